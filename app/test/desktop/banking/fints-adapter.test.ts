/*
 * Drives the FinTS adapter through the enrollment of a personal bank key against a simulated bank.
 * The steps build on each other: fetch the bank key, confirm it, submit the customer key, probe
 * the approval, then read transactions. Progress lives in a vault record for each security profile
 * and in a passport file beside it, and tests read both directly as well as through the status. A
 * scenario written to the runtime folder bends the bank's next replies, and the list of process
 * starts shows whether a refusal came before any program ran. Each test builds its own world, so
 * no state passes between them.
 */
import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { BankConfiguration } from '../../../src/desktop/banking/bank-connection-record.ts';
import { BANK_RECORD_FORMAT } from '../../../src/desktop/banking/bank-vault.ts';
import { FINTS_ACCOUNT_ERROR_CODES, accountErrorApprovalText } from '../../../src/desktop/banking/fints-account-errors.ts';
import { bankIdentityHash, type BankEnrollmentState } from '../../../src/desktop/banking/fints-adapter.ts';
import { setSimBankApproval, SIM_BANK_PRODUCT_ID, writeSimBankScenario } from '../../../src/desktop/banking/sim-bank/sim-bank-runtime.ts';
import { adapterTimingOutAfter, bankWorld, failureOf, SCOPE, SETUP, type BankWorld } from './bank-fixture.ts';

const ID = SIM_BANK_PRODUCT_ID;

/**
 * Gives a complete setup with the RAH10 profile, which needs no acknowledgement. Overrides are
 * spread last, so a test names just the field it is about.
 */
function configuration(overrides: Partial<BankConfiguration> = {}): BankConfiguration {
  return { ...SETUP, securityMethod: 'key-file', securityProfile: 'RAH10', rdh10Acknowledged: false, ...overrides };
}

/**
 * Reads the vault itself and not the adapter's status, so a test sees what would survive a
 * restart. The result is null while nothing has been stored.
 */
async function storedState(world: BankWorld, file: 'enrollmentRah10' | 'enrollmentRdh10' = 'enrollmentRah10'): Promise<BankEnrollmentState | null> {
  return (await world.vaults[file].read()) as BankEnrollmentState | null;
}

/**
 * Takes the place of the person comparing the bank letter: it reads the fetched key back from the
 * vault and confirms it with its own values. The vault has to match the profile of the
 * configuration, or the key would be looked up in the wrong record.
 */
async function fetchAndConfirm(world: BankWorld, config = configuration()): Promise<void> {
  await world.adapter.fetchBankKey(SCOPE, config, ID);
  const key = (await storedState(world, config.securityProfile === 'RDH10' ? 'enrollmentRdh10' : 'enrollmentRah10'))!.bankKey!;
  await world.adapter.confirmBankKey(SCOPE, config, ID, { hash: key.hash, number: key.number, version: key.version, humanConfirmed: true });
}

/**
 * Runs the enrollment up to an approved access. The simulated bank is switched to approved between
 * submission and probe, because a probe before that point is refused.
 */
async function approved(world: BankWorld, config = configuration()): Promise<void> {
  await fetchAndConfirm(world, config);
  await world.adapter.submitCustomerKey(SCOPE, config, ID);
  await setSimBankApproval(world.runtime, true);
  await world.adapter.probeApproval(SCOPE, config, ID);
}

