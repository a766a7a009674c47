/*
 * Runs PersonParcelService, reached through the fixture's `register`, against a fresh workspace
 * for each test and checks what it returns as well as what it stores. The data under test has two
 * sides: the directory with persons, parcels, occupancies and audit entries, and the billing
 * recipients that mirror running occupancies. Most tests create a person and a parcel, link them
 * with an occupancy, change one of them and then read both sides again. Refusals go through
 * `unchanged`, which demands the exact German message and an untouched workspace. Dates and ids
 * can be compared literally because the fixture starts its clock at START and numbers its ids.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { PersonParcelService } from '../../../src/desktop/services/person-parcel-service.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import type { StoreContract } from '../../../src/shared/workspace/store-contract.ts';
import { ANNA, BERND, openRegister, START, type RegisterFixture } from './register-fixture.ts';
import { unstamped } from '../../support/change-stamps.ts';

/**
 * Reassigned before each test, so ids, clock and stored data never carry over. It has no value yet
 * while the describe bodies run, which is why the case tables hold plain data and `f` is used only
 * inside test callbacks.
 */
let f: RegisterFixture;
beforeEach(async () => {
  f = await openRegister();
});

/**
 * Compares the entire workspace, not just the record concerned, so a refused call that left behind
 * an audit entry, a changed recipient or a new timestamp would fail here too. The message must
 * match in full.
 */
async function unchanged(attempt: Promise<unknown>, message: string): Promise<void> {
  const before = await f.workspace();
  await assert.rejects(attempt, { message });
  assert.deepEqual(await f.workspace(), before);
}

describe('PersonParcelService construction', () => {
  it('needs a store with get and update and an id function', () => {
    // Complete enough to pass the store check, so the last assertion can only be about the id
    // function. The first assertion uses a store without `update` instead.
    const store = { get: async () => ({}), update: async () => ({}) } as unknown as StoreContract;
    assert.throws(() => new PersonParcelService({ get: async () => ({}) } as unknown as StoreContract, { idFactory: () => 'x' }), {
      message: 'Ein Datenspeicher ist erforderlich.',
    });
    assert.throws(() => new PersonParcelService(undefined as unknown as StoreContract, { idFactory: () => 'x' }), {
      message: 'Ein Datenspeicher ist erforderlich.',
    });
    assert.throws(() => new PersonParcelService(store, {} as never), { message: 'Eine ID-Funktion ist erforderlich.' });
  });
});

