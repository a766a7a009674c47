/*
 * Carries out the bookkeeping operations of the desktop on a workspace store: association data,
 * accounts, categories, bookings and their attachments. A changing method hands a callback to
 * `write`, which supplies a draft, one timestamp, the actor and an audit function; the rules
 * themselves sit in the imported cashbook functions. Where a method edits the draft itself, it
 * first builds or checks the new value, then changes the draft, then records the audit entry.
 * Reading methods take one state from the store and pass it to a function that derives rows,
 * reports or files from it.
 */
import { accountSetupSummary, buildAccount, buildAccountSetup, type Account } from '../../shared/cashbook/accounts.ts';
import { formatCents } from '../../shared/cashbook/amounts.ts';
import { assert } from '../../shared/cashbook/assertions.ts';
import {
  associationDocumentChanges,
  associationDocumentsSummary,
  type LetterheadAsset,
  type StatuteAsset,
} from '../../shared/cashbook/association-documents.ts';
import { normalizeAssociationInput, type Association } from '../../shared/cashbook/association-master-data.ts';
import {
  appendBookingAttachment,
  listBookingAttachments,
  prepareBookingAttachment,
  readBookingAttachment,
  type BookingAttachmentChunk,
  type BookingAttachmentFile,
  type BookingAttachmentListEntry,
} from '../../shared/cashbook/booking-attachments.ts';
import { stornoBookingInState, undoStornoBookingInState } from '../../shared/cashbook/booking-corrections.ts';
import { deleteImportedBookingInState, findLiveBooking } from '../../shared/cashbook/booking-deletion.ts';
import { bookingSummary, postBookingInState, type Booking } from '../../shared/cashbook/bookings.ts';
import {
  correctCashOpeningBalanceInState,
  type OpeningBalanceCorrectionResult,
} from '../../shared/cashbook/cash-opening-balance.ts';
import { runCashbookWrite, type CashbookServiceContext, type CashbookWrite } from '../../shared/cashbook/cashbook-write.ts';
import {
  buildBookingOverview,
  buildYearReport,
  listJournalRows,
  type BookingOverview,
  type JournalRow,
  type YearReport,
} from '../../shared/cashbook/cashbook-reports.ts';
import { buildCategory, categorySummary, categoryToDelete } from '../../shared/cashbook/categories.ts';
import type { Category } from '../../shared/cashbook/default-categories.ts';
import { hasText, inputRecord, textOf } from '../../shared/cashbook/input-values.ts';
import { removeUnusedAccount } from '../../shared/cashbook/record-deletion.ts';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { cloneJson, isRecord, readingView, type JsonRecord } from '../../shared/core/json-values.ts';
import { checkedAssociationPrintLayout, type PrintLayout } from '../../shared/print/print-layout.ts';
import { createId as defaultCreateId, type IdFactory } from '../../shared/workspace/ids.ts';
import type { StoreContract } from '../../shared/workspace/store-contract.ts';
import type { WorkspaceView } from '../../shared/workspace/store-root.ts';

export { formatCents, parseEuroToCents } from '../../shared/cashbook/amounts.ts';
export { getAccountBalanceAt, getBookingNetCents } from '../../shared/cashbook/account-balance.ts';
export { normalizeAssociationInput } from '../../shared/cashbook/association-master-data.ts';
export { normalizedAssociationAsset } from '../../shared/cashbook/association-documents.ts';
export { createInitialDesktopState } from '../../shared/workspace/workspace-model.ts';

export interface BookkeepingServiceOptions {
  /**
   * Both options fall back to the shared defaults when absent, so a caller can replace the id
   * source or the clock independently of the other.
   */
  createId?: IdFactory;
  clock?: Clock;
}

/**
 * The cash book of one installation. It holds no data: every write is one update of the
 * active workspace, every read one get, and callers only ever receive copies.
 */
export class BookkeepingService {
  protected readonly store: StoreContract;
  protected readonly context: CashbookServiceContext;

  constructor(store: StoreContract, options: BookkeepingServiceOptions = {}) {
    this.store = store;
    this.context = { createId: options.createId ?? defaultCreateId, clock: options.clock ?? systemClock };
  }

  /** One checked write; an absent or blank actor acts as the local user. */
  protected write<T>(actor: unknown, mutate: (write: CashbookWrite) => T): Promise<T> {
    // The callback is typed to return its result directly, so asynchronous work has to be finished
    // before this call, as `addBookingAttachment` does.
    return runCashbookWrite(this.store, this.context, actor, mutate);
  }

  async getState(): Promise<WorkspaceView> {
    return this.store.get();
  }

  /** Master data only; letterhead, statute and print layout stay as stored. */
  saveAssociation(input: unknown, actor?: unknown): Promise<Association> {
    return this.write(actor, (write) => {
      // The stored association goes in as the base, or an empty object on the first save, so the
      // same method serves creating and editing.
      const association = normalizeAssociationInput(input, write.draft.association ?? {}, write.at);
      write.draft.association = association;
      write.audit('association.saved', 'association', 'association', association.name);
      return association;
    });
  }

