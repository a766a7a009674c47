/*
 * Runs one continuous backup cycle against a real host: a club with a single booking is saved,
 * changed, restored and then compared both through the page and in the data file. Every operation
 * goes through the page, and the answer to a native dialog is set just before the call that opens
 * it. The steps build on each other, since the account id, the target path and the backup's digest
 * are reused by later calls. The restored data finally feeds an evidence export, so its count also
 * depends on the restore.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { callApi, callApiOk, firstCategories, startRealHost, type RealHost } from './real-host-support.ts';

let app: RealHost;
before(async () => { app = await startRealHost(); });
// The optional call covers a failed start, where app is still undefined.
after(async () => { await app?.close(); });

/**
 * Reads app.page at call time, because app is assigned only once the before hook has run.
 */
const ok = (operation: string, ...args: unknown[]) => callApiOk(app.page, operation, ...args);
const descriptions = async () => (await ok('getState')).bookings.map((booking: any) => booking.description);

describe('backup and restore through window.lumadi on the real host', () => {
  it('backs up, changes a booking, restores, and shows the old booking with both log entries', async () => {
    const offered = await app.page.evaluate(() => ['createBackup', 'inspectBackup', 'restoreBackup', 'exportFinancialEvidence', 'inspectFinancialEvidence', 'openUpdate']
      .filter((name) => typeof (window as any).lumadi[name] === 'function'));
    assert.equal(offered.length, 6);

    await ok('createAssociation', { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 });
    const [account] = await ok('createAccounts', { accounts: [{ type: 'cash', name: 'Handkasse', openingDate: '2026-01-01', openingBalance: '0' }] });
    const { income } = firstCategories(await ok('getState'));
    const booking = await ok('postBooking', { accountId: account.id, categoryId: income.id, direction: 'income', bookedOn: '2026-01-15', amount: '45,00', description: 'Pacht Parzelle 7' });

    const target = path.join(app.documents, 'Sicherung Januar.json');
    app.dialogs.answer(target);
    const backup = await ok('createBackup');
    // The count of 1 is the journal as it stood at the backup, before the two later changes.
    assert.deepEqual([backup.canceled, backup.filePath, backup.recordCounts.buchungen], [false, target, 1]);
    app.dialogs.answer(target);
    const inspection = await ok('inspectBackup');
    assert.deepEqual([inspection.fileName, inspection.digest, inspection.valid], ['Sicherung Januar.json', backup.sha256, true]);

    await ok('stornoBooking', booking.id, 'Falscher Betrag');
    await ok('postBooking', { accountId: account.id, categoryId: income.id, direction: 'income', bookedOn: '2026-01-15', amount: '54,00', description: 'Pacht Parzelle 7, berichtigt' });
    // The storno adds an entry and removes none: 1 original + 1 storno + 1 corrected booking = 3.
    assert.equal((await descriptions()).length, 3);

    // Two answers in order: the file to restore, then button 1 for the question that follows.
    app.dialogs.answer(target, 1);
    const restored = await ok('restoreBackup');
    assert.deepEqual([restored.canceled, restored.fileName, restored.restored, restored.sourceSha256], [false, 'Sicherung Januar.json', true, backup.sha256]);
    // Both entries made after the backup are gone again.
    assert.deepEqual(await descriptions(), ['Pacht Parzelle 7']);

    const state = await ok('getState');
    const logged = state.auditEntries.filter((entry: any) => entry.eventType === 'backup.restored');
    // The entry cannot come from the backup, so it must be written after the old data is back in
    // place.
    assert.deepEqual(logged.map((entry: any) => [entry.actor, entry.entityId, entry.summary]), [[
      'Lokaler Benutzer', backup.sha256, `Sicherung wiederhergestellt; Rücksicherungspunkt: ${restored.safetyBackupName}`,
    ]]);
    const stored = JSON.parse(await readFile(app.dataFile, 'utf8'));
    const workspace = stored.associations.find((entry: any) => entry.id === state.id);
    const billingLogged = workspace.billing.auditEntries.filter((entry: any) => entry.eventType === 'backup.restored');
    // Both logs must carry the same time for one restore.
    assert.deepEqual(billingLogged.map((entry: any) => [entry.at, entry.summary]), [[logged[0].at, 'Geprüfter Finanz- und Vereinsdatenstand wiederhergestellt']]);
    assert.ok((await readdir(app.userData)).includes(restored.safetyBackupName));

    const evidenceTarget = path.join(app.documents, 'Nachweis.json');
    app.dialogs.answer(evidenceTarget);
    const evidence = await ok('exportFinancialEvidence', { fiscalYear: '2026' });
    assert.deepEqual([evidence.fiscalYear, evidence.recordCounts.buchungen], ['2026', 1]);
    app.dialogs.answer(evidenceTarget);
    assert.equal((await ok('inspectFinancialEvidence')).digest, evidence.sha256);

    // Uses callApi because a refusal is the expected result here and its message is compared.
    assert.equal((await callApi(app.page, 'openUpdate', 'https://zentrale.lumadi.test/Lumadi-Setup-9.0.0.exe')).message,
      'Diese Adresse gehört zu keinem angebotenen Update.');
  });
});
