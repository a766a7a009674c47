// The advance payments card of the claims page as a UI object: it keeps the year's context of
// the last refresh, the one open editor with its request id, and a busy mark. The editor
// survives a refresh with its typed input and closes when the club or the year changes; a
// failed write keeps it open with the same request id, so a repeat is recognised as the same.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { activeAccounts, activeCategories } from '../cashbook/cashbook-lookups.ts';
import { callHost } from '../frame/host-api.ts';
import { html } from '../frame/html.ts';
import { partChanged } from '../frame/page-parts.ts';
import { newRequestId } from '../frame/request-ids.ts';
import type { AdvancePaymentsUi, PageServices } from '../frame/ui-modules.ts';
import {
  ADVANCE_EDIT_ID,
  ADVANCE_FORM_ID,
  ADVANCE_TEXT_LIMIT,
  advanceCard,
  advanceEditor,
  contextBookings,
  contextDocuments,
  contextGroups,
  isSourceMode,
  payableDocuments,
  type AdvanceEditor,
  type AdvanceEditorType,
} from './advance-payments-card.ts';
import { text } from './claims-lookups.ts';

/**
 * Shown as soon as the host has accepted the write, before the refresh starts, so the message
 * below can still follow it.
 */
export const ADVANCE_SAVED = 'Vorauszahlungsstand gespeichert. Die Anrechnung erzeugt keinen zweiten Geldeingang.';
/**
 * Used only when the write succeeded and a later step threw; the text of that error is appended
 * after a space.
 */
export const ADVANCE_REFRESH_FAILED = 'Gespeichert, aber die Ansicht konnte nicht aktualisiert werden. Bitte neu laden und den Bestand prüfen, nicht nochmals erfassen.';

/**
 * The keys must cover the whole `AdvanceEditorType` union, so a new editor type does not compile
 * until it has its host operation here.
 */
const OPERATIONS: Readonly<Record<AdvanceEditorType, string>> = {
  record: 'recordAdvancePayment',
  allocate: 'allocateAdvancePayments',
  reverse: 'reverseAdvanceAllocation',
  cancel: 'cancelAdvancePayment',
};

/** "advance_request_<UUID>": made when an editor opens, kept until it closes. */
function advanceRequestId(): string {
  return `advance_request_${newRequestId('')}`;
}

/**
 * `namedItem` can also yield a button, a radio list or null. All of these become null, which
 * callers treat as "this form has no such field".
 */
function fieldOf(form: HTMLFormElement, name: string): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement ? field : null;
}

/**
 * Missing, non-numeric, NaN and infinite values count as 0, so the `Math.min` in `chooseDocument`
 * cannot end in NaN.
 */
