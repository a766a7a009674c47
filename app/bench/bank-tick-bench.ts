// The daily tick over 20 bank accounts whose reads are not due today (each read once already),
// against one view state of the same club in the same run. A tick that is not due should start
// no process and decrypt no vault.
import path from 'node:path';
import { createClubBankConnections } from '../src/desktop/banking/club-bank-connections.ts';
import type { BankConnectionRecord } from '../src/desktop/banking/bank-connection-record.ts';
import { bankAccountStorageKey, bankAccountVaults, bankSafeStorage, BANK_VAULT_FOLDER } from '../src/desktop/banking/bank-vault.ts';
import { DesktopServices, LOCAL_ACTOR } from '../src/desktop/services/desktop-services.ts';
import { UserKeyProtection } from '../src/desktop/shell/secret-protection.ts';
import { DATA_FILE_NAME } from '../src/desktop/store/local-store.ts';
import { mod97Remainder } from '../src/shared/cashbook/iban.ts';
import type { JsonRecord } from '../src/shared/core/json-values.ts';
import { measureInTurns, median, printRow, withTempFolder } from './bench-support.ts';

const ACCOUNTS = 20;
const RUNS = 15;

/** A valid German IBAN of the bank code and account number. */
function germanIban(bankCode: string, accountNumber: string): string {
  const bban = `${bankCode}${accountNumber.padStart(10, '0')}`;
  const check = 98 - mod97Remainder(`${bban}131400`);
  return `DE${String(check).padStart(2, '0')}${bban}`;
}

export async function runBankTickBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const clock = () => new Date();
    const services = new DesktopServices({
      dataFilePath: path.join(folder, DATA_FILE_NAME),
      runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
      appVersion: '1.0.0',
      clock,
    });
    await services.initialize();
    await services.createAssociation({ name: 'KGV Großer Garten e. V.', street: 'Gartenweg 1', postalCode: '04109', city: 'Leipzig', parcelCount: 300 });
    const accounts: JsonRecord[] = [];
    for (let n = 0; n < ACCOUNTS; n += 1) {
      accounts.push(await services.bookkeeping.createAccount({
        type: 'bank', name: `Konto ${n + 1}`, bankName: 'Sparkasse', iban: germanIban('37040044', String(532013000 + n)), openingDate: '2025-01-01', openingBalance: '0,00',
      }, LOCAL_ACTOR) as unknown as JsonRecord);
    }
    const storage = bankSafeStorage(new UserKeyProtection({ userDataFolder: folder }));
    const vaultDirectory = path.join(folder, BANK_VAULT_FOLDER);
    const options = { services, vaultDirectory, runtimeDirectory: path.join(folder, 'fints'), storage, productFile: null, appVersion: '1.0.0', clock };
    const scope = await services.localBankAccess();

    // Each account set up with daily reads and read once today, as a first tick of the day leaves it.
    const setup = createClubBankConnections(options);
    for (const account of accounts) {
      await setup.saveDraft({ ...scope, accountId: account.id, bankName: 'Sparkasse', bankCode: '37040044', host: 'fints.sparkasse.de', userId: 'VEREIN01', customerName: 'Anna Kassenwart', dailyEnabled: true });
      const vault = bankAccountVaults(vaultDirectory, bankAccountStorageKey(scope, String(account.id), String(account.iban)), storage).connection;
      const record = (await vault.read()) as unknown as BankConnectionRecord;
      await vault.write({ ...record, lastAttemptAt: clock().toISOString(), lastFetchedAt: clock().toISOString() } as never);
    }

    const connections = createClubBankConnections(options);
    // The first tick of the process reads each vault once.
    await connections.tick();
    const [tick, view] = await measureInTurns(RUNS, [() => connections.tick(), () => services.getViewState()]);
    printRow(`tick over ${ACCOUNTS} bank accounts not due (ms)`, median(tick.wall).toFixed(2));
    printRow('one getViewState of the same club (ms)', median(view.wall).toFixed(2));
    printRow('tick / getViewState (goal under 2)', (median(tick.wall) / median(view.wall)).toFixed(2));
    printRow('tick / getViewState, CPU', (median(tick.cpu) / median(view.cpu)).toFixed(2));
    await services.close();
  });
}
