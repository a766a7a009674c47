/*
 * Checks the writing, inspecting and restoring of backup files and the export of financial
 * evidence, on real files in a temporary folder. An installation with one club is set up, and most
 * tests fill it with records placed around the turn of a year. Backups hold the whole root state
 * in an envelope whose digest covers the content and its header fields, and a restore runs through
 * inspection, a safety backup and only then the replacement. The clock stands still until a test
 * moves it, so creation times, file names and log entries can be compared exactly.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import { FinancialArchiveService } from '../../../src/desktop/services/financial-archive-service.ts';
import { envelopeDigest } from '../../../src/desktop/services/integrity-envelope.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { STORE_SCHEMA_VERSION } from '../../../src/shared/workspace/workspace-model.ts';
import { faultyWriteSteps } from '../../support/faulty-write-steps.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 };
/**
 * The same message answers a change in the payload, in a header field or in the digest itself.
 */
const CHECKSUM_MESSAGE = 'Die Prüfsumme stimmt nicht. Die Sicherungsdatei wurde verändert oder ist beschädigt.';
const FIXTURE = new URL('../fixtures/archive/lumadi-sicherung-morgentau.json', import.meta.url);

/**
 * The data file and the user's files live in sibling folders. Listing the one therefore shows only
 * safety backups beside the data, and listing the other only what a test has exported. The faulty
 * file steps act normally until a test asks for a failure.
 */
async function installation(label = 'lumadi-archive') {
  const folder = await tempFolder(label);
  const dataFile = path.join(folder, 'Lumadi', 'lumadi-data.json');
  const clock = manualClock('2026-03-01T10:15:30.123Z');
  const fileSteps = faultyWriteSteps();
  const services = new DesktopServices({
    dataFilePath: dataFile,
    runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
    appVersion: '2.4.0',
    clock,
    createId: countingIds(),
    fileSteps,
  });
  await services.initialize();
  await services.createAssociation(CLUB);
  const files = path.join(folder, 'Dokumente');
  await mkdir(files);
  return { folder, files, dataFile, clock, services, fileSteps, archive: services.financialArchive };
}

const readJson = async (filePath: string) => JSON.parse(await readFile(filePath, 'utf8'));
/**
 * The mask removes the file type bits, which leaves the permissions for comparison.
 */
const modeOf = async (filePath: string) => (await stat(filePath)).mode & 0o777;

