/*
 * Computes a leaving tenant's closing bill from the billing state without changing it.
 * calculateFinalSettlement checks recipient and dates, then collects metered consumption, further
 * cost positions and selected open claims, and sets their sum against the security deposit. Prices
 * come from tariffSources, which derives them from the stored annual settlements; consumption
 * years and printed lines of earlier documents serve to refuse costs already billed. Amounts are
 * whole cents, and rates stay unrounded until they are multiplied by the usage. Faulty input
 * throws a German message, so a preview is either complete or absent.
 */
import { UTILITY_IDS, UTILITY_NAMES, type UtilityId } from '../billing/annual-settlement.ts';
import { billingDocumentSettlementTotals } from '../billing/billing-document-settlement.ts';
import { isLiveDocument } from '../billing/billing-vocabulary.ts';
import { prorateCents } from '../billing/tenant-proration.ts';
import { hasText, recordsOf, textOf } from '../cashbook/input-values.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import {
  cents,
  date,
  decimalValue,
  number,
  securityDepositBalance,
  text,
  type DepositWorkspace,
} from './security-deposits.ts';

export interface UtilityMetadata {
  id: UtilityId;
  label: string;
  unit: string;
}

/** The utilities a final settlement reads, electricity first. */
export const utilityMetadata: readonly UtilityMetadata[] = UTILITY_IDS.map((id) => ({ id, ...UTILITY_NAMES[id] }));

/** One utility as the caller submits it; readings are numbers or number texts. */
export interface FinalSettlementReadingInput {
  /**
   * A reading counts only when this is exactly true; a cost position, by contrast, counts unless
   * its flag is exactly false.
   */
  enabled?: boolean;
  previous?: unknown;
  current?: unknown;
  meterChanged?: boolean;
  /**
   * The two replacement readings are read only when `meterChanged` is exactly true; otherwise they
   * are ignored and come back as null.
   */
  replacementStart?: unknown;
  replacementEnd?: unknown;
}

/** A further cost position; the suggestion fields carried along are not read. */
export interface FinalSettlementCostInput {
  enabled?: boolean;
  description?: unknown;
  amountCents?: unknown;
  /**
   * Only 'annual_prorated' prorates the amount; any other value, or none, bills it in full.
   */
  mode?: 'fixed' | 'annual_prorated' | string;
  sourceDocumentId?: string | null;
  [key: string]: unknown;
}

/** What the caller submits and a draft stores. */
export interface FinalSettlementInput {
  recipientId?: string;
  periodFrom?: string;
  periodThrough?: string;
  issuedOn?: string;
  dueOn?: string;
  /**
   * Selects the prices by fiscal year and is independent of the billing period, whose own year
   * appears in the line texts.
   */
  tariffFiscalYear?: string | number;
  readings?: Partial<Record<UtilityId, FinalSettlementReadingInput>>;
  additionalLines?: FinalSettlementCostInput[];
  openDocumentIds?: string[];
  /** Only false switches the offset off. */
  useSecurityDeposit?: boolean;
  note?: string;
  [key: string]: unknown;
}

export interface TariffUtility {
  label: string;
  unit: string;
  /** Unrounded cents per unit; null when the year gives no usable price. */
  rateCentsPerUnit: number | null;
}

/** The consumption prices of one annual settlement. */
export interface TariffSource {
  fiscalYear: string;
  consumptionYear: string;
  utilities: Record<UtilityId, TariffUtility>;
}

/**
 * `yearDays` is 365 or 366, so the printed fraction and the computed amount rest on the same
 * divisor.
 */
export interface ProratedAmount {
  amountCents: number;
  days: number;
  yearDays: number;
}

/**
 * Kept for each enabled utility even when its amount is 0, while a matching bill line exists only
 * for a positive amount.
 */
export interface FinalSettlementReading {
  id: UtilityId;
  label: string;
  unit: string;
  previous: number;
  current: number;
  replacementStart: number | null;
  replacementEnd: number | null;
  usage: number;
  rateCentsPerUnit: number;
  amountCents: number;
}

export interface UtilityUsageLine {
  kind: 'utility_usage';
  utilityId: UtilityId;
  description: string;
  amountCents: number;
  quantity: number;
  unit: string;
  /**
   * The unrounded rate, so it may carry fractions of a cent; `amountCents` is the binding figure.
   */
  unitPriceCents: number;
}

