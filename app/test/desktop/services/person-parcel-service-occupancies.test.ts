/*
 * Exercises the life of an occupancy: assigning it, ending it and handing a parcel from one main
 * tenant to the next. Every test starts with three persons and the empty parcel P12 in a fresh
 * register. Each operation touches several records at once, namely the occupancy, its billing
 * recipient and the audit log, so the tests read the stored workspace as well as the returned
 * value. Refusals go through a helper that demands an unchanged workspace, and larger successes
 * end with a check that the stored directory is already in normalised form.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { normalizePersonParcelDirectory } from '../../../src/shared/register/person-parcel-directory.ts';
import { ANNA, BERND, CARLA, openRegister, START, type RegisterFixture } from './register-fixture.ts';
import { unstamped } from '../../support/change-stamps.ts';

let f: RegisterFixture;
let anna: string;
let bernd: string;
let carla: string;
let p12: string;

beforeEach(async () => {
  // The order and number of these calls show up in expected ids. Four records with one audit entry
  // each use up the first eight numbers, so the first occupancy of a test is occupancy_0009.
  // Another record created here would shift them.
  f = await openRegister();
  anna = (await f.register.createPerson({ ...ANNA, additionalMemberContributionMode: 'separate' })).id;
  bernd = (await f.register.createPerson({ ...BERND, roles: ['additional_member'], additionalMemberContributionMode: 'included_with_main' })).id;
  carla = (await f.register.createPerson(CARLA)).id;
  p12 = (await f.register.createParcel({ parcelNo: 'P12', path: 'Rosenweg', areaSqm: 350 })).id;
});

/**
 * Compares the complete workspace, so a refusal that left behind an audit entry, a recipient or a
 * raised revision would fail just like a changed occupancy.
 */
async function unchanged(attempt: Promise<unknown>, message: string): Promise<void> {
  const before = await f.workspace();
  await assert.rejects(attempt, { message });
  assert.deepEqual(await f.workspace(), before);
}

/** The stored data are settled: normalising them once more with their recipients changes nothing. */
async function assertSettled(): Promise<void> {
  const { directory, billing } = await f.workspace();
  assert.deepEqual(normalizePersonParcelDirectory(directory, billing.recipients), directory);
}

/**
 * Assigns on P12. The fields in extra come last, so a test can add an end date or billing number,
 * or replace one of the defaults.
 */
const assign = (personId: string, role: string, startsOn: string, extra: JsonRecord = {}) =>
  f.register.assignOccupancy({ personId, parcelId: p12, role, startsOn, ...extra });

