/** The tag of the canonical JSON form that checksums and the sync's tie-breaks are taken over. */
export const CANONICAL_JSON_FORMAT = 'sorted-json-v1';

/**
 * JSON text with the keys of every object sorted (by UTF-16 code units) at every depth and list
 * order kept; members JSON leaves out are left out, so equal contents give equal texts whatever
 * order their keys were written in.
 */
export function canonicalJsonText(value: unknown): string {
  return jsonTextParts(value, true).join('');
}

// Long texts of these signs need no escaping: they go into the parts as they are, which spares
// JSON.stringify's scan of a ciphertext of megabytes.
const PLAIN_SIGNS = /^[A-Za-z0-9_+/=-]*$/;
const PLAIN_LENGTH = 256;

/**
 * The pieces of a JSON text, joined the text: with sorted keys the canonical text above,
 * otherwise the keys in their own order, exactly the text JSON.stringify writes. A hash or a
 * file can take the pieces one by one.
 */
export function jsonTextParts(value: unknown, sortKeys: boolean): string[] {
  const parts: string[] = [];
  write(value, parts, false, sortKeys);
  return parts;
}

function write(value: unknown, parts: string[], inList: boolean, sortKeys: boolean): void {
  const current = resolveToJson(value);
  if (typeof current === 'string' && current.length > PLAIN_LENGTH && PLAIN_SIGNS.test(current)) {
    parts.push('"', current, '"');
    return;
  }
  if (current === null || typeof current !== 'object') {
    const text = JSON.stringify(current);
    parts.push(text === undefined ? (inList ? 'null' : '') : text);
    return;
  }
  if (Array.isArray(current)) {
    parts.push('[');
    for (let i = 0; i < current.length; i += 1) {
      if (i > 0) parts.push(',');
      write(current[i], parts, true, sortKeys);
    }
    parts.push(']');
    return;
  }
  const record = current as Record<string, unknown>;
  const keys = Object.keys(record).filter((key) => present(record[key]));
  if (sortKeys) keys.sort();
  parts.push('{');
  keys.forEach((key, index) => {
    if (index > 0) parts.push(',');
    parts.push(JSON.stringify(key), ':');
    write(record[key], parts, false, sortKeys);
  });
  parts.push('}');
}

function resolveToJson(value: unknown): unknown {
  let current = value;
  while (current !== null && typeof current === 'object' && typeof (current as { toJSON?: unknown }).toJSON === 'function') {
    current = (current as { toJSON: () => unknown }).toJSON();
  }
  return current;
}

function present(value: unknown): boolean {
  const resolved = resolveToJson(value);
  return resolved !== undefined && typeof resolved !== 'function' && typeof resolved !== 'symbol';
}
