import { formatCents } from '../cashbook/amounts.ts';
import { textOf } from '../cashbook/input-values.ts';
import { replacedPositions } from '../core/committed-lists.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { compareParcelIdentifiers } from '../register/parcel-order.ts';
import { annualChargesFor, type AnnualChargeCalculation } from './annual-charges.ts';
import { planAnnualIncludedMembers, type IncludedMemberIssue, type IncludedMembersPlan } from './annual-included-members.ts';
import { annualSpecialAreaPlan } from './annual-shares.ts';
import type { BillingSettings, BillingState } from './billing-defaults.ts';
import { billingDocumentSettlementTotals, type DocumentSettlementTotals } from './billing-document-settlement.ts';
import { normalizeRecipientRole } from './billing-vocabulary.ts';

/** One active tenant's or additional member's charges of the summary's year. */
export interface AnnualChargeRow extends AnnualChargeCalculation {
  recipientId: string;
  parcelNo: string;
  name: string;
  role: string;
  includedWithMain: boolean;
}

/** The billing overview; never stored. */
export interface BillingSummary {
  recipients: number;
  occupiedParcels: number;
  vacantParcels: number;
  documents: number;
  openCents: number;
  open: string;
  openIncludingDunningCents?: number;
  openIncludingDunning?: string;
  dunningHistoryEntries?: number;
  settings: BillingSettings;
  specialInvoiceCatalog: BillingState['specialInvoiceCatalog'];
  annualYear: string;
  annualChargeRows: AnnualChargeRow[];
  annualIncludedMemberIssues: IncludedMemberIssue[];
  annualChargeTotalCents: number;
  /** Only where the annual rows were allowed to fail: why they are missing. */
  annualChargeError?: string;
  /** Only in the view state: why the billing data are refused (a stored stage list that does not pass). */
  billingStateError?: string;
  years: string[];
  /** The documents the sync marked because another device issued the same number. */
  documentNumberConflicts: number;
  /** What the billing overview tells of them; empty while there are none. */
  documentNumberConflictNotice: string;
}

/**
 * What summaries over committed records (which never change) keep between calls: the
 * settlement totals of each document, and the annual rows with what they were made from, so
 * that a summary after a payment or a booking computes the year's charges only when their
 * inputs changed.
 */
export interface SummaryMemo {
  totals: WeakMap<object, DocumentSettlementTotals>;
  /** By year. */
  annual: Map<string, AnnualMemo>;
  /** The document figures by selected year and annual year, with the list they were made from. */
  documents: Map<string, DocumentFigures>;
  /** The payer counts, with the list they were made from. */
  payers?: PayerFigures;
  /** The years a summary named last, with what they were made from. */
  years?: { inputs: unknown[]; years: string[] };
}

/** What the summary reads of the documents, summed so that a document replaced in its place costs only its difference. */
interface DocumentFigures {
  list: unknown[];
  count: number;
  openCents: number;
  dunningHistoryEntries: number;
  /** How many documents name each fiscal year. */
  years: Map<string, number>;
  notices: unknown[];
  /** How many documents marked as issued twice carry each number, of every year. */
  conflicts: Map<string, number>;
  /** The notice of `conflicts`, made once for that map. */
  conflictNotice?: { count: number; notice: string };
}

interface PayerFigures {
  list: unknown[];
  active: number;
  occupied: number;
  vacant: number;
  years: Set<string>;
}

interface AnnualMemo {
  year: string;
  settings: unknown;
  recipients: unknown;
  directory: unknown;
  /** The year's live contribution notices as the plan of included members reads them: payer and lines of each. */
  notices: unknown[];
  included: IncludedMembersPlan;
  rows: AnnualChargeRow[];
  /** The sum of the rows' totals. */
  totalCents: number;
  /** Why the rows could not be made, if they could not: thrown again to a caller that does not tolerate it. */
  failure: unknown;
}

export function createSummaryMemo(): SummaryMemo {
  return { totals: new WeakMap(), annual: new Map(), documents: new Map() };
}

/** What the plan of included members reads of the documents: the year's live contribution notices, payer and lines. */
function noticeInputs(documents: unknown[], year: string): unknown[] {
  const inputs: unknown[] = [];
  for (const document of documents) {
    if (!isRecord(document) || document.documentType !== 'contribution_notice' || textOf(document.fiscalYear) !== year) continue;
    if (document.status === 'cancelled' || document.status === 'draft') continue;
    inputs.push(document.recipientId, document.lines);
  }
  return inputs;
}

