// The journal card at the top of the bookings page: the balances, the choice that narrows the
// journal to one account, and the bank panel of a chosen active bank account. Panels are made
// on the first choice of their account and afterwards only moved into each new render, so a
// running operation and the values typed into a panel survive every refresh; a new club drops
// them all.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { hasUnsavedPrintContext } from '../frame/editing-guard.ts';
import { subscribe, supportsApi, type HostApi } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import type { NoticeKind } from '../frame/notices.ts';
import { BANK_BUSY_MESSAGE } from '../frame/page-opening.ts';
import type { ViewState } from '../frame/page-state.ts';
import type { BankJournalUi } from '../frame/ui-modules.ts';
import { activeClubId } from '../frame/view-state.ts';
import type { BankStatus } from './bank-connection-content.ts';
import { createBankConnectionUi, type BankPanel, type BankPanelScope } from './bank-connection-ui.ts';

export const JOURNAL_NOTE = 'Die Auswahl filtert nur das Journal. Offene Buchungseingaben und deren Konto bleiben unverändert. Bankfunktionen erscheinen nur beim gewählten aktiven Bankkonto; keine Bankanfrage allein durch die Auswahl.';
export const ALL_ACCOUNTS = 'Gesamt – alle Bankkonten und Handkassen';
/** Told to the bookings page when the choice changed, so it draws the journal of that account. */
export const JOURNAL_CHOICE_EVENT = 'lumadi-journal-choice';

export interface ClubJournalOptions {
  api: HostApi | undefined;
  notify(message: string, kind?: NoticeKind): void;
  getState(): ViewState | null;
  euro(cents: unknown): string;
  /** Reads the view anew in the background, after a settlement run may have booked receipts. */
  refresh?(): void;
}

export interface ClubJournalUi extends BankJournalUi {
  render(): string;
  outline(): string;
  refreshFigures(card: Element): boolean;
}

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter((entry): entry is JsonRecord => Boolean(entry) && typeof entry === 'object') : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function scopeOf(view: ViewState | null): BankPanelScope {
  return { associationId: activeClubId(view), organizationId: text(view?.organizationId) };
}

