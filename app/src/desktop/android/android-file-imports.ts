// Import files on Android: chosen through the web view's file chooser and read inside the page
// with the workbook reader and the PDF text extractor delivered beside it, into the same forms
// the desktop's readers give (one parser, two file sources). Nothing leaves the device.
import type ExcelJS from 'exceljs';
import type { PersonImportTable } from '../../shared/register/person-import-table.ts';
import { BANK_STATEMENT_WARNING, bankStatementRows, type BankStatementRow } from '../../shared/register/bank-statement-rows.ts';
import {
  BANK_STATEMENT_FILE_RULES,
  failingWith,
  MEMBER_FILE_RULES,
  personTablesOfPdf,
  personTablesOfSheets,
  RECIPIENT_FILE_RULES,
  recipientImportOfPdfText,
  recipientImportOfSheets,
  type RecipientImport,
  UNREADABLE_PDF,
  UNREADABLE_WORKBOOK,
} from '../imports/list-import-forms.ts';
import { pdfPagesOf, pdfPagesText, type PdfPages } from '../imports/pdf-pages.ts';
import { workbookSheetsOf, type WorkbookSheet } from '../imports/workbook-rows.ts';
import { PDF_WASM_FOLDER, pdfReader, type PdfReader } from '../page/print/pdf-reader.ts';

export const LIST_FILE_FILTER = '.xlsx,.xlsm,.pdf,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,application/pdf';
export const STATEMENT_FILE_FILTER = '.pdf,application/pdf';
/** The workbook library's browser build, copied beside the Android page by its build. */
export const WORKBOOK_READER_FILE = 'exceljs.min.js';
export const WORKBOOK_READER_MISSING = 'Die Excel-Auswertung konnte nicht geladen werden.';
export const MEMBER_LIST_WARNING = 'Spalten, Parzellenrolle und Pächter seit vor der Übernahme prüfen. Bestehende Personen und Belegungen bleiben unverändert. '
  + 'PDF-Seiten mit Kopfzeile einzeln auswählen; keine Scans ohne Text. Keine Rechnungen oder Zahlungen werden erzeugt.';

export type Canceled = { canceled: true };
export type ParsedImport<Row> = { canceled: false; fileName: string; sheetName?: string; rows: Row[]; warnings: string[] };
export type PersonImportChoice = Canceled | { canceled: false; fileName: string; tables: PersonImportTable[]; warning: string };

/** The three readers the host API hands its file operations to. */
export interface AndroidFileReaders {
  readRecipientImport(): Promise<Canceled | ParsedImport<RecipientImport['rows'][number]>>;
  readPersonImport(): Promise<PersonImportChoice>;
  readBankStatement(): Promise<Canceled | ParsedImport<BankStatementRow>>;
}

/** What of a chosen file the readers use; a `File` of the page serves. */
export interface ChosenFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

type WorkbookLibrary = Pick<typeof ExcelJS, 'Workbook' | 'ValueType'>;

/**
 * The first file chosen in a hidden file input, or null on a cancel. The input is added for the
 * choice and removed again in both cases.
 */
export function chooseFile(document: Document, accept: string): Promise<ChosenFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: ChosenFile | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

function checkFile(file: ChosenFile, rules: typeof RECIPIENT_FILE_RULES): void {
  const name = file.name.toLowerCase();
  if (!rules.extensions.some((extension) => name.endsWith(extension))) throw new Error(rules.typeMessage);
  if (file.size > rules.maxBytes) throw new Error(rules.sizeMessage);
}

function isPdfName(name: string): boolean {
  return name.toLowerCase().endsWith('.pdf');
}

/** Remembers a load, also a failed one: it is not tried again until the page is reloaded. */
function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load();
    return loading;
  };
}

/** The workbook library, loaded from its page file by a script element; whatever it defined. */
function loadWorkbookLibrary(document: Document): Promise<unknown> {
  const scope = document.defaultView as (Window & { ExcelJS?: unknown }) | null;
  if (scope?.ExcelJS) return Promise.resolve(scope.ExcelJS);
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = new URL(WORKBOOK_READER_FILE, document.baseURI).href;
    script.addEventListener('load', () => resolve(scope?.ExcelJS), { once: true });
    script.addEventListener('error', () => reject(new Error(WORKBOOK_READER_MISSING)), { once: true });
    document.head.append(script);
  });
}