function sameEntries(left: unknown[], right: unknown[]): boolean {
  return left === right || left.length === right.length && left.every((entry, index) => entry === right[index]);
}

export interface SummaryOptions {
  /** The selected fiscal year; absent, null, 0 and "" select every year. */
  year?: unknown;
  /** The year of the device's local calendar, for the annual rows when no year is selected. */
  currentYear: string;
  /** The desktop adds the dunning figures. */
  dunningFigures: boolean;
  /**
   * Rows that cannot be computed (a stored year the charges refuse) leave the rows empty with
   * the message in `annualChargeError` instead of failing the whole summary.
   */
  tolerateAnnualFailure?: boolean;
  /** Kept between calls over committed records; only for records that never change. */
  memo?: SummaryMemo;
}

function selectedYear(year: unknown): string {
  if (year === undefined || year === null || year === 0 || year === '') return '';
  return String(year);
}

function isActive(recipient: JsonRecord): boolean {
  return recipient.active !== false;
}

function annualRows(workspace: JsonRecord, billing: BillingState, year: string, included: IncludedMembersPlan): AnnualChargeRow[] {
  const shares = annualSpecialAreaPlan(billing.settings, billing.recipients, year, workspace.directory);
  const rows: AnnualChargeRow[] = [];
  for (const recipient of billing.recipients.filter(isRecord)) {
    const role = normalizeRecipientRole(recipient.role);
    if (!isActive(recipient) || (role !== 'tenant' && role !== 'additional_member')) continue;
    const id = textOf(recipient.id);
    rows.push({
      recipientId: id,
      parcelNo: textOf(recipient.parcelNo),
      name: textOf(recipient.name),
      role,
      includedWithMain: included.bundled.has(id),
      ...annualChargesFor(recipient, year, billing.settings, Object.hasOwn(shares.rows, id) ? shares.rows[id] : [], included),
    });
  }
  return rows.sort((left, right) => compareParcelIdentifiers(left.parcelNo, right.parcelNo));
}

/**
 * The years the summary names, made again only when what names them changed: a payment leaves
 * the years of the documents' counts, the payers, the settlements and the settings as they were.
 */
function keptYearsMentioned(billing: BillingState, annualYear: string, documents: DocumentFigures, payers: PayerFigures, memo: SummaryMemo | undefined): string[] {
  const inputs = [annualYear, documents.years, payers.years, billing.annualSettlements, billing.settings];
  const kept = memo?.years;
  if (kept && kept.inputs.every((input, index) => input === inputs[index])) return kept.years;
  const years = yearsMentioned(billing, annualYear, documents, payers);
  if (memo) memo.years = { inputs, years };
  return years;
}

function yearsMentioned(billing: BillingState, annualYear: string, documents: DocumentFigures, payers: PayerFigures): string[] {
  const years = new Set<string>([annualYear]);
  const add = (value: unknown) => {
    const text = textOf(value);
    if (text !== '') years.add(text);
  };
  for (const [year, count] of documents.years) if (count > 0) years.add(year);
  for (const year of payers.years) years.add(year);
  if (isRecord(billing.annualSettlements)) Object.keys(billing.annualSettlements).forEach(add);
  for (const key of ['specialAreasByYear', 'boardCompensationByYear', 'annualShareAllocationByYear']) {
    const stored = billing.settings[key];
    if (isRecord(stored)) Object.keys(stored).forEach(add);
  }
  return [...years].sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
}

/** The billing overview's notice of numbers two devices issued alike, naming each number once. */
export function documentNumberConflictNotice(documents: readonly unknown[]): { count: number; notice: string } {
  const conflicts = new Map<string, number>();
  for (const document of documents) countConflict(conflicts, document, 1);
  return conflictNotice(conflicts);
}

function markedIssuedTwice(document: unknown): document is JsonRecord {
  return isRecord(document) && document.numberConflict === true;
}

/** Adds (`sign` 1) or takes away (-1) a document marked as issued twice under its number. */
function countConflict(conflicts: Map<string, number>, document: unknown, sign: 1 | -1): void {
  if (!markedIssuedTwice(document)) return;
  const number = textOf(document.documentNo);
  const count = (conflicts.get(number) ?? 0) + sign;
  if (count === 0) conflicts.delete(number);
  else conflicts.set(number, count);
}

