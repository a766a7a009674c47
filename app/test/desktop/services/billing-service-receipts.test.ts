/*
 * Checks how receipts are issued, numbered, posted to the cash book, cancelled and listed. Each
 * test starts with a new register, a cash book and saved club data; the helpers `create` and
 * `posted` then issue a valid receipt in which a test changes single fields. A receipt without
 * cash box takes its number from a running counter in the billing data, while a posted one shares
 * the number of its booking and leaves that counter alone. Ids come from one numbered sequence,
 * which is why they can be written out in the expected values.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { automaticReceiptNo } from '../../../src/shared/billing/receipt-ledger.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { billingAuditOf, openCashbook, refusedUnchanged, type CashbookOfFixture } from './billing-fixture.ts';
import { openRegister, START, type RegisterFixture } from './register-fixture.ts';

let f: RegisterFixture;
let money: CashbookOfFixture;
beforeEach(async () => {
  f = await openRegister();
  money = await openCashbook(f);
  // Receipts copy the club's name and address into a snapshot, so these have to be saved before
  // the first receipt is issued. The parcel count is not part of that copy.
  await money.cashbook.saveAssociation({
    name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40,
  });
});

/**
 * A complete valid input with the date in German form. The role "receiver" means that the club
 * takes the money, which makes a posted receipt an income.
 */
const RECEIPT = { issuedOn: '05.03.2025', amount: '25,50', purpose: 'Spende Sommerfest', associationRole: 'receiver' };
const create = (fields: JsonRecord = {}) => f.billing.createReceipt({ ...RECEIPT, ...fields }, 'Lokaler Benutzer');
/**
 * The account and category ids are read at each call because they change with every setup. The
 * fields come last, so a test can replace any of these values, also with null.
 */
const posted = (fields: JsonRecord = {}) => create({ postToCashbook: true, cashAccountId: money.cashId, categoryId: money.incomeId, ...fields });
const ledger = async (): Promise<JsonRecord> => (await f.workspace()).billing;

/** A PNG data URL whose header names the size; the rest is filler up to `bytes`. */
function pngSignature(width: number, height: number, bytes = 64, chunk = 'IHDR'): string {
  // The writes below fill the first 24 bytes: the opening bytes up to 11, the chunk name at 12,
  // the width at 16 and the height at 20. A smaller buffer would have no room for them, hence the
  // lower limit.
  const header = Buffer.alloc(Math.max(bytes, 24));
  header.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13], 0);
  header.write(chunk, 12, 'latin1');
  // PNG stores its sizes with the highest byte first, so the big-endian write is required; the
  // other byte order would give a completely different width.
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return `data:image/png;base64,${header.toString('base64')}`;
}

