/*
 * Drives BankAccountConnections entirely in memory, with fake connections, a fake timer and a
 * mutable state for the current scope and account list. Each test builds its own world, sends
 * requests through the connections object and then compares the answers, the refusal messages and
 * the calls each fake recorded. Tests switch the scope or an account by changing the shared state,
 * before a request or while a fake connection is answering. The first group covers single
 * requests, from refusal to the finished status; the second covers the tick that reads accounts
 * automatically.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ACCOUNT_CHANGED_DURING_ACTION, ACCOUNT_ID_INVALID, ACCOUNT_NOT_ACTIVE, BANK_CODE_MISMATCH, BANK_TICK_INTERVAL_MS, BankAccountConnections,
  CONNECTION_CONTEXT_CHANGED, GERMAN_IBAN_REQUIRED, SCOPE_SWITCHED, SCOPE_SWITCHED_DURING_ACTION, type AutomaticBankRead,
} from '../../../src/desktop/banking/bank-account-connections.ts';
import type { BankTransaction } from '../../../src/desktop/banking/bank-connection-record.ts';
import {
  SCOPE_REQUIRED, type BankAuthorization, type BankConnectionStatus, type ReadOnlyBankConnection,
} from '../../../src/desktop/banking/read-only-bank-connection.ts';
import type { BankAccountHeader, BankScope } from '../../../src/desktop/services/local-bank-snapshot.ts';
import { failureOf } from './bank-fixture.ts';

const SCOPE: BankScope = { organizationId: 'org_kgv', associationId: 'association_sonnenhang' };
const IBAN = 'DE89370400440532013000';

/**
 * Defaults describe an account that passes the checks: type bank, active, with a valid German
 * IBAN. A test overrides just the field it is about. The name is built from the id, which is why a
 * later test expects "Konto bank_1".
 */
function header(id: string, fields: Partial<BankAccountHeader> = {}): BankAccountHeader {
  return { id, type: 'bank', active: true, iban: IBAN, name: `Konto ${id}`, bankName: 'Sparkasse', ...fields };
}

/**
 * The reference defaults to the account reference; tests that need to tell rows apart pass a short
 * letter instead.
 */
function row(accountRef: string, bankReference = accountRef): BankTransaction {
  return { bankReference, accountRef, bookedOn: '2025-03-04', amountCents: 100, currency: 'EUR', description: 'Pacht' };
}

/** A connection that records its calls and answers a fixed status; `during` runs inside each call. */
class FakeConnection {
  readonly calls: string[] = [];
  transactions: BankTransaction[] = [];
  /**
   * Runs after the call is recorded and before the answer is given, so a test can change scope or
   * accounts exactly while a request is under way.
   */
  during: () => void | Promise<void> = () => undefined;
  /**
   * Holds a check half done: a test puts an unresolved promise here and releases it later. It is
   * resolved by default, so checks normally run straight through.
   */
  checkGate: Promise<void> = Promise.resolve();
  failCheck = false;
  due = true;

  constructor(readonly key: string, readonly authorize: BankAuthorization) {}

  private async answer(call: string): Promise<BankConnectionStatus> {
    this.calls.push(call);
    await this.during();
    // The clone keeps the caller's rows apart from the fake's own list. The cast is needed because
    // just two fields of the status are filled in.
    return { transactions: structuredClone(this.transactions), enrollment: null } as unknown as BankConnectionStatus;
  }

  status() {
    return this.answer('status');
  }

  saveDraft(input: unknown) {
    return this.answer(`saveDraft ${JSON.stringify(input)}`);
  }

  enroll(action: string, confirmation: unknown) {
    return this.answer(`enroll ${action} ${JSON.stringify(confirmation)}`);
  }

  automaticReadMayBeDue() {
    return this.due;
  }

  /**
   * Leaves two entries when it succeeds, the start and then "checked", but just the first when it
   * fails or is still waiting at the gate. Tests read from this how far a check got.
   */
  async check(options: { automatic?: boolean } = {}) {
    this.calls.push(options.automatic ? 'check automatic' : 'check');
    await this.checkGate;
    if (this.failCheck) throw new Error('Bankfehler');
    return this.answer('checked');
  }

  async customerIniLetter() {
    this.calls.push('letter');
    await this.during();
    return { hash: 'AB' };
  }
}

