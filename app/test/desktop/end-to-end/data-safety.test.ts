/*
 * Checks that the real desktop host keeps its data file intact when something goes wrong: a second
 * start on the same folder, requests beyond the limits, markup that tries to run scripts, a file
 * from a newer schema and a full disk. Requests go through the page's `window.lumadi` interface,
 * and the file is read back from disk to compare it before and after. `ok` talks to whichever host
 * `app` holds; the first block sets it in its hook and the full-disk test points it at a host of
 * its own, so the blocks must not run at the same time.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDesktopHost } from '../../../src/desktop/desktop-host.ts';
import { DATA_FOLDER_IN_USE } from '../../../src/shared/files/folder-lock.ts';
import { startupFailureMessage } from '../../../src/desktop/startup/startup-failure.ts';
import { callApi, startRealHost, type RealHost } from './real-host-support.ts';

let app: RealHost;
const logged: string[] = [];

/**
 * Unwraps the value of a call that has to succeed. If the host refuses, the assertion fails with
 * the operation's name and the host's own message.
 */
async function ok(operation: string, ...args: unknown[]): Promise<any> {
  const outcome = await callApi(app.page, operation, ...args);
  assert.equal(outcome.message, undefined, `${operation}: ${outcome.message}`);
  return outcome.value;
}

