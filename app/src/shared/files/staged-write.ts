import path from 'node:path';
import { nodeDurableWriteSteps, writeNewFile, type DurableWriteSteps } from './durable-write.ts';

/**
 * A file written in two phases, for a file that must not appear before the record that
 * describes it is saved: `stage` writes and flushes "<target>.tmp"; `place` renames it over the
 * target and flushes the folder once the record is safe; `discard` removes it when the record
 * could not be saved. The temporary file has this fixed name, so that the user can find it when
 * the rename fails; it is created new, never through a file or link already there.
 */
export interface StagedFile {
  readonly targetPath: string;
  readonly temporaryPath: string;
  /**
   * Creates the target's folder, then writes and flushes the temporary file; a failure leaves
   * none behind. Fails with the code "EEXIST" when a file already has the temporary name.
   */
  stage(data: string | Uint8Array): Promise<void>;
  /** Renames the temporary file over the target, then flushes the folder. */
  place(): Promise<PlaceOutcome>;
  /** Removes the temporary file this object staged; never fails. */
  discard(): Promise<void>;
}

/**
 * How far `place` got. A failed rename leaves the temporary file; a failed flush of the folder
 * after the rename only leaves open whether the rename survives a power cut.
 */
export type PlaceOutcome =
  | { placed: true; folderFlushed: boolean; folderFlushError?: unknown }
  | { placed: false; error: unknown };

export function stagedFile(targetPath: string, steps: DurableWriteSteps = nodeDurableWriteSteps): StagedFile {
  const temporaryPath = `${targetPath}.tmp`;
  const folder = path.dirname(targetPath);
  let created = false;
  const discard = async () => {
    if (!created) return;
    created = false;
    await steps.remove(temporaryPath).catch(() => undefined);
  };
  return {
    targetPath,
    temporaryPath,
    async stage(data) {
      await steps.makeFolder(folder);
      await writeNewFile(temporaryPath, data, steps);
      created = true;
    },
    async place() {
      try {
        await steps.rename(temporaryPath, targetPath);
      } catch (error) {
        return { placed: false, error };
      }
      created = false;
      try {
        await steps.syncFolder(folder);
        return { placed: true, folderFlushed: true };
      } catch (error) {
        return { placed: true, folderFlushed: false, folderFlushError: error };
      }
    },
    discard,
  };
}