test('the five steps lead from no state to reads; each status tells where the enrollment stands', async () => {
  const world = await bankWorld();
  const config = configuration();
  const status = () => world.adapter.enrollmentStatus(SCOPE, config);
  // Before the first fetch there is no record, yet the status answers with a full set of flags
  // instead of failing.
  assert.deepEqual(await status(), {
    runtimeAvailable: true, customerKeyAvailable: false, bankKeyHumanVerified: false, bankApproved: false, customerContextChanged: false,
    bankKey: null, submissionAccepted: false, submissionUnconfirmed: false, customerHash: null, iniLetterAvailable: false,
    profile: 'RAH10', profileChangeLocked: false, accountCount: 0,
  });
  assert.equal(await failureOf(world.adapter.submitCustomerKey(SCOPE, config, ID)), 'Bitte zuerst den öffentlichen Bankschlüssel abrufen.');

  await world.adapter.fetchBankKey(SCOPE, config, ID);
  const state = (await storedState(world))!;
  // Comparing the key list pins the fields and their order, and shows that no submission or
  // confirmation time is stored this early.
  assert.deepEqual(Object.keys(state), ['format', 'scope', 'identityHash', 'securityProfile', 'passportSecret', 'createdAt', 'bankKey', 'bankKeyHumanVerified']);
  assert.equal(state.identityHash, bankIdentityHash(config));
  // Both lengths are needed: decoding gives the 32 bytes of the secret, and 32 bytes in padded
  // base64 take 44 characters. The second check would notice stray characters that the decoder
  // skips.
  assert.equal(Buffer.from(state.passportSecret, 'base64').length, 32);
  assert.equal(state.passportSecret.length, 44);
  const passport = path.join(world.vaults.keysFolder, `${state.identityHash}.passport`);
  assert.ok((await readFile(passport)).length > 0);
  assert.equal((await status()).bankKey?.hash, state.bankKey!.hash);
  // Having the bank key is not enough. It has to be confirmed by a person before a customer key
  // may leave the machine.
  assert.equal(await failureOf(world.adapter.submitCustomerKey(SCOPE, config, ID)),
    'Bitte zuerst den Bankschlüssel persönlich mit dem unterschriebenen Bankbrief vergleichen.');

  const key = state.bankKey!;
  await world.adapter.confirmBankKey(SCOPE, config, ID, { hash: key.hash, number: key.number, version: key.version, humanConfirmed: true });
  // Confirmation opens the submission and nothing beyond it; the probe and the letter still wait
  // for an accepted customer key.
  assert.equal(await failureOf(world.adapter.probeApproval(SCOPE, config, ID)), 'Die bestätigte Schlüsselübertragung und der Kunden-INI-Brief fehlen noch.');
  assert.equal(await failureOf(world.adapter.customerIniLetter(SCOPE, config, ID)),
    'Ohne bestätigte Übertragung Ihres echten öffentlichen Schlüssels wird kein Kunden-INI-Brief ausgegeben.');
  // The missing signatory is noticed before an attempt is recorded, which is why the same
  // submission can succeed right afterwards.
  assert.equal(await failureOf(world.adapter.submitCustomerKey(SCOPE, configuration({ customerName: '' }), ID)),
    'Der Name des Unterzeichners aus dem Bankbrief fehlt.');

  await world.adapter.submitCustomerKey(SCOPE, config, ID);
  const submitted = await status();
  assert.equal(submitted.submissionAccepted, true);
  assert.equal(submitted.iniLetterAvailable, true);
  // From the accepted submission on, a personal key exists at the bank, so the security profile is
  // locked.
  assert.equal(submitted.profileChangeLocked, true);
  assert.match(submitted.customerHash ?? '', /^[0-9A-F]{64}$/);
  const letter = await world.adapter.customerIniLetter(SCOPE, config, ID);
  // The letter must show the hash the status reports, since the bank compares the paper with the
  // key it received.
  assert.equal(letter.hash, submitted.customerHash);
  // 512 hex digits are 256 bytes, the smallest modulus the letter accepts.
  assert.equal(letter.modulus.length, 512);
  assert.equal(letter.exponent, '010001');
  assert.deepEqual([letter.bankName, letter.customerName, letter.bankCode, letter.userId, letter.number, letter.version, letter.profile],
    [SETUP.bankName, SETUP.customerName, SETUP.bankCode, SETUP.userId, '1', '1', 'RAH10']);

  // The bank has not released the user yet: a successful login alone proves nothing.
  assert.equal(await failureOf(world.adapter.probeApproval(SCOPE, config, ID)),
    'Die Antwort der Bank bestätigt keinen vollständigen lesbaren Kontozugang. Kontoberechtigung und technische Bankantwort prüfen. Den bestehenden Zugang nicht neu einrichten; keine Ersatzschlüssel anlegen.');
  // Reading depends on a successful probe, not on an accepted submission, so it is refused with a
  // message of its own.
  assert.equal(await failureOf(world.adapter.readTransactions(SCOPE, config, ID)),
    'Der Bankzugang ist für diese Kunden-ID noch nicht vollständig freigeschaltet. Bitte die Kontozuordnung erneut prüfen; vorhandene Schlüssel bleiben erhalten.');
  await setSimBankApproval(world.runtime, true);
  await world.adapter.probeApproval(SCOPE, config, ID);
  assert.equal((await status()).bankApproved, true);
  assert.equal((await status()).accountCount, 1);
  const read = await world.adapter.readTransactions(SCOPE, config, ID);
  assert.equal(read.readOnly, true);
  assert.equal(read.transactions.length, 6);
  assert.deepEqual(Object.keys(read.transactions[0]), ['accountRef', 'bankReference', 'bookedOn', 'amountCents', 'currency', 'description']);
  // Two bookings can agree in every field and carry no bank reference. Both rows have to stay, as
  // merging them would lose a real payment.
  assert.deepEqual(read.transactions[2], read.transactions[3]);
  assert.equal(read.transactions[2].bankReference, undefined);
  // Amounts are whole cents with a sign: money going out is negative, here 45.99 as -4599.
  assert.equal(read.transactions[4].amountCents, -4599);

  // Without its passport no flag that needs it holds.
  await rm(path.join(world.vaults.keysFolder, `${state.identityHash}.passport`));
  // The vault record still says confirmed, submitted and approved at this point. The status must
  // combine it with the presence of the passport, or it would offer steps that can no longer be
  // carried out.
  const lost = await status();
  assert.deepEqual([lost.customerKeyAvailable, lost.bankKeyHumanVerified, lost.bankApproved, lost.iniLetterAvailable], [false, false, false, false]);
});

