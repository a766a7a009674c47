/*
 * Tests how BillingReadings turns a committed workspace into a billing state fit for reading, and
 * when a write may take the committed state without shaping it again. The workspaces are deeply
 * frozen, so a reading that wrote into them would throw. Much of the checking is by object
 * identity: the same object back means nothing was copied or repaired. Draft sessions stand for
 * the store's writes, where a read made earlier decides how much work the write has to do.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BillingReadings } from '../../../src/desktop/services/billing-reading.ts';
import { billingState } from '../../../src/shared/billing/billing-state.ts';
import { ledger } from '../../../src/shared/claims/security-deposits.ts';
import { freezeDeep } from '../../../src/shared/core/frozen-records.ts';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { DraftSession } from '../../../src/desktop/store/copy-on-write-draft.ts';

/**
 * Ids and time are fixed, so two shapings of the same records can be compared as equal.
 */
const context = { createId: (prefix: string) => `${prefix}_1`, clock: () => new Date('2026-03-01T08:00:00.000Z') };

/** A committed workspace as the store hands it out: frozen, its billing state in shape unless asked otherwise. */
function committed(billing: JsonRecord, extra: JsonRecord = {}, inShape = true): JsonRecord {
  // Cloning first keeps the constants below unfrozen and stops workspaces from sharing records;
  // identity checks would mean little if they did.
  const workspace: JsonRecord = cloneJson({
    id: 'association_a',
    bookings: [{ id: 'booking_1', direction: 'income', amountCents: 5000, bookedOn: '2026-02-01' }],
    directory: { persons: [], parcels: [], occupancies: [] },
    billing,
    ...extra,
  });
  // Both calls are made for what they change in the workspace and so have to come before the
  // freeze. With inShape false the records stay as the test wrote them.
  if (inShape) {
    billingState(workspace, context);
    ledger(workspace);
  }
  return freezeDeep(workspace);
}

const recipient = { id: 'recipient_1', parcelNo: 'P1', name: 'Anna Beispiel', role: 'tenant', active: true };
/**
 * Has no payments, dunning history or settlement charges. Shaping adds what a reader expects, so
 * this record as it stands is an example of one not in shape.
 */
const document = { id: 'document_1', recipientId: 'recipient_1', fiscalYear: '2026', status: 'issued', totalCents: 5000, lines: [] };

