/*
 * Checks what the billing service reports back: the yearly summary with its counts, open amounts,
 * charge rows and warnings, and the sorted document list. Every test starts on a newly opened
 * register. Recipients and settings mostly go in through the service, documents through a seeding
 * helper, and states the tests want exactly so are written straight into the store. The results
 * are then read through `getSummary` or `listDocuments`. The fixture's clock decides the current
 * year, so expectations such as 2025 hold whatever day the tests run.
 */
import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';
import { BillingService } from '../../../src/desktop/services/billing-service.ts';
import { defaultAnnualSettlement } from '../../../src/shared/billing/annual-settlement.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { seedDocument } from './billing-fixture.ts';
import { openRegister, type RegisterFixture } from './register-fixture.ts';

let f: RegisterFixture;
beforeEach(async () => {
  f = await openRegister();
});

/**
 * The gap before the euro sign is a no-break space. With an ordinary space the strict comparisons
 * of formatted amounts would fail, although the two texts look the same.
 */
const ZERO = '0,00\u00a0€';
const tenant = (parcelNo: string, fields: JsonRecord = {}) => ({ parcelNo, name: `Pächter ${parcelNo}`, ...fields });

/**
 * Edits the billing part of the stored workspace inside one store update, past the billing service
 * and its input handling. The callback has to change the draft in place, because its return value
 * is dropped.
 */
async function storedChanges(change: (billing: JsonRecord) => void): Promise<void> {
  await f.store.update((draft) => {
    change(draft.billing as JsonRecord);
  });
}

