/*
 * Pins how one recipient's annual charges for a fiscal year become billed lines, row fields and a
 * total. A test stores recipients, yearly records and club settings through the billing service or
 * straight into the store, then reads the finished row back from the year's summary. Amounts go in
 * as German euro text and come out as whole cents, so the expected numbers also fix parsing and
 * rounding. The tests cover fallback to club defaults, the choice between rate × area and fixed
 * amounts, the order of refusals, and proration by days of tenancy.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { mainTenant } from './billing-fixture.ts';
import { openRegister, type RegisterFixture } from './register-fixture.ts';

/**
 * Replaced before each test, so recipients and settings from one test never reach the next.
 */
let f: RegisterFixture;
beforeEach(async () => {
  f = await openRegister();
});

/**
 * The extra fields are spread last, so a test can override the parcel number or the name as well
 * as add to them.
 */
const tenant = (parcelNo: string, fields: JsonRecord = {}) => ({ parcelNo, name: `Pächter ${parcelNo}`, ...fields });

/**
 * Asks for a new summary on each call, so it sees whatever was stored just before. An id without a
 * row in that year gives undefined despite the `!`, and the test then fails at the first property
 * it reads.
 */
async function rowOf(recipientId: string, year = '2025'): Promise<JsonRecord> {
  return (await f.billing.getSummary(year)).annualChargeRows.find((row) => row.recipientId === recipientId)!;
}

/**
 * Drops quantities, units and contribution details, so tests using it pin text, cents, kind and
 * order only.
 */
const brief = (lines: JsonRecord[]) => lines.map((line) => [line.description, line.amountCents, line.kind]);

