import { CodedError } from '../../shared/core/coded-error.ts';
import { cloneJson, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import type { OriginalArchiveReference } from './original-archive.ts';

export const BRIDGE_FOLDER_NAME = 'assessment-bridge';
export const BRIDGE_INDEX_FILE_NAME = 'index.json';
export const BRIDGE_INDEX_SCHEMA_VERSION = 1;

export type GrantStatus = 'pending' | 'active' | 'revoked';

export interface AssessmentGrant {
  id: string;
  sourceId: string;
  federationId: string;
  gardenId: string;
  federationName: string;
  gardenName: string;
  status: GrantStatus;
  createdAt: string;
  expiresAt: string;
  requestedByDevice: string;
  approvedAt?: string;
  approvedByDevice?: string;
  revokedAt?: string;
  revokedByDevice?: string;
  parcelStatus?: 'pending' | 'active';
  parcelIds?: string[];
  parcelScopeRevision?: number;
  parcelRequestedAt?: string;
  parcelApprovedAt?: string;
}

export interface AssessmentRegisterEntry {
  id: string;
  grantId: string;
  caseId: string;
  revision: number;
  sourceHash: string;
  sequence: number;
  receivedAt: string;
  originalArchive?: OriginalArchiveReference;
}

export interface AssessmentBridgeIndex {
  schemaVersion: 1;
  grants: AssessmentGrant[];
  /** Never changed once stored: copies of the index share them (they are frozen). */
  entries: readonly AssessmentRegisterEntry[];
  sequence: number;
  protocolLedger?: JsonRecord;
  parcelCatalogs?: Record<string, JsonRecord>;
  [other: string]: unknown;
}

export const INVALID_INDEX = 'invalid_assessment_bridge_index';

export function emptyBridgeIndex(): AssessmentBridgeIndex {
  return { schemaVersion: BRIDGE_INDEX_SCHEMA_VERSION, grants: [], entries: [], sequence: 0 };
}

function invalidIndex(): CodedError {
  return new CodedError(INVALID_INDEX, 'Der Index der Bewertungsbrücke ist ungültig.');
}

/**
 * The parsed index.json, or the internal failure for a file of another shape: such a file is
 * neither kept nor ever written over, so a repaired file is read by the next step.
 */
export function checkedBridgeIndex(parsed: unknown): AssessmentBridgeIndex {
  if (!isRecord(parsed) || parsed.schemaVersion !== BRIDGE_INDEX_SCHEMA_VERSION) throw invalidIndex();
  const { grants, entries, sequence } = parsed;
  if (!Array.isArray(grants) || !Array.isArray(entries) || !Number.isSafeInteger(sequence)) throw invalidIndex();
  if (!grants.every(isRecord) || !entries.every(isRecord)) throw invalidIndex();
  for (const entry of entries) deepFreeze(entry);
  return parsed as AssessmentBridgeIndex;
}

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * The copy a step works on: everything but the register entries is copied deeply; the entries,
 * frozen and never changed, are shared, so a step over 100,000 of them copies one list.
 */
export function workingCopyOf(index: AssessmentBridgeIndex): AssessmentBridgeIndex {
  const copy: AssessmentBridgeIndex = { ...cloneJson({ ...index, entries: [] }), entries: index.entries.slice() };
  return copy;
}

/** Appends a new entry to a working copy; from then on it is frozen like every stored one. */
export function appendEntry(index: AssessmentBridgeIndex, entry: AssessmentRegisterEntry): AssessmentRegisterEntry {
  const stored = deepFreeze(cloneJson(entry));
  index.entries = [...index.entries, stored];
  index.sequence = stored.sequence;
  return stored;
}

// Entries never change, so each is serialised once; the whole file is rewritten by every writing step.
const entryTexts = new WeakMap<object, string>();

function entryText(entry: AssessmentRegisterEntry): string {
  let text = entryTexts.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry);
    if (Object.isFrozen(entry)) entryTexts.set(entry, text);
  }
  return text;
}

/** The compact JSON text of index.json, members in their order, unknown ones kept. */
export function serializeBridgeIndex(index: AssessmentBridgeIndex): string {
  const members: string[] = [];
  for (const [key, value] of Object.entries(index)) {
    if (value === undefined) continue;
    const valueText = key === 'entries' ? `[${index.entries.map(entryText).join(',')}]` : JSON.stringify(value);
    members.push(`${JSON.stringify(key)}:${valueText}`);
  }
  return `{${members.join(',')}}`;
}
