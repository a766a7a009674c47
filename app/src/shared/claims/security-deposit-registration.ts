// The registration of a received security deposit: one proof is recorded once, an opening
// balance is confirmed once per tenant, an income booking is assigned no further than its
// amount, and a new payment is booked into the cash book in the same write.
import { isActiveAdvancePayment } from '../billing/advance-payments.ts';
import { hasText, recordsOf, textOf } from '../cashbook/input-values.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { auditAmount, moneyBooking, REQUEST_ID_MISSING, type SettlementWorkspace, type SettlementWrite } from './final-settlement-write.ts';
import {
  cents,
  date,
  DEPOSIT_SOURCE_MODES,
  depositBinding,
  depositEvidenceKey,
  isActiveSecurityDeposit,
  ledger,
  securityDepositRecipientToken,
  text,
  validDepositBooking,
  type DepositSource,
  type DepositSourceMode,
  type SecurityDeposit,
} from './security-deposits.ts';

/** What the caller submits; the short form of the final settlement page names no source, club or token. */
export interface SecurityDepositRegistration {
  associationId?: string;
  recipientId?: string;
  /**
   * Optional in the short form, required as soon as a source mode is named; a non-blank token is
   * compared in both cases.
   */
  expectedRecipientToken?: string;
  amountCents?: unknown;
  evidence?: string;
  requestId?: string;
  /**
   * Blank means the short form, where postToBookkeeping alone decides the mode.
   */
  sourceMode?: DepositSourceMode | string;
  /**
   * Only the literal true counts; "true" as text or 1 is read as no.
   */
  postToBookkeeping?: boolean;
  receivedConfirmed?: boolean;
  receivedOn?: string;
  bookingId?: string;
  /**
   * Account and category are read only when a new cash book booking is made.
   */
  accountId?: string;
  categoryId?: string;
  [key: string]: unknown;
}

export const DEPOSIT_CLUB_CHANGED = 'Der aktive Verein hat sich geändert. Bitte die Sicherheitsleistungen erneut öffnen.';
export const DEPOSIT_RECIPIENT_MISSING = 'Bitte einen Pächter für die Sicherheitsleistung wählen.';
export const DEPOSIT_RECIPIENT_CHANGED = 'Pächter oder Parzelle wurden inzwischen geändert. Bitte die Zuordnung erneut prüfen.';
export const DEPOSIT_AMOUNT_OR_EVIDENCE_MISSING = 'Bitte Betrag und Nachweis / Begründung für die Sicherheitsleistung eintragen.';
export const DEPOSIT_SOURCE_UNKNOWN = 'Die Zahlungsquelle der Sicherheitsleistung ist unbekannt.';
export const DEPOSIT_SCOPE_UNCONFIRMED = 'Bitte Verein, Pächter und Parzelle erneut prüfen.';
export const DEPOSIT_RECEIPT_UNCONFIRMED = 'Bitte den tatsächlich belegten Zahlungseingang bestätigen. Eine Rechnung ist kein Zahlungsnachweis.';
export const DEPOSIT_SOURCE_CONTRADICTS_BOOKKEEPING = 'Zahlungsquelle und Kassenbuchauswahl widersprechen sich.';
export const DEPOSIT_IN_FUTURE = 'Ein Zahlungseingang darf nicht in der Zukunft liegen.';
export const DEPOSIT_REQUEST_REUSED = 'Diese Vorgangskennung wurde schon für eine andere Sicherheitsleistung verwendet.';
export const DEPOSIT_PROOF_RECORDED = 'Dieser Zahlungsnachweis ist bereits als Sicherheitsleistung erfasst.';
export const OPENING_BALANCE_CONFIRMED = 'Für diesen Pächter wurde der bisherige Sicherheitsleistungsbestand bereits bestätigt. '
  + 'Weitere belegte Zahlungen bitte einzeln zuordnen.';
