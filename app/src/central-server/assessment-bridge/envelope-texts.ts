/** Whether a character code is one of base64url's 64 signs (no padding). */
function isBase64UrlSign(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) // A–Z
    || (code >= 0x61 && code <= 0x7a) // a–z
    || (code >= 0x30 && code <= 0x39) // 0–9
    || code === 0x2d || code === 0x5f; // - _
}

/**
 * One pass over the text, character by character: a 24 MiB ciphertext costs one linear scan
 * and never a pattern matcher's recursion or backtracking.
 */
export function isBase64UrlText(value: unknown, minimumLength: number): value is string {
  if (typeof value !== 'string' || value.length < minimumLength) return false;
  for (let index = 0; index < value.length; index += 1) {
    if (!isBase64UrlSign(value.charCodeAt(index))) return false;
  }
  return true;
}

/** An initialisation vector: exactly 16 base64url signs, 12 bytes. */
export function validIv(value: unknown): value is string {
  return typeof value === 'string' && value.length === 16 && isBase64UrlText(value, 16);
}

/** A ciphertext: at least 24 base64url signs, no padding. */
export function validCiphertext(value: unknown): value is string {
  return isBase64UrlText(value, 24);
}
