/*
 * Checks three ways startDesktopHost rejects instead of opening: no usable Chromium, a
 * configuration file that does not parse, and a page folder without content. Every test gets its
 * own temporary root from setUp, so a directory listing after the rejection shows what start-up
 * left behind.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { startDesktopHost } from '../../src/desktop/desktop-host.ts';
import { tempFolder } from '../support/temp-folder.ts';

/**
 * PATH is the one variable taken over from the process, so a browser setting on the machine cannot
 * change the outcome.
 */
async function setUp() {
  const root = await tempFolder('lumadi-startup');
  const env = { PATH: process.env.PATH, HOME: root, LUMADI_USER_DATA: path.join(root, 'data', 'Lumadi') };
  return { root, env };
}

test('a missing Chromium ends start-up with a German message before anything is written', async () => {
  const { root, env } = await setUp();
  await assert.rejects(startDesktopHost({ appFolder: root, appVersion: '1.0.0', env: { ...env, PATH: '' }, headless: true }), {
    code: 'chromium_missing', message: /Lumadi braucht den Browser Chromium/,
  });
  await assert.rejects(
    startDesktopHost({ appFolder: root, appVersion: '1.0.0', env: { ...env, LUMADI_CHROMIUM: path.join(root, 'kein-browser') }, headless: true }),
    { message: /Der eingestellte Chromium-Browser „.*kein-browser“ wurde nicht gefunden/ },
  );
  // Covers both attempts above: the data folder would sit under this root and show up here as
  // "data".
  assert.deepEqual(await readdir(root), []);
});

test('a broken configuration file ends start-up before the data file is touched', async () => {
  const { root, env } = await setUp();
  await mkdir(path.join(root, 'config'));
  await writeFile(path.join(root, 'config', 'app-settings.json'), '{ "centralServerUrl": ');
  await assert.rejects(startDesktopHost({ appFolder: root, appVersion: '1.0.0', env, headless: true }), {
    message: /^Die Konfigurationsdatei „.*app-settings\.json“ enthält kein gültiges JSON\.$/,
  });
  // "config" is the folder this test made itself; creating the data file would have added "data".
  assert.deepEqual(await readdir(root), ['config']);
});

test('a page folder without entry document ends start-up with a German message', async () => {
  const { root, env } = await setUp();
  await assert.rejects(startDesktopHost({ appFolder: root, appVersion: '1.0.0', env, headless: true, pageFolder: path.join(root, 'leer') }), {
    message: /^Die Programmoberfläche konnte nicht geladen werden/,
  });
});
