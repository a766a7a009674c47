/*
 * Checks how a year's charge rows treat additional members whose contribution is included with
 * that of the main tenant on the same parcel. Each test builds a tenant and a member in a newly
 * opened register, sometimes adds existing notices, and reads the rows and issues from one
 * summary. A working link moves the member's contribution to the main tenant's line, which names
 * the member. A broken or contradicted link is reported as an issue that lists the recipients
 * concerned. The summary is worked out from the stored state on each call, so a test changes the
 * register or the store first and asks again.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { additionalMember, mainTenant, seedDocument } from './billing-fixture.ts';
import { ANNA, openRegister, type RegisterFixture } from './register-fixture.ts';

let f: RegisterFixture;
beforeEach(async () => {
  f = await openRegister();
});

/**
 * The keys match those of the member entry on a contribution line, so the same object serves as
 * the person's data and, spread, as the snapshot in a seeded notice.
 */
const ZOE = { name: 'Zoe Zusatz', street: 'Rosenweg 5', postalCode: '04109', city: 'Leipzig' };
const NO_UNIQUE_MAIN = 'Für ein enthaltenes Zusatzmitglied fehlt eine eindeutige Hauptpächter-Zuordnung auf derselben Parzelle.';
const CONTRADICTING = 'Für Hauptpächter oder Zusatzmitglied besteht in diesem Jahr bereits eine widersprechende Rechnung 1. Bitte zuerst die bestehenden Rechnungen klären.';

async function summary(year = '2025') {
  return f.billing.getSummary(year);
}

/**
 * The exclamation mark only quiets the type check; a recipient without a row still gives undefined
 * at run time.
 */
function row(rows: JsonRecord[], recipientId: string): JsonRecord {
  return rows.find((entry) => entry.recipientId === recipientId)!;
}

/**
 * Reduces a line to what these tests compare. The third value is undefined on lines that name no
 * members.
 */
function membership(line: JsonRecord): [string, number, unknown] {
  return [line.description, line.amountCents, line.includedAdditionalMembers];
}

/** Further positions of a recipient's year, entered in the recipient form. */
async function furtherPositions(recipientId: string, contribution: string, lines: JsonRecord[]): Promise<void> {
  // The current recipient is read and spread first, so that the update changes only the year's
  // values and does not drop the name or address. Contributions are given as form text, "69,50"
  // for 6950 cents, but line amounts as cents.
  const recipient = (await f.recipients()).find((entry) => entry.id === recipientId)!;
  await f.billing.updateRecipient(recipientId, { ...recipient, annualYear: '2025', contribution, additionalLines: lines });
}

