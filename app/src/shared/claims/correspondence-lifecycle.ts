import { hasText, inputRecord } from '../cashbook/input-values.ts';
import { systemClock, todayIso, type Clock } from '../core/clock.ts';
import { cloneJson, isRecord, jsonTextEqual, type JsonRecord } from '../core/json-values.ts';
import { createId as defaultCreateId, type IdFactory } from '../workspace/ids.ts';
import { actorName } from '../billing/billing-audit.ts';
import {
  correspondenceCaseType,
  correspondenceLetterDate,
  createLegalBasisSnapshot,
  normalizeCorrespondenceCase,
  type CorrespondenceCase,
  type LegalBasisSnapshot,
} from './correspondence-cases.ts';
import { renderCorrespondenceDraft, type CorrespondenceDraft } from './correspondence-draft.ts';
import { validateCorrespondenceCase, type CorrespondenceIssue, type CorrespondenceValidation } from './correspondence-validation.ts';
import { correspondenceCode, correspondenceDate, correspondenceText, firstGiven } from './correspondence-values.ts';
import {
  TEMPLATE_VERSION,
  isCorrespondenceReleaseStatus,
  isReleasedStatus,
  type CorrespondenceHostForm,
  type CorrespondenceReleaseStatus,
} from './correspondence-vocabulary.ts';

/**
 * What a save of a correspondence case takes, freezes and tests, as plain functions over the
 * stored case and the input. The billing service runs them inside one store write; from
 * approval on the legal bases, the template version, the letter and the content stay as they
 * were approved, and only the step to sent may add the access date.
 */

/** The validation of the last save, without its case. */
export interface CorrespondenceValidationSnapshot {
  geprueftAm: string;
  valid: boolean;
  canApprove: boolean;
  errors: CorrespondenceIssue[];
  warnings: CorrespondenceIssue[];
  hints: string[];
}

export interface CorrespondenceStamps {
  createdAt: string;
  createdBy: string;
  updatedAt: string;
  updatedBy: string;
  approvedAt: string | null;
  sentAt: string | null;
  archivedAt: string | null;
  archivedBy: string;
  archiveReason: string;
}

/** A case as the billing state keeps it. */
export interface StoredCorrespondenceCase extends CorrespondenceCase, CorrespondenceStamps {
  validationSnapshot: CorrespondenceValidationSnapshot;
  renderedSnapshot: CorrespondenceDraft;
}

/** From a stored status, the statuses a save may set. */
export const CORRESPONDENCE_STATUS_TRANSITIONS: Readonly<Record<CorrespondenceReleaseStatus, readonly CorrespondenceReleaseStatus[]>> =
  Object.freeze({
    draft: Object.freeze(['draft', 'in_review', 'approved'] as const),
    in_review: Object.freeze(['draft', 'in_review', 'approved'] as const),
    approved: Object.freeze(['approved', 'sent'] as const),
    sent: Object.freeze([] as const),
  });

/** A new case may start in any status but sent. */
export const NEW_CORRESPONDENCE_STATUSES: readonly CorrespondenceReleaseStatus[] = Object.freeze(['draft', 'in_review', 'approved']);

/** The release status of a stored case as the normaliser reads it. */
export function storedCorrespondenceStatus(stored: unknown): string {
  const status = firstGiven(inputRecord(stored), 'freigabestatus', 'releaseStatus');
  return status === undefined ? 'draft' : correspondenceCode(status, 40);
}

/** Whether the stored case is approved or sent, so that its legal bases and letter stay. */
export function isFrozenCorrespondenceCase(stored: unknown): boolean {
  return stored !== null && stored !== undefined && isReleasedStatus(storedCorrespondenceStatus(stored));
}

export function isArchivedCorrespondenceCase(stored: unknown): boolean {
  return hasText(inputRecord(stored).archivedAt);
}

export function assertCorrespondenceReleaseStatus(
  status: string,
  host: CorrespondenceHostForm = 'desktop',
): asserts status is CorrespondenceReleaseStatus {
  if (isCorrespondenceReleaseStatus(status)) return;
  throw new Error(host === 'android'
    ? 'Der Freigabestatus ist ungültig.'
    : 'Der Freigabestatus muss draft, in_review, approved oder sent sein.');
}

