// "Einzelne Forderung anlegen": one claim of any document type for one active payer. For a
// contribution notice the form proposes the payer's lines of the chosen year, fetching that
// year's summary first where the page holds another, explains membership lines beneath their
// slot and locks those that bill additional members with the main tenant. Each render starts
// afresh: the summary fetched for the form and the counter that orders its prefills belong to
// the form drawn, so a late reply never writes into a newer prefill or a form drawn since.
import { hasAnnualShares } from '../../../shared/billing/annual-shares.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { addDays, euroInput, messageFrom } from '../frame/formats.ts';
import { callHost, supportsApi } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { documentTypeLabels } from '../frame/labels.ts';
import type { BillingSummaryView } from '../frame/page-state.ts';
import { formRecord } from '../frame/form-records.ts';
import { writeAndRefresh } from '../frame/page-write.ts';
import { askQuestion } from '../frame/question-dialog.ts';
import { drawnNow, partChanged, sameElements } from '../frame/page-parts.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { isSaving, whileSaving } from '../register/form-guard.ts';
import {
  activeRecipients, annualChargeRow, includedMemberIssues, pageSummary, paymentTermDays, recipientById, summaryOfYear,
  summarySettings, text,
} from './claims-lookups.ts';
import { contributionDetailHtml, contributionLines } from './contribution-lines.ts';

export const DOCUMENT_FORM = 'billing-document-form';
export const CONTRIBUTION_NOTICE = 'contribution_notice';
/** The form shows at least this many slots, and more when a proposal has more lines. */
export const MIN_LINE_SLOTS = 6;
const INCLUDED_WITH_MAIN_HINT = 'Der Mitgliedsbeitrag wird bei der Hauptpächter-Rechnung berücksichtigt. Hier wird kein eigener Beitrag berechnet.';
export const SHARES_HINT = 'Gespeicherte vereinsweite Anteile werden bei Rechnung 1 beim Speichern automatisch ergänzt. Bitte nicht zusätzlich manuell eintragen.';

export function contributionNoticeTitle(year: string): string {
  return `Mitteilung über Beiträge und Pacht ${year}`;
}

/**
 * The title the form proposes for a type and year. A free claim gets none: what it bills is
 * the user's to name, and a leftover notice title would misname it.
 */
export function proposedTitle(type: string, year: string): string {
  switch (type) {
    case CONTRIBUTION_NOTICE: return contributionNoticeTitle(year);
    case 'utility_statement': return `Nebenkostenabrechnung ${year}`;
    case 'first_reminder': return '1. Mahnung';
    case 'second_reminder': return '2. Mahnung';
    default: return '';
  }
}

export const KEEP_TYPED_LINES_QUESTION = 'Positionen oder Titel wurden von Hand geändert. Durch den Vorschlag für die neue Auswahl ersetzen?';
const KEEP_TYPED_LINES_ANSWERS = { yes: 'Vorschlag übernehmen', no: 'Eingaben behalten' };

/** A year the billing engine can prorate: four digits from 2000 to 2199. */
export function isBillingYear(year: string): boolean {
  return /^\d{4}$/.test(year) && Number(year) >= 2000 && Number(year) <= 2199;
}

function slot(index: number, line: JsonRecord | undefined): SafeHtml {
  const amount = line && typeof line.amountCents === 'number' && line.amountCents !== 0 ? euroInput(line.amountCents) : '';
  return html`<div class="claim-line-slot" data-line-slot="${index}">
    <label class="field">Position ${index}<input name="lineDescription${index}" value="${text(line?.description)}" placeholder="z. B. Pacht"></label>
    <div class="line-explanation" data-line-explanation="${index}"></div>
    <label class="field">Betrag ${index} in EUR<input name="lineAmount${index}" inputmode="decimal" value="${amount}" placeholder="0,00"></label>
  </div>`;
}

/** The line slots prefilled from the lines: as many as there are lines, at least six. */
export function lineInputs(lines: unknown = []): SafeHtml {
  const given = Array.isArray(lines) ? lines : [];
  const count = Math.max(MIN_LINE_SLOTS, given.length);
  const slots: SafeHtml[] = [];
  for (let index = 1; index <= count; index += 1) {
    const line = given[index - 1];
    slots.push(slot(index, isRecord(line) ? line : undefined));
  }
  return html`${slots}`;
}

