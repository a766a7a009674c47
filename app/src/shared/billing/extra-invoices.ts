// Special invoices: free items, the club's catalogue of standard items, and the split of the
// items into one combined invoice or into "Rechnung 1" and "Rechnung 2".
import { formatCents, plainGermanNumber } from '../cashbook/amounts.ts';
import { hasText } from '../cashbook/input-values.ts';
import { roundedProduct } from '../core/exact-decimals.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import type { IdFactory } from '../workspace/ids.ts';
import { cleanBillingText } from './billing-values.ts';

export type SpecialInvoiceTarget = 'combined' | 'invoice_1' | 'invoice_2';
export type SpecialInvoicePricingMode = 'unit_price' | 'amount';
export type SpecialInvoiceMode = 'combined' | 'separate';

/** A normalised item, its fields in their stored order. */
export interface SpecialInvoiceLine {
  description: string;
  quantity: number | null;
  unit: string;
  unitPriceCents: number | null;
  amountCents: number;
  pricingMode: SpecialInvoicePricingMode;
  invoiceTarget: SpecialInvoiceTarget;
  categoryId: string;
  categoryName: string;
  standardItemId: string;
}

export interface SpecialInvoiceCategory {
  id: string;
  name: string;
  active: boolean;
}

export type SpecialInvoiceStandardItem = { id: string } & SpecialInvoiceLine & { active: boolean };

export interface SpecialInvoiceCatalog {
  categories: SpecialInvoiceCategory[];
  standardItems: SpecialInvoiceStandardItem[];
  updatedAt?: string;
}

export interface SpecialInvoiceGroup {
  invoicePart: SpecialInvoiceTarget;
  lines: SpecialInvoiceLine[];
}

export interface SpecialInvoicePlan {
  invoiceMode: SpecialInvoiceMode;
  groups: SpecialInvoiceGroup[];
}

const TARGETS: readonly SpecialInvoiceTarget[] = ['combined', 'invoice_1', 'invoice_2'];
const MAX_QUANTITY = 1_000_000;

function blank(value: unknown): boolean {
  return !hasText(value);
}

/** "combined" for an empty value, else exactly one of the three targets. */
export function normalizeSpecialInvoiceTarget(value: unknown): SpecialInvoiceTarget {
  const text = cleanBillingText(value, 20);
  if (text === '') return 'combined';
  if (!(TARGETS as readonly string[]).includes(text)) {
    throw new Error('Die Zuordnung muss Rechnung 1, Rechnung 2 oder Gesamtrechnung sein.');
  }
  return text as SpecialInvoiceTarget;
}

/**
 * A number as given, or German number text: white space dropped, points as thousands points
 * only between groups of three digits (as the cash book reads amounts), the first comma the
 * decimal sign; empty text is 0. At least 0 where zero is allowed, greater than 0 elsewhere.
 */
function readNumber(value: unknown, label: string, allowZero: boolean): number {
  let number: number;
  if (typeof value === 'number') {
    number = value;
  } else {
    const plain = plainGermanNumber(String(value ?? '').replace(/\s+/g, ''));
    number = plain === undefined ? Number.NaN : plain === '' ? 0 : Number(plain);
  }
  if (!Number.isFinite(number)) throw new Error(`${label} muss eine gültige Zahl sein.`);
  if (allowZero && number < 0) throw new Error(`${label} muss mindestens 0 sein.`);
  if (!allowZero && number <= 0) throw new Error(`${label} muss größer als 0 sein.`);
  return number;
}

/** Whole cents from the cents field, or euros from the text field, rounded half up on their decimal value. */
function readMoney(cents: unknown, euros: unknown, label: string, allowZero: boolean): number {
  const amount = Number.isInteger(cents)
    ? readNumber(cents, label, allowZero)
    : roundedProduct(readNumber(euros, label, allowZero), 100);
  if (!Number.isSafeInteger(amount)) throw new Error(`${label} muss eine gültige Zahl sein.`);
  return amount;
}

