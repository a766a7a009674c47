/*
 * Checks the annual settlement calculator from two sides: worked examples with fixed cents and
 * messages, and seeded random years that must add up to their invoices. The examples build their
 * input with small helpers and compare lines, summaries or the refusal. The random half generates
 * a year together with what it must add up to, runs the calculator, and either judges the refusal
 * or compares summaries and statement lines with the invoice. Seeds alone decide those years, so a
 * failing one can be run again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allocateCents,
  calculateAnnualSettlement,
  type CalculatorUtility,
  type SettlementCalculationInput,
} from '../../../src/shared/billing/annual-billing-calculator.ts';
import { isAnnualMainRecipient, isAnnualSettlementRecipient } from '../../../src/shared/billing/annual-billing-eligibility.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { seededRandom } from '../../support/seeded-random.ts';

/**
 * The parcel number defaults to the id, and the extra fields are spread last, so they can override
 * both.
 */
const parcel = (id: string, parcelNo = id, fields: JsonRecord = {}) => ({ id, parcelNo, ...fields });
/**
 * An undefined replacement leaves the key out, while null is passed on, so a case can tell a
 * missing field from an empty one.
 */
const reading = (recipientId: string, previous: number, current: number, replacement?: number | null) =>
  ({ recipientId, previous, current, ...(replacement === undefined ? {} : { replacement }) });
const electricity = (fields: Partial<CalculatorUtility>): CalculatorUtility => ({ id: 'electricity', label: 'Strom', unit: 'kWh', ...fields });

/**
 * The recipient must have a settlement; the non-null assertion turns a wrong id into a TypeError
 * here instead of an empty list that might compare equal.
 */
function linesOf(result: ReturnType<typeof calculateAnnualSettlement>, recipientId: string) {
  return result.settlements.find((settlement) => settlement.recipient.id === recipientId)!.lines;
}

describe('eligibility for the annual settlement', () => {
  it('takes active tenants, additional members and the clubhouse; only tenants and a sharing clubhouse share', () => {
    // Each row holds the recipient, whether it takes part, and whether it shares costs. A missing
    // or blank role counts as a tenant, and only the boolean true makes the clubhouse share, not
    // the string.
    const cases: Array<[JsonRecord, boolean, boolean]> = [
      [{ role: 'tenant' }, true, true],
      [{}, true, true],
      [{ role: ' ' }, true, true],
      [{ role: 'additional_member' }, true, false],
      [{ role: 'clubhouse' }, true, false],
      [{ role: 'clubhouse', utilityShareEnabled: true }, true, true],
      [{ role: 'clubhouse', utilityShareEnabled: 'true' }, true, false],
      [{ role: 'vacant' }, false, false],
      [{ role: 'special' }, false, false],
      [{ role: 'tenant', active: false }, false, false],
    ];
    for (const [recipient, takesPart, shares] of cases) {
      assert.deepEqual([isAnnualSettlementRecipient(recipient), isAnnualMainRecipient(recipient)], [takesPart, shares], JSON.stringify(recipient));
    }
  });
});

describe('allocateCents', () => {
  it('hands the leftover cents to the first recipients in parcel order, with the sign of the total', () => {
    // Listed against parcel order on purpose. The expected order 1, 2, 10 is numeric; sorting as
    // text would put 10 before 2 and give it a leftover cent.
    const recipients = [parcel('r10', '10'), parcel('r2', '2'), parcel('r1', '1')];
    // 1001 over three is 333 with 2 left over, so the first two parcels get 334.
    assert.deepEqual([...allocateCents(1001, recipients)], [['r1', 334], ['r2', 334], ['r10', 333]]);
    // The negative total mirrors the positive one: the same parcels carry the extra cent, so a
    // credit cancels the matching charge exactly.
    assert.deepEqual([...allocateCents(-1001, recipients)], [['r1', -334], ['r2', -334], ['r10', -333]]);
    assert.deepEqual([...allocateCents(1, recipients)], [['r1', 1], ['r2', 0], ['r10', 0]]);
    assert.throws(() => allocateCents(100, []), { message: 'Ein Betrag kann nicht ohne berechtigte Parzelle verteilt werden.' });
    assert.throws(() => allocateCents('viel', recipients), { message: 'Der zu verteilende Betrag ist ungültig.' });
  });
});

