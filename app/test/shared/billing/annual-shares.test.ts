/*
 * Checks how the rent of shared special areas and the board compensation are split among the main
 * tenants of a year. The area total is computed in exact integers, and the plan then finds the
 * payers, merges recipients of the same person and gives each payer its share lines. Doubts about
 * names, parcels or persons are not thrown there but recorded as flags. The run check turns those
 * flags into refusals and compares the plan with notices that already exist, so one year cannot be
 * billed under two distributions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  annualSpecialAreaPlan,
  areaTotalCents,
  assertSpecialAreaRun,
} from '../../../src/shared/billing/annual-shares.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';

/**
 * Integers carry the decimals: 25000 hundredths are 250 m², and 511 ten-thousandths are 0.0511 €
 * per m².
 */
const AREA = { name: 'Parkfläche', areaHundredths: 25000, rateTenThousandths: 511 };
const settings = (extra: JsonRecord = {}) => ({ specialAreasByYear: { 2025: [AREA] }, ...extra });
/**
 * A tenant has no person link by default and so counts as a payer of its own.
 */
const tenant = (id: string, parcelNo: string, fields: JsonRecord = {}) => ({ id, parcelNo, name: `Pächter ${id}`, role: 'tenant', active: true, ...fields });

describe('area rent in exact integers', () => {
  it('rounds half a cent up and refuses what no stored area can be', () => {
    // 25000 × 511 = 12,775,000, divided by 10,000 gives 1277.5 cents, rounded up to 1278.
    assert.equal(areaTotalCents(AREA), 1278);
    // The product is about 9.45 × 10^15 and exceeds 2^53, beyond which a double no longer holds
    // each integer, so plain number arithmetic could lose the last digits.
    assert.equal(areaTotalCents({ areaHundredths: 123_456_789, rateTenThousandths: 76_543_215 }), 944_977_954_364);
    // The intermediate product is near 9 × 10^19, but the result still lies just below 2^53 and is
    // therefore accepted.
    assert.equal(areaTotalCents({ areaHundredths: 999_999_999, rateTenThousandths: 89_999_999_995 }), 8_999_999_990_500_000);
    assert.throws(() => areaTotalCents({ areaHundredths: 2 ** 53, rateTenThousandths: 1 }), { message: 'Eine gespeicherte Sonderfläche ist ungültig.' });
    assert.throws(() => areaTotalCents({ areaHundredths: 0, rateTenThousandths: 1 }), { message: 'Eine gespeicherte Sonderfläche ist ungültig.' });
    // Both factors are valid on their own; it is the result of 8.1 × 10^18 cents that no longer
    // fits an exact number.
    assert.throws(() => areaTotalCents({ areaHundredths: 9_000_000_000, rateTenThousandths: 9_000_000_000_000 }), { message: 'Die Pacht einer Sonderfläche ist zu groß.' });
  });
});

