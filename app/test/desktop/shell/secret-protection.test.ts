/*
 * Checks how UserKeyProtection seals bytes and where its key comes from: a keyring reached through
 * a command runner, or a key file in the user data folder. The runner is passed in, so a test
 * chooses between a keyring held in memory and one that fails every call. What one instance sealed
 * is opened by a second over the same keyring or folder, which shows that the key outlives the
 * object. The failing cases damage one thing at a time: the sealed bytes, the key file, then the
 * folder itself.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { KEY_FILE_NAME, UserKeyProtection, type CommandRunner } from '../../../src/desktop/shell/secret-protection.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/** A keyring like secret-tool's: lookup answers the stored secret or exits 1, store reads stdin. */
function fakeKeyring(): { run: CommandRunner; items: Map<string, string>; calls: string[][] } {
  const items = new Map<string, string>();
  const calls: string[][] = [];
  const run: CommandRunner = async (_command, args, input) => {
    calls.push(args);
    // Options and the leading command word are dropped, so store and lookup with the same
    // attributes meet at one key: 'lookup a b' and 'store --label=x a b' both give a and b joined
    // by NUL. An argument cannot contain NUL, so different lists do not collide.
    const key = args.filter((arg) => !arg.startsWith('--')).slice(1).join('\u0000');
    if (args[0] === 'lookup') {
      const value = items.get(key);
      return value === undefined ? { exitCode: 1, stdout: '', stderr: '' } : { exitCode: 0, stdout: value, stderr: '' };
    }
    // Whatever is not a lookup counts as a store and replaces the earlier value.
    items.set(key, input ?? '');
    return { exitCode: 0, stdout: '', stderr: '' };
  };
  return { run, items, calls };
}

/**
 * Exit code 1 alone is also the answer for an item not found, as in the fake above; here storing
 * fails as well.
 */
const noKeyring: CommandRunner = async () => ({ exitCode: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' });

test('with a working keyring the key lives there and no key file is written', async () => {
  const folder = await tempFolder('lumadi-secrets');
  const keyring = fakeKeyring();
  const protection = new UserKeyProtection({ userDataFolder: folder, run: keyring.run });
  const sealed = await protection.encrypt(Buffer.from('Bank-PIN 1234'));
  assert.ok(!sealed.includes(Buffer.from('1234')));
  assert.equal((await protection.decrypt(sealed)).toString(), 'Bank-PIN 1234');
  // One item after sealing and opening means that decrypt found the stored key and made no second
  // one.
  assert.equal(keyring.items.size, 1);
  await assert.rejects(stat(path.join(folder, KEY_FILE_NAME)), { code: 'ENOENT' });
  // A later process finds the same key.
  const again = new UserKeyProtection({ userDataFolder: folder, run: keyring.run });
  assert.equal((await again.decrypt(sealed)).toString(), 'Bank-PIN 1234');
});

test('without a keyring a random key file readable by the owner only is used', async () => {
  const folder = await tempFolder('lumadi-secrets');
  const protection = new UserKeyProtection({ userDataFolder: folder, run: noKeyring });
  const sealed = await protection.encrypt(Buffer.from('geheim'));
  const keyFile = path.join(folder, KEY_FILE_NAME);
  // The mask drops the file type bits that stat puts into mode and leaves the permissions.
  assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
  assert.equal(Buffer.from((await readFile(keyFile, 'utf8')).trim(), 'base64').length, 32);
  assert.equal((await new UserKeyProtection({ userDataFolder: folder, run: noKeyring }).decrypt(sealed)).toString(), 'geheim');
  // Two folders never share a key.
  const other = new UserKeyProtection({ userDataFolder: await tempFolder('lumadi-secrets'), run: noKeyring });
  // Sealing first gives this folder a key of its own; without one, decrypt would fail for the
  // absent key and not for the wrong one.
  await other.encrypt(Buffer.from('x'));
  await assert.rejects(other.decrypt(sealed), { message: 'Die geschützten Daten konnten nicht entschlüsselt werden.' });
});

test('tampered or foreign data, a damaged key file and no key at all fail with German messages', async () => {
  const folder = await tempFolder('lumadi-secrets');
  const protection = new UserKeyProtection({ userDataFolder: folder, run: noKeyring });
  const sealed = await protection.encrypt(Buffer.from('geheim'));
  const tampered = Buffer.from(sealed);
  // Flipping one bit keeps the length, so only a check of the content can notice it.
  tampered[tampered.length - 1] ^= 1;
  await assert.rejects(protection.decrypt(tampered), { message: 'Die geschützten Daten konnten nicht entschlüsselt werden.' });
  await assert.rejects(protection.decrypt(Buffer.from('kein Schlüsseltext')), { message: 'Die geschützten Daten konnten nicht entschlüsselt werden.' });

  // This instance has already worked with the good key and must still report the damage, so the
  // file counts at each use.
  await writeFile(path.join(folder, KEY_FILE_NAME), 'zu kurz\n');
  await assert.rejects(protection.decrypt(sealed), { message: 'Die Schlüsseldatei für geschützte Daten ist beschädigt.' });

  // The folder is named but not made, so no key file can be written into it.
  const missing = path.join(await tempFolder('lumadi-secrets'), 'fehlt');
  const unavailable = new UserKeyProtection({ userDataFolder: missing, run: noKeyring });
  await assert.rejects(unavailable.encrypt(Buffer.from('x')), {
    code: 'secret_protection_unavailable',
    message: /Weder der Schlüsselbund des Systems \(secret-tool\) noch eine eigene Schlüsseldatei/,
  });
  // Opening old data gets a message of its own: a newly made key could not help here, as it could
  // for encrypt.
  await assert.rejects(unavailable.decrypt(sealed), { message: 'Der Schlüssel für die geschützten Daten ist auf diesem Gerät nicht verfügbar.' });
});

test('an empty key file left by a crash while it was made is replaced; the new one appears whole', async () => {
  const folder = await tempFolder('lumadi-secrets');
  await writeFile(path.join(folder, KEY_FILE_NAME), '');
  const protection = new UserKeyProtection({ userDataFolder: folder, run: noKeyring });
  const sealed = await protection.encrypt(Buffer.from('Bank-PIN 1234'));
  const keyText = await readFile(path.join(folder, KEY_FILE_NAME), 'utf8');
  // 32 bytes are ten groups of three and two left over: 40 + 3 characters and one '=', then the
  // line break.
  assert.match(keyText, /^[A-Za-z0-9+/]{43}=\n$/);
  assert.equal((await stat(path.join(folder, KEY_FILE_NAME))).mode & 0o777, 0o600);
  // Nothing else may stay in the folder, such as a temporary file from writing the key.
  assert.deepEqual(await readdir(folder), [KEY_FILE_NAME]);
  const again = new UserKeyProtection({ userDataFolder: folder, run: noKeyring });
  assert.equal((await again.decrypt(sealed)).toString(), 'Bank-PIN 1234');
});
