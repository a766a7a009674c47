/*
 * Pins how the service opens, saves and previews a year's utility readings and work hours. A save
 * turns form text into numbers, keeps some stored fields out of the form's reach, calculates the
 * preview, stores the year and carries end readings into the following one. Opening a year runs
 * the same calculation on the stored record, but reports a failure beside an empty preview where a
 * save refuses. Most tests therefore compare three places: the returned view, the stored year and
 * the audit log. Clock and store come from the register fixture, which is opened anew for each
 * test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { BillingReadings } from '../../../src/desktop/services/billing-reading.ts';
import { defaultAnnualSettlement } from '../../../src/shared/billing/annual-settlement.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import {
  billingAudit,
  changeStoredBilling,
  NO_WORK_HOURS,
  reading,
  storedYear,
  tenants,
  yearInput,
} from './annual-settlement-fixture.ts';
import { openRegister, START, type RegisterFixture } from './register-fixture.ts';

let f: RegisterFixture;
beforeEach(async () => {
  f = await openRegister();
});

/**
 * Shared by the tests that expect no calculation result: each summary list must be present and
 * empty, not missing.
 */
const EMPTY_TOTALS = { totalCents: 0, utilitySummaries: [], sharedFeeSummaries: [], workHourSummaries: [] };

describe('getAnnualSettlement', () => {
  it('opens a year nobody saved with the default record: the year before as consumption year, ten hours at 15,00 € per group', async () => {
    // The names are crossed on purpose of the check: p1 holds the id of parcel P2 and p2 that of
    // P1. The preview below lists p2 first, so it is ordered by parcel number and not by creation.
    const [p1, p2] = await tenants(f, 'P2', 'P1');
    const view = await f.billing.getAnnualSettlement();
    // The view adds the two correction lists and a time to the default record, so callers can read
    // them without first asking whether the year was ever saved.
    assert.deepEqual(view.data, { ...defaultAnnualSettlement('2025'), meterOpeningCorrections: [], meterReplacementCorrections: [], updatedAt: START });
    assert.equal(view.data.consumptionYear, '2024');
    assert.deepEqual(view.preview.settlements.map((settlement) => [settlement.recipient.id, settlement.lines.map((line) => line.description)]), [
      [p2, ['Nicht geleistete Arbeitsstunden: 10 h × 15,00 €']], [p1, ['Nicht geleistete Arbeitsstunden: 10 h × 15,00 €']],
    ]);
    // No utility is configured in the default record, so no reading can be incomplete and the year
    // counts as ready.
    assert.deepEqual([view.preview.totals.utilitySummaries, view.preview.readyForDocuments, view.previewError], [[], true, undefined]);
    assert.deepEqual([view.meterStartReview.fiscalYear, view.meterStartReview.compatible, view.meterStartReview.rows], ['2025', false, []]);
    // A read stores nothing.
    assert.equal(await storedYear(f, '2025'), undefined);
  });

  it('reads a year text by its first four characters and refuses one that is no year', async () => {
    // The text is trimmed before it is cut; otherwise the leading blank would take one of the four
    // characters and leave " 202".
    assert.equal((await f.billing.getAnnualSettlement(' 2026 Entwurf')).data.fiscalYear, '2026');
    assert.equal((await f.billing.getAnnualSettlement(2023)).data.consumptionYear, '2022');
    // Four characters are not enough: "20x5" has the right length but is refused for the letter.
    await assert.rejects(f.billing.getAnnualSettlement('20x5'), { message: 'Bitte ein vierstelliges Abrechnungsjahr angeben.' });
  });

  // A record that lacks the consumption year gets its own fiscal year, unlike a new record, which
  // gets the year before. Changing that fallback would shift the period by which old years are
  // prorated.
  it('bills an old record without consumption year for its own fiscal year, tenancy proration included', async () => {
    const [early] = await tenants(f, 'P1');
    const late = (await f.billing.createRecipient({ parcelNo: 'P2', name: 'Pächter 2', tenantSince: '2024-07-01' })).id;
    // Changes the stored data directly, because a save would fill in the consumption year this
    // test needs to be absent.
    await changeStoredBilling(f, (billing) => {
      billing.annualSettlements['2024'] = {
        fiscalYear: '2024',
        utilities: { electricity: { invoiceAmountCents: 1000, baseCostCents: 1000, readingsByRecipientId: {} } },
        workHours: NO_WORK_HOURS,
      };
    });
    const view = await f.billing.getAnnualSettlement('2024');
    assert.equal(view.data.consumptionYear, '2024');
    // The base price of 1000 cents is split into 500 each before proration. The later tenant then
    // owes 500 × 184 / 366 = 251.37, billed as 251, and the 249 cents left over are not moved to
    // the other tenant. The 366 days show that leap year 2024 is the period used.
    assert.deepEqual(view.preview.settlements.map((settlement) => [settlement.recipient.id, settlement.totalCents]), [[early, 500], [late, 251]]);
    assert.equal(view.preview.settlements[1].lines[0].description, 'Strom: Anteil Grundpreis (anteilig 184/366 Tage; Jahresbetrag 5,00 €)');
  });

  it('opens a stored year that no longer calculates with an empty preview and the reason, while save and run still refuse', async () => {
    const [tenant] = await tenants(f, 'P1');
    // This member keeps the club from having no settlement recipients at all, a case that gives a
    // ready, empty preview and no error. Being an additional member, it bears no share of the base
    // price.
    await f.billing.createRecipient({ parcelNo: 'P1-ZM1', name: 'Zusatz Eins', role: 'additional_member', parentParcelNo: 'P1' });
    const input = yearInput('2025', { electricity: { invoiceAmount: '100,00', baseCost: '100,00' }, workHours: NO_WORK_HOURS });
    await f.billing.saveAnnualSettlement(input);
    // Making the one paying parcel vacant leaves the stored base price of 100,00 € with nobody to
    // share it, so a year that was saved without trouble can no longer be calculated.
    await f.billing.updateRecipient(tenant, { parcelNo: 'P1', name: 'Pächter 1', role: 'vacant' });
    const message = 'Strom: Für Grundpreis und Abweichung / Verlust fehlt eine zahlende Parzelle. Bitte mindestens eine Parzelle für diese Verteilung freigeben.';
    const view = await f.billing.getAnnualSettlement('2025');
    // Opening must not throw here: the user needs the stored values on screen to correct them. The
    // error text is the same one that save and document run reject with.
    assert.equal(view.previewError, message);
    assert.deepEqual(view.preview, { settlements: [], totals: EMPTY_TOTALS, incompleteReadings: [], readyForDocuments: false });
    // The stored amounts and the meter review are still delivered; the failure empties the preview
    // alone.
    assert.equal(view.data.utilities.electricity.baseCostCents, 10000);
    assert.equal(view.meterStartReview.fiscalYear, '2025');
    await assert.rejects(f.billing.saveAnnualSettlement(input), { message });
    await assert.rejects(f.billing.createAnnualUtilityDocuments({ fiscalYear: '2025', issuedOn: '2025-04-01', dueOn: '2025-04-30' }), { message });
  });
});