describe('the plan of a year', () => {
  it('is empty without areas and board cents', () => {
    const plan = annualSpecialAreaPlan({}, [tenant('a', 'P1')], '2025', {});
    // The active tenant gets no row, because there is nothing to share. Both parts are split by
    // tenant when no allocation is stored.
    assert.deepEqual(plan, {
      rows: {}, areas: [], count: 0, ambiguous: false, boardCents: 0, boardCount: 0, boardUnknown: false,
      allocation: { areas: 'tenant', board: 'tenant' }, areaUnits: 0, boardUnits: 0, parcelAmbiguous: false,
    });
  });

  it('orders equal parcel identifiers by recipient id and finds the person along the chain of links', () => {
    const directory = {
      persons: [
        { id: 'person_legacy', legacyRecipientId: 'd' },
        { id: 'person_duplicate', legacyRecipientId: 'd', duplicateOfPersonId: 'person_legacy' },
      ],
      occupancies: [
        { id: 'o1', personId: 'person_first', billingRecipientId: 'c' },
        { id: 'o2', personId: 'person_last', billingRecipientId: 'c' },
      ],
    };
    // "c" is the person of its last occupancy, "d" its migrated person that is no duplicate:
    // two payers of four recipients, each billed on its first parcel.
    const recipients = [
      tenant('z', 'P1', { directoryPersonId: ' person_last ' }),
      tenant('c', 'P2'),
      tenant('d', 'P3'),
      tenant('b', 'P1x', { directoryPersonId: 'person_legacy' }),
    ];
    const plan = annualSpecialAreaPlan(settings(), recipients, '2025', directory);
    // z and c lead to person_last, d and b to person_legacy, so four recipients make two payers.
    // The spaces around the linked id are trimmed, or z would not meet c.
    assert.equal(plan.count, 2);
    // Of each pair the recipient with the first parcel gets the row: z on P1 before c on P2, and b
    // on P1x before d on P3.
    assert.deepEqual(Object.keys(plan.rows), ['z', 'b']);
    assert.equal(plan.ambiguous, false);

    // Same identifier twice: the smaller id comes first and the second parcel is flagged.
    const twice = annualSpecialAreaPlan(settings({ annualShareAllocationByYear: { 2025: { areas: 'parcel' } } }),
      [tenant('y', 'P1'), tenant('x', 'P1')], '2025', {});
    assert.deepEqual([Object.keys(twice.rows), twice.areaUnits, twice.parcelAmbiguous], [['x'], 1, true]);
    // The same flag is harmless while no part is shared by parcels.
    assert.equal(annualSpecialAreaPlan(settings(), [tenant('y', 'P1'), tenant('x', 'P1')], '2025', {}).parcelAmbiguous, false);
  });

  it('is ambiguous for equal names of which one has no person, and unknown for board shares without persons', () => {
    // The names differ in case and spacing alone and are compared without either. One person link
    // is not enough to tell whether both are the same tenant.
    const names = [tenant('a', 'P1', { name: 'Anna  Beispiel', directoryPersonId: 'p1' }), tenant('b', 'P2', { name: ' anna beispiel' })];
    assert.equal(annualSpecialAreaPlan(settings(), names, '2025', {}).ambiguous, true);
    // Two different persons settle the question, so equal names are then allowed.
    const linked = [names[0], { ...names[1], directoryPersonId: 'p2' }];
    assert.equal(annualSpecialAreaPlan(settings(), linked, '2025', { persons: [{ id: 'p1' }, { id: 'p2' }] }).ambiguous, false);
    // Tenant b has no person, so its board role cannot be looked up. It is left out of the one
    // board payer and raises boardUnknown, while the general count still includes both.
    const board = annualSpecialAreaPlan({ boardCompensationByYear: { 2025: 1000 } }, names, '2025', { persons: [{ id: 'p1', roles: [] }] });
    assert.deepEqual([board.boardUnknown, board.boardCount, board.count], [true, 1, 2]);
  });
});

