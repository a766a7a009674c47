// The installation's access key at the central server, sealed with the user's key in a file of
// its own in the user-data folder: never in the data file, so never in a backup or the view.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../shared/core/coded-error.ts';
import { nodeDurableWriteSteps, writeFileDurably, type DurableWriteSteps } from '../../shared/files/durable-write.ts';
import type { SecretProtection } from '../shell/secret-protection.ts';

export const DEVICE_KEY_FILE_NAME = 'device-access.sealed';

export const DEVICE_KEY_UNREADABLE =
  'Der Zugangsschlüssel dieser Installation für den zentralen Server kann nicht gelesen werden. Bitte die Registrierung wiederholen.';

export function deviceKeyFilePath(userDataFolder: string): string {
  return path.join(userDataFolder, DEVICE_KEY_FILE_NAME);
}

/** The sealed file as it lies there, or null when there is none. */
export async function readSealedDeviceKey(userDataFolder: string): Promise<Buffer | null> {
  try {
    return await readFile(deviceKeyFilePath(userDataFolder));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The access key, or null while the installation holds none; a file that does not open fails. */
export async function readDeviceToken(userDataFolder: string, secrets: SecretProtection): Promise<string | null> {
  let sealed: Buffer | null;
  try {
    sealed = await readSealedDeviceKey(userDataFolder);
  } catch {
    throw new CodedError('device_key_unreadable', DEVICE_KEY_UNREADABLE);
  }
  if (sealed === null) return null;
  try {
    return (await secrets.decrypt(sealed)).toString('utf8');
  } catch {
    throw new CodedError('device_key_unreadable', DEVICE_KEY_UNREADABLE);
  }
}

/** Writes the given bytes as the sealed file (owner-only, whole or not at all), or removes it for null. */
export async function placeSealedDeviceKey(userDataFolder: string, sealed: Uint8Array | null, steps: DurableWriteSteps = nodeDurableWriteSteps): Promise<void> {
  if (sealed === null) await rm(deviceKeyFilePath(userDataFolder), { force: true });
  else await writeFileDurably(deviceKeyFilePath(userDataFolder), sealed, steps);
}
