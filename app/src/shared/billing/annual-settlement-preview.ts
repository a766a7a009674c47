import { isRecord, readingView, withMembers, type JsonRecord } from '../core/json-values.ts';
import {
  calculateAnnualSettlement,
  type AnnualSettlementCalculation,
  type CalculatorReading,
  type CalculatorUtility,
  type SettlementCalculationInput,
  type SettlementRecipient,
} from './annual-billing-calculator.ts';
import { isAnnualMainRecipient, isAnnualSettlementRecipient } from './annual-billing-eligibility.ts';
import type { AnnualSettlement } from './annual-settlement.ts';
import { UTILITY_IDS } from './annual-utilities.ts';
import { normalizeRecipientRole } from './billing-vocabulary.ts';

/** A reading begun but lacking its start or end value. */
export interface IncompleteReading {
  utilityId: string;
  label: string;
  recipientId: string;
  parcelNo: string;
}

export interface AnnualSettlementPreview extends AnnualSettlementCalculation {
  incompleteReadings: IncompleteReading[];
  readyForDocuments: boolean;
}

export interface AnnualCalculationOptions {
  /** Issuing needs every begun reading complete; a save keeps incomplete ones as intermediate state. */
  requireCompleteReadings?: boolean;
}

/** A preview without statements: no recipients, readings still incomplete, or a year that no longer calculates. */
export function emptyAnnualPreview(incompleteReadings: IncompleteReading[] = [], readyForDocuments = true): AnnualSettlementPreview {
  return {
    settlements: [],
    totals: { totalCents: 0, utilitySummaries: [], sharedFeeSummaries: [], workHourSummaries: [] },
    incompleteReadings,
    readyForDocuments,
  };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function nonEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** What the calculator is given for a year, or the readings that are still incomplete. */
export interface AnnualCalculatorInput {
  /** None without settlement recipients or while a reading is incomplete. */
  input: SettlementCalculationInput | null;
  incompleteReadings: IncompleteReading[];
}

/**
 * The calculator's input from the billing recipients: tenants, additional members and the
 * clubhouse take part, work-hour groups are the parent parcels, and only the main recipients
 * share base prices and losses. When complete readings are required, it fails at the first
 * incomplete one.
 */
export function annualCalculatorInput(billing: JsonRecord, settlement: AnnualSettlement, options: AnnualCalculationOptions = {}): AnnualCalculatorInput {
  // Read as the list stands: on a write's draft every recipient would otherwise be read through it.
  const list = readingView(billing.recipients);
  const recipients: SettlementRecipient[] = (Array.isArray(list) ? list : [])
    .filter(isAnnualSettlementRecipient)
    .map((recipient: JsonRecord) => withMembers(recipient, {
      workHoursGroupId: nonEmpty(recipient.parentParcelNo) !== '' ? nonEmpty(recipient.parentParcelNo) : nonEmpty(recipient.parcelNo),
      workHoursEligible: normalizeRecipientRole(recipient.role) !== 'clubhouse',
    }) as SettlementRecipient);
  if (recipients.length === 0) return { input: null, incompleteReadings: [] };
  const byId = new Map(recipients.map((recipient) => [nonEmpty(recipient.id), recipient]));
  const mainRecipientIds = recipients.filter(isAnnualMainRecipient).map((recipient) => nonEmpty(recipient.id));

  const incompleteReadings: IncompleteReading[] = [];
  const utilities: CalculatorUtility[] = [];
  for (const utilityId of UTILITY_IDS) {
    const utility = settlement.utilities[utilityId];
    const readings: CalculatorReading[] = [];
    for (const [recipientId, reading] of Object.entries(utility.readingsByRecipientId)) {
      const recipient = byId.get(recipientId);
      if (!recipient || !isRecord(reading)) continue;
      if (!present(reading.previous) && !present(reading.current) && !present(reading.replacement)) continue;
      if (!present(reading.previous) || !present(reading.current)) {
        if (options.requireCompleteReadings) {
          throw new Error(`${utility.label} (${recipient.parcelNo}): Vor der Rechnungserstellung werden „alt“ und „neu / Endstand alter Zähler“ benötigt. Die unvollständigen Stände können als Zwischenstand gespeichert werden.`);
        }
        incompleteReadings.push({ utilityId, label: utility.label, recipientId, parcelNo: nonEmpty(recipient.parcelNo) });
        continue;
      }
      readings.push({ recipientId, previous: reading.previous, current: reading.current, replacement: reading.replacement });
    }
    const configured = utility.invoiceAmountCents > 0 || utility.baseCostCents > 0 || utility.supplierConsumption > 0 || readings.length > 0;
    if (!configured) continue;
    utilities.push({
      id: utilityId,
      label: utility.label,
      unit: utility.unit,
      supplierConsumption: utility.supplierConsumption,
      invoiceAmountCents: utility.invoiceAmountCents,
      baseCostCents: utility.baseCostCents,
      eligibleRecipientIds: mainRecipientIds,
      prorationYear: settlement.consumptionYear,
      readings,
    });
  }
  if (incompleteReadings.length > 0) return { input: null, incompleteReadings };

  // A group's charge goes to its first member that is no additional member.
  const chargeRecipientByGroup: Record<string, string> = {};
  const additionalOnly = new Set<string>();
  for (const recipient of recipients) {
    if (recipient.workHoursEligible === false) continue;
    const groupId = String(recipient.workHoursGroupId);
    const isMain = normalizeRecipientRole(recipient.role) !== 'additional_member';
    if (!Object.hasOwn(chargeRecipientByGroup, groupId)) {
      chargeRecipientByGroup[groupId] = recipient.id;
      if (!isMain) additionalOnly.add(groupId);
    } else if (isMain && additionalOnly.has(groupId)) {
      chargeRecipientByGroup[groupId] = recipient.id;
      additionalOnly.delete(groupId);
    }
  }
  const hours = settlement.workHours;
  const withWorkHours = hours.requiredHours > 0 || hours.rateCentsPerHour > 0
    || Object.keys(hours.hoursByRecipientId).length > 0 || hours.exemptGroupIds.length > 0;
  return {
    input: { recipients, utilities, workHours: withWorkHours ? { ...hours, chargeRecipientByGroup } : undefined },
    incompleteReadings: [],
  };
}

/**
 * The year's statements as the calculator makes them from the billing recipients. A year with
 * an incomplete reading gives the empty preview listing them, without the calculator's checks,
 * or, when complete readings are required, fails at the first.
 */
export function annualCalculation(billing: JsonRecord, settlement: AnnualSettlement, options: AnnualCalculationOptions = {}): AnnualSettlementPreview {
  const { input, incompleteReadings } = annualCalculatorInput(billing, settlement, options);
  if (!input) return emptyAnnualPreview(incompleteReadings, incompleteReadings.length === 0);
  return { ...calculateAnnualSettlement(input), incompleteReadings: [], readyForDocuments: true };
}
