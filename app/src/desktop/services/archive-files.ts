import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { createFileDurably, nodeDurableWriteSteps, writeFileDurably, type DurableWriteSteps, type FileContent } from '../../shared/files/durable-write.ts';
import { diskFaultError, isFileSystemError } from '../../shared/files/disk-faults.ts';
import type { DataFileText } from '../store/data-file-text.ts';
import type { IntegrityEnvelope } from './integrity-envelope.ts';

export const BLANK_TARGET_MESSAGE = 'Bitte einen Speicherort für die JSON-Datei angeben.';
export const NOT_JSON_MESSAGE = 'Die ausgewählte Datei ist keine gültige JSON-Sicherung.';
export const TOO_LARGE_MESSAGE = 'Die ausgewählte Datei ist zu groß für eine Lumadi-Sicherung.';

/** Far above any data file the store holds, below what one text of the language can take. */
export const MAX_ARCHIVE_FILE_BYTES = 400 * 1024 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The file's text: the envelope indented by two spaces and one line feed. */
export function archiveFileText(envelope: IntegrityEnvelope): string {
  return `${JSON.stringify(envelope, null, 2)}\n`;
}

const LINE_FEED = Buffer.from('\n');

export interface ArchiveWrite {
  /** Kept bytes of the envelope's unchanged records, where they are never changed. */
  text?: DataFileText;
  steps?: DurableWriteSteps;
  /** What the German message adds when the disk refuses. */
  notWritten: string;
  /** Keep a file that has the name already (then false is answered) instead of replacing it. */
  keepExisting?: boolean;
}

/**
 * Writes the envelope durably: a new owner-only temporary file beside the target, flushed, then
 * renamed over it, so the target holds the old or the new file, whole. Missing folders are made
 * owner-only. Answers false only when `keepExisting` found the name taken.
 */
export async function writeJsonAtomically(targetPath: unknown, envelope: IntegrityEnvelope, write: ArchiveWrite): Promise<boolean> {
  assertTargetPath(targetPath);
  const steps = write.steps ?? nodeDurableWriteSteps;
  try {
    await steps.makeFolder(path.dirname(targetPath));
    // With kept bytes, the file is written while its text is made, as the data file is.
    const kept = write.text;
    const text: FileContent = kept
      ? { produce: (hand) => { kept.stream(envelope, undefined, hand); hand(LINE_FEED); } }
      : archiveFileText(envelope);
    if (write.keepExisting) return await createFileDurably(targetPath, text, steps);
    await writeFileDurably(targetPath, text, steps);
    return true;
  } catch (error) {
    throw isFileSystemError(error) ? diskFaultError(error, write.notWritten) : error;
  }
}

export function assertTargetPath(targetPath: unknown): asserts targetPath is string {
  if (typeof targetPath !== 'string' || targetPath.trim() === '') throw new Error(BLANK_TARGET_MESSAGE);
}

/** Reads a chosen file as UTF-8 JSON; a failure to read it passes on as it is. */
export async function readArchiveFile(sourcePath: string): Promise<unknown> {
  if ((await stat(sourcePath)).size > MAX_ARCHIVE_FILE_BYTES) throw new Error(TOO_LARGE_MESSAGE);
  const bytes = await readFile(sourcePath);
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new Error(NOT_JSON_MESSAGE);
  }
  try {
    // An editor may have saved the file with a byte order mark; the content is the same.
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new Error(NOT_JSON_MESSAGE);
  }
}
