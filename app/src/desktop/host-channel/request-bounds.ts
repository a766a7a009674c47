import { CodedError } from '../../shared/core/coded-error.ts';

/** How large and how deep one request of the page may be. */
export interface RequestBounds {
  /** Deepest nesting of records and lists in the arguments. */
  maxDepth: number;
  /** Size in UTF-16 code units of texts and keys, a few more for every other value. */
  maxUnits: number;
}

/** No record the page sends is nested this deep; a deeper one is not data. */
export const MAX_REQUEST_DEPTH = 64;
/** Plenty for the largest list a page sends (a member import); far below what would stall the host. */
export const DEFAULT_REQUEST_UNITS = 4_000_000;

/**
 * Requests that carry files keep the limits their services check: a receipt file of 8 MiB as
 * base64, up to 40 print pages, letterhead and statute of 5 MB each (as base64) with the
 * letterhead's prepared background image in the same call, a print document holding a letterhead
 * (a series letter to a large club holds it beside a letter per member: 2,000 letters of a few
 * pages and a letterhead of 10 MB), the print view of an invoice mail. The reviews of an import send back up to 10,000 edited rows
 * with their notes.
 */
export const FILE_REQUEST_UNITS: Readonly<Record<string, number>> = {
  addBookingAttachment: 12_000_000,
  printBookingAttachment: 33_000_000,
  saveAssociationDocuments: 26_000_000,
  savePdf: 40_000_000,
  printHtml: 40_000_000,
  // The invoice's print view of at most 16,000,000 characters beside the mail's texts.
  composeInvoiceMail: 16_100_000,
  previewBillingRecipientImport: 16_000_000,
  previewBankStatementImport: 16_000_000,
};

export function requestBoundsOf(operation: string): RequestBounds {
  return { maxDepth: MAX_REQUEST_DEPTH, maxUnits: FILE_REQUEST_UNITS[operation] ?? DEFAULT_REQUEST_UNITS };
}

export const REQUEST_TOO_DEEP = 'Die Anfrage ist zu tief verschachtelt und wurde nicht ausgeführt.';
export const REQUEST_TOO_LARGE = 'Die Anfrage ist zu umfangreich und wurde nicht ausgeführt.';

const SCALAR_UNITS = 8;

/**
 * Walks the value without recursion and stops at the first bound it crosses, so that neither
 * a deep nor a huge value can stall or overflow the host. A cycle counts as too deep.
 */
export function requestBoundsRefusal(value: unknown, bounds: RequestBounds): CodedError | undefined {
  const pending: Array<[unknown, number]> = [[value, 0]];
  let units = 0;
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current === 'string') {
      units += current.length + 2;
    } else if (typeof current === 'object' && current !== null) {
      if (depth >= bounds.maxDepth) return new CodedError('request_too_deep', REQUEST_TOO_DEEP);
      units += 2;
      if (Array.isArray(current)) {
        units += current.length;
        if (units > bounds.maxUnits) break;
        for (const item of current) pending.push([item, depth + 1]);
      } else {
        for (const key of Object.keys(current)) {
          units += key.length + 3;
          pending.push([(current as Record<string, unknown>)[key], depth + 1]);
          if (units > bounds.maxUnits) break;
        }
      }
    } else {
      units += SCALAR_UNITS;
    }
    if (units > bounds.maxUnits) break;
  }
  return units > bounds.maxUnits ? new CodedError('request_too_large', REQUEST_TOO_LARGE) : undefined;
}
