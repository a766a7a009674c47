import { isRecord, type JsonRecord } from '../core/json-values.ts';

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

function roundToHundredths(value: number): number {
  const rounded = Math.round(value * 100) / 100;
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
