// Registering security deposits through the billing service over a real data file, with the
// cash book's own operations where bookings are involved.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { securityDepositRecipientToken } from '../../../src/shared/claims/security-deposits.ts';
import { billingAuditOf, mainTenant, openCashbook, refusedUnchanged, type CashbookOfFixture } from './billing-fixture.ts';
import { ANNA, BERND, openRegister, type RegisterFixture } from './register-fixture.ts';

/**
 * Shared by the helpers below and refilled before each test, so a helper may be called only from
 * inside a test, not while the suites are being set up.
 */
let f: RegisterFixture;
let money: CashbookOfFixture;
let clubId: string;
let anna: Awaited<ReturnType<typeof mainTenant>>;
let bernd: Awaited<ReturnType<typeof mainTenant>>;
// The order matters: the cash book is opened on the register, and both tenants are entered into
// that same register. Anna has parcel P1 and Bernd P2, which the expected names, keys and
// summaries rely on.
beforeEach(async () => {
  f = await openRegister();
  money = await openCashbook(f);
  clubId = (await f.workspace()).id;
  anna = await mainTenant(f, 'P1', ANNA);
  bernd = await mainTenant(f, 'P2', BERND);
});

/**
 * Not reset between tests, unlike the fixtures. Every call yields a new id, so two forms count as
 * the same request only if a test reuses one on purpose.
 */
let requests = 0;
const requestId = () => `deposit-request-${String((requests += 1)).padStart(4, '0')}`;

/**
 * Built from the recipient as stored right now. A token taken before a change of the recipient
 * would stand for the earlier state.
 */
async function tokenOf(recipientId: string): Promise<string> {
  return securityDepositRecipientToken((await f.recipients()).find((recipient) => recipient.id === recipientId));
}

/** The full form of the deposits page: club, token, named source and the receipt confirmed. */
async function fullForm(fields: JsonRecord = {}, recipientId = anna.recipientId): Promise<JsonRecord> {
  // The given fields come last and can replace or blank any default. The token belongs to the
  // recipientId parameter, not to a recipientId inside the fields, so overriding only the field
  // leaves a token of the parameter's recipient. The defaults describe 300 € received on 10
  // February, proven by a statement and not booked.
  return {
    associationId: clubId,
    recipientId,
    expectedRecipientToken: await tokenOf(recipientId),
    amountCents: 30000,
    evidence: 'Kontoauszug 2/2025 Zeile 7',
    requestId: requestId(),
    sourceMode: 'historical_payment',
    postToBookkeeping: false,
    receivedConfirmed: true,
    receivedOn: '2025-02-10',
    ...fields,
  };
}

const register = async (fields: JsonRecord = {}, recipientId?: string) => f.billing.registerSecurityDeposit(await fullForm(fields, recipientId));
/**
 * Source mode and booking flag are set together, because the service refuses one without the
 * other. Account and category fit each other here: the bank account and an income category.
 */
const newBooking = (fields: JsonRecord = {}, recipientId?: string) => register({
  sourceMode: 'new_booking', postToBookkeeping: true, accountId: money.bankId, categoryId: money.incomeId, ...fields,
}, recipientId);
/**
 * Posts through the cash book itself, without any deposit. Its day equals the default receivedOn
 * of the form, which a deposit on an existing booking must match.
 */
const income = (fields: JsonRecord = {}) => money.cashbook.postBooking({
  accountId: money.bankId, categoryId: money.incomeId, direction: 'income', bookedOn: '2025-02-10', amountCents: 10000, description: 'Überweisung Kaution', ...fields,
});

const bookingsOf = async (): Promise<JsonRecord[]> => (await f.workspace()).bookings;

