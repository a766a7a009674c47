/*
 * Puts prepared content into a data file, opens a store on it and checks what the store does to
 * the file and its folder. Content it cannot interpret is refused with a coded German error and
 * left untouched; content of an earlier shape is copied aside before it is rewritten. Most tests
 * go through one helper that hands back a store not yet initialised, so a disk fault can be armed
 * or extra files planted before start-up. The recorded write steps then show whether anything was
 * written and in which order.
 */
import assert from 'node:assert/strict';
import { chmod, lstat, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DATA_FILE_NAME, LocalStore } from '../../../src/desktop/store/local-store.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { faultyWriteSteps } from '../../support/faulty-write-steps.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * The file is written before the store exists, and initialize is left to the caller. Only the
 * event text is logged here, not its cause. The write steps are shared with the test, so an empty
 * steps.log means the store has started no write.
 */
async function seeded(content: string | Buffer) {
  const folder = await tempFolder('lumadi-data-file');
  const filePath = path.join(folder, DATA_FILE_NAME);
  await writeFile(filePath, content);
  const logged: string[] = [];
  const steps = faultyWriteSteps();
  const store = new LocalStore({
    filePath,
    clock: manualClock(),
    createId: countingIds(),
    writeSteps: steps,
    log: (event) => logged.push(event),
  });
  return { folder, filePath, store, logged, steps };
}

const workspace = (extra: object = {}) => ({ id: 'association_a', association: { name: 'KGV Sonnenhang' }, ...extra });
/**
 * The extra fields land in the single club, not in the root. Cases that need a broken root
 * therefore build their JSON themselves.
 */
const current = (extra: object = {}) => JSON.stringify({ schemaVersion: 5, activeAssociationId: 'association_a', associations: [workspace(extra)] });

describe('Data files the program does not understand', () => {
  // Each entry holds the label for the test name, the raw file content and the expected error
  // code. Each case damages one level of the structure, from the root down to lists inside a club,
  // so a check missing at one level shows up under its own name.
  const refused: Array<[string, string, string]> = [
    ['a newer schema version with a list of its own', JSON.stringify({ schemaVersion: 99, associations: [workspace()], vouchers: [{ id: 'v1' }] }), 'data_file_newer'],
    ['a root of null', 'null', 'data_file_not_understood'],
    ['a root that is a list', JSON.stringify([workspace()]), 'data_file_not_understood'],
    ['a root that is a text', '"lumadi"', 'data_file_not_understood'],
    ['a root that is a number', '5', 'data_file_not_understood'],
    ['a schema version that is a text', JSON.stringify({ schemaVersion: '5', associations: [workspace()] }), 'data_file_not_understood'],
    ['clubs stored as a record', JSON.stringify({ schemaVersion: 5, associations: { a: workspace() } }), 'data_file_not_understood'],
    ['a club that is a text', JSON.stringify({ schemaVersion: 5, associations: [workspace(), 'KGV'] }), 'data_file_not_understood'],
    ['bookings stored as a record', current({ bookings: { b1: { id: 'b1', amountCents: 500 } } }), 'data_file_not_understood'],
    ['accounts stored as a text', current({ accounts: 'Girokonto' }), 'data_file_not_understood'],
    ['billing stored as a list', current({ billing: [{ id: 'd1' }] }), 'data_file_not_understood'],
    ['billing documents stored as a record', current({ billing: { documents: { d1: {} } } }), 'data_file_not_understood'],
    ['directory persons stored as a record', current({ directory: { persons: { p1: {} } } }), 'data_file_not_understood'],
    ['companion records stored as a text', current({ mobileSync: { records: 'x' } }), 'data_file_not_understood'],
    ['the installation stored as a list', JSON.stringify({ schemaVersion: 5, associations: [workspace()], installation: ['device_1'] }), 'data_file_not_understood'],
    ['one-club bookings stored as a record', JSON.stringify({ schemaVersion: 3, association: { name: 'Alt' }, bookings: { b1: {} } }), 'data_file_not_understood'],
  ];

  for (const [label, content, code] of refused) {
    it(`refuses ${label} with a German message and keeps the file byte for byte`, async () => {
      const { folder, filePath, store, steps } = await seeded(content);
      const before = await readFile(filePath);
      // The code is for the program and the message for the user: it must name the file and its
      // folder, say that nothing was changed and end in a request that starts with "Bitte".
      await assert.rejects(store.initialize(), (error: any) => {
        assert.equal(error.code, code);
        assert.match(error.message, /^Die Datendatei „lumadi-data\.json“ im Ordner „.+“ .+ Sie wurde nicht verändert\. Bitte /);
        return true;
      });
      assert.deepEqual(await readFile(filePath), before);
      assert.equal(steps.log.length, 0, 'nothing was written');
      // The lock folder itself stays after a refusal and is filtered out here. What matters is
      // that no copy or temporary file appears beside the data file.
      assert.deepEqual((await readdir(folder)).filter((name) => name !== 'lumadi.lock'), [DATA_FILE_NAME]);
      // The claim on the folder is given back, so a newer program can open it at once.
      assert.deepEqual(await readdir(path.join(folder, 'lumadi.lock')), []);
    });
  }

  it('says which version wrote a newer file and what to do', async () => {
    const { store } = await seeded(JSON.stringify({ schemaVersion: 99, associations: [] }));
    await assert.rejects(store.initialize(), {
      message: new RegExp('stammt von einer neueren Lumadi-Version \\(Datenformat 99; diese Version kennt Datenformat 5\\)\\. '
        + 'Sie wurde nicht verändert\\. Bitte die neuere Lumadi-Version verwenden\\.$'),
    });
  });

  it('refuses a file that is not JSON or not UTF-8 as damaged, with the hint to restore it', async () => {
    // The first content is valid text cut off after a comma, so parsing fails. The second holds
    // 0xff, a byte that does not occur in UTF-8, so decoding has to be strict: a lenient decoder
    // would put in replacement characters and hide the damage.
    for (const content of ['{ "schemaVersion": 5,', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])]) {
      const { filePath, store, logged } = await seeded(content);
      await assert.rejects(store.initialize(), (error: any) => {
        assert.equal(error.code, 'data_file_corrupt');
        assert.match(error.message, /ist beschädigt .* Bitte die Datei aus einer Sicherung wiederherstellen/);
        return true;
      });
      // Buffer.from turns the string case into bytes and copies the buffer case, so one comparison
      // serves both.
      assert.deepEqual(await readFile(filePath), Buffer.from(content));
      assert.match(logged[0], /Datendatei beschädigt/);
    }
  });

  it('names a file it may not read and keeps it', async () => {
    const folder = await tempFolder('lumadi-data-file');
    const filePath = path.join(folder, DATA_FILE_NAME);
    await writeFile(filePath, current());
    // The refusal is injected through readBytes instead of being set up with chmod, because file
    // modes do not stop a test run as root.
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const store = new LocalStore({ filePath, readBytes: () => Promise.reject(denied), log: () => undefined });
    await assert.rejects(store.initialize(), {
      code: 'data_file_unreadable',
      message: /kann nicht gelesen werden\. Für die Datei fehlt die Leseberechtigung\. Sie wurde nicht verändert\./,
    });
  });
});

