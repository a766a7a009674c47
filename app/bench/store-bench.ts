// The store's update path on the installation of a large club's treasurer, each change against a
// bare durable write of the same data file: what a change costs beyond writing the bytes.
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { MAX_RECEIPT_STORAGE_CHARS } from '../src/shared/cashbook/booking-attachments.ts';
import { readingView } from '../src/shared/core/json-values.ts';
import { BookkeepingService } from '../src/desktop/services/bookkeeping-service.ts';
import { DATA_FILE_NAME, LocalStore } from '../src/desktop/store/local-store.ts';
import { bareDurableWrite, measureInTurns, median, printRow, ratio, withTempFolder, type Samples } from './bench-support.ts';
import { writeClubsDataFile, type ClubShape } from './large-club.ts';

const RUNS = 21;
const RECEIPT_BYTES = 1024 * 1024;

/**
 * Three clubs with 10,000 + 600 + 250 bookings (each with its log entry), the large one with a
 * register of 500 parcels and their tenants and, when asked, 20 MB of receipt files: 19.8 million
 * characters in the large club, just below what one club may hold, 7 million in the next.
 */
export function installation(bookings: number, receipts: boolean): ClubShape[] {
  return [
    { name: 'KGV Großer Garten e. V.', bookings, receiptChars: receipts ? 19_800_000 : 0, parcels: 500 },
    { name: 'KGV Am Bach e. V.', bookings: 600, receiptChars: receipts ? 7_000_000 : 0, parcels: 60 },
    { name: 'KGV Sonnenwinkel e. V.', bookings: 250, receiptChars: 0, parcels: 25 },
  ];
}

interface Opened {
  store: LocalStore;
  service: BookkeepingService;
  filePath: string;
  /** The data file's size as it was opened, in bytes. */
  fileBytes: number;
  posting: Record<string, unknown>;
}

async function openInstallation(folder: string, clubs: ClubShape[]): Promise<Opened> {
  const filePath = path.join(folder, DATA_FILE_NAME);
  await writeClubsDataFile(filePath, clubs);
  const store = new LocalStore({ filePath });
  await store.initialize();
  const service = new BookkeepingService(store);
  const view = await store.get();
  const bank = view.accounts.find((account) => account.type === 'bank')!;
  const income = view.categories.find((category) => category.direction === 'income' && category.active !== false)!;
  // Today's booking with the next automatic receipt number, as entered by hand.
  const posting = { accountId: bank.id, categoryId: income.id, direction: 'income', bookedOn: new Date().toISOString().slice(0, 10), amount: '12,50', description: 'Pacht' };
  return { store, service, filePath, fileBytes: (await stat(filePath)).size, posting };
}

/** The median of the rounds' ratios of wall time. */
function pairedRatio(measured: Samples, bare: Samples): number {
  return median(measured.wall.map((wall, i) => wall / bare.wall[i]));
}

/** The median of the rounds' CPU time beyond the bare write's. */
function cpuBeyond(measured: Samples, bare: Samples): number {
  return median(measured.cpu.map((cpu, i) => cpu - bare.cpu[i]));
}

interface PostingFigures {
  bare: Samples;
  post: Samples;
  unchanged: Samples;
  fileBytes: number;
}

async function postingFigures(opened: Opened): Promise<PostingFigures> {
  const [bare, post, unchanged] = await measureInTurns(RUNS, [
    await bareDurableWrite(opened.filePath),
    () => opened.service.postBooking(opened.posting),
    () => opened.store.update(() => 'nichts'),
  ]);
  return { bare, post, unchanged, fileBytes: opened.fileBytes };
}

