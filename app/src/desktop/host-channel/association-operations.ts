/*
 * Builds two rows of the host channel's table: one lets the user pick a statute or letterhead and
 * answers with the file's content, the other passes the page's print layout to the `save` function
 * it was given.
 */
import type { Clock } from '../../shared/core/clock.ts';
import type { NativeDialogs } from '../shell/native-dialogs.ts';
import { readAssociationAsset } from './association-asset-file.ts';
import type { HostOperation } from './host-channel.ts';

export const PRINT_LAYOUT_REFUSED = 'Die Drucklayouteinrichtung ist aus diesem Fenster nicht freigegeben.';

/** `chooseAssociationAsset`: a statute (PDF) or letterhead file from an open dialog. */
export function associationAssetOperation(dialogs: NativeDialogs, clock: Clock): HostOperation {
  return {
    name: 'chooseAssociationAsset',
    async handle(kindArgument) {
      // Anything but 'statute', a missing argument included, counts as a letterhead, so the kind
      // is one of the two from here on.
      const kind = kindArgument === 'statute' ? 'statute' : 'letterhead';
      const filePath = await dialogs.openFile({
        title: kind === 'statute' ? 'Vereinssatzung auswählen' : 'Briefbogen auswählen',
        filters: kind === 'statute'
          ? [{ name: 'Vereinssatzung als PDF', extensions: ['pdf'] }]
          : [{ name: 'Briefbogen als PDF oder Bild', extensions: ['pdf', 'png', 'jpg', 'jpeg', 'webp'] }],
      });
      if (!filePath) return { canceled: true };
      // The same kind goes along, so the reader applies the extensions that match the dialog's
      // filter.
      return { canceled: false, asset: await readAssociationAsset(filePath, kind, clock) };
    },
  };
}

/** `savePrintLayout`, with its own refusal for a sender other than the entry document. */
export function printLayoutOperation(save: (request: unknown) => Promise<unknown>): HostOperation {
  return { name: 'savePrintLayout', refusal: PRINT_LAYOUT_REFUSED, handle: (request) => save(request) };
}
