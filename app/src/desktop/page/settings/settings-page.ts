// The settings page: the club's master data, its letterhead for printed documents with the
// writing area, the print alignment of the window-envelope documents, its own statute, the
// manual sync, the way to the backups, the update check and the newest changes of the cash book.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { isPrintableImageDataUrl } from '../../../shared/print/letterhead-background.ts';
import { DEFAULT_LETTERHEAD_LAYOUT, writingAreaOf } from '../../../shared/print/page-layouts.ts';
import { associationFields } from '../clubs/association-fields.ts';
import { supportsAssociationDocuments, supportsFinancialArchive } from '../frame/capabilities.ts';
import { dateLabel } from '../frame/formats.ts';
import { supportsApi } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { auditEventLabel } from '../frame/labels.ts';
import { header } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { handleAssociationSettingsSubmit } from './association-settings-actions.ts';
import {
  ASSOCIATION_FORM_ID,
  handleLetterheadImportClick,
  handleLetterheadLayoutSubmit,
  handleLetterheadPreviewClick,
  handleLetterheadRemoveClick,
  handlePrintLayoutClick,
  LETTERHEAD_FORM_ID,
} from './club-document-actions.ts';
import { handleAssociationSyncClick } from './association-sync-actions.ts';
import { associationSyncCard } from './association-sync-card.ts';
import { handleStatuteDetailsSubmit, handleStatuteImportClick, handleStatuteRemoveClick, STATUTE_FORM_ID } from './statute-actions.ts';
import { statuteCard } from './statute-card.ts';

/**
 * Draws the settings page as a run of cards and connects their forms and buttons to the action
 * modules. Drawing reads the page state anew each time, and what the host supports decides which
 * controls a card offers or whether it appears at all. Cards and bind know each other only through
 * form ids and action names written into the markup, so a renamed action must change on both
 * sides. A control that was not drawn is not found and simply gets no listener.
 */
const MARGIN_FIELDS = [
  ['topMm', 'Oberer Rand (mm)'],
  ['rightMm', 'Rechter Rand (mm)'],
  ['bottomMm', 'Unterer Rand (mm)'],
  ['leftMm', 'Linker Rand (mm)'],
] as const;

function marginsForm(letterhead: JsonRecord): SafeHtml {
  // The default layout is handed in next to the stored one, and the inputs are filled from the
  // resulting area, not from the stored layout directly.
  const area = writingAreaOf(letterhead.layout, DEFAULT_LETTERHEAD_LAYOUT);
  // The names from MARGIN_FIELDS serve twice: as keys into the area and as the input names that
  // handleLetterheadLayoutSubmit reads back, so both must stay the same. With these limits the
  // browser holds back a submit with 120 or 12.5 before the handler runs.
  return html`<form id="${LETTERHEAD_FORM_ID}" class="letterhead-layout-form">
    <h4>Schreibbereich auf dem Briefbogen</h4>
    <div class="field-grid margin-fields">${MARGIN_FIELDS.map(([name, label]) => html`<label class="field">${label}
      <input name="${name}" type="number" inputmode="numeric" min="0" max="100" step="1" value="${area[name]}"></label>`)}</div>
    <button type="submit" class="secondary">Ränder speichern</button>
  </form>`;
}