/** The step from the stored status (null for a new case) to the requested one. */
export function assertCorrespondenceStep(storedStatus: string | null, status: string): void {
  if (storedStatus === null) {
    if (!(NEW_CORRESPONDENCE_STATUSES as readonly string[]).includes(status)) {
      throw new Error('Ein neues Schreiben muss vor dem Versand zunächst geprüft und freigegeben werden.');
    }
    return;
  }
  if (storedStatus === 'sent') {
    throw new Error('Ein versandtes Schreiben ist unveränderlich und kann nur archiviert werden. Für Korrekturen bitte einen '
      + 'neuen Entwurf anlegen.');
  }
  const allowed: readonly string[] = isCorrespondenceReleaseStatus(storedStatus)
    ? CORRESPONDENCE_STATUS_TRANSITIONS[storedStatus]
    : [];
  if (!allowed.includes(status)) {
    throw new Error(`Der Status darf nicht von ${storedStatus} auf ${status} geändert werden. Freigegebene Schreiben dürfen `
      + 'nicht zurückgestuft werden.');
  }
}

export interface CorrespondenceClubContext {
  /** The club's master data: its `name` and its deposited `statute` (or null). */
  association?: unknown;
  clock?: Clock;
}

/** The statute's date of validity: the register date, else the adoption date, else "". */
export function statuteValidityDate(statute: unknown): string {
  if (!isRecord(statute)) return '';
  return correspondenceDate(statute.registerEffectiveOn) || correspondenceDate(statute.adoptedOn);
}

/**
 * The legal bases a save stores: the stored ones once the case is approved or sent, else a
 * new snapshot of the club's current statute dated with the letter date, else today.
 */
export function correspondenceSaveSnapshot(
  input: unknown,
  stored: unknown,
  context: CorrespondenceClubContext = {},
): LegalBasisSnapshot | JsonRecord {
  if (isFrozenCorrespondenceCase(stored)) return cloneJson(inputRecord(stored).rechtsgrundlagenSnapshot);
  const association = inputRecord(context.association);
  const statute = isRecord(association.statute) ? association.statute : null;
  return createLegalBasisSnapshot(correspondenceCaseType(input), {
    stand: correspondenceLetterDate(input) || todayIso(context.clock ?? systemClock),
    satzungsstand: statuteValidityDate(statute),
    statute,
    associationName: association.name,
  });
}

/** The stored template version once approved or sent, else the current one. */
export function correspondenceSaveTemplateVersion(stored: unknown): unknown {
  return isFrozenCorrespondenceCase(stored) ? inputRecord(stored).vorlagenversion : TEMPLATE_VERSION;
}

function withoutStatusAndAccessDate(item: CorrespondenceCase): JsonRecord {
  const { freigabestatus: _status, zustellung, ...rest } = item;
  return { ...rest, zustellung: { art: zustellung.art, nachweis: zustellung.nachweis } };
}

/** Equal in every field but the release status and the access date. */
export function sameCorrespondenceContent(left: CorrespondenceCase, right: CorrespondenceCase): boolean {
  return jsonTextEqual(withoutStatusAndAccessDate(left), withoutStatusAndAccessDate(right));
}

/**
 * A stored approved case keeps its content; while it stays approved its access date stays
 * too, so the date is entered only on the step to sent.
 */
export function assertCorrespondenceFreeze(next: CorrespondenceCase, stored: unknown, options: { clock?: Clock } = {}): void {
  if (stored === null || stored === undefined || storedCorrespondenceStatus(stored) !== 'approved') return;
  const previous = normalizeCorrespondenceCase(stored, options);
  if (!sameCorrespondenceContent(next, previous)) {
    throw new Error('Ein freigegebenes Schreiben darf inhaltlich nicht mehr verändert werden. Bitte archivieren und für '
      + 'Korrekturen einen neuen Entwurf anlegen.');
  }
  if (next.freigabestatus === 'approved' && next.zustellung.zugestelltAm !== previous.zustellung.zugestelltAm) {
    throw new Error('Das Zugangsdatum darf erst beim Übergang auf den Status versandt ergänzt werden.');
  }
}

function errorMessages(validation: CorrespondenceValidation): string {
  return validation.errors.map((issue) => issue.message).join(' ');
}

/** Approved and sent need a validation without error; drafts are stored with their errors. */
export function assertCorrespondenceRelease(validation: CorrespondenceValidation): void {
  if (validation.case === null) throw new Error(errorMessages(validation) || 'Das Schreiben ist ungültig.');
  if (isReleasedStatus(validation.case.freigabestatus) && !validation.canApprove) {
    throw new Error(`Das Schreiben darf noch nicht freigegeben oder versandt werden: ${errorMessages(validation)}`);
  }
}

export function correspondenceValidationSnapshot(
  validation: CorrespondenceValidation,
  geprueftAm: string,
): CorrespondenceValidationSnapshot {
  return {
    geprueftAm,
    valid: validation.valid,
    canApprove: validation.canApprove,
    errors: cloneJson(validation.errors),
    warnings: cloneJson(validation.warnings),
    hints: [...validation.hints],
  };
}

