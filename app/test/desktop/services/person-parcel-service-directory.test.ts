/*
 * Exercises the read side of the person and parcel register and its list import, against a fresh
 * register for every test. Directory views are derived from persons, parcels and occupancies for a
 * reference day, which the fixture clock puts at 2025-03-01 unless a test moves it. Import rows go
 * through a preview that reports errors and warnings per row and writes nothing, then through an
 * import that takes the same raw rows again and either stores the whole selection or leaves the
 * workspace as it was. Results are read back from the stored workspace, including the billing
 * recipients and audit entries that assignments produce.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { DUPLICATE_PERSON } from '../../../src/shared/register/person-import-review.ts';
import { ANNA, BERND, openRegister, type RegisterFixture } from './register-fixture.ts';

let f: RegisterFixture;
beforeEach(async () => {
  f = await openRegister();
});

/**
 * These helpers read f when they are called, so they work on the register that beforeEach opened
 * for the running test. They must not be called while the describe blocks are still being set up,
 * because f is unset then.
 */
const person = (name: string, fields: JsonRecord = {}) => f.register.createPerson({ name, ...fields });
const parcel = (parcelNo: string, fields: JsonRecord = {}) => f.register.createParcel({ parcelNo, ...fields });
const assign = (personId: string, parcelId: string, role: string, startsOn: string) => f.register.assignOccupancy({ personId, parcelId, role, startsOn });

