// The input of the final settlement form: its defaults for a chosen tenant, a stored draft's
// input brought into the form's shape, and the form read back. Meter readings stay texts as
// typed (the service reads them); amounts are cents, read with the page's amount rule.
import { UTILITY_IDS, UTILITY_NAMES, type UtilityId } from '../../../shared/billing/annual-settlement.ts';
import { deepEqualUnordered, isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { recordList } from '../cashbook/cashbook-lookups.ts';
import { addDays, euroToCents } from '../frame/formats.ts';
import { text } from './claims-lookups.ts';

export type UtilityKey = UtilityId;
/** The meters a settlement reads, electricity first, with their names. */
export const UTILITIES = UTILITY_IDS.map((id) => ({ id, ...UTILITY_NAMES[id] }));

/** Cost lines the form shows at least. */
export const COST_LINE_COUNT = 6;

export interface ReadingInput {
  enabled: boolean;
  previous: string;
  current: string;
  meterChanged: boolean;
  replacementStart: string;
  replacementEnd: string;
}

export type CostMode = 'fixed' | 'annual_prorated';

export interface CostLine {
  description: string;
  amountCents: number;
  enabled: boolean;
  mode: CostMode;
  /** Kept from a suggestion of the last utility statement. */
  annualAmountCents?: number;
  sourceDocumentId?: string;
  sourceDocumentNo?: string;
  sourceConsumptionYear?: string;
}

export interface SettlementInput {
  recipientId: string;
  periodFrom: string;
  periodThrough: string;
  issuedOn: string;
  dueOn: string;
  tariffFiscalYear: string;
  useSecurityDeposit: boolean;
  openDocumentIds: string[];
  note: string;
  readings: Record<UtilityKey, ReadingInput>;
  additionalLines: CostLine[];
}

/** A refusal of the form's own reading that belongs to one field. */
export class RefusedField extends Error {
  constructor(readonly field: HTMLElement | null, message: string) {
    super(message);
  }
}

export function emptyCostLine(): CostLine {
  return { description: '', amountCents: 0, enabled: false, mode: 'fixed' };
}

/** A reading as the form shows it: a stored number with a decimal comma, a text as typed. */
function readingText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value).replace('.', ',');
  return text(value);
}

/** The fiscal year of the newest tariff source whose consumption year is not after this year. */
export function defaultTariffYear(sources: unknown, currentYear: string): string {
  const found = recordList(sources).find((source) => Number(text(source.consumptionYear)) <= Number(currentYear));
  return found ? text(found.fiscalYear) : '';
}

/** What a tenant's new settlement starts with. */
export function defaultInput(recipient: JsonRecord, tariffSources: unknown, today: string, paymentTermDays: number): SettlementInput {
  const previous = isRecord(recipient.previousReadings) ? recipient.previousReadings : {};
  const readings = {} as Record<UtilityKey, ReadingInput>;
  for (const { id } of UTILITIES) {
    const suggestion = isRecord(previous[id]) ? previous[id] : null;
    readings[id] = {
      enabled: true, previous: suggestion ? readingText(suggestion.previous) : '', current: '', meterChanged: false, replacementStart: '', replacementEnd: '',
    };
  }
  const lines: CostLine[] = recordList(recipient.suggestedCosts).map((cost) => {
    const annual = typeof cost.annualAmountCents === 'number' ? cost.annualAmountCents : 0;
    return {
      description: text(cost.description), amountCents: annual, enabled: false, mode: 'annual_prorated', annualAmountCents: annual,
      sourceDocumentId: text(cost.sourceDocumentId), sourceDocumentNo: text(cost.sourceDocumentNo), sourceConsumptionYear: text(cost.sourceConsumptionYear),
    };
  });
  while (lines.length < COST_LINE_COUNT) lines.push(emptyCostLine());
  return {
    recipientId: text(recipient.id),
    periodFrom: `${today.slice(0, 4)}-01-01`,
    periodThrough: today,
    issuedOn: today,
    dueOn: addDays(today, paymentTermDays),
    tariffFiscalYear: defaultTariffYear(tariffSources, today.slice(0, 4)),
    useSecurityDeposit: true,
    openDocumentIds: recordList(recipient.openDocuments).map((claim) => text(claim.id)),
    note: '',
    readings,
    additionalLines: lines,
  };
}

function storedLine(value: JsonRecord): CostLine {
  const line: CostLine = {
    description: text(value.description),
    amountCents: typeof value.amountCents === 'number' && Number.isSafeInteger(value.amountCents) ? value.amountCents : 0,
    enabled: value.enabled === true,
    mode: value.mode === 'annual_prorated' ? 'annual_prorated' : 'fixed',
  };
  if (typeof value.annualAmountCents === 'number') line.annualAmountCents = value.annualAmountCents;
  for (const key of ['sourceDocumentId', 'sourceDocumentNo', 'sourceConsumptionYear'] as const) {
    if (text(value[key]) !== '') line[key] = text(value[key]);
  }
  return line;
}

/** A cost line that holds nothing: added and left empty, as the form draws its spare lines. */
function isBlankLine(line: CostLine): boolean {
  return line.description === '' && line.amountCents === 0 && !line.enabled && line.annualAmountCents === undefined;
}

