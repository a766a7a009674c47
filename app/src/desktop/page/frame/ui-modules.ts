// The five UI objects the page creates at load, the page functions they are given, and
// the hooks of later page areas that a render calls. Until an area provides its own (through
// its `PageArea`), each is a quiet stand-in, so the runtime runs the same steps on every host.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import type { HostApi } from './host-api.ts';
import type { SafeHtml } from './html.ts';
import type { NoticeKind } from './notices.ts';
import type { PageState, ViewState } from './page-state.ts';
import type { PageRuntime } from './runtime.ts';

/** The page functions handed to the UI objects, so they format, notify and refresh like the page. */
export interface PageServices {
  api: HostApi | undefined;
  escapeHtml(value: unknown): string;
  euro(cents: unknown): string;
  euroInput(cents: unknown): string;
  euroToCents(value: unknown): number;
  today(): string;
  addDays(date: string, days?: unknown): string;
  messageFrom(error: unknown): string;
  notify(message: string, kind?: NoticeKind): void;
  refresh(options?: { background?: boolean }): Promise<void>;
  renderPage(): void;
  getState(): ViewState | null;
  getAnnual(): JsonRecord | null;
  openPage(pageId: string): void;
  pdfDocument(title: string, content: string, options?: JsonRecord): string;
  invoiceWindowLayoutStyle(layout?: JsonRecord): string;
  /** Marks a refused field of the page with its message, names it and focuses it. */
  showFieldError(field: HTMLElement, message: string): void;
}

export interface FinalSettlementUi {
  setContext(context: unknown, associationId: string): void;
  captureActive(): void;
  /** The final settlement page. */
  render(): string | SafeHtml;
  /** The page's listeners, after every render of it. */
  bind(root: HTMLElement): void;
  /** What the settlement on screen asks of the tenant now, in cents. */
  currentPayable(): number;
  /** Whether the kept input of its forms differs from what they were first drawn with. */
  hasTypedInput(): boolean;
}

export interface MeterStartReviewUi {
  /** The review card placed between the year choice and the annual settlement form. */
  render(): string | SafeHtml;
  mount(root: HTMLElement): void;
}

export interface BankJournalUi {
  /** The journal card at the top of the bookings page. */
  render(): string | SafeHtml;
  /** The card without its balances' amounts, and how a card kept on screen is given the amounts of now (false: it cannot). */
  outline?(): string;
  refreshFigures?(card: Element): boolean;
  busy(): boolean;
  reset(): void;
  mount(root: HTMLElement): void;
  selectedAccountId(): string | null;
  /** Whether a bank panel holds typed input, which a club change drops with the panel. */
  hasTypedInput(): boolean;
}

export interface AdvancePaymentsUi {
  setContext(context: unknown): void;
  captureActive(): void;
  /** The card placed above the annual documents card of the claims page. */
  render(): string | SafeHtml;
  mount(root: HTMLElement): void;
  /** Whether the open editor differs from what it was opened with (kept over page changes). */
  hasTypedInput(): boolean;
}

/**
 * Where the register page lets panels of other areas in after its own cards at the top (the
 * member-list import): a hidden mark the page draws and the panel is inserted after.
 */
export const DIRECTORY_PANEL_PLACE = 'data-directory-panel-place';

export interface SecurityDepositsUi {
  setContext(overview: unknown): void;
  /** The summary card of the held deposits (dashboard, register page), with or without its open button. */
  renderSummary(options?: { openButton?: boolean }): string | SafeHtml;
  /** The security deposits page. */
  render(): string | SafeHtml;
  captureActive(): void;
  busy(): boolean;
  mount(root: HTMLElement): void;
  /** The summary card at the register page's panel place (else after its title) and the payers' buttons. */
  mountDirectoryPanel(root: HTMLElement, directory: unknown): void;
  /** Whether the kept registration form differs from what it was first drawn with for its payer. */
  hasTypedInput(): boolean;
}

export interface UiModules {
  finalSettlement: FinalSettlementUi;
  meterStartReview: MeterStartReviewUi;
  bankJournal: BankJournalUi;
  advancePayments: AdvancePaymentsUi;
  securityDeposits: SecurityDepositsUi;
}