export interface SharedFeeLine {
  kind: 'shared_fee';
  description: string;
  amountCents: number;
  /**
   * The amount as entered, also for a fixed position, where it equals `amountCents` and
   * `proration` is null.
   */
  annualAmountCents: number;
  proration: ProratedAmount | null;
  sourceDocumentId: string | null;
}

export type FinalSettlementLine = UtilityUsageLine | SharedFeeLine;

export interface OpenDocumentSummary {
  id: string;
  documentNo: string;
  title: string;
  dueOn: string;
  outstandingCents: number;
}

export interface FinalSettlementPreview {
  recipient: JsonRecord;
  periodFrom: string;
  periodThrough: string;
  issuedOn: string;
  dueOn: string;
  /**
   * Null when the chosen year offers no price; that is accepted as long as no reading is enabled.
   */
  tariffSource: TariffSource | null;
  readings: FinalSettlementReading[];
  lines: FinalSettlementLine[];
  openDocuments: OpenDocumentSummary[];
  newChargesCents: number;
  oldOutstandingCents: number;
  totalClaimsCents: number;
  depositAvailableCents: number;
  depositAppliedCents: number;
  /**
   * At most one of `payableCents` and `refundCents` is above 0; both are 0 when claims and
   * available deposit are equal.
   */
  payableCents: number;
  refundCents: number;
  note: string;
  fingerprint: string;
}

export const PRORATION_PERIOD_REFUSED = 'Für anteilige Jahreskosten muss der Zeitraum innerhalb eines Kalenderjahres liegen.';
export const SETTLEMENT_RECIPIENT_MISSING = 'Der Pächter für die Abschlussabrechnung wurde nicht gefunden.';
export const SETTLEMENT_PERIOD_REFUSED = 'Bitte einen Abrechnungszeitraum innerhalb eines Kalenderjahres wählen.';
export const SETTLEMENT_DUE_DATE_REFUSED = 'Die Fälligkeit darf nicht vor dem Ausstellungsdatum liegen.';
export const ADDITIONAL_LINE_UNNAMED = 'Bitte für jede zusätzliche Nebenkostenposition eine Bezeichnung angeben.';
export const OPEN_DOCUMENT_GONE = 'Eine ausgewählte Rechnung ist inzwischen ausgeglichen oder gehört zu einem anderen Pächter. '
  + 'Bitte die Vorschau aktualisieren.';
export const DEPOSIT_SOURCE_CONFLICT = 'Der Zahlungsnachweis der Sicherheitsleistung ist nach dem Geräteabgleich widersprüchlich '
  + 'oder wurde korrigiert. Bitte zuerst die Zuordnung prüfen.';
export const DEPOSIT_OVER_ALLOCATED = 'Die Sicherheitsleistung wurde auf mehreren Geräten überlappend verwendet. '
  + 'Bitte die Verrechnungen zuerst prüfen.';
/** Readings so large that their amount is no longer an exact number of cents. */
export const SETTLEMENT_AMOUNT_TOO_LARGE = 'Die Beträge der Abschlussabrechnung sind zu groß, um centgenau gerechnet zu werden.';

/** The words that mark annual costs which must not be billed twice for one consumption year. */
const COST_KEYS = ['grundsteuer', 'winterdienst', 'arbeitsstunden'] as const;
/**
 * Documents of these types are left out of the claims that can be selected, though billedInYear
 * still looks at their lines.
 */
const REMINDER_TYPES = new Set(['first_reminder', 'second_reminder']);
const DAY_MS = 86_400_000;
/**
 * Used for the line text only; the amount is computed from the unrounded usage.
 */
const quantityFormat = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3 });

function billingOf(workspace: unknown): JsonRecord {
  return isRecord(workspace) && isRecord(workspace.billing) ? workspace.billing : {};
}

/** The four-digit year before the given one, "" for anything that is no four-digit year. */
export function previousYear(year: string): string {
  // The text '0000' is refused because its predecessor would be negative; '0001' gives '0000',
  // padded back to four digits.
  return /^\d{4}$/.test(year) && year !== '0000' ? String(Number(year) - 1).padStart(4, '0') : '';
}

/**
 * Absent values count as 0, but unreadable text becomes NaN, which utilityRate has to catch.
 */
function storedNumber(value: unknown): number {
  return value === undefined || value === null ? 0 : Number(value);
}

