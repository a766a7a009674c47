import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BookkeepingService } from '../src/desktop/services/bookkeeping-service.ts';
import { DATA_FILE_NAME, LocalStore } from '../src/desktop/store/local-store.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';

const ACCOUNTS = [
  { id: 'account_bank', type: 'bank', name: 'Girokonto', bankName: 'Sparkasse', iban: 'DE89370400440532013000', openingBalanceCents: 500_000, openingDate: '2000-01-01', active: true, createdAt: '2024-01-01T08:00:00.000Z' },
  { id: 'account_cash', type: 'cash', name: 'Handkasse', bankName: '', iban: '', openingBalanceCents: 20_000, openingDate: '2000-01-01', active: true, createdAt: '2024-01-01T08:00:00.000Z' },
];
const CATEGORIES = [
  { id: 'category_income', name: 'Mitgliedsbeiträge', direction: 'income', active: true, systemDefault: true, createdAt: '2024-01-01T08:00:00.000Z' },
  { id: 'category_expense', name: 'Wasser / Abwasser', direction: 'expense', active: true, systemDefault: true, createdAt: '2024-01-01T08:00:00.000Z' },
];

const BOOKINGS_PER_DAY = 7;
const DAY_MS = 86_400_000;

/**
 * A club with seven bookings a day on two accounts up to the end of 2025, numbered as the cash
 * book numbers them; the same density at every size, so that sizes compare like for like.
 */
export function bookingsBenchRoot(bookingCount: number): unknown {
  const numbers = new Map<string, number>();
  const firstDay = Date.UTC(2026, 0, 1) - Math.ceil(bookingCount / BOOKINGS_PER_DAY) * DAY_MS;
  const bookings = Array.from({ length: bookingCount }, (_, i) => {
    const account = ACCOUNTS[i % 4 === 0 ? 1 : 0];
    const bookedOn = new Date(firstDay + Math.floor(i / BOOKINGS_PER_DAY) * DAY_MS).toISOString().slice(0, 10);
    const key = `${account.id}|${bookedOn.slice(0, 4)}`;
    const receiptNo = (numbers.get(key) ?? 0) + 1;
    numbers.set(key, receiptNo);
    const income = i % 3 !== 0;
    return {
      id: `booking_${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
      sequence: i + 1,
      accountId: account.id,
      bookedOn,
      receiptNo: String(receiptNo),
      description: `Buchung Nummer ${i} für Parzelle ${i % 300}`,
      direction: income ? 'income' : 'expense',
      categoryId: income ? 'category_income' : 'category_expense',
      amountCents: 100 + (i % 9000),
      createdAt: '2025-06-01T10:00:00.000Z',
      createdBy: 'Lokaler Benutzer',
      isStorno: false,
      reversesBookingId: null,
    };
  });
  return {
    activeAssociationId: 'association_bench',
    associations: [{
      id: 'association_bench',
      association: { name: 'KGV Messverein', parcelCount: 300 },
      accounts: ACCOUNTS,
      categories: CATEGORIES,
      bookings,
      nextBookingSequence: bookingCount + 1,
    }],
  };
}

interface Figures {
  bare: number;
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
    await writeFile(filePath, JSON.stringify(bookingsBenchRoot(bookingCount)));
    let ids = 0;
    const createId = (prefix: string) => `${prefix}_bench_${(ids += 1)}`;
    const store = new LocalStore({ filePath, createId });
    await store.initialize();
    const service = new BookkeepingService(store, { createId });
    const posting = (bookedOn: string, accountId = 'account_bank') => ({
      accountId, categoryId: 'category_income', direction: 'income', bookedOn, amount: '12,50', description: 'Pacht',
    });
    // The same change without any check: one ready booking and one log entry appended.
    const bareUpdate = () => store.update((draft) => {
      const sequence = draft.nextBookingSequence;
      draft.nextBookingSequence += 1;
      draft.bookings.push({ ...(draft.bookings[0] as object), id: createId('booking'), sequence, receiptNo: `B${sequence}` });
      draft.auditEntries.push({ id: createId('audit'), at: '2025-12-01T10:00:00.000Z', actor: 'Lokaler Benutzer', eventType: 'booking.posted', entityType: 'booking', entityId: 'x', summary: 'x' });
    });
    const runs = 11;
    const [bare, post, backDated, cashBox] = await interleavedMediansMs(runs, [
      bareUpdate,
      () => service.postBooking(posting('2025-12-31')),
      () => service.postBooking(posting('2025-03-15')),
      () => service.postBooking(posting('2025-12-31', 'account_cash')),
    ]);
    const [read, journal, overview] = await interleavedMediansMs(3 * runs, [
      () => store.get(),
      () => service.listBookings(),
      () => service.createBookingOverview({}),
    ]);
    return { bare, post, backDated, cashBox, read, journal, overview };
  });
}

const nLogN = (n: number) => n * Math.log2(n);

export async function runBookingsBench(): Promise<void> {
  const small = await measure(1_000);
  const large = await measure(10_000);
  console.log('Kassenbuch (ein Verein, sieben Buchungen am Tag auf zwei Konten)');
  for (const [label, figures] of [['1.000', small], ['10.000', large]] as const) {
    printRow(`${label} bookings: bare update`, `${figures.bare.toFixed(1)} ms`);
    printRow(`${label} bookings: postBooking (current date)`, `${figures.post.toFixed(1)} ms = ${ratio(figures.post, figures.bare)} bare update`);
    printRow(`${label} bookings: postBooking (back-dated)`, `${figures.backDated.toFixed(1)} ms = ${ratio(figures.backDated, figures.bare)} bare update`);
    printRow(`${label} bookings: postBooking (cash box, number check)`, `${figures.cashBox.toFixed(1)} ms = ${ratio(figures.cashBox, figures.bare)} bare update`);
    printRow(`${label} bookings: bare get (copy of the workspace)`, `${figures.read.toFixed(1)} ms = ${ratio(figures.read, figures.bare)} bare update`);
    printRow(`${label} bookings: listBookings`, `${figures.journal.toFixed(1)} ms = ${ratio(figures.journal, figures.bare)} bare update`);
    printRow(`${label} bookings: createBookingOverview`, `${figures.overview.toFixed(1)} ms = ${ratio(figures.overview, figures.bare)} bare update`);
  }
  const bound = nLogN(10_000) / nLogN(1_000);
  printRow('posting at 10.000 (must stay < 1.5× bare update)', ratio(Math.max(large.post, large.backDated, large.cashBox), large.bare));
  printRow('bare get growth 1.000 → 10.000', ratio(large.read, small.read));
  printRow('journal growth 1.000 → 10.000', `${ratio(large.journal, small.journal)} (n log n: ${bound.toFixed(1)}×)`);
  printRow('overview growth 1.000 → 10.000', `${ratio(large.overview, small.overview)} (n log n: ${bound.toFixed(1)}×)`);
  printRow('journal growth beyond the get', ratio(large.journal - large.read, small.journal - small.read));
  printRow('overview growth beyond the get', ratio(large.overview - large.read, small.overview - small.read));
}
