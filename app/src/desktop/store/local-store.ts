import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { CodedError, errorCode } from '../../shared/core/coded-error.ts';
import { handedOut } from '../../shared/core/frozen-records.ts';
import { cloneJson, deepEqualUnordered, isRecord, jsonTextEqual, type JsonRecord } from '../../shared/core/json-values.ts';
import { highestWorkspaceStamp, laterStamp, nextStamp, stampDevice, type ChangeStamp } from '../../shared/sync/change-stamps.ts';
import { companionRecordBelongsTo, companionRecordsOnce, tombstonesOnce } from '../../shared/sync/companion-records.ts';
import { stampWrittenWorkspace } from '../../shared/sync/record-stamps.ts';
import { CLOCK_OFFSET_FIELD, CLOCK_OFFSET_TOLERANCE_MS, clockOffsetOf } from '../../shared/sync/server-clock.ts';
import { assertAssociationSetAllowed } from '../../shared/workspace/association-scope.ts';
import { migratedFromVersion, unreadableRoot } from '../../shared/workspace/data-file-shape.ts';
import { createId as defaultCreateId, type IdFactory } from '../../shared/workspace/ids.ts';
import type { Mutator, StoreContract, WorkspaceDraft } from '../../shared/workspace/store-contract.ts';
import {
  activeView,
  completeRoot,
  configuredAssociations,
  findActiveWorkspace,
  migrateState,
  type WorkspaceView,
} from '../../shared/workspace/store-root.ts';
import {
  createInitialDesktopState,
  normalizeWorkspace,
  SYNCED_WORKSPACE_FIELDS,
  syncCopy,
  WORKSPACE_FIELDS,
  type AssociationWorkspace,
  type InstallationRecord,
  type ModelContext,
  type StoreRoot,
} from '../../shared/workspace/workspace-model.ts';
import { diskFaultError } from '../../shared/files/disk-faults.ts';
import {
  createFileDurably,
  nodeDurableWriteSteps,
  removeLeftoverTemporaries,
  writeFileDurably,
  type DurableWriteSteps,
  type ProducedContent,
} from '../../shared/files/durable-write.ts';
import { acquireFolderLock, FOLDER_LOCKED, type FolderLock } from '../../shared/files/folder-lock.ts';
import { terminalLog, type HostLog } from '../host-log.ts';
import { DraftSession, shareEqualParts } from './copy-on-write-draft.ts';
import { CHANGE_NOT_SAVED, corruptDataFile, refusedDataFile, unreadableDataFile } from './data-file-faults.ts';
import { DataFileText, piecesEqualBytes } from './data-file-text.ts';

export const DATA_FILE_NAME = 'lumadi-data.json';

export interface LocalStoreOptions {
  filePath: string;
  clock?: Clock;
  createId?: IdFactory;
  /** File system steps of a write; replaced in tests to inject failures. */
  writeSteps?: DurableWriteSteps;
  readBytes?: (filePath: string) => Promise<Uint8Array>;
  /**
   * The claim on the data file's folder, when the caller took it before (the desktop host does,
   * before anything in the folder is touched). Without it the store claims the folder itself.
   */
  lock?: FolderLock;
  /** Where technical causes of failures go; the caller only ever sees German sentences. */
  log?: HostLog;
}

/** The snapshot with which the sync run exchanges all workspaces at once. */
export interface AssociationSyncSnapshot {
  schemaVersion: number;
  updatedAt: string;
  associations: JsonRecord[];
  records: JsonRecord[];
  tombstones: JsonRecord[];
  [key: string]: unknown;
}

export interface ApplySyncOptions {
  /** The local snapshot the merge was made from; clubs and companion records must still be as in it. */
  expectedLocalWorkspace?: { associations?: unknown; records?: unknown; tombstones?: unknown };
  expectedOrganizationId?: string | null;
  canApply?: () => boolean | Promise<boolean>;
  checkOnly?: boolean;
}

export type LocalChangeListener = () => void;

