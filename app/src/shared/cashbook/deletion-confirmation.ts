import { fieldText, inputRecord, textOf } from './input-values.ts';

/** What the user confirmed when deleting a record entered in error. */
export interface DeletionInput {
  confirmed?: unknown;
  reason?: unknown;
  associationId?: unknown;
}

export const DELETION_REASON_MAX_LENGTH = 1000;

/**
 * The reason for a final deletion, after the explicit confirmation and the club still match.
 * Each kind of deletion asks for its confirmation in its own words.
 */
export function requireDeletionConfirmation(
  workspace: { id?: unknown },
  value: unknown,
  unconfirmedMessage = 'Bitte das endgültige Löschen ausdrücklich bestätigen.',
): string {
  const input = inputRecord(value);
  if (input.confirmed !== true) throw new Error(unconfirmedMessage);
  const reasonMissing = 'Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.';
  const reason = fieldText(input.reason, DELETION_REASON_MAX_LENGTH, reasonMissing);
  if (reason.length < 3) throw new Error(reasonMissing);
  const associationId = textOf(input.associationId);
  if (associationId === '' || associationId !== workspace.id) {
    throw new Error('Der Verein wurde gewechselt. Bitte die Löschaktion erneut öffnen.');
  }
  return reason;
}