/** The library as the readers use it; anything else, or no load at all, is the one message. */
async function usableWorkbookLibrary(load: () => Promise<unknown>): Promise<WorkbookLibrary> {
  let library: unknown;
  try {
    library = await load();
  } catch {
    throw new Error(WORKBOOK_READER_MISSING);
  }
  const candidate = library as Partial<WorkbookLibrary> | null | undefined;
  if (!candidate || typeof candidate.Workbook !== 'function' || !candidate.ValueType) throw new Error(WORKBOOK_READER_MISSING);
  return candidate as WorkbookLibrary;
}

export interface AndroidReaderOptions {
  /** The file chooser; the hidden input of `chooseFile` by default. */
  choose?: (accept: string) => Promise<ChosenFile | null>;
  /** Loads the workbook library; from its page file by default. */
  loadWorkbookLibrary?: () => Promise<unknown>;
  /** Loads the PDF text extractor with its worker; from its page files by default. */
  loadPdfReader?: () => Promise<PdfReader>;
}

/** The readers over the page's document; each library is loaded once, on first use. */
export function androidFileReaders(document: Document, options: AndroidReaderOptions = {}): AndroidFileReaders {
  const choose = options.choose ?? ((accept: string) => chooseFile(document, accept));
  const loadWorkbook = options.loadWorkbookLibrary ?? (() => loadWorkbookLibrary(document));
  const workbookLibrary = loadedOnce(() => usableWorkbookLibrary(loadWorkbook));
  const pdfLibrary = loadedOnce(options.loadPdfReader ?? (() => pdfReader(document.baseURI)));

  async function sheetsOf(bytes: ArrayBuffer): Promise<WorkbookSheet[]> {
    const library = await workbookLibrary();
    const workbook = new library.Workbook();
    await failingWith(workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer), UNREADABLE_WORKBOOK);
    return workbookSheetsOf(workbook, library.ValueType.Merge);
  }

  /** Opens the PDF, runs `read` over its pages and releases it again, also after a failure. */
  async function withPdf<T>(bytes: ArrayBuffer, read: (pages: PdfPages) => Promise<T>): Promise<T> {
    const pdfjs = await pdfLibrary();
    const task = pdfjs.getDocument({
      data: new Uint8Array(bytes),
      wasmUrl: new URL(PDF_WASM_FOLDER, document.baseURI).href,
      isEvalSupported: false,
      verbosity: 0,
    });
    try {
      return await read(pdfPagesOf(await failingWith(task.promise, UNREADABLE_PDF), (work) => failingWith(work, UNREADABLE_PDF)));
    } finally {
      await task.destroy().catch(() => undefined);
    }
  }

  /** Text items of a page joined by blanks, pages by line breaks, in page order. */
  function pdfText(bytes: ArrayBuffer): Promise<string> {
    return withPdf(bytes, pdfPagesText);
  }

  return {
    async readRecipientImport() {
      const file = await choose(LIST_FILE_FILTER);
      if (!file) return { canceled: true };
      checkFile(file, RECIPIENT_FILE_RULES);
      const bytes = await file.arrayBuffer();
      const parsed = isPdfName(file.name)
        ? recipientImportOfPdfText(file.name, await pdfText(bytes))
        : recipientImportOfSheets(file.name, await sheetsOf(bytes));
      return { canceled: false, ...parsed };
    },

    async readPersonImport() {
      const file = await choose(LIST_FILE_FILTER);
      if (!file) return { canceled: true };
      checkFile(file, MEMBER_FILE_RULES);
      const bytes = await file.arrayBuffer();
      const tables = isPdfName(file.name) ? await withPdf(bytes, personTablesOfPdf) : personTablesOfSheets(await sheetsOf(bytes));
      return { canceled: false, fileName: file.name, tables, warning: MEMBER_LIST_WARNING };
    },

    async readBankStatement() {
      const file = await choose(STATEMENT_FILE_FILTER);
      if (!file) return { canceled: true };
      checkFile(file, BANK_STATEMENT_FILE_RULES);
      const rows = bankStatementRows(await pdfText(await file.arrayBuffer()));
      return { canceled: false, fileName: file.name, rows, warnings: [BANK_STATEMENT_WARNING] };
    },
  };
}
