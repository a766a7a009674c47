import { decimalSum, roundedProduct } from '../core/exact-decimals.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { isPrintableImageDataUrl } from './letterhead-background.ts';
import { finiteNumber } from './page-layouts.ts';

/** The four independently shifted parts of a printed page, in this order. */
export const PRINT_PARTS = [
  { key: 'letterhead', label: 'Briefbogen' },
  { key: 'text', label: 'Rechnungstext und Zahlungsangaben' },
  { key: 'address', label: 'Empfängeradresse' },
  { key: 'date', label: 'Nur Rechnungsdatum' },
] as const;

export type PrintPartKey = (typeof PRINT_PARTS)[number]['key'];

export const PRINT_SHIFT_LIMIT_MM = 30;

export interface PrintShift {
  xMm: number;
  yMm: number;
}

/** Field order is fixed: tokens compare serialised texts. */
export interface PrintLayout {
  version: 1;
  letterhead: PrintShift;
  text: PrintShift;
  address: PrintShift;
  date: PrintShift;
}

export interface PrintLayoutOptions {
  /** Fail on the first fault instead of repairing it. */
  strict?: boolean;
}

/** Hundredths of the decimal value, ties toward positive infinity: 1.005 gives 1.01, -0.005 gives 0. */
function roundToHundredths(value: number): number {
  const rounded = roundedProduct(value, 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

/** A shift in millimetres, or undefined when it is no number within the limit. */
function readShift(value: unknown): number | undefined {
  if (value === undefined || value === null) return 0;
  const text = String(value).trim();
  if (text === '') return 0;
  const number = Number(text.replace(',', '.'));
  if (!Number.isFinite(number) || Math.abs(number) > PRINT_SHIFT_LIMIT_MM) return undefined;
  return roundToHundredths(number);
}

/** A complete layout; lenient mode repairs every stored value, strict mode reports the first fault. */
export function normalizePrintLayout(value: unknown, options: PrintLayoutOptions = {}): PrintLayout {
  const strict = options.strict === true;
  if (!isRecord(value) && strict) throw new Error('Das Drucklayout ist ungültig.');
  const source: JsonRecord = isRecord(value) ? value : {};
  if (strict && source.version !== undefined && source.version !== 1) {
    throw new Error('Diese Drucklayout-Version wird noch nicht unterstützt.');
  }
  const layout = { version: 1 } as PrintLayout;
  for (const { key, label } of PRINT_PARTS) {
    const part = source[key];
    if (strict && part !== undefined && !isRecord(part)) throw new Error('Der Druckbereich ist ungültig.');
    const shifts: JsonRecord = isRecord(part) ? part : {};
    const shift = { xMm: 0, yMm: 0 };
    for (const axis of ['xMm', 'yMm'] as const) {
      const read = readShift(shifts[axis]);
      if (read === undefined && strict) {
        throw new Error(`${label}: Verschiebung muss zwischen -30 und 30 mm liegen.`);
      }
      shift[axis] = read ?? 0;
    }
    layout[key] = shift;
  }
  return layout;
}

/** Ties a layout dialog to the data it was opened on. */
export function printLayoutToken(layout: unknown, context = ''): string {
  return JSON.stringify({ context, layout: normalizePrintLayout(layout) });
}

function workspaceIdOf(workspace: JsonRecord): unknown {
  return workspace.activeAssociationId || workspace.id;
}

/**
 * Changes with the workspace id, the association's `updatedAt`, the letterhead's checksum and
 * the stored layout. Works on the page's view and on a store draft alike.
 */
export function associationPrintLayoutToken(workspace: unknown): string {
  const state: JsonRecord = isRecord(workspace) ? workspace : {};
  const association: JsonRecord = isRecord(state.association) ? state.association : {};
  const letterhead: JsonRecord = isRecord(association.letterhead) ? association.letterhead : {};
  const context = JSON.stringify([
    workspaceIdOf(state) ?? null,
    association.updatedAt ?? null,
    letterhead.sha256 ?? null,
  ]);
  return printLayoutToken(association.printLayout, context);
}

export interface PrintLayoutSaveInput {
  associationId?: unknown;
  expectedToken?: unknown;
  layout?: unknown;
}

/** The strictly normalised layout to store, after the club and the token still match. */
export function checkedAssociationPrintLayout(workspace: unknown, input: unknown): PrintLayout {
  const state: JsonRecord = isRecord(workspace) ? workspace : {};
  const save: PrintLayoutSaveInput = isRecord(input) ? input : {};
  const workspaceId = workspaceIdOf(state);
  if (!workspaceId || workspaceId !== save.associationId || !isRecord(state.association)) {
    throw new Error('Der aktive Verein wurde geändert. Drucklayout bitte erneut öffnen.');
  }
  if (save.expectedToken !== associationPrintLayoutToken(state)) {
    throw new Error('Vereinsdaten oder Drucklayout wurden inzwischen geändert. Vorschau bitte erneut öffnen.');
  }
  return normalizePrintLayout(save.layout, { strict: true });
}

const PART_KEYS: ReadonlySet<string> = new Set(PRINT_PARTS.map((part) => part.key));

function clampShift(value: number): number {
  return roundToHundredths(Math.min(PRINT_SHIFT_LIMIT_MM, Math.max(-PRINT_SHIFT_LIMIT_MM, value)));
}

function stepOf(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(String(value ?? '').trim().replace(',', '.'));
  if (!Number.isFinite(number)) throw new Error('Die Schrittweite ist ungültig.');
  return number;
}

/** A new layout with one part moved by dx / dy millimetres, each axis kept within ±30 mm. */
export function movePrintPart(layout: unknown, part: unknown, dx: unknown = 0, dy: unknown = 0): PrintLayout {
  if (typeof part !== 'string' || !PART_KEYS.has(part)) throw new Error('Unbekannter Druckbereich.');
  const key = part as PrintPartKey;
  const moved = normalizePrintLayout(layout);
  const stepX = stepOf(dx);
  const stepY = stepOf(dy);
  moved[key] = { xMm: clampShift(decimalSum([moved[key].xMm, stepX])), yMm: clampShift(decimalSum([moved[key].yMm, stepY])) };
  return moved;
}

function lengthText(value: unknown): string {
  const number = finiteNumber(value) ?? 0;
  return `${number === 0 ? 0 : number}mm`;
}

/** The translation of one shifted block: "<x>mm <y>mm". */
export function printTranslate(shift: unknown): string {
  const source: JsonRecord = isRecord(shift) ? shift : {};
  return `${lengthText(source.xMm)} ${lengthText(source.yMm)}`;
}

/** A federation record that keeps its own print layout and letterhead path. */
export interface FederationPrintRecord {
  id?: unknown;
  revision?: unknown;
  updatedAt?: unknown;
  letterheadPath?: unknown;
  printLayout?: unknown;
}

export function federationPrintLayoutToken(federation: unknown): string {
  const record: FederationPrintRecord = isRecord(federation) ? federation : {};
  const context = JSON.stringify([record.id ?? null, record.revision ?? 0, record.updatedAt ?? null, record.letterheadPath ?? null]);
  return printLayoutToken(record.printLayout, context);
}

export interface FederationPrintLayoutInput {
  printLayout?: unknown;
  printLayoutUpdate?: unknown;
  expectedFederationId?: unknown;
  expectedPrintLayoutToken?: unknown;
}

/**
 * The layout a federation record is to keep. A changed layout, or an explicit update, needs
 * the token of the record the dialog was opened on; an input that changes nothing passes.
 */
export function checkedFederationPrintLayout(federation: unknown, input: unknown): PrintLayout {
  const record: FederationPrintRecord = isRecord(federation) ? federation : {};
  const change: FederationPrintLayoutInput = isRecord(input) ? input : {};
  const current = normalizePrintLayout(record.printLayout);
  const carriesLayout = change.printLayout !== undefined && change.printLayout !== null;
  const next = carriesLayout ? normalizePrintLayout(change.printLayout, { strict: true }) : current;
  if (change.printLayoutUpdate === true || JSON.stringify(current) !== JSON.stringify(next)) {
    const hasId = record.id !== undefined && record.id !== null && record.id !== '';
    if (!hasId || change.expectedFederationId !== record.id || change.expectedPrintLayoutToken !== federationPrintLayoutToken(record)) {
      throw new Error('Verband oder Drucklayout wurde inzwischen geändert. Vorschau bitte erneut öffnen.');
    }
  }
  return next;
}

/** 14 × 1,024 × 1,024 characters: a 10 MB image in base64 with its prefix. */
export const MAX_LETTERHEAD_DATA_URL_LENGTH = 14_680_064;

/** A letterhead background as stored text: empty, or a well-formed printable image data URL within the limit. */
export function checkedLetterheadDataUrl(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text === '') return '';
  if (text.length > MAX_LETTERHEAD_DATA_URL_LENGTH || !isPrintableImageDataUrl(text)) {
    throw new Error('Der Briefbogen muss als geprüftes Hintergrundbild bis 10 MB vorliegen.');
  }
  return text;
}
