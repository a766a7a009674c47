// The final settlement letter for the window envelope: readings and consumption, the further
// costs, the claims taken over, the offset of the security deposit, the resulting payment or
// refund and, for an issued letter with an amount open, the bank details with the payment QR
// code. The same letter serves as marked draft before the issue and as reprint later.
import { ELECTRONIC_INVOICE_NOTICE } from '../billing/invoice-presentation.ts';
import { formatCents } from '../cashbook/amounts.ts';
import { html, joinHtml, ownMarkup, type SafeHtml } from '../core/html-markup.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { renderInvoiceWindowAddress } from './invoice-window.ts';
import { printableLetterhead } from './letterhead-background.ts';
import { DIN_WINDOW_INVOICE_LAYOUT } from './page-layouts.ts';
import { renderPaymentBankBlock } from './payment-bank-block.ts';

/**
 * The preview passed beside these options holds the figures of the closing date;
 * `currentPayableCents` and `refundedCents` bring in what has happened since, so that a reprint
 * can state the present balance without altering the settlement's own table.
 */
export interface FinalSettlementLetterOptions {
  /** The club's master data: name, street, postal code, city, letterhead. */
  association?: unknown;
  /** The billing settings with the club's bank details. */
  settings?: unknown;
  /** The settlement's number; none for a preview. */
  documentNo?: unknown;
  /** A preview not yet issued: marked as draft, without number and bank details. */
  draft?: boolean;
  /** What is open now; the preview's payable amount when not given. */
  currentPayableCents?: unknown;
  /** What was paid back so far. */
  refundedCents?: unknown;
}

/**
 * LETTER_STYLES spells this class out in each of its selectors instead of inserting the constant,
 * so a new name has to be entered in both places.
 */
export const FINAL_SETTLEMENT_DOCUMENT_CLASS = 'final-settlement-document';

/**
 * Not the constant of the same name from letter-blocks.ts. The break rules keep a heading with its
 * table, a row in one piece and the offset section on one page where it fits. `pre-line` preserves
 * the line breaks typed into the note. The last rule hides a `.footer` that follows the letter
 * block, which works only while both have the same parent element.
 */
const LETTER_STYLES = `<style>
.final-settlement-document .invoice-main-content { font-size: 9pt; }
.final-settlement-document .final-settlement-title { font-size: 14pt; margin: 0 0 2mm; }
.final-settlement-document .final-settlement-draft { color: #b00020; font-weight: bold; }
.final-settlement-document h2 { font-size: 10pt; margin: 5mm 0 2mm; break-after: avoid; page-break-after: avoid; }
.final-settlement-document table { width: 100%; border-collapse: collapse; }
.final-settlement-document th { text-align: left; border-bottom: 1px solid #111; padding: 1mm 1.5mm; }
.final-settlement-document td { padding: 1mm 1.5mm; vertical-align: top; }
.final-settlement-document tr { break-inside: avoid; page-break-inside: avoid; }
.final-settlement-document .amount { text-align: right; white-space: nowrap; }
.final-settlement-document .final-settlement-sum td { border-top: 1px solid #111; font-weight: bold; }
.final-settlement-document .final-settlement-small { color: #555; font-size: 8pt; }
.final-settlement-document .final-settlement-totals { break-inside: avoid; page-break-inside: avoid; margin-top: 5mm; }
.final-settlement-document .final-settlement-totals h2 { margin-top: 0; }
.final-settlement-document .final-settlement-totals .strong td { font-weight: bold; }
.final-settlement-document .final-settlement-current { font-weight: bold; }
.final-settlement-document .final-settlement-note { white-space: pre-line; }
.final-settlement-document .final-settlement-greeting { margin-top: 4mm; }
.final-settlement-document ~ .footer { display: none; }
</style>`;

/**
 * Decimals appear only where needed: 12 prints as "12", 1234.56789 as "1.234,5679".
 */
const readingFormat = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 4 });
/**
 * Unit prices can be fractions of a cent, so up to four decimals are kept, but at least two: 2
 * prints as "2,00", 0.3456 as "0,3456".
 */
const priceFormat = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 4 });

/**
 * Only null and undefined become empty; a stored 0 prints as "0", which a plain truthiness test
 * would lose.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Numbers in text form are not converted: "1500" yields the fallback just as NaN or null does. A
 * real 0 is kept, which matters for a claim that has been paid in full.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Cents as "12.345,67 €"; a missing amount prints as 0,00 €. */
