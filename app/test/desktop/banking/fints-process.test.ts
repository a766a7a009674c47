/*
 * Exercises the process wrapper around the bank component against an installed simulation of it
 * and, where the order of events matters, against a fake child process. Installed files are
 * altered one way at a time to see whether they still verify. Runs are then followed from the
 * request through the launcher's arguments and standard input to the decoded reply or a fixed
 * error text. Counting starters and the simulation's own list of runs show whether a process was
 * started. The simulation's behaviour is set by a scenario that has to be written before the run
 * it is meant for.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { FinTSRequest } from '../../../src/desktop/banking/fints-line-protocol.ts';
import { FinTSProcess, type FinTSProcessStarter } from '../../../src/desktop/banking/fints-process.ts';
import { finTSClassPath } from '../../../src/desktop/banking/fints-runtime.ts';
import { installSimBank, simBankRuns, SIM_BANK_PRODUCT_ID, writeSimBankScenario } from '../../../src/desktop/banking/sim-bank/sim-bank-runtime.ts';
import { runTypeScript } from '../../support/node-process.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { countingStarter, FakeChild, failureOf } from './bank-fixture.ts';

/**
 * A recognisable fixed value, so that the tests can search for it in the recorded starts and in
 * what reaches standard input.
 */
const SECRET = Buffer.alloc(32, 7).toString('base64');

/**
 * Overrides replace a value but keep its key in place, because a spread does not move existing
 * keys. The pairs therefore still begin with bankCode, which the check of the written input relies
 * on.
 */
function request(folder: string, overrides: Record<string, string> = {}): FinTSRequest {
  const values: Record<string, string> = {
    bankCode: '37040044', host: 'fints.example.de', userId: 'VEREIN01', securityProfile: 'RAH10', productId: SIM_BANK_PRODUCT_ID,
    productVersion: '0.3.8', passportFile: path.join(folder, 'keys', 'p.passport'), passportSecret: SECRET, expectedBankHash: '', expectedCustomerHash: '',
    ...overrides,
  };
  return Object.entries(values);
}

/**
 * The keys folder is where the request's passport path points. It is added after the installation
 * and is not one of the delivered files.
 */
async function simBank(): Promise<string> {
  const runtime = await installSimBank(await tempFolder('lumadi-sim-bank'));
  await mkdir(path.join(runtime, 'keys'));
  return runtime;
}

test('the delivered files verify only as their receipts list them, with no file of their own beside them', async () => {
  // Each row holds a label, whether the folder should still verify, and one change to a fresh
  // installation. An empty lock with no lib folder still passes: what counts is that the lists and
  // the disk agree.
  const mutations: Array<[string, boolean, (root: string) => Promise<void>]> = [
    ['as installed', true, async () => undefined],
    ['an empty library lock and no jar', true, async (root) => {
      await rm(path.join(root, 'lib'), { recursive: true });
      await writeFile(path.join(root, 'library-lock.json'), '{"libraries":[]}');
    }],
    ['launcher missing', false, (root) => rm(path.join(root, 'runtime', 'bin', 'java'))],
    ['a fifth class entry', false, async (root) => {
      const receipt = JSON.parse(await readFile(path.join(root, 'build-receipt.json'), 'utf8'));
      // The borrowed hash is well formed, so the entry cannot be refused for its format.
      receipt.classes.push({ file: 'ZelkFinTS$Extra.class', sha256: receipt.classes[0].sha256 });
      await writeFile(path.join(root, 'build-receipt.json'), JSON.stringify(receipt));
    }],
    ['two entries naming one file', false, async (root) => {
      const receipt = JSON.parse(await readFile(path.join(root, 'build-receipt.json'), 'utf8'));
      // The list keeps its length and its entries still match intact files, but one class on disk
      // is no longer listed. Comparing counts or hashes alone would miss that.
      receipt.classes[3] = receipt.classes[0];
      await writeFile(path.join(root, 'build-receipt.json'), JSON.stringify(receipt));
    }],
    ['a class file changed', false, (root) => writeFile(path.join(root, 'classes', 'ZelkFinTS$Guard.class'), 'geändert')],
    ['a listed jar missing', false, (root) => rm(path.join(root, 'lib', 'zelk-fints-sim-bank.jar'))],
    ['a jar with a path in the lock', false, async (root) => {
      const lock = JSON.parse(await readFile(path.join(root, 'library-lock.json'), 'utf8'));
      // The name leaves the lib folder; entries have to be bare file names.
      lock.libraries[0].file = '../zelk-fints-sim-bank.jar';
      await writeFile(path.join(root, 'library-lock.json'), JSON.stringify(lock));
    }],
    ['a receipt that is no JSON', false, (root) => writeFile(path.join(root, 'build-receipt.json'), '{classes:')],
    ['a lock without its list', false, (root) => writeFile(path.join(root, 'library-lock.json'), '{}')],
    // A file on the class path that no receipt covers would run with the passport secret.
    ['an unlisted class file', false, (root) => writeFile(path.join(root, 'classes', 'Other.class'), 'x')],
    ['an unlisted jar', false, (root) => writeFile(path.join(root, 'lib', 'other.jar'), 'x')],
  ];
  for (const [label, expected, mutate] of mutations) {
    // A new installation per row keeps one change from influencing the next result.
    const root = await simBank();
    await rm(path.join(root, 'keys'), { recursive: true });
    await mutate(root);
    assert.equal(await new FinTSProcess(root).available(), expected, label);
  }
});

