/*
 * Checks the summary of overdue claims: which claims count, which open amount and deadline a row
 * carries, how rows are ordered and how many are shown. Claims come from claim(), dunning steps
 * from stage(), and summary() passes them on with one fixed reference date, so results don't
 * depend on the day of the run. A shared counter gives claims their own ids and rising parcel
 * numbers, which makes creation order the expected row order where a test sets no parcel. The last
 * test compares limited results with a full sort of seeded random claims.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import {
  buildOverdueDeadlineSummary,
  OVERDUE_DATE_MESSAGE,
  overdueRowLimit,
  type OverdueDeadlineRow,
} from '../../../src/shared/claims/overdue-deadline-summary.ts';
import { compareBillingRowsByParcel } from '../../../src/shared/register/parcel-order.ts';
import { deepFreeze } from '../../support/deep-freeze.ts';
import { seededRandom } from '../../support/seeded-random.ts';

/**
 * A due date or dunning deadline has passed only when it lies before this day: 2026-08-23 is
 * overdue, 2026-08-24 is not.
 */
const AS_OF = '2026-08-24';
/**
 * Runs on through all tests without a reset, so expectations refer to the ids of the claims built
 * and not to fixed numbers.
 */
let counter = 0;

/** A listed claim as the page holds it: the document view with its recipient and rest. */
function claim(fields: JsonRecord = {}): JsonRecord {
  // Raised before use, so the first claim is RE-2026-0001. The given fields are spread last and
  // win even when undefined: outstandingCents: undefined removes the 10_000 instead of keeping it.
  counter += 1;
  return {
    id: `billing_document_${counter}`,
    documentNo: `RE-2026-${String(counter).padStart(4, '0')}`,
    status: 'issued',
    dueOn: '2026-08-23',
    totalCents: 10_000,
    payments: [],
    outstandingCents: 10_000,
    recipient: { id: `billing_recipient_${counter}`, name: 'Anna Beispiel', street: 'Gartenweg 1', parcelNo: String(counter) },
    dunningHistory: [],
    ...fields,
  };
}

/**
 * Steps share one creation time by default, so a test about equal deadlines has to set erstelltAm
 * itself.
 */
function stage(bezeichnung: string, zahlungsfristBis: string, erstelltAm = '2026-07-01T10:00:00.000Z'): JsonRecord {
  return { id: `dunning_${bezeichnung}_${zahlungsfristBis}`, stufe: 1, bezeichnung, zahlungsfristBis, erstelltAm };
}

const summary = (documents: unknown[], extra: JsonRecord = {}) => buildOverdueDeadlineSummary({ documents, asOf: AS_OF, ...extra });