function letterheadCard(runtime: PageRuntime, association: JsonRecord): SafeHtml {
  // Anything that is no record counts as no letterhead, which switches the whole card to its empty
  // form.
  const letterhead = isRecord(association.letterhead) ? association.letterhead : null;
  const documents = supportsAssociationDocuments(runtime.capabilities());
  // The picture is drawn only when the stored data passes the image check. A letterhead that fails
  // it still shows as active with its file name, just without the thumbnail.
  const image = letterhead && isPrintableImageDataUrl(letterhead.backgroundDataUrl) ? letterhead.backgroundDataUrl : '';
  const stored = letterhead
    ? html`<p><span class="badge">Aktiv</span> ${letterhead.fileName ?? ''}</p>${
      image ? html`<img class="letterhead-thumbnail" src="${image}" alt="Druckhintergrund des Briefbogens">` : ''}`
    : html`<p>Noch kein Briefbogen hinterlegt.</p>`;
  // Preview, removal and margins all work on a stored letterhead, so without one only the choice
  // of a file is offered. A device without document support still sees the stored letterhead
  // above, but gets a hint in place of the controls.
  const controls = documents
    ? html`<div class="actions">
        <button type="button" class="secondary" data-action="letterhead-import">${letterhead ? 'Briefbogen ersetzen' : 'Briefbogen auswählen'}</button>
        ${letterhead ? html`<button type="button" class="secondary" data-action="letterhead-preview">PDF-Vorschau</button>
        <button type="button" class="secondary danger" data-action="letterhead-remove">Entfernen</button>` : ''}
      </div>${letterhead ? marginsForm(letterhead) : ''}`
    : html`<p class="muted">Der Briefbogen wird im Windows-Programm ausgewählt und erreicht dieses Gerät über den Abgleich.</p>`;
  // Tied to its own host call and not to the letterhead: the print alignment can be offered where
  // none is stored, and also where the document controls are missing.
  const alignment = supportsApi(runtime.api, 'savePrintLayout')
    ? html`<div class="print-layout-entry">
        <h4>Briefbogen und Rechnungsdruck</h4>
        <p class="muted">Briefbogen, Rechnungstext, Anschrift und Datum unabhängig mit Pfeilen ausrichten. Nur Musterdaten in der Vorschau; Originaldateien bleiben erhalten.</p>
        <button type="button" class="primary" data-action="print-layout">Drucklayout ausrichten / Mustervorschau</button>
      </div>`
    : '';
  return html`<section class="card letterhead-card">
    <h3>Briefbogen für PDF-Ausgaben</h3>
    <p class="muted">PDF-, PNG-, JPG- oder WebP-Dateien werden als Hintergrund jeder ausgegebenen Seite verwendet. Die Originaldatei und ihre Prüfsumme bleiben beim Verein gespeichert.</p>
    ${stored}
    ${controls}
    ${alignment}
  </section>`;
}

/** The view carries the cash book's newest audit entries; the card shows them newest first. */
const AUDIT_CARD_ENTRIES = 15;

function auditCard(runtime: PageRuntime): SafeHtml {
  const stored = runtime.pageState.state?.auditEntries;
  // The position is noted before sorting, because it is needed to settle equal times. Entries 0, 1
  // and 2 at 10:00, 10:05 and 10:05 come out as 2, 1, 0. An entry without a time text sorts to the
  // end. The cut to 15 must follow the sort; done earlier, it would keep the first 15 of the
  // stored order, whatever their times.
  const entries = (Array.isArray(stored) ? stored.filter(isRecord) : [])
    .map((entry, index) => ({ entry, index, at: typeof entry.at === 'string' ? entry.at : '' }))
    // Newest first by time text; of equal times the later entry first.
    .sort((left, right) => (left.at === right.at ? right.index - left.index : left.at < right.at ? 1 : -1))
    .slice(0, AUDIT_CARD_ENTRIES)
    .map(({ entry }) => entry);
  // An empty log still fills the table with one row, whose colspan matches the three columns of
  // the head.
  const rows = entries.length === 0
    ? html`<tr><td colspan="3">Noch keine Änderungen protokolliert.</td></tr>`
    : entries.map((entry) => html`<tr><td class="nowrap">${dateLabel(entry.at, true)}</td><td>${auditEventLabel(entry.eventType)}</td><td>${entry.summary ?? ''}</td></tr>`);
  return html`<section class="card">
    <h3>Änderungsprotokoll Kassenbuch</h3>
    <table class="data-table"><thead><tr><th>Zeitpunkt</th><th>Aktion</th><th>Details</th></tr></thead><tbody>${rows}</tbody></table>
  </section>`;
}

