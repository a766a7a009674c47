// The script call against a stand-in of PowerShell and the mail script: what it is given, and
// how each of its answers, its silence, its flood of output and its exit code settle the call.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import {
  MAIL_SCRIPT_FOLDER,
  MAIL_SCRIPT_NAME,
  openDefaultMailDraft,
  windowsPowerShellPath,
} from '../../../src/desktop/mail/default-mail-program.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * Resolved from this file's own place, so the tests do not depend on the folder they are started
 * in.
 */
const STAND_IN = fileURLToPath(new URL('../fixtures/mail/mail-program-stand-in.mjs', import.meta.url));
const DRAFT = {
  to: 'anna@verein.de', recipientName: 'Anna Beet', subject: 'Rechnung RE-2026-0007 – März',
  body: 'Guten Tag Anna Beet,\n\nanbei die Rechnung.\n\nMit freundlichen Grüßen', fileName: 'RE-2026-0007.pdf',
};
/**
 * No test creates this file; the path is only compared as text inside the request.
 */
const ATTACHMENT = '/home/kassenwart/.config/Lumadi/invoice-mail-pdfs/invoice-AbC123/RE-2026-0007.pdf';
const NOT_CONFIRMED = 'Mailprogramm-Aufruf nicht bestätigt.';
/**
 * The call may have reached the mail program, so the user is told to look there first. A blind
 * second call could open the same draft twice.
 */
const UNCERTAIN = 'Der Mailprogramm-Aufruf ist nicht bestätigt. Bitte zuerst im Mailprogramm nachsehen; es erfolgt kein automatischer zweiter Aufruf.';

async function standInCall(scenario: string, options: { timeLimitMs?: number; scriptFolder?: string } = {}) {
  const record = path.join(await tempFolder('lumadi-mail-stand-in'), 'record.json');
  const outcome = openDefaultMailDraft(DRAFT, ATTACHMENT, {
    platform: 'win32', program: STAND_IN, scriptFolder: options.scriptFolder, timeLimitMs: options.timeLimitMs,
    env: { ...process.env, MAIL_STAND_IN_SCENARIO: scenario, MAIL_STAND_IN_RECORD: record },
  });
  const recorded = async () => JSON.parse(await readFile(record, 'utf8'));
  return { outcome, recorded };
}

