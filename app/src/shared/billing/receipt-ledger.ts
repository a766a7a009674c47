// Cash receipts ("Quittungen"): numbered, never edited or deleted, only cancelled with a
// reason; on request the matching booking goes into a cash box of the cash book in the same write.
import { activeAccounts } from '../cashbook/accounts.ts';
import { isCalendarDate } from '../cashbook/assertions.ts';
import { appendAudit as appendCashbookAudit } from '../cashbook/audit-log.ts';
import { bookingReceiptNoExists, nextAutomaticBookingReceiptNo } from '../cashbook/booking-receipt-number.ts';
import { takeBookingSequence, type Booking } from '../cashbook/bookings.ts';
import { isActiveCategory } from '../cashbook/categories.ts';
import { categoryAppliesToAccount } from '../cashbook/category-account-scope.ts';
import { recordsOf, textOf } from '../cashbook/input-values.ts';
import { todayIso, type Clock } from '../core/clock.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import type { IdFactory } from '../workspace/ids.ts';
import { actorName, appendAudit } from './billing-audit.ts';
import { cleanBillingText } from './billing-values.ts';
import { RECEIPT_TEXT_LIMITS } from './receipt-readers.ts';

export type ReceiptRole = 'receiver' | 'payer';

/**
 * The record kept in `billing.receipts`. A typical one without a cash box has `sequence` 7 and
 * null in both `linkedBookingId` and `cashAccountId`; a posted one has both of these filled.
 */
export interface Receipt {
  id: string;
  /**
   * The value taken from the receipt counter, or 0 when the number was typed in or came from the
   * cash book's numbering.
   */
  sequence: number;
  receiptNo: string;
  /**
   * Stored as YYYY-MM-DD. Sorting, the opening-date check and the year in the automatic number all
   * depend on this form.
   */
  issuedOn: string;
  amountCents: number;
  purpose: string;
  /**
   * Seen from the club: `receiver` becomes an income booking, `payer` an expense booking. The
   * amount itself stays positive in both cases.
   */
  associationRole: ReceiptRole;
  counterpartyName: string | null;
  counterpartyAddress: string | null;
  signatureDataUrl: string | null;
  signatureName: string | null;
  associationSnapshot: { name: string; street: string; postalCode: string; city: string };
  status: 'issued' | 'cancelled';
  linkedBookingId: string | null;
  cashAccountId: string | null;
  createdAt: string;
  createdBy: string;
  /**
   * The next three fields are absent until `cancelReceiptInState` sets them together.
   */
  cancelledAt?: string;
  cancelledBy?: string;
  cancellationReason?: string;
  linkedBookingNotice?: string;
  [key: string]: unknown;
}

export interface ReceiptCollaborators {
  actor: unknown;
  createId: IdFactory;
  now: Clock;
}

export interface ReceiptIssueCollaborators extends ReceiptCollaborators {
  /**
   * Used when `amountCents` is not a whole number; the result must still pass the range check in
   * `receiptAmount`.
   */
  parseEuroToCents(value: unknown): number;
}

/**
 * The text is copied into the receipt and its booking on cancellation, so changing it here leaves
 * notices already stored as they were.
 */
export const LINKED_BOOKING_NOTICE = 'Die verbundene Kassenbuchung bleibt aus Gründen der Nachvollziehbarkeit unverändert und muss bei Bedarf separat storniert werden.';

/**
 * In euros the highest amount is 9,999,999.99.
 */
const MAX_RECEIPT_CENTS = 999_999_999;
/**
 * Bounds the text before the pattern runs over it. An image at the byte limit needs about 341,000
 * base64 characters, so text cut at this length is still too big and gets refused.
 */
const MAX_SIGNATURE_CHARS = 2_900_000;
const MAX_SIGNATURE_BYTES = 250 * 1024;
const MAX_SIGNATURE_SIDE = 4_096;
/**
 * Equals 2048 × 2048. It is stricter than the side limit alone: 4096 × 1024 just passes, while
 * 4096 × 2048 is refused although both sides are allowed.
 */
