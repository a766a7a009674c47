/*
 * Covers the yearly membership contribution from form input to invoice line. Input is turned into
 * stored charges, charges into one line per component, and the component lines are joined into a
 * single line that may explain its parts. The tests fix which amount wins when several are
 * present, what happens to zeros and blanks, and that the parts add up to the total. Amounts are
 * in cents, and most cases share one breakdown worth 6950.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { centsValue } from '../../../src/shared/billing/billing-values.ts';
import {
  annualContributionLines,
  contributionCharges,
  contributionChargesFromInput,
  groupAnnualContributionLines,
  normalizeAnnualContributionDetails,
  normalizeContributionBreakdown,
  normalizeRegionalAssociationLabel,
} from '../../../src/shared/billing/contribution-components.ts';
import { prorateAnnualCharges } from '../../../src/shared/billing/tenant-proration.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';

/**
 * The parts sum to 5000 + 1200 + 0 + 750 = 6950, the total expected in many cases below. The zero
 * part shows how an empty component is treated.
 */
const breakdown = { clubCents: 5000, regionalCents: 1200, stateFederalCents: 0, insuranceCents: 750 };
const summary = (lines: JsonRecord[]) => lines.map((line) => [line.description, line.amountCents, line.kind]);

describe('contribution lines', () => {
  it('splits a breakdown into component lines and joins them into one explained line', () => {
    // The zero state and federal part gives no line, so three lines come from four parts.
    // Insurance has a kind of its own, which lets it be prorated apart from the rest.
    const lines = annualContributionLines({ contributionBreakdown: breakdown });
    assert.deepEqual(summary(lines), [
      ['Mitgliedsbeitrag Verein', 5000, 'annual_contribution'],
      ['Regionalverbandsanteil', 1200, 'annual_contribution'],
      ['Versicherungsanteil', 750, 'annual_insurance'],
    ]);
    // The joined line stands where the parts stood, between the unrelated lines, which pass
    // through unchanged. Its amount is 5000 + 1200 + 750 = 6950, and the separate insurance kind
    // is absorbed into annual_contribution.
    const joined = groupAnnualContributionLines([{ description: 'Pacht', amountCents: 100 }, ...lines, { description: 'Umlage', amountCents: 5 }]);
    assert.deepEqual(joined, [
      { description: 'Pacht', amountCents: 100 },
      { description: 'Mitgliedsbeitrag Hauptpächter', amountCents: 6950, kind: 'annual_contribution', contributionDetails: [
        { description: 'Mitgliedsbeitrag Verein', amountCents: 5000 },
        { description: 'Regionalverbandsanteil', amountCents: 1200 },
        { description: 'Versicherungsanteil', amountCents: 750 },
      ] },
      { description: 'Umlage', amountCents: 5 },
    ]);
  });

  it('names the regional part by the club\'s own label', () => {
    const lines = annualContributionLines({ contributionBreakdown: breakdown, regionalAssociationLabel: ' Bezirksverband Nord ' });
    assert.equal(lines[1].description, 'Bezirksverband Nord');
  });

  it('gives no line for a breakdown of zeros or a total of 0, one total line otherwise', () => {
    assert.deepEqual(annualContributionLines({ contributionBreakdown: { clubCents: 0, regionalCents: 0, stateFederalCents: 0, insuranceCents: 0 } }), []);
    assert.deepEqual(annualContributionLines({}, 'tenant', 0), []);
    assert.deepEqual(summary(annualContributionLines({}, 'tenant', 6950)), [['Mitgliedsbeitrag Hauptpächter', 6950, 'annual_contribution']]);
    // The amount in the charges wins over the total passed as third argument: 1500 is billed
    // although that argument is 0.
    assert.deepEqual(summary(annualContributionLines({ contributionCents: 1500 }, 'additional_member', 0)),
      [['Mitgliedsbeitrag Zusatzmitglied', 1500, 'annual_contribution']]);
  });

  it('bills an additional member its own amount over a breakdown, and joins a breakdown without explanation', () => {
    const own = annualContributionLines({ contributionBreakdown: breakdown, additionalMemberContributionCents: 2000 }, 'additional_member');
    assert.deepEqual(own, [{ description: 'Mitgliedsbeitrag Zusatzmitglied', amountCents: 2000, kind: 'annual_contribution' }]);
    // Without an own amount the additional member falls back to the breakdown. The strict
    // comparison also proves that no contributionDetails key is present, unlike on the tenant's
    // joined line.
    const joined = groupAnnualContributionLines(annualContributionLines({ contributionBreakdown: breakdown }, 'additional_member'), 'additional_member');
    assert.deepEqual(joined, [{ description: 'Mitgliedsbeitrag Zusatzmitglied', amountCents: 6950, kind: 'annual_contribution' }]);
  });

  it('joins separately prorated parts after proration', () => {
    const lines = annualContributionLines({ contributionBreakdown: breakdown });
    const settings = { annualProrationRules: { 2025: { insurance: true } } };
    // From 1 July to 31 December 2025 are 184 days, so insurance becomes 750 × 184 / 365 = 378.08,
    // rounded to 378. The rules name insurance alone, so the other parts keep their full amounts.
    const prorated = prorateAnnualCharges(lines, { tenantSince: '2025-07-01' }, '2025', settings).lines;
    const [joined] = groupAnnualContributionLines(prorated);
    assert.equal(joined.amountCents, 5000 + 1200 + 378);
    // Index 2 is the insurance part because the zero component left no line. The proration wording
    // stays with this detail, while the joined line carries no proration of its own.
    assert.equal(joined.contributionDetails[2].description, 'Versicherungsanteil (anteilig 184/365 Tage; Jahresbetrag 7,50 €)');
    assert.equal(joined.proration, undefined);
  });
});

