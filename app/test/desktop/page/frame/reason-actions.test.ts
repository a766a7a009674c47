/*
 * Pins the texts and settings with which the reason dialog opens for deletions, cancellations and
 * archiving. Each builder takes the record concerned, or nothing, and returns an options object;
 * the tests compare its title, detail, default values and styling. Amounts go in as whole cents
 * and dates as ISO text, and both are expected in German notation.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  accountDeleteOptions,
  billingDocumentDeleteOptions,
  bookingImportDeleteOptions,
  bookingStornoOptions,
  bookingStornoUndoOptions,
  correspondenceArchiveOptions,
  correspondenceDeleteOptions,
  personDeleteOptions,
  receiptCancelOptions,
} from '../../../../src/desktop/page/frame/reason-actions.ts';

/**
 * German currency format puts a non-breaking space between the amount and the euro sign. A normal
 * space looks the same but would fail the comparison, so the expected texts insert this constant.
 */
const NBSP = '\u00a0';

describe('texts the reason dialog is opened with', () => {
  test('deletions record the club and use the danger tone', () => {
    // The second argument comes back as associationId, which ties the dialog to the club it was
    // opened for.
    const account = accountDeleteOptions({ name: 'Handkasse Fest' }, 'association_1');
    assert.equal(account.title, 'Geldbestand löschen: Handkasse Fest');
    assert.equal(account.tone, 'danger');
    assert.equal(account.associationId, 'association_1');
    assert.equal(account.defaultReason, 'Versehentlich angelegt');
    assert.equal(account.submitLabel, 'Geldbestand endgültig löschen');
    const person = personDeleteOptions({ name: 'Erika Muster' }, 'association_1');
    assert.equal(person.title, 'Fehleingabe löschen: Erika Muster');
    assert.equal(person.confirmation, 'Ich möchte diese Fehleingabe endgültig löschen.');
    assert.equal(person.associationId, 'association_1');
  });

  test('undoing a storno names the amount, the date field and the reversed receipt number', () => {
    // The first record is the storno booking and the second the one it reversed, so B-7-ST goes
    // into the title and B-7 into the detail. The 123456 cents become 1.234,56.
    const options = bookingStornoUndoOptions({ receiptNo: 'B-7-ST', amountCents: 123456 }, { receiptNo: 'B-7' }, '2026-04-02');
    assert.equal(options.title, 'Stornierung B-7-ST aufheben');
    assert.equal(options.detail, `Die Stornobuchung wird nicht gelöscht. Das Programm erstellt zum gewählten Datum eine nachvollziehbare Gegenbuchung über 1.234,56${NBSP}€. Dadurch wird die ursprüngliche Buchung B-7 wieder wirksam.`);
    assert.equal(options.dateFieldLabel, 'Buchungsdatum der Aufhebung');
    assert.equal(options.defaultDate, '2026-04-02');
    assert.equal(options.submitClass, 'secondary');
    // Undoing a storno removes nothing, so it carries no danger tone, unlike the deletions above.
    assert.equal(options.tone, undefined);
    // Without receipt numbers the sentences must close up, leaving neither a double space nor an
    // "undefined".
    const withoutNumber = bookingStornoUndoOptions({ amountCents: 500 }, null, '2026-04-02');
    assert.equal(withoutNumber.title, 'Stornierung aufheben');
    assert.ok(withoutNumber.detail!.endsWith(`über 5,00${NBSP}€. Dadurch wird die ursprüngliche Buchung wieder wirksam.`));
  });

  test('an imported booking is named by its receipt number, else its description', () => {
    // The receipt number is an empty text and not absent, so the switch to the description has to
    // treat both alike. The ISO date 2026-05-03 turns into 03.05.2026.
    const options = bookingImportDeleteOptions({ receiptNo: '', description: 'Miete Mai', bookedOn: '2026-05-03', amountCents: 4500 }, 'association_2');
    assert.equal(options.title, 'Importbuchung löschen: Miete Mai');
    // The exclamation mark only tells the type checker that the optional detail is set; it has no
    // effect at run time.
    assert.ok(options.detail!.startsWith(`Die Buchung vom 03.05.2026 über 45,00${NBSP}€ wird aus Journal, Kontostand und Berichten entfernt.`));
    assert.equal(options.associationId, 'association_2');
  });

  test('a receipt tied to a booking says so and carries the booking', () => {
    const linked = receiptCancelOptions({ receiptNo: 'Q-12', linkedBookingId: 'booking_1' });
    assert.equal(linked.title, 'Quittung Q-12 stornieren');
    assert.equal(linked.linkedBookingId, 'booking_1');
    // The expected ending starts with a blank because the sentence is appended to the standard
    // text, which the unlinked receipt below shows alone.
    assert.ok(linked.detail!.endsWith(' Die verbundene Kassenbuchung bleibt nachvollziehbar bestehen und muss bei Bedarf separat storniert werden.'));
    const plain = receiptCancelOptions({ receiptNo: 'Q-13' });
    assert.equal(plain.detail, 'Die ausgestellte Quittung bleibt als storniertes Dokument erhalten.');
    // A receipt without a booking leaves this undefined, so linkedBookingId can tell the two cases
    // apart.
    assert.equal(plain.linkedBookingId, undefined);
  });

  test('the other kinds', () => {
    // The storno, delete and archive builders used here take no record, so their texts are the
    // same for each entry.
    assert.equal(bookingStornoOptions().reasonLabel, 'Stornogrund');
    assert.equal(bookingStornoOptions().defaultReason, 'Fehlerhafte Buchung');
    assert.equal(correspondenceDeleteOptions().submitLabel, 'Entwurf löschen');
    assert.equal(correspondenceArchiveOptions().confirmation, 'Ich bestätige die revisionssichere Archivierung.');
    // Here the amount comes from totalCents, not amountCents as with bookings: 9950 is shown as
    // 99,50.
    const document = billingDocumentDeleteOptions({ documentNo: 'RE-2026-0004', totalCents: 9950 });
    assert.equal(document.title, 'RE-2026-0004 löschen');
    assert.equal(document.detail, `Die unbezahlte Fehleingabe über 99,50${NBSP}€ wird gelöscht und protokolliert. Die Dokumentnummer wird nicht erneut vergeben.`);
  });
});
