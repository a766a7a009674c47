// The bookings page: the booking form and the journal of one calendar year with storno,
// storno undo, import deletion and the receipt files of each booking.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { dateLabel, euro } from '../frame/formats.ts';
import { supportsApi } from '../frame/host-api.ts';
import { html, ownMarkup, type SafeHtml } from '../frame/html.ts';
import { header, yearOptions } from '../frame/navigation.ts';
import { drawnNow, keptPart, pageParts, partChanged, type PartUpdate } from '../frame/page-parts.ts';
import { placeRowWindows, refreshRows, syncRowWindows, windowedBody } from '../frame/row-window.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { unsupportedAttributes } from '../frame/unsupported-control.ts';
import {
  handleBookingStornoClick,
  handleBookingSubmit,
  handleBookkeepingYearChange,
  handleImportedBookingDeleteClick,
  handleStornoUndoClick,
  updateBookingCategories,
} from './booking-actions.ts';
import { attachmentCounts, keptBookingYears, keptJournal, type Journal, type JournalRow } from './booking-journal.ts';
import { accountName, activeAccounts, categoryName } from './cashbook-lookups.ts';
import { categoryOptions } from './category-options.ts';
import { JOURNAL_CHOICE_EVENT } from './club-journal-ui.ts';

export const EMPTY_ACCOUNT_JOURNAL = 'Keine Buchungen für dieses Konto im gewählten Jahr. „Gesamt“ zeigt alle Konten.';

function receiptCell(booking: JsonRecord): SafeHtml {
  if (!booking.numberConflict) return html`${booking.receiptNo ?? ''}`;
  const notice = typeof booking.numberConflictNotice === 'string' && booking.numberConflictNotice !== ''
    ? booking.numberConflictNotice
    : 'Doppelte Belegnummer – bitte prüfen.';
  return html`${booking.receiptNo ?? ''}<br><span class="badge badge-warning">Nummernkonflikt</span> <small>${notice}</small>`;
}

function descriptionCell(row: JournalRow): SafeHtml {
  const { booking, badge } = row;
  const badgeMarkup = badge === null
    ? ''
    : html` <span class="badge${badge === 'Aufhebung Storno' ? '' : ' badge-warning'}">${badge}</span>`;
  const importLine = row.imported
    ? html`<br><small>Kontoauszugimport${booking.importFileName ? ` · ${String(booking.importFileName)}` : ''}</small>`
    : '';
  return html`${booking.description ?? ''}${badgeMarkup}${importLine}`;
}

function rowActions(runtime: PageRuntime, row: JournalRow, files: Map<string, number>): SafeHtml {
  const { api } = runtime;
  const id = row.booking.id;
  const actions: SafeHtml[] = [];
  if (supportsApi(api, 'listBookingAttachments')) {
    actions.push(html`<button type="button" class="secondary files-button" data-booking-belegs="${id}">Belege (${files.get(String(id)) ?? 0})</button>`);
  }
  if (row.canStorno && supportsApi(api, 'stornoBooking')) {
    actions.push(html`<button type="button" class="secondary" data-storno="${id}">Storno</button>`);
  }
  if (row.canUndoStorno) {
    actions.push(html`<button type="button" class="secondary" data-storno-undo="${id}"${unsupportedAttributes(api, 'undoStornoBooking')}>Stornierung aufheben</button>`);
  }
  if (row.canDeleteImport && supportsApi(api, 'deleteImportedBooking')) {
    actions.push(html`<button type="button" class="danger" data-booking-import-delete="${id}">Löschen</button>`);
  }
  return html`${actions}`;
}

function journalRow(runtime: PageRuntime, row: JournalRow, files: Map<string, number>): SafeHtml {
  const view = runtime.pageState.state;
  const { booking } = row;
  const income = booking.direction === 'income';
  return html`<tr data-account-id="${booking.accountId ?? ''}" data-booking-row="${booking.id}">
    <td class="nowrap">${dateLabel(booking.bookedOn)}</td>
    <td>${receiptCell(booking)}</td>
    <td>${accountName(view, booking.accountId)}</td>
    <td>${descriptionCell(row)}</td>
    <td>${categoryName(view, booking.categoryId)}</td>
    <td class="amount income">${income ? euro(booking.amountCents) : ''}</td>
    <td class="amount expense">${income ? '' : euro(booking.amountCents)}</td>
    <td class="row-actions">${rowActions(runtime, row, files)}</td>
  </tr>`;
}

interface KeptRow {
  marks: string;
  accounts: unknown;
  categories: unknown;
  api: unknown;
  markup: SafeHtml;
}

