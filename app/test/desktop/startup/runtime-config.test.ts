/*
 * Checks how runtime settings are put together from the environment and the files of a
 * configuration folder, and which server addresses count as configured. configFolder writes only
 * the files a case names, so an absent file is a case like the others. The tables hold the input
 * first and the expected value last, and each row runs through readRuntimeConfig or
 * configuredServerUrl. The two work in sequence: the first reads the address, the second blanks it
 * if it is a placeholder.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { readRuntimeConfig } from '../../../src/desktop/startup/runtime-config.ts';
import { configuredServerUrl } from '../../../src/desktop/services/desktop-services.ts';
import { tempFolder } from '../../support/temp-folder.ts';

async function configFolder(files: Record<string, string>): Promise<string> {
  const folder = path.join(await tempFolder('lumadi-config'), 'config');
  // Made even when no files are given, so such a case has an empty folder and not an absent one.
  await mkdir(folder);
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(folder, name), text);
  return folder;
}

/**
 * The two texts differ in address and in their other member, so the result shows which file was
 * read.
 */
const example = JSON.stringify({ centralServerUrl: 'https://zentralserver.example/', theme: 'hell' });
const settings = JSON.stringify({ centralServerUrl: 'https://datei.lumadi.test/', extra: { a: 1 } });

test('the server address: LUMADI_CENTRAL_SERVER, then PENNRIK_CENTRAL_SERVER, then the file; empty counts as unset', async () => {
  const folder = await configFolder({ 'app-settings.json': settings, 'app-settings.example.json': example });
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{}, 'https://datei.lumadi.test/'],
    [{ LUMADI_CENTRAL_SERVER: 'https://a.test/' , PENNRIK_CENTRAL_SERVER: 'https://b.test/' }, 'https://a.test/'],
    [{ LUMADI_CENTRAL_SERVER: '', PENNRIK_CENTRAL_SERVER: 'https://b.test/' }, 'https://b.test/'],
    [{ LUMADI_CENTRAL_SERVER: '  ', PENNRIK_CENTRAL_SERVER: '' }, 'https://datei.lumadi.test/'],
  ];
  // In the last row two spaces and an empty text both count as unset, so the address of the file
  // comes through.
  for (const [env, expected] of cases) {
    const config = await readRuntimeConfig({ configFolder: folder, env, packaged: false });
    assert.equal(config.centralServerUrl, expected, JSON.stringify(env));
    // The rest of the file is kept even where the environment supplies the address.
    assert.deepEqual(config.extra, { a: 1 });
  }
});

test('the example file counts when the settings file is missing; its placeholder is not configured', async () => {
  const config = await readRuntimeConfig({ configFolder: await configFolder({ 'app-settings.example.json': example }), env: {}, packaged: false });
  // The theme shows that the example file was read, so the empty address below comes from its
  // placeholder and not from an absent file.
  assert.equal(config.theme, 'hell');
  assert.equal(configuredServerUrl(config.centralServerUrl), '');
  const none = await readRuntimeConfig({ configFolder: await configFolder({}), env: { PENNRIK_CENTRAL_SERVER: 'https://b.test/' }, packaged: false });
  // Compares the whole object: without files there are just these two members.
  assert.deepEqual(none, { centralServerUrl: 'https://b.test/', allowInsecureLocalhost: false });
});

test('a settings file that is not a JSON object ends start-up; the example is not used', async () => {
  // The first text is broken JSON; the other two parse well but give a list and a string.
  for (const text of ['{ kaputt', '[1, 2]', '"text"']) {
    const folder = await configFolder({ 'app-settings.json': text, 'app-settings.example.json': example });
    await assert.rejects(readRuntimeConfig({ configFolder: folder, env: {}, packaged: false }), /Die Konfigurationsdatei „.*app-settings\.json“ enthält kein/);
  }
  const unreadable = await configFolder({ 'app-settings.example.json': example });
  // A folder under this name is present but unreadable, which must not be taken for absent:
  // otherwise the example would step in unnoticed.
  await mkdir(path.join(unreadable, 'app-settings.json'));
  await assert.rejects(readRuntimeConfig({ configFolder: unreadable, env: {}, packaged: false }), /konnte nicht gelesen werden/);
});

test('plain HTTP to the local machine only in development mode of an unpackaged run', async () => {
  const folder = await configFolder({});
  // Columns are the environment, whether the run is packaged, and the expected answer. The first
  // two rows differ in packaged alone, so the mode by itself is not enough.
  const cases: Array<[NodeJS.ProcessEnv, boolean, boolean]> = [
    [{ LUMADI_RUN_MODE: 'development' }, false, true],
    [{ LUMADI_RUN_MODE: 'development' }, true, false],
    [{ LUMADI_RUN_MODE: 'production' }, false, false],
    [{}, false, false],
  ];
  for (const [env, packaged, expected] of cases) {
    assert.equal((await readRuntimeConfig({ configFolder: folder, env, packaged })).allowInsecureLocalhost, expected);
  }
});

test('configuredServerUrl trims and blanks placeholders', () => {
  // Absent values become an empty text, and the placeholder host is recognised in capitals as
  // well.
  const cases: Array<[unknown, string]> = [
    ['  https://zentrale.lumadi.test/  ', 'https://zentrale.lumadi.test/'],
    ['https://zentralserver.example/', ''],
    ['https://NOCH-NICHT-KONFIGURIERT.test/', ''],
    [undefined, ''],
    [null, ''],
  ];
  for (const [value, expected] of cases) assert.equal(configuredServerUrl(value), expected);
});
