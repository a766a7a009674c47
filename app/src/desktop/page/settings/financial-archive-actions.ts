// The backup and evidence actions: write a backup, check a backup or an evidence file, restore
// a checked backup, export the evidence of one year or all years.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { formRecord, submitButtonOf, withBusyButton } from '../frame/form-records.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { resetClubPageState } from '../frame/page-state.ts';
import type { PageRuntime } from '../frame/runtime.ts';

export const ARCHIVE_TEXTS = Object.freeze({
  backupSaved: 'Sicherung wurde gespeichert und mit SHA-256 geprüft.',
  backupValid: 'Sicherungsformat und Prüfsumme sind gültig.',
  backupInvalid: 'Sicherung ungültig: ',
  evidenceSaved: 'Finanznachweis wurde strukturiert und prüfsummengesichert gespeichert.',
  evidenceValid: 'Finanznachweis und Prüfsumme sind gültig.',
  evidenceInvalid: 'Finanznachweis ungültig: ',
  restoreFailed: 'Wiederherstellung abgebrochen: ',
});

export function restoredNotice(safetyBackupName: unknown): string {
  const name = typeof safetyBackupName === 'string' && safetyBackupName.trim() ? safetyBackupName : 'erstellt';
  return `Sicherung wurde wiederhergestellt. Rücksicherungspunkt: ${name}.`;
}

const canceled = (result: unknown): boolean => isRecord(result) && result.canceled === true;

async function saveFile(runtime: PageRuntime, button: HTMLButtonElement | null, write: () => Promise<unknown>, notice: string): Promise<void> {
  try {
    const result = await withBusyButton(button, write);
    if (!canceled(result)) runtime.notify(notice, 'ok');
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
}

export function handleBackupClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  return saveFile(runtime, button, () => callHost(runtime.api, 'createBackup'), ARCHIVE_TEXTS.backupSaved);
}

type InspectionKey = 'backupInspection' | 'financialEvidenceInspection';

async function inspectFile(
  runtime: PageRuntime,
  button: HTMLButtonElement,
  operation: string,
  key: InspectionKey,
  valid: string,
  invalid: string,
): Promise<void> {
  let result: unknown;
  try {
    result = await withBusyButton(button, () => callHost(runtime.api, operation));
  } catch (error) {
    // A refused file leaves no result behind: the card is gone with the next drawing.
    runtime.pageState[key] = null;
    runtime.notify(invalid + messageFrom(error), 'error');
    return;
  }
  if (!isRecord(result) || result.canceled === true) return;
  runtime.pageState[key] = result as JsonRecord;
  runtime.renderPage();
  runtime.notify(valid, 'ok');
}

export function handleBackupInspectClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  return inspectFile(runtime, button, 'inspectBackup', 'backupInspection', ARCHIVE_TEXTS.backupValid, ARCHIVE_TEXTS.backupInvalid);
}

export function handleFinancialEvidenceInspectClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  return inspectFile(runtime, button, 'inspectFinancialEvidence', 'financialEvidenceInspection', ARCHIVE_TEXTS.evidenceValid, ARCHIVE_TEXTS.evidenceInvalid);
}

export function handleFinancialEvidenceSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const fiscalYear = formRecord(form).fiscalYear ?? '';
  return saveFile(runtime, submitButtonOf(event, form),
    () => callHost(runtime.api, 'exportFinancialEvidence', { fiscalYear }), ARCHIVE_TEXTS.evidenceSaved);
}

const restoring = new WeakSet<PageRuntime>();

/**
 * Drops everything drawn from the replaced data, as a club switch does: the page state, and the
 * input the UI objects hold. A restore keeps the club's id, so each is handed no club at all
 * and starts afresh with the next context it reads; an open meter review dialog is closed.
 */
function forgetReplacedData(runtime: PageRuntime): void {
  const { ui } = runtime;
  resetClubPageState(runtime.pageState);
  ui.bankJournal.reset();
  ui.finalSettlement.setContext(null, '');
  ui.advancePayments.setContext(null);
  ui.securityDeposits.setContext(null);
  for (const dialog of runtime.document.querySelectorAll<HTMLDialogElement>('dialog.meter-start-review-dialog')) dialog.close();
}

export async function handleBackupRestoreClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  // One restore at a time, also when the page was drawn again meanwhile.
  if (restoring.has(runtime)) return;
  restoring.add(runtime);
  button.disabled = true;
  let result: unknown;
  try {
    result = await callHost(runtime.api, 'restoreBackup');
  } catch (error) {
    restoring.delete(runtime);
    if (button.isConnected) button.disabled = false;
    runtime.notify(ARCHIVE_TEXTS.restoreFailed + messageFrom(error), 'error');
    return;
  }
  restoring.delete(runtime);
  if (!isRecord(result) || result.canceled === true) {
    if (button.isConnected) button.disabled = false;
    return;
  }
  forgetReplacedData(runtime);
  runtime.pageState.currentPage = 'dashboard';
  runtime.notify(restoredNotice(result.safetyBackupName), 'ok');
  try {
    await runtime.refresh();
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
}

export function archiveRestoreRunning(runtime: PageRuntime): boolean {
  return restoring.has(runtime);
}
