import { CodedError } from '../../shared/core/coded-error.ts';
import { isRecord } from '../../shared/core/json-values.ts';
import { sameScope, type BankAccountHeader, type BankScope } from '../services/local-bank-snapshot.ts';
import { accountBankCode, belongsToAccount, ibanForm } from './bank-account-membership.ts';
import type { BankTransaction } from './bank-connection-record.ts';
import { bankAccountStorageKey } from './bank-vault.ts';
import type { BankKeyConfirmation, IniLetterModel } from './fints-adapter.ts';
import {
  SCOPE_REQUIRED, type BankAuthorization, type BankConnectionStatus, type BankEnrollmentAction, type ReadOnlyBankConnection,
} from './read-only-bank-connection.ts';

// Every active bank journal account of the club has a connection of its own, named by club,
// organisation, account and IBAN; no account ever reaches another's keys.

export const SCOPE_SWITCHED = 'Verein oder Organisation wurde gewechselt. Bitte das Bankjournal erneut öffnen.';
export const ACCOUNT_ID_INVALID = 'Bitte ein einzelnes Bankjournal auswählen.';
export const ACCOUNT_NOT_ACTIVE = 'Dieses Bankkonto ist nicht aktiv oder gehört nicht zum freigegebenen Arbeitsbereich.';
export const GERMAN_IBAN_REQUIRED = 'Für den FinTS-Zugang ist zuerst eine gültige deutsche IBAN im Bankkonto erforderlich.';
export const CONNECTION_CONTEXT_CHANGED = 'Arbeitsbereich oder Bankkonto wurde geändert. Der vorhandene Zugang bleibt unverändert.';
export const SCOPE_SWITCHED_DURING_ACTION = 'Der Arbeitsbereich wurde während der Bankaktion gewechselt.';
export const ACCOUNT_CHANGED_DURING_ACTION = 'Das Bankjournal wurde während der Bankaktion geändert. Der vorhandene Zugang bleibt unverändert.';
export const BANK_CODE_MISMATCH = 'Die Bankleitzahl des Bankbriefs passt nicht zur IBAN dieses Journals. Keine Einrichtung geändert.';

export const BANK_TICK_INTERVAL_MS = 60_000;

/** What the page sends with every bank operation, besides the operation's own fields. */
export interface BankRequest {
  accountId: unknown;
  associationId: unknown;
  organizationId: unknown;
  [field: string]: unknown;
}

export interface ResolvedBankAccount {
  scope: BankScope;
  account: BankAccountHeader;
  connection: ReadOnlyBankConnection;
  legacyAccess: false;
}

export type AccountedBankStatus = Omit<BankConnectionStatus, 'transactions'> & {
  accountId: string;
  accountName: string;
  legacyAccess: false;
  suggestedBankFields: { bankName: string; bankCode: string };
  transactions: BankTransaction[];
  otherAccountTransactionCount: number;
};

export type BankConnectionFactory = (
  storageKey: string,
  scope: BankScope,
  account: BankAccountHeader,
  authorize: BankAuthorization,
) => ReadOnlyBankConnection;

export interface BankAccountConnectionsOptions {
  authorize: () => Promise<BankScope>;
  accounts: () => Promise<BankAccountHeader[]>;
  createConnection: BankConnectionFactory;
  /** Scope and accounts in one read, for the tick; without it both hooks are asked. */
  snapshot?: () => Promise<{ scope: BankScope; accounts: BankAccountHeader[] }>;
  /** The timer of the daily reads; tests pass their own. */
  timers?: { every(ms: number, run: () => void): { stop(): void } };
  /** Told the account's status after each automatic read, so an open panel can show it at once. */
  onAutomaticRead?: (read: AutomaticBankRead) => void;
}

/** What an automatic read tells: whose account it was and the status as the page gets it. */
export interface AutomaticBankRead {
  associationId: string;
  organizationId: string;
  accountId: string;
  status: AccountedBankStatus;
}

function refuse(message: string, code = 'bank_request_refused'): never {
  throw new CodedError(code, message);
}

function isActiveBank(account: BankAccountHeader | undefined): account is BankAccountHeader {
  return account !== undefined && account.type === 'bank' && account.active;
}

function validScope(scope: unknown): scope is BankScope {
  return isRecord(scope) && typeof scope.organizationId === 'string' && scope.organizationId !== ''
    && typeof scope.associationId === 'string' && scope.associationId !== '';
}

const unreferencedTimers = {
  every(ms: number, run: () => void) {
    const timer = setInterval(run, ms);
    timer.unref();
    return { stop: () => clearInterval(timer) };
  },
};

