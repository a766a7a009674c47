/*
 * Checks how credits paid in advance are spread over invoices, which income bookings are still
 * free to be assigned, and whether a context kept between reads equals one made afresh.
 * Reconciling writes its results into the given workspace, so those tests call it and then read
 * cents, status and notices from the same object. The context tests work on frozen records
 * instead: a draft session turns one workspace into the next, and the memo lives across those
 * writes. Small builders supply matching defaults, so a test names just the fields it is about.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ADVANCE_ALLOCATION_CONFLICT,
  ADVANCE_BOOKING_PROBLEM,
  ADVANCE_REPEATED_EVIDENCE,
  advancePaymentSourceKey,
  reconcileAdvancePayments,
  unassignedBooking,
  unassignedBookings,
} from '../../../src/shared/billing/advance-payments.ts';
import { advancePaymentContext, createAdvanceContextMemo } from '../../../src/shared/billing/advance-payment-operations.ts';
import { DraftSession } from '../../../src/desktop/store/copy-on-write-draft.ts';
import { freezeDeep } from '../../../src/shared/core/frozen-records.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { seededRandom } from '../../support/seeded-random.ts';

/**
 * The defaults fit those of invoice(), same recipient and same year, so the 5,000 cents can be
 * applied unless a test changes a field. The evidence carries the id, which keeps two credits from
 * counting as the same receipt by accident.
 */
function advance(id: string, fields: JsonRecord = {}): JsonRecord {
  return { id, recipientId: 'r1', fiscalYear: '2025', amountCents: 5000, receivedOn: '2025-02-01', evidence: `Beleg ${id}`,
    sourceMode: 'evidence', linkedBookingId: null, createdAt: '2025-02-01T09:00:00.000Z', cancelledAt: null, ...fields };
}

function allocation(id: string, advancePaymentId: string, amountCents: number, fields: JsonRecord = {}): JsonRecord {
  return { id, paymentMethod: 'advance_payment', advancePaymentId, advanceRequestId: `request_${id}`, advanceRequestAmountCents: amountCents,
    amountCents, createdAt: '2025-03-01T09:00:00.000Z', ...fields };
}

function invoice(id: string, payments: JsonRecord[], fields: JsonRecord = {}): JsonRecord {
  return { id, documentType: 'contribution_notice', recipientId: 'r1', fiscalYear: '2025', status: 'issued', totalCents: 10000, payments, ...fields };
}

