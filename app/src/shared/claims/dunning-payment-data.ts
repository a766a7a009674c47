import { textOf } from '../cashbook/input-values.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { billingDocumentSettlementTotals } from '../billing/billing-document-settlement.ts';

/**
 * What a reprinted dunning letter may still ask for. The letter's text never changes; only
 * the amount of the bank-details block follows the claim, and only downwards.
 */
export interface DunningPaymentData {
  /** Whether an amount is requested and a payment QR code may be printed. */
  enabled: boolean;
  amountCents: number;
  /** Printed above the bank details; empty when the letter's amount still holds. */
  notice: string;
}

const CLOSED_STATUSES = new Set(['draft', 'cancelled', 'paid', 'settled']);

function withdrawn(notice: string): DunningPaymentData {
  return { enabled: false, amountCents: 0, notice };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The amount the letter demanded: its snapshot's total, else the entry's own. */
function letterAmount(entry: JsonRecord): unknown {
  const snapshot = entry.letterSnapshot;
  return isRecord(snapshot) && present(snapshot.totalDueCents) ? snapshot.totalDueCents : entry.gesamtforderungCents;
}

/**
 * Payment data of a stored dunning entry (as listed, with its `documentId`) against the claim
 * as it stands now. Never fails: every doubtful state withdraws the request with its notice.
 */
export function dunningPaymentData(entry: unknown, document: unknown): DunningPaymentData {
  const letter = isRecord(entry) ? entry : {};
  const documentId = textOf(letter.documentId);
  if (!isRecord(document) || documentId === '' || textOf(document.id) !== documentId) {
    return withdrawn('Der aktuelle Zahlungsstand ist nicht verfügbar. Kein Zahlungs-QR-Code.');
  }
  if (CLOSED_STATUSES.has(textOf(document.status))) {
    return withdrawn('Aktueller Zahlungsstand: keine offene Zahlungsaufforderung. Dieses Mahnschreiben ist ein historischer Nachweis.');
  }
  if (present(document.settlementConflict) && document.settlementConflict !== false && document.settlementConflict !== '') {
    return withdrawn('Zahlungszuordnung bitte zuerst prüfen. Kein Zahlungs-QR-Code bei einem Abgleichkonflikt.');
  }
  const outstandingCents = billingDocumentSettlementTotals(document).outstandingCents;
  if (outstandingCents === 0) {
    return withdrawn('Aktueller Zahlungsstand: vollständig ausgeglichen. Bitte nicht erneut zahlen.');
  }
  const amount = letterAmount(letter);
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0 || outstandingCents > amount) {
    return withdrawn('Der Forderungsstand hat sich gegenüber diesem Mahnschreiben erhöht oder ist nicht eindeutig. '
      + 'Bitte ein aktuelles Schreiben prüfen; kein Zahlungs-QR-Code am historischen Schreiben.');
  }
  if (outstandingCents < amount) {
    return {
      enabled: true,
      amountCents: outstandingCents,
      notice: 'Aktualisierter Zahlungsstand beim erneuten Ausdruck: Nach Zahlungen oder Erlassen ist nur noch der unten '
        + 'ausgewiesene Zahlbetrag offen. Der ursprüngliche Mahntext bleibt als Nachweis erhalten.',
    };
  }
  return { enabled: true, amountCents: outstandingCents, notice: '' };
}
