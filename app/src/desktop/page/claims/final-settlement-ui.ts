// The final settlement page as a UI object: it keeps the form's input, the service's preview
// on screen, the stored settlement the form belongs to and an issued record, runs one action
// at a time, and echoes the preview's fingerprint when it issues. All figures are the
// service's; the page keeps only what the user typed.
import { deepEqualUnordered, isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { activeAccounts, activeCategories, recordList } from '../cashbook/cashbook-lookups.ts';
import { callHost } from '../frame/host-api.ts';
import { newRequestId } from '../frame/request-ids.ts';
import type { FinalSettlementUi, PageServices } from '../frame/ui-modules.ts';
import { currentPayableCents, finalSettlementPdfRequest } from '../print/final-settlement-pdf.ts';
import { paymentTermDays, text } from './claims-lookups.ts';
import { captureInput, defaultInput, emptyCostLine, RefusedField, sameSettlementInput, storedInput, type SettlementInput } from './final-settlement-input.ts';
import {
  SETTLEMENT_DEPOSIT_FORM_ID,
  SETTLEMENT_FORM_ID,
  SETTLEMENT_REFUND_FORM_ID,
  settlementPage,
  type FormDraft,
  type SettlementChoices,
} from './final-settlement-markup.ts';

export const DRAFT_SAVED = 'Abschlussabrechnung als Entwurf gespeichert.';
export const ISSUED = 'Abschlussrechnung ausgestellt und Sicherheitsleistung verrechnet.';
export const DEPOSIT_RECORDED = 'Sicherheitsleistung erfasst.';
export const REFUND_RECORDED = 'Tatsächliche Rückzahlung erfasst.';
export const PDF_SAVED = 'Abschlussabrechnung als PDF gespeichert.';

/** "<prefix>_<UUID>": the keys that make a repeated deposit or refund the same request. */
function requestIdOf(prefix: 'deposit_request' | 'refund_request'): string {
  return `${prefix}_${newRequestId('')}`;
}

function fieldsOf(form: HTMLFormElement, names: readonly string[]): FormDraft {
  const draft: FormDraft = {};
  for (const name of names) {
    const field = form.elements.namedItem(name);
    if (field instanceof HTMLInputElement && field.type === 'checkbox') draft[name] = field.checked;
    else if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement) draft[name] = field.value;
  }
  return draft;
}

const DEPOSIT_FIELDS = ['amount', 'receivedOn', 'evidence', 'accountId', 'categoryId', 'postToBookkeeping'] as const;
const REFUND_FIELDS = ['amount', 'refundedOn', 'evidence', 'accountId', 'categoryId', 'postToBookkeeping'] as const;

/** A kept side form's values differ from those it was drawn with (an opened section is no input). */
function sideFormTyped(draft: FormDraft | null, drawn: FormDraft | null): boolean {
  return draft !== null && drawn !== null && !deepEqualUnordered({ ...draft, open: undefined }, drawn);
}