describe('calculateAnnualSettlement: utilities', () => {
  // The rate is (50000 - 10000) / 1000 = 40 cents, and 123.4 kWh at that rate come to 4936 cents.
  it('prices usage from the invoice less the base price over the main meter, unrounded', () => {
    const result = calculateAnnualSettlement({
      recipients: [parcel('a', '1'), parcel('b', '2')],
      utilities: [electricity({ invoiceAmountCents: 50000, baseCostCents: 10000, supplierConsumption: 1000, readings: [reading('a', 1000, 1123.4)], eligibleRecipientIds: ['a', 'b'] })],
    });
    assert.deepEqual(linesOf(result, 'a')[0], {
      kind: 'utility_usage', utilityId: 'electricity', description: 'Strom: 123,4 kWh × 0,40 €', amountCents: 4936,
      usage: 123.4, unit: 'kWh', rateCentsPerUnit: 40, reading: { previous: 1000, current: 1123.4, replacement: null },
    });
    // The loss is 1000 - 123.4 = 876.6 kWh, worth 35064 cents. With the base price of 10000 that
    // makes 45064 shared cents, and together with the usage the 50000 of the invoice.
    const summary = result.totals.utilitySummaries[0];
    assert.deepEqual(summary, {
      id: 'electricity', label: 'Strom', unit: 'kWh', totalUsage: 123.4, supplierConsumption: 1000, loss: 876.6, rateCentsPerUnit: 40,
      variableCents: 4936, sharedCents: 45064, unallocatedBaseCents: 0, sourceTotalCents: 50000, totalCents: 50000, eligibleRecipientIds: ['a', 'b'],
    });
    // Base price first, then the loss; equal halves of each.
    assert.deepEqual(linesOf(result, 'b').map((line) => [line.description, line.amountCents]), [
      ['Strom: Anteil Grundpreis', 5000], ['Strom: Anteil Abweichung / Verlust', 17532],
    ]);
  });

  it('writes usage with up to three decimals and the price with two to four, both in German notation', () => {
    const result = calculateAnnualSettlement({
      recipients: [parcel('a', '1'), parcel('b', '2')],
      utilities: [electricity({
        invoiceAmountCents: 1000000, baseCostCents: 0, supplierConsumption: 3000,
        readings: [reading('b', 0, 1234.5678), reading('a', 10, 12)], eligibleRecipientIds: ['a'],
      })],
    });
    // Four decimals at most for the price, three for the usage.
    assert.deepEqual(result.settlements.map((settlement) => settlement.lines[0].description), [
      'Strom: 2 kWh × 3,3333 €', 'Strom: 1.234,568 kWh × 3,3333 €',
    ]);
    // The amounts come from the unrounded rate of 333.333... cents: 2 kWh give 666.67, hence 667,
    // and 1234.5678 kWh give 411522.6, hence 411523. The printed price is only a rounded view of
    // it.
    assert.deepEqual(result.settlements.map((settlement) => settlement.lines[0].amountCents), [667, 411523]);
    // Rounding carries into the whole part; a usage worth less than half a cent gets no line.
    const carried = calculateAnnualSettlement({
      recipients: [parcel('a', '1'), parcel('b', '2')],
      utilities: [electricity({ rateCentsPerUnit: 12.345678, readings: [reading('a', 0, 999.9995), reading('b', 1.0002, 1.0007)] })],
    });
    // 999.9995 rounds up to 1000 and so needs the thousands separator, which must be placed after
    // rounding. The second usage is 0.0005 kWh at about 12 cents, far below half a cent.
    assert.deepEqual(carried.settlements.map((settlement) => settlement.lines.map((line) => line.description)), [
      ['Strom: 1.000 kWh × 0,1235 €'], [],
    ]);
  });

  it('counts readings as the decimals they were typed as: 0,1 + 0,2 kWh equal a main meter of 0,3 kWh', () => {
    const result = calculateAnnualSettlement({
      recipients: [parcel('a', '1'), parcel('b', '2')],
      utilities: [electricity({ invoiceAmountCents: 300, supplierConsumption: 0.3, readings: [reading('a', 0.7, 0.8), reading('b', 1.1, 1.3)], eligibleRecipientIds: ['a', 'b'] })],
    });
    // The rate is 300 / 0.3 = 1000 cents per kWh, so the two usages cost 100 and 200 cents and
    // nothing is left as loss.
    const summary = result.totals.utilitySummaries[0];
    assert.deepEqual([summary.totalUsage, summary.loss, summary.variableCents, summary.sharedCents], [0.3, 0, 300, 0]);
    assert.deepEqual(result.settlements.map((settlement) => settlement.lines.map((line) => line.description)), [
      ['Strom: 0,1 kWh × 10,00 €'], ['Strom: 0,2 kWh × 10,00 €'],
    ]);
    // Shows that the case has teeth: plain number arithmetic does not reach 0.3 here, so
    // subtracting readings as they are would miss the main meter's value.
    assert.equal(0.8 - 0.7 + (1.3 - 1.1) === 0.3, false);
  });

  it('prorates only base-price shares over the consumption year and reports what it withheld', () => {
    // The base price of 10002 gives 3334 for each of three parcels. The other 3000 cents over 100
    // kWh make a rate of 30, so the 50 kWh used cost 1500 and the 50 kWh lost another 1500, 500
    // per parcel.
    const result = calculateAnnualSettlement({
      recipients: [parcel('r10', '10', { tenantSince: '2025-07-01' }), parcel('r2', '2', { tenantSince: '2019-01-01' }), parcel('r1', '1')],
      utilities: [electricity({
        invoiceAmountCents: 10002 + 3000, baseCostCents: 10002, supplierConsumption: 100,
        readings: [reading('r1', 0, 50)], eligibleRecipientIds: ['r1', 'r2', 'r10'], prorationYear: '2025',
      })],
    });
    // July to December are 184 days, and 3334 × 184 / 365 = 1680.7 rounds to 1681. The share of
    // the loss stays at its full 500 and carries no proration.
    assert.deepEqual(linesOf(result, 'r10'), [
      {
        kind: 'utility_shared', utilityId: 'electricity', description: 'Strom: Anteil Grundpreis (anteilig 184/365 Tage; Jahresbetrag 33,34 €)',
        amountCents: 1681, pricingMode: 'amount',
        proration: { fiscalYear: '2025', tenantSince: '2025-07-01', from: '2025-07-01', through: '2025-12-31', days: 184, yearDays: 365, known: true, annualCents: 3334 },
      },
      { kind: 'utility_shared', utilityId: 'electricity', description: 'Strom: Anteil Abweichung / Verlust', amountCents: 500 },
    ]);
    // A tenancy that began before the year counts in full.
    assert.deepEqual(linesOf(result, 'r2').map((line) => line.amountCents), [3334, 500]);
    const summary = result.totals.utilitySummaries[0];
    // The withheld part is 3334 - 1681 = 1653. It is reported rather than passed on to the other
    // parcels, and 1500 usage + 9849 shares + 1653 give the 13002 billed.
    assert.deepEqual([summary.unallocatedBaseCents, summary.sharedCents, summary.sourceTotalCents], [1653, 3334 + 3334 + 1681 + 1500, 13002]);
  });

  it('gives a tenant whose tenancy begins after the year no base share, and refuses a bad proration year only when one is prorated', () => {
    const later = calculateAnnualSettlement({
      recipients: [parcel('a', '1', { tenantSince: '2026-02-01' }), parcel('b', '2')],
      utilities: [electricity({ invoiceAmountCents: 1000, baseCostCents: 1000, eligibleRecipientIds: ['a', 'b'], prorationYear: '2025' })],
    });
    // Parcel b still pays only its own half of the 1000 cents; the half of the later tenant is
    // withheld, not moved over to b.
    assert.deepEqual(later.settlements.map((settlement) => settlement.totalCents), [0, 500]);
    assert.equal(later.totals.utilitySummaries[0].unallocatedBaseCents, 500);
    // The year 1999 lies outside the accepted range. Invoice and base price are equal, so no usage
    // part is left and the base share alone decides whether the year is looked at.
    const input = (baseCostCents: number): SettlementCalculationInput => ({
      recipients: [parcel('a', '1')],
      utilities: [electricity({ invoiceAmountCents: baseCostCents, baseCostCents, eligibleRecipientIds: ['a'], prorationYear: '1999' })],
    });
    assert.throws(() => calculateAnnualSettlement(input(100)), { message: 'Das Jahr für die anteilige Berechnung muss zwischen 2000 und 2199 liegen.' });
    // With a base price of 0 there is no share to prorate, so the same bad year passes.
    assert.equal(calculateAnnualSettlement(input(0)).totals.totalCents, 0);
  });

  it('gives recipients outside the sharing list their usage but no share, and a recipient with no usage its share only', () => {
    // No main meter is given, so the sum of the readings, 10 kWh, is the divisor: (1200 - 200) /
    // 10 = 100 cents. For the same reason there is no loss to share, and the only shared lines are
    // those for the base price.
    const result = calculateAnnualSettlement({
      recipients: [parcel('t', '1'), parcel('m', '1-ZM1'), parcel('z', '2')],
      utilities: [electricity({ invoiceAmountCents: 1200, baseCostCents: 200, readings: [reading('m', 0, 5), reading('t', 3, 3), reading('z', 0, 5)], eligibleRecipientIds: ['t', 'z'] })],
    });
    assert.deepEqual(result.settlements.map((settlement) => [settlement.recipient.id, settlement.lines.map((line) => line.description)]), [
      ['t', ['Strom: Anteil Grundpreis']],
      ['m', ['Strom: 5 kWh × 1,00 €']],
      ['z', ['Strom: 5 kWh × 1,00 €', 'Strom: Anteil Grundpreis']],
    ]);
  });

  it('splits the rounded exact usage total by largest remainder where single roundings would overshoot a consistent year', () => {
    // Each parcel's 50,5 cents rounds up to 51; together they would claim 102 of 101 cents.
    const result = calculateAnnualSettlement({
      recipients: [parcel('b', '2'), parcel('a', '1')],
      utilities: [electricity({ invoiceAmountCents: 101, readings: [reading('b', 0, 1), reading('a', 0, 1)], eligibleRecipientIds: ['a', 'b'] })],
    });
    // Both remainders are exactly half a cent, so the tie is settled by parcel order and the extra
    // cent goes to parcel 1, although b stands first in the input.
    assert.deepEqual(result.settlements.map((settlement) => [settlement.recipient.parcelNo, settlement.totalCents]), [['1', 51], ['2', 50]]);
    assert.equal(result.totals.utilitySummaries[0].sharedCents, 0);
    // Where the roundings stay within the invoice, each amount stays rounded on its own: 37,5 → 38 twice.
    const within = calculateAnnualSettlement({
      recipients: [parcel('a', '1'), parcel('b', '2')],
      utilities: [electricity({ invoiceAmountCents: 100, supplierConsumption: 4, readings: [reading('a', 0, 1.5), reading('b', 0, 1.5)], eligibleRecipientIds: ['a'] })],
    });
    // The rate is 100 / 4 = 25 cents. Two amounts of 38 make 76, and the loss share takes what
    // remains, 24 instead of the exact 25, so that the statements still add up to 100.
    assert.deepEqual(within.settlements.map((settlement) => settlement.lines.map((line) => line.amountCents)), [[38, 24], [38]]);
  });

  it('still refuses parcels that used more than the main meter shows', () => {
    // The main meter shows 1.999 against 2 used, a thousandth too little. This sets the limit of
    // the rounding rule above: it evens out cents, never a real excess of usage.
    assert.throws(() => calculateAnnualSettlement({
      recipients: [parcel('a', '1'), parcel('b', '2')],
      utilities: [electricity({ invoiceAmountCents: 101, supplierConsumption: 1.999, readings: [reading('a', 0, 1), reading('b', 0, 1)], eligibleRecipientIds: ['a'] })],
    }), { message: 'Strom: Die Summe der Einzelverbräuche ist höher als der Verbrauch des Hauptzählers.' });
  });

  it('refuses inconsistent utilities with the utility\'s label in front', () => {
    // Each case replaces fields of the default electricity utility and is merged with these two
    // parcels, so one faulty field is enough to cause the refusal.
    const base = { recipients: [parcel('a', '1'), parcel('b', '2')] };
    // The last two cases differ in what is missing. With a base price of 50 the other 50 cents
    // have no consumption to be spread over; with 100 there is nothing to price by usage, but
    // nobody to pay the base.
    const cases: Array<[Partial<CalculatorUtility>, string]> = [
      [{ invoiceAmountCents: 100, baseCostCents: 200 }, 'Strom: Rechnungsbetrag, Grundpreis oder Preis pro kWh ist ungültig.'],
      [{ rateCentsPerUnit: -1 }, 'Strom: Rechnungsbetrag, Grundpreis oder Preis pro kWh ist ungültig.'],
      [{ invoiceAmountCents: 100, readings: [reading('x', 0, 1)] }, 'Strom: Ein Zählerstand verweist auf eine unbekannte Parzelle.'],
      [{ invoiceAmountCents: 100, readings: [reading('a', 5, 4)] }, 'Strom: Der Verbrauch einer Parzelle darf nicht negativ sein.'],
      [{ invoiceAmountCents: 100, readings: [reading('a', 1, 2), reading('a', 2, 3)] }, 'Strom: Für eine Parzelle wurde mehr als ein Zählerstand übergeben.'],
      [{ invoiceAmountCents: 100, readings: [reading('a', Number.NaN, 2)] }, 'Strom: alter Zählerstand ist ungültig.'],
      [{ invoiceAmountCents: 100, baseCostCents: 50 }, 'Strom: Für den verbrauchsabhängigen Rechnungsbetrag fehlt der Gesamtverbrauch laut Hauptzähler.'],
      [{ invoiceAmountCents: 100, baseCostCents: 100, eligibleRecipientIds: [] }, 'Strom: Für Grundpreis und Abweichung / Verlust fehlt eine zahlende Parzelle. Bitte mindestens eine Parzelle für diese Verteilung freigeben.'],
    ];
    for (const [fields, message] of cases) {
      // The message is also passed as the assertion's text, so a failure names the case within the
      // loop.
      assert.throws(() => calculateAnnualSettlement({ ...base, utilities: [electricity(fields)] }), { message }, message);
    }
    // A replacement meter makes up for an old meter's end below its start.
    const replaced = calculateAnnualSettlement({ ...base, utilities: [electricity({ rateCentsPerUnit: 10, readings: [reading('a', 500, 480, 30)] })] });
    // The old meter gives 480 - 500 = -20 and the new one adds 30, so 10 kWh at 10 cents cost 100.
    // Only the sum has to be non-negative, not the old meter's part.
    assert.deepEqual(linesOf(replaced, 'a').map((line) => [line.usage, line.amountCents, line.reading]), [[10, 100, { previous: 500, current: 480, replacement: 30 }]]);
  });
});

