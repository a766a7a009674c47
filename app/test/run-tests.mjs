// Runs every *.test.ts below app/test (or the files and folders given) with Node's runner
// and fails when a test fails or when no test ran at all.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const testRoot = path.dirname(fileURLToPath(import.meta.url));

function collect(target, found) {
  const stat = statSync(target);
  if (stat.isDirectory()) {
    for (const entry of readdirSync(target).sort()) {
      if (entry === 'node_modules') continue;
      collect(path.join(target, entry), found);
    }
  } else if (target.endsWith('.test.ts')) {
    found.push(target);
  }
  return found;
}

const targets = process.argv.slice(2);
const files = (targets.length ? targets : [testRoot]).flatMap((target) => collect(path.resolve(target), []));
if (files.length === 0) {
  console.error('Keine Testdateien gefunden.');
  process.exit(1);
}

// Whole runs on one machine take turns: each starts browsers and servers and several tests
// measure time, so two at once make both slow and their timings unreliable. A run of more than a
// few files counts as a whole run: a folder of page tests costs as much memory as all of them.
const turnFolder = path.join(tmpdir(), `lumadi-whole-test-run-${process.getuid?.() ?? 'user'}`);
function holderAlive() {
  try {
    const pid = Number(readFileSync(path.join(turnFolder, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}
function takeTurn() {
  let announced = false;
  for (;;) {
    try {
      mkdirSync(turnFolder, { mode: 0o700 });
      writeFileSync(path.join(turnFolder, 'pid'), String(process.pid));
      return;
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
    }
    // A holder that has not written its pid yet counts as alive for a moment.
    let young = false;
    try { young = Date.now() - statSync(turnFolder).mtimeMs < 5000; } catch { continue; }
    if (!young && !holderAlive()) {
      rmSync(turnFolder, { recursive: true, force: true });
      continue;
    }
    if (!announced) {
      console.log('Ein anderer vollständiger Testlauf läuft auf diesem Rechner; dieser wartet, bis er fertig ist …');
      announced = true;
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2000);
  }
}
const wholeRun = (targets.length === 0 || files.length > 8) && process.env.LUMADI_TEST_TURNS !== 'off';
if (wholeRun) takeTurn();
function giveTurnBack() {
  if (!wholeRun) return;
  try {
    if (Number(readFileSync(path.join(turnFolder, 'pid'), 'utf8')) === process.pid) rmSync(turnFolder, { recursive: true, force: true });
  } catch {}
}
process.on('exit', giveTurnBack);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => { giveTurnBack(); process.exit(130); });

const reportFolder = mkdtempSync(path.join(tmpdir(), 'lumadi-tests-'));
const tapFile = path.join(reportFolder, 'report.tap');
const result = spawnSync(process.execPath, [
  '--enable-source-maps', '--import', 'tsx', '--test',
  '--test-reporter=dot', '--test-reporter-destination=stdout',
  '--test-reporter=tap', `--test-reporter-destination=${tapFile}`,
  ...files,
  // Records the store hands out are frozen under tests, so a reader that writes into them fails.
], { stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'Europe/Berlin', LUMADI_FROZEN_READS: '1' } });

let passed = 0;
let failed = 0;
try {
  const tap = readFileSync(tapFile, 'utf8');
  passed = Number(/^# pass (\d+)$/m.exec(tap)?.[1] ?? 0);
  failed = Number(/^# fail (\d+)$/m.exec(tap)?.[1] ?? 0);
} catch {
  passed = 0;
}
console.log(`\n${files.length} Testdateien: ${passed} Tests bestanden, ${failed} fehlgeschlagen.`);
rmSync(reportFolder, { recursive: true, force: true });

if (result.status !== 0) process.exit(result.status ?? 1);
if (passed === 0) {
  console.error('Es ist kein Test gelaufen.');
  process.exit(1);
}
