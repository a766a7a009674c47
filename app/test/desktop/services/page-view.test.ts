/*
 * Checks that PageViewParts, which keeps results from one committed list to the next, gives what a
 * computation over the whole list gives. The lists are frozen, and those made by grown are also
 * noted as continuing an earlier list; lists copied without that note stand for other changes.
 * Identity is checked beside the values, because unchanged records must come back as the same
 * objects. Two seeded runs mix both kinds of lists, and one of them also skips reads.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newestAuditEntries, PageViewParts } from '../../../src/desktop/services/page-view.ts';
import { getAccountBalanceAt } from '../../../src/shared/cashbook/account-balance.ts';
import { appendedTo, noteAppended } from '../../../src/shared/core/committed-lists.ts';
import { freezeDeep } from '../../../src/shared/core/frozen-records.ts';
import type { WorkspaceView } from '../../../src/shared/workspace/store-root.ts';
import { seededRandom } from '../../support/seeded-random.ts';

/** A list grown from another by appending, as the store makes one. */
function grown<T>(list: T[], ...entries: T[]): T[] {
  // The spread copies the list but not its entries, so old and new list share their records. The
  // note takes the new list first and the one it grew from second.
  const next = freezeDeep([...list, ...entries]);
  noteAppended(next, list);
  return next;
}

/**
 * The given fields come last and replace the empty defaults. The cast is needed because only a
 * part of a WorkspaceView is filled in.
 */
const workspace = (fields: Record<string, unknown>) => freezeDeep({ id: 'association_a', bookingAttachments: [], auditEntries: [], ...fields }) as unknown as WorkspaceView;