describe('persons', () => {
  it('creates a person with checked values and an audit entry', async () => {
    // Three inputs come out changed. The six digits '041099' are cut to the first five, '04109';
    // the roles string is split at the semicolon; and 'included_with_main' falls back to
    // 'separate', because that mode is kept only for a person with the role additional_member.
    const person = await f.register.createPerson({ ...ANNA, postalCode: '041099', roles: 'owner; board_member', additionalMemberContributionMode: 'included_with_main' }, 'Kassenwart');
    assert.deepEqual(
      [person.id, person.name, person.postalCode, person.roles, person.additionalMemberContributionMode, person.invoiceDelivery, person.status],
      ['person_0001', 'Anna Beispiel', '04109', ['owner', 'board_member'], 'separate', 'post', 'active'],
    );
    assert.deepEqual([person.createdAt, person.updatedAt, person.archivedAt], [START, START, null]);
    const stored = (await f.workspace()).directory;
    // The returned person has to equal the stored one once the change stamps are taken off.
    assert.deepEqual(unstamped(stored.persons), [person]);
    // The entry has number 0002 although it is the first audit entry: ids of different kinds draw
    // on one counter, and the person took 0001.
    assert.deepEqual(stored.auditEntries, [{
      id: 'directory_audit_0002', at: START, actor: 'Kassenwart', eventType: 'person.created', entityType: 'person', entityId: person.id, summary: 'Anna Beispiel',
    }]);
    // A name that exists already is allowed outside the import.
    assert.equal((await f.register.createPerson({ name: ' Anna Beispiel ' }, '')).name, 'Anna Beispiel');
    // An empty actor is replaced by a default name, so an audit entry still says who acted.
    assert.equal((await f.directoryAudit()).at(-1)!.actor, 'Lokaler Benutzer');
  });

  // Each row after the first has an acceptable name, so only the value named in its label can
  // cause the refusal. An empty contribution mode is refused, whereas leaving the field out is
  // fine, as the creation with nothing but a name shows.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['a short name', { name: 'Al' }, 'Bitte den vollständigen Namen der Person angeben.'],
    ['a postal code with a letter', { name: 'Anna', postalCode: '1234a' }, 'Bitte eine fünfstellige Postleitzahl angeben.'],
    ['a four-digit postal code', { name: 'Anna', postalCode: '1234' }, 'Bitte eine fünfstellige Postleitzahl angeben.'],
    ['an e-mail without point in the domain', { name: 'Anna', email: 'anna@example' }, 'Bitte eine gültige E-Mail-Adresse angeben.'],
    ['an e-mail with a blank', { name: 'Anna', email: 'an na@example.org' }, 'Bitte eine gültige E-Mail-Adresse angeben.'],
    ['an empty contribution mode', { name: 'Anna', additionalMemberContributionMode: '' }, 'Bitte eine gültige Beitragsart für das Zusatzmitglied auswählen.'],
    ['an unknown delivery mode', { name: 'Anna', invoiceDelivery: 'fax' }, 'Ungültige Rechnungsversandart.'],
    ['a salutation with a line break', { name: 'Anna', mailSalutation: 'Liebe\nAnna' }, 'Ungültiger oder zu langer E-Mail-Text.'],
  ];
  for (const [label, input, message] of refusals) {
    it(`refuses ${label}`, () => unchanged(f.register.createPerson(input), message));
  }

  it('updates only supplied fields, keeps "applicant" and copies the data to running recipients only', async () => {
    const person = await f.register.createPerson({ ...ANNA, roles: ['additional_member'], additionalMemberContributionMode: 'included_with_main' });
    // Written straight into the store, so that the updates below meet a person who already holds
    // this role.
    await f.store.update((draft) => {
      draft.directory.persons[0].roles.push('applicant');
    });
    const p1 = await f.register.createParcel({ parcelNo: 'P1' });
    const p2 = await f.register.createParcel({ parcelNo: 'P2' });
    const running = await f.register.assignOccupancy({ personId: person.id, parcelId: p1.id, role: 'additional_member', startsOn: '2024-01-01' });
    const ended = await f.register.assignOccupancy({ personId: person.id, parcelId: p2.id, role: 'main_tenant', startsOn: '2024-01-01' });
    // The end lies before the fixture's current day, so the second recipient is no longer running
    // when the person is updated.
    await f.register.endOccupancy(ended.id, { endsOn: '2024-12-31' });
    // Moves the clock away from START so that a new `updatedAt` can be told from the one set at
    // creation.
    f.clock.set('2025-03-02T10:00:00.000Z');

    // Covers the different ways to pass a field: street is left out and stays, email is an empty
    // string and is cleared, and roles is null and counts as not supplied.
    const updated = await f.register.updatePerson(person.id, { city: 'Halle', email: '', invoiceDelivery: 'email', note: 'Neu', roles: null }, 'Vorstand');
    assert.deepEqual([updated.street, updated.city, updated.email, updated.invoiceDelivery], ['Gartenweg 3', 'Halle', '', 'email']);
    // Here additional_member comes from the creation, main_tenant from the assignment to P2 and
    // applicant from the direct store write.
    assert.deepEqual(updated.roles, ['additional_member', 'main_tenant', 'applicant']);
    assert.equal(updated.updatedAt, '2025-03-02T10:00:00.000Z');
    const [runningRecipient, endedRecipient] = await f.recipients();
    assert.deepEqual(
      [runningRecipient.city, runningRecipient.email, runningRecipient.note, runningRecipient.invoiceDelivery, runningRecipient.additionalMemberContributionMode, runningRecipient.updatedAt],
      ['Halle', '', 'Neu', 'email', 'included_with_main', '2025-03-02T10:00:00.000Z'],
    );
    assert.equal(runningRecipient.directoryOccupancyId, running.id);
    // The ended recipient keeps the city it had while it was running, so past billing data does
    // not change with a later move.
    assert.deepEqual([endedRecipient.city, endedRecipient.active], ['Leipzig', false]);

    // Unlike null, an empty list does clear the roles, but applicant survives it. With
    // additional_member gone, the contribution mode also drops back to 'separate'.
    const cleared = await f.register.updatePerson(person.id, { roles: [] });
    assert.deepEqual([cleared.roles, cleared.additionalMemberContributionMode], [['applicant'], 'separate']);
    assert.equal((await f.directoryAudit()).at(-1)!.summary, 'Anna Beispiel');
  });

  it('refuses to update an archived or unknown person', async () => {
    const person = await f.register.createPerson(ANNA);
    await f.register.archivePerson(person.id, { reason: '' });
    await unchanged(f.register.updatePerson(person.id, { city: 'Halle' }), 'Die zu bearbeitende Person wurde nicht gefunden.');
    await unchanged(f.register.updatePerson('person_x', {}), 'Die zu bearbeitende Person wurde nicht gefunden.');
  });

  describe('tenant-since date', () => {
    let personId: string;
    let parcelId: string;
    let occupancyId: string;
    // Runs after the outer hook, so it already works on the new register. The main tenancy
    // starting on 2024-03-01 is the one whose start the tests below move.
    beforeEach(async () => {
      personId = (await f.register.createPerson(ANNA)).id;
      parcelId = (await f.register.createParcel({ parcelNo: 'P7' })).id;
      occupancyId = (await f.register.assignOccupancy({ personId, parcelId, role: 'main_tenant', startsOn: '2024-03-01' })).id;
    });

    it('moves the start with the date and leaves it when the date is cleared', async () => {
      // The date belongs to an occupancy, not to the person, so the call must name which one.
      // Setting it moves `startsOn` from 2024-03-01 to 2023-07-15 and carries the date over to the
      // recipient.
      await f.register.updatePerson(personId, { tenantSince: '2023-07-15', tenantSinceOccupancyId: occupancyId });
      let { directory, billing } = await f.workspace();
      assert.deepEqual([directory.occupancies[0].startsOn, directory.occupancies[0].tenantSince], ['2023-07-15', '2023-07-15']);
      assert.equal(billing.recipients[0].tenantSince, '2023-07-15');
      // The occupancy entry is written before the person entry. The `at(-2)` further down relies
      // on the same order.
      assert.deepEqual(directory.auditEntries.slice(-2).map((entry: JsonRecord) => [entry.eventType, entry.entityId, entry.summary]), [
        ['occupancy.tenant_since_updated', occupancyId, 'Pächter seit 2023-07-15'],
        ['person.updated', personId, 'Anna Beispiel'],
      ]);

      // Clearing the date only marks the billing start as unknown. The occupancy still needs a
      // start, so `startsOn` stays at 2023-07-15.
      await f.register.updatePerson(personId, { tenantSince: '', tenantSinceOccupancyId: occupancyId });
      ({ directory, billing } = await f.workspace());
      assert.deepEqual([directory.occupancies[0].startsOn, directory.occupancies[0].tenantSince], ['2023-07-15', '']);
      assert.equal(billing.recipients[0].tenantSince, '');
      assert.equal(directory.auditEntries.at(-2).summary, 'Abrechnungsbeginn unbekannt; Ganzjahresberechnung');
    });

    it('checks the occupancy, the calendar, the end and other main tenancies', async () => {
      const other = await f.register.createPerson(BERND);
      // Ends on 2023-12-31 on the same parcel, which sets the boundary for the overlap cases: a
      // start on that day collides, while a start on 2024-01-01 does not, because the end day
      // still belongs to the earlier tenancy.
      const earlier = await f.register.assignOccupancy({ personId: other.id, parcelId, role: 'main_tenant', startsOn: '2020-01-01', endsOn: '2023-12-31' });
      const owner = await f.register.assignOccupancy({ personId, parcelId, role: 'owner', startsOn: '2020-01-01' });
      // In order: no occupancy named, one with the role owner, one of another person, a day that
      // does not exist in February, and a start one day too early. All of them can share one setup
      // because a refusal changes nothing.
      const cases: Array<[JsonRecord, string]> = [
        [{ tenantSince: '2024-01-01' }, 'Pächter seit: Bitte die zugehörige Parzellenzuordnung auswählen.'],
        [{ tenantSince: '2024-01-01', tenantSinceOccupancyId: owner.id }, 'Pächter seit: Bitte die zugehörige Parzellenzuordnung auswählen.'],
        [{ tenantSince: '2024-01-01', tenantSinceOccupancyId: earlier.id }, 'Pächter seit: Bitte die zugehörige Parzellenzuordnung auswählen.'],
        [{ tenantSince: '2024-02-30', tenantSinceOccupancyId: occupancyId }, 'Pächter seit: Bitte ein gültiges Kalenderdatum angeben.'],
        [{ tenantSince: '2023-12-31', tenantSinceOccupancyId: occupancyId }, 'Pächter seit überschneidet sich mit einer anderen Hauptpächterzuordnung. Bitte zuerst die Belegungshistorie prüfen.'],
      ];
      for (const [input, message] of cases) await unchanged(f.register.updatePerson(personId, input), message);
      // The earlier tenancy is someone else's: only its own span counts against it.
      await f.register.updatePerson(personId, { tenantSince: '2024-01-01', tenantSinceOccupancyId: occupancyId });

      // A clubhouse occupancy may carry the date too, unlike the owner one above, so this call
      // gets as far as the end check. It is refused because 2025-07-01 is one day after the end on
      // 2025-06-30.
      const bounded = await f.register.assignOccupancy({ personId: other.id, parcelId: (await f.register.createParcel({ parcelNo: 'P8' })).id, role: 'clubhouse', startsOn: '2024-01-01', endsOn: '2025-06-30' });
      await unchanged(
        f.register.updatePerson(other.id, { tenantSince: '2025-07-01', tenantSinceOccupancyId: bounded.id }),
        'Pächter seit darf nicht nach dem Ende der Zuordnung liegen.',
      );
    });
  });

  it('deletes a person entered in error with its recipient and keeps a copy in the audit entry', async () => {
    const person = await f.register.createPerson(ANNA);
    const parcel = await f.register.createParcel({ parcelNo: 'P3' });
    const occupancy = await f.register.assignOccupancy({ personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2025-01-01' });
    // Deletion has to name the association it acts on, and the workspace id is that value.
    const { id: workspaceId, billing } = await f.workspace();
    const recipient = billing.recipients[0];
    // Everything but `confirmed` is valid here, so the missing confirmation alone stops the
    // deletion.
    await unchanged(f.register.deletePerson(person.id, { confirmed: false, reason: 'Doppelt', associationId: workspaceId }), 'Bitte das endgültige Löschen ausdrücklich bestätigen.');

    // The blanks around the id are trimmed, and the result carries the clean id together with the
    // removed recipients.
    const result = await f.register.deletePerson(` ${person.id} `, { confirmed: true, reason: 'Doppelt erfasst', associationId: workspaceId }, 'Vorstand');
    assert.deepEqual(result, { id: person.id, removedRecipientIds: [recipient.id] });
    const { directory, billing: after } = await f.workspace();
    assert.deepEqual([directory.persons, directory.occupancies, after.recipients], [[], [], []]);
    // The person, the occupancies and the recipients are gone from their lists, so the copy in
    // `deletedRecord` is where their data can still be found.
    const entry = directory.auditEntries.at(-1);
    assert.deepEqual([entry.eventType, entry.entityId, entry.summary, entry.actor], ['person.deleted', person.id, 'Anna Beispiel: Fehleingabe gelöscht. Doppelt erfasst', 'Vorstand']);
    assert.deepEqual(entry.deletedRecord.occupancies.map((o: JsonRecord) => o.id), [occupancy.id]);
    assert.deepEqual(entry.deletedRecord.recipients.map((r: JsonRecord) => r.id), [recipient.id]);
    assert.equal(entry.deletedRecord.persons[0].id, person.id);
  });

  describe('archive and restore', () => {
    // The fixture's day is 2025-03-01. An occupancy blocks archiving while it has no end or ends
    // today or later; only an end before today, such as 2025-02-28, frees the person and the
    // parcel. A future start without an end blocks as well.
    const occupancyCases: Array<[string, JsonRecord, boolean]> = [
      ['an occupancy without end', { startsOn: '2024-01-01' }, false],
      ['an occupancy ending today', { startsOn: '2024-01-01', endsOn: '2025-03-01' }, false],
      ['an occupancy starting tomorrow', { startsOn: '2025-03-02' }, false],
      ['an occupancy that ended yesterday', { startsOn: '2024-01-01', endsOn: '2025-02-28' }, true],
    ];
    for (const [label, span, allowed] of occupancyCases) {
      it(`${allowed ? 'archives' : 'refuses to archive'} a person and a parcel with ${label}`, async () => {
        const person = await f.register.createPerson(ANNA);
        const parcel = await f.register.createParcel({ parcelNo: 'P4' });
        const occupancy = await f.register.assignOccupancy({ personId: person.id, parcelId: parcel.id, role: 'owner', startsOn: span.startsOn });
        // The end is set through `endOccupancy` rather than during the assignment, so the archive
        // check sees an occupancy that was closed in the usual way.
        if (span.endsOn) await f.register.endOccupancy(occupancy.id, { endsOn: span.endsOn });
        const blocked = 'Aktive oder zukünftige Belegungen müssen vor der Archivierung beendet werden.';
        if (!allowed) {
          // The same occupancy holds back both sides, so the person and the parcel are each tried.
          await unchanged(f.register.archivePerson(person.id, {}), blocked);
          await unchanged(f.register.archiveParcel(parcel.id, {}), blocked);
          return;
        }
        assert.equal((await f.register.archivePerson(person.id, { reason: ' Weggezogen ' })).archiveReason, 'Weggezogen');
        // Called without an options argument: a reason is optional for a parcel.
        assert.equal((await f.register.archiveParcel(parcel.id)).status, 'archived');
      });
    }

    it('archives and restores a person with its fields and audit entries', async () => {
      const person = await f.register.createPerson(ANNA);
      const archived = await f.register.archivePerson(person.id, { reason: 'Verstorben' });
      assert.deepEqual([archived.status, archived.archivedAt, archived.archiveReason, archived.updatedAt], ['archived', START, 'Verstorben', START]);
      // Archiving twice is refused rather than ignored, so the first date and reason cannot be
      // overwritten.
      await unchanged(f.register.archivePerson(person.id, {}), 'Die Person wurde nicht gefunden oder ist bereits archiviert.');
      const restored = await f.register.restorePerson(person.id, 'Vorstand');
      assert.deepEqual([restored.status, restored.archivedAt, restored.archiveReason], ['active', null, '']);
      await unchanged(f.register.restorePerson(person.id), 'Die archivierte Person wurde nicht gefunden.');
      // Exactly three entries: the two refused calls leave no trace in the audit. The reason
      // follows the name after a colon, and the restore shows the name alone.
      const summaries = (await f.directoryAudit()).map((entry) => `${entry.eventType} ${entry.summary}`);
      assert.deepEqual(summaries, ['person.created Anna Beispiel', 'person.archived Anna Beispiel: Verstorben', 'person.restored Anna Beispiel']);
    });

    it('refuses to restore a parcel whose number an active parcel uses now', async () => {
      const old = await f.register.createParcel({ parcelNo: 'P9' });
      await f.register.archiveParcel(old.id, {});
      // Archiving P9 freed its number, so a new parcel may take it. The number is stored in
      // capitals, so 'p9' becomes 'P9' and later stands in the way of restoring the old parcel.
      await f.register.createParcel({ parcelNo: 'p9' });
      await unchanged(f.register.restoreParcel(old.id), 'Eine aktive Parzelle verwendet diese Kennung bereits.');
      // The failed restore left the old parcel archived, hence this message.
      await unchanged(f.register.archiveParcel(old.id, {}), 'Die Parzelle wurde nicht gefunden oder ist bereits archiviert.');
      await unchanged(f.register.restoreParcel('parcel_x'), 'Die archivierte Parzelle wurde nicht gefunden.');
      assert.equal((await f.directoryAudit()).find((entry) => entry.eventType === 'parcel.archived')!.summary, 'P9');
    });
  });
});

describe('parcels', () => {
  it('creates a parcel with checked values', async () => {
    // The number is trimmed and put in capitals but keeps its inner blank: ' p 12a ' becomes 'P
    // 12A'. The area arrives as text under `parcelAreaSqm` and is stored as the number 312.5 in
    // `areaSqm`.
    const parcel = await f.register.createParcel({ parcelNo: ' p 12a ', path: ' Rosenweg ', parcelAreaSqm: '312.5', note: 'Ecke' }, 'Vorstand');
    assert.deepEqual(
      [parcel.id, parcel.parcelNo, parcel.path, parcel.areaSqm, parcel.note, parcel.status, parcel.createdAt, parcel.updatedAt],
      ['parcel_0001', 'P 12A', 'Rosenweg', 312.5, 'Ecke', 'active', START, START],
    );
    // An empty area means unknown and is stored as 0, while text that is no number is refused in
    // the table below.
    assert.equal((await f.register.createParcel({ parcelNo: 'P13', areaSqm: '' })).areaSqm, 0);
    assert.deepEqual((await f.directoryAudit()).map((entry) => [entry.eventType, entry.summary]), [['parcel.created', 'P 12A'], ['parcel.created', 'P13']]);
  });

  // 'p1' clashes with the existing P1 because numbers are compared after capitalisation. A decimal
  // comma is refused instead of being read as 12 or 125.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['an empty number', { parcelNo: '  ' }, 'Bitte eine Parzellenkennung angeben.'],
    ['a number in use', { parcelNo: 'p1' }, 'Diese Parzellenkennung ist bereits vorhanden.'],
    ['an area that is no number', { parcelNo: 'P2', areaSqm: 'abc' }, 'Die Parzellengröße ist ungültig.'],
    ['a negative area', { parcelNo: 'P2', areaSqm: -3 }, 'Die Parzellengröße ist ungültig.'],
    ['an area with a decimal comma', { parcelNo: 'P2', parcelAreaSqm: '12,5' }, 'Die Parzellengröße ist ungültig.'],
  ];
  for (const [label, input, message] of refusals) {
    it(`refuses ${label}`, async () => {
      // Needed for the case of a number in use; the other rows simply run beside it.
      await f.register.createParcel({ parcelNo: 'P1' });
      await unchanged(f.register.createParcel(input), message);
    });
  }

  it('renames a parcel on the recipients of its running occupancies only', async () => {
    const parcel = await f.register.createParcel({ parcelNo: 'P5', path: 'Weg 1', areaSqm: 300 });
    const [anna, bernd, carla, dora] = await Promise.all(['Anna Alt', 'Bernd Neben', 'Carla Neben', 'Dora Früher'].map((name) => f.register.createPerson({ name })));
    const earlier = await f.register.assignOccupancy({ personId: dora.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    // Dora's tenancy is over before the rename, so her recipient must keep number, path, area and
    // timestamp.
    await f.register.endOccupancy(earlier.id, { endsOn: '2022-12-31' });
    await f.register.assignOccupancy({ personId: anna.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2023-01-01' });
    await f.register.assignOccupancy({ personId: bernd.id, parcelId: parcel.id, role: 'additional_member', startsOn: '2023-01-01' });
    // Carla gets a billing number of her own, stored as 'P5-A', whereas Bernd, without one,
    // receives the generated 'P5-ZM1'.
    await f.register.assignOccupancy({ personId: carla.id, parcelId: parcel.id, role: 'additional_member', startsOn: '2023-01-01', billingParcelNo: 'p5-a' });
    f.clock.set('2025-03-05T12:00:00.000Z');

    // The main tenant's `parcelNo` follows the rename to P6. Additional members keep their own
    // billing numbers, and only their `parentParcelNo` changes, together with path and area.
    const renamed = await f.register.updateParcel(parcel.id, { parcelNo: 'p6', path: 'Weg 2', areaSqm: '310' });
    assert.deepEqual([renamed.parcelNo, renamed.path, renamed.areaSqm, renamed.updatedAt], ['P6', 'Weg 2', 310, '2025-03-05T12:00:00.000Z']);
    const rows = (await f.recipients()).map((r) => [r.name, r.parcelNo, r.parentParcelNo, r.path, r.parcelAreaSqm, r.updatedAt]);
    assert.deepEqual(rows, [
      ['Dora Früher', 'P5', '', 'Weg 1', 300, START],
      ['Anna Alt', 'P6', '', 'Weg 2', 310, '2025-03-05T12:00:00.000Z'],
      ['Bernd Neben', 'P5-ZM1', 'P6', 'Weg 2', 310, '2025-03-05T12:00:00.000Z'],
      ['Carla Neben', 'P5-A', 'P6', 'Weg 2', 310, '2025-03-05T12:00:00.000Z'],
    ]);
    // The arrow form appears only when the number changes; an update of the note logs just 'P6'.
    assert.equal((await f.directoryAudit()).at(-1)!.summary, 'P5 → P6');
    await f.register.updateParcel(parcel.id, { note: 'Ecke' });
    assert.equal((await f.directoryAudit()).at(-1)!.summary, 'P6');
  });

  it('refuses a number another active parcel has, but not an archived one', async () => {
    const p1 = await f.register.createParcel({ parcelNo: 'P1' });
    const p2 = await f.register.createParcel({ parcelNo: 'P2' });
    await unchanged(f.register.updateParcel(p2.id, { parcelNo: 'P1' }), 'Diese Parzellenkennung ist bereits vorhanden.');
    // Once P1 is archived its number no longer counts as taken, so the rename refused before now
    // succeeds. The archived parcel itself can no longer be edited.
    await f.register.archiveParcel(p1.id, {});
    assert.equal((await f.register.updateParcel(p2.id, { parcelNo: 'P1' })).parcelNo, 'P1');
    await unchanged(f.register.updateParcel(p1.id, { note: 'x' }), 'Die zu bearbeitende Parzelle wurde nicht gefunden.');
  });

  it('lists the history of a parcel newest first, open starts last, with copies of the persons', async () => {
    const parcel = await f.register.createParcel({ parcelNo: 'P3' });
    const anna = await f.register.createPerson(ANNA);
    const bernd = await f.register.createPerson(BERND);
    const first = await f.register.assignOccupancy({ personId: anna.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    await f.register.endOccupancy(first.id, { endsOn: '2021-12-31' });
    // The next two occupancies both start on 2022-01-01. Moving the clock gives them different
    // creation times, which decides the tie: the later one, Bernd's, comes first.
    f.clock.advance(1000);
    const owner = await f.register.assignOccupancy({ personId: anna.id, parcelId: parcel.id, role: 'owner', startsOn: '2022-01-01' });
    f.clock.advance(1000);
    const tenant = await f.register.assignOccupancy({ personId: bernd.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2022-01-01' });
    // Written directly into the store to get a record with an empty start and a person id that
    // matches nobody. It must sort last and yield null for the person instead of failing the whole
    // list.
    await f.store.update((draft) => {
      draft.directory.occupancies.push({ id: 'occupancy_open', personId: 'person_gone', parcelId: parcel.id, role: 'external_contact', startsOn: '' } as never);
    });
    const history = await f.register.getParcelHistory(parcel.id);
    assert.deepEqual(history.map((entry) => entry.id), [tenant.id, owner.id, first.id, 'occupancy_open']);
    assert.deepEqual(history.map((entry) => entry.person?.name ?? null), ['Bernd Muster', 'Anna Beispiel', 'Anna Beispiel', null]);
    await assert.rejects(f.register.getParcelHistory('parcel_x'), { message: 'Die Parzelle wurde nicht gefunden.' });
  });

  it('keeps the person\'s own note when a parcel change or an ending makes its recipient newer', async () => {
    const person = await f.register.createPerson({ ...ANNA, note: 'Schlüssel bei Nachbarn' });
    const parcel = await f.register.createParcel({ parcelNo: 'P1' });
    // The note given here belongs to the occupancy and ends up on the recipient, so person and
    // recipient now hold two different notes.
    const occupancy = await f.register.assignOccupancy({ personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2024-01-01', note: 'Übernahme mit Laube' });
    // Each clock step makes the recipient newer than the person record. The note on the newer
    // recipient must still not find its way back into the person.
    f.clock.set('2025-04-01T08:00:00.000Z');
    await f.register.updateParcel(parcel.id, { path: 'Neuer Weg' });
    f.clock.set('2025-05-01T08:00:00.000Z');
    // The end lies one day before the current date, so the recipient is inactive at once. The
    // reason for ending does not replace the recipient's note.
    await f.register.endOccupancy(occupancy.id, { endsOn: '2025-04-30', reason: 'Kündigung' });
    const { directory, billing } = await f.workspace();
    assert.equal(directory.persons[0].note, 'Schlüssel bei Nachbarn');
    assert.equal(billing.recipients[0].note, 'Übernahme mit Laube');
    assert.equal(directory.parcels[0].path, 'Neuer Weg');
    assert.deepEqual([billing.recipients[0].active, billing.recipients[0].status], [false, 'Beendet']);
  });
});
