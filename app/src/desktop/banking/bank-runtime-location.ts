import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isDevelopmentMode } from '../shell/run-mode.ts';

/** Points a development start at another helper runtime (a sim-bank made by `npm run sim-bank`). */
export const FINTS_RUNTIME_VARIABLE = 'LUMADI_FINTS_RUNTIME';
export const PRODUCT_FILE_NAME = 'fints-product.json';

export interface BankRuntimeLocation {
  runtimeDirectory: string;
  productFilePath: string;
}

/**
 * The helper's runtime is the application's "fints" folder, its product file
 * "assets/fints-product.json". Only in development may the environment name another runtime;
 * its own product file, when it brings one, then names the product.
 */
export function bankRuntimeLocation(appFolder: string, env: NodeJS.ProcessEnv, packaged: boolean): BankRuntimeLocation {
  const delivered = { runtimeDirectory: path.join(appFolder, 'fints'), productFilePath: path.join(appFolder, 'assets', PRODUCT_FILE_NAME) };
  const configured = env[FINTS_RUNTIME_VARIABLE]?.trim();
  if (!configured || !isDevelopmentMode(env, packaged)) return delivered;
  const runtimeDirectory = path.resolve(configured);
  return { runtimeDirectory, productFilePath: path.join(runtimeDirectory, PRODUCT_FILE_NAME) };
}

/** The product file's content; a missing or unreadable file counts as no registration. */
export async function readBankProductFile(filePath: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(filePath, 'utf8')) as unknown;
  } catch {
    return null;
  }
}
