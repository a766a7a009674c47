// What of the active workspace the page receives after every change. The page reads a
// receipt file only through `getBookingAttachment` and of the logs only the cash book's
// newest entries (settings page), so the view leaves out the chunks' contents and the older
// entries: at 20 MB of receipts they were nine tenths of every refresh. The data file, the
// backups and the sync snapshot keep everything.
import { getBookingNetCents } from '../../shared/cashbook/account-balance.ts';
import { activeAccounts, type Account } from '../../shared/cashbook/accounts.ts';
import { formatCents } from '../../shared/cashbook/amounts.ts';
import { bookingAttachmentFiles } from '../../shared/cashbook/booking-attachments.ts';
import { bookingIsDeleted } from '../../shared/cashbook/booking-deletion.ts';
import { appendedTo, noteAppended } from '../../shared/core/committed-lists.ts';
import { textOf } from '../../shared/cashbook/input-values.ts';
import type { BillingSummary } from '../../shared/billing/billing-summary.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import type { AssociationChoice, WorkspaceView } from '../../shared/workspace/store-root.ts';

/** The billing overview with the club's parcel figures. */
export interface ViewBillingSummary extends BillingSummary {
  totalParcels: number;
}

/** The club's parcel count (0 without master data), never below the occupied parcels. */
export function withParcelFigures(summary: BillingSummary, association: unknown): ViewBillingSummary {
  const stored = isRecord(association) ? Number(association.parcelCount) : 0;
  const totalParcels = Math.max(Number.isFinite(stored) ? stored : 0, summary.occupiedParcels);
  return { ...summary, totalParcels, vacantParcels: Math.max(0, totalParcels - summary.occupiedParcels) };
}

/** An account's line in the view state: the account with its balance. */
export interface AccountSummary extends JsonRecord {
  balanceCents: number;
  balance: string;
}

/** The cut-off of a balance without a date: every booking dated as a date. */
const LATEST_DATE = '9999-12-31';

/** How many of the newest cash-book audit entries the view carries. */
export const VIEW_AUDIT_ENTRIES = 15;

/**
 * The `limit` newest entries by their time text, in stored order; of equal times the later
 * stored ones count as newer. One pass, as the log grows with every write.
 */
export function newestAuditEntries(entries: unknown, limit: number): JsonRecord[] {
  const list = Array.isArray(entries) ? entries.filter(isRecord) : [];
  if (list.length <= limit) return list;
  const at = (index: number) => (typeof list[index].at === 'string' ? (list[index].at as string) : '');
  // Indexes of the newest so far, oldest first; a later index with an equal time is newer.
  const newest: number[] = [];
  for (let index = 0; index < list.length; index += 1) {
    if (newest.length === limit) {
      if (at(index) < at(newest[0])) continue;
      newest.shift();
    }
    let position = newest.length;
    while (position > 0 && at(newest[position - 1]) > at(index)) position -= 1;
    newest.splice(position, 0, index);
  }
  return newest.sort((a, b) => a - b).map((index) => list[index]);
}

function withoutAudit(record: unknown): unknown {
  return isRecord(record) ? { ...record, auditEntries: [] } : record;
}

/**
 * What the view state derives from the committed records, kept with them: the records never
 * change, so each part is made once per record (or list) and is the very same object in every
 * view state while the record stays, which is how the page is told what changed. A list the
 * store grew by appending (the bookings, the audit log) takes over what was derived from the
 * list it grew from and adds only its new entries.
 */
export class PageViewParts {
  private readonly files = new WeakMap<object, unknown>();
  private readonly logs = new WeakMap<object, unknown>();
  private readonly withoutLog = new WeakMap<object, unknown>();
  private readonly live = new WeakMap<object, JsonRecord[]>();
  private lastBookings: { list: unknown[]; live: JsonRecord[] } | undefined;
  private lastLog: { list: unknown[]; newest: JsonRecord[] } | undefined;
  private readonly nets = new WeakMap<object, Map<unknown, number>>();
  private lastNets: { list: unknown[]; nets: Map<unknown, number> } | undefined;
  private readonly summaries = new WeakMap<object, AccountSummary>();
  private lastSummaries: AccountSummary[] | undefined;
  private lastChoices: AssociationChoice[] | undefined;

