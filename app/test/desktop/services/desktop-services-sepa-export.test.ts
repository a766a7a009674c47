/*
 * Checks the SEPA direct debit export of DesktopServices against real files in a temporary folder,
 * above all the order in which two files are written. The bank file is prepared under a ".tmp"
 * name, the data file commits the export record, and the rename to the chosen name comes last.
 * club() builds a fresh façade for each test, with two separate sets of write steps, so a failure
 * can be placed on either side of that commit. The tests then compare three views of the outcome:
 * the result returned, the export list in the data file, and the bytes in the target folder.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { faultyWriteSteps, type WriteStep } from '../../support/faulty-write-steps.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { assertValidPain008 } from '../../support/pain008-check.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { CREDITOR_ID, CREDITOR_IBAN, mandate } from '../../shared/claims/sepa-fixture.ts';

const CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 };
const FILE_NAME = 'SEPA-Lastschriften-2025-06-03.xml';

/** The façade over a real data file, with failures injectable into the data file's and the SEPA file's steps. */
async function club() {
  // Data file and bank file live in separate subfolders of one temporary folder. That lets a test
  // look at the target folder alone, and lets another one aim an export into the data folder on
  // purpose.
  const folder = await tempFolder('lumadi-sepa-facade');
  const dataFile = path.join(folder, 'daten', 'lumadi-data.json');
  // Two independent step objects: a failure armed on one cannot hit a write that goes through the
  // other, and each keeps its own log of steps.
  const dataSteps = faultyWriteSteps();
  const fileSteps = faultyWriteSteps();
  const logged: string[] = [];
  const clock = manualClock('2025-06-02T08:00:00.000Z', 1000);
  const services = new DesktopServices({
    dataFilePath: dataFile,
    runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
    appVersion: '1.0.0',
    clock,
    createId: countingIds(),
    writeSteps: dataSteps,
    fileSteps,
    log: (event) => { logged.push(event); },
  });
  await services.initialize();
  await services.createAssociation(CLUB);
  // Creditor settings, recipient and mandate have to exist before the first claim. Without
  // complete mandate data the export finds nothing to collect and is refused.
  await services.forward('saveBillingSettings', [{ accountHolder: CLUB.name, iban: CREDITOR_IBAN, bic: '', creditorIdentifier: CREDITOR_ID }]);
  const recipient = await services.forward('createBillingRecipient', [{ parcelNo: 'P1', name: 'Anna Beispiel' }]) as JsonRecord;
  await services.forward('saveSepaMandate', [recipient.id, mandate({ sequenceType: 'RCUR' })]);
  // The counter gives each claim its own title and amount: the first is 1250 cents, the second
  // 2500, the third 3750. A control sum therefore tells which claim went into which export.
  let claims = 0;
  const newClaim = async () => {
    claims += 1;
    return services.forward('createBillingDocument', [{
      recipientId: recipient.id, documentType: 'custom', issuedOn: '2025-06-01', dueOn: '2025-06-01', title: `Schlüssel ${claims}`,
      lines: [{ description: 'Ersatzschlüssel', amountCents: 1250 * claims }],
    }]) as Promise<JsonRecord>;
  };
  // Parses the data file itself instead of asking the services, so it shows what has been
  // committed to disk at that moment, even in the middle of an export.
  const exportsOnDisk = async () => JSON.parse(await readFile(dataFile, 'utf8'))
    .associations.find((workspace: JsonRecord) => workspace.association?.name === CLUB.name).billing.sepaExports as JsonRecord[];
  // Neither "Bank" nor "Juni" exists yet, so the export has to create the folders on its way to
  // the first write.
  const target = path.join(folder, 'Bank', 'Juni', FILE_NAME);
  return { folder, dataFile, target, services, dataSteps, fileSteps, logged, newClaim, exportsOnDisk };
}

/**
 * A failing stat for whatever reason counts as "not there".
 */
const exists = (filePath: string) => stat(filePath).then(() => true, () => false);
/**
 * Hashes the raw bytes, without a detour through a string, so that a difference in encoding would
 * show up against the recorded checksum.
 */
