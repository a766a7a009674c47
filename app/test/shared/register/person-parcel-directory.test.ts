/*
 * Checks how a stored directory of persons, parcels and occupancies is cleaned and how older
 * billing recipients are folded into it. normalizePersonParcelDirectory does both in one call,
 * mergeLegacyRecipients runs one merge pass on a directory in place and reports its outcome, and
 * mergedPersonParcelDirectory merges into a normalised directory without changing it. Ids derived
 * from recipients let a later run find the records an earlier one made. The random suites
 * therefore compare repeated, stepwise and sharing runs, which have to end in the same directory.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cloneJson } from '../../../src/shared/core/json-values.ts';
import { OCCUPANCY_ROLES, PERSON_ROLES } from '../../../src/shared/register/directory-records.ts';
import { INACTIVE_RECIPIENT_END_REASON, mergeLegacyRecipients, stableLegacyId } from '../../../src/shared/register/legacy-recipient-merge.ts';
import {
  appendDirectoryAudit,
  createInitialPersonParcelDirectory,
  mergedPersonParcelDirectory,
  normalizePersonParcelDirectory,
} from '../../../src/shared/register/person-parcel-directory.ts';
import { deepFreeze } from '../../support/deep-freeze.ts';
import { seededRandom } from '../../support/seeded-random.ts';

const normalize = normalizePersonParcelDirectory;

describe('stableLegacyId', () => {
  // An id joins the prefix, the word legacy, eight hex digits and a readable part. The expected
  // ids are written out because such ids are kept in stored directories: a changed result would no
  // longer match the records made before.
  const cases: Array<[string, unknown, string]> = [
    ['person', 'abc', 'person_legacy_1a47e90b_abc'],
    ['parcel', 'P12', 'parcel_legacy_87e3e8f8_p12'],
    ['parcel', 'Garten 12/A', 'parcel_legacy_8e8ab593_garten-12-a'],
    ['parcel', '', 'parcel_legacy_811c9dc5_legacy'],
  ];
  for (const [prefix, value, expected] of cases) {
    it(`(${prefix}, ${JSON.stringify(value)}) gives ${expected}`, () => assert.equal(stableLegacyId(prefix, value), expected));
  }

  it('reads an absent value as "legacy", keeps a cut that ends in a hyphen and hashes UTF-16 units', () => {
    // An empty text is not the same as an absent value: it gets other hex digits and shares just
    // the readable part.
    assert.equal(stableLegacyId('person', undefined), stableLegacyId('person', 'legacy'));
    // 39 letters, a hyphen for the blank and b make 41 characters. The cut to 40 leaves the hyphen
    // last, which shows that hyphens at the ends are removed before the cut and not after it.
    const long = `${'a'.repeat(39)} b`;
    assert.match(stableLegacyId('person', long), /_a{39}-$/);
    assert.match(stableLegacyId('person', '--x--'), /_x$/);
    // Ä leaves nothing for the readable part, which then falls back to legacy.
    assert.match(stableLegacyId('person', 'Ä'), /^person_legacy_[0-9a-f]{8}_legacy$/);
  });
});

describe('record normalisation', () => {
  it('starts empty and fills a bare value', () => {
    assert.deepEqual(createInitialPersonParcelDirectory(), { schemaVersion: 1, persons: [], parcels: [], occupancies: [], auditEntries: [] });
    // The stored schemaVersion 7 is replaced by 1, and a list that is not an array becomes empty.
    for (const stored of [undefined, null, 'text', [1], { schemaVersion: 7, persons: 'x' }]) {
      assert.deepEqual(normalize(stored), { schemaVersion: 1, persons: [], parcels: [], occupancies: [], auditEntries: [] });
    }
  });

  it('cleans person fields, roles and modes and keeps unknown fields', () => {
    // Roles may come as one text separated by semicolon, blank or comma, or as an array. A record
    // needs an id that is not blank, so the third entry is dropped along with the bare text.
    const { persons } = normalize({
      persons: [
        { id: '  person_1 ', name: ' Anna ', postalCode: '123456', roles: 'owner; board_member,foo', status: 'gone', extra: { a: 1 } },
        { id: 'person_2', roles: ['applicant', 'owner', 'owner', ' clubhouse '], additionalMemberContributionMode: 'included_with_main' },
        { id: '   ', name: 'dropped' },
        'not a record',
      ],
    });
    assert.equal(persons.length, 2);
    // The postal code is cut to five characters, foo is dropped as an unknown role, and the
    // unknown status gone becomes active. The field extra is not known either but must survive, or
    // normalising would lose stored data.
    assert.deepEqual(
      [persons[0].id, persons[0].name, persons[0].postalCode, persons[0].roles, persons[0].status, persons[0].extra],
      ['person_1', 'Anna', '12345', ['owner', 'board_member'], 'active', { a: 1 }],
    );
    assert.equal(persons[0].additionalMemberContributionMode, 'separate');
    // applicant is accepted on a person although PERSON_ROLES does not list it. The repeated owner
    // is kept once, in its first place.
    assert.deepEqual(persons[1].roles, ['applicant', 'owner', 'clubhouse']);
    assert.equal(persons[1].additionalMemberContributionMode, 'included_with_main');
    assert.deepEqual([persons[1].invoiceDelivery, persons[1].mailSalutation, persons[1].archivedAt], ['post', '', null]);
  });

  it('reads a stored person that the mail preferences refuse with the default delivery and no salutation', () => {
    const { persons } = normalize({
      persons: [
        { id: 'p1', invoiceDelivery: 'fax', mailSalutation: 'Liebe Anna,' },
        { id: 'p2', invoiceDelivery: 'email', mailSalutation: 'Hallo\nAnna' },
        { id: 'p3', invoiceDelivery: 'auto', mailSalutation: 'x'.repeat(301) },
      ],
    });
    // Delivery and salutation fall back separately: fax becomes post while its salutation stays. A
    // salutation with a line break or 301 characters is emptied, not shortened.
    assert.deepEqual(persons.map((p) => [p.invoiceDelivery, p.mailSalutation]), [['post', 'Liebe Anna,'], ['email', ''], ['auto', '']]);
  });

  it('upper-cases parcel numbers, repairs areas and drops parcels without id or number', () => {
    const { parcels } = normalize({
      parcels: [
        { id: 'a', parcelNo: ' p 12a ', areaSqm: 'abc' },
        { id: 'b', parcelNo: 'straße', areaSqm: -5 },
        { id: 'c', parcelNo: 'P3', parcelAreaSqm: 250 },
        { id: 'd', parcelNo: '   ' },
        { id: '', parcelNo: 'P9' },
      ],
    });
    // Upper-casing turns ß into SS, so a number can grow. An unreadable or negative area becomes
    // 0, and parcelAreaSqm is used where areaSqm is missing. A blank number or an empty id removes
    // the parcel.
    assert.deepEqual(parcels.map((p) => [p.id, p.parcelNo, p.areaSqm]), [['a', 'P 12A', 0], ['b', 'STRASSE', 0], ['c', 'P3', 250]]);
  });

  it('normalises occupancy roles, dates and tenant starts', () => {
    const { occupancies } = normalize({
      occupancies: [
        { id: 'o1', personId: 'p', parcelId: 'q', role: 'tenant', startsOn: '2024-05-01T10:00:00.000Z', endsOn: 'bald', status: 'x' },
        { id: 'o2', personId: 'p', parcelId: 'q', role: 'owner', startsOn: '2024-02-30', tenantSince: '' },
        { id: 'occupancy_legacy_1', personId: 'p', parcelId: 'q', startsOn: '2024-03-01' },
        { id: 'o4', personId: 'p', parcelId: 'q', role: 'board_member', startsOn: '2024-03-01', billingRecipientId: '' },
        { id: 'o5', personId: '', parcelId: 'q' },
      ],
    });
    // o1 gets its tenantSince from the start date. The generated occupancy does not, since the
    // start of such a record can be merely the day its recipient was created. 2024-02-30 stays
    // because the start is not checked against the calendar here. board_member is no occupancy
    // role and becomes main_tenant, and o5 is dropped for lack of a person.
    assert.deepEqual(occupancies.map((o) => [o.id, o.role, o.startsOn, o.tenantSince, o.endsOn, o.status, o.billingRecipientId]), [
      ['o1', 'main_tenant', '2024-05-01', '2024-05-01', null, 'active', null],
      ['o2', 'owner', '2024-02-30', '', null, 'active', null],
      ['occupancy_legacy_1', 'main_tenant', '2024-03-01', '', null, 'active', null],
      ['o4', 'main_tenant', '2024-03-01', '2024-03-01', null, 'active', null],
    ]);
  });

  it('copies audit entries unchanged and shares nothing with the stored value', () => {
    const stored = { auditEntries: [{ id: 'directory_audit_1', at: 'x', weird: [1] }], persons: [{ id: 'p', nested: { n: 1 } }] };
    const directory = normalize(stored);
    assert.deepEqual(directory.auditEntries, stored.auditEntries);
    // The result is changed on purpose, one level down, to show that nested values were copied too
    // and the stored value is untouched.
    directory.persons[0].nested.n = 2;
    (directory.auditEntries[0].weird as number[]).push(2);
    assert.deepEqual(stored.persons[0].nested, { n: 1 });
    assert.deepEqual(stored.auditEntries[0].weird, [1]);
  });

  it('lists the person and occupancy roles in order', () => {
    assert.deepEqual(PERSON_ROLES, ['main_tenant', 'additional_member', 'owner', 'external_contact', 'clubhouse', 'board_member']);
    // The occupancy roles are the first five person roles, so board_member has to stay last in the
    // list.
    assert.deepEqual(OCCUPANCY_ROLES, PERSON_ROLES.slice(0, 5));
  });
});

describe('legacy merge', () => {
  // The cases below spread this recipient and override single fields. It has no tenantSince and no
  // link to a directory record.
  const tenant = { id: 'recipient_1', role: 'tenant', parcelNo: 'P12', name: 'Anna Beispiel', createdAt: '2023-04-01T09:00:00.000Z' };

  it('folds an unlinked tenant into a parcel, a person and an open main tenancy', () => {
    const directory = normalize(undefined, [tenant]);
    const [parcel] = directory.parcels;
    const [person] = directory.persons;
    const [occupancy] = directory.occupancies;
    // The parcel id comes from the parcel number, while the person and occupancy ids come from the
    // recipient id. That is why several recipients can meet on one parcel and still get separate
    // persons.
    assert.equal(parcel.id, 'parcel_legacy_87e3e8f8_p12');
    assert.deepEqual(parcel.legacyRecipientIds, ['recipient_1']);
    assert.equal(person.id, stableLegacyId('person', 'recipient_1'));
    assert.deepEqual([person.legacyRecipientId, person.roles, person.name], ['recipient_1', ['main_tenant'], 'Anna Beispiel']);
    // The start is the date part of createdAt. tenantSince stays empty, because the creation day
    // does not tell when the tenancy began.
    assert.deepEqual(
      [occupancy.id, occupancy.role, occupancy.startsOn, occupancy.tenantSince, occupancy.status, occupancy.personId, occupancy.parcelId],
      [stableLegacyId('occupancy', 'recipient_1'), 'main_tenant', '2023-04-01', '', 'active', person.id, parcel.id],
    );
    assert.equal(occupancy.billingRecipientId, 'recipient_1');
  });

  it('uses an existing parcel of the same number, archived ones too', () => {
    // The stored p12 is compared in upper case and so matches P12. Without the match on archived
    // parcels a second parcel with the same number would appear.
    const directory = normalize({ parcels: [{ id: 'parcel_x', parcelNo: 'p12', status: 'archived' }] }, [tenant]);
    assert.equal(directory.parcels.length, 1);
    assert.equal(directory.occupancies[0].parcelId, 'parcel_x');
  });

  it('ends the occupancy of an inactive recipient on the day of its last change', () => {
    const directory = normalize(undefined, [{ ...tenant, active: false, updatedAt: '2024-06-30T18:00:00.000Z', tenantSince: '2023-05-01' }]);
    const [occupancy] = directory.occupancies;
    // endsOn takes the day of updatedAt and endedAt the full time. A tenantSince given by the
    // recipient is taken over, unlike the creation date.
    assert.deepEqual([occupancy.status, occupancy.endsOn, occupancy.endReason, occupancy.endedAt, occupancy.tenantSince],
      ['ended', '2024-06-30', INACTIVE_RECIPIENT_END_REASON, '2024-06-30T18:00:00.000Z', '2023-05-01']);
  });

  it('places an additional member on its parent parcel and maps the roles', () => {
    const directory = normalize(undefined, [
      { id: 'r_add', role: 'additional_member', parcelNo: 'P7-ZM1', parentParcelNo: 'p7', name: 'Ben' },
      { id: 'r_sp', role: 'special', parcelNo: 'S1', name: 'Imker' },
      { id: 'r_ch', role: 'clubhouse', parcelNo: 'VH', name: 'Vereinshaus' },
      { id: 'r_odd', role: 'irgendwas', parcelNo: 'P8', name: 'Carla' },
    ]);
    // P7-ZM1 gets no parcel of its own, since the parent number p7 decides, in upper case. A role
    // that is not known falls back to main_tenant.
    assert.deepEqual(directory.parcels.map((p) => p.parcelNo), ['P7', 'S1', 'VH', 'P8']);
    assert.deepEqual(directory.occupancies.map((o) => o.role), ['additional_member', 'external_contact', 'clubhouse', 'main_tenant']);
  });

  it('makes only the parcel of a vacant or nameless recipient and skips one without number or id', () => {
    const directory = normalize(undefined, [
      { id: 'r_v', role: 'vacant', parcelNo: 'P20', name: 'Leer', note: 'verwildert', parcelAreaSqm: 300 },
      { id: 'r_n', role: 'tenant', parcelNo: 'P21', name: '   ' },
      { id: 'r_x', role: 'tenant', parcelNo: '  ', name: 'Ohne Parzelle' },
      { role: 'tenant', parcelNo: 'P22', name: 'Ohne Id' },
    ]);
    // The vacant recipient still passes its note and area on to the parcel, although its name
    // makes no person. The last two recipients leave nothing at all: one has a blank number, the
    // other no id.
    assert.deepEqual(directory.parcels.map((p) => [p.parcelNo, p.note, p.areaSqm]), [['P20', 'verwildert', 300], ['P21', '', 0]]);
    assert.deepEqual([directory.persons.length, directory.occupancies.length], [0, 0]);
  });

  it('maps two recipients of one number to one parcel that lists both', () => {
    const directory = normalize(undefined, [tenant, { ...tenant, id: 'recipient_2', name: 'Bert Beispiel' }]);
    assert.equal(directory.parcels.length, 1);
    assert.deepEqual(directory.parcels[0].legacyRecipientIds, ['recipient_1', 'recipient_2']);
    assert.equal(directory.persons.length, 2);
  });

  it('copies newer recipient data onto the linked records and leaves them alone for older data', () => {
    // The person carries no recipient id. The link runs through billingRecipientId of the
    // occupancy, which leads to both the person and the parcel.
    const stored = {
      persons: [{ id: 'person_1', name: 'Alt', street: 'Alte Str. 1', roles: ['owner'], status: 'archived', updatedAt: '2024-01-01T00:00:00.000Z' }],
      parcels: [{ id: 'parcel_1', parcelNo: 'P12', path: 'Weg A', areaSqm: 100, updatedAt: '2024-01-01T00:00:00.000Z' }],
      occupancies: [{ id: 'occ_1', personId: 'person_1', parcelId: 'parcel_1', billingRecipientId: 'recipient_1', startsOn: '2020-01-01' }],
    };
    const newer = { ...tenant, name: 'Neu', street: 'Neue Str. 2', path: 'Weg B', parcelAreaSqm: 120, invoiceDelivery: 'email', updatedAt: '2025-02-01T00:00:00.000Z' };
    const updated = normalize(stored, [newer]);
    assert.deepEqual([updated.persons[0].name, updated.persons[0].street, updated.persons[0].invoiceDelivery], ['Neu', 'Neue Str. 2', 'email']);
    // Newer data replaces name and contact fields but not what the directory decides itself: the
    // role owner and the archived status stay.
    assert.deepEqual([updated.persons[0].roles, updated.persons[0].status], [['owner'], 'archived']);
    assert.deepEqual([updated.parcels[0].path, updated.parcels[0].areaSqm, updated.parcels[0].updatedAt], ['Weg B', 120, '2025-02-01T00:00:00.000Z']);
    assert.equal(updated.occupancies.length, 1);

    const older = normalize(stored, [{ ...newer, updatedAt: '2023-01-01T00:00:00.000Z' }]);
    assert.deepEqual([older.persons[0].name, older.parcels[0].path], ['Alt', 'Weg A']);
    // The link to the recipient is recorded even when its data is too old to be copied.
    assert.deepEqual(older.parcels[0].legacyRecipientIds, ['recipient_1']);
  });

  it('hides an untouched generated copy once the recipient is linked to another person', () => {
    const generatedId = stableLegacyId('person', 'recipient_1');
    // The first person has the id that the merge derives for recipient_1 and stands for an earlier
    // automatic copy. The second is the one the recipient is linked to now.
    const stored = {
      persons: [
        { id: generatedId, legacyRecipientId: 'recipient_1', name: 'Anna Beispiel' },
        { id: 'person_real', name: 'Anna Beispiel' },
      ],
    };
    const linked = { ...tenant, directoryPersonId: 'person_real' };
    const directory = normalize(stored, [linked]);
    // The copy stays in the list and merely points to the person that replaces it, so references
    // to its id still resolve. The new occupancy goes straight to the linked person.
    assert.equal(directory.persons[0].duplicateOfPersonId, 'person_real');
    assert.equal(directory.occupancies[0].personId, 'person_real');

    // An audit entry naming the copy shows that it is no longer untouched, so it must not be
    // hidden.
    const audited = normalize({ ...stored, auditEntries: [{ entityId: generatedId }] }, [linked]);
    assert.equal(audited.persons[0].duplicateOfPersonId, undefined);
  });

  it('attaches a recipient to the parcel once made from its number and renumbered since', () => {
    const first = normalize(undefined, [tenant]);
    // The parcel keeps the id derived from P12 while its number changes. No parcel then carries
    // P12 as its number, and recipient_3 can find this one just through the derived id. Creating a
    // parcel instead would produce the same id twice.
    first.parcels[0].parcelNo = 'P12A';
    const again = normalize(first, [tenant, { ...tenant, id: 'recipient_3', name: 'Clara' }]);
    assert.equal(again.parcels.length, 1);
    assert.deepEqual(again.parcels[0].legacyRecipientIds, ['recipient_1', 'recipient_3']);
  });

  it('reads a recipient whose mail preferences are refused like a stored person', () => {
    const directory = normalize(undefined, [{ ...tenant, invoiceDelivery: 'brieftaube', mailSalutation: 'Hallo\r\nAnna' }]);
    assert.deepEqual([directory.persons[0].invoiceDelivery, directory.persons[0].mailSalutation], ['post', '']);
  });

  it('ignores recipients that are not a list', () => {
    assert.deepEqual(normalize(undefined, { id: 'r' }).persons, []);
  });
});

describe('appendDirectoryAudit', () => {
  it('appends an entry with a fresh id and "Lokaler Benutzer" for an empty actor', () => {
    const directory = createInitialPersonParcelDirectory();
    // The function receives the id maker and the time as arguments, which keeps the expected entry
    // fixed. The actor is a single blank and counts as empty.
    const entry = appendDirectoryAudit(directory, (prefix) => `${prefix}_1`, '2025-01-01T00:00:00.000Z', ' ', 'person.created', 'person', 'person_1', 'Anna');
    assert.deepEqual(directory.auditEntries, [{
      id: 'directory_audit_1', at: '2025-01-01T00:00:00.000Z', actor: 'Lokaler Benutzer', eventType: 'person.created',
      entityType: 'person', entityId: 'person_1', summary: 'Anna',
    }]);
    // The returned entry is the very object in the list, not a copy.
    assert.equal(entry, directory.auditEntries[0]);
  });
});

// Seeded random data: running the normaliser on its own result must change nothing.
/** The first place where two JSON values differ, for a readable failure. */
function firstDifference(left: unknown, right: unknown, path = '$'): string {
  // Comparing the JSON texts makes the check strict about key order, while a member that is
  // undefined counts as absent.
  if (JSON.stringify(left) === JSON.stringify(right)) return '';
  if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null) {
    return `${path}: ${JSON.stringify(left)} ≠ ${JSON.stringify(right)}`;
  }
  // Keys of both sides are visited, so a member missing on one side is found too. Arrays pass
  // through here with their indexes as keys.
  const keys = [...new Set([...Object.keys(left), ...Object.keys(right)])];
  for (const key of keys) {
    const found = firstDifference((left as any)[key], (right as any)[key], `${path}.${key}`);
    if (found) return found;
  }
  // Reached when the members agree one by one but the texts differ, which leaves the order of the
  // keys.
  return `${path}: key order ${JSON.stringify(Object.keys(left))} ≠ ${JSON.stringify(Object.keys(right))}`;
}

