/*
 * Checks where the data file lives and how an earlier file is taken over at start-up. setUp makes
 * a fresh root and derives both places from an environment that points into it, so the real
 * folders of the user stay out of play. The tests then arrange files at these places, call
 * resolveDataFilePath and look at the disk afterwards. The last test compares paths alone and
 * needs no disk.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { resolveDataFilePath } from '../../../src/desktop/startup/data-file-location.ts';
import { earlierDataFilePath, userDataFolder } from '../../../src/desktop/shell/user-folders.ts';
import { tempFolder } from '../../support/temp-folder.ts';

async function setUp() {
  const root = await tempFolder('lumadi-location');
  const env = { HOME: root, XDG_CONFIG_HOME: path.join(root, 'config') };
  const location = { userDataFolder: userDataFolder(env), earlierDataFile: earlierDataFilePath(env) };
  return { root, location };
}

test('the earlier product\'s file is copied once and never changed', async () => {
  const { root, location } = await setUp();
  assert.equal(location.userDataFolder, path.join(root, 'config', 'Lumadi'));
  assert.equal(location.earlierDataFile, path.join(root, 'config', 'PennRik', 'pennrik-data.json'));
  await mkdir(path.dirname(location.earlierDataFile), { recursive: true });
  // The mode is wider than the 0o600 expected of the copy, so a copy that simply kept the mode
  // would be noticed.
  await writeFile(location.earlierDataFile, '{"schemaVersion":4,"früher":true}', { mode: 0o644 });

  const dataFile = await resolveDataFilePath(location);
  assert.equal(dataFile, path.join(location.userDataFolder, 'lumadi-data.json'));
  assert.equal(await readFile(dataFile, 'utf8'), '{"schemaVersion":4,"früher":true}');
  assert.equal((await stat(dataFile)).mode & 0o777, 0o600);
  assert.equal((await stat(location.userDataFolder)).mode & 0o777, 0o700);

  // Both files now differ from what was copied; a second copy would overwrite the new content and
  // show up below.
  await writeFile(dataFile, '{"eigen":true}');
  await writeFile(location.earlierDataFile, '{"geaendert":true}');
  assert.equal(await resolveDataFilePath(location), dataFile);
  assert.equal(await readFile(dataFile, 'utf8'), '{"eigen":true}');
  assert.equal(await readFile(location.earlierDataFile, 'utf8'), '{"geaendert":true}');
});

test('without either file the path is answered and nothing is created', async () => {
  const { location } = await setUp();
  const dataFile = await resolveDataFilePath(location);
  await assert.rejects(stat(dataFile), { code: 'ENOENT' });
});

test('an earlier file that cannot be read ends start-up and stays as it is', async () => {
  const { location } = await setUp();
  // A folder in the place of the file exists but cannot be read as a file, whatever rights the
  // test runs with.
  await mkdir(location.earlierDataFile, { recursive: true });
  await assert.rejects(resolveDataFilePath(location), /konnten nicht übernommen werden\. Die frühere Datei bleibt unverändert\./);
  assert.ok((await stat(location.earlierDataFile)).isDirectory());
});

test('LUMADI_USER_DATA moves the folder and looks for the earlier file beside it', () => {
  const env = { HOME: '/home/k', LUMADI_USER_DATA: '/tmp/demo/Lumadi' };
  assert.equal(userDataFolder(env), '/tmp/demo/Lumadi');
  // Beside means under the same parent: /tmp/demo holds both folders.
  assert.equal(earlierDataFilePath(env), '/tmp/demo/PennRik/pennrik-data.json');
  // A relative XDG_CONFIG_HOME is passed over, and the path falls back to .config below HOME.
  assert.equal(userDataFolder({ HOME: '/home/k', XDG_CONFIG_HOME: 'relativ' }), '/home/k/.config/Lumadi');
});