describe('annual charges of a recipient year', () => {
  // P2 stores an explicit 0 for 2025 and gets no lines at all, though the club defaults are 70,00
  // € and 12,00 €. Replacing the missing-value test by a truthiness test would bill both defaults
  // here.
  it('takes the club defaults only where the year has no record: a stored 0 stays 0', async () => {
    await f.billing.saveSettings({ managementFee: '12,00', mainTenantContribution: '70,00', additionalMemberContribution: '20,00' });
    const plain = await f.billing.createRecipient(tenant('P1'));
    const member = await f.billing.createRecipient(tenant('P1-ZM1', { role: 'additional_member', parentParcelNo: 'P1' }));
    const zero = await f.billing.createRecipient(tenant('P2', { annualYear: '2025', contribution: '0', managementFee: '0' }));
    const other = await f.billing.createRecipient(tenant('P3', { annualYear: '2024', contribution: '10,00' }));
    assert.deepEqual(brief((await rowOf(plain.id)).lines), [
      ['Mitgliedsbeitrag Hauptpächter', 7000, 'annual_contribution'], ['Verwaltungskostenpauschale', 1200, 'annual_management'],
    ]);
    assert.deepEqual(brief((await rowOf(member.id)).lines), [['Mitgliedsbeitrag Zusatzmitglied', 2000, 'annual_contribution']]);
    assert.deepEqual([(await rowOf(zero.id)).lines, (await rowOf(zero.id)).totalCents], [[], 0]);
    // P3 has a record for 2024 alone: 2025 falls back to the default of 7000 cents, while 2024
    // keeps its own 1000. Defaults are decided per year, not per recipient.
    assert.deepEqual([(await rowOf(other.id)).contributionCents, (await rowOf(other.id, '2024')).contributionCents], [7000, 1000]);
  });

  it('computes the rent from rate × area on the decimal values, else bills the fixed rent', async () => {
    // Both a rate with an area and a fixed rent are given: 300 m² × 45 cents = 13500 wins, and the
    // 99,00 € is ignored.
    const byArea = await f.billing.createRecipient(tenant('P1', { parcelAreaSqm: '300', annualYear: '2025', rentRatePerSqm: '0,45', rent: '99,00', contribution: '0' }));
    // The exact product is 250.3 × 435 = 108880.5 cents, which rounds up to 108881. A binary
    // floating-point product can land just below the half and lose that cent. The area is written
    // with a point, the rate with a comma, and both must be read as decimals.
    const entered = await f.billing.createRecipient(tenant('P2', { parcelAreaSqm: '250.3', annualYear: '2025', rentRatePerSqm: '4,35', contribution: '0' }));
    // A rate without an area cannot be multiplied, so the fixed 99,00 € is billed as "Pacht" and
    // carries no quantity or unit price.
    const fixed = await f.billing.createRecipient(tenant('P3', { annualYear: '2025', rentRatePerSqm: '0,45', rent: '99,00', contribution: '0' }));
    assert.deepEqual((await rowOf(byArea.id)).lines, [
      { description: 'Pachtzins', amountCents: 13500, quantity: 300, unit: 'm²', unitPriceCents: 45, pricingMode: 'unit_price', kind: 'annual_rent' },
    ]);
    const row = await rowOf(entered.id);
    assert.deepEqual([row.rentRateCentsPerSqm, row.rentCents, row.lines[0].unitPriceCents], [435, 108881, 435]);
    assert.equal((await f.recipients()).find((r) => r.id === entered.id)!.annualCharges['2025'].rentRateCentsPerSqm, 435);
    assert.deepEqual((await rowOf(fixed.id)).lines, [{ description: 'Pacht', amountCents: 9900, kind: 'annual_rent' }]);
  });

  // The first parcel has own rates: 10.5 × 30 = 315 and 3 × 25 = 75 cents. The second has none, so
  // its community share takes the parcel's 40 cents: 10.5 × 40 = 420. Its vacant share is a fixed
  // 4,00 €, so that line has no quantity even though the row still reports a rate of 40.
  it('prices the community and vacant-parcel shares at their own rate, else at the parcel\'s', async () => {
    const own = await f.billing.createRecipient(tenant('P1', {
      annualYear: '2025', contribution: '0', rentRatePerSqm: '0,40',
      communityAreaShareSqm: '10,5', communityAreaRentRatePerSqm: '0,30', vacantParcelAreaShareSqm: '3', vacantParcelRentRatePerSqm: '0,25',
    }));
    const parcelRate = await f.billing.createRecipient(tenant('P2', {
      annualYear: '2025', contribution: '0', rentRatePerSqm: '0,40', communityAreaShareSqm: '10,5', vacantParcelRentShare: '4,00',
    }));
    const ownRow = await rowOf(own.id);
    assert.deepEqual(ownRow.lines, [
      { description: 'Anteil Gemeinschaftsfläche', amountCents: 315, quantity: 10.5, unit: 'm²', unitPriceCents: 30, pricingMode: 'unit_price', kind: 'community_area_rent' },
      { description: 'Anteil Pacht leerstehender Parzellen', amountCents: 75, quantity: 3, unit: 'm²', unitPriceCents: 25, pricingMode: 'unit_price', kind: 'vacant_parcel_rent_share' },
    ]);
    // The parcel rate of 0,40 € yields no rent of its own, because no parcel area was given.
    assert.deepEqual([ownRow.communityAreaRentShareCents, ownRow.vacantParcelRentShareCents, ownRow.rentCents], [315, 75, 0]);
    const other = await rowOf(parcelRate.id);
    assert.deepEqual([other.communityAreaRentRateCentsPerSqm, other.vacantParcelRentRateCentsPerSqm], [40, 40]);
    assert.deepEqual(other.lines, [
      { description: 'Anteil Gemeinschaftsfläche', amountCents: 420, quantity: 10.5, unit: 'm²', unitPriceCents: 40, pricingMode: 'unit_price', kind: 'community_area_rent' },
      { description: 'Anteil Pacht leerstehender Parzellen', amountCents: 400, pricingMode: 'amount', kind: 'vacant_parcel_rent_share' },
    ]);
  });

  // The order of the checks matters here. The first record also lacks a vacant rate, and the
  // second also holds both kinds of vacant share, yet each reports the earlier problem. The third
  // needs the parcel rate of 40 to get past the missing-rate check and reach the conflict.
  const storedRefusals: Array<[string, JsonRecord, string]> = [
    ['a community share without any rate, before a vacant area without rate', { communityAreaShareSqm: 2, vacantParcelAreaShareSqm: 3 },
      'Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m².'],
    ['a vacant area without any rate, before both kinds of vacant share', { vacantParcelAreaShareSqm: 3, vacantParcelRentShareCents: 100 },
      'Für den Flächenanteil leerstehender Parzellen fehlt der Pachtzins je m².'],
    ['both kinds of vacant share', { rentRateCentsPerSqm: 40, vacantParcelAreaShareSqm: 3, vacantParcelRentShareCents: 100 },
      'Den Anteil für leerstehende Parzellen bitte entweder als Fläche × Pachtzins oder als Festbetrag hinterlegen.'],
    ['an unreadable stored rate', { rentRateCentsPerSqm: 'viel' }, 'Pachtzins je m² muss eine nicht negative Zahl sein.'],
  ];
  for (const [label, record, message] of storedRefusals) {
    it(`refuses a stored year with ${label}`, async () => {
      await f.billing.createRecipient(tenant('P1'));
      // Written directly to the store, so the refusal must come from reading the summary and not
      // from the checks on entered values.
      await f.store.update((draft) => {
        draft.billing.recipients[0].annualCharges = { 2025: record };
      });
      await assert.rejects(f.billing.getSummary('2025'), { message });
    });
  }

  // From 1 July to 31 December are 184 of 365 days. Rent: 30000 × 184 / 365 = 15123.29, billed as
  // 15123. Insurance: 750 becomes 378, and the three contribution parts then join to 5000 + 1200 +
  // 378 = 6578. Joining first would leave no single part to prorate.
  it('prorates after a tenancy start within the year, joins the contribution parts after that and bills the prorated sums', async () => {
    const late = await mainTenant(f, 'P7', { name: 'Lena Spät' }, { areaSqm: 300, startsOn: '2025-07-01' });
    const recipient = (await f.recipients()).find((r) => r.id === late.recipientId)!;
    await f.billing.updateRecipient(late.recipientId, {
      ...recipient, annualYear: '2025', rentRatePerSqm: '1,00', levy: '10,00',
      contributionMode: 'split', contributionClub: '50,00', contributionRegional: '12,00', contributionStateFederal: '0', contributionInsurance: '7,50',
      additionalLines: [{ description: 'Wasseruhr', quantity: '2,5', unitPriceCents: 199 }, { description: 'Laubengeld', amountCents: 3650, prorateAnnually: true }],
    });
    await f.billing.saveSettings({ specialAreasYear: '2025', specialAreas: [{ name: 'Wiese', area: '1', rate: '1' }] });
    // Settings are saved in two calls, and the special area from the first must survive the
    // second. Insurance is the one rule named here, yet the rent is prorated as well.
    await f.billing.saveSettings({ prorationFiscalYear: '2025', prorate_insurance: 'on' });
    const row = await rowOf(late.recipientId);
    // The levy, the special area and the "Wasseruhr" stay whole: 2.5 × 199 = 497.5 rounds to 498.
    // "Laubengeld" asks for proration by its own flag: 3650 × 184 / 365 = 1840.
    assert.deepEqual(brief(row.lines), [
      ['Pachtzins (anteilig 184/365 Tage; Jahresbetrag 300,00 €)', 15123, 'annual_rent'],
      ['Sonderfläche: Wiese (1 m² × 1 €/m² ÷ 1 Hauptpächter)', 100, 'special_area_rent_share'],
      ['Mitgliedsbeitrag Hauptpächter', 6578, 'annual_contribution'],
      ['Umlage', 1000, 'annual_levy'],
      ['Wasseruhr', 498, undefined],
      ['Laubengeld (anteilig 184/365 Tage; Jahresbetrag 36,50 €)', 1840, undefined],
    ]);
    assert.deepEqual(row.lines[2].contributionDetails, [
      { description: 'Mitgliedsbeitrag Verein', amountCents: 5000 },
      { description: 'Regionalverbandsanteil', amountCents: 1200 },
      { description: 'Versicherungsanteil (anteilig 184/365 Tage; Jahresbetrag 7,50 €)', amountCents: 378 },
    ]);
    assert.deepEqual(
      [row.rentCents, row.specialAreaRentShareCents, row.contributionCents, row.levyCents, row.managementFeeCents, row.totalCents],
      [15123, 100, 6578, 1000, 0, 15123 + 100 + 6578 + 1000 + 498 + 1840],
    );
    // The breakdown keeps the insurance at its full yearly 750 cents; the prorated 378 appears in
    // the line's details.
    assert.deepEqual(row.contributionBreakdown, { clubCents: 5000, regionalCents: 1200, stateFederalCents: 0, insuranceCents: 750 });
    // Eight annual lines become six billed ones, since club, regional and insurance parts are
    // joined. The state and federal part is 0 and gives no line.
    assert.deepEqual([row.proration.period.days, row.proration.rules.insurance, row.proration.annualLines.length, row.proration.billedLines], [184, true, 8, row.lines]);
    // Additional lines on the row also keep the yearly amount, 3650 and not 1840, so summing them
    // does not give the billed total.
    assert.deepEqual(row.additionalLines.map((line: JsonRecord) => line.amountCents), [498, 3650]);
  });

  // A start on 1 February 2026 leaves 0 days in 2025. The recipient still has a row for that year,
  // but without lines.
  it('bills nothing for a tenancy that begins after the year', async () => {
    const later = await mainTenant(f, 'P8', { name: 'Max Später' }, { startsOn: '2026-02-01' });
    const row = await rowOf(later.recipientId);
    assert.deepEqual([row.lines, row.totalCents, row.contributionCents, row.proration.period.days], [[], 0, 0, 0]);
    assert.equal((await f.billing.getSummary('2025')).annualChargeTotalCents, 0);
  });
});
