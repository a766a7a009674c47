// Turns a chosen letterhead file into the printable page background that every document then
// carries: images as they are, a PDF as a JPEG of its first page, rendered once in the page.
import { cloneJson, isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { DEFAULT_LETTERHEAD_LAYOUT, writingAreaOf } from '../../../shared/print/page-layouts.ts';
import { rawFileDataUrl } from '../frame/formats.ts';
import { base64Bytes, openPdf } from './pdf-reader.ts';

/** Width of the rendered first page: about 150 dpi for an A4 page. */
export const LETTERHEAD_RENDER_WIDTH_PX = 1240;
export const LETTERHEAD_JPEG_QUALITY = 0.92;
export const LETTERHEAD_PDF_FAILED = 'Der PDF-Briefbogen konnte nicht gelesen werden. Bitte eine andere Datei wählen.';

export interface LetterheadRenderOptions {
  /** Base address of the page folder; default the page's own address. */
  baseUrl?: string;
}

async function firstPageAsJpeg(dataBase64: string, baseUrl: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = base64Bytes(dataBase64);
  } catch (error) {
    throw new Error(LETTERHEAD_PDF_FAILED, { cause: error });
  }
  const task = await openPdf(bytes, { baseUrl }).catch((error: unknown) => {
    throw new Error(LETTERHEAD_PDF_FAILED, { cause: error });
  });
  try {
    const document = await task.promise;
    const page = await document.getPage(1);
    const scale = LETTERHEAD_RENDER_WIDTH_PX / page.getViewport({ scale: 1 }).width;
    const viewport = page.getViewport({ scale });
    const canvas = globalThis.document.createElement('canvas');
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error('Kein Zeichenbereich verfügbar.');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    return canvas.toDataURL('image/jpeg', LETTERHEAD_JPEG_QUALITY);
  } catch (error) {
    throw new Error(LETTERHEAD_PDF_FAILED, { cause: error });
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

/**
 * The asset chosen as letterhead with `backgroundDataUrl` (the printable page image) and its
 * writing area `layout`; null without an asset. Rejects when a PDF cannot be opened or drawn.
 */
export async function prepareLetterheadAsset(asset: unknown, options: LetterheadRenderOptions = {}): Promise<JsonRecord | null> {
  if (!isRecord(asset)) return null;
  const layout = writingAreaOf(asset.layout, DEFAULT_LETTERHEAD_LAYOUT);
  if (asset.mimeType !== 'application/pdf') return { ...cloneJson(asset), backgroundDataUrl: rawFileDataUrl(asset), layout };
  if (typeof asset.dataBase64 !== 'string' || asset.dataBase64 === '') throw new Error(LETTERHEAD_PDF_FAILED);
  const baseUrl = options.baseUrl ?? globalThis.document.baseURI;
  return { ...cloneJson(asset), backgroundDataUrl: await firstPageAsJpeg(asset.dataBase64, baseUrl), layout };
}
