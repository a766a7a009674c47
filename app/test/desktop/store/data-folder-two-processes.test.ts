/*
 * Runs a posting script in a child process on a fresh data folder and tries to open the same
 * folder twice more, once through a service object in this process and once by starting the host.
 * Both must be turned away while the child posts and while it rests. At the end the receipt
 * numbers in the data file are compared with those the child reported on its output.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { DATA_FOLDER_IN_USE } from '../../../src/shared/files/folder-lock.ts';
import { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import { DATA_FILE_NAME } from '../../../src/desktop/store/local-store.ts';
import { runTypeScript } from '../../support/node-process.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const postingScript = path.join(here, 'fixtures', 'posting-process.ts');
const mainScript = path.resolve(here, '..', '..', '..', 'src', 'desktop', 'main.ts');

/**
 * JSON.parse throws on a half-written file, so calling this is itself a check that the file is
 * whole, even where the result is dropped.
 */
function bookingNumbers(text: string): string[] {
  const root = JSON.parse(text);
  return root.associations.flatMap((workspace: any) => workspace.bookings.map((booking: any) => booking.receiptNo));
}

test('a second process on the data folder is refused while the first writes, and nothing is lost', { timeout: 180_000 }, async (t) => {
  const folder = await tempFolder('lumadi-two');
  const dataFilePath = path.join(folder, DATA_FILE_NAME);
  const writer = runTypeScript(postingScript, [dataFilePath, '15']);
  t.after(() => writer.kill());
  // Without this flag the loop below would spin until the test timeout if the child died before
  // printing "paused".
  let writerEnded = false;
  void writer.exited.then(() => { writerEnded = true; });
  await writer.waitForLine((line) => line.startsWith('posted'), 60_000);

  // While the first one posts: a second façade in this process, and a second start of the host.
  const secondServices = new DesktopServices({
    dataFilePath,
    runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
    appVersion: '1.0.0',
    log: () => undefined,
  });
  await assert.rejects(secondServices.initialize(), { code: 'data_folder_locked', message: DATA_FOLDER_IN_USE });
  const pageFolder = path.join(folder, 'keine-seite');
  await mkdir(pageFolder);
  const env = { ...process.env, LUMADI_USER_DATA: folder, LUMADI_PAGE_FOLDER: pageFolder, DISPLAY: '', WAYLAND_DISPLAY: '' };
  const secondStart = runTypeScript(mainScript, [], env);
  t.after(() => secondStart.kill());
  let samples = 0;
  while (!writer.lines.includes('paused')) {
    assert.ok(!writerEnded, 'the posting process ended before it paused');
    // Every moment the file is whole: the second start never wrote into it.
    bookingNumbers(await readFile(dataFilePath, 'utf8'));
    samples += 1;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const refused = await secondStart.exited;
  assert.equal(refused.code, 1);
  // Dots and parentheses in the message are escaped so that the pattern matches them literally.
  assert.match(refused.stderr, new RegExp(DATA_FOLDER_IN_USE.replace(/[.()]/g, '\\$&')));
  assert.ok(samples > 0);

  // A second start while the first rests changes not one byte.
  const resting = await readFile(dataFilePath);
  const again = await runTypeScript(mainScript, [], env).exited;
  assert.equal(again.code, 1);
  assert.deepEqual(await readFile(dataFilePath), resting);

  writer.send('weiter');
  const finished = await writer.exited;
  assert.equal(finished.code, 0, finished.stderr);
  // "posted " is seven characters long, so "posted 12" leaves "12".
  const acknowledged = writer.lines.filter((line) => line.startsWith('posted ')).map((line) => line.slice(7));
  assert.equal(acknowledged.length, 30);
  // Both lists are sorted because only the set of numbers counts, not their order in the file.
  assert.deepEqual(bookingNumbers(await readFile(dataFilePath, 'utf8')).sort(), [...acknowledged].sort());
});
