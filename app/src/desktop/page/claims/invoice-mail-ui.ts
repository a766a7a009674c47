// The page's side of the invoice e-mail: the club's templates in the payment data form, each
// contact's delivery choice in the recipient and person forms, and "RE per Mail versenden" in
// a claim row with the dialog that shows the host's draft, lets the user edit subject and
// text and hands it to the host. Nothing is sent by the program; the user sends in the mail
// program. The dialog is no part of the page's rendering: it is built here with the DOM, its
// texts set as text and field values, and a render of the page removes it.
import { canPrepareInvoiceMail } from '../../../shared/claims/invoice-mail-recipient.ts';
import { DEFAULT_INVOICE_MAIL_BODY, DEFAULT_INVOICE_MAIL_SUBJECT, INVOICE_MAIL_PLACEHOLDERS } from '../../../shared/claims/invoice-mail-templates.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { textLimit, type TextFields } from '../../../shared/core/text-limits.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost, supportsApi, type HostApi } from '../frame/host-api.ts';
import { html, ownMarkup, type SafeHtml } from '../frame/html.ts';
import type { NoticeKind } from '../frame/notices.ts';
import type { ViewState } from '../frame/page-state.ts';
import { activeClubId } from '../frame/view-state.ts';

export const INVOICE_MAIL_DIALOG = 'invoice-mail-dialog';
export const INVOICE_MAIL_FORM = 'invoice-mail-form';
export const MAIL_BUTTON_LABEL = 'RE per Mail versenden';
export const MAIL_HANDED_OVER = 'Mailprogramm-Aufruf abgeschlossen. Versand und Zustellung bitte im Mailprogramm prüfen.';
export const MAIL_WITHOUT_ATTACHMENT = 'E-Mail geöffnet. Bitte die gespeicherte Rechnungs-PDF selbst anhängen.';
export const MAIL_DIALOG_NOTE = 'Die Rechnungs-PDF wird dem Entwurf beigefügt, wenn Ihr Standard-Mailprogramm dies unterstützt. '
  + 'Andernfalls erhalten Sie einen Hinweis zum manuellen Anhängen. Dies ist kein Versandnachweis.';
export const PLACEHOLDER_NOTE = `Platzhalter: ${INVOICE_MAIL_PLACEHOLDERS.map((name) => `{${name}}`).join(', ')}. `
  + 'Anrede und Text werden vor dem Öffnen des Mailprogramms angezeigt. Gesendet wird ausschließlich von Ihnen im Mailprogramm.';
export const DELIVERY_NOTE = 'Ohne eigene Anrede wird „Guten Tag [Name],“ verwendet. Das Programm leitet Herr/Frau nicht aus dem Vornamen ab. '
  + 'Postversand wird nicht automatisch durch eine vorhandene E-Mail-Adresse ersetzt.';

const DELIVERY_CHOICES = [
  ['post', 'Nein – Rechnung per Post'],
  ['email', 'Ja – Rechnung per E-Mail'],
  ['auto', 'Ja – E-Mail wenn vorhanden, sonst Post'],
] as const;

const MAIL_OPERATIONS = ['getInvoiceMailDraft', 'composeInvoiceMail'];

/** The limits the host keeps the mail texts to (invoice-mail-preferences.ts, invoice-mail-templates.ts). */
export const INVOICE_DELIVERY_FIELDS: TextFields = { mailSalutation: textLimit(300, 'Persönliche E-Mail-Anrede (optional)') };
export const INVOICE_TEMPLATE_FIELDS: TextFields = {
  invoiceMailSubject: textLimit(250, 'Betreffvorlage'),
  invoiceMailBody: textLimit(12_000, 'Textvorlage'),
};
/** The host's refusals of a contact's delivery fields, by the field they belong to. */
export const INVOICE_DELIVERY_MESSAGES: Readonly<Record<string, string>> = {
  'Ungültiger oder zu langer E-Mail-Text.': 'mailSalutation',
  'Ungültige Rechnungsversandart.': 'invoiceDelivery',
};

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether the host prepares invoice mails: it offers both the draft and the hand-off. */
export function supportsInvoiceMail(api: HostApi | undefined): boolean {
  return supportsApi(api, ...MAIL_OPERATIONS);
}

/** "RE per Mail versenden" for an invoice that may be mailed on a host that can; else nothing. */
export function invoiceMailAction(document: JsonRecord, recipients: readonly unknown[], available: boolean): SafeHtml {
  if (!available || !canPrepareInvoiceMail(document, recipients)) return html``;
  return html`<button type="button" class="secondary" data-invoice-mail="${text(document.id)}" title="Rechnungsentwurf mit PDF im Standard-Mailprogramm öffnen">${MAIL_BUTTON_LABEL}</button>`;
}