function typeOptions(): SafeHtml {
  return html`${Object.entries(documentTypeLabels).map(([type, label], index) => html`<option value="${type}"${
    index === 0 ? html` selected` : ''}>${label}</option>`)}`;
}

/** The options last made, for the same payers read again (records read from the host are never changed in place). */
let lastPayerOptions: { recipients: JsonRecord[]; options: SafeHtml } | null = null;

/** The payer choice of a claims form: "<parcel number> · <name>", the first one selected. */
export function payerOptions(recipients: JsonRecord[]): SafeHtml {
  if (lastPayerOptions && sameElements(lastPayerOptions.recipients, recipients)) return lastPayerOptions.options;
  const options = html`${recipients.map((recipient, index) => html`<option value="${text(recipient.id)}"${index === 0 ? html` selected` : ''}>${
    text(recipient.parcelNo)} · ${text(recipient.name)}</option>`)}`;
  lastPayerOptions = { recipients, options };
  return options;
}

/** The card at the foot of the claims page, prefilled for the first active payer and the billing year. */
export function singleClaimCard(runtime: PageRuntime): SafeHtml {
  const { pageState } = runtime;
  const recipients = activeRecipients(pageState);
  const heading = html`<h3>Einzelne Forderung anlegen</h3>`;
  if (recipients.length === 0) {
    return html`<section class="card" data-single-claim>${heading}<p class="muted">Lege zuerst mindestens einen Pächter bzw. eine Parzelle an.</p></section>`;
  }
  const year = text(pageState.billingYear);
  const today = runtime.today();
  const summary = pageSummary(pageState);
  const proposed = contributionLines(recipients[0], year, summary);
  return html`<section class="card" data-single-claim>${heading}
    <form id="${DOCUMENT_FORM}">
      <div class="field-grid">
        <label class="field">Dokumentart<select name="documentType">${typeOptions()}</select></label>
        <label class="field">Pächter / Parzelle<select name="recipientId" required>${payerOptions(recipients)}</select></label>
        <label class="field">Abrechnungsjahr<input name="fiscalYear" inputmode="numeric" pattern="\\d{4}" maxlength="4" required value="${year}" title="Bitte ein vierstelliges Jahr angeben"></label>
        <label class="field">Ausstellungsdatum<input type="date" name="issuedOn" required value="${today}"></label>
        <label class="field">Fälligkeitsdatum<input type="date" name="dueOn" required value="${addDays(today, paymentTermDays(summary))}"></label>
        <label class="field">Titel<input name="title" required value="${contributionNoticeTitle(year)}"></label>
      </div>
      <h4>Positionen</h4>
      <div class="notice notice-info" data-shares-hint hidden>${SHARES_HINT}</div>
      <div class="claim-line-slots" data-line-slots>${lineInputs(proposed)}</div>
      <div class="claim-line-preview" data-contribution-preview></div>
      <label class="field">Hinweis (optional)<textarea name="note" rows="2"></textarea></label>
      <div class="actions"><button type="submit" class="primary"${isSaving(runtime, DOCUMENT_FORM) ? html` disabled` : ''}>Forderung speichern</button></div>
    </form>
  </section>`;
}

/**
 * What the form's own listeners read besides its markup (the proposal of the payer chosen, the
 * hints): while these and its markup stay, a render keeps the form on screen as it is, with
 * what was typed and chosen in it.
 */
export function singleClaimInputs(runtime: PageRuntime): unknown[] {
  const summary = pageSummary(runtime.pageState);
  return [runtime.pageState.billingRecipients, summary?.annualYear, summary?.annualChargeRows, summary?.settings, summary?.annualIncludedMemberIssues];
}

/** What the form last proposed: the slots' texts in order and the title. */
interface Proposal {
  slots: Array<{ description: string; amount: string }>;
  title: string;
}

/**
 * What one drawn form keeps: the summary last fetched for it, the number of its newest prefill
 * and what it proposed last, against which typed input is told apart.
 */
interface FormMemory {
  summary: BillingSummaryView | null;
  request: number;
  proposal: Proposal | null;
}

const memories = new WeakMap<HTMLFormElement, FormMemory>();