/** Each booking's row as last drawn, with what it was drawn from besides the booking itself. */
const rowsKept = new WeakMap<JsonRecord, KeptRow>();

/**
 * The row of a booking, made once while its marks, its receipt files' count and the view's
 * accounts and categories it names stay: a render after a booking draws the rows near the
 * screen again, all but the new one as they were.
 */
function keptJournalRow(runtime: PageRuntime, row: JournalRow, files: Map<string, number>): SafeHtml {
  const view = runtime.pageState.state;
  const marks = `${row.badge}|${row.canStorno}|${row.canUndoStorno}|${row.canDeleteImport}|${files.get(String(row.booking.id)) ?? 0}`;
  const kept = rowsKept.get(row.booking);
  if (kept && kept.marks === marks && kept.accounts === view?.accounts && kept.categories === view?.categories && kept.api === runtime.api) return kept.markup;
  const markup = journalRow(runtime, row, files);
  rowsKept.set(row.booking, { marks, accounts: view?.accounts, categories: view?.categories, api: runtime.api, markup });
  return markup;
}

/** The widest buttons a journal row may carry, one above the other: what the last column must hold. */
function widestRowActions(): SafeHtml {
  return html`<td></td><td></td><td></td><td></td><td></td><td></td><td></td>
    <td class="row-actions"><button type="button" class="secondary files-button" tabindex="-1">Belege (20)</button><br><button type="button" class="secondary" tabindex="-1">Stornierung aufheben</button></td>`;
}

const shownKept = new WeakMap<Journal, Map<string, number[]>>();

/** The positions of the year's journal rows shown: all, or those of the account the journal card chose. */
function shownJournal(runtime: PageRuntime, year: string): { bookings: JsonRecord[]; shown: number[]; row(index: number): JournalRow } {
  const journal = keptJournal(runtime.pageState.state?.bookings, year);
  const accountId = runtime.ui.bankJournal.selectedAccountId() ?? '';
  let byAccount = shownKept.get(journal);
  if (!byAccount) shownKept.set(journal, (byAccount = new Map()));
  let shown = byAccount.get(accountId);
  if (!shown) {
    const all = journal.bookings;
    shown = [];
    for (let index = 0; index < all.length; index += 1) if (!accountId || all[index].accountId === accountId) shown.push(index);
    byAccount.set(accountId, shown);
  }
  return { bookings: journal.bookings, shown, row: journal.row };
}

const JOURNAL_WINDOW = 'journal';

function journalTable(attributes: SafeHtml, body: SafeHtml): SafeHtml {
  return html`<table class="data-table journal-table" data-journal${attributes}>
    <thead><tr><th>Datum</th><th>Beleg</th><th>Konto</th><th>Geschäftsvorgang</th><th>Kategorie</th><th class="amount">Einnahme</th><th class="amount">Ausgabe</th><th></th></tr></thead>
    ${body}
  </table>`;
}

/**
 * The journal table of one year (`bookkeepingYear` without one): one list of all its rows,
 * of which only those near the screen are drawn.
 */
export function bookingTable(runtime: PageRuntime, year = runtime.pageState.bookkeepingYear): SafeHtml {
  const { bookings, shown, row } = shownJournal(runtime, year);
  const total = bookings.length;
  if (total === 0) return html`<p class="muted" data-journal-none>Noch keine Buchungen vorhanden.</p>`;
  const files = attachmentCounts(runtime.pageState.state?.bookingAttachments);
  const body = windowedBody(runtime, JOURNAL_WINDOW, {
    count: shown.length,
    key: (index) => String(bookings[shown[index]].id),
    row: (index) => keptJournalRow(runtime, row(shown[index]), files),
    columns: 8,
    probe: widestRowActions,
  });
  return journalTable(html` data-journal-total="${total}" data-journal-shown="${shown.length}"`, body);
}

/** Whether the year has rows of which the chosen account has none. */
function accountJournalEmpty(runtime: PageRuntime): boolean {
  const { bookings, shown } = shownJournal(runtime, runtime.pageState.bookkeepingYear);
  return bookings.length > 0 && shown.length === 0;
}

/**
 * The journal card: balances, the journal's account and that account's bank panel. Kept on
 * screen while only the balances' amounts change (after a booking), which are then set in place.
 */