describe('buildOverdueDeadlineSummary', () => {
  it('refuses a reference date not written YYYY-MM-DD', () => {
    // The form is matched strictly: a leading space, a missing zero or an added time is enough to
    // refuse the date, and so is the number 20260824.
    for (const asOf of ['24.08.2026', '2026-8-24', ' 2026-08-24', '2026-08-24T10:00:00Z', undefined, null, 20260824]) {
      assert.throws(() => buildOverdueDeadlineSummary({ documents: [], asOf }), { message: OVERDUE_DATE_MESSAGE }, String(asOf));
    }
    // A call without an argument has to fail with the same message and not with a TypeError, while
    // missing documents count as an empty list.
    assert.throws(() => buildOverdueDeadlineSummary(), { message: OVERDUE_DATE_MESSAGE });
    assert.deepEqual(buildOverdueDeadlineSummary({ asOf: AS_OF }), { asOf: AS_OF, count: 0, totalOutstandingCents: 0, rows: [], hiddenCount: 0 });
  });

  it('holds the limit between 0 and 20 and makes anything but a whole number 5', () => {
    // Whole numbers are clamped, so 21 becomes 20 and -1 becomes 0. Other values give 5, even
    // those JavaScript would convert: blank text would turn into 0, true into 1 and [3] into 3.
    // Infinity also gives 5, not the upper bound.
    const cases: Array<[unknown, number]> = [
      [3, 3], ['3', 3], [' 4 ', 4], [0, 0], ['0', 0], [20, 20], [21, 20], [50, 20], ['50', 20], [-1, 0], ['-7', 0],
      [2.5, 5], ['2,5', 5], ['drei', 5], ['', 5], ['  ', 5], [null, 5], [undefined, 5], [true, 5], [Number.NaN, 5], [Infinity, 5], [[3], 5],
    ];
    for (const [value, limit] of cases) assert.equal(overdueRowLimit(value), limit, String(value));
  });

  it('counts a claim due yesterday with 1 cent left, not one due today, and leaves settled, void and draft claims out', () => {
    // A missing status doesn't exclude a claim. The three amounts add up to 1 + 2500 + 100 = 2601
    // cents.
    const counted = [
      claim({ dueOn: '2026-08-23', outstandingCents: 1 }),
      claim({ status: 'partially_paid', dueOn: '2025-12-31', outstandingCents: 2500 }),
      claim({ status: undefined, dueOn: '2026-01-10', outstandingCents: 100 }),
    ];
    // Each entry fails for one reason: not yet due, a due date in another form or empty, an
    // excluded status, or no positive rest.
    const left = [
      claim({ dueOn: AS_OF }),
      claim({ dueOn: '2026-08-25' }),
      claim({ dueOn: '23.08.2026' }),
      claim({ dueOn: '' }),
      ...['cancelled', 'draft', 'paid', 'settled'].map((status) => claim({ status, dueOn: '2026-01-01' })),
      claim({ outstandingCents: 0 }),
      claim({ status: 'issued', outstandingCents: -500 }),
    ];
    // The counted claims stand behind the others, and the list also holds values that are no
    // objects; these must be passed over without an error.
    const result = summary([...left, ...counted, null, 'RE-1', 7]);
    assert.deepEqual(result.rows.map((row) => row.documentId), counted.map((document) => document.id));
    assert.deepEqual([result.count, result.totalOutstandingCents, result.hiddenCount], [3, 2601, 0]);
  });

  it('takes the rest from the listed open amount when it is a number, else from the settlement totals', () => {
    // The text '100' is not taken as an amount, so that claim falls back to 4000 - 0 = 4000. The
    // third claim comes to 4000 - 4000 = 0 and drops out, which leaves 5000 + 4000 = 9000.
    const fromTotals = claim({ outstandingCents: undefined, totalCents: 8000, payments: [{ amountCents: 3000 }] });
    const textRest = claim({ outstandingCents: '100', totalCents: 4000, payments: [] });
    const paidByTotals = claim({ outstandingCents: null, totalCents: 4000, payments: [{ amountCents: 4000 }] });
    const result = summary([fromTotals, textRest, paidByTotals]);
    assert.deepEqual(result.rows.map((row) => [row.documentId, row.outstandingCents]), [[fromTotals.id, 5000], [textRest.id, 4000]]);
    assert.equal(result.totalOutstandingCents, 9000);
  });

  it('shows the last dunning deadline that has expired; a running one does not count', () => {
    // The step running until 2026-08-31 stands first and has the later deadline, yet the row must
    // show the one that expired on 2026-08-17. The claim stays overdue through its original due
    // date even while a step is running.
    const reminderThenDunning = claim({
      dueOn: '2026-07-01',
      dunningHistory: [stage('1. Mahnung', '2026-08-31'), stage('Zahlungserinnerung', '2026-08-17')],
    });
    // A deadline on the reference day itself is still running, so the row falls back to the due
    // date and its label.
    const onlyRunning = claim({ dueOn: '2026-08-01', dunningHistory: [stage('Zahlungserinnerung', AS_OF)] });
    // With two steps expiring on the same day, the one created later wins. Entries without a
    // deadline and null are skipped.
    const sameDeadline = claim({
      dueOn: '2026-06-01',
      dunningHistory: [
        stage('Spätere', '2026-08-01', '2026-07-20T09:00:00.000Z'),
        stage('Frühere', '2026-08-01', '2026-07-18T09:00:00.000Z'),
        stage('Alt', '2026-07-01'),
        { bezeichnung: 'ohne Frist' },
        null,
      ],
    });
    const rows = summary([reminderThenDunning, onlyRunning, sameDeadline]).rows;
    assert.deepEqual(rows.map((row) => [row.latestExpiredDunningLabel, row.latestExpiredDunningDeadline, row.deadlineLabel, row.deadlineOn, row.originalDueOn]), [
      ['Zahlungserinnerung', '2026-08-17', 'Zahlungserinnerung', '2026-08-17', '2026-07-01'],
      [null, null, 'Fälligkeit', '2026-08-01', '2026-08-01'],
      ['Spätere', '2026-08-01', 'Spätere', '2026-08-01', '2026-06-01'],
    ]);
  });

  it('falls back to "–" and "Forderung" and shows no names or addresses', () => {
    const bare = claim({ id: undefined, documentNo: '', recipient: null, parcelNo: undefined });
    const ownParcel = claim({ recipient: { name: 'Bernd', parcelNo: '' }, parcelNo: '12a' });
    // The row with "–" comes first although its claim was passed second. The other claim has an
    // empty parcel at the recipient, so the parcel on the claim itself, 12a, is used.
    const [first, second] = summary([ownParcel, bare]).rows;
    assert.deepEqual(first, {
      documentId: '', documentNo: 'Forderung', parcelNo: '–', originalDueOn: '2026-08-23', latestExpiredDunningDeadline: null,
      latestExpiredDunningLabel: null, deadlineOn: '2026-08-23', deadlineLabel: 'Fälligkeit', outstandingCents: 10_000,
    });
    assert.equal(second.parcelNo, '12a');
    assert.doesNotMatch(JSON.stringify(summary([claim()])), /Anna|Gartenweg/);
  });

  it('orders by parcel, then claim number, then the latest deadline; a parcel "–" sorts by that text', () => {
    // Parcels compare by number and not as text: 2, then 2a, then 10. The limit is raised because
    // the default of 5 would cut the seven rows.
    const rows = summary([
      claim({ documentNo: 'RE-2026-0010', recipient: { parcelNo: '10' } }),
      claim({ documentNo: 'RE-2026-0002', recipient: { parcelNo: '2' }, dueOn: '2026-01-01' }),
      claim({ documentNo: 'RE-2026-0002', recipient: { parcelNo: '2' }, dueOn: '2026-05-01' }),
      claim({ documentNo: 'RE-2026-0010', recipient: { parcelNo: '2' } }),
      claim({ documentNo: 'RE-2026-0009', recipient: { parcelNo: '2' } }),
      claim({ documentNo: 'RE-2026-0001', recipient: null }),
      claim({ documentNo: 'RE-2026-0003', recipient: { parcelNo: '2a' } }),
    ], { limit: 20 }).rows;
    assert.deepEqual(rows.map((row) => [row.parcelNo, row.documentNo, row.deadlineOn]), [
      ['–', 'RE-2026-0001', '2026-08-23'],
      ['2', 'RE-2026-0002', '2026-05-01'],
      ['2', 'RE-2026-0002', '2026-01-01'],
      ['2', 'RE-2026-0009', '2026-08-23'],
      ['2', 'RE-2026-0010', '2026-08-23'],
      ['2a', 'RE-2026-0003', '2026-08-23'],
      ['10', 'RE-2026-0010', '2026-08-23'],
    ]);
  });

  it('shows the first rows of the limit, counts the others as hidden and sums the rest of all', () => {
    // The amounts 100 to 700 sum to 2800. The total covers hidden rows too, so it stays the same
    // under each limit, even 0.
    const seven = Array.from({ length: 7 }, (_, index) => claim({ outstandingCents: 100 * (index + 1) }));
    const standard = summary(seven);
    assert.deepEqual([standard.rows.length, standard.count, standard.hiddenCount, standard.totalOutstandingCents], [5, 7, 2, 2800]);
    const none = summary(seven, { limit: 0 });
    assert.deepEqual([none.rows.length, none.count, none.hiddenCount, none.totalOutstandingCents], [0, 7, 7, 2800]);
    assert.deepEqual([summary(seven, { limit: 50 }).rows.length, summary(seven, { limit: 'alle' }).rows.length], [7, 5]);
  });

  it('reads its input without changing it', () => {
    // Writing to a frozen object throws in module code, so sorting the given list in place or
    // filling in the missing amount on the claim would fail here.
    const documents = deepFreeze([claim({ dunningHistory: [stage('Zahlungserinnerung', '2026-08-10')] }), claim({ outstandingCents: undefined })]);
    assert.equal(buildOverdueDeadlineSummary(deepFreeze({ documents, asOf: AS_OF })).count, 2);
  });

  it('shows the first rows of a full sort in the billing-row order, the latest deadline first among equal ones (seeded)', () => {
    for (const seed of [1, 7, 2026]) {
      const random = seededRandom(seed);
      // Draws the next number of the seeded sequence, so a failing seed reproduces the same
      // claims.
      const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
      // The short value lists force many ties in parcel, number and deadline. Each due date lies
      // before the reference day and the amount stays positive, so all 80 claims must count. The
      // deadline 2026-09-01 has not expired and must not reach a row.
      const documents = Array.from({ length: 80 }, () => claim({
        documentNo: pick(['RE-2026-0001', 'RE-2026-0002', 'RE-2026-0010', 'RE-2025-0100', '', 'Sonder 3']),
        recipient: pick([null, { parcelNo: pick(['1', '2', '2a', '10', 'P7', 'P07', 'A 3', '']) }]),
        parcelNo: pick([undefined, '5', 'B']),
        dueOn: pick(['2026-01-15', '2026-03-01', '2026-08-23']),
        dunningHistory: random() < 0.5 ? [stage('Zahlungserinnerung', pick(['2026-02-01', '2026-08-01', '2026-09-01']))] : [],
      }));
      const all = summary(documents, { limit: 0 });
      // A claim summarised alone yields its row with no order or cut involved; sorting these rows
      // gives the reference. Array sorting is stable, so full ties keep input order, and the
      // summary must do the same because the rows differ in documentId.
      const expected = documents.map((document) => summary([document], { limit: 1 }).rows[0])
        .sort((left: OverdueDeadlineRow, right: OverdueDeadlineRow) => compareBillingRowsByParcel(left, right)
          || (left.deadlineOn < right.deadlineOn ? 1 : left.deadlineOn > right.deadlineOn ? -1 : 0));
      assert.equal(all.count, documents.length, `seed ${seed}`);
      for (const limit of [1, 5, 20]) {
        assert.deepEqual(summary(documents, { limit }).rows, expected.slice(0, limit), `seed ${seed}, limit ${limit}`);
      }
    }
  });
});
