/**
 * A refusal of the federation entity sync: the answer's status, a snake_case code and a German
 * sentence. The route table answers it by its name, as it answers an `ApiError`.
 */
export class FederationEntitySyncError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'FederationEntitySyncError';
    this.status = status;
    this.code = code;
  }
}

export const NOT_STORABLE_AS_JSON = 'Die Daten sind nicht als JSON speicherbar.';

/**
 * The JSON text of a value, or the refusal under the code of the step that met it; a value JSON
 * leaves out entirely (undefined, a function) counts as not storable.
 */
export function jsonTextOf(value: unknown, code: string, indent?: number): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, indent);
  } catch {
    text = undefined;
  }
  if (text === undefined) throw new FederationEntitySyncError(400, code, NOT_STORABLE_AS_JSON);
  return text;
}

/** A deep copy through a JSON text, refused as "invalid_json" where the value is not storable. */
export function jsonCopy<T>(value: T, code = 'invalid_json'): T {
  return JSON.parse(jsonTextOf(value, code)) as T;
}
