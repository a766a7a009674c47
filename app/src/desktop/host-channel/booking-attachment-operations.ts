import path from 'node:path';
import { isRecord } from '../../shared/core/json-values.ts';
import { receiptPrintHtml } from '../../shared/cashbook/booking-attachments.ts';
import type { DesktopServices } from '../services/desktop-services.ts';
import { writeFileDurably } from '../../shared/files/durable-write.ts';
import type { NativeDialogs } from '../shell/native-dialogs.ts';
import type { PrintDialog } from '../shell/print-window.ts';
import type { HostOperation } from './host-channel.ts';

export interface BookingAttachmentCollaborators {
  services: () => DesktopServices;
  dialogs: NativeDialogs;
  printer: () => PrintDialog;
  documentsFolder: string;
}

const PRINT_NOT_COMPLETED = 'Drucken wurde nicht abgeschlossen.';

/** The extension offered for a receipt file: the text after the name's last point, or the whole name. */
export function receiptFileExtension(fileName: string): string {
  const point = fileName.lastIndexOf('.');
  return point >= 0 ? fileName.slice(point + 1) : fileName;
}

/**
 * The name a stored receipt file is proposed under: only its last part (a name from another
 * device may carry folders of either kind), control characters replaced, "Originalbeleg" when
 * nothing is left.
 */
export function proposedReceiptFileName(fileName: unknown): string {
  const lastPart = String(fileName ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = lastPart.replace(/[\u0000-\u001f\u007f]/g, '-').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'Originalbeleg' : cleaned;
}

/** Saving and printing receipt files of bookings; reading and attaching are plain forwards. */
export function bookingAttachmentOperations(collaborators: BookingAttachmentCollaborators): HostOperation[] {
  return [
    {
      name: 'exportBookingAttachment',
      async handle(bookingId, fileId) {
        const file = await collaborators.services().forward('getBookingAttachment', [bookingId, fileId]) as { fileName: string; dataUrl: string };
        const fileName = proposedReceiptFileName(file.fileName);
        const target = await collaborators.dialogs.saveFile({
          title: 'Originalbeleg speichern',
          defaultPath: path.join(collaborators.documentsFolder, fileName),
          filters: [{ name: 'Originalbeleg', extensions: [receiptFileExtension(fileName)] }],
        });
        if (!target) return { canceled: true };
        const base64 = file.dataUrl.slice(file.dataUrl.indexOf(',') + 1);
        await writeFileDurably(target, Buffer.from(base64, 'base64'));
        return { canceled: false };
      },
    },
    {
      name: 'printBookingAttachment',
      async handle(request) {
        const input = isRecord(request) ? request : {};
        const title = typeof input.title === 'string' && input.title.trim() !== '' ? input.title : 'Beleg';
        const html = receiptPrintHtml(title, input.pages);
        try {
          const outcome = await collaborators.printer().print({ title, html });
          return { canceled: outcome.canceled };
        } catch (error) {
          const reason = error instanceof Error ? error.message : '';
          if (/cancel/i.test(reason)) return { canceled: true };
          throw new Error(reason || PRINT_NOT_COMPLETED);
        }
      },
    },
  ];
}
