import { euroDigits, groupedThousands } from '../cashbook/amounts.ts';
import {
  commonDecimalScale,
  decimalSum,
  flooredQuotient,
  plainCommonScale,
  plainDecimalOf,
  plainDecimalSum,
  roundedProduct,
  roundedQuotient,
  roundedWholeQuotient,
  type PlainDecimal,
} from '../core/exact-decimals.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { sortedByParcelIdentifier } from '../register/parcel-order.ts';
import { proratedAnnualLine, tenantYearPeriod, type ProrationPeriod } from './tenant-proration.ts';

/** A copy of a billing recipient; the calculator reads the fields named here and carries the rest. */
export interface SettlementRecipient extends JsonRecord {
  id: string;
  parcelNo: string;
  active?: boolean;
  tenantSince?: string;
  utilityEligible?: boolean;
  sharedFeeEligible?: boolean;
  workHoursGroupId?: string;
  workHoursEligible?: boolean;
}

export interface CalculatorReading {
  recipientId: string;
  previous: unknown;
  current: unknown;
  replacement?: unknown;
}

export interface CalculatorUtility {
  id?: string;
  label?: string;
  unit?: string;
  /** Present: the price per unit is derived from the invoice. */
  invoiceAmountCents?: number | null;
  baseCostCents?: number;
  /** Used only without an invoice amount. */
  rateCentsPerUnit?: number;
  supplierConsumption?: number;
  varianceCostCents?: number;
  /** Who shares base price and loss; the `utilityEligible` flag decides when absent. */
  eligibleRecipientIds?: string[];
  /** The year over which base-price shares are prorated by tenancy. */
  prorationYear?: string;
  readings?: CalculatorReading[];
}

export interface BaseCharge {
  recipientId: string;
  lines: JsonRecord[];
}

export interface SharedFee {
  description: string;
  totalCents: number;
  eligibleRecipientIds?: string[];
}

export interface WorkHoursRule {
  requiredHours: number;
  rateCentsPerHour: number;
  hoursByRecipientId?: Record<string, number>;
  exemptGroupIds?: string[];
  chargeRecipientByGroup?: Record<string, string>;
}

export interface SettlementCalculationInput {
  recipients: unknown[];
  baseCharges?: unknown;
  utilities?: unknown;
  sharedFees?: unknown;
  workHours?: unknown;
}

export interface SettlementLine extends JsonRecord {
  description: string;
  amountCents: number;
}

export interface RecipientSettlement {
  recipient: SettlementRecipient;
  lines: SettlementLine[];
  totalCents: number;
}

export interface UtilitySummary {
  id: string;
  label: string;
  unit: string;
  totalUsage: number;
  supplierConsumption: number;
  loss: number;
  rateCentsPerUnit: number;
  variableCents: number;
  sharedCents: number;
  unallocatedBaseCents: number;
  sourceTotalCents: number;
  totalCents: number;
  eligibleRecipientIds: string[];
}

export interface SharedFeeSummary {
  description: string;
  totalCents: number;
  eligibleRecipientIds: string[];
}

export interface WorkHourSummary {
  groupId: string;
  memberRecipientIds: string[];
  chargeRecipientId: string;
  exempt: boolean;
  hours: number;
  shortfall: number;
  amountCents: number;
}

export interface AnnualSettlementCalculation {
  settlements: RecipientSettlement[];
  totals: {
    totalCents: number;
    utilitySummaries: UtilitySummary[];
    sharedFeeSummaries: SharedFeeSummary[];
    workHourSummaries: WorkHourSummary[];
  };
}

/**
 * A recipient as one calculation reads it. The records handed in are large and of many shapes,
 * so each member the calculation needs is read from them once, all in one go, and never again.
 */
interface Party {
  recipient: SettlementRecipient;
  id: string;
  parcelNo: string;
  utilityEligible: boolean;
  sharedFeeEligible: boolean;
  workHoursEligible: boolean;
  workHoursGroupId: unknown;
  tenantSince: unknown;
  /** Position in input order. */
  position: number;
  /** Position in parcel order. */
  rank: number;
  statement: RecipientSettlement;
  /** The tenancy start's text, made when a base price is first prorated. */
  since: string | undefined;
  /** The tenancy period of the last proration year asked for. */
  periodYear: string;
  period: ProrationPeriod | undefined;
}

