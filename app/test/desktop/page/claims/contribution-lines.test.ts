// The claims page's own Rechnung 1 calculation: fixed amounts read tolerantly, proposed lines
// through the billing engine's functions, the membership explanation and the six further
// annual positions of the recipient form.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { annualAdditionalLineInputs } from '../../../../src/desktop/page/claims/annual-line-inputs.ts';
import { contributionDetailHtml, contributionLines, fixedCharges } from '../../../../src/desktop/page/claims/contribution-lines.ts';

/**
 * A string because it serves as the key into annualCharges and the proration rules. The 184/365
 * figures further down depend on it naming a common year, and the literal dates 2026-01-01 and
 * 2025-02-30 are chosen around it, so a new year here means revisiting those.
 */
const YEAR = '2025';

/**
 * The second argument lands under annualCharges for YEAR, the first overrides the recipient
 * itself. Because the overrides are spread last, passing an explicit undefined, as the role and
 * area cases do, removes the default instead of leaving it in place.
 */
function payer(fields: Record<string, unknown> = {}, annual: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'recipient_a', parcelNo: 'P01', role: 'tenant', name: 'Anna', parcelAreaSqm: 300, annualCharges: { [YEAR]: annual }, ...fields };
}

/**
 * The neutral summary: its annualYear matches the billed year but it has no charge rows, so
 * contributionLines has nothing from the host to prefer and calculates by itself. Tests that want
 * a host row or a proration rule add it through the overrides.
 */
function summary(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { annualYear: YEAR, settings: {}, annualChargeRows: [], annualIncludedMemberIssues: [], years: [YEAR], ...fields };
}

/**
 * Reduces a line to description, cents and kind, so that quantities, units and details can be
 * asserted separately. A line without a kind shows up as undefined in the third place.
 */
const brief = (lines: Array<Record<string, unknown>>) => lines.map((line) => [line.description, line.amountCents, line.kind]);