function amount(value: unknown): string {
  return formatCents(finiteOr(value, 0));
}

/** "2025-06-30" as "30.06.2025". */
export function letterDate(value: unknown): string {
  const day = textOf(value);
  // The parts are cut from the text without building a Date, so no time zone can move the day.
  // Only the start is matched: "2025-06-30T22:00" also gives "30.06.2025". Text of another form is
  // returned trimmed, an empty value stays empty.
  return /^\d{4}-\d{2}-\d{2}/.test(day) ? `${day.slice(8, 10)}.${day.slice(5, 7)}.${day.slice(0, 4)}` : day;
}

/** A reading or usage: thousands points, decimal comma, at most four decimals. */
function reading(value: unknown): string {
  // A reading stored as text is printed as it stands, without thousands points or decimal comma; a
  // missing one leaves the cell empty.
  return typeof value === 'number' && Number.isFinite(value) ? readingFormat.format(value) : textOf(value);
}

/**
 * Anything but an array gives an empty list, and entries that are no records are dropped, so the
 * table builders can read fields without checking each row.
 */
function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function sender(association: JsonRecord): SafeHtml | '' {
  // A letterhead is the page background; the club's own header stands in only without one.
  if (printableLetterhead(association.letterhead)) return '';
  // Empty parts are filtered out before joining, here and in the next line, so a missing street or
  // city leaves no stray space or separator.
  const place = [textOf(association.postalCode), textOf(association.city)].filter(Boolean).join(' ');
  const line = [textOf(association.street), place].filter(Boolean).join(' · ');
  return html`<header class="invoice-fallback-letterhead"><h1>${textOf(association.name) || 'Verein'}</h1><p>${line}</p></header>`;
}

/**
 * The number row depends on `documentNo` alone and not on the draft flag, so the caller of a
 * preview has to leave the number out.
 */
function metadata(preview: JsonRecord, recipient: JsonRecord, documentNo: string): SafeHtml {
  return html`<dl class="invoice-document-meta">
<div class="invoice-meta-row invoice-date"><dt>Datum</dt><dd>${letterDate(preview.issuedOn)}</dd></div>
<div class="invoice-meta-row"><dt>Parzelle</dt><dd>${textOf(recipient.parcelNo)}</dd></div>
${documentNo ? html`<div class="invoice-meta-row"><dt>Belegnummer</dt><dd>${documentNo}</dd></div>` : ''}
</dl>`;
}

function readingsTable(preview: JsonRecord): SafeHtml {
  const rows = records(preview.readings).map((entry) => {
    const unit = textOf(entry.unit);
    // A new meter usually starts at 0, so the test is for null and undefined; a truthiness test
    // would hide such a replacement.
    const changed = entry.replacementStart !== null && entry.replacementStart !== undefined;
    // After a replacement `current` is followed by the new meter's range: current 1250,
    // replacementStart 0 and replacementEnd 12 print "1.250" and below it "Neuer Zähler: 0 bis
    // 12". The usage column shows the stored `usage` and is not worked out from these readings.
    const end = changed
      ? html`${reading(entry.current)}<br>Neuer Zähler: ${reading(entry.replacementStart)} bis ${reading(entry.replacementEnd)}`
      : html`${reading(entry.current)}`;
    // The rate is held in cents per unit and may have decimals: 34.56 becomes 0.3456 and prints as
    // "0,3456 €". A missing rate prints as "0,00 €".
    const rate = finiteOr(entry.rateCentsPerUnit, 0) / 100;
    return html`<tr><td>${textOf(entry.label)}</td><td>${reading(entry.previous)}</td><td>${end}</td><td>${`${reading(entry.usage)} ${unit}`.trim()}</td><td class="amount">${priceFormat.format(rate)}\u00a0€</td></tr>`;
  });
  return html`<h2>Zählerstände und Verbrauch</h2>
<table class="final-settlement-readings"><thead><tr><th>Art</th><th>Anfang</th><th>Endstand</th><th>Verbrauch</th><th class="amount">Preis je Einheit</th></tr></thead><tbody>${joinHtml(rows)}</tbody></table>`;
}

