import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../shared/core/coded-error.ts';
import { cloneJson, type JsonRecord } from '../../shared/core/json-values.ts';
import { createFileDurably, nodeDurableWriteSteps, writeFileDurably, type DurableWriteOutcome, type DurableWriteSteps, type FileContent } from '../../shared/files/durable-write.ts';
import { standardErrorLog, type ServerLog } from '../http/server-log.ts';
import { isMissingFile, parseDocumentText } from '../registry/json-document-store.ts';
import {
  BRIDGE_INDEX_FILE_NAME,
  checkedBridgeIndex,
  emptyBridgeIndex,
  EntryBytesCache,
  serializeBridgeIndex,
  workingCopyOf,
  type AssessmentBridgeIndex,
} from './bridge-index.ts';

export const ORIGINALS_FOLDER_NAME = 'originals';
export const PARCELS_FOLDER_NAME = 'parcels';
export const SAVED_DRAFTS_FOLDER_NAME = 'saved-drafts';

const GRANT_ID_FORM = /^assesslink_[0-9a-f-]{36}$/;
const WORKSPACE_ID_FORM = /^drafts_[A-Za-z0-9_-]{32}$/;

const ENTRY_ID_FORM = /^assessentry_[0-9a-f-]{36}$/;

export function isEntryIdForm(value: unknown): value is string {
  return typeof value === 'string' && ENTRY_ID_FORM.test(value);
}

export interface BridgeStateFileOptions {
  /** File system steps of a write; replaced in tests to inject failures or watch their order. */
  writeSteps?: DurableWriteSteps;
  readText?: (filePath: string) => Promise<string>;
  /** Reads an original file; tests pause it to change the registry meanwhile. */
  readBytes?: (filePath: string) => Promise<Buffer>;
  log?: ServerLog;
}

/** What a writing step may do besides changing its copy of the index. */
export interface WritingStep {
  /** The step changed nothing: its copy is dropped and no file is written. */
  keepUnchanged(): void;
}

/**
 * The bridge's directory: index.json held in memory after its first good read, one queue of
 * steps over it, and the original files. Nothing else writes these files; one process holds the
 * data folder (its lock), so the index in memory is the only one.
 */
export class BridgeStateFile {
  readonly directory: string;
  readonly indexPath: string;
  private readonly writeSteps: DurableWriteSteps;
  private readonly readText: (filePath: string) => Promise<string>;
  private readonly readBytes: (filePath: string) => Promise<Buffer>;
  private readonly log: ServerLog;
  private index: AssessmentBridgeIndex | undefined;
  private readonly entryBytes = new EntryBytesCache();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(directory: string, options: BridgeStateFileOptions = {}) {
    this.directory = path.resolve(directory);
    this.indexPath = path.join(this.directory, BRIDGE_INDEX_FILE_NAME);
    this.writeSteps = options.writeSteps ?? nodeDurableWriteSteps;
    this.readText = options.readText ?? ((file) => readFile(file, 'utf8'));
    this.readBytes = options.readBytes ?? ((file) => readFile(file));
    this.log = options.log ?? standardErrorLog;
  }

  /** A step that only reads: its changes to the copy are dropped; the result is a copy. */
  read<T>(work: (index: AssessmentBridgeIndex) => T | Promise<T>): Promise<T> {
    return this.step(async (index) => cloneJson(await work(workingCopyOf(index))));
  }

  /**
   * A step that changes the index: the copy is written to index.json (flushed, renamed, folder
   * flushed) and only then becomes the index in memory; a failure leaves both as they were.
   */
  write<T>(work: (index: AssessmentBridgeIndex, step: WritingStep) => T | Promise<T>): Promise<T> {
    return this.step(async (index) => {
      const working = workingCopyOf(index);
      let unchanged = false;
      const result = await work(working, { keepUnchanged: () => { unchanged = true; } });
      if (!unchanged) {
        await this.writeSteps.makeFolder(this.directory);
        this.noteFlush(await writeFileDurably(this.indexPath, serializeBridgeIndex(working, this.entryBytes), this.writeSteps), this.indexPath);
        this.index = working;
      }
      return cloneJson(result);
    });
  }