test('on Windows the launcher is runtime/bin/java.exe and the class path is joined with ";"', async () => {
  const root = await simBank();
  await rm(path.join(root, 'keys'), { recursive: true });
  // The platform is passed in, so the Windows rules can be tested on another system. The
  // installation has no java.exe yet, which is why the first answer is false.
  const windows = new FinTSProcess(root, { platform: 'win32' });
  assert.equal(await windows.available(), false);
  // An empty file is enough, so the answer does not depend on the launcher being able to run.
  await writeFile(path.join(root, 'runtime', 'bin', 'java.exe'), '');
  assert.equal(await windows.available(), true);
  // The drive letter already contains a colon. Splitting at ";" must give exactly two parts, the
  // classes folder and the jar wildcard.
  assert.equal(finTSClassPath('C:\\Lumadi\\fints', 'win32').split(';').length, 2);
  assert.match(finTSClassPath(root, 'win32'), /classes;.*lib[\\/]\*$/);
});

test('a command starts the launcher with the fixed arguments in the runtime folder and the secret on standard input only', async () => {
  const root = await simBank();
  const { starter, starts } = countingStarter();
  const reply = await new FinTSProcess(root, { start: starter }).run('fetch-bank-key', request(root));
  assert.equal(reply.get('ok'), 'true');
  assert.match(reply.get('bankHash') ?? '', /^[0-9A-F]{64}$/);
  // This is what the started simulation recorded about itself, so arguments and working folder are
  // checked as they arrived and not as they were meant.
  const [run] = await simBankRuns(root);
  assert.equal(run.contractHeld, true);
  // The ":" between the two class path parts is the POSIX separator, so this expectation holds for
  // a run on such a system.
  assert.deepEqual(run.args, ['-Xmx256m', '-Dfile.encoding=UTF-8', '-cp', `${root}/classes:${root}/lib/*`, 'ZelkFinTS', 'fetch-bank-key']);
  assert.equal(run.cwd, root);
  assert.equal(starts.length, 1);
  // Searching the serialised starts finds the secret in whichever recorded field it might turn up,
  // the arguments included.
  assert.ok(!JSON.stringify(starts).includes(SECRET));
});

test('every refusal before the start starts no process', async () => {
  const root = await simBank();
  const { starter, starts } = countingStarter();
  const transport = new FinTSProcess(root, { start: starter });
  // Apart from the command, each row spoils a single request value and leaves the rest valid, so
  // the message can be traced to that value.
  const cases: Array<[string, Promise<unknown>, string]> = [
    ['command', transport.run('transfer' as never, request(root)), 'Diese Bankaktion ist nicht freigegeben.'],
    ['product id', transport.run('letter', request(root, { productId: SIM_BANK_PRODUCT_ID.toLowerCase() })),
      'Die eigene FinTS-Softwarekennung fehlt oder hat nicht genau 25 gültige Zeichen. Es wurde keine Bankanfrage gesendet.'],
    ['version 10.0.0', transport.run('letter', request(root, { productVersion: '10.0.0' })),
      'Die Programmversion kann nicht eindeutig im fünfstelligen FinTS-Versionsfeld dargestellt werden. Keine Bankanfrage gesendet.'],
    ['version 01.2.3', transport.run('letter', request(root, { productVersion: '01.2.3' })),
      'Die Programmversion kann nicht eindeutig im fünfstelligen FinTS-Versionsfeld dargestellt werden. Keine Bankanfrage gesendet.'],
    ['profile', transport.run('letter', request(root, { securityProfile: 'PINTAN' })),
      'Nur RAH10 oder ausdrücklich bestätigtes RDH-10 sind freigegeben. Keine Bankanfrage gesendet.'],
    ['4,097 characters', transport.run('letter', request(root, { host: 'h'.repeat(4097) })), 'Ungültige lokale Bankanfrage.'],
  ];
  for (const [label, run, message] of cases) assert.equal(await failureOf(run), message, label);
  // Checked after the last run has settled, and from both sides: the starter was not called and
  // the simulation recorded no run.
  assert.equal(starts.length, 0);
  assert.deepEqual(await simBankRuns(root), []);
});

