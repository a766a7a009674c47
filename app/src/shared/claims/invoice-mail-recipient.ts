import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { isInvoiceDocumentType } from '../billing/invoice-presentation.ts';
import { invoiceMailPreferences, invoiceMailText, type InvoiceMailPreferences } from './invoice-mail-preferences.ts';

// No node modules here: the page imports this to decide whether to offer the mail action.

export const INVALID_MAIL_ADDRESS = 'Bitte eine gültige einzelne E-Mail-Adresse hinterlegen.';
export const NOT_A_MAILABLE_INVOICE = 'Nur eine vorhandene, ausgestellte und nicht stornierte Rechnung kann per E-Mail vorbereitet werden.';
export const RECIPIENT_NEEDS_CHECK = 'Der aktuelle Rechnungsempfänger muss zuerst geprüft werden.';
export const POST_ONLY_CONTACT = 'RE per Mail ist für diesen Kontakt nicht erlaubt. Die Rechnung bleibt für Postversand vorgesehen.';

// One mailbox and nothing else: no display name, no second address, no parameters, ASCII only.
const SINGLE_MAILBOX = /^[A-Za-z0-9.!#$%&'*+/=^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

/** The address as the mail may use it: exactly one mailbox, else the German refusal. */
export function invoiceMailAddress(value: unknown): string {
  const text = invoiceMailText(value, 320, false);
  if (!SINGLE_MAILBOX.test(text)) throw new Error(INVALID_MAIL_ADDRESS);
  return text;
}

export interface InvoiceMailRecipient {
  recipient: JsonRecord;
  to: string;
  preferences: InvoiceMailPreferences;
}

/**
 * Who an invoice may be mailed to, checked in a fixed order so the message names the first
 * thing the user has to mend: the invoice, the recipient, the address, the delivery choice.
 */
export function invoiceMailRecipient(document: unknown, recipients: unknown): InvoiceMailRecipient {
  if (!isRecord(document) || !isInvoiceDocumentType(document.documentType)
    || document.status === 'draft' || document.status === 'cancelled') {
    throw new Error(NOT_A_MAILABLE_INVOICE);
  }
  const recipient = (Array.isArray(recipients) ? recipients : [])
    .find((entry): entry is JsonRecord => isRecord(entry) && entry.id === document.recipientId && entry.active !== false);
  const named = recipient !== undefined && typeof recipient.name === 'string' && recipient.name.trim() !== '';
  if (!recipient || !named || recipient.role === 'vacant' || recipient.role === 'special') throw new Error(RECIPIENT_NEEDS_CHECK);
  const to = invoiceMailAddress(recipient.email);
  const preferences = invoiceMailPreferences(recipient);
  if (preferences.invoiceDelivery === 'post') throw new Error(POST_ONLY_CONTACT);
  return { recipient, to, preferences };
}

/** Whether the invoice may be prepared as e-mail; never throws. */
export function canPrepareInvoiceMail(document: unknown, recipients: unknown): boolean {
  try {
    invoiceMailRecipient(document, recipients);
    return true;
  } catch {
    return false;
  }
}
