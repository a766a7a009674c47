import path from 'node:path';
import { fileExtension, readChosenFile } from './chosen-file.ts';
import { RECIPIENT_FILE_RULES, recipientImportOfPdfText, recipientImportOfSheets, type RecipientImport } from './list-import-forms.ts';
import { pdfText } from './pdf-text.ts';
import { readWorkbookSheets } from './workbook-sheets.ts';

export type { RecipientImport } from './list-import-forms.ts';

/**
 * Reads a billing-recipient list: from a PDF the rows its text suggests, from a workbook the
 * rows of the sheet with the most rows naming both parcel and payer (the earlier on a tie).
 */
export async function readRecipientImport(filePath: string): Promise<RecipientImport> {
  const bytes = await readChosenFile(filePath, RECIPIENT_FILE_RULES);
  const fileName = path.basename(filePath);
  if (fileExtension(filePath) === '.pdf') return recipientImportOfPdfText(fileName, (await pdfText(bytes)).text);
  return recipientImportOfSheets(fileName, await readWorkbookSheets(bytes));
}