describe('getDirectory', () => {
  it('orders persons by their first current occupancy and lists the others after them by name', async () => {
    // P10 is created before P2, and the reversal only puts the results back under the matching
    // names. Neither creation order nor plain text order ("P10" before "P2") would then give the
    // expected P2, P10.
    const [p2, p10] = [await parcel('P10'), await parcel('P2')].reverse();
    const zoe = await person('Zoe Zander');
    const emil = await person('Emil Early', { roles: ['board_member', 'main_tenant'] });
    const max = await person('Max Meier');
    const anton = await person('Anton Later');
    await assign(zoe.id, p2.id, 'additional_member', '2024-01-01');
    await assign(max.id, p2.id, 'main_tenant', '2024-01-01');
    await assign(emil.id, p10.id, 'main_tenant', '2024-01-01');
    // at(-1) picks Emil's occupancy because it was the last one assigned. Anton's assignment has
    // to stay below this line, or his would be ended instead.
    await f.register.endOccupancy((await f.workspace()).directory.occupancies.at(-1).id, { endsOn: '2024-12-31' });
    await assign(anton.id, p10.id, 'owner', '2025-06-01');

    const view = await f.register.getDirectory();
    assert.equal(view.onDate, '2025-03-01');
    // On 2025-03-01 Max and Zoe are both current on P2, the main tenant ahead of the additional
    // member. Emil's occupancy ended in 2024 and Anton's starts in June, so neither has a current
    // one and they follow by name.
    assert.deepEqual(view.persons.map((p) => p.name), ['Max Meier', 'Zoe Zander', 'Anton Later', 'Emil Early']);
    assert.deepEqual(view.parcels.map((p) => p.parcelNo), ['P2', 'P10']);
    // Emil was created with main_tenant among his own roles, yet it counts as historic once his
    // tenancy has ended. board_member depends on no occupancy and stays current.
    const emilView = view.persons[3];
    assert.deepEqual([emilView.currentRoles, emilView.historicRoles, emilView.currentOccupancies], [['board_member'], ['main_tenant'], []]);
    // "owner" is a role of the person itself and shows before the occupancy starts.
    assert.deepEqual([view.persons[2].currentRoles, view.persons[2].historicRoles], [['owner'], ['owner']]);
    assert.deepEqual(view.persons[0].currentRoles, ['main_tenant']);
    // The view's occupancy list is not narrowed to the reference day: Emil's ended one and Anton's
    // future one are counted along with the two current ones.
    assert.equal(view.occupancies.length, 4);
    assert.equal(view.auditEntries.length, (await f.directoryAudit()).length);

    // A full instant is accepted as reference date. Anton is now current on P10, which sorts after
    // P2, so the order is the same as before although he no longer stands among the persons
    // without an occupancy.
    const later = await f.register.getDirectory({ onDate: '2025-06-01T12:00:00.000Z' });
    assert.deepEqual(later.persons.map((p) => p.name), ['Max Meier', 'Zoe Zander', 'Anton Later', 'Emil Early']);
    assert.deepEqual(later.persons[2].currentRoles, ['owner']);
  });

  it('takes the calendar day in Berlin as today, for the reference date and for the end of an occupancy', async () => {
    const p1 = await parcel('P1');
    const anna = await person(ANNA.name);
    const tenancy = await assign(anna.id, p1.id, 'main_tenant', '2024-01-01');
    // 00:30 on 2 March in Berlin, still 1 March in UTC.
    f.clock.set('2025-03-01T23:30:00.000Z');
    // Berlin is one hour ahead of UTC in winter, so 23:30 UTC already belongs to the next calendar
    // day. Taking the date part of the UTC instant would give 2025-03-01.
    assert.equal((await f.register.getDirectory()).onDate, '2025-03-02');
    await f.register.endOccupancy(tenancy.id, { endsOn: '2025-03-01' });
    assert.deepEqual((await f.recipients()).map((r) => [r.parcelNo, r.active]), [['P1', false]]);
  });

  it('lists a parcel\'s current occupancies by role rank, then by name', async () => {
    const p1 = await parcel('P1');
    // The names are listed neither by rank nor by alphabet, and Berta comes before Adam within the
    // same role, so the expected order cannot arise from the order of creation.
    const names = ['Vera Verein', 'Xaver Kontakt', 'Olga Eigen', 'Berta Zusatz', 'Adam Zusatz', 'Hans Haupt'];
    const roles = ['clubhouse', 'external_contact', 'owner', 'additional_member', 'additional_member', 'main_tenant'];
    // The order of assignment matters too. A clubhouse use and a main tenancy both bill under the
    // bare number P1, so the clubhouse recipient must have given it up before Hans, the last in
    // the list, is assigned.
    for (const [index, name] of names.entries()) {
      const { id } = await person(name);
      const occupancy = await assign(id, p1.id, roles[index], '2024-01-01');
      // Ended next year: still current, but its recipient no longer holds the parcel's number.
      if (roles[index] === 'clubhouse') await f.register.endOccupancy(occupancy.id, { endsOn: '2026-12-31' });
    }
    const [view] = (await f.register.getDirectory()).parcels;
    const byId = new Map((await f.workspace()).directory.persons.map((p: JsonRecord) => [p.id, p.name]));
    // Expected rank: main tenant, additional member, owner, clubhouse, external contact. Adam
    // precedes Berta because equal ranks fall back to the name.
    assert.deepEqual(view.currentOccupancies.map((o) => byId.get(o.personId)), ['Hans Haupt', 'Adam Zusatz', 'Berta Zusatz', 'Olga Eigen', 'Vera Verein', 'Xaver Kontakt']);
  });

  it('hides duplicates always and archived records unless asked for', async () => {
    const kept = await person('Anna Beispiel');
    const gone = await person('Bernd Alt');
    await f.register.archivePerson(gone.id, {});
    const old = await parcel('P7');
    await f.register.archiveParcel(old.id, {});
    // The duplicate is written straight into the store as a finished record that points to the
    // kept person. It stays out of the list below even with includeArchived, unlike the archived
    // Bernd.
    await f.store.update((draft) => {
      draft.directory.persons.push({ id: 'person_copy', name: 'Anna Beispiel', duplicateOfPersonId: kept.id } as never);
    });
    assert.deepEqual((await f.register.getDirectory()).persons.map((p) => p.id), [kept.id]);
    const all = await f.register.getDirectory({ includeArchived: true });
    assert.deepEqual(all.persons.map((p) => p.id), [kept.id, gone.id]);
    assert.deepEqual(all.parcels.map((p) => p.id), [old.id]);
    // The flag has to be the boolean true. A text such as "yes" is treated as not set, so the
    // archived P7, the only parcel, stays hidden.
    assert.deepEqual((await f.register.getDirectory({ includeArchived: 'yes' })).parcels, []);
  });

  // An empty text is refused as well; it is not the same as leaving onDate out, which means today.
  // 2025-02-29 has the right shape but does not exist, since 2025 is no leap year.
  it('refuses a view date that is not a calendar date', async () => {
    for (const onDate of ['', '2025-02-29', 'morgen']) {
      await assert.rejects(f.register.getDirectory({ onDate }), { message: 'Stichtag muss ein gültiges Kalenderdatum im Format JJJJ-MM-TT sein.' });
    }
  });
});

