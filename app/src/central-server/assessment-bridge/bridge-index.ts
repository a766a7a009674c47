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
  // The working copy's list is its own (the entries in it are shared).
  (index.entries as AssessmentRegisterEntry[]).push(stored);
  index.sequence = stored.sequence;
  return stored;
}

const ENTRIES_PER_BLOCK = 1024;

/**
 * The register entries as UTF-8 bytes, kept between writes: entries never change and are only
 * appended, so each is serialised once and a write of 100,000 of them joins about a hundred
 * blocks instead of 100,000 texts. Valid for an index whose entries begin with the ones covered.
 */
export class EntryBytesCache {
  private blocks: Buffer[] = [];
  private tail: string[] = [];
  private covered: AssessmentRegisterEntry[] = [];

  /** The entries' list as JSON, in pieces: "[", the entries separated by commas, "]". */
  pieces(entries: readonly AssessmentRegisterEntry[]): Buffer[] {
    const count = this.covered.length;
    // Every covered entry is checked by identity: a step that failed after serialising leaves
    // entries here that the committed index does not have.
    if (entries.length < count || (count > 0 && (entries[count - 1] !== this.covered[count - 1] || entries[0] !== this.covered[0]))) this.reset();
    for (let index = this.covered.length; index < entries.length; index += 1) {
      const entry = entries[index];
      this.tail.push(JSON.stringify(entry));
      this.covered.push(entry);
      if (this.tail.length === ENTRIES_PER_BLOCK) this.closeBlock();
    }
    const tail = this.tail.length > 0 ? [Buffer.from(this.tail.join(','), 'utf8')] : [];
    const parts = [...this.blocks, ...tail];
    const pieces: Buffer[] = [Buffer.from('[')];
    parts.forEach((part, n) => {
      if (n > 0) pieces.push(Buffer.from(','));
      pieces.push(part);
    });
    pieces.push(Buffer.from(']'));
    return pieces;
  }

  private closeBlock(): void {
    this.blocks.push(Buffer.from(this.tail.join(','), 'utf8'));
    this.tail = [];
  }

  private reset(): void {
    this.blocks = [];
    this.tail = [];
    this.covered = [];
  }
}

/** The compact JSON of index.json as UTF-8 pieces, members in their order, unknown ones kept. */
export function serializeBridgeIndex(index: AssessmentBridgeIndex, entryBytes: EntryBytesCache = new EntryBytesCache()): Buffer[] {
  const pieces: Buffer[] = [];
  let text = '{';
  for (const [key, value] of Object.entries(index)) {
    if (value === undefined) continue;
    text += `${text === '{' ? '' : ','}${JSON.stringify(key)}:`;
    if (key === 'entries') {
      pieces.push(Buffer.from(text, 'utf8'), ...entryBytes.pieces(index.entries));
      text = '';
    } else {
      text += JSON.stringify(value);
    }
  }
  pieces.push(Buffer.from(`${text}}`, 'utf8'));
  return pieces;
}
