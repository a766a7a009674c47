import assert from 'node:assert/strict';
import { BookkeepingService } from '../../../src/desktop/services/bookkeeping-service.ts';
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

/** The club's cash book over the fixture's store: a bank account and a cash box from 2025-01-01. */
export interface CashbookOfFixture {
  cashbook: BookkeepingService;
  bankId: string;
  cashId: string;
  /** The default income category "Spenden". */
  incomeId: string;
  /** The default expense category "Büromaterial". */
  expenseId: string;
}

export async function openCashbook(f: RegisterFixture): Promise<CashbookOfFixture> {
  let counter = 0;
  const cashbook = new BookkeepingService(f.store, { clock: f.clock, createId: (prefix) => `${prefix}_cb_${String((counter += 1)).padStart(4, '0')}` });
  const [bank, cash] = await cashbook.createAccounts({
    accounts: [
      { type: 'bank', name: 'Girokonto', bankName: 'Sparkasse', iban: 'DE89370400440532013000', openingBalanceCents: 100_000, openingDate: '2025-01-01' },
      { type: 'cash', name: 'Handkasse', openingBalanceCents: 5_000, openingDate: '2025-01-01' },
    ],
  });
  const categories = (await f.workspace()).categories as JsonRecord[];
  const categoryId = (name: string) => categories.find((category) => category.name === name)!.id as string;
  return { cashbook, bankId: bank.id, cashId: cash.id, incomeId: categoryId('Spenden'), expenseId: categoryId('Büromaterial') };
}

/** The attempt fails with the message and leaves the stored workspace exactly as it was. */
export async function refusedUnchanged(f: RegisterFixture, attempt: Promise<unknown>, message: string): Promise<void> {
  const before = await f.workspace();
  await assert.rejects(attempt, { message });
  assert.deepEqual(await f.workspace(), before);
}

/** The billing log's entries of one event type, oldest first. */
export async function billingAuditOf(f: RegisterFixture, eventType: string): Promise<JsonRecord[]> {
  return (await f.workspace()).billing.auditEntries.filter((entry: JsonRecord) => entry.eventType === eventType);
}
