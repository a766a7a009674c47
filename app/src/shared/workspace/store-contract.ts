import { cloneJson } from '../core/json-values.ts';
import type { WorkspaceView } from './store-root.ts';
import type { AssociationWorkspace, InstallationRecord } from './workspace-model.ts';

/** What a mutator edits: the active workspace's fields and the installation record. */
export type WorkspaceDraft = AssociationWorkspace & { installation: InstallationRecord };

export type Mutator<T> = (draft: WorkspaceDraft) => T | Promise<T>;

/** The contract every domain service writes through; both hosts implement it. */
export interface StoreContract {
  get(): Promise<WorkspaceView>;
  update<T>(mutator: Mutator<T>): Promise<T>;
}

/**
 * A store over the draft of a running write, for a service that runs inside another
 * service's update: reads copy the draft, writes change it directly and are saved with
 * the outer write.
 */
export function transactionalStore(draft: WorkspaceDraft): StoreContract {
  return {
    async get() {
      return cloneJson(draft) as unknown as WorkspaceView;
    },
    async update<T>(mutator: Mutator<T>): Promise<T> {
      return cloneJson(await mutator(draft));
    },
  };
}
