/*
 * Follows a member list from raw cells to person rows. personImportTable finds the header line in
 * a cell matrix and cuts the data rows to its width, suggestPersonMapping assigns column indexes
 * to fields, and mapPersonRows reads the rows through that mapping. personPdfMatrix builds a
 * matrix of the same kind from positioned PDF text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  mapPersonRows,
  PERSON_IMPORT_FIELDS,
  personHeaderIndex,
  personImportTable,
  suggestPersonMapping,
  TABLE_TOO_LARGE,
} from '../../../src/shared/register/person-import-table.ts';
import { personPdfMatrix } from '../../../src/shared/register/person-pdf-matrix.ts';
import { personImportCell } from '../../../src/shared/register/person-import.ts';

/**
 * The index -1 marks a field without a column, so expected mappings need to name just the fields
 * found.
 */
const NONE = Object.fromEntries(PERSON_IMPORT_FIELDS.map(({ field }) => [field, -1]));

describe('member-list tables', () => {
  it('suggests columns by whole normalised headers only', () => {
    // Name des Mitglieds contains a known header but is not one as a whole, so name stays at -1.
    // Punctuation and units do not hinder a match, as Nr. and Fläche (m²) show.
    const mapping = suggestPersonMapping(['Nr.', 'Name des Mitglieds', 'E-Mail', 'Pächter seit', 'Fläche (m²)', 'Vorname', 'Nachname', 'Weg/Lage', 'Tel']);
    assert.deepEqual(mapping, {
      ...NONE, parcelNo: 0, email: 2, tenantSince: 3, parcelAreaSqm: 4, firstName: 5, lastName: 6, path: 7, phone: 8,
    });
    assert.deepEqual(suggestPersonMapping('Name'), NONE);
  });

  it('finds the header below a title and a blank line and keeps data rows at the header width', () => {
    const matrix = [['Mitgliederliste 2024'], [''], ['Name', 'Parzelle', 'Pächter seit'], ['Anna', 'p1', new Date(Date.UTC(2021, 3, 3)), 'über'], ['', '', ''], ['', '', '', 'nur hier'], ['Bernd']];
    assert.equal(personHeaderIndex(matrix), 2);
    // The fourth cell über is cut off because the header has three columns. Of the two rows with
    // nothing under the headers one remains, so a table can contain a row of empty texts.
    assert.deepEqual(personImportTable('Blatt 1', matrix), {
      name: 'Blatt 1',
      headers: ['Name', 'Parzelle', 'Pächter seit'],
      rows: [['Anna', 'p1', '2021-04-03'], ['', '', ''], ['Bernd', '', '']],
    });
    // A header without data rows makes no table, and neither does a line without a name column.
    assert.equal(personImportTable('Leer', [['Name', 'Parzelle']]), null);
    assert.equal(personImportTable('Ohne', [['Parzelle', 'Ort'], ['P1', 'X']]), null);
  });

  it('takes the rows a merged header cell spans as header, each merged cell once, and sub-headers for empty columns', () => {
    // Sheet rows 2 to 5: the workbook reader repeats a merged cell's value in every cell it covers.
    const matrix = [
      ['Liste', 'Liste', 'Liste'],
      ['Parzelle', 'Name', 'Anschrift', 'Anschrift'],
      ['Parzelle', '', 'Straße', 'Ort'],
      ['P1', 'Anna', 'Weg 1', 'Grünstadt'],
    ];
    // rowNumbers gives the sheet row of each matrix row, and merges count sheet rows and columns
    // from 1. The second range covers Parzelle in sheet rows 3 and 4, which makes row 4 part of
    // the header.
    const layout = {
      rowNumbers: [2, 3, 4, 5],
      merges: [{ top: 2, left: 1, bottom: 2, right: 3 }, { top: 3, left: 1, bottom: 4, right: 1 }, { top: 3, left: 3, bottom: 3, right: 4 }],
    };
    assert.equal(personHeaderIndex(matrix, layout), 1);
    // Anschrift spans columns 3 and 4 but counts for column 3 alone. Column 4 is then empty and
    // takes the sub-header Ort, while Straße is left out because its column already has a header.
    assert.deepEqual(personImportTable('Blatt', matrix, layout), { name: 'Blatt', headers: ['Parzelle', 'Name', 'Anschrift', 'Ort'], rows: [['P1', 'Anna', 'Weg 1', 'Grünstadt']] });
    // Without the merged ranges the header's second row is a data row.
    assert.equal(personImportTable('Blatt', matrix)?.rows.length, 2);
  });

  it('writes a number cell that would read as thousands points with a decimal comma', () => {
    // One to three digits, a point and three decimals look like a thousands group, so 1.555 gets a
    // comma. 1234.567 has four digits in front and cannot be mistaken. The text 1.550 stays as
    // typed, since the rule is for number cells and numeric formula results.
    const cases: Array<[unknown, string]> = [[1.555, '1,555'], [275.5, '275.5'], [1550, '1550'], [12.345, '12,345'], [1234.567, '1234.567'], ['1.550', '1.550'], [{ formula: 'A1', result: 2.125 }, '2,125']];
    for (const [cell, expected] of cases) assert.equal(personImportCell(cell), expected, String(cell));
  });

  it('accepts 2,000 rows and 60 columns and refuses one more of either', () => {
    const rows = (count: number) => [['Name'], ...Array.from({ length: count }, (_, index) => [`Person ${index}`])];
    // The header line is not counted towards the limit.
    assert.equal(personImportTable('A', rows(2000))?.rows.length, 2000);
    assert.throws(() => personImportTable('A', rows(2001)), { message: TABLE_TOO_LARGE });
    const wide = (count: number) => [['Name', ...Array.from({ length: count - 1 }, (_, index) => `S${index}`)], ['Anna']];
    assert.equal(personImportTable('B', wide(60))?.headers.length, 60);
    assert.throws(() => personImportTable('B', wide(61)), { message: TABLE_TOO_LARGE });
  });
});