/** One item; `allowZero` is true for catalogue items, which may carry no price yet. */
export function normalizeSpecialInvoiceLine(input: unknown, allowZero: boolean): SpecialInvoiceLine {
  const item = isRecord(input) ? input : {};
  const description = cleanBillingText(item.description, 500);
  if (description.length < 2) throw new Error('Jede Sonderposition braucht eine Bezeichnung.');

  const hasUnitPrice = Number.isInteger(item.unitPriceCents) || !blank(item.unitPrice);
  const hasAmount = Number.isInteger(item.amountCents) || !blank(item.amount);
  const givenMode = cleanBillingText(item.pricingMode, 20);
  const bothTexts = !blank(item.unitPrice) && !blank(item.amount);
  // A stored item may carry both figures under its mode; typed input must choose one.
  if ((givenMode === '' || bothTexts) && hasUnitPrice && hasAmount) {
    throw new Error('Bitte je Position entweder Einzelpreis oder Gesamtbetrag angeben, nicht beides.');
  }
  const pricingMode = givenMode || (hasUnitPrice ? 'unit_price' : 'amount');
  if (pricingMode !== 'unit_price' && pricingMode !== 'amount') {
    throw new Error('Die Preisberechnung der Sonderposition ist ungültig.');
  }

  let quantity: number | null = null;
  if (!blank(item.quantity)) {
    quantity = readNumber(item.quantity, 'Die Menge', false);
    if (quantity > MAX_QUANTITY) throw new Error('Die Menge ist zu groß.');
  }
  const unit = cleanBillingText(item.unit, 80);

  let unitPriceCents: number | null = null;
  let amountCents: number;
  if (pricingMode === 'unit_price') {
    unitPriceCents = readMoney(item.unitPriceCents, item.unitPrice, 'Der Einzelpreis', allowZero);
    quantity ??= 1;
    amountCents = roundedProduct(quantity, unitPriceCents);
    if (!Number.isSafeInteger(amountCents)) throw new Error('Der Positionsbetrag ist zu groß.');
  } else if (hasAmount) {
    amountCents = readMoney(item.amountCents, item.amount, 'Der Betrag', allowZero);
  } else if (allowZero) {
    amountCents = 0;
  } else {
    throw new Error('Bitte einen Einzelpreis oder Betrag angeben.');
  }
  if (!allowZero && amountCents <= 0) throw new Error('Der Positionsbetrag muss größer als 0 sein.');

  return {
    description,
    quantity,
    unit,
    unitPriceCents,
    amountCents,
    pricingMode,
    invoiceTarget: normalizeSpecialInvoiceTarget(item.invoiceTarget),
    categoryId: cleanBillingText(item.categoryId, 160),
    categoryName: cleanBillingText(item.categoryName, 200),
    standardItemId: cleanBillingText(item.standardItemId, 160),
  };
}

const CATALOG_INVALID = 'Der Katalog der Sonderpositionen ist ungültig.';

/** A list of the input, absent meaning empty; anything else is no catalogue. */
function listOf(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(CATALOG_INVALID);
  return value;
}

/** The catalogue as it replaces the stored one; ids the input lacks are made new. */
export function normalizeSpecialInvoiceCatalog(input: unknown, idFactory: IdFactory): Omit<SpecialInvoiceCatalog, 'updatedAt'> {
  if (!isRecord(input)) throw new Error(CATALOG_INVALID);
  const categories: SpecialInvoiceCategory[] = [];
  const names = new Set<string>();
  for (const entry of listOf(input.categories)) {
    const category = isRecord(entry) ? entry : {};
    const name = cleanBillingText(category.name, 200);
    if (name === '') continue;
    const id = cleanBillingText(category.id, 160) || idFactory('special_category');
    if (categories.some((kept) => kept.id === id)) throw new Error('Eine Sonderpositions-Kategorie ist doppelt vorhanden.');
    const key = name.toLocaleLowerCase('de');
    if (names.has(key)) throw new Error(`Die Kategorie „${name}“ ist doppelt vorhanden.`);
    names.add(key);
    categories.push({ id, name, active: category.active !== false });
  }

  const standardItems: SpecialInvoiceStandardItem[] = [];
  for (const entry of listOf(input.standardItems)) {
    const item = isRecord(entry) ? entry : {};
    const id = cleanBillingText(item.id, 160) || idFactory('special_standard_item');
    if (standardItems.some((kept) => kept.id === id)) throw new Error('Eine Standardposition ist doppelt vorhanden.');
    const categoryId = cleanBillingText(item.categoryId, 160);
    const category = categoryId === '' ? undefined : categories.find((kept) => kept.id === categoryId);
    if (categoryId !== '' && !category) throw new Error('Die Kategorie einer Standardposition wurde nicht gefunden.');
    const line = normalizeSpecialInvoiceLine(item, true);
    standardItems.push({ id, ...line, categoryName: category?.name ?? '', active: item.active !== false });
  }
  return { categories, standardItems };
}

