import path from 'node:path';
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
import { fileExtension, MAX_LIST_BYTES, readChosenFile } from './chosen-file.ts';
import { pdfText } from './pdf-text.ts';
import { readWorkbookSheets } from './workbook-sheets.ts';

/** A recipient list as the reviewed import receives it. */
export interface RecipientImport {
  fileName: string;
  sheetName?: string;
  rows: Array<RecipientImportRow | RecipientPdfRow>;
  warnings: string[];
}

const RULES = {
  extensions: ['.xlsx', '.xlsm', '.pdf'],
  typeMessage: 'Bitte eine Excel-Datei (.xlsx oder .xlsm) oder eine durchsuchbare PDF auswählen. CSV und alte .xls-Dateien sind nicht unterstützt.',
  maxBytes: MAX_LIST_BYTES,
  sizeMessage: 'Die Importdatei darf höchstens 25 MB groß sein.',
};

/**
 * Reads a billing-recipient list: from a PDF the rows its text suggests, from a workbook the
 * rows of the sheet with the most rows naming both parcel and payer (the earlier on a tie).
 */
export async function readRecipientImport(filePath: string): Promise<RecipientImport> {
  const bytes = await readChosenFile(filePath, RULES);
  const fileName = path.basename(filePath);
  if (fileExtension(filePath) === '.pdf') {
    const { text } = await pdfText(bytes);
    return { fileName, rows: recipientPdfRows(text), warnings: [RECIPIENT_PDF_WARNING] };
  }
  let best: { name: string; rows: RecipientImportRow[]; score: number } | undefined;
  for (const sheet of await readWorkbookSheets(bytes)) {
    const matrix = sheet.rows.map((row) => row.cells);
    const rowNumbers = sheet.rows.map((row) => row.rowNumber);
    if (recipientHeaderIndex(matrix, { rowNumbers, merges: sheet.merges }) < 0) continue;
    const rows = recipientRows(matrix, rowNumbers, sheet.merges);
    const score = rows.filter((row) => row.parcelNo !== '' && row.name !== '').length;
    if (!best || score > best.score) best = { name: sheet.name, rows, score };
  }
  if (!best) return { fileName, sheetName: '', rows: [], warnings: [RECIPIENT_HEADER_MISSING] };
  if (best.rows.length > MAX_RECIPIENT_ROWS) throw new Error('Bitte die Importdatei auf höchstens 10.000 Datenzeilen aufteilen.');
  return { fileName, sheetName: best.name, rows: best.rows, warnings: [RECIPIENT_MASTER_DATA_ONLY] };
}