describe('mapPersonRows', () => {
  const headers = ['Vorname', 'Nachname', 'Name', 'Straße', 'Hausnummer', 'PLZ', 'Ort', 'Parzelle', 'Rolle', 'Pächter seit', 'Fläche'];
  // The rows below follow the order of these headers, so moving a header means moving the cells
  // too.
  const mapping = suggestPersonMapping(headers);

  it('joins names and street, splits an address cell and pads four-digit codes', () => {
    const rows = mapPersonRows([
      ['Anna', 'Muster', '', 'Gartenweg', '5', '1234', 'Berlin', 'p1ß', '', '3.4.2021', '275,5'],
      ['', '', 'Bernd Beispiel', 'Rosenweg 7, 12345 Neustadt am See', '', '', '', '', '', '2023/02/01', ''],
      ['Clara', '', '', 'Weg 1;\n 01234 Ort', '', '', '', 'P2', 'Hauptpächter', '', ''],
    ], mapping);
    // The upper-casing of p1ß lengthens it to P1SS. The empty role becomes main_tenant because a
    // parcel is given, and the code 1234 gets its leading zero.
    assert.deepEqual(rows[0], {
      rowId: '0', name: 'Anna Muster', parcelNo: 'P1SS', importRole: 'main_tenant', tenantSince: '2021-04-03', parcelAreaSqm: '275,5',
      path: '', street: 'Gartenweg 5', postalCode: '01234', city: 'Berlin', email: '', phone: '', note: '', roles: [],
    });
    // The street cell holds the whole address and is split at the comma and after the five-digit
    // code. No role and no parcel make a contact. The date with slashes is not in a form that gets
    // converted and passes through.
    assert.deepEqual([rows[1].name, rows[1].street, rows[1].postalCode, rows[1].city, rows[1].importRole, rows[1].tenantSince],
      ['Bernd Beispiel', 'Rosenweg 7', '12345', 'Neustadt am See', 'contact', '2023/02/01']);
    // Semicolon and line break separate street and code as well. The rowId is the row's position,
    // counted from 0.
    assert.deepEqual([rows[2].rowId, rows[2].name, rows[2].street, rows[2].postalCode, rows[2].city], ['2', 'Clara', 'Weg 1', '01234', 'Ort']);
  });

  it('makes a row named frei vacant and keeps an unknown role as written', () => {
    const rows = mapPersonRows([
      ['', '', 'frei', '', '', '', '', 'P3', 'Hauptpächter', '', ''],
      ['', '', 'Dora', '', '', '', '', 'P4', ' Pächterin ', '', ''],
    ], mapping);
    // The name frei outweighs the role Hauptpächter. Pächterin is not a known role and is just
    // trimmed.
    assert.deepEqual(rows.map((row) => row.importRole), ['vacant', 'Pächterin']);
  });

  it('reads mapped indexes given as numeric texts and ignores invalid ones', () => {
    // The text 0 works as index 0, whereas -1, x and 1.5 select no column and give empty fields.
    const rows = mapPersonRows([['Eva', 'P5']], { name: '0', parcelNo: 1, city: '-1', email: 'x', phone: 1.5 });
    assert.deepEqual([rows[0].name, rows[0].parcelNo, rows[0].city, rows[0].email, rows[0].phone], ['Eva', 'P5', '', '', '']);
  });
});

describe('personPdfMatrix', () => {
  const item = (text: string, x: number, y: number) => ({ text, x, y });

  it('groups lines within 3 units of a line\'s first item; an item may start up to 5 units left of its column', () => {
    // Muster at 682.9 and P1 at 677.5 are 5.4 apart but both within 3 of Anna at 680, so they
    // share a line. P1 at 196 is 4 units left of Parzelle and still belongs to it. Rest at 294 is
    // 6 left of Ort and therefore stays in the Parzelle column.
    const items = [
      item('Seite 1', 40, 800),
      item('Name', 40, 700), item('Parzelle', 200, 700.5), item('Ort', 300, 699),
      item('Anna', 40, 680), item('Muster', 70, 682.9), item('P1', 196, 677.5), item('Berlin', 296, 680),
      item(' ', 100, 660), item('Bernd', 41, 660), item('P2', 250, 661), item('Rest', 294, 660),
      item('Name', 40, 640), item('Parzelle', 200, 640), item('Ort', 300, 640),
      item('Clara', 40, 620),
    ];
    // The line above the header, the blank item and the header repeated further down leave no
    // trace.
    assert.deepEqual(personPdfMatrix(items), [
      ['Name', 'Parzelle', 'Ort'],
      ['Anna Muster', 'P1', 'Berlin'],
      ['Bernd', 'P2 Rest', ''],
      ['Clara', '', ''],
    ]);
  });

  it('gives an empty matrix without a header line', () => {
    // Parzelle alone does not make a header line.
    assert.deepEqual(personPdfMatrix([item('Parzelle', 10, 10), item('P1', 10, 0)]), []);
    assert.deepEqual(personPdfMatrix(undefined), []);
  });
});
