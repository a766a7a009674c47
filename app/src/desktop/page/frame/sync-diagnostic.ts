// The Android diagnostic build shows only this screen: it compares, read-only, the clubs on
// the phone with the datasets the central server keeps, and opens the return update that
// brings the phone back to the normal app. Its host object has three operations and nothing
// else, so the screen never writes, never syncs and never shows an error notice: every
// outcome is one of the status texts below.
import { CLUB_TIME_ZONE } from '../../../shared/core/clock.ts';
import { errorCode } from '../../../shared/core/coded-error.ts';
import { isRecord } from '../../../shared/core/json-values.ts';
import { callHost } from './host-api.ts';
import { html } from './html.ts';
import type { PageRuntime } from './runtime.ts';

/** The screen's help: a paragraph of the manual's content, kept with the screen that shows it. */
export const ANDROID_SYNC_DIAGNOSTIC_HELP =
  'Diesen Bildschirm gibt es nur in der separaten Android-Testversion. Tippe auf dem bereits eingerichteten Handy auf „Abgleich nur prüfen“; '
  + 'dafür ist eine Internetverbindung nötig. Die Anzeige nennt die Zahl der Vereine auf dem Handy und im Serverstand; die erweiterte '
  + 'Testversion zeigt außerdem je Serverbestand die Zahl der gespeicherten Parzellen, Buchungen, Rechnungen und erkennbaren '
  + 'Windows-Exporte sowie, soweit bekannt, den Zeitpunkt der letzten gespeicherten Änderung in Berliner Zeit. Die Buchstaben A und B '
  + 'beziehen sich nur auf den gerade geprüften Stand. Größe und Zeitpunkt belegen weder die Vollständigkeit noch die Herkunft der '
  + 'Daten. Gib nur diese Diagnosewerte weiter, niemals Sicherungen. Die Prüfung übernimmt keine Daten und schreibt keine Vereinsdaten '
  + 'zurück. Lege nach einem Fehler nichts neu an, lösche nichts und melde nichts erneut an. Am Windows-Rechner ist nichts zu tun; der '
  + 'normale Abgleich ist in dieser Version abgeschaltet. Sobald das Rückkehrpaket für dieses Handy freigegeben ist, wähle '
  + '„Rückkehr-Update prüfen“ und danach „Rückkehr-Update öffnen“. Android muss die Installation bestätigen. Deinstalliere die App '
  + 'nicht und lösche ihre Daten nicht. Das Öffnen des Installers bestätigt keine Installation und repariert den Abgleich nicht von '
  + 'selbst.';

export const DIAGNOSIS_RUNNING = 'Vereinsbestände werden nur lesend geprüft …';
export const DIAGNOSIS_UNAVAILABLE = 'Diagnose am Server nicht verfügbar. Es wurde nichts übernommen.';
export const DIAGNOSIS_FAILED =
  'Diagnose nicht abgeschlossen. Bitte die Internetverbindung und die Anmeldung dieses Handys am zentralen Server prüfen lassen. '
  + 'Es wurde nichts übernommen.';
export const RECOVERY_CHECKING = 'Freigabe für dieses Handy wird geprüft …';
export const RECOVERY_RELEASED = 'Rückkehr-Update freigegeben. Öffne es und bestätige die Installation in Android.';
export const RECOVERY_NOT_RELEASED = 'Für dieses Handy ist noch kein Rückkehr-Update freigegeben.';
export const RECOVERY_CHECK_FAILED = 'Die Rückkehr-Freigabe konnte nicht geprüft werden. Bitte die App nicht deinstallieren.';
export const RECOVERY_OPENING = 'Rückkehr-Update wird geladen und geprüft …';
export const RECOVERY_OPENED = 'Der Android-Installer wurde geöffnet. Die Installation muss dort noch bestätigt werden.';
export const RECOVERY_OPEN_FAILED = 'Das Rückkehr-Update konnte nicht geöffnet werden. Bitte die App nicht deinstallieren.';

