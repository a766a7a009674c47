/*
 * Exercises the correction of an account's opening balance: the stored result, its history and
 * audit entry, the refusals and the handling of repeated requests. Before each test a fresh
 * fixture gets one bank account and one cash box, and the input builders supply a valid correction
 * that a case then spoils or varies. Refusals and repetitions are checked against the raw data
 * file or the sync revision, since they must not write at all. Bank accounts need the club, a
 * confirmation and the expected balance, which a cash box may omit.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Account } from '../../../src/shared/cashbook/accounts.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { CLUB, openBookkeeping, VALID_IBAN, type BookkeepingFixture } from './bookkeeping-fixture.ts';

const NBSP = '\u00a0';
let fx: BookkeepingFixture;
let kasse: Account;
let girokonto: Account;
let clubId: string;

beforeEach(async () => {
  fx = await openBookkeeping();
  await fx.service.saveAssociation(CLUB);
  // The destructuring relies on createAccounts returning the accounts in input order, bank account
  // first. The inactive-account test relies on the same order in the store, where the cash box has
  // index 1.
  [girokonto, kasse] = await fx.service.createAccounts({
    accounts: [
      { type: 'bank', name: 'Girokonto', bankName: 'Sparkasse', iban: VALID_IBAN, openingBalanceCents: 100000, openingDate: '2025-01-01' },
      { type: 'cash', name: 'Kasse', openingBalanceCents: 4200, openingDate: '2025-01-01' },
    ],
  });
  clubId = await fx.workspaceId();
});
afterEach(async () => {
  await fx.dispose();
});

/**
 * The new balance is given as text in euros: '50,00' becomes 5000 cents, which against the opening
 * 4200 gives a difference of 800.
 */
const cashInput = (fields: JsonRecord = {}) => ({ correctedBalance: '50,00', effectiveOn: '2025-01-01', reason: 'Kassensturz', ...fields });
/**
 * This one passes cents directly: 98000 against 100000 gives a difference of -2000. clubId is
 * filled by beforeEach, so the builder must not be called while the tests are being declared.
 */
const bankInput = (fields: JsonRecord = {}) => ({
  associationId: clubId, confirmed: true, expectedPreviousBalanceCents: 100000,
  correctedBalanceCents: 98000, effectiveOn: '2025-01-01', reason: 'Kontoauszug geprüft', ...fields,
});

async function storedAccount(id: string): Promise<JsonRecord> {
  return (await fx.service.getState()).accounts.find((account) => account.id === id)!;
}

