import path from 'node:path';
import type { SepaPersistStep } from '../../shared/claims/sepa-export.ts';
import type { DurableWriteSteps } from '../../shared/files/durable-write.ts';
import { stagedFile } from '../../shared/files/staged-write.ts';
import { diskFaultError, isFileSystemError } from '../../shared/files/disk-faults.ts';
import type { HostLog } from '../host-log.ts';

const NOT_WRITTEN = 'Die Lastschriftdatei wurde nicht gespeichert und nichts verbucht.';

/**
 * The SEPA file of one export, written so that it never lies at the target without its record:
 * `persistXml` (handed to the export, run inside its store write) writes and flushes
 * "<target>.tmp"; `place` renames it over the target once the data file holds the export;
 * `discard` removes it when the export was not recorded.
 */
export interface SepaExportFile {
  persistXml: SepaPersistStep;
  place(): Promise<void>;
  discard(): Promise<void>;
}

export function sepaExportFile(targetPath: string, steps?: DurableWriteSteps, log?: HostLog): SepaExportFile {
  const file = stagedFile(targetPath, steps);
  const fileName = path.basename(targetPath);
  let staged = false;
  return {
    async persistXml(xml) {
      try {
        await file.stage(xml);
      } catch (error) {
        // Such a file may be the one copy of an earlier recorded export whose rename failed.
        if ((error as NodeJS.ErrnoException | undefined)?.code === 'EEXIST') {
          throw new Error(`Im gewählten Ordner liegt bereits eine Datei ${fileName}.tmp. Bitte diese Datei prüfen und verschieben oder einen anderen Dateinamen wählen.`);
        }
        throw isFileSystemError(error) ? diskFaultError(error, NOT_WRITTEN) : error;
      }
      staged = true;
    },
    async place() {
      if (!staged) return;
      const outcome = await file.place();
      // A folder that could not be flushed after the rename leaves the file in place all the same.
      if (outcome.placed) {
        if (!outcome.folderFlushed) log?.(`Ordner der Lastschriftdatei ${fileName} nach dem Umbenennen nicht geleert`, outcome.folderFlushError);
        return;
      }
      throw new Error(`Die Lastschriftdatei ist verbucht, konnte aber nicht unter ${fileName} abgelegt werden; sie liegt als ${fileName}.tmp im selben Ordner.`);
    },
    discard: () => file.discard(),
  };
}
