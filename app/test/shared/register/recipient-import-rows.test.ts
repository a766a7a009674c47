/*
 * Turns spreadsheet matrices and PDF text into recipient records and compares the results with
 * exact expected values. On the spreadsheet side, header cells are folded to keys, the keys are
 * looked up by alias to find the header row, and the rows below it are read with the name, role,
 * area and postal-code rules applied. The PDF side has no columns, so it cuts plain text at
 * parcel-like tokens and fills in little more than parcel and name. Warnings and notes are
 * compared as literal German text, so a change of wording fails here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { columnIndex, headerKey, wholeUnitNumber } from '../../../src/shared/register/data-import-core.ts';
import {
  FOUR_DIGIT_POSTAL_CODE,
  postalCodeRule,
  recipientHeaderIndex,
  recipientPdfRows,
  recipientRows,
  TAKEN_AS_VACANT,
} from '../../../src/shared/register/recipient-import-rows.ts';

describe('recipient header keys and column lookup', () => {
  it('keeps single blanks between words and folds accents, ß and ²', () => {
    assert.equal(headerKey('Hauptpächter'), 'hauptpachter');
    assert.equal(headerKey(' Straße und Hausnummer '), 'strasse und hausnummer');
    assert.equal(headerKey('m²'), 'm2');
    assert.equal(headerKey('E-Mail'), 'e mail');
    assert.equal(headerKey('Garten-Nr.'), 'garten nr');
  });

  it('runs the exact pass in alias order before the whole-word partial pass', () => {
    // Alias order beats column order: `parzelle` is the first alias, so column 1 wins although
    // `nr` stands in column 0.
    const keys = ['nr', 'parzelle', 'name'].map(headerKey);
    assert.equal(columnIndex(keys, ['parzelle', 'nr'], true), 1);
    assert.equal(columnIndex(['gartennummer des pachters', 'nummer'], ['parzelle', 'nummer'], true), 1);
    assert.equal(columnIndex(['name des mitglieds'], ['name'], true), 0);
    // The last argument switches on the partial pass. Without it, a header that merely contains
    // the alias counts as missing.
    assert.equal(columnIndex(['name des mitglieds'], ['name'], false), -1);
  });

  it('never finds a parcel in Hausnummer and short aliases only as a whole header', () => {
    // `hausnummer` ends in `nummer` but does not hold it as a separate word. `lfd nr` does hold
    // `nr`, yet aliases of three characters or fewer must fill the whole header, so a running
    // number is not read as the parcel. `g nr` has four characters and may match inside `lfd g
    // nr`.
    const parcel = ['parzelle', 'parzellenkennung', 'kennung', 'gartennummer', 'garten nr', 'gartennr', 'g nr', 'nr', 'nummer'];
    assert.equal(columnIndex(['hausnummer'], parcel, true), -1);
    assert.equal(columnIndex(['lfd nr'], parcel, true), -1);
    assert.equal(columnIndex(['plz ort'], ['plz'], true), -1);
    assert.equal(columnIndex(['lfd g nr'], parcel, true), 0);
  });
});

describe('recipientRows', () => {
  it('finds the header below title rows and reads each field through its aliases', () => {
    const matrix = [
      ['Pächterliste 2024'],
      [],
      ['Nr', 'Parzelle', 'Name', 'Vorname', 'Straße', 'Hausnummer', 'PLZ', 'Ort', 'E-Mail', 'Telefon', 'Fläche in m²', 'Weg', 'Rolle'],
      [1, 'P01', 'Muster', 'Anna', 'Gartenweg', '5', 1234, 'Berlin', 'anna@example.de', '030 1', '275,5', 'Rosenweg', ''],
      [2, 'P02', '', '', '', '', 'D-12345 Berlin', '', '', '', 'ca. 250', '', ''],
      [undefined, undefined],
      [3, 'P03', 'Keller', '', '', '', '', '', '', '', '', '', 'Pächterin'],
      [4, 'VH', '', '', '', '', '', '', '', '', 250, '', 'Vereinshaus'],
    ];
    assert.equal(recipientHeaderIndex(matrix), 2);
    // The second argument gives the sheet row of each matrix row, for matrices from which sheet
    // rows were left out. Matrix index 3 therefore reports row 5, and index 6 reports row 9.
    const rows = recipientRows(matrix, [1, 2, 4, 5, 6, 7, 9, 10]);
    // Five rows follow the header, but the one holding nothing but undefined cells is dropped.
    assert.equal(rows.length, 4);
    assert.deepEqual(Object.keys(rows[0]), [
      'parcelNo', 'parentParcelNo', 'role', 'utilityShareEnabled', 'name', 'street', 'postalCode', 'city', 'email', 'phone',
      'parcelAreaSqm', 'path', 'status', 'note', 'sourceRow', 'sourceWarnings',
    ]);
    // A numeric cell cannot keep a leading zero, so 1234 becomes `01234` and the warning records
    // the change. An empty role next to a name gives `tenant`.
    assert.deepEqual(rows[0], {
      parcelNo: 'P01', parentParcelNo: '', role: 'tenant', utilityShareEnabled: false, name: 'Anna Muster',
      street: 'Gartenweg 5', postalCode: '01234', city: 'Berlin', email: 'anna@example.de', phone: '030 1',
      parcelAreaSqm: 275.5, path: 'Rosenweg', status: 'Aktiv', note: 'Aus Datei importiert – bitte prüfen',
      sourceRow: 5, sourceWarnings: [FOUR_DIGIT_POSTAL_CODE],
    });
    // Neither name nor role is given, so the parcel is taken as vacant and a warning says so. An
    // area that is no plain number stays as text instead of turning into 0.
    assert.equal(rows[1].role, 'vacant');
    assert.equal(rows[1].status, 'Leerparzelle');
    assert.equal(rows[1].postalCode, '12345');
    assert.equal(rows[1].parcelAreaSqm, 'ca. 250');
    assert.deepEqual(rows[1].sourceWarnings, [TAKEN_AS_VACANT]);
    // A role word without a mapping is passed on as its folded key; it does not fall back to
    // `tenant`.
    assert.equal(rows[2].role, 'pachterin');
    assert.equal(rows[2].parcelAreaSqm, 0);
    assert.equal(rows[2].sourceRow, 9);
    assert.equal(rows[3].role, 'clubhouse');
    // This row has no name either, but its role is stated, so nothing was assumed and no warning
    // arises.
    assert.deepEqual(rows[3].sourceWarnings, []);
  });

  it('takes the parcel from Parzelle, not from Nr, and first plus last name from Vorname and Name', () => {
    // Without a list of sheet rows, `sourceRow` is the matrix index plus one, here 2.
    const rows = recipientRows([['Nr', 'Parzelle', 'Vorname', 'Name'], ['7', 'P12', 'Bernd', 'Beispiel']]);
    assert.equal(rows[0].parcelNo, 'P12');
    assert.equal(rows[0].name, 'Bernd Beispiel');
    assert.equal(rows[0].sourceRow, 2);
  });

  it('prefers a full-name column and maps the known role words', () => {
    const rows = recipientRows([
      ['Kennung', 'Zahlungspflichtiger', 'Nachname', 'Nutzung', 'Hauptparzelle'],
      ['A1', 'Clara Test', 'Test', 'Zusatzmitglied', 'P1'],
      ['A2', 'Doris Weg', '', 'Sondernutzung', ''],
      ['A3', 'Emil Frei', '', 'leer', ''],
      ['A4', 'Emil Frei', '', 'Hauptpächter', ''],
    ]);
    // `Zahlungspflichtiger` wins over `Nachname`, so the first name is not reduced to `Test`. A
    // stated role also outranks the name: `leer` gives `vacant` although Emil Frei is entered.
    assert.deepEqual(rows.map((row) => [row.name, row.role, row.parentParcelNo]), [
      ['Clara Test', 'additional_member', 'P1'],
      ['Doris Weg', 'special', ''],
      ['Emil Frei', 'vacant', ''],
      ['Emil Frei', 'tenant', ''],
    ]);
  });

  it('gives no rows without a header and -1 for anything but a matrix', () => {
    // A parcel column alone does not make a header; a name column is needed as well.
    assert.deepEqual(recipientRows([['Kennung'], ['P1']]), []);
    assert.equal(recipientHeaderIndex('Parzelle;Name'), -1);
    assert.equal(recipientHeaderIndex([['Hausnummer', 'Name']]), -1);
  });

  it('reads points between groups of three digits in the area as thousands points, with a warning', () => {
    // Only text made up entirely of three-digit groups is ambiguous and earns a warning. In
    // `1.550,5` the comma already marks the decimals, and `1.55` has too few digits for a group.
    // Real numbers and formula results are taken as they are, so 1.555 stays 1.555.
    const cases: Array<[unknown, number | string, string[]]> = [
      ['1.550', 1550, ['Zahl prüfen: „1.550“ als 1550 gelesen']],
      ['12.345.678', 12345678, ['Zahl prüfen: „12.345.678“ als 12345678 gelesen']],
      ['1.550,5', 1550.5, []],
      ['275,5', 275.5, []],
      ['1.5', 1.5, []],
      ['1.55', 1.55, []],
      [1.555, 1.555, []],
      [{ formula: 'B2*2', result: 1.125 }, 1.125, []],
      ['ca. 1.550', 'ca. 1.550', []],
    ];
    for (const [area, expected, warnings] of cases) {
      const [row] = recipientRows([['Parzelle', 'Name', 'Fläche'], ['P1', 'Anna', area]]);
      assert.deepEqual([row.parcelAreaSqm, row.sourceWarnings], [expected, warnings], String(area));
    }
    // Blanks and a euro sign are dropped as the number rule drops them; the warning quotes the cell.
    assert.deepEqual(wholeUnitNumber(' 2.000 '), { value: 2000, warning: 'Zahl prüfen: „2.000“ als 2000 gelesen' });
  });

  it('never takes one cell naming both parcel and name for the header, merged or not', () => {
    const title = 'Parzelle und Pächter 2025';
    const matrix = [[title, title, title], ['Parzelle', 'Pächter', 'Ort'], ['P1', 'Anna', 'Grünstadt']];
    // Merge bounds count from 1 and include both ends, so this one covers the title's three
    // columns. The title holds both a parcel and a name word and would otherwise pass as the
    // header.
    const merges = [{ top: 1, left: 1, bottom: 1, right: 3 }];
    assert.equal(recipientHeaderIndex(matrix, { merges }), 1);
    assert.equal(recipientHeaderIndex([[title], ['Parzelle', 'Pächter']]), 1);
    assert.deepEqual(recipientRows(matrix, undefined, merges).map((row) => [row.parcelNo, row.name, row.city]), [['P1', 'Anna', 'Grünstadt']]);
  });

  it('applies the postal-code rule', () => {
    // Four digits get a leading zero and a separate five-digit group is cut out of its text.
    // Whatever fits neither form comes back unchanged, as `123456` and `A-1010` do.
    const cases: Array<[string, string]> = [['', ''], ['1234', '01234'], ['D-12345 Berlin', '12345'], ['123456', '123456'], ['A-1010', 'A-1010']];
    for (const [input, expected] of cases) assert.equal(postalCodeRule(input), expected, input);
  });
});

describe('recipientPdfRows', () => {
  it('cuts the text at parcel-like tokens and takes the shortest name before a postal code', () => {
    // The 5 after `Gartenweg` also looks like a parcel, so it ends the text of `P3a` and opens a
    // row of its own. The last piece, after 4, runs across the line break and gives no row.
    const text = 'Pächterliste P1 Anna Muster 12345 Berlin 2 Bernd Beispiel  P3a Clara Test Gartenweg 5 12345 Berlin 4 Ende\nSeite 2';
    assert.deepEqual(recipientPdfRows(text).map((row) => [row.parcelNo, row.name, row.sourceRow]), [
      ['P1', 'Anna Muster', 1],
      ['2', 'Bernd Beispiel', 2],
      ['P3a', 'Clara Test Gartenweg', 3],
      ['5', '12345 Berlin', 4],
    ]);
    // The postal code only marks where the name ends; it is not copied into the record, and the
    // address fields stay empty for manual checking.
    assert.deepEqual(recipientPdfRows('P7 Dora Blume 12345 X')[0], {
      parcelNo: 'P7', role: 'tenant', name: 'Dora Blume', street: '', postalCode: '', city: '', email: '', phone: '',
      parcelAreaSqm: 0, path: '', status: 'Prüfen', note: 'Aus PDF erkannt – Anschrift und Zuordnung prüfen', sourceRow: 1,
    });
  });

  it('skips postal codes, years and names too short; a name cut by a page break gives no row', () => {
    // Here 7 is the only parcel-like token, and `Al` is too short for a name.
    assert.deepEqual(recipientPdfRows('12345 Berlin 2024 Jahr 7 Al'), []);
    assert.deepEqual(recipientPdfRows('12 Zoe Ende\nSeite zwei'), []);
  });
});
