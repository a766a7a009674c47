import { createHash } from 'node:crypto';
import { cloneJson, isPlainContainer, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';

/** The format tag of a backup of every club of the installation. */
export const STRUCTURED_BACKUP_FORMAT = 'de.zelk.lumadi.sicherung';
/** The format tag of the financial evidence of one club. */
export const FINANCIAL_EVIDENCE_FORMAT = 'de.zelk.lumadi.finanznachweis';
/** What an inspection calls a data file written before files had an envelope. */
export const LEGACY_BACKUP_FORMAT = 'legacy-root-state';
export const ENVELOPE_FORMAT_VERSION = 1;
export const DIGEST_ALGORITHM = 'SHA-256';
export const ENVELOPE_CANONICALIZATION = 'sorted-json-v1';

/** A self-checking archive file: the digest covers every field but `integrity`. */
export interface IntegrityEnvelope {
  format: string;
  formatVersion: number;
  createdAt: string;
  appVersion: string;
  recordCounts: Record<string, number>;
  integrity: { algorithm: string; canonicalization: string; digest: string };
  payload: JsonRecord;
}

/**
 * The text the digest is taken over: compact JSON with the keys of every object in order (keys
 * that are list indices first by number, then the others by UTF-16 code units) and lists in
 * their order. It follows `JSON.stringify` in everything else (strings, numbers, left-out
 * members), so the digest of a value equals the digest of the same value read back from its file.
 *
 * Deliberately not the sync's `canonicalJsonText`, which puts "10" before "2"; peers rely on that.
 */
export function canonicalJson(value: unknown): string {
  const parts: string[] = [];
  const writer = new CanonicalWriter(collected(parts));
  writer.value(value, 0, false);
  writer.flush();
  return parts.join('');
}

/**
 * Canonical bytes of records that are never changed (the store's committed records), kept with
 * the record: list entries this deep or deeper, each worked out once.
 */
export interface CanonicalCache {
  entries: WeakMap<object, Buffer>;
  fromDepth: number;
}

/**
 * SHA-256 (lowercase hex) of the canonical JSON of a value, fed to the hash piece by piece
 * without making the whole text; with a cache, the kept bytes of unchanged records are fed.
 */
export function canonicalSha256(value: unknown, cache?: CanonicalCache): string {
  const hash = createHash('sha256');
  const writer = new CanonicalWriter({
    text: (text) => hash.update(text, 'utf8'),
    plain: (text) => hash.update(text, 'latin1'),
    bytes: (bytes) => hash.update(bytes),
  }, cache);
  writer.value(value, 0, false);
  writer.flush();
  return hash.digest('hex');
}

interface CanonicalOutput {
  text(text: string): void;
  /** A text that is its own canonical form and holds only ASCII. */
  plain(text: string): void;
  bytes(bytes: Buffer): void;
}

function collected(parts: string[]): CanonicalOutput {
  return { text: (text) => parts.push(text), plain: (text) => parts.push(text), bytes: (bytes) => parts.push(bytes.toString('utf8')) };
}

// Texts at least this long are written on their own (receipt files are long base64 texts);
// shorter pieces are gathered into one text of about this length first.
const LONG_TEXT = 1 << 14;
// A text with none of these needs no escape and no UTF-8 coding: its canonical form is itself.
const NOT_PLAIN = /[^\x20\x21\x23-\x5b\x5d-\x7e]/;

/** Per depth, the keys of the last record there as listed and in canonical order. */
type Shapes = Array<Shape | undefined>;

/** A record shape: its keys as listed, in canonical order, and the text before each member. */
interface Shape {
  keys: string[];
  ordered: string[];
  /** '{"key":' for the first member, ',"key":' for the others, per position in `ordered`. */
  first: string[];
  later: string[];
}

/** Writes canonical text in pieces; the key order of each record shape is worked out once per depth. */
class CanonicalWriter {
  private pending = '';

  constructor(
    private readonly out: CanonicalOutput,
    private readonly cache?: CanonicalCache,
    private readonly shapes: Shapes = [],
  ) {}

  flush(): void {
    if (this.pending !== '') this.out.text(this.pending);
    this.pending = '';
  }

  /** A kept entry's bytes, made once: written by a writer of its own that keeps nothing inside. */
  private keptEntry(value: object, depth: number): void {
    const entries = this.cache!.entries;
    let bytes = entries.get(value);
    if (bytes === undefined) {
      const parts: string[] = [];
      const inner = new CanonicalWriter(collected(parts), undefined, this.shapes);
      inner.value(value, depth, true);
      inner.flush();
      bytes = Buffer.from(parts.join(''), 'utf8');
      entries.set(value, bytes);
    }
    this.flush();
    this.out.bytes(bytes);
  }

  private write(text: string): void {
    this.pending += text;
    if (this.pending.length >= LONG_TEXT) this.flush();
  }

  private string(text: string): void {
    if (text.length >= LONG_TEXT && !NOT_PLAIN.test(text)) {
      this.write('"');
      this.flush();
      this.out.plain(text);
      this.write('"');
      return;
    }
    this.write(NOT_PLAIN.test(text) ? JSON.stringify(text) : `"${text}"`);
  }

  /** Writes the value's text; false where JSON leaves the member out (undefined, functions, symbols). */
  value(value: unknown, depth: number, inList: boolean): boolean {
    switch (typeof value) {
      case 'string':
        this.string(value);
        return true;
      case 'number':
        this.write(Number.isFinite(value) ? String(value) : 'null');
        return true;
      case 'boolean':
        this.write(value ? 'true' : 'false');
        return true;
      case 'object':
        break;
      case 'bigint':
        // As JSON.stringify does: a big integer is no JSON value.
        throw new TypeError('Ganzzahlen dieser Art gibt es in JSON nicht.');
      default:
        if (inList) this.write('null');
        return inList;
    }
    if (value === null) {
      this.write('null');
      return true;
    }
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
      return this.value((value as { toJSON: () => unknown }).toJSON(), depth, inList);
    }
    if (inList && this.cache !== undefined && depth >= this.cache.fromDepth && isPlainContainer(value)) {
      this.keptEntry(value, depth);
      return true;
    }
    if (Array.isArray(value)) {
      this.write('[');
      for (let i = 0; i < value.length; i += 1) {
        if (i > 0) this.write(',');
        this.value(value[i], depth + 1, true);
      }
      this.write(']');
      return true;
    }
    const record = value as Record<string, unknown>;
    const shape = this.shapeOf(record, depth);
    const ordered = shape.ordered;
    let first = true;
    for (let i = 0; i < ordered.length; i += 1) {
      const member = record[ordered[i]];
      const kind = typeof member;
      if (kind === 'undefined' || kind === 'function' || kind === 'symbol' || (kind === 'object' && member !== null && !present(member))) continue;
      this.write(first ? shape.first[i] : shape.later[i]);
      this.value(member, depth + 1, false);
      first = false;
    }
    this.write(first ? '{}' : '}');
    return true;
  }

  /** Records of one list mostly share their keys: the shape found for the last one is tried first. */
  private shapeOf(record: Record<string, unknown>, depth: number): Shape {
    const keys = Object.keys(record);
    const last = this.shapes[depth];
    if (last !== undefined && sameKeys(last.keys, keys)) return last;
    const ordered = canonicalKeyOrder(keys);
    const quoted = ordered.map((key) => `${JSON.stringify(key)}:`);
    const shape = { keys, ordered, first: quoted.map((text) => `{${text}`), later: quoted.map((text) => `,${text}`) };
    this.shapes[depth] = shape;
    return shape;
  }
}