/**
 * Builds a row as it would come from a list, with every value as text. The default start
 * 01.04.2024 is read as 2024-04-01, and entries in fields replace the defaults.
 */
const row = (name: string, parcelNo: string, importRole: string, fields: JsonRecord = {}): JsonRecord => ({
  name, parcelNo, importRole, tenantSince: '01.04.2024', parcelAreaSqm: '', path: '', ...fields,
});

describe('previewPersonImport', () => {
  it('reviews each row by itself', async () => {
    await person('Vorhandene Person');
    const archived = await parcel('P90');
    await f.register.archiveParcel(archived.id, {});
    const existing = await parcel('P20');
    // Each row from the second on triggers one outcome of its own, and the parcel numbers differ
    // so that the checks across rows stay out of play. The row ids in the result are the positions
    // in this list, as text.
    const rows = [
      row('Neue Person', 'p1', 'Hauptpächter', { parcelAreaSqm: '300', street: 'Weg 1', postalCode: '04109', selected: true }),
      row('vorhandene   PERSON', 'P2', ''),
      row('Kontakt Person', 'P3', 'contact'),
      row('Ohne Parzelle', '', 'main_tenant'),
      row('Ohne Datum', 'P4', 'main_tenant', { tenantSince: '31.02.2024' }),
      row('Falsche Fläche', 'P5', 'main_tenant', { parcelAreaSqm: '-3' }),
      row('Archivierte Parzelle', 'P90', 'main_tenant'),
      row('Vorhandene Parzelle', 'P20', 'Pächter'),
      row('Unbekannte Rolle', 'P6', 'Gärtner'),
      row('Al', 'P7', 'main_tenant'),
      row('Nur Kontakt', '', ''),
      row('Leerstand', 'P8', 'irgendwas'),
    ];
    const reviewed = await f.register.previewPersonImport(rows);
    // Rows 8 and 9 are refused without getting a warning field at all, which the null stands for;
    // the other rows carry an empty text when there is nothing to warn about.
    assert.deepEqual(reviewed.map((r) => [r.rowId, r.error, r.warning ?? null]), [
      ['0', '', ''],
      ['1', DUPLICATE_PERSON, ''],
      ['2', 'Nur Person: Parzelle leeren oder eine Parzellenrolle auswählen.', ''],
      ['3', 'Für diese Rolle fehlt die Parzellennummer.', ''],
      ['4', 'Pächter seit fehlt oder ist ungültig. Bitte den tatsächlichen Beginn angeben; kein Datum wird erfunden.', ''],
      ['5', 'Die Fläche muss eine nicht negative Zahl sein.', ''],
      ['6', 'Die Parzelle ist archiviert. Bitte zuerst ihre Historie prüfen.', ''],
      ['7', '', 'Vorhandene Parzelle verwenden; Fläche und Weg bleiben unverändert.'],
      ['8', 'Unbekannte Parzellenrolle. Bitte Hauptpächter, Nebenpächter / Zusatzmitglied, Leerstand oder nur Person auswählen.', null],
      ['9', 'Bitte den vollständigen Namen der Person angeben.', null],
      ['10', '', ''],
      ['11', '', 'Neue Parzelle ohne bekannte Fläche (0 m²); vor der Abrechnung ergänzen.'],
    ]);
    const [first] = reviewed;
    assert.deepEqual(
      [first.name, first.parcelNo, first.importRole, first.tenantSince, first.parcelAreaSqm, first.postalCode, first.duplicate, first.parcelId],
      ['Neue Person', 'P1', 'main_tenant', '2024-04-01', '300', '04109', false, ''],
    );
    // The result is built from known fields, so the selected flag sent with the first row is not
    // handed back.
    assert.equal('selected' in first, false);
    assert.equal(reviewed[7].parcelId, existing.id);
    assert.equal(reviewed[1].duplicate, true);
    // An unknown role is returned as typed, so it can still be shown and corrected, while the
    // parcel number next to it is kept.
    assert.deepEqual([reviewed[8].importRole, reviewed[8].duplicate, reviewed[8].parcelNo], ['Gärtner', false, 'P6']);
    // Without a role and a parcel the row becomes a plain contact. In the last row the name
    // "Leerstand" decides: it is read as vacant although its role text is unknown.
    assert.deepEqual([reviewed[10].importRole, reviewed[11].importRole, reviewed[11].name], ['contact', 'vacant', 'Leerstand']);
  });

  // A point followed by three digits separates thousands, so "1.550" is 1550, while "1.5" stays
  // one and a half and "275,5" uses the decimal comma. Only the first reading is ambiguous enough
  // to carry a warning.
  it('reads an area written with thousands points as whole square metres, says so, and creates the parcel with it', async () => {
    const rows = [
      row('Anna Punkt', 'P40', 'main_tenant', { parcelAreaSqm: '1.550' }),
      row('Bernd Komma', 'P41', 'main_tenant', { parcelAreaSqm: '275,5' }),
      row('Clara Dezimal', 'P42', 'main_tenant', { parcelAreaSqm: '1.5' }),
    ];
    const reviewed = await f.register.previewPersonImport(rows);
    // The preview hands back the area as it was typed. The number itself is seen only in the
    // stored parcel, after the import has read the raw rows once more.
    assert.deepEqual(reviewed.map((r) => [r.error, r.warning, r.parcelAreaSqm]), [
      ['', 'Zahl prüfen: „1.550“ als 1550 gelesen', '1.550'],
      ['', '', '275,5'],
      ['', '', '1.5'],
    ]);
    await f.register.importPersons({ confirmed: true, associationId: (await f.workspace()).id, rows }, 'Vorstand');
    const { directory } = await f.workspace();
    assert.deepEqual(directory.parcels.map((p: JsonRecord) => [p.parcelNo, p.areaSqm]), [['P40', 1550], ['P41', 275.5], ['P42', 1.5]]);
  });

  it('finds duplicates within the file by name key', async () => {
    const reviewed = await f.register.previewPersonImport([
      row('Anna  Beispiel', '', 'contact'),
      row('anna beispiel', '', 'contact'),
      row('ANNA\tBEISPIEL', 'P1', 'main_tenant'),
    ]);
    // Runs of blanks, a tab and letter case make no difference to the key. The first occurrence
    // remains importable and the later ones are the duplicates, even when they name a parcel and
    // another role.
    assert.deepEqual(reviewed.map((r) => r.duplicate), [false, true, true]);
  });

  it('checks a vacant row and a main-tenant row against the parcel\'s occupancies and recipients', async () => {
    const p1 = await parcel('P1');
    const p2 = await parcel('P2');
    const p3 = await parcel('P3');
    const anna = await person(ANNA.name);
    const bernd = await person(BERND.name);
    // The two owner occupancies sit on either side of the limit. P1 was free from 2025-03-01,
    // which is today, while P2 is still occupied today because the last day counts as part of the
    // occupancy.
    const yesterday = await assign(anna.id, p1.id, 'owner', '2024-01-01');
    await f.register.endOccupancy(yesterday.id, { endsOn: '2025-02-28' });
    const today = await assign(bernd.id, p2.id, 'owner', '2024-01-01');
    await f.register.endOccupancy(today.id, { endsOn: '2025-03-01' });
    await assign(anna.id, p3.id, 'main_tenant', '2025-01-01');
    // A vacant recipient kept on the billing side; the directory takes its parcel over.
    await f.billing.createRecipient({ parcelNo: 'P4', role: 'vacant' });
    // The empty role works for the vacant rows because of their name. The P3 row starts in 2026,
    // but the tenancy there has no end and therefore overlaps any later start.
    const reviewed = await f.register.previewPersonImport([
      row('Leerstand', 'P1', ''),
      row('Leerstand', 'P2', ''),
      row('Neuer Pächter', 'P3', 'main_tenant', { tenantSince: '2026-01-01' }),
      row('Vierter Pächter', 'P4', 'main_tenant'),
    ]);
    assert.deepEqual(reviewed.map((r) => r.error), [
      '',
      'Diese Parzelle ist belegt oder künftig zugeordnet. Leerstand überschreibt keine Belegung.',
      'Für diesen Zeitraum besteht bereits ein Hauptpächter. Bitte den sicheren Pächterwechsel verwenden.',
      'Für diese Abrechnungskennung besteht bereits ein aktiver Datensatz. Bitte vorhandene Zuordnung prüfen.',
    ]);
  });

  it('checks the selection as a whole', async () => {
    // P5 is the one parcel here with a stored main tenant. That lets an additional member on it
    // pass without a main-tenant row in the selection.
    const p5 = await parcel('P5');
    const tenant = await person('Paul Pächter');
    await assign(tenant.id, p5.id, 'main_tenant', '2020-01-01');
    // Rows without their own date start on 2024-04-01. "Zu früh" starts one day before the main
    // tenant of P6 and so has nobody to belong to on its first day.
    const reviewed = await f.register.previewPersonImport([
      row('Erster Haupt', 'P1', 'main_tenant'),
      row('Zweiter Haupt', 'P1', 'main_tenant'),
      row('Leer', 'P2', 'vacant'),
      row('Neben Zwei', 'P2', 'additional_member'),
      row('Fläche A', 'P3', 'main_tenant', { parcelAreaSqm: '300' }),
      row('Fläche B', 'P3', 'additional_member', { parcelAreaSqm: '300,0' }),
      row('Fläche C', 'P3', 'additional_member'),
      row('Weg A', 'P4', 'main_tenant', { parcelAreaSqm: '300', path: 'Nordweg' }),
      row('Weg B', 'P4', 'additional_member', { parcelAreaSqm: '310', path: 'Südweg' }),
      row('Zu früh', 'P6', 'additional_member', { tenantSince: '2024-03-31' }),
      row('Haupt Sechs', 'P6', 'main_tenant'),
      row('Neben Fünf', 'P5', 'additional_member'),
      row('Neben Sieben', 'P7', 'additional_member'),
    ]);
    // Both main tenants of P1 fail, not just the second. The areas "300" and "300,0" agree because
    // they are compared as numbers, and a blank area contradicts nothing. Weg A and Weg B differ
    // in area and path alike, but a row shows one message, here the one about the path.
    assert.deepEqual(reviewed.map((r) => [r.name, r.error]), [
      ['Erster Haupt', 'Mehrere Hauptpächter für dieselbe Parzelle. Rollen vor der Übernahme korrigieren.'],
      ['Zweiter Haupt', 'Mehrere Hauptpächter für dieselbe Parzelle. Rollen vor der Übernahme korrigieren.'],
      ['Leerstand', 'Leerstand und Pächter für dieselbe Parzelle widersprechen sich.'],
      ['Neben Zwei', 'Für den Beginn des Nebenpächters / Zusatzmitglieds fehlt ein eindeutiger Hauptpächter.'],
      ['Fläche A', ''],
      ['Fläche B', ''],
      ['Fläche C', ''],
      ['Weg A', 'Widersprüchliche Wege für dieselbe neue Parzelle. Bitte korrigieren.'],
      // Its main-tenant row failed earlier in the pass, so it has none.
      ['Weg B', 'Für den Beginn des Nebenpächters / Zusatzmitglieds fehlt ein eindeutiger Hauptpächter.'],
      ['Zu früh', 'Für den Beginn des Nebenpächters / Zusatzmitglieds fehlt ein eindeutiger Hauptpächter.'],
      ['Haupt Sechs', ''],
      ['Neben Fünf', ''],
      ['Neben Sieben', 'Für den Beginn des Nebenpächters / Zusatzmitglieds fehlt ein eindeutiger Hauptpächter.'],
    ]);
    assert.equal(reviewed[6].warning, 'Die Fläche wird aus der anderen ausgewählten Zeile derselben Parzelle übernommen.');
    // A row that is itself invalid still takes part in the comparison: "owner" is not an import
    // role, yet its 310 m² contradict the 300 m² of the first row.
    const conflicting = await f.register.previewPersonImport([row('Fläche A', 'P3', 'main_tenant', { parcelAreaSqm: '300' }), row('Fläche B', 'P3', 'owner', { parcelAreaSqm: '310' })]);
    assert.deepEqual(conflicting.map((r) => r.error), [
      'Widersprüchliche Flächen für dieselbe neue Parzelle. Bitte korrigieren.',
      'Unbekannte Parzellenrolle. Bitte Hauptpächter, Nebenpächter / Zusatzmitglied, Leerstand oder nur Person auswählen.',
    ]);
  });

  it('refuses more than 2,000 rows and anything that is not a list', async () => {
    const message = 'Bitte höchstens 2.000 Personen gleichzeitig importieren.';
    await assert.rejects(f.register.previewPersonImport(Array.from({ length: 2001 }, (_, i) => row(`Person ${i}`, '', 'contact'))), { message });
    await assert.rejects(f.register.previewPersonImport({ rows: [] }), { message });
    // Exactly 2,000 rows are still accepted, so the limit is inclusive.
    assert.equal((await f.register.previewPersonImport(Array.from({ length: 2000 }, (_, i) => row(`Person ${i}`, '', 'contact')))).length, 2000);
  });
});