/** Routes the page's bank operations to the connection of the account it names; drives the daily reads. */
export class BankAccountConnections {
  private readonly connections = new Map<string, ReadOnlyBankConnection>();
  private readonly accountKeys = new Map<string, { storageKey: string; bankCode: string }>();
  private readonly authorize: () => Promise<BankScope>;
  private readonly accounts: () => Promise<BankAccountHeader[]>;
  private readonly createConnection: BankConnectionFactory;
  private readonly snapshot: () => Promise<{ scope: BankScope; accounts: BankAccountHeader[] }>;
  private readonly timers: NonNullable<BankAccountConnectionsOptions['timers']>;
  private ticking: Promise<void> | null = null;
  private timer: { stop(): void } | null = null;
  private readonly onAutomaticRead: BankAccountConnectionsOptions['onAutomaticRead'];

  constructor(options: BankAccountConnectionsOptions) {
    this.authorize = options.authorize;
    this.accounts = options.accounts;
    this.createConnection = options.createConnection;
    this.snapshot = options.snapshot ?? (async () => ({ scope: await this.authorize(), accounts: await this.accounts() }));
    this.timers = options.timers ?? unreferencedTimers;
    this.onAutomaticRead = options.onAutomaticRead;
  }

  async resolve(request: unknown, known?: { scope: BankScope; accounts: BankAccountHeader[] }): Promise<ResolvedBankAccount> {
    const scope = known?.scope ?? await this.authorize();
    if (!validScope(scope)) refuse(SCOPE_REQUIRED, 'bank_scope_missing');
    const accounts = known?.accounts ?? await this.accounts();
    const fields = isRecord(request) ? request : {};
    // The scope first: a request of another club learns nothing of this club's accounts.
    if (fields.associationId !== scope.associationId || fields.organizationId !== scope.organizationId) refuse(SCOPE_SWITCHED, 'bank_scope_changed');
    const accountId = fields.accountId;
    if (typeof accountId !== 'string' || accountId.length < 1 || accountId.length > 300) refuse(ACCOUNT_ID_INVALID);
    const account = accounts.find((candidate) => candidate.id === accountId);
    if (!isActiveBank(account)) refuse(ACCOUNT_NOT_ACTIVE);
    const iban = ibanForm(account.iban);
    const { storageKey, bankCode } = this.accountKey(scope, accountId, iban);
    if (bankCode === '') refuse(GERMAN_IBAN_REQUIRED);
    let connection = this.connections.get(storageKey);
    if (!connection) {
      const ownScope = { ...scope };
      const authorize: BankAuthorization = async () => {
        const current = await this.authorize();
        const header = (await this.accounts()).find((candidate) => candidate.id === accountId);
        if (!sameScope(current, ownScope) || !isActiveBank(header) || ibanForm(header.iban) !== iban) {
          refuse(CONNECTION_CONTEXT_CHANGED, 'bank_context_changed');
        }
        return current;
      };
      connection = this.createConnection(storageKey, ownScope, { ...account }, authorize);
      this.connections.set(storageKey, connection);
    }
    return { scope: { ...scope }, account: { ...account }, connection, legacyAccess: false };
  }

  /** Bank code and storage key of an account, worked out once: the tick asks for them every minute. */
  private accountKey(scope: BankScope, accountId: string, iban: string): { storageKey: string; bankCode: string } {
    const name = JSON.stringify([scope.organizationId, scope.associationId, accountId, iban]);
    let known = this.accountKeys.get(name);
    if (!known) {
      const bankCode = accountBankCode(iban);
      known = { bankCode, storageKey: bankCode === '' ? '' : bankAccountStorageKey(scope, accountId, iban) };
      this.accountKeys.set(name, known);
    }
    return known;
  }

  async assertCurrent(resolved: ResolvedBankAccount): Promise<void> {
    if (!sameScope(await this.authorize(), resolved.scope)) refuse(SCOPE_SWITCHED_DURING_ACTION, 'bank_scope_changed');
    const header = (await this.accounts()).find((candidate) => candidate.id === resolved.account.id);
    if (!isActiveBank(header) || ibanForm(header.iban) !== ibanForm(resolved.account.iban)) refuse(ACCOUNT_CHANGED_DURING_ACTION, 'bank_context_changed');
  }

