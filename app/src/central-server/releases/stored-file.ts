import { open, type FileHandle } from 'node:fs/promises';
import type { AttachmentContent } from '../http/file-answers.ts';

/**
 * A stored file opened for one answer: read from the handle that was opened and found to be a
 * regular file, so a file replaced meanwhile is not the one sent. Undefined when there is none.
 */
export async function openStoredFile(filePath: string): Promise<AttachmentContent | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, 'r');
  } catch {
    return undefined;
  }
  const stats = await handle.stat().catch(() => undefined);
  if (!stats?.isFile()) {
    await handle.close().catch(() => undefined);
    return undefined;
  }
  return {
    size: stats.size,
    stream: () => handle.createReadStream({ autoClose: false }),
    close: () => handle.close(),
  };
}