/** A club with what the evidence of 2024 must take in and leave out. */
async function clubWithTwoYears(services: DesktopServices): Promise<void> {
  await services.store.update((draft: any) => {
    draft.accounts.push({ id: 'account_bank', type: 'bank', name: 'Vereinskonto', active: true, openingBalanceCents: 0, openedOn: '2024-01-01' });
    draft.accounts.push({ id: 'account_old', type: 'cash', name: 'Alte Kasse', active: false, openingBalanceCents: 0, openedOn: '2020-01-01' });
    // The first two bookings lie on either side of the year's end, one day apart. The third falls
    // inside 2024 but is deleted, so neither a single year nor the full evidence may show it.
    draft.bookings.push(
      { id: 'booking_silvester', accountId: 'account_bank', bookedOn: '2024-12-31', direction: 'income', amountCents: 100, description: 'Pacht' },
      { id: 'booking_neujahr', accountId: 'account_bank', bookedOn: '2025-01-01', direction: 'income', amountCents: 200, description: 'Pacht' },
      { id: 'booking_geloescht', accountId: 'account_bank', bookedOn: '2024-06-01', direction: 'income', amountCents: 300, description: 'Falsch', deletedAt: '2024-06-02T08:00:00.000Z' },
    );
    // The first entry was written in 2025 about a booking of 2024 and belongs to 2024 through that
    // record. The second is about 2025. The third concerns no record of the year and comes in by
    // its own date.
    draft.auditEntries.push(
      { id: 'audit_a', at: '2025-02-01T08:00:00.000Z', actor: 'Lokaler Benutzer', eventType: 'booking.stornoed', entityType: 'booking', entityId: 'booking_silvester', summary: 'über 2024' },
      { id: 'audit_b', at: '2025-02-02T08:00:00.000Z', actor: 'Lokaler Benutzer', eventType: 'booking.posted', entityType: 'booking', entityId: 'booking_neujahr', summary: 'über 2025' },
      { id: 'audit_c', at: '2024-03-01T08:00:00.000Z', actor: 'Lokaler Benutzer', eventType: 'category.created', entityType: 'category', entityId: 'category_x', summary: 'in 2024' },
    );
    const billing = draft.billing;
    billing.recipients.push({ id: 'recipient_1', parcelNo: 'P1', name: 'Anna Beispiel' });
    // The fiscal year is given by the document, and its payments and dunning steps go with it.
    // That makes three payments in a backup and two in the evidence of 2024.
    billing.documents.push(
      { id: 'document_2024', documentNo: 'R-2024-1', recipientId: 'recipient_1', fiscalYear: '2024', payments: [{ id: 'payment_1' }, { id: 'payment_2' }], dunningHistory: [{ stufe: 1 }] },
      { id: 'document_2025', documentNo: 'R-2025-1', recipientId: 'recipient_1', fiscalYear: '2025', payments: [{ id: 'payment_3' }], dunningHistory: [] },
    );
    // The first export was made in January 2025 but collects a document of 2024. It belongs to
    // 2024 through its transaction, not through its creation date.
    billing.sepaExports.push(
      { id: 'sepa_januar', createdAt: '2025-01-10T09:00:00.000Z', transactions: [{ documentId: 'document_2024' }] },
      { id: 'sepa_2025', createdAt: '2025-03-10T09:00:00.000Z', transactions: [{ documentId: 'document_2025' }] },
    );
    // A letter counts by its own date, 2 November 2024 for the first case, even though it was
    // recorded in 2025. With an empty letter date the creation time decides, which puts the second
    // case into 2025.
    billing.correspondenceCases.push(
      { id: 'case_2024', schreibenAm: '2024-11-02', createdAt: '2025-01-02T08:00:00.000Z' },
      { id: 'case_undatiert', schreibenAm: '', createdAt: '2025-01-03T08:00:00.000Z' },
    );
    // The same fallback in the other direction: no message date, but created in 2024, so it
    // belongs to that year.
    billing.seriesMessages.push({ id: 'series_2024', messageDate: '', createdAt: '2024-05-05T08:00:00.000Z' });
    // The three entries share one time in 2025, so only the record they refer to can tell them
    // apart.
    billing.auditEntries.push(
      { id: 'billing_audit_1', at: '2025-04-01T08:00:00.000Z', actor: 'x', eventType: 'document.paid', entityId: 'document_2024', summary: '' },
      { id: 'billing_audit_2', at: '2025-04-01T08:00:00.000Z', actor: 'x', eventType: 'document.paid', entityId: 'document_2025', summary: '' },
      { id: 'billing_audit_3', at: '2025-04-01T08:00:00.000Z', actor: 'x', eventType: 'series.saved', entityId: 'series_2024', summary: '' },
    );
    // There is a settlement for 2025 and none for 2024, which gives both the found and the missing
    // case.
    billing.annualSettlements = { 2025: { fiscalYear: '2025' } };
    // The directory belongs in a backup but must not turn up in the evidence.
    draft.directory.persons.push({ id: 'person_1', name: 'Anna Beispiel' });
  });
}

