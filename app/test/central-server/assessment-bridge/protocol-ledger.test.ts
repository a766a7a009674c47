/*
 * Tests the ledger that gives cases their protocol numbers, in a separate series for each year.
 * Reserving adds a claim and a request to a scope and makes the claim current for its case;
 * completing marks it as used, and discarding releases it and closes the case. These functions
 * change the scope they are given, so later steps in a test build on earlier ones. Registering an
 * inventory and isolating an organisation work one level higher, on an index that holds several
 * scopes by name.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emptyBridgeIndex, type AssessmentBridgeIndex } from '../../../src/central-server/assessment-bridge/bridge-index.ts';
import {
  commitProtocolDraft,
  isolateOrganizationProtocolLedger,
  nextProtocolNumber,
  protocolNumberText,
  registerProtocolInventory,
  releaseProtocolNumber,
  reserveProtocolNumber,
  type LedgerContext,
  type ProtocolClaim,
  type ProtocolScopeLedger,
} from '../../../src/central-server/assessment-bridge/protocol-ledger.ts';
import { countingIds } from '../../support/fixed-context.ts';

const ORG = 'org_garden';
const KEY = `assessment-organization:${ORG}`;
const NOW = '2026-05-04T09:00:00.000Z';

/**
 * Each context has its own id counter, whose first claim id is protocol_0001. Steps that create
 * claims in one scope must share a context, or ids would repeat.
 */
function context(deviceId = 'device_a'): LedgerContext {
  const ids = countingIds();
  return { now: NOW, deviceId, newClaimId: () => ids('protocol') };
}

function claim(id: string, caseId: string, number: number, extra: Partial<ProtocolClaim> = {}): ProtocolClaim {
  return { id, gardenId: ORG, caseId, year: 2025, number, registeredAt: NOW, legacy: false, ...extra };
}

/**
 * current maps organisation and case to the id of the claim in force. A claim missing from it is
 * still held until it has releasedAt.
 */
function scopeWith(claims: ProtocolClaim[], current: Record<string, string> = {}): ProtocolScopeLedger {
  return { inventories: {}, claims, requests: [], current };
}

/**
 * The scopes are cloned, so ledger functions change the index and leave the objects passed in as
 * they were. The isolation test relies on this when it uses the same scopes again.
 */
function indexWith(scopes: Record<string, ProtocolScopeLedger>): AssessmentBridgeIndex {
  return { ...emptyBridgeIndex(), protocolLedger: { schemaVersion: 1, federations: structuredClone(scopes) } };
}

/**
 * Copies just the three fields, so a strict comparison ignores the stack and any other property.
 * The final throw stands outside the try block and therefore makes a test fail when nothing was
 * refused.
 */
function errorOf(run: () => unknown): { status: number; code: string; message: string } {
  try {
    run();
  } catch (error) {
    const { status, code, message } = error as { status: number; code: string; message: string };
    return { status, code, message };
  }
  throw new Error('no failure');
}

