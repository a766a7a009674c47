// `npm run android-demo`: the Android page in a phone-sized Chromium window over the fake
// native side, whose worker syncs with the configured central server (LUMADI_CENTRAL_SERVER,
// else app/config). The device's organisation id, device id and access key are asked on the
// terminal (the key without echo) and kept in memory only; the root lies in the demo folder
// (LUMADI_ANDROID_DEMO_FOLDER, default ~/.config/Lumadi-Android-Demo).
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { acquireFolderLock } from '../../shared/files/folder-lock.ts';
import { findChromium } from '../shell/chromium-executable.ts';
import { displayAvailable } from '../shell/main-window.ts';
import { terminalPrompter } from '../registration/terminal-prompt.ts';
import { readRuntimeConfig } from '../startup/runtime-config.ts';
import { FakeAndroidNativeSide } from './fake-native-side.ts';
import { androidBridgeShim, serveFakeNativeSide } from './stand-in-server.ts';

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const PHONE = { width: 412, height: 915 };

const config = await readRuntimeConfig({ configFolder: path.join(appFolder, 'config'), env: process.env, packaged: false });
if (config.centralServerUrl === '') {
  console.error('Kein zentraler Server eingestellt. Bitte LUMADI_CENTRAL_SERVER setzen.');
  process.exit(1);
}
const folder = process.env.LUMADI_ANDROID_DEMO_FOLDER?.trim() || path.join(process.env.XDG_CONFIG_HOME?.trim() || path.join(homedir(), '.config'), 'Lumadi-Android-Demo');
const prompter = terminalPrompter(process.stdin, process.stdout);
let login: { organizationId: string; deviceId: string; deviceToken: string };
try {
  login = {
    organizationId: (await prompter.ask('Organisations-ID: ')).trim(),
    deviceId: (await prompter.ask('Geräte-ID: ')).trim(),
    deviceToken: (await prompter.askHidden('Zugangsschlüssel: ')).trim(),
  };
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
} finally {
  prompter.close();
}

const { buildAndroidPage } = await import(pathToFileURL(path.join(appFolder, 'scripts', 'build-page.mjs')).href) as {
  buildAndroidPage(options: { outdir: string }): Promise<string>;
};
// The device's data are the owner's alone, and one demo at a time writes them.
await mkdir(folder, { recursive: true, mode: 0o700 });
let lock;
try {
  lock = await acquireFolderLock(folder, { heldMessage: 'Die Android-Vorschau läuft bereits mit diesem Ordner.' });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const pageFolder = await buildAndroidPage({ outdir: path.join(folder, 'seite') });

const native = new FakeAndroidNativeSide({
  folder,
  server: { url: config.centralServerUrl, login, allowInsecureLocalhost: config.allowInsecureLocalhost },
});
const standIn = await serveFakeNativeSide(native, { pageFolder });
const headless = !displayAvailable(process.env);
const browser = await chromium.launch({
  executablePath: await findChromium({ searchPath: process.env.PATH }),
  headless,
  args: ['--no-first-run', `--window-size=${PHONE.width},${PHONE.height}`],
});
const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'de-DE' });
await context.addInitScript(androidBridgeShim());
const page = await context.newPage();
await page.goto(`${standIn.url}/`);
console.log(`Android-Vorschau läuft (${standIn.url}), Daten in ${folder}.${headless ? ' Ohne Bildschirm läuft das Fenster unsichtbar; Strg+C beendet.' : ' Schließen des Fensters beendet sie.'}`);
const stop = async () => {
  await browser.close().catch(() => undefined);
  await standIn.close();
  await lock.release();
  process.exit(0);
};
page.on('close', () => void stop());
process.on('SIGINT', () => void stop());