describe('assignOccupancy', () => {
  it('creates a main tenancy with its billing recipient, linked both ways', async () => {
    const occupancy = await assign(anna, 'main_tenant', '2024-04-01', { note: 'Laube übernommen' });
    // The ids follow one running counter: the occupancy takes 0009, its recipient 0010 and the
    // audit entry 0011. The status is active and both end fields are null until an end is given.
    assert.deepEqual(occupancy, {
      id: 'occupancy_0009',
      personId: anna,
      parcelId: p12,
      role: 'main_tenant',
      startsOn: '2024-04-01',
      endsOn: null,
      status: 'active',
      note: 'Laube übernommen',
      endReason: '',
      createdAt: START,
      updatedAt: START,
      tenantSince: '2024-04-01',
      billingRecipientId: 'recipient_0010',
      endedAt: null,
    });
    const { directory, billing } = await f.workspace();
    // The recipient is put together from three sources: name and address from the person, path and
    // area from the parcel, note and start from the occupancy. The role changes its name on the
    // way, from main_tenant to tenant.
    assert.deepEqual(unstamped(billing.recipients), [{
      id: 'recipient_0010',
      parcelNo: 'P12',
      name: 'Anna Beispiel',
      street: 'Gartenweg 3',
      postalCode: '04109',
      city: 'Leipzig',
      email: 'anna@example.org',
      phone: '',
      invoiceDelivery: 'post',
      mailSalutation: '',
      path: 'Rosenweg',
      parentParcelNo: '',
      role: 'tenant',
      utilityShareEnabled: false,
      status: 'Aktiv',
      note: 'Laube übernommen',
      parcelAreaSqm: 350,
      annualCharges: {},
      active: true,
      directoryPersonId: anna,
      directoryParcelId: p12,
      directoryOccupancyId: occupancy.id,
      tenantSince: '2024-04-01',
      createdAt: START,
      updatedAt: START,
    }]);
    assert.deepEqual(directory.persons[0].roles, ['main_tenant']);
    // The link back from the parcel to the recipient is stored as well; the recipient in turn
    // names person, parcel and occupancy.
    assert.deepEqual(directory.parcels[0].legacyRecipientIds, ['recipient_0010']);
    assert.deepEqual(directory.auditEntries.at(-1), {
      id: 'directory_audit_0011', at: START, actor: 'Lokaler Benutzer', eventType: 'occupancy.created', entityType: 'occupancy',
      entityId: occupancy.id, summary: 'Anna Beispiel · P12 · main_tenant ab 2024-04-01',
    });
    // No person, parcel or occupancy was made from the new recipient.
    assert.deepEqual([directory.persons.length, directory.parcels.length, directory.occupancies.length], [3, 1, 1]);
    await assertSettled();
  });

  it('refuses a main tenancy that overlaps another by one day, but not one that follows it', async () => {
    const first = await assign(anna, 'main_tenant', '2023-01-01');
    await f.register.endOccupancy(first.id, { endsOn: '2024-04-30' });
    // The last day belongs to the occupancy. A start on 2024-04-30 would give that day two main
    // tenants, while 2024-05-01 leaves neither a gap nor an overlap.
    await unchanged(assign(bernd, 'main_tenant', '2024-04-30'), 'Für diesen Zeitraum besteht bereits ein Hauptpächter. Bitte den sicheren Pächterwechsel verwenden.');
    await assign(bernd, 'main_tenant', '2024-05-01');
  });

  it('ignores a void main tenancy and allows several occupancies of one person', async () => {
    // An occupancy marked as ended but without an end date covers no time at all. Were it read as
    // open-ended from 2020, it would block Anna's tenancy. It is put into the store directly
    // because endOccupancy demands an end date.
    await f.store.update((draft) => {
      draft.directory.occupancies.push({ id: 'occupancy_void', personId: carla, parcelId: p12, role: 'main_tenant', startsOn: '2020-01-01', status: 'ended' } as never);
    });
    await assign(anna, 'main_tenant', '2024-01-01');
    await assign(anna, 'owner', '2024-01-01');
    // Even the same role from the same day may be assigned twice to one person; the overlap check
    // concerns main tenancies only.
    await assign(anna, 'owner', '2024-01-01');
  });

  it('checks person, parcel, role and dates in this order', async () => {
    const archivedPerson = (await f.register.createPerson({ name: 'Dora Alt' })).id;
    await f.register.archivePerson(archivedPerson, {});
    const archivedParcel = (await f.register.createParcel({ parcelNo: 'P99' })).id;
    await f.register.archiveParcel(archivedParcel, {});
    // Several inputs carry more than one fault, and the message shows which check comes first. The
    // first one has an archived person, an archived parcel and an unknown role, and the person is
    // reported.
    const cases: Array<[JsonRecord, string]> = [
      [{ personId: archivedPerson, parcelId: archivedParcel, role: 'x' }, 'Die ausgewählte Person ist nicht aktiv.'],
      [{ personId: 'person_x', parcelId: p12 }, 'Die ausgewählte Person ist nicht aktiv.'],
      [{ personId: anna, parcelId: archivedParcel, role: 'x' }, 'Die ausgewählte Parzelle ist nicht aktiv.'],
      [{ personId: anna, parcelId: p12, role: 'board_member', startsOn: 'x' }, 'Diese Belegungsrolle ist nicht zulässig.'],
      [{ personId: anna, parcelId: p12, role: 'owner', startsOn: '2024-02-30' }, 'Beginn muss ein gültiges Kalenderdatum im Format JJJJ-MM-TT sein.'],
      [{ personId: anna, parcelId: p12, role: 'owner', startsOn: '' }, 'Beginn muss ein gültiges Kalenderdatum im Format JJJJ-MM-TT sein.'],
      [{ personId: anna, parcelId: p12, role: 'owner', startsOn: '2024-05-01', endsOn: 'bald' }, 'Enddatum muss ein gültiges Kalenderdatum im Format JJJJ-MM-TT sein.'],
      [{ personId: anna, parcelId: p12, role: 'owner', startsOn: '2024-05-01', endsOn: '2024-04-30' }, 'Das Enddatum darf nicht vor dem Beginn liegen.'],
    ];
    for (const [input, message] of cases) await unchanged(f.register.assignOccupancy(input), message);
    // An instant is read by its date part.
    assert.equal((await f.register.assignOccupancy({ personId: anna, parcelId: p12, role: 'owner', startsOn: '2024-05-01T10:00:00.000Z' })).startsOn, '2024-05-01');
  });

  // These two roles are not billed. Their billingRecipientId is null, and no recipient appears on
  // the billing side.
  it('gives owners and external contacts no recipient', async () => {
    const owner = await assign(anna, 'owner', '2024-01-01');
    const contact = await assign(bernd, 'external_contact', '2024-01-01');
    assert.deepEqual([owner.billingRecipientId, contact.billingRecipientId], [null, null]);
    assert.deepEqual(await f.recipients(), []);
  });

  it('numbers additional members "<parcel>-ZM<n>" and keeps an own billing number upper-cased', async () => {
    await assign(anna, 'main_tenant', '2024-01-01');
    const first = await assign(bernd, 'additional_member', '2024-01-01');
    const second = await assign(carla, 'additional_member', '2024-01-01');
    // The given number is trimmed and upper-cased, " p12-a " becoming "P12-A", and takes the place
    // of a generated one. The same person may hold both, since each occupancy has its own
    // recipient.
    const own = await assign(carla, 'additional_member', '2024-02-01', { billingParcelNo: ' p12-a ' });
    // Looking recipients up by occupancy keeps the comparison independent of the order in which
    // they are stored.
    const byOccupancy = new Map((await f.recipients()).map((r) => [r.directoryOccupancyId, r]));
    const rows = [first, second, own].map((o) => byOccupancy.get(o.id)!).map((r) => [r.parcelNo, r.parentParcelNo, r.role, r.additionalMemberContributionMode]);
    assert.deepEqual(rows, [
      ['P12-ZM1', 'P12', 'additional_member', 'included_with_main'],
      ['P12-ZM2', 'P12', 'additional_member', 'separate'],
      ['P12-A', 'P12', 'additional_member', 'separate'],
    ]);
    // The first occupancy is Anna's main tenancy. Its recipient must lack the field altogether,
    // since the contribution mode applies to additional members only.
    assert.equal('additionalMemberContributionMode' in byOccupancy.get((await f.workspace()).directory.occupancies[0].id)!, false);
    // A number held only by an ended recipient is free again.
    await f.register.endOccupancy(first.id, { endsOn: '2024-12-31' });
    // Ending Bernd's first occupancy made its recipient inactive, so the search for a free number
    // finds P12-ZM1 again. The old recipient remains in the data, and two records may therefore
    // show this number.
    const third = await assign(bernd, 'additional_member', '2025-01-01');
    assert.equal((await f.recipients()).find((r) => r.directoryOccupancyId === third.id)!.parcelNo, 'P12-ZM1');
    // P12-ZM2 still belongs to Carla's active recipient. A number asked for explicitly is refused
    // when taken, not replaced by the next free one.
    await unchanged(assign(anna, 'additional_member', '2025-01-01', { billingParcelNo: 'P12-ZM2' }), 'Für diese Abrechnungskennung besteht bereits ein aktiver Datensatz.');
    await assertSettled();
  });

  it('refuses a clubhouse use next to an active main-tenant recipient and shares utilities only when asked', async () => {
    await assign(anna, 'main_tenant', '2024-01-01');
    // A clubhouse use is billed under the bare parcel number, just like the main tenant, and two
    // active recipients cannot hold P12 at once.
    await unchanged(assign(bernd, 'clubhouse', '2024-01-01'), 'Für diese Abrechnungskennung besteht bereits ein aktiver Datensatz.');
    const clubhouse = (await f.register.createParcel({ parcelNo: 'VH' })).id;
    // The text "true" does not switch utility sharing on; the boolean does, as the second
    // assignment shows. The first use has to be ended in between so that the number VH is free
    // again.
    await f.register.assignOccupancy({ personId: bernd, parcelId: clubhouse, role: 'clubhouse', startsOn: '2024-01-01', utilityShareEnabled: 'true' });
    await f.register.endOccupancy((await f.workspace()).directory.occupancies.at(-1).id, { endsOn: '2024-12-31' });
    await f.register.assignOccupancy({ personId: carla, parcelId: clubhouse, role: 'clubhouse', startsOn: '2025-01-01', utilityShareEnabled: true });
    assert.deepEqual((await f.recipients()).slice(1).map((r) => [r.role, r.utilityShareEnabled, r.active]), [['clubhouse', false, false], ['clubhouse', true, true]]);
  });

  it('keeps an end date given at assignment and creates the recipient inactive when that end has passed', async () => {
    const past = await assign(anna, 'main_tenant', '2020-01-01', { endsOn: '2022-12-31', endReason: 'Kündigung' });
    const current = await assign(bernd, 'main_tenant', '2023-01-01', { endsOn: '2025-12-31', endReason: 'Befristet' });
    // The status stays active although the end date lies in the past, because only ending an
    // occupancy changes it. Whether it is current follows from the dates, and so does the
    // recipient: 2022-12-31 is over on 2025-03-01, 2025-12-31 is not.
    assert.deepEqual([past.status, past.endsOn, past.endReason], ['active', '2022-12-31', 'Kündigung']);
    assert.deepEqual((await f.recipients()).map((r) => r.active), [false, true]);
    // A planned end is inclusive as well, so a new main tenancy could begin on 2026-01-01 at the
    // earliest.
    await unchanged(assign(carla, 'main_tenant', '2025-12-31'), 'Für diesen Zeitraum besteht bereits ein Hauptpächter. Bitte den sicheren Pächterwechsel verwenden.');
    assert.equal(current.endReason, 'Befristet');
    // A reason without an end date is dropped, so an open occupancy does not carry an explanation
    // for an end it does not have.
    assert.equal((await assign(carla, 'owner', '2024-01-01', { endReason: 'ohne Ende' })).endReason, '');
  });
});

