/*
 * Builds the start-up configuration from a JSON file and environment variables. The file supplies
 * the base record, the server address is then chosen by precedence, and the localhost permission
 * is worked out from the run mode.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { isDevelopmentMode } from '../shell/run-mode.ts';

export const CONFIG_FILE_NAME = 'app-settings.json';
export const EXAMPLE_CONFIG_FILE_NAME = 'app-settings.example.json';
export const SERVER_VARIABLES = ['LUMADI_CENTRAL_SERVER', 'PENNRIK_CENTRAL_SERVER'] as const;

/** Read once at start-up, never written; keys the host does not know are carried along. */
export interface RuntimeConfig extends JsonRecord {
  centralServerUrl: string;
  allowInsecureLocalhost: boolean;
}

export interface RuntimeConfigSource {
  configFolder: string;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  readText?: (filePath: string) => Promise<string>;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // ENOTDIR means that a part of the path is a file, not a folder, so the settings file cannot
  // exist there either.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Blank text counts as unset, so the next source gets its turn; any other text is returned
 * untrimmed.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

async function readConfigFile(filePath: string, readText: (filePath: string) => Promise<string>): Promise<JsonRecord | undefined> {
  let text: string;
  try {
    text = await readText(filePath);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw new Error(`Die Konfigurationsdatei „${filePath}“ konnte nicht gelesen werden.`);
  }
  let parsed: unknown;
  try {
    // A leading byte order mark is cut off because `JSON.parse` rejects it.
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new Error(`Die Konfigurationsdatei „${filePath}“ enthält kein gültiges JSON.`);
  }
  if (!isRecord(parsed)) throw new Error(`Die Konfigurationsdatei „${filePath}“ enthält kein JSON-Objekt.`);
  return parsed;
}

/**
 * The settings file, else the example file; the first that exists counts, and a file that
 * exists but cannot be read ends start-up instead of falling back to the next one.
 */
export async function readRuntimeConfig(source: RuntimeConfigSource): Promise<RuntimeConfig> {
  const readText = source.readText ?? ((filePath: string) => readFile(filePath, 'utf8'));
  let file: JsonRecord = {};
  for (const name of [CONFIG_FILE_NAME, EXAMPLE_CONFIG_FILE_NAME]) {
    const found = await readConfigFile(path.join(source.configFolder, name), readText);
    // An empty object is truthy and ends the search too: with `{}` in the settings file, the
    // example file is not read.
    if (found) {
      file = found;
      break;
    }
  }
  // A variable outranks the file, and the first variable outranks the second; with none set the
  // address is an empty string, not an error.
  const centralServerUrl = nonEmpty(source.env[SERVER_VARIABLES[0]])
    ?? nonEmpty(source.env[SERVER_VARIABLES[1]])
    ?? nonEmpty(file.centralServerUrl)
    ?? '';
  // The spread comes first so that the computed values win: `allowInsecureLocalhost` written in
  // the file has no effect.
  return { ...file, centralServerUrl, allowInsecureLocalhost: isDevelopmentMode(source.env, source.packaged) };
}
