/*
 * Checks the change stamps a store puts on what it writes. A stamp joins a time, a counter and a
 * device mark with "~"; the tests move a manual clock and compare whole stamps. The time comes
 * from the clock plus a stored server offset, but a new stamp must also lie above those the store
 * already knows, whether from its own writes, its data file or an applied sync. When the clock is
 * not ahead of them, the known time is kept and the counter goes up.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { stampDevice } from '../../../src/shared/sync/change-stamps.ts';
import { DATA_FILE_NAME, LocalStore } from '../../../src/desktop/store/local-store.ts';
import { nodeDurableWriteSteps } from '../../../src/shared/files/durable-write.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const DAY_MS = 86_400_000;
const DEVICE = stampDevice('device_x');

/**
 * The seed is written before the store is created, so stamps inside it are present at start-up.
 * The clock stands still unless a test advances it, which makes exact stamps predictable.
 */
async function storeOver(seed: unknown, clockStart = '2026-05-04T08:00:00.000Z') {
  const folder = await tempFolder('lumadi-stamps');
  const filePath = path.join(folder, 'data', DATA_FILE_NAME);
  await nodeDurableWriteSteps.makeFolder(path.dirname(filePath));
  await writeFile(filePath, JSON.stringify(seed));
  const clock = manualClock(clockStart);
  const store = new LocalStore({ filePath, clock, createId: countingIds() });
  await store.initialize();
  return { store, filePath, clock };
}

/**
 * The extra fields go into the club and can replace its defaults. The category here has no stamp,
 * which lets tests see that unchanged records stay unstamped.
 */
function club(extra: Record<string, unknown> = {}) {
  return {
    activeAssociationId: 'association_a',
    associations: [{ id: 'association_a', association: { name: 'Verein A', city: 'Grünstadt' }, categories: [{ id: 'category_a', name: 'Beiträge', direction: 'income' }], ...extra }],
    installation: { deviceId: 'device_x', organizationId: 'org_1', latestKnownUpdate: null },
  };
}

const addCategory = (id: string) => (draft: any) => { draft.categories.push({ id, name: `Kategorie ${id}`, direction: 'expense' }); };

describe('LocalStore: the stamps of its writes', () => {
  it('stamps what a write changed with the clock, one write after the other above the last', async () => {
    const { store, clock } = await storeOver(club());
    await store.update(addCategory('category_b'));
    await store.update(addCategory('category_c'));
    clock.advance(5);
    await store.update((draft) => { (draft.association as any).city = 'Blumenau'; });
    const view = await store.get();
    const stamps = view.categories.map((category: any) => category.changeStamp);
    // Both updates happen at the same clock time, so the counter goes from 000000 to 000001. The
    // seeded category was not touched and has no stamp.
    assert.deepEqual(stamps, [undefined, `2026-05-04T08:00:00.000Z~000000~${DEVICE}`, `2026-05-04T08:00:00.000Z~000001~${DEVICE}`]);
    // Five milliseconds later the time itself is higher, so the counter starts again at 000000.
    // For the club's own data the stamp is kept per field, here for city alone.
    assert.deepEqual((view.association as any).fieldStamps, { city: `2026-05-04T08:00:00.005Z~000000~${DEVICE}` });
    assert.equal(view.changeStamp, `2026-05-04T08:00:00.005Z~000000~${DEVICE}`);
    await store.update((draft) => { draft.installation.organizationId = 'org_2'; });
    assert.equal((await store.get()).changeStamp, view.changeStamp, 'a write of the installation alone is no club change');
    await store.close();
  });

  it('never stamps below a stamp in its data file, made by a clock two days ahead', async () => {
    // The time lies two days after the clock's start. The next stamp therefore keeps this time,
    // raises the counter from 3 to 4 and carries the store's own device mark.
    const ahead = `2026-05-06T08:00:00.000Z~000003~0000beef`;
    const { store } = await storeOver(club({ changeStamp: ahead }));
    await store.update(addCategory('category_b'));
    const view = await store.get();
    assert.equal(view.categories[1].changeStamp, `2026-05-06T08:00:00.000Z~000004~${DEVICE}`);
    await store.close();
  });

  it('after applying a synced club it stamps above the club stamp', async () => {
    const { store } = await storeOver(club());
    const local = await store.getAssociationSyncWorkspace();
    // The club stamp is set one hour ahead of the local clock, so the write after the sync must
    // take over 09:00 and count on from 000000 to 000001.
    const merged = { ...local, associations: local.associations.map((workspace) => ({ ...workspace, changeStamp: '2026-05-04T09:00:00.000Z~000000~0000beef' })) };
    await store.applyAssociationSyncWorkspace(merged, { expectedLocalWorkspace: local });
    await store.update(addCategory('category_b'));
    assert.equal((await store.get()).categories[1].changeStamp, `2026-05-04T09:00:00.000Z~000001~${DEVICE}`);
    await store.close();
  });

  it('stamps with its clock corrected by the offset to the server, which it keeps only when it moved', async () => {
    // The device's clock runs two days ahead of the server's.
    const { store, filePath, clock } = await storeOver(club(), '2026-05-06T08:00:00.000Z');
    let told = 0;
    store.onLocalChange(() => { told += 1; });
    await store.noteServerClockOffset(-2 * DAY_MS);
    const bytes = await readFile(filePath, 'utf8');
    const stored = JSON.parse(bytes);
    assert.equal(stored.installation.clockOffsetMs, -2 * DAY_MS);
    // Noting the offset writes the file but is no change to the club: its revision stays at 1 and,
    // as checked below, no listener is told.
    assert.equal(stored.associations[0].syncRevision, 1);
    // The offset moves by only 900 ms, so the stored value stays and the file keeps its bytes.
    await store.noteServerClockOffset(-2 * DAY_MS + 900);
    assert.equal(await readFile(filePath, 'utf8'), bytes, 'less than a second: nothing written');
    assert.equal(told, 0);

    await store.update(addCategory('category_b'));
    // The clock shows 6 May; minus the two days of offset the stamp reads 4 May.
    assert.equal((await store.get()).categories[1].changeStamp, `2026-05-04T08:00:00.000Z~000000~${DEVICE}`);
    clock.advance(60_000);
    await store.noteServerClockOffset(0);
    await store.update(addCategory('category_c'));
    // With the offset back at zero the clock counts as it stands: 08:00 plus 60,000 ms is 08:01 on
    // 6 May. That is above the last stamp, so the counter begins at 000000.
    assert.equal((await store.get()).categories[2].changeStamp, `2026-05-06T08:01:00.000Z~000000~${DEVICE}`);
    await store.close();
  });
});
