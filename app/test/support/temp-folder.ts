import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

/** A fresh folder below the system's temp folder, removed when the test file ends. */
export async function tempFolder(label = 'lumadi'): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), `${label}-`));
  after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}
