// "Pachtmahnungen & Verfahren": legal letters one case at a time. The page collects recipient,
// facts, claims and review data, saves the case and shows the service's checks, which keep a
// letter from release while mandatory data are missing; it moves the release status from
// draft over review to approved and sent, and prints the letter. Nothing is decided here.
import { LEGAL_RULESET } from '../../../shared/claims/statute-analysis.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { dateLabel } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { correspondenceRelationshipLabel, correspondenceStatusLabel } from '../frame/labels.ts';
import { header, pageButton } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { isSaving } from '../register/form-guard.ts';
import { text } from './claims-lookups.ts';
import {
  handleCorrespondenceArchiveClick, handleCorrespondenceDeleteClick, handleCorrespondenceEditClick, handleCorrespondenceNewClick,
  handleCorrespondencePdfClick, handleCorrespondenceRecipientChange, handleCorrespondenceSubmit, handleCorrespondenceTemplateChange,
} from './correspondence-actions.ts';
import { CORRESPONDENCE_FORM, correspondenceFormCard, NEW_CORRESPONDENCE_ACTION } from './correspondence-form.ts';
import { correspondenceCases, documentedStatute, templateOf } from './correspondence-lookups.ts';

/**
 * Picks one of two notices by what documentedStatute returns: a found statute is shown with its
 * file, reviewer, review date and the ruleset version, a missing one as a warning. Both carry
 * data-statute-notice, so the same selector finds the notice in either state. The notice only
 * informs; nothing on this page is switched off by it.
 */
function statuteNotice(runtime: PageRuntime): SafeHtml {
  const statute = documentedStatute(runtime);
  if (statute) {
    return html`<div class="notice notice-info" data-statute-notice><strong>Geprüfte Vereinssatzung hinterlegt:</strong> ${text(statute.fileName)} · geprüft durch ${
      text(statute.reviewedBy)} am ${dateLabel(statute.reviewedOn)} · Regelwerk ${LEGAL_RULESET.version}</div>`;
  }
  // The warning carries a button to the settings page, where the statute is deposited, so the user
  // is not left at a dead end.
  return html`<div class="notice notice-danger" data-statute-notice><strong>Keine vollständig dokumentierte eigene Vereinssatzung hinterlegt.</strong> Mitgliedschaftsbezogene Schreiben dürfen erst nach Satzungsstand, Prüfer und Prüfdatum freigegeben werden.
    <div class="actions">${pageButton(runtime, 'settings', 'Satzung prüfen und hinterlegen')}</div></div>`;
}

/**
 * A case without a usable snapshot yields an empty record, so callers can read its fields without
 * a guard of their own. The snapshot is the stored result of an earlier check; nothing is
 * validated again while drawing.
 */
function validationOf(item: JsonRecord): JsonRecord {
  return isRecord(item.validationSnapshot) ? item.validationSnapshot : {};
}

/** The buttons the case's stored status allows. */
function caseButtons(item: JsonRecord): SafeHtml {
  const id = text(item.id);
  const pdf = html`<button type="button" class="secondary" data-correspondence-pdf="${id}">PDF</button>`;
  // Any status other than approved or sent, a missing or unknown one included, lands in the
  // default branch and can be edited and deleted. A new status that must not be deletable
  // therefore needs its own case. The PDF button is offered in every branch.
  switch (item.freigabestatus) {
    case 'approved':
      // This button carries the same data attribute as "Bearbeiten" below, so both lead to
      // handleCorrespondenceEditClick; only the label differs. Archiving takes the place of
      // deleting from here on.
      return html`<button type="button" class="secondary" data-correspondence-edit="${id}">Versand dokumentieren</button> ${pdf} <button type="button" class="secondary" data-correspondence-archive="${id}">Archivieren</button>`;
    case 'sent':
      // A sent letter gets no edit button, so the list offers no way back into the form for it.
      return html`${pdf} <button type="button" class="secondary" data-correspondence-archive="${id}">Archivieren</button>`;
    default:
      return html`<button type="button" class="secondary" data-correspondence-edit="${id}">Bearbeiten</button> ${pdf} <button type="button" class="danger" data-correspondence-delete="${id}">Löschen</button>`;
  }
}