function world(accountList: BankAccountHeader[] = [header('bank_1')], onAutomaticRead?: (read: AutomaticBankRead) => void) {
  // The scope is copied so that a test can change it without touching the SCOPE constant that
  // requests and expectations use.
  const state = { scope: { ...SCOPE }, accounts: accountList, scopeAsks: 0, accountAsks: 0 };
  const created: FakeConnection[] = [];
  const timers: Array<{ ms: number; run: () => void; stopped: boolean }> = [];
  const connections = new BankAccountConnections({
    authorize: async () => {
      state.scopeAsks += 1;
      return { ...state.scope };
    },
    accounts: async () => {
      state.accountAsks += 1;
      // Handing out a copy means a later change to the list shows only when the accounts are asked
      // for again.
      return structuredClone(state.accounts);
    },
    // Keeps every connection in order of creation, so created[0] belongs to the first account
    // resolved. The authorize callback is kept as well, which lets a test call it directly.
    createConnection: (key, _scope, _account, authorize) => {
      const connection = new FakeConnection(key, authorize);
      created.push(connection);
      return connection as unknown as ReadOnlyBankConnection;
    },
    timers: {
      // Nothing fires by itself: the test calls run by hand and reads the stopped flag.
      every(ms, run) {
        const timer = { ms, run, stopped: false };
        timers.push(timer);
        return { stop: () => { timer.stopped = true; } };
      },
    },
    onAutomaticRead,
  });
  // Requests are built from SCOPE, not from the current state, so after a switch they still name
  // the club they were made for.
  return { state, created, timers, connections, request: (accountId: unknown = 'bank_1', fields: Record<string, unknown> = {}) => ({ ...SCOPE, accountId, ...fields }) };
}

