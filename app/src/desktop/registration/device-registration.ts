// Registration of this installation at the central server: organisation id and device id go
// into the installation record of the data file, the access key sealed into a file of its own.
import { CodedError } from '../../shared/core/coded-error.ts';
import type { IdFactory } from '../../shared/workspace/ids.ts';
import type { LocalStore } from '../store/local-store.ts';
import type { SecretProtection } from '../shell/secret-protection.ts';
import { placeSealedDeviceKey, readSealedDeviceKey } from './device-key-file.ts';

export interface RegistrationInput {
  organizationId: string;
  deviceId: string;
  deviceToken: string;
}

/** The longest id and key the central server reads from a device request. */
export const MAX_ID_LENGTH = 160;
export const MAX_KEY_LENGTH = 300;

export const INPUT_MESSAGES = {
  organizationId: 'Bitte die Organisationskennung so angeben, wie sie die Verwaltung des zentralen Servers zeigt.',
  deviceId: 'Bitte die Gerätekennung so angeben, wie sie die Verwaltung des zentralen Servers zeigt.',
  deviceToken: 'Bitte den Zugangsschlüssel so angeben, wie ihn die Verwaltung des zentralen Servers einmal gezeigt hat.',
} as const;

/** Printable signs without blanks: what the server hands out, copied from its page. */
function wellFormed(text: string, maxLength: number): boolean {
  if (text.length === 0 || text.length > maxLength) return false;
  for (const sign of text) {
    const code = sign.codePointAt(0)!;
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f) || /\s/u.test(sign)) return false;
  }
  return true;
}

/** The three values, trimmed; a malformed one is refused by name, never repeated back. */
export function checkRegistrationInput(input: { organizationId?: unknown; deviceId?: unknown; deviceToken?: unknown }): RegistrationInput {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const organizationId = text(input.organizationId);
  const deviceId = text(input.deviceId);
  const deviceToken = text(input.deviceToken);
  if (!wellFormed(organizationId, MAX_ID_LENGTH)) throw new CodedError('invalid_organization_id', INPUT_MESSAGES.organizationId);
  if (!wellFormed(deviceId, MAX_ID_LENGTH)) throw new CodedError('invalid_device_id', INPUT_MESSAGES.deviceId);
  if (!wellFormed(deviceToken, MAX_KEY_LENGTH)) throw new CodedError('invalid_device_key', INPUT_MESSAGES.deviceToken);
  return { organizationId, deviceId, deviceToken };
}

export interface RegistrationPlace {
  /** Opened over the user-data folder with the folder's claim held by the caller. */
  store: LocalStore;
  userDataFolder: string;
  secrets: SecretProtection;
}

/**
 * Seals the key into its file, then writes both ids in one store write. When that write fails
 * the file before it is put back, so that key and ids always belong together.
 */
export async function saveRegistration(place: RegistrationPlace, input: RegistrationInput): Promise<void> {
  const sealed = await place.secrets.encrypt(Buffer.from(input.deviceToken, 'utf8'));
  const before = await readSealedDeviceKey(place.userDataFolder);
  await placeSealedDeviceKey(place.userDataFolder, sealed);
  try {
    await place.store.update((draft) => {
      draft.installation.organizationId = input.organizationId;
      draft.installation.deviceId = input.deviceId;
    });
  } catch (error) {
    await placeSealedDeviceKey(place.userDataFolder, before).catch(() => undefined);
    throw error;
  }
}

/** Forgets the registration: no organisation, a device id of its own again, no key file. */
export async function removeRegistration(place: RegistrationPlace, createId: IdFactory): Promise<void> {
  await place.store.update((draft) => {
    draft.installation.organizationId = null;
    draft.installation.deviceId = createId('device');
  });
  await placeSealedDeviceKey(place.userDataFolder, null);
}
