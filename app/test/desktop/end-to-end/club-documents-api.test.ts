/*
 * Calls the host's operations for club documents, print layout and correspondence through the
 * page's API and compares the replies with the data file read back from disk. All cases share one
 * host and run in order: the first creates the club and its statute, the later ones save a layout
 * for that club and expect a letter to carry the checksum of that statute. Where success is
 * expected the call goes through ok; where a refusal is expected, through callApi, whose result
 * holds the message to compare.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { PRINT_LAYOUT_REFUSED } from '../../../src/desktop/host-channel/association-operations.ts';
import { associationPrintLayoutToken } from '../../../src/shared/print/print-layout.ts';
import { letterheadInput, statuteInput, writeLetterheadPng, writeStatutePdf } from '../../support/association-asset-files.ts';
import { completeCase } from '../../support/correspondence-fixture.ts';
import { callApi, callApiOk, startRealHost, type RealHost } from './real-host-support.ts';

let app: RealHost;
before(async () => { app = await startRealHost(); });
after(async () => { await app?.close(); });

const ok = (operation: string, ...args: unknown[]) => callApiOk(app.page, operation, ...args);
const disk = async () => JSON.parse(await readFile(app.dataFile, 'utf8'));
/**
 * The file holds all clubs, so the active one is looked up by its id. It is read from disk again
 * at each call, hence a result kept in a variable does not follow later saves.
 */
const activeWorkspace = async () => {
  const root = await disk();
  return root.associations.find((workspace: any) => workspace.id === root.activeAssociationId);
};

describe('club documents and print layout through window.lumadi on the real host', () => {
  it('stores the letterhead and statute the host read from the chosen files', async () => {
    await ok('createAssociation', { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 });
    // The dialog's answer is set before the call that opens it, once for each of the two files.
    app.dialogs.answer(await writeLetterheadPng(app.documents));
    const letterhead = (await ok('chooseAssociationAsset', 'letterhead')).asset;
    app.dialogs.answer(await writeStatutePdf(app.documents));
    const statute = (await ok('chooseAssociationAsset', 'statute')).asset;

    const saved = await ok('saveAssociationDocuments', { letterhead: letterheadInput(letterhead, { layout: { topMm: 55 } }), statute: statuteInput(statute) });
    assert.deepEqual([saved.letterhead.sha256, saved.letterhead.layout.topMm, saved.statute.sha256, saved.statute.pageCount],
      [letterhead.sha256, 55, statute.sha256, 1]);
    assert.match(saved.statute.text, /Satzung des Kleingartenvereins Sonnenhang/);
    // The checksum is a real one but belongs to the letterhead, so its form is right and only the
    // comparison with the statute's content can refuse it.
    const refused = await callApi(app.page, 'saveAssociationDocuments', { statute: { ...statuteInput(statute), sha256: letterhead.sha256 } });
    assert.equal(refused.message, 'Die Prüfsumme der Dokumentdatei ist ungültig.');

    const workspace = await activeWorkspace();
    assert.deepEqual(workspace.association.statute, saved.statute);
    // Read after the refused save: the newest entry is still that of the successful one.
    const entry = workspace.auditEntries.at(-1);
    assert.deepEqual([entry.eventType, entry.actor, entry.summary], ['association.documents_saved', 'Lokaler Benutzer', 'Briefbogen und Satzung aktualisiert']);
  });

  it('saves the print layout from the entry document only, against the token of the data it was opened on', async () => {
    const view = await ok('getState');
    // The token stands for the data as they were in this view. The offset is given as German text,
    // "2,5", and comes back as the number 2.5; the missing yMm is filled with 0.
    const request = { associationId: view.activeAssociationId, expectedToken: associationPrintLayoutToken(view), layout: { address: { xMm: '2,5' } } };
    const original = app.page.url();
    // replaceState changes the address without loading the page anew, so the query is all that
    // differs from the accepted call further down.
    await app.page.evaluate(() => history.replaceState(null, '', `${location.pathname}?ausrichten=1`));
    try {
      assert.deepEqual(await callApi(app.page, 'savePrintLayout', request), { message: PRINT_LAYOUT_REFUSED, code: undefined });
    } finally {
      await app.page.evaluate((address) => history.replaceState(null, '', address), original);
    }
    assert.deepEqual((await activeWorkspace()).association.printLayout.address, { xMm: 0, yMm: 0 });

    const saved = await ok('savePrintLayout', request);
    assert.deepEqual(saved.address, { xMm: 2.5, yMm: 0 });
    const workspace = await activeWorkspace();
    assert.deepEqual(workspace.association.printLayout, saved);
    const entry = workspace.auditEntries.at(-1);
    assert.deepEqual([entry.eventType, entry.entityId, entry.actor], ['association.print_layout_saved', workspace.id, 'Lokaler Benutzer']);
    // The same request a second time: the save in between changed the layout, so the token no
    // longer fits and the older view cannot overwrite the newer data.
    assert.equal((await callApi(app.page, 'savePrintLayout', request)).message,
      'Vereinsdaten oder Drucklayout wurden inzwischen geändert. Vorschau bitte erneut öffnen.');
    assert.equal(app.host.channel.operations.filter((name) => name === 'savePrintLayout').length, 1);
  });
});

