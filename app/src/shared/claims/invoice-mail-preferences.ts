import { isRecord } from '../core/json-values.ts';

export const INVOICE_DELIVERY_MODES = ['auto', 'email', 'post'] as const;
export type InvoiceDelivery = (typeof INVOICE_DELIVERY_MODES)[number];
export const DEFAULT_INVOICE_DELIVERY: InvoiceDelivery = 'post';

export interface InvoiceMailPreferences {
  invoiceDelivery: InvoiceDelivery;
  mailSalutation: string;
}

const INVALID_MAIL_TEXT = 'Ungültiger oder zu langer E-Mail-Text.';
// Control characters other than tab, line feed and carriage return.
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/**
 * The text rule of every mail text: trimmed, at most `limit` UTF-16 units, no control
 * characters but tab (and line breaks in multi-line mode, which become line feeds).
 */
export function invoiceMailText(value: unknown, limit: number, multiLine: boolean): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text.length > limit || FORBIDDEN_CONTROL.test(text) || (!multiLine && /[\r\n]/.test(text))) {
    throw new Error(INVALID_MAIL_TEXT);
  }
  return multiLine ? text.replace(/\r\n?/g, '\n') : text;
}

function given(record: unknown, key: string): unknown {
  if (!isRecord(record)) return undefined;
  const value = record[key];
  return value === null ? undefined : value;
}

function deliveryMode(value: unknown): InvoiceDelivery {
  if (value === undefined) return DEFAULT_INVOICE_DELIVERY;
  if (typeof value === 'string' && (INVOICE_DELIVERY_MODES as readonly string[]).includes(value)) return value as InvoiceDelivery;
  throw new Error('Ungültige Rechnungsversandart.');
}

/** Delivery mode and salutation of a contact: the input's, else the existing record's. */
export function invoiceMailPreferences(input?: unknown, existing?: unknown): InvoiceMailPreferences {
  return {
    invoiceDelivery: deliveryMode(given(input, 'invoiceDelivery') ?? given(existing, 'invoiceDelivery')),
    mailSalutation: invoiceMailText(given(input, 'mailSalutation') ?? given(existing, 'mailSalutation'), 300, false),
  };
}

/**
 * The preferences of a stored record (a person or a recipient from an older file or a
 * sync): a refused delivery mode reads as the default and a refused salutation as empty,
 * so one bad record never stops a file from loading. New input stays refused.
 */
export function storedInvoiceMailPreferences(record: unknown): InvoiceMailPreferences {
  let invoiceDelivery = DEFAULT_INVOICE_DELIVERY;
  let mailSalutation = '';
  try {
    invoiceDelivery = deliveryMode(given(record, 'invoiceDelivery'));
  } catch {
    // keeps the default
  }
  try {
    mailSalutation = invoiceMailText(given(record, 'mailSalutation'), 300, false);
  } catch {
    // keeps the empty salutation
  }
  return { invoiceDelivery, mailSalutation };
}