export interface UiModuleFactories {
  finalSettlement(services: PageServices): FinalSettlementUi;
  meterStartReview(services: PageServices): MeterStartReviewUi;
  bankJournal(services: PageServices): BankJournalUi;
  advancePayments(services: PageServices): AdvancePaymentsUi;
  securityDeposits(services: PageServices): SecurityDepositsUi;
}

const nothing = (): void => undefined;

export const standInFactories: UiModuleFactories = {
  finalSettlement: () => ({ setContext: nothing, captureActive: nothing, render: () => '', bind: nothing, currentPayable: () => 0, hasTypedInput: () => false }),
  meterStartReview: () => ({ render: () => '', mount: nothing }),
  bankJournal: () => ({ render: () => '', busy: () => false, reset: nothing, mount: nothing, selectedAccountId: () => null, hasTypedInput: () => false }),
  advancePayments: () => ({ setContext: nothing, captureActive: nothing, render: () => '', mount: nothing, hasTypedInput: () => false }),
  securityDeposits: () => ({
    setContext: nothing, renderSummary: () => '', render: () => '', captureActive: nothing, busy: () => false, mount: nothing, mountDirectoryPanel: nothing,
    hasTypedInput: () => false,
  }),
};

/** Render steps that belong to later page areas (tenant-since editor, invoice e-mail, receipt files, …). */
export interface RenderHooks {
  /** The tenant-since fields placed in the register's person form after "E-Mail". */
  renderTenantSinceEditor(person: JsonRecord | null, directory: JsonRecord | null): string | SafeHtml;
  bindTenantSinceEditor(root: HTMLElement): void;
  /** The invoice delivery fields of a contact, placed before the form's own actions. */
  insertInvoiceDeliveryFields(form: HTMLFormElement, contact: JsonRecord | null): void;
  /** After every render: the mail templates of the payment data form, the delivery fields of an edited recipient and the mail buttons of the claim rows. */
  mountInvoiceMail(runtime: PageRuntime): void;
  /**
   * The receipt-file buttons ("Belege (n)", `data-booking-belegs`). Journal rows are drawn as
   * they scroll into view, so their buttons are served by one delegated listener, not bound
   * per button at render.
   */
  mountBookingAttachments(api: HostApi | undefined, workspaceId: string, writable: boolean, refresh: () => Promise<void>): void;
  /** The club-wide shares editor: its own form and the field block moved into the recipient form. */
  bindAnnualSharesEditor(runtime: PageRuntime, form: HTMLFormElement, fields: HTMLElement): void;
  pdfDocument(title: string, content: string, options?: JsonRecord): string;
  invoiceWindowLayoutStyle(layout?: JsonRecord): string;
  /** The claims page's blocks of a printed invoice: the membership explanation of its lines, its applied advance payments. */
  contributionDetailHtml(lines: unknown): string;
  advancePaymentPrintDetails(document: unknown): string;
  /** The letter templates, read once at load. */
  correspondenceTemplates(): unknown[];
  /** Delegated root listeners of the billing action and opening-balance correction dialogs. */
  handleFinancialActionClick(runtime: PageRuntime, event: Event): void;
  handleFinancialActionChange(runtime: PageRuntime, event: Event): void;
  handleFinancialActionSubmit(runtime: PageRuntime, event: Event): void;
}

const printingMissing = (): string => {
  throw new Error('Druckdokumente sind in dieser Programmversion noch nicht verfügbar.');
};

export const standInHooks: RenderHooks = {
  renderTenantSinceEditor: () => '',
  bindTenantSinceEditor: nothing,
  insertInvoiceDeliveryFields: nothing,
  mountInvoiceMail: nothing,
  mountBookingAttachments: nothing,
  bindAnnualSharesEditor: nothing,
  pdfDocument: printingMissing,
  invoiceWindowLayoutStyle: () => '',
  contributionDetailHtml: () => '',
  advancePaymentPrintDetails: () => '',
  correspondenceTemplates: () => [],
  handleFinancialActionClick: nothing,
  handleFinancialActionChange: nothing,
  handleFinancialActionSubmit: nothing,
};
