// The readers over real workbooks. Dates are the cells' UTC calendar dates: this file also runs
// itself once more under New York time, where a local-date getter would give the day before.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { readPersonImport } from '../../../src/desktop/imports/person-import-file.ts';
import { readRecipientImport } from '../../../src/desktop/imports/recipient-import-file.ts';
import { mapPersonRows, suggestPersonMapping } from '../../../src/shared/register/person-import-table.ts';
import { FOUR_DIGIT_POSTAL_CODE, RECIPIENT_HEADER_MISSING, RECIPIENT_MASTER_DATA_ONLY, TAKEN_AS_VACANT } from '../../../src/shared/register/recipient-import-rows.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { writeMacroWorkbook, writeWorkbook, type SheetRows } from '../support/import-files.ts';

/**
 * All tests write into this one folder, so file names have to stay distinct. "fehlt.xlsx" must
 * never be written, because one test needs it to be absent.
 */
const folder = await tempFolder('lumadi-workbooks');
const file = (name: string) => `${folder}/${name}`;
/**
 * Environment variable set to "1" for the child run at the end. The test that starts the child
 * skips itself when it sees the mark, which keeps the rerun from starting another one.
 */
const RERUN = 'LUMADI_WORKBOOK_TZ_RERUN';

/**
 * One sample of every cell kind the readers must turn into text: a date, a date typed as text, a
 * link, rich text, a formula with a stored result and one without. The dates are built as UTC
 * midnights, and months count from zero, so Date.UTC(2021, 3, 3) is 3 April.
 */
const members: SheetRows = [
  ['Mitgliederliste Sommer 2024'],
  [],
  ['Name', 'Parzelle', 'Pächter seit', 'Rolle', 'E-Mail', 'Fläche', 'Bemerkung'],
  ['Anna Muster', 'p1', new Date(Date.UTC(2021, 3, 3)), 'Hauptpächter', { text: 'anna@example.de', hyperlink: 'mailto:anna@example.de' }, 275.5, { richText: [{ text: 'Gieß' }, { text: 'kanne' }] }],
  ['Bernd Beispiel', 'P2', '1.2.2023', { formula: 'D4', result: 'Hauptpächter' }, '', { formula: 'F4*2', result: 551 }, { formula: 'G4' }],
  ['frei', 'P3', new Date(Date.UTC(2020, 0, 1)), 'Hauptpächter'],
];