function sameKeys(left: string[], right: string[]): boolean {
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i += 1) if (left[i] !== right[i]) return false;
  return true;
}

/** Whether JSON writes a member with this value. */
function present(value: unknown): boolean {
  let current = value;
  while (current !== null && typeof current === 'object' && typeof (current as { toJSON?: unknown }).toJSON === 'function') {
    current = (current as { toJSON: () => unknown }).toJSON();
  }
  return current !== undefined && typeof current !== 'function' && typeof current !== 'symbol';
}

const MAX_ARRAY_INDEX = 4_294_967_294;

function isArrayIndex(key: string): boolean {
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57 || (first === 48 && key.length > 1) || key.length > 10) return false;
  for (let i = 1; i < key.length; i += 1) {
    const code = key.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return Number(key) <= MAX_ARRAY_INDEX;
}

/**
 * The keys in canonical order. The language lists an object's own keys with the list indices
 * first, ascending by number, then the rest as they were added: only that rest needs sorting.
 */
function canonicalKeyOrder(keys: string[]): string[] {
  let indices = 0;
  while (indices < keys.length && isArrayIndex(keys[indices])) indices += 1;
  let sorted = true;
  for (let i = indices + 1; i < keys.length && sorted; i += 1) sorted = keys[i - 1] < keys[i];
  if (sorted) return keys;
  // Default sort compares UTF-16 code units, as wanted.
  return [...keys.slice(0, indices), ...keys.slice(indices).sort()];
}

/** The six covered fields, as they stand in the envelope. */
function coveredFields(envelope: JsonRecord): JsonRecord {
  return {
    format: envelope.format,
    formatVersion: envelope.formatVersion,
    createdAt: envelope.createdAt,
    appVersion: envelope.appVersion,
    recordCounts: envelope.recordCounts,
    payload: envelope.payload,
  };
}

/** SHA-256 (lowercase hex) of the canonical JSON of the covered fields; indentation and key order of a file do not matter. */
export function envelopeDigest(envelope: JsonRecord, cache?: CanonicalCache): string {
  return canonicalSha256(coveredFields(envelope), cache);
}

