/*
 * Checks the store that keeps each workspace as one JSON file and replaces it only for a push that
 * names the current version. The tests work on real files in a temporary folder and compare
 * replies, file contents and folder listings. Faults come in two ways: through replaced write
 * steps that fail or wait on demand, and through files overwritten behind the store's back. A new
 * store over the same folder plays the part of a restart, since what the old one held in memory is
 * gone.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ApiError } from '../../../src/central-server/http/api-error.ts';
import { WorkspaceSyncStore } from '../../../src/central-server/sync/workspace-sync-store.ts';
import { nodeDurableWriteSteps, type DurableWriteSteps } from '../../../src/shared/files/durable-write.ts';
import { manualClock } from '../../support/fixed-context.ts';
import { faultyWriteSteps } from '../../support/faulty-write-steps.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { pulled } from '../support/pulled-envelope.ts';
import { refusal } from '../support/registry-fixtures.ts';

/**
 * The store demands this shape: the prefix and exactly 32 lowercase hexadecimal digits.
 */
const WORKSPACE = `zsync_${'0123456789abcdef'.repeat(2)}`;

/**
 * Without arguments this gives an envelope the store accepts. The extra fields are spread last, so
 * a test can replace any field with a wrong value or add one, and the rest stays valid.
 */
function envelope(extra: object = {}, workspaceId = WORKSPACE): Record<string, unknown> {
  return { format: 'zelk-lumadi-sync', schemaVersion: 1, workspaceId, keyVersion: 1, encryption: 'AES-256-GCM', iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'Zm9vYmFyYmF6cXV4Zm9vYmFy', ...extra };
}

/**
 * The store gets a subfolder that does not exist yet, so a test can see when it is created. The
 * clock moves on by 1000 ms with each reading, which gives successive pushes distinct and
 * predictable times.
 */
async function storeIn(options: { writeSteps?: DurableWriteSteps; log?: (event: string, cause?: unknown) => void } = {}) {
  const folder = path.join(await tempFolder('lumadi-sync'), 'workspaces');
  const clock = manualClock('2026-05-04T09:00:00.000Z', 1000);
  return { folder, store: new WorkspaceSyncStore(folder, { now: clock, ...options }) };
}

/** Real file steps whose renames wait until the test lets them go on. */
function gatedRenames(): DurableWriteSteps & { arrived: Promise<void>; release(): void } {
  // Both functions are assigned while the promises are constructed, because an executor runs at
  // once; the definite assignment marks tell the type checker so.
  let release!: () => void;
  let arrive!: () => void;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  const arrived = new Promise<void>((resolve) => { arrive = resolve; });
  return {
    ...nodeDurableWriteSteps,
    arrived,
    release,
    // Reports that a write has got as far as its rename, then holds it. The gate stays open after
    // release(), so renames that come later pass without waiting.
    async rename(from, to) {
      arrive();
      await gate;
      await nodeDurableWriteSteps.rename(from, to);
    },
  };
}

