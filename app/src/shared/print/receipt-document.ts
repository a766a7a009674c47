// The printed cash receipt: who paid whom, how much in figures and in words, for what and on
// which day, with the drawn signature or a line to sign by hand. Cancelled receipts print
// "STORNIERT" across every page and say why at the end.
import { formatCents, parseEuroToCents } from '../cashbook/amounts.ts';
import {
  receiptAmountCents,
  receiptAssociation,
  receiptCounterparty,
  receiptField,
  receiptHasNumberConflict,
  receiptIsCanceled,
  receiptText,
  type ReceiptAssociation,
} from '../billing/receipt-readers.ts';
import { html, ownMarkup, type SafeHtml } from '../core/html-markup.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { receiptAmountInWords } from './amount-in-words.ts';
import { documentHeaderHtml } from './document-header.ts';
import { renderWatermark } from './document-watermark.ts';
import { letterDateLabel, textWithLineBreaks } from './letter-blocks.ts';
import { isPrintableImageDataUrl, printableLetterhead } from './letterhead-background.ts';

export const RECEIPT_STYLES = `.receipt-title { display: flex; justify-content: space-between; align-items: flex-end; gap: 6mm; border-bottom: 2px solid #111; padding-bottom: 3mm; margin-bottom: 6mm; }
.receipt-title h1 { margin: 0; }
.receipt-number { text-align: right; overflow-wrap: anywhere; }
.receipt-statement { font-size: 11pt; margin: 5mm 0; }
.receipt-parties { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); column-gap: 8mm; margin: 5mm 0 7mm; break-inside: avoid; page-break-inside: avoid; }
.receipt-party { border: 1px solid #999; padding: 3mm; min-height: 29mm; overflow-wrap: anywhere; }
.receipt-party-label { font-size: 9pt; color: #666; margin-bottom: 1.5mm; }
.receipt-details { width: 100%; border-collapse: collapse; margin: 4mm 0 10mm; }
.receipt-details th, .receipt-details td { border: 1px solid #999; padding: 3mm; vertical-align: top; overflow-wrap: anywhere; }
.receipt-details th { width: 42mm; text-align: left; font-weight: normal; background: #f0f0f0; }
.receipt-details td.amount { font-size: 14pt; font-weight: bold; }
.receipt-details tr { break-inside: avoid; page-break-inside: avoid; }
.receipt-closing { margin-top: 14mm; }
.receipt-signature { width: 75mm; margin: 17mm 0 0 auto; text-align: center; break-inside: avoid; page-break-inside: avoid; }
.receipt-signature-image { display: block; width: 70mm; height: 22mm; margin: 0 auto; object-fit: contain; }
.receipt-signature-space { height: 20mm; border-bottom: 1px solid #111; }
.receipt-signature-name { min-height: 4mm; border-bottom: 1px solid #111; padding-top: 1mm; overflow-wrap: anywhere; }
.receipt-signature-label { margin-top: 1.5mm; font-size: 8pt; color: #666; }
.receipt-note { margin-top: 8mm; padding: 3mm; border: 1px solid #d8a22d; background: #fff8df; font-size: 7.5pt; break-inside: avoid; page-break-inside: avoid; }`;

export const CANCELLED_WATERMARK = 'STORNIERT';
export const NO_LONGER_VALID = 'Dieses Dokument ist nicht mehr gültig.';
export const NUMBER_CONFLICT_WARNING = 'Doppelte manuelle Belegnummer – prüfen, ggf. stornieren und neu ausstellen';

/** What the receipt reads besides itself, as the page holds it at the moment of printing. */
export interface ReceiptPrintContext {
  /** The active club: its letterhead replaces the header, and it stands in for a receipt without snapshot. */
  association?: unknown;
  /** The rule an amount stored as euro text is read with; the cash book's by default. */
  parseEuro?: (value: unknown) => number;
}

interface RoleWording {
  clubLabel: string;
  counterpartyLabel: string;
  statement: string;
  signatureLabel: string;
}

const PAYS_OUT: RoleWording = {
  clubLabel: 'Geldgeber / Auszahler',
  counterpartyLabel: 'Geldempfänger',
  statement: 'Die genannte Gegenpartei bestätigt den Empfang des nachstehenden Betrags vom Verein.',
  signatureLabel: 'Unterschrift Geldempfänger',
};

const RECEIVES: RoleWording = {
  clubLabel: 'Geldempfänger',
  counterpartyLabel: 'Geldgeber / Einzahler',
  statement: 'Der Verein bestätigt den Empfang des nachstehenden Betrags von der genannten Gegenpartei.',
  signatureLabel: 'Unterschrift Verein / Geldempfänger',
};

/** A receipt amount stored as text is never negative; such a text reads as unreadable. */
function nonNegativeEuro(value: unknown): number {
  const cents = parseEuroToCents(value);
  if (cents < 0) throw new Error('Der Betrag ist ungültig.');
  return cents;
}

