// The staff resources of every federation, kept beside the registry document: per organisation
// one index and one immutable blob per stored resource version, named by its content's
// SHA-256. One queue serialises all transactions; a commit writes and flushes the new blobs,
// then the next index, which replaces the old one by a rename. A failed commit can leave blobs
// nothing refers to, never an index that shows half a batch.
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { jsonTextParts } from '../../shared/core/canonical-json.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { nodeDurableWriteSteps, writeNewFile, type DurableWriteSteps } from '../../shared/files/durable-write.ts';
import { sha256, sha256OfBytes } from '../../shared/workspace/hashes.ts';
import { ApiError } from '../http/api-error.ts';
import { standardErrorLog, type ServerLog } from '../http/server-log.ts';

export const STAFF_RESOURCES_FOLDER_NAME = 'federation-staff-resources';
export const STAFF_RESOURCE_INDEX_NAME = 'index.json';
export const MAX_STAFF_RESOURCES = 100_000;
export const MAX_STAFF_BLOB_BYTES = 62_914_560;
export const MAX_STAFF_TRANSACTION_IDS = 100;
export const STAFF_REQUEST_LOG_ENTRIES = 2_000;

const BLOB_NAME = /^[0-9a-f]{64}$/;

export interface StaffResourceIndex {
  version: 1;
  generation: number;
  records: JsonRecord[];
  requests: JsonRecord[];
}

/** An index as read, and whether its file was missing (the organisation has never written). */
type ReadIndex = StaffResourceIndex & { fresh: boolean };

/** What a transaction's operation receives; it may replace or change both lists. */
export interface StaffResourceDraft {
  generation: number;
  resources: JsonRecord[];
  requests: JsonRecord[];
}

export interface StaffResourceStoreOptions {
  maxResources?: unknown;
  /** File system steps of the writes; tests swap single steps for failing ones. */
  writeSteps?: DurableWriteSteps;
  readBytes?: (filePath: string) => Promise<Buffer>;
  createUuid?: () => string;
  log?: ServerLog;
}

function invalidIndex(): Error {
  return new Error('Der persönliche Datenindex muss geprüft werden.');
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The index record of a resource: its header and recipients without envelopes, and the blob's name. */
function indexRecordOf(resource: JsonRecord, blob: string): JsonRecord {
  const recipients = Array.isArray(resource.recipients) ? resource.recipients : [];
  const record: JsonRecord = {
    id: resource.id,
    organizationId: resource.organizationId,
    kind: resource.kind,
    subjectMemberId: resource.subjectMemberId,
    revision: resource.revision,
    updatedAt: resource.updatedAt,
    recipients: recipients.map((entry) => (isRecord(entry) ? { memberId: entry.memberId, memberRevision: entry.memberRevision } : {})),
  };
  if (resource.lastAuthorId !== undefined) record.lastAuthorId = resource.lastAuthorId;
  if (resource.transactionId !== undefined) record.transactionId = resource.transactionId;
  record.blob = blob;
  return record;
}

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== 'object') return;
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (const entry of value) deepFreeze(entry);
    return;
  }
  for (const key in value) {
    const entry = (value as Record<string, unknown>)[key];
    if (entry !== null && typeof entry === 'object') deepFreeze(entry);
  }
}

/** Whether the log differs from the one read: entries still the same objects are equal. */
function requestsChanged(before: readonly unknown[], after: readonly unknown[]): boolean {
  if (before.length !== after.length) return true;
  return after.some((entry, n) => entry !== before[n] && JSON.stringify(entry) !== JSON.stringify(before[n]));
}

function emptyIndex(): StaffResourceIndex {
  return { version: 1, generation: 0, records: [], requests: [] };
}

export class StaffResourceStore {
  readonly root: string;
  readonly maxResources: number;
  private readonly steps: DurableWriteSteps;
  private readonly readBytes: (filePath: string) => Promise<Buffer>;
  private readonly uuid: () => string;
  private readonly log: ServerLog;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(root: string, options: StaffResourceStoreOptions = {}) {
    this.root = path.resolve(root);
    const maximum = options.maxResources === undefined ? MAX_STAFF_RESOURCES : options.maxResources;
    if (typeof maximum !== 'number' || !Number.isInteger(maximum) || maximum < 1 || maximum > MAX_STAFF_RESOURCES) {
      throw new Error('Ungültige persönliche Datensatzgrenze.');
    }
    this.maxResources = maximum;
    this.steps = options.writeSteps ?? nodeDurableWriteSteps;
    this.readBytes = options.readBytes ?? ((filePath) => readFile(filePath));
    this.uuid = options.createUuid ?? randomUUID;
    this.log = options.log ?? standardErrorLog;
  }