describe('createReceipt without the cash book', () => {
  it('issues the first receipt as Q-<year>-0001 with the club\'s address and a log entry', async () => {
    const receipt = await create({ counterpartyName: ' Anna Beispiel ', counterpartyAddress: 'Gartenweg 3\n04109 Leipzig', signatureName: '  ' });
    // The suffix is the end of the id: `receipt_0001` without the underscore has eleven
    // characters, and the last ten in capitals are ECEIPT0001. A signature name of spaces is
    // stored as null, while the line break in the address is kept.
    assert.deepEqual(receipt, {
      id: 'receipt_0001', sequence: 1, receiptNo: 'Q-2025-0001-ECEIPT0001', issuedOn: '2025-03-05', amountCents: 2550,
      purpose: 'Spende Sommerfest', associationRole: 'receiver', counterpartyName: 'Anna Beispiel', counterpartyAddress: 'Gartenweg 3\n04109 Leipzig',
      signatureDataUrl: null, signatureName: null,
      associationSnapshot: { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt' },
      status: 'issued', linkedBookingId: null, cashAccountId: null, createdAt: START, createdBy: 'Lokaler Benutzer',
    });
    const billing = await ledger();
    assert.deepEqual(billing.receipts, [receipt]);
    assert.equal(billing.nextReceiptSequence, 2);
    // The log entry has number 0002 because receipts and log entries draw from the same id
    // sequence. Each receipt uses up two ids, so the next one is `receipt_0003`.
    assert.deepEqual(billing.auditEntries.at(-1), {
      id: 'billing_audit_0002', at: START, actor: 'Lokaler Benutzer', eventType: 'receipt.created', entityId: 'receipt_0001',
      summary: 'Q-2025-0001-ECEIPT0001: Spende Sommerfest',
    });
  });

  it('counts one running number over all years and skips a number already taken in other letter case', async () => {
    // The year in the number follows the receipt date, but the counter does not restart: 0001 is
    // issued for 2024 and 0002 for 2025.
    assert.equal((await create({ issuedOn: '2024-03-05' })).receiptNo, 'Q-2024-0001-ECEIPT0001');
    assert.equal((await create({ issuedOn: '02.01.2025' })).receiptNo, 'Q-2025-0002-ECEIPT0003');
    // The next receipt will be receipt_0005 with the running number 3: that number is already taken.
    await f.store.update((draft) => {
      // Occupies the very number that comes next, in small letters. The comparison ignores case,
      // so the counter moves on from 3 to 4 while the suffix, taken from the id, stays ECEIPT0005.
      (draft.billing as JsonRecord).receipts.push({ id: 'receipt_alt', sequence: 0, receiptNo: 'q-2025-0003-eceipt0005', issuedOn: '2025-01-01', status: 'issued' });
    });
    const third = await create();
    assert.deepEqual([third.receiptNo, third.sequence], ['Q-2025-0004-ECEIPT0005', 4]);
    // The counter continues after the number really used, 4 + 1 = 5, so the skipped 3 is not tried
    // again.
    assert.equal((await ledger()).nextReceiptSequence, 5);
  });

  it('makes the suffix from the last ten letters and digits of the id', () => {
    assert.equal(automaticReceiptNo('2024-03-05', 1, 'receipt_0f8c2d7e-41b3-4a9e-9c1d-5be7a3f01c2d'), 'Q-2024-0001-E7A3F01C2D');
    // Four digits are a minimum width, so 12345 is written in full. An id with fewer than ten
    // usable characters is filled with zeros on the left: R1 becomes 00000000R1.
    assert.equal(automaticReceiptNo('2024-03-05', 12345, 'r_1'), 'Q-2024-12345-00000000R1');
    // An id without any letter or digit falls back to the word BELEG, filled up to ten characters
    // in the same way.
    assert.equal(automaticReceiptNo('2024-03-05', 7, '__'), 'Q-2024-0007-00000BELEG');
  });

  const dates: Array<[string, unknown, string]> = [
    ['a German date', '05.03.2024', '2024-03-05'],
    ['an ISO date', ' 2024-03-05 ', '2024-03-05'],
    ['the first ten characters of an instant', '2024-03-05T22:30:00.000Z', '2024-03-05'],
    ['29 February of a leap year', '29.02.2024', '2024-02-29'],
  ];
  for (const [name, issuedOn, expected] of dates) {
    it(`reads ${name}`, async () => assert.equal((await create({ issuedOn })).issuedOn, expected));
  }

  it('dates an undated receipt today, also just after midnight in Berlin', async () => {
    // 23:05 UTC on 4 March is 00:05 on 5 March in Berlin, one hour ahead in winter. The June case
    // below covers summer time with two hours, so a fixed offset would fail one of them.
    f.clock.set('2025-03-04T23:05:00.000Z');
    assert.equal((await create({ issuedOn: '' })).issuedOn, '2025-03-05');
    f.clock.set('2025-06-30T22:10:00.000Z');
    assert.equal((await create({ issuedOn: undefined })).issuedOn, '2025-07-01');
  });

  // These fields are laid over the valid receipt, so the rows with `amountCents` still contain the
  // amount '25,50'. That they are refused shows that the cents win, and that 0 counts as a given
  // value. 2049 × 2048 exceeds the permitted number of pixels, whereas 4097 × 1 has few pixels and
  // fails on the width alone.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['a date without two-digit day and month', { issuedOn: '1.2.2024' }, 'Das Quittungsdatum muss als TT.MM.JJJJ oder JJJJ-MM-TT angegeben werden.'],
    ['a day the calendar lacks', { issuedOn: '31.02.2024' }, 'Das Quittungsdatum ist kein gültiges Kalenderdatum.'],
    ['an empty amount', { amount: '' }, 'Der Quittungsbetrag muss größer als 0 sein.'],
    ['zero cents', { amountCents: 0 }, 'Der Quittungsbetrag muss größer als 0 sein.'],
    ['an amount beyond 999,999,999 cents', { amountCents: 1_000_000_000 }, 'Der Quittungsbetrag ist zu groß.'],
    ['an unreadable amount', { amount: 'zwölf' }, 'Der Betrag ist ungültig.'],
    ['a purpose of one character', { purpose: ' x ' }, 'Bitte einen Verwendungszweck mit mindestens zwei Zeichen angeben.'],
    ['an unknown role', { associationRole: 'member' }, 'Bitte festlegen, ob der Verein Geld empfängt oder auszahlt.'],
    ['a signature that is no PNG', { signatureDataUrl: 'data:image/jpeg;base64,/9j/4AAQ' }, 'Die Unterschrift muss als PNG-Bild übergeben werden.'],
    ['a signature without the PNG signature text', { signatureDataUrl: 'data:image/png;base64,R0lGODlhAQABAAAAACw=' }, 'Die Unterschrift enthält kein gültiges PNG-Bild.'],
    ['a signature above 250 KB', { signatureDataUrl: pngSignature(10, 10, 256_001) }, 'Die Unterschrift darf höchstens 250 KB groß sein.'],
    ['a signature without IHDR', { signatureDataUrl: pngSignature(10, 10, 64, 'IDAT') }, 'Die Unterschrift enthält keinen gültigen PNG-Kopf.'],
    ['a signature of 2049 × 2048 pixels', { signatureDataUrl: pngSignature(2049, 2048) }, 'Die Bildabmessungen der Unterschrift sind zu groß.'],
    ['a signature wider than 4096 pixels', { signatureDataUrl: pngSignature(4097, 1) }, 'Die Bildabmessungen der Unterschrift sind zu groß.'],
  ];
  for (const [name, fields, message] of refusals) {
    it(`refuses ${name} and changes nothing`, async () => {
      await refusedUnchanged(f, create(fields), message);
    });
  }

  it('accepts 999,999,999 cents and a signature of 2048 × 2048 pixels and 250 KB', async () => {
    // All limits are tested at their last permitted value: 250 KB is 250 × 1024 = 256,000 bytes,
    // and one byte more is refused in the table above. The spaces around the data URL are removed
    // before it is stored.
    const signatureDataUrl = pngSignature(2048, 2048, 256_000);
    const receipt = await create({ amountCents: 999_999_999, signatureDataUrl: ` ${signatureDataUrl} `, signatureName: 'Kassenwart' });
    assert.deepEqual([receipt.amountCents, receipt.signatureDataUrl, receipt.signatureName], [999_999_999, signatureDataUrl, 'Kassenwart']);
  });

  it('refuses a chosen number that a receipt without cash box has in other case, not one that only a cash receipt has', async () => {
    await create({ receiptNo: 'Q-17' });
    // Chosen numbers are trimmed and compared without regard to case, so ' q-17 ' meets Q-17.
    // Accents do make a difference, as the next two receipts show.
    await refusedUnchanged(f, create({ receiptNo: ' q-17 ' }), 'Diese Quittungsnummer ist bereits vergeben.');
    assert.equal((await create({ receiptNo: 'Q-1Ä' })).receiptNo, 'Q-1Ä');
    assert.equal((await create({ receiptNo: 'Q-1A' })).receiptNo, 'Q-1A', 'accents count');
    await posted({ receiptNo: 'K-5' });
    // K-5 exists already, but on a receipt of the cash box. The two kinds of receipt have separate
    // number ranges, so k-5 is free here.
    const chosen = await create({ receiptNo: 'k-5' });
    // Sequence 0 marks a receipt that did not take its number from the running counter.
    assert.deepEqual([chosen.receiptNo, chosen.sequence], ['k-5', 0]);
    assert.equal((await ledger()).nextReceiptSequence, 1, 'chosen numbers leave the counter');
  });
});

