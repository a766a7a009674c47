// Request ids for writes that must not be recorded twice.

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView>(array: T) => T;
}

function randomHex(length: number): string {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  let hex = '';
  if (source && typeof source.getRandomValues === 'function') {
    const bytes = source.getRandomValues(new Uint8Array(Math.ceil(length / 2)));
    for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  } else {
    while (hex.length < length) hex += Math.floor(Math.random() * 16).toString(16);
  }
  return hex.slice(0, length);
}

/** A random UUID; where the runtime has none, "<prefix><time in ms>-<random hex>". */
export function newRequestId(prefix: string, now: () => number = Date.now): string {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  if (source && typeof source.randomUUID === 'function') return source.randomUUID();
  return `${prefix}${now()}-${randomHex(12)}`;
}
