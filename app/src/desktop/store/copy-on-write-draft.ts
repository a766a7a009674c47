import { COMMITTED_CONTENT, noteAppended, noteReplaced } from '../../shared/core/committed-lists.ts';
export { appendedTo, replacedPositions } from '../../shared/core/committed-lists.ts';
import { CURRENT_CONTENT, isPlainContainer, isRecord, jsonScalar, jsonTextEqual, type JsonRecord } from '../../shared/core/json-values.ts';

type Container = JsonRecord | unknown[];
type Key = string | symbol;

const NODE = Symbol('draft node');
const hasOwn = (value: object, key: Key) => Object.prototype.hasOwnProperty.call(value, key);

function draftEnded(): TypeError {
  return new TypeError('Der Entwurf einer abgeschlossenen Änderung kann nicht mehr verwendet werden.');
}

function nodeOf(value: object): DraftNode | undefined {
  return (value as { [NODE]?: DraftNode })[NODE];
}

/** Whether JSON writes the member of a record (it leaves out undefined, functions and symbols). */
function present(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

/** A list entry as JSON writes it: what a record would leave out becomes null. */
function asListEntry(value: unknown): unknown {
  return present(value) ? value : null;
}

/** Same kind, same keys in the same order, every value the very same: the copy says nothing new. */
function sameShallow(copy: Container, original: unknown): boolean {
  if (typeof original !== 'object' || original === null) return false;
  if (Array.isArray(copy)) {
    if (!Array.isArray(original) || copy.length !== original.length) return false;
    for (let i = 0; i < copy.length; i += 1) if (copy[i] !== original[i]) return false;
    return true;
  }
  if (Array.isArray(original)) return false;
  const keys = Object.keys(copy);
  const originalKeys = Object.keys(original);
  if (keys.length !== originalKeys.length) return false;
  for (let i = 0; i < keys.length; i += 1) {
    if (keys[i] !== originalKeys[i] || (copy as JsonRecord)[keys[i]] !== (original as JsonRecord)[keys[i]]) return false;
  }
  return true;
}

/**
 * The places of a list's committed entries that may have changed, with the key written: none
 * (undefined) once a key is no place among them. A function of its own, not a closure per
 * settled record: each closure made costs its name being set.
 */
function withPlace(places: number[] | undefined, key: Key, before: number): number[] | undefined {
  if (places === undefined) return undefined;
  const index = typeof key === 'string' ? Number(key) : NaN;
  if (!Number.isInteger(index) || index < 0 || index >= before || String(index) !== key) return undefined;
  places.push(index);
  return places;
}

/**
 * One record or list of the committed data as a draft sees it. Reads go to the committed
 * record; the first record read below it gets a draft of its own, kept in a shallow copy of
 * this record's entries (`entries`), so that it is found again at once. Writes go to that copy
 * and mark this record and those above it as modified; the committed record is never changed.
 */
class DraftNode implements ProxyHandler<Container> {
  readonly proxy: Container;
  /** A shallow copy of the entries once a record below was read or an entry written. */
  entries: Container | undefined;
  /** The drafts made for committed records below, each remembering its key. */
  children: DraftNode[] | undefined;
  /** Keys written: where values of the mutator may sit. */
  assigned: Set<Key> | undefined;
  /** This record or one below it was written. */
  modified = false;
  /** A list that may have gaps (a deleted entry, an entry written beyond the end), which JSON holds as null. */
  gaps = false;
  /** The committed entries were handed out as they stand (a reading view of this record). */
  shown = false;

  constructor(
    readonly base: Container,
    readonly key: Key,
    readonly parent: DraftNode | undefined,
    readonly session: DraftSession,
  ) {
    // The proxy stands on an empty record of the same kind, not on the committed one: a frozen
    // committed record would bind the proxy to report its very members, never a draft of them.
    this.proxy = new Proxy((Array.isArray(base) ? [] : {}) as Container, this);
  }

  /**
   * The entries as they stand, for reading: the committed record itself while nothing below it
   * was read or written; else its entries with every record below that was only read in its
   * committed form, drafts only where something below was written, and the mutator's own values.
   */
  currentEntries(): Container {
    const source = this.source();
    this.session.noteShown(this);
    if (this.children === undefined) return source;
    const view = (Array.isArray(source) ? source.slice() : { ...source }) as JsonRecord;
    for (const child of this.children) {
      if (!child.modified && view[child.key as string] === child.proxy) view[child.key as string] = child.base;
    }
    return view as Container;
  }

  /** The committed record while nothing at or below it was written: then it is the content. */
  committedEntries(): Container | undefined {
    if (this.session.ended) throw draftEnded();
    if (this.modified) return undefined;
    this.session.noteShown(this);
    return this.base;
  }

  private source(): Container {
    if (this.session.ended) throw draftEnded();
    return this.entries ?? this.base;
  }

  private ownEntries(): JsonRecord {
    return (this.entries ??= Array.isArray(this.base) ? this.base.slice() : { ...this.base }) as JsonRecord;
  }

  private written(): JsonRecord {
    const entries = this.ownEntries();
    for (let node: DraftNode | undefined = this; node !== undefined && !node.modified; node = node.parent) node.modified = true;
    return entries;
  }

  get(_target: Container, key: Key): unknown {
    if (key === NODE) return this;
    if (key === CURRENT_CONTENT) return () => this.currentEntries();
    if (key === COMMITTED_CONTENT) return () => this.committedEntries();
    const value = (this.source() as JsonRecord)[key as string];
    if (typeof value !== 'object' || value === null) return value;
    // Anything but the committed record in its own place is a draft already or the mutator's own value.
    if (!hasOwn(this.base, key) || (this.base as JsonRecord)[key as string] !== value) return value;
    const child = new DraftNode(value as Container, key, this, this.session);
    (this.children ??= []).push(child);
    this.ownEntries()[key as string] = child.proxy;
    return child.proxy;
  }

  set(_target: Container, key: Key, value: unknown): boolean {
    const source = this.source();
    if (hasOwn(source, key) && Object.is((source as JsonRecord)[key as string], value)) return true;
    if (Array.isArray(source) && typeof key === 'string' && Number(key === 'length' ? value : key) > source.length) this.gaps = true;
    this.written()[key as string] = value;
    (this.assigned ??= new Set()).add(key);
    return true;
  }

  deleteProperty(_target: Container, key: Key): boolean {
    const source = this.source();
    if (!hasOwn(source, key)) return true;
    if (Array.isArray(source)) {
      if (key === 'length') return false;
      this.gaps = true;
    }
    delete this.written()[key as string];
    return true;
  }

  defineProperty(target: Container, key: Key, descriptor: PropertyDescriptor): boolean {
    if (!('value' in descriptor) || descriptor.get !== undefined || descriptor.set !== undefined) return false;
    return this.set(target, key, descriptor.value);
  }

  has(_target: Container, key: Key): boolean {
    return key in this.source();
  }

  ownKeys(): ArrayLike<Key> {
    return Reflect.ownKeys(this.source());
  }

  getOwnPropertyDescriptor(target: Container, key: Key): PropertyDescriptor | undefined {
    const descriptor = Reflect.getOwnPropertyDescriptor(this.source(), key);
    if (descriptor === undefined) return undefined;
    if ('value' in descriptor) {
      descriptor.value = this.get(target, key);
      descriptor.writable = true;
    }
    // Only a list's length stands fixed on the empty record beneath the proxy.
    descriptor.configurable = !(Array.isArray(target) && key === 'length');
    return descriptor;
  }

  preventExtensions(): boolean {
    return false;
  }

  setPrototypeOf(): boolean {
    return false;
  }
}

/**
 * Copy-on-write drafts over committed records, for one change. A mutator works on the drafts
 * as on plain records; the committed records are never changed, and only the records written
 * are copied, each shallowly, so a change costs what it touches. `current` gives the records
 * as they stand, sharing every untouched record with the committed ones; after `end` every
 * draft of the session refuses to be used.
 */
export class DraftSession {
  ended = false;
  private inPlace = false;
  /** What `finish` made of each draft, for the result handed out after it. */
  private finished: Map<DraftNode, Container> | undefined;
  /**
   * The mutator's own containers that `finish` took over as new records, without a copy, and did
   * not freeze (those holding records that are not frozen). A set of the session's own, gone with
   * it: a weak one costs more to fill than the walk it spares.
   */
  private readonly adopted = new Set<object>();
  /**
   * Records whose committed entries a reading view handed out: those entries are committed data,
   * which a result holding them (a notice's view with its recipient) hands out as they are, like
   * the records tests freeze. The set of the entries is made only once a result asks.
   */
  private readonly shownNodes: DraftNode[] = [];
  private readonly shownEntries = new Set<object>();
  private shownNoted = 0;

  draftOf<T extends object>(committed: T): T {
    return new DraftNode(committed as Container, '', undefined, this).proxy as T;
  }

  /**
   * The value as it stands now, as plain JSON data: untouched records are the committed ones,
   * written ones fresh copies, and a value equal to the committed one in its place is that one.
   * Values the mutator made are copied, so that nothing it still holds is part of the result.
   */
  current(value: unknown, committed?: unknown): unknown {
    return this.settleValue(value, committed, new Map());
  }

  /**
   * `current` for the last time, then the end of the session: the drafts' own copies become the
   * new records instead of being copied once more, and so do the records the mutator made (a new
   * document is stored as it was built; only drafts inside it and what JSON leaves out are put
   * right in place). Nothing of what the mutator made may be changed afterwards: what it made
   * of new records alone, down to the last entry, is frozen.
   */
  finish(value: unknown, committed?: unknown): unknown {
    this.inPlace = true;
    const memo = new Map<DraftNode, Container>();
    try {
      return this.settleValue(value, committed, memo);
    } finally {
      this.inPlace = false;
      this.finished = memo;
      this.end();
    }
  }

  /**
   * After `finish`: the mutator's result as JSON data, each draft in it replaced by the record it
   * became and every record the write stored shared. Containers the mutator made for the result
   * are handed out themselves, put right in place like the records it stored: the mutator is
   * done with them. For reading only, as the committed records are.
   */
  result(value: unknown): unknown {
    if (this.finished === undefined) throw new TypeError('Das Ergebnis einer Änderung gibt es erst nach ihrem Abschluss.');
    this.inPlace = true;
    try {
      return this.settleValue(value, undefined, this.finished);
    } finally {
      this.inPlace = false;
    }
  }

  /**
   * Whether the value as it stands has the JSON text of the committed value (key order
   * included), as `jsonTextEqual(current(value), committed)` tells, without building anything:
   * a list that grew differs at its length, untouched records are the committed ones.
   */
  sameText(value: unknown, committed: unknown): boolean {
    if (value === committed) return true;
    if (typeof value !== 'object' || value === null) return jsonTextEqual(value, committed);
    const node = nodeOf(value);
    if (node !== undefined) {
      if (node.session !== this) throw draftEnded();
      if (!node.modified) return node.base === committed || jsonTextEqual(node.base, committed);
      return this.sameEntries(node.entries as Container, committed);
    }
    if (!isPlainContainer(value) || !isPlainContainer(committed)) return jsonTextEqual(value, committed);
    return this.sameEntries(value as Container, committed);
  }

  /** Whether the value at the path below the draft is still the committed one, never written. */
  untouched(draft: object, path: readonly string[]): boolean {
    let node = this.own(draft);
    for (const key of path) {
      const base = node.base as JsonRecord;
      const value = (node.entries ?? base)[key as keyof Container] as unknown;
      if (value === base[key]) return true;
      const child = typeof value === 'object' && value !== null ? nodeOf(value) : undefined;
      if (child === undefined || child.parent !== node || child.key !== key || child.base !== base[key]) return false;
      if (!child.modified) return true;
      node = child;
    }
    return !node.modified;
  }

  end(): void {
    this.ended = true;
  }

  /** Notes that a reading view handed out the node's committed entries. */
  noteShown(node: DraftNode): void {
    if (node.shown) return;
    node.shown = true;
    this.shownNodes.push(node);
  }

  /** Whether the value is a committed entry that a reading view handed out. */
  private shownCommitted(value: object): boolean {
    if (this.shownNodes.length === 0) return false;
    for (; this.shownNoted < this.shownNodes.length; this.shownNoted += 1) {
      const base = this.shownNodes[this.shownNoted].base as JsonRecord;
      for (const key of Object.keys(base)) {
        const entry = base[key];
        if (typeof entry === 'object' && entry !== null) this.shownEntries.add(entry);
      }
    }
    return this.shownEntries.has(value);
  }

  private sameEntries(entries: Container, committed: unknown): boolean {
    if (typeof committed !== 'object' || committed === null || Array.isArray(entries) !== Array.isArray(committed)) return false;
    if (Array.isArray(entries)) {
      const list = committed as unknown[];
      if (entries.length !== list.length) return false;
      for (let i = 0; i < entries.length; i += 1) {
        if (entries[i] !== list[i] && !this.sameText(asListEntry(entries[i]), asListEntry(list[i]))) return false;
      }
      return true;
    }
    const record = entries as JsonRecord;
    const original = committed as JsonRecord;
    const keys = Object.keys(record).filter((key) => present(record[key]));
    const originalKeys = Object.keys(original).filter((key) => present(original[key]));
    if (keys.length !== originalKeys.length) return false;
    for (let i = 0; i < keys.length; i += 1) {
      if (keys[i] !== originalKeys[i] || !this.sameText(record[keys[i]], original[keys[i]])) return false;
    }
    return true;
  }

  private own(draft: object): DraftNode {
    const node = nodeOf(draft);
    if (node === undefined || node.session !== this) throw new TypeError('Kein Entwurf dieser Änderung.');
    return node;
  }

  private settleNode(node: DraftNode, memo: Map<DraftNode, Container>): Container {
    if (!node.modified) return node.base;
    const known = memo.get(node);
    if (known !== undefined) return known;
    const base = node.base as JsonRecord;
    const entries = node.entries as Container;
    // The last time, the draft's own copy becomes the record; before, it stays the draft's.
    const out = (this.inPlace ? entries : Array.isArray(entries) ? entries.slice() : { ...entries }) as JsonRecord;
    const list = Array.isArray(out);
    const before = Array.isArray(node.base) ? node.base.length : 0;
    // Whether every committed entry of a list is still in its place, unchanged.
    let front = list && !node.gaps;
    // The places of a list where an entry may have changed: those written and those below which something was.
    let places: number[] | undefined = list && !node.gaps ? [] : undefined;
    // Drafts still in their own place: the committed record, or its new version.
    if (node.children !== undefined) {
      for (const child of node.children) {
        const key = child.key as string;
        if (out[key] === child.proxy) out[key] = this.settleNode(child, memo);
        if (front && child.modified && Number(key) < before) front = false;
        if (child.modified) places = withPlace(places, key, before);
      }
    }
    if (node.assigned !== undefined) {
      for (const key of node.assigned) {
        places = withPlace(places, key, before);
        if (front && key !== 'length' && (typeof key !== 'string' || !(Number(key) >= before))) front = false;
        if (typeof key !== 'string' || !hasOwn(out, key)) continue;
        const placed = out[key];
        const committed = hasOwn(base, key) ? base[key] : undefined;
        if (placed === committed) continue;
        const settled = this.settleValue(placed, committed, memo);
        if (settled !== undefined) out[key] = settled;
        else if (list) (out as JsonRecord)[key] = null;
        else delete out[key];
      }
    }
    if (node.gaps && list) {
      const entriesList = out as unknown as unknown[];
      for (let i = 0; i < entriesList.length; i += 1) if (!(i in entriesList)) entriesList[i] = null;
    }
    const result = sameShallow(out as Container, node.base) ? node.base : (out as Container);
    if (front && result !== node.base && (out as unknown as unknown[]).length > before) noteAppended(out as unknown as unknown[], node.base as unknown[]);
    if (places !== undefined && result !== node.base && (out as unknown as unknown[]).length === before) {
      noteReplaced(out as unknown as unknown[], node.base as unknown[], [...new Set(places)].sort((left, right) => left - right));
    }
    memo.set(node, result);
    return result;
  }

  /** A value placed by the mutator, as JSON data (the rules of `cloneJson`), sharing what equals the committed value. */
  private settleValue(value: unknown, committed: unknown, memo: Map<DraftNode, Container>): unknown {
    if (typeof value !== 'object' || value === null) return jsonScalar(value);
    // The committed record in its own place is data as it is: committed records never change.
    if (value === committed) return value;
    const node = nodeOf(value as object);
    if (node !== undefined) {
      if (node.session !== this) throw draftEnded();
      return this.settleNode(node, memo);
    }
    // Records the write stored (frozen, or noted in the set), committed records as tests freeze
    // them and committed records a reading view handed out are data as they are.
    if (frozenRecord(value as object) || this.adopted.has(value as object) || this.shownCommitted(value as object)) return value;
    if (this.inPlace && isPlainContainer(value)) return this.adopt(value as Container, committed, memo);
    const withToJson = value as { toJSON?: () => unknown };
    if (typeof withToJson.toJSON === 'function') return this.settleValue(withToJson.toJSON(), committed, memo);
    if (Array.isArray(value)) {
      const original = Array.isArray(committed) ? committed : undefined;
      const out = new Array(value.length);
      for (let i = 0; i < value.length; i += 1) {
        const item = this.settleValue(value[i], original?.[i], memo);
        out[i] = item === undefined ? null : item;
      }
      return sameShallow(out, original) ? original : out;
    }
    const original = isRecord(committed) ? committed : undefined;
    const out: JsonRecord = {};
    for (const key of Object.keys(value as object)) {
      const item = this.settleValue((value as JsonRecord)[key], original !== undefined && hasOwn(original, key) ? original[key] : undefined, memo);
      if (item !== undefined) out[key] = item;
    }
    return sameShallow(out, original) ? original : out;
  }

  /**
   * `settleValue` for the last time over a container the mutator made: it becomes the new record
   * itself, with drafts replaced and what JSON would leave out removed in place.
   */
  private adopt(value: Container, committed: unknown, memo: Map<DraftNode, Container>): Container {
    const original = Array.isArray(value) ? (Array.isArray(committed) ? committed : undefined) : (isRecord(committed) ? committed : undefined);
    const frozenBelow = this.adoptEntries(value, original, memo);
    if (original !== undefined && sameShallow(value, original)) return original as Container;
    this.markAdopted(value, frozenBelow);
    return value;
  }

  /**
   * Notes a container taken over as a new record. One whose entries are all frozen (or no
   * records at all) is frozen itself: the freeze is the mark, cheaper than an entry in a set for
   * each of the tens of thousands of records a billing run makes, and a frozen record is one with
   * everything below it frozen, as `freezeDeep` expects. The others are noted in the set.
   */
  private markAdopted(value: Container, frozenBelow: boolean): void {
    if (frozenBelow) Object.freeze(value);
    else this.adopted.add(value);
  }

  /**
   * Puts the entries of a container the mutator made right in place, going down through the ones
   * it made below; whether every entry is then a frozen record or no record at all.
   */
  private adoptEntries(value: Container, original: Container | undefined, memo: Map<DraftNode, Container>): boolean {
    let frozenBelow = true;
    if (Array.isArray(value)) {
      const originalList = original as unknown[] | undefined;
      for (let i = 0; i < value.length; i += 1) {
        const item = value[i];
        const committed = originalList?.[i];
        const stands = this.adoptedAsItStands(item, committed, memo);
        if (stands !== PUT_RIGHT) {
          if (stands === STANDS) frozenBelow = false;
          continue;
        }
        const settled = this.settleEntry(item, committed, memo);
        const entry = settled === undefined ? null : settled;
        if (entry !== item || !(i in value)) value[i] = entry;
        if (frozenBelow) frozenBelow = frozenOrScalar(entry);
      }
      return frozenBelow;
    }
    const record = value as JsonRecord;
    // A record with nothing committed in its place mostly needs nothing put right: its values are
    // looked at without their keys (a lookup by key over records of many shapes costs more than
    // the rest of the walk), and only a record that does need something is gone through by key.
    if (original === undefined) {
      const values = Object.values(record);
      let i = 0;
      for (; i < values.length; i += 1) {
        const stands = this.adoptedAsItStands(values[i], undefined, memo);
        if (stands === PUT_RIGHT) break;
        if (stands === STANDS) frozenBelow = false;
      }
      if (i === values.length) return frozenBelow;
      frozenBelow = true;
    }
    // A copy of the committed record mostly has its keys in the same order: the committed value of
    // a key is then found at the same position, without a lookup by key (which over records of many
    // shapes costs more than the rest of the walk).
    const keys = Object.keys(record);
    const values = Object.values(record);
    const originalKeys = original !== undefined ? Object.keys(original) : undefined;
    const originalValues = original !== undefined ? Object.values(original) : undefined;
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i];
      const item = values[i];
      const committed = originalKeys === undefined ? undefined
        : originalKeys[i] === key ? originalValues![i]
          : hasOwn(original!, key) ? (original as JsonRecord)[key] : undefined;
      const stands = this.adoptedAsItStands(item, committed, memo);
      if (stands !== PUT_RIGHT) {
        if (stands === STANDS) frozenBelow = false;
        continue;
      }
      const settled = this.settleEntry(item, committed, memo);
      if (settled === undefined) delete record[key];
      else if (settled !== item) record[key] = settled;
      if (frozenBelow) frozenBelow = frozenOrScalar(settled);
    }
    return frozenBelow;
  }

  /**
   * `settleValue` of an entry that does not stay as it is. The record a draft in it became (the
   * committed one, or its new version) is noted as stored: a later walk (the result's) takes it
   * as it stands instead of taking it over as the mutator's own.
   */
  private settleEntry(item: unknown, committed: unknown, memo: Map<DraftNode, Container>): unknown {
    const settled = this.settleValue(item, committed, memo);
    if (typeof settled === 'object' && settled !== null && typeof item === 'object' && item !== null && nodeOf(item) !== undefined) {
      this.adopted.add(settled);
    }
    return settled;
  }

  /**
   * Whether an entry of an adopted container stays in its place as it is, and frozen: a text,
   * flag, null or finite number, a frozen record or list, or a container the mutator made with
   * nothing committed in its place, adopted in turn straight away (and frozen if all below it is).
   * A record already stored or a committed record a reading view showed stays as it is too.
   */
  private adoptedAsItStands(item: unknown, committed: unknown, memo: Map<DraftNode, Container>): Standing {
    switch (typeof item) {
      case 'string':
      case 'boolean':
        return STANDS_FROZEN;
      case 'number':
        return Number.isFinite(item) ? STANDS_FROZEN : PUT_RIGHT;
      case 'object':
        break;
      default:
        return PUT_RIGHT;
    }
    if (item === null) return STANDS_FROZEN;
    if (frozenRecord(item)) return STANDS_FROZEN;
    // The committed record in its own place (most members of a copy a write made) is data as it is.
    if (item === committed || this.adopted.has(item)) return STANDS;
    if (nodeOf(item) !== undefined) return PUT_RIGHT;
    if (this.shownCommitted(item)) return STANDS;
    if (committed !== undefined || !isPlainContainer(item)) return PUT_RIGHT;
    const frozenBelow = this.adoptEntries(item as Container, undefined, memo);
    this.markAdopted(item as Container, frozenBelow);
    return frozenBelow ? STANDS_FROZEN : STANDS;
  }
}