/** A report that breaks the rules of its counts or rows; never shown, it ends in the failure text. */
class BrokenReport extends Error {}

/** A count as the report must carry it: a number (not a text), whole, 0 … 2^53 − 1. */
function count(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new BrokenReport();
  return value;
}

// Year-month-day, T, hours, minutes, seconds, an optional fraction of one to nine digits, Z.
const UTC_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?Z$/;

const berlinClock = new Intl.DateTimeFormat('en-US', {
  timeZone: CLUB_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/**
 * The instant of a UTC text as Berlin time, "DD.MM.YYYY, HH:MM:SS (Berlin)", or "nicht
 * verfügbar" when the text is no such instant. Fields that roll over (31 April, 24:00) do not
 * read as a time: the text must name the instant it stands for.
 */
export function berlinChangeTime(value: unknown): string {
  const unavailable = 'nicht verfügbar';
  if (typeof value !== 'string') return unavailable;
  const match = UTC_INSTANT.exec(value);
  if (!match) return unavailable;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const moment = new Date(0);
  moment.setUTCFullYear(year, month - 1, day);
  moment.setUTCHours(hour, minute, second, Math.floor(Number(`0${match[7] ?? ''}`) * 1000));
  const named = [moment.getUTCFullYear(), moment.getUTCMonth() + 1, moment.getUTCDate(), moment.getUTCHours(), moment.getUTCMinutes(), moment.getUTCSeconds()];
  if (Number.isNaN(moment.getTime()) || named.some((part, index) => part !== [year, month, day, hour, minute, second][index])) {
    return unavailable;
  }
  const parts: Record<string, string> = {};
  for (const part of berlinClock.formatToParts(moment)) parts[part.type] = part.value;
  return `${parts.day}.${parts.month}.${parts.year.padStart(4, '0')}, ${parts.hour}:${parts.minute}:${parts.second} (Berlin)`;
}

/** "A", "B", then the position as a number. */
function datasetLabel(index: number): string {
  return index === 0 ? 'A' : index === 1 ? 'B' : String(index + 1);
}

/**
 * The status text of a diagnosis report: the overview line and, where the report carries the
 * server's rows, one block of two lines per dataset. A report whose counts or rows break
 * their rules throws, so that nothing partial is shown.
 */
export function diagnosisText(report: unknown): string {
  if (!isRecord(report)) throw new BrokenReport();
  const localCount = count(report.localCount);
  const serverCount = count(report.serverCount);
  const overview = `Handy: ${localCount} · Serverstand: ${serverCount}. Keine Daten übernommen.`;
  const rows = report.serverRows;
  if (rows === undefined || rows === null) return overview;
  if (!Array.isArray(rows) || rows.length !== serverCount) throw new BrokenReport();
  const blocks = rows.map((row: unknown, index) => {
    if (!isRecord(row)) throw new BrokenReport();
    const figures = [count(row.parcels), count(row.bookings), count(row.invoices), count(row.windowsRecords)];
    return `Bestand ${datasetLabel(index)}: ${figures[0]} Parzellen · ${figures[1]} Buchungen · ${figures[2]} Rechnungen · ${figures[3]} Windows-Exporte\n`
      + `Letzte gespeicherte Änderung: ${berlinChangeTime(row.syncUpdatedAt)}`;
  });
  return [overview, ...blocks].join('\n\n');
}

/** The status after a failed diagnosis: the server's own "unavailable", else the general text. */
export function diagnosisFailureText(error: unknown): string {
  return errorCode(error) === 'diagnostic_unavailable' ? DIAGNOSIS_UNAVAILABLE : DIAGNOSIS_FAILED;
}

interface ScreenControls {
  diagnose: HTMLButtonElement;
  diagnosisStatus: HTMLElement;
  check: HTMLButtonElement;
  open: HTMLButtonElement;
  recoveryStatus: HTMLElement;
}

async function runDiagnosis(runtime: PageRuntime, controls: ScreenControls): Promise<void> {
  controls.diagnose.disabled = true;
  controls.diagnosisStatus.textContent = DIAGNOSIS_RUNNING;
  try {
    controls.diagnosisStatus.textContent = diagnosisText(await callHost(runtime.api, 'diagnoseAssociationSync'));
  } catch (error) {
    controls.diagnosisStatus.textContent = diagnosisFailureText(error);
  } finally {
    controls.diagnose.disabled = false;
  }
}

async function checkRecovery(runtime: PageRuntime, controls: ScreenControls): Promise<void> {
  controls.check.disabled = true;
  controls.open.hidden = true;
  controls.recoveryStatus.textContent = RECOVERY_CHECKING;
  try {
    const result = await callHost(runtime.api, 'checkSyncDiagnosticRecovery');
    const released = isRecord(result) && result.available === true;
    controls.open.hidden = !released;
    controls.recoveryStatus.textContent = released ? RECOVERY_RELEASED : RECOVERY_NOT_RELEASED;
  } catch {
    controls.recoveryStatus.textContent = RECOVERY_CHECK_FAILED;
  } finally {
    controls.check.disabled = false;
  }
}

async function openRecovery(runtime: PageRuntime, controls: ScreenControls): Promise<void> {
  // A check started now could hide the button of an installation that is starting.
  controls.open.disabled = true;
  controls.check.disabled = true;
  controls.recoveryStatus.textContent = RECOVERY_OPENING;
  try {
    const opened = (await callHost(runtime.api, 'installSyncDiagnosticRecovery')) === true;
    controls.recoveryStatus.textContent = opened ? RECOVERY_OPENED : RECOVERY_OPEN_FAILED;
  } catch {
    controls.recoveryStatus.textContent = RECOVERY_OPEN_FAILED;
  } finally {
    controls.open.disabled = false;
    controls.check.disabled = false;
  }
}

export function renderSyncDiagnostic(runtime: PageRuntime): void {
  const { root } = runtime;
  root.innerHTML = html`<section class="setup-screen" data-screen="sync-diagnostic">
    <h1>Lumadi einrichten</h1>
    <section class="card" data-diagnostic-card="diagnosis">
      <h2>Android-Diagnoseversion</h2>
      <p>${ANDROID_SYNC_DIAGNOSTIC_HELP}</p>
      <button type="button" class="primary" data-diagnostic-action="diagnose">Abgleich nur prüfen</button>
      <p class="diagnostic-status" role="status" aria-live="polite" data-diagnostic-status="diagnosis"></p>
    </section>
    <section class="card" data-diagnostic-card="recovery">
      <h2>Zur normalen App zurückkehren</h2>
      <div class="actions">
        <button type="button" class="secondary" data-diagnostic-action="check-recovery">Rückkehr-Update prüfen</button>
        <button type="button" class="primary" data-diagnostic-action="open-recovery" hidden>Rückkehr-Update öffnen</button>
      </div>
      <p class="diagnostic-status" role="status" aria-live="polite" data-diagnostic-status="recovery"></p>
    </section>
  </section>`.markup;
  const find = <E extends HTMLElement>(selector: string) => root.querySelector<E>(selector)!;
  const controls: ScreenControls = {
    diagnose: find('[data-diagnostic-action="diagnose"]'),
    diagnosisStatus: find('[data-diagnostic-status="diagnosis"]'),
    check: find('[data-diagnostic-action="check-recovery"]'),
    open: find('[data-diagnostic-action="open-recovery"]'),
    recoveryStatus: find('[data-diagnostic-status="recovery"]'),
  };
  controls.diagnose.addEventListener('click', () => void runDiagnosis(runtime, controls));
  controls.check.addEventListener('click', () => void checkRecovery(runtime, controls));
  controls.open.addEventListener('click', () => void openRecovery(runtime, controls));
}
