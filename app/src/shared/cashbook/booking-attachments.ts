import { isRecord, readingView, type JsonRecord } from '../core/json-values.ts';

export const MAX_RECEIPT_BYTES = 8 * 1024 * 1024;
export const MAX_RECEIPT_BASE64_CHARS = 4 * Math.ceil(MAX_RECEIPT_BYTES / 3);
export const MAX_RECEIPT_FILES_PER_BOOKING = 20;
export const MAX_RECEIPT_STORAGE_CHARS = 20_000_000;
export const RECEIPT_CHUNK_CHARS = 8_192;
const MAX_PRINT_PAGES = 40;
const MAX_PRINT_PAGE_CHARS = 12_000_000;
const MAX_PRINT_TOTAL_CHARS = 32_000_000;

export type ReceiptMime = 'application/pdf' | 'image/jpeg' | 'image/png' | 'image/webp';

const EXTENSIONS: Record<ReceiptMime, string> = {
  'application/pdf': '.pdf',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
};

export interface BookingAttachmentChunk {
  id: string;
  fileId: string;
  bookingId: string;
  index: number;
  total: number;
  content: string;
  fileName?: string;
  mime?: ReceiptMime;
  size?: number;
  sha256?: string;
  createdAt?: string;
  createdBy?: string;
}

export interface PreparedBookingAttachment {
  bookingId: string;
  fileId: string;
  fileName: string;
  mime: ReceiptMime;
  size: number;
  sha256: string;
  base64: string;
}

export interface BookingAttachmentListEntry extends Omit<BookingAttachmentChunk, 'content'> {
  complete: boolean;
}

export interface BookingAttachmentFile {
  fileId: string;
  fileName: string;
  mime: ReceiptMime;
  dataUrl: string;
}

