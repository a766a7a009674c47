/*
 * Corrects the opening balance of an active cash or bank account and keeps a record of each
 * correction on the account itself. The input checks, the search for a repeated request and the
 * comparison with the expected balance all come before the first write, so a request they reject
 * changes nothing. An accepted correction then replaces the balance, extends the account's list
 * and adds an audit entry. It creates no booking, which is why the booking id in the result is
 * null.
 */
import type { JsonRecord } from '../core/json-values.ts';
import type { Account, OpeningBalanceCorrection } from './accounts.ts';
import { activeAccounts } from './accounts.ts';
import { formatCents, parseEuroToCents } from './amounts.ts';
import { assert, hasIsoDateShape, isCalendarDate } from './assertions.ts';
import { appendAudit, type AuditContext } from './audit-log.ts';
import { cleanText, fieldText, hasText, inputRecord, isWholeNumber, textOf } from './input-values.ts';

export interface OpeningBalanceCorrectionResult {
  mode: 'opening_balance_updated';
  deltaCents: number;
  bookingId: null;
}

const MAX_REQUEST_ID_LENGTH = 240;

/**
 * Used for the incoming request and for stored corrections alike, so both sides are trimmed and
 * cut the same way before they are compared. Ids that agree in their first 240 characters count as
 * one; an empty result means the request cannot be recognised as a repeat.
 */
function requestIdOf(record: JsonRecord): string {
  return (textOf(record.requestId).trim() || textOf(record.idempotencyKey).trim()).slice(0, MAX_REQUEST_ID_LENGTH);
}

/**
 * Whole cents win, and the euro value is parsed only without them. The assert covers both paths,
 * so NaN or a number beyond the safe integer range stops here.
 */
function correctedBalanceOf(input: JsonRecord): number {
  const cents = isWholeNumber(input.correctedBalanceCents)
    ? input.correctedBalanceCents
    : parseEuroToCents(input.correctedBalance);
  assert(Number.isSafeInteger(cents), 'Der korrigierte Anfangsbestand ist ungültig.');
  return cents;
}

/**
 * Counts on from the highest stored number instead of the list length, so gaps cause no
 * duplicates: 1 and 4 give 5, an empty list gives 1.
 */
function nextCorrectionSequence(corrections: JsonRecord[]): number {
  let highest = 0;
  for (const correction of corrections) {
    const sequence = correction.correctionSequence;
    if (isWholeNumber(sequence) && sequence > highest) highest = sequence;
  }
  return highest + 1;
}

/**
 * Replaces an account's opening balance with an audited correction. A bank account needs the
 * club id, an explicit confirmation and the balance the user saw; a repeated request id with the
 * same content answers like the first call and writes nothing.
 */
export function correctCashOpeningBalanceInState(
  state: { id: string; accounts?: unknown; auditEntries: JsonRecord[] },
  accountId: unknown,
  value: unknown,
  context: AuditContext,
): OpeningBalanceCorrectionResult {
  const input = inputRecord(value);
  const wantedId = cleanText(accountId, 160);
  // The writes further down go straight to this object, so it has to be the record held in the
  // state and not a copy.
  const account = activeAccounts(state).find((candidate) => candidate.id === wantedId
    && (candidate.type === 'cash' || candidate.type === 'bank')) as Account | undefined;
  assert(account, 'Das ausgewählte Bankkonto oder die Handkasse wurde nicht gefunden.');
  const isBank = account.type === 'bank';
  // A cash account may leave the club id out, but once it sends one, it must match too.
  if (isBank || hasText(input.associationId)) {
    assert(
      textOf(input.associationId).trim() === state.id,
      'Der aktive Verein wurde gewechselt. Bitte die Anfangsbestandskorrektur erneut öffnen.',
    );
  }
  if (isBank) {
    assert(input.confirmed === true, 'Die Berichtigung des Bank-Anfangsbestands muss ausdrücklich bestätigt werden.');
  }
  const correctedBalanceCents = correctedBalanceOf(input);
  const effectiveOn = cleanText(input.effectiveOn, 10);
  assert(hasIsoDateShape(effectiveOn), 'Das Korrekturdatum muss im Format JJJJ-MM-TT angegeben werden.');
  assert(isCalendarDate(effectiveOn), 'Bitte ein gültiges Korrekturdatum angeben.');
  const reasonMissing = 'Bitte einen Grund für die Korrektur des Anfangsbestands angeben.';
  const reason = fieldText(input.reason, 500, reasonMissing);
  assert(reason.length >= 3, reasonMissing);

  const corrections: OpeningBalanceCorrection[] = Array.isArray(account.openingBalanceCorrections) ? account.openingBalanceCorrections : [];
  const requestId = requestIdOf(input);
  // This has to run before the balance comparison below. Suppose a first call moved 10000 to 12500
  // and is sent again still expecting 10000: here it gets the stored difference of 2500, while the
  // comparison would reject it.
  if (requestId !== '') {
    const earlier = corrections.find((correction) => requestIdOf(correction) === requestId);
    if (earlier) {
      assert(
        earlier.correctedBalanceCents === correctedBalanceCents && earlier.effectiveOn === effectiveOn && earlier.reason === reason,
        'Diese Vorgangskennung wurde bereits für eine andere Anfangsbestandskorrektur verwendet.',
      );
      return { mode: 'opening_balance_updated', deltaCents: earlier.deltaCents, bookingId: null };
    }
  }
  if (isBank || input.expectedPreviousBalanceCents !== undefined) {
    assert(
      input.expectedPreviousBalanceCents === account.openingBalanceCents,
      'Der Anfangsbestand wurde zwischenzeitlich geändert. Bitte die Korrektur erneut öffnen und prüfen.',
    );
  }

  // Read before the balance is overwritten, since the difference and the audit text both need the
  // old value.
  const previousBalanceCents = account.openingBalanceCents;
  const correction: OpeningBalanceCorrection = {
    id: context.createId('opening_balance_correction'),
    mode: 'opening_balance_updated',
    previousBalanceCents,
    correctedBalanceCents,
    deltaCents: correctedBalanceCents - previousBalanceCents,
    effectiveOn,
    reason,
    bookingId: null,
    requestId: requestId || null,
    idempotencyKey: requestId || null,
    correctionSequence: nextCorrectionSequence(corrections),
    createdAt: context.at,
    createdBy: context.actor,
  };
  account.openingBalanceCents = correctedBalanceCents;
  account.updatedAt = context.at;
  account.openingBalanceCorrections = [...corrections, correction];
  appendAudit(
    state,
    context,
    'account.opening_balance_corrected',
    'account',
    account.id,
    `${account.name}: ${formatCents(previousBalanceCents)} auf ${formatCents(correctedBalanceCents)} korrigiert (wirksam ${effectiveOn}) – ${reason}`,
  );
  return { mode: 'opening_balance_updated', deltaCents: correction.deltaCents, bookingId: null };
}
