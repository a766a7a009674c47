/*
 * Replays the deletions of accounts and persons found in the logs of several workspace copies on
 * their merged result. Each marker carries the deleted records, so they can be put back and the
 * ordinary deletion rules run again, first on a trial copy of each candidate and then on the
 * result. If one of these runs refuses, the records stay in the result and a conflict entry gives
 * the reason. The candidates are only read, while the result is changed in place, one marker after
 * another.
 */
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { hasText, recordsOf, textOf } from './input-values.ts';
import { containsRecordReference, removeUnusedAccount, removeUnusedPerson } from './record-deletion.ts';

export const SYNC_ACTOR = 'Synchronisierung';
/**
 * Goes through `requireDeletionConfirmation` like a typed reason, so it must keep at least 3
 * characters.
 */
export const MERGE_DELETION_REASON = 'Bestätigte Fehleingabe beim Geräteabgleich entfernen';
const CONFLICT_SUMMARY_PREFIX = 'Löschen beim Geräteabgleich aufgehoben; Datensatz bleibt erhalten: ';

/** How one kind of deletion marker finds, restores and removes its records in a workspace. */
interface DeletionKind {
  /** The log the marker belongs to; created on the result when missing. */
  log(workspace: JsonRecord, create: boolean): JsonRecord[] | undefined;
  restore(workspace: JsonRecord, deletedRecord: JsonRecord): void;
  /**
   * The ids whose log entries and archived copies are carried over together with the marker.
   */
  relatedIds(marker: JsonRecord): Set<string>;
  /** The lists whose archived or ended copies win over the merged ones, always in the same order. */
  recordLists(workspace: JsonRecord): unknown[][];
  remove(workspace: JsonRecord, marker: JsonRecord): void;
}

/**
 * Returns the owner's own list, not a copy, so that pushes reach the workspace. With `create`, a
 * value that is not a list is replaced by an empty one; without it the owner stays untouched,
 * which the reads of the candidates depend on.
 */
function listIn(owner: JsonRecord, key: string, create: boolean): unknown[] | undefined {
  if (!Array.isArray(owner[key])) {
    if (!create) return undefined;
    owner[key] = [];
  }
  return owner[key];
}

/**
 * `fresh` is a function so that each owner gets an object of its own.
 */
function recordIn(owner: JsonRecord, key: string, create: boolean, fresh: () => JsonRecord): JsonRecord | undefined {
  if (!isRecord(owner[key])) {
    if (!create) return undefined;
    owner[key] = fresh();
  }
  return owner[key];
}

function directoryOf(workspace: JsonRecord, create: boolean): JsonRecord | undefined {
  return recordIn(workspace, 'directory', create, () => ({ persons: [], parcels: [], occupancies: [], auditEntries: [] }));
}

function billingOf(workspace: JsonRecord, create: boolean): JsonRecord | undefined {
  return recordIn(workspace, 'billing', create, () => ({}));
}

/** Puts back the given records that the list lacks, matched by id. */
function restoreInto(list: unknown[], records: unknown): void {
  // A record already in the list keeps its present version; the deleted state never overwrites it.
  const present = new Set(recordsOf(list).map((record) => record.id));
  for (const record of recordsOf(records)) {
    if (present.has(record.id)) continue;
    list.push(cloneJson(record));
    present.add(record.id);
  }
}

/**
 * Takes the id from the workspace being changed, so the club check in
 * `requireDeletionConfirmation` compares it with itself; a workspace without an id is still
 * refused.
 */
function deletionInput(workspace: JsonRecord): JsonRecord {
  return { confirmed: true, reason: MERGE_DELETION_REASON, associationId: workspace.id };
}

/**
 * The marker's own `entityId` comes first, the id of the saved account is the fallback, and the
 * empty text remains when both are missing.
 */
function accountIdOf(marker: JsonRecord): string {
  const account = isRecord(marker.deletedRecord) ? marker.deletedRecord.account : undefined;
  return textOf(marker.entityId) || (isRecord(account) ? textOf(account.id) : '');
}

const accountDeletion: DeletionKind = {
  log: (workspace, create) => listIn(workspace, 'auditEntries', create) as JsonRecord[] | undefined,
  restore(workspace, deletedRecord) {
    restoreInto(listIn(workspace, 'accounts', true)!, isRecord(deletedRecord.account) ? [deletedRecord.account] : []);
  },
  relatedIds: (marker) => new Set([accountIdOf(marker)]),
  recordLists: (workspace) => [listIn(workspace, 'accounts', false) ?? []],
  remove(workspace, marker) {
    removeUnusedAccount(workspace, accountIdOf(marker), deletionInput(workspace));
  },
};

