/*
 * Exercises the booking side of a bookkeeping service: posting a booking, numbering its receipt,
 * reversing it with a storno, lifting that storno again, and deleting rows that came from a
 * bank-statement import. The tests share the variable `club`, which is opened anew before each
 * test and disposed after it, so no test depends on what another one wrote. Calls go through
 * `club.service` or the shorthand `club.post`, and results are checked both in the returned record
 * and in the state read back afterwards. Refusals are mostly checked by comparing the stored
 * workspace before and after the call, while links from billing or receipts are planted directly
 * in the store.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { getAccountBalanceAt } from '../../../src/desktop/services/bookkeeping-service.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { START } from './bookkeeping-fixture.ts';
import { NBSP, openBookingClub, type BookingClub } from './bookkeeping-bookings-fixture.ts';

/**
 * Assigned in the hook below, so it is still undefined while the `describe` bodies run and
 * register their tests. Code that needs ids from it must read them inside a test, a hook or a
 * function called from one.
 */
let club: BookingClub;

beforeEach(async () => {
  club = await openBookingClub();
});
afterEach(async () => {
  await club.dispose();
});

/** The call fails with the message and leaves the stored workspace exactly as it was. */
async function refusesWithoutTrace(action: () => Promise<unknown>, message: string): Promise<void> {
  // The snapshot has to be taken after a test has done its own setup and before the action starts,
  // otherwise the comparison would blame the refused call for changes made by the setup.
  const before = await club.stored();
  // The object form compares the error message for exact equality, so a changed word or full stop
  // in a German message fails the test. The action is passed as a function so that the call starts
  // here, after the snapshot.
  await assert.rejects(action, { message });
  assert.deepEqual(await club.stored(), before, message);
}

/**
 * Reads the raw list from the state. Deleted import rows are still in it, while `listBookings`
 * leaves them out.
 */
async function bookings(): Promise<JsonRecord[]> {
  return (await club.service.getState()).bookings;
}

async function lastAudit(): Promise<JsonRecord> {
  // Relies on new audit entries being appended at the end. The `!` has no effect at run time: with
  // an empty log this would return undefined and the caller's property access would fail.
  return (await club.service.getState()).auditEntries.at(-1)!;
}

/** Changes stored records the way other parts of the system (billing, receipts, sync) would. */
function tamper(change: (draft: JsonRecord) => void): Promise<void> {
  // Going through the store skips the service's checks, so records can be set up that the service
  // itself would refuse to create. The callback changes the draft in place; the cast merely
  // loosens its type so that arbitrary fields can be set.
  return club.store.update((draft) => {
    change(draft as unknown as JsonRecord);
  });
}