describe('fixedCharges', () => {
  test('rent is area × rate with halves rounded up, else the stored whole rent, else 0', () => {
    // Each entry holds the case name, recipient overrides, the year's charges, the expected rent
    // in cents and the expected rate. The rounding case has 301 m² at 0.5 ct, which is 150.5 ct
    // and becomes 151.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, number, number | null]> = [
      ['35 ct × 300 m²', {}, { rentRateCentsPerSqm: 35 }, 10_500, 35],
      ['a rate as numeric text', {}, { rentRateCentsPerSqm: ' 35 ' }, 10_500, 35],
      ['half a cent rounds up', { parcelAreaSqm: 301 }, { rentRateCentsPerSqm: 0.5 }, 151, 0.5],
      ['no area: the stored rent', { parcelAreaSqm: undefined }, { rentRateCentsPerSqm: 35, rentCents: 8000 }, 8000, 35],
      ['a rate that is no number counts as none', {}, { rentRateCentsPerSqm: '0,35', rentCents: 8000 }, 8000, null],
      ['an empty rate counts as none', {}, { rentRateCentsPerSqm: '', rentCents: 8000 }, 8000, null],
      ['a stored rent that is not whole counts as 0', {}, { rentCents: 80.5 }, 0, null],
      ['a rate of 0 bills the stored rent, as the engine does', {}, { rentRateCentsPerSqm: 0, rentCents: 8000 }, 8000, 0],
    ];
    // Rent and rate are checked apart because they can disagree: with no area the rent falls back
    // to the stored 8000 while the rate 35 is still reported. The rate also separates null,
    // meaning none readable, from a real 0, although both bill the stored rent.
    for (const [name, fields, annual, rent, rate] of cases) {
      const charges = fixedCharges(payer(fields, annual), YEAR);
      assert.equal(charges.rentCents, rent, name);
      assert.equal(charges.rentRateCentsPerSqm, rate, name);
    }
  });

  test('contribution and fee defaults by role; the fee default only for main tenants', () => {
    const settings = { managementFeeCents: 500 };
    const tenant = fixedCharges(payer({}, {}), YEAR, settings);
    assert.deepEqual([tenant.contributionCents, tenant.managementFeeCents], [6950, 500]);
    // The settings carry a fee of 500, yet this role gets 0, so the fee default depends on the
    // role and not merely on the setting being present.
    const member = fixedCharges(payer({ role: 'additional_member' }), YEAR, settings);
    assert.deepEqual([member.contributionCents, member.managementFeeCents], [1500, 0]);
    // Both role-specific contributions are set to different amounts, so a mix-up of the two would
    // show: 2000 is the additional member's figure, 8000 the main tenant's.
    const own = fixedCharges(payer({ role: 'additional_member' }), YEAR, { additionalMemberContributionCents: 2000, mainTenantContributionCents: 8000 });
    assert.equal(own.contributionCents, 2000);
    assert.equal(fixedCharges(payer({ role: 'vacant' }), YEAR, settings).contributionCents, 0);
    assert.equal(fixedCharges(payer({ role: undefined }), YEAR).contributionCents, 6950, 'a missing role counts as main tenant');
    // A stored fee of 0 beats the default of 500. Zero is a deliberate value here, and a
    // truthiness test in the calculation would wrongly bring the default back.
    const stored = fixedCharges(payer({}, { contributionCents: 4000, managementFeeCents: 0, levyCents: 250 }), YEAR, settings);
    assert.deepEqual([stored.contributionCents, stored.managementFeeCents, stored.levyCents], [4000, 0, 250]);
    // Without a stored total the four parts are added up, 4000 + 1500 + 1000 + 500 = 7000, and
    // replace the role default of 6950.
    const parts = fixedCharges(payer({}, { contributionBreakdown: { clubCents: 4000, regionalCents: 1500, stateFederalCents: 1000, insuranceCents: 500 } }), YEAR);
    assert.equal(parts.contributionCents, 7000);
    // A negative stored amount yields 0 and not the default 6950: a value that is present but
    // unusable is not treated like a missing one.
    assert.equal(fixedCharges(payer({}, { contributionCents: -5 }), YEAR).contributionCents, 0, 'unreadable, not an error');
  });

  test('community and vacant-parcel shares; further positions of 0 count nowhere', () => {
    // The contribution setting of 0 keeps the default 6950 out of the total, so the sum checked
    // below consists of rent, the two shares and the one further position that counts.
    const charges = fixedCharges(payer({}, {
      rentRateCentsPerSqm: 30,
      communityAreaShareSqm: 10,
      vacantParcelAreaShareSqm: 5,
      vacantParcelRentRateCentsPerSqm: 40,
      additionalLines: [{ description: 'Grundsteuer', amountCents: 1234 }, { description: 'Leer', amountCents: 0 }],
    }), YEAR, { mainTenantContributionCents: 0 });
    assert.equal(charges.communityAreaRentRateCentsPerSqm, 30, 'falls back to the rent rate');
    // 10 m² at the inherited 30 ct give 300, while the vacant share uses its own rate: 5 m² at 40
    // ct give 200. Together with 300 m² × 30 ct = 9000 and the position of 1234 the total is 10
    // 734.
    assert.equal(charges.communityAreaRentShareCents, 300);
    assert.equal(charges.vacantParcelRentShareCents, 200);
    assert.deepEqual(charges.additionalLines.map((line) => line.description), ['Grundsteuer']);
    assert.equal(charges.totalCents, 9000 + 300 + 200 + 1234);
    // With neither area nor rate, the stored share is billed as it stands. It is also returned in
    // a field of its own, which tells a fixed share from one calculated by area.
    const fixed = fixedCharges(payer({}, { vacantParcelRentShareCents: 700 }), YEAR);
    assert.deepEqual([fixed.vacantParcelRentShareCents, fixed.storedVacantParcelRentShareCents], [700, 700]);
    assert.equal(fixedCharges(payer({}, { communityAreaShareSqm: 10 }), YEAR).communityAreaRentShareCents, 0, 'no rate, no share');
  });
});