/**
 * Builds a stored directory and a recipient list from the seed alone, so a failing seed can be
 * replayed. The draws share one generator: adding, removing or reordering one changes the data of
 * the seeds.
 */
function randomInput(seed: number): { stored: unknown; recipients: unknown[] } {
  const next = seededRandom(seed);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)];
  // The argument is evaluated before the coin is tossed, so a nested pick uses up its draw even if
  // the value is then discarded.
  const maybe = <T>(value: T): T | undefined => (next() < 0.5 ? value : undefined);
  // References may hit a real id, a padded one, a generated one, a record of another kind, an
  // empty text or a number.
  const ids = ['r1', 'r2', 'r3', ' r1 ', 'r4', stableLegacyId('person', 'r1'), 'person_a', 'parcel_a', 'occ_a', '', 7];
  // 41 ß become 82 characters in upper case. In the entry of 79 x, a cut after 80 characters would
  // end on the blank, and a second normalisation could then trim it away. The long stamp and the
  // long name are built the same way for 40 and 300.
  const numbers = ['P12', 'p12', ' P12 ', 'P7', 'straße', 'ß'.repeat(41), `${'x'.repeat(79)} y`, '', 'P12-ZM1', 'Ä 1'];
  const stamps = ['2023-04-01T09:00:00.000Z', '2024-06-30T18:00:00.000Z', '2025-01-01', 'kaputt', '', undefined, `${'2'.repeat(39)} 9`];
  const roles = ['tenant', 'additional_member', 'vacant', 'special', 'clubhouse', 'x', undefined];
  const names = ['Anna', '  ', 'Ben Beispiel', `${'n'.repeat(299)} m`, undefined];
  // Mixes valid delivery names with values the mail preferences refuse, such as a line break, 302
  // characters or a number.
  const text = () => pick(['', ' a ', 'Hallo\nWelt', 'x'.repeat(302), 'fax', 'email', 'post', 'auto', null, 5]);
  // Ids are unique within each kind of record, as the model keeps them; across kinds,
  // and in every reference, they may collide.
  const uniqueIds = () => ['r1', 'r2', 'r3', 'r4', stableLegacyId('person', 'r1'), stableLegacyId('parcel', 'P12'),
    stableLegacyId('occupancy', 'r2'), 'person_a', 'parcel_a', 'occ_a', 7].sort(() => next() - 0.5);
  // The lists are shuffled separately, so a recipient and a person can end up with the same id
  // while ids within one kind stay distinct.
  const recipientIds = uniqueIds();
  const personIds = uniqueIds();
  const parcelIds = uniqueIds();
  const occupancyIds = uniqueIds();
  // At least one recipient is made and at most six, fewer than the ids available, so an index does
  // not run past the list.
  const recipients = Array.from({ length: 1 + Math.floor(next() * 6) }, (_, index) => ({
    id: recipientIds[index], role: pick(roles), parcelNo: pick(numbers), parentParcelNo: maybe(pick(numbers)), name: pick(names),
    street: maybe(text()), note: maybe(text()), active: pick([true, false, undefined, 'no']), createdAt: pick(stamps),
    updatedAt: pick(stamps), tenantSince: maybe(pick(['2024-02-29', '2023-02-29', ' 2024-01-01 '])), path: maybe(text()),
    parcelAreaSqm: maybe(pick([12, -3, '40', 'abc'])), invoiceDelivery: maybe(text()), mailSalutation: maybe(text()),
    directoryPersonId: maybe(pick(ids)), directoryParcelId: maybe(pick(ids)),
  }));
  // Some seeds start without a stored directory, which covers the first merge. Otherwise each kind
  // gets none to three records, and references may point to nothing.
  const stored = next() < 0.3 ? undefined : {
    persons: Array.from({ length: Math.floor(next() * 4) }, (_, index) => ({
      id: personIds[index], name: pick(names), roles: maybe(pick(['owner board_member', ['applicant', 'x']])), updatedAt: pick(stamps),
      legacyRecipientId: maybe(pick(ids)), duplicateOfPersonId: maybe(pick(ids)), invoiceDelivery: maybe(text()), mailSalutation: maybe(text()),
    })),
    parcels: Array.from({ length: Math.floor(next() * 4) }, (_, index) => ({
      id: parcelIds[index], parcelNo: pick(numbers), updatedAt: pick(stamps), areaSqm: maybe(pick([1, 'x', -1])), legacyRecipientIds: maybe(pick([[], 'r1', ['r2']])),
    })),
    occupancies: Array.from({ length: Math.floor(next() * 4) }, (_, index) => ({
      id: occupancyIds[index], personId: pick(ids), parcelId: pick(ids), billingRecipientId: maybe(pick(ids)), role: maybe(pick(roles)),
      startsOn: maybe(pick(stamps)), endsOn: maybe(pick(stamps)), tenantSince: maybe(pick(stamps)), status: maybe(pick(['ended', 'active', 'x'])),
    })),
    auditEntries: maybe([{ entityId: pick(ids) }]),
  };
  return { stored, recipients };
}

