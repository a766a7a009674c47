/*
 * Builds real store folders in a temporary place, damages or changes them in chosen ways, and
 * compares what the reclamation plan and its recheck report. Live blobs come from commits through
 * the store, while leftovers, links and broken files are placed beside them by hand. Where a
 * change must fall in the middle of a run, a test wraps one of the file operations handed to the
 * plan and commits, touches or fails at that point. A plan is made first and then passed to the
 * recheck, which must notice whatever happened in between.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { link, lstat, mkdir, open, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { StaffResourceStore, type StaffResourceDraft } from '../../../src/central-server/staff/staff-resource-store.ts';
import {
  DAY_MS,
  planStaffResourceReclamation,
  revalidateStaffResourceReclamation,
  type StaffResourceReclamationPlan,
  type StaffResourceTenantSummary,
} from '../../../src/central-server/staff/staff-reclamation-plan.ts';
import { nodeInventoryFiles, type InventoryFiles } from '../../../src/central-server/staff/staff-store-inventory.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const ORG = 'org_federation';
/**
 * Serves for both kinds of name in the store: an organisation's folder is the digest of its id, a
 * blob file the digest of its content.
 */
const SHA256 = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
/** Files made now are old for a plan made 15 days on: their times lie a day before its cutoff. */
const LATER = new Date(Date.now() + 15 * DAY_MS);
/**
 * The flags that a plan and a recheck must both carry, whatever they found. Tests spread them into
 * the expected answers, so a changed flag fails in both places.
 */
const DRY_RUN = { dryRun: true, deletionAuthorized: false, requiresExclusiveStoreWriterLock: true, requiresVerifiedArchive: true };

/**
 * The organisation id is part of the record, so equal arguments for two organisations still give
 * different records. The caller picks the revision; nothing here counts it up.
 */
function resource(organizationId: string, id: string, revision: number, text: string): JsonRecord {
  return {
    id, organizationId, kind: 'finance', subjectMemberId: '', revision, updatedAt: '2026-05-04T09:00:00.000Z',
    recipients: [{ memberId: 'owner_1', memberRevision: 1, envelope: { format: 'x', ephemeralPublicKey: 'k', nonce: 'n', tag: 't', ciphertext: text } }],
  };
}

async function storeFolder() {
  const base = await tempFolder('lumadi-reclamation');
  const root = path.join(base, 'federation-staff-resources');
  const store = new StaffResourceStore(root);
  /** Puts the resources in through a real commit: new ones appended, existing ones replaced. */
  const put = (organizationId: string, ...resources: JsonRecord[]) => store.transact(organizationId, resources.map((entry) => entry.id), (draft: StaffResourceDraft) => {
    // A resource is matched by its id within the draft. Replacing it leaves the blob of its
    // earlier revision in the folder without a reference, which is how the tests obtain superseded
    // blobs.
    for (const next of resources) {
      const place = draft.resources.findIndex((entry) => entry.id === next.id);
      if (place >= 0) draft.resources[place] = next;
      else draft.resources.push(next);
    }
  });
  const folder = (organizationId: string) => store.folderOf(organizationId);
  const indexOf = async (organizationId: string) => JSON.parse(await readFile(path.join(folder(organizationId), 'index.json'), 'utf8'));
  /** A blob file as a commit that never renamed its index leaves it; its digest. */
  const stray = async (organizationId: string, text: string) => {
    const digest = SHA256(text);
    // The name fits the content, so such a file passes the digest test until something alters it.
    // The flag refuses an existing file, so one text can be left only once in an organisation.
    await writeFile(path.join(folder(organizationId), `${digest}.json`), text, { mode: 0o600, flag: 'wx' });
    return digest;
  };
  // Builds the path without looking at the disk, so tests can also pass made-up digests such as 64
  // times the letter c.
  const blobPath = (organizationId: string, digest: string) => path.join(folder(organizationId), `${digest}.json`);
  return { base, root, store, put, folder, indexOf, stray, blobPath };
}

/** Names and stamps of everything below the folder, to show that nothing was written. */
async function tree(folder: string): Promise<string[]> {
  const lines: string[] = [];
  // Sorted, because the order of a directory listing is not fixed and two snapshots are compared
  // line by line.
  for (const name of (await readdir(folder)).sort()) {
    const entry = path.join(folder, name);
    const stats = await lstat(entry);
    // The change time also reveals a rewrite that keeps the size or sets the modification time
    // back, and the link count reveals a new hard link. The access time is left out, since mere
    // reading may move it.
    lines.push(`${entry} ${stats.size} ${stats.mtimeMs} ${stats.ctimeMs} ${stats.ino} ${stats.nlink}`);
    // The stamps come from lstat, so a symbolic link is recorded as itself and is not followed out
    // of the folder or round in a circle.
    if (stats.isDirectory()) lines.push(...await tree(entry));
  }
  return lines;
}

/**
 * Returns the very fields by which a candidate records its file, so the result can be spread into
 * an expected candidate or into an altered one.
 */
async function stampOf(filePath: string) {
  const stats = await lstat(filePath);
  return { sizeBytes: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, dev: stats.dev, ino: stats.ino };
}

