// The rows of a loaded workbook, for both hosts: the desktop loads it with the workbook library
// in Node, the Android page with the same library delivered as a page file.
import type ExcelJS from 'exceljs';
import type { MergedRange } from '../../shared/register/data-import-core.ts';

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
 * The sheets of a loaded workbook in workbook order. `mergeType` is the library's value type of
 * a merged cell, passed in so that this module never loads the library itself.
 */
export function workbookSheetsOf(workbook: ExcelJS.Workbook, mergeType: number): WorkbookSheet[] {
  const sheets: WorkbookSheet[] = [];
  workbook.eachSheet((worksheet) => {
    const rows: WorkbookRow[] = [];
    const merges = new Map<string, MergedRange>();
    worksheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
      const values = row.values;
      const cells = Array.isArray(values) ? Array.from(values.slice(1), (value) => (value === null ? undefined : value)) : [];
      rows.push({ rowNumber, cells });
      row.eachCell({ includeEmpty: false }, (cell) => {
        if (cell.type !== mergeType) return;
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