const SYNC_EDITING_MESSAGE = 'Bitte offene Eingaben zuerst speichern oder verwerfen; der Geräteabgleich wartet.';
const SYNC_LOCAL_CHANGED_MESSAGE =
  'Während des Abgleichs wurden lokale Daten gespeichert. Der Abgleich wird mit dem aktuellen Stand wiederholt.';

function associationNameOf(workspace: JsonRecord): string {
  return isRecord(workspace.association) && typeof workspace.association.name === 'string' ? workspace.association.name : '';
}

/** The index of the active workspace, else of the first. */
function activeIndex(root: StoreRoot): number {
  return Math.max(0, root.associations.findIndex((workspace) => workspace.id === root.activeAssociationId));
}

/** The workspaces with one replaced; the others stay the very records they are. */
function replacedAt(workspaces: readonly AssociationWorkspace[], index: number, workspace: AssociationWorkspace): AssociationWorkspace[] {
  const list = [...workspaces];
  list[index] = workspace;
  return list;
}

/**
 * New workspaces, freshly made, take over the committed records of the workspace with the same
 * id wherever they are equal, so that unchanged records keep their kept bytes.
 */
function shareWithCommitted(workspaces: AssociationWorkspace[], committed: StoreRoot): AssociationWorkspace[] {
  const byId = new Map(committed.associations.map((workspace) => [workspace.id, workspace]));
  return workspaces.map((workspace) => {
    const before = byId.get(workspace.id);
    return before === undefined ? workspace : (shareEqualParts(workspace, before) as AssociationWorkspace);
  });
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The file as it was before a migration changed its shape, kept beside it once. */
interface MigratedOriginal {
  fromVersion: string;
  bytes: Uint8Array;
}

function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  return Buffer.from(left).equals(Buffer.from(right));
}

/**
 * Owner of the desktop's data file. Every change of any club passes through one write
 * queue; the file is rewritten whole and atomically, and memory changes only after the
 * file did. The store claims the file's folder before it reads the file, so that no second
 * process ever writes it, and it never rewrites a file it does not understand.
 */
export class LocalStore implements StoreContract {
  readonly filePath: string;
  private readonly context: ModelContext;
  private readonly writeSteps: DurableWriteSteps;
  private readonly readBytes: (filePath: string) => Promise<Uint8Array>;
  private readonly log: HostLog;
  private readonly givenLock: FolderLock | undefined;
  private lock: FolderLock | undefined;
  private root: StoreRoot | undefined;
  private initializing: Promise<void> | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<LocalChangeListener>();
  private migratedOriginal: MigratedOriginal | null = null;
  private closed = false;
  /** The bytes of committed records, reused by every write while the record is part of the root. */
  private readonly text = new DataFileText();
  /** The committed root each sync snapshot handed out was read from; roots are never changed. */
  private readonly snapshotSources = new WeakMap<object, StoreRoot>();
  /** The highest change stamp in the data: no write of this device stamps below it. */
  private highestStamp: ChangeStamp | undefined;
  /** The view `get` made of the committed root it stands for. */
  private lastView: { root: StoreRoot; view: WorkspaceView } | undefined;

  constructor(options: LocalStoreOptions) {
    this.filePath = path.resolve(options.filePath);
    this.context = { createId: options.createId ?? defaultCreateId, clock: options.clock ?? systemClock };
    this.writeSteps = options.writeSteps ?? nodeDurableWriteSteps;
    this.readBytes = options.readBytes ?? ((filePath) => readFile(filePath));
    this.log = options.log ?? terminalLog;
    this.givenLock = options.lock;
    if (this.givenLock && this.givenLock.folder !== path.dirname(this.filePath)) {
      throw new Error('Die Sperre gehört zu einem anderen Datenordner.');
    }
  }

  initialize(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Der Datenspeicher ist geschlossen.'));
    if (this.root) return Promise.resolve();
    if (!this.initializing) {
      this.initializing = this.load().finally(() => {
        this.initializing = undefined;
      });
    }
    return this.initializing;
  }

