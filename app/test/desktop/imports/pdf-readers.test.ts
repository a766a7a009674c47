// The readers over real PDFs: HTML tables and statements printed by the program's renderer,
// read back through the PDF text extractor.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { readBankStatement } from '../../../src/desktop/imports/bank-statement-file.ts';
import { readPersonImport } from '../../../src/desktop/imports/person-import-file.ts';
import { pdfDocumentData } from '../../../src/desktop/imports/pdf-text.ts';
import { readRecipientImport } from '../../../src/desktop/imports/recipient-import-file.ts';
import { readAssociationAsset } from '../../../src/desktop/host-channel/association-asset-file.ts';
import { RECIPIENT_PDF_WARNING } from '../../../src/shared/register/recipient-import-rows.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { htmlTable, startPdfWriter } from '../support/import-files.ts';

/**
 * One writer serves all tests of the module. It is started while the module loads, before any test
 * is registered.
 */
const writePdf = await startPdfWriter();
const folder = await tempFolder('lumadi-pdf-imports');
const file = (name: string) => `${folder}/${name}`;
/**
 * Placed between blocks, so joining n blocks gives n pages without an empty one at the end.
 */
const pageBreak = '<div style="break-after: page"></div>';

describe('member lists from PDFs', () => {
  test('each page with a header line is a table; columns follow the header, a repeated header is dropped', async () => {
    const header = ['Name', 'Parzelle', 'Pächter seit', 'Ort'];
    // Three pages for three cases: a plain table, two tables under the same header, and a page
    // without any table.
    const path = await writePdf(file('Mitglieder.pdf'), [
      `<h1>Mitgliederliste</h1>${htmlTable(header, [['Anna Muster', 'P1', '3.4.2021', 'Leipzig'], ['Bernd Beispiel', 'P2', '01.02.2020', '']])}`,
      htmlTable(header, [['Clara Test', 'P3', '1.1.2019', 'Halle']]) + htmlTable(header, [['Dora Blume', '', '', 'Halle']]),
      '<p>Nur eine Fußnote ohne Tabelle.</p>',
    ].join(pageBreak));
    const read = await readPersonImport(path);
    assert.equal(read.warning, 'Spalten, Parzellenrolle und Pächter seit vor der Übernahme prüfen. Keine Rechnungen oder Zahlungen werden erzeugt. PDF-Spalten und mehrzeilige Anschriften unbedingt prüfen; jede Seite mit Kopfzeile ist separat auswählbar.');
    // The second header on page 2 disappears and both rows join one table, while page 3 yields no
    // entry. Empty cells keep their place: "Dora Blume" has two blanks before "Halle", so the town
    // does not slip into the parcel column.
    assert.deepEqual(read.tables, [
      { name: 'PDF-Seite 1', headers: header, rows: [['Anna Muster', 'P1', '3.4.2021', 'Leipzig'], ['Bernd Beispiel', 'P2', '01.02.2020', '']] },
      { name: 'PDF-Seite 2', headers: header, rows: [['Clara Test', 'P3', '1.1.2019', 'Halle'], ['Dora Blume', '', '', 'Halle']] },
    ]);
  });

  test('200 pages are read, 201 refused; a PDF without a table is refused', async () => {
    // Every page carries its own header line and a numbered person, so each one becomes a table
    // and the last can be recognised.
    const page = (number: number) => htmlTable(['Name', 'Parzelle'], [[`Person ${number}`, `P${number}`]]);
    const pages = (count: number) => Array.from({ length: count }, (_, index) => page(index + 1)).join(pageBreak);
    const full = await readPersonImport(await writePdf(file('200.pdf'), pages(200)));
    assert.equal(full.tables.length, 200);
    // Looking at page 200 itself shows that the text was read to the end and not just counted.
    assert.deepEqual(full.tables[199].rows, [['Person 200', 'P200']]);
    await assert.rejects(readPersonImport(await writePdf(file('201.pdf'), pages(201))), { message: 'Bitte die Mitgliederliste auf höchstens 200 Seiten aufteilen.' });
    await assert.rejects(readPersonImport(await writePdf(file('Brief.pdf'), '<p>Sehr geehrte Damen und Herren</p>')), {
      message: /^Keine lesbare Tabelle mit Name oder Nachname erkannt\./,
    });
    // The file has the signature of a PDF but no usable content, so it gets past a look at its
    // beginning and fails only when it is parsed.
    await writeFile(file('kaputt.pdf'), '%PDF-1.4 kaputt');
    await assert.rejects(readPersonImport(file('kaputt.pdf')), { message: 'Die PDF-Datei konnte nicht gelesen werden.' });
  });
});

