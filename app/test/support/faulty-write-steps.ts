import path from 'node:path';
import { open, writeFile } from 'node:fs/promises';
import { nodeDurableWriteSteps, type DurableWriteSteps } from '../../src/shared/files/durable-write.ts';

/** Every point of a durable write where the disk can fail, in the order they are reached. */
export const WRITE_STEPS = ['create', 'write', 'flush', 'close', 'rename', 'flushFolder'] as const;
/** Besides them, the early flush of a file written while its content is made (after 8 MiB of it). */
export type WriteStep = (typeof WRITE_STEPS)[number] | 'flushEarly';

/** The disk faults a treasurer's computer can report, with the page's German cause for each. */
export const DISK_FAULTS = [
  { code: 'ENOSPC', reason: 'Auf dem Datenträger ist nicht genug Speicherplatz frei.' },
  { code: 'EACCES', reason: 'Für den Speicherort fehlt die Schreibberechtigung.' },
  { code: 'EROFS', reason: 'Der Datenträger ist schreibgeschützt.' },
  { code: 'EIO', reason: 'Beim Schreiben auf den Datenträger ist ein Fehler aufgetreten.' },
] as const;

export function fileSystemError(code: string, step: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`injected ${step} failure`), { code, syscall: step });
}

export interface FaultyWriteSteps extends DurableWriteSteps {
  /** Makes the next pass through the step fail with the code (EIO by default). */
  failNext(step: WriteStep | undefined, code?: string): void;
  /** Every step taken, with the base name of the file it touched. */
  readonly log: string[];
}

/** The real file steps with one step failing on demand; a failed write leaves half the data in the file. */
export function faultyWriteSteps(): FaultyWriteSteps {
  let failing: { step: WriteStep; code: string } | undefined;
  const log: string[] = [];
  const fail = (step: WriteStep) => {
    if (failing?.step === step) {
      const { code } = failing;
      failing = undefined;
      throw fileSystemError(code, step);
    }
  };
  return {
    log,
    failNext(step, code = 'EIO') {
      failing = step ? { step, code } : undefined;
    },
    async createFile(filePath) {
      log.push(`create ${path.basename(filePath)}`);
      fail('create');
      const file = await nodeDurableWriteSteps.createFile(filePath);
      return {
        async write(data) {
          log.push('write');
          if (failing?.step === 'write') {
            // A torn write: half of the data reached the file before the disk refused.
            await writeFile(filePath, typeof data === 'string' ? data.slice(0, Math.floor(data.length / 2)) : data.subarray(0, data.length >> 1));
            fail('write');
          }
          await file.write(data);
        },
        async writeAt(pieces, position) {
          log.push('write');
          if (failing?.step === 'write') {
            // A torn write: half of the pieces' bytes reached the file at their place before the disk refused.
            const bytes = Buffer.concat(pieces);
            const torn = await open(filePath, 'r+');
            try {
              await torn.write(bytes, 0, bytes.length >> 1, position);
            } finally {
              await torn.close();
            }
            fail('write');
          }
          await file.writeAt!(pieces, position);
        },
        async flushEarly() { log.push('flush early'); fail('flushEarly'); await file.flushEarly!(); },
        async sync() { log.push('flush'); fail('flush'); await file.sync(); },
        async close() { log.push('close'); await file.close(); fail('close'); },
      };
    },
    async rename(from, to) { log.push(`rename ${path.basename(to)}`); fail('rename'); await nodeDurableWriteSteps.rename(from, to); },
    link: (existing, newPath) => nodeDurableWriteSteps.link(existing, newPath),
    async syncFolder(folder) { log.push('flush folder'); fail('flushFolder'); await nodeDurableWriteSteps.syncFolder(folder); },
    remove: (filePath) => nodeDurableWriteSteps.remove(filePath),
    makeFolder: (folder) => nodeDurableWriteSteps.makeFolder(folder),
  };
}