function memoryOf(form: HTMLFormElement): FormMemory {
  let memory = memories.get(form);
  if (!memory) memories.set(form, (memory = { summary: null, request: 0, proposal: null }));
  return memory;
}

function field<E extends HTMLInputElement | HTMLSelectElement>(form: HTMLFormElement, name: string): E | null {
  return form.querySelector<E>(`[name="${name}"]`);
}

function typeOf(form: HTMLFormElement): string {
  return field<HTMLSelectElement>(form, 'documentType')?.value ?? '';
}

function recipientIdOf(form: HTMLFormElement): string {
  return field<HTMLSelectElement>(form, 'recipientId')?.value ?? '';
}

/** The form's year, or the billing year when it is empty. */
function yearOf(runtime: PageRuntime, form: HTMLFormElement): string {
  return (field<HTMLInputElement>(form, 'fiscalYear')?.value ?? '').trim() || text(runtime.pageState.billingYear);
}

function slotCount(form: HTMLFormElement): number {
  return form.querySelectorAll('input[name^="lineDescription"]').length;
}

/** The summary the form's lines are read against: the one fetched for its year, else the page's. */
function summaryForForm(runtime: PageRuntime, form: HTMLFormElement, year: string): BillingSummaryView | null {
  return summaryOfYear(memoryOf(form).summary, year) ?? pageSummary(runtime.pageState);
}

export interface FormLine extends JsonRecord {
  description: string;
  amount: string;
}

/**
 * The slots as lines, each carrying the explanation of the proposed membership line it still
 * matches (the same description, the same amount text); empty slots are left out unless kept.
 */
export function documentFormLines(runtime: PageRuntime, form: HTMLFormElement, keepEmpty = false): FormLine[] {
  const year = yearOf(runtime, form);
  const proposed = typeOf(form) === CONTRIBUTION_NOTICE && isBillingYear(year)
    ? contributionLines(recipientById(runtime.pageState, recipientIdOf(form)), year, summaryForForm(runtime, form, year))
      .filter((line) => Array.isArray(line.contributionDetails) || Array.isArray(line.includedAdditionalMembers))
    : [];
  const matched = new Set<JsonRecord>();
  const lines: FormLine[] = [];
  for (let index = 1; index <= slotCount(form); index += 1) {
    const description = field<HTMLInputElement>(form, `lineDescription${index}`)?.value ?? '';
    const amount = field<HTMLInputElement>(form, `lineAmount${index}`)?.value ?? '';
    const line: FormLine = { description, amount };
    const match = proposed.find((candidate) => !matched.has(candidate)
      && text(candidate.description) === description && euroInput(candidate.amountCents) === amount.trim());
    if (match) {
      matched.add(match);
      if (Array.isArray(match.contributionDetails)) line.contributionDetails = match.contributionDetails;
      if (Array.isArray(match.includedAdditionalMembers)) line.includedAdditionalMembers = match.includedAdditionalMembers;
    }
    if (keepEmpty || description.trim() !== '' || amount.trim() !== '') lines.push(line);
  }
  return lines;
}

/** The explanations beneath the slots and the hints beneath the slots' grid. */
export function refreshContributionPreview(runtime: PageRuntime, form: HTMLFormElement): void {
  const preview = form.querySelector<HTMLElement>('[data-contribution-preview]');
  if (!preview) return;
  const notice = typeOf(form) === CONTRIBUTION_NOTICE;
  const lines = notice ? documentFormLines(runtime, form, true) : [];
  form.querySelectorAll<HTMLElement>('[data-line-explanation]').forEach((area, offset) => {
    area.innerHTML = notice ? contributionDetailHtml([lines[offset]]) : '';
  });
  if (!notice) {
    preview.innerHTML = '';
    return;
  }
  const year = yearOf(runtime, form);
  const summary = summaryOfYear(summaryForForm(runtime, form, year), year);
  const recipientId = recipientIdOf(form);
  const issue = includedMemberIssues(summary)
    .find((entry) => entry.unscoped === true || (Array.isArray(entry.recipientIds) && entry.recipientIds.includes(recipientId)));
  const row = annualChargeRow(summary, recipientId);
  preview.innerHTML = html`${issue ? html`<div class="notice notice-warning" data-included-member-issue>${text(issue.message)}</div>` : ''}${
    row?.includedWithMain === true ? html`<p class="muted" data-included-with-main>${INCLUDED_WITH_MAIN_HINT}</p>` : ''}`.markup;
}

