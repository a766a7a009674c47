/*
 * Follows a read-only bank connection through its life: saving the setup, enrolling, reading
 * transactions, keeping them in an encrypted record and handing them on for settlement. Each test
 * builds its own world with a settable clock, a switchable scope, real vaults and the simulated
 * bank. Results are checked twice where it matters, in the status returned to the caller and in
 * the record actually stored. Recorded process starts show whether the bank was asked at all.
 * Tests that need an enrolled connection must enrol before they read, because a manual read with
 * open blockers fails.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { test } from 'node:test';
import type { BankConnectionRecord } from '../../../src/desktop/banking/bank-connection-record.ts';
import { BANK_RECORD_FORMAT } from '../../../src/desktop/banking/bank-vault.ts';
import { updateSimBankState, writeSimBankScenario } from '../../../src/desktop/banking/sim-bank/sim-bank-runtime.ts';
import { bankWorld, enrolled, failureOf, SCOPE, SETUP, type BankWorld } from './bank-fixture.ts';

/**
 * The general text for a failed read. Errors with a text of their own replace its first sentence
 * and keep the last two.
 */
const READ_FAILED = 'Der Bankabruf konnte nicht bestätigt werden. Bereits gelesene Umsätze bleiben erhalten. Es wurde keine Buchung oder Zahlung ausgelöst.';

/**
 * Reads the stored record past the connection, so a test sees what was persisted and not what
 * status shows. The cast hides that the vault gives null before the first save, so call it after
 * one.
 */
async function record(world: BankWorld): Promise<BankConnectionRecord> {
  return (await world.vaults.connection.read()) as unknown as BankConnectionRecord;
}

/**
 * Counts processes started for a read, recognised by the command as last argument. Failed reads
 * count; reads that were skipped or joined a running one do not.
 */
function reads(world: BankWorld): number {
  return world.starts.filter((start) => start.args.at(-1) === 'read-transactions').length;
}

/**
 * Waits until one more read process than now has started. Call it straight after check(), before
 * that read's process is up; otherwise it waits for a further read that may not come.
 */
async function untilReading(world: BankWorld): Promise<void> {
  const before = reads(world);
  while (reads(world) === before) await new Promise((resolve) => setTimeout(resolve, 10));
}

test('a new connection shows what is missing; its setup values never leave it', async () => {
  const world = await bankWorld();
  const empty = await world.connection.status();
  // Without a configuration this is the sole blocker; those for keys and approval appear once the
  // setup is saved.
  assert.deepEqual(empty.blockers, [{ code: 'configuration_missing', message: 'Die Angaben aus dem Bankbrief müssen noch lokal erfasst werden.' }]);
  assert.deepEqual([empty.stage, empty.ready, empty.configured, empty.enrollment, empty.configuration, empty.localOnly, empty.readOnly],
    ['setup_pending', false, false, null, null, true, true]);
  assert.deepEqual(empty.automaticSettlementCategories, [{ id: 'category_beitrag', name: 'Mitgliedsbeiträge' }]);

  const saved = await world.connection.saveDraft({ ...SETUP, customerId: 'KUNDE-77', customerIdConfirmed: true, dailyEnabled: true });
  assert.deepEqual(saved.blockers.map((blocker) => blocker.code), ['customer_key_missing', 'bank_key_confirmation_required', 'bank_approval_pending']);
  assert.deepEqual(saved.configuration, {
    bankName: SETUP.bankName, customerName: SETUP.customerName, bankCode: SETUP.bankCode, host: SETUP.host, securityMethod: 'key-file',
    securityProfile: 'RAH10', rdh10Acknowledged: false, userIdPresent: true, customerIdPresent: true,
  });
  assert.equal(saved.enrollmentActionsAvailable, true);
  // The status tells merely that both ids are present, through the two flags above.
  assert.ok(!JSON.stringify(saved).includes('VEREIN01') && !JSON.stringify(saved).includes('KUNDE-77'));
  const stored = await record(world);
  // Comparing key lists fixes the names and their order, so a field added to the stored record has
  // to be added here too.
  assert.deepEqual(Object.keys(stored), ['format', 'scope', 'configuration', 'dailyEnabled', 'automaticSettlementEnabled', 'automaticSettlementIncludeBooked',
    'automaticSettlementFrom', 'automaticSettlementCategoryId', 'lastSettlement', 'updatedAt', 'lastAttemptAt', 'lastFetchedAt', 'lastErrorCode', 'transactions', 'previousReads']);
  assert.deepEqual(Object.keys(stored.configuration), ['bankName', 'bankCode', 'host', 'userId', 'securityMethod', 'customerName', 'customerId', 'customerIdConfirmed', 'securityProfile', 'rdh10Acknowledged']);

  // Blank user id, customer id and signatory keep the stored ones; a customer id cannot be removed.
  await world.connection.saveDraft({ ...SETUP, userId: ' ', customerName: '', customerId: '' });
  const kept = (await record(world)).configuration;
  // A user id of one space counts as blank. The confirmation stays true although this save did not
  // send it, because it belongs to the kept customer id.
  assert.deepEqual([kept.userId, kept.customerName, kept.customerId, kept.customerIdConfirmed], ['VEREIN01', SETUP.customerName, 'KUNDE-77', true]);
  // The daily switch behaves differently from the kept texts: left out, it is off.
  assert.equal((await record(world)).dailyEnabled, false);
});