describe('member lists from workbooks', () => {
  test('every sheet with a header and data is a table; cells read as texts, dates as their day', async () => {
    // Two of the four sheets must drop out: "Notizen" has no header among its rows, and "Leer" has
    // a header but no data below it.
    const path = await writeWorkbook(file('Mitglieder.xlsx'), {
      Mitglieder: members,
      Notizen: [['Nur Text'], ['ohne Kopfzeile']],
      Leer: [['Name', 'Parzelle']],
      Zweites: [['Nachname', 'Vorname'], ['Zeta', 'Zoe']],
    });
    const read = await readPersonImport(path);
    assert.equal(read.fileName, 'Mitglieder.xlsx');
    assert.equal(read.warning, 'Spalten, Parzellenrolle und Pächter seit vor der Übernahme prüfen. Keine Rechnungen oder Zahlungen werden erzeugt. Bestehende Personen und Belegungen werden nicht überschrieben.');
    assert.deepEqual(read.tables.map((table) => table.name), ['Mitglieder', 'Zweites']);
    const [table] = read.tables;
    assert.deepEqual(table.headers, ['Name', 'Parzelle', 'Pächter seit', 'Rolle', 'E-Mail', 'Fläche', 'Bemerkung']);
    // A formula counts with its stored result ("551"), and one without a result reads as empty.
    // The last row has four cells and is filled up with empty texts to the seven columns of the
    // header.
    assert.deepEqual(table.rows, [
      ['Anna Muster', 'p1', '2021-04-03', 'Hauptpächter', 'anna@example.de', '275.5', 'Gießkanne'],
      ['Bernd Beispiel', 'P2', '1.2.2023', 'Hauptpächter', '', '551', ''],
      ['frei', 'P3', '2020-01-01', 'Hauptpächter', '', '', ''],
    ]);
    const rows = mapPersonRows(table.rows, suggestPersonMapping(table.headers));
    // The mapping turns "p1" into "P1" and reads "1.2.2023" day first, as 1 February. The name
    // "frei" makes the parcel vacant, although its role column says "Hauptpächter".
    assert.deepEqual(rows.map((row) => [row.parcelNo, row.importRole, row.tenantSince]), [
      ['P1', 'main_tenant', '2021-04-03'], ['P2', 'main_tenant', '2023-02-01'], ['P3', 'vacant', '2020-01-01'],
    ]);
  });

  test('a macro-enabled workbook reads the same; refusals name the cause', async () => {
    const macro = await writeMacroWorkbook(file('Mitglieder.xlsm'), { Liste: members });
    assert.deepEqual((await readPersonImport(macro)).tables[0].rows[0].slice(0, 3), ['Anna Muster', 'p1', '2021-04-03']);
    // The upper-case extension is accepted: the refusal is about the missing name column, not
    // about the file type.
    const noTable = await writeWorkbook(file('Ohne.XLSX'), { Blatt: [['Parzelle', 'Ort'], ['P1', 'Leipzig']] });
    await assert.rejects(readPersonImport(noTable), {
      message: 'Keine lesbare Tabelle mit Name oder Nachname erkannt. Bitte eine Kopfzeile verwenden. Eingescannte PDFs ohne Text können nicht übernommen werden; bitte die Excel-Liste verwenden.',
    });
    // The header plus 2001 data rows, one more than a table may have.
    const large = await writeWorkbook(file('Gross.xlsx'), { Blatt: [['Name'], ...Array.from({ length: 2001 }, (_, index) => [`Person ${index}`])] });
    await assert.rejects(readPersonImport(large), { message: 'Bitte die Liste auf höchstens 2.000 Zeilen und 60 Spalten pro Tabelle aufteilen.' });
    await writeFile(file('Liste.csv'), 'Name;Parzelle\n');
    await assert.rejects(readPersonImport(file('Liste.csv')), { message: 'Bitte eine Excel-Datei (.xlsx/.xlsm) oder textbasierte PDF auswählen.' });
    // The extension is right and the content is not, so this gets past the file type check and
    // fails in the workbook reader. A file that does not exist has a message of its own, checked
    // next.
    await writeFile(file('kaputt.xlsx'), 'kein Arbeitsmappeninhalt');
    await assert.rejects(readPersonImport(file('kaputt.xlsx')), { message: 'Die Excel-Datei konnte nicht gelesen werden.' });
    await assert.rejects(readPersonImport(file('fehlt.xlsx')), { message: 'Die ausgewählte Datei konnte nicht gelesen werden.' });
  });

  test('files over 25 MiB are refused before their content is read', async () => {
    const limit = 25 * 1024 * 1024;
    // One byte too many. Zero bytes are no workbook either, so getting the size message instead of
    // "konnte nicht gelesen werden" shows that the size is checked first.
    await writeFile(file('gross.xlsx'), Buffer.alloc(limit + 1));
    await writeFile(file('grenze.xlsx'), Buffer.alloc(limit));
    await assert.rejects(readPersonImport(file('gross.xlsx')), { message: 'Die Mitgliederliste darf höchstens 25 MB groß sein.' });
    await assert.rejects(readRecipientImport(file('gross.xlsx')), { message: 'Die Importdatei darf höchstens 25 MB groß sein.' });
    // Exactly the limit passes the size check and reaches the workbook reader.
    await assert.rejects(readRecipientImport(file('grenze.xlsx')), { message: 'Die Excel-Datei konnte nicht gelesen werden.' });
  });
});

