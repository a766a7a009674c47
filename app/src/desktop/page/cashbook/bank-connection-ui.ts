// One bank panel: its frame, the first load of its status, and its controls, each of which
// sends the panel's bank request to one of the host's eight bank operations and shows the
// status that comes back. An operation disables the whole panel until it ends; a failure is
// told twice (a notice and an alert at the top of the panel) and gives the controls back.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { callHost, supportsApi, type HostApi } from '../frame/host-api.ts';
import { messageFrom } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import type { NoticeKind } from '../frame/notices.ts';
import { bindSettlementCategoryRule } from './automatic-settlement-block.ts';
import { bankConnectionMarkup, profileLocked, storedProfile, type BankStatus } from './bank-connection-content.ts';
import { bankScopeMarkup, bankScopeSelector } from './bank-scope-markup.ts';

export const SETUP_SAVED = 'Einrichtung lokal geschützt gespeichert. Noch kein Zugang bei der Bank aktiviert.';
export const LETTER_SAVED = 'Kunden-INI-Brief gespeichert. Persönlich unterschreiben und bei der Bank abgeben.';
export const OPERATION_NOT_CONFIRMED = 'Die Bankaktion wurde nicht bestätigt.';
export const LOADING_LINE = 'Lokaler Einrichtungsstand wird geprüft …';

/** The club workspace a panel belongs to, as the view state had it when the panel was made. */
export interface BankPanelScope {
  associationId: string;
  organizationId: string;
}

/** Sent with every bank operation of a panel. */
export interface BankRequest extends BankPanelScope {
  accountId: string;
}

/** What the journal card keeps of one panel. */
export interface BankPanel {
  readonly accountId: string;
  readonly prefix: string;
  readonly element: HTMLElement;
  busy: boolean;
  /** The request its operations send, set when it is first loaded. */
  request: BankRequest | null;
  /** A status that came while the panel was off the page, drawn when it is back. */
  held: BankStatus | null;
  /** The instant of the last settlement run the panel has seen. */
  settledAt: string | null;
  /** The status drawn last, so that a status pushed again unchanged is not drawn twice. */
  shown: string | null;
}

export interface BankConnectionUiOptions {
  api: HostApi | undefined;
  notify(message: string, kind?: NoticeKind): void;
  euro(cents: unknown): string;
  /**
   * Told when a status reports a settlement run the panel had not seen yet: it may have booked
   * receipts and paid claims, which the page then reads anew (never over open input).
   */
  settled?(): void;
}

export interface BankConnectionUi {
  renderBankConnection(account: JsonRecord, prefix: string): string;
  mountBankConnection(panel: BankPanel, scope: BankPanelScope): void;
  /** Draws a status the panel held back while it was off the page. */
  showHeldStatus(panel: BankPanel): void;
  /**
   * Draws a status the host pushed after a read of its own (the daily read): at once, or when
   * the panel is back on the page. A running operation's own answer comes instead.
   */
  showPushedStatus(panel: BankPanel, status: BankStatus): void;
  bankConnectionContent(status: BankStatus, prefix: string): string;
}

const REGION = '#bank-setup-region';
const CONTROLS = 'button, input, select, textarea';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function checked(form: HTMLFormElement, name: string): boolean {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement && field.checked && !field.disabled;
}

function value(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : '';
}

/** The setup form's values as `prepareBankConnection` takes them. */
export function setupValues(form: HTMLFormElement, status: BankStatus): JsonRecord {
  const profile = form.elements.namedItem('securityProfile');
  const profileLockedNow = !(profile instanceof HTMLSelectElement) || profile.disabled;
  return {
    bankName: value(form, 'bankName'),
    customerName: value(form, 'customerName'),
    bankCode: value(form, 'bankCode'),
    host: value(form, 'host'),
    userId: value(form, 'userId'),
    customerId: value(form, 'customerId'),
    customerIdConfirmed: checked(form, 'customerIdConfirmed'),
    securityProfile: profileLockedNow ? storedProfile(status) : (profile as HTMLSelectElement).value,
    rdh10Acknowledged: checked(form, 'rdh10Acknowledged'),
    dailyEnabled: checked(form, 'dailyEnabled'),
    automaticSettlementEnabled: checked(form, 'automaticSettlementEnabled'),
    automaticSettlementIncludeBooked: checked(form, 'automaticSettlementIncludeBooked'),
    automaticSettlementCategoryId: value(form, 'automaticSettlementCategoryId'),
  };
}

