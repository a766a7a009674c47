// The store the domain services write through on Android: the root lives in the page's memory
// and goes whole to the native side after every committed change. One queue orders all
// writes; a native sync run holds one entry of it from start to end.
import { CodedError } from '../../shared/core/coded-error.ts';
import { cloneJson, type JsonRecord } from '../../shared/core/json-values.ts';
import type { Mutator, StoreContract, WorkspaceDraft } from '../../shared/workspace/store-contract.ts';
import type { WorkspaceView } from '../../shared/workspace/store-root.ts';
import {
  defaultModelContext,
  SYNCED_WORKSPACE_FIELDS,
  WORKSPACE_FIELDS,
  type AssociationWorkspace,
  type ModelContext,
} from '../../shared/workspace/workspace-model.ts';
import { activeWorkspaceOf, migrateRoot, normalizeWorkspace, workspaceViewOf, type AndroidRoot, type AndroidWorkspaceView } from './android-root.ts';
import { nativeJson, type AndroidBridge } from './native-bridge.ts';

export const SYNCED_FIELDS = SYNCED_WORKSPACE_FIELDS;
export { WORKSPACE_FIELDS };

/** How long after a local change of synced data the sync run is asked for. */
export const LOCAL_CHANGE_SYNC_DELAY_MS = 1_500;

export const ASSOCIATION_CHANGED_MESSAGE = 'Der aktive Verein wurde während des Geräteabgleichs geändert. Bitte die Eingabe erneut prüfen.';
export const ASSOCIATION_NOT_FOUND_MESSAGE = 'Der ausgewählte Verein wurde nicht gefunden.';

export interface AndroidStoreOptions {
  context?: ModelContext;
  /** Asked for a sync run after a change of synced data; its failure never fails the write. */
  requestSync?: (delayMs: number) => void;
}

/**
 * The texts of a committed workspace, made once per workspace object: committed workspaces are
 * never changed in place (a write makes a new one), so their texts stay valid.
 */
interface WorkspaceTexts {
  synced?: string;
  whole?: string;
}

function syncedText(workspace: AssociationWorkspace, texts: WorkspaceTexts): string {
  if (texts.synced === undefined) {
    const fields: JsonRecord = {};
    for (const field of SYNCED_FIELDS) fields[field] = workspace[field];
    texts.synced = JSON.stringify(fields);
  }
  return texts.synced;
}

export class AndroidStore implements StoreContract {
  /** Set by the sync triggering while a native run is in progress: reads then see the last committed root at once. */
  readDuringSync = false;
  requestSync: (delayMs: number) => void;
  private committed: AndroidRoot;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly bridge: AndroidBridge;
  private readonly context: ModelContext;
  private readonly texts = new WeakMap<AssociationWorkspace, WorkspaceTexts>();

  /** Reads and migrates the stored root at once: a failing read stops the page's start. */
  constructor(bridge: AndroidBridge, options: AndroidStoreOptions = {}) {
    this.bridge = bridge;
    this.context = options.context ?? defaultModelContext;
    this.requestSync = options.requestSync ?? (() => undefined);
    this.committed = migrateRoot(nativeJson(bridge, 'readData'), this.context);
  }

  /** The committed root; read-only for callers. */
  get root(): AndroidRoot {
    return this.committed;
  }

  get(): Promise<WorkspaceView> {
    if (this.readDuringSync) return Promise.resolve(this.view());
    return this.enqueue(() => this.view());
  }

