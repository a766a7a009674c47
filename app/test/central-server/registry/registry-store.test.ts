/*
 * Tests `RegistryStore` on real files in temporary folders: loading with migration, queued
 * transactions, the write sequence and read-only access. Most tests prepare a file with
 * `registryFile`, act through the store, then compare three views: the store's answer, the text on
 * disk and, where durability matters, a second store opened on the same path. Write failures are
 * injected through `faultyWriteSteps`, which also logs the steps taken. The rule behind most of
 * these checks is that a change becomes visible in memory once the rename has put it in the file,
 * and not before.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { REGISTRY_FILE_NAME } from '../../../src/central-server/registry/registry-document.ts';
import { RegistryStore } from '../../../src/central-server/registry/registry-store.ts';
import { faultyWriteSteps } from '../../support/faulty-write-steps.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * Leaving `stored` out gives a path whose file does not exist. A string is written as it is, which
 * allows broken JSON or an exact text; other values are serialised.
 */
async function registryFile(stored?: unknown): Promise<string> {
  const folder = await tempFolder('lumadi-registry');
  const filePath = path.join(folder, REGISTRY_FILE_NAME);
  if (stored !== undefined) await writeFile(filePath, typeof stored === 'string' ? stored : JSON.stringify(stored));
  return filePath;
}

/**
 * Deliberately sparse: without a guideline profile, which the migration has to fill in. Pushes
 * into a working copy need `as any` because required fields are missing.
 */
const organization = (id: string, extra: object = {}) => ({ id, associationName: id, productFamily: 'association', devices: [], ...extra });

describe('RegistryStore loading and migration', () => {
  it('starts a missing file with the initial document and writes it (two spaces, no final line break, owner only)', async () => {
    const filePath = await registryFile();
    // Neither 'a' nor 'b' exists, so the store has to create the folders before it can write.
    const nested = path.join(path.dirname(filePath), 'a', 'b', REGISTRY_FILE_NAME);
    const store = new RegistryStore(nested);
    const document = await store.get();
    assert.deepEqual(document, { schemaVersion: 8, organizations: [], releases: [], pilotInstallerInvitations: [], auditEntries: [] });
    const text = await readFile(nested, 'utf8');
    assert.equal(text, JSON.stringify(document, null, 2));
    // The mask strips the file type bits from `mode` and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal((await stat(nested)).mode & 0o777, 0o600);
  });

  // Each row is stored as a file, loaded by a new store, and the loaded document handed to
  // `check`. Migration lifts an older or absent schema number to 8 but does not lower a newer one,
  // so 9 remains 9.
  const cases: Array<{ name: string; stored: unknown; check: (document: any) => void }> = [
    { name: 'a value that is no object becomes the initial document', stored: [1, 2], check: (d) => assert.deepEqual(d.organizations, []) },
    { name: 'schema 3 reads as 8, an absent one too', stored: { schemaVersion: 3 }, check: (d) => assert.equal(d.schemaVersion, 8) },
    { name: 'a newer schema 9 stays', stored: { schemaVersion: 9 }, check: (d) => assert.equal(d.schemaVersion, 9) },
    {
      name: 'lists that are no lists become empty, unknown keys are carried',
      stored: { organizations: 'x', releases: {}, auditEntries: null, pilotInstallerInvitations: 3, custom: { keep: [1] } },
      check: (d) => {
        assert.deepEqual([d.organizations, d.releases, d.auditEntries, d.pilotInstallerInvitations], [[], [], [], []]);
        assert.deepEqual(d.custom, { keep: [1] });
      },
    },
    {
      name: 'guideline profiles are trimmed and lower-cased, empty ones become "tevrin"',
      stored: { organizations: [organization('a', { guidelineProfile: '  Nord ' }), organization('b', { guidelineProfile: ' ' }), organization('c', { devices: 'x' })] },
      // Organisation 'b' has a profile that is blank after trimming and 'c' has none; both end as
      // 'tevrin'. 'c' also carries a text where its device list belongs and gets an empty list.
      check: (d) => {
        assert.deepEqual(d.organizations.map((o: any) => o.guidelineProfile), ['nord', 'tevrin', 'tevrin']);
        assert.deepEqual(d.organizations[2].devices, []);
      },
    },
    {
      name: 'federation devices without role become owner then member; other families get null',
      stored: {
        organizations: [
          organization('f', { productFamily: 'federation-management', devices: [{ deviceId: 'd1' }, { deviceId: 'd2' }, { deviceId: 'd3', federationRole: 'staff' }] }),
          organization('g', { productFamily: 'garden', devices: [{ deviceId: 'd1' }] }),
        ],
      },
      // A role already present is kept: d1 becomes owner, d2 member, and d3 stays staff. In the
      // garden organisation the absent role becomes an explicit null.
      check: (d) => {
        assert.deepEqual(d.organizations[0].devices.map((x: any) => x.federationRole), ['owner', 'member', 'staff']);
        assert.equal(d.organizations[1].devices[0].federationRole, null);
      },
    },
    {
      name: 'invitations get usedAt null; release statuses, withdrawal times and audiences',
      stored: {
        pilotInstallerInvitations: [{ id: 'p1' }, { id: 'p2', usedAt: '2026-01-01T00:00:00.000Z' }],
        releases: [
          { id: 'r1', product: 'lumadi-windows', status: 'paused' },
          { id: 'r2', product: 'federation-android' },
          { id: 'r3', product: 'garden-android', status: 'withdrawn', withdrawnAt: '2026-02-01T00:00:00.000Z', audience: 'public' },
          { id: 'r4' },
        ],
      },
      // r1 shows that the status 'paused' is not carried over but becomes 'active', while
      // 'withdrawn' survives with its time. r2, a federation product without an audience, becomes
      // 'pilot'; r1 and r4 become 'public'.
      check: (d) => {
        assert.deepEqual(d.pilotInstallerInvitations.map((p: any) => p.usedAt), [null, '2026-01-01T00:00:00.000Z']);
        assert.deepEqual(d.releases.map((r: any) => [r.status, r.withdrawnAt, r.audience]), [
          ['active', null, 'public'],
          ['active', null, 'pilot'],
          ['withdrawn', '2026-02-01T00:00:00.000Z', 'public'],
          ['active', null, 'public'],
        ]);
      },
    },
  ];
  for (const { name, stored, check } of cases) {
    it(name, async () => {
      const filePath = await registryFile(stored);
      const store = new RegistryStore(filePath);
      const document = await store.get();
      check(document);
      // Strict comparison with parsed JSON also means the document in memory may not hold keys
      // with the value undefined, since those vanish when written.
      assert.deepEqual(JSON.parse(await readFile(filePath, 'utf8')), document, 'the migrated document is written back');
    });
  }

  it('refuses a file that is no JSON on every operation, leaves it untouched, and works once it is repaired', async () => {
    const filePath = await registryFile('{"organizations": [');
    const store = new RegistryStore(filePath);
    // Each of the three calls tries the load again and fails with the parser's own error. Starting
    // from an empty document instead would let the next write replace the damaged file and lose
    // what could still be recovered.
    await assert.rejects(store.get(), SyntaxError);
    await assert.rejects(store.update(() => 'changed'), SyntaxError);
    await assert.rejects(store.getReadOnly(), SyntaxError);
    assert.equal(await readFile(filePath, 'utf8'), '{"organizations": [');
    // The failed load leaves no temporary file behind either.
    assert.deepEqual(await readdir(path.dirname(filePath)), [REGISTRY_FILE_NAME]);

    // The repair happens behind the store's back and the same instance then succeeds, so a failed
    // load must not be remembered.
    await writeFile(filePath, JSON.stringify({ organizations: [organization('kgv')] }));
    assert.equal(await store.update((working) => working.organizations.length), 1);
    assert.equal((await store.get()).organizations[0].id, 'kgv');
  });
});