describe('backup files', () => {
  it('writes every club as JSON indented by two with a final line feed, owner-only, and returns its digest', async () => {
    const { files, archive, services } = await installation();
    await clubWithTwoYears(services);
    // With this there are two set-up clubs. The backup counts three, because the workspace that
    // was there before the first club was created is included.
    await services.createAssociation({ ...CLUB, name: 'KGV Zweiter Garten e. V.' });
    // Neither of the two folders in between exists yet; the backup has to create them.
    const target = path.join(files, 'neu', 'tiefer', 'sicherung.json');
    assert.deepEqual(await readdir(files), []);
    const result = await archive.createBackup(target);
    const text = await readFile(target, 'utf8');
    const file = JSON.parse(text);
    // Parsing and writing again must give the same text, which pins the indentation, the key order
    // and the line feed in one comparison.
    assert.equal(text, `${JSON.stringify(file, null, 2)}\n`);
    assert.deepEqual(Object.keys(file), ['format', 'formatVersion', 'createdAt', 'appVersion', 'recordCounts', 'integrity', 'payload']);
    // Letters are two correspondence cases and one series message. The log entries are added up
    // from the file itself, because the services write entries of their own during the set-up.
    assert.deepEqual(file.recordCounts, {
      vereine: 3, konten: 2, buchungen: 3, zahlungspflichtige: 1, forderungen: 2, zahlungen: 3, mahnungen: 1, schreiben: 3, sepaExporte: 2,
      pruefprotokolle: file.payload.associations.reduce((sum: number, w: any) => sum + w.auditEntries.length + w.billing.auditEntries.length, 0),
    });
    // The returned digest is the one in the file, so a caller can keep it and later recognize the
    // same backup.
    assert.deepEqual(result, {
      destinationPath: target, format: 'de.zelk.lumadi.sicherung', createdAt: '2026-03-01T10:15:30.123Z', recordCounts: file.recordCounts, sha256: file.integrity.digest,
    });
    assert.deepEqual(file.integrity, { algorithm: 'SHA-256', canonicalization: 'sorted-json-v1', digest: envelopeDigest(file) });
    assert.equal(file.appVersion, '2.4.0');
    // The backup holds the full root snapshot, not the shortened view state.
    assert.deepEqual(file.payload, await services.store.exportRootSnapshot());
    assert.equal(await modeOf(target), 0o600);
    // Folders made on the way are closed to other users as well, not just the file.
    assert.equal(await modeOf(path.join(files, 'neu')), 0o700);
    assert.equal(await modeOf(path.join(files, 'neu', 'tiefer')), 0o700);
    // No temporary file may stay behind beside the finished backup.
    assert.deepEqual(await readdir(path.dirname(target)), ['sicherung.json']);
  });

  it('a backup after changes is byte for byte what a fresh service writes: nothing kept from the one before goes stale', async () => {
    const { files, archive, services } = await installation();
    await clubWithTwoYears(services);
    const first = path.join(files, 'erste.json');
    await archive.createBackup(first);
    // Edits an old record, appends one, changes a list inside a record and removes one, so a part
    // wrongly reused from the first backup would show in the text.
    await services.store.update((draft: any) => {
      draft.bookings[0].description = 'Pacht, berichtigt';
      draft.bookings.push({ id: 'booking_neu', accountId: 'account_bank', bookedOn: '2025-02-01', direction: 'expense', amountCents: 5, description: 'Porto' });
      draft.billing.documents[1].payments.push({ id: 'payment_4' });
      draft.directory.persons.pop();
    });
    await services.createAssociation({ ...CLUB, name: 'KGV Neu e. V.' });
    const kept = path.join(files, 'zweite.json');
    const fresh = path.join(files, 'frisch.json');
    // The creation time is passed in for both backups, because it is part of the file and would
    // otherwise be a possible difference of its own.
    const second = await archive.createBackup(kept, '2026-04-01T00:00:00.000Z');
    // A new service on the same store has no earlier backup to reuse anything from, so its file is
    // the measure for the other one.
    await new FinancialArchiveService(services.store, { appVersion: '2.4.0' }).createBackup(fresh, '2026-04-01T00:00:00.000Z');
    assert.equal(await readFile(kept, 'utf8'), await readFile(fresh, 'utf8'));
    assert.notEqual(second.sha256, (await archive.inspectBackup(first)).digest);
    assert.equal((await archive.inspectBackup(kept)).digest, second.sha256);
    assert.deepEqual((await readJson(kept)).payload, await services.store.exportRootSnapshot());
  });

  it('never carries a device secret, names an unknown version "unbekannt" and refuses a blank target', async () => {
    const { files, services } = await installation();
    // The organization id is an ordinary field and has to stay in the backup; the two other values
    // are secrets and have to be left out.
    await services.store.update((draft: any) => {
      draft.installation.organizationId = 'org_1';
      draft.installation.deviceToken = 'geheimer-schluessel';
      draft.installation.accessKey = 'noch-geheimer';
    });
    // Built without options, so no app version is known.
    const archive = new FinancialArchiveService(services.store);
    const target = path.join(files, 'ohne-version.json');
    await archive.createBackup(target, '2025-12-24T18:00:00.000Z');
    const text = await readFile(target, 'utf8');
    const file = JSON.parse(text);
    assert.deepEqual([file.appVersion, file.createdAt], ['unbekannt', '2025-12-24T18:00:00.000Z']);
    assert.equal(file.payload.installation.organizationId, 'org_1');
    // The whole text is searched for a part that both planted values share, so neither can hide
    // under another key.
    assert.doesNotMatch(text, /geheim/);
    assert.equal((await archive.inspectBackup(target)).digest, file.integrity.digest);
    // A target of spaces counts as blank, just like an empty or missing one. Both kinds of export
    // refuse it.
    for (const blank of ['', '   ', undefined]) {
      await assert.rejects(archive.createBackup(blank), { message: 'Bitte einen Speicherort für die JSON-Datei angeben.' });
      await assert.rejects(archive.exportFinancialEvidence(blank, {}), { message: 'Bitte einen Speicherort für die JSON-Datei angeben.' });
    }
  });

  it('a re-indented or reordered file stays valid; any changed character of payload, time, version or count does not', async () => {
    const { files, archive, services } = await installation();
    await clubWithTwoYears(services);
    const original = path.join(files, 'original.json');
    const { sha256 } = await archive.createBackup(original);
    const file = await readJson(original);
    // Turns round the keys of every object at any depth, while lists keep their order. Key order
    // carries no meaning for the digest, since the canonical form sorts the keys.
    const reordered = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(reordered);
      if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).reverse().map(([k, v]) => [k, reordered(v)]));
      return value;
    };
    // The digest is taken from the parsed values, so spacing, line ends and key order may change
    // when another program saves the file.
    const layouts: Array<[string, string]> = [
      ['compact', JSON.stringify(file)],
      ['indented by tabs with CR LF', JSON.stringify(file, null, '\t').replace(/\n/g, '\r\n')],
      ['every object in reverse key order', JSON.stringify(reordered(file), null, 4)],
    ];
    for (const [label, text] of layouts) {
      const copy = path.join(files, `${label}.json`);
      await writeFile(copy, text);
      const inspection = await archive.inspectBackup(copy);
      assert.equal(inspection.digest, sha256, label);
    }
    const original_text = await readFile(original, 'utf8');
    // Each change replaces only the first match. The creation time is therefore the one in the
    // envelope, which is written before the payload. The last change swaps the final hex digit of
    // the digest, leaving the content alone.
    const changes: Array<[string, (text: string) => string]> = [
      ['a booking description', (text) => text.replace('"description": "Pacht"', '"description": "Pachx"')],
      ['an amount', (text) => text.replace('"amountCents": 200', '"amountCents": 201')],
      ['the creation time', (text) => text.replace('2026-03-01T10:15:30.123Z', '2026-03-01T10:15:30.124Z')],
      ['the app version', (text) => text.replace('"appVersion": "2.4.0"', '"appVersion": "2.4.1"')],
      ['a count', (text) => text.replace('"forderungen": 2', '"forderungen": 3')],
      ['the digest', (text) => text.replace(sha256, `${sha256.slice(0, -1)}${sha256.endsWith('0') ? '1' : '0'}`)],
    ];
    for (const [label, change] of changes) {
      const changed = change(original_text);
      // Without this check a search text that no longer occurs in the file would leave it
      // unchanged, and the failure below would not tell why.
      assert.notEqual(changed, original_text, label);
      const copy = path.join(files, 'geaendert.json');
      await writeFile(copy, changed);
      await assert.rejects(archive.inspectBackup(copy), { message: CHECKSUM_MESSAGE }, label);
    }
  });

  it('inspects the hand-written fixture, legacy data files, and refuses what it cannot read', async () => {
    const { files, archive, dataFile } = await installation();
    // The digest is written out here instead of being computed, so a change to the canonical form
    // or to the fields it covers fails this test. Files already written would no longer match
    // after such a change.
    assert.deepEqual(await archive.inspectBackup(FIXTURE.pathname), {
      valid: true, legacy: false, format: 'de.zelk.lumadi.sicherung', createdAt: '2026-03-01T10:15:30.123Z', appVersion: '1.2.3',
      recordCounts: { vereine: 1, konten: 1, buchungen: 2, zahlungspflichtige: 0, forderungen: 0, zahlungen: 0, mahnungen: 0, schreiben: 0, sepaExporte: 0, pruefprotokolle: 0 },
      digest: '091c20fc4e819af6ccdbd9584857912e7eb9d01d85def1fdd091ed786dbae3d4', sourcePath: FIXTURE.pathname,
    });
    const copy = path.join(files, 'datendatei-kopie.json');
    // A copy of the running data file has no envelope. It is accepted as a legacy root state, and
    // its digest is null because there is nothing to compare.
    await writeFile(copy, await readFile(dataFile));
    assert.deepEqual(await archive.inspectBackup(copy), { valid: true, legacy: true, format: 'legacy-root-state', digest: null, sourcePath: copy });
    // Evidence has no legacy form, so the same copy is refused here.
    await assert.rejects(archive.inspectFinancialEvidence(copy), { message: 'Diese Version des Sicherungsformats wird nicht unterstützt.' });
    const evidence = path.join(files, 'nachweis.json');
    await archive.exportFinancialEvidence(evidence, {});
    // Backup and evidence share the envelope but not the format name, and neither inspection takes
    // the other's file.
    await assert.rejects(archive.inspectBackup(evidence), { message: 'Die ausgewählte Datei besitzt nicht das erwartete Sicherungsformat.' });
    await assert.rejects(archive.inspectFinancialEvidence(FIXTURE.pathname), { message: 'Die ausgewählte Datei besitzt nicht das erwartete Sicherungsformat.' });

    const newer = await readJson(FIXTURE.pathname);
    newer.payload.schemaVersion = STORE_SCHEMA_VERSION + 1;
    // The digest is computed again after the schema version was raised. Otherwise the checksum
    // would refuse the file first, and the version check would never be reached.
    newer.integrity.digest = envelopeDigest(newer);
    // The same version check for a plain data file, which has no envelope and holds a single club
    // at the top level.
    const oneClubOfANewerProgram = { schemaVersion: STORE_SCHEMA_VERSION + 1, association: { name: 'KGV Zukunft' }, bookings: [] };
    // The club is well formed except that its bookings are a text where a list belongs.
    const wrongList = { associations: [{ id: 'association_1', association: { name: 'KGV' }, bookings: 'keine Liste' }] };
    // The byte 0xff can't occur in UTF-8, so the second case has to fail while decoding, with the
    // same message as broken JSON. The last case names a different structure rather than damage.
    const refused: Array<[string, string | Buffer, string]> = [
      ['no JSON', '{"format": ', 'Die ausgewählte Datei ist keine gültige JSON-Sicherung.'],
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'Die ausgewählte Datei ist keine gültige JSON-Sicherung.'],
      ['a newer backup', JSON.stringify(newer), `Die Sicherung stammt von einer neueren Lumadi-Version (Datenformat ${STORE_SCHEMA_VERSION + 1}; diese Version kennt Datenformat ${STORE_SCHEMA_VERSION}). Bitte die neuere Lumadi-Version verwenden.`],
      ['a newer data file', JSON.stringify(oneClubOfANewerProgram), `Die Sicherung stammt von einer neueren Lumadi-Version (Datenformat ${STORE_SCHEMA_VERSION + 1}; diese Version kennt Datenformat ${STORE_SCHEMA_VERSION}). Bitte die neuere Lumadi-Version verwenden.`],
      ['a list this program writes otherwise', JSON.stringify(wrongList), 'Die Sicherung ist anders aufgebaut, als diese Lumadi-Version es kennt. Bitte eine neuere Lumadi-Version verwenden.'],
    ];
    for (const [label, content, message] of refused) {
      const file = path.join(files, 'abgelehnt.json');
      await writeFile(file, content);
      await assert.rejects(archive.inspectBackup(file), { message }, label);
    }
    const withMark = path.join(files, 'mit-bom.json');
    // Some editors put a byte order mark in front when saving. It must neither break the parsing
    // nor turn the file into a legacy one.
    await writeFile(withMark, `\ufeff${await readFile(FIXTURE, 'utf8')}`);
    assert.equal((await archive.inspectBackup(withMark)).legacy, false);
    // A missing file keeps the system's error code instead of being reported as invalid content.
    await assert.rejects(archive.inspectBackup(path.join(files, 'fehlt.json')), { code: 'ENOENT' });
  });

  it('a disk that refuses leaves no half-written file and says so in German', async () => {
    const { files, archive, fileSteps } = await installation();
    const target = path.join(files, 'sicherung.json');
    // A good backup has to exist first, because the point is that a failed one does not harm it.
    await archive.createBackup(target);
    const before = await readFile(target, 'utf8');
    // The disk can run full while writing, while flushing or while renaming. Each step fails once,
    // and the outcome must be the same.
    for (const step of ['write', 'flush', 'rename'] as const) {
      fileSteps.failNext(step, 'ENOSPC');
      // The creation time differs from that of the first backup, so even a fully written file
      // would be noticed in the comparison below.
      await assert.rejects(archive.createBackup(target, '2027-01-01T00:00:00.000Z'), {
        code: 'disk_full', message: 'Auf dem Datenträger ist nicht genug Speicherplatz frei. Die Sicherung wurde nicht gespeichert.',
      }, step);
      assert.equal(await readFile(target, 'utf8'), before, step);
      // The folder holds only the old backup again, so the temporary file is removed after a
      // failure at any of the three steps.
      assert.deepEqual(await readdir(files), ['sicherung.json'], step);
    }
  });
});