/** Whether two inputs settle the same: equal but for blank cost lines, wherever they stand. */
export function sameSettlementInput(left: SettlementInput, right: SettlementInput): boolean {
  const filled = (input: SettlementInput) => ({ ...input, additionalLines: input.additionalLines.filter((line) => !isBlankLine(line)) });
  return deepEqualUnordered(filled(left), filled(right));
}

/** A stored settlement's input in the form's shape (older or shorter records included). */
export function storedInput(settlement: JsonRecord): SettlementInput {
  const stored = isRecord(settlement.input) ? settlement.input : {};
  const given = isRecord(stored.readings) ? stored.readings : {};
  const readings = {} as Record<UtilityKey, ReadingInput>;
  for (const { id } of UTILITIES) {
    const reading = isRecord(given[id]) ? given[id] : {};
    readings[id] = {
      enabled: reading.enabled === true,
      previous: readingText(reading.previous),
      current: readingText(reading.current),
      meterChanged: reading.meterChanged === true,
      replacementStart: readingText(reading.replacementStart),
      replacementEnd: readingText(reading.replacementEnd),
    };
  }
  return {
    recipientId: text(stored.recipientId) || text(settlement.recipientId),
    periodFrom: text(stored.periodFrom),
    periodThrough: text(stored.periodThrough),
    issuedOn: text(stored.issuedOn),
    dueOn: text(stored.dueOn),
    tariffFiscalYear: text(stored.tariffFiscalYear),
    useSecurityDeposit: stored.useSecurityDeposit !== false,
    openDocumentIds: Array.isArray(stored.openDocumentIds) ? stored.openDocumentIds.map(text) : [],
    note: text(stored.note),
    readings,
    additionalLines: recordList(stored.additionalLines).map(storedLine),
  };
}

/** The names of the form's fields. */
export const fieldName = {
  reading: (utility: UtilityKey, field: keyof ReadingInput) => `${utility}.${field}`,
  line: (index: number, field: 'enabled' | 'description' | 'amount' | 'mode') => `line.${index}.${field}`,
};

/**
 * The form read into a copy of the input: texts and dates as typed, tick boxes as true or
 * false, the ticked claims, and cost line i from the fields of position i. An amount that is
 * no valid, non-negative euro text is refused at its field.
 */
export function captureInput(form: HTMLFormElement, input: SettlementInput): SettlementInput {
  const element = (name: string) => form.elements.namedItem(name);
  const value = (name: string, fallback: string): string => {
    const field = element(name);
    return field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement ? field.value : fallback;
  };
  const ticked = (name: string, fallback: boolean): boolean => {
    const field = element(name);
    return field instanceof HTMLInputElement ? field.checked : fallback;
  };
  const readings = {} as Record<UtilityKey, ReadingInput>;
  for (const { id } of UTILITIES) {
    const held = input.readings[id];
    const read = (field: 'previous' | 'current' | 'replacementStart' | 'replacementEnd') => value(fieldName.reading(id, field), held[field]);
    readings[id] = {
      enabled: ticked(fieldName.reading(id, 'enabled'), held.enabled),
      previous: read('previous'),
      current: read('current'),
      meterChanged: ticked(fieldName.reading(id, 'meterChanged'), held.meterChanged),
      replacementStart: read('replacementStart'),
      replacementEnd: read('replacementEnd'),
    };
  }
  const additionalLines = input.additionalLines.map((line, index) => {
    const amountName = fieldName.line(index, 'amount');
    const amountField = element(amountName);
    let amountCents = line.amountCents;
    if (amountField instanceof HTMLInputElement) {
      try {
        amountCents = euroToCents(amountField.value);
      } catch (error) {
        throw new RefusedField(amountField, (error as Error).message);
      }
    }
    const mode = value(fieldName.line(index, 'mode'), line.mode);
    return {
      ...line,
      enabled: ticked(fieldName.line(index, 'enabled'), line.enabled),
      description: value(fieldName.line(index, 'description'), line.description),
      amountCents,
      mode: mode === 'annual_prorated' ? 'annual_prorated' as const : 'fixed' as const,
    };
  });
  const claimBoxes = [...form.querySelectorAll<HTMLInputElement>('input[name="openDocumentIds"]')];
  return {
    ...input,
    recipientId: value('recipientId', input.recipientId),
    periodFrom: value('periodFrom', input.periodFrom),
    periodThrough: value('periodThrough', input.periodThrough),
    issuedOn: value('issuedOn', input.issuedOn),
    dueOn: value('dueOn', input.dueOn),
    tariffFiscalYear: value('tariffFiscalYear', input.tariffFiscalYear),
    useSecurityDeposit: ticked('useSecurityDeposit', input.useSecurityDeposit),
    openDocumentIds: claimBoxes.length > 0 || form.querySelector('[data-settlement-claims]')
      ? claimBoxes.filter((box) => box.checked).map((box) => box.value)
      : [...input.openDocumentIds],
    note: value('note', input.note),
    readings,
    additionalLines,
  };
}
