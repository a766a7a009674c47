// Backup and its check on the store benchmark's installation (three clubs, 10,000 + 600 + 250
// bookings, 20 MB of receipt files), each against its bare baseline in the same run: a durable
// write of the data file's bytes for the backup, JSON.parse plus SHA-256 of the backup file for
// the check.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { FinancialArchiveService } from '../src/desktop/services/financial-archive-service.ts';
import { DATA_FILE_NAME, LocalStore } from '../src/desktop/store/local-store.ts';
import { bareDurableWrite, interleavedMediansMs, printRow, ratio, timedMs, withTempFolder } from './bench-support.ts';
import { writeClubsDataFile } from './large-club.ts';
import { installation } from './store-bench.ts';

const RUNS = 9;

export async function runArchiveBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const filePath = path.join(folder, 'Lumadi', DATA_FILE_NAME);
    await writeClubsDataFile(filePath, installation(10_000, true));
    const store = new LocalStore({ filePath });
    await store.initialize();
    try {
      const archive = new FinancialArchiveService(store, { appVersion: '1.0.0' });
      const target = path.join(folder, 'Dokumente', 'Lumadi-Sicherung.json');
      // Timed on its own because the target does not exist yet: the runs below write to a path
      // that already holds a backup, and the cost of this first call stays out of their median.
      const first = await timedMs(() => archive.createBackup(target));
      // This call only prepares the write and returns it as an action, so the preparation is not
      // part of the timed runs.
      const bare = await bareDurableWrite(filePath);
      const [backup, bareWrite] = await interleavedMediansMs(RUNS, [() => archive.createBackup(target), bare]);
      // Text and bytes are read ahead, so the baseline is parsing and hashing alone, while
      // inspectBackup gets just the path and has to fetch the content itself. Both reads come
      // after the last createBackup, so they hold the same file that is inspected.
      const text = await readFile(target, 'utf8');
      const bytes = await readFile(target);
      const [inspect, parseAndHash] = await interleavedMediansMs(RUNS, [
        () => archive.inspectBackup(target),
        () => {
          JSON.parse(text);
          return createHash('sha256').update(bytes).digest('hex');
        },
      ]);
      // Decimal megabytes with a German decimal comma: 20,971,520 bytes become "21,0 MB".
      const megabytes = (size: number) => `${(size / 1e6).toFixed(1).replace('.', ',')} MB`;
      console.log(`Sicherung (3 Vereine, 10.000 + 600 + 250 Buchungen, 20 MB Belegdateien; Datendatei ${megabytes((await stat(filePath)).size)}, Sicherung ${megabytes(bytes.length)})`);
      printRow('createBackup, first of the session', `${first.toFixed(1)} ms`);
      printRow('createBackup', `${backup.toFixed(1)} ms (bare write ${bareWrite.toFixed(1)} ms)`);
      printRow('inspectBackup', `${inspect.toFixed(1)} ms (JSON.parse + SHA-256 ${parseAndHash.toFixed(1)} ms)`);
      printRow('createBackup ÷ bare durable write (goal < 3)', ratio(backup, bareWrite));
      printRow('inspectBackup ÷ JSON.parse + SHA-256 (goal < 3)', ratio(inspect, parseAndHash));
    } finally {
      // Runs even when a measurement throws, and before control returns to withTempFolder, in
      // whose folder the store's file lies.
      await store.close();
    }
  });
}