function conflictNotice(conflicts: Map<string, number>): { count: number; notice: string } {
  if (conflicts.size === 0) return { count: 0, notice: '' };
  const numbers = [...conflicts.keys()].sort();
  const several = numbers.length > 1;
  let count = 0;
  for (const marked of conflicts.values()) count += marked;
  return {
    count,
    notice: `Doppelte Rechnungsnummer${several ? 'n' : ''} nach dem Geräteabgleich: ${numbers.join(', ')} ${several ? 'wurden' : 'wurde'} `
      + 'auf mehreren Geräten vergeben. Die Forderungen bleiben unverändert; bitte prüfen und bei Bedarf eine davon stornieren und neu ausstellen.',
  };
}

function totalsOf(document: JsonRecord, memo: SummaryMemo | undefined): DocumentSettlementTotals {
  let totals = memo?.totals.get(document);
  if (!totals) {
    totals = billingDocumentSettlementTotals(document);
    memo?.totals.set(document, totals);
  }
  return totals;
}

function fiscalYearOf(document: unknown): string {
  return isRecord(document) ? textOf(document.fiscalYear) : '';
}

/** Adds (`sign` 1) or takes away (-1) a document under its fiscal year. */
function countYear(years: Map<string, number>, document: unknown, sign: 1 | -1): void {
  const fiscalYear = fiscalYearOf(document);
  if (fiscalYear !== '') years.set(fiscalYear, (years.get(fiscalYear) ?? 0) + sign);
}

/** Adds (`sign` 1) or takes away (-1) what one document contributes to the figures, but for its year's count. */
function countDocument(figures: DocumentFigures, document: unknown, year: string, sign: 1 | -1, memo: SummaryMemo | undefined): void {
  if (!isRecord(document)) return;
  const fiscalYear = textOf(document.fiscalYear);
  if (year !== '' && fiscalYear !== year) return;
  figures.count += sign;
  if (Array.isArray(document.dunningHistory)) figures.dunningHistoryEntries += sign * document.dunningHistory.length;
  if (document.status === 'cancelled' || document.status === 'draft') return;
  // The document view's outstanding amount; dunning fees are charges inside it already.
  figures.openCents += sign * totalsOf(document, memo).outstandingCents;
}

/** Whether a document is one of the year's live contribution notices the plan of included members reads. */
function liveNotice(document: unknown, year: string): boolean {
  return isRecord(document) && document.documentType === 'contribution_notice' && textOf(document.fiscalYear) === year
    && document.status !== 'cancelled' && document.status !== 'draft';
}

/**
 * The document figures of the selected year (every year for ''), the years they name and the
 * annual year's notices. Of a list whose documents were replaced in their places (a payment),
 * only the replaced ones are counted again.
 */
function documentFigures(documents: unknown[], year: string, annualYear: string, memo: SummaryMemo | undefined): DocumentFigures {
  const name = `${year}|${annualYear}`;
  const kept = memo?.documents.get(name);
  if (kept && kept.list === documents) return kept;
  let figures: DocumentFigures;
  if (kept && kept.list.length === documents.length) {
    // The year counts and the conflicts are copied only where a replaced document changes them,
    // so that what is made of them (the years named, the notice) is kept with them.
    figures = { ...kept, list: documents };
    let noticesChanged = false;
    const count = (index: number) => {
      const before = kept.list[index];
      const now = documents[index];
      if (now === before) return;
      countDocument(figures, before, year, -1, memo);
      countDocument(figures, now, year, 1, memo);
      if (fiscalYearOf(before) !== fiscalYearOf(now)) {
        if (figures.years === kept.years) figures.years = new Map(kept.years);
        countYear(figures.years, before, -1);
        countYear(figures.years, now, 1);
      }
      if (markedIssuedTwice(before) || markedIssuedTwice(now)) {
        if (figures.conflicts === kept.conflicts) {
          figures.conflicts = new Map(kept.conflicts);
          figures.conflictNotice = undefined;
        }
        countConflict(figures.conflicts, before, -1);
        countConflict(figures.conflicts, now, 1);
      }
      if (liveNotice(before, annualYear) || liveNotice(now, annualYear)) {
        noticesChanged ||= !liveNotice(before, annualYear) || !liveNotice(now, annualYear)
          || (before as JsonRecord).recipientId !== (now as JsonRecord).recipientId || (before as JsonRecord).lines !== (now as JsonRecord).lines;
      }
    };
    // The store knows the places one write replaced; else every place is looked at.
    const replaced = replacedPositions(documents, kept.list);
    if (replaced !== undefined) replaced.forEach(count);
    else for (let index = 0; index < documents.length; index += 1) count(index);
    if (noticesChanged) figures.notices = noticeInputs(documents, annualYear);
  } else {
    figures = { list: documents, count: 0, openCents: 0, dunningHistoryEntries: 0, years: new Map(), notices: noticeInputs(documents, annualYear), conflicts: new Map() };
    for (const document of documents) {
      countDocument(figures, document, year, 1, memo);
      countYear(figures.years, document, 1);
      countConflict(figures.conflicts, document, 1);
    }
  }
  memo?.documents.set(name, figures);
  return figures;
}