/** The stored letter once approved or sent (when there is one), else the letter rendered now. */
export function correspondenceSaveLetter(
  next: CorrespondenceCase,
  stored: unknown,
  context: CorrespondenceClubContext = {},
): CorrespondenceDraft {
  const storedLetter = inputRecord(stored).renderedSnapshot;
  if (isFrozenCorrespondenceCase(stored) && isRecord(storedLetter)) return cloneJson(storedLetter) as CorrespondenceDraft;
  return renderCorrespondenceDraft(next, { vereinName: inputRecord(context.association).name, clock: context.clock });
}

function storedInstant(value: unknown): string | null {
  return hasText(value) ? String(value) : null;
}

/**
 * Creation kept from the first save, the change from this one, approval and sending set
 * once by the first save in that status, the archive fields empty.
 */
export function correspondenceStamps(stored: unknown, status: string, now: string, actor: unknown): CorrespondenceStamps {
  const previous = inputRecord(stored);
  const isNew = stored === null || stored === undefined;
  const by = actorName(actor);
  return {
    createdAt: (isNew ? null : storedInstant(previous.createdAt)) ?? now,
    createdBy: isNew || !hasText(previous.createdBy) ? by : String(previous.createdBy),
    updatedAt: now,
    updatedBy: by,
    approvedAt: storedInstant(previous.approvedAt) ?? (status === 'approved' ? now : null),
    sentAt: storedInstant(previous.sentAt) ?? (status === 'sent' ? now : null),
    archivedAt: null,
    archivedBy: '',
    archiveReason: '',
  };
}

export interface CorrespondenceSaveContext extends CorrespondenceClubContext {
  createId?: IdFactory;
  actor?: unknown;
  /** Whose message an unknown release status gets; the desktop's by default. */
  host?: CorrespondenceHostForm;
}

export interface CorrespondenceSave {
  /** The case to store in place of the stored one, or to append. */
  record: StoredCorrespondenceCase;
  /** The stored case it replaces; null for a new case. */
  stored: JsonRecord | null;
}

/**
 * The whole save of one case over the stored cases, in the order the rules need: find,
 * take the legal bases, normalise, check status, step and freeze, validate, render, stamp.
 * Changes nothing; the caller stores the record and writes the audit entry.
 */
export function prepareCorrespondenceCaseSave(
  input: unknown,
  storedCases: unknown,
  context: CorrespondenceSaveContext = {},
): CorrespondenceSave {
  const clock = context.clock ?? systemClock;
  const request = inputRecord(input);
  const id = correspondenceText(request.id, 120);
  let stored: JsonRecord | null = null;
  if (id !== '') {
    stored = (Array.isArray(storedCases) ? storedCases : []).find((item) => isRecord(item) && item.id === id) ?? null;
    if (stored === null) throw new Error('Das zu bearbeitende Schreiben wurde nicht gefunden.');
    if (isArchivedCorrespondenceCase(stored)) throw new Error('Ein archiviertes Schreiben kann nicht mehr bearbeitet werden.');
  }
  const caseId = stored === null ? (context.createId ?? defaultCreateId)('correspondence_case') : id;
  const next = normalizeCorrespondenceCase({
    ...request,
    id: caseId,
    vorlagenversion: correspondenceSaveTemplateVersion(stored),
    rechtsgrundlagenSnapshot: correspondenceSaveSnapshot(request, stored, context),
  }, { clock });
  assertCorrespondenceReleaseStatus(next.freigabestatus, context.host);
  assertCorrespondenceStep(stored === null ? null : storedCorrespondenceStatus(stored), next.freigabestatus);
  assertCorrespondenceFreeze(next, stored, { clock });
  const validation = validateCorrespondenceCase(next, { clock });
  assertCorrespondenceRelease(validation);
  const now = clock().toISOString();
  const record: StoredCorrespondenceCase = {
    ...next,
    validationSnapshot: correspondenceValidationSnapshot(validation, now),
    renderedSnapshot: correspondenceSaveLetter(next, stored, { ...context, clock }),
    ...correspondenceStamps(stored, next.freigabestatus, now, context.actor),
  };
  return { record, stored };
}

/** The billing log's summary of a save: "<recipient>: <type> (<status>)". */
export function correspondenceSaveSummary(item: Pick<CorrespondenceCase, 'empfaenger' | 'vorlagenart' | 'freigabestatus'>): string {
  return `${item.empfaenger.name || 'Ohne Empfänger'}: ${item.vorlagenart} (${item.freigabestatus})`;
}
