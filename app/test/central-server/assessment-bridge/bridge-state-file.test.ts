/*
 * Checks how the bridge's index is read and changed: steps run one after another, each on its own
 * copy, and a change counts only once it is on disk. Most tests use `BridgeStateFile` directly in
 * a fresh folder, some with write steps that log or fail on demand, others with an index.json
 * planted beforehand. The last two look from outside, at HTTP answers over an unreadable index and
 * at two whole servers that want the same data folder.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { BridgeStateFile } from '../../../src/central-server/assessment-bridge/bridge-state-file.ts';
import { appendEntry, type AssessmentRegisterEntry } from '../../../src/central-server/assessment-bridge/bridge-index.ts';
import { startCentralServer } from '../../../src/central-server/start-up/start-up.ts';
import { nodeDurableWriteSteps } from '../../../src/shared/files/durable-write.ts';
import { faultyWriteSteps } from '../../support/faulty-write-steps.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { bridgeServer, registerBridgeOrganizations } from '../support/bridge-fixtures.ts';
import { freePort } from '../support/server-process.ts';
import { call, TEST_TOKEN_SECRET } from '../support/test-server.ts';

/**
 * `assert.rejects` compares just the members given here, so the message stays open. `INTERNAL` is
 * compared with the whole HTTP answer, so the index error's own code must not reach the client.
 */
const INVALID_INDEX = { code: 'invalid_assessment_bridge_index' };
const INTERNAL = { code: 'internal_error', message: 'Interner Serverfehler.' };

/**
 * The sequence is padded to twelve digits, so 1 ends the id in 000000000001, a form that
 * `saveOriginal` accepts. Equal sequences give equal entries, which lets tests compare stored
 * entries with newly built ones.
 */
function entry(sequence: number, extra: Partial<AssessmentRegisterEntry> = {}): AssessmentRegisterEntry {
  return {
    id: `assessentry_00000000-0000-4000-8000-${String(sequence).padStart(12, '0')}`,
    grantId: 'assesslink_1', caseId: `case-${sequence}`, revision: 1, sourceHash: 'a'.repeat(64), sequence, receivedAt: '2026-05-04T09:00:00.000Z',
    ...extra,
  };
}

/**
 * The returned folder does not exist yet. A writing step creates it, but a test that plants its
 * own index.json has to call `mkdir` first.
 */
async function bridgeFolder(): Promise<string> {
  return path.join(await tempFolder('lumadi-bridge'), 'assessment-bridge');
}