test('a fetch stores a new state before it runs, and only a complete key of the chosen profile afterwards', async () => {
  const world = await bankWorld();
  const config = configuration();
  // The cases fall into three groups: an error named by the bank gets its own text, an incomplete
  // or malformed key gets the general one, and a reply for another profile is refused without
  // switching. A null in a reply stands for a missing field, and the lower-case hash shows that
  // spelling is not repaired.
  const cases: Array<[object, string]> = [
    [{ errorCode: 'product_registration_not_active' }, 'Die Bank meldet Fehler 9078: Die Softwarekennung wird dort noch nicht als registriertes FinTS-Produkt akzeptiert. Die Registrierungsbestätigung ist keine bankseitige Freischaltung. Bitte die Übernahme mit der Bank klären oder später erneut abrufen. Keine fremde Kennung und keine Ersatzschlüssel verwenden.'],
    [{ errorCode: 'bank_profile_not_supported' }, 'Die Bank meldet das ausdrücklich ausgewählte Sicherheitsprofil nicht als unterstützt. Die Einstellung mit der Bank prüfen; kein automatischer Wechsel, keine Abschaltung der Sicherheitsprüfung.'],
    [{ reply: { ok: 'false' } }, 'Der öffentliche Bankschlüssel wurde nicht vollständig abgerufen.'],
    [{ reply: { bankHash: 'ab'.repeat(32) } }, 'Der öffentliche Bankschlüssel wurde nicht vollständig abgerufen.'],
    [{ reply: { bankKeyNumber: '1234567' } }, 'Der öffentliche Bankschlüssel wurde nicht vollständig abgerufen.'],
    [{ reply: { bankKeyVersion: null } }, 'Der öffentliche Bankschlüssel wurde nicht vollständig abgerufen.'],
    [{ reply: { profile: 'RDH10' } }, 'Die Bank unterstützt das ausdrücklich gewählte Sicherheitsprofil hier nicht nachweislich. Es erfolgt kein Wechsel auf ein anderes Verfahren.'],
    [{ reply: { profileSupported: 'false' } }, 'Die Bank unterstützt das ausdrücklich gewählte Sicherheitsprofil hier nicht nachweislich. Es erfolgt kein Wechsel auf ein anderes Verfahren.'],
  ];
  for (const [step, message] of cases) {
    // Each scenario replaces the one before, so the cases do not add up. They do run against the
    // same vault, whose record was created by the first of them.
    await writeSimBankScenario(world.runtime, { 'fetch-bank-key': step });
    assert.equal(await failureOf(world.adapter.fetchBankKey(SCOPE, config, ID)), message, JSON.stringify(step));
  }
  // After eight failed fetches the record exists with its secret but without a bank key, so no
  // half-checked key can be confirmed later.
  const created = (await storedState(world))!;
  assert.equal(created.bankKey, undefined);
  assert.ok(created.passportSecret);

  // An empty scenario returns the simulated bank to its normal replies.
  await writeSimBankScenario(world.runtime, {});
  await fetchAndConfirm(world, config);
  // The secret from the first failed attempt is used again. A repeated fetch must not create a new
  // one for a passport that may already exist.
  assert.equal((await storedState(world))!.passportSecret, created.passportSecret);
  assert.equal((await storedState(world))!.bankKeyHumanVerified, true);
  // Fetching again before the submission replaces the key and withdraws the confirmation.
  await writeSimBankScenario(world.runtime, { 'fetch-bank-key': { reply: { bankHash: 'C'.repeat(64), bankKeyVersion: '2' } } });
  // A confirmation belongs to one particular key. When the fetch brings a different hash and
  // version, flag and time of the old confirmation are both withdrawn, and the person has to
  // compare again.
  await world.adapter.fetchBankKey(SCOPE, config, ID);
  const refetched = (await storedState(world))!;
  assert.deepEqual([refetched.bankKey!.hash, refetched.bankKey!.version, refetched.bankKeyHumanVerified, refetched.bankKeyConfirmedAt],
    ['C'.repeat(64), '2', false, undefined]);
});

