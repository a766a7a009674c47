// Receipt records may carry some fields under older names; these read them tolerantly.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { euroToCents } from './formats.ts';

/** The first of the named fields that is present and not null, else empty text. */
export function receiptField(receipt: JsonRecord | null | undefined, ...names: string[]): unknown {
  if (!receipt) return '';
  for (const name of names) {
    const value = receipt[name];
    if (value !== undefined && value !== null) return value;
  }
  return '';
}

export function receiptIsCanceled(receipt: JsonRecord | null | undefined): boolean {
  if (!receipt) return false;
  if (receipt.canceledAt || receipt.cancelledAt || receipt.isCanceled) return true;
  return ['canceled', 'cancelled', 'storniert'].includes(String(receipt.status ?? ''));
}

export function receiptHasNumberConflict(receipt: JsonRecord | null | undefined): boolean {
  return Boolean(receipt && (receipt.numberConflict || receipt.numberConflictNotice));
}

/** `amountCents` when it reads as a number, else the German text `amount`, else 0. */
export function receiptAmountCents(receipt: JsonRecord | null | undefined): number {
  if (!receipt) return 0;
  const stored = receipt.amountCents;
  if (stored === null || stored === '') return 0;
  if (stored !== undefined) {
    const number = Number(stored);
    if ((typeof stored === 'number' || typeof stored === 'string') && Number.isFinite(number)) return number;
  }
  try {
    return euroToCents(receipt.amount ?? '');
  } catch {
    return 0;
  }
}

export function receiptDirectionLabel(direction: unknown): string {
  return direction === 'payer' ? 'Verein ist Geldgeber / Auszahler (Ausgabe)' : 'Verein ist Geldempfänger (Einnahme)';
}