describe('getSummary: counts, open amounts and years', () => {
  it('gives an empty overview for a new club, with the current year', async () => {
    const summary = await f.billing.getSummary();
    // Settings are blanked on both sides because strict `deepEqual` tells a key holding
    // `undefined` from a missing key. Their one value of interest is checked separately below.
    assert.deepEqual({ ...summary, settings: undefined }, {
      recipients: 0, occupiedParcels: 0, vacantParcels: 0, documents: 0, openCents: 0, open: ZERO,
      openIncludingDunningCents: 0, openIncludingDunning: ZERO, dunningHistoryEntries: 0,
      settings: undefined,
      specialInvoiceCatalog: { categories: [], standardItems: [] },
      annualYear: '2025', annualChargeRows: [], annualIncludedMemberIssues: [], annualChargeTotalCents: 0, years: ['2025'],
      documentNumberConflicts: 0, documentNumberConflictNotice: '',
    });
    assert.equal(summary.settings.mainTenantContributionCents, 6950);
  });

  it('counts active recipients, occupied parcels by their parent parcel and vacant parcels; rows in parcel order', async () => {
    await f.billing.createRecipient(tenant('13'));
    await f.billing.createRecipient(tenant('12-ZM1', { role: 'additional_member', parentParcelNo: '12' }));
    await f.billing.createRecipient(tenant('12'));
    await f.billing.createRecipient({ parcelNo: '14', role: 'vacant' });
    await f.billing.createRecipient(tenant('15'));
    await f.billing.createRecipient({ parcelNo: 'VH', role: 'clubhouse' });
    // Two tenant records of one parent parcel count as one occupied parcel.
    await f.billing.createRecipient(tenant('16A', { parentParcelNo: '16' }));
    await f.billing.createRecipient(tenant('16B', { parentParcelNo: '16' }));
    // Eight recipients were created, and switching off parcel 15 leaves seven. The occupied
    // parcels are 12, 13 and 16: 12-ZM1 falls under its parent 12, and 16A and 16B fall together
    // under 16. The clubhouse counts as a recipient but neither as occupied nor as vacant, and
    // like the vacant parcel it gets no charge row.
    await storedChanges((billing) => {
      billing.recipients.find((r: JsonRecord) => r.parcelNo === '15').active = false;
    });
    const summary = await f.billing.getSummary();
    assert.deepEqual([summary.recipients, summary.occupiedParcels, summary.vacantParcels], [7, 3, 1]);
    assert.deepEqual(summary.annualChargeRows.map((row) => [row.parcelNo, row.role, row.includedWithMain]), [
      ['12', 'tenant', false], ['12-ZM1', 'additional_member', false], ['13', 'tenant', false], ['16A', 'tenant', false], ['16B', 'tenant', false],
    ]);
    // Four tenants owe the main contribution of 6950 cents, and the additional member owes 1500,
    // so the total is 27800 + 1500 = 29300 cents.
    assert.deepEqual(summary.annualChargeRows.map((row) => row.totalCents), [6950, 1500, 6950, 6950, 6950]);
    assert.equal(summary.annualChargeTotalCents, 4 * 6950 + 1500);
  });

  it('keeps the stored order of rows whose parcel identifiers order equally', async () => {
    await f.billing.createRecipient(tenant('P2'));
    await f.billing.createRecipient(tenant('P07'));
    await f.billing.createRecipient(tenant('P7'));
    await storedChanges((billing) => {
      // The copy needs an id of its own but keeps parcel P2. Appended as the last recipient, it
      // must still come out directly behind the row it was copied from. P7 also comes out ahead of
      // P07, although it was created later.
      billing.recipients.push({ ...billing.recipients[0], id: 'recipient_copy', name: 'Zweite Zeile' });
    });
    const rows = (await f.billing.getSummary()).annualChargeRows;
    assert.deepEqual(rows.map((row) => [row.parcelNo, row.name]), [['P2', 'Pächter P2'], ['P2', 'Zweite Zeile'], ['P7', 'Pächter P7'], ['P07', 'Pächter P07']]);
  });

  it('sums what is open over the selected year, leaving out cancelled and draft documents', async () => {
    const ids = [];
    for (const parcelNo of ['P1', 'P2', 'P3', 'P4', 'P5']) ids.push((await f.billing.createRecipient(tenant(parcelNo))).id);
    await seedDocument(f, ids[0], { fiscalYear: '2024', lines: [{ description: 'Pacht', amountCents: 3000 }] });
    await seedDocument(f, ids[1], { fiscalYear: '2025', lines: [{ description: 'Pacht', amountCents: 8000 }], payments: [{ id: 'p', amountCents: 3000 }] });
    await seedDocument(f, ids[2], { fiscalYear: '2025', lines: [{ description: 'Pacht', amountCents: 2000 }], status: 'cancelled' });
    await seedDocument(f, ids[3], { fiscalYear: '2025', lines: [{ description: 'Pacht', amountCents: 700 }], status: 'draft' });
    // The document count and the open sum follow different rules: cancelled and draft documents of
    // 2025 are counted, giving 3, but add nothing to what is open. That leaves the second document
    // with 8000 - 3000 = 5000 cents.
    const year = await f.billing.getSummary('2025');
    assert.deepEqual([year.documents, year.openCents, year.open, year.annualYear], [3, 5000, '50,00\u00a0€', '2025']);
    // Without a year all four documents count, and the open sum is 3000 from 2024 plus 5000 from
    // 2025. `annualYear` still needs one year, so a missing filter is not the same as filtering by
    // the current year.
    const all = await f.billing.getSummary();
    assert.deepEqual([all.documents, all.openCents, all.openIncludingDunningCents], [4, 8000, 8000]);
    // The year may also come as a number, and 0 means no filter, just like leaving it out.
    assert.deepEqual([(await f.billing.getSummary(2024)).openCents, (await f.billing.getSummary(0)).documents], [3000, 4]);
  });

  it('counts a dunning fee into what is open, once, and counts the dunning entries on the desktop', async () => {
    const { id } = await f.billing.createRecipient(tenant('P1'));
    await seedDocument(f, id, {
      lines: [{ description: 'Pacht', amountCents: 10000 }],
      dunningHistory: [{ id: 'dunning_1', stufenId: 'mahnung_1', stufe: 2, gebuehrCents: 500, mahnungsdatum: '2025-05-01' }],
    });
    // Both open figures are 10000 + 500 = 10500 cents. The fee is already part of `openCents`, so
    // adding the dunning history again for the second figure would give 11000.
    const summary = await f.billing.getSummary();
    assert.deepEqual(
      [summary.openCents, summary.openIncludingDunningCents, summary.openIncludingDunning, summary.dunningHistoryEntries],
      [10500, 10500, '105,00\u00a0€', 1],
    );
  });

  it('lists every year the billing data mention, sorted, without repeats', async () => {
    // Each year comes from a source of its own, so a source that is no longer read shows up as one
    // missing year: 2022 from a recipient's charges, 2023 from a document, 2027 to 2029 from three
    // kinds of settings, 2024 from a settlement and 2021 from an inactive recipient. 2025 is the
    // current year.
    const { id } = await f.billing.createRecipient(tenant('P1', { annualYear: '2022', rent: '10,00' }));
    await seedDocument(f, id, { fiscalYear: '2023' });
    await f.billing.saveSettings({ specialAreasYear: '2027', boardCompensation: '100' });
    await f.billing.saveSettings({ specialAreasYear: '2028', annualShareAllocation: { areas: 'parcel' } });
    await f.billing.saveSettings({ specialAreasYear: '2029', specialAreas: [{ name: 'Parkplatz', area: '10', rate: '1' }] });
    await storedChanges((billing) => {
      billing.annualSettlements['2024'] = defaultAnnualSettlement('2024');
      billing.recipients.push({ id: 'recipient_old', parcelNo: 'P9', name: 'Alt', role: 'tenant', active: false, annualCharges: { 2021: { rentCents: 1 } } });
    });
    assert.deepEqual((await f.billing.getSummary()).years, ['2021', '2022', '2023', '2024', '2025', '2027', '2028', '2029']);
    // A selected year is listed even when no data mention it, so a year picker can show its own
    // selection.
    assert.deepEqual((await f.billing.getSummary('2030')).years.at(-1), '2030');
  });

  it('names the numbers the sync found issued on two devices, each once, over all years', async () => {
    const { id } = await f.billing.createRecipient(tenant('P1'));
    const numbers = [['2024', 'RE-2024-0007', true], ['2025', 'RE-2024-0007', true], ['2025', 'RE-2025-0002', true], ['2025', 'RE-2025-0002', true], ['2025', 'RE-2025-0003', false]] as const;
    for (const [fiscalYear] of numbers) await seedDocument(f, id, { fiscalYear, documentType: 'custom' });
    // Two documents of 2024 or 2025 sharing a number is not what gets counted. Before the sync's
    // flag is set, the result is zero and an empty notice.
    assert.deepEqual([(await f.billing.getSummary()).documentNumberConflicts, (await f.billing.getSummary()).documentNumberConflictNotice], [0, '']);
    await storedChanges((billing) => {
      billing.documents.forEach((document: JsonRecord, index: number) => {
        document.documentNo = numbers[index][1];
        if (numbers[index][2]) document.numberConflict = true;
      });
    });
    const summary = await f.billing.getSummary('2025');
    // The count is of flagged documents, four here, while the notice names the two distinct
    // numbers. Although 2025 is selected, the flagged document of 2024 is included, and the
    // unflagged RE-2025-0003 stays out.
    assert.equal(summary.documentNumberConflicts, 4);
    assert.equal(summary.documentNumberConflictNotice, 'Doppelte Rechnungsnummern nach dem Geräteabgleich: RE-2024-0007, RE-2025-0002 wurden auf '
      + 'mehreren Geräten vergeben. Die Forderungen bleiben unverändert; bitte prüfen und bei Bedarf eine davon stornieren und neu ausstellen.');
  });

  it('fails as a whole when one row cannot be computed, and only for that year', async () => {
    await f.billing.createRecipient(tenant('P1'));
    await f.billing.createRecipient(tenant('P2'));
    await storedChanges((billing) => {
      // Area shares without a price per square metre cannot be turned into an amount. The record
      // sits under 2025 alone, so the summary of 2024 still delivers both rows.
      billing.recipients[1].annualCharges = { 2025: { communityAreaShareSqm: 10, vacantParcelAreaShareSqm: 5 } };
    });
    await assert.rejects(f.billing.getSummary(), { message: 'Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m².' });
    assert.equal((await f.billing.getSummary('2024')).annualChargeRows.length, 2);
  });
});

