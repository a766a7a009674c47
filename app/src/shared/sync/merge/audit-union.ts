import { isRecord, type JsonRecord } from '../../core/json-values.ts';
import { KeyedUnion, numberOrder, ownedValues, timestamp, trimmed, type Preference } from './merge-primitives.ts';

/** Of two audit entries with one id the one written later stays. */
const laterAt: Preference = (candidate, kept) => numberOrder(timestamp(candidate.at), timestamp(kept.at));

/** An audit log being united: the entries of a base list first, then entries merged in by id. */
export class AuditUnion {
  private readonly union = new KeyedUnion(laterAt);
  private base: unknown = [];

  /** The base list: an entry without id keeps its place under its position. */
  static from(list: unknown): AuditUnion {
    const audit = new AuditUnion();
    audit.base = list;
    if (Array.isArray(list)) {
      list.forEach((entry, index) => {
        if (isRecord(entry)) audit.union.offer(trimmed(entry.id) || `\u0000position:${index}`, entry);
      });
    }
    return audit;
  }

  /** Entries merged in by their id; entries without id are skipped. */
  add(entries: Iterable<unknown>): this {
    for (const entry of entries) {
      if (isRecord(entry)) this.union.offer(trimmed(entry.id), entry);
    }
    return this;
  }

  /** A base list whose entries without id are keyed like those of `addWithPositions`. */
  static fromPositions(list: unknown): AuditUnion {
    const audit = new AuditUnion();
    audit.base = list;
    return audit.addWithPositions(list);
  }

  /** Entries keyed by id, an entry without id under its position in its own list. */
  addWithPositions(list: unknown): this {
    if (Array.isArray(list)) {
      list.forEach((entry, index) => {
        if (isRecord(entry)) this.union.offer(trimmed(entry.id) || `anonymous:${index}`, entry);
      });
    }
    return this;
  }

  /** The united entries; those merged in from other lists are copies. */
  values(): JsonRecord[] {
    return ownedValues(this.union, this.base);
  }
}

export function auditEntriesOf(owner: unknown): unknown[] {
  return isRecord(owner) && Array.isArray(owner.auditEntries) ? owner.auditEntries : [];
}

export function billingOf(workspace: unknown): JsonRecord {
  return isRecord(workspace) && isRecord(workspace.billing) ? workspace.billing : {};
}

/** The billing audit entries of all versions whose event type begins with one of the prefixes. */
export function billingEntriesWithPrefixes(versions: readonly JsonRecord[], prefixes: readonly string[]): JsonRecord[] {
  const entries: JsonRecord[] = [];
  for (const version of versions) {
    for (const entry of auditEntriesOf(billingOf(version))) {
      if (!isRecord(entry)) continue;
      const eventType = typeof entry.eventType === 'string' ? entry.eventType : '';
      if (prefixes.some((prefix) => eventType.startsWith(prefix))) entries.push(entry);
    }
  }
  return entries;
}

/** Appends each entry unless an entry with its id is already in the list. */
export function appendMissing(list: JsonRecord[], entries: Iterable<JsonRecord>): void {
  const present = new Set(list.map((entry) => trimmed(entry.id)));
  for (const entry of entries) {
    const id = trimmed(entry.id);
    if (present.has(id)) continue;
    list.push(entry);
    present.add(id);
  }
}
