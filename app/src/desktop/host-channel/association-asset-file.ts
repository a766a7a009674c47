import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../shared/core/clock.ts';

export type AssociationAssetKind = 'statute' | 'letterhead';

/** A statute or letterhead file as read from disk, before the page stores it. */
export interface AssociationAssetFile {
  kind: AssociationAssetKind;
  fileName: string;
  mimeType: string;
  size: number;
  sha256: string;
  importedAt: string;
  dataBase64: string;
  text: string;
  pageCount: number | null;
}

export const MAX_ASSET_BYTES = 5 * 1024 * 1024;

const MIME_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

interface PdfContent {
  pageCount: number;
  pageTexts: string[];
}

async function readPdf(bytes: Buffer, withText: boolean): Promise<PdfContent> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, verbosity: 0 });
  try {
    const document = await task.promise;
    const pageTexts: string[] = [];
    if (withText) {
      for (let number = 1; number <= document.numPages; number += 1) {
        const page = await document.getPage(number);
        const content = await page.getTextContent();
        pageTexts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
        page.cleanup();
      }
    }
    return { pageCount: document.numPages, pageTexts };
  } catch {
    throw new Error('Die PDF-Datei konnte nicht gelesen werden.');
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

/** Reads a chosen statute (PDF) or letterhead (PDF or image) file for the club's documents. */
export async function readAssociationAsset(filePath: string, kind: AssociationAssetKind, clock: Clock): Promise<AssociationAssetFile> {
  const extension = path.extname(filePath).toLowerCase();
  if (kind === 'statute' && extension !== '.pdf') throw new Error('Bitte die Satzung als PDF auswählen.');
  if (kind === 'letterhead' && !(extension in MIME_TYPES)) {
    throw new Error('Bitte einen Briefbogen als PDF, PNG, JPG oder WebP auswählen.');
  }
  const size = (await stat(filePath)).size;
  if (size > MAX_ASSET_BYTES) throw new Error('Die ausgewählte Datei darf höchstens 5 MB groß sein.');
  const bytes = await readFile(filePath);
  if (bytes.length > MAX_ASSET_BYTES) throw new Error('Die ausgewählte Datei darf höchstens 5 MB groß sein.');
  const isPdf = extension === '.pdf';
  const pdf = isPdf ? await readPdf(bytes, kind === 'statute') : undefined;
  return {
    kind,
    fileName: path.basename(filePath),
    mimeType: MIME_TYPES[extension],
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    importedAt: clock().toISOString(),
    dataBase64: bytes.toString('base64'),
    text: kind === 'statute' && pdf ? pdf.pageTexts.join('\n') : '',
    pageCount: pdf ? pdf.pageCount : null,
  };
}
