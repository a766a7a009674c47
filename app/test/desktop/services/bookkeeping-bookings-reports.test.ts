/*
 * Checks the three read views over the same journal: the plain booking list, the report per
 * business year and the filtered overview with running balances. Before each test a fixed set of
 * bookings is posted in a fresh club, and the expected cent amounts are all derived from it and
 * from the openings of 100,000 (bank) and 5,000 (cash). Tests that need other data add bookings
 * through the service or edit the store, for example to leave a booking pointing at a category
 * that no longer exists.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { CLUB } from './bookkeeping-fixture.ts';
import { openBookingClub, type BookingClub } from './bookkeeping-bookings-fixture.ts';

let club: BookingClub;
/** b1 income 200 € (bank), b2 expense 50 € (bank) with its storno s2, c1 income 20 € (cash), b3 expense 30 € (bank, 2026). */
let b1: JsonRecord;
let b2: JsonRecord;
let s2: JsonRecord;
let c1: JsonRecord;
let b3: JsonRecord;

beforeEach(async () => {
  // The posts below run one after another on purpose, because receipt numbers and sequence follow
  // the order of posting.
  club = await openBookingClub();
  b1 = await club.post({ bookedOn: '2025-02-01', direction: 'income', categoryId: club.incomeId, amountCents: 20_000, description: 'Spende Müller' });
  b2 = await club.post({ bookedOn: '2025-03-01', amountCents: 5_000, description: 'Toner' });
  s2 = await club.service.stornoBooking(b2.id, 'falscher Betrag');
  c1 = await club.post({ accountId: club.cashId, bookedOn: '2025-05-01', direction: 'income', categoryId: club.incomeId, amountCents: 2_000, description: 'Kaffeekasse' });
  // This row is posted and deleted again at once. If a view forgot to skip deleted bookings, its
  // 999 cents would show up in the cash figures.
  const imported = await club.post({ accountId: club.cashId, bookedOn: '2025-05-02', amountCents: 999, sourceType: 'bank_statement_import' });
  await club.service.deleteImportedBooking(imported.id, { confirmed: true, reason: 'doppelt', associationId: club.clubId });
  b3 = await club.post({ bookedOn: '2026-01-15', amountCents: 3_000, description: 'Porto' });
});
afterEach(async () => {
  await club.dispose();
});

const ids = (rows: JsonRecord[]) => rows.map((row) => row.id);

describe('listBookings', () => {
  it('lists the live bookings in journal order with account and category names', async () => {
    const rows = await club.service.listBookings();
    assert.deepEqual(ids(rows), [b1.id, b2.id, s2.id, c1.id, b3.id]);
    assert.deepEqual(rows[0], { ...b1, accountName: 'Girokonto', categoryName: 'Spenden' });
    // Receipt numbers start again at 1 for each account and each year, which is why "1" appears
    // three times. The storno takes the number of its booking with "-ST" added.
    assert.deepEqual(rows.map((row) => [row.receiptNo, row.accountName, row.categoryName]), [
      ['1', 'Girokonto', 'Spenden'], ['2', 'Girokonto', 'Büromaterial'], ['2-ST', 'Girokonto', 'Büromaterial'],
      ['1', 'Handkasse', 'Spenden'], ['1', 'Girokonto', 'Büromaterial'],
    ]);
  });

  it('orders one day by receipt number numerically, ignoring case, then by sequence', async () => {
    // Posted out of order so that neither posting order nor plain text order gives the expected
    // result. Text order would put "10" before "2" and "1.10" before "1.2". "a1" and "A1" are
    // equal when case is ignored, so the one posted first comes first.
    const numbers = ['10', '2', '1.10', '1.2', '1-ST', 'a1', 'A1', '1', '1-ST-2', '1.1'];
    for (const receiptNo of numbers) await club.post({ bookedOn: '2025-08-08', receiptNo });
    const day = (await club.service.listBookings()).filter((row) => row.bookedOn === '2025-08-08');
    assert.deepEqual(day.map((row) => row.receiptNo), ['1', '1-ST', '1-ST-2', '1.1', '1.2', '1.10', '2', '10', 'a1', 'A1']);
  });

  it('names deleted categories by their old name and unknown ones "Unbekannt"', async () => {
    const fest = await club.service.createCategory({ name: 'Sommerfest', direction: 'income' });
    const party = await club.post({ accountId: club.cashId, direction: 'income', categoryId: fest.id, bookedOn: '2025-06-01' });
    await club.service.deleteCategory(fest.id);
    // Edits the store directly to leave a booking whose account and category both point nowhere. A
    // category deleted through the service still gives its name, while an id without any record
    // falls back to "Unbekannt".
    await club.store.update((draft) => {
      const stored = draft.bookings.find((booking) => booking.id === c1.id)!;
      stored.categoryId = 'category_gone';
      stored.accountId = 'account_gone';
    });
    const rows = await club.service.listBookings();
    assert.equal(rows.find((row) => row.id === party.id)!.categoryName, 'Sommerfest');
    const orphan = rows.find((row) => row.id === c1.id)!;
    assert.deepEqual([orphan.accountName, orphan.categoryName], ['Unbekannt', 'Unbekannt']);
  });

  it('hands out copies', async () => {
    const rows = await club.service.listBookings();
    // Changes both a row and the array itself; the second call must show neither the altered
    // amount nor the missing row.
    rows[0].amountCents = 1;
    rows.pop();
    const again = await club.service.listBookings();
    assert.equal(again[0].amountCents, 20_000);
    assert.equal(again.length, 5);
  });
});

