/*
 * Checks how the billing service issues contribution notices, first as a run over all recipients
 * of a year and then as single documents. Both paths are held to the same rules for included
 * additional members, special area shares and one live notice per recipient and year, but a run
 * fails as a whole where a single document may still go through. Tests register tenants, adjust
 * their charges or seed notices, then compare lines in cents, document numbers, counts and audit
 * entries. Refusals go through refusedUnchanged with the exact message, which also tells which
 * check came first.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { additionalMember, billingAuditOf, mainTenant, refusedUnchanged, seedDocument } from './billing-fixture.ts';
import { ANNA, BERND, openRegister, type RegisterFixture } from './register-fixture.ts';

/**
 * Filled anew before each test; the helpers below use it and so work only from inside a test.
 */
let f: RegisterFixture;
beforeEach(async () => {
  f = await openRegister();
});

/**
 * Valid input for a run, of which tests override single fields. The note has blanks around it to
 * show that it is stored trimmed.
 */
const RUN = { fiscalYear: '2025', issuedOn: '2025-03-01', dueOn: '2025-03-31', note: '  Bitte bis Ende März zahlen. ' };
/**
 * The full address matters: an included member without one stops the notices, as the cases with
 * Xaver show.
 */
const ZOE = { name: 'Zoe Zusatz', street: 'Rosenweg 5', postalCode: '04109', city: 'Leipzig' };
/**
 * With two main tenants each pays 250 × 0,0511 = 12,775 € ÷ 2 = 6,3875 €, rounded to 639 cents.
 * Rounding the rate to whole cents first would give 625.
 */
const PARK = { name: 'Parkfläche', area: '250', rate: '0,0511' };

/**
 * Changes a recipient directly in the store, past the checks of the service. Fields are replaced
 * whole, so passing annualCharges drops the charges of other years, and an unknown id throws.
 */
async function setRecipient(recipientId: string, fields: JsonRecord): Promise<void> {
  await f.store.update((draft) => {
    Object.assign((draft.billing as JsonRecord).recipients.find((entry: JsonRecord) => entry.id === recipientId), fields);
  });
}

/**
 * The areas apply to the given year only; the default is the year of RUN and of the single
 * requests below.
 */
async function shares(year = '2025'): Promise<void> {
  await f.billing.saveSettings({ specialAreasYear: year, specialAreas: [PARK] });
}

/**
 * Reduces a line to what the tests compare. The kind is undefined for lines that carry none, such
 * as the membership fee.
 */
function lineView(line: JsonRecord): unknown[] {
  return [line.description, line.amountCents, line.kind];
}

