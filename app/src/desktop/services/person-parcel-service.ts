/*
 * Runs register operations on persons, parcels and occupancies against one shared store. Changes
 * go through `write`, which opens a register write on the store's draft and lets an imported step
 * function do the work; lookups go through `read`, which builds a directory from the stored
 * workspace and hands it to a view function. The public methods mostly pick the step and pass
 * their arguments on unchecked, so validating input is left to the steps. Clock and ID factory are
 * injected once and shared by every change.
 */
import { systemClock, todayIso, type Clock } from '../../shared/core/clock.ts';
import { cloneJson, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import type { Occupancy, Parcel, Person } from '../../shared/register/directory-records.ts';
import { viewOf, type DirectoryView } from '../../shared/register/directory-view.ts';
import { billingRecipients, findOccupancy, openDirectoryWrite, readDirectory, type DirectoryWrite } from '../../shared/register/directory-write.ts';
import { assignOccupancyStep, endOccupancyStep } from '../../shared/register/occupancy-changes.ts';
import {
  archiveParcelStep,
  createParcelStep,
  parcelHistory,
  restoreParcelStep,
  updateParcelStep,
  type ParcelHistoryEntry,
} from '../../shared/register/parcel-changes.ts';
import {
  archivePersonStep,
  createPersonStep,
  deletePersonStep,
  restorePersonStep,
  updatePersonStep,
  type PersonDeletionResult,
} from '../../shared/register/person-changes.ts';
import { importPersonsStep, requireImportConfirmation, type PersonImportResult } from '../../shared/register/person-import-apply.ts';
import { previewPeople, type ReviewedPersonRow } from '../../shared/register/person-import-review.ts';
import type { PersonParcelDirectory } from '../../shared/register/person-parcel-directory.ts';
import { changeMainTenantStep, type TenantChangeResult } from '../../shared/register/tenant-change.ts';
import type { IdFactory } from '../../shared/workspace/ids.ts';
import type { StoreContract } from '../../shared/workspace/store-contract.ts';

export interface PersonParcelServiceOptions {
  idFactory: IdFactory;
  /** The clock; the current time when absent. */
  now?: Clock;
}

/**
 * Narrows to a callable only; parameters and return type stay unchecked, so a function of the
 * wrong shape passes the constructor.
 */
function isFunction(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === 'function';
}

/**
 * The register of persons, parcels and occupancies of the active club. It holds no data:
 * every write is one store update that also keeps the billing recipients of billed
 * occupancies in step, every read works on a copy.
 */
export class PersonParcelService {
  protected readonly store: StoreContract;
  protected readonly idFactory: IdFactory;
  protected readonly now: Clock;

  constructor(store: StoreContract, options: PersonParcelServiceOptions) {
    // The cast widens the declared type so that a null store or one lacking `get` or `update` is
    // refused here, not at the first operation.
    const candidate = store as Partial<StoreContract> | null | undefined;
    if (!candidate || !isFunction(candidate.get) || !isFunction(candidate.update)) throw new Error('Ein Datenspeicher ist erforderlich.');
    // The optional chaining gives missing options the same message as a missing ID function.
    if (!isFunction(options?.idFactory)) throw new Error('Eine ID-Funktion ist erforderlich.');
    this.store = store;
    this.idFactory = options.idFactory;
    this.now = options.now ?? systemClock;
  }

  /** One register change as a single store update; a failing check discards all of it. */
  protected write<T>(actor: unknown, change: (write: DirectoryWrite) => T): Promise<T> {
    // `change` has to finish synchronously: its return value goes straight into `cloneJson` and is
    // not awaited. The clock is read once inside the update, so the time is that of the run, not
    // of the call.
    return this.store.update((draft) => {
      const write = openDirectoryWrite(draft as JsonRecord, { actor, at: this.now().toISOString(), createId: this.idFactory });
      return cloneJson(change(write));
    });
  }

  /**
   * Unlike `write`, this returns the view's result without cloning it, so a view function decides
   * itself what it hands out.
   */
  protected async read<T>(view: (directory: PersonParcelDirectory, workspace: JsonRecord, today: string) => T): Promise<T> {
    const workspace = (await this.store.get()) as JsonRecord;
    // The directory is read afresh from the committed records, which nobody may change.
    return view(readDirectory(workspace), workspace, todayIso(this.now));
  }

  getDirectory(options?: unknown): Promise<DirectoryView> {
    return this.read((directory, _workspace, today) => viewOf(directory, options, today));
  }

  getParcelHistory(parcelId: unknown): Promise<ParcelHistoryEntry[]> {
    return this.read((directory) => parcelHistory(directory, parcelId));
  }

  createPerson(input: unknown, actor?: unknown): Promise<Person> {
    return this.write(actor, (write) => createPersonStep(write, input));
  }

  /**
   * Directory and billing recipients come from the same workspace read, so the rows are reviewed
   * against one consistent state, and nothing is stored.
   */
  previewPersonImport(rows: unknown): Promise<ReviewedPersonRow[]> {
    return this.read((directory, workspace, today) => previewPeople(directory, rows, today, billingRecipients(workspace)));
  }

  /** All or nothing; the confirmation is checked before the store is touched. */
  async importPersons(input: unknown, actor?: unknown): Promise<PersonImportResult> {
    requireImportConfirmation(input);
    return this.write(actor, (write) => importPersonsStep(write, input));
  }

  updatePerson(personId: unknown, input: unknown, actor?: unknown): Promise<Person> {
    return this.write(actor, (write) => updatePersonStep(write, personId, input));
  }

  deletePerson(personId: unknown, input: unknown, actor?: unknown): Promise<PersonDeletionResult> {
    return this.write(actor, (write) => deletePersonStep(write, personId, input));
  }

  /**
   * The actor is the third argument even when there is no input: `archivePerson(id, actor)` would
   * pass the actor as input and record none. The forward table fixes this with `actorAt` 2.
   */
  archivePerson(personId: unknown, input?: unknown, actor?: unknown): Promise<Person> {
    return this.write(actor, (write) => archivePersonStep(write, personId, input));
  }

  restorePerson(personId: unknown, actor?: unknown): Promise<Person> {
    return this.write(actor, (write) => restorePersonStep(write, personId));
  }

  createParcel(input: unknown, actor?: unknown): Promise<Parcel> {
    return this.write(actor, (write) => createParcelStep(write, input));
  }

  updateParcel(parcelId: unknown, input: unknown, actor?: unknown): Promise<Parcel> {
    return this.write(actor, (write) => updateParcelStep(write, parcelId, input));
  }

  archiveParcel(parcelId: unknown, input?: unknown, actor?: unknown): Promise<Parcel> {
    return this.write(actor, (write) => archiveParcelStep(write, parcelId, input));
  }

  restoreParcel(parcelId: unknown, actor?: unknown): Promise<Parcel> {
    return this.write(actor, (write) => restoreParcelStep(write, parcelId));
  }

  assignOccupancy(input: unknown, actor?: unknown): Promise<Occupancy> {
    return this.write(actor, (write) => assignOccupancyStep(write, input));
  }

  endOccupancy(occupancyId: unknown, input: unknown, actor?: unknown): Promise<Occupancy> {
    return this.write(actor, (write) => {
      // The lookup runs on the directory of this write, so the occupancy handed to the step
      // belongs to the draft being changed. An unknown id throws inside the update.
      const occupancy = findOccupancy(write.directory, occupancyId);
      if (!occupancy) throw new Error('Die Belegung wurde nicht gefunden.');
      // Input that is no record counts as empty: with `null`, the step receives `undefined` for
      // both `endsOn` and `reason` and has to judge them itself.
      const fields: JsonRecord = isRecord(input) ? input : {};
      return endOccupancyStep(write, occupancy, fields.endsOn, fields.reason);
    });
  }

  changeMainTenant(input: unknown, actor?: unknown): Promise<TenantChangeResult> {
    return this.write(actor, (write) => changeMainTenantStep(write, input));
  }
}
