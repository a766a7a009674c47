/**
 * Plain JSON-like records: the only data the store, the services and the page exchange.
 * Copies share texts (they are immutable) and copy every object and list.
 */
export type JsonRecord = Record<string, any>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `{ ...record, ...members }`: a copy of the record with the members set, its own members first
 * in their order. V8 gives each spread copy that more members are added to a shape of its own
 * (some microseconds a member), which the thousands of records of a billing run add up; a copy
 * by assignment shares one. A member named "__proto__" of its own is spread, as an assignment
 * would set the copy's prototype instead.
 */
export function withMembers<T extends object, M extends object>(record: T, members: M): T & M {
  if (Object.prototype.hasOwnProperty.call(record, '__proto__') || Object.prototype.hasOwnProperty.call(members, '__proto__')) {
    return { ...record, ...members };
  }
  return Object.assign({}, record, members);
}

/** A list, or a record made by a literal or JSON, that JSON writes member by member (no `toJSON`). */
export function isPlainContainer(value: unknown): value is JsonRecord | unknown[] {
  if (typeof value !== 'object' || value === null || typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) return true;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The key under which a store draft (a copy-on-write view of committed records) offers its
 * current content as plain records: a function without arguments.
 */
export const CURRENT_CONTENT = Symbol('current content');

function currentContentOf(value: object): (() => unknown) | undefined {
  const current = (value as { [CURRENT_CONTENT]?: unknown })[CURRENT_CONTENT];
  return typeof current === 'function' ? (current as () => unknown) : undefined;
}

/**
 * The value for reading only: a store draft gives its current entries (the committed records,
 * which must not be changed, with drafts only where something below was written), anything else
 * is itself. Saves a long read-only pass over a draft the cost of going through it entry by entry.
 */
export function readingView<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  const current = currentContentOf(value);
  return current === undefined ? value : (current() as T);
}

/**
 * Deep copy with JSON semantics: undefined members and functions are dropped, undefined in
 * lists and non-finite numbers become null, values with toJSON are replaced by its result.
 * Cheaper than structuredClone for large stores because texts are not duplicated.
 */
export function cloneJson<T>(value: T): T {
  return copyValue(value) as T;
}

/**
 * A value that is not an object as JSON stores it: null, text, boolean, a finite number (others
 * become null); undefined for what JSON leaves out. Objects come back as they are.
 */
export function jsonScalar(value: unknown): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'object':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      throw new TypeError('BigInt-Werte können nicht gespeichert werden.');
  }
  return undefined;
}

function copyValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return jsonScalar(value);
  const current = currentContentOf(value as object);
  if (current !== undefined) return copyValue(current());
  const withToJson = value as { toJSON?: () => unknown };
  if (typeof withToJson.toJSON === 'function') return copyValue(withToJson.toJSON());
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) {
      const item = copyValue(value[i]);
      out[i] = item === undefined ? null : item;
    }
    return out;
  }
  const out: JsonRecord = {};
  for (const key of Object.keys(value as object)) {
    const item = copyValue((value as JsonRecord)[key]);
    if (item !== undefined) out[key] = item;
  }
  return out;
}

/**
 * True when JSON.stringify of both values would give the same text (key order included),
 * without building the texts.
 */
export function jsonTextEqual(left: unknown, right: unknown): boolean {
  return sameStructure(left, right);
}

function normalizedScalar(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? (Object.is(value, -0) ? 0 : value) : null;
  if (typeof value === 'undefined' || typeof value === 'function' || typeof value === 'symbol') return undefined;
  return value;
}

function resolveToJson(value: unknown): unknown {
  let current = value;
  while (current && typeof current === 'object' && typeof (current as { toJSON?: unknown }).toJSON === 'function') {
    current = (current as { toJSON: () => unknown }).toJSON();
  }
  return current;
}

function sameStructure(leftIn: unknown, rightIn: unknown): boolean {
  const left = resolveToJson(leftIn);
  const right = resolveToJson(rightIn);
  const leftIsObject = typeof left === 'object' && left !== null;
  const rightIsObject = typeof right === 'object' && right !== null;
  if (!leftIsObject || !rightIsObject) {
    if (leftIsObject || rightIsObject) return false;
    return normalizedScalar(left) === normalizedScalar(right);
  }
  if (left === right) return true;
  const leftIsList = Array.isArray(left);
  if (leftIsList !== Array.isArray(right)) return false;
  if (leftIsList) {
    const l = left as unknown[];
    const r = right as unknown[];
    if (l.length !== r.length) return false;
    for (let i = 0; i < l.length; i += 1) {
      if (!sameStructure(listItem(l[i]), listItem(r[i]))) return false;
    }
    return true;
  }
  const lKeys = presentKeys(left as JsonRecord);
  const rKeys = presentKeys(right as JsonRecord);
  if (lKeys.length !== rKeys.length) return false;
  for (let i = 0; i < lKeys.length; i += 1) {
    if (lKeys[i] !== rKeys[i]) return false;
    if (!sameStructure((left as JsonRecord)[lKeys[i]], (right as JsonRecord)[rKeys[i]])) return false;
  }
  return true;
}

// JSON writes an absent list item as null.
function listItem(value: unknown): unknown {
  return normalizedScalar(value) === undefined && typeof value !== 'object' ? null : value;
}

function presentKeys(record: JsonRecord): string[] {
  return Object.keys(record).filter((key) => {
    const value = record[key];
    return typeof value !== 'undefined' && typeof value !== 'function' && typeof value !== 'symbol';
  });
}

/**
 * Deep equality of values and types with record keys in any order and list order
 * significant (the sync's "nothing changed locally" test).
 */
export function deepEqualUnordered(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== typeof right) return false;
  if (typeof left === 'number') return Number.isNaN(left) && Number.isNaN(right as number);
  if (typeof left !== 'object' || left === null || right === null) return false;
  if (Array.isArray(left) !== Array.isArray(right)) return false;
  if (Array.isArray(left)) {
    const r = right as unknown[];
    if (left.length !== r.length) return false;
    return left.every((item, index) => deepEqualUnordered(item, r[index]));
  }
  const lKeys = Object.keys(left as object).filter((k) => (left as JsonRecord)[k] !== undefined);
  const rKeys = Object.keys(right as object).filter((k) => (right as JsonRecord)[k] !== undefined);
  if (lKeys.length !== rKeys.length) return false;
  return lKeys.every((key) => Object.prototype.hasOwnProperty.call(right, key)
    && deepEqualUnordered((left as JsonRecord)[key], (right as JsonRecord)[key]));
}
