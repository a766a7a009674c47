// Advance payments of the claims page. For now the block the printed invoice shows: which
// advance payments were applied to it, and the conflict notice of an allocation to be checked.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { dateLabel, euro } from '../frame/formats.ts';
import { escapeHtml } from '../frame/html.ts';

/** The page functions the block formats with. */
export interface PrintFormatters {
  escapeHtml(value: unknown): string;
  euro(cents: unknown): string;
  dateLabel(value: unknown): string;
}

const PAGE_FORMATTERS: PrintFormatters = { escapeHtml, euro, dateLabel: (value) => dateLabel(value) };

function positiveCents(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function appliedAdvances(document: JsonRecord): JsonRecord[] {
  const payments = Array.isArray(document.payments) ? document.payments.filter(isRecord) : [];
  return payments.filter((payment) => payment.paymentMethod === 'advance_payment' && positiveCents(payment.advanceAppliedCents) > 0);
}

/**
 * The invoice's block of applied advance payments, led by the conflict notice when an
 * allocation is to be checked; empty when there is neither.
 */
export function renderAdvancePaymentPrintDetails(document: unknown, formatters: PrintFormatters = PAGE_FORMATTERS): string {
  const source: JsonRecord = isRecord(document) ? document : {};
  const { escapeHtml: escape, euro: money, dateLabel: date } = formatters;
  const conflict = typeof source.advancePaymentConflict === 'string' ? source.advancePaymentConflict.trim() : '';
  const payments = appliedAdvances(source);
  if (conflict === '' && payments.length === 0) return '';
  const notice = conflict === ''
    ? ''
    : `<p class="advance-payment-conflict"><strong>Anrechnung prüfen:</strong> ${escape(conflict)}</p>`;
  if (payments.length === 0) return `<div class="advance-payment-print">${notice}</div>`;
  const rows = payments.map((payment) => {
    const note = typeof payment.note === 'string' ? payment.note.trim() : '';
    const received = typeof payment.sourceAmountCents === 'number' ? payment.sourceAmountCents : payment.amountCents;
    return `<tr><td>${escape(date(payment.receivedOn))}${note ? ` · ${escape(note)}` : ''}</td>`
      + `<td class="amount">${escape(money(received))}</td><td class="amount">${escape(money(payment.advanceAppliedCents))}</td></tr>`;
  });
  const applied = payments.reduce((sum, payment) => sum + positiveCents(payment.advanceAppliedCents), 0);
  return `<div class="advance-payment-print">${notice}<section>
<h2>Angerechnete Vorauszahlungen ${escape(source.fiscalYear)}</h2>
<table>
<thead><tr><th>Zahlungsdatum / Nachweis</th><th class="amount">Zahlungseingang</th><th class="amount">Davon hier angerechnet</th></tr></thead>
<tbody>
${rows.join('\n')}
<tr><td colspan="2"><strong>Angerechnete Vorauszahlungen</strong></td><td class="amount"><strong>${escape(money(applied))}</strong></td></tr>
</tbody>
</table>
<p class="advance-payment-print-note">Diese Anrechnung ist in „Bereits erhaltene Zahlungen“ enthalten und wird nicht nochmals abgezogen. Nicht verbrauchtes Guthaben bleibt in der Vorauszahlungsliste; keine automatische Auszahlung oder Übertragung ins Folgejahr.</p>
</section></div>`;
}
