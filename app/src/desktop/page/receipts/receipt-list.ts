// The order of the stored receipts: newest issue date first, then the higher number.
import { receiptField, receiptText } from '../../../shared/billing/receipt-readers.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';

export { NUMBER_CONFLICT_WARNING as NUMBER_CONFLICT_LINE } from '../../../shared/print/receipt-document.ts';

// "10" after "9", as the numbers of a cash box count.
const numberOrder = new Intl.Collator('de-DE', { numeric: true });

interface SortKey {
  receipt: JsonRecord;
  date: string;
  number: string;
}

const sorted = new WeakMap<object, JsonRecord[]>();

/** The receipts by issue date descending, then by number descending; kept for the same list. */
export function sortedReceipts(receipts: JsonRecord[]): JsonRecord[] {
  const kept = sorted.get(receipts);
  if (kept) return kept;
  const keys: SortKey[] = receipts.map((receipt) => ({
    receipt,
    date: receiptText(receiptField(receipt, 'issuedOn', 'date', 'datum')),
    number: receiptText(receiptField(receipt, 'receiptNo', 'documentNo', 'belegnummer')),
  }));
  keys.sort((left, right) => {
    if (left.date !== right.date) return left.date < right.date ? 1 : -1;
    return numberOrder.compare(right.number, left.number);
  });
  const list = keys.map((key) => key.receipt);
  sorted.set(receipts, list);
  return list;
}
