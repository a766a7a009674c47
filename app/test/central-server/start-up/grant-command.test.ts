/*
 * Runs the operator command that adds the federation products to a publishing device, and judges
 * it by exit status, both output streams and the store file. The fixture creates a data folder
 * with one registered device. The command must take that folder's server lock, so the tests also
 * check that it returns the lock and gives way to a running server.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, symlink } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { acquireDataFolderLock, SERVER_LOCK_NAME } from '../../../src/central-server/start-up/data-folder-lock.ts';
import { ReleaseUploadDeviceStore } from '../../../src/central-server/releases/publishing-device-store.ts';
import { sha256 } from '../../../src/shared/workspace/hashes.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { runOperatorCommand } from '../support/operator-command.ts';
import { PUBLISHING_TOKEN } from '../support/registry-fixtures.ts';

/**
 * The device is registered with this hash, and the command must be given the same one to prove
 * that the right device is meant.
 */
const HASH = sha256(PUBLISHING_TOKEN);

function grant(args: string[]) {
  return runOperatorCommand('grant-federation-release-products', args);
}

/**
 * The file lies directly in its temporary folder, and that folder is the one whose lock the
 * command takes.
 */
async function deviceFile(status: 'active' | 'revoked' = 'active') {
  const folder = await tempFolder('lumadi-grant');
  const filePath = path.join(folder, 'release-upload-devices.json');
  const store = new ReleaseUploadDeviceStore(filePath);
  await store.register({ id: 'build-pc', name: 'Bau-PC', tokenHash: HASH, products: 'lumadi-windows' });
  // A device is registered first and revoked in a second step, so the revoked one has the same id,
  // hash and products as the active one.
  if (status === 'revoked') await store.setStatus('build-pc', 'revoked');
  return { folder, filePath };
}

describe('Operator command grant-federation-release-products', () => {
  it('grants both federation products and says so', async () => {
    const { filePath, folder } = await deviceFile();
    const run = await grant([filePath, 'build-pc', HASH]);
    assert.deepEqual(run, { status: 0, stdout: 'Freigabegerät build-pc ist für beide Ardomels-Plattformen freigeschaltet.\n', stderr: '' });
    const devices = await new ReleaseUploadDeviceStore(filePath).list();
    // The grant adds to the list: the product from the registration stays, in first place.
    assert.deepEqual(devices[0].products, ['lumadi-windows', 'federation-windows', 'federation-android']);
    assert.ok((await readFile(filePath, 'utf8')).endsWith('}\n'));
    assert.deepEqual(await readdir(path.join(folder, SERVER_LOCK_NAME)), [], 'the lock is given back');
  });

  it('ends with its code and a failure status', async () => {
    const { filePath, folder } = await deviceFile();
    const link = path.join(folder, 'link.json');
    // The link leads to a valid store file, so its refusal below is due to the link alone.
    await symlink(filePath, link);
    const revoked = await deviceFile('revoked');
    // Each row has one thing wrong, and an empty argument counts as a missing one. A wrong hash
    // and an unknown id are told apart, and revocation is reported even when id and hash match.
    const cases: Array<[string[], string]> = [
      [[filePath, 'build-pc'], 'usage: grant-federation-release-products <store-file> <device-id> <token-hash>'],
      [[filePath, '', HASH], 'usage: grant-federation-release-products <store-file> <device-id> <token-hash>'],
      [[path.join(folder, 'fehlt.json'), 'build-pc', HASH], 'release_device_store_missing'],
      [[link, 'build-pc', HASH], 'release_device_store_not_regular_file'],
      [[folder, 'build-pc', HASH], 'release_device_store_not_regular_file'],
      [[filePath, 'build-pc', sha256('anders')], 'release_device_hash_mismatch'],
      [[filePath, 'other-pc', HASH], 'release_device_not_found'],
      [[revoked.filePath, 'build-pc', HASH], 'release_device_revoked'],
    ];
    for (const [args, message] of cases) {
      const run = await grant(args);
      // The code goes to the error stream alone, so a script reading standard output gets nothing
      // on failure.
      assert.deepEqual([run.status, run.stderr, run.stdout], [1, `${message}\n`, ''], message);
    }
    // After all the failed runs the device still has only its first product, so none of them
    // granted anything on the way.
    assert.deepEqual((await new ReleaseUploadDeviceStore(filePath).list())[0].products, ['lumadi-windows']);
  });

  it('refuses while a running server holds the data folder, and leaves the file alone', async () => {
    const { filePath, folder } = await deviceFile();
    const before = await readFile(filePath, 'utf8');
    // This test's own process stands for the running server.
    const server = await acquireDataFolderLock(folder);
    const run = await grant([filePath, 'build-pc', HASH]);
    assert.deepEqual([run.status, run.stderr], [1, 'Der Server läuft; bitte die Freigabe nach dem Beenden des Servers wiederholen.\n']);
    // Comparing the whole text also catches a rewrite that would leave the data equal but the file
    // changed.
    assert.equal(await readFile(filePath, 'utf8'), before);
    // The one claim left is this test's own: the refused command neither removed it nor left
    // another behind.
    assert.equal((await readdir(path.join(folder, SERVER_LOCK_NAME))).length, 1);
    await server.release();
  });
});
