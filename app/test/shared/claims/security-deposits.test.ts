/*
 * Pins down the rules for tenants' security deposits, from reading form input up to the totals
 * over all recipients. The early blocks call the parsing and key functions with plain values. The
 * later ones build a whole workspace with the fixture's `club` and read it back through
 * `depositSourceConflicts`, `securityDepositBalance` and `securityDepositContext`. Conflicts feed
 * the balance, the balances feed the context, and the context sums them into totals, so a changed
 * conflict rule shows up in several blocks. Expected values are mostly complete objects compared
 * strictly, which makes an extra or missing field fail too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import {
  assertSecurityDepositBookingCorrectionAllowed,
  cents,
  date,
  depositBinding,
  depositDuplicateKey,
  depositEvidenceKey,
  depositSourceConflicts,
  ledger,
  MISSING_RECIPIENT_NAME,
  number,
  SECURITY_DEPOSIT_BOOKING_CORRECTION_REFUSED,
  securityDepositBalance,
  securityDepositContext,
  securityDepositRecipientToken,
  securityDepositTotals,
  text,
  UNKNOWN_PARCEL_NO,
  validDepositBooking,
} from '../../../src/shared/claims/security-deposits.ts';
import {
  bookedDeposit,
  club,
  deposit,
  incomeBooking,
  issuedSettlement,
  tenant,
  unitedDeposits,
} from './deposit-fixture.ts';

/**
 * Holds the complete set of balance fields, because the strict `deepEqual` compares all of them.
 * Tests spread it and name only the amounts that differ from zero; a field added to the balance
 * must be added here as well.
 */
const ZERO_BALANCE = {
  depositedCents: 0, appliedCents: 0, refundedCents: 0, refundReservedCents: 0,
  overAllocatedCents: 0, sourceConflictCents: 0, availableCents: 0,
};

/**
 * Hands over the workspace as third argument, which switches the conflict check on. Without it the
 * balance counts conflicting deposits as ordinary deposited money, as the last test of the
 * settlement block shows.
 */
function balanceOf(workspace: JsonRecord, recipientId: string) {
  return securityDepositBalance(workspace.billing, recipientId, workspace);
}

describe('input rules', () => {
  it('reads a date from the first ten characters of a real calendar day', () => {
    assert.equal(date('2025-02-28T23:59:59.000Z', 'Zeitraum von'), '2025-02-28');
    // Blanks are removed before the ten characters are taken; cutting first would leave '
    // 2024-02-2' and lose the last digit.
    assert.equal(date(' 2024-02-29 ', 'Zeitraum von'), '2024-02-29');
    // The values fail for different reasons: days or months that don't exist, missing leading
    // zeros, blanks, and a number instead of a text. 1900 was no leap year, because a century year
    // needs to be divisible by 400, so the calendar check can't rest on "divisible by 4".
    for (const value of ['2025-02-30', '2025-13-01', '2025-2-3', '', undefined, null, 20250101, '1900-02-29']) {
      assert.throws(() => date(value, 'Zeitraum von'), { message: 'Zeitraum von: Bitte ein gültiges Datum eingeben.' }, String(value));
    }
  });

  it('reads numbers with a decimal comma and refuses blanks, negatives and other notations', () => {
    // Zero is a proper reading and must not be mistaken for a blank. Exponent notation passes, so
    // '3e2' gives 300.
    const read: Array<[unknown, number]> = [['12,50', 12.5], [' 7 ', 7], [0, 0], [1234.5, 1234.5], ['1.5', 1.5], ['3e2', 300]];
    for (const [value, expected] of read) assert.equal(number(value, 'Anfangsstand'), expected, String(value));
    // Blank input gets a message of its own, so the user can tell a forgotten field from a wrong
    // one. The label is placed in front unchanged, including a prefix such as 'Strom: '.
    for (const value of [undefined, null, '', '   ']) {
      assert.throws(() => number(value, 'Strom: Anfangsstand'), { message: 'Strom: Anfangsstand fehlt.' });
    }
    // Several of these would slip through a bare `Number()`: '0x10' would become 16 and `true`
    // would become 1. '1.234,5' shows that a thousands separator isn't supported next to the
    // decimal comma.
    for (const value of ['-1', -0.5, 'zwölf', '0x10', '1,5,5', '1.234,5', 'Infinity', Number.NaN, Number.POSITIVE_INFINITY, true]) {
      assert.throws(() => number(value, 'Endstand'), { message: 'Endstand muss eine nicht negative Zahl sein.' }, String(value));
    }
  });

  it('reads cents as whole numbers within the exact range', () => {
    assert.equal(cents('1250', 'Betrag'), 1250);
    assert.equal(cents(Number.MAX_SAFE_INTEGER, 'Betrag'), Number.MAX_SAFE_INTEGER);
    // '12,5' is a valid number for `number` but no whole cent. 2 ** 53 is one more than the
    // largest safe integer; from there on neighbouring whole numbers can no longer be told apart,
    // so sums of cents could be wrong unnoticed.
    for (const value of [12.5, '12,5', 2 ** 53, '9007199254740992']) {
      assert.throws(() => cents(value, 'Betrag'), { message: 'Betrag muss centgenau angegeben werden.' }, String(value));
    }
    assert.throws(() => cents(' ', 'Betrag'), { message: 'Betrag fehlt.' });
  });

  it('trims texts and cuts them to the maximum', () => {
    assert.equal(text(undefined), '');
    assert.equal(text('  Quittung 7  '), 'Quittung 7');
    assert.equal(text('x'.repeat(600)).length, 500);
    // Trimming comes before cutting. The other way round, ' abcdef ' would be cut to ' ab' and end
    // as 'ab'.
    assert.equal(text(' abcdef ', 3), 'abc');
  });
});

