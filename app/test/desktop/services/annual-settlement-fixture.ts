import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import type { RegisterFixture } from './register-fixture.ts';

export type ReadingInput = { previous?: unknown; current?: unknown; replacement?: unknown; [key: string]: unknown };

export interface UtilityInput {
  supplierConsumption?: unknown;
  invoiceAmountCents?: unknown;
  invoiceAmount?: unknown;
  baseCostCents?: unknown;
  baseCost?: unknown;
  readings?: Record<string, ReadingInput>;
}

/** The save form of a year; utilities and work hours left out come from the stored year. */
export function yearInput(
  fiscalYear: string,
  parts: { consumptionYear?: unknown; electricity?: UtilityInput; water?: UtilityInput; workHours?: JsonRecord } = {},
): JsonRecord {
  const utility = (input: UtilityInput | undefined) => input && {
    ...input,
    readings: undefined,
    readingsByRecipientId: input.readings ?? {},
  };
  return {
    fiscalYear,
    ...(parts.consumptionYear !== undefined ? { consumptionYear: parts.consumptionYear } : {}),
    utilities: { electricity: utility(parts.electricity), water: utility(parts.water) },
    ...(parts.workHours ? { workHours: parts.workHours } : {}),
  };
}

/** Work hours that charge nothing, for years that test only the meters. */
export const NO_WORK_HOURS = { requiredHours: 0, rateCentsPerHour: 0, hoursByRecipientId: {}, exemptGroupIds: [] };

export const reading = (previous: unknown, current: unknown, replacement: unknown = null): ReadingInput => ({ previous, current, replacement });

/** Main tenants created straight as billing recipients, by parcel number. */
export async function tenants(f: RegisterFixture, ...parcelNos: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const parcelNo of parcelNos) ids.push((await f.billing.createRecipient({ parcelNo, name: `Pächter ${parcelNo}` })).id);
  return ids;
}

/** Writes into the stored billing state directly, as older versions or other devices left it. */
export async function changeStoredBilling(f: RegisterFixture, change: (billing: JsonRecord) => void): Promise<void> {
  await f.store.update((draft) => {
    change(draft.billing as JsonRecord);
  });
}

export async function storedYear(f: RegisterFixture, fiscalYear: string): Promise<JsonRecord | undefined> {
  return (await f.workspace()).billing.annualSettlements[fiscalYear];
}

export async function billingAudit(f: RegisterFixture): Promise<JsonRecord[]> {
  return (await f.workspace()).billing.auditEntries;
}
