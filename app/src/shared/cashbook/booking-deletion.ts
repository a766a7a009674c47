import type { JsonRecord } from '../core/json-values.ts';
import { hasText } from './input-values.ts';

/** A booking with a deletion mark stays in the list but counts nowhere. */
export function bookingIsDeleted(booking: JsonRecord): boolean {
  return hasText(booking.deletedAt);
}