describe('createReceipt with the cash book', () => {
  it('posts the booking with the cash box\'s next number, shared by the receipt, the counter unmoved', async () => {
    // An earlier booking takes number 1 of the cash box, so the receipt has to become 2. With an
    // empty cash box a number taken from the receipt counter could look the same.
    await money.cashbook.postBooking({ accountId: money.cashId, categoryId: money.incomeId, direction: 'income', bookedOn: '2025-03-01', amountCents: 500, description: 'Spende' });
    // With `cashAccountId` null the service uses `accountId` instead, so either field may name the
    // cash box.
    const receipt = await posted({ cashAccountId: null, accountId: money.cashId });
    const workspace = await f.workspace();
    const booking = workspace.bookings.at(-1);
    // The booking records the receipt's id and its status. The receipt in turn holds the booking's
    // id, so each can be found from the other.
    assert.deepEqual(booking, {
      id: receipt.linkedBookingId, sequence: 2, accountId: money.cashId, bookedOn: '2025-03-05', receiptNo: '2',
      description: 'Quittung: Spende Sommerfest', direction: 'income', categoryId: money.incomeId, amountCents: 2550,
      createdAt: START, createdBy: 'Lokaler Benutzer', isStorno: false, reversesBookingId: null,
      sourceType: 'receipt', linkedReceiptId: receipt.id, linkedReceiptStatus: 'issued',
    });
    // The receipt takes over the booking's number '2' without the Q prefix, and its sequence is 0
    // because the receipt counter was not used.
    assert.deepEqual([receipt.receiptNo, receipt.sequence, receipt.cashAccountId], ['2', 0, money.cashId]);
    assert.equal(workspace.nextBookingSequence, 3);
    assert.equal(workspace.billing.nextReceiptSequence, 1);
    assert.deepEqual(workspace.auditEntries.at(-1), {
      id: workspace.auditEntries.at(-1).id, at: START, actor: 'Lokaler Benutzer', eventType: 'booking.posted', entityType: 'booking',
      entityId: booking.id, summary: '2: Quittung: Spende Sommerfest',
    });
    assert.equal((await billingAuditOf(f, 'receipt.created')).at(-1)?.summary, '2: Spende Sommerfest');
    const journal = await money.cashbook.listBookings();
    assert.deepEqual(journal.map((row) => [row.receiptNo, row.amountCents]), [['1', 500], ['2', 2550]]);
  });

  it('books a payment of the club as an expense', async () => {
    // The role decides the direction: a paying club gives an expense. The category has to be
    // replaced as well, since the default income category would be refused for this role.
    const receipt = await posted({ associationRole: 'payer', categoryId: money.expenseId, purpose: 'Auslage Kopierpapier' });
    const booking = (await f.workspace()).bookings.find((entry: JsonRecord) => entry.id === receipt.linkedBookingId);
    assert.deepEqual([booking.direction, booking.receiptNo, booking.description], ['expense', '1', 'Quittung: Auslage Kopierpapier']);
  });

  it('refuses a number the cash box already has in the year, in any letter case', async () => {
    await money.cashbook.postBooking({
      accountId: money.cashId, categoryId: money.incomeId, direction: 'income', bookedOn: '2025-01-10', amountCents: 500, description: 'Spende', receiptNo: 'K-9',
    });
    // The number is compared without case within one cash box and one calendar year, so k-9 meets
    // K-9 in 2025 and is free for a receipt dated 2026. The message repeats the number as it was
    // entered.
    await refusedUnchanged(f, posted({ receiptNo: 'k-9' }), 'Die Belegnummer k-9 ist für diese Handkasse im Kalenderjahr bereits vergeben.');
    assert.equal((await posted({ receiptNo: 'k-9', issuedOn: '2026-01-05' })).receiptNo, 'k-9', 'another year is free');
  });

  // The date row concerns posted receipts: without the cash book a receipt dated in 2024 is
  // accepted, as the numbering tests show. With it, the booking would lie before the opening
  // balance.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['a bank account', { cashAccountId: 'account_bank_dummy' }, 'Für die Übernahme muss eine aktive Handkasse ausgewählt werden.'],
    ['a date before the opening balance', { issuedOn: '31.12.2024' }, 'Die Quittung darf nicht vor dem Anfangsbestand der Handkasse liegen.'],
    ['an unknown category', { categoryId: 'category_gone' }, 'Die ausgewählte Kategorie existiert nicht mehr.'],
    ['an income category for a payment of the club', { associationRole: 'payer' }, 'Die Kategorie passt nicht zur Einnahme oder Ausgabe dieser Quittung.'],
  ];
  for (const [name, fields, message] of refusals) {
    it(`refuses ${name}, leaving no receipt and no booking`, async () => {
      await refusedUnchanged(f, posted(fields), message);
    });
  }

  it('refuses the bank account by its id and a category kept for the bank', async () => {
    // The bank account's id is known only after the setup has run, so this case cannot stand in
    // the table above.
    await refusedUnchanged(f, posted({ cashAccountId: money.bankId }), 'Für die Übernahme muss eine aktive Handkasse ausgewählt werden.');
    const bankOnly = await money.cashbook.createCategory({ name: 'Zinserträge', direction: 'income', accountIds: [money.bankId] });
    await refusedUnchanged(f, posted({ categoryId: bankOnly.id }), 'Die Kategorie ist für diese Handkasse nicht freigegeben.');
  });

  it('posts only when asked with exactly true', async () => {
    // The text 'true' is not enough. The receipt is still issued, but the account and category
    // given are ignored and nothing is booked, so a form value must be turned into a boolean
    // first.
    const receipt = await create({ postToCashbook: 'true', cashAccountId: money.cashId, categoryId: money.incomeId });
    assert.equal(receipt.linkedBookingId, null);
    assert.equal((await f.workspace()).bookings.length, 0);
  });
});