describe('contributionLines', () => {
  test('the lines in the order of the notice, with area, unit and unit price where billed by area', () => {
    const lines = contributionLines(payer({}, {
      rentRateCentsPerSqm: 35, communityAreaShareSqm: 10, vacantParcelRentShareCents: 700, levyCents: 1000, managementFeeCents: 300,
      additionalLines: [{ description: 'Versicherung', amountCents: 900, pricingMode: 'amount' }],
    }), YEAR, summary());
    // The comparison covers order as well as amounts. The community area has no rate of its own
    // and takes the rent rate, 10 m² × 35 ct = 350. The further position comes last and carries no
    // kind.
    assert.deepEqual(brief(lines), [
      ['Pachtzins', 10_500, 'annual_rent'],
      ['Anteil Gemeinschaftsfläche', 350, 'community_area_rent'],
      ['Anteil Pacht leerstehender Parzellen', 700, 'vacant_parcel_rent_share'],
      ['Mitgliedsbeitrag Hauptpächter', 6950, 'annual_contribution'],
      ['Umlage', 1000, 'annual_levy'],
      ['Verwaltungskostenpauschale', 300, 'annual_management'],
      ['Versicherung', 900, undefined],
    ]);
    assert.deepEqual([lines[0].quantity, lines[0].unit, lines[0].unitPriceCents], [300, 'm²', 35]);
    // Tests for the key itself, since a quantity that is present but undefined would also count as
    // a failure here.
    assert.equal('quantity' in lines[2], false, 'a fixed vacant-parcel share has no quantity');
    // An area of 0 switches off billing by area even though a rate is set: the stored 9000 is
    // used, the description changes from "Pachtzins" to "Pacht" and the quantity disappears.
    const plain = contributionLines(payer({ parcelAreaSqm: 0 }, { rentRateCentsPerSqm: 35, rentCents: 9000 }), YEAR, summary());
    assert.deepEqual(brief(plain).slice(0, 1), [['Pacht', 9000, 'annual_rent']]);
    assert.equal('quantity' in plain[0], false);
  });

  test('no lines for other roles; a missing role is a main tenant', () => {
    for (const role of ['vacant', 'special', 'clubhouse']) assert.deepEqual(contributionLines(payer({ role }), YEAR, summary()), [], role);
    assert.deepEqual(contributionLines(null, YEAR, summary()), []);
    assert.equal(contributionLines(payer({ role: undefined }), YEAR, summary())[0].description, 'Mitgliedsbeitrag Hauptpächter');
  });

  test('contribution parts join into one membership line whose parts explain it, for main tenants only', () => {
    // The parts sum to 6000. The part of 0 must not appear among the details, and the stored
    // association label replaces the generic name of the regional part.
    const breakdown = { contributionBreakdown: { clubCents: 4000, regionalCents: 1500, stateFederalCents: 0, insuranceCents: 500 }, regionalAssociationLabel: 'Bezirk Süd' };
    const [membership] = contributionLines(payer({}, breakdown), YEAR, summary());
    assert.deepEqual([membership.description, membership.amountCents], ['Mitgliedsbeitrag Hauptpächter', 6000]);
    assert.deepEqual(membership.contributionDetails, [
      { description: 'Mitgliedsbeitrag Verein', amountCents: 4000 },
      { description: 'Bezirk Süd', amountCents: 1500 },
      { description: 'Versicherungsanteil', amountCents: 500 },
    ]);
    const member = contributionLines(payer({ role: 'additional_member', parcelAreaSqm: 0 }, breakdown), YEAR, summary());
    assert.deepEqual(brief(member), [['Mitgliedsbeitrag Zusatzmitglied', 6000, 'annual_contribution']]);
    assert.equal('contributionDetails' in member[0], false);
  });

  test('a tenancy from 1 July of a common year prorates the rent to 184/365; one after the year gives no line', () => {
    // 1 July to 31 December is 31 + 31 + 30 + 31 + 30 + 31 = 184 days, and 36 500 × 184 / 365 is
    // exactly 18 400. The contribution stays at 6950 because no rule for the year asks for
    // proration.
    const lines = contributionLines(payer({ tenantSince: `${YEAR}-07-01`, parcelAreaSqm: 0 }, { rentCents: 36_500 }), YEAR, summary());
    assert.deepEqual(brief(lines), [
      ['Pacht (anteilig 184/365 Tage; Jahresbetrag 365,00 €)', 18_400, 'annual_rent'],
      ['Mitgliedsbeitrag Hauptpächter', 6950, 'annual_contribution'],
    ]);
    const membership = contributionLines(payer({ tenantSince: `${YEAR}-07-01`, parcelAreaSqm: 0 }, { rentCents: 36_500 }), YEAR,
      summary({ settings: { annualProrationRules: { [YEAR]: { membership: true } } } }));
    // 6950 × 184 / 365 is about 3503.56, which rounds to 3504.
    assert.equal(membership[1].amountCents, 3504, 'the year\'s rule prorates the contribution too');
    // The result is fully empty: the default contribution is dropped along with the rent when the
    // tenancy starts after the billed year.
    assert.deepEqual(contributionLines(payer({ tenantSince: '2026-01-01' }, { rentCents: 36_500 }), YEAR, summary()), []);
    // A tenant start the engine cannot read proposes the full year instead of stopping the page.
    assert.equal(contributionLines(payer({ tenantSince: '2025-02-30', parcelAreaSqm: 0 }, { rentCents: 36_500 }), YEAR, summary())[0].amountCents, 36_500);
  });

  test('the host\'s row wins where it bills included members, without the club-wide shares', () => {
    const members = [{ personId: 'person_b', billingRecipientId: 'recipient_b', name: 'Bert', street: 'Weg 1', postalCode: '12345', city: 'Ort' }];
    const row = {
      recipientId: 'recipient_a', includedWithMain: false, lines: [
        { description: 'Pacht', amountCents: 9000, kind: 'annual_rent' },
        { description: 'Sonderfläche: Spielplatz', amountCents: 2500, kind: 'special_area_rent_share' },
        { description: 'Aufwandsentschädigung Vorstand', amountCents: 1000, kind: 'annual_board_compensation' },
        { description: 'Mitgliedsbeitrag Hauptpächter', amountCents: 8450, kind: 'annual_contribution', includedAdditionalMembers: members },
      ],
    };
    // The recipient has no stored charges, so a calculation on the page would give just the
    // contribution of 6950. The 9000 and 8450 can therefore only come from the row; 8450 equals
    // the two role defaults, 6950 + 1500.
    const lines = contributionLines(payer(), YEAR, summary({ annualChargeRows: [row] }));
    assert.deepEqual(brief(lines), [['Pacht', 9000, 'annual_rent'], ['Mitgliedsbeitrag Hauptpächter', 8450, 'annual_contribution']]);
    assert.deepEqual(lines[1].includedAdditionalMembers, members);
    // The role default would otherwise produce a line of 1500, so the empty result shows that
    // includedWithMain decides even when the row itself holds no lines.
    const bundled = contributionLines(payer({ role: 'additional_member' }), YEAR, summary({ annualChargeRows: [{ ...row, includedWithMain: true, lines: [] }] }));
    assert.deepEqual(bundled, [], 'an included member\'s own notice bills nothing');
    // A row without included members, or a summary of another year, leaves the page's own calculation.
    const plainRow = { recipientId: 'recipient_a', includedWithMain: false, lines: [{ description: 'Pacht', amountCents: 1, kind: 'annual_rent' }] };
    assert.equal(contributionLines(payer(), YEAR, summary({ annualChargeRows: [plainRow] }))[0].description, 'Mitgliedsbeitrag Hauptpächter');
    // This row does include members and was used above; just the summary's year differs, which is
    // enough to set it aside.
    assert.equal(contributionLines(payer(), YEAR, summary({ annualYear: '2024', annualChargeRows: [row] }))[0].description, 'Mitgliedsbeitrag Hauptpächter');
  });
});

