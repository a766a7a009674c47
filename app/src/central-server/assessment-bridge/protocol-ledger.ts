/*
 * Keeps the register of protocol numbers inside the bridge index: each scope holds claims (a case
 * owning a number of a year), the requests that led to them and a pointer to each case's current
 * claim. Isolation first gathers an organisation's records into its own scope; inventory, reserve,
 * commit and release then work on such a scope and change it in place. Claims are never deleted: a
 * claim moves from reserved to used or released by gaining time stamps. Isolation and inventory
 * can throw in mid-loop with earlier items already written, so the index of a failed step must not
 * be kept.
 */
import { cloneJson, isRecord } from '../../shared/core/json-values.ts';
import { ApiError } from '../http/api-error.ts';
import { protocolScopeKey } from './bridge-derivations.ts';
import type { AssessmentBridgeIndex } from './bridge-index.ts';

export const PROTOCOL_LEDGER_SCHEMA_VERSION = 1;
export const PROTOCOL_RECEIPT_SCHEMA_VERSION = 1;
export const MAX_INVENTORY_ITEMS = 20_000;
/**
 * Bounds entered numbers through isProtocolNumber and automatic ones through a separate check in
 * reserveProtocolNumber.
 */
export const MAX_PROTOCOL_NUMBER = 999_999_999;

/**
 * A claim is held until releasedAt is set, and used once it is legacy or has committedAt. Only a
 * held claim blocks its number for other cases, and the release paths here refuse to free a used
 * one.
 */
export interface ProtocolClaim {
  id: string;
  gardenId: string;
  caseId: string;
  year: number;
  number: number;
  registeredAt: string;
  /**
   * True for a claim first learned from a device's inventory, false for one made by a reservation.
   */
  legacy: boolean;
  /**
   * Stored only when the reserving device had a valid id. Without it the claim can't be released
   * automatically when the draft changes its number.
   */
  reservedByDeviceId?: string;
  committedAt?: string;
  /**
   * Set together with committedAt by commitProtocolDraft. Absent on a claim that became used
   * through an inventory, which lets a commit tell its own repeat from other use.
   */
  draftCompletionRequestId?: string;
  draftCompletionDeviceId?: string;
  releasedAt?: string;
  releasedByDevice?: string;
  releaseReason?: 'unused-draft-discarded' | 'unused-local-reservation-replaced';
}

/**
 * Remembers a reservation so that a retry with the same requestId gets the same receipt instead of
 * a second number.
 */
export interface ProtocolRequest {
  gardenId: string;
  caseId: string;
  requestId: string;
  year: number;
  /**
   * Stored as asked, with null for an automatic number, not as the number finally given. A retry
   * is compared against this value.
   */
  requestedNumber: number | null;
  receiptId: string;
  /**
   * Present only if this reservation also released the case's former claim; a retry reads its
   * releasedPrevious answer from here.
   */
  releasedPreviousReceiptId?: string;
}

/**
 * Marks a discarded case for good. While it exists, inventory, reserve and commit refuse the case,
 * and a repeated release is checked against the proof kept here.
 */
export interface ProtocolCancellation {
  cancelledAt: string;
  deviceId: string;
  receiptId: string | null;
  requestId: string | null;
  releasedCount: number;
}

export interface ProtocolScopeLedger {
  inventories: Record<string, { registeredAt: string }>;
  claims: ProtocolClaim[];
  requests: ProtocolRequest[];
  /**
   * Maps "organisation:case" to the id of the claim that counts for the case. A case may hold
   * further claims that are no longer current.
   */
  current: Record<string, string>;
  /**
   * Optional, as is cancelledCases: a new scope starts without them and they are created on first
   * write, so reads must allow for undefined.
   */
  deviceInventories?: Record<string, { registeredAt: string }>;
  cancelledCases?: Record<string, ProtocolCancellation>;
}

export interface ProtocolLedger {
  schemaVersion: 1;
  federations: Record<string, ProtocolScopeLedger>;
}

/**
 * The outward view of a claim. Its id is the claim's id, so a receiptId in any input or request
 * names a claim.
 */
export interface ProtocolReceipt {
  schemaVersion: 1;
  id: string;
  scopeId: string;
  caseId: string;
  year: number;
  number: number;
  protocolNumber: string;
  registeredAt: string;
}

/** What a ledger function needs of its step: the time, the calling device and new claim ids. */
export interface LedgerContext {
  /**
   * One value stamps everything a step writes, so claims registered from the same inventory share
   * their time.
   */
  now: string;
  deviceId: string;
  newClaimId: () => string;
}

/**
 * Excludes the colon and the NUL sign that join key parts, so a checked case id can't make two
 * different keys look alike.
 */
const ID_FORM = /^[A-Za-z0-9_-]{1,128}$/;