describe('postBooking', () => {
  it('stores the booking with its fields in order, raises the counter and logs it', async () => {
    // The unusable `amountCents` shows that the German text amount is read instead: "1.234,56"
    // becomes 123456 cents. The description is trimmed before it is stored.
    const booking = await club.post({ amount: '1.234,56', amountCents: 'not cents', description: '  Druckerpapier  ' });
    // Strict deep equality ignores the order of keys, so the order is compared separately here.
    // The list also proves that an ordinary booking carries no import or undo fields at all, not
    // even with the value undefined.
    assert.deepEqual(Object.keys(booking), [
      'id', 'sequence', 'accountId', 'bookedOn', 'receiptNo', 'description', 'direction', 'categoryId',
      'amountCents', 'createdAt', 'createdBy', 'isStorno', 'reversesBookingId',
    ]);
    // The id is generated, so it is copied from the result and its prefix is checked separately
    // below. The remaining values are fixed, including the first automatic receipt number "1".
    assert.deepEqual(booking, {
      id: booking.id, sequence: 1, accountId: club.bankId, bookedOn: '2025-03-10', receiptNo: '1',
      description: 'Druckerpapier', direction: 'expense', categoryId: club.expenseId, amountCents: 123456,
      createdAt: START, createdBy: 'Lokaler Benutzer', isStorno: false, reversesBookingId: null,
    });
    assert.match(booking.id, /^booking_/);
    const state = await club.service.getState();
    assert.deepEqual(state.bookings, [booking]);
    // The counter holds the number for the next booking, not the last one used: 2 after the first
    // booking, 3 after the second.
    assert.equal(state.nextBookingSequence, 2);
    assert.deepEqual(await lastAudit(), {
      id: state.auditEntries.at(-1)!.id, at: START, actor: 'Lokaler Benutzer', eventType: 'booking.posted',
      entityType: 'booking', entityId: booking.id, summary: `1: Druckerpapier (1.234,56${NBSP}€)`,
    });
    const second = await club.post({ direction: 'income', categoryId: club.incomeId, amountCents: 500 }, 'Kassenwart');
    assert.equal(second.sequence, 2);
    assert.equal(second.direction, 'income');
    assert.equal(second.createdBy, 'Kassenwart');
    assert.equal((await club.service.getState()).nextBookingSequence, 3);
  });

  // "Einnahme" is not recognised and falls back to expense. The booking still passes the category
  // check because the default category of `club.post` is an expense category.
  it('reads every direction but "income" as an expense', async () => {
    const booking = await club.post({ direction: 'Einnahme' });
    assert.equal(booking.direction, 'expense');
  });

  it('keeps the import fields only for rows of the bank-statement import, trimmed and cut', async () => {
    // Blanks are removed before cutting, otherwise they would use up part of the length. The batch
    // id shrinks from 250 to 200 characters, and the file name from 304 to 260, which also loses
    // its ".pdf" ending.
    const imported = await club.post({
      sourceType: 'bank_statement_import', importBatchId: `  ${'b'.repeat(250)}  `, importFileName: ` ${'n'.repeat(300)}.pdf `,
    }, 'Geprüfter Kontoauszugimport');
    assert.equal(imported.sourceType, 'bank_statement_import');
    assert.equal(imported.importBatchId, 'b'.repeat(200));
    assert.equal(imported.importFileName, 'n'.repeat(260));
    // Any other source type is dropped along with the two import fields, and the booking itself is
    // still accepted.
    const manual = await club.post({ sourceType: 'receipt', importBatchId: 'x', importFileName: 'y' });
    assert.deepEqual([manual.sourceType, manual.importBatchId, manual.importFileName], [undefined, undefined, undefined]);
  });

  it('accepts the 29th of February of a leap year', async () => {
    assert.equal((await club.post({ bookedOn: '2028-02-29' })).bookedOn, '2028-02-29');
  });

  // Each row overrides a few fields of an otherwise valid booking. Rows that test the text amount
  // set `amountCents` to undefined, because usable cents would be taken first. 2 ** 53 is one
  // above the largest integer that a JavaScript number can hold safely. The table is built before
  // `club` exists, so it contains literals and no ids from the club.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['unreadable amount', { amountCents: undefined, amount: 'abc' }, 'Der Betrag ist ungültig.'],
    ['whole cents beyond the exact range', { amountCents: 2 ** 53 }, 'Der Betrag ist ungültig.'],
    ['amount checked before the date', { amountCents: undefined, amount: '1,2,3', bookedOn: 'gestern' }, 'Der Betrag ist ungültig.'],
    ['date in another shape', { bookedOn: '10.03.2025' }, 'Datum muss im Format JJJJ-MM-TT angegeben werden.'],
    ['date with blanks (not trimmed)', { bookedOn: ' 2025-03-10' }, 'Datum muss im Format JJJJ-MM-TT angegeben werden.'],
    ['missing date', { bookedOn: undefined }, 'Datum muss im Format JJJJ-MM-TT angegeben werden.'],
    ['date that does not exist', { bookedOn: '2025-02-29' }, 'Datum ist kein gültiges Kalenderdatum.'],
    ['31st of a 30-day month', { bookedOn: '2025-04-31' }, 'Datum ist kein gültiges Kalenderdatum.'],
    ['date checked before the amount sign', { amountCents: 0, bookedOn: '2025-13-01' }, 'Datum ist kein gültiges Kalenderdatum.'],
    ['zero amount', { amountCents: undefined, amount: '0,00' }, 'Der Betrag muss größer als 0 sein.'],
    ['empty amount', { amountCents: undefined, amount: '' }, 'Der Betrag muss größer als 0 sein.'],
    ['negative cents', { amountCents: -5 }, 'Der Betrag muss größer als 0 sein.'],
    ['unknown account', { accountId: 'account_gone' }, 'Das ausgewählte Konto oder die Handkasse existiert nicht mehr.'],
    ['unknown category', { categoryId: 'category_gone' }, 'Die ausgewählte Kategorie existiert nicht mehr.'],
    ['category of the other direction', { direction: 'income' }, 'Die Kategorie passt nicht zu Einnahme oder Ausgabe.'],
    ['before the opening balance', { bookedOn: '2024-12-31' }, 'Eine Buchung darf nicht vor dem hinterlegten Anfangsbestand liegen.'],
    ['description too short', { description: ' x ' }, 'Bitte einen Geschäftsvorgang angeben.'],
  ];
  // Rows with two faults pin the order of the checks: an unreadable amount is reported before a
  // bad date, but a bad date is reported before an amount of zero. Moving a check in the service
  // changes which message the user sees.
  for (const [label, fields, message] of refusals) {
    it(`refuses ${label} and writes nothing`, async () => {
      await refusesWithoutTrace(() => club.post(fields), message);
    });
  }

  it('refuses inactive accounts, deleted categories and categories not released for the account', async () => {
    // A category with a list of account ids may be used for those accounts alone; this one belongs
    // to the cash box, while `club.post` books on the bank account by default.
    const scoped = await club.service.createCategory({ name: 'Kassendifferenz', direction: 'expense', accountIds: [club.cashId] });
    await refusesWithoutTrace(
      () => club.post({ categoryId: scoped.id }),
      'Die Kategorie ist für das ausgewählte Bankkonto oder die Handkasse nicht freigegeben.',
    );
    // The same category is accepted for the cash box, which shows that the refusal above came from
    // the account and not from the category itself.
    assert.equal((await club.post({ categoryId: scoped.id, accountId: club.cashId })).categoryId, scoped.id);
    await club.service.deleteCategory(scoped.id);
    // A deleted category gives the same message as an unknown one, even though an earlier booking
    // still refers to it.
    await refusesWithoutTrace(() => club.post({ categoryId: scoped.id, accountId: club.cashId }), 'Die ausgewählte Kategorie existiert nicht mehr.');
    // Switches the account off in the store. An inactive account is then reported with the same
    // message as one that does not exist.
    await tamper((draft) => {
      draft.accounts.find((account: JsonRecord) => account.id === club.bankId).active = false;
    });
    await refusesWithoutTrace(() => club.post(), 'Das ausgewählte Konto oder die Handkasse existiert nicht mehr.');
  });
});