describe('getSummary: the year of the local calendar', () => {
  const zone = process.env.TZ;
  after(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted again. Otherwise later tests would run in a wrong
    // zone.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('takes the current year from the injected clock on the local calendar', async () => {
    // At 23:30 UTC on 31 December it is already 00:30 on 1 January in Berlin. The same instant
    // therefore belongs to 2026 there and to 2025 in UTC.
    f.clock.set('2025-12-31T23:30:00.000Z');
    process.env.TZ = 'Europe/Berlin';
    assert.equal((await f.billing.getSummary()).annualYear, '2026');
    process.env.TZ = 'UTC';
    assert.equal((await f.billing.getSummary()).annualYear, '2025');
    assert.equal((await f.billing.getSummary('')).annualYear, '2025');
  });
});

describe('the Android form of the billing service', () => {
  it('has no dunning figures, no SEPA operations and keeps no SEPA data', async () => {
    // Both services work on the same store, so what one saves the other finds. The casts allow
    // looking for keys that the declared types may not offer.
    const android = new BillingService(f.store, { host: 'android' });
    const summary = await android.getSummary() as unknown as JsonRecord;
    for (const key of ['openIncludingDunningCents', 'openIncludingDunning', 'dunningHistoryEntries']) assert.equal(key in summary, false, key);
    for (const operation of ['saveSepaMandate', 'previewSepaDirectDebit', 'createSepaDirectDebitExport', 'listSepaExports']) {
      assert.equal(operation in android, false, operation);
    }
    const recipient = await android.createRecipient({ ...tenant('P1'), sepaMandate: { iban: 'DE89', mandateReference: 'M-1' } }, 'Android');
    assert.equal('sepaMandate' in recipient, false);
    // The desktop service stores the SEPA settings first. The later Android save has to leave them
    // as stored instead of taking its own values or clearing them, or a save on the phone would
    // wipe the desktop's data.
    await f.billing.saveSettings({ creditorIdentifier: 'DE98ZZZ09999999999', sepaEnabled: true });
    const settings = await android.saveSettings({ creditorIdentifier: 'X', sepaEnabled: 'transfer' }, 'Android');
    assert.deepEqual([settings.creditorIdentifier, settings.sepaEnabled], ['DE98ZZZ09999999999', true]);
    assert.equal((await f.workspace()).billing.auditEntries.at(-1).actor, 'Android');
  });
});