describe('resolving a bank request', () => {
  // Scope is judged before the account id, and the id before the account: the first case breaks
  // both scope and id and must report the scope. The 300-character id passes the length check and
  // fails as unknown, while 301 characters are refused as invalid.
  test('refusals in their order, before any connection is made', async () => {
    const accounts = [
      header('bank_1'), header('cash_1', { type: 'cash' }), header('bank_off', { active: false }),
      header('bank_at', { iban: 'AT611904300234573201' }), header('bank_bad', { iban: 'DE89370400440532013001' }),
    ];
    const cases: Array<[string, unknown, string]> = [
      ['other organisation with a bad account id', { ...SCOPE, organizationId: 'org_other', accountId: '' }, SCOPE_SWITCHED],
      ['other club', { ...SCOPE, associationId: 'association_other', accountId: 'bank_1' }, SCOPE_SWITCHED],
      ['no request', null, SCOPE_SWITCHED],
      ['empty account id', { ...SCOPE, accountId: '' }, ACCOUNT_ID_INVALID],
      ['account id of 301 characters', { ...SCOPE, accountId: 'b'.repeat(301) }, ACCOUNT_ID_INVALID],
      ['account id as a list', { ...SCOPE, accountId: ['bank_1'] }, ACCOUNT_ID_INVALID],
      ['unknown account', { ...SCOPE, accountId: 'b'.repeat(300) }, ACCOUNT_NOT_ACTIVE],
      ['cash box', { ...SCOPE, accountId: 'cash_1' }, ACCOUNT_NOT_ACTIVE],
      ['inactive account', { ...SCOPE, accountId: 'bank_off' }, ACCOUNT_NOT_ACTIVE],
      ['Austrian IBAN', { ...SCOPE, accountId: 'bank_at' }, GERMAN_IBAN_REQUIRED],
      ['invalid IBAN', { ...SCOPE, accountId: 'bank_bad' }, GERMAN_IBAN_REQUIRED],
    ];
    const { connections, created } = world(accounts);
    for (const [label, request, message] of cases) {
      assert.equal(await failureOf(connections.status(request)), message, label);
    }
    assert.equal(created.length, 0);
  });

  // Upper or lower case and spaces in the IBAN make no difference: the spaced lower-case form at
  // the end is the original number and must find the original connection, so two connections exist
  // in all.
  test('a changed IBAN reaches a new, empty connection; changing it back finds the first one', async () => {
    const { connections, created, state, request } = world();
    const first = (await connections.resolve(request())).connection;
    assert.equal((await connections.resolve(request())).connection, first);
    state.accounts = [header('bank_1', { iban: 'DE02120300000000202051' })];
    // The first connection's own authorisation refuses now: its IBAN is gone.
    assert.equal(await failureOf(created[0].authorize()), CONNECTION_CONTEXT_CHANGED);
    const second = (await connections.resolve(request())).connection;
    assert.notEqual(second, first);
    state.accounts = [header('bank_1', { iban: 'de89 3704 0044 0532 0130 00' })];
    assert.equal((await connections.resolve(request())).connection, first);
    assert.deepEqual(await created[0].authorize(), SCOPE);
    assert.equal(created.length, 2);
    // Authorisation depends on the scope as well as on the IBAN, which matches again by now.
    state.scope = { ...SCOPE, associationId: 'association_other' };
    assert.equal(await failureOf(created[0].authorize()), CONNECTION_CONTEXT_CHANGED);
  });

  test('the status carries only this account’s rows and the additions', async () => {
    const { connections, created, state, request } = world([header('bank_1', { bankName: '' })]);
    await connections.resolve(request());
    // The IBAN holds bank code 37040044 and account 0532013000. Row c matches because leading
    // zeros do not count: 0000532013000 and 0532013000 are both 532013000. Row d has an extra part
    // after the account, e has another bank code and f is another IBAN, so three rows stay and
    // three are counted as belonging elsewhere.
    created[0].transactions = [
      row(IBAN, 'a'), row('de89 3704 0044 0532 0130 00', 'b'), row('37040044/0000532013000', 'c'),
      row('37040044/532013000/1', 'd'), row('37040045/532013000', 'e'), row('DE02120300000000202051', 'f'),
    ];
    const status = await connections.status(request());
    assert.deepEqual(status.transactions.map((entry) => entry.bankReference), ['a', 'b', 'c']);
    assert.equal(status.otherAccountTransactionCount, 3);
    assert.equal(status.accountId, 'bank_1');
    assert.equal(status.accountName, 'Konto bank_1');
    assert.equal(status.legacyAccess, false);
    // With an empty bank name the account's own name is suggested; the bank code comes out of the
    // IBAN.
    assert.deepEqual(status.suggestedBankFields, { bankName: 'Konto bank_1', bankCode: '37040044' });
    state.accounts = [header('bank_1', { bankName: 'Sparkasse Testhausen' })];
    assert.equal((await connections.status(request())).suggestedBankFields.bankName, 'Sparkasse Testhausen');
  });

  test('a switch while the connection works fails the status it would give', async () => {
    const { connections, created, state, request } = world();
    await connections.resolve(request());
    created[0].during = () => { state.scope = { ...SCOPE, organizationId: 'org_other' }; };
    assert.equal(await failureOf(connections.status(request())), SCOPE_SWITCHED_DURING_ACTION);
    // Without putting the scope back, the next request would be refused at the start and never
    // reach the account change.
    state.scope = { ...SCOPE };
    created[0].during = () => { state.accounts = [header('bank_1', { iban: 'DE02120300000000202051' })]; };
    assert.equal(await failureOf(connections.check(request())), ACCOUNT_CHANGED_DURING_ACTION);
    state.accounts = [header('bank_1')];
    created[0].during = () => { state.accounts = [header('bank_1', { active: false })]; };
    assert.equal(await failureOf(connections.customerIniLetter(request())), ACCOUNT_CHANGED_DURING_ACTION);
  });

  test('the letter’s bank code is compared as typed, before the connection sees the setup', async () => {
    const { connections, created, request } = world();
    // Even the right digits fail when they contain spaces or arrive as a number. The host is
    // nonsense too, yet the bank code mismatch is what gets reported.
    for (const bankCode of ['3704 0044', ' 37040044', '37040045', 37040044, undefined]) {
      assert.equal(await failureOf(connections.saveDraft(request('bank_1', { bankCode, host: 'kein host' }))), BANK_CODE_MISMATCH, String(bankCode));
    }
    // Holds whether or not a connection was created by the refused requests; what matters is that
    // none was asked to save.
    assert.deepEqual(created[0]?.calls ?? [], []);
    await connections.saveDraft(request('bank_1', { bankCode: '37040044' }));
    assert.match(created[0].calls[0], /^saveDraft .*"bankCode":"37040044"/);
  });
});