function cents(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Elements that have their listeners: a mount binds each element once, however often the page draws around it. */
const mounted = new WeakSet<Element>();

/**
 * True only on the first call for an element. A second binding would run each handler twice; the
 * weak set does not keep replaced elements alive.
 */
function firstMount(element: Element): boolean {
  if (mounted.has(element)) return false;
  mounted.add(element);
  return true;
}

/**
 * All methods share the closure state below. `setContext` must have delivered a record before
 * `open` does anything, and `mount` must have run before the form can be found for capturing or
 * focusing.
 */
export function createAdvancePaymentsUi(services: PageServices): AdvancePaymentsUi {
  let context: JsonRecord | null = null;
  let editor: AdvanceEditor | null = null;
  /** The editor as it was opened, to tell typed input from the defaults it proposed itself. */
  let opened: AdvanceEditor | null = null;
  // True from the start of a submit until its `finally`. Meanwhile opening, closing and a second
  // submit are refused.
  let busy = false;
  /** The app root of the last mount: where the editor stands while it is shown. */
  let shownRoot: HTMLElement | null = null;

  const groupOf = (recipientId: string) => contextGroups(context).find((group) => text(group.recipientId) === recipientId);

  // Looked up anew on each call because a render may replace the form; one that has left the
  // document does not count.
  function shownForm(): HTMLFormElement | null {
    const form = shownRoot?.querySelector(`#${ADVANCE_FORM_ID}`);
    return form instanceof HTMLFormElement && form.isConnected ? form : null;
  }

  /** The editor's fields into the editor record, only from the form drawn for this very editor. */
  function capture(): void {
    const form = shownForm();
    // After a switch of editor the old form can still be standing. The request id stops its values
    // from being written into the new editor.
    if (!form || !editor || form.dataset.requestId !== editor.requestId) return;
    // The values go into a copy that replaces `editor` at the end. Keys whose field is not in the
    // drawn form keep the value they had.
    const next: AdvanceEditor = { ...editor };
    const keys = ['recipientId', 'bookingId', 'receivedOn', 'amount', 'evidence', 'accountId', 'categoryId', 'documentId', 'reason'] as const;
    for (const key of keys) {
      const field = fieldOf(form, key);
      if (field) next[key] = field.value;
    }
    const mode = fieldOf(form, 'sourceMode')?.value;
    if (isSourceMode(mode)) next.sourceMode = mode;
    for (const key of ['receivedConfirmed', 'confirmed'] as const) {
      const box = fieldOf(form, key);
      // Reads `checked`, because the `value` of a checkbox is the same whether it is ticked or
      // not.
      if (box instanceof HTMLInputElement) next[key] = box.checked;
    }
    editor = next;
  }

  // Takes date, amount and evidence over from the booking. An id that is not in the context is
  // still stored, but the other fields then stay as they are.
  function chooseBooking(bookingId: string): void {
    if (!editor) return;
    editor.bookingId = bookingId;
    const booking = contextBookings(context).find((entry) => text(entry.id) === bookingId);
    if (!booking) return;
    // Trimming first lets a blank text fall back too: an empty receipt number with the description
    // "Spende" gives "Kassenbucheingang: Spende".
    const receiptNo = text(booking.receiptNo).trim() || 'Kassenbucheingang';
    const description = text(booking.description).trim() || 'Einnahme';
    editor.receivedOn = text(booking.receivedOn);
    editor.amount = services.euroInput(booking.amountCents);
    editor.evidence = `${receiptNo}: ${description}`.slice(0, ADVANCE_TEXT_LIMIT);
  }

  function chooseDocument(documentId: string): void {
    if (!editor) return;
    editor.documentId = documentId;
    const document = contextDocuments(context).find((entry) => text(entry.id) === documentId);
    // An unknown recipient or document counts as 0 cents, which makes the proposed amount 0 as
    // well.
    const available = cents(groupOf(editor.recipientId)?.availableCents);
    const outstanding = cents(document?.outstandingCents);
    // Both figures are kept in the editor and so go to the host with the request, as the state the
    // amount was based on.
    editor.expectedAvailableCents = available;
    editor.expectedOutstandingCents = outstanding;
    // Proposes the most that fits both sides: with 5000 cents available and 3200 outstanding it is
    // 3200, with 2000 available it is 2000.
    editor.amount = services.euroInput(Math.min(available, outstanding));
  }

  /** Draws the page again and puts the focus where the keyboard goes on from. */
  function renderFocusing(selector: string | null): void {
    // The element is searched only after the drawing, since the one that had the focus before may
    // have been replaced.
    services.renderPage();
    if (selector) shownRoot?.querySelector<HTMLElement>(selector)?.focus();
  }

  function open(type: AdvanceEditorType, extra: Partial<AdvanceEditor>): void {
    if (busy || !context) return;
    // A group without an `active` flag counts as active; only an explicit false rules it out as
    // the proposed recipient.
    const firstActive = contextGroups(context).find((group) => group.active !== false);
    const base: AdvanceEditor = {
      type,
      requestId: advanceRequestId(),
      associationId: text(context.associationId),
      fiscalYear: text(context.fiscalYear),
      recipientId: text(firstActive?.recipientId),
    };
    if (type === 'record') {
      const account = activeAccounts(services.getState()).find((entry) => entry.type === 'bank' || entry.type === 'cash');
      Object.assign(base, {
        sourceMode: contextBookings(context).length > 0 ? 'existing_booking' : 'evidence',
        bookingId: '', receivedOn: services.today(), amount: '', evidence: '', accountId: text(account?.id), categoryId: '', receivedConfirmed: false,
      });
    } else if (type === 'allocate') {
      Object.assign(base, { documentId: '', amount: '', expectedAvailableCents: 0, expectedOutstandingCents: 0, confirmed: false });
    } else {
      Object.assign(base, { reason: '', confirmed: false });
    }
    // `extra` comes last, so the recipient of the clicked button wins over the first active one.
    // The proposals below need this merged record, because `chooseDocument` reads the recipient
    // from it.
    editor = { ...base, ...extra };
    if (type === 'record' && editor.sourceMode === 'existing_booking') chooseBooking(text(contextBookings(context)[0]?.id));
    if (type === 'allocate') chooseDocument(text(payableDocuments(context, editor.recipientId)[0]?.id));
    // Copied after the proposals have been filled in, so a prefilled booking or amount does not
    // count as typed input. It has to be a copy, as `chooseBooking` and `chooseDocument` change
    // `editor` in place.
    opened = { ...editor };
    // With a selector list the browser returns the first match in document order, not in the order
    // of the list.
    renderFocusing(`#${ADVANCE_FORM_ID} select:not([disabled]), #${ADVANCE_FORM_ID} input:not([readonly]), #${ADVANCE_FORM_ID} textarea`);
  }

  function close(): void {
    // While a write is running the editor must stay, because a failure hands it back for a repeat.
    if (busy) return;
    editor = null;
    renderFocusing('[data-advance-open="record"]');
  }

  // An unknown `data-advance-open` value opens nothing. Only the ids the chosen type needs are
  // read from the button, and a missing one becomes an empty string.
  function openFromButton(button: HTMLButtonElement): void {
    const type = button.dataset.advanceOpen;
    const recipientId = button.dataset.recipientId ?? '';
    if (type === 'record') open('record', {});
    else if (type === 'allocate') open('allocate', { recipientId });
    else if (type === 'cancel') open('cancel', { recipientId, id: button.dataset.advanceId ?? '' });
    else if (type === 'reverse') open('reverse', { recipientId, paymentId: button.dataset.paymentId ?? '', documentId: button.dataset.documentId ?? '' });
  }

  /** The amount by the page's own rule, so a point is never read as a decimal sign; false after marking the field. */
  function amountReadable(form: HTMLFormElement): boolean {
    const field = fieldOf(form, 'amount');
    // Cancelling and reversing have no amount to check, so they pass.
    if (!field || !editor || (editor.type !== 'record' && editor.type !== 'allocate')) return true;
    try {
      // Called only for the error it throws on unreadable text. The result is dropped, and the
      // request carries the text as typed.
      services.euroToCents(field.value);
      return true;
    } catch (error) {
      services.showFieldError(field, services.messageFrom(error));
      return false;
    }
  }

  async function submit(form: HTMLFormElement): Promise<void> {
    if (busy || !editor) return;
    // Must come before the request is copied, or input not yet reported by a change event would be
    // missing from it.
    capture();
    if (!amountReadable(form)) return;
    // A copy of its own, so captures during the wait cannot alter what was sent.
    const request: AdvanceEditor = { ...editor };
    // Set before the first `await`, so a second submit event in the meantime returns at the top.
    busy = true;
    for (const button of form.querySelectorAll<HTMLButtonElement>('button')) button.disabled = true;
    const submitButton = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submitButton) {
      submitButton.textContent = 'Wird gespeichert …';
      submitButton.setAttribute('aria-busy', 'true');
    }
    for (const button of shownRoot?.querySelectorAll<HTMLButtonElement>('[data-advance-card] button') ?? []) button.disabled = true;
    // Set busy here, not by a render: the render after the answer draws card and editor anew, also where their markup stays.
    partChanged(form);
    const card = shownRoot?.querySelector('[data-advance-card]');
    if (card) partChanged(card);
    let focus: string | null = `#${ADVANCE_FORM_ID} button[type="submit"]`;
    try {
      // Tells the two failures apart: before it turns true nothing was confirmed and the user may
      // repeat; afterwards only the view is out of date.
      let stored = false;
      try {
        await callHost(services.api, OPERATIONS[request.type], request);
        stored = true;
        // Compared by id and not by object, since `capture` may have put a new copy into `editor`
        // while the host was answering. A write that threw never gets here, so its editor stays
        // open.
        if (editor?.requestId === request.requestId) editor = null;
        // The submit button disappears with the editor, so after a stored write the focus goes to
        // the card's button for a new record.
        focus = '[data-advance-open="record"]';
        services.notify(ADVANCE_SAVED, 'ok');
        await services.refresh();
      } catch (error) {
        services.notify(stored ? `${ADVANCE_REFRESH_FAILED} ${services.messageFrom(error)}` : services.messageFrom(error), 'error');
      }
    } finally {
      // Has to be cleared before the render, because `render` passes it to card and editor, which
      // would otherwise be drawn as busy again.
      busy = false;
      renderFocusing(focus);
    }
  }

  function bindEditor(form: HTMLFormElement): void {
    form.addEventListener('change', (event) => {
      const target = event.target;
      // Text fields and checkboxes are only captured; no other field is derived from them, so no
      // render is needed.
      if (!(target instanceof HTMLSelectElement) || !editor) {
        capture();
        return;
      }
      // First saves what stands in all fields, as the renders below draw from the editor record.
      // The derived values set afterwards then overwrite the captured ones.
      capture();
      const selector = `#${ADVANCE_FORM_ID} [name="${target.name}"]`;
      switch (target.name) {
        case 'sourceMode':
          // Going back to an existing booking proposes the first one again and replaces the date,
          // amount and evidence entered so far.
          if (editor.sourceMode === 'existing_booking') chooseBooking(text(contextBookings(context)[0]?.id));
          renderFocusing(selector);
          break;
        case 'bookingId':
          chooseBooking(target.value);
          renderFocusing(selector);
          break;
        case 'documentId':
          chooseDocument(target.value);
          renderFocusing(selector);
          break;
        case 'accountId':
          // The category was picked for the previous account, so it has to be chosen again.
          editor.categoryId = '';
          renderFocusing(selector);
          break;
        default:
          break;
      }
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit(form);
    });
  }

  return {
    setContext(next) {
      const incoming = isRecord(next) ? next : null;
      // Compared before `context` is replaced. The editor also closes when there was no context
      // before or the new one is not a record.
      if (!incoming || !context || text(incoming.associationId) !== text(context.associationId) || text(incoming.fiscalYear) !== text(context.fiscalYear)) {
        editor = null;
      }
      context = incoming;
    },
    captureActive: capture,
    hasTypedInput() {
      capture();
      // `opened` is not cleared on closing, so the ids must match before the two records can be
      // compared.
      if (!editor || !opened || editor.requestId !== opened.requestId) return false;
      const now = editor;
      const before = opened;
      // Takes the keys of both records, so a value that only one of them has is compared with
      // undefined and counts as a change.
      const keys = new Set([...Object.keys(now), ...Object.keys(before)]) as Set<keyof AdvanceEditor>;
      return [...keys].some((key) => now[key] !== before[key]);
    },
    render() {
      const view = services.getState();
      const choices = {
        accounts: activeAccounts(view).filter((account) => account.type === 'bank' || account.type === 'cash'),
        incomeCategories: activeCategories(view).filter((category) => category.direction === 'income'),
        busy,
      };
      return html`${advanceCard(context, busy)}${advanceEditor(context, editor, choices)}`;
    },
    mount(root) {
      // Remembered even when the page has no card, since capturing and focusing search from this
      // root.
      shownRoot = root;
      const card = root.querySelector<HTMLElement>('[data-advance-card]');
      if (!card) return;
      // A card the page kept over a render listens already.
      if (firstMount(card)) {
        card.addEventListener('click', (event) => {
          const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-advance-open]');
          // The listener sits on the card and serves all its open buttons, including those drawn
          // later inside the same card.
          if (!button || button.disabled || busy) return;
          openFromButton(button);
        });
      }
      const section = root.querySelector<HTMLElement>(`#${ADVANCE_EDIT_ID}`);
      const closeButton = section?.querySelector('[data-advance-close]');
      // Close button and form are tracked separately from the card, as they come and go with the
      // editor while the card may stay.
      if (closeButton && firstMount(closeButton)) closeButton.addEventListener('click', close);
      const form = section?.querySelector<HTMLFormElement>(`#${ADVANCE_FORM_ID}`);
      if (form && firstMount(form)) bindEditor(form);
    },
  };
}
