/*
 * Drives the reviewed import of billing recipients and bank statements against a real club store.
 * Preparing turns parsed rows into a preview with errors, warnings and an id; a revision replaces
 * that preview under a new id; a confirmation writes the selected rows in one go and uses the id
 * up. The tests open their own club through openImportClub, which counts store writes and
 * registers the club for disposal after the test. Much of what is checked is the life of a
 * preview: when it expires, goes stale, is busy, or survives a refusal.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { AndroidImportService } from '../../../src/desktop/services/android-import-service.ts';
import { BillingService } from '../../../src/desktop/services/billing-service.ts';
import { DesktopImportService } from '../../../src/desktop/services/desktop-import-service.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { bankStatementRows } from '../../../src/shared/register/bank-statement-rows.ts';
import { openBookingClub, type BookingClub } from './bookkeeping-bookings-fixture.ts';
import { CLUB } from './bookkeeping-fixture.ts';

/**
 * One message covers several causes: the preview was confirmed, replaced by a revision, older than
 * two hours, pushed out by newer ones, or asked for as the other kind of import.
 */
const GONE = 'Diese Importvorschau ist nicht mehr verfügbar. Bitte die Datei erneut auswählen und prüfen; es wurde nichts übernommen.';
/**
 * Unlike GONE, this is the answer while a confirmation of the same preview is still running.
 */
const BUSY = 'Diese Importvorschau wird gerade übernommen. Bitte warten und nicht erneut bestätigen.';
/**
 * Raised when data the review relied on differs at confirmation. For recipients that is the
 * recipient list, for bank statements the bookings, as the tests below show.
 */
const CHANGED = 'Die Vereinsdaten haben sich seit der Vorschau geändert. Bitte die Vorschau erneut prüfen; es wurde nichts übernommen.';
/**
 * In milliseconds: 2 × 60 × 60 × 1000. A preview of exactly this age is still accepted, one
 * millisecond more is too old.
 */
const TWO_HOURS = 7_200_000;

/**
 * The booking club extended by the services under test and two probes that read the store's state
 * at the moment they are called.
 */
interface ImportClub extends BookingClub {
  imports: DesktopImportService;
  billing: BillingService;
  recipients(): Promise<JsonRecord[]>;
  /** Store writes so far. */
  writes(): number;
}

const opened: ImportClub[] = [];
// splice(0) hands over the clubs and empties the list in one step, so a club is not disposed again
// after the next test. It also runs after a failed test, which therefore needs no cleanup of its
// own.
afterEach(async () => {
  for (const club of opened.splice(0)) await club.dispose();
});

/**
 * Builds the club, puts a counter in front of store.update, and creates both services on that same
 * store object so that their writes pass through the counter.
 */
async function openImportClub(): Promise<ImportClub> {
  const club = await openBookingClub('imports');
  let writes = 0;
  // The original is kept and bound before the property is replaced; otherwise the wrapper would
  // call itself, or the store would lose its this.
  const update = club.store.update.bind(club.store);
  club.store.update = ((mutator) => {
    // Counted before the mutator runs, so a write that is refused inside the mutator counts too.
    // An unchanged count therefore means that update was not even called.
    writes += 1;
    return update(mutator);
  }) as typeof club.store.update;
  // Sharing the club's clock lets club.advance age the previews held by this service.
  const imports = new DesktopImportService(club.store, { clock: club.clock, createId: club.createId });
  const billing = new BillingService(club.store, { clock: club.clock, createId: club.createId });
  const result: ImportClub = {
    ...club,
    imports,
    billing,
    // A function rather than a number, because a copied number would stay at its value from the
    // time the club was opened.
    writes: () => writes,
    // Reads the store again on each call, so a result taken before an import does not stand in for
    // the state after it.
    recipients: async () => ((await club.store.get()).billing as JsonRecord).recipients as JsonRecord[],
  };
  opened.push(result);
  return result;
}

/**
 * A row that passes the review without errors or warnings in an empty club. The given fields are
 * spread last, so a test names just what it wants to break; an empty string overrides a default as
 * well.
 */
function payer(fields: JsonRecord = {}): JsonRecord {
  return { parcelNo: 'P01', name: 'Anna Muster', street: 'Gartenweg 5', postalCode: '04109', city: 'Leipzig', role: 'tenant', parcelAreaSqm: 275.5, ...fields };
}

/**
 * File name, sheet name and warning are padded with spaces, so previews that show 'Pächter.xlsx'
 * and 'Liste' prove that the service trims them.
 */
function parsed(rows: JsonRecord[], extra: JsonRecord = {}): JsonRecord {
  return { fileName: ' Pächter.xlsx ', sheetName: ' Liste ', rows, warnings: [' Hinweis der Datei '], ...extra };
}

function byParcel(rows: JsonRecord[]): Map<string, JsonRecord> {
  return new Map(rows.map((row) => [row.parcelNo, row]));
}

