// The reprinted dunning letter of an issued stage: the frozen wording of its snapshot, and a
// bank-details block whose amount and payment code follow the claim only downwards, with the
// notice that says why a reprint asks for less or for nothing.
import { dunningPaymentData } from '../claims/dunning-payment-data.ts';
import { html, joinHtml, ownMarkup } from '../core/html-markup.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { recordsOf, textOf } from '../cashbook/input-values.ts';
import { headerUnlessLetterhead } from './document-header.ts';
import { letterAddressBlock, letterBody, letterDateLabel, textWithLineBreaks } from './letter-blocks.ts';
import { renderPaymentBankBlock } from './payment-bank-block.ts';

/** What the letter reads besides its entry, as the page holds it at the moment of printing. */
export interface DunningLetterContext {
  /** The billing documents; the claim now is the one with the entry's `documentId`. */
  documents?: unknown;
  /** The billing settings with the club's bank details. */
  settings?: unknown;
  /** The active association. */
  association?: unknown;
}

function trimmed(value: unknown): string {
  return typeof value === 'object' ? '' : textOf(value).trim();
}

function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** The claim's number: the entry's, else the snapshot's, else empty. */
export function dunningLetterDocumentNo(entry: unknown): string {
  const row = recordOf(entry);
  return trimmed(row.documentNo) || trimmed(recordOf(row.letterSnapshot).documentNo);
}

/** The snapshot's paragraphs as stored: texts only, the empty ones left out. */
function storedParagraphs(snapshot: JsonRecord): string[] {
  const paragraphs = Array.isArray(snapshot.paragraphs) ? snapshot.paragraphs : [];
  return paragraphs.filter((paragraph): paragraph is string => typeof paragraph === 'string' && paragraph.trim() !== '');
}

/**
 * The content of one issued stage's letter (a dunning history row with its claim's
 * `documentId`, `documentNo` and current `recipient`), to be wrapped by `pdfDocument`. Never
 * fails: an entry of an older file without snapshot prints its stage name, the salutation
 * "Guten Tag," and the closing.
 */
export function dunningLetterPdfContent(entry: unknown, context: DunningLetterContext = {}): string {
  const row = recordOf(entry);
  const given = recordOf(context);
  const snapshot = recordOf(row.letterSnapshot);
  const association = recordOf(given.association);
  const settings = recordOf(given.settings);
  const recipient = recordOf(row.recipient);
  const documentId = trimmed(row.documentId);
  const claim = documentId === '' ? undefined : recordsOf(given.documents).find((document) => trimmed(document.id) === documentId);
  const payment = dunningPaymentData(row, claim);
  const documentNo = dunningLetterDocumentNo(row);
  const clubName = trimmed(association.name);
  const place = [trimmed(recipient.postalCode), trimmed(recipient.city)].filter(Boolean).join(' ');

  const address = letterAddressBlock(trimmed(recipient.name), [trimmed(recipient.street), place].filter(Boolean).join('\n'), [
    { label: 'Forderung', value: documentNo || '–' },
    { label: 'Parzelle', value: trimmed(recipient.parcelNo) || '–' },
    { label: 'Datum', value: letterDateLabel(row.mahnungsdatum) },
  ]);
  const heading = trimmed(snapshot.subject) || trimmed(row.bezeichnung) || 'Mahnung';
  const salutation = trimmed(snapshot.salutation) ? snapshot.salutation : 'Guten Tag,';
  const sender = trimmed(snapshot.senderName) ? snapshot.senderName : clubName;
  const paragraphs = [salutation, ...storedParagraphs(snapshot)].map((text) => html`<p>${textWithLineBreaks(text)}</p>`);
  const closing = html`<p>Mit freundlichen Grüßen${sender ? html`<br>${textWithLineBreaks(sender)}` : ''}</p>`;
  const bankBlock = renderPaymentBankBlock({
    ...settings,
    accountHolder: trimmed(settings.accountHolder) || clubName,
    reference: documentNo,
    paymentMethod: 'bank_transfer',
    enabled: payment.enabled,
    amountCents: payment.amountCents,
  });
  return html`${ownMarkup(headerUnlessLetterhead(association))}
${address}
<h2>${heading}</h2>
${letterBody(joinHtml([...paragraphs, closing]))}
${payment.notice ? html`<p class="letter-payment-notice">${payment.notice}</p>` : ''}
${ownMarkup(bankBlock)}`.markup;
}
