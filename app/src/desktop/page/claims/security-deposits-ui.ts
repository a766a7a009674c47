// The security deposits page as a UI object: it keeps the overview of the last refresh, the
// chosen payer with the registration form's values and its request id, and the search text,
// and registers one received deposit at a time. The summary card and the payers' buttons on
// the dashboard and the register page are mounted by it too.
import { deepEqualUnordered, isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { activeAccounts, activeCategories, recordList } from '../cashbook/cashbook-lookups.ts';
import { callHost } from '../frame/host-api.ts';
import { newRequestId } from '../frame/request-ids.ts';
import { DIRECTORY_PANEL_PLACE, type PageServices, type SecurityDepositsUi } from '../frame/ui-modules.ts';
import { text } from './claims-lookups.ts';
import {
  DEPOSIT_FORM_ID,
  DEPOSIT_SEARCH_ID,
  depositPage,
  depositSummaryCard,
  isHistoricalParcel,
  registerDepositButton,
  SOURCE_MODES,
  type DepositChoices,
  type DepositDraft,
  type SourceMode,
} from './security-deposit-markup.ts';

/**
 * The same text stands literally in the open button's `data-page` and in the selector used by
 * `mount`; a change here has to be made there too.
 */
export const DEPOSIT_PAGE = 'security-deposits';
export const DEPOSIT_SAVED_AND_BOOKED = 'Sicherheitsleistung und neue Einnahme gespeichert.';
export const DEPOSIT_ASSIGNED = 'Sicherheitsleistung zugeordnet. Keine neue Kassenbuchbuchung erstellt.';
/**
 * Used when the host has stored the deposit but the refresh after it failed. The user must not
 * take this for a failed registration and enter the deposit again.
 */
export const DEPOSIT_REFRESH_FAILED = 'Sicherheitsleistung gespeichert, aber die Anzeige konnte nicht aktualisiert werden. Bitte neu laden und nicht nochmals erfassen.';

/** "security_deposit_request_<UUID>": made when a payer is chosen and after each registration. */
function depositRequestId(): string {
  return `security_deposit_request_${newRequestId('')}`;
}

/**
 * Narrows the plain string of a select to the union type by looking it up in `SOURCE_MODES`.
 */
function isSourceMode(value: string): value is SourceMode {
  return SOURCE_MODES.some(([mode]) => mode === value);
}

/**
 * Undefined means that the field is not drawn, whereas an empty string means that it is drawn and
 * empty. `read` relies on the difference: with `??`, a cleared amount overwrites the draft, but an
 * absent booking select leaves it alone.
 */
function fieldValue(form: HTMLFormElement, name: string): string | undefined {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement ? field.value : undefined;
}

/** Recipient ids of the directory's occupancies, by person id and by parcel id. */
function occupancyRecipients(directory: unknown): { byPerson: Map<string, Set<string>>; byParcel: Map<string, Set<string>> } {
  const byPerson = new Map<string, Set<string>>();
  const byParcel = new Map<string, Set<string>>();
  const add = (map: Map<string, Set<string>>, key: string, recipientId: string) => {
    // An occupancy without a recipient, or without the person or parcel in question, adds nothing
    // to that map. It can still count for the other one.
    if (key === '' || recipientId === '') return;
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    // A set, so a person who occupies two parcels under one recipient yields that recipient once.
    set.add(recipientId);
  };
  for (const occupancy of recordList(isRecord(directory) ? directory.occupancies : undefined)) {
    const recipientId = text(occupancy.billingRecipientId);
    add(byPerson, text(occupancy.personId), recipientId);
    add(byParcel, text(occupancy.parcelId), recipientId);
  }
  return { byPerson, byParcel };
}

export function createSecurityDepositsUi(services: PageServices): SecurityDepositsUi {
  // The overview last handed in, whichever club it belongs to. Drawing goes through `current`,
  // which withholds it once another club is active.
  let context: JsonRecord | null = null;
  // The club of the stored overview, not of the frame's state. Registrations are sent with this
  // id, so they go to the club whose payers the user was looking at.
  let associationId = '';
  let selectedId = '';
  let filter = '';
  let draft: DepositDraft | null = null;
  // The form as first drawn for the chosen payer (null until drawn): typed input differs from it.
  let drawn: DepositDraft | null = null;
  // Changes only in `choose`. A registration repeated after a failed call therefore carries the
  // same id as the first attempt.
  let requestId = depositRequestId();
  // True from the start of a registration until its refresh has ended. It blocks a second one as
  // well as a change of payer.
  let busy = false;

  // Asked anew each time, because the active club can change before an overview for it arrives.
  const activeClub = () => text(services.getState()?.activeAssociationId);
  /** The overview, only when it belongs to the active club. */
  const current = (): JsonRecord | null => (context && text(context.associationId) === activeClub() ? context : null);
  const recipients = (): JsonRecord[] => recordList(context?.recipients);
  // The empty id means "nobody" and is refused outright, so a record without an id cannot be
  // chosen by accident.
  const recipientById = (id: string) => (id === '' ? undefined : recipients().find((recipient) => text(recipient.id) === id));

  // Begins a fresh form for the payer, also when the same one is chosen again: typed values are
  // dropped. An unknown id clears the choice and the draft together.
  function choose(id: string): void {
    const recipient = recipientById(id);
    selectedId = recipient ? id : '';
    draft = recipient ? {
      sourceMode: 'existing_booking', amount: '', receivedOn: services.today(), evidence: '', bookingId: '', accountId: '', categoryId: '',
      receivedConfirmed: false, expectedRecipientToken: text(recipient.token),
    } : null;
    // The next `mount` takes the fresh form as the new baseline for `hasTypedInput`.
    drawn = null;
    requestId = depositRequestId();
  }

  function firstChoice(): string {
    const list = recipients();
    // Prefers the first current assignment: from the parcels "alt-3", "12" and "14", all active,
    // it takes "12". If there are only historical ones it takes the first of the list, and with an
    // empty list nobody.
    const found = list.find((recipient) => recipient.active !== false && !isHistoricalParcel(recipient.parcelNo)) ?? list[0];
    return found ? text(found.id) : '';
  }

  /** Watches the register's long tables for rows drawn later, while the register page is shown. */
  let directoryRows: MutationObserver | null = null;
  /** The app root of the last mount: where the form stands while it is shown. */
  let shownRoot: HTMLElement | null = null;

  // Looked up on each use and not stored, because a redraw puts a new form element in place of the
  // old one.
  function shownForm(): HTMLFormElement | null {
    const form = shownRoot?.querySelector(`#${DEPOSIT_FORM_ID}`);
    return form instanceof HTMLFormElement ? form : null;
  }

  /** The form's values over the form record, only from a form drawn for this club and payer. */
  function read(held: DepositDraft | null): DepositDraft | null {
    const form = shownForm();
    // The undefined test matters after a registration: `register` removes the club id from the old
    // form so that it is ignored from then on.
    if (!form || !held || form.dataset.clubId === undefined || form.dataset.clubId !== associationId || form.dataset.recipientId !== selectedId) return null;
    const mode = fieldValue(form, 'sourceMode') ?? held.sourceMode;
    // Starting from the draft keeps the recipient token, which has no field in the form, and the
    // values of modes that are not drawn. A chosen booking thus survives a switch to `new_booking`
    // and back.
    return {
      ...held,
      sourceMode: isSourceMode(mode) ? mode : held.sourceMode,
      amount: fieldValue(form, 'amount') ?? held.amount,
      receivedOn: fieldValue(form, 'receivedOn') ?? held.receivedOn,
      evidence: fieldValue(form, 'evidence') ?? held.evidence,
      bookingId: fieldValue(form, 'bookingId') ?? held.bookingId,
      accountId: fieldValue(form, 'accountId') ?? held.accountId,
      categoryId: fieldValue(form, 'categoryId') ?? held.categoryId,
      receivedConfirmed: (form.elements.namedItem('receivedConfirmed') as HTMLInputElement | null)?.checked === true,
    };
  }

  // Has to run before a redraw, since the page is drawn from the draft and typed text that was not
  // captured would be lost. If no matching form is shown, the draft stays as it is.
  function capture(): void {
    draft = read(draft) ?? draft;
  }

  /** Draws the page again and gives the focus back to the control the user changed, so the keyboard goes on from there. */
  function renderFocusing(selector: string): void {
    services.renderPage();
    shownRoot?.querySelector<HTMLElement>(selector)?.focus();
  }

  // Bookings come with the deposits overview, accounts and categories from the frame's state. Only
  // income categories are offered, as a received deposit is booked as income.
  function choices(): DepositChoices {
    const view = services.getState();
    return {
      bookings: recordList(context?.bookings),
      accounts: activeAccounts(view),
      incomeCategories: activeCategories(view).filter((category) => category.direction === 'income'),
      today: services.today(),
    };
  }

  function summary(openButton = true) {
    return depositSummaryCard(current(), { openButton, busy });
  }

  function openFor(id: string): void {
    // Choosing replaces the draft and the request id, which must not happen while a registration
    // is under way.
    if (busy) return;
    // The choice comes before the page switch, so the page is drawn with this payer's form.
    choose(id);
    services.openPage(DEPOSIT_PAGE);
  }

  // Takes one deposit from the form to the host: capture, convert the amount, send, start a fresh
  // form, refresh. A failure before the host has stored it leaves the draft and the request id as
  // they are, so the user can correct the input and submit again.
  async function register(form: HTMLFormElement): Promise<void> {
    const recipient = recipientById(selectedId);
    if (busy || recipient?.missingRecipient === true) return;
    // Amount and evidence have no listeners of their own; their latest text reaches the draft
    // here.
    capture();
    if (!recipient || !draft) return;
    const amountField = form.querySelector<HTMLElement>('[name="amount"]');
    let amountCents: number;
    try {
      // An amount that cannot be converted ends the attempt with a message at the field. At this
      // point nothing has been sent and `busy` is not yet set, so there is nothing to undo.
      amountCents = services.euroToCents(draft.amount);
    } catch (error) {
      if (amountField) services.showFieldError(amountField, services.messageFrom(error));
      else services.notify(services.messageFrom(error), 'error');
      return;
    }
    const held = draft;
    // Ids of modes not chosen are sent empty although the draft may still hold them: after picking
    // a booking and then switching to `new_booking`, `bookingId` goes out as an empty string and
    // `postToBookkeeping` as true.
    const registration = {
      sourceMode: held.sourceMode,
      bookingId: held.sourceMode === 'existing_booking' ? held.bookingId : '',
      accountId: held.sourceMode === 'new_booking' ? held.accountId : '',
      categoryId: held.sourceMode === 'new_booking' ? held.categoryId : '',
      amount: held.amount,
      amountCents,
      receivedOn: held.receivedOn,
      evidence: held.evidence,
      receivedConfirmed: held.receivedConfirmed,
      expectedRecipientToken: held.expectedRecipientToken,
      associationId,
      recipientId: selectedId,
      postToBookkeeping: held.sourceMode === 'new_booking',
      requestId,
    };
    // Set before the first `await`, so a second submit event is turned away by the check at the
    // top.
    busy = true;
    // There is no redraw before the call, so the controls already on screen have to be disabled by
    // hand.
    for (const control of form.querySelectorAll<HTMLFieldSetElement | HTMLButtonElement>('fieldset, button')) control.disabled = true;
    try {
      // Separates the two kinds of failure in the `catch` below: before the host has stored the
      // deposit the error itself is shown, afterwards only the notice that the display is out of
      // date.
      let stored = false;
      try {
        await callHost(services.api, 'registerSecurityDeposit', registration);
        stored = true;
        // The old form is still on screen during the refresh. Without its club id `read` ignores
        // it, so a capture in between cannot copy the registered values into the fresh draft.
        delete form.dataset.clubId;
        // Done before the refresh, so the registered values and their request id are gone even if
        // the refresh fails.
        choose(registration.recipientId);
        services.notify(registration.postToBookkeeping ? DEPOSIT_SAVED_AND_BOOKED : DEPOSIT_ASSIGNED, 'ok');
        await services.refresh();
      } catch (error) {
        services.notify(stored ? DEPOSIT_REFRESH_FAILED : services.messageFrom(error), 'error');
      }
    } finally {
      // Must precede the redraw, which would otherwise draw the buttons and the form disabled.
      busy = false;
      services.renderPage();
    }
  }

  /** The open button of a card placed after the frame bound the page's page switches. */
  function bindLateSummary(root: HTMLElement): void {
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-deposits-open]')) {
      button.addEventListener('click', () => {
        if (!busy) services.openPage(DEPOSIT_PAGE);
      });
    }
  }

  function bindPage(root: HTMLElement): void {
    // One listener for every payer's button, however many rows the table has.
    root.addEventListener('click', (event) => {
      // The click may land on an element inside the button, hence `closest`. As that also climbs
      // beyond `root`, the next line checks that the button lies within it.
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-deposit-choose]');
      if (!button || button.disabled || !root.contains(button)) return;
      openFor(button.dataset.depositChoose ?? '');
    });
    const search = root.querySelector<HTMLInputElement>(`#${DEPOSIT_SEARCH_ID}`);
    // `change` fires when the field is left or Enter is pressed, not on every key, so the page is
    // not redrawn while the user types. The payer's form is captured first because the redraw
    // covers it too.
    search?.addEventListener('change', () => {
      capture();
      filter = search.value;
      renderFocusing(`#${DEPOSIT_SEARCH_ID}`);
    });
    const form = root.querySelector<HTMLFormElement>(`#${DEPOSIT_FORM_ID}`);
    if (!form) return;
    // Each mode has its own fields, so the form has to be drawn again; capturing first carries
    // over what was typed.
    form.querySelector('[name="sourceMode"]')?.addEventListener('change', () => {
      capture();
      renderFocusing(`#${DEPOSIT_FORM_ID} [name="sourceMode"]`);
    });
    const booking = form.querySelector<HTMLSelectElement>('[name="bookingId"]');
    booking?.addEventListener('change', () => {
      capture();
      // The placeholder matches no booking, and the date is then left unchanged.
      const chosen = recordList(context?.bookings).find((entry) => text(entry.id) === booking.value);
      if (!chosen || !draft) return;
      // The booking's date goes into both the draft and the visible field. With only the draft
      // changed, the next capture would read the old date back from the form.
      draft = { ...draft, receivedOn: text(chosen.bookedOn) };
      const date = form.querySelector<HTMLInputElement>('[name="receivedOn"]');
      if (date) date.value = text(chosen.bookedOn);
    });
    form.addEventListener('submit', (event) => {
      // Keeps the browser from sending the form itself and loading a new page.
      event.preventDefault();
      void register(form);
    });
  }

  return {
    setContext(overview) {
      const next = isRecord(overview) ? overview : null;
      const club = text(next?.associationId);
      // Another club discards the choice, the input and the search; an overview for the same club
      // keeps them, so a refresh does not cost the user any typing. A null overview counts as the
      // club with the empty id and resets them as well.
      if (club !== associationId) {
        associationId = club;
        selectedId = '';
        draft = null;
        filter = '';
      }
      context = next;
      // Keeps the chosen payer as long as the new overview still has that id. Otherwise, and after
      // a change of club, the first suitable payer is chosen with a fresh form.
      if (!recipientById(selectedId)) choose(firstChoice());
    },
    captureActive: capture,
    busy: () => busy,
    // Compares the draft and not the live form, so `captureActive` has to run first for the latest
    // typing to count. Before the form has been drawn there is no baseline and the answer is
    // false.
    hasTypedInput: () => draft !== null && drawn !== null && !deepEqualUnordered(draft, drawn),
    renderSummary: (options = {}) => summary(options.openButton !== false),
    render() {
      const overview = current();
      return depositPage({
        overview,
        selected: overview ? recipientById(selectedId) : undefined,
        draft,
        filter,
        busy,
        clubId: associationId,
        choices: choices(),
      });
    },
    mount(root) {
      shownRoot = root;
      // The observer belongs to the register page's tables, so it is released as soon as anything
      // else is mounted.
      directoryRows?.disconnect();
      directoryRows = null;
      const page = root.querySelector<HTMLElement>('main.content[data-current-page="security-deposits"]');
      if (page) bindPage(page);
      // Assigned only while null: later redraws for the same payer keep the first baseline, so
      // earlier typing still counts as input. It is read from the form, in the same way as the
      // captured draft it is compared with. Where no form is shown it stays null.
      drawn ??= read(draft);
    },
    mountDirectoryPanel(root, directory) {
      shownRoot = root;
      directoryRows?.disconnect();
      directoryRows = null;
      // With no overview for the active club, neither the card nor the buttons are added.
      if (!current()) return;
      const main = root.querySelector<HTMLElement>('main.content');
      if (!main) return;
      // Goes after the marked place if the page has one, otherwise after the first element of the
      // content; an empty content gets no card.
      (main.querySelector(`[${DIRECTORY_PANEL_PLACE}]`) ?? main.firstElementChild)?.insertAdjacentHTML('afterend', summary(true).markup);
      const occupancies = occupancyRecipients(directory);
      // Serves two ends in `decorate`: it sorts the matches, and it drops recipient ids from the
      // directory that the overview does not contain.
      const position = new Map(recipients().map((recipient, index) => [text(recipient.id), index]));
      // The links that the recipients carry themselves, a second way to a payer beside the
      // directory's occupancies.
      const linked = { personId: new Map<string, Set<string>>(), parcelId: new Map<string, Set<string>>() };
      for (const recipient of recipients()) {
        for (const key of ['personId', 'parcelId'] as const) {
          const id = text(recipient[key]);
          if (id === '') continue;
          let set = linked[key].get(id);
          if (!set) linked[key].set(id, (set = new Set()));
          set.add(text(recipient.id));
        }
      }
      // Puts the payers' buttons behind each edit control found in `within`. The
      // `data-deposit-linked` mark is set even where no payer matches, so a control handled once
      // is skipped on the next pass and gets no second set of buttons.
      const decorate = (within: ParentNode, attribute: string, viaOccupancy: Map<string, Set<string>>, key: 'personId' | 'parcelId') => {
        for (const edit of within.querySelectorAll<HTMLElement>(`[${attribute}]:not([data-deposit-linked])`)) {
          edit.setAttribute('data-deposit-linked', '');
          const id = edit.getAttribute(attribute) ?? '';
          // A recipient reached both ways appears once. If the occupancies give r2 and r1, the
          // direct link gives r1, and their positions are 3 and 0, the buttons are r1 and then r2.
          const ids = new Set([...(viaOccupancy.get(id) ?? []), ...(linked[key].get(id) ?? [])]);
          // In the overview's order, so the buttons stand as the deposits page lists them.
          const matches = [...ids].map((recipientId) => position.get(recipientId)).filter((index): index is number => index !== undefined)
            .sort((left, right) => left - right).map((index) => recipients()[index]);
          if (matches.length === 0) continue;
          edit.insertAdjacentHTML('afterend', matches.map((recipient) => registerDepositButton(recipient, busy).markup).join(''));
        }
      };
      const decorateRows = (within: ParentNode) => {
        decorate(within, 'data-directory-person-edit', occupancies.byPerson, 'personId');
        decorate(within, 'data-directory-parcel-edit', occupancies.byParcel, 'parcelId');
      };
      // Handles the rows already present; the observer reports only those added after it starts.
      decorateRows(main);
      // Long tables draw their rows as they come into view: those get their buttons as they are drawn.
      directoryRows = new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) if (node instanceof HTMLTableRowElement) decorateRows(node);
        }
      });
      // Only direct children of these table bodies are watched. The deposit buttons are inserted
      // deeper, inside the rows, and so do not trigger the observer again.
      for (const body of main.querySelectorAll('tbody[data-row-window]')) directoryRows.observe(body, { childList: true });
      // Has to follow the insertion of the card, whose button does not exist before.
      bindLateSummary(main);
      // One listener on the content also serves the buttons in rows that are drawn later.
      main.addEventListener('click', (event) => {
        const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-deposit-choose]');
        if (!button || button.disabled) return;
        openFor(button.dataset.depositChoose ?? '');
      });
    },
  };
}
