// Two Android devices of one club (two fake native sides, each with the page's store and
// services) keep their club in step through the real central server, on loopback, registered
// through the administration as the operator does it.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { createAndroidServices, type AndroidServices } from '../../../src/desktop/android/android-services.ts';
import { FakeAndroidNativeSide } from '../../../src/desktop/android-stand-in/fake-native-side.ts';
import { normalizeAssociationInput } from '../../../src/shared/cashbook/association-master-data.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { registerClubThroughAdmin } from '../../central-server/support/process-club.ts';
import { listeningServer, type ListeningServer } from '../../central-server/support/test-server.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * A document that is hidden and ignores listeners: no visibility event can reach the services
 * through it, so the tests start their sync runs themselves with syncNow.
 */
const HIDDEN = { document: { visibilityState: 'hidden', addEventListener: () => undefined } };

/**
 * The native side and the services built on it belong together; the tests act through the services
 * and look at the native side for runs and files.
 */
interface Device {
  native: FakeAndroidNativeSide;
  services: AndroidServices;
}

// Made at the top, so that the server's close and the folder's removal wait for the end of the file.
const server: ListeningServer = await listeningServer();
const folder = await tempFolder('lumadi-android-devices');
/**
 * Filled in before the tests run, and shared by them: later tests build on what earlier ones left
 * on the devices.
 */
let devices: Device[];
let logins: JsonRecord[];

/**
 * The folder parameter hides the shared one of the same name; each device needs its own, as its
 * root file lives there.
 */
async function device(folder: string, login: JsonRecord): Promise<Device> {
  const native = new FakeAndroidNativeSide({
    folder,
    server: { url: server.baseUrl, login: login as never, allowInsecureLocalhost: true },
  });
  return { native, services: createAndroidServices(native, { signals: HIDDEN }) };
}

/**
 * Needs a workspace with a cash account and an income category. Both are looked up by kind because
 * their ids are created at run time, so device B can post only once it has taken the club over.
 */
async function postCash(services: AndroidServices, description: string): Promise<void> {
  const view = await services.store.get();
  const cash = view.accounts.find((account) => account.type === 'cash')!;
  const income = view.categories.find((category) => category.direction === 'income')!;
  await services.bookkeeping.postBooking({ accountId: cash.id, categoryId: income.id, bookedOn: '2026-02-01', direction: 'income', amount: '12,50', description }, 'Android');
}

/**
 * Sorted, because the two devices need not hold the bookings in the same order.
 */
const descriptions = async (services: AndroidServices) => (await services.store.get()).bookings.map((booking) => booking.description).sort();

before(async () => {
  // Registers one club with two devices, so both logins lead to the same club on the server.
  const club = await registerClubThroughAdmin(server.port, 2);
  logins = club.devices as unknown as JsonRecord[];
  devices = [await device(path.join(folder, 'a'), club.devices[0]), await device(path.join(folder, 'b'), club.devices[1])];
});

describe('two Android devices through the real server', () => {
  it('take a club made on one over to the other, exchange a booking each way, and push nothing in a round without changes', async () => {
    const [a, b] = devices;
    // Only device A gets master data; B must stay empty for the takeover below to be tested.
    await a.services.store.createAssociation(normalizeAssociationInput({ name: 'KGV Am Mühlbach e. V.', street: 'Uferweg 3', postalCode: '04109', city: 'Leipzig', parcelCount: 60 }, null, new Date().toISOString()));
    await a.services.bookkeeping.createAccounts({ accounts: [{ type: 'cash', name: 'Handkasse', openingBalance: '50,00', openingDate: '2026-01-01' }] }, 'Android');
    await postCash(a.services, 'Spende auf Gerät A');

    const first = await a.services.sync.syncNow();
    assert.equal(first.uploaded, true);
    assert.equal(first.associationCount, 1);
    // The flag recorded for the run is false on A, which has master data, and true on B below,
    // which has none.
    assert.deepEqual(a.native.runs, [false]);

    // A device without master data takes the club over.
    const takeover = await b.services.sync.syncNow();
    assert.deepEqual(b.native.runs, [true]);
    assert.equal(takeover.changed, true);
    // The takeover only receives: B changes but uploads nothing of its own.
    assert.equal(takeover.uploaded, false);
    assert.deepEqual(await descriptions(b.services), ['Spende auf Gerät A']);
    assert.equal((await b.services.store.get()).association?.name, 'KGV Am Mühlbach e. V.');

    await postCash(b.services, 'Pacht auf Gerät B');
    assert.equal((await b.services.sync.syncNow()).uploaded, true);
    // A has nothing new itself and picks up B's booking, so both now hold the same two.
    const back = await a.services.sync.syncNow();
    assert.equal(back.changed, true);
    assert.deepEqual(await descriptions(a.services), ['Pacht auf Gerät B', 'Spende auf Gerät A']);

    // A comes round again after B, which would expose a device that answers a quiet round with an
    // upload of its own.
    for (const { services } of [a, b, a]) {
      const round = await services.sync.syncNow();
      assert.deepEqual([round.uploaded, round.changed], [false, false]);
    }
    assert.deepEqual(await descriptions(b.services), await descriptions(a.services));
  });

  it('carries a record made on one device to the other with the source "android"', async () => {
    const [a, b] = devices;
    // After the takeover both devices use the same club, so A's id also fits the record on B. This
    // test therefore relies on the one before.
    const clubId = a.services.store.active().id;
    // Goes in through the native side, past the page's store, and carries no source.
    a.native.recordOnDevice({ id: 'android-note:1', type: 'note', associationId: clubId, revision: 1, updatedAt: Date.now(), data: { text: 'Zaun prüfen' } });
    const pushed = await a.services.sync.syncNow();
    assert.deepEqual([pushed.uploaded, pushed.mobileRecords], [true, 1]);
    const pulled = await b.services.sync.syncNow();
    // The record does arrive, as the next check shows, but a companion record alone does not count
    // as a changed club.
    assert.equal(pulled.changed, false);
    assert.deepEqual(b.services.store.active().mobileSync.records.map((record) => [record.id, record.source]), [['android-note:1', 'android']]);
  });

  it('keeps the root file owner-only, and a device with a wrong access key gets the server\'s refusal with its code and status', async () => {
    const [a] = devices;
    // The mask cuts off the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(a.native.rootFile).mode & 0o777, 0o600);
    // Device A's login with just the token replaced, so the refusal can only come from the key.
    // The separate folder keeps A's root untouched.
    const stranger = await device(path.join(folder, 'fremd'), { ...logins[0], deviceToken: 'x'.repeat(43) });
    await stranger.services.store.createAssociation(normalizeAssociationInput({ name: 'KGV Fremd e. V.', street: 'Weg 1', postalCode: '01234', city: 'Ort', parcelCount: 3 }, null, new Date().toISOString()));
    await assert.rejects(stranger.services.sync.syncNow(), (error: any) => {
      // The message, code and status must survive the way from the server through the native side
      // to the caller. Returning true is what assert.rejects expects from a checking function that
      // is satisfied.
      assert.deepEqual([error.message, error.code, error.httpStatus], ['Die Geräteaktivierung ist ungültig.', 'invalid_activation', 403]);
      return true;
    });
  });
});