function tariffNote(preview: JsonRecord): SafeHtml | '' {
  // The note explains where the prices come from, so it is dropped when the preview names no
  // source.
  if (!isRecord(preview.tariffSource)) return '';
  const source = preview.tariffSource;
  return html`<p class="final-settlement-small">Verbrauchspreise nach den zuletzt gewählten Konditionen: Verbrauchsjahr ${textOf(source.consumptionYear)} (Abrechnungsjahr ${
    textOf(source.fiscalYear)}). Grundpreise und Abweichungsanteile werden nur als ausdrücklich ergänzte Position berechnet.</p>`;
}

function chargesTable(preview: JsonRecord): SafeHtml {
  const rows = records(preview.lines).map((line) => html`<tr><td>${textOf(line.description)}</td><td class="amount">${amount(line.amountCents)}</td></tr>`);
  // The year is the first four characters of `periodFrom`, so a period running into the next year
  // is titled with the year it began. The sum is the stored `newChargesCents`, not a total of the
  // rows above; both have to agree in the preview.
  return html`<h2>Zusätzliche Kosten für ${textOf(preview.periodFrom).slice(0, 4)}</h2>
<table class="final-settlement-charges"><tbody>${joinHtml(rows)}<tr class="final-settlement-sum"><td>Summe zusätzliche Kosten</td><td class="amount">${amount(preview.newChargesCents)}</td></tr></tbody></table>`;
}

function claimsTaken(preview: JsonRecord): SafeHtml | '' {
  const claims = records(preview.openDocuments);
  // Without claims taken over the whole section goes, heading included, whereas the charges table
  // still prints its sum row when it has no lines.
  if (claims.length === 0) return '';
  const rows = claims.map((claim) => html`<tr><td>${textOf(claim.documentNo)}: ${textOf(claim.title)}</td><td class="amount">${amount(claim.outstandingCents)}</td></tr>`);
  return html`<h2>Bereits ausgestellte, noch offene Rechnungen</h2>
<p class="final-settlement-small">Die nachfolgenden Forderungen werden übernommen und nicht erneut berechnet.</p>
<table class="final-settlement-claims"><tbody>${joinHtml(rows)}</tbody></table>`;
}

function totals(preview: JsonRecord, refundedCents: number, remainingRefundCents: number): SafeHtml {
  // The class attribute is markup of this module and has to be marked as such, since the template
  // would otherwise escape its quotes.
  const row = (label: string, cents: unknown, strong = false) => html`<tr${strong ? ownMarkup(' class="strong"') : ''}><td>${label}</td><td class="amount">${amount(cents)}</td></tr>`;
  // The first five rows repeat the settlement as calculated. The two repayment rows come from
  // later payments and appear once something was paid back: with a refund of 5000 cents and 2000
  // repaid they read "20,00 €" and "30,00 €".
  return html`<section class="final-settlement-totals"><h2>Verrechnung der Sicherheitsleistung</h2>
<table><tbody>
${row('Gesamtbetrag der Forderungen', preview.totalClaimsCents, true)}
${row('Verfügbare, bereits gezahlte Sicherheitsleistung', preview.depositAvailableCents)}
${row('Davon mit Forderungen verrechnet', preview.depositAppliedCents)}
${row('Verbleibender Zahlbetrag zum Abschlussdatum', preview.payableCents, true)}
${row('Rückzahlung der Sicherheitsleistung', preview.refundCents, true)}
${refundedCents > 0 ? html`${row('Bereits zurückgezahlt', refundedCents)}${row('Noch zurückzuzahlen', remainingRefundCents, true)}` : ''}
</tbody></table></section>`;
}

/**
 * The order of the tests decides the sentence: a refund still due comes first, then an open claim.
 * The third case is reached only when neither is left, so a refund in the preview must by then
 * have been repaid in full. The last covers a settlement that leaves nothing to pay either way.
 */
function closingSentence(preview: JsonRecord, currentPayableCents: number, remainingRefundCents: number): string {
  if (remainingRefundCents > 0) return `Das Guthaben von ${amount(remainingRefundCents)} wird Ihnen in den nächsten Tagen auf Ihr Konto überwiesen.`;
  if (currentPayableCents > 0) return `Bitte überweisen Sie ${amount(currentPayableCents)} bis zum ${letterDate(preview.dueOn)} unter Angabe der Belegnummer.`;
  if (finiteOr(preview.refundCents, 0) > 0) return 'Ihr Guthaben wurde bereits vollständig zurückgezahlt.';
  return 'Es ist kein weiterer Zahlbetrag offen.';
}