  /** The organisation's folder: named by the SHA-256 of its id, so no id can name a path. */
  folderOf(organizationId: string): string {
    return path.join(this.root, sha256(organizationId));
  }

  /**
   * One transaction over an organisation's resources: the named ones loaded in full, the others
   * as index records. The result is the operation's, after the commit; a failure commits nothing.
   */
  transact<T>(organizationId: unknown, resourceIds: unknown, operation: (draft: StaffResourceDraft) => T | Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.run(organizationId, resourceIds, operation));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async run<T>(organizationId: unknown, resourceIds: unknown, operation: (draft: StaffResourceDraft) => T | Promise<T>): Promise<T> {
    if (typeof organizationId !== 'string' || organizationId === '' || !Array.isArray(resourceIds)
      || resourceIds.length > MAX_STAFF_TRANSACTION_IDS || resourceIds.some((id) => typeof id !== 'string')) {
      throw new Error('Ungültige persönliche Datentransaktion.');
    }
    const named = new Set<string>(resourceIds as string[]);
    const folder = this.folderOf(organizationId);
    const index = await this.readIndex(folder);
    const loaded = new Map<string, { resource: JsonRecord; text: string }>();
    for (const record of index.records) {
      if (!named.has(String(record.id))) continue;
      loaded.set(String(record.id), await this.readBlob(folder, organizationId, record));
    }
    // The index was parsed for this transaction alone, so its records need no copy: frozen, they
    // cannot be changed in place, and one that is still the same object is unchanged.
    const draft: StaffResourceDraft = {
      generation: index.generation,
      resources: index.records.map((record) => loaded.get(String(record.id))?.resource ?? record),
      requests: [...index.requests],
    };
    const result = await operation(draft);
    await this.commit(folder, organizationId, index, named, loaded, draft);
    return result;
  }

  private async readIndex(folder: string): Promise<ReadIndex> {
    let parsed: unknown;
    try {
      parsed = JSON.parse((await this.readBytes(path.join(folder, STAFF_RESOURCE_INDEX_NAME))).toString('utf8'));
    } catch (error) {
      if (isMissing(error)) return { ...emptyIndex(), fresh: true };
      throw new Error('Der persönliche Datenindex ist nicht lesbar. Keine leere Ersatzdatei angelegt.');
    }
    if (!isRecord(parsed) || parsed.version !== 1 || !Number.isSafeInteger(parsed.generation) || (parsed.generation as number) < 0
      || !Array.isArray(parsed.records) || !Array.isArray(parsed.requests)) {
      throw invalidIndex();
    }
    const ids = new Set<unknown>();
    for (const record of parsed.records) {
      if (!isRecord(record) || ids.has(record.id)) throw invalidIndex();
      ids.add(record.id);
      deepFreeze(record);
    }
    for (const request of parsed.requests) deepFreeze(request);
    return { ...(parsed as unknown as StaffResourceIndex), fresh: false };
  }

  private async readBlob(folder: string, organizationId: string, record: JsonRecord): Promise<{ resource: JsonRecord; text: string }> {
    if (typeof record.blob !== 'string' || !BLOB_NAME.test(record.blob)) throw new Error('Ungültiger verschlüsselter Datenverweis.');
    const bytes = await this.readBytes(path.join(folder, `${record.blob}.json`));
    if (bytes.length > MAX_STAFF_BLOB_BYTES || sha256OfBytes(bytes) !== record.blob) {
      throw new Error('Der verschlüsselte persönliche Datensatz ist beschädigt.');
    }
    const text = bytes.toString('utf8');
    let resource: unknown;
    try {
      resource = JSON.parse(text);
    } catch {
      throw new Error('Der verschlüsselte persönliche Datensatz ist beschädigt.');
    }
    if (!isRecord(resource) || resource.id !== record.id || resource.organizationId !== organizationId || resource.revision !== record.revision) {
      throw new Error('Die persönliche Datenzuordnung stimmt nicht.');
    }
    return { resource, text: JSON.stringify(resource) };
  }

