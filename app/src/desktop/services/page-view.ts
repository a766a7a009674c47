// What of the active workspace the page receives after every change. The page reads a
// receipt file only through `getBookingAttachment` and of the logs only the cash book's
// newest entries (settings page), so the view leaves out the chunks' contents and the older
// entries: at 20 MB of receipts they were nine tenths of every refresh. The data file, the
// backups and the sync snapshot keep everything.
import { bookingAttachmentFiles } from '../../shared/cashbook/booking-attachments.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import type { WorkspaceView } from '../../shared/workspace/store-root.ts';

/** How many of the newest cash-book audit entries the view carries. */
export const VIEW_AUDIT_ENTRIES = 15;

/**
 * The `limit` newest entries by their time text, in stored order; of equal times the later
 * stored ones count as newer. One pass, as the log grows with every write.
 */
export function newestAuditEntries(entries: unknown, limit: number): JsonRecord[] {
  const list = Array.isArray(entries) ? entries.filter(isRecord) : [];
  if (list.length <= limit) return list;
  const at = (index: number) => (typeof list[index].at === 'string' ? (list[index].at as string) : '');
  // Indexes of the newest so far, oldest first; a later index with an equal time is newer.
  const newest: number[] = [];
  for (let index = 0; index < list.length; index += 1) {
    if (newest.length === limit) {
      if (at(index) < at(newest[0])) continue;
      newest.shift();
    }
    let position = newest.length;
    while (position > 0 && at(newest[position - 1]) > at(index)) position -= 1;
    newest.splice(position, 0, index);
  }
  return newest.sort((a, b) => a - b).map((index) => list[index]);
}

function withoutAudit(record: unknown): unknown {
  return isRecord(record) ? { ...record, auditEntries: [] } : record;
}

/**
 * The workspace view as the page gets it: each receipt file as the metadata of its first
 * chunk (id, booking, name, type, size, chunk count, complete), the cash book's newest audit
 * entries, and the billing and register logs left empty.
 */
export function pageWorkspaceView<V extends WorkspaceView>(view: V): V {
  return {
    ...view,
    bookingAttachments: bookingAttachmentFiles(view.bookingAttachments),
    auditEntries: newestAuditEntries(view.auditEntries, VIEW_AUDIT_ENTRIES),
    billing: withoutAudit(view.billing),
    directory: withoutAudit(view.directory),
  };
}
