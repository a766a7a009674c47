// Operator command: grant-federation-release-products <store-file> <device-id> <token-hash>.
// Grants a publishing device both federation products; run it while the server is stopped.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../../shared/core/coded-error.ts';
import { acquireDataFolderLock, SERVER_ALREADY_RUNNING } from './data-folder-lock.ts';
import { isProgram } from './program-entry.ts';
import { FEDERATION_RELEASE_PRODUCTS } from '../registry/registry-document.ts';
import { ReleaseUploadDeviceStore } from '../releases/publishing-device-store.ts';

export const GRANT_USAGE = 'usage: grant-federation-release-products <store-file> <device-id> <token-hash>';
export const SERVER_HOLDS_DATA_FOLDER = 'Der Server läuft; bitte die Freigabe nach dem Beenden des Servers wiederholen.';

export interface CommandOutput {
  stdout(text: string): void;
  stderr(text: string): void;
}

class CommandFailure extends Error {}

async function requireRegularFile(filePath: string): Promise<void> {
  let stats;
  try {
    // Judged without following a symbolic link, so a link is refused.
    stats = await lstat(filePath);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') throw new CommandFailure('release_device_store_missing');
    throw error;
  }
  if (!stats.isFile()) throw new CommandFailure('release_device_store_not_regular_file');
}

/**
 * Runs the command and gives its exit status. The folder of the file is taken with the server's
 * data-folder lock for the grant, so a running server (which would overwrite the grant with its
 * own copy) makes the command refuse, and a server started meanwhile refuses to start.
 */
export async function grantFederationReleaseProducts(args: readonly string[], output: CommandOutput): Promise<number> {
  try {
    const [storeFile, deviceId, tokenHash] = args.map((arg) => arg.trim());
    if (!storeFile || !deviceId || !tokenHash) throw new CommandFailure(GRANT_USAGE);
    await requireRegularFile(storeFile);
    let lock;
    try {
      lock = await acquireDataFolderLock(path.dirname(path.resolve(storeFile)));
    } catch (error) {
      if (errorCode(error) === SERVER_ALREADY_RUNNING) throw new CommandFailure(SERVER_HOLDS_DATA_FOLDER);
      throw error;
    }
    try {
      const store = new ReleaseUploadDeviceStore(storeFile);
      const device = await store.grantProducts(deviceId, tokenHash, [...FEDERATION_RELEASE_PRODUCTS]);
      if (!FEDERATION_RELEASE_PRODUCTS.every((product) => device.products.includes(product))) {
        throw new CommandFailure('federation_release_products_not_granted');
      }
      output.stdout(`Freigabegerät ${device.id} ist für beide Ardomels-Plattformen freigeschaltet.\n`);
      return 0;
    } finally {
      await lock.release();
    }
  } catch (error) {
    output.stderr(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (isProgram(import.meta.url)) {
  void grantFederationReleaseProducts(process.argv.slice(2), {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  }).then((status) => {
    process.exitCode = status;
  });
}
