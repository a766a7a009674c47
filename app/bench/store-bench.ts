import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { appendBookingAttachment, receiptFileId, type BookingAttachmentChunk } from '../src/shared/cashbook/booking-attachments.ts';
import { formatCents } from '../src/shared/cashbook/amounts.ts';
import type { JsonRecord } from '../src/shared/core/json-values.ts';
import { BookkeepingService } from '../src/desktop/services/bookkeeping-service.ts';
import { DATA_FILE_NAME, LocalStore } from '../src/desktop/store/local-store.ts';
import { billingBenchRoot } from './billing-bench.ts';
import { ACCOUNTS, benchBookings, CATEGORIES } from './bookings-bench.ts';
import { bareDurableWrite, printRow, ratio, withTempFolder } from './bench-support.ts';

const CREATED = '2024-01-01T08:00:00.000Z';
const RECEIPT_BYTES = 1024 * 1024;
/** 14 receipts of 1 MiB: 19.6 million characters, just below the 20 million a club may hold. */
const RECEIPT_FILES = 14;

/** The cash book of the bookings bench with a log entry for each booking. */
function cashBook(bookingCount: number, auditCount: number): { bookings: JsonRecord[]; auditEntries: JsonRecord[] } {
  const bookings = benchBookings(bookingCount);
  const auditEntries = Array.from({ length: auditCount }, (_, i) => {
    const booking = bookings[i % bookingCount];
    return {
      id: `audit_${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
      at: booking.createdAt,
      actor: 'Lokaler Benutzer',
      eventType: 'booking.posted',
      entityType: 'booking',
      entityId: booking.id,
      summary: `${booking.receiptNo}: ${booking.description} (${formatCents(booking.amountCents)})`,
    };
  });
  return { bookings, auditEntries };
}

/** A 1 MiB "PDF" of pseudo-random bytes, different for every seed. */
function receiptFile(seed: number): Buffer {
  const bytes = Buffer.alloc(RECEIPT_BYTES);
  let block = createHash('sha256').update(`beleg-${seed}`).digest();
  for (let offset = 0; offset < bytes.length; offset += block.length) {
    block.copy(bytes, offset);
    block = createHash('sha256').update(block).digest();
  }
  bytes.write('%PDF-1.7\n', 0, 'latin1');
  return bytes;
}

async function receiptChunks(chunks: BookingAttachmentChunk[], bookings: JsonRecord[], booking: JsonRecord, seed: number): Promise<void> {
  const bytes = receiptFile(seed);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  appendBookingAttachment(chunks, bookings, {
    bookingId: booking.id,
    fileId: await receiptFileId(booking.id, sha256),
    fileName: `Beleg ${seed}.pdf`,
    mime: 'application/pdf',
    size: bytes.length,
    sha256,
    base64: bytes.toString('base64'),
  }, { actor: 'Lokaler Benutzer', now: CREATED });
}

function club(id: string, name: string, bookingCount: number, auditCount: number, parcelCount: number): JsonRecord {
  const register = (billingBenchRoot(parcelCount) as JsonRecord).associations[0];
  return {
    id,
    association: { ...register.association, name },
    accounts: ACCOUNTS,
    categories: CATEGORIES,
    ...cashBook(bookingCount, auditCount),
    nextBookingSequence: bookingCount + 1,
    billing: register.billing,
    directory: register.directory,
  };
}

/**
 * The installation of a large club's treasurer: three clubs with 10,000 + 600 + 250 bookings, a
 * register of 500 parcels with their tenants, 10,000 log entries and, when asked, 14 receipts of
 * 1 MiB in their 8,192-character chunks.
 */
export async function storeBenchInstallation(options: { bookings: number; auditEntries: number; receipts: boolean }): Promise<JsonRecord> {
  const big = club('association_big', 'KGV Großer Verein', options.bookings, options.auditEntries, 480);
  if (options.receipts) {
    const chunks: BookingAttachmentChunk[] = [];
    for (let n = 0; n < RECEIPT_FILES; n += 1) await receiptChunks(chunks, big.bookings, big.bookings[n * 7], n);
    big.bookingAttachments = chunks;
  }
  return {
    schemaVersion: 5,
    activeAssociationId: big.id,
    associations: [big, club('association_two', 'KGV Zwei', 600, 600, 60), club('association_three', 'KGV Drei', 250, 250, 25)],
  };
}

interface OpenedStore {
  store: LocalStore;
  service: BookkeepingService;
  filePath: string;
}

async function openInstallation(folder: string, installation: JsonRecord): Promise<OpenedStore> {
  const filePath = path.join(folder, DATA_FILE_NAME);
  await writeFile(filePath, JSON.stringify(installation));
  let ids = 0;
  const createId = (prefix: string) => `${prefix}_bench_${(ids += 1)}`;
  const store = new LocalStore({ filePath, createId });
  await store.initialize();
  const service = new BookkeepingService(store, { createId });
  return { store, service, filePath };
}

const posting = { accountId: 'account_bank', categoryId: 'category_income', direction: 'income', bookedOn: '2025-12-31', amount: '12,50', description: 'Pacht' };

interface Measured {
  wallMs: number;
  cpuMs: number;
}

/**
 * Medians of wall and CPU time (user and system) of several actions measured in turns, after one
 * warm-up round; `between` runs unmeasured before each round.
 */
async function measureInTurns(runs: number, actions: Array<() => Promise<unknown>>, between?: () => Promise<unknown>): Promise<Measured[]> {
  const samples = actions.map(() => ({ wall: [] as number[], cpu: [] as number[] }));
  for (let round = 0; round <= runs; round += 1) {
    for (let a = 0; a < actions.length; a += 1) {
      if (between) await between();
      const cpuStart = process.cpuUsage();
      const start = process.hrtime.bigint();
      await actions[a]();
      const wall = Number(process.hrtime.bigint() - start) / 1e6;
      const cpu = process.cpuUsage(cpuStart);
      if (round === 0) continue;
      samples[a].wall.push(wall);
      samples[a].cpu.push((cpu.user + cpu.system) / 1000);
    }
  }
  const median = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)];
  return samples.map((sample) => ({ wallMs: median(sample.wall), cpuMs: median(sample.cpu) }));
}

const RUNS = 15;

async function postingFigures(opened: OpenedStore): Promise<{ bare: Measured; post: Measured; unchanged: Measured }> {
  const [bare, post, unchanged] = await measureInTurns(RUNS, [
    await bareDurableWrite(opened.filePath),
    () => opened.service.postBooking(posting),
    () => opened.store.update(() => 'nichts'),
  ]);
  return { bare, post, unchanged };
}

/** Adding a 1 MiB receipt; before each, the oldest receipt goes (unmeasured), so the club stays just below its limit. */
async function receiptFigures(opened: OpenedStore): Promise<{ bare: Measured; add: Measured }> {
  const dataUrls = Array.from({ length: RUNS + 2 }, (_, i) => `data:application/pdf;base64,${receiptFile(1000 + i).toString('base64')}`);
  const target = 'booking_00000001-0000-4000-8000-000000000000';
  const dropOldest = () => opened.store.update((draft) => {
    const oldest = draft.bookingAttachments[0].fileId;
    draft.bookingAttachments = draft.bookingAttachments.filter((chunk) => chunk.fileId !== oldest);
  });
  const addReceipt = () => opened.service.addBookingAttachment(target, { fileName: 'Rechnung.pdf', dataUrl: dataUrls.pop() });
  await dropOldest();
  await addReceipt();
  let turn = 0;
  const [bare, add] = await measureInTurns(RUNS, [await bareDurableWrite(opened.filePath), addReceipt], async () => {
    // Only the receipt's turn needs room; the bare write's turn leaves the data as they are.
    if (turn++ % 2 === 1) await dropOldest();
  });
  return { bare, add };
}

export async function runStoreBench(): Promise<void> {
  const withReceipts = await storeBenchInstallation({ bookings: 10_000, auditEntries: 10_000, receipts: true });
  const withoutReceipts = await storeBenchInstallation({ bookings: 10_000, auditEntries: 10_000, receipts: false });
  const small = await storeBenchInstallation({ bookings: 1_000, auditEntries: 1_000, receipts: false });

  const [full, receipt] = await withTempFolder(async (folder) => {
    const opened = await openInstallation(folder, withReceipts);
    const figures = [await postingFigures(opened), await receiptFigures(opened)] as const;
    await opened.store.close();
    return figures;
  });
  const lean = await withTempFolder(async (folder) => {
    const opened = await openInstallation(folder, withoutReceipts);
    const figures = await postingFigures(opened);
    await opened.store.close();
    return figures;
  });
  const few = await withTempFolder(async (folder) => {
    const opened = await openInstallation(folder, small);
    const figures = await postingFigures(opened);
    await opened.store.close();
    return figures;
  });

  console.log('Datenspeicher (3 Vereine, 10.000 + 600 + 250 Buchungen, 500 Parzellen, 10.000 Protokolleinträge, 19,6 MB Belege)');
  const rows: Array<[string, Measured, Measured]> = [
    ['postBooking, 10.000 bookings with receipts', full.post, full.bare],
    ['postBooking, 10.000 bookings without receipts', lean.post, lean.bare],
    ['postBooking, 1.000 bookings without receipts', few.post, few.bare],
    ['adding a 1 MiB receipt', receipt.add, receipt.bare],
    ['update without a change, with receipts', full.unchanged, full.bare],
  ];
  for (const [label, measured, bare] of rows) {
    printRow(label, `${measured.wallMs.toFixed(1)} ms (bare ${bare.wallMs.toFixed(1)} ms), CPU ${measured.cpuMs.toFixed(1)} ms (bare ${bare.cpuMs.toFixed(1)} ms)`);
  }
  printRow('postBooking with receipts ÷ bare write (goal < 1.3)', ratio(full.post.wallMs, full.bare.wallMs));
  printRow('postBooking without receipts ÷ bare write (goal < 1.5)', ratio(lean.post.wallMs, lean.bare.wallMs));
  printRow('adding a 1 MiB receipt ÷ bare write (goal < 1.5)', ratio(receipt.add.wallMs, receipt.bare.wallMs));
  // The extra bytes of the larger file cost what their bare write costs; the rest must not grow.
  const extraBytesCpu = lean.bare.cpuMs - few.bare.cpuMs;
  printRow('CPU per booking 10.000 ÷ 1.000, bytes aside (goal < 1.2)', ratio(lean.post.cpuMs - extraBytesCpu, few.post.cpuMs));
}