/** The documents an issue makes: one combined group, or "invoice_1" and then "invoice_2". */
export function planSpecialInvoiceDocuments(input: unknown): SpecialInvoicePlan {
  const request = isRecord(input) ? input : {};
  const mode = cleanBillingText(request.invoiceMode, 20) || 'combined';
  if (mode !== 'combined' && mode !== 'separate') {
    throw new Error('Bitte zwischen getrennter Rechnung 1/2 und einer Gesamtrechnung wählen.');
  }
  if (!Array.isArray(request.lines) || request.lines.length === 0) throw new Error('Bitte mindestens eine Sonderposition angeben.');
  const lines = request.lines.map((line) => normalizeSpecialInvoiceLine(line, false));
  if (mode === 'combined') return { invoiceMode: mode, groups: [{ invoicePart: 'combined', lines }] };
  if (lines.some((line) => line.invoiceTarget === 'combined')) {
    throw new Error('Bei getrennten Rechnungen muss jede Sonderposition ausdrücklich Rechnung 1 oder Rechnung 2 zugeordnet sein.');
  }
  const groups = (['invoice_1', 'invoice_2'] as const)
    .map((invoicePart) => ({ invoicePart, lines: lines.filter((line) => line.invoiceTarget === invoicePart) }))
    .filter((group) => group.lines.length > 0);
  return { invoiceMode: mode, groups };
}

/** "<base> – Rechnung 1" and "<base> – Rechnung 2" unless the request names its own. */
function groupTitle(request: JsonRecord, baseTitle: string, mode: SpecialInvoiceMode, part: SpecialInvoiceTarget): string {
  if (mode === 'combined') return baseTitle;
  const own = cleanBillingText(part === 'invoice_1' ? request.titleInvoice1 : request.titleInvoice2, 500);
  return own || `${baseTitle} – ${part === 'invoice_1' ? 'Rechnung 1' : 'Rechnung 2'}`;
}

/**
 * An item as the document builder takes it: without the figures it does not have, so that an
 * item priced by amount carries no unit price of 0 on the invoice.
 */
function documentLine(line: SpecialInvoiceLine): JsonRecord {
  return Object.fromEntries(Object.entries(line).filter(([, value]) => value !== null));
}

export interface SpecialInvoiceDocumentRequest {
  invoicePart: SpecialInvoiceTarget;
  /** The input of the document builder. */
  document: JsonRecord;
}

/**
 * The document inputs of one issue, in issue order, all with the batch id. Without a title
 * the invoices are called "Sonderrechnung <year>", the year being the one the invoices get.
 */
export function specialInvoiceDocumentRequests(input: unknown, plan: SpecialInvoicePlan, batchId: string): SpecialInvoiceDocumentRequest[] {
  const request = isRecord(input) ? input : {};
  const year = cleanBillingText(request.fiscalYear, 4) || cleanBillingText(request.issuedOn, 10).slice(0, 4);
  const baseTitle = cleanBillingText(request.title, 500) || `Sonderrechnung ${year}`;
  return plan.groups.map((group) => ({
    invoicePart: group.invoicePart,
    document: {
      documentType: 'custom',
      fiscalYear: request.fiscalYear,
      issuedOn: request.issuedOn,
      dueOn: request.dueOn,
      title: groupTitle(request, baseTitle, plan.invoiceMode, group.invoicePart),
      note: request.note,
      lines: group.lines.map(documentLine),
      specialInvoice: { batchId, invoiceMode: plan.invoiceMode, invoicePart: group.invoicePart },
    },
  }));
}

/** The billing log's line for an issued special invoice: "<documentNo>: Sonderrechnung <part> · <total>". */
export function specialInvoiceCreatedSummary(document: { documentNo: string; totalCents: number }, invoicePart: SpecialInvoiceTarget): string {
  return `${document.documentNo}: Sonderrechnung ${invoicePart} · ${formatCents(document.totalCents)}`;
}

export function specialInvoiceBatchSummary(count: number, parcelNo: unknown): string {
  return `${count} Sonderrechnung(en) für ${String(parcelNo ?? '')} erzeugt`;
}

export function specialInvoiceCatalogSummary(catalog: Pick<SpecialInvoiceCatalog, 'categories' | 'standardItems'>): string {
  return `${catalog.categories.length} Kategorie(n), ${catalog.standardItems.length} Standardposition(en) gespeichert`;
}