describe('Start-up writes only what changed', () => {
  it('opens a current file without writing it, also on a disk that refuses every write', async () => {
    const { filePath, store, steps } = await seeded(current());
    // A first start writes the normalised form; a start on that form writes nothing.
    const writer = new LocalStore({ filePath, log: () => undefined });
    // This extra store has no injected write steps, so the normalising write it makes does not
    // show up in steps.log. It is closed before the store under test opens the same folder.
    await writer.initialize();
    await writer.close();
    // A read-only mode alone would not block a save, since on POSIX a rename over a file depends
    // on the permissions of the folder. The fault armed next is what makes writing fail.
    await chmod(filePath, 0o400);
    steps.failNext('create', 'EROFS');
    await store.initialize();
    // No step ran during start-up, so the armed fault is still waiting and hits the first real
    // change below.
    assert.equal(steps.log.length, 0);
    assert.equal((await store.get()).association?.name, 'KGV Sonnenhang');
    await assert.rejects(store.update((draft) => { draft.nextBookingSequence = 7; }), {
      code: 'disk_read_only',
      message: 'Der Datenträger ist schreibgeschützt. Die Änderung wurde nicht gespeichert.',
    });
  });

  it('opens a file whose repair cannot be written and saves the repair with the next change', async () => {
    const { filePath, store, steps, logged } = await seeded(current());
    const before = await readFile(filePath);
    // The seeded club lacks fields such as categories, so start-up wants to write the completed
    // form. The full disk stops that write, yet initialize must still resolve and leave the old
    // bytes in place.
    steps.failNext('write', 'ENOSPC');
    await store.initialize();
    assert.deepEqual(await readFile(filePath), before);
    assert.match(logged.join('\n'), /Datendatei nicht gespeichert/);
    await store.update((draft) => { draft.nextBookingSequence = 3; });
    const disk = JSON.parse(await readFile(filePath, 'utf8'));
    assert.equal(disk.associations[0].nextBookingSequence, 3);
    // The seed had no categories list and the update did not add one, so finding it on disk proves
    // that the repair was saved along with the change.
    assert.ok(Array.isArray(disk.associations[0].categories), 'the repair is on disk too');
  });
});

