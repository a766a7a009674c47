// Readers of the page state that the recipients page's parts share.
import { normalizeRecipientRole, type RecipientRole } from '../../../shared/billing/billing-vocabulary.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { summarySettings, text } from '../claims/claims-lookups.ts';
import { supportsSepaAutomation } from '../frame/capabilities.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { billingSummaryOfYear } from '../frame/view-state.ts';

export const RECIPIENT_FORM = 'billing-recipient-form';
export const RECIPIENT_EDITOR = 'recipient-editor';
export const MANDATE_FORM = 'sepa-mandate-form';
export const MANDATE_EDITOR = 'sepa-mandate-editor';

/** The recipient in the editor: any listed one, active or not; none when creating or when the id is not listed. */
export function editedRecipient(runtime: PageRuntime): JsonRecord | undefined {
  const id = runtime.pageState.editingRecipientId;
  if (!id) return undefined;
  return runtime.pageState.billingRecipients.find((recipient) => isRecord(recipient) && text(recipient.id) === id);
}

/** The club's billing settings as the summary of the billing year carries them. */
export function billingSettings(runtime: PageRuntime): JsonRecord {
  return summarySettings(billingSummaryOfYear(runtime.pageState));
}

export function roleOf(recipient: JsonRecord | null | undefined): RecipientRole {
  return normalizeRecipientRole(recipient?.role);
}

/** The recipient's year record of the billing year, empty when it has none. */
export function annualRecord(recipient: JsonRecord | null | undefined, year: string): JsonRecord {
  const byYear = isRecord(recipient?.annualCharges) ? recipient.annualCharges : {};
  return isRecord(byYear[year]) ? byYear[year] : {};
}

/** Direct debits on this host for this club: the mandate column and card exist only then. */
export function sepaAvailable(runtime: PageRuntime): boolean {
  return supportsSepaAutomation(runtime.capabilities());
}

export function storedMandate(recipient: JsonRecord | null | undefined): JsonRecord | null {
  return isRecord(recipient?.sepaMandate) ? recipient.sepaMandate : null;
}

/** A mandate switched off or with a revocation date. */
export function mandateInactive(mandate: JsonRecord): boolean {
  return mandate.active === false || text(mandate.revokedOn).trim() !== '';
}

/** A stored decimal (an area, a rate in euros) with a decimal comma and only its own decimals; empty for none. */
export function decimalText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value).replace('.', ',') : '';
}
