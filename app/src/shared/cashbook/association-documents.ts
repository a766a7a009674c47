import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { portableSha256OfBytes } from '../core/portable-sha256.ts';
import { isPrintableImageDataUrl } from '../print/letterhead-background.ts';
import { DEFAULT_LETTERHEAD_LAYOUT, MAX_MARGIN_MM, type PageMargins } from '../print/page-layouts.ts';
import { assert } from './assertions.ts';
import { decodeCanonicalBase64 } from './booking-attachments.ts';
import { cleanText, hasText, textOf } from './input-values.ts';

/**
 * The club's letterhead and statute as the association stores them. The statute's checksum
 * goes into the legal-basis snapshot of every letter, so the file content must really be the
 * file that checksum names; the letterhead's background goes into printed pages, so it must
 * be a complete, well-formed image data URL.
 */

export type AssociationAssetKind = 'letterhead' | 'statute';

export interface LetterheadAsset {
  fileName: string;
  mimeType: string;
  sha256: string;
  dataBase64: string;
  backgroundDataUrl: string;
  importedAt: string;
  layout: PageMargins;
}

export interface StatuteAsset {
  fileName: string;
  mimeType: string;
  sha256: string;
  dataBase64: string;
  text: string;
  size: number;
  pageCount: number;
  adoptedOn: string;
  registerEffectiveOn: string;
  vereinName: string;
  reviewedOn: string;
  reviewedBy: string;
  importedAt: string;
  analysis: JsonRecord | null;
}

export const LETTERHEAD_MIME_TYPES = ['application/pdf', 'image/png', 'image/jpeg', 'image/webp'] as const;
export const MAX_ASSET_FILE_NAME = 260;
export const MIN_ASSET_BASE64 = 21;
export const MAX_ASSET_BASE64 = 7_500_000;
export const MAX_BACKGROUND_DATA_URL = 10_000_000;
export const MAX_STATUTE_TEXT = 300_000;

export const INVALID_CHECKSUM_MESSAGE = 'Die Prüfsumme der Dokumentdatei ist ungültig.';
export const UNPRINTABLE_BACKGROUND_MESSAGE = 'Der Briefbogen konnte nicht als druckbares Hintergrundbild aufbereitet werden.';

const SHA256_HEX = /^[0-9a-f]{64}$/;
const BACKGROUND_PREFIX = /^data:image\/(?:png|jpeg|webp);base64,/i;

/** A margin 0..100 mm; absent or out of range gives the default, an empty text or null 0. */
function margin(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  const number = value === null ? 0 : typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= 0 && number <= MAX_MARGIN_MM ? number : fallback;
}

function writingArea(value: unknown): PageMargins {
  const own: JsonRecord = isRecord(value) ? value : {};
  return {
    topMm: margin(own.topMm, DEFAULT_LETTERHEAD_LAYOUT.topMm),
    rightMm: margin(own.rightMm, DEFAULT_LETTERHEAD_LAYOUT.rightMm),
    bottomMm: margin(own.bottomMm, DEFAULT_LETTERHEAD_LAYOUT.bottomMm),
    leftMm: margin(own.leftMm, DEFAULT_LETTERHEAD_LAYOUT.leftMm),
  };
}