/** How an entry of an adopted container stands: to be put right, as it is, or as it is and frozen (or no record at all). */
type Standing = 0 | 1 | 2;
const PUT_RIGHT = 0;
const STANDS = 1;
const STANDS_FROZEN = 2;

/**
 * Whether a record or list is frozen. One that takes new members is not, which is told at once;
 * whether one that takes none is frozen is told by going through its members.
 */
function frozenRecord(value: object): boolean {
  return !Object.isExtensible(value) && Object.isFrozen(value);
}

/** Whether a value is no record at all, or a frozen one. */
function frozenOrScalar(value: unknown): boolean {
  return typeof value !== 'object' || value === null || frozenRecord(value);
}

/**
 * Puts the committed records into a freshly made value wherever it holds equal ones (JSON
 * text, key order included), so that what did not change stays one record, with its kept
 * bytes. Changes `fresh` in place, which must belong to the caller alone; returns the
 * committed value when the whole is equal.
 */
export function shareEqualParts(fresh: unknown, committed: unknown): unknown {
  if (fresh === committed) return committed;
  if (typeof fresh !== 'object' || fresh === null || typeof committed !== 'object' || committed === null) {
    return fresh === committed ? committed : fresh;
  }
  if (nodeOf(fresh) !== undefined || Array.isArray(fresh) !== Array.isArray(committed)) return fresh;
  const target = fresh as JsonRecord;
  const original = committed as JsonRecord;
  let same = true;
  if (Array.isArray(fresh)) {
    const list = fresh as unknown[];
    const originalList = committed as unknown[];
    for (let i = 0; i < list.length; i += 1) {
      const shared = i < originalList.length ? shareEqualParts(list[i], originalList[i]) : list[i];
      if (shared !== list[i]) list[i] = shared;
      if (i >= originalList.length || shared !== originalList[i]) same = false;
    }
    return same && list.length === originalList.length ? committed : fresh;
  }
  if (typeof target.toJSON === 'function') return fresh;
  const keys = Object.keys(target);
  const originalKeys = Object.keys(original);
  if (keys.length !== originalKeys.length) same = false;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    if (!hasOwn(original, key)) {
      same = false;
      continue;
    }
    const shared = shareEqualParts(target[key], original[key]);
    if (shared !== target[key]) target[key] = shared;
    if (shared !== original[key] || originalKeys[i] !== key) same = false;
  }
  return same ? committed : fresh;
}

/**
 * The value with every draft in it replaced by its current entries, for the copy functions of the
 * platform that refuse a draft; containers without drafts inside stay the very same.
 */
function withoutDrafts(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  const node = nodeOf(value);
  const source = node !== undefined ? node.currentEntries() : value;
  if (!isPlainContainer(source)) return value;
  const copy: JsonRecord = Array.isArray(source) ? new Array(source.length) : {};
  seen.set(value, copy);
  let changed = node !== undefined;
  for (const key of Object.keys(source)) {
    const item = (source as JsonRecord)[key];
    const plain = withoutDrafts(item, seen);
    if (plain !== item) changed = true;
    copy[key] = plain;
  }
  const result = changed ? copy : value;
  seen.set(value, result);
  return result;
}

// A mutator may copy a record of its draft with the platform's structured clone, which refuses
// a proxy: the drafts are handed over as the records they stand for.
const platformStructuredClone = globalThis.structuredClone;
globalThis.structuredClone = function structuredClone<T>(value: T, options?: StructuredSerializeOptions): T {
  try {
    return platformStructuredClone(value, options);
  } catch (error) {
    const plain = withoutDrafts(value, new Map());
    if (plain === value) throw error;
    return platformStructuredClone(plain, options) as T;
  }
};