function tenantOf(plan: StaffResourceReclamationPlan, organizationId: string): StaffResourceTenantSummary {
  // The plan carries no organisation ids, so the id is hashed first. A missing tenant fails here
  // with the id as message, instead of later on an undefined value.
  const found = plan.tenants.find((tenant) => tenant.tenantDigest === SHA256(organizationId));
  assert.ok(found, organizationId);
  return found;
}

/**
 * The file counts shared by a tenant's summary and the plan's totals. Byte sums, states and
 * reasons are left out and checked separately.
 */
const COUNTS = ['referencedFiles', 'blobFiles', 'unreferencedFiles', 'recentFilesHeld', 'unsafeOrCorruptFilesHeld', 'ignoredEntries', 'candidateFiles'] as const;
function countsOf(summary: StaffResourceTenantSummary | StaffResourceReclamationPlan['totals']): Record<string, number> {
  return Object.fromEntries(COUNTS.map((name) => [name, summary[name]]));
}

describe('The staff resource reclamation plan', () => {
  it('counts an organisation\'s files and lists only old, intact blobs that no index names, writing nothing', async () => {
    const { base, root, put, folder, indexOf, stray, blobPath } = await storeFolder();
    await put(ORG, resource(ORG, 'r1', 1, 'eins'));
    const first = (await indexOf(ORG)).records[0].blob;
    // The second commit replaces r1 and adds r2. The index is now at generation 2 with two
    // references, and the first blob of r1 is superseded.
    await put(ORG, resource(ORG, 'r1', 2, 'zwei'), resource(ORG, 'r2', 1, 'drei'));
    const orphan = await stray(ORG, '{"id":"left behind"}');
    const recent = await stray(ORG, '{"id":"recent"}');
    // Sets the modification time two days before the plan's time, well inside the 14 days, so this
    // blob is held as recent.
    await utimes(blobPath(ORG, recent), LATER, new Date(LATER.getTime() - 2 * DAY_MS));
    const tampered = await stray(ORG, '{"id":"tampered"}');
    // Rewrites the content under the old name, so the digest in the name no longer matches.
    await writeFile(blobPath(ORG, tampered), '{"id":"changed"}');
    const linked = await stray(ORG, '{"id":"linked"}');
    // The second name lies outside the store root. It raises the blob's link count to 2 without
    // adding an entry to the inventory.
    await link(blobPath(ORG, linked), path.join(base, 'second-link.json'));
    // The link leads to an intact blob, so it is held for being a link and not for what it points
    // to.
    await symlink(blobPath(ORG, orphan), blobPath(ORG, 'c'.repeat(64)));
    await mkdir(blobPath(ORG, 'd'.repeat(64)));
    const large = await open(blobPath(ORG, 'e'.repeat(64)), 'wx');
    // Extends the file to one byte more than 60 MiB without writing any data. It is expected among
    // the held files.
    await large.truncate(62_914_561);
    await large.close();
    // An index that a commit began and did not rename into place. Together with the note below it
    // makes up the two ignored entries of this organisation.
    await writeFile(path.join(folder(ORG), 'index.json.1b4e28ba-2fa1-11d2-883f-0016d3cca427.tmp'), '{"version":1');
    await writeFile(path.join(folder(ORG), 'notes.txt'), 'Notiz');
    // These two entries lie directly in the root, so they belong to no tenant and appear in the
    // totals alone.
    await writeFile(path.join(root, 'README.txt'), 'Notiz');
    await mkdir(path.join(root, 'not-a-digest'));
    const index = await indexOf(ORG);
    const referencedBytes = (await Promise.all(index.records.map(async (record: JsonRecord) => (await lstat(blobPath(ORG, record.blob))).size))).reduce((sum: number, size: number) => sum + size, 0);
    // Taken after the last preparation, so any difference after the plan can only come from the
    // plan.
    const before = await tree(root);

    const plan = await planStaffResourceReclamation(root, { now: LATER });
    assert.deepEqual(await tree(root), before, 'nothing written, moved or removed');
    const tenant = tenantOf(plan, ORG);
    const indexSha256 = SHA256(await readFile(path.join(folder(ORG), 'index.json')));
    // Six blobs are counted: two live ones plus the superseded, orphaned, recent and tampered
    // ones. The five held as unsafe or corrupt are the tampered and the linked file, the symbolic
    // link, the directory and the oversized file. The blob bytes and unreferenced bytes are copied
    // from the answer here, so the sums below are what really checks them.
    assert.deepEqual(tenant, {
      tenantDigest: SHA256(ORG), state: 'snapshot_verified', reason: null,
      referencedFiles: 2, referencedBytes,
      blobFiles: 6, blobBytes: tenant.blobBytes,
      unreferencedFiles: 4, unreferencedBytes: tenant.unreferencedBytes,
      recentFilesHeld: 1, unsafeOrCorruptFilesHeld: 5, ignoredEntries: 2,
      candidateFiles: 2, candidateBytes: (await lstat(blobPath(ORG, first))).size + (await lstat(blobPath(ORG, orphan))).size,
      indexSha256, indexGeneration: 2,
    });
    const sizes = await Promise.all([first, orphan, recent, tampered].map(async (digest) => (await lstat(blobPath(ORG, digest))).size));
    assert.equal(tenant.unreferencedBytes, sizes.reduce((sum, size) => sum + size, 0));
    assert.equal(tenant.blobBytes, tenant.unreferencedBytes + referencedBytes);
    // Both sides are sorted by digest, as the order of the list is not part of what is checked.
    // The sort changes the plan's own array.
    assert.deepEqual(plan.candidates.sort((a, b) => a.blobDigest.localeCompare(b.blobDigest)), await Promise.all([first, orphan].sort().map(async (blobDigest) => ({
      tenantDigest: SHA256(ORG), blobDigest, indexSha256, indexGeneration: 2, ...await stampOf(blobPath(ORG, blobDigest)),
    }))));
    // Compares the rest of the plan with the lists emptied and the totals cut down to their
    // counts. Ignored entries come to 4 in the totals: two in the organisation's folder and two in
    // the root.
    assert.deepEqual({ ...plan, tenants: [], candidates: [], totals: countsOf(plan.totals) }, {
      schemaVersion: 1, ...DRY_RUN, atUtc: LATER.toISOString(), minimumAgeDays: 14, candidateListLimit: 2_000,
      totals: { ...countsOf(tenant), ignoredEntries: 4 }, tenants: [], candidates: [], candidateListTruncated: false,
    });
    assert.deepEqual([plan.totals.tenants, plan.totals.blockedTenants, plan.totals.candidateBytes], [1, 0, tenant.candidateBytes]);
    const text = JSON.stringify(plan);
    assert.equal([ORG, '"r1"', '"r2"', 'owner_1'].some((secret) => text.includes(secret)), false, 'no id leaves the inventory');

    // A minimum age of 16 days puts the cutoff after the files' times: they are all recent.
    const later = await planStaffResourceReclamation(root, { now: LATER, minimumAgeDays: 16 });
    // All four unreferenced blobs are now held as recent, the tampered one included. Age is
    // therefore decided before content.
    assert.deepEqual([tenantOf(later, ORG).recentFilesHeld, later.candidates.length, later.minimumAgeDays], [4, 0, 16]);
  });

  it('blocks an organisation it cannot confirm with its reason, listing none of its blobs, and goes on with the others', async () => {
    const { base, root, put, folder, indexOf, stray, blobPath } = await storeFolder();
    const organisations = ['org_link', 'org_file', 'org_index_link', 'org_index_second_link', 'org_no_index', 'org_missing_blob', 'org_second_link', 'org_not_json', 'org_foreign', 'org_bom'];
    await put(ORG, resource(ORG, 'r1', 1, 'eins'));
    await stray(ORG, 'old');
    // The first two organisations get no commit, because a link and a plain file are to take the
    // place of their folders.
    for (const organizationId of organisations.slice(2)) {
      await put(organizationId, resource(organizationId, 'r1', 1, `eins ${organizationId}`));
      await stray(organizationId, `old ${organizationId}`);
    }
    await symlink(folder(ORG), folder('org_link'));
    await writeFile(folder('org_file'), 'kein Ordner');
    const indexPath = (organizationId: string) => path.join(folder(organizationId), 'index.json');
    await rm(indexPath('org_index_link'));
    // The copy lies outside the root and is a complete index, so the link itself is what blocks
    // the organisation.
    await writeFile(path.join(base, 'index-copy.json'), await readFile(indexPath(ORG)));
    await symlink(path.join(base, 'index-copy.json'), indexPath('org_index_link'));
    // The index stays unchanged in content, but a second name would allow it to be written from
    // elsewhere, and the plan refuses it.
    await link(indexPath('org_index_second_link'), path.join(base, 'index-second.json'));
    await rm(indexPath('org_no_index'));
    // Here the index is intact and names a blob that is gone. This ends in the same reason as a
    // missing index.
    await rm(blobPath('org_missing_blob', (await indexOf('org_missing_blob')).records[0].blob));
    // A second link on an unreferenced blob merely holds that file. On a live blob, as here, it
    // blocks the whole organisation.
    await link(blobPath('org_second_link', (await indexOf('org_second_link')).records[0].blob), path.join(base, 'second.json'));
    await writeFile(indexPath('org_not_json'), '{"version":1,');
    // Well-formed JSON, but its records belong to another organisation. It passes as an index and
    // fails at its references.
    await writeFile(indexPath('org_foreign'), await readFile(indexPath(ORG)));
    // Only a byte order mark is added before the valid text. A decoder that silently drops the
    // mark would let this index through.
    await writeFile(indexPath('org_bom'), `\ufeff${await readFile(indexPath('org_bom'), 'utf8')}`);

    const plan = await planStaffResourceReclamation(root, { now: LATER });
    assert.deepEqual(organisations.map((organizationId) => [organizationId, tenantOf(plan, organizationId).state, tenantOf(plan, organizationId).reason]), [
      ['org_link', 'blocked', 'unsafe_directory'],
      ['org_file', 'blocked', 'unsafe_directory'],
      ['org_index_link', 'blocked', 'unsafe_or_large_index'],
      ['org_index_second_link', 'blocked', 'unsafe_or_large_index'],
      ['org_no_index', 'blocked', 'entry_disappeared'],
      ['org_missing_blob', 'blocked', 'entry_disappeared'],
      ['org_second_link', 'blocked', 'unsafe_live_reference'],
      ['org_not_json', 'blocked', 'invalid_index'],
      ['org_foreign', 'blocked', 'invalid_index_reference'],
      ['org_bom', 'blocked', 'invalid_index'],
    ]);
    assert.ok(organisations.every((organizationId) => tenantOf(plan, organizationId).candidateFiles === 0 && tenantOf(plan, organizationId).candidateBytes === 0));
    // Eight of the blocked organisations hold an old leftover too, yet the one candidate listed is
    // that of the intact organisation.
    assert.deepEqual(plan.candidates.map((candidate) => candidate.tenantDigest), [SHA256(ORG)]);
    // Eleven tenants are the ten blocked ones and the intact one. A blocked tenant still counts as
    // a tenant.
    assert.deepEqual([tenantOf(plan, ORG).state, plan.totals.tenants, plan.totals.blockedTenants, plan.totals.candidateFiles], ['snapshot_verified', 11, 10, 1]);
    // The key itself must be absent; a key holding undefined would fail here.
    assert.equal('indexSha256' in tenantOf(plan, 'org_not_json'), false, 'no digest of an index not read through');
  });

  it('blocks with index_changed when the store commits during the walk, keeping the counts it had gathered', async () => {
    const { root, put, folder, stray } = await storeFolder();
    await put(ORG, resource(ORG, 'r1', 1, 'eins'));
    await stray(ORG, 'alt');
    await put('org_other', resource('org_other', 'r1', 1, 'eins'));
    await stray('org_other', 'alt');
    let committed = false;
    // Everything but the listing goes to the real file system. The store does its own file work
    // and does not pass through this wrapper.
    const files: InventoryFiles = {
      ...nodeInventoryFiles,
      readdir: async (listed) => {
        // The store writes while the organisation's files are being listed.
        if (listed === folder(ORG) && !committed) {
          // Set before the commit, so that a second listing of the folder causes no further
          // commit.
          committed = true;
          await put(ORG, resource(ORG, 'r2', 1, 'neu'));
        }
        return nodeInventoryFiles.readdir(listed);
      },
    };
    const plan = await planStaffResourceReclamation(root, { now: LATER, files });
    const tenant = tenantOf(plan, ORG);
    // The index was read with one reference, but the listing that follows the commit finds three
    // blobs. The new blob of r2 thus counts as unreferenced although the current index names it,
    // which is why a changed index must leave no candidates.
    assert.deepEqual([tenant.state, tenant.reason, countsOf(tenant)], ['blocked', 'index_changed', {
      referencedFiles: 1, blobFiles: 3, unreferencedFiles: 2, recentFilesHeld: 0, unsafeOrCorruptFilesHeld: 0, ignoredEntries: 0, candidateFiles: 0,
    }]);
    // The gathered counts of a blocked organisation still enter the totals: its two unreferenced
    // files and one of the other organisation make 3.
    assert.deepEqual([tenant.candidateBytes, typeof tenant.indexSha256, plan.totals.blockedTenants, plan.totals.unreferencedFiles], [0, 'string', 1, 3]);
    assert.deepEqual(plan.candidates.map((candidate) => candidate.tenantDigest), [SHA256('org_other')]);

    // A commit while the index itself is read: the file read is no longer the one named.
    let once = false;
    const during: InventoryFiles = {
      ...nodeInventoryFiles,
      open: async (filePath, flags) => {
        // The handle is opened before the commit, so it keeps reading the old index while the path
        // already names the new one.
        const handle = await nodeInventoryFiles.open(filePath, flags);
        if (filePath === path.join(folder(ORG), 'index.json') && !once) {
          once = true;
          await put(ORG, resource(ORG, 'r3', 1, 'neuer'));
        }
        return handle;
      },
    };
    assert.equal(tenantOf(await planStaffResourceReclamation(root, { now: LATER, files: during }), ORG).reason, 'index_changed');
  });

  it('reads an index in pieces of 64 KiB', async () => {
    const { root, put, folder } = await storeFolder();
    // Headers go into the index: a long kind makes it some 200 KiB.
    await put(ORG, { ...resource(ORG, 'r1', 1, 'eins'), kind: 'k'.repeat(200_000) });
    const reads: number[] = [];
    const files: InventoryFiles = {
      ...nodeInventoryFiles,
      open: async (filePath, flags) => {
        const handle = await nodeInventoryFiles.open(filePath, flags);
        // Handles of other files are returned untouched, so the list of reads holds index reads
        // alone.
        if (filePath !== path.join(folder(ORG), 'index.json')) return handle;
        // The original method is kept and bound before it is replaced below. Otherwise the wrapper
        // would call itself.
        const read = handle.read.bind(handle) as (buffer: Buffer, offset: number, length: number, position: null) => Promise<{ bytesRead: number }>;
        return Object.assign(handle, {
          read: async (buffer: Buffer, offset: number, length: number, position: null) => {
            const answer = await read(buffer, offset, length, position);
            reads.push(answer.bytesRead);
            return answer;
          },
        });
      },
    };
    const plan = await planStaffResourceReclamation(root, { now: LATER, files });
    assert.equal(tenantOf(plan, ORG).state, 'snapshot_verified');
    const size = (await lstat(path.join(folder(ORG), 'index.json'))).size;
    // Two snapshots, each in full pieces but the last, then the read that finds the end.
    const pieces = Math.ceil(size / 65_536);
    // At some 200 KiB the index takes four pieces: three of 65,536 bytes and a remainder. With the
    // empty read at the end that is five reads, and the second snapshot repeats them. The
    // calculation assumes a size that is no exact multiple of 65,536.
    assert.deepEqual(reads, [...Array(pieces - 1).fill(65_536), size % 65_536, 0, ...Array(pieces - 1).fill(65_536), size % 65_536, 0]);
  });

  it('holds a blob that changes while it is hashed, in the recheck and in the plan', async () => {
    const { root, put, stray, blobPath } = await storeFolder();
    await put(ORG, resource(ORG, 'r1', 1, 'eins'));
    const moving = await stray(ORG, '{"id":"moving"}');
    const plan = await planStaffResourceReclamation(root, { now: LATER });
    assert.equal(plan.candidates.length, 1);
    // Someone touches the blob between its opening and its second stamp.
    const touching: InventoryFiles = {
      ...nodeInventoryFiles,
      open: async (filePath, flags) => {
        const handle = await nodeInventoryFiles.open(filePath, flags);
        // Content and size stay the same and only the times move. A modification time one day back
        // is still old for the plan, so the blob is held for changing and not for its age.
        if (filePath === blobPath(ORG, moving)) await utimes(filePath, new Date(), new Date(Date.now() - DAY_MS));
        return handle;
      },
    };
    const recheck = await revalidateStaffResourceReclamation(root, plan, { now: LATER, files: touching });
    assert.deepEqual(recheck.checks.map((check) => check.reason), ['candidate_changed']);
    // The new plan records the stamps as they are by now, so the earlier touch does no harm. It is
    // the touch made again at this opening that holds the blob.
    const tenant = tenantOf(await planStaffResourceReclamation(root, { now: LATER, files: touching }), ORG);
    assert.deepEqual([tenant.unreferencedFiles, tenant.unsafeOrCorruptFilesHeld, tenant.candidateFiles], [1, 1, 0]);
  });

  it('names refused access and other failures by their reason', async () => {
    const { root, put, folder } = await storeFolder();
    await put(ORG, resource(ORG, 'r1', 1, 'eins'));
    await put('org_other', resource('org_other', 'r1', 1, 'eins'));
    const failing = (code: string, organizationId: string): InventoryFiles => ({
      ...nodeInventoryFiles,
      lstat: async (entryPath) => {
        // The error carries its code as a property, as errors of the Node file system do, and
        // strikes the index of one organisation.
        if (entryPath === path.join(folder(organizationId), 'index.json')) throw Object.assign(new Error(code), { code });
        return nodeInventoryFiles.lstat(entryPath);
      },
    });
    const reasons = [];
    for (const code of ['EACCES', 'EPERM', 'EIO', 'ENOENT']) {
      const plan = await planStaffResourceReclamation(root, { now: LATER, files: failing(code, ORG) });
      // The other organisation is recorded as well, to show that one failure does not end the
      // walk.
      reasons.push([code, tenantOf(plan, ORG).reason, tenantOf(plan, 'org_other').state]);
    }
    assert.deepEqual(reasons, [
      ['EACCES', 'entry_unreadable', 'snapshot_verified'],
      ['EPERM', 'entry_unreadable', 'snapshot_verified'],
      ['EIO', 'inventory_failed', 'snapshot_verified'],
      ['ENOENT', 'entry_disappeared', 'snapshot_verified'],
    ]);
  });

  it('counts candidates beyond the list limit and says the list is cut', async () => {
    const { root, put, stray } = await storeFolder();
    await put(ORG, resource(ORG, 'r1', 1, 'eins'));
    await stray(ORG, 'a');
    await stray(ORG, 'b');
    await put('org_other', resource('org_other', 'r1', 1, 'eins'));
    await stray('org_other', 'c');
    const rows = [];
    // Three candidates spread over two organisations, so the limit applies to the whole plan and
    // not to each tenant.
    for (const maxCandidates of [0, 1, 2, 3, 10_000]) {
      const plan = await planStaffResourceReclamation(root, { now: LATER, maxCandidates });
      rows.push([maxCandidates, plan.candidates.length, plan.totals.candidateFiles, plan.candidateListTruncated, plan.candidateListLimit]);
    }
    // The total stays at 3 whatever the limit. A limit of exactly 3 is not a cut, since nothing is
    // missing from the list.
    assert.deepEqual(rows, [[0, 0, 3, true, 0], [1, 1, 3, true, 1], [2, 2, 3, true, 2], [3, 3, 3, false, 3], [10_000, 3, 3, false, 10_000]]);
    const empty = await storeFolder();
    await empty.put(ORG, resource(ORG, 'r1', 1, 'eins'));
    const none = await planStaffResourceReclamation(empty.root, { now: LATER, maxCandidates: 0 });
    // With nothing to list, even a limit of 0 cuts nothing off. The mark depends on candidates
    // left out, not on a full list.
    assert.deepEqual([none.totals.candidateFiles, none.candidateListTruncated], [0, false]);
  });

  it('refuses a policy below 14 days or a list limit outside 0 to 10,000, and a store root that is no plain directory', async () => {
    const { base, root, put } = await storeFolder();
    await put(ORG, resource(ORG, 'r1', 1, 'eins'));
    const policies: Array<[string, unknown]> = [
      ['13 days', { now: LATER, minimumAgeDays: 13 }],
      ['14.5 days', { now: LATER, minimumAgeDays: 14.5 }],
      ['days as text', { now: LATER, minimumAgeDays: '14' }],
      ['limit -1', { now: LATER, maxCandidates: -1 }],
      ['limit 10,001', { now: LATER, maxCandidates: 10_001 }],
      ['limit 1.5', { now: LATER, maxCandidates: 1.5 }],
      ['limit NaN', { now: LATER, maxCandidates: Number.NaN }],
      ['invalid time', { now: new Date('kein Datum') }],
      ['time as text', { now: LATER.toISOString() }],
      ['no time', {}],
    ];
    for (const [name, policy] of policies) {
      // The cast lets values through that the type forbids, such as the age given as text. All of
      // them must end in the same message.
      await assert.rejects(planStaffResourceReclamation(root, policy as never), { message: 'Invalid dry-run policy.' }, name);
    }
    // The limits from the accepted side: exactly 14 days is allowed, and 400 days shows that a
    // long age is no error.
    assert.equal((await planStaffResourceReclamation(root, { now: LATER, minimumAgeDays: 14 })).minimumAgeDays, 14);
    assert.equal((await planStaffResourceReclamation(root, { now: LATER, minimumAgeDays: 400 })).totals.tenants, 1);

    await symlink(root, path.join(base, 'root-link'));
    await writeFile(path.join(base, 'root-file'), '');
    for (const [target, message] of [
      [path.join(base, 'root-link'), 'Der Ordner der persönlichen Daten ist kein einfacher Ordner.'],
      [path.join(base, 'root-file'), 'Der Ordner der persönlichen Daten ist kein einfacher Ordner.'],
      [path.join(base, 'missing'), 'Der Ordner der persönlichen Daten ist nicht lesbar.'],
    ]) {
      await assert.rejects(planStaffResourceReclamation(target, { now: LATER }), { message }, target);
      // The recheck gets a valid plan made from the good root, so the refusal can only come from
      // the folder it is pointed at.
      await assert.rejects(revalidateStaffResourceReclamation(target, await planStaffResourceReclamation(root, { now: LATER }), { now: LATER }), { message }, target);
    }
  });
});

