// The letterhead preparation in headless Chromium, in the page as built and served by the host's
// own page files: a PDF's first page becomes a JPEG 1,240 px wide, drawn by the PDF reader's worker.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LETTERHEAD_PDF_FAILED, prepareLetterheadAsset } from '../../../../src/desktop/page/print/letterhead.ts';
import { PDF_WASM_FOLDER, PDF_WORKER_FILE } from '../../../../src/desktop/page/print/pdf-reader.ts';
import { findChromium } from '../../../../src/desktop/shell/chromium-executable.ts';
import { PAGE_ORIGIN, PageFiles } from '../../../../src/desktop/shell/page-files.ts';
import { ChromiumPdfRenderer } from '../../../../src/desktop/shell/pdf-renderer.ts';
import { isPrintableImageDataUrl } from '../../../../src/shared/print/letterhead-background.ts';
import { tempFolder } from '../../../support/temp-folder.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A dynamic `import()` takes a URL, and an absolute Windows path with a drive letter would be
 * rejected, so the path is turned into a file URL.
 */
const buildScript = pathToFileURL(path.resolve(here, '../../../../scripts/build-page.mjs')).href;

/**
 * Types for the build script, which is loaded at run time and cast to this shape. Its two
 * constants are compared with the page's own, since both sides must agree on the names.
 */
interface PageBuild {
  buildPage(options: { outdir: string }): Promise<string>;
  bundlePageScript(entry: string, outfile: string): Promise<void>;
  PDF_WORKER_FILE: string;
  PDF_WASM_FOLDER: string;
}

/**
 * What `prepare` brings back from the browser. Size and colours are present only when the
 * background is a JPEG; otherwise just `result` is set.
 */
interface PreparedImage {
  result: Record<string, any> | null;
  width?: number;
  height?: number;
  /** RGB at 5 % / 5 % and at the sheet's middle. */
  corner?: number[];
  middle?: number[];
}

/**
 * Top-level `await`: browser path and output folder are settled while the module loads, before the
 * hooks or tests run. The same Chromium serves the page and the sample PDF's renderer.
 */
const chromiumPath = await findChromium({ searchPath: process.env.PATH });
const outdir = path.join(await tempFolder('lumadi-letterhead'), 'page');
let browser: Browser;
let page: Page;
let build: PageBuild;
/**
 * Filled by the route handler with each URL the page asks for, refused ones included, and read
 * later to show that the worker file was requested.
 */
const requested: string[] = [];

/** A one-page A4 PDF with a dark blue block in its top-left corner, made by the host's renderer. */
async function samplePdfBase64(): Promise<string> {
  // Each call starts its own renderer and closes it in `finally`, so a failed rendering leaves no
  // browser process behind.
  const renderer = new ChromiumPdfRenderer({ chromiumPath });
  try {
    // With zero page margin the block covers 60 × 40 mm from the corner. The sample point at 5 %
    // of A4 is about 10.5 × 14.9 mm and falls inside it; the middle at 105 × 148.5 mm is bare
    // paper.
    const pdf = await renderer.render('<!doctype html><html><head><style>@page { size: A4; margin: 0 } body { margin: 0 }</style></head>'
      + '<body><div style="width: 60mm; height: 40mm; background: #003399"></div><p style="font: 20pt sans-serif">Briefkopf</p></body></html>');
    return pdf.toString('base64');
  } finally {
    await renderer.close();
  }
}

function prepare(asset: unknown): Promise<PreparedImage> {
  // This callback runs inside the browser and cannot see variables of the test module, so the
  // asset is handed over as an argument and only plain data comes back.
  return page.evaluate(async (input) => {
    const result = await (window as any).prepareLetterheadAsset(input);
    if (!result || !String(result.backgroundDataUrl).startsWith('data:image/jpeg')) return { result };
    const image = new Image();
    image.src = result.backgroundDataUrl;
    // Before decoding has finished the natural size may still be 0 and there would be nothing to
    // draw.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Turns fractions of the sheet into a pixel: on 1240 × 1755 the point 0.05/0.05 is pixel
    // 62/87. The slice drops the alpha value.
    const rgb = (x: number, y: number) => [...context.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data.slice(0, 3)];
    return { result, width: image.naturalWidth, height: image.naturalHeight, corner: rgb(0.05, 0.05), middle: rgb(0.5, 0.5) };
  }, asset);
}

