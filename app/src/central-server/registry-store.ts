import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { cloneJson } from '../shared/core/json-values.ts';
import { nodeDurableWriteSteps, writeFileDurably, type DurableWriteSteps } from '../shared/files/durable-write.ts';
import { createInitialRegistryDocument, migrateRegistryDocument, type RegistryDocument } from './registry-document.ts';

export type RegistryMutator<T> = (working: RegistryDocument) => T | Promise<T>;

export interface RegistryStoreOptions {
  /** File system steps of a write; replaced in tests to inject failures. */
  writeSteps?: DurableWriteSteps;
  readText?: (filePath: string) => Promise<string>;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function parseDocument(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/**
 * Owner of the registry document: loads it once, runs every change through one queue and
 * rewrites the whole file durably after each change. One instance per file and process.
 */
export class RegistryStore {
  readonly filePath: string;
  private readonly writeSteps: DurableWriteSteps;
  private readonly readText: (filePath: string) => Promise<string>;
  private document: RegistryDocument | undefined;
  private initializing: Promise<void> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(filePath: string, options: RegistryStoreOptions = {}) {
    this.filePath = filePath;
    this.writeSteps = options.writeSteps ?? nodeDurableWriteSteps;
    this.readText = options.readText ?? ((file) => readFile(file, 'utf8'));
  }

  /** Loads the document once; every caller waits for the same attempt, a failed one is retried by the next. */
  initialize(): Promise<void> {
    if (this.document) return Promise.resolve();
    if (!this.initializing) {
      this.initializing = this.load().finally(() => {
        this.initializing = undefined;
      });
    }
    return this.initializing;
  }

  private async load(): Promise<void> {
    await this.writeSteps.makeFolder(path.dirname(this.filePath));
    const stored = await this.readStored();
    // A document whose write-back fails stays held: the next successful write stores it.
    this.document = stored;
    await this.write(stored);
  }

  /** The migrated file, or the initial document for a missing one; an unreadable file fails. */
  private async readStored(): Promise<RegistryDocument> {
    let text: string;
    try {
      text = await this.readText(this.filePath);
    } catch (error) {
      if (isMissingFile(error)) return createInitialRegistryDocument();
      throw error;
    }
    return migrateRegistryDocument(parseDocument(text));
  }

  private async write(document: RegistryDocument): Promise<void> {
    const outcome = await writeFileDurably(this.filePath, JSON.stringify(document, null, 2), this.writeSteps);
    // The durable write reports a failed folder flush after the rename; this store treats it as a failed write.
    if (!outcome.folderFlushed) throw outcome.folderFlushError;
  }

  private held(): RegistryDocument {
    if (!this.document) throw new Error('Das Register ist nicht geladen.');
    return this.document;
  }

  /** A copy of the whole document after every transaction queued before the call. */
  async get(): Promise<RegistryDocument> {
    const queued = this.tail;
    await this.initialize();
    await queued;
    return cloneJson(this.held());
  }

  /**
   * The current document without creating, migrating or rewriting anything on disk; a store
   * that was never loaded reads the file itself and keeps nothing.
   */
  async getReadOnly(): Promise<RegistryDocument> {
    if (this.initializing) await this.initializing;
    if (this.document) return this.get();
    let snapshot: RegistryDocument;
    try {
      snapshot = migrateRegistryDocument(parseDocument(await this.readText(this.filePath)));
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      snapshot = createInitialRegistryDocument();
    }
    if (this.initializing) await this.initializing;
    if (this.document) return this.get();
    return snapshot;
  }

  /**
   * One transaction: the mutator changes a working copy, which is written to disk and only then
   * becomes the held document. A failing mutator or write changes nothing and blocks no one.
   */
  update<T>(mutator: RegistryMutator<T>): Promise<T> {
    const run = this.tail
      .then(() => this.initialize())
      .then(async () => {
        const working = cloneJson(this.held());
        const result = await mutator(working);
        await this.write(working);
        this.document = working;
        return cloneJson(result);
      });
    this.tail = run.catch(() => undefined);
    return run;
  }
}
