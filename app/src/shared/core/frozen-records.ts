/**
 * Committed records are never changed: a change makes new records, and what the store and its
 * readers kept about a record (its bytes in the data file, figures derived from it) stays true
 * only as long as nobody writes into it. Readers are handed the committed records themselves,
 * without a copy. Under tests those records are frozen, so a reader that writes into what it
 * read fails at once instead of changing the data behind the store's back.
 */

/** Read once: the environment of a process is set when it starts, and a lookup costs more than many reads. */
const FREEZING = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.LUMADI_FROZEN_READS === '1';

/** Whether handed-out records are frozen: under tests (`LUMADI_FROZEN_READS=1`). */
export function freezingHandedOutRecords(): boolean {
  return FREEZING;
}

/**
 * Freezes the value and everything below it, stopping at what is frozen already: committed
 * records below a new one were frozen when they were committed, so this costs what is new.
 */
export function freezeDeep<T>(value: T): T {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (typeof current !== 'object' || current === null || Object.isFrozen(current)) continue;
    Object.freeze(current);
    if (Array.isArray(current)) {
      for (const item of current) if (typeof item === 'object' && item !== null) pending.push(item);
    } else {
      for (const key of Object.keys(current)) {
        const item = (current as Record<string, unknown>)[key];
        if (typeof item === 'object' && item !== null) pending.push(item);
      }
    }
  }
  return value;
}

/** The value as readers get it: frozen under tests, else as it is. */
export function handedOut<T>(value: T): T {
  return freezingHandedOutRecords() ? freezeDeep(value) : value;
}
