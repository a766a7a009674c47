/*
 * Checks which areas, collections, rows and resource ids an office staff member may reach. The
 * decisions build on one another: areas open collections, a row needs an open collection and may
 * then be judged by its content, and a business resource id must fit its kind's form, its member
 * and the collection rule. For collections, rows and resource ids, an undefined area list or
 * member means that no area limit applies, whereas an empty list opens nothing. Callers must
 * therefore keep the two apart.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  normalizeStaffAreas,
  OFFICE_COLLECTIONS,
  OFFICE_ROUTES,
  officeCollectionAllowed,
  officePrefix,
  officeResourceAllowed,
  officeResourceMember,
  officeRowAllowed,
  staffAreaAllowed,
  STAFF_AREAS,
} from '../../../src/shared/staff/office-access.ts';

/**
 * Gives 64 lower-case hex characters, the exact form the resource ids at the end of the file
 * require.
 */
const HEX = 'a1'.repeat(32);

describe('Staff areas, routes and collections', () => {
  // Length, order and chosen entries are all fixed, so adding, removing or moving an entry has to
  // be matched here.
  it('lists the 19 areas, 9 routes and 46 collections in their order, frozen', () => {
    assert.equal(STAFF_AREAS.length, 19);
    assert.deepEqual(STAFF_AREAS[0], ['dashboard', 'Gesamtübersicht']);
    assert.deepEqual(STAFF_AREAS[13], ['assessment-register', 'Bewertungsrechnungen']);
    assert.deepEqual(STAFF_AREAS[18], ['timekeeping', 'Arbeitszeiterfassung – nur eigene']);
    assert.deepEqual(OFFICE_ROUTES, ['dashboard', 'associations', 'people', 'parcels', 'leases', 'valuations', 'inspections', 'assessment-register', 'timekeeping']);
    assert.equal(OFFICE_COLLECTIONS.length, 46);
    assert.deepEqual(OFFICE_COLLECTIONS.slice(0, 12), [
      'associations', 'people', 'parcels', 'leases', 'valuations', 'annualReports',
      'insuranceContracts', 'insuranceCases', 'insuranceDeadlines', 'personnelRecords', 'staffContractDrafts', 'documentState.documents',
    ]);
    assert.deepEqual(OFFICE_COLLECTIONS.slice(13, 16), ['timekeeping.attachments', 'finance.assessmentRegister', 'finance.assessmentSettlements']);
    assert.deepEqual(OFFICE_COLLECTIONS.slice(-4), ['operations.deadlineEvents', 'auditEntries', 'finance.auditEntries', 'operations.auditEntries']);
    // A set drops duplicates, so an equal size proves that each collection is listed once.
    assert.equal(new Set(OFFICE_COLLECTIONS).size, 46);
    // Freezing is shallow, so an area pair is checked apart from the list that holds it.
    for (const list of [STAFF_AREAS, STAFF_AREAS[0], OFFICE_ROUTES, OFFICE_COLLECTIONS]) assert.ok(Object.isFrozen(list));
  });

  it('normalizes a selection into the canonical order and refuses anything else', () => {
    // The result follows the order of `STAFF_AREAS`, not that of the input, so equal selections
    // compare equal however they were picked.
    assert.deepEqual(normalizeStaffAreas(['timekeeping', 'dashboard']), ['dashboard', 'timekeeping']);
    assert.deepEqual(normalizeStaffAreas(['personnel', 'people', 'cashbook']), ['people', 'cashbook', 'personnel']);
    assert.deepEqual(normalizeStaffAreas([]), []);
    // Duplicates are refused, not merged, and keys are case-sensitive. The nested `[['people']]`
    // matters because an array with one string converts to that same string, so a loose comparison
    // would accept it.
    for (const bad of [['people', 'people'], ['admin'], ['People'], 'people', null, undefined, {}, [1], [['people']]]) {
      assert.throws(() => normalizeStaffAreas(bad), { message: 'Die Bereichsfreigabe ist ungültig.' }, JSON.stringify(bad));
    }
  });

  it('grants an area only to an office editor holding it', () => {
    // Role and area must both fit; `management` gains nothing from holding the area. The string
    // `'timekeeping'` is tested because strings have `includes` too, and a check without an array
    // test would accept it.
    const cases: Array<[unknown, boolean]> = [
      [{ role: 'office_editor', areas: ['timekeeping'] }, true],
      [{ role: 'management', areas: ['timekeeping'] }, false],
      [{ role: 'office_editor', areas: ['people'] }, false],
      [{ role: 'office_editor' }, false],
      [{ role: 'office_editor', areas: 'timekeeping' }, false],
      [null, false],
      [undefined, false],
    ];
    // The cast lets malformed members past the type checker so that the runtime checks are
    // exercised.
    for (const [member, expected] of cases) assert.equal(staffAreaAllowed(member as never, 'timekeeping'), expected, JSON.stringify(member));
  });

  it('opens collections by their areas, the audit collections by any area but dashboard and time keeping', () => {
    // An undefined list opens every known collection in this table, while an empty one opens none,
    // not even the audit entries. Unlisted names stay closed in either case. `constructor` is
    // among them because plain objects inherit a property of that name, which a simple key lookup
    // would find.
    const cases: Array<[string, string[] | undefined, boolean]> = [
      ['finance.categories', ['financial-plan'], true],
      ['finance.budgets', ['cashbook'], false],
      ['finance.budgets', ['financial-plan'], true],
      ['finance.claims', ['dunning'], true],
      ['documentState.documentEvents', ['leases'], true],
      ['auditEntries', ['dashboard', 'timekeeping'], false],
      ['operations.auditEntries', ['legal'], true],
      ['auditEntries', [], false],
      ['finance.auditEntries', undefined, true],
      ['finance.cashEntries', undefined, true],
      ['unknown', undefined, false],
      ['finance.', undefined, false],
      ['constructor', undefined, false],
    ];
    for (const [collection, areas, expected] of cases) assert.equal(officeCollectionAllowed(collection, areas), expected, `${collection} ${JSON.stringify(areas)}`);
  });
});