/** Shows the club-wide shares hint while a contribution notice is chosen for a year that has shares. */
export function refreshSharesHint(runtime: PageRuntime, form: HTMLFormElement): void {
  const hint = form.querySelector<HTMLElement>('[data-shares-hint]');
  if (!hint) return;
  const settings = summarySettings(pageSummary(runtime.pageState));
  const year = (field<HTMLInputElement>(form, 'fiscalYear')?.value ?? '').trim();
  hint.hidden = !(typeOf(form) === CONTRIBUTION_NOTICE && hasAnnualShares(settings, year));
}

function setSlotsEditable(form: HTMLFormElement): void {
  for (const input of form.querySelectorAll<HTMLInputElement>('input[name^="lineDescription"], input[name^="lineAmount"]')) input.readOnly = false;
}

function slotTexts(form: HTMLFormElement): Proposal['slots'] {
  const texts: Proposal['slots'] = [];
  for (let index = 1; index <= slotCount(form); index += 1) {
    texts.push({
      description: field<HTMLInputElement>(form, `lineDescription${index}`)?.value ?? '',
      amount: field<HTMLInputElement>(form, `lineAmount${index}`)?.value ?? '',
    });
  }
  return texts;
}

function rememberProposal(form: HTMLFormElement): void {
  memoryOf(form).proposal = { slots: slotTexts(form), title: field<HTMLInputElement>(form, 'title')?.value ?? '' };
}

/** Whether a slot or the title holds other text than the form proposed last. */
function holdsTypedInput(form: HTMLFormElement): boolean {
  const proposal = memoryOf(form).proposal;
  if (!proposal) return false;
  if ((field<HTMLInputElement>(form, 'title')?.value ?? '') !== proposal.title) return true;
  return slotTexts(form).some((slot, index) => slot.description !== (proposal.slots[index]?.description ?? '')
    || slot.amount !== (proposal.slots[index]?.amount ?? ''));
}

/**
 * Writes a proposal into a field: it becomes the field's rendered value too, so that a proposal
 * alone never counts as unsaved input.
 */
function propose(input: HTMLInputElement | null, value: string): void {
  if (!input) return;
  input.value = value;
  input.defaultValue = value;
}

/** The proposal of a type other than the contribution notice: no lines, the type's title. */
function proposeWithoutLines(runtime: PageRuntime, form: HTMLFormElement): void {
  // A prefill still under way is dropped.
  memoryOf(form).request += 1;
  for (let index = 1; index <= slotCount(form); index += 1) {
    propose(field<HTMLInputElement>(form, `lineDescription${index}`), '');
    propose(field<HTMLInputElement>(form, `lineAmount${index}`), '');
  }
  setSlotsEditable(form);
  propose(field<HTMLInputElement>(form, 'title'), proposedTitle(typeOf(form), yearOf(runtime, form)));
  rememberProposal(form);
  refreshContributionPreview(runtime, form);
}

/**
 * A new choice of type, payer or year replaces the lines and the title with its own proposal;
 * what the user typed there is kept only when the question asks to keep it.
 */
export async function proposeForChoice(runtime: PageRuntime, form: HTMLFormElement): Promise<void> {
  if (holdsTypedInput(form)) {
    const request = (memoryOf(form).request += 1);
    const replace = await askQuestion(runtime, KEEP_TYPED_LINES_QUESTION, KEEP_TYPED_LINES_ANSWERS);
    // Another choice made meanwhile has its own turn.
    if (request !== memoryOf(form).request || !form.isConnected) return;
    if (!replace) {
      if (typeOf(form) !== CONTRIBUTION_NOTICE) setSlotsEditable(form);
      refreshContributionPreview(runtime, form);
      return;
    }
  }
  if (typeOf(form) === CONTRIBUTION_NOTICE) await fillContributionLines(runtime, form);
  else proposeWithoutLines(runtime, form);
}

/** Adds slots until the form has at least `count`. */
function ensureSlots(form: HTMLFormElement, count: number): void {
  const container = form.querySelector<HTMLElement>('[data-line-slots]');
  if (!container) return;
  for (let index = slotCount(form) + 1; index <= count; index += 1) container.insertAdjacentHTML('beforeend', slot(index, undefined).markup);
}

