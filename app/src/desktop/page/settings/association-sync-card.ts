// The sync card: the manual run between the club's Windows and Android devices and the
// newest records that came from Android, which stay notes until someone takes them over.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { dateLabel } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { associationSyncRunning } from './association-sync-actions.ts';

/**
 * A type without an entry here is still listed: `mobileTable` then shows the raw type.
 */
export const MOBILE_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'meter-reading': 'Zählerstand',
  'work-hours': 'Arbeitsstunden',
  'booking-draft': 'Buchungsvormerkung',
});

const MOBILE_ROWS = 20;

/**
 * Brings both forms of `updatedAt` to milliseconds: a number is taken as it is, a string is
 * parsed. Anything unreadable becomes 0, because NaN would make the sort comparison meaningless.
 * Such records sort behind dated ones and show a dash as their time.
 */
function changedAt(record: JsonRecord): number {
  const value = record.updatedAt;
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

function recordLabel(record: JsonRecord): string {
  const data = isRecord(record.data) ? record.data : {};
  // The first text that is not blank wins, from the most specific to the id. A label of spaces is
  // passed over, and the chosen text is returned untrimmed.
  for (const value of [data.label, record.label, record.id]) if (typeof value === 'string' && value.trim()) return value;
  return '–';
}

/** The 20 most recently changed records from Android, newest first. */
export function mobileRecordsOf(view: JsonRecord | null | undefined): JsonRecord[] {
  // A missing or malformed sync state ends in an empty list, which the table answers with its own
  // sentence.
  const sync = isRecord(view?.mobileSync) ? view.mobileSync : {};
  const records = Array.isArray(sync.records) ? sync.records.filter(isRecord) : [];
  // Sorting works in place, but on the array `filter` has just made, so the order in the page
  // state is untouched. The cut comes last; cutting before the sort could drop newer records.
  return records
    .filter((record) => record.source === 'android')
    .sort((left, right) => changedAt(right) - changedAt(left))
    .slice(0, MOBILE_ROWS);
}

function mobileTable(records: JsonRecord[]): SafeHtml {
  if (records.length === 0) return html`<p class="muted">Noch keine mobilen Einträge abgeglichen.</p>`;
  const rows = records.map((record) => {
    const type = typeof record.type === 'string' ? record.type : '';
    // 0 stands for "no readable time" here and is drawn as a dash, not as a date in 1970.
    const time = changedAt(record);
    return html`<tr><td>${MOBILE_TYPE_LABELS[type] ?? (type || '–')}</td><td>${recordLabel(record)}</td><td class="nowrap">${
      time ? dateLabel(new Date(time).toISOString(), true) : '–'}</td></tr>`;
  });
  return html`<h4>Mobile Einträge zur Prüfung</h4>
    <table class="data-table mobile-records"><thead><tr><th>Art</th><th>Eintrag</th><th>Zeitpunkt</th></tr></thead><tbody>${rows}</tbody></table>
    <p class="muted">Mobile Buchungen sind Vormerkungen. Erst die bewusste Übernahme in Kassenbuch oder Jahresabrechnung erzeugt einen offiziellen Datensatz.</p>`;
}

/**
 * Only an explicit true for the configured server brings the button and the records; a state not
 * yet loaded shows the notice instead. The button asks `associationSyncRunning` while being drawn,
 * so a redraw during a run keeps it disabled.
 */
export function associationSyncCard(runtime: PageRuntime): SafeHtml {
  const view = runtime.pageState.state;
  const body = view?.centralServerConfigured === true
    ? html`<p class="muted">Windows- und Android-Geräte des Vereins bleiben über einen verschlüsselten Arbeitsbereich auf dem zentralen Server automatisch auf demselben Stand; der Server kann die Vereinsdaten nicht lesen.</p>
      <div class="actions"><button type="button" class="primary" data-action="association-sync"${
        associationSyncRunning(runtime) ? html` disabled` : ''}>Jetzt automatisch synchronisieren</button></div>
      ${mobileTable(mobileRecordsOf(view))}`
    : html`<div class="notice notice-warning">Für den gemeinsamen Abgleich muss ein zentraler Server eingerichtet sein. Bis dahin arbeitet jedes Gerät für sich.</div>`;
  return html`<section class="card association-sync-card">
    <h3>Windows und Android abgleichen</h3>
    ${body}
  </section>`;
}