const DATA_URL_PREFIX = /^data:(application\/pdf|image\/jpeg|image\/png|image\/webp);base64,/;
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;
const NOT_A_RECEIPT_FILE = 'Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen.';
const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PRINT_PAGE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+=*$/;

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return hex(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/** The type and the base64 text of a receipt's data URL; the text is checked when it is decoded. */
function dataUrlParts(dataUrl: string): { mime: ReceiptMime; base64: string } | undefined {
  const prefix = DATA_URL_PREFIX.exec(dataUrl);
  if (!prefix) return undefined;
  return { mime: prefix[1] as ReceiptMime, base64: dataUrl.slice(prefix[0].length) };
}

/**
 * Whether the text holds only base64 characters, with at most two "=" at its very end. Checked
 * by searching for a foreign character rather than by matching the whole text, which costs
 * several times as much on a file of megabytes.
 */
function inBase64Alphabet(text: string): boolean {
  // A class that takes "=" in is searched several times faster than one without it.
  if (NOT_BASE64.test(text)) return false;
  const padding = text.indexOf('=');
  return padding < 0 || (padding >= text.length - 2 && text[text.length - 1] === '=');
}

/** Node's Buffer where this runs in the host; the page has none. */
const hostBuffer = (globalThis as {
  Buffer?: { from(text: string, encoding: 'base64'): Uint8Array & { toString(encoding: 'base64'): string } };
}).Buffer;

/**
 * Decodes base64 text of the data URL's alphabet when it is the canonical text of its bytes, the
 * one encoding them again gives: whole groups of four, and the bits a shortened last group does
 * not use are zero.
 */
export function decodeCanonicalBase64(text: string): Uint8Array | undefined {
  if (hostBuffer !== undefined) {
    // The host's decoder skips what it cannot read; encoding again gives the very text back only
    // for canonical text, which spares the host a search through the text of its own.
    const bytes = hostBuffer.from(text, 'base64');
    return bytes.toString('base64') === text ? bytes : undefined;
  }
  if (!inBase64Alphabet(text) || text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding > 0) {
    const last = BASE64_DIGITS.indexOf(text[text.length - padding - 1]);
    if (last < 0 || (last & (padding === 2 ? 0x0f : 0x03)) !== 0) return undefined;
  }
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

function contentMatchesType(bytes: Uint8Array, mime: ReceiptMime): boolean {
  switch (mime) {
    case 'application/pdf': return startsWith(bytes, ascii('%PDF-'));
    case 'image/png': return startsWith(bytes, [137, 80, 78, 71, 13, 10, 26, 10]);
    case 'image/jpeg': return startsWith(bytes, [255, 216, 255]);
    case 'image/webp': return startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8);
  }
}

/** The stored file name: last path part, unsafe characters replaced, own extension of the type. */
export function cleanReceiptFileName(fileName: unknown, mime: ReceiptMime): string {
  let name = typeof fileName === 'string' && fileName !== '' ? fileName : 'Beleg';
  name = name.split(/[/\\]/).pop() ?? '';
  // Besides what file systems refuse: DEL, C1 controls and the marks that reorder text, which can
  // make "rechnung<RLO>fdp.exe" show as "rechnungexe.pdf".
  name = name.replace(/[\u0000-\u001f\u007f-\u009f<>:"|?*\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g, '_');
  const lastPoint = name.lastIndexOf('.');
  if (lastPoint >= 0) name = name.slice(0, lastPoint);
  name = name.slice(0, 100);
  if (name === '') name = 'Beleg';
  return name + EXTENSIONS[mime];
}

export async function receiptFileId(bookingId: string, fileSha256: string): Promise<string> {
  return `beleg_${(await sha256Hex(bookingId)).slice(0, 24)}_${fileSha256}`;
}

/** Checks a picked file and hashes it; a refusal happens before anything is written. */
export async function prepareBookingAttachment(bookingId: unknown, input: { fileName?: unknown; dataUrl?: unknown }): Promise<PreparedBookingAttachment> {
  if (typeof bookingId !== 'string' || bookingId === '' || bookingId.length > 180) throw new Error('Die Buchung fehlt.');
  const dataUrl = typeof input?.dataUrl === 'string' ? input.dataUrl : '';
  const parts = dataUrlParts(dataUrl);
  if (!parts || parts.base64.length > MAX_RECEIPT_BASE64_CHARS) throw new Error(NOT_A_RECEIPT_FILE);
  const { mime, base64 } = parts;
  const bytes = decodeCanonicalBase64(base64);
  // Only a text that is not base64 at all is taken for a file of another kind.
  if (!bytes && !inBase64Alphabet(base64)) throw new Error(NOT_A_RECEIPT_FILE);
  if (!bytes || bytes.length < 1 || bytes.length > MAX_RECEIPT_BYTES) throw new Error('Die Belegdatei ist ungültig.');
  if (!contentMatchesType(bytes, mime)) throw new Error('Dateiinhalt und Dateityp passen nicht zusammen.');
  const fileName = cleanReceiptFileName(input.fileName, mime);
  const sha256 = await sha256Hex(bytes);
  return { bookingId, fileId: await receiptFileId(bookingId, sha256), fileName, mime, size: bytes.length, sha256, base64 };
}

function chunksOf(list: unknown): BookingAttachmentChunk[] {
  return Array.isArray(list) ? (list.filter(isRecord) as BookingAttachmentChunk[]) : [];
}

/** Appends the missing chunks of a prepared file; stored chunks are never changed. */
export function appendBookingAttachment(
  chunks: BookingAttachmentChunk[],
  bookings: JsonRecord[],
  prepared: PreparedBookingAttachment,
  options: { actor: string; now: string },
): { fileId: string; alreadyPresent: boolean } {
  // The checks only read: over a store draft they read the committed lists directly.
  if (!readingView(bookings).some((booking) => isRecord(booking) && booking.id === prepared.bookingId)) {
    throw new Error('Die zugehörige Buchung wurde nicht gefunden.');
  }
  // One pass over the stored chunks: the booking's files, the chunks of this file and the space used.
  const bookingFiles = new Set<unknown>();
  const byId = new Map<unknown, BookingAttachmentChunk>();
  let storedOfFile = 0;
  let used = 0;
  const stored = readingView(chunks);
  for (const chunk of Array.isArray(stored) ? (stored as unknown[]) : []) {
    if (!isRecord(chunk)) continue;
    if (chunk.bookingId === prepared.bookingId) bookingFiles.add(chunk.fileId);
    if (chunk.fileId === prepared.fileId) storedOfFile += 1;
    byId.set(chunk.id, chunk as BookingAttachmentChunk);
    if (typeof chunk.content === 'string') used += chunk.content.length;
  }
  if (bookingFiles.size >= MAX_RECEIPT_FILES_PER_BOOKING && !bookingFiles.has(prepared.fileId)) {
    throw new Error('Je Buchung sind höchstens 20 Belegdateien möglich.');
  }
  const total = Math.ceil(prepared.base64.length / RECEIPT_CHUNK_CHARS);
  const added: BookingAttachmentChunk[] = [];
  for (let index = 0; index < total; index += 1) {
    const id = `${prepared.fileId}_${index}`;
    const content = prepared.base64.slice(index * RECEIPT_CHUNK_CHARS, (index + 1) * RECEIPT_CHUNK_CHARS);
    const existing = byId.get(id);
    if (existing) {
      if (existing.content !== content || existing.index !== index || existing.total !== total
        || existing.bookingId !== prepared.bookingId || existing.fileId !== prepared.fileId) {
        throw new Error('Ein vorhandener Belegteil stimmt nicht überein.');
      }
      continue;
    }
    const chunk: BookingAttachmentChunk = { id, fileId: prepared.fileId, bookingId: prepared.bookingId, index, total, content };
    if (index === 0) {
      Object.assign(chunk, {
        fileName: prepared.fileName, mime: prepared.mime, size: prepared.size, sha256: prepared.sha256,
        createdAt: options.now, createdBy: options.actor,
      });
    }
    added.push(chunk);
  }
  if (storedOfFile + added.length !== total) throw new Error('Die vorhandenen Belegteile sind widersprüchlich.');
  const adding = added.reduce((sum, chunk) => sum + chunk.content.length, 0);
  if (used + adding > MAX_RECEIPT_STORAGE_CHARS) {
    throw new Error('Der Belegspeicher dieses Arbeitsbereichs ist voll (ca. 15 MiB Originaldateien). Es wurde nichts verändert.');
  }
  if (added.length === 0) return { fileId: prepared.fileId, alreadyPresent: true };
  chunks.push(...added);
  return { fileId: prepared.fileId, alreadyPresent: false };
}

/**
 * Every stored file as its first chunk without content, with whether all its chunks are
 * there; in the stored order of the first chunks. A file whose first chunk has not arrived
 * yet is not listed.
 */
export function bookingAttachmentFiles(chunks: unknown): BookingAttachmentListEntry[] {
  const all = chunksOf(chunks);
  const indexes = new Map<string, Set<number>>();
  for (const chunk of all) {
    let stored = indexes.get(chunk.fileId);
    if (!stored) indexes.set(chunk.fileId, (stored = new Set()));
    stored.add(chunk.index);
  }
  return all
    .filter((chunk) => chunk.index === 0)
    .map(({ content: _content, ...rest }) => ({ ...rest, complete: indexes.get(rest.fileId)!.size === rest.total }));
}

/** The booking's files as their first chunks without content, oldest first. */
export function listBookingAttachments(chunks: unknown, bookingId: string): BookingAttachmentListEntry[] {
  return bookingAttachmentFiles(chunksOf(chunks).filter((chunk) => chunk.bookingId === bookingId))
    .sort((a, b) => compareText(String(a.createdAt ?? ''), String(b.createdAt ?? '')) || compareText(a.fileId, b.fileId));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Reassembles a file and verifies it whole before handing it out; never repairs. */
export async function readBookingAttachment(chunks: unknown, bookingId: string, fileId: string): Promise<BookingAttachmentFile> {
  const parts = chunksOf(chunks)
    .filter((chunk) => chunk.bookingId === bookingId && chunk.fileId === fileId)
    .sort((a, b) => a.index - b.index);
  const incomplete = 'Der Beleg ist noch nicht vollständig übertragen. Bitte nach dem Abgleich erneut öffnen.';
  if (parts.length === 0 || parts.length !== parts[0].total) throw new Error(incomplete);
  parts.forEach((chunk, i) => {
    if (chunk.index !== i || chunk.total !== parts.length) throw new Error(incomplete);
  });
  const first = parts[0];
  const joined = parts.map((chunk) => chunk.content).join('');
  const dataUrl = `data:${first.mime};base64,${joined}`;
  const checked = await prepareBookingAttachment(bookingId, { fileName: first.fileName, dataUrl });
  if (checked.sha256 !== first.sha256 || checked.fileId !== fileId || checked.size !== first.size) {
    throw new Error('Die Prüfsumme des Belegs stimmt nicht.');
  }
  return { fileId, fileName: checked.fileName, mime: checked.mime, dataUrl };
}

export function receiptEscape(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A printable A4 document of receipt page images, one page each. */
export function receiptPrintHtml(title: unknown, pages: unknown): string {
  if (!Array.isArray(pages) || pages.length < 1 || pages.length > MAX_PRINT_PAGES) {
    throw new Error('Bitte höchstens 40 Druckseiten auswählen.');
  }
  for (const page of pages) {
    if (typeof page !== 'string' || page.length > MAX_PRINT_PAGE_CHARS || !PRINT_PAGE.test(page)) {
      throw new Error('Ungültige Beleg-Druckseiten.');
    }
  }
  const totalChars = (pages as string[]).reduce((sum, page) => sum + page.length, 0);
  if (totalChars > MAX_PRINT_TOTAL_CHARS) {
    throw new Error('Der Druck ist zu groß. Bitte das Original exportieren und in Teilen drucken.');
  }
  const sections = (pages as string[]).map((page, i) => {
    const pageBreak = i < pages.length - 1 ? ' class="page-break"' : '';
    return `<section${pageBreak}><img src="${page}" alt="Beleg"></section>`;
  });
  return [
    '<!doctype html>',
    '<html lang="de">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${receiptEscape(title)}</title>`,
    '<style>',
    '@page { size: A4; margin: 10mm; }',
    'body { margin: 0; }',
    'section { text-align: center; }',
    'section.page-break { break-after: page; page-break-after: always; }',
    'img { display: block; margin: 0 auto; max-width: 100%; max-height: 275mm; }',
    '</style>',
    '</head>',
    `<body>${sections.join('')}</body>`,
    '</html>',
  ].join('\n');
}