test('a setup is checked step by step and nothing is stored when a step fails', async () => {
  const world = await bankWorld();
  // Each row goes wrong at one step and expects that step's message. The bank code has two: nine
  // characters or a number fail the first check, while "3704 044" has the right length and fails
  // later for its space. The hosts at the end cover a URL, a name without a dot, a digit in the
  // last label, a leading hyphen, an empty label, a label of 64 characters and a port.
  const cases: Array<[unknown, string]> = [
    [null, 'Die Angaben zur Bankeinrichtung sind ungültig.'],
    [[SETUP], 'Die Angaben zur Bankeinrichtung sind ungültig.'],
    // The settlement's category comes before every text of the letter.
    [{ automaticSettlementEnabled: true, automaticSettlementCategoryId: 'category_other' }, 'Bitte eine freigegebene Einnahmekategorie für automatische Zahlungseingänge auswählen.'],
    [{ ...SETUP, bankName: ' ' }, 'Bankname fehlt oder ist ungültig.'],
    [{ ...SETUP, bankName: 'B'.repeat(161) }, 'Bankname fehlt oder ist ungültig.'],
    [{ ...SETUP, bankName: 'Bank\u0007' }, 'Bankname fehlt oder ist ungültig.'],
    [{ ...SETUP, bankCode: '370400440' }, 'Bankleitzahl fehlt oder ist ungültig.'],
    [{ ...SETUP, bankCode: 37040044 }, 'Bankleitzahl fehlt oder ist ungültig.'],
    [{ ...SETUP, host: '' }, 'FinTS-Server fehlt oder ist ungültig.'],
    [{ ...SETUP, userId: '' }, 'Benutzerkennung fehlt oder ist ungültig.'],
    [{ ...SETUP, userId: 'U'.repeat(65) }, 'Benutzerkennung fehlt oder ist ungültig.'],
    [{ ...SETUP, customerName: 'N'.repeat(121) }, 'Name des Unterzeichners fehlt oder ist ungültig.'],
    [{ ...SETUP, customerId: 42 }, 'Die gesonderte Kunden-ID ist ungültig.'],
    [{ ...SETUP, customerId: 'KUNDE ', customerIdConfirmed: true }, 'Die gesonderte Kunden-ID ist ungültig.'],
    [{ ...SETUP, customerId: 'K'.repeat(31), customerIdConfirmed: true }, 'Die gesonderte Kunden-ID ist ungültig.'],
    [{ ...SETUP, customerId: 'KUNDE-1' }, 'Eine abweichende Kunden-ID muss ausdrücklich von der Bank bestätigt sein. Noch keine Bankanfrage gesendet.'],
    [{ ...SETUP, securityProfile: 'PINTAN' }, 'Nur RAH10 oder ausdrücklich bestätigtes RDH-10 sind freigegeben. Keine Bankanfrage gesendet.'],
    [{ ...SETUP, securityProfile: 'RDH10' }, 'RDH-10 verwendet die ältere Triple-DES-Nachrichtenverschlüsselung statt AES-256. Bitte das von der Bank angebotene Verfahren ausdrücklich bestätigen. Noch keine Bankanfrage gesendet.'],
    [{ ...SETUP, bankCode: '3704 044' }, 'Die Bankleitzahl muss acht Ziffern enthalten.'],
    ...['https://fints.bank.de/fints', 'localhost', 'fints.bank.d3', '-fints.bank.de', 'fints..bank.de', `${'a'.repeat(64)}.de`, 'fints.bank.de:443']
      .map((host): [unknown, string] => [{ ...SETUP, host }, 'Bitte nur den von der Bank genannten Servernamen eintragen, ohne URL-Pfad.']),
  ];
  for (const [input, message] of cases) {
    assert.equal(await failureOf(world.connection.saveDraft(input)), message, JSON.stringify(input)?.slice(0, 80));
  }
  // Still null after the whole table, so no refused setup left even a partial record.
  assert.equal(await world.vaults.connection.read(), null);
  // The server name is stored with its capitals as typed.
  const saved = await world.connection.saveDraft({ ...SETUP, host: 'FinTS.Sparkasse-Testhausen.DE', securityProfile: 'RDH10', rdh10Acknowledged: true });
  assert.deepEqual([saved.configuration?.host, saved.configuration?.securityProfile, saved.configuration?.rdh10Acknowledged], ['FinTS.Sparkasse-Testhausen.DE', 'RDH10', true]);
  // An acknowledged RDH-10 stays acknowledged when saved again without the flag.
  assert.equal((await world.connection.saveDraft({ ...SETUP })).configuration?.rdh10Acknowledged, true);
});