describe('createAnnualContributionDocuments: the year\'s run', () => {
  it('issues one notice per eligible recipient without a live one, in stored order, and counts the rest', async () => {
    const anna = await mainTenant(f, 'P1', ANNA, { areaSqm: 300 });
    const bernd = await mainTenant(f, 'P2', BERND);
    const late = await mainTenant(f, 'P3', { name: 'Spät Pächter' }, { startsOn: '2026-02-01' });
    const carla = await mainTenant(f, 'P4', { name: 'Carla Klein' });
    await f.billing.updateRecipient(anna.recipientId, {
      ...(await f.recipients()).find((entry) => entry.id === anna.recipientId), annualYear: '2025', rentRatePerSqm: '0,45', contribution: '69,50',
    });
    // The seeded notice makes Bernd count as existing and uses up the first number, so the run
    // starts at RE-2025-0002.
    await seedDocument(f, bernd.recipientId, { fiscalYear: '2025' });
    for (const role of ['vacant', 'special', 'clubhouse']) await f.billing.createRecipient({ parcelNo: `X-${role}`, name: `Fläche ${role}`, role });
    await setRecipient(carla.recipientId, { active: false });

    f.clock.set('2025-03-02T10:00:00.000Z');
    const run = await f.billing.createAnnualContributionDocuments(RUN, 'Kassenwart');
    // The eligible ones split without remainder: 1 created + 1 with a live notice + 1 empty = 3.
    // The other four recipients set up here appear in no count.
    assert.deepEqual([run.skippedExisting, run.skippedEmpty, run.eligible, run.created.length], [1, 1, 3, 1]);
    assert.deepEqual(Object.keys(run), ['created', 'skippedExisting', 'skippedEmpty', 'eligible']);
    const [notice] = run.created;
    assert.deepEqual(
      [notice.recipientId, notice.documentNo, notice.documentType, notice.fiscalYear, notice.title, notice.note, notice.createdBy],
      [anna.recipientId, 'RE-2025-0002', 'contribution_notice', '2025', 'Mitteilung über Beiträge und Pacht 2025', 'Bitte bis Ende März zahlen.', 'Kassenwart'],
    );
    // Rent is 300 m² × 45 cents = 13500; with the fee of 6950 the total comes to 20450, all of it
    // outstanding.
    assert.deepEqual(notice.lines.map(lineView), [['Pachtzins', 13500, 'annual_rent'], ['Mitgliedsbeitrag Hauptpächter', 6950, undefined]]);
    assert.deepEqual([notice.totalCents, notice.outstandingCents, notice.recipient?.id], [20450, 20450, anna.recipientId]);

    const details = notice.calculationDetails as JsonRecord;
    // Comparing the key lists fixes both the set and the order of the recorded fields, so an added
    // or moved field fails here.
    assert.deepEqual(Object.keys(details), [
      'kind', 'proration', 'fiscalYear', 'parcelNo', 'parcelAreaSqm', 'rent', 'communityAreaShare', 'vacantParcelRentShare',
    ]);
    assert.deepEqual(Object.keys(details.proration), ['period', 'rules', 'annualLines', 'billedLines']);
    assert.deepEqual(
      [details.kind, details.fiscalYear, details.parcelNo, details.parcelAreaSqm, details.rent, details.communityAreaShare, details.vacantParcelRentShare],
      ['annual_contribution', '2025', 'P1', 300, { amountCents: 13500, rateCentsPerSqm: 45 }, null, null],
    );
    assert.equal(details.proration.billedLines.length, 2);

    // The amount and the euro sign are joined by a no-break space, which an ordinary space would
    // not match.
    assert.deepEqual((await billingAuditOf(f, 'document.created')).map((entry) => [entry.entityId, entry.summary, entry.actor, entry.at]), [
      [notice.id, 'RE-2025-0002: P1 · 204,50\u00a0€', 'Kassenwart', '2025-03-02T10:00:00.000Z'],
    ]);
    // Anna's new notice now counts as existing, so a repeated run issues nothing and the sum still
    // holds: 0 + 2 + 1 = 3.
    const again = await f.billing.createAnnualContributionDocuments(RUN);
    assert.deepEqual([again.created.length, again.skippedExisting, again.skippedEmpty, again.eligible], [0, 2, 1, 3]);
  });

  it('numbers the notices consecutively and records the shares, the community and the vacant-parcel amounts', async () => {
    const anna = await mainTenant(f, 'P1', ANNA, { areaSqm: 200 });
    await mainTenant(f, 'P2', BERND);
    await shares();
    // The update sends the recipient's current fields along with the changed ones. Community area
    // is priced at the recipient's own rent rate: 10 m² × 40 cents = 400, next to 200 m² × 40 =
    // 8000 for the parcel.
    await f.billing.updateRecipient(anna.recipientId, {
      ...(await f.recipients()).find((entry) => entry.id === anna.recipientId),
      annualYear: '2025', contribution: '69,50', rentRatePerSqm: '0,40', communityAreaShareSqm: '10', vacantParcelRentShare: '3,00',
    });
    const run = await f.billing.createAnnualContributionDocuments(RUN);
    // Numbers follow the stored order of the recipients within the run, Anna before Bernd.
    assert.deepEqual(run.created.map((document) => document.documentNo), ['RE-2025-0001', 'RE-2025-0002']);
    const [first, second] = run.created;
    assert.deepEqual(first.lines.map(lineView), [
      ['Pachtzins', 8000, 'annual_rent'],
      ['Anteil Gemeinschaftsfläche', 400, 'community_area_rent'],
      ['Anteil Pacht leerstehender Parzellen', 300, 'vacant_parcel_rent_share'],
      ['Sonderfläche: Parkfläche (250 m² × 0,0511 €/m² ÷ 2 Hauptpächter)', 639, 'special_area_rent_share'],
      ['Mitgliedsbeitrag Hauptpächter', 6950, undefined],
    ]);
    const details = first.calculationDetails as JsonRecord;
    // The vacant-parcel share was entered as a plain amount, so area and rate stay null and
    // pricingMode says where the 300 came from.
    assert.deepEqual([details.communityAreaShare, details.vacantParcelRentShare], [
      { areaSqm: 10, rateCentsPerSqm: 40, amountCents: 400 },
      { areaSqm: null, rateCentsPerSqm: null, amountCents: 300, pricingMode: 'amount' },
    ]);
    // Bernd has no rent, so the area share moves up to first place. His rent record is still
    // present with 0 cents and no rate, unlike the two shares, which are null when absent.
    assert.deepEqual(second.lines.map(lineView).at(0), ['Sonderfläche: Parkfläche (250 m² × 0,0511 €/m² ÷ 2 Hauptpächter)', 639, 'special_area_rent_share']);
    assert.deepEqual((second.calculationDetails as JsonRecord).rent, { amountCents: 0, rateCentsPerSqm: null });
  });

  it('bills an included additional member with its main tenant and counts the member as empty', async () => {
    const anna = await mainTenant(f, 'P12', ANNA);
    const zoe = await additionalMember(f, anna.parcelId, ZOE, 'included_with_main');
    const run = await f.billing.createAnnualContributionDocuments(RUN);
    // Both are eligible, but Zoe's fee is carried by the main tenant, which leaves her own notice
    // without lines.
    assert.deepEqual([run.created.length, run.skippedEmpty, run.eligible], [1, 1, 2]);
    const line = run.created[0].lines.find((entry) => entry.description === 'Mitgliedsbeitrag Hauptpächter')!;
    // The main tenant's fee line names whom it covers by billing recipient id, so the link
    // survives apart from the displayed name.
    assert.deepEqual((line.includedAdditionalMembers as JsonRecord[]).map((member) => [member.billingRecipientId, member.name]), [[zoe.recipientId, 'Zoe Zusatz']]);
  });

  it('bills again a recipient whose notice of the year was cancelled', async () => {
    const anna = await mainTenant(f, 'P1', ANNA);
    const [first] = (await f.billing.createAnnualContributionDocuments(RUN)).created;
    // Cancelling frees the recipient for the year but not the number: the replacement gets 0002,
    // and 0001 stays with the cancelled notice.
    await f.billing.cancelDocument(first.id, 'Falscher Betrag');
    const run = await f.billing.createAnnualContributionDocuments(RUN);
    assert.deepEqual(run.created.map((document) => [document.recipientId, document.documentNo]), [[anna.recipientId, 'RE-2025-0002']]);
  });

  it('fails the whole run on an unresolved included member anywhere, before the shares are checked', async () => {
    const anna = await mainTenant(f, 'P1', ANNA);
    const bernd = await mainTenant(f, 'P2', BERND);
    await shares();
    // A live notice without the year's shares: the share guard alone would refuse the run.
    await seedDocument(f, anna.recipientId, { fiscalYear: '2025' });
    // Xaver has no address and belongs to Bernd, while the share conflict lies with Anna. The
    // message below therefore proves that included members are checked first and for all
    // recipients.
    await additionalMember(f, bernd.parcelId, { name: 'Xaver Ohneadresse' }, 'included_with_main');
    await refusedUnchanged(f, f.billing.createAnnualContributionDocuments(RUN), 'Für ein enthaltenes Zusatzmitglied fehlt die vollständige Anschrift unter Personen & Parzellen.');
  });

  it('refuses the run on differing shares once the included members are clear', async () => {
    const anna = await mainTenant(f, 'P1', ANNA);
    await mainTenant(f, 'P2', BERND);
    await shares();
    // The seeded notice has no special area line, yet the plan gives Anna 639 cents. Billing only
    // Bernd would leave the year's distribution uneven, so nobody is billed.
    await seedDocument(f, anna.recipientId, { fiscalYear: '2025' });
    await refusedUnchanged(f, f.billing.createAnnualContributionDocuments(RUN),
      'Vorhandene Rechnung-1-Anteile weichen von der neuen Verteilung ab. Bitte erst den bisherigen Rechnungslauf klären.');
  });

  it('issues nothing and takes no number when a later recipient\'s charges fail', async () => {
    await mainTenant(f, 'P1', ANNA);
    const bernd = await mainTenant(f, 'P2', BERND);
    // An area of 5 m² without a rent rate cannot be priced. It is put on the second recipient, so
    // that Anna's notice has been worked out before the failure.
    await setRecipient(bernd.recipientId, { annualCharges: { 2025: { communityAreaShareSqm: 5 } } });
    await refusedUnchanged(f, f.billing.createAnnualContributionDocuments(RUN), 'Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m².');
    // An unchanged sequence shows that no number was spent on Anna's notice, which would have left
    // a gap.
    assert.equal((await f.workspace()).billing.nextDocumentSequence, 1);
  });

  it('passes 1999 as four digits but refuses it once a recipient is computed', async () => {
    // The input check asks for four digits only, so without recipients the year passes and the run
    // is simply empty. The range of 2000 to 2199 belongs to the proration, which first runs once
    // there is someone to compute.
    assert.deepEqual(await f.billing.createAnnualContributionDocuments({ ...RUN, fiscalYear: '1999' }), {
      created: [], skippedExisting: 0, skippedEmpty: 0, eligible: 0,
    });
    await mainTenant(f, 'P1', ANNA);
    await refusedUnchanged(f, f.billing.createAnnualContributionDocuments({ ...RUN, fiscalYear: '1999' }), 'Das Jahr für die anteilige Berechnung muss zwischen 2000 und 2199 liegen.');
  });

  // Each entry changes one field of RUN. 2025 is no leap year, so 29 February has the right format
  // but fails the calendar check; 28 February as due date is a real date but lies before the issue
  // on 1 March.
  const refused: Array<[string, JsonRecord, string]> = [
    ['a year of two digits', { fiscalYear: '25' }, 'Bitte ein vierstelliges Abrechnungsjahr angeben.'],
    ['a German issue date', { issuedOn: '01.03.2025' }, 'Ausstellungsdatum muss im Format JJJJ-MM-TT angegeben werden.'],
    ['an issue date the calendar lacks', { issuedOn: '2025-02-29' }, 'Ausstellungsdatum ist kein gültiges Kalenderdatum.'],
    ['no due date', { dueOn: '' }, 'Fälligkeitsdatum muss im Format JJJJ-MM-TT angegeben werden.'],
    ['a due date the calendar lacks', { dueOn: '2025-02-30' }, 'Fälligkeitsdatum ist kein gültiges Kalenderdatum.'],
    ['a due date before the issue date', { dueOn: '2025-02-28' }, 'Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.'],
  ];
  for (const [label, change, message] of refused) {
    // With nobody to bill, the refusal can only come from checking the input, before any recipient
    // is looked at.
    it(`refuses ${label} even without recipients`, async () => {
      await refusedUnchanged(f, f.billing.createAnnualContributionDocuments({ ...RUN, ...change }), message);
    });
  }
});