describe('automatic receipt numbers', () => {
  it('counts per account and calendar year and puts back-dated bookings behind their predecessor', async () => {
    // The order of the steps matters, since each number depends on the bookings before it. After
    // 1, 2 and 3, the booking of 1 February follows number 1 of 10 January and becomes 1.1. The
    // one of 20 January has the same predecessor, finds 1.1 taken and becomes 1.2. On 1 January
    // there is no predecessor, which gives 0.1. A booking on the latest day, 1 March, is not
    // back-dated and simply continues with 4 and 5.
    const steps: Array<[string, string]> = [
      ['2025-01-10', '1'], ['2025-02-05', '2'], ['2025-03-01', '3'],
      ['2025-02-01', '1.1'], ['2025-01-20', '1.2'], ['2025-01-01', '0.1'], ['2025-03-01', '4'], ['2025-03-01', '5'],
    ];
    for (const [bookedOn, expected] of steps) {
      assert.equal((await club.post({ bookedOn })).receiptNo, expected, bookedOn);
    }
    // The cash box starts at 1 although the bank account has already reached 5 in the same year.
    assert.equal((await club.post({ accountId: club.cashId, bookedOn: '2025-01-05' })).receiptNo, '1');
    assert.equal((await club.post({ bookedOn: '2026-01-02' })).receiptNo, '1');
    // The 2026 booking already exists, yet this one does not count as back-dated: within 2025 it
    // is the latest, so it follows 5 with 6.
    assert.equal((await club.post({ bookedOn: '2025-12-31' })).receiptNo, '6');
  });

  it('leaves manual numbers as typed (trimmed) and skips them when they are not numeric', async () => {
    assert.equal((await club.post({ receiptNo: '  A-17 ' })).receiptNo, 'A-17');
    assert.equal((await club.post({ receiptNo: '007' })).receiptNo, '007');
    // "A-17" is skipped, while "007" counts as 7 although it is stored as typed, so the next
    // automatic number is 8.
    assert.equal((await club.post()).receiptNo, '8');
  });

  it('keeps manual numbers unique per cash box and year, ignoring case; bank accounts may repeat them', async () => {
    await club.post({ accountId: club.cashId, receiptNo: 'A1' });
    // Another day in the same year does not help, and "a1" clashes with "A1". The message quotes
    // the number as it was typed, not as it is stored on the earlier booking.
    await refusesWithoutTrace(
      () => club.post({ accountId: club.cashId, receiptNo: 'a1', bookedOn: '2025-11-30' }),
      'Die Belegnummer a1 ist für diese Handkasse im Kalenderjahr bereits vergeben.',
    );
    // The same number is free again in the next calendar year, because the check covers one cash
    // box and one year.
    assert.equal((await club.post({ accountId: club.cashId, receiptNo: 'A1', bookedOn: '2026-01-01' })).receiptNo, 'A1');
    await club.post({ receiptNo: 'A1' });
    assert.equal((await club.post({ receiptNo: 'a1' })).receiptNo, 'a1');
  });

  it('refuses a manual cash number that an earlier automatic one holds', async () => {
    await club.post({ accountId: club.cashId });
    // Automatic and manual numbers share one pool. The typed " 1 " is trimmed before the
    // comparison, as the message with a plain 1 shows.
    await refusesWithoutTrace(
      () => club.post({ accountId: club.cashId, receiptNo: ' 1 ' }),
      'Die Belegnummer 1 ist für diese Handkasse im Kalenderjahr bereits vergeben.',
    );
  });
});

