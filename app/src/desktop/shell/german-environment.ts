// Programs the host starts (the window's Chromium, zenity) speak German whatever the
// machine's own language: Chromium takes its interface language, date formats and built-in
// messages from LANGUAGE, GTK from gettext, which ignores LANGUAGE under the plain C locale.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { writeFileDurably } from '../../shared/files/durable-write.ts';
import { ensurePrivateFolder } from './user-folders.ts';

const PLAIN_LOCALES = new Set(['', 'C', 'POSIX']);
const UTF8_PLAIN_LOCALE = 'C.UTF-8';

/** A copy of the environment with German as the messages' language. */
export function germanEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const german: NodeJS.ProcessEnv = { ...env, LANGUAGE: 'de' };
  const all = env.LC_ALL?.trim() ?? '';
  if (all !== '') {
    if (PLAIN_LOCALES.has(all)) german.LC_ALL = UTF8_PLAIN_LOCALE;
    return german;
  }
  const messages = env.LC_MESSAGES?.trim() || env.LANG?.trim() || '';
  if (PLAIN_LOCALES.has(messages)) german.LC_MESSAGES = UTF8_PLAIN_LOCALE;
  return german;
}

function recordAt(parent: JsonRecord, key: string): JsonRecord {
  const value = parent[key];
  if (isRecord(value)) return value;
  const fresh: JsonRecord = {};
  parent[key] = fresh;
  return fresh;
}

/**
 * The window's own profile asks for German pages and never offers to translate: the page is
 * German, and a translation bubble would only cover it. Preferences Chromium cannot read are
 * replaced, as Chromium itself would do.
 */
export async function prepareGermanProfile(profileFolder: string): Promise<void> {
  const folder = path.join(profileFolder, 'Default');
  await ensurePrivateFolder(folder);
  const file = path.join(folder, 'Preferences');
  let stored = '';
  let preferences: JsonRecord = {};
  try {
    stored = await readFile(file, 'utf8');
    const parsed: unknown = JSON.parse(stored);
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    preferences = {};
  }
  recordAt(preferences, 'translate').enabled = false;
  recordAt(preferences, 'intl').accept_languages = 'de-DE,de';
  const wanted = JSON.stringify(preferences);
  if (wanted !== stored) await writeFileDurably(file, wanted);
}