/** A byte count or page count: a finite number of at least 0, else 0. */
function count(value: unknown): number {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

/** The data URL with its prefix in lower case, as the print frame reads it; null when it is none. */
function printableBackground(value: unknown): string | null {
  const text = textOf(value).trim();
  if (text.length > MAX_BACKGROUND_DATA_URL) return null;
  const prefix = BACKGROUND_PREFIX.exec(text);
  if (!prefix) return null;
  const dataUrl = prefix[0].toLowerCase() + text.slice(prefix[0].length);
  return isPrintableImageDataUrl(dataUrl) ? dataUrl : null;
}

/** True when the text is canonical base64 whose bytes have the given SHA-256. */
function contentMatchesChecksum(dataBase64: string, sha256: string): boolean {
  const bytes = decodeCanonicalBase64(dataBase64);
  return bytes !== undefined && portableSha256OfBytes(bytes) === sha256;
}

/**
 * The stored letterhead or statute, or null for null (removal). Checks, in order: a record,
 * a file name of at least 3 characters, a 64-digit checksum, content of 21 to 7,500,000
 * base64 characters, the kind's media type (and for a letterhead its printable background),
 * then the content against its checksum. `now` is the import instant when none is given.
 */
export function normalizedAssociationAsset(asset: unknown, kind: 'letterhead', now: string): LetterheadAsset | null;
export function normalizedAssociationAsset(asset: unknown, kind: 'statute', now: string): StatuteAsset | null;
export function normalizedAssociationAsset(asset: unknown, kind: AssociationAssetKind, now: string): LetterheadAsset | StatuteAsset | null;
export function normalizedAssociationAsset(asset: unknown, kind: AssociationAssetKind, now: string): LetterheadAsset | StatuteAsset | null {
  if (asset === null) return null;
  assert(isRecord(asset), 'Die Dokumenteinstellung ist ungültig.');
  const fileName = cleanText(asset.fileName, MAX_ASSET_FILE_NAME);
  assert(fileName.length >= 3, 'Zur Dokumenteinstellung fehlt der Dateiname.');
  const sha256 = textOf(asset.sha256).trim().toLowerCase();
  assert(SHA256_HEX.test(sha256), INVALID_CHECKSUM_MESSAGE);
  const dataBase64 = textOf(asset.dataBase64).trim();
  assert(dataBase64.length >= MIN_ASSET_BASE64 && dataBase64.length <= MAX_ASSET_BASE64, 'Die Dokumentdatei ist leer oder zu groß.');
  const mimeType = textOf(asset.mimeType).trim();
  const importedAt = hasText(asset.importedAt) ? textOf(asset.importedAt).trim() : now;

  if (kind === 'letterhead') {
    assert((LETTERHEAD_MIME_TYPES as readonly string[]).includes(mimeType), 'Der Briefbogen muss PDF, PNG, JPG oder WebP sein.');
    const backgroundDataUrl = printableBackground(asset.backgroundDataUrl);
    assert(backgroundDataUrl !== null, UNPRINTABLE_BACKGROUND_MESSAGE);
    assert(contentMatchesChecksum(dataBase64, sha256), INVALID_CHECKSUM_MESSAGE);
    return { fileName, mimeType, sha256, dataBase64, backgroundDataUrl, importedAt, layout: writingArea(asset.layout) };
  }

  assert(mimeType === 'application/pdf', 'Die Satzung muss als PDF vorliegen.');
  assert(contentMatchesChecksum(dataBase64, sha256), INVALID_CHECKSUM_MESSAGE);
  return {
    fileName,
    mimeType,
    sha256,
    dataBase64,
    text: textOf(asset.text).replaceAll('\u0000', '').slice(0, MAX_STATUTE_TEXT),
    size: count(asset.size),
    pageCount: count(asset.pageCount),
    adoptedOn: cleanText(asset.adoptedOn, 10),
    registerEffectiveOn: cleanText(asset.registerEffectiveOn, 10),
    vereinName: cleanText(asset.vereinName, 500),
    reviewedOn: cleanText(asset.reviewedOn, 10),
    reviewedBy: cleanText(asset.reviewedBy, 500),
    importedAt,
    analysis: isRecord(asset.analysis) ? cloneJson(asset.analysis) : null,
  };
}

/** What a documents save changes: each document the input names, null where it removes one. */
export interface AssociationDocumentChanges {
  letterhead?: LetterheadAsset | null;
  statute?: StatuteAsset | null;
}

/** Normalises the documents the input names (the letterhead first); absent fields stay as stored. */
export function associationDocumentChanges(input: unknown, now: string): AssociationDocumentChanges {
  const fields: JsonRecord = isRecord(input) ? input : {};
  const changes: AssociationDocumentChanges = {};
  if (Object.hasOwn(fields, 'letterhead')) changes.letterhead = normalizedAssociationAsset(fields.letterhead, 'letterhead', now);
  if (Object.hasOwn(fields, 'statute')) changes.statute = normalizedAssociationAsset(fields.statute, 'statute', now);
  return changes;
}

export function associationDocumentsSummary(changes: AssociationDocumentChanges): string {
  const letterhead = Object.hasOwn(changes, 'letterhead');
  const statute = Object.hasOwn(changes, 'statute');
  if (letterhead && statute) return 'Briefbogen und Satzung aktualisiert';
  if (letterhead) return 'Briefbogen aktualisiert';
  if (statute) return 'Satzung aktualisiert';
  return 'Dokumenteinstellungen aktualisiert';
}
