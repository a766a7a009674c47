/*
 * Checks how the end reading of one billing year becomes the start reading of the next. A
 * completed reading hands on its end value, which is written into the following year together with
 * a marker naming its source and value. The marker later tells a carried value from one a user
 * typed: while it still matches and the year has not begun, a corrected end may overwrite the
 * start. The carry function changes the settlements it is given in place and returns the list of
 * changes made.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  carryForwardAnnualMeterReadings,
  completedMeterEnd,
  normalizedMeterCarryForward,
} from '../../../src/shared/billing/annual-meter-rollover.ts';
import { defaultAnnualSettlement } from '../../../src/shared/billing/annual-settlement.ts';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { manualClock } from '../../support/fixed-context.ts';

/**
 * A fixed clock makes the updatedAt stamp of a created year predictable.
 */
const clock = manualClock('2026-03-01T08:00:00.000Z');
const options = { createDefault: defaultAnnualSettlement, clock };

/**
 * The record holds its fiscal year in a field besides the key it is stored under, and the two
 * years are passed separately so that tests can let them disagree.
 */
function year(fiscalYear: string, consumptionYear: string, electricity: JsonRecord, water: JsonRecord = {}): JsonRecord {
  return { fiscalYear, consumptionYear, utilities: { electricity: { readingsByRecipientId: electricity }, water: { readingsByRecipientId: water } } };
}

const reading = (previous: unknown, current: unknown, replacement: unknown = null) => ({ previous, current, replacement });
/**
 * Returns the stored object itself, or undefined as soon as one level is absent, so a year that
 * was not created does not throw here.
 */
const startOf = (settlements: JsonRecord, fiscalYear: string, recipientId = 'r1') =>
  settlements[fiscalYear]?.utilities?.electricity?.readingsByRecipientId?.[recipientId];

describe('defaultAnnualSettlement', () => {
  // The default carries no updatedAt; the stamp on a year created by the carry-over is added
  // there.
  it('bills the year before with empty utilities and ten work hours at 15,00 €', () => {
    assert.deepEqual(defaultAnnualSettlement('2025'), {
      fiscalYear: '2025',
      consumptionYear: '2024',
      utilities: {
        electricity: { label: 'Strom', unit: 'kWh', supplierConsumption: 0, invoiceAmountCents: 0, baseCostCents: 0, readingsByRecipientId: {} },
        water: { label: 'Wasser', unit: 'm³', supplierConsumption: 0, invoiceAmountCents: 0, baseCostCents: 0, readingsByRecipientId: {} },
      },
      workHours: { requiredHours: 10, rateCentsPerHour: 1500, hoursByRecipientId: {}, exemptGroupIds: [] },
    });
  });
});

