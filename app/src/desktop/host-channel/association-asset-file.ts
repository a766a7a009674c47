import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Clock } from '../../shared/core/clock.ts';
import { fileExtension, MIB, readChosenFile } from '../imports/chosen-file.ts';
import { pdfText } from '../imports/pdf-text.ts';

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

export const MAX_ASSET_BYTES = 5 * MIB;

const MIME_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** Reads a chosen statute (PDF) or letterhead (PDF or image) file for the club's documents. */
export async function readAssociationAsset(filePath: string, kind: AssociationAssetKind, clock: Clock): Promise<AssociationAssetFile> {
  const extensions = kind === 'statute' ? ['.pdf'] : Object.keys(MIME_TYPES);
  const bytes = await readChosenFile(filePath, {
    extensions,
    typeMessage: kind === 'statute' ? 'Bitte die Satzung als PDF auswählen.' : 'Bitte einen Briefbogen als PDF, PNG, JPG oder WebP auswählen.',
    maxBytes: MAX_ASSET_BYTES,
    sizeMessage: 'Die ausgewählte Datei darf höchstens 5 MB groß sein.',
  });
  const extension = fileExtension(filePath);
  // A letterhead needs only the page count; its text is never used.
  const pdf = extension === '.pdf' ? await pdfText(bytes, kind === 'statute') : undefined;
  return {
    kind,
    fileName: path.basename(filePath),
    mimeType: MIME_TYPES[extension],
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    importedAt: clock().toISOString(),
    dataBase64: bytes.toString('base64'),
    text: kind === 'statute' && pdf ? pdf.text : '',
    pageCount: pdf ? pdf.pageCount : null,
  };
}
