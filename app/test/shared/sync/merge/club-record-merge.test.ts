/*
 * Merges pairs of clubs whose changes carry stamps and checks which version of each field, record
 * or club survives. Stamps sit on three levels: fieldStamps for single fields, changeStamp on a
 * record, and changeStamp on the club. Several cases set the clock times against the stamps, so a
 * merge that went by updatedAt or syncUpdatedAt would fail them. The cases move from single fields
 * through lists to a category deleted while in use, and end with the parts taken whole from the
 * winning club.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cloneJson, type JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { at, bothOrders, club, entriesOf, ids, mergeClubs, T0 } from './merge-fixture.ts';

/** A stamp of device a or b at the given minute after T0, with a counter. */
function stamp(minute: number, device: 'a' | 'b' = 'a', counter = 0): string {
  // The counter is padded to six digits so that stamps sort correctly as text: 000002 comes before
  // 000010, whereas a bare 10 would sort before 2. It stands ahead of the device part, so within
  // one minute the counter decides first.
  return `${at(minute)}~${String(counter).padStart(6, '0')}~${device === 'a' ? 'aaaaaaaa' : 'bbbbbbbb'}`;
}

/**
 * Each field has a value on both sides, but just those named in fieldStamps count as changed. An
 * unstamped default must give way to a stamped value.
 */
const association = (fields: JsonRecord, fieldStamps: JsonRecord = {}) => ({
  name: 'KGV Sonnenschein e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40, ...fields, fieldStamps,
});

describe('mergeClubRecords: master data and settings field by field', () => {
  it('keeps the street of one device and the city and parcel count of the other', () => {
    // City and parcel count still hold their defaults here, without stamps. Although this club is
    // the older one, its street must survive.
    const streetOnA = club({ association: association({ street: 'Rosenweg 2' }, { street: stamp(5) }), changeStamp: stamp(5), syncUpdatedAt: at(5) });
    const cityOnB = club({
      association: association({ city: 'Blumenau', parcelCount: 42 }, { city: stamp(7, 'b'), parcelCount: stamp(7, 'b') }),
      changeStamp: stamp(7, 'b'), syncUpdatedAt: at(7),
    });
    for (const merged of bothOrders(streetOnA, cityOnB)) {
      assert.deepEqual([merged.association.street, merged.association.city, merged.association.parcelCount], ['Rosenweg 2', 'Blumenau', 42]);
      // The stamps travel with their fields. Without them a third device could not tell later
      // which value is the newer.
      assert.deepEqual(merged.association.fieldStamps, { street: stamp(5), city: stamp(7, 'b'), parcelCount: stamp(7, 'b') });
    }
  });

  it('takes a field from the later stamp, not the later clock, and keeps a field the later change removed removed', () => {
    // B's clock ran two days ahead when it saved; its stamp is the server's time all the same.
    const aheadOnB = club({ association: association({ street: 'Alte Straße', email: 'alt@example.org' }, { street: stamp(1, 'b') }), syncUpdatedAt: '2026-03-03T08:01:00.000Z', changeStamp: stamp(1, 'b') });
    // The email has a stamp but no value, which is how a removal is recorded. Its stamp(2) beats
    // the unstamped address on the other side, so the address does not come back.
    const laterOnA = club({ association: association({ street: 'Neue Straße' }, { street: stamp(2), email: stamp(2) }), syncUpdatedAt: at(2), changeStamp: stamp(2) });
    for (const merged of bothOrders(aheadOnB, laterOnA)) {
      assert.equal(merged.association.street, 'Neue Straße');
      // Checks that the key itself is gone, not just that its value is undefined.
      assert.equal('email' in merged.association, false);
    }
  });

  it('merges the settings field by field; a full tie of one field is decided by its value alike everywhere', () => {
    const settings = (fields: JsonRecord, fieldStamps: JsonRecord) => ({ billing: { settings: { paymentTermDays: 30, iban: '', ...fields, fieldStamps } } });
    // The payment term is stamped on this side alone, so 14 wins over the default 30. The two
    // ibans tie at stamp(4).
    const a = club({ ...settings({ paymentTermDays: 14, iban: 'DE02' }, { paymentTermDays: stamp(3), iban: stamp(4) }), changeStamp: stamp(4) });
    const b = club({ ...settings({ iban: 'DE03' }, { iban: stamp(4) }), changeStamp: stamp(4) });
    const [ab, ba] = bothOrders(a, b);
    // With equal stamps the value itself decides, DE03 over DE02. What matters is that each device
    // makes the same choice, whichever version it holds.
    assert.deepEqual([ab.billing.settings.paymentTermDays, ab.billing.settings.iban], [14, 'DE03']);
    assert.deepEqual(ab.billing.settings, ba.billing.settings);
  });
});

