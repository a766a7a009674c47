// Real statute and letterhead files on disk, small enough to write in a test: a one-page PDF
// with a line of text per entry and a PNG of a few pixels.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { JsonRecord } from '../../src/shared/core/json-values.ts';

function pdfString(text: string): string {
  return text.replace(/[\\()]/g, (character) => `\\${character}`);
}

/** A valid one-page PDF whose page shows the lines (ASCII) in Helvetica. */
export function onePagePdf(lines: string[]): Buffer {
  const content = ['BT', '/F1 12 Tf', '72 760 Td', '14 TL', ...lines.map((line) => `(${pdfString(line)}) '`), 'ET'].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

const CRC_TABLE = Array.from({ length: 256 }, (_, byte) => {
  let value = byte;
  for (let bit = 0; bit < 8; bit += 1) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
  return value >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A valid RGB PNG of the given size in one colour. */
export function plainPng(width = 4, height = 4, rgb: [number, number, number] = [200, 30, 30]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export const STATUTE_LINES = ['Satzung des Kleingartenvereins Sonnenhang e. V.', 'Paragraph 6: Ausschluss aus dem Verein'];

/** Writes a statute PDF into the folder and returns its path. */
export async function writeStatutePdf(folder: string, name = 'Satzung.pdf', lines = STATUTE_LINES): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, onePagePdf(lines));
  return file;
}

/** Writes a letterhead PNG into the folder and returns its path. */
export async function writeLetterheadPng(folder: string, name = 'Briefbogen.png', rgb?: [number, number, number]): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, plainPng(4, 6, rgb));
  return file;
}

/**
 * A letterhead as the page hands it to the save after reading an image file: the file itself
 * as background, with margins where given.
 */
export function letterheadInput(asset: JsonRecord, fields: JsonRecord = {}): JsonRecord {
  return { ...asset, backgroundDataUrl: `data:${String(asset.mimeType)};base64,${String(asset.dataBase64)}`, ...fields };
}

/** A statute as the page hands it to the save: with the club's name, the review data and a check result. */
export function statuteInput(asset: JsonRecord, fields: JsonRecord = {}): JsonRecord {
  return {
    ...asset,
    vereinName: 'KGV Sonnenhang e. V.',
    adoptedOn: '2024-03-01',
    registerEffectiveOn: '2024-05-02',
    reviewedOn: '2025-01-05',
    reviewedBy: 'Petra Prüfer',
    analysis: { findings: [{ code: 'exclusion', paragraph: '§ 6' }], warnings: [] },
    ...fields,
  };
}
