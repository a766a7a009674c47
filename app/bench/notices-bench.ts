/*
 * Times the annual contribution run for 500 and 1,000 parcels and divides it by a bare write of
 * the resulting file. Each round has its own data file, made from the same text, and its own
 * services, which are closed before the next round. The medians give one ratio per size, and the
 * last row compares the two.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DesktopServices } from '../src/desktop/services/desktop-services.ts';
import { DATA_FILE_NAME } from '../src/desktop/store/local-store.ts';
import { billingBenchRoot } from './billing-bench.ts';
import { bareDurableWrite, printRow, ratio, withTempFolder } from './bench-support.ts';

/**
 * Counted rounds. The loop makes one more, and an odd number gives the median a true middle value.
 */
const RUNS = 7;
const SEPARATE_MEMBERS = 80;

/**
 * Sorts a copy, so the caller's list keeps its order. Seven values yield the fourth smallest.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await action();
  // Subtracts while still in whole nanoseconds, then converts to milliseconds.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The year's contribution run on a fresh copy of the club each time, against a bare durable
 * write of the data file the run left behind, so that both write the same amount of data.
 */
export async function runNoticesBench(): Promise<void> {
  console.log('Jahreslauf Rechnung 1 (Sonderflächen, Vorstand, 100 Zusatzmitglieder, davon 20 enthalten)');
  const ratios: number[] = [];
  for (const parcelCount of [500, 1000]) {
    await withTempFolder(async (folder) => {
      const root = JSON.stringify(billingBenchRoot(parcelCount, SEPARATE_MEMBERS));
      const runs: number[] = [];
      const bares: number[] = [];
      let created = 0;
      for (let i = 0; i <= RUNS; i += 1) {
        const dataFilePath = path.join(folder, `${i}-${DATA_FILE_NAME}`);
        await writeFile(dataFilePath, root);
        const services = new DesktopServices({
          dataFilePath,
          runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
          appVersion: '1.0.0',
          // A fixed clock gives each round the same date as issuedOn.
          clock: () => new Date('2025-06-01T10:00:00.000Z'),
        });
        await services.initialize();
        const run = await timed(async () => {
          created = (await services.billing.createAnnualContributionDocuments({ fiscalYear: '2025', issuedOn: '2025-06-01', dueOn: '2025-06-30' })).created.length;
        });
        // The inner await prepares the write outside the timing. It has to follow the run, whose
        // result is the file to be written.
        const bare = await timed(await bareDurableWrite(dataFilePath));
        // Gives the folder back for the next round's data file.
        await services.close();
        // The first round warms up.
        if (i > 0) {
          runs.push(run);
          bares.push(bare);
        }
      }
      const [run, bare] = [median(runs), median(bares)];
      // Order matters: 500 parcels land at index 0 and 1,000 at index 1, as the growth row
      // expects.
      ratios.push(run / bare);
      printRow(`${parcelCount} parcels: bare durable write of the result`, `${bare.toFixed(1)} ms`);
      printRow(`${parcelCount} parcels: annual run (${created} notices)`, `${run.toFixed(1)} ms = ${ratio(run, bare)} bare write (goal < 3)`);
    });
  }
  printRow('growth of the ratio from 500 to 1,000 parcels', `${ratio(ratios[1], ratios[0])} (goal ≤ 1.5)`);
}
