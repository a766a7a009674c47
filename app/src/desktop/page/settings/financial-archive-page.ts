// The page "Sicherung & Nachweise": backups of all clubs, checked before a restore, and the
// checksummed financial evidence of the active club.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { supportsFinancialArchive } from '../frame/capabilities.ts';
import { dateLabel } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import {
  archiveRestoreRunning,
  handleBackupClick,
  handleBackupInspectClick,
  handleBackupRestoreClick,
  handleFinancialEvidenceInspectClick,
  handleFinancialEvidenceSubmit,
} from './financial-archive-actions.ts';

/**
 * Draws the page for backups and financial evidence from the page state and connects its controls
 * to the archive handlers. Drawing only reads: a handler puts a check's result into the page
 * state, and the next drawing turns it into a card. The listeners sit on the drawn elements
 * themselves, so bind has to run again whenever those elements are replaced. Where the host lacks
 * the archive, just a notice is drawn, and bind finds nothing there to connect.
 */
export const EVIDENCE_FORM_ID = 'financial-evidence-form';

/** One check's result: nothing without one; the counts in the order of the file. */
export function inspectionCard(result: JsonRecord | null | undefined, title: string): SafeHtml | string {
  if (!isRecord(result) || result.canceled === true) return '';
  // Each count becomes one figure labelled with its key as it stands, so bookings 12 and accounts
  // 3 give two figures in that order. A count that is not a number keeps its place and shows a
  // dash.
  const counts = isRecord(result.recordCounts) ? Object.entries(result.recordCounts) : [];
  const fileName = typeof result.fileName === 'string' && result.fileName.trim() ? result.fileName : 'Ausgewählte Datei';
  const appVersion = typeof result.appVersion === 'string' && result.appVersion.trim() ? result.appVersion : 'unbekannt';
  const digest = typeof result.digest === 'string' && result.digest ? result.digest : '';
  // The badge for a valid checksum is fixed text, not read from the result. It holds because
  // inspectFile stores a result only after a successful check and sets it to null when the check
  // fails.
  return html`<section class="card inspection-card">
    <h3>${title}</h3>
    <p><span class="badge">Prüfsumme gültig</span>${result.legacy === true ? html` <span class="badge badge-warning">Älteres Sicherungsformat</span>` : ''}</p>
    <p><strong>${fileName}</strong><br><span class="muted">Erstellt: ${dateLabel(result.createdAt, true)} · Programmversion: ${appVersion}</span></p>
    <div class="figures inspection-counts">${counts.map(([key, value]) => html`<div class="figure"><span class="figure-label">${key}</span><span class="figure-value">${
      typeof value === 'number' ? String(value) : '–'}</span></div>`)}</div>
    ${digest ? html`<p class="inspection-digest">SHA-256: <code>${digest}</code></p>` : ''}
  </section>`;
}

const yearOf = (value: unknown): string => {
  // Numbers are turned to text whole, while texts are cut to their first four characters: 2024 and
  // '2024-03-15' both give '2024'. The number 20245 stays five digits long and is dropped by the
  // pattern below, as is anything that is neither number nor text.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.slice(0, 4) : '';
  return /^\d{4}$/.test(text) ? text : '';
};

/** The years the evidence is offered for, each once, sorted as texts. */
export function evidenceYears(runtime: PageRuntime): string[] {
  const { pageState } = runtime;
  const view = pageState.state;
  // A view that is not loaded yet, or has no summary, adds no years instead of failing.
  const summaryYears = Array.isArray(view?.billingSummary?.years) ? view.billingSummary.years : [];
  const bookings = Array.isArray(view?.bookings) ? view.bookings.filter(isRecord) : [];
  // The values are reduced to years before they enter the set, so the number 2024, the text '2024'
  // and a booking of '2024-05-01' end up as one entry. The years currently picked for bookkeeping
  // and billing are offered even without a booking.
  const years = new Set([pageState.bookkeepingYear, pageState.billingYear, ...summaryYears, ...bookings.map((booking) => booking.bookedOn)]
    .map(yearOf).filter(Boolean));
  // Each text has exactly four digits here, so the plain text order is also the order of the
  // years.
  return [...years].sort();
}

