/*
 * Pins the German wording that label functions return for stored codes, and how receipt objects
 * are read when fields are missing, null or unparsable. Most label checks run through a table of
 * function, code and expected text, so a changed wording or fallback shows up as a named row. The
 * receipt checks pass plain object literals to the readers and compare what comes back. The tests
 * share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  auditEventLabel,
  correspondenceRelationshipLabel,
  correspondenceStatusLabel,
  directoryRoleBadges,
  directoryRoleLabel,
  documentStatusLabel,
  documentTypeLabel,
  roleLabel,
  specialTargetLabel,
} from '../../../../src/desktop/page/frame/labels.ts';
import {
  receiptAmountCents,
  receiptDirectionLabel,
  receiptField,
  receiptHasNumberConflict,
  receiptIsCanceled,
} from '../../../../src/desktop/page/frame/receipt-readers.ts';

describe('label tables', () => {
  test('known codes, and what an unlisted code shows', () => {
    // Fallbacks differ by function: documentTypeLabel gives an empty text for 'letter',
    // documentStatusLabel hands 'archived' back, and roleLabel answers 'Hauptpächter'. The
    // toString rows cover names that plain objects inherit: a bare property lookup would find a
    // function there instead of reaching the fallback.
    const cases: Array<[(code: unknown) => string, unknown, string]> = [
      [documentTypeLabel, 'utility_statement', 'Nebenkostenabrechnung'],
      [documentTypeLabel, 'custom', 'Sonderrechnung / freie Forderung'],
      [documentTypeLabel, 'letter', ''],
      [documentStatusLabel, 'settled', 'erledigt / Rest storniert'],
      [documentStatusLabel, 'draft', 'Testentwurf'],
      [documentStatusLabel, 'archived', 'archived'],
      [roleLabel, 'clubhouse', 'Vereinshaus'],
      [roleLabel, 'gardener', 'Hauptpächter'],
      [roleLabel, 'toString', 'Hauptpächter'],
      [directoryRoleLabel, 'applicant', 'Bewerber (Altbestand)'],
      [directoryRoleLabel, 'guest', 'guest'],
      [directoryRoleLabel, '', 'Ohne Rolle'],
      [specialTargetLabel, 'invoice_2', 'Rechnung 2'],
      [specialTargetLabel, 'elsewhere', 'Gesamtrechnung'],
      [correspondenceStatusLabel, 'in_review', 'in Prüfung'],
      [correspondenceStatusLabel, '', 'Entwurf'],
      [correspondenceStatusLabel, 'withdrawn', 'withdrawn'],
      [correspondenceRelationshipLabel, 'both', 'Pächter und Mitglied'],
      [correspondenceRelationshipLabel, undefined, '–'],
      [correspondenceRelationshipLabel, 'neighbour', 'neighbour'],
      [auditEventLabel, 'booking.attachment_added', 'Beleg angehängt'],
      [auditEventLabel, 'billing.payment_bookkeeping_posted', 'Zahlung als Einnahme gebucht'],
      [auditEventLabel, 'booking.toString', 'Änderung'],
      [auditEventLabel, undefined, 'Änderung'],
    ];
    // The message names the function and the code, because the loop stops at the first mismatch
    // and the row would otherwise be hard to find.
    for (const [label, code, expected] of cases) assert.equal(label(code), expected, `${label.name}(${String(code)})`);
  });

  test('directoryRoleBadges: one badge per distinct role, escaped, or the muted hint', () => {
    const badges = directoryRoleBadges(['main_tenant', 'board_member', 'main_tenant', '<b>x</b>']).markup;
    // Four roles go in with main_tenant twice, so three badges remain. The optional chaining turns
    // a null match into a failed comparison instead of a TypeError.
    assert.equal(badges.match(/class="badge"/g)?.length, 3);
    assert.equal(badges.indexOf('Hauptpächter'), badges.lastIndexOf('Hauptpächter'));
    // A role without a label is shown as its own code, so raw input reaches the markup and has to
    // be escaped.
    assert.ok(badges.includes('&lt;b&gt;x&lt;/b&gt;'));
    assert.equal(directoryRoleBadges([]).markup, '<small class="muted">Noch keine Rolle</small>');
    assert.equal(directoryRoleBadges(undefined).markup, '<small class="muted">Noch keine Rolle</small>');
  });
});

describe('receipt readers', () => {
  test('receiptField takes the first present, non-null field', () => {
    assert.equal(receiptField({ number: null, receiptNo: 'Q-7' }, 'number', 'receiptNo'), 'Q-7');
    // Zero counts as present: the test is for null or absence, not for truthiness.
    assert.equal(receiptField({ receiptNo: 0 }, 'receiptNo'), 0);
    assert.equal(receiptField({}, 'receiptNo'), '');
    assert.equal(receiptField(null, 'receiptNo'), '');
  });

  test('cancelled and conflicting receipts', () => {
    // Each object carries a single marker, so each marker has to be enough by itself, in both
    // spellings.
    for (const receipt of [{ canceledAt: 'x' }, { cancelledAt: 'x' }, { isCanceled: true }, { status: 'storniert' }, { status: 'cancelled' }]) {
      assert.equal(receiptIsCanceled(receipt), true, JSON.stringify(receipt));
    }
    assert.equal(receiptIsCanceled({ status: 'issued' }), false);
    assert.equal(receiptHasNumberConflict({ numberConflictNotice: 'doppelt' }), true);
    assert.equal(receiptHasNumberConflict({}), false);
  });

  test('receiptAmountCents reads cents, else the German amount text, else 0', () => {
    // A null or empty amountCents reads as 0 and does not fall through to the text, as the two
    // '9,00' rows show. An absent or non-numeric one does: for 'fünf' the text '1.250,10' is used,
    // the dot dropped as thousands separator and the comma read as decimal mark, giving 125010.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ amountCents: 500 }, 500],
      [{ amountCents: '500' }, 500],
      [{ amountCents: null, amount: '9,00' }, 0],
      [{ amountCents: '', amount: '9,00' }, 0],
      [{ amount: '5,00' }, 500],
      [{ amountCents: 'fünf', amount: '1.250,10' }, 125010],
      [{ amount: 'unlesbar' }, 0],
      [{}, 0],
    ];
    for (const [receipt, cents] of cases) assert.equal(receiptAmountCents(receipt), cents, JSON.stringify(receipt));
  });

  test('direction labels', () => {
    assert.equal(receiptDirectionLabel('payer'), 'Verein ist Geldgeber / Auszahler (Ausgabe)');
    assert.equal(receiptDirectionLabel('receiver'), 'Verein ist Geldempfänger (Einnahme)');
    // Without a direction the receipt counts as income.
    assert.equal(receiptDirectionLabel(undefined), 'Verein ist Geldempfänger (Einnahme)');
  });
});
