import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { cloneJson } from '../../shared/core/json-values.ts';
import { nodeDurableWriteSteps, removeLeftoverTemporaries, writeFileDurably, type DurableWriteSteps } from '../../shared/files/durable-write.ts';
import { standardErrorLog, type ServerLog } from '../http/server-log.ts';

export type DocumentMutator<D, T> = (working: D) => T | Promise<T>;

export interface JsonDocumentStoreOptions {
  /** File system steps of a write; replaced in tests to inject failures. */
  writeSteps?: DurableWriteSteps;
  readText?: (filePath: string) => Promise<string>;
  /** Where a folder flush that failed after the rename is noted. */
  log?: ServerLog;
}

/** What a kind of document brings to its store: how it is read, started and written. */
export interface JsonDocumentKind<D> {
  /** Brings a parsed file to the current shape. */
  migrate(stored: unknown): D;
  /** The document of a missing file. */
  initial(): D;
  serialize(document: D): string;
}

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export function parseDocumentText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/**
 * One JSON document held in memory and on disk: loaded once (a missing file starts the initial
 * document, an unreadable one fails every operation until it is repaired), every change run
 * through one queue on a copy, written durably, and only then the held document. Results are
 * copies. One instance per file and process.
 */
export class JsonDocumentStore<D> {
  readonly filePath: string;
  protected readonly kind: JsonDocumentKind<D>;
  protected readonly readText: (filePath: string) => Promise<string>;
  private readonly writeSteps: DurableWriteSteps;
  private readonly log: ServerLog;
  protected document: D | undefined;
  protected initializing: Promise<void> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(filePath: string, kind: JsonDocumentKind<D>, options: JsonDocumentStoreOptions = {}) {
    this.filePath = filePath;
    this.kind = kind;
    this.writeSteps = options.writeSteps ?? nodeDurableWriteSteps;
    this.readText = options.readText ?? ((file) => readFile(file, 'utf8'));
    this.log = options.log ?? standardErrorLog;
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
    // Temporary files of a process that ended mid-write; the data folder's one writer is this one.
    await removeLeftoverTemporaries(this.filePath, this.writeSteps);
    const stored = await this.readStored();
    // A document whose write-back fails stays held: the next successful write stores it.
    this.document = stored;
    await this.write(stored);
  }

  /** The migrated file, or the initial document for a missing one; an unreadable file fails. */
  private async readStored(): Promise<D> {
    let text: string;
    try {
      text = await this.readText(this.filePath);
    } catch (error) {
      if (isMissingFile(error)) return this.kind.initial();
      throw error;
    }
    return this.kind.migrate(parseDocumentText(text));
  }

  private async write(document: D): Promise<void> {
    const outcome = await writeFileDurably(this.filePath, this.kind.serialize(document), this.writeSteps);
    // After the rename the new file is the state: a failure reported now would invite the same
    // change a second time. The next write flushes the folder again.
    if (!outcome.folderFlushed) this.log(`Ordner nach dem Umbenennen nicht geleert (${this.filePath})`, outcome.folderFlushError);
  }

  private held(): D {
    if (!this.document) throw new Error('Das Dokument ist nicht geladen.');
    return this.document;
  }

  /** A copy of the whole document after every transaction queued before the call. */
  async get(): Promise<D> {
    return cloneJson(await this.settled());
  }

  /**
   * The held document itself once loaded and once every transaction queued before the call has
   * ended; transactions queued later do not delay it. Callers must not change it.
   */
  protected async settled(): Promise<D> {
    const queued = this.tail;
    await this.initialize();
    await queued;
    return this.held();
  }

  /**
   * One transaction: the mutator changes a working copy, which is written to disk and only then
   * becomes the held document. A failing mutator or write changes nothing and blocks no one.
   */
  update<T>(mutator: DocumentMutator<D, T>): Promise<T> {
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