describe('contributionDetailHtml', () => {
  test('names the included members with their addresses and lists the parts, every text escaped', () => {
    // Markup characters, quotes and an ampersand are spread over the name, street, city and part
    // description, so a single unescaped field fails one of the matches below.
    const markup = contributionDetailHtml([
      { description: 'Pacht', amountCents: 9000 },
      {
        description: 'Mitgliedsbeitrag Hauptpächter', amountCents: 8450,
        contributionDetails: [{ description: 'Verein <b>', amountCents: 6950 }, { description: 'Versicherung', amountCents: 1500 }],
        includedAdditionalMembers: [{ name: 'Bert <img src=x>', street: 'Weg "1"', postalCode: '12345', city: 'Grün & Stadt' }],
      },
    ]);
    assert.match(markup, /^<div class="contribution-detail"><strong>Im Mitgliedsbeitrag enthalten – keine zusätzliche Berechnung<\/strong>/);
    assert.match(markup, /<li><strong>Bert &lt;img src=x&gt;<\/strong><span>Weg &quot;1&quot;<\/span><span>12345 Grün &amp; Stadt<\/span><\/li>/);
    assert.match(markup, /<strong>Beitragsanteile \(keine zusätzlichen Kosten\)<\/strong>\n<ul><li>Verein &lt;b&gt;: 69,50\u00a0€<\/li><li>Versicherung: 15,00\u00a0€<\/li><\/ul>/);
    assert.equal(markup.includes('<img'), false);
    // Lines with neither parts nor included members give an empty string, so no heading stands
    // above an empty box.
    assert.equal(contributionDetailHtml([{ description: 'Pacht', amountCents: 9000 }]), '');
    assert.equal(contributionDetailHtml(undefined), '');
  });
});