const MAX_SIGNATURE_PIXELS = 4_194_304;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Makes the receipt ledger ready before each use; returns the receipt list. */
export function initializeReceiptLedger(workspace: JsonRecord): JsonRecord[] {
  if (!isRecord(workspace.billing)) workspace.billing = {};
  const billing = workspace.billing as JsonRecord;
  if (!Array.isArray(billing.receipts)) billing.receipts = [];
  if (!Array.isArray(billing.auditEntries)) billing.auditEntries = [];
  // A missing counter starts at 1, and text that is no number, zero or a negative value also
  // becomes 1. A fraction survives here and is rounded down later by `storedSequence`.
  const stored = Number(billing.nextReceiptSequence ?? 1);
  billing.nextReceiptSequence = Number.isFinite(stored) ? Math.max(1, stored) : 1;
  // This is the live list, not a copy: pushing to it or changing an entry changes the workspace.
  return billing.receipts;
}

/** "TT.MM.JJJJ" or an ISO date (only its first ten characters count); empty is today. */
export function receiptIssuedOn(value: unknown, now: Clock): string {
  let text = cleanBillingText(value, 10);
  if (text === '') text = todayIso(now);
  // "03.05.2024" is turned round to "2024-05-03"; text in any other form goes on unchanged to the
  // shape check.
  const german = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text);
  if (german) text = `${german[3]}-${german[2]}-${german[1]}`;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) throw new Error('Das Quittungsdatum muss als TT.MM.JJJJ oder JJJJ-MM-TT angegeben werden.');
  // The pattern looks at digits alone, so "2024-02-31" gets this far and is refused here.
  if (!isCalendarDate(text)) throw new Error('Das Quittungsdatum ist kein gültiges Kalenderdatum.');
  return text;
}

/**
 * `atob` throws on text it cannot decode. Returning undefined lets the caller answer with its own
 * message about the PNG header.
 */
function decodedBytes(base64: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
  } catch {
    return undefined;
  }
}

function uint32At(bytes: Uint8Array, offset: number): number {
  // A shift by 24 turns negative when the top byte is 128 or more, and `>>> 0` makes it unsigned
  // again. The parts are added rather than joined with `|`, which would make the result signed.
  // Bytes 0, 0, 2, 128 give 640.
  return ((bytes[offset] << 24) >>> 0) + (bytes[offset + 1] << 16) + (bytes[offset + 2] << 8) + bytes[offset + 3];
}

/**
 * The signature as a PNG data URL, or null when none is given. Its header is read without
 * decoding the whole image, so that an oversized picture is refused before it is drawn anywhere.
 */
export function normalizeReceiptSignature(value: unknown): string | null {
  const dataUrl = textOf(value).trim().slice(0, MAX_SIGNATURE_CHARS);
  if (dataUrl === '') return null;
  const match = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/.exec(dataUrl);
  if (!match) throw new Error('Die Unterschrift muss als PNG-Bild übergeben werden.');
  const base64 = match[1];
  if (!base64.startsWith('iVBORw0KGgo')) throw new Error('Die Unterschrift enthält kein gültiges PNG-Bild.');
  const padding = base64.length - base64.replace(/=+$/, '').length;
  // Four base64 characters carry three bytes, less one for each "=". Eight characters ending in
  // "==" give 6 - 2 = 4 bytes, so the size is known without decoding.
  const size = Math.floor((base64.length * 3) / 4) - padding;
  if (size < 1 || size > MAX_SIGNATURE_BYTES) throw new Error('Die Unterschrift darf höchstens 250 KB groß sein.');
  // 44 characters are a whole number of base64 groups and decode to 33 bytes, enough for the 24
  // bytes read below. Another cut length should stay a multiple of four.
  const header = decodedBytes(base64.slice(0, 44));
  const ihdr = [73, 72, 68, 82];
  if (!header || header.length < 24 || PNG_SIGNATURE.some((byte, i) => header[i] !== byte) || ihdr.some((byte, i) => header[12 + i] !== byte)) {
    throw new Error('Die Unterschrift enthält keinen gültigen PNG-Kopf.');
  }
  // In a PNG the width is stored at byte 16 and the height at byte 20, each as four bytes with the
  // highest first.
  const width = uint32At(header, 16);
  const height = uint32At(header, 20);
  if (width < 1 || height < 1 || width > MAX_SIGNATURE_SIDE || height > MAX_SIGNATURE_SIDE || width * height > MAX_SIGNATURE_PIXELS) {
    throw new Error('Die Bildabmessungen der Unterschrift sind zu groß.');
  }
  return dataUrl;
}

