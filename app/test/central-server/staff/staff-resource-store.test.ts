/*
 * Runs the staff resource store against real temporary folders and checks both what its
 * transactions answer and what they leave on disk. A test gets a fresh store from storeIn, changes
 * it through transact with a list of named ids and an operation on a draft, then reads index.json
 * and the folder listing itself, so the result does not rest on the store's own word. Later
 * assertions on generations and blob names build on the transactions before them, so their order
 * within a test matters. The two tests on commit order and interruption swap in their own durable
 * write steps, which record or fail a step and otherwise call the real ones.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { nodeDurableWriteSteps, type DurableWriteSteps } from '../../../src/shared/files/durable-write.ts';
import { ApiError } from '../../../src/central-server/http/api-error.ts';
import { StaffResourceStore, type StaffResourceDraft } from '../../../src/central-server/staff/staff-resource-store.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const ORG = 'org_federation';
/**
 * The store tests never open an envelope, so short fixed strings do. The value "c" of ciphertext
 * is also what the tampering test searches for in the blob text.
 */
const ENVELOPE = { format: 'x', ephemeralPublicKey: 'k', nonce: 'n', tag: 't', ciphertext: 'c' };

/**
 * The time is fixed, so equal arguments give equal content and therefore the same blob digest; the
 * tests for an unchanged write and for a left-behind blob depend on that. The extra fields are
 * spread last and can override any default, such as organizationId.
 */
function resource(id: string, revision = 1, extra: JsonRecord = {}): JsonRecord {
  return {
    id,
    organizationId: ORG,
    kind: 'finance',
    subjectMemberId: '',
    revision,
    updatedAt: '2026-05-04T09:00:00.000Z',
    recipients: [{ memberId: 'owner_1', memberRevision: 1, envelope: { ...ENVELOPE } }],
    ...extra,
  };
}

/** Puts the given resources in (new ones appended, existing ones replaced). */
function putting(...resources: JsonRecord[]) {
  // The operation changes the draft's own array and returns nothing. Replacing keeps the entry's
  // place, which is why index records can later be addressed by position. Called without
  // resources, putting gives an operation that changes nothing.
  return (draft: StaffResourceDraft) => {
    for (const next of resources) {
      const place = draft.resources.findIndex((entry) => entry.id === next.id);
      if (place >= 0) draft.resources[place] = next;
      else draft.resources.push(next);
    }
  };
}

/**
 * The root is a subfolder that does not exist yet, so a test can tell whether the store created
 * it. The index and files helpers read the disk anew on each call; index rejects when there is no
 * index.json.
 */
async function storeIn(options: ConstructorParameters<typeof StaffResourceStore>[1] = {}) {
  const root = path.join(await tempFolder('lumadi-staff-store'), 'federation-staff-resources');
  const store = new StaffResourceStore(root, options);
  const folder = store.folderOf(ORG);
  const index = async () => JSON.parse(await readFile(path.join(folder, 'index.json'), 'utf8'));
  // A missing folder counts as empty. Blob names are hex digests, and 0-9 and a-f sort before the
  // i of index.json, so the expected lists name the blob first.
  const files = async () => (await readdir(folder).catch(() => [] as string[])).sort();
  return { root, store, folder, index, files };
}