describe('the daily tick', () => {
  test('reads the active German bank accounts one after another; a failing one is dropped', async () => {
    const accounts = [
      header('bank_1'), header('cash_1', { type: 'cash' }), header('bank_at', { iban: 'AT611904300234573201' }),
      header('bank_2', { iban: 'DE02120300000000202051' }), header('bank_3', { iban: 'DE02500105170137075030' }),
      header('bank_4', { iban: 'DE12500105170648489890' }),
    ];
    const { connections, created, request } = world(accounts);
    for (const id of ['bank_1', 'bank_2', 'bank_3', 'bank_4']) await connections.resolve(request(id));
    const [one, two, three, four] = created;
    // Read today already: the tick does not even ask it.
    four.due = false;
    let release!: () => void;
    one.checkGate = new Promise((resolve) => { release = resolve; });
    two.failCheck = true;
    const tick = connections.tick();
    // A tick that falls due meanwhile does nothing of its own.
    const second = connections.tick();
    // Lets the pending promise steps run, so the tick has reached the gate of the first account.
    await new Promise((resolve) => setImmediate(resolve));
    // The second account has not been started while the first is held, which proves the reads do
    // not overlap.
    assert.deepEqual([one.calls, two.calls, three.calls], [['check automatic'], [], []]);
    release();
    await Promise.all([tick, second]);
    // The second account stops after its failed check and the third is still read. One automatic
    // check per account also shows that the second tick added no round of its own.
    assert.deepEqual([one.calls, two.calls, three.calls, four.calls], [['check automatic', 'checked'], ['check automatic'], ['check automatic', 'checked'], []]);
    assert.equal(created.length, 4);
  });

  test('tells each account read, failed or not, with its own rows; not one that was not due, nor one whose club changed during the read', async () => {
    const accounts = [header('bank_1'), header('bank_2', { iban: 'DE02120300000000202051' }), header('bank_3', { iban: 'DE02500105170137075030' }), header('bank_4', { iban: 'DE12500105170648489890' })];
    const reads: AutomaticBankRead[] = [];
    let throwOnce = true;
    const { connections, created, request, state } = world(accounts, (read) => {
      // Recorded before the throw, so the failed delivery still counts among the reads.
      reads.push(read);
      // A listener that fails keeps the tick going.
      if (throwOnce) {
        throwOnce = false;
        throw new Error('Seite geschlossen');
      }
    });
    for (const id of ['bank_1', 'bank_2', 'bank_3', 'bank_4']) await connections.resolve(request(id));
    const [one, two, three, four] = created;
    one.transactions = [row(IBAN), row('DE02120300000000202051')];
    two.failCheck = true;
    three.due = false;
    // The club is switched while the fourth account is read: its status is no longer this club's.
    four.during = () => { state.scope = { ...SCOPE, associationId: 'association_other' }; };
    await connections.tick();
    // The first account has one row of its own and one of another account, hence 1 and 1. The
    // second failed its check but is still told, with no rows.
    assert.deepEqual(reads.map((read) => [read.associationId, read.organizationId, read.accountId, read.status.transactions.length, read.status.otherAccountTransactionCount]), [
      [SCOPE.associationId, SCOPE.organizationId, 'bank_1', 1, 1],
      [SCOPE.associationId, SCOPE.organizationId, 'bank_2', 0, 0],
    ]);
    assert.deepEqual(three.calls, []);
    // The check finished and the status was asked for, but the result was withheld because the
    // scope no longer matched.
    assert.deepEqual(four.calls, ['check automatic', 'checked', 'status']);
  });

  test('a scope that cannot be had ends the tick quietly', async () => {
    const { connections, created, state } = world();
    // Spreading null gives an object without ids, so both a missing scope and one with empty ids
    // are covered. The request carries the same values, and the answer must be that a scope is
    // required, not that it was switched.
    for (const scope of [null, { organizationId: '', associationId: '' }]) {
      state.scope = scope as unknown as BankScope;
      await connections.tick();
      assert.equal(await failureOf(connections.status({ accountId: 'bank_1', ...scope })), SCOPE_REQUIRED);
    }
    assert.equal(created.length, 0);
  });

  test('start ticks at once and every minute; stop lets the running tick finish', async () => {
    const { connections, created, timers, request } = world();
    await connections.resolve(request());
    let release!: () => void;
    created[0].checkGate = new Promise((resolve) => { release = resolve; });
    connections.start();
    // A second start must not add another timer.
    connections.start();
    assert.equal(timers.length, 1);
    assert.equal(timers[0].ms, BANK_TICK_INTERVAL_MS);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(created[0].calls, ['check automatic']);
    let stopped = false;
    const stopping = connections.stop().then(() => { stopped = true; });
    // Gives stop the chance to finish too early; the timer is stopped at once, but the promise
    // must stay open while the check is held.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(timers[0].stopped, true);
    assert.equal(stopped, false);
    release();
    await stopping;
    assert.deepEqual(created[0].calls, ['check automatic', 'checked']);
    created[0].checkGate = Promise.resolve();
    timers[0].run();
    // The timer's tick is running: this one joins it.
    await connections.tick();
    // One check came from start and one from the timer's run; a tick of its own for the last call
    // would have made three.
    assert.equal(created[0].calls.filter((call) => call === 'check automatic').length, 2);
  });
});