describe('calculateAnnualSettlement: recipients, fees and work hours', () => {
  it('refuses unusable recipient lists and settles a list of inactive ones to nothing', () => {
    // Ids are compared after trimming: a blank one counts as missing, and a with spaces around it
    // is the same id as a.
    const cases: Array<[unknown[], string]> = [
      [[], 'Für die Abrechnung fehlt mindestens eine Parzelle.'],
      [[parcel(' ', '1')], 'Jede Parzelle braucht eine interne Kennung.'],
      [[parcel('a', '')], 'Jede Parzelle braucht eine Parzellennummer.'],
      [[parcel('a', '1'), parcel(' a ', '2')], 'Eine Parzellenkennung wurde doppelt übergeben.'],
    ];
    for (const [recipients, message] of cases) assert.throws(() => calculateAnnualSettlement({ recipients }), { message });
    // An empty list is refused, but a list whose recipients are all inactive is a valid year with
    // no settlements.
    const inactive = calculateAnnualSettlement({ recipients: [parcel('a', '1', { active: false })] });
    assert.deepEqual([inactive.settlements, inactive.totals.totalCents], [[], 0]);
  });

  // The members' hours are added before comparing: 6 + 3 = 9 of 10 leaves one hour at 1500 cents.
  // The clubhouse is not eligible for work hours and so forms no group at all.
  it('charges a group\'s shortfall once, to its charge recipient, and lists every group', () => {
    const result = calculateAnnualSettlement({
      recipients: [
        parcel('t', '7', { workHoursGroupId: '7' }), parcel('m', '7-ZM1', { workHoursGroupId: '7' }),
        parcel('x', '8', { workHoursGroupId: '8' }), parcel('h', 'VH', { workHoursEligible: false }),
      ],
      workHours: { requiredHours: 10, rateCentsPerHour: 1500, hoursByRecipientId: { t: 6, m: 3, x: 2 }, exemptGroupIds: ['8'], chargeRecipientByGroup: { 7: 't' } },
    });
    // The line carries the hours of the whole group, 9, not the 6 that t worked.
    assert.deepEqual(linesOf(result, 't'), [{
      kind: 'work_hours', description: 'Nicht geleistete Arbeitsstunden: 1 h × 15,00 €', amountCents: 1500, requiredHours: 10, hours: 9, shortfall: 1,
    }]);
    // An exempt group stays in the list with the hours it worked, but its shortfall is reported as
    // 0 although it is 8 hours short of the 10 required.
    assert.deepEqual(result.totals.workHourSummaries, [
      { groupId: '7', memberRecipientIds: ['t', 'm'], chargeRecipientId: 't', exempt: false, hours: 9, shortfall: 1, amountCents: 1500 },
      { groupId: '8', memberRecipientIds: ['x'], chargeRecipientId: 'x', exempt: true, hours: 2, shortfall: 0, amountCents: 0 },
    ]);
    const decimal = calculateAnnualSettlement({
      recipients: [parcel('t', '7')],
      workHours: { requiredHours: 0.3, rateCentsPerHour: 1500, hoursByRecipientId: { t: 0.1 } },
    });
    // Hours are subtracted as typed decimals: 0.3 - 0.1 has to be exactly 0.2, where plain numbers
    // give slightly less, and 0.2 × 1500 = 300.
    assert.deepEqual(linesOf(decimal, 't').map((line) => [line.description, line.amountCents]), [['Nicht geleistete Arbeitsstunden: 0,2 h × 15,00 €', 300]]);
  });

  it('refuses negative work-hour rules and a charge recipient outside the group', () => {
    assert.throws(() => calculateAnnualSettlement({ recipients: [parcel('a', '1')], workHours: { requiredHours: -1, rateCentsPerHour: 1500 } }),
      { message: 'Arbeitsstunden und Betrag pro Stunde dürfen nicht negativ sein.' });
    // Parcel b exists but is not a member of g; being a known recipient is not enough to be
    // charged for a group.
    assert.throws(() => calculateAnnualSettlement({
      recipients: [parcel('a', '1', { workHoursGroupId: 'g' }), parcel('b', '2')],
      workHours: { requiredHours: 1, rateCentsPerHour: 1, chargeRecipientByGroup: { g: 'b' } },
    }), { message: 'Der Empfänger für die Arbeitsstundenforderung gehört nicht zur Parzellengruppe.' });
  });

  it('adds base charges first and communal fees after the utilities, split equally in parcel order', () => {
    // Parcel c is excluded, and a shares although the flag is missing, so only an explicit false
    // opts out. The 101 cents split into 51 for a and 50 for b, as a comes first in parcel order.
    const result = calculateAnnualSettlement({
      recipients: [parcel('b', '2', { sharedFeeEligible: true }), parcel('a', '1'), parcel('c', '3', { sharedFeeEligible: false })],
      baseCharges: [{ recipientId: 'b', lines: [{ description: ' Pacht ', amountCents: 1000, kind: 'annual_rent' }] }],
      utilities: [electricity({ rateCentsPerUnit: 50, readings: [reading('b', 0, 2)] })],
      sharedFees: [{ description: 'Winterdienst', totalCents: 101 }],
    });
    // The order of these lines is part of the result, and the padded description of the base
    // charge comes out trimmed.
    assert.deepEqual(linesOf(result, 'b').map((line) => [line.kind, line.description, line.amountCents]), [
      ['annual_rent', 'Pacht', 1000], ['utility_usage', 'Strom: 2 kWh × 0,50 €', 100], ['shared_fee', 'Winterdienst: Anteil', 50],
    ]);
    assert.deepEqual(result.totals.sharedFeeSummaries, [{ description: 'Winterdienst', totalCents: 101, eligibleRecipientIds: ['a', 'b'] }]);
    // The total holds the full 101 cents of the fee, so no cent is lost in the split.
    assert.equal(result.totals.totalCents, 1000 + 100 + 101);
    // In the second case the line is empty as well, yet the unknown parcel is what gets reported,
    // so the reference is checked before the lines. In the last one the unknown id leaves nobody
    // to share the fee.
    const failures: Array<[Partial<SettlementCalculationInput>, string]> = [
      [{ baseCharges: {} }, 'Grundforderungen müssen als Liste übergeben werden.'],
      [{ baseCharges: [{ recipientId: 'x', lines: [{}] }] }, 'Eine Grundforderung verweist auf eine unbekannte Parzelle.'],
      [{ baseCharges: [{ recipientId: 'a', lines: [] }] }, 'Eine Grundforderung braucht mindestens eine Position.'],
      [{ baseCharges: [{ recipientId: 'a', lines: [{ description: ' ', amountCents: 5 }] }] }, 'Eine Abrechnungsposition braucht eine Bezeichnung.'],
      [{ utilities: 'Strom' }, 'Nebenkosten müssen als Liste übergeben werden.'],
      [{ sharedFees: {} }, 'Gemeinschaftskosten müssen als Liste übergeben werden.'],
      [{ sharedFees: [{ description: '', totalCents: 5 }] }, 'Eine Gemeinschaftskostenart braucht eine Bezeichnung.'],
      [{ sharedFees: [{ description: 'Müll', totalCents: 5, eligibleRecipientIds: ['x'] }] }, 'Für einen Verteilungsschlüssel fehlt mindestens eine berechtigte Parzelle.'],
    ];
    for (const [fields, message] of failures) {
      assert.throws(() => calculateAnnualSettlement({ recipients: [parcel('a', '1')], ...fields }), { message }, message);
    }
  });

  it('hands out a recipient whose id and parcel number stand trimmed as given, another as a trimmed copy, and changes neither', () => {
    // The extra fields, such as annualCharges, show that a recipient is handed through whole and
    // not rebuilt from known fields.
    const trimmed = parcel('a', '1', { name: 'Erna', annualCharges: { 2025: [] } });
    const padded = parcel(' b ', ' 2 ', { name: 'Bodo' });
    // A snapshot taken before the call; comparing it afterwards reveals any change made to the
    // caller's objects.
    const before = JSON.stringify([trimmed, padded]);
    const result = calculateAnnualSettlement({ recipients: [padded, trimmed], workHours: { requiredHours: 1, rateCentsPerHour: 100 } });
    const [first, second] = result.settlements.map((settlement) => settlement.recipient);
    // Compares identity, not content: callers get back the very object they passed in when nothing
    // had to be trimmed.
    assert.equal(first, trimmed);
    assert.notEqual(second, padded);
    assert.deepEqual(second, { id: 'b', parcelNo: '2', name: 'Bodo' });
    assert.equal(JSON.stringify([trimmed, padded]), before);
  });

  it('gives the same lines, cents and order for the same input', () => {
    // A function, so that each call gets fresh objects and nothing the first run might leave on
    // its input can reach the second.
    const input = (): SettlementCalculationInput => ({
      recipients: [parcel('c', '10'), parcel('a', '2'), parcel('b', '1')],
      utilities: [electricity({ invoiceAmountCents: 1001, baseCostCents: 500, readings: [reading('a', 0, 1.1), reading('c', 0, 2.2)], eligibleRecipientIds: ['a', 'b', 'c'] })],
      workHours: { requiredHours: 2, rateCentsPerHour: 999 },
    });
    assert.deepEqual(calculateAnnualSettlement(input()), calculateAnnualSettlement(input()));
  });
});

