import { isRecord } from '../../shared/core/json-values.ts';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { JsonDocumentStore, type DocumentMutator, type JsonDocumentStoreOptions } from '../registry/json-document-store.ts';
import { jsonCopy, jsonTextOf } from './entity-sync-error.ts';
import { emptyEntitySyncState, loadedEntitySyncState, type FederationEntitySyncState } from './entity-sync-state.ts';
import { ReadOnlyViews } from './read-only-view.ts';

export const SELECTOR_REQUIRED = 'federation_entity_sync_selector_required';
export const SYNCHRONOUS_SELECTOR_REQUIRED = 'federation_entity_sync_synchronous_selector_required';

export interface AtomicFederationEntityJsonStoreOptions extends JsonDocumentStoreOptions {
  now?: Clock;
}

function isPending(value: unknown): boolean {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function unreadableState(): Error {
  return new Error('Die Abgleichsdatei der Verbandsdaten enthält keinen lesbaren Stand.');
}

/**
 * The whole entity sync state of all federations as one JSON file: loaded once, every update of
 * every workspace run through one queue on a copy, the file replaced durably and only then the
 * held state. Reads select from a read-only view of the held state, so a small read copies only
 * what it takes. One instance per file and process.
 */
export class AtomicFederationEntityJsonStore extends JsonDocumentStore<FederationEntitySyncState> {
  private readonly views = new ReadOnlyViews();

  constructor(filePath: string, options: AtomicFederationEntityJsonStoreOptions = {}) {
    const now = options.now ?? systemClock;
    super(filePath, {
      migrate: (stored) => {
        // A file of another kind is kept as it is: replacing it with an empty state would lose it.
        if (!isRecord(stored)) throw unreadableState();
        return loadedEntitySyncState(stored, now().toISOString());
      },
      initial: () => emptyEntitySyncState(now().toISOString()),
      serialize: (state) => `${jsonTextOf(state, 'invalid_json', 2)}\n`,
    }, options);
  }

  /**
   * A copy of what the selector picks from a read-only view of the state, after the updates
   * queued before the call. The selector must answer at once.
   */
  async select<T>(selector: (state: FederationEntitySyncState) => T): Promise<T> {
    if (typeof selector !== 'function') throw new TypeError(SELECTOR_REQUIRED);
    const state = await this.settled();
    const picked = selector(this.views.view(state));
    if (isPending(picked)) {
      // Its later failure is the selector's own; the caller hears of the refusal.
      (picked as Promise<unknown>).then(undefined, () => undefined);
      throw new TypeError(SYNCHRONOUS_SELECTOR_REQUIRED);
    }
    return jsonCopy(picked);
  }

  /** One update; a result that cannot be stored as JSON fails it before anything is written. */
  override update<T>(mutator: DocumentMutator<FederationEntitySyncState, T>): Promise<T> {
    return super.update(async (working) => jsonCopy(await mutator(working)));
  }
}
