/*
 * Runs the workspace sync of one or two desktops against a server with a real sync store, and then
 * the exchange through a file. A run fetches credentials, pulls, merges the local clubs with the
 * envelope, pushes if the merge differs from the server, and applies the result locally. The
 * recorded calls in desktop.calls show which of these steps took place, and the before hooks slip
 * a save or another device's push in between them. Version numbers tie the steps together: a pull
 * names the version already known, a push the version it builds on. Passing a path to the same
 * method replaces pull and push by reading and writing that file.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { EMPTY_ASSOCIATION_TAKEOVER_MESSAGE, SYNC_LOADED_MESSAGE } from '../../../src/desktop/services/desktop-services.ts';
import { errorCode } from '../../../src/shared/core/coded-error.ts';
import { createAssociationSyncEnvelope, readAssociationSyncEnvelope } from '../../../src/shared/sync/sync-envelope.ts';
import { pulled } from '../../central-server/support/pulled-envelope.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { CLUB, clubWithBooking, operations, postCash, syncDesktop, syncServer, type SyncDesktop } from './sync-fixture.ts';

/**
 * Asks through the desktop's own client, without a known version, so the reply is a full one. A
 * server nobody has pushed to answers 0.
 */
async function serverVersion(desktop: SyncDesktop): Promise<number> {
  const server = (desktop.services.centralServer as any);
  const reply = await server.pullWorkspace(desktop.services.runtimeConfig.centralServerUrl, await (desktop.services as any).deviceLogin());
  // The question itself was recorded like any other pull. Taking it off again keeps later
  // assertions on the calls limited to the sync runs.
  desktop.calls.pop();
  return reply.version;
}

/**
 * Shows the bookings of the active club, so a test with several clubs has to switch first. Sorting
 * makes the comparison independent of the order in which merges placed them.
 */
async function descriptions(desktop: SyncDesktop): Promise<string[]> {
  return (await desktop.services.getViewState()).bookings.map((booking) => booking.description).sort();
}

const TAKEOVER_END = 'Bitte auf dem bisherigen Gerät den Abgleich prüfen oder eine passende eigene Sicherung wiederherstellen. '
  + 'Einen Verein nur neu anlegen, wenn er tatsächlich neu eingerichtet werden soll.';