describe('cancelReceipt and listReceipts', () => {
  it('marks the linked booking and leaves it in the journal, where a storno of its own reverses it', async () => {
    const receipt = await posted();
    // One hour in milliseconds, which moves the clock from 09:00 to 10:00 and makes the time of
    // cancellation differ from the time of issue.
    f.clock.advance(3_600_000);
    const cancelled = await f.billing.cancelReceipt(` ${receipt.id} `, ' Doppelt ausgestellt ', 'Lokaler Benutzer');
    const notice = 'Die verbundene Kassenbuchung bleibt aus Gründen der Nachvollziehbarkeit unverändert und muss bei Bedarf separat storniert werden.';
    // Cancelling only adds fields and changes the status; number, amount and the link to the
    // booking stay as issued.
    assert.deepEqual(cancelled, {
      ...receipt, status: 'cancelled', cancelledAt: '2025-03-01T10:00:00.000Z', cancelledBy: 'Lokaler Benutzer',
      cancellationReason: 'Doppelt ausgestellt', linkedBookingNotice: notice,
    });
    // The booking keeps its amount and is not a storno; just the receipt status and the notice on
    // it change. The cash balance therefore stays as it was until someone reverses the booking
    // separately.
    const booking = (await f.workspace()).bookings.find((entry: JsonRecord) => entry.id === receipt.linkedBookingId);
    assert.deepEqual([booking.amountCents, booking.linkedReceiptStatus, booking.receiptCancellationNotice, booking.isStorno], [2550, 'cancelled', notice, false]);
    assert.deepEqual((await billingAuditOf(f, 'receipt.cancelled')).map((entry) => [entry.at, entry.entityId, entry.summary]), [
      ['2025-03-01T10:00:00.000Z', receipt.id, '1: Doppelt ausgestellt'],
    ]);
    await refusedUnchanged(f, f.billing.cancelReceipt(receipt.id, 'Noch einmal'), 'Diese Quittung wurde bereits storniert.');
    // The reversal still works after the receipt was cancelled. It gets the original number with
    // -ST added rather than a new number of its own.
    const storno = await money.cashbook.stornoBooking(receipt.linkedBookingId, 'Quittung storniert');
    assert.equal(storno.receiptNo, '1-ST');
  });

  it('refuses an unknown receipt and a short reason', async () => {
    const receipt = await create();
    await refusedUnchanged(f, f.billing.cancelReceipt('receipt_unknown', 'Fehler'), 'Die Quittung wurde nicht gefunden.');
    await refusedUnchanged(f, f.billing.cancelReceipt(receipt.id, ' ab '), 'Bitte einen Stornogrund mit mindestens drei Zeichen angeben.');
    const cancelled = await f.billing.cancelReceipt(receipt.id, 'Tippfehler');
    // Without a linked booking the key is missing altogether, not null, so code that reads it
    // should expect both shapes.
    assert.equal('linkedBookingNotice' in cancelled, false);
  });

  it('lists the newest date first, then the higher running number, then the number', async () => {
    await create({ issuedOn: '2025-03-05' });
    await create({ issuedOn: '2025-03-05' });
    // The three receipts of 6 March have chosen numbers and thus sequence 0, which leaves the
    // number itself to decide. It is compared as text without case: a-10 comes before A-9 because
    // '1' sorts before '9'.
    await create({ issuedOn: '2025-03-06', receiptNo: 'B-2' });
    await create({ issuedOn: '2025-03-06', receiptNo: 'a-10' });
    await create({ issuedOn: '2025-03-06', receiptNo: 'A-9' });
    await create({ issuedOn: '2025-01-01' });
    const listed = await f.billing.listReceipts();
    // The last receipt has running number 3, because the chosen numbers did not count, but the
    // suffix 0011, because five receipts with two ids each came before it.
    assert.deepEqual(listed.map((receipt) => [receipt.issuedOn, receipt.receiptNo]), [
      ['2025-03-06', 'a-10'], ['2025-03-06', 'A-9'], ['2025-03-06', 'B-2'],
      ['2025-03-05', 'Q-2025-0002-ECEIPT0003'], ['2025-03-05', 'Q-2025-0001-ECEIPT0001'],
      ['2025-01-01', 'Q-2025-0003-ECEIPT0011'],
    ]);
    // Changes the returned object and lists again; if the list handed out stored records, this
    // edit would alter the receipt without going through the store.
    listed[0].purpose = 'verändert';
    assert.equal((await f.billing.listReceipts())[0].purpose, 'Spende Sommerfest', 'the list is a copy');
  });
});