/**
 * JPEG is lossy, so each channel may differ by up to 12: a blue of 153 passes from 141 to 165. A
 * missing colour counts as not close.
 */
const close = (actual: number[] | undefined, expected: number[]) =>
  Array.isArray(actual) && actual.every((value, index) => Math.abs(value - expected[index]) <= 12);

describe('prepareLetterheadAsset in the page', () => {
  before(async () => {
    build = (await import(buildScript)) as PageBuild;
    await build.buildPage({ outdir });
    // The probe script and its page go into the built page's folder, because the route below
    // answers only from there and both must share the page's origin to load its worker.
    await build.bundlePageScript(path.join(here, 'letterhead-probe.ts'), path.join(outdir, 'letterhead-probe.js'));
    await writeFile(path.join(outdir, 'letterhead-probe.html'),
      '<!doctype html><html lang="de"><head><meta charset="utf-8"><script src="letterhead-probe.js"></script></head><body></body></html>');
    const files = new PageFiles(outdir);
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    // Requests made by a service worker could pass by the route handler, so they are blocked.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    // Answered like the desktop window answers: only from the page folder, everything else refused.
    await context.route('**/*', async (route) => {
      const request = route.request();
      requested.push(request.url());
      // A failing answer is treated like no answer and ends in an aborted request, so the page
      // never waits for a reply.
      const answer = await files.answer(request.method(), request.url()).catch(() => null);
      if (answer) await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
      else await route.abort('blockedbyclient');
    });
    // Test callbacks are transpiled with name helpers; the page does not have them.
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((target) => target);' });
    // Notes every worker the page starts, to tell the reader's own worker from its in-page fallback.
    await context.addInitScript({
      content: 'const PageWorker = window.Worker; window.__workers = [];'
        + 'window.Worker = class extends PageWorker { constructor(url, options) { super(url, options); window.__workers.push(String(url)); } };',
    });
    // Route and init scripts are registered before the page navigates; the worker recorder has to
    // be in place before the page's own script runs.
    page = await context.newPage();
    await page.goto(`${PAGE_ORIGIN}/letterhead-probe.html`);
  });

  after(async () => {
    // `browser` is still unset when the setup fails before the launch; the optional call keeps
    // that first error from being joined by a second one.
    await browser?.close();
  });

  it('the page build carries the PDF reader\'s worker and decoders under the names the page asks for', () => {
    assert.equal(build.PDF_WORKER_FILE, PDF_WORKER_FILE);
    // The build names the folder without a trailing slash, the page's constant includes it.
    assert.equal(`${build.PDF_WASM_FOLDER}/`, PDF_WASM_FOLDER);
    assert.ok(existsSync(path.join(outdir, build.PDF_WORKER_FILE)));
    for (const name of ['openjpeg.wasm', 'jbig2.wasm', 'qcms_bg.wasm']) assert.ok(existsSync(path.join(outdir, build.PDF_WASM_FOLDER, name)), name);
  });

  it('renders a PDF\'s first page 1,240 px wide on white as JPEG, in the worker the host serves', async () => {
    // No `layout` is given, so the default writing area is expected. File name, hash and data must
    // come back unchanged beside the added background.
    const asset = {
      kind: 'letterhead', fileName: 'kopf.pdf', mimeType: 'application/pdf', sha256: 'a'.repeat(64),
      importedAt: '2025-03-01T10:00:00.000Z', dataBase64: await samplePdfBase64(),
    };
    const prepared = await prepare(asset);
    assert.ok(prepared.result);
    assert.ok(isPrintableImageDataUrl(prepared.result.backgroundDataUrl));
    assert.ok(prepared.result.backgroundDataUrl.startsWith('data:image/jpeg;base64,'));
    assert.equal(prepared.width, 1240);
    // 1,240 × 841.92 / 594.96 pt, rounded.
    assert.equal(prepared.height, 1755);
    // #003399 as RGB is 0, 51, 153.
    assert.ok(close(prepared.corner, [0, 0x33, 0x99]), `Ecke ${prepared.corner}`);
    assert.ok(close(prepared.middle, [255, 255, 255]), `Mitte ${prepared.middle}`);
    assert.deepEqual(prepared.result.layout, { topMm: 48, rightMm: 20, bottomMm: 25, leftMm: 20 });
    assert.equal(prepared.result.fileName, 'kopf.pdf');
    assert.equal(prepared.result.sha256, asset.sha256);
    assert.equal(prepared.result.dataBase64, asset.dataBase64);
    assert.ok(requested.includes(`${PAGE_ORIGIN}/${build.PDF_WORKER_FILE}`), 'Worker vom Host geladen');
    // Exactly one worker, with the host's URL. The request check above shows only that the file
    // was fetched; this one shows it was started as a worker.
    assert.deepEqual(await page.evaluate(() => (window as any).__workers), [`${PAGE_ORIGIN}/${build.PDF_WORKER_FILE}`]);
  });

  it('rejects a PDF that cannot be read with a German message, and works again afterwards', async () => {
    // A PDF header without a readable body, text that is no base64, and no data must all end in
    // the same message. Without a rejection the callback returns "kein Fehler", so the comparison
    // fails.
    for (const dataBase64 of [Buffer.from('%PDF-1.7 kaputt').toString('base64'), '###', '']) {
      const message = await page.evaluate(async (data) => {
        try {
          await (window as any).prepareLetterheadAsset({ fileName: 'x.pdf', mimeType: 'application/pdf', dataBase64: data });
          return 'kein Fehler';
        } catch (error) {
          return (error as Error).message;
        }
      }, dataBase64);
      assert.equal(message, LETTERHEAD_PDF_FAILED);
    }
    // Same page, after three failed attempts: a failure must not leave the reader unusable for the
    // next file.
    const again = await prepare({ fileName: 'kopf.pdf', mimeType: 'application/pdf', dataBase64: await samplePdfBase64() });
    assert.equal(again.width, 1240);
  });
});