describe('the desktop sync run against the real server', () => {
  it('a new installation and an empty server: the empty result, nothing pushed, the takeover notice', async () => {
    const server = await syncServer();
    const desktop = await syncDesktop(server);
    // The result has no uploaded or changed field here: with no club on either side the run ends
    // before there is anything to merge.
    assert.deepEqual(await desktop.services.syncAssociationWorkspace(), { automatic: true, associationCount: 0, records: 0, mobileRecords: 0 });
    assert.deepEqual(operations(desktop), ['getSyncCredentials', 'pullWorkspace']);
    assert.equal(desktop.calls[1].knownVersion, undefined, 'the first run after a start pulls in full');
    assert.equal(await serverVersion(desktop), 0);
    const view = await desktop.services.getViewState();
    assert.deepEqual(view.initialSync, { status: 'empty', associationCount: 0, message: EMPTY_ASSOCIATION_TAKEOVER_MESSAGE });
    assert.equal(view.initialSyncError, EMPTY_ASSOCIATION_TAKEOVER_MESSAGE);
    assert.ok(EMPTY_ASSOCIATION_TAKEOVER_MESSAGE.endsWith(` ${TAKEOVER_END}`));
  });

  it('carries a club to an empty desktop, then both runs push nothing and pull conditionally', async () => {
    const server = await syncServer();
    const a = await syncDesktop(server, 'device_pc');
    const b = await syncDesktop(server, 'device_phone');
    await clubWithBooking(a);
    const first = await a.services.syncAssociationWorkspace();
    assert.equal(first.uploaded, true);
    assert.equal(first.associationCount, 1);
    // Each accepted push raises the version by one, so the first takes the server from 0 to 1.
    assert.equal(await serverVersion(a), 1);

    const taken = await b.services.syncAssociationWorkspace();
    // The second desktop only receives: its merge equals what the server holds, so nothing goes
    // up, while its own data changes.
    assert.deepEqual({ ...taken }, { automatic: true, uploaded: false, changed: true, associationCount: 1, records: 0, mobileRecords: 0 });
    assert.deepEqual(await descriptions(b), ['Spende Sommerfest']);
    const view = await b.services.getViewState();
    assert.deepEqual(view.initialSync, { status: 'loaded', associationCount: 1, message: SYNC_LOADED_MESSAGE });
    assert.equal(view.initialSyncError, '');
    assert.equal(view.association?.name, 'KGV Sonnenhang e. V.');

    for (const desktop of [a, b]) {
      // Emptied for each desktop so that the filter below sees the pull of this run alone.
      desktop.calls.length = 0;
      const again = await desktop.services.syncAssociationWorkspace();
      assert.equal(again.uploaded, false);
      assert.equal(again.changed, false);
      // Both name version 1, one because it pushed that version, the other because it pulled it.
      // The server can therefore answer "unchanged" instead of sending the envelope again.
      assert.deepEqual(desktop.calls.filter((call) => call.operation === 'pullWorkspace').map((call) => [call.knownVersion, call.reply?.unchanged]), [[1, true]]);
    }
    assert.equal(await serverVersion(a), 1);
    assert.deepEqual(await readFile(b.dataFilePath, 'utf8').then((text) => JSON.parse(text).installation.organizationId), 'org_club');
  });

  it('a local change with the server unchanged merges the remembered copy and pushes on its version', async () => {
    const server = await syncServer();
    const a = await syncDesktop(server);
    const cash = await clubWithBooking(a);
    await a.services.syncAssociationWorkspace();
    await postCash(a, cash, 'Pacht Parzelle 3');
    a.calls.length = 0;
    const result = await a.services.syncAssociationWorkspace();
    assert.equal(result.uploaded, true);
    // The middle column holds the version a pull knows or a push expects, whichever the call has.
    // The pull brings no envelope, so the merge relies on the copy kept from the first run, and
    // the push on version 1 creates version 2.
    assert.deepEqual(a.calls.map((call) => [call.operation, call.knownVersion ?? call.expectedVersion, call.reply?.unchanged]),
      [['getSyncCredentials', undefined, undefined], ['pullWorkspace', 1, true], ['pushWorkspace', 1, undefined]]);
    assert.equal(await serverVersion(a), 2);
  });

  it('another device pushing between pull and push: the second attempt pulls the new envelope and keeps both', async () => {
    const server = await syncServer();
    const a = await syncDesktop(server, 'device_pc');
    const b = await syncDesktop(server, 'device_phone');
    const cash = await clubWithBooking(a);
    await a.services.syncAssociationWorkspace();
    await b.services.syncAssociationWorkspace();
    // Both bookings start from version 1, so neither desktop knows of the other's when its run
    // begins.
    await postCash(a, cash, 'Von A');
    await postCash(b, cash, 'Von B');
    a.calls.length = 0;
    // The hook runs just before the push of the first desktop and removes itself first; left in
    // place, it would run again ahead of the second attempt. By the time the push goes out, the
    // other desktop has moved the server to version 2.
    a.before.pushWorkspace = async () => {
      a.before.pushWorkspace = undefined;
      assert.equal((await b.services.syncAssociationWorkspace()).uploaded, true);
    };
    const result = await a.services.syncAssociationWorkspace();
    assert.equal(result.uploaded, true);
    // The last column shows the error code if the call failed, otherwise the unchanged flag,
    // otherwise null. The first push expects 1 but finds 2 and conflicts; the next pull still
    // knows 1 and gets the new envelope; the push on 2 is accepted.
    const trail = a.calls.map((call) => [call.operation, call.knownVersion ?? call.expectedVersion, errorCode(call.error) ?? call.reply?.unchanged ?? null]);
    assert.deepEqual(trail, [
      ['getSyncCredentials', undefined, null],
      ['pullWorkspace', 1, true],
      ['pushWorkspace', 1, 'sync_conflict'],
      ['pullWorkspace', 1, false],
      ['pushWorkspace', 2, null],
    ]);
    // The other desktop finished its run before the merged state existed, so it needs one more to
    // receive the booking made here.
    await b.services.syncAssociationWorkspace();
    const both = ['Spende Sommerfest', 'Von A', 'Von B'];
    assert.deepEqual(await descriptions(a), both);
    assert.deepEqual(await descriptions(b), both);
  });

  it('a save during the run starts the next attempt; saves during all three reach the caller', async () => {
    const server = await syncServer();
    const a = await syncDesktop(server);
    const cash = await clubWithBooking(a);
    await a.services.syncAssociationWorkspace();
    await postCash(a, cash, 'Vor dem Lauf');

    let saves = 0;
    a.before.pushWorkspace = async () => {
      // Saves once, before the first push; on the second push the counter is 1 and the hook does
      // nothing. The second attempt can therefore finish.
      if (saves === 0) await postCash(a, cash, `Während des Laufs ${++saves}`);
    };
    a.calls.length = 0;
    const result = await a.services.syncAssociationWorkspace();
    assert.equal(result.uploaded, true);
    // The first push was taken; after the local-change refusal the pull answers unchanged and the pushed snapshot is reused.
    assert.deepEqual(a.calls.map((call) => [call.operation, call.knownVersion ?? call.expectedVersion, call.reply?.unchanged ?? null]), [
      ['getSyncCredentials', undefined, null],
      ['pullWorkspace', 1, true],
      ['pushWorkspace', 1, null],
      ['pullWorkspace', 2, true],
      ['pushWorkspace', 2, null],
    ]);
    a.before.pushWorkspace = undefined;
    assert.deepEqual(await descriptions(a), ['Spende Sommerfest', 'Vor dem Lauf', 'Während des Laufs 1']);

    // Now a save falls into each attempt, since each one pulls. The counter goes on from 1, so the
    // texts end in 2, 3 and 4.
    a.before.pullWorkspace = async () => { await postCash(a, cash, `Immer wieder ${++saves}`); };
    a.calls.length = 0;
    await assert.rejects(a.services.syncAssociationWorkspace(), (error) => errorCode(error) === 'sync_local_changed'
      && (error as Error).message === 'Während des Abgleichs wurden lokale Daten gespeichert. Der Abgleich wird mit dem aktuellen Stand wiederholt.');
    // Three pulls mean three attempts. After the third the run gives up and hands the error to the
    // caller instead of looping for as long as someone keeps saving.
    assert.equal(a.calls.filter((call) => call.operation === 'pullWorkspace').length, 3);
    const view = await a.services.getViewState();
    // The failed run also leaves its message in the view, so the status can be shown without
    // catching the error.
    assert.equal(view.initialSync?.status, 'failed');
    assert.equal(view.initialSyncError, 'Während des Abgleichs wurden lokale Daten gespeichert. Der Abgleich wird mit dem aktuellen Stand wiederholt.');
    assert.equal((await descriptions(a)).filter((text) => text.startsWith('Immer wieder')).length, 3, 'every save stays');
  });

  it('open input: the apply is refused even when nothing changed, not retried; a push made before stays', async () => {
    const server = await syncServer();
    const a = await syncDesktop(server);
    const cash = await clubWithBooking(a);
    await a.services.syncAssociationWorkspace();
    a.editing.open = true;
    a.calls.length = 0;
    await assert.rejects(a.services.syncAssociationWorkspace(), { code: 'sync_editing', message: 'Bitte offene Eingaben zuerst speichern oder verwerfen; der Geräteabgleich wartet.' });
    // A single pull and no push: nothing had to go up, and the refusal ends the run at once.
    // Trying again would not help while the input is still open.
    assert.deepEqual(operations(a), ['getSyncCredentials', 'pullWorkspace']);
    // This time there is something to send. The push takes the server to version 2, and only then
    // does the open input stop the local apply.
    await postCash(a, cash, 'Mit offener Eingabe');
    await assert.rejects(a.services.syncAssociationWorkspace(), { code: 'sync_editing' });
    assert.equal(await serverVersion(a), 2, 'the push happened before the refused apply');
    a.editing.open = false;
    a.calls.length = 0;
    const result = await a.services.syncAssociationWorkspace();
    // The pull answers "unchanged", so version 2 was remembered although the apply after that push
    // was refused. Nothing is uploaded a second time.
    assert.deepEqual(a.calls.filter((call) => call.operation === 'pullWorkspace').map((call) => call.reply?.unchanged), [true]);
    assert.equal(result.uploaded, false);
  });

  it('nothing changed on either side since a run that pushed and wrote nothing: the same answer without merging; a save, a switch of club or another device merges again', async () => {
    const server = await syncServer();
    const a = await syncDesktop(server, 'device_pc');
    const b = await syncDesktop(server, 'device_phone');
    const cash = await clubWithBooking(a);
    const first = (await a.services.getViewState()).activeAssociationId;
    await a.services.createAssociation({ ...CLUB, name: 'KGV Am Bach e. V.' });
    // Creating a club makes it the active one, so this recipient belongs to the second club. After
    // the switch back it does not count as a record, which is why the results below show 0.
    await a.services.forward('createBillingRecipient', [{ parcelNo: '17', name: 'Erika Muster' }]);
    await a.services.switchAssociation(first);
    let reads = 0;
    const store = a.services.store;
    // Bound to the store because it is called as a bare function below and would otherwise lose
    // its receiver. Counting the calls shows whether a run read the local workspace at all.
    const read = store.getAssociationSyncWorkspace.bind(store);
    store.getAssociationSyncWorkspace = () => { reads += 1; return read(); };
    const runReading = async () => {
      reads = 0;
      a.calls.length = 0;
      const result = await a.services.syncAssociationWorkspace();
      return { result: { ...result }, reads, pulls: a.calls.filter((call) => call.operation === 'pullWorkspace').map((call) => call.reply?.unchanged) };
    };

    assert.equal((await runReading()).result.uploaded, true);
    const settled = await runReading();
    // The run after a push still reads the workspace once. It neither pushes nor writes, and that
    // makes it the settled run whose answer can be given again.
    assert.deepEqual(settled, { result: { automatic: true, uploaded: false, changed: false, associationCount: 2, records: 0, mobileRecords: 0 }, reads: 1, pulls: [true] });
    // Same result, but 0 reads: the pull still asks the server, and "unchanged" together with
    // untouched local data is enough to skip the merge.
    assert.deepEqual(await runReading(), { ...settled, reads: 0 });
    a.editing.open = true;
    // The shortcut must not get round the check for open input. The refusal does not discard the
    // settled state either, as the next run again needs no read.
    await assert.rejects(a.services.syncAssociationWorkspace(), { code: 'sync_editing' });
    a.editing.open = false;
    assert.deepEqual(await runReading(), { ...settled, reads: 0 });

    await postCash(a, cash, 'Neu auf A');
    // The array is evaluated from left to right, so these are three runs in a row: the first
    // uploads the booking, the second reads once and settles, the third reads nothing.
    assert.deepEqual([(await runReading()).result.uploaded, (await runReading()).reads, (await runReading()).reads], [true, 1, 0]);
    // The other club's recipient becomes the active club's companion record only now.
    await a.services.switchAssociation((await a.services.getViewState()).associationChoices.find((choice: any) => choice.id !== first)!.id);
    const switched = await runReading();
    // Switching alone leaves the bookings as they were, yet the recipient now counts as one record
    // and goes up. A settled answer therefore holds just for the club that was active at the time.
    assert.deepEqual([switched.result.uploaded, switched.result.records, switched.reads], [true, 1, 1]);
    assert.equal((await runReading()).reads, 1);
    assert.equal((await runReading()).reads, 0);

    // The second desktop has not synced yet in this test and needs the club with its cash account
    // before it can post a booking there.
    await b.services.syncAssociationWorkspace();
    await postCash(b, cash, 'Neu auf B');
    assert.equal((await b.services.syncAssociationWorkspace()).uploaded, true);
    // Nothing was written here, so the settled run's local side still holds; the new envelope is merged with it.
    const pulled = await runReading();
    // Changed but with 0 reads: the remembered local side is merged with the new envelope, which
    // the single pull delivered as not unchanged.
    assert.deepEqual([pulled.result.changed, pulled.reads, pulled.pulls], [true, 0, [false]]);
    // The new booking lies in the first club, while the descriptions come from the active one.
    await a.services.switchAssociation(first);
    assert.ok((await descriptions(a)).includes('Neu auf B'));
  });

  it('two calls at once share one run and its result', async () => {
    const server = await syncServer();
    const a = await syncDesktop(server);
    await clubWithBooking(a);
    const [first, second] = await Promise.all([a.services.syncAssociationWorkspace(), a.services.automaticAssociationSync()]);
    // A strict comparison of references: both callers get the very same object, not two equal
    // ones.
    assert.equal(first, second);
    assert.deepEqual(operations(a), ['getSyncCredentials', 'pullWorkspace', 'pushWorkspace']);
    // The shared run has to be cleared when it ends, or later calls would keep getting its old
    // result.
    assert.equal(a.services.associationSyncInFlight, null);
  });

  it('the billing recipients travel as companion records; the merge counts those of the mobile app', async () => {
    const server = await syncServer();
    const a = await syncDesktop(server);
    await clubWithBooking(a);
    await a.services.forward('createBillingRecipient', [{ parcelNo: '12', name: 'Erika Muster' }]);
    const credentials = await a.services.getSyncCredentials();
    const android = { id: 'android-meter:1', type: 'meter-reading', revision: 1, updatedAt: 1_760_000_000_000, source: 'android', data: { label: 'Zähler' } };
    // Puts a record of the mobile app on the server before the desktop's first run, expecting
    // version 0 because nothing has been pushed so far.
    const pushed = await server.syncStore.push(credentials.workspaceId, 0, createAssociationSyncEnvelope({ schemaVersion: 1, records: [android], tombstones: [] }, credentials));
    assert.equal(pushed.version, 1);
    const result = await a.services.syncAssociationWorkspace();
    // Two records are the recipient from this desktop and the meter reading from the app; one of
    // them is mobile. The upload is needed because the server did not have the recipient or the
    // club yet.
    assert.deepEqual([result.records, result.mobileRecords, result.uploaded], [2, 1, true]);
    // Opens the stored envelope with the same credentials, so the check covers what another device
    // would receive and not just the local result.
    const stored = readAssociationSyncEnvelope((await pulled(server.syncStore.pull(credentials.workspaceId))).envelope, credentials) as any;
    const recipient = stored.records.find((record: any) => record.type === 'recipient');
    assert.equal(recipient.data.label, 'Erika Muster · Parzelle 12');
    assert.equal(recipient.associationId, (await a.services.getViewState()).activeAssociationId);
    a.calls.length = 0;
    assert.equal((await a.services.syncAssociationWorkspace()).uploaded, false, 'unchanged recipients push nothing');
  });

  it('refuses without a server or a registration, and skips the background run then', async () => {
    const server = await syncServer();
    const unregistered = await syncDesktop(server, 'device_pc', { registered: false });
    await assert.rejects(unregistered.services.getSyncCredentials(), { message: 'Bitte diese Windows-Installation zuerst beim zentralen Server registrieren.' });
    // The background run has nobody to show an error to, so a missing registration gives a skipped
    // result where the direct call is rejected.
    assert.deepEqual(await unregistered.services.automaticAssociationSync(), { skipped: true });
    // Changed on the running services, which works because the address is read from the
    // configuration at the time of the run. The cast is there to get past its type.
    (unregistered.services.runtimeConfig as any).centralServerUrl = '';
    await assert.rejects(unregistered.services.syncAssociationWorkspace(), { message: 'Für diese Installation ist kein zentraler Server eingerichtet.' });
    assert.equal((await unregistered.services.getViewState()).initialSync?.message, 'Für diese Installation ist kein zentraler Server eingerichtet.');
  });

  it('an envelope that does not open ends the run before anything is pushed or written', async () => {
    const server = await syncServer();
    const a = await syncDesktop(server);
    await clubWithBooking(a);
    const credentials = await a.services.getSyncCredentials();
    const sealed = createAssociationSyncEnvelope({ schemaVersion: 1, records: [], tombstones: [] }, credentials);
    // The end of the ciphertext is replaced while all other fields stay as sealed. The envelope
    // still looks like a proper one and fails at decryption, not at the check of its format.
    await server.syncStore.push(credentials.workspaceId, 0, { ...sealed, ciphertext: `${sealed.ciphertext.slice(0, -4)}AAAA` });
    const before = await readFile(a.dataFilePath, 'utf8');
    a.calls.length = 0;
    await assert.rejects(a.services.syncAssociationWorkspace(), { message: 'Die Abgleichsdatei konnte nicht entschlüsselt werden. Schlüssel oder Datei sind nicht gültig.' });
    assert.deepEqual(operations(a), ['getSyncCredentials', 'pullWorkspace']);
    // The data file is compared as text, so even a rewrite with different formatting would be
    // noticed.
    assert.equal(await readFile(a.dataFilePath, 'utf8'), before);
    // Version 1 comes from the damaged envelope pushed above. It stays on the server, since a
    // desktop that cannot read it must not replace it with its own data.
    assert.equal(await serverVersion(a), 1);
  });
});