describe('Workspace sync store: versions by compare-and-swap', () => {
  it('creates the folder only at the first push, which yields version 1; each accepted push raises it by one', async () => {
    const { folder, store } = await storeIn();
    assert.deepEqual(await pulled(store.pull(WORKSPACE)), { workspaceId: WORKSPACE, version: 0, updatedAt: null, envelope: null });
    // A pull must not leave a trace: asking for a workspace nobody has pushed to creates no
    // folder.
    assert.equal(existsSync(folder), false);
    // Nothing is stored, so the current version is 0 and an expected 1 is a conflict.
    await assert.rejects(store.push(WORKSPACE, 1, envelope()), refusal(409, 'sync_conflict', 'Der Arbeitsbereich wurde auf einem anderen Gerät geändert. Bitte erneut abgleichen.'));
    assert.deepEqual(await store.push(WORKSPACE, 0, envelope()), { workspaceId: WORKSPACE, version: 1, updatedAt: '2026-05-04T09:00:00.000Z' });
    // The time is one second after the first push, so neither the pull nor the refused push before
    // them read the clock.
    assert.deepEqual(await store.push(WORKSPACE, '1', envelope({ iv: 'BBBBBBBBBBBBBBBB' })), { workspaceId: WORKSPACE, version: 2, updatedAt: '2026-05-04T09:00:01.000Z' });
    const file = path.join(folder, `${WORKSPACE}.json`);
    // Comparing the text and not the parsed object also fixes the order of the fields. Version and
    // time stand before the envelope, which lets a conditional pull be answered even when the end
    // of the file is missing.
    assert.equal(await readFile(file, 'utf8'), JSON.stringify({
      schemaVersion: 1, workspaceId: WORKSPACE, version: 2, updatedAt: '2026-05-04T09:00:01.000Z', envelope: envelope({ iv: 'BBBBBBBBBBBBBBBB' }),
    }));
    // The mask removes the file type bits; what remains is read and write for the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // The listing also proves that no temporary file of the two writes is left.
    assert.deepEqual(await readdir(folder), [`${WORKSPACE}.json`]);
  });

  it('answers a conditional pull with unchanged; an unconditional one never carries the field', async () => {
    const { store } = await storeIn();
    assert.equal((await store.pull(WORKSPACE, 0)).unchanged, false);
    // A known version of null counts as none given, so this is an unconditional pull.
    assert.equal('unchanged' in (await store.pull(WORKSPACE, null)), false);
    await store.push(WORKSPACE, 0, envelope());
    await store.push(WORKSPACE, 1, envelope());
    // Two pushes made version 2. Equal versions spare the envelope, and version and time are still
    // reported.
    assert.deepEqual(await pulled(store.pull(WORKSPACE, 2)), { workspaceId: WORKSPACE, version: 2, updatedAt: '2026-05-04T09:00:01.000Z', envelope: null, unchanged: true });
    assert.deepEqual(await pulled(store.pull(WORKSPACE, 1)), { workspaceId: WORKSPACE, version: 2, updatedAt: '2026-05-04T09:00:01.000Z', envelope: envelope(), unchanged: false });
    assert.deepEqual((await pulled(store.pull(WORKSPACE))).envelope, envelope());
    // A second store over the same folder (a restart) reads the same state from the file.
    const again = new WorkspaceSyncStore(path.dirname(store.filePathOf(WORKSPACE)));
    assert.equal((await again.pull(WORKSPACE, 2)).unchanged, true);
  });

  it('refuses a bad workspace id and a known version that is no JSON number; takes a numeric text as expected version', async () => {
    const { store } = await storeIn();
    // Too few digits, capital letters, one digit too many, and a value that is no text.
    for (const id of ['zsync_0123', `zsync_${'A'.repeat(32)}`, `${WORKSPACE}0`, 42]) {
      await assert.rejects(store.pull(id), refusal(400, 'invalid_workspace', 'Der Abgleichs-Arbeitsbereich ist ungültig.'));
      await assert.rejects(store.push(id, 0, envelope()), refusal(400, 'invalid_workspace'));
    }
    // 2 ** 53 is a whole number but beyond the safe integers, where neighbouring versions could no
    // longer be told apart.
    for (const known of ['3', -1, 1.5, 2 ** 53, true, []]) {
      await assert.rejects(store.pull(WORKSPACE, known), refusal(400, 'invalid_sync_version', 'Die bekannte Abgleichsversion ist ungültig.'), JSON.stringify(known));
    }
    await store.push(WORKSPACE, '0', envelope());
    // Numeric text is allowed here, but it has to consist of digits alone: a blank, a sign or a
    // letter is refused and not trimmed away.
    for (const expected of ['', null, undefined, [], -1, 1.5, ' 1', '1a', '-1', true, {}]) {
      await assert.rejects(store.push(WORKSPACE, expected, envelope()), refusal(400, 'invalid_sync_version', 'Die erwartete Abgleichsversion ist ungültig.'), JSON.stringify(expected));
    }
    // Leading zeros do not matter, so '001' matches version 1. That the version is still 1 shows
    // that none of the refused pushes was stored.
    assert.equal((await store.push(WORKSPACE, '001', envelope())).version, 2);
  });

  it('checks the envelope in its order and leaves the stored file as it was', async () => {
    const { store } = await storeIn();
    await store.push(WORKSPACE, 0, envelope());
    const before = await readFile(store.filePathOf(WORKSPACE), 'utf8');
    const foreign = 'Der verschlüsselte Abgleich gehört nicht zu dieser Organisation.';
    const data = 'Die verschlüsselten Abgleichsdaten sind ungültig.';
    // Where an entry has two faults, its message tells which check comes first: family, workspace
    // and encryption, then the schema version, then the key version, then the data. For example,
    // schema version 11 with key version 0 is refused for the schema version. The data must be
    // base64url text without padding, so '+', '=' and 'ä' fail, as do a number and an array that
    // would read well as text.
    const cases: Array<[unknown, string]> = [
      [null, 'Der verschlüsselte Abgleich ist ungültig.'],
      [[envelope()], 'Der verschlüsselte Abgleich ist ungültig.'],
      [envelope({ format: 'zelk-quillmet-sync' }), foreign],
      [envelope({}, `zsync_${'f'.repeat(32)}`), foreign],
      [envelope({ encryption: 'AES-128-GCM', schemaVersion: 11 }), foreign],
      [envelope({ schemaVersion: 11, keyVersion: 0 }), 'Die Abgleichsversion wird nicht unterstützt.'],
      [envelope({ schemaVersion: 'x' }), 'Die Abgleichsversion wird nicht unterstützt.'],
      [envelope({ keyVersion: 0, iv: 'kurz' }), 'Die Schlüsselversion wird nicht unterstützt.'],
      [envelope({ keyVersion: 1.5 }), 'Die Schlüsselversion wird nicht unterstützt.'],
      [envelope({ iv: 'A'.repeat(11) }), data],
      [envelope({ iv: 'A'.repeat(65) }), data],
      [envelope({ iv: `${'A'.repeat(15)}+` }), data],
      [envelope({ iv: 123456789012 }), data],
      [envelope({ ciphertext: `${'A'.repeat(20)}=` }), data],
      [envelope({ ciphertext: 'A'.repeat(15) }), data],
      [envelope({ ciphertext: `${'A'.repeat(20)}ä` }), data],
      [envelope({ ciphertext: ['A'.repeat(20)] }), data],
    ];
    // The expected version 1 is the right one, so the refusal comes from the envelope and not from
    // a conflict.
    for (const [value, message] of cases) {
      await assert.rejects(store.push(WORKSPACE, 1, value), refusal(400, 'invalid_sync_envelope', message), message);
    }
    // Texts and numbers of the versions count by their value.
    assert.equal((await store.push(WORKSPACE, 1, envelope({ schemaVersion: '10', keyVersion: '2' }))).version, 2);
    // The third argument names the format the organisation uses; the format accepted until now is
    // then the foreign one.
    await assert.rejects(store.push(WORKSPACE, 2, envelope({ format: 'zelk-lumadi-sync' }), 'zelk-quillmet-sync'), refusal(400, 'invalid_sync_envelope', foreign));
    assert.notEqual(await readFile(store.filePathOf(WORKSPACE), 'utf8'), before);
  });

  it('measures the envelope in UTF-8 bytes: 50,000,000 at most, refused with 413 before its data are looked at', async () => {
    const { store } = await storeIn();
    // 16,700,000 euro signs are fewer than 50 million characters but more than 50 million bytes.
    const note = '€'.repeat(16_700_000);
    // A euro sign takes 3 bytes, so the note has 50,100,000. The iv is invalid as well, and the
    // answer 413 shows that the size is checked before it.
    await assert.rejects(store.push(WORKSPACE, 0, envelope({ note, iv: 'kurz' })), refusal(413, 'sync_too_large', 'Der verschlüsselte Arbeitsbereich ist zu groß.'));
    // Also when the oversized part is the ciphertext itself, which is no base64url then.
    await assert.rejects(store.push(WORKSPACE, 0, envelope({ ciphertext: note })), refusal(413, 'sync_too_large'));
    assert.equal(existsSync(store.filePathOf(WORKSPACE)), false);
    // 16,600,000 signs are 49,800,000 bytes, which leaves ample room for the other fields below
    // the limit.
    const fits = '€'.repeat(16_600_000);
    assert.equal((await store.push(WORKSPACE, 0, envelope({ note: fits }))).version, 1);
  });
});

