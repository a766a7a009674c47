// Starts the desktop host: `npm start`.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssociationBackgroundSync } from '../shared/sync/background-sync.ts';
import { startDesktopHost } from './desktop-host.ts';
import { reportStartupFailure } from './startup/startup-failure.ts';

/**
 * Two levels up from this module's folder: from app/src/desktop that gives app, and its parent is
 * where package.json is read.
 */
const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const projectFolder = path.dirname(appFolder);

function applicationVersion(): string {
  const manifest = JSON.parse(readFileSync(path.join(projectFolder, 'package.json'), 'utf8')) as { version?: unknown };
  // A manifest without a text version counts as 0.0.0; a missing or malformed package.json throws
  // instead and ends the start.
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}

/** From the source tree the page is built before each start, so that it is never stale. */
function buildPage(): Promise<void> {
  const script = path.join(appFolder, 'scripts', 'build-page.mjs');
  // A missing build script is no error: the start simply goes on without a build.
  if (!existsSync(script)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [script], { cwd: projectFolder }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`Die Programmoberfläche konnte nicht gebaut werden.\n${stderr.trim()}`));
      else resolve();
    });
  });
}

async function main(): Promise<void> {
  const env = process.env;
  // A blank value counts as unset, so the page is built; a given folder skips the build, and a
  // relative one is resolved against the working directory.
  const pageFolder = env.LUMADI_PAGE_FOLDER?.trim();
  if (!pageFolder) await buildPage();
  const host = await startDesktopHost({
    appFolder,
    appVersion: applicationVersion(),
    env,
    pageFolder: pageFolder ? path.resolve(pageFolder) : undefined,
    createBackgroundSync: (settings) => new AssociationBackgroundSync(settings),
  });
  if (host.headless) {
    console.log(`Lumadi läuft ohne Bildschirm (headless); Datendatei: ${host.services.store.filePath}`);
  }
  // Each handler serves once: a repeat of the same signal meets Node's default and ends the
  // process without waiting for the host.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void host.quit());
  await host.finished;
}

main().then(
  () => process.exit(0),
  async (error: unknown) => {
    // Awaited before the exit, which would otherwise cut the report off.
    await reportStartupFailure(error, process.env, { print: (line) => console.error(line) });
    process.exit(1);
  },
);