/**
 * Signal 0 delivers nothing and only checks that the process exists; kill throws when it does not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('openDefaultMailDraft', () => {
  it('answers "platform" at once outside Windows, before reading anything', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      // The script folder does not exist, so an attempt to read the script first would fail
      // instead of giving this answer.
      assert.deepEqual(await openDefaultMailDraft(DRAFT, ATTACHMENT, { platform, scriptFolder: '/nicht/vorhanden' }), { available: false, code: 'platform' });
    }
  });

  it('starts the program with the four fixed arguments and hands request and script as three ASCII lines of Base64', async () => {
    const { outcome, recorded } = await standInCall('handed-off');
    assert.deepEqual(await outcome, { status: 'handed-off', attachmentAdded: true, deliveryConfirmed: false });
    const seen = await recorded();
    assert.deepEqual(seen.argv, ['-NoProfile', '-NonInteractive', '-Command', '-']);
    assert.equal(seen.ascii, true);
    assert.equal(seen.lines.length, 4, 'three lines, each ending in a line feed');
    assert.equal(seen.lines[3], '');
    // The third line holds nothing but variables: it builds a script block from one and passes the
    // request in the other. No text of the draft becomes part of the command.
    assert.match(seen.lines[2], /^& \(\[scriptblock\]::Create\(\$\w+\)\) -RequestJson \$\w+$/);
    assert.deepEqual(JSON.parse(seen.request), { ...DRAFT, attachmentPath: ATTACHMENT, validateOnly: false });
    assert.equal(seen.script, await readFile(path.join(MAIL_SCRIPT_FOLDER, MAIL_SCRIPT_NAME), 'utf8'));
    for (const line of seen.lines) {
      for (const secret of ['anna', 'Rechnung', 'invoice-mail-pdfs']) assert.ok(!line.includes(secret), `${secret} in plain text`);
    }
  });

  it('drops a byte-order mark of the script and checks the address again', async () => {
    const folder = await tempFolder('lumadi-mail-script');
    await writeFile(path.join(folder, MAIL_SCRIPT_NAME), '\uFEFFparam($RequestJson)\n');
    const { outcome, recorded } = await standInCall('cancelled', { scriptFolder: folder });
    assert.deepEqual(await outcome, { status: 'cancelled', attachmentAdded: false, deliveryConfirmed: false });
    assert.equal((await recorded()).script, 'param($RequestJson)\n');
    // An address with a display name is refused, even if the caller let it through.
    await assert.rejects(openDefaultMailDraft({ ...DRAFT, to: 'Anna <anna@verein.de>' }, ATTACHMENT, { platform: 'win32', program: STAND_IN }),
      { message: 'Bitte eine gültige einzelne E-Mail-Adresse hinterlegen.' });
  });

  // An object is the value the call resolves with, a text the message it rejects with. A cancelled
  // or unavailable mail program is therefore an ordinary result, while an unclear or unreadable
  // answer is an error.
  const answers: Array<[string, Record<string, unknown> | string]> = [
    ['cancelled', { status: 'cancelled', attachmentAdded: false, deliveryConfirmed: false }],
    ['unicode-unavailable', { status: 'unavailable', code: 'unicode-unavailable', attachmentAdded: false, deliveryConfirmed: false }],
    ['other-return', { status: 'unavailable', code: 26, attachmentAdded: false, deliveryConfirmed: false }],
    ['validated', { status: 'validated', mapiInvoked: false, sent: false }],
    ['full-answer', { status: 'handed-off', attachmentAdded: true, deliveryConfirmed: false }],
    ['uncertain-failure', UNCERTAIN],
    ['uncertain-after-call', UNCERTAIN],
    ['unknown-status', NOT_CONFIRMED],
    ['not-json', NOT_CONFIRMED],
    ['exit-1', NOT_CONFIRMED],
  ];
  for (const [scenario, expected] of answers) {
    it(`maps the answer "${scenario}"`, async () => {
      const { outcome } = await standInCall(scenario);
      if (typeof expected === 'string') await assert.rejects(outcome, { message: expected });
      else assert.deepEqual(await outcome, expected);
    });
  }

  it('kills a program that floods its output or stays silent past the time limit', async () => {
    const flood = await standInCall('flood');
    // Too much output is reported as an invalid answer, whereas silence is uncertain, because the
    // mail program may already have been called.
    await assert.rejects(flood.outcome, { message: 'Ungültige Antwort des Mailprogramms.' });
    // Long enough for the stand-in to start and note itself on a loaded machine.
    const silence = await standInCall('silence', { timeLimitMs: 3_000 });
    await assert.rejects(silence.outcome, { message: UNCERTAIN });
    for (const call of [flood, silence]) {
      const { pid } = await call.recorded();
      // A killed process does not vanish at once, so this checks up to 250 times, 20 ms apart,
      // which is about five seconds, before the assertion fails.
      for (let wait = 0; wait < 250 && alive(pid); wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(alive(pid), false);
    }
  });

  it('reports a program that cannot be started', async () => {
    await assert.rejects(openDefaultMailDraft(DRAFT, ATTACHMENT, { platform: 'win32', program: '/nicht/vorhanden/powershell.exe' }),
      { message: 'Das Standard-Mailprogramm konnte nicht angesprochen werden.' });
  });

  it('finds Windows PowerShell under the system root, never along the path', () => {
    // The expected path has backslashes wherever the tests run, so it must not be joined with the
    // separator of the current system. An empty SystemRoot counts as a missing one and falls back
    // to C:\Windows.
    assert.equal(windowsPowerShellPath({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(windowsPowerShellPath({ SystemRoot: '' }), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(windowsPowerShellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});
