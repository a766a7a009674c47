/*
 * Lets simulated devices edit at random and sync through one server, then checks that all of them
 * hold the same data and that nothing was lost. A seed starts a World, which takes its steps,
 * completes the syncs still open and runs two rounds without edits. The devices are then compared
 * with the server, and the server's snapshot with the ledger, the world's own record of what the
 * devices did. Equality alone would not do, since devices could also agree on a state that lost a
 * change. Failures name their seed, so the walk can be run again by itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { billingDocumentSettlementTotals } from '../../../../src/shared/billing/billing-document-settlement.ts';
import type { JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { sameSyncContent, World, type Snapshot, type WorldOptions } from './sync-simulation.ts';

const STEPS = 60;
const SEEDS = 200;

function keysOf(list: JsonRecord[], keyOf: (entry: JsonRecord) => string): Set<string> {
  return new Set(list.map(keyOf));
}

/**
 * Lists an id once for each repeat, so an id found three times appears twice. An empty result
 * means all are distinct.
 */
function duplicateIds(list: JsonRecord[]): string[] {
  const seen = new Set<string>();
  const twice: string[] = [];
  for (const entry of list) {
    if (seen.has(entry.id)) twice.push(entry.id);
    seen.add(entry.id);
  }
  return twice;
}

/** Everything any device made is in the server's snapshot, and every conflict is recorded once. */
function checkEndState(world: World, server: Snapshot): void {
  const { ledger } = world;
  const clubs = new Map(server.associations.map((club) => [club.id, club]));
  // Pools the keys of all clubs into one set. Keys that are unique just within a club therefore
  // carry the club id in front.
  const all = (pick: (club: JsonRecord) => string[]) => new Set([...clubs.values()].flatMap(pick));

  const bookings = all((club) => club.bookings.map((booking: JsonRecord) => booking.id));
  for (const id of ledger.bookings) assert.ok(bookings.has(id), `Buchung ${id} fehlt`);
  const receipts = all((club) => club.billing.receipts.map((receipt: JsonRecord) => receipt.id));
  for (const id of ledger.receipts) assert.ok(receipts.has(id), `Quittung ${id} fehlt`);
  // These strings must be built exactly like the keys in the ledger, or a correction that is
  // present would be reported as missing.
  const corrections = all((club) => club.accounts.flatMap((account: JsonRecord) => account.openingBalanceCorrections
    .map((correction: JsonRecord) => `${club.id}|request:${correction.requestId}`)));
  for (const key of ledger.corrections) assert.ok(corrections.has(key), `Anfangsbestandskorrektur ${key} fehlt`);

  // Takes the name of a list on the document, so payments, write-offs and dunning stages share one
  // lookup. Club and document ids lead the key, because the same entry on another document does
  // not count.
  const documentKeys = (list: string, keyOf: (entry: JsonRecord) => string) => all((club) => club.billing.documents
    .flatMap((document: JsonRecord) => document[list].map((entry: JsonRecord) => `${club.id}|${document.id}|${keyOf(entry)}`)));
  const payments = documentKeys('payments', (payment) => `request:${payment.idempotencyKey}`);
  for (const key of ledger.payments) assert.ok(payments.has(key), `Zahlung ${key} fehlt`);
  // Write-offs are matched by content, not by id: type, amount, date and reason.
  const writeOffs = documentKeys('writeOffs', (entry) => `semantic:${entry.type}:${entry.amountCents}:${entry.effectiveOn}:${entry.reason}`);
  for (const key of ledger.writeOffs) assert.ok(writeOffs.has(key), `Reststorno ${key} fehlt`);
  const dunning = documentKeys('dunningHistory', (entry) => `stage:${entry.stufenId}:${entry.stufe}`);
  for (const key of ledger.dunning) assert.ok(dunning.has(key), `Mahnstufe ${key} fehlt`);

  const cases = all((club) => club.billing.correspondenceCases.map((entry: JsonRecord) => entry.id));
  for (const [id, letter] of ledger.cases) {
    // A letter that is protected or was never deleted must be there. One deleted after its last
    // change, or at the same time, must be gone. One changed after its deletion passes either way,
    // so neither outcome is demanded.
    if (letter.protected || letter.deletedAt === 0) assert.ok(cases.has(id), `Schreiben ${id} fehlt`);
    else if (letter.changedAt <= letter.deletedAt) assert.ok(!cases.has(id), `gelöschtes Schreiben ${id} ist zurück`);
  }
  const series = all((club) => club.billing.seriesMessages.map((message: JsonRecord) => (message.requestId
    ? `${club.id}|${message.requestId}\u001f${message.requestPayload}`
    : `${club.id}|${message.id}`)));
  for (const key of [...ledger.seriesGroups, ...ledger.seriesWithoutRequest]) assert.ok(series.has(key), `Serien-Mitteilung ${key} fehlt`);
  // Collected as a list, because the set above would hide a message that is there twice.
  const groups = [...clubs.values()].flatMap((club) => club.billing.seriesMessages
    .filter((message: JsonRecord) => message.requestId).map((message: JsonRecord) => `${club.id}|${message.requestId}\u001f${message.requestPayload}`));
  assert.equal(groups.length, new Set(groups).size, 'eine Serien-Mitteilung ist doppelt');

  const records = keysOf(server.records, (record) => record.id);
  for (const [id, record] of world.ledger.records) {
    // Checks both directions at once: present if the last update is later than the deletion,
    // absent otherwise. With both at 5 the record must be gone.
    assert.equal(records.has(id), record.updatedAt > record.deletedAt, `Begleitdatensatz ${id}`);
  }

  for (const club of clubs.values()) {
    assert.deepEqual(duplicateIds(club.auditEntries), [], 'doppelter Kassenbuch-Protokolleintrag');
    assert.deepEqual(duplicateIds(club.billing.auditEntries), [], 'doppelter Abrechnungs-Protokolleintrag');
    const cashAudit = keysOf(club.auditEntries, (entry) => entry.id);
    const conflictKeys = keysOf(club.auditEntries.filter((entry: JsonRecord) => entry.eventType === 'booking.receipt_number_conflict'),
      (entry) => entry.conflictKey);
    for (const booking of club.bookings.filter((entry: JsonRecord) => entry.numberConflict)) {
      // Rebuilds the key the merge stores in conflictKey: account, year and lower-case number.
      // Number A7 booked on 2026-03-02 in account_cash gives account_cash, 2026 and a7, joined by
      // U+001F.
      const key = [booking.accountId, booking.bookedOn.slice(0, 4), booking.receiptNo.toLocaleLowerCase('de')].join('\u001f');
      assert.ok(conflictKeys.has(key), `Konflikteintrag zu Belegnummer ${booking.receiptNo} fehlt`);
    }
    const billingAudit = keysOf(club.billing.auditEntries, (entry) => entry.id);
    for (const receipt of club.billing.receipts.filter((entry: JsonRecord) => entry.numberConflict)) {
      assert.ok(billingAudit.has(`billing_audit_receipt_number_conflict_${receipt.id}`), 'Konflikteintrag zur Quittung fehlt');
    }
    for (const document of club.billing.documents) {
      // Payments made apart can together exceed what a document asks for. They are all kept, so
      // the excess has to be logged.
      if (billingDocumentSettlementTotals(document).overAllocatedCents > 0) {
        assert.ok(billingAudit.has(`billing_audit_document_settlement_conflict_${document.id}`), 'Konflikteintrag zur Forderung fehlt');
      }
    }
    // A club may have an empty cash log just as long as it has no bookings.
    assert.ok(cashAudit.size > 0 || club.bookings.length === 0);

    // No booking names a category or an account the club lacks.
    const categories = keysOf(club.categories, (category) => category.id);
    const accounts = keysOf(club.accounts, (account) => account.id);
    for (const booking of club.bookings) {
      assert.ok(categories.has(booking.categoryId), `Buchung ${booking.id} nennt eine fehlende Kategorie`);
      assert.ok(accounts.has(booking.accountId), `Buchung ${booking.id} nennt ein fehlendes Konto`);
    }
    // A number two documents carry marks both, and only such numbers are marked.
    const byNumber = new Map<string, JsonRecord[]>();
    // Grouped within one club and without regard to case, so the same number in two clubs is no
    // conflict.
    for (const document of club.billing.documents) {
      const key = String(document.documentNo).toLocaleLowerCase('de');
      byNumber.set(key, [...(byNumber.get(key) ?? []), document]);
    }
    for (const [number, documents] of byNumber) {
      for (const document of documents) {
        // Compares the mark with the group size, so a missing mark and a stale one both fail.
        assert.equal(document.numberConflict === true, documents.length > 1, `Rechnungsnummer ${number}`);
        if (documents.length > 1) assert.ok(billingAudit.has(`billing_audit_document_number_conflict_${document.id}`), 'Konflikteintrag zur Rechnungsnummer fehlt');
      }
    }
  }

  // Of every record and every field, the latest change a device made is the one all hold.
  const ownerOf = (club: JsonRecord, owner: string) => (owner === 'workspace' ? club : club[owner]);
  // A key reads club, path and record id. The path directory.persons leads to
  // club.directory.persons, while workspace.accounts leads to club.accounts, as workspace stands
  // for the club itself.
  for (const [key, stamp] of ledger.stamped) {
    const [clubId, path, id] = key.split('|');
    const [owner, field] = path.split('.');
    const record = ownerOf(clubs.get(clubId)!, owner)[field].find((entry: JsonRecord) => entry.id === id);
    assert.ok(record, `${key} fehlt`);
    // Strict equality with the latest stamp: an older one means a change was lost, any other that
    // the merge altered it.
    assert.equal(record.changeStamp, stamp, `${key}: eine spätere Änderung ging verloren`);
  }
  // Here the path leads to a single object instead of a list, and the last part of the key names a
  // field in it.
  for (const [key, { stamp, value }] of ledger.fields) {
    const [clubId, path, name] = key.split('|');
    const [owner, field] = path.split('.');
    const record = ownerOf(clubs.get(clubId)!, owner)[field];
    assert.equal(record.fieldStamps?.[name], stamp, `${key}: eine spätere Änderung ging verloren`);
    assert.deepEqual(record[name], value, key);
  }
  // Documents stay unless deleted; a deleted one only where another device put money or dunning on it.
  const documents = new Map<string, JsonRecord>([...clubs.values()].flatMap((club) => club.billing.documents.map((document: JsonRecord) => [`${club.id}|${document.id}`, document] as [string, JsonRecord])));
  for (const key of ledger.issuedDocuments) {
    if (!ledger.deletedDocuments.has(key)) assert.ok(documents.has(key), `Forderung ${key} fehlt`);
  }
  for (const key of ledger.deletedDocuments) {
    const document = documents.get(key);
    // Gone is the normal outcome of a deletion; the checks below concern a document that is still
    // there.
    if (!document) continue;
    // A deleted document may stay just if a payment, write-off, dunning stage or direct debit
    // hangs on it. Without any of these it has come back by mistake.
    assert.ok(['payments', 'writeOffs', 'dunningHistory', 'sepaDirectDebitHistory'].some((list) => document[list].length > 0), `gelöschte Forderung ${key} ist zurück`);
    const club = clubs.get(key.split('|')[0])!;
    assert.ok(club.billing.auditEntries.some((entry: JsonRecord) => entry.id === `billing_audit_document_deletion_conflict_${document.id}`), `Konflikteintrag zur Löschung von ${key} fehlt`);
  }
}