describe('A migrated file is kept as it was', () => {
  it('copies a file of an earlier shape beside itself, owner-only, before the new shape is written', async () => {
    const earlier = JSON.stringify({ schemaVersion: 3, association: { name: 'Alt' }, accounts: [{ id: 'account_1', name: 'Kasse' }] });
    const { folder, filePath, store, steps } = await seeded(earlier);
    await store.initialize();
    const copy = path.join(folder, 'lumadi-data.schema-3.json');
    assert.equal(await readFile(copy, 'utf8'), earlier);
    // The mask 0o777 drops the file type bits and leaves the permissions; 0o600 is read and write
    // for the owner alone.
    assert.equal((await stat(copy)).mode & 0o777, 0o600);
    const creates = steps.log.filter((entry) => entry.startsWith('create '));
    // The order matters: if the new shape were written first and the copy then failed, the earlier
    // content would be gone. The twelve hex digits belong to the temporary name from which the
    // copy is later renamed.
    assert.match(creates[0], /^create lumadi-data\.schema-3\.json\.[0-9a-f]{12}\.tmp$/, 'the copy comes first');
    assert.equal(JSON.parse(await readFile(filePath, 'utf8')).schemaVersion, 5);
  });

  it('names a file without version so, keeps an equal copy and never replaces another one', async () => {
    const earlier = JSON.stringify({ association: { name: 'Ohne' } });
    const { folder, store } = await seeded(earlier);
    // The name the copy would take is already occupied by different content. The store must step
    // aside to the suffix "-2" instead of overwriting it.
    await writeFile(path.join(folder, 'lumadi-data.schema-ohne-version.json'), 'etwas anderes');
    await store.initialize();
    assert.equal(await readFile(path.join(folder, 'lumadi-data.schema-ohne-version.json'), 'utf8'), 'etwas anderes');
    assert.equal(await readFile(path.join(folder, 'lumadi-data.schema-ohne-version-2.json'), 'utf8'), earlier);
  });

  it('when the copy cannot be made nothing is written, and the next change makes both or neither', async () => {
    const earlier = JSON.stringify({ schemaVersion: 4, associations: [workspace()] });
    const { folder, filePath, store, steps } = await seeded(earlier);
    // The first create of a migration belongs to the copy, so this fault hits the copy and not the
    // data file. Start-up still succeeds, with the migrated state in memory only.
    steps.failNext('create', 'ENOSPC');
    await store.initialize();
    assert.equal(await readFile(filePath, 'utf8'), earlier);
    assert.deepEqual((await readdir(folder)).filter((name) => name !== 'lumadi.lock'), [DATA_FILE_NAME]);
    // A fault fires once, so it has to be armed again for the update. The rejection shows that a
    // change is not saved while the copy is still owed.
    steps.failNext('create', 'ENOSPC');
    await assert.rejects(store.update((draft) => { draft.nextBookingSequence = 4; }), { code: 'disk_full' });
    assert.equal(await readFile(filePath, 'utf8'), earlier);
    // With no fault armed the same change goes through: the copy holds the bytes from before the
    // migration, and the data file holds the new shape with the change.
    await store.update((draft) => { draft.nextBookingSequence = 4; });
    assert.equal(await readFile(path.join(folder, 'lumadi-data.schema-4.json'), 'utf8'), earlier);
    assert.equal(JSON.parse(await readFile(filePath, 'utf8')).associations[0].nextBookingSequence, 4);
  });
});

describe('Temporary files cannot be steered', () => {
  it('ignores a planted temporary file and link: data file owner-only, the link target untouched', async () => {
    const outside = await tempFolder('lumadi-outside');
    const target = path.join(outside, 'fremd.txt');
    await writeFile(target, 'fremde Datei');
    // chmod sets the mode exactly, whereas a mode given at creation is reduced by the umask. The
    // later comparison with 0o666 relies on this.
    await chmod(target, 0o666);
    const { folder, filePath, store } = await seeded(current());
    // A store that wrote to this predictable name would follow the link and overwrite the file
    // outside the folder.
    await symlink(target, `${filePath}.tmp`);
    await writeFile(path.join(folder, 'planted.tmp'), 'x', { mode: 0o666 });
    await store.initialize();
    await store.update((draft) => { draft.nextBookingSequence = 5; });
    assert.equal(await readFile(target, 'utf8'), 'fremde Datei');
    assert.equal((await stat(target)).mode & 0o777, 0o666);
    // lstat looks at the link itself, where stat would follow it to the target and could not tell
    // whether the link had been replaced.
    assert.ok((await lstat(`${filePath}.tmp`)).isSymbolicLink());
    assert.equal((await lstat(filePath)).mode & 0o777, 0o600);
    assert.ok((await lstat(filePath)).isFile());
  });

  it('removes its own temporary files left by a crash, and nothing else', async () => {
    const { folder, filePath, store } = await seeded(current());
    // This name fits the store's own pattern of data file name, twelve hex digits and ".tmp". The
    // next one lacks the digits, so it counts as foreign and has to stay.
    await writeFile(`${filePath}.0123456789ab.tmp`, 'halb');
    await writeFile(`${filePath}.tmp`, 'fremd');
    await writeFile(path.join(folder, 'notiz.txt'), 'bleibt');
    await store.initialize();
    // The lock folder is listed because the store is still open. It sorts after the data files
    // since "-" comes before "." in "lumadi-data" and "lumadi.lock".
    assert.deepEqual((await readdir(folder)).sort(), [DATA_FILE_NAME, `${DATA_FILE_NAME}.tmp`, 'lumadi.lock', 'notiz.txt']);
  });
});