/** The delivery choice and personal salutation of a recipient or person ("post" when none is stored). */
export function preferenceFields(contact: JsonRecord | null = null): SafeHtml {
  const stored = text(contact?.invoiceDelivery);
  const delivery = DELIVERY_CHOICES.some(([value]) => value === stored) ? stored : 'post';
  return html`<fieldset class="choice-group invoice-delivery-fields" data-invoice-delivery>
    <legend>Rechnungsversand</legend>
    <label class="field">RE per Mail erlaubt<select name="invoiceDelivery">${DELIVERY_CHOICES.map(([value, label]) => html`<option value="${value}"${
      value === delivery ? html` selected` : ''}>${label}</option>`)}</select></label>
    <label class="field">Persönliche E-Mail-Anrede (optional)<input name="mailSalutation" autocomplete="off" placeholder="Sehr geehrte Frau Muster," value="${
      text(contact?.mailSalutation)}"></label>
    <p class="muted">${DELIVERY_NOTE}</p>
  </fieldset>`;
}

function storedTemplate(settings: JsonRecord, key: string, fallback: string): string {
  const value = settings[key];
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** The club's subject and text templates, the saved ones or the defaults. */
export function templateFields(settings: JsonRecord): SafeHtml {
  return html`<fieldset class="choice-group invoice-mail-templates" data-invoice-mail-templates>
    <legend>Rechnungen per E-Mail</legend>
    <label class="field">Betreffvorlage<input name="invoiceMailSubject" autocomplete="off" value="${
      storedTemplate(settings, 'invoiceMailSubject', DEFAULT_INVOICE_MAIL_SUBJECT)}"></label>
    <label class="field">Textvorlage<textarea name="invoiceMailBody" rows="9">${
      storedTemplate(settings, 'invoiceMailBody', DEFAULT_INVOICE_MAIL_BODY)}</textarea></label>
    <p class="muted">${PLACEHOLDER_NOTE}</p>
  </fieldset>`;
}

/**
 * Puts the markup before the form's own action area: before a direct child action container,
 * else before its submit button, else before the paragraph holding a button without a declared
 * type, else at the end of the form.
 */
export function insertMailFields(form: HTMLFormElement, markup: SafeHtml | string): void {
  const content = typeof markup === 'string' ? ownMarkup(markup).markup : markup.markup;
  const actions = [...form.children].find((child) => child.matches('.actions, .dialog-actions, [data-form-actions]'));
  const submit = form.querySelector('button[type="submit"]');
  const untyped = [...form.querySelectorAll('p')].find((paragraph) => paragraph.querySelector('button:not([type])'));
  const before = actions ?? submit ?? untyped;
  if (before) before.insertAdjacentHTML('beforebegin', content);
  else form.insertAdjacentHTML('beforeend', content);
}

/** The delivery fields of a contact before the form's actions, once per drawn form. */
export function insertDeliveryFields(form: HTMLFormElement, contact: JsonRecord | null): void {
  if (!form.querySelector('[data-invoice-delivery]')) insertMailFields(form, preferenceFields(contact));
}

/** What the mail UI reads of the page after each render. */
export interface InvoiceMailPage {
  root: HTMLElement;
  api: HostApi | undefined;
  view: ViewState | null;
  recipients: readonly unknown[];
  documents: readonly unknown[];
  notify(message: string, kind?: NoticeKind): void;
  /** The complete A4 print HTML of an invoice in the window-envelope layout. */
  printHtml(invoiceDocument: unknown): string;
}

/** The latest page of each root; the root's one click listener reads it. */
const mounted = new WeakMap<HTMLElement, InvoiceMailPage>();

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** What the invoice PDF is made of besides the invoice: the host refuses a draft over another. */
export function invoicePrintContext(view: ViewState | null): JsonRecord {
  const summary = isRecord(view?.billingSummary) ? view.billingSummary : {};
  const billing = isRecord(view?.billing) ? view.billing : {};
  return {
    association: view?.association ?? null,
    settings: summary.settings ?? null,
    finalSettlements: records(billing.finalSettlements),
  };
}

function element<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, properties: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), properties);
}

function labelled(document: Document, label: string, field: HTMLInputElement | HTMLTextAreaElement): HTMLLabelElement {
  const wrapper = element(document, 'label', { className: 'field' });
  wrapper.append(label, field);
  return wrapper;
}

/** The dialog of one draft; the user's edits stay in it until it is closed. */
function draftDialog(document: Document, draft: JsonRecord): HTMLDialogElement {
  const dialog = element(document, 'dialog', { id: INVOICE_MAIL_DIALOG, className: 'program-dialog reason-dialog invoice-mail-dialog' });
  dialog.setAttribute('aria-labelledby', 'invoice-mail-title');
  const form = element(document, 'form', { id: INVOICE_MAIL_FORM });
  const heading = element(document, 'h3', { id: 'invoice-mail-title', textContent: 'Rechnung per E-Mail vorbereiten' });
  const line = element(document, 'p', { className: 'dialog-heading-line' });
  line.append(element(document, 'strong', { textContent: text(draft.documentNo) }), ` · ${text(draft.recipientName)}`);
  const to = element(document, 'input', { name: 'to', type: 'email', readOnly: true, value: text(draft.to) });
  const subject = element(document, 'input', { name: 'subject', required: true, autofocus: true, autocomplete: 'off', value: text(draft.subject) });
  const body = element(document, 'textarea', { name: 'body', rows: 12, required: true, value: text(draft.body) });
  const note = element(document, 'p', { className: 'muted', textContent: MAIL_DIALOG_NOTE });
  const actions = element(document, 'div', { className: 'dialog-actions' });
  actions.append(
    element(document, 'button', { type: 'submit', className: 'primary', textContent: 'Im Standard-Mailprogramm öffnen' }),
    ' ',
    element(document, 'button', { type: 'button', className: 'secondary', textContent: 'Abbrechen' }),
  );
  form.append(heading, line, labelled(document, 'Empfänger', to), labelled(document, 'Betreff', subject), labelled(document, 'Nachricht', body), note, actions);
  dialog.append(form);
  return dialog;
}

function showDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

/** Sends the edited draft; a cancel in the host's question and a failure leave the dialog open. */
async function handOff(page: InvoiceMailPage, draft: JsonRecord, form: HTMLFormElement, close: () => void): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.disabled = true;
  let result: unknown;
  try {
    const fields = new FormData(form);
    result = await callHost(page.api, 'composeInvoiceMail', {
      subject: text(fields.get('subject')),
      body: text(fields.get('body')),
      associationId: text(draft.associationId),
      documentId: text(draft.documentId),
      documentFingerprint: text(draft.documentFingerprint),
      html: page.printHtml(draft.invoiceDocument),
    });
  } catch (error) {
    page.notify(messageFrom(error), 'error');
    if (submit) submit.disabled = false;
    return;
  }
  if (isRecord(result) && result.canceled === true) {
    if (submit) submit.disabled = false;
    return;
  }
  // A draft without its attachment is no success: the user still has to attach the PDF.
  if (isRecord(result) && result.attachmentAdded === true) page.notify(MAIL_HANDED_OVER, 'ok');
  else page.notify(MAIL_WITHOUT_ATTACHMENT, 'neutral');
  close();
}

async function openMailDialog(page: InvoiceMailPage, button: HTMLButtonElement): Promise<void> {
  const { api, view, root } = page;
  if (!supportsApi(api, 'getInvoiceMailDraft') || button.disabled) return;
  // A claim that has gone since its row was drawn is passed over.
  const documentId = button.dataset.invoiceMail ?? '';
  if (!records(page.documents).some((document) => text(document.id) === documentId)) return;
  button.disabled = true;
  const release = () => {
    if (button.isConnected) button.disabled = false;
  };
  let dialog: HTMLDialogElement | undefined;
  try {
    const draft = await callHost<JsonRecord>(api, 'getInvoiceMailDraft', documentId, {
      associationId: activeClubId(view),
      pdfContext: invoicePrintContext(view),
    });
    // The page was drawn anew meanwhile: the row the draft was asked for is gone.
    if (!button.isConnected) return;
    const made = draftDialog(root.ownerDocument, isRecord(draft) ? draft : {});
    dialog = made;
    const form = made.querySelector('form') as HTMLFormElement;
    let busy = false;
    const close = () => {
      made.remove();
      release();
    };
    form.querySelector('button[type="button"]')?.addEventListener('click', () => {
      if (!busy) close();
    });
    made.addEventListener('cancel', (event) => {
      event.preventDefault();
      if (event.target === made && !busy) close();
    });
    // One hand-off at a time: a second click would open a second draft in the mail program.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (busy) return;
      busy = true;
      void handOff(page, draft, form, close).finally(() => { busy = false; });
    });
    root.append(made);
    showDialog(made);
  } catch (error) {
    dialog?.remove();
    release();
    page.notify(messageFrom(error), 'error');
  }
}

/**
 * After every render: the templates into the payment data form, the delivery fields into the
 * recipient form of an edited recipient, and the mail buttons served by one listener on the
 * root, which also finds the buttons of claim rows drawn later while scrolling.
 */
export function mountInvoiceMailUi(page: InvoiceMailPage): void {
  const { root } = page;
  const settingsForm = root.querySelector<HTMLFormElement>('#billing-settings-form');
  if (settingsForm && !settingsForm.querySelector('[data-invoice-mail-templates]')) {
    const summary = isRecord(page.view?.billingSummary) ? page.view.billingSummary : {};
    insertMailFields(settingsForm, templateFields(isRecord(summary.settings) ? summary.settings : {}));
  }
  const recipientForm = root.querySelector<HTMLFormElement>('#billing-recipient-form');
  const recipientId = recipientForm?.dataset.editingRecipientId ?? '';
  const recipient = records(page.recipients).find((entry) => recipientId !== '' && text(entry.id) === recipientId);
  if (recipientForm && recipient) insertDeliveryFields(recipientForm, recipient);
  if (!mounted.has(root)) {
    root.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-invoice-mail]');
      const current = mounted.get(root);
      if (button && current) void openMailDialog(current, button);
    });
  }
  mounted.set(root, page);
}
