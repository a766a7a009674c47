import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DATA_FILE_NAME, LocalStore } from '../../../src/desktop/store/local-store.ts';
import { BookkeepingService } from '../../../src/desktop/services/bookkeeping-service.ts';

export const START = '2025-03-01T09:00:00.000Z';

export const CLUB = {
  name: 'KGV Sonnenhang e. V.',
  shortName: 'Sonnenhang',
  street: 'Gartenweg 1',
  postalCode: '04109',
  city: 'Leipzig',
  email: 'vorstand@example.org',
  registerNumber: 'VR 1234',
  parcelCount: 42,
};

export const VALID_IBAN = 'DE89370400440532013000';

export interface BookkeepingFixture {
  store: LocalStore;
  service: BookkeepingService;
  filePath: string;
  /** The injected clock and id factory, for further services over the same store. */
  clock: () => Date;
  createId: (prefix: string) => string;
  /** Moves the injected clock on. */
  advance(milliseconds: number): void;
  workspaceId(): Promise<string>;
  dispose(): Promise<void>;
}

/** A service over a real data file in a fresh temp folder, with a steady clock and counted ids. */
export async function openBookkeeping(label = 'main'): Promise<BookkeepingFixture> {
  const folder = await mkdtemp(path.join(tmpdir(), 'lumadi-bookkeeping-'));
  let now = Date.parse(START);
  let counter = 0;
  const clock = () => new Date(now);
  const createId = (prefix: string) => `${prefix}_${label}_${String((counter += 1)).padStart(4, '0')}`;
  const filePath = path.join(folder, DATA_FILE_NAME);
  const store = new LocalStore({ filePath, clock, createId });
  const service = new BookkeepingService(store, { clock, createId });
  return {
    store,
    service,
    filePath,
    clock,
    createId,
    advance(milliseconds) {
      now += milliseconds;
    },
    async workspaceId() {
      return (await store.get()).id;
    },
    async dispose() {
      await store.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
