// A small world of devices that edit one organisation's clubs apart and sync through one
// server with compare-and-swap, driven by a seed. Edits go through the cash book's, the
// register's and the billing engine's own state functions where they exist and write the other
// records as the services store them; each write is stamped as the store stamps it, with the
// device's clock (some run days ahead or behind) corrected by what its last pull showed.
import { normalizeBillingDocumentSettlement, materializeDunningSettlementCharges, billingDocumentSettlementTotals } from '../../../../src/shared/billing/billing-document-settlement.ts';
import { newDocument } from '../../../../src/shared/billing/billing-documents.ts';
import { deleteDocumentInState } from '../../../../src/shared/billing/document-cancellation.ts';
import { normalizeAssociationInput } from '../../../../src/shared/cashbook/association-master-data.ts';
import { buildCategory, categoryToDelete } from '../../../../src/shared/cashbook/categories.ts';
import { correctCashOpeningBalanceInState } from '../../../../src/shared/cashbook/cash-opening-balance.ts';
import { stornoBookingInState } from '../../../../src/shared/cashbook/booking-corrections.ts';
import { bookingIsDeleted, deleteImportedBookingInState } from '../../../../src/shared/cashbook/booking-deletion.ts';
import { activeStornoForBooking } from '../../../../src/shared/cashbook/booking-storno.ts';
import { postBookingInState } from '../../../../src/shared/cashbook/bookings.ts';
import { cloneJson, deepEqualUnordered, type JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { highestWorkspaceStamp, laterStamp, nextStamp, stampDevice, type ChangeStamp } from '../../../../src/shared/sync/change-stamps.ts';
import { mergeAssociationWorkspaces } from '../../../../src/shared/sync/merge/index.ts';
import { STAMPED_FIELD_RECORDS, STAMPED_LISTS, stampWrittenWorkspace } from '../../../../src/shared/sync/record-stamps.ts';
import { openDirectoryWrite } from '../../../../src/shared/register/directory-write.ts';
import { assignOccupancyStep } from '../../../../src/shared/register/occupancy-changes.ts';
import { createParcelStep, updateParcelStep } from '../../../../src/shared/register/parcel-changes.ts';
import { createPersonStep, updatePersonStep } from '../../../../src/shared/register/person-changes.ts';
import { normalizeWorkspace } from '../../../../src/shared/workspace/workspace-model.ts';
import { deepFreeze } from '../../../support/deep-freeze.ts';
import { seededRandom } from '../../../support/seeded-random.ts';

/**
 * What a device holds locally and what the server stores. A device's snapshot is replaced as a
 * whole on each change, and the server's is deep-frozen.
 */
export interface Snapshot {
  schemaVersion: number;
  updatedAt: string;
  associations: JsonRecord[];
  records: JsonRecord[];
  tombstones: JsonRecord[];
}

/**
 * Sorts a copy, because the lists may be frozen, and compares the ids as plain text, so the order
 * does not depend on a locale.
 */
function byId(list: JsonRecord[]): JsonRecord[] {
  return [...list].sort((left, right) => (String(left.id) < String(right.id) ? -1 : String(left.id) > String(right.id) ? 1 : 0));
}

/** Content equality as the sync run judges it before pushing: lists by id, key order ignored. */
export function sameSyncContent(left: Snapshot, right: Snapshot): boolean {
  // The mobileSync field is left out, so a difference there alone causes no push. Clubs are copied
  // before the field is deleted, since the remote side is frozen.
  const strip = (clubs: JsonRecord[]) => clubs.map((club) => {
    const copy = { ...club };
    delete copy.mobileSync;
    return copy;
  });
  return deepEqualUnordered(byId(strip(left.associations ?? [])), byId(strip(right.associations ?? [])))
    && deepEqualUnordered(byId(left.records ?? []), byId(right.records ?? []))
    && deepEqualUnordered(byId(left.tombstones ?? []), byId(right.tombstones ?? []));
}

/**
 * Whatever normalising fills in gets the same id and time on any device. With real ids or clock
 * times, two devices could store the same club differently and keep pushing to each other.
 */
const FIXED_CONTEXT = {
  createId: (prefix: string) => `${prefix}_normalized`,
  clock: () => new Date('2026-01-01T00:00:00.000Z'),
};

/**
 * Brings a club into the form in which a device keeps it. It works on a clone, so merge results
 * and drafts passed in stay as they are.
 */
function storedClub(club: JsonRecord): JsonRecord {
  const normalized = normalizeWorkspace(cloneJson(club), FIXED_CONTEXT) as JsonRecord;
  delete normalized.mobileSync;
  return normalized;
}

const START = Date.parse('2026-05-04T08:00:00.000Z');

export function initialClub(id: string, name: string): JsonRecord {
  // One day before the simulation starts, so an edit made by a clock without skew is later than
  // the initial data.
  const at = new Date(START - 86_400_000).toISOString();
  // Four documents with totals of 100, 200, 300 and 400 euros in cents. The next document sequence
  // below is 5 to follow on from them.
  const documents = [1, 2, 3, 4].map((n) => ({
    id: `document_${id}_${n}`,
    documentNo: `RE-2026-000${n}`,
    documentType: 'contribution_notice',
    title: `Jahresbeitrag Parzelle ${n}`,
    recipientId: `recipient_${n}`,
    fiscalYear: '2026',
    issuedOn: '2026-03-01',
    status: 'issued',
    totalCents: 10_000 * n,
    createdAt: at,
    updatedAt: at,
    payments: [],
    writeOffs: [],
    settlementCharges: [],
    dunningHistory: [],
    sepaDirectDebitHistory: [],
  }));
  return storedClub({
    id,
    association: { name, shortName: name, street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40, updatedAt: at },
    accounts: [
      { id: `bank_${id}`, type: 'bank', name: 'Girokonto', active: true, openingDate: '2020-01-01', openingBalanceCents: 100_000, createdAt: at },
      { id: `cash_${id}`, type: 'cash', name: 'Handkasse', active: true, openingDate: '2020-01-01', openingBalanceCents: 20_000, createdAt: at },
    ],
    categories: [
      { id: 'category_income', name: 'Mitgliedsbeiträge', direction: 'income', active: true, createdAt: at },
      { id: 'category_expense', name: 'Wasser', direction: 'expense', active: true, createdAt: at },
    ],
    bookings: [],
    auditEntries: [],
    nextBookingSequence: 1,
    billing: { documents, receipts: [], nextDocumentSequence: 5, nextReceiptSequence: 1 },
    syncUpdatedAt: at,
    syncRevision: 1,
  });
}

/**
 * The club with a category of its own (which devices book on and delete), three persons, three
 * parcels and two main tenancies with their billing recipients.
 */
function withRegister(club: JsonRecord): JsonRecord {
  // Counts up within this club, so the ids are the same on each run and differ between clubs.
  let n = 0;
  // The false systemDefault is what postBooking looks for when it books on a category of the
  // club's own.
  club.categories.push({ id: `category_${club.id}_fest`, name: 'Sommerfest', direction: 'income', active: true, systemDefault: false, createdAt: club.association.updatedAt });
  const write = openDirectoryWrite(club, { actor: 'Einrichtung', at: new Date(START - 86_400_000).toISOString(), createId: (prefix) => `${prefix}_${club.id}_${(n += 1)}` });
  const persons = ['Anna Beispiel', 'Bert Muster', 'Dora Zusatz'].map((name) => createPersonStep(write, { name, street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' }));
  const parcels = ['1', '2', '3'].map((parcelNo) => createParcelStep(write, { parcelNo, areaSqm: 300 }));
  // The third person and the third parcel stay without a tenancy, so later edits have free ones to
  // join.
  for (const index of [0, 1]) assignOccupancyStep(write, { personId: persons[index].id, parcelId: parcels[index].id, role: 'main_tenant', startsOn: '2020-01-01' });
  return storedClub(club);
}

/**
 * One run of a device's sync, kept between steps so that other devices and the device's own user
 * can act in between. The optional fields are filled in the merge phase, and the two later phases
 * rely on them.
 */
interface SyncRun {
  phase: 'merge' | 'push' | 'apply';
  attempts: number;
  start?: Snapshot;
  version?: number;
  remote?: Snapshot;
  merged?: Snapshot;
}

/**
 * One participant with its own data, clock and id counter. It decides nothing by itself: World
 * edits its data and moves its sync forward.
 */
export class Device {
  /**
   * The latest time this clock has shown.
   */
  last = 0;
  private counter = 0;
  /**
   * Null while no sync is under way.
   */
  sync: SyncRun | null = null;
  /** What the device learned of its clock at its last pull: the server's time minus its own. */
  correction = 0;
  /** The highest stamp in the device's data. */
  highest: ChangeStamp | undefined;
  /**
   * The name under which this device's stamps are made. It is derived from the device name, so it
   * is the same on each run.
   */
  readonly stampDevice: string;

  /** `skew` is how far the device's clock runs ahead (days, for some); `offset` a few milliseconds more. */
  constructor(readonly name: string, readonly offset: number, public local: Snapshot, readonly skew = 0) {
    this.stampDevice = stampDevice(`device_${name}`);
  }

  /**
   * The device name keeps ids from different devices apart, and one counter serves all prefixes.
   * The first id made by d0 for a receipt is receipt_d0_0001.
   */
  createId = (prefix: string) => `${prefix}_${this.name}_${String((this.counter += 1)).padStart(4, '0')}`;

  /** The device's own clock, never going back, as its services read it. */
  now(world: World): number {
    // The correction from the last pull is left out here, so times written into records can be
    // days off, while the stamps use the corrected clock.
    this.last = Math.max(this.last, world.now + this.offset + this.skew);
    return this.last;
  }

  /** The stamp of a write: the clock corrected by what the last pull showed, never below the highest seen. */
  nextStamp(world: World): ChangeStamp {
    // The inner call is the imported function, not this method. Keeping its result as the highest
    // seen means that the following stamp starts from this one, even within the same millisecond.
    this.highest = nextStamp(this.highest, world.now + this.offset + this.skew + this.correction, this.stampDevice);
    return this.highest;
  }
}

/** What devices made, so that the end state can be checked against it. */
export interface Ledger {
  /**
   * Bookings are noted by id and stay noted after a storno or the deletion of an import.
   */
  bookings: Set<string>;
  receipts: Set<string>;
  corrections: Set<string>;
  /**
   * Keys of the form club, document and request id. A bank receipt entered on two devices has the
   * same request id and so counts as one payment.
   */
  payments: Set<string>;
  writeOffs: Set<string>;
  dunning: Set<string>;
  /**
   * The latest deletion and the latest change of each letter in milliseconds, 0 for none.
   * Protected is set once the letter was approved, sent or archived, and it is not taken back.
   */
  cases: Map<string, { deletedAt: number; changedAt: number; protected: boolean }>;
  /**
   * One key per request id and content, so the same request with other content forms a second
   * group.
   */
  seriesGroups: Set<string>;
  seriesWithoutRequest: Set<string>;
  /**
   * For each companion record, the latest change and the latest deletion made on any device, with
   * 0 when it was never deleted.
   */
  records: Map<string, { updatedAt: number; deletedAt: number }>;
  /** Of each record of a stamped list ("club|list|id"), the highest stamp a write gave it. */
  stamped: Map<string, ChangeStamp>;
  /** Of each field of the master data and settings ("club|record|field"), the highest stamp and its value. */
  fields: Map<string, { stamp: ChangeStamp; value: unknown }>;
  /** Documents issued ("club|id") and documents deleted where deleting was allowed. */
  issuedDocuments: Set<string>;
  deletedDocuments: Set<string>;
}

/** Whether the walk includes the edits of every record list, master data, deletions and skewed clocks (seeds recorded before did not). */
export interface WorldOptions {
  everyList?: boolean;
}

const DAY_MS = 86_400_000;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Holds the server, the devices and the shared time. All chance comes from one seeded generator,
 * so the same seed and options repeat the same run. An additional draw anywhere shifts all later
 * ones and turns a known seed into another run.
 */
export class World {
  /**
   * The true time in milliseconds. Device clocks are derived from it by offset and skew.
   */
  now = START;
  readonly random: () => number;
  readonly devices: Device[] = [];
  /**
   * The version goes up by one with each push and is what a push is checked against. The snapshot
   * starts empty, so the clubs reach the server through the first pushes.
   */
  server: { version: number; snapshot: Snapshot } = {
    version: 0,
    snapshot: deepFreeze({ schemaVersion: 1, updatedAt: '', associations: [], records: [], tombstones: [] }),
  };
  /**
   * Lets a full round tell how many uploads it needed.
   */
  pushes = 0;
  readonly log: string[] = [];
  readonly ledger: Ledger = {
    bookings: new Set(), receipts: new Set(), corrections: new Set(), payments: new Set(), writeOffs: new Set(),
    dunning: new Set(), cases: new Map(), seriesGroups: new Set(), seriesWithoutRequest: new Set(), records: new Map(),
    stamped: new Map(), fields: new Map(), issuedDocuments: new Set(), deletedDocuments: new Set(),
  };
  readonly everyList: boolean;

  constructor(readonly seed: number, options: WorldOptions = {}) {
    // The wider set of edits is the default, and a seed recorded without it has to switch it off.
    this.everyList = options.everyList ?? true;
    this.random = seededRandom(seed);
    // Three to five devices, and below one or two clubs.
    const deviceCount = 3 + this.int(3);
    const clubCount = 1 + this.int(2);
    const clubs = Array.from({ length: clubCount }, (_, i) => {
      const club = initialClub(`association_${i + 1}`, `KGV Sonnenschein ${i + 1}`);
      // Without the wider edits the club stays without register entries and without the extra
      // category.
      return this.everyList ? withRegister(club) : club;
    });
    // Several devices share a clock offset, so that they write in the same millisecond; some
    // clocks run two days ahead or behind until their first pull tells them the server's time.
    const offsets = [0, 0, 0, 3, -40];
    const skews = [0, 0, 2 * DAY_MS, -2 * DAY_MS];
    for (let i = 0; i < deviceCount; i += 1) {
      // The first device knows all clubs and the others start with the first one alone, so a
      // second club has to reach them through the sync.
      const own = i === 0 ? clubs : clubs.slice(0, 1);
      const offset = this.pick(offsets);
      // No number is drawn when the wider edits are off, which leaves the sequence of older seeds
      // intact.
      const skew = this.everyList ? this.pick(skews) : 0;
      // Each device gets its own clone of the same starting clubs.
      this.devices.push(new Device(`d${i}`, offset, { schemaVersion: 2, updatedAt: '', associations: cloneJson(own), records: [], tombstones: [] }, skew));
    }
  }

  /**
   * A whole number from 0 to one less than the limit: int(4) gives 0, 1, 2 or 3.
   */
  int(below: number): number {
    return Math.floor(this.random() * below);
  }

  chance(probability: number): boolean {
    return this.random() < probability;
  }

  /**
   * An empty list gives undefined, so callers check the length first where a list can be empty.
   */
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }

  /** One step of the random phase: an edit somewhere or one phase of someone's sync. */
  step(): void {
    // Adds 0 to 3 milliseconds. With 0 the time stands still, and two devices can write in the
    // same millisecond.
    this.now += this.int(4);
    const device = this.pick(this.devices);
    // Now and then the user saves while the device's sync is under way.
    const syncing = device.sync ? this.chance(0.8) : this.chance(0.35);
    if (syncing) this.syncPhase(device);
    else this.edit(device);
  }

  /** Runs every device's sync to its end, one device after the other. */
  fullRound(): number {
    // The answer is the number of pushes in this round. Zero means that no device had anything the
    // server lacked.
    const before = this.pushes;
    for (const device of this.devices) {
      this.now += 1 + this.int(3);
      // The first call opens a run or continues one left open, and the loop brings it to its end.
      // A device with an open run finishes that one and starts no fresh one in this round.
      this.syncPhase(device);
      while (device.sync) this.syncPhase(device);
    }
    return this.pushes - before;
  }

  /**
   * Ends what the random phase left open without moving the time, so that a following full round
   * starts a fresh sync on each device.
   */
  finishOpenSyncs(): void {
    for (const device of this.devices) while (device.sync) this.syncPhase(device);
  }

  /**
   * Does one phase per call: merge local and server data, push the result, then take it over
   * locally. A changed server stops the push and a changed device stops the takeover, and both
   * start again with a new merge.
   */
  syncPhase(device: Device): void {
    const run = device.sync ?? (device.sync = { phase: 'merge', attempts: 1 });
    // The correction set here undoes the skew of up to two days. The offset of a few milliseconds
    // remains, so stamps from different devices can still lie close together or slightly out of
    // order.
    if (run.phase === 'merge') {
      // The pull answer carries the server's time.
      device.correction = -device.skew;
      // A frozen copy of the local state, against which the last phase recognises edits made in
      // the meantime.
      run.start = deepFreeze(cloneJson(device.local));
      // Version and snapshot are taken together, so the version later tells whether the server
      // still holds what was merged.
      run.version = this.server.version;
      run.remote = this.server.snapshot;
      run.merged = mergeAssociationWorkspaces(run.start, run.remote) as unknown as Snapshot;
      run.phase = 'push';
      return;
    }
    if (run.phase === 'push') {
      // The phase moves on before the checks, so a run with nothing to push goes straight to the
      // takeover. A conflict replaces the run and with it this phase.
      run.phase = 'apply';
      if (sameSyncContent(run.merged!, run.remote!)) return;
      // Compare and swap: if two devices merged from version 4, the first push makes it 5. The
      // second finds 5 instead of 4 and merges again, where storing its result would drop what the
      // first had added.
      if (this.server.version !== run.version) {
        this.log.push(`${device.name}: Konflikt beim Hochladen`);
        this.retry(device, run);
        return;
      }
      // The clone is frozen, because later merges of any device read this same object.
      this.server = { version: run.version! + 1, snapshot: deepFreeze(cloneJson(run.merged!)) };
      this.pushes += 1;
      return;
    }
    // The user saved after the merge began, so taking the result over would lose that edit. A push
    // may already have happened by now; the next attempt merges the edit with the server's new
    // state.
    if (!sameLocal(device.local, run.start!)) {
      this.log.push(`${device.name}: lokal geändert während des Abgleichs`);
      this.retry(device, run);
      return;
    }
    const merged = run.merged!;
    // Clubs are normalised as after a write and the other lists are cloned, because the merged
    // object stays with the finished run.
    device.local = {
      schemaVersion: 2,
      updatedAt: merged.updatedAt,
      associations: merged.associations.map(storedClub),
      records: cloneJson(merged.records),
      tombstones: cloneJson(merged.tombstones),
    };
    // The device learns the stamps that came from others. Its next write is then stamped higher
    // than anything it has seen, even if its own clock is behind.
    device.highest = laterStamp(device.highest, highestWorkspaceStamp(device.local.associations));
    device.sync = null;
  }

  private retry(device: Device, run: SyncRun): void {
    // After the third failed attempt the run ends. Local data stays untouched, so the edits wait
    // for a later sync.
    if (run.attempts >= 3) {
      device.sync = null;
      return;
    }
    device.sync = { phase: 'merge', attempts: run.attempts + 1 };
  }

  /**
   * One edit by the user of a device. It works on a clone of one club and stores it at the end, so
   * an edit that is refused or finds nothing to do leaves the device as it was.
   */
  edit(device: Device): void {
    const roll = this.random();
    // About one edit in eight goes to the companion records, which lie beside the clubs and carry
    // no change stamps here.
    if (roll < 0.12) return this.editRecords(device);
    const clubIndex = this.int(device.local.associations.length);
    const draft = cloneJson(device.local.associations[clubIndex]);
    // Record times come from the device's own uncorrected clock, so a device running ahead writes
    // dates in the future.
    const at = iso(device.now(this));
    const context = { actor: `Kassenwart ${device.name}`, at, createId: device.createId };
    const changed = this.editClub(draft, context);
    if (!changed) return;
    draft.syncUpdatedAt = at;
    // A missing revision counts as 1, so the first edit makes it 2.
    draft.syncRevision = Number(draft.syncRevision ?? 1) + 1;
    // As the store writes: normalised, then stamped where the write changed something.
    const before = device.local.associations[clubIndex];
    // Drawn just for edits that changed something, after the check above.
    const stamp = device.nextStamp(this);
    // Compares the club before and after the edit and stamps what differs. The draft has to be
    // normalised first, or differences of form would look like changes.
    const written = stampWrittenWorkspace(before, storedClub(draft), stamp);
    this.noteStamps(written, stamp);
    // A new snapshot object with one club replaced. The copy held by a running sync is not
    // touched, which is how the takeover notices the edit.
    device.local = { ...device.local, associations: device.local.associations.map((club, i) => (i === clubIndex ? written : club)) };
  }

  /** Notes what the write stamped, so that the end state can be checked against the latest of each. */
  private noteStamps(club: JsonRecord, stamp: ChangeStamp): void {
    // The owner called workspace is the club itself, and other owners are parts of it such as
    // billing. A missing part reads as empty.
    const ownerOf = (owner: string) => (owner === 'workspace' ? club : club[owner] ?? {});
    for (const { owner, field } of STAMPED_LISTS) {
      for (const record of ownerOf(owner)[field] ?? []) {
        // Records with another stamp were not changed by this write and were noted when they were.
        if (record.changeStamp !== stamp) continue;
        const key = `${club.id}|${owner}.${field}|${record.id}`;
        // Stamps compare as text, and the empty text used for a missing one is lower than any of
        // them. A device with a slower clock thus cannot lower a noted stamp.
        if ((this.ledger.stamped.get(key) ?? '') < stamp) this.ledger.stamped.set(key, stamp);
      }
    }
    for (const { owner, field } of STAMPED_FIELD_RECORDS) {
      const record = ownerOf(owner)[field];
      // In these records each field has its own stamp, so two devices may change different fields
      // and both changes are expected to survive.
      for (const [name, fieldStamp] of Object.entries(record?.fieldStamps ?? {})) {
        if (fieldStamp !== stamp) continue;
        const key = `${club.id}|${owner}.${field}|${name}`;
        // The value is noted with its stamp, so that the end state can be compared with the latest
        // write of the field.
        if ((this.ledger.fields.get(key)?.stamp ?? '') < stamp) this.ledger.fields.set(key, { stamp, value: cloneJson(record[name]) });
      }
    }
  }

  private editClub(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    // An edit listed twice is twice as likely: posting a booking takes 2 of these 16 entries.
    const kinds = [
      () => this.postBooking(club, context), () => this.postBooking(club, context), () => this.storno(club, context),
      () => this.deleteImport(club, context), () => this.issueReceipt(club, context), () => this.cancelReceipt(club, context),
      () => this.correctOpeningBalance(club, context), () => this.recordPayment(club, context), () => this.writeOff(club, context),
      () => this.dun(club, context), () => this.cancelDocument(club, context), () => this.draftLetter(club, context),
      () => this.changeLetter(club, context), () => this.changeLetter(club, context), () => this.saveSeriesMessage(club, context),
      () => this.renameClub(club, context),
    ];
    // The further edits are appended under the option, so older seeds choose from the same list as
    // before.
    if (this.everyList) {
      kinds.push(
        () => this.createCategory(club, context), () => this.createCategory(club, context), () => this.changeCategory(club, context),
        () => this.deleteCategory(club, context), () => this.deleteCategory(club, context), () => this.assignTenant(club, context),
        () => this.editRecipient(club, context),
        () => this.editMasterData(club, context), () => this.editMasterData(club, context), () => this.editSettings(club),
        () => this.renameAccount(club, context), () => this.createPerson(club, context), () => this.editPerson(club, context),
        () => this.createParcel(club, context), () => this.editParcel(club, context), () => this.assignTenant(club, context),
        () => this.editRecipient(club, context), () => this.issueDocument(club, context), () => this.deleteDocument(club, context),
        () => this.postBooking(club, context),
      );
    }
    try {
      // An edit answers false when it found nothing to work on. Ledger entries are written after
      // the calls that may refuse, so a refused edit leaves no expectation behind.
      return this.pick(kinds)() !== false;
    } catch {
      // A refusal of the cash book (a taken number, a storno that exists) leaves the club unchanged.
      return false;
    }
  }

  private renameClub(club: JsonRecord, context: { at: string }): boolean {
    club.association = { ...club.association, shortName: `KGV ${this.int(1000)}`, updatedAt: context.at };
    return true;
  }

  private createCategory(club: JsonRecord, context: { at: string; createId: (prefix: string) => string }): boolean {
    // Just 60 names are possible, so two devices sometimes create a category of the same name
    // under different ids.
    club.categories.push(buildCategory(club, { name: `Kategorie ${this.int(60)}`, direction: this.pick(['income', 'expense']) }, context));
    return true;
  }

  private changeCategory(club: JsonRecord, context: { at: string }): boolean {
    const category = this.pick(club.categories as JsonRecord[]);
    if (category.active === false) return false;
    // The old suffix is cut off first, so Wasser (12) becomes Wasser (57) and the name does not
    // grow with each edit.
    Object.assign(category, { name: `${String(category.name).split(' (')[0]} (${this.int(100)})`, updatedAt: context.at });
    return true;
  }

  private deleteCategory(club: JsonRecord, context: { actor: string; at: string }): boolean {
    // The prefix keeps category_income out, and category_expense is excluded by name. Bookings
    // fall back on these two, so they have to stay active.
    const candidates = (club.categories as JsonRecord[]).filter((category) => category.active !== false && !String(category.id).startsWith('category_in')
      && category.id !== 'category_expense');
    if (candidates.length === 0) return false;
    const { category } = categoryToDelete(club, this.pick(candidates).id);
    // The category is marked and stays in the list, so bookings that name it still find it.
    Object.assign(category, { active: false, deletedAt: context.at, deletedBy: context.actor });
    return true;
  }

  private editMasterData(club: JsonRecord, context: { at: string }): boolean {
    const field = this.pick(['street', 'city', 'postalCode', 'parcelCount', 'email']);
    // All values are drawn although one is used, so the number of draws is the same for each
    // field.
    const value = {
      street: `Gartenweg ${1 + this.int(99)}`, city: this.pick(['Grünstadt', 'Blumenau', 'Rosenheim', 'Ahornfeld']),
      postalCode: String(10_000 + this.int(89_999)), parcelCount: String(20 + this.int(80)), email: `kasse${this.int(50)}@example.org`,
    }[field];
    // The current master data serves both as the input with one field changed and as the previous
    // state.
    club.association = normalizeAssociationInput({ ...club.association, [field]: value }, club.association, context.at);
    return true;
  }

  private editSettings(club: JsonRecord): boolean {
    const field = this.pick(['paymentTermDays', 'bankName', 'iban', 'managementFeeCents']);
    const value = { paymentTermDays: 7 + this.int(60), bankName: `Bank ${this.int(20)}`, iban: `DE${this.int(99)}`, managementFeeCents: 100 * this.int(30) }[field];
    // Settings carry no time of their own here. Which device changed a field last is told by the
    // stamps that the write adds.
    club.billing.settings = { ...club.billing.settings, [field]: value };
    return true;
  }

  private renameAccount(club: JsonRecord, context: { at: string }): boolean {
    const account = this.pick(club.accounts as JsonRecord[]);
    Object.assign(account, { name: `${account.type === 'cash' ? 'Handkasse' : 'Girokonto'} ${this.int(50)}`, updatedAt: context.at });
    return true;
  }

  private register(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }) {
    // The steps called with this write change the draft club itself, which is why the callers
    // store nothing back.
    return openDirectoryWrite(club, context);
  }

  private createPerson(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    createPersonStep(this.register(club, context), { name: `Person ${this.int(500)}`, street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
    return true;
  }

  private editPerson(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    const write = this.register(club, context);
    // A person marked as a duplicate of another is not edited.
    const persons = write.directory.persons.filter((person) => !person.duplicateOfPersonId);
    if (persons.length === 0) return false;
    const person = this.pick(persons);
    // The whole person is passed with two fields replaced, so the other fields go through the
    // update unchanged.
    updatePersonStep(write, person.id, { ...person, street: `Rosenweg ${this.int(90)}`, note: `Notiz ${this.int(1000)}` });
    return true;
  }

  private createParcel(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    // Numbers from 1 to 40 make it likely that a parcel number is already taken or is used on two
    // devices.
    createParcelStep(this.register(club, context), { parcelNo: `${1 + this.int(40)}`, areaSqm: 200 + this.int(300) });
    return true;
  }

  private editParcel(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    const write = this.register(club, context);
    if (write.directory.parcels.length === 0) return false;
    const parcel = this.pick(write.directory.parcels);
    updateParcelStep(write, parcel.id, { ...parcel, areaSqm: 200 + this.int(300), note: `Laube ${this.int(9)}` });
    return true;
  }

  private assignTenant(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    const write = this.register(club, context);
    if (write.directory.persons.length === 0 || write.directory.parcels.length === 0) return false;
    const parcel = this.pick(write.directory.parcels);
    // A parcel that already has a main tenant gets further persons as additional members. The
    // check sees this device alone, so two devices can each give the same parcel a main tenant.
    const tenanted = write.directory.occupancies.some((occupancy) => occupancy.parcelId === parcel.id && occupancy.role === 'main_tenant');
    assignOccupancyStep(write, {
      personId: this.pick(write.directory.persons).id, parcelId: parcel.id,
      role: tenanted ? 'additional_member' : 'main_tenant', startsOn: `2020-0${1 + this.int(9)}-01`,
    });
    return true;
  }

  private editRecipient(club: JsonRecord, context: { at: string }): boolean {
    const recipients = club.billing.recipients as JsonRecord[];
    if (recipients.length === 0) return false;
    Object.assign(this.pick(recipients), { utilityShareEnabled: this.chance(0.5), parcelAreaSqm: 100 + this.int(400), updatedAt: context.at });
    return true;
  }

  private issueDocument(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    const recipients = club.billing.recipients as JsonRecord[];
    // A club built without a register may have no recipients, so a fixed one stands in.
    const recipient = recipients.length > 0 ? this.pick(recipients) : { id: 'recipient_1', name: 'Anna Beispiel', parcelNo: '1' };
    // The clock is tied to the time of the edit, so the document agrees with the club's other
    // times and the run stays repeatable.
    const document = newDocument(club.billing, {
      documentType: 'custom', issuedOn: '2026-04-01', dueOn: '2026-04-30', title: 'Sonderumlage', lines: [{ description: 'Umlage', amountCents: 500 + this.int(5000) }],
    }, context.actor, recipient, { createId: context.createId, clock: () => new Date(context.at) });
    club.billing.documents.push(document);
    this.ledger.issuedDocuments.add(`${club.id}|${document.id}`);
    return true;
  }

  private deleteDocument(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    // A document qualifies while it has no payments, write-offs, dunning or direct debits. A
    // missing list counts as empty.
    const deletable = (club.billing.documents as JsonRecord[]).filter((document) => ['payments', 'writeOffs', 'dunningHistory', 'sepaDirectDebitHistory']
      .every((list) => (document[list] ?? []).length === 0));
    if (deletable.length === 0) return false;
    const { document, summary } = deleteDocumentInState(club.billing, this.pick(deletable).id, 'Fehleingabe');
    // The log entry tells other devices that the document was deleted and not just unknown here.
    club.billing.auditEntries.push({ id: context.createId('billing_audit'), at: context.at, actor: context.actor, eventType: 'document.deleted', entityId: document.id, summary });
    this.ledger.deletedDocuments.add(`${club.id}|${document.id}`);
    return true;
  }

  private postBooking(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    // Relies on the order of the accounts in the initial club: bank first, cash second.
    const cash = this.chance(0.6);
    const account = club.accounts[cash ? 1 : 0];
    // Imports occur on the bank account alone, so about one booking in ten is an import.
    const imported = !cash && this.chance(0.25);
    // Half of the imports are dated ahead to 2027, so that a later booking date meets a deletion.
    // Other dates run from the 10th to the 18th of the months January to September.
    const bookedOn = imported && this.chance(0.5) ? '2027-02-01' : `${this.pick(['2025', '2026'])}-0${1 + this.int(9)}-1${this.int(9)}`;
    const income = this.chance(0.6);
    const direction = income ? 'income' : 'expense';
    // Bookings name the categories made on any device, also ones another device is deleting.
    const usable = (club.categories as JsonRecord[]).filter((category) => category.direction === direction && category.active !== false);
    // Categories made by the devices or by the club's setup, as opposed to the built-in ones.
    const made = usable.filter((category) => category.systemDefault === false);
    const categoryId = this.everyList && made.length > 0 && this.chance(0.6) ? this.pick(made).id : income ? 'category_income' : 'category_expense';
    // The receipt numbers come from a very small set, with A7 and a7 differing in case alone, so
    // devices working apart often claim the same number.
    const booking = postBookingInState(club as never, {
      accountId: account.id,
      categoryId,
      direction,
      bookedOn,
      amountCents: 100 + this.int(20_000),
      description: `Buchung ${context.createId('text')}`,
      receiptNo: this.chance(0.3) ? this.pick(['A7', 'a7', '5', '12']) : '',
      sourceType: imported ? 'bank_statement_import' : undefined,
    }, context);
    // Noted after posting, because the posting may refuse and throw.
    this.ledger.bookings.add(booking.id);
    return true;
  }

  private storno(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    // Leaves out deleted bookings, stornos, undone stornos and bookings that already have an
    // active storno on this device. Another device may still have cancelled the same booking at
    // the same time.
    const candidates: JsonRecord[] = club.bookings.filter((booking: JsonRecord) => !bookingIsDeleted(booking) && booking.isStorno !== true
      && booking.isStornoUndo !== true && !activeStornoForBooking(club.bookings, booking.id));
    if (candidates.length === 0) return false;
    const storno = stornoBookingInState(club as never, this.pick(candidates).id, 'Fehlbuchung', context);
    // The storno is a booking of its own and must survive the merges like the one it cancels.
    this.ledger.bookings.add(storno.id);
    return true;
  }

  private deleteImport(club: JsonRecord, context: { actor: string; at: string }): boolean {
    // Deleted imports remain in the list and have to be filtered out here.
    const candidates: JsonRecord[] = club.bookings.filter((booking: JsonRecord) => booking.sourceType === 'bank_statement_import' && !bookingIsDeleted(booking));
    if (candidates.length === 0) return false;
    deleteImportedBookingInState(club as never, this.pick(candidates).id,
      { confirmed: true, reason: 'Doppelt importiert', associationId: club.id }, context.actor, context.at);
    return true;
  }

  private issueReceipt(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    const billing = club.billing;
    const id = context.createId('receipt');
    const issuedOn = `${this.pick(['2025', '2026'])}-04-0${1 + this.int(9)}`;
    // The number comes from this device's counter, so two devices apart can both issue Q-0001.
    let receiptNo = `Q-${String(billing.nextReceiptSequence).padStart(4, '0')}`;
    let cashAccountId: string | null = null;
    let linkedBookingId: string | null = null;
    // Half of the receipts come with a cash booking. The booking then supplies the receipt number,
    // and both records point to each other.
    if (this.chance(0.5)) {
      const booking = postBookingInState(club as never, {
        accountId: club.accounts[1].id, categoryId: 'category_income', direction: 'income', bookedOn: issuedOn,
        amountCents: 500 + this.int(5000), description: 'Barzahlung laut Quittung',
      }, context);
      booking.linkedReceiptId = id;
      booking.linkedReceiptStatus = 'issued';
      this.ledger.bookings.add(booking.id);
      receiptNo = booking.receiptNo;
      cashAccountId = booking.accountId;
      linkedBookingId = booking.id;
    }
    billing.receipts.push({ id, receiptNo, issuedOn, cashAccountId, status: 'issued', createdAt: context.at, linkedBookingId });
    // The counter moves on even if the number was taken from the booking.
    billing.nextReceiptSequence = Number(billing.nextReceiptSequence) + 1;
    billing.auditEntries.push({ id: context.createId('billing_audit'), at: context.at, actor: context.actor, eventType: 'receipt.created', entityId: id, summary: receiptNo });
    this.ledger.receipts.add(id);
    return true;
  }

  private cancelReceipt(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    const issued: JsonRecord[] = club.billing.receipts.filter((receipt: JsonRecord) => receipt.status === 'issued');
    if (issued.length === 0) return false;
    const receipt = this.pick(issued);
    receipt.status = 'cancelled';
    receipt.cancelledAt = context.at;
    // Receipt and booking have to change together, since the booking repeats the receipt's status.
    // A receipt without a booking finds none and is cancelled alone.
    const booking = club.bookings.find((entry: JsonRecord) => entry.id === receipt.linkedBookingId);
    if (booking) booking.linkedReceiptStatus = 'cancelled';
    club.billing.auditEntries.push({ id: context.createId('billing_audit'), at: context.at, actor: context.actor, eventType: 'receipt.cancelled', entityId: receipt.id, summary: receipt.receiptNo });
    return true;
  }

  private correctOpeningBalance(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    const requestId = context.createId('request');
    correctCashOpeningBalanceInState(club as never, club.accounts[1].id, {
      correctedBalanceCents: 10_000 + this.int(50_000), effectiveOn: `2026-0${1 + this.int(9)}-01`, reason: 'Kassensturz', requestId,
    }, context);
    // Noted by request id, which is made anew for each correction, so no two corrections may fall
    // together in a merge.
    this.ledger.corrections.add(`${club.id}|request:${requestId}`);
    return true;
  }

  private openDocument(club: JsonRecord): JsonRecord | undefined {
    // A document counts as open when it is not cancelled and something is still owed on it.
    const open: JsonRecord[] = club.billing.documents.filter((document: JsonRecord) => document.status !== 'cancelled'
      && billingDocumentSettlementTotals(document).outstandingCents > 0);
    return open.length === 0 ? undefined : this.pick(open);
  }

  private recordPayment(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    const document = this.openDocument(club);
    if (!document) return false;
    const outstanding = billingDocumentSettlementTotals(document).outstandingCents;
    // Between 10 and 200 euros, capped at what is owed: with 10,000 cents outstanding, a draw of
    // 15,000 is paid as 10,000. The result is at least one cent.
    const amountCents = Math.max(1, Math.min(outstanding, 1000 * (1 + this.int(20))));
    // The same bank receipt settled on two devices carries the same request id.
    const requestId = this.chance(0.4) ? `fints:${document.id}:${amountCents}` : context.createId('request');
    // This device has already settled the same bank receipt. Another device cannot know that, and
    // that overlap is what the shared key is for.
    if (document.payments.some((payment: JsonRecord) => payment.idempotencyKey === requestId)) return false;
    document.payments.push({
      id: context.createId('billing_payment'), receivedOn: context.at.slice(0, 10), amountCents, note: '', paymentMethod: 'bank_transfer',
      postToBookkeeping: false, linkedBookingId: null, idempotencyKey: requestId, createdAt: context.at, createdBy: context.actor,
    });
    document.updatedAt = context.at;
    // Has to run after the payment was added, so that the settlement fields agree with the list.
    normalizeBillingDocumentSettlement(document);
    this.ledger.payments.add(`${club.id}|${document.id}|request:${requestId}`);
    return true;
  }

  private writeOff(club: JsonRecord, context: { at: string; createId: (prefix: string) => string }): boolean {
    const document = this.openDocument(club);
    if (!document) return false;
    // Writes off the whole remainder. Two devices that do so for the same document may together
    // exceed what is owed.
    const amountCents = billingDocumentSettlementTotals(document).outstandingCents;
    const writeOff = { id: context.createId('write_off'), type: 'remaining_balance_write_off', amountCents, effectiveOn: '2026-06-30', reason: 'Uneinbringlich', createdAt: context.at };
    document.writeOffs.push(writeOff);
    document.updatedAt = context.at;
    normalizeBillingDocumentSettlement(document);
    // The key consists of type, amount, date and reason instead of the id. Equal write-offs made
    // on two devices therefore count as one.
    this.ledger.writeOffs.add(`${club.id}|${document.id}|semantic:remaining_balance_write_off:${amountCents}:2026-06-30:Uneinbringlich`);
    return true;
  }

  private dun(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    const document = this.openDocument(club);
    if (!document) return false;
    // The next stage follows from the entries already there, with two stages at most. Devices
    // working apart can both add stage 1, and the ledger key below counts that once.
    const stage = document.dunningHistory.length + 1;
    if (stage > 2) return false;
    document.dunningHistory.push({
      id: context.createId('dunning_entry'), stufe: stage, stufenId: `stage_${stage}`, bezeichnung: `${stage}. Mahnung`,
      mahnungsdatum: context.at.slice(0, 10), erstelltAm: context.at, erstelltVon: context.actor, gebuehrCents: 500 * stage,
    });
    // Turns the fee of the new entry, 500 cents for stage 1 and 1,000 for stage 2, into a charge
    // on the document, so the entry has to be added first.
    materializeDunningSettlementCharges(document, { createId: context.createId, actor: context.actor });
    document.updatedAt = context.at;
    this.ledger.dunning.add(`${club.id}|${document.id}|stage:stage_${stage}:${stage}`);
    return true;
  }

  private cancelDocument(club: JsonRecord, context: { at: string }): boolean {
    // Most attempts stop here, so that enough documents stay open for payments and dunning.
    if (!this.chance(0.3)) return false;
    const document = this.openDocument(club);
    if (!document) return false;
    document.status = 'cancelled';
    document.cancelledAt = context.at;
    document.updatedAt = context.at;
    return true;
  }

  /**
   * Finds or creates the entry of a letter. The callers change the returned object directly.
   */
  private caseLedger(id: string) {
    let entry = this.ledger.cases.get(id);
    if (!entry) this.ledger.cases.set(id, entry = { deletedAt: 0, changedAt: 0, protected: false });
    return entry;
  }

  private draftLetter(club: JsonRecord, context: { at: string; createId: (prefix: string) => string }): boolean {
    const id = context.createId('correspondence');
    club.billing.correspondenceCases.push({
      id, freigabestatus: 'draft', betreff: 'Kündigung der Parzelle', createdAt: context.at, updatedAt: context.at,
      // Some letters are dated ahead; the date is no change and must not outlive a deletion.
      schreibenAm: this.chance(0.3) ? '2027-01-15' : context.at.slice(0, 10),
    });
    // A new letter counts as changed when it was created, so a deletion is always compared with a
    // real time.
    this.caseLedger(id).changedAt = Date.parse(context.at);
    return true;
  }

  private changeLetter(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    const cases: JsonRecord[] = club.billing.correspondenceCases;
    if (cases.length === 0) return false;
    const letter = this.pick(cases);
    const ledger = this.caseLedger(letter.id);
    const status = letter.freigabestatus;
    // These two states can still be edited, approved or deleted.
    const open = status === 'draft' || status === 'in_review';
    // Delete appears twice so that deletions meet edits from other devices often enough.
    const action = this.pick(['edit', 'review', 'approve', 'send', 'archive', 'delete', 'delete']);
    if (action === 'delete' && open && !letter.archivedAt) {
      club.billing.correspondenceCases = cases.filter((entry) => entry !== letter);
      club.billing.auditEntries.push({ id: context.createId('billing_audit'), at: context.at, actor: context.actor, eventType: 'correspondence.deleted', entityId: letter.id, summary: 'Entwurf gelöscht' });
      // The highest time is kept, because a device whose clock is behind may delete later with an
      // earlier time.
      ledger.deletedAt = Math.max(ledger.deletedAt, Date.parse(context.at));
      return true;
    }
    // An action that does not fit the status, such as sending a draft, changes nothing and the
    // edit counts as not made.
    if (action === 'edit' && open) letter.betreff = `Kündigung ${this.int(100)}`;
    else if (action === 'review' && status === 'draft') letter.freigabestatus = 'in_review';
    else if (action === 'approve' && open) Object.assign(letter, { freigabestatus: 'approved', approvedAt: context.at });
    else if (action === 'send' && status === 'approved') Object.assign(letter, { freigabestatus: 'sent', sentAt: context.at });
    else if (action === 'archive' && (status === 'approved' || status === 'sent') && !letter.archivedAt) {
      Object.assign(letter, { archivedAt: context.at, archivedBy: context.actor, archiveReason: 'Erledigt' });
    } else return false;
    letter.updatedAt = context.at;
    ledger.changedAt = Math.max(ledger.changedAt, Date.parse(context.at));
    // From here on a deletion on another device must no longer remove the letter.
    if (letter.freigabestatus === 'approved' || letter.freigabestatus === 'sent' || letter.archivedAt) ledger.protected = true;
    club.billing.auditEntries.push({ id: context.createId('billing_audit'), at: context.at, actor: context.actor, eventType: 'correspondence.saved', entityId: letter.id, summary: letter.betreff });
    return true;
  }

  private saveSeriesMessage(club: JsonRecord, context: { actor: string; at: string; createId: (prefix: string) => string }): boolean {
    // About 15 percent have no request id, roughly 60 percent share one of two ids, and the rest
    // get an id of their own.
    const requestId = this.chance(0.15) ? '' : this.chance(0.7) ? this.pick(['series_request_1', 'series_request_2']) : context.createId('series_request');
    const title = this.pick(['Wasserabschaltung', 'Jahreshauptversammlung']);
    // The text depends on the title alone, so two devices with the same request id and title
    // produce equal content, and with different titles a conflict.
    const requestPayload = JSON.stringify({ recipientMode: 'all', personIds: [], messageDate: '2026-05-10', title, subject: title, body: `${title} am Samstag` });
    const messages: JsonRecord[] = club.billing.seriesMessages;
    // Within one device a request id is used once, so repeated ids arise between devices.
    if (requestId !== '' && messages.some((message) => message.requestId === requestId)) return false;
    const id = context.createId('series_message');
    messages.push({ id, requestId: requestId || null, requestPayload, messageDate: '2026-05-10', title, createdAt: context.at, updatedAt: context.at });
    club.billing.auditEntries.push({ id: context.createId('billing_audit'), at: context.at, actor: context.actor, eventType: 'series_message.created', entityId: id, summary: title });
    // Letters without a request id are noted one by one, because the merge must not join them.
    if (requestId === '') this.ledger.seriesWithoutRequest.add(`${club.id}|${id}`);
    else this.ledger.seriesGroups.add(`${club.id}|${requestId}\u001f${requestPayload}`);
    return true;
  }

  /**
   * Edits the companion records, whose times are plain milliseconds from the device's own clock.
   * Records and tombstones are replaced by new lists.
   */
  private editRecords(device: Device): void {
    const now = device.now(this);
    const records = device.local.records;
    const roll = this.random();
    // With no records yet, any draw creates one. Otherwise 40 percent create, 30 percent change
    // and 30 percent delete.
    if (records.length === 0 || roll < 0.4) {
      const id = device.createId('meter_reading');
      const club = this.pick(device.local.associations);
      device.local = { ...device.local, records: [...records, { id, type: 'meter-reading', revision: 1, updatedAt: now, source: 'android', associationId: club.id, data: { label: `Zähler ${id}` } }] };
      this.ledger.records.set(id, { updatedAt: now, deletedAt: 0 });
      return;
    }
    const record = this.pick(records);
    // Always present, since records come into being in this method alone and are noted when
    // created.
    const ledger = this.ledger.records.get(record.id)!;
    if (roll < 0.7) {
      // A new object with a higher revision replaces the old one, so a copy held elsewhere does
      // not change with it.
      const changed = { ...record, revision: Number(record.revision) + 1, updatedAt: now, data: { ...record.data, label: `Zähler geändert ${now}` } };
      device.local = { ...device.local, records: records.map((entry) => (entry === record ? changed : entry)) };
      ledger.updatedAt = Math.max(ledger.updatedAt, now);
      return;
    }
    // The record goes and a tombstone takes its place. An older tombstone of the same id is
    // dropped, so each id has one at most.
    device.local = {
      ...device.local,
      records: records.filter((entry) => entry !== record),
      tombstones: [...device.local.tombstones.filter((entry) => entry.id !== record.id), { id: record.id, deletedAt: now }],
    };
    // Keeps the latest deletion seen on any device, since clocks that disagree can report them out
    // of order.
    ledger.deletedAt = Math.max(ledger.deletedAt, now);
  }
}

/**
 * Stricter than the comparison before a push: lists are not sorted by id and no field is left out,
 * so any change to the device's clubs, records or tombstones counts.
 */
function sameLocal(current: Snapshot, start: Snapshot): boolean {
  return deepEqualUnordered(current.associations, start.associations)
    && deepEqualUnordered(current.records, start.records)
    && deepEqualUnordered(current.tombstones, start.tombstones);
}
