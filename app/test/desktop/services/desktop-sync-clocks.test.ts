// Two desktops whose clocks run two days ahead and two days behind the central server's sync
// through the real server: each stamps its changes with its clock corrected by the server's
// time of its last pull, so the edit made later in real time wins, in either direction.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Clock } from '../../../src/shared/core/clock.ts';
import { CLUB, syncDesktop, syncServer, type SyncDesktop } from './sync-fixture.ts';

const DAY_MS = 86_400_000;

/** The real time of the scenario, moved by the test; the server reads it as it is. */
function world(start = '2026-05-04T08:00:00.000Z') {
  let now = Date.parse(start);
  const clock: Clock = () => new Date(now);
  return { clock, advance: (ms: number) => { now += ms; }, skewed: (offsetMs: number): Clock => () => new Date(now + offsetMs) };
}

async function association(desktop: SyncDesktop): Promise<Record<string, any>> {
  return (await desktop.services.getViewState()).association as Record<string, any>;
}

async function save(desktop: SyncDesktop, fields: Record<string, unknown>): Promise<void> {
  await desktop.services.forward('saveAssociation', [{ ...CLUB, ...(await association(desktop)), ...fields }]);
}

async function syncAll(...desktops: SyncDesktop[]): Promise<void> {
  for (const desktop of desktops) await desktop.services.syncAssociationWorkspace();
}

describe('the sync with device clocks two days off', () => {
  it('the edit made later in real time wins, whichever device\'s clock runs ahead', async () => {
    const time = world();
    const server = await syncServer({ now: time.clock });
    const behind = await syncDesktop(server, 'device_pc', { clock: time.skewed(-2 * DAY_MS) });
    const ahead = await syncDesktop(server, 'device_phone', { clock: time.skewed(2 * DAY_MS) });
    await behind.services.createAssociation(CLUB);
    await syncAll(behind, ahead, behind);
    assert.equal((await association(ahead)).name, CLUB.name);
    for (const desktop of [behind, ahead]) {
      assert.match((await desktop.services.getViewState()).deviceClockNotice, /^Die Uhr dieses Geräts geht um 2 Tage (vor|nach)\./);
    }

    // The clock ahead saves first, the clock behind later in real time, and makes a category too.
    time.advance(60_000);
    await save(ahead, { street: 'Ahornweg 9' });
    time.advance(60_000);
    await save(behind, { street: 'Birkenweg 3' });
    const category = await behind.services.forward('createCategory', [{ name: 'Neu X', direction: 'expense' }]) as Record<string, any>;
    await syncAll(behind, ahead, behind, ahead);
    for (const desktop of [behind, ahead]) {
      assert.equal((await association(desktop)).street, 'Birkenweg 3');
      assert.ok((await desktop.services.getViewState()).categories.some((entry) => entry.id === category.id));
    }

    // And the other way round, the clock behind first.
    time.advance(60_000);
    await save(behind, { city: 'Grünau' });
    time.advance(60_000);
    await save(ahead, { city: 'Blumenau' });
    await syncAll(ahead, behind, ahead, behind);
    for (const desktop of [behind, ahead]) {
      const stored = await association(desktop);
      assert.deepEqual([stored.street, stored.city], ['Birkenweg 3', 'Blumenau']);
    }
  });
});