  /**
   * Sets, replaces or removes the letterhead and the statute: only the documents the input
   * names change, null removes one, and a refused document leaves the other unsaved too.
   */
  saveAssociationDocuments(input: unknown, actor?: unknown): Promise<{ letterhead: LetterheadAsset | null; statute: StatuteAsset | null }> {
    return this.write(actor, (write) => {
      const association = write.draft.association;
      // Documents hang on the association record, so that record must exist before a letterhead or
      // statute can be stored.
      assert(isRecord(association), 'Bitte zuerst Vereinsdaten anlegen.');
      // The complete set of changes is worked out before the record is touched; an error for one
      // document is therefore thrown while both are still as they were.
      const changes = associationDocumentChanges(input, write.at);
      // Overwrites only the keys present in `changes`: a key holding null clears its document,
      // while a missing key keeps the stored one.
      Object.assign(association, changes);
      association.updatedAt = write.at;
      write.audit('association.documents_saved', 'association', 'association', associationDocumentsSummary(changes));
      // Reports both documents as they now stand, including one the input did not mention; a
      // document never set comes back as null, not undefined.
      return {
        letterhead: (association.letterhead ?? null) as LetterheadAsset | null,
        statute: (association.statute ?? null) as StatuteAsset | null,
      };
    });
  }

  /** The user's print alignment, only while the club and the data the dialog was opened on are unchanged. */
  savePrintLayout(input: unknown, actor?: unknown): Promise<PrintLayout> {
    return this.write(actor, (write) => {
      // Checked against the draft inside the write, so the comparison uses the same state that the
      // layout is then stored in.
      const layout = checkedAssociationPrintLayout(write.draft, input);
      const association = write.draft.association as JsonRecord;
      association.printLayout = layout;
      association.updatedAt = write.at;
      // The audit entry names the workspace id as its record, whereas the other association
      // entries use the fixed id 'association'.
      write.audit('association.print_layout_saved', 'association', write.draft.id,
        'Briefbogen, Rechnungstext, Anschrift und Datum getrennt ausgerichtet');
      return layout;
    });
  }

  createAccount(input: unknown, actor?: unknown): Promise<Account> {
    return this.write(actor, (write) => {
      const account = buildAccount(input, write);
      this.addAccount(write, account);
      return account;
    });
  }

  /** The first set-up of a club's money stocks, all or none. */
  createAccounts(input: unknown, actor?: unknown): Promise<Account[]> {
    return this.write(actor, (write) => {
      // Builds the whole list before the first account is added, so an invalid entry throws while
      // the draft still has none of them.
      const accounts = buildAccountSetup(write.draft, inputRecord(input).accounts, write);
      for (const account of accounts) this.addAccount(write, account);
      // Comes on top of the entry `addAccount` writes per account: setting up three accounts gives
      // three 'account.created' entries and then this one, four in all.
      write.audit('accounts.initialized', 'account', 'accounts', accountSetupSummary(accounts));
      return accounts;
    });
  }

  /**
   * Shared by single creation and first set-up, which keeps an account and its audit entry
   * together. It does no checking, so pass only an account that has already been built and
   * validated.
   */
  protected addAccount(write: CashbookWrite, account: Account): void {
    write.draft.accounts.push(account);
    write.audit('account.created', 'account', account.id, `${account.name}: ${formatCents(account.openingBalanceCents)}`);
  }

  /** Removes an account entered in error; the audit entry keeps a full copy for other devices. */
  deleteAccount(accountId: unknown, input: unknown, actor?: unknown): Promise<{ id: string }> {
    return this.write(actor, (write) => {
      // The account has left the draft after this call; the returned object is the remaining
      // source for the audit text and the copy below.
      const { account, reason } = removeUnusedAccount(write.draft, accountId, input);
      const entry = write.audit(
        'account.deleted',
        'account',
        account.id,
        `${account.name}: Fehleingabe gelöscht (Anfangsbestand ${formatCents(account.openingBalanceCents)}). ${reason}`,
      );
      // A clone keeps the audit record independent of the account object. It is attached within
      // the same write, so deletion and copy are stored together.
      entry.deletedRecord = { account: cloneJson(account) };
      return { id: account.id };
    });
  }

  correctCashOpeningBalance(accountId: unknown, input: unknown, actor?: unknown): Promise<OpeningBalanceCorrectionResult> {
    // Adds no audit entry here; the helper receives the whole write and with it the audit
    // function, the actor and the time.
    return this.write(actor, (write) => correctCashOpeningBalanceInState(write.draft, accountId, input, write));
  }

  createCategory(input: unknown, actor?: unknown): Promise<Category> {
    return this.write(actor, (write) => {
      // Built against the draft before the push, so the existing categories it sees do not yet
      // include the new one.
      const category = buildCategory(write.draft, input, write);
      write.draft.categories.push(category);
      write.audit('category.created', 'category', category.id, categorySummary(category));
      return category;
    });
  }