describe('evidence key, duplicate key and recipient token', () => {
  it('keys an assigned booking by recipient and booking', () => {
    // Once a booking is assigned, date, amount and evidence stay out of the key. Two deposits of
    // one recipient on the same booking therefore share a key even when their amounts differ.
    const key = depositEvidenceKey({ recipientId: 'rec_1', sourceMode: 'existing_booking', bookingId: 'booking_9',
      receivedOn: '2025-01-02', amountCents: 500, evidence: 'Beleg' });
    assert.equal(key, '["rec_1","booking","booking_9"]');
  });

  it('keys a named source by recipient, mode, date, amount as a number and the evidence in German lower case', () => {
    // Without a booking the key has to rest on the described payment itself. Trimming and lower
    // case make two spellings of one receipt meet in the same key, and the capital ẞ must become
    // ß, not ss, for that to work.
    const key = depositEvidenceKey({ recipientId: 'rec_1', sourceMode: 'historical_payment', receivedOn: '2019-05-01',
      amountCents: 25000, evidence: '  Quittung GROẞE STRAßE Ä-7 ' });
    assert.equal(key, '["rec_1","historical_payment","2019-05-01",25000,"quittung große straße ä-7"]');
    assert.equal(depositEvidenceKey({ recipientId: 'rec_1', sourceMode: 'new_booking', receivedOn: '2025-01-02', amountCents: 1, evidence: 'Bar' }),
      '["rec_1","new_booking","2025-01-02",1,"bar"]');
  });

  it('gives the short form without a source no key', () => {
    assert.equal(depositEvidenceKey({ recipientId: 'rec_1', receivedOn: '2025-01-02', amountCents: 500, evidence: 'Beleg' }), null);
    // A source mode of blanks counts as no source at all, the same as a missing one.
    assert.equal(depositEvidenceKey({ recipientId: 'rec_1', sourceMode: ' ', receivedOn: '2025-01-02', amountCents: 500, evidence: 'Beleg' }), null);
  });

  it('falls back from the evidence key to the request id, then the id', () => {
    // An empty evidence key or a request id of blanks counts as missing and passes on to the next
    // candidate. A record that has neither is keyed by its own id, so it matches no record with
    // another id.
    assert.equal(depositDuplicateKey({ id: 'd1', requestId: 'r1', evidenceKey: '["k"]' }), '["k"]');
    assert.equal(depositDuplicateKey({ id: 'd1', requestId: 'r1', evidenceKey: '' }), 'r1');
    assert.equal(depositDuplicateKey({ id: 'd1', requestId: '  ' }), 'd1');
  });

  it('writes the token as compact JSON of six values', () => {
    // The fourth value is the active flag, which is true although the record doesn't carry the
    // field; the next case sets it to false explicitly. The street is left out, so a changed
    // address keeps the token the same.
    assert.equal(securityDepositRecipientToken({ id: 'r1', name: 'Anna', parcelNo: 'P7', directoryPersonId: 'person_1', directoryParcelId: 'parcel_1', street: 'x' }),
      '["r1","Anna","P7",true,"person_1","parcel_1"]');
    // A null directory id and a missing one both turn into an empty text, so the token doesn't
    // change when one is replaced by the other.
    assert.equal(securityDepositRecipientToken({ id: 'r1', name: 'Anna', parcelNo: 'P7', active: false, directoryPersonId: null }),
      '["r1","Anna","P7",false,"",""]');
  });
});