  /** A step of the queue that leaves the index alone (and does not need it readable). */
  queued<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  private step<T>(run: (index: AssessmentBridgeIndex) => Promise<T>): Promise<T> {
    const next = this.tail.then(async () => run(await this.loaded()));
    this.tail = next.catch(() => undefined);
    return next;
  }

  private async loaded(): Promise<AssessmentBridgeIndex> {
    if (this.index) return this.index;
    let text: string;
    try {
      text = await this.readText(this.indexPath);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      this.index = emptyBridgeIndex();
      return this.index;
    }
    let parsed: unknown;
    try {
      parsed = parseDocumentText(text);
    } catch {
      parsed = undefined;
    }
    // Kept only once it passed: a refused file is read and checked again by the next step.
    this.index = checkedBridgeIndex(parsed);
    return this.index;
  }

  /** Where an original lies; an id of another form never becomes a path. */
  originalPath(entryId: unknown): string {
    if (!isEntryIdForm(entryId)) throw new CodedError('invalid_assessment_archive_id', 'Die Kennung des Originals ist ungültig.');
    return path.join(this.directory, ORIGINALS_FOLDER_NAME, `${entryId}.json`);
  }

  /** Writes a new original file inside a writing step, before its entry is committed. */
  async saveOriginal(entryId: string, content: FileContent): Promise<void> {
    const target = this.originalPath(entryId);
    await this.writeSteps.makeFolder(path.dirname(target));
    const created = await createFileDurably(target, content, this.writeSteps);
    // Ids are fresh; a file already there is none of this entry's.
    if (!created) throw new CodedError('assessment_original_exists', 'Das Original liegt bereits vor.');
  }

  /** The bytes of an original file as they lie; read outside the queue (files are never rewritten). */
  readOriginalBytes(entryId: unknown): Promise<Buffer> {
    return this.readBytes(this.originalPath(entryId));
  }

  /** Where a grant's published catalogue lies; other ids or sequences never become a path. */
  parcelCatalogPath(grantId: unknown, sequence: unknown): string {
    if (typeof grantId !== 'string' || !GRANT_ID_FORM.test(grantId) || !Number.isSafeInteger(sequence) || (sequence as number) < 1) {
      throw new CodedError('invalid_parcel_catalog_id', 'Die Kennung des Parzellenstands ist ungültig.');
    }
    return path.join(this.directory, PARCELS_FOLDER_NAME, `${grantId}-${sequence}.json`);
  }

  /** Writes a catalogue version inside a writing step, before the index points at it. */
  async saveParcelCatalog(grantId: string, sequence: number, content: FileContent): Promise<void> {
    const target = this.parcelCatalogPath(grantId, sequence);
    await this.writeSteps.makeFolder(path.dirname(target));
    this.noteFlush(await writeFileDurably(target, content, this.writeSteps), target);
  }

  async readParcelCatalog(grantId: string, sequence: number): Promise<unknown> {
    return JSON.parse((await this.readBytes(this.parcelCatalogPath(grantId, sequence))).toString('utf8')) as unknown;
  }

  savedDraftsPath(workspaceId: string): string {
    if (!WORKSPACE_ID_FORM.test(workspaceId)) throw new CodedError('invalid_saved_drafts_id', 'Die Kennung des Entwurfsbestands ist ungültig.');
    return path.join(this.directory, SAVED_DRAFTS_FOLDER_NAME, `${workspaceId}.json`);
  }

  /** The parsed drafts file, undefined while there is none; a file that cannot be parsed fails. */
  async readSavedDrafts(workspaceId: string): Promise<unknown> {
    let text: string;
    try {
      text = await this.readText(this.savedDraftsPath(workspaceId));
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
    return JSON.parse(text) as unknown;
  }

  async saveSavedDrafts(workspaceId: string, record: JsonRecord): Promise<void> {
    const target = this.savedDraftsPath(workspaceId);
    await this.writeSteps.makeFolder(path.dirname(target));
    this.noteFlush(await writeFileDurably(target, JSON.stringify(record), this.writeSteps), target);
  }

  private noteFlush(outcome: DurableWriteOutcome, target: string): void {
    // After the rename the new file is the state; the next write flushes the folder again.
    if (!outcome.folderFlushed) this.log(`Ordner nach dem Umbenennen nicht geleert (${target})`, outcome.folderFlushError);
  }
}