  update<T>(mutator: Mutator<T>): Promise<T> {
    const expectedId = this.readDuringSync ? activeWorkspaceOf(this.committed).id : undefined;
    return this.enqueue(async () => {
      const before = this.committed;
      const workspace = activeWorkspaceOf(before);
      if (expectedId !== undefined && workspace.id !== expectedId) {
        throw new CodedError('sync_association_changed', ASSOCIATION_CHANGED_MESSAGE);
      }
      const beforeText = syncedText(workspace, this.textsOf(workspace));
      const draft = cloneJson(workspace) as WorkspaceDraft;
      const result = await mutator(draft);
      const next = { ...workspace } as AssociationWorkspace;
      for (const field of WORKSPACE_FIELDS) (next as JsonRecord)[field] = (draft as JsonRecord)[field];
      const nextTexts: WorkspaceTexts = {};
      const changed = syncedText(next, nextTexts) !== beforeText;
      if (changed) {
        next.syncUpdatedAt = this.context.clock().toISOString();
        next.syncRevision = Math.max(1, (Number.isFinite(workspace.syncRevision) ? workspace.syncRevision : 0) + 1);
      }
      this.texts.set(next, nextTexts);
      const root: AndroidRoot = { ...before, associations: before.associations.map((entry) => (entry === workspace ? next : entry)) };
      this.commit(root);
      // Committed from here on: what follows no longer takes the write back.
      if (changed) this.askForSync();
      return cloneJson(result);
    });
  }

  /** Runs the operation in the queue: after everything queued, before everything queued later. */
  exclusively<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.enqueue(operation);
  }

  createAssociation(association: JsonRecord): Promise<{ id: string; association: JsonRecord }> {
    return this.enqueue(() => {
      const workspace = normalizeWorkspace({ association: cloneJson(association) }, this.context);
      workspace.syncUpdatedAt = this.context.clock().toISOString();
      const before = this.committed;
      this.commit({ ...before, activeAssociationId: workspace.id, associations: [...before.associations, workspace] });
      this.askForSync();
      return { id: workspace.id, association: cloneJson(association) };
    });
  }

  async switchAssociation(id: unknown): Promise<WorkspaceView> {
    await this.enqueue(() => {
      const before = this.committed;
      if (!before.associations.some((workspace) => workspace.id === id)) throw new Error(ASSOCIATION_NOT_FOUND_MESSAGE);
      this.commit({ ...before, activeAssociationId: id as string });
    });
    return this.get();
  }

  /** The root as the native side stores it now (after a sync run of its worker). */
  reloadFromNative(): void {
    this.committed = migrateRoot(nativeJson(this.bridge, 'readData'), this.context);
  }

  backupJson(): string {
    return JSON.stringify(this.committed, null, 2);
  }

  /** The committed active workspace; read-only for callers. */
  active(): AssociationWorkspace {
    return activeWorkspaceOf(this.committed);
  }

  /** Hands the committed root to the native side again. */
  persist(): void {
    nativeJson(this.bridge, 'writeData', this.rootText(this.committed));
  }

  /** The root becomes the committed one only once the native side has stored it. */
  private commit(root: AndroidRoot): void {
    nativeJson(this.bridge, 'writeData', this.rootText(root));
    this.committed = root;
  }

  private askForSync(): void {
    try {
      this.requestSync(LOCAL_CHANGE_SYNC_DELAY_MS);
    } catch {
      // As with the desktop's change listeners: the saved change stands.
    }
  }

  private view(): WorkspaceView {
    return workspaceViewOf(this.committed) as AndroidWorkspaceView as unknown as WorkspaceView;
  }

  private textsOf(workspace: AssociationWorkspace): WorkspaceTexts {
    let texts = this.texts.get(workspace);
    if (!texts) {
      texts = {};
      this.texts.set(workspace, texts);
    }
    return texts;
  }

  /** Compact JSON of the root, each unchanged workspace's text made only once. */
  private rootText(root: AndroidRoot): string {
    // In the workspace's own key order, so that a reloaded root reads as the same text.
    const workspaces = root.associations.map((workspace) => {
      const texts = this.textsOf(workspace);
      texts.whole ??= JSON.stringify(workspace);
      return texts.whole;
    });
    return `{"schemaVersion":${JSON.stringify(root.schemaVersion)},"activeAssociationId":${JSON.stringify(root.activeAssociationId)},`
      + `"associations":[${workspaces.join(',')}],"records":${JSON.stringify(root.records)},"tombstones":${JSON.stringify(root.tombstones)}}`;
  }

  private enqueue<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    // A failed operation does not stop the queue.
    this.queue = run.catch(() => undefined);
    return run;
  }
}
