// The annual calculation keeps its results: for seeded random years (odd and padded values,
// groups, tenancies, invoices near the limits of plain numbers, inputs it refuses) every
// result, or the message it refuses with, is the one recorded from the calculator before it
// was made faster. The digest of each seed is kept, so that a failing seed names itself.
//
// After a deliberate change of what the calculator gives, record the digests anew:
//   LUMADI_RECORD_CALCULATOR_DIGESTS=1 node app/test/run-tests.mjs app/test/shared/billing/annual-billing-calculator-digests.test.ts
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { calculateAnnualSettlement } from '../../../src/shared/billing/annual-billing-calculator.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { seededRandom } from '../../support/seeded-random.ts';

/**
 * The path hangs on this module's own location, so the test finds its fixture whatever directory
 * it is started from.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'annual-calculator-digests.json');
/**
 * Only the exact value 1 switches recording on; a run with the variable unset, empty or set to
 * true compares as usual.
 */
const RECORDING = process.env.LUMADI_RECORD_CALCULATOR_DIGESTS === '1';
const SEEDS = 600;

const PARCEL_NUMBERS: unknown[] = ['1', '2', '2a', ' 3 ', '10', '11', 'P4', 'P12-ZM1', 'VH', '7', 12, '007', 'B 3'];
const TENANCIES: unknown[] = ['', '2019-04-01', '2024-02-29', '2025-01-01', '2025-03-15', '2025-07-01', '2025-12-31', '2026-02-01', undefined, null, ' 2025-05-05 '];
const PRORATION_YEARS: unknown[] = ['', '2025', '2024', undefined, ' 2025 '];

/**
 * The same seed must give the same year, and each draw moves the generator on. Adding, removing or
 * reordering a draw shifts the values after it, so digests change even though the calculator did
 * not.
 */
