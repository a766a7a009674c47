/*
 * Checks through the billing service how payment recipients are created, updated, listed and
 * imported, using a register that is opened anew for each test. A test sends a form-like record,
 * then compares both the returned recipient and a fresh read of the stored workspace, so a result
 * that was returned but not saved would be noticed. Refusals are matched on their exact German
 * message and on an unchanged workspace. Some tests write straight into the store or move the
 * fixture clock first, to reach states that the form alone does not produce. The later update
 * tests also go through the register's persons and occupancies, because recipients that come from
 * a tenancy exchange data with them.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { ANNA, openRegister, START, type RegisterFixture } from './register-fixture.ts';
import { unstamped } from '../../support/change-stamps.ts';

/**
 * Replaced before each test, which is why expected ids can start at 0001 and why index 0 means the
 * first recipient the test itself made.
 */
let f: RegisterFixture;
beforeEach(async () => {
  f = await openRegister();
});

/**
 * Answer of createRecipient and importRecipients to an identifier in use. An update that collides
 * gets a different sentence, so that test spells its text out instead of using this constant.
 */
const TAKEN = 'Diese Parzellenkennung ist bereits vorhanden. Zum Ändern bitte beim vorhandenen Datensatz auf ‚Bearbeiten‘ klicken.';

/**
 * Expects a refusal with exactly this message and compares the whole workspace, not just the
 * recipients. An audit entry or a raised counter left behind by a refused call would therefore
 * fail the test too.
 */
async function unchanged(attempt: Promise<unknown>, message: string): Promise<void> {
  const before = await f.workspace();
  await assert.rejects(attempt, { message });
  assert.deepEqual(await f.workspace(), before);
}

/**
 * Smallest input accepted as a tenant. The given fields are spread last and win over the defaults,
 * so a test that needs two recipients side by side must name another parcelNo than '12'.
 */
const tenant = (fields: JsonRecord = {}) => ({ parcelNo: '12', name: 'Anna Beispiel', ...fields });