/** The recipients of one calculation with their statements in the making. */
interface Run {
  /** Active recipients in input order. */
  parties: Party[];
  /** The same in parcel order. */
  ordered: Party[];
  byId: Map<string, Party>;
  /** Tenancy periods by proration year and tenancy start as given, worked out once for all recipients and utilities. */
  periods: Map<string, Map<string, ProrationPeriod>>;
  /** The sharing recipients of each list of ids given (utilities share one list), in parcel order. */
  named: Map<unknown[], Party[]>;
}

const PLAIN_DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/**
 * A decimal text in German notation: thousands points, a decimal comma, the fraction rounded
 * half up to at most `maxFraction` digits and kept to at least `minFraction`. Works on the
 * digits as written, not on the binary number nearest to them.
 */
function germanDecimal(text: string, minFraction: number, maxFraction: number): string {
  const match = PLAIN_DECIMAL.exec(text);
  if (!match) {
    return new Intl.NumberFormat('de-DE', { minimumFractionDigits: minFraction, maximumFractionDigits: maxFraction })
      .format(text as unknown as number);
  }
  const [, sign, whole, fraction = ''] = match;
  const digitText = whole + fraction.slice(0, maxFraction).padEnd(maxFraction, '0');
  const roundsUp = fraction.length > maxFraction && fraction[maxFraction] >= '5';
  // Up to fifteen digits are exact as a plain number, and print as the big integer does.
  const rounded = digitText.length <= 15
    ? String(Number(digitText) + (roundsUp ? 1 : 0))
    : (BigInt(digitText) + (roundsUp ? 1n : 0n)).toString();
  const all = rounded.padStart(maxFraction + 1, '0');
  const integer = groupedThousands(all.slice(0, all.length - maxFraction));
  let kept = all.slice(all.length - maxFraction);
  while (kept.length > minFraction && kept.endsWith('0')) kept = kept.slice(0, -1);
  const negative = sign === '-' && /[1-9]/.test(integer + kept);
  return `${negative ? '-' : ''}${integer}${kept === '' ? '' : `,${kept}`}`;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** a + b on their decimal values; whole numbers, the most frequent, without their texts. */
function sumOfTwo(a: number, b: number): number {
  const sum = a + b;
  return Number.isSafeInteger(a) && Number.isSafeInteger(b) && Number.isSafeInteger(sum) ? sum + 0 : decimalSum([a, b]);
}

/** a + b + c on their decimal values, as `sumOfTwo`. */
function sumOfThree(a: number, b: number, c: number): number {
  const sum = a + b + c;
  return Number.isSafeInteger(a) && Number.isSafeInteger(b) && Number.isSafeInteger(c) && Number.isSafeInteger(a + b) && Number.isSafeInteger(sum)
    ? sum + 0
    : decimalSum([a, b, c]);
}

/** Any value as a number, an absent one as 0; NaN when it is not finite. */
function finiteOrNaN(value: unknown): number {
  if (absent(value)) return 0;
  const number = typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : value);
  return Number.isFinite(number) ? number : Number.NaN;
}

function invalid(label: string): Error {
  return new Error(`${label} ist ungültig.`);
}

/** Any value as a number, an absent one as 0; it must be finite. */
function numberValue(value: unknown, label: string): number {
  const number = finiteOrNaN(value);
  if (Number.isNaN(number)) throw invalid(label);
  return number;
}

/** A number rounded to whole cents, halves toward positive infinity, on its decimal value. */
function centsOf(value: unknown, label: string): number {
  const number = numberValue(value, label);
  return Number.isSafeInteger(number) ? number : roundedProduct(number, 1);
}

/** The entries of an optional input list, each as a record; absent means none. */
function entriesOf(value: unknown, notAList: string): JsonRecord[] {
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new Error(notAList);
  return value.map((entry) => (isRecord(entry) ? entry : {}));
}

/** Each parcel number read once, not at every comparison: the sort of a large club stays n log n comparisons. */
function inParcelOrder<T extends { parcelNo: string }>(recipients: readonly T[]): T[] {
  return sortedByParcelIdentifier(recipients, (recipient) => recipient.parcelNo);
}

