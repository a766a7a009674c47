/*
 * Calls the cash book operations through the page of a started host and checks the results against
 * return values, the data file, an exported file and the recorded native dialogs. The first test
 * sets up the association, a cash account and a booking with its reversal. The second attaches
 * files to that booking, so it cannot run alone. Dialogs are answered in advance by the test, and
 * a dialog without a prepared answer counts as cancelled.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { callApi, callApiOk, startRealHost, type RealHost } from './real-host-support.ts';

let app: RealHost;
before(async () => { app = await startRealHost(); });
after(async () => { await app?.close(); });

/**
 * The same bytes go in as a data URL and must come back unchanged from the export.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

const ok = (operation: string, ...args: unknown[]) => callApiOk(app.page, operation, ...args);

describe('the cash book through window.lumadi on the real host', () => {
  it('posts, reverses and reports, acting as the local user', async () => {
    await ok('createAssociation', { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 });
    const [cash] = await ok('createAccounts', { accounts: [{ type: 'cash', name: 'Handkasse', openingBalance: '100,00', openingDate: '2025-01-01' }] });
    const state = await ok('getState');
    const income = state.categories.find((c: any) => c.direction === 'income');
    const booking = await ok('postBooking', { accountId: cash.id, categoryId: income.id, bookedOn: '2025-03-01', direction: 'income', amount: '25,50', description: 'Spende Sommerfest' });
    assert.equal(booking.receiptNo, '1');
    // The text has the form of a date, but February has no 31st day, so the calendar check refuses
    // it.
    const refused = await callApi(app.page, 'postBooking', { accountId: cash.id, categoryId: income.id, bookedOn: '2025-02-31', direction: 'income', amount: '1', description: 'xx' });
    assert.equal(refused.message, 'Datum ist kein gültiges Kalenderdatum.');
    // A reversal is a booking of its own, numbered after the original with -ST added.
    const storno = await ok('stornoBooking', booking.id, 'Doppelt erfasst');
    assert.equal(storno.receiptNo, '1-ST');
    const report = await ok('createReport', '2025');
    // The reversal counts as an expense instead of lowering the income. So both sides show 2550,
    // and the balance returns to its opening value: 10000 + 2550 - 2550 = 10000.
    assert.equal(report.accounts[0].incomeCents, 2550);
    assert.equal(report.accounts[0].expenseCents, 2550);
    assert.equal(report.accounts[0].closingBalanceCents, 10000);
    // Leaving reversals out drops 1-ST but keeps the reversed booking itself.
    const overview = await ok('createBookingOverview', { includeStorno: false });
    assert.deepEqual(overview.entries.map((e: any) => e.receiptNo), ['1']);
    const journal = await ok('listBookings');
    assert.deepEqual(journal.map((row: any) => [row.receiptNo, row.accountName]), [['1', 'Handkasse'], ['1-ST', 'Handkasse']]);
    const disk = JSON.parse(await readFile(app.dataFile, 'utf8'));
    // The set reduces the audit entries to their distinct actors, so one entry under another name
    // would fail the check.
    const actors = new Set(disk.associations.at(-1).auditEntries.map((entry: any) => entry.actor));
    assert.deepEqual([...actors], ['Lokaler Benutzer']);
  });

  it('attaches, lists, exports and refuses to print receipt files without a display', async () => {
    const journal = await ok('listBookings');
    const bookingId = journal[0].id;
    const dataUrl = `data:image/png;base64,${PNG.toString('base64')}`;
    // The folder part of a Windows path is dropped and the ending put in lower case, leaving
    // quittung.png.
    const added = await ok('addBookingAttachment', bookingId, { fileName: 'C:\\Belege\\quittung.PNG', dataUrl });
    assert.equal(added.alreadyPresent, false);
    // Sent again under another name, the file is still recognised, so the name does not decide
    // what counts as a duplicate.
    assert.equal((await ok('addBookingAttachment', bookingId, { fileName: 'x.png', dataUrl })).alreadyPresent, true);
    const [listed] = await ok('listBookingAttachments', bookingId);
    assert.equal(listed.fileName, 'quittung.png');
    assert.equal(listed.complete, true);
    const target = path.join(app.documents, 'export.png');
    // The answer must be ready before the export opens its dialog. It serves one dialog: the
    // second export below finds none and reports a cancellation.
    app.dialogs.answer(target);
    assert.deepEqual(await ok('exportBookingAttachment', bookingId, added.fileId), { canceled: false });
    assert.deepEqual(await readFile(target), PNG);
    const call = app.dialogs.calls.at(-1);
    assert.deepEqual(call, { dialog: 'saveFile', options: { title: 'Originalbeleg speichern', defaultPath: path.join(app.documents, 'quittung.png'), filters: [{ name: 'Originalbeleg', extensions: ['png'] }] } });
    assert.deepEqual(await ok('exportBookingAttachment', bookingId, added.fileId), { canceled: true });
    // One page is a valid request, so this gets as far as the missing display. The empty list
    // below is turned down for its page count instead.
    const printed = await callApi(app.page, 'printBookingAttachment', { title: 'Beleg 1', pages: [dataUrl] });
    assert.equal(printed.message, 'Ohne Bildschirm kann kein Druckdialog geöffnet werden.');
    const tooMany = await callApi(app.page, 'printBookingAttachment', { title: 'Beleg 1', pages: [] });
    assert.equal(tooMany.message, 'Bitte höchstens 40 Druckseiten auswählen.');
  });
});