describe('normalising its own result changes nothing', () => {
  it('for the kept regression cases', () => {
    // Cuts that leave white space at the end, and upper-casing that lengthens a number.
    const recipients = [
      { id: 'r1', parcelNo: 'ß'.repeat(41), name: `${'n'.repeat(299)} m`, createdAt: `${'2'.repeat(39)} 9` },
      { id: 'r2', parcelNo: `${'ß'.repeat(39)}a b`, name: 'Anna' },
    ];
    const once = normalize(undefined, recipients);
    // The plain JSON texts are compared, so even a changed key order would fail. In r2 the 39 ß
    // become 78 S, A is character 79 and the blank is character 80, so the blank falls on a cut at
    // 80 just because upper-casing comes first.
    assert.equal(JSON.stringify(normalize(cloneJson(once), recipients)), JSON.stringify(once));
  });

  it('when an old occupancy names a person that a later recipient of the same pass creates (seed 1745)', () => {
    const stored = {
      parcels: [{ id: 'parcel_1', parcelNo: 'P1' }],
      occupancies: [{
        id: 'occ_old', personId: stableLegacyId('person', 'r1'), parcelId: 'parcel_1', billingRecipientId: 'r_a',
        status: 'ended', endsOn: '2023-01-01',
      }],
    };
    // r_a is handled first, when the person named by occ_old does not exist yet, so it gets a
    // person of its own. r1 then creates the named person in the same pass.
    const recipients = [{ id: 'r_a', parcelNo: 'P1', name: 'Anna' }, { id: 'r1', parcelNo: 'P2', name: 'Ben' }];
    const once = normalize(stored, recipients);
    // In the finished result the person made for r_a must already point to the one occ_old names.
    // Otherwise this link would appear with the next normalisation, and the result would not be
    // stable.
    assert.equal(once.persons.find((p) => p.legacyRecipientId === 'r_a')?.duplicateOfPersonId, stableLegacyId('person', 'r1'));
    assert.equal(firstDifference(normalize(cloneJson(once), recipients), once), '');
  });

  it('for 2000 seeded random directories and recipient lists', () => {
    for (let seed = 1; seed <= 2000; seed += 1) {
      const { stored, recipients } = randomInput(seed);
      const once = normalize(stored, recipients);
      // The first result goes in as a JSON copy, the way it would come back from storage, together
      // with the same recipients.
      const twice = normalize(cloneJson(once), recipients);
      assert.equal(firstDifference(twice, once), '', `seed ${seed}`);
    }
  });
});

