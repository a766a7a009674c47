/*
 * Unites the series messages of all club versions and removes repeats of the same request. A first
 * pass keeps one version per message id; a second groups the survivors by request id and payload
 * and keeps the earliest of each group. Payloads are also collected per request id, so that an id
 * used for differing contents can be reported. The audit list is built last, because it depends on
 * which messages stayed and which were dropped.
 */
import { textOf } from '../../cashbook/input-values.ts';
import { SYNC_ACTOR } from '../../cashbook/record-deletion-merge.ts';
import { cloneJson, type JsonRecord } from '../../core/json-values.ts';
import { appendMissing, AuditUnion, billingEntriesWithPrefixes, billingOf } from './audit-union.ts';
import {
  EPOCH_INSTANT,
  KeyedUnion,
  latestTimestamp,
  numberOrder,
  prefers,
  stableTextHash,
  textOrder,
  timestamp,
  trimmed,
  type Preference,
} from './merge-primitives.ts';

export const SERIES_AUDIT_PREFIXES = ['series_message.'] as const;
const CONFLICT_EVENT = 'series_message.idempotency_conflict';

export const SERIES_IDEMPOTENCY_CONFLICT_SUMMARY = 'Dieselbe Vorgangs-ID wurde auf mehreren Geräten für unterschiedliche '
  + 'Serien-Mitteilungen verwendet. Zur Vermeidung eines Datenverlusts blieben alle Fassungen erhalten.';


export function seriesMessageTimestamp(message: JsonRecord): number {
  return latestTimestamp(message, ['updatedAt', 'createdAt', 'messageDate']);
}

const seriesOrder: Preference = (candidate, kept) => numberOrder(seriesMessageTimestamp(candidate), seriesMessageTimestamp(kept))
  || textOrder(textOf(candidate.id), textOf(kept.id));

export function preferableSeriesMessage(candidate: JsonRecord, kept?: JsonRecord): boolean {
  return kept === undefined || prefers(candidate, kept, seriesOrder);
}

/** Of one request saved on several devices only the first created message stays. */
function earlier(left: JsonRecord, right: JsonRecord): boolean {
  return (numberOrder(timestamp(left.createdAt), timestamp(right.createdAt)) || textOrder(textOf(left.id), textOf(right.id))) < 0;
}

/**
 * The id hashes the request id and the time is the latest `createdAt` among the messages, compared
 * as text, so the same messages give the same entry on each run. Without any creation time the
 * epoch stands in.
 */
function conflictEntry(requestId: string, messages: readonly JsonRecord[]): JsonRecord {
  const latest = messages.map((message) => textOf(message.createdAt)).reduce((held, at) => (at > held ? at : held), '');
  return {
    id: `billing_audit_series_message_conflict_${stableTextHash(requestId)}`,
    at: latest === '' ? EPOCH_INSTANT : latest,
    actor: SYNC_ACTOR,
    eventType: CONFLICT_EVENT,
    entityId: requestId,
    summary: SERIES_IDEMPOTENCY_CONFLICT_SUMMARY,
  };
}

/**
 * Merges the stored series letters: one request saved on two devices stays once; one request id
 * used for different letters keeps every letter and is reported once.
 */
export function mergeSeriesMessages(versions: readonly JsonRecord[], previous: JsonRecord): JsonRecord {
  const billing: JsonRecord = { ...billingOf(previous) };
  const copy: JsonRecord = { ...previous, billing };

  const union = new KeyedUnion(seriesOrder);
  for (const version of versions) union.offerAll(billingOf(version).seriesMessages, (message) => trimmed(message.id));
  const seriesEntries = billingEntriesWithPrefixes(versions, SERIES_AUDIT_PREFIXES);

  const firstOfRequest = new Map<string, JsonRecord>();
  const payloads = new Map<string, Set<string>>();
  const merged = union.values();
  for (const message of merged) {
    const requestId = trimmed(message.requestId);
    const payload = textOf(message.requestPayload);
    if (requestId === '' || payload === '') continue;
    // The separator keeps the two parts apart: without it, request "a" with payload "bc" and
    // request "ab" with payload "c" would both give "abc" and one letter would be lost.
    const group = `${requestId}\u001f${payload}`;
    const held = firstOfRequest.get(group);
    if (held === undefined || earlier(message, held)) firstOfRequest.set(group, message);
    if (!payloads.has(requestId)) payloads.set(requestId, new Set());
    payloads.get(requestId)!.add(payload);
  }
  // Compares by object identity, so it must run on the very objects of `merged`; the copies are
  // made only afterwards. Messages lacking a request id or payload cannot be matched and stay.
  const stays = (message: JsonRecord) => {
    const requestId = trimmed(message.requestId);
    const payload = textOf(message.requestPayload);
    return requestId === '' || payload === '' || firstOfRequest.get(`${requestId}\u001f${payload}`) === message;
  };
  const staying = merged.filter(stays);
  const stayingIds = new Set(staying.map((message) => trimmed(message.id)));
  const droppedIds = new Set(merged.filter((message) => !stays(message)).map((message) => trimmed(message.id)));

  billing.seriesMessages = staying
    .map((message) => cloneJson(message))
    .sort((left, right) => textOrder(textOf(left.messageDate || left.createdAt), textOf(right.messageDate || right.createdAt))
      || textOrder(textOf(left.id), textOf(right.id)));

  // Drops the entries of messages that were removed as repeats. Conflict entries are exempt
  // because their `entityId` is a request id, not a message id. A null entry has no matching event
  // type and is kept before its `entityId` is read.
  const ownEntries = (Array.isArray(billing.auditEntries) ? billing.auditEntries : []).filter((entry: unknown) => {
    const record = entry as JsonRecord;
    const eventType = textOf(record?.eventType);
    return !(eventType.startsWith('series_message.') && eventType !== CONFLICT_EVENT && droppedIds.has(trimmed(record.entityId)));
  });
  const audit = AuditUnion.from(ownEntries)
    .add(seriesEntries.filter((entry) => stayingIds.has(trimmed(entry.entityId))))
    .values();
  const conflicts: JsonRecord[] = [];
  // Three messages of request r1 with payloads A, A and B leave two letters and a set of size 2,
  // hence one conflict entry; with A and A alone the size is 1 and nothing is reported.
  for (const [requestId, distinct] of payloads) {
    if (distinct.size < 2) continue;
    conflicts.push(conflictEntry(requestId, staying.filter((message) => trimmed(message.requestId) === requestId)));
  }
  appendMissing(audit, conflicts);
  billing.auditEntries = audit;
  return copy;
}
