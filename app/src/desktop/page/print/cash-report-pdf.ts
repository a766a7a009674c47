// Content of the annual cash report and of the account journals, to be wrapped by `pdfDocument`.
// Both read the page's copies of host records and never fail on missing or odd fields.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { dateLabel, euro } from '../frame/formats.ts';
import { html, joinHtml, type SafeHtml } from '../frame/html.ts';
import { activeLetterhead } from './print-association.ts';

/**
 * Non-array input gives an empty list and entries that are not records are dropped, so callers can
 * map and index the result without further checks.
 */
function recordsOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Only null and undefined become empty text; 0 and false are kept as "0" and "false".
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Reads a cent amount for adding up. Numeric text counts, so "1250" gives 1250, while a missing
 * field or text such as "abc" gives 0 and cannot turn a whole sum into NaN.
 */
function centsOf(value: unknown): number {
  const number = Number(value);
  return value !== null && value !== '' && Number.isFinite(number) ? number : 0;
}

/**
 * The fields stay unknown because they come straight from host records; `summaryBlock` hands them
 * to `euro` without converting them first.
 */
interface SummaryFigures {
  openingBalanceCents: unknown;
  incomeCents: unknown;
  expenseCents: unknown;
  closingBalanceCents: unknown;
}

/**
 * The literal tuple lets the loop in `reportTotals` index its totals object by key. Its order does
 * not affect the printout, because `summaryBlock` names each field itself.
 */
const FIGURE_KEYS = ['openingBalanceCents', 'incomeCents', 'expenseCents', 'closingBalanceCents'] as const;

/**
 * Totals delivered with the report win; adding up the accounts is only the fallback. Two accounts
 * opening with 10000 and 2500 cents then give an overall opening balance of 12500.
 */
function reportTotals(report: JsonRecord, accounts: JsonRecord[]): SummaryFigures {
  // The cast checks nothing at run time: a stored totals record is used whole, and a figure
  // missing from it is not filled in from the accounts.
  if (isRecord(report.totals)) return report.totals as SummaryFigures;
  const totals = { openingBalanceCents: 0, incomeCents: 0, expenseCents: 0, closingBalanceCents: 0 };
  for (const account of accounts) {
    // The closing balance is summed from the accounts like the other figures, not derived from
    // opening balance, income and expense.
    for (const key of FIGURE_KEYS) totals[key] += centsOf(account[key]);
  }
  return totals;
}

/**
 * Serves both the overall block and each account section. The four figures are printed as given,
 * with no check that they add up.
 */
function summaryBlock(figures: SummaryFigures, year: string): SafeHtml {
  return html`<div class="report-summary">
<strong>Bestand am 01.01.${year}</strong><strong class="amount">${euro(figures.openingBalanceCents)}</strong>
<span>Zugang</span><span class="amount">${euro(figures.incomeCents)}</span>
<span>Abgang</span><span class="amount">${euro(figures.expenseCents)}</span>
<strong>Bestand am 31.12.${year}</strong><strong class="amount">${euro(figures.closingBalanceCents)}</strong>
</div>`;
}

/**
 * Builds titles such as "2.) Bankkonto: Giro · IBAN / bank name". The part after the dot appears
 * only when an IBAN or a bank name exists, and the slash only when both do.
 */
function accountTitle(entry: JsonRecord, number: number): string {
  const account: JsonRecord = isRecord(entry.account) ? entry.account : {};
  // Every type other than "cash" is titled as a bank account, including an entry without an
  // account record.
  const kind = account.type === 'cash' ? 'Handkasse' : 'Bankkonto';
  const bank = [textOf(account.iban), textOf(account.bankName)].filter(Boolean).join(' / ');
  return `${number}.) ${kind}: ${textOf(account.name)}${bank ? ` · ${bank}` : ''}`;
}

function categoryColumn(heading: string, categories: JsonRecord[]): SafeHtml {
  const lines = categories.length === 0
    ? html`<p>Keine Buchungen</p>`
    : joinHtml(categories.map((category) => html`<div class="report-category"><span>${textOf(category.category)}</span><span class="amount">${euro(category.amountCents)}</span></div>`));
  return html`<div><h4>${heading}</h4>${lines}</div>`;
}

/**
 * An entry carries the four figures itself, beside its nested `account` and its `categoryTotals`,
 * which is why the whole entry goes to `summaryBlock`. From the second account on, a section gets
 * the page-break class; the first follows the overall summary.
 */
function accountSection(entry: JsonRecord, index: number, year: string): SafeHtml {
  const categories = recordsOf(entry.categoryTotals);
  // A category whose direction is neither "income" nor "expense" appears in neither column.
  const ofDirection = (direction: string) => categories.filter((category) => category.direction === direction);
  return html`<section class="report-account${index > 0 ? ' page-break' : ''}">
<h2 class="report-account-title">${accountTitle(entry, index + 1)}</h2>
${summaryBlock(entry as SummaryFigures, year)}
<div class="report-categories">${categoryColumn('Zugang Einzelpositionen', ofDirection('income'))}${categoryColumn('Abgang Einzelpositionen', ofDirection('expense'))}</div>
</section>`;
}