describe('depositBinding', () => {
  const recipient = { id: 'r1', name: 'Anna Beet', parcelNo: 'P7', directoryPersonId: 'person_stored', directoryParcelId: 'parcel_stored' };

  it('takes the first occupancy of the recipient and the first person and parcel in list order that fit it', () => {
    const workspace = { directory: {
      occupancies: [
        { id: 'occ_other', billingRecipientId: 'r2', personId: 'person_a', parcelId: 'parcel_a' },
        { id: 'occ_1', billingRecipientId: 'r1', personId: 'person_occ', parcelId: 'parcel_occ' },
        { id: 'occ_2', billingRecipientId: 'r1', personId: 'person_a', parcelId: 'parcel_a' },
      ],
      // The legacy person stands before the occupancy's person, the numbered parcel after the occupancy's.
      persons: [{ id: 'person_a' }, { id: 'person_legacy', legacyRecipientId: 'r1' }, { id: 'person_occ' }],
      parcels: [{ id: 'parcel_a', parcelNo: 'P1' }, { id: 'parcel_occ', parcelNo: 'P9' }, { id: 'parcel_p7', parcelNo: 'P7' }],
    } };
    // List order decides, not the kind of link. 'occ_1' is the first occupancy of 'r1', so 'occ_2'
    // and its 'person_a' play no part. 'person_legacy' fits through its legacy id and stands
    // before 'person_occ'; 'parcel_occ' fits through the occupancy and stands before 'parcel_p7',
    // which would fit by number.
    assert.deepEqual(depositBinding(workspace, recipient), {
      recipientName: 'Anna Beet', parcelNo: 'P7', personId: 'person_legacy', parcelId: 'parcel_occ', occupancyId: 'occ_1',
    });
  });

  it('falls back to the recipient\'s directory links, then to null', () => {
    // Nothing in the register fits: there is no person, and the only parcel is P8 instead of P7.
    // The links stored on the recipient are then returned although no register entry with those
    // ids exists.
    assert.deepEqual(depositBinding({ directory: { persons: [], parcels: [{ id: 'parcel_p8', parcelNo: 'P8' }] } }, recipient), {
      recipientName: 'Anna Beet', parcelNo: 'P7', personId: 'person_stored', parcelId: 'parcel_stored', occupancyId: null,
    });
    assert.deepEqual(depositBinding({}, { id: 'r1', name: 'Anna', parcelNo: '' }), {
      recipientName: 'Anna', parcelNo: '', personId: null, parcelId: null, occupancyId: null,
    });
  });

  it('binds a recipient of the store to the register entries the directory made for it', () => {
    const workspace = club({ recipients: [tenant('recipient_p7')] });
    // The expected ids are read from the register rather than written out, so the test holds
    // whatever ids the directory gives its entries.
    const binding = depositBinding(workspace, workspace.billing.recipients[0]);
    const occupancy = workspace.directory.occupancies[0];
    assert.deepEqual([binding.occupancyId, binding.personId, binding.parcelId], [occupancy.id, occupancy.personId, occupancy.parcelId]);
  });
});

describe('validDepositBooking', () => {
  const live = incomeBooking('b_live', 500);
  // The entries belong together. 'b_storno' reverses 'b_reversed', which is therefore unusable.
  // 'b_storno_lifted' reverses 'b_lifted', but 'b_undo' takes that storno back, so 'b_lifted'
  // counts again. The rest each break one condition, among them 'b_text', whose amount is a text:
  // stored amounts aren't converted the way form input is.
  const bookings = [
    live,
    incomeBooking('b_deleted', 500, { deletedAt: '2025-01-01T00:00:00.000Z' }),
    incomeBooking('b_storno', 500, { isStorno: true, reversesBookingId: 'b_reversed', direction: 'expense' }),
    incomeBooking('b_undo', 500, { isStornoUndo: true, reversesStornoId: 'b_storno_lifted' }),
    incomeBooking('b_reversed', 500),
    incomeBooking('b_lifted', 500),
    incomeBooking('b_storno_lifted', 500, { isStorno: true, reversesBookingId: 'b_lifted', direction: 'expense' }),
    incomeBooking('b_expense', 500, { direction: 'expense' }),
    incomeBooking('b_zero', 0),
    incomeBooking('b_fraction', 12.5),
    incomeBooking('b_text', 0, { amountCents: '500' }),
  ];
  const workspace = { bookings };
  const cases: Array<[string, boolean]> = [
    ['b_live', true], ['b_deleted', false], ['b_storno', false], ['b_undo', false], ['b_reversed', false],
    ['b_lifted', true], ['b_expense', false], ['b_zero', false], ['b_fraction', false], ['b_text', false],
  ];
  for (const [id, expected] of cases) {
    it(`${id} ${expected ? 'can' : 'cannot'} back a deposit`, () => {
      // The whole list goes in with the booking, because whether a booking is reversed can only be
      // seen from the other entries.
      assert.equal(validDepositBooking(workspace, bookings.find((booking) => booking.id === id)), expected);
    });
  }
  it('refuses nothing at all', () => {
    // A deposit may name a booking that can't be found. The answer is then false and not an
    // exception, so callers can pass the result of a search straight on.
    assert.equal(validDepositBooking(workspace, undefined), false);
    assert.equal(validDepositBooking(workspace, null), false);
  });
});