/** The active recipients, as trimmed copies, in input order, each with its statement begun; the list itself must not be empty. */
function activeParties(list: unknown): { parties: Party[]; byId: Map<string, Party> } {
  if (!Array.isArray(list) || list.length === 0) throw new Error('Für die Abrechnung fehlt mindestens eine Parzelle.');
  const byId = new Map<string, Party>();
  const parties: Party[] = [];
  for (const entry of list) {
    const source = isRecord(entry) ? entry : {};
    if (source.active === false) continue;
    const id = textOf(source.id).trim();
    const parcelNo = textOf(source.parcelNo).trim();
    if (id === '') throw new Error('Jede Parzelle braucht eine interne Kennung.');
    if (parcelNo === '') throw new Error('Jede Parzelle braucht eine Parzellennummer.');
    if (byId.has(id)) throw new Error('Eine Parzellenkennung wurde doppelt übergeben.');
    // The calculator never changes a recipient: one whose id and parcel number stand trimmed is
    // taken as it is (a copy cost as much as the rest of a large club's calculation); another
    // becomes a copy with the trimmed texts, its nested values shared with the input.
    const recipient = source.id === id && source.parcelNo === parcelNo ? source as SettlementRecipient : { ...source, id, parcelNo };
    const party: Party = {
      recipient,
      id,
      parcelNo,
      utilityEligible: source.utilityEligible !== false,
      sharedFeeEligible: source.sharedFeeEligible !== false,
      workHoursEligible: source.workHoursEligible !== false,
      workHoursGroupId: source.workHoursGroupId,
      tenantSince: source.tenantSince,
      position: parties.length,
      rank: 0,
      statement: { recipient, lines: [], totalCents: 0 },
      since: undefined,
      periodYear: '',
      period: undefined,
    };
    parties.push(party);
    byId.set(id, party);
  }
  return { parties, byId };
}

/** Appends a given line, which becomes the statement's own: callers hand over fresh records. */
function appendLine(party: Party, line: JsonRecord): void {
  const amountCents = centsOf(line.amountCents, 'Der Betrag einer Abrechnungsposition');
  if (amountCents === 0) return;
  const description = textOf(line.description).trim();
  if (description === '') throw new Error('Eine Abrechnungsposition braucht eine Bezeichnung.');
  line.description = description;
  line.amountCents = amountCents;
  addLine(party, line as SettlementLine);
}

/**
 * Appends a line the calculation made: its description stands trimmed and its amount is whole
 * cents. A line of no amount is no line; callers leave it unmade where they can.
 */
function addLine(party: Party, line: SettlementLine): void {
  if (line.amountCents === 0) return;
  party.statement.lines.push(line);
  party.statement.totalCents += line.amountCents;
}

/**
 * An equal split of whole cents: the first recipients in parcel order take one cent more
 * until the total is reached, so the shares always add up to it. Shares carry its sign.
 */
export function allocateCents(total: unknown, recipients: ReadonlyArray<{ id: string; parcelNo: string }>): Map<string, number> {
  const cents = centsOf(total, 'Der zu verteilende Betrag');
  const ordered = inParcelOrder(recipients);
  if (ordered.length === 0) throw new Error('Ein Betrag kann nicht ohne berechtigte Parzelle verteilt werden.');
  return splitInOrder(cents, ordered);
}

function splitInOrder(cents: number, ordered: ReadonlyArray<{ id: string }>): Map<string, number> {
  const shares = sharesInOrder(cents, ordered.length);
  return new Map(ordered.map((recipient, index) => [recipient.id, shares[index]]));
}

/** The shares of an equal split among `count` recipients in parcel order, position by position. */
function sharesInOrder(cents: number, count: number): number[] {
  const sign = cents < 0 ? -1 : 1;
  const magnitude = Math.abs(cents);
  const each = Math.floor(magnitude / count);
  const extra = magnitude % count;
  const shares = new Array<number>(count);
  for (let index = 0; index < count; index += 1) {
    const share = each + (index < extra ? 1 : 0);
    shares[index] = share === 0 ? 0 : sign * share;
  }
  return shares;
}