export const SINGLE_DEPOSITS_RECORDED = 'Es sind bereits einzelne Sicherheitsleistungen erfasst. Nicht zusätzlich denselben Gesamtbestand bestätigen.';
export const WITHIN_OPENING_BALANCE = 'Diese Zahlung liegt innerhalb eines bereits bestätigten Gesamtbestands. Bitte zuerst den vorhandenen Nachweis prüfen.';
export const DEPOSIT_BOOKING_UNUSABLE = 'Die ausgewählte Einnahme fehlt, wurde storniert oder ist keine gültige Einnahme.';
export const DEPOSIT_BOOKING_DATE_DIFFERS = 'Das Zahlungsdatum muss zur ausgewählten Buchung passen.';
export const DEPOSIT_BOOKING_ASSIGNED = 'Diese Buchung ist diesem Pächter bereits als Sicherheitsleistung zugeordnet.';
export const DEPOSIT_BOOKING_OVERDRAWN = 'Die Sicherheitsleistungsanteile übersteigen den Betrag der vorhandenen Buchung.';
export const DEPOSIT_BOOKING_ADVANCE = 'Diese Buchung ist bereits einer Vorauszahlung zugeordnet. Bitte zuerst die Zuordnung prüfen.';

function isSourceMode(value: string): value is DepositSourceMode {
  // The list is widened to strings because includes() on the narrower type would not accept an
  // arbitrary string.
  return (DEPOSIT_SOURCE_MODES as readonly string[]).includes(value);
}

/** Checks 12 to 14: what the recipient's earlier deposits and the assigned booking allow. */
function checkAgainstStored(
  workspace: SettlementWorkspace,
  deposits: JsonRecord[],
  request: { recipientId: string; mode: DepositSourceMode; named: boolean; receivedOn: string; amountCents: number; bookingId: string },
): void {
  // Inactive deposits stay in this list, so an earlier opening balance blocks a second one even
  // when it is no longer active.
  const own = deposits.filter((deposit) => textOf(deposit.recipientId) === request.recipientId);
  if (request.mode === 'opening_balance' && own.some((deposit) => deposit.source === 'opening_balance')) {
    throw new Error(OPENING_BALANCE_CONFIRMED);
  }
  // The short form ends here. It can only yield new_booking or opening_balance, so the booking
  // checks below do not concern it.
  if (!request.named) return;
  const live = own.filter(isActiveSecurityDeposit);
  // The two kinds exclude each other in both directions: no opening balance on top of active
  // single deposits, and no single payment dated within an active opening balance. A balance of
  // 2024-03-31 blocks a payment of that day or earlier and lets 2024-04-01 through. By this point
  // an own opening balance has already thrown for the first case, so whatever is active there is a
  // single deposit.
  if (request.mode === 'opening_balance') {
    if (live.length > 0) throw new Error(SINGLE_DEPOSITS_RECORDED);
  } else if (live.some((deposit) => deposit.source === 'opening_balance' && textOf(deposit.receivedOn) >= request.receivedOn)) {
    throw new Error(WITHIN_OPENING_BALANCE);
  }
  if (request.mode !== 'existing_booking') return;

  // A blank id skips the search; otherwise it would match a stored booking that has no id.
  const booking = request.bookingId === ''
    ? undefined
    : recordsOf(workspace.bookings).find((entry) => textOf(entry.id).trim() === request.bookingId);
  if (!booking || !validDepositBooking(workspace, booking)) throw new Error(DEPOSIT_BOOKING_UNUSABLE);
  if (textOf(booking.bookedOn) !== request.receivedOn) throw new Error(DEPOSIT_BOOKING_DATE_DIFFERS);
  // Looks at the deposits of all recipients, since several may share one booking and their parts
  // count against the same amount.
  const onBooking = deposits.filter((deposit) => isActiveSecurityDeposit(deposit) && textOf(deposit.bookingId).trim() === request.bookingId);
  if (onBooking.some((deposit) => textOf(deposit.recipientId) === request.recipientId)) throw new Error(DEPOSIT_BOOKING_ASSIGNED);
  // A stored amount that is not a safe integer counts as 0, so it can't turn the sum into NaN or
  // joined text.
  const assignedCents = onBooking.reduce((sum, deposit) => sum + (Number.isSafeInteger(deposit.amountCents) ? deposit.amountCents as number : 0), 0);
  // Using the booking up exactly is allowed: with 30000 cents booked and 20000 assigned, 10000
  // passes and 10001 throws.
  if (assignedCents + request.amountCents > (booking.amountCents as number)) throw new Error(DEPOSIT_BOOKING_OVERDRAWN);
  const billing = isRecord(workspace.billing) ? workspace.billing : {};
  // An active advance payment claims the whole booking, whatever its amount, so no part of it can
  // also become a deposit.
  if (recordsOf(billing.advancePayments).some((advance) => isActiveAdvancePayment(advance)
    && textOf(advance.linkedBookingId).trim() === request.bookingId)) {
    throw new Error(DEPOSIT_BOOKING_ADVANCE);
  }
}

