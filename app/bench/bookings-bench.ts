// The cash book's writes and reads on the data file of a large club, each against the bare
// operation on the same bytes: a write against a durable write of the data file's bytes, a
// read against parsing the JSON text of its own result (what the page does with it).
import path from 'node:path';
import { BookkeepingService } from '../src/desktop/services/bookkeeping-service.ts';
import { DATA_FILE_NAME, LocalStore } from '../src/desktop/store/local-store.ts';
import { bareDurableWrite, interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';
import { LARGE_CLUB, NEIGHBOUR_CLUBS, writeClubsDataFile } from './large-club.ts';

/**
 * Medians in milliseconds for one data file size. The four write figures come from one group of
 * interleaved rounds and the five read figures from a second, so a ratio is only formed within a
 * group.
 */
interface Figures {
  bareWrite: number;
  post: number;
  backDated: number;
  cashBox: number;
  get: number;
  journal: number;
  journalParse: number;
  overview: number;
  overviewParse: number;
}

/**
 * Each call builds its own data file in its own temporary folder. The timed postings really add
 * bookings, so the reads measured after them see slightly more than `bookingCount`.
 */
async function measure(bookingCount: number): Promise<Figures> {
  return withTempFolder(async (folder) => {
    const filePath = path.join(folder, DATA_FILE_NAME);
    await writeClubsDataFile(filePath, [{ ...LARGE_CLUB, bookings: bookingCount }, ...NEIGHBOUR_CLUBS]);
    const store = new LocalStore({ filePath });
    await store.initialize();
    const service = new BookkeepingService(store);
    const view = await store.get();
    // The club's data must hold a bank account, a cash account and an income category in use; the
    // `!` turns a missing one into a TypeError at its first use. A category without an `active`
    // flag counts as active.
    const bank = view.accounts.find((account) => account.type === 'bank')!;
    const cash = view.accounts.find((account) => account.type === 'cash')!;
    const income = view.categories.find((category) => category.direction === 'income' && category.active !== false)!;
    // Cut from the UTC ISO text, so 2026-03-09T08:00Z gives "2026" here and "2026-03-09" below.
    const year = new Date().toISOString().slice(0, 4);
    const today = new Date().toISOString().slice(0, 10);
    const posting = (bookedOn: string, accountId = String(bank.id)) => ({
      accountId, categoryId: income.id, direction: 'income', bookedOn, amount: '12,50', description: 'Pacht',
    });
    // The same bytes as the store writes: the data file as it is (a few bookings fewer than later).
    const bareWrite = await bareDurableWrite(filePath);
    const runs = 9;
    // The results come back in the order of the functions, so both lists must change together.
    const [bare, post, backDated, cashBox] = await interleavedMediansMs(runs, [
      bareWrite,
      () => service.postBooking(posting(today)),
      () => service.postBooking(posting(`${year}-01-15`)),
      () => service.postBooking(posting(today, String(cash.id))),
    ]);
    // Both texts are made after the last posting and nothing writes afterwards, so the parse
    // baselines hold the same bookings as the reads they are compared with. Serialising here keeps
    // that work out of the timed functions.
    const journalText = JSON.stringify(await service.listBookings());
    const overviewText = JSON.stringify(await service.createBookingOverview({}));
    // Reads get 27 rounds instead of 9.
    const [get, journal, journalParse, overview, overviewParse] = await interleavedMediansMs(3 * runs, [
      () => store.get(),
      () => service.listBookings(),
      () => JSON.parse(journalText),
      () => service.createBookingOverview({}),
      () => JSON.parse(overviewText),
    ]);
    return { bareWrite: bare, post, backDated, cashBox, get, journal, journalParse, overview, overviewParse };
  });
}

const nLogN = (n: number) => n * Math.log2(n);

export async function runBookingsBench(): Promise<void> {
  const small = await measure(1_000);
  const large = await measure(10_000);
  console.log('Kassenbuch (3 Vereine; der große mit 20 MB Belegen, Prüfprotokoll und Verzeichnis)');
  // Each operation is divided by the baseline of its own size; the two sizes meet only in the
  // growth rows at the end.
  for (const [label, figures] of [['1.000', small], ['10.000', large]] as const) {
    const bare = figures.bareWrite;
    printRow(`${label} bookings: bare durable write of the data file's bytes`, `${bare.toFixed(1)} ms`);
    printRow(`${label} bookings: postBooking (current date)`, `${figures.post.toFixed(1)} ms = ${ratio(figures.post, bare)} bare write`);
    printRow(`${label} bookings: postBooking (back-dated)`, `${figures.backDated.toFixed(1)} ms = ${ratio(figures.backDated, bare)} bare write`);
    printRow(`${label} bookings: postBooking (cash box, number check)`, `${figures.cashBox.toFixed(1)} ms = ${ratio(figures.cashBox, bare)} bare write`);
    printRow(`${label} bookings: store.get()`, `${figures.get.toFixed(2)} ms`);
    printRow(`${label} bookings: JSON.parse of the journal's text`, `${figures.journalParse.toFixed(1)} ms`);
    printRow(`${label} bookings: listBookings`, `${figures.journal.toFixed(1)} ms = ${ratio(figures.journal, figures.journalParse)} parse`);
    printRow(`${label} bookings: JSON.parse of the overview's text`, `${figures.overviewParse.toFixed(1)} ms`);
    printRow(`${label} bookings: createBookingOverview`, `${figures.overview.toFixed(1)} ms = ${ratio(figures.overview, figures.overviewParse)} parse`);
  }
  // The growth expected of a sort: 10,000 × 13.29 / (1,000 × 9.97) is about 13.3 for ten times the
  // bookings.
  const bound = nLogN(10_000) / nLogN(1_000);
  // The slowest of the three postings counts: medians of 30, 36 and 33 ms over a bare write of 25
  // ms give 36 / 25 = 1.44. The limit is only part of the label; nothing here fails when it is
  // passed.
  printRow('posting at 10.000 (must stay < 1.5× bare write)', ratio(Math.max(large.post, large.backDated, large.cashBox), large.bareWrite));
  printRow('journal growth 1.000 → 10.000', `${ratio(large.journal, small.journal)} (n log n: ${bound.toFixed(1)}×)`);
  printRow('overview growth 1.000 → 10.000', `${ratio(large.overview, small.overview)} (n log n: ${bound.toFixed(1)}×)`);
}