test('the settlement switches: the activation day stays while on, the category is trimmed and kept when not sent', async () => {
  const world = await bankWorld({ now: '2025-05-02T08:00:00Z' });
  // The spaces around the category are removed before it is checked and stored.
  const on = await world.connection.saveDraft({ ...SETUP, automaticSettlementEnabled: true, automaticSettlementCategoryId: ' category_beitrag ', automaticSettlementIncludeBooked: true });
  assert.deepEqual([on.automaticSettlementEnabled, on.automaticBooking, on.automaticSettlementFrom, on.automaticSettlementCategoryId, on.automaticSettlementIncludeBooked],
    [true, true, '2025-05-02', 'category_beitrag', true]);
  world.clock.set('2025-05-05T08:00:00Z');
  // Three days later and with no settlement fields sent, the first activation day must stay.
  // Moving it to 5 May would leave out payments from the days in between.
  const again = await world.connection.saveDraft({ ...SETUP });
  assert.deepEqual([again.automaticSettlementEnabled, again.automaticSettlementFrom, again.automaticSettlementCategoryId, again.automaticSettlementIncludeBooked],
    [true, '2025-05-02', 'category_beitrag', true]);
  // Switching off clears the day but keeps the category, so switching on again below needs no new
  // choice and starts from the current day.
  const off = await world.connection.saveDraft({ ...SETUP, automaticSettlementEnabled: false });
  assert.deepEqual([off.automaticSettlementFrom, off.automaticSettlementCategoryId], [null, 'category_beitrag']);
  const onAgain = await world.connection.saveDraft({ ...SETUP, automaticSettlementEnabled: true });
  assert.equal(onAgain.automaticSettlementFrom, '2025-05-05');
  // An empty category counts as sent.
  assert.equal(await failureOf(world.connection.saveDraft({ ...SETUP, automaticSettlementCategoryId: '' })),
    'Bitte eine freigegebene Einnahmekategorie für automatische Zahlungseingänge auswählen.');
  // After midnight in Berlin, still before midnight in UTC, it is already the next day.
  world.clock.set('2025-05-06T22:30:00Z');
  // 22:30 UTC is 00:30 on 7 May in Berlin. The switch has to go off first, otherwise the old
  // activation day would stay and the date rule would not show.
  await world.connection.saveDraft({ ...SETUP, automaticSettlementEnabled: false });
  assert.equal((await world.connection.saveDraft({ ...SETUP, automaticSettlementEnabled: true })).automaticSettlementFrom, '2025-05-07');
});