describe('financial evidence', () => {
  it('for a year takes what lies in it, the SEPA exports and log entries about its records, and nothing else', async () => {
    const { files, archive, services } = await installation();
    await clubWithTwoYears(services);
    const target = path.join(files, 'nachweis-2024.json');
    const result = await archive.exportFinancialEvidence(target, { fiscalYear: '2024' });
    const file = await readJson(target);
    const ids = (list: JsonRecord[]) => list.map((entry) => entry.id);
    const payload = file.payload;
    assert.equal(file.format, 'de.zelk.lumadi.finanznachweis');
    // The order of the keys is checked too. The payload is a chosen set of lists, not a copy of
    // the workspace.
    assert.deepEqual(Object.keys(payload), [
      'fachlicherStand', 'fiscalYear', 'association', 'accounts', 'categories', 'bookings', 'recipients', 'documents',
      'correspondenceCases', 'seriesMessages', 'annualSettlements', 'sepaExports', 'auditEntries', 'billingAuditEntries',
    ]);
    assert.deepEqual([payload.fachlicherStand, payload.fiscalYear, payload.association.name], ['Finanznachweis der Lumadi', '2024', CLUB.name]);
    // Accounts are not cut by year: the inactive cash account is there although it has no booking
    // in 2024.
    assert.deepEqual(ids(payload.accounts), ['account_bank', 'account_old']);
    assert.deepEqual(ids(payload.bookings), ['booking_silvester']);
    assert.deepEqual(ids(payload.documents), ['document_2024']);
    assert.deepEqual(ids(payload.correspondenceCases), ['case_2024']);
    assert.deepEqual(ids(payload.seriesMessages), ['series_2024']);
    // A year without a settlement appears with null, so the evidence states that there is none;
    // the settlement of 2025 stays out.
    assert.deepEqual(payload.annualSettlements, { 2024: null });
    assert.deepEqual(ids(payload.sepaExports), ['sepa_januar']);
    // One entry qualifies through its booking of 2024, the other through its own date in 2024.
    assert.deepEqual(ids(payload.auditEntries), ['audit_a', 'audit_c']);
    // Both were logged in 2025 and come in through a document and a series message of 2024.
    assert.deepEqual(ids(payload.billingAuditEntries), ['billing_audit_1', 'billing_audit_3']);
    // Persons and receipt files must not get into the evidence by any path, so the whole payload
    // is searched.
    assert.doesNotMatch(JSON.stringify(payload), /person_1|directory|bookingAttachments/);
    // The counts follow the reduced lists: two payments of the one document, one case and one
    // series message as letters, two cash-book and two billing log entries. There is no count of
    // clubs, since the evidence covers one.
    assert.deepEqual(file.recordCounts, {
      konten: 2, buchungen: 1, zahlungspflichtige: 1, forderungen: 1, zahlungen: 2, mahnungen: 1, schreiben: 2, sepaExporte: 1, pruefprotokolle: 4,
    });
    assert.deepEqual(result, {
      destinationPath: target, format: file.format, fiscalYear: '2024', createdAt: file.createdAt, recordCounts: file.recordCounts, sha256: file.integrity.digest,
    });
    assert.equal(await modeOf(target), 0o600);
    const inspection = await archive.inspectFinancialEvidence(target);
    assert.deepEqual([inspection.valid, inspection.legacy, inspection.digest], [true, false, result.sha256]);
  });

  it('without a year holds every live booking and the whole annual record; a year must have four digits', async () => {
    const { files, archive, services } = await installation();
    await clubWithTwoYears(services);
    // Undefined, null and an empty text all mean no restriction to a year.
    for (const fiscalYear of [undefined, null, '']) {
      const target = path.join(files, `alle-${String(fiscalYear)}.json`);
      const result = await archive.exportFinancialEvidence(target, { fiscalYear });
      const { payload } = await readJson(target);
      assert.equal(result.fiscalYear, null);
      // The deleted booking stays out even without a year.
      assert.deepEqual(payload.bookings.map((booking: JsonRecord) => booking.id), ['booking_silvester', 'booking_neujahr']);
      assert.deepEqual(payload.annualSettlements, { 2025: { fiscalYear: '2025' } });
      assert.equal(payload.auditEntries.length + payload.billingAuditEntries.length, result.recordCounts.pruefprotokolle);
    }
    // A number is accepted and becomes text, so 2025 finds the same settlement as '2025'.
    const year2025 = await archive.exportFinancialEvidence(path.join(files, '2025.json'), { fiscalYear: 2025 });
    assert.equal(year2025.fiscalYear, '2025');
    assert.deepEqual((await readJson(path.join(files, '2025.json'))).payload.annualSettlements, { 2025: { fiscalYear: '2025' } });
    // The year is not trimmed or shortened to fit. The last value has four digits, but they are
    // Devanagari; only 0 to 9 count.
    for (const fiscalYear of ['24', '2024a', ' 2024', 20245, '२०२४']) {
      await assert.rejects(archive.exportFinancialEvidence(path.join(files, 'x.json'), { fiscalYear }), { message: 'Bitte ein vierstelliges Geschäftsjahr angeben.' });
    }
  });
});