const sha256Of = async (filePath: string) => createHash('sha256').update(await readFile(filePath)).digest('hex');
const listed = (services: DesktopServices) => services.forward('listSepaExports', []) as Promise<JsonRecord[]>;

describe('createSepaDirectDebitExport of the façade', () => {
  it('writes the file into a new folder, renamed over the target only after the data file holds the export', async () => {
    const { target, services, dataSteps, fileSteps, newClaim, exportsOnDisk } = await club();
    const claim = await newClaim();
    let exportsWhenRenamed: number | undefined;
    // The earlier step is kept and called at the end, so the real rename still takes place and
    // still appears in the log. The wrapper only reads the data file just before it.
    const rename = fileSteps.rename;
    fileSteps.rename = async (from: string, to: string) => {
      exportsWhenRenamed = (await exportsOnDisk()).length;
      return rename(from, to);
    };
    // Setting up the club and the claim has already written data. Emptying both logs here leaves
    // just the steps of the export itself for the comparisons below.
    fileSteps.log.length = 0;
    dataSteps.log.length = 0;
    const result = await services.createSepaDirectDebitExport({ documentIds: [claim.id] }, target);

    // The flush comes before the close and the rename, so the target name does not appear before
    // its content has been flushed. The folder flush afterwards is for the new name.
    assert.deepEqual(fileSteps.log, [`create ${FILE_NAME}.tmp`, 'write', 'flush', 'close', `rename ${FILE_NAME}`, 'flush folder']);
    assert.deepEqual(dataSteps.log.filter((step) => step.startsWith('rename')), ['rename lumadi-data.json']);
    // One export was already readable in the data file when the bank file got its final name. A 0
    // here would mean that a file could reach the bank folder without being recorded.
    assert.equal(exportsWhenRenamed, 1);
    assert.equal(result.destinationPath, target);
    assert.equal(await readFile(target, 'utf8'), result.xml);
    assert.equal(await sha256Of(target), result.export.sha256);
    // The target folder holds one entry, which also proves that no ".tmp" file was left behind.
    assert.deepEqual(await readdir(path.dirname(target)), [FILE_NAME]);
    assert.equal(assertValidPain008(result.xml).count, 1);
    assert.deepEqual(await exportsOnDisk(), [result.export]);
    assert.deepEqual([result.export.createdBy, result.export.collectionDate], ['Lokaler Benutzer', '2025-06-03']);
  });

  // Nine cases, four for the bank file and five for the data file. The rename of the bank file is
  // left out because it happens after the commit and has a different outcome, tested separately
  // below. The rename of the data file belongs here: until it succeeds, the old data stays in
  // force.
  const refusedBeforeCommit: Array<{ label: string; steps: 'dataSteps' | 'fileSteps'; step: WriteStep }> = [
    ...(['create', 'write', 'flush', 'close'] as const).map((step) => ({ label: `the SEPA file fails at ${step}`, steps: 'fileSteps' as const, step })),
    ...(['create', 'write', 'flush', 'close', 'rename'] as const).map((step) => ({ label: `the data file fails at ${step}`, steps: 'dataSteps' as const, step })),
  ];
  for (const { label, steps, step } of refusedBeforeCommit) {
    it(`records nothing and leaves no file when ${label}; the next export works`, async () => {
      const fixture = await club();
      const { target, services, newClaim } = fixture;
      const claim = await newClaim();
      // Armed after the claim is stored; otherwise saving the claim could use up the failure meant
      // for the export.
      fixture[steps].failNext(step);
      const consequence = steps === 'fileSteps' ? 'Die Lastschriftdatei wurde nicht gespeichert und nichts verbucht.' : 'Die Änderung wurde nicht gespeichert.';
      await assert.rejects(services.createSepaDirectDebitExport({}, target), {
        message: `Beim Schreiben auf den Datenträger ist ein Fehler aufgetreten. ${consequence}`, code: 'disk_error',
      });
      // The folder may not have been created when the failure struck, so a failing readdir counts
      // as empty. An abandoned ".tmp" file would show up here.
      assert.deepEqual(await readdir(path.dirname(target)).catch(() => []), []);
      assert.deepEqual(await listed(services), []);
      const document = (await services.forward('listBillingDocuments', []) as JsonRecord[]).find((entry) => entry.id === claim.id)!;
      // An entry left in the history of the claim would mark it as collected although no file
      // exists. The next export shows the practical side: it picks the same claim up again.
      assert.deepEqual(document.sepaDirectDebitHistory, []);

      const next = await services.createSepaDirectDebitExport({}, target);
      assert.deepEqual(next.export.transactions.map((row) => row.documentId), [claim.id]);
      assert.equal(await sha256Of(target), next.export.sha256);
      assert.deepEqual(await readdir(path.dirname(target)), [FILE_NAME]);
    });
  }

  it('fails a rename after the commit with where the recorded file lies, as "<name>.tmp" with the recorded bytes', async () => {
    const { target, services, fileSteps, newClaim, exportsOnDisk } = await club();
    await newClaim();
    // This step runs after the commit, so the export cannot be taken back any more. The error has
    // to say where the file is instead of claiming that nothing was recorded.
    fileSteps.failNext('rename');
    await assert.rejects(services.createSepaDirectDebitExport({}, target), {
      message: `Die Lastschriftdatei ist verbucht, konnte aber nicht unter ${FILE_NAME} abgelegt werden; sie liegt als ${FILE_NAME}.tmp im selben Ordner.`,
    });
    const [recorded] = await exportsOnDisk();
    assert.equal(await exists(target), false);
    // The temporary file is the one copy of an export that is already recorded, so it must stay
    // and match the recorded checksum.
    assert.equal(await sha256Of(`${target}.tmp`), recorded.sha256);
    assert.deepEqual((await listed(services)).map((entry) => entry.id), [recorded.id]);

    // The recorded claim is not collected again; a new one does not overwrite the recorded file and goes out under another name.
    await assert.rejects(services.createSepaDirectDebitExport({}, target), { message: 'Es gibt keine fälligen Forderungen mit vollständigen SEPA-Mandatsdaten.' });
    // A fresh claim is needed to get past the check for due claims; without one the refusal would
    // have the same reason as the one above.
    const claim = await newClaim();
    await assert.rejects(services.createSepaDirectDebitExport({}, target), {
      message: `Im gewählten Ordner liegt bereits eine Datei ${FILE_NAME}.tmp. Bitte diese Datei prüfen und verschieben oder einen anderen Dateinamen wählen.`,
    });
    assert.equal(await sha256Of(`${target}.tmp`), recorded.sha256, 'a refused export leaves an earlier file alone');
    // The refusal came before the commit: still one recorded export, and the new claim remains
    // free for the next attempt.
    assert.equal((await listed(services)).length, 1);
    // Another file name also means another temporary name, so the waiting file no longer stands in
    // the way. The export contains the new claim and not the one already recorded.
    const other = path.join(path.dirname(target), 'zweite.xml');
    const next = await services.createSepaDirectDebitExport({}, other);
    assert.deepEqual([next.export.transactions.map((row) => row.documentId), await sha256Of(other)], [[claim.id], next.export.sha256]);
  });

  it('places and records the file when only a folder flush fails after a rename, and logs it', async () => {
    const { target, services, dataSteps, fileSteps, logged, newClaim, exportsOnDisk } = await club();
    await newClaim();
    // At this point the data file already carries its new name. Reporting a failure would be
    // wrong, since the export is in it, so the run goes on and places the bank file.
    dataSteps.failNext('flushFolder');
    const first = await services.createSepaDirectDebitExport({}, target);
    assert.equal(await sha256Of(target), first.export.sha256);
    await newClaim();
    fileSteps.failNext('flushFolder');
    const other = path.join(path.dirname(target), 'zweite.xml');
    const second = await services.createSepaDirectDebitExport({}, other);
    assert.equal(await sha256Of(other), second.export.sha256);
    assert.deepEqual((await exportsOnDisk()).map((entry) => entry.id), [first.export.id, second.export.id]);
    assert.deepEqual(await readdir(path.dirname(target)), [FILE_NAME, 'zweite.xml']);
    // The caller gets a normal result, which makes the log the place where the missed folder flush
    // can be seen.
    assert.ok(logged.includes('Ordner der Lastschriftdatei zweite.xml nach dem Umbenennen nicht geleert'), logged.join('; '));
  });

  it('runs two exports to one name one after the other, and refuses a target in the data folder', async () => {
    const { dataFile, target, services, fileSteps, newClaim } = await club();
    const [first, second] = [await newClaim(), await newClaim()];
    // A slow first rename gives a second export every chance to come between.
    const rename = fileSteps.rename;
    fileSteps.rename = async (from: string, to: string) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return rename(from, to);
    };
    // Both calls start together and use the same temporary name. Run one after the other, they
    // yield 1250 and 2500 cents, and the file ends up with the bytes of the second.
    const [one, two] = await Promise.all([
      services.createSepaDirectDebitExport({ documentIds: [first.id] }, target),
      services.createSepaDirectDebitExport({ documentIds: [second.id] }, target),
    ]);
    assert.deepEqual([one.export.controlSumCents, two.export.controlSumCents], [1250, 2500]);
    assert.equal(await sha256Of(target), two.export.sha256);
    assert.deepEqual(await readdir(path.dirname(target)), [FILE_NAME]);

    // With a due claim waiting, the refusals below can come from the chosen path alone.
    await newClaim();
    const before = await readFile(dataFile, 'utf8');
    const dataFolder = path.dirname(dataFile);
    // The data file itself, a neighbour beside it, and a path that resolves to a subfolder not yet
    // created: the whole tree below the data folder is barred, not just existing names.
    for (const chosen of [dataFile, path.join(dataFolder, 'lumadi.lock'), path.join(dataFolder, '..', 'daten', 'browser', 'x.xml')]) {
      await assert.rejects(services.createSepaDirectDebitExport({}, chosen), {
        message: 'Die Lastschriftdatei kann nicht im Datenordner des Programms gespeichert werden. Bitte einen anderen Ordner wählen.',
      });
    }
    assert.equal(await readFile(dataFile, 'utf8'), before);
  });

  it('records an export without a file when no path is given', async () => {
    const { folder, services, newClaim, exportsOnDisk } = await club();
    await newClaim();
    // The data folder is left out because recording the export is expected to change it.
    // Everything else in the temporary folder has to look the same afterwards.
    const before = (await readdir(folder, { recursive: true })).filter((name) => !name.startsWith('daten'));
    const result = await services.createSepaDirectDebitExport({}, '');
    assert.equal(result.destinationPath, null);
    assert.deepEqual(await exportsOnDisk(), [result.export]);
    assert.deepEqual((await readdir(folder, { recursive: true })).filter((name) => !name.startsWith('daten')), before);
  });

  it('offers the six operations through the forwarding table with their defaults and the local user', async () => {
    const { services, newClaim } = await club();
    const offered = services.forwardedOperationNames();
    for (const name of ['getAutomaticDunningPreview', 'runAutomaticDunning', 'listDunningHistory', 'saveSepaMandate', 'previewSepaDirectDebit', 'listSepaExports']) {
      assert.ok(offered.includes(name), name);
    }
    // The export itself takes a target path and is called directly on the services, so it stays
    // out of the table of forwarded names.
    assert.equal(offered.includes('createSepaDirectDebitExport'), false);
    const claim = await newClaim();
    assert.equal(((await services.forward('previewSepaDirectDebit', [])) as JsonRecord).transactionCount, 1);
    // The claim was due on 1 June and the clock stands at 2 June, which gives no candidate yet.
    // The run below passes 8 June as its date and produces one.
    assert.deepEqual(((await services.forward('getAutomaticDunningPreview', [])) as JsonRecord).candidates, []);
    // The second argument tries to name a different actor. The entry still carries the local user,
    // so a caller cannot choose who is recorded.
    const run = await services.forward('runAutomaticDunning', [{ asOf: '2025-06-08' }, 'Fremder Akteur']) as JsonRecord;
    assert.deepEqual(run.generated.map((entry: JsonRecord) => [entry.documentId, entry.erstelltVon]), [[claim.id, 'Lokaler Benutzer']]);
    assert.equal(((await services.forward('listDunningHistory', [])) as JsonRecord[]).length, 1);
  });
});