test('the bank key is confirmed only by a person with hash, number and version as exact texts; no process runs', async () => {
  const world = await bankWorld();
  const config = configuration();
  const mismatch = 'Hashwert, Schlüsselnummer und Version stimmen nicht mit dem abgerufenen Bankschlüssel überein. Keine Freigabe.';
  // Nothing has been fetched yet, and the refusal is the same as for wrong values.
  assert.equal(await failureOf(world.adapter.confirmBankKey(SCOPE, config, ID, { hash: 'A'.repeat(64), number: '1', version: '1', humanConfirmed: true })), mismatch);
  // Number 1 and version 3 differ on purpose: with equal values a mix-up of the two fields would
  // go unnoticed.
  await writeSimBankScenario(world.runtime, { 'fetch-bank-key': { reply: { bankKeyNumber: '1', bankKeyVersion: '3' } } });
  await world.adapter.fetchBankKey(SCOPE, config, ID);
  const { hash } = (await storedState(world))!.bankKey!;
  // The count is taken after the fetch, so that the comparison at the end covers the confirmations
  // alone.
  const starts = world.starts.length;
  // Writes the hash as a person may copy it from paper, in lower case and in pairs, so that ABCD
  // becomes ab cd.
  const typed = hash.toLowerCase().match(/.{2}/g)!.join(' ');
  // Number and version are compared as text, so 01 does not equal 1. The human confirmation must
  // be the boolean true; the text 'true' or a missing field does not count.
  const cases: Array<[object, string]> = [
    [{ hash, number: '01', version: '3', humanConfirmed: true }, mismatch],
    [{ hash, number: '1', version: '03', humanConfirmed: true }, mismatch],
    [{ hash, number: '1', version: '3', humanConfirmed: false }, mismatch],
    [{ hash, number: '1', version: '3', humanConfirmed: 'true' }, mismatch],
    [{ hash, number: '1', version: '3' }, mismatch],
    [{ hash: hash.slice(0, 62), number: '1', version: '3', humanConfirmed: true }, mismatch],
    [{ hash: `${hash.slice(0, 63)}0`, number: '1', version: '3', humanConfirmed: true }, mismatch],
  ];
  for (const [input, message] of cases) {
    assert.equal(await failureOf(world.adapter.confirmBankKey(SCOPE, config, ID, input)), message, JSON.stringify(input));
    // Checked after each case, because a refused confirmation must not leave the flag set for the
    // next one.
    assert.equal((await storedState(world))!.bankKeyHumanVerified, false);
  }
  const passport = path.join(world.vaults.keysFolder, `${bankIdentityHash(config)}.passport`);
  const passportBytes = await readFile(passport);
  // Even correct values are refused while the passport is gone, with a message that names the
  // missing file. The saved bytes are put back so the same values can succeed below.
  await rm(passport);
  assert.equal(await failureOf(world.adapter.confirmBankKey(SCOPE, config, ID, { hash, number: '1', version: '3', humanConfirmed: true })),
    'Die geschützte Bankschlüsseldatei fehlt.');
  await writeFile(passport, passportBytes);
  // Blanks around and within the hash as well as its letter case are forgiven, unlike in number
  // and version.
  await world.adapter.confirmBankKey(SCOPE, config, ID, { hash: `  ${typed} `, number: '1', version: '3', humanConfirmed: true });
  assert.equal((await storedState(world))!.bankKeyHumanVerified, true);
  assert.equal(world.starts.length, starts);
});

test('the submission is recorded before the program starts; an unclear one refuses every further key for good', async () => {
  const world = await bankWorld();
  const config = configuration();
  await fetchAndConfirm(world, config);
  // The program hangs, so the adapter with a limit of 1500 ms gives up without knowing whether the
  // key reached the bank.
  await writeSimBankScenario(world.runtime, { 'submit-customer-key': { hang: true } });
  assert.equal(await failureOf(adapterTimingOutAfter(world, 1500).submitCustomerKey(SCOPE, config, ID)),
    'Die Bank antwortet nicht rechtzeitig. Eine Schlüsselübertragung ist dadurch nicht bestätigt.');
  // The attempt and its time are stored although no reply came, while acceptance stays absent
  // rather than false. This record is what blocks a second key later on.
  const unclear = (await storedState(world))!;
  assert.equal(unclear.submissionAttempted, true);
  assert.equal(unclear.submissionAttemptedAt, '2025-05-02T10:00:00.000Z');
  assert.equal(unclear.submissionAccepted, undefined);
  const status = await world.adapter.enrollmentStatus(SCOPE, config);
  // An unclear submission counts as unconfirmed and locks the profile just as an accepted one
  // does.
  assert.deepEqual([status.submissionUnconfirmed, status.submissionAccepted, status.profileChangeLocked], [true, false, true]);

  const starts = world.starts.length;
  // The bank would answer normally again from here, so the refusals that follow come from the
  // stored attempt and not from the connection.
  await writeSimBankScenario(world.runtime, {});
  assert.equal(await failureOf(world.adapter.submitCustomerKey(SCOPE, config, ID)),
    'Ein persönlicher Schlüssel wurde bereits übertragen oder seine Übertragung ist unklar. Es wird kein neuer Schlüssel erzeugt.');
  assert.equal(await failureOf(world.adapter.fetchBankKey(SCOPE, config, ID)),
    'Der persönliche Schlüssel wurde bereits eingerichtet oder übertragen. Er wird nicht ersetzt.');
  assert.equal(await failureOf(world.adapter.probeApproval(SCOPE, config, ID)), 'Die bestätigte Schlüsselübertragung und der Kunden-INI-Brief fehlen noch.');
  // None of the three refusals started a program, so nothing more was sent to the bank.
  assert.equal(world.starts.length, starts);
});