// A title merged over the sheet's width, a header whose "Parzelle" is merged down over two
// rows with "Straße" and "Ort" under a merged "Anschrift", and a parcel merged over the rows
// of its two tenants.
const MERGED_TITLE_AND_HEADER: SheetRows = [
  ['Parzelle und Pächter 2025'],
  [],
  ['Parzelle', 'Name', 'Anschrift', undefined, 'Fläche'],
  [undefined, undefined, 'Straße', 'Ort'],
  ['P1', 'Anna Beet', 'Rosenweg 3', 'Grünstadt', '1.550'],
  ['P2', 'Bernd Kohl', 'Gartenweg 1', 'Grünstadt', 275.5],
  [undefined, 'Clara Kohl', 'Gartenweg 1', 'Grünstadt', undefined],
];
/**
 * Ranges use the sheet's row numbers, counted from 1, so "A6:A7" is the pair of P2 rows. Inserting
 * or removing a row above means moving these ranges along with it.
 */
const MERGED_RANGES = ['A1:E1', 'A3:A4', 'C3:D3', 'A6:A7'];

describe('workbooks with merged cells', () => {
  test('member list: a merged header cell counts once, the rows it spans are no data, on every sheet', async () => {
    // In "Nachträge" the first two columns are merged down over both header rows, while the third
    // has "Datum" as a separate cell below "Pächter seit".
    const path = await writeWorkbook(file('Verbunden.xlsx'), {
      Liste: MERGED_TITLE_AND_HEADER,
      Nachträge: [['Name', 'Parzelle', 'Pächter seit'], [undefined, undefined, 'Datum'], ['Dora Lind', 'P9', '1.3.2024']],
    }, { Liste: MERGED_RANGES, Nachträge: ['A1:A2', 'B1:B2'] });
    const read = await readPersonImport(path);
    // The upper header row wins where it has a text of its own: the third column stays
    // "Anschrift", not "Straße". The fourth is only covered by that merge, so it takes "Ort" from
    // the row below.
    assert.deepEqual(read.tables.map((table) => [table.name, table.headers]), [
      ['Liste', ['Parzelle', 'Name', 'Anschrift', 'Ort', 'Fläche']],
      ['Nachträge', ['Name', 'Parzelle', 'Pächter seit']],
    ]);
    // No row "Parzelle" from the header's second row; the merged parcel stands in both of its rows.
    assert.deepEqual(read.tables[0].rows, [
      ['P1', 'Anna Beet', 'Rosenweg 3', 'Grünstadt', '1.550'],
      ['P2', 'Bernd Kohl', 'Gartenweg 1', 'Grünstadt', '275.5'],
      ['P2', 'Clara Kohl', 'Gartenweg 1', 'Grünstadt', ''],
    ]);
    assert.deepEqual(read.tables[1].rows, [['Dora Lind', 'P9', '1.3.2024']]);
    // "Anschrift" is still suggested as the street column, and two people on the same parcel both
    // come out as main tenants.
    const rows = mapPersonRows(read.tables[0].rows, suggestPersonMapping(read.tables[0].headers));
    assert.deepEqual(rows.map((row) => [row.parcelNo, row.name, row.street, row.city, row.importRole]), [
      ['P1', 'Anna Beet', 'Rosenweg 3', 'Grünstadt', 'main_tenant'],
      ['P2', 'Bernd Kohl', 'Gartenweg 1', 'Grünstadt', 'main_tenant'],
      ['P2', 'Clara Kohl', 'Gartenweg 1', 'Grünstadt', 'main_tenant'],
    ]);
  });

  test('member list: 2,000 data rows under a header merged over two rows are within the limit', async () => {
    // The empty second row belongs to the header through the merge A1:A2. With 2000 data rows the
    // sheet has 2002 rows, which passes only if header rows are left out of the count.
    const header: SheetRows = [['Parzelle', 'Name'], []];
    const rows = (count: number) => [...header, ...Array.from({ length: count }, (_, index) => [`P${index}`, `Person ${index}`])];
    const full = await readPersonImport(await writeWorkbook(file('Voll verbunden.xlsx'), { Blatt: rows(2000) }, { Blatt: ['A1:A2'] }));
    assert.equal(full.tables[0].rows.length, 2000);
    await assert.rejects(readPersonImport(await writeWorkbook(file('Zu voll verbunden.xlsx'), { Blatt: rows(2001) }, { Blatt: ['A1:A2'] })), {
      message: 'Bitte die Liste auf höchstens 2.000 Zeilen und 60 Spalten pro Tabelle aufteilen.',
    });
  });

  test('recipient list: no vacant parcel "Parzelle" from a merged header, the title is no header, the better sheet wins', async () => {
    // "Kurz" comes first but has one row with parcel and name against three in "Liste", so the
    // order of the sheets must not decide here.
    const path = await writeWorkbook(file('Empfänger verbunden.xlsx'), {
      Kurz: [['Kennung', 'Pächter'], [undefined, undefined], ['A1', 'Xaver']],
      Liste: MERGED_TITLE_AND_HEADER,
    }, { Kurz: ['A1:A2', 'B1:B2'], Liste: MERGED_RANGES });
    const read = await readRecipientImport(path);
    assert.equal(read.sheetName, 'Liste');
    // The source row is the row number in the sheet: title, empty row and two header rows put the
    // first data row at 5. Unlike the member list, areas become numbers here, and an empty area
    // becomes 0.
    assert.deepEqual(read.rows.map((row) => [row.sourceRow, row.parcelNo, row.name, row.street, row.city, row.parcelAreaSqm, row.role]), [
      [5, 'P1', 'Anna Beet', 'Rosenweg 3', 'Grünstadt', 1550, 'tenant'],
      [6, 'P2', 'Bernd Kohl', 'Gartenweg 1', 'Grünstadt', 275.5, 'tenant'],
      [7, 'P2', 'Clara Kohl', 'Gartenweg 1', 'Grünstadt', 0, 'tenant'],
    ]);
    // The point in "1.550" could also be meant as a decimal point, so the value is taken as 1550
    // and flagged for checking.
    assert.deepEqual((read.rows[0] as { sourceWarnings: string[] }).sourceWarnings, ['Zahl prüfen: „1.550“ als 1550 gelesen']);
    // Were the header's second row read as data, the merged "Parzelle" would stand there as a
    // parcel without a name and be taken as vacant.
    assert.ok(!read.rows.some((row) => (row as { sourceWarnings: string[] }).sourceWarnings.includes(TAKEN_AS_VACANT)));
    // The smaller sheet on its own: its header's second row is no data row either.
    const small = await readRecipientImport(await writeWorkbook(file('Kurz verbunden.xlsx'), {
      Kurz: [['Kennung', 'Pächter'], [undefined, undefined], ['A1', 'Xaver']],
    }, { Kurz: ['A1:A2', 'B1:B2'] }));
    assert.deepEqual(small.rows.map((row) => [row.sourceRow, row.parcelNo, row.name]), [[3, 'A1', 'Xaver']]);
  });
});

