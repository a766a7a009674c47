import type { Clock } from '../../shared/core/clock.ts';
import type { DesktopServices } from '../services/desktop-services.ts';
import type { NativeDialogs } from '../shell/native-dialogs.ts';
import type { PdfRenderer } from '../shell/pdf-renderer.ts';
import type { PrintDialog } from '../shell/print-window.ts';
import type { UrlOpener } from '../shell/url-opener.ts';
import { archiveOperations } from './archive-operations.ts';
import { associationAssetOperation, printLayoutOperation } from './association-operations.ts';
import { associationSyncOperation } from './association-sync-operations.ts';
import { bookingAttachmentOperations } from './booking-attachment-operations.ts';
import { documentOperations } from './document-operations.ts';
import { forwardedOperations } from './forwarded-operations.ts';
import type { HostChannel, HostOperation } from './host-channel.ts';
import { importChooserOperations } from './import-choosers.ts';
import { invoiceMailOperations, type InvoiceMailCollaborators } from './invoice-mail-operations.ts';
import { installUpdateOperation, type InstallUpdateCollaborators } from './install-update-operation.ts';
import { openUpdateOperation } from './open-update-operation.ts';
import { sepaExportOperation } from './sepa-export-operations.ts';
import type { SyncTriggers } from './sync-signals.ts';

export interface HostChannelCollaborators {
  services: () => DesktopServices;
  dialogs: NativeDialogs;
  pdf: PdfRenderer;
  printer: () => PrintDialog;
  documentsFolder: string;
  triggers: SyncTriggers;
  clock: Clock;
  /** Opens an address in the default browser; without it the host offers no `openUpdate`. */
  openUrl?: UrlOpener;
  /** What the update install needs; without it the host offers no `installUpdate`. */
  update?: InstallUpdateCollaborators;
  /** The attachment folder, mail program and file manager of the invoice e-mail; without them (or `openUrl`) the host offers none. */
  invoiceMail?: Pick<InvoiceMailCollaborators, 'attachmentFolder' | 'openMailDraft' | 'showFile'>;
  /** Rows of later operations, added like the built-in ones. */
  more?: HostOperation[];
}

/** Installs every request handler and signal listener before the window exists. */
export function registerHostChannel(channel: HostChannel, collaborators: HostChannelCollaborators): HostChannel {
  channel.addSignals(...collaborators.triggers.signals());
  channel.add(...forwardedOperations(collaborators.services));
  if (collaborators.services().forwardedOperationNames().includes('savePrintLayout')) {
    channel.add(printLayoutOperation((request) => collaborators.services().forward('savePrintLayout', [request])));
  }
  channel.add(associationAssetOperation(collaborators.dialogs, collaborators.clock));
  channel.add(associationSyncOperation(collaborators.services));
  channel.add(...documentOperations(collaborators));
  channel.add(...bookingAttachmentOperations(collaborators));
  channel.add(sepaExportOperation(collaborators));
  channel.add(...archiveOperations(collaborators));
  channel.add(...importChooserOperations(collaborators));
  if (collaborators.update) channel.add(installUpdateOperation(collaborators.update));
  if (collaborators.openUrl) channel.add(openUpdateOperation(collaborators.services, collaborators.openUrl));
  if (collaborators.invoiceMail && collaborators.openUrl) {
    channel.add(...invoiceMailOperations({
      ...collaborators.invoiceMail,
      services: collaborators.services,
      dialogs: collaborators.dialogs,
      pdf: collaborators.pdf,
      openUrl: collaborators.openUrl,
    }));
  }
  channel.add(...(collaborators.more ?? []));
  return channel;
}
