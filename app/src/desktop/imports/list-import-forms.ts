// What a recipient or member list file yields, from its sheets or its PDF text: one parser for
// the desktop's readers (files on disk) and the Android page's (files chosen in the web view).
import { personImportTable, type PersonImportTable } from '../../shared/register/person-import-table.ts';
import { personPdfMatrix } from '../../shared/register/person-pdf-matrix.ts';
import {
  MAX_RECIPIENT_ROWS,
  RECIPIENT_HEADER_MISSING,
  RECIPIENT_MASTER_DATA_ONLY,
  RECIPIENT_PDF_WARNING,
  recipientHeaderIndex,
  recipientPdfRows,
  recipientRows,
  type RecipientImportRow,
  type RecipientPdfRow,
} from '../../shared/register/recipient-import-rows.ts';
import type { PdfPages } from './pdf-pages.ts';
import type { WorkbookSheet } from './workbook-rows.ts';

/** A recipient list as the reviewed import receives it. */
export interface RecipientImport {
  fileName: string;
  sheetName?: string;
  rows: Array<RecipientImportRow | RecipientPdfRow>;
  warnings: string[];
}

/**
 * The work's result, or one German sentence in place of its failure: the messages of the
 * file system and the file parsers name paths and technical causes.
 */
export async function failingWith<T>(work: Promise<T>, message: string): Promise<T> {
  try {
    return await work;
  } catch {
    throw new Error(message);
  }
}

export const UNREADABLE_PDF = 'Die PDF-Datei konnte nicht gelesen werden.';
export const UNREADABLE_WORKBOOK = 'Die Excel-Datei konnte nicht gelesen werden.';

export const MIB = 1024 * 1024;
/** Member lists, recipient lists and bank statements are read whole into memory; this bounds them. */
export const MAX_LIST_BYTES = 25 * MIB;

export const RECIPIENT_FILE_RULES = {
  extensions: ['.xlsx', '.xlsm', '.pdf'],
  typeMessage: 'Bitte eine Excel-Datei (.xlsx oder .xlsm) oder eine durchsuchbare PDF auswählen. CSV und alte .xls-Dateien sind nicht unterstützt.',
  maxBytes: MAX_LIST_BYTES,
  sizeMessage: 'Die Importdatei darf höchstens 25 MB groß sein.',
};

export const MEMBER_FILE_RULES = {
  extensions: ['.xlsx', '.xlsm', '.pdf'],
  typeMessage: 'Bitte eine Excel-Datei (.xlsx/.xlsm) oder textbasierte PDF auswählen.',
  maxBytes: MAX_LIST_BYTES,
  sizeMessage: 'Die Mitgliederliste darf höchstens 25 MB groß sein.',
};

// The same checks for bank statements, so that no other file is opened as a statement and none
// beyond the bound is read whole into memory (on the desktop and on the phone alike).
export const BANK_STATEMENT_FILE_RULES = {
  extensions: ['.pdf'],
  typeMessage: 'Bitte einen Kontoauszug als PDF auswählen.',
  maxBytes: MAX_LIST_BYTES,
  sizeMessage: 'Der Kontoauszug darf höchstens 25 MB groß sein.',
};

export const MAX_MEMBER_LIST_PAGES = 200;
export const MEMBER_LIST_TOO_MANY_PAGES = 'Bitte die Mitgliederliste auf höchstens 200 Seiten aufteilen.';
export const NO_MEMBER_TABLE = 'Keine lesbare Tabelle mit Name oder Nachname erkannt. Bitte eine Kopfzeile verwenden. '
  + 'Eingescannte PDFs ohne Text können nicht übernommen werden; bitte die Excel-Liste verwenden.';
export const TOO_MANY_RECIPIENT_ROWS = 'Bitte die Importdatei auf höchstens 10.000 Datenzeilen aufteilen.';

/** The rows a recipient PDF's text suggests. */
export function recipientImportOfPdfText(fileName: string, text: string): RecipientImport {
  return { fileName, rows: recipientPdfRows(text), warnings: [RECIPIENT_PDF_WARNING] };
}

/** The rows of the sheet with the most rows naming both parcel and payer (the earlier on a tie). */
export function recipientImportOfSheets(fileName: string, sheets: readonly WorkbookSheet[]): RecipientImport {
  let best: { name: string; rows: RecipientImportRow[]; score: number } | undefined;
  for (const sheet of sheets) {
    const matrix = sheet.rows.map((row) => row.cells);
    const rowNumbers = sheet.rows.map((row) => row.rowNumber);
    if (recipientHeaderIndex(matrix, { rowNumbers, merges: sheet.merges }) < 0) continue;
    const rows = recipientRows(matrix, rowNumbers, sheet.merges);
    const score = rows.filter((row) => row.parcelNo !== '' && row.name !== '').length;
    if (!best || score > best.score) best = { name: sheet.name, rows, score };
  }
  if (!best) return { fileName, sheetName: '', rows: [], warnings: [RECIPIENT_HEADER_MISSING] };
  if (best.rows.length > MAX_RECIPIENT_ROWS) throw new Error(TOO_MANY_RECIPIENT_ROWS);
  return { fileName, sheetName: best.name, rows: best.rows, warnings: [RECIPIENT_MASTER_DATA_ONLY] };
}

function noTables(tables: PersonImportTable[]): PersonImportTable[] {
  if (tables.length === 0) throw new Error(NO_MEMBER_TABLE);
  return tables;
}

/** One member table per sheet that has a header row and data. */
export function personTablesOfSheets(sheets: readonly WorkbookSheet[]): PersonImportTable[] {
  const tables: PersonImportTable[] = [];
  for (const sheet of sheets) {
    const matrix = sheet.rows.map((row) => Array.from(row.cells, (cell) => cell ?? ''));
    const table = personImportTable(sheet.name, matrix, { rowNumbers: sheet.rows.map((row) => row.rowNumber), merges: sheet.merges });
    if (table) tables.push(table);
  }
  return noTables(tables);
}

/** One member table per PDF page that has a header row and data; too many pages are refused before any is read. */
export async function personTablesOfPdf(document: PdfPages): Promise<PersonImportTable[]> {
  if (document.pageCount > MAX_MEMBER_LIST_PAGES) throw new Error(MEMBER_LIST_TOO_MANY_PAGES);
  const tables: PersonImportTable[] = [];
  for (let page = 1; page <= document.pageCount; page += 1) {
    const table = personImportTable(`PDF-Seite ${page}`, personPdfMatrix(await document.pageItems(page)));
    if (table) tables.push(table);
  }
  return noTables(tables);
}