describe('registerSecurityDeposit with a new booking', () => {
  it('stores the deposit with its binding, books the money once and answers a repeat from the stored record', async () => {
    // Read before registering, so the test depends on the step of one and not on how many sequence
    // numbers the fixture has used.
    const sequenceBefore = (await f.workspace()).nextBookingSequence;
    f.clock.set('2025-03-01T10:15:00.000Z');
    // Kept in a variable because the repeat further down must send the same request id. The blanks
    // around the evidence check that it is trimmed.
    const form = await fullForm({ sourceMode: 'new_booking', postToBookkeeping: true, accountId: money.bankId, categoryId: money.incomeId, evidence: '  Überweisung vom 10.2.  ' });
    const deposit = await f.billing.registerSecurityDeposit(form, 'Kassenwart');
    const [booking] = (await bookingsOf()).filter((entry) => entry.sourceType === 'security_deposit');
    // The new_booking mode is stored as source 'received'. The binding to person, parcel and
    // occupancy is written into the deposit itself. The evidence key joins recipient, mode, day,
    // cents and the trimmed evidence in lower case, which is what later recognises the same proof.
    // The id is taken from the result, so only the other values are really tested.
    assert.deepEqual(deposit, {
      id: deposit.id,
      recipientId: anna.recipientId,
      amountCents: 30000,
      receivedOn: '2025-02-10',
      evidence: 'Überweisung vom 10.2.',
      requestId: form.requestId,
      source: 'received',
      createdAt: '2025-03-01T10:15:00.000Z',
      createdBy: 'Kassenwart',
      recipientName: 'Anna Beispiel',
      parcelNo: 'P1',
      personId: anna.personId,
      parcelId: anna.parcelId,
      occupancyId: anna.occupancyId,
      evidenceKey: JSON.stringify([anna.recipientId, 'new_booking', '2025-02-10', 30000, 'überweisung vom 10.2.']),
      bookingId: booking.id,
    });
    // Deposit and booking point at each other: bookingId there, sourceType and sourceId here. The
    // cash book uses this link to refuse a reversal.
    assert.deepEqual(booking, {
      id: booking.id, sequence: sequenceBefore, accountId: money.bankId, bookedOn: '2025-02-10', receiptNo: '1',
      description: 'Sicherheitsleistung erhalten', direction: 'income', categoryId: money.incomeId, amountCents: 30000,
      createdAt: '2025-03-01T10:15:00.000Z', createdBy: 'Kassenwart', isStorno: false, reversesBookingId: null,
      sourceType: 'security_deposit', sourceId: deposit.id,
    });
    const workspace = await f.workspace();
    assert.equal(workspace.nextBookingSequence, sequenceBefore + 1);
    // The cash side writes its own audit entry in the workspace, apart from the billing entry
    // checked next; registering with a booking must leave both.
    assert.deepEqual(workspace.auditEntries.at(-1), {
      id: workspace.auditEntries.at(-1).id, at: '2025-03-01T10:15:00.000Z', actor: 'Kassenwart', eventType: 'security_deposit.money_booked',
      entityType: 'booking', entityId: booking.id, summary: 'Sicherheitsleistung erhalten',
    });
    assert.deepEqual((await billingAuditOf(f, 'security_deposit.registered')).map((entry) => [entry.entityId, entry.summary, entry.at]), [
      [deposit.id, '300 € Sicherheitsleistung für Anna Beispiel, P1: erhalten und gebucht', '2025-03-01T10:15:00.000Z'],
    ]);

    // The repeat returns the stored deposit and books nothing again; the result refuses to be changed.
    f.clock.set('2025-03-01T11:00:00.000Z');
    const repeated = await f.billing.registerSecurityDeposit(form, 'Kassenwart');
    // The clock has moved on 45 minutes, yet createdAt is still 10:15, so the answer comes from
    // the stored record and is not built again.
    assert.deepEqual(repeated, deposit);
    assert.throws(() => { repeated.amountCents = 1; }, TypeError);
    assert.equal((await f.workspace()).billing.securityDeposits[0].amountCents, 30000);
    assert.equal((await bookingsOf()).filter((entry) => entry.sourceType === 'security_deposit').length, 1);
    // A request id stands for one exact content. One cent more, or another evidence text, is
    // refused instead of being answered with the old deposit, which would hide that the new data
    // were not stored.
    await refusedUnchanged(f, f.billing.registerSecurityDeposit({ ...form, amountCents: 30001 }),
      'Diese Vorgangskennung wurde schon für eine andere Sicherheitsleistung verwendet.');
    await refusedUnchanged(f, f.billing.registerSecurityDeposit({ ...form, evidence: 'Andere Quittung' }),
      'Diese Vorgangskennung wurde schon für eine andere Sicherheitsleistung verwendet.');
  });

  it('numbers each booking with the account\'s next receipt number of its year, back-dated ones as fractions', async () => {
    await income({ bookedOn: '2025-01-20' });
    await income({ bookedOn: '2025-02-20' });
    await newBooking({ receivedOn: '2025-02-25', evidence: 'Quittung A' });
    await newBooking({ receivedOn: '2025-01-25', evidence: 'Quittung B' }, bernd.recipientId);
    const numbers = (await bookingsOf()).map((booking) => [booking.bookedOn, booking.receiptNo, booking.sequence]);
    // The first three bookings follow each other by date and get 1, 2 and 3. The last is dated 25
    // January, between receipts 1 and 2, and becomes '1.1', so receipts already given out keep
    // their numbers.
    assert.deepEqual(numbers.map(([day, receiptNo]) => [day, receiptNo]), [
      ['2025-01-20', '1'], ['2025-02-20', '2'], ['2025-02-25', '3'], ['2025-01-25', '1.1'],
    ]);
    // The sequence follows the order of recording, not the booking date: the back-dated booking
    // has the highest one.
    assert.deepEqual(numbers.map(([, , sequence]) => sequence), [numbers[0][2], numbers[0][2] + 1, numbers[0][2] + 2, numbers[0][2] + 3]);
  });

  it('refuses an unusable account, category or date with its message and stores neither deposit nor booking', async () => {
    const scoped = await money.cashbook.createCategory({ name: 'Kaution Handkasse', direction: 'income', accountIds: [money.cashId] });
    // A copy of the first account that differs only in id, name and active, so its refusal can
    // come from nothing but being closed.
    await f.store.update((draft) => {
      draft.accounts.push({ ...draft.accounts[0], id: 'account_closed', name: 'Altes Konto', active: false });
    });
    // Wrong direction, closed account, unknown account and empty category share one message. A
    // category that exists but is limited to another account has its own, and so has a day before
    // the account's opening balance.
    const cases: Array<[JsonRecord, string]> = [
      [{ categoryId: money.expenseId }, 'Bitte ein aktives Konto und eine passende Kategorie wählen.'],
      [{ accountId: 'account_closed' }, 'Bitte ein aktives Konto und eine passende Kategorie wählen.'],
      [{ accountId: 'account_unknown' }, 'Bitte ein aktives Konto und eine passende Kategorie wählen.'],
      [{ categoryId: '' }, 'Bitte ein aktives Konto und eine passende Kategorie wählen.'],
      [{ categoryId: scoped.id }, 'Die Kategorie ist nicht für dieses Konto freigegeben.'],
      [{ receivedOn: '2024-12-31' }, 'Die Zahlung liegt vor dem Anfangsbestand des Kontos.'],
    ];
    for (const [fields, message] of cases) {
      // Comparing the stored state matters here because deposit and booking are written together;
      // a deposit left without its booking would claim money that the cash book does not show.
      await refusedUnchanged(f, newBooking(fields), message);
    }
    // A cash box takes the deposit with a category scoped to it.
    const cash = await newBooking({ accountId: money.cashId, categoryId: scoped.id });
    assert.equal((await bookingsOf()).find((booking) => booking.id === cash.bookingId)!.accountId, money.cashId);
  });

  it('keeps the cash book from reversing the booking that holds the deposit', async () => {
    const deposit = await newBooking();
    // Without this refusal the deposit would go on pointing at a booking that has been cancelled
    // out, and would still count as received.
    await assert.rejects(money.cashbook.stornoBooking(deposit.bookingId, 'Irrtum'), {
      message: 'Diese Buchung ist einer Sicherheitsleistung zugeordnet. Vor einer Stornierung zuerst die Sicherheitsleistungszuordnung prüfen; den Zahlungsnachweis nicht doppelt erfassen.',
    });
  });
});

