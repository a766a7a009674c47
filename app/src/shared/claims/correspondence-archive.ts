import { inputRecord } from '../cashbook/input-values.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { isArchivedCorrespondenceCase, storedCorrespondenceStatus } from './correspondence-lifecycle.ts';
import { correspondenceCode, correspondenceText } from './correspondence-values.ts';
import type { CorrespondenceHostForm } from './correspondence-vocabulary.ts';

/**
 * The list of stored correspondence cases and the two ways a case leaves active work: archived
 * in any status (it stays as evidence and can no longer be saved), or deleted while it is
 * still a draft or in review. Each function works on the billing state's list in place; the
 * caller runs it inside one store write and writes the audit entry.
 */

export const MAX_CORRESPONDENCE_REASON = 1_000;
const MIN_CORRESPONDENCE_REASON = 3;

const textCollator = new Intl.Collator('und');

/** Letter date, else last change; the desktop falls back to the creation instant as well. */
function listKey(item: JsonRecord, host: CorrespondenceHostForm): string {
  const keys = host === 'desktop' ? ['schreibenAm', 'updatedAt', 'createdAt'] : ['schreibenAm', 'updatedAt'];
  for (const key of keys) {
    const value = correspondenceText(item[key], 40);
    if (value !== '') return value;
  }
  return '';
}

/**
 * The stored cases the options ask for, newest first. Archived cases only with
 * `includeArchived` exactly true; `vorlagenart` and `freigabestatus` filter when not empty.
 * Equal keys keep the stored order on Android; the desktop orders them by id, descending.
 */
export function listCorrespondenceCasesOf(cases: unknown, options: unknown, host: CorrespondenceHostForm): JsonRecord[] {
  const wanted = inputRecord(options);
  const type = correspondenceText(wanted.vorlagenart, 80);
  const status = correspondenceCode(wanted.freigabestatus, 40);
  const rows = (Array.isArray(cases) ? cases : []).filter((item): item is JsonRecord => isRecord(item)
    && (wanted.includeArchived === true || !isArchivedCorrespondenceCase(item))
    && (type === '' || item.vorlagenart === type)
    && (status === '' || storedCorrespondenceStatus(item) === status));
  return rows
    .map((item) => ({ item, key: listKey(item, host) }))
    .sort((left, right) => textCollator.compare(right.key, left.key)
      || (host === 'desktop' ? textCollator.compare(String(right.item.id ?? ''), String(left.item.id ?? '')) : 0))
    .map(({ item }) => item);
}

function caseIndex(cases: JsonRecord[], caseId: unknown): number {
  const id = correspondenceText(caseId, 120);
  return id === '' ? -1 : cases.findIndex((item) => isRecord(item) && item.id === id);
}

function reasonOf(reason: unknown, message: string): string {
  const text = correspondenceText(reason, MAX_CORRESPONDENCE_REASON);
  if (text.length < MIN_CORRESPONDENCE_REASON) throw new Error(message);
  return text;
}

/** The log's summary of archiving or deleting: "<type>: <reason>". */
export function correspondenceReasonSummary(item: JsonRecord, reason: string): string {
  return `${String(item.vorlagenart ?? '')}: ${reason}`;
}

export interface CorrespondenceArchiveContext {
  actor: string;
  at: string;
  host: CorrespondenceHostForm;
}

/** Marks a case of any status as archived; returns it with the reason stored. */
export function archiveCorrespondenceCaseIn(
  cases: JsonRecord[],
  caseId: unknown,
  reason: unknown,
  context: CorrespondenceArchiveContext,
): { item: JsonRecord; reason: string } {
  const index = caseIndex(cases, caseId);
  const android = context.host === 'android';
  if (index < 0) throw new Error(android ? 'Das Schreiben wurde nicht gefunden oder bereits archiviert.' : 'Das Schreiben wurde nicht gefunden.');
  const item = cases[index];
  if (isArchivedCorrespondenceCase(item)) {
    throw new Error(android ? 'Das Schreiben wurde nicht gefunden oder bereits archiviert.' : 'Das Schreiben ist bereits archiviert.');
  }
  const archiveReason = reasonOf(reason, 'Bitte einen kurzen Archivierungsgrund angeben.');
  item.archivedAt = context.at;
  item.archivedBy = context.actor;
  item.archiveReason = archiveReason;
  item.updatedAt = item.archivedAt;
  if (!android) item.updatedBy = item.archivedBy;
  return { item, reason: archiveReason };
}

/** Removes a case that was never approved, archived or not; approved and sent letters stay. */
export function deleteCorrespondenceCaseIn(
  cases: JsonRecord[],
  caseId: unknown,
  reason: unknown,
  host: CorrespondenceHostForm,
): { item: JsonRecord; reason: string } {
  const index = caseIndex(cases, caseId);
  if (index < 0) throw new Error('Das Schreiben wurde nicht gefunden.');
  const item = cases[index];
  const status = storedCorrespondenceStatus(item);
  if (status !== 'draft' && status !== 'in_review') {
    throw new Error(host === 'android'
      ? 'Freigegebene oder versandte Schreiben müssen archiviert werden.'
      : 'Freigegebene oder versandte Schreiben dürfen nicht gelöscht werden. Bitte archivieren Sie den Datensatz.');
  }
  const deletionReason = reasonOf(reason, 'Bitte einen kurzen Löschgrund angeben.');
  cases.splice(index, 1);
  return { item, reason: deletionReason };
}