/** The way to the backups: their own page where the host offers it, else the plain backup. */
function backupCard(runtime: PageRuntime): SafeHtml | string {
  // This button names a page instead of an action, so bind below attaches nothing to it.
  if (supportsFinancialArchive(runtime.capabilities())) {
    return html`<section class="card">
      <h3>Sicherung &amp; Nachweise</h3>
      <p class="muted">Vollständige Sicherungen, Wiederherstellung und prüfsummengesicherte Finanznachweise werden im eigenen Bereich verwaltet.</p>
      <div class="actions"><button type="button" class="secondary" data-page="financial-archive">Sicherung &amp; Nachweise öffnen</button></div>
    </section>`;
  }
  // With neither the archive page nor the plain backup call there is nothing to offer, and the
  // card is left out.
  if (!supportsApi(runtime.api, 'createBackup')) return '';
  // The listener for this button is not attached in this module's bind: financialArchivePage.bind
  // collects every backup button under its root, this one included. Renaming the action here would
  // cut that link.
  return html`<section class="card">
    <h3>Datensicherung</h3>
    <p class="muted">Erstellt eine vollständige lokale JSON-Sicherung.</p>
    <div class="actions"><button type="button" class="secondary" data-action="backup">Sicherung speichern</button></div>
  </section>`;
}

function updateCard(runtime: PageRuntime): SafeHtml | string {
  // The card depends on the host's update call alone; without it the page goes on with the change
  // log.
  if (!supportsApi(runtime.api, 'checkForUpdates')) return '';
  return html`<section class="card">
    <h3>Programm-Updates</h3>
    <p class="muted">Fragt beim zentralen Server nach, ob eine neuere Lumadi-Version bereitsteht.</p>
    <div class="actions"><button type="button" class="secondary" data-action="check-for-updates">Nach Updates suchen</button></div>
  </section>`;
}

export const settingsPage: PageModule = {
  render(runtime) {
    // With no club loaded the form and the cards are drawn from an empty record, so the page
    // appears with blank data instead of failing.
    const association: JsonRecord = isRecord(runtime.pageState.state?.association) ? runtime.pageState.state.association : {};
    return html`${header('Einstellungen', 'Vereinsdaten, Briefbogen, eigene Satzung und Datensicherung des Vereins.')}
      <section class="card">
        <h3>Vereinsdaten bearbeiten</h3>
        <form id="${ASSOCIATION_FORM_ID}">
          ${associationFields(association)}
          <p class="muted">Die Differenz zwischen Gesamtzahl und belegten Parzellen wird als Leerparzellen ausgewiesen.</p>
          <button type="submit" class="primary">Änderungen speichern</button>
        </form>
      </section>
      <div class="card-pair">${letterheadCard(runtime, association)}${statuteCard(runtime, association)}</div>
      ${associationSyncCard(runtime)}
      ${backupCard(runtime)}
      ${updateCard(runtime)}
      ${auditCard(runtime)}`;
  },
  bind(runtime, root) {
    root.querySelector<HTMLFormElement>(`#${ASSOCIATION_FORM_ID}`)
      ?.addEventListener('submit', (event) => void handleAssociationSettingsSubmit(runtime, event as SubmitEvent));
    // This form exists only with a stored letterhead and document support, hence the optional
    // call.
    root.querySelector<HTMLFormElement>(`#${LETTERHEAD_FORM_ID}`)
      ?.addEventListener('submit', (event) => void handleLetterheadLayoutSubmit(runtime, event as SubmitEvent));
    // The closure keeps hold of the button it found and passes it on, so the handler can disable
    // exactly the one that was clicked. Buttons drawn later are not covered; they need another
    // bind.
    const bindButton = (action: string, handler: (runtime: PageRuntime, button: HTMLButtonElement) => Promise<void>) => {
      const button = root.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
      button?.addEventListener('click', () => void handler(runtime, button));
    };
    bindButton('letterhead-import', handleLetterheadImportClick);
    bindButton('letterhead-preview', handleLetterheadPreviewClick);
    bindButton('letterhead-remove', handleLetterheadRemoveClick);
    bindButton('print-layout', handlePrintLayoutClick);
    // The statute's buttons come from statuteCard, but they are connected here with the same
    // helper, so their action names have to match that card's markup.
    bindButton('statute-import', handleStatuteImportClick);
    bindButton('statute-remove', handleStatuteRemoveClick);
    bindButton('association-sync', handleAssociationSyncClick);
    root.querySelector<HTMLFormElement>(`#${STATUTE_FORM_ID}`)
      ?.addEventListener('submit', (event) => void handleStatuteDetailsSubmit(runtime, event as SubmitEvent));
  },
};