describe('Bridge state file and queue', () => {
  it('runs steps one at a time in arrival order; a failed step stops neither the queue nor later steps', async () => {
    const files = new BridgeStateFile(await bridgeFolder());
    const order: string[] = [];
    // None of the three steps is awaited when queued, so they are all pending together. The 30 ms
    // pause gives the later ones time to overtake if the queue did not hold them back.
    const slow = files.write(async (index) => {
      order.push('slow start');
      await new Promise((resolve) => setTimeout(resolve, 30));
      index.grants.push({ id: 'g1' } as never);
      order.push('slow end');
    });
    // This step changes its index before it throws. The read behind it must still find `g1` alone,
    // so a failed step's copy is dropped.
    const failing = files.write((index) => {
      order.push('failing');
      index.grants.push({ id: 'lost' } as never);
      throw new Error('abgelehnt');
    });
    const reading = files.read((index) => {
      order.push('read');
      return index.grants.map((grant) => grant.id);
    });
    await slow;
    await assert.rejects(failing, { message: 'abgelehnt' });
    assert.deepEqual(await reading, ['g1']);
    assert.deepEqual(order, ['slow start', 'slow end', 'failing', 'read']);
  });

  it('hands out copies: a result changed by its caller and a reading step\'s changes leave the index as it is', async () => {
    const files = new BridgeStateFile(await bridgeFolder());
    const written = await files.write((index) => {
      index.grants.push({ id: 'g1', status: 'pending' } as never);
      appendEntry(index, entry(1));
      return { grant: index.grants[0], entry: index.entries[0] };
    });
    written.grant.status = 'active';
    (written.entry as { caseId: string }).caseId = 'geändert';
    // Changes to grants and sequence are allowed in a reading step but discarded afterwards.
    // Entries are frozen instead, and assigning to one throws because modules run in strict mode.
    await files.read((index) => {
      index.grants[0].status = 'revoked';
      index.grants.push({ id: 'g2' } as never);
      index.sequence = 99;
      assert.throws(() => { (index.entries[0] as { caseId: string }).caseId = 'x'; }, TypeError, 'stored entries are frozen');
    });
    assert.deepEqual(await files.read((index) => [index.grants, index.entries.map((stored) => stored.caseId), index.sequence]), [[{ id: 'g1', status: 'pending' }], ['case-1'], 1]);
  });

  it('writes index.json owner-only through a flushed temporary file, its rename and a folder flush before the step answers', async () => {
    const folder = await bridgeFolder();
    const steps = faultyWriteSteps();
    const linked: string[] = [];
    const files = new BridgeStateFile(folder, {
      writeSteps: { ...steps, link: async (from, to) => { steps.log.push(`link ${path.basename(to)}`); linked.push(to); await nodeDurableWriteSteps.link(from, to); } },
    });
    const id = entry(1).id;
    // The original is saved before its entry is added, and the index is written after the step. An
    // index on disk therefore names no original that is still to be saved.
    await files.write(async (index) => {
      await files.saveOriginal(id, '{"format":"x"}');
      appendEntry(index, entry(1));
    });
    const log = steps.log.map((line) => line.replace(/\.[0-9a-f]{12}\.tmp$/, '.tmp'));
    // Flushing the file first keeps the final name from pointing at content that is not yet on
    // disk; the folder flush then makes the name itself last. The original is linked because a
    // link fails if the target exists, while the rename replaces the previous index.json.
    assert.deepEqual(log, [
      `create ${id}.json.tmp`, 'write', 'flush', 'close', `link ${id}.json`, 'flush folder',
      'create index.json.tmp', 'write', 'flush', 'close', 'rename index.json', 'flush folder',
    ]);
    for (const file of [path.join(folder, 'index.json'), path.join(folder, 'originals', `${id}.json`)]) {
      assert.equal((await stat(file)).mode & 0o777, 0o600, file);
    }
    assert.deepEqual(await readdir(path.join(folder, 'originals')), [`${id}.json`], 'no temporary file is left');
    assert.equal(await readFile(path.join(folder, 'originals', `${id}.json`), 'utf8'), '{"format":"x"}');
    assert.deepEqual(JSON.parse(await readFile(path.join(folder, 'index.json'), 'utf8')), { schemaVersion: 1, grants: [], entries: [entry(1)], sequence: 1 });
  });

  // The two failures hit different moments: at the flush the temporary content is not yet secured,
  // at the rename it is complete but index.json still holds the old state.
  for (const step of ['flush', 'rename'] as const) {
    it(`keeps index.json and the index in memory as they were when the ${step} of index.json fails`, async () => {
      const folder = await bridgeFolder();
      const steps = faultyWriteSteps();
      const files = new BridgeStateFile(folder, { writeSteps: steps });
      await files.write((index) => { appendEntry(index, entry(1)); });
      const before = await readFile(path.join(folder, 'index.json'), 'utf8');
      // Armed only after the first write, so there is an earlier state to keep. Had entry 2 stayed
      // in memory, the read below would give 2 and 2 instead of 1 and 1.
      steps.failNext(step);
      await assert.rejects(files.write((index) => { appendEntry(index, entry(2)); }), { message: `injected ${step} failure` });
      assert.equal(await readFile(path.join(folder, 'index.json'), 'utf8'), before);
      assert.deepEqual(await files.read((index) => [index.sequence, index.entries.length]), [1, 1]);
      assert.deepEqual(await readdir(folder), ['index.json']);
    });
  }

  it('reads a missing index as empty, keeps unknown members of the file and refuses an id of another form as a path', async () => {
    const folder = await bridgeFolder();
    await mkdir(folder, { recursive: true });
    // `protocolLedger` and `later` take no part in this step, yet must survive the rewrite that
    // adds entry 2; otherwise any write would lose them.
    await writeFile(path.join(folder, 'index.json'), JSON.stringify({ schemaVersion: 1, grants: [], entries: [entry(1)], sequence: 1, protocolLedger: { schemaVersion: 1, federations: {} }, later: [1] }));
    const files = new BridgeStateFile(folder);
    await files.write((index) => { appendEntry(index, entry(2)); });
    assert.deepEqual(JSON.parse(await readFile(path.join(folder, 'index.json'), 'utf8')), {
      schemaVersion: 1, grants: [], entries: [entry(1), entry(2)], sequence: 2, protocolLedger: { schemaVersion: 1, federations: {} }, later: [1],
    });
    assert.deepEqual(await new BridgeStateFile(await bridgeFolder()).read((index) => index), { schemaVersion: 1, grants: [], entries: [], sequence: 0 });
    // The id becomes part of a file name, so another form is refused before a path results. The
    // third id fails on its capital A alone, and values that are no strings get the same code.
    for (const id of ['../index', 'assessentry_../../../../etc/passwd0000000000000000', 'assessentry_00000000-0000-4000-8000-00000000000A', 42, undefined]) {
      assert.throws(() => files.originalPath(id), { code: 'invalid_assessment_archive_id' }, String(id));
    }
  });

  it('fails every step on an index of another shape, keeps no part of it, never writes over it and reads it again once repaired', async () => {
    const folder = await bridgeFolder();
    await mkdir(folder, { recursive: true });
    const indexPath = path.join(folder, 'index.json');
    // Each content breaks one thing: the version, missing `entries`, `grants` as an object, a
    // fractional sequence, a number as entry, and JSON that is cut off.
    const refused = [
      { schemaVersion: 2, grants: [], entries: [], sequence: 0 },
      { schemaVersion: 1, grants: [], sequence: 0 },
      { schemaVersion: 1, grants: {}, entries: [], sequence: 0 },
      { schemaVersion: 1, grants: [], entries: [], sequence: 1.5 },
      { schemaVersion: 1, grants: [], entries: [7], sequence: 0 },
      '{"schemaVersion":1,',
    ];
    // One instance serves all rounds and the repair, so a failed load must not be remembered: the
    // next step has to read the file again.
    const files = new BridgeStateFile(folder);
    for (const content of refused) {
      const text = typeof content === 'string' ? content : JSON.stringify(content);
      await writeFile(indexPath, text);
      await assert.rejects(files.write((index) => { index.grants.push({ id: 'neu' } as never); }), INVALID_INDEX, text);
      await assert.rejects(files.read((index) => index.grants), INVALID_INDEX, text);
      assert.equal(await readFile(indexPath, 'utf8'), text);
    }
    // Only `alt` may come back; the `neu` pushed in the refused writes must not surface once the
    // file is readable.
    await writeFile(indexPath, JSON.stringify({ schemaVersion: 1, grants: [{ id: 'alt' }], entries: [], sequence: 0 }));
    assert.deepEqual(await files.read((index) => index.grants), [{ id: 'alt' }]);
  });

  it('answers 500 over HTTP while index.json has schemaVersion 2, leaves the file as it is and works again once it is repaired', async () => {
    const { bridge, devices, bridgeDirectory } = await bridgeServer();
    await mkdir(bridgeDirectory, { recursive: true });
    const text = JSON.stringify({ schemaVersion: 2, grants: [], entries: [], sequence: 0 });
    await writeFile(path.join(bridgeDirectory, 'index.json'), text);
    // `pull` names a grant that no index here contains, yet it gets the same 500: the unreadable
    // index is noticed before the grant is missed.
    for (const [action, login, fields] of [
      ['list', devices.owner, {}],
      ['request', devices.owner, { consent: true, gardenPairingCode: devices.gardenCode }],
      ['pull', devices.owner, { grantId: 'assesslink_x' }],
    ] as const) {
      const answer = await bridge(action, login, fields);
      assert.deepEqual([answer.status, answer.json], [500, INTERNAL], action);
    }
    assert.equal(await readFile(path.join(bridgeDirectory, 'index.json'), 'utf8'), text);
    await writeFile(path.join(bridgeDirectory, 'index.json'), JSON.stringify({ schemaVersion: 1, grants: [], entries: [], sequence: 0 }));
    assert.equal((await bridge('request', devices.owner, { consent: true, gardenPairingCode: devices.gardenCode })).status, 200);
  });

  it('keeps a second server off the data folder while the first runs its bridge; the next server reads the answered grant', async () => {
    const workingDirectory = await tempFolder('lumadi-bridge-servers');
    const env = {
      NODE_ENV: 'development', LUMADI_TOKEN_SECRET: TEST_TOKEN_SECRET, LUMADI_ADMIN_PASSWORD: 'test-admin-password',
      LUMADI_DATA_DIRECTORY: 'data', LUMADI_PUBLIC_BASE_URL: 'https://server.example', LUMADI_LISTEN_ADDRESS: '127.0.0.1',
    };
    // Each start takes a newly found free port, so the second server is not refused over the port.
    // What the two share is the working directory and with it the data folder.
    const start = async () => startCentralServer({ env: { ...env, LUMADI_PORT: String(await freePort()) }, workingDirectory });
    const first = await start();
    let grantId = '';
    let devices: Awaited<ReturnType<typeof registerBridgeOrganizations>>;
    try {
      devices = await registerBridgeOrganizations(first.central.service);
      const answer = await call(first.address.port, 'POST', '/api/assessment-bridge/request', { body: { ...devices.owner, consent: true, gardenPairingCode: devices.gardenCode } });
      assert.equal(answer.status, 200, answer.text);
      grantId = answer.json.id;
      await assert.rejects(start(), { code: 'server_already_running', message: 'Der Server läuft bereits mit diesem Datenordner.' });
    } finally {
      // Closing releases the data folder; without it the next start would be refused like the one
      // above. In `finally` it also runs when an assertion fails.
      await first.close();
    }
    const next = await start();
    try {
      // The owner requested the grant from the first server, and the garden's laptop lists it on
      // the next one. Both the login and the grant must have outlived the first server.
      const listed = await call(next.address.port, 'POST', '/api/assessment-bridge/list', { body: devices.gardenLaptop });
      assert.deepEqual(listed.json.grants.map((grant: { id: string }) => grant.id), [grantId]);
    } finally {
      await next.close();
    }
  });
});
