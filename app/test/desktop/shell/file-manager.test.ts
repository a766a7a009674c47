// Showing a saved PDF: the file manager's own call over the session bus, else its folder
// opened; both through recording stand-ins of the two programs, never through a shell.
import assert from 'node:assert/strict';
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freedesktopFileShower } from '../../../src/desktop/shell/file-manager.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const RECORDER = fileURLToPath(new URL('../fixtures/mail/recording-program.mjs', import.meta.url));

/**
 * Copies the recorder under both program names into a fresh folder and tells it through the
 * environment where to log and with which code each copy should exit. Those variables belong to
 * the whole process, so a second call replaces the first setup: finish with one pair before making
 * the next.
 */
async function standIns(exits: { gdbus?: number; xdgOpen?: number }) {
  const folder = await tempFolder('lumadi-file-manager');
  const gdbus = path.join(folder, 'gdbus');
  const xdgOpen = path.join(folder, 'xdg-open');
  await copyFile(RECORDER, gdbus);
  await copyFile(RECORDER, xdgOpen);
  const log = path.join(folder, 'log.jsonl');
  process.env.RECORDING_PROGRAM_LOG = log;
  process.env.RECORDING_PROGRAM_EXIT_gdbus = String(exits.gdbus ?? 0);
  process.env.RECORDING_PROGRAM_EXIT_xdg_open = String(exits.xdgOpen ?? 0);
  // Polls up to 100 times, 20 ms apart, so about two seconds in all; a program that logs only
  // after the shower has resolved is still seen. A log not yet written reads as empty. All lines
  // found are returned, even more than `count`.
  const calls = async (count: number) => {
    for (let wait = 0; wait < 100; wait += 1) {
      const lines = (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);
      if (lines.length >= count) return lines.map((line) => JSON.parse(line));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('the stand-ins were not called');
  };
  return { gdbus, xdgOpen, calls };
}

/**
 * The space and the ü must be percent-encoded, as %20 and %C3%BC. The apostrophe stays as it is in
 * a file URL and needs a backslash instead, because the bus argument puts the address in single
 * quotes.
 */
const PDF = "/home/kassenwart/.config/Lumadi/invoice-mail-pdfs/invoice-AbC123/RE 2026'7 Grün.pdf";

describe('freedesktopFileShower', () => {
  it('asks the file manager to show the file itself, its address escaped for the bus', async () => {
    const { gdbus, xdgOpen, calls } = await standIns({});
    await freedesktopFileShower({ gdbus, xdgOpen })(PDF);
    assert.deepEqual(await calls(1), [{ program: 'gdbus', args: [
      'call', '--session', '--timeout', '5', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
      '--method', 'org.freedesktop.FileManager1.ShowItems',
      "['file:///home/kassenwart/.config/Lumadi/invoice-mail-pdfs/invoice-AbC123/RE%202026\\'7%20Gr%C3%BCn.pdf']", "''",
    ] }]);
  });

  it('opens the folder when no file manager answers on the bus, and says so when neither works', async () => {
    const refused = await standIns({ gdbus: 1 });
    await freedesktopFileShower({ gdbus: refused.gdbus, xdgOpen: refused.xdgOpen })(PDF);
    // The first record is the refused gdbus call; the fallback is the second.
    const [, opened] = await refused.calls(2);
    assert.deepEqual(opened, { program: 'xdg-open', args: [path.dirname(PDF)] });

    // A program that cannot be started leaves no record, so xdg-open is the only call expected
    // here.
    const missing = await standIns({});
    await freedesktopFileShower({ gdbus: '/nicht/vorhanden/gdbus', xdgOpen: missing.xdgOpen })(PDF);
    assert.deepEqual(await missing.calls(1), [{ program: 'xdg-open', args: [path.dirname(PDF)] }]);

    await assert.rejects(freedesktopFileShower({ gdbus: '/nicht/vorhanden/gdbus', xdgOpen: '/nicht/vorhanden/xdg-open' })(PDF),
      { message: 'Der Ordner der gespeicherten PDF konnte nicht geöffnet werden.' });
  });
});