/** The annual cash report: own header unless a letterhead is printed, totals, one section per account. */
export function reportPdfContent(report: unknown): string {
  const source: JsonRecord = isRecord(report) ? report : {};
  const year = textOf(source.year);
  // Entries that are not records are removed before numbering, so the account titles count 1, 2, 3
  // without gaps.
  const accounts = recordsOf(source.accounts);
  const association: JsonRecord = isRecord(source.association) ? source.association : {};
  const header = activeLetterhead()
    ? ''
    : html`<header class="report-header"><h1>${textOf(association.name) || 'Verein'}</h1><p>Gemeinnützige Organisation für das Kleingartenwesen</p></header>`;
  return html`<div class="cash-report">
${header}
<h2 class="report-title">Kassenbericht ${year}</h2>
<p class="report-period">Geschäftszeitraum 01.01.${year} bis 31.12.${year}</p>
<section class="report-overall">
<h3>Gesamtübersicht aller Geldbestände</h3>
${summaryBlock(reportTotals(source, accounts), year)}
</section>
${accounts.map((entry, index) => accountSection(entry, index, year))}
</div>`.markup;
}

/** "05.01." of a booking date, read like `dateLabel` reads it; "–" for an invalid one. */
export function dayMonthLabel(value: unknown): string {
  // Cuts the year off the formatted date: "05.01.2024" becomes "05.01.". A label that does not
  // start with two digits, a dot, two digits and a dot yields the dash.
  const match = /^(\d{2}\.\d{2}\.)/.exec(dateLabel(value));
  return match ? match[1] : '–';
}

function bookingRow(entry: JsonRecord): SafeHtml {
  // The undo flag is tested first, so an entry carrying both flags is marked as the undoing of the
  // cancellation.
  const marker = entry.isStornoUndo ? ' (Aufhebung Storno)' : entry.isStorno ? ' (Storno)' : '';
  const amount = euro(entry.amountCents);
  // The amount lands in one of the two columns by direction and the other stays blank; the balance
  // after the booking is printed in either case.
  return html`<tr><td>${dayMonthLabel(entry.bookedOn)}</td><td>${textOf(entry.receiptNo)}</td><td>${textOf(entry.description)}${marker}<span class="journal-category">${textOf(entry.categoryName)}</span></td><td class="amount">${entry.direction === 'income' ? amount : ''}</td><td class="amount">${entry.direction === 'expense' ? amount : ''}</td><td class="amount">${euro(entry.balanceAfterCents)}</td></tr>`;
}

function journalSection(account: JsonRecord, entries: JsonRecord[], index: number, title: string, period: string[]): SafeHtml {
  // Ids are compared strictly, without conversion: an entry with account id "3" does not belong to
  // an account with id 3.
  const rows = entries.filter((entry) => entry.accountId === account.id);
  // Adds the rows of this section only. Incomes of 5000 and 2000 and an expense of 1500 give 7000
  // and 1500. The opening and closing balances are taken from the account record, not from these
  // sums.
  const sum = (direction: string) => rows.reduce((total, entry) => total + (entry.direction === direction ? centsOf(entry.amountCents) : 0), 0);
  // The placeholder row spans all six columns of the table. The opening balance row above it is
  // printed even when there are no bookings.
  const body = rows.length === 0
    ? html`<tr><td colspan="6">Keine Buchungen im gewählten Zeitraum</td></tr>`
    : joinHtml(rows.map(bookingRow));
  return html`<section class="journal-account${index > 0 ? ' page-break' : ''}">
<div class="journal-head"><h1>Kassenabrechnung</h1><div class="journal-head-info"><strong>${title}</strong><br>vom ${period[0]} bis ${period[1]}<br>Währung <strong>EUR</strong></div></div>
<p class="journal-account-name">${textOf(account.name)}</p>
<table>
<colgroup><col class="journal-day"><col class="journal-receipt"><col><col class="journal-amount"><col class="journal-amount"><col class="journal-amount"></colgroup>
<thead><tr><th>Tag</th><th>Beleg-Nr.</th><th>Geschäftsvorgang</th><th class="amount">Einnahmen</th><th class="amount">Ausgaben</th><th class="amount">Kontostand</th></tr></thead>
<tbody>
<tr><td></td><td></td><td>Übertrag / Kassenstand zum Beginn</td><td class="amount"></td><td class="amount"></td><td class="amount">${euro(account.openingBalanceCents)}</td></tr>
${body}
</tbody>
</table>
<div class="journal-totals"><span>Einnahmen</span><span class="amount">${euro(sum('income'))}</span><span>Ausgaben</span><span class="amount">${euro(sum('expense'))}</span><span>Endbestand</span><span class="amount">${euro(account.closingBalanceCents)}</span></div>
</section>`;
}

/** The journal of one account type ("Bankkonten" or "Handkassen"): one section per account. */
export function overviewPdfContent(overview: unknown, title: unknown): string {
  const source: JsonRecord = isRecord(overview) ? overview : {};
  const filter: JsonRecord = isRecord(source.filter) ? source.filter : {};
  // An open end of the period is replaced by a word, so a filter without a start reads "vom Beginn
  // bis" followed by the end date.
  const bound = (value: unknown, missing: string) => (textOf(value) === '' ? missing : dateLabel(value));
  const period = [bound(filter.from, 'Beginn'), bound(filter.through, 'Ende')];
  // The entries of all accounts are read once, and each `journalSection` picks out its own in the
  // order they have here.
  const entries = recordsOf(source.entries);
  const label = textOf(title);
  return html`<div class="journal">
${recordsOf(source.accounts).map((account, index) => journalSection(account, entries, index, label, period))}
</div>`.markup;
}
