// Shared readers of series-letter recipients and the letter being written.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { newRequestId } from './request-ids.ts';

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function newSeriesMessageRequestId(): string {
  return newRequestId('series-message-');
}

/** "Street, postal code city" of the parts present, or "Anschrift fehlt". */
export function seriesMessageRecipientAddress(recipient: JsonRecord | null | undefined): string {
  const street = trimmed(recipient?.street);
  const place = [trimmed(recipient?.postalCode), trimmed(recipient?.city)].filter((part) => part !== '').join(' ');
  const parts = [street, place].filter((part) => part !== '');
  return parts.length > 0 ? parts.join(', ') : 'Anschrift fehlt';
}

export function seriesMessageParcelLabel(recipient: JsonRecord | null | undefined): string {
  const parcels = Array.isArray(recipient?.parcelNos) ? recipient.parcelNos.map(trimmed).filter((no: string) => no !== '') : [];
  return parcels.length > 0 ? parcels.join(', ') : 'ohne Parzelle';
}

/** Every recipient in "all_active" mode, else those the letter chose, in list order. */
export function selectedSeriesMessageRecipients(
  recipients: JsonRecord[],
  draft: JsonRecord | null | undefined,
  mode: unknown = draft?.mode,
): JsonRecord[] {
  if (mode === 'all_active') return [...recipients];
  const chosen = draft?.personIds;
  const ids = new Set<unknown>(chosen instanceof Set ? chosen : Array.isArray(chosen) ? chosen : []);
  return recipients.filter((recipient) => ids.has(recipient.personId));
}
