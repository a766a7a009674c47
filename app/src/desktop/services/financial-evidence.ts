import { cloneJson, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { bookingIsDeleted } from '../../shared/cashbook/booking-deletion.ts';

export const EVIDENCE_SUBJECT = 'Finanznachweis der Lumadi';
export const FISCAL_YEAR_MESSAGE = 'Bitte ein vierstelliges Geschäftsjahr angeben.';

/** The year asked for, or null for all years: missing, null and empty mean all; anything else must be four digits. */
export function evidenceFiscalYear(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  if (!/^\d{4}$/.test(text)) throw new Error(FISCAL_YEAR_MESSAGE);
  return text;
}

function listOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A date or an instant lies in the year when its text begins with the year and "-"; an empty one never does. */
function liesIn(value: unknown, year: string): boolean {
  return typeof value === 'string' && value.startsWith(`${year}-`);
}

function idsOf(records: JsonRecord[]): Set<string> {
  return new Set(records.map((record) => String(record.id ?? '')).filter((id) => id !== ''));
}

function namesOneOf(value: unknown, ids: Set<string>): boolean {
  return typeof value === 'string' && ids.has(value);
}

/**
 * What the financial evidence of the active club holds, whole or for one fiscal year, in the
 * order written; every list keeps its stored order, every record is a copy. Persons, parcels,
 * receipt files, cash receipts, advance payments, deposits and final settlements stay out.
 */
export function financialEvidencePayload(workspace: JsonRecord, fiscalYear: string | null): JsonRecord {
  const billing = isRecord(workspace.billing) ? workspace.billing : {};
  const annual = isRecord(billing.annualSettlements) ? billing.annualSettlements : {};
  const year = fiscalYear;
  // Without a year everything counts; with one, what lies in it and what is about its records.
  const inYear = (value: unknown) => year === null || liesIn(value, year);
  const bookings = listOf(workspace.bookings).filter((booking) => !bookingIsDeleted(booking) && inYear(booking.bookedOn));
  const documents = listOf(billing.documents).filter((document) => year === null || String(document.fiscalYear ?? '') === year);
  const cases = listOf(billing.correspondenceCases).filter((entry) => inYear(entry.schreibenAm || entry.createdAt));
  const messages = listOf(billing.seriesMessages).filter((entry) => inYear(entry.messageDate || entry.createdAt));
  const bookingIds = idsOf(bookings);
  const documentIds = idsOf(documents);
  const billingIds = new Set([...documentIds, ...idsOf(cases), ...idsOf(messages)]);
  const collectsSelected = (entry: JsonRecord) => listOf(entry.transactions).some((transaction) => namesOneOf(transaction.documentId, documentIds));
  const settlementOf = (key: string) => (Object.prototype.hasOwnProperty.call(annual, key) && annual[key] != null ? annual[key] : null);
  return cloneJson({
    fachlicherStand: EVIDENCE_SUBJECT,
    fiscalYear: year,
    association: workspace.association ?? null,
    accounts: listOf(workspace.accounts),
    categories: listOf(workspace.categories),
    bookings,
    recipients: listOf(billing.recipients),
    documents,
    correspondenceCases: cases,
    seriesMessages: messages,
    annualSettlements: year === null ? annual : { [year]: settlementOf(year) },
    sepaExports: listOf(billing.sepaExports).filter((entry) => inYear(entry.createdAt) || collectsSelected(entry)),
    auditEntries: listOf(workspace.auditEntries).filter((entry) => inYear(entry.at) || namesOneOf(entry.entityId, bookingIds)),
    billingAuditEntries: listOf(billing.auditEntries).filter((entry) => inYear(entry.at) || namesOneOf(entry.entityId, billingIds)),
  });
}