test('the attempt flag is on the disk when the program starts', async () => {
  const world = await bankWorld();
  const config = configuration();
  await fetchAndConfirm(world, config);
  // A transport whose run first looks at the vault, as a crash right after the start would find it.
  const seen: unknown[] = [];
  // The method is bound because it is called below without its object and would otherwise lose
  // access to it.
  const original = world.transport.run.bind(world.transport);
  world.transport.run = async (command, request) => {
    // The vault is read before the original run is called. If the flag were written after the
    // start, a crash in between would leave no trace of a key that may have been sent.
    seen.push(((await world.vaults.enrollmentRah10.read()) as BankEnrollmentState).submissionAttempted);
    return original(command, request);
  };
  await world.adapter.submitCustomerKey(SCOPE, config, ID);
  // One entry with true shows two things: the submission started a single run, and the flag was
  // stored by then.
  assert.deepEqual(seen, [true]);
});

test('a reply with the key available but not accepted stores it as available and fails', async () => {
  const world = await bankWorld();
  const config = configuration();
  await fetchAndConfirm(world, config);
  // Just this one field is changed; the rest of the reply still reports the customer key as
  // available.
  await writeSimBankScenario(world.runtime, { 'submit-customer-key': { reply: { submissionAccepted: 'false' } } });
  assert.equal(await failureOf(world.adapter.submitCustomerKey(SCOPE, config, ID)),
    'Die Schlüsselübertragung ist nicht bestätigt. Gesicherte Schlüssel bleiben erhalten. Nicht erneut einrichten; den Stand mit der Bank klären.');
  const state = (await storedState(world))!;
  // The key exists locally, so that is recorded, but without acceptance no customer hash is stored
  // and thus none can be shown as the bank's.
  assert.deepEqual([state.submissionAttempted, state.customerKeyAvailable, state.submissionAccepted, state.customerHash], [true, true, undefined, undefined]);
  const status = await world.adapter.enrollmentStatus(SCOPE, config);
  // An attempt without acceptance stays unconfirmed even though a reply arrived, because the reply
  // did not settle the matter.
  assert.deepEqual([status.customerKeyAvailable, status.submissionAccepted, status.submissionUnconfirmed, status.customerHash], [true, false, true, null]);
});

test('the approval probe needs 1 to 100 accounts in plain digits and names each account error with its text and code', async () => {
  const world = await bankWorld();
  const config = configuration();
  await approved(world, config);
  const incomplete = 'Die Antwort der Bank bestätigt keinen vollständigen lesbaren Kontozugang. Kontoberechtigung und technische Bankantwort prüfen. Den bestehenden Zugang nicht neu einrichten; keine Ersatzschlüssel anlegen.';
  // The count is checked as text first: 007 is refused although it would be 7 as a number. Zero
  // and 101 lie just outside the range, and 1 and 100 are accepted in other checks. The last
  // entries are built from the list of account error codes, so a new code is covered without a
  // change here.
  const cases: Array<[object, string, string | undefined]> = [
    [{ reply: { accountCount: '0' } }, incomplete, undefined],
    [{ reply: { accountCount: '101' } }, incomplete, undefined],
    [{ reply: { accountCount: '007' } }, incomplete, undefined],
    [{ reply: { accountCount: null } }, incomplete, undefined],
    [{ reply: { bankApproved: 'false' } }, incomplete, undefined],
    [{ reply: { profile: 'RDH10' } }, incomplete, undefined],
    [{ reply: { ok: 'false' } }, 'Die Bankfreischaltung konnte technisch nicht geprüft werden. Das ist kein Nachweis einer fehlenden Bankfreigabe. Eine bereits bestätigte Freischaltung mit der Bank abgleichen; den bestehenden Zugang nicht neu einrichten. Schlüssel und Kunden-INI-Brief bleiben erhalten.', undefined],
    [{ errorCode: 'product_registration_not_active' }, 'Die Bank meldet Fehler 9078: Die Softwarekennung wird noch nicht akzeptiert. Das ist keine Aussage zur persönlichen Freischaltung. Keine fremde Kennung und keine Ersatzschlüssel verwenden.', 'product_registration_not_active'],
    ...FINTS_ACCOUNT_ERROR_CODES.map((code): [object, string, string] => [{ errorCode: code }, accountErrorApprovalText(code), code]),
  ];
  for (const [step, message, code] of cases) {
    await writeSimBankScenario(world.runtime, { 'probe-approval': step });
    // Success is turned into null, so a probe that passes by mistake fails on the message
    // comparison. The error object is kept, as its code matters besides its text.
    const error = await world.adapter.probeApproval(SCOPE, config, ID).then(() => null, (failure: unknown) => failure as Error & { code?: string });
    assert.equal(error?.message, message, JSON.stringify(step));
    // Plain refusals carry no expected code, so this is compared just for the errors the bank has
    // named.
    if (code) assert.equal(error?.code, code);
  }
  // The upper limit belongs to the range and is stored as a number.
  await writeSimBankScenario(world.runtime, { 'probe-approval': { reply: { accountCount: '100' } } });
  await world.adapter.probeApproval(SCOPE, config, ID);
  assert.equal((await world.adapter.enrollmentStatus(SCOPE, config)).accountCount, 100);
});

