/*
 * Checks the dunning engine from date arithmetic through to the finished letter. A claim, a stage
 * list and a cut-off date go into an evaluation, which returns either a candidate or a refusal
 * with its reason; planning does the same for many claims, and entries and letters are built from
 * the candidates. The tests that call `runDunning` change their claims as they go, so the order of
 * those runs matters. The stage constants are shared by the tests and have to stay unchanged.
 * Messages and letter texts are compared word for word, so new wording in the engine needs new
 * expectations here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  addCalendarDays,
  createDunningEntry,
  createDunningLetterSnapshot,
  dunningLetterKind,
  documentOutstandingCents,
  evaluateDunningDocument,
  historyHoldsStage,
  planAutomaticDunning,
  recipientSalutation,
  type DunningCandidate,
  type DunningEvaluation,
} from '../../../src/shared/claims/dunning-engine.ts';
import { createDefaultDunningStages } from '../../../src/shared/claims/dunning-stages.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { openClaim as claim, runDunning } from '../../support/dunning-run.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';

/**
 * Shared by the whole file, so a test that needs other stages spreads a copy or creates its own
 * list instead of changing these objects.
 */
const DEFAULT_STAGES = createDefaultDunningStages();
/**
 * The position gives the stage number: REMINDER is 1, FIRST is 2 and SECOND is 3. 'mahnung_1' is
 * therefore stage 2, which is easy to misread in the history entries below.
 */
const [REMINDER, FIRST, SECOND] = DEFAULT_STAGES;


/**
 * `stufe` is unknown on purpose of the type, so text, null and fractions can be passed as stored
 * data might hold them. There is no payment deadline by default; a test whose next waiting period
 * counts from the entry has to pass `zahlungsfristBis`. The id follows the stage, so two entries
 * of one stage share it.
 */
function issued(stufe: unknown, fields: JsonRecord = {}): JsonRecord {
  return { id: `dunning_entry_${String(stufe)}`, stufe, gebuehrCents: 0, erstelltAm: '2026-03-08T09:00:00.000Z', ...fields };
}

/**
 * Turns the union into a candidate for the tests that expect one. The refusal reason serves as
 * assertion message, so a failure tells why the claim was not offered; the cast holds because the
 * assertion throws first.
 */
function candidate(evaluation: DunningEvaluation): DunningCandidate {
  assert.equal(evaluation.eligible, true, evaluation.eligible ? '' : evaluation.reason);
  return evaluation as DunningCandidate;
}