/** (invoice − base) ÷ supplier consumption, unrounded; the tenants' readings never stand in for it. */
function utilityRate(utility: unknown): number | null {
  const source = isRecord(utility) ? utility : {};
  const consumption = storedNumber(source.supplierConsumption);
  const difference = storedNumber(source.invoiceAmountCents) - storedNumber(source.baseCostCents);
  // The negated comparisons also catch NaN, which `consumption <= 0` would let through. A
  // difference of 0 is allowed and gives a rate of 0, which counts as a usable price, unlike null.
  if (!(consumption > 0) || !(difference >= 0)) return null;
  // An invoice of 50000 cents with a base cost of 5000 and a supplier consumption of 1500 units
  // gives 45000 / 1500 = 30 cents per unit.
  return difference / consumption;
}

function tariffSource(fiscalYear: string, settlement: JsonRecord): TariffSource {
  const stored = isRecord(settlement.utilities) ? settlement.utilities : {};
  const utilities = {} as Record<UtilityId, TariffUtility>;
  for (const { id, label, unit } of utilityMetadata) utilities[id] = { label, unit, rateCentsPerUnit: utilityRate(stored[id]) };
  return {
    fiscalYear,
    consumptionYear: hasText(settlement.consumptionYear) ? textOf(settlement.consumptionYear).trim() : previousYear(fiscalYear),
    utilities,
  };
}

/** The annual settlements that give at least one price, newest fiscal year first. */
export function tariffSources(billing: unknown): TariffSource[] {
  // The keys of `annualSettlements` are the fiscal years. They are compared as text, which orders
  // four-digit years correctly, and a year in which no utility has a price is dropped, so it
  // cannot be chosen as a tariff year.
  const settlements = isRecord(billing) && isRecord(billing.annualSettlements) ? billing.annualSettlements : {};
  return Object.entries(settlements)
    .filter((entry): entry is [string, JsonRecord] => isRecord(entry[1]))
    .map(([fiscalYear, settlement]) => tariffSource(fiscalYear, settlement))
    .filter((source) => utilityMetadata.some(({ id }) => source.utilities[id].rateCentsPerUnit !== null))
    .sort((left, right) => (left.fiscalYear < right.fiscalYear ? 1 : left.fiscalYear > right.fiscalYear ? -1 : 0));
}

/** The consumption year a document bills; a utility statement without one bills the year before its fiscal year. */
export function consumptionYear(document: unknown): string {
  // An explicit consumption year in the calculation details wins. Without one, a utility statement
  // of fiscal year 2024 belongs to 2023, while any other document of 2024 belongs to 2024 itself.
  const source = isRecord(document) ? document : {};
  const details = isRecord(source.calculationDetails) ? source.calculationDetails : {};
  if (hasText(details.consumptionYear)) return textOf(details.consumptionYear).trim();
  const fiscalYear = textOf(source.fiscalYear).trim();
  return source.documentType === 'utility_statement' ? previousYear(fiscalYear) : fiscalYear;
}

/** The lines as the document was printed when it kept them, else as stored. */
export function documentLinesAsPrinted(document: JsonRecord): JsonRecord[] {
  // An empty `printedLines` array still counts as kept, so the stored lines are used only when
  // there is no such array.
  const details = isRecord(document.calculationDetails) ? document.calculationDetails : {};
  const snapshot = isRecord(details.issuedPdf) ? details.issuedPdf : {};
  return recordsOf(Array.isArray(snapshot.printedLines) ? snapshot.printedLines : document.lines);
}

/** The cost word that occurs first in the description, any letter case; null when none does. */
export function costKey(description: string): string | null {
  // German has no lower-case rules of its own, so the locale-free mapping is the same and much faster.
  const lower = description.toLowerCase();
  let found: string | null = null;
  let foundAt = Infinity;
  for (const key of COST_KEYS) {
    const at = lower.indexOf(key);
    // Position in the text decides, not the order of the word list: "Winterdienst und Grundsteuer"
    // gives 'winterdienst'. Only that one word is then checked for earlier billing.
    if (at >= 0 && at < foundAt) {
      found = key;
      foundAt = at;
    }
  }
  return found;
}

function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The open claims among one recipient's documents, by due date, then number. */
export function summarizeOpenDocuments(documents: JsonRecord[]): OpenDocumentSummary[] {
  // Drafts, documents that are not live and reminder types are removed first; a claim then stays
  // only while its settlement totals leave something outstanding. A fully paid document therefore
  // disappears from the selection by itself.
  return documents
    .filter((document) => document.status !== 'draft' && isLiveDocument(document) && !REMINDER_TYPES.has(document.documentType))
    .map((document) => ({
      id: textOf(document.id),
      documentNo: textOf(document.documentNo),
      title: textOf(document.title),
      dueOn: textOf(document.dueOn),
      outstandingCents: billingDocumentSettlementTotals(document).outstandingCents,
    }))
    .filter((summary) => summary.outstandingCents > 0)
    .sort((left, right) => compareText(left.dueOn, right.dueOn) || compareText(left.documentNo, right.documentNo));
}