describe('listDocuments', () => {
  it('lists every document as its view by parcel, newest year, then number; a missing recipient first', async () => {
    const two = await f.billing.createRecipient(tenant('P2'));
    const ten = await f.billing.createRecipient(tenant('P10'));
    await seedDocument(f, ten.id, { fiscalYear: '2025', documentType: 'custom', title: 'Sonderrechnung' });
    await seedDocument(f, two.id, { fiscalYear: '2024' });
    await seedDocument(f, ten.id, { fiscalYear: '2025', documentType: 'custom', title: 'Sonderrechnung', status: 'cancelled' });
    await seedDocument(f, two.id, { fiscalYear: '2025', payments: [{ id: 'p', amountCents: 2500 }] });
    await seedDocument(f, 'recipient_gone', { fiscalYear: '2023' });
    const documents = await f.billing.listDocuments();
    // Sequence numbers follow the order of seeding, 1 to 5. P2 comes before P10 because the digits
    // compare as a number, within P2 the year 2025 comes before 2024, and within P10 sequence 1
    // comes before 3.
    assert.deepEqual(documents.map((d) => [d.recipient?.parcelNo ?? null, d.fiscalYear, d.sequence, d.status]), [
      [null, '2023', 5, 'issued'], ['P2', '2025', 4, 'partially_paid'], ['P2', '2024', 2, 'issued'], ['P10', '2025', 1, 'issued'], ['P10', '2025', 3, 'cancelled'],
    ]);
    assert.deepEqual([documents[1].paidCents, documents[1].outstandingCents, documents[1].totalCents], [2500, 7500, 10000]);
    // The views are read-only. Writing to one throws, as ES modules run in strict mode, and the
    // stored recipient keeps its name.
    assert.throws(() => { documents[1].recipient!.name = 'geändert'; }, TypeError);
    assert.equal((await f.recipients())[0].name, 'Pächter P2');
    // Strict `equal` compares object identity, so this fails if the list is built anew although
    // nothing was written in between.
    assert.equal(await f.billing.listDocuments(), documents, 'read again unchanged, the list is the very same');
  });
});