describe('recipient previews', () => {
  // Nine rows go through one preview because several rules depend on the neighbours or on stored
  // recipients: P09 is stored as active, P10 as inactive.
  test('review every row in order of the rules, with duplicates, flags and summary', async () => {
    const club = await openImportClub();
    await club.billing.createRecipient(payer({ parcelNo: 'P09' }));
    // The inactive record is put into the store directly, past the billing service, to have an
    // identifier whose only holder is no longer active.
    await club.store.update((draft) => {
      (draft.billing as JsonRecord).recipients.push({ ...payer({ parcelNo: 'P10', name: 'Alte Pächterin' }), id: 'recipient_old', active: false, createdAt: '2020-01-01T00:00:00.000Z' });
    });
    // The first two rows differ in case and a trailing space but both normalize to P01. The sixth
    // row breaks six rules at once, which fixes the order in which errors are listed.
    const preview = await club.imports.prepareBillingRecipientImport(parsed([
      payer({ parcelNo: 'p01', name: 'Bernd Beispiel', sourceWarnings: [' Vierstellige PLZ '] }),
      payer({ parcelNo: 'P01 ', name: 'Clara Test' }),
      payer({ parcelNo: 'Summe', name: '', role: '' }),
      { parcelNo: 'VH', role: 'special', name: '' },
      payer({ parcelNo: 'P05', name: 'Al' }),
      payer({ parcelNo: 'X'.repeat(81), role: 'pachterin', postalCode: '1234', parcelAreaSqm: 'ca. 250', email: 'anna@', parentParcelNo: 'x'.repeat(81) }),
      payer({ parcelNo: 'P09', name: 'Dora Neu' }),
      payer({ parcelNo: 'P10', name: 'Dora Neu', rowId: 'eigene', sourceRow: 17 }),
      { parcelNo: 'P11', role: 'additional_member', name: 'Emil Zusatz', utilityShareEnabled: 'on', parcelAreaSqm: '12,5', status: '' },
    ]));
    // The pattern is that of a version 4 UUID, so the id does not come from the counting createId
    // passed to the service.
    assert.match(preview.previewId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual([preview.kind, preview.fileName, preview.sheetName, preview.warnings], ['billing', 'Pächter.xlsx', 'Liste', ['Hinweis der Datei']]);
    // The key itself is missing for recipients, not merely undefined.
    assert.equal('boundAccountId' in preview, false);
    const rows = preview.rows;
    // Ids are built from the one-based position, and the position keeps counting past a row with
    // its own id: the eighth row stays 'eigene' with source row 17, the ninth is still row-9.
    assert.deepEqual(rows.map((row) => [row.rowId, row.sourceRow]), [
      ['row-1', 1], ['row-2', 2], ['row-3', 3], ['row-4', 4], ['row-5', 5], ['row-6', 6], ['row-7', 7], ['eigene', 17], ['row-9', 9],
    ]);
    const repeated = 'Parzellenkennung mehrfach in der Vorschau: höchstens eine dieser Zeilen auswählen oder die Kennungen korrigieren und erneut prüfen.';
    // Warnings from the file reader come first, trimmed, followed by those of the review.
    assert.deepEqual(rows[0].warnings, ['Vierstellige PLZ', repeated]);
    assert.deepEqual([rows[0].parcelNo, rows[1].parcelNo], ['P01', 'P01']);
    // A clash inside the preview is only a warning: either row may be chosen, but neither is
    // ticked in advance, since taking both would be refused at confirmation.
    for (const row of rows.slice(0, 2)) assert.deepEqual([row.isDuplicate, row.selectable, row.selectedByDefault], [true, true, false]);
    // A summary line gets this one error alone; its missing name is not reported on top. With name
    // and role both empty the row is shown as a vacant parcel.
    assert.deepEqual(rows[2].errors, ['Diese Zeile wirkt wie eine Überschrift oder Summenzeile. Bitte nicht als Parzelle übernehmen.']);
    assert.equal(rows[2].role, 'vacant');
    assert.equal(rows[2].status, 'Leerparzelle');
    // A special-use row needs neither name nor address: it has no errors, no warnings and is
    // ticked in advance.
    assert.deepEqual([rows[3].errors, rows[3].warnings, rows[3].selectedByDefault], [[], [], true]);
    assert.deepEqual(rows[4].errors, ['Der Name des Zahlungspflichtigen fehlt oder ist zu kurz.']);
    // The identifier is one character over the limit of 80. The last error compares without regard
    // to case: 81 times 'X' and 81 times 'x' count as the same parcel.
    assert.deepEqual(rows[5].errors, [
      'Parzelle / Kennung muss 1 bis 80 Zeichen haben, zum Beispiel 1, P01 oder VH.',
      'Unbekannte Rolle. Hauptpächter, Zusatzmitglied, Leerparzelle, Sondernutzung oder Vereinshaus wählen.',
      'Mindestens ein Textfeld ist zu lang; bitte die Stammdaten kürzen.',
      'Die Postleitzahl muss fünfstellig sein; führende Nullen als Text erhalten.',
      'Die Fläche muss eine nichtnegative Zahl sein, zum Beispiel 275,5.',
      'Die Hauptparzelle darf nicht dieselbe Kennung wie das Zusatzmitglied haben.',
    ]);
    // The row kept payer's default name, which the stored P09 already bears. A repeated name and a
    // doubtful e-mail address only warn, because both can be legitimate.
    assert.deepEqual(rows[5].warnings, [
      'Dieser Name ist bereits bei einer anderen Kennung vorhanden. Bitte prüfen, ob die weitere Zuordnung beabsichtigt ist.',
      'E-Mail-Adresse wirkt unvollständig; bitte vor der Übernahme prüfen.',
    ]);
    // A clash with an active stored recipient is an error, unlike a clash within the preview,
    // because an import creates records and does not edit existing ones.
    assert.deepEqual(rows[6].errors, ['Diese Parzellenkennung ist bereits vorhanden. Vorhandene Datensätze über Bearbeiten ändern, nicht erneut importieren.']);
    assert.equal(rows[6].isDuplicate, true);
    // P10 is held only by an inactive record, so the identifier is free again.
    assert.deepEqual([rows[7].errors, rows[7].selectedByDefault], [[], true]);
    assert.deepEqual(rows[8].warnings, [
      'Anschrift ist unvollständig. Für adressierte Rechnungen Straße, PLZ und Ort ergänzen.',
      'Zusatzmitglied ohne Hauptparzelle: Zuordnung gegebenenfalls ergänzen.',
    ]);
    // Typed form values are converted during the review: 'on' becomes true, '12,5' becomes 12.5
    // and an empty status becomes 'Aktiv'.
    assert.deepEqual([rows[8].utilityShareEnabled, rows[8].parcelAreaSqm, rows[8].status], [true, 12.5, 'Aktiv']);
    // Ready and invalid add up to the total, 5 + 4 = 9. Duplicates cut across both: the two P01
    // rows are ready, the P09 row is invalid.
    assert.deepEqual(preview.summary, { total: 9, ready: 5, invalid: 4, duplicates: 3 });
  });

  test('an area "1.550" counts 1550 m² with one warning, from the reader or typed; a decimal comma stays', async () => {
    const club = await openImportClub();
    const read = 'Zahl prüfen: „1.550“ als 1550 gelesen';
    // The first row arrives as a number with the reader's warning already attached, the second as
    // text that the review must read itself. Both must end with the same value and a single
    // warning.
    const preview = await club.imports.prepareBillingRecipientImport(parsed([
      payer({ parcelNo: 'P01', parcelAreaSqm: 1550, sourceWarnings: [read] }),
      payer({ parcelNo: 'P02', name: 'Bernd Beispiel', parcelAreaSqm: '1.550' }),
      payer({ parcelNo: 'P03', name: 'Clara Test', parcelAreaSqm: '1.550,5' }),
    ]));
    // In '1.550,5' the comma settles that the dot separates thousands, so 1550.5 needs no warning,
    // whereas '1.550' alone could also mean 1.55.
    assert.deepEqual(preview.rows.map((row) => [row.parcelAreaSqm, row.warnings, row.errors]), [
      [1550, [read], []],
      [1550, [read], []],
      [1550.5, [], []],
    ]);
  });

  test('a confirmation creates the picked rows in one write as the reviewed file import', async () => {
    const club = await openImportClub();
    const preview = await club.imports.prepareBillingRecipientImport(parsed([payer(), payer({ parcelNo: 'P02', name: 'Bernd Beispiel' }), payer({ parcelNo: 'P03', name: 'Al' })]));
    // Taken after preparing, so the difference below belongs to the confirmation alone.
    const writes = club.writes();
    // Selected ids are trimmed, and their order decides the order of the result: row-2 first gives
    // P02 before P01.
    const result = await club.imports.confirmBillingRecipientImport({ previewId: preview.previewId, selectedRowIds: ['row-2', ' row-1 '] });
    assert.equal(club.writes(), writes + 1);
    assert.equal(result.importedCount, 2);
    assert.deepEqual(result.imported.map((recipient) => recipient.parcelNo), ['P02', 'P01']);
    assert.deepEqual((await club.recipients()).map((recipient) => recipient.name).sort(), ['Anna Muster', 'Bernd Beispiel']);
    const audit = ((await club.store.get()).billing as JsonRecord).auditEntries as JsonRecord[];
    // The actor in the audit trail tells a reviewed import from the direct one, which records
    // 'Dateiimport'.
    assert.deepEqual(audit.filter((entry) => entry.eventType === 'recipient.created').map((entry) => entry.actor), ['Geprüfter Dateiimport', 'Geprüfter Dateiimport']);
    // A successful confirmation uses the preview up, so even a row already imported cannot be sent
    // again under this id.
    await assert.rejects(club.imports.confirmBillingRecipientImport({ previewId: preview.previewId, selectedRowIds: ['row-1'] }), { message: GONE });
  });

  test('refused selections write nothing and leave the preview usable', async () => {
    const club = await openImportClub();
    const preview = await club.imports.prepareBillingRecipientImport(parsed([payer({ parcelNo: 'p01' }), payer({ name: 'Bernd Beispiel' }), payer({ parcelNo: 'P03', name: 'Al' })]));
    // The cases cover a missing or empty selection, a repeat that shows only after trimming, an
    // unknown row, a row with errors, and two valid rows sharing P01, which 'p01' and the default
    // identifier both become.
    const attempts: Array<[unknown, string]> = [
      [undefined, 'Bitte mindestens eine geprüfte Zeile auswählen.'],
      [[], 'Bitte mindestens eine geprüfte Zeile auswählen.'],
      [['row-1', ' row-1'], 'Eine Importzeile darf nicht mehrfach ausgewählt werden.'],
      [['row-9'], 'Mindestens eine ausgewählte Zeile fehlt oder enthält Fehler. Bitte die Vorschau erneut prüfen; es wurde nichts übernommen.'],
      [['row-3'], 'Mindestens eine ausgewählte Zeile fehlt oder enthält Fehler. Bitte die Vorschau erneut prüfen; es wurde nichts übernommen.'],
      [['row-1', 'row-2'], 'Eine Parzellenkennung ist mehrfach ausgewählt. Bitte nur eine dieser Zeilen übernehmen; es wurde nichts gespeichert.'],
    ];
    const writes = club.writes();
    for (const [selectedRowIds, message] of attempts) {
      await assert.rejects(club.imports.confirmBillingRecipientImport({ previewId: preview.previewId, selectedRowIds }), { message }, message);
    }
    // The counter did not move, so these refusals happen before store.update is called and not by
    // undoing a write.
    assert.equal(club.writes(), writes);
    // The same preview still works after six refusals, and its id is accepted with surrounding
    // spaces.
    assert.equal((await club.imports.confirmBillingRecipientImport({ previewId: ` ${preview.previewId} `, selectedRowIds: ['row-2'] })).importedCount, 1);
  });

  // The caller's rows are treated as edits to the stored rows, matched by rowId. Whatever the
  // review itself owns, such as source row, errors and file warnings, is taken from the stored
  // preview.
  test('a revision takes only the editable fields, gets a new id and retires the old one', async () => {
    const club = await openImportClub();
    const first = await club.imports.prepareBillingRecipientImport(parsed([
      payer({ sourceWarnings: ['Aus der Datei'] }),
      payer({ parcelNo: 'P02', name: 'Al' }),
      payer({ parcelNo: 'P03', name: 'Clara Test' }),
    ]));
    // The first entry tries to replace the source row and the file warnings and to bring in a
    // record id; only its name may take effect. The second lists row-1 after row-2, and row-3 is
    // left out.
    const revised = await club.imports.previewBillingRecipientImport({
      previewId: first.previewId,
      rows: [
        { rowId: 'row-2', name: 'Bernd Beispiel', sourceRow: 99, errors: [], sourceWarnings: ['untergeschoben'], id: 'recipient_x' },
        { rowId: 'row-1', email: '' },
      ],
    });
    assert.notEqual(revised.previewId, first.previewId);
    // The order follows the request, while the source rows remain 2 and 1. Fields not sent keep
    // their values: row-1 is still 'Anna Muster'.
    assert.deepEqual(revised.rows.map((row) => [row.rowId, row.sourceRow, row.name, row.selectable]), [['row-2', 2, 'Bernd Beispiel', true], ['row-1', 1, 'Anna Muster', true]]);
    // The reader's warning of row-1 survives the revision, and the warning sent along for row-2 is
    // dropped.
    assert.deepEqual(revised.rows[1].warnings, ['Aus der Datei']);
    assert.deepEqual(revised.rows[0].warnings, []);
    assert.equal('id' in revised.rows[0], false);
    assert.deepEqual([revised.fileName, revised.sheetName, revised.warnings], ['Pächter.xlsx', 'Liste', ['Hinweis der Datei']]);
    // A revision replaces its predecessor, so two versions of one review cannot both be confirmed.
    await assert.rejects(club.imports.previewBillingRecipientImport({ previewId: first.previewId, rows: [{ rowId: 'row-1' }] }), { message: GONE });

    // row-3 existed in the first preview but was left out of the revised one, so it no longer
    // belongs. 'row-1 ' equals 'row-1' after trimming, which makes the match ambiguous, and a
    // plain string is not a row.
    const refusals: Array<[unknown, string]> = [
      [[], 'Bitte mindestens eine Zeile zur Prüfung auswählen.'],
      ['row-1', 'Bitte mindestens eine Zeile zur Prüfung auswählen.'],
      [[{ rowId: 'row-3' }], 'Die ausgewählten Zeilen gehören nicht eindeutig zu dieser Importvorschau. Bitte die Datei erneut prüfen.'],
      [[{ rowId: 'row-1' }, { rowId: 'row-1 ' }], 'Die ausgewählten Zeilen gehören nicht eindeutig zu dieser Importvorschau. Bitte die Datei erneut prüfen.'],
      [['row-1'], 'Die ausgewählten Zeilen gehören nicht eindeutig zu dieser Importvorschau. Bitte die Datei erneut prüfen.'],
    ];
    for (const [rows, message] of refusals) {
      await assert.rejects(club.imports.previewBillingRecipientImport({ previewId: revised.previewId, rows }), { message });
    }
    // The refused revisions did not replace the preview: its id is still good, and the corrected
    // name is what gets stored.
    assert.equal((await club.imports.confirmBillingRecipientImport({ previewId: revised.previewId, selectedRowIds: ['row-2'] })).imported[0].name, 'Bernd Beispiel');
  });

  // Previews must go stale only through changes that matter to them. Renaming the club or posting
  // a booking does not alter the recipients, but another import does.
  test('the confirming write checks the club and the reviewed recipients, not other data', async () => {
    const club = await openImportClub();
    const preview = await club.imports.prepareBillingRecipientImport(parsed([payer()]));
    await club.service.saveAssociation({ ...CLUB, name: 'KGV Sonnenhang Neu e. V.' });
    await club.post();
    // Prepared before the next confirmation, so the recipient list it was reviewed against is
    // empty. That confirmation adds P01, and this preview is refused although its own P02 does not
    // clash.
    const stale = await club.imports.prepareBillingRecipientImport(parsed([payer({ parcelNo: 'P02' })]));
    assert.equal((await club.imports.confirmBillingRecipientImport({ previewId: preview.previewId, selectedRowIds: ['row-1'] })).importedCount, 1);
    await assert.rejects(club.imports.confirmBillingRecipientImport({ previewId: stale.previewId, selectedRowIds: ['row-1'] }), { message: CHANGED });
    assert.equal((await club.recipients()).length, 1);

    const again = await club.imports.prepareBillingRecipientImport(parsed([payer({ parcelNo: 'P03' })]));
    // Creating an association also makes it the active one, which is why the pending preview no
    // longer fits. Confirming and revising report this with different messages.
    await club.store.createAssociation({ name: 'Zweiter Verein' });
    await assert.rejects(club.imports.confirmBillingRecipientImport({ previewId: again.previewId, selectedRowIds: ['row-1'] }), {
      message: 'Der aktive Verein wurde gewechselt. Bitte die Importvorschau erneut öffnen; es wurde nichts übernommen.',
    });
    await assert.rejects(club.imports.previewBillingRecipientImport({ previewId: again.previewId, rows: [{ rowId: 'row-1' }] }), {
      message: 'Der aktive Verein wurde gewechselt. Die Importvorschau für den gewünschten Verein erneut öffnen.',
    });
    await club.store.switchAssociation(club.clubId);
    // Refusal because of the wrong club does not use the preview up; back in its own club it can
    // be confirmed.
    assert.equal((await club.imports.confirmBillingRecipientImport({ previewId: again.previewId, selectedRowIds: ['row-1'] })).importedCount, 1);
  });

  test('a row refused inside the write stores none of the rows', async () => {
    const club = await openImportClub();
    // The full-width P collates like P, which the review's identifier form does not fold.
    const preview = await club.imports.prepareBillingRecipientImport(parsed([payer(), payer({ parcelNo: 'P02' }), payer({ parcelNo: 'Ｐ01' })]));
    // The review regards all three identifiers as different, so the clash can only come up when
    // the recipients are created inside the write.
    assert.equal(preview.summary.ready, 3);
    const before = await club.store.exportRootSnapshot();
    // The first two rows are valid and come before the clash, so they would be left behind if the
    // rows were stored one by one.
    await assert.rejects(club.imports.confirmBillingRecipientImport({ previewId: preview.previewId, selectedRowIds: ['row-1', 'row-2', 'row-3'] }), {
      message: 'Diese Parzellenkennung ist bereits vorhanden. Zum Ändern bitte beim vorhandenen Datensatz auf ‚Bearbeiten‘ klicken.',
    });
    // The whole root snapshot is compared, not just the recipients, so a leftover audit entry
    // would show as well.
    assert.deepEqual(await club.store.exportRootSnapshot(), before);
    // The failed write hands the preview back, and the rows without the clash can still be
    // imported under the same id.
    assert.equal((await club.imports.confirmBillingRecipientImport({ previewId: preview.previewId, selectedRowIds: ['row-1', 'row-2'] })).importedCount, 2);
  });

  test('a preview lives exactly two hours, at most ten are held, and an id serves one kind only', async () => {
    const club = await openImportClub();
    const preview = await club.imports.prepareBillingRecipientImport(parsed([payer()]));
    // Exactly at the limit, the revision is still allowed. It starts a new period, so the next
    // advance reaches four hours after preparing without losing the preview.
    club.advance(TWO_HOURS);
    const revised = await club.imports.previewBillingRecipientImport({ previewId: preview.previewId, rows: [{ rowId: 'row-1' }] });
    club.advance(TWO_HOURS);
    assert.equal((await club.imports.previewBillingRecipientImport({ previewId: revised.previewId, rows: [{ rowId: 'row-1' }] })).rows.length, 1);
    const late = await club.imports.prepareBillingRecipientImport(parsed([payer()]));
    // One millisecond past the limit is enough for the id to be gone.
    club.advance(TWO_HOURS + 1);
    await assert.rejects(club.imports.confirmBillingRecipientImport({ previewId: late.previewId, selectedRowIds: ['row-1'] }), { message: GONE });

    const held = [];
    // Eleven previews exceed the ten that are held, so the oldest, held[0], is dropped and held[1]
    // becomes the oldest that can still be revised.
    for (let index = 0; index < 11; index += 1) held.push(await club.imports.prepareBillingRecipientImport(parsed([payer()])));
    await assert.rejects(club.imports.previewBillingRecipientImport({ previewId: held[0].previewId, rows: [{ rowId: 'row-1' }] }), { message: GONE });
    await club.imports.previewBillingRecipientImport({ previewId: held[1].previewId, rows: [{ rowId: 'row-1' }] });

    // A recipient preview cannot be confirmed as a bank statement. After this attempt the id no
    // longer works for its own kind either, as the next assertion shows.
    await assert.rejects(club.imports.confirmBankStatementImport({ previewId: held[2].previewId, selectedRowIds: ['row-1'] }), { message: GONE });
    await assert.rejects(club.imports.confirmBillingRecipientImport({ previewId: held[2].previewId, selectedRowIds: ['row-1'] }), { message: GONE });
  });

  test('a second confirmation or a revision while one runs is refused; afterwards the id is gone', async () => {
    const club = await openImportClub();
    const preview = await club.imports.prepareBillingRecipientImport(parsed([payer()]));
    const request = { previewId: preview.previewId, selectedRowIds: ['row-1'] };
    // The three calls start in array order without waiting for each other, so the first
    // confirmation has claimed the preview by the time the other two look at it. allSettled keeps
    // the refusals as results instead of rejecting at once.
    const [first, second, revision] = await Promise.allSettled([
      club.imports.confirmBillingRecipientImport(request),
      club.imports.confirmBillingRecipientImport(request),
      club.imports.previewBillingRecipientImport({ previewId: preview.previewId, rows: [{ rowId: 'row-1' }] }),
    ]);
    // The status check narrows the type; if the call had been rejected, false would be compared
    // with 1 and the assertion would fail.
    assert.equal(first.status === 'fulfilled' && first.value.importedCount, 1);
    assert.equal(second.status === 'rejected' && (second.reason as Error).message, BUSY);
    assert.equal(revision.status === 'rejected' && (revision.reason as Error).message, BUSY);
    await assert.rejects(club.imports.confirmBillingRecipientImport(request), { message: GONE });
    // The double confirmation left one recipient, not two.
    assert.equal((await club.recipients()).length, 1);
  });

  test('prepare refuses a missing or too long row list', async () => {
    const club = await openImportClub();
    const message = 'Die Importvorschau muss eine Liste mit höchstens 10.000 Zeilen enthalten.';
    await assert.rejects(club.imports.prepareBillingRecipientImport({ fileName: 'x.xlsx' }), { message });
    // A null request gets the same message as one without rows, not a type error.
    await assert.rejects(club.imports.prepareBillingRecipientImport(null), { message });
    await assert.rejects(club.imports.prepareBankStatementImport({ rows: Array.from({ length: 10_001 }, () => ({})) }), { message });
    // The limit is inclusive: 10,000 rows pass and 10,001 do not. Empty objects still count as
    // rows, since the length is checked and not the content.
    assert.equal((await club.imports.prepareBankStatementImport({ rows: Array.from({ length: 10_000 }, () => ({})) })).summary.total, 10_000);
  });

  // This path has no preview, so validation happens while the recipients are created, and the
  // message for a short name differs from the one in the review.
  test('the direct recipient import writes all inputs or none as the file import', async () => {
    const club = await openImportClub();
    const message = 'Die Importdatei enthält keine verwertbaren Personen oder Parzellen.';
    await assert.rejects(club.imports.importBillingRecipients([]), { message });
    await assert.rejects(club.imports.importBillingRecipients('P01'), { message });
    await assert.rejects(club.imports.importBillingRecipients([payer(), payer({ parcelNo: 'P02', name: 'Al' })]), {
      message: 'Bitte den Namen des Zahlungspflichtigen angeben.',
    });
    // The valid first row was not kept when the second one failed.
    assert.equal((await club.recipients()).length, 0);
    // Both rows bear the same name; only the identifier has to be unique.
    const created = await club.imports.importBillingRecipients([payer(), payer({ parcelNo: 'P02' })]);
    assert.deepEqual(created.map((recipient) => recipient.parcelNo), ['P01', 'P02']);
    const audit = ((await club.store.get()).billing as JsonRecord).auditEntries as JsonRecord[];
    // Exactly two entries exist, so the refused attempts above left nothing in the audit trail.
    assert.deepEqual(audit.map((entry) => entry.actor), ['Dateiimport', 'Dateiimport']);
  });
});

describe('bank-statement previews', () => {
  // Yields three transactions from one run of text. The sign separates parcel 12 from the first
  // amount, but in the third '12 234,50' reads as one number, 12234,50, with the 12 taken from the
  // description.
  function statementRows(): JsonRecord[] {
    return bankStatementRows('03.03.25 Pacht Parzelle 12 -1.234,50 EUR 05.03.2025 Gutschrift 50,00 06.03.25 Pacht Parzelle 12 234,50') as unknown as JsonRecord[];
  }

  test('rows fresh from the statement need an account and a category; a bound account is filled in', async () => {
    const club = await openImportClub();
    const free = await club.imports.prepareBankStatementImport(parsed(statementRows()));
    // Statement text supplies neither an account nor a category, so both are still missing in an
    // unbound preview.
    assert.deepEqual(free.rows[0].errors, [
      'Ein aktives Bankkonto für die Übernahme auswählen.',
      'Eine passende aktive Kategorie für Einnahme/Ausgabe und Bankkonto wählen.',
    ]);
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names: a new or moved field in a reviewed row has to be added here.
    assert.deepEqual(Object.keys(free.rows[0]), [
      'accountId', 'bookedOn', 'receiptNo', 'description', 'direction', 'categoryId', 'amount',
      'rowId', 'sourceRow', 'sourceText', 'errors', 'warnings', 'isDuplicate', 'selectable', 'selectedByDefault',
    ]);
    assert.equal(free.rows[0].sourceText, '03.03.25 Pacht Parzelle 12 -1.234,50 EUR');
    // Binding fills the account into the rows, which leaves the category as the only open point.
    // The account id is trimmed.
    const bound = await club.imports.prepareBankStatementImport(parsed(statementRows(), { boundAccountId: ` ${club.bankId} ` }));
    assert.equal(bound.boundAccountId, club.bankId);
    assert.deepEqual(bound.rows.map((row) => row.accountId), [club.bankId, club.bankId, club.bankId]);
    assert.deepEqual(bound.rows[0].errors, ['Eine passende aktive Kategorie für Einnahme/Ausgabe und Bankkonto wählen.']);

    // Only the category is sent; account, date and amount stay as they were read.
    const revised = await club.imports.previewBankStatementImport({
      previewId: bound.previewId,
      rows: bound.rows.map((row) => ({ rowId: row.rowId, categoryId: row.direction === 'income' ? club.incomeId : club.expenseId })),
    });
    // The doubtful amount keeps the third row from being ticked in advance but leaves it
    // selectable. It counts as ready and not as a duplicate.
    assert.deepEqual(revised.rows.map((row) => [row.selectable, row.selectedByDefault]), [[true, true], [true, true], [true, false]]);
    assert.deepEqual(revised.rows[2].warnings, ['Betrag prüfen: Die Zahl vor dem Betrag wurde als Tausenderstelle gelesen und kann zur Beschreibung gehören.']);
    assert.equal(revised.rows[2].amount, '12234,50');
    assert.deepEqual(revised.summary, { total: 3, ready: 3, invalid: 0, duplicates: 0 });
  });

  test('the review checks account, date, direction, category, amount and description in order', async () => {
    const club = await openImportClub();
    // An active expense category restricted to the cash account, so the direction fits a bank
    // expense but the account does not.
    const scoped = await club.service.createCategory({ name: 'Nur Kasse', direction: 'expense', accountIds: [club.cashId] });
    const row = (fields: JsonRecord) => ({ accountId: club.bankId, bookedOn: '2025-03-10', direction: 'expense', categoryId: club.expenseId, amount: '10,00', description: 'Papier', ...fields });
    // The first date has the right form but names a day that does not exist, since February 2024
    // has 29 days. The third date is malformed, and its empty direction has a second effect: no
    // category can match.
    const preview = await club.imports.prepareBankStatementImport(parsed([
      row({ accountId: club.cashId, bookedOn: '2024-02-30' }),
      row({ bookedOn: '2024-12-31' }),
      row({ bookedOn: '202-03-01', direction: '' }),
      row({ categoryId: club.incomeId }),
      row({ categoryId: scoped.id, amount: '12.50', description: 'X' }),
      row({ amount: '12,5' }),
      row({ amount: '-5,00' }),
      row({ amount: '0,00' }),
      row({ amount: '1.234,56', description: 'Papier groß' }),
    ]));
    const amountMessage = 'Der Betrag muss größer als 0 sein; Dezimalstellen mit Komma eingeben, zum Beispiel 12,50.';
    const category = 'Eine passende aktive Kategorie für Einnahme/Ausgabe und Bankkonto wählen.';
    // Amounts need a decimal comma: '12.50' is refused while '12,5' and '1.234,56' pass. Negative
    // amounts and zero are refused too, because the direction is a field of its own.
    assert.deepEqual(preview.rows.map((reviewed) => reviewed.errors), [
      ['Ein aktives Bankkonto für die Übernahme auswählen.', 'Das Buchungsdatum ist ungültig.'],
      ['Buchungsdatum liegt vor dem Anfangsbestand dieses Kontos.'],
      ['Das Buchungsdatum ist ungültig.', 'Einnahme oder Ausgabe wählen.', category],
      [category],
      [category, amountMessage, 'Geschäftsvorgang / Beschreibung fehlt.'],
      [],
      [amountMessage],
      [amountMessage],
      [],
    ]);
    const confirmed = await club.imports.confirmBankStatementImport({ previewId: preview.previewId, selectedRowIds: ['row-6', 'row-9'] });
    // The accepted texts become whole cents: '12,5' gives 1250 and '1.234,56' gives 123456.
    assert.deepEqual(confirmed.imported.map((booking) => booking.amountCents), [1250, 123456]);
  });

  test('a possible double booking is selectable but not pre-selected; a reversed booking does not count', async () => {
    const club = await openImportClub();
    // Stored with a double space in the description and as 123450 cents, to be matched by
    // '1.234,50' with other spacing and case.
    await club.post({ description: 'Pacht  Parzelle 12', amountCents: 123450, bookedOn: '2025-03-03' });
    const reversed = await club.post({ description: 'Strom', amountCents: 5000, bookedOn: '2025-03-04' });
    await club.service.stornoBooking(reversed.id, 'Fehlbuchung');
    const row = (fields: JsonRecord) => ({ accountId: club.bankId, direction: 'expense', categoryId: club.expenseId, ...fields });
    // The last row repeats date, amount and description of the stored booking but is income, so it
    // is a different transaction.
    const preview = await club.imports.prepareBankStatementImport(parsed([
      row({ bookedOn: '2025-03-03', amount: '1.234,50', description: '  pacht parzelle   12 ' }),
      row({ bookedOn: '2025-03-04', amount: '50,00', description: 'Strom' }),
      row({ bookedOn: '2025-03-05', amount: '7,00', description: 'Wasser' }),
      row({ bookedOn: '2025-03-05', amount: '7,00', description: 'WASSER' }),
      row({ bookedOn: '2025-03-03', amount: '1.234,50', description: 'Pacht Parzelle 12', direction: 'income', categoryId: club.incomeId }),
    ]));
    const double = 'Mögliche Doppelbuchung: Datum, Betrag, Art und Beschreibung sind auf diesem Konto bereits vorhanden. Nur auswählen, wenn dies tatsächlich ein weiterer Umsatz ist.';
    const twice = 'Gleicher Umsatz mehrfach in der Vorschau. Nur die tatsächlich getrennten Umsätze auswählen.';
    // A match only warns, because equal transactions on one day do occur. Both 'Wasser' rows are
    // flagged, not just the second, and the row equal to the reversed booking has no warning.
    assert.deepEqual(preview.rows.map((reviewed) => [reviewed.warnings, reviewed.isDuplicate, reviewed.selectable, reviewed.selectedByDefault]), [
      [[double], true, true, false],
      [[], false, true, true],
      [[twice], true, true, false],
      [[twice], true, true, false],
      [[], false, true, true],
    ]);
    // One match with a stored booking plus the two equal rows in the preview.
    assert.equal(preview.summary.duplicates, 3);
  });

  test('a confirmation posts the picked rows as imported bookings; any later booking makes the preview stale', async () => {
    const club = await openImportClub();
    const rows = statementRows().map((row) => ({ ...row, categoryId: row.direction === 'income' ? club.incomeId : club.expenseId }));
    const preview = await club.imports.prepareBankStatementImport(parsed(rows, { boundAccountId: club.bankId }));
    // Prepared from the same state as the first preview, so it is overtaken as soon as that one is
    // confirmed.
    const stale = await club.imports.prepareBankStatementImport(parsed(rows, { boundAccountId: club.bankId }));
    const result = await club.imports.confirmBankStatementImport({ previewId: preview.previewId, selectedRowIds: ['row-2', 'row-1'] });
    assert.equal(result.importedCount, 2);
    // The result follows the selection order. The sign of '-1.234,50' has moved into the
    // direction, and the cents are positive.
    assert.deepEqual(result.imported.map((booking) => [booking.description, booking.amountCents, booking.direction, booking.receiptNo, booking.createdBy]), [
      ['Gutschrift', 5000, 'income', 'Kontoauszug', 'Geprüfter Kontoauszugimport'],
      ['Pacht Parzelle 12', 123450, 'expense', 'Kontoauszug', 'Geprüfter Kontoauszugimport'],
    ]);
    for (const booking of result.imported) {
      // The batch id is the id of the confirmed preview, so bookings can be traced back to one
      // confirmation and its file.
      assert.deepEqual([booking.sourceType, booking.importBatchId, booking.importFileName], ['bank_statement_import', preview.previewId, 'Pächter.xlsx']);
    }
    // row-3 was not among the posted rows, yet it is refused: the duplicate check was made against
    // bookings that have since changed.
    await assert.rejects(club.imports.confirmBankStatementImport({ previewId: stale.previewId, selectedRowIds: ['row-3'] }), { message: CHANGED });

    const fresh = await club.imports.prepareBankStatementImport(parsed(rows, { boundAccountId: club.bankId }));
    const cash = (await club.store.get()).accounts.find((account) => account.id === club.cashId)!;
    // Even a booking on the cash account, which the bound bank preview does not touch, makes it
    // stale.
    await club.post({ accountId: cash.id, description: 'Kasse', amountCents: 100 });
    await assert.rejects(club.imports.confirmBankStatementImport({ previewId: fresh.previewId, selectedRowIds: ['row-3'] }), { message: CHANGED });
  });

  test('a bound preview keeps its account; without binding each row names its own bank account', async () => {
    const club = await openImportClub();
    // A second bank account, so that a mismatch below is due to the binding and not to the type of
    // account.
    const second = await club.service.createAccount({ type: 'bank', name: 'Sparbuch', bankName: 'Bank', iban: 'DE02120300000000202051', openingBalanceCents: 0, openingDate: '2025-01-01' });
    const rows = statementRows().map((row) => ({ ...row, categoryId: row.direction === 'income' ? club.incomeId : club.expenseId }));
    const bound = await club.imports.prepareBankStatementImport(parsed(rows, { boundAccountId: club.bankId }));
    // A row naming another account makes the whole revision fail instead of being silently moved.
    // Naming the bound account is allowed, and the refusal leaves the preview usable.
    await assert.rejects(club.imports.previewBankStatementImport({ previewId: bound.previewId, rows: [{ rowId: 'row-1', accountId: second.id }] }), {
      message: 'Die Importvorschau gehört zu einem anderen Bankjournal. Bitte die Datei dort neu auswählen.',
    });
    assert.equal((await club.imports.previewBankStatementImport({ previewId: bound.previewId, rows: [{ rowId: 'row-1', accountId: club.bankId }] })).boundAccountId, club.bankId);

    // Without a binding, accounts may differ from row to row within one preview.
    const free = await club.imports.prepareBankStatementImport(parsed(rows.map((row, index) => ({ ...row, accountId: index === 0 ? second.id : club.bankId }))));
    assert.deepEqual(free.rows.map((row) => [row.accountId, row.selectable]), [[second.id, true], [club.bankId, true], [club.bankId, true]]);

    // The cash account exists but is not a bank account; the other id is unknown. Both are refused
    // while preparing, before a preview is made.
    for (const accountId of [club.cashId, 'account_unbekannt']) {
      await assert.rejects(club.imports.prepareBankStatementImport(parsed(rows, { boundAccountId: accountId })), { message: 'Das gewählte Bankjournal ist nicht mehr verfügbar.' });
    }
    const again = await club.imports.prepareBankStatementImport(parsed(rows, { boundAccountId: second.id }));
    // The account is deactivated after preparing, so the revision must check it again and not rely
    // on the earlier result.
    await club.store.update((draft) => {
      draft.accounts.find((account) => account.id === second.id)!.active = false;
    });
    await assert.rejects(club.imports.previewBankStatementImport({ previewId: again.previewId, rows: [{ rowId: 'row-1' }] }), {
      message: 'Das gewählte Bankjournal ist nicht mehr verfügbar.',
    });
  });
});

describe('AndroidImportService', () => {
  test('makes import ids and confirms over the same rules', async () => {
    const club = await openImportClub();
    const imports = new AndroidImportService(club.store, { clock: club.clock, createId: club.createId });
    const preview = await imports.prepareBillingRecipientImport(parsed([payer()]));
    // The id has the import_ form instead of the UUID made by DesktopImportService, although both
    // services are given the same createId.
    assert.match(preview.previewId, /^import_imports_\d{4}$/);
    const result = await imports.confirmBillingRecipientImport({ previewId: preview.previewId, selectedRowIds: ['row-1'] });
    assert.equal(result.imported[0].parcelNo, 'P01');
  });
});