/** The recipients named by the list, or, without one, those whose flag is not false; in parcel order. */
function selectedRecipients(run: Run, ids: unknown, flag: 'utilityEligible' | 'sharedFeeEligible', allowEmpty: boolean): Party[] {
  // Taken from the recipients in parcel order, so the choice is in parcel order already.
  let chosen: Party[];
  if (Array.isArray(ids)) {
    let kept = run.named.get(ids);
    if (!kept) {
      const named = new Set(ids.map((id) => textOf(id).trim()));
      run.named.set(ids, (kept = run.ordered.filter((party) => named.has(party.id))));
    }
    chosen = kept;
  } else {
    chosen = run.ordered.filter((party) => party[flag]);
  }
  if (!allowEmpty && chosen.length === 0) throw new Error('Für einen Verteilungsschlüssel fehlt mindestens eine berechtigte Parzelle.');
  return chosen;
}

function addBaseCharges(run: Run, charges: unknown): void {
  for (const charge of entriesOf(charges, 'Grundforderungen müssen als Liste übergeben werden.')) {
    const party = run.byId.get(textOf(charge.recipientId).trim());
    if (!party) throw new Error('Eine Grundforderung verweist auf eine unbekannte Parzelle.');
    if (!Array.isArray(charge.lines) || charge.lines.length === 0) throw new Error('Eine Grundforderung braucht mindestens eine Position.');
    for (const line of charge.lines) appendLine(party, isRecord(line) ? cloneJson(line) : {});
  }
}

interface Usage {
  party: Party;
  usage: number;
  /** The usage's digits, read once for its sum, its amount and its text; undefined beyond plain numbers. */
  plain: PlainDecimal | undefined;
  reading: { previous: number; current: number; replacement: number | null };
}

function readUsages(run: Run, readings: unknown, label: string): Usage[] {
  const usages: Usage[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(readings) ? readings : []) {
    const reading = isRecord(entry) ? entry : {};
    const recipientId = textOf(reading.recipientId).trim();
    const party = run.byId.get(recipientId);
    if (!party) throw new Error(`${label}: Ein Zählerstand verweist auf eine unbekannte Parzelle.`);
    // The messages are worded only when a value fails: a large club has thousands of readings.
    const previous = finiteOrNaN(reading.previous);
    if (Number.isNaN(previous)) throw invalid(`${label}: alter Zählerstand`);
    const current = finiteOrNaN(reading.current);
    if (Number.isNaN(current)) throw invalid(`${label}: neuer Zählerstand`);
    const replacement = finiteOrNaN(reading.replacement);
    if (Number.isNaN(replacement)) throw invalid(`${label}: Zählerwechsel`);
    const usage = sumOfThree(current, -previous, replacement);
    if (usage < 0) throw new Error(`${label}: Der Verbrauch einer Parzelle darf nicht negativ sein.`);
    if (seen.has(recipientId)) throw new Error(`${label}: Für eine Parzelle wurde mehr als ein Zählerstand übergeben.`);
    seen.add(recipientId);
    const blankReplacement = absent(reading.replacement) || (typeof reading.replacement === 'string' && reading.replacement.trim() === '');
    usages.push({ party, usage, plain: plainDecimalOf(usage), reading: { previous, current, replacement: blankReplacement ? null : replacement } });
  }
  return usages;
}

/**
 * The usage amounts of an invoice-based utility: usage × (invoice − base) ÷ billed, each exact
 * and rounded on its own. Where those roundings together would claim more than the invoice
 * leaves although the parcels used no more than was billed, the amounts become a split of the
 * rounded exact total instead (floors first, the missing cents by largest remainder, ties in
 * parcel order), so a consistent year never ends in a negative loss.
 */
function invoiceUsageAmounts(run: Run, usages: readonly Usage[], invoiceShareCents: number, billed: number): number[] {
  return smallInvoiceUsageAmounts(usages, invoiceShareCents, billed) ?? exactInvoiceUsageAmounts(run, usages, invoiceShareCents, billed);
}

/**
 * The amounts each rounded on its own, on plain numbers, where every product stays a safe whole
 * number and those roundings may stand; null where the big integers have to decide.
 */
