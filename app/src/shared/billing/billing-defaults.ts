/*
 * Builds the starting data for billing: a settings record with default amounts and terms, and a
 * whole billing state that embeds those settings next to empty lists and counters. The state
 * builder calls the settings builder, which in turn has the dunning stages made from the same two
 * fee values it stores. Nothing is shared between calls, so a caller may change its result freely.
 */
import { createDefaultDunningStages, type DunningStage } from '../claims/dunning-stages.ts';
import type { JsonRecord } from '../core/json-values.ts';
import type { InvoicePresentationModes } from './invoice-presentation.ts';

export interface BillingSettings {
  paymentTermDays: number;
  firstReminderFeeCents: number;
  secondReminderFeeCents: number;
  dunningStages: DunningStage[];
  bankName: string;
  accountHolder: string;
  iban: string;
  bic: string;
  creditorIdentifier: string;
  sepaEnabled: boolean;
  managementFeeCents: number;
  /**
   * Whole cents, as in every field ending in Cents: the default 6950 stands for 69.50 €.
   */
  mainTenantContributionCents: number;
  additionalMemberContributionCents: number;
  invoicePresentationModes: InvoicePresentationModes;
  [key: string]: unknown;
}

export interface BillingState {
  schemaVersion: number;
  settings: BillingSettings;
  recipients: JsonRecord[];
  annualSettlements: Record<string, JsonRecord>;
  securityDeposits: JsonRecord[];
  advancePayments: JsonRecord[];
  finalSettlements: JsonRecord[];
  documents: JsonRecord[];
  receipts: JsonRecord[];
  specialInvoiceCatalog: { categories: JsonRecord[]; standardItems: JsonRecord[] };
  correspondenceCases: JsonRecord[];
  seriesMessages: JsonRecord[];
  sepaExports: JsonRecord[];
  auditEntries: JsonRecord[];
  /**
   * The number the next document gets, not the last one used: newDocument takes it and stores it
   * plus one, so a fresh state issues 1 first.
   */
  nextDocumentSequence: number;
  nextReceiptSequence: number;
  [key: string]: unknown;
}

export const BILLING_SCHEMA_VERSION = 9;

/** The settings a club starts with; fields saved later by the settings page stay absent. */
export function createDefaultBillingSettings(): BillingSettings {
  // Both fees are held in constants because they go to two places, the settings fields and the
  // dunning stages, which must start with equal amounts.
  const firstReminderFeeCents = 0;
  const secondReminderFeeCents = 0;
  return {
    paymentTermDays: 30,
    firstReminderFeeCents,
    secondReminderFeeCents,
    dunningStages: createDefaultDunningStages(firstReminderFeeCents, secondReminderFeeCents),
    bankName: '',
    accountHolder: '',
    iban: '',
    bic: '',
    creditorIdentifier: '',
    sepaEnabled: true,
    managementFeeCents: 0,
    mainTenantContributionCents: 6950,
    additionalMemberContributionCents: 1500,
    invoicePresentationModes: { contribution_notice: 'detailed', utility_statement: 'detailed', custom: 'detailed' },
  };
}

/** A fresh billing state; lists and maps are new on every call. */
export function createInitialBillingState(): BillingState {
  return {
    schemaVersion: BILLING_SCHEMA_VERSION,
    settings: createDefaultBillingSettings(),
    recipients: [],
    annualSettlements: {},
    securityDeposits: [],
    advancePayments: [],
    finalSettlements: [],
    documents: [],
    receipts: [],
    specialInvoiceCatalog: { categories: [], standardItems: [] },
    correspondenceCases: [],
    seriesMessages: [],
    sepaExports: [],
    auditEntries: [],
    nextDocumentSequence: 1,
    nextReceiptSequence: 1,
  };
}