describe('correspondence cases through window.lumadi on the real host', () => {
  it('lists, saves through the release steps, archives and deletes, acting as the local user', async () => {
    assert.deepEqual(await ok('listCorrespondenceCases'), []);
    // The extra argument tries to name another actor. The audit entries at the end show the local
    // user for this save too.
    const approved = await ok('saveCorrespondenceCase', completeCase('member_payment_warning', { freigabestatus: 'approved' }), 'Fremder');
    // An approved letter keeps the checksum of the statute in force, here the one stored by the
    // first case of the file.
    assert.equal(approved.rechtsgrundlagenSnapshot.satzung.sha256, (await activeWorkspace()).association.statute.sha256);
    const sent = await ok('saveCorrespondenceCase', {
      ...approved, freigabestatus: 'sent', zustellung: { ...approved.zustellung, zugestelltAm: '2025-01-31' },
    });
    // Documenting the dispatch must leave the approved wording as it was.
    assert.equal(sent.renderedSnapshot.text, approved.renderedSnapshot.text);
    const draft = await ok('saveCorrespondenceCase', completeCase('general_warning', { schreibenAm: '2025-02-01' }));
    assert.deepEqual((await ok('listCorrespondenceCases')).map((item: any) => item.id), [draft.id, sent.id]);
    assert.deepEqual((await ok('listCorrespondenceCases', { freigabestatus: 'sent' })).map((item: any) => item.id), [sent.id]);

    // The refusal leaves no trace in the audit entries counted below; a sent letter can only be
    // archived.
    assert.equal((await callApi(app.page, 'deleteCorrespondenceCase', sent.id, 'Fehlerhafter Entwurf')).message,
      'Freigegebene oder versandte Schreiben dürfen nicht gelöscht werden. Bitte archivieren Sie den Datensatz.');
    const archived = await ok('archiveCorrespondenceCase', sent.id, 'Verfahren abgeschlossen');
    assert.deepEqual([archived.archivedBy, archived.archiveReason], ['Lokaler Benutzer', 'Verfahren abgeschlossen']);
    assert.deepEqual(await ok('deleteCorrespondenceCase', draft.id, 'Fehlerhafter Entwurf'), { id: draft.id, vorlagenart: 'general_warning' });
    // Empty for two reasons: the draft is deleted and the sent letter archived, and only the
    // latter comes back with includeArchived.
    assert.deepEqual(await ok('listCorrespondenceCases'), []);
    assert.deepEqual((await ok('listCorrespondenceCases', { includeArchived: true })).map((item: any) => item.id), [sent.id]);

    const entries = (await activeWorkspace()).billing.auditEntries.filter((entry: any) => entry.eventType.startsWith('correspondence.'));
    assert.deepEqual(entries.map((entry: any) => [entry.eventType, entry.actor]), [
      ['correspondence.created', 'Lokaler Benutzer'],
      ['correspondence.updated', 'Lokaler Benutzer'],
      ['correspondence.created', 'Lokaler Benutzer'],
      ['correspondence.archived', 'Lokaler Benutzer'],
      ['correspondence.deleted', 'Lokaler Benutzer'],
    ]);
  });
});