describe('saveAnnualSettlement: values', () => {
  it('reads numbers with the first comma as decimal point, amounts as German euro text, and fills blanks with the defaults', async () => {
    const [p1] = await tenants(f, 'P1');
    // Mixes the accepted forms: euro text under `invoiceAmount`, whole cents under
    // `baseCostCents`, padded numbers and blanks. "1.250,00" becomes 125000 cents, while "100,5"
    // is a plain quantity and becomes 100.5.
    const saved = await f.billing.saveAnnualSettlement(yearInput('2025', {
      electricity: { supplierConsumption: '100,5', invoiceAmount: '1.250,00', baseCostCents: 5000, readings: { [p1]: reading('10,25', ' 60,75 ', '') } },
      water: { invoiceAmountCents: '', baseCost: ' ', readings: { [p1]: { previous: '', current: null } } },
      workHours: { requiredHours: ' ', ratePerHour: '', hoursByRecipientId: { [p1]: '2,5', other: '' }, exemptGroupIds: ['7', ' 7 ', '', '8'] },
    }));
    const { electricity, water } = saved.data.utilities;
    assert.deepEqual([electricity.supplierConsumption, electricity.invoiceAmountCents, electricity.baseCostCents], [100.5, 125000, 5000]);
    // A blank reading becomes null and not 0, since 0 is a real meter value and would make an
    // unread meter look complete.
    assert.deepEqual(electricity.readingsByRecipientId[p1], { previous: 10.25, current: 60.75, replacement: null });
    assert.deepEqual([water.invoiceAmountCents, water.baseCostCents, water.readingsByRecipientId[p1]], [0, 0, { previous: null, current: null, replacement: null }]);
    // Blanks differ by field: required hours and rate fall back to 10 and 1500, but blank hours
    // worked become 0. Exempt ids are trimmed, emptied of blanks and freed of duplicates, so "7"
    // and " 7 " count once.
    assert.deepEqual(saved.data.workHours, { requiredHours: 10, rateCentsPerHour: 1500, hoursByRecipientId: { [p1]: 2.5, other: 0 }, exemptGroupIds: ['7', '8'] });
    assert.equal(saved.data.consumptionYear, '2024');
    // An entered "0" is a value and not a blank: it must switch the required hours off and not
    // bring back the default of ten.
    const hours = await f.billing.saveAnnualSettlement(yearInput('2025', { workHours: { requiredHours: '0', ratePerHour: '12,50' } }));
    assert.deepEqual([hours.data.workHours.requiredHours, hours.data.workHours.rateCentsPerHour], [0, 1250]);
  });

  // Quantities and amounts follow different rules. In a reading the comma turns into a point, so
  // "1.234,5" becomes "1.234.5" and is no number. An amount is euro text, so "12.50" is refused
  // although it would pass as a reading. The base price may equal the invoice, but 10,01 against
  // 10,00 is one cent too much.
  it('refuses thousands points, negative values, a base price above the invoice and an empty consumption year, storing nothing', async () => {
    const [p1] = await tenants(f, 'P1');
    const cases: Array<[JsonRecord, string]> = [
      [yearInput('2025', { electricity: { readings: { [p1]: reading('1.234,5', '1300') } } }), 'Strom: Zählerstand alt muss eine nicht negative Zahl sein.'],
      [yearInput('2025', { water: { readings: { [p1]: reading(1, -2) } } }), 'Wasser: Zählerstand neu muss eine nicht negative Zahl sein.'],
      [yearInput('2025', { water: { readings: { [p1]: reading(1, 2, 'neu') } } }), 'Wasser: Stand neuer Zähler muss eine nicht negative Zahl sein.'],
      [yearInput('2025', { electricity: { supplierConsumption: 'viel' } }), 'Strom: Gesamtverbrauch laut Hauptzähler muss eine nicht negative Zahl sein.'],
      [yearInput('2025', { electricity: { invoiceAmount: '12.50' } }), 'Der Betrag ist ungültig.'],
      [yearInput('2025', { electricity: { invoiceAmount: '10,00', baseCost: '10,01' } }), 'Strom: Der Grundpreis darf nicht höher als der Rechnungsbetrag sein.'],
      [yearInput('2025', { workHours: { requiredHours: '-1' } }), 'Erforderliche Arbeitsstunden muss eine nicht negative Zahl sein.'],
      [yearInput('2025', { workHours: { hoursByRecipientId: { [p1]: 'x' } } }), 'Geleistete Arbeitsstunden muss eine nicht negative Zahl sein.'],
      [yearInput('2025', { consumptionYear: '' }), 'Bitte ein vierstelliges Verbrauchsjahr angeben.'],
      [yearInput('25'), 'Bitte ein vierstelliges Abrechnungsjahr angeben.'],
    ];
    // The message is passed a third time as the assertion's label, so a failure names the case in
    // the list.
    for (const [input, message] of cases) await assert.rejects(f.billing.saveAnnualSettlement(input), { message }, message);
    // Checked once after all cases: not one refusal may leave a stored year or a settlement entry
    // behind. The prefix filter looks past entries of other kinds.
    assert.deepEqual([await storedYear(f, '2025'), (await billingAudit(f)).filter((entry) => entry.eventType.startsWith('annual_settlement.'))], [undefined, []]);
  });

  // The id "gone" belongs to no recipient, yet its reading is stored; just the blanks around the
  // id are removed. Dropping unknown ids would lose readings on the next save.
  it('cuts years to four characters and keeps readings of any id as given', async () => {
    const saved = await f.billing.saveAnnualSettlement(yearInput(' 2025-01-01', { consumptionYear: '2024er', electricity: { readings: { ' gone ': reading(1, 2) } } }));
    assert.deepEqual([saved.data.fiscalYear, saved.data.consumptionYear, Object.keys(saved.data.utilities.electricity.readingsByRecipientId)], ['2025', '2024', ['gone']]);
    // Compares the keys in order, so a field added to the stored record, or moved within it, shows
    // up here.
    assert.deepEqual(Object.keys((await storedYear(f, '2025'))!), ['fiscalYear', 'consumptionYear', 'utilities', 'workHours', 'meterOpeningCorrections', 'meterReplacementCorrections', 'updatedAt']);
  });

  it('takes correction lists and source data only from the stored record, never from the form', async () => {
    await changeStoredBilling(f, (billing) => {
      billing.annualSettlements['2025'] = {
        fiscalYear: '2025', consumptionYear: '2024', sourceMeta: { importedFrom: 'Altbestand' },
        meterOpeningCorrections: [{ id: 'meter_start_review_1', reason: 'geprüft' }], meterReplacementCorrections: [],
        utilities: {}, workHours: NO_WORK_HOURS,
      };
    });
    // The form tries all three protected fields: another source, an empty list that would erase a
    // correction, and a correction of its own. The stored values must win each time.
    const saved = await f.billing.saveAnnualSettlement({
      ...yearInput('2025'), sourceMeta: { importedFrom: 'Formular' }, meterOpeningCorrections: [], meterReplacementCorrections: [{ id: 'eingeschleust' }],
    });
    assert.deepEqual([saved.data.sourceMeta, saved.data.meterOpeningCorrections, saved.data.meterReplacementCorrections],
      [{ importedFrom: 'Altbestand' }, [{ id: 'meter_start_review_1', reason: 'geprüft' }], []]);
    // With no stored record to take it from, the source data is left out entirely, and the form's
    // value is not used as a substitute.
    const fresh = await f.billing.saveAnnualSettlement({ ...yearInput('2026'), sourceMeta: { importedFrom: 'Formular' } });
    assert.equal('sourceMeta' in fresh.data, false);
  });
});

