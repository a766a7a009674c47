// The bank details that end every printed payment request, with the payment QR code where a
// transfer is requested and the bank data make a valid code. The reason of a missing code is
// never printed: the callers decide whether a payment request is printed at all.
import { formatCents } from '../cashbook/amounts.ts';
import { html, ownMarkup, type SafeHtml } from '../core/html-markup.ts';
import { paymentQrResult, transferRequested, type PaymentRequestInput } from './payment-qr.ts';

export const PAYMENT_BLOCK_STYLES = `.payment-bank-block { display: flex; justify-content: space-between; align-items: center; gap: 6mm; margin-top: 6mm; font-size: 9pt; break-inside: avoid; page-break-inside: avoid; }
.payment-bank-text { flex: 1 1 auto; min-width: 0; overflow-wrap: anywhere; }
.payment-qr { flex: 0 0 39mm; width: 39mm; text-align: center; }
.payment-qr svg { display: block; width: 35mm; height: 35mm; margin: 0 auto; }
.payment-qr-hint { font-size: 8pt; line-height: 1.25; }
.payment-bank-block.payment-sample { justify-content: flex-start; gap: 5mm; }
.payment-sample-code { flex: 0 0 28mm; width: 28mm; height: 28mm; border: 1px solid #111; display: flex; align-items: center; justify-content: center; font-size: 9pt; }`;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The amount as printed: only for a requested transfer of a positive whole number of cents. */
function shownAmount(input: PaymentRequestInput): string {
  const cents = input.amountCents;
  return transferRequested(input) && typeof cents === 'number' && Number.isInteger(cents) && cents > 0 ? formatCents(cents) : '';
}

function qrColumn(svg: string): SafeHtml | '' {
  if (svg === '') return '';
  // Drawn by this program from the module matrix alone; it carries no outside text.
  return html`<div class="payment-qr">${ownMarkup(svg)}<div class="payment-qr-hint">Mit Banking-App überweisen</div><div class="payment-qr-hint">Angaben vor Freigabe prüfen</div></div>`;
}

/** The bank-details block of a payment request, as one section that never breaks across pages. */
export function renderPaymentBankBlock(input: PaymentRequestInput): string {
  const request: PaymentRequestInput = input && typeof input === 'object' ? input : {};
  const qr = paymentQrResult(request);
  const amount = shownAmount(request);
  const bankName = textOf(request.bankName);
  const bic = textOf(request.bic);
  return html`<section class="payment-bank-block">
<div class="payment-bank-text">
<div><strong>Bankverbindung</strong></div>
<div>${textOf(request.accountHolder)}</div>
${bankName ? html`<div>${bankName}</div>` : ''}
<div>IBAN: ${textOf(request.iban) || '–'}</div>
${bic ? html`<div>BIC: ${bic}</div>` : ''}
${amount ? html`<div>Verwendungszweck: ${textOf(request.reference)}</div>
<div><strong>Zahlbetrag: ${amount}</strong></div>` : ''}
</div>
${qrColumn(qr.svg)}
</section>`.markup;
}