describe('completedMeterEnd', () => {
  // A replacement reading takes precedence over the current one and may lie below the start, as 40
  // and 0 show. A blank replacement counts as none, but an unreadable one voids the result instead
  // of falling back to 250. Without a replacement the meter may not run backwards, and the start
  // must be present and not negative.
  const cases: Array<[unknown, number | undefined]> = [
    [reading(100, 250), 250],
    [reading('100', '250,5', ' '), 250.5],
    [reading(100, 250, 40), 40],
    [reading(100, 250, 0), 0],
    [reading(250, 100), undefined],
    [reading(100, 250, 'kaputt'), undefined],
    [reading(null, 250), undefined],
    [reading(-1, 250), undefined],
    [undefined, undefined],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} hands on ${String(expected)}`, () => assert.equal(completedMeterEnd(value), expected));
  }

  it('reads a stored number as it would read its text, -0 as 0', () => {
    // No expected values are listed: the rule is that number and text lead to the same result,
    // including the refused ones. The second assertion sends each value through the replacement
    // instead of the current reading.
    for (const value of [-0, 0, 0.1 + 0.2, 1e-7, 1e21, 123456.789, -5, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.deepStrictEqual(completedMeterEnd(reading(0, value)), completedMeterEnd(reading(0, String(value))), String(value));
      assert.deepStrictEqual(completedMeterEnd(reading(-0, 1, value)), completedMeterEnd(reading('0', '1', String(value))), String(value));
    }
    // Object.is tells 0 from -0, which === treats as equal.
    assert.ok(Object.is(completedMeterEnd(reading(-0, -0)), 0));
  });
});

describe('normalizedMeterCarryForward', () => {
  const marker = { fiscalYear: '2024', consumptionYear: '2023', value: 250 };
  it('keeps a marker only while the start value is untouched and the year not begun', () => {
    // Values are compared as numbers, so the text '250' matches 250, and an empty current reading
    // counts as not begun.
    assert.deepEqual(normalizedMeterCarryForward({ previous: '250', current: '', replacement: null, carriedForwardFrom: marker }), marker);
    // 255 differs from the carried 250, so the start was edited and no longer belongs to the
    // source year.
    assert.equal(normalizedMeterCarryForward({ previous: 255, current: null, replacement: null, carriedForwardFrom: marker }), undefined);
    assert.equal(normalizedMeterCarryForward({ previous: 250, current: 300, replacement: null, carriedForwardFrom: marker }), undefined);
    assert.equal(normalizedMeterCarryForward({ previous: 250, carriedForwardFrom: { ...marker, fiscalYear: '24' } }), undefined);
    // The second argument supplies the marker when the first reading has lost it, for instance a
    // submitted reading next to its stored counterpart.
    assert.deepEqual(normalizedMeterCarryForward({ previous: 250 }, { carriedForwardFrom: marker }), marker);
  });
});

describe('carryForwardAnnualMeterReadings', () => {
  it('creates the next year with marked start readings and follows a later correction of the end', () => {
    // Only 2024 exists, so 2025 has to be created from the default before the two readings can be
    // written.
    const settlements: JsonRecord = { 2024: year('2024', '2023', { r1: reading(100, 250) }, { r1: reading(10, 30) }) };
    const changes = carryForwardAnnualMeterReadings(settlements, options);
    assert.deepEqual(changes.map((c) => [c.fiscalYear, c.consumptionYear, c.sourceFiscalYear, c.utilityId, c.recipientId, c.previous]), [
      ['2025', '2024', '2024', 'electricity', 'r1', 250],
      ['2025', '2024', '2024', 'water', 'r1', 30],
    ]);
    assert.deepEqual(startOf(settlements, '2025'), { previous: 250, current: null, replacement: null,
      carriedForwardFrom: { fiscalYear: '2024', consumptionYear: '2023', value: 250 } });
    assert.deepEqual([settlements[2025].consumptionYear, settlements[2025].updatedAt], ['2024', '2026-03-01T08:00:00.000Z']);
    // A second run finds the starts already equal to the ends and reports nothing, so repeating it
    // is harmless.
    assert.deepEqual(carryForwardAnnualMeterReadings(settlements, options), []);

    // The start of 2025 still equals its marker of 250 and has no current reading, so it may
    // follow to 260. Water is unchanged, hence a single change.
    settlements[2024].utilities.electricity.readingsByRecipientId.r1.current = 260;
    assert.equal(carryForwardAnnualMeterReadings(settlements, options).length, 1);
    assert.equal(startOf(settlements, '2025').previous, 260);
  });

  it('leaves a start value that a user entered, and one of a year that has begun', () => {
    // r1 has a typed start without marker, r2 a valid marker but already a current reading, and r3
    // an empty start. Of these just r3 is filled in 2025, with 6, and its note has to survive the
    // write.
    const settlements: JsonRecord = {
      2024: year('2024', '2023', { r1: reading(100, 260), r2: reading(1, 2), r3: reading(5, 6) }),
      2025: year('2025', '2024', {
        r1: { previous: 255, current: null, replacement: null },
        r2: { previous: 2, current: 3, replacement: null, carriedForwardFrom: { fiscalYear: '2024', consumptionYear: '2023', value: 2 } },
        r3: { previous: null, current: null, replacement: null, note: 'bleibt' },
      }),
    };
    // The function writes into the settlements themselves; without a copy the later comparison
    // would hold the year against itself.
    const before = cloneJson(settlements[2025]);
    const changes = carryForwardAnnualMeterReadings(settlements, options);
    // 2025 is a source year itself: its begun reading of r2 starts 2026.
    assert.deepEqual(changes.map((c) => [c.fiscalYear, c.recipientId]), [['2025', 'r3'], ['2026', 'r2']]);
    assert.deepEqual(startOf(settlements, '2025', 'r1'), before.utilities.electricity.readingsByRecipientId.r1);
    assert.deepEqual(startOf(settlements, '2025', 'r2'), before.utilities.electricity.readingsByRecipientId.r2);
    assert.equal(startOf(settlements, '2025', 'r3').note, 'bleibt');
  });

  it('carries nothing into a year whose consumption year does not follow, nor from 9999 or other recipients', () => {
    // Fiscal year 2025 would have to consume 2024 to follow on, but it also says 2025, so the
    // readings belong to different periods.
    const mismatched: JsonRecord = { 2024: year('2024', '2023', { r1: reading(1, 2) }), 2025: year('2025', '2025', {}) };
    assert.deepEqual(carryForwardAnnualMeterReadings(mismatched, options), []);
    // The year after 9999 would need five digits.
    const last: JsonRecord = { 9999: year('9999', '9998', { r1: reading(1, 2) }) };
    assert.deepEqual(carryForwardAnnualMeterReadings(last, options), []);
    const foreign: JsonRecord = { 2024: year('2024', '2023', { r1: reading(1, 2) }), 2023: year('2022', '2022', { r1: reading(1, 2) }) };
    // The readings belong to r1, so limiting the run to r2 leaves nothing to carry.
    assert.deepEqual(carryForwardAnnualMeterReadings(foreign, { ...options, recipientIds: ['r2'] }), []);
    // Without createDefault the absent year 2025 is not built, so there is no target.
    assert.deepEqual(carryForwardAnnualMeterReadings(foreign, {}), []);
  });

  it('reads an older year without consumption year as its own fiscal year', () => {
    // The record has no fiscalYear either, so the year comes from its key. The consumption year
    // then counts on from 2024 to 2025 and replaces the 2024 that the default would set.
    const settlements: JsonRecord = { 2024: { utilities: { electricity: { readingsByRecipientId: { r1: reading(1, 2) } } } } };
    carryForwardAnnualMeterReadings(settlements, options);
    assert.deepEqual([settlements[2025].consumptionYear, startOf(settlements, '2025').carriedForwardFrom],
      ['2025', { fiscalYear: '2024', consumptionYear: '2024', value: 2 }]);
  });
});
