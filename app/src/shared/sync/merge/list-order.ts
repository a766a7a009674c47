import { canonicalJsonText } from '../../core/canonical-json.ts';
import { isRecord, type JsonRecord } from '../../core/json-values.ts';
import { openingBalanceCorrectionKey } from './account-merge.ts';
import { DOCUMENT_LIST_KEYS } from './billing-document-merge.ts';
import { trimmed } from './merge-primitives.ts';

/*
 * Lists the merge unites but does not sort keep the order of the last snapshot that holds their
 * entries, then of the snapshots before it, and entries the merge made itself come last. The
 * server's snapshot is passed last, so its order stays and what a device adds is appended;
 * taking the device's own order first would make two devices push their orders back and forth.
 */

type KeyOf = (entry: JsonRecord) => string;

const byId: KeyOf = (entry) => trimmed(entry.id);
const auditKey: KeyOf = (entry) => trimmed(entry.id) || `content:${canonicalJsonText(entry)}`;
const requestOrId: KeyOf = (entry) => trimmed(entry.requestId) || trimmed(entry.id);

function recordsIn(owner: unknown, field: string): JsonRecord[] {
  return isRecord(owner) && Array.isArray(owner[field]) ? owner[field].filter(isRecord) : [];
}

function ordered(list: JsonRecord[], references: readonly JsonRecord[][], keyOf: KeyOf): JsonRecord[] {
  const rank = new Map<string, number>();
  for (const reference of references) {
    for (const entry of reference) {
      const key = keyOf(entry);
      if (key !== '' && !rank.has(key)) rank.set(key, rank.size);
    }
  }
  const placed = list.map((entry, index) => ({ entry, index, rank: rank.get(keyOf(entry)) ?? rank.size }));
  placed.sort((left, right) => left.rank - right.rank || left.index - right.index);
  return placed.map((place) => place.entry);
}

/** Reorders `owner[field]` like the same list of the reference owners, and answers the entries. */
function orderField(owner: JsonRecord, field: string, referenceOwners: readonly unknown[], keyOf: KeyOf): JsonRecord[] {
  if (!Array.isArray(owner[field])) return [];
  const list = owner[field].filter(isRecord);
  if (list.length !== owner[field].length) return list;
  owner[field] = ordered(list, referenceOwners.map((reference) => recordsIn(reference, field)), keyOf);
  return owner[field];
}

function indexed(referenceOwners: readonly unknown[], field: string, keyOf: KeyOf): Array<Map<string, JsonRecord>> {
  return referenceOwners.map((owner) => {
    const map = new Map<string, JsonRecord>();
    for (const entry of recordsIn(owner, field)) {
      const key = keyOf(entry);
      if (key !== '' && !map.has(key)) map.set(key, entry);
    }
    return map;
  });
}

function nested(owners: JsonRecord[], referenceOwners: readonly unknown[], field: string, keyOf: KeyOf): Array<[JsonRecord, JsonRecord[]]> {
  const maps = indexed(referenceOwners, field, keyOf);
  return owners.map((owner) => {
    const key = keyOf(owner);
    return [owner, maps.map((map) => map.get(key)).filter((entry): entry is JsonRecord => entry !== undefined)];
  });
}

/** Puts the unsorted lists of a merged club into the order of its versions, the last version first. */
export function orderLikeLastVersions(club: JsonRecord, versions: readonly JsonRecord[]): JsonRecord {
  const references = [...versions].reverse();
  const accounts = orderField(club, 'accounts', references, byId);
  for (const [account, counterpart] of nested(accounts, references, 'accounts', byId)) {
    orderField(account, 'openingBalanceCorrections', counterpart, openingBalanceCorrectionKey);
  }
  orderField(club, 'bookingAttachments', references, byId);
  orderField(club, 'auditEntries', references, auditKey);
  orderField(club, 'categories', references, byId);
  if (isRecord(club.directory)) {
    const directories = references.map((version) => version.directory);
    for (const field of ['persons', 'parcels', 'occupancies']) orderField(club.directory, field, directories, byId);
    orderField(club.directory, 'auditEntries', directories, auditKey);
  }

  if (!isRecord(club.billing)) return club;
  const billing = club.billing;
  const billings = references.map((version) => version.billing);
  const documents = orderField(billing, 'documents', billings, byId);
  for (const [document, counterpart] of nested(documents, billings, 'documents', byId)) {
    for (const [field, { keyOf }] of Object.entries(DOCUMENT_LIST_KEYS)) orderField(document, field, counterpart, keyOf);
  }
  orderField(billing, 'securityDeposits', billings, requestOrId);
  const settlements = orderField(billing, 'finalSettlements', billings, byId);
  for (const [settlement, counterpart] of nested(settlements, billings, 'finalSettlements', byId)) {
    orderField(settlement, 'refunds', counterpart, requestOrId);
  }
  orderField(billing, 'advancePayments', billings, byId);
  orderField(billing, 'recipients', billings, byId);
  orderField(billing, 'auditEntries', billings, auditKey);
  return club;
}
