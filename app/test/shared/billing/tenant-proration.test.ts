/*
 * Pins how annual charges are shared out when a tenancy begins during the year. A tenant start and
 * a fiscal year give a period with its days and the days of the year; that period scales single
 * amounts, then whole lines, then a recipient's list of charges. Saved switches per year decide
 * which kinds of charge are scaled. The last suite covers where the tenant start comes from: it is
 * read from an occupancy and copied onto the linked billing recipient.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  annualProrationRules,
  occupancyTenantSince,
  prorateAnnualCharges,
  prorateCents,
  proratedAnnualLine,
  saveAnnualProrationRules,
  syncBillingTenantStarts,
  tenantYearPeriod,
  validTenantDate,
} from '../../../src/shared/billing/tenant-proration.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';

const YEAR_MESSAGE = 'Das Jahr für die anteilige Berechnung muss zwischen 2000 und 2199 liegen.';

describe('validTenantDate', () => {
  // Both shape and calendar count, and a bad value gives empty text instead of an error. 2000 is a
  // leap year, being divisible by 400, while 1900 is not.
  const cases: Array<[unknown, string]> = [
    ['2025-02-29', ''], ['2025-13-01', ''], ['25-01-01', ''], ['2025-1-1', ''], ['2025-04-31', ''], ['2025-00-10', ''],
    [' 2024-02-29 ', '2024-02-29'], ['2000-02-29', '2000-02-29'], ['1900-02-29', ''], [undefined, ''], [null, ''],
  ];
  for (const [value, expected] of cases) {
    it(`reads ${JSON.stringify(value)} as ${JSON.stringify(expected)}`, () => assert.equal(validTenantDate(value), expected));
  }
});

describe('tenantYearPeriod', () => {
  // Columns: tenant start, year, first day counted, days counted, days in the year. Both end days
  // count, so 1 July to 31 December is 31 + 31 + 30 + 31 + 30 + 31 = 184, and a start on 31
  // December gives 1. An earlier start is moved up to 1 January. A later one is kept as it is and
  // gives 0 days.
  const periods: Array<[string, string, string, number, number]> = [
    ['2025-07-01', '2025', '2025-07-01', 184, 365],
    ['2024-03-01', '2024', '2024-03-01', 306, 366],
    ['2024-12-31', '2025', '2025-01-01', 365, 365],
    ['', '2025', '2025-01-01', 365, 365],
    ['2025-01-01', '2025', '2025-01-01', 365, 365],
    ['2026-02-01', '2025', '2026-02-01', 0, 365],
    ['2025-12-31', '2025', '2025-12-31', 1, 365],
  ];
  for (const [since, year, from, days, yearDays] of periods) {
    it(`from ${since || 'unknown'} in ${year}: ${days}/${yearDays}`, () => {
      const period = tenantYearPeriod(since, year);
      // An unknown start also gives the full year, so "known" is what tells it apart from a
      // tenancy that really covers the year.
      assert.deepEqual([period.from, period.through, period.days, period.yearDays, period.known, period.fiscalYear],
        [from, `${year}-12-31`, days, yearDays, since !== '', year]);
    });
  }

  it('refuses years outside 2000 to 2199 and invalid tenant starts', () => {
    // The year text is not trimmed, so "2025 " is refused, while the number 2025 is accepted
    // below.
    for (const year of ['1999', '2200', '25', '2025 ', 'abcd']) assert.throws(() => tenantYearPeriod('', year), { message: YEAR_MESSAGE });
    assert.doesNotThrow(() => tenantYearPeriod('', 2025));
    // Here a bad date throws, unlike in validTenantDate: empty text would mean an unknown start
    // and charge the full year.
    assert.throws(() => tenantYearPeriod('2025-02-30', '2025'), { message: 'Pächter seit: Bitte ein gültiges Kalenderdatum angeben.' });
    assert.equal(tenantYearPeriod('   ', '2025').known, false);
  });
});

describe('prorated lines', () => {
  const july = tenantYearPeriod('2025-07-01', '2025');

  it('scales a rent with a note and a proration record', () => {
    // 30000 × 184 / 365 = 15123.29, rounded to 15123. Quantity, unit and unit price are gone from
    // the result, as 300 × 100 would no longer give the amount; the proration record keeps the
    // annual sum and the period.
    const line = proratedAnnualLine({ description: 'Pacht', amountCents: 30000, kind: 'annual_rent', quantity: 300, unit: 'm²', unitPriceCents: 100 }, july);
    assert.deepEqual(line, {
      description: 'Pacht (anteilig 184/365 Tage; Jahresbetrag 300,00 €)', amountCents: 15123, kind: 'annual_rent', pricingMode: 'amount',
      proration: { ...july, annualCents: 30000 },
    });
    assert.match(proratedAnnualLine({ description: 'Pacht', amountCents: 123450 }, july).description, /Jahresbetrag 1\.234,50 €\)$/);
  });

  it('rounds halves toward positive infinity and refuses amounts that are not safe integers', () => {
    // 0.5 becomes 1 and -0.5 becomes 0. The strict comparison tells 0 from -0, so a negative zero
    // would fail here.
    assert.equal(prorateCents(1, { days: 1, yearDays: 2 }), 1);
    assert.equal(prorateCents(-1, { days: 1, yearDays: 2 }), 0);
    // This amount times 365 is beyond what a number holds exactly, yet a full year must return it
    // to the cent.
    assert.equal(prorateCents(Number.MAX_SAFE_INTEGER, { days: 365, yearDays: 365 }), Number.MAX_SAFE_INTEGER);
    for (const amount of [1.5, '100', Number.MAX_SAFE_INTEGER + 1]) {
      assert.throws(() => prorateCents(amount, july), { message: 'Der anteilige Jahresbetrag ist ungültig.' });
    }
  });

  it('returns the line unchanged for a full year or when switched off', () => {
    const line = { description: 'Pacht', amountCents: 30000, quantity: 1 };
    assert.deepEqual(proratedAnnualLine(line, tenantYearPeriod('', '2025')), line);
    assert.deepEqual(proratedAnnualLine(line, july, false), line);
    // Equal but not the same object: callers get a copy, so changing the result leaves their line
    // alone.
    assert.notEqual(proratedAnnualLine(line, july, false), line);
  });
});

describe('prorateAnnualCharges', () => {
  // One line for each way a charge can be treated: by its kind, by its own prorateAnnually mark,
  // or not at all.
  const lines = [
    { description: 'Pacht', amountCents: 30000, kind: 'annual_rent' },
    { description: 'Mitgliedsbeitrag Hauptpächter', amountCents: 6950, kind: 'annual_contribution' },
    { description: 'Versicherungsanteil', amountCents: 750, kind: 'annual_insurance' },
    { description: 'Umlage', amountCents: 1000, kind: 'annual_levy' },
    { description: 'Sonderfläche', amountCents: 2000, kind: 'special_area_rent_share' },
    { description: 'Extra', amountCents: 1000, prorateAnnually: true },
    { description: 'Extra ohne Marke', amountCents: 1000 },
  ];
  const amounts = (result: { lines: JsonRecord[] }) => result.lines.map((line) => line.amountCents);

  it('prorates rents and marked lines always, the switched kinds only when on', () => {
    const recipient = { tenantSince: '2025-07-01' };
    // With no switches set, the rent and the marked line (1000 × 184 / 365 = 504.1) are scaled.
    // The special area share stays at 2000 despite being a rent by name.
    assert.deepEqual(amounts(prorateAnnualCharges(lines, recipient, '2025', {})), [15123, 6950, 750, 1000, 2000, 504, 1000]);
    // The text 'true' does not turn a switch on; it takes the boolean. Insurance therefore stays
    // at 750, while membership comes to 6950 × 184 / 365 = 3503.56, rounded to 3504.
    const settings = { annualProrationRules: { 2025: { membership: true, insurance: 'true', levy: true } } };
    const result = prorateAnnualCharges(lines, recipient, '2025', settings);
    assert.deepEqual(amounts(result), [15123, 3504, 750, 504, 2000, 504, 1000]);
    assert.deepEqual(result.rules, { membership: true, insurance: false, managementFee: false, levy: true });
    assert.equal(result.period.days, 184);
  });

  it('drops every line of a year the tenancy starts after, and lines that come to nothing', () => {
    // Zero days drop even the kinds that are not prorated, such as the unmarked extra.
    assert.deepEqual(prorateAnnualCharges(lines, { tenantSince: '2026-02-01' }, '2025', {}).lines, []);
    // A recipient without a start is charged the full year, so the 5 cents stay whole.
    assert.deepEqual(amounts(prorateAnnualCharges([{ amountCents: 0 }, { amountCents: 5 }], {}, '2025', {})), [5]);
  });

  it('with only the insurance switch on, prorates the insurance share of a 184-day tenancy to 3,78 €', () => {
    const settings = { annualProrationRules: { 2025: { insurance: true } } };
    // 750 × 184 / 365 = 378.08, so 378 cents, next to a contribution whose switch is off.
    assert.deepEqual(amounts(prorateAnnualCharges(lines.slice(1, 3), { tenantSince: '2025-07-01' }, '2025', settings)), [6950, 378]);
  });
});

describe('proration switches', () => {
  it('saves the four switches of the given year and leaves the others', () => {
    const settings = { annualProrationRules: { 2024: { membership: true, insurance: true, managementFee: true, levy: true } } };
    // "on" and "1" switch on; "yes" does not, and the management fee, absent from the form, is
    // saved as off. A form for one year therefore has to send the state of its four switches
    // together.
    const saved = saveAnnualProrationRules(settings, { prorationFiscalYear: '2025', prorate_levy: 'on', prorate_membership: 'yes', prorate_insurance: '1' });
    assert.deepEqual(saved, { 2024: settings.annualProrationRules[2024], 2025: { membership: false, insurance: true, managementFee: false, levy: true } });
    // The other year is copied, so editing the saved rules cannot reach back into the old
    // settings.
    assert.notEqual(saved[2024], settings.annualProrationRules[2024]);
    // A form without a fiscal year is about other settings and must not reset the switches.
    assert.deepEqual(saveAnnualProrationRules(settings, { paymentTermDays: 30 }), settings.annualProrationRules);
    assert.throws(() => saveAnnualProrationRules(settings, { prorationFiscalYear: '1999' }), { message: YEAR_MESSAGE });
    assert.deepEqual(annualProrationRules(undefined, '2025'), { membership: false, insurance: false, managementFee: false, levy: false });
  });
});

describe('tenant starts of occupancies', () => {
  // An own tenantSince wins as soon as the key is there: empty or impossible values give an empty
  // start and do not fall back to startsOn. For an id with "legacy" in it, startsOn is not used as
  // a tenant start.
  const cases: Array<[JsonRecord, string]> = [
    [{ id: 'occupancy_1', startsOn: '2024-03-01' }, '2024-03-01'],
    [{ id: 'occupancy_1', startsOn: '2024-03-01', tenantSince: '' }, ''],
    [{ id: 'occupancy_1', startsOn: '2024-03-01', tenantSince: '2024-02-30' }, ''],
    [{ id: 'occupancy_1', tenantSince: '2023-10-01' }, '2023-10-01'],
    [{ id: 'occupancy_legacy_1', startsOn: '2024-03-01' }, ''],
  ];
  for (const [occupancy, expected] of cases) {
    it(`${JSON.stringify(occupancy)} starts ${JSON.stringify(expected)}`, () => assert.equal(occupancyTenantSince(occupancy), expected));
  }

  it('are copied onto linked recipients; a migrated occupancy without its own start leaves the recipient alone', () => {
    // The link may sit on either side: r1 and r2 are named by their occupancies, r3 names its own.
    // r4 has no link and keeps its date.
    const workspace: JsonRecord = {
      billing: { recipients: [
        { id: 'r1', tenantSince: '2000-01-01' },
        { id: 'r2', tenantSince: '2001-01-01' },
        { id: 'r3', tenantSince: '2002-01-01', directoryOccupancyId: 'occupancy_legacy_3' },
        { id: 'r4', tenantSince: '2003-01-01' },
      ] },
      directory: { occupancies: [
        { id: 'o1', billingRecipientId: 'r1', startsOn: '2024-07-01' },
        { id: 'occupancy_legacy_2', billingRecipientId: 'r2', startsOn: '2019-01-01' },
        { id: 'occupancy_legacy_3', tenantSince: '2022-05-01' },
      ] },
    };
    // Works on the workspace in place; the check below reads the same object.
    syncBillingTenantStarts(workspace);
    assert.deepEqual(workspace.billing.recipients.map((r: JsonRecord) => r.tenantSince), ['2024-07-01', '2001-01-01', '2022-05-01', '2003-01-01']);
  });
});
