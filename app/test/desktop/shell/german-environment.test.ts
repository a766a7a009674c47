/*
 * Checks the two ways in which the host gets German texts: through the locale variables handed to
 * programs it starts, and through the preferences file of the browser profile its window uses.
 * Both are tried on temp folders, with a small shell script taking the place of zenity.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { germanEnvironment, prepareGermanProfile } from '../../../src/desktop/shell/german-environment.ts';
import { zenityRunner } from '../../../src/desktop/shell/zenity-dialogs.ts';
import { tempFolder } from '../../support/temp-folder.ts';

describe('the environment of the programs the host starts', () => {
  test('German messages whatever the machine speaks; a plain C locale gets its UTF-8 form, since gettext ignores LANGUAGE under C', () => {
    // LC_ALL outranks LC_MESSAGES, which outranks LANG, and the highest one set decides. With
    // LANG=C an added LC_MESSAGES is enough and LANG stays, so other categories keep their locale;
    // with LC_ALL=C that would have no effect, so LC_ALL itself becomes C.UTF-8. Under fr_FR.UTF-8
    // LANGUAGE alone does it, since gettext prefers it to the locale.
    const cases: Array<[NodeJS.ProcessEnv, NodeJS.ProcessEnv]> = [
      [{ LANG: 'de_DE.UTF-8' }, { LANG: 'de_DE.UTF-8', LANGUAGE: 'de' }],
      [{ LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en' }, { LANG: 'en_US.UTF-8', LANGUAGE: 'de' }],
      [{ LANG: 'C.UTF-8' }, { LANG: 'C.UTF-8', LANGUAGE: 'de' }],
      [{}, { LANGUAGE: 'de', LC_MESSAGES: 'C.UTF-8' }],
      [{ LANG: 'C' }, { LANG: 'C', LANGUAGE: 'de', LC_MESSAGES: 'C.UTF-8' }],
      [{ LANG: 'de_DE.UTF-8', LC_MESSAGES: 'POSIX' }, { LANG: 'de_DE.UTF-8', LANGUAGE: 'de', LC_MESSAGES: 'C.UTF-8' }],
      [{ LC_ALL: 'C', LANG: 'de_DE.UTF-8' }, { LC_ALL: 'C.UTF-8', LANG: 'de_DE.UTF-8', LANGUAGE: 'de' }],
      [{ LC_ALL: 'fr_FR.UTF-8' }, { LC_ALL: 'fr_FR.UTF-8', LANGUAGE: 'de' }],
    ];
    for (const [given, expected] of cases) {
      const copy = { ...given };
      assert.deepEqual(germanEnvironment(given), expected, JSON.stringify(given));
      // The given object must stay as it was; a caller passing `process.env` would otherwise have
      // its own environment altered.
      assert.deepEqual(given, copy);
    }
  });

  test('zenity runs as Lumadi with German texts, its arguments passed one by one', async () => {
    const folder = await tempFolder('lumadi-zenity');
    const fake = path.join(folder, 'zenity');
    // printf repeats its format for each remaining argument, so every argument ends in a bar and
    // one split at a space would show an extra bar.
    await writeFile(fake, '#!/bin/sh\nprintf "%s|" "$LANGUAGE" "$@"\n');
    await chmod(fake, 0o755);
    const result = await zenityRunner(fake, { PATH: process.env.PATH, LANG: 'C' })(['--title=Bericht "1"; ls', '--info']);
    assert.deepEqual(result, { exitCode: 0, stdout: 'de|--class=Lumadi|--name=Lumadi|--title=Bericht "1"; ls|--info|' });
  });
});

describe('the window\'s browser profile', () => {
  const preferencesOf = async (profile: string) => JSON.parse(await readFile(path.join(profile, 'Default', 'Preferences'), 'utf8'));

  test('asks for German pages and never offers a translation; other settings stay', async () => {
    const fresh = path.join(await tempFolder('lumadi-profile'), 'browser');
    await prepareGermanProfile(fresh);
    assert.deepEqual(await preferencesOf(fresh), { translate: { enabled: false }, intl: { accept_languages: 'de-DE,de' } });
    // The mask drops the file type bits; 0o700 leaves the folder to its owner alone.
    assert.equal((await stat(path.join(fresh, 'Default'))).mode & 0o777, 0o700);

    const used = path.join(await tempFolder('lumadi-profile'), 'browser');
    await mkdir(path.join(used, 'Default'), { recursive: true });
    // `translate` is a proper object, so it keeps `blocked_languages` and only `enabled` changes.
    // `intl` is a string where an object belongs and is replaced as a whole.
    await writeFile(path.join(used, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: true, blocked_languages: ['de'] }, intl: 'kaputt', session: { restore_on_startup: 1 } }));
    await prepareGermanProfile(used);
    assert.deepEqual(await preferencesOf(used), {
      translate: { enabled: false, blocked_languages: ['de'] }, intl: { accept_languages: 'de-DE,de' }, session: { restore_on_startup: 1 },
    });
    // Prepared once, a later start leaves the file alone.
    const before = (await stat(path.join(used, 'Default', 'Preferences'))).mtimeMs;
    // Lets the clock move on, so that a rewrite would show as a different modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await prepareGermanProfile(used);
    assert.equal((await stat(path.join(used, 'Default', 'Preferences'))).mtimeMs, before);

    const unreadable = path.join(await tempFolder('lumadi-profile'), 'browser');
    await mkdir(path.join(unreadable, 'Default'), { recursive: true });
    // Text that does not parse must not stop the start; the file is written anew with just the two
    // settings.
    await writeFile(path.join(unreadable, 'Default', 'Preferences'), '{ nicht json');
    await prepareGermanProfile(unreadable);
    assert.deepEqual(await preferencesOf(unreadable), { translate: { enabled: false }, intl: { accept_languages: 'de-DE,de' } });
  });
});
