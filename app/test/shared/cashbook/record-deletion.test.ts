/*
 * Checks the rules under which an account or person may be deleted for good. Both removal
 * functions change the workspace they are given and throw a German message when something still
 * refers to the record. The tables therefore start each case from a fresh club(), arrange one
 * obstacle, and check both the message and that the workspace is left as it was. The remaining
 * tests cover what a successful removal takes out and returns.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import {
  containsRecordReference,
  removeUnusedAccount,
  removeUnusedPerson,
} from '../../../src/shared/cashbook/record-deletion.ts';
import { club, CONFIRMED } from './deletion-fixture.ts';

describe('containsRecordReference', () => {
  const ids = new Set(['account_1']);
  // A reference is a whole text or a whole record key, compared exactly. 'siehe account_1 oben'
  // only mentions the id and must not block a deletion.
  const cases: Array<[string, unknown, boolean]> = [
    ['the id as a text', { nested: [{ accountId: 'account_1' }] }, true],
    ['the id as a record key', { readings: { account_1: { value: 3 } } }, true],
    ['the id inside a longer text', { description: 'siehe account_1 oben' }, false],
    ['the id in another case', ['ACCOUNT_1'], false],
    ['numbers, booleans and null', [1, true, null, undefined], false],
  ];
  for (const [name, value, expected] of cases) {
    it(`${expected ? 'finds' : 'does not find'} ${name}`, () => assert.equal(containsRecordReference(value, ids), expected));
  }
});

describe('removeUnusedAccount', () => {
  // An arrange function either changes the workspace and returns nothing, or returns the input to
  // use in place of CONFIRMED. The confirmation must be the boolean true, so the text 'true' is
  // refused. The reason is measured after trimming: '  ab  ' counts as 2 characters, one short of
  // the minimum of 3.
  const refusals: Array<[string, (ws: JsonRecord) => unknown, string]> = [
    ['a confirmation given as text', () => ({ ...CONFIRMED, confirmed: 'true' }), 'Bitte das endgültige Löschen ausdrücklich bestätigen.'],
    ['a reason of two characters after trimming', () => ({ ...CONFIRMED, reason: '  ab  ' }), 'Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.'],
    ['no club id', () => ({ ...CONFIRMED, associationId: '' }), 'Der Verein wurde gewechselt. Bitte die Löschaktion erneut öffnen.'],
    ['another club', () => ({ ...CONFIRMED, associationId: 'association_2' }), 'Der Verein wurde gewechselt. Bitte die Löschaktion erneut öffnen.'],
    ['an unknown account', (ws) => { ws.accounts = []; }, 'Das Konto wurde nicht gefunden.'],
    ['an inactive account', (ws) => { ws.accounts[0].active = false; }, 'Archivierte Konten dürfen nicht gelöscht werden.'],
    ['an account with an archive date', (ws) => { ws.accounts[0].archivedAt = '2025-01-01T00:00:00.000Z'; }, 'Archivierte Konten dürfen nicht gelöscht werden.'],
    ['a live booking', (ws) => { ws.bookings.push({ id: 'booking_2', accountId: 'account_kasse' }); }, 'Dieses Konto hat bereits Buchungen, gegebenenfalls auch stornierte. Es darf nicht gelöscht werden.'],
    ['a storno pair', (ws) => {
      // The two bookings cancel each other out, but they are still history of the account, so a
      // balance of zero does not make it deletable.
      ws.bookings.push({ id: 'booking_2', accountId: 'account_kasse', direction: 'income' });
      ws.bookings.push({ id: 'booking_3', accountId: 'account_kasse', direction: 'expense', isStorno: true, reversesBookingId: 'booking_2' });
    }, 'Dieses Konto hat bereits Buchungen, gegebenenfalls auch stornierte. Es darf nicht gelöscht werden.'],
    ['a payment in the billing state', (ws) => { ws.billing.documents[0].payments.push({ accountId: 'account_kasse' }); }, 'Dieses Konto wird in der Rechnungslegung, in Zahlungen oder Quittungen verwendet und darf nicht gelöscht werden.'],
    ['a billing record keyed by the account id', (ws) => { ws.billing.annualSettlements['2025'] = { cash: { account_kasse: 10 } }; }, 'Dieses Konto wird in der Rechnungslegung, in Zahlungen oder Quittungen verwendet und darf nicht gelöscht werden.'],
    ['a category scope', (ws) => { ws.categories[0].accountIds = ['account_kasse']; }, 'Dieses Konto ist noch einer Kategorie zugeordnet. Bitte zuerst die Kategoriezuordnung prüfen.'],
  ];
  for (const [name, arrange, message] of refusals) {
    it(`refuses ${name} and changes nothing`, () => {
      const ws = club();
      // Cases that only change the workspace return undefined and so fall back to the valid
      // confirmation; that way the arranged obstacle is what triggers the refusal.
      const input = arrange(ws) ?? CONFIRMED;
      // Taken after arrange and before the call, so the comparison shows what the refused removal
      // did and not what the case set up.
      const before = structuredClone(ws);
      assert.throws(() => removeUnusedAccount(ws, 'account_kasse', input), { message });
      // The checks have to be finished before the first change; a removal that threw halfway would
      // leave a damaged workspace behind.
      assert.deepEqual(ws, before);
    });
  }

  const allowed: Array<[string, (ws: JsonRecord) => void]> = [
    ['an unused account', () => undefined],
    ['an account whose only booking is a deleted import row', (ws) => {
      // Unlike the live booking refused above, this import row carries deletedAt and no longer
      // holds the account.
      ws.bookings.push({ id: 'booking_2', accountId: 'account_kasse', sourceType: 'bank_statement_import', deletedAt: '2025-02-01T00:00:00.000Z' });
    }],
    ['an account named inside a longer text', (ws) => { ws.billing.documents[0].note = 'früher über account_kasse bezahlt'; }],
  ];
  for (const [name, arrange] of allowed) {
    it(`removes ${name}`, () => {
      const ws = club();
      arrange(ws);
      // The removed account is returned together with the cleaned reason, so a caller can still
      // log what was deleted.
      const { account, reason } = removeUnusedAccount(ws, 'account_kasse', CONFIRMED);
      assert.equal(account.id, 'account_kasse');
      assert.equal(reason, 'Doppelt angelegt');
      assert.deepEqual(ws.accounts.map((a: JsonRecord) => a.id), ['account_bank']);
    });
  }

  it('cuts a long reason to 1,000 characters', () => {
    // Trimming comes before the cut: 1,502 characters become 1,500 and then 1,000. Cutting first
    // would keep the leading blank and leave only 999 after trimming.
    const { reason } = removeUnusedAccount(club(), 'account_kasse', { ...CONFIRMED, reason: ` ${'x'.repeat(1500)} ` });
    assert.equal(reason.length, 1000);
  });
});

describe('removeUnusedPerson', () => {
  // The optional fourth item names the person to delete; without it the case is about person_anna.
  // Her hidden duplicate cannot be deleted by itself, yet its archive date and its legacy
  // recipient count against her. An end date blocks even when it lies in 2099. In the case of
  // another person's recipient, Bernd's occupancy is cleared so that the recipient is not also
  // shared, which has a refusal of its own.
  const refusals: Array<[string, (ws: JsonRecord) => void, string, string?]> = [
    ['an unknown person', () => undefined, 'Die Person wurde nicht gefunden.', 'person_nobody'],
    ['a hidden duplicate on its own', () => undefined, 'Die Person wurde nicht gefunden.', 'person_anna_copy'],
    ['an archived person', (ws) => { ws.directory.persons[0].status = 'archived'; }, 'Archivierte Personen dürfen nicht gelöscht werden.'],
    ['a person whose duplicate is archived', (ws) => { ws.directory.persons[1].archivedAt = '2025-01-01T00:00:00.000Z'; }, 'Archivierte Personen dürfen nicht gelöscht werden.'],
    ['a person archived and restored', (ws) => {
      // The person record itself is left active here, so only these log entries tell of the
      // earlier archiving; restoring a person does not make her deletable again.
      ws.directory.auditEntries.push({ id: 'directory_audit_1', eventType: 'person.archived', entityType: 'person', entityId: 'person_anna' });
      ws.directory.auditEntries.push({ id: 'directory_audit_2', eventType: 'person.restored', entityType: 'person', entityId: 'person_anna' });
    }, 'Diese Person wurde bereits archiviert. Ihre Historie bleibt geschützt; Löschen ist nicht möglich.'],
    ['an occupancy ending in the future', (ws) => { ws.directory.occupancies[0].endsOn = '2099-12-31'; }, 'Die Person hat beendete Zuordnungen. Diese Historie darf nicht gelöscht werden.'],
    ['an ended occupancy', (ws) => { ws.directory.occupancies[0].status = 'ended'; }, 'Die Person hat beendete Zuordnungen. Diese Historie darf nicht gelöscht werden.'],
    ['a recipient used by another occupant', (ws) => { ws.directory.occupancies[1].billingRecipientId = 'recipient_anna'; }, 'Eine Abrechnungszuordnung wird von mehreren Personen verwendet. Bitte die Zuordnung zuerst prüfen.'],
    ['a recipient of another person', (ws) => { ws.directory.occupancies[0].billingRecipientId = 'recipient_bernd'; ws.directory.occupancies[1].billingRecipientId = null; }, 'Eine Abrechnungszuordnung gehört zu einer anderen Person. Bitte die Zuordnung zuerst prüfen.'],
    ['an inactive recipient', (ws) => { ws.billing.recipients[0].active = false; }, 'Archivierte oder beendete Abrechnungsdatensätze dürfen nicht gelöscht werden.'],
    ['a recipient with the status "Beendet"', (ws) => { ws.billing.recipients[0].status = 'Beendet'; }, 'Archivierte oder beendete Abrechnungsdatensätze dürfen nicht gelöscht werden.'],
    ['a document of its recipient', (ws) => { ws.billing.documents.push({ id: 'billing_document_2', recipientId: 'recipient_anna' }); }, 'Zur Person bestehen bereits Rechnungen, Zahlungen, Quittungen, Schreiben oder Verbrauchsdaten. Bitte bearbeiten oder archivieren; Löschen ist nicht möglich.'],
    ['readings keyed by its occupancy', (ws) => { ws.billing.annualSettlements['2025'] = { readings: { occupancy_anna: { water: 3 } } }; }, 'Zur Person bestehen bereits Rechnungen, Zahlungen, Quittungen, Schreiben oder Verbrauchsdaten. Bitte bearbeiten oder archivieren; Löschen ist nicht möglich.'],
    ['a letter to the duplicate\'s legacy recipient', (ws) => { ws.billing.correspondenceCases = [{ recipientId: 'recipient_old' }]; }, 'Zur Person bestehen bereits Rechnungen, Zahlungen, Quittungen, Schreiben oder Verbrauchsdaten. Bitte bearbeiten oder archivieren; Löschen ist nicht möglich.'],
    ['a live booking naming the person', (ws) => { ws.bookings.push({ id: 'booking_2', personId: 'person_anna' }); }, 'Zur Person bestehen bereits Rechnungen, Zahlungen, Quittungen, Schreiben oder Verbrauchsdaten. Bitte bearbeiten oder archivieren; Löschen ist nicht möglich.'],
  ];
  for (const [name, arrange, message, personId] of refusals) {
    it(`refuses ${name} and changes nothing`, () => {
      const ws = club();
      arrange(ws);
      // As for accounts, the copy is made after arrange so that only changes by the refused call
      // would show.
      const before = structuredClone(ws);
      assert.throws(() => removeUnusedPerson(ws, personId ?? 'person_anna', CONFIRMED), { message });
      assert.deepEqual(ws, before);
    });
  }

  it('checks the confirmation first', () => {
    // Both the confirmation and the person id are wrong. The confirmation message must win, so
    // that check has to run before the person is looked up.
    assert.throws(() => removeUnusedPerson(club(), 'person_nobody', { ...CONFIRMED, confirmed: false }), {
      message: 'Bitte das endgültige Löschen ausdrücklich bestätigen.',
    });
  });

  it('removes the person, its duplicate, their occupancies and recipients, and nothing of the parcel', () => {
    const ws = club();
    // A deleted booking that names the person does not stand in the way, whereas the same booking
    // without deletedAt is refused above.
    ws.bookings.push({ id: 'booking_2', personId: 'person_anna', deletedAt: '2025-02-01T00:00:00.000Z' });
    const removed = removeUnusedPerson(ws, 'person_anna', CONFIRMED);
    assert.equal(removed.person.id, 'person_anna');
    // Only Anna's own recipient is listed. The duplicate's legacy id recipient_old is searched for
    // references but does not show up as a removed record.
    assert.deepEqual(removed.removedRecipientIds, ['recipient_anna']);
    // The duplicate goes along with its main person, since it could not be deleted on its own
    // later.
    assert.deepEqual(removed.deletedRecord.persons.map((p) => p.id), ['person_anna', 'person_anna_copy']);
    assert.deepEqual(removed.deletedRecord.occupancies.map((o) => o.id), ['occupancy_anna']);
    assert.deepEqual(removed.deletedRecord.recipients.map((r) => r.id), ['recipient_anna']);
    assert.deepEqual(ws.directory.persons.map((p: JsonRecord) => p.id), ['person_bernd']);
    assert.deepEqual(ws.directory.occupancies.map((o: JsonRecord) => o.id), ['occupancy_bernd']);
    assert.deepEqual(ws.billing.recipients.map((r: JsonRecord) => r.id), ['recipient_bernd']);
    // The parcel outlives its occupant: number and id stay, and its recipient list holds only
    // Bernd's, so no id points to a removed recipient.
    assert.deepEqual(ws.directory.parcels, [{ id: 'parcel_7', parcelNo: '7', legacyRecipientIds: ['recipient_bernd'] }]);
    // the deleted record is a copy, not the removed object itself
    removed.deletedRecord.persons[0].name = 'geändert';
    assert.equal(removed.person.name, 'Anna Beet');
  });
});