/**
 * "Q-<year>-<running number, at least four digits>-<suffix>", the suffix being the last ten
 * letters and digits of the receipt id in upper case, left-padded with "0".
 */
export function automaticReceiptNo(issuedOn: string, sequence: number, receiptId: string): string {
  // With date 2024-05-03, sequence 7 and id "receipt_ab12" the result is "Q-2024-0007-ECEIPTAB12".
  // An id without letters or digits gets the suffix "00000BELEG". Sequences above 9999 simply grow
  // longer.
  const letters = receiptId.replace(/[^A-Za-z0-9]/g, '').toUpperCase() || 'BELEG';
  return `Q-${issuedOn.slice(0, 4)}-${String(sequence).padStart(4, '0')}-${letters.slice(-10).padStart(10, '0')}`;
}

const lowerGerman = (value: unknown) => textOf(value).trim().toLocaleLowerCase('de');
// Case does not count, accents do: "Q-1" and "q-1" are one number, "Ä-1" and "A-1" are two.
const receiptNoCollator = new Intl.Collator('de', { sensitivity: 'accent' });

/**
 * Gives a whole number of at least 1: 2.7 becomes 2, and a value beyond the safe integer range
 * falls back to 1.
 */
function storedSequence(billing: JsonRecord): number {
  const stored = Math.floor(Number(billing.nextReceiptSequence));
  return Number.isSafeInteger(stored) && stored >= 1 ? stored : 1;
}

/** The first automatic number from the stored counter on that no receipt carries yet; moves the counter past it. */
function takeAutomaticReceiptNo(billing: JsonRecord, receipts: JsonRecord[], issuedOn: string, receiptId: string): { receiptNo: string; sequence: number } {
  // Covers receipts of every status, with and without a cash box, and ignores case because a typed
  // number may be in lower case.
  const taken = new Set(receipts.map((receipt) => lowerGerman(receipt.receiptNo)));
  let sequence = storedSequence(billing);
  while (taken.has(lowerGerman(automaticReceiptNo(issuedOn, sequence, receiptId)))) sequence += 1;
  // If 7 is taken and 8 is free, 8 is used and 9 stored. The counter is shared by all years; the
  // year in the number comes from the receipt date.
  billing.nextReceiptSequence = sequence + 1;
  return { receiptNo: automaticReceiptNo(issuedOn, sequence, receiptId), sequence };
}

/**
 * Empty text becomes null, so a field left blank is stored as "not given".
 */
function optionalText(value: unknown, max: number): string | null {
  return cleanBillingText(value, max) || null;
}

/**
 * Copies the club's name and address as they are at issue, so later changes to the club do not
 * reach the receipt.
 */
function associationSnapshot(association: unknown): Receipt['associationSnapshot'] {
  const source = isRecord(association) ? association : {};
  return {
    name: cleanBillingText(source.name, 300),
    street: cleanBillingText(source.street, 300),
    postalCode: cleanBillingText(source.postalCode, 10),
    city: cleanBillingText(source.city, 200),
  };
}