/**
 * The entries of expected stand in the order of the input's utilities, electricity at 0 and water
 * at 1. The check below finds its expectation by that index alone.
 */
interface RandomYear {
  input: SettlementCalculationInput;
  /** Per utility: invoice plus extra loss, and whether the parcels used no more than was billed. */
  expected: Array<{ sourceCents: number; consistent: boolean; sharing: boolean }>;
}

/**
 * Numbers are drawn with repetition, so two recipients may share one; their ids stay unique. The
 * suffixes and letters exercise the parcel order beyond plain numbers.
 */
const PARCEL_NUMBERS = ['1', '2', '2a', '3', '10', '11', 'P4', 'P12-ZM1', 'VH', '7'];
/**
 * Covers no date, an earlier year, the first day, days within the year, its last day, and a start
 * after the year, which gives no base share.
 */
const TENANCIES = ['', '2019-04-01', '2025-01-01', '2025-03-15', '2025-07-01', '2025-12-31', '2026-02-01'];

/**
 * The regression seeds below stand for particular years, so the order and number of draws must
 * stay as they are. One more draw would turn them into other years that no longer show the old
 * failure.
 */
function randomYear(seed: number): RandomYear {
  const random = seededRandom(seed);
  const whole = (limit: number) => Math.floor(random() * limit);
  const count = 1 + whole(8);
  const recipients = Array.from({ length: count }, (_, index) => parcel(`r${index}`, PARCEL_NUMBERS[whole(PARCEL_NUMBERS.length)], {
    tenantSince: TENANCIES[whole(TENANCIES.length)],
  }));
  const utilities: CalculatorUtility[] = [];
  const expected: RandomYear['expected'] = [];
  for (const id of ['electricity', 'water']) {
    // Thousandths as integers, so that the test compares exactly.
    let usedThousandths = 0;
    const readings = recipients.filter(() => random() < 0.8).map((recipient) => {
      const start = whole(5_000_000);
      // One reading in five uses less than five thousandths of a unit, which is often worth less
      // than half a cent and so gets no line.
      const used = whole(random() < 0.2 ? 5 : 3_000_000);
      usedThousandths += used;
      // For an exchanged meter the old one stands still and the replacement shows the whole usage;
      // both forms add the same amount to the running sum.
      const replaced = random() < 0.2;
      return replaced
        ? reading(recipient.id, start / 1000, start / 1000, used / 1000)
        : reading(recipient.id, start / 1000, (start + used) / 1000);
    });
    // Mode 0 has no main meter, mode 1 shows up to 1.999 units more than was used, and mode 2 up
    // to 1.999 less, which may make the year inconsistent.
    const mode = whole(3);
    // The minimum of 1 keeps a small usage minus the deduction from reaching 0 or below, as 0
    // stands for no main meter.
    const supplierThousandths = mode === 0 ? 0 : Math.max(1, usedThousandths + (mode === 1 ? whole(2000) : -whole(2000)));
    const baseCostCents = whole(20_000);
    // One invoice in ten equals the base price, leaving nothing to price by usage. Of the others,
    // three in ten leave less than 300 cents, where single roundings weigh most against the total.
    const invoiceAmountCents = baseCostCents + (random() < 0.1 ? 0 : whole(random() < 0.3 ? 300 : 2_000_000));
    const varianceCostCents = random() < 0.2 ? whole(500) : 0;
    // May come out empty; whether the year is then refused depends on there being something to
    // share.
    const eligibleRecipientIds = recipients.filter(() => random() < 0.7).map((recipient) => recipient.id);
    utilities.push({
      id, label: id === 'electricity' ? 'Strom' : 'Wasser', unit: id === 'electricity' ? 'kWh' : 'm³',
      invoiceAmountCents, baseCostCents, varianceCostCents, supplierConsumption: supplierThousandths / 1000,
      readings, eligibleRecipientIds, prorationYear: '2025',
    });
    // The expectation is worked out from the drawn integers, not from the decimals handed to the
    // calculator, so rounding in the division by 1000 cannot blur it.
    expected.push({
      sourceCents: invoiceAmountCents + varianceCostCents,
      consistent: supplierThousandths === 0 || usedThousandths <= supplierThousandths,
      sharing: eligibleRecipientIds.length > 0,
    });
  }
  return { input: { recipients, utilities }, expected };
}

