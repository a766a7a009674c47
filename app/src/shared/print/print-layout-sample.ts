// The fixed sample claim the print alignment previews, made out to a fictitious person, and
// the sample payment block that stands in for bank details and QR code: no real account and
// no scannable payment code ever appear in a sample.
import { html } from '../core/html-markup.ts';

export const SAMPLE_RECIPIENT = Object.freeze({
  name: 'Erika Mustermann',
  street: 'Musterweg 12',
  postalCode: '12345',
  city: 'Musterstadt',
  parcelNo: 'MUSTER',
});

/** The sample invoice: a detailed draft, so it shows quantities and asks for no payment. */
export function samplePrintClaim(): Record<string, unknown> {
  return {
    id: 'print-layout-sample',
    documentType: 'custom',
    documentNo: 'MUSTER-001',
    fiscalYear: '2026',
    issuedOn: '2026-10-21',
    dueOn: '2026-11-20',
    title: 'Musterrechnung - keine Forderung',
    status: 'draft',
    invoicePresentationMode: 'detailed',
    recipient: { ...SAMPLE_RECIPIENT },
    lines: [
      { description: 'Musterbeitrag', quantity: 1, unit: 'Jahr', unitPriceCents: 2500, amountCents: 2500 },
      { description: 'Musterpacht', quantity: 1, unit: 'Jahr', unitPriceCents: 1750, amountCents: 1750 },
    ],
    totalCents: 4250,
    outstandingCents: 4250,
    paidCents: 0,
    writtenOffCents: 0,
    settlementChargeCents: 0,
    payments: [],
    note: 'Nur Musterdaten. Keine Rechnung und keine Zahlungsaufforderung.',
  };
}

/** Where the sample shows bank details and QR code: a bordered square and four plain lines. */
export function samplePaymentBlock(): string {
  return html`<section class="payment-bank-block payment-sample">
<div class="payment-sample-code">QR-MUSTER</div>
<div class="payment-bank-text">
<div><strong>Nur Musterdaten - keine Zahlung</strong></div>
<div>${SAMPLE_RECIPIENT.name}</div>
<div>Musterbank / Musterkonto</div>
<div>Kein scanbarer Zahlungscode</div>
</div>
</section>`.markup;
}
