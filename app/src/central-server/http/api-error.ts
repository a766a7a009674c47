import { withoutHiddenCharacters } from '../../shared/cashbook/input-values.ts';
import { CodedError } from '../../shared/core/coded-error.ts';

export type AnswerHeaders = Record<string, string>;

/**
 * A refusal the server means to report: the answer's status, a snake_case code for programs
 * and a German sentence for the user. Headers travel with the few refusals that need one
 * ("retry-after").
 */
export class ApiError extends CodedError {
  readonly status: number;
  readonly headers: AnswerHeaders;

  constructor(status: number, code: string, message: string, headers: AnswerHeaders = {}) {
    super(code, message);
    this.name = 'ApiError';
    this.status = status;
    this.headers = { ...headers };
  }
}

/** Throws an `ApiError` with the three values unless the condition holds. */
export function assert(condition: unknown, status: number, code: string, message: string): asserts condition {
  if (!condition) throw new ApiError(status, code, message);
}

/** The refusal of a field that is a record or a list where a text belongs. */
export function fieldNotText(): ApiError {
  return new ApiError(400, 'invalid_request', 'Die Anfrage enthält ein Feld in einer ungültigen Form.');
}

/**
 * A text taken from a request: absent becomes empty, a number or truth value its text, a text
 * itself; trimmed and cut to `maximum` characters (whole code points, so no half surrogate pair
 * is kept). A record or a list is refused with 400 instead of being turned into text: its
 * "text" is whatever it says it is ("[object Object]", the one element of ["<key>"]) or a
 * failure.
 */
export function clean(value: unknown, maximum = 300): string {
  if (value !== null && (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol')) throw fieldNotText();
  return cut(value == null ? '' : String(value).trim(), maximum);
}

/**
 * A text the registry keeps and shows (a name, a note), cleaned as the desktop cleans its texts:
 * without control characters and the invisible marks that reorder or hide text (a bidi override
 * makes "KGV Nord" read as another name), on one line unless `lines` is set, then trimmed and
 * cut like `clean`.
 */
export function cleanShownText(value: unknown, maximum: number, lines = false): string {
  const text = withoutHiddenCharacters(clean(value, Number.POSITIVE_INFINITY));
  return cut((lines ? text : text.replace(/\r\n|[\r\n\t]/g, ' ')).trim(), maximum);
}

/**
 * An id, token or version taken from a request: a text or nothing (absent and null are empty),
 * trimmed and cut like `clean`. Anything else (a record, a list, a number, true) is refused
 * with the route's own refusal before it is looked at.
 */
export function requestText(value: unknown, maximum: number, refusal: () => ApiError): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw refusal();
  return cut(value.trim(), maximum);
}

function cut(text: string, maximum: number): string {
  if (text.length <= maximum) return text;
  let out = '';
  let count = 0;
  for (const character of text) {
    if (count === maximum) break;
    out += character;
    count += 1;
  }
  return out;
}

/** A failure the route table answers with its own status, code and message. */
export interface AnsweredFailure {
  status: number;
  code: string;
  message: string;
  headers?: AnswerHeaders;
}

/**
 * `ApiError`s, and the errors of the federation entity sync store, which carry the same three
 * fields under their own name.
 */
export function answeredFailure(error: unknown): AnsweredFailure | undefined {
  if (error instanceof ApiError) return error;
  if (!(error instanceof Error) || error.name !== 'FederationEntitySyncError') return undefined;
  const { status, code, message } = error as Error & { status?: unknown; code?: unknown };
  if (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599) return undefined;
  if (typeof code !== 'string' || code === '' || typeof message !== 'string') return undefined;
  return { status: status as number, code, message };
}
