// Runs every *.test.ts below app/test (or the files and folders given) with Node's runner
// and fails when a test fails or when no test ran at all.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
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

const reportFolder = mkdtempSync(path.join(tmpdir(), 'lumadi-tests-'));
const tapFile = path.join(reportFolder, 'report.tap');
const result = spawnSync(process.execPath, [
  '--enable-source-maps', '--import', 'tsx', '--test',
  '--test-reporter=dot', '--test-reporter-destination=stdout',
  '--test-reporter=tap', `--test-reporter-destination=${tapFile}`,
  ...files,
], { stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'Europe/Berlin' } });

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
