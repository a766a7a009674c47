/*
 * Checks that the store's update path leaves on disk exactly the JSON of the root it holds in
 * memory, and that nothing handed out can later alter it. The first test drives the desktop
 * services through one long story, comparing file and root as it goes. The second runs seeded
 * random changes through LocalStore and through a slow reference that copies and migrates the
 * whole root, then compares results, file text and listener counts. That comparison needs both
 * sides to see the same ids, times and random draws in the same order. The rest covers refused
 * late writes and heap growth.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { cloneJson, jsonTextEqual, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { highestWorkspaceStamp, nextStamp, stampDevice } from '../../../src/shared/sync/change-stamps.ts';
import { stampWrittenWorkspace } from '../../../src/shared/sync/record-stamps.ts';
import { assertAssociationSetAllowed } from '../../../src/shared/workspace/association-scope.ts';
import { migrateState } from '../../../src/shared/workspace/store-root.ts';
import type { IdFactory } from '../../../src/shared/workspace/ids.ts';
import {
  createInitialDesktopState,
  normalizeWorkspace,
  SYNCED_WORKSPACE_FIELDS,
  WORKSPACE_FIELDS,
  type ModelContext,
  type StoreRoot,
} from '../../../src/shared/workspace/workspace-model.ts';
import type { WorkspaceDraft } from '../../../src/shared/workspace/store-contract.ts';
import { BillingService } from '../../../src/desktop/services/billing-service.ts';
import { BookkeepingService } from '../../../src/desktop/services/bookkeeping-service.ts';
import { PersonParcelService } from '../../../src/desktop/services/person-parcel-service.ts';
import { DATA_FILE_NAME, LocalStore } from '../../../src/desktop/store/local-store.ts';
import { manualClock } from '../../support/fixed-context.ts';
import { CLUB, VALID_IBAN } from '../services/bookkeeping-fixture.ts';
import { seededRandom } from '../../support/seeded-random.ts';
import { runTypeScript } from '../../support/node-process.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/** Ids counted per prefix; a fork goes on from the same counts, so that two stores given the same calls make the same ids. */
function idsByPrefix(counters = new Map<string, number>()): IdFactory & { fork(): IdFactory } {
  const createId = ((prefix: string) => {
    // Each prefix has its own count: asking for booking, booking, audit gives booking_0001,
    // booking_0002, audit_0001. An extra id drawn for one prefix therefore never shifts the ids of
    // another.
    const next = (counters.get(prefix) ?? 0) + 1;
    counters.set(prefix, next);
    return `${prefix}_${String(next).padStart(4, '0')}`;
  }) as IdFactory & { fork(): IdFactory };
  // The map is copied, not shared. From here on both factories hand out the same numbers
  // independently; with a shared map the second store would get the next number instead of the
  // same one.
  createId.fork = () => idsByPrefix(new Map(counters));
  return createId;
}

async function openStore(seed?: unknown) {
  const folder = await tempFolder('lumadi-update-path');
  const filePath = path.join(folder, DATA_FILE_NAME);
  // The seed has to be on disk before initialize runs, because that is when the store loads it.
  // Without a seed no file is written here and the store starts from nothing.
  if (seed !== undefined) await writeFile(filePath, JSON.stringify(seed));
  const clock = manualClock('2026-03-01T08:00:00.000Z');
  const createId = idsByPrefix();
  const store = new LocalStore({ filePath, clock, createId });
  await store.initialize();
  return { store, filePath, clock, createId, folder };
}

/** The file must be exactly the two-space JSON of the root the store holds. */
async function assertFileIsRoot(store: LocalStore, filePath: string, label: string): Promise<void> {
  const onDisk = await readFile(filePath, 'utf8');
  // Compares text rather than parsed values, so a different key order, indentation or trailing
  // line break fails too. It reads the file before the root, so the caller must have awaited its
  // write first.
  assert.equal(onDisk, JSON.stringify(await store.exportRootSnapshot(), null, 2), label);
}

