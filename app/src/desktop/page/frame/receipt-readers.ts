// Receipt records may carry some fields under older names; these read them tolerantly, as
// the printed receipt does (the readers are shared with it).
import {
  receiptAmountCents as storedAmountCents,
  receiptAssociation as issuingAssociation,
  type ReceiptAssociation,
} from '../../../shared/billing/receipt-readers.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { euroToCents } from './formats.ts';
import type { ViewState } from './page-state.ts';

export {
  receiptCounterparty,
  receiptField,
  receiptHasNumberConflict,
  receiptIsCanceled,
  type ReceiptAssociation,
  type ReceiptCounterparty,
} from '../../../shared/billing/receipt-readers.ts';

/** `amountCents` when it reads as a number, else the German text `amount`, else 0. */
export function receiptAmountCents(receipt: JsonRecord | null | undefined): number {
  return storedAmountCents(receipt, euroToCents);
}

/** The club that issued the receipt: its stored snapshot, else the club of the view state. */
export function receiptAssociation(receipt: JsonRecord | null | undefined, view: ViewState | null | undefined): ReceiptAssociation {
  return issuingAssociation(receipt, view?.association);
}

export function receiptDirectionLabel(direction: unknown): string {
  return direction === 'payer' ? 'Verein ist Geldgeber / Auszahler (Ausgabe)' : 'Verein ist Geldempfänger (Einnahme)';
}