describe('RegistryStore transactions', () => {
  it('hands out copies only: changing a read or a result changes nothing stored', async () => {
    const store = new RegistryStore(await registryFile());
    const read = await store.get();
    read.organizations.push(organization('fremd') as any);
    const result = await store.update((working) => {
      working.organizations.push(organization('kgv') as any);
      return working.organizations[0];
    });
    // The mutator returned an object from inside its working copy. If the store passed that object
    // on, this assignment would rename the stored organisation.
    result.associationName = 'geändert';
    const after = await store.get();
    assert.deepEqual(after.organizations.map((o) => [o.id, o.associationName]), [['kgv', 'kgv']]);
  });

  it('runs transactions one after the other; the second sees the first, a reader waits for both', async () => {
    const store = new RegistryStore(await registryFile());
    const order: string[] = [];
    const first = store.update(async (working) => {
      order.push('first start');
      // Gives the second transaction 20 ms in which it could overtake. It must stay queued,
      // because otherwise it would see 0 organisations and one of the two pushes could be lost.
      await new Promise((resolve) => setTimeout(resolve, 20));
      working.organizations.push(organization('a') as any);
      order.push('first end');
    });
    const second = store.update((working) => {
      order.push(`second sees ${working.organizations.length}`);
      working.organizations.push(organization('b') as any);
    });
    // Requested before either transaction has finished, yet its answer contains both
    // organisations: reads wait in the same order as writes.
    const read = store.get();
    await Promise.all([first, second]);
    assert.deepEqual(order, ['first start', 'first end', 'second sees 1']);
    assert.deepEqual((await read).organizations.map((o) => o.id), ['a', 'b']);
  });

  it('a failing mutator changes neither document nor file and blocks no later transaction', async () => {
    const filePath = await registryFile();
    const store = new RegistryStore(filePath);
    await store.update((working) => { working.organizations.push(organization('a') as any); });
    const before = await readFile(filePath, 'utf8');
    // Empties the list before throwing, so the test would notice a mutator that works on the live
    // document instead of a copy.
    const failing = store.update((working) => {
      working.organizations.length = 0;
      throw new Error('abgelehnt');
    });
    // Queued before the failure has been handled. If the rejection travelled along the queue, this
    // call would fail too.
    const later = store.update((working) => working.organizations.map((o) => o.id));
    await assert.rejects(failing, { message: 'abgelehnt' });
    assert.deepEqual(await later, ['a']);
    assert.equal(await readFile(filePath, 'utf8'), before);
  });

  it('writes the temporary file, flushes it, renames it and flushes the folder, in this order, each time', async () => {
    const steps = faultyWriteSteps();
    const store = new RegistryStore(await registryFile(), { writeSteps: steps });
    await store.initialize();
    // `initialize` has already written the missing file, so its steps are cleared and the six
    // entries below belong to the update alone.
    steps.log.length = 0;
    // The mutator changes nothing, and the full write sequence still runs.
    await store.update(() => undefined);
    assert.equal(steps.log.length, 6);
    // The dot in the file name is escaped so that it matches literally. The twelve hex digits
    // vary, which is why this entry needs a pattern.
    assert.match(steps.log[0], new RegExp(`^create ${REGISTRY_FILE_NAME.replace('.', '\\.')}\\.[0-9a-f]{12}\\.tmp$`));
    // The order carries the guarantee. The content is flushed before the rename, so the final name
    // cannot point to data that a crash would lose; flushing the folder afterwards makes the
    // rename itself durable.
    assert.deepEqual(steps.log.slice(1), ['write', 'flush', 'close', `rename ${REGISTRY_FILE_NAME}`, 'flush folder']);
  });

  // These steps fail before the new file has taken the final name, so the transaction counts as
  // not done. A failing folder flush comes after the rename and is treated differently, in the
  // next test.
  for (const step of ['write', 'flush', 'rename'] as const) {
    it(`keeps the old document whole on disk and shows no unwritten change when ${step} fails`, async () => {
      const filePath = await registryFile();
      const steps = faultyWriteSteps();
      const store = new RegistryStore(filePath, { writeSteps: steps });
      await store.update((working) => { working.organizations.push(organization('alt') as any); });
      const oldText = await readFile(filePath, 'utf8');
      // Armed after 'alt' is safely stored. The failure is used up by one write, so the later
      // update for 'später' succeeds without a reset.
      steps.failNext(step);
      await assert.rejects(store.update((working) => { working.organizations.push(organization('neu') as any); }), {
        message: `injected ${step} failure`,
      });
      assert.equal(await readFile(filePath, 'utf8'), oldText);
      // The temporary file of the failed attempt has to be cleaned up as well.
      assert.deepEqual(await readdir(path.dirname(filePath)), [REGISTRY_FILE_NAME]);
      // Durable before visible: the failed transaction is not seen, by this store or a reader.
      assert.deepEqual((await store.get()).organizations.map((o) => o.id), ['alt']);
      assert.deepEqual((await store.getReadOnly()).organizations.map((o) => o.id), ['alt']);

      await store.update((working) => { working.organizations.push(organization('später') as any); });
      // A new store knows nothing but the file. The absence of 'neu' there proves that the later
      // write did not carry the rejected change along.
      const reloaded = new RegistryStore(filePath);
      assert.deepEqual((await reloaded.get()).organizations.map((o) => o.id), ['alt', 'später']);
    });
  }

  it('counts a failed folder flush after the rename as done: the file holds the change, so does memory, the cause is logged and the next write flushes again', async () => {
    const filePath = await registryFile();
    const steps = faultyWriteSteps();
    const logged: Array<[string, unknown]> = [];
    // The log callback collects what the store reports, since the caller of `update` will not
    // learn of this failure.
    const store = new RegistryStore(filePath, { writeSteps: steps, log: (event, cause) => logged.push([event, cause]) });
    await store.update((working) => { working.organizations.push(organization('alt') as any); });
    steps.failNext('flushFolder');
    // After the rename the file already holds 'neu'. Rejecting here would tell the caller that
    // nothing was stored and invite a repeat, which could add the organisation twice, so the
    // update resolves with its normal result.
    assert.equal(await store.update((working) => { working.organizations.push(organization('neu') as any); return 'ok'; }), 'ok');
    // Reads the file directly, past the store, so that disk and memory can be compared separately.
    const onDisk = () => readFile(filePath, 'utf8').then((text) => JSON.parse(text).organizations.map((o: any) => o.id));
    assert.deepEqual(await onDisk(), ['alt', 'neu']);
    assert.deepEqual((await store.get()).organizations.map((o) => o.id), ['alt', 'neu']);
    assert.equal(logged.length, 1);
    assert.match(logged[0][0], /nicht geleert/);
    assert.equal((logged[0][1] as Error).message, 'injected flushFolder failure');

    // Clears the log so that the last entry surely stems from the next write, which has to flush
    // the folder again although the previous attempt failed.
    steps.log.length = 0;
    await store.update((working) => { working.organizations.push(organization('später') as any); });
    assert.equal(steps.log.at(-1), 'flush folder');
    assert.deepEqual(await onDisk(), ['alt', 'neu', 'später']);
    assert.deepEqual((await new RegistryStore(filePath).get()).organizations.map((o) => o.id), ['alt', 'neu', 'später']);
  });

  it('removes temporary files a crash left beside the registry when it loads, and nothing else', async () => {
    const filePath = await registryFile({ organizations: [organization('kgv')] });
    const folder = path.dirname(filePath);
    // The name follows the store's own pattern: registry file name, twelve hex digits, '.tmp'. The
    // half-written content must neither be loaded nor stop the load.
    await writeFile(`${filePath}.0123456789ab.tmp`, '{"halb');
    // A bystander with an unrelated name, to show that the cleanup goes by the pattern and does
    // not sweep the folder.
    await writeFile(path.join(folder, 'notiz.txt'), 'bleibt');
    const store = new RegistryStore(filePath);
    assert.equal((await store.get()).organizations[0].id, 'kgv');
    // `readdir` promises no order, hence the sort before comparing.
    assert.deepEqual((await readdir(folder)).sort(), ['notiz.txt', REGISTRY_FILE_NAME]);
  });

  it('keeps a loaded document whose write-back failed and stores it with the next write', async () => {
    // Schema 3 makes sure the loaded document differs from the file, so a write-back is due.
    const filePath = await registryFile({ schemaVersion: 3, organizations: [organization('kgv')] });
    const steps = faultyWriteSteps();
    const store = new RegistryStore(filePath, { writeSteps: steps });
    steps.failNext('rename');
    // The load itself worked and just the write-back fails: `initialize` reports it, and the file
    // still shows schema 3.
    await assert.rejects(store.initialize(), { message: 'injected rename failure' });
    assert.equal(JSON.parse(await readFile(filePath, 'utf8')).schemaVersion, 3);
    // An empty mutator is enough, because a transaction writes the whole document. The migration
    // results therefore reach the disk: schema 8 and the filled-in profile.
    await store.update(() => undefined);
    const stored = JSON.parse(await readFile(filePath, 'utf8'));
    assert.deepEqual([stored.schemaVersion, stored.organizations[0].guidelineProfile], [8, 'tevrin']);
  });
});