/** The customer id's confirmation and the RDH-10 acknowledgement follow their fields. */
function bindDependentFields(form: HTMLFormElement, status: BankStatus): void {
  const customerId = form.querySelector<HTMLInputElement>('[data-customer-id]');
  const confirmation = form.querySelector<HTMLInputElement>('[data-customer-id-confirmed]');
  if (customerId && confirmation) {
    const apply = () => {
      confirmation.required = customerId.value !== '';
    };
    apply();
    customerId.addEventListener('input', () => {
      confirmation.checked = false;
      apply();
    });
  }
  const profile = form.querySelector<HTMLSelectElement>('[data-security-profile]');
  const acknowledgement = form.querySelector<HTMLInputElement>('[data-rdh10-acknowledged]');
  const choice = form.querySelector<HTMLElement>('[data-rdh10-choice]');
  if (profile && acknowledgement && choice) {
    const locked = profileLocked(status);
    const storedAcknowledged = (status.configuration as JsonRecord | null)?.rdh10Acknowledged === true;
    profile.addEventListener('change', () => {
      const rdh10 = profile.value === 'RDH10';
      choice.hidden = !rdh10;
      acknowledgement.required = rdh10 && !locked;
      acknowledgement.checked = profile.value === storedProfile(status) && storedAcknowledged;
    });
  }
  bindSettlementCategoryRule(form, status);
}