describe('reconcileAdvancePayments', () => {
  it('does nothing without billing state', () => {
    const workspace: JsonRecord = {};
    reconcileAdvancePayments(workspace);
    assert.deepEqual(workspace, {});
  });

  // One request of 6,000 cents is met from two credits: 5,000 use up a_feb, and 1,000 of the 3,000
  // in a_march leave 2,000 free. Together 6,000 of the 10,000 billed are covered, hence
  // partially_paid.
  it('applies credits, frees what is left and moves the invoice status', () => {
    const workspace: JsonRecord = { billing: {
      advancePayments: [advance('a_march', { amountCents: 3000 }), advance('a_feb')],
      documents: [invoice('d1', [
        allocation('p1', 'a_feb', 5000, { advanceRequestId: 'request_1', advanceRequestAmountCents: 6000 }),
        allocation('p2', 'a_march', 1000, { advanceRequestId: 'request_1', advanceRequestAmountCents: 6000 }),
      ])],
    } };
    reconcileAdvancePayments(workspace);
    const [march, feb] = workspace.billing.advancePayments;
    assert.deepEqual([feb.appliedCents, feb.availableCents, march.appliedCents, march.availableCents], [5000, 0, 1000, 2000]);
    const [document] = workspace.billing.documents;
    assert.deepEqual([document.status, document.advancePaymentConflict], ['partially_paid', undefined]);
    assert.deepEqual(document.payments.map((p: JsonRecord) => p.advanceAppliedCents), [5000, 1000]);
  });

  // The later allocation stands first in the list, so createdAt and not list order must decide.
  // p_early takes the full 5,000 cents, p_late gets 0, and its invoice remains issued because
  // nothing was applied.
  it('counts the same credit spent twice after a merge only for the earlier allocation and flags the later invoice', () => {
    const workspace: JsonRecord = { billing: {
      advancePayments: [advance('a1')],
      documents: [
        invoice('d_late', [allocation('p_late', 'a1', 5000, { createdAt: '2025-03-02T09:00:00.000Z' })]),
        invoice('d_early', [allocation('p_early', 'a1', 5000)], { documentType: 'utility_statement' }),
      ],
    } };
    reconcileAdvancePayments(workspace);
    const [late, early] = workspace.billing.documents;
    assert.deepEqual([early.payments[0].advanceAppliedCents, late.payments[0].advanceAppliedCents], [5000, 0]);
    assert.equal(late.advancePaymentConflict, ADVANCE_ALLOCATION_CONFLICT);
    assert.deepEqual([late.settlementConflict, late.settlementConflictNotice, late.status], [true, ADVANCE_ALLOCATION_CONFLICT, 'issued']);
    assert.equal(early.advancePaymentConflict, undefined);
  });

  // The two notices have different causes. Trimmed and in lower case, the evidence of a_again
  // equals that of a_first, and a_again, created a day later, loses. A linked booking is unusable
  // when a storno reverses it or when no booking has its id. The cancelled a_lifted repeats the
  // evidence too, but gets neither credit nor notice.
  it('gives a repeated evidence and an unusable booking no credit and a notice', () => {
    const workspace: JsonRecord = {
      bookings: [
        { id: 'b_ok', direction: 'income', amountCents: 5000, bookedOn: '2025-02-01' },
        { id: 'b_storno', direction: 'income', amountCents: 5000, bookedOn: '2025-02-01' },
        { id: 'b_reversal', isStorno: true, reversesBookingId: 'b_storno', direction: 'expense', amountCents: 5000, bookedOn: '2025-02-02' },
      ],
      billing: { advancePayments: [
        advance('a_first', { evidence: 'Kontoauszug 7' }),
        advance('a_again', { evidence: ' KONTOAUSZUG 7 ', createdAt: '2025-02-02T09:00:00.000Z' }),
        advance('a_booked', { linkedBookingId: 'b_ok' }),
        advance('a_reversed', { linkedBookingId: 'b_storno' }),
        advance('a_missing', { linkedBookingId: 'b_none' }),
        advance('a_lifted', { evidence: 'Kontoauszug 7', cancelledAt: '2025-02-03T00:00:00.000Z' }),
      ], documents: [] },
    };
    reconcileAdvancePayments(workspace);
    assert.deepEqual(workspace.billing.advancePayments.map((a: JsonRecord) => [a.id, a.availableCents, a.conflictNotice]), [
      ['a_first', 5000, undefined],
      ['a_again', 0, ADVANCE_REPEATED_EVIDENCE],
      ['a_booked', 5000, undefined],
      ['a_reversed', 0, ADVANCE_BOOKING_PROBLEM],
      ['a_missing', 0, ADVANCE_BOOKING_PROBLEM],
      ['a_lifted', 0, undefined],
    ]);
  });

  // Zero applied does not always mean a conflict: d1 took its allocation back and gets no notice,
  // d2 draws on a credit of recipient r2 and gets one. Neither allocation of 2,000 cents on a1
  // counts, so its 5,000 stay available.
  it('applies nothing for a reversed allocation, another recipient or a cancelled invoice', () => {
    const workspace: JsonRecord = { billing: {
      advancePayments: [advance('a1'), advance('a2', { recipientId: 'r2' })],
      documents: [
        invoice('d1', [allocation('p1', 'a1', 2000)], { advancePaymentReversals: [{ paymentId: 'p1' }] }),
        invoice('d2', [allocation('p2', 'a2', 2000)]),
        invoice('d3', [allocation('p3', 'a1', 2000)], { status: 'cancelled' }),
      ],
    } };
    reconcileAdvancePayments(workspace);
    const [d1, d2, d3] = workspace.billing.documents;
    assert.deepEqual([d1.payments[0].advanceAppliedCents, d2.payments[0].advanceAppliedCents, d3.payments[0].advanceAppliedCents], [0, 0, 0]);
    assert.deepEqual([d1.advancePaymentConflict, d2.advancePaymentConflict, d3.status], [undefined, ADVANCE_ALLOCATION_CONFLICT, 'cancelled']);
    assert.equal(workspace.billing.advancePayments[0].availableCents, 5000);
  });

  // The data is awkward on purpose: an old notice on a1, a repeated evidence on a2, and an
  // allocation of 6,000 cents against a credit of 5,000. One pass must settle all of it, and the
  // compared text would even show a changed key order.
  it('is idempotent', () => {
    const workspace: JsonRecord = { billing: {
      advancePayments: [advance('a1', { conflictNotice: 'alt' }), advance('a2', { evidence: 'Beleg a1' })],
      documents: [invoice('d1', [allocation('p1', 'a1', 6000)])],
    } };
    reconcileAdvancePayments(workspace);
    const once = JSON.stringify(workspace);
    reconcileAdvancePayments(workspace);
    assert.equal(JSON.stringify(workspace), once);
  });

  // A linked booking is identity enough, so the other fields drop out of the key. Without one,
  // trimming and lower case make ' Beleg ' and 'beleg' the same receipt.
  it('keys a receipt by its booking, else by recipient, year, date, amount and evidence in lower case', () => {
    assert.equal(advancePaymentSourceKey(advance('a', { linkedBookingId: ' b1 ' })), 'booking:b1');
    assert.equal(advancePaymentSourceKey(advance('a', { evidence: ' Beleg ' })), '["r1","2025","2025-02-01",5000,"beleg"]');
  });
});

