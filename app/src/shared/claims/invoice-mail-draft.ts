import { formatCents } from '../cashbook/amounts.ts';
import { publicDocument, type BillingDocumentView } from '../billing/billing-documents.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { invoiceMailText } from './invoice-mail-preferences.ts';
import { invoiceMailAddress, invoiceMailRecipient } from './invoice-mail-recipient.ts';
import { INVOICE_MAIL_PLACEHOLDERS, invoiceMailTemplates } from './invoice-mail-templates.ts';

export const MAIL_CLUB_SWITCHED = 'Der Verein wurde gewechselt. Bitte die Rechnung erneut öffnen.';
export const MAIL_DOCUMENT_NUMBER_MISSING = 'Die Rechnungsnummer fehlt.';
export const MAIL_BODY_MISSING = 'Bitte einen E-Mail-Text eingeben.';
const INVALID_MAIL_TEXT = 'Ungültiger oder zu langer E-Mail-Text.';

/** An invoice prepared as e-mail; the user sends it in the mail program, never the system. */
export interface InvoiceMailDraft {
  associationId: string;
  documentId: string;
  documentNo: string;
  recipientId: string;
  recipientName: string;
  to: string;
  subject: string;
  body: string;
  fileName: string;
  /** The invoice with its settlement totals and recipient, frozen for the PDF of this mail. */
  invoiceDocument: BillingDocumentView;
}

/** What the caller may give: the club it believes active and the texts the user edited. */
export interface InvoiceMailDraftInput {
  associationId?: unknown;
  subject?: unknown;
  body?: unknown;
}

/** The parts of the active workspace's view a draft reads. */
export interface InvoiceMailWorkspace {
  id?: unknown;
  association?: unknown;
  billing?: unknown;
}

type PlaceholderName = (typeof INVOICE_MAIL_PLACEHOLDERS)[number];

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "YYYY-MM-DD" as "DD.MM.YYYY"; any other stored form gives the empty text. */
function mailDate(value: unknown): string {
  const text = textOf(value).trim();
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text.slice(8, 10)}.${text.slice(5, 7)}.${text.slice(0, 4)}` : '';
}

/** Every character a file name on Windows or in a mail attachment cannot carry becomes "-". */
export function invoiceMailFileName(documentNo: string): string {
  // eslint-disable-next-line no-control-regex
  return `${documentNo.replace(/[<>:"/\\|?*\u0000-\u001F]/g, '-')}.pdf`;
}

function fillPlaceholders(template: string, values: Record<PlaceholderName, string>): string {
  return template.replace(/\{([^{}]+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name as PlaceholderName] : whole));
}

/**
 * The mail of an issued invoice from the club's templates, or from the subject and body the
 * user edited. Reads only; the draft's invoice snapshot is what the mail's PDF is made from.
 */
export function createInvoiceMailDraft(workspace: InvoiceMailWorkspace, documentId: unknown, value?: InvoiceMailDraftInput | null): InvoiceMailDraft {
  const input: JsonRecord = isRecord(value) ? value : {};
  const associationId = textOf(workspace?.id);
  if (associationId === '' || (given(input.associationId) && input.associationId !== associationId)) throw new Error(MAIL_CLUB_SWITCHED);
  const billing: JsonRecord = isRecord(workspace.billing) ? workspace.billing : {};
  const documents = Array.isArray(billing.documents) ? billing.documents : [];
  const document = documents.find((entry): entry is JsonRecord => isRecord(entry) && entry.id === documentId);
  const { recipient, to, preferences } = invoiceMailRecipient(document, billing.recipients);
  const invoice = document as JsonRecord;
  const templates = invoiceMailTemplates(undefined, billing.settings);

  const name = invoiceMailText(recipient.name, 300, false);
  const documentNo = invoiceMailText(invoice.documentNo, 100, false);
  const association: JsonRecord = isRecord(workspace.association) ? workspace.association : {};
  const values: Record<PlaceholderName, string> = {
    Anrede: preferences.mailSalutation !== '' ? preferences.mailSalutation : `Guten Tag ${name},`,
    Name: name,
    Rechnungsnummer: documentNo,
    Rechnungsdatum: mailDate(invoice.issuedOn),
    Faelligkeit: mailDate(invoice.dueOn),
    // The invoice's own total: dunning fees are no part of what the invoice asks for.
    Betrag: formatCents(typeof invoice.totalCents === 'number' ? invoice.totalCents : 0),
    Verein: invoiceMailText(association.name, 300, false),
    Parzelle: invoiceMailText(recipient.parcelNo, 80, false),
  };
  if (documentNo === '') throw new Error(MAIL_DOCUMENT_NUMBER_MISSING);

  let subject = invoiceMailText(given(input.subject) ? input.subject : fillPlaceholders(templates.invoiceMailSubject, values), 400, false);
  if (!subject.includes(documentNo)) subject = `${subject || 'Rechnung'} – ${documentNo}`;
  const body = invoiceMailText(given(input.body) ? input.body : fillPlaceholders(templates.invoiceMailBody, values), 16_000, true);
  if (body === '') throw new Error(MAIL_BODY_MISSING);

  return {
    associationId,
    documentId: textOf(invoice.id),
    documentNo,
    recipientId: textOf(recipient.id),
    recipientName: textOf(recipient.name),
    to,
    subject,
    body,
    fileName: invoiceMailFileName(documentNo),
    invoiceDocument: publicDocument(invoice, [recipient]),
  };
}

function percentEncoded(text: string): string {
  try {
    // Exactly the characters A–Z, a–z, 0–9 and - _ . ! ~ * ' ( ) stay as they are.
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate has no UTF-8 form.
    throw new Error(INVALID_MAIL_TEXT);
  }
}

/** The mailto link of a draft, for a mail program that cannot take the attachment. */
export function invoiceMailto(draft: Pick<InvoiceMailDraft, 'to' | 'subject' | 'body'>): string {
  const to = invoiceMailAddress(draft.to);
  const subject = invoiceMailText(draft.subject, 500, false);
  const body = invoiceMailText(draft.body, 16_000, true).replace(/\n/g, '\r\n');
  return `mailto:${percentEncoded(to)}?subject=${percentEncoded(subject)}&body=${percentEncoded(body)}`;
}