const personDeletion: DeletionKind = {
  log(workspace, create) {
    const directory = directoryOf(workspace, create);
    return directory && (listIn(directory, 'auditEntries', create) as JsonRecord[] | undefined);
  },
  restore(workspace, deletedRecord) {
    const directory = directoryOf(workspace, true)!;
    restoreInto(listIn(directory, 'persons', true)!, deletedRecord.persons);
    restoreInto(listIn(directory, 'occupancies', true)!, deletedRecord.occupancies);
    restoreInto(listIn(billingOf(workspace, true)!, 'recipients', true)!, deletedRecord.recipients);
  },
  // Takes the saved occupancies and recipients as well as the persons, since a later change to one
  // of them also speaks against the deletion.
  relatedIds(marker) {
    const deleted: JsonRecord = isRecord(marker.deletedRecord) ? marker.deletedRecord : {};
    const ids = new Set<string>();
    for (const key of ['persons', 'occupancies', 'recipients']) {
      for (const record of recordsOf(deleted[key])) if (hasText(record.id)) ids.add(textOf(record.id));
    }
    return ids;
  },
  recordLists(workspace) {
    const directory = directoryOf(workspace, false) ?? {};
    const billing = billingOf(workspace, false) ?? {};
    // `mergeMarker` pairs these lists by position, so a missing one is represented by an empty
    // list instead of being dropped.
    return [directory.persons, directory.occupancies, billing.recipients].map((list) => (Array.isArray(list) ? list : []));
  },
  remove(workspace, marker) {
    removeUnusedPerson(workspace, marker.entityId, deletionInput(workspace));
  },
};

const DELETION_KINDS: Record<string, DeletionKind> = {
  'account.deleted': accountDeletion,
  'person.deleted': personDeletion,
};

/** The deletion markers of all copies, keyed by id in first-met order; a later copy's entry wins. */
function collectMarkers(candidates: JsonRecord[]): Map<string, JsonRecord> {
  const markers = new Map<string, JsonRecord>();
  for (const candidate of candidates) {
    const directory = directoryOf(candidate, false) ?? {};
    for (const entry of [...recordsOf(candidate.auditEntries), ...recordsOf(directory.auditEntries)]) {
      // The id must hold text because markers are keyed by it and the id of the conflict entry is
      // built from it.
      if (!DELETION_KINDS[entry.eventType] || !isRecord(entry.deletedRecord) || !hasText(entry.id)) continue;
      markers.set(textOf(entry.id), entry);
    }
  }
  return markers;
}