describe('stornoBooking and undoStornoBooking', () => {
  let original: JsonRecord;

  // Runs after the outer hook, which has already opened a fresh club. The manual number 17 makes
  // the derived numbers such as "17-ST" predictable.
  beforeEach(async () => {
    original = await club.post({ receiptNo: '17', bookedOn: '2025-04-01' });
  });

  it('reverses a booking with "17-ST" on its date and logs it', async () => {
    // Moves the club's clock on by one minute, so that the storno's `createdAt` can be told apart
    // from the one of the original booking.
    club.advance(60_000);
    const storno = await club.service.stornoBooking(original.id, '  Fehlbuchung ', 'Kassenwart');
    // Spreading the original first means that whatever is not listed must be carried over
    // unchanged, among it the account, the category, the amount and the booking date. The amount
    // stays positive; the reversal lies in the opposite direction, here income instead of expense.
    assert.deepEqual(storno, {
      ...original,
      id: storno.id,
      sequence: 2,
      receiptNo: '17-ST',
      description: 'Storno: Druckerpapier (Fehlbuchung)',
      direction: 'income',
      createdAt: '2025-03-01T09:01:00.000Z',
      createdBy: 'Kassenwart',
      isStorno: true,
      reversesBookingId: original.id,
    });
    assert.deepEqual(Object.keys(storno), Object.keys(original));
    assert.notEqual(storno.id, original.id);
    const entry = await lastAudit();
    assert.deepEqual([entry.eventType, entry.entityType, entry.entityId, entry.summary, entry.actor],
      ['booking.storno', 'booking', storno.id, 'Storno zu 17', 'Kassenwart']);
    const state = await club.service.getState();
    // The expense of 1,000 cents and its storno cancel each other out, so the balance is back at
    // 100,000 cents.
    assert.equal(getAccountBalanceAt(state, club.bankId), 100_000);
    assert.deepEqual(state.bookings[0], original, 'the reversed booking stays untouched');
  });

  it('takes no reason into the text when none is given', async () => {
    assert.equal((await club.service.stornoBooking(original.id)).description, 'Storno: Druckerpapier');
    const other = await club.post();
    // A reason made of blanks counts as none, so no empty pair of brackets ends up in the
    // description.
    assert.equal((await club.service.stornoBooking(other.id, '   ')).description, 'Storno: Druckerpapier');
  });

  it('keeps source and link fields of the reversed booking', async () => {
    // The storno copies the import marker as well. For that reason `deleteImportedBooking` has to
    // refuse storno bookings explicitly, as tested further down.
    const imported = await club.post({ sourceType: 'bank_statement_import', importBatchId: 'preview_1', importFileName: 'auszug.pdf' });
    const storno = await club.service.stornoBooking(imported.id, 'falsch zugeordnet');
    assert.deepEqual([storno.sourceType, storno.importBatchId, storno.importFileName], ['bank_statement_import', 'preview_1', 'auszug.pdf']);
  });

  it('runs the chain "17-ST", "17-ST-AUF", "17-ST-2"', async () => {
    const storno = await club.service.stornoBooking(original.id, 'Fehlbuchung');
    // Blanks around both the reason and the date are accepted here, whereas `postBooking` refuses
    // a date with a leading blank.
    const undo = await club.service.undoStornoBooking(storno.id, { confirmed: true, reason: ' Storno war falsch ', bookedOn: ' 2025-04-20 ' }, 'Vorstand');
    // The undo is a new booking that takes over the original's direction and amount. It is neither
    // a storno nor linked through `reversesBookingId`; it points to the lifted storno and to the
    // restored booking through fields of its own. Code that looks for active stornos can therefore
    // tell it apart.
    assert.deepEqual(undo, {
      ...original,
      id: undo.id,
      sequence: 3,
      bookedOn: '2025-04-20',
      receiptNo: '17-ST-AUF',
      description: 'Aufhebung Storno: Druckerpapier (Storno war falsch)',
      createdBy: 'Vorstand',
      isStorno: false,
      reversesBookingId: null,
      isStornoUndo: true,
      reversesStornoId: storno.id,
      restoresBookingId: original.id,
      stornoUndoReason: 'Storno war falsch',
    });
    const entry = await lastAudit();
    assert.deepEqual([entry.eventType, entry.entityId, entry.summary], ['booking.storno_undone', undo.id, 'Stornierung 17-ST aufgehoben: Storno war falsch']);
    // Three bookings now count: minus 1,000, plus 1,000 and minus 1,000 again, which leaves 99,000
    // cents.
    assert.equal(getAccountBalanceAt(await club.service.getState(), club.bankId), 100_000 - 1_000);

    // Lifting the storno makes the original booking reversible again. "17-ST" is still held by the
    // first storno, so the new one gets the suffix 2.
    const again = await club.service.stornoBooking(original.id, 'doch falsch');
    assert.equal(again.receiptNo, '17-ST-2');
    await assert.rejects(club.service.stornoBooking(original.id), { message: 'Zu dieser Buchung existiert bereits eine aktive Stornierung.' });
    const secondUndo = await club.service.undoStornoBooking(again.id, { confirmed: true, reason: 'erneut', bookedOn: '2025-04-20' });
    assert.equal(secondUndo.receiptNo, '17-ST-2-AUF');
    // The undo number is built from the storno's own number, giving "17-ST-2-AUF", while a further
    // storno counts on from the original's number, giving "17-ST-3".
    assert.equal((await club.service.stornoBooking(original.id)).receiptNo, '17-ST-3');
  });

  it('numbers an undo in the year of its own date', async () => {
    const storno = await club.service.stornoBooking(original.id);
    // Occupies the natural undo number in 2026. The original and its storno lie in 2025, so the
    // suffix 2 below appears only if the year is taken from the undo's own date.
    await club.post({ receiptNo: '17-ST-AUF', bookedOn: '2026-02-01' });
    const undo = await club.service.undoStornoBooking(storno.id, { confirmed: true, reason: 'Jahreswechsel', bookedOn: '2026-02-02' });
    assert.equal(undo.receiptNo, '17-ST-AUF-2');
    // the undo date is not held against the opening date
    const storno2 = await club.service.stornoBooking(original.id);
    assert.equal((await club.service.undoStornoBooking(storno2.id, { confirmed: true, reason: 'alt', bookedOn: '2024-06-01' })).bookedOn, '2024-06-01');
  });

  it('refuses to storno unknown, deleted and correction bookings and to storno twice', async () => {
    await refusesWithoutTrace(() => club.service.stornoBooking('booking_unknown'), 'Die zu stornierende Buchung wurde nicht gefunden.');
    await refusesWithoutTrace(() => club.service.stornoBooking(undefined), 'Die zu stornierende Buchung wurde nicht gefunden.');
    const imported = await club.post({ sourceType: 'bank_statement_import' });
    // The import row stays in the store, marked as deleted, but `stornoBooking` treats it as if it
    // did not exist.
    await club.service.deleteImportedBooking(imported.id, { confirmed: true, reason: 'doppelt', associationId: club.clubId });
    await refusesWithoutTrace(() => club.service.stornoBooking(imported.id), 'Die zu stornierende Buchung wurde nicht gefunden.');

    const storno = await club.service.stornoBooking(original.id);
    await refusesWithoutTrace(() => club.service.stornoBooking(storno.id), 'Eine Storno- oder Aufhebungsbuchung kann nicht erneut storniert werden.');
    await refusesWithoutTrace(() => club.service.stornoBooking(original.id), 'Zu dieser Buchung existiert bereits eine aktive Stornierung.');
    const undo = await club.service.undoStornoBooking(storno.id, { confirmed: true, reason: 'zurück', bookedOn: '2025-04-02' });
    // An undo has `isStorno` set to false, so checking that flag alone would let it through. The
    // way to reverse again is a new storno on the original booking.
    await refusesWithoutTrace(() => club.service.stornoBooking(undo.id), 'Eine Storno- oder Aufhebungsbuchung kann nicht erneut storniert werden.');
  });

  describe('bookings that billing stands on', () => {
    const ADVANCE = 'Dieser Geldeingang ist einer Vorauszahlung zugeordnet. Zuerst gegebenenfalls die Anrechnung zurücknehmen und die '
      + 'Vorauszahlungszuordnung aufheben. Die Originalbuchung bleibt dabei erhalten.';
    const DEPOSIT = 'Diese Buchung ist einer Sicherheitsleistung zugeordnet. Vor einer Stornierung zuerst die '
      + 'Sicherheitsleistungszuordnung prüfen; den Zahlungsnachweis nicht doppelt erfassen.';

    it('refuses while an active advance payment stands on the booking, and allows it once lifted', async () => {
      // The first record is already cancelled and must not block. The second is live, and its
      // booking id has blanks around it, so the comparison has to trim.
      await tamper((draft) => {
        draft.billing.advancePayments.push(
          { id: 'advance_payment_old', linkedBookingId: original.id, cancelledAt: '2025-02-01T00:00:00.000Z' },
          { id: 'advance_payment_live', linkedBookingId: ` ${original.id} `, cancelledAt: null },
        );
      });
      await refusesWithoutTrace(() => club.service.stornoBooking(original.id, 'Fehlbuchung'), ADVANCE);
      await tamper((draft) => {
        draft.billing.advancePayments[1].cancelledAt = '2025-03-01T00:00:00.000Z';
      });
      assert.equal((await club.service.stornoBooking(original.id)).receiptNo, '17-ST');
    });

    it('refuses while a deposit not cancelled holds the booking as its money', async () => {
      await tamper((draft) => {
        draft.billing.securityDeposits.push(
          { id: 'deposit_1', recipientId: 'recipient_1', bookingId: original.id, cancelledAt: '' },
        );
      });
      await refusesWithoutTrace(() => club.service.stornoBooking(original.id), DEPOSIT);
      await tamper((draft) => {
        draft.billing.securityDeposits[0].cancelledAt = '2025-03-01T00:00:00.000Z';
        // This deposit names the booking in `linkedBookingId` while its `bookingId` points
        // elsewhere. It does not block the storno: for deposits `bookingId` is what counts, unlike
        // for advance payments.
        draft.billing.securityDeposits.push({ id: 'deposit_2', recipientId: 'recipient_1', bookingId: 'booking_other', linkedBookingId: original.id });
      });
      assert.equal((await club.service.stornoBooking(original.id)).isStorno, true);
    });

    it('checks the advance payment first, then the deposit, then the correction rules', async () => {
      // Using a storno as the target means that the correction rule would refuse it as well. The
      // deposit message therefore shows that deposits are checked earlier, and adding an advance
      // payment then shows that those come before deposits.
      const storno = await club.service.stornoBooking(original.id);
      await tamper((draft) => {
        draft.billing.securityDeposits.push({ id: 'deposit_1', bookingId: storno.id });
      });
      await refusesWithoutTrace(() => club.service.stornoBooking(storno.id), DEPOSIT);
      await tamper((draft) => {
        draft.billing.advancePayments.push({ id: 'advance_payment_1', linkedBookingId: storno.id });
      });
      await refusesWithoutTrace(() => club.service.stornoBooking(storno.id), ADVANCE);
    });
  });

  describe('undo refusals in their order', () => {
    let storno: JsonRecord;
    beforeEach(async () => {
      storno = await club.service.stornoBooking(original.id, 'Fehlbuchung');
    });

    // A complete, acceptable input. Each case below spoils one or two fields of it, so the
    // expected message can come from those alone.
    const valid = { confirmed: true, reason: 'Storno war falsch', bookedOn: '2025-04-02' };
    // Confirmation must be the boolean true; a text such as "ja" is not enough. The reason is
    // measured after trimming, so " ab " has two characters and is too short. Unlike in
    // `postBooking`, a wrong shape and a non-existent day share one message.
    const cases: Array<[string, JsonRecord, string]> = [
      ['unconfirmed', { confirmed: 'ja' }, 'Bitte die Aufhebung der Stornierung ausdrücklich bestätigen.'],
      ['unconfirmed before the reason', { confirmed: false, reason: '' }, 'Bitte die Aufhebung der Stornierung ausdrücklich bestätigen.'],
      ['short reason', { reason: ' ab ' }, 'Bitte eine nachvollziehbare Begründung mit mindestens drei Zeichen angeben.'],
      ['date in another shape', { bookedOn: '02.04.2025' }, 'Bitte ein gültiges Buchungsdatum für die Aufhebung angeben.'],
      ['missing date', { bookedOn: undefined }, 'Bitte ein gültiges Buchungsdatum für die Aufhebung angeben.'],
      ['date that does not exist', { bookedOn: '2025-02-30' }, 'Bitte ein gültiges Buchungsdatum für die Aufhebung angeben.'],
    ];
    for (const [label, fields, message] of cases) {
      it(`refuses an undo: ${label}`, async () => {
        await refusesWithoutTrace(() => club.service.undoStornoBooking(storno.id, { ...valid, ...fields }), message);
      });
    }

    it('refuses what is no storno, a lifted storno and a storno whose booking is gone', async () => {
      const missing = 'Die aufzuhebende Stornobuchung wurde nicht gefunden.';
      // The original booking exists but is no storno, so it gets the same answer as an unknown id.
      await refusesWithoutTrace(() => club.service.undoStornoBooking(original.id, valid), missing);
      await refusesWithoutTrace(() => club.service.undoStornoBooking('booking_unknown', valid), missing);
      // Missing input is treated as unconfirmed and does not cause a type error.
      await refusesWithoutTrace(() => club.service.undoStornoBooking(storno.id, undefined), 'Bitte die Aufhebung der Stornierung ausdrücklich bestätigen.');
      await club.service.undoStornoBooking(storno.id, valid);
      await refusesWithoutTrace(() => club.service.undoStornoBooking(storno.id, valid), 'Diese Stornierung wurde bereits aufgehoben.');

      // A second storno is needed because the first one has been lifted and would be refused for
      // that reason before its link is looked at.
      const orphan = await club.service.stornoBooking(original.id);
      await tamper((draft) => {
        draft.bookings.find((booking: JsonRecord) => booking.id === orphan.id).reversesBookingId = 'booking_vanished';
      });
      await refusesWithoutTrace(() => club.service.undoStornoBooking(orphan.id, valid), 'Die ursprüngliche Buchung wurde nicht gefunden.');
      await tamper((draft) => {
        draft.bookings.find((booking: JsonRecord) => booking.id === orphan.id).reversesBookingId = '';
      });
      await refusesWithoutTrace(() => club.service.undoStornoBooking(orphan.id, valid), missing);
    });
  });
});