describe('annualAdditionalLineInputs', () => {
  test('six fieldsets, each prefilled from its stored position', () => {
    // One position has a fixed amount and the other a unit price, to cover both pricing modes. The
    // second is 12.5 × 35 = 437.5, stored as 438, and that derived amount must not be offered as a
    // typed one.
    const markup = annualAdditionalLineInputs([
      { description: 'Grundsteuer', amountCents: 1234, pricingMode: 'amount', prorateAnnually: true },
      { description: 'Wege <m²>', quantity: 12.5, unit: 'm²', unitPriceCents: 35, amountCents: 438, pricingMode: 'unit_price' },
    ]).markup;
    assert.equal(markup.match(/<fieldset/g)?.length, 6);
    for (let slot = 1; slot <= 6; slot += 1) assert.match(markup, new RegExp(`<legend>Weitere Position ${slot}</legend>`));
    assert.match(markup, /name="annualLineDescription1" value="Grundsteuer"/);
    assert.match(markup, /name="annualLineAmount1" inputmode="decimal" value="12,34"/);
    // The closing bracket belongs to the pattern: here it follows "checked", while for the second
    // position it follows the value directly, which proves that box is unticked.
    assert.match(markup, /name="annualLineProrate1" value="true" checked>/);
    assert.match(markup, /name="annualLineDescription2" value="Wege &lt;m²&gt;"/);
    assert.match(markup, /name="annualLineQuantity2" inputmode="decimal" value="12,5"/);
    assert.match(markup, /name="annualLineUnitPrice2" inputmode="decimal" value="0,35"/);
    assert.match(markup, /name="annualLineAmount2" inputmode="decimal" value=""/, 'priced by unit: no fixed amount');
    assert.match(markup, /name="annualLineProrate2" value="true">/);
    // The last slot has no stored position behind it, so it shows an empty value with the
    // placeholder.
    assert.match(markup, /name="annualLineDescription6" value="" placeholder="z. B. Gemeinschaftsfläche, Grundsteuer oder Versicherung"/);
  });
});