// Seeds that broke the invariant stay here as named cases: each rounded usage amount on its
// own claimed more than the invoice left, in a year whose parcels used no more than was billed.
const REGRESSION_SEEDS: Record<string, number> = {
  'electricity: 1,44 € of usage over six parcels and a main meter': 4,
  'water: 1,59 € of usage over four parcels and a main meter': 28,
};

/**
 * A random year may be refused or accepted. A refusal is judged by whether the year gave cause for
 * it, an accepted year by its sums, and both name the seed on failure.
 */
function checkRandomYear(seed: number): void {
  const { input, expected } = randomYear(seed);
  let result;
  try {
    result = calculateAnnualSettlement(input);
  } catch (error) {
    const message = (error as Error).message;
    // Refusals of a utility begin with its label, which tells the two apart; a message that does
    // not start with Wasser is judged by the first utility.
    const index = message.startsWith('Wasser') ? 1 : 0;
    // A consistent year may only fail for want of a paying parcel or of a billed consumption.
    const allowed = !expected[index].sharing && message.includes('fehlt eine zahlende Parzelle');
    // Happens when there is no main meter and no parcel used anything, while the invoice exceeds
    // the base price.
    const noConsumption = message.includes('fehlt der Gesamtverbrauch');
    // An inconsistent year may be refused with any message, since its readings contradict the main
    // meter.
    assert.ok(!expected[index].consistent || allowed || noConsumption, `Seed ${seed}: ${message}`);
    return;
  }
  result.totals.utilitySummaries.forEach((summary, index) => {
    // The three parts must give the invoice plus the extra loss to the cent, with no tolerance.
    // The withheld base counts here because it is billed but charged to nobody.
    assert.equal(summary.variableCents + summary.sharedCents + summary.unallocatedBaseCents, expected[index].sourceCents, `Seed ${seed}: ${summary.id}`);
    // Adds up the lines people actually receive, independently of the summary, so a summary that
    // balances cannot hide a missing or doubled line.
    const onStatements = result.settlements.flatMap((settlement) => settlement.lines)
      .filter((line) => line.utilityId === summary.id)
      .reduce((sum, line) => sum + line.amountCents, 0);
    assert.equal(onStatements, summary.totalCents, `Seed ${seed}: ${summary.id} on the statements`);
    // The sum alone would not reveal an overshoot: 102 cents of usage with a share of -1 also make
    // 101. Requiring both parts to be non-negative does.
    assert.ok(summary.sharedCents >= 0 && summary.unallocatedBaseCents >= 0, `Seed ${seed}: ${summary.id} shares`);
  });
}

describe('calculateAnnualSettlement: every accepted year adds up to the invoice', () => {
  // Each seed gets its own test, so a relapse is reported under its name. Both also lie in the
  // range below, where they would show only as a seed number.
  for (const [name, seed] of Object.entries(REGRESSION_SEEDS)) it(`regression: ${name} (seed ${seed})`, () => checkRandomYear(seed));

  it('usage + shares + withheld base = invoice + extra loss, over 400 seeded years', () => {
    // The first failing seed ends the loop, so later ones may fail too and show up only once it is
    // mended.
    for (let seed = 1; seed <= 400; seed += 1) checkRandomYear(seed);
  });
});