describe('createYearReport', () => {
  it('reports each active account with opening, income, expense, closing and category totals', async () => {
    const report = await club.service.createYearReport('2025');
    assert.deepEqual(Object.keys(report), ['association', 'year', 'accounts', 'totals']);
    assert.equal(report.year, 2025);
    assert.equal(report.association?.name, CLUB.name);
    const [bank, cash] = report.accounts;
    assert.deepEqual(Object.keys(bank), ['account', 'openingBalanceCents', 'incomeCents', 'expenseCents', 'closingBalanceCents', 'categoryTotals']);
    assert.equal(bank.account.id, club.bankId);
    assert.equal(bank.account.iban, 'DE89370400440532013000');
    // the storno of the 50 € expense counts as 50 € income; the closing is as if neither had been booked
    assert.deepEqual([bank.openingBalanceCents, bank.incomeCents, bank.expenseCents, bank.closingBalanceCents], [100_000, 25_000, 5_000, 120_000]);
    // Totals are kept per name and direction, so the expense and its storno stay two lines of
    // 5,000 instead of cancelling to zero.
    assert.deepEqual(bank.categoryTotals, [
      { direction: 'expense', category: 'Büromaterial', amountCents: 5_000 },
      { direction: 'income', category: 'Büromaterial', amountCents: 5_000 },
      { direction: 'income', category: 'Spenden', amountCents: 20_000 },
    ]);
    // the deleted import row counts nowhere
    assert.deepEqual([cash.openingBalanceCents, cash.incomeCents, cash.expenseCents, cash.closingBalanceCents], [5_000, 2_000, 0, 7_000]);
    assert.deepEqual(cash.categoryTotals, [{ direction: 'income', category: 'Spenden', amountCents: 2_000 }]);
    // Sums of the two accounts: 105,000 + 27,000 - 5,000 = 127,000.
    assert.deepEqual(report.totals, { openingBalanceCents: 105_000, incomeCents: 27_000, expenseCents: 5_000, closingBalanceCents: 127_000 });
  });

  it('opens a year with everything booked before it and takes the year as a number', async () => {
    const report = await club.service.createYearReport(2026);
    assert.equal(report.year, 2026);
    const [bank, cash] = report.accounts;
    // The bank opens 2026 with the closing of 2025 and not with its stored opening balance. Only
    // b3 falls into the year: 120,000 - 3,000 = 117,000.
    assert.deepEqual([bank.openingBalanceCents, bank.incomeCents, bank.expenseCents, bank.closingBalanceCents], [120_000, 0, 3_000, 117_000]);
    assert.deepEqual([cash.openingBalanceCents, cash.closingBalanceCents, cash.categoryTotals], [7_000, 7_000, []]);
    // A year without bookings is no error. It opens and closes with the balance carried forward,
    // 117,000 bank plus 7,000 cash.
    const empty = await club.service.createYearReport('2030');
    assert.deepEqual(empty.totals, { openingBalanceCents: 124_000, incomeCents: 0, expenseCents: 0, closingBalanceCents: 124_000 });
  });

  it('groups by category name, keeps deleted names and names unknown ones', async () => {
    const fest = await club.service.createCategory({ name: 'Sommerfest', direction: 'income' });
    await club.post({ accountId: club.cashId, direction: 'income', categoryId: fest.id, bookedOn: '2025-06-01', amountCents: 1_500 });
    await club.service.deleteCategory(fest.id);
    await club.store.update((draft) => {
      // a second income category of the same name, as a merge of two devices can leave it
      draft.categories.push({ id: 'category_twin', name: 'Spenden', direction: 'income', active: true, systemDefault: false, createdAt: '2025-01-01T00:00:00.000Z' });
      // Differs from "Spenden" in case and direction, to show that the two are not merged.
      draft.categories.push({ id: 'category_spenden_out', name: 'spenden', direction: 'expense', active: true, systemDefault: false, createdAt: '2025-01-01T00:00:00.000Z' });
    });
    await club.post({ accountId: club.cashId, direction: 'income', categoryId: 'category_twin', bookedOn: '2025-06-02', amountCents: 300 });
    await club.post({ accountId: club.cashId, direction: 'expense', categoryId: 'category_spenden_out', bookedOn: '2025-06-03', amountCents: 100 });
    // Posted with a real category first and then pointed at a missing one in the store.
    const stray = await club.post({ accountId: club.cashId, direction: 'income', categoryId: club.incomeId, bookedOn: '2025-06-04', amountCents: 70 });
    await club.store.update((draft) => {
      draft.bookings.find((booking) => booking.id === stray.id)!.categoryId = 'category_gone';
    });
    const cash = (await club.service.createYearReport('2025')).accounts[1];
    // The income line "Spenden" joins two category ids: 2,000 from c1 and 300 from the twin. The
    // lower-case "spenden" comes before it although its booking is later, so the two spellings do
    // not count as equal when sorting. The report also uses a longer fallback name than the
    // booking list.
    assert.deepEqual(cash.categoryTotals, [
      { direction: 'income', category: 'Sommerfest', amountCents: 1_500 },
      { direction: 'expense', category: 'spenden', amountCents: 100 },
      { direction: 'income', category: 'Spenden', amountCents: 2_300 },
      { direction: 'income', category: 'Unbekannte Kategorie', amountCents: 70 },
    ]);
  });

  it('keeps groups of equal names in the order of their first booking', async () => {
    // Gives the cash box an income and an expense line with the same name. The name cannot decide
    // their order, so the earlier booking c1 puts income first.
    await club.service.stornoBooking(c1.id, 'Irrtum');
    const cash = (await club.service.createYearReport('2025')).accounts[1];
    assert.deepEqual(cash.categoryTotals, [
      { direction: 'income', category: 'Spenden', amountCents: 2_000 },
      { direction: 'expense', category: 'Spenden', amountCents: 2_000 },
    ]);
    // The storno takes the 2,000 back out, which returns the cash box to its opening balance.
    assert.equal(cash.closingBalanceCents, 5_000);
  });

  it('leaves out inactive accounts', async () => {
    await club.store.update((draft) => {
      draft.accounts[1].active = false;
    });
    const report = await club.service.createYearReport('2025');
    assert.deepEqual(report.accounts.map((entry) => entry.account.id), [club.bankId]);
    // The totals cover only the accounts shown, so the 7,000 of the cash box are missing here as
    // well.
    assert.equal(report.totals.closingBalanceCents, 120_000);
  });

  // Exactly four ASCII digits are accepted: surrounding spaces are not trimmed, full-width digits
  // do not count, and a number must be whole. Quoting the value in the title keeps the variants
  // with spaces apart.
  for (const year of ['24', '20245', ' 2025', '2025 ', '２０２５', '', null, undefined, 2025.5]) {
    it(`refuses the year ${JSON.stringify(year)}`, async () => {
      await assert.rejects(club.service.createYearReport(year), { message: 'Bitte ein vierstelliges Geschäftsjahr angeben.' });
    });
  }
});

