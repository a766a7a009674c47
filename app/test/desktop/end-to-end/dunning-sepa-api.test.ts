/*
 * Drives dunning and SEPA direct debits through `window.lumadi` on one real host, without clicking
 * in the page, and compares the answers with the XML file written and with the data file. The
 * first test is a single chain: club, payment data, tenant, claim, dunning run, mandate, export.
 * Each step needs what the step before it stored. Save dialogs are answered by `app.dialogs`,
 * which must hold its answer before the call that opens the dialog and which keeps a list of the
 * calls made. The second test looks only at the proposed file name and cancels every dialog.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { earliestSepaCollectionDate } from '../../../src/shared/claims/sepa-direct-debit-plan.ts';
import { systemClock, todayIso } from '../../../src/shared/core/clock.ts';
import { assertValidPain008 } from '../../support/pain008-check.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { CREDITOR_IBAN, CREDITOR_ID, mandate } from '../../shared/claims/sepa-fixture.ts';
import { callApi, callApiOk, startRealHost, type RealHost } from './real-host-support.ts';

let app: RealHost;
before(async () => { app = await startRealHost(); });
after(async () => { await app?.close(); });

const ok = (operation: string, ...args: unknown[]) => callApiOk(app.page, operation, ...args);

describe('dunning runs and SEPA direct debits through window.lumadi on the real host', () => {
  it('runs the dunning stages, keeps a mandate and writes the recorded pain.008 file chosen in the save dialog', async () => {
    const today = todayIso(systemClock);
    // Thirty days back puts the claim well past its due date, so the outcome does not hinge on the
    // hour or the time zone in which the test runs.
    const dueOn = new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);
    await ok('createAssociation', { name: 'KGV Lindenhof e. V.', street: 'Lindenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 10 });
    await ok('saveBillingSettings', { accountHolder: 'KGV Lindenhof e. V.', iban: CREDITOR_IBAN, bic: 'BYLADEM1001', creditorIdentifier: CREDITOR_ID });
    const person = await ok('createDirectoryPerson', { name: 'Dora Beispiel', street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
    const parcel = await ok('createDirectoryParcel', { parcelNo: 'L1', areaSqm: 300 });
    await ok('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    const [recipient] = await ok('listBillingRecipients');
    const claim = await ok('createBillingDocument', {
      recipientId: recipient.id, documentType: 'custom', issuedOn: dueOn, dueOn, title: 'Wasser & Strom', lines: [{ description: 'Wasser', amount: '42,50' }],
    });

    // Dunning: preview and history with the forwarder's defaults, then the run as the local user.
    assert.deepEqual((await ok('getAutomaticDunningPreview')).candidates.map((row: any) => row.documentNo), [claim.documentNo]);
    // Called without a date on purpose: the run then has to use today as its `asOf` and name the
    // local user as its author.
    const run = await ok('runAutomaticDunning');
    assert.deepEqual([run.asOf, run.generated[0].bezeichnung, run.generated[0].erstelltVon], [today, 'Zahlungserinnerung', 'Lokaler Benutzer']);
    assert.deepEqual((await ok('listDunningHistory')).map((row: any) => [row.documentNo, row.stufe, row.recipient.parcelNo]), [[claim.documentNo, 1, 'L1']]);

    // Mandate and preview.
    assert.equal((await callApi(app.page, 'saveSepaMandate', 'recipient_unbekannt', mandate())).message,
      'Der Zahlungspflichtige für das SEPA-Mandat wurde nicht gefunden.');
    const saved = await ok('saveSepaMandate', recipient.id, mandate({ accountHolder: 'Dora Beispiel', mandateReference: 'LINDE-1' }));
    // The mandate starts as a first collection, FRST. The export further down turns it into RCUR,
    // which is checked on the recipient afterwards.
    assert.equal(saved.sequenceType, 'FRST');
    // The expected date comes from the application's own planning function, because it moves with
    // the day on which the test runs.
    const collectionDate = earliestSepaCollectionDate(today);
    const preview = await ok('previewSepaDirectDebit');
    assert.deepEqual([preview.asOf, preview.collectionDate, preview.transactionCount, preview.controlSumCents], [today, collectionDate, 1, 4250]);

    // A cancelled save dialog writes and records nothing.
    app.dialogs.answer(null);
    // Remembers how many dialogs were opened so far, so that the slice below holds just those of
    // this export.
    const asked = app.dialogs.calls.length;
    assert.deepEqual(await ok('createSepaDirectDebitExport', {}), { canceled: true });
    assert.deepEqual(app.dialogs.calls.slice(asked), [{
      dialog: 'saveFile',
      options: {
        title: 'SEPA-Lastschriftdatei speichern',
        defaultPath: path.join(app.documents, `SEPA-Lastschriften-${collectionDate}.xml`),
        filters: [{ name: 'SEPA-Lastschriftdatei', extensions: ['xml'] }],
      },
    }]);
    assert.deepEqual(await ok('listSepaExports'), []);

    // The chosen file is written, valid against the schema, and recorded with its checksum.
    const folder = await tempFolder('lumadi-e2e-sepa');
    // The `Bank` folder does not exist yet in the fresh temporary folder, so the export has to
    // create it before it can write the file.
    const target = path.join(folder, 'Bank', 'lastschriften.xml');
    app.dialogs.answer(target);
    const answer = await ok('createSepaDirectDebitExport', { collectionDate });
    // Comparing the list of keys also fixes their order and would reveal an added or a missing
    // field.
    assert.deepEqual(Object.keys(answer), ['canceled', 'filePath', 'xml', 'export', 'skipped', 'destinationPath']);
    assert.deepEqual([answer.canceled, answer.filePath, answer.destinationPath], [false, target, target]);
    const written = await readFile(target, 'utf8');
    assert.equal(written, answer.xml);
    // The checksum is taken over the bytes read back from disk and not over the returned text, so
    // it proves that the record describes the file the user has.
    assert.equal(createHash('sha256').update(await readFile(target)).digest('hex'), answer.export.sha256);
    // Nothing but the chosen file may remain in the folder, so a temporary file left over from
    // writing would fail here.
    assert.deepEqual(await readdir(path.dirname(target)), ['lastschriften.xml']);
    const checked = assertValidPain008(written);
    assert.deepEqual([checked.count, checked.controlSum, checked.blocks[0].sequenceType], [1, '42.50', 'FRST']);
    // The title holds a bare `&`, which would make the XML malformed; in the file it has to appear
    // as `&amp;`.
    assert.equal(written.includes('<Ustrd>' + `${claim.documentNo} Wasser &amp; Strom` + '</Ustrd>'), true);

    assert.deepEqual((await ok('listSepaExports')).map((entry: any) => entry.id), [answer.export.id]);
    assert.equal((await ok('listBillingRecipients'))[0].sepaMandate.sequenceType, 'RCUR');
    const disk = JSON.parse(await readFile(app.dataFile, 'utf8'));
    const billing = disk.associations.at(-1).billing;
    assert.deepEqual(billing.sepaExports, [answer.export]);
    assert.deepEqual(billing.auditEntries.slice(-1).map((entry: any) => [entry.eventType, entry.actor]), [['sepa.export_created', 'Lokaler Benutzer']]);

    // A second export of the same claim finds nothing to collect and leaves the file alone.
    app.dialogs.answer(path.join(folder, 'zweite.xml'));
    // The claim is already part of the first export and must not be collected twice. The call
    // fails with a message even though a file had been chosen, and that file is not created.
    assert.equal((await callApi(app.page, 'createSepaDirectDebitExport', {})).message, 'Es gibt keine fälligen Forderungen mit vollständigen SEPA-Mandatsdaten.');
    assert.deepEqual(await readdir(folder), ['Bank']);
  });

  it('proposes only a real calendar date in the file name', async () => {
    // A real date is taken over as it stands. Text shaped like a path is replaced by the earliest
    // collection date counted from today, so it never reaches the file name. 30 February does not
    // exist, so the date is counted from the given `asOf` instead: 24 December 2030 leads to 27
    // December.
    for (const [input, date] of [
      [{ collectionDate: '2031-02-03' }, '2031-02-03'],
      [{ collectionDate: '../../etc/x' }, earliestSepaCollectionDate(todayIso(systemClock))],
      [{ asOf: '2030-12-24', collectionDate: '2030-02-30' }, '2030-12-27'],
    ] as const) {
      app.dialogs.answer(null);
      const asked = app.dialogs.calls.length;
      assert.deepEqual(await ok('createSepaDirectDebitExport', input), { canceled: true });
      const call = app.dialogs.calls[asked];
      // The dialog's kind is checked first because the other kinds need not have these options; a
      // different dialog yields `false`, which does not equal the path.
      assert.equal(call.dialog === 'saveFile' && call.options.defaultPath, path.join(app.documents, `SEPA-Lastschriften-${date}.xml`));
    }
  });
});
