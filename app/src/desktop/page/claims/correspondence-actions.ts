// The handlers of "Pachtmahnungen & Verfahren": the recipient and kind choices that fill the
// form, the save of one case (once at a time), opening, a new letter, deleting and archiving
// through the reason dialog, and the letter's PDF.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { refreshAfterAction } from '../frame/dialog-submission.ts';
import { showNamedFieldError } from '../frame/field-errors.ts';
import { withBusyButton } from '../frame/form-records.ts';
import { addDays, euroToCents, messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { correspondenceArchiveOptions, correspondenceDeleteOptions } from '../frame/reason-actions.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { saveCorrespondencePdf } from '../print/letter-pdfs.ts';
import { whileSaving } from '../register/form-guard.ts';
import { text } from './claims-lookups.ts';
import {
  CLAIM_CHOICES, correspondenceDocumentChoices, DEADLINE_DAYS, FIRST_KIND, NO_CLAIMS_OF_RECIPIENT, NO_RECIPIENT_CHOSEN,
} from './correspondence-form.ts';
import {
  candidateDocuments, chosenRecord, claimsOfDocuments, correspondenceCases, correspondenceRecipientId, correspondenceRecipientSelection,
  DIRECTORY_CHOICE, firstRelationship, openedCase, personParcelNo,
} from './correspondence-lookups.ts';

export const APPROVABLE_NOTICE = 'Technische Pflichtfelder vollständig; die rechtliche und menschliche Freigabe bleibt erforderlich.';
export const DRAFT_SAVED_NOTICE = 'Entwurf gespeichert; offene Pflichtprüfungen werden angezeigt.';

function field<E extends HTMLElement = HTMLInputElement>(form: HTMLFormElement, name: string): E | null {
  return form.querySelector<E>(`[name="${name}"]`);
}

function setField(form: HTMLFormElement, name: string, value: string): void {
  const element = field<HTMLInputElement | HTMLTextAreaElement>(form, name);
  if (element) element.value = value;
}

/** "Vorhandenen Datensatz übernehmen": the claims of the chosen recipient, none ticked, and its contact data in the fields. */
export function handleCorrespondenceRecipientChange(runtime: PageRuntime, form: HTMLFormElement, select: HTMLSelectElement): void {
  const value = select.value;
  const selection = correspondenceRecipientSelection(runtime, value);
  const documents = candidateDocuments(runtime, selection);
  const area = form.querySelector(`#${CLAIM_CHOICES}`);
  if (area) {
    area.innerHTML = documents.length > 0
      ? correspondenceDocumentChoices(documents, new Set()).markup
      : `<p class="muted">${selection ? NO_CLAIMS_OF_RECIPIENT : NO_RECIPIENT_CHOSEN}</p>`;
    // The recipient's claims are offered in view, not behind the fold.
    const fold = area.closest('details');
    if (fold && selection) fold.open = true;
  }
  const chosen = chosenRecord(runtime, value);
  if (!chosen) return;
  const { source, record } = chosen;
  const place = [text(record.postalCode).trim(), text(record.city).trim()].filter(Boolean).join(' ');
  setField(form, 'name', text(record.name));
  setField(form, 'anschrift', [text(record.street).trim(), place].filter(Boolean).join('\n'));
  setField(form, 'email', text(record.email));
  setField(form, 'parcelNo', text(record.parcelNo).trim() || (source === DIRECTORY_CHOICE ? personParcelNo(runtime, record, false) : ''));
}

/** "Vorlagenart": the kind's first relationship; a lease payment warning sets no deadline, the others propose one. */
export function handleCorrespondenceTemplateChange(runtime: PageRuntime, form: HTMLFormElement, select: HTMLSelectElement): void {
  const relationship = field<HTMLSelectElement>(form, 'beziehung');
  if (relationship) relationship.value = firstRelationship(runtime, select.value);
  const deadline = field(form, 'fristBis');
  if (!deadline) return;
  if (select.value === FIRST_KIND) deadline.value = '';
  else if (deadline.value === '') deadline.value = addDays(runtime.today(), DEADLINE_DAYS);
}

/** A field of the form the page refuses before the host is asked. */
class CaseFieldRefusal extends Error {
  constructor(readonly fieldName: string, message: string) {
    super(message);
  }
}

function cents(form: HTMLFormElement, name: string): number {
  try {
    return euroToCents(field(form, name)?.value ?? '');
  } catch (error) {
    throw new CaseFieldRefusal(name, (error as Error).message);
  }
}

function ticked(form: HTMLFormElement, name: string): boolean {
  return field(form, name)?.checked === true;
}

/** The case record the form holds, with the claims of the ticked documents in their order on screen. */
export function caseInput(runtime: PageRuntime, form: HTMLFormElement, opened: JsonRecord | null): JsonRecord {
  const value = (name: string) => field<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(form, name)?.value ?? '';
  const documentIds = [...form.querySelectorAll<HTMLInputElement>('input[name="claimDocumentIds"]:checked')].map((box) => box.value);
  const parcelNo = value('parcelNo').trim();
  const storedParcel = isRecord(opened?.parzelle) ? opened.parzelle : null;
  const stage = value('abmahnungsstufe').trim();
  return {
    ...(opened ? { id: text(opened.id) } : {}),
    vorlagenart: value('vorlagenart'),
    beziehung: value('beziehung'),
    empfaenger: { id: correspondenceRecipientId(runtime, value('recipientId')), name: value('name'), anschrift: value('anschrift'), email: value('email') },
    // A stored parcel keeps its other details while its number stays.
    parzelle: parcelNo === '' ? null : storedParcel && text(storedParcel.nummer) === parcelNo ? storedParcel : { nummer: parcelNo },
    schreibenAm: value('schreibenAm'),
    fristBis: value('fristBis'),
    freigabestatus: value('freigabestatus'),
    sachverhalt: value('sachverhalt'),
    forderungAbhilfe: value('forderungAbhilfe'),
    bezugForderungen: claimsOfDocuments(runtime, documentIds),
    satzungsfundstelle: value('satzungsfundstelle'),
    zustaendigesOrgan: value('zustaendigesOrgan'),
    beschlussdatum: value('beschlussdatum'),
    zustellung: { art: value('zustellungArt'), nachweis: value('zustellungNachweis'), zugestelltAm: value('zugestelltAm') },
    pruefdaten: {
      pachtRueckstandCents: cents(form, 'pachtRueckstand'),
      vierteljahrespachtCents: cents(form, 'vierteljahrespacht'),
      pachtAbstimmung: value('pachtAbstimmung'),
      pachtAbstimmungDokumentiert: ticked(form, 'pachtAbstimmungDokumentiert'),
      konkreterVerstoss: value('konkreterVerstoss'),
      verletzteBestimmung: value('verletzteBestimmung'),
      nichtUnerheblichGeprueft: ticked(form, 'nichtUnerheblichGeprueft'),
      abhilfefristAlsAngemessenGeprueft: ticked(form, 'abhilfefristAlsAngemessenGeprueft'),
      abmahnungsstufe: stage === '' ? 1 : Number(stage),
      anhoerungAm: value('anhoerungAm'),
      stellungnahmeStatus: value('stellungnahmeStatus'),
      anhoerungDokumentiert: ticked(form, 'anhoerungDokumentiert'),
      wirksamAm: value('wirksamAm'),
      protokollreferenz: value('protokollreferenz'),
      satzungsgrund: value('satzungsgrund'),
      entscheidungsgruende: value('entscheidungsgruende'),
      beschlusstenor: value('beschlusstenor'),
      rechtsbehelf: value('rechtsbehelf'),
      rechtsbehelfsfrist: value('rechtsbehelfsfrist'),
      rechtsbehelfsorgan: value('rechtsbehelfsorgan'),
    },
  };
}

/** An approved letter goes back as stored, with only its status and its delivery as the form holds them. */
export function releasedCaseInput(form: HTMLFormElement, stored: JsonRecord): JsonRecord {
  const value = (name: string) => field(form, name)?.value ?? '';
  const delivery = isRecord(stored.zustellung) ? stored.zustellung : {};
  return {
    ...stored,
    freigabestatus: value('freigabestatus'),
    zustellung: { ...delivery, art: value('zustellungArt'), nachweis: value('zustellungNachweis'), zugestelltAm: value('zugestelltAm') },
  };
}

export async function handleCorrespondenceSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const opened = openedCase(runtime);
  let input: JsonRecord;
  try {
    input = opened?.freigabestatus === 'approved' ? releasedCaseInput(form, opened) : caseInput(runtime, form, opened);
  } catch (error) {
    if (error instanceof CaseFieldRefusal) showNamedFieldError(runtime, form, error.fieldName, error.message);
    else runtime.notify(messageFrom(error), 'error');
    return;
  }
  await whileSaving(runtime, form, async () => {
    let saved: JsonRecord | null;
    try {
      saved = await callHost<JsonRecord | null>(runtime.api, 'saveCorrespondenceCase', input);
    } catch (error) {
      runtime.notify(messageFrom(error), 'error');
      return;
    }
    // A sent letter can no longer change: the form turns to a new letter.
    runtime.pageState.editingCorrespondenceCaseId = saved && saved.freigabestatus !== 'sent' ? text(saved.id) || null : null;
    const validation = isRecord(saved?.validationSnapshot) ? saved.validationSnapshot : {};
    if (validation.canApprove === true) runtime.notify(APPROVABLE_NOTICE, 'ok');
    else runtime.notify(DRAFT_SAVED_NOTICE);
    await refreshAfterAction(runtime);
  });
}

