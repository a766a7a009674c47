// A strict streaming reader of one organisation's staff resource index, for the operator's
// inventory beside the live server: it never trusts the index and never loads it. Every byte is
// checked against the JSON grammar and the index's shape, but only the four fields of each record
// that name its blob are held; every other value, ciphertext included, is checked and passed
// over. What leaves the scanner is the generation, the blob digests, a count and the bytes'
// SHA-256: no record id, organisation id or other value.
import { isUtf8 } from 'node:buffer';
import { createHash, randomInt } from 'node:crypto';
import { CodedError } from '../../shared/core/coded-error.ts';

export const MAX_STAFF_INDEX_STREAM_BYTES = 536_870_912;
export const MAX_STAFF_INDEX_RECORDS = 100_000;
export const STAFF_INDEX_DECODING_STEP = 65_536;
export const STAFF_INDEX_UNCONFIRMED = 'Der persönliche Datenindex wurde nicht vollständig und sicher bestätigt.';
export const INVALID_INVENTORY_CONFIGURATION = 'Invalid index-inventory configuration.';

const MAX_OPEN_CONTAINERS = 64;
const MAX_KEY_UNITS = 4_096;
const MAX_KEYS_PER_OBJECT = 1_024;
const MAX_OPEN_KEY_UNITS = 65_536;
const MAX_RECORD_TEXT_UNITS = 4_096;
const MAX_BLOB_UNITS = 64;
const MAX_NUMBER_TEXT = 64;

export type StaffIndexStreamCode =
  | 'invalid_index'
  | 'invalid_index_reference'
  | 'invalid_index_duplicate_key'
  | 'index_limits'
  | 'invalid_index_encoding';

export class StaffResourceIndexStreamError extends CodedError {
  declare readonly code: StaffIndexStreamCode;

  constructor(code: StaffIndexStreamCode) {
    super(code, STAFF_INDEX_UNCONFIRMED);
    this.name = 'StaffResourceIndexStreamError';
  }
}

const DIGEST = /^[0-9a-f]{64}$/;

/** 64 lowercase hex digits: how organisation folders and blobs are named. */
export function isStaffDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

export interface StaffIndexScanDiagnostics {
  /** The longest string held, keys included, in UTF-16 units. */
  maximumCapturedStringUnits: number;
  maximumDepth: number;
}

export interface StaffIndexScanResult {
  generation: number;
  references: Set<string>;
  recordCount: number;
  diagnostics: StaffIndexScanDiagnostics;
}

export interface StaffResourceIndexSummary extends StaffIndexScanResult {
  sha256: string;
  diagnostics: StaffIndexScanDiagnostics & { bytesRead: number };
}

// Roles of containers.
const NONE = 0;
const ROOT = 1;
const RECORDS = 2;
const REQUESTS = 3;
const RECORD = 4;

// States of containers.
const KEY_OR_END = 0;
const COLON = 1;
const VALUE = 2;
const COMMA_OR_END = 3;
const KEY = 4;
const VALUE_OR_END = 5;

// What the open token is.
const NO_TOKEN = 0;
const STRING = 1;
const NUMBER = 2;
const LITERAL = 3;

// Where a string or number goes when it ends.
const SKIP = 0;
const HOLD_KEY = 1;
const HOLD_ID = 2;
const HOLD_ORGANIZATION = 3;
const HOLD_BLOB = 4;
const HOLD_VERSION = 5;
const HOLD_GENERATION = 6;
const HOLD_REVISION = 7;

// Number states; the terminal ones may end the number.
const N_MINUS = 0;
const N_ZERO = 1;
const N_INT = 2;
const N_DOT = 3;
const N_FRACTION = 4;
const N_E = 5;
const N_EXPONENT_SIGN = 6;
const N_EXPONENT = 7;