/** The payer counts and the years the payers' annual charges name, once per recipients list. */
function payerFigures(recipients: unknown[], memo: SummaryMemo | undefined): PayerFigures {
  if (memo?.payers && memo.payers.list === recipients) return memo.payers;
  const active = recipients.filter(isRecord).filter(isActive);
  const occupied = new Set(active
    .filter((recipient) => normalizeRecipientRole(recipient.role) === 'tenant')
    .map((recipient) => (textOf(recipient.parentParcelNo) !== '' ? textOf(recipient.parentParcelNo) : textOf(recipient.parcelNo))));
  const years = new Set<string>();
  for (const recipient of recipients) {
    if (!isRecord(recipient) || !isRecord(recipient.annualCharges)) continue;
    for (const key of Object.keys(recipient.annualCharges)) if (textOf(key) !== '') years.add(textOf(key));
  }
  const figures = { list: recipients, active: active.length, occupied: occupied.size, vacant: active.filter((recipient) => recipient.role === 'vacant').length, years };
  if (memo) memo.payers = figures;
  return figures;
}

/**
 * The billing overview of a workspace whose billing state is in shape: counts, open amounts
 * of the selected year (every year when none), and the annual charge rows of that year or,
 * without one, of the current year.
 */
export function billingSummary(workspace: JsonRecord, billing: BillingState, options: SummaryOptions): BillingSummary {
  const year = selectedYear(options.year);
  const memo = options.memo;
  const payers = payerFigures(billing.recipients, memo);
  const annualYear = year !== '' ? year : options.currentYear;
  const documents = documentFigures(billing.documents, year, annualYear, memo);
  documents.conflictNotice ??= conflictNotice(documents.conflicts);
  const numberConflicts = documents.conflictNotice;
  const { openCents, dunningHistoryEntries, notices } = documents;
  const openIncludingDunningCents = openCents;

  const kept = memo?.annual.get(annualYear);
  let annual: AnnualMemo;
  if (kept && kept.year === annualYear && kept.settings === billing.settings && kept.recipients === billing.recipients
    && kept.directory === workspace.directory && sameEntries(kept.notices, notices)) {
    annual = kept;
  } else {
    const included = planAnnualIncludedMembers(workspace.directory, billing.recipients, billing.documents, annualYear);
    let rows: AnnualChargeRow[] = [];
    let failure: unknown;
    try {
      rows = annualRows(workspace, billing, annualYear, included);
    } catch (error) {
      failure = error ?? new Error(String(error));
    }
    annual = {
      year: annualYear, settings: billing.settings, recipients: billing.recipients, directory: workspace.directory, notices, included, rows,
      totalCents: rows.reduce((sum, row) => sum + row.totalCents, 0), failure,
    };
    memo?.annual.set(annualYear, annual);
  }
  if (annual.failure !== undefined && !options.tolerateAnnualFailure) throw annual.failure;
  const annualChargeRows = annual.rows;
  const annualChargeError = annual.failure === undefined ? undefined : annual.failure instanceof Error ? annual.failure.message : String(annual.failure);
  const included = annual.included;
  const open = formatCents(openCents);

  return {
    recipients: payers.active,
    occupiedParcels: payers.occupied,
    vacantParcels: payers.vacant,
    documents: documents.count,
    openCents,
    open,
    ...(options.dunningFigures ? {
      openIncludingDunningCents,
      openIncludingDunning: open,
      dunningHistoryEntries,
    } : {}),
    // The billing state's own records, which nobody may change: a summary copies nothing.
    settings: billing.settings,
    specialInvoiceCatalog: billing.specialInvoiceCatalog,
    annualYear,
    annualChargeRows,
    annualIncludedMemberIssues: included.issues,
    annualChargeTotalCents: annual.totalCents,
    ...(annualChargeError !== undefined ? { annualChargeError } : {}),
    years: keptYearsMentioned(billing, annualYear, documents, payers, memo),
    documentNumberConflicts: numberConflicts.count,
    documentNumberConflictNotice: numberConflicts.notice,
  };
}