describe('The view state\'s parts, kept with the committed records', () => {
  it('live bookings: made once per list, a grown list adds only its new entries and leaves out marked ones', () => {
    const parts = new PageViewParts();
    const first = freezeDeep([{ id: 'b1' }, { id: 'b2', deletedAt: '2026-01-02T00:00:00.000Z' }, { id: 'b3' }]);
    const live = parts.liveBookings(first);
    assert.deepEqual(live.map((booking) => booking.id), ['b1', 'b3']);
    // The same list must return the very same result, not an equal copy.
    assert.equal(parts.liveBookings(first), live);
    const next = grown(first, { id: 'b4' }, { id: 'b5', deletedAt: '2026-01-03T00:00:00.000Z' });
    const liveNext = parts.liveBookings(next);
    assert.deepEqual(liveNext.map((booking) => booking.id), ['b1', 'b3', 'b4']);
    // The kept record itself is carried over into the longer result.
    assert.equal(liveNext[0], live[0]);
    assert.ok(appendedTo(liveNext, live), 'the page is told the list grew');
    // A list changed in place is sifted whole.
    assert.deepEqual(parts.liveBookings(freezeDeep([{ id: 'b1', deletedAt: 'x' }, ...next.slice(1)])).map((booking) => booking.id), ['b3', 'b4']);
  });

  it('account summaries: the balances getAccountBalanceAt gives, the same records while nothing changed', () => {
    const parts = new PageViewParts();
    const accounts = [
      { id: 'account_bank', type: 'bank', name: 'Girokonto', openingBalanceCents: 1000 },
      { id: 'account_old', type: 'cash', name: 'Alt', active: false, openingBalanceCents: 7 },
      { id: 'account_cash', type: 'cash', name: 'Kasse', openingBalanceCents: 0 },
    ];
    // The bank account gets the awkward cases: a booking far in the future, one marked deleted and
    // one without a valid date. What they count for is left to getAccountBalanceAt, which the
    // summaries must agree with.
    const bookings = freezeDeep([
      { id: 'b1', accountId: 'account_bank', direction: 'income', amountCents: 500, bookedOn: '2026-01-01' },
      { id: 'b2', accountId: 'account_bank', direction: 'expense', amountCents: 200, bookedOn: '2099-12-31' },
      { id: 'b3', accountId: 'account_bank', direction: 'income', amountCents: 900, bookedOn: '2026-01-02', deletedAt: 'x' },
      { id: 'b4', accountId: 'account_bank', direction: 'income', amountCents: 5, bookedOn: 'kein Datum' },
      { id: 'b5', accountId: 'account_cash', direction: 'expense', amountCents: 30, bookedOn: '2026-01-03' },
    ]);
    const view = workspace({ accounts, bookings });
    const summaries = parts.accountSummaries(view);
    // The inactive account_old gets no summary, so two of the three accounts remain.
    assert.deepEqual(summaries.map(({ id, balanceCents }) => [id, balanceCents]),
      ['account_bank', 'account_cash'].map((id) => [id, getAccountBalanceAt(view, id)]));
    // The cash account starts at 0 and has one expense of 30 cents, which makes -30; a
    // non-breaking space stands before the euro sign.
    assert.equal(summaries[1].balance, '-0,30\u00a0€');
    // The workspace object is new but holds the same accounts and bookings lists, and that must be
    // enough to get the same summaries back.
    assert.equal(parts.accountSummaries(workspace({ accounts: view.accounts, bookings })), summaries);
    const more = grown(bookings, { id: 'b6', accountId: 'account_cash', direction: 'income', amountCents: 100, bookedOn: '2026-01-04' });
    const after = parts.accountSummaries(workspace({ accounts: view.accounts, bookings: more }));
    assert.equal(after[0], summaries[0], 'an account no booking touched keeps its line');
    // From -30, the income of 100 leads to 70.
    assert.equal(after[1].balanceCents, 70);
  });

  it('balances, live bookings and the newest log equal those made afresh when reads skip some writes (seed 5151)', () => {
    // Writes the view is not read after (another booking first, a background run) in between.
    const random = seededRandom(5151);
    // One instance serves all 300 steps; a new one in each step would have nothing kept that could
    // go wrong.
    const parts = new PageViewParts();
    const accounts = freezeDeep([
      { id: 'account_bank', type: 'bank', name: 'Girokonto', openingBalanceCents: 1000 },
      { id: 'account_cash', type: 'cash', name: 'Kasse', openingBalanceCents: 0 },
    ]);
    // Starts empty, so the first step has to append: marking a booking deleted needs a
    // bookings[0]. Each step adds one or two bookings, so the list is never empty afterwards.
    let bookings: Array<Record<string, unknown>> = freezeDeep([]);
    let log: Array<{ id: string; at: string }> = freezeDeep([]);
    for (let step = 0; step < 300; step += 1) {
      const added = Array.from({ length: 1 + Math.floor(random() * 2) }, (_, n) => ({
        id: `b${step}_${n}`, accountId: random() < 0.5 ? 'account_bank' : 'account_cash', direction: random() < 0.6 ? 'income' : 'expense',
        amountCents: 1 + Math.floor(random() * 900), bookedOn: `2026-02-${String(1 + Math.floor(random() * 28)).padStart(2, '0')}`,
        ...(random() < 0.1 ? { deletedAt: '2026-03-01T00:00:00.000Z' } : {}),
      }));
      // Now and then a list changed otherwise: a booking marked deleted.
      bookings = random() < 0.92 || bookings.length === 0
        ? grown(bookings, ...added)
        : freezeDeep([{ ...bookings[0], deletedAt: '2026-03-02T00:00:00.000Z' }, ...bookings.slice(1), ...added]);
      // The day is drawn at random, so an entry appended later can be older than those before it,
      // and the newest 15 are not simply the last 15.
      log = grown(log, { id: `e${step}`, at: `2026-02-${String(1 + Math.floor(random() * 28)).padStart(2, '0')}` });
      // About four steps in ten go unread, so the next read may have to catch up over several
      // lists at once, appended or changed otherwise.
      if (random() < 0.4) continue;
      const view = workspace({ accounts, bookings, auditEntries: log });
      assert.deepEqual(parts.accountSummaries(view).map((summary) => summary.balanceCents),
        accounts.map((account) => getAccountBalanceAt(view, account.id)), `step ${step}`);
      assert.deepEqual(parts.liveBookings(bookings).map((booking) => booking.id),
        bookings.filter((booking) => booking.deletedAt === undefined).map((booking) => booking.id), `step ${step}`);
      assert.deepEqual(parts.pageView(view).auditEntries, newestAuditEntries(log, 15), `step ${step}`);
    }
  });

  it('the newest log entries of a grown log equal those of the whole log (seed 51)', () => {
    const random = seededRandom(51);
    const parts = new PageViewParts();
    let log: Array<{ id: string; at: string }> = freezeDeep([]);
    for (let step = 0; step < 200; step += 1) {
      // With only nine different days, many entries share a date, so ties must also come out as
      // they do over the whole log.
      const entries = Array.from({ length: 1 + Math.floor(random() * 3) }, (_, n) => ({ id: `e${step}_${n}`, at: `2026-01-${String(1 + Math.floor(random() * 9)).padStart(2, '0')}` }));
      // About one list in ten has the same kind of content but no note of having grown, and the
      // result must not depend on that.
      log = random() < 0.9 ? grown(log, ...entries) : freezeDeep([...log, ...entries]);
      const shown = parts.pageView(workspace({ auditEntries: log })).auditEntries;
      assert.deepEqual(shown, newestAuditEntries(log, 15), `step ${step}`);
    }
  });
});