describe('endOccupancy', () => {
  it('ends an occupancy, deactivates its recipient at once and audits the reason', async () => {
    const occupancy = await assign(anna, 'main_tenant', '2024-01-01');
    // Moving the clock separates the moment of ending from the moment of creation; otherwise
    // endedAt and updatedAt could not be told apart from the first timestamp.
    f.clock.set('2025-03-10T07:30:00.000Z');
    const ended = await f.register.endOccupancy(occupancy.id, { endsOn: '2025-04-30', reason: ' Kündigung ' }, 'Vorstand');
    assert.deepEqual([ended.status, ended.endsOn, ended.endReason, ended.endedAt, ended.updatedAt], ['ended', '2025-04-30', 'Kündigung', '2025-03-10T07:30:00.000Z', '2025-03-10T07:30:00.000Z']);
    const [recipient] = await f.recipients();
    // Billing stops using the recipient as soon as the end is recorded, here on 10 March, although
    // the occupancy itself runs until 30 April. This is also what frees the number for a
    // successor.
    assert.deepEqual([recipient.active, recipient.status, recipient.updatedAt], [false, 'Beendet', '2025-03-10T07:30:00.000Z']);
    const entry = (await f.directoryAudit()).at(-1)!;
    assert.deepEqual([entry.eventType, entry.actor, entry.summary], ['occupancy.ended', 'Vorstand', 'main_tenant bis 2025-04-30: Kündigung']);
    // Until its last day the occupancy is still current.
    const today = await f.register.getDirectory();
    // The status is already "ended", so the directory must go by the dates here. The day after the
    // last one, 2025-05-01, is the first without this occupancy.
    assert.deepEqual(today.parcels[0].currentOccupancies.map((o) => o.id), [occupancy.id]);
    const afterwards = await f.register.getDirectory({ onDate: '2025-05-01' });
    assert.deepEqual(afterwards.parcels[0].currentOccupancies, []);
    await assertSettled();
  });

  it('refuses an unknown or ended occupancy and an end before the start', async () => {
    const occupancy = await assign(anna, 'owner', '2024-07-01');
    await unchanged(f.register.endOccupancy('occupancy_x', { endsOn: '2024-12-31' }), 'Die Belegung wurde nicht gefunden.');
    await unchanged(f.register.endOccupancy(occupancy.id, { endsOn: '2024-06-30' }), 'Das Enddatum darf nicht vor dem Beginn liegen.');
    await unchanged(f.register.endOccupancy(occupancy.id, {}), 'Enddatum muss ein gültiges Kalenderdatum im Format JJJJ-MM-TT sein.');
    // An end on the first day is allowed and makes an occupancy of a single day. With no reason
    // given, the audit summary stops after the date, without a colon.
    await f.register.endOccupancy(occupancy.id, { endsOn: '2024-07-01' });
    assert.equal((await f.directoryAudit()).at(-1)!.summary, 'owner bis 2024-07-01');
    // Once recorded, an end cannot be moved by ending the occupancy again, not even to a later
    // day.
    await unchanged(f.register.endOccupancy(occupancy.id, { endsOn: '2024-12-31' }), 'Diese Belegung ist bereits beendet.');
  });
});

