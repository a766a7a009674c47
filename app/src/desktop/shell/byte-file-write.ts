import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { nodeDurableWriteSteps, writeFileDurably, type DurableWriteSteps } from '../../shared/files/durable-write.ts';

const OWNER_ONLY_FILE = 0o600;

/**
 * Replaces the target with the bytes through `<target>.tmp` and a rename, like the data file:
 * after a crash the target holds the old or the new content, whole.
 */
export function writeBytesDurably(
  targetPath: string,
  bytes: Uint8Array,
  steps: DurableWriteSteps = nodeDurableWriteSteps,
): Promise<void> {
  const byteSteps: DurableWriteSteps = {
    ...steps,
    async writeFile(filePath) {
      const handle = await open(filePath, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, OWNER_ONLY_FILE);
      try {
        await handle.writeFile(bytes);
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
      return { sync: () => handle.sync(), close: () => handle.close() };
    },
  };
  // The text argument is unused: the byte step writes the content.
  return writeFileDurably(targetPath, '', byteSteps);
}
