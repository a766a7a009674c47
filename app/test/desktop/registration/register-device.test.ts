/*
 * Runs the registration command against temporary folders and checks its exit status, its output
 * and the files it leaves behind. A scripted prompter stands in for the terminal, and a failing
 * command runner keeps the machine's own keyring out of the result. The ids are read back from the
 * data file and the key from its sealed file, because the two must change together or not at all.
 * The last group drives the real prompter over in-memory streams, once as a terminal and once as a
 * pipe.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { deviceKeyFilePath, readDeviceToken } from '../../../src/desktop/registration/device-key-file.ts';
import { INPUT_MESSAGES, saveRegistration } from '../../../src/desktop/registration/device-registration.ts';
import {
  QUESTIONS,
  REGISTRATION_BLOCKED,
  REGISTRATION_REMOVED,
  REGISTRATION_SAVED,
  REGISTRATION_USAGE,
  registerDevice,
} from '../../../src/desktop/registration/register-device-command.ts';
import { INPUT_CANCELLED, INPUT_ENDED, terminalPrompter, type Prompter } from '../../../src/desktop/registration/terminal-prompt.ts';
import { UserKeyProtection, type CommandRunner } from '../../../src/desktop/shell/secret-protection.ts';
import { LocalStore } from '../../../src/desktop/store/local-store.ts';
import { acquireFolderLock } from '../../../src/shared/files/folder-lock.ts';
import { faultyWriteSteps } from '../../support/faulty-write-steps.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * filesWithKey searches for these bytes, so the value must be one that no file contains by chance.
 */
const KEY = 'Zq3-xY_9aBcDeFgHiJkLmNoPqRsTuVwXyZ0123456789';
/**
 * Fails every command, whatever it is, so sealing and reading the key have to work without a
 * keyring.
 */
const noKeyring: CommandRunner = async () => ({ exitCode: 1, stdout: '', stderr: 'kein Schlüsselbund' });

/** Answers in order; notes which questions were asked and whether hidden. */
function scripted(answers: string[]): Prompter & { asked: string[]; closed: boolean } {
  const asked: string[] = [];
  const prompter = {
    asked,
    closed: false,
    // Answers are used up in call order, and once they run out the reply is an empty string.
    ask: async (question: string) => { asked.push(question); return answers.shift() ?? ''; },
    // The prefix lets one list prove both the order of the questions and which of them was hidden.
    askHidden: async (question: string) => { asked.push(`verdeckt: ${question}`); return answers.shift() ?? ''; },
    // Sets the flag on the returned object, so a test can read it after the run.
    close: () => { prompter.closed = true; },
  };
  return prompter;
}

/**
 * Each call acts as a separate start of the command with its own prompter and key protection, so
 * whatever a second call knows comes from the folder.
 */
async function run(folder: string, args: string[], answers: string[] = []) {
  const out: string[] = [];
  const err: string[] = [];
  const prompter = scripted(answers);
  const status = await registerDevice({
    args,
    env: { LUMADI_USER_DATA: folder, HOME: folder },
    prompter,
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
    secrets: new UserKeyProtection({ userDataFolder: folder, run: noKeyring }),
    log: () => undefined,
  });
  return { status, out, err, prompter };
}

/**
 * Reads the file directly instead of through LocalStore, so the tests see what was really written.
 */
async function installation(folder: string) {
  return JSON.parse(await readFile(path.join(folder, 'lumadi-data.json'), 'utf8')).installation;
}

/** Every file of the folder that holds the key's text in the clear. */
async function filesWithKey(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // Node releases without `parentPath` name the same folder `path`.
    const file = path.join(entry.parentPath ?? (entry as any).path, entry.name);
    // Compares bytes, since a file need not be valid text.
    if ((await readFile(file)).includes(Buffer.from(KEY))) found.push(file);
  }
  return found;
}