function smallInvoiceUsageAmounts(usages: readonly Usage[], invoiceShareCents: number, billed: number): number[] | null {
  const values = plainDecimals(usages);
  const billedPlain = plainDecimalOf(billed);
  if (!values || !billedPlain) return null;
  values.push(billedPlain);
  const common = plainCommonScale(values);
  if (!common) return null;
  const { digits } = common;
  const billedDigits = digits[usages.length];
  const rounded = new Array<number>(usages.length);
  let roundedSum = 0;
  let usedDigits = 0;
  for (let index = 0; index < usages.length; index += 1) {
    const product = digits[index] * invoiceShareCents;
    if (!Number.isSafeInteger(product)) return null;
    rounded[index] = roundedWholeQuotient(product, billedDigits);
    roundedSum += rounded[index];
    usedDigits += digits[index];
  }
  if (!Number.isSafeInteger(usedDigits)) return null;
  return roundedSum <= invoiceShareCents || usedDigits > billedDigits ? rounded : null;
}

/** The usages' plain decimals, or undefined where one has none. */
function plainDecimals(usages: readonly Usage[]): PlainDecimal[] | undefined {
  const values = new Array<PlainDecimal>(usages.length);
  for (let index = 0; index < usages.length; index += 1) {
    const plain = usages[index].plain;
    if (!plain) return undefined;
    values[index] = plain;
  }
  return values;
}

function exactInvoiceUsageAmounts(run: Run, usages: readonly Usage[], invoiceShareCents: number, billed: number): number[] {
  // On one common scale the quotient of two decimals is the quotient of their digits.
  const { digits } = commonDecimalScale([...usages.map((entry) => entry.usage), billed]);
  const billedDigits = digits[usages.length];
  const invoiceShare = BigInt(invoiceShareCents);
  const products = digits.slice(0, usages.length).map((usage) => usage * invoiceShare);
  const rounded = products.map((product) => Number(roundedQuotient(product, billedDigits)));
  const roundedSum = rounded.reduce((sum, amount) => sum + amount, 0);
  const usedDigits = digits.slice(0, usages.length).reduce((sum, usage) => sum + usage, 0n);
  if (roundedSum <= invoiceShareCents || usedDigits > billedDigits) return rounded;

  const floors = products.map((product) => flooredQuotient(product, billedDigits));
  const remainders = products.map((product, index) => product - floors[index] * billedDigits);
  const total = roundedQuotient(usedDigits * invoiceShare, billedDigits);
  let missing = Number(total - floors.reduce((sum, floor) => sum + floor, 0n));
  const order = usages.map((_entry, index) => index).sort((left, right) => {
    const difference = remainders[right] - remainders[left];
    if (difference !== 0n) return difference > 0n ? 1 : -1;
    return usages[left].party.rank - usages[right].party.rank;
  });
  const amounts = floors.map(Number);
  for (const index of order) {
    if (missing <= 0) break;
    amounts[index] += 1;
    missing -= 1;
  }
  return amounts;
}

/** The price per unit in euros, rounded exactly to four decimals, shown with two to four. */
function priceText(invoiceBased: boolean, invoiceShare: number, billed: number, fixedRate: number): string {
  let tenThousandths: bigint;
  if (!invoiceBased) {
    tenThousandths = BigInt(roundedProduct(fixedRate, 100));
  } else if (billed > 0) {
    const { digits: [billedDigits], scale } = commonDecimalScale([billed]);
    tenThousandths = roundedQuotient(BigInt(invoiceShare) * 10n ** BigInt(scale) * 100n, billedDigits);
  } else {
    tenThousandths = 0n;
  }
  const negative = tenThousandths < 0n;
  const magnitude = negative ? -tenThousandths : tenThousandths;
  const fraction = String(magnitude % 10000n).padStart(4, '0');
  return germanDecimal(`${negative ? '-' : ''}${magnitude / 10000n}.${fraction}`, 2, 4);
}

