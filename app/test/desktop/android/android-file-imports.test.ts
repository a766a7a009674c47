// The Android page's readers over the same files as the desktop's readers: the workbook library
// and the PDF extractor are the ones delivered to the page, loaded here in Node.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import {
  androidFileReaders,
  LIST_FILE_FILTER,
  MEMBER_LIST_WARNING,
  STATEMENT_FILE_FILTER,
  WORKBOOK_READER_MISSING,
  type AndroidReaderOptions,
  type ChosenFile,
} from '../../../src/desktop/android/android-file-imports.ts';
import { readBankStatement } from '../../../src/desktop/imports/bank-statement-file.ts';
import { personTablesOfPdf } from '../../../src/desktop/imports/list-import-forms.ts';
import { readPersonImport } from '../../../src/desktop/imports/person-import-file.ts';
import { readRecipientImport } from '../../../src/desktop/imports/recipient-import-file.ts';
import type { PdfReader } from '../../../src/desktop/page/print/pdf-reader.ts';
import { RECIPIENT_HEADER_MISSING, RECIPIENT_MASTER_DATA_ONLY } from '../../../src/shared/register/recipient-import-rows.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { htmlTable, startPdfWriter, writeWorkbook } from '../support/import-files.ts';

/**
 * Started once for the whole module, since several tests below write PDFs with it.
 */
const writePdf = await startPdfWriter();
const folder = await tempFolder('lumadi-android-imports');
const file = (name: string) => path.join(folder, name);
const pdfjs = () => import('pdfjs-dist/legacy/build/pdf.mjs') as unknown as Promise<PdfReader>;
/**
 * The readers receive a document that has nothing but a base address. That is enough here because
 * both libraries come from the loaders passed in `readersChoosing`.
 */
const DOCUMENT = { baseURI: 'http://127.0.0.1/' } as Document;

/**
 * Wraps a file on disk in the few members the readers use of a picked file: name, size and a way
 * to get the bytes.
 */
async function chosen(filePath: string): Promise<ChosenFile> {
  const bytes = await readFile(filePath);
  // A Node buffer can be a view into a larger block of memory, so `bytes.buffer` alone might carry
  // bytes of other data. The slice cuts out the file itself: offset 512 and length 100 give bytes
  // 512 to 611.
  return { name: path.basename(filePath), size: bytes.length, arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer };
}

/**
 * Builds readers whose file picker answers at once with `choice`, where null means the user
 * cancelled. `filters` collects the accept text of each picker call, so a test can also see how
 * often the picker was opened.
 */
function readersChoosing(choice: ChosenFile | null, options: AndroidReaderOptions = {}) {
  const filters: string[] = [];
  // `options` is spread last, so a test can replace a loader and keep the rest.
  const readers = androidFileReaders(DOCUMENT, {
    choose: async (accept) => { filters.push(accept); return choice; },
    loadWorkbookLibrary: async () => ExcelJS,
    loadPdfReader: pdfjs,
    ...options,
  });
  return { readers, filters };
}