describe('assertSpecialAreaRun', () => {
  const directory = { persons: [{ id: 'p1', roles: [] }, { id: 'p2', roles: ['board_member'] }] };
  // Each case is built to fail on its own reason. The repeated parcel, for example, uses the same
  // linked person twice, so that the check for equal names does not answer first.
  const refusals: Array<[string, JsonRecord, JsonRecord[], string]> = [
    ['without payers', settings(), [], 'Jahresanteile können ohne aktive Hauptpächter nicht verteilt werden.'],
    ['for equal names without persons', settings(), [tenant('a', 'P1', { name: 'Anna' }), tenant('b', 'P2', { name: 'anna' })],
      'Gleichnamige Hauptpächter ohne eindeutige Personen-Zuordnung: Bitte die Zuordnungen prüfen, bevor die Jahresanteile abgerechnet werden.'],
    ['for a repeated parcel while shared by parcels', settings({ annualShareAllocationByYear: { 2025: { areas: 'parcel' } } }),
      [tenant('a', 'P1', { directoryPersonId: 'p1' }), tenant('b', 'P1', { directoryPersonId: 'p1' })],
      'Fehlende oder doppelte aktive Parzellenkennungen: Bitte die Zuordnungen prüfen, bevor die Jahresanteile nach Parzellen abgerechnet werden.'],
    ['for board shares of a tenant without person', { boardCompensationByYear: { 2025: 600 } }, [tenant('a', 'P1', { directoryPersonId: 'p1' }), tenant('b', 'P2')],
      'Für die Aufwandsentschädigung Vorstand müssen alle aktiven Hauptpächter eindeutig mit einer Person verknüpft sein.'],
    ['for board shares with board members only', { boardCompensationByYear: { 2025: 600 } }, [tenant('a', 'P1', { directoryPersonId: 'p2' })],
      'Es gibt keine aktiven Hauptpächter ohne Vorstandsrolle für die Aufwandsentschädigung Vorstand.'],
  ];
  for (const [label, stored, recipients, message] of refusals) {
    it(`refuses a run ${label}`, () => {
      // The list of existing notices is empty, so the refusal comes from the plan alone.
      assert.throws(() => assertSpecialAreaRun(annualSpecialAreaPlan(stored, recipients, '2025', directory), [], '2025'), { message });
    });
  }

  it('accepts a year without shares whatever the recipients', () => {
    // An empty recipient list is refused only when there is something to distribute.
    assertSpecialAreaRun(annualSpecialAreaPlan({}, [], '2025', {}), [], '2025');
  });

  it('compares the shares of live notices as description, amount and kind, once per recipient', () => {
    const recipients = [tenant('a', 'P1'), tenant('b', 'P2')];
    const plan = annualSpecialAreaPlan(settings(), recipients, '2025', {});
    // The divisor is part of the description, so a changed number of tenants shows in the text
    // even where the cents happen to agree. The id is not compared.
    const shareLine = (amountCents: number, description = 'Sonderfläche: Parkfläche (250 m² × 0,0511 €/m² ÷ 2 Hauptpächter)') =>
      ({ id: 'line', description, amountCents, kind: 'special_area_rent_share' });
    // Each notice also has an ordinary rent line without a share kind, which the comparison has to
    // skip.
    const notice = (recipientId: string, lines: JsonRecord[], extra: JsonRecord = {}) =>
      ({ documentType: 'contribution_notice', fiscalYear: '2025', status: 'paid', recipientId, lines: [{ description: 'Pacht', amountCents: 100 }, ...lines], ...extra });
    const differs = 'Vorhandene Rechnung-1-Anteile weichen von der neuen Verteilung ab. Bitte erst den bisherigen Rechnungslauf klären.';

    // 1278 cents between two payers make 639 each, without a remainder.
    assertSpecialAreaRun(plan, [notice('a', [shareLine(639)]), notice('b', [shareLine(639)])], '2025');
    // A notice of another year, a cancelled one and a special invoice are not compared.
    assertSpecialAreaRun(plan, [
      notice('a', [shareLine(1)], { fiscalYear: '2024' }), notice('a', [], { status: 'cancelled' }), notice('b', [], { documentType: 'custom' }),
    ], '2025');
    // One cent of difference is enough.
    assert.throws(() => assertSpecialAreaRun(plan, [notice('a', [shareLine(640)])], '2025'), { message: differs });
    assert.throws(() => assertSpecialAreaRun(plan, [notice('a', [shareLine(639, 'Sonderfläche: Parkfläche (250 m² × 0,0511 €/m² ÷ 3 Hauptpächter)')])], '2025'), { message: differs });
    // A live notice of a payer without any share line differs as well; it does not count as not
    // yet billed.
    assert.throws(() => assertSpecialAreaRun(plan, [notice('a', [])], '2025'), { message: differs });
    // Both notices are right by themselves, but together they would bill recipient a twice.
    assert.throws(() => assertSpecialAreaRun(plan, [notice('a', [shareLine(639)]), notice('a', [shareLine(639)])], '2025'), { message: differs });
    // A notice of a recipient who is no payer must carry no shares.
    assertSpecialAreaRun(plan, [notice('c', [])], '2025');
    assert.throws(() => assertSpecialAreaRun(plan, [notice('c', [shareLine(639)])], '2025'), { message: differs });
  });

  it('refuses a resumed run after a tenant joined the year', () => {
    // Ten tenants on ten parcels, each a separate payer.
    const recipients = Array.from({ length: 10 }, (_, n) => tenant(`r${n}`, `P${n + 1}`));
    const before = annualSpecialAreaPlan(settings(), recipients, '2025', {});
    // The run stopped after three of ten notices, which carry the lines of the plan valid at that
    // time. The seven open ones do not disturb the check.
    const issued = recipients.slice(0, 3).map((recipient) => ({
      documentType: 'contribution_notice', fiscalYear: '2025', status: 'issued', recipientId: recipient.id, lines: before.rows[recipient.id],
    }));
    assertSpecialAreaRun(before, issued, '2025');
    // The eleventh tenant changes the divisor for all: about 116 cents each instead of about 128.
    // The three issued notices no longer fit, and continuing would mix two distributions in one
    // year.
    const after = annualSpecialAreaPlan(settings(), [...recipients, tenant('r10', 'P11')], '2025', {});
    assert.throws(() => assertSpecialAreaRun(after, issued, '2025'), {
      message: 'Vorhandene Rechnung-1-Anteile weichen von der neuen Verteilung ab. Bitte erst den bisherigen Rechnungslauf klären.',
    });
  });
});