describe('Protocol numbers: the base rule', () => {
  const committed = (n: number) => claim(`protocol_c${n}`, `case${n}`, n, { committedAt: NOW });
  // The series continues after the highest used number of the year, where used means committed or
  // legacy, and then steps over numbers that are still held. With 1 to 12 committed, a mere
  // reservation of 1000 does not count and the next is 13; with 1 to 3 committed and 4 held, the
  // next is 5. Only while nothing has been used does a current reservation set the base, as 57
  // does for 58.
  const cases: Array<[string, ProtocolScopeLedger, number]> = [
    ['an empty year starts at 1', scopeWith([]), 1],
    ['an unused reservation 1000 of another case does not lift committed 1–12',
      scopeWith([...Array.from({ length: 12 }, (_, n) => committed(n + 1)), claim('protocol_r', 'trial', 1000)], { [`${ORG}:trial`]: 'protocol_r' }), 13],
    ['a held reservation 4 above committed 1–3 is skipped',
      scopeWith([committed(1), committed(2), committed(3), claim('protocol_r', 'other', 4)], { [`${ORG}:other`]: 'protocol_r' }), 5],
    ['before any used number a chosen start 57 carries the series on',
      scopeWith([claim('protocol_s', 'first', 57)], { [`${ORG}:first`]: 'protocol_s' }), 58],
    ['a replaced, still held reservation is neither base nor free',
      scopeWith([committed(1), claim('protocol_old', 'x', 2), claim('protocol_new', 'x', 9)], { [`${ORG}:x`]: 'protocol_new' }), 3],
    ['a released claim frees its number', scopeWith([committed(1), claim('protocol_rel', 'y', 2, { releasedAt: NOW })]), 2],
    ['a legacy claim counts as used', scopeWith([claim('protocol_l', 'z', 40, { legacy: true })]), 41],
  ];
  for (const [name, scope, expected] of cases) {
    it(name, () => assert.equal(nextProtocolNumber(scope, 2025), expected));
  }

  it('writes the number text with the year in two digits', () => {
    assert.deepEqual([protocolNumberText(7, 2025), protocolNumberText(12, 2005), protocolNumberText(1, 2000)], ['7/25', '12/05', '1/00']);
  });

  it('reserves the next number of another case and refuses a number held by another case with its text', () => {
    const scope = scopeWith([claim('protocol_s', 'first', 57)], { [`${ORG}:first`]: 'protocol_s' });
    const ctx = context();
    // The last argument says whether the case already has an original; the one before it is the
    // scope id that comes back in the receipt.
    const next = reserveProtocolNumber(scope, ORG, { caseId: 'second', requestId: 'r1', year: 2025 }, ctx, 'scope', false);
    assert.deepEqual(next, {
      receipt: { schemaVersion: 1, id: 'protocol_0001', scopeId: 'scope', caseId: 'second', year: 2025, number: 58, protocolNumber: '58/25', registeredAt: NOW },
      duplicate: false,
    });
    assert.equal(scope.claims[1].reservedByDeviceId, 'device_a');
    assert.deepEqual(errorOf(() => reserveProtocolNumber(scope, ORG, { caseId: 'third', requestId: 'r2', year: 2025, requestedNumber: 57 }, ctx, 'scope', false)), {
      status: 409, code: 'protocol_number_taken',
      message: 'Die Protokollnummer 57/25 ist bereits einem anderen Vorgang zugeordnet. Bitte eine andere Nummer eintragen.',
    });
  });

  it('answers a repeated request id with the same receipt, refuses a changed one and one whose claim is no longer current', () => {
    const scope = scopeWith([]);
    const ctx = context();
    const first = reserveProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r', year: 2025 }, ctx, 's', false);
    // A requestedNumber of null is the same request as leaving it out, so this is a repeat and not
    // a change.
    assert.deepEqual(reserveProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r', year: 2025, requestedNumber: null }, ctx, 's', false), { ...first, duplicate: true });
    assert.equal(errorOf(() => reserveProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r', year: 2026 }, ctx, 's', false)).code, 'protocol_request_changed');
    // Same year, no number: the case keeps its number and a request is appended.
    const again = reserveProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r2', year: 2025 }, ctx, 's', false);
    assert.equal(again.receipt.id, first.receipt.id);
    assert.equal(scope.requests.length, 2);
    // Another year needs the current claim named.
    assert.deepEqual(errorOf(() => reserveProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r3', year: 2026 }, ctx, 's', false)), {
      status: 409, code: 'protocol_reservation_changed', message: 'Die Nummer wurde bereits verbindlich vergeben. Bitte zuerst den aktuellen Vorgang abgleichen.',
    });
    // r3 was refused just before and is accepted now that the current claim is named. The year
    // 2026 has a series of its own, so the number is 1 and not 2.
    const moved = reserveProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r3', year: 2026, replaceReceiptId: first.receipt.id }, ctx, 's', false);
    assert.equal(moved.receipt.protocolNumber, '1/26');
    assert.equal(scope.claims[0].releasedAt, undefined, 'the replaced claim stays held without the opt-in');
    // Request r belongs to the claim of 2025, which is held but no longer current, so repeating it
    // must not return the old receipt as if it were still in force.
    assert.equal(errorOf(() => reserveProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r', year: 2025 }, ctx, 's', false)).code, 'protocol_reservation_changed');
    // Each input breaks one bound: an empty case id, the year 1899, the number 0, a request id of
    // 129 signs and the number 1,000,000,000. Request r is already known, so the code expected
    // here also shows that the bounds are checked before earlier requests are looked up.
    const invalid = [{ caseId: '', requestId: 'r', year: 2025 }, { caseId: 'c', requestId: 'r', year: 1899 }, { caseId: 'c', requestId: 'r', year: 2025, requestedNumber: 0 },
      { caseId: 'c', requestId: 'x'.repeat(129), year: 2025 }, { caseId: 'c', requestId: 'r', year: 2025, requestedNumber: 1_000_000_000 }];
    for (const input of invalid) assert.equal(errorOf(() => reserveProtocolNumber(scope, ORG, input, ctx, 's', false)).code, 'protocol_invalid_request', JSON.stringify(input));
  });

  it('frees the replaced draft number only when every condition of the opt-in holds', () => {
    // The case first gets number 1 and then asks for 9 in its place. The switch itself succeeds in
    // every variant; what differs is whether the first claim is released.
    const attempt = (change: { deviceId?: string; original?: boolean; committedOther?: boolean; replace?: boolean }) => {
      const scope = scopeWith([]);
      const ctx = context('device_a');
      const first = reserveProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r1', year: 2025 }, ctx, 's', false);
      if (change.committedOther) scope.claims.push(claim('protocol_old', 'c', 30, { committedAt: NOW }));
      // Spreading ctx keeps its id counter even when the device changes, so the new claim cannot
      // get the id of the first.
      const result = reserveProtocolNumber(scope, ORG, {
        caseId: 'c', requestId: 'r2', year: 2025, requestedNumber: 9, replaceReceiptId: first.receipt.id, releasePreviousUnused: true,
      }, { ...ctx, deviceId: change.deviceId ?? 'device_a' }, 's', change.original ?? false);
      return [result.releasedPrevious, result.reservationReleaseSupported, scope.claims[0].releaseReason ?? null];
    };
    assert.deepEqual(attempt({}), [true, true, 'unused-local-reservation-replaced']);
    assert.deepEqual(attempt({ deviceId: 'device_b' }), [false, true, null]);
    assert.deepEqual(attempt({ original: true }), [false, true, null]);
    assert.deepEqual(attempt({ committedOther: true }), [false, true, null]);
  });

  it('refuses a number above 999,999,999', () => {
    // The automatic successor would be 1,000,000,000. That ends the series with a code of its own,
    // while asking for that number outright is an invalid request.
    const scope = scopeWith([claim('protocol_top', 'top', 999_999_999, { committedAt: NOW })]);
    assert.equal(errorOf(() => reserveProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r', year: 2025 }, context(), 's', false)).code, 'protocol_series_exhausted');
  });
});

describe('Protocol numbers: completion, discard, inventory and isolation', () => {
  it('lets the first completion win, repeats it and refuses a case with an original or a used claim', () => {
    const scope = scopeWith([]);
    const ctx = context();
    const { receipt } = reserveProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r', year: 2025 }, ctx, 's', false);
    assert.deepEqual(errorOf(() => commitProtocolDraft(scope, ORG, { caseId: 'c', receiptId: receipt.id, completionRequestId: 'done1' }, ctx, true)).code, 'protocol_number_used');
    assert.deepEqual(commitProtocolDraft(scope, ORG, { caseId: 'c', receiptId: receipt.id, completionRequestId: 'done1' }, ctx, false), { committed: true, duplicate: false, receiptId: receipt.id });
    // The completion id decides what counts as a repeat, not the device: device_b gets a duplicate
    // with done1 and a refusal with done2.
    assert.deepEqual(commitProtocolDraft(scope, ORG, { caseId: 'c', receiptId: receipt.id, completionRequestId: 'done1' }, context('device_b'), false), { committed: true, duplicate: true, receiptId: receipt.id });
    assert.equal(errorOf(() => commitProtocolDraft(scope, ORG, { caseId: 'c', receiptId: receipt.id, completionRequestId: 'done2' }, context('device_b'), false)).code, 'protocol_draft_completion_taken');
    assert.equal(errorOf(() => commitProtocolDraft(scope, ORG, { caseId: 'c', receiptId: 'protocol_other', completionRequestId: 'd' }, ctx, false)).code, 'protocol_reservation_changed');
    assert.equal(errorOf(() => commitProtocolDraft(scope, ORG, { caseId: 'c', receiptId: receipt.id }, ctx, false)).code, 'protocol_invalid_request');
    const legacy = scopeWith([claim('protocol_l', 'l', 3, { legacy: true, committedAt: NOW })], { [`${ORG}:l`]: 'protocol_l' });
    assert.equal(errorOf(() => commitProtocolDraft(legacy, ORG, { caseId: 'l', receiptId: 'protocol_l', completionRequestId: 'd' }, ctx, false)).code, 'protocol_number_used');
  });

  it('discards only the current unused claim, closes the case and repeats by proven receipt or request id', () => {
    const scope = scopeWith([]);
    const ctx = context();
    const first = reserveProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r1', year: 2025 }, ctx, 's', false).receipt;
    // Number 5 replaces number 1 without the release opt-in, so the first claim stays held but is
    // no longer current.
    const second = reserveProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r2', year: 2025, requestedNumber: 5, replaceReceiptId: first.id }, ctx, 's', false).receipt;
    assert.equal(errorOf(() => releaseProtocolNumber(scope, ORG, { caseId: 'c', receiptId: first.id }, ctx, false)).message, 'Die Entwurfsnummer hat sich geändert. Der aktuelle Nachweis bleibt erhalten.');
    assert.equal(errorOf(() => releaseProtocolNumber(scope, ORG, { caseId: 'c' }, ctx, true)).code, 'protocol_number_used');
    assert.deepEqual(releaseProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r2' }, ctx, false), { released: true, duplicate: false, releasedCount: 1 });
    assert.deepEqual(scope.claims.map((held) => held.releaseReason ?? null), [null, 'unused-draft-discarded'], 'the replaced claim stays held');
    // The closing record keeps the proof as it was sent, here a request id and no receipt. Later
    // repeats are measured against it.
    assert.deepEqual(scope.cancelledCases?.[`${ORG}:c`], { cancelledAt: NOW, deviceId: 'device_a', receiptId: null, requestId: 'r2', releasedCount: 1 });
    assert.deepEqual(releaseProtocolNumber(scope, ORG, { caseId: 'c', receiptId: second.id }, ctx, false), { released: true, duplicate: true, releasedCount: 1 }, 'the receipt of the named request is proven');
    assert.deepEqual(releaseProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r2' }, ctx, false).duplicate, true);
    // The case was closed with a proof, so a repeat without one is refused, as are the receipt and
    // the request of the replaced claim.
    for (const input of [{ caseId: 'c' }, { caseId: 'c', receiptId: first.id }, { caseId: 'c', requestId: 'r1' }]) {
      assert.equal(errorOf(() => releaseProtocolNumber(scope, ORG, input, ctx, false)).message, 'Der wiederholte Freigabenachweis wurde verändert.', JSON.stringify(input));
    }
    assert.equal(errorOf(() => reserveProtocolNumber(scope, ORG, { caseId: 'c', requestId: 'r9', year: 2025 }, ctx, 's', false)).code, 'protocol_reservation_released');
    assert.equal(errorOf(() => commitProtocolDraft(scope, ORG, { caseId: 'c', receiptId: second.id, completionRequestId: 'd' }, ctx, false)).message, 'Dieser Entwurf wurde verworfen. Bitte nicht ausgeben.');
    // A case that never had a claim is closed with nothing freed; repeating without proof is accepted.
    assert.deepEqual(releaseProtocolNumber(scope, ORG, { caseId: 'empty' }, ctx, false), { released: true, duplicate: false, releasedCount: 0 });
    assert.deepEqual(releaseProtocolNumber(scope, ORG, { caseId: 'empty' }, ctx, false), { released: true, duplicate: true, releasedCount: 0 });
    // The form of the input is checked first: a request id that is a number is refused as invalid,
    // not as a changed proof, although the case is already closed.
    assert.equal(errorOf(() => releaseProtocolNumber(scope, ORG, { caseId: 'c', requestId: 7 }, ctx, false)).code, 'protocol_invalid_release');
  });

  it('registers inventories: legacy claims, proven receipts, counted conflicts and the refusals', () => {
    const index = indexWith({ 'old-scope': scopeWith([claim('protocol_elsewhere', 'moved', 8)]) });
    const ctx = context();
    // Cases a and b claim the same number; both are kept and the clash is counted once. The third
    // item proves its number with a receipt held in another scope, so that claim is carried over
    // under its own id, stays non-legacy and becomes committed.
    const items = [
      { caseId: 'a', year: 2025, number: 12 },
      { caseId: 'b', year: 2025, number: 12 },
      { caseId: 'moved', year: 2025, number: 8, receiptId: 'protocol_elsewhere' },
    ];
    const { scope, conflicts } = registerProtocolInventory(index, KEY, ORG, items, ctx);
    assert.equal(conflicts, 1);
    assert.deepEqual(scope.claims.map((held) => [held.caseId, held.number, held.legacy, held.committedAt]), [
      ['a', 12, true, NOW], ['b', 12, true, NOW], ['moved', 8, false, NOW],
    ]);
    assert.equal(scope.current[`${ORG}:moved`], 'protocol_elsewhere');
    assert.equal(registerProtocolInventory(index, KEY, ORG, items, ctx).scope.claims.length, 3, 'a second inventory adds nothing');
    // A list of 20,001 items is refused as a whole. A receipt has to exist and belong to the case
    // named: protocol_elsewhere is real but was issued for moved, not for a.
    const refusals: Array<[unknown, string]> = [
      [{}, 'Der Protokollbestand ist ungültig.'],
      [Array.from({ length: 20_001 }, () => ({ caseId: 'a', year: 2025, number: 12 })), 'Der Protokollbestand ist ungültig.'],
      [[{ caseId: 'a', year: 2100, number: 1 }], 'Eine vorhandene Protokollnummer ist ungültig.'],
      [[{ caseId: 'a', year: 2025, number: 12, receiptId: 'protocol_elsewhere' }], 'Der Protokollnachweis passt nicht zum Vorgang.'],
      [[{ caseId: 'new', year: 2025, number: 3, receiptId: 'protocol_invented' }], 'Der Protokollnachweis passt nicht zum Vorgang.'],
    ];
    for (const [input, message] of refusals) assert.equal(errorOf(() => registerProtocolInventory(index, KEY, ORG, input, ctx)).message, message);
    const full = Array.from({ length: 20_000 }, (_, n) => ({ caseId: `c${n}`, year: 2025, number: n + 1 }));
    assert.equal(registerProtocolInventory(indexWith({}), KEY, ORG, full, ctx).scope.claims.length, 20_000, '20,000 items are accepted');
  });

  it('isolates an organisation: copies its records from older scopes, refuses disagreements, skips cancelled cases and never changes the old scopes', () => {
    // The old scope mixes what must be copied with what must not: a claim of another organisation,
    // and a current entry for a case that the organisation's own scope has closed.
    const old = scopeWith([claim('protocol_1', 'a', 1), { ...claim('protocol_x', 'z', 4), gardenId: 'org_other' }], { [`${ORG}:a`]: 'protocol_1', [`${ORG}:gone`]: 'protocol_9' });
    old.requests.push({ gardenId: ORG, caseId: 'a', requestId: 'r1', year: 2025, requestedNumber: null, receiptId: 'protocol_1' });
    old.inventories[ORG] = { registeredAt: '2025-01-01T00:00:00.000Z' };
    const own = scopeWith([]);
    own.cancelledCases = { [`${ORG}:gone`]: { cancelledAt: NOW, deviceId: 'd', receiptId: null, requestId: null, releasedCount: 0 } };
    const index = indexWith({ legacyScope: old, [KEY]: own });
    // A clone is needed here, as comparing the live object with itself would hold whatever
    // happened to it.
    const before = structuredClone(index.protocolLedger?.federations.legacyScope);
    assert.equal(isolateOrganizationProtocolLedger(index, ORG), KEY);
    const scope = (index.protocolLedger as { federations: Record<string, ProtocolScopeLedger> }).federations[KEY];
    assert.deepEqual(scope.claims.map((held) => held.id), ['protocol_1']);
    assert.deepEqual(scope.current, { [`${ORG}:a`]: 'protocol_1' });
    assert.equal(scope.requests.length, 1);
    assert.deepEqual(scope.inventories[ORG], { registeredAt: '2025-01-01T00:00:00.000Z' });
    assert.deepEqual(index.protocolLedger?.federations.legacyScope, before);
    isolateOrganizationProtocolLedger(index, ORG);
    assert.equal(scope.claims.length, 1, 'a second isolation changes nothing');

    // Each change touches one field of a copy that keeps the same ids, so two old scopes disagree
    // about one claim, one request or one case. Isolation refuses to choose between them.
    const disagreeing: Array<[(copy: ProtocolScopeLedger) => void, string]> = [
      [(copy) => { copy.claims[0].number = 2; }, 'Vorhandene Nummernnachweise widersprechen sich. Die Originale bleiben erhalten.'],
      [(copy) => { copy.requests[0].receiptId = 'protocol_2'; }, 'Vorhandene Nummernanfragen widersprechen sich. Die Originale bleiben erhalten.'],
      [(copy) => { copy.current[`${ORG}:a`] = 'protocol_2'; }, 'Die aktuelle Nummer dieses Vorgangs muss geprüft werden. Die Originale bleiben erhalten.'],
    ];
    for (const [change, message] of disagreeing) {
      const second = structuredClone(old);
      change(second);
      const conflicting = indexWith({ legacyScope: old, [KEY]: own, later: second });
      assert.deepEqual(errorOf(() => isolateOrganizationProtocolLedger(conflicting, ORG)), { status: 409, code: 'protocol_migration_conflict', message });
    }
    // A ledger of schema version 2 is an error and not an empty ledger; otherwise numbers already
    // given out could be assigned again.
    const unreadable = { ...emptyBridgeIndex(), protocolLedger: { schemaVersion: 2, federations: {} } };
    assert.deepEqual(errorOf(() => isolateOrganizationProtocolLedger(unreadable, ORG)), { status: 503, code: 'protocol_invalid_ledger', message: 'Das Nummernregister kann nicht gelesen werden.' });
  });
});