/** Random edits and sync turns, then two full rounds without edits. */
function runSeed(seed: number, steps = STEPS, options: WorldOptions = {}): void {
  const world = new World(seed, options);
  for (let step = 0; step < steps; step += 1) world.step();
  // A sync begun during the walk may still be halfway. It has to end before the closing rounds, or
  // its late upload would disturb the count of pushes.
  world.finishOpenSyncs();
  world.fullRound();
  // The first round may still upload, and a device that synced early in it can miss what a later
  // one sent. The second round lets it catch up and must push nothing; a push here means the merge
  // has not settled.
  const lastRoundPushes = world.fullRound();
  const server = world.server.snapshot;
  assert.equal(lastRoundPushes, 0, `Samen ${seed}: die letzte Runde lud noch ${lastRoundPushes}-mal hoch`);
  for (const device of world.devices) {
    assert.ok(sameSyncContent(device.local, server), `Samen ${seed}: ${device.name} weicht vom Server ab`);
  }
  try {
    checkEndState(world, server);
  } catch (error) {
    // Assertions in the check do not know the seed, so it is put in front of their message here.
    throw new Error(`Samen ${seed}: ${(error as Error).message}`);
  }
}

/**
 * Seeds that once failed, with what they found; they stay whatever the random walk becomes.
 * Those found before the walk edited every list run the walk they were found with.
 */
const REGRESSIONS: Array<{ seed: number; steps: number; found: string; options?: WorldOptions }> = [
  { seed: 109, steps: 60, found: 'a club only one device holds got empty histories on its documents at its second merge', options: { everyList: false } },
  { seed: 320, steps: 200, found: 'a stale copy of a letter deleted elsewhere brought it back, because an older version was preferred', options: { everyList: false } },
  { seed: 48, steps: 60, found: 'a club version with a stamp and one of an earlier program without took turns as the winner, so the last round still pushed' },
];

describe('devices that edit apart and sync through one server', () => {
  for (const { seed, steps, found, options } of REGRESSIONS) {
    it(`seed ${seed}: ${found}`, () => runSeed(seed, steps, options));
  }

  it(`converge for ${SEEDS} seeds of ${STEPS} steps`, () => {
    // All seeds share one test, and the first that fails ends the loop; the message tells which
    // one it was.
    for (let seed = 1; seed <= SEEDS; seed += 1) runSeed(seed);
  });
});