describe('createDocument: one document', () => {
  // The given fields are spread last and replace the defaults whole; a test that passes lines
  // loses the default rent line of 100,00 €.
  const request = (recipientId: string, fields: JsonRecord = {}): JsonRecord => ({
    recipientId, documentType: 'contribution_notice', fiscalYear: '2025', issuedOn: '2025-03-01', dueOn: '2025-03-31',
    title: 'Mitteilung über Beiträge und Pacht 2025', lines: [{ description: 'Pacht', amountCents: 10000 }], ...fields,
  });

  it('issues a document for an active recipient, returns its view and logs it', async () => {
    const anna = await mainTenant(f, 'P1', ANNA);
    // The amount is given as German text and becomes 1250 cents. The requested kind is not kept on
    // this custom document.
    const document = await f.billing.createDocument(request(anna.recipientId, {
      documentType: 'custom', title: 'Schlüssel', lines: [{ description: 'Ersatzschlüssel', amount: '12,50', kind: 'annual_contribution' }],
    }));
    assert.deepEqual([document.documentNo, document.documentType, document.totalCents, document.outstandingCents, document.calculationDetails],
      ['RE-2025-0001', 'custom', 1250, 1250, null]);
    assert.deepEqual(document.lines.map(lineView), [['Ersatzschlüssel', 1250, undefined]]);
    // No actor was passed, so the entry names the local user.
    assert.deepEqual((await billingAuditOf(f, 'document.created')).map((entry) => [entry.entityId, entry.summary, entry.actor]), [
      [document.id, 'RE-2025-0001: P1 · 12,50\u00a0€', 'Lokaler Benutzer'],
    ]);
  });

  it('refuses an unknown or inactive recipient and a notice without a list of lines', async () => {
    const anna = await mainTenant(f, 'P1', ANNA);
    await refusedUnchanged(f, f.billing.createDocument(request('recipient_unknown')), 'Der ausgewählte Zahlungspflichtige wurde nicht gefunden.');
    // Without a list of lines, a notice and a custom document are refused with different messages,
    // so the notice path checks its lines separately.
    await refusedUnchanged(f, f.billing.createDocument(request(anna.recipientId, { lines: 'Pacht' })), 'Bitte Rechnungspositionen angeben.');
    await refusedUnchanged(f, f.billing.createDocument(request(anna.recipientId, { documentType: 'custom', lines: 'Pacht' })), 'Bitte mindestens eine Rechnungsposition angeben.');
    // An inactive recipient is answered exactly like an unknown one.
    await setRecipient(anna.recipientId, { active: false });
    await refusedUnchanged(f, f.billing.createDocument(request(anna.recipientId)), 'Der ausgewählte Zahlungspflichtige wurde nicht gefunden.');
  });

  it('puts the membership lines of the included-member rule in place of the requested ones', async () => {
    const anna = await mainTenant(f, 'P12', ANNA);
    const zoe = await additionalMember(f, anna.parcelId, ZOE, 'included_with_main');
    const main = await f.billing.createDocument(request(anna.recipientId, {
      lines: [
        { description: 'Pacht', amountCents: 10000 },
        { description: 'Mitgliedsbeitrag Verein', amountCents: 5000 },
        { description: 'Umlage', amountCents: 700 },
        { description: 'Versicherungsanteil', amountCents: 300, kind: 'annual_insurance' },
      ],
    }));
    // The computed fee of 6950 takes the place of the requested 5000, in the same position, and
    // covers one member. The insurance line is dropped, while the lines for rent and levy pass
    // unchanged.
    assert.deepEqual(main.lines.map((line) => [line.description, line.amountCents, (line.includedAdditionalMembers as JsonRecord[] | undefined)?.length]), [
      ['Pacht', 10000, undefined], ['Mitgliedsbeitrag Hauptpächter', 6950, 1], ['Umlage', 700, undefined],
    ]);
    // The included member's fee line disappears without a substitute, since the main tenant pays
    // it; charging it here too would bill it twice.
    const member = await f.billing.createDocument(request(zoe.recipientId, {
      lines: [{ description: 'Mitgliedsbeitrag Zusatzmitglied', amountCents: 1500 }, { description: 'Laubengeld', amountCents: 200 }],
    }));
    assert.deepEqual(member.lines.map(lineView), [['Laubengeld', 200, undefined]]);
  });

  it('adds the included members at the end when the request has no membership line, and strips members the page sent', async () => {
    const anna = await mainTenant(f, 'P12', ANNA);
    await additionalMember(f, anna.parcelId, ZOE, 'included_with_main');
    const bernd = await mainTenant(f, 'P13', BERND);
    const main = await f.billing.createDocument(request(anna.recipientId));
    // Without a requested fee line there is no position to take over, so the computed one is
    // appended.
    assert.deepEqual(main.lines.map((line) => line.description), ['Pacht', 'Mitgliedsbeitrag Hauptpächter']);
    const other = await f.billing.createDocument(request(bernd.recipientId, {
      lines: [{ description: 'Mitgliedsbeitrag Hauptpächter', amountCents: 6950, includedAdditionalMembers: 'von der Seite' }],
    }));
    // Testing with 'in' demands that the key is gone altogether, not just undefined. Bernd has no
    // included members, so the value sent with the request must not reach the stored line.
    assert.deepEqual(other.lines.map((line) => [line.description, 'includedAdditionalMembers' in line]), [['Mitgliedsbeitrag Hauptpächter', false]]);
  });

  it('issues a notice while open included-member issues name only other recipients', async () => {
    const anna = await mainTenant(f, 'P1', ANNA);
    const bernd = await mainTenant(f, 'P2', BERND);
    await additionalMember(f, bernd.parcelId, { name: 'Xaver Ohneadresse' }, 'included_with_main');
    // Unlike a run, a single notice looks only at issues that concern its own recipient: Anna
    // passes, Bernd is refused.
    assert.equal((await f.billing.createDocument(request(anna.recipientId))).documentNo, 'RE-2025-0001');
    await refusedUnchanged(f, f.billing.createDocument(request(bernd.recipientId)), 'Für ein enthaltenes Zusatzmitglied fehlt die vollständige Anschrift unter Personen & Parzellen.');
  });

  it('refuses every single notice of the year while an issue concerns all recipients', async () => {
    const anna = await mainTenant(f, 'P1', ANNA);
    // This parcel has no main tenant, so the issue of its included member cannot be pinned to one
    // recipient and blocks everyone in the year, even Anna on another parcel.
    const empty = await f.register.createParcel({ parcelNo: 'P9', areaSqm: 0 });
    await additionalMember(f, empty.id, ZOE, 'included_with_main');
    await refusedUnchanged(f, f.billing.createDocument(request(anna.recipientId)),
      'Für ein enthaltenes Zusatzmitglied fehlt eine eindeutige Hauptpächter-Zuordnung auf derselben Parzelle.');
    // The same request for 2019 goes through, so the block is bound to the year and not to Anna.
    assert.equal((await f.billing.createDocument(request(anna.recipientId, { fiscalYear: '2019' }))).fiscalYear, '2019');
  });

  it('replaces requested share lines by the planned ones in a year with shares', async () => {
    const anna = await mainTenant(f, 'P1', ANNA);
    await mainTenant(f, 'P2', BERND);
    await shares();
    // The requested share of 999 is removed rather than corrected in place: the planned 639 comes
    // after the rent, although the old line stood before it.
    const notice = await f.billing.createDocument(request(anna.recipientId, {
      lines: [
        { description: 'Sonderfläche alt', amountCents: 999, kind: 'special_area_rent_share' },
        { description: 'Pacht', amountCents: 10000 },
      ],
    }));
    assert.deepEqual(notice.lines.map(lineView), [
      ['Pacht', 10000, undefined],
      ['Sonderfläche: Parkfläche (250 m² × 0,0511 €/m² ÷ 2 Hauptpächter)', 639, 'special_area_rent_share'],
    ]);
    // In a year with shares the share rule answers a second notice, with its own message. The next
    // test shows the general rule for a year without them.
    await refusedUnchanged(f, f.billing.createDocument(request(anna.recipientId)), 'Für diesen Empfänger gibt es bereits Rechnung 1.');
  });

  it('keeps requested share lines in a year without shares and refuses a second live notice by the one-document rule', async () => {
    const anna = await mainTenant(f, 'P1', ANNA);
    // With no plan for the year there is nothing to replace the line with, so its text, amount and
    // kind are kept as requested.
    const notice = await f.billing.createDocument(request(anna.recipientId, {
      lines: [{ description: 'Anteil Sonderfläche', amountCents: 128, kind: 'special_area_rent_share' }],
    }));
    assert.deepEqual(notice.lines.map(lineView), [['Anteil Sonderfläche', 128, 'special_area_rent_share']]);
    await refusedUnchanged(f, f.billing.createDocument(request(anna.recipientId)),
      'Für diesen Zahlungspflichtigen gibt es bereits ein aktives Dokument dieser Art im Abrechnungsjahr.');
    // Once the notice is cancelled, the rule of one live document no longer applies, and the next
    // one takes a fresh number.
    await f.billing.cancelDocument(notice.id, '');
    assert.equal((await f.billing.createDocument(request(anna.recipientId))).documentNo, 'RE-2025-0002');
  });
});
