import { isRecord } from '../core/json-values.ts';

/** The trimmed role; absent or blank is the main tenant. */
function roleOf(recipient: unknown): string {
  const role = isRecord(recipient) && typeof recipient.role === 'string' ? recipient.role.trim() : '';
  return role === '' ? 'tenant' : role;
}

/** Active tenants, additional members and the clubhouse take part in the annual settlement. */
export function isAnnualSettlementRecipient(recipient: unknown): boolean {
  if (!isRecord(recipient) || recipient.active === false) return false;
  const role = roleOf(recipient);
  return role === 'tenant' || role === 'additional_member' || role === 'clubhouse';
}

/**
 * Those who share base prices and losses: tenants, and the clubhouse only while it is switched
 * into the sharing. Additional members pay their own usage but never a share.
 */
export function isAnnualMainRecipient(recipient: unknown): boolean {
  if (!isAnnualSettlementRecipient(recipient)) return false;
  const role = roleOf(recipient);
  return role === 'tenant' || (role === 'clubhouse' && (recipient as { utilityShareEnabled?: unknown }).utilityShareEnabled === true);
}
