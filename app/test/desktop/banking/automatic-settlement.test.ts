// The automatic settlement over a real data file: the matcher's input built from the club's
// workspace, the matches recorded in one store update, and the host's order of calls.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  AUTOMATIC_SETTLEMENT_ACTOR,
  CATEGORY_UNAVAILABLE,
  matchBookings,
  matchDocuments,
  prepareAutomaticClubReceipts,
  SETTLEMENT_BACKUP_MISSING,
  SETTLEMENT_CLUB_SWITCHED,
  SETTLEMENT_OTHER_CLUB,
} from '../../../src/desktop/banking/automatic-settlement.ts';
import { bankReceiptSourceKey } from '../../../src/desktop/banking/bank-receipt-plan.ts';
import { BANK_ORGANIZATION_FIELD } from '../../../src/desktop/services/local-bank-snapshot.ts';
import type { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import { LocalStore } from '../../../src/desktop/store/local-store.ts';
import { getAccountBalanceAt } from '../../../src/shared/cashbook/account-balance.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { openDesktopServices } from '../services/desktop-services-fixture.ts';
import { bankRow, countingBackup, IBAN, settlementClub, settlementRun, type SettlementClub } from './settlement-fixture.ts';

/**
 * A fresh data file for each call. The tests rely on two open claims of the club: Anna's
 * RE-2025-0007 over 120,00 € and Bernd's RE-2025-0008 over 80,00 €.
 */
async function openClub(): Promise<SettlementClub> {
  return settlementClub(await openDesktopServices('lumadi-bank-settlement'));
}

/**
 * The round trip through JSON gives a detached copy, so a snapshot taken before a run cannot
 * change with the store. It also drops undefined fields, leaving what a file would hold.
 */
async function workspace(services: DesktopServices): Promise<JsonRecord> {
  return JSON.parse(JSON.stringify(await services.store.get()));
}

/**
 * An unknown id gives undefined despite the declared type; the test then fails at the first field
 * it reads.
 */
function documentOf(view: JsonRecord, id: unknown): JsonRecord {
  return view.billing.documents.find((document: JsonRecord) => document.id === id);
}

function bookingOf(view: JsonRecord, id: unknown): JsonRecord {
  return view.bookings.find((booking: JsonRecord) => booking.id === id);
}

/** The call fails with the message, writes nothing at all and makes no protected copy. */
async function refusedWithoutWrite(club: SettlementClub, call: (backup: ReturnType<typeof countingBackup>) => Promise<unknown>, message: string): Promise<void> {
  // Compares the file's bytes and not the parsed data, so a rewrite that only moved a timestamp
  // would be noticed as well.
  const filePath = club.services.store.filePath;
  const before = await readFile(filePath);
  const backup = countingBackup();
  await assert.rejects(call(backup), { message });
  assert.deepEqual(await readFile(filePath), before, message);
  // Counts for calls that use the `backup` handed to them. A call that brings its own copy step,
  // or none, leaves this at 0 by itself.
  assert.equal(backup.calls, 0, message);
}

describe('a run that settles', () => {
  it('records a unique receipt as a bank transfer with its new booking and log entries, and the same rows again record nothing', async () => {
    const club = await openClub();
    const { services } = club;
    const receipt = bankRow('RE-2025-0007 Anna Müller Pacht');
    // Names no claim and fits no open amount, so it has to end up in the review list while the
    // first row is settled.
    const unknown = bankRow('Miete Vereinsheim', { amountCents: 5000, bankReference: 'REF-2' });
    const backup = countingBackup();
    const summary = await services.reconcileBankReceipts(await settlementRun(club, [receipt, unknown]), backup);
    const key = bankReceiptSourceKey(receipt, 1);
    assert.deepEqual(summary, {
      matched: 1, linkedExisting: 0, reviewCount: 1, alreadyKnown: 0, expenses: 0, beforeOpening: 0, unknownAccount: 0, beforeActivation: 0,
      review: [{ sourceKey: bankReceiptSourceKey(unknown, 1), reason: 'reference-missing', bookedOn: '2025-03-04', amountCents: 5000, description: 'Miete Vereinsheim', bookingId: null, candidateReferences: [] }],
    });
    // One protected copy for the whole run, made because there is something to write.
    assert.equal(backup.calls, 1);

    const view = await workspace(services);
    const document = documentOf(view, club.annaClaim.id);
    assert.equal(document.status, 'paid');
    const [payment] = document.payments;
    // The test clock's fixed time. Payment, booking, settlement mark and log entry all have to
    // carry this same moment.
    const at = '2026-03-01T08:00:00.000Z';
    // The generated ids are taken from the payment itself, so this comparison cannot vouch for
    // them. The prefix check and the lookup of the booking through `linkedBookingId` do that
    // below.
    assert.deepEqual(payment, {
      id: payment.id, receivedOn: '2025-03-04', amountCents: 12000, note: 'RE-2025-0007 Anna Müller Pacht', paymentMethod: 'bank_transfer',
      accountId: club.bankId, categoryId: club.categoryId, postToBookkeeping: true, linkedBookingId: payment.linkedBookingId,
      idempotencyKey: `fints:${key}`, createdAt: at, createdBy: AUTOMATIC_SETTLEMENT_ACTOR, fintsSourceKey: key,
    });
    assert.match(payment.id, /^billing_payment_/);
    const booking = bookingOf(view, payment.linkedBookingId);
    // The links run both ways: the booking names document and payment, and the payment names the
    // booking. `fintsSource` says where the booking came from, `fintsSettlement` what it settled
    // and how the match was found.
    assert.deepEqual(booking, {
      id: payment.linkedBookingId, sequence: booking.sequence, accountId: club.bankId, bookedOn: '2025-03-04', receiptNo: '1',
      description: 'Überweisung zu RE-2025-0007: Jahresrechnung 2025', direction: 'income', categoryId: club.categoryId, amountCents: 12000,
      createdAt: at, createdBy: AUTOMATIC_SETTLEMENT_ACTOR, isStorno: false, reversesBookingId: null, sourceType: 'billing_payment',
      linkedBillingDocumentId: document.id, linkedBillingPaymentId: payment.id,
      fintsSource: { sourceKey: key, accountRef: IBAN, bankReference: 'REF-1', originalDescription: 'RE-2025-0007 Anna Müller Pacht', automatic: true },
      fintsSettlement: { sourceKey: key, documentId: document.id, paymentId: payment.id, matchedBy: 'invoice-reference', existingBooking: false, at },
    });
    const entry = view.billing.auditEntries.at(-1);
    // `newCashBooking` is the counterpart of `existingBooking: false` on the booking; the summary
    // says the same in words, with the receipt number.
    assert.deepEqual(entry, {
      id: entry.id, at, actor: AUTOMATIC_SETTLEMENT_ACTOR, eventType: 'document.payment_recorded', entityId: document.id,
      summary: 'RE-2025-0007: Eindeutiger Eingang automatisch zugeordnet; neuer Kassenbuchbeleg 1.',
      detail: { bookingId: booking.id, paymentId: payment.id, matchedBy: 'invoice-reference', newCashBooking: true },
    });
    assert.match(entry.id, /^billing_audit_/);
    // Besides the billing log, the club's general log gets exactly one entry for the posted
    // booking.
    assert.deepEqual(view.auditEntries.filter((logged: JsonRecord) => logged.eventType === 'billing.payment_bookkeeping_posted').map((logged: JsonRecord) => [logged.entityId, logged.summary]),
      [[booking.id, '1: Überweisung zu RE-2025-0007: Jahresrechnung 2025']]);
    assert.equal(documentOf(view, club.berndClaim.id).payments.length, 0);

    // Read back from the file as the next start reads it: the store's normalisation keeps every mark.
    const bytes = await readFile(services.store.filePath);
    // A copy under another path, so the second store does not work on the file that the first
    // still holds open.
    const copyPath = path.join(await tempFolder('lumadi-settled-copy'), 'lumadi-data.json');
    await writeFile(copyPath, bytes);
    const reopened = new LocalStore({ filePath: copyPath });
    await reopened.initialize();
    const reread = JSON.parse(JSON.stringify(await reopened.get()));
    assert.deepEqual(bookingOf(reread, booking.id), booking);
    assert.deepEqual(documentOf(reread, document.id).payments, [payment]);
    assert.deepEqual(reread.billing.auditEntries.at(-1), entry);
    await reopened.close();

    // The settled row is recognised by its source key, while the unknown one left no trace in the
    // data and comes up for review again.
    const again = await services.reconcileBankReceipts(await settlementRun(club, [receipt, unknown]), backup);
    assert.deepEqual([again.matched, again.alreadyKnown, again.reviewCount], [0, 1, 1]);
    assert.equal(backup.calls, 1, 'nothing to write, no protected copy');
    assert.deepEqual(await readFile(services.store.filePath), bytes);
  });

  it('in the already-booked mode links the payment to the booking and leaves every balance as it was', async () => {
    const club = await openClub();
    const { services } = club;
    // Stands for a statement import that booked the money before the settlement ran: same account,
    // day, amount and text as the row below.
    const imported = await services.forward('postBooking', [{
      accountId: club.bankId, categoryId: club.categoryId, bookedOn: '2025-03-04', direction: 'income', amount: '120,00', description: 'RE-2025-0007 Anna Müller',
    }]) as JsonRecord;
    // Taken after the import, so the money is already in it. Posting it a second time would raise
    // the balance by 120,00 €.
    const balance = getAccountBalanceAt(await services.store.get(), club.bankId);
    const receipt = bankRow('RE-2025-0007 Anna Müller', { bookedOn: '2025-03-04' });
    const summary = await services.reconcileBankReceipts(await settlementRun(club, [receipt], { includeBooked: true }), countingBackup());
    assert.deepEqual([summary.matched, summary.linkedExisting], [1, 1]);

    const view = await workspace(services);
    assert.equal(getAccountBalanceAt(view as never, club.bankId), balance);
    assert.equal(view.bookings.length, 1, 'no new booking');
    const [payment] = documentOf(view, club.annaClaim.id).payments;
    const key = bankReceiptSourceKey(receipt, 1);
    // The payment points at the imported booking but posts nothing: `postToBookkeeping` is false
    // and the account stays null, because the money is in the cash book already.
    assert.deepEqual([payment.postToBookkeeping, payment.accountId, payment.linkedBookingId, payment.bookkeepingAlreadyPosted, payment.fintsSourceKey],
      [false, null, imported.id, true, key]);
    const booking = bookingOf(view, imported.id);
    // The booking keeps its own origin. It gains the settlement mark, but no claim that the
    // settlement created it.
    assert.equal('fintsSource' in booking, false);
    assert.deepEqual(booking.fintsSettlement, {
      sourceKey: key, documentId: club.annaClaim.id, paymentId: payment.id, matchedBy: 'invoice-reference', existingBooking: true, at: payment.createdAt,
    });
    assert.deepEqual([view.billing.auditEntries.at(-1).summary, view.billing.auditEntries.at(-1).detail.newCashBooking],
      ['RE-2025-0007: Eindeutiger Eingang automatisch zugeordnet; vorhandener Kassenbuchbeleg 1.', false]);

    // Now the mark on the payment identifies the row, so even the mode that includes booked rows
    // does not link it again.
    const again = await services.reconcileBankReceipts(await settlementRun(club, [receipt], { includeBooked: true }), countingBackup());
    assert.deepEqual([again.matched, again.alreadyKnown], [0, 1]);
  });

  it('aborts the whole update when one recording is refused', async () => {
    const club = await openClub();
    const { services } = club;
    const berndRow = bankRow('RE-2025-0008', { amountCents: 8000, bankReference: 'REF-2' });
    // A payment of no amount under the request id of Bernd's receipt: the plan still sees 80,00 € open.
    await services.store.update((draft) => {
      const document = draft.billing.documents.find((entry: JsonRecord) => entry.id === club.berndClaim.id)!;
      // The recording looks up its request id, finds this payment and sees that the amount
      // differs, 0 against 80,00 €, so it refuses instead of taking it for a repeat.
      document.payments.push({ id: 'billing_payment_old', receivedOn: '2025-03-04', amountCents: 0, note: '', paymentMethod: 'bank_transfer', idempotencyKey: `fints:${bankReceiptSourceKey(berndRow, 1)}` });
    });
    // Taken after the planted payment, so the comparison at the end covers just what the run did.
    const before = await workspace(services);
    const run = await settlementRun(club, [bankRow('RE-2025-0007'), berndRow]);
    // Shows that planning accepts both rows. The failure below therefore comes from the recording
    // and not from a plan that dropped one.
    assert.equal(prepareAutomaticClubReceipts(await services.store.get(), run).matches.length, 2);
    await assert.rejects(services.reconcileBankReceipts(run, countingBackup()),
      { message: 'Diese Vorgangskennung wurde bereits für eine andere Zahlung verwendet. Bitte die Ansicht aktualisieren und die Zahlung erneut prüfen.' });
    // Anna's receipt was fine by itself, yet it must be undone too: both recordings share one
    // store update, which is kept whole or not at all.
    assert.deepEqual(await workspace(services), before);
  });
});

describe('the host\'s order of calls', () => {
  it('writes nothing and makes no copy without a match, even with review items', async () => {
    const club = await openClub();
    const filePath = club.services.store.filePath;
    const before = await readFile(filePath);
    const backup = countingBackup();
    // Anna's name fits but 1,00 € does not cover her 120,00 €, so the row is a case for a person
    // and not a match.
    const summary = await club.services.reconcileBankReceipts(await settlementRun(club, [bankRow('Anna Müller', { amountCents: 100 })]), backup);
    assert.deepEqual([summary.matched, summary.review.map((item) => item.reason)], [0, ['partial-or-excess']]);
    assert.equal(backup.calls, 0);
    assert.deepEqual(await readFile(filePath), before);
    // Passes no backup at all. A missing copy step matters once there is a match to write, not
    // before.
    assert.equal((await club.services.reconcileBankReceipts(await settlementRun(club, []))).matched, 0, 'no copy step needed');
  });

  it('refuses another club, a missing or failing copy and a club switched meanwhile before anything is written', async () => {
    const club = await openClub();
    const { services } = club;
    const rows = [bankRow('RE-2025-0007')];
    const run = await settlementRun(club, rows);
    // Club and organisation are varied one at a time, so each check has to work without help from
    // the other.
    await refusedWithoutWrite(club, (backup) => services.reconcileBankReceipts({ ...run, scope: { ...run.scope, associationId: 'association_other' } }, backup), SETTLEMENT_OTHER_CLUB);
    await refusedWithoutWrite(club, (backup) => services.reconcileBankReceipts({ ...run, scope: { ...run.scope, organizationId: 'org_other' } }, backup), SETTLEMENT_OTHER_CLUB);
    await refusedWithoutWrite(club, () => services.reconcileBankReceipts(run), SETTLEMENT_BACKUP_MISSING);
    // An error from the copy step reaches the caller with its own message and stops the run before
    // the store is touched.
    await refusedWithoutWrite(club, () => services.reconcileBankReceipts(run, { beforeCommit: async () => { throw new Error('Die geschützte Sicherung konnte nicht geprüft werden.'); } }),
      'Die geschützte Sicherung konnte nicht geprüft werden.');

    const other = await services.createAssociation({ name: 'KGV Zweiter e. V.', street: 'Weg 2', postalCode: '12345', city: 'Grünstadt', parcelCount: 5 });
    // Makes the run's club the active one, whatever creating the second club did to the selection;
    // the calls below depend on it.
    await services.switchAssociation(run.scope.associationId);
    const filePath = services.store.filePath;
    let before = await readFile(filePath);
    // The switch happens inside the copy step, after the first check of the scope. The scope has
    // to be checked again once the copy is done.
    await assert.rejects(services.reconcileBankReceipts(run, { beforeCommit: () => services.switchAssociation(other.id) }), { message: SETTLEMENT_CLUB_SWITCHED });
    // Back to the run's club, because `get` shows the active club and the claim would not be found
    // in the other.
    await services.switchAssociation(run.scope.associationId);
    assert.equal(documentOf(await services.store.get(), club.annaClaim.id).payments.length, 0);

    // A switch that reaches the store's queue just before the update is caught inside it.
    const update = services.store.update.bind(services.store);
    for (const change of ['club', 'organisation'] as const) {
      before = await readFile(filePath);
      // Replaces `update` for a single call to place a change exactly between the last check
      // outside the store and the settlement's own turn in the queue.
      services.store.update = ((mutator) => {
        // Restored first, so that the switch started next, and anything else that calls the store,
        // uses the real method and does not end up in here again.
        services.store.update = update;
        // Started without waiting, so it enters the queue ahead of the settlement's update, which
        // is handed over right after it.
        void (change === 'club'
          ? services.switchAssociation(other.id)
          : update((draft) => { draft.installation[BANK_ORGANIZATION_FIELD] = 'installation_other'; }));
        return update(mutator);
      }) as typeof update;
      await assert.rejects(services.reconcileBankReceipts(run, countingBackup()), { message: SETTLEMENT_CLUB_SWITCHED }, change);
      // Read from the file, because after the switch the store's view shows the other club. The
      // run's club is found by its id among all associations.
      const after = JSON.parse(await readFile(filePath, 'utf8'));
      const settled = after.associations.find((entry: JsonRecord) => entry.id === run.scope.associationId);
      assert.equal(documentOf(settled, club.annaClaim.id).payments.length, 0, change);
      // Makes sure the change really went through; without it the refusal would prove nothing
      // about a switch.
      assert.notDeepEqual(await readFile(filePath), before, 'only the switch itself was written');
      // Needed for the next round, which expects the run's club to be active again. The changed
      // organisation comes last and needs no undoing.
      if (change === 'club') await services.switchAssociation(run.scope.associationId);
    }
  });

  it('plans again inside the update, so a change made during the protected copy is seen', async () => {
    const club = await openClub();
    const { services } = club;
    // Before the copy both rows match, each by its invoice reference and full amount.
    const rows = [bankRow('RE-2025-0007 Anna Müller'), bankRow('RE-2025-0008', { amountCents: 8000, bankReference: 'REF-2' })];
    // While the copy is made, the treasurer records Anna's payment by hand, with its booking: the
    // plan inside the update finds a booking of that money and leaves the receipt to a person.
    const summary = await services.reconcileBankReceipts(await settlementRun(club, rows), {
      beforeCommit: () => services.forward('recordBillingPayment', [club.annaClaim.id, {
        receivedOn: '2025-03-04', amountCents: 12000, postToBookkeeping: true, accountId: club.bankId, categoryId: club.categoryId,
      }]),
    });
    // One match is left, Bernd's. Using the plan from before the copy would have recorded Anna's
    // 120,00 € a second time.
    assert.deepEqual([summary.matched, summary.review.map((item) => [item.reason, item.candidateReferences])],
      [1, [['existing-booking', ['RE-2025-0007']]]]);
    const view = await workspace(services);
    // Her single payment has no request id, which marks it as the one entered by hand.
    assert.deepEqual(documentOf(view, club.annaClaim.id).payments.map((payment: JsonRecord) => payment.idempotencyKey ?? null), [null]);
    assert.deepEqual(documentOf(view, club.berndClaim.id).payments.map((payment: JsonRecord) => payment.fintsSourceKey), [bankReceiptSourceKey(rows[1], 1)]);
  });

  it('fails before planning when the chosen category can no longer take the bookings', async () => {
    const club = await openClub();
    const { services } = club;
    const run = await settlementRun(club, [bankRow('RE-2025-0007')]);
    // Three separate reasons, each sufficient: switched off, meant for expenses, or meant for cash
    // accounts.
    for (const change of [{ active: false }, { direction: 'expense' }, { accountType: 'cash' }]) {
      await services.store.update((draft) => { Object.assign(draft.categories.find((category) => category.id === club.categoryId)!, change); });
      await refusedWithoutWrite(club, (backup) => services.reconcileBankReceipts(run, backup), CATEGORY_UNAVAILABLE);
      // Puts all three fields back, so the next round fails for its own reason and not for the one
      // before.
      await services.store.update((draft) => {
        Object.assign(draft.categories.find((category) => category.id === club.categoryId)!, { active: true, direction: 'income', accountType: 'bank' });
      });
    }
    // An id that no category has is refused like an unusable category.
    await refusedWithoutWrite(club, (backup) => services.reconcileBankReceipts({ ...run, categoryId: 'category_gone' }, backup), CATEGORY_UNAVAILABLE);
    // A category no longer meant for the journal account: every row counts as of an unknown account.
    await services.store.update((draft) => { draft.categories.find((category) => category.id === club.categoryId)!.accountIds = ['account_other']; });
    // This is a count and not an error, in contrast to the changes above. As nothing matches, the
    // call gets by without a copy step.
    assert.deepEqual((await services.reconcileBankReceipts(run)).unknownAccount, 1);
  });
});

describe('the matcher\'s input from the workspace', () => {
  it('sends a receipt to review when the claim already holds a payment of that day and amount without a booking', async () => {
    const club = await openClub();
    const { services } = club;
    // The claim is for 240,00 € and 120,00 € are paid below, so exactly the 120,00 € of the bank
    // row stay open. By reference and amount alone the row would be settled.
    const claim = await services.forward('createBillingDocument', [{
      recipientId: club.bernd.id, documentType: 'custom', issuedOn: '2025-03-01', dueOn: '2025-03-31', title: 'Wasser', lines: [{ description: 'Wasser', amountCents: 24000 }],
    }]) as JsonRecord;
    // Recorded without a booking, on the same day and over the same amount as the bank row. It may
    // well be the same money, which is why a person has to decide.
    await services.forward('recordBillingPayment', [claim.id, { receivedOn: '2025-03-04', amountCents: 12000 }]);
    const backup = countingBackup();
    const summary = await services.reconcileBankReceipts(await settlementRun(club, [bankRow(`${claim.documentNo} Wasser`)]), backup);
    assert.deepEqual([summary.matched, backup.calls], [0, 0]);
    // `bookingId` is null because the conflict lies in a payment that has no booking; the claim is
    // still named as the candidate.
    assert.deepEqual(summary.review.map((item) => [item.reason, item.bookingId, item.candidateReferences]), [['payment-evidence-conflict', null, [claim.documentNo]]]);
  });

  it('reads a document\'s debtor as it stood when the document was made, never a later change', async () => {
    const club = await openClub();
    const { services } = club;
    // Moves the clock one day on, so that the change of name is dated after the documents. The
    // cast reaches a clock that the services' type does not offer.
    (services as unknown as { clock: { set(iso: string): void } }).clock.set('2026-03-02T08:00:00.000Z');
    await services.forward('updateBillingRecipient', [club.anna.id, { ...club.anna, name: 'Anna Schmidt' }]);
    // Plans without recording, so one club serves several questions. Matches come out as
    // "kind:reference", followed by the reasons of the review items.
    const plan = async (text: string) => {
      const found = prepareAutomaticClubReceipts(await services.store.get(), await settlementRun(club, [bankRow(text)]));
      return [...found.matches.map((match) => `${match.matchedBy}:${match.document.reference}`), ...found.review.map((item) => item.reason)];
    };
    // The row's amount fits Anna's claim by default, so the name in the text is what decides: the
    // old one matches and the new one does not.
    assert.deepEqual(await plan('Anna Müller Pacht'), ['name:RE-2025-0007']);
    assert.deepEqual(await plan('Anna Schmidt Pacht'), ['reference-missing']);

    // Without the identity kept on the document, the recipient's current data may stand in for it,
    // but only if the recipient has not changed since the document was made.
    await services.store.update((draft) => { for (const document of draft.billing.documents) delete document.bankMatchIdentity; });
    assert.deepEqual(await plan('Anna Schmidt Pacht'), ['reference-missing'], 'the recipient changed after the document');
    // The parcel falls under the same rule as the name: once the recipient has changed, neither is
    // used.
    assert.deepEqual(await plan('Parzelle 7'), ['reference-missing']);
    // An invoice reference identifies the claim by itself and needs no debtor.
    assert.deepEqual(await plan('RE-2025-0007'), ['invoice-reference:RE-2025-0007']);
    // Bernd's record was left alone, so his current name and parcel still hold for the older
    // document.
    const berndPlan = prepareAutomaticClubReceipts(await services.store.get(), await settlementRun(club, [bankRow('Bernd Schäfer P8', { amountCents: 8000 })]));
    assert.deepEqual(berndPlan.matches.map((match) => `${match.matchedBy}:${match.document.reference}`), ['name-parcel:RE-2025-0008'], 'a recipient unchanged since takes its current name');
  });

  it('gives each document its amounts, parcel and whether it may take a payment', () => {
    const view: JsonRecord = {
      id: 'club_1',
      association: { name: 'KGV Sonnenhang e. V.' },
      billing: {
        recipients: [{ id: 'recipient_1', name: 'Jetzt', parcelNo: '3', createdAt: '2025-01-01T00:00:00.000Z' }],
        documents: [
          { id: 'd1', documentNo: 'RE-2025-0001', status: 'partially_paid', issuedOn: '2025-03-01', fiscalYear: '2025', recipientId: 'recipient_1', totalCents: 10000,
            bankMatchIdentity: { recipientId: 'recipient_1', name: 'Damals', parcelNo: '' }, calculationDetails: { parcelNo: '12' },
            payments: [{ amountCents: 2500 }], settlementCharges: [{ amountCents: 500 }, { amountCents: 900, cancelledAt: '2025-04-01' }] },
          { id: 'd2', documentNo: 'RE-2025-0002', status: 'issued', recipientId: 'recipient_1', totalCents: 100, createdAt: '2025-02-01T00:00:00.000Z', advancePaymentConflict: 'Konflikt' },
          { id: 'd3', documentNo: 'RE-2025-0003', status: 'issued', recipientId: 'recipient_1', totalCents: 100, createdAt: 'gestern', settlementConflict: true },
          ...['cancelled', 'draft', 'paid', 'settled'].map((status) => ({ id: status, status, totalCents: 100 })),
        ],
      },
    };
    const documents = matchDocuments(view);
    // The cancelled charge of 900 is left out: 10000 + 500 = 10500 in total, less the 2500 paid
    // leaves 8000 open. The name is the one kept on the document. Its parcel is empty there, so
    // the "12" of the calculation is used and not the recipient's current "3".
    assert.deepEqual(documents[0], {
      id: 'd1', reference: 'RE-2025-0001', issuedOn: '2025-03-01', fiscalYear: '2025', amountCents: 10500, openCents: 8000, debtorName: 'Damals', debtorId: 'recipient_1',
      associationId: 'club_1', associationNames: ['KGV Sonnenhang e. V.'], parcelNumbers: ['12'], blocked: false,
    });
    // "d2" is younger than its recipient's record and takes the current name and parcel. "d3" has
    // no readable date, so the order cannot be shown and both stay empty. Either kind of conflict
    // blocks a document, as do the four statuses at the end.
    assert.deepEqual(documents.slice(1).map((document) => [document.debtorName, document.parcelNumbers, document.blocked]), [
      ['Jetzt', ['3'], true], ['', [], true], ['', [], true], ['', [], true], ['', [], true], ['', [], true],
    ]);
  });

  it('marks each booking as used, reversed or carrying a settlement without payment', () => {
    // The bookings share all these values, so the differences in the result come from the links
    // and marks alone.
    const base = { accountId: 'bank', bookedOn: '2025-03-04', direction: 'income', amountCents: 100, description: 'Text' };
    const view: JsonRecord = {
      bookings: [
        { ...base, id: 'plain' },
        { ...base, id: 'paid' },
        { ...base, id: 'advance' },
        { ...base, id: 'deposit' },
        { ...base, id: 'drawn' },
        { ...base, id: 'reversed' },
        { ...base, id: 'storno', isStorno: true, reversesBookingId: 'reversed', direction: 'expense' },
        { ...base, id: 'deleted', deletedAt: '2025-03-05T00:00:00.000Z' },
        { ...base, id: 'orphan', linkedBillingDocumentId: 'd1' },
        { ...base, id: 'marked', fintsSettlement: { sourceKey: 'k' }, fintsSource: { sourceKey: 'k', originalDescription: 'Bank' } },
      ],
      billing: {
        documents: [{ payments: [{ linkedBookingId: 'paid' }, { paymentMethod: 'advance_payment', sourceBookingId: 'drawn' }] }],
        advancePayments: [{ linkedBookingId: 'advance' }],
        securityDeposits: [{ bookingId: 'deposit' }],
      },
    };
    // A booking counts as used through four links: a payment, an advance payment, a deposit, or an
    // advance drawn on as `sourceBookingId`. A reversal blocks both sides, though the reversed
    // booking carries no sign of it itself. "orphan" and "marked" point to a settlement that no
    // payment confirms, so they are blocked rather than free. The bank's original text goes before
    // the booking's own.
    assert.deepEqual(matchBookings(view).map((booking) => [booking.id, booking.linked, booking.blockedReason, booking.sourceKey ?? '', booking.originalDescription]), [
      ['plain', false, null, '', 'Text'],
      ['paid', true, null, '', 'Text'],
      ['advance', true, null, '', 'Text'],
      ['deposit', true, null, '', 'Text'],
      ['drawn', true, null, '', 'Text'],
      ['reversed', false, 'booking-reversed', '', 'Text'],
      ['storno', false, 'booking-reversed', '', 'Text'],
      ['deleted', false, 'booking-reversed', '', 'Text'],
      ['orphan', false, 'payment-evidence-conflict', '', 'Text'],
      ['marked', false, 'payment-evidence-conflict', 'k', 'Bank'],
    ]);
  });
});

describe('the settlement options and the bank identity', () => {
  it('offers the active income categories meant for the bank account, in the store\'s order', async () => {
    const club = await openClub();
    const { services } = club;
    // Restricted to the bank account by its id, so it must be offered there, while its counterpart
    // for the cash account below must not.
    const limited = await services.forward('createCategory', [{ name: 'Nur dieses Konto', direction: 'income', accountIds: [club.bankId] }]) as JsonRecord;
    const [cash] = await services.forward('createAccounts', [{ accounts: [{ type: 'cash', name: 'Handkasse', openingDate: '2025-01-01', openingBalance: '0,00' }] }]) as JsonRecord[];
    await services.forward('createCategory', [{ name: 'Nur Kasse', direction: 'income', accountIds: [cash.id] }]);
    // Takes away one category for being inactive and another for belonging to cash accounts, so
    // each exclusion has an example.
    await services.store.update((draft) => {
      draft.categories.find((category) => category.name === 'Spenden')!.active = false;
      draft.categories.find((category) => category.name === 'Bewertung')!.accountType = 'cash';
    });
    const offered = await services.automaticBankSettlementOptions(club.bankId);
    assert.equal(offered.categoryRequired, true);
    const view = await services.store.get();
    // Built by filtering the store's own list, so the comparison checks the order of the offer
    // along with its content.
    const expected = view.categories.filter((category) => category.direction === 'income' && !['Spenden', 'Bewertung', 'Nur Kasse'].includes(category.name));
    assert.deepEqual(offered.categories, expected.map((category) => ({ id: category.id, name: category.name })));
    assert.ok(offered.categories.some((category) => category.id === limited.id));
    // A cash account gets an empty list, even though "Nur Kasse" is meant for precisely this
    // account: the settlement offers categories for bank accounts only.
    assert.deepEqual(await services.automaticBankSettlementOptions(cash.id), { categoryRequired: true, categories: [] });
  });

  it('keeps the identity of the first bank step through a later registration and its removal', async () => {
    // Not registered at start: a local identity, held by the page from the first view on.
    const club = await openClub();
    const { services } = club;
    // Asking for the view is enough to fix the identity; no registration and no bank call has come
    // before it in this test.
    const local = (await services.getViewState()).organizationId;
    assert.match(local, /^installation_/);
    assert.equal(await services.isRegistered(), false);
    assert.deepEqual(await services.localBankAccess(), { organizationId: local, associationId: (await services.store.get()).id });
    // A later registration brings a real organisation id, yet the identity already handed out has
    // to stay the same for both the view and the bank access.
    await services.store.update((draft) => { draft.installation.organizationId = 'org_club'; });
    assert.equal(await services.isRegistered(), true);
    assert.equal((await services.localBankAccess()).organizationId, local);
    assert.equal((await services.getViewState()).organizationId, local);

    // Registered before the first bank step: the organisation id is kept, also when the registration is removed.
    const registered = await openDesktopServices('lumadi-bank-identity');
    // Removes the kept identity and sets the registration in one update, which gives an
    // installation that was registered before its first bank step.
    await registered.store.update((draft) => {
      delete draft.installation[BANK_ORGANIZATION_FIELD];
      draft.installation.organizationId = 'org_club';
    });
    await registered.createAssociation({ name: 'KGV Am Bach e. V.', street: 'Weg 1', postalCode: '12345', city: 'Ort', parcelCount: 3 });
    assert.equal((await registered.getViewState()).organizationId, 'org_club');
    assert.equal((await registered.localBankAccess()).organizationId, 'org_club');
    // Once the registration is gone, `installation.organizationId` can no longer supply the id.
    await registered.store.update((draft) => { draft.installation.organizationId = null; });
    assert.equal((await registered.localBankAccess()).organizationId, 'org_club');
    // The id survives because the first step stored it in a field of its own, apart from the
    // registration.
    assert.equal((await registered.store.get()).installation[BANK_ORGANIZATION_FIELD], 'org_club');
  });
});
