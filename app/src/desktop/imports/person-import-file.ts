import path from 'node:path';
import type { PersonImportTable } from '../../shared/register/person-import-table.ts';
import { fileExtension, readChosenFile } from './chosen-file.ts';
import { MEMBER_FILE_RULES, personTablesOfPdf, personTablesOfSheets } from './list-import-forms.ts';
import { withPdfDocument } from './pdf-text.ts';
import { readWorkbookSheets } from './workbook-sheets.ts';

export { MAX_MEMBER_LIST_PAGES } from './list-import-forms.ts';

/** A member list as the page's import panel receives it. */
export interface PersonImportFile {
  fileName: string;
  tables: PersonImportTable[];
  warning: string;
}

const WARNING = 'Spalten, Parzellenrolle und Pächter seit vor der Übernahme prüfen. Keine Rechnungen oder Zahlungen werden erzeugt. ';

/** Every table of a member list: one per sheet, or one per PDF page, that has a header row and data. */
export async function readPersonImport(filePath: string): Promise<PersonImportFile> {
  const bytes = await readChosenFile(filePath, MEMBER_FILE_RULES);
  const isPdf = fileExtension(filePath) === '.pdf';
  const tables = isPdf ? await withPdfDocument(bytes, personTablesOfPdf) : personTablesOfSheets(await readWorkbookSheets(bytes));
  return {
    fileName: path.basename(filePath),
    tables,
    warning: WARNING + (isPdf
      ? 'PDF-Spalten und mehrzeilige Anschriften unbedingt prüfen; jede Seite mit Kopfzeile ist separat auswählbar.'
      : 'Bestehende Personen und Belegungen werden nicht überschrieben.'),
  };
}