describe('registerSecurityDeposit checks', () => {
  it('runs its checks in order, each with its message, and changes nothing on a refusal', async () => {
    // The row for a changed recipient swaps P1 for P9 in this text. That works only while the
    // token contains the parcel number; otherwise replace would change nothing and the row would
    // get as far as the amount check.
    const token = await tokenOf(anna.recipientId);
    // Several rows carry two faults to prove which check comes first: a foreign club wins over an
    // unknown recipient, an unknown recipient over a wrong token, and a changed recipient over an
    // empty amount. Moving a check would bring up the other message. The row 'tomorrow' needs the
    // fixture clock to stand on 1 March 2025.
    const cases: Array<[string, JsonRecord, string]> = [
      ['another club', { associationId: 'association_other' }, 'Der aktive Verein hat sich geändert. Bitte die Sicherheitsleistungen erneut öffnen.'],
      ['another club before an unknown recipient', { recipientId: 'recipient_gone', associationId: 'association_other' }, 'Der aktive Verein hat sich geändert. Bitte die Sicherheitsleistungen erneut öffnen.'],
      ['unknown recipient', { recipientId: 'recipient_gone', expectedRecipientToken: 'x' }, 'Bitte einen Pächter für die Sicherheitsleistung wählen.'],
      ['a changed recipient', { expectedRecipientToken: token.replace('P1', 'P9'), amountCents: '' }, 'Pächter oder Parzelle wurden inzwischen geändert. Bitte die Zuordnung erneut prüfen.'],
      ['no amount', { amountCents: '' }, 'Sicherheitsleistung fehlt.'],
      ['a negative amount', { amountCents: -5 }, 'Sicherheitsleistung muss eine nicht negative Zahl sein.'],
      ['part of a cent', { amountCents: 12.5 }, 'Sicherheitsleistung muss centgenau angegeben werden.'],
      ['zero', { amountCents: 0 }, 'Bitte Betrag und Nachweis / Begründung für die Sicherheitsleistung eintragen.'],
      ['short evidence', { evidence: '  ab ' }, 'Bitte Betrag und Nachweis / Begründung für die Sicherheitsleistung eintragen.'],
      ['no request id', { requestId: '   ' }, 'Die Vorgangskennung fehlt.'],
      ['an unknown source', { sourceMode: 'gift', requestId: 'x' }, 'Die Zahlungsquelle der Sicherheitsleistung ist unbekannt.'],
      ['a named source without token', { expectedRecipientToken: '' }, 'Bitte Verein, Pächter und Parzelle erneut prüfen.'],
      ['a named source without club', { associationId: '' }, 'Bitte Verein, Pächter und Parzelle erneut prüfen.'],
      ['an unconfirmed receipt', { receivedConfirmed: 'ja' }, 'Bitte den tatsächlich belegten Zahlungseingang bestätigen. Eine Rechnung ist kein Zahlungsnachweis.'],
      ['a booking for an evidence-only proof', { postToBookkeeping: true }, 'Zahlungsquelle und Kassenbuchauswahl widersprechen sich.'],
      ['a new payment without booking', { sourceMode: 'new_booking' }, 'Zahlungsquelle und Kassenbuchauswahl widersprechen sich.'],
      ['a day the calendar lacks', { receivedOn: '2025-02-30' }, 'Zahlungsdatum / Bestandsdatum: Bitte ein gültiges Datum eingeben.'],
      ['a new payment of no date', { sourceMode: 'new_booking', postToBookkeeping: true, receivedOn: '' }, 'Zahlungsdatum: Bitte ein gültiges Datum eingeben.'],
      ['tomorrow', { receivedOn: '2025-03-02' }, 'Ein Zahlungseingang darf nicht in der Zukunft liegen.'],
    ];
    for (const [label, fields, message] of cases) {
      // All rows run in one test, so the label is added to the error; without it a failure would
      // not tell which row it came from.
      await refusedUnchanged(f, register(fields), message).catch((error) => assert.fail(`${label}: ${error.message}`));
    }
  });

  it('takes today by the Berlin calendar: a receipt of today is accepted between midnight and 01:00 UTC, tomorrow still refused', async () => {
    // 23:30 UTC on 1 March is 00:30 on 2 March in Berlin, where the UTC date is still yesterday.
    f.clock.set('2025-03-01T23:30:00.000Z');
    const deposit = await register({ receivedOn: '2025-03-02' });
    assert.equal(deposit.receivedOn, '2025-03-02');
    // Same instant as the accepted receipt, one day further: the limit is the Berlin day and not a
    // general allowance of one day.
    await refusedUnchanged(f, register({ receivedOn: '2025-03-03' }), 'Ein Zahlungseingang darf nicht in der Zukunft liegen.');
    // 22:30 UTC on 1 March is still 1 March in Berlin (winter time).
    f.clock.set('2025-03-01T22:30:00.000Z');
    // The evidence differs from the deposit stored above. With the same text, day and amount the
    // duplicate check could also refuse it, and the test would no longer show the date rule.
    await refusedUnchanged(f, register({ receivedOn: '2025-03-02', evidence: 'Quittung 2' }), 'Ein Zahlungseingang darf nicht in der Zukunft liegen.');
  });

  it('records one proof once: the same evidence in other letter case under a new request id is refused', async () => {
    await register();
    // register builds a new form with a new request id, so the repeat rule does not apply and the
    // evidence key alone has to catch the duplicate.
    await refusedUnchanged(f, register({ evidence: 'KONTOAUSZUG 2/2025 ZEILE 7' }), 'Dieser Zahlungsnachweis ist bereits als Sicherheitsleistung erfasst.');
    // Another amount is another proof.
    await register({ amountCents: 5000 });
    // The short form of the final settlement page has no key: the same data count as a new registration.
    const short = { recipientId: anna.recipientId, amountCents: 4000, evidence: 'Barzahlung laut Quittung 12', receivedOn: '2025-02-01' };
    // Leaves out club, token and source mode, which are demanded only when a source is named. The
    // three stored deposits are those of 30000, 5000 and 4000 cents.
    await f.billing.registerSecurityDeposit({ ...short, requestId: requestId() });
    assert.equal((await f.workspace()).billing.securityDeposits.length, 3);
  });

  it('confirms an opening balance once per tenant, cancelled ones included, and no single payment on or before it', async () => {
    // An opening balance confirms everything received up to its day as one sum. From here on 31
    // January is the boundary for Anna.
    const opening = await register({ sourceMode: 'opening_balance', receivedOn: '2025-01-31', evidence: 'Bestand laut Übergabeprotokoll' });
    assert.equal(opening.source, 'opening_balance');
    await refusedUnchanged(f, register({ sourceMode: 'opening_balance', receivedOn: '2025-02-01', evidence: 'Zweiter Bestand' }),
      'Für diesen Pächter wurde der bisherige Sicherheitsleistungsbestand bereits bestätigt. Weitere belegte Zahlungen bitte einzeln zuordnen.');
    // Tests the boundary day itself and one before it. Both payments are already contained in the
    // confirmed sum and would be counted twice.
    for (const day of ['2025-01-31', '2025-01-15']) {
      await refusedUnchanged(f, register({ receivedOn: day }),
        'Diese Zahlung liegt innerhalb eines bereits bestätigten Gesamtbestands. Bitte zuerst den vorhandenen Nachweis prüfen.');
    }
    // The first day after the balance is free again, and the payment is stored next to it with its
    // own source.
    assert.equal((await register({ receivedOn: '2025-02-01' })).source, 'historical_payment');

    // Bernd: a single payment first, then a whole holding is refused.
    await register({ receivedOn: '2025-01-10' }, bernd.recipientId);
    // The rule also holds the other way round: the sum could contain the payment of 10 January, so
    // a whole holding is refused once single payments exist.
    await refusedUnchanged(f, register({ sourceMode: 'opening_balance', evidence: 'Bestand' }, bernd.recipientId),
      'Es sind bereits einzelne Sicherheitsleistungen erfasst. Nicht zusätzlich denselben Gesamtbestand bestätigen.');

    // A cancelled opening balance still counts, also for the short form.
    await f.store.update((draft) => {
      const deposits = (draft.billing as JsonRecord).securityDeposits;
      // Marked as cancelled directly in the store; the entry stays in the list and only gains a
      // time.
      deposits.find((deposit: JsonRecord) => deposit.id === opening.id).cancelledAt = '2025-02-15T08:00:00.000Z';
    });
    // The short form names no source, yet it meets the same rule as a second opening balance. Its
    // day, 1 February, was accepted above for a payment with a named source, so the date is not
    // the reason for the refusal.
    await refusedUnchanged(f, f.billing.registerSecurityDeposit({ recipientId: anna.recipientId, amountCents: 100, evidence: 'Bestand neu', receivedOn: '2025-02-01', requestId: requestId() }),
      'Für diesen Pächter wurde der bisherige Sicherheitsleistungsbestand bereits bestätigt. Weitere belegte Zahlungen bitte einzeln zuordnen.');
  });
});