function bankJournalCard(runtime: PageRuntime): { markup: SafeHtml; update?: PartUpdate } {
  const journal = runtime.ui.bankJournal;
  const markup = journal.render();
  if (!markup) return { markup: html`` };
  const outline = journal.outline?.();
  const refresh = journal.refreshFigures?.bind(journal);
  if (outline === undefined || !refresh) return { markup: ownMarkup(String(markup)) };
  return {
    markup: ownMarkup(String(markup)),
    update: {
      outline,
      apply: (nodes) => {
        const card = nodes.find((node): node is Element => node instanceof Element && node.matches('[data-bank-journal]'));
        return card !== undefined && refresh(card);
      },
    },
  };
}

/** The active bank account chosen in the bank journal, which a statement read from here is bound to. */
function journalBankAccountId(runtime: PageRuntime): string {
  const chosen = runtime.ui.bankJournal.selectedAccountId() ?? '';
  const account = activeAccounts(runtime.pageState.state).find((entry) => entry.id === chosen && entry.type === 'bank');
  return account ? chosen : '';
}

/** Draws the journal anew for the account the card chose; the rest of the page and its input stay. */
function redrawJournal(runtime: PageRuntime, root: HTMLElement): void {
  const body = root.querySelector<HTMLElement>('[data-journal-body]');
  if (!body) return;
  body.innerHTML = bookingTable(runtime).markup;
  // The card no longer shows what the page's render drew of it: the next render draws it anew.
  partChanged(body);
  placeRowWindows(runtime, root);
  syncRowWindows(runtime);
}

function yearCard(runtime: PageRuntime, hasAccount: boolean): SafeHtml {
  const { pageState, clock, api } = runtime;
  const years = keptBookingYears(pageState.state?.bookings);
  const importButton = supportsApi(api, 'chooseBankStatement')
    ? html`<button type="button" class="secondary" data-action="choose-bank-import" data-journal-account-id="${journalBankAccountId(runtime)}"${hasAccount ? '' : html` disabled`}>Kontoauszug per PDF einfügen</button>`
    : '';
  return html`<section class="card"><div class="field-grid">
    <label class="field">Jahresübersicht<select id="bookkeeping-year">${yearOptions(pageState.bookkeepingYear, years, clock)}</select></label>
  </div>${importButton}</section>`;
}

function bookingForm(runtime: PageRuntime, accounts: JsonRecord[]): SafeHtml {
  if (accounts.length === 0) return html`<p class="muted">Lege zuerst ein Konto oder eine Handkasse an.</p>`;
  const categories = categoryOptions(runtime.pageState.state, 'income', String(accounts[0].id ?? ''));
  return html`<form id="booking-form"><div class="field-grid">
    <label class="field">Konto / Kasse<select id="booking-account" name="accountId">${accounts.map((account, index) =>
      html`<option value="${account.id}"${index === 0 ? html` selected` : ''}>${account.name ?? ''}</option>`)}</select></label>
    <label class="field">Belegdatum<input type="date" name="bookedOn" required value="${runtime.today()}"></label>
    <label class="field">Vorhandene Beleg- / Fremdnummer (optional)<input name="receiptNo" placeholder="z. B. 1.2 – leer = automatisch"></label>
    <label class="field">Art<select id="booking-direction" name="direction">
      <option value="income" selected>Einnahme</option><option value="expense">Ausgabe</option></select></label>
    <label class="field">Kategorie<select id="booking-category" name="categoryId" required>${categories.map((category, index) =>
      html`<option value="${category.id}"${index === 0 ? html` selected` : ''}>${category.name ?? ''}</option>`)}</select></label>
    <label class="field">Betrag in EUR<input name="amount" inputmode="decimal" data-check="euro" required placeholder="0,00"></label>
    <label class="field">Geschäftsvorgang<input name="description" required placeholder="z. B. Mitgliedsbeitrag Schneider"></label>
  </div>
  <p class="muted">Ohne Eingabe vergibt das Programm je Konto und Kalenderjahr automatisch 1, 2, 3 … . Vorhandene Zwischenbelege wie 1.1 oder 1.2 können Sie selbst eintragen. Das Journal wird nach Belegdatum und Belegnummer sortiert; gespeicherte Nummern bleiben unverändert.</p>
  <button type="submit" class="primary">Buchung speichern</button></form>`;
}

/**
 * "Buchungsjournal <year>", and how the card kept on screen is brought up to date while it
 * shows the same year's table: the drawn rows are compared and a new or changed booking's row
 * drawn in its place, the table's counts and the empty-account notice set.
 */
