import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  BANK_RECORD_FORMAT, bankAccountStorageKey, bankSafeStorage, LocalBankVault,
} from '../../../src/desktop/banking/bank-vault.ts';
import { UserKeyProtection } from '../../../src/desktop/shell/secret-protection.ts';
import { faultyWriteSteps } from '../../support/faulty-write-steps.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { bankWorld, failureOf, fakeProtection, SCOPE, SETUP } from './bank-fixture.ts';

const UNREADABLE = 'Der geschützte Bankzugang ist nicht lesbar. Er wird nicht überschrieben oder gelöscht.';
const PROTECTION_OFF = 'Der Windows-Schutz für den Bankzugang ist nicht verfügbar.';

test('a missing file reads as none even without protection; an existing one then fails, and nothing is written unprotected', async () => {
  const folder = await tempFolder('lumadi-vault');
  const protection = fakeProtection();
  const vault = new LocalBankVault(path.join(folder, 'banking', 'accounts', 'k', 'connection.bin'), protection);
  protection.setAvailable(false);
  // Absence is settled before protection is asked for, so a club without a bank connection sees no
  // error on a system without protection.
  assert.equal(await vault.read(), null);
  assert.equal(await failureOf(vault.write({ format: BANK_RECORD_FORMAT, a: 1 })), PROTECTION_OFF);
  // The refused write has not even created the folders, so protection is checked before the disk
  // is touched.
  await assert.rejects(stat(path.join(folder, 'banking')), { code: 'ENOENT' });
  protection.setAvailable(true);
  await vault.write({ format: BANK_RECORD_FORMAT, a: 1 });
  assert.deepEqual(await vault.read(), { format: BANK_RECORD_FORMAT, a: 1 });
  protection.setAvailable(false);
  assert.equal(await failureOf(vault.read()), PROTECTION_OFF);
});

test('a file of another user, damaged bytes, another format or none are unreadable; a folder in its place cannot be read', async () => {
  const folder = await tempFolder('lumadi-vault');
  const mine = fakeProtection('anna');
  const target = path.join(folder, 'connection.bin');
  // Each row gives the bytes to place at the same path. The first fails to decrypt because it was
  // sealed for another user; the list shows that a correct format inside an array is not enough,
  // since the record itself has to carry it.
  const cases: Array<[string, () => Promise<Uint8Array>]> = [
    ['another user', () => fakeProtection('bernd').encrypt(JSON.stringify({ format: BANK_RECORD_FORMAT }))],
    ['damaged bytes', async () => Buffer.from('kaputt')],
    ['no format', () => mine.encrypt(JSON.stringify({ scope: SCOPE }))],
    ['another format', () => mine.encrypt(JSON.stringify({ format: 'local-read-only-bank-v2' }))],
    ['a list', () => mine.encrypt(JSON.stringify([{ format: BANK_RECORD_FORMAT }]))],
    ['no JSON', () => mine.encrypt('{format:')],
  ];
  for (const [label, bytes] of cases) {
    await writeFile(target, await bytes());
    assert.equal(await failureOf(new LocalBankVault(target, mine).read()), UNREADABLE, label);
  }
  await mkdir(path.join(folder, 'folder.bin'));
  // Here the read itself fails rather than the content, so the message differs from the one for
  // unreadable records.
  assert.equal(await failureOf(new LocalBankVault(path.join(folder, 'folder.bin'), mine).read()),
    'Der lokale Bankzugang kann nicht gelesen werden. Er bleibt unverändert.');
});

test('an unreadable record file is never overwritten: the operations that read it stop and write nothing', async () => {
  const world = await bankWorld();
  await world.connection.saveDraft({ ...SETUP, dailyEnabled: true });
  // Format and scope are right and only the user differs, so nothing but the decryption can stop
  // the operations.
  const foreign = await fakeProtection('bernd').encrypt(JSON.stringify({ format: BANK_RECORD_FORMAT, scope: SCOPE }));
  await writeFile(world.vaults.connection.filePath, foreign);
  await writeFile(world.vaults.enrollmentRah10.filePath, foreign);
  for (const operation of [
    () => world.connection.status(), () => world.connection.saveDraft({ ...SETUP }), () => world.connection.enroll('fetch'), () => world.connection.check(),
  ]) {
    assert.equal(await failureOf(operation()), UNREADABLE);
  }
  const configuration = { ...SETUP, securityMethod: 'key-file' as const, securityProfile: 'RAH10' as const, rdh10Acknowledged: false };
  // The adapter is called directly so that the enrolment record is the one being read; through the
  // connection, the unreadable connection record would stop the operation first.
  assert.equal(await failureOf(world.adapter.fetchBankKey(SCOPE, configuration, 'X'.repeat(25))), UNREADABLE);
  assert.deepEqual(await readFile(world.vaults.connection.filePath), foreign);
  assert.deepEqual(await readFile(world.vaults.enrollmentRah10.filePath), foreign);
  // The refusal also comes before any start is recorded.
  assert.equal(world.starts.length, 0);
});