describe('createRecipient', () => {
  it('stores the checked values as a new active recipient and audits it', async () => {
    // Nearly every field arrives in a form that has to be tidied: ' 12a ' becomes '12A', the
    // postal code '041099' is cut to its first five digits '04109', the role 'pachter' becomes
    // 'tenant', the area text turns into the number 312.5 and the IBAN loses its blanks and gains
    // capitals. The utility share is asked for but comes back false, since this recipient is a
    // tenant; the clubhouse case further down keeps it.
    const recipient = await f.billing.createRecipient({
      parcelNo: ' 12a ', name: ' Anna Beispiel ', street: 'Gartenweg 3', postalCode: '041099', city: 'Leipzig', role: 'pachter',
      parcelAreaSqm: '312.5', tenantSince: ' 2024-04-01 ', invoiceDelivery: 'email', mailSalutation: 'Liebe Anna,', utilityShareEnabled: true,
      sepaMandate: { accountHolder: 'Anna Beispiel', iban: 'de89 3704 0044 0532 0130 00', mandateReference: 'M-12', signedOn: '2024-01-15' },
    }, 'Kassenwart');
    assert.deepEqual(recipient, {
      id: 'recipient_0001',
      parcelNo: '12A',
      name: 'Anna Beispiel',
      street: 'Gartenweg 3',
      postalCode: '04109',
      city: 'Leipzig',
      email: '',
      phone: '',
      path: '',
      parentParcelNo: '',
      role: 'tenant',
      utilityShareEnabled: false,
      status: 'Aktiv',
      note: '',
      parcelAreaSqm: 312.5,
      tenantSince: '2024-04-01',
      invoiceDelivery: 'email',
      mailSalutation: 'Liebe Anna,',
      annualCharges: {},
      sepaMandate: {
        accountHolder: 'Anna Beispiel', iban: 'DE89370400440532013000', bic: '', mandateReference: 'M-12', signedOn: '2024-01-15',
        revokedOn: '', sequenceType: 'FRST', oneOff: false, active: true, lastUsedAt: '',
      },
      active: true,
      createdAt: START,
    });
    const { billing } = await f.workspace();
    // The stored record is passed through unstamped before comparing, while the returned one is
    // compared as it is.
    assert.deepEqual(unstamped(billing.recipients[0]), recipient);
    // The entry has number 0002 after recipient_0001, so the expected ids also fix the order in
    // which the two are handed out.
    assert.deepEqual(billing.auditEntries.at(-1), {
      id: 'billing_audit_0002', at: START, actor: 'Kassenwart', eventType: 'recipient.created', entityId: recipient.id, summary: '12A: Anna Beispiel',
    });
  });

  // Letter case does not make an identifier different, but an umlaut does: '12a' collides with
  // '12A', while 'Ä1' and 'A1' can exist together. Only active recipients block an identifier, so
  // once the first one is switched off, '12a' can be created again and is stored as '12A'.
  it('keeps identifiers unique among active recipients under German collation', async () => {
    await f.billing.createRecipient(tenant({ parcelNo: '12A' }));
    await unchanged(f.billing.createRecipient(tenant({ parcelNo: '12a', name: 'Bernd Muster' })), TAKEN);
    await f.billing.createRecipient(tenant({ parcelNo: 'Ä1' }));
    await f.billing.createRecipient(tenant({ parcelNo: 'A1' }));
    await f.store.update((draft) => {
      draft.billing.recipients[0].active = false;
    });
    assert.equal((await f.billing.createRecipient(tenant({ parcelNo: '12a' }))).parcelNo, '12A');
  });

  // Label, input and the part of the result that matters. Points that are easy to break: the
  // utility share needs the boolean true, the text 'true' counts as false; a vacant parcel gets
  // the status 'Leerparzelle' unless it brings its own word; an empty tenant start stays '' while
  // an absent one stays undefined; a delivery mode of null falls back to 'post', whereas an empty
  // text is refused in the next table.
  const values: Array<[string, JsonRecord, JsonRecord]> = [
    ['a clubhouse without name', { parcelNo: 'VH', role: 'clubhouse', utilityShareEnabled: true }, { name: 'Vereinshaus', utilityShareEnabled: true, status: 'Aktiv' }],
    ['a clubhouse with the text "true"', { parcelNo: 'VH', role: 'clubhouse', utilityShareEnabled: 'true' }, { utilityShareEnabled: false }],
    ['a vacant parcel without name', { parcelNo: '14', role: 'vacant' }, { name: '', status: 'Leerparzelle' }],
    ['an own status word', { parcelNo: '14', role: 'vacant', status: ' Verwildert ' }, { status: 'Verwildert' }],
    ['a special use without name', { parcelNo: 'S1', role: 'special' }, { name: '', role: 'special' }],
    ['a one-character identifier', tenant({ parcelNo: ' 1 ' }), { parcelNo: '1' }],
    ['a six-digit postal code', tenant({ postalCode: '123456' }), { postalCode: '12345' }],
    ['an area with a decimal point', tenant({ parcelAreaSqm: '12.5' }), { parcelAreaSqm: 12.5 }],
    ['an empty area', tenant({ parcelAreaSqm: '' }), { parcelAreaSqm: 0 }],
    ['an empty tenant start', tenant({ tenantSince: '' }), { tenantSince: '' }],
    ['no tenant start', tenant(), { tenantSince: undefined }],
    ['a parent parcel in lower case', tenant({ role: 'additional_member', parentParcelNo: ' p12 ' }), { parentParcelNo: 'P12', role: 'additional_member' }],
    ['no delivery mode', tenant({ invoiceDelivery: null }), { invoiceDelivery: 'post' }],
  ];
  for (const [label, input, expected] of values) {
    it(`stores ${label}`, async () => {
      const recipient = await f.billing.createRecipient(input);
      // Compares just the fields named in the row, so a row says nothing about the rest of the
      // recipient. The key is passed as the message to show which field differed.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(recipient[key], value, key);
    });
  }

  // Label, input and exact message. Decimal signs differ by field: the area wants a point, so
  // '12,5' is refused, while money wants a comma, so a rent of '12.50' is refused. A vacant-parcel
  // share may be an area or a fixed amount but not both, and an area share needs a rate from
  // somewhere, otherwise it could not be turned into money.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['an empty identifier', tenant({ parcelNo: '   ' }), 'Bitte eine Parzelle oder eindeutige Kennung angeben.'],
    ['a tenant named "Al"', tenant({ name: 'Al' }), 'Bitte den Namen des Zahlungspflichtigen angeben.'],
    ['an additional member without name', { parcelNo: '12-ZM1', role: 'additional_member' }, 'Bitte den Namen des Zahlungspflichtigen angeben.'],
    ['a four-digit postal code', tenant({ postalCode: '1234' }), 'Bitte eine fünfstellige Postleitzahl angeben.'],
    ['an area with a decimal comma', tenant({ parcelAreaSqm: '12,5' }), 'Die Parzellengröße ist ungültig.'],
    ['a negative area', tenant({ parcelAreaSqm: -1 }), 'Die Parzellengröße ist ungültig.'],
    ['a tenant start that is no day', tenant({ tenantSince: '2025-02-30' }), 'Pächter seit: Bitte ein gültiges Kalenderdatum angeben.'],
    ['an empty delivery mode', tenant({ invoiceDelivery: '' }), 'Ungültige Rechnungsversandart.'],
    ['a salutation over 300 characters', tenant({ mailSalutation: 'x'.repeat(301) }), 'Ungültiger oder zu langer E-Mail-Text.'],
    ['a year of three digits', tenant({ annualYear: '202' }), 'Bitte ein vierstelliges Abrechnungsjahr angeben.'],
    ['a mandate with a bad signing date', tenant({ sepaMandate: { iban: 'DE89', signedOn: '15.01.2024' } }), 'Das Datum der Mandatserteilung muss im Format JJJJ-MM-TT angegeben werden.'],
    ['a mandate with an unknown sequence type', tenant({ sepaMandate: { iban: 'DE89', sequenceType: 'once' } }), 'Die SEPA-Folgenart muss OOFF, FRST, RCUR oder FNAL sein.'],
    ['both kinds of vacant-parcel share', tenant({ annualYear: '2025', vacantParcelAreaShareSqm: '20', vacantParcelRentShare: '15,00' }),
      'Den Anteil für leerstehende Parzellen bitte entweder als Fläche × Pachtzins oder als Festbetrag hinterlegen.'],
    ['a community share without any rate', tenant({ annualYear: '2025', communityAreaShareSqm: '10' }), 'Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m².'],
    ['a vacant-parcel area without any rate', tenant({ annualYear: '2025', vacantParcelAreaShareSqm: '10' }), 'Für den Flächenanteil leerstehender Parzellen fehlt der Pachtzins je m².'],
    ['a negative levy', tenant({ annualYear: '2025', levy: '-5,00' }), 'Festbeträge dürfen nicht negativ sein.'],
    ['an unreadable rent', tenant({ annualYear: '2025', rent: '12.50' }), 'Der Betrag ist ungültig.'],
    ['an unreadable rate', tenant({ annualYear: '2025', rentRatePerSqm: 'abc' }), 'Pachtzins je m² muss eine nicht negative Zahl sein.'],
  ];
  for (const [label, input, message] of refusals) {
    // The promise is returned, not awaited, so the runner waits for it and reports a failed
    // comparison under this label.
    it(`refuses ${label}`, () => unchanged(f.billing.createRecipient(input), message));
  }

  it('stores the charges of a year, and a whole charges map only when creating', async () => {
    // Mixes both ways of giving charges: single form fields that belong to annualYear, and a ready
    // map keyed by year. Texts are read as euros and numbers as cents, so levy '25,00' becomes
    // 2500 and managementFee 1200 stays 1200.
    const recipient = await f.billing.createRecipient(tenant({
      annualYear: '2025', rentRatePerSqm: '0,35', communityAreaShareSqm: '10', levy: '25,00', managementFee: 1200, contribution: '69,50',
      annualCharges: { 2024: { rentCents: 5000 }, junk: { rentCents: 1 } },
    }));
    // The year 2024 brought only rentCents and is filled up with null for rates and areas, 0 for
    // amounts and an empty list. The key 'junk' is no year and is dropped. In 2025 the rate '0,35'
    // gives 35 cents, yet rentCents remains 0, because no rent was entered and none is worked out
    // here.
    assert.deepEqual(recipient.annualCharges, {
      2024: {
        rentCents: 5000, rentRateCentsPerSqm: null, communityAreaShareSqm: null, communityAreaRentRateCentsPerSqm: null, vacantParcelAreaShareSqm: null,
        vacantParcelRentRateCentsPerSqm: null, vacantParcelRentShareCents: 0, contributionCents: 0, levyCents: 0, managementFeeCents: 0, additionalLines: [],
      },
      2025: {
        rentCents: 0, rentRateCentsPerSqm: 35, communityAreaShareSqm: 10, communityAreaRentRateCentsPerSqm: null, vacantParcelAreaShareSqm: null,
        vacantParcelRentRateCentsPerSqm: null, vacantParcelRentShareCents: 0, contributionCents: 6950, levyCents: 2500, managementFeeCents: 1200, additionalLines: [],
      },
    });
  });
});