describe('depositSourceConflicts and the balance after merged devices', () => {
  it('counts one proof recorded on two devices with equal data once', () => {
    const first = deposit('d_device_a', 'recipient_1', 20000);
    // The copy differs only in id, request id and creation time, as when two devices record the
    // same receipt independently.
    const again = { ...first, id: 'd_device_b', requestId: 'request_device_b', createdAt: '2024-04-02T09:00:00.000Z' };
    const workspace = club({ recipients: [tenant('recipient_1')], deposits: unitedDeposits([first], [again]) });
    // Merging keeps both records; the double is left out only when the money is counted. Code that
    // adds up the stored list itself would arrive at 40000 instead of 20000.
    assert.equal(workspace.billing.securityDeposits.length, 2);
    assert.deepEqual([...depositSourceConflicts(workspace)], []);
    assert.deepEqual(balanceOf(workspace, 'recipient_1'), { ...ZERO_BALANCE, depositedCents: 20000, availableCents: 20000 });
  });

  it('puts both records of one key with a different amount, date or recipient into conflict', () => {
    const first = deposit('d_a', 'recipient_1', 20000);
    const variants: Array<[string, JsonRecord]> = [
      ['amount', { amountCents: 25000 }], ['date', { receivedOn: '2024-04-02' }], ['recipient', { recipientId: 'recipient_2' }],
    ];
    for (const [label, change] of variants) {
      // Id and request id differ, so the two records can only be tied together by what the copy
      // still shares with the first. Each variant then contradicts it in exactly one field.
      const other = { ...first, id: 'd_b', requestId: 'request_b', ...change };
      const workspace = club({ recipients: [tenant('recipient_1'), tenant('recipient_2')], deposits: [first, other] });
      // Neither record wins. Both are held back, because the data doesn't tell which of the two is
      // right.
      assert.deepEqual([...depositSourceConflicts(workspace)].sort(), ['d_a', 'd_b'], label);
      const balance = balanceOf(workspace, 'recipient_1');
      assert.equal(balance.depositedCents, 0, label);
      // With another amount both records belong to 'recipient_1', giving 20000 + 25000 = 45000;
      // with another date it is 20000 + 20000 = 40000. With another recipient only 20000 remains
      // here, since the second record counts for 'recipient_2'.
      assert.equal(balance.sourceConflictCents, label === 'recipient' ? 20000 : 20000 + (label === 'amount' ? 25000 : 20000), label);
    }
  });

  it('skips cancelled deposits in every rule but keeps them in the overview', () => {
    const first = deposit('d_a', 'recipient_1', 20000);
    // The cancelled copy has a different amount and stands first in the list. If it took part in
    // the rules, it would put 'd_a' into conflict or take its place.
    const cancelled = { ...first, id: 'd_cancelled', requestId: 'request_c', amountCents: 1, cancelledAt: '2024-05-01T00:00:00.000Z' };
    const workspace = club({ recipients: [tenant('recipient_1')], deposits: [cancelled, first] });
    assert.deepEqual([...depositSourceConflicts(workspace)], []);
    assert.equal(balanceOf(workspace, 'recipient_1').depositedCents, 20000);
    const entry = securityDepositContext(workspace).recipients[0];
    // The entries keep cancelled deposits in stored order, so the history stays visible while the
    // balance ignores them.
    assert.deepEqual(entry.entries.map((item) => item.id), ['d_cancelled', 'd_a']);
  });

  it('puts a booking overdrawn by its deposits into conflict (300 + 400 on 500)', () => {
    const workspace = club({
      recipients: [tenant('recipient_1'), tenant('recipient_2')],
      bookings: [incomeBooking('b_500', 500), incomeBooking('b_other', 900)],
      deposits: [
        bookedDeposit('d_300', 'recipient_1', 300, 'b_500'),
        bookedDeposit('d_400', 'recipient_2', 400, 'b_500'),
        bookedDeposit('d_ok', 'recipient_2', 900, 'b_other'),
      ],
    });
    // The sum runs over all recipients: 300 + 400 = 700 exceeds the 500 received, so both deposits
    // are blocked, although each alone would fit.
    assert.deepEqual([...depositSourceConflicts(workspace)].sort(), ['d_300', 'd_400']);
    // Only the deposit on the overdrawn booking is held back. The 900 on 'b_other' stay available
    // to the same recipient, and the 400 show up separately as conflict money.
    assert.deepEqual(balanceOf(workspace, 'recipient_2'), { ...ZERO_BALANCE, depositedCents: 900, sourceConflictCents: 400, availableCents: 900 });
  });

  // Each row gives a label, the bookings and the advance payments. The deposit of 500 is the same
  // throughout, so the amount never exceeds the booking and the conflict can only come from the
  // state of the booking. The advance payment in the last row belongs to another recipient and
  // still blocks it: the same money can't serve twice.
  const broken: Array<[string, JsonRecord[], JsonRecord[]]> = [
    ['missing', [], []],
    ['deleted', [incomeBooking('b_1', 500, { deletedAt: '2025-01-01T00:00:00.000Z' })], []],
    ['reversed by a storno', [incomeBooking('b_1', 500), incomeBooking('b_st', 500, { isStorno: true, reversesBookingId: 'b_1', direction: 'expense' })], []],
    ['an expense', [incomeBooking('b_1', 500, { direction: 'expense' })], []],
    ['linked to a live advance payment', [incomeBooking('b_1', 500)], [{ id: 'advance_1', recipientId: 'recipient_x', linkedBookingId: 'b_1', cancelledAt: null }]],
  ];
  for (const [label, bookings, advancePayments] of broken) {
    it(`puts a single deposit on a booking that is ${label} into conflict`, () => {
      const workspace = club({ recipients: [tenant('recipient_1')], bookings, advancePayments, deposits: [bookedDeposit('d_1', 'recipient_1', 500, 'b_1')] });
      assert.deepEqual([...depositSourceConflicts(workspace)], ['d_1']);
      assert.equal(balanceOf(workspace, 'recipient_1').sourceConflictCents, 500);
    });
  }

  it('leaves a booking whose advance payment was cancelled usable', () => {
    // The counterpart to the last row above: a cancelled advance payment releases its booking, and
    // the deposit may stand on it again.
    const workspace = club({
      recipients: [tenant('recipient_1')],
      bookings: [incomeBooking('b_1', 500)],
      advancePayments: [{ id: 'advance_1', linkedBookingId: 'b_1', cancelledAt: '2025-01-01T00:00:00.000Z' }],
      deposits: [bookedDeposit('d_1', 'recipient_1', 500, 'b_1')],
    });
    assert.deepEqual([...depositSourceConflicts(workspace)], []);
  });

  it('lets a harmless duplicate not join the booking group a second time', () => {
    const first = bookedDeposit('d_1', 'recipient_1', 500, 'b_1');
    // Doubles have to be dropped before the deposits of a booking are added up. Otherwise 500 +
    // 500 = 1000 would overdraw the booking of 500 and put a correct deposit into conflict.
    const workspace = club({
      recipients: [tenant('recipient_1')],
      bookings: [incomeBooking('b_1', 500)],
      deposits: [first, { ...first, id: 'd_2', requestId: 'request_d_2' }],
    });
    assert.deepEqual([...depositSourceConflicts(workspace)], []);
    assert.equal(balanceOf(workspace, 'recipient_1').depositedCents, 500);
  });
});