// The keys of the index's own shape, found by a direct comparison at their place instead of as
// a text of their own; their place in the list is their bit in an object's known keys.
const KNOWN_KEYS = [
  'version', 'generation', 'records', 'requests', 'id', 'organizationId', 'blob', 'revision',
  'kind', 'subjectMemberId', 'updatedAt', 'recipients', 'memberId', 'memberRevision', 'lastAuthorId',
  'transactionId', 'requestId', 'requestHash', 'result', 'at',
] as const;
const K_VERSION = 0;
const K_GENERATION = 1;
const K_RECORDS = 2;
const K_REQUESTS = 3;
const K_ID = 4;
const K_ORGANIZATION = 5;
const K_BLOB = 6;
const K_REVISION = 7;
const OTHER_KEY = -1;
/** By the role of an object, the known keys whose values its shape asks for. */
const SHAPED_KEYS = [0, 0x0f, 0, 0, 0xf0];
const KNOWN_KEY_NUMBERS = new Map<string, number>(KNOWN_KEYS.map((key, n) => [key, n]));
/** The known keys by their first character (all of them are ASCII). */
const KNOWN_KEYS_BY_FIRST: number[][] = Array.from({ length: 128 }, () => []);
KNOWN_KEYS.forEach((key, n) => { KNOWN_KEYS_BY_FIRST[key.charCodeAt(0)].push(n); });

/** The known key that stands closed at `at` (just after its opening quote), or OTHER_KEY. */
function knownKeyAt(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (!(first < 128)) return OTHER_KEY;
  const candidates = KNOWN_KEYS_BY_FIRST[first];
  for (let n = 0; n < candidates.length; n += 1) {
    const number = candidates[n];
    const key = KNOWN_KEYS[number];
    if (text.charCodeAt(at + key.length) === 0x22 && text.startsWith(key, at)) return number;
  }
  return OTHER_KEY;
}

// Escape states inside strings: none, after the backslash, or the count of \u digits read.
const NO_ESCAPE = -1;
const AFTER_BACKSLASH = 0;

/** One open array or object. The scanner keeps one per depth and reuses it. */
class Container {
  isObject = false;
  role = NONE;
  state = VALUE_OR_END;
  /** The known keys of an object as bits; the others as a list while short, then a set. */
  knownKeys = 0;
  keys: string[] = [];
  keySet: Set<string> | null = null;
  keyCount = 0;
  keyUnits = 0;
  /** The last key: a known key's number, or OTHER_KEY. */
  key = OTHER_KEY;
  // Held fields of a record, and of the root.
  id: string | null = null;
  organizationId: string | null = null;
  blob: string | null = null;
  numberA: string | null = null;
  numberB: string | null = null;
  seenRecords = false;
  seenRequests = false;

  open(isObject: boolean, role: number): void {
    this.isObject = isObject;
    this.role = role;
    this.state = isObject ? KEY_OR_END : VALUE_OR_END;
    this.knownKeys = 0;
    if (this.keys.length > 0) this.keys.length = 0;
    this.keySet = null;
    this.keyCount = 0;
    this.keyUnits = 0;
    this.key = OTHER_KEY;
    this.id = null;
    this.organizationId = null;
    this.blob = null;
    this.numberA = null;
    this.numberB = null;
    this.seenRecords = false;
    this.seenRequests = false;
  }
}

/**
 * A copy of a text taken from a decoded slice: a slice of it would keep the whole 64 KiB text
 * alive for as long as the copy is held.
 */
function detached(text: string): string {
  return text.length < 13 ? text : (text + ' ').slice(0, -1);
}

function isDigestText(text: string): boolean {
  if (text.length !== 64) return false;
  for (let n = 0; n < 64; n += 1) {
    const code = text.charCodeAt(n);
    if (!((code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x66))) return false;
  }
  return true;
}

