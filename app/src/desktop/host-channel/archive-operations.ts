/*
 * Serves the page's requests to save, check and restore backups and to save and check financial
 * evidence. Each handler first gets a path from a native dialog; with none chosen it answers `{
 * canceled: true }` and no service is called. Otherwise the path goes to the services, and their
 * result shapes an answer with `canceled: false`. Restoring takes more steps: the file is
 * inspected, `restoreDetail` turns the inspection into the text of a question, and only the
 * confirming button lets the restore run.
 */
import path from 'node:path';
import { CLUB_TIME_ZONE, todayIso, type Clock } from '../../shared/core/clock.ts';
import { isRecord } from '../../shared/core/json-values.ts';
import type { ArchiveInspection } from '../services/financial-archive-service.ts';
import type { DesktopServices } from '../services/desktop-services.ts';
import type { FileFilter, NativeDialogs } from '../shell/native-dialogs.ts';
import type { HostOperation } from './host-channel.ts';

export interface ArchiveCollaborators {
  /**
   * A function, because each handler fetches the services when it needs them, not when the table
   * of operations is built.
   */
  services: () => DesktopServices;
  dialogs: NativeDialogs;
  documentsFolder: string;
  clock: Clock;
}

const BACKUP_FILTER: FileFilter = { name: 'Lumadi-Sicherung', extensions: ['json'] };
const EVIDENCE_FILTER: FileFilter = { name: 'Prüfsummengesicherter Finanznachweis', extensions: ['json'] };
/** The answer index of the box's confirming button; "Abbrechen" is 0. */
const RESTORE_BUTTON = 1;
export const LEGACY_BACKUP_WARNING = 'Diese ältere Sicherung hat keine Prüfsumme; Veränderungen können nicht erkannt werden.';

/** The year of an evidence export: only four digits count, anything else exports the whole club. */
export function evidenceYearOf(input: unknown): string {
  // A number is checked by its decimal text: 2025 gives "2025", while 2025.5, 25 or " 2025" fail
  // the pattern and give the empty string, as does input that is no record.
  const value = isRecord(input) ? input.fiscalYear : undefined;
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return /^\d{4}$/.test(text) ? text : '';
}

