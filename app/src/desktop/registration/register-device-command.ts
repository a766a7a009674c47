// `npm run register-device`: registers this installation at the central server, or forgets
// the registration with `--remove`. It writes the data file, so it holds the user-data
// folder's claim like the host and refuses while a host runs on the folder.
import { errorCode } from '../../shared/core/coded-error.ts';
import { diskFaultReason, isFileSystemError } from '../../shared/files/disk-faults.ts';
import { acquireFolderLock, FOLDER_LOCKED, type FolderLock } from '../../shared/files/folder-lock.ts';
import { createId as defaultCreateId, type IdFactory } from '../../shared/workspace/ids.ts';
import { terminalLog, type HostLog } from '../host-log.ts';
import { UserKeyProtection, type SecretProtection } from '../shell/secret-protection.ts';
import { earlierDataFilePath, ensurePrivateFolder, userDataFolder } from '../shell/user-folders.ts';
import { resolveDataFilePath } from '../startup/data-file-location.ts';
import { LocalStore } from '../store/local-store.ts';
import { checkRegistrationInput, removeRegistration, saveRegistration } from './device-registration.ts';
import type { Prompter } from './terminal-prompt.ts';

export const REGISTRATION_BLOCKED = 'Bitte Lumadi zuerst beenden; die Registrierung ändert die Datendatei.';
export const REGISTRATION_SAVED = 'Die Registrierung wurde gespeichert. Beim nächsten Start gleicht Lumadi mit dem zentralen Server ab.';
export const REGISTRATION_REMOVED = 'Die Registrierung wurde entfernt. Lumadi gleicht nicht mehr mit dem zentralen Server ab.';
export const REGISTRATION_USAGE =
  'Aufruf: npm run register-device (oder npm run register-device -- --remove zum Entfernen). '
  + 'Kennungen und Zugangsschlüssel werden nach dem Start abgefragt, nie als Argument übergeben.';

export const QUESTIONS = {
  organizationId: 'Organisationskennung: ',
  deviceId: 'Gerätekennung: ',
  deviceToken: 'Zugangsschlüssel (wird nicht angezeigt): ',
} as const;

export interface RegisterDeviceOptions {
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  prompter: Prompter;
  print(line: string): void;
  printError(line: string): void;
  /** The host's small-secret encryption over the user-data folder unless given. */
  secrets?: SecretProtection;
  createId?: IdFactory;
  log?: HostLog;
}

const NOT_SAVED = 'Die Registrierung wurde nicht gespeichert.';

/** Program faults carry English texts; file system faults a code. Neither is shown as it is. */
function isProgramFault(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof SyntaxError;
}

function failureMessage(error: unknown, log: HostLog): string {
  if (errorCode(error) === FOLDER_LOCKED) return REGISTRATION_BLOCKED;
  if (isFileSystemError(error)) {
    log('Registrierung nicht gespeichert', error);
    return `${diskFaultReason(error)} ${NOT_SAVED}`;
  }
  if (!(error instanceof Error) || error.message.trim() === '' || isProgramFault(error)) {
    log('Registrierung fehlgeschlagen', error);
    return `Die Registrierung ist fehlgeschlagen. ${NOT_SAVED}`;
  }
  return error.message;
}

/** Runs the command and answers its exit status: 0 done, 1 refused or failed, 2 wrong call. */
export async function registerDevice(options: RegisterDeviceOptions): Promise<number> {
  const remove = options.args.length === 1 && options.args[0] === '--remove';
  if (options.args.length > 0 && !remove) {
    // The arguments are not repeated: one of them may be a key typed where it does not belong.
    options.printError(REGISTRATION_USAGE);
    return 2;
  }
  const folder = userDataFolder(options.env);
  let lock: FolderLock | undefined;
  let store: LocalStore | undefined;
  try {
    await ensurePrivateFolder(folder);
    lock = await acquireFolderLock(folder, { heldMessage: REGISTRATION_BLOCKED });
    const input = remove ? undefined : checkRegistrationInput({
      organizationId: await options.prompter.ask(QUESTIONS.organizationId),
      deviceId: await options.prompter.ask(QUESTIONS.deviceId),
      deviceToken: await options.prompter.askHidden(QUESTIONS.deviceToken),
    });
    const dataFilePath = await resolveDataFilePath({ userDataFolder: folder, earlierDataFile: earlierDataFilePath(options.env) });
    store = new LocalStore({ filePath: dataFilePath, lock, log: options.log, createId: options.createId });
    await store.initialize();
    const place = { store, userDataFolder: folder, secrets: options.secrets ?? new UserKeyProtection({ userDataFolder: folder }) };
    if (input) await saveRegistration(place, input);
    else await removeRegistration(place, options.createId ?? defaultCreateId);
    options.print(input ? REGISTRATION_SAVED : REGISTRATION_REMOVED);
    return 0;
  } catch (error) {
    options.printError(failureMessage(error, options.log ?? terminalLog));
    return 1;
  } finally {
    options.prompter.close();
    await store?.close().catch(() => undefined);
    await lock?.release();
  }
}