describe('recipient lists from PDFs', () => {
  test('rows are guessed from the text, with the reading warning', async () => {
    // The upper-case extension is deliberate: the kind of file must be recognised regardless of
    // case, and the name is returned as written.
    const path = await writePdf(file('Pächter.PDF'), htmlTable(['Parzelle', 'Name', 'Anschrift'], [
      ['P1', 'Anna Muster', '12345 Leipzig'],
      ['2a', 'Bernd Beispiel', ''],
    ]));
    const read = await readRecipientImport(path);
    assert.deepEqual([read.fileName, read.warnings, 'sheetName' in read], ['Pächter.PDF', [RECIPIENT_PDF_WARNING], false]);
    // The header is not taken for a person, and numbering starts at the first data row. Parcel
    // numbers are recognised with a leading letter, "P1", as well as with a trailing one, "2a".
    // Each row gets the status "Prüfen", since guessed columns need a look by the user.
    assert.deepEqual(read.rows.map((row) => [row.sourceRow, row.parcelNo, row.name, row.status]), [
      [1, 'P1', 'Anna Muster', 'Prüfen'],
      [2, '2a', 'Bernd Beispiel', 'Prüfen'],
    ]);
  });
});

describe('bank statements', () => {
  test('transactions are read from the statement text', async () => {
    const path = await writePdf(file('Auszug.pdf'), `<h1>Kontoauszug 2/2024</h1>${htmlTable(['Datum', 'Vorgang', 'Betrag'], [
      ['03.02.24', 'Pacht Parzelle 12', '-1.234,50 EUR'],
      ['05.02.2024', 'Gutschrift', '50,00'],
    ])}`);
    const read = await readBankStatement(path);
    assert.deepEqual(read.warnings, ['Vorzeichen, Kategorie, Belegnummer und Beschreibung vor der Buchung prüfen.']);
    // The sign moves from the amount into the direction: "-1.234,50 EUR" becomes "1234,50" with
    // "expense", without thousands point and currency, and "50,00" becomes "income". The short
    // year in "03.02.24" is read as 2024. The heading "2/2024" produces no row.
    assert.deepEqual(read.rows.map((row) => [row.bookedOn, row.description, row.amount, row.direction, row.receiptNo]), [
      ['2024-02-03', 'Pacht Parzelle 12', '1234,50', 'expense', 'Kontoauszug'],
      ['2024-02-05', 'Gutschrift', '50,00', 'income', 'Kontoauszug'],
    ]);
    // A readable statement without transactions is not an error; it gives an empty list.
    assert.deepEqual((await readBankStatement(await writePdf(file('Leer.pdf'), '<p>Keine Umsätze</p>'))).rows, []);
  });

  test('only PDFs of at most 25 MiB are opened as statements', async () => {
    // The content would be a plausible transaction, but the extension decides.
    await writeFile(file('Auszug.csv'), '03.02.24;Pacht;10,00');
    await assert.rejects(readBankStatement(file('Auszug.csv')), { message: 'Bitte einen Kontoauszug als PDF auswählen.' });
    // One byte over the limit, and all zeros, so it is no PDF either. The message about the size
    // shows that the size is checked before the content is read.
    await writeFile(file('gross.pdf'), Buffer.alloc(25 * 1024 * 1024 + 1));
    await assert.rejects(readBankStatement(file('gross.pdf')), { message: 'Der Kontoauszug darf höchstens 25 MB groß sein.' });
  });
});

describe('letterhead and statute files', () => {
  test('a statute carries the document text, a letterhead only its page count; the type follows the extension', async () => {
    // A fixed clock makes the import time predictable.
    const clock = () => new Date('2025-03-01T09:00:00.000Z');
    const path = await writePdf(file('Satzung.pdf'), `<p>§ 1 Name des Vereins</p>${pageBreak}<p>§ 2 Zweck</p>`);
    assert.deepEqual(await pdfDocumentData(path), { text: '§ 1 Name des Vereins\n§ 2 Zweck', pageCount: 2 });
    const statute = await readAssociationAsset(path, 'statute', clock);
    assert.deepEqual([statute.text, statute.pageCount, statute.importedAt], ['§ 1 Name des Vereins\n§ 2 Zweck', 2, '2025-03-01T09:00:00.000Z']);
    // The same file is read once more in the other role: the pages are counted, but the text stays
    // empty.
    const letterhead = await readAssociationAsset(path, 'letterhead', clock);
    assert.deepEqual([letterhead.text, letterhead.pageCount, letterhead.mimeType], ['', 2, 'application/pdf']);
    // Four bytes are no complete picture. The type follows from the extension alone, in either
    // case, and an image has no page count.
    await writeFile(file('Kopf.JPEG'), Buffer.from('ffd8ffe0', 'hex'));
    const image = await readAssociationAsset(file('Kopf.JPEG'), 'letterhead', clock);
    assert.deepEqual([image.mimeType, image.pageCount, image.size], ['image/jpeg', null, 4]);
    await assert.rejects(readAssociationAsset(file('Kopf.JPEG'), 'statute', clock), { message: 'Bitte die Satzung als PDF auswählen.' });
    // This file is never written. The refusal therefore comes from the name, before anything is
    // opened.
    await assert.rejects(readAssociationAsset(file('Kopf.gif'), 'letterhead', clock), { message: 'Bitte einen Briefbogen als PDF, PNG, JPG oder WebP auswählen.' });
  });
});
