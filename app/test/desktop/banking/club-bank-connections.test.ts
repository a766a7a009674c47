/*
 * Checks the encrypted copy of the data file that is written before an automatic settlement. Each
 * test sets up a data file and a backups path that does not exist yet, then calls the copy
 * function with a protection that works, is switched off or decrypts wrongly. A copy counts only
 * after it has been decrypted again and compared with the source; otherwise the call fails and
 * leaves no file.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { BACKUP_NOT_VERIFIED, BACKUP_PROTECTION_MISSING, writeProtectedCopy } from '../../../src/desktop/banking/club-bank-connections.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { failureOf, fakeProtection } from './bank-fixture.ts';

/**
 * A fixed instant and UUID make the file name predictable and let a later call collide with it on
 * purpose.
 */
const NOW = new Date('2025-03-05T13:04:09.123Z');
const UUID = '0f0e0d0c-0b0a-4909-8807-060504030201';

async function dataFile(): Promise<{ folder: string; dataFilePath: string; backupsFolder: string }> {
  const folder = await tempFolder('lumadi-protected-copy');
  const dataFilePath = path.join(folder, 'lumadi-data.json');
  // The dash and the umlaut are not ASCII, so the round trip also covers the text encoding.
  await writeFile(dataFilePath, '{"name":"KGV Sonnenhang – Gärten"}');
  return { folder, dataFilePath, backupsFolder: path.join(folder, 'banking', 'accounts', 'k', 'backups') };
}

describe('the protected copy before an automatic settlement', () => {
  test('encrypts the data file’s text into a new, named file and keeps earlier copies', async () => {
    const { dataFilePath, backupsFolder } = await dataFile();
    const storage = fakeProtection();
    const first = await writeProtectedCopy({ dataFilePath, backupsFolder, storage, clock: () => NOW, createUuid: () => UUID });
    assert.equal(path.basename(first), `vor-autoabgleich-${NOW.getTime()}-${UUID}.dpapi.bin`);
    const sealed = await readFile(first);
    assert.ok(!sealed.includes(Buffer.from('Sonnenhang')));
    assert.equal(await storage.decrypt(sealed), '{"name":"KGV Sonnenhang – Gärten"}');
    // Without createUuid the name gets a fresh UUID, so a second copy of the same instant stands
    // beside the first.
    await writeProtectedCopy({ dataFilePath, backupsFolder, storage, clock: () => NOW });
    assert.equal((await readdir(backupsFolder)).length, 2);
    // Never over an existing file, even of the same instant and UUID.
    assert.equal((await failureOf(writeProtectedCopy({ dataFilePath, backupsFolder, storage, clock: () => NOW, createUuid: () => UUID }))).includes('EEXIST'), true);
    // The refused call left the earlier copy's bytes alone.
    assert.deepEqual(await readFile(first), sealed);
  });

  test('without protection, or when the copy does not read back, the step fails', async () => {
    const { dataFilePath, backupsFolder } = await dataFile();
    const off = fakeProtection();
    off.setAvailable(false);
    assert.equal(await failureOf(writeProtectedCopy({ dataFilePath, backupsFolder, storage: off, clock: () => NOW })), BACKUP_PROTECTION_MISSING);
    // With protection off the call stops before it creates the folder.
    await assert.rejects(readdir(backupsFolder), { code: 'ENOENT' });
    const other = fakeProtection('bruno');
    // Encrypts for one user and decrypts for another, so reading back fails outright. The variant
    // below decrypts without an error but returns different text; both have to end in the same
    // message.
    const garbling = { ...fakeProtection(), decrypt: (bytes: Uint8Array) => other.decrypt(bytes) };
    assert.equal(await failureOf(writeProtectedCopy({ dataFilePath, backupsFolder, storage: garbling, clock: () => NOW })), BACKUP_NOT_VERIFIED);
    const changing = { ...fakeProtection(), decrypt: async () => '{}' };
    assert.equal(await failureOf(writeProtectedCopy({ dataFilePath, backupsFolder, storage: changing, clock: () => NOW })), BACKUP_NOT_VERIFIED);
    // The folder exists by now, but neither unverified copy may remain in it.
    assert.deepEqual(await readdir(backupsFolder), []);
  });
});