function journalCard(runtime: PageRuntime): { markup: SafeHtml; update?: PartUpdate } {
  const year = runtime.pageState.bookkeepingYear;
  const table = bookingTable(runtime, year);
  const { bookings, shown } = shownJournal(runtime, year);
  const empty = accountJournalEmpty(runtime);
  const card = (inner: SafeHtml, notice: SafeHtml) => html`<section class="card" data-journal-card><h3>Buchungsjournal ${year}</h3>
        <div data-journal-body>${inner}</div>
        <p class="muted" id="journal-empty-notice" data-journal-empty${notice}>${EMPTY_ACCOUNT_JOURNAL}</p>
      </section>`;
  const markup = card(table, empty ? html`` : html` hidden`);
  if (bookings.length === 0) return { markup };
  return {
    markup,
    update: {
      outline: card(journalTable(html``, html`<tbody data-row-window="${JOURNAL_WINDOW}"></tbody>`), html``).markup,
      // The treasurer scrolls to the journal's end before a booking: the rows drawn then are compared too.
      overRedrawnRows: true,
      apply: (nodes) => {
        const section = nodes.find((node): node is Element => node instanceof Element && node.matches('[data-journal-card]'));
        const shownTable = section?.querySelector<HTMLElement>('[data-journal-body] > table[data-journal]');
        const body = shownTable?.querySelector<HTMLTableSectionElement>(`tbody[data-row-window="${JOURNAL_WINDOW}"]`);
        const notice = section?.querySelector<HTMLElement>('[data-journal-empty]');
        if (!shownTable || !body || !notice || !refreshRows(runtime, JOURNAL_WINDOW, body)) return false;
        shownTable.dataset.journalTotal = String(bookings.length);
        shownTable.dataset.journalShown = String(shown.length);
        notice.hidden = !empty;
        return true;
      },
    },
  };
}

/**
 * The page in parts: after a booking only the balances card, the year choice, the form (which
 * starts afresh) and the journal's new row are drawn; the header and the journal's other rows
 * stay on screen as they are, and so does the form with its input at any other render.
 */
function renderBookings(runtime: PageRuntime): SafeHtml {
  const accounts = activeAccounts(runtime.pageState.state);
  const journal = journalCard(runtime);
  const bankJournal = bankJournalCard(runtime);
  return pageParts([
    keptPart('header', header('Buchungen', 'Manuelle und bereits verwendete Buchungen werden per Storno korrigiert. Nur versehentlich übernommene, noch unverknüpfte Kontoauszugbuchungen können mit Prüfspur gelöscht werden.')),
    keptPart('bank-journal', bankJournal.markup, [], bankJournal.update),
    keptPart('year', yearCard(runtime, accounts.length > 0)),
    // Kept with what was typed while other parts change (a storno dialog, the year choice); a
    // saved booking's form starts afresh.
    keptPart('booking-form', supportsApi(runtime.api, 'postBooking') ? html`<section class="card"><h3>Neue Buchung</h3>${bookingForm(runtime, accounts)}</section>` : ''),
    keptPart('journal', journal.markup, [], journal.update),
  ]);
}

export const bookingsPage: PageModule = {
  render: renderBookings,
  // The bank panels keep their typed setup over page changes, until the club changes.
  hasKeptInput: (runtime) => runtime.ui.bankJournal.hasTypedInput(),
  bind(runtime, root) {
    const year = drawnNow(runtime, root.querySelector<HTMLSelectElement>('#bookkeeping-year'));
    year?.addEventListener('change', () => handleBookkeepingYearChange(runtime, year));
    const form = drawnNow(runtime, root.querySelector<HTMLFormElement>('#booking-form'));
    if (form) {
      for (const id of ['booking-direction', 'booking-account']) {
        form.querySelector(`#${id}`)?.addEventListener('change', () => updateBookingCategories(runtime, form));
      }
      form.addEventListener('submit', (event) => void handleBookingSubmit(runtime, event as SubmitEvent));
    }
    drawnNow(runtime, root.querySelector('[data-bank-journal]'))?.addEventListener(JOURNAL_CHOICE_EVENT, () => redrawJournal(runtime, root));
    // One listener for the buttons of all rows, also of those drawn later while scrolling or for
    // another account; a journal kept on screen has it from the render that drew it.
    drawnNow(runtime, root.querySelector('[data-journal-body]'))?.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button');
      if (!button || button.disabled) return;
      if (button.dataset.storno !== undefined) handleBookingStornoClick(runtime, button);
      else if (button.dataset.stornoUndo !== undefined) handleStornoUndoClick(runtime, button);
      else if (button.dataset.bookingImportDelete !== undefined) handleImportedBookingDeleteClick(runtime, button);
    });
  },
};