describe('npm run register-device', () => {
  it('writes both ids into the data file and the key sealed into an owner-only file of its own', async () => {
    // The test does not create this subfolder, so the command has to.
    const folder = path.join(await tempFolder('lumadi-register'), 'Lumadi');
    // The blanks around two of the answers must be gone from the stored values checked below.
    const { status, out, err, prompter } = await run(folder, [], [' org_club ', 'device_pc', ` ${KEY} `]);
    assert.deepEqual([status, out, err], [0, [REGISTRATION_SAVED], []]);
    // Pins the wording itself; the check above only compares the output with the same constant.
    assert.equal(REGISTRATION_SAVED, 'Die Registrierung wurde gespeichert. Beim nächsten Start gleicht Lumadi mit dem zentralen Server ab.');
    assert.deepEqual(prompter.asked, [QUESTIONS.organizationId, QUESTIONS.deviceId, `verdeckt: ${QUESTIONS.deviceToken}`]);
    assert.equal(prompter.closed, true);
    const record = await installation(folder);
    assert.deepEqual([record.organizationId, record.deviceId], ['org_club', 'device_pc']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((await stat(deviceKeyFilePath(folder))).mode & 0o777, 0o600);
    assert.deepEqual(await filesWithKey(folder), [], 'the key is nowhere in the clear');
    // A fresh protection object must still open the key, which shows that it was sealed and not
    // just left out.
    assert.equal(await readDeviceToken(folder, new UserKeyProtection({ userDataFolder: folder, run: noKeyring })), KEY);
    // The folder is free again for the host.
    await (await acquireFolderLock(folder)).release();
  });

  it('--remove forgets organisation, device id and key', async () => {
    const folder = path.join(await tempFolder('lumadi-register'), 'Lumadi');
    await run(folder, [], ['org_club', 'device_pc', KEY]);
    const removed = await run(folder, ['--remove']);
    assert.deepEqual([removed.status, removed.out, removed.prompter.asked], [0, [REGISTRATION_REMOVED], []]);
    const record = await installation(folder);
    assert.equal(record.organizationId, null);
    // The device id is replaced by a new one, not cleared. 'device_pc' fits this pattern too,
    // hence the separate check that it is gone.
    assert.match(record.deviceId, /^device_/);
    assert.notEqual(record.deviceId, 'device_pc');
    assert.equal(await readDeviceToken(folder, new UserKeyProtection({ userDataFolder: folder, run: noKeyring })), null);
  });

  it('refuses while a host holds the folder, before asking anything, and changes nothing', async () => {
    const folder = path.join(await tempFolder('lumadi-register'), 'Lumadi');
    await run(folder, [], ['org_club', 'device_pc', KEY]);
    const before = await readFile(path.join(folder, 'lumadi-data.json'), 'utf8');
    // Takes the lock as a running host would.
    const host = await acquireFolderLock(folder);
    try {
      for (const args of [[], ['--remove']]) {
        // Valid answers are on offer, so a run that asked anyway would show up in `asked` and
        // could change the files.
        const refused = await run(folder, args, ['org_other', 'device_other', 'anderer-schluessel']);
        assert.deepEqual([refused.status, refused.err, refused.prompter.asked], [1, [REGISTRATION_BLOCKED], []]);
      }
    } finally {
      // Released even when an assertion fails, so the lock does not outlive the test.
      await host.release();
    }
    assert.equal(REGISTRATION_BLOCKED, 'Bitte Lumadi zuerst beenden; die Registrierung ändert die Datendatei.');
    assert.equal(await readFile(path.join(folder, 'lumadi-data.json'), 'utf8'), before);
    assert.equal(await readDeviceToken(folder, new UserKeyProtection({ userDataFolder: folder, run: noKeyring })), KEY);
  });

  it('refuses other arguments without repeating them, and malformed answers by name without the key', async () => {
    const folder = path.join(await tempFolder('lumadi-register'), 'Lumadi');
    // The key is typed as an argument by mistake. Status 2 marks a wrong call, while refused
    // answers give 1.
    const wrongCall = await run(folder, [KEY]);
    assert.deepEqual([wrongCall.status, wrongCall.err], [2, [REGISTRATION_USAGE]]);
    assert.equal(wrongCall.err.join('').includes(KEY), false);
    // One field is wrong in each case, so the message must name that field: empty, an inner blank,
    // 161 characters, and for the key an inner blank or a control character.
    const cases: Array<[string[], string]> = [
      [['', 'device_pc', KEY], INPUT_MESSAGES.organizationId],
      [['org club', 'device_pc', KEY], INPUT_MESSAGES.organizationId],
      [['org_club', 'x'.repeat(161), KEY], INPUT_MESSAGES.deviceId],
      [['org_club', 'device_pc', `${KEY} ${KEY}`], INPUT_MESSAGES.deviceToken],
      [['org_club', 'device_pc', `${KEY}\u0007`], INPUT_MESSAGES.deviceToken],
    ];
    for (const [answers, message] of cases) {
      const refused = await run(folder, [], answers);
      assert.deepEqual([refused.status, refused.err], [1, [message]], message);
    }
    // After all the refusals no data file exists, so the answers are checked before anything is
    // written.
    await assert.rejects(stat(path.join(folder, 'lumadi-data.json')), { code: 'ENOENT' });
    assert.deepEqual(await filesWithKey(folder), []);
  });

  it('keeps a data file it does not understand byte for byte and writes no key', async () => {
    const folder = path.join(await tempFolder('lumadi-register'), 'Lumadi');
    // writeFile does not create folders, so this run makes the folder first, and it leaves no key
    // behind.
    await run(folder, ['--remove']);
    const newer = JSON.stringify({ schemaVersion: 99, associations: [], installation: {} });
    await writeFile(path.join(folder, 'lumadi-data.json'), newer);
    const refused = await run(folder, [], ['org_club', 'device_pc', KEY]);
    assert.equal(refused.status, 1);
    assert.match(refused.err[0], /neueren/);
    // Compares the text, not the parsed content, so even a rewrite with the same data would fail.
    assert.equal(await readFile(path.join(folder, 'lumadi-data.json'), 'utf8'), newer);
    await assert.rejects(stat(deviceKeyFilePath(folder)), { code: 'ENOENT' });
  });

  it('puts the earlier key back when the data file cannot be written', async () => {
    const folder = await tempFolder('lumadi-register');
    const secrets = new UserKeyProtection({ userDataFolder: folder, run: noKeyring });
    const steps = faultyWriteSteps();
    // Builds the store directly because registerDevice, as called in run, has no place for failing
    // write steps.
    const store = new LocalStore({ filePath: path.join(folder, 'lumadi-data.json'), writeSteps: steps });
    await store.initialize();
    const place = { store, userDataFolder: folder, secrets };
    // Has to succeed first, so that there is an earlier key to put back.
    await saveRegistration(place, { organizationId: 'org_1', deviceId: 'device_1', deviceToken: 'erster-schluessel' });
    // Armed only now, so the failure hits the second registration. ENOSPC must surface as
    // `disk_full`.
    steps.failNext('rename', 'ENOSPC');
    await assert.rejects(saveRegistration(place, { organizationId: 'org_2', deviceId: 'device_2', deviceToken: 'zweiter-schluessel' }), { code: 'disk_full' });
    // Key and ids must still belong together: a new key beside the old organisation would be a
    // mixed registration.
    assert.equal(await readDeviceToken(folder, secrets), 'erster-schluessel');
    assert.equal((await store.get()).installation.organizationId, 'org_1');
    await store.close();
  });
});

describe('the terminal questions', () => {
  it('on a terminal echo the ids but nothing of the key, with backspace taken back', async () => {
    // setRawMode may refer to `input` inside its own initializer because it is called only later.
    // `raw` records each switch.
    const input = Object.assign(new PassThrough(), { isTTY: true, raw: [] as boolean[], setRawMode(mode: boolean) { input.raw.push(mode); } });
    const output = new PassThrough();
    let shown = '';
    output.on('data', (chunk) => { shown += chunk; });
    const prompter = terminalPrompter(input, output);
    const id = prompter.ask('Kennung: ');
    input.write('org_1x\u007f\r');
    assert.equal(await id, 'org_1');
    const key = prompter.askHidden('Schlüssel: ');
    input.write('geh');
    // The key arrives in two chunks, so the prompter must collect input until Enter.
    input.write('eimX\u007f\r');
    assert.equal(await key, 'geheim');
    // The x is echoed and then erased by back, blank, back. The hidden answer leaves only a line
    // break, so not even its length shows.
    assert.equal(shown, 'Kennung: org_1x\b \b\nSchlüssel: \n');
    // Raw mode goes on and off again for each of the two questions. Checked before the cancelled
    // question, which could add entries.
    assert.deepEqual(input.raw, [true, false, true, false]);
    const cancelled = prompter.askHidden('Schlüssel: ');
    input.write('ab\u0003');
    await assert.rejects(cancelled, { message: INPUT_CANCELLED });
    prompter.close();
  });

  it('from a pipe take one line per question and end cleanly when the input ends early', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    let shown = '';
    output.on('data', (chunk) => { shown += chunk; });
    const prompter = terminalPrompter(input, output);
    // Both lines are there and the input has ended before the first question, so lines must be
    // kept until they are asked for. One ends in CRLF, the other in LF.
    input.end('org_1\r\ngeheim\n');
    assert.equal(await prompter.ask('Kennung: '), 'org_1');
    assert.equal(await prompter.askHidden('Schlüssel: '), 'geheim');
    // With no input left the question must reject; otherwise a script would wait forever.
    await assert.rejects(prompter.ask('Noch etwas: '), { message: INPUT_ENDED });
    assert.equal(shown.includes('geheim'), false);
    prompter.close();
  });
});