test('a read caches the rows as the bank sent them; a changed setup sets the cache aside, bank name and signatory do not', async () => {
  const world = await bankWorld();
  await enrolled(world);
  // The reference is made longer than the 180 characters a row keeps, so the check below sees it
  // cut from 200.
  await updateSimBankState(world.runtime, (state) => {
    state.transactions[0].bankReference = 'R'.repeat(200);
  });
  const read = await world.connection.check();
  assert.equal(read.ready, true);
  assert.equal(read.transactions.length, 6);
  // Two identical rows both stay in the cache. Merging them would lose one of two equal payments.
  assert.deepEqual(read.transactions[2], read.transactions[3]);
  assert.deepEqual(Object.keys(read.transactions[0]), ['bankReference', 'accountRef', 'bookedOn', 'amountCents', 'currency', 'description']);
  assert.equal(read.transactions[0].bankReference, 'R'.repeat(180));
  // A row may come without a reference. Such rows cannot be told apart by it.
  assert.equal(read.transactions[2].bankReference, '');
  assert.equal(read.transactions[1].accountRef, '37040044/000532013000');
  assert.equal(read.transactions[1].description, 'RE-2025-0001 Pacht und Beitrag\nParzelle 12');
  assert.deepEqual([read.lastAttemptAt, read.lastFetchedAt, read.lastErrorCode, read.lastErrorMessage], ['2025-05-02T10:00:00.000Z', '2025-05-02T10:00:00.000Z', null, null]);

  // Saving the same setup, and then a new bank name and signatory, leaves the six rows in place
  // because neither changes which access was read.
  await world.connection.saveDraft({ ...SETUP, dailyEnabled: true });
  await world.connection.saveDraft({ ...SETUP, bankName: 'Neue Sparkasse', customerName: 'Bernd Vorstand', dailyEnabled: true });
  assert.equal((await record(world)).transactions.length, 6);
  assert.deepEqual((await record(world)).previousReads, []);

  // The server name is compared as written (the passport's identity takes it in lower case).
  const moved = await world.connection.saveDraft({ ...SETUP, host: SETUP.host.toUpperCase() });
  // The attempt and fetch times are cleared with the cache, since they belonged to the former
  // access. The daily switch is off simply because this save did not send it.
  assert.deepEqual([moved.transactions, moved.lastAttemptAt, moved.lastFetchedAt, moved.dailyEnabled], [[], null, null, false]);
  const [aside] = (await record(world)).previousReads;
  // What is set aside keeps its own fetch time and the configuration it was read with, so the rows
  // can still be matched to their source.
  assert.equal(aside.fetchedAt, '2025-05-02T10:00:00.000Z');
  assert.equal(aside.configuration.host, SETUP.host);
  assert.equal(aside.transactions.length, 6);
  assert.equal(moved.lastSettlement, null);
  await world.connection.saveDraft({ ...SETUP, customerId: 'KUNDE-9', customerIdConfirmed: true });
  // The cache was already empty at this second change, so there is nothing to set aside and the
  // list stays at one entry.
  assert.equal((await record(world)).previousReads.length, 1);
});

test('one automatic read per Berlin day: 23:59 and 00:01 both run, a second on the same day does not, even after a failure', async () => {
  // Berlin is two hours ahead of UTC in June: 21:59 UTC is 23:59 on 10 June, and 22:01 UTC is
  // 00:01 on 11 June. Both reads fall on 10 June in UTC, so counting by the UTC day would drop the
  // second.
  const world = await bankWorld({ now: '2025-06-10T21:59:00Z' });
  await enrolled(world);
  assert.equal(reads(world), 0);
  const first = await world.connection.check({ automatic: true });
  assert.equal(first.lastFetchedAt, '2025-06-10T21:59:00.000Z');
  world.clock.set('2025-06-10T22:01:00Z');
  await world.connection.check({ automatic: true });
  assert.equal(reads(world), 2);

  world.clock.set('2025-06-11T09:00:00Z');
  await writeSimBankScenario(world.runtime, { 'read-transactions': { exitCode: 2 } });
  world.clock.set('2025-06-12T05:00:00Z');
  // The failed attempt at 07:00 Berlin time uses up 12 June.
  assert.equal(await failureOf(world.connection.check({ automatic: true })), READ_FAILED);
  await writeSimBankScenario(world.runtime, {});
  world.clock.set('2025-06-12T20:00:00Z');
  // The bank would answer again by now, yet the call at 22:00 Berlin time returns the stored
  // status with the old error and starts nothing.
  const skipped = await world.connection.check({ automatic: true });
  assert.equal(reads(world), 3);
  assert.deepEqual([skipped.lastAttemptAt, skipped.lastErrorCode], ['2025-06-12T05:00:00.000Z', 'bank_read_failed']);

  // A manual read also counts for the day; manual reads themselves always run.
  world.clock.set('2025-06-13T06:00:00Z');
  await world.connection.check();
  await world.connection.check();
  await world.connection.check({ automatic: true });
  // Three reads before, plus the two manual ones; the automatic call after them adds none.
  assert.equal(reads(world), 5);

  // Without the daily switch no automatic read runs.
  await world.connection.saveDraft({ ...SETUP });
  world.clock.set('2025-06-14T06:00:00Z');
  // The clock stands on a new day without an attempt, so it is the switch and not the day that
  // prevents this read.
  await world.connection.check({ automatic: true });
  assert.equal(reads(world), 5);
});

