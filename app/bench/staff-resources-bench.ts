// The staff resource store: a listing over 20,000 resources of one organisation against
// JSON.parse of its index text, and a batch of 40 changes with 1 MiB envelopes against the bare
// durable writes of the same blobs and index.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { JsonRecord } from '../src/shared/core/json-values.ts';
import { nodeDurableWriteSteps, writeFileDurably, writeNewFile } from '../src/shared/files/durable-write.ts';
import type { StaffDataOwner, StaffMember } from '../src/central-server/staff/staff-directory.ts';
import type { RecipientDirectory } from '../src/central-server/staff/staff-resource-rights.ts';
import { StaffResourceStore, type StaffResourceDraft } from '../src/central-server/staff/staff-resource-store.ts';
import { listStaffResources, writeStaffBatch, type StaffResourceState } from '../src/central-server/staff/staff-resources.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';

const ORG = 'org_federation';
const RESOURCES = 20_000;
const CHANGES = 40;
const AT = '2026-01-01T08:00:00.000Z';

/**
 * Builds only the shape of a sealed envelope: the ciphertext is random and nothing is encrypted.
 * Base64url turns three bytes into four characters, so 1 MiB becomes 1,398,102 characters.
 */
function envelope(bytes: number): JsonRecord {
  return {
    format: 'zelk-personal-x25519-aes256gcm-v1',
    ephemeralPublicKey: generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64url'),
    nonce: randomBytes(12).toString('base64url'),
    tag: randomBytes(16).toString('base64url'),
    ciphertext: randomBytes(bytes).toString('base64url'),
  };
}

/**
 * The id and revision here, and those of the owner below, are repeated as memberId and
 * memberRevision in the recipients of the index records and of the batch changes. Change them
 * together.
 */
const member: StaffMember = {
  id: 'staff_m', organizationId: ORG, profileId: 'p', email: 'm@verband.example', displayName: 'M', functionTitle: 'F',
  role: 'management', status: 'active', createdAt: AT, updatedAt: AT, revision: 2, deviceId: 'device-m', publicKey: 'k', encryptionPublicKey: 'e',
};
const owner: StaffDataOwner = {
  id: 'owner_o', organizationId: ORG, deviceId: 'device_owner', role: 'owner', credentialType: 'owner-data-recipient-v1', status: 'active', revision: 1, encryptionPublicKey: 'e',
};
const directory: RecipientDirectory = { members: [member], dataOwners: [owner] };

/**
 * Hands on the draft's own resources and requests, not copies, together with the fixed directory
 * of this file.
 */
function stateOf(draft: StaffResourceDraft): StaffResourceState {
  return { directory, resources: draft.resources, requests: draft.requests, generation: draft.generation };
}