describe('RegistryStore.getReadOnly', () => {
  it('on a fresh store with a missing file returns the initial document and creates neither file nor folder', async () => {
    // `registryFile` is used here for its temporary folder alone; the subfolder below it is not
    // created.
    const folder = path.join(path.dirname(await registryFile()), 'nie-angelegt');
    const store = new RegistryStore(path.join(folder, REGISTRY_FILE_NAME));
    const document = await store.getReadOnly();
    assert.equal(document.schemaVersion, 8);
    // Checks the folder and not just the file, since creating the folder would already be a side
    // effect.
    assert.equal(existsSync(folder), false);
  });

  it('migrates in memory only and leaves an old file as it is', async () => {
    // Kept as text so that the file can be compared character by character afterwards; even a mere
    // reformatting would show.
    const text = JSON.stringify({ schemaVersion: 2, releases: [{ id: 'r', product: 'federation-windows' }] });
    const filePath = await registryFile(text);
    const store = new RegistryStore(filePath);
    const document = await store.getReadOnly();
    assert.deepEqual([document.schemaVersion, document.releases[0].audience], [8, 'pilot']);
    assert.equal(await readFile(filePath, 'utf8'), text);
  });

  it('on a loaded store answers the live state after queued transactions', async () => {
    const filePath = await registryFile();
    const store = new RegistryStore(filePath);
    await store.initialize();
    // Not awaited, and the push comes after 10 ms, so the change is still pending when the
    // read-only call is made.
    const pending = store.update(async (working) => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      working.organizations.push(organization('neu') as any);
    });
    // A loaded store answers from its state after the queue has drained. Reading the file straight
    // away would return a document without 'neu'.
    const document = await store.getReadOnly();
    await pending;
    assert.deepEqual(document.organizations.map((o) => o.id), ['neu']);
  });
});