describe('prepareLetterheadAsset for images and nothing', () => {
  // These cases run directly in Node, without a page. Text and an empty list count as no asset,
  // just like `null`.
  it('returns null without an asset', async () => {
    for (const asset of [null, undefined, 'kopf.png', []]) assert.equal(await prepareLetterheadAsset(asset), null);
  });

  it('takes an image as it is, with its own writing area or the default one', async () => {
    const image = { fileName: 'kopf.png', mimeType: 'image/png', dataBase64: 'iVBORw0KGgo=', size: 8 };
    assert.deepEqual(await prepareLetterheadAsset(image), {
      ...image, backgroundDataUrl: 'data:image/png;base64,iVBORw0KGgo=', layout: { topMm: 48, rightMm: 20, bottomMm: 25, leftMm: 20 },
    });
    // Each side is checked on its own: 150 is cut to 100, the text "x" falls back to the default
    // 25, while 30 and 5 are kept.
    const own = await prepareLetterheadAsset({ ...image, mimeType: 'image/webp', layout: { topMm: 30, rightMm: 150, bottomMm: 'x', leftMm: 5 } });
    assert.equal(own?.backgroundDataUrl, 'data:image/webp;base64,iVBORw0KGgo=');
    assert.deepEqual(own?.layout, { topMm: 30, rightMm: 100, bottomMm: 25, leftMm: 5 });
    // Without data the background is an empty string, not a data URL with nothing behind it.
    assert.equal((await prepareLetterheadAsset({ fileName: 'kopf.jpg', mimeType: 'image/jpeg' }))?.backgroundDataUrl, '');
  });
});
