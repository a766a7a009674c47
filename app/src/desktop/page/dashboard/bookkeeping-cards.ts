// The dashboard's left column: the money holdings of the cash book and its latest bookings.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { accountName, accountSummaries, accountTypeLabel, viewBookings } from '../cashbook/cashbook-lookups.ts';
import { dateLabel, euro } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { pageButton } from '../frame/navigation.ts';
import type { PageRuntime } from '../frame/runtime.ts';

/**
 * Builds two dashboard cards from the view state: the accounts with their balances, and a table of
 * the newest bookings. The table's order comes from newerFirst, which latestBookings uses to keep
 * a short sorted list instead of sorting the whole journal. This constant is the default length of
 * that list, and callers may pass another limit.
 */
export const RECENT_BOOKINGS = 8;

/**
 * A missing or non-numeric sequence counts as 0, because NaN would make the comparison in
 * newerFirst meaningless.
 */
function sequenceOf(booking: JsonRecord): number {
  const sequence = Number(booking.sequence);
  return Number.isFinite(sequence) ? sequence : 0;
}

/** Later date first; on the same date the higher sequence number first. */
function newerFirst(left: JsonRecord, right: JsonRecord): number {
  // A booking without a date gets the empty text, which sorts behind every dated one.
  const leftDate = String(left.bookedOn ?? '');
  const rightDate = String(right.bookedOn ?? '');
  // Compares the dates as text, which matches the calendar only for a year-first form with fixed
  // width, such as "2024-03-09" before "2024-11-02".
  if (leftDate !== rightDate) return leftDate > rightDate ? -1 : 1;
  return sequenceOf(right) - sequenceOf(left);
}

/** The latest bookings of all years, newest first, picked in one pass over the journal. */
export function latestBookings(bookings: JsonRecord[], limit = RECENT_BOOKINGS): JsonRecord[] {
  const latest: JsonRecord[] = [];
  // Besides giving an empty result for 0, this keeps latest[limit - 1] below from reaching a
  // negative index.
  if (limit <= 0) return latest;
  for (const booking of bookings) {
    // Once the list is full, a booking that is not newer than its last entry cannot get in. On a
    // tie the one already listed stays.
    if (latest.length === limit && newerFirst(booking, latest[limit - 1]) >= 0) continue;
    let at = latest.length;
    // Walks up from the end past every older entry. With limit 3 and one date, the list 9, 6, 4
    // takes in 7 between 9 and 6, and the pop below then drops 4. Equal bookings keep their
    // journal order because the comparison is strict.
    while (at > 0 && newerFirst(booking, latest[at - 1]) < 0) at -= 1;
    latest.splice(at, 0, booking);
    if (latest.length > limit) latest.pop();
  }
  return latest;
}

/** The card "Kassenbuch": one figure per active account with its balance, and the ways into the cash book. */
export function bookkeepingDashboard(runtime: PageRuntime): SafeHtml {
  const summaries = accountSummaries(runtime.pageState.state);
  // The colour follows balanceCents even where the shown text comes from account.balance. A
  // missing or unreadable balanceCents counts as 0 and is coloured as income.
  const figures = summaries.length === 0
    ? html`<p class="muted" data-no-accounts>Noch kein Konto oder keine Handkasse angelegt.</p>`
    : html`<div class="figures">${summaries.map((account) => {
      const balanceCents = Number(account.balanceCents) || 0;
      const balance = typeof account.balance === 'string' ? account.balance : euro(balanceCents);
      return html`<div class="figure" data-account-figure="${account.id ?? ''}"><span class="figure-label">${accountTypeLabel(account.type)}</span>
        <strong>${account.name ?? ''}</strong>
        <span class="amount ${balanceCents < 0 ? 'expense' : 'income'}">${balance}</span></div>`;
    })}</div>`;
  return html`<section class="card" data-dashboard-card="bookkeeping"><h3>Kassenbuch</h3>
    <div class="actions">${pageButton(runtime, 'bookings', 'Neue Buchung', 'primary')} ${pageButton(runtime, 'booking-overview', 'Einzelbuchungsübersicht')} ${
      pageButton(runtime, 'report', 'Kassenbericht')}</div>
    ${figures}
  </section>`;
}

function signedAmount(booking: JsonRecord): SafeHtml {
  // The sign and colour come from the direction, not from the amount; every direction other than
  // "income" is shown as an expense.
  const income = booking.direction === 'income';
  return html`<td class="amount ${income ? 'income' : 'expense'}">${income ? '+ ' : '\u2212 '}${euro(booking.amountCents)}</td>`;
}

/** The card "Letzte Buchungen": the latest bookings of all years. */
export function recentBookings(runtime: PageRuntime, limit = RECENT_BOOKINGS): SafeHtml {
  const view = runtime.pageState.state;
  // Already sorted and cut to the limit, so the table below prints the rows in the order given.
  const latest = latestBookings(viewBookings(view), limit);
  const body = latest.length === 0
    ? html`<p class="muted" data-no-bookings>Noch keine Buchungen vorhanden.</p>`
    : html`<table class="data-table">
      <thead><tr><th>Datum</th><th>Beleg</th><th>Geschäftsvorgang</th><th>Konto</th><th class="amount">Betrag</th></tr></thead>
      <tbody>${latest.map((booking) => html`<tr data-recent-booking="${booking.id ?? ''}">
        <td>${dateLabel(booking.bookedOn)}</td><td>${booking.receiptNo ?? ''}</td><td>${booking.description ?? ''}</td>
        <td>${accountName(view, booking.accountId)}</td>${signedAmount(booking)}</tr>`)}</tbody>
    </table>`;
  return html`<section class="card" data-dashboard-card="recent-bookings"><h3>Letzte Buchungen</h3>${body}</section>`;
}