function receiptAmount(input: JsonRecord, parseEuroToCents: (value: unknown) => number): number {
  // Whole cents win over the euro text: `amountCents` 1250 is taken as it is, even if `amount`
  // says something else. With 12.5 the field is passed over and `amount` is parsed.
  const cents = Number.isInteger(input.amountCents) ? input.amountCents as number : parseEuroToCents(input.amount);
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error('Der Quittungsbetrag muss größer als 0 sein.');
  if (cents > MAX_RECEIPT_CENTS) throw new Error('Der Quittungsbetrag ist zu groß.');
  return cents;
}

function cashBoxOf(workspace: JsonRecord, input: JsonRecord, issuedOn: string): JsonRecord {
  // `accountId` steps in when `cashAccountId` is missing or null, but not when it is an empty
  // text.
  const chosen = input.cashAccountId === undefined || input.cashAccountId === null ? input.accountId : input.cashAccountId;
  const id = cleanBillingText(chosen, 160);
  const account = activeAccounts(workspace).find((candidate) => candidate.id === id && candidate.type === 'cash');
  if (!account) throw new Error('Für die Übernahme muss eine aktive Handkasse ausgewählt werden.');
  // Both dates are ISO text, so comparing them as strings follows the calendar. A receipt dated on
  // the opening day itself is accepted.
  if (issuedOn < textOf(account.openingDate)) throw new Error('Die Quittung darf nicht vor dem Anfangsbestand der Handkasse liegen.');
  return account;
}

function receiptCategory(workspace: JsonRecord, input: JsonRecord, role: ReceiptRole, cashBoxId: string): JsonRecord {
  const id = cleanBillingText(input.categoryId, 160);
  // An inactive category is treated like a missing one and gives the same message.
  const category = recordsOf(workspace.categories).find((candidate) => candidate.id === id && isActiveCategory(candidate));
  if (!category) throw new Error('Die ausgewählte Kategorie existiert nicht mehr.');
  if (category.direction !== (role === 'receiver' ? 'income' : 'expense')) {
    throw new Error('Die Kategorie passt nicht zur Einnahme oder Ausgabe dieser Quittung.');
  }
  if (!categoryAppliesToAccount(category, cashBoxId)) throw new Error('Die Kategorie ist für diese Handkasse nicht freigegeben.');
  return category;
}

/** The booking list and counters of the cash book inside the workspace, made ready for an append. */
function cashbookOf(workspace: JsonRecord): { bookings: JsonRecord[]; auditEntries: JsonRecord[]; nextBookingSequence: number } {
  if (!Array.isArray(workspace.bookings)) workspace.bookings = [];
  if (!Array.isArray(workspace.auditEntries)) workspace.auditEntries = [];
  // Returns the workspace itself under a narrower type, so the booking push and the sequence taken
  // through it land in the workspace. `nextBookingSequence` is not set here.
  return workspace as { bookings: JsonRecord[]; auditEntries: JsonRecord[]; nextBookingSequence: number };
}

/**
 * Issues a receipt inside the caller's store update, with its booking in the cash box when
 * asked. The order of the checks decides which message the user sees; any refusal leaves
 * the write to be discarded whole.
 */