test('a read gives the rows as sent: no rows, signed amounts, and refuses what the bank did not confirm', async () => {
  const world = await bankWorld();
  const config = configuration();
  await approved(world, config);
  // An account without bookings is a valid answer and has to be told apart from a read that
  // failed.
  await writeSimBankScenario(world.runtime, { 'read-transactions': { reply: { transactionCount: '0' } } });
  assert.deepEqual(await world.adapter.readTransactions(SCOPE, config, ID), { readOnly: true, transactions: [] });
  await writeSimBankScenario(world.runtime, { 'read-transactions': { reply: { transactionCount: '1', 'transaction.0.amountCents': '-1250', 'transaction.0.currency': null } } });
  // The text -1250 becomes the number -1250 with its sign. The missing currency leaves its key out
  // altogether, since strict comparison would tell an undefined value from an absent one.
  assert.deepEqual((await world.adapter.readTransactions(SCOPE, config, ID)).transactions,
    [{ accountRef: 'DE89370400440532013000', bankReference: 'SIM-2025-0001', bookedOn: '2025-03-03', amountCents: -1250, description: 'Mitgliedsbeitrag 2025 Parzelle 7 Anna Müller' }]);
  const readIncomplete = 'Der Umsatzabruf wurde nicht vollständig bestätigt.';
  // One bad amount spoils the whole read, even in the last of the six rows, so the caller is not
  // given a partial list. The limit is 10000 rows, and a count with leading zeros is refused. A
  // registration error gets the general text here, whereas an account error keeps its own.
  const cases: Array<[object, string]> = [
    [{ reply: { 'transaction.0.amountCents': '+1250' } }, 'Ungültiger Umsatzbetrag.'],
    [{ reply: { 'transaction.0.amountCents': '12,50' } }, 'Ungültiger Umsatzbetrag.'],
    [{ reply: { 'transaction.5.amountCents': null } }, 'Ungültiger Umsatzbetrag.'],
    [{ reply: { transactionCount: '10001' } }, readIncomplete],
    [{ reply: { transactionCount: '000007' } }, readIncomplete],
    [{ reply: { readOnly: 'false' } }, readIncomplete],
    [{ reply: { profile: 'RDH10' } }, readIncomplete],
    [{ errorCode: 'product_registration_not_active' }, readIncomplete],
    [{ errorCode: 'bank_accounts_unavailable' }, accountErrorApprovalText('bank_accounts_unavailable')],
  ];
  for (const [step, message] of cases) {
    await writeSimBankScenario(world.runtime, { 'read-transactions': step });
    assert.equal(await failureOf(world.adapter.readTransactions(SCOPE, config, ID)), message, JSON.stringify(step));
  }
});

test('a changed customer id voids the approval until the next probe with the same key', async () => {
  const world = await bankWorld();
  const first = configuration({ customerId: 'KUNDE-1', customerIdConfirmed: true });
  await approved(world, first);
  assert.equal((await storedState(world))!.approvedCustomerId, 'KUNDE-1');
  const second = configuration({ customerId: 'KUNDE-2', customerIdConfirmed: true });
  // This must not throw: the customer id is no part of the identity, so changing it keeps the
  // existing key.
  await world.adapter.configurationChangeAllowed(SCOPE, second);
  const voided = await world.adapter.enrollmentStatus(SCOPE, second);
  // The approval was given for KUNDE-1 and is void for KUNDE-2, but the accepted submission stays,
  // as it concerns the key and not the customer id.
  assert.deepEqual([voided.bankApproved, voided.customerContextChanged, voided.submissionAccepted], [false, true, true]);
  assert.equal(await failureOf(world.adapter.readTransactions(SCOPE, second, ID)),
    'Der Bankzugang ist für diese Kunden-ID noch nicht vollständig freigeschaltet. Bitte die Kontozuordnung erneut prüfen; vorhandene Schlüssel bleiben erhalten.');
  const starts = world.starts.length;
  await world.adapter.probeApproval(SCOPE, second, ID);
  // One start means that the probe alone was run; no new key was fetched or submitted for the
  // second id.
  assert.equal(world.starts.length, starts + 1);
  assert.equal((await world.adapter.enrollmentStatus(SCOPE, second)).bankApproved, true);
  assert.equal((await world.adapter.readTransactions(SCOPE, second, ID)).transactions.length, 6);
  // Without a customer id the approval of one no longer holds either.
  assert.equal((await world.adapter.enrollmentStatus(SCOPE, configuration())).customerContextChanged, true);
  // The three ids are unconfirmed, begin with a blank, and are 31 characters long. They are
  // refused before a request goes out.
  for (const customer of [{ customerId: 'KUNDE-3' }, { customerId: ' KUNDE', customerIdConfirmed: true }, { customerId: 'K'.repeat(31), customerIdConfirmed: true }]) {
    assert.equal(await failureOf(world.adapter.readTransactions(SCOPE, configuration(customer), ID)),
      'Eine gesonderte Kunden-ID muss von der Bank bestätigt und ausdrücklich bestätigt werden. Keine Bankanfrage gesendet.');
  }
});