function quantityText(value: number, plain?: PlainDecimal): string {
  // Most quantities are whole (hours, many meter readings): their text is their digits, grouped.
  if (Number.isSafeInteger(value)) return value < 0 ? `-${groupedThousands(String(-value))}` : groupedThousands(String(value));
  // Digits read from the shortest text already, to three places: that text with a comma, nothing to round.
  if (plain !== undefined && plain.scale <= 3) {
    const negative = plain.digits < 0;
    const digits = String(negative ? -plain.digits : plain.digits).padStart(plain.scale + 1, '0');
    const fraction = digits.slice(digits.length - plain.scale);
    return `${negative ? '-' : ''}${groupedThousands(digits.slice(0, digits.length - plain.scale))}${fraction === '' ? '' : `,${fraction}`}`;
  }
  return germanDecimal(String(value), 0, 3);
}

function tenancyPeriod(run: Run, party: Party, year: string): ProrationPeriod {
  if (party.period !== undefined && party.periodYear === year) return party.period;
  // A period depends on nothing but the start's text and the year; many tenancies share a start.
  const { tenantSince } = party;
  const since = party.since ?? (party.since = tenantSince === undefined || tenantSince === null ? '' : String(tenantSince));
  let ofYear = run.periods.get(year);
  if (!ofYear) run.periods.set(year, (ofYear = new Map()));
  let period = ofYear.get(since);
  if (!period) ofYear.set(since, (period = tenantYearPeriod(since, year)));
  party.periodYear = year;
  party.period = period;
  return period;
}

