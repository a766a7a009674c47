import { recordsOf, textOf } from '../cashbook/input-values.ts';
import { isRecord } from '../core/json-values.ts';
import { isActiveAdvancePayment } from './advance-payments.ts';

export const ADVANCE_BOOKING_CORRECTION_REFUSED = 'Dieser Geldeingang ist einer Vorauszahlung zugeordnet. Zuerst gegebenenfalls die '
  + 'Anrechnung zurücknehmen und die Vorauszahlungszuordnung aufheben. Die Originalbuchung bleibt dabei erhalten.';

/**
 * A storno of the cash-book booking an active advance payment stands on would leave the
 * credit without its money; the assignment has to be lifted first. Changes nothing.
 */
export function assertAdvanceBookingCorrectionAllowed(workspace: { billing?: unknown }, bookingId: unknown): void {
  const id = textOf(bookingId).trim();
  if (id === '' || !isRecord(workspace.billing)) return;
  const standing = recordsOf(workspace.billing.advancePayments).some((advance) => isActiveAdvancePayment(advance)
    && textOf(advance.linkedBookingId).trim() === id);
  if (standing) throw new Error(ADVANCE_BOOKING_CORRECTION_REFUSED);
}
