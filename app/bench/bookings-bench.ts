// The cash book's writes and reads on the data file of a large club, each against the bare
// operation on the same bytes: a write against stringifying the data file and writing it
// durably, a read against the plain copy of the workspace.
import path from 'node:path';
import { writeFileDurably } from '../src/shared/files/durable-write.ts';
import { BookkeepingService } from '../src/desktop/services/bookkeeping-service.ts';
import { DATA_FILE_NAME, LocalStore } from '../src/desktop/store/local-store.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';
import { LARGE_CLUB, NEIGHBOUR_CLUBS, writeClubsDataFile } from './large-club.ts';

interface Figures {
  bareWrite: number;
  post: number;
  backDated: number;
  cashBox: number;
  read: number;
  journal: number;
  overview: number;
}

async function measure(bookingCount: number): Promise<Figures> {
  return withTempFolder(async (folder) => {
    const filePath = path.join(folder, DATA_FILE_NAME);
    await writeClubsDataFile(filePath, [{ ...LARGE_CLUB, bookings: bookingCount }, ...NEIGHBOUR_CLUBS]);
    const store = new LocalStore({ filePath });
    await store.initialize();
    const service = new BookkeepingService(store);
    const view = await store.get();
    const bank = view.accounts.find((account) => account.type === 'bank')!;
    const cash = view.accounts.find((account) => account.type === 'cash')!;
    const income = view.categories.find((category) => category.direction === 'income' && category.active !== false)!;
    const year = new Date().toISOString().slice(0, 4);
    const today = new Date().toISOString().slice(0, 10);
    const posting = (bookedOn: string, accountId = String(bank.id)) => ({
      accountId, categoryId: income.id, direction: 'income', bookedOn, amount: '12,50', description: 'Pacht',
    });
    const barePath = path.join(folder, 'bare.json');
    // The same bytes as the store writes: the whole data file (a few bookings fewer than later).
    const root = await store.exportRootSnapshot();
    const bareWrite = () => writeFileDurably(barePath, JSON.stringify(root, null, 2));
    const runs = 9;
    const [bare, post, backDated, cashBox] = await interleavedMediansMs(runs, [
      bareWrite,
      () => service.postBooking(posting(today)),
      () => service.postBooking(posting(`${year}-01-15`)),
      () => service.postBooking(posting(today, String(cash.id))),
    ]);
    const [read, journal, overview] = await interleavedMediansMs(3 * runs, [
      () => store.get(),
      () => service.listBookings(),
      () => service.createBookingOverview({}),
    ]);
    return { bareWrite: bare, post, backDated, cashBox, read, journal, overview };
  });
}

const nLogN = (n: number) => n * Math.log2(n);

export async function runBookingsBench(): Promise<void> {
  const small = await measure(1_000);
  const large = await measure(10_000);
  console.log('Kassenbuch (3 Vereine; der große mit 20 MB Belegen, Prüfprotokoll und Verzeichnis)');
  for (const [label, figures] of [['1.000', small], ['10.000', large]] as const) {
    const bare = figures.bareWrite;
    printRow(`${label} bookings: bare write (stringify, write, fsync, rename)`, `${bare.toFixed(1)} ms`);
    printRow(`${label} bookings: postBooking (current date)`, `${figures.post.toFixed(1)} ms = ${ratio(figures.post, bare)} bare write`);
    printRow(`${label} bookings: postBooking (back-dated)`, `${figures.backDated.toFixed(1)} ms = ${ratio(figures.backDated, bare)} bare write`);
    printRow(`${label} bookings: postBooking (cash box, number check)`, `${figures.cashBox.toFixed(1)} ms = ${ratio(figures.cashBox, bare)} bare write`);
    printRow(`${label} bookings: bare get (copy of the workspace)`, `${figures.read.toFixed(1)} ms`);
    printRow(`${label} bookings: listBookings`, `${figures.journal.toFixed(1)} ms = ${ratio(figures.journal, figures.read)} bare get`);
    printRow(`${label} bookings: createBookingOverview`, `${figures.overview.toFixed(1)} ms = ${ratio(figures.overview, figures.read)} bare get`);
  }
  const bound = nLogN(10_000) / nLogN(1_000);
  printRow('posting at 10.000 (must stay < 1.5× bare write)', ratio(Math.max(large.post, large.backDated, large.cashBox), large.bareWrite));
  printRow('bare get growth 1.000 → 10.000', ratio(large.read, small.read));
  printRow('journal growth 1.000 → 10.000', `${ratio(large.journal, small.journal)} (n log n: ${bound.toFixed(1)}×)`);
  printRow('overview growth 1.000 → 10.000', `${ratio(large.overview, small.overview)} (n log n: ${bound.toFixed(1)}×)`);
  printRow('journal growth beyond the get', ratio(large.journal - large.read, small.journal - small.read));
  printRow('overview growth beyond the get', ratio(large.overview - large.read, small.overview - small.read));
}
