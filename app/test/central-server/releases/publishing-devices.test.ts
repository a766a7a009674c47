/*
 * Exercises the device store against real files in temporary folders: how it loads and rebuilds
 * its JSON, when a change takes effect, and what each operation accepts. Changes go through a
 * sequence of write steps, some of which the tests make fail, and the held devices are then
 * compared with the file. The operations share one record per device id, so the order of calls in
 * a test matters: registering, using, revoking and granting each build on the state left before.
 * Refusals are recognised by the code of a ReleaseDeviceError.
 */
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ReleaseUploadDeviceStore } from '../../../src/central-server/releases/publishing-device-store.ts';
import { isPublishingToken, normalizeReleaseProducts, PUBLISHING_TOKEN_PREFIX, ReleaseDeviceError } from '../../../src/central-server/releases/publishing-devices.ts';
import { sha256 } from '../../../src/shared/workspace/hashes.ts';
import { faultyWriteSteps } from '../../support/faulty-write-steps.ts';
import { manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { PUBLISHING_TOKEN } from '../support/registry-fixtures.ts';

/**
 * 13 prefix characters plus 43 more give a token of valid form that differs from PUBLISHING_TOKEN,
 * as needed to tell the old token from the new after a rotation.
 */
const OTHER_TOKEN = `${PUBLISHING_TOKEN_PREFIX}${'b'.repeat(43)}`;

/**
 * Without an argument no file is created, which is the first-start case. A string is written as it
 * stands, so broken JSON can be stored; other values are serialised.
 */
async function storeFile(stored?: unknown): Promise<string> {
  const folder = await tempFolder('lumadi-release-devices');
  const filePath = path.join(folder, 'release-upload-devices.json');
  if (stored !== undefined) await writeFile(filePath, typeof stored === 'string' ? stored : JSON.stringify(stored));
  return filePath;
}

/**
 * The message must equal the code too, so a ReleaseDeviceError carrying free text would not pass.
 */
function reason(code: string) {
  return (error: unknown) => error instanceof ReleaseDeviceError && error.code === code && error.message === code;
}

describe('Publishing-device file', () => {
  it('starts a missing file owner-only, two-space indented with a final line break', async () => {
    const filePath = await storeFile();
    const store = new ReleaseUploadDeviceStore(filePath);
    // Reading alone is enough to create the file; no device has been registered yet.
    assert.deepEqual(await store.list(), []);
    assert.equal(await readFile(filePath, 'utf8'), '{\n  "schemaVersion": 1,\n  "devices": []\n}\n');
    // The mask removes the file-type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for group and others.
    assert.equal((await stat(filePath)).mode & 0o777, 0o600);
  });

  it('rebuilds a stored file: malformed devices dropped, texts cleaned, products normalised, instants null', async () => {
    // Each field needs repair: the name is trimmed and cut from 130 to 120 characters, the hash is
    // lower-cased, the repeated garden-android and the unknown pennrik go, and the status paused
    // becomes active.
    const good = { id: 'build-pc', name: `  ${'N'.repeat(130)} `, tokenHash: 'AB'.repeat(32), products: ' garden-android ,lumadi-windows,garden-android,pennrik', status: 'paused', extra: 1 };
    // Three entries are dropped: a plain text, one whose id is too short, and one whose hash has
    // 64 characters that are not hex digits. The last entry stays although it has no name, and
    // gets an empty one.
    const filePath = await storeFile({
      schemaVersion: 7,
      other: true,
      devices: [good, 'text', { id: 'x', tokenHash: 'a'.repeat(64) }, { id: 'ok-id', tokenHash: 'g'.repeat(64) }, { id: 'revoked-pc', tokenHash: 'c'.repeat(64), status: 'revoked', products: ['federation-android'], lastUsedAt: '2026-01-02T00:00:00.000Z' }],
    });
    const store = new ReleaseUploadDeviceStore(filePath);
    assert.deepEqual(await store.list(), [
      { id: 'build-pc', name: 'N'.repeat(120), tokenHash: 'ab'.repeat(32), products: ['garden-android', 'lumadi-windows'], status: 'active', createdAt: null, rotatedAt: null, lastUsedAt: null },
      { id: 'revoked-pc', name: '', tokenHash: 'c'.repeat(64), products: ['federation-android'], status: 'revoked', createdAt: null, rotatedAt: null, lastUsedAt: '2026-01-02T00:00:00.000Z' },
    ]);
    // Loading also writes the cleaned form back: schemaVersion 7 has become 1 and the additional
    // top-level key is gone.
    const written = JSON.parse(await readFile(filePath, 'utf8'));
    assert.deepEqual(Object.keys(written), ['schemaVersion', 'devices']);
    assert.equal(written.schemaVersion, 1);
  });

  it('never replaces an unreadable file and works once it is repaired', async () => {
    const filePath = await storeFile('{kaputt');
    const store = new ReleaseUploadDeviceStore(filePath);
    // The parse error reaches the caller. Treating the file as empty instead would let the next
    // write wipe out the registered devices.
    await assert.rejects(store.list(), SyntaxError);
    assert.equal(await readFile(filePath, 'utf8'), '{kaputt');
    await writeFile(filePath, '{"devices":[]}');
    // The same store object reads the file again, so a failed load must not be remembered. A
    // missing schemaVersion does not hinder loading.
    assert.deepEqual(await store.list(), []);
  });

  it('writes durably before a change counts: a failed write leaves the held devices and the file as they were', async () => {
    const filePath = await storeFile();
    const steps = faultyWriteSteps();
    const store = new ReleaseUploadDeviceStore(filePath, { writeSteps: steps });
    // Registration has to come before failNext, so that its own write goes through and there is an
    // active device to compare against.
    await store.register({ id: 'build-pc', name: 'Build', tokenHash: sha256(PUBLISHING_TOKEN) });
    const before = await readFile(filePath, 'utf8');
    steps.failNext('rename');
    await assert.rejects(store.setStatus('build-pc', 'revoked'), /injected rename failure/);
    // The new status must not be held in memory until the file is in place. Otherwise the device
    // would be revoked until a restart and then active again.
    assert.equal((await store.list())[0].status, 'active');
    assert.ok(await store.authenticate(PUBLISHING_TOKEN));
    assert.equal(await readFile(filePath, 'utf8'), before);
  });

  it('counts a change whose folder flush failed after the rename: file and held devices agree, the cause is logged', async () => {
    const filePath = await storeFile();
    const steps = faultyWriteSteps();
    const logged: string[] = [];
    const store = new ReleaseUploadDeviceStore(filePath, { writeSteps: steps, log: (event) => logged.push(event) });
    await store.register({ id: 'build-pc', name: 'Build', tokenHash: sha256(PUBLISHING_TOKEN) });
    // At this step the rename has already put the new content in place. Reporting a failure and
    // keeping the old state would make memory contradict the file, so the change counts and the
    // fault goes only to the log.
    steps.failNext('flushFolder');
    assert.equal((await store.setStatus('build-pc', 'revoked')).status, 'revoked');
    assert.equal((await store.list())[0].status, 'revoked');
    assert.equal(await store.authenticate(PUBLISHING_TOKEN), undefined);
    assert.equal(JSON.parse(await readFile(filePath, 'utf8')).devices[0].status, 'revoked');
    assert.equal(logged.length, 1);
  });

  it('normalises products from a list or a comma-separated text', () => {
    // Entries that are not text are skipped, and duplicates are recognised after trimming: four
    // entries leave two products.
    assert.deepEqual(normalizeReleaseProducts(['federation-windows', ' federation-windows ', 1, 'lumadi-android']), ['federation-windows', 'lumadi-android']);
    // The unknown name and the empty piece between the commas both fall away without an error.
    assert.deepEqual(normalizeReleaseProducts('a,,lumadi-windows'), ['lumadi-windows']);
    assert.deepEqual(normalizeReleaseProducts(undefined), []);
  });
});

describe('Publishing-device store operations', () => {
  async function freshStore() {
    const clock = manualClock('2026-05-04T09:00:00.000Z');
    const store = new ReleaseUploadDeviceStore(await storeFile(), { now: clock });
    return { store, clock };
  }

  it('registers with all six products by default; a second registration rotates the token and clears the last use', async () => {
    const { store, clock } = await freshStore();
    // The id is trimmed and lower-cased and the hash lower-cased, whereas the name keeps its angle
    // brackets; whoever shows it in HTML has to escape it.
    const created = await store.register({ id: ' Build-PC ', name: 'Bau <1>', tokenHash: sha256(PUBLISHING_TOKEN).toUpperCase() });
    assert.deepEqual(created, {
      id: 'build-pc', name: 'Bau <1>', tokenHash: sha256(PUBLISHING_TOKEN),
      products: ['lumadi-windows', 'lumadi-android', 'garden-windows', 'garden-android', 'federation-windows', 'federation-android'],
      status: 'active', createdAt: '2026-05-04T09:00:00.000Z', rotatedAt: null, lastUsedAt: null,
    });
    clock.advance(60_000);
    assert.equal((await store.recordUse('build-pc'))?.lastUsedAt, '2026-05-04T09:01:00.000Z');
    // Revoking first shows that a new registration also makes the device active again.
    await store.setStatus('build-pc', 'revoked');
    clock.advance(60_000);
    // Two advances of one minute lead from 09:00 to a rotatedAt of 09:02, while createdAt keeps
    // the first registration's time.
    const rotated = await store.register({ id: 'build-pc', name: 'Bau 2', tokenHash: sha256(OTHER_TOKEN), products: 'garden-windows' });
    assert.deepEqual([rotated.status, rotated.products, rotated.createdAt, rotated.rotatedAt, rotated.lastUsedAt], ['active', ['garden-windows'], '2026-05-04T09:00:00.000Z', '2026-05-04T09:02:00.000Z', null]);
    assert.equal(await store.authenticate(PUBLISHING_TOKEN), undefined);
    assert.equal((await store.authenticate(OTHER_TOKEN))?.id, 'build-pc');
    assert.equal((await store.list()).length, 1);
  });

  it('refuses bad registrations with their reasons and changes nothing', async () => {
    const { store } = await freshStore();
    const hash = sha256(PUBLISHING_TOKEN);
    // Each case has one faulty field. Two characters are too few for an id, while abc passes and
    // lets the later checks speak. A name of 121 characters is refused here, although loading a
    // file shortens it. A product text that leaves nothing valid is an error; only an omitted one
    // stands for all products.
    const cases: Array<[string, object]> = [
      ['invalid_release_device_id', { id: 'ab', name: 'x', tokenHash: hash }],
      ['invalid_release_device_id', { id: '-abc', name: 'x', tokenHash: hash }],
      ['invalid_release_device_name', { id: 'abc', name: '  ', tokenHash: hash }],
      ['invalid_release_device_name', { id: 'abc', name: 'n'.repeat(121), tokenHash: hash }],
      ['invalid_release_device_hash', { id: 'abc', name: 'x', tokenHash: 'z'.repeat(64) }],
      ['invalid_release_device_products', { id: 'abc', name: 'x', tokenHash: hash, products: 'pennrik, ' }],
    ];
    for (const [code, input] of cases) await assert.rejects(store.register(input as never), reason(code), code);
    // No device abc exists, yet the status is what gets reported: it is checked before the device
    // is looked up.
    await assert.rejects(store.setStatus('abc', 'paused'), reason('invalid_release_device_status'));
    await assert.rejects(store.setStatus('abc', 'revoked'), reason('release_device_not_found'));
    assert.deepEqual(await store.list(), []);
  });

  it('authenticates only an exact publishing token of an active device', async () => {
    const { store } = await freshStore();
    await store.register({ id: 'build-pc', name: 'Build', tokenHash: sha256(PUBLISHING_TOKEN) });
    assert.equal(PUBLISHING_TOKEN_PREFIX.length, 13);
    assert.ok(isPublishingToken(PUBLISHING_TOKEN));
    // Some variants keep the right length, with another prefix of 13 characters or a blank inside,
    // so length alone cannot decide. A missing token gives undefined, not an exception.
    for (const token of [
      PUBLISHING_TOKEN.slice(0, -1),
      `${PUBLISHING_TOKEN}x`,
      PUBLISHING_TOKEN.replace('zelk-release-', 'zelk-publish-'),
      PUBLISHING_TOKEN.replace('AAAA', 'AA A'),
      ` ${PUBLISHING_TOKEN}`,
      undefined,
    ]) {
      assert.equal(await store.authenticate(token), undefined, String(token));
    }
    assert.equal((await store.authenticate(PUBLISHING_TOKEN))?.id, 'build-pc');
    // The id is normalised here as well, so upper case finds the same device.
    await store.setStatus('BUILD-PC', 'revoked');
    assert.equal(await store.authenticate(PUBLISHING_TOKEN), undefined);
    assert.equal(await store.recordUse('build-pc'), undefined);
    // Still null although a login succeeded above: authenticate does not record a use. That is the
    // job of recordUse, which leaves a revoked device untouched.
    assert.equal((await store.list())[0].lastUsedAt, null);
  });

  it('grants products to an active device whose hash is known, keeping its own first', async () => {
    const { store } = await freshStore();
    const hash = sha256(PUBLISHING_TOKEN);
    await store.register({ id: 'build-pc', name: 'Build', tokenHash: hash, products: 'lumadi-windows,federation-android' });
    // Existing products keep their places and only new ones are appended, so federation-android is
    // not listed twice.
    const granted = await store.grantProducts('build-pc', hash.toUpperCase(), ['federation-windows', 'federation-android']);
    assert.deepEqual(granted.products, ['lumadi-windows', 'federation-android', 'federation-windows']);
    // A grant sets rotatedAt even though the token hash stays the same, so that field alone does
    // not prove a new token.
    assert.equal(granted.rotatedAt, '2026-05-04T09:00:00.000Z');
    await assert.rejects(store.grantProducts('build-pc', sha256('x'), ['garden-android']), reason('release_device_hash_mismatch'));
    await assert.rejects(store.grantProducts('other-pc', hash, ['garden-android']), reason('release_device_not_found'));
    await store.setStatus('build-pc', 'revoked');
    // The hash is correct here, so the refusal comes from the status alone; the list below must be
    // unchanged after all three refusals.
    await assert.rejects(store.grantProducts('build-pc', hash, ['garden-android']), reason('release_device_revoked'));
    assert.deepEqual((await store.list())[0].products, ['lumadi-windows', 'federation-android', 'federation-windows']);
  });
});
