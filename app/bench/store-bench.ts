import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileDurably } from '../src/shared/files/durable-write.ts';
import { DATA_FILE_NAME, LocalStore } from '../src/desktop/store/local-store.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';

const CHUNK_CHARACTERS = 500_000;

/** Three clubs; the first holds 10,000 bookings and 20 MB of receipt-file chunks. */
export function benchRoot(bookingCount = 10_000): unknown {
  const bookings = Array.from({ length: bookingCount }, (_, i) => ({
    id: `booking_${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
    accountId: 'account_bank',
    categoryId: 'category_income',
    date: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    direction: i % 3 === 0 ? 'expense' : 'income',
    amountCents: 100 + (i % 9000),
    description: `Buchung Nummer ${i} für Parzelle ${i % 300}`,
    receiptNo: String(i + 1),
    sequence: i + 1,
    createdAt: '2025-06-01T10:00:00.000Z',
    createdBy: 'Lokaler Benutzer',
  }));
  const chunkText = 'A'.repeat(CHUNK_CHARACTERS);
  const bookingAttachments = Array.from({ length: 40 }, (_, i) => ({
    id: `attachment_${i}`,
    bookingId: bookings[i].id,
    fileId: `file_${i}`,
    chunkIndex: 0,
    chunkCount: 1,
    data: chunkText,
  }));
  const club = (id: string, name: string, extra: object = {}) => ({ id, association: { name, parcelCount: 80 }, ...extra });
  return {
    activeAssociationId: 'association_big',
    associations: [
      club('association_big', 'KGV Großer Verein', {
        accounts: [{ id: 'account_bank', type: 'bank', name: 'Girokonto', openingBalanceCents: 0, active: true }],
        bookings,
        bookingAttachments,
        nextBookingSequence: bookingCount + 1,
      }),
      club('association_two', 'KGV Zwei'),
      club('association_three', 'KGV Drei'),
    ],
  };
}

export async function runStoreBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const filePath = path.join(folder, DATA_FILE_NAME);
    await writeFile(filePath, JSON.stringify(benchRoot()));
    const store = new LocalStore({ filePath });
    await store.initialize();
    const root = await store.exportRootSnapshot();
    const barePath = path.join(folder, 'bare.json');

    const runs = 9;
    let counter = 0;
    const [bare, changing, unchanged] = await interleavedMediansMs(runs, [
      () => writeFileDurably(barePath, JSON.stringify(root, null, 2)),
      () => store.update((draft) => { draft.nextBookingSequence += 1; counter += 1; }),
      () => store.update(() => counter),
    ]);

    console.log('Datenspeicher (3 Vereine, 10.000 Buchungen, 20 MB Belegdateien)');
    printRow('bare durable write (stringify, write, fsync, rename)', `${bare.toFixed(1)} ms`);
    printRow('update with a change', `${changing.toFixed(1)} ms = ${ratio(changing, bare)} bare (must stay < 3)`);
    printRow('update without a change', `${unchanged.toFixed(1)} ms = ${ratio(unchanged, changing)} changing (must stay <= 1)`);
  });
}