test('whether an automatic read may be due is told from the record last seen, without decrypting anything', async () => {
  const world = await bankWorld({ now: '2025-06-10T08:00:00Z' });
  // Nothing seen yet: the tick has to look.
  assert.equal(world.connection.automaticReadMayBeDue(), true);
  await world.connection.status();
  // Once status has looked and found no record, the answer changes from "unknown, so perhaps" to
  // no.
  assert.equal(world.connection.automaticReadMayBeDue(), false);
  await enrolled(world);
  assert.equal(world.connection.automaticReadMayBeDue(), true);
  let vaultReads = 0;
  // Wraps the read of every vault with a counter. The original is bound first because it is later
  // called as a plain function and would lose its vault.
  for (const vault of [world.vaults.connection, world.vaults.enrollmentRah10, world.vaults.enrollmentRdh10]) {
    const read = vault.read.bind(vault);
    vault.read = () => {
      vaultReads += 1;
      return read();
    };
  }
  await world.connection.check({ automatic: true });
  // The read just made opened the vaults itself, so counting starts afresh for the questions
  // below.
  vaultReads = 0;
  const table: Array<[string, boolean]> = [
    ['2025-06-10T09:00:00Z', false],
    ['2025-06-10T21:59:59Z', false],
    // Berlin's next day begins at 22:00 UTC in summer.
    ['2025-06-10T22:00:00Z', true],
    ['2025-06-10T12:00:00Z', false],
  ];
  // The last row sets the clock back after a day that was due. The answer is worked out from the
  // clock at each call and does not stick.
  for (const [now, due] of table) {
    world.clock.set(now);
    assert.equal(world.connection.automaticReadMayBeDue(), due, now);
  }
  assert.equal(vaultReads, 0);

  // A failed read counts as tried; daily reads switched off are never due, switched on again they are.
  world.clock.set('2025-06-11T06:00:00Z');
  await writeSimBankScenario(world.runtime, { 'read-transactions': { exitCode: 2 } });
  assert.equal(await failureOf(world.connection.check({ automatic: true })), READ_FAILED);
  // The failure at 08:00 Berlin time has been noted as that day's attempt.
  assert.equal(world.connection.automaticReadMayBeDue(), false);
  world.clock.set('2025-06-12T06:00:00Z');
  assert.equal(world.connection.automaticReadMayBeDue(), true);
  await world.connection.saveDraft({ ...SETUP });
  assert.equal(world.connection.automaticReadMayBeDue(), false);
  await world.connection.saveDraft({ ...SETUP, dailyEnabled: true });
  // No read was tried on 12 June, so switching daily reads on again makes that day due at once.
  assert.equal(world.connection.automaticReadMayBeDue(), true);
});

test('a read with blockers: manual fails with every blocker text, automatic is skipped without a trace', async () => {
  const world = await bankWorld({ productId: 'nicht-registriert' });
  await world.connection.saveDraft({ ...SETUP, dailyEnabled: true });
  const status = await world.connection.status();
  assert.deepEqual(status.blockers.map((blocker) => blocker.code),
    ['product_registration_pending', 'customer_key_missing', 'bank_key_confirmation_required', 'bank_approval_pending']);
  assert.equal(status.enrollmentActionsAvailable, false);
  // The manual error joins all blocker texts with a space, in the order of the blocker list.
  assert.equal(await failureOf(world.connection.check()), [
    'Die eigene FinTS-Softwarekennung der Lumadi ist noch nicht registriert.',
    'Der persönliche Bankschlüssel wurde noch nicht sicher eingerichtet.',
    'Der öffentliche Bankschlüssel muss noch mit dem Bankbrief von Ihnen geprüft werden.',
    'Die Kontofreigabe durch die Bank ist noch nicht elektronisch bestätigt. Eine erfolgreiche Anmeldung allein reicht nicht aus.',
  ].join(' '));
  // Taken before the automatic call so that the comparison covers the whole record, its update
  // time included.
  const before = await record(world);
  const skipped = await world.connection.check({ automatic: true });
  assert.equal(skipped.lastAttemptAt, null);
  assert.deepEqual(await record(world), before);
  assert.equal(await failureOf(world.connection.enroll('fetch')),
    'Bitte die Einrichtung vorbereiten und die eigene registrierte FinTS-Softwarekennung abwarten. Noch keine Bankanfrage gesendet.');
  assert.equal(await failureOf(world.connection.customerIniLetter()), 'Der echte Kunden-INI-Brief ist noch nicht verfügbar.');
  // The same connection refuses a known action for its missing registration. An unknown one gets
  // its own text, so the action name is checked before the state of the setup.
  assert.equal(await failureOf(world.connection.enroll('transfer' as never)), 'Diese Bankeinrichtungsaktion ist nicht freigegeben.');
  // None of these refusals reached the point of starting the bank component.
  assert.equal(world.starts.length, 0);
});