describe('Billing states shaped for reading', () => {
  it('are the committed records where nothing needs repair, made once per committed version', () => {
    const readings = new BillingReadings(context);
    const workspace = committed({ recipients: [recipient], documents: [document] });
    const first = readings.shaped(workspace);
    // Strict equality compares identity here: the reading hands out the committed object itself,
    // not an equal copy.
    assert.equal(first.billing, workspace.billing, 'a billing state in shape is read as it is');
    assert.equal(readings.shaped({ ...workspace }), first, 'the same committed records give the same reading');
    // A booking changes nothing the billing state reads while there are no advance payments.
    assert.equal(readings.shaped({ ...workspace, bookings: [] }), first);
    // The clone has the same content but is another object, and that alone is enough for a new
    // reading.
    assert.notEqual(readings.shaped({ ...workspace, directory: cloneJson(workspace.directory) }), first, 'another register is read anew');
  });

  it('repair a copy where the stored records are not in shape, and never the committed records', () => {
    const readings = new BillingReadings(context);
    // Two documents lacking fields beside a recipient that needs no repair, so one reading shows
    // both a repaired and an untouched record.
    const workspace = committed({ recipients: [recipient], documents: [{ ...document }, { ...document, id: 'document_2' }] }, {}, false);
    const before = JSON.stringify(workspace);
    const { billing } = readings.shaped(workspace);
    assert.deepEqual(billing.documents[0].dunningHistory, []);
    assert.equal(billing.recipients[0], workspace.billing.recipients[0], 'records the repair did not touch stay the committed ones');
    // Comparing the text before and after shows that the repair went into a copy of the workspace.
    assert.equal(JSON.stringify(workspace), before);
    assert.ok(Object.isFrozen(billing.documents[0]), 'the reading is handed out like the committed records');
  });

  it('after a write of documents alone, only the documents not read before are shaped, and the reading stays the committed state', () => {
    const readings = new BillingReadings(context);
    const workspace = committed({ recipients: [recipient], documents: [document, { ...document, id: 'document_2' }] });
    assert.equal(readings.shaped(workspace).billing, workspace.billing);
    // Builds on the shaped second document but is a new object, as a payment leaves it; the first
    // document is carried over unchanged.
    const paid = freezeDeep({ ...workspace.billing.documents[1], status: 'paid', payments: [{ id: 'payment_1', amountCents: 5000 }] });
    const afterPayment = freezeDeep({ ...workspace, billing: { ...workspace.billing, documents: [workspace.billing.documents[0], paid], auditEntries: [{ id: 'audit_1' }] } });
    const { billing } = readings.shaped(afterPayment);
    assert.equal(billing.documents[0], workspace.billing.documents[0]);
    assert.deepEqual(billing.documents[1].settlementCharges, [], 'the new document is brought into shape');
    assert.equal(billing.recipients, workspace.billing.recipients);
    // A fresh BillingReadings has no earlier reading to build on and shapes the whole state. The
    // shortcut must arrive at the same content.
    assert.deepEqual(JSON.parse(JSON.stringify(billing)), JSON.parse(JSON.stringify(new BillingReadings(context).shaped(afterPayment).billing)),
      'as a reading of the whole state gives it');
  });

  it('after a save of annual settlement years, take them as they stand where the write carried them forward last, and carry forward any other', () => {
    const readings = new BillingReadings(context);
    const workspace = committed({ recipients: [recipient], documents: [document] });
    assert.equal(readings.shaped(workspace).billing, workspace.billing);
    // A year whose end a carry-forward hands to the next year: only the note tells the reading to leave it.
    const saved = () => freezeDeep({
      ...workspace,
      billing: {
        ...workspace.billing,
        annualSettlements: { 2026: { fiscalYear: '2026', consumptionYear: '2025', utilities: { electricity: { readingsByRecipientId: { recipient_1: { previous: 100, current: 250, replacement: null } } } } } },
        auditEntries: [{ id: 'audit_1' }],
      },
    });
    const noted = saved();
    // Noted before the first read of that version, as the write would do it; a note after the read
    // would come too late to spare the carry-forward.
    readings.noteInShape([], noted.billing.annualSettlements);
    assert.equal(readings.shaped(noted).billing, noted.billing, 'the years the write noted are read as it left them');
    // Noted years do not stand for a write that changed the recipients as well.
    const renamed = freezeDeep({ ...noted, billing: { ...noted.billing, recipients: [{ ...recipient, name: 'Anna Muster' }] } });
    assert.ok(readings.shaped(renamed).billing.annualSettlements['2027'], 'with other recipients the years are carried forward again');
    const other = saved();
    const start = readings.shaped(other).billing.annualSettlements['2027']?.utilities?.electricity?.readingsByRecipientId?.recipient_1;
    // Worked through: the 2026 electricity reading runs from 100 to 250, so the year 2027 is given
    // 250 as its previous reading.
    assert.equal(start?.previous, 250, 'years nobody noted are carried forward by the reading');
  });

  it('a write over a payment no read followed takes the billing state as it stands where the payment left it in shape', () => {
    const readings = new BillingReadings(context);
    const workspace = committed({ recipients: [recipient], documents: [document, { ...document, id: 'document_2' }] });
    assert.equal(readings.shaped(workspace).billing, workspace.billing);
    // Passing the paid document through committed gives it the fields that shaping adds;
    // paidAsStored holds the same payment without them.
    const paidInShape = committed({ documents: [{ ...document, id: 'document_2', status: 'paid', payments: [{ id: 'payment_1', amountCents: 5000 }] }] }).billing.documents[0];
    const paidAsStored = freezeDeep({ ...document, id: 'document_2', status: 'paid', payments: [{ id: 'payment_1', amountCents: 5000 }] });
    for (const [label, paid, asItStands] of [['in shape', paidInShape, true], ['not in shape', paidAsStored, false]] as const) {
      // This version is not read before the write. The readings know the workspace from before the
      // payment and have to judge the replaced document on their own.
      const afterPayment = freezeDeep({ ...workspace, billing: { ...workspace.billing, documents: [workspace.billing.documents[0], paid], auditEntries: [{ id: 'audit_1' }] } });
      const session = new DraftSession();
      const draft = session.draftOf(afterPayment) as JsonRecord;
      const billing = readings.forWrite(draft, context);
      assert.equal(billing, draft.billing, label);
      // The draft counts as in shape when the replaced document already was; the unshaped one
      // makes the answer false.
      assert.equal(readings.committedInShape(draft), asItStands, label);
      const written = session.finish(draft, afterPayment) as JsonRecord;
      // Given the version the draft came from, finish returns that same object when nothing was
      // written. In the other case the repair is itself a change, so a new version results.
      assert.equal(written === afterPayment, asItStands, `${label}: a write in shape changes nothing`);
      assert.deepEqual(written.billing.documents[1].settlementCharges, [], label);
      session.end();
    }
  });

  it('read the bookings again once advance payments stand on them', () => {
    const readings = new BillingReadings(context);
    // Points at booking_1, which committed provides as income of 5000 cents on the same day, so at
    // first the advance payment and its booking agree.
    const advance = {
      id: 'advance_1', recipientId: 'recipient_1', fiscalYear: '2026', amountCents: 5000, receivedOn: '2026-02-01',
      linkedBookingId: 'booking_1', createdAt: '2026-02-01T10:00:00.000Z',
    };
    const workspace = committed({ recipients: [recipient], documents: [document], advancePayments: [advance] });
    const first = readings.shaped(workspace);
    assert.equal(first.billing.advancePayments[0].conflictNotice, undefined);
    // Taking the bookings away left the earlier reading valid where there were no advance
    // payments. Here the reading depends on them, so it has to be made anew.
    const stornoed = readings.shaped({ ...workspace, bookings: [] });
    assert.notEqual(stornoed, first);
    assert.notEqual(stornoed.billing.advancePayments[0].conflictNotice, undefined, 'a credit whose booking is gone is flagged');
  });

  it('keep a refused stored stage list for the view state, and refuse it to every other reader', () => {
    const readings = new BillingReadings(context);
    // A waiting period of 900 days lies above the limit of 365. Shaping is skipped so that the
    // stage list reaches the reading as stored.
    const workspace = committed({ settings: { dunningStages: [{ stufe: 1, bezeichnung: 'Erinnerung', wartefristTage: 900 }] } }, {}, false);
    const message = 'Wartefrist der Mahnstufe 1 muss eine ganze Zahl zwischen 0 und 365 sein.';
    // With the tolerance the message is returned beside the shaped state, so a page can still be
    // shown; without it the same message is thrown.
    assert.equal(readings.workspace(workspace, { tolerateRefusedStages: true }).shaped.refusal, message);
    assert.throws(() => readings.workspace(workspace), { message });
  });

  it('let a write take the billing state as committed only where a reading of that very version found it in shape', () => {
    const advance = {
      id: 'advance_1', recipientId: 'recipient_1', fiscalYear: '2026', amountCents: 5000, receivedOn: '2026-02-01',
      linkedBookingId: 'booking_1', createdAt: '2026-02-01T10:00:00.000Z',
    };
    const inShape = committed({ recipients: [recipient], documents: [document] });
    const withAdvance = committed({ recipients: [recipient], documents: [document], advancePayments: [advance] });
    const notInShape = committed({ recipients: [recipient], documents: [{ ...document }] }, {}, false);
    // Each case gives what is read first, how the version changes before the write, and whether
    // the write may take the billing state as committed.
    const cases: Array<[string, JsonRecord | undefined, (workspace: JsonRecord) => JsonRecord, boolean]> = [
      ['a version read and found in shape', inShape, (workspace) => workspace, true],
      ['a version not read yet', undefined, (workspace) => workspace, false],
      ['a version whose reading repaired it', notInShape, (workspace) => workspace, false],
      ['a register other than the one read', inShape, (workspace) => ({ ...workspace, directory: cloneJson(workspace.directory) }), false],
      ['bookings other than the ones read, with advance payments on them', withAdvance, (workspace) => ({ ...workspace, bookings: [] }), false],
      ['bookings other than the ones read, without advance payments', inShape, (workspace) => ({ ...workspace, bookings: [] }), true],
    ];
    for (const [label, read, change, taken] of cases) {
      const readings = new BillingReadings(context);
      // The case without a read still needs a workspace to write to and uses the one in shape. It
      // shows that a state in shape is not enough: it must have been read.
      const workspace = read ?? inShape;
      // New readings for each case, so that a version read in one case cannot count as read in the
      // next.
      if (read) readings.shaped(read);
      const session = new DraftSession();
      const draft = session.draftOf(change(workspace)) as JsonRecord;
      // Asked before forWrite, so the answer rests on the earlier read and not on shaping done by
      // the write.
      assert.equal(readings.committedInShape(draft), taken, label);
      readings.forWrite(draft, context);
      const finished = session.finish(draft) as JsonRecord;
      // Identity again: the finished workspace holds the committed billing object, so the write
      // went without copying it.
      if (taken) assert.equal(finished.billing, workspace.billing, `${label}: nothing of the billing state is copied`);
      const shaped = cloneJson(change(workspace));
      billingState(shaped, context);
      // Compares the text rather than the values, so the order of the keys has to agree as well;
      // it decides the bytes of the data file.
      assert.equal(JSON.stringify(finished.billing), JSON.stringify(shaped.billing), `${label}: the write works on the billing state in shape`);
    }
  });
});
