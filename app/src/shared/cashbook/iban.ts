import { textOf } from './input-values.ts';

const IBAN_SHAPE = /^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/;

/**
 * The length of an IBAN in each country of the ISO 13616 IBAN registry. Territories that use
 * another country's IBANs (the French overseas departments, Åland, the Channel Islands) are
 * covered by that country's code.
 */
export const IBAN_LENGTHS: Readonly<Record<string, number>> = Object.freeze({
  AD: 24, AE: 23, AL: 28, AT: 20, AZ: 28, BA: 20, BE: 16, BG: 22, BH: 22, BI: 27,
  BR: 29, BY: 28, CH: 21, CR: 22, CY: 28, CZ: 24, DE: 22, DJ: 27, DK: 18, DO: 28,
  EE: 20, EG: 29, ES: 24, FI: 18, FK: 18, FO: 18, FR: 27, GB: 22, GE: 22, GI: 23,
  GL: 18, GR: 27, GT: 28, HN: 28, HR: 21, HU: 28, IE: 22, IL: 23, IQ: 23, IS: 26,
  IT: 27, JO: 30, KW: 30, KZ: 20, LB: 28, LC: 32, LI: 21, LT: 20, LU: 20, LV: 21,
  LY: 25, MC: 27, MD: 24, ME: 22, MK: 19, MN: 20, MR: 27, MT: 31, MU: 30, NI: 28,
  NL: 18, NO: 15, OM: 23, PK: 24, PL: 28, PS: 29, PT: 25, QA: 29, RO: 24, RS: 22,
  RU: 33, SA: 24, SC: 31, SD: 18, SE: 24, SI: 19, SK: 24, SM: 27, SO: 23, ST: 25,
  SV: 28, TL: 23, TN: 24, TR: 26, UA: 29, VA: 22, VG: 24, XK: 20, YE: 30,
});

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

/** What refuses an IBAN: not its form, not its country's length, or check digits that do not hold. */
export type IbanFault = 'form' | 'length' | 'check';

/**
 * The one IBAN check of the cash book, the direct debits, the payment code and the imports,
 * over the compact upper-case text: two letters, two digits and 11 to 30 letters or digits;
 * for a country of the registry exactly its length; and the check digits. A country outside
 * the registry keeps the check digits alone. Null when the IBAN holds.
 */
export function ibanFault(iban: string): IbanFault | null {
  if (!IBAN_SHAPE.test(iban)) return 'form';
  const length = IBAN_LENGTHS[iban.slice(0, 2)];
  if (length !== undefined && iban.length !== length) return 'length';
  return ibanCheckDigitsHold(iban) ? null : 'check';
}

/** An IBAN as typed: blanks dropped, upper case. */
function compactIban(value: unknown): string {
  return textOf(value).replace(/\s/g, '').toUpperCase();
}

/** Whether the text is an IBAN that holds (form, its country's length, check digits); blanks and case do not count. */
export function validIban(value: unknown): boolean {
  return ibanFault(compactIban(value)) === null;
}

/**
 * The compact upper-case IBAN; blanks from grouped input are dropped. A text that is no IBAN
 * at all asks for a complete one; a wrong length for its country or wrong check digits say
 * that it is invalid.
 */
export function normalizeIban(value: unknown): string {
  const iban = compactIban(value);
  const fault = ibanFault(iban);
  if (fault === 'form') throw new Error('Bitte eine vollständige IBAN angeben.');
  if (fault !== null) throw new Error('Die IBAN ist ungültig. Bitte Eingabe prüfen.');
  return iban;
}