test('the blockers follow the enrollment, and come back when the delivered files or the customer id change', async () => {
  const world = await bankWorld();
  await enrolled(world, { customerId: 'KUNDE-1', customerIdConfirmed: true });
  assert.equal((await world.connection.status()).stage, 'ready');
  // A new customer id takes back just the approval. The key and the confirmed bank key stay valid,
  // which is why the text warns against a new letter.
  const changed = await world.connection.saveDraft({ ...SETUP, customerId: 'KUNDE-2', customerIdConfirmed: true, dailyEnabled: true });
  assert.deepEqual(changed.blockers, [{ code: 'bank_approval_pending', message: 'Die Kunden-ID wurde geändert. Bitte die Kontofreigabe mit dem bestehenden Schlüssel erneut prüfen; keinen neuen INI-Brief erzeugen.' }]);
  assert.equal(changed.enrollment?.customerContextChanged, true);
  // Checking the approval once more is enough to be ready again, with no new key.
  assert.equal((await world.connection.enroll('approval')).stage, 'ready');
  // A jar that the lock does not list makes the delivered files fail verification, although the
  // enrollment itself is unchanged.
  await writeFile(`${world.runtime}/lib/other.jar`, 'x');
  const unverified = await world.connection.status();
  assert.deepEqual(unverified.blockers.map((blocker) => blocker.code), ['bank_runtime_unavailable']);
  assert.deepEqual([unverified.stage, unverified.enrollmentActionsAvailable], ['setup_pending', false]);
});

test('a second read joins the running one; setup, enrollment and letter wait for none of it and are refused', async () => {
  const world = await bankWorld();
  await enrolled(world);
  // The delay holds the read open for the refusals and the status check below. They have to finish
  // within it.
  await writeSimBankScenario(world.runtime, { 'read-transactions': { delayMs: 700 } });
  const first = world.connection.check();
  const second = world.connection.check({ automatic: true });
  // Waits for the process to be running, so the refusals below meet a read that is really under
  // way.
  await untilReading(world);
  assert.equal(await failureOf(world.connection.saveDraft({ ...SETUP })), 'Während eines Bankabrufs kann die Einrichtung nicht geändert werden.');
  assert.equal(await failureOf(world.connection.enroll('approval')), 'Während eines Umsatzabrufs bleibt die Bankeinrichtung unverändert.');
  assert.equal(await failureOf(world.connection.customerIniLetter()), 'Bitte den laufenden Umsatzabruf abwarten.');
  // Status is not refused during a read; it shows the cache as it stood before, here empty.
  assert.equal((await world.connection.status()).transactions.length, 0);
  // Joins after the process has started, while the second call joined before. Both must get the
  // result of the first.
  const third = world.connection.check();
  assert.deepEqual(await second, await first);
  assert.deepEqual(await third, await first);
  assert.equal(reads(world), 1);

  // A failure of the joined read reaches every caller.
  await writeSimBankScenario(world.runtime, { 'read-transactions': { delayMs: 300, exitCode: 1 } });
  const failing = [world.connection.check(), world.connection.check()];
  assert.deepEqual(await Promise.all(failing.map(failureOf)), [READ_FAILED, READ_FAILED]);
  // One more than before, so the two failing callers shared one process.
  assert.equal(reads(world), 2);
  await writeSimBankScenario(world.runtime, {});
  // A failed read must release the connection as well, or this save would still be refused. The
  // rows of the earlier read are still there.
  assert.equal((await world.connection.saveDraft({ ...SETUP, dailyEnabled: true })).transactions.length, 6);
});

