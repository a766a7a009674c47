import path from 'node:path';
import { CodedError } from '../../shared/core/coded-error.ts';
import type { UnreadableRoot } from '../../shared/workspace/data-file-shape.ts';
import { STORE_SCHEMA_VERSION } from '../../shared/workspace/workspace-model.ts';
import { diskFaultReason } from '../../shared/files/disk-faults.ts';

/** What a failed write of the data file adds to the disk's cause. */
export const CHANGE_NOT_SAVED = 'Die Änderung wurde nicht gespeichert.';

/** Codes of a data file that is not opened; the file stays as it is in every case. */
export type DataFileRefusal = 'data_file_corrupt' | 'data_file_newer' | 'data_file_not_understood' | 'data_file_unreadable';

/** "Die Datendatei „lumadi-data.json“ im Ordner „…“": the treasurer has to find the file to act on it. */
function fileNamed(filePath: string): string {
  return `Die Datendatei „${path.basename(filePath)}“ im Ordner „${path.dirname(filePath)}“`;
}

const UNCHANGED = 'Sie wurde nicht verändert.';

export function corruptDataFile(filePath: string): CodedError {
  return new CodedError(
    'data_file_corrupt',
    `${fileNamed(filePath)} ist beschädigt und kann nicht gelesen werden. ${UNCHANGED} `
      + 'Bitte die Datei aus einer Sicherung wiederherstellen (etwa aus der Datensicherung des Rechners) und Lumadi danach erneut starten.',
  );
}

export function unreadableDataFile(filePath: string, cause: unknown): CodedError {
  return new CodedError(
    'data_file_unreadable',
    `${fileNamed(filePath)} kann nicht gelesen werden. ${diskFaultReason(cause, 'read')} ${UNCHANGED} `
      + 'Bitte den Datenträger prüfen und Lumadi danach erneut starten.',
  );
}

export function refusedDataFile(filePath: string, reason: UnreadableRoot): CodedError {
  if (reason.kind === 'newer') {
    return new CodedError(
      'data_file_newer',
      `${fileNamed(filePath)} stammt von einer neueren Lumadi-Version (Datenformat ${reason.version}; `
        + `diese Version kennt Datenformat ${STORE_SCHEMA_VERSION}). ${UNCHANGED} Bitte die neuere Lumadi-Version verwenden.`,
    );
  }
  return new CodedError(
    'data_file_not_understood',
    `${fileNamed(filePath)} ist anders aufgebaut, als diese Lumadi-Version es kennt. ${UNCHANGED} `
      + 'Bitte eine neuere Lumadi-Version verwenden oder die Datei aus einer Sicherung wiederherstellen.',
  );
}
