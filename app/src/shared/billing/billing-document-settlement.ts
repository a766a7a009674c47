import { systemClock, type Clock } from '../core/clock.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import type { IdFactory } from '../workspace/ids.ts';
import { actorName } from './billing-audit.ts';
import { cleanBillingText } from './billing-values.ts';
import { euroDigits } from '../cashbook/amounts.ts';

/** The one source of a document's paid, written-off, charged and outstanding amounts. */
export interface DocumentSettlementTotals {
  baseTotalCents: number;
  settlementChargeCents: number;
  totalCents: number;
  paidCents: number;
  recordedWrittenOffCents: number;
  writtenOffCents: number;
  overAllocatedCents: number;
  outstandingCents: number;
}

export interface SettlementChargeDependencies {
  createId?: IdFactory;
  actor?: string;
  clock?: Clock;
}

/** A whole number above zero that is exactly representable; anything else counts as 0. */
export function positiveAmount(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function cancelled(entry: JsonRecord): boolean {
  return entry.cancelledAt !== undefined && entry.cancelledAt !== null && entry.cancelledAt !== '';
}

function paymentCents(payment: JsonRecord): number {
  const amount = positiveAmount(payment.amountCents);
  // An advance allocation counts only with the part the reconciliation found to apply.
  return payment.paymentMethod === 'advance_payment' ? Math.min(amount, positiveAmount(payment.advanceAppliedCents)) : amount;
}

export function billingDocumentSettlementTotals(document: unknown): DocumentSettlementTotals {
  const source = isRecord(document) ? document : {};
  const paidCents = records(source.payments).reduce((sum, payment) => sum + paymentCents(payment), 0);
  const recordedWrittenOffCents = records(source.writeOffs)
    .filter((entry) => !cancelled(entry))
    .reduce((sum, entry) => sum + positiveAmount(entry.amountCents), 0);
  const baseTotalCents = positiveAmount(source.totalCents);
  const settlementChargeCents = records(source.settlementCharges)
    .filter((entry) => !cancelled(entry))
    .reduce((sum, entry) => sum + positiveAmount(entry.amountCents), 0);
  const totalCents = baseTotalCents + settlementChargeCents;
  const writtenOffCents = Math.min(recordedWrittenOffCents, Math.max(0, totalCents - paidCents));
  return {
    baseTotalCents,
    settlementChargeCents,
    totalCents,
    paidCents,
    recordedWrittenOffCents,
    writtenOffCents,
    overAllocatedCents: Math.max(0, paidCents + recordedWrittenOffCents - totalCents),
    outstandingCents: Math.max(0, totalCents - paidCents - writtenOffCents),
  };
}

/** The sum of the live dunning-fee charges of a document. */
export function activeDunningFeeCents(document: unknown): number {
  const source = isRecord(document) ? document : {};
  return records(source.settlementCharges)
    .filter((charge) => charge.type === 'dunning_fee' && !cancelled(charge))
    .reduce((sum, charge) => sum + positiveAmount(charge.amountCents), 0);
}

function fillList(record: JsonRecord, key: string): void {
  if (!Array.isArray(record[key])) record[key] = [];
}

/** Fills the settlement lists, sets or clears the conflict flags and re-derives the status. */
export function normalizeBillingDocumentSettlement(document: JsonRecord): DocumentSettlementTotals {
  fillList(document, 'payments');
  fillList(document, 'writeOffs');
  fillList(document, 'settlementCharges');
  const totals = billingDocumentSettlementTotals(document);
  const advanceConflict = typeof document.advancePaymentConflict === 'string' ? document.advancePaymentConflict : '';
  if (totals.overAllocatedCents > 0 || advanceConflict !== '') {
    document.settlementConflict = true;
    document.settlementConflictNotice = advanceConflict !== ''
      ? advanceConflict
      : `Nach einem Geräteabgleich überschneiden sich Zahlung und Reststorno um ${euroDigits(totals.overAllocatedCents, false)} €. `
        + 'Zahlungen und Nachweise blieben unverändert; der Reststorno wird nur bis zum tatsächlich verbleibenden Betrag angerechnet.';
  } else {
    delete document.settlementConflict;
    delete document.settlementConflictNotice;
  }
  if (document.status !== 'cancelled' && document.status !== 'draft') {
    if (totals.outstandingCents === 0) {
      document.status = totals.recordedWrittenOffCents > 0 ? 'settled' : 'paid';
    } else {
      document.status = totals.paidCents > 0 || totals.writtenOffCents > 0 ? 'partially_paid' : 'issued';
    }
  }
  return totals;
}

function keyPart(value: unknown): string {
  return cleanBillingText(value, 80);
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

// A stage number reads the same whether it was stored as 2 or as "02", so the charge of an
// old entry is always found again and never made twice.
function stageNumberPart(value: unknown): string {
  const text = keyPart(value);
  return text !== '' && Number.isFinite(Number(text)) ? String(Number(text)) : text;
}

function stageKey(stageId: unknown, stage: unknown): string {
  return `${keyPart(stageId)}:${stageNumberPart(stage)}`;
}

function fixedIdPart(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]+/g, '_');
}

function stageNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Turns every fee of the dunning history into a settlement charge, once per entry or stage,
 * then normalises the document. Without an id factory the charge id is derived from the
 * document and the stage, so every device makes the same charge for an old entry.
 */
export function materializeDunningSettlementCharges(
  document: JsonRecord,
  dependencies: SettlementChargeDependencies = {},
): DocumentSettlementTotals {
  fillList(document, 'settlementCharges');
  const charges = document.settlementCharges as unknown[];
  const clock = dependencies.clock ?? systemClock;
  for (const entry of records(document.dunningHistory)) {
    const amountCents = positiveAmount(entry.gebuehrCents);
    if (amountCents === 0) continue;
    const entryStageId = firstPresent(entry.stufenId, entry.stageId);
    const entryStage = firstPresent(entry.stufe, entry.stage);
    const key = stageKey(entryStageId, entryStage);
    const entryId = keyPart(entry.id);
    const existing = records(charges).find((charge) => charge.type === 'dunning_fee'
      && ((entryId !== '' && keyPart(charge.sourceId) === entryId) || stageKey(charge.stageId, charge.stage) === key));
    if (existing) {
      if (!firstPresent(entry.settlementChargeId)) entry.settlementChargeId = existing.id;
      continue;
    }
    const documentPart = fixedIdPart(keyPart(document.id)) || 'document';
    const id = dependencies.createId
      ? dependencies.createId('billing_charge')
      : `billing_charge_dunning_${documentPart}_${fixedIdPart(key)}`;
    const createdAt = firstPresent(entry.erstelltAm);
    const charge: JsonRecord = {
      id,
      type: 'dunning_fee',
      sourceId: entryId === '' ? null : entry.id,
      // The charge names the stage by the same fields its key was built from.
      stageId: entryStageId === undefined ? null : entryStageId,
      stage: stageNumber(entryStage),
      amountCents,
      description: cleanBillingText(entry.bezeichnung, 160) || 'Mahngebühr',
      effectiveOn: firstPresent(entry.mahnungsdatum) ?? (typeof createdAt === 'string' ? createdAt.slice(0, 10) : ''),
      createdAt: createdAt ?? clock().toISOString(),
      createdBy: typeof entry.erstelltVon === 'string' && entry.erstelltVon.trim() !== ''
        ? entry.erstelltVon
        : actorName(dependencies.actor),
    };
    charges.push(charge);
    entry.settlementChargeId = id;
  }
  return normalizeBillingDocumentSettlement(document);
}