// A closed collection settles the answer; in an open one the row itself may still be refused. Null
// or undefined stands for a removed row and needs only the open collection, whereas a list or a
// scalar is no valid row.
describe('Office rows', () => {
  // With the leases area alone, a document must be a `lease_contract` with a non-empty contract
  // id, or come from an archived contract and carry no invoice source. If a content snapshot
  // exists, its data are read in place of the document's own, so an empty snapshot refuses even
  // when the own data name contract `c`. The documents area opens documents without these
  // conditions.
  const LEASE_DOCUMENT = { id: 'doc-1', type: 'lease_contract', data: { contractId: 'contract-7' } };
  // Each case holds a name, the collection, the row, the areas, the expected answer and an
  // optional state. The state matters for document events, which carry only a document id: under
  // the leases area the document is looked up there and judged by the lease rule. `doc-1` passes,
  // `doc-2` is found but is a plain scan, and `doc-9` is not found, which refuses just as a
  // missing state does.
  const cases: Array<[string, string, unknown, string[] | undefined, boolean, unknown?]> = [
    ['a removed row of an open collection', 'people', null, ['people'], true],
    ['a removed row of a closed collection', 'people', undefined, ['parcels'], false],
    ['a list given as a row', 'people', [{ id: 'p' }], ['people'], false],
    ['a scalar given as a row', 'people', 'p', ['people'], false],
    ['any record of an open collection', 'people', { id: 'p' }, ['people'], true],
    ['a lease contract with its contract', 'documentState.documents', LEASE_DOCUMENT, ['leases'], true],
    ['a lease contract without a contract id', 'documentState.documents', { type: 'lease_contract', data: { contractId: '' } }, ['leases'], false],
    ['a lease contract whose snapshot data carry the contract', 'documentState.documents', { type: 'lease_contract', data: {}, contentSnapshot: { data: { contractId: 'c' } } }, ['leases'], true],
    ['a snapshot without a contract wins over its own data', 'documentState.documents', { type: 'lease_contract', data: { contractId: 'c' }, contentSnapshot: { data: {} } }, ['leases'], false],
    ['an archived contract', 'documentState.documents', { type: 'scan', data: { archiveSource: { contractType: 'lease' } } }, ['leases'], true],
    ['an archived contract that is also an invoice', 'documentState.documents', { type: 'scan', data: { archiveSource: { contractType: 'lease' }, invoiceSource: { id: 'i' } } }, ['leases'], false],
    ['an archive source without a contract type', 'documentState.documents', { type: 'scan', data: { archiveSource: {} } }, ['leases'], false],
    ['any document with the documents area', 'documentState.documents', { type: 'scan' }, ['documents'], true],
    ['an event without a state, leases only', 'documentState.documentEvents', { documentId: 'doc-1' }, ['leases'], false],
    ['an event of an allowed document in the state', 'documentState.documentEvents', { documentId: 'doc-1' }, ['leases'], true, { documentState: { documents: [LEASE_DOCUMENT] } }],
    ['an event of a document the leases area does not open', 'documentState.documentEvents', { documentId: 'doc-2' }, ['leases'], false, { documentState: { documents: [{ id: 'doc-2', type: 'scan', data: {} }] } }],
    ['an event of a document missing from the state', 'documentState.documentEvents', { documentId: 'doc-9' }, ['leases'], false, { documentState: { documents: [LEASE_DOCUMENT] } }],
    ['any event with the documents area', 'documentState.documentEvents', { documentId: 'doc-9' }, ['documents'], true],
    ['an invoice audit row for the legal area', 'auditEntries', { entityType: 'invoice' }, ['legal'], false],
    ['a deadline audit row for the legal area', 'auditEntries', { entityType: 'case_deadline' }, ['legal'], true],
    ['an assessment audit row with other areas', 'finance.auditEntries', { entityType: 'assessment_settlement' }, ['invoices', 'cashbook'], false],
    ['an assessment audit row with its area', 'finance.auditEntries', { entityType: 'assessment.transfer' }, ['assessment-register', 'people'], true],
    ['a bare assessment audit row', 'auditEntries', { entityType: 'assessment' }, ['assessment-register'], true],
    ['a type in which a letter follows assessment', 'auditEntries', { entityType: 'assessments' }, ['assessment-register'], false],
    ['an audit row without a type', 'auditEntries', { id: 'a' }, undefined, false],
    ['an unlisted audit type', 'operations.auditEntries', { entityType: 'mystery' }, undefined, false],
    ['a personnel audit row with all areas', 'operations.auditEntries', { entityType: 'personnel_record' }, undefined, true],
  ];
  // Audit rows are also judged by entity type: the legal area opens the collection, yet it admits
  // `case_deadline` and not `invoice`. Types starting with `assessment` belong to the assessment
  // register only if no letter follows, so `assessment.transfer` counts and `assessments` does
  // not. A missing or unlisted type is refused even without an area limit.
  for (const [name, collection, value, areas, expected, state] of cases) {
    // Each case is a test of its own, so one failure does not hide the rest, unlike the loops that
    // assert inside a single test and stop at the first mismatch.
    it(`${expected ? 'allows' : 'refuses'} ${name}`, () => {
      assert.equal(officeRowAllowed(collection, value, areas, state), expected);
    });
  }
});

