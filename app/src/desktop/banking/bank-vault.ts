import { readFile, chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../shared/core/coded-error.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { diskFaultError } from '../../shared/files/disk-faults.ts';
import { nodeDurableWriteSteps, writeFileDurably, type DurableWriteSteps } from '../../shared/files/durable-write.ts';
import { sha256 } from '../../shared/workspace/hashes.ts';
import type { SecretProtection } from '../shell/secret-protection.ts';
import type { BankScope } from '../services/local-bank-snapshot.ts';

// Everything the bank connection keeps lies in the folder "banking" beside the data file,
// encrypted with the user's key: never in the data file, a backup, an evidence file or a sync.

export const BANK_RECORD_FORMAT = 'local-read-only-bank-v1';

export const VAULT_READ_FAILED = 'Der lokale Bankzugang kann nicht gelesen werden. Er bleibt unverändert.';
export const VAULT_PROTECTION_UNAVAILABLE = 'Der Windows-Schutz für den Bankzugang ist nicht verfügbar.';
export const VAULT_UNREADABLE = 'Der geschützte Bankzugang ist nicht lesbar. Er wird nicht überschrieben oder gelöscht.';
const VAULT_NOT_WRITTEN = 'Der lokale Bankzugang bleibt unverändert.';
const VAULT_NOT_FLUSHED = 'Der lokale Bankzugang ist nicht sicher gespeichert.';

export const BANK_VAULT_FOLDER = 'banking';
export const CONNECTION_FILE = 'connection.bin';
export const ENROLLMENT_FILE = 'enrollment.bin';
export const ENROLLMENT_RDH10_FILE = 'enrollment-rdh10.bin';
export const KEYS_FOLDER = 'keys';
export const BACKUPS_FOLDER = 'backups';

const OWNER_ONLY_FOLDER = 0o700;

/** The host's protection of the bank files with the user's key. */
export interface BankSafeStorage {
  /** Whether texts can be encrypted now. */
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** The user's key of the desktop as the bank files' protection; without a key nothing is encrypted. */
export function bankSafeStorage(protection: SecretProtection): BankSafeStorage {
  return {
    async available() {
      // Encrypting nothing makes the user's key on first use, as any first write would.
      return protection.encrypt(new Uint8Array(0)).then(() => true, () => false);
    },
    encrypt: (text) => protection.encrypt(Buffer.from(text, 'utf8')),
    decrypt: async (bytes) => (await protection.decrypt(bytes)).toString('utf8'),
  };
}

/** A stored record: always tagged with the bank format. */
export type BankVaultRecord = JsonRecord & { format: typeof BANK_RECORD_FORMAT };

/** Folders of the bank files are the owner's alone, whatever the umask. */
export async function makeOwnerFolder(folderPath: string): Promise<void> {
  await mkdir(folderPath, { recursive: true, mode: OWNER_ONLY_FOLDER });
  await chmod(folderPath, OWNER_ONLY_FOLDER);
}

/**
 * One encrypted record file. A file that does not decrypt or is not a bank record is never
 * replaced by the system: its writers read it first and stop at that failure.
 */
export class LocalBankVault {
  readonly filePath: string;
  private readonly storage: BankSafeStorage;
  private readonly steps: DurableWriteSteps;

  constructor(filePath: string, storage: BankSafeStorage, steps: DurableWriteSteps = nodeDurableWriteSteps) {
    this.filePath = path.resolve(filePath);
    this.storage = storage;
    this.steps = steps;
  }

  available(): Promise<boolean> {
    return this.storage.available();
  }

  /** The stored record, or null when there is no file (also while the protection is missing). */
  async read(): Promise<BankVaultRecord | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new CodedError('bank_vault_read_failed', VAULT_READ_FAILED);
    }
    if (!(await this.storage.available())) throw new CodedError('bank_protection_unavailable', VAULT_PROTECTION_UNAVAILABLE);
    try {
      const value: unknown = JSON.parse(await this.storage.decrypt(bytes));
      if (isRecord(value) && value.format === BANK_RECORD_FORMAT) return value as BankVaultRecord;
    } catch {
      // Wrong key, damaged bytes or no JSON: all one unreadable file.
    }
    throw new CodedError('bank_vault_unreadable', VAULT_UNREADABLE);
  }

  /**
   * Replaces the record whole: a temporary file flushed before the rename and the folder after
   * it, so that a record written before the bank is asked survives a power cut.
   */
  async write(value: BankVaultRecord): Promise<void> {
    if (!(await this.storage.available())) throw new CodedError('bank_protection_unavailable', VAULT_PROTECTION_UNAVAILABLE);
    const bytes = await this.storage.encrypt(JSON.stringify(value));
    let outcome;
    try {
      await makeOwnerFolder(path.dirname(this.filePath));
      outcome = await writeFileDurably(this.filePath, bytes, this.steps);
    } catch (error) {
      throw diskFaultError(error, VAULT_NOT_WRITTEN);
    }
    // The new record is in place but may not survive a power cut: no bank step may rely on it.
    if (!outcome.folderFlushed) throw diskFaultError(outcome.folderFlushError, VAULT_NOT_FLUSHED);
  }
}

/** The folder of one journal account's connection: club, organisation, account and IBAN name it. */
export function bankAccountStorageKey(scope: BankScope, accountId: string, iban: string | null | undefined): string {
  const normalizedIban = (iban ?? '').replace(/\s+/g, '').toUpperCase();
  return sha256(JSON.stringify(['lumadi-bank-v1', scope.organizationId, scope.associationId, accountId, normalizedIban]));
}

/** The files of one account's folder below the bank vault directory. */
export interface BankAccountVaults {
  folder: string;
  connection: LocalBankVault;
  enrollmentRah10: LocalBankVault;
  enrollmentRdh10: LocalBankVault;
  keysFolder: string;
  backupsFolder: string;
}

export function bankAccountVaults(vaultDirectory: string, storageKey: string, storage: BankSafeStorage, steps?: DurableWriteSteps): BankAccountVaults {
  const folder = path.join(path.resolve(vaultDirectory), 'accounts', storageKey);
  return {
    folder,
    connection: new LocalBankVault(path.join(folder, CONNECTION_FILE), storage, steps),
    enrollmentRah10: new LocalBankVault(path.join(folder, ENROLLMENT_FILE), storage, steps),
    enrollmentRdh10: new LocalBankVault(path.join(folder, ENROLLMENT_RDH10_FILE), storage, steps),
    keysFolder: path.join(folder, KEYS_FOLDER),
    backupsFolder: path.join(folder, BACKUPS_FOLDER),
  };
}
