// Exporting and printing receipt files on Android: through the native app's bridge, which
// takes texts (records as JSON) and answers with a JSON text. An export ends with the page
// event "receipt-export-complete" carrying the request id the page made for it.
import { receiptPrintHtml, type BookingAttachmentFile } from '../../../shared/cashbook/booking-attachments.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { createId } from '../../../shared/workspace/ids.ts';

export const RECEIPT_EXPORT_COMPLETE = 'receipt-export-complete';
const BRIDGE_FAILED = 'Die Android-Funktion konnte nicht ausgeführt werden.';

/** The native app's bridge object; its methods are called with texts. */
export type AndroidBridge = Record<string, unknown>;

/** The bridge when the page runs in the Android app, else null. */
export function androidBridgeOf(scope: unknown): AndroidBridge | null {
  if (scope === null || typeof scope !== 'object') return null;
  const holder = scope as { AndroidBridge?: unknown; AndroidNative?: unknown };
  const bridge = holder.AndroidBridge ?? holder.AndroidNative;
  return bridge !== null && typeof bridge === 'object' ? bridge as AndroidBridge : null;
}

export type BridgeCall = (method: string, ...args: unknown[]) => Promise<unknown>;

function bridgeError(message: unknown, code: unknown): Error {
  const error = new Error(typeof message === 'string' && message.trim() !== '' ? message : BRIDGE_FAILED);
  if (typeof code === 'string' && code !== '') (error as Error & { code?: string }).code = code;
  return error;
}

/**
 * Calls one bridge method: records go as JSON texts, the answer is a JSON text; `ok` false is
 * a failure with its `error` and `code`, otherwise the answer's `value` (or the whole answer).
 */
export function bridgeCall(bridge: AndroidBridge): BridgeCall {
  return async (method, ...args) => {
    const target = bridge[method];
    if (typeof target !== 'function') throw bridgeError('', '');
    const texts = args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg)));
    const answer: unknown = await (target as (...values: string[]) => unknown).apply(bridge, texts);
    let reply: unknown;
    try {
      reply = typeof answer === 'string' ? JSON.parse(answer) : answer;
    } catch {
      throw bridgeError('', '');
    }
    if (isRecord(reply) && reply.ok === false) throw bridgeError(reply.error, reply.code);
    return isRecord(reply) && 'value' in reply ? reply.value : reply;
  };
}

export type ReadReceiptFile = (bookingId: unknown, fileId: unknown) => Promise<BookingAttachmentFile>;

export interface NativeReceiptApi {
  /** Resolves with the completion event's detail; an abort ends the wait, and a late event is ignored. */
  exportBookingAttachment(bookingId: unknown, fileId: unknown, options?: { signal?: AbortSignal }): Promise<JsonRecord>;
  printBookingAttachment(request: unknown): Promise<unknown>;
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
          if (detail.error !== undefined && detail.error !== null && detail.error !== '') reject(bridgeError(detail.error, detail.code));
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