  /** Waits for every queued operation, then gives up the claim on the folder; the store is done. */
  async close(): Promise<void> {
    await this.tail;
    await this.initializing?.catch(() => undefined);
    this.closed = true;
    this.root = undefined;
    this.lastView = undefined;
    if (this.lock && this.lock !== this.givenLock) await this.lock.release();
    this.lock = undefined;
  }

  private async load(): Promise<void> {
    const folder = path.dirname(this.filePath);
    try {
      await this.writeSteps.makeFolder(folder);
    } catch (error) {
      this.log(`Datenordner nicht angelegt (${folder})`, error);
      throw diskFaultError(error, 'Der Datenordner konnte nicht angelegt werden.');
    }
    this.lock = this.givenLock ?? (await acquireFolderLock(folder));
    try {
      // Only now, with the folder claimed, can nobody be writing one of them.
      if (this.lock.held) await removeLeftoverTemporaries(this.filePath, this.writeSteps);
      this.root = handedOut(await this.readRoot());
      this.highestStamp = highestWorkspaceStamp(this.root.associations);
    } catch (error) {
      if (this.lock !== this.givenLock) await this.lock.release();
      this.lock = undefined;
      throw error;
    }
  }

  /**
   * Reads and migrates the file. It is written back only when that changed something, so that
   * a current file opens on a full or read-only disk; a write that fails there is left to the
   * next change, which then fails with the disk's German message.
   */
  private async readRoot(): Promise<StoreRoot> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.readBytes(this.filePath);
    } catch (error) {
      if (!isMissingFile(error)) {
        this.log(`Datendatei nicht lesbar (${this.filePath})`, error);
        throw unreadableDataFile(this.filePath, error);
      }
    }
    if (bytes === undefined) {
      const root = migrateState(createInitialDesktopState(this.context), this.context);
      await this.writeAtStart(root);
      return root;
    }
    let text: string;
    let stored: unknown;
    try {
      text = strictUtf8.decode(bytes);
      stored = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch (error) {
      this.log(`Datendatei beschädigt (${this.filePath})`, error);
      throw corruptDataFile(this.filePath);
    }
    const refusal = unreadableRoot(stored);
    if (refusal) {
      this.log(`Datendatei nicht geöffnet (${this.filePath}): ${refusal.kind === 'newer' ? `Datenformat ${refusal.version}` : `Feld ${refusal.field}`}`);
      throw refusedDataFile(this.filePath, refusal);
    }
    const root = migrateState(stored, this.context);
    if (!piecesEqualBytes(this.text.pieces(root), bytes)) {
      const fromVersion = migratedFromVersion(stored as JsonRecord);
      if (fromVersion !== null) this.migratedOriginal = { fromVersion, bytes };
      await this.writeAtStart(root);
    }
    return root;
  }

  private async writeAtStart(root: StoreRoot): Promise<void> {
    try {
      await this.persist(root);
    } catch (error) {
      if (errorCode(error) === FOLDER_LOCKED) throw error;
      // Logged by persist; the store opens with the repaired state and the next change writes it.
    }
  }

  private enqueue<T>(operation: (root: StoreRoot) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.initialize()).then(() => operation(this.committed()));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Waits for every write queued before the call, then reads the committed state. */
  private async afterQueued<T>(read: (root: StoreRoot) => T): Promise<T> {
    await this.tail;
    await this.initialize();
    return read(this.committed());
  }

  private committed(): StoreRoot {
    if (!this.root) throw new Error('Der Datenspeicher ist nicht geladen.');
    return this.root;
  }

  /**
   * Writes the root, after keeping the file as it was when this is the first write of a migrated
   * shape. Failures reach the caller as German sentences; their technical cause goes to the log.
   */
  private async persist(root: StoreRoot): Promise<void> {
    try {
      if (!this.lock) throw new Error('Der Datenordner ist nicht gesperrt.');
      await this.lock.ensureHeld();
      if (this.migratedOriginal) {
        await this.keepMigratedOriginal(this.migratedOriginal);
        this.migratedOriginal = null;
      }
      const outcome = await writeFileDurably(this.filePath, this.textOf(root, this.root), this.writeSteps);
      // The new file is in place; the next write flushes the folder again.
      if (!outcome.folderFlushed) this.log(`Ordner der Datendatei nach dem Umbenennen nicht geleert (${this.filePath})`, outcome.folderFlushError);
    } catch (error) {
      if (errorCode(error) === FOLDER_LOCKED) throw error;
      this.log(`Datendatei nicht gespeichert (${this.filePath})`, error);
      throw diskFaultError(error, CHANGE_NOT_SAVED);
    }
  }

  /** The root's text, handed to the file while it is made: the disk writes while the new records are serialised. */
  private textOf(root: StoreRoot, previous: StoreRoot | undefined): ProducedContent {
    return { produce: (hand) => this.text.stream(root, previous, hand) };
  }

  /** "lumadi-data.schema-3.json" beside the data file, owner-only; an equal copy there already counts. */
  private async keepMigratedOriginal(original: MigratedOriginal): Promise<void> {
    const folder = path.dirname(this.filePath);
    const stem = path.basename(this.filePath, path.extname(this.filePath));
    for (let n = 1; n <= 99; n += 1) {
      const copyPath = path.join(folder, `${stem}.schema-${original.fromVersion}${n === 1 ? '' : `-${n}`}.json`);
      if (await createFileDurably(copyPath, original.bytes, this.writeSteps)) return;
      const present = await this.readBytes(copyPath).catch(() => undefined);
      if (present && sameBytes(present, original.bytes)) return;
    }
    throw new Error('Für die Kopie der Datendatei vor der Umstellung ist kein freier Name übrig.');
  }

  /**
   * Replaces the committed root by the new one; a root equal to it writes nothing. The new root
   * shares every unchanged record with the committed one, which keeps the comparison short.
   */
  private async commit(root: StoreRoot): Promise<void> {
    if (this.root && jsonTextEqual(root, this.root)) return;
    await this.persist(root);
    this.root = handedOut(root);
    this.highestStamp = laterStamp(this.highestStamp, highestWorkspaceStamp(root.associations));
  }

  /**
   * The stamp of a write: this device's clock corrected by the offset to the central server it
   * saw last, never below the highest stamp in the data.
   */
  private nextStamp(installation: InstallationRecord): ChangeStamp {
    return nextStamp(this.highestStamp, this.context.clock().getTime() + clockOffsetOf(installation), stampDevice(installation.deviceId));
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        const outcome: unknown = listener();
        if (outcome instanceof Promise) outcome.catch(() => undefined);
      } catch {
        // A listener never turns a saved change into a failed one.
      }
    }
  }

  private now(): string {
    return this.context.clock().toISOString();
  }

  /**
   * The active workspace as committed. The view is made once per committed root (which never
   * changes) and handed out again while that root stands, so reads between two writes make
   * nothing; nobody may change it.
   */
  get(): Promise<WorkspaceView> {
    return this.afterQueued((root) => {
      if (this.lastView?.root !== root) this.lastView = { root, view: handedOut(activeView(root)) };
      return this.lastView.view;
    });
  }

  /** A copy of a projection of the active workspace; for the host process only. */
  select<T>(selector: (workspace: JsonRecord) => T): Promise<T> {
    return this.afterQueued((root) => {
      const workspace = findActiveWorkspace(root);
      if (!workspace) throw new Error('Der aktive Verein wurde nicht gefunden.');
      // A selector that writes by mistake writes into a draft that is thrown away.
      const session = new DraftSession();
      try {
        const view = { ...session.draftOf(workspace), activeAssociationId: workspace.id, installation: session.draftOf(root.installation) };
        return cloneJson(selector(view));
      } finally {
        session.end();
      }
    });
  }

  /**
   * One change of the active workspace. The mutator works on copy-on-write drafts of the
   * workspace and the installation record: what it reads is the committed data, what it writes
   * is copied record by record, and the committed data never change. Only this workspace is
   * compared and normalised (and of it only the parts written); the others stay as they are.
   * What the mutator returns comes back as it is, with the records it stored as they are stored
   * and drafts in it replaced by the records they became; nothing of it is copied.
   */
  update<T>(mutator: Mutator<T>): Promise<T> {
    return this.enqueue(async (committed) => {
      const index = activeIndex(committed);
      const before = committed.associations[index];
      const session = new DraftSession();
      try {
        const workspace = session.draftOf(before);
        const draft = { ...workspace, installation: session.draftOf(committed.installation) } as WorkspaceDraft;
        const result = await mutator(draft);
        const target = workspace as JsonRecord;
        for (const field of WORKSPACE_FIELDS) target[field] = (draft as JsonRecord)[field];
        const changed = !SYNCED_WORKSPACE_FIELDS.every((field) => session.sameText((workspace as JsonRecord)[field], (before as JsonRecord)[field]));
        if (changed) {
          workspace.syncUpdatedAt = this.now();
          workspace.syncRevision = Math.max(1, before.syncRevision + 1);
        }
        assertAssociationSetAllowed(replacedAt(committed.associations, index, workspace));
        normalizeWorkspace(workspace, this.context, (path) => session.untouched(workspace, path));
        const installation = session.current(draft.installation, committed.installation);
        const finished = session.finish(workspace, before) as AssociationWorkspace;
        const settled = changed ? stampWrittenWorkspace(before, finished, this.nextStamp(committed.installation)) as AssociationWorkspace : finished;
        const root = completeRoot(replacedAt(committed.associations, index, settled), committed.activeAssociationId, installation, this.context);
        await this.commit(root);
        if (changed) this.notify();
        // The result shares the records the write stored: like every read, it is for reading only.
        return handedOut(session.result(result)) as T;
      } finally {
        session.end();
      }
    });
  }

  createAssociation(association: JsonRecord): Promise<{ id: string; association: JsonRecord }> {
    return this.enqueue(async (committed) => {
      const fresh = createInitialDesktopState(this.context);
      const fields: JsonRecord = {};
      for (const field of WORKSPACE_FIELDS) if (field in fresh) fields[field] = fresh[field];
      const workspace = normalizeWorkspace(fields, this.context);
      workspace.association = cloneJson(association);
      // Completed once more with its association, as every new workspace in the root is.
      normalizeWorkspace(workspace, this.context);
      const root = completeRoot([...committed.associations, workspace], workspace.id, committed.installation, this.context);
      await this.commit(root);
      this.notify();
      return { id: workspace.id, association: cloneJson(workspace.association as JsonRecord) };
    });
  }

  switchAssociation(id: unknown): Promise<WorkspaceView> {
    const wanted = typeof id === 'string' ? id : id == null ? '' : String(id);
    return this.enqueue(async (committed) => {
      if (!committed.associations.some((workspace) => workspace.id === wanted)) {
        throw new Error('Der ausgewählte Verein wurde nicht gefunden.');
      }
      const root = { ...committed, activeAssociationId: wanted };
      await this.commit(root);
      return activeView(root);
    });
  }

  importAssociationWorkspace(record: unknown): Promise<{ id: string; association: JsonRecord }> {
    const imported = normalizeWorkspace(cloneJson(isRecord(record) ? record : {}), this.context);
    if (associationNameOf(imported) === '') {
      return Promise.reject(new Error('Die Importdatei enthält keinen Vereinsnamen.'));
    }
    return this.enqueue(async (committed) => {
      const associations = [...committed.associations];
      const blankIndex = associations.findIndex(isBlankWorkspace);
      if (blankIndex >= 0) {
        imported.id = associations[blankIndex].id;
        associations[blankIndex] = imported;
      } else {
        imported.id = this.context.createId('association');
        associations.push(imported);
      }
      assertAssociationSetAllowed(associations);
      normalizeWorkspace(imported, this.context);
      const root = completeRoot(associations, imported.id, committed.installation, this.context);
      await this.commit(root);
      this.notify();
      return { id: imported.id, association: cloneJson(imported.association as JsonRecord) };
    });
  }

  /** Writes the whole root to the destination, through a temporary file like the data file. */
  async backup(destinationPath: string): Promise<void> {
    const root = await this.afterQueued((committed) => committed);
    try {
      await this.writeSteps.makeFolder(path.dirname(destinationPath));
      await writeFileDurably(destinationPath, this.textOf(root, undefined), this.writeSteps);
    } catch (error) {
      this.log(`Sicherung nicht geschrieben (${destinationPath})`, error);
      throw diskFaultError(error, 'Die Sicherung wurde nicht gespeichert.');
    }
  }

  /**
   * The committed root itself, after all queued writes, not copied: its records are never
   * changed (a change makes new ones), so it is for reading only, and a reader may keep what it
   * worked out from a record as long as the record lives.
   */
  readRootSnapshot(): Promise<StoreRoot> {
    return this.afterQueued((root) => root);
  }

  exportRootSnapshot(): Promise<StoreRoot> {
    return this.afterQueued((root) => cloneJson(root));
  }

  replaceRootSnapshot(snapshot: unknown, options: { preserveInstallation?: boolean } = {}): Promise<WorkspaceView> {
    const preserveInstallation = options.preserveInstallation ?? true;
    return this.enqueue(async (committed) => {
      const installation = cloneJson(committed.installation);
      if (isRecord(snapshot) && Array.isArray(snapshot.associations)) assertAssociationSetAllowed(snapshot.associations);
      const migrated = migrateState(cloneJson(snapshot), this.context);
      if (preserveInstallation) migrated.installation = installation;
      assertAssociationSetAllowed(migrated.associations);
      migrated.associations = shareWithCommitted(migrated.associations, committed);
      await this.commit(migrated);
      this.notify();
      return activeView(migrated);
    });
  }

  getMobileSyncWorkspace(): Promise<JsonRecord> {
    return this.afterQueued((root) => cloneJson(findActiveWorkspace(root)!.mobileSync));
  }

  replaceMobileSyncWorkspace(record: JsonRecord): Promise<JsonRecord> {
    return this.update((draft) => {
      draft.mobileSync = cloneJson(record) as WorkspaceDraft['mobileSync'];
      return draft.mobileSync;
    });
  }

  getAssociationSyncWorkspace(): Promise<AssociationSyncSnapshot> {
    return this.afterQueued((root) => {
      const companion = companionContent(root);
      const snapshot: AssociationSyncSnapshot = {
        schemaVersion: 2,
        updatedAt: this.now(),
        associations: root.associations.filter((w) => associationNameOf(w) !== '').map(syncCopy),
        records: cloneJson(companion.records),
        tombstones: cloneJson(companion.tombstones),
      };
      this.snapshotSources.set(snapshot, root);
      return snapshot;
    });
  }

  /** Whether nothing was written since the given sync snapshot was read (writes queued before count). */
  isUnchangedSince(snapshot: AssociationSyncSnapshot): Promise<boolean> {
    return this.afterQueued((root) => this.snapshotSources.get(snapshot) === root);
  }

  assertAssociationSyncWorkspaceAllowed(snapshot: unknown): Promise<{ count: number }> {
    return this.afterQueued(() => assertAssociationSetAllowed(snapshotAssociations(snapshot)));
  }

  applyAssociationSyncWorkspace(snapshot: unknown, options: ApplySyncOptions = {}): Promise<WorkspaceView> {
    return this.enqueue(async (committed) => {
      if (options.canApply && !(await options.canApply())) {
        throw new CodedError('sync_editing', SYNC_EDITING_MESSAGE);
      }
      if (options.expectedOrganizationId !== undefined
        && options.expectedOrganizationId !== committed.installation.organizationId) {
        throw new CodedError('sync_local_changed', SYNC_LOCAL_CHANGED_MESSAGE);
      }
      // A snapshot read from the data as they are still committed needs no comparison.
      if (options.expectedLocalWorkspace !== undefined && this.snapshotSources.get(options.expectedLocalWorkspace as object) !== committed) {
        // Compared without copying: each set-up workspace as it is, less its companion records.
        const expected = options.expectedLocalWorkspace;
        const current = committed.associations.filter((w) => associationNameOf(w) !== '').map(withoutCompanionRecords);
        const companion = companionContent(committed);
        if (!deepEqualUnordered(current, expected?.associations)
          || !deepEqualUnordered(companion.records, listOrEmpty(expected?.records))
          || !deepEqualUnordered(companion.tombstones, listOrEmpty(expected?.tombstones))) {
          throw new CodedError('sync_local_changed', SYNC_LOCAL_CHANGED_MESSAGE);
        }
      }
      const incoming = snapshotAssociations(snapshot);
      assertAssociationSetAllowed(incoming);
      if (options.checkOnly) return activeView(committed);

      const configured = configuredAssociations<JsonRecord>(incoming);
      let associations = configured.length > 0
        ? configured.map((workspace) => normalizeWorkspace(cloneJson(workspace), this.context))
        : committed.associations;
      const source: JsonRecord = isRecord(snapshot) ? snapshot : {};
      const records = Array.isArray(source.records) ? source.records : [];
      const tombstones = Array.isArray(source.tombstones) ? source.tombstones : [];
      associations = associations.map((workspace) => ({
        ...workspace,
        mobileSync: {
          schemaVersion: 1,
          updatedAt: source.updatedAt == null ? '' : String(source.updatedAt),
          records: cloneJson(records.filter((record: unknown) => companionRecordBelongsTo(record, workspace.id))),
          tombstones: cloneJson(tombstones),
        },
      }));
      const root = completeRoot(shareWithCommitted(associations, committed), committed.activeAssociationId, committed.installation, this.context);
      await this.commit(root);
      return activeView(root);
    });
  }

  /**
   * Keeps the offset of this device's clock to the central server's, which every later stamp
   * is corrected by. Written only when it moved by more than a second, so that the polls of the
   * sync do not rewrite the file; it changes no club data.
   */
  noteServerClockOffset(offsetMs: number): Promise<void> {
    return this.enqueue(async (committed) => {
      if (!Number.isFinite(offsetMs) || Math.abs(offsetMs - clockOffsetOf(committed.installation)) <= CLOCK_OFFSET_TOLERANCE_MS) return;
      const installation = { ...committed.installation, [CLOCK_OFFSET_FIELD]: Math.round(offsetMs) };
      await this.commit({ ...committed, installation });
    });
  }

  onLocalChange(listener: LocalChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

function withoutCompanionRecords(workspace: AssociationWorkspace): JsonRecord {
  const { mobileSync: _mobileSync, ...rest } = workspace;
  return rest;
}

/**
 * The companion records and tombstones of all workspaces, not copied, each id once: the apply
 * stores every tombstone, and every record meant for all clubs, in each workspace.
 */
function companionContent(root: StoreRoot): { records: JsonRecord[]; tombstones: JsonRecord[] } {
  return {
    records: companionRecordsOnce(root.associations.flatMap((w) => w.mobileSync.records)),
    tombstones: tombstonesOnce(root.associations.flatMap((w) => w.mobileSync.tombstones)),
  };
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function snapshotAssociations(snapshot: unknown): unknown[] {
  return isRecord(snapshot) && Array.isArray(snapshot.associations) ? snapshot.associations : [];
}

/** A workspace that may be overwritten by an imported club: not set up, or the untouched starter club. */
function isBlankWorkspace(workspace: AssociationWorkspace): boolean {
  const association = workspace.association;
  const starter = association == null
    || (isRecord(association) && typeof association.name === 'string' && association.name.toLowerCase() === 'orvendal');
  if (!starter) return false;
  const billing = workspace.billing as JsonRecord;
  return workspace.accounts.length === 0
    && workspace.bookings.length === 0
    && (billing.recipients?.length ?? 0) === 0
    && (billing.documents?.length ?? 0) === 0
    && (billing.receipts?.length ?? 0) === 0;
}
