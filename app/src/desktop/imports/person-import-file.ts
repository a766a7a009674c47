import path from 'node:path';
import { personPdfMatrix } from '../../shared/register/person-pdf-matrix.ts';
import { personImportTable, type PersonImportTable } from '../../shared/register/person-import-table.ts';
import { fileExtension, MAX_LIST_BYTES, readChosenFile } from './chosen-file.ts';
import { withPdfDocument } from './pdf-text.ts';
import { readWorkbookSheets } from './workbook-sheets.ts';

/** A member list as the page's import panel receives it. */
export interface PersonImportFile {
  fileName: string;
  tables: PersonImportTable[];
  warning: string;
}

export const MAX_MEMBER_LIST_PAGES = 200;

const RULES = {
  extensions: ['.xlsx', '.xlsm', '.pdf'],
  typeMessage: 'Bitte eine Excel-Datei (.xlsx/.xlsm) oder textbasierte PDF auswählen.',
  maxBytes: MAX_LIST_BYTES,
  sizeMessage: 'Die Mitgliederliste darf höchstens 25 MB groß sein.',
};

const WARNING = 'Spalten, Parzellenrolle und Pächter seit vor der Übernahme prüfen. Keine Rechnungen oder Zahlungen werden erzeugt. ';

function collected(tables: PersonImportTable[], table: PersonImportTable | null): void {
  if (table) tables.push(table);
}

/** Every table of a member list: one per sheet, or one per PDF page, that has a header row and data. */
export async function readPersonImport(filePath: string): Promise<PersonImportFile> {
  const bytes = await readChosenFile(filePath, RULES);
  const isPdf = fileExtension(filePath) === '.pdf';
  const tables: PersonImportTable[] = [];
  if (isPdf) {
    await withPdfDocument(bytes, async (document) => {
      if (document.pageCount > MAX_MEMBER_LIST_PAGES) throw new Error('Bitte die Mitgliederliste auf höchstens 200 Seiten aufteilen.');
      for (let page = 1; page <= document.pageCount; page += 1) {
        collected(tables, personImportTable(`PDF-Seite ${page}`, personPdfMatrix(await document.pageItems(page))));
      }
    });
  } else {
    for (const sheet of await readWorkbookSheets(bytes)) {
      const matrix = sheet.rows.map((row) => Array.from(row.cells, (cell) => cell ?? ''));
      collected(tables, personImportTable(sheet.name, matrix, { rowNumbers: sheet.rows.map((row) => row.rowNumber), merges: sheet.merges }));
    }
  }
  if (tables.length === 0) {
    throw new Error('Keine lesbare Tabelle mit Name oder Nachname erkannt. Bitte eine Kopfzeile verwenden. Eingescannte PDFs ohne Text können nicht übernommen werden; bitte die Excel-Liste verwenden.');
  }
  return {
    fileName: path.basename(filePath),
    tables,
    warning: WARNING + (isPdf
      ? 'PDF-Spalten und mehrzeilige Anschriften unbedingt prüfen; jede Seite mit Kopfzeile ist separat auswählbar.'
      : 'Bestehende Personen und Belegungen werden nicht überschrieben.'),
  };
}