function unavailable(): SafeHtml {
  return html`${header('Sicherung & Nachweise', 'Diese Funktion ist auf diesem Gerät nicht verfügbar.')}
    <div class="notice notice-warning">Wiederherstellung und prüfsummengesicherte Finanznachweise stehen in dieser Gerätevariante nicht zur Verfügung.</div>`;
}

export function renderFinancialArchive(runtime: PageRuntime): SafeHtml {
  // Checked before anything else, so none of the page's buttons or its form is drawn on a device
  // that cannot serve them.
  if (!supportsFinancialArchive(runtime.capabilities())) return unavailable();
  const { pageState } = runtime;
  // The restore button asks archiveRestoreRunning at each drawing. A page redrawn in the middle of
  // a restore thus gets a new button that is disabled as well, although the one clicked is gone.
  return html`${header('Sicherung & Nachweise', 'Lokale Datenstände sichern, vor einer Wiederherstellung prüfen und Finanzunterlagen nachweisbar exportieren.')}
    <section class="card">
      <h3>Vollständige Datensicherung</h3>
      <p>Die Sicherung enthält alle lokalen Vereinsarbeitsbereiche einschließlich Buchungen, Forderungen, Mahnhistorie und SEPA-Protokollen. Die Registrierung dieses Geräts beim zentralen Server wird nicht in die Datei geschrieben.</p>
      <div class="actions">
        <button type="button" class="primary" data-action="backup">Neue Sicherung speichern</button>
        <button type="button" class="secondary" data-action="backup-inspect">Sicherung prüfen</button>
        <button type="button" class="danger" data-action="backup-restore"${archiveRestoreRunning(runtime) ? html` disabled` : ''}>Geprüfte Sicherung wiederherstellen</button>
      </div>
      <p class="muted">Vor einer Wiederherstellung prüft das Programm Format und SHA-256-Prüfsumme, zeigt den Inhalt zusammengefasst an und verlangt anschließend eine ausdrückliche Bestätigung. Zusätzlich wird automatisch ein Rücksicherungspunkt des aktuellen Stands erstellt.</p>
    </section>
    ${inspectionCard(pageState.backupInspection, 'Ergebnis der Sicherungsprüfung')}
    <section class="card">
      <h3>Prüfsummengesicherter Finanznachweis</h3>
      <p>Exportiert Buchungen, Konten, Kategorien, Forderungen, Zahlungen, Mahnungen, Abmahnungs-/Verfahrensschreiben, SEPA-Exporte und Änderungsprotokolle als strukturierte JSON-Datei.</p>
      <form id="${EVIDENCE_FORM_ID}" data-query-form>
        <label class="field">Geschäftsjahr<select name="fiscalYear">
          <option value="">Gesamtbestand – alle Jahre</option>
          ${evidenceYears(runtime).map((year) => html`<option value="${year}">${year}</option>`)}
        </select></label>
        <div class="actions">
          <button type="submit" class="primary">Finanznachweis speichern</button>
          <button type="button" class="secondary" data-action="evidence-inspect">Vorhandenen Nachweis prüfen</button>
        </div>
      </form>
    </section>
    ${inspectionCard(pageState.financialEvidenceInspection, 'Ergebnis der Nachweisprüfung')}`;
}

export const financialArchivePage: PageModule = {
  render: renderFinancialArchive,
  bind(runtime, root) {
    // The backup action serves this page and the settings page's plain backup card.
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-action="backup"]')) {
      button.addEventListener('click', () => void handleBackupClick(runtime, button));
    }
    // Takes the first element with the action and skips an action that was not drawn. The handler
    // receives the button itself because it disables it while the host works; the promise is
    // dropped, since the handlers report a failed host call themselves.
    const bindButton = (action: string, handler: (runtime: PageRuntime, button: HTMLButtonElement) => Promise<void>) => {
      const button = root.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
      button?.addEventListener('click', () => void handler(runtime, button));
    };
    bindButton('backup-inspect', handleBackupInspectClick);
    bindButton('backup-restore', handleBackupRestoreClick);
    bindButton('evidence-inspect', handleFinancialEvidenceInspectClick);
    // Bound to the form's submit rather than to a button click, so the handler can read the chosen
    // year from the form and stop the browser's own submit.
    root.querySelector<HTMLFormElement>(`#${EVIDENCE_FORM_ID}`)
      ?.addEventListener('submit', (event) => void handleFinancialEvidenceSubmit(runtime, event as SubmitEvent));
  },
};
