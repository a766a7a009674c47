import { createDefaultDunningStages, normalizeDunningStages } from '../claims/dunning-stages.ts';
import { invoiceMailTemplates } from '../claims/invoice-mail-templates.ts';
import { parseEuroToCents } from '../cashbook/amounts.ts';
import { textOf } from '../cashbook/input-values.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { saveAnnualShareAllocation, saveBoardCompensation, saveSpecialAreas } from './annual-shares.ts';
import type { BillingSettings, BillingState } from './billing-defaults.ts';
import { cleanBillingText } from './billing-values.ts';
import { INVOICE_DOCUMENT_TYPES, normalizeInvoicePresentationModes, type InvoiceDocumentType } from './invoice-presentation.ts';
import { saveAnnualProrationRules } from './tenant-proration.ts';

/** The key whose presence makes a settings save a save of one year's club-wide shares. */
export const ANNUAL_SHARES_KEY = 'specialAreasYear';

export interface SettingsSaveOptions {
  /** The desktop keeps the SEPA switch and the creditor identifier; Android leaves both as stored. */
  sepa: boolean;
}

/** The form's single field for the mode of each invoice type; it wins over the modes record. */
const MODE_FIELDS: Readonly<Record<InvoiceDocumentType, string>> = {
  contribution_notice: 'invoicePresentationContribution',
  utility_statement: 'invoicePresentationUtility',
  custom: 'invoicePresentationCustom',
};

/** Read in this order, each from its cents field, else its euro text, else the stored amount. */
const AMOUNTS = [
  ['firstReminderFeeCents', 'firstReminderFee'],
  ['secondReminderFeeCents', 'secondReminderFee'],
  ['managementFeeCents', 'managementFee'],
  ['mainTenantContributionCents', 'mainTenantContribution'],
  ['additionalMemberContributionCents', 'additionalMemberContribution'],
] as const;

const SEPA_OFF = new Set(['false', '0', 'off', 'transfer']);

function given(input: JsonRecord, key: string): boolean {
  return input[key] !== undefined && input[key] !== null;
}

export function isAnnualSharesInput(input: unknown): boolean {
  return isRecord(input) && ANNUAL_SHARES_KEY in input;
}

function amountSetting(input: JsonRecord, centsKey: string, euroKey: string, stored: unknown): unknown {
  const cents = input[centsKey];
  if (typeof cents === 'number' && Number.isInteger(cents)) {
    if (!Number.isSafeInteger(cents)) throw new Error('Der Betrag ist ungültig.');
    return cents;
  }
  if (given(input, euroKey)) return parseEuroToCents(input[euroKey]);
  return stored;
}

/** A bank identifier: cleaned, every blank removed, upper case. */
function compactCode(value: unknown, max: number): string {
  return cleanBillingText(value, max).replace(/\s+/g, '').toUpperCase();
}

function sepaSwitch(input: JsonRecord, stored: unknown): boolean {
  if (!('sepaEnabled' in input)) return stored !== false;
  const value = input.sepaEnabled;
  return !(value === false || (typeof value === 'string' && SEPA_OFF.has(value)));
}

function presentationModes(input: JsonRecord, stored: unknown): JsonRecord {
  const storedModes = isRecord(stored) ? stored : {};
  const givenModes = isRecord(input.invoicePresentationModes) ? input.invoicePresentationModes : {};
  const modes: JsonRecord = { ...storedModes, ...givenModes };
  for (const type of INVOICE_DOCUMENT_TYPES) {
    const single = MODE_FIELDS[type];
    if (given(input, single)) modes[type] = input[single];
    else if (given(givenModes, type)) modes[type] = givenModes[type];
    else modes[type] = storedModes[type];
  }
  return normalizeInvoicePresentationModes(modes);
}

/**
 * The settings after a save of the payment data form: payment term, fees and contributions,
 * dunning stages, bank and SEPA data, presentation modes, the proration switches of one year
 * and the mail templates. Bank fields the form leaves out become empty.
 */
