import { randomUUID } from 'node:crypto';
import { open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../shared/core/coded-error.ts';
import type { Clock } from '../../shared/core/clock.ts';
import type { JsonRecord } from '../../shared/core/json-values.ts';
import type { DesktopServices } from '../services/desktop-services.ts';
import type { HostLog } from '../host-log.ts';
import { BankAccountConnections, type BankAccountConnectionsOptions } from './bank-account-connections.ts';
import { bankAccountVaults, makeOwnerFolder, type BankSafeStorage } from './bank-vault.ts';
import { FinTSNativeAdapter } from './fints-adapter.ts';
import { FinTSProcess, type FinTSProcessStarter } from './fints-process.ts';
import { registeredFinTSProductId } from './fints-product.ts';
import { ReadOnlyBankConnection } from './read-only-bank-connection.ts';

export const BACKUP_PROTECTION_MISSING = 'Windows-Schutz für die Sicherung fehlt.';
export const BACKUP_NOT_VERIFIED = 'Die geschützte Sicherung konnte nicht geprüft werden.';

/** The name of one protected copy; the instant and a UUID keep two copies apart. */
export function protectedCopyName(instantMs: number, uuid: string): string {
  return `vor-autoabgleich-${instantMs}-${uuid}.dpapi.bin`;
}

export interface ProtectedCopyOptions {
  dataFilePath: string;
  backupsFolder: string;
  storage: BankSafeStorage;
  clock: Clock;
  createUuid?: () => string;
}

/**
 * The data file's text encrypted into a new file of the account's backups folder, read back
 * and compared before the settlement may write. The copies are kept; nothing removes them.
 */
export async function writeProtectedCopy(options: ProtectedCopyOptions): Promise<string> {
  if (!(await options.storage.available())) throw new CodedError('bank_backup_failed', BACKUP_PROTECTION_MISSING);
  await makeOwnerFolder(options.backupsFolder);
  const text = await readFile(options.dataFilePath, 'utf8');
  const sealed = await options.storage.encrypt(text);
  const filePath = path.join(options.backupsFolder, protectedCopyName(options.clock().getTime(), (options.createUuid ?? randomUUID)()));
  const handle = await open(filePath, 'wx', 0o600);
  try {
    await handle.writeFile(sealed);
    await handle.sync();
  } finally {
    await handle.close();
  }
  let same = false;
  try {
    same = (await options.storage.decrypt(await readFile(filePath))) === text;
  } catch {
    same = false;
  }
  if (!same) {
    // A copy that does not read back is none; it would only be mistaken for one later.
    await unlink(filePath).catch(() => undefined);
    throw new CodedError('bank_backup_failed', BACKUP_NOT_VERIFIED);
  }
  return filePath;
}

export interface ClubBankConnectionsOptions {
  services: DesktopServices;
  /** The folder "banking" beside the data file. */
  vaultDirectory: string;
  runtimeDirectory: string;
  storage: BankSafeStorage;
  /** The bank product file's content (parsed), or null when there is none. */
  productFile: unknown;
  appVersion: string;
  clock: Clock;
  log?: HostLog;
  /** Starts the helper program; tests count starts with it. */
  start?: FinTSProcessStarter;
  /** Told each automatic read's status (the host sends it to the page). */
  onAutomaticRead?: BankAccountConnectionsOptions['onAutomaticRead'];
}

/** The desktop's connections: per-account vault files, adapter, helper process and the hooks into the services. */
export function createClubBankConnections(options: ClubBankConnectionsOptions): BankAccountConnections {
  const { services, storage, clock } = options;
  const productId = registeredFinTSProductId(options.productFile);
  return new BankAccountConnections({
    authorize: () => services.localBankAccess(),
    accounts: () => services.localBankAccounts(),
    snapshot: () => services.localBankSnapshot(),
    onAutomaticRead: options.onAutomaticRead,
    createConnection: (storageKey, _scope, account, authorize) => {
      const vaults = bankAccountVaults(options.vaultDirectory, storageKey, storage);
      const adapter = new FinTSNativeAdapter({
        rah10Vault: vaults.enrollmentRah10,
        rdh10Vault: vaults.enrollmentRdh10,
        keysFolder: vaults.keysFolder,
        transport: new FinTSProcess(options.runtimeDirectory, { log: options.log, start: options.start }),
        productVersion: options.appVersion,
        clock,
      });
      return new ReadOnlyBankConnection({
        vault: vaults.connection,
        authorize,
        productId,
        adapter,
        clock,
        settlementOptions: () => services.automaticBankSettlementOptions(account.id),
        settle: async (input) => {
          const summary = await services.reconcileBankReceipts({ ...input, accountId: account.id }, {
            beforeCommit: () => writeProtectedCopy({ dataFilePath: services.store.filePath, backupsFolder: vaults.backupsFolder, storage, clock }),
          });
          return summary as unknown as JsonRecord;
        },
      });
    },
  });
}