const SHA256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('The staff resource store', () => {
  it('leaves nothing behind for a reading transaction of a new organisation, then creates folder, blob and index owner-only', async () => {
    const { root, store, folder, index, files } = await storeIn();
    // The operation hands the draft back, and transact resolves to whatever the operation returns.
    // Generation 0 stands for an organisation without an index.
    const seen = await store.transact(ORG, [], (draft) => draft);
    assert.deepEqual(seen, { generation: 0, resources: [], requests: [] });
    await assert.rejects(stat(root), { code: 'ENOENT' });

    await store.transact(ORG, ['r1'], putting(resource('r1')));
    assert.equal(path.basename(folder), SHA256(ORG));
    // The mask drops the file type bits from the mode and leaves the permission bits.
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    const stored = await index();
    assert.equal(stored.generation, 1);
    const blob = stored.records[0].blob;
    // The key list is compared in order, with blob last. The envelopes are absent from the index:
    // a recipient there keeps only its id and revision, while the blob holds the full resource.
    assert.deepEqual(Object.keys(stored.records[0]), ['id', 'organizationId', 'kind', 'subjectMemberId', 'revision', 'updatedAt', 'recipients', 'blob']);
    assert.deepEqual(stored.records[0].recipients, [{ memberId: 'owner_1', memberRevision: 1 }]);
    const blobText = await readFile(path.join(folder, `${blob}.json`), 'utf8');
    // A blob is named after the digest of its exact text, so a reader can check the content
    // against the name.
    assert.equal(SHA256(blobText), blob);
    assert.deepEqual(JSON.parse(blobText), resource('r1'));
    assert.equal((await stat(path.join(folder, `${blob}.json`))).mode & 0o777, 0o600);
    assert.deepEqual(await files(), [`${blob}.json`, 'index.json'], 'no temporary file stays');
  });

  it('loads the named resources in full and the others as index records; the generation rises only when the index changes', async () => {
    const { store, index } = await storeIn();
    await store.transact(ORG, ['a', 'b'], putting(resource('a'), resource('b')));
    const draft = await store.transact(ORG, ['b'], (seen) => seen);
    // Resource a was not named and arrives as its index record, with a blob reference and no
    // envelope. Resource b was named and arrives in full, with its envelope and without the
    // reference.
    assert.deepEqual(draft.resources.map((entry) => [entry.id, 'blob' in entry, 'envelope' in (entry.recipients as JsonRecord[])[0]]), [['a', true, false], ['b', false, true]]);

    await store.transact(ORG, ['a', 'b'], () => undefined);
    // Writing a again with equal content leads to the same digest and the same index record, so
    // the generation stays at 1.
    await store.transact(ORG, ['a'], putting(resource('a')));
    assert.equal((await index()).generation, 1, 'nothing changed, nothing written');
    await store.transact(ORG, [], (seen) => {
      seen.requests.push({ memberId: 'm', requestId: 'q', requestHash: 'h', result: {}, at: 'now' });
    });
    assert.equal((await index()).generation, 2, 'a request log entry alone is a change');
    await store.transact(ORG, ['a'], putting(resource('a', 2)));
    const after = await index();
    assert.deepEqual([after.generation, after.records.map((record: JsonRecord) => [record.id, record.revision])], [3, [['a', 2], ['b', 1]]]);
  });

  it('refuses changes it cannot commit whole, and commits nothing of them', async () => {
    const { store, index, files } = await storeIn();
    await store.transact(ORG, ['a'], putting(resource('a')));
    const before = [await index(), await files()];
    // A regular expression is matched against the error as a string, which starts with the error's
    // name. The leading colon and the closing anchor therefore pin the whole message. The in-place
    // case instead expects the engine's own error for assigning to a read-only property.
    const cases: Array<[string, (draft: StaffResourceDraft) => void, RegExp]> = [
      ['a resource not named by the transaction', (draft) => { draft.resources[0] = { ...draft.resources[0], revision: 5 }; }, /: Änderung außerhalb der Datentransaktion\.$/],
      ['an in-place change of one not named', (draft) => { draft.resources[0].revision = 5; }, /read only/],
      ['a new resource not named', putting(resource('x')), /: Änderung außerhalb der Datentransaktion\.$/],
      ['an id twice', (draft) => { draft.resources.push(resource('n'), resource('n')); }, /: Doppelte persönliche Datensätze\.$/],
      ['another organisation', putting(resource('n', 1, { organizationId: 'org_other' })), /: Fremder Verband in der Datentransaktion\.$/],
      ['a failing operation', () => { throw new Error('Abbruch.'); }, /: Abbruch\.$/],
    ];
    // Only n is named here while the stored resource is a. Changes to a or x thus fall outside the
    // transaction, and the cases that add n get past that check to the one they are meant for.
    for (const [name, operation, message] of cases) {
      await assert.rejects(store.transact(ORG, ['n'], operation), message, name);
    }
    assert.deepEqual([await index(), await files()], before);
    await assert.rejects(store.transact('', [], () => undefined), /: Ungültige persönliche Datentransaktion\.$/);
    await assert.rejects(store.transact(ORG, 'a', () => undefined), /: Ungültige persönliche Datentransaktion\.$/);
  });

  it('counts the ids before it reads the index, and never replaces an unreadable or inconsistent index', async () => {
    const { store, folder } = await storeIn();
    await store.transact(ORG, ['a'], putting(resource('a')));
    // The ids run from r0 to r100, one more than a transaction may name. With the same broken
    // index, 101 ids give the input error and 100 ids the index error, which shows the order of
    // the two checks.
    const ids = Array.from({ length: 101 }, (_, n) => `r${n}`);
    await writeFile(path.join(folder, 'index.json'), '{"version":1,');
    await assert.rejects(store.transact(ORG, ids, () => undefined), /: Ungültige persönliche Datentransaktion\.$/, 'the 101st id, before the broken index');
    await assert.rejects(store.transact(ORG, ids.slice(0, 100), () => undefined), /: Der persönliche Datenindex ist nicht lesbar\. Keine leere Ersatzdatei angelegt\.$/);
    assert.equal(await readFile(path.join(folder, 'index.json'), 'utf8'), '{"version":1,');
    // Each text is valid JSON with one thing wrong: another version, a fractional generation,
    // records that are no array, or an id listed twice. Even an operation that changes nothing is
    // refused, and the file must keep its text.
    for (const text of ['{"version":2,"generation":0,"records":[],"requests":[]}', '{"version":1,"generation":1.5,"records":[],"requests":[]}',
      '{"version":1,"generation":0,"records":{},"requests":[]}', '{"version":1,"generation":1,"records":[{"id":"a"},{"id":"a"}],"requests":[]}']) {
      await writeFile(path.join(folder, 'index.json'), text);
      await assert.rejects(store.transact(ORG, [], putting()), /: Der persönliche Datenindex muss geprüft werden\.$/, text);
      assert.equal(await readFile(path.join(folder, 'index.json'), 'utf8'), text);
    }
  });

  it('fails only the transactions that name a tampered or misplaced blob', async () => {
    const { store, folder, index } = await storeIn();
    await store.transact(ORG, ['a', 'b'], putting(resource('a'), resource('b')));
    const [a, b] = (await index()).records;
    const blobPath = path.join(folder, `${a.blob}.json`);
    // Changes one character of the ciphertext. The blob stays valid JSON of the same length, so
    // only the digest in its name gives the change away.
    await writeFile(blobPath, (await readFile(blobPath, 'utf8')).replace('"c"', '"d"'));
    await assert.rejects(store.transact(ORG, ['a'], () => undefined), /: Der verschlüsselte persönliche Datensatz ist beschädigt\.$/);
    // The commit carries the index record of a over without opening its blob, so the damage to a
    // does not stop a write to b.
    await store.transact(ORG, ['b'], putting(resource('b', 2)));
    assert.equal((await store.transact(ORG, [], (draft) => draft.resources.length)), 2, 'listing reads no blob');

    // An index record naming another resource's blob, and one whose blob name is no digest.
    const stored = await index();
    // The blob of b is intact and matches its digest, so this can only be caught by comparing its
    // content with the index record that names it.
    stored.records[0].blob = (await index()).records[1].blob;
    await writeFile(path.join(folder, 'index.json'), JSON.stringify(stored));
    await assert.rejects(store.transact(ORG, ['a'], () => undefined), /: Die persönliche Datenzuordnung stimmt nicht\.$/);
    stored.records[0].blob = '../index';
    await writeFile(path.join(folder, 'index.json'), JSON.stringify(stored));
    await assert.rejects(store.transact(ORG, ['a'], () => undefined), /: Ungültiger verschlüsselter Datenverweis\.$/);
    assert.ok(b.blob);
  });

  it('refuses a new resource beyond its capacity before any blob is written, while replacing stays allowed', async () => {
    assert.throws(() => new StaffResourceStore('/tmp/x', { maxResources: 0 }), /: Ungültige persönliche Datensatzgrenze\.$/);
    // The upper bound lies below 100,001, and numeric strings do not count as numbers. Null is
    // refused too, unlike an option left out.
    for (const bad of [100_001, 1.5, '5', null]) {
      assert.throws(() => new StaffResourceStore('/tmp/x', { maxResources: bad }), /: Ungültige persönliche Datensatzgrenze\.$/, String(bad));
    }
    const { store, files, index } = await storeIn({ maxResources: 2 });
    await store.transact(ORG, ['a', 'b'], putting(resource('a'), resource('b')));
    const before = await files();
    // Two of two places are taken, so c would be the third. The validation function has to return
    // true, hence the single chained expression over type, status, code and message.
    await assert.rejects(store.transact(ORG, ['c'], putting(resource('c'))), (error: unknown) => error instanceof ApiError
      && error.status === 409 && error.code === 'staff_resource_capacity'
      && error.message === 'Die Kapazität des Mitarbeiterabgleichs ist erreicht. Bitte die Datensatzgrenze auf dem Server prüfen lassen. Vorhandene Daten bleiben erhalten.');
    assert.deepEqual(await files(), before, 'no blob of the refused write');
    // A replacement leaves the count at two and passes at full capacity.
    await store.transact(ORG, ['a'], putting(resource('a', 2)));
    assert.equal((await index()).records[0].revision, 2);
  });

  it('keeps the newest 2,000 request log entries', async () => {
    const { store, index } = await storeIn();
    await store.transact(ORG, [], (draft) => {
      // Pushes q0 to q2000, which is 2,001 entries. One has to go, and it is the oldest, so the
      // log starts at q1.
      for (let n = 0; n < 2_001; n += 1) draft.requests.push({ requestId: `q${n}` });
    });
    const requests = (await index()).requests;
    assert.deepEqual([requests.length, requests[0].requestId, requests.at(-1).requestId], [2_000, 'q1', 'q2000']);
  });

  it('flushes every new blob and the folder before the index, the index before its rename and the folder after it', async () => {
    const events: string[] = [];
    // Turns a path into its role, because digests and temporary names would make the expected list
    // unreadable. Anything that does not begin with index.json counts as a blob.
    const name = (file: string) => (path.basename(file).startsWith('index.json') ? (file.endsWith('.tmp') ? 'index-temporary' : 'index') : file.endsWith('.tmp') ? 'blob-temporary' : 'blob');
    const steps: DurableWriteSteps = {
      ...nodeDurableWriteSteps,
      async createFile(file) {
        const created = await nodeDurableWriteSteps.createFile(file);
        // Wraps the sync of the created file so that the flush is recorded just before it happens.
        return { ...created, sync: async () => { events.push(`sync ${name(file)}`); await created.sync(); } };
      },
      link: async (from, to) => { events.push(`link ${name(from)} ${name(to)}`); await nodeDurableWriteSteps.link(from, to); },
      rename: async (from, to) => { events.push(`rename ${name(from)} ${name(to)}`); await nodeDurableWriteSteps.rename(from, to); },
      // The organisation folder is named by a digest of 64 hex digits, so the length of the name
      // tells it from the root.
      syncFolder: async (folder) => { events.push(`sync folder ${path.basename(folder).length === 64 ? 'organisation' : 'root'}`); await nodeDurableWriteSteps.syncFolder(folder); },
    };
    const { store } = await storeIn({ writeSteps: steps });
    await store.transact(ORG, ['a', 'b'], putting(resource('a'), resource('b')));
    // The root is flushed first so that the entry of the new organisation folder lasts. One folder
    // flush covers both blobs, and it must come before the index that refers to them; otherwise a
    // crash could leave an index naming blobs that are gone. The last folder flush makes the
    // rename itself durable.
    assert.deepEqual(events, [
      'sync folder root',
      'sync blob-temporary', 'link blob-temporary blob',
      'sync blob-temporary', 'link blob-temporary blob',
      'sync folder organisation',
      'sync index-temporary', 'rename index-temporary index', 'sync folder organisation',
    ]);
  });

  it('keeps the old index in force when the commit stops before the rename, and takes the blob left behind as written', async () => {
    let failRename = true;
    const steps: DurableWriteSteps = {
      ...nodeDurableWriteSteps,
      // Blobs are put in place by a link and only the index by a rename, so this failure hits
      // exactly the commit point. The switch lets the same store succeed later.
      rename: async (from, to) => {
        if (failRename) throw Object.assign(new Error('Stromausfall'), { code: 'EIO' });
        await nodeDurableWriteSteps.rename(from, to);
      },
    };
    const { store, index, files } = await storeIn({ writeSteps: steps });
    await assert.rejects(store.transact(ORG, ['a'], putting(resource('a'))), /Stromausfall/);
    const left = await files();
    assert.equal(left.length, 1, 'only the blob, no index');
    failRename = false;
    await store.transact(ORG, ['a'], putting(resource('a')));
    // The second attempt has the same content and so the same digest. The folder still holds a
    // single blob, and it bears the name of the one left behind.
    assert.deepEqual([`${(await index()).records[0].blob}.json`, 'index.json'], await files());
    assert.equal(left[0], `${(await index()).records[0].blob}.json`);
  });

  it('runs one transaction after the other, a failed one blocking none', async () => {
    const { store } = await storeIn();
    const order: string[] = [];
    // Not awaited here, so that the second transaction is requested while this one is still
    // waiting. Without a queue the second would finish during the 30 ms and the order would be
    // reversed.
    const slow = store.transact(ORG, ['a'], async (draft) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      order.push('first');
      throw new Error('first fails');
    });
    const second = store.transact(ORG, [], (draft) => {
      order.push('second');
      return draft.generation;
    });
    await assert.rejects(slow, /first fails/);
    // Generation 0 shows that the failed transaction committed nothing.
    assert.equal(await second, 0);
    assert.deepEqual(order, ['first', 'second']);
  });
});