function randomYear(seed: number): JsonRecord {
  const random = seededRandom(seed);
  const whole = (limit: number) => Math.floor(random() * limit);
  const chance = (p: number) => random() < p;
  const pick = <T>(list: readonly T[]): T => list[whole(list.length)];
  // One year in five holds faults the calculator has to refuse or read with care.
  const faulty = chance(0.2);
  // The short circuit matters: a year that is not faulty takes no draw here, so changing a fault's
  // probability leaves the sound years as they were.
  const fault = (p: number) => faulty && chance(p);
  const odd = (value: unknown): unknown => (fault(0.01) ? pick(['viel', Number.NaN, Infinity, ' ']) : value);
  // A decimal of up to three places, as typed; large ones leave the plain-number paths.
  const decimal = (limit: number, places = whole(4)): number => {
    // With limit 100 and two places the scale is 100, so a draw of 1234 out of 10000 becomes
    // 12.34. Without a given number of places the default draws one on each call, before the value
    // itself.
    const scale = 10 ** places;
    return whole(limit * scale) / scale;
  };
  // Large years take readings up to 1e12 with three places, which is 1e15 in thousandths.
  // Multiplied by cents that soon passes the largest exact integer of a plain number, about 9e15.
  const large = chance(0.08);
  // One year in ten has 40 to 79 recipients, the others have 1 to 10.
  const count = chance(0.1) ? 40 + whole(40) : 1 + whole(10);

  const recipients = Array.from({ length: count }, (_, index) => {
    const id = chance(0.05) ? ` r${index} ` : `r${index}`;
    const recipient: JsonRecord = { id, parcelNo: pick(PARCEL_NUMBERS), name: `Pächter ${index}`, address: { city: 'Leipzig' } };
    if (chance(0.7)) recipient.tenantSince = pick(TENANCIES);
    if (chance(0.1)) recipient.active = chance(0.5) ? false : true;
    if (chance(0.15)) recipient.utilityEligible = false;
    if (chance(0.15)) recipient.sharedFeeEligible = false;
    // Half of these groups are G0 to G2 and so can be shared; a quarter are null, and a quarter
    // repeat the raw parcel number, which may be a number or carry spaces.
    if (chance(0.3)) recipient.workHoursGroupId = chance(0.5) ? `G${whole(3)}` : chance(0.5) ? null : recipient.parcelNo;
    if (chance(0.1)) recipient.workHoursEligible = false;
    return recipient;
  });
  // The copy keeps the first recipient's id, which makes it a duplicate.
  if (fault(0.05)) recipients.push({ ...recipients[0] });
  if (fault(0.03)) recipients.push({ id: ' ', parcelNo: '99' });
  if (fault(0.03)) recipients.push({ id: 'leer', parcelNo: '' });
  // Some ids were padded on purpose; the lookups below use them trimmed.
  const ids = recipients.map((recipient) => String(recipient.id).trim());
  // Readings and charges name the active ones; a faulty year may name one that is not.
  const active = recipients.filter((recipient) => recipient.active !== false || fault(0.2)).map((recipient) => String(recipient.id).trim());
  // Draws from inactive recipients too, and pads some ids, so sharing lists hold entries the
  // calculator has to normalise or drop.
  const someIds = (p: number) => ids.filter(() => chance(p)).map((id) => (chance(0.1) ? ` ${id}` : id));

  const input: JsonRecord = { recipients };
  if (chance(0.3)) {
    input.baseCharges = active.filter(() => chance(0.5)).map((recipientId) => ({
      recipientId: fault(0.02) ? 'fremd' : recipientId,
      lines: fault(0.02) ? [] : Array.from({ length: 1 + whole(3) }, () => ({
        kind: 'annual_rent',
        description: chance(0.2) ? ' Pacht ' : 'Pacht',
        amountCents: odd(chance(0.2) ? decimal(10_000, 2) : chance(0.1) ? 0 : whole(50_000)),
        details: { quantity: whole(400) },
      })),
    }));
  }

  const utilities: JsonRecord[] = [];
  // The index u % 3 is the same for id, label and unit, so they match where present: 3 gives
  // electricity, 2 gives gas, 1 gives water.
  for (let u = whole(4); u > 0; u -= 1) {
    const readings = active.filter(() => chance(0.8)).map((recipientId) => {
      const start = decimal(large ? 1e12 : 50_000);
      const used = chance(0.1) ? 0 : decimal(large ? 1e9 : 3_000);
      const reading: JsonRecord = { recipientId: fault(0.005) ? 'fremd' : recipientId, previous: odd(start), current: start + used };
      // An exchanged meter: the old one ends where it began and the whole usage stands on the
      // replacement.
      if (chance(0.15)) {
        reading.current = start;
        reading.replacement = used;
      } else if (chance(0.2)) {
        reading.replacement = pick(['', null, ' ', 0]);
      }
      if (chance(0.05)) reading.previous = String(reading.previous);
      if (fault(0.005)) reading.current = start - 1;
      return reading;
    });
    if (fault(0.05) && readings.length > 0) readings.push({ ...readings[0] });
    const invoiceBased = chance(0.8);
    // A fault may put a string here, which is why the invoice below adds to it only when it is a
    // number; NaN and Infinity count as numbers and pass into the sum.
    const baseCostCents = odd(chance(0.2) ? 0 : whole(large ? 5e9 : 40_000));
    const utility: JsonRecord = {
      id: chance(0.9) ? ['electricity', 'water', 'gas'][u % 3] : undefined,
      label: chance(0.9) ? ['Strom', 'Wasser', 'Gas'][u % 3] : ' ',
      unit: chance(0.9) ? ['kWh', 'm³', 'm³'][u % 3] : undefined,
      baseCostCents,
      supplierConsumption: chance(0.2) ? 0 : decimal(large ? 1e12 : 200_000),
      readings,
    };
    if (invoiceBased) utility.invoiceAmountCents = typeof baseCostCents === 'number' ? baseCostCents + (chance(0.1) ? 0 : whole(large ? 1e13 : 3_000_000)) : 1000;
    else utility.rateCentsPerUnit = odd(decimal(100, 2));
    // Ranges from -500 to 1499, so a variance can also lower the cost.
    if (chance(0.2)) utility.varianceCostCents = whole(2_000) - 500;
    if (chance(0.7)) utility.eligibleRecipientIds = someIds(0.7);
    if (chance(0.7)) utility.prorationYear = pick(PRORATION_YEARS);
    utilities.push(utility);
  }
  // Without utilities the field is either an empty list or absent, as both forms occur as input.
  if (utilities.length > 0 || chance(0.5)) input.utilities = utilities;

  if (chance(0.4)) {
    input.sharedFees = Array.from({ length: 1 + whole(2) }, (_, index) => ({
      description: !fault(0.1) ? ` Wegebau ${index} ` : '',
      totalCents: odd(chance(0.1) ? decimal(10_000, 3) : whole(200_000) - 20_000),
      ...(chance(0.5) ? { eligibleRecipientIds: someIds(0.6) } : {}),
    }));
  }

  if (chance(0.6)) {
    const hoursByRecipientId: JsonRecord = {};
    for (const id of ids) if (chance(0.6)) hoursByRecipientId[id] = odd(chance(0.3) ? decimal(12, 2) : whole(15));
    const workHours: JsonRecord = {
      requiredHours: chance(0.1) ? 7.5 : 10,
      rateCentsPerHour: chance(0.2) ? decimal(3000, 2) : 1500,
      hoursByRecipientId,
      exemptGroupIds: chance(0.5) ? ['G1', ids[0]] : [],
    };
    // The last recipient need not belong to G0, so this can also reach the refusal of a charge
    // recipient outside the group.
    if (chance(0.3)) workHours.chargeRecipientByGroup = { G0: fault(0.3) ? 'fremd' : ids[ids.length - 1], [ids[0]]: ids[0] };
    input.workHours = workHours;
  }
  return input;
}

/**
 * A refusal is digested by its message, so rewording one changes digests just as a changed amount
 * does. Key order counts as well, since the JSON text is hashed.
 */
function digest(seed: number): string {
  let text: string;
  try {
    text = JSON.stringify(calculateAnnualSettlement(randomYear(seed) as never));
  } catch (error) {
    text = `Fehler: ${error instanceof Error ? error.message : String(error)}`;
  }
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

describe('calculateAnnualSettlement keeps its results', () => {
  it(`gives the recorded result or message for ${SEEDS} seeded years`, async () => {
    const digests: Record<string, string> = {};
    for (let seed = 1; seed <= SEEDS; seed += 1) digests[seed] = digest(seed);
    // A recording run returns before any assertion, so its passing says nothing about the results.
    if (RECORDING) {
      await writeFile(FIXTURE, `${JSON.stringify(digests, null, 2)}\n`);
      return;
    }
    const recorded = JSON.parse(await readFile(FIXTURE, 'utf8')) as Record<string, string>;
    // Walks the recorded seeds only; the length check below keeps a shortened fixture from passing
    // with fewer seeds.
    const differing = Object.keys(recorded).filter((seed) => recorded[seed] !== digests[seed]);
    assert.deepEqual(differing, [], 'seeds whose result changed');
    assert.equal(Object.keys(recorded).length, SEEDS);
  });
});
