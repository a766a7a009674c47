// Exporting and printing receipt files on Android: through the native app's bridge, which
// takes texts (records as JSON) and answers with a JSON text. An export ends with the page
// event "receipt-export-complete" carrying the request id the page made for it.
import { receiptPrintHtml, type BookingAttachmentFile } from '../../../shared/cashbook/booking-attachments.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { createId } from '../../../shared/workspace/ids.ts';
import { BRIDGE_FAILED, NativeBridgeError, type BridgeCall } from '../../android/native-bridge.ts';

export const RECEIPT_EXPORT_COMPLETE = 'receipt-export-complete';

export type ReadReceiptFile = (bookingId: unknown, fileId: unknown) => Promise<BookingAttachmentFile>;

export interface NativeReceiptApi {
  /** Resolves with the completion event's detail; an abort ends the wait, and a late event is ignored. */
  exportBookingAttachment(bookingId: unknown, fileId: unknown, options?: { signal?: AbortSignal }): Promise<JsonRecord>;
  printBookingAttachment(request: unknown): Promise<unknown>;
}

/** The completion event's failure, with the code it names. */
function exportError(detail: JsonRecord): NativeBridgeError {
  const message = typeof detail.error === 'string' && detail.error.trim() !== '' ? detail.error : BRIDGE_FAILED;
  return new NativeBridgeError(message, typeof detail.code === 'string' ? detail.code : '');
}

function randomRequestId(): string {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof source?.randomUUID === 'function' ? source.randomUUID() : createId('beleg_export');
}

/** A stopped wait: the dialog was closed while the native side had not answered yet. */
export class ReceiptExportAbandoned extends Error {
  constructor() {
    super('Der Belegexport wurde nicht abgewartet.');
    this.name = 'ReceiptExportAbandoned';
  }
}

/** Export and print of receipt files over the bridge; files are read verified through `readFile`. */
export function nativeReceiptApi(call: BridgeCall, readFile: ReadReceiptFile, events: EventTarget = globalThis): NativeReceiptApi {
  return {
    async exportBookingAttachment(bookingId, fileId, options = {}) {
      const file = await readFile(bookingId, fileId);
      const requestId = randomRequestId();
      let stop: () => void = () => undefined;
      const completed = new Promise<JsonRecord>((resolve, reject) => {
        const listener = (event: Event) => {
          const detail = (event as CustomEvent).detail;
          if (!isRecord(detail) || detail.requestId !== requestId) return;
          stop();
          if (detail.error !== undefined && detail.error !== null && detail.error !== '') reject(exportError(detail));
          else resolve(detail);
        };
        const abandon = () => {
          stop();
          reject(new ReceiptExportAbandoned());
        };
        stop = () => {
          events.removeEventListener(RECEIPT_EXPORT_COMPLETE, listener);
          options.signal?.removeEventListener('abort', abandon);
        };
        events.addEventListener(RECEIPT_EXPORT_COMPLETE, listener);
        if (options.signal?.aborted) abandon();
        else options.signal?.addEventListener('abort', abandon, { once: true });
      });
      // The wait is in place before the bridge is called, so that an event fired at once is seen.
      completed.catch(() => undefined);
      try {
        await call('exportReceiptFile', {
          requestId, fileName: file.fileName, mime: file.mime, base64: file.dataUrl.slice(file.dataUrl.indexOf(',') + 1),
        });
      } catch (error) {
        stop();
        throw error;
      }
      return completed;
    },

    async printBookingAttachment(request) {
      const input = isRecord(request) ? request : {};
      const title = typeof input.title === 'string' && input.title.trim() !== '' ? input.title : 'Beleg';
      return call('printHtml', title, receiptPrintHtml(title, input.pages));
    },
  };
}