test('the process is killed on time-out and above 32 MiB of output; megabytes on standard error neither block nor surface', async () => {
  const root = await simBank();
  const children: ChildProcess[] = [];
  // Starts the real process but keeps the child, so that the signal that ended it can be read
  // afterwards.
  const start: FinTSProcessStarter = (command, args, options) => {
    const child = spawn(command, [...args], options);
    children.push(child);
    return child;
  };
  const transport = new FinTSProcess(root, { timeoutMs: 1500, start });
  // The child may have ended before this is asked. Waiting for 'exit' alone would then hang,
  // because the event is not repeated; the stored exit code and signal are looked at first.
  const ended = (child: ChildProcess) => new Promise<string | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
    else child.once('exit', (_code, signal) => resolve(signal));
  });

  // The simulation does not finish by itself here, so the 1,500 ms limit has to end the run.
  await writeSimBankScenario(root, { 'fetch-bank-key': { hang: true } });
  assert.equal(await failureOf(transport.run('fetch-bank-key', request(root))),
    'Die Bank antwortet nicht rechtzeitig. Eine Schlüsselübertragung ist dadurch nicht bestätigt.');
  assert.equal(await ended(children[0]), 'SIGKILL');

  // One byte over the limit, 33,554,433 in all. The simulation then hangs, so SIGKILL as the
  // ending signal shows that the size check stopped it. The transport is built without the short
  // time limit, which could otherwise decide first.
  await writeSimBankScenario(root, { 'fetch-bank-key': { stdoutBytes: 32 * 1024 * 1024 + 1, hang: true } });
  assert.equal(await failureOf(new FinTSProcess(root, { start }).run('fetch-bank-key', request(root))), 'Das Bankergebnis ist zu groß.');
  assert.equal(await ended(children[1]), 'SIGKILL');
  // Exactly 32 MiB is not too large: it reaches the decoder, which refuses it as a reply.
  await writeSimBankScenario(root, { 'fetch-bank-key': { stdoutBytes: 32 * 1024 * 1024 } });
  assert.equal(await failureOf(new FinTSProcess(root).run('fetch-bank-key', request(root))), 'Die Bankkomponente lieferte ein ungültiges Ergebnis.');

  // Far more than a pipe holds. If standard error were not drained, the child would block while
  // writing and the run would not get its reply.
  await writeSimBankScenario(root, { 'fetch-bank-key': { stderrBytes: 8 * 1024 * 1024 } });
  const reply = await new FinTSProcess(root).run('fetch-bank-key', request(root));
  assert.equal(reply.get('ok'), 'true');
  assert.ok(![...reply.values()].some((value) => value.includes('AAAA')));
});

test('exit codes and empty output fail with the fixed texts', async () => {
  const root = await simBank();
  const transport = new FinTSProcess(root);
  // The exit code has a text of its own; the other three rows end normally and fail in the
  // decoder, whose messages come through unchanged.
  const cases: Array<[object, string]> = [
    [{ exitCode: 3 }, 'Die lokale Bankprüfung wurde nicht bestätigt.'],
    [{ rawReply: '' }, 'Die Bankkomponente lieferte ein ungültiges Ergebnis.'],
    [{ rawReply: 'ok=dHJ1ZQ' }, 'Ungültiges Bankergebnis.'],
    [{ rawReply: `bankHash=${Buffer.from('A').toString('base64')}\n` }, 'Das Bankergebnis wurde nicht bestätigt.'],
  ];
  for (const [step, message] of cases) {
    // One transport serves every row, so the scenario is rewritten before each run and no failure
    // may linger in the transport.
    await writeSimBankScenario(root, { letter: step });
    assert.equal(await failureOf(transport.run('letter', request(root))), message, JSON.stringify(step));
  }
  // A launcher that is not there cannot be started (run leaves verification to its caller).
  await rm(path.join(root, 'runtime', 'bin', 'java'));
  // The log gets one fixed sentence, without the path or the system's error text.
  const log: string[] = [];
  assert.equal(await failureOf(new FinTSProcess(root, { log: (event) => log.push(event) }).run('letter', request(root))),
    'Die lokale Bankkomponente konnte nicht gestartet werden.');
  assert.deepEqual(log, ['Bankkomponente: Start fehlgeschlagen']);
});