describe('securityDepositBalance with final settlements', () => {
  it('is zero everywhere for a recipient without deposits and settlements', () => {
    assert.deepEqual(balanceOf(club({ recipients: [tenant('recipient_1')] }), 'recipient_1'), ZERO_BALANCE);
  });

  it('reads applied, refunded and reserved money of issued settlements only', () => {
    const workspace = club({
      recipients: [tenant('recipient_1')],
      deposits: [deposit('d_1', 'recipient_1', 20000)],
      settlements: [
        issuedSettlement('final_settlement_1', 'recipient_1', { depositAppliedCents: 12000, refundCents: 8000 }, [3000]),
        { ...issuedSettlement('final_settlement_draft', 'recipient_1', { depositAppliedCents: 20000, refundCents: 0 }), status: 'draft' },
      ],
    });
    // The issued settlement applies 12000 and promises a refund of 8000. Of that, 3000 is paid out
    // and 5000 stays reserved, so 20000 - 12000 - 3000 - 5000 leaves nothing available. If the
    // draft counted, its 20000 would over-allocate the deposit.
    assert.deepEqual(balanceOf(workspace, 'recipient_1'), {
      depositedCents: 20000, appliedCents: 12000, refundedCents: 3000, refundReservedCents: 5000,
      overAllocatedCents: 0, sourceConflictCents: 0, availableCents: 0,
    });
    // Held money is what was deposited less what was applied and paid out: 20000 - 12000 - 3000 =
    // 5000. The reserved refund is still part of it until it is paid, which is why the same 5000
    // also appears as pending.
    assert.deepEqual(securityDepositContext(workspace).totals, {
      depositedCents: 20000, appliedCents: 12000, refundedCents: 3000, heldCents: 5000, pendingRefundCents: 5000,
      heldRecipientCount: 1, unresolvedRecipientCount: 0, missingRecipientCount: 0, hasUnresolved: false,
    });
  });

  it('shows two settlements issued on two devices that each applied the whole deposit as over-allocated', () => {
    const workspace = club({
      recipients: [tenant('recipient_1')],
      deposits: [deposit('d_1', 'recipient_1', 20000)],
      settlements: [
        issuedSettlement('final_settlement_a', 'recipient_1', { depositAppliedCents: 20000, refundCents: 0 }),
        issuedSettlement('final_settlement_b', 'recipient_1', { depositAppliedCents: 20000, refundCents: 0 }),
      ],
    });
    const balance = balanceOf(workspace, 'recipient_1');
    // Both settlements together apply 40000 against a deposit of 20000. The excess of 20000 gets
    // its own field, and the available amount stops at zero instead of turning negative.
    assert.deepEqual([balance.overAllocatedCents, balance.availableCents], [20000, 0]);
    const totals = securityDepositContext(workspace).totals;
    assert.deepEqual([totals.unresolvedRecipientCount, totals.hasUnresolved], [1, true]);
  });

  it('considers no conflicts without the workspace', () => {
    const workspace = club({ recipients: [tenant('recipient_1')], deposits: [bookedDeposit('d_1', 'recipient_1', 500, 'b_gone')] });
    // The same deposit gives two answers. With the billing part alone the missing booking can't be
    // noticed and 500 count as deposited; with the workspace they move to the conflict amount.
    // Code that decides about money needs the second form.
    assert.equal(securityDepositBalance(workspace.billing, 'recipient_1').depositedCents, 500);
    assert.equal(securityDepositBalance(workspace.billing, 'recipient_1', workspace).sourceConflictCents, 500);
  });
});

