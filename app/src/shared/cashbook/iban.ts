import { textOf } from './input-values.ts';

const IBAN_SHAPE = /^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/;

/** ISO 7064 MOD 97-10 over the rearranged IBAN, digit by digit so no big numbers are needed. */
function ibanChecksumHolds(iban: string): boolean {
  const rearranged = iban.slice(4) + iban.slice(0, 4);
  let remainder = 0;
  for (const character of rearranged) {
    const digits = /\d/.test(character) ? character : String(character.charCodeAt(0) - 55);
    for (const digit of digits) remainder = (remainder * 10 + Number(digit)) % 97;
  }
  return remainder === 1;
}

/** The compact upper-case IBAN; blanks from grouped input are dropped. No per-country length check. */
export function normalizeIban(value: unknown): string {
  const iban = textOf(value).replace(/\s/g, '').toUpperCase();
  if (!IBAN_SHAPE.test(iban)) throw new Error('Bitte eine vollständige IBAN angeben.');
  if (!ibanChecksumHolds(iban)) throw new Error('Die IBAN ist ungültig. Bitte Eingabe prüfen.');
  return iban;
}
