/** Makes a record id: a type prefix ("booking"), an underscore and a random part. */
export type IdFactory = (prefix: string) => string;

interface RandomSource {
  randomUUID?: () => string;
}

/**
 * Prefix, underscore, random version-4 UUID. Where the platform has no UUID maker (a page
 * outside a secure context), the random part is time and two random fractions in base 36.
 */
export const createId: IdFactory = (prefix) => {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  if (source && typeof source.randomUUID === 'function') {
    return `${prefix}_${source.randomUUID()}`;
  }
  return fallbackId(prefix, Date.now(), Math.random, Math.random);
};

export function fallbackId(prefix: string, timeMs: number, random1: () => number, random2: () => number): string {
  const fraction = (random: () => number) => random().toString(36).split('.')[1] ?? '0';
  return `${prefix}_${timeMs.toString(36)}-${fraction(random1)}-${fraction(random2)}`;
}
