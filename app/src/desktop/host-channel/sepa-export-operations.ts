import path from 'node:path';
import { earliestSepaCollectionDate } from '../../shared/claims/sepa-direct-debit-plan.ts';
import { isCalendarDate } from '../../shared/cashbook/assertions.ts';
import { cleanText } from '../../shared/cashbook/input-values.ts';
import { todayIso, type Clock } from '../../shared/core/clock.ts';
import { isRecord } from '../../shared/core/json-values.ts';
import type { DesktopServices } from '../services/desktop-services.ts';
import type { NativeDialogs } from '../shell/native-dialogs.ts';
import type { HostOperation } from './host-channel.ts';

export interface SepaExportCollaborators {
  services: () => DesktopServices;
  dialogs: NativeDialogs;
  documentsFolder: string;
  clock: Clock;
}

/**
 * The collection date the file name carries: the one asked for, else the one the plan will
 * take (the first TARGET business day after the cut-off date). Only a real calendar date goes
 * into the name, so the page's input never shapes the path.
 */
export function proposedCollectionDate(input: unknown, today: string): string {
  const request = isRecord(input) ? input : {};
  const asked = cleanText(request.collectionDate, 10);
  if (isCalendarDate(asked)) return asked;
  const asOf = cleanText(request.asOf, 10);
  return earliestSepaCollectionDate(isCalendarDate(asOf) ? asOf : today);
}

/**
 * Why the export must not be offered a file: the collection date the plan will take lies before
 * the first TARGET business day after today. The cut-off date the page sends may itself lie in
 * the past, so the plan's own check against it is not enough. A date the plan cannot read is
 * left to its own message.
 */
export function pastCollectionRefusal(input: unknown, today: string): string | null {
  const request = isRecord(input) ? input : {};
  const asked = cleanText(request.collectionDate, 10);
  if (asked !== '' && !isCalendarDate(asked)) return null;
  const earliest = earliestSepaCollectionDate(today);
  if (proposedCollectionDate(input, today) >= earliest) return null;
  return `Das Einzugsdatum muss mindestens einen TARGET-Geschäftstag nach dem heutigen Tag liegen (frühestens ${earliest}).`;
}

/** `createSepaDirectDebitExport`: the save dialog, then the export that writes the file and records it. */
export function sepaExportOperation(collaborators: SepaExportCollaborators): HostOperation {
  return {
    name: 'createSepaDirectDebitExport',
    async handle(input) {
      const today = todayIso(collaborators.clock);
      const refusal = pastCollectionRefusal(input, today);
      if (refusal) throw new Error(refusal);
      const date = proposedCollectionDate(input, today);
      const filePath = await collaborators.dialogs.saveFile({
        title: 'SEPA-Lastschriftdatei speichern',
        defaultPath: path.join(collaborators.documentsFolder, `SEPA-Lastschriften-${date}.xml`),
        filters: [{ name: 'SEPA-Lastschriftdatei', extensions: ['xml'] }],
      });
      if (!filePath) return { canceled: true };
      const result = await collaborators.services().createSepaDirectDebitExport(input, filePath);
      return { canceled: false, filePath, ...result };
    },
  };
}