describe('the merge passes', () => {
  /** The directory merged pass after pass until a pass changes nothing at all, and how the passes went. */
  function mergedUntilUnchanged(stored: unknown, recipients: unknown[]) {
    // Without recipients the stored value is only cleaned, so the merging is left to the passes
    // below.
    const directory = normalize(stored);
    const outcomes: string[] = [];
    // The limit ends the loop for a merge that never settles. The last outcome is then not
    // unchanged.
    for (let pass = 0; pass < 8; pass += 1) {
      // The pass changes the directory itself. Its return value tells what kind of change was
      // made: relinked, refreshed or unchanged.
      outcomes.push(mergeLegacyRecipients(directory, recipients));
      if (outcomes[pass] === 'unchanged') break;
    }
    return { directory, outcomes };
  }

  it('stop after a pass that only took newer data over: the next one would change nothing', () => {
    // The links between person, parcel, occupancy and r1 are complete, so the tenant alone gives a
    // pass nothing to do but copy newer data.
    const stored = {
      persons: [{ id: 'person_1', legacyRecipientId: 'r1', name: 'Anna', updatedAt: '2024-01-01T00:00:00.000Z' }],
      parcels: [{ id: 'parcel_1', parcelNo: 'P1', path: 'Alt', updatedAt: '2024-01-01T00:00:00.000Z', legacyRecipientIds: ['r1'] }],
      occupancies: [{ id: 'occ_1', personId: 'person_1', parcelId: 'parcel_1', billingRecipientId: 'r1' }],
    };
    const newer = { id: 'r1', parcelNo: 'P1', name: 'Anna Alt', path: 'Mitte', updatedAt: '2025-02-01T00:00:00.000Z' };
    const member = { id: 'r2', role: 'additional_member', parcelNo: 'P1-ZM1', parentParcelNo: 'P1', name: 'Ben', path: 'Neu', updatedAt: '2025-03-01T00:00:00.000Z' };
    // The columns are label, recipients, expected outcomes, parcel path and parcel time. In the
    // second case the member comes first and sets the path Neu with its time in March. The
    // tenant's data from February is older than that and no longer changes the parcel.
    const cases: Array<[string, unknown[], string[], string, string]> = [
      ['newer data of the tenant', [newer], ['refreshed', 'unchanged'], 'Mitte', '2025-02-01T00:00:00.000Z'],
      ['an additional member made, then newer than the tenant', [member, newer], ['relinked', 'unchanged'], 'Neu', '2025-03-01T00:00:00.000Z'],
    ];
    for (const [label, recipients, outcomes, path, updatedAt] of cases) {
      const full = mergedUntilUnchanged(cloneJson(stored), recipients);
      assert.deepEqual(full.outcomes, outcomes, label);
      const merged = normalize(cloneJson(stored), recipients);
      // The normaliser may skip the pass that reports unchanged, but its result has to equal the
      // fully repeated one.
      assert.equal(firstDifference(merged, full.directory), '', label);
      assert.equal(merged.parcels[0].path, path, label);
      assert.equal(merged.parcels[0].updatedAt, updatedAt, label);
      // Person and parcel are compared by their own times: the tenant still renews the person
      // although the parcel holds newer data from the member.
      assert.equal(merged.persons[0].name, 'Anna Alt', label);
    }
  });

  it('end where merging until nothing changes ends, for 2000 seeded random directories and recipient lists', () => {
    let refreshedLast = 0;
    for (let seed = 1; seed <= 2000; seed += 1) {
      const { stored, recipients } = randomInput(seed);
      const full = mergedUntilUnchanged(cloneJson(stored), recipients);
      // The last outcome is unchanged, so the one before it is the last pass that did something.
      // If the first pass already changes nothing, there is no such entry and the seed is not
      // counted.
      if (full.outcomes.at(-2) === 'refreshed') refreshedLast += 1;
      assert.equal(firstDifference(normalize(stored, recipients), full.directory), '', `seed ${seed}`);
    }
    // Without this count the comparison could pass although the random data hardly reaches the
    // case where the normaliser stops early.
    assert.ok(refreshedLast > 20, `${refreshedLast} seeds end with a pass that only took newer data over`);
  });
});

