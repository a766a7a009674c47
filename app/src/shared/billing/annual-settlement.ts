import type { JsonRecord } from '../core/json-values.ts';

export const UTILITY_IDS = ['electricity', 'water'] as const;
export type UtilityId = (typeof UTILITY_IDS)[number];

export const UTILITY_NAMES: Readonly<Record<UtilityId, { label: string; unit: string }>> = {
  electricity: { label: 'Strom', unit: 'kWh' },
  water: { label: 'Wasser', unit: 'm³' },
};

export interface MeterReading {
  previous: number | null;
  current: number | null;
  replacement: number | null;
  [key: string]: unknown;
}

export interface AnnualUtility {
  label: string;
  unit: string;
  supplierConsumption: number;
  invoiceAmountCents: number;
  baseCostCents: number;
  readingsByRecipientId: Record<string, MeterReading>;
}

export interface AnnualWorkHours {
  requiredHours: number;
  rateCentsPerHour: number;
  hoursByRecipientId: Record<string, number>;
  exemptGroupIds: string[];
}

export interface AnnualSettlement extends JsonRecord {
  fiscalYear: string;
  consumptionYear: string;
  utilities: Record<UtilityId, AnnualUtility>;
  workHours: AnnualWorkHours;
  meterOpeningCorrections?: JsonRecord[];
  meterReplacementCorrections?: JsonRecord[];
  updatedAt?: string;
}

function emptyUtility(id: UtilityId): AnnualUtility {
  return { ...UTILITY_NAMES[id], supplierConsumption: 0, invoiceAmountCents: 0, baseCostCents: 0, readingsByRecipientId: {} };
}

/** A year nobody has saved yet: it bills the consumption of the year before. */
export function defaultAnnualSettlement(fiscalYear: unknown): AnnualSettlement {
  const year = String(fiscalYear ?? '');
  const previous = Number(year) - 1;
  return {
    fiscalYear: year,
    consumptionYear: Number.isInteger(previous) && previous >= 0 ? String(previous).padStart(4, '0') : '',
    utilities: { electricity: emptyUtility('electricity'), water: emptyUtility('water') },
    workHours: { requiredHours: 10, rateCentsPerHour: 1500, hoursByRecipientId: {}, exemptGroupIds: [] },
  };
}
