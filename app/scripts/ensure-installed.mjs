// Sets up what `npm start` and `npm test` need on a fresh clone: the npm packages when they
// are missing or older than the lock file, and from Debian's packages, where they are missing
// and apt can install them, Chromium and zenity (`--system`) or xmllint (`--test-tools`).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function onPath(command) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

function installNpmPackages() {
  const lockFile = path.join(projectRoot, 'package-lock.json');
  const marker = path.join(projectRoot, 'node_modules', '.lumadi-lock-sha256');
  const wanted = createHash('sha256').update(readFileSync(lockFile)).digest('hex');
  const installed = existsSync(marker) ? readFileSync(marker, 'utf8').trim() : '';
  if (installed === wanted) return;
  console.log('Abhängigkeiten werden installiert …');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: projectRoot, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(marker, wanted);
}

function installSystemPackages(wanted) {
  if (process.platform !== 'linux') return;
  const missing = wanted.filter(([command]) => !onPath(command)).map(([, pkg]) => pkg);
  if (missing.length === 0 || !onPath('apt-get')) return;
  const asRoot = process.getuid?.() === 0;
  const sudo = !asRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!asRoot && !sudo) {
    console.log(`Bitte installieren: ${missing.join(', ')} (z. B. sudo apt-get install -y ${missing.join(' ')})`);
    return;
  }
  const prefix = asRoot ? [] : ['sudo', '-n'];
  console.log(`Systempakete werden installiert: ${missing.join(', ')} …`);
  const run = (args) => {
    const [command, ...rest] = [...prefix, ...args];
    return spawnSync(command, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
  };
  if (!run(['apt-get', 'update', '-qq']) || !run(['apt-get', 'install', '-y', '-qq', ...missing])) {
    console.log('Die Systempakete konnten nicht installiert werden.');
  }
}

installNpmPackages();
const systemPackages = [];
if (process.argv.includes('--system') && !process.env.LUMADI_CHROMIUM) systemPackages.push(['chromium', 'chromium'], ['zenity', 'zenity']);
// The tests check every SEPA file against its schema with xmllint.
if (process.argv.includes('--test-tools')) systemPackages.push(['xmllint', 'libxml2-utils']);
installSystemPackages(systemPackages);