describe('securityDepositContext', () => {
  // Listed in the wrong order on purpose, so that the expected order can only come from sorting.
  const recipients = [
    tenant('recipient_10', { parcelNo: '10', name: 'Zander' }),
    tenant('recipient_2b', { parcelNo: '2', name: 'Özdemir' }),
    tenant('recipient_2a', { parcelNo: '2', name: 'Oberle' }),
    tenant('recipient_2c', { parcelNo: '2a', name: 'Abel', active: false }),
  ];
  // All tests of this block read this one workspace, so none may change it. The deposits for
  // 'recipient_gone' and 'recipient_blank' point to recipients that aren't in the list; the
  // context must make up entries for them instead of losing their money.
  const workspace = club({
    recipients,
    bookings: [
      incomeBooking('b_income', 15000, { receiptNo: '7', description: 'Kaution Zander' }),
      incomeBooking('b_expense', 100, { direction: 'expense' }),
      incomeBooking('b_assigned', 5000, { receiptNo: '8', bookedOn: '2024-05-02', description: 'Kaution Oberle' }),
    ],
    deposits: [
      bookedDeposit('d_oberle', 'recipient_2a', 5000, 'b_assigned'),
      deposit('d_gone', 'recipient_gone', 7000, { recipientName: 'Erna Alt', parcelNo: '1' }),
      deposit('d_gone_again', 'recipient_gone', 100, { recipientName: 'Anders' }),
      deposit('d_blank', 'recipient_blank', 3000, { recipientName: '', parcelNo: '', personId: 'person_old' }),
    ],
  });

  it('lists recipients in natural parcel order, then by name, with placeholders for lost recipients', () => {
    const context = securityDepositContext(cloneJson(workspace));
    assert.equal(context.associationId, 'association_club');
    // Comparing parcel numbers as plain text would put '10' before '2'. The lost recipient takes
    // name and parcel from its first deposit, so the later 'Anders' has no effect. Where a deposit
    // gives neither, the placeholders step in and the entry goes to the end.
    assert.deepEqual(context.recipients.map((entry) => [entry.parcelNo, entry.name, entry.active, entry.missingRecipient]), [
      ['1', 'Erna Alt', false, true],
      ['2', 'Oberle', true, false],
      ['2', 'Özdemir', true, false],
      ['2a', 'Abel', false, false],
      ['10', 'Zander', true, false],
      [UNKNOWN_PARCEL_NO, MISSING_RECIPIENT_NAME, false, true],
    ]);
    const lost = context.recipients[5];
    assert.deepEqual([lost.id, lost.personId, lost.balance.depositedCents, lost.entries.map((entry) => entry.id)],
      ['recipient_blank', 'person_old', 3000, ['d_blank']]);
    assert.deepEqual(context.recipients[0].entries.map((entry) => entry.id), ['d_gone', 'd_gone_again']);
    // The overall list of entries follows the stored order of the deposits and not the sorted
    // order of the recipients.
    assert.deepEqual(context.entries.map((entry) => entry.id), ['d_oberle', 'd_gone', 'd_gone_again', 'd_blank']);
  });

  it('gives each recipient its binding, token and balance', () => {
    const entry = securityDepositContext(workspace).recipients.find((item) => item.id === 'recipient_2a')!;
    const stored = workspace.billing.recipients.find((item: JsonRecord) => item.id === 'recipient_2a');
    const binding = depositBinding(workspace, stored);
    assert.deepEqual([entry.recipientName, entry.personId, entry.parcelId, entry.occupancyId],
      [binding.recipientName, binding.personId, binding.parcelId, binding.occupancyId]);
    assert.equal(entry.token, securityDepositRecipientToken(stored));
    assert.equal(entry.balance.availableCents, 5000);
  });

  it('lists every booking that can back a deposit, assigned ones included, reduced to five fields', () => {
    // 'b_assigned' is listed although 'd_oberle' already uses up its 5000. The list tells which
    // bookings qualify, not how much of them is left; 'b_expense' is missing because money going
    // out can't back a deposit.
    assert.deepEqual(securityDepositContext(workspace).bookings, [
      { id: 'b_income', bookedOn: '2024-04-01', receiptNo: '7', description: 'Kaution Zander', amountCents: 15000 },
      { id: 'b_assigned', bookedOn: '2024-05-02', receiptNo: '8', description: 'Kaution Oberle', amountCents: 5000 },
    ]);
  });

  it('counts placeholders that still hold money as missing', () => {
    const totals = securityDepositContext(workspace).totals;
    // 5000 + 7000 + 100 + 3000 = 15100, held by three recipients. Two of them are placeholders and
    // count as missing, but a missing recipient alone doesn't make the totals unresolved.
    assert.deepEqual(totals, {
      depositedCents: 15100, appliedCents: 0, refundedCents: 0, heldCents: 15100, pendingRefundCents: 0,
      heldRecipientCount: 3, unresolvedRecipientCount: 0, missingRecipientCount: 2, hasUnresolved: false,
    });
  });

  it('changes nothing in the workspace it reads', () => {
    const before = cloneJson(workspace);
    const context = securityDepositContext(workspace);
    // Writing into the result proves that the entries are copies, in the overall list as well as
    // per recipient. The comparison below would also notice a change made by the context itself.
    context.entries[0].amountCents = 1;
    context.recipients[0].entries[0].amountCents = 1;
    assert.deepEqual(workspace, before);
  });
});

