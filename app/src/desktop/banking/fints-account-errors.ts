// The account error codes the helper program reports, each with the fixed text shown on the
// approval probe and on a transaction read. No text of the bank itself is ever shown.

export const FINTS_ACCOUNT_ERROR_CODES = [
  'bank_sepa_accounts_missing_upd',
  'bank_sepa_accounts_unavailable',
  'bank_account_data_invalid',
  'customer_id_confirmation_required',
  'bank_user_parameters_missing',
  'bank_accounts_unavailable',
] as const;
/**
 * Derived from the list, so a new code there extends the type, and `TEXTS` no longer compiles
 * until both of its wordings are added.
 */
export type FinTSAccountErrorCode = (typeof FINTS_ACCOUNT_ERROR_CODES)[number];

/** The system's own code for every other failed read; the helper program never sends it. */
export const BANK_READ_FAILED = 'bank_read_failed';
/**
 * `BANK_READ_FAILED` is part of this type but has no entry in `TEXTS`; `accountErrorReadText`
 * therefore gives null for it and the caller needs its own wording.
 */
export type BankReadErrorCode = FinTSAccountErrorCode | typeof BANK_READ_FAILED;

/**
 * Each code has two wordings. The approval text is the longer one and in most cases adds what to
 * do next or that existing keys must be kept; the read text mainly states what the bank reported.
 */
const TEXTS: Record<FinTSAccountErrorCode, { approval: string; read: string }> = {
  bank_sepa_accounts_missing_upd: {
    approval: 'Die Anmeldung war erfolgreich. Erst die zusätzliche SEPA-Kontenabfrage (HKSPA) meldet Fehler 9380: keine UPDs. Es wurden keine lesbaren Konten bestätigt. Kontozuordnung und die von der Bank erwartete Kunden-ID klären; vorhandene Schlüssel und Kunden-INI-Brief nicht ersetzen.',
    read: 'Die Anmeldung war erfolgreich; die zusätzliche SEPA-Kontenabfrage (HKSPA) meldet Fehler 9380: keine UPDs. Keine lesbaren Konten bestätigt. Kontozuordnung mit der Bank klären; bestehende Schlüssel und Kunden-INI-Brief nicht ersetzen.',
  },
  bank_sepa_accounts_unavailable: {
    approval: 'Die zusätzliche SEPA-Kontenabfrage (HKSPA) wurde nicht bestätigt. Das ist keine fehlgeschlagene Schlüsselübertragung. Vorhandene Schlüssel und Kunden-INI-Brief bleiben erhalten.',
    read: 'Die zusätzliche SEPA-Kontenabfrage (HKSPA) wurde nicht bestätigt. Das ist keine fehlgeschlagene Schlüsselübertragung.',
  },
  bank_account_data_invalid: {
    approval: 'Die Bank liefert unvollständige oder widersprüchliche Kontodaten. Kein Konto wird geraten und kein Umsatz als vollständig übernommen. Vorhandene Schlüssel bleiben erhalten.',
    read: 'Die Bank liefert unvollständige oder widersprüchliche Kontodaten. Kein Konto wird geraten.',
  },
  customer_id_confirmation_required: {
    approval: 'Die gesonderte Kunden-ID ist nicht ausdrücklich als Bankvorgabe bestätigt. Keine Ersatzschlüssel erzeugen.',
    read: 'Die gesonderte Kunden-ID ist nicht ausdrücklich als Bankvorgabe bestätigt.',
  },
  bank_user_parameters_missing: {
    approval: 'Die Bank meldet Fehler 9380: Für den Kunden liegen keine UPDs vor. Die Anmeldung kann erfolgreich sein, aber die Bank liefert keine Kontoberechtigungen. Bitte die Kontozuordnung und gegebenenfalls eine gesonderte Kundenkennung für diesen bestehenden FinTS-Zugang mit der Bank klären. Keine Ersatzschlüssel erzeugen und den Kunden-INI-Brief nicht neu erstellen.',
    read: 'Die Benutzerparameter-Abfrage meldet Fehler 9380: keine UPDs. Die Bank liefert keine nutzbaren Kontoberechtigungen.',
  },
  bank_accounts_unavailable: {
    approval: 'Die Bank liefert nach der aktualisierten Anmeldung keine lesbaren Konten. Kontozuordnung und Kundenkennung mit der Bank prüfen; den bestehenden Zugang nicht neu einrichten.',
    read: 'Die Bank liefert nach der aktualisierten Anmeldung keine lesbaren Konten.',
  },
};

/**
 * An exact, case-sensitive match against the list. The cast to plain strings is needed because
 * `includes` on the literal tuple accepts only its own members as an argument.
 */
export function isFinTSAccountErrorCode(value: unknown): value is FinTSAccountErrorCode {
  return typeof value === 'string' && (FINTS_ACCOUNT_ERROR_CODES as readonly string[]).includes(value);
}

/**
 * Has no fallback, so a code from a reply must first pass `isFinTSAccountErrorCode`; the adapter
 * does this before each call.
 */
export function accountErrorApprovalText(code: FinTSAccountErrorCode): string {
  return TEXTS[code].approval;
}

/** The read text of a stored error code; none for `bank_read_failed` and unknown codes. */
export function accountErrorReadText(code: unknown): string | null {
  // Takes any stored value. Testing the list instead of looking the key up in `TEXTS` means that
  // inherited property names such as "toString" give null too.
  return isFinTSAccountErrorCode(code) ? TEXTS[code].read : null;
}
