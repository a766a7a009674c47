// One page module bundled on its own for a browser test, with the page's styles and one
// browser per test file: the test puts the module on a page of its own making.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../../../src/desktop/shell/chromium-executable.ts';
import { tempFolder } from '../../../support/temp-folder.ts';

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

export interface ProbeBundle {
  browser: Browser;
  /** The bundled entry as script text. */
  script: string;
  /** The page's style sheet. */
  styles: string;
}

/** Bundles the entry before the file's tests and closes the browser after them. */
export function useProbeBundle(entry: string): ProbeBundle {
  const probe = { script: '', styles: '' } as ProbeBundle;
  before(async () => {
    const { bundlePageScript } = (await import(pathToFileURL(path.join(appFolder, 'scripts', 'build-page.mjs')).href)) as {
      bundlePageScript(entryPoint: string, outfile: string): Promise<void>;
    };
    const outfile = path.join(await tempFolder('lumadi-probe'), 'probe.js');
    await bundlePageScript(entry, outfile);
    probe.script = await readFile(outfile, 'utf8');
    probe.styles = await readFile(path.join(appFolder, 'src', 'desktop', 'page', 'styles.css'), 'utf8');
    probe.browser = await chromium.launch({ executablePath: await findChromium({ searchPath: process.env.PATH }), args: ['--disable-gpu', '--no-first-run'] });
  });
  after(() => probe.browser?.close());
  return probe;
}