describe('mergeClubRecords: lists record by record', () => {
  it('keeps a category made on one device although the other saved its club later', () => {
    const made = club({ categories: [...club().categories, { id: 'category_x', name: 'Neu X von A', direction: 'expense', active: true, changeStamp: stamp(1) }], changeStamp: stamp(1), syncUpdatedAt: at(1) });
    // Same minute, but counter 1 against 0 and a clock 200 ms later, so this club is the winner.
    // It has never seen category_x, and that absence must not be taken for a deletion.
    const later = club({ bookings: [{ id: 'booking_b', accountId: 'account_bank', bookedOn: '2026-03-01', createdAt: at(1) }], changeStamp: stamp(1, 'a', 1), syncUpdatedAt: '2026-03-01T08:01:00.200Z' });
    for (const merged of bothOrders(made, later)) assert.deepEqual(ids(merged.categories), ['category_income', 'category_x']);
  });

  // Each entry pairs a label with a function that places the records in the right part of a club,
  // so one test body serves all four lists.
  const lists: Array<[string, (records: JsonRecord[]) => JsonRecord]> = [
    ['persons', (records) => club({ directory: { persons: records, parcels: [], occupancies: [], auditEntries: [] } })],
    ['parcels', (records) => club({ directory: { persons: [], parcels: records, occupancies: [], auditEntries: [] } })],
    ['billing recipients', (records) => club({ billing: { recipients: records } })],
    ['accounts', (records) => club({ accounts: records })],
  ];
  // The reverse of the holders above, found by the same label. A list added there needs its entry
  // here, or the lookup gives undefined.
  const listOf = (merged: JsonRecord, label: string): JsonRecord[] => ({
    persons: merged.directory.persons, parcels: merged.directory.parcels, 'billing recipients': merged.billing.recipients, accounts: merged.accounts,
  } as Record<string, JsonRecord[]>)[label];

  for (const [label, holding] of lists) {
    it(`takes each of the ${label} from the version changed last by its stamp`, () => {
      // One shape serves all four lists, hence name, parcel number and account type side by side.
      // Without a stamp the property is left out, as in a record that was never stamped.
      const record = (id: string, note: string, changeStamp?: string, updatedAt = T0) => ({
        id, name: `Name ${id}`, parcelNo: `P-${id}`, type: 'bank', note, createdAt: T0, updatedAt, ...(changeStamp ? { changeStamp } : {}),
      });
      const a = holding([record('r1', 'von A', stamp(5)), record('r2', 'alt, später gespeichert', undefined, at(50)), record('r3', 'nur A', stamp(1))]);
      // r1 goes to A by stamp(5) over stamp(4), though B's clock reads two days later. r2 goes to
      // B, since its stamp outranks an unstamped record even when that one has the later clock,
      // at(50). r3 is missing here and is still kept.
      const b = holding([record('r1', 'von B, Uhr voraus', stamp(4, 'b'), '2026-03-03T08:00:00.000Z'), record('r2', 'neu', stamp(2, 'b'))]);
      for (const merged of bothOrders(a, b)) {
        const notes = Object.fromEntries(listOf(merged, label).map((entry) => [entry.id, entry.note]));
        assert.deepEqual(notes, { r1: 'von A', r2: 'neu', r3: 'nur A' });
      }
    });
  }

  it('unites the register log and the billing log entries about recipients and settings', () => {
    // The annual settlement entry is the counter-example: this club was saved first and loses, so
    // an entry of that kind does not reach the result, while the recipient entry does.
    const a = club({ directory: { persons: [], parcels: [], occupancies: [], auditEntries: [{ id: 'directory_audit_a', at: at(1), eventType: 'person.created' }] },
      billing: { auditEntries: [{ id: 'billing_audit_a', at: at(1), eventType: 'recipient.updated' }, { id: 'billing_audit_x', at: at(1), eventType: 'annual_settlement.saved' }] },
      syncUpdatedAt: at(1) });
    const b = club({ directory: { persons: [], parcels: [], occupancies: [], auditEntries: [{ id: 'directory_audit_b', at: at(2), eventType: 'parcel.created' }] },
      billing: { auditEntries: [{ id: 'billing_audit_b', at: at(2), eventType: 'billing.settings_saved' }] }, syncUpdatedAt: at(2) });
    const merged = mergeClubs(a, b);
    assert.deepEqual(ids(merged.directory.auditEntries).sort(), ['directory_audit_a', 'directory_audit_b']);
    assert.deepEqual(ids(merged.billing.auditEntries).sort(), ['billing_audit_a', 'billing_audit_b'], 'other kinds still come from the winner');
  });
});