describe('changeMainTenant', () => {
  let outgoing: JsonRecord;
  let member: JsonRecord;
  // Runs after the file-level setup, which provides the persons and P12. The main tenancy starts
  // in 2020 and the membership in 2021; the refusal cases below depend on these two dates.
  beforeEach(async () => {
    outgoing = await assign(anna, 'main_tenant', '2020-01-01');
    member = await assign(bernd, 'additional_member', '2021-06-01');
  });

  // A valid handover to Carla by default, so each test states only what differs. The expected
  // occupancy id names the tenancy the caller has seen and lets the service notice that it has
  // changed since.
  const change = (fields: JsonRecord = {}) => f.register.changeMainTenant({
    parcelId: p12, incomingPersonId: carla, effectiveOn: '2024-05-01', expectedCurrentOccupancyId: outgoing.id, ...fields,
  });

  it('ends the outgoing tenancy and the additional members the day before and starts the incoming one', async () => {
    f.clock.set('2025-03-02T10:00:00.000Z');
    const result = await change({ note: 'Übergabe mit Protokoll' });
    // The change takes effect on 2024-05-01, so the old tenancy ends on 2024-04-30 and no day has
    // two main tenants or none. Without a reason the service enters "Pächterwechsel".
    assert.deepEqual(result.outgoing.map((o) => [o.id, o.status, o.endsOn, o.endReason]), [[outgoing.id, 'ended', '2024-04-30', 'Pächterwechsel']]);
    assert.deepEqual(result.endedAdditionalMembers.map((o) => [o.id, o.endsOn]), [[member.id, '2024-04-30']]);
    assert.deepEqual([result.incoming.personId, result.incoming.startsOn, result.incoming.tenantSince, result.incoming.note], [carla, '2024-05-01', '2024-05-01', 'Übergabe mit Protokoll']);
    assert.equal(result.parcel.id, p12);
    const recipients = await f.recipients();
    // Anna's recipient must be inactive before Carla's is created, because both use the number
    // P12. The old record keeps its number and serves as history.
    assert.deepEqual(recipients.map((r) => [r.name, r.parcelNo, r.active, r.status]), [
      ['Anna Beispiel', 'P12', false, 'Beendet'],
      ['Bernd Muster', 'P12-ZM1', false, 'Beendet'],
      ['Carla Klein', 'P12', true, 'Aktiv'],
    ]);
    assert.deepEqual([recipients[2].tenantSince, recipients[2].directoryOccupancyId], ['2024-05-01', result.incoming.id]);
    const entries = (await f.directoryAudit()).slice(-4).map((entry) => [entry.eventType, entry.entityId, entry.summary]);
    // The entries follow the order of work: both occupancies end before the new one is created,
    // and the summary for the parcel comes last.
    assert.deepEqual(entries, [
      ['occupancy.ended', outgoing.id, 'main_tenant bis 2024-04-30: Pächterwechsel'],
      ['occupancy.ended', member.id, 'additional_member bis 2024-04-30: Pächterwechsel'],
      ['occupancy.created', result.incoming.id, 'Carla Klein · P12 · main_tenant ab 2024-05-01'],
      ['tenant.changed', p12, 'P12: Hauptpächter beendet → Carla Klein ab 2024-05-01'],
    ]);
    await assertSettled();
  });

  it('ends on the UTC calendar day before, across a leap day', async () => {
    // One day before 2024-03-01 is 2024-02-29. Counting in UTC keeps a local time zone from moving
    // the result to a neighbouring day. The reason given here replaces the default.
    const result = await change({ effectiveOn: '2024-03-01', reason: 'Verkauf der Laube' });
    assert.deepEqual(result.outgoing.map((o) => [o.endsOn, o.endReason]), [['2024-02-29', 'Verkauf der Laube']]);
  });

  it('lets the additional members run on when asked', async () => {
    // Leaving the field out ends the members, as the test above shows; it takes an explicit false
    // to keep them.
    const result = await change({ endAdditionalMembers: false });
    assert.deepEqual(result.endedAdditionalMembers, []);
    assert.equal((await f.workspace()).directory.occupancies.find((o: JsonRecord) => o.id === member.id).status, 'active');
  });

  it('refuses in the order of its checks and changes nothing', async () => {
    // The last two dates are each the first day of an occupancy that would have to end the day
    // before. A change on 2020-01-01 would end Anna's tenancy on 2019-12-31, and one on 2021-06-01
    // would end Bernd's membership on 2021-05-31, both before they began.
    const cases: Array<[JsonRecord, string]> = [
      [{ parcelId: 'parcel_x', incomingPersonId: 'person_x' }, 'Die Parzelle wurde nicht gefunden.'],
      [{ incomingPersonId: 'person_x', effectiveOn: 'x' }, 'Der neue Hauptpächter wurde nicht gefunden.'],
      [{ effectiveOn: '2024-13-01' }, 'Wechseldatum muss ein gültiges Kalenderdatum im Format JJJJ-MM-TT sein.'],
      [{ expectedCurrentOccupancyId: '' }, 'Bitte den aktuell angezeigten Hauptpächter bestätigen und die Historie bei Bedarf neu laden.'],
      [{ expectedCurrentOccupancyId: member.id }, 'Der Hauptpächter wurde zwischenzeitlich geändert. Bitte die Historie neu laden.'],
      [{ incomingPersonId: anna }, 'Die ausgewählte Person ist bereits Hauptpächter dieser Parzelle.'],
      [{ effectiveOn: '2020-01-01' }, 'Der Pächterwechsel darf nicht am oder vor dem Beginn der bestehenden Belegung liegen.'],
      [{ effectiveOn: '2021-06-01' }, 'Ein Zusatzmitglied beginnt erst am Wechseldatum; bitte diese Belegung gesondert prüfen.'],
    ];
    for (const [fields, message] of cases) await unchanged(change(fields), message);
  });

  it('refuses contradicting main tenancies and a later main tenancy that reaches into the new span', async () => {
    await f.store.update((draft) => {
      // This second main tenancy is written past the overlap check of the service. On 2024-05-01
      // both it and Anna's are running, so there is no single tenancy that could be handed over.
      draft.directory.occupancies.push({ id: 'occupancy_second', personId: bernd, parcelId: p12, role: 'main_tenant', startsOn: '2024-01-01' } as never);
    });
    await unchanged(change(), 'Für die Parzelle bestehen widersprüchliche Hauptpächter. Bitte die Historie zuerst bereinigen.');
    await f.store.update((draft) => {
      const second = draft.directory.occupancies.find((o) => o.id === 'occupancy_second')!;
      // Now only Anna is main tenant on the day of the change and the first check passes. Carla's
      // tenancy has no end, however, and would run into the one from 2024-06-01.
      second.startsOn = '2024-06-01';
    });
    await unchanged(change(), 'Für diesen Zeitraum besteht bereits ein Hauptpächter. Bitte den sicheren Pächterwechsel verwenden.');
  });

  it('makes the first occupancy of an empty parcel without an expected tenancy', async () => {
    const empty = (await f.register.createParcel({ parcelNo: 'P13' })).id;
    // An expected tenancy is refused when the parcel has none, since the caller evidently looked
    // at a different state. The same call without it goes through below.
    await assert.rejects(
      f.register.changeMainTenant({ parcelId: empty, incomingPersonId: carla, effectiveOn: '2024-05-01', expectedCurrentOccupancyId: outgoing.id }),
      { message: 'Der Hauptpächter wurde zwischenzeitlich geändert. Bitte die Historie neu laden.' },
    );
    const result = await f.register.changeMainTenant({ parcelId: empty, incomingPersonId: carla, effectiveOn: '2024-05-01' });
    assert.deepEqual([result.outgoing, result.endedAdditionalMembers], [[], []]);
    // With nobody to end, both lists are empty and the summary speaks of a first occupancy instead
    // of an ended main tenant.
    assert.equal((await f.directoryAudit()).at(-1)!.summary, 'P13: Erstbelegung → Carla Klein ab 2024-05-01');
  });
});