/**
 * Records one received deposit. All checks come first, in a fixed order, so that the user sees
 * the first that fails; a repeated request id with the same data answers with the stored
 * deposit and changes nothing. Returns the stored record (the caller copies it).
 */
export function registerSecurityDeposit(workspace: SettlementWorkspace, value: unknown, write: SettlementWrite): SecurityDeposit {
  // Anything but a record is treated as an empty request and ends at the missing recipient.
  const input: JsonRecord = isRecord(value) ? value : {};
  const billing = ledger(workspace);
  const deposits = recordsOf(billing.securityDeposits);

  // 1 to 3: the club, the recipient and the recipient as the caller saw it.
  const associationId = textOf(input.associationId).trim();
  // A blank club passes here for the short form; a named source is refused for it further down.
  if (associationId !== '' && associationId !== textOf(workspace.id)) throw new Error(DEPOSIT_CLUB_CHANGED);
  const recipientId = textOf(input.recipientId).trim();
  const recipient = recipientId === '' ? undefined : recordsOf(billing.recipients).find((entry) => textOf(entry.id) === recipientId);
  if (!recipient) throw new Error(DEPOSIT_RECIPIENT_MISSING);
  const token = textOf(input.expectedRecipientToken);
  // The token is recomputed from the stored recipient, so a difference means the caller's view is
  // out of date.
  if (hasText(token) && token !== securityDepositRecipientToken(recipient)) throw new Error(DEPOSIT_RECIPIENT_CHANGED);

  // 4 and 5: amount, evidence and request id.
  const amountCents = cents(input.amountCents, 'Sicherheitsleistung');
  if (amountCents <= 0 || text(input.evidence).length < 3) throw new Error(DEPOSIT_AMOUNT_OR_EVIDENCE_MISSING);
  const requestId = text(input.requestId, 200);
  // The identifier is required because the repeat check finds an earlier write only through it.
  if (requestId === '') throw new Error(REQUEST_ID_MISSING);

  // 6 and 7: the source, and for a named one the confirmations the full form asks for.
  const namedMode = textOf(input.sourceMode).trim();
  const named = namedMode !== '';
  const post = input.postToBookkeeping === true;
  // Without a named mode, posting gives new_booking and not posting gives opening_balance;
  // existing_booking can only be chosen by name.
  const mode = named ? namedMode : post ? 'new_booking' : 'opening_balance';
  if (!isSourceMode(mode)) throw new Error(DEPOSIT_SOURCE_UNKNOWN);
  if (named) {
    if (associationId === '' || !hasText(token)) throw new Error(DEPOSIT_SCOPE_UNCONFIRMED);
    if (input.receivedConfirmed !== true) throw new Error(DEPOSIT_RECEIPT_UNCONFIRMED);
    // Posting must be true for new_booking and not true for the other modes; a mismatch either way
    // throws.
    if (post !== (mode === 'new_booking')) throw new Error(DEPOSIT_SOURCE_CONTRADICTS_BOOKKEEPING);
  }

  // 8 and 9: the date (never after the club's today) and the proof's key.
  const receivedOn = date(input.receivedOn, mode === 'new_booking' ? 'Zahlungsdatum' : 'Zahlungsdatum / Bestandsdatum');
  // The dates are compared as text, and a receipt dated today passes.
  if (receivedOn > write.today) throw new Error(DEPOSIT_IN_FUTURE);
  const evidence = text(input.evidence, 500);
  const bookingId = textOf(input.bookingId).trim();
  // The short form passes null as its source mode. The key itself may be null, and then both the
  // proof comparison and the stored key are left out.
  const evidenceKey = depositEvidenceKey({ recipientId, sourceMode: named ? mode : null, receivedOn, amountCents, evidence, bookingId });

  // 10: a repeat of the request.
  const repeated = deposits.find((deposit) => textOf(deposit.requestId) === requestId);
  if (repeated) {
    const same = textOf(repeated.recipientId) === recipientId
      && repeated.amountCents === amountCents
      && textOf(repeated.receivedOn) === receivedOn
      && textOf(repeated.evidence) === evidence
      && (evidenceKey === null || textOf(repeated.evidenceKey) === evidenceKey);
    // The same identifier with a different recipient, amount, date, evidence or key is a conflict,
    // not a repeat.
    if (!same) throw new Error(DEPOSIT_REQUEST_REUSED);
    // Returns before an id is created, a booking made or an audit entry written.
    return repeated as SecurityDeposit;
  }

  // 11 to 14: the stored deposits and the assigned booking.
  if (evidenceKey !== null && deposits.some((deposit) => textOf(deposit.evidenceKey) === evidenceKey)) throw new Error(DEPOSIT_PROOF_RECORDED);
  checkAgainstStored(workspace, deposits, { recipientId, mode, named, receivedOn, amountCents, bookingId });

  // Only new_booking is stored under another name; the other two modes keep theirs.
  const source: DepositSource = mode === 'new_booking' ? 'received' : mode;
  // The deposit is built before the booking because the booking refers to its id. The key and the
  // booking id are spread in conditionally, so an absent one leaves no property behind.
  const deposit: SecurityDeposit = {
    id: write.createId('security_deposit'),
    recipientId,
    amountCents,
    receivedOn,
    evidence,
    requestId,
    source,
    createdAt: write.at,
    createdBy: write.actor,
    ...depositBinding(workspace, recipient),
    ...(evidenceKey !== null ? { evidenceKey } : {}),
    ...(mode === 'existing_booking' ? { bookingId } : {}),
  };
  if (mode === 'new_booking') {
    // The returned booking id links the deposit back. If this call throws, the deposit has not yet
    // been added to the ledger.
    deposit.bookingId = moneyBooking(workspace, {
      accountId: input.accountId,
      categoryId: input.categoryId,
      direction: 'income',
      bookedOn: receivedOn,
      amountCents,
      description: 'Sicherheitsleistung erhalten',
      sourceId: deposit.id,
    }, write).id;
  }
  // Added only after the booking succeeded, so a new_booking deposit is never listed without its
  // booking id.
  billing.securityDeposits.push(deposit);
  const how = mode === 'new_booking' ? 'erhalten und gebucht' : 'belegt zugeordnet, keine neue Kassenbuchbuchung';
  // The name and parcel come from the binding stored with the deposit, so the audit text matches
  // the record.
  write.audit('security_deposit.registered', deposit.id,
    `${auditAmount(amountCents)} € Sicherheitsleistung für ${deposit.recipientName}, ${deposit.parcelNo}: ${how}`);
  return deposit;
}