  /**
   * The workspace view as the page gets it: each receipt file as the metadata of its first
   * chunk (id, booking, name, type, size, chunk count, complete), the cash book's newest audit
   * entries, and the billing and register logs left empty.
   */
  pageView<V extends WorkspaceView>(view: V): V {
    return {
      ...view,
      associationChoices: this.choices(view.associationChoices),
      bookingAttachments: kept(this.files, view.bookingAttachments, () => bookingAttachmentFiles(view.bookingAttachments)),
      auditEntries: this.newestLog(view.auditEntries),
      billing: kept(this.withoutLog, view.billing, () => withoutAudit(view.billing)),
      directory: kept(this.withoutLog, view.directory, () => withoutAudit(view.directory)),
    };
  }

  /** The club choices: the list of the view before while every club reads the same. */
  private choices(choices: AssociationChoice[]): AssociationChoice[] {
    const last = this.lastChoices;
    const same = (left: AssociationChoice, right: AssociationChoice) => left.id === right.id && left.name === right.name
      && left.shortName === right.shortName && left.configured === right.configured;
    if (last && last.length === choices.length && last.every((choice, index) => same(choice, choices[index]))) return last;
    this.lastChoices = choices;
    return choices;
  }

  /** The bookings that carry no deletion marker, in stored order. */
  liveBookings(bookings: unknown): JsonRecord[] {
    if (!Array.isArray(bookings)) return [];
    const known = this.live.get(bookings);
    if (known) return known;
    const last = this.lastBookings;
    let live: JsonRecord[];
    if (last && appendedTo(bookings, last.list)) {
      live = [...last.live];
      for (let index = last.list.length; index < bookings.length; index += 1) {
        if (!bookingIsDeleted(bookings[index])) live.push(bookings[index]);
      }
      noteAppended(live, last.live);
    } else {
      live = bookings.filter((booking) => !bookingIsDeleted(booking));
    }
    this.live.set(bookings, live);
    this.lastBookings = { list: bookings, live };
    return live;
  }

  /**
   * The active accounts, each with `balanceCents` (opening balance plus every booking of the
   * account that carries no deletion marker, whatever its date) and `balance` in German.
   */
  accountSummaries(view: WorkspaceView): AccountSummary[] {
    const nets = this.accountNets(view.bookings);
    const accounts = activeAccounts(view);
    const opening = new Map<unknown, Account>();
    for (const account of accounts) if (!opening.has(account.id)) opening.set(account.id, account);
    const summaries = accounts.map((account) => {
      const balanceCents = opening.get(account.id)!.openingBalanceCents + (nets.get(account.id) ?? 0);
      const known = this.summaries.get(account);
      if (known && known.balanceCents === balanceCents) return known;
      const summary: AccountSummary = { ...account, balanceCents, balance: formatCents(balanceCents) };
      this.summaries.set(account, summary);
      return summary;
    });
    const last = this.lastSummaries;
    if (last && last.length === summaries.length && last.every((summary, index) => summary === summaries[index])) return last;
    this.lastSummaries = summaries;
    return summaries;
  }

  /** The net cents of the bookings of each account, as `getAccountBalanceAt` counts them without a date. */
  private accountNets(bookings: unknown): Map<unknown, number> {
    const list = Array.isArray(bookings) ? bookings : [];
    const known = this.nets.get(list);
    if (known) return known;
    const last = this.lastNets;
    const grown = last !== undefined && appendedTo(list, last.list);
    const nets = grown ? new Map(last.nets) : new Map<unknown, number>();
    for (let index = grown ? last.list.length : 0; index < list.length; index += 1) {
      const booking = list[index];
      if (!isRecord(booking) || textOf(booking.bookedOn) > LATEST_DATE) continue;
      nets.set(booking.accountId, (nets.get(booking.accountId) ?? 0) + getBookingNetCents(booking));
    }
    this.nets.set(list, nets);
    this.lastNets = { list, nets };
    return nets;
  }

  private newestLog(entries: unknown): unknown {
    if (!Array.isArray(entries)) return newestAuditEntries(entries, VIEW_AUDIT_ENTRIES);
    const last = this.lastLog;
    return kept(this.logs, entries, () => {
      // Entries appended after the newest ones kept are newer or as new, and later stored.
      const newest = last && appendedTo(entries, last.list)
        ? newestAuditEntries([...last.newest, ...entries.slice(last.list.length)], VIEW_AUDIT_ENTRIES)
        : newestAuditEntries(entries, VIEW_AUDIT_ENTRIES);
      this.lastLog = { list: entries, newest };
      return newest;
    });
  }
}

function kept<T>(cache: WeakMap<object, unknown>, record: unknown, make: () => T): T {
  if (typeof record !== 'object' || record === null) return make();
  if (cache.has(record)) return cache.get(record) as T;
  const made = make();
  cache.set(record, made);
  return made;
}
