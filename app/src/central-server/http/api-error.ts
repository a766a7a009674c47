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

/**
 * A text taken from a request: absent becomes empty, anything else its text, trimmed and cut to
 * `maximum` characters (whole code points, so no half surrogate pair is kept).
 */
export function clean(value: unknown, maximum = 300): string {
  const text = value == null ? '' : String(value).trim();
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
