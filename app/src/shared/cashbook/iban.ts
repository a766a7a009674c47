import { textOf } from './input-values.ts';

const IBAN_SHAPE = /^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/;

/**
 * ISO 7064 MOD 97-10 over a text of digits and capital letters (A = 10 … Z = 35), carried
 * digit by digit so that no big numbers are needed. IBANs and creditor identifiers hold when
 * their rearranged text leaves 1.
 */
export function mod97Remainder(text: string): number {
  let remainder = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 48 && code <= 57) {
      remainder = (remainder * 10 + code - 48) % 97;
    } else {
      const value = code - 55;
      remainder = (remainder * 100 + value) % 97;
    }
  }
  return remainder;
}

/** The check digits of a well-formed IBAN: the first four characters moved to the end leave 1. */
export function ibanCheckDigitsHold(iban: string): boolean {
  return mod97Remainder(iban.slice(4) + iban.slice(0, 4)) === 1;
}

/** The compact upper-case IBAN; blanks from grouped input are dropped. No per-country length check. */
export function normalizeIban(value: unknown): string {
  const iban = textOf(value).replace(/\s/g, '').toUpperCase();
  if (!IBAN_SHAPE.test(iban)) throw new Error('Bitte eine vollständige IBAN angeben.');
  if (!ibanCheckDigitsHold(iban)) throw new Error('Die IBAN ist ungültig. Bitte Eingabe prüfen.');
  return iban;
}
