// The dashboard's card of passed deadlines: which open claims are overdue on a reference date,
// the sum still open, and a few rows with only parcel, claim number, the last expired deadline
// and the rest; no names or addresses.
import { billingDocumentSettlementTotals } from '../billing/billing-document-settlement.ts';
import { hasIsoDateShape } from '../cashbook/assertions.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { compareNaturalText, compareParcelOrderKeys, parcelOrderKey, type ParcelOrderKey } from '../register/parcel-order.ts';

export const OVERDUE_DEFAULT_LIMIT = 5;
export const OVERDUE_MAX_LIMIT = 20;
export const OVERDUE_DATE_MESSAGE = 'Der Fristenstichtag muss im Format JJJJ-MM-TT angegeben werden.';

/** Claims that are settled, void or not yet payable never count as overdue. */
const NOT_OPEN = new Set(['cancelled', 'draft', 'paid', 'settled']);

export interface OverdueDeadlineRow {
  documentId: string;
  documentNo: string;
  parcelNo: string;
  originalDueOn: string;
  latestExpiredDunningDeadline: string | null;
  latestExpiredDunningLabel: string | null;
  deadlineOn: string;
  deadlineLabel: string;
  outstandingCents: number;
}

export interface OverdueDeadlineSummary {
  asOf: string;
  count: number;
  totalOutstandingCents: number;
  rows: OverdueDeadlineRow[];
  hiddenCount: number;
}

export interface OverdueDeadlineInput {
  documents?: unknown;
  asOf?: unknown;
  limit?: unknown;
}

function present(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function isDate(value: unknown): value is string {
  return typeof value === 'string' && hasIsoDateShape(value);
}

/** A whole number, also as numeric text, held between 0 and 20; anything else is 5. */
export function overdueRowLimit(value: unknown): number {
  let limit = OVERDUE_DEFAULT_LIMIT;
  if (typeof value === 'number' && Number.isInteger(value)) limit = value;
  else if (typeof value === 'string' && value.trim() !== '' && Number.isInteger(Number(value))) limit = Number(value);
  return Math.min(OVERDUE_MAX_LIMIT, Math.max(0, limit));
}

/** The stored rest when the view carries one as a number (never below 0), else the settlement totals' open amount. */
function restOf(document: JsonRecord): number {
  const stored = document.outstandingCents;
  if (typeof stored === 'number' && Number.isFinite(stored)) return Math.max(0, stored);
  return billingDocumentSettlementTotals(document).outstandingCents;
}

/** The dunning stage whose payment deadline expired last before the date; of equal deadlines the one created last. */
function latestExpiredStage(history: unknown, asOf: string): JsonRecord | null {
  let latest: JsonRecord | null = null;
  for (const entry of Array.isArray(history) ? history : []) {
    if (!isRecord(entry) || !isDate(entry.zahlungsfristBis) || entry.zahlungsfristBis >= asOf) continue;
    if (latest === null) {
      latest = entry;
      continue;
    }
    const deadline = entry.zahlungsfristBis;
    const held = latest.zahlungsfristBis as string;
    if (deadline > held || (deadline === held && present(entry.erstelltAm) >= present(latest.erstelltAm))) latest = entry;
  }
  return latest;
}

/** What places a claim among the rows; the row itself is built only for the claims shown. */
interface Candidate {
  document: JsonRecord;
  rest: number;
  stage: JsonRecord | null;
  parcelNo: string;
  parcel: ParcelOrderKey;
  documentNo: string;
  deadlineOn: string;
}

function candidateOf(document: JsonRecord, rest: number, asOf: string): Candidate {
  const stage = latestExpiredStage(document.dunningHistory, asOf);
  const recipient = isRecord(document.recipient) ? document.recipient : {};
  const parcelNo = present(recipient.parcelNo) || present(document.parcelNo) || '–';
  return {
    document,
    rest,
    stage,
    parcelNo,
    parcel: parcelOrderKey(parcelNo),
    documentNo: present(document.documentNo) || 'Forderung',
    deadlineOn: stage ? (stage.zahlungsfristBis as string) : (document.dueOn as string),
  };
}

function rowOf(candidate: Candidate): OverdueDeadlineRow {
  const { document, stage } = candidate;
  const stageLabel = stage && present(stage.bezeichnung) !== '' ? present(stage.bezeichnung) : null;
  return {
    documentId: present(document.id),
    documentNo: candidate.documentNo,
    parcelNo: candidate.parcelNo,
    originalDueOn: document.dueOn as string,
    latestExpiredDunningDeadline: stage ? (stage.zahlungsfristBis as string) : null,
    latestExpiredDunningLabel: stageLabel,
    deadlineOn: candidate.deadlineOn,
    deadlineLabel: stageLabel ?? 'Fälligkeit',
    outstandingCents: candidate.rest,
  };
}

/** Parcel, then claim number, and among rows equal in both the latest deadline first. */
function compareCandidates(left: Candidate, right: Candidate): number {
  return compareParcelOrderKeys(left.parcel, right.parcel)
    || compareNaturalText(left.documentNo, right.documentNo)
    || (left.deadlineOn === right.deadlineOn ? 0 : left.deadlineOn > right.deadlineOn ? -1 : 1);
}

/**
 * The first `limit` rows in order, as a stable sort of all of them would give, kept in one
 * small ordered list while the claims are read: most claims are turned away with a single
 * comparison, so the work grows with the number of claims and not with its logarithm.
 */
class LeadingRows {
  private readonly held: Candidate[] = [];

  constructor(private readonly limit: number) {}

  offer(candidate: Candidate): void {
    const { held } = this;
    if (held.length === this.limit && (this.limit === 0 || compareCandidates(candidate, held[held.length - 1]) >= 0)) return;
    // After every row it equals, as a stable sort keeps them in the order they came.
    let low = 0;
    let high = held.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareCandidates(candidate, held[middle]) < 0) high = middle;
      else low = middle + 1;
    }
    held.splice(low, 0, candidate);
    if (held.length > this.limit) held.pop();
  }

  rows(): OverdueDeadlineRow[] {
    return this.held.map(rowOf);
  }
}

/**
 * The overdue claims among the listed ones on the reference date: a claim with a rest whose due
 * date lies before that date (a claim due on it is not overdue yet). Rows go in parcel order,
 * then by claim number, rows equal in both with the latest deadline first.
 */
export function buildOverdueDeadlineSummary(input: OverdueDeadlineInput = {}): OverdueDeadlineSummary {
  const request: JsonRecord = isRecord(input) ? input : {};
  const asOf = request.asOf;
  if (!isDate(asOf)) throw new Error(OVERDUE_DATE_MESSAGE);
  const limit = overdueRowLimit(request.limit);

  const leading = new LeadingRows(limit);
  let count = 0;
  let totalOutstandingCents = 0;
  for (const document of Array.isArray(request.documents) ? request.documents : []) {
    if (!isRecord(document) || NOT_OPEN.has(present(document.status))) continue;
    if (!isDate(document.dueOn) || document.dueOn >= asOf) continue;
    const rest = restOf(document);
    if (rest <= 0) continue;
    count += 1;
    totalOutstandingCents += rest;
    leading.offer(candidateOf(document, rest, asOf));
  }
  return { asOf, count, totalOutstandingCents, rows: leading.rows(), hiddenCount: Math.max(0, count - limit) };
}
