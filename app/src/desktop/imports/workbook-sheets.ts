import ExcelJS from 'exceljs';
import type { MergedRange } from '../../shared/register/data-import-core.ts';
import { failingWith } from './chosen-file.ts';

/** One sheet of a workbook: its rows that hold a value, with their 1-based row numbers. */
export interface WorkbookSheet {
  name: string;
  rows: WorkbookRow[];
  /** Its merged ranges; every cell of one holds the value of its top-left cell. */
  merges: MergedRange[];
}

export interface WorkbookRow {
  rowNumber: number;
  /** From the first column to the last used cell; a cell without value is undefined. */
  cells: unknown[];
}

/**
 * The sheets of an .xlsx or .xlsm workbook in workbook order. Cell values come as the library
 * gives them: numbers, texts, booleans, dates (whose UTC calendar date is the one shown) and
 * records for hyperlink, formula and rich-text cells. Formulas are not calculated: a formula
 * cell carries the result the file stored, if any.
 */
export async function readWorkbookSheets(bytes: Uint8Array): Promise<WorkbookSheet[]> {
  const workbook = new ExcelJS.Workbook();
  // The library's types ask for its own Buffer type; a copy of the bytes serves.
  await failingWith(workbook.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer), 'Die Excel-Datei konnte nicht gelesen werden.');
  const sheets: WorkbookSheet[] = [];
  workbook.eachSheet((worksheet) => {
    const rows: WorkbookRow[] = [];
    const merges = new Map<string, MergedRange>();
    worksheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
      const values = row.values;
      const cells = Array.isArray(values) ? Array.from(values.slice(1), (value) => (value === null ? undefined : value)) : [];
      rows.push({ rowNumber, cells });
      row.eachCell({ includeEmpty: false }, (cell) => {
        if (cell.type !== ExcelJS.ValueType.Merge) return;
        const master = cell.master;
        const range = merges.get(master.address) ?? { top: Number(master.row), left: Number(master.col), bottom: Number(master.row), right: Number(master.col) };
        range.bottom = Math.max(range.bottom, rowNumber);
        range.right = Math.max(range.right, Number(cell.col));
        merges.set(master.address, range);
      });
    });
    sheets.push({ name: worksheet.name, rows, merges: [...merges.values()] });
  });
  return sheets;
}