export function isProtocolId(value: unknown): value is string {
  return typeof value === 'string' && ID_FORM.test(value);
}

export function isProtocolYear(value: unknown): value is number {
  // isSafeInteger also turns away strings, fractions and NaN: 2025 passes, "2025" and 2025.5 do
  // not.
  return Number.isSafeInteger(value) && (value as number) >= 1900 && (value as number) <= 2099;
}

export function isProtocolNumber(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_PROTOCOL_NUMBER;
}

function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/** "7/25" for number 7 of 2025, "12/05" for number 12 of 2005. */
export function protocolNumberText(number: number, year: number): string {
  // Only two digits of the year survive, so 7 of 1925 and 7 of 2025 both read "7/25". Compare year
  // and number, never this text.
  return `${number}/${String(year % 100).padStart(2, '0')}`;
}

export function caseKeyOf(organizationId: string, caseId: string): string {
  return `${organizationId}:${caseId}`;
}

export function isHeld(claim: ProtocolClaim): boolean {
  return claim.releasedAt === undefined;
}

/**
 * Either mark is enough. A used claim is protected from release and pushes the automatic series
 * upwards.
 */
function isUsed(claim: ProtocolClaim): boolean {
  return claim.legacy === true || claim.committedAt !== undefined;
}

function conflict(code: string, message: string, status = 409): ApiError {
  return new ApiError(status, code, message);
}

/**
 * Answers 503 rather than 409, because the stored data is unreadable and the request itself did
 * not cause it.
 */
function invalidLedger(): ApiError {
  return conflict('protocol_invalid_ledger', 'Das Nummernregister kann nicht gelesen werden.', 503);
}

/**
 * Keys come from ids, and an id such as "constructor" has a valid form. Looking at own members
 * only keeps inherited object properties from passing as stored entries.
 */
function hasMember<T>(record: Record<string, T> | undefined, key: string): boolean {
  return record !== undefined && Object.hasOwn(record, key);
}