function fail(code: StaffIndexStreamCode): never {
  throw new StaffResourceIndexStreamError(code);
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

function escaped(code: number): string | undefined {
  switch (code) {
    case 0x22: return '"';
    case 0x5c: return '\\';
    case 0x2f: return '/';
    case 0x62: return '\b';
    case 0x66: return '\f';
    case 0x6e: return '\n';
    case 0x72: return '\r';
    case 0x74: return '\t';
    default: return undefined;
  }
}

const CONTROL = /[\u0000-\u001f]/g;

/** A typed array of at least `size` places, with what `array` held. */
function grown<T extends Int32Array | Uint16Array>(array: T, size: number, make: (length: number) => T): T {
  if (size <= array.length) return array;
  let length = array.length * 2;
  while (length < size) length *= 2;
  const larger = make(length);
  larger.set(array);
  return larger;
}

/**
 * The ids of the records no longer than a digest, to find one given twice: their UTF-16 units one
 * after another in one buffer, found through a table of their hashes. A set of texts would need
 * a copy of each (a slice keeps its whole decoded text alive) and costs more per id.
 */
export class ShortIdTable {
  /**
   * Where the hash starts: drawn anew for every table, so that ids written to crowd one place of
   * the table (a staff member names the records) cannot be chosen in advance.
   */
  private readonly seed: number;
  private units = new Uint16Array(65_536);
  private used = 0;
  /** Where each id's units start, and its hash. */
  private starts = new Int32Array(1_024);
  private hashes = new Int32Array(1_024);
  private count = 0;
  /** Open addressing: an id's number plus one, 0 for a free place; at most half full. */
  private places = new Int32Array(2_048);

  constructor(seed: number = randomInt(0x7fff_ffff)) {
    this.seed = seed | 0;
  }

  /** Adds the id; false if it was there already. */
  add(id: string): boolean {
    const length = id.length;
    let hash = this.seed;
    for (let n = 0; n < length; n += 1) hash = Math.imul(hash ^ id.charCodeAt(n), 0x01000193);
    const mask = this.places.length - 1;
    let place = hash & mask;
    for (let entry = this.places[place] - 1; entry >= 0; entry = this.places[place] - 1) {
      if (this.hashes[entry] === hash && this.holds(entry, id)) return false;
      place = (place + 1) & mask;
    }
    const start = this.used;
    this.units = grown(this.units, start + length, (size) => new Uint16Array(size));
    for (let n = 0; n < length; n += 1) this.units[start + n] = id.charCodeAt(n);
    this.used = start + length;
    this.starts = grown(this.starts, this.count + 1, (size) => new Int32Array(size));
    this.hashes = grown(this.hashes, this.count + 1, (size) => new Int32Array(size));
    this.starts[this.count] = start;
    this.hashes[this.count] = hash;
    this.count += 1;
    this.places[place] = this.count;
    if (this.count * 2 > this.places.length) this.spread();
    return true;
  }

  private holds(entry: number, id: string): boolean {
    const start = this.starts[entry];
    const end = entry + 1 < this.count ? this.starts[entry + 1] : this.used;
    if (end - start !== id.length) return false;
    for (let n = 0; n < id.length; n += 1) if (this.units[start + n] !== id.charCodeAt(n)) return false;
    return true;
  }

  /** A table twice as large, the ids placed anew. */
  private spread(): void {
    const places = new Int32Array(this.places.length * 2);
    const mask = places.length - 1;
    for (let entry = 0; entry < this.count; entry += 1) {
      let place = this.hashes[entry] & mask;
      while (places[place] !== 0) place = (place + 1) & mask;
      places[place] = entry + 1;
    }
    this.places = places;
  }
}

/**
 * An incremental recognizer of one index: `write` takes the decoded text piece by piece,
 * `finish` checks that it was complete. The first failure ends it; later calls fail alike.
 */
export class IndexScanner {
  private readonly digest: string;
  private readonly containers: Container[] = [];
  private depth = 0;
  private top: Container | null = null;
  private rootDone = false;
  private failure: StaffResourceIndexStreamError | null = null;
  private finished = false;

  private token = NO_TOKEN;
  private target = SKIP;
  private held = '';
  private heldLimit = 0;
  private escape = NO_ESCAPE;
  private hex = 0;
  private numberState = N_INT;
  private literal = '';
  private literalAt = 0;
  private openKeyUnits = 0;
  private backslashAt = -1;
  private controlAt = -1;

  private generation = 0;
  private readonly references = new Set<string>();
  private idDigests: Set<string> | null = new Set<string>();
  private shortIds: ShortIdTable | null = new ShortIdTable();
  private recordCount = 0;
  private maximumCapturedStringUnits = 0;
  private maximumDepth = 0;
  /** The last organisation id found to match, so a file of one organisation hashes it once. */
  private matchedOrganization: string | null = null;

  constructor(organizationDigest: string) {
    if (!isStaffDigest(organizationDigest)) throw new Error(INVALID_INVENTORY_CONFIGURATION);
    this.digest = organizationDigest;
  }

  write(text: string): void {
    if (this.failure) throw this.failure;
    if (this.finished) fail('invalid_index');
    try {
      this.scan(text);
    } catch (error) {
      if (error instanceof StaffResourceIndexStreamError) this.failure = error;
      throw error;
    }
  }

  finish(): StaffIndexScanResult {
    if (this.failure) throw this.failure;
    try {
      if (this.token === NUMBER) this.endNumber();
      if (this.token !== NO_TOKEN || this.depth > 0 || !this.rootDone) fail('invalid_index');
    } catch (error) {
      if (error instanceof StaffResourceIndexStreamError) this.failure = error;
      throw error;
    }
    this.finished = true;
    this.idDigests = null;
    this.shortIds = null;
    return {
      generation: this.generation,
      references: this.references,
      recordCount: this.recordCount,
      diagnostics: { maximumCapturedStringUnits: this.maximumCapturedStringUnits, maximumDepth: this.maximumDepth },
    };
  }

  /** Where a string's plain run from `at` ends: at a quote, a backslash, a control character or the text's end. */
  private stringStop(text: string, at: number): number {
    const length = text.length;
    const quote = text.indexOf('"', at);
    let stop = quote < 0 ? length : quote;
    // Backslashes and control characters are rare: their next places are found once and kept
    // until the scan passes them.
    if (this.backslashAt < at) {
      const found = text.indexOf('\\', at);
      this.backslashAt = found < 0 ? length : found;
    }
    if (this.backslashAt < stop) stop = this.backslashAt;
    if (this.controlAt < at) {
      CONTROL.lastIndex = at;
      this.controlAt = CONTROL.test(text) ? CONTROL.lastIndex - 1 : length;
    }
    if (this.controlAt < stop) stop = this.controlAt;
    return stop;
  }

  private scan(text: string): void {
    const length = text.length;
    this.backslashAt = -1;
    this.controlAt = -1;
    // A token the last text left open is read on first; after that a token is always read to
    // its end or to the end of the text at once.
    let at = this.token === NO_TOKEN ? 0 : this.tokenPart(text, 0);
    while (at < length) {
      const code = text.charCodeAt(at);
      at += 1;
      const top = this.top;
      switch (code) {
        case 0x22: { // "
          if (top !== null && top.isObject) {
            const state = top.state;
            if (state === KEY_OR_END || state === KEY) {
              const known = knownKeyAt(text, at);
              if (known !== OTHER_KEY) {
                this.knownKeyDone(top, known);
                at += KNOWN_KEYS[known].length + 1;
                // The colon that nearly always follows at once.
                if (text.charCodeAt(at) === 0x3a) {
                  top.state = VALUE;
                  at += 1;
                }
                break;
              }
            } else if (state === VALUE && (top.key === OTHER_KEY || (SHAPED_KEYS[top.role] & (1 << top.key)) === 0)) {
              // A member's text the shape does not ask for, closed in this text: passed over at once.
              const stop = this.stringStop(text, at);
              if (stop < length && text.charCodeAt(stop) === 0x22) {
                at = stop + 1;
                if (text.charCodeAt(at) === 0x2c) {
                  top.state = KEY;
                  at += 1;
                } else {
                  top.state = COMMA_OR_END;
                }
                break;
              }
            }
          }
          // The common case at once: a string that ends in this text without an escape.
          const stop = this.stringStop(text, at);
          const closed = stop < length && text.charCodeAt(stop) === 0x22;
          if (top !== null && top.isObject && (top.state === KEY_OR_END || top.state === KEY)) {
            if (closed) {
              if (stop - at > MAX_KEY_UNITS) fail('index_limits');
              this.keyDone(top, text.slice(at, stop));
              at = stop + 1;
            } else {
              this.beginString(HOLD_KEY, MAX_KEY_UNITS);
              at = this.stringPart(text, at);
            }
          } else {
            this.beginValue(top, code);
            if (this.target === SKIP && closed) {
              this.token = NO_TOKEN;
              this.valueDone();
              at = stop + 1;
            } else {
              at = this.stringPart(text, at);
            }
          }
          break;
        }
        case 0x3a: // :
          if (top === null || top.state !== COLON) fail('invalid_index');
          top.state = VALUE;
          break;
        case 0x2c: // ,
          if (top === null || top.state !== COMMA_OR_END) fail('invalid_index');
          top.state = top.isObject ? KEY : VALUE;
          break;
        case 0x7d: // }
          if (top === null || !top.isObject || (top.state !== KEY_OR_END && top.state !== COMMA_OR_END)) fail('invalid_index');
          this.closeObject(top);
          break;
        case 0x5d: // ]
          if (top === null || top.isObject || (top.state !== VALUE_OR_END && top.state !== COMMA_OR_END)) fail('invalid_index');
          this.close();
          break;
        case 0x20:
        case 0x0a:
        case 0x0d:
        case 0x09:
          break;
        default:
          this.beginValue(top, code);
          if (this.token !== NO_TOKEN) at = this.tokenPart(text, at);
      }
    }
  }

  /** Reads on in the open token; gives the place after what it took. */
  private tokenPart(text: string, at: number): number {
    if (this.token === STRING) return this.stringPart(text, at);
    if (this.token === NUMBER) return this.numberPart(text, at);
    const length = text.length;
    while (at < length) {
      if (text.charCodeAt(at) !== this.literal.charCodeAt(this.literalAt)) fail('invalid_index');
      at += 1;
      this.literalAt += 1;
      if (this.literalAt === this.literal.length) {
        this.token = NO_TOKEN;
        this.valueDone();
        return at;
      }
    }
    return at;
  }

  /** A value starts with this character: where it may start, and what the shape asks of it. */
  private beginValue(top: Container | null, code: number): void {
    let role = NONE;
    let target = SKIP;
    if (top === null) {
      if (this.rootDone || code !== 0x7b) fail('invalid_index');
      role = ROOT;
    } else if (top.isObject) {
      if (top.state !== VALUE) fail('invalid_index');
      if (top.role === ROOT) {
        switch (top.key) {
          case K_VERSION:
          case K_GENERATION:
            if (code !== 0x2d && !isDigit(code)) fail('invalid_index');
            target = top.key === K_VERSION ? HOLD_VERSION : HOLD_GENERATION;
            break;
          case K_RECORDS:
            if (code !== 0x5b) fail('invalid_index');
            role = RECORDS;
            top.seenRecords = true;
            break;
          case K_REQUESTS:
            if (code !== 0x5b) fail('invalid_index');
            role = REQUESTS;
            top.seenRequests = true;
            break;
          default:
            break;
        }
      } else if (top.role === RECORD) {
        switch (top.key) {
          case K_ID:
          case K_ORGANIZATION:
          case K_BLOB:
            if (code !== 0x22) fail(isValueStart(code) ? 'invalid_index_reference' : 'invalid_index');
            target = top.key === K_ID ? HOLD_ID : top.key === K_BLOB ? HOLD_BLOB : HOLD_ORGANIZATION;
            break;
          case K_REVISION:
            if (code !== 0x2d && !isDigit(code)) fail(isValueStart(code) ? 'invalid_index_reference' : 'invalid_index');
            target = HOLD_REVISION;
            break;
          default:
            break;
        }
      }
    } else {
      if (top.state !== VALUE_OR_END && top.state !== VALUE) fail('invalid_index');
      if (top.role === RECORDS) {
        if (code !== 0x7b) fail(isValueStart(code) ? 'invalid_index_reference' : 'invalid_index');
        role = RECORD;
      }
    }
    switch (code) {
      case 0x7b: // {
      case 0x5b: // [
        this.openContainer(code === 0x7b, role);
        return;
      case 0x22:
        this.beginString(target, target === HOLD_BLOB ? MAX_BLOB_UNITS : MAX_RECORD_TEXT_UNITS);
        return;
      case 0x74: // t
        this.beginLiteral('true');
        return;
      case 0x66: // f
        this.beginLiteral('false');
        return;
      case 0x6e: // n
        this.beginLiteral('null');
        return;
      default:
        if (code !== 0x2d && !isDigit(code)) fail('invalid_index');
        this.token = NUMBER;
        this.target = target;
        this.held = target === SKIP ? '' : String.fromCharCode(code);
        this.numberState = code === 0x2d ? N_MINUS : code === 0x30 ? N_ZERO : N_INT;
    }
  }

  private openContainer(isObject: boolean, role: number): void {
    if (this.depth >= MAX_OPEN_CONTAINERS) fail('index_limits');
    let container = this.containers[this.depth];
    if (container === undefined) {
      container = new Container();
      this.containers.push(container);
    }
    container.open(isObject, role);
    this.depth += 1;
    this.top = container;
    if (this.depth > this.maximumDepth) this.maximumDepth = this.depth;
  }

  private close(): void {
    this.depth -= 1;
    this.top = this.depth > 0 ? this.containers[this.depth - 1] : null;
    this.valueDone();
  }

  private beginString(target: number, limit: number): void {
    this.token = STRING;
    this.target = target;
    this.held = '';
    this.heldLimit = limit;
    this.escape = NO_ESCAPE;
  }

  private beginLiteral(literal: string): void {
    this.token = LITERAL;
    this.literal = literal;
    this.literalAt = 1;
  }

  /** Reads on in an open string from `at`; gives the place after what it took. */
  private stringPart(text: string, at: number): number {
    const length = text.length;
    const holding = this.target !== SKIP;
    while (at < length) {
      if (this.escape !== NO_ESCAPE) {
        const code = text.charCodeAt(at);
        at += 1;
        if (this.escape === AFTER_BACKSLASH) {
          if (code === 0x75) {
            this.escape = 1;
            this.hex = 0;
            continue;
          }
          const character = escaped(code);
          if (character === undefined) fail('invalid_index');
          if (holding) this.hold(character);
          this.escape = NO_ESCAPE;
          continue;
        }
        const digit = hexValue(code);
        if (digit < 0) fail('invalid_index');
        this.hex = this.hex * 16 + digit;
        if (this.escape === 4) {
          if (holding) this.hold(String.fromCharCode(this.hex));
          this.escape = NO_ESCAPE;
        } else {
          this.escape += 1;
        }
        continue;
      }
      // Straight to the next quote, backslash or control character; nothing in between is copied
      // unless the string is held.
      const stop = this.stringStop(text, at);
      if (holding && stop > at) this.hold(text.slice(at, stop));
      if (stop === length) return length;
      const code = text.charCodeAt(stop);
      at = stop + 1;
      if (code === 0x22) {
        this.token = NO_TOKEN;
        this.endString();
        return at;
      }
      if (code !== 0x5c) fail('invalid_index');
      this.escape = AFTER_BACKSLASH;
    }
    return at;
  }

  private hold(part: string): void {
    if (this.held.length + part.length > this.heldLimit) fail('index_limits');
    this.held += part;
  }

  private endString(): void {
    const target = this.target;
    if (target === SKIP) {
      this.valueDone();
      return;
    }
    const text = this.held;
    this.held = '';
    const top = this.top!;
    if (target === HOLD_KEY) {
      this.keyDone(top, text);
      return;
    }
    if (text.length > this.maximumCapturedStringUnits) this.maximumCapturedStringUnits = text.length;
    if (target === HOLD_ID) top.id = text;
    else if (target === HOLD_ORGANIZATION) top.organizationId = text;
    else top.blob = text;
    this.valueDone();
  }

  /** A key read as a text (escaped, cut by the end of a text, or not one of the known keys). */
  private keyDone(top: Container, key: string): void {
    const known = KNOWN_KEY_NUMBERS.get(key);
    if (known !== undefined) {
      this.knownKeyDone(top, known);
      return;
    }
    if (key.length > this.maximumCapturedStringUnits) this.maximumCapturedStringUnits = key.length;
    const set = top.keySet;
    if (set === null ? top.keys.includes(key) : set.has(key)) fail('invalid_index_duplicate_key');
    if (top.keyCount >= MAX_KEYS_PER_OBJECT || this.openKeyUnits + key.length > MAX_OPEN_KEY_UNITS) fail('index_limits');
    if (set !== null) {
      set.add(key);
    } else {
      top.keys.push(key);
      if (top.keys.length > 16) top.keySet = new Set(top.keys);
    }
    top.keyCount += 1;
    top.keyUnits += key.length;
    this.openKeyUnits += key.length;
    top.key = OTHER_KEY;
    top.state = COLON;
  }

  private knownKeyDone(top: Container, known: number): void {
    const length = KNOWN_KEYS[known].length;
    if (length > this.maximumCapturedStringUnits) this.maximumCapturedStringUnits = length;
    const bit = 1 << known;
    if ((top.knownKeys & bit) !== 0) fail('invalid_index_duplicate_key');
    if (top.keyCount >= MAX_KEYS_PER_OBJECT || this.openKeyUnits + length > MAX_OPEN_KEY_UNITS) fail('index_limits');
    top.knownKeys |= bit;
    top.keyCount += 1;
    top.keyUnits += length;
    this.openKeyUnits += length;
    top.key = known;
    top.state = COLON;
  }

  /** Reads on in an open number; it ends at the first character that cannot continue it. */
  private numberPart(text: string, at: number): number {
    const length = text.length;
    const start = at;
    let state = this.numberState;
    while (at < length) {
      const code = text.charCodeAt(at);
      let next = -1;
      switch (state) {
        case N_MINUS:
          if (code === 0x30) next = N_ZERO;
          else if (isDigit(code)) next = N_INT;
          break;
        case N_ZERO:
          if (code === 0x2e) next = N_DOT;
          else if (code === 0x65 || code === 0x45) next = N_E;
          break;
        case N_INT:
          if (isDigit(code)) next = N_INT;
          else if (code === 0x2e) next = N_DOT;
          else if (code === 0x65 || code === 0x45) next = N_E;
          break;
        case N_DOT:
          if (isDigit(code)) next = N_FRACTION;
          break;
        case N_FRACTION:
          if (isDigit(code)) next = N_FRACTION;
          else if (code === 0x65 || code === 0x45) next = N_E;
          break;
        case N_E:
          if (code === 0x2b || code === 0x2d) next = N_EXPONENT_SIGN;
          else if (isDigit(code)) next = N_EXPONENT;
          break;
        case N_EXPONENT_SIGN:
          if (isDigit(code)) next = N_EXPONENT;
          break;
        default:
          if (isDigit(code)) next = N_EXPONENT;
      }
      if (next < 0) break;
      state = next;
      at += 1;
    }
    this.numberState = state;
    if (this.target !== SKIP && at > start) {
      if (this.held.length + (at - start) > MAX_NUMBER_TEXT) fail('index_limits');
      this.held += text.slice(start, at);
    }
    if (at < length) this.endNumber();
    return at;
  }

  private endNumber(): void {
    const state = this.numberState;
    if (state !== N_ZERO && state !== N_INT && state !== N_FRACTION && state !== N_EXPONENT) fail('invalid_index');
    this.token = NO_TOKEN;
    if (this.target !== SKIP) {
      const top = this.top!;
      if (this.target === HOLD_GENERATION) top.numberB = this.held;
      else top.numberA = this.held;
      this.held = '';
    }
    this.valueDone();
  }

  private closeObject(top: Container): void {
    if (top.role === RECORD) this.endRecord(top);
    else if (top.role === ROOT) this.endRoot(top);
    this.openKeyUnits -= top.keyUnits;
    this.close();
  }

  private endRecord(record: Container): void {
    const { id, organizationId, blob } = record;
    const revision = record.numberA === null ? NaN : Number(record.numberA);
    if (id === null || id === '' || organizationId === null || blob === null || !isDigestText(blob)
      || !Number.isSafeInteger(revision) || revision < 1) {
      fail('invalid_index_reference');
    }
    if (organizationId !== this.matchedOrganization) {
      if (createHash('sha256').update(organizationId, 'utf8').digest('hex') !== this.digest) fail('invalid_index_reference');
      this.matchedOrganization = detached(organizationId);
    }
    // Ids are told apart by their UTF-16 units, so ids apart only in unpaired surrogates stay
    // apart: a long one by the SHA-256 of its units, one no longer than a digest by itself,
    // which holds no more and spares the hash.
    if (id.length <= 64) {
      if (!this.shortIds!.add(id)) fail('invalid_index_reference');
    } else {
      const ids = this.idDigests!;
      // One lookup: a set that does not grow already held the key.
      const known = ids.size;
      if (ids.add(createHash('sha256').update(Buffer.from(id, 'utf16le')).digest('hex')).size === known) fail('invalid_index_reference');
    }
    this.references.add(detached(blob));
    this.recordCount += 1;
    if (this.recordCount > MAX_STAFF_INDEX_RECORDS) fail('index_limits');
  }

  private endRoot(root: Container): void {
    const version = root.numberA === null ? NaN : Number(root.numberA);
    const generation = root.numberB === null ? NaN : Number(root.numberB);
    if (version !== 1 || !Number.isSafeInteger(generation) || generation < 0 || !root.seenRecords || !root.seenRequests) fail('invalid_index');
    this.generation = generation + 0;
  }

  /** A value is complete: its container waits for a comma or its end, or the root is done. */
  private valueDone(): void {
    if (this.top === null) this.rootDone = true;
    else this.top.state = COMMA_OR_END;
  }
}

/** Whether the character can begin some JSON value (so a wrong type, not broken grammar). */
function isValueStart(code: number): boolean {
  return code === 0x7b || code === 0x5b || code === 0x22 || code === 0x2d || isDigit(code) || code === 0x74 || code === 0x66 || code === 0x6e;
}

/** The length of the sequence a byte begins; 0 for a byte that begins none. */
function sequenceLength(byte: number): number {
  if (byte < 0x80) return 1;
  if (byte >= 0xc2 && byte <= 0xdf) return 2;
  if (byte >= 0xe0 && byte <= 0xef) return 3;
  if (byte >= 0xf0 && byte <= 0xf4) return 4;
  return 0;
}

function textOf(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/**
 * Strict streaming UTF-8: each slice is checked whole before it is turned into text, and a
 * sequence the slice cuts is carried to the next one. Invalid bytes fail, and so does a sequence
 * still open at the end; a byte-order mark is a character like any other.
 */
class StrictUtf8Decoder {
  private carry: Uint8Array = new Uint8Array(0);

  decode(bytes: Uint8Array, take: (text: string) => void): void {
    let rest = bytes;
    if (this.carry.length > 0) {
      const missing = sequenceLength(this.carry[0]) - this.carry.length;
      const joined = new Uint8Array(this.carry.length + Math.min(missing, bytes.length));
      joined.set(this.carry);
      joined.set(bytes.subarray(0, joined.length - this.carry.length), this.carry.length);
      rest = bytes.subarray(joined.length - this.carry.length);
      if (joined.length < this.carry.length + missing) {
        this.carry = joined;
        return;
      }
      this.carry = new Uint8Array(0);
      if (!isUtf8(joined)) fail('invalid_index_encoding');
      take(textOf(joined));
    }
    let end = rest.length;
    for (let back = 1; back <= 3 && back <= rest.length; back += 1) {
      const byte = rest[rest.length - back];
      if ((byte & 0xc0) === 0x80) continue;
      if (sequenceLength(byte) > back) end = rest.length - back;
      break;
    }
    const whole = rest.subarray(0, end);
    if (!isUtf8(whole)) fail('invalid_index_encoding');
    this.carry = rest.slice(end);
    if (whole.length > 0) take(textOf(whole));
  }

  end(): void {
    if (this.carry.length > 0) fail('invalid_index_encoding');
  }
}

/** The pieces as one asynchronous sequence; a plain sequence's values are awaited, as a loop over it would. */
async function* asyncPieces(pieces: AsyncIterable<unknown> | Iterable<unknown>): AsyncGenerator<unknown> {
  yield* pieces;
}

export interface StaffIndexReadOptions {
  /** At most this many bytes, 1 to 512 MiB. */
  maximumBytes?: number;
}

/**
 * Streams an index's bytes through the scanner: the byte count is checked before a piece is
 * hashed, and the bytes are decoded as strict UTF-8 in 64 KiB slices (a sequence may span
 * slices and pieces; a leading byte-order mark stays a character, which the grammar refuses).
 */
export async function readStaffResourceIndexReferences(
  pieces: AsyncIterable<unknown> | Iterable<unknown>,
  organizationDigest: string,
  options: StaffIndexReadOptions = {},
): Promise<StaffResourceIndexSummary> {
  const maximumBytes = options.maximumBytes === undefined ? MAX_STAFF_INDEX_STREAM_BYTES : options.maximumBytes;
  if (!isStaffDigest(organizationDigest) || typeof maximumBytes !== 'number' || !Number.isInteger(maximumBytes)
    || maximumBytes < 1 || maximumBytes > MAX_STAFF_INDEX_STREAM_BYTES) {
    throw new Error(INVALID_INVENTORY_CONFIGURATION);
  }
  const scanner = new IndexScanner(organizationDigest);
  const hash = createHash('sha256');
  const decoder = new StrictUtf8Decoder();
  const texts: string[] = [];
  const take = (text: string) => { texts.push(text); };
  let bytesRead = 0;
  const source = asyncPieces(pieces)[Symbol.asyncIterator]();
  let next = source.next();
  let ended = false;
  try {
    for (;;) {
      const step = await next;
      if (step.done) break;
      const piece = step.value;
      if (!(piece instanceof Uint8Array)) fail('invalid_index');
      bytesRead += piece.length;
      if (bytesRead > maximumBytes) fail('index_limits');
      hash.update(piece);
      texts.length = 0;
      for (let offset = 0; offset < piece.length; offset += STAFF_INDEX_DECODING_STEP) {
        decoder.decode(piece.subarray(offset, Math.min(offset + STAFF_INDEX_DECODING_STEP, piece.length)), take);
      }
      // The piece is hashed and its text taken, so a source may reuse its buffer: the next read
      // runs while this text is scanned.
      next = source.next();
      for (const text of texts) scanner.write(text);
    }
    ended = true;
  } finally {
    if (!ended) {
      // Closed as a loop over it would be, once the read under way has settled.
      await next.then(() => source.return?.(undefined), () => undefined);
    }
  }
  decoder.end();
  const result = scanner.finish();
  return {
    ...result,
    sha256: hash.digest('hex'),
    diagnostics: { ...result.diagnostics, bytesRead },
  };
}
