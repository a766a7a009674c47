/*
 * Starts the central server and checks what shows from outside: its output, its exit code, the
 * folders it creates and the claims in its lock folder. The first group works with child
 * processes, mostly through runServer, which spawns and records them; untilStarted waits for the
 * start line, and stop signals the process and waits for its exit. The second group calls
 * startCentralServer in the test process, where the bound address and the rejected error can be
 * examined directly.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SERVER_LOCK_NAME } from '../../../src/central-server/start-up/data-folder-lock.ts';
import { startCentralServer } from '../../../src/central-server/start-up/start-up.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { freePort } from '../support/server-process.ts';
import { call } from '../support/test-server.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const TOKEN_SECRET = 'start-up-token-secret-0123456789abc';
const ADMIN_PASSWORD = 'start-up-admin-password';

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
after(() => {
  // A child with neither an exit code nor a signal code is still running. The negative pid
  // addresses its process group, which reaches the server as well as the npm process that started
  // it.
  for (const child of running) if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
});

/** `npm run server` in its own process group, with only the given settings. */
function runServer(env: Record<string, string>): Run {
  // The negative pids in stop and in the after hook rely on detached, which makes the child the
  // leader of a new group. --silent keeps npm's own lines out of stdout, which one test compares
  // as a whole. Passing on just PATH and HOME keeps LUMADI settings of the calling shell from
  // changing a result.
  const child = spawn('npm', ['run', '--silent', 'server'], {
    cwd: projectRoot,
    detached: true,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
  });
  running.push(child);
  const run: Run = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
  child.stdout!.on('data', (chunk) => { run.stdout += chunk; });
  child.stderr!.on('data', (chunk) => { run.stderr += chunk; });
  return run;
}