function addUtilityCharges(run: Run, utilities: unknown, summaries: UtilitySummary[]): void {
  for (const utility of entriesOf(utilities, 'Nebenkosten müssen als Liste übergeben werden.')) {
    const givenId = textOf(utility.id).trim();
    const givenLabel = textOf(utility.label).trim();
    const label = givenLabel || givenId || 'Nebenkosten';
    const id = givenId || label;
    const unit = textOf(utility.unit).trim() || 'Einheiten';

    const invoiceBased = !absent(utility.invoiceAmountCents);
    const invoice = invoiceBased ? centsOf(utility.invoiceAmountCents, `${label}: Rechnungsbetrag`) : 0;
    const base = centsOf(utility.baseCostCents, `${label}: Grundpreis`);
    const fixedRate = invoiceBased ? 0 : numberValue(utility.rateCentsPerUnit, `${label}: Preis pro ${unit}`);
    if (fixedRate < 0 || base < 0 || (invoiceBased && invoice < base)) {
      throw new Error(`${label}: Rechnungsbetrag, Grundpreis oder Preis pro ${unit} ist ungültig.`);
    }

    const usages = readUsages(run, utility.readings, label);
    const plainUsages = plainDecimals(usages);
    const totalUsage = plainUsages ? plainDecimalSum(plainUsages) : decimalSum(usages.map((entry) => entry.usage));
    const supplierConsumption = numberValue(utility.supplierConsumption, `${label}: Gesamtverbrauch laut Hauptzähler`);
    const billed = supplierConsumption > 0 ? supplierConsumption : totalUsage;
    const invoiceShare = invoice - base;
    if (invoiceBased && invoiceShare !== 0 && !(billed > 0)) {
      throw new Error(`${label}: Für den verbrauchsabhängigen Rechnungsbetrag fehlt der Gesamtverbrauch laut Hauptzähler.`);
    }
    const rateCentsPerUnit = invoiceBased ? (billed > 0 ? invoiceShare / billed : 0) : fixedRate;

    // Usage lines in the recipients' input order.
    const slots = new Array<Usage | undefined>(run.parties.length);
    for (const entry of usages) slots[entry.party.position] = entry;
    const ordered = slots.filter((entry): entry is Usage => entry !== undefined);
    let amounts: number[];
    if (!invoiceBased) amounts = ordered.map((entry) => roundedProduct(entry.usage, fixedRate));
    else if (billed > 0) amounts = invoiceUsageAmounts(run, ordered, invoiceShare, billed);
    else amounts = ordered.map(() => 0);
    const price = priceText(invoiceBased, invoiceShare, billed, fixedRate);
    let variableCents = 0;
    ordered.forEach((entry, index) => {
      variableCents += amounts[index];
      if (amounts[index] === 0) return;
      addLine(entry.party, {
        kind: 'utility_usage',
        utilityId: id,
        description: `${label}: ${quantityText(entry.usage, entry.plain)} ${unit} × ${price} €`,
        amountCents: amounts[index],
        usage: entry.usage,
        unit,
        rateCentsPerUnit,
        reading: entry.reading,
      });
    });

    const derivedLoss = invoiceBased ? invoiceShare - variableCents : 0;
    if (derivedLoss < 0) throw new Error(`${label}: Die Summe der Einzelverbräuche ist höher als der Verbrauch des Hauptzählers.`);

    const sharing = selectedRecipients(run, utility.eligibleRecipientIds, 'utilityEligible', true);
    const prorationYear = textOf(utility.prorationYear).trim();
    let sharedCents = 0;
    let unallocatedBaseCents = 0;
    const shares: Array<[string, number]> = [
      ['Grundpreis', base],
      ['Abweichung / Verlust', centsOf(utility.varianceCostCents, `${label}: Abweichung / Verlust`) + derivedLoss],
    ];
    for (const [shareName, shareCents] of shares) {
      if (shareCents === 0) continue;
      const description = `${label}: Anteil ${shareName}`;
      if (sharing.length === 0) {
        throw new Error(`${label}: Für Grundpreis und Abweichung / Verlust fehlt eine zahlende Parzelle. Bitte mindestens eine Parzelle für diese Verteilung freigeben.`);
      }
      const split = sharesInOrder(shareCents, sharing.length);
      for (let index = 0; index < sharing.length; index += 1) {
        const party = sharing[index];
        const amountCents = split[index];
        // The period is asked for a share of nothing too: an invalid tenancy start fails either way.
        const period = shareName === 'Grundpreis' && prorationYear !== '' ? tenancyPeriod(run, party, prorationYear) : undefined;
        if (amountCents === 0) continue;
        if (period !== undefined && period.days === 0) {
          // A tenancy that begins after the year owes no part of it: the line would come to nothing.
          unallocatedBaseCents += amountCents;
          continue;
        }
        let line: SettlementLine = { kind: 'utility_shared', utilityId: id, description, amountCents };
        if (period !== undefined && period.days !== period.yearDays) {
          line = proratedAnnualLine(line, period) as SettlementLine;
          unallocatedBaseCents += amountCents - line.amountCents;
        }
        addLine(party, line);
        sharedCents += line.amountCents;
      }
    }

    summaries.push({
      id,
      label,
      unit,
      totalUsage,
      supplierConsumption,
      loss: decimalSum([supplierConsumption > 0 ? supplierConsumption : 0, -totalUsage]),
      rateCentsPerUnit,
      variableCents,
      sharedCents,
      unallocatedBaseCents,
      sourceTotalCents: variableCents + sharedCents + unallocatedBaseCents,
      totalCents: variableCents + sharedCents,
      eligibleRecipientIds: sharing.map((party) => party.id),
    });
  }
}

function addSharedFees(run: Run, fees: unknown, summaries: SharedFeeSummary[]): void {
  for (const fee of entriesOf(fees, 'Gemeinschaftskosten müssen als Liste übergeben werden.')) {
    const description = textOf(fee.description).trim();
    if (description === '') throw new Error('Eine Gemeinschaftskostenart braucht eine Bezeichnung.');
    const totalCents = centsOf(fee.totalCents, `${description}: Gesamtbetrag`);
    const sharing = selectedRecipients(run, fee.eligibleRecipientIds, 'sharedFeeEligible', false);
    const split = sharesInOrder(totalCents, sharing.length);
    const lineDescription = `${description}: Anteil`;
    sharing.forEach((party, index) => {
      if (split[index] !== 0) addLine(party, { kind: 'shared_fee', description: lineDescription, amountCents: split[index] });
    });
    summaries.push({ description, totalCents, eligibleRecipientIds: sharing.map((party) => party.id) });
  }
}

