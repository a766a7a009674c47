/*
 * Checks how the membership fees of additional members are folded into the notice of their main
 * tenant. The planner matches members to main tenants through directory occupancies in a given
 * year and returns a map by main recipient, a set of bundled recipients and a list of issues. That
 * plan then goes two ways: one function rewrites the invoice lines of a recipient, the other
 * throws when an issue concerns the run. The smaller checks cover the date overlap, the
 * recognition of membership lines and the stored member snapshots.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  applyAnnualIncludedMembers,
  assertAnnualIncludedMembers,
  isAnnualMembershipLine,
  normalizeIncludedAdditionalMembers,
  overlapsYear,
  planAnnualIncludedMembers,
} from '../../../src/shared/billing/annual-included-members.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';

describe('overlapsYear', () => {
  // Both ends of an occupancy count as occupied days, so a single shared day such as 1 January
  // 2025 is enough. An absent end date means open, except under status 'ended', where the end is
  // unknown and the occupancy is left out. Impossible dates like 30 February give false instead of
  // rolling over into March.
  const cases: Array<[string, JsonRecord | undefined, boolean]> = [
    ['no occupancy', undefined, false],
    ['an open occupancy', { startsOn: '2020-01-01', endsOn: null }, true],
    ['one without dates', {}, true],
    ['one "ended" without end date', { status: 'ended', startsOn: '2020-01-01' }, false],
    ['one ended on 31 December before', { status: 'ended', startsOn: '2020-01-01', endsOn: '2024-12-31' }, false],
    ['one ended on 1 January', { status: 'ended', endsOn: '2025-01-01' }, true],
    ['one starting on 31 December', { startsOn: '2025-12-31' }, true],
    ['one starting the year after', { startsOn: '2026-01-01' }, false],
    ['one with an impossible start', { startsOn: '2025-02-30' }, false],
    ['one with an impossible end', { endsOn: '2025-13-01' }, false],
  ];
  for (const [label, occupancy, expected] of cases) {
    it(`is ${expected} for ${label} in 2025`, () => assert.equal(overlapsYear(occupancy, '2025'), expected));
  }
});

describe('membership lines and snapshots', () => {
  it('recognises membership lines by kind, explanation, members or leading word', () => {
    // The mere presence of contributionDetails or includedAdditionalMembers decides, even when the
    // array is empty. The leading word is compared after trimming and without regard to case, and
    // must end at a word boundary: a tab will do, but 'Mitgliedsbeitragsanteil' is a different
    // word.
    const cases: Array<[JsonRecord, boolean]> = [
      [{ kind: 'annual_insurance', description: 'x' }, true],
      [{ description: 'Sonstiges', contributionDetails: [] }, true],
      [{ description: 'Sonstiges', includedAdditionalMembers: [] }, true],
      [{ description: '  mitgliedsbeitrag' }, true],
      [{ description: 'MITGLIEDSBEITRÄGE 2025' }, true],
      [{ description: 'Versicherungsanteil\tVerband' }, true],
      [{ description: 'Mitgliedsbeitragsanteil Verband' }, false],
      [{ description: 'Beitrag Mitgliedsbeitrag' }, false],
      [{ kind: 'annual_levy', description: 'Umlage' }, false],
    ];
    for (const [line, expected] of cases) assert.equal(isAnnualMembershipLine(line), expected, line.description);
  });

  it('keeps each member once with a person and a complete address', () => {
    const member = { personId: ' p1 ', billingRecipientId: 'r1', name: 'Zoe', street: 'Weg 1', postalCode: '04109', city: 'Leipzig', extra: 1 };
    // Ids are trimmed and unknown fields such as extra are dropped, so a snapshot holds just these
    // seven fields.
    assert.deepEqual(normalizeIncludedAdditionalMembers([member]), [{ personId: 'p1', billingRecipientId: 'r1', name: 'Zoe', street: 'Weg 1', postalCode: '04109', city: 'Leipzig' }]);
    assert.throws(() => normalizeIncludedAdditionalMembers(null), { message: 'Die enthaltenen Zusatzmitglieder sind ungültig.' });
    const refused = 'Für jedes enthaltene Zusatzmitglied werden eine eindeutige Person und eine vollständige Anschrift benötigt.';
    assert.throws(() => normalizeIncludedAdditionalMembers([{ ...member, city: ' ' }]), { message: refused });
    // Uniqueness goes by person: the second entry has another billing recipient and is still
    // refused as a duplicate.
    assert.throws(() => normalizeIncludedAdditionalMembers([member, { ...member, billingRecipientId: 'r2' }]), { message: refused });
  });

  it('writes the members on the first contribution line and removes the other membership lines', () => {
    // A hand-made plan tests the rewriting apart from the planning. The cast lets a member stand
    // here with nothing but its person id.
    const plan = { byMain: new Map([['main', [{ personId: 'p' } as never]]]), bundled: new Set(['member']), issues: [] };
    const lines = [
      { description: 'Pacht', amountCents: 100, kind: 'annual_rent' },
      { description: 'Mitgliedsbeitrag Verein', amountCents: 50, kind: 'annual_contribution' },
      { description: 'Mitgliedsbeitrag Verband', amountCents: 20, kind: 'annual_contribution' },
    ];
    // Of two contribution lines the first stays and carries the members; the second disappears,
    // while the rent line passes through untouched.
    assert.deepEqual(applyAnnualIncludedMembers(lines, plan, 'main').map((line) => [line.description, line.includedAdditionalMembers]), [
      ['Pacht', undefined], ['Mitgliedsbeitrag Verein', [{ personId: 'p' }]],
    ]);
    // A bundled recipient loses both contribution lines, because its membership is covered by the
    // main tenant's notice. Its rent remains payable.
    assert.deepEqual(applyAnnualIncludedMembers(lines, plan, 'member').map((line) => line.description), ['Pacht']);
    assert.deepEqual(applyAnnualIncludedMembers(lines, plan, 'other'), lines);
    // A recipient outside the plan gets equal lines, yet as new objects, so a later change to the
    // result does not reach the input array's records.
    assert.notEqual(applyAnnualIncludedMembers(lines, plan, 'other')[0], lines[0]);
  });
});

describe('planAnnualIncludedMembers', () => {
  // The extra fields are spread last in these builders, so a test can override any default.
  const person = (id: string, extra: JsonRecord = {}) => ({ id, name: `Person ${id}`, street: 'Weg 1', postalCode: '04109', city: 'Leipzig', status: 'active', ...extra });
  // The parcel is the same by default, which puts a member and a main tenant together unless a
  // test moves one of them. The tenancy is open-ended from 2020.
  const occupancy = (id: string, personId: string, role: string, billingRecipientId: string, extra: JsonRecord = {}) =>
    ({ id, personId, parcelId: 'parcel_12', role, billingRecipientId, startsOn: '2020-01-01', endsOn: null, status: 'active', ...extra });
  // The recipient is linked by occupancy alone. Tests add directoryPersonId or directoryParcelId
  // where a second link has to agree or clash.
  const recipient = (id: string, role: string, occupancyId: string, extra: JsonRecord = {}) =>
    ({ id, role, active: true, directoryOccupancyId: occupancyId, ...extra });

  // The base case is one main tenant and one included member on one parcel. The person bert exists
  // without occupancy until a test adds one. Each call builds new records, so tests may mutate
  // them.
  function club(extraOccupancies: JsonRecord[] = [], extraRecipients: JsonRecord[] = []) {
    return {
      directory: {
        persons: [person('anna'), person('bert'), person('zoe', { additionalMemberContributionMode: 'included_with_main' })],
        occupancies: [occupancy('o_anna', 'anna', 'main_tenant', 'r_anna'), occupancy('o_zoe', 'zoe', 'additional_member', 'r_zoe'), ...extraOccupancies],
      },
      recipients: [recipient('r_anna', 'tenant', 'o_anna'), recipient('r_zoe', 'additional_member', 'o_zoe'), ...extraRecipients],
    };
  }

  it('gives an empty plan outside the years 2000 to 2199', () => {
    const { directory, recipients } = club();
    for (const year of ['1999', '2200', '25', 'abcd']) {
      const plan = planAnnualIncludedMembers(directory, recipients, [], year);
      assert.deepEqual([plan.byMain.size, plan.bundled.size, plan.issues], [0, 0, []], year);
    }
    // The same data yields one member in 2025, which shows that the plans above are empty because
    // of the year.
    assert.equal(planAnnualIncludedMembers(directory, recipients, [], '2025').byMain.get('r_anna')?.length, 1);
  });

  it('names the member and both main tenants when two tenancies overlap its own; other notices stay possible', () => {
    const { directory, recipients } = club([occupancy('o_bert', 'bert', 'main_tenant', 'r_bert')], [recipient('r_bert', 'tenant', 'o_bert')]);
    const plan = planAnnualIncludedMembers(directory, recipients, [], '2025');
    // The issue lists the member first and then the competing main tenants, so a check for any of
    // the three finds it.
    assert.deepEqual(plan.issues, [{
      message: 'Für ein enthaltenes Zusatzmitglied fehlt eine eindeutige Hauptpächter-Zuordnung auf derselben Parzelle.',
      recipientIds: ['r_zoe', 'r_anna', 'r_bert'],
      unscoped: false,
    }]);
    assert.throws(() => assertAnnualIncludedMembers(plan), { message: plan.issues[0].message });
    // Without a recipient any issue stops the run. With one, a scoped issue stops it just when
    // that recipient is listed, so r_other passes below.
    assert.throws(() => assertAnnualIncludedMembers(plan, 'r_bert'), { message: plan.issues[0].message });
    assertAnnualIncludedMembers(plan, 'r_other');
    // The member stays bundled although no main tenant could be settled; the conflict does not
    // turn it back into a separately charged member.
    assert.ok(plan.bundled.has('r_zoe'));
    // A main tenancy that ended before the member's began is no candidate.
    const ended = club([occupancy('o_bert', 'bert', 'main_tenant', 'r_bert', { endsOn: '2019-12-31', startsOn: '2010-01-01' })], [recipient('r_bert', 'tenant', 'o_bert')]);
    assert.deepEqual(planAnnualIncludedMembers(ended.directory, ended.recipients, [], '2025').issues, []);
  });

  it('finds no occupancy for a recipient whose occupancy bills through another recipient or whose links disagree', () => {
    const foreign = club();
    // The recipient still points to the occupancy, but the occupancy now names another billing
    // recipient, so the link is not accepted. The person link set next ties r_zoe to its directory
    // person independently of the occupancy.
    foreign.directory.occupancies[1].billingRecipientId = 'r_elsewhere';
    (foreign.recipients[1] as JsonRecord).directoryPersonId = 'zoe';
    let plan = planAnnualIncludedMembers(foreign.directory, foreign.recipients, [], '2025');
    // With no occupancy there is no parcel and hence no main tenant to name: the issue is unscoped
    // and lists the member alone.
    assert.deepEqual([plan.issues[0].unscoped, plan.issues[0].recipientIds], [true, ['r_zoe']]);
    const disagreeing = club();
    // Here the main tenant is the broken side: its parcel link contradicts the parcel of its
    // occupancy, so the member finds no partner although its own links agree.
    (disagreeing.recipients[0] as JsonRecord).directoryParcelId = 'parcel_99';
    plan = planAnnualIncludedMembers(disagreeing.directory, disagreeing.recipients, [], '2025');
    assert.deepEqual([plan.issues[0].unscoped, plan.bundled.has('r_zoe')], [true, true]);
  });

  it('keeps no link of a person tied to two main tenants', () => {
    // Each membership has exactly one main tenant on its own parcel, so both links look valid one
    // by one. The conflict shows only when they are compared per person.
    const directory = {
      persons: [person('anna'), person('bert'), person('zoe', { additionalMemberContributionMode: 'included_with_main' })],
      occupancies: [
        occupancy('o_anna', 'anna', 'main_tenant', 'r_anna'),
        occupancy('o_bert', 'bert', 'main_tenant', 'r_bert', { parcelId: 'parcel_13' }),
        occupancy('o_zoe12', 'zoe', 'additional_member', 'r_zoe12'),
        occupancy('o_zoe13', 'zoe', 'additional_member', 'r_zoe13', { parcelId: 'parcel_13' }),
      ],
    };
    const recipients = [
      recipient('r_anna', 'tenant', 'o_anna'), recipient('r_bert', 'tenant', 'o_bert'),
      recipient('r_zoe12', 'additional_member', 'o_zoe12'), recipient('r_zoe13', 'additional_member', 'o_zoe13'),
    ];
    const plan = planAnnualIncludedMembers(directory, recipients, [], '2025');
    assert.deepEqual(plan.issues, [{
      message: 'Ein Zusatzmitglied ist mehreren Hauptpächtern zugeordnet. Bitte die Zuordnung vor der Abrechnung eindeutig machen.',
      recipientIds: ['r_anna', 'r_bert', 'r_zoe12', 'r_zoe13'],
      unscoped: false,
    }]);
    // Neither link survives; picking one of the two would bill the wrong main tenant or hide the
    // conflict.
    assert.equal(plan.byMain.size, 0);
  });

  it('takes the mode of a recipient without person, and refuses an archived member', () => {
    const withoutPerson = club();
    // Removes zoe, the last person in the list, while her occupancy and recipient remain.
    withoutPerson.directory.persons.pop();
    let plan = planAnnualIncludedMembers(withoutPerson.directory, withoutPerson.recipients, [], '2025');
    assert.equal(plan.bundled.size, 0);
    // With no person to ask, the mode on the recipient decides. The member is then bundled, but an
    // issue remains; it names r_anna too, because the main tenant was found.
    (withoutPerson.recipients[1] as JsonRecord).additionalMemberContributionMode = 'included_with_main';
    plan = planAnnualIncludedMembers(withoutPerson.directory, withoutPerson.recipients, [], '2025');
    assert.deepEqual([plan.bundled.has('r_zoe'), plan.issues[0].recipientIds, plan.issues[0].unscoped], [true, ['r_zoe', 'r_anna'], false]);
    const archived = club();
    // The occupancy itself is still active, so it is the person's status that leads to the
    // refusal, under the same message as an absent assignment.
    archived.directory.persons[2].status = 'archived';
    plan = planAnnualIncludedMembers(archived.directory, archived.recipients, [], '2025');
    assert.equal(plan.issues[0].message, 'Für ein enthaltenes Zusatzmitglied fehlt eine eindeutige Hauptpächter-Zuordnung auf derselben Parzelle.');
  });
});
