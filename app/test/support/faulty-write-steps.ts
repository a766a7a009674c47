import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { nodeDurableWriteSteps, type DurableWriteSteps } from '../../src/shared/files/durable-write.ts';

export type WriteStep = 'write' | 'flush' | 'rename' | 'flushFolder';

/** Real file steps with one step failing on demand; a failed write may leave a partial temp file. */
export function faultySteps(): DurableWriteSteps & { failNext(step: WriteStep | undefined): void; log: string[] } {
  let failing: WriteStep | undefined;
  const log: string[] = [];
  const fail = (step: WriteStep) => {
    if (failing === step) {
      failing = undefined;
      throw Object.assign(new Error(`injected ${step} failure`), { code: 'EIO' });
    }
  };
  return {
    log,
    failNext(step) { failing = step; },
    async writeFile(filePath, text) {
      log.push(`write ${path.basename(filePath)}`);
      if (failing === 'write') {
        // A torn write: half of the text reached the temporary file.
        await writeFile(filePath, text.slice(0, Math.floor(text.length / 2)));
        fail('write');
      }
      const file = await nodeDurableWriteSteps.writeFile(filePath, text);
      return {
        async sync() { log.push('flush'); fail('flush'); await file.sync(); },
        close: () => file.close(),
      };
    },
    async rename(from, to) { log.push('rename'); fail('rename'); await nodeDurableWriteSteps.rename(from, to); },
    async syncFolder(folder) { log.push('flush folder'); fail('flushFolder'); await nodeDurableWriteSteps.syncFolder(folder); },
    remove: (filePath) => nodeDurableWriteSteps.remove(filePath),
    makeFolder: (folder) => nodeDurableWriteSteps.makeFolder(folder),
  };
}