export async function runStaffResourcesBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const store = new StaffResourceStore(path.join(folder, 'federation-staff-resources'));
    // The listing's index is written once as a commit would leave it; listing reads no blob.
    const indexPath = path.join(store.folderOf(ORG), 'index.json');
    // The blob name is the same in all records and no file of that name is written, which is
    // enough for a listing. Odd numbers become finance and even ones lease, 10,000 of each.
    const records = Array.from({ length: RESOURCES }, (_, n) => ({
      id: `staff:staff_m:record-${String(n).padStart(5, '0')}`, organizationId: ORG, kind: n % 2 ? 'finance' : 'lease', subjectMemberId: '',
      revision: 1, updatedAt: AT, recipients: [{ memberId: 'staff_m', memberRevision: 2 }, { memberId: 'owner_o', memberRevision: 1 }], blob: 'a'.repeat(64),
    }));
    // The folder has to exist before the index can be written into it, as no transaction has
    // touched this organisation yet.
    await nodeDurableWriteSteps.makeFolder(path.dirname(indexPath));
    await writeFileDurably(indexPath, JSON.stringify({ version: 1, generation: 1, records, requests: [] }));
    const indexText = await readFile(indexPath, 'utf8');
    const list = () => store.transact(ORG, [], (draft) => listStaffResources(stateOf(draft), member, {}));
    // Parses text already in memory, so the baseline contains no file access.
    const parse = () => JSON.parse(indexText);
    await list();
    const [parseMs, listMs] = await interleavedMediansMs(9, [parse, list]);

    console.log(`Persönliche Datensätze (${RESOURCES.toLocaleString('de-DE')} Datensätze, ${CHANGES} Änderungen je 1 MiB)`);
    printRow('JSON.parse of the index', `${parseMs.toFixed(1)} ms`);
    printRow('listResources, first page', `${listMs.toFixed(1)} ms = ${ratio(listMs, parseMs)} JSON.parse (must stay < 3)`);

    // The batch: a fresh organisation each run, so every change is new and every blob is written.
    const big = [envelope(1024 * 1024), envelope(1024 * 1024)];
    let run = 0;
    let lastBlobs: Buffer[] = [];
    let lastIndex = '';
    const batch = async () => {
      run += 1;
      const organizationId = `org_batch_${run}`;
      // The copies differ from the shared member and owner only in their organisation, which must
      // be the one the transaction is opened for.
      const writer = { ...member, organizationId };
      const dataOwner = { ...owner, organizationId };
      const changes = Array.from({ length: CHANGES }, (_, n) => ({
        resourceId: `staff:staff_m:batch-${n}`, kind: 'finance', subjectMemberId: '', expectedRevision: 0,
        recipients: [{ memberId: 'staff_m', memberRevision: 2, envelope: big[0] }, { memberId: 'owner_o', memberRevision: 1, envelope: big[1] }],
      }));
      // The transaction is given the ids of exactly the resources that the batch changes. The
      // request id also differs from run to run, as the organisation does.
      await store.transact(organizationId, changes.map((change) => change.resourceId), (draft) => writeStaffBatch(
        { directory: { members: [writer], dataOwners: [dataOwner] }, resources: draft.resources, requests: draft.requests, generation: draft.generation },
        writer, { requestId: `q-${run}`, changes }, new Date(AT),
      ));
      const orgFolder = store.folderOf(organizationId);
      // Keeps the index text and the blobs it names, so that the bare run can write the very bytes
      // the store produced.
      lastIndex = await readFile(path.join(orgFolder, 'index.json'), 'utf8');
      const index = JSON.parse(lastIndex);
      lastBlobs = await Promise.all(index.records.map((record: JsonRecord) => readFile(path.join(orgFolder, `${String(record.blob)}.json`))));
    };
    // Has to come before the first bare run: until a batch has finished, lastBlobs is empty and
    // there would be no blobs to write.
    await batch();
    let bareRun = 0;
    const bare = async () => {
      bareRun += 1;
      // A new folder for each run, so the blobs are new files here just as they are in the batch.
      const bareFolder = path.join(folder, `bare-${bareRun}`);
      await nodeDurableWriteSteps.makeFolder(bareFolder);
      for (const [n, bytes] of lastBlobs.entries()) await writeNewFile(path.join(bareFolder, `${n}.json`), bytes, nodeDurableWriteSteps);
      // Syncing the folder after the blobs and before the index gives an order in which the index
      // reaches the disk only once the blobs it names are there.
      await nodeDurableWriteSteps.syncFolder(bareFolder);
      await writeFileDurably(path.join(bareFolder, 'index.json'), lastIndex);
    };
    const [bareMs, batchMs] = await interleavedMediansMs(5, [bare, batch]);
    printRow('bare durable writes of blobs and index', `${bareMs.toFixed(1)} ms`);
    // The 40 in this label is fixed text, while the heading above takes its number from CHANGES.
    printRow('batch of 40 changes', `${batchMs.toFixed(1)} ms = ${ratio(batchMs, bareMs)} bare writes (must stay < 2)`);
  });
}