test('a bad row fails the whole read and keeps the cache; an account error is stored with its read text', async () => {
  const world = await bankWorld();
  await enrolled(world);
  await world.connection.check();
  const cached = (await record(world)).transactions;
  // Each entry spoils one field of an otherwise good reply. 30 February has the right form but is
  // no date, and 9007199254740992 is one more than the largest integer JavaScript handles exactly.
  const rows: Array<Record<string, string | null>> = [
    { 'transaction.0.bookedOn': '2025-02-30' },
    { 'transaction.0.bookedOn': '2025-2-3' },
    { 'transaction.1.currency': 'USD' },
    { 'transaction.2.description': 'x'.repeat(2001) },
    { 'transaction.3.accountRef': '   ' },
    { 'transaction.3.accountRef': 'A'.repeat(81) },
    { 'transaction.4.amountCents': '9007199254740992' },
    { transactionCount: '10001' },
  ];
  for (const reply of rows) {
    await writeSimBankScenario(world.runtime, { 'read-transactions': { reply } });
    assert.equal(await failureOf(world.connection.check()), READ_FAILED, JSON.stringify(reply).slice(0, 60));
    const after = await record(world);
    // Rows are taken over together or not at all: one bad row leaves the cache exactly as it was.
    assert.deepEqual(after.transactions, cached);
    // The general code has no read text of its own, so status gives null as its message.
    assert.deepEqual([after.lastErrorCode, (await world.connection.status()).lastErrorMessage], ['bank_read_failed', null]);
  }
  // The counterparts that must pass: 2,000 characters, one fewer than refused above, and 29
  // February in a leap year.
  await writeSimBankScenario(world.runtime, { 'read-transactions': { reply: { 'transaction.2.description': 'x'.repeat(2000), 'transaction.0.bookedOn': '2024-02-29' } } });
  assert.equal((await world.connection.check()).transactions[2].description.length, 2000);

  await writeSimBankScenario(world.runtime, { 'read-transactions': { errorCode: 'bank_user_parameters_missing' } });
  // Turns the rejection into a value, because the code is needed here besides the message.
  const error = await world.connection.check().then(() => null, (failure: Error & { code?: string }) => failure);
  assert.equal(error?.message, 'Die Benutzerparameter-Abfrage meldet Fehler 9380: keine UPDs. Die Bank liefert keine nutzbaren Kontoberechtigungen. Bereits gelesene Umsätze bleiben erhalten. Es wurde keine Buchung oder Zahlung ausgelöst.');
  assert.equal(error?.code, 'bank_user_parameters_missing');
  const status = await world.connection.status();
  // The stored message is the read text alone. The two sentences about kept rows and no payment
  // are added to the thrown error.
  assert.deepEqual([status.lastErrorCode, status.lastErrorMessage], ['bank_user_parameters_missing', 'Die Benutzerparameter-Abfrage meldet Fehler 9380: keine UPDs. Die Bank liefert keine nutzbaren Kontoberechtigungen.']);
  assert.equal(status.transactions.length, 6);
});