const creationTime = new Intl.DateTimeFormat('de-DE', {
  timeZone: CLUB_TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** "01.03.2026, 11:15 Uhr" in the club's time zone; a text that is no instant as it stands. */
export function germanCreationTime(createdAt: string): string {
  const time = new Date(createdAt);
  // `format` throws a RangeError on an invalid date, so the NaN check has to come first.
  return Number.isNaN(time.getTime()) ? createdAt : `${creationTime.format(time)} Uhr`;
}

/** The lines under the restore question: what the file holds and what happens before. */
export function restoreDetail(fileName: string, inspection: ArchiveInspection): string {
  const counts = inspection.legacy ? {} : inspection.recordCounts;
  // A count of 0 is shown as "0"; a dash stands for a count that is missing or no number. A legacy
  // backup has no counts here, so all three become dashes.
  const count = (key: string) => (typeof counts[key] === 'number' ? String(counts[key]) : '–');
  const created = !inspection.legacy && inspection.createdAt ? germanCreationTime(inspection.createdAt) : 'älteres Sicherungsformat';
  return [
    fileName,
    `Erstellt: ${created}`,
    `Vereine: ${count('vereine')}, Buchungen: ${count('buchungen')}, Forderungen: ${count('forderungen')}`,
    ...(inspection.legacy ? [LEGACY_BACKUP_WARNING] : []),
    '',
    'Vorher wird automatisch ein Rücksicherungspunkt erstellt. Die Registrierung dieses Geräts beim zentralen Server bleibt unverändert.',
  ].join('\n');
}

/** The inspection as the page gets it: the file's name, never its path. */
function withFileName(inspection: ArchiveInspection): Record<string, unknown> {
  const { sourcePath, ...facts } = inspection;
  return { canceled: false, fileName: path.basename(sourcePath), ...facts };
}

/** Saving, checking and restoring backups and saving and checking financial evidence, each through its dialog. */
export function archiveOperations(collaborators: ArchiveCollaborators): HostOperation[] {
  const { dialogs, documentsFolder } = collaborators;
  // Worked out per call, so a program left running past midnight proposes the new day's date.
  const today = () => todayIso(collaborators.clock);
  return [
    {
      name: 'createBackup',
      async handle() {
        const filePath = await dialogs.saveFile({
          title: 'Lumadi-Sicherung speichern',
          defaultPath: path.join(documentsFolder, `Lumadi-Sicherung-${today()}.json`),
          filters: [BACKUP_FILTER],
        });
        if (!filePath) return { canceled: true };
        const result = await collaborators.services().backup(filePath);
        return { canceled: false, filePath, ...result };
      },
    },
    {
      name: 'inspectBackup',
      async handle() {
        const sourcePath = await dialogs.openFile({ title: 'Lumadi-Sicherung prüfen', filters: [BACKUP_FILTER], defaultPath: documentsFolder });
        if (!sourcePath) return { canceled: true };
        return withFileName(await collaborators.services().inspectBackup(sourcePath));
      },
    },
    {
      name: 'restoreBackup',
      async handle() {
        const sourcePath = await dialogs.openFile({ title: 'Lumadi-Sicherung wiederherstellen', filters: [BACKUP_FILTER], defaultPath: documentsFolder });
        if (!sourcePath) return { canceled: true };
        const services = collaborators.services();
        // Inspected before the question, since the question describes the file; if this throws, no
        // question appears and nothing is restored.
        const inspection = await services.inspectBackup(sourcePath, { forRestore: true });
        const fileName = path.basename(sourcePath);
        // The preselected button and the one for dismissing the box are both 0, so replacing the
        // data takes a deliberate choice.
        const answer = await dialogs.showMessage({
          kind: 'warning',
          title: 'Geprüfte Sicherung wiederherstellen?',
          message: 'Der aktuelle lokale Vereinsdatenstand wird durch die ausgewählte Sicherung ersetzt.',
          detail: restoreDetail(fileName, inspection),
          buttons: ['Abbrechen', 'Geprüfte Sicherung wiederherstellen'],
          defaultId: 0,
          cancelId: 0,
        });
        // `inspected` lets the page tell a refusal at the question from a closed file dialog,
        // which answers without it.
        if (answer !== RESTORE_BUTTON) return { canceled: true, inspected: true };
        // The file can change on disk while the question is open; the digest ties the restore to
        // the content the user confirmed.
        const result = await services.restoreBackup(sourcePath, { expectedDigest: inspection.digest });
        // Picked field by field: the safety backup's path is cut to its name, so its folder stays
        // out of the answer.
        return {
          canceled: false,
          fileName,
          safetyBackupName: path.basename(result.safetyBackupPath),
          restored: result.restored,
          legacy: result.legacy,
          sourceSha256: result.sourceSha256,
        };
      },
    },
    {
      name: 'exportFinancialEvidence',
      async handle(input) {
        const fiscalYear = evidenceYearOf(input);
        // For 2025 the proposed name starts with "Lumadi-Finanznachweis-2025-"; an empty year puts
        // "Gesamtbestand" in its place but still goes to the service as the empty string.
        const filePath = await dialogs.saveFile({
          title: 'Finanznachweis exportieren',
          defaultPath: path.join(documentsFolder, `Lumadi-Finanznachweis-${fiscalYear || 'Gesamtbestand'}-${today()}.json`),
          filters: [EVIDENCE_FILTER],
        });
        if (!filePath) return { canceled: true };
        const result = await collaborators.services().exportFinancialEvidence(filePath, { fiscalYear });
        return { canceled: false, filePath, ...result };
      },
    },
    {
      name: 'inspectFinancialEvidence',
      async handle() {
        const sourcePath = await dialogs.openFile({ title: 'Finanznachweis prüfen', filters: [EVIDENCE_FILTER], defaultPath: documentsFolder });
        if (!sourcePath) return { canceled: true };
        return withFileName(await collaborators.services().inspectFinancialEvidence(sourcePath));
      },
    },
  ];
}