describe('the file exchange', () => {
  it('writes the merge sealed into a new file, which a second desktop merges and writes back', async () => {
    const server = await syncServer();
    const a = await syncDesktop(server, 'device_pc');
    const b = await syncDesktop(server, 'device_phone');
    await clubWithBooking(a);
    const folder = await tempFolder('lumadi-sync-file');
    // Neither the folder nor the file exists yet: a missing file counts as nothing to merge, and
    // the folder is created for the write.
    const file = path.join(folder, 'Austausch', 'abgleich.json');
    const written = await a.services.syncAssociationWorkspace(file);
    assert.deepEqual(written, { filePath: file, associationCount: 1, records: 0, mobileRecords: 0 });
    const text = await readFile(file, 'utf8');
    // Parsing and printing again gives the same text, which fixes the layout at two spaces of
    // indentation with no line break at the end.
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
    assert.equal(JSON.parse(text).format, 'zelk-lumadi-sync');
    assert.deepEqual(operations(a), ['getSyncCredentials'], 'only the credentials come from the server');

    // Each desktop has created a club of its own. The merge keeps both side by side, and since the
    // result is written back to the file, the first desktop gets the second club when it runs the
    // exchange again.
    await clubWithBooking(b, 'Auf B');
    assert.equal((await b.services.syncAssociationWorkspace(file)).associationCount, 2);
    assert.deepEqual((await b.services.getViewState()).associationChoices.length, 2);
    assert.equal((await a.services.syncAssociationWorkspace(file)).associationCount, 2);
    assert.equal((await a.services.getViewState()).initialSync, null, 'the exchange leaves the sync status alone');
    // Version 0 after three exchanges: the clubs travelled through the file and not through the
    // server.
    assert.equal(await serverVersion(a), 0);
  });

  it('writes even an empty merge; refuses a file that is no JSON or does not open, and the data folder', async () => {
    const server = await syncServer();
    const a = await syncDesktop(server);
    const folder = await tempFolder('lumadi-sync-file');
    const blank = path.join(folder, 'leer.json');
    // A file holding nothing but white space is treated like a missing one and not as broken JSON,
    // so it may be filled.
    await writeFile(blank, '  \n');
    assert.deepEqual(await a.services.syncAssociationWorkspace(blank), { filePath: blank, associationCount: 0, records: 0, mobileRecords: 0 });
    assert.equal(JSON.parse(await readFile(blank, 'utf8')).format, 'zelk-lumadi-sync');
    const broken = path.join(folder, 'kaputt.json');
    await writeFile(broken, '{"format":');
    await assert.rejects(a.services.syncAssociationWorkspace(broken), { message: 'Die Abgleichsdatei enthält kein gültiges JSON.' });
    // Valid JSON of a foreign format gets its own message, so the user can tell a wrong file from
    // a damaged one.
    await writeFile(broken, JSON.stringify({ format: 'etwas anderes' }));
    await assert.rejects(a.services.syncAssociationWorkspace(broken), { message: 'Die Datei ist kein Lumadi-Arbeitsbereich.' });
    // A refused file keeps its content. The merge result would otherwise overwrite something that
    // belongs to another program.
    assert.equal(await readFile(broken, 'utf8'), JSON.stringify({ format: 'etwas anderes' }));
    const inside = path.join(path.dirname(a.dataFilePath), 'abgleich.json');
    await assert.rejects(a.services.syncAssociationWorkspace(inside), { code: 'sync_file_in_data_folder' });
    // Reading a folder as a file fails for a different reason than a missing file. It has to
    // surface as a read error, because treating it as empty would lead on to a write.
    await mkdir(path.join(folder, 'ordner.json'));
    await assert.rejects(a.services.syncAssociationWorkspace(path.join(folder, 'ordner.json')), /Die Abgleichsdatei konnte nicht gelesen werden\./);
  });
});