test('a run settles once: a failed start or a refused standard input decides, later events change nothing', async () => {
  const root = await tempFolder('lumadi-fake-child');
  // A start can fail in two ways: the starter throws at once, as here, or the child reports an
  // error event later, as below. Both must end in the same message.
  const thrown = new FinTSProcess(root, { start: () => { throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }); } });
  assert.equal(await failureOf(thrown.run('letter', request(root))), 'Die lokale Bankkomponente konnte nicht gestartet werden.');

  const failing = new FakeChild();
  const run = new FinTSProcess(root, { start: () => failing }).run('letter', request(root));
  // The error is followed by a valid reply and exit code 0, which would count as success if the
  // run were still open.
  failing.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
  failing.stdout.write(`ok=${Buffer.from('true').toString('base64')}\n`);
  failing.close(0);
  assert.equal(await failureOf(run), 'Die lokale Bankkomponente konnte nicht gestartet werden.');

  const piped = new FakeChild();
  piped.stdin.destroy();
  // An error event without a listener throws in Node. This empty listener makes sure there is one
  // on the stream, whatever the run itself registers.
  piped.stdin.on('error', () => undefined);
  const written = new FinTSProcess(root, { start: () => piped }).run('letter', request(root));
  // The request did not reach the child, so even the complete positive reply that follows may not
  // be accepted.
  piped.stdin.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
  piped.stdout.write(`ok=${Buffer.from('true').toString('base64')}\n`);
  piped.close(0);
  assert.equal(await failureOf(written), 'Die geschützte lokale Bankanfrage wurde nicht bestätigt.');
  // Here a child does exist, so it is killed, and exactly once although more events follow.
  assert.deepEqual(piped.kills, ['SIGKILL']);

  const fine = new FakeChild();
  let input = '';
  // Collects what the run writes to the child, for the checks on the request text below.
  fine.stdin.on('data', (chunk) => { input += chunk; });
  const answered = new FinTSProcess(root, { start: () => fine }).run('letter', request(root));
  fine.stderr.write(`Passwort ${SECRET}`);
  fine.stdout.write(`ok=${Buffer.from('true').toString('base64')}\n`);
  fine.close(0);
  // An error after the close must not overturn the reply already taken.
  fine.emit('error', new Error('late'));
  assert.deepEqual([...(await answered)], [['ok', 'true']]);
  assert.match(input, /^bankCode=/);
  // The secret is Base64 text already and is encoded once more like any other value, so the outer
  // layer has to be removed to get it back.
  assert.ok(input.endsWith('\n') && input.includes(`passportSecret=${Buffer.from(SECRET).toString('base64')}\n`));
  // The request carried 0.3.8. The run replaces it with the five digits before encoding.
  assert.ok(input.includes(`productVersion=${Buffer.from('00308').toString('base64')}\n`));
});

test('npm run sim-bank installs a runtime folder that verifies, and switches the bank approval', async () => {
  // The folder "bank" does not exist yet; the command has to create it.
  const folder = path.join(await tempFolder('lumadi-sim-bank-command'), 'bank');
  // Resolved from the working directory, so the tests have to be started in the folder that
  // contains app.
  const script = path.resolve('app/src/desktop/banking/sim-bank/sim-bank-command.ts');
  const installed = await runTypeScript(script, [folder]).exited;
  assert.equal(installed.code, 0, installed.stderr);
  assert.match(installed.stdout, /Bank-Attrappe eingerichtet/);
  assert.equal(await new FinTSProcess(folder).available(), true);
  const product = JSON.parse(await readFile(path.join(folder, 'fints-product.json'), 'utf8'));
  assert.equal(product.registeredProductId, SIM_BANK_PRODUCT_ID);
  // The second call runs on the folder that is already installed and turns on the approval stored
  // in its state file.
  const approved = await runTypeScript(script, [folder, '--approve']).exited;
  assert.equal(approved.code, 0, approved.stderr);
  assert.equal(JSON.parse(await readFile(path.join(folder, 'sim-bank', 'state.json'), 'utf8')).approved, true);
  // Without a folder the command ends with code 1 and prints its usage on standard error.
  const wrong = await runTypeScript(script, []).exited;
  assert.equal(wrong.code, 1);
  assert.match(wrong.stderr, /Aufruf: npm run sim-bank/);
});