describe('createBookingOverview', () => {
  // Reduces each entry to its id and the balance before and after it, so that the running balance
  // can be read as a chain.
  const balances = (entries: JsonRecord[]) => entries.map((entry) => [entry.id, entry.balanceBeforeCents, entry.balanceAfterCents]);

  it('without a filter runs every live booking from the stored openings to the current balances', async () => {
    const overview = await club.service.createBookingOverview();
    assert.deepEqual(Object.keys(overview), [
      'association', 'filter', 'accounts', 'entries', 'openingBalanceCents', 'incomeCents', 'expenseCents', 'closingBalanceCents',
    ]);
    assert.equal(overview.association?.name, CLUB.name);
    assert.deepEqual(overview.filter, { from: '', through: '', accountId: '', accountType: '', categoryId: '', direction: '', includeStorno: true });
    assert.deepEqual(overview.accounts, [
      { id: club.bankId, name: 'Girokonto', openingBalanceCents: 100_000, closingBalanceCents: 117_000 },
      { id: club.cashId, name: 'Handkasse', openingBalanceCents: 5_000, closingBalanceCents: 7_000 },
    ]);
    // Each account keeps its own running balance. The cash booking c1 starts from 5,000 in the
    // middle of the bank rows, and b3 then continues from the 120,000 that s2 left.
    assert.deepEqual(balances(overview.entries), [
      [b1.id, 100_000, 120_000], [b2.id, 120_000, 115_000], [s2.id, 115_000, 120_000], [c1.id, 5_000, 7_000], [b3.id, 120_000, 117_000],
    ]);
    assert.deepEqual(overview.entries[0], { ...b1, accountName: 'Girokonto', categoryName: 'Spenden', balanceBeforeCents: 100_000, balanceAfterCents: 120_000 });
    assert.deepEqual([overview.openingBalanceCents, overview.incomeCents, overview.expenseCents, overview.closingBalanceCents], [105_000, 27_000, 8_000, 124_000]);
  });

  it('opens a period with everything booked before it', async () => {
    // The spaces around the start day are trimmed, unlike the year of the report. The bank opens
    // with 100,000 + 20,000 because b1 lies before the period.
    const overview = await club.service.createBookingOverview({ from: ' 2025-03-01 ', through: '2025-12-31', accountType: 'bank' });
    assert.deepEqual(overview.filter, {
      from: '2025-03-01', through: '2025-12-31', accountId: '', accountType: 'bank', categoryId: '', direction: '', includeStorno: true,
    });
    assert.deepEqual(overview.accounts, [{ id: club.bankId, name: 'Girokonto', openingBalanceCents: 120_000, closingBalanceCents: 120_000 }]);
    // The storno falls into the period because it is dated on the same day as the booking it
    // reverses.
    assert.deepEqual(balances(overview.entries), [[b2.id, 120_000, 115_000], [s2.id, 115_000, 120_000]]);
    assert.deepEqual([overview.incomeCents, overview.expenseCents], [5_000, 5_000]);
  });

  it('with only an end day shows every row up to that day', async () => {
    const overview = await club.service.createBookingOverview({ through: '2025-03-01' });
    assert.deepEqual(ids(overview.entries), [b1.id, b2.id, s2.id]);
    // c1 was booked in May, after the end day, so the cash box still stands at its opening.
    assert.deepEqual(overview.accounts.map((account) => account.closingBalanceCents), [120_000, 5_000]);
  });

  it('moves each account from its full opening only by the rows of the chosen category', async () => {
    const overview = await club.service.createBookingOverview({ categoryId: ` ${club.incomeId} ` });
    // With a category filter these are not real account balances: rows of other categories are
    // left out of the chain. Here 105,000 + 22,000 gives 127,000.
    assert.deepEqual(balances(overview.entries), [[b1.id, 100_000, 120_000], [c1.id, 5_000, 7_000]]);
    assert.deepEqual([overview.openingBalanceCents, overview.closingBalanceCents, overview.incomeCents, overview.expenseCents], [105_000, 127_000, 22_000, 0]);
  });

  it('filters by account and direction', async () => {
    const overview = await club.service.createBookingOverview({ accountId: club.bankId, direction: 'expense' });
    // The storno s2 is an income row and drops out, so b3 continues from 95,000 instead of
    // 120,000.
    assert.deepEqual(balances(overview.entries), [[b2.id, 100_000, 95_000], [b3.id, 95_000, 92_000]]);
    assert.deepEqual(overview.accounts.map((account) => account.id), [club.bankId]);
    // An unknown direction is not refused but treated as no filter, which is why the income row c1
    // still appears.
    const cashOnly = await club.service.createBookingOverview({ accountType: 'cash', direction: 'Ausgabe' });
    assert.equal(cashOnly.filter.direction, '');
    assert.deepEqual(ids(cashOnly.entries), [c1.id]);
  });

  it('without stornos shows the reversed booking but neither storno nor undo', async () => {
    const undo = await club.service.undoStornoBooking(s2.id, { confirmed: true, reason: 'doch richtig', bookedOn: '2025-03-02' });
    // Only the boolean false hides stornos; any text, even "nein", leaves them in, as the filter
    // in the result shows.
    const all = await club.service.createBookingOverview({ includeStorno: 'nein' });
    assert.equal(all.filter.includeStorno, true);
    assert.deepEqual(ids(all.entries), [b1.id, b2.id, s2.id, undo.id, c1.id, b3.id]);
    const without = await club.service.createBookingOverview({ includeStorno: false });
    assert.deepEqual(ids(without.entries), [b1.id, b2.id, c1.id, b3.id]);
    // The reversed booking b2 counts like a normal expense here: 100,000 + 20,000 - 5,000 - 3,000
    // = 112,000.
    assert.equal(without.accounts[0].closingBalanceCents, 112_000);
  });

  it('leaves the selection empty for an account of the other type', async () => {
    // Both filters are valid on their own but no account meets both, so the result is empty with
    // zero sums. An account id that does not exist is refused instead, as the last case below
    // shows.
    const overview = await club.service.createBookingOverview({ accountId: club.cashId, accountType: 'bank' });
    assert.deepEqual([overview.accounts, overview.entries, overview.openingBalanceCents, overview.closingBalanceCents], [[], [], 0, 0]);
  });

  // "2025-02-30" has the right format and fails only the calendar check, so it gets a different
  // message from the two wrongly written dates. In the fourth case each day is valid and only
  // their order is wrong.
  const refusals: Array<[JsonRecord, string]> = [
    [{ from: '1.3.2025' }, 'Von-Datum muss im Format JJJJ-MM-TT angegeben werden.'],
    [{ through: '2025/12/31' }, 'Bis-Datum muss im Format JJJJ-MM-TT angegeben werden.'],
    [{ from: '2025-02-30' }, 'Von-Datum ist kein gültiges Kalenderdatum.'],
    [{ from: '2025-04-01', through: '2025-03-31' }, 'Der Zeitraum der Einzelbuchungsübersicht ist ungültig.'],
    [{ accountId: 'account_gone' }, 'Das ausgewählte Konto oder die Handkasse existiert nicht mehr.'],
  ];
  for (const [input, message] of refusals) {
    it(`refuses ${JSON.stringify(input)}`, async () => {
      await assert.rejects(club.service.createBookingOverview(input), { message });
    });
  }
});