describe('the merge over a directory normalised already', () => {
  /** The recipients a later write leaves: some changed later, some new, some gone. */
  function laterRecipients(recipients: unknown[], seed: number): unknown[] {
    // The offset gives this function a sequence of its own, apart from the one randomInput draws
    // from the same seed.
    const next = seededRandom(seed + 100_000);
    const later = recipients.filter(() => next() < 0.9).map((entry) => {
      // The recipient is copied before it is edited, so the list the committed directory was built
      // from stays as it was.
      const recipient = { ...(entry as Record<string, unknown>) };
      // The first time is later than the readable dates randomInput uses and the second earlier,
      // so both newer and outdated changes occur.
      if (next() < 0.5) recipient.updatedAt = next() < 0.8 ? '2026-03-03T09:00:00.000Z' : '2022-01-01T00:00:00.000Z';
      if (next() < 0.3) recipient.name = next() < 0.5 ? 'Clara Neu' : '';
      if (next() < 0.2) recipient.path = 'Weg 9';
      if (next() < 0.2) recipient.directoryPersonId = stableLegacyId('person', 'r1');
      return recipient;
    });
    // The added recipients draw on the same ids, so one id can occur twice in the list with
    // different data.
    return next() < 0.4 ? [...later, ...randomInput(seed + 7_000).recipients] : later;
  }

  it('gives what the whole normalisation gives, changes nothing given and shares every record it leaves alone, for 2000 seeds', () => {
    let copied = 0;
    let shared = 0;
    for (let seed = 1; seed <= 2000; seed += 1) {
      const { stored, recipients } = randomInput(seed);
      // Freezing makes a write to the given directory throw inside the merge, which proves that
      // nothing given is changed.
      const committed = deepFreeze(normalize(stored, recipients));
      const later = laterRecipients(recipients, seed);
      const merged = mergedPersonParcelDirectory(committed, later);
      // The whole normalisation of a copy serves as the reference, so the shortcut may differ in
      // speed but not in the result.
      assert.equal(firstDifference(merged, normalize(cloneJson(committed), later)), '', `seed ${seed}`);
      for (const key of ['persons', 'parcels', 'occupancies'] as const) {
        // Records are matched by id and then compared by identity. One without an earlier record
        // is new and belongs to neither count.
        const before = new Map(committed[key].map((record) => [record.id, record]));
        for (const record of merged[key]) {
          const earlier = before.get(record.id);
          if (earlier === undefined) continue;
          if (record === earlier) shared += 1;
          else {
            copied += 1;
            // A copy has to differ in content. A needless copy would look like a change to a
            // reader that compares records by identity.
            assert.notEqual(JSON.stringify(record), JSON.stringify(earlier), `seed ${seed}: ${key} ${record.id} copied unchanged`);
          }
        }
      }
    }
    // Both counts must be large enough to show that the loop really met copied and shared records.
    assert.ok(copied > 200 && shared > 2000, `${copied} records copied, ${shared} shared`);
  });

  it('copies a refreshed person and parcel once and keeps the other members and lists of the directory', () => {
    // The field kept is unknown to the model and the audit list is not part of the merge, so both
    // show what happens to members the merge does not touch.
    const committed = deepFreeze(normalize({
      persons: [{ id: 'person_1', legacyRecipientId: 'r1', name: 'Anna', updatedAt: '2024-01-01T00:00:00.000Z' }],
      parcels: [{ id: 'parcel_1', parcelNo: 'P1', path: 'Alt', updatedAt: '2024-01-01T00:00:00.000Z', legacyRecipientIds: ['r1'] }],
      occupancies: [{ id: 'occ_1', personId: 'person_1', parcelId: 'parcel_1', billingRecipientId: 'r1' }],
      auditEntries: [{ entityId: 'person_1' }],
      kept: { note: 'unbekanntes Feld' },
    }));
    const later = [{ id: 'r1', parcelNo: 'P1', name: 'Anna Alt', path: 'Mitte', updatedAt: '2025-02-01T00:00:00.000Z' }];
    const merged = mergedPersonParcelDirectory(committed, later);
    // The recipient is newer than person and parcel, so both are replaced in the result, while the
    // committed directory still reads Anna and Alt.
    assert.deepEqual([merged.persons[0].name, merged.parcels[0].path, merged.parcels[0].updatedAt], ['Anna Alt', 'Mitte', '2025-02-01T00:00:00.000Z']);
    assert.deepEqual([committed.persons[0].name, committed.parcels[0].path], ['Anna', 'Alt']);
    assert.equal(merged.occupancies[0], committed.occupancies[0]);
    // The audit list is the same array as before, not an equal copy, and so is the unknown member.
    // The occupancy record is shared too, since the recipient changes nothing on it.
    assert.equal(merged.auditEntries, committed.auditEntries);
    assert.equal(merged.kept, committed.kept);
    // The key order is kept as well, so the serialised directory does not change for that reason
    // alone.
    assert.deepEqual(Object.keys(merged), Object.keys(committed));
    // Unchanged recipients leave the directory's records as they are.
    const again = mergedPersonParcelDirectory(deepFreeze(merged), later);
    // The recipient's data has been taken over already, so a second merge with the same list has
    // no reason to copy either record.
    assert.deepEqual([again.persons[0] === merged.persons[0], again.parcels[0] === merged.parcels[0]], [true, true]);
    // A value without a normalised directory's shape is normalised whole.
    for (const stored of [undefined, { persons: [] }, { ...cloneJson(committed), schemaVersion: 2 }, { ...cloneJson(committed), occupancies: null }]) {
      // The optional call is needed for the label because JSON.stringify gives undefined for
      // undefined.
      assert.equal(firstDifference(mergedPersonParcelDirectory(stored, later), normalize(cloneJson(stored), later)), '', JSON.stringify(stored)?.slice(0, 60));
    }
  });
});
