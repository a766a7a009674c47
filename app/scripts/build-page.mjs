// Builds the page (app/src/desktop/page) for the browser into app/build/page: the entry
// document, one script bundle, the styles and the PDF reader's worker with its decoders.
// Usage: node app/scripts/build-page.mjs [--android] [--outdir DIR]
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { builtinModules, createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageSource = path.join(appFolder, 'src', 'desktop', 'page');
export const DEFAULT_PAGE_OUTDIR = path.join(appFolder, 'build', 'page');
export const DEFAULT_ANDROID_OUTDIR = path.join(appFolder, 'build', 'android-page');
const androidSource = path.join(appFolder, 'src', 'desktop', 'android');
// The workbook library's browser build, loaded by the Android page's readers (android-file-imports.ts).
export const WORKBOOK_READER_FILE = 'exceljs.min.js';

// Names the page's PDF reader asks the host for (app/src/desktop/page/print/pdf-reader.ts).
export const PDF_WORKER_FILE = 'pdf.worker.js';
export const PDF_WASM_FOLDER = 'pdfjs-wasm';
const PDF_WASM_FILES = ['openjpeg.wasm', 'openjpeg_nowasm_fallback.js', 'jbig2.wasm', 'qcms_bg.wasm'];

/** Bundles one browser script as the page loads it. */
export async function bundlePageScript(entryPoint, outfile, { minify = false } = {}) {
  await build({
    entryPoints: [entryPoint],
    outfile,
    bundle: true,
    // A classic deferred script also runs from a file URL, where module scripts are refused.
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    sourcemap: 'linked',
    minify,
    legalComments: 'none',
    logLevel: 'warning',
    // The PDF reader reads import.meta only on Node, never in the page.
    logOverride: { 'empty-import-meta': 'silent' },
  });
}

const NODE_MODULES = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/**
 * Refuses every Node module: the Android page runs in the web view, where none exists, so a
 * service that reaches one would fail there only at run time.
 */
export const refuseNodeModules = {
  name: 'refuse-node-modules',
  setup(builder) {
    builder.onResolve({ filter: /.*/ }, (args) => {
      if (!NODE_MODULES.has(args.path) && !args.path.startsWith('node:')) return undefined;
      const from = path.relative(appFolder, args.importer) || args.importer;
      return { errors: [{ text: `Das Android-Paket darf kein Node-Modul laden: ${args.path} (aus ${from})` }] };
    });
  },
};

/** Bundles one script of the Android page; fails when anything it reaches imports a Node module. */
export async function bundleAndroidScript(entryPoint, outfile, { minify = false, write = true } = {}) {
  return build({
    entryPoints: [entryPoint],
    outfile,
    bundle: true,
    write,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    sourcemap: write ? 'linked' : false,
    minify,
    legalComments: 'none',
    logLevel: 'silent',
    logOverride: { 'empty-import-meta': 'silent' },
    plugins: [refuseNodeModules],
  });
}

/**
 * The PDF reader's worker as shipped (a module worker, loaded by the reader from the page
 * folder) and its wasm decoders; the reader's version comes from the project's lock file.
 */
async function copyPdfReaderFiles(outdir) {
  const pdfjsFolder = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  await copyFile(path.join(pdfjsFolder, 'build', 'pdf.worker.min.mjs'), path.join(outdir, PDF_WORKER_FILE));
  await mkdir(path.join(outdir, PDF_WASM_FOLDER), { recursive: true });
  for (const name of PDF_WASM_FILES) {
    await copyFile(path.join(pdfjsFolder, 'wasm', name), path.join(outdir, PDF_WASM_FOLDER, name));
  }
}

/** Builds the page into `outdir` (emptied first) and returns that folder. */
export async function buildPage({ outdir = DEFAULT_PAGE_OUTDIR, minify = false } = {}) {
  await rm(outdir, { recursive: true, force: true });
  await mkdir(outdir, { recursive: true });
  await bundlePageScript(path.join(pageSource, 'main.ts'), path.join(outdir, 'page.js'), { minify });
  await copyFile(path.join(pageSource, 'index.html'), path.join(outdir, 'index.html'));
  await copyFile(path.join(pageSource, 'styles.css'), path.join(outdir, 'styles.css'));
  await copyPdfReaderFiles(outdir);
  return outdir;
}

/**
 * Builds the Android page into `outdir` (emptied first): its start page, the entry, the host
 * module, the page itself, the PDF reader's worker and the workbook reader, as the web view
 * loads them. The build fails when any script reaches a Node module.
 */
export async function buildAndroidPage({ outdir = DEFAULT_ANDROID_OUTDIR, minify = false } = {}) {
  await rm(outdir, { recursive: true, force: true });
  await mkdir(outdir, { recursive: true });
  await bundleAndroidScript(path.join(androidSource, 'android-entry.ts'), path.join(outdir, 'android-entry.js'), { minify });
  await bundleAndroidScript(path.join(androidSource, 'android-host.ts'), path.join(outdir, 'android-host.js'), { minify });
  await bundleAndroidScript(path.join(pageSource, 'main.ts'), path.join(outdir, 'page.js'), { minify });
  await copyFile(path.join(androidSource, 'android-index.html'), path.join(outdir, 'index.html'));
  await copyFile(path.join(pageSource, 'styles.css'), path.join(outdir, 'styles.css'));
  await copyPdfReaderFiles(outdir);
  const excelFolder = path.dirname(createRequire(import.meta.url).resolve('exceljs/package.json'));
  await copyFile(path.join(excelFolder, 'dist', 'exceljs.min.js'), path.join(outdir, WORKBOOK_READER_FILE));
  return outdir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const at = process.argv.indexOf('--outdir');
  const outdir = at > -1 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]) : DEFAULT_PAGE_OUTDIR;
  const build = process.argv.includes('--android') ? buildAndroidPage : buildPage;
  const folder = await build({ outdir: at > -1 ? outdir : undefined, minify: process.argv.includes('--minify') });
  console.log(`Seite gebaut: ${folder}`);
}