test('a profile can change after a fetch but never once personal keys exist or may exist under another profile', async () => {
  const world = await bankWorld();
  const rah = configuration();
  const rdh = configuration({ securityProfile: 'RDH10', rdh10Acknowledged: true });
  // Choosing RDH10 needs an explicit acknowledgement, and this is checked before the question
  // whether a change is possible.
  assert.equal(await failureOf(world.adapter.configurationChangeAllowed(SCOPE, configuration({ securityProfile: 'RDH10' }))),
    'RDH-10 muss wegen der älteren Triple-DES-Nachrichtenverschlüsselung ausdrücklich bestätigt werden. Keine Bankanfrage gesendet.');
  await fetchAndConfirm(world, rah);
  // A fetched and confirmed bank key is no obstacle, since no personal key has been sent under the
  // first profile.
  await world.adapter.configurationChangeAllowed(SCOPE, rdh);
  await world.adapter.fetchBankKey(SCOPE, rdh, ID);
  const rdhState = (await storedState(world, 'enrollmentRdh10'))!;
  assert.equal(rdhState.securityProfile, 'RDH10');
  // The second profile has its own vault record and its own passport suffix, so its fetch does not
  // overwrite the files of the first.
  assert.ok((await readFile(path.join(world.vaults.keysFolder, `${rdhState.identityHash}-RDH10.passport`))).length > 0);

  // The program ends with an error after the attempt was recorded. That is enough to lock the
  // profile, because the key may have reached the bank.
  await writeSimBankScenario(world.runtime, { 'submit-customer-key': { exitCode: 1 } });
  assert.equal(await failureOf(world.adapter.submitCustomerKey(SCOPE, rah, ID)), 'Die lokale Bankprüfung wurde nicht bestätigt.');
  assert.equal(await failureOf(world.adapter.configurationChangeAllowed(SCOPE, rdh)),
    'Ein persönlicher Schlüssel wurde bereits in einem anderen Sicherheitsprofil eingerichtet oder seine Übertragung versucht. Kein Profilwechsel und kein zweiter Schlüssel; bitte den bestehenden Zugang mit der Bank klären.');
  // The fetch looks at the other profile's record itself, so it refuses even when the caller has
  // skipped the check for configuration changes.
  assert.equal(await failureOf(world.adapter.fetchBankKey(SCOPE, rdh, ID)),
    'Ein anderer persönlicher Schlüsselbestand ist bereits eingerichtet oder ungeklärt. Kein Profilwechsel und keine zweite Schlüsselübertragung.');
  // The status is asked for RDH10 while the attempt is stored under RAH10, so it has to consult
  // both records.
  assert.equal((await world.adapter.enrollmentStatus(SCOPE, rdh)).profileChangeLocked, true);
});

test('an initial-keys file alone locks the other profile', async () => {
  const world = await bankWorld();
  const rah = configuration();
  await world.adapter.fetchBankKey(SCOPE, rah, ID);
  // The vault record knows of no submission here. The file beside the passport is evidence of
  // personal keys by itself, whatever it contains.
  await writeFile(path.join(world.vaults.keysFolder, `${bankIdentityHash(rah)}.passport.initial-keys`), 'keys');
  assert.equal((await world.adapter.enrollmentStatus(SCOPE, rah)).profileChangeLocked, true);
  assert.match(await failureOf(world.adapter.configurationChangeAllowed(SCOPE, configuration({ securityProfile: 'RDH10', rdh10Acknowledged: true }))), /Kein Profilwechsel/);
});

