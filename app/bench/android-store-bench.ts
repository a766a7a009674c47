// The Android store's update on the root of a large club's treasurer (three clubs with 10,000 +
// 600 + 250 bookings), against the compact JSON.stringify of that root: what a change costs in
// the page beyond making the text the native side stores.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AndroidStore } from '../src/desktop/android/android-store.ts';
import { BookkeepingService } from '../src/desktop/services/bookkeeping-service.ts';
import { DATA_FILE_NAME } from '../src/desktop/store/local-store.ts';
import { measureInTurns, median, printRow, ratio, withTempFolder } from './bench-support.ts';
import { writeClubsDataFile } from './large-club.ts';
import { installation } from './store-bench.ts';

const RUNS = 21;

export async function runAndroidStoreBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const filePath = path.join(folder, DATA_FILE_NAME);
    await writeClubsDataFile(filePath, installation(10_000, false));
    const desktop = JSON.parse(await readFile(filePath, 'utf8'));
    let stored = JSON.stringify({ schemaVersion: 2, activeAssociationId: desktop.activeAssociationId, associations: desktop.associations, records: [], tombstones: [] });
    // The native side keeps the text it is handed; storing it durably is its own cost.
    const bridge = { readData: () => stored, writeData: (text: string) => { stored = text; return ''; } };
    const store = new AndroidStore(bridge as never, { requestSync: () => undefined });
    const service = new BookkeepingService(store);
    const view = await store.get();
    const bank = view.accounts.find((account) => account.type === 'bank')!;
    const income = view.categories.find((category) => category.direction === 'income' && category.active !== false)!;
    const posting = { accountId: bank.id, categoryId: income.id, direction: 'income', bookedOn: new Date().toISOString().slice(0, 10), amount: '12,50', description: 'Pacht' };
    const [bare, post, unchanged] = await measureInTurns(RUNS, [
      async () => JSON.stringify(store.root),
      () => service.postBooking(posting, 'Android'),
      () => store.update(() => 'nichts'),
    ]);
    const wallRatio = (samples: typeof bare) => median(samples.wall.map((wall, i) => wall / bare.wall[i]));
    printRow('Android-Speicher: Wurzel als kompaktes JSON (ms)', median(bare.wall).toFixed(1));
    printRow('Android-Speicher: postBooking / JSON.stringify der Wurzel', ratio(wallRatio(post), 1));
    printRow('Android-Speicher: update ohne Änderung / JSON.stringify der Wurzel', ratio(wallRatio(unchanged), 1));
    printRow('Android-Speicher: Wurzel (MB)', (stored.length / 1e6).toFixed(1));
  });
}