function caseRow(runtime: PageRuntime, item: JsonRecord): SafeHtml {
  const validation = validationOf(item);
  const errors = Array.isArray(validation.errors) ? validation.errors.length : 0;
  const recipient = isRecord(item.empfaenger) ? item.empfaenger : {};
  // A parcel number of blanks only counts as none, and the row then leaves out the parcel line
  // altogether.
  const parcel = isRecord(item.parzelle) ? text(item.parzelle.nummer).trim() : '';
  // The lookup may find no template for the stored kind; the row then shows the raw vorlagenart
  // value, so the case stays recognisable.
  const template = templateOf(runtime, item.vorlagenart);
  // The badge loses its warning colour only when canApprove is exactly true; a missing value or a
  // truthy one such as 1 keeps the warning.
  return html`<tr data-correspondence-row="${text(item.id)}">
    <td class="nowrap">${dateLabel(item.schreibenAm)}<br><span class="badge${validation.canApprove === true ? '' : ' badge-warning'}">${correspondenceStatusLabel(item.freigabestatus)}</span></td>
    <td>${template ? text(template.bezeichnung) : text(item.vorlagenart)}<br><small>${correspondenceRelationshipLabel(item.beziehung)}</small></td>
    <td>${text(recipient.name).trim() || '–'}${parcel ? html`<br><small>Parzelle ${parcel}</small>` : ''}</td>
    <td>${errors > 0
      ? html`<span class="expense">${errors} Pflichtprüfung(en) offen</span>`
      : html`<span class="income">Technische Pflichtfelder vollständig</span>`}</td>
    <td class="row-actions">${caseButtons(item)}</td>
  </tr>`;
}

function casesCard(runtime: PageRuntime): SafeHtml {
  // Rows appear in the order correspondenceCases gives them; nothing is sorted here.
  const cases = correspondenceCases(runtime);
  return html`<section class="card" data-correspondence-list>
    <h3>Gespeicherte Schreiben</h3>
    ${cases.length === 0
      ? html`<p class="muted">Noch keine Entwürfe oder Schreiben gespeichert.</p>`
      : html`<div class="table-scroll"><table class="data-table correspondence-table">
        <thead><tr><th>Datum / Status</th><th>Art</th><th>Empfänger</th><th>Prüfung</th><th>Aktionen</th></tr></thead>
        <tbody>${cases.map((item) => caseRow(runtime, item))}</tbody>
      </table></div>`}
  </section>`;
}

/**
 * Draws everything from the runtime's current state. The form card is told whether a save of its
 * form is under way, because a render can happen in the middle of one and would otherwise draw the
 * form as idle.
 */
export function renderCorrespondence(runtime: PageRuntime): SafeHtml {
  return html`${header('Pachtmahnungen, Nutzungsabmahnungen & Mitgliedschaftsverfahren', 'Jedes Rechtsverhältnis einzeln, nachvollziehbar und menschlich geprüft bearbeiten.')}
    <div class="notice notice-warning"><strong>Keine automatische Kündigung oder Ausschlussentscheidung:</strong> Das Programm erstellt prüfbare Entwürfe und blockiert die Freigabe bei fehlenden Pflichtangaben. Entscheidungen, Anhörung, Beschlussfassung und rechtliche Verantwortung bleiben beim Verein.</div>
    ${statuteNotice(runtime)}
    ${correspondenceFormCard(runtime, isSaving(runtime, CORRESPONDENCE_FORM))}
    ${casesCard(runtime)}`;
}

/** The buttons of the list and of the form, served by one listener on the page. */
function handlePageClick(runtime: PageRuntime, event: Event): void {
  // The click may land on an element inside a button, so closest climbs to the button itself; a
  // click beside any button gives null and is ignored.
  const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button') : null;
  if (!button || button.disabled) return;
  const { dataset } = button;
  // The checks compare with undefined instead of testing for truth, so a button whose id is an
  // empty string still reaches its handler. The first match wins. The PDF handler receives the
  // button itself, the edit, delete and archive handlers only the id. Its promise is not awaited,
  // so a failure has to be dealt with inside the handler.
  if (dataset.correspondencePdf !== undefined) void handleCorrespondencePdfClick(runtime, button);
  else if (dataset.correspondenceEdit !== undefined) handleCorrespondenceEditClick(runtime, dataset.correspondenceEdit);
  else if (dataset.correspondenceDelete !== undefined) handleCorrespondenceDeleteClick(runtime, dataset.correspondenceDelete);
  else if (dataset.correspondenceArchive !== undefined) handleCorrespondenceArchiveClick(runtime, dataset.correspondenceArchive);
  else if (dataset.action === NEW_CORRESPONDENCE_ACTION) handleCorrespondenceNewClick(runtime);
}

export const correspondencePage: PageModule = {
  render: renderCorrespondence,
  bind(runtime, root) {
    const form = root.querySelector<HTMLFormElement>(`#${CORRESPONDENCE_FORM}`);
    // Without the form nothing at all is bound, the list's buttons included, because the click
    // listener is attached only after this check.
    if (!form) return;
    root.querySelector('main.content')?.addEventListener('click', (event) => handlePageClick(runtime, event));
    const recipient = form.querySelector<HTMLSelectElement>('[name="recipientId"]');
    // The select is passed along with the form, so the handler need not search for it again. If
    // the form has no such field, only this listener is missing; the others are still attached.
    recipient?.addEventListener('change', () => handleCorrespondenceRecipientChange(runtime, form, recipient));
    const kind = form.querySelector<HTMLSelectElement>('[name="vorlagenart"]');
    kind?.addEventListener('change', () => handleCorrespondenceTemplateChange(runtime, form, kind));
    form.addEventListener('submit', (event) => void handleCorrespondenceSubmit(runtime, event as SubmitEvent));
  },
};
