// Sets up what `npm start` and `npm test` need on a fresh clone: the npm packages when they
// are missing or older than the lock file, and from Debian's packages, where they are missing
// and apt can install them (as root or with password-less sudo), Chromium with its German
// language package and fonts, and zenity (`--system`), or Chromium with its language package
// and fonts, and xmllint (`--test-tools`).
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

/** A Debian package is installed (for packages without a command of their own); unknown without dpkg counts as yes. */
function packageInstalled(pkg) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  if (result.error) return true;
  return result.status === 0 && result.stdout.includes('install ok installed');
}

/** What `apt-get install` is run as: root itself, password-less sudo, or nobody (then `null`). */
function aptPrefix() {
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n'];
  return null;
}

/**
 * Each wanted entry is a Debian package and how to tell it is there (a command on the PATH,
 * else the package database). Missing ones are installed where apt may be used; otherwise
 * the user is told which packages to install, and the start or the tests say what fails.
 */
function installSystemPackages(wanted) {
  if (process.platform !== 'linux') return;
  const present = ({ pkg, command }) => (command ? onPath(command) : packageInstalled(pkg));
  const missing = [...new Set(wanted.filter((entry) => !present(entry)).map(({ pkg }) => pkg))];
  if (missing.length === 0) return;
  const hint = `Bitte installieren: ${missing.join(', ')} (z. B. sudo apt-get install -y ${missing.join(' ')})`;
  const prefix = onPath('apt-get') ? aptPrefix() : null;
  if (!prefix) {
    console.log(hint);
    return;
  }
  console.log(`Systempakete werden installiert: ${missing.join(', ')} …`);
  const run = (args) => {
    const [command, ...rest] = [...prefix, ...args];
    return spawnSync(command, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
  };
  if (!run(['apt-get', 'update', '-qq']) || !run(['apt-get', 'install', '-y', '-qq', ...missing])) {
    console.log(`Die Systempakete konnten nicht installiert werden. ${hint}`);
  }
}

// The window and the tests run Debian's Chromium; its German texts and date formats come with
// its language package, which has no command of its own. The printed documents ask for Arial,
// which the Liberation fonts stand in for with the same widths (Chromium only recommends them,
// and a fallback of other widths would move every line of a letter).
const BROWSER = [{ pkg: 'chromium', command: 'chromium' }, { pkg: 'chromium-l10n' }, { pkg: 'fonts-liberation' }];

installNpmPackages();
const systemPackages = [];
const ownBrowser = Boolean(process.env.LUMADI_CHROMIUM?.trim());
if (process.argv.includes('--system')) {
  if (!ownBrowser) systemPackages.push(...BROWSER);
  systemPackages.push({ pkg: 'zenity', command: 'zenity' });
}
if (process.argv.includes('--test-tools')) {
  if (!ownBrowser) systemPackages.push(...BROWSER);
  // The tests check every SEPA file against its schema with xmllint.
  systemPackages.push({ pkg: 'libxml2-utils', command: 'xmllint' });
}
installSystemPackages(systemPackages);