describe('Office resource identifiers', () => {
  it('takes the member id from a well-formed prefix and refuses malformed member ids', () => {
    // The closing colon belongs to the prefix: it keeps the ids of `ann` from matching those of
    // `anna`.
    assert.equal(officePrefix({ id: 'member.A_1-b' }), 'office:member.A_1-b:');
    assert.equal(officePrefix({ id: 'a'.repeat(100) }), `office:${'a'.repeat(100)}:`);
    // A colon would clash with the separator between the parts of an id. An id may have at most
    // 100 characters and must not start with a hyphen, and the number 7 is refused, not converted
    // to text.
    for (const id of ['-member', 'a'.repeat(101), '', 'mem:ber', 'mem ber', 7]) {
      assert.throws(() => officePrefix({ id }), { message: 'Die Mitarbeiterkennung ist ungültig.' }, String(id));
    }
    // Reading a member out of an id answers undefined for malformed input, where building a prefix
    // throws. Something must follow the member part, so `office:anna` alone yields no member.
    const cases: Array<[unknown, string | undefined]> = [
      ['office:anna:catalog', 'anna'],
      [`officeblob:anna:${HEX}`, 'anna'],
      ['office:anna', undefined],
      ['office:-anna:catalog', undefined],
      ['offices:anna:catalog', undefined],
      [42, undefined],
    ];
    for (const [id, expected] of cases) assert.equal(officeResourceMember(id), expected, String(id));
  });

  it('checks each kind\'s form, the member and its areas', () => {
    const dunning = { id: 'anna', role: 'office_editor', areas: ['dunning'] };
    // Without a member, the checks of ownership and areas fall away, but the form must still fit
    // and the collection must be known. The hash part takes exactly 64 lower-case digits, so 63,
    // 65 or upper case fail. A member whose `areas` is a string is refused, not treated as
    // unrestricted. References accept only the exact forms, so `reference:members` and a trailing
    // colon fail, and an unknown kind is refused even with a well-formed id.
    const cases: Array<[string, string, unknown, boolean]> = [
      ['office_data', `office:anna:business:finance.claims:${HEX}`, dunning, true],
      ['office_data', `office:anna:business:finance.claims:${HEX}`, { ...dunning, id: 'bert' }, false],
      ['office_data', `office:anna:business:finance.claims:${HEX.toUpperCase()}`, dunning, false],
      ['office_data', `office:anna:business:finance.claims:${HEX.slice(1)}`, dunning, false],
      ['office_data', `office:anna:business:finance.claims:${HEX}0`, dunning, false],
      ['office_data', `office:anna:business:finance.budgets:${HEX}`, dunning, false],
      ['office_data', `office:anna:business:finance.budgets:${HEX}`, undefined, true],
      ['office_data', `office:anna:business:finance.claims:${HEX}`, { id: 'anna', areas: 'dunning' }, false],
      ['office_data', `office:anna:business:auditEntries:${HEX}`, dunning, true],
      ['office_data', `office:anna:business:unknown:${HEX}`, undefined, false],
      ['office_data', `officeblob:anna:${HEX}`, undefined, false],
      ['office_reference', 'office:anna:catalog', dunning, true],
      ['office_reference', 'office:anna:reference:federation', undefined, true],
      ['office_reference', 'office:anna:reference:settings', undefined, true],
      ['office_reference', 'office:anna:reference:members', undefined, false],
      ['office_reference', 'office:anna:catalog:', undefined, false],
      ['office_reference', 'officeblob:anna:catalog', undefined, false],
      ['office_blob', `officeblob:anna:${HEX}`, dunning, true],
      ['office_blob', `officeblob:anna:${HEX}:x`, undefined, false],
      ['office_blob', `office:anna:${HEX}`, undefined, false],
      ['office_other', 'office:anna:catalog', undefined, false],
    ];
    for (const [kind, id, member, expected] of cases) {
      assert.equal(officeResourceAllowed(kind, id, member as never), expected, `${kind} ${id} ${JSON.stringify(member)}`);
    }
  });
});