/** The number as printed: the first present field, "–" when it is empty. */
export function receiptPrintNumber(receipt: unknown): string {
  const record = isRecord(receipt) ? receipt : {};
  return receiptText(receiptField(record, 'receiptNo', 'documentNo', 'belegnummer')).trim();
}

function nested(receipt: JsonRecord, ...names: string[]): string {
  const signature = isRecord(receipt.signature) ? receipt.signature : {};
  return receiptText(receiptField(signature, ...names));
}

/** The stored text with its line breaks, "–" when empty. */
function multiLine(value: string): SafeHtml {
  return value.trim() === '' ? html`–` : textWithLineBreaks(value);
}

function clubAddress(club: ReceiptAssociation): string {
  if (club.address.trim() !== '') return club.address;
  const place = [club.postalCode.trim(), club.city.trim()].filter(Boolean).join(' ');
  return [club.street.trim(), place].filter(Boolean).join(', ');
}

function signatureBlock(imageUrl: string, signerName: string, label: string): SafeHtml {
  if (imageUrl) {
    return html`<div class="receipt-signature"><img class="receipt-signature-image" src="${imageUrl}" alt="Gespeicherte Unterschrift">
<div class="receipt-signature-name">${signerName || label}</div>
<div class="receipt-signature-label">${label}</div></div>`;
  }
  return html`<div class="receipt-signature"><div class="receipt-signature-space"></div>
<div class="receipt-signature-name">${signerName}</div>
<div class="receipt-signature-label">${label}</div></div>`;
}

/**
 * The content of one receipt (a stored receipt, or an older record with other field
 * names), to be wrapped by the document frame. Never fails: what is missing prints as "–",
 * "Verein", "Ort" or an empty signer's line, an unreadable amount as 0,00 € and "Null Euro".
 */
export function receiptPdfContent(receipt: unknown, context: ReceiptPrintContext = {}): string {
  const record: JsonRecord = isRecord(receipt) ? receipt : {};
  const role = receiptText(receiptField(record, 'associationRole', 'direction')) || 'receiver';
  const wording = role === 'payer' ? PAYS_OUT : RECEIVES;
  const club = receiptAssociation(record, context.association);
  const counterparty = receiptCounterparty(record);
  const cents = receiptAmountCents(record, context.parseEuro ?? nonNegativeEuro);
  const issuedOn = receiptField(record, 'issuedOn', 'date', 'datum');
  const purpose = receiptText(receiptField(record, 'purpose', 'description', 'zweck'));
  const cancelled = receiptIsCanceled(record);
  const reason = receiptText(receiptField(record, 'cancelReason', 'cancellationReason', 'stornoGrund')).trim() || NO_LONGER_VALID;
  // Only an image the renderer can show from the document itself; anything else prints the line to sign by hand.
  const storedImage = receiptText(record.signatureDataUrl) || nested(record, 'dataUrl') || nested(record, 'imageDataUrl');
  const imageUrl = isPrintableImageDataUrl(storedImage) ? storedImage : '';
  const signerName = receiptText(record.signatureName) || nested(record, 'name');
  const activeLetterhead = isRecord(context.association) && printableLetterhead(context.association.letterhead);
  const address = clubAddress(club);

  return html`${cancelled ? ownMarkup(renderWatermark(CANCELLED_WATERMARK)) : ''}
${activeLetterhead ? '' : ownMarkup(documentHeaderHtml(club))}
<div class="receipt-title"><h1>Quittung</h1><div class="receipt-number"><strong>Belegnummer</strong><br>${receiptPrintNumber(record) || '–'}</div></div>
${receiptHasNumberConflict(record) ? html`<div class="receipt-note"><strong>Warnung:</strong> ${NUMBER_CONFLICT_WARNING}</div>` : ''}
<p class="receipt-statement">${wording.statement}</p>
<div class="receipt-parties">
<div class="receipt-party"><div class="receipt-party-label">Verein · ${wording.clubLabel}</div><strong>${club.name}</strong><br>${address || '–'}</div>
<div class="receipt-party"><div class="receipt-party-label">Gegenpartei · ${wording.counterpartyLabel}</div><strong>${counterparty.name.trim() || '–'}</strong><br>${multiLine(counterparty.address)}</div>
</div>
<table class="receipt-details"><tbody>
<tr><th>Betrag</th><td class="amount">${formatCents(cents)}</td></tr>
<tr><th>Betrag in Worten</th><td>${receiptAmountInWords(cents)}</td></tr>
<tr><th>Zweck</th><td>${multiLine(purpose)}</td></tr>
<tr><th>Datum der Geldübergabe</th><td>${letterDateLabel(issuedOn)}</td></tr>
</tbody></table>
<p class="receipt-closing">${club.city.trim() || 'Ort'}, den ${letterDateLabel(issuedOn)}</p>
${signatureBlock(imageUrl, signerName.trim(), wording.signatureLabel)}
${cancelled ? html`<div class="receipt-note"><strong>Stornierte Quittung.</strong> ${reason}</div>` : ''}`.markup;
}
