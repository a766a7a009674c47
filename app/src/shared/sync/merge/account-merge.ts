import { textOf } from '../../cashbook/input-values.ts';
import { cloneJson, isRecord, type JsonRecord } from '../../core/json-values.ts';
import {
  groupByKey,
  KeyedUnion,
  latestTimestamp,
  numberOrder,
  preferredVersion,
  prefers,
  textOrder,
  timestamp,
  trimmed,
  without,
  type Preference,
} from './merge-primitives.ts';
import { stampPreference } from './stamped-record-merge.ts';


function corrections(account: JsonRecord): JsonRecord[] {
  return Array.isArray(account.openingBalanceCorrections) ? account.openingBalanceCorrections.filter(isRecord) : [];
}

export function openingBalanceCorrectionTimestamp(correction: JsonRecord): number {
  return latestTimestamp(correction, ['createdAt', 'effectiveOn']);
}

export function openingBalanceCorrectionSequence(correction: JsonRecord): number {
  const sequence = correction.correctionSequence;
  return typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence > 0 ? sequence : 0;
}

export function accountTimestamp(account: JsonRecord): number {
  let latest = latestTimestamp(account, ['updatedAt', 'createdAt']);
  for (const correction of corrections(account)) latest = Math.max(latest, openingBalanceCorrectionTimestamp(correction));
  return latest;
}

const correctionOrder: Preference = (candidate, kept) => numberOrder(openingBalanceCorrectionTimestamp(candidate), openingBalanceCorrectionTimestamp(kept))
  || numberOrder(openingBalanceCorrectionSequence(candidate), openingBalanceCorrectionSequence(kept))
  || textOrder(textOf(candidate.id), textOf(kept.id));

export function preferableOpeningBalanceCorrection(candidate: JsonRecord, kept?: JsonRecord): boolean {
  return kept === undefined || prefers(candidate, kept, correctionOrder);
}

/**
 * One correction confirmed under one request is one correction on every device; without
 * request id and id only an identical stored form is the same correction.
 */
export function openingBalanceCorrectionKey(correction: JsonRecord): string {
  const request = trimmed(correction.requestId) || trimmed(correction.idempotencyKey);
  if (request !== '') return `request:${request}`;
  const id = trimmed(correction.id);
  if (id !== '') return `id:${id}`;
  return `legacy:${JSON.stringify(correction)}`;
}

export function mergeOpeningBalanceCorrections(...lists: unknown[]): JsonRecord[] {
  const union = new KeyedUnion(correctionOrder);
  for (const list of lists) union.offerAll(list, openingBalanceCorrectionKey);
  return union.values().map((correction) => cloneJson(correction));
}

function wholeCents(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

/** Sets the account's opening balance from its latest correction; changes and answers the account. */
export function applyLatestOpeningBalanceCorrection(account: JsonRecord): JsonRecord {
  const usable = corrections(account).filter((correction) => wholeCents(correction.correctedBalanceCents) !== undefined);
  if (usable.length === 0) return account;
  const latest = preferredVersion(usable, correctionOrder);
  account.openingBalanceCents = wholeCents(latest.correctedBalanceCents);
  if (timestamp(latest.createdAt) > timestamp(account.updatedAt)) account.updatedAt = latest.createdAt;
  return account;
}

// The master fields of the account changed last by its stamp; without stamps the later account time.
const accountOrder: Preference = stampPreference(accountTimestamp);

/** What an account version brings of its own: the corrections and the balance they set are merged. */
const accountTieContent = (account: JsonRecord) => without(account, ['openingBalanceCorrections', 'openingBalanceCents']);

/**
 * Merges bank accounts and cash boxes: the version of each account changed last,
 * with the corrections of every version and the opening balance of the latest of them.
 */
export function mergeAccounts(versions: readonly JsonRecord[], previous: JsonRecord): JsonRecord {
  const groups = groupByKey([previous.accounts, ...versions.map((version) => version.accounts)], (account) => trimmed(account.id));
  const accounts = [...groups.values()].map((group) => {
    const base = cloneJson(preferredVersion(group, accountOrder, accountTieContent));
    base.openingBalanceCorrections = mergeOpeningBalanceCorrections(...group.map((account) => account.openingBalanceCorrections));
    return applyLatestOpeningBalanceCorrection(base);
  });
  return { ...previous, accounts };
}