test('writes replace the file whole, owner-only, in owner-only folders; a failed write keeps the previous record', async () => {
  const folder = await tempFolder('lumadi-vault');
  const protection = fakeProtection();
  const steps = faultyWriteSteps();
  const target = path.join(folder, 'banking', 'accounts', 'k', 'enrollment.bin');
  const vault = new LocalBankVault(target, protection, steps);
  await vault.write({ format: BANK_RECORD_FORMAT, step: 1 });
  // The second write meets an existing file. The folder listing below then shows that it was
  // replaced and that no temporary file stayed behind.
  await vault.write({ format: BANK_RECORD_FORMAT, step: 2 });
  assert.deepEqual(await readdir(path.dirname(target)), ['enrollment.bin']);
  // The mask drops the file type bits of the mode, leaving only the permissions.
  assert.equal((await stat(target)).mode & 0o777, 0o600);
  for (const sub of ['banking', 'banking/accounts', 'banking/accounts/k']) {
    assert.equal((await stat(path.join(folder, sub))).mode & 0o777, 0o700, sub);
  }
  // The entries are compared whole, so "flush" does not match "flush folder". Contents have to
  // reach the disk before the name points to them, or a power cut could leave the final name on an
  // incomplete file.
  assert.ok(steps.log.indexOf('flush') < steps.log.indexOf('rename enrollment.bin'));
  // The rename itself lasts only once the folder has been flushed too.
  assert.ok(steps.log.lastIndexOf('flush folder') > steps.log.lastIndexOf('rename enrollment.bin'));

  // All four steps come before the new record has taken the name, so after each failure step 2
  // must still be readable and the message may promise that nothing changed.
  for (const step of ['create', 'write', 'flush', 'rename'] as const) {
    steps.failNext(step, 'ENOSPC');
    assert.equal(await failureOf(vault.write({ format: BANK_RECORD_FORMAT, step: 3 })),
      'Auf dem Datenträger ist nicht genug Speicherplatz frei. Der lokale Bankzugang bleibt unverändert.', step);
    assert.deepEqual(await vault.read(), { format: BANK_RECORD_FORMAT, step: 2 }, step);
  }
  // After the rename the record is new but may not survive a power cut: nothing may rely on it.
  steps.failNext('flushFolder', 'EIO');
  // The message no longer says "unverändert", because the new record already stands under the
  // name.
  assert.equal(await failureOf(vault.write({ format: BANK_RECORD_FORMAT, step: 4 })),
    'Beim Schreiben auf den Datenträger ist ein Fehler aufgetreten. Der lokale Bankzugang ist nicht sicher gespeichert.');
});

test('the storage key names club, organisation, account and IBAN; blanks and letter case of the IBAN do not count', () => {
  const key = bankAccountStorageKey(SCOPE, 'account_giro', 'DE89 3704 0044 0532 0130 00');
  // Written out as literal text rather than built from the parts, so a change in their order, the
  // leading tag or the spacing shows up here. Such a change would give existing accounts another
  // key.
  const expected = createHash('sha256')
    .update('["lumadi-bank-v1","org_kgv","association_waldfrieden","account_giro","DE89370400440532013000"]', 'utf8').digest('hex');
  assert.equal(key, expected);
  assert.equal(bankAccountStorageKey(SCOPE, 'account_giro', 'de89370400440532013000'), key);
  // The first four differ from the key above in exactly one part each, and the last has no IBAN;
  // together with the key that makes six distinct values.
  const others = [
    bankAccountStorageKey({ ...SCOPE, organizationId: 'org_other' }, 'account_giro', 'DE89370400440532013000'),
    bankAccountStorageKey({ ...SCOPE, associationId: 'association_other' }, 'account_giro', 'DE89370400440532013000'),
    bankAccountStorageKey(SCOPE, 'account_spar', 'DE89370400440532013000'),
    bankAccountStorageKey(SCOPE, 'account_giro', 'DE02120300000000202051'),
    bankAccountStorageKey(SCOPE, 'account_giro', undefined),
  ];
  assert.equal(new Set([key, ...others]).size, 6);
  // A missing IBAN is hashed as an empty string, so it still gives a stable key.
  assert.equal(others[4], createHash('sha256').update('["lumadi-bank-v1","org_kgv","association_waldfrieden","account_giro",""]').digest('hex'));
  // Quotes and non-ASCII characters as compact JSON writes them.
  assert.equal(bankAccountStorageKey({ organizationId: 'o"ä', associationId: 'a' }, 'k', ''),
    createHash('sha256').update('["lumadi-bank-v1","o\\"ä","a","k",""]', 'utf8').digest('hex'));
});

test("the user's key protection serves the vault: available with a key, not without one", async () => {
  const folder = await tempFolder('lumadi-vault');
  // Stands for a system whose keyring command fails; protection has to be available all the same.
  const noKeyring = async () => ({ exitCode: 1, stdout: '', stderr: 'no keyring' });
  const storage = bankSafeStorage(new UserKeyProtection({ userDataFolder: folder, run: noKeyring }));
  assert.equal(await storage.available(), true);
  const vault = new LocalBankVault(path.join(folder, 'banking', 'connection.bin'), storage);
  await vault.write({ format: BANK_RECORD_FORMAT, userId: 'VEREIN01' });
  assert.ok(!(await readFile(vault.filePath)).includes(Buffer.from('VEREIN01')));
  assert.deepEqual(await vault.read(), { format: BANK_RECORD_FORMAT, userId: 'VEREIN01' });
  // The user data folder lies below connection.bin, which is a regular file, so no folder can be
  // made there and no key kept.
  const nowhere = bankSafeStorage(new UserKeyProtection({ userDataFolder: path.join(folder, 'banking', 'connection.bin', 'x'), run: noKeyring }));
  assert.equal(await nowhere.available(), false);
});
