/** The tag of the canonical JSON form that checksums and the sync's tie-breaks are taken over. */
export const CANONICAL_JSON_FORMAT = 'sorted-json-v1';

/**
 * JSON text with the keys of every object sorted (by UTF-16 code units) at every depth and list
 * order kept; members JSON leaves out are left out, so equal contents give equal texts whatever
 * order their keys were written in.
 */
export function canonicalJsonText(value: unknown): string {
  const parts: string[] = [];
  write(value, parts, false);
  return parts.join('');
}

function write(value: unknown, parts: string[], inList: boolean): void {
  const current = resolveToJson(value);
  if (current === null || typeof current !== 'object') {
    const text = JSON.stringify(current);
    parts.push(text === undefined ? (inList ? 'null' : '') : text);
    return;
  }
  if (Array.isArray(current)) {
    parts.push('[');
    for (let i = 0; i < current.length; i += 1) {
      if (i > 0) parts.push(',');
      write(current[i], parts, true);
    }
    parts.push(']');
    return;
  }
  const record = current as Record<string, unknown>;
  const keys = Object.keys(record).filter((key) => present(record[key])).sort();
  parts.push('{');
  keys.forEach((key, index) => {
    if (index > 0) parts.push(',');
    parts.push(JSON.stringify(key), ':');
    write(record[key], parts, false);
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