  private async commit(
    folder: string,
    organizationId: string,
    index: ReadIndex,
    named: ReadonlySet<string>,
    loaded: ReadonlyMap<string, { resource: JsonRecord; text: string }>,
    draft: StaffResourceDraft,
  ): Promise<void> {
    const resources: unknown[] = Array.isArray(draft.resources) ? draft.resources : [];
    const requests: unknown[] = Array.isArray(draft.requests) ? draft.requests : [];
    const seen = new Set<unknown>();
    for (const resource of resources) {
      const id = isRecord(resource) ? resource.id : resource;
      if (seen.has(id)) throw new Error('Doppelte persönliche Datensätze.');
      seen.add(id);
    }
    if (resources.length > this.maxResources && resources.length > index.records.length) {
      throw new ApiError(409, 'staff_resource_capacity', 'Die Kapazität des Mitarbeiterabgleichs ist erreicht. Bitte die Datensatzgrenze auf dem Server prüfen lassen. Vorhandene Daten bleiben erhalten.');
    }
    // Records the operation left in their place as the very objects read are unchanged: a
    // listing passes its whole index without a lookup.
    if (resources.length === index.records.length && resources.every((resource, place) => resource === index.records[place] && !named.has(String(index.records[place].id)))) {
      if (!requestsChanged(index.requests, requests)) return;
    }
    const previous = new Map(index.records.map((record) => [String(record.id), record]));
    let changed = requestsChanged(index.requests, requests) || resources.length !== index.records.length;
    const records: JsonRecord[] = [];
    const blobs: Array<{ name: string; bytes: Buffer[] }> = [];
    for (const resource of resources) {
      if (!isRecord(resource)) throw new Error('Änderung außerhalb der Datentransaktion.');
      const id = String(resource.id);
      const old = typeof resource.id === 'string' ? previous.get(id) : undefined;
      if (!named.has(id) || typeof resource.id !== 'string') {
        if (!old || (resource !== old && JSON.stringify(old) !== JSON.stringify(resource))) throw new Error('Änderung außerhalb der Datentransaktion.');
        records.push(old);
        continue;
      }
      const parts = jsonTextParts(resource, false);
      const before = loaded.get(id);
      if (old && before && before.text === parts.join('')) {
        records.push(old);
        continue;
      }
      if (resource.organizationId !== organizationId) throw new Error('Fremder Verband in der Datentransaktion.');
      // The blob's bytes piece by piece: an envelope of megabytes is never copied into one text.
      const pieces = parts.map((part) => Buffer.from(part, 'utf8'));
      const size = pieces.reduce((sum, piece) => sum + piece.length, 0);
      if (size > MAX_STAFF_BLOB_BYTES) throw new Error('Der persönliche Datensatz ist zu groß.');
      const hash = createHash('sha256');
      for (const piece of pieces) hash.update(piece);
      const name = hash.digest('hex');
      blobs.push({ name, bytes: pieces });
      records.push(indexRecordOf(resource, name));
      changed = true;
    }
    if (!changed) return;
    await this.writeBlobs(folder, index.fresh, blobs);
    const next: StaffResourceIndex = {
      version: 1,
      generation: index.generation + 1,
      records,
      requests: requests.slice(-STAFF_REQUEST_LOG_ENTRIES) as JsonRecord[],
    };
    await this.replaceIndex(folder, JSON.stringify(next));
  }

  /** Creates the folder at the first write and every new blob, each flushed before the index names it. */
  private async writeBlobs(folder: string, fresh: boolean, blobs: ReadonlyArray<{ name: string; bytes: Buffer[] }>): Promise<void> {
    await this.ensureFolder(folder, fresh);
    const written = new Set<string>();
    for (const blob of blobs) {
      if (written.has(blob.name)) continue;
      written.add(blob.name);
      await this.createBlob(path.join(folder, `${blob.name}.json`), blob.bytes);
    }
    // The blobs' names must be on the disk before an index that names them can be.
    if (blobs.length > 0) await this.steps.syncFolder(folder);
  }

  /** The folder comes into being with the first commit; its name must then reach the disk too. */
  private async ensureFolder(folder: string, fresh: boolean): Promise<void> {
    await this.steps.makeFolder(folder);
    if (fresh) await this.steps.syncFolder(this.root);
  }

  /**
   * A blob appears whole or not at all: its bytes go to a flushed temporary file that is then
   * linked under its name, so a power cut can never leave a torn file under a content name that
   * a later equal blob would take as written. An existing file of the name is the same content.
   */
  private async createBlob(blobPath: string, bytes: readonly Buffer[]): Promise<void> {
    const temporary = `${blobPath}.${this.uuid()}.tmp`;
    await writeNewFile(temporary, bytes, this.steps);
    try {
      await this.steps.link(temporary, blobPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code !== 'EEXIST') throw error;
    } finally {
      await this.steps.remove(temporary).catch(() => undefined);
    }
  }

  private async replaceIndex(folder: string, text: string): Promise<void> {
    const target = path.join(folder, STAFF_RESOURCE_INDEX_NAME);
    const temporary = `${target}.${this.uuid()}.tmp`;
    await writeNewFile(temporary, text, this.steps);
    try {
      await this.steps.rename(temporary, target);
    } catch (error) {
      await this.steps.remove(temporary).catch(() => undefined);
      throw error;
    }
    // After the rename the new index is the state: reporting a failure now would invite the
    // same batch again. The next commit flushes the folder once more.
    await this.steps.syncFolder(folder).catch((error: unknown) => this.log(`Ordner nach dem Umbenennen nicht geleert (${folder})`, error));
  }
}