describe('registerSecurityDeposit on an existing booking', () => {
  // Books nothing new: bookingId names an income that exists already, and amountCents is the share
  // of it that belongs to this tenant. The day comes from the form's default and fits the bookings
  // made by income.
  const onBooking = (bookingId: string, amountCents: number, recipientId = anna.recipientId, fields: JsonRecord = {}) => register({
    sourceMode: 'existing_booking', bookingId, amountCents, evidence: 'Kontoauszug 2/2025', ...fields,
  }, recipientId);

  it('assigns shares of one income booking up to its amount: 10,000 split 6,000 + 5,000 refuses the second', async () => {
    const booking = await income();
    const first = await onBooking(booking.id, 6000);
    // The key for an existing booking holds only recipient and booking. Day, amount and evidence
    // text are left out, so rewording the proof does not make it a new one.
    assert.deepEqual([first.source, first.bookingId, first.evidenceKey], ['existing_booking', booking.id, JSON.stringify([anna.recipientId, 'booking', booking.id])]);
    assert.equal((await billingAuditOf(f, 'security_deposit.registered')).at(-1)!.summary,
      '60 € Sicherheitsleistung für Anna Beispiel, P1: belegt zugeordnet, keine neue Kassenbuchbuchung');
    // Shares are added up over all tenants: 6000 + 5000 = 11000 is more than the 10000 received.
    // The following 4000 fills the booking exactly and is accepted, so the full amount may be
    // used.
    await refusedUnchanged(f, onBooking(booking.id, 5000, bernd.recipientId), 'Die Sicherheitsleistungsanteile übersteigen den Betrag der vorhandenen Buchung.');
    assert.equal((await onBooking(booking.id, 4000, bernd.recipientId)).amountCents, 4000);
    // No new booking was made for either share.
    assert.equal((await bookingsOf()).length, 1);
  });

  it('refuses a booking of the same tenant, of another day, reversed, an expense, or linked to an advance payment', async () => {
    const booking = await income();
    await onBooking(booking.id, 3000);
    // The same recipient with another evidence text still has the booking (the key is the booking itself).
    await refusedUnchanged(f, onBooking(booking.id, 1000), 'Dieser Zahlungsnachweis ist bereits als Sicherheitsleistung erfasst.');
    // Uses Bernd, because Anna's second claim on this booking would already be refused by its key
    // and the date check would not be reached.
    await refusedUnchanged(f, onBooking(booking.id, 1000, bernd.recipientId, { receivedOn: '2025-02-11' }), 'Das Zahlungsdatum muss zur ausgewählten Buchung passen.');

    const reversed = await income({ description: 'Rückläufer' });
    await money.cashbook.stornoBooking(reversed.id, 'Rücklastschrift');
    const expense = await money.cashbook.postBooking({
      accountId: money.bankId, categoryId: money.expenseId, direction: 'expense', bookedOn: '2025-02-10', amountCents: 10000, description: 'Ausgabe',
    });
    // A reversed income, an expense and an unknown id are answered alike. The reversed one still
    // exists with its original amount, so finding the booking is not enough; its reversal has to
    // be looked up as well.
    for (const bookingId of [reversed.id, expense.id, 'booking_unknown']) {
      await refusedUnchanged(f, onBooking(bookingId, 1000, bernd.recipientId), 'Die ausgewählte Einnahme fehlt, wurde storniert oder ist keine gültige Einnahme.');
    }

    const advanced = await income({ amountCents: 5000, description: 'Vorauszahlung Bernd' });
    // Ties the whole 5000 to an advance payment through the same service. Even a deposit share of
    // 1000 is refused afterwards, since the same money must not count as both.
    await f.billing.recordAdvancePayment({
      associationId: clubId, requestId: 'advance-request-0001', fiscalYear: '2025', recipientId: bernd.recipientId, amountCents: 5000,
      receivedOn: '2025-02-10', evidence: 'Kontoauszug', receivedConfirmed: true, sourceMode: 'existing_booking', bookingId: advanced.id,
    });
    await refusedUnchanged(f, onBooking(advanced.id, 1000, bernd.recipientId),
      'Diese Buchung ist bereits einer Vorauszahlung zugeordnet. Bitte zuerst die Zuordnung prüfen.');
  });

  it('refuses a second share of one booking for the same tenant under a fresh proof', async () => {
    const booking = await income();
    await onBooking(booking.id, 3000);
    // A stored deposit without the booking's key (older data) still holds the booking for its tenant; a cancelled one frees it.
    await f.store.update((draft) => {
      // With a foreign key in the stored record, comparing keys finds nothing. The second claim
      // has to be caught by comparing recipient and booking, which is why another message is
      // expected than in the test before.
      (draft.billing as JsonRecord).securityDeposits[0].evidenceKey = 'migrated';
    });
    await refusedUnchanged(f, onBooking(booking.id, 1000), 'Diese Buchung ist diesem Pächter bereits als Sicherheitsleistung zugeordnet.');
    await f.store.update((draft) => {
      (draft.billing as JsonRecord).securityDeposits[0].cancelledAt = '2025-02-20T08:00:00.000Z';
    });
    // Takes the full amount to show that the cancelled 3000 no longer counts, as 3000 + 10000
    // would exceed the booking. This differs from opening balances, where a cancelled one still
    // blocks.
    assert.equal((await onBooking(booking.id, 10000)).amountCents, 10000);
  });
});