export function createBankConnectionUi(options: BankConnectionUiOptions): BankConnectionUi {
  const { api, notify, euro } = options;

  function settlementAt(status: BankStatus): string | null {
    const last = status.lastSettlement;
    return last && typeof last === 'object' && typeof (last as JsonRecord).at === 'string' ? (last as JsonRecord).at as string : null;
  }

  function bankConnectionContent(status: BankStatus, prefix: string): string {
    return bankScopeMarkup(bankConnectionMarkup(status, euro).markup, prefix);
  }

  function region(panel: BankPanel): HTMLElement | null {
    return panel.element.querySelector<HTMLElement>(bankScopeSelector(REGION, panel.prefix));
  }

  function onScreen(panel: BankPanel): boolean {
    return panel.element.isConnected;
  }

  function show(panel: BankPanel, request: BankRequest, status: BankStatus): void {
    if (!onScreen(panel)) {
      panel.held = status;
      return;
    }
    panel.held = null;
    const target = region(panel);
    if (!target) return;
    panel.shown = JSON.stringify(status);
    target.innerHTML = bankConnectionContent(status, panel.prefix);
    bindControls(panel, target, request, status);
  }

  async function run(panel: BankPanel, request: BankRequest, operation: () => Promise<BankStatus>, success?: string): Promise<void> {
    if (panel.busy) return;
    let settled = false;
    panel.busy = true;
    panel.element.querySelector('[data-bank-operation-alert]')?.remove();
    const controls = [...panel.element.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(CONTROLS)];
    const before = controls.map((control) => control.disabled);
    for (const control of controls) control.disabled = true;
    try {
      const status = await operation();
      const at = settlementAt(status);
      settled = at !== null && at !== panel.settledAt;
      panel.settledAt = at;
      show(panel, request, status);
      if (success) notify(success, 'ok');
    } catch (error) {
      const message = error && typeof error === 'object' && typeof (error as Error).message === 'string' ? (error as Error).message.trim() : '';
      notify(message || OPERATION_NOT_CONFIRMED, 'error');
      if (onScreen(panel)) {
        const alert = panel.element.ownerDocument.createElement('p');
        alert.className = 'notice notice-danger';
        alert.setAttribute('role', 'alert');
        alert.dataset.bankOperationAlert = '';
        alert.textContent = message || OPERATION_NOT_CONFIRMED;
        const target = region(panel) ?? panel.element;
        target.prepend(alert);
      }
      controls.forEach((control, index) => {
        if (panel.element.contains(control)) control.disabled = before[index];
      });
    } finally {
      panel.busy = false;
    }
    if (settled) options.settled?.();
  }

  function bindControls(panel: BankPanel, target: HTMLElement, request: BankRequest, status: BankStatus): void {
    const call = (name: string, extra: JsonRecord = {}) => () => callHost<BankStatus>(api, name, { ...request, ...extra });
    const setup = target.querySelector<HTMLFormElement>('[data-bank-setup-form]');
    if (setup) {
      bindDependentFields(setup, status);
      setup.addEventListener('submit', (event) => {
        event.preventDefault();
        const values = setupValues(setup, status);
        void run(panel, request, call('prepareBankConnection', values), SETUP_SAVED);
      });
    }
    const keyForm = target.querySelector<HTMLFormElement>('[data-bank-key-form]');
    keyForm?.addEventListener('submit', (event) => {
      event.preventDefault();
      const entered = { hash: value(keyForm, 'hash'), number: value(keyForm, 'number'), version: value(keyForm, 'version') };
      void run(panel, request, call('confirmBankPublicKey', entered));
    });
    const actions: Record<string, () => void> = {
      check: () => void run(panel, request, call('checkBankConnection')),
      fetch: () => void run(panel, request, call('fetchBankPublicKey')),
      submit: () => void run(panel, request, call('submitBankCustomerKey')),
      probe: () => void run(panel, request, call('probeBankApproval')),
      letter: () => {
        let saved = false;
        void run(panel, request, async () => {
          const result = await callHost<JsonRecord>(api, 'exportBankIniLetter', { ...request });
          saved = !(result && result.canceled === true);
          const fresh = await callHost<BankStatus>(api, 'getBankConnection', { ...request });
          if (saved) notify(LETTER_SAVED, 'ok');
          return fresh;
        });
      },
    };
    for (const button of target.querySelectorAll<HTMLButtonElement>('[data-bank-action]')) {
      const action = actions[button.dataset.bankAction ?? ''];
      if (action) button.addEventListener('click', () => { if (!button.disabled) action(); });
    }
  }

  return {
    renderBankConnection(account, prefix) {
      if (!supportsApi(api, 'getBankConnection')) return '';
      const markup: SafeHtml = html`<section class="card bank-panel" aria-labelledby="bank-panel-title">
        <h3 id="bank-panel-title">Bankumsätze direkt abrufen (FinTS) – ${text(account.name)}</h3>
        <p class="muted">Nur lesend am Haupt-PC. Keine Überweisungen. Buchung und Zahlungszuordnung nur mit ausdrücklich eingeschaltetem automatischem Abgleich; keine Weitergabe von Bankzugängen an Mitarbeiter oder den Abgleichserver.</p>
        <div id="bank-setup-region" role="region" aria-label="Bankeinrichtung" data-bank-region><p class="muted">${LOADING_LINE}</p></div>
      </section>`;
      return bankScopeMarkup(markup.markup, prefix);
    },
    mountBankConnection(panel, scope) {
      const target = region(panel);
      if (!target) return;
      const request: BankRequest = { accountId: panel.accountId, associationId: scope.associationId, organizationId: scope.organizationId };
      panel.request = request;
      callHost<BankStatus>(api, 'getBankConnection', { ...request }).then(
        (status) => {
          panel.settledAt = settlementAt(status);
          show(panel, request, status);
        },
        (error: unknown) => {
          const place = region(panel);
          if (place) place.textContent = messageFrom(error);
        },
      );
    },
    showPushedStatus(panel, status) {
      const { request } = panel;
      if (!request || panel.busy || JSON.stringify(status) === (panel.held ? JSON.stringify(panel.held) : panel.shown)) return;
      const at = settlementAt(status);
      const settled = at !== null && at !== panel.settledAt;
      panel.settledAt = at;
      show(panel, request, status);
      // The read may have booked receipts and paid claims.
      if (settled) options.settled?.();
    },
    showHeldStatus(panel) {
      const held = panel.held;
      const { request } = panel;
      if (held && request && onScreen(panel)) show(panel, request, held);
    },
    bankConnectionContent,
  };
}