/** "Bearbeiten" / "Versand dokumentieren": the case in the form, which is brought into view. */
export function handleCorrespondenceEditClick(runtime: PageRuntime, caseId: string): void {
  runtime.pageState.editingCorrespondenceCaseId = caseId || null;
  runtime.renderPage();
  runtime.document.getElementById('correspondence-editor')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/** "Neuer Entwurf": an empty form. */
export function handleCorrespondenceNewClick(runtime: PageRuntime): void {
  runtime.pageState.editingCorrespondenceCaseId = null;
  runtime.renderPage();
}

export function handleCorrespondenceDeleteClick(runtime: PageRuntime, caseId: string): void {
  if (!caseId) return;
  runtime.openReasonAction('correspondence_delete', caseId, correspondenceDeleteOptions());
}

export function handleCorrespondenceArchiveClick(runtime: PageRuntime, caseId: string): void {
  if (!caseId) return;
  runtime.openReasonAction('correspondence_archive', caseId, correspondenceArchiveOptions());
}

/** "PDF" and "PDF ausgeben": the letter as last saved; a case no longer listed is passed over. */
export async function handleCorrespondencePdfClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  const item = correspondenceCases(runtime).find((entry) => text(entry.id) === button.dataset.correspondencePdf);
  if (!item) return;
  await withBusyButton(button, () => saveCorrespondencePdf(runtime, item));
}
