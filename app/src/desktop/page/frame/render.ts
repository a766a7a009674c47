// One function draws every view: it checks the page against what the host allows, draws
// the shell with the page and the reason dialog (a page in parts keeps what did not change,
// see page-parts.ts), and brings the new content to life.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { bindEvents } from './binding.ts';
import { html } from './html.ts';
import { navigation } from './navigation.ts';
import { drawShell } from './page-parts.ts';
import { pagesAllowed } from './page-table.ts';
import { activateOpenDialogs } from './program-dialogs.ts';
import { renderReasonActionDialog } from './reason-dialog.ts';
import { clearReceiptSignature } from './receipt-signature.ts';
import { placeRowWindows, syncRowWindows } from './row-window.ts';
import type { PageRuntime } from './runtime.ts';
import { activeClubId } from './view-state.ts';

/**
 * Worked out from the runtime's capabilities on each call and kept nowhere, so a changed
 * capability takes effect at the next render.
 */
export function allowedPages(runtime: PageRuntime): Set<string> {
  return pagesAllowed(runtime.pages, runtime.capabilities());
}

/**
 * Null when the directory holds no list of persons or nobody in it has this id; empty entries in
 * the list are passed over.
 */
function directoryPerson(runtime: PageRuntime, personId: string): JsonRecord | null {
  const persons = runtime.pageState.personParcelDirectory?.persons;
  return Array.isArray(persons) ? persons.find((person: JsonRecord) => person?.id === personId) ?? null : null;
}

export function renderPage(runtime: PageRuntime): void {
  const { pageState, root, ui, hooks } = runtime;
  clearReceiptSignature(runtime);
  const allowed = allowedPages(runtime);
  // The fallback is written to the page state, not to a local, because the page lookup, the
  // navigation and the switch below all read it: with 'bookings' not allowed, the dashboard is
  // drawn and its deposits mounted, not the bank journal.
  if (!allowed.has(pageState.currentPage)) pageState.currentPage = 'dashboard';
  const page = runtime.pages[pageState.currentPage];
  // Builds markup only, while the old page still stands: windowed tables may read from it here
  // which row is on screen. It must therefore run before `drawShell`. A page id without an entry
  // gives empty content.
  const pageMarkup = page ? page.render(runtime) : html``;

  drawShell(runtime, {
    pageId: pageState.currentPage,
    navigation: navigation({ view: pageState.state, currentPage: pageState.currentPage, allowed, source: runtime.capabilities() }),
    content: pageMarkup,
    after: renderReasonActionDialog(runtime),
  });
  // Needs the new table bodies in the document, so it follows `drawShell`. It gives the spacers
  // their heights: with 100 rows above the drawn ones and an average of 40 px, the upper spacer
  // gets 4000 px.
  placeRowWindows(runtime, root);

  const recipientForm = root.querySelector<HTMLFormElement>('#billing-recipient-form');
  // The invoice mail reads it to give an edited recipient's form its delivery choice.
  if (recipientForm) recipientForm.dataset.editingRecipientId = pageState.editingRecipientId ?? '';
  hooks.bindTenantSinceEditor(root);
  const personForm = root.querySelector<HTMLFormElement>('#directory-person-form');
  // The hook gets null for a form whose person is not in the directory.
  if (personForm) hooks.insertInvoiceDeliveryFields(personForm, directoryPerson(runtime, personForm.dataset.personId ?? ''));
  hooks.mountInvoiceMail(runtime);

  bindEvents(runtime);

  // These mounts look into `root`, so they come after the shell is drawn; a page without a case
  // needs none.
  switch (pageState.currentPage) {
    case 'bookings':
      ui.bankJournal.mount(root);
      break;
    case 'annual-settlement':
      ui.meterStartReview.mount(root);
      break;
    case 'final-settlement':
      ui.finalSettlement.bind(root);
      break;
    case 'security-deposits':
    case 'dashboard':
      ui.securityDeposits.mount(root);
      break;
    case 'directory':
      ui.securityDeposits.mountDirectoryPanel(root, pageState.personParcelDirectory);
      break;
    case 'documents':
      ui.advancePayments.mount(root);
      break;
    default:
      break;
  }
  hooks.mountBookingAttachments(runtime.api, activeClubId(pageState.state), true, () => runtime.refresh());
  // Only asks for an animation frame, where the drawn rows are measured; further calls before that
  // frame share it.
  syncRowWindows(runtime);
  activateOpenDialogs(runtime);
  runtime.reportSyncEditing();
}