/**
 * Prefills the slots and the title of a contribution notice with the payer's proposed lines
 * of the form's year. Only the newest prefill is applied, and only while the form still
 * shows the type, payer and year it was made for.
 */
export async function fillContributionLines(runtime: PageRuntime, form: HTMLFormElement): Promise<void> {
  const memory = memoryOf(form);
  memory.request += 1;
  const request = memory.request;
  if (!form.isConnected || typeOf(form) !== CONTRIBUTION_NOTICE) return;
  const recipientId = recipientIdOf(form);
  const year = yearOf(runtime, form);
  if (!isBillingYear(year)) {
    refreshContributionPreview(runtime, form);
    return;
  }
  let summary = summaryOfYear(memory.summary, year) ?? pageSummary(runtime.pageState);
  if (!summaryOfYear(summary, year) && supportsApi(runtime.api, 'getBillingSummary')) {
    try {
      summary = await callHost<BillingSummaryView>(runtime.api, 'getBillingSummary', year);
    } catch (error) {
      if (request === memory.request) runtime.notify(messageFrom(error), 'error');
      return;
    }
    if (request !== memory.request || !form.isConnected || typeOf(form) !== CONTRIBUTION_NOTICE
      || recipientIdOf(form) !== recipientId || yearOf(runtime, form) !== year) return;
  }
  memory.summary = summary;

  const lines = contributionLines(recipientById(runtime.pageState, recipientId), year, summary);
  ensureSlots(form, lines.length);
  for (let index = 1; index <= slotCount(form); index += 1) {
    const line = lines[index - 1];
    const description = field<HTMLInputElement>(form, `lineDescription${index}`);
    const amount = field<HTMLInputElement>(form, `lineAmount${index}`);
    if (!description || !amount) continue;
    propose(description, text(line?.description));
    propose(amount, line && typeof line.amountCents === 'number' && line.amountCents !== 0 ? euroInput(line.amountCents) : '');
    const locked = Boolean(line && Array.isArray(line.includedAdditionalMembers));
    description.readOnly = locked;
    amount.readOnly = locked;
  }
  propose(field<HTMLInputElement>(form, 'title'), contributionNoticeTitle(year));
  rememberProposal(form);
  refreshContributionPreview(runtime, form);
}

const SLOT_FIELD = /^line(?:Description|Amount)\d+$/;

/** The form's submit: its values without the slot fields, and the lines read from the slots. */
export async function handleBillingDocumentSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  await whileSaving(runtime, form, async () => {
    const lines = documentFormLines(runtime, form);
    const values = Object.fromEntries(Object.entries(formRecord(form)).filter(([name]) => !SLOT_FIELD.test(name)));
    const create = async () => {
      const result = await callHost(runtime.api, 'createBillingDocument', { ...values, lines });
      // A saved claim's form starts afresh.
      partChanged(form);
      return result;
    };
    await writeAndRefresh(runtime, null, create, 'Forderung wurde fortlaufend nummeriert gespeichert.');
  });
}

/** The form's listeners, bound after every render that drew it. */
export function bindSingleClaimForm(runtime: PageRuntime, root: HTMLElement): void {
  const form = drawnNow(runtime, root.querySelector<HTMLFormElement>(`#${DOCUMENT_FORM}`));
  if (!form) return;
  // What the form was drawn with is its first proposal.
  rememberProposal(form);
  const choose = () => void proposeForChoice(runtime, form);
  field(form, 'recipientId')?.addEventListener('change', choose);
  field(form, 'fiscalYear')?.addEventListener('change', choose);
  field(form, 'documentType')?.addEventListener('change', choose);
  form.addEventListener('input', (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && SLOT_FIELD.test(target.name)) refreshContributionPreview(runtime, form);
  });
  const hint = () => refreshSharesHint(runtime, form);
  form.addEventListener('change', hint);
  form.addEventListener('input', hint);
  form.addEventListener('submit', (event) => void handleBillingDocumentSubmit(runtime, event as SubmitEvent));
  refreshSharesHint(runtime, form);
  if (typeOf(form) === CONTRIBUTION_NOTICE) void fillContributionLines(runtime, form);
  else refreshContributionPreview(runtime, form);
}
