// Real import files for the reader tests, built in the test itself: workbooks written by the
// workbook library (and turned into macro-enabled ones), PDFs printed from HTML tables by
// the program's own PDF renderer.
import { readFile, writeFile } from 'node:fs/promises';
import { crc32, inflateRawSync } from 'node:zlib';
import { after } from 'node:test';
import ExcelJS from 'exceljs';
import { findChromium } from '../../../src/desktop/shell/chromium-executable.ts';
import { ChromiumPdfRenderer } from '../../../src/desktop/shell/pdf-renderer.ts';

export type SheetRows = Array<Array<ExcelJS.CellValue | undefined>>;

/**
 * An .xlsx file with one sheet per entry; rows start at row 1, undefined leaves a cell empty.
 * `merges` names ranges such as "A1:A2" per sheet, merged as a spreadsheet program merges them
 * (the file keeps only the top-left cell's value).
 */
export async function writeWorkbook(filePath: string, sheets: Record<string, SheetRows>, merges: Record<string, string[]> = {}): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) {
    const sheet = workbook.addWorksheet(name);
    rows.forEach((cells, rowIndex) => cells.forEach((value, columnIndex) => {
      if (value !== undefined) sheet.getCell(rowIndex + 1, columnIndex + 1).value = value;
    }));
    for (const range of merges[name] ?? []) sheet.mergeCells(range);
  }
  await writeFile(filePath, Buffer.from(await workbook.xlsx.writeBuffer()));
  return filePath;
}

const MACRO_ENABLED = 'application/vnd.ms-excel.sheet.macroEnabled.main+xml';
const PLAIN_WORKBOOK = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';

interface ZipEntry {
  name: string;
  data: Buffer;
}

/** The entries of a zip archive (stored or deflated), read through its central directory. */
function readZip(archive: Buffer): ZipEntry[] {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  let offset = archive.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    const method = archive.readUInt16LE(offset + 10);
    const compressedSize = archive.readUInt32LE(offset + 20);
    const nameLength = archive.readUInt16LE(offset + 28);
    const extraLength = archive.readUInt16LE(offset + 30);
    const commentLength = archive.readUInt16LE(offset + 32);
    const localOffset = archive.readUInt32LE(offset + 42);
    const name = archive.toString('utf8', offset + 46, offset + 46 + nameLength);
    const dataStart = localOffset + 30 + archive.readUInt16LE(localOffset + 26) + archive.readUInt16LE(localOffset + 28);
    const raw = archive.subarray(dataStart, dataStart + compressedSize);
    entries.push({ name, data: method === 8 ? inflateRawSync(raw) : Buffer.from(raw) });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** A zip archive of stored (uncompressed) entries. */
function writeZip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const checksum = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(checksum, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** The same workbook as a macro-enabled one: only the main part's content type differs. */
export async function writeMacroWorkbook(filePath: string, sheets: Record<string, SheetRows>): Promise<string> {
  const plain = await writeWorkbook(`${filePath}.xlsx`, sheets);
  const entries = readZip(await readFile(plain)).map((entry) => (entry.name === '[Content_Types].xml'
    ? { name: entry.name, data: Buffer.from(entry.data.toString('utf8').replace(PLAIN_WORKBOOK, MACRO_ENABLED), 'utf8') }
    : entry));
  if (!entries.some((entry) => entry.data.toString('utf8').includes(MACRO_ENABLED))) throw new Error('Inhaltstyp nicht gefunden.');
  await writeFile(filePath, writeZip(entries));
  return filePath;
}

export type PdfWriter = (filePath: string, bodyHtml: string) => Promise<string>;

/**
 * Writes PDFs printed from HTML by the program's renderer. Call it at the top of a test file:
 * its one browser is closed when the file's tests are done.
 */
export async function startPdfWriter(): Promise<PdfWriter> {
  const renderer = new ChromiumPdfRenderer({ chromiumPath: await findChromium({ searchPath: process.env.PATH }) });
  after(() => renderer.close());
  return async (filePath, bodyHtml) => {
    const pdf = await renderer.render(`<!doctype html><html lang="de"><head><meta charset="utf-8"><style>
      body { font: 11pt sans-serif; margin: 15mm; } table { border-collapse: collapse; } td, th { padding: 2pt 6pt; text-align: left; }
      </style></head><body>${bodyHtml}</body></html>`);
    await writeFile(filePath, pdf);
    return filePath;
  };
}

/** The HTML of a table with a header row. */
export function htmlTable(headers: string[], rows: string[][]): string {
  const cell = (tag: string, text: string) => `<${tag}>${text.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</${tag}>`;
  return `<table><tr>${headers.map((header) => cell('th', header)).join('')}</tr>${rows.map((row) => `<tr>${row.map((text) => cell('td', text)).join('')}</tr>`).join('')}</table>`;
}
