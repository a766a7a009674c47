/** The words the whole billing engine shares: document types, statuses, roles, audit events. */

export const DOCUMENT_TYPES = ['contribution_notice', 'utility_statement', 'first_reminder', 'second_reminder', 'custom'] as const;
/**
 * Derived from the array, so a new entry widens this union, and the label record below then fails
 * to compile until it has a label for that entry.
 */
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

export const DOCUMENT_TYPE_LABELS: Readonly<Record<DocumentType, string>> = {
  contribution_notice: 'Mitteilung Beiträge & Pacht',
  utility_statement: 'Nebenkostenabrechnung',
  first_reminder: '1. Mahnung',
  second_reminder: '2. Mahnung',
  custom: 'Sonderrechnung / freie Forderung',
};

/**
 * Matching is exact: no trimming and no case folding, so 'Custom' or ' custom' is refused.
 */
export function isDocumentType(value: unknown): value is DocumentType {
  // The cast widens the tuple to plain strings, because includes on the literal tuple would not
  // accept an arbitrary string as its argument.
  return typeof value === 'string' && (DOCUMENT_TYPES as readonly string[]).includes(value);
}

/**
 * Throws on an unknown value instead of choosing a default, unlike normalizeRecipientRole; the
 * value comes back unchanged but narrowed, so the call can stand inside an expression.
 */
export function assertDocumentType(value: unknown): DocumentType {
  if (!isDocumentType(value)) throw new Error('Unbekannte Dokumentart.');
  return value;
}

export const DOCUMENT_STATUSES = ['issued', 'partially_paid', 'paid', 'settled', 'cancelled', 'draft'] as const;
export type DocumentStatus = (typeof DOCUMENT_STATUSES)[number];

/** A live document is one that is not cancelled. */
export function isLiveDocument(document: { status?: unknown } | null | undefined): boolean {
  // Only the exact status 'cancelled' ends liveness: a document with no status counts as live,
  // while null and undefined do not.
  return !!document && document.status !== 'cancelled';
}

export const RECIPIENT_ROLES = ['tenant', 'additional_member', 'vacant', 'special', 'clubhouse'] as const;
export type RecipientRole = (typeof RECIPIENT_ROLES)[number];

export const RECIPIENT_ROLE_LABELS: Readonly<Record<RecipientRole, string>> = {
  tenant: 'Hauptpächter',
  additional_member: 'Zusatzmitglied',
  vacant: 'Leerparzelle',
  special: 'Sondernutzung',
  clubhouse: 'Vereinshaus',
};

/** A recipient without a recognised role counts as the main tenant. */
export function normalizeRecipientRole(value: unknown): RecipientRole {
  // Surrounding spaces are tolerated, so ' vacant ' gives 'vacant'; anything that is not a string
  // becomes '' and ends up as the fallback role.
  const text = typeof value === 'string' ? value.trim() : '';
  // The comparison is case-sensitive: 'Vacant' matches nothing and silently becomes 'tenant', with
  // no error to the caller.
  return (RECIPIENT_ROLES as readonly string[]).includes(text) ? (text as RecipientRole) : 'tenant';
}

export const BILLING_AUDIT_EVENT_TYPES = [
  'recipient.created', 'recipient.updated',
  'recipient.sepa_mandate_saved', 'recipient.sepa_mandate_removed',
  'annual_settlement.saved', 'annual_settlement.readings_carried_forward', 'annual_settlement.start_readings_reviewed',
  'billing.settings_saved', 'settings.special_areas_saved',
  'document.created',
  'special_invoice.catalog_saved', 'special_invoice.batch_created',
  'document.payment_recorded', 'document.remaining_balance_written_off',
  'document.cancelled', 'document.deleted',
  'advance_payment.recorded', 'advance_payment.cancelled', 'advance_payment.allocated', 'advance_payment.allocation_reversed',
  'document.dunning_created',
  'correspondence.created', 'correspondence.updated', 'correspondence.archived', 'correspondence.deleted',
  'sepa.export_created',
  'receipt.created', 'receipt.cancelled',
  'final_settlement.draft_saved', 'final_settlement.issued', 'security_deposit.registered', 'security_deposit.refunded',
  'document.security_deposit_offset',
  'series_message.created',
  'document.settlement_conflict', 'series_message.idempotency_conflict', 'receipt.number_conflict',
] as const;
/**
 * Thanks to the const assertion above, a mistyped event name in code using this type is a compile
 * error.
 */
export type BillingAuditEventType = (typeof BILLING_AUDIT_EVENT_TYPES)[number];

/** Actor of the billing log entry written when start readings are carried into the next year. */
export const ANNUAL_CARRY_FORWARD_ACTOR = 'Automatische Jahresübernahme';
export const DEFAULT_ACTOR = 'Lokaler Benutzer';
