import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { isConfiguredWorkspace } from '../../shared/workspace/store-root.ts';

/** The installation and club a bank operation belongs to; compared before every bank step. */
export interface BankScope {
  organizationId: string;
  associationId: string;
}

/** What leaves the store of an account for the bank side: no bookings, no vault data. */
export interface BankAccountHeader {
  id: string;
  type: string;
  active: boolean;
  iban: string;
  name: string;
  bankName: string;
}

export interface LocalBankSnapshot {
  scope: BankScope;
  accounts: BankAccountHeader[];
}

/** The one read of the store the snapshot needs. */
export interface ProjectionReader {
  select<T>(selector: (workspace: JsonRecord) => T): Promise<T>;
}

export const CLUB_NOT_SET_UP = 'Bitte zuerst den eigenen Verein vollständig einrichten.';
export const SCOPE_CHANGED_DURING_CHECK = 'Verein oder Organisation wurde während der Bankprüfung gewechselt. Bitte den Vorgang erneut starten.';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Where the installation record keeps the identity its bank vaults were set up under. */
export const BANK_ORGANIZATION_FIELD = 'bankOrganizationId';

/** The bank identity kept in the installation record; empty until the bank side first asked for one. */
export function keptBankOrganizationId(installation: unknown): string {
  return isRecord(installation) ? text(installation[BANK_ORGANIZATION_FIELD]) : '';
}

/**
 * The organisation id of every bank scope: the identity kept in the installation record, else
 * the organisation id at the central server. Once kept it stays, also when the installation is
 * registered or unregistered later, since the bank vaults are found only under it.
 */
export function bankOrganizationIdOf(installation: unknown): string {
  return keptBankOrganizationId(installation) || (isRecord(installation) ? text(installation.organizationId) : '');
}

function scopeOf(workspace: JsonRecord): BankScope {
  return { organizationId: bankOrganizationIdOf(workspace.installation), associationId: text(workspace.id) };
}

function accountHeader(account: JsonRecord): BankAccountHeader {
  return {
    id: text(account.id),
    type: text(account.type),
    active: account.active !== false,
    iban: text(account.iban),
    name: text(account.name),
    bankName: text(account.bankName),
  };
}

export function sameScope(left: BankScope, right: BankScope): boolean {
  return left.organizationId === right.organizationId && left.associationId === right.associationId;
}

/**
 * The bank scope and the account headers of the active club. A second read of the scope
 * catches a club switch or a new registration that came between, since neither waits for
 * the caller.
 */
export async function readLocalBankSnapshot(store: ProjectionReader): Promise<LocalBankSnapshot> {
  const first = await store.select((workspace) => ({
    scope: scopeOf(workspace),
    configured: isConfiguredWorkspace(workspace),
    accounts: (Array.isArray(workspace.accounts) ? workspace.accounts : []).filter(isRecord).map(accountHeader),
  }));
  if (!first.configured || first.scope.associationId === '') throw new Error(CLUB_NOT_SET_UP);
  const second = await store.select(scopeOf);
  if (!sameScope(first.scope, second)) throw new Error(SCOPE_CHANGED_DURING_CHECK);
  return { scope: first.scope, accounts: first.accounts };
}

/** The active bank account of that id in the snapshot, or none. */
export function activeBankAccount(snapshot: LocalBankSnapshot, accountId: string): BankAccountHeader | undefined {
  return snapshot.accounts.find((account) => account.id === accountId && account.type === 'bank' && account.active);
}
