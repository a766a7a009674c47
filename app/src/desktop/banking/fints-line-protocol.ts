import { CodedError } from '../../shared/core/coded-error.ts';

// The exchange with the bank-access helper program: one request on its standard input, one
// reply on its standard output, both as lines of a key, "=" and the Base64 of a UTF-8 text.

/** A request value; "true" and numbers travel as their text. */
export type FinTSRequestValue = string | number | boolean;

/** The request's (key, value) pairs in the order they are written. */
export type FinTSRequest = ReadonlyArray<readonly [string, FinTSRequestValue]>;

/** The reply's keys and texts: a dictionary in which no key is predefined or inherited. */
export type FinTSResult = ReadonlyMap<string, string>;

/** Largest reply, in UTF-8 bytes, both while it streams in and when it is decoded. */
export const FINTS_REPLY_LIMIT_BYTES = 32 * 1024 * 1024;
export const FINTS_REQUEST_VALUE_LIMIT = 4096;

export const REQUEST_INVALID = 'Ungültige lokale Bankanfrage.';
export const REPLY_OVER_LIMIT = 'Das Bankergebnis überschreitet die Sicherheitsgrenze.';
export const REPLY_MALFORMED = 'Die Bankkomponente lieferte ein ungültiges Ergebnis.';
export const REPLY_NOT_CANONICAL = 'Ungültiges Bankergebnis.';
export const REPLY_NOT_CONFIRMED = 'Das Bankergebnis wurde nicht bestätigt.';

const REQUEST_KEY = /^[A-Za-z]+$/;
// One line and its line break, matched where the previous one ended: a line that does not fit,
// a blank line or a stray carriage return stops the match before the end of the text.
const REPLY_LINE = /([A-Za-z][A-Za-z0-9.]*)=([A-Za-z0-9+/]*={0,2})(?:\r?\n|$)/y;

/** The request text: one line per pair, each ended by a line feed, the last one too. */
export function encodeFinTSRequest(request: FinTSRequest): string {
  let text = '';
  for (const [key, value] of request) {
    const valueText = String(value);
    if (!REQUEST_KEY.test(key) || valueText.length > FINTS_REQUEST_VALUE_LIMIT) {
      throw new CodedError('fints_request_invalid', REQUEST_INVALID);
    }
    text += `${key}=${Buffer.from(valueText, 'utf8').toString('base64')}\n`;
  }
  return text;
}

function utf8LengthAbove(text: string, limit: number): boolean {
  // A UTF-16 unit takes one to three UTF-8 bytes, so most texts are decided without counting.
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return Buffer.byteLength(text, 'utf8') > limit;
}

function malformed(): CodedError {
  return new CodedError('fints_reply_malformed', REPLY_MALFORMED);
}

/**
 * The reply's keys and texts. Every line must fit and no key may repeat; then every value must
 * be canonical Base64 (encoding its bytes again gives the same text), so that one reply cannot be
 * read in two ways; `ok` must say "true" or "false".
 */
export function decodeFinTSResult(text: string): FinTSResult {
  if (utf8LengthAbove(text, FINTS_REPLY_LIMIT_BYTES)) throw new CodedError('fints_reply_too_large', REPLY_OVER_LIMIT);
  const reply = text.trim();
  const keys: string[] = [];
  const values: string[] = [];
  const line = new RegExp(REPLY_LINE);
  do {
    const match = line.exec(reply);
    if (!match) throw malformed();
    keys.push(match[1]);
    values.push(match[2]);
  } while (line.lastIndex < reply.length);
  // Keys are gathered in lists first: a dictionary filled while the values are decoded costs the
  // collector more than decoding them.
  for (let index = 0; index < values.length; index += 1) {
    const bytes = Buffer.from(values[index], 'base64');
    if (bytes.toString('base64') !== values[index]) {
      if (new Set(keys).size !== keys.length) throw malformed();
      throw new CodedError('fints_reply_not_canonical', REPLY_NOT_CANONICAL);
    }
    values[index] = bytes.toString('utf8');
  }
  const result = new Map<string, string>();
  for (let index = 0; index < keys.length; index += 1) result.set(keys[index], values[index]);
  if (result.size !== keys.length) throw malformed();
  const ok = result.get('ok');
  if (ok !== 'true' && ok !== 'false') throw new CodedError('fints_reply_unconfirmed', REPLY_NOT_CONFIRMED);
  return result;
}