export function recipientDocuments(billing: unknown, recipientId: unknown): JsonRecord[] {
  const id = textOf(recipientId);
  return recordsOf(isRecord(billing) ? billing.documents : undefined).filter((document) => textOf(document.recipientId) === id);
}

export function openDocuments(billing: unknown, recipientId: unknown): OpenDocumentSummary[] {
  return summarizeOpenDocuments(recipientDocuments(billing, recipientId));
}

function dayNumber(isoDate: string): number {
  // Expects YYYY-MM-DD. Counting in UTC makes every day exactly DAY_MS long, so a change to or
  // from summer time cannot produce a fraction of a day.
  return Date.UTC(Number(isoDate.slice(0, 4)), Number(isoDate.slice(5, 7)) - 1, Number(isoDate.slice(8, 10))) / DAY_MS;
}

/** An annual amount for the days from `first` to `last`, both counted, of one calendar year; halves round up. */
export function proratedAnnualCents(annualCents: unknown, first: unknown, last: unknown): ProratedAmount {
  const from = date(first, 'Zeitraum von');
  const through = date(last, 'Zeitraum bis');
  const year = from.slice(0, 4);
  if (from > through || through.slice(0, 4) !== year) throw new Error(PRORATION_PERIOD_REFUSED);
  // The 1 makes both ends count. 1 January to 31 March of a common year gives 90 of 365 days, so
  // an annual 36500 cents becomes 9000.
  const days = dayNumber(through) - dayNumber(from) + 1;
  const yearDays = dayNumber(`${year}-12-31`) - dayNumber(`${year}-01-01`) + 1;
  const annual = cents(annualCents, 'Jahresbetrag');
  return { amountCents: prorateCents(annual, { days, yearDays }), days, yearDays };
}

/**
 * Beyond the safe integer range a double skips whole cents, so the settlement stops instead of
 * showing a rounded sum. NaN and infinite values fail the same check.
 */
function exactCents(amount: number): number {
  if (!Number.isSafeInteger(amount)) throw new Error(SETTLEMENT_AMOUNT_TOO_LARGE);
  return amount;
}

/**
 * Turns the enabled readings into usage and amounts, in the order of utilityMetadata, which also
 * decides which utility's error is reported first. `year` is the year of the billing period and
 * only enters the description.
 */
function settleUtilities(input: JsonRecord, source: TariffSource | null, year: string) {
  const given = isRecord(input.readings) ? input.readings : {};
  const readings: FinalSettlementReading[] = [];
  const lines: UtilityUsageLine[] = [];
  for (const { id, label, unit } of utilityMetadata) {
    const reading = isRecord(given[id]) ? given[id] : {};
    if (reading.enabled !== true) continue;
    const previous = number(reading.previous, `${label}: Anfangsstand`);
    const current = number(reading.current, `${label}: Endstand`);
    if (current < previous) throw new Error(`${label}: Der Endstand des bisherigen Zählers darf nicht unter dem Anfangsstand liegen.`);
    // Doubles in exactly this order, so that amounts at half-cent boundaries come out the same everywhere.
    let usage = current - previous;
    let replacementStart: number | null = null;
    let replacementEnd: number | null = null;
    if (reading.meterChanged === true) {
      replacementStart = number(reading.replacementStart, `${label}: Anfangsstand neuer Zähler`);
      replacementEnd = number(reading.replacementEnd, `${label}: Endstand neuer Zähler`);
      if (replacementEnd < replacementStart) throw new Error(`${label}: Der neue Zähler darf keinen negativen Verbrauch haben.`);
      // Usage of the old and the new meter adds up: 100 to 150 on the old one and 0 to 20 on the
      // new one give 70 units.
      usage += replacementEnd - replacementStart;
    }
    // The price is looked up only for enabled utilities, so a year that lacks a water price, for
    // instance, still serves a settlement that bills electricity alone.
    const rate = source ? source.utilities[id].rateCentsPerUnit : null;
    if (rate === null) throw new Error(`${label}: Im gewählten Jahr fehlen gültige Konditionen.`);
    // Rounded once, after multiplying: 70 units at 30.45 cents give 2131.5 and thus 2132 cents.
    // Rounding the rate first would give 2100.
    const amountCents = exactCents(Math.round(usage * rate));
    readings.push({ id, label, unit, previous, current, replacementStart, replacementEnd, usage, rateCentsPerUnit: rate, amountCents });
    if (amountCents > 0) {
      lines.push({
        kind: 'utility_usage',
        utilityId: id,
        description: `${label} ${year}: ${quantityFormat.format(usage)} ${unit}`,
        amountCents,
        quantity: usage,
        unit,
        unitPriceCents: rate,
      });
    }
  }
  return { readings, lines };
}

