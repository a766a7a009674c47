// The host's own file handlers over real services and real files: backup and evidence files with
// their dialogs and the restore question, the update link, the SEPA file's collection date and
// the proposed name of an exported receipt file.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { archiveOperations, evidenceYearOf, LEGACY_BACKUP_WARNING } from '../../../src/desktop/host-channel/archive-operations.ts';
import { bookingAttachmentOperations, proposedReceiptFileName } from '../../../src/desktop/host-channel/booking-attachment-operations.ts';
import type { HostOperation } from '../../../src/desktop/host-channel/host-channel.ts';
import { openUpdateOperation } from '../../../src/desktop/host-channel/open-update-operation.ts';
import { sepaExportOperation } from '../../../src/desktop/host-channel/sepa-export-operations.ts';
import type { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import { ScriptedDialogs, type MessageBoxOptions } from '../../../src/desktop/shell/native-dialogs.ts';
import { manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { openDesktopServices } from '../services/desktop-services-fixture.ts';

const CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 };
// The fixture's clock: 2026-03-01T08:00:00Z, a Sunday in Berlin as in UTC.
const TODAY = '2026-03-01';

/**
 * Sets up real services with one club, an empty documents folder apart from the data folder, and
 * scripted dialogs. Each test calls it anew, so no bookings, files or recorded dialogs carry over.
 */
async function handlers() {
  const services = await openDesktopServices('lumadi-archive-handlers');
  await services.createAssociation(CLUB);
  const documents = path.join(await tempFolder('lumadi-dokumente'), 'Dokumente');
  await mkdir(documents);
  const dialogs = new ScriptedDialogs();
  const rows = archiveOperations({ services: () => services, dialogs, documentsFolder: documents, clock: manualClock() });
  // Looks the handler up by its operation name, as a request would name it. A name without a row
  // throws at once instead of returning a rejected promise.
  const call = (name: string, ...args: unknown[]) => (rows.find((row) => row.name === name) as HostOperation).handle(...args) as Promise<any>;
  // Reads the state afresh on each call, so it also shows what a restore has put in place.
  const viewBookings = async () => (await services.getViewState()).bookings.map((booking) => booking.description);
  return { services, documents, dialogs, call, viewBookings };
}

/**
 * Posts one income booking through the services. The first call creates the bank account, later
 * calls reuse it, so a test can post several bookings that differ only in their description.
 */
async function postBooking(services: DesktopServices, description: string): Promise<void> {
  const state = await services.getViewState();
  let account = state.accounts[0];
  if (!account) {
    // createAccounts answers a list, of which the first entry is taken. The opening date lies
    // before the booking date used below.
    [account] = await services.forward('createAccounts', [{ accounts: [{ type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse', iban: 'DE89370400440532013000', openingDate: '2026-01-01', openingBalance: '0' }] }]) as any[];
  }
  const category = state.categories.find((entry) => entry.direction === 'income')!;
  await services.forward('postBooking', [{ accountId: account.id, categoryId: category.id, direction: 'income', bookedOn: '2026-02-01', amount: '12,50', description }]);
}

describe('backup and evidence handlers', () => {
  it('save dialogs propose today\'s names in the documents folder; a cancelled dialog writes nothing', async () => {
    const { documents, dialogs, call } = await handlers();
    // Answers are used up in the order the dialogs open; null means the dialog was closed without
    // a choice. Two are queued because two exports follow.
    dialogs.answer(null, null);
    assert.deepEqual(await call('createBackup'), { canceled: true });
    assert.deepEqual(await call('exportFinancialEvidence', { fiscalYear: '2024' }), { canceled: true });
    assert.deepEqual(dialogs.calls, [
      { dialog: 'saveFile', options: { title: 'Lumadi-Sicherung speichern', defaultPath: path.join(documents, `Lumadi-Sicherung-${TODAY}.json`), filters: [{ name: 'Lumadi-Sicherung', extensions: ['json'] }] } },
      { dialog: 'saveFile', options: { title: 'Finanznachweis exportieren', defaultPath: path.join(documents, `Lumadi-Finanznachweis-2024-${TODAY}.json`), filters: [{ name: 'Prüfsummengesicherter Finanznachweis', extensions: ['json'] }] } },
    ]);
    assert.deepEqual(await readdir(documents), []);

    // Four digits count as a year, given as text or as a number. Other input, even with just a
    // leading space, gives the empty text, which means all years.
    const years: Array<[unknown, string]> = [['2024', '2024'], [2025, '2025'], ['24', ''], ['2024a', ''], [' 2024', ''], [undefined, ''], [null, '']];
    for (const [fiscalYear, counted] of years) assert.equal(evidenceYearOf({ fiscalYear }), counted, String(fiscalYear));
    const target = path.join(documents, 'nachweis.json');
    dialogs.answer(target);
    const answer = await call('exportFinancialEvidence', { fiscalYear: '2024a' });
    const proposed = dialogs.calls.at(-1)!;
    // The comparison narrows the type so that options can be read, and it also fails the assertion
    // if a different dialog was opened.
    assert.equal(proposed.dialog === 'saveFile' && proposed.options.defaultPath, path.join(documents, `Lumadi-Finanznachweis-Gesamtbestand-${TODAY}.json`));
    // Comparing the key list fixes both the members and their order, so an added member would show
    // up here.
    assert.deepEqual(Object.keys(answer), ['canceled', 'filePath', 'destinationPath', 'format', 'fiscalYear', 'createdAt', 'recordCounts', 'sha256']);
    // The rejected year 2024a is not passed on: the evidence covers everything, which the answer
    // states as null.
    assert.deepEqual([answer.canceled, answer.filePath, answer.fiscalYear], [false, target, null]);
  });

  it('a check answers the file name and the inspection, never the folder', async () => {
    const { documents, dialogs, call } = await handlers();
    const target = path.join(documents, 'Sicherung März.json');
    dialogs.answer(target);
    const written = await call('createBackup');
    assert.deepEqual(Object.keys(written), ['canceled', 'filePath', 'destinationPath', 'format', 'createdAt', 'recordCounts', 'sha256']);
    dialogs.answer(target);
    const inspected = await call('inspectBackup');
    // Comparing the whole answer proves that no path is in it. The digest must equal the checksum
    // reported when the backup was written, and the counts must match as well.
    assert.deepEqual(inspected, {
      canceled: false, fileName: 'Sicherung März.json', valid: true, legacy: false, format: 'de.zelk.lumadi.sicherung',
      createdAt: written.createdAt, appVersion: '1.0.0', recordCounts: written.recordCounts, digest: written.sha256,
    });
    assert.deepEqual(dialogs.calls.at(-1), { dialog: 'openFile', options: { title: 'Lumadi-Sicherung prüfen', filters: [{ name: 'Lumadi-Sicherung', extensions: ['json'] }], defaultPath: documents } });
    dialogs.answer(target);
    // The chosen file is a valid backup, but the evidence check expects another format and must
    // reject it although its checksum is right.
    await assert.rejects(call('inspectFinancialEvidence'), { message: 'Die ausgewählte Datei besitzt nicht das erwartete Sicherungsformat.' });
    assert.deepEqual(dialogs.calls.at(-1), { dialog: 'openFile', options: { title: 'Finanznachweis prüfen', filters: [{ name: 'Prüfsummengesicherter Finanznachweis', extensions: ['json'] }], defaultPath: documents } });
    dialogs.answer(null, null);
    assert.deepEqual([await call('inspectBackup'), await call('inspectFinancialEvidence')], [{ canceled: true }, { canceled: true }]);
  });

  it('asks before a restore; declining or closing changes nothing, confirming restores and names only files', async () => {
    const { services, documents, dialogs, call, viewBookings } = await handlers();
    await postBooking(services, 'Pacht vor der Sicherung');
    const target = path.join(documents, 'sicherung.json');
    dialogs.answer(target);
    const written = await call('createBackup');
    await postBooking(services, 'Pacht danach');
    // Taken after the second booking, so a restore that ran despite a refusal would change these
    // bytes.
    const dataBefore = await readFile(services.store.filePath, 'utf8');

    // 0 is the index of the first button, Abbrechen; null is the box closed without a button. The
    // target answers the file dialog that comes before the question.
    for (const answer of [0, null]) {
      dialogs.answer(target, answer);
      assert.deepEqual(await call('restoreBackup'), { canceled: true, inspected: true });
    }
    assert.equal(await readFile(services.store.filePath, 'utf8'), dataBefore);
    const box = dialogs.calls.at(-1)!.options as MessageBoxOptions;
    // Default and cancel button are both index 0, so neither a quick confirmation nor closing the
    // box can start the restore. The creation time is 08:00 UTC, shown as 09:00 in Berlin winter
    // time.
    assert.deepEqual(box, {
      kind: 'warning',
      title: 'Geprüfte Sicherung wiederherstellen?',
      message: 'Der aktuelle lokale Vereinsdatenstand wird durch die ausgewählte Sicherung ersetzt.',
      detail: [
        'sicherung.json',
        'Erstellt: 01.03.2026, 09:00 Uhr',
        `Vereine: ${written.recordCounts.vereine}, Buchungen: ${written.recordCounts.buchungen}, Forderungen: 0`,
        '',
        'Vorher wird automatisch ein Rücksicherungspunkt erstellt. Die Registrierung dieses Geräts beim zentralen Server bleibt unverändert.',
      ].join('\n'),
      buttons: ['Abbrechen', 'Geprüfte Sicherung wiederherstellen'],
      defaultId: 0,
      cancelId: 0,
    });
    // The question was the last dialog, so the file dialog of the same restore is the one before
    // it.
    assert.equal(dialogs.calls.at(-2)!.options.title, 'Lumadi-Sicherung wiederherstellen');

    // 1 is the index of the second button, the one that confirms.
    dialogs.answer(target, 1);
    const restored = await call('restoreBackup');
    assert.deepEqual(Object.keys(restored), ['canceled', 'fileName', 'safetyBackupName', 'restored', 'legacy', 'sourceSha256']);
    assert.deepEqual([restored.canceled, restored.fileName, restored.restored, restored.legacy, restored.sourceSha256], [false, 'sicherung.json', true, false, written.sha256]);
    // The name of the safety copy carries the clock's instant with hyphens for colons and the dot,
    // so 08:00:00.000Z becomes 08-00-00-000Z.
    assert.match(restored.safetyBackupName, /^lumadi-data\.json\.vor-wiederherstellung-2026-03-01T08-00-00-000Z\.json$/);
    // No slash anywhere in the answer means that neither file is given with its folder.
    assert.doesNotMatch(JSON.stringify(restored), /\//);
    // The booking posted after the backup is gone, which shows that the data was replaced and not
    // merged.
    assert.deepEqual(await viewBookings(), ['Pacht vor der Sicherung']);
  });

  it('a file that fails its check is not asked about; a legacy one is, with its warning and dashes', async () => {
    const { documents, dialogs, call, services } = await handlers();
    const broken = path.join(documents, 'kaputt.json');
    // The format name is the expected one, but the digest cannot match the payload, so the check
    // fails at the checksum.
    await writeFile(broken, '{"format": "de.zelk.lumadi.sicherung", "formatVersion": 1, "payload": {"associations": []}, "integrity": {"algorithm": "SHA-256", "digest": "00"}}');
    // Only the file is answered: no question may come.
    dialogs.answer(broken);
    await assert.rejects(call('restoreBackup'), { message: 'Die Prüfsumme stimmt nicht. Die Sicherungsdatei wurde verändert oder ist beschädigt.' });
    assert.equal(dialogs.calls.at(-1)!.dialog, 'openFile');
    const empty = path.join(documents, 'leer.json');
    // Without format name and checksum the file is taken for an older backup. Its missing club is
    // then the reason for the refusal.
    await writeFile(empty, JSON.stringify({ association: null, accounts: [] }));
    // Empties the record, so that the list of dialogs below belongs to this attempt alone.
    dialogs.calls.length = 0;
    dialogs.answer(empty);
    await assert.rejects(call('restoreBackup'), { message: 'Die ältere Sicherung enthält keinen eingerichteten Verein.' });
    assert.deepEqual(dialogs.calls.map((entry) => entry.dialog), ['openFile']);

    const legacy = path.join(documents, 'alt.json');
    // The program's own data file has no backup envelope, so a copy of it passes as an older
    // backup, and it holds the club that the previous file lacked.
    await writeFile(legacy, await readFile(services.store.filePath));
    dialogs.answer(legacy, 0);
    assert.deepEqual(await call('restoreBackup'), { canceled: true, inspected: true });
    // An older file states neither its date nor its counts, so the box shows a text and dashes in
    // their place, and the warning goes in before the empty line.
    assert.equal((dialogs.calls.at(-1)!.options as MessageBoxOptions).detail, [
      'alt.json',
      'Erstellt: älteres Sicherungsformat',
      'Vereine: –, Buchungen: –, Forderungen: –',
      LEGACY_BACKUP_WARNING,
      '',
      'Vorher wird automatisch ein Rücksicherungspunkt erstellt. Die Registrierung dieses Geräts beim zentralen Server bleibt unverändert.',
    ].join('\n'));
  });

  it('refuses to put a backup or evidence file into the data folder', async () => {
    const { dialogs, call, services } = await handlers();
    const dataFolder = path.dirname(services.store.filePath);
    const dataBefore = await readFile(services.store.filePath, 'utf8');
    // The first answer is the live data file itself, which a backup would overwrite; the second is
    // a new name beside it. Both must be refused, since the folder decides and not the name.
    dialogs.answer(services.store.filePath, path.join(dataFolder, 'nachweis.json'));
    await assert.rejects(call('createBackup'), { message: 'Die Sicherung kann nicht im Datenordner des Programms gespeichert werden. Bitte einen anderen Ordner wählen.' });
    await assert.rejects(call('exportFinancialEvidence', {}), { message: 'Der Finanznachweis kann nicht im Datenordner des Programms gespeichert werden. Bitte einen anderen Ordner wählen.' });
    assert.equal(await readFile(services.store.filePath, 'utf8'), dataBefore);
    // Only names ending in .json are compared, so other files the store may keep there do not
    // disturb the check.
    assert.deepEqual((await readdir(dataFolder)).filter((name) => name.endsWith('.json')), ['lumadi-data.json']);
  });
});

describe('the update link', () => {
  it('opens only the download address of the stored offer, and only over HTTPS', async () => {
    const services = await openDesktopServices('lumadi-open-update');
    const opened: string[] = [];
    // The opener only records what it is given, so the test can see exactly which address would
    // have reached the system.
    const row = openUpdateOperation(() => services, async (url) => { opened.push(url); });
    const offer = 'https://zentrale.lumadi.test/downloads/Lumadi-Setup-2.0.0.exe?token=abc';
    // The cases follow the order of the checks: readable address, HTTPS, stored offer. The last
    // one is a proper HTTPS address, refused only because no offer has been stored yet.
    const refusals: Array<[unknown, string]> = [
      ['keine Adresse', 'Die Update-Adresse ist ungültig.'],
      [undefined, 'Die Update-Adresse ist ungültig.'],
      ['http://zentrale.lumadi.test/downloads/Lumadi-Setup-2.0.0.exe?token=abc', 'Updates dürfen nur über HTTPS geöffnet werden.'],
      ['file:///etc/passwd', 'Updates dürfen nur über HTTPS geöffnet werden.'],
      [offer, 'Diese Adresse gehört zu keinem angebotenen Update.'],
    ];
    // The handler has to answer with a rejected promise. If it threw directly, the error would
    // escape before Promise.resolve could wrap it, and the test would fail.
    for (const [address, message] of refusals) await assert.rejects(Promise.resolve(row.handle(address)), { message }, String(address));
    await services.store.update((draft) => {
      draft.installation.latestKnownUpdate = { available: true, version: '2.0.0', downloadUrl: offer, sha256: 'a'.repeat(64) };
    });
    // Another host, one more query member and a missing token are each refused, so the whole
    // address has to match, query included.
    for (const other of ['https://boese.test/Lumadi-Setup-2.0.0.exe', `${offer}&x=1`, 'https://zentrale.lumadi.test/downloads/Lumadi-Setup-2.0.0.exe']) {
      await assert.rejects(Promise.resolve(row.handle(other)), { message: 'Diese Adresse gehört zu keinem angebotenen Update.' }, other);
    }
    // Scheme and host ignore letter case, and URL parsing writes them in lower case. The call
    // therefore matches the offer, and the opened address is the lower-case one.
    assert.equal(await row.handle('HTTPS://ZENTRALE.lumadi.test/downloads/Lumadi-Setup-2.0.0.exe?token=abc'), undefined);
    assert.deepEqual(opened, [offer]);
    // An offer the running version has caught up with is no offer.
    await services.store.update((draft) => { draft.installation.latestKnownUpdate!.version = '1.0.0'; });
    await assert.rejects(Promise.resolve(row.handle(offer)), { message: 'Diese Adresse gehört zu keinem angebotenen Update.' });
    assert.equal(opened.length, 1);
  });
});

describe('the SEPA file and the receipt file', () => {
  it('a collection date before the first TARGET business day after today is refused before the save dialog', async () => {
    const services = await openDesktopServices('lumadi-sepa-date');
    const dialogs = new ScriptedDialogs();
    const row = sepaExportOperation({ services: () => services, dialogs, documentsFolder: '/dokumente', clock: manualClock() });
    // Today is Sunday 2026-03-01; the first TARGET business day after it is Monday 2026-03-02.
    const message = 'Das Einzugsdatum muss mindestens einen TARGET-Geschäftstag nach dem heutigen Tag liegen (frühestens 2026-03-02).';
    // The last two inputs give no usable collection date, so the date comes from asOf, and one
    // derived from 2026-02-20 is still too early. An empty collectionDate counts as none.
    for (const input of [{ collectionDate: '2026-03-01' }, { collectionDate: '2025-12-30' }, { asOf: '2026-02-20' }, { asOf: '2026-02-20', collectionDate: '' }]) {
      await assert.rejects(Promise.resolve(row.handle(input)), { message }, JSON.stringify(input));
    }
    // No answers were queued and no dialog was recorded: the date is checked before the user is
    // asked for a place to save.
    assert.equal(dialogs.calls.length, 0);
    // Given as asOf, 2026-03-01 leads to the following business day, although it is refused as a
    // collectionDate. 2026-02-30 is no calendar day and is treated as if no date had been given.
    for (const [input, date] of [[{}, '2026-03-02'], [{ collectionDate: '2026-03-02' }, '2026-03-02'], [{ asOf: '2026-03-01' }, '2026-03-02'], [{ collectionDate: '2026-02-30' }, '2026-03-02']] as const) {
      dialogs.answer(null);
      assert.deepEqual(await row.handle(input), { canceled: true });
      assert.deepEqual(dialogs.calls.at(-1)!.options, {
        title: 'SEPA-Lastschriftdatei speichern',
        defaultPath: path.join('/dokumente', `SEPA-Lastschriften-${date}.xml`),
        filters: [{ name: 'SEPA-Lastschriftdatei', extensions: ['xml'] }],
      });
    }
  });

  it('an exported receipt file is proposed under its last name part in the documents folder', async () => {
    // Both slash and backslash end a folder part, whatever the platform. Each control character
    // becomes one hyphen, so NUL and newline give two. An empty last part or two dots fall back to
    // the fixed name.
    const names: Array<[unknown, string]> = [
      ['quittung.png', 'quittung.png'],
      ['../../.bashrc', '.bashrc'],
      ['C:\\Users\\kasse\\Beleg 7.pdf', 'Beleg 7.pdf'],
      ['/etc/cron.d/job', 'job'],
      ['Beleg\u0000\n7.jpg', 'Beleg--7.jpg'],
      ['ordner/', 'Originalbeleg'],
      ['..', 'Originalbeleg'],
      ['', 'Originalbeleg'],
      [undefined, 'Originalbeleg'],
    ];
    for (const [stored, proposed] of names) assert.equal(proposedReceiptFileName(stored), proposed, String(stored));

    // The export needs nothing from the services but forward, so one method is enough. The stored
    // name contains folders to show that they do not reach the dialog.
    const services = { forward: async () => ({ fileName: '../../Belege/Rechnung.pdf', dataUrl: 'data:application/pdf;base64,JVBERg==' }) } as unknown as DesktopServices;
    const dialogs = new ScriptedDialogs();
    // Takes the first row, so the export has to stay first in the list. The printer throws when
    // asked for, which proves that exporting does not touch it.
    const [exportRow] = bookingAttachmentOperations({ services: () => services, dialogs, printer: () => { throw new Error('kein Drucker'); }, documentsFolder: '/home/kasse/Dokumente' });
    dialogs.answer(null);
    assert.deepEqual(await exportRow.handle('booking_1', 'file_1'), { canceled: true });
    // The two steps up and the Belege folder are gone: only Rechnung.pdf is joined to the
    // documents folder.
    assert.deepEqual(dialogs.calls, [{
      dialog: 'saveFile',
      options: { title: 'Originalbeleg speichern', defaultPath: '/home/kasse/Dokumente/Rechnung.pdf', filters: [{ name: 'Originalbeleg', extensions: ['pdf'] }] },
    }]);
  });
});