/**
 * The letter as an HTML fragment (its style block and one main block), to be placed after the
 * window style and wrapped into the A4 window document by the caller. Every text is escaped.
 */
export function renderFinalSettlementPdf(value: unknown, options: FinalSettlementLetterOptions = {}): string {
  // Values that are no records are replaced by empty ones, so the letter still renders, with empty
  // texts and amounts of 0,00 €.
  const preview: JsonRecord = isRecord(value) ? value : {};
  const settings: FinalSettlementLetterOptions = isRecord(options) ? options : {};
  const association: JsonRecord = isRecord(settings.association) ? settings.association : {};
  const bank: JsonRecord = isRecord(settings.settings) ? settings.settings : {};
  const recipient: JsonRecord = isRecord(preview.recipient) ? preview.recipient : {};
  // Only the boolean true makes a draft; another truthy value such as 1 prints as an issued
  // letter.
  const draft = settings.draft === true;
  const documentNo = textOf(settings.documentNo);
  const payableCents = finiteOr(preview.payableCents, 0);
  // A given 0 counts as an answer and does not fall back to the preview's amount: with 12000 cents
  // payable and 0 open now, the letter says "Aktuell noch offen: 0,00 €" and has no bank block.
  const currentPayableCents = finiteOr(settings.currentPayableCents, payableCents);
  const refundedCents = finiteOr(settings.refundedCents, 0);
  // Held at 0 from below, so that repaying 6000 cents on a refund of 5000 does not print a
  // negative remainder or announce another transfer.
  const remainingRefundCents = Math.max(0, finiteOr(preview.refundCents, 0) - refundedCents);
  const note = textOf(preview.note);
  const clubName = textOf(association.name);

  // The letter's own values stand after the spread settings and so replace stored fields of the
  // same name; moved ahead of it, a stored amount or reference could end up in the payment
  // details. The amount is what is open now, not the payable amount of the closing date. The
  // club's name steps in for a missing account holder.
  const bankBlock = !draft && currentPayableCents > 0
    ? ownMarkup(renderPaymentBankBlock({
      ...bank,
      accountHolder: textOf(bank.accountHolder) || clubName,
      amountCents: currentPayableCents,
      reference: documentNo,
      paymentMethod: 'bank_transfer',
      enabled: true,
    }))
    : '';
  // The "Aktuell noch offen" line appears only if the open amount differs from the payable amount
  // in the totals table; otherwise it would state the same figure twice.
  const main = html`<div class="invoice-main-content">
<div class="invoice-title-block">
<h1 class="final-settlement-title">Abschlussabrechnung - ${textOf(recipient.parcelNo)}</h1>
<p>Zeitraum: ${letterDate(preview.periodFrom)} bis ${letterDate(preview.periodThrough)}</p>
${draft ? html`<p class="final-settlement-draft">Entwurf - noch keine Forderung oder Verrechnung gebucht.</p>` : ''}
</div>
${readingsTable(preview)}
${tariffNote(preview)}
${chargesTable(preview)}
${claimsTaken(preview)}
${totals(preview, refundedCents, remainingRefundCents)}
${currentPayableCents !== payableCents ? html`<p class="final-settlement-current">Aktuell noch offen: ${amount(currentPayableCents)}</p>` : ''}
<p class="final-settlement-closing">${closingSentence(preview, currentPayableCents, remainingRefundCents)}</p>
${note ? html`<p class="final-settlement-note">${note}</p>` : ''}
${bankBlock}
<p class="final-settlement-greeting">Mit freundlichen Grüßen<br>${clubName || 'Der Vorstand'}</p>
<p class="final-settlement-small">${ELECTRONIC_INVOICE_NOTICE}</p>
</div>`;
  // The wrapper carries two classes: the window layout's, and the letter's own, which
  // LETTER_STYLES depends on. Style block, sender, address and bank block arrive as finished
  // markup and are marked so; as plain strings they would be escaped and show up as text.
  return html`${ownMarkup(LETTER_STYLES)}
<div class="${DIN_WINDOW_INVOICE_LAYOUT.className} ${FINAL_SETTLEMENT_DOCUMENT_CLASS}">
${sender(association)}
${ownMarkup(renderInvoiceWindowAddress(association, recipient))}
${metadata(preview, recipient, documentNo)}
${main}
</div>`.markup;
}