async function untilStarted(run: Run): Promise<string> {
  const deadline = Date.now() + 30_000;
  while (!run.stdout.includes('Lumadi-Server läuft')) {
    // Fails at once with the server's own error text instead of waiting out the 30 seconds.
    if (run.child.exitCode !== null) throw new Error(`Server endete: ${run.stderr}`);
    if (Date.now() > deadline) throw new Error('Server startete nicht.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return run.stdout.trim();
}

async function stop(run: Run): Promise<void> {
  process.kill(-run.child.pid!, 'SIGTERM');
  await run.exited;
}

/**
 * Names the data and updates folders without creating them, so a test can tell from their
 * existence whether a start got that far.
 */
function developmentEnv(folder: string, port: number): Record<string, string> {
  return {
    NODE_ENV: 'development',
    LUMADI_DEV_TOKEN_SECRET: TOKEN_SECRET,
    LUMADI_DEV_ADMIN_PASSWORD: ADMIN_PASSWORD,
    LUMADI_PORT: String(port),
    LUMADI_DATA_DIRECTORY: path.join(folder, 'daten'),
    LUMADI_UPDATES_DIRECTORY: path.join(folder, 'updates'),
  };
}

// The tests overlap in time, so each takes its own temporary folder, and those that need a port
// ask for a free one.
describe('npm run server', { concurrency: true }, () => {
  it('starts over a fresh data folder, prints one line, answers, holds the folder and frees it when stopped', async () => {
    const folder = await tempFolder('lumadi-start');
    const port = await freePort();
    const first = runServer(developmentEnv(folder, port));
    const line = await untilStarted(first);
    assert.equal(line, `Lumadi-Server läuft unter http://127.0.0.1:${port} – Verwaltung: http://127.0.0.1:${port}/admin`);
    assert.deepEqual((await call(port, 'GET', '/health')).json, { status: 'ok' });
    for (const created of ['daten', 'updates', path.join('daten', 'guidelines')]) assert.ok(existsSync(path.join(folder, created)), created);
    const claims = () => readdir(path.join(folder, 'daten', SERVER_LOCK_NAME)).catch(() => []);
    assert.equal((await claims()).length, 1);

    // A different port leaves the shared data folder as the reason for the refusal.
    const second = runServer(developmentEnv(folder, await freePort()));
    assert.equal(await second.exited, 1);
    assert.equal(second.stderr.trim(), 'Der Server läuft bereits mit diesem Datenordner.');

    await stop(first);
    assert.deepEqual(await claims(), []);
    for (const output of [first.stdout, first.stderr, second.stdout, second.stderr]) {
      assert.doesNotMatch(output, new RegExp(`${TOKEN_SECRET}|${ADMIN_PASSWORD}`));
    }
  });

  it('starts nothing when the server module is only imported', async () => {
    const folder = await tempFolder('lumadi-start');
    const moduleUrl = new URL('../../../src/central-server/start-up/central-server.ts', import.meta.url).href;
    // The settings would do for a real start, so the missing folders show that the import began
    // none. The process also has to end by itself, which a listening server would prevent.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
      `const m = await import(${JSON.stringify(moduleUrl)}); console.log(typeof m.createCentralServer, typeof m.getRuntimeConfig);`], {
      cwd: projectRoot,
      env: { ...developmentEnv(folder, await freePort()), PATH: process.env.PATH ?? '' },
    });
    let stdout = '';
    child.stdout.on('data', (chunk) => { stdout += chunk; });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 0);
    assert.equal(stdout.trim(), 'function function');
    assert.equal(existsSync(path.join(folder, 'daten')), false);
    assert.equal(existsSync(path.join(folder, 'updates')), false);
  });

  it('takes over the lock of a server that is gone', async () => {
    const folder = await tempFolder('lumadi-start');
    const port = await freePort();
    await mkdir(path.join(folder, 'daten'));
    // spawnSync returns after the process has ended, so this pid belongs to a process that is
    // gone.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    // The lock file of an earlier server, in the way of the claims' folder.
    await writeFile(path.join(folder, 'daten', SERVER_LOCK_NAME), `${gone}\n`);
    const run = runServer(developmentEnv(folder, port));
    await untilStarted(run);
    // readdir would fail on a plain file, so this also proves that the old lock file gave way to a
    // folder.
    assert.equal((await readdir(path.join(folder, 'daten', SERVER_LOCK_NAME))).length, 1);
    await stop(run);
  });

  it('stops at a failed check with its message on standard error before any folder exists', async () => {
    const folder = await tempFolder('lumadi-start');
    // NODE_ENV is left unset, yet the production rule is expected to apply. The password has 11
    // characters, one short of the required 12.
    const run = runServer({
      LUMADI_TOKEN_SECRET: TOKEN_SECRET,
      LUMADI_ADMIN_PASSWORD: 'elf-zeichen',
      LUMADI_PUBLIC_BASE_URL: 'https://sync.example.de',
      LUMADI_DATA_DIRECTORY: path.join(folder, 'daten'),
      LUMADI_UPDATES_DIRECTORY: path.join(folder, 'updates'),
    });
    assert.equal(await run.exited, 1);
    assert.equal(run.stderr.trim(), 'LUMADI_ADMIN_PASSWORD muss im Produktivbetrieb mindestens 12 Zeichen lang sein.');
    assert.equal(run.stdout, '');
    assert.equal(existsSync(path.join(folder, 'daten')), false);
    assert.equal(existsSync(path.join(folder, 'updates')), false);
  });

  it('ends the start when the token secret has 31 characters, and frees the data folder', async () => {
    const folder = await tempFolder('lumadi-start');
    // The 31-character secret is set beside the 35-character development secret and still ends the
    // start, so the development one does not stand in for it.
    const env = { ...developmentEnv(folder, await freePort()), LUMADI_TOKEN_SECRET: 't'.repeat(31) };
    const run = runServer(env);
    assert.equal(await run.exited, 1);
    assert.match(run.stderr, /Token-Geheimnis von mindestens 32 Zeichen/);
    assert.doesNotMatch(run.stderr, /t{31}/);
    assert.deepEqual(await readdir(path.join(folder, 'daten', SERVER_LOCK_NAME)).catch(() => []), []);
  });
});

describe('Start-up in this process', () => {
  it('listens on 127.0.0.1 in development and answers 500 server_config for a short token secret', async () => {
    const folder = await tempFolder('lumadi-start');
    const env = developmentEnv(folder, await freePort());
    const server = await startCentralServer({ env });
    try {
      assert.equal(server.address.address, '127.0.0.1');
      assert.equal(server.address.port, Number(env.LUMADI_PORT));
    } finally {
      // Closing in finally keeps a failed assertion from leaving the listener open.
      await server.close();
    }
    // With no catch here, the lock folder must still exist after closing, and be empty.
    assert.deepEqual(await readdir(path.join(env.LUMADI_DATA_DIRECTORY, SERVER_LOCK_NAME)), []);
    // Comes after close because the same data folder and port are used again. The 500 is the
    // status field of the rejected error, not an HTTP answer.
    await assert.rejects(startCentralServer({ env: { ...env, LUMADI_TOKEN_SECRET: 'k'.repeat(31) } }), { status: 500, code: 'server_config' });
  });
});
