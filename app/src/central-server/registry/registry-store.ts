import { JsonDocumentStore, isMissingFile, parseDocumentText, type DocumentMutator, type JsonDocumentStoreOptions } from './json-document-store.ts';
import { createInitialRegistryDocument, migrateRegistryDocument, type RegistryDocument } from './registry-document.ts';

export type RegistryMutator<T> = DocumentMutator<RegistryDocument, T>;
export type RegistryStoreOptions = JsonDocumentStoreOptions;

const REGISTRY_KIND = {
  migrate: migrateRegistryDocument,
  initial: createInitialRegistryDocument,
  serialize: (document: RegistryDocument) => JSON.stringify(document, null, 2),
};

/**
 * What the registry's users ask of its store: a copy after every change queued before, a copy
 * that creates nothing, and one transaction. The file store below is the one implementation;
 * another backend would keep the one queue and hand out copies alike.
 */
export interface RegistryDocumentStore {
  get(): Promise<RegistryDocument>;
  getReadOnly(): Promise<RegistryDocument>;
  update<T>(mutator: RegistryMutator<T>): Promise<T>;
}

/**
 * Owner of the registry document: loads it once, runs every change through one queue and
 * rewrites the whole file durably after each change. One instance per file and process.
 */
export class RegistryStore extends JsonDocumentStore<RegistryDocument> implements RegistryDocumentStore {
  constructor(filePath: string, options: RegistryStoreOptions = {}) {
    super(filePath, REGISTRY_KIND, options);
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
      snapshot = migrateRegistryDocument(parseDocumentText(await this.readText(this.filePath)));
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      snapshot = createInitialRegistryDocument();
    }
    if (this.initializing) await this.initializing;
    if (this.document) return this.get();
    return snapshot;
  }
}