export function savedBillingSettings(billing: BillingState, value: unknown, options: SettingsSaveOptions): BillingSettings {
  const input = isRecord(value) ? value : {};
  const stored = billing.settings;
  const paymentTermDays = Number(given(input, 'paymentTermDays') ? input.paymentTermDays : stored.paymentTermDays);
  const amounts: JsonRecord = {};
  for (const [centsKey, euroKey] of AMOUNTS) amounts[centsKey] = amountSetting(input, centsKey, euroKey, stored[centsKey]);
  const sepaEnabled = options.sepa ? sepaSwitch(input, stored.sepaEnabled) : stored.sepaEnabled;
  const invoicePresentationModes = presentationModes(input, stored.invoicePresentationModes);

  if (!Number.isInteger(paymentTermDays) || paymentTermDays < 1 || paymentTermDays > 365) {
    throw new Error('Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.');
  }
  if (AMOUNTS.some(([centsKey]) => (amounts[centsKey] as number) < 0)) throw new Error('Gebühren und Beiträge dürfen nicht negativ sein.');

  const stageList = Array.isArray(input.dunningStages);
  let dunningStages = normalizeDunningStages(
    given(input, 'dunningStages') ? input.dunningStages : stored.dunningStages,
    createDefaultDunningStages(amounts.firstReminderFeeCents, amounts.secondReminderFeeCents),
  );
  if (!stageList) {
    // Without an edited stage list the two reminder fees of the form are the fees of their stages.
    dunningStages = dunningStages.map((stage) => {
      if (stage.id === 'mahnung_1') return { ...stage, gebuehrCents: amounts.firstReminderFeeCents as number };
      if (stage.id === 'mahnung_2') return { ...stage, gebuehrCents: amounts.secondReminderFeeCents as number };
      return stage;
    });
  }

  const next: BillingSettings = {
    ...cloneJson(stored),
    paymentTermDays,
    annualProrationRules: saveAnnualProrationRules(stored, input),
    firstReminderFeeCents: amounts.firstReminderFeeCents as number,
    secondReminderFeeCents: amounts.secondReminderFeeCents as number,
    dunningStages,
    bankName: cleanBillingText(input.bankName, 200),
    accountHolder: cleanBillingText(input.accountHolder, 300),
    iban: compactCode(input.iban, 64),
    bic: compactCode(input.bic, 32),
    managementFeeCents: amounts.managementFeeCents as number,
    mainTenantContributionCents: amounts.mainTenantContributionCents as number,
    additionalMemberContributionCents: amounts.additionalMemberContributionCents as number,
    invoicePresentationModes: invoicePresentationModes as BillingSettings['invoicePresentationModes'],
    ...invoiceMailTemplates(input, stored),
  };
  if (options.sepa) {
    next.creditorIdentifier = compactCode(given(input, 'creditorIdentifier') ? input.creditorIdentifier : stored.creditorIdentifier, 64);
    next.sepaEnabled = sepaEnabled;
  }
  return next;
}

/** The settings after a save of one year's club-wide shares; only the three share records change. */
export function savedAnnualShares(billing: BillingState, value: unknown): BillingSettings {
  const input = isRecord(value) ? value : {};
  const stored = billing.settings;
  const year = input[ANNUAL_SHARES_KEY];
  const storedRecord = (key: string) => (isRecord(stored[key]) ? cloneJson(stored[key]) : {});
  return {
    ...cloneJson(stored),
    specialAreasByYear: 'specialAreas' in input
      ? saveSpecialAreas(stored, billing.documents, year, input.specialAreas)
      : storedRecord('specialAreasByYear'),
    boardCompensationByYear: 'boardCompensation' in input
      ? saveBoardCompensation(stored, billing.documents, year, input.boardCompensation)
      : storedRecord('boardCompensationByYear'),
    annualShareAllocationByYear: 'annualShareAllocation' in input
      ? saveAnnualShareAllocation(stored, billing.documents, year, input.annualShareAllocation)
      : storedRecord('annualShareAllocationByYear'),
  };
}

/** The summary of the shares' audit entry, with the year exactly as the input holds it. */
export function annualSharesSummary(input: unknown): string {
  return `Vereinsweite Jahresanteile für ${textOf(isRecord(input) ? input[ANNUAL_SHARES_KEY] : '')} gespeichert`;
}
