import type { JsonRecord } from '../core/json-values.ts';
import type { IdFactory } from '../workspace/ids.ts';
import { readAmountCents } from './amounts.ts';
import { assert, assertDate } from './assertions.ts';
import { normalizeIban } from './iban.ts';
import { fieldText, inputRecord, recordsOf, textOf } from './input-values.ts';

export type AccountType = 'bank' | 'cash';

export interface OpeningBalanceCorrection {
  id: string;
  mode: 'opening_balance_updated';
  previousBalanceCents: number;
  correctedBalanceCents: number;
  deltaCents: number;
  effectiveOn: string;
  reason: string;
  bookingId: null;
  requestId: string | null;
  idempotencyKey: string | null;
  correctionSequence: number;
  createdAt: string;
  createdBy: string;
}

/** A bank account or a cash box with its opening balance. */
export interface Account {
  id: string;
  type: AccountType;
  name: string;
  bankName: string;
  iban: string;
  openingBalanceCents: number;
  openingDate: string;
  active: boolean;
  createdAt: string;
  openingBalanceCorrections?: OpeningBalanceCorrection[];
  updatedAt?: string;
  [key: string]: unknown;
}

export const MAX_ACCOUNTS_PER_SETUP = 12;
/** Longest account and bank name: what a journal heading and a report line can show. */
export const ACCOUNT_NAME_MAX_LENGTH = 100;

const ACCOUNT_NAME_MISSING = 'Bitte eine Bezeichnung für das Konto oder die Kasse angeben.';
const BANK_NAME_MISSING = 'Bitte den Namen der Bank angeben.';

/** Inactive accounts cannot be booked on, corrected or deleted and count in no balance. */
export function isActiveAccount(account: JsonRecord): boolean {
  return account.active !== false;
}

export function activeAccounts(state: { accounts?: unknown }): Account[] {
  return recordsOf(state.accounts).filter(isActiveAccount) as Account[];
}

export function getAccount(state: { accounts?: unknown }, accountId: unknown): Account {
  const account = activeAccounts(state).find((candidate) => candidate.id === accountId);
  assert(account, 'Das ausgewählte Konto oder die Handkasse existiert nicht mehr.');
  return account;
}

/** One new account from the input, checked in a fixed order. */
export function buildAccount(value: unknown, context: { createId: IdFactory; at: string }): Account {
  const input = inputRecord(value);
  const type: AccountType = input.type === 'cash' ? 'cash' : 'bank';
  const openingBalanceCents = readAmountCents(input.openingBalanceCents, input.openingBalance);
  const name = fieldText(input.name, ACCOUNT_NAME_MAX_LENGTH, ACCOUNT_NAME_MISSING);
  assert(name.length >= 2, ACCOUNT_NAME_MISSING);
  const openingDate = assertDate(input.openingDate, 'Datum des Anfangsbestands');
  let bankName = '';
  let iban = '';
  if (type === 'bank') {
    bankName = fieldText(input.bankName, ACCOUNT_NAME_MAX_LENGTH, BANK_NAME_MISSING);
    assert(bankName.length >= 2, BANK_NAME_MISSING);
    iban = normalizeIban(input.iban);
  }
  return {
    id: context.createId('account'),
    type,
    name,
    bankName,
    iban,
    openingBalanceCents,
    openingDate,
    active: true,
    createdAt: context.at,
  };
}

/** Builds a first set of money stocks; names must differ from each other and from active accounts, ignoring case. */
export function buildAccountSetup(state: { accounts?: unknown }, entries: unknown, context: { createId: IdFactory; at: string }): Account[] {
  const list = Array.isArray(entries) ? entries : [];
  assert(
    list.length >= 1 && list.length <= MAX_ACCOUNTS_PER_SETUP,
    'Bitte mindestens einen und höchstens zwölf Geldbestände einrichten.',
  );
  const accounts = list.map((entry) => buildAccount(entry, context));
  const taken = new Set(activeAccounts(state).map((account) => textOf(account.name).trim().toLowerCase()));
  for (const account of accounts) {
    const key = account.name.toLowerCase();
    assert(!taken.has(key), 'Jedes Konto bzw. jede Handkasse braucht eine eindeutige Bezeichnung.');
    taken.add(key);
  }
  return accounts;
}

export function accountSetupSummary(accounts: Account[]): string {
  const bank = accounts.filter((account) => account.type === 'bank').length;
  return `${bank} Bankkonto/Konten, ${accounts.length - bank} Handkasse/n eingerichtet`;
}
