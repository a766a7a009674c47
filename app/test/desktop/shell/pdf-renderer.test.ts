/*
 * Drives the Chromium-backed PDF renderer with a real browser and judges each result by reading
 * the finished PDF back. The first two tests share one renderer, closed after all tests; the third
 * makes its own, because it has to close it half way. Data takes one path throughout: render
 * answers the bytes, they are written into a temporary folder, and inspectPdf reads text or page
 * sizes from that file.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, test } from 'node:test';
import { findChromium } from '../../../src/desktop/shell/chromium-executable.ts';
import { ChromiumPdfRenderer } from '../../../src/desktop/shell/pdf-renderer.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { inspectPdf } from '../support/pdf-reading.ts';

const renderer = new ChromiumPdfRenderer({ chromiumPath: await findChromium({ searchPath: process.env.PATH }) });
after(() => renderer.close());

test('a render runs no script of the document and makes no request', async () => {
  let hits = 0;
  // Counts requests to whatever path, so one load of the stylesheet, script, image, frame or fetch
  // address is enough to make the last check fail.
  const server = createServer((_request, response) => {
    hits += 1;
    response.end('x');
  });
  // Port 0 lets the system choose a free port, so the number is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  try {
    const folder = await tempFolder('lumadi-pdf');
    const target = path.join(folder, 'probe.pdf');
    const pdf = await renderer.render(`<!doctype html><html><head>
      <link rel="stylesheet" href="${base}/style.css"><script src="${base}/script.js"></script></head>
      <body><p id="text">Unverändert</p><img src="${base}/image.png"><iframe src="${base}/frame"></iframe>
      <script>document.getElementById('text').textContent = 'Skript gelaufen'; fetch('${base}/fetch');</script>
      </body></html>`);
    await writeFile(target, pdf);
    const { text } = await inspectPdf(target);
    // The first text has to be found too, since an empty page would pass the next check just as
    // well.
    assert.match(text, /Unverändert/);
    assert.doesNotMatch(text, /Skript gelaufen/);
    assert.equal(hits, 0);
  } finally {
    server.close();
  }
});

test('the document\'s own page rule wins over A4; one browser serves renders side by side', async () => {
  const folder = await tempFolder('lumadi-pdf');
  // Both renders start before either is awaited, so a page size carried over from one to the other
  // would show below.
  const [a5, a4] = await Promise.all([
    renderer.render('<html><head><style>@page { size: A5 landscape }</style></head><body>A5</body></html>'),
    renderer.render('<html><body>A4</body></html>'),
  ]);
  await writeFile(path.join(folder, 'a5.pdf'), a5);
  await writeFile(path.join(folder, 'a4.pdf'), a4);
  // Sizes are in points of 1/72 inch: A5 landscape is 210 × 148 mm, and 210 / 25.4 × 72 gives 595,
  // 148 / 25.4 × 72 gives 420.
  assert.deepEqual((await inspectPdf(path.join(folder, 'a5.pdf'))).pages, [{ width: 595, height: 420 }]);
  assert.deepEqual((await inspectPdf(path.join(folder, 'a4.pdf'))).pages, [{ width: 595, height: 842 }]);
});

test('prepared in the background; renders one after another each get a context of their own; closed, it refuses', async () => {
  const prepared = new ChromiumPdfRenderer({ chromiumPath: await findChromium({ searchPath: process.env.PATH }) });
  prepared.prepare();
  prepared.prepare();
  const folder = await tempFolder('lumadi-pdf');
  for (const text of ['Erste Seite', 'Zweite Seite', 'Dritte Seite']) {
    const target = path.join(folder, `${text}.pdf`);
    await writeFile(target, await prepared.render(`<html><body><p>${text}</p></body></html>`));
    const { text: found } = await inspectPdf(target);
    assert.match(found, new RegExp(text));
  }
  await prepared.close();
  await assert.rejects(prepared.render('<html><body>x</body></html>'), { message: 'Die PDF-Erstellung wird gerade beendet.' });
  // After closing, prepare must return quietly, whereas render rejects.
  prepared.prepare();
});