describe('addCalendarDays', () => {
  // Covers the turn of the year (28 December plus 7 is 35, less 31 gives 4 January), the leap day
  // of 2024, zero days, and a negative count with blanks around the date.
  const sums: Array<[string, number, string]> = [
    ['2026-03-01', 7, '2026-03-08'],
    ['2026-12-28', 7, '2027-01-04'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-03-29', 0, '2026-03-29'],
    [' 2026-03-01 ', -1, '2026-02-28'],
  ];
  for (const [date, days, expected] of sums) {
    it(`adds ${days} calendar days to "${date}"`, () => assert.equal(addCalendarDays(date, days), expected));
  }

  it('tests the form of the first ten characters, then reads the whole text as a real day', () => {
    // These fail on the form of the first ten characters, undefined and the empty text included.
    for (const date of ['01.03.2026', '2026-3-1', '', undefined, 'heute']) {
      assert.throws(() => addCalendarDays(date, 1), { message: 'Das Datum muss im Format JJJJ-MM-TT angegeben werden.' }, String(date));
    }
    // These pass the form test and fail as a day. '2026-03-01T10:00' begins with a good date, yet
    // the text behind it makes the whole invalid; a cut-off date is read more leniently further
    // down.
    for (const date of ['2026-13-01', '2026-01-32', '2026-02-30', '2026-03-01T10:00', '2026-03-01 x']) {
      assert.throws(() => addCalendarDays(date, 1), { message: 'Das Datum ist ungültig.' }, date);
    }
    // The result is checked as well as the input: one day more would need a five-digit year.
    assert.throws(() => addCalendarDays('9999-12-31', 1), { message: 'Das Datum ist ungültig.' });
  });
});

describe('evaluateDunningDocument', () => {
  it('waits for the reminder until seven days after the due date and offers it on that day', () => {
    // 1 March plus 7 days is 8 March, so the 7th is one day early. The refusal also carries the
    // next stage and its earliest date, and the strict comparison would reject an additional
    // field.
    assert.deepEqual(evaluateDunningDocument(claim(), DEFAULT_STAGES, '2026-03-07'), {
      eligible: false, reason: 'Die Mahnstufe ist frühestens am 2026-03-08 fällig.', documentId: 'billing_document_1',
      outstandingCents: 5000, nextStage: REMINDER, fruehestensAm: '2026-03-08',
    });
    // The new payment deadline counts from the cut-off date: 8 March plus 14 days is 22 March.
    assert.deepEqual(evaluateDunningDocument(claim(), DEFAULT_STAGES, '2026-03-08'), {
      eligible: true, documentId: 'billing_document_1', documentNo: 'RE-2026-0001', recipientId: 'billing_recipient_1',
      stichtag: '2026-03-08', fruehestensAm: '2026-03-08', bezugsfaelligkeit: '2026-03-01', zahlungsfristBis: '2026-03-22',
      stage: REMINDER, outstandingCents: 5000, bisherigeGebuehrenCents: 0, kumulierteGebuehrenCents: 0, gesamtforderungCents: 5000,
    });
  });

  it('counts the next waiting period from the last deadline, not from the run date', () => {
    // The last deadline, 22 March, plus 7 days gives 29 March, so a run on the 28th is refused.
    const document = claim({ dunningHistory: [issued(1, { zahlungsfristBis: '2026-03-22' })] });
    const waiting = evaluateDunningDocument(document, DEFAULT_STAGES, '2026-03-28');
    assert.deepEqual([waiting.eligible, !waiting.eligible && waiting.reason], [false, 'Die Mahnstufe ist frühestens am 2026-03-29 fällig.']);
    // The run comes four days late. The earliest date stays 29 March, while the new deadline runs
    // from the actual cut-off date: 2 April plus 14 days is 16 April.
    const due = candidate(evaluateDunningDocument(document, DEFAULT_STAGES, '2026-04-02'));
    assert.deepEqual([due.stage.id, due.bezugsfaelligkeit, due.fruehestensAm, due.zahlungsfristBis],
      ['mahnung_1', '2026-03-22', '2026-03-29', '2026-04-16']);
  });

  // Each row breaks several rules at once; the first check in order decides.
  const order: Array<[string, JsonRecord, unknown, string, string | RegExp]> = [
    ['a cut-off date of the wrong form before a broken stage list', claim(), [{ id: 'x' }], '08.03.2026',
      'Der Mahnlauf-Stichtag muss im Format JJJJ-MM-TT angegeben werden.'],
    ['a broken stage list even for a paid claim', claim({ status: 'paid', payments: [{ amountCents: 5000 }] }), [{ id: 'a1' }, { id: 'A1' }],
      '2026-04-01', 'Jede Mahnstufe braucht eine eindeutige Kennung.'],
    ['an advance conflict before a cancelled status and a broken due date',
      claim({ advancePaymentConflict: 'Konflikt', status: 'cancelled', dueOn: '' }), DEFAULT_STAGES, '2026-04-01',
      'Vorauszahlungs-Abgleichkonflikt: zuerst Anrechnung prüfen.'],
    ['a cancelled claim before its broken due date', claim({ status: 'cancelled', dueOn: '01.03.2026' }), DEFAULT_STAGES, '2026-04-01',
      'Die Forderung ist nicht offen.'],
    ['an issued claim with nothing outstanding', claim({ payments: [{ amountCents: 5000 }] }), DEFAULT_STAGES, '2026-04-01',
      'Die Forderung ist nicht offen.'],
    ['a draft with an open amount', claim({ status: 'draft' }), DEFAULT_STAGES, '2026-04-01', 'Die Forderung ist nicht offen.'],
    ['a due date of the wrong form before used-up stages', claim({ dueOn: '01.03.2026', dunningHistory: [issued(3)] }), DEFAULT_STAGES,
      '2026-04-01', 'Die Forderung RE-2026-0001 besitzt kein gültiges Fälligkeitsdatum.'],
    ['a due date on a day the month lacks', claim({ dueOn: '2026-02-30' }), DEFAULT_STAGES, '2026-04-01',
      'Die Forderung RE-2026-0001 besitzt kein gültiges Fälligkeitsdatum.'],
    ['a missing due date of a claim without number', claim({ documentNo: ' ', dueOn: undefined }), DEFAULT_STAGES, '2026-04-01',
      'Die Forderung billing_document_1 besitzt kein gültiges Fälligkeitsdatum.'],
    ['used-up stages before a waiting period', claim({ dunningHistory: [issued(1), issued(2), issued(3)] }), DEFAULT_STAGES,
      '2026-03-02', 'Alle aktiven Mahnstufen wurden bereits erzeugt.'],
  ];
  for (const [label, document, stages, asOf, expected] of order) {
    it(`decides by ${label}`, () => {
      // Broken dates and stage lists are thrown, while refusals are returned. Both are folded into
      // one text so that a single table can hold them; a claim wrongly offered becomes 'eligible',
      // which no row expects.
      let outcome: string;
      try {
        const evaluation = evaluateDunningDocument(document, stages, asOf);
        outcome = evaluation.eligible ? 'eligible' : evaluation.reason;
      } catch (error) {
        outcome = (error as Error).message;
      }
      // Stands outside the try block, as the catch would otherwise take a failed assertion for an
      // outcome of the engine.
      assert.equal(outcome, expected);
    });
  }

  it('duns a partly paid claim for its rest', () => {
    // 5000 less the 2000 paid leaves 3000, and the reminder adds no fee, so the total is 3000 too.
    const due = candidate(evaluateDunningDocument(claim({ status: 'partially_paid', payments: [{ amountCents: 2000 }] }), DEFAULT_STAGES, '2026-03-08'));
    assert.deepEqual([due.outstandingCents, due.gesamtforderungCents], [3000, 3000]);
    // The amount follows from the payments; it is the same without the status 'partially_paid'.
    assert.equal(documentOutstandingCents(claim({ payments: [{ amountCents: 2000 }] })), 3000);
  });

  it('reads a cut-off date with a time behind it as that day', () => {
    // The cut-off date is trimmed and cut to its day, whereas `addCalendarDays` rejects a text
    // with a time behind the date.
    assert.equal(candidate(evaluateDunningDocument(claim(), DEFAULT_STAGES, ' 2026-03-08T10:00')).stichtag, '2026-03-08');
  });

  it('orders the history by stage, then by creation, and ignores entries without a whole stage number', () => {
    // The stage 2 entry created on 2 April decides, although the one of 1 April stands later in
    // the list. Stage 1 was created last of all but sorts below stage 2. Had the entries with 2.5
    // or 'drei' counted, their deadline in 2027 would have held the claim back.
    const document = claim({
      dunningHistory: [
        issued(2, { erstelltAm: '2026-04-02T10:00:00.000Z', zahlungsfristBis: '2026-04-30' }),
        issued(2.5, { zahlungsfristBis: '2027-01-01' }),
        issued(1, { erstelltAm: '2026-05-01T10:00:00.000Z', zahlungsfristBis: '2026-03-22' }),
        issued(2, { erstelltAm: '2026-04-01T10:00:00.000Z', zahlungsfristBis: '2026-04-15' }),
        issued('drei', { zahlungsfristBis: '2027-01-01' }),
        issued(null),
      ],
    });
    // 30 April plus 7 days is 7 May, the first day on which stage 3 can be offered.
    const due = candidate(evaluateDunningDocument(document, DEFAULT_STAGES, '2026-05-07'));
    assert.deepEqual([due.stage.stufe, due.bezugsfaelligkeit, due.fruehestensAm], [3, '2026-04-30', '2026-05-07']);
    // Digits stored as text still block their stage.
    const textStage = claim({ dunningHistory: [issued('02', { zahlungsfristBis: '2026-03-22' })] });
    // '02' is read as 2, and 22 March plus 7 days has passed by 1 April, so stage 3 follows. Stage
    // 1 is not made up for, though the history lacks it.
    assert.equal(candidate(evaluateDunningDocument(textStage, DEFAULT_STAGES, '2026-04-01')).stage.stufe, 3);
    assert.equal(historyHoldsStage(textStage, 2), true);
    // `historyHoldsStage` asks for one exact number: an entry of stage 2 does not imply stage 1.
    assert.equal(historyHoldsStage(textStage, 1), false);
  });

  it('jumps over an inactive stage and never offers an issued number again', () => {
    // Copies just the stage it changes. The inactive stage keeps its place, so 'mahnung_2' remains
    // number 3 and follows directly on the reminder.
    const stages = DEFAULT_STAGES.map((stage) => (stage.stufe === 2 ? { ...stage, aktiv: false } : stage));
    const afterReminder = claim({ dunningHistory: [issued(1, { zahlungsfristBis: '2026-03-22' })] });
    assert.equal(candidate(evaluateDunningDocument(afterReminder, stages, '2026-03-29')).stage.id, 'mahnung_2');
    // Stage 2 is active and not in the history, yet it is not offered, because number 3 has been
    // issued and the search goes upwards from there. This refusal has no `nextStage` or earliest
    // date, since there is no further stage to name.
    const shortened = claim({ dunningHistory: [issued(1), issued(3)] });
    const skipped = evaluateDunningDocument(shortened, [REMINDER, FIRST], '2026-06-01');
    assert.deepEqual(skipped, { eligible: false, reason: 'Alle aktiven Mahnstufen wurden bereits erzeugt.', documentId: 'billing_document_1', outstandingCents: 5000 });
    // A first stage set inactive: an untouched claim starts with the next active one.
    const fromSecond = evaluateDunningDocument(claim(), [{ ...REMINDER, aktiv: false }, FIRST, SECOND], '2026-03-08');
    // With no history the waiting period runs from the due date: 1 March plus 7 days is the
    // cut-off date itself.
    assert.equal(candidate(fromSecond).stage.id, 'mahnung_1');
  });

  it('numbers stages by their place in the list, whatever the input says', () => {
    // By place, SECOND becomes number 1 and REMINDER number 2, whatever their own `stufe` says.
    // The history holds number 1, so the reminder is next. Reordering a stage list therefore
    // changes which stages an existing history blocks.
    const due = candidate(evaluateDunningDocument(claim({ dunningHistory: [issued(1, { zahlungsfristBis: '2026-03-22' })] }),
      [{ ...SECOND, stufe: 1 }, { ...REMINDER, stufe: 3 }], '2026-04-01'));
    assert.deepEqual([due.stage.id, due.stage.stufe], ['zahlungserinnerung', 2]);
  });

  describe('fees', () => {
    // The two arguments are the fees of the first and the second reminder; the payment reminder
    // stays free.
    const stages = createDefaultDunningStages(500, 1000);
    const history = [issued(1, { zahlungsfristBis: '2026-03-22' }), issued(2, { stufenId: 'mahnung_1', gebuehrCents: 500, zahlungsfristBis: '2026-04-12' })];
    // `sourceId` ties the charge to the history entry that `issued(2)` creates, whose fee is also
    // 500.
    const feeCharge = (fields: JsonRecord = {}) => ({ id: 'billing_charge_1', type: 'dunning_fee', sourceId: 'dunning_entry_2', amountCents: 500, ...fields });
    // The columns are label, extra claim fields, outstanding amount and total. The total is the
    // outstanding amount, plus history fees not yet covered by an active dunning charge, plus the
    // new fee of 1000. Charged: 5500 + 0 + 1000 = 6500. Not charged: 5000 + 500 + 1000 = 6500.
    // Charged with 800: the difference 500 - 800 counts as 0, so 5800 + 0 + 1000 = 6800. Interest
    // covers no fee: 5300 + 500 + 1000 = 6800.
    const cases: Array<[string, JsonRecord, number, number]> = [
      ['an earlier fee that is already a charge is not added again', { settlementCharges: [feeCharge()] }, 5500, 6500],
      ['an earlier fee without charge is added once', {}, 5000, 6500],
      ['a cancelled charge leaves its fee to be added once', { settlementCharges: [feeCharge({ cancelledAt: '2026-04-01T00:00:00.000Z' })] }, 5000, 6500],
      ['a charge above the history fees adds nothing below zero', { settlementCharges: [feeCharge({ amountCents: 800 })] }, 5800, 6800],
      ['other charges are no dunning fees', { settlementCharges: [{ id: 'c', type: 'interest', amountCents: 300 }] }, 5300, 6800],
    ];
    for (const [label, fields, outstanding, total] of cases) {
      it(label, () => {
        // 12 April plus 7 days is 19 April, the earliest day for stage 3.
        const due = candidate(evaluateDunningDocument(claim({ dunningHistory: history, ...fields }), stages, '2026-04-19'));
        // The accumulated fees are 500 from the history and 1000 for this stage in every row,
        // whether or not the earlier fee has become a charge.
        assert.deepEqual(
          [due.stage.stufe, due.outstandingCents, due.bisherigeGebuehrenCents, due.kumulierteGebuehrenCents, due.gesamtforderungCents],
          [3, outstanding, 500, 1500, total],
        );
      });
    }

    it('counts negative and broken history fees as 0', () => {
      // A fee stored as the text '400' counts as 0, unlike a stage number stored as text. The
      // total is 5000 + 0 + 1000 = 6000.
      const due = candidate(evaluateDunningDocument(claim({ dunningHistory: [issued(1, { gebuehrCents: -300, zahlungsfristBis: '2026-03-22' }),
        issued(2, { gebuehrCents: '400', zahlungsfristBis: '2026-04-12' })] }), stages, '2026-04-19'));
      assert.deepEqual([due.bisherigeGebuehrenCents, due.gesamtforderungCents], [0, 6000]);
    });
  });
});

describe('planAutomaticDunning', () => {
  // Two recipients share an id; the first one is used, as the expected name 'Erika Muster' shows.
  const recipients = [
    { id: 'billing_recipient_1', name: 'Erika Muster', parcelNo: '12', sepaMandate: { mandateReference: 'M-1' } },
    { id: 'billing_recipient_1', name: 'Doppelt' },
    { id: 'billing_recipient_2', name: 'Max Beispiel', parcelNo: '7' },
  ];
  // The ids are neither sorted nor all text, and the last claim points to a recipient that is not
  // in the list. Its row is still planned, with null as recipient.
  const documents = [
    claim({ id: 'b', documentNo: 'RE-2026-0002' }),
    claim({ id: 7, documentNo: 'RE-2026-0003', recipientId: 'billing_recipient_2', status: 'paid', payments: [{ amountCents: 5000 }] }),
    claim({ id: 'a', documentNo: 'RE-2026-0004', recipientId: 'billing_recipient_9', dueOn: '2026-03-05' }),
  ];

  it('keeps the order of the documents and gives each row its number and a copy of its recipient', () => {
    // The time behind the date is dropped, and the plan reports the bare day it worked with.
    const plan = planAutomaticDunning({ documents, recipients, stages: DEFAULT_STAGES, asOf: '2026-03-08T10:00' });
    assert.equal(plan.asOf, '2026-03-08');
    assert.deepEqual(plan.candidates.map((row) => [row.documentId, row.documentNo, row.recipient?.name ?? null]),
      [['b', 'RE-2026-0002', 'Erika Muster']]);
    assert.deepEqual(plan.skipped.map((row) => [row.documentId, row.documentNo, row.reason, row.recipient?.name ?? null]), [
      ['7', 'RE-2026-0003', 'Die Forderung ist nicht offen.', 'Max Beispiel'],
      ['a', 'RE-2026-0004', 'Die Mahnstufe ist frühestens am 2026-03-12 fällig.', null],
    ]);
    // Changes the plan and then looks at the sources. The copy has to reach nested objects such as
    // the mandate; a shallow one would let this write through to the recipient list, and the fee
    // below would change DEFAULT_STAGES for later tests.
    plan.candidates[0].recipient!.sepaMandate.mandateReference = 'geändert';
    plan.candidates[0].stage.gebuehrCents = 99;
    assert.equal(recipients[0].sepaMandate!.mandateReference, 'M-1');
    assert.equal(DEFAULT_STAGES[0].gebuehrCents, 0);
  });

  it('plans only the listed ids, compared as text, ignoring ids without a document', () => {
    // Returns the candidate ids and the skipped ids as a pair, so each call below shows both
    // halves of the plan.
    const ids = (documentIds: unknown) => {
      const plan = planAutomaticDunning({ documents, recipients, stages: DEFAULT_STAGES, asOf: '2026-03-20', documentIds });
      return [plan.candidates.map((row) => row.documentId), plan.skipped.map((row) => row.documentId)];
    };
    // On 20 March claim 'a' is due, since 5 March plus 7 days is 12 March. The numeric id 7 is
    // found by '7' as well as by 7.
    assert.deepEqual(ids(['a', '7', 'unbekannt']), [['a'], ['7']]);
    assert.deepEqual(ids([7]), [[], ['7']]);
    // An empty list means no restriction, the same as undefined. A caller that wants nothing
    // planned cannot express it with an empty list.
    assert.deepEqual(ids([]), [['b', 'a'], ['7']]);
    assert.deepEqual(ids(undefined), [['b', 'a'], ['7']]);
  });

  it('fails whole when one evaluation fails, and checks date and stages without documents too', () => {
    // A broken due date does not become a skipped row but stops the plan, so no partial result
    // comes back.
    const broken = [...documents, claim({ id: 'c', documentNo: 'RE-2026-0005', dueOn: '01.03.2026' })];
    assert.throws(() => planAutomaticDunning({ documents: broken, recipients, stages: DEFAULT_STAGES, asOf: '2026-03-20' }),
      { message: 'Die Forderung RE-2026-0005 besitzt kein gültiges Fälligkeitsdatum.' });
    // Claims outside the listed ids are not evaluated, so the broken one does no harm here.
    assert.equal(planAutomaticDunning({ documents: broken, recipients, stages: DEFAULT_STAGES, asOf: '2026-03-20', documentIds: ['b'] }).candidates.length, 1);
    assert.throws(() => planAutomaticDunning({ documents: [], stages: DEFAULT_STAGES, asOf: '' }),
      { message: 'Der Mahnlauf-Stichtag muss im Format JJJJ-MM-TT angegeben werden.' });
    // Eleven stages exceed the limit of ten. The stages are empty objects without ids, and still
    // the message about the count comes first.
    assert.throws(() => planAutomaticDunning({ documents: [], stages: Array.from({ length: 11 }, () => ({})), asOf: '2026-03-20' }),
      { message: 'Bitte mindestens eine und höchstens zehn Mahnstufen festlegen.' });
  });
});

describe('planAutomaticDunning with the entries a binding run appends', () => {
  it('issues each stage once, in plan order, each entry with its letter, the fee payable right away', () => {
    const stages = createDefaultDunningStages(500, 1000);
    const documents = [claim({ id: 'd2', documentNo: 'RE-2026-0002' }), claim({ id: 'd1', documentNo: 'RE-2026-0001' })];
    // `runDunning` appends entries and fee charges to these very claims, and the runs below build
    // on that. The order d2, d1 is that of the list, not of the document numbers.
    const first = runDunning(documents, stages, '2026-03-08');
    assert.deepEqual(first.generated.map((entry) => [entry.documentId, entry.stufe, entry.letterSnapshot.kind]),
      [['d2', 1, 'payment_reminder'], ['d1', 1, 'payment_reminder']]);
    // A repeated run on the same day issues nothing: the next stage waits for its deadline.
    const repeated = runDunning(documents, stages, '2026-03-08');
    // The first run set the deadline to 22 March, and 7 days later is 29 March.
    assert.deepEqual(repeated.generated, []);
    assert.deepEqual(repeated.skipped.map((row) => row.reason), Array(2).fill('Die Mahnstufe ist frühestens am 2026-03-29 fällig.'));

    // This run falls exactly on the earliest day and adds the fee of 500 to each claim.
    const second = runDunning(documents, stages, '2026-03-29');
    assert.deepEqual(second.generated.map((entry) => [entry.stufe, entry.gebuehrCents, entry.gesamtforderungCents, entry.letterSnapshot.kind]),
      [[2, 500, 5500, 'first_reminder'], [2, 500, 5500, 'first_reminder']]);
    // The fee has become a charge, so the outstanding amount rises from 5000 to 5500 without
    // waiting for the new deadline.
    assert.deepEqual(documents.map((document) => documentOutstandingCents(document)), [5500, 5500]);
    // 29 March plus 14 days sets the deadline to 12 April, and 7 more days allow the last stage on
    // 19 April.
    runDunning(documents, stages, '2026-04-19');
    const done = runDunning(documents, stages, '2027-01-01');
    assert.deepEqual(done.skipped.map((row) => row.reason), Array(2).fill('Alle aktiven Mahnstufen wurden bereits erzeugt.'));
    for (const document of documents) {
      // The totals grow by each fee once: 5000, then 5000 + 500, then 5500 + 1000 = 6500.
      assert.deepEqual(document.dunningHistory.map((entry: JsonRecord) => [entry.stufe, entry.letterSnapshot.kind, entry.gesamtforderungCents]),
        [[1, 'payment_reminder', 5000], [2, 'first_reminder', 5500], [3, 'second_reminder', 6500]]);
      // The reminder costs nothing and leaves no charge, so the charges match the history from its
      // second entry on.
      assert.deepEqual(document.settlementCharges.map((charge: JsonRecord) => [charge.sourceId, charge.amountCents]),
        document.dunningHistory.slice(1).map((entry: JsonRecord) => [entry.id, entry.gebuehrCents]));
      assert.equal(documentOutstandingCents(document), 6500);
    }
  });

  it('passes over a candidate whose stage number the history already holds', () => {
    const document = claim();
    // The plan is made once and handed to several runs. The first issues stage 1; the second finds
    // that number in the history and passes over it. With no claims at all the candidate has no
    // document to go to, and nothing is generated.
    const stale = planAutomaticDunning({ documents: [document], stages: DEFAULT_STAGES, asOf: '2026-03-08' });
    assert.equal(runDunning([document], DEFAULT_STAGES, '2026-03-08', { plan: stale }).generated.length, 1);
    assert.deepEqual(runDunning([document], DEFAULT_STAGES, '2026-03-08', { plan: stale }).generated, []);
    assert.deepEqual(runDunning([], DEFAULT_STAGES, '2026-03-08', { plan: stale }).generated, []);
    assert.equal(document.dunningHistory.length, 1);
  });

  it('writes the entry from the candidate, with id, time and actor of its own', () => {
    const document = claim();
    // Passing 500 does not affect this row, since the fee belongs to the first reminder and not to
    // stage 1.
    const row = planAutomaticDunning({ documents: [document], stages: createDefaultDunningStages(500), asOf: '2026-03-08' }).candidates[0];
    // A blank actor is replaced by 'Lokaler Benutzer'. Id source and clock are injected, which
    // makes id and creation time predictable.
    const entry = createDunningEntry({ candidate: row, document, recipient: null, actor: '  ' }, { createId: countingIds(), clock: manualClock('2026-03-08T10:00:00.000Z') });
    // The letter is reduced to its kind here; its full content is compared in the snapshot tests.
    assert.deepEqual({ ...entry, letterSnapshot: entry.letterSnapshot.kind }, {
      id: 'dunning_entry_0001', stufe: 1, stufenId: 'zahlungserinnerung', bezeichnung: 'Zahlungserinnerung', mahnungsdatum: '2026-03-08',
      fruehestensAm: '2026-03-08', bezugsfaelligkeit: '2026-03-01', zahlungsfristBis: '2026-03-22', gebuehrCents: 0,
      offenerGrundbetragCents: 5000, kumulierteGebuehrenCents: 0, gesamtforderungCents: 5000, erstelltAm: '2026-03-08T10:00:00.000Z',
      erstelltVon: 'Lokaler Benutzer', letterSnapshot: 'payment_reminder',
    });
    // Without the second argument the function supplies id and time itself.
    assert.equal(createDunningEntry({ candidate: row, document, actor: 'Android' }).erstelltVon, 'Android');
  });
});

describe('dunningLetterKind', () => {
  // Id or label can decide, both trimmed and compared without regard to case. The payment reminder
  // is tested first, so its label wins over the id 'mahnung_1'. A label has to match as a whole:
  // '1.Mahnung' and '1 MAHNUNG' count, '1. Mahnung!' does not. `stufenId` is accepted in place of
  // `id`, the name under which history entries store it. Whatever matches nothing is a custom
  // reminder.
  const kinds: Array<[JsonRecord | undefined, string]> = [
    [{ id: 'zahlungserinnerung', bezeichnung: 'Erinnerung' }, 'payment_reminder'],
    [{ id: ' Payment_Reminder ' }, 'payment_reminder'],
    [{ id: 'freundlich', bezeichnung: ' ZAHLUNGSERINNERUNG ' }, 'payment_reminder'],
    [{ id: 'mahnung_1', bezeichnung: 'Zahlungserinnerung' }, 'payment_reminder'],
    [{ id: 'erste_mahnung' }, 'first_reminder'],
    [{ stufenId: 'mahnung_1', bezeichnung: 'Mahnbrief' }, 'first_reminder'],
    [{ id: 'a1', bezeichnung: '1. Mahnung' }, 'first_reminder'],
    [{ id: 'a1', bezeichnung: '1.Mahnung' }, 'first_reminder'],
    [{ id: 'a1', bezeichnung: '1 MAHNUNG' }, 'first_reminder'],
    [{ id: 'letzte', bezeichnung: '2.Mahnung' }, 'second_reminder'],
    [{ id: 'second_reminder' }, 'second_reminder'],
    [{ id: 'mahnung_3', bezeichnung: '3. Mahnung' }, 'custom_reminder'],
    [{ id: 'a1', bezeichnung: '1. Mahnung!' }, 'custom_reminder'],
    [{ id: 'a1', bezeichnung: 'Erste 1. Mahnung' }, 'custom_reminder'],
    [undefined, 'custom_reminder'],
  ];
  for (const [stage, kind] of kinds) {
    it(`gives "${kind}" for ${JSON.stringify(stage)}`, () => assert.equal(dunningLetterKind(stage), kind));
  }
});

describe('recipientSalutation', () => {
  // Without a name the salutation field is ignored. Otherwise the field is searched for 'Herr' or
  // 'Frau' in any case, and other values such as 'Familie' give the neutral greeting. A title at
  // the start of the name is not repeated, but it has to be a whole word: 'Herrmann Schulz' keeps
  // his name intact.
  const lines: Array<[JsonRecord | null | undefined, string]> = [
    [undefined, 'Sehr geehrte Damen und Herren,'],
    [{ name: '   ', salutation: 'Herr' }, 'Sehr geehrte Damen und Herren,'],
    [{ name: ' Erika Muster ' }, 'Guten Tag Erika Muster,'],
    [{ name: 'Erika Muster', salutation: 'Familie' }, 'Guten Tag Erika Muster,'],
    [{ name: 'Herr Max Muster', salutation: 'HERR' }, 'Sehr geehrter Herr Max Muster,'],
    [{ name: 'herr   Max Muster', salutation: 'Sehr geehrte Herren' }, 'Sehr geehrter Herr Max Muster,'],
    [{ name: 'Herrmann Schulz', salutation: 'Herr' }, 'Sehr geehrter Herr Herrmann Schulz,'],
    [{ name: 'Frau Erika Muster', salutation: 'Liebe Frau' }, 'Sehr geehrte Frau Erika Muster,'],
    [{ name: 'Erika Muster', salutation: 'frau' }, 'Sehr geehrte Frau Erika Muster,'],
  ];
  for (const [recipient, line] of lines) {
    it(`writes "${line}" for ${JSON.stringify(recipient)}`, () => assert.equal(recipientSalutation(recipient), line));
  }
});

describe('createDunningLetterSnapshot', () => {
  // With these dates the reminder is due on 5 April, 7 days after 29 March, and its deadline is 19
  // April, 14 days later.
  const document = claim({ documentNo: 'RE-2026-0007', issuedOn: '2026-03-15', dueOn: '2026-03-29', totalCents: 123450 });
  const recipient = { id: 'billing_recipient_1', name: 'Erika Muster' };
  const association = { name: '  KGV Sonnenschein e. V.  ' };
  const GENERAL = 'Vor Versand bitte Forderung, Zahlungseingänge, Mahnkosten, Satzung und Vertragsgrundlage prüfen.';
  const INTERNAL = 'Interner Prüfhinweis: Diese generische 2. Mahnung ist keine Mahnung in Textform nach § 8 Nr. 1 BKleingG. Sie '
    + 'ersetzt weder die dort erforderliche gesonderte Prüfung und Fristberechnung noch ein satzungsgemäßes Ausschlussverfahren.';
  // Shared by the first and the second reminder. The amount has a no-break space before the euro
  // sign; an ordinary space would make the comparison fail.
  const OTHER_REQUEST = 'Bitte zahlen Sie den Gesamtbetrag von 1.284,50\u00a0€ bis spätestens 02.05.2026. Sollte bereits gezahlt worden '
    + 'sein, teilen Sie uns bitte Zahlungsdatum und Verwendungszweck mit.';
  // Built by hand rather than by an evaluation, so a letter can be tested for any stage without a
  // matching history. The amounts agree with each other: 123450 + 5000 = 128450.
  const stageCandidate = (stage: JsonRecord, fields: JsonRecord = {}) => ({
    eligible: true, stage, outstandingCents: 123450, kumulierteGebuehrenCents: 5000, gesamtforderungCents: 128450,
    zahlungsfristBis: '2026-05-02', ...fields,
  });

  it('freezes the payment reminder with the open amount and the total', () => {
    const due = candidate(evaluateDunningDocument(document, DEFAULT_STAGES, '2026-04-05'));
    // Compares the complete snapshot, so a new field or another template version has to be entered
    // here too. Dates stay in ISO form in the fields and appear in German form in the paragraphs.
    assert.deepEqual(createDunningLetterSnapshot({ candidate: due, document, recipient, association }), {
      templateVersion: '2026-08-24.2',
      kind: 'payment_reminder',
      subject: 'Zahlungserinnerung zu RE-2026-0007',
      salutation: 'Guten Tag Erika Muster,',
      paragraphs: [
        'bei der Durchsicht unserer Zahlungseingänge haben wir festgestellt, dass zu RE-2026-0007 vom 15.03.2026 noch '
          + '1.234,50\u00a0€ offen sind. Möglicherweise wurde die Zahlung übersehen.',
        'Bitte überweisen Sie den offenen Betrag von 1.234,50\u00a0€ bis zum 19.04.2026. Falls Sie bereits gezahlt haben, '
          + 'betrachten Sie dieses Schreiben bitte als gegenstandslos.',
      ],
      senderName: 'KGV Sonnenschein e. V.',
      documentNo: 'RE-2026-0007',
      originalDueOn: '2026-03-29',
      paymentDeadline: '2026-04-19',
      baseOutstandingCents: 123450,
      cumulativeFeesCents: 0,
      totalDueCents: 123450,
      legalReviewNotice: GENERAL,
      internalReviewNotice: '',
    });
  });

  it('names the open amount and the total apart when they differ', () => {
    // The first paragraph prints `outstandingCents`, the second `gesamtforderungCents`. With the
    // free reminder above both are equal and the difference would not show.
    const { paragraphs } = createDunningLetterSnapshot({ candidate: stageCandidate(REMINDER), document, recipient });
    assert.match(paragraphs[0], / noch 1\.234,50\u00a0€ offen sind\./);
    assert.match(paragraphs[1], /^Bitte überweisen Sie den offenen Betrag von 1\.284,50\u00a0€ bis zum 02\.05\.2026\./);
  });

  it('writes the first reminder with the total only', () => {
    // With neither recipient nor association the letter still gets a greeting and the sender 'der
    // Verein'.
    const snapshot = createDunningLetterSnapshot({ candidate: stageCandidate(FIRST), document, recipient: null });
    assert.deepEqual([snapshot.kind, snapshot.subject, snapshot.salutation, snapshot.senderName], [
      'first_reminder', '1. Mahnung zu RE-2026-0007', 'Sehr geehrte Damen und Herren,', 'der Verein']);
    assert.deepEqual(snapshot.paragraphs, [
      'trotz Fälligkeit am 29.03.2026 und unserer vorherigen Zahlungserinnerung ist zu RE-2026-0007 vom 15.03.2026 noch kein '
        + 'vollständiger Zahlungseingang festzustellen.',
      OTHER_REQUEST,
    ]);
    assert.deepEqual([snapshot.baseOutstandingCents, snapshot.cumulativeFeesCents, snapshot.totalDueCents, snapshot.legalReviewNotice,
      snapshot.internalReviewNotice], [123450, 5000, 128450, GENERAL, '']);
  });

  it('gives only the second reminder its consequence and the internal notice', () => {
    // A blank association name is treated like none at all.
    const snapshot = createDunningLetterSnapshot({ candidate: stageCandidate(SECOND), document, recipient, association: { name: ' ' } });
    assert.equal(snapshot.subject, '2. Mahnung zu RE-2026-0007');
    assert.deepEqual(snapshot.paragraphs, [
      'trotz Fälligkeit am 29.03.2026 und der vorangegangenen Schreiben ist zu RE-2026-0007 vom 15.03.2026 weiterhin ein Betrag '
        + 'offen. Dies ist die zweite Mahnung.',
      OTHER_REQUEST,
      'Nach fruchtlosem Ablauf der Frist behalten wir uns weitere rechtlich zulässige Schritte vor. Ob und welche weiteren '
        + 'Schritte möglich sind, muss anhand der betroffenen Forderung und der hierfür maßgeblichen Grundlagen gesondert geprüft '
        + 'werden. Dieses Schreiben allein beendet kein Rechtsverhältnis.',
    ]);
    // For this kind the internal notice is given twice: in its own field and appended to the
    // general notice after one space.
    assert.deepEqual([snapshot.internalReviewNotice, snapshot.legalReviewNotice, snapshot.senderName], [INTERNAL, `${GENERAL} ${INTERNAL}`, 'der Verein']);
  });

  it('names a custom stage by its label and writes other date texts as they stand', () => {
    // The label names the subject, although the id resembles those of the default stages.
    const custom = { id: 'mahnung_3', stufe: 4, bezeichnung: '3. Mahnung' };
    // Text that is not an ISO date is trimmed and cut to 40 characters. The repeated date has 4 ×
    // 14 = 56 characters after its leading blank, so the cut shows; 'bald' fits and stays whole.
    // The sender name is cut from 301 to 300.
    const snapshot = createDunningLetterSnapshot({
      candidate: stageCandidate(custom, { zahlungsfristBis: 'bald' }),
      document: { ...document, issuedOn: ` ${'15. März 2026 '.repeat(4)}` },
      recipient,
      association: { name: 'x'.repeat(301) },
    });
    assert.deepEqual([snapshot.kind, snapshot.subject], ['custom_reminder', '3. Mahnung zu RE-2026-0007']);
    assert.deepEqual(snapshot.paragraphs, [
      `zu RE-2026-0007 vom ${'15. März 2026 '.repeat(4).slice(0, 40)} ist weiterhin ein Betrag offen.`,
      'Bitte zahlen Sie den Gesamtbetrag von 1.284,50\u00a0€ bis spätestens bald. Sollte bereits gezahlt worden sein, teilen Sie '
        + 'uns bitte Zahlungsdatum und Verwendungszweck mit.',
    ]);
    assert.equal(snapshot.senderName.length, 300);
  });

  it('refuses a candidate without stage and a claim without number', () => {
    // A letter is not created with gaps; both the stage and the claim number are required.
    assert.throws(() => createDunningLetterSnapshot({ candidate: { ...stageCandidate(FIRST), stage: null }, document }),
      { message: 'Für das Mahnschreiben fehlt die Mahnstufe.' });
    // A blank number is refused just as an absent claim is. The evaluation, by contrast, falls
    // back to the document id when it names a claim in its messages.
    assert.throws(() => createDunningLetterSnapshot({ candidate: stageCandidate(FIRST), document: { ...document, documentNo: ' ' } }),
      { message: 'Für das Mahnschreiben fehlt die Forderung.' });
    assert.throws(() => createDunningLetterSnapshot({ candidate: stageCandidate(FIRST), document: undefined }),
      { message: 'Für das Mahnschreiben fehlt die Forderung.' });
  });
});