describe('recipient lists from workbooks', () => {
  test('the sheet with most parcel-and-name rows is used, the earlier one on a tie', async () => {
    // "Lang" and "Gleich" both have two rows with parcel and name, since P3 has no name. "Lang"
    // wins as the earlier sheet, and "Kurz" loses with one row although it stands before both.
    const path = await writeWorkbook(file('Empfänger.xlsx'), {
      Deckblatt: [['Abrechnung 2024']],
      Kurz: [['Parzelle', 'Name'], ['P1', 'Anna']],
      Lang: [['Titel'], [], ['Nr', 'Parzelle', 'Name', 'PLZ', 'Fläche m²'], [1, 'P1', 'Anna', 1234, '275,5'], [2, 'P2', 'Bernd', '04109', 300], [3, 'P3', undefined, undefined, 'ca. 250']],
      Gleich: [['Kennung', 'Pächter'], ['A1', 'X'], ['A2', 'Y']],
    });
    const read = await readRecipientImport(path);
    assert.deepEqual([read.fileName, read.sheetName, read.warnings], ['Empfänger.xlsx', 'Lang', [RECIPIENT_MASTER_DATA_ONLY]]);
    // The number 1234 has lost its leading zero and becomes "01234", with a warning. "275,5" is
    // read as a number, while "ca. 250" cannot be and is kept as text. P3 has no name and becomes
    // vacant.
    assert.deepEqual(read.rows.map((row) => [row.sourceRow, row.parcelNo, row.name, row.postalCode, row.parcelAreaSqm, row.role]), [
      [4, 'P1', 'Anna', '01234', 275.5, 'tenant'], [5, 'P2', 'Bernd', '04109', 300, 'tenant'], [6, 'P3', '', '', 'ca. 250', 'vacant'],
    ]);
    assert.deepEqual((read.rows[0] as { sourceWarnings: string[] }).sourceWarnings, [FOUR_DIGIT_POSTAL_CODE]);

    const tie = await writeMacroWorkbook(file('Gleichstand.xlsm'), { Erstes: [['Parzelle', 'Name'], ['P1', 'Anna']], Zweites: [['Parzelle', 'Name'], ['P9', 'Zoe']] });
    assert.equal((await readRecipientImport(tie)).sheetName, 'Erstes');
    // A header is enough to choose a sheet, even when no row below it has a parcel. The next test
    // shows the other case, where no header at all leaves the sheet name empty.
    const zero = await writeWorkbook(file('Nur Kopf.xlsx'), { Leer: [['Parzelle', 'Name'], [undefined, 'nur Name']] });
    assert.deepEqual((await readRecipientImport(zero)).sheetName, 'Leer');
  });

  test('without a header the result is empty with a warning; more than 10,000 rows are refused', async () => {
    // "Kennung" serves as a parcel heading in other tests, but without a name column the row is no
    // header. This reader then answers with a warning, where the member list reader refuses the
    // file.
    const none = await writeWorkbook(file('Ohne Kopf.xlsx'), { Blatt: [['Kennung', 'Ort'], ['P1', 'Leipzig']] });
    assert.deepEqual(await readRecipientImport(none), { fileName: 'Ohne Kopf.xlsx', sheetName: '', rows: [], warnings: [RECIPIENT_HEADER_MISSING] });
    // The header is not counted, so 10,000 data rows are exactly at the limit.
    const rows = (count: number) => [['Parzelle', 'Name'], ...Array.from({ length: count }, (_, index) => [`P${index}`, 'Anna'])];
    assert.equal((await readRecipientImport(await writeWorkbook(file('Voll.xlsx'), { Blatt: rows(10_000) }))).rows.length, 10_000);
    await assert.rejects(readRecipientImport(await writeWorkbook(file('Zuviel.xlsx'), { Blatt: rows(10_001) })), {
      message: 'Bitte die Importdatei auf höchstens 10.000 Datenzeilen aufteilen.',
    });
    // The file type is refused by the extension, so the content does not matter.
    await writeFile(file('alt.xls'), 'x');
    await assert.rejects(readRecipientImport(file('alt.xls')), {
      message: 'Bitte eine Excel-Datei (.xlsx oder .xlsm) oder eine durchsuchbare PDF auswählen. CSV und alte .xls-Dateien sind nicht unterstützt.',
    });
  });
});

// The time zone is given to a new process, so that it applies from the start. UTC midnight of 3
// April 2021 is 20:00 on 2 April in New York, so a local getter would give 2021-04-02 and fail the
// tests above.
test('the dates hold under New York time too', { skip: process.env[RERUN] === '1' }, () => {
  // Without the runner's own marker, or the child would report to this run instead of running.
  const { NODE_TEST_CONTEXT: _context, ...env } = process.env;
  // The child runs this whole file again through the tsx loader. The call blocks until it ends, so
  // no other test runs alongside it.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=dot', fileURLToPath(import.meta.url)], {
    env: { ...env, TZ: 'America/New_York', [RERUN]: '1' },
    encoding: 'utf8',
  });
  // The dot reporter prints a dot for a passed test. Exit status 0 alone would not show that the
  // child ran any.
  assert.match(run.stdout, /\./);
  assert.equal(run.status, 0, run.stdout + run.stderr);
});