function addWorkHours(run: Run, rule: unknown, summaries: WorkHourSummary[]): void {
  if (!isRecord(rule)) return;
  const requiredHours = numberValue(rule.requiredHours, 'Erforderliche Arbeitsstunden');
  const rateCentsPerHour = numberValue(rule.rateCentsPerHour, 'Betrag pro Arbeitsstunde');
  if (requiredHours < 0 || rateCentsPerHour < 0) throw new Error('Arbeitsstunden und Betrag pro Stunde dürfen nicht negativ sein.');
  const hoursBy = isRecord(rule.hoursByRecipientId) ? rule.hoursByRecipientId : {};
  const exempt = new Set((Array.isArray(rule.exemptGroupIds) ? rule.exemptGroupIds : []).map(textOf));
  const chargeBy = isRecord(rule.chargeRecipientByGroup) ? rule.chargeRecipientByGroup : {};
  const rateText = euroDigits(rateCentsPerHour);

  const groups = new Map<string, Party[]>();
  for (const party of run.parties) {
    const { workHoursEligible, workHoursGroupId } = party;
    if (!workHoursEligible) continue;
    const groupId = absent(workHoursGroupId) ? party.id : String(workHoursGroupId);
    const members = groups.get(groupId);
    if (members) members.push(party);
    else groups.set(groupId, [party]);
  }

  for (const [groupId, members] of groups) {
    const performed = members.map((member) => {
      const hours = finiteOrNaN(Object.hasOwn(hoursBy, member.id) ? hoursBy[member.id] : undefined);
      if (Number.isNaN(hours)) throw invalid(`Geleistete Arbeitsstunden ${member.parcelNo}`);
      return hours;
    });
    const hours = performed.length === 1 && Number.isSafeInteger(performed[0]) ? performed[0] + 0 : decimalSum(performed);
    const isExempt = exempt.has(groupId);
    const owed = sumOfTwo(requiredHours, -hours);
    const shortfall = isExempt || owed < 0 ? 0 : owed;
    const amountCents = roundedProduct(shortfall, rateCentsPerHour);
    const named = Object.hasOwn(chargeBy, groupId) && !absent(chargeBy[groupId]) ? textOf(chargeBy[groupId]).trim() : undefined;
    const chargeRecipientId = named ?? (members.find((member) => member.id === groupId) ?? members[0]).id;
    if (!members.some((member) => member.id === chargeRecipientId)) {
      throw new Error('Der Empfänger für die Arbeitsstundenforderung gehört nicht zur Parzellengruppe.');
    }
    if (amountCents !== 0) {
      addLine(run.byId.get(chargeRecipientId)!, {
        kind: 'work_hours',
        description: `Nicht geleistete Arbeitsstunden: ${quantityText(shortfall)} h × ${rateText} €`,
        amountCents,
        requiredHours,
        hours,
        shortfall,
      });
    }
    summaries.push({
      groupId,
      memberRecipientIds: members.map((member) => member.id),
      chargeRecipientId,
      exempt: isExempt,
      hours,
      shortfall,
      amountCents,
    });
  }
}

/**
 * One year's statements to the cent: base charges, utilities from meter readings with shares of
 * base price and loss, communal fees and the charge for work hours not performed. Pure and
 * deterministic; throws a German message on invalid input.
 */
export function calculateAnnualSettlement(input: SettlementCalculationInput): AnnualSettlementCalculation {
  const source = isRecord(input) ? input : ({} as SettlementCalculationInput);
  const { parties, byId } = activeParties(source.recipients);
  const ordered = inParcelOrder(parties);
  ordered.forEach((party, rank) => {
    party.rank = rank;
  });
  const run: Run = { parties, ordered, byId, periods: new Map(), named: new Map() };
  const utilitySummaries: UtilitySummary[] = [];
  const sharedFeeSummaries: SharedFeeSummary[] = [];
  const workHourSummaries: WorkHourSummary[] = [];
  addBaseCharges(run, source.baseCharges);
  addUtilityCharges(run, source.utilities, utilitySummaries);
  addSharedFees(run, source.sharedFees, sharedFeeSummaries);
  addWorkHours(run, source.workHours, workHourSummaries);
  const settlements = ordered.map((party) => party.statement);
  return {
    settlements,
    totals: {
      totalCents: settlements.reduce((sum, settlement) => sum + settlement.totalCents, 0),
      utilitySummaries,
      sharedFeeSummaries,
      workHourSummaries,
    },
  };
}
