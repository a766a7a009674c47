/*
 * Runs a desktop's services against a real central server, so that sync tests cross actual HTTP
 * and work on a real data file. The server has to be started first, because the desktop is
 * configured with its base URL; the later helpers then create a club and post bookings through
 * that desktop. Three server operations are wrapped on the way, which lets a test read the
 * versions, reply or error of a call and act just before a request goes out.
 */
import path from 'node:path';
import { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import { LocalStore } from '../../../src/desktop/store/local-store.ts';
import type { Clock } from '../../../src/shared/core/clock.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { serviceFixture, token } from '../../central-server/support/registry-fixtures.ts';
import { recordingLimiter } from '../../central-server/support/stub-collaborators.ts';
import { listeningServer, type ListeningServer } from '../../central-server/support/test-server.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/** A real central server on loopback with the sample club "org_club" and its devices; no request limits. */
export async function syncServer(options: { now?: Clock } = {}): Promise<ListeningServer> {
  const { service } = await serviceFixture();
  return listeningServer({ service, rateLimiter: recordingLimiter(), ...(options.now ? { now: options.now } : {}) });
}

export interface ServerCall {
  operation: 'getSyncCredentials' | 'pullWorkspace' | 'pushWorkspace';
  knownVersion?: unknown;
  expectedVersion?: number;
  reply?: JsonRecord;
  error?: unknown;
}

export interface SyncDesktop {
  services: DesktopServices;
  dataFilePath: string;
  calls: ServerCall[];
  /** Runs before each request of that operation reaches the server. */
  before: Partial<Record<ServerCall['operation'], () => Promise<void> | void>>;
  /**
   * Looked up at each check, not copied: setting `open` to true in the middle of a test makes
   * `canApplyAssociationSync` answer false from then on.
   */
  editing: { open: boolean };
}

/** A desktop registered as the given device of "org_club", talking to the server over loopback HTTP. */
export async function syncDesktop(
  server: ListeningServer,
  deviceId = 'device_pc',
  options: { dataFilePath?: string; registered?: boolean; clock?: Clock } = {},
): Promise<SyncDesktop> {
  const dataFilePath = options.dataFilePath ?? path.join(await tempFolder('lumadi-sync-desktop'), 'lumadi-data.json');
  // A data file handed in is used as it stands, so a second desktop can go on from an earlier
  // one's file. `registered: false` also skips writing the organization and device ids.
  if (!options.dataFilePath && options.registered !== false) {
    const store = new LocalStore({ filePath: dataFilePath });
    await store.initialize();
    await store.update((draft) => {
      draft.installation.organizationId = 'org_club';
      draft.installation.deviceId = deviceId;
    });
    // Closed before DesktopServices gets the same path, so that two open stores do not share one
    // file.
    await store.close();
  }
  const editing = { open: false };
  const services = new DesktopServices({
    dataFilePath,
    runtimeConfig: { centralServerUrl: server.baseUrl, allowInsecureLocalhost: true },
    appVersion: '1.4.0',
    // Made from the argument, not from the data file: with a given `dataFilePath`, `deviceId` has
    // to name the device stored there.
    deviceToken: async () => token(deviceId),
    canApplyAssociationSync: () => !editing.open,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  await services.initialize();
  const calls: ServerCall[] = [];
  const before: SyncDesktop['before'] = {};
  const client = services.centralServer as unknown as Record<string, (...args: any[]) => Promise<JsonRecord>>;
  // Wrapped only after `initialize`, so calls made during start-up are not in `calls`.
  for (const operation of ['getSyncCredentials', 'pullWorkspace', 'pushWorkspace'] as const) {
    // Bound first, since the original is later called as a plain function and would lose its
    // `this`.
    const original = client[operation].bind(client);
    client[operation] = async (...args: any[]) => {
      const call: ServerCall = { operation };
      // Both operations carry the version as their third argument. The arguments are untyped here,
      // so a changed signature would record a wrong value without a compile error.
      if (operation === 'pullWorkspace') call.knownVersion = args[2];
      if (operation === 'pushWorkspace') call.expectedVersion = args[2];
      // Recorded before the hook and the request, so the call is listed even if one of them fails.
      // An error from the hook reaches the caller but not `call.error`, as it is thrown outside
      // the `try`.
      calls.push(call);
      await before[operation]?.();
      try {
        call.reply = await original(...args);
        return call.reply;
      } catch (error) {
        call.error = error;
        throw error;
      }
    };
  }
  return { services, dataFilePath, calls, before, editing };
}

export const CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 };

/** A club with a cash box and one booking on the given desktop; answers the cash box id. */
export async function clubWithBooking(desktop: SyncDesktop, description = 'Spende Sommerfest'): Promise<string> {
  const { services } = desktop;
  await services.createAssociation(CLUB);
  const [cash] = await services.forward('createAccounts', [{ accounts: [{ type: 'cash', name: 'Handkasse', openingBalance: '100,00', openingDate: '2025-01-01' }] }]) as JsonRecord[];
  await postCash(desktop, cash.id, description);
  return cash.id;
}

export async function postCash(desktop: SyncDesktop, accountId: string, description: string, receiptNo?: string): Promise<JsonRecord> {
  const view = await desktop.services.getViewState();
  const income = view.categories.find((category) => category.direction === 'income')!;
  // `receiptNo` is left out as a key when not given, instead of being sent as undefined.
  return desktop.services.forward('postBooking', [{ accountId, categoryId: income.id, bookedOn: '2025-03-01', direction: 'income', amount: '25,50', description, ...(receiptNo ? { receiptNo } : {}) }]) as Promise<JsonRecord>;
}

export function operations(desktop: SyncDesktop): string[] {
  return desktop.calls.map((call) => call.operation);
}
