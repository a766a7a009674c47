import { billingState } from '../../../src/shared/billing/billing-state.ts';
import { newDocument } from '../../../src/shared/billing/billing-documents.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import type { RegisterFixture } from './register-fixture.ts';

let seeded = 0;

/** A main tenant from the register: person, parcel and occupancy, and the recipient it projects. */
export async function mainTenant(
  f: RegisterFixture,
  parcelNo: string,
  person: JsonRecord,
  extra: { areaSqm?: number; startsOn?: string; personId?: string } = {},
): Promise<{ personId: string; parcelId: string; occupancyId: string; recipientId: string }> {
  const personId = extra.personId ?? (await f.register.createPerson(person)).id;
  const parcel = await f.register.createParcel({ parcelNo, areaSqm: extra.areaSqm ?? 0 });
  const occupancy = await f.register.assignOccupancy({ personId, parcelId: parcel.id, role: 'main_tenant', startsOn: extra.startsOn ?? '2020-01-01' });
  const recipient = (await f.recipients()).find((entry) => entry.directoryOccupancyId === occupancy.id)!;
  return { personId, parcelId: parcel.id, occupancyId: occupancy.id, recipientId: recipient.id };
}

/** An additional member on an existing parcel, contributing separately or with the main tenant. */
export async function additionalMember(
  f: RegisterFixture,
  parcelId: string,
  person: JsonRecord,
  mode: 'separate' | 'included_with_main',
  startsOn = '2020-01-01',
): Promise<{ personId: string; occupancyId: string; recipientId: string }> {
  const created = await f.register.createPerson({ ...person, roles: ['additional_member'], additionalMemberContributionMode: mode });
  const occupancy = await f.register.assignOccupancy({ personId: created.id, parcelId, role: 'additional_member', startsOn });
  const recipient = (await f.recipients()).find((entry) => entry.directoryOccupancyId === occupancy.id)!;
  return { personId: created.id, occupancyId: occupancy.id, recipientId: recipient.id };
}

/**
 * A document written straight into the store, as the issuing operations of a later step will
 * write it; the tests use it as existing data.
 */
export async function seedDocument(f: RegisterFixture, recipientId: string, fields: JsonRecord = {}): Promise<JsonRecord> {
  return f.store.update((draft) => {
    const billing = billingState(draft as JsonRecord);
    const recipient = billing.recipients.find((entry) => entry.id === recipientId) ?? { id: recipientId, name: '', parcelNo: '' };
    const { status, payments, settlementCharges, dunningHistory, ...input } = fields;
    const document = newDocument(billing, {
      documentType: 'contribution_notice',
      issuedOn: '2025-03-01',
      dueOn: '2025-03-31',
      title: 'Mitteilung Beiträge & Pacht',
      lines: [{ description: 'Pacht', amountCents: 10000 }],
      ...input,
    }, 'Lokaler Benutzer', recipient, { createId: (prefix) => `${prefix}_seed_${(seeded += 1)}`, clock: () => new Date('2025-03-01T09:00:00.000Z') });
    Object.assign(document, {
      ...(status ? { status } : {}),
      ...(payments ? { payments } : {}),
      ...(settlementCharges ? { settlementCharges } : {}),
      ...(dunningHistory ? { dunningHistory } : {}),
    });
    billing.documents.push(document);
    return document;
  });
}
