/*
 * Runs the build script's own functions, so the bundling rules are tested together with the
 * sources they reach. One bundle is made in memory from the Android services, one has to fail
 * because its entry imports Node modules, and one complete page is built into a temporary folder
 * and judged by its file names and start page text.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
// @ts-expect-error The build script is plain JavaScript without types.
import { buildAndroidPage, bundleAndroidScript } from '../../../scripts/build-page.mjs';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const source = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src');

describe('the Android bundle', () => {
  it('holds the store, the sync triggering and every domain service without a Node module', async () => {
    // With `write: false` the result stays in memory as `outputFiles`, so the name `android.js`
    // creates no file.
    const built = await bundleAndroidScript(path.join(source, 'desktop/android/android-services.ts'), 'android.js', { write: false });
    assert.deepEqual([built.errors, built.warnings], [[], []]);
    assert.ok(built.outputFiles[0].text.length > 0);
  });

  it('fails the build when anything it reaches imports a Node module, naming module and importer', async () => {
    const folder = await tempFolder('lumadi-android-bundle');
    const entry = path.join(folder, 'entry.ts');
    // The entry loads the real services next to two Node modules, one bare and one with the
    // `node:` prefix. Exporting both imports keeps them in use.
    await writeFile(entry, `import '${path.join(source, 'desktop/android/android-services.ts')}';\nimport { readFileSync } from 'fs';\nimport { createHash } from 'node:crypto';\nexport const use = [readFileSync, createHash];\n`);
    await assert.rejects(bundleAndroidScript(entry, path.join(folder, 'out.js'), { write: false }), (error: any) => {
      const texts = error.errors.map((entry: { text: string }) => entry.text);
      // Exactly two errors: one for each direct import, and none from the services.
      assert.equal(texts.length, 2);
      assert.match(texts[0], /^Das Android-Paket darf kein Node-Modul laden: fs \(aus .*entry\.ts\)$/);
      assert.match(texts[1], /^Das Android-Paket darf kein Node-Modul laden: node:crypto/);
      return true;
    });
  });

  it('builds the Android page: start page, entry, host module, page, PDF worker and workbook reader', async () => {
    const folder = await buildAndroidPage({ outdir: path.join(await tempFolder('lumadi-android-page-build'), 'page') });
    // `readdir` promises no order and the comparison depends on it, hence the sort.
    const files = (await readdir(folder)).filter((name) => !name.endsWith('.map')).sort();
    assert.deepEqual(files, ['android-entry.js', 'android-host.js', 'exceljs.min.js', 'index.html', 'page.js', 'pdf.worker.js', 'pdfjs-wasm', 'styles.css']);
    const start = await readFile(path.join(folder, 'index.html'), 'utf8');
    for (const text of ['<title>Lumadi</title>', 'Lumadi wird geöffnet', 'Die lokale Ansicht wird vorbereitet.', 'aria-live="polite"',
      '<noscript><p>Die Android-Oberfläche konnte nicht geladen werden. Keine App-Daten löschen.</p></noscript>', 'src="android-entry.js"']) {
      assert.ok(start.includes(text), text);
    }
  });
});