describe('contributionCharges', () => {
  it('takes the own amount, else the breakdown sum, else the stored total, else the fallback', () => {
    // The stored total of 1 is overruled by the breakdown's sum, so a total that disagrees with
    // its parts doesn't survive.
    assert.deepEqual(contributionCharges({ contributionBreakdown: breakdown, contributionCents: 1 }), { contributionCents: 6950, contributionBreakdown: breakdown });
    // A stored 0 is a real amount and must not give way to the fallback of 6950.
    assert.deepEqual(contributionCharges({ contributionCents: 0 }, 6950), { contributionCents: 0 });
    assert.deepEqual(contributionCharges({}, 6950), { contributionCents: 6950 });
    // For a tenant the additional member's amount is carried along but doesn't become the
    // contribution, which still comes from the fallback.
    assert.deepEqual(contributionCharges({ additionalMemberContributionCents: 2000 }, 6950, 'tenant'),
      { contributionCents: 6950, additionalMemberContributionCents: 2000 });
  });

  // Stored charges must already be whole cents, so the text '20' is refused here even though form
  // input may be text. Number.MAX_SAFE_INTEGER passes as a single part; adding the other 1950
  // cents is what breaks the limit on the sum.
  const refusals: Array<[unknown, string]> = [
    [{ contributionBreakdown: [] }, 'Die Beitragsaufteilung ist ungültig.'],
    [{ contributionBreakdown: { ...breakdown, regionalCents: -1 } }, 'Regionalverbandsanteil: Bitte einen nicht negativen, centgenauen Betrag angeben.'],
    [{ contributionBreakdown: { ...breakdown, insuranceCents: 7.5 } }, 'Versicherungsanteil: Bitte einen nicht negativen, centgenauen Betrag angeben.'],
    [{ contributionBreakdown: { ...breakdown, clubCents: Number.MAX_SAFE_INTEGER } }, 'Die Summe der Beitragsanteile ist zu groß.'],
    [{ additionalMemberContributionCents: '20' }, 'Der Mitgliedsbeitrag Zusatzmitglied muss ein nicht negativer, centgenauer Betrag sein.'],
    [{ contributionCents: -1 }, 'Der Mitgliedsbeitrag ist ungültig.'],
    [{ regionalAssociationLabel: 'Nord\tBezirk' }, 'Bitte eine gültige Regionalverbandsbezeichnung mit höchstens 100 Zeichen eingeben.'],
  ];
  for (const [annual, message] of refusals) {
    it(`refuses with "${message}"`, () => assert.throws(() => contributionCharges(annual), { message }));
  }

  it('checks the label before trimming and drops other breakdown keys', () => {
    assert.equal(normalizeRegionalAssociationLabel(undefined), '');
    // One blank and 100 letters make 101 characters, refused although trimming would bring the
    // label down to 100.
    assert.throws(() => normalizeRegionalAssociationLabel(` ${'x'.repeat(100)}`));
    assert.throws(() => normalizeRegionalAssociationLabel(5));
    assert.deepEqual(normalizeContributionBreakdown({ ...breakdown, other: 1 }), breakdown);
    // A null breakdown means there is none, whereas an empty array is refused as invalid.
    assert.equal(normalizeContributionBreakdown(null), null);
  });
});