/** The refusal message of the deletion rule, or undefined when it would delete. */
function refusalOf(run: () => void): string | undefined {
  // A run that is not refused has really removed the records from its workspace, which is why
  // trials need a copy. An unexpected error counts as a refusal too, so in doubt the records stay.
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** A copy for a trial deletion; receipt files are left out, the rules never read them. */
function probeCopy(candidate: JsonRecord): JsonRecord {
  // The spread gives a new outer object, so the two deletes leave the candidate as it is and spare
  // cloning those parts.
  const shallow = { ...candidate };
  delete shallow.bookingAttachments;
  delete shallow.mobileSync;
  return cloneJson(shallow);
}

/**
 * A filled `endsOn` is enough; its date is not compared with today.
 */
function isArchivedOrEnded(record: JsonRecord): boolean {
  return record.active === false
    || hasText(record.archivedAt) || hasText(record.endedAt) || hasText(record.endsOn)
    || record.status === 'archived' || record.status === 'ended';
}

/** Fills what the target lacks or holds as null from the source, in depth; lists are taken whole. */
function fillMissing(target: JsonRecord, source: JsonRecord): void {
  for (const key of Object.keys(source)) {
    const value = source[key];
    // Only undefined and null count as missing: a target holding 0, false or an empty text keeps
    // it, and two differing lists are not combined.
    if (target[key] === undefined || target[key] === null) {
      target[key] = cloneJson(value);
    } else if (isRecord(target[key]) && isRecord(value)) {
      fillMissing(target[key], value);
    }
  }
}

function appendMissing(log: JsonRecord[], entries: JsonRecord[]): void {
  const present = new Set(log.map((entry) => entry.id));
  for (const entry of entries) {
    if (!hasText(entry.id) || present.has(entry.id)) continue;
    log.push(cloneJson(entry));
    present.add(entry.id);
  }
}

/**
 * Decides one deletion in a fixed order: log the marker, try the removal on each copy, put the
 * records back into the result, bring over related history and archived versions, then remove for
 * real or record the conflict.
 */
function mergeMarker(marker: JsonRecord, kind: DeletionKind, candidates: JsonRecord[], result: JsonRecord): void {
  const target = kind.log(result, true)!;
  appendMissing(target, [marker]);

  let conflict: string | undefined;
  for (const candidate of candidates) {
    // The device that deleted the record no longer has it, so it is restored before the trial;
    // otherwise the rule would answer "not found" and every such deletion would look like a
    // conflict. The first refusal ends the loop and supplies the reason.
    const probe = probeCopy(candidate);
    kind.restore(probe, marker.deletedRecord);
    conflict = refusalOf(() => kind.remove(probe, marker));
    if (conflict !== undefined) break;
  }
  // Needed for both outcomes: the removal below must find the records, and after a refusal they
  // have to be there.
  kind.restore(result, marker.deletedRecord);

  const related = kind.relatedIds(marker);
  for (const candidate of candidates) {
    // Brings the history of the records into the result's log before the final removal. For a
    // person this matters to the rule itself, since a 'person.archived' entry from one copy makes
    // `removeUnusedPerson` refuse.
    appendMissing(target, recordsOf(kind.log(candidate, false)).filter((entry) => related.has(entry.entityId)));
  }

  // Read after the restore, which creates missing lists; earlier, a missing list would yield a
  // detached empty one.
  const resultLists = kind.recordLists(result);
  for (const candidate of candidates) {
    for (const [index, list] of kind.recordLists(candidate).entries()) {
      const resultList = resultLists[index];
      for (const record of recordsOf(list)) {
        if (!related.has(record.id) || !isArchivedOrEnded(record)) continue;
        const at = resultList.findIndex((entry) => isRecord(entry) && entry.id === record.id);
        // An archived or ended version replaces the merged one, so the removal below sees that
        // state and refuses. If several copies have one, the last candidate's stays.
        if (at >= 0) resultList[at] = cloneJson(record);
      }
    }
  }

  // The real removal, skipped when a trial has already refused. The rules check everything before
  // they change anything, so a refusal here leaves the restored records in place.
  if (conflict === undefined) conflict = refusalOf(() => kind.remove(result, marker));
  if (conflict === undefined) return;

  const retainedAnnualEvidence: JsonRecord[] = [];
  for (const candidate of candidates) {
    const settlements = billingOf(candidate, false)?.annualSettlements;
    // Only settlements that name one of the related ids are kept. They fill gaps in the result
    // without overwriting its values, and the conflict entry holds each copy's version whole.
    if (!isRecord(settlements) || !containsRecordReference(settlements, related)) continue;
    const billing = billingOf(result, true)!;
    fillMissing(recordIn(billing, 'annualSettlements', true, () => ({}))!, settlements);
    retainedAnnualEvidence.push(cloneJson(settlements));
  }
  // Uses the marker's time instead of the current one, so the entry does not depend on when the
  // merge runs; `appendMissing` skips it when its id is already in the log.
  appendMissing(target, [{
    id: `${marker.id}_sync_conflict`,
    at: marker.at,
    actor: SYNC_ACTOR,
    eventType: 'record.deletion_conflict',
    entityType: marker.entityType,
    entityId: marker.entityId,
    summary: `${CONFLICT_SUMMARY_PREFIX}${conflict}`,
    retainedAnnualEvidence,
  }]);
}

/**
 * Carries confirmed deletions of accounts and persons into a merged workspace. A deletion holds
 * only while no device has meanwhile used, archived or ended the records; otherwise they stay,
 * and one conflict entry with a fixed id tells why, so merging again adds nothing.
 */
export function mergeRecordDeletions(candidates: unknown[], result: JsonRecord): JsonRecord {
  const copies = candidates.filter(isRecord);
  for (const marker of collectMarkers(copies).values()) {
    mergeMarker(marker, DELETION_KINDS[marker.eventType], copies, result);
  }
  return result;
}
