import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { failingWith } from './list-import-forms.ts';

export { MAX_LIST_BYTES, MIB } from './list-import-forms.ts';

/** What a reader accepts: file types by extension and a size limit, each with its refusal. */
export interface ChosenFileRules {
  extensions: readonly string[];
  typeMessage: string;
  maxBytes: number;
  sizeMessage: string;
}

const UNREADABLE_FILE = 'Die ausgewählte Datei konnte nicht gelesen werden.';

/** The lower-cased extension with its point (".xlsx"), or the empty text. */
export function fileExtension(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

/** Refuses a chosen file of another type (by extension) or above the size limit, without reading it. */
export async function checkChosenFile(filePath: string, rules: ChosenFileRules): Promise<void> {
  if (!rules.extensions.includes(fileExtension(filePath))) throw new Error(rules.typeMessage);
  if ((await failingWith(stat(filePath), UNREADABLE_FILE)).size > rules.maxBytes) throw new Error(rules.sizeMessage);
}

/**
 * The bytes of a file the user chose. The type (by extension) is checked first, then the
 * size, both before the content is read; the size is checked again on what was read, in case
 * the file grew meanwhile.
 */
export async function readChosenFile(filePath: string, rules?: ChosenFileRules): Promise<Buffer> {
  if (rules) await checkChosenFile(filePath, rules);
  const bytes = await failingWith(readFile(filePath), UNREADABLE_FILE);
  if (rules && bytes.length > rules.maxBytes) throw new Error(rules.sizeMessage);
  return bytes;
}
