import ExcelJS from 'exceljs';
import { failingWith, UNREADABLE_WORKBOOK } from './list-import-forms.ts';
import { workbookSheetsOf, type WorkbookSheet } from './workbook-rows.ts';

export type { WorkbookRow, WorkbookSheet } from './workbook-rows.ts';

/**
 * The sheets of an .xlsx or .xlsm workbook in workbook order. Cell values come as the library
 * gives them: numbers, texts, booleans, dates (whose UTC calendar date is the one shown) and
 * records for hyperlink, formula and rich-text cells. Formulas are not calculated: a formula
 * cell carries the result the file stored, if any.
 */
export async function readWorkbookSheets(bytes: Uint8Array): Promise<WorkbookSheet[]> {
  const workbook = new ExcelJS.Workbook();
  // The library's types ask for its own Buffer type; a copy of the bytes serves.
  await failingWith(workbook.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer), UNREADABLE_WORKBOOK);
  return workbookSheetsOf(workbook, ExcelJS.ValueType.Merge);
}