describe('updateRecipient', () => {
  it('lays the form over the recipient, keeping links, creation and the charges of other years', async () => {
    const created = await f.billing.createRecipient(tenant({ annualYear: '2025', levy: '25,00', rent: '100,00', sepaMandate: { iban: 'DE89', mandateReference: 'M-1' } }));
    await f.store.update((draft) => {
      // Set directly in the store because the form sent below does not carry these two fields.
      // They must survive the update, or the recipient would lose its link to the person.
      Object.assign(draft.billing.recipients[0], { directoryPersonId: 'person_x', additionalMemberContributionMode: 'separate' });
    });
    f.clock.set('2025-03-05T10:00:00.000Z');
    // Names the rent of 2025 but not its levy, and no mandate at all. The rent moves from 10000 to
    // 12000 cents, the levy keeps its 2500 and the mandate M-1 stays.
    const updated = await f.billing.updateRecipient(created.id, tenant({ annualYear: '2025', rent: '120,00', street: 'Neuer Weg 1', note: 'Neu' }), 'Vorstand');
    assert.deepEqual(
      [updated.street, updated.note, updated.createdAt, updated.updatedAt, updated.directoryPersonId, updated.additionalMemberContributionMode, updated.active],
      ['Neuer Weg 1', 'Neu', START, '2025-03-05T10:00:00.000Z', 'person_x', 'separate', true],
    );
    assert.deepEqual([updated.annualCharges['2025'].rentCents, updated.annualCharges['2025'].levyCents], [12000, 2500]);
    assert.equal(updated.sepaMandate?.mandateReference, 'M-1');
    const entry = (await f.workspace()).billing.auditEntries.at(-1);
    assert.deepEqual([entry.eventType, entry.actor, entry.summary, entry.at], ['recipient.updated', 'Vorstand', '12: Anna Beispiel', '2025-03-05T10:00:00.000Z']);

    // Shows that omission means different things per field: the street left out here is emptied,
    // the charges left out are kept, and a mandate goes away only by an explicit null. A caller
    // that wants to keep the plain fields has to send them all.
    const later = await f.billing.updateRecipient(created.id, { parcelNo: '12', name: 'Anna Beispiel', role: 'additional_member', sepaMandate: null });
    assert.deepEqual([later.street, later.role, later.sepaMandate, later.annualCharges['2025'].levyCents], ['', 'additional_member', null, 2500]);
    // The recipient was an additional member a moment ago; a form without a role turns it back
    // into a tenant instead of keeping the former role.
    assert.equal((await f.billing.updateRecipient(created.id, tenant())).role, 'tenant');
  });

  it('refuses a missing name, a taken identifier and an unknown recipient', async () => {
    const first = await f.billing.createRecipient(tenant());
    await f.billing.createRecipient(tenant({ parcelNo: '13' }));
    // An update is checked like a creation: the stored name does not stand in for one that the
    // form leaves out.
    await unchanged(f.billing.updateRecipient(first.id, { parcelNo: '12' }), 'Bitte den Namen des Zahlungspflichtigen angeben.');
    await unchanged(f.billing.updateRecipient(first.id, tenant({ parcelNo: '13' })), 'Diese Parzellenkennung ist bereits bei einem anderen Datensatz vorhanden.');
    await unchanged(f.billing.updateRecipient('recipient_x', tenant()), 'Der zu bearbeitende Datensatz wurde nicht gefunden.');
  });

  it('edits the recipient of an ended tenancy beside its successor, which keeps billing under the identifier', async () => {
    const karin = await f.register.createPerson({ name: 'Karin Neumann', street: 'Alter Weg 1' });
    const monika = await f.register.createPerson({ name: 'Monika Roth' });
    const parcel = await f.register.createParcel({ parcelNo: '10' });
    const first = await f.register.assignOccupancy({ personId: karin.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    // The change of tenant ends Karin's occupancy and leaves two recipients under '10', hers
    // inactive and Monika's active. expectedCurrentOccupancyId names the occupancy the caller
    // believes to be current.
    await f.register.changeMainTenant({ parcelId: parcel.id, incomingPersonId: monika.id, effectiveOn: '2025-04-01', expectedCurrentOccupancyId: first.id });
    const [ended, successor] = await f.recipients();
    assert.deepEqual([ended.name, ended.active, ended.status, successor.name, successor.active], ['Karin Neumann', false, 'Beendet', 'Monika Roth', true]);

    f.clock.set('2025-05-02T10:00:00.000Z');
    // Sends the ended recipient back with an empty status. It is stored as 'Beendet' and stays
    // inactive, so editing an old address or adding a last levy of 1000 cents does not revive the
    // tenancy. The shared identifier is no obstacle, although an active recipient holds it.
    const edited = await f.billing.updateRecipient(ended.id, { ...ended, street: 'Neuer Weg 9', status: '', annualYear: '2025', levy: '10,00' });
    assert.deepEqual([edited.parcelNo, edited.street, edited.active, edited.status, edited.annualCharges['2025'].levyCents], ['10', 'Neuer Weg 9', false, 'Beendet', 1000]);
    const stored = await f.recipients();
    // Only the ended row may carry the new street; matching by parcel number instead of id would
    // have hit the successor as well.
    assert.deepEqual(stored.map((recipient) => [recipient.name, recipient.active, recipient.street]), [
      ['Karin Neumann', false, 'Neuer Weg 9'], ['Monika Roth', true, ''],
    ]);
    // The successor still owns the identifier: a new record under it is refused, an edit of it works.
    await unchanged(f.billing.createRecipient(tenant({ parcelNo: '10' })), TAKEN);
    // The reverse direction: the inactive predecessor with the same number does not block an edit
    // of the active recipient.
    assert.equal((await f.billing.updateRecipient(successor.id, { ...successor, phone: '0341 1' })).phone, '0341 1');
  });

  it('hands a change of a projected recipient to its person, and the person\'s next change back', async () => {
    const person = await f.register.createPerson(ANNA);
    const parcel = await f.register.createParcel({ parcelNo: 'P12' });
    await f.register.assignOccupancy({ personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2024-01-01' });
    const [recipient] = await f.recipients();
    f.clock.set('2025-03-05T10:00:00.000Z');
    // The full recipient is sent with two changed address fields, since fields left out would be
    // emptied. The change has to arrive at the person with the time of the clock set above.
    await f.billing.updateRecipient(recipient.id, { ...recipient, street: 'Am Teich 4', city: 'Halle' });
    let stored = (await f.workspace()).directory.persons[0];
    assert.deepEqual([stored.street, stored.city, stored.updatedAt], ['Am Teich 4', 'Halle', '2025-03-05T10:00:00.000Z']);
    f.clock.set('2025-03-06T10:00:00.000Z');
    // Changes the city alone. If the billing edit had not reached the person, projecting the
    // person back would bring the old street with it; 'Am Teich 4' on both sides proves that
    // neither overwrites the other with stale data.
    await f.register.updatePerson(person.id, { city: 'Leipzig' });
    stored = (await f.workspace()).directory.persons[0];
    const [after] = await f.recipients();
    assert.deepEqual([stored.street, stored.city, after.street, after.city], ['Am Teich 4', 'Leipzig', 'Am Teich 4', 'Leipzig']);
  });
});

describe('listRecipients and importRecipients', () => {
  it('lists all recipients in parcel order, ended ones too', async () => {
    // Created out of order on purpose. Plain text sorting would put P10 and P10A before P2; the
    // expected list compares the number part as a number and puts the suffix last.
    for (const parcelNo of ['P10A', 'P2', 'P10']) await f.billing.createRecipient(tenant({ parcelNo }));
    await f.store.update((draft) => {
      draft.billing.recipients[1].active = false;
    });
    const listed = await f.billing.listRecipients();
    assert.deepEqual(listed.map((r) => [r.parcelNo, r.active]), [['P2', false], ['P10', true], ['P10A', true]]);
    // The list is frozen, so writing to it throws in module code. The read after it confirms that
    // the stored name is still the old one.
    assert.throws(() => { listed[0].name = 'changed'; }, TypeError);
    assert.equal((await f.recipients())[1].name, 'Anna Beispiel');
  });

  it('creates one recipient per row and stops at the first refused row', async () => {
    // An empty list and no list at all get the same answer, so a file without usable rows is not
    // reported as a successful import of nothing.
    await assert.rejects(f.billing.importRecipients([]), { message: 'Die Importdatei enthält keine verwertbaren Personen oder Parzellen.' });
    await assert.rejects(f.billing.importRecipients(undefined), { message: 'Die Importdatei enthält keine verwertbaren Personen oder Parzellen.' });
    const created = await f.billing.importRecipients([tenant({ parcelNo: '1a' }), tenant({ parcelNo: '2b', name: 'Bernd Muster' })], 'Dateiimport');
    assert.deepEqual(created.map((r) => r.parcelNo), ['1A', '2B']);
    // Exactly two entries, one per row and each with the actor given to the import; the two
    // refused calls before it left none.
    assert.deepEqual((await f.workspace()).billing.auditEntries.map((e: JsonRecord) => e.actor), ['Dateiimport', 'Dateiimport']);
    // Rows are saved one by one and are not taken back. '3c' is stored as '3C', the second row
    // collides with it and the call rejects, yet '3C' remains in the list. Importing the same file
    // again would therefore stop at its first row.
    await assert.rejects(f.billing.importRecipients([tenant({ parcelNo: '3c' }), tenant({ parcelNo: '3C' })]), { message: TAKEN });
    assert.deepEqual((await f.recipients()).map((r) => r.parcelNo), ['1A', '2B', '3C']);
  });
});
