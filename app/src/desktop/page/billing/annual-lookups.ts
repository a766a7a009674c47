// Readers of the annual settlement the page's parts share: the page's rows, the year's record
// (stored or the default of a year nobody saved), its preview and review, and the two rules the
// page computes itself, the usage of a reading and the work-hour group of a recipient.
import { isAnnualSettlementRecipient } from '../../../shared/billing/annual-billing-eligibility.ts';
import { defaultAnnualSettlement, type AnnualSettlement } from '../../../shared/billing/annual-settlement.ts';
import { UTILITY_IDS, type UtilityId } from '../../../shared/billing/annual-utilities.ts';
import { decimalSum } from '../../../shared/core/exact-decimals.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { decimalFieldNumber } from '../frame/field-rules.ts';
import type { PageState } from '../frame/page-state.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { billingStateError } from '../frame/view-state.ts';

export { UTILITY_IDS, type UtilityId };

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** What the page can draw now. */
export type AnnualPageStatus =
  | { kind: 'loading' }
  | { kind: 'refused'; message: string }
  | { kind: 'ready'; annual: JsonRecord | null };

/**
 * Loaded, refused by the host, or still loading. A club without billing recipients has no
 * annual read at all; once the recipients are read and there are none, the page is drawn
 * with the defaults of the year and nothing to enter.
 */
export function annualPageStatus(runtime: PageRuntime): AnnualPageStatus {
  const { pageState } = runtime;
  const refused = billingStateError(pageState.state);
  if (refused !== '') return { kind: 'refused', message: refused };
  if (pageState.annualSettlement) return { kind: 'ready', annual: pageState.annualSettlement };
  if (runtime.freshReads.has('annualSettlement') && pageState.billingRecipients.length === 0) return { kind: 'ready', annual: null };
  return { kind: 'loading' };
}

const rowsByList = new WeakMap<object, JsonRecord[]>();

/** The recipients that take part in the annual settlement, in the host's order. */
export function settlementRows(pageState: PageState): JsonRecord[] {
  const list = pageState.billingRecipients;
  let rows = rowsByList.get(list);
  if (!rows) {
    rows = list.filter((recipient): recipient is JsonRecord => isAnnualSettlementRecipient(recipient));
    rowsByList.set(list, rows);
  }
  return rows;
}

/** The year's record the page shows: the loaded one, else the default of the billing year. */
export function annualData(annual: JsonRecord | null, billingYear: string): AnnualSettlement {
  const data = annual?.data;
  return isRecord(data) ? (data as AnnualSettlement) : defaultAnnualSettlement(billingYear);
}

export function annualPreview(annual: JsonRecord | null): JsonRecord {
  return isRecord(annual?.preview) ? annual.preview : {};
}

export function readingsOf(data: AnnualSettlement, utilityId: UtilityId): Record<string, JsonRecord> {
  const readings = data.utilities?.[utilityId]?.readingsByRecipientId;
  return isRecord(readings) ? (readings as Record<string, JsonRecord>) : {};
}

export function readingOf(data: AnnualSettlement, utilityId: UtilityId, recipientId: string): JsonRecord | undefined {
  const readings = readingsOf(data, utilityId);
  return Object.hasOwn(readings, recipientId) && isRecord(readings[recipientId]) ? readings[recipientId] : undefined;
}

export function hoursOf(data: AnnualSettlement): Record<string, unknown> {
  const hours = data.workHours?.hoursByRecipientId;
  return isRecord(hours) ? hours : {};
}

/** A stored number as it is; a typed one read as the decimal field reads it ("3.500" is 3500). */
function meterNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = typeof value === 'number' ? value : decimalFieldNumber(String(value));
  return number !== null && Number.isFinite(number) ? number : null;
}

/**
 * Usage of a reading: none without its start or end, else end − start + the new meter's
 * reading (none counts 0). Summed on the decimals entered, so 112,5 − 100 is 12,5 exactly.
 */
export function meterUsage(reading: { previous?: unknown; current?: unknown; replacement?: unknown } | null | undefined): number | null {
  const previous = meterNumber(reading?.previous);
  const current = meterNumber(reading?.current);
  if (previous === null || current === null) return null;
  const replacement = text(reading?.replacement).trim() === '' ? 0 : meterNumber(reading?.replacement);
  if (replacement === null) return null;
  const usage = decimalSum([current, -previous, replacement]);
  return Number.isFinite(usage) ? usage : null;
}

/** The work-hour group of a recipient: its main parcel, else its own parcel. */
export function annualGroupId(recipient: JsonRecord): string {
  const parent = text(recipient.parentParcelNo).trim();
  return parent !== '' ? parent : text(recipient.parcelNo);
}

/** The review of the year's start readings, when the host sent one. */
export function meterStartReviewOf(annual: JsonRecord | null | undefined): JsonRecord | null {
  return isRecord(annual?.meterStartReview) ? annual.meterStartReview : null;
}

export function listOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
