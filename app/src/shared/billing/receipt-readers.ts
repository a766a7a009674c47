// Receipt records may carry fields under older or German names (imported or synced from
// older versions); the receipts page and the printed receipt read them through these, so
// both show the same values.
import { isRecord, type JsonRecord } from '../core/json-values.ts';

/** The longest texts the receipt ledger stores; the form's fields stop typing there. */
export const RECEIPT_TEXT_LIMITS = Object.freeze({
  receiptNo: 80,
  purpose: 500,
  counterpartyName: 200,
  counterpartyAddress: 500,
  signatureName: 200,
});

/** The first of the named fields that is present and not null, else empty text. */
export function receiptField(receipt: JsonRecord | null | undefined, ...names: string[]): unknown {
  if (!isRecord(receipt)) return '';
  for (const name of names) {
    const value = receipt[name];
    if (value !== undefined && value !== null) return value;
  }
  return '';
}

/** A field value as text; records and lists read as empty. */
export function receiptText(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

export function receiptIsCanceled(receipt: JsonRecord | null | undefined): boolean {
  if (!isRecord(receipt)) return false;
  if (receipt.canceledAt || receipt.cancelledAt || receipt.isCanceled) return true;
  return ['canceled', 'cancelled', 'storniert'].includes(String(receipt.status ?? ''));
}

export function receiptHasNumberConflict(receipt: JsonRecord | null | undefined): boolean {
  return Boolean(isRecord(receipt) && (receipt.numberConflict || receipt.numberConflictNotice));
}

/** `amountCents` when it reads as a number, else the euro text `amount` by the given rule, else 0. */
export function receiptAmountCents(receipt: JsonRecord | null | undefined, parseEuro: (value: unknown) => number): number {
  if (!isRecord(receipt)) return 0;
  const stored = receipt.amountCents;
  if (stored === null || stored === '') return 0;
  if (stored !== undefined) {
    const number = Number(stored);
    if ((typeof stored === 'number' || typeof stored === 'string') && Number.isFinite(number)) return number;
  }
  try {
    const cents = parseEuro(receipt.amount ?? '');
    return Number.isFinite(cents) ? cents : 0;
  } catch {
    return 0;
  }
}

export interface ReceiptCounterparty {
  name: string;
  address: string;
}

/** The nested counterparty record: `counterparty`, else `gegenpartei`. */
function nestedCounterparty(receipt: JsonRecord): JsonRecord {
  if (isRecord(receipt.counterparty)) return receipt.counterparty;
  return isRecord(receipt.gegenpartei) ? receipt.gegenpartei : {};
}

/** Name and address of the other party, from flat or nested, English or German keys. */
export function receiptCounterparty(receipt: JsonRecord | null | undefined): ReceiptCounterparty {
  if (!isRecord(receipt)) return { name: '', address: '' };
  const nested = nestedCounterparty(receipt);
  const name = receiptText(receiptField(receipt, 'counterpartyName', 'gegenparteiName'))
    || receiptText(nested.name);
  const address = receiptText(receiptField(receipt, 'counterpartyAddress', 'gegenparteiAnschrift'))
    || receiptText(receiptField(nested, 'address', 'anschrift'));
  return { name, address };
}

export interface ReceiptAssociation {
  name: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  address: string;
  /** True when the club stored with the receipt was read, not the current one. */
  fromSnapshot: boolean;
}

/**
 * The issuing club: the snapshot stored with the receipt, else the current club. A receipt
 * keeps the name and address it was issued under after the club changed them.
 */
export function receiptAssociation(receipt: JsonRecord | null | undefined, currentAssociation: unknown): ReceiptAssociation {
  const snapshot = isRecord(receipt) ? receipt.associationSnapshot : undefined;
  const fromSnapshot = isRecord(snapshot);
  const source: JsonRecord = fromSnapshot ? snapshot : isRecord(currentAssociation) ? currentAssociation : {};
  const read = (...names: string[]) => receiptText(receiptField(source, ...names));
  return {
    name: read('name', 'associationName', 'vereinsname').trim() || 'Verein',
    street: read('street', 'streetAddress', 'strasse'),
    postalCode: read('postalCode', 'zipCode', 'plz'),
    city: read('city', 'ort'),
    email: read('email'),
    address: read('address', 'anschrift'),
    fromSnapshot,
  };
}