describe('securityDepositTotals', () => {
  // Overrides aren't carried over into the other fields, so `availableCents` stays at 1000. That
  // lets a row build a contradictory balance, which is what the next cases need.
  const balance = (fields: JsonRecord = {}) => ({ ...ZERO_BALANCE, depositedCents: 1000, availableCents: 1000, ...fields });

  it('answers a non-list with zero counts, no held amount and unresolved', () => {
    for (const value of [undefined, null, {}, 'x']) {
      // Held money is null, not zero, because nothing is known about it. The count of unresolved
      // recipients is zero here while `hasUnresolved` is true, so a caller must look at the flag
      // and not derive it from the count.
      assert.deepEqual(securityDepositTotals(value), {
        depositedCents: 0, appliedCents: 0, refundedCents: 0, heldCents: null, pendingRefundCents: 0,
        heldRecipientCount: 0, unresolvedRecipientCount: 0, missingRecipientCount: 0, hasUnresolved: true,
      });
    }
  });

  // The last value is the expected deposit sum. Unreadable or repeated entries add no money, so
  // the 1000 of 'r1' remain. Rows marked as counted are readable but contradictory and do enter
  // the sums: with 600 applied only 400 are held, less than the 500 reserved, and 800 + 300 = 1100
  // exceeds the deposit of 1000.
  const unresolved: Array<[string, JsonRecord[], number]> = [
    ['a repeated id adds nothing the second time', [{ id: 'r1', balance: balance() }, { id: 'r1', balance: balance({ depositedCents: 5000 }) }], 1000],
    ['an entry without id', [{ id: 'r1', balance: balance() }, { balance: balance() }], 1000],
    ['a missing balance', [{ id: 'r1', balance: balance() }, { id: 'r2' }], 1000],
    ['a negative field', [{ id: 'r1', balance: balance() }, { id: 'r2', balance: balance({ refundReservedCents: -1 }) }], 1000],
    ['a fractional field', [{ id: 'r1', balance: balance() }, { id: 'r2', balance: balance({ appliedCents: 0.5 }) }], 1000],
    ['a source conflict, counted', [{ id: 'r1', balance: balance({ sourceConflictCents: 300 }) }], 1000],
    ['an over-allocation, counted', [{ id: 'r1', balance: balance({ appliedCents: 1000, overAllocatedCents: 1000, refundReservedCents: 1000 }) }], 1000],
    ['a reserved refund above the held amount, counted', [{ id: 'r1', balance: balance({ appliedCents: 600, refundReservedCents: 500 }) }], 1000],
    ['applied and refunded above the deposit, counted', [{ id: 'r1', balance: balance({ appliedCents: 800, refundedCents: 300 }) }], 1000],
  ];
  for (const [label, recipients, deposited] of unresolved) {
    it(`counts ${label} as unresolved`, () => {
      const totals = securityDepositTotals(recipients);
      assert.deepEqual([totals.unresolvedRecipientCount, totals.hasUnresolved, totals.depositedCents], [1, true, deposited]);
    });
  }

  it('blanks the five money sums when a sum leaves the exact range, and keeps the counts', () => {
    const big = balance({ depositedCents: Number.MAX_SAFE_INTEGER, availableCents: Number.MAX_SAFE_INTEGER });
    const totals = securityDepositTotals([{ id: 'r1', balance: big }, { id: 'r2', balance: balance() }]);
    // Adding 1000 to the largest safe integer leaves the exact range. All five sums are blanked
    // together, even those that would be zero, so no partial result can be taken for a complete
    // one. The single balance below lies exactly on the limit and still passes.
    assert.deepEqual(totals, {
      depositedCents: null, appliedCents: null, refundedCents: null, heldCents: null, pendingRefundCents: null,
      heldRecipientCount: 2, unresolvedRecipientCount: 0, missingRecipientCount: 0, hasUnresolved: true,
    });
    assert.equal(securityDepositTotals([{ id: 'r1', balance: big }]).depositedCents, Number.MAX_SAFE_INTEGER);
  });
});