  /** Deactivates a category; bookings keep its id and name. */
  deleteCategory(categoryId: unknown, actor?: unknown): Promise<Category & { bookingCount: number }> {
    return this.write(actor, (write) => {
      const { category, bookingCount } = categoryToDelete(write.draft, categoryId);
      // The record stays in the list and is only marked. These assignments count only because they
      // act on the draft's own category object, so `categoryToDelete` must not hand out a copy.
      category.active = false;
      category.deletedAt = write.at;
      category.deletedBy = write.actor;
      write.audit('category.deleted', 'category', category.id, categorySummary(category, bookingCount));
      // The count goes into a new object for the caller and is not stored on the category.
      return { ...category, bookingCount };
    });
  }

  postBooking(input: unknown, actor?: unknown): Promise<Booking> {
    return this.write(actor, (write) => postBookingInState(write.draft, input, write));
  }

  /** Reverses a booking by a storno booking; the reason is optional. */
  stornoBooking(bookingId: unknown, reason?: unknown, actor?: unknown): Promise<Booking> {
    return this.write(actor, (write) => stornoBookingInState(write.draft, bookingId, reason, write));
  }

  undoStornoBooking(stornoBookingId: unknown, input: unknown, actor?: unknown): Promise<Booking> {
    return this.write(actor, (write) => undoStornoBookingInState(write.draft, stornoBookingId, input, write));
  }

  /** Marks a row taken over by the bank-statement import by accident; it then counts nowhere. */
  deleteImportedBooking(bookingId: unknown, input: unknown, actor?: unknown): Promise<Booking> {
    return this.write(actor, (write) => {
      // This helper gets only the actor and the time, not the write, so it cannot record an audit
      // entry; the next statement does that.
      const deleted = deleteImportedBookingInState(write.draft, bookingId, input, write.actor, write.at);
      write.audit('booking.import_deleted', 'booking', deleted.id, `${bookingSummary(deleted)} · ${textOf(deleted.deletionReason)}`);
      return deleted as Booking;
    });
  }

  async listBookings(): Promise<JournalRow[]> {
    return listJournalRows(await this.store.get());
  }

  async createYearReport(year: unknown): Promise<YearReport> {
    return buildYearReport(await this.store.get(), year);
  }

  async createBookingOverview(input?: unknown): Promise<BookingOverview> {
    return buildBookingOverview(await this.store.get(), input);
  }

  /** Hashes and checks the file before the write, so that a refused file writes nothing. */
  async addBookingAttachment(bookingId: unknown, input: unknown, actor?: unknown): Promise<{ fileId: string; alreadyPresent: boolean }> {
    const fields = inputRecord(input);
    // Awaited outside the write because the write callback is synchronous. The workspace may
    // change meanwhile, which is why the checks on workspace and booking follow inside the write.
    const prepared = await prepareBookingAttachment(bookingId, fields);
    return this.write(actor, (write) => {
      // The check is optional: without a workspace id in the input, the attachment goes to
      // whichever workspace is active when the write runs.
      if (hasText(fields.workspaceId)) {
        assert(textOf(fields.workspaceId) === write.draft.id, 'Der aktive Verein wurde gewechselt. Bitte Belege erneut öffnen.');
      }
      // Called only for its error: the booking may have been deleted while the file was being
      // prepared. The result is not needed, so a reading view is enough.
      liveBooking(readingView(write.draft.bookings), prepared.bookingId);
      const result = appendBookingAttachment(write.draft.bookingAttachments as BookingAttachmentChunk[], write.draft.bookings, prepared, {
        actor: write.actor,
        now: write.at,
      });
      // Adding a file that is already attached still succeeds and returns its result, but leaves
      // no second audit entry.
      if (!result.alreadyPresent) write.audit('booking.attachment_added', 'booking', prepared.bookingId, prepared.fileName);
      return result;
    });
  }

  async listBookingAttachments(bookingId: unknown): Promise<BookingAttachmentListEntry[]> {
    // Booking and attachments come from this one state, so a write in between cannot make them
    // disagree.
    const state = await this.store.get();
    const booking = liveBooking(state.bookings, bookingId);
    // Uses the id of the booking found rather than the unchecked argument.
    return listBookingAttachments(state.bookingAttachments, booking.id);
  }

  async getBookingAttachment(bookingId: unknown, fileId: unknown): Promise<BookingAttachmentFile> {
    const state = await this.store.get();
    const booking = liveBooking(state.bookings, bookingId);
    return readBookingAttachment(state.bookingAttachments, booking.id, textOf(fileId));
  }
}

/**
 * Turns a missing booking into an error for the three attachment methods, so none of them goes on
 * to handle files without a live booking.
 */
function liveBooking(bookings: JsonRecord[], bookingId: unknown): JsonRecord {
  const booking = findLiveBooking(bookings, bookingId);
  assert(booking, 'Die Buchung wurde nicht gefunden.');
  return booking;
}