test('a stored state of another setup, scope or profile is refused and kept', async () => {
  const world = await bankWorld();
  const config = configuration();
  await world.adapter.fetchBankKey(SCOPE, config, ID);
  const other = 'Der vorhandene persönliche Bankzugang gehört zu anderen Einrichtungsangaben. Er bleibt erhalten.';
  // User id, bank code and host each make up part of the identity, so changing a single one
  // already points to another access.
  for (const change of [{ userId: 'ANDERER' }, { bankCode: '10020030' }, { host: 'fints.andere-bank.de' }]) {
    assert.equal(await failureOf(world.adapter.configurationChangeAllowed(SCOPE, configuration(change))), other, JSON.stringify(change));
  }
  // The server name counts in lower case, the customer id not at all.
  await world.adapter.configurationChangeAllowed(SCOPE, configuration({ host: SETUP.host.toUpperCase(), customerId: 'K1', customerIdConfirmed: true }));
  // The setup is the same but the association differs: the scope is stored with the record and has
  // to match too.
  assert.equal(await failureOf(world.adapter.fetchBankKey({ ...SCOPE, associationId: 'association_other' }, config, ID)), other);
  const state = (await storedState(world))!;
  // Puts a record labelled RDH10 into the RAH10 vault. Even the status refuses it, so a mixed-up
  // record is not reported as a usable one.
  await world.vaults.enrollmentRah10.write({ ...state, securityProfile: 'RDH10' });
  assert.equal(await failureOf(world.adapter.enrollmentStatus(SCOPE, config)),
    'Das Sicherheitsprofil des geschützten Bankbestands stimmt nicht überein. Vorhandene Dateien bleiben erhalten.');
  // A stored hash that is really a path must end in the ordinary refusal for a foreign record.
  await world.vaults.enrollmentRah10.write({ ...state, identityHash: '../../x' });
  assert.equal(await failureOf(world.adapter.fetchBankKey(SCOPE, configuration({ userId: 'B' }), ID)), other);
  // The refusals left the record readable in its place; nothing was deleted or started afresh.
  assert.equal((await world.vaults.enrollmentRah10.read())!.format, BANK_RECORD_FORMAT);
});

test('every command checks customer id, product id and the delivered files first, in that order', async () => {
  const world = await bankWorld();
  const config = configuration();
  // Customer id and product id are both unacceptable here, so the message reveals which of them is
  // looked at first.
  assert.equal(await failureOf(world.adapter.fetchBankKey(SCOPE, configuration({ customerId: 'K1' }), '')),
    'Eine gesonderte Kunden-ID muss von der Bank bestätigt und ausdrücklich bestätigt werden. Keine Bankanfrage gesendet.');
  assert.equal(await failureOf(world.adapter.fetchBankKey(SCOPE, config, '')),
    'Die eigene FinTS-Softwarekennung ist noch nicht eingetragen. Es wurde keine Bankanfrage gesendet.');
  // Replacing the content of one delivered class is enough for the component to count as
  // unavailable, although the file is still there.
  await writeFile(path.join(world.runtime, 'classes', 'ZelkFinTS.class'), 'fremd');
  assert.equal(await failureOf(world.adapter.fetchBankKey(SCOPE, config, ID)), 'Die geprüfte lokale FinTS-Komponente ist nicht verfügbar.');
  assert.equal((await world.adapter.enrollmentStatus(SCOPE, config)).runtimeAvailable, false);
  // No refused call started a program or left a record behind, so the enrollment can begin
  // untouched once the setup is in order.
  assert.equal(world.starts.length, 0);
  assert.equal(await storedState(world), null);
});

test('the letter data must match the accepted key exactly', async () => {
  const world = await bankWorld();
  const config = configuration();
  await fetchAndConfirm(world, config);
  await world.adapter.submitCustomerKey(SCOPE, config, ID);
  const mismatch = 'Der Kunden-INI-Brief stimmt nicht mit dem geschützten und bestätigten Schlüssel überein.';
  // The letter is fetched once without a scenario, to show that it works and to supply a modulus
  // for the lower-case case below.
  const good = await world.adapter.customerIniLetter(SCOPE, config, ID);
  // Each reply alters one field. The version 01 fails against the accepted 1, as both are compared
  // as text, and the modulus must have 256 to 512 bytes in upper-case hex.
  const replies: Array<Record<string, string>> = [
    { customerHash: 'F'.repeat(64) }, { keyNumber: '2' }, { keyVersion: '01' }, { userId: 'ANDERER' }, { bankCode: '10020030' },
    { modulus: good.modulus.toLowerCase() }, { modulus: 'AB'.repeat(255) }, { modulus: 'AB'.repeat(513) }, { exponent: '0'.repeat(17) },
    { profile: 'RDH10' }, { ok: 'false' },
  ];
  for (const reply of replies) {
    await writeSimBankScenario(world.runtime, { letter: { reply } });
    // The label is cut to 60 characters, as a modulus of 513 bytes would fill the message with
    // over a thousand digits.
    assert.equal(await failureOf(world.adapter.customerIniLetter(SCOPE, config, ID)), mismatch, JSON.stringify(reply).slice(0, 60));
  }
  // The smallest modulus passes together with an exponent of a single digit, so the exponent need
  // not have an even number of digits.
  await writeSimBankScenario(world.runtime, { letter: { reply: { modulus: 'AB'.repeat(256), exponent: '3' } } });
  const smallest = await world.adapter.customerIniLetter(SCOPE, config, ID);
  // The time and the acceptance come with the letter data because the printed letter is refused
  // without them.
  assert.deepEqual([smallest.modulus.length, smallest.exponent, smallest.submittedAt, smallest.submissionAccepted], [512, '3', '2025-05-02T10:00:00.000Z', true]);
});