/** A 1 MiB receipt as a picked file: the JPEG signature, then bytes that do not compress. */
function receiptDataUrl(): string {
  const bytes = randomBytes(RECEIPT_BYTES);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/**
 * Adding a 1 MiB receipt. Before each, the newest receipts (the one added the round before) go,
 * unmeasured, until it fits: every round adds to the same club, just below the 20 million
 * characters it may hold.
 */
async function receiptFigures(opened: Opened): Promise<{ bare: Samples; add: Samples }> {
  const dataUrls = Array.from({ length: RUNS + 2 }, receiptDataUrl);
  const incoming = dataUrls[0].length - 'data:image/jpeg;base64,'.length;
  const target = (await opened.store.get()).bookings[1].id;
  // Read through the committed list, so that making room leaves no drafts behind for the measured
  // change to collect.
  const makeRoom = () => opened.store.update((draft) => {
    let chunks = readingView(draft.bookingAttachments);
    const used = () => chunks.reduce((sum, chunk) => sum + String(chunk.content).length, 0);
    while (used() + incoming > MAX_RECEIPT_STORAGE_CHARS) {
      const newest = chunks[chunks.length - 1].fileId;
      chunks = chunks.filter((chunk) => chunk.fileId !== newest);
    }
    if (chunks.length !== draft.bookingAttachments.length) draft.bookingAttachments = chunks;
  });
  const addReceipt = () => opened.service.addBookingAttachment(target, { fileName: 'Rechnung.jpg', dataUrl: dataUrls.pop() });
  await makeRoom();
  await addReceipt();
  const [bare, add] = await measureInTurns(RUNS, [await bareDurableWrite(opened.filePath), addReceipt], async (action) => {
    if (action === 1) await makeRoom();
  });
  return { bare, add };
}

async function measuredInstallation<T>(clubs: ClubShape[], measure: (opened: Opened) => Promise<T>): Promise<T> {
  return withTempFolder(async (folder) => {
    const opened = await openInstallation(folder, clubs);
    try {
      return await measure(opened);
    } finally {
      await opened.store.close();
    }
  });
}

export async function runStoreBench(): Promise<void> {
  const [full, receipt] = await measuredInstallation(installation(10_000, true), async (opened) => [await postingFigures(opened), await receiptFigures(opened)] as const);
  const lean = await measuredInstallation(installation(10_000, false), postingFigures);
  const few = await measuredInstallation(installation(1_000, false), postingFigures);
  const fewFull = await measuredInstallation(installation(1_000, true), postingFigures);

  const megabytes = (figures: PostingFigures) => `${(figures.fileBytes / 1e6).toFixed(1).replace('.', ',')} MB`;
  console.log(`Datenspeicher (3 Vereine, 10.000 + 600 + 250 Buchungen mit Protokoll, 500 Personen und Parzellen, 20 MB Belegdateien; Datendatei ${megabytes(full)}, ohne Belege ${megabytes(lean)})`);
  const rows: Array<[string, Samples, Samples]> = [
    ['postBooking, 10.000 bookings with receipts', full.post, full.bare],
    ['postBooking, 1.000 bookings with receipts', fewFull.post, fewFull.bare],
    ['postBooking, 10.000 bookings without receipts', lean.post, lean.bare],
    ['postBooking, 1.000 bookings without receipts', few.post, few.bare],
    ['adding a 1 MiB receipt', receipt.add, receipt.bare],
    ['update without a change, with receipts', full.unchanged, full.bare],
  ];
  for (const [label, measured, bare] of rows) {
    printRow(label, `${median(measured.wall).toFixed(1)} ms (bare write ${median(bare.wall).toFixed(1)} ms), CPU ${median(measured.cpu).toFixed(1)} ms (bare ${median(bare.cpu).toFixed(1)} ms)`);
  }
  printRow('postBooking with receipts ÷ bare write (goal < 1.3)', `${pairedRatio(full.post, full.bare).toFixed(2)}×`);
  printRow('postBooking without receipts ÷ bare write (goal < 1.5)', `${pairedRatio(lean.post, lean.bare).toFixed(2)}×`);
  printRow('adding a 1 MiB receipt ÷ bare write (goal < 1.5)', `${pairedRatio(receipt.add, receipt.bare).toFixed(2)}×`);
  // Bytes aside: the larger file costs what its extra bytes' bare write costs, which is set aside;
  // what a booking costs beyond its bare write must not grow with the club.
  const growth = (large: PostingFigures, small: PostingFigures) => {
    const smallCost = median(small.bare.cpu);
    return ratio(smallCost + cpuBeyond(large.post, large.bare), smallCost + cpuBeyond(small.post, small.bare));
  };
  printRow('CPU per booking 10.000 ÷ 1.000, bytes aside (goal < 1.2)', growth(lean, few));
  printRow('the same with receipts', growth(full, fewFull));
}