/**
 * Tells an untouched amount from an entered one without throwing, which `cents` may do; a value
 * that is no number counts as untouched here.
 */
function emptyAmount(value: unknown): boolean {
  if (!hasText(value)) return true;
  const amount = decimalValue(value);
  return amount === 0 || Number.isNaN(amount);
}

/**
 * True when a non-draft, live document of that consumption year has a line with a positive amount
 * whose text contains the word. Lines of zero or below do not count as billed, and the printed
 * lines take precedence over the stored ones.
 */
function billedInYear(documents: JsonRecord[], year: string, key: string): boolean {
  return documents.some((document) => document.status !== 'draft'
    && isLiveDocument(document)
    && consumptionYear(document) === year
    && documentLinesAsPrinted(document).some((line) => typeof line.amountCents === 'number'
      && line.amountCents > 0
      && textOf(line.description).toLowerCase().includes(key)));
}

function settleCosts(input: JsonRecord, documents: JsonRecord[], periodFrom: string, periodThrough: string): SharedFeeLine[] {
  const year = periodFrom.slice(0, 4);
  const lines: SharedFeeLine[] = [];
  for (const entry of recordsOf(input.additionalLines)) {
    if (entry.enabled === false) continue;
    const description = text(entry.description, 500);
    // A row with neither name nor amount is skipped as unfilled. The name is checked before the
    // amount is parsed because it serves as the label in the amount's error message.
    if (description === '' && emptyAmount(entry.amountCents)) continue;
    if (description.length < 2) throw new Error(ADDITIONAL_LINE_UNNAMED);
    const annualAmountCents = cents(entry.amountCents, description);
    if (annualAmountCents === 0) continue;
    const sourceId = textOf(entry.sourceDocumentId).trim();
    const basis = sourceId === '' ? undefined : documents.find((document) => textOf(document.id) === sourceId);
    // A position taken from an earlier document is refused when that document already bills this
    // consumption year; one from another year may serve as a template. An id that matches none of
    // the recipient's documents raises no error and is stored as null.
    if (basis && consumptionYear(basis) === year) {
      throw new Error(`${description}: Diese Kosten sind im gewählten Verbrauchsjahr bereits berechnet. Bitte die vorhandene offene Rechnung auswählen.`);
    }
    const key = costKey(description);
    // This second check works by cost word, so it also finds double billing when the position was
    // typed in by hand and names no source document.
    if (key && billedInYear(documents, year, key)) {
      throw new Error(`${description}: Für dieses Jahr liegt bereits eine Rechnung mit dieser Position vor. Bitte die ursprüngliche Forderung verrechnen.`);
    }
    const proration = text(entry.mode) === 'annual_prorated' ? proratedAnnualCents(annualAmountCents, periodFrom, periodThrough) : null;
    const amountCents = proration ? proration.amountCents : annualAmountCents;
    // A small annual amount can shrink to 0 by proration: 100 cents for 1 of 365 days is about
    // 0.27 cents. Such a position gets no line.
    if (amountCents === 0) continue;
    lines.push({
      kind: 'shared_fee',
      description: `${description} ${year}${proration ? ` (anteilig ${proration.days}/${proration.yearDays} Tage)` : ''}`,
      amountCents,
      annualAmountCents,
      proration,
      sourceDocumentId: basis ? textOf(basis.id) : null,
    });
  }
  return lines;
}

function selectedClaims(input: JsonRecord, documents: JsonRecord[]): OpenDocumentSummary[] {
  // Open claims are computed afresh from the documents, so the outstanding amounts never come from
  // the caller's input.
  const open = new Map(summarizeOpenDocuments(documents).map((summary) => [summary.id, summary]));
  const taken = new Set<string>();
  const selected: OpenDocumentSummary[] = [];
  for (const value of Array.isArray(input.openDocumentIds) ? input.openDocumentIds : []) {
    const id = textOf(value).trim();
    // A repeated id is taken once; otherwise its claim would be added to the total twice.
    if (taken.has(id)) continue;
    taken.add(id);
    const summary = open.get(id);
    // A claim settled since it was selected stops the settlement rather than being dropped
    // silently, which would change the total unnoticed.
    if (!summary) throw new Error(OPEN_DOCUMENT_GONE);
    selected.push(summary);
  }
  return selected;
}