describe('unassignedBooking', () => {
  const income = (id: string, fields: JsonRecord = {}): JsonRecord => ({ id, direction: 'income', amountCents: 5000, bookedOn: '2025-02-01', ...fields });
  // The ids say what sets each booking apart. A storno takes two out, itself and the one it
  // reverses. A cancelled advance frees its booking, while a cancelled security deposit still
  // holds it: lifted is offered, deposit-link is not. The booking named by an advance allocation
  // stays free, unlike the one named by a bank transfer.
  const workspace: JsonRecord = {
    bookings: [
      income('free'), income('deleted', { deletedAt: '2025-02-02T00:00:00.000Z' }), income('expense', { direction: 'expense' }),
      income('zero', { amountCents: 0 }), income('storno', { isStorno: true, reversesBookingId: 'reversed' }), income('reversed'),
      income('undo', { isStornoUndo: true }), income('advance'), income('lifted'), income('paid'), income('allocated'),
      income('deposit'), income('deposit-link'),
    ],
    billing: {
      advancePayments: [advance('a1', { linkedBookingId: 'advance' }), advance('a2', { linkedBookingId: 'lifted', cancelledAt: '2025-03-01T00:00:00.000Z' })],
      documents: [invoice('d1', [
        { id: 'p1', paymentMethod: 'bank_transfer', linkedBookingId: 'paid' },
        allocation('p2', 'a1', 100, { linkedBookingId: 'allocated' }),
      ])],
      securityDeposits: [{ bookingId: 'deposit' }, { linkedBookingId: 'deposit-link', cancelledAt: '2025-03-01T00:00:00.000Z' }],
    },
  };

  it('offers only live, unreversed income that nothing stands on', () => {
    assert.deepEqual(unassignedBookings(workspace).map((booking) => booking.id), ['free', 'lifted', 'allocated']);
    for (const booking of workspace.bookings) {
      assert.equal(unassignedBooking(workspace, booking), ['free', 'lifted', 'allocated'].includes(booking.id), booking.id);
    }
    assert.equal(unassignedBooking(workspace, undefined), false);
  });
});