function pdfDataUrl(bytes: number, seed: number): string {
  const random = seededRandom(seed);
  const content = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 1) content[i] = Math.floor(random() * 256);
  // Written after the random fill, so it overwrites the first nine bytes and the content starts
  // like a PDF. The same size and seed always give the same bytes, which lets a test attach an
  // identical receipt twice; another seed gives a different one.
  content.write('%PDF-1.7\n', 0, 'latin1');
  return `data:application/pdf;base64,${content.toString('base64')}`;
}

describe('The update path writes exactly the root', () => {
  it('after a mixed sequence of changes, receipts and club switches', async () => {
    const { store, filePath, clock, createId } = await openStore();
    const bookkeeping = new BookkeepingService(store, { clock, createId });
    const register = new PersonParcelService(store, { idFactory: createId, now: clock });
    const billing = new BillingService(store, { clock, createId });
    // Moves the clock on a minute, runs one action and then compares file and root. With a refusal
    // pattern the action must reject with a matching message, and the comparison still runs: a
    // refused change that stayed in memory but never reached the file, or the reverse, would show
    // up here.
    const step = async (label: string, action: () => Promise<unknown>, refusal?: RegExp) => {
      clock.advance(60_000);
      if (refusal) await assert.rejects(action(), { message: refusal }, label);
      else await action();
      await assertFileIsRoot(store, filePath, label);
    };

    await step('first club', () => bookkeeping.saveAssociation(CLUB));
    const firstClub = (await store.get()).id;
    const [bank] = await bookkeeping.createAccounts({
      accounts: [
        { type: 'bank', name: 'Girokonto', bankName: 'Sparkasse', iban: VALID_IBAN, openingBalanceCents: 100_000, openingDate: '2025-01-01' },
        { type: 'cash', name: 'Handkasse', openingBalanceCents: 5_000, openingDate: '2025-01-01' },
      ],
    });
    const category = (await bookkeeping.getState()).categories.find((entry) => entry.direction === 'expense')!;
    const post = (description: string, bookedOn = '2025-03-10') => bookkeeping.postBooking({
      accountId: bank.id, categoryId: category.id, direction: 'expense', bookedOn, amountCents: 1_250, description,
    });
    for (let i = 0; i < 12; i += 1) await step(`booking ${i}`, () => post(`Druckerpapier ${i} für „Büro“`));
    // Called outside step because the returned booking is needed later. It gets no clock advance
    // and no comparison of its own; the next step's comparison covers its write as well.
    const first = await post('Wasseruhr');
    await step('receipt of four chunks', () => bookkeeping.addBookingAttachment(first.id, { fileName: 'Rechnung.pdf', dataUrl: pdfDataUrl(24_000, 1) }));
    // Same size and same seed, so byte for byte the receipt just attached. It must not be stored
    // again: the final count of attachment entries allows four for this content, not eight.
    await step('the same receipt again', () => bookkeeping.addBookingAttachment(first.id, { fileName: 'Rechnung.pdf', dataUrl: pdfDataUrl(24_000, 1) }));
    await step('back-dated booking', () => post('Nachtrag', '2025-01-15'));
    await step('storno', () => bookkeeping.stornoBooking(first.id, 'Fehlbuchung'));
    await step('refused booking', () => post(''), /Buchungstext|Beschreibung|angeben/);

    // Creating a club also makes it the active one, so the person, parcel, occupancy and billing
    // steps below all land in this second club until the switch back.
    const second = await store.createAssociation({ name: 'KGV Zwei', parcelCount: 3 });
    await assertFileIsRoot(store, filePath, 'second club');
    await step('person', () => register.createPerson({ name: 'Anna Beispiel', street: 'Gartenweg 3', postalCode: '04109', city: 'Leipzig' }));
    const person = (await register.getDirectory()).persons[0];
    await step('parcel', () => register.createParcel({ parcelNo: '12A', areaSqm: 300 }));
    const parcel = (await register.getDirectory()).parcels[0];
    await step('occupancy and its recipient', () => register.assignOccupancy({ personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2024-01-01' }));
    await step('billing settings', () => billing.saveSettings({ paymentTermDays: 21 }));
    await step('person changed', () => register.updatePerson(person.id, { name: 'Anna Beispiel-Muster', street: 'Gartenweg 3', postalCode: '04109', city: 'Leipzig' }));
    // The next step attaches a receipt to first.id, a booking that exists only in the first club,
    // and the services work on the active club. Without this switch the booking could not be
    // found.
    await step('switch back', () => store.switchAssociation(firstClub));
    await step('receipt in the first club', () => bookkeeping.addBookingAttachment(first.id, { fileName: 'Zweitbeleg.pdf', dataUrl: pdfDataUrl(9_000, 2) }));
    await step('installation', () => store.update((draft) => { draft.installation.organizationId = 'org_1'; }));
    await step('companion records', () => store.replaceMobileSyncWorkspace({ schemaVersion: 1, updatedAt: 'x', records: [{ id: 'r1' }], tombstones: [] }));
    await step('switch again', () => store.switchAssociation(second.id));
    // Has to be taken directly before the apply. The store refuses to apply when its data has
    // moved on since the expected snapshot, so a step placed between these two lines would make
    // the round trip fail.
    const local = await store.getAssociationSyncWorkspace();
    await step('sync round trip', () => store.applyAssociationSyncWorkspace({ ...local, records: [{ id: 'r2' }] }, { expectedLocalWorkspace: local }));
    await step('restore the export', async () => store.replaceRootSnapshot(await store.exportRootSnapshot()));
    await step('import a club', () => store.importAssociationWorkspace({ association: { name: 'Importverein' }, bookings: [{ id: 'b_import', receiptNo: '1' }] }));

    const final = await store.exportRootSnapshot();
    const [firstStored, secondStored] = [final.associations.find((w) => w.id === firstClub)!, final.associations.find((w) => w.id === second.id)!];
    // Attachment entries are chunks: four for the 24,000-byte receipt and two for the 9,000-byte
    // one. The bookings are the 12 from the loop, the water meter, the back-dated one and the
    // reversal that the storno adds, which makes 15; the refused booking adds none.
    assert.deepEqual([firstStored.bookingAttachments.length, firstStored.bookings.length], [4 + 2, 15]);
    assert.deepEqual([secondStored.directory.persons.length, secondStored.billing.recipients.length, final.associations.length], [1, 1, 3]);
    // The file reads back to the same root and a store opened on it writes nothing.
    const bytes = await readFile(filePath);
    await store.close();
    // Opened without the test clock or id factory. If loading changed anything, such as filling in
    // a field or drawing a new id, the file would be rewritten and its bytes would differ.
    const reopened = new LocalStore({ filePath });
    await reopened.initialize();
    assert.deepEqual(await readFile(filePath), bytes);
    await reopened.close();
  });
});

/** The update path as it was: a copy of the whole root, normalised and compared whole, then stamped. */
class WholeRootStore {
  root: StoreRoot;
  told = 0;

  /**
   * Two contexts keep the id counts apart. The first makes the ids of new clubs, which must equal
   * those of the store under test. The second serves migrateState, so ids drawn while the whole
   * root is migrated again do not use up numbers from the first.
   */
  constructor(root: StoreRoot, private readonly context: ModelContext, private readonly throwaway: ModelContext) {
    this.root = root;
  }

  async update(mutator: (draft: WorkspaceDraft) => unknown): Promise<unknown> {
    const root = cloneJson(this.root);
    // findIndex gives -1 when no club has the active id; Math.max turns that into 0, so the first
    // club is used.
    const index = Math.max(0, root.associations.findIndex((w) => w.id === root.activeAssociationId));
    const workspace = root.associations[index];
    // Taken from the old root, not from the copy. The mutator works on the copy, so this stays as
    // it was and can serve as the comparison for both the change check and the stamps.
    const before = this.root.associations[index];
    const draft = { ...workspace, installation: root.installation } as WorkspaceDraft;
    const result = await mutator(draft);
    // Only the listed workspace fields travel back from the draft. A mutator that sets id or
    // syncRevision, or adds a field of its own, changes just the spread object, and that is thrown
    // away. If the mutator throws, control never gets here and this.root stays untouched.
    for (const field of WORKSPACE_FIELDS) (workspace as JsonRecord)[field] = (draft as JsonRecord)[field];
    const synced = (w: JsonRecord) => Object.fromEntries(SYNCED_WORKSPACE_FIELDS.map((field) => [field, w[field]]));
    // The comparison covers the synced fields alone. Companion records or installation changes are
    // still saved further down, but they raise no revision, set no stamp and tell no listener.
    const changed = !jsonTextEqual(synced(before), synced(workspace));
    if (changed) {
      workspace.syncUpdatedAt = this.context.clock().toISOString();
      workspace.syncRevision = Math.max(1, workspace.syncRevision + 1);
    }
    root.installation = draft.installation;
    assertAssociationSetAllowed(root.associations);
    const migrated = migrateState(root, this.throwaway);
    if (changed) {
      // The stamp starts from the highest one in any club of the old root, not just the active
      // club. It is applied after migration, to the migrated workspace and against the old one, so
      // records are compared in the form in which they will be stored.
      const stamp = nextStamp(highestWorkspaceStamp(this.root.associations), this.context.clock().getTime(), stampDevice(this.root.installation.deviceId));
      migrated.associations[index] = stampWrittenWorkspace(before, migrated.associations[index], stamp) as StoreRoot['associations'][number];
    }
    if (!jsonTextEqual(migrated, this.root)) this.root = migrated;
    if (changed) this.told += 1;
    // Copied last, after migration, so the caller gets the returned record in its final state and
    // holds nothing that points into the root.
    return cloneJson(result);
  }

  switchAssociation(id: string): void {
    if (!this.root.associations.some((w) => w.id === id)) throw new Error('Der ausgewählte Verein wurde nicht gefunden.');
    this.root = { ...cloneJson(this.root), activeAssociationId: id };
  }

  createAssociation(association: JsonRecord): void {
    const root = cloneJson(this.root);
    const fresh = createInitialDesktopState(this.context);
    const fields: JsonRecord = {};
    // Keeps only workspace fields from the fresh state, skipping those it does not have. The rest
    // of a full desktop state, such as its installation, must not end up inside a club.
    for (const field of WORKSPACE_FIELDS) if (field in fresh) fields[field] = fresh[field];
    const workspace = normalizeWorkspace(fields, this.context);
    workspace.association = cloneJson(association);
    root.associations.push(workspace);
    root.activeAssociationId = workspace.id;
    this.root = migrateState(root, this.throwaway);
    this.told += 1;
  }
}

/**
 * n is the step number, the sole varying input of a change. Both stores run the same change with
 * the same n, so a change must not draw random numbers itself. As an index it wraps: at step 7
 * with three bookings, 7 % 3 picks the second one.
 */
type Change = (draft: WorkspaceDraft, n: number) => unknown;

/** Changes a service might make, each written so that it works on plain records and on drafts alike. */
const CHANGES: Array<[string, Change]> = [
  ['append a booking', (d, n) => { d.bookings.push({ id: `booking_r${n}`, receiptNo: String(n), amountCents: n * 10, createdAt: '2025-05-01T10:00:00.000Z' }); return d.bookings.at(-1); }],
  ['change a booking in place', (d, n) => { if (d.bookings.length > 0) d.bookings[n % d.bookings.length].amountCents = n; }],
  ['remove a booking', (d, n) => { if (d.bookings.length > 0) d.bookings.splice(n % d.bookings.length, 1); }],
  ['sort the bookings', (d) => { d.bookings.sort((a, b) => Number(b.amountCents) - Number(a.amountCents)); }],
  ['keep some bookings', (d, n) => { d.bookings = d.bookings.filter((_, i) => (i + n) % 3 !== 0); }],
  ['log entry', (d, n) => { d.auditEntries.push({ id: `audit_r${n}`, at: '2025-05-01T10:00:00.000Z', summary: `Eintrag ${n} für „Kasse“` }); }],
  ['legacy billing recipient', (d, n) => { (d.billing.recipients as JsonRecord[]).push({ id: `recipient_r${n}`, name: `Pächter ${n}`, parcelNo: `P${n % 7}`, role: 'tenant', createdAt: '2025-02-01T10:00:00.000Z' }); }],
  ['person note', (d, n) => { const persons = d.directory.persons as JsonRecord[]; if (persons.length > 0) persons[n % persons.length].note = `Notiz ${n}`; }],
  ['billing document without lists', (d, n) => { (d.billing.documents as JsonRecord[]).push({ id: `doc_r${n}`, status: 'issued', amountCents: n }); }],
  ['billing setting', (d, n) => { (d.billing.settings as JsonRecord).paymentTermDays = 10 + (n % 5); }],
  ['club name', (d, n) => { d.association = { name: `Verein ${n % 4}` }; return d.association; }],
  ['document returned before it is completed', (d, n) => { const document = { id: `doc_t${n}`, status: 'issued' }; (d.billing.documents as JsonRecord[]).push(document); return document; }],
  ['installation', (d, n) => { d.installation.organizationId = n % 2 === 0 ? null : `org_${n % 3}`; }],
  ['companion record only', (d, n) => { d.mobileSync.records.push({ id: `m${n}` }); }],
  ['read only', (d) => d.bookings.length],
  ['same values', (d) => { d.nextBookingSequence = d.nextBookingSequence; d.accounts = d.accounts; }],
  ['values JSON changes', (d, n) => { d.bookings.push({ id: `booking_d${n}`, at: new Date('2025-06-01T00:00:00.000Z'), missing: undefined, ratio: Number.NaN }); }],
  ['own fields are dropped', (d) => { d.id = 'association_hijack'; d.syncRevision = 999; (d as JsonRecord).own = 1; }],
  ['accounts removed', (d) => { delete (d as JsonRecord).accounts; }],
  ['a record moved and changed', (d) => { if (d.bookings.length > 0) { (d.billing.documents as JsonRecord[]).push(d.bookings[0]); d.bookings[0].moved = true; } }],
  ['fails after writing', (d) => { d.bookings.push({ id: 'lost' }); d.billing.settings.paymentTermDays = 99; throw new Error('Bitte einen Namen angeben.'); }],
  ['waits, then writes', async (d, n) => { await new Promise((resolve) => setImmediate(resolve)); d.nextBookingSequence = n; }],
  ['returns a draft record', (d) => d.billing.settings],
];

describe('The update path behaves as copying and normalising the whole root did', () => {
  it('for seeded random changes, club switches and new clubs', async () => {
    // Seeds that once failed stay in this list.
    for (const seed of [1, 2, 3, 42, 2026]) {
      // One generator per seed decides every step. A failing label such as "seed 42, step 17" can
      // be replayed exactly, as long as the list of changes keeps its order and length, since the
      // draws pick from it by position.
      const random = seededRandom(seed);
      const start = {
        activeAssociationId: 'association_a',
        associations: [
          { id: 'association_a', association: { name: 'Verein A' }, bookings: [{ id: 'b1', receiptNo: '1', amountCents: 5 }], billing: { recipients: [{ id: 'rec_1', name: 'Anna', parcelNo: 'P1', role: 'tenant' }] } },
          { id: 'association_b', association: { name: 'Verein B' } },
        ],
        installation: { deviceId: 'device_x', organizationId: null, latestKnownUpdate: null },
      };
      const { store, filePath, clock, createId } = await openStore(start);
      // Built after the store has loaded the seed, so both begin from the migrated root. The fork
      // carries on from the ids that loading has already used. Both share one clock object, which
      // moves only when a step advances it, so change times agree as well.
      const reference = new WholeRootStore(await store.exportRootSnapshot(), { createId: createId.fork(), clock }, { createId: idsByPrefix(), clock });
      let told = 0;
      store.onLocalChange(() => { told += 1; });
      for (let n = 0; n < 60; n += 1) {
        clock.advance(1_000);
        const label = `seed ${seed}, step ${n}`;
        const roll = random();
        // Of the draws in the range 0 to 1, those below 0.08 switch clubs, those from 0.08 up to
        // 0.12 create one, and the rest, about 88 in 100, run a change. The id is drawn once and
        // used for both stores.
        if (roll < 0.08) {
          const ids = reference.root.associations.map((w) => w.id);
          const id = ids[Math.floor(random() * ids.length)];
          reference.switchAssociation(id);
          await store.switchAssociation(id);
        } else if (roll < 0.12) {
          reference.createAssociation({ name: `Neu ${n}` });
          await store.createAssociation({ name: `Neu ${n}` });
        } else {
          const [name, change] = CHANGES[Math.floor(random() * CHANGES.length)];
          // A rejection becomes a plain value holding its message, so results and failures go
          // through the same deepEqual. The change that throws after writing must fail alike on
          // both sides, and the file check below then shows that its writes are gone from both.
          const expected = await reference.update((d) => change(d, n)).then((value) => ({ value }), (error: Error) => ({ error: error.message }));
          const actual = await store.update((d) => change(d, n)).then((value) => ({ value }), (error: Error) => ({ error: error.message }));
          assert.deepEqual(actual, expected, `${label}: ${name}`);
        }
        assert.equal(await readFile(filePath, 'utf8'), JSON.stringify(reference.root, null, 2), label);
        // Both counts run over the whole seed, so one missed or extra call keeps failing from that
        // step onwards instead of evening out.
        assert.equal(told, reference.told, `${label}: listeners`);
      }
      await store.close();
    }
  });
});

describe('What an update hands out cannot change what it saved', () => {
  it('a draft used after its update, a record the mutator kept, a result, a view or a selector changing things', async () => {
    const { store, filePath } = await openStore({ associations: [{ id: 'association_a', association: { name: 'A' }, bookings: [{ id: 'b1', amountCents: 1 }] }] });
    let kept: WorkspaceDraft | undefined;
    const made = { id: 'b2', amountCents: 2 };
    const result = await store.update((draft) => {
      // Keeps the draft beyond its update on purpose. Once the update has settled, a write through
      // it has to throw a TypeError rather than vanish silently or reach the saved records.
      kept = draft;
      draft.bookings.push(made);
      return draft.bookings;
    });
    const saved = await readFile(filePath, 'utf8');
    assert.throws(() => { kept!.bookings[0].amountCents = 99; }, TypeError);
    assert.throws(() => kept!.bookings.push({ id: 'late' }), TypeError);
    // The record the mutator made is stored as it was built, and the result shares what was
    // stored: like the records a read hands out, under tests they refuse every write.
    assert.throws(() => { made.amountCents = 99; }, TypeError);
    assert.throws(() => { result[0].amountCents = 99; }, TypeError);
    assert.throws(() => result.push({ id: 'late' }), TypeError);
    // Identity, not equality: the record the mutator pushed is itself what the result holds, which
    // is why a later write to made has to be refused as well.
    assert.equal(result[1], made);
    const view = await store.get();
    assert.throws(() => { view.bookings[0].amountCents = 99; }, TypeError);
    assert.throws(() => view.bookings.push({ id: 'late' }), TypeError);
    // Unlike a view, the selector may assign without an error; this call would reject otherwise.
    // What it assigns must not stay, so the amounts read afterwards are still 1 and 2.
    await store.select((workspace) => { workspace.bookings[0].amountCents = 99; workspace.association.name = 'Z'; });
    assert.deepEqual((await store.get()).bookings.map((b) => b.amountCents), [1, 2]);
    assert.equal(await readFile(filePath, 'utf8'), saved);
    // A change that had leaked into memory would not show in the file until something is written.
    // This unrelated write brings any such leak to disk, and the checks after it look for it.
    await store.update((draft) => { draft.nextBookingSequence += 1; });
    const root = await store.exportRootSnapshot();
    assert.deepEqual(root.associations[0].bookings.map((b) => b.amountCents), [1, 2]);
    await assertFileIsRoot(store, filePath, 'after the next write');
  });
});

describe('A long run of bookings', () => {
  it('keeps no earlier version of the lists it grew: the heap grows by about what each booking adds', async () => {
    const folder = await tempFolder('lumadi-memory');
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'booking-memory.ts');
    // Runs as a separate process, so the records and garbage of the other tests do not count
    // towards the measured heap. A non-zero exit fails the test with the script's own error
    // output.
    const run = await runTypeScript(script, [path.join(folder, DATA_FILE_NAME), '3000']).exited;
    assert.equal(run.code, 0, run.stderr);
    // If the script prints no such figure, the match is null and Number(undefined) gives NaN. NaN
    // < 20 is false, so missing output fails the assertion instead of passing unnoticed.
    const grown = Number(/grown (\S+)/.exec(run.stdout)?.[1]);
    // A booking with its log entry and their bytes is about two kilobytes; a kept version of the
    // booking and log lists alone would be eighty.
    assert.ok(grown < 20, `${grown} KB per booking`);
  });
});