  /** The connection's status as the page gets it: only this account's rows, after the currency test. */
  private async accounted(resolved: ResolvedBankAccount, status: BankConnectionStatus): Promise<AccountedBankStatus> {
    await this.assertCurrent(resolved);
    const { account } = resolved;
    const own = status.transactions.filter((row) => belongsToAccount(row.accountRef, account.iban));
    return {
      ...status,
      accountId: account.id,
      accountName: account.name,
      legacyAccess: false,
      suggestedBankFields: { bankName: account.bankName || account.name, bankCode: accountBankCode(account.iban) },
      transactions: own,
      otherAccountTransactionCount: status.transactions.length - own.length,
    };
  }

  async status(request: unknown): Promise<AccountedBankStatus> {
    const resolved = await this.resolve(request);
    return this.accounted(resolved, await resolved.connection.status());
  }

  async saveDraft(request: unknown): Promise<AccountedBankStatus> {
    const resolved = await this.resolve(request);
    // Taken as typed: "3704 0044" is not this journal's bank code.
    const bankCode = isRecord(request) ? request.bankCode : undefined;
    if (bankCode !== accountBankCode(resolved.account.iban)) refuse(BANK_CODE_MISMATCH, 'bank_setup_invalid');
    return this.accounted(resolved, await resolved.connection.saveDraft(request));
  }

  async check(request: unknown): Promise<AccountedBankStatus> {
    const resolved = await this.resolve(request);
    return this.accounted(resolved, await resolved.connection.check());
  }

  async enroll(request: unknown, action: BankEnrollmentAction, confirmation: BankKeyConfirmation = {}): Promise<AccountedBankStatus> {
    const resolved = await this.resolve(request);
    return this.enrollResolved(resolved, action, confirmation);
  }

  async enrollResolved(resolved: ResolvedBankAccount, action: BankEnrollmentAction, confirmation: BankKeyConfirmation = {}): Promise<AccountedBankStatus> {
    return this.accounted(resolved, await resolved.connection.enroll(action, confirmation));
  }

  async statusResolved(resolved: ResolvedBankAccount): Promise<AccountedBankStatus> {
    return this.accounted(resolved, await resolved.connection.status());
  }

  async customerIniLetter(request: unknown): Promise<{ model: IniLetterModel; resolved: ResolvedBankAccount }> {
    const resolved = await this.resolve(request);
    const model = await resolved.connection.customerIniLetter();
    await this.assertCurrent(resolved);
    return { model, resolved };
  }

  /** One automatic read of every active bank account, one after another; failures stay in each account's status. */
  tick(): Promise<void> {
    if (this.ticking) return this.ticking;
    const run = this.tickOnce().finally(() => {
      this.ticking = null;
    });
    this.ticking = run;
    return run;
  }

  private async tickOnce(): Promise<void> {
    let scope: BankScope;
    let accounts: BankAccountHeader[];
    try {
      ({ scope, accounts } = await this.snapshot());
      if (!validScope(scope)) return;
    } catch {
      return;
    }
    for (const account of accounts) {
      if (!isActiveBank(account)) continue;
      try {
        const resolved = await this.resolve({ ...scope, accountId: account.id }, { scope, accounts });
        // Not due today: nothing to decrypt, no process to start.
        if (!resolved.connection.automaticReadMayBeDue()) continue;
        try {
          await resolved.connection.check({ automatic: true });
        } finally {
          // A failed read is told too: its status carries the error.
          await this.tellAutomaticRead(resolved);
        }
      } catch {
        // Dropped: the next account follows; the failure shows in this account's status.
      }
    }
  }

  private async tellAutomaticRead(resolved: ResolvedBankAccount): Promise<void> {
    if (!this.onAutomaticRead) return;
    let status: AccountedBankStatus;
    try {
      status = await this.statusResolved(resolved);
    } catch {
      // The club or the account changed meanwhile: the page no longer shows this panel.
      return;
    }
    try {
      this.onAutomaticRead({ associationId: resolved.scope.associationId, organizationId: resolved.scope.organizationId, accountId: resolved.account.id, status });
    } catch {
      // A listener's fault stops neither the tick nor the next account.
    }
  }

  /** Whether a tick is running now. */
  get tickRunning(): boolean {
    return this.ticking !== null;
  }

  start(): void {
    if (this.timer) return;
    this.timer = this.timers.every(BANK_TICK_INTERVAL_MS, () => void this.tick());
    void this.tick();
  }

  /** Stops the timer; a running tick finishes, and the returned promise waits for it. */
  async stop(): Promise<void> {
    this.timer?.stop();
    this.timer = null;
    await this.ticking?.catch(() => undefined);
  }
}
