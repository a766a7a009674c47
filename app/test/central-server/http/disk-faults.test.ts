/*
 * Drives the registry and the sync store through a real listening server while chosen disk write
 * steps are made to fail. Both tests work the same way: take the file's text after a good write,
 * arm one fault, send a request, then compare the answer with the fault table and the file with
 * the saved text. A request without a fault ends each test and has to succeed. The order matters,
 * because the saved text is the yardstick for each later comparison.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { REGISTRY_FILE_NAME } from '../../../src/central-server/registry/registry-document.ts';
import { RegistryService } from '../../../src/central-server/registry/registry-service.ts';
import { RegistryStore } from '../../../src/central-server/registry/registry-store.ts';
import { WorkspaceSyncStore } from '../../../src/central-server/sync/workspace-sync-store.ts';
import { createAssociationSyncEnvelope } from '../../../src/shared/sync/sync-envelope.ts';
import { faultyWriteSteps } from '../../support/faulty-write-steps.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { AdminBrowser, textOf } from '../support/admin-client.ts';
import { loginOf, serviceFixture } from '../support/registry-fixtures.ts';
import { call, listeningServer, TEST_TOKEN_SECRET } from '../support/test-server.ts';

/**
 * Shared ending of the five refusals that name a disk condition; the EIO row goes without it,
 * since it is answered as a plain internal error.
 */
const LATER = 'Es wurde nichts geändert. Bitte später erneut versuchen.';
/** The disk's refusals as the server answers them; any other failure stays an internal error. */
const FAULTS: Array<[string, number, string, string]> = [
  ['ENOSPC', 507, 'server_disk_full', `Auf dem Datenträger des Servers ist nicht genug Speicherplatz frei. ${LATER}`],
  ['EDQUOT', 507, 'server_disk_full', `Auf dem Datenträger des Servers ist nicht genug Speicherplatz frei. ${LATER}`],
  ['EROFS', 503, 'server_disk_read_only', `Der Datenträger des Servers ist schreibgeschützt. ${LATER}`],
  ['EACCES', 503, 'server_disk_permission', `Dem Server fehlt die Berechtigung für seinen Datenordner. ${LATER}`],
  ['EPERM', 503, 'server_disk_permission', `Dem Server fehlt die Berechtigung für seinen Datenordner. ${LATER}`],
  ['EIO', 500, 'internal_error', 'Interner Serverfehler.'],
];

describe('Disk faults: told as such, nothing half-written, and the next request works', () => {
  it('answers the creation of an organisation on a full, read-only or forbidden disk on the error page; the registry stays as it was', async () => {
    const folder = await tempFolder('lumadi-disk-registry');
    const steps = faultyWriteSteps();
    const logged: string[] = [];
    // The same steps object goes into the store and stays in the test's hands, so a fault armed
    // below hits this store's next write.
    const store = new RegistryStore(path.join(folder, REGISTRY_FILE_NAME), { writeSteps: steps });
    const service = new RegistryService({ store, tokenSecret: TEST_TOKEN_SECRET, publicBaseUrl: 'https://server.example', updatesDirectory: path.join(folder, 'updates') });
    const server = await listeningServer({ service, store, log: (event, cause) => logged.push(`${event}: ${(cause as NodeJS.ErrnoException)?.code}`) });
    const browser = new AdminBrowser(server.port);
    await browser.overview();
    // Reading fails if there is no registry file yet, so the text is taken after the server is up
    // and the overview has been requested.
    const before = await readFile(store.filePath, 'utf8');
    for (const [code, status, , message] of FAULTS) {
      for (const step of ['write', 'flush', 'rename'] as const) {
        // Armed anew for each request: six codes at three steps make 18 refused submissions.
        // Nothing disarms a fault afterwards, so the good request at the end also shows that each
        // one was used up.
        steps.failNext(step, code);
        const answer = await browser.submit('/admin/organizations', { associationName: 'KGV Volle Platte', productFamily: 'association' });
        assert.equal(answer.status, status, `${code} at ${step}`);
        assert.ok(textOf(answer.text).includes(`Aktion nicht ausgeführt ${message}`), `${code} at ${step}: ${textOf(answer.text)}`);
        assert.equal(await readFile(store.filePath, 'utf8'), before);
        // Compares the whole folder, so any entry beside the registry file fails the test, not
        // just a leftover with a known temporary name.
        assert.deepEqual(await readdir(folder), [REGISTRY_FILE_NAME], 'no temporary file is left');
      }
    }
    // The operator learns the cause of every refusal.
    assert.equal(logged.length, FAULTS.length * 3);
    // The log callback appends the cause's code, as in "Interner Fehler bei /admin/organizations:
    // ENOSPC". A cause without a code would end in "undefined" and miss the pattern.
    assert.ok(logged.every((line) => /^Interner Fehler bei \/admin\/organizations: E[A-Z]+$/.test(line)), logged[0]);
    // Uses the name of the refused submissions on purpose: the list below must hold it once, so
    // none of the 18 attempts may have left an entry.
    const created = await browser.submit('/admin/organizations', { associationName: 'KGV Volle Platte', productFamily: 'association' });
    assert.equal(created.status, 200);
    assert.deepEqual((await service.listOrganizations()).map((organization) => organization.associationName), ['KGV Volle Platte']);
  });

  it('answers a push on a faulty disk in JSON with the same codes; the stored envelope stays and the next push is taken', async () => {
    const { service } = await serviceFixture();
    const steps = faultyWriteSteps();
    const syncStore = new WorkspaceSyncStore(path.join(await tempFolder('lumadi-disk-sync'), 'workspaces'), { writeSteps: steps, log: () => undefined });
    const server = await listeningServer({ service, syncStore, log: () => undefined });
    const post = (target: string, body: unknown) => call(server.port, 'POST', target, { body, headers: { 'content-type': 'application/json' } });
    const login = loginOf('org_club', 'device_pc');
    // The credentials serve twice: they go into the envelope, and their workspaceId finds the
    // stored file.
    const credentials = (await post('/api/organizations/sync-credentials', login)).json;
    const envelope = createAssociationSyncEnvelope({ records: [{ id: 'r1' }] }, credentials);
    assert.equal((await post('/api/organizations/sync/push', { ...login, expectedVersion: 0, envelope })).status, 200);
    const stored = await readFile(syncStore.filePathOf(credentials.workspaceId), 'utf8');
    for (const [code, status, answerCode, message] of FAULTS) {
      steps.failNext('write', code);
      // Expects version 1 in each round, because a refused push must not advance the version that
      // the first push set.
      const answer = await post('/api/organizations/sync/push', { ...login, expectedVersion: 1, envelope });
      assert.deepEqual([answer.status, answer.json], [status, { code: answerCode, message }], code);
      assert.equal(await readFile(syncStore.filePathOf(credentials.workspaceId), 'utf8'), stored);
    }
    // Still expects version 1 after six refusals and gets version 2, so the failed writes changed
    // neither the file nor the count.
    const pushed = await post('/api/organizations/sync/push', { ...login, expectedVersion: 1, envelope });
    assert.deepEqual([pushed.status, pushed.json.version], [200, 2]);
  });
});