function sumOf(amounts: number[]): number {
  return exactCents(amounts.reduce((sum, amount) => sum + amount, 0));
}

/**
 * The final settlement of a leaving tenant, computed without writing anything. The first
 * failing check ends it with its German message. The fingerprint is the compact JSON of all
 * other fields, so any change of what the preview shows changes it.
 */
export function calculateFinalSettlement(workspace: DepositWorkspace, value: FinalSettlementInput | unknown): FinalSettlementPreview {
  const input = isRecord(value) ? value : {};
  const billing = billingOf(workspace);
  const recipientId = textOf(input.recipientId).trim();
  const recipient = recipientId === '' ? undefined : recordsOf(billing.recipients).find((entry) => textOf(entry.id) === recipientId);
  if (!recipient) throw new Error(SETTLEMENT_RECIPIENT_MISSING);

  const periodFrom = date(input.periodFrom, 'Zeitraum von');
  const periodThrough = date(input.periodThrough, 'Zeitraum bis');
  const year = periodFrom.slice(0, 4);
  // Plain text comparison orders the dates because they are in year-month-day form. The single
  // calendar year is required even when nothing is prorated, since `year` also labels the lines
  // and drives the checks for double billing.
  if (periodFrom > periodThrough || periodThrough.slice(0, 4) !== year) throw new Error(SETTLEMENT_PERIOD_REFUSED);
  const issuedOn = date(input.issuedOn, 'Ausstellungsdatum');
  const dueOn = date(input.dueOn, 'Fälligkeit');
  if (dueOn < issuedOn) throw new Error(SETTLEMENT_DUE_DATE_REFUSED);

  const tariffYear = textOf(input.tariffFiscalYear).trim();
  const source = tariffSources(billing).find((entry) => entry.fiscalYear === tariffYear) ?? null;
  const utilities = settleUtilities(input, source, year);
  // Only this recipient's documents are passed on, so neither a foreign claim nor a foreign source
  // document can be picked up.
  const documents = recipientDocuments(billing, recipient.id);
  const lines: FinalSettlementLine[] = [...utilities.lines, ...settleCosts(input, documents, periodFrom, periodThrough)];
  const claims = selectedClaims(input, documents);

  const newChargesCents = sumOf(lines.map((line) => line.amountCents));
  const oldOutstandingCents = sumOf(claims.map((claim) => claim.outstandingCents));
  const totalClaimsCents = sumOf([newChargesCents, oldOutstandingCents]);

  // Contradictory deposit data block the settlement even when the offset is off.
  const balance = securityDepositBalance(billing, recipient.id, workspace);
  if (balance.sourceConflictCents > 0) throw new Error(DEPOSIT_SOURCE_CONFLICT);
  if (balance.overAllocatedCents > 0) throw new Error(DEPOSIT_OVER_ALLOCATED);
  // Switching the offset off sets the available deposit to 0, so the full claims become payable
  // and no refund is shown.
  const depositAvailableCents = input.useSecurityDeposit === false ? 0 : balance.availableCents;

  // With claims of 30000 and a deposit of 50000 cents, 30000 are applied, 0 is payable and 20000
  // are refunded. With the two amounts swapped, 30000 are applied, 20000 are payable and nothing
  // is refunded.
  const fields: Omit<FinalSettlementPreview, 'fingerprint'> = {
    recipient: cloneJson(recipient),
    periodFrom,
    periodThrough,
    issuedOn,
    dueOn,
    tariffSource: source,
    readings: utilities.readings,
    lines,
    openDocuments: claims,
    newChargesCents,
    oldOutstandingCents,
    totalClaimsCents,
    depositAvailableCents,
    depositAppliedCents: Math.min(depositAvailableCents, totalClaimsCents),
    payableCents: Math.max(0, totalClaimsCents - depositAvailableCents),
    refundCents: Math.max(0, depositAvailableCents - totalClaimsCents),
    note: text(input.note, 4000),
  };
  // The order of the members in `fields` is part of the fingerprint, so reordering or adding
  // members changes it even when the amounts stay the same.
  return { ...fields, fingerprint: JSON.stringify(fields) };
}
