/*
 * Opens the façade over a data file on a file system that has been remounted read-only. The file
 * is written and its store closed while the medium is still writable; after the remount, reading
 * must work, a change must be refused with a clear message, and the bytes must stay as they were.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import { DATA_FILE_NAME, LocalStore } from '../../../src/desktop/store/local-store.ts';

/**
 * Turns a missing command, lacking rights or a failing exit status into false, so the caller can
 * skip the test or go on cleaning up.
 */
function run(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

test('a data file on a read-only medium opens; a change then fails in German and the file stays', async (t) => {
  const mountPoint = await mkdtemp(path.join(tmpdir(), 'lumadi-readonly-'));
  if (!run('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', mountPoint])) {
    // The finally block below does not cover this early exit, so the folder is removed here.
    await rm(mountPoint, { recursive: true, force: true });
    t.skip('no tmpfs can be mounted here; the injected EROFS of the store tests stands in');
    return;
  }
  try {
    const dataFilePath = path.join(mountPoint, DATA_FILE_NAME);
    const writer = new LocalStore({ filePath: dataFilePath });
    await writer.initialize();
    // A stale update offer: start-up would drop it with a write.
    await writer.update((draft) => { draft.installation.latestKnownUpdate = { available: true, version: '0.9.0' }; });
    await writer.close();
    // Taken after the writer has closed, so it is the file's final state.
    const before = await readFile(dataFilePath);
    assert.ok(run('mount', ['-o', 'remount,ro', mountPoint]));

    const logged: string[] = [];
    const services = new DesktopServices({
      dataFilePath,
      runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
      appVersion: '1.0.0',
      log: (event) => logged.push(event),
    });
    await services.initialize();
    const view = await services.getViewState();
    // Version 0.9.0 is older than the running 1.0.0, so the view drops the offer even though the
    // file still contains it.
    assert.equal(view.latestKnownUpdate, null);
    await assert.rejects(
      services.createAssociation({ name: 'KGV Nur Lesen', street: 'Weg 1', postalCode: '12345', city: 'Ort', parcelCount: 3 }),
      { code: 'disk_read_only', message: 'Der Datenträger ist schreibgeschützt. Die Änderung wurde nicht gespeichert.' },
    );
    assert.deepEqual(await readFile(dataFilePath), before);
    // Failed saves may be logged, but no other kind of event.
    assert.ok(logged.every((event) => event.startsWith('Datendatei nicht gespeichert')), logged.join('\n'));
    await services.close();
  } finally {
    // Has to come before the removal, because a folder cannot be deleted while something is
    // mounted on it.
    run('umount', [mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  }
});