describe('The recheck of a reclamation plan', () => {
  it('confirms every candidate that stayed as it was, and an empty list', async () => {
    const { root, put, stray } = await storeFolder();
    await put(ORG, resource(ORG, 'r1', 1, 'eins'));
    await stray(ORG, 'a');
    await stray(ORG, 'b');
    const plan = await planStaffResourceReclamation(root, { now: LATER });
    const before = await tree(root);
    // The plan goes through JSON and back, as if it had been stored in a file in the meantime.
    // Nothing the recheck needs may be lost on the way.
    const recheck = await revalidateStaffResourceReclamation(root, JSON.parse(JSON.stringify(plan)), { now: LATER });
    assert.deepEqual(recheck, {
      ...DRY_RUN, allListedCandidatesUnchanged: true, checkedCandidates: 2,
      checks: plan.candidates.map((candidate) => ({ tenantDigest: candidate.tenantDigest, blobDigest: candidate.blobDigest, unchanged: true, reason: null })),
    });
    assert.deepEqual(await tree(root), before);
    // An empty list counts as unchanged, so a caller must look at the number of checked candidates
    // to tell it from a real confirmation.
    assert.deepEqual(await revalidateStaffResourceReclamation(root, { ...plan, candidates: [] }, { now: LATER }), {
      ...DRY_RUN, allListedCandidatesUnchanged: true, checkedCandidates: 0, checks: [],
    });
  });

  it('refuses a plan that authorises deletion or lacks its fields', async () => {
    const { root, put } = await storeFolder();
    await put(ORG, resource(ORG, 'r1', 1, 'eins'));
    const plan = await planStaffResourceReclamation(root, { now: LATER });
    // Taking the field out leaves a plan without the key, which differs from a plan whose key
    // holds undefined.
    const { candidates: _, ...withoutCandidates } = plan;
    const { minimumAgeDays: __, ...withoutAge } = plan;
    // Each row has a name, the altered plan and the time. The time differs in the last row alone,
    // where the plan itself is valid.
    const plans: Array<[string, unknown, unknown]> = [
      ['deletion authorised', { ...plan, deletionAuthorized: true }, LATER],
      ['deletion not said', { ...plan, deletionAuthorized: undefined }, LATER],
      ['no dry run', { ...plan, dryRun: false }, LATER],
      ['schema 2', { ...plan, schemaVersion: 2 }, LATER],
      ['no candidates', withoutCandidates, LATER],
      ['candidates an object', { ...plan, candidates: {} }, LATER],
      ['10,001 candidates', { ...plan, candidates: Array.from({ length: 10_001 }, () => ({})) }, LATER],
      ['no minimum age', withoutAge, LATER],
      ['13 days', { ...plan, minimumAgeDays: 13 }, LATER],
      ['not an object', [plan], LATER],
      ['null', null, LATER],
      ['invalid time', plan, new Date(Number.NaN)],
    ];
    for (const [name, candidatePlan, now] of plans) {
      await assert.rejects(revalidateStaffResourceReclamation(root, candidatePlan, { now: now as Date }), { message: 'Invalid dry-run plan.' }, name);
    }
    // Exactly 10,000 entries are accepted although each is an empty object. A bad entry is
    // answered one by one and does not refuse the plan.
    assert.equal((await revalidateStaffResourceReclamation(root, { ...plan, candidates: Array.from({ length: 10_000 }, () => ({})) }, { now: LATER })).checkedCandidates, 10_000);
  });

  it('gives each candidate the reason of the first test it fails', async () => {
    const { base, root, put, folder, indexOf, stray, blobPath } = await storeFolder();
    await put(ORG, resource(ORG, 'r1', 1, 'eins'));
    const names = ['kept', 'touched', 'removed', 'linked', 'replaced', 'corrupt'];
    const digests: Record<string, string> = {};
    for (const name of names) digests[name] = await stray(ORG, `{"id":"${name}"}`);
    for (const organizationId of ['org_link', 'org_gone']) {
      await put(organizationId, resource(organizationId, 'r1', 1, 'eins'));
      await stray(organizationId, `{"id":"${organizationId}"}`);
    }
    // The plan is made while all files are intact. Everything below then changes the store under
    // it.
    const plan = await planStaffResourceReclamation(root, { now: LATER });
    const candidate = (name: string) => plan.candidates.find((entry) => entry.blobDigest === digests[name])!;
    // These two organisations have one leftover each, so their digest is enough to find the
    // candidate.
    const ofTenant = (organizationId: string) => plan.candidates.find((entry) => entry.tenantDigest === SHA256(organizationId))!;

    // Still old enough for the recheck's time, so the differing stamp is what fails.
    await utimes(blobPath(ORG, digests.touched), new Date(), new Date(Date.now() - DAY_MS));
    await rm(blobPath(ORG, digests.removed));
    await link(blobPath(ORG, digests.linked), path.join(base, 'second.json'));
    await rm(blobPath(ORG, digests.replaced));
    // The path now exists again but names a link to another blob. That is reported as a change,
    // not as a disappearance.
    await symlink(blobPath(ORG, digests.kept), blobPath(ORG, digests.replaced));
    await writeFile(blobPath(ORG, digests.corrupt), '{"id":"other"}');
    await rm(path.join(folder('org_link')), { recursive: true });
    await symlink(folder(ORG), folder('org_link'));
    await rm(folder('org_gone'), { recursive: true });
    // The live blob of r1. Put into a candidate, it stands for a plan that lists something the
    // index names.
    const referenced = (await indexOf(ORG)).records[0].blob;
    // The order matters: the expected reasons below follow it row by row, and a later check picks
    // out the rows from 9 to 11.
    const checks = [
      candidate('kept'),
      candidate('touched'),
      candidate('removed'),
      candidate('linked'),
      candidate('replaced'),
      // The plan as an operator might have altered it: the blob's new stamp, so only its content tells.
      { ...candidate('corrupt'), ...await stampOf(blobPath(ORG, digests.corrupt)) },
      { ...candidate('kept'), blobDigest: referenced },
      { ...candidate('kept'), indexSha256: 'f'.repeat(64) },
      { ...candidate('kept'), indexGeneration: 7 },
      { ...candidate('kept'), tenantDigest: 'x' },
      { ...candidate('kept'), blobDigest: digests.kept.toUpperCase() },
      'kein Eintrag',
      ofTenant('org_link'),
      ofTenant('org_gone'),
    ];
    const recheck = await revalidateStaffResourceReclamation(root, { ...plan, candidates: checks }, { now: LATER });
    assert.deepEqual(recheck.checks.map((check) => [check.unchanged, check.reason]), [
      [true, null],
      [false, 'candidate_changed'],
      [false, 'entry_disappeared'],
      [false, 'candidate_changed'],
      [false, 'candidate_changed'],
      [false, 'candidate_corrupt'],
      [false, 'now_referenced'],
      [false, 'index_changed'],
      [false, 'index_changed'],
      [false, 'invalid_candidate'],
      [false, 'invalid_candidate'],
      [false, 'invalid_candidate'],
      [false, 'unsafe_directory'],
      [false, 'entry_disappeared'],
    ]);
    // A digest that does not have the proper form is not repeated in the answer but given as null.
    // The short tenant digest and the upper-case blob digest each lose one field, and the plain
    // string loses both.
    assert.deepEqual(recheck.checks.slice(9, 12).map((check) => [check.tenantDigest, check.blobDigest]), [[null, digests.kept], [SHA256(ORG), null], [null, null]]);
    assert.deepEqual([recheck.allListedCandidatesUnchanged, recheck.checkedCandidates], [false, 14]);

    // Rechecked too early, a candidate that is unchanged still waits out the minimum age.
    const early = await revalidateStaffResourceReclamation(root, { ...plan, candidates: [candidate('kept')] }, { now: new Date() });
    assert.deepEqual(early.checks.map((check) => check.reason), ['retention_hold']);
  });

  it('marks every candidate of an organisation whose store committed since the plan, or during the recheck', async () => {
    const { root, put, folder, stray } = await storeFolder();
    await put(ORG, resource(ORG, 'r1', 1, 'eins'));
    const ours = [await stray(ORG, 'a'), await stray(ORG, 'b'), await stray(ORG, 'c')];
    await put('org_other', resource('org_other', 'r1', 1, 'eins'));
    await stray('org_other', 'd');
    const plan = await planStaffResourceReclamation(root, { now: LATER });
    assert.equal(plan.candidates.length, 4);

    // The index is read once for all of an organisation's candidates and once more at the end.
    const opened: string[] = [];
    // Read at each opening, so the same wrapper serves a run without a commit and, once a digest
    // is set, one with a commit at that blob.
    let commitAt: string | undefined;
    const files: InventoryFiles = {
      ...nodeInventoryFiles,
      open: async (filePath, flags) => {
        opened.push(path.relative(root, filePath));
        const handle = await nodeInventoryFiles.open(filePath, flags);
        // The commit comes after the blob was opened and before its handle is returned, so it
        // falls between the first and the last look at the index.
        if (commitAt !== undefined && filePath.endsWith(`${commitAt}.json`)) await put(ORG, resource(ORG, 'r1', 2, 'zwei'));
        return handle;
      },
    };
    const steady = await revalidateStaffResourceReclamation(root, plan, { now: LATER, files });
    assert.equal(steady.allListedCandidatesUnchanged, true);
    // Two openings for each organisation, although one has three candidates and the other has one.
    // The paths are sorted because the order between organisations does not matter.
    assert.deepEqual(opened.filter((entry) => entry.endsWith('index.json')).sort(), [
      path.join(SHA256(ORG), 'index.json'), path.join(SHA256(ORG), 'index.json'),
      path.join(SHA256('org_other'), 'index.json'), path.join(SHA256('org_other'), 'index.json'),
    ].sort());

    // A commit while the last of its candidates is hashed: the earlier ones had passed, yet all are marked.
    const last = plan.candidates.filter((candidate) => candidate.tenantDigest === SHA256(ORG)).at(-1)!;
    commitAt = last.blobDigest;
    const during = await revalidateStaffResourceReclamation(root, plan, { now: LATER, files });
    commitAt = undefined;
    // Sorting goes by the text of each row, which puts the other organisation first. Its candidate
    // stays confirmed, as the commit touched a different index.
    assert.deepEqual(during.checks.map((check) => [check.tenantDigest === SHA256(ORG) ? 'ours' : 'other', check.unchanged, check.reason]).sort(), [
      ['other', true, null], ['ours', false, 'index_changed'], ['ours', false, 'index_changed'], ['ours', false, 'index_changed'],
    ]);

    // And after it: the plan's index is gone for good.
    const after = await revalidateStaffResourceReclamation(root, plan, { now: LATER });
    // No wrapper this time: the commit of the run before has already replaced the index, so the
    // first reading of it settles all three.
    assert.deepEqual(after.checks.filter((check) => check.tenantDigest === SHA256(ORG)).map((check) => check.reason), ['index_changed', 'index_changed', 'index_changed']);
    // A stale candidate still gets its own entry, so the answer names each of the three leftovers.
    assert.deepEqual(ours.every((digest) => after.checks.some((check) => check.blobDigest === digest)), true);
  });

  it('tries a failed snapshot again for the next candidate of the organisation', async () => {
    const { root, put, folder, stray } = await storeFolder();
    await put(ORG, resource(ORG, 'r1', 1, 'eins'));
    await stray(ORG, 'a');
    await stray(ORG, 'b');
    const plan = await planStaffResourceReclamation(root, { now: LATER });
    // One failure in all: the first opening of the index fails and later ones succeed.
    let failures = 1;
    const files: InventoryFiles = {
      ...nodeInventoryFiles,
      open: async (filePath, flags) => {
        if (filePath === path.join(folder(ORG), 'index.json') && failures > 0) {
          failures -= 1;
          throw Object.assign(new Error('EIO'), { code: 'EIO' });
        }
        return nodeInventoryFiles.open(filePath, flags);
      },
    };
    const recheck = await revalidateStaffResourceReclamation(root, plan, { now: LATER, files });
    // The first candidate takes the failure and the second is confirmed from a fresh reading. A
    // failed snapshot is thus not kept for the organisation, unlike a successful one, which serves
    // all of its candidates.
    assert.deepEqual(recheck.checks.map((check) => check.reason), ['inventory_failed', null]);
  });
});