export function createReceiptInState(workspace: JsonRecord, value: unknown, collaborators: ReceiptIssueCollaborators): Receipt {
  // Must come first: it guarantees that `workspace.billing` is a record, which the cast on the
  // next line relies on.
  const receipts = initializeReceiptLedger(workspace);
  const billing = workspace.billing as JsonRecord;
  const input = isRecord(value) ? value : {};
  const issuedOn = receiptIssuedOn(input.issuedOn, collaborators.now);
  const amountCents = receiptAmount(input, collaborators.parseEuroToCents);
  const purpose = cleanBillingText(input.purpose, RECEIPT_TEXT_LIMITS.purpose);
  if (purpose.length < 2) throw new Error('Bitte einen Verwendungszweck mit mindestens zwei Zeichen angeben.');
  const role = cleanBillingText(input.associationRole, 20);
  if (role !== 'receiver' && role !== 'payer') throw new Error('Bitte festlegen, ob der Verein Geld empfängt oder auszahlt.');
  const counterpartyName = optionalText(input.counterpartyName, RECEIPT_TEXT_LIMITS.counterpartyName);
  const counterpartyAddress = optionalText(input.counterpartyAddress, RECEIPT_TEXT_LIMITS.counterpartyAddress);
  const signatureDataUrl = normalizeReceiptSignature(input.signatureDataUrl);
  const signatureName = optionalText(input.signatureName, RECEIPT_TEXT_LIMITS.signatureName);
  // The id is needed before the number, because the automatic number ends in characters of the id.
  const id = collaborators.createId('receipt');
  // Exactly `true` is required; the text "true" issues the receipt without a booking.
  const posting = input.postToCashbook === true;
  // The cash box is settled before the number, since it decides which numbering applies.
  const cashBox = posting ? cashBoxOf(workspace, input, issuedOn) : null;
  const cashBoxId = cashBox ? String(cashBox.id) : null;

  let receiptNo = cleanBillingText(input.receiptNo, RECEIPT_TEXT_LIMITS.receiptNo);
  let sequence = 0;
  if (receiptNo === '' && cashBoxId !== null) {
    // Receipt and booking share one number, drawn from the bookings of this cash box; the receipt
    // counter does not move.
    receiptNo = nextAutomaticBookingReceiptNo(workspace.bookings, cashBoxId, issuedOn);
  } else if (receiptNo === '') {
    ({ receiptNo, sequence } = takeAutomaticReceiptNo(billing, receipts, issuedOn, id));
  }
  // Two separate number ranges: a posted receipt is checked against the bookings of its cash box,
  // any other against receipts without a cash box, cancelled ones included. A typed number may
  // therefore occur once in each range.
  if (cashBoxId !== null) {
    if (bookingReceiptNoExists(workspace.bookings, cashBoxId, issuedOn, receiptNo)) {
      throw new Error(`Die Belegnummer ${receiptNo} ist für diese Handkasse im Kalenderjahr bereits vergeben.`);
    }
  } else if (receipts.some((receipt) => !textOf(receipt.cashAccountId) && receiptNoCollator.compare(textOf(receipt.receiptNo).trim(), receiptNo) === 0)) {
    throw new Error('Diese Quittungsnummer ist bereits vergeben.');
  }

  const actor = actorName(collaborators.actor);
  // One timestamp serves the receipt, the booking and both audit entries, so they can be matched
  // by time.
  const createdAt = collaborators.now().toISOString();
  const receipt: Receipt = {
    id,
    sequence,
    receiptNo,
    issuedOn,
    amountCents,
    purpose,
    associationRole: role,
    counterpartyName,
    counterpartyAddress,
    signatureDataUrl,
    signatureName,
    associationSnapshot: associationSnapshot(workspace.association),
    status: 'issued',
    linkedBookingId: null,
    cashAccountId: cashBoxId,
    createdAt,
    createdBy: actor,
  };

  if (cashBoxId !== null) {
    // Checked before a booking sequence is taken, so a refused category uses up no booking number.
    const category = receiptCategory(workspace, input, role, cashBoxId);
    const cashbook = cashbookOf(workspace);
    const booking: Booking = {
      id: collaborators.createId('booking'),
      sequence: takeBookingSequence(cashbook),
      accountId: cashBoxId,
      bookedOn: issuedOn,
      receiptNo,
      description: `Quittung: ${purpose}`,
      direction: role === 'receiver' ? 'income' : 'expense',
      categoryId: String(category.id),
      amountCents,
      createdAt,
      createdBy: actor,
      isStorno: false,
      reversesBookingId: null,
      sourceType: 'receipt',
      linkedReceiptId: id,
      linkedReceiptStatus: 'issued',
    };
    cashbook.bookings.push(booking);
    // Completes the link in both directions: the booking already holds the receipt id, and
    // cancellation finds the booking through this field.
    receipt.linkedBookingId = booking.id;
    appendCashbookAudit(cashbook, { actor, at: createdAt, createId: collaborators.createId }, 'booking.posted', 'booking', booking.id,
      `${receiptNo}: ${booking.description}`);
  }

  receipts.push(receipt);
  appendAudit(billing, actor, 'receipt.created', id, `${receiptNo}: ${purpose}`, {
    createId: collaborators.createId, clock: () => new Date(createdAt),
  });
  // The caller gets a copy, so changing the returned receipt does not alter the ledger.
  return cloneJson(receipt);
}