describe('contributionChargesFromInput', () => {
  // Text is read as euros and numbers as cents, so '69,50' and 6950 mean the same amount.
  const parseCents = (value: unknown, fallback: number) => centsValue(value, fallback);
  const previous = { contributionCents: 6950, contributionBreakdown: breakdown };

  it('keeps a stored breakdown when the total is echoed unchanged, and refuses a changed total', () => {
    // A form that sends back '69,50' changes nothing and keeps the parts. A new total of '70,00'
    // couldn't say which part should change, so it is refused unless the mode is explicitly
    // 'total'.
    assert.deepEqual(contributionChargesFromInput({ contribution: '69,50' }, previous, parseCents), previous);
    assert.throws(() => contributionChargesFromInput({ contribution: '70,00' }, previous, parseCents),
      { message: 'Bitte den Beitrag über die einzelnen Beitragsanteile ändern oder ausdrücklich auf Gesamtbeitrag umstellen.' });
  });

  it('drops the breakdown on an explicit total and reads a split from the four fields', () => {
    assert.deepEqual(contributionChargesFromInput({ contributionMode: 'total', contribution: '70,00' }, previous, parseCents), { contributionCents: 7000 });
    // The three text fields give 5000, 1200 and 0, the number 750 is already in cents, and the
    // total of 6950 is derived from them.
    const split = contributionChargesFromInput({ contributionMode: 'split', contributionClub: '50', contributionRegional: '12,00',
      contributionStateFederal: '0', contributionInsurance: 750, regionalAssociationLabel: 'Nord' }, {}, parseCents);
    assert.deepEqual(split, { contributionCents: 6950, contributionBreakdown: breakdown, regionalAssociationLabel: 'Nord' });
    assert.deepEqual(contributionChargesFromInput({}, { contributionCents: 4200 }, parseCents), { contributionCents: 4200 });
  });

  // A blank field is refused, not read as 0, so a forgotten part can't quietly lower the
  // contribution. A zero has to be entered.
  const refusals: Array<[JsonRecord, string]> = [
    [{ contributionMode: 'split', contributionClub: '50', contributionRegional: '12', contributionStateFederal: '0', contributionInsurance: ' ' },
      'Versicherungsanteil: Bitte einen Betrag eingeben, gegebenenfalls 0.'],
    [{ additionalMemberAnnualContribution: '  ' }, 'Mitgliedsbeitrag Zusatzmitglied: Bitte einen Betrag eingeben, gegebenenfalls 0.'],
    [{ contributionMode: 'beides' }, 'Bitte eine gültige Beitragsdarstellung wählen.'],
  ];
  for (const [input, message] of refusals) {
    it(`refuses with "${message}"`, () => assert.throws(() => contributionChargesFromInput(input, {}, parseCents), { message }));
  }

  it('reads the own additional-member amount and keeps the previous one when the key is missing', () => {
    assert.equal(contributionChargesFromInput({ additionalMemberAnnualContribution: '20,00' }, {}, parseCents).additionalMemberContributionCents, 2000);
    // A missing key leaves the earlier 1500 in place, unlike a blank value, which is refused
    // above.
    assert.equal(contributionChargesFromInput({}, { additionalMemberContributionCents: 1500 }, parseCents).additionalMemberContributionCents, 1500);
  });
});

describe('normalizeAnnualContributionDetails', () => {
  it('keeps description and amount of one to four parts that add up', () => {
    assert.equal(normalizeAnnualContributionDetails(undefined, 100), undefined);
    // The description keeps its outer blanks, and the extra key is dropped. The parts must meet
    // the given total: 60 + 40 = 100.
    assert.deepEqual(normalizeAnnualContributionDetails([{ description: ' Verein ', amountCents: 60, x: 1 }, { description: 'Vers.', amountCents: 40 }], 100),
      [{ description: ' Verein ', amountCents: 60 }, { description: 'Vers.', amountCents: 40 }]);
  });

  const part = (amountCents: number) => ({ description: 'Teil', amountCents });
  // Five parts of 20 do add up to 100, so that row fails on the count alone; likewise 100 + 0
  // fails on its zero part. A wrong sum such as 99 has its own message.
  const refusals: Array<[unknown, number, string]> = [
    [Array.from({ length: 5 }, () => part(20)), 100, 'Die Erläuterung des Mitgliedsbeitrags ist ungültig.'],
    [[part(100), part(0)], 100, 'Die Erläuterung des Mitgliedsbeitrags ist ungültig.'],
    [[{ description: '  ', amountCents: 100 }], 100, 'Die Erläuterung des Mitgliedsbeitrags ist ungültig.'],
    [[], 100, 'Die Erläuterung des Mitgliedsbeitrags ist ungültig.'],
    [[part(99)], 100, 'Die erläuterten Anteile müssen dem Mitgliedsbeitrag entsprechen.'],
  ];
  for (const [value, total, message] of refusals) {
    it(`refuses ${JSON.stringify(value).slice(0, 50)} with "${message}"`, () => assert.throws(() => normalizeAnnualContributionDetails(value, total), { message }));
  }
});
