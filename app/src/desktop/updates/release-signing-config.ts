// The release-signing file the application carries: the expected publisher subject of the
// Windows setup program and the publisher's Ed25519 public key for the signed manifests.
// There is no built-in key; without a readable one no update is installed.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import { isRecord } from '../../shared/core/json-values.ts';
import { publisherKeyOf } from '../../shared/updates/signed-release-manifest.ts';

export const RELEASE_SIGNING_FILE_NAME = 'windows-release-signing.json';

/** The configured publisher key; null when the file, the key or its form is missing. */
export async function readPublisherKey(configFolder: string): Promise<KeyObject | null> {
  let parsed: unknown;
  try {
    const text = await readFile(path.join(configFolder, RELEASE_SIGNING_FILE_NAME), 'utf8');
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return null;
  }
  return isRecord(parsed) ? publisherKeyOf(parsed.publisherPublicKey) : null;
}