/** Cancels an issued receipt with a reason; a linked booking stays and is only marked. */
export function cancelReceiptInState(workspace: JsonRecord, receiptId: unknown, reasonValue: unknown, collaborators: ReceiptCollaborators): Receipt {
  const receipts = initializeReceiptLedger(workspace);
  const id = cleanBillingText(receiptId, 160);
  const receipt = receipts.find((entry) => isRecord(entry) && entry.id === id) as Receipt | undefined;
  if (!receipt) throw new Error('Die Quittung wurde nicht gefunden.');
  // Any status other than `issued` is refused, which keeps the first cancellation's reason, time
  // and actor from being overwritten.
  if (receipt.status !== 'issued') throw new Error('Diese Quittung wurde bereits storniert.');
  const reason = cleanBillingText(reasonValue, 500);
  if (reason.length < 3) throw new Error('Bitte einen Stornogrund mit mindestens drei Zeichen angeben.');
  const actor = actorName(collaborators.actor);
  const cancelledAt = collaborators.now().toISOString();
  // Number, amount and the other issued details stay as they were; the cancellation is added
  // beside them.
  Object.assign(receipt, { status: 'cancelled', cancelledAt, cancelledBy: actor, cancellationReason: reason });
  if (textOf(receipt.linkedBookingId) !== '') {
    receipt.linkedBookingNotice = LINKED_BOOKING_NOTICE;
    const booking = recordsOf(workspace.bookings).find((entry) => entry.id === receipt.linkedBookingId);
    // The booking's amount and direction are untouched, so the cash balance does not change. If
    // the booking is not found, the receipt is still cancelled and keeps its notice.
    if (booking) Object.assign(booking, { linkedReceiptStatus: 'cancelled', receiptCancellationNotice: LINKED_BOOKING_NOTICE });
  }
  appendAudit(workspace.billing as JsonRecord, actor, 'receipt.cancelled', receipt.id, `${receipt.receiptNo}: ${reason}`, {
    createId: collaborators.createId, clock: () => new Date(cancelledAt),
  });
  return cloneJson(receipt);
}

/**
 * Serves ordering alone, unlike the collator for duplicates. It compares digits as characters, so
 * "10" sorts before "9".
 */
const receiptOrder = new Intl.Collator('de');

/** Copies of all receipts: newest date first, then the higher running number, then the number. Only reads. */
export function listReceiptsFromState(workspace: JsonRecord): Receipt[] {
  const receipts = recordsOf(isRecord(workspace.billing) ? workspace.billing.receipts : undefined);
  // `sort` works in place, so the list is copied first and the stored order stays as it is.
  return cloneJson(receipts).sort((left, right) => {
    const leftDate = textOf(left.issuedOn);
    const rightDate = textOf(right.issuedOn);
    if (leftDate !== rightDate) return leftDate < rightDate ? 1 : -1;
    // On the same date, sequence 9 comes before 7. A missing sequence counts as 0, and a
    // difference of 0 lets the receipt number decide.
    return (Number(right.sequence) || 0) - (Number(left.sequence) || 0)
      || receiptOrder.compare(textOf(left.receiptNo), textOf(right.receiptNo));
  }) as Receipt[];
}