describe('the data file on the real host', () => {
  before(async () => {
    app = await startRealHost({ log: (event) => logged.push(event) });
  });
  after(async () => {
    await app?.close();
  });

  it('a second start on the same user-data folder ends at once and writes nothing', async () => {
    await ok('createAssociation', { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 });
    // Kept as raw bytes, so that even a rewrite with the same content in another layout would show
    // up in the comparison after the refused start.
    const before = await readFile(app.dataFile);
    await assert.rejects(
      startDesktopHost({
        appFolder: app.root,
        appVersion: '1.0.0',
        env: { ...process.env, HOME: app.root, LUMADI_USER_DATA: app.userData, LUMADI_CENTRAL_SERVER: '' },
        headless: true,
        pageFolder: path.join(app.root, 'page'),
      }),
      { code: 'data_folder_locked', message: DATA_FOLDER_IN_USE },
    );
    assert.deepEqual(await readFile(app.dataFile), before);
    assert.ok((await ok('getState')).association.name, 'the first one goes on');
  });

  it('refuses a request nested 5,000 levels deep or larger than its limit, in German, before any service runs', async () => {
    const answers = await app.page.evaluate(async () => {
      // `root` keeps the outermost object while `deep` moves one level inwards on each pass, so
      // the request carries the whole chain of 5,000 levels.
      let deep: Record<string, unknown> = {};
      const root = deep;
      for (let i = 0; i < 5000; i += 1) {
        deep.inner = {};
        deep = deep.inner as Record<string, unknown>;
      }
      const api = (window as any).lumadi;
      const requests: Array<Promise<unknown>> = [api.postBooking(root), api.saveAssociation({ name: 'x'.repeat(5_000_000) })];
      // Each outcome is turned into text, so a refusal does not reject `Promise.all` and both
      // answers can be compared in order. An accepted request would show up as `angenommen`.
      return Promise.all(requests.map((request) => request.then(() => 'angenommen', (error: any) => `${error.code}: ${error.message}`)));
    });
    assert.deepEqual(answers, [
      'request_too_deep: Die Anfrage ist zu tief verschachtelt und wurde nicht ausgeführt.',
      'request_too_large: Die Anfrage ist zu umfangreich und wurde nicht ausgeführt.',
    ]);
  });

  it('opens no window the page asks for by itself and runs no script of stored markup', async () => {
    const pagesBefore = app.host.window.automation().context.pages().length;
    const ran = await app.page.evaluate(async () => {
      const opened = window.open('/index.html', '_blank');
      const holder = document.createElement('div');
      // Three ways for stored markup to act: an image whose loading fails and calls its `onerror`,
      // a script inside a frame, and a link that asks for a new window. Either script would set
      // `__ran` on the page, so `nichts` in the answer means that neither of them ran.
      holder.innerHTML = '<img src="/nicht-da.png" onerror="window.__ran = \'img\'">'
        + '<iframe srcdoc="<script>parent.__ran = \'frame\'; parent.lumadi.getState()</script>"></iframe>'
        + '<a id="neu" href="/index.html" target="_blank">neu</a>';
      document.body.append(holder);
      (holder.querySelector('#neu') as HTMLAnchorElement).click();
      // Gives the image time to fail and the frame time to load before the markup is removed;
      // without the wait the check could pass before either script had its chance.
      await new Promise((resolve) => setTimeout(resolve, 500));
      holder.remove();
      // `window.open` returns null when no window is handed to the page, so `opened: true` stands
      // for a refused window.
      return { opened: opened === null, ran: (window as any).__ran ?? 'nichts' };
    });
    assert.deepEqual(ran, { opened: true, ran: 'nichts' });
    // The host closes a popup as soon as it appears; on a busy machine that can take a moment.
    const context = app.host.window.automation().context;
    // Looks every 100 ms for at most ten seconds and stops as soon as the number of pages is back
    // to where it was. Running out of time is not an error here; the assertion after the loop
    // decides.
    for (let waited = 0; context.pages().length !== pagesBefore && waited < 10_000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(context.pages().length, pagesBefore);
  });
});

describe('a data file the real host does not understand', () => {
  it('ends start-up with the German message naming the file, and leaves the file and the folder as they were', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'lumadi-newer-'));
    try {
      const userData = path.join(root, 'Lumadi');
      await mkdir(userData, { recursive: true });
      // The exact text is kept, because the file must later equal it character by character,
      // including the `belege` list that goes with the higher schema version.
      const newer = JSON.stringify({ schemaVersion: 99, associations: [], belege: [{ id: 'neu' }] });
      await writeFile(path.join(userData, 'lumadi-data.json'), newer);
      const started = startDesktopHost({
        appFolder: root,
        appVersion: '1.0.0',
        env: { ...process.env, HOME: root, LUMADI_USER_DATA: userData, LUMADI_CENTRAL_SERVER: '' },
        headless: true,
        pageFolder: path.join(root, 'keine-seite'),
        log: () => undefined,
      });
      await assert.rejects(started, (error: any) => {
        assert.equal(error.code, 'data_file_newer');
        assert.match(startupFailureMessage(error), /^Die Datendatei „lumadi-data\.json“ im Ordner „.*Lumadi“ stammt von einer neueren Lumadi-Version/);
        return true;
      });
      assert.equal(await readFile(path.join(userData, 'lumadi-data.json'), 'utf8'), newer);
      // The lock folder remains after the failed start, but empty. The start had therefore claimed
      // the folder before it read the file, and gave the claim back when it stopped.
      assert.deepEqual((await readdir(userData)).sort(), ['lumadi-data.json', 'lumadi.lock']);
      assert.deepEqual(await readdir(path.join(userData, 'lumadi.lock')), [], 'the claim is given back');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

/** A small memory disk for the user-data folder; only root may mount one. */
function mountSmallDisk(folder: string, size: string): boolean {
  // A failing `mount`, for lack of rights or of the command itself, becomes `false`, so the caller
  // can skip the test instead of failing it.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', folder], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a full disk under the real host', () => {
  it('says in German that the change was not saved, keeps the file whole, and saves once there is room', async (t) => {
    const mountPoint = await mkdtemp(path.join(tmpdir(), 'lumadi-full-'));
    if (!mountSmallDisk(mountPoint, '96m')) {
      // The folder is removed here because this return comes before the `try` whose `finally`
      // would otherwise clean up.
      await rm(mountPoint, { recursive: true, force: true });
      t.skip('no tmpfs can be mounted here; the injected ENOSPC of the store tests stands in');
      return;
    }
    const full: string[] = [];
    const disk = await startRealHost({ userData: path.join(mountPoint, 'Lumadi'), log: (event) => full.push(event) });
    try {
      // `ok` sends its calls to `app`, so without this line they would go to the first block's
      // host, which is already closed.
      app = disk;
      await ok('createAssociation', { name: 'KGV Voll e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 4 });
      const [cash] = await ok('createAccounts', { accounts: [{ type: 'cash', name: 'Handkasse', openingBalance: '0', openingDate: '2025-01-01' }] });
      const income = (await ok('getState')).categories.find((c: any) => c.direction === 'income');
      const booking = { accountId: cash.id, categoryId: income.id, bookedOn: '2025-03-01', direction: 'income', amount: '5', description: 'Spende' };
      await ok('postBooking', booking);
      const before = await readFile(disk.dataFile);

      const filler = path.join(mountPoint, 'füllung');
      // 200 MiB cannot fit on a 96 MiB disk, so this write is meant to fail and its error is
      // swallowed. The part already written stays behind and uses up the free space.
      await writeFile(filler, Buffer.alloc(200 * 1024 * 1024)).catch(() => undefined);
      const refused = await callApi(disk.page, 'postBooking', booking);
      assert.equal(refused.message, 'Auf dem Datenträger ist nicht genug Speicherplatz frei. Die Änderung wurde nicht gespeichert.');
      assert.equal(refused.code, 'disk_full');
      assert.deepEqual(await readFile(disk.dataFile), before);
      // The refused booking must not linger in the host's memory either: the list still shows one
      // entry, the same as the unchanged file.
      assert.equal((await ok('listBookings')).length, 1, 'memory is the file');
      assert.ok(full.some((event) => event.startsWith('Datendatei nicht gespeichert')));

      await rm(filler);
      const saved = await ok('postBooking', booking);
      // The refused attempt used up no receipt number; the next booking that succeeds gets 2,
      // directly after the first.
      assert.equal(saved.receiptNo, '2');
      assert.equal(JSON.parse(await readFile(disk.dataFile, 'utf8')).associations.at(-1).bookings.length, 2);
    } finally {
      // The order matters: the host has to let go of its files before the disk can be unmounted,
      // and the folder can be removed only once nothing is mounted on it.
      await disk.close();
      execFileSync('umount', [mountPoint]);
      await rm(mountPoint, { recursive: true, force: true });
    }
  });
});
