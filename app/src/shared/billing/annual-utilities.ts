/** The two metered utilities of a year, always handled in this order. */
export const UTILITY_IDS = ['electricity', 'water'] as const;
export type UtilityId = (typeof UTILITY_IDS)[number];

export const UTILITY_NAMES: Readonly<Record<UtilityId, { label: string; unit: string }>> = {
  electricity: { label: 'Strom', unit: 'kWh' },
  water: { label: 'Wasser', unit: 'm³' },
};

/** One recipient's meter of a year; usage is current − previous + replacement. */
export interface MeterReading {
  previous: number | null;
  /** End of the meter that was in place at the start of the year. */
  current: number | null;
  /** End reading of a meter installed during the year; null means none was, 0 is a real reading. */
  replacement: number | null;
  [key: string]: unknown;
}

export interface AnnualUtility {
  label: string;
  unit: string;
  /** The supplier's main meter; 0 means not given. */
  supplierConsumption: number;
  invoiceAmountCents: number;
  baseCostCents: number;
  readingsByRecipientId: Record<string, MeterReading>;
}

/** A utility of a year before anything was entered. */
export function emptyAnnualUtility(id: UtilityId): AnnualUtility {
  return { ...UTILITY_NAMES[id], supplierConsumption: 0, invoiceAmountCents: 0, baseCostCents: 0, readingsByRecipientId: {} };
}
