// Builds the page (app/src/desktop/page) for the browser into app/build/page: the entry
// document, one script bundle and the styles. Usage: node app/scripts/build-page.mjs [--outdir DIR]
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageSource = path.join(appFolder, 'src', 'desktop', 'page');
export const DEFAULT_PAGE_OUTDIR = path.join(appFolder, 'build', 'page');

/** Builds the page into `outdir` (emptied first) and returns that folder. */
export async function buildPage({ outdir = DEFAULT_PAGE_OUTDIR, minify = false } = {}) {
  await rm(outdir, { recursive: true, force: true });
  await mkdir(outdir, { recursive: true });
  await build({
    entryPoints: [path.join(pageSource, 'main.ts')],
    outfile: path.join(outdir, 'page.js'),
    bundle: true,
    // A classic deferred script also runs from a file URL, where module scripts are refused.
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    sourcemap: 'linked',
    minify,
    legalComments: 'none',
    logLevel: 'warning',
  });
  await copyFile(path.join(pageSource, 'index.html'), path.join(outdir, 'index.html'));
  await copyFile(path.join(pageSource, 'styles.css'), path.join(outdir, 'styles.css'));
  return outdir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const at = process.argv.indexOf('--outdir');
  const outdir = at > -1 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]) : DEFAULT_PAGE_OUTDIR;
  const folder = await buildPage({ outdir, minify: process.argv.includes('--minify') });
  console.log(`Seite gebaut: ${folder}`);
}
