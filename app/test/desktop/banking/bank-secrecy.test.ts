/*
 * Runs a simulated bank through failing and successful enrolments and retrievals, then searches
 * what came out for the passport secret and the bank's own text. Results and error messages gather
 * in one list, the host's log in another, and both are scanned after the last operation. The files
 * below the user data folder, the decrypted records and the sync snapshot follow. Positive checks
 * in between show that the failures happened and that there was something to search.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { BankEnrollmentState } from '../../../src/desktop/banking/fints-adapter.ts';
import { writeSimBankScenario } from '../../../src/desktop/banking/sim-bank/sim-bank-runtime.ts';
import { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { bankWorld, enrolled, filesBelow, SETUP } from './bank-fixture.ts';

// The sim-bank prints the passport secret on standard error and sends it, with a note of its
// own, as bank text in every reply: neither may reach a file, the host's log or any message.
const BANK_TEXT = 'Hinweis der Bank';

test('the passport secret and every text of the bank stay in the helper pipes and the vault', async () => {
  const world = await bankWorld();
  const services = new DesktopServices({
    dataFilePath: path.join(world.userData, 'lumadi-data.json'),
    runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
    appVersion: '1.0.0',
    clock: manualClock(),
    createId: countingIds(),
  });
  await services.initialize();
  // Taken after initialisation and before the first bank operation, so the comparison at the end
  // covers the whole run.
  const dataFile = await readFile(services.store.filePath);
  const shown: string[] = [];
  // Success and failure are both kept, since either could carry bank text. The operation has to
  // resolve to something JSON can write: undefined would leave an entry that cannot be searched.
  const attempt = async (operation: () => Promise<unknown>) => {
    try {
      shown.push(JSON.stringify(await operation()));
    } catch (error) {
      shown.push((error as Error).message);
    }
  };

  await writeSimBankScenario(world.runtime, { 'fetch-bank-key': { errorCode: 'product_registration_not_active', stderrBytes: 100_000 } });
  await world.connection.saveDraft({ ...SETUP, dailyEnabled: true });
  await attempt(() => world.connection.enroll('fetch'));
  // An empty scenario clears the scripted failure, so that the enrolment can complete.
  await writeSimBankScenario(world.runtime, {});
  await enrolled(world);
  await attempt(() => world.connection.customerIniLetter());
  await attempt(() => world.connection.check());
  // An exit code, an error code and an altered reply take different failure paths. Each is
  // scripted for both commands, so that the check and the approval meet it.
  for (const step of [{ exitCode: 3 }, { errorCode: 'bank_accounts_unavailable' }, { reply: { 'transaction.0.currency': 'USD' } }]) {
    await writeSimBankScenario(world.runtime, { 'read-transactions': step, 'probe-approval': step });
    await attempt(() => world.connection.check());
    await attempt(() => world.connection.enroll('approval'));
  }
  await attempt(() => world.connection.status());

  const secret = ((await world.vaults.enrollmentRah10.read()) as BankEnrollmentState).passportSecret;
  assert.equal(secret.length, 44);
  // The secret is itself base64 text, and 32 bytes give 44 characters. It is searched for as it
  // stands, encoded once more, and as the hex of its decoded bytes.
  const forms = [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret, 'base64').toString('hex')];
  assert.ok(shown.some((text) => text.includes('Die lokale Bankprüfung wurde nicht bestätigt.') || text.includes('Der Bankabruf konnte nicht bestätigt werden.')));
  assert.ok(world.log.some((line) => line.includes('beendet mit Code 3')));

  for (const text of [...shown, ...world.log]) {
    for (const form of [...forms, BANK_TEXT, 'sim-bank:']) assert.ok(!text.includes(form), `${form.slice(0, 12)} in ${text.slice(0, 80)}`);
  }
  const files = await filesBelow(world.userData);
  // Without a passport file on disk the search below would prove little.
  assert.ok(files.some(({ file }) => file.endsWith('.passport')));
  for (const { file, bytes } of files) {
    for (const form of [...forms, BANK_TEXT]) assert.ok(!bytes.includes(Buffer.from(form)), `${form.slice(0, 12)} in ${file}`);
  }
  // Decrypted, the connection record holds rows of the bank but none of its notes or the secret.
  const connection = JSON.stringify(await world.vaults.connection.read());
  assert.ok(connection.includes('Mitgliedsbeitrag 2025'));
  for (const form of [...forms, BANK_TEXT]) assert.ok(!connection.includes(form));
  // This record holds the secret by design, so only the bank's text is looked for.
  assert.ok(!JSON.stringify(await world.vaults.enrollmentRah10.read()).includes(BANK_TEXT));

  // Bank records never enter the data file or a sync snapshot.
  assert.deepEqual(await readFile(services.store.filePath), dataFile);
  const snapshot = JSON.stringify(await services.store.getAssociationSyncWorkspace());
  for (const form of [...forms, 'Mitgliedsbeitrag 2025', SETUP.userId, 'passport']) assert.ok(!snapshot.includes(form), form);
  await services.close();
});