describe('included additional members in the annual charge rows', () => {
  it('bills the member with its main tenant, naming it on the first contribution line only', async () => {
    // Its parcel is handed to the member below; sharing the parcel is what ties the two together.
    const anna = await mainTenant(f, 'P12', ANNA);
    const zoe = await additionalMember(f, anna.parcelId, ZOE, 'included_with_main');
    await furtherPositions(anna.recipientId, '69,50', [{ description: 'Versicherungsanteil Zusatz', amountCents: 300 }, { description: 'Laubengeld', amountCents: 100 }]);
    await furtherPositions(zoe.recipientId, '15,00', [
      { description: 'Mitgliedsbeitrag extra', amountCents: 200 },
      { description: 'Mitgliedsbeitragsanteil Verband', amountCents: 400 },
    ]);
    const { annualChargeRows: rows, annualIncludedMemberIssues: issues } = await summary();
    assert.deepEqual(issues, []);
    const main = row(rows, anna.recipientId);
    // The further insurance line of 300 is gone because it counts as a membership charge, while
    // "Laubengeld" stays: 6950 + 100 = 7050. The line holds a full copy of the member's address.
    assert.deepEqual(main.lines.map(membership), [
      ['Mitgliedsbeitrag Hauptpächter', 6950, [{
        personId: zoe.personId, billingRecipientId: zoe.recipientId, name: 'Zoe Zusatz', street: 'Rosenweg 5', postalCode: '04109', city: 'Leipzig',
      }]],
      ['Laubengeld', 100, undefined],
    ]);
    assert.deepEqual([main.includedWithMain, main.contributionCents, main.totalCents], [false, 6950, 7050]);
    // The 15,00 entered and "Mitgliedsbeitrag extra" both fall away. "Mitgliedsbeitragsanteil
    // Verband" stays with the member although it starts with the same letters, so a plain prefix
    // match would be too broad.
    const member = row(rows, zoe.recipientId);
    assert.deepEqual([member.includedWithMain, member.contributionCents, member.lines.map(membership)], [
      true, 0, [['Mitgliedsbeitragsanteil Verband', 400, undefined]],
    ]);
  });

  it('keeps a separately paying member on its own contribution', async () => {
    const anna = await mainTenant(f, 'P12', ANNA);
    const zoe = await additionalMember(f, anna.parcelId, ZOE, 'separate');
    const rows = (await summary()).annualChargeRows;
    // The standard contribution of 1500 stays on the member's own row, and the main tenant's line
    // names nobody.
    assert.deepEqual(row(rows, zoe.recipientId).lines.map(membership), [['Mitgliedsbeitrag Zusatzmitglied', 1500, undefined]]);
    assert.equal(row(rows, anna.recipientId).lines[0].includedAdditionalMembers, undefined);
  });

  it('reports a member without main tenant in the year for every notice of the year, and still bills it with none', async () => {
    // The tenancy begins after 2025 has ended, so the parcel has no main tenant in the year asked
    // for.
    const anna = await mainTenant(f, 'P12', ANNA, { startsOn: '2026-02-01' });
    const zoe = await additionalMember(f, anna.parcelId, ZOE, 'included_with_main');
    const { annualChargeRows: rows, annualIncludedMemberIssues: issues } = await summary();
    // No main tenant can be named, so the list holds the member alone and `unscoped` widens the
    // issue to the whole year.
    assert.deepEqual(issues, [{ message: NO_UNIQUE_MAIN, recipientIds: [zoe.recipientId], unscoped: true }]);
    // The member does not fall back to a contribution of its own: the row stays included and empty
    // until the link is settled.
    assert.deepEqual([row(rows, zoe.recipientId).includedWithMain, row(rows, zoe.recipientId).lines], [true, []]);
    // In 2026 the tenancy runs and the link holds.
    assert.deepEqual((await summary('2026')).annualIncludedMemberIssues, []);
  });

  it('reports an incomplete address for the member and its main tenant', async () => {
    const anna = await mainTenant(f, 'P12', ANNA);
    // Street and postal code are missing. Both recipients are listed, since the address would be
    // printed on the main tenant's notice.
    const zoe = await additionalMember(f, anna.parcelId, { name: 'Zoe Zusatz', city: 'Leipzig' }, 'included_with_main');
    assert.deepEqual((await summary()).annualIncludedMemberIssues, [{
      message: 'Für ein enthaltenes Zusatzmitglied fehlt die vollständige Anschrift unter Personen & Parzellen.',
      recipientIds: [zoe.recipientId, anna.recipientId],
      unscoped: false,
    }]);
  });

  it('reports a Rechnung 1 of the main tenant without the member, and links again once it is cancelled', async () => {
    const anna = await mainTenant(f, 'P12', ANNA);
    const zoe = await additionalMember(f, anna.parcelId, ZOE, 'included_with_main');
    // This notice carries no member entry, so for 2025 it says something other than the link does.
    const notice = await seedDocument(f, anna.recipientId, { fiscalYear: '2025' });
    assert.deepEqual((await summary()).annualIncludedMemberIssues, [{ message: CONTRADICTING, recipientIds: [zoe.recipientId, anna.recipientId], unscoped: false }]);
    // Once cancelled, the notice no longer counts against the link, and the member is named again.
    await f.store.update((draft) => {
      draft.billing.documents.find((document: JsonRecord) => document.id === notice.id)!.status = 'cancelled';
    });
    const rows = (await summary()).annualChargeRows;
    assert.equal(row(rows, anna.recipientId).lines[0].includedAdditionalMembers.length, 1);
  });

  it('accepts a notice that already names the member, but not one on the member\'s own notice', async () => {
    const anna = await mainTenant(f, 'P12', ANNA);
    const zoe = await additionalMember(f, anna.parcelId, ZOE, 'included_with_main');
    // Person and recipient ids identify the member; the address fields complete the entry in the
    // form the charge row produces.
    const snapshot = { personId: zoe.personId, billingRecipientId: zoe.recipientId, ...ZOE };
    await seedDocument(f, anna.recipientId, {
      lines: [{ description: 'Mitgliedsbeitrag Hauptpächter', amountCents: 6950, includedAdditionalMembers: [snapshot] }],
    });
    assert.deepEqual((await summary()).annualIncludedMemberIssues, []);
    // Now the member would pay twice: on the main tenant's notice and on its own. The correct
    // notice above does not outweigh that.
    await seedDocument(f, zoe.recipientId, { lines: [{ description: 'Mitgliedsbeitrag Zusatzmitglied', amountCents: 1500 }] });
    assert.deepEqual((await summary()).annualIncludedMemberIssues, [{ message: CONTRADICTING, recipientIds: [zoe.recipientId, anna.recipientId], unscoped: false }]);
  });

  it('reports a member switched back to paying separately after a notice named it', async () => {
    const anna = await mainTenant(f, 'P12', ANNA);
    const zoe = await additionalMember(f, anna.parcelId, ZOE, 'included_with_main');
    await seedDocument(f, anna.recipientId, {
      lines: [{ description: 'Mitgliedsbeitrag Hauptpächter', amountCents: 6950, includedAdditionalMembers: [{ personId: zoe.personId, billingRecipientId: zoe.recipientId, ...ZOE }] }],
    });
    // The notice is already out when the mode changes, so a separate contribution would charge the
    // member a second time for the year.
    await f.register.updatePerson(zoe.personId, { additionalMemberContributionMode: 'separate' });
    const { annualChargeRows: rows, annualIncludedMemberIssues: issues } = await summary();
    assert.deepEqual(issues, [{
      message: 'Für dieses Zusatzmitglied wurde in diesem Abrechnungsjahr bereits ein gemeinsamer Mitgliedsbeitrag ausgewiesen.',
      recipientIds: [zoe.recipientId, anna.recipientId],
      unscoped: false,
    }]);
    // The row follows the new mode at once; it is the issue that points out the conflict with the
    // notice.
    assert.equal(row(rows, zoe.recipientId).includedWithMain, false);
  });

  it('leaves a member whose membership ended before the year alone', async () => {
    const anna = await mainTenant(f, 'P12', ANNA);
    const zoe = await additionalMember(f, anna.parcelId, ZOE, 'included_with_main', '2020-01-01');
    // The membership ends on the last day before 2025, so it does not reach into the year by even
    // one day.
    await f.register.endOccupancy(zoe.occupancyId, { endsOn: '2024-12-31', reason: 'Austritt zum Jahresende' });
    await f.store.update((draft) => {
      // Billed on for the year as an active recipient, as an older file may hold it.
      draft.billing.recipients.find((recipient: JsonRecord) => recipient.id === zoe.recipientId)!.active = true;
    });
    const { annualChargeRows: rows, annualIncludedMemberIssues: issues } = await summary();
    // The row has to exist: a missing one would give undefined, which is not equal to false here.
    assert.deepEqual([issues, row(rows, zoe.recipientId)?.includedWithMain], [[], false]);
  });

  it('lists nobody on the notice of a main tenant who pays no contribution, and drops its other membership lines', async () => {
    const anna = await mainTenant(f, 'P12', ANNA);
    await additionalMember(f, anna.parcelId, ZOE, 'included_with_main');
    const recipient = (await f.recipients()).find((entry) => entry.id === anna.recipientId)!;
    // A contribution of 0 leaves no contribution line, and the insurance share goes with it as a
    // membership charge.
    await f.billing.updateRecipient(anna.recipientId, {
      ...recipient, annualYear: '2025', contribution: '0', additionalLines: [{ description: 'Versicherungsanteil', amountCents: 300 }, { description: 'Umlage Wasser', amountCents: 50 }],
    });
    const main = row((await summary()).annualChargeRows, anna.recipientId);
    // Only the water share is left, and it names nobody: members are listed on a contribution line
    // or not at all.
    assert.deepEqual(main.lines.map(membership), [['Umlage Wasser', 50, undefined]]);
  });
});