export interface EnvelopeFacts {
  appVersion: string;
  createdAt: string;
  recordCounts: Record<string, number>;
  /** Kept canonical bytes of the payload's records, where they are never changed. */
  cache?: CanonicalCache;
}

/** Wraps a payload; the digest is taken before the integrity block exists. */
export function integrityEnvelope(format: string, payload: JsonRecord, facts: EnvelopeFacts): IntegrityEnvelope {
  const covered = {
    format,
    formatVersion: ENVELOPE_FORMAT_VERSION,
    createdAt: facts.createdAt,
    appVersion: facts.appVersion,
    recordCounts: facts.recordCounts,
    payload,
  };
  const digest = envelopeDigest(covered, facts.cache);
  return {
    format,
    formatVersion: ENVELOPE_FORMAT_VERSION,
    createdAt: facts.createdAt,
    appVersion: facts.appVersion,
    recordCounts: facts.recordCounts,
    integrity: { algorithm: DIGEST_ALGORITHM, canonicalization: ENVELOPE_CANONICALIZATION, digest },
    payload,
  };
}

/** A checked file: its facts, and the payload for the service alone. */
export interface VerifiedEnvelope {
  legacy: boolean;
  format: string;
  createdAt: string | null;
  appVersion: string | null;
  recordCounts: Record<string, number> | null;
  digest: string | null;
  payload: JsonRecord;
}

export const ARCHIVE_MESSAGES = {
  noState: 'Die JSON-Datei enthält keinen Sicherungsstand.',
  version: 'Diese Version des Sicherungsformats wird nicht unterstützt.',
  format: 'Die ausgewählte Datei besitzt nicht das erwartete Sicherungsformat.',
  payload: 'Im Sicherungsstand fehlen die Nutzdaten.',
  workspace: 'Der Sicherungsstand enthält keinen wiederherstellbaren Vereinsarbeitsbereich.',
  algorithm: 'Im Sicherungsstand fehlt die unterstützte SHA-256-Prüfsumme.',
  digest: 'Die Prüfsumme stimmt nicht. Die Sicherungsdatei wurde verändert oder ist beschädigt.',
} as const;

function hasWorkspaces(value: JsonRecord): boolean {
  return Array.isArray(value.associations) || Object.prototype.hasOwnProperty.call(value, 'association');
}

function formatOf(value: JsonRecord): string {
  return typeof value.format === 'string' ? value.format : value.format == null ? '' : String(value.format);
}

/** A data file's content from before envelopes existed: no format, but clubs in either shape. */
export function isLegacyBackup(value: unknown): value is JsonRecord {
  return isRecord(value) && formatOf(value) === '' && hasWorkspaces(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Checks a parsed file, in this order: a legacy backup (where accepted), the root, the format
 * version, the expected format, the payload, the clubs of a backup, the algorithm and the
 * digest. The counts are reported as the file states them: the digest covers them.
 */
export function verifyStructuredEnvelope(parsed: unknown, expectedFormat: string | null, acceptLegacy: boolean): VerifiedEnvelope {
  if (acceptLegacy && isLegacyBackup(parsed)) {
    return { legacy: true, format: LEGACY_BACKUP_FORMAT, createdAt: null, appVersion: null, recordCounts: null, digest: null, payload: parsed };
  }
  if (!isRecord(parsed)) throw new Error(ARCHIVE_MESSAGES.noState);
  if (Number(parsed.formatVersion) !== ENVELOPE_FORMAT_VERSION) throw new Error(ARCHIVE_MESSAGES.version);
  const format = formatOf(parsed);
  if (expectedFormat !== null && format !== expectedFormat) throw new Error(ARCHIVE_MESSAGES.format);
  if (!isRecord(parsed.payload)) throw new Error(ARCHIVE_MESSAGES.payload);
  // A backup check of a file that names no format is a backup check all the same.
  const asBackup = format === STRUCTURED_BACKUP_FORMAT || (format === '' && acceptLegacy);
  if (asBackup && !hasWorkspaces(parsed.payload)) throw new Error(ARCHIVE_MESSAGES.workspace);
  const integrity = isRecord(parsed.integrity) ? parsed.integrity : {};
  if (integrity.algorithm !== DIGEST_ALGORITHM) throw new Error(ARCHIVE_MESSAGES.algorithm);
  const digest = envelopeDigest(parsed);
  if (integrity.digest !== digest) throw new Error(ARCHIVE_MESSAGES.digest);
  return {
    legacy: false,
    format,
    createdAt: textOrNull(parsed.createdAt),
    appVersion: textOrNull(parsed.appVersion),
    recordCounts: isRecord(parsed.recordCounts) ? cloneJson(parsed.recordCounts) : {},
    digest,
    payload: parsed.payload,
  };
}
