import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { desktopBillingService, type DesktopBillingService } from '../../../src/desktop/services/billing-service.ts';
import { PersonParcelService } from '../../../src/desktop/services/person-parcel-service.ts';
import { DATA_FILE_NAME, LocalStore } from '../../../src/desktop/store/local-store.ts';
import { manualClock } from '../../support/fixed-context.ts';

export const START = '2025-03-01T09:00:00.000Z';
export const TODAY = START.slice(0, 10);

export interface RegisterFixture {
  store: LocalStore;
  register: PersonParcelService;
  billing: DesktopBillingService;
  clock: ReturnType<typeof manualClock>;
  /** The active workspace as stored. */
  workspace(): Promise<JsonRecord>;
  recipients(): Promise<JsonRecord[]>;
  directoryAudit(): Promise<JsonRecord[]>;
}

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Both services over one real data file in a fresh temp folder, with a hand-moved clock and
 * counted ids. The folder goes when the test ends.
 */
export async function openRegister(): Promise<RegisterFixture> {
  const folder = await mkdtemp(path.join(tmpdir(), 'lumadi-register-'));
  folders.push(folder);
  const clock = manualClock(START);
  let counter = 0;
  const createId = (prefix: string) => `${prefix}_${String((counter += 1)).padStart(4, '0')}`;
  // The store makes its own ids (default categories), so that the services' ids count from 1.
  const store = new LocalStore({ filePath: path.join(folder, DATA_FILE_NAME), clock });
  const workspace = async () => (await store.get()) as JsonRecord;
  return {
    store,
    register: new PersonParcelService(store, { idFactory: createId, now: clock }),
    billing: desktopBillingService(store, { createId, clock }),
    clock,
    workspace,
    recipients: async () => (await workspace()).billing.recipients,
    directoryAudit: async () => (await workspace()).directory.auditEntries,
  };
}

export const ANNA = { name: 'Anna Beispiel', street: 'Gartenweg 3', postalCode: '04109', city: 'Leipzig', email: 'anna@example.org' };
export const BERND = { name: 'Bernd Muster', street: 'Lindenstraße 8', postalCode: '04103', city: 'Leipzig' };
export const CARLA = { name: 'Carla Klein' };