export function createFinalSettlementUi(services: PageServices): FinalSettlementUi {
  let context: JsonRecord | null = null;
  let associationId = '';
  let input: SettlementInput | null = null;
  let preview: JsonRecord | null = null;
  let savedId = '';
  let record: JsonRecord | null = null;
  let busy = false;
  let depositRequestId = requestIdOf('deposit_request');
  let refundRequestId = requestIdOf('refund_request');
  // What was typed into the deposit and the refund form, so that a render keeps it.
  let depositDraft: FormDraft | null = null;
  let refundDraft: FormDraft | null = null;
  /** The app root of the last bind: where the page's forms stand while it is shown. */
  let shownRoot: HTMLElement | null = null;
  // What the forms showed when drawn for the input they hold now (null until drawn): the
  // settlement form for its tenant, stored draft or last save; the side forms while nothing
  // of theirs is kept. Input that differs from it is typed, and asked about when the club goes.
  let drawnInput: SettlementInput | null = null;
  let drawnDeposit: FormDraft | null = null;
  let drawnRefund: FormDraft | null = null;

  const recipients = () => recordList(context?.recipients);
  const recipientById = (id: string) => recipients().find((recipient) => text(recipient.id) === id);

  function selectRecipient(id: string): void {
    const recipient = recipientById(id);
    savedId = '';
    record = null;
    preview = null;
    depositDraft = null;
    refundDraft = null;
    drawnInput = null;
    input = recipient
      ? defaultInput(recipient, context?.tariffSources, services.today(), paymentTermDays(services.getState()?.billingSummary))
      : null;
    depositRequestId = requestIdOf('deposit_request');
  }

  function firstRecipientId(): string {
    const list = recipients();
    const found = list.find((recipient) => recipient.active !== false) ?? list[0];
    return found ? text(found.id) : '';
  }

  function shown(id: string): HTMLFormElement | null {
    const form = shownRoot?.querySelector(`#${id}`);
    return form instanceof HTMLFormElement && form.isConnected ? form : null;
  }

  /** The settlement form into `input`; a field the amount rule refuses throws. */
  function capture(): void {
    const form = shown(SETTLEMENT_FORM_ID);
    if (form && input) input = captureInput(form, input);
  }

  /** The deposit and refund forms' values, when they are still the forms of what is shown. */
  function captureSideForms(): void {
    const deposit = shown(SETTLEMENT_DEPOSIT_FORM_ID);
    if (deposit?.hasAttribute('data-keep') && deposit.dataset.recipientId === input?.recipientId) {
      depositDraft = { ...fieldsOf(deposit, DEPOSIT_FIELDS), open: deposit.closest('details')?.open === true };
    }
    const refund = shown(SETTLEMENT_REFUND_FORM_ID);
    if (refund?.hasAttribute('data-keep') && refund.dataset.settlementId === text(record?.id)) refundDraft = fieldsOf(refund, REFUND_FIELDS);
  }

  function captureAll(): void {
    try {
      capture();
    } catch {
      // A half-typed amount stays in its field until the user sends the form.
    }
    captureSideForms();
  }

  function choices(): SettlementChoices {
    const view = services.getState();
    const categories = activeCategories(view);
    return {
      accounts: activeAccounts(view),
      incomeCategories: categories.filter((category) => category.direction === 'income'),
      expenseCategories: categories.filter((category) => category.direction === 'expense'),
      today: services.today(),
    };
  }

  /** Marks a field the page's own reading refused; true when there was one. */
  function refused(error: unknown): boolean {
    if (!(error instanceof RefusedField)) return false;
    if (error.field) services.showFieldError(error.field, error.message);
    else services.notify(error.message, 'error');
    return true;
  }

  /** The one guard of every action: one at a time, its button disabled, its failure told, then drawn anew. */
  async function guarded(button: HTMLButtonElement | null, work: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    if (button) button.disabled = true;
    try {
      await work();
    } catch (error) {
      services.notify(services.messageFrom(error), 'error');
    } finally {
      busy = false;
      captureAll();
      services.renderPage();
    }
  }

  async function refreshAfterWrite(): Promise<void> {
    try {
      await services.refresh();
    } catch (error) {
      services.notify(services.messageFrom(error), 'error');
    }
  }

  function draftRequest(): JsonRecord {
    return { ...(input as unknown as JsonRecord), ...(savedId !== '' ? { id: savedId } : {}) };
  }

  async function saveDraft(): Promise<JsonRecord> {
    const saved = await callHost<JsonRecord>(services.api, 'saveFinalSettlementDraft', draftRequest());
    savedId = text(saved?.id);
    // Stored: the form as drawn next holds nothing to lose.
    drawnInput = null;
    return saved;
  }

  function handleSubmit(form: HTMLFormElement, event: SubmitEvent): void {
    event.preventDefault();
    if (busy || !input) return;
    const submitter = event.submitter instanceof HTMLButtonElement ? event.submitter : null;
    const action = submitter?.dataset.settlementAction === 'draft' ? 'draft' : 'preview';
    try {
      input = captureInput(form, input);
    } catch (error) {
      if (!refused(error)) services.notify(services.messageFrom(error), 'error');
      return;
    }
    void guarded(submitter, async () => {
      if (action === 'preview') {
        preview = await callHost<JsonRecord>(services.api, 'previewFinalSettlement', input);
        return;
      }
      await saveDraft();
      services.notify(DRAFT_SAVED, 'ok');
      await refreshAfterWrite();
    });
  }

  function handleIssue(button: HTMLButtonElement): void {
    const shownPreview = preview;
    if (!shownPreview || record || !input) return;
    void guarded(button, async () => {
      const expectedFingerprint = text(shownPreview.fingerprint);
      await saveDraft();
      let issued: JsonRecord;
      try {
        issued = await callHost<JsonRecord>(services.api, 'issueFinalSettlement', { id: savedId, expectedFingerprint });
      } catch (error) {
        // The draft is stored with this input: the saved list shows it, the preview stays.
        services.notify(services.messageFrom(error), 'error');
        await refreshAfterWrite();
        return;
      }
      record = issued;
      preview = isRecord(issued.preview) ? issued.preview : shownPreview;
      services.notify(ISSUED, 'ok');
      await refreshAfterWrite();
    });
  }

  /** The amount of the deposit or refund form in cents, marked at its field when refused. */
  function formAmount(form: HTMLFormElement): number | null {
    const field = form.querySelector<HTMLInputElement>('[name="amount"]');
    try {
      return services.euroToCents(field?.value ?? '');
    } catch (error) {
      if (field) services.showFieldError(field, services.messageFrom(error));
      else services.notify(services.messageFrom(error), 'error');
      return null;
    }
  }

  function handleDepositSubmit(form: HTMLFormElement, event: SubmitEvent): void {
    event.preventDefault();
    if (busy || !input) return;
    const amountCents = formAmount(form);
    if (amountCents === null) return;
    const fields = fieldsOf(form, DEPOSIT_FIELDS);
    const request = {
      amount: fields.amount, receivedOn: fields.receivedOn, evidence: fields.evidence, accountId: fields.accountId, categoryId: fields.categoryId,
      recipientId: input.recipientId, amountCents, postToBookkeeping: fields.postToBookkeeping === true, requestId: depositRequestId,
    };
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    void guarded(button, async () => {
      await callHost(services.api, 'registerSecurityDeposit', request);
      form.removeAttribute('data-keep');
      depositDraft = null;
      depositRequestId = requestIdOf('deposit_request');
      // The available deposit has changed, so the preview no longer holds.
      preview = null;
      services.notify(DEPOSIT_RECORDED, 'ok');
      await refreshAfterWrite();
    });
  }

  function handleRefundSubmit(form: HTMLFormElement, event: SubmitEvent): void {
    event.preventDefault();
    if (busy || !record) return;
    const amountCents = formAmount(form);
    if (amountCents === null) return;
    const fields = fieldsOf(form, REFUND_FIELDS);
    const request = {
      amount: fields.amount, refundedOn: fields.refundedOn, evidence: fields.evidence, accountId: fields.accountId, categoryId: fields.categoryId,
      id: savedId, amountCents, postToBookkeeping: fields.postToBookkeeping === true, requestId: refundRequestId,
    };
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    void guarded(button, async () => {
      const answer = await callHost<JsonRecord>(services.api, 'recordSecurityDepositRefund', request);
      form.removeAttribute('data-keep');
      refundDraft = null;
      record = answer;
      refundRequestId = requestIdOf('refund_request');
      services.notify(REFUND_RECORDED, 'ok');
      await refreshAfterWrite();
    });
  }

  function handlePdf(button: HTMLButtonElement): void {
    const subject = record ?? preview;
    if (!subject) return;
    void guarded(button, async () => {
      const answer = await callHost<JsonRecord | null>(services.api, 'savePdf', finalSettlementPdfRequest(subject, services.getState()));
      if (answer && answer.canceled !== true) services.notify(PDF_SAVED, 'ok');
    });
  }

  function openSaved(id: string): void {
    const settlement = recordList(context?.settlements).find((entry) => text(entry.id) === id);
    if (!settlement) return;
    const opened = storedInput(settlement);
    if (opened.recipientId !== input?.recipientId) depositRequestId = requestIdOf('deposit_request');
    savedId = id;
    input = opened;
    drawnInput = null;
    const issued = settlement.status === 'issued' && isRecord(settlement.preview);
    record = issued ? settlement : null;
    preview = issued ? settlement.preview as JsonRecord : null;
    depositDraft = null;
    refundDraft = null;
    refundRequestId = requestIdOf('refund_request');
    services.renderPage();
  }

  /** Draws the page again with the focus on the control that goes on from the change. */
  function renderFocusing(selector: string): void {
    services.renderPage();
    shownRoot?.querySelector<HTMLElement>(selector)?.focus();
  }

  function handleTyping(root: HTMLElement, form: HTMLFormElement): void {
    preview = null;
    // At once, before any render: what is on screen no longer belongs to the form.
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-settlement-issue], [data-settlement-pdf]')) button.disabled = true;
    if (!input) return;
    try {
      input = captureInput(form, input);
    } catch {
      // Read again on the next keystroke or when the form is sent.
    }
  }

  /** Notes what the forms were drawn with, where nothing typed is held for them yet. */
  function noteDrawn(): void {
    const form = shown(SETTLEMENT_FORM_ID);
    if (form && input && !drawnInput) {
      try {
        drawnInput = captureInput(form, input);
      } catch {
        drawnInput = input;
      }
    }
    const deposit = shown(SETTLEMENT_DEPOSIT_FORM_ID);
    if (deposit && !depositDraft) drawnDeposit = fieldsOf(deposit, DEPOSIT_FIELDS);
    const refund = shown(SETTLEMENT_REFUND_FORM_ID);
    if (refund && !refundDraft) drawnRefund = fieldsOf(refund, REFUND_FIELDS);
  }

  function bind(root: HTMLElement): void {
    shownRoot = root;
    const page = root.querySelector<HTMLElement>('main.content');
    if (!page) return;
    noteDrawn();
    const form = page.querySelector<HTMLFormElement>(`#${SETTLEMENT_FORM_ID}`);
    if (form) {
      form.addEventListener('input', () => handleTyping(page, form));
      form.querySelector<HTMLSelectElement>('[name="recipientId"]')?.addEventListener('change', (event) => {
        selectRecipient((event.currentTarget as HTMLSelectElement).value);
        renderFocusing(`#${SETTLEMENT_FORM_ID} [name="recipientId"]`);
      });
      form.addEventListener('submit', (event) => handleSubmit(form, event as SubmitEvent));
      form.querySelector('[data-settlement-add-line]')?.addEventListener('click', () => {
        if (!input) return;
        try {
          input = captureInput(form, input);
        } catch (error) {
          if (refused(error)) return;
        }
        input = { ...input, additionalLines: [...input.additionalLines, emptyCostLine()] };
        preview = null;
        captureSideForms();
        renderFocusing(`#${SETTLEMENT_FORM_ID} [name="line.${input.additionalLines.length - 1}.description"]`);
      });
    }
    const deposit = page.querySelector<HTMLFormElement>(`#${SETTLEMENT_DEPOSIT_FORM_ID}`);
    deposit?.addEventListener('submit', (event) => handleDepositSubmit(deposit, event as SubmitEvent));
    const refund = page.querySelector<HTMLFormElement>(`#${SETTLEMENT_REFUND_FORM_ID}`);
    refund?.addEventListener('submit', (event) => handleRefundSubmit(refund, event as SubmitEvent));
    page.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button');
      if (!button || button.disabled || !page.contains(button)) return;
      if (button.dataset.settlementOpen !== undefined) openSaved(button.dataset.settlementOpen);
      else if (button.hasAttribute('data-settlement-new')) {
        if (!input) return;
        selectRecipient(input.recipientId);
        services.renderPage();
      } else if (button.hasAttribute('data-settlement-issue')) handleIssue(button);
      else if (button.hasAttribute('data-settlement-pdf')) handlePdf(button);
    });
  }

  return {
    setContext(next, clubId) {
      context = isRecord(next) ? next : null;
      if (clubId !== associationId) {
        associationId = clubId;
        input = null;
        preview = null;
        savedId = '';
        record = null;
        depositDraft = null;
        refundDraft = null;
      }
      // A tenant that is gone from the club leaves nothing to settle in the form.
      if (context && input && !record && !recipientById(input.recipientId)) input = null;
      if (!input && recipients().length > 0) selectRecipient(firstRecipientId());
    },
    captureActive: captureAll,
    render() {
      return settlementPage({ context, input, preview, record, busy, depositDraft, refundDraft, choices: choices() });
    },
    bind,
    currentPayable() {
      if (!record) return preview && typeof preview.payableCents === 'number' ? preview.payableCents : 0;
      const view = services.getState();
      return currentPayableCents(record, isRecord(view?.billing) ? view.billing.documents : []);
    },
    hasTypedInput() {
      const settlementTyped = input !== null && drawnInput !== null && !sameSettlementInput(input, drawnInput);
      return settlementTyped || sideFormTyped(depositDraft, drawnDeposit) || sideFormTyped(refundDraft, drawnRefund);
    },
  };
}