describe('importPersons', () => {
  let associationId: string;
  // Runs after the file-level beforeEach, so the id belongs to the register of the current test.
  // An import must name this id to be accepted.
  beforeEach(async () => {
    associationId = (await f.workspace()).id;
  });

  it('takes over every ready row in one write, main tenants first', async () => {
    await person('Schon Da');
    const revision = (await f.workspace()).syncRevision;
    // Nora stands before her main tenant, and the area of P12 is given only in Ella's row, so the
    // import has to look at the whole selection before it writes a parcel or an occupancy.
    const result = await f.register.importPersons({
      confirmed: true,
      associationId,
      rows: [
        row('Nora Neben', 'P12', 'additional_member', { tenantSince: '2024-05-01' }),
        row('Hugo Haupt', 'p12', 'main_tenant', { parcelAreaSqm: '', path: 'Lindenweg', note: 'Neu im Verein' }),
        row('Ella Extra', 'P12', 'additional_member', { parcelAreaSqm: '412,5' }),
        row('schon  da', '', 'contact'),
        row('Leerstand', 'P13', 'vacant', { parcelAreaSqm: '200' }),
        row('Kurt Kontakt', '', 'contact', { email: 'kurt@example.org' }),
      ],
    }, 'Vorstand');
    // The four imported are Nora, Hugo, Ella and Kurt. The known person is skipped without
    // blocking the rest, and the vacant row shows up only among the two created parcels, being
    // neither a person nor an occupancy.
    assert.deepEqual(result, { imported: 4, skipped: 1, parcelsCreated: 2, occupanciesCreated: 3 });
    const { directory, billing, syncRevision } = await f.workspace();
    // One step of the revision shows that parcels, persons, occupancies and recipients were saved
    // together and not one by one.
    assert.equal(syncRevision, revision + 1);
    const parcels = directory.parcels.map((p: JsonRecord) => [p.parcelNo, p.path, p.areaSqm]);
    assert.deepEqual(parcels, [['P12', 'Lindenweg', 412.5], ['P13', '', 200]]);
    const names = new Map(directory.persons.map((p: JsonRecord) => [p.id, p.name]));
    assert.deepEqual(directory.occupancies.map((o: JsonRecord) => [names.get(o.personId), o.role, o.startsOn, o.note]), [
      ['Hugo Haupt', 'main_tenant', '2024-04-01', 'Neu im Verein'],
      ['Nora Neben', 'additional_member', '2024-05-01', ''],
      ['Ella Extra', 'additional_member', '2024-04-01', ''],
    ]);
    // Hugo takes the bare parcel number, and the additional members are numbered in the order of
    // their rows. Kurt has no occupancy and so no recipient.
    assert.deepEqual(billing.recipients.map((r: JsonRecord) => [r.name, r.parcelNo]), [['Hugo Haupt', 'P12'], ['Nora Neben', 'P12-ZM1'], ['Ella Extra', 'P12-ZM2']]);
    const kurt = directory.persons.find((p: JsonRecord) => p.name === 'Kurt Kontakt');
    assert.deepEqual([kurt.roles, kurt.invoiceDelivery, kurt.additionalMemberContributionMode, kurt.email], [[], 'post', 'separate', 'kurt@example.org']);
    // slice(1) leaves out the entry written when "Schon Da" was created. What remains shows the
    // order of work: a parcel first, then each person directly followed by the occupancy.
    const events = directory.auditEntries.slice(1).map((entry: JsonRecord) => `${entry.eventType} ${entry.summary} ${entry.actor}`);
    assert.deepEqual(events, [
      'parcel.imported P12 Vorstand',
      'person.imported Hugo Haupt Vorstand',
      'occupancy.created Hugo Haupt · P12 · main_tenant ab 2024-04-01 Vorstand',
      'person.imported Nora Neben Vorstand',
      'occupancy.created Nora Neben · P12 · additional_member ab 2024-05-01 Vorstand',
      'person.imported Ella Extra Vorstand',
      'occupancy.created Ella Extra · P12 · additional_member ab 2024-04-01 Vorstand',
      'parcel.imported P13 Vorstand',
      'person.imported Kurt Kontakt Vorstand',
    ]);
  });

  it('refuses without confirmation, for another club and with one invalid row, and imports nothing', async () => {
    const rows = [row('Gute Person', '', 'contact'), row('Al', '', 'contact')];
    const before = await f.workspace();
    // The association id is wrong here too, so this also fixes the order: confirmation is checked
    // first, and the text "true" does not count as one.
    await assert.rejects(f.register.importPersons({ confirmed: 'true', associationId: 'x', rows }), { message: 'Bitte zuerst die Vorschau prüfen und die Übernahme bestätigen.' });
    await assert.rejects(f.register.importPersons({ confirmed: true, associationId: 'association_other', rows }), { message: 'Der Verein wurde gewechselt. Bitte den Import erneut öffnen.' });
    await assert.rejects(f.register.importPersons({ confirmed: true, rows }), { message: 'Der Verein wurde gewechselt. Bitte den Import erneut öffnen.' });
    // The first row is valid, but a single invalid one refuses the whole selection. A duplicate,
    // by contrast, is merely skipped.
    await assert.rejects(f.register.importPersons({ confirmed: true, associationId, rows }), {
      message: 'Die Auswahl enthält ungültige Personen oder Parzellenzuordnungen. Bitte Vorschau korrigieren; es wurde nichts übernommen.',
    });
    await assert.rejects(f.register.importPersons({ confirmed: true, associationId, rows: 'x' }), { message: 'Bitte höchstens 2.000 Personen gleichzeitig importieren.' });
    assert.deepEqual(await f.workspace(), before);
  });

  it('uses the active parcel of a number that an archived parcel shares', async () => {
    const old = await parcel('P5');
    await f.register.archiveParcel(old.id, {});
    // The archived P5 does not keep its number from being used again. Two parcels now share it,
    // and a lookup that stopped at the first match would report the archived one and refuse the
    // row.
    const current = await parcel('P5', { path: 'Neuer Weg' });
    const [reviewed] = await f.register.previewPersonImport([row('Hugo Haupt', 'P5', 'main_tenant')]);
    assert.deepEqual([reviewed.error, reviewed.parcelId], ['', current.id]);
    await f.register.importPersons({ confirmed: true, associationId, rows: [row('Hugo Haupt', 'P5', 'main_tenant')] });
    assert.equal((await f.workspace()).directory.occupancies[0].parcelId, current.id);
  });

  it('leaves everything unchanged when an assignment inside the import fails', async () => {
    // With P1-ZM1 already taken, the 99 additional members would need 99 further numbers, and
    // these run out before the last one is served. Assignments made earlier in the same import
    // must then disappear again.
    await f.billing.createRecipient({ parcelNo: 'P1-ZM1', name: 'Fremder Datensatz' });
    const rows = [row('Hugo Haupt', 'P1', 'main_tenant'), ...Array.from({ length: 99 }, (_, i) => row(`Neben ${i}`, 'P1', 'additional_member'))];
    const before = await f.workspace();
    await assert.rejects(f.register.importPersons({ confirmed: true, associationId, rows }), {
      message: 'Für diese Parzelle kann keine weitere eindeutige Zusatzmitglied-Kennung erzeugt werden.',
    });
    assert.deepEqual(await f.workspace(), before);
  });
});
