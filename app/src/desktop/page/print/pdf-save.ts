// Saving a printed document the page built: the host's save dialog, then a notice only when a
// file was written (a closed dialog is no failure and needs no word), or the host's message.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import type { PageRuntime } from '../frame/runtime.ts';

export interface PrintRequest {
  title: string;
  html: string;
}

/** What a save action needs of the page. */
export type PdfSaveRuntime = Pick<PageRuntime, 'api' | 'pageState' | 'notify'>;

/** True when a file was written. A notice that tells of the document is worded once it was made. */
export async function savePdfWithNotice(
  runtime: PdfSaveRuntime,
  makeRequest: () => Promise<PrintRequest>,
  notice: string | (() => string),
): Promise<boolean> {
  try {
    const saved = await callHost<JsonRecord | null>(runtime.api, 'savePdf', await makeRequest());
    if (!saved || saved.canceled === true) return false;
    runtime.notify(typeof notice === 'function' ? notice() : notice, 'ok');
    return true;
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
    return false;
  }
}