describe('ledger and the storno guard', () => {
  it('creates both deposit lists when missing and keeps stored ones', () => {
    const bare: JsonRecord = { billing: { securityDeposits: [{ id: 'd_1' }] } };
    const billing = ledger(bare);
    // The result has to be the stored object itself and not a copy, so that entries a caller adds
    // end up in the workspace.
    assert.equal(billing, bare.billing);
    assert.deepEqual([billing.securityDeposits, billing.finalSettlements], [[{ id: 'd_1' }], []]);
    assert.deepEqual(ledger({}), { securityDeposits: [], finalSettlements: [] });
  });

  it('refuses to reverse a booking a live deposit stands on, not a refund\'s payout booking', () => {
    const workspace = club({
      deposits: [bookedDeposit('d_1', 'recipient_1', 500, 'b_deposit'), bookedDeposit('d_2', 'recipient_1', 500, 'b_old', { cancelledAt: '2025-01-01' })],
      settlements: [{ ...issuedSettlement('final_settlement_1', 'recipient_1', { depositAppliedCents: 0, refundCents: 500 }, [500]) }],
    });
    // The refund gets its own booking id so that the guard meets a booking that is tied to a
    // settlement but to no deposit.
    workspace.billing.finalSettlements[0].refunds[0].bookingId = 'b_payout';
    // The id is passed with blanks around it and must still be matched; otherwise the guard could
    // be passed by a stray space. 'b_old' below may be reversed because its only deposit is
    // cancelled.
    assert.throws(() => assertSecurityDepositBookingCorrectionAllowed(workspace, ' b_deposit '), { message: SECURITY_DEPOSIT_BOOKING_CORRECTION_REFUSED });
    assert.doesNotThrow(() => assertSecurityDepositBookingCorrectionAllowed(workspace, 'b_payout'));
    assert.doesNotThrow(() => assertSecurityDepositBookingCorrectionAllowed(workspace, 'b_old'));
  });
});