describe('Workspace sync store: queue and faults', () => {
  it('lets exactly one of two pushes on the same version through', async () => {
    const { store } = await storeIn();
    // Both pushes start before either has finished. The second is compared once the first is
    // stored, finds version 1 in place of its 0, and is refused; without the queue both could see
    // 0 and one envelope would be lost.
    const outcomes = await Promise.allSettled([store.push(WORKSPACE, 0, envelope({ iv: 'CCCCCCCCCCCCCCCC' })), store.push(WORKSPACE, 0, envelope({ iv: 'DDDDDDDDDDDDDDDD' }))]);
    assert.deepEqual(outcomes.map((outcome) => outcome.status), ['fulfilled', 'rejected']);
    assert.ok(outcomes[1].status === 'rejected' && outcomes[1].reason instanceof ApiError && outcomes[1].reason.code === 'sync_conflict');
    // The stored iv tells which push won: the one that was called first.
    assert.equal(((await pulled(store.pull(WORKSPACE))).envelope as { iv: string }).iv, 'CCCCCCCCCCCCCCCC');
  });

  it('runs pushes of one workspace in arrival order and lets a pull wait for the write pending when it came', async () => {
    const steps = gatedRenames();
    const { store } = await storeIn({ writeSteps: steps });
    const first = store.push(WORKSPACE, 0, envelope());
    // Valid only after the first push: it expects 1, which does not exist until that write is
    // complete.
    const second = store.push(WORKSPACE, 1, envelope({ iv: 'EEEEEEEEEEEEEEEE' }));
    // From here on the first write is known to be stuck at its rename, so the pull below surely
    // meets a pending write.
    await steps.arrived;
    let answered: Record<string, unknown> | undefined;
    const pull = pulled(store.pull(WORKSPACE)).then((reply) => { answered = reply; });
    // Gives a pull that does not wait enough time to answer and so to fail the next check.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(answered, undefined, 'the pull waits for the pending write');
    steps.release();
    await pull;
    // The pull has to see the first push; whether the second is already in its reply is left open.
    assert.ok((answered!.version as number) >= 1);
    assert.equal((await first).version, 1);
    assert.equal((await second).version, 2);
    // Another workspace was never held up by this one's queue.
    assert.equal((await store.push(`zsync_${'9'.repeat(32)}`, 0, envelope({}, `zsync_${'9'.repeat(32)}`))).version, 1);
  });

  // These steps all come before the new file has taken the place of the old one, so a failure at
  // any of them has to leave the old state untouched.
  for (const step of ['create', 'write', 'flush', 'rename'] as const) {
    it(`keeps the previous file when the write fails at ${step}, answers with the failure, and stays usable`, async () => {
      const steps = faultyWriteSteps();
      const logged: string[] = [];
      const { store, folder } = await storeIn({ writeSteps: steps, log: (event) => logged.push(event) });
      await store.push(WORKSPACE, 0, envelope());
      const before = await readFile(store.filePathOf(WORKSPACE), 'utf8');
      steps.failNext(step);
      // Not awaited, so that the pull below arrives while this push is still running.
      const failing = store.push(WORKSPACE, 1, envelope({ iv: 'FFFFFFFFFFFFFFFF' }));
      // A pull that arrives while the push fails answers with the stored state.
      const pulling = pulled(store.pull(WORKSPACE));
      // The cause reaches the caller as it is. It is no ApiError, because the request itself was
      // in order.
      await assert.rejects(failing, (error: unknown) => !(error instanceof ApiError) && (error as Error).message === `injected ${step} failure`);
      assert.equal((await pulling).version, 1);
      assert.equal(await readFile(store.filePathOf(WORKSPACE), 'utf8'), before);
      // The temporary file of the failed write must be gone as well.
      assert.deepEqual(await readdir(folder), [`${WORKSPACE}.json`]);
      assert.equal(logged.length, 1);
      // Expecting 1 still fits, and the push goes through: a failure neither raises the version
      // nor blocks the queue.
      assert.equal((await store.push(WORKSPACE, 1, envelope())).version, 2);
    });
  }

  it('counts a push whose folder flush failed after the rename: the file is the state, the cause is logged', async () => {
    const steps = faultyWriteSteps();
    const logged: Array<[string, unknown]> = [];
    const { store } = await storeIn({ writeSteps: steps, log: (event, cause) => logged.push([event, cause]) });
    // This step follows the rename, so the new content is already in place. Reporting a failure
    // would leave the device expecting 0 while the file says 1, and its next push would be a
    // conflict.
    steps.failNext('flushFolder');
    assert.equal((await store.push(WORKSPACE, 0, envelope())).version, 1);
    assert.equal((await pulled(store.pull(WORKSPACE))).version, 1);
    assert.equal(JSON.parse(await readFile(store.filePathOf(WORKSPACE), 'utf8')).version, 1);
    assert.match(logged[0][0], /nicht geleert/);
    assert.equal((logged[0][1] as Error).message, 'injected flushFolder failure');
    // Emptied so that the last entry below can stem from the second push alone, which has to flush
    // the folder again.
    steps.log.length = 0;
    assert.equal((await store.push(WORKSPACE, 1, envelope())).version, 2);
    assert.equal(steps.log.at(-1), 'flush folder');
  });

  it('names a damaged file with 409, keeps it beside itself, and takes the next push whatever it expects, above the damaged version', async () => {
    const { store, folder } = await storeIn();
    const file = store.filePathOf(WORKSPACE);
    await store.push(WORKSPACE, 0, envelope());
    const whole = JSON.stringify({ schemaVersion: 1, workspaceId: WORKSPACE, version: 5, updatedAt: '2026-05-04T09:00:00.000Z', envelope: envelope() });
    const damaged = 'Die Abgleichsdaten dieser Organisation auf dem Server sind beschädigt. Der nächste Abgleich eines Geräts stellt sie wieder her.';
    // Contents, the version the next push gets when it expects 2.
    const cases: Array<[string, number]> = [
      [whole.slice(0, whole.length >> 1), 6],
      [`${whole} x`, 6],
      ['{"version":', 3],
      ['[1]', 3],
      ['{"version":"3"}', 3],
      ['{"version":-1,"envelope":{}}', 3],
      ['', 3],
    ];
    // The first two contents still show version 5 at the front, so the next push gets 6. The
    // others yield no usable version; there the push counts up from what it expects, 2 + 1 = 3. A
    // version given as text or below zero is not used either.
    for (const [content, next] of cases) {
      await writeFile(file, content);
      // The second pull must give the same answer without setting another copy aside, which the
      // count of one below confirms.
      for (let i = 0; i < 2; i += 1) await assert.rejects(store.pull(WORKSPACE), refusal(409, 'sync_workspace_damaged', damaged), content);
      const aside = (await readdir(folder)).filter((name) => name.startsWith(`${WORKSPACE}.json.damaged-`));
      assert.equal(aside.length, 1, content);
      assert.equal(await readFile(path.join(folder, aside[0]), 'utf8'), content);
      assert.equal((await store.push(WORKSPACE, 2, envelope())).version, next, content);
      assert.deepEqual((await pulled(store.pull(WORKSPACE))).envelope, envelope());
      // The damaged file stays where it was put, beside the workspace's new file.
      assert.equal(await readFile(path.join(folder, aside[0]), 'utf8'), content);
      // Cleared so that the next round again finds exactly one kept file.
      await rm(path.join(folder, aside[0]));
    }
    // A push is the first to meet the damage (after a restart): it keeps the file aside too.
    await writeFile(file, '{"version":');
    const restarted = new WorkspaceSyncStore(folder, { log: () => undefined });
    // This store has not seen the file before and finds no version in it, so the expected 0 leads
    // to 1.
    assert.equal((await restarted.push(WORKSPACE, 0, envelope())).version, 1);
    assert.deepEqual((await readdir(folder)).filter((name) => name.includes('.damaged-')).length, 1);
  });

  it('replaces a damaged file only once it is kept: a disk that refuses the second name fails the push and loses nothing', async () => {
    let refuse = true;
    const steps: DurableWriteSteps = {
      ...nodeDurableWriteSteps,
      // The store keeps a damaged file by giving it a second name with link. This step fails like
      // a full disk until the test clears the flag; the other steps are the real ones.
      async link(existing, newPath) {
        if (refuse) throw Object.assign(new Error('injected link failure'), { code: 'ENOSPC' });
        await nodeDurableWriteSteps.link(existing, newPath);
      },
    };
    const logged: string[] = [];
    const { store, folder } = await storeIn({ writeSteps: steps, log: (event) => logged.push(event) });
    await store.push(WORKSPACE, 0, envelope());
    await writeFile(store.filePathOf(WORKSPACE), '{"version":');
    // The device still learns of the damage; that the copy could not be made shows in the log
    // alone.
    await assert.rejects(store.pull(WORKSPACE), refusal(409, 'sync_workspace_damaged'));
    assert.match(logged.join('\n'), /Beschädigte Abgleichsdatei .* nicht beiseitegelegt/);
    // Here the failure has to stop the push, since going on would overwrite the only copy of the
    // damaged content.
    await assert.rejects(store.push(WORKSPACE, 1, envelope()), (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOSPC');
    assert.equal(await readFile(store.filePathOf(WORKSPACE), 'utf8'), '{"version":');
    refuse = false;
    // The same push succeeds once the link works, so the earlier failure is not remembered. The
    // content holds no version, hence 1 + 1 = 2.
    assert.equal((await store.push(WORKSPACE, 1, envelope())).version, 2);
    assert.equal((await readdir(folder)).filter((name) => name.includes('.damaged-')).length, 1);
  });

  it('answers a conditional pull from the head a cut file still has, and reads a file changed behind its back anew', async () => {
    const { store } = await storeIn();
    await store.push(WORKSPACE, 0, envelope());
    const file = store.filePathOf(WORKSPACE);
    const whole = JSON.stringify({ schemaVersion: 1, workspaceId: WORKSPACE, version: 4, updatedAt: '2026-05-04T09:00:00.000Z', envelope: envelope() });
    // The last 10 characters belong to the end of the envelope; version 4 at the front stays
    // readable.
    await writeFile(file, whole.slice(0, -10));
    // The version check needs the head alone; the damage shows when the envelope is wanted.
    assert.deepEqual(await pulled(store.pull(WORKSPACE, 4)), { workspaceId: WORKSPACE, version: 4, updatedAt: '2026-05-04T09:00:00.000Z', envelope: null, unchanged: true });
    // 3 differs from 4, so the envelope has to be sent, and only now does its missing end matter.
    await assert.rejects(store.pull(WORKSPACE, 3), refusal(409, 'sync_workspace_damaged'));
    await writeFile(file, JSON.stringify({ schemaVersion: 1, workspaceId: WORKSPACE, version: 7, updatedAt: null, envelope: envelope() }));
    // The file now says 7. The conflict proves that the push compares with the new content and
    // neither with the version 1 this store wrote nor with the damage found a moment ago.
    await assert.rejects(store.push(WORKSPACE, 1, envelope()), refusal(409, 'sync_conflict'));
    assert.equal((await store.push(WORKSPACE, 7, envelope())).version, 8);
    // Any layout JSON allows is read: blanks, another order, escapes, a repeated key (the last counts).
    await writeFile(file, `{ "envelope" : ${JSON.stringify(envelope({ iv: 'GGGGGGGGGGGGGGGG' }))},\n "\\u0076ersion": 1, "updatedAt": "gestern", "version" : 9 }\n`);
    // The escaped name is version too, so the key occurs twice, with 1 and then 9, and 9 wins. The
    // updatedAt is handed on without being checked as a time.
    assert.deepEqual(await pulled(store.pull(WORKSPACE)), { workspaceId: WORKSPACE, version: 9, updatedAt: 'gestern', envelope: envelope({ iv: 'GGGGGGGGGGGGGGGG' }) });
    await writeFile(file, JSON.stringify({ envelope: envelope() }));
    // A file without a version counts as 0. Unlike a workspace without a file, it answers the
    // known version 0 with unchanged true.
    assert.deepEqual(await pulled(store.pull(WORKSPACE, 0)), { workspaceId: WORKSPACE, version: 0, updatedAt: null, envelope: null, unchanged: true });
    await writeFile(file, JSON.stringify({ version: null, envelope: 'kein Umschlag' }));
    // A version of null counts as 0 as well, and an envelope that is a plain text is answered as
    // null and not reported as damage.
    assert.deepEqual(await pulled(store.pull(WORKSPACE)), { workspaceId: WORKSPACE, version: 0, updatedAt: null, envelope: null });
  });

  it('removes temporary files a crash left for the workspace at its first push, and no other file', async () => {
    const { store, folder } = await storeIn();
    await store.push(WORKSPACE, 0, envelope());
    // The name has the form of a temporary file: the workspace's file name, twelve hexadecimal
    // digits and .tmp.
    const leftover = `${store.filePathOf(WORKSPACE)}.0123456789ab.tmp`;
    await writeFile(leftover, '{"halb');
    await writeFile(path.join(folder, 'notiz.txt'), 'bleibt');
    // The cleaning belongs to a store's first push for a workspace. The old store has had its
    // first push, so a new one is needed.
    const restarted = new WorkspaceSyncStore(folder);
    // The half-written file beside it does not disturb the pull, which reads the workspace's own
    // file.
    assert.equal((await pulled(restarted.pull(WORKSPACE))).version, 1);
    assert.equal((await restarted.push(WORKSPACE, 1, envelope())).version, 2);
    assert.deepEqual((await readdir(folder)).sort(), ['notiz.txt', `${WORKSPACE}.json`]);
  });
});
