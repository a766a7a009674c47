/*
 * Checks how a stored dunning entry and the current state of its claim decide whether a reprinted
 * letter may ask for payment, for how many cents and with which notice. A table covers the order
 * of the decisions with hand-made entries, a second test feeds in broken entries, and a third
 * takes entries from dunning runs on a claim that keeps changing in between. The expected German
 * notices are spelled out here, so a changed wording fails just like a changed decision.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDefaultDunningStages } from '../../../src/shared/claims/dunning-stages.ts';
import { dunningPaymentData } from '../../../src/shared/claims/dunning-payment-data.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { openClaim as claim, runDunning } from '../../support/dunning-run.ts';

const UNAVAILABLE = 'Der aktuelle Zahlungsstand ist nicht verfügbar. Kein Zahlungs-QR-Code.';
const HISTORICAL = 'Aktueller Zahlungsstand: keine offene Zahlungsaufforderung. Dieses Mahnschreiben ist ein historischer Nachweis.';
const CONFLICT = 'Zahlungszuordnung bitte zuerst prüfen. Kein Zahlungs-QR-Code bei einem Abgleichkonflikt.';
const BALANCED = 'Aktueller Zahlungsstand: vollständig ausgeglichen. Bitte nicht erneut zahlen.';
/**
 * Also expected when the letter amount is unusable (0, a fraction, text or missing), because it
 * cannot be compared with the balance then.
 */
const RAISED = 'Der Forderungsstand hat sich gegenüber diesem Mahnschreiben erhöht oder ist nicht eindeutig. Bitte ein aktuelles '
  + 'Schreiben prüfen; kein Zahlungs-QR-Code am historischen Schreiben.';
const LOWER = 'Aktualisierter Zahlungsstand beim erneuten Ausdruck: Nach Zahlungen oder Erlassen ist nur noch der unten ausgewiesene '
  + 'Zahlbetrag offen. Der ursprüngliche Mahntext bleibt als Nachweis erhalten.';


/**
 * Snapshot total and entry total both start at 5000 cents, the balance of the default open claim.
 * `fields` is spread last, so an explicit undefined removes a default, which the rows on missing
 * totals rely on.
 */
const entry = (fields: JsonRecord = {}): JsonRecord => ({
  id: 'dunning_entry_1', documentId: 'billing_document_1', stufe: 1, gesamtforderungCents: 5000, letterSnapshot: { totalDueCents: 5000 }, ...fields,
});

describe('dunningPaymentData', () => {
  // The first row that applies decides, so several rows combine a later condition with an earlier one.
  const rows: Array<[string, JsonRecord | undefined, JsonRecord, boolean, number, string]> = [
    ['no claim', undefined, entry(), false, 0, UNAVAILABLE],
    ['another claim, even a cancelled one', claim({ id: 'billing_document_2', status: 'cancelled' }), entry(), false, 0, UNAVAILABLE],
    ['an entry without claim id', claim(), entry({ documentId: '' }), false, 0, UNAVAILABLE],
    ['a cancelled claim with a settlement conflict', claim({ status: 'cancelled', settlementConflict: true }), entry(), false, 0, HISTORICAL],
    ['a paid claim', claim({ status: 'paid', payments: [{ amountCents: 5000 }] }), entry(), false, 0, HISTORICAL],
    ['a draft', claim({ status: 'draft' }), entry(), false, 0, HISTORICAL],
    ['a settlement conflict with nothing outstanding', claim({ settlementConflict: true, payments: [{ amountCents: 6000 }] }), entry(), false, 0, CONFLICT],
    ['an issued claim with nothing outstanding', claim({ payments: [{ amountCents: 5000 }] }), entry(), false, 0, BALANCED],
    ['a higher balance after a later fee', claim({ settlementCharges: [{ type: 'dunning_fee', amountCents: 500 }] }), entry(), false, 0, RAISED],
    ['a letter amount of 0', claim(), entry({ letterSnapshot: { totalDueCents: 0 } }), false, 0, RAISED],
    ['a letter amount that is no whole number', claim(), entry({ letterSnapshot: { totalDueCents: 5000.5 } }), false, 0, RAISED],
    ['a letter amount as text', claim(), entry({ letterSnapshot: { totalDueCents: '5000' } }), false, 0, RAISED],
    ['a part paid after the letter', claim({ status: 'partially_paid', payments: [{ amountCents: 2000 }] }), entry(), true, 3000, LOWER],
    ['a part written off after the letter', claim({ writeOffs: [{ amountCents: 1000 }] }), entry(), true, 4000, LOWER],
    ['the same balance', claim(), entry(), true, 5000, ''],
    ['an entry without snapshot, by its own total', claim(), entry({ letterSnapshot: undefined, gesamtforderungCents: 6000 }), true, 5000, LOWER],
    ['a snapshot total before the entry total', claim(), entry({ gesamtforderungCents: 9000 }), true, 5000, ''],
    ['an entry without any total', claim(), entry({ letterSnapshot: null, gesamtforderungCents: undefined }), false, 0, RAISED],
  ];
  for (const [label, document, stored, enabled, amountCents, notice] of rows) {
    // The entry is passed first and the claim second, the reverse of the row's columns. Paying
    // 2000 of 5000 leaves 3000, below the letter's 5000, so payment stays enabled with LOWER; the
    // 500 fee makes 5500, above the letter, so nothing is requested.
    it(`decides for ${label}`, () => assert.deepEqual(dunningPaymentData(stored, document), { enabled, amountCents, notice }));
  }

  it('never fails on broken input', () => {
    for (const stored of [undefined, null, 'x', []]) {
      assert.deepEqual(dunningPaymentData(stored, claim()), { enabled: false, amountCents: 0, notice: UNAVAILABLE });
    }
  });

  it('asks right after a run for exactly the letter total, and a later stage withdraws it from the earlier letter', () => {
    const document = claim();
    // One claim object goes through both runs, because the later stage has to change the balance
    // that the earlier letter is compared with. The dates lie 21 days apart, the 14-day payment
    // term plus the 7-day waiting period of the default stages.
    const stages = createDefaultDunningStages(500, 1000);
    const [reminder] = runDunning([document], stages, '2026-03-08').generated;
    assert.deepEqual(dunningPaymentData(reminder, document), { enabled: true, amountCents: 5000, notice: '' });

    const [first] = runDunning([document], stages, '2026-03-29').generated;
    assert.equal(first.letterSnapshot.totalDueCents, 5500);
    assert.deepEqual(dunningPaymentData(first, document), { enabled: true, amountCents: 5500, notice: '' });
    // The reminder asked for 5000, but the 500 fee has raised the claim to 5500.
    assert.deepEqual(dunningPaymentData(reminder, document), { enabled: false, amountCents: 0, notice: RAISED });

    document.payments.push({ amountCents: 1500 });
    assert.deepEqual(dunningPaymentData(first, document), { enabled: true, amountCents: 4000, notice: LOWER });
    // A fee of an older entry that had not become a charge yet is payable once the run is done.
    const synced = claim({ id: 'billing_document_2', dunningHistory: [{ ...first, id: 'fremd', documentId: undefined, settlementChargeId: undefined }] });
    // 5000 for the claim, 500 for the older entry's fee and 1000 for this stage make 6500. The
    // 1500 paid above belongs to the other claim object.
    const [second] = runDunning([synced], stages, '2026-04-19').generated;
    assert.deepEqual([second.gesamtforderungCents, dunningPaymentData(second, synced)], [6500, { enabled: true, amountCents: 6500, notice: '' }]);
  });
});
