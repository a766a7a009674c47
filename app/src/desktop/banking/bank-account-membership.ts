import { validIban } from '../../shared/cashbook/iban.ts';

// Which journal account a fetched row belongs to. Banks report the account either by its IBAN
// or by bank code and account number ("37040044/532013000"), with or without leading zeros.

/** An IBAN or account reference as compared: every white space removed, upper case. */
export function ibanForm(value: unknown): string {
  return (typeof value === 'string' ? value : value == null ? '' : String(value)).replace(/\s/g, '').toUpperCase();
}

/** The eight-digit German bank code of a valid German IBAN (its characters 5 to 12); else empty. */
export function accountBankCode(iban: unknown): string {
  const compact = ibanForm(iban);
  return compact.startsWith('DE') && validIban(compact) ? compact.slice(4, 12) : '';
}

function withoutLeadingZeros(digits: string): string {
  return digits.replace(/^0+/, '');
}

/**
 * Whether a row's account reference names the account of this IBAN: the IBAN itself, or the
 * account's bank code, one slash and its account number (leading zeros on either side do not count).
 */
export function belongsToAccount(accountRef: unknown, iban: unknown): boolean {
  // Most banks report the IBAN just as the account stores it.
  if (typeof iban === 'string' && accountRef === iban && iban.trim() !== '') return true;
  const reference = ibanForm(accountRef);
  const accountIban = ibanForm(iban);
  if (accountIban === '') return false;
  if (reference === accountIban) return true;
  const parts = reference.split('/');
  if (parts.length !== 2) return false;
  const bankCode = accountBankCode(accountIban);
  return bankCode !== '' && parts[0] === bankCode && /^\d+$/.test(parts[1])
    && withoutLeadingZeros(parts[1]) === withoutLeadingZeros(accountIban.slice(12));
}