describe('the Android readers give the desktop readers\' rows for the same file', () => {
  // `Alt` has one row with a name, while `Aktuell` and `Gleichstand` have two each. The tie goes
  // to the earlier sheet, so `Aktuell` is the expected choice. `Deckblatt` has no header row at
  // all.
  const recipientSheets = {
    Deckblatt: [['Pächterliste 2026']],
    Alt: [['Parzelle', 'Name'], ['1', 'Anna Alt'], ['2', '']],
    Aktuell: [['Parzelle', 'Name', 'Straße', 'PLZ', 'Ort'], ['12a', 'Bernd Neu', 'Gartenweg 1', '01067', 'Dresden'], ['13', 'Clara Neu', '', '', '']],
    Gleichstand: [['Parzelle', 'Name'], ['20', 'Dora'], ['21', 'Emil']],
  };
  // Each case holds a function instead of a path, so its file is written inside its own test. The
  // endings `.xlsm` and `.PDF` also cover the second workbook type and upper case.
  const cases: Array<[string, () => Promise<string>]> = [
    ['a recipient workbook (the best sheet, the first on a tie)', () => writeWorkbook(file('Pächter.xlsx'), recipientSheets)],
    ['a recipient workbook without a header row', () => writeWorkbook(file('Ohne.xlsm'), { Liste: [['Irgendwas'], ['1', 'Anna']] })],
    ['a recipient PDF', () => writePdf(file('Pächter.PDF'), '<p>12a Gemeinschaftsfläche 12345 Ort</p><p>P7 Anna Muster</p><p>Seite 1</p>')],
  ];
  for (const [name, make] of cases) {
    test(name, async () => {
      const filePath = await make();
      // The desktop reader's result is the expected value. A change that alters both sides alike
      // passes here, which is why the tests with literal rows below are needed too.
      const desktop = await readRecipientImport(filePath);
      const { readers, filters } = readersChoosing(await chosen(filePath));
      assert.deepEqual(await readers.readRecipientImport(), { canceled: false, ...desktop });
      assert.deepEqual(filters, [LIST_FILE_FILTER]);
    });
  }

  test('the sheet and PDF rules of the recipient list', async () => {
    const workbook = await readersChoosing(await chosen(await writeWorkbook(file('Regeln.xlsx'), recipientSheets))).readers.readRecipientImport();
    assert.ok(!workbook.canceled);
    // The row of `Alt` with an empty name and the rows of the losing sheets do not appear: rows
    // come from one sheet and are not merged.
    assert.deepEqual([workbook.sheetName, workbook.rows.map((row) => row.name), workbook.warnings], ['Aktuell', ['Bernd Neu', 'Clara Neu'], [RECIPIENT_MASTER_DATA_ONLY]]);
    const none = await readersChoosing(await chosen(await writeWorkbook(file('Keine.xlsx'), { Liste: [['Irgendwas']] }))).readers.readRecipientImport();
    // A workbook without a header is no error: the result has no rows, an empty sheet name and a
    // warning that says why.
    assert.deepEqual(none, { canceled: false, fileName: 'Keine.xlsx', sheetName: '', rows: [], warnings: [RECIPIENT_HEADER_MISSING] });
    const pdf = await readersChoosing(await chosen(await writePdf(file('Gemeinschaft.pdf'), '<p>12a Gemeinschaftsfläche 12345 Ort</p>'))).readers.readRecipientImport();
    assert.ok(!pdf.canceled);
    // The postal code and the place after it are cut from the name, so `12a Gemeinschaftsfläche
    // 12345 Ort` leaves parcel `12a`, name `Gemeinschaftsfläche` and source row 1.
    assert.deepEqual(pdf.rows.map((row) => [row.parcelNo, row.name, row.sourceRow]), [['12a', 'Gemeinschaftsfläche', 1]]);
    // For a PDF the key is absent, not empty as for the workbook above; `deepEqual` against the
    // desktop result depends on that difference.
    assert.equal('sheetName' in pdf, false);
  });

  test('member lists from a workbook and a PDF: the same tables, the Android warning', async () => {
    // The header stands in the third row, below a title and an empty row, so the reader has to
    // look for it. Bernd has no parcel, which must not cost him his row.
    const workbook = await writeWorkbook(file('Mitglieder.xlsx'), { Mitglieder: [['Mitgliederliste'], [], ['Name', 'Parzelle'], ['Anna Muster', 'P1'], ['Bernd', undefined]] });
    const pdf = await writePdf(file('Mitglieder.pdf'), htmlTable(['Name', 'Parzelle', 'Ort'], [['Anna Muster', 'P1', 'Leipzig']]));
    for (const filePath of [workbook, pdf]) {
      const desktop = await readPersonImport(filePath);
      const { readers } = readersChoosing(await chosen(filePath));
      // The desktop result is not spread here because the warning differs; file name and tables
      // must still match.
      assert.deepEqual(await readers.readPersonImport(), { canceled: false, fileName: desktop.fileName, tables: desktop.tables, warning: MEMBER_LIST_WARNING });
    }
  });

  test('a bank statement: the same rows, its own filter', async () => {
    // Two amounts that are hard to cut from their line: the first has a minus and a thousands dot
    // after the free-standing 12, the second has a space as thousands separator.
    const filePath = await writePdf(file('Auszug.pdf'), '<p>12.03.24 Pacht Garten 12 -1.234,50 EUR</p><p>13.03.24 Spende 12 345,00</p>');
    const desktop = await readBankStatement(filePath);
    const { readers, filters } = readersChoosing(await chosen(filePath));
    assert.deepEqual(await readers.readBankStatement(), { canceled: false, ...desktop });
    // The minus becomes the direction, so `-1.234,50` turns into `1234,50` and `expense`. In the
    // second line `12 345,00` is read as one amount, `12345,00`, and the 12 does not stay in the
    // description. Two-digit years become 2024.
    assert.deepEqual(desktop.rows.map((row) => [row.bookedOn, row.description, row.amount, row.direction]), [
      ['2024-03-12', 'Pacht Garten 12', '1234,50', 'expense'], ['2024-03-13', 'Spende', '12345,00', 'income'],
    ]);
    assert.deepEqual(filters, [STATEMENT_FILE_FILTER]);
  });
});

