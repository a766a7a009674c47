/*
 * Settles which subject and body wording an invoice mail starts from, and refuses wording with
 * placeholders that nothing fills. Each text is picked, trimmed and length-checked, replaced by
 * its default if blank, and then checked for unknown names.
 */
import { isRecord } from '../core/json-values.ts';
import { invoiceMailText } from './invoice-mail-preferences.ts';

/**
 * The draft's value record is keyed by these names, so a new name also needs a value there.
 */
export const INVOICE_MAIL_PLACEHOLDERS = [
  'Anrede', 'Name', 'Rechnungsnummer', 'Rechnungsdatum', 'Faelligkeit', 'Betrag', 'Verein', 'Parzelle',
] as const;

export const DEFAULT_INVOICE_MAIL_SUBJECT = 'Rechnung {Rechnungsnummer}';

export const DEFAULT_INVOICE_MAIL_BODY = [
  '{Anrede}',
  '',
  'anbei erhalten Sie die Rechnung {Rechnungsnummer} als PDF. Bitte beachten Sie die darin angegebenen Zahlungsinformationen und das Zahlungsziel.',
  '',
  'Bei Rückfragen stehen wir Ihnen gern zur Verfügung.',
  '',
  'Mit freundlichen Grüßen',
  '{Verein}',
].join('\n');

export interface InvoiceMailTemplates {
  invoiceMailSubject: string;
  invoiceMailBody: string;
}

/**
 * An empty string counts as given and ends the search.
 */
function firstGiven(key: string, ...records: unknown[]): unknown {
  for (const record of records) {
    if (isRecord(record) && record[key] !== undefined && record[key] !== null) return record[key];
  }
  return undefined;
}

/**
 * Matching is exact: "{name}" or "{ Name }" throws, while "{}" passes as plain text.
 */
function assertKnownPlaceholders(text: string): void {
  for (const match of text.matchAll(/\{([^{}]+)\}/g)) {
    if (!(INVOICE_MAIL_PLACEHOLDERS as readonly string[]).includes(match[1])) {
      throw new Error(`Unbekannter E-Mail-Platzhalter: {${match[1]}}`);
    }
  }
}

/** The club's subject and body templates: the input's, else the stored ones, else the defaults. */
export function invoiceMailTemplates(input?: unknown, stored?: unknown): InvoiceMailTemplates {
  // A blank input therefore yields the default, not the stored subject.
  const subject = invoiceMailText(firstGiven('invoiceMailSubject', input, stored) ?? DEFAULT_INVOICE_MAIL_SUBJECT, 250, false)
    || DEFAULT_INVOICE_MAIL_SUBJECT;
  const body = invoiceMailText(firstGiven('invoiceMailBody', input, stored) ?? DEFAULT_INVOICE_MAIL_BODY, 12_000, true)
    || DEFAULT_INVOICE_MAIL_BODY;
  assertKnownPlaceholders(subject);
  assertKnownPlaceholders(body);
  return { invoiceMailSubject: subject, invoiceMailBody: body };
}