export function createClubJournalUi(options: ClubJournalOptions): ClubJournalUi {
  const { api, notify, getState, euro } = options;
  const bank = createBankConnectionUi({ api, notify, euro, settled: options.refresh });
  let selected = '';
  let scopeKey: string | null = null;
  let panels: BankPanel[] = [];

  const activeAccounts = (): JsonRecord[] => records(getState()?.accounts).filter((account) => account.active !== false);
  const accountOf = (id: string): JsonRecord | undefined => activeAccounts().find((account) => account.id === id);

  function forget(): void {
    selected = '';
    panels = [];
  }

  /** A new club or organisation drops choice and panels; a choice of an account no longer active is cleared. */
  function checkSelection(): void {
    const key = JSON.stringify(scopeOf(getState()));
    if (scopeKey !== null && key !== scopeKey) forget();
    scopeKey = key;
    if (selected && !accountOf(selected)) selected = '';
  }

  function updateView(root: HTMLElement, container: HTMLElement): void {
    const account = selected ? accountOf(selected) : undefined;
    let visible = 0;
    let all = 0;
    for (const row of root.querySelectorAll<HTMLElement>('tr[data-booking-row]')) {
      row.hidden = Boolean(selected) && row.dataset.accountId !== selected;
    }
    // The journal draws only the rows near the screen; its table says how many it holds.
    const table = root.querySelector<HTMLElement>('[data-journal]');
    if (table) {
      all = Number(table.dataset.journalTotal ?? 0) || 0;
      visible = Number(table.dataset.journalShown ?? 0) || 0;
    }
    const summary = root.querySelector<HTMLElement>('[data-bank-journal-summary]');
    if (summary) summary.textContent = `${account ? text(account.name) : 'Gesamt'}: ${visible} von ${all} Buchungen im gewählten Jahr.`;
    const empty = root.querySelector<HTMLElement>('[data-journal-empty]');
    if (empty) empty.hidden = visible > 0;
    for (const panel of panels) {
      if (panel.element.parentElement !== container) container.append(panel.element);
      panel.element.hidden = panel.accountId !== selected;
    }
    const bankChosen = account?.type === 'bank';
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-action="choose-bank-import"][data-journal-account-id]')) {
      button.hidden = !bankChosen;
      button.dataset.journalAccountId = bankChosen ? selected : '';
    }
    if (account && bankChosen && supportsApi(api, 'getBankConnection') && !panels.some((panel) => panel.accountId === selected)) {
      const element = root.ownerDocument.createElement('div');
      element.dataset.bankPanelAccount = selected;
      const panel: BankPanel = { accountId: selected, prefix: `club-bank-${panels.length}-`, element, busy: false, request: null, held: null, settledAt: null, shown: null };
      element.innerHTML = bank.renderBankConnection(account, panel.prefix);
      panels.push(panel);
      container.append(element);
      bank.mountBankConnection(panel, scopeOf(getState()));
    }
    for (const panel of panels) bank.showHeldStatus(panel);
  }

  const typedInto = (panel: BankPanel) => [...panel.element.querySelectorAll('form')].some((form) => hasUnsavedPrintContext(form));

  // The host's daily read of an account whose panel exists: shown at once, unless the panel's
  // forms hold typed input, which a redraw would drop (the next operation then shows the read).
  subscribe(api, 'onBankStatus', (read: unknown) => {
    if (!isRecord(read) || !isRecord(read.status)) return;
    const panel = panels.find(({ request }) => request !== null && request.accountId === read.accountId
      && request.associationId === read.associationId && request.organizationId === read.organizationId);
    if (!panel || (panel.element.isConnected && typedInto(panel))) return;
    bank.showPushedStatus(panel, read.status as BankStatus);
  });

  /** The balances shown: the total, then each account's. */
  function figures(): Array<{ label: string; value: string }> {
    const summaries = records(getState()?.accountSummaries);
    const total = summaries.reduce((sum, entry) => sum + (Number(entry.balanceCents) || 0), 0);
    return [{ label: 'Gesamtbestand', value: euro(total) }, ...summaries.map((entry) => ({ label: text(entry.name), value: euro(entry.balanceCents) }))];
  }

  /** The card, with the balances' amounts or without them (what stays while only amounts change). */
  function card(withAmounts: boolean): string {
    checkSelection();
    const markup: SafeHtml = html`<section class="card bank-journal-card" data-bank-journal>
        <h3>Geldbestände und Journal</h3>
        <div class="figures">
          ${figures().map((figure) => html`<div class="figure"><span class="figure-label">${figure.label}</span><span class="figure-value">${withAmounts ? figure.value : ''}</span></div>`)}
        </div>
        <label class="field bank-journal-choice">Journal auswählen<select id="bank-journal-account" data-bank-journal-select>
          <option value=""${selected === '' ? html` selected` : ''}>${ALL_ACCOUNTS}</option>
          ${activeAccounts().map((account) => html`<option value="${text(account.id)}"${account.id === selected ? html` selected` : ''}>${text(account.name)}</option>`)}
        </select></label>
        <p class="muted">${JOURNAL_NOTE}</p>
        <p class="muted" data-bank-journal-summary></p>
      </section>
      <div class="bank-panels" data-bank-panels></div>`;
    return markup.markup;
  }

  /** Choices whose listener is bound: a card kept on screen over a render keeps it. */
  const bound = new WeakSet<HTMLSelectElement>();

  const journal: ClubJournalUi = {
    render: () => card(true),
    outline: () => card(false),
    refreshFigures(shown) {
      const values = shown.querySelectorAll('.figures .figure-value');
      const now = figures();
      if (values.length !== now.length) return false;
      now.forEach((figure, index) => {
        if (values[index].textContent !== figure.value) values[index].textContent = figure.value;
      });
      return true;
    },
    mount(root) {
      checkSelection();
      const select = root.querySelector<HTMLSelectElement>('[data-bank-journal-select]');
      const container = root.querySelector<HTMLElement>('[data-bank-panels]');
      if (!select || !container) return;
      select.value = selected;
      if (!bound.has(select)) {
        bound.add(select);
        select.addEventListener('change', () => {
          if (journal.busy()) {
            select.value = selected;
            notify(BANK_BUSY_MESSAGE, 'error');
            return;
          }
          selected = select.value;
          // The page draws the journal of the new choice first, then the card counts its rows.
          select.dispatchEvent(new CustomEvent(JOURNAL_CHOICE_EVENT, { bubbles: true }));
          updateView(root, container);
        });
      }
      updateView(root, container);
    },
    reset() {
      forget();
      scopeKey = null;
    },
    selectedAccountId: () => selected || null,
    busy: () => panels.some((panel) => panel.busy),
    hasTypedInput: () => panels.some(typedInto),
  };
  return journal;
}