describe('the Android readers\' refusals', () => {
  // The three functions are taken off the object and called bare, so they must work without
  // `this`.
  test('a cancelled choice answers {canceled: true} from every reader', async () => {
    const { readers } = readersChoosing(null);
    for (const read of [readers.readRecipientImport, readers.readPersonImport, readers.readBankStatement]) assert.deepEqual(await read(), { canceled: true });
  });

  test('file type and size, each before the file is read', async () => {
    // Reading the content fails the test, which proves that type and size are checked first. The
    // size is just a stated number, so no large file has to be made.
    const unread = (name: string, size: number): ChosenFile => ({ name, size, arrayBuffer: () => assert.fail('gelesen') });
    // 25 MB is 26,214,400 bytes here and each oversized case is one byte above it. `LISTE.XLSX`
    // and `Auszug.PDF` get as far as the size message, so the ending is compared without regard to
    // case. The wording belongs to the reader, not to a shared check.
    const cases: Array<[ChosenFile, 'readRecipientImport' | 'readPersonImport' | 'readBankStatement', string]> = [
      [unread('liste.csv', 10), 'readRecipientImport', 'Bitte eine Excel-Datei (.xlsx oder .xlsm) oder eine durchsuchbare PDF auswählen. CSV und alte .xls-Dateien sind nicht unterstützt.'],
      [unread('liste.xls', 10), 'readPersonImport', 'Bitte eine Excel-Datei (.xlsx/.xlsm) oder textbasierte PDF auswählen.'],
      [unread('LISTE.XLSX', 25 * 1024 * 1024 + 1), 'readRecipientImport', 'Die Importdatei darf höchstens 25 MB groß sein.'],
      [unread('liste.pdf', 25 * 1024 * 1024 + 1), 'readPersonImport', 'Die Mitgliederliste darf höchstens 25 MB groß sein.'],
      // the desktop's checks of a statement, so that a phone does not read a huge file whole
      [unread('auszug.bin', 10), 'readBankStatement', 'Bitte einen Kontoauszug als PDF auswählen.'],
      [unread('Auszug.PDF', 25 * 1024 * 1024 + 1), 'readBankStatement', 'Der Kontoauszug darf höchstens 25 MB groß sein.'],
    ];
    for (const [choice, reader, message] of cases) await assert.rejects(readersChoosing(choice).readers[reader](), { message });
  });

  test('a damaged workbook or PDF is refused in German, without the reader\'s own message', async () => {
    // The ending is accepted and 20 bytes are far below the limit, so the refusal can come from
    // nothing but the parsing of the content.
    const damaged = (name: string): ChosenFile => ({ name, size: 20, arrayBuffer: async () => new TextEncoder().encode('kaputt, keine Datei').buffer as ArrayBuffer });
    await assert.rejects(readersChoosing(damaged('liste.xlsx')).readers.readRecipientImport(), { message: 'Die Excel-Datei konnte nicht gelesen werden.' });
    await assert.rejects(readersChoosing(damaged('liste.pdf')).readers.readPersonImport(), { message: 'Die PDF-Datei konnte nicht gelesen werden.' });
    await assert.rejects(readersChoosing(damaged('auszug.pdf')).readers.readBankStatement(), { message: 'Die PDF-Datei konnte nicht gelesen werden.' });
  });

  test('more than 10,000 recipient rows and more than 2,000 member rows are refused', async () => {
    // Makes numbered rows such as `1`, `Person 1`. Both calls ask for one row more than the limit,
    // with the header row added separately.
    const rows = (count: number) => Array.from({ length: count }, (_, index) => [`${index + 1}`, `Person ${index + 1}`]);
    const recipients = await chosen(await writeWorkbook(file('Groß.xlsx'), { Liste: [['Parzelle', 'Name'], ...rows(10_001)] }));
    await assert.rejects(readersChoosing(recipients).readers.readRecipientImport(), { message: 'Bitte die Importdatei auf höchstens 10.000 Datenzeilen aufteilen.' });
    const members = await chosen(await writeWorkbook(file('Mitglieder-groß.xlsx'), { Liste: [['Parzelle', 'Name'], ...rows(2_001)] }));
    await assert.rejects(readersChoosing(members).readers.readPersonImport(), /2\.000/);
  });

  test('a member PDF of 201 pages is refused before a page is read', async () => {
    let read = 0;
    // The shared table function is called directly with a made-up page source, so no PDF of 201
    // pages is needed. The counter shows that the page count is checked before `pageItems` is
    // called.
    await assert.rejects(personTablesOfPdf({ pageCount: 201, pageItems: async () => { read += 1; return []; } }), { message: 'Bitte die Mitgliederliste auf höchstens 200 Seiten aufteilen.' });
    assert.equal(read, 0);
  });

  test('a failed load of a reader is remembered until the page is reloaded', async () => {
    const workbook = await chosen(await writeWorkbook(file('Einmal.xlsx'), { Liste: [['Parzelle', 'Name'], ['1', 'Anna']] }));
    // Three ways for a library to be unusable: the load rejects, it yields nothing, or it yields
    // an object whose `Workbook` is no constructor. The user sees the same message for each.
    for (const load of [async () => { throw new Error('404'); }, async () => undefined, async () => ({ Workbook: 'nein' })]) {
      let loads = 0;
      // The count belongs to one set of readers. Each pass builds new readers and starts again at
      // zero, so the remembered failure does not leak from one set to another.
      const { readers } = readersChoosing(workbook, { loadWorkbookLibrary: () => { loads += 1; return load(); } });
      await assert.rejects(readers.readRecipientImport(), { message: WORKBOOK_READER_MISSING });
      // A different reader asks for the same library and gets the remembered failure, without a
      // second load.
      await assert.rejects(readers.readPersonImport(), { message: WORKBOOK_READER_MISSING });
      assert.equal(loads, 1);
    }
    let pdfLoads = 0;
    const pdf = await chosen(await writePdf(file('Einmal.pdf'), '<p>P1 Anna Muster</p>'));
    // The error of the PDF loader reaches the caller with its own text, unlike the workbook
    // loader's, which is replaced by a fixed message.
    const { readers } = readersChoosing(pdf, { loadPdfReader: async () => { pdfLoads += 1; throw new Error('Der PDF-Leser fehlt.'); } });
    await assert.rejects(readers.readRecipientImport(), { message: 'Der PDF-Leser fehlt.' });
    await assert.rejects(readers.readBankStatement(), { message: 'Der PDF-Leser fehlt.' });
    assert.equal(pdfLoads, 1);
    // A working load is made once for all readers.
    let loads = 0;
    // One set of readers serves both calls below; a new set would load again and hide what is
    // tested.
    const once = readersChoosing(workbook, { loadWorkbookLibrary: async () => { loads += 1; return ExcelJS; } }).readers;
    await once.readRecipientImport();
    await once.readPersonImport();
    assert.equal(loads, 1);
  });
});