describe('correctCashOpeningBalance', () => {
  it('replaces a cash box balance with an audited correction', async () => {
    // Moving the clock separates the correction time, 09:00:05, from the creation time, so
    // updatedAt cannot match by accident.
    fx.advance(5000);
    // The blanks around the account id and the reason must be trimmed; the stored reason below has
    // none.
    const result = await fx.service.correctCashOpeningBalance(` ${kasse.id} `, cashInput({ reason: '  Kassensturz  ' }), 'Kassenwart');
    assert.deepEqual(result, { mode: 'opening_balance_updated', deltaCents: 800, bookingId: null });
    const account = await storedAccount(kasse.id);
    const at = '2025-03-01T09:00:05.000Z';
    assert.equal(account.openingBalanceCents, 5000);
    assert.equal(account.openingDate, '2025-01-01');
    assert.equal(account.updatedAt, at);
    assert.deepEqual(account.openingBalanceCorrections, [{
      id: account.openingBalanceCorrections[0].id,
      mode: 'opening_balance_updated',
      previousBalanceCents: 4200,
      correctedBalanceCents: 5000,
      deltaCents: 800,
      effectiveOn: '2025-01-01',
      reason: 'Kassensturz',
      bookingId: null,
      requestId: null,
      idempotencyKey: null,
      correctionSequence: 1,
      createdAt: at,
      createdBy: 'Kassenwart',
    }]);
    const { auditEntries, bookings } = await fx.service.getState();
    // The correction changes the opening balance itself, so no booking is made and bookingId stays
    // null.
    assert.deepEqual(bookings, []);
    assert.deepEqual(auditEntries.at(-1), {
      id: auditEntries.at(-1)!.id, at, actor: 'Kassenwart', eventType: 'account.opening_balance_corrected',
      entityType: 'account', entityId: kasse.id,
      summary: `Kasse: 42,00${NBSP}€ auf 50,00${NBSP}€ korrigiert (wirksam 2025-01-01) – Kassensturz`,
    });
  });

  it('numbers corrections per account and starts each from the last corrected balance', async () => {
    await fx.service.correctCashOpeningBalance(kasse.id, cashInput());
    // The expected balance is 5000, the result of the first correction, not the original 4200. A
    // negative balance is allowed: '-1,50' is stored as -150 cents.
    await fx.service.correctCashOpeningBalance(kasse.id, cashInput({ correctedBalance: '-1,50', expectedPreviousBalanceCents: 5000 }));
    const corrections = (await storedAccount(kasse.id)).openingBalanceCorrections;
    assert.deepEqual(corrections.map((c: JsonRecord) => [c.correctionSequence, c.previousBalanceCents, c.correctedBalanceCents]), [
      [1, 4200, 5000],
      [2, 5000, -150],
    ]);
  });

  it('corrects a bank account only with club, confirmation and the balance the user saw', async () => {
    const result = await fx.service.correctCashOpeningBalance(girokonto.id, bankInput());
    assert.equal(result.deltaCents, -2000);
    assert.equal((await storedAccount(girokonto.id)).openingBalanceCents, 98000);
  });

  // Each arrange is a function because the accounts and clubId do not exist until beforeEach has
  // run. The foreign-club bank row is also unconfirmed and still expects the club message, so the
  // club is checked before the confirmation. In the 2 ** 53 row the valid text '50,00' is present
  // as well, which shows that the cents field takes precedence. An expected balance is optional
  // for a cash box, but once given it must match.
  const refusals: Array<[string, () => [string, JsonRecord], string]> = [
    ['an unknown account', () => ['account_unbekannt', cashInput()], 'Das ausgewählte Bankkonto oder die Handkasse wurde nicht gefunden.'],
    ['a bank account of another club', () => [girokonto.id, bankInput({ associationId: 'association_x', confirmed: false })], 'Der aktive Verein wurde gewechselt. Bitte die Anfangsbestandskorrektur erneut öffnen.'],
    ['a bank account without club id', () => [girokonto.id, bankInput({ associationId: undefined })], 'Der aktive Verein wurde gewechselt. Bitte die Anfangsbestandskorrektur erneut öffnen.'],
    ['a cash box of another club', () => [kasse.id, cashInput({ associationId: 'association_x' })], 'Der aktive Verein wurde gewechselt. Bitte die Anfangsbestandskorrektur erneut öffnen.'],
    ['an unconfirmed bank correction', () => [girokonto.id, bankInput({ confirmed: 'true' })], 'Die Berichtigung des Bank-Anfangsbestands muss ausdrücklich bestätigt werden.'],
    ['junk as balance', () => [kasse.id, cashInput({ correctedBalance: 'viel' })], 'Der Betrag ist ungültig.'],
    ['a balance beyond 2^53 - 1 cents', () => [kasse.id, cashInput({ correctedBalanceCents: 2 ** 53 })], 'Der korrigierte Anfangsbestand ist ungültig.'],
    ['a malformed date', () => [kasse.id, cashInput({ effectiveOn: '1.1.2025' })], 'Das Korrekturdatum muss im Format JJJJ-MM-TT angegeben werden.'],
    ['a date that does not exist', () => [kasse.id, cashInput({ effectiveOn: '2024-02-30' })], 'Bitte ein gültiges Korrekturdatum angeben.'],
    ['a short reason', () => [kasse.id, cashInput({ reason: ' ab ' })], 'Bitte einen Grund für die Korrektur des Anfangsbestands angeben.'],
    ['a bank correction without the expected balance', () => [girokonto.id, bankInput({ expectedPreviousBalanceCents: undefined })], 'Der Anfangsbestand wurde zwischenzeitlich geändert. Bitte die Korrektur erneut öffnen und prüfen.'],
    ['an outdated expected balance on a cash box', () => [kasse.id, cashInput({ expectedPreviousBalanceCents: 4100 })], 'Der Anfangsbestand wurde zwischenzeitlich geändert. Bitte die Korrektur erneut öffnen und prüfen.'],
  ];
  for (const [name, arrange, message] of refusals) {
    it(`refuses ${name} and writes nothing`, async () => {
      // Comparing the file's text catches any write, including one that touches nothing but the
      // revision or the audit log.
      const fileBefore = await readFile(fx.filePath, 'utf8');
      const [accountId, input] = arrange();
      await assert.rejects(fx.service.correctCashOpeningBalance(accountId, input), { message });
      assert.equal(await readFile(fx.filePath, 'utf8'), fileBefore);
    });
  }

  it('accepts the 29th of February of a leap year and an instant as effective date', async () => {
    // The value is trimmed and cut to its date part, giving 2024-02-29. It also lies before the
    // account's opening date of 2025-01-01, which is accepted.
    await fx.service.correctCashOpeningBalance(kasse.id, cashInput({ effectiveOn: ' 2024-02-29T12:00:00Z' }));
    assert.equal((await storedAccount(kasse.id)).openingBalanceCorrections[0].effectiveOn, '2024-02-29');
  });

  it('refuses an inactive account', async () => {
    await fx.store.update((draft) => {
      // An inactive account gets the same message as an unknown id.
      draft.accounts[1].active = false;
    });
    await assert.rejects(fx.service.correctCashOpeningBalance(kasse.id, cashInput()), {
      message: 'Das ausgewählte Bankkonto oder die Handkasse wurde nicht gefunden.',
    });
  });

  describe('request ids', () => {
    it('answer a repetition like the first call and write nothing, before the balance test', async () => {
      // The padded id is stored as 'req-1'. This call lowers the balance to 98000, while the
      // repetition still expects 100000; it succeeds because the request id is looked up before
      // the balance is compared.
      const first = await fx.service.correctCashOpeningBalance(girokonto.id, bankInput({ requestId: ' req-1 ' }));
      const fileAfterFirst = await readFile(fx.filePath, 'utf8');
      // the expected balance is outdated by now; the repetition still answers
      const again = await fx.service.correctCashOpeningBalance(girokonto.id, bankInput({ idempotencyKey: 'req-1' }));
      assert.deepEqual(again, first);
      assert.equal(await readFile(fx.filePath, 'utf8'), fileAfterFirst);
      const account = await storedAccount(girokonto.id);
      assert.equal(account.openingBalanceCorrections.length, 1);
      // The id may arrive as requestId or idempotencyKey; whichever is sent, both fields are
      // stored with it.
      assert.equal(account.openingBalanceCorrections[0].requestId, 'req-1');
      assert.equal(account.openingBalanceCorrections[0].idempotencyKey, 'req-1');
    });

    it('refuse the same id with other content', async () => {
      // The second call differs in its reason alone, which is enough to make it another
      // correction.
      await fx.service.correctCashOpeningBalance(kasse.id, cashInput({ requestId: 'req-2' }));
      await assert.rejects(fx.service.correctCashOpeningBalance(kasse.id, cashInput({ requestId: 'req-2', reason: 'Anderer Grund' })), {
        message: 'Diese Vorgangskennung wurde bereits für eine andere Anfangsbestandskorrektur verwendet.',
      });
    });

    it('are cut to 240 characters and count per account', async () => {
      // 300 characters are stored as 240. The next id has 243 and shares those first 240, so after
      // cutting it counts as a repetition and adds no correction. The bank account accepts the
      // same id as new, because ids are looked up within one account.
      const long = 'r'.repeat(300);
      await fx.service.correctCashOpeningBalance(kasse.id, cashInput({ requestId: long }));
      const stored = (await storedAccount(kasse.id)).openingBalanceCorrections[0];
      assert.equal(stored.requestId.length, 240);
      await fx.service.correctCashOpeningBalance(kasse.id, cashInput({ requestId: `${'r'.repeat(240)}xyz` }));
      assert.equal((await storedAccount(kasse.id)).openingBalanceCorrections.length, 1);
      await fx.service.correctCashOpeningBalance(girokonto.id, bankInput({ requestId: long }));
      assert.equal((await storedAccount(girokonto.id)).openingBalanceCorrections.length, 1);
    });
  });

  it('keeps the sync revision when a repetition writes nothing', async () => {
    await fx.service.correctCashOpeningBalance(kasse.id, cashInput({ requestId: 'req-3' }));
    // Read after the first call, which is the one that writes; the repetition must leave this
    // number as it is.
    const revision = (await fx.service.getState()).syncRevision;
    await fx.service.correctCashOpeningBalance(kasse.id, cashInput({ requestId: 'req-3' }));
    assert.equal((await fx.service.getState()).syncRevision, revision);
  });
});
