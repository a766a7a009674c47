import { isRecord } from '../../src/shared/core/json-values.ts';

/**
 * The value without the change stamps a store write leaves on the records it changed, for
 * comparing a stored record with the copy an operation returned (which is taken before them).
 */
export function unstamped<T>(value: T): T {
  if (Array.isArray(value)) return value.map(unstamped) as T;
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (key !== 'changeStamp' && key !== 'fieldStamps') copy[key] = unstamped(entry);
  }
  return copy as T;
}
