// Reading a recipient workbook of 10,000 rows in the Android page (the workbook library's browser
// build, in Chromium) against the bare load of the same bytes by that library in the same page,
// measured in turns, each time around the reading alone; beside it, the desktop's reader (the
// same library in Node) on the same file.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
// @ts-expect-error The build script is plain JavaScript without types.
import { buildAndroidPage, bundleAndroidScript } from '../scripts/build-page.mjs';
import { FakeAndroidNativeSide } from '../src/desktop/android-stand-in/fake-native-side.ts';
import { serveFakeNativeSide } from '../src/desktop/android-stand-in/stand-in-server.ts';
import { readRecipientImport } from '../src/desktop/imports/recipient-import-file.ts';
import { findChromium } from '../src/desktop/shell/chromium-executable.ts';
import { writeWorkbook } from '../test/desktop/support/import-files.ts';
import { interleavedReportedMediansMs, printRow, ratio, timedMs, withTempFolder } from './bench-support.ts';

const RUNS = 7;
const ROWS = 10_000;

export async function runAndroidImportsBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const pageFolder = await buildAndroidPage({ outdir: path.join(folder, 'page') });
    await bundleAndroidScript(path.join(import.meta.dirname, 'android-imports-probe.ts'), path.join(pageFolder, 'bench.js'));
    await writeFile(path.join(pageFolder, 'bench.html'), '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Lumadi</title><script src="bench.js"></script></head><body></body></html>');
    const rows = Array.from({ length: ROWS }, (_, index) => [`${index + 1}`, `Person ${index + 1}`, `Gartenweg ${index % 90 + 1}`, '01067', 'Dresden', `person${index}@example.de`]);
    const filePath = await writeWorkbook(path.join(folder, 'Empfänger.xlsx'), { Liste: [['Parzelle', 'Name', 'Straße', 'PLZ', 'Ort', 'E-Mail'], ...rows] });
    const bytes = await readFile(filePath);

    const standIn = await serveFakeNativeSide(new FakeAndroidNativeSide({ folder: path.join(folder, 'phone') }), { pageFolder });
    const browser = await chromium.launch({ executablePath: await findChromium({ searchPath: process.env.PATH }), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = await browser.newPage();
      await page.goto(`${standIn.url}/bench.html`);
      await page.evaluate((base64) => {
        const binary = atob(base64);
        const buffer = new Uint8Array(binary.length);
        for (let index = 0; index < binary.length; index += 1) buffer[index] = binary.charCodeAt(index);
        (window as unknown as { benchBytes: ArrayBuffer }).benchBytes = buffer.buffer;
      }, bytes.toString('base64'));
      let pageRows = 0;
      let desktopRows = 0;
      // The reader runs first in the warm-up, which loads the library the bare load uses.
      const [inPage, bareLoad, onDesktop] = await interleavedReportedMediansMs(RUNS, [
        async () => {
          const [ms, count] = await page.evaluate(() => (window as unknown as { readRecipientsMs: () => Promise<[number, number]> }).readRecipientsMs());
          pageRows = count;
          return ms;
        },
        () => page.evaluate(() => (window as unknown as { loadWorkbookMs: () => Promise<number> }).loadWorkbookMs()),
        () => timedMs(async () => { desktopRows = (await readRecipientImport(filePath)).rows.length; }),
      ]);
      if (pageRows !== ROWS || desktopRows !== ROWS) throw new Error(`Zeilen: Seite ${pageRows}, Desktop ${desktopRows}`);
      printRow(`Android-Import: ${ROWS} Empfängerzeilen in der Seite (ms)`, inPage.toFixed(0));
      printRow('Android-Import: bloßes Laden derselben Bytes durch die Excel-Bibliothek in der Seite (ms)', bareLoad.toFixed(0));
      printRow('Android-Import: Seite / bloßes Laden', ratio(inPage, bareLoad));
      printRow(`Android-Import: dieselbe Datei im Desktop-Leser (ms)`, onDesktop.toFixed(0));
    } finally {
      await browser.close();
      await standIn.close();
    }
  });
}
