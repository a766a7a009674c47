import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { readBankStatement, type BankStatementImport } from '../imports/bank-statement-file.ts';
import { BANK_STATEMENT_FILE_RULES } from '../imports/list-import-forms.ts';
import { checkChosenFile } from '../imports/chosen-file.ts';
import { readPersonImport, type PersonImportFile } from '../imports/person-import-file.ts';
import { readRecipientImport, type RecipientImport } from '../imports/recipient-import-file.ts';
import type { DesktopServices } from '../services/desktop-services.ts';
import { activeBankAccount, sameScope, type LocalBankSnapshot } from '../services/local-bank-snapshot.ts';
import type { NativeDialogs } from '../shell/native-dialogs.ts';
import type { HostOperation } from './host-channel.ts';

/** The file readers behind the choosers. */
export interface ImportFileReaders {
  readRecipientImport(filePath: string): Promise<RecipientImport>;
  readPersonImport(filePath: string): Promise<PersonImportFile>;
  readBankStatement(filePath: string): Promise<BankStatementImport>;
}

export const IMPORT_FILE_READERS: ImportFileReaders = { readRecipientImport, readPersonImport, readBankStatement };

export interface ImportChooserCollaborators {
  services: () => DesktopServices;
  dialogs: NativeDialogs;
  /** The readers; tests replace them to see whether a file was read at all. */
  readers?: ImportFileReaders;
}

/** The bank account whose journal a statement is read for, with the club and installation the page saw. */
export interface BankStatementBinding {
  accountId: string;
  associationId: string;
  organizationId: string;
}

export const BINDING_OUTDATED = 'Verein oder Bankjournal wurde gewechselt.';
export const CHANGED_DURING_CHOICE = 'Verein oder Bankkonto wurde während der Dateiauswahl gewechselt.';

const LIST_EXTENSIONS = ['xlsx', 'xlsm', 'pdf'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A binding needs an account id; anything else imports unbound. */
export function statementBinding(value: unknown): BankStatementBinding | null {
  if (!isRecord(value) || text(value.accountId) === '') return null;
  return { accountId: text(value.accountId), associationId: text(value.associationId), organizationId: text(value.organizationId) };
}

function boundSnapshotHolds(binding: BankStatementBinding, snapshot: LocalBankSnapshot): boolean {
  return activeBankAccount(snapshot, binding.accountId) !== undefined
    && snapshot.scope.associationId === binding.associationId
    && snapshot.scope.organizationId === binding.organizationId;
}

/** After the dialog: same club and installation, and the account still the same active bank account. */
function unchangedDuringChoice(binding: BankStatementBinding, before: LocalBankSnapshot, after: LocalBankSnapshot): boolean {
  const account = activeBankAccount(after, binding.accountId);
  return account !== undefined
    && sameScope(before.scope, after.scope)
    && account.iban === activeBankAccount(before, binding.accountId)?.iban;
}

/**
 * `chooseBillingImport`, `choosePersonImport` and `chooseBankStatement`: an open dialog, the
 * chosen file read on the host, and what the page reviews. The page gets the file's name,
 * never its path.
 */
export function importChooserOperations(collaborators: ImportChooserCollaborators): HostOperation[] {
  const readers = collaborators.readers ?? IMPORT_FILE_READERS;
  const { dialogs } = collaborators;
  const services = () => collaborators.services();
  return [
    {
      name: 'chooseBillingImport',
      async handle() {
        const filePath = await dialogs.openFile({
          title: 'Empfängerliste auswählen',
          filters: [{ name: 'Excel oder PDF', extensions: LIST_EXTENSIONS }],
        });
        if (!filePath) return { canceled: true };
        const parsed = await readers.readRecipientImport(filePath);
        const preview = (await services().forward('prepareBillingRecipientImport', [parsed])) as JsonRecord;
        return { canceled: false, ...preview };
      },
    },
    {
      name: 'choosePersonImport',
      async handle() {
        const filePath = await dialogs.openFile({
          title: 'Mitgliederliste auswählen',
          filters: [{ name: 'Mitgliederliste (Excel oder PDF)', extensions: LIST_EXTENSIONS }],
        });
        if (!filePath) return { canceled: true };
        return { canceled: false, ...(await readers.readPersonImport(filePath)) };
      },
    },
    {
      name: 'chooseBankStatement',
      async handle(argument) {
        const binding = statementBinding(argument);
        // Nothing holds the club while the dialog is open, so the binding is checked before and after it.
        let before: LocalBankSnapshot | undefined;
        if (binding) {
          before = await services().localBankSnapshot();
          if (!boundSnapshotHolds(binding, before)) throw new Error(BINDING_OUTDATED);
        }
        const filePath = await dialogs.openFile({
          title: 'PDF-Kontoauszug auswählen',
          filters: [{ name: 'PDF-Kontoauszug', extensions: ['pdf'] }],
        });
        if (!filePath) return { canceled: true };
        // Type and size first: an oversized file is refused without being opened.
        await checkChosenFile(filePath, BANK_STATEMENT_FILE_RULES);
        const parsed = await readers.readBankStatement(filePath);
        if (binding && before) {
          let after: LocalBankSnapshot;
          try {
            after = await services().localBankSnapshot();
          } catch {
            throw new Error(CHANGED_DURING_CHOICE);
          }
          if (!unchangedDuringChoice(binding, before, after)) throw new Error(CHANGED_DURING_CHOICE);
        }
        const input = binding ? { ...parsed, boundAccountId: binding.accountId } : parsed;
        const preview = (await services().forward('prepareBankStatementImport', [input])) as JsonRecord;
        return { canceled: false, ...preview };
      },
    },
  ];
}