test('the scope is asked again before every write: a switch in between stores nothing', async () => {
  const world = await bankWorld();
  await enrolled(world);
  const before = await record(world);
  // The club is switched while the read asks the bank: its rows and its code stay unstored.
  await writeSimBankScenario(world.runtime, { 'read-transactions': { delayMs: 400 } });
  const read = world.connection.check();
  await untilReading(world);
  // The switch happens once the process is running, after the attempt was noted and before the
  // rows arrive.
  world.scope.current = { ...SCOPE, associationId: 'association_other' };
  assert.equal(await failureOf(read), READ_FAILED);
  // Switched back so that the record is looked at under its own scope.
  world.scope.current = { ...SCOPE };
  const after = await record(world);
  assert.deepEqual([after.transactions, after.lastErrorCode, after.lastFetchedAt], [before.transactions, null, null]);
  // The attempt is written before the bank is asked. A read that is cut short therefore still
  // counts as tried for the day.
  assert.notEqual(after.lastAttemptAt, null);

  // A switch while the setup is being checked (the settlement options are asked) stops the write.
  let switchWhileChecking = true;
  // The callback uses world2 while it is still being created. That works because it runs later,
  // during saveDraft; the written type is needed because TypeScript cannot infer one from a
  // self-reference.
  const world2: BankWorld = await bankWorld({
    settlementOptions: async () => {
      if (switchWhileChecking) world2.scope.current = { ...SCOPE, organizationId: 'org_other' };
      return { categoryRequired: false, categories: [] };
    },
  });
  assert.equal(await failureOf(world2.connection.saveDraft({ ...SETUP })), 'Der Arbeitsbereich wurde während der Bankprüfung gewechselt.');
  assert.equal(await world2.vaults.connection.read(), null);
  switchWhileChecking = false;

  // A scope with an empty organization id counts as not set up and is refused before the record
  // matters.
  world2.scope.current = { organizationId: '', associationId: 'association_waldfrieden' };
  assert.equal(await failureOf(world2.connection.status()), 'Für den Bankzugang ist ein eingerichteter Arbeitsbereich dieser Installation erforderlich.');
  world2.scope.current = { ...SCOPE };
  // Puts a complete record of another association into this vault, so the scope is its one fault.
  await world2.vaults.connection.write({ ...before, format: BANK_RECORD_FORMAT, scope: { ...SCOPE, associationId: 'association_other' } });
  // Kept as functions so that each operation starts after the one before it has been refused.
  for (const operation of [() => world2.connection.status(), () => world2.connection.saveDraft({ ...SETUP }), () => world2.connection.check()]) {
    assert.equal(await failureOf(operation()), 'Der lokale Bankzugang gehört zu einem anderen Arbeitsbereich. Er bleibt unverändert.');
  }
});

test('after a successful read the settlement gets every cached row; its failure leaves the read successful and the settlement pending', async () => {
  let fail = false;
  const inputs: unknown[] = [];
  const world = await bankWorld({
    // Stands in for the settlement: it notes what it is given, then fails or returns a summary
    // depending on the flag, which the test changes between reads.
    settle: async (input) => {
      inputs.push(input);
      if (fail) throw new Error('Die geschützte Sicherung konnte nicht geprüft werden.');
      return { settledCount: 1, reviewCount: 2, items: [{ reason: 'name-ambiguous' }] };
    },
  });
  await enrolled(world);
  await world.connection.check();
  // The settlement switch is still off, so a successful read does not call it.
  assert.equal(inputs.length, 0);
  assert.equal((await world.connection.status()).lastSettlement, null);

  world.clock.set('2025-05-03T07:00:00Z');
  await world.connection.saveDraft({ ...SETUP, dailyEnabled: true, automaticSettlementEnabled: true, automaticSettlementCategoryId: 'category_beitrag' });
  world.clock.set('2025-05-04T07:00:00Z');
  const settled = await world.connection.check();
  // The summary is stored as the settlement returned it, with the time of the read.
  assert.deepEqual(settled.lastSettlement, { status: 'complete', at: '2025-05-04T07:00:00.000Z', summary: { settledCount: 1, reviewCount: 2, items: [{ reason: 'name-ambiguous' }] } });
  const [input] = inputs as Array<Record<string, unknown>>;
  assert.deepEqual(Object.keys(input), ['scope', 'transactions', 'categoryId', 'from', 'includeBooked', 'bankCode']);
  // "from" is 3 May, when the switch was turned on, and not 4 May, when the read ran. All six rows
  // are handed over whatever their date; the settlement has to apply the limit itself.
  assert.deepEqual([input.scope, (input.transactions as unknown[]).length, input.categoryId, input.from, input.includeBooked, input.bankCode],
    [SCOPE, 6, 'category_beitrag', '2025-05-03', false, '37040044']);

  fail = true;
  const pending = await world.connection.check();
  // The settlement's own error text appears nowhere in the status. The entry just says pending,
  // and the read counts as successful with its six rows.
  assert.deepEqual([pending.lastSettlement, pending.lastErrorCode, pending.transactions.length], [{ status: 'pending', at: '2025-05-04T07:00:00.000Z' }, null, 6]);
  // Switching the settlement off keeps the last one.
  fail = false;
  const off = await world.connection.saveDraft({ ...SETUP, automaticSettlementEnabled: false });
  assert.deepEqual(off.lastSettlement, { status: 'pending', at: '2025-05-04T07:00:00.000Z' });
  await world.connection.check();
  // Still two, the completed call and the failed one: after switching off, a read no longer calls
  // the settlement.
  assert.equal(inputs.length, 2);
});