function memberOf<T>(record: Record<string, T> | undefined, key: string): T | undefined {
  return record !== undefined && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A stored scope the functions can walk; anything else is an unreadable ledger. */
function checkedScope(scope: unknown): ProtocolScopeLedger {
  // Checks the containers only, not the fields of single claims or requests. The optional maps are
  // not checked here either.
  if (!isRecord(scope) || !Array.isArray(scope.claims) || !Array.isArray(scope.requests) || !isRecord(scope.current) || !isRecord(scope.inventories)) {
    throw invalidLedger();
  }
  if (!scope.claims.every(isRecord) || !scope.requests.every(isRecord)) throw invalidLedger();
  // Returns the stored object itself, not a copy, so what callers write lands in the ledger.
  return scope as unknown as ProtocolScopeLedger;
}

function emptyScope(): ProtocolScopeLedger {
  return { inventories: {}, claims: [], requests: [], current: {} };
}

/** The index's ledger, created when absent. */
function ledgerOf(index: AssessmentBridgeIndex): ProtocolLedger {
  // Only undefined leads to a new ledger. A null or malformed one falls through to the check below
  // and throws, so unreadable data is not replaced by an empty register.
  if (index.protocolLedger === undefined) index.protocolLedger = { schemaVersion: PROTOCOL_LEDGER_SCHEMA_VERSION, federations: {} };
  const ledger = index.protocolLedger;
  if (!isRecord(ledger) || ledger.schemaVersion !== PROTOCOL_LEDGER_SCHEMA_VERSION || !isRecord(ledger.federations)) throw invalidLedger();
  return ledger as unknown as ProtocolLedger;
}

/**
 * Creates the scope on first use and returns the live object; a second call with the same key
 * yields the same scope.
 */
function scopeOf(ledger: ProtocolLedger, scopeKey: string): ProtocolScopeLedger {
  if (!hasMember(ledger.federations, scopeKey)) ledger.federations[scopeKey] = emptyScope();
  return checkedScope(ledger.federations[scopeKey]);
}

/**
 * Leaves out time stamps and release marks: two copies of a claim may have gone on differently and
 * still prove the same number.
 */
function sameNumber(left: ProtocolClaim, right: ProtocolClaim): boolean {
  return left.gardenId === right.gardenId && left.caseId === right.caseId && left.year === right.year && left.number === right.number;
}

function migrationConflict(message: string): ApiError {
  return conflict('protocol_migration_conflict', message);
}

/**
 * Copies the organisation's records out of scopes of the earlier layout into its own scope and
 * refuses records that disagree; the older scopes are never changed.
 */
export function isolateOrganizationProtocolLedger(index: AssessmentBridgeIndex, organizationId: string): string {
  const ledger = ledgerOf(index);
  const key = protocolScopeKey(organizationId);
  const scope = scopeOf(ledger, key);
  const prefix = `${organizationId}:`;
  let claimsById: Map<string, ProtocolClaim> | undefined;
  let requestsById: Map<string, ProtocolRequest> | undefined;
  for (const [otherKey, stored] of Object.entries(ledger.federations)) {
    if (otherKey === key) continue;
    const other = checkedScope(stored);
    // The lookups are built once, and only if another scope exists. Copies are added to them
    // below, so a contradiction between two older scopes is noticed as well.
    claimsById ??= new Map(scope.claims.map((claim) => [claim.id, claim]));
    requestsById ??= new Map(scope.requests.filter((request) => request.gardenId === organizationId).map((request) => [request.requestId, request]));
    for (const claim of other.claims) {
      if (claim.gardenId !== organizationId) continue;
      const present = claimsById.get(claim.id);
      // An agreeing record already here stays as it is, with any commit or release mark the older
      // copy lacks. This is also why isolation can run before every step without piling up
      // duplicates.
      if (present) {
        if (!sameNumber(present, claim)) throw migrationConflict('Vorhandene Nummernnachweise widersprechen sich. Die Originale bleiben erhalten.');
        continue;
      }
      // Cloned so that a later commit or release in this scope does not reach into the older one.
      const copy = cloneJson(claim);
      scope.claims.push(copy);
      claimsById.set(copy.id, copy);
    }
    for (const request of other.requests) {
      if (request.gardenId !== organizationId) continue;
      const present = requestsById.get(request.requestId);
      if (present) {
        // A missing requestedNumber and a null one both mean automatic and must not count as a
        // difference.
        if (present.caseId !== request.caseId || present.year !== request.year || (present.requestedNumber ?? null) !== (request.requestedNumber ?? null)
          || present.receiptId !== request.receiptId) {
          throw migrationConflict('Vorhandene Nummernanfragen widersprechen sich. Die Originale bleiben erhalten.');
        }
        continue;
      }
      const copy = cloneJson(request);
      scope.requests.push(copy);
      requestsById.set(copy.requestId, copy);
    }
    for (const [caseKey, claimId] of Object.entries(other.current)) {
      // Release deletes the current entry here but not in older scopes. Without the cancelledCases
      // check, the next isolation would bring a discarded case's number back. The prefix ends in a
      // colon, so organisation "a" does not match "ab:x".
      if (!caseKey.startsWith(prefix) || hasMember(scope.cancelledCases, caseKey)) continue;
      const present = memberOf(scope.current, caseKey);
      if (present !== undefined && present !== claimId) {
        throw migrationConflict('Die aktuelle Nummer dieses Vorgangs muss geprüft werden. Die Originale bleiben erhalten.');
      }
      scope.current[caseKey] = claimId;
    }
    const mark = memberOf(other.inventories, organizationId);
    // A mark already in the own scope wins over older ones.
    if (mark !== undefined && !hasMember(scope.inventories, organizationId)) scope.inventories[organizationId] = cloneJson(mark);
    // checkedScope does not look at this optional map, so anything but a record is treated as
    // empty.
    for (const [deviceKey, deviceMark] of Object.entries(isRecord(other.deviceInventories) ? other.deviceInventories : {})) {
      if (!deviceKey.startsWith(prefix) || hasMember(scope.deviceInventories, deviceKey)) continue;
      scope.deviceInventories ??= {};
      scope.deviceInventories[deviceKey] = cloneJson(deviceMark);
    }
  }
  return key;
}

function claimKey(caseId: string, year: number, number: number): string {
  // The year and number are joined with NUL, which cannot occur in a checked case id.
  return `${caseId}\u0000${year}\u0000${number}`;
}

interface InventoryItem {
  caseId: string;
  year: number;
  number: number;
  receiptId?: unknown;
}

/**
 * Checks the whole list before anything is registered, so one bad item refuses all of them. The
 * receiptId stays unchecked here and is judged item by item in registerProtocolInventory.
 */
function checkedInventory(items: unknown): InventoryItem[] {
  if (!Array.isArray(items) || items.length > MAX_INVENTORY_ITEMS) {
    throw conflict('protocol_invalid_inventory', 'Der Protokollbestand ist ungültig.', 400);
  }
  for (const item of items) {
    if (!isRecord(item) || !isProtocolId(item.caseId) || !isProtocolYear(item.year) || !isProtocolNumber(item.number)) {
      throw conflict('protocol_invalid_inventory', 'Eine vorhandene Protokollnummer ist ungültig.', 400);
    }
  }
  return items as InventoryItem[];
}

/** How many year-and-number pairs held claims of more than one case share. */
export function countProtocolConflicts(scope: ProtocolScopeLedger): number {
  const casesByNumber = new Map<string, string>();
  const shared = new Set<string>();
  for (const claim of scope.claims) {
    // A released claim no longer occupies its number and can't conflict.
    if (!isHeld(claim)) continue;
    const numberKey = `${claim.year}\u0000${claim.number}`;
    const caseKey = caseKeyOf(claim.gardenId, claim.caseId);
    const first = casesByNumber.get(numberKey);
    // Remembers the first case seen for a number. If cases a, b and c all hold 7 of 2025, the
    // result is 1, since numbers are counted and not cases; one case holding 7 twice adds nothing.
    if (first === undefined) casesByNumber.set(numberKey, caseKey);
    else if (first !== caseKey) shared.add(numberKey);
  }
  return shared.size;
}

/**
 * Registers the cases a device holds as saved: each one's number counts as used from now on.
 * A receipt is accepted only for a claim of exactly that case and number.
 */
export function registerProtocolInventory(
  index: AssessmentBridgeIndex,
  scopeKey: string,
  organizationId: string,
  items: unknown,
  context: LedgerContext,
): { scope: ProtocolScopeLedger; conflicts: number } {
  // Runs before ledgerOf, so an invalid list does not even create a ledger.
  const checked = checkedInventory(items);
  const ledger = ledgerOf(index);
  const scope = scopeOf(ledger, scopeKey);
  const byNumber = new Map<string, ProtocolClaim>();
  for (const claim of scope.claims) {
    if (claim.gardenId !== organizationId) continue;
    const key = claimKey(claim.caseId, claim.year, claim.number);
    if (!byNumber.has(key)) byNumber.set(key, claim);
  }
  let everyClaimById: Map<string, ProtocolClaim> | undefined;
  // Searches all scopes, because a device may still hold a receipt issued under an older one. The
  // map is built at the first need only; items without a receipt, or whose receipt matches the
  // local claim, never cause it.
  const claimWithId = (id: string): ProtocolClaim | undefined => {
    if (!everyClaimById) {
      everyClaimById = new Map();
      for (const stored of Object.values(ledger.federations)) {
        for (const claim of checkedScope(stored).claims) if (!everyClaimById.has(claim.id)) everyClaimById.set(claim.id, claim);
      }
    }
    return everyClaimById.get(id);
  };
  for (const item of checked) {
    const caseKey = caseKeyOf(organizationId, item.caseId);
    // A discarded case stays closed even if a device still lists it as saved.
    if (hasMember(scope.cancelledCases, caseKey)) {
      throw conflict('protocol_reservation_released', 'Dieser Entwurf wurde verworfen. Bitte einen neuen Vorgang beginnen. Die vorhandenen Daten bleiben erhalten.');
    }
    const numberKey = claimKey(item.caseId, item.year, item.number);
    let claim = byNumber.get(numberKey);
    const hasReceipt = !isAbsent(item.receiptId);
    let proven = false;
    if (hasReceipt && typeof item.receiptId === 'string' && claim?.id !== item.receiptId) {
      const found = claimWithId(item.receiptId);
      // The id alone proves nothing: organisation, case, year and number must all agree with the
      // found claim.
      if (found && found.gardenId === organizationId && found.caseId === item.caseId && found.year === item.year && found.number === item.number) {
        proven = true;
        // Copies the found claim only if this scope has none for the number. If it has one under
        // another id, the receipt counts as proof and the local claim remains in use.
        if (!claim) {
          claim = cloneJson(found);
          scope.claims.push(claim);
          byNumber.set(numberKey, claim);
        }
      }
    }
    // A receipt of another type, such as 42, skipped the search above and is refused here, since
    // it equals no claim id. Beyond this point an item with a receipt is sure to have a claim.
    if (hasReceipt && claim?.id !== item.receiptId && !proven) {
      throw conflict('protocol_receipt_mismatch', 'Der Protokollnachweis passt nicht zum Vorgang.');
    }
    // Holds even when the receipt matches: a released number may already belong to another case.
    if (claim && !isHeld(claim)) {
      throw conflict('protocol_reservation_released', 'Diese Entwurfsnummer wurde freigegeben. Der alte Nachweis darf nicht erneut verwendet werden.');
    }
    // Only an item with a receipt can make its claim current, and a current entry that exists is
    // never redirected by an inventory.
    if (hasReceipt && claim && !hasMember(scope.current, caseKey)) scope.current[caseKey] = claim.id;
    if (!claim) {
      // Unlike a reservation, this does not refuse a number another case holds, because the saved
      // case already carries it. The clash shows up in the returned conflict count.
      claim = {
        id: context.newClaimId(), gardenId: organizationId, caseId: item.caseId, year: item.year, number: item.number,
        registeredAt: context.now, legacy: true,
      };
      scope.claims.push(claim);
      byNumber.set(numberKey, claim);
    }
    // Keeps the first time of use when the same inventory arrives again.
    if (claim.committedAt === undefined) claim.committedAt = context.now;
  }
  // Written for an empty list too, so the mark says that an inventory was received, not that it
  // held any cases.
  scope.inventories[organizationId] = { registeredAt: context.now };
  if (context.deviceId !== '') {
    scope.deviceInventories ??= {};
    scope.deviceInventories[`${organizationId}:${context.deviceId}`] = { registeredAt: context.now };
  }
  return { scope, conflicts: countProtocolConflicts(scope) };
}

export interface ReserveInput {
  caseId?: unknown;
  requestId?: unknown;
  year?: unknown;
  requestedNumber?: unknown;
  replaceReceiptId?: unknown;
  releasePreviousUnused?: unknown;
}

/**
 * The two optional fields are filled only when the caller set releasePreviousUnused to true; other
 * callers get just the receipt and duplicate.
 */
export interface ReserveResult {
  receipt: ProtocolReceipt;
  duplicate: boolean;
  reservationReleaseSupported?: true;
  releasedPrevious?: boolean;
}

function receiptOf(claim: ProtocolClaim, scopeId: string): ProtocolReceipt {
  return {
    schemaVersion: PROTOCOL_RECEIPT_SCHEMA_VERSION,
    id: claim.id,
    scopeId,
    caseId: claim.caseId,
    year: claim.year,
    number: claim.number,
    protocolNumber: protocolNumberText(claim.number, claim.year),
    registeredAt: claim.registeredAt,
  };
}

function claimById(scope: ProtocolScopeLedger, id: string | undefined): ProtocolClaim | undefined {
  return id === undefined ? undefined : scope.claims.find((claim) => claim.id === id);
}

/**
 * The next automatic number of a year in one pass over the claims: above the highest used
 * number (or, before any is used, the highest current one), skipping held numbers.
 */
export function nextProtocolNumber(scope: ProtocolScopeLedger, year: number): number {
  let highestUsed = 0;
  let highestCurrent = 0;
  const held = new Set<number>();
  for (const claim of scope.claims) {
    // Looks at claims of every organisation in the scope, since they share one series. Released
    // claims are left out, so their numbers can be given again.
    if (claim.year !== year || !isHeld(claim)) continue;
    held.add(claim.number);
    if (isUsed(claim)) highestUsed = Math.max(highestUsed, claim.number);
    else if (memberOf(scope.current, caseKeyOf(claim.gardenId, claim.caseId)) === claim.id) highestCurrent = Math.max(highestCurrent, claim.number);
  }
  // With 3 and 5 used and an unused current reservation on 9, the result is 6; if 6 is also held,
  // it is 7. The reservation on 9 lifts the series only while nothing is used, and then gives 10.
  let number = (highestUsed > 0 ? highestUsed : highestCurrent) + 1;
  while (held.has(number)) number += 1;
  return number;
}

/**
 * Answers a known request first, then settles the number, finds or creates its claim, makes it
 * current and records the request. Every refusal comes before the first write, so a thrown error
 * leaves the scope unchanged; keep new checks above the push of the claim.
 */
export function reserveProtocolNumber(
  scope: ProtocolScopeLedger,
  organizationId: string,
  input: ReserveInput,
  context: LedgerContext,
  scopeId: string,
  originalExists: boolean,
): ReserveResult {
  const { caseId, requestId, year, requestedNumber } = input;
  if (!isProtocolId(caseId) || !isProtocolId(requestId) || !isProtocolYear(year) || !(isAbsent(requestedNumber) || isProtocolNumber(requestedNumber))) {
    throw conflict('protocol_invalid_request', 'Bitte eine gültige Protokollnummer und ein Bewertungsjahr angeben.', 400);
  }
  // Undefined and null become null, the form in which requests are stored and compared.
  const requested = isAbsent(requestedNumber) ? null : requestedNumber;
  const optIn = input.releasePreviousUnused === true;
  const caseKey = caseKeyOf(organizationId, caseId);
  if (hasMember(scope.cancelledCases, caseKey)) {
    throw conflict('protocol_reservation_released', 'Dieser Entwurf wurde verworfen. Bitte einen neuen Vorgang beginnen.');
  }
  // Request ids are unique per organisation, not per case, so reusing one for another case is
  // refused as a changed request.
  const earlier = scope.requests.find((request) => request.gardenId === organizationId && request.requestId === requestId);
  if (earlier) {
    if (earlier.caseId !== caseId || earlier.year !== year || (earlier.requestedNumber ?? null) !== requested) {
      throw conflict('protocol_request_changed', 'Die wiederholte Nummernanfrage wurde verändert.');
    }
    const claim = claimById(scope, earlier.receiptId);
    // A retry is answered only while its claim is still the case's current one. Otherwise the
    // device would go on with a number that has since been replaced.
    if (!claim || memberOf(scope.current, caseKey) !== earlier.receiptId) {
      throw conflict('protocol_reservation_changed', 'Die Nummer dieses Vorgangs wurde auf einem anderen Gerät geändert. Bitte den aktuellen Vorgang abgleichen.');
    }
    return {
      receipt: receiptOf(claim, scopeId),
      duplicate: true,
      ...(optIn ? { reservationReleaseSupported: true as const, releasedPrevious: earlier.releasedPreviousReceiptId !== undefined } : {}),
    };
  }

  const active = claimById(scope, memberOf(scope.current, caseKey));
  // Moving a case to another year or number requires naming its current claim in replaceReceiptId.
  // With 7 of 2025 current, asking for 9 without it is refused, while asking for 7 or for an
  // automatic number in 2025 goes on and yields 7 again.
  if (active && (active.year !== year || (requested !== null && requested !== active.number)) && input.replaceReceiptId !== active.id) {
    throw conflict('protocol_reservation_changed', 'Die Nummer wurde bereits verbindlich vergeben. Bitte zuerst den aktuellen Vorgang abgleichen.');
  }
  // An explicit number wins; then the case keeps the number it has in that year; only otherwise is
  // a new one drawn from the series.
  const number = requested ?? (active && active.year === year ? active.number : nextProtocolNumber(scope, year));
  // Only an automatic number can get here too large: once 999999999 is used, the series would
  // continue with 1000000000.
  if (number > MAX_PROTOCOL_NUMBER) throw conflict('protocol_series_exhausted', 'Die Protokollnummernserie ist ausgeschöpft.');
  let claim: ProtocolClaim | undefined;
  for (const candidate of scope.claims) {
    if (candidate.year !== year || candidate.number !== number || !isHeld(candidate)) continue;
    // The loop runs over all claims without stopping at the case's own one, so a foreign holder is
    // found wherever it stands in the list.
    if (candidate.gardenId !== organizationId || candidate.caseId !== caseId) {
      throw conflict(
        'protocol_number_taken',
        `Die Protokollnummer ${protocolNumberText(number, year)} ist bereits einem anderen Vorgang zugeordnet. Bitte eine andere Nummer eintragen.`,
      );
    }
    claim ??= candidate;
  }
  // A claim the case still holds from before is reused, so returning to an earlier number creates
  // no second claim for it.
  if (!claim) {
    claim = {
      id: context.newClaimId(), gardenId: organizationId, caseId, year, number, registeredAt: context.now, legacy: false,
      ...(isProtocolId(context.deviceId) ? { reservedByDeviceId: context.deviceId } : {}),
    };
    scope.claims.push(claim);
  }
  // Moves the pointer only. The former claim stays held and keeps blocking its number unless the
  // block below releases it.
  scope.current[caseKey] = claim.id;
  const request: ProtocolRequest = { gardenId: organizationId, caseId, requestId, year, requestedNumber: requested, receiptId: claim.id };
  scope.requests.push(request);

  let releasedPrevious = false;
  // Frees the former number only if the caller opted in and named it, this same device reserved
  // it, and neither the case nor an original has used any number. For example, a device that swaps
  // its own unused 7 for 9 sets 7 free; a 7 reserved by another device stays held. The test
  // against claim protects the number just handed out.
  if (optIn && active && active !== claim && input.replaceReceiptId === active.id && isProtocolId(context.deviceId)
    && active.reservedByDeviceId === context.deviceId && !isUsed(active) && isHeld(active) && !originalExists
    && !scope.claims.some((other) => other.gardenId === organizationId && other.caseId === caseId && isHeld(other) && isUsed(other))) {
    active.releasedAt = context.now;
    active.releasedByDevice = context.deviceId;
    active.releaseReason = 'unused-local-reservation-replaced';
    // Kept in the request so that a retry reports the same releasedPrevious as this first answer.
    request.releasedPreviousReceiptId = active.id;
    releasedPrevious = true;
  }
  return {
    receipt: receiptOf(claim, scopeId),
    duplicate: false,
    ...(optIn ? { reservationReleaseSupported: true as const, releasedPrevious } : {}),
  };
}

export interface CommitInput {
  caseId?: unknown;
  receiptId?: unknown;
  completionRequestId?: unknown;
}

export interface CommitResult {
  committed: true;
  duplicate: boolean;
  receiptId: string;
}

/** The first completion intent of a shared draft wins; its number counts as used from then on. */
export function commitProtocolDraft(
  scope: ProtocolScopeLedger,
  organizationId: string,
  input: CommitInput,
  context: LedgerContext,
  originalExists: boolean,
): CommitResult {
  const { caseId, receiptId, completionRequestId } = input;
  if (!isProtocolId(caseId) || !isProtocolId(receiptId) || !isProtocolId(completionRequestId)) {
    throw conflict('protocol_invalid_request', 'Ungültiger Abschlussnachweis.', 400);
  }
  const caseKey = caseKeyOf(organizationId, caseId);
  if (hasMember(scope.cancelledCases, caseKey)) throw conflict('protocol_reservation_released', 'Dieser Entwurf wurde verworfen. Bitte nicht ausgeben.');
  const claim = claimById(scope, receiptId);
  // The receipt must name the claim that is current and held. A device still showing a replaced
  // number is stopped here before it completes the draft.
  if (!claim || claim.gardenId !== organizationId || claim.caseId !== caseId || !isHeld(claim) || memberOf(scope.current, caseKey) !== claim.id) {
    throw conflict('protocol_reservation_changed', 'Die bestätigte Entwurfsnummer hat sich geändert. Bitte erneut abgleichen.');
  }
  // Must come before the isUsed check: the first commit sets committedAt, so its own retry would
  // otherwise be refused as already used.
  if (claim.draftCompletionRequestId !== undefined) {
    if (claim.draftCompletionRequestId === completionRequestId) return { committed: true, duplicate: true, receiptId: claim.id };
    throw conflict(
      'protocol_draft_completion_taken',
      'Ein anderes Gerät hat den Abschluss dieses Entwurfs bereits begonnen. Dort fortsetzen oder den fertigen Vorgang abgleichen; keine zweite Originalfassung ausgeben.',
    );
  }
  // Reached only without a completion id, so the use came from an inventory, a legacy claim or an
  // existing original.
  if (isUsed(claim) || originalExists) {
    throw conflict('protocol_number_used', 'Dieser Vorgang wurde bereits benutzt. Bitte den gespeicherten Vorgang oder dessen Original prüfen.');
  }
  claim.committedAt = context.now;
  claim.draftCompletionRequestId = completionRequestId;
  // For the record only. A retry is recognised by its completion id, whichever device sends it.
  claim.draftCompletionDeviceId = context.deviceId;
  return { committed: true, duplicate: false, receiptId: claim.id };
}

export interface ReleaseInput {
  caseId?: unknown;
  receiptId?: unknown;
  requestId?: unknown;
}

export interface ReleaseResult {
  released: true;
  duplicate: boolean;
  releasedCount: number;
}

function releaseChanged(message: string): ApiError {
  return conflict('protocol_release_changed', message);
}

/** Discards a draft: frees only its current, unused claim and closes the case for good. */
export function releaseProtocolNumber(
  scope: ProtocolScopeLedger,
  organizationId: string,
  input: ReleaseInput,
  context: LedgerContext,
  originalExists: boolean,
): ReleaseResult {
  const { caseId, receiptId, requestId } = input;
  if (!isProtocolId(caseId) || !(isAbsent(receiptId) || isProtocolId(receiptId)) || !(isAbsent(requestId) || isProtocolId(requestId))) {
    throw conflict('protocol_invalid_release', 'Ungültiger Entwurfsnachweis.', 400);
  }
  const givenReceipt = isAbsent(receiptId) ? null : receiptId;
  const givenRequest = isAbsent(requestId) ? null : requestId;
  // Includes released and non-current claims, so use of any number of the case prevents discarding
  // it.
  const caseClaims = scope.claims.filter((claim) => claim.gardenId === organizationId && claim.caseId === caseId);
  if (originalExists || caseClaims.some(isUsed)) throw conflict('protocol_number_used', 'Gespeicherte Vorgänge oder Originale behalten ihre Nummer.');
  const caseKey = caseKeyOf(organizationId, caseId);
  const caseRequest = (id: string) => scope.requests.find((request) => request.gardenId === organizationId && request.caseId === caseId && request.requestId === id);

  // A case discarded earlier is answered from its mark alone, and the scope is not changed again.
  const cancellation = memberOf(scope.cancelledCases, caseKey);
  if (cancellation) {
    // The claim the first release was about: the receipt it named or, failing that, the one its
    // request had led to.
    const provenReceipt = cancellation.receiptId ?? (cancellation.requestId !== null ? caseRequest(cancellation.requestId)?.receiptId ?? null : null);
    // A request counts as proof if it is the one recorded, or another request of this case that
    // led to the same claim.
    const requestProven = (id: string) => id === cancellation.requestId
      || (provenReceipt !== null && scope.requests.some((request) => request.gardenId === organizationId && request.caseId === caseId && request.requestId === id && request.receiptId === provenReceipt));
    const receiptFits = givenReceipt === null || givenReceipt === provenReceipt;
    const requestFits = givenRequest === null || requestProven(givenRequest);
    // Fitting is not enough, as absent values always fit; something must be proven. If the first
    // release named receipt r1, a retry with r1 or with a request that led to r1 succeeds, while
    // an empty retry or one naming r2 is refused. An empty retry passes only if the first release
    // was empty too.
    const somethingProven = (givenReceipt !== null && givenReceipt === provenReceipt)
      || (givenRequest !== null && requestProven(givenRequest))
      || (givenReceipt === null && givenRequest === null && cancellation.receiptId === null && cancellation.requestId === null);
    if (!receiptFits || !requestFits || !somethingProven) throw releaseChanged('Der wiederholte Freigabenachweis wurde verändert.');
    // Repeats the count of the first release, so a retry does not read as if nothing had been
    // freed.
    return { released: true, duplicate: true, releasedCount: cancellation.releasedCount };
  }

  const current = claimById(scope, memberOf(scope.current, caseKey));
  if (current) {
    // A given receipt decides alone; the request is consulted only when there is none. This keeps
    // a stale device from discarding a number assigned later.
    const named = givenReceipt !== null ? givenReceipt === current.id : givenRequest !== null && caseRequest(givenRequest)?.receiptId === current.id;
    if (!named) throw releaseChanged('Die Entwurfsnummer hat sich geändert. Der aktuelle Nachweis bleibt erhalten.');
    current.releasedAt = context.now;
    current.releasedByDevice = context.deviceId;
    current.releaseReason = 'unused-draft-discarded';
  } else if (caseClaims.length > 0 || hasMember(scope.current, caseKey)) {
    // The case has claims but no current one, or its current entry points to no claim. It can't be
    // told which number is meant, so nothing is closed.
    throw releaseChanged('Der Entwurfsnachweis muss geprüft werden.');
  }
  // A case that never had a number gets here as well. It is closed with a count of 0, so a
  // reservation arriving late for it is refused.
  delete scope.current[caseKey];
  scope.cancelledCases ??= {};
  const releasedCount = current ? 1 : 0;
  scope.cancelledCases[caseKey] = { cancelledAt: context.now, deviceId: context.deviceId, receiptId: givenReceipt, requestId: givenRequest, releasedCount };
  return { released: true, duplicate: false, releasedCount };
}

export interface DraftListing {
  caseId: string;
  receiptId: string;
  year: number;
  number: number;
  legacy: boolean;
  committed: boolean;
  released: boolean;
  active: boolean;
  originalExists: boolean;
}

/** The organisation's claims of a year in stored order, for diagnosis of its own series. */
export function listProtocolDrafts(scope: ProtocolScopeLedger, organizationId: string, year: number, originalCases: ReadonlySet<string>): DraftListing[] {
  // Other organisations' claims may lie in the same scope and are filtered out. Released claims
  // stay in the list, marked as such.
  return scope.claims
    .filter((claim) => claim.gardenId === organizationId && claim.year === year)
    .map((claim) => ({
      caseId: claim.caseId,
      receiptId: claim.id,
      year: claim.year,
      number: claim.number,
      legacy: claim.legacy === true,
      committed: claim.committedAt !== undefined,
      released: claim.releasedAt !== undefined,
      active: memberOf(scope.current, caseKeyOf(organizationId, claim.caseId)) === claim.id,
      originalExists: originalCases.has(claim.caseId),
    }));
}

/** The case ids of register entries under any grant of the garden organisation, whatever its status. */
export function protocolOriginalCases(index: AssessmentBridgeIndex, organizationId: string): Set<string> {
  // Entries carry only a grant id, so the organisation's grants are collected first and its
  // entries recognised through them.
  const grants = new Set(index.grants.filter((grant) => grant.gardenId === organizationId).map((grant) => grant.id));
  const cases = new Set<string>();
  for (const entry of index.entries) if (grants.has(entry.grantId)) cases.add(entry.caseId);
  return cases;
}

/**
 * Answers for a single case and stops at the first matching entry, following the same grant rule
 * as protocolOriginalCases.
 */
export function protocolOriginalExists(index: AssessmentBridgeIndex, organizationId: string, caseId: string): boolean {
  const grants = new Set(index.grants.filter((grant) => grant.gardenId === organizationId).map((grant) => grant.id));
  return index.entries.some((entry) => entry.caseId === caseId && grants.has(entry.grantId));
}

/** The protocol scope of a step after isolation; for the listing on a reading step's copy. */
export function isolatedScope(index: AssessmentBridgeIndex, organizationId: string): ProtocolScopeLedger {
  // Isolation must come first: it copies records from older scopes, without which the scope could
  // lack claims. The scope returned is the live object in the index.
  const key = isolateOrganizationProtocolLedger(index, organizationId);
  return scopeOf(ledgerOf(index), key);
}
