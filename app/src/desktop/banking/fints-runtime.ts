import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../shared/core/json-values.ts';

// The helper program's delivered folder: a Java runtime, four class files and the library jars,
// each hashed in a receipt. Only files that verify are ever started with the passport secret.

export const FINTS_CLASS_FILES = ['ZelkFinTS.class', 'ZelkFinTS$Guard.class', 'ZelkFinTS$SafePassport.class', 'ZelkFinTS$SafeRDHPassport.class'] as const;
export const FINTS_MAIN_CLASS = 'ZelkFinTS';
export const BUILD_RECEIPT_FILE = 'build-receipt.json';
export const LIBRARY_LOCK_FILE = 'library-lock.json';
export const CLASSES_FOLDER = 'classes';
export const LIBRARY_FOLDER = 'lib';

const LIBRARY_NAME = /^[A-Za-z0-9_.-]+\.jar$/;

/** The launcher of the delivered Java runtime on this platform. */
export function finTSLauncherPath(runtimeDirectory: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(runtimeDirectory, 'runtime', 'bin', platform === 'win32' ? 'java.exe' : 'java');
}

/** The class folder first, then every jar of the library folder, joined as the platform joins path lists. */
export function finTSClassPath(runtimeDirectory: string, platform: NodeJS.Platform = process.platform): string {
  const separator = platform === 'win32' ? ';' : ':';
  return `${path.join(runtimeDirectory, CLASSES_FOLDER)}${separator}${path.join(runtimeDirectory, LIBRARY_FOLDER, '*')}`;
}

async function sha256OfFile(filePath: string): Promise<string> {
  return createHash('sha256').update(await readFile(filePath)).digest('hex');
}

async function jsonFile(filePath: string): Promise<unknown> {
  return JSON.parse(await readFile(filePath, 'utf8'));
}

async function folderEntries(folderPath: string): Promise<string[]> {
  try {
    return await readdir(folderPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function classesVerify(runtimeDirectory: string): Promise<boolean> {
  const receipt = await jsonFile(path.join(runtimeDirectory, BUILD_RECEIPT_FILE));
  if (!isRecord(receipt) || !Array.isArray(receipt.classes) || receipt.classes.length !== FINTS_CLASS_FILES.length) return false;
  const named = new Set<string>();
  for (const entry of receipt.classes) {
    if (!isRecord(entry) || typeof entry.file !== 'string' || typeof entry.sha256 !== 'string') return false;
    if (!(FINTS_CLASS_FILES as readonly string[]).includes(entry.file) || named.has(entry.file)) return false;
    named.add(entry.file);
  }
  // Anything else in the class folder would be on the class path too, unhashed.
  for (const name of await readdir(path.join(runtimeDirectory, CLASSES_FOLDER))) {
    if (!named.has(name)) return false;
  }
  for (const entry of receipt.classes) {
    if (await sha256OfFile(path.join(runtimeDirectory, CLASSES_FOLDER, entry.file)) !== entry.sha256) return false;
  }
  return true;
}

async function librariesVerify(runtimeDirectory: string): Promise<boolean> {
  const lock = await jsonFile(path.join(runtimeDirectory, LIBRARY_LOCK_FILE));
  if (!isRecord(lock) || !Array.isArray(lock.libraries)) return false;
  const listed = new Set<string>();
  for (const entry of lock.libraries) {
    if (!isRecord(entry) || typeof entry.file !== 'string' || typeof entry.sha256 !== 'string' || !LIBRARY_NAME.test(entry.file)) return false;
    listed.add(entry.file);
  }
  // The class path takes every jar of the folder: one the lock does not list would run unchecked.
  for (const name of await folderEntries(path.join(runtimeDirectory, LIBRARY_FOLDER))) {
    if (!listed.has(name)) return false;
  }
  for (const entry of lock.libraries) {
    if (await sha256OfFile(path.join(runtimeDirectory, LIBRARY_FOLDER, entry.file)) !== entry.sha256) return false;
  }
  return true;
}

/**
 * Whether the delivered files verify: the launcher is there, the four class files and every
 * library jar have the hashes of their receipts, and neither folder holds a file of its own.
 * Any fault on the way (missing file, bad JSON) counts as not verified; it never fails.
 */
export async function finTSRuntimeVerifies(runtimeDirectory: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  try {
    if (!(await stat(finTSLauncherPath(runtimeDirectory, platform))).isFile()) return false;
    return (await classesVerify(runtimeDirectory)) && (await librariesVerify(runtimeDirectory));
  } catch {
    return false;
  }
}
