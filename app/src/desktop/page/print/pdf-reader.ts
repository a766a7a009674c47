// The page's PDF reader: loaded on first use (it is large), pointed at the worker and the
// decoders the host serves beside the page bundle, and never compiling code from a file.
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';

/** The PDF reader's worker, copied beside the page bundle by the page build. */
export const PDF_WORKER_FILE = 'pdf.worker.js';
/** The reader's decoders for JPEG 2000, JBIG2 and colour profiles, beside the worker. */
export const PDF_WASM_FOLDER = 'pdfjs-wasm/';

export type PdfReader = typeof import('pdfjs-dist');

export interface PdfOpenOptions {
  /** Base address of the page folder; default the page's own address. */
  baseUrl?: string;
  /** Fonts the file names but does not embed are taken from the system. */
  useSystemFonts?: boolean;
  /** A damaged file fails instead of being drawn in part. */
  stopAtErrors?: boolean;
}

/** The bytes of a base64 text; fails on text that is not base64. */
export function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The reader with its worker set; rejects when the reader cannot be loaded. */
export async function pdfReader(baseUrl: string): Promise<PdfReader> {
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = new URL(PDF_WORKER_FILE, baseUrl).href;
  return pdfjs;
}

/**
 * Starts reading a PDF from its bytes. A chosen file is outside input: the reader compiles no
 * code from it. The bytes are handed to the worker; the caller keeps no use of them.
 */
export async function openPdf(bytes: Uint8Array, options: PdfOpenOptions = {}): Promise<PDFDocumentLoadingTask> {
  const baseUrl = options.baseUrl ?? globalThis.document.baseURI;
  const pdfjs = await pdfReader(baseUrl);
  return pdfjs.getDocument({
    data: bytes,
    wasmUrl: new URL(PDF_WASM_FOLDER, baseUrl).href,
    isEvalSupported: false,
    useSystemFonts: options.useSystemFonts ?? false,
    stopAtErrors: options.stopAtErrors ?? false,
    verbosity: 0,
  });
}