describe('saveAnnualSettlement: storing, carrying forward and the log', () => {
  // Follows one save through all its effects: rollover list, preview, next year's record and log.
  // Three electricity ends and one water end are carried. P2's water has no end reading, so it is
  // not carried and leaves the year incomplete.
  it('stores the year, carries its ends into the next year for active recipients and writes both entries', async () => {
    const [p1, p2, p3] = await tenants(f, 'P1', 'P2', 'P3');
    await f.billing.updateRecipient(p3, { parcelNo: 'P3', name: 'Pächter 3', role: 'vacant' });
    // Moves the clock away from its starting time, so the time on the following year proves that
    // this save wrote it.
    f.clock.set('2025-03-02T10:00:00.000Z');
    const saved = await f.billing.saveAnnualSettlement(yearInput('2024', {
      electricity: { invoiceAmountCents: 1000, readings: { [p1]: reading(100, 250), [p2]: reading(10, 20), [p3]: reading(5, 9) } },
      water: { invoiceAmountCents: 500, readings: { [p1]: reading(1, 3.5), [p2]: reading(4, null) } },
      workHours: NO_WORK_HOURS,
    }));
    // The vacant parcel's reading is kept, and its end carried too: it is an active recipient.
    assert.deepEqual(saved.rollover, [
      { fiscalYear: '2025', consumptionYear: '2024', sourceFiscalYear: '2024', utilityId: 'electricity', recipientId: p1, previous: 250 },
      { fiscalYear: '2025', consumptionYear: '2024', sourceFiscalYear: '2024', utilityId: 'electricity', recipientId: p2, previous: 20 },
      { fiscalYear: '2025', consumptionYear: '2024', sourceFiscalYear: '2024', utilityId: 'electricity', recipientId: p3, previous: 9 },
      { fiscalYear: '2025', consumptionYear: '2024', sourceFiscalYear: '2024', utilityId: 'water', recipientId: p1, previous: 3.5 },
    ]);
    assert.deepEqual(saved.preview.incompleteReadings, [{ utilityId: 'water', label: 'Wasser', recipientId: p2, parcelNo: 'P2' }]);
    // One incomplete water reading holds back the whole preview, electricity included, yet the
    // save itself succeeds.
    assert.deepEqual([saved.preview.settlements, saved.preview.readyForDocuments], [[], false]);
    // Nobody saved 2025; its record exists because the 2024 save created it. The marker names the
    // source year, so its consumption year is 2023, while the rollover entry gives 2024, the
    // consumption year of the target.
    const next = (await storedYear(f, '2025'))!;
    assert.deepEqual(next.utilities.electricity.readingsByRecipientId[p1], {
      previous: 250, current: null, replacement: null, carriedForwardFrom: { fiscalYear: '2024', consumptionYear: '2023', value: 250 },
    });
    assert.equal(next.updatedAt, '2025-03-02T10:00:00.000Z');
    // The settlement entry comes before the carry entry, and the latter's count of 4 is the length
    // of the rollover list. Without a given actor the log uses "Lokaler Benutzer".
    assert.deepEqual((await billingAudit(f)).slice(-2).map((entry) => [entry.eventType, entry.entityId, entry.actor, entry.summary]), [
      ['annual_settlement.saved', '2024', 'Lokaler Benutzer', 'Zählerstände und Arbeitsstunden 2024 gespeichert'],
      ['annual_settlement.readings_carried_forward', '2024', 'Lokaler Benutzer', '4 Anfangszählerstände für das Folgejahr ergänzt'],
    ]);

    // Saving again carries nothing new and writes the one entry only.
    const again = await f.billing.saveAnnualSettlement(yearInput('2024'), 'Kassenwartin');
    assert.deepEqual(again.rollover, []);
    assert.deepEqual((await billingAudit(f)).slice(-1).map((entry) => [entry.eventType, entry.actor]), [['annual_settlement.saved', 'Kassenwartin']]);
  });

  // Guards the short path after a write. A save has to leave data that needs no repair, so the
  // next reading can take the committed state and check just what changed. The result must still
  // equal what a full shaping produces.
  it('leaves the years in shape for the reading after it: the committed state itself, without shaping it again', async () => {
    const [p1, p2] = await tenants(f, 'P1', 'P2');
    // The cast reaches the service's internal reader. Its method is replaced on that same object,
    // so the service's own calls run through the wrapper.
    const readings = (f.billing as unknown as { readings: { afterDocumentWrite(...args: unknown[]): unknown } }).readings;
    // Bound to its object, because the wrapper calls it as a bare function and `this` would
    // otherwise be lost.
    const own = readings.afterDocumentWrite.bind(readings);
    const quick: boolean[] = [];
    readings.afterDocumentWrite = (...args) => {
      const made = own(...args);
      // A result other than undefined counts as the short path having been taken; the wrapper
      // passes the result on unchanged.
      quick.push(made !== undefined);
      return made;
    };
    const save = (current: number) => f.billing.saveAnnualSettlement(yearInput('2024', {
      electricity: { invoiceAmountCents: 1000, readings: { [p1]: reading(100, current), [p2]: reading(10, 20) } },
      workHours: NO_WORK_HOURS,
    }));
    // The first write brings the new recipients' tenancy starts into shape, and its reading finds them so.
    await save(240);
    await f.billing.getAnnualSettlement('2024');
    // The first round changes the start of 240 already carried to 2025, the second changes it
    // again. A start that still carries its marker must follow the corrected end of the year
    // before.
    for (const current of [250, 260]) {
      await save(current);
      // Forgets the calls made during the save. Emptying the array in place matters, since the
      // wrapper keeps pushing into this very array; the next check then expects exactly one call,
      // from the reading.
      quick.length = 0;
      const view = await f.billing.getAnnualSettlement('2025');
      assert.deepEqual(quick, [true], `${current}: the reading looked only at what the save changed`);
      assert.equal(view.data.utilities.electricity.readingsByRecipientId[p1].previous, current, 'the carried start is read');
      const stored = (await f.store.get()) as JsonRecord;
      const read = await f.billing.shapedWorkspace();
      // The strict `equal` compares identity: the reading must hand out the stored billing object
      // itself, and an equal copy would fail.
      assert.equal(read.billing, stored.billing, `${current}: nothing left to repair after the save`);
      // A separate reader with fixed ids and a fixed clock shapes the whole state from nothing
      // remembered, as the yardstick for the short path.
      const afresh = new BillingReadings({ createId: (prefix: string) => `${prefix}_x`, clock: () => new Date('2025-03-01T09:00:00.000Z') }).shaped(stored).billing;
      // The JSON round trip removes properties holding undefined, so the two are compared as the
      // data that would be written.
      assert.deepEqual(JSON.parse(JSON.stringify(read.billing)), JSON.parse(JSON.stringify(afresh)), `${current}: as a whole reading makes it`);
    }
  });

  // The marker ties a start reading to the previous year's end. It stays as long as the form
  // returns the same value, here the text "250" against the stored 250, and goes once a person
  // enters something else.
  it('keeps the marker of the stored start reading while the form leaves the value alone, and drops it once changed', async () => {
    const [p1] = await tenants(f, 'P1');
    await f.billing.saveAnnualSettlement(yearInput('2024', { electricity: { readings: { [p1]: reading(100, 250) } }, workHours: NO_WORK_HOURS }));
    const marker = { fiscalYear: '2024', consumptionYear: '2023', value: 250 };
    // The page sends back what it showed, without the marker.
    const kept = await f.billing.saveAnnualSettlement(yearInput('2025', { electricity: { readings: { [p1]: { previous: '250', current: '' } } }, workHours: NO_WORK_HOURS }));
    assert.deepEqual(kept.data.utilities.electricity.readingsByRecipientId[p1], { previous: 250, current: null, replacement: null, carriedForwardFrom: marker });
    // The form sends the marker along with 255, but its value of 250 no longer matches the
    // reading, so it is not stored.
    const changed = await f.billing.saveAnnualSettlement(yearInput('2025', { electricity: { readings: { [p1]: { previous: 255, carriedForwardFrom: marker } } } }));
    assert.deepEqual(changed.data.utilities.electricity.readingsByRecipientId[p1], { previous: 255, current: null, replacement: null });
    // By now 255 is stored without a marker. Returning to 250 and sending the marker again does
    // not bring it back: a marker is not accepted from the form.
    const begun = await f.billing.saveAnnualSettlement(yearInput('2025', { electricity: { readings: { [p1]: { previous: 250, current: 300, carriedForwardFrom: marker } } } }));
    assert.equal('carriedForwardFrom' in begun.data.utilities.electricity.readingsByRecipientId[p1], false);
  });

  it('refuses a year the calculator refuses and stores nothing of it', async () => {
    const [p1, p2] = await tenants(f, 'P1', 'P2');
    // Each parcel used 1 kWh, together 2, while the main meter shows 1.5. Both readings are
    // complete, so the calculation really runs and can refuse.
    const overUse = yearInput('2025', {
      electricity: { invoiceAmount: '101,00', supplierConsumption: '1,5', readings: { [p1]: reading(0, 1), [p2]: reading(0, 1) } },
    });
    await assert.rejects(f.billing.saveAnnualSettlement(overUse), { message: 'Strom: Die Summe der Einzelverbräuche ist höher als der Verbrauch des Hauptzählers.' });
    assert.equal(await storedYear(f, '2025'), undefined);
    // Without a main meter the same parcels share 101 cents exactly: 51 and 50.
    const exact = await f.billing.saveAnnualSettlement(yearInput('2025', {
      electricity: { invoiceAmountCents: 101, readings: { [p1]: reading(0, 1), [p2]: reading(0, 1) } }, workHours: NO_WORK_HOURS,
    }));
    // Half of 101 is 50.5, so one parcel bears the odd cent and the sum still matches the invoice.
    // Work hours are switched off here, since the default of 10 h × 15,00 € would add 15000 cents
    // to each total.
    assert.deepEqual(exact.preview.settlements.map((settlement) => settlement.totalCents), [51, 50]);
  });
});