describe('deleteImportedBooking', () => {
  let imported: JsonRecord;
  // Builds valid input for the deletion, with single fields replaced on request. It is a function
  // because `club.clubId` can be read only once a test is running.
  const confirm = (fields: JsonRecord = {}) => ({ confirmed: true, reason: '  Doppelt importiert  ', associationId: club.clubId, ...fields });

  beforeEach(async () => {
    imported = await club.post({ accountId: club.cashId, sourceType: 'bank_statement_import', description: 'Lastschrift' }, 'Geprüfter Kontoauszugimport');
  });

  it('marks the row deleted, returns the copy and logs it', async () => {
    club.advance(1_000);
    const deleted = await club.service.deleteImportedBooking(imported.id, confirm(), '');
    const at = '2025-03-01T09:00:01.000Z';
    // The deletion adds four fields and changes nothing else. Both timestamps carry the same
    // moment, one second after the start.
    assert.deepEqual(deleted, { ...imported, deletedAt: at, updatedAt: at, deletedBy: 'Lokaler Benutzer', deletionReason: 'Doppelt importiert' });
    // The row keeps its place in the stored list, so the deletion is a mark and not a removal.
    assert.deepEqual((await bookings())[0], deleted);
    const entry = await lastAudit();
    assert.deepEqual([entry.eventType, entry.entityType, entry.entityId, entry.summary], [
      'booking.import_deleted', 'booking', imported.id, `1: Lastschrift (10,00${NBSP}€) \u00b7 Doppelt importiert`,
    ]);
  });

  it('frees the receipt number and takes the row out of every count', async () => {
    await club.service.deleteImportedBooking(imported.id, confirm());
    const state = await club.service.getState();
    // The deleted expense of 1,000 cents no longer counts, which leaves the cash box at 5,000
    // cents.
    assert.equal(getAccountBalanceAt(state, club.cashId), 5_000);
    assert.deepEqual(await club.service.listBookings(), []);
    // The deleted row had number 1, and the next automatic booking receives it again.
    assert.equal((await club.post({ accountId: club.cashId })).receiptNo, '1');
    // Number 1 is now held by the new booking, so the uniqueness rule applies again. The `catch`
    // turns the error into its message; if the booking went through, a record would be compared
    // with the text and the test would fail.
    assert.equal((await club.post({ accountId: club.cashId, receiptNo: '1', bookedOn: '2025-03-11' }).catch((error: Error) => error.message)),
      'Die Belegnummer 1 ist für diese Handkasse im Kalenderjahr bereits vergeben.');
  });

  it('treats rows created by the reviewed bank-statement import as import rows', async () => {
    // No source type is given here. The row is recognised by its creator's name alone, and the
    // blanks around that name do not matter.
    const row = await club.post({}, ' Geprüfter Kontoauszugimport ');
    assert.equal((await club.service.deleteImportedBooking(row.id, confirm(), 'Kassenwart')).deletedBy, 'Kassenwart');
  });

  // The club id guards against deleting after the user has switched to another club. It is checked
  // after the confirmation and the reason.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['unconfirmed', { confirmed: 'true' }, 'Bitte das Löschen der Importbuchung ausdrücklich bestätigen.'],
    ['short reason', { reason: ' ab ' }, 'Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.'],
    ['reason checked before the club', { reason: '', associationId: '' }, 'Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.'],
    ['no club id', { associationId: '' }, 'Der Verein wurde gewechselt. Bitte die Löschaktion erneut öffnen.'],
    ['another club', { associationId: 'association_other' }, 'Der Verein wurde gewechselt. Bitte die Löschaktion erneut öffnen.'],
  ];
  for (const [label, fields, message] of refusals) {
    it(`refuses: ${label}`, async () => {
      await refusesWithoutTrace(() => club.service.deleteImportedBooking(imported.id, confirm(fields)), message);
    });
  }

  it('refuses unknown, deleted, manual and storno bookings', async () => {
    await refusesWithoutTrace(() => club.service.deleteImportedBooking('booking_unknown', confirm()), 'Die Buchung wurde nicht gefunden.');
    const manual = await club.post();
    await refusesWithoutTrace(
      () => club.service.deleteImportedBooking(manual.id, confirm()),
      'Nur versehentlich übernommene Kontoauszugbuchungen dürfen gelöscht werden. Andere Buchungen bitte stornieren.',
    );
    // The storno inherits the import marker from its row, yet it is refused as a storno. From here
    // on the import row itself is blocked too.
    const storno = await club.service.stornoBooking(imported.id, 'falsch');
    await refusesWithoutTrace(() => club.service.deleteImportedBooking(storno.id, confirm()), 'Stornobuchungen dürfen nicht gelöscht werden.');
    await refusesWithoutTrace(
      () => club.service.deleteImportedBooking(imported.id, confirm()),
      'Zu dieser Buchung besteht bereits eine Stornobuchung. Sie darf nicht gelöscht werden.',
    );
    // Lifting the storno does not release the row: the storno booking still exists and refers to
    // it, so the deletion stays refused. This differs from `stornoBooking`, where a lifted storno
    // no longer counts.
    await club.service.undoStornoBooking(storno.id, { confirmed: true, reason: 'zurück', bookedOn: '2025-03-12' });
    await refusesWithoutTrace(
      () => club.service.deleteImportedBooking(imported.id, confirm()),
      'Zu dieser Buchung besteht bereits eine Stornobuchung. Sie darf nicht gelöscht werden.',
    );

    const other = await club.post({ sourceType: 'bank_statement_import' });
    await club.service.deleteImportedBooking(other.id, confirm());
    await refusesWithoutTrace(() => club.service.deleteImportedBooking(other.id, confirm()), 'Diese Importbuchung wurde bereits gelöscht.');
  });

  // Each entry plants one link in the store. The links are functions taking the id, because the
  // import row does not exist yet when the table is built. The billing cases lie at different
  // depths, down to an array within an array, so a look at the top-level records would miss them.
  // The cancelled deposit still blocks a deletion, although a cancelled one does not block a
  // storno.
  const linked: Array<[string, (draft: JsonRecord, id: string) => void, string]> = [
    ['a receipt', (draft, id) => { bookingOf(draft, id).linkedReceiptId = 'receipt_1'; },
      'Die Buchung ist bereits mit einer Quittung oder Forderung verbunden und darf nicht gelöscht werden.'],
    ['a claim', (draft, id) => { bookingOf(draft, id).sourceDocumentId = 'document_1'; },
      'Die Buchung ist bereits mit einer Quittung oder Forderung verbunden und darf nicht gelöscht werden.'],
    ['a receipt file', (draft, id) => { draft.bookingAttachments.push({ id: 'beleg_x_0', fileId: 'beleg_x', bookingId: id, index: 0, total: 1, content: 'AAAA' }); },
      'Zur Buchung ist bereits ein Beleg hinterlegt. Bitte die Buchung stattdessen stornieren.'],
    ['a payment deep in billing', (draft, id) => { draft.billing.documents.push({ id: 'document_1', payments: [{ id: 'payment_1', linkedBookingId: id }] }); },
      'Die Buchung ist bereits in der Rechnungslegung oder einem Zahlungsnachweis verwendet und darf nicht gelöscht werden.'],
    ['a deposit', (draft, id) => { draft.billing.securityDeposits.push({ id: 'deposit_1', bookingId: id, cancelledAt: '2025-01-01' }); },
      'Die Buchung ist bereits in der Rechnungslegung oder einem Zahlungsnachweis verwendet und darf nicht gelöscht werden.'],
    ['a German link field', (draft, id) => { draft.billing.correspondenceCases.push({ id: 'case_1', nachweise: [[{ kassenbuchungId: id }]] }); },
      'Die Buchung ist bereits in der Rechnungslegung oder einem Zahlungsnachweis verwendet und darf nicht gelöscht werden.'],
  ];
  for (const [label, link, message] of linked) {
    it(`refuses a row linked to ${label}`, async () => {
      await tamper((draft) => link(draft, imported.id));
      await refusesWithoutTrace(() => club.service.deleteImportedBooking(imported.id, confirm()), message);
    });
  }

  it('is not held back by other fields or texts that merely contain the id', async () => {
    await tamper((draft) => {
      // Three near misses: the id in a free-text field, the id under a field name that is not
      // treated as a link, and a link field whose value is longer by one character. The search has
      // to match the field name and the whole value.
      draft.billing.documents.push({ id: 'document_1', note: imported.id, payments: [{ sourceBookingId: imported.id, bookingId: `${imported.id}x` }] });
    });
    assert.equal((await club.service.deleteImportedBooking(imported.id, confirm())).deletionReason, 'Doppelt importiert');
  });
});

/**
 * Returns the record inside the draft itself, so that setting a field on it changes what gets
 * stored. An unknown id gives undefined, and the assignment in the caller would then throw.
 */
function bookingOf(draft: JsonRecord, id: string): JsonRecord {
  return draft.bookings.find((booking: JsonRecord) => booking.id === id);
}