describe('restoring a backup', () => {
  it('writes a safety backup beside the data file, replaces every club, keeps the device record and logs it twice at one instant', async () => {
    const { files, archive, services, dataFile, clock } = await installation();
    await clubWithTwoYears(services);
    // This id goes into the backup and is changed afterwards, so the restore has two different
    // values to choose between.
    await services.store.update((draft: any) => { draft.installation.organizationId = 'org_alt'; });
    const backup = path.join(files, 'sicherung.json');
    const { sha256 } = await archive.createBackup(backup);
    // Taken right after the backup, so it is the state the restore has to bring back.
    const before = await services.store.exportRootSnapshot();

    // This club exists only after the backup and has to be gone after the restore.
    await services.createAssociation({ ...CLUB, name: 'KGV Später e. V.' });
    await services.store.update((draft: any) => { draft.installation.organizationId = 'org_neu'; });
    // Moves the clock on, so the times written by the restore differ from those of the set-up.
    clock.set('2026-03-02T11:22:33.456Z');
    const result = await services.restoreBackup(backup);
    // The name holds the time of the restore with colons and the point replaced by hyphens:
    // 11:22:33.456 becomes 11-22-33-456.
    const safety = `${dataFile}.vor-wiederherstellung-2026-03-02T11-22-33-456Z.json`;
    assert.deepEqual(result, { sourcePath: backup, restored: true, legacy: false, sourceSha256: sha256, safetyBackupPath: safety });

    const safetyFile = await readJson(safety);
    // The safety backup shows the state just before the restore, including the later club: three
    // workspaces, while the restored file holds two.
    assert.equal(safetyFile.recordCounts.vereine, 3);
    assert.equal((await archive.inspectBackup(safety)).digest, safetyFile.integrity.digest);
    assert.equal(await modeOf(safety), 0o600);

    const after = await services.store.exportRootSnapshot();
    // The registration belongs to the device and not to the data, so the current id stays and the
    // one in the backup is ignored.
    assert.equal(after.installation.organizationId, 'org_neu');
    assert.deepEqual(after.associations.map((w) => w.association?.name), before.associations.map((w) => w.association?.name));
    const view = await services.store.get();
    const cashEntry = view.auditEntries.at(-1)!;
    const billingEntry = (view.billing.auditEntries as JsonRecord[]).at(-1)!;
    // The id is generated, so only its prefix is checked: it is replaced by true or false before
    // the comparison. The entry names the restored file by its digest.
    assert.deepEqual(
      { ...cashEntry, id: cashEntry.id.startsWith('audit_') },
      {
        id: true, at: '2026-03-02T11:22:33.456Z', actor: 'Lokaler Benutzer', eventType: 'backup.restored', entityType: 'backup', entityId: sha256,
        summary: `Sicherung wiederhergestellt; Rücksicherungspunkt: ${path.basename(safety)}`,
      },
    );
    assert.match(path.basename(safety), /^lumadi-data\.json\.vor-wiederherstellung-/);
    // The time is compared with that of the cash-book entry, because both entries have to carry
    // the same instant.
    assert.deepEqual(
      { ...billingEntry, id: String(billingEntry.id).startsWith('billing_audit_') },
      { id: true, at: cashEntry.at, actor: 'Lokaler Benutzer', eventType: 'backup.restored', entityId: sha256, summary: 'Geprüfter Finanz- und Vereinsdatenstand wiederhergestellt' },
    );
    assert.deepEqual(view.bookings.map((b) => b.id), before.associations.find((w) => w.id === view.id)!.bookings.map((b) => b.id));
  });

  it('a safety backup within the same millisecond takes a new name; a file changed since its check is not restored', async () => {
    const { files, archive, dataFile } = await installation();
    const backup = path.join(files, 'sicherung.json');
    const { sha256 } = await archive.createBackup(backup);
    // The clock does not move between the two restores, so both ask for the same safety file name.
    // The second gets -2 at the end instead of overwriting the first.
    const first = await archive.restoreBackup(backup);
    const second = await archive.restoreBackup(backup);
    assert.deepEqual([first.safetyBackupPath, second.safetyBackupPath], [
      `${dataFile}.vor-wiederherstellung-2026-03-01T10-15-30-123Z.json`,
      `${dataFile}.vor-wiederherstellung-2026-03-01T10-15-30-123Z-2.json`,
    ]);
    const stateBefore = await readFile(dataFile, 'utf8');
    // The data is the same, but the new creation time changes the digest, as if the file had been
    // exchanged after the user checked it.
    await archive.createBackup(backup, '2030-01-01T00:00:00.000Z');
    // The expected digest ties the restore to the file that was inspected before.
    await assert.rejects(archive.restoreBackup(backup, { expectedDigest: sha256 }), {
      message: 'Die Sicherungsdatei wurde nach der Prüfung verändert. Es wurde nichts wiederhergestellt; bitte die Datei erneut auswählen.',
    });
    assert.equal(await readFile(dataFile, 'utf8'), stateBefore);
    // Still two safety backups: the refusal comes before a third would be written.
    assert.equal((await readdir(path.dirname(dataFile))).filter((name) => name.includes('vor-wiederherstellung')).length, 2);
  });

  it('a legacy data file is restored after the same checks the store makes; one without a club or with doubled ids is refused before anything', async () => {
    const { files, archive, services, dataFile } = await installation();
    const legacy = path.join(files, 'alte-datendatei.json');
    // The oldest form, with one club at the top level. Its device record names a foreign device
    // and organization, which must not be taken over.
    await writeFile(legacy, JSON.stringify({
      schemaVersion: 1,
      association: { name: 'KGV Altbestand e. V.', street: 'Alter Weg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 8 },
      accounts: [], bookings: [], auditEntries: [],
      installation: { deviceId: 'device_fremd', organizationId: 'org_fremd', latestKnownUpdate: null },
    }));
    const deviceBefore = (await services.store.exportRootSnapshot()).installation;
    const result = await services.restoreBackup(legacy);
    // A legacy file has no digest, so the result gives null, and the log entry below uses the word
    // legacy as its entity id.
    assert.deepEqual([result.legacy, result.sourceSha256], [true, null]);
    const after = await services.store.exportRootSnapshot();
    assert.deepEqual(after.associations.map((w) => w.association?.name), ['KGV Altbestand e. V.']);
    assert.deepEqual(after.installation, deviceBefore);
    assert.equal((await services.store.get()).auditEntries.at(-1)!.entityId, 'legacy');

    const stateBefore = await readFile(dataFile, 'utf8');
    const safetiesBefore = (await readdir(path.dirname(dataFile))).length;
    // Legacy files have no checksum, so their structure is checked before a restore. There must be
    // a set-up club, and each workspace id has to be unique and free of spaces at the edge;
    // otherwise records could be assigned to the wrong club.
    const refused: Array<[string, unknown, string]> = [
      ['no set-up club', { association: null, accounts: [] }, 'Die ältere Sicherung enthält keinen eingerichteten Verein.'],
      ['only empty workspaces', { associations: [{ id: 'association_1', association: null }] }, 'Die ältere Sicherung enthält keinen eingerichteten Verein.'],
      ['the same id twice', { associations: [{ id: 'a', association: { name: 'Eins' } }, { id: 'a', association: { name: 'Zwei' } }] }, 'Die Vereinszuordnung der Übernahme ist nicht eindeutig. Vorhandene Daten bleiben unverändert.'],
      ['a padded id', { associations: [{ id: ' a', association: { name: 'Eins' } }] }, 'Die Vereinszuordnung der Übernahme ist nicht eindeutig. Vorhandene Daten bleiben unverändert.'],
    ];
    for (const [label, content, message] of refused) {
      await writeFile(legacy, JSON.stringify(content));
      // These checks run only when the inspection is meant for a restore. restoreBackup must give
      // the same message without being asked for them.
      await assert.rejects(archive.inspectBackup(legacy, { forRestore: true }), { message }, label);
      await assert.rejects(archive.restoreBackup(legacy), { message }, label);
      // A plain inspection still accepts the file, so these cases are readable and only unfit for
      // a restore.
      assert.equal((await archive.inspectBackup(legacy)).legacy, true, `${label}: a check alone passes`);
    }
    assert.equal(await readFile(dataFile, 'utf8'), stateBefore);
    // The number of files beside the data file is unchanged, so no safety backup was made for a
    // restore that was refused.
    assert.equal((await readdir(path.dirname(dataFile))).length, safetiesBefore);
  });
});