describe('the preview of a year', () => {
  // The additional member is created before its main tenant, so it is first in the group. The
  // charge must still go to the tenant, which rules out simply taking the first member.
  it('groups work hours by parent parcel, charges the first member that is no additional member, and leaves the clubhouse out', async () => {
    const member = (await f.billing.createRecipient({ parcelNo: 'P7-ZM1', name: 'Zusatz Sieben', role: 'additional_member', parentParcelNo: 'P7' })).id;
    const [seven, eight] = await tenants(f, 'P7', 'P8');
    const clubhouse = (await f.billing.createRecipient({ parcelNo: 'VH', role: 'clubhouse' })).id;
    await f.billing.createRecipient({ parcelNo: 'P9', role: 'vacant' });
    const saved = await f.billing.saveAnnualSettlement(yearInput('2025', {
      workHours: { requiredHours: 10, rateCentsPerHour: 1500, hoursByRecipientId: { [member]: 3, [seven]: '6', [clubhouse]: 40 }, exemptGroupIds: ['P8'] },
    }));
    // Group P7 adds 3 + 6 = 9 of 10 hours; one missing hour costs 1500 cents, charged once per
    // group and not per member. Exempt P8 has no hours either, but its shortfall is reported as 0.
    // The clubhouse's 40 hours form no group.
    assert.deepEqual(saved.preview.totals.workHourSummaries, [
      { groupId: 'P7', memberRecipientIds: [member, seven], chargeRecipientId: seven, exempt: false, hours: 9, shortfall: 1, amountCents: 1500 },
      { groupId: 'P8', memberRecipientIds: [eight], chargeRecipientId: eight, exempt: true, hours: 0, shortfall: 0, amountCents: 0 },
    ]);
    // The clubhouse still gets a settlement with total 0, whereas the vacant parcel P9 appears
    // nowhere.
    assert.deepEqual(saved.preview.settlements.map((settlement) => [settlement.recipient.parcelNo, settlement.totalCents]), [
      ['P7', 1500], ['P7-ZM1', 0], ['P8', 0], ['VH', 0],
    ]);
  });

  // Price per kWh: (130,00 − 30,00) / 100 = 1,00 €. Metered use is 40 + 30 + 20 = 90, so 10 kWh or
  // 10,00 € remain as loss. Loss and base price are halved between the tenant and the sharing
  // clubhouse, 500 and 1500 cents each. All lines together give 13000 cents, the invoice exactly.
  // The 999 of the unknown id is left out; counted, it would exceed the main meter.
  it('takes a utility only when configured, and gives additional members and a non-sharing clubhouse usage but no share', async () => {
    const [tenant] = await tenants(f, 'P1');
    const member = (await f.billing.createRecipient({ parcelNo: 'P1-ZM1', name: 'Zusatz Eins', role: 'additional_member', parentParcelNo: 'P1' })).id;
    const clubhouse = (await f.billing.createRecipient({ parcelNo: 'VH', role: 'clubhouse' })).id;
    const sharing = (await f.billing.createRecipient({ parcelNo: 'VH2', role: 'clubhouse', utilityShareEnabled: true })).id;
    const saved = await f.billing.saveAnnualSettlement(yearInput('2025', {
      electricity: {
        invoiceAmount: '130,00', baseCost: '30,00', supplierConsumption: 100,
        readings: { [tenant]: reading(0, 40), [member]: reading(0, 30), [clubhouse]: reading(0, 20), 'recipient_gone': reading(0, 999) },
      },
      water: { readings: { [tenant]: reading(null, null) } },
      workHours: NO_WORK_HOURS,
    }));
    // Water has an entry but no amounts and no values, so it counts as not configured: no summary,
    // and no incomplete reading either.
    assert.deepEqual(saved.preview.totals.utilitySummaries.map((summary) => [summary.id, summary.eligibleRecipientIds]), [['electricity', [tenant, sharing]]]);
    const lines = Object.fromEntries(saved.preview.settlements.map((settlement) => [settlement.recipient.id, settlement.lines.map((line) => `${line.description} = ${line.amountCents}`)]));
    assert.deepEqual(lines, {
      [tenant]: ['Strom: 40 kWh × 1,00 € = 4000', 'Strom: Anteil Grundpreis = 1500', 'Strom: Anteil Abweichung / Verlust = 500'],
      [member]: ['Strom: 30 kWh × 1,00 € = 3000'],
      [clubhouse]: ['Strom: 20 kWh × 1,00 € = 2000'],
      [sharing]: ['Strom: Anteil Grundpreis = 1500', 'Strom: Anteil Abweichung / Verlust = 500'],
    });
  });

  // Incomplete readings are looked for before calculating. The use of 50 against a main meter of 1
  // would be refused in a complete year, but here the save goes through, so a half-entered year
  // can be stored and continued later.
  it('lists incomplete readings and gives the empty preview without the calculator\'s checks', async () => {
    const [p1, p2] = await tenants(f, 'P1', 'P2');
    // Over-use and a reading with only a new meter's value: the second makes the year incomplete.
    const saved = await f.billing.saveAnnualSettlement(yearInput('2025', {
      electricity: { invoiceAmountCents: 100, supplierConsumption: 1, readings: { [p1]: reading(0, 50), [p2]: { replacement: '0' } } },
    }));
    assert.deepEqual(saved.preview, {
      settlements: [], totals: EMPTY_TOTALS, incompleteReadings: [{ utilityId: 'electricity', label: 'Strom', recipientId: p2, parcelNo: 'P2' }], readyForDocuments: false,
    });
    // The new meter's "0" is stored as 0 and not as null. That one value is enough to make the
    // reading count as begun and therefore incomplete.
    assert.deepEqual((await storedYear(f, '2025'))!.utilities.electricity.readingsByRecipientId[p2], { previous: null, current: null, replacement: 0 });
  });

  // A vacant parcel is no settlement recipient. Having nobody to bill is not an error: the preview
  // is empty but ready, in contrast to the empty preview caused by incomplete readings or a failed
  // calculation.
  it('gives the empty preview, ready, to a club without settlement recipients', async () => {
    await f.billing.createRecipient({ parcelNo: 'P9', role: 'vacant' });
    const view = await f.billing.getAnnualSettlement('2025');
    assert.deepEqual(view.preview, { settlements: [], totals: EMPTY_TOTALS, incompleteReadings: [], readyForDocuments: true });
  });
});