describe('the advance payment context over committed records', () => {
  it('kept between reads gives what a context made afresh gives, through payments, bookings, stornos and advances (seed 5171)', () => {
    // The seed makes the run repeatable: a failing step number leads to the same sequence of
    // writes each time.
    const random = seededRandom(5171);
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
    const income = (id: string): JsonRecord => ({ id, direction: 'income', amountCents: 5000, bookedOn: '2025-02-01', description: `Eingang ${id}` });
    // Of the 24 invoices, numbers 4, 9, 14 and 19 are custom, and 6, 13 and 20 belong to 2024, so
    // the context for 2025 also meets documents of another type and year.
    const documents = Array.from({ length: 24 }, (_, n) => invoice(`d${n}`, [], {
      recipientId: `r${n % 4}`, documentType: n % 5 === 4 ? 'custom' : 'contribution_notice', fiscalYear: n % 7 === 6 ? '2024' : '2025',
    }));
    // Frozen, so code that writes into a committed record fails instead of quietly changing what
    // the memo was built from.
    let workspace: JsonRecord = freezeDeep({
      id: 'association_a',
      bookings: Array.from({ length: 10 }, (_, n) => income(`b${n}`)),
      billing: { recipients: [0, 1, 2, 3].map((n) => ({ id: `r${n}`, name: `Person ${n}`, parcelNo: `P${n}` })), documents, advancePayments: [], securityDeposits: [] },
    });
    const memo = createAdvanceContextMemo();
    // The comparison comes before the write, so step 0 checks the starting state and each later
    // step the write before it. The write of step 149 is not compared.
    for (let step = 0; step < 150; step += 1) {
      assert.deepEqual(advancePaymentContext(workspace, '2025', memo), advancePaymentContext(workspace, '2025'), `step ${step}`);
      // The next write, through a draft as the store makes it.
      const session = new DraftSession();
      const draft = session.draftOf(workspace) as JsonRecord;
      const at = Math.floor(random() * draft.billing.documents.length);
      const document = draft.billing.documents[at];
      // One roll picks the kind of write by its share: 40 % payments, 10 % payments taken back, 10
      // % free bookings, 10 % stornos, 8 % undone stornos, 8 % advances, 8 % year changes and 6 %
      // new invoices.
      const roll = random();
      if (roll < 0.4) {
        // A payment, mostly booked into the cash book with a booking of its own.
        const bookingId = random() < 0.8 ? `b_pay${step}` : null;
        if (bookingId) draft.bookings.push(income(bookingId));
        draft.billing.documents[at] = { ...document, payments: [...document.payments, { id: `p${step}`, amountCents: 1000, paymentMethod: 'bank_transfer', linkedBookingId: bookingId }] };
      } else if (roll < 0.5) {
        // A payment taken back: its booking is free again.
        draft.billing.documents[at] = { ...document, payments: document.payments.slice(1) };
      } else if (roll < 0.6) {
        draft.bookings.push(income(`b_free${step}`));
      } else if (roll < 0.7) {
        const reversed = pick(draft.bookings as JsonRecord[]);
        draft.bookings.push({ ...income(`b_storno${step}`), isStorno: true, reversesBookingId: reversed.id });
      } else if (roll < 0.78) {
        const stornos = (draft.bookings as JsonRecord[]).filter((booking) => booking.isStorno === true);
        // pick would give undefined while no storno exists yet, so this step then changes nothing.
        if (stornos.length > 0) draft.bookings.push({ ...income(`b_undo${step}`), isStornoUndo: true, reversesStornoId: pick(stornos).id });
      } else if (roll < 0.86) {
        draft.billing.advancePayments.push(advance(`a${step}`, { linkedBookingId: pick(draft.bookings as JsonRecord[]).id, recipientId: `r${step % 4}` }));
      } else if (roll < 0.94) {
        // Into the year's invoices or out of them.
        draft.billing.documents[at] = { ...document, fiscalYear: document.fiscalYear === '2025' ? '2024' : '2025' };
      } else {
        draft.billing.documents.push(invoice(`d_new${step}`, [], { recipientId: `r${step % 4}` }));
      }
      workspace = freezeDeep(session.finish(draft, workspace) as JsonRecord);
    }
  });

  it('keeps the payers\' groups while credits and payers stay, and follows a payer or a credit changed', () => {
    const memo = createAdvanceContextMemo();
    const write = (workspace: JsonRecord, change: (draft: JsonRecord) => void): JsonRecord => {
      const session = new DraftSession();
      const draft = session.draftOf(workspace) as JsonRecord;
      change(draft);
      return freezeDeep(session.finish(draft, workspace) as JsonRecord);
    };
    let workspace: JsonRecord = freezeDeep({
      id: 'association_a',
      bookings: [],
      billing: {
        recipients: [0, 1, 2].map((n) => ({ id: `r${n}`, name: `Person ${n}`, parcelNo: `P${n}` })),
        documents: [0, 1, 2].map((n) => invoice(`d${n}`, [], { recipientId: `r${n}` })),
        advancePayments: [advance('a0', { recipientId: 'r1' }), advance('a1', { recipientId: 'r9' }), advance('a2', { recipientId: 'r2', fiscalYear: '2024' })],
        securityDeposits: [],
      },
    });
    // Reads through the memo, checks the result against a fresh context and returns the kept
    // groups themselves, so they can be compared by identity.
    const read = (year = '2025') => {
      const kept = advancePaymentContext(workspace, year, memo);
      assert.deepEqual(kept, advancePaymentContext(workspace, year));
      return kept.groups;
    };
    const first = read();
    assert.deepEqual(first.map((group) => [group.recipientId, group.name, group.receivedCents]), [
      ['r0', 'Person 0', 0], ['r1', 'Person 1', advance('a0').amountCents], ['r2', 'Person 2', 0], ['r9', first[3].name, advance('a1').amountCents],
    ]);
    workspace = write(workspace, (draft) => {
      draft.billing.documents[1] = { ...draft.billing.documents[1], payments: [{ id: 'p1', amountCents: 1000, paymentMethod: 'bank_transfer' }] };
    });
    // Strict equality asks for the very same array: a payment touches neither payers nor credits,
    // so the groups must not be built again.
    assert.equal(read(), first, 'a claim paid leaves them as they were');
    workspace = write(workspace, (draft) => { draft.billing.recipients[1] = { ...draft.billing.recipients[1], name: 'Neuer Name' }; });
    assert.equal(read()[1].name, 'Neuer Name');
    // The expected 500 and 1,500 do not add up to the 5,000 received, so the groups must carry the
    // recorded values over instead of working them out.
    workspace = write(workspace, (draft) => { draft.billing.advancePayments[0] = { ...draft.billing.advancePayments[0], appliedCents: 500, availableCents: 1500 }; });
    assert.deepEqual([read()[1].appliedCents, read()[1].availableCents], [500, 1500]);
    // r9 drops out because its credit is of 2025, while r0 and r1 appear without a credit or an
    // invoice in 2024.
    assert.deepEqual(read('2024').map((group) => group.recipientId), ['r0', 'r1', 'r2'], 'another year, its own groups');
  });
});