describe('mergeClubRecords: a category deleted on one device and booked on the other', () => {
  const category = (fields: JsonRecord = {}) => ({ id: 'category_x', name: 'Neu X', direction: 'expense', active: true, createdAt: T0, ...fields });
  const deleted = category({ active: false, deletedAt: at(10), deletedBy: 'Kassenwart', changeStamp: stamp(10) });
  const booking = { id: 'booking_b', accountId: 'account_bank', categoryId: 'category_x', bookedOn: '2026-03-01', createdAt: at(8), amountCents: 100, direction: 'expense' };

  it('stays, deleted, with its bookings, and the merge says so once', () => {
    // The slice leaves just the deleted category in the list, so the deleting club holds neither
    // the live version nor any booking.
    const deleting = club({ categories: [category(), deleted].slice(1), changeStamp: stamp(10) });
    const booking_ = club({ categories: [category()], bookings: [booking], changeStamp: stamp(8, 'b') });
    const [merged, reversed] = bothOrders(deleting, booking_);
    for (const result of [merged, reversed]) {
      // The category remains as an inactive record, because booking_b still refers to it by
      // categoryId.
      assert.deepEqual(result.categories.map((entry: JsonRecord) => [entry.id, entry.active]), [['category_x', false]]);
      assert.deepEqual(ids(result.bookings), ['booking_b']);
      const notices = entriesOf(result.auditEntries, 'category.deletion_conflict');
      assert.equal(notices.length, 1);
      // The id comes from the category and the time from its deletion, so each device writes the
      // very same entry and later merges can join them.
      assert.deepEqual([notices[0].id, notices[0].at, notices[0].actor], ['audit_category_deletion_conflict_category_x', at(10), 'Synchronisierung']);
      assert.match(notices[0].summary, /^Kategorie „Neu X“ wurde auf einem Gerät gelöscht, auf einem anderen aber noch bebucht\./);
    }
    const again = mergeClubs(cloneJson(merged), cloneJson(reversed));
    assert.equal(entriesOf(again.auditEntries, 'category.deletion_conflict').length, 1);
  });

  it('says nothing when the deleting device held the bookings itself', () => {
    // The deleting club already knew booking_b, so the deletion was made with the booking in view
    // and there is no conflict to report.
    const merged = mergeClubs(club({ categories: [deleted], bookings: [booking], changeStamp: stamp(10) }), club({ categories: [category()], bookings: [booking] }));
    assert.deepEqual(entriesOf(merged.auditEntries, 'category.deletion_conflict'), []);
  });
});

describe('the club merge chooses its winner by stamp', () => {
  it('a club saved by a clock days ahead does not win over a later stamp, and the merged club carries the highest stamp', () => {
    // Clock and revision, 9 against 3, both speak for this club; just its stamp is the lower one.
    // SEPA exports serve as the probe, since the result holds one club's list and not a union of
    // both.
    const ahead = club({ billing: { sepaExports: [{ id: 'sepa_ahead' }] }, syncUpdatedAt: '2026-03-03T08:00:00.000Z', syncRevision: 9, changeStamp: stamp(1, 'b') });
    const right = club({ billing: { sepaExports: [{ id: 'sepa_right' }] }, syncUpdatedAt: at(2), syncRevision: 3, changeStamp: stamp(2) });
    for (const merged of bothOrders(ahead, right)) {
      assert.deepEqual(ids(merged.billing.sepaExports), ['sepa_right']);
      assert.equal(merged.changeStamp, stamp(2));
      // Keeping the greater clock value instead would carry the wrong clock's time, two days
      // ahead, into the merged club.
      assert.equal(merged.syncUpdatedAt, at(2), 'the winner\'s, never raised');
    }
  });
});
