/*
 * Checks how the yearly shares of the whole club are saved and billed: area rents and the board
 * compensation. Input goes in as typed text through saveSettings, comes back as whole numbers
 * keyed by year, and reaches the tenants through getSummary, whose charge rows hold the split
 * amounts. The first group pins down what is refused, stored, removed and locked; the second pins
 * down who pays and where leftover cents go. Each test works on a freshly opened register and has
 * to create its tenants before it reads any rows, since the shares are divided over the tenants
 * found there.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { mainTenant, seedDocument } from './billing-fixture.ts';
import { openRegister, type RegisterFixture } from './register-fixture.ts';

/**
 * Replaced before each test, so code that runs while the tests are still being declared must not
 * read it. Helpers and test bodies look it up when they are called.
 */
let f: RegisterFixture;
beforeEach(async () => {
  f = await openRegister();
});

/**
 * 250 m² × 0,0511 €/m² is 12,775 €, exactly half way between two cents, so a year with this area
 * alone shows the rounding: 1278 cents are billed. Stored, it becomes 25000 hundredths and 511
 * ten-thousandths.
 */
const PARK = { name: 'Parkfläche', area: '250', rate: '0,0511' };

/**
 * Compares the whole workspace and not just the settings, so an audit entry written by a refused
 * save would fail here too. The message has to match in full, because assert.rejects compares a
 * string property for equality.
 */
async function unchanged(attempt: Promise<unknown>, message: string): Promise<void> {
  const before = await f.workspace();
  await assert.rejects(attempt, { message });
  assert.deepEqual(await f.workspace(), before);
}

async function settings(): Promise<JsonRecord> {
  return (await f.workspace()).billing.settings;
}

/** Main tenants on parcels P1 … Pn, each a person of their own. */
async function tenants(count: number, first = 1): Promise<Array<Awaited<ReturnType<typeof mainTenant>>>> {
  // One tenant is awaited before the next is created, so the returned array follows the parcel
  // numbers. With first = 5 and count = 1 only P5 is created, which lets a test leave gaps in the
  // numbering.
  const created = [];
  for (let n = first; n < first + count; n += 1) created.push(await mainTenant(f, `P${n}`, { name: `Pächter ${n}` }));
  return created;
}

/**
 * Rows without a share stay in the result with an empty list, so a test can tell a tenant who pays
 * nothing from a parcel missing in the summary. Other kinds of line are dropped and cannot disturb
 * the comparison.
 */
async function shareLines(year = '2025'): Promise<Array<[string, JsonRecord[]]>> {
  const rows = (await f.billing.getSummary(year)).annualChargeRows;
  return rows.map((row) => [row.parcelNo, row.lines.filter((line) => line.kind === 'special_area_rent_share' || line.kind === 'annual_board_compensation')]);
}

describe('saveSettings: the shares of a year', () => {
  // Each row holds a label, the input and the exact message. The table is built before any
  // register is open, so it contains plain data only. Some refusals show after normalising: ' P '
  // is one letter once trimmed, and 'Große  Wiese' equals 'GROẞE Wiese' once spaces are collapsed
  // and case is folded. The smallest rent, 0,01 m² × 0,0001 €/m², is a ten-thousandth of a cent
  // and rounds to 0.
  const refused: Array<[string, JsonRecord, string]> = [
    ['a year before 2000', { specialAreasYear: '1999', specialAreas: [PARK] }, 'Bitte ein Abrechnungsjahr zwischen 2000 und 2199 wählen.'],
    ['a year of two digits', { specialAreasYear: '25', boardCompensation: '10' }, 'Bitte ein Abrechnungsjahr zwischen 2000 und 2199 wählen.'],
    ['thirteen rows, empty ones counted', { specialAreasYear: '2025', specialAreas: [PARK, ...Array(12).fill({})] }, 'Zu viele Sonderflächen.'],
    ['areas that are no list', { specialAreasYear: '2025', specialAreas: 'Parkfläche' }, 'Zu viele Sonderflächen.'],
    ['a thousands point', { specialAreasYear: '2025', specialAreas: [{ ...PARK, area: '1.000' }] },
      'Fläche in m²: Bitte eine positive Zahl mit höchstens 2 Nachkommastellen eingeben.'],
    ['a sign', { specialAreasYear: '2025', specialAreas: [{ ...PARK, area: '+12' }] },
      'Fläche in m²: Bitte eine positive Zahl mit höchstens 2 Nachkommastellen eingeben.'],
    ['eight whole digits', { specialAreasYear: '2025', specialAreas: [{ ...PARK, area: '12345678' }] },
      'Fläche in m²: Bitte eine positive Zahl mit höchstens 2 Nachkommastellen eingeben.'],
    ['an area of 0', { specialAreasYear: '2025', specialAreas: [{ ...PARK, area: '0,00' }] }, 'Fläche in m² muss größer als 0 sein.'],
    ['a rate of five decimals', { specialAreasYear: '2025', specialAreas: [{ ...PARK, rate: '0,00001' }] },
      'Pachtzins je m²: Bitte eine positive Zahl mit höchstens 4 Nachkommastellen eingeben.'],
    ['a name of one letter', { specialAreasYear: '2025', specialAreas: [{ ...PARK, name: ' P ' }] }, 'Bitte jede Sonderfläche mit 2 bis 100 Zeichen benennen.'],
    ['a name given without area', { specialAreasYear: '2025', specialAreas: [{ name: 'Wiese' }] },
      'Fläche in m²: Bitte eine positive Zahl mit höchstens 2 Nachkommastellen eingeben.'],
    ['two names equal in German lower case', { specialAreasYear: '2025', specialAreas: [{ ...PARK, name: 'Große  Wiese' }, { ...PARK, name: 'GROẞE Wiese' }] },
      'Bitte Sonderflächen unterschiedlich benennen.'],
    ['a rent below one cent', { specialAreasYear: '2025', specialAreas: [{ name: 'Beet', area: '0,01', rate: '0,0001' }] },
      'Die Pacht einer Sonderfläche muss mindestens 0,01 € betragen.'],
    ['a board amount of three decimals', { specialAreasYear: '2025', boardCompensation: '0,001' },
      'Aufwandsentschädigung Vorstand: Bitte eine positive Zahl mit höchstens 2 Nachkommastellen eingeben.'],
    ['a negative board amount', { specialAreasYear: '2025', boardCompensation: '-600' },
      'Aufwandsentschädigung Vorstand: Bitte eine positive Zahl mit höchstens 2 Nachkommastellen eingeben.'],
    ['an unknown allocation key', { specialAreasYear: '2025', annualShareAllocation: { areas: 'person' } },
      'Bitte die Jahresanteile je Hauptpächter oder je belegter Parzelle verteilen.'],
  ];
  for (const [label, input, message] of refused) {
    // The save is called inside the arrow function because the register is only assigned by the
    // hook that runs just before the test.
    it(`refuses ${label} and changes nothing`, () => unchanged(f.billing.saveSettings(input), message));
  }

  it('reads a point as decimal separator, skips empty rows and stores whole hundredths and ten-thousandths', async () => {
    // Twelve rows arrive, the highest number accepted, as thirteen are refused above. Ten of them
    // are blank or hold only spaces and are dropped, and they raise no error about a missing name
    // or area. The last row has seven whole digits, one fewer than the refused eight.
    const saved = await f.billing.saveSettings({
      specialAreasYear: '2025',
      specialAreas: [{ name: '  Park   platz ', area: '1.5', rate: '0,0511' }, {}, { name: ' ', area: '', rate: ' ' }, ...Array(8).fill({}), { name: 'Wiese', area: '1234567,89', rate: '12' }],
      paymentTermDays: 5,
    }, 'Kassenwart');
    // '1.5' becomes 150 hundredths, '1234567,89' becomes 123456789, and a rate of '12' becomes
    // 120000 ten-thousandths. Outer spaces are removed from the name and inner runs shrink to one
    // space.
    assert.deepEqual(saved.specialAreasByYear, {
      2025: [{ name: 'Park platz', areaHundredths: 150, rateTenThousandths: 511 }, { name: 'Wiese', areaHundredths: 123456789, rateTenThousandths: 120000 }],
    });
    // The payment term of 5 sent in the same input has no effect on the result, which shows 30.
    assert.equal(saved.paymentTermDays, 30);
    const entry = (await f.workspace()).billing.auditEntries.at(-1);
    assert.deepEqual([entry.eventType, entry.entityId, entry.summary, entry.actor], [
      'settings.special_areas_saved', 'billing_settings', 'Vereinsweite Jahresanteile für 2025 gespeichert', 'Kassenwart',
    ]);
  });

  it('saves and removes the board compensation and the allocation keys of a year, other years untouched', async () => {
    await f.billing.saveSettings({ specialAreasYear: '2024', boardCompensation: '100', annualShareAllocation: { board: 'parcel' } });
    // Only the key named in the input is set; the other one is filled in as 'tenant'. So 2024 ends
    // with areas by tenant and board by parcel, and 2025 the other way round.
    let saved = await f.billing.saveSettings({ specialAreasYear: '2025', boardCompensation: '600', annualShareAllocation: { areas: 'parcel' } });
    assert.deepEqual([saved.boardCompensationByYear, saved.annualShareAllocationByYear], [
      { 2024: 10000, 2025: 60000 }, { 2024: { areas: 'tenant', board: 'parcel' }, 2025: { areas: 'parcel', board: 'tenant' } },
    ]);
    // An amount of 0 removes the year's entry where an area of 0 would be refused. Setting areas
    // back to 'tenant' leaves both keys of 2025 at their default, and such a year is not stored at
    // all.
    saved = await f.billing.saveSettings({ specialAreasYear: '2025', boardCompensation: '0,00', annualShareAllocation: { areas: 'tenant' } });
    assert.deepEqual([saved.boardCompensationByYear, saved.annualShareAllocationByYear], [{ 2024: 10000 }, { 2024: { areas: 'tenant', board: 'parcel' } }]);
    saved = await f.billing.saveSettings({ specialAreasYear: '2024', specialAreas: [] });
    assert.deepEqual(saved.specialAreasByYear, {});
  });

  it('with only the year changes nothing but still writes its audit entry', async () => {
    const before = await settings();
    const saved = await f.billing.saveSettings({ specialAreasYear: '2025' });
    // The three maps by year come back as empty objects even though nothing was saved in them, so
    // they are spelled out over the earlier settings for the comparison.
    assert.deepEqual(saved, { ...before, specialAreasByYear: {}, boardCompensationByYear: {}, annualShareAllocationByYear: {} });
    assert.equal((await f.workspace()).billing.auditEntries.at(-1).summary, 'Vereinsweite Jahresanteile für 2025 gespeichert');
  });

  it('locks the areas of a year by a live Rechnung 1, the board amount and keys only when they change', async () => {
    const [first] = await tenants(1);
    await f.billing.saveSettings({ specialAreasYear: '2025', specialAreas: [PARK], boardCompensation: '600,00', annualShareAllocation: { areas: 'parcel' } });
    // The 2025 document is the one that locks. The one for 2026 stays live to the end and shows
    // that a document locks its own year only.
    const notice = await seedDocument(f, first.recipientId, { fiscalYear: '2025' });
    await seedDocument(f, first.recipientId, { fiscalYear: '2026' });
    // Areas are refused even when the list sent equals the stored one. The board amount and the
    // keys are compared with their stored values first.
    await unchanged(f.billing.saveSettings({ specialAreasYear: '2025', specialAreas: [PARK] }),
      'Für dieses Jahr gibt es bereits Rechnung 1. Sonderflächen können erst nach Klärung dieser Rechnungen geändert werden.');
    await unchanged(f.billing.saveSettings({ specialAreasYear: '2025', boardCompensation: '601' }),
      'Für dieses Jahr gibt es bereits Rechnung 1. Aufwandsentschädigung Vorstand kann erst nach Klärung dieser Rechnungen geändert werden.');
    await unchanged(f.billing.saveSettings({ specialAreasYear: '2025', annualShareAllocation: { board: 'parcel' } }),
      'Für dieses Jahr gibt es bereits Rechnung 1. Der Verteilungsschlüssel kann nicht mehr geändert werden.');
    // '600' and the stored '600,00' are both 60000 cents, and board 'tenant' is already the
    // default, so nothing changes and the save passes despite the lock.
    await f.billing.saveSettings({ specialAreasYear: '2025', boardCompensation: '600', annualShareAllocation: { areas: 'parcel', board: 'tenant' } });
    await f.billing.saveSettings({ specialAreasYear: '2024', specialAreas: [PARK] });

    // The status is written straight into the store, bypassing the billing service. A cancelled
    // document no longer counts as live, so the same year can be edited again.
    await f.store.update((draft) => {
      draft.billing.documents.find((document: JsonRecord) => document.id === notice.id)!.status = 'cancelled';
    });
    // An empty list and an empty amount both remove the entry for 2025. The areas saved for 2024
    // while 2025 was locked remain.
    const saved = await f.billing.saveSettings({ specialAreasYear: '2025', specialAreas: [], boardCompensation: '' });
    assert.deepEqual([saved.specialAreasByYear, saved.boardCompensationByYear], [{ 2024: [{ name: 'Parkfläche', areaHundredths: 25000, rateTenThousandths: 511 }] }, {}]);
  });
});

describe('the shares in the annual charge rows', () => {
  it('divides an area rent computed in exact integers over the main tenants, the first in parcel order a cent more', async () => {
    await tenants(10);
    await f.billing.saveSettings({ specialAreasYear: '2025', specialAreas: [PARK] });
    // 1278 cents over ten tenants give 127 each with 8 left over, and the leftover cents go one by
    // one to P1 to P8. P10 comes last because parcels are ordered by number; plain text order
    // would put it right after P1.
    const rows = await shareLines();
    const description = 'Sonderfläche: Parkfläche (250 m² × 0,0511 €/m² ÷ 10 Hauptpächter)';
    assert.deepEqual(rows.map(([parcelNo, lines]) => [parcelNo, lines]), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => [
      `P${n}`, [{ description, amountCents: n <= 8 ? 128 : 127, kind: 'special_area_rent_share', pricingMode: 'amount' }],
    ]));
    const summary = await f.billing.getSummary('2025');
    // 8 × 128 + 2 × 127 = 1278, so the split neither loses nor adds a cent.
    assert.equal(summary.annualChargeRows.reduce((sum, row) => sum + row.specialAreaRentShareCents, 0), 1278);
    // Shares are no rent of the parcel: not prorated and not in the rent figure.
    assert.equal(summary.annualChargeRows[0].rentCents, 0);
    assert.deepEqual((await shareLines('2024')).flatMap(([, lines]) => lines), []);
  });

  it('bills a person holding two parcels once per main tenant, or both parcels in one line per parcel', async () => {
    const anna = await mainTenant(f, 'P3', { name: 'Anna Beispiel' });
    await mainTenant(f, 'P12', {}, { personId: anna.personId });
    await tenants(1, 5);
    await f.billing.saveSettings({ specialAreasYear: '2025', specialAreas: [{ name: 'Wiese', area: '1', rate: '3' }] });
    // Three parcels but two people: 300 cents ÷ 2 is 150 each. Anna's line sits on P3, the first
    // of her parcels, and P12 keeps an empty row.
    assert.deepEqual(await shareLines(), [
      ['P3', [{ description: 'Sonderfläche: Wiese (1 m² × 3 €/m² ÷ 2 Hauptpächter)', amountCents: 150, kind: 'special_area_rent_share', pricingMode: 'amount' }]],
      ['P5', [{ description: 'Sonderfläche: Wiese (1 m² × 3 €/m² ÷ 2 Hauptpächter)', amountCents: 150, kind: 'special_area_rent_share', pricingMode: 'amount' }]],
      ['P12', []],
    ]);
    // Only the key is sent, so the area saved before must survive. Counting parcels gives 300 ÷ 3
    // = 100 per parcel, and Anna's two are billed together as 200 on P3.
    await f.billing.saveSettings({ specialAreasYear: '2025', annualShareAllocation: { areas: 'parcel' } });
    assert.deepEqual((await shareLines()).map(([parcelNo, lines]) => [parcelNo, lines.map((line) => [line.description, line.amountCents])]), [
      ['P3', [['Sonderfläche: Wiese (1 m² × 3 €/m² ÷ 3 belegte Parzellen) × 2 eigene Parzellen', 200]]],
      ['P5', [['Sonderfläche: Wiese (1 m² × 3 €/m² ÷ 3 belegte Parzellen) × 1 eigene Parzelle', 100]]],
      ['P12', []],
    ]);
  });

  it('shares the board compensation among main tenants without board role; archived persons pay none', async () => {
    const created = await tenants(8);
    const board = await f.register.createPerson({ name: 'Vera Vorstand', roles: ['board_member'] });
    await mainTenant(f, 'P20', {}, { personId: board.id });
    // P8 keeps its tenant, but the person behind it is now archived.
    await f.store.update((draft) => {
      draft.directory.persons.find((person: JsonRecord) => person.id === created[7].personId)!.status = 'archived';
    });
    await f.billing.saveSettings({ specialAreasYear: '2025', boardCompensation: '600,00', specialAreas: [{ name: 'Teich', area: '3', rate: '0,01' }] });
    const rows = await shareLines();
    const boardLine = 'Aufwandsentschädigung Vorstand (600,00 € ÷ 7 Hauptpächter ohne Vorstandsrolle)';
    // The board amount is divided by 7, leaving out the archived P8 and the board member on P20:
    // 60000 ÷ 7 is 8571 with 3 left over, so P1 to P3 pay 8572. The area rent of 3 cents is
    // divided by 9, with those two counted in. They have no area line merely because the cents run
    // out after P3.
    assert.deepEqual(rows.map(([parcelNo, lines]) => [parcelNo, lines.map((line) => [line.kind, line.amountCents])]), [
      ['P1', [['special_area_rent_share', 1], ['annual_board_compensation', 8572]]],
      ['P2', [['special_area_rent_share', 1], ['annual_board_compensation', 8572]]],
      ['P3', [['special_area_rent_share', 1], ['annual_board_compensation', 8572]]],
      ['P4', [['annual_board_compensation', 8571]]],
      ['P5', [['annual_board_compensation', 8571]]],
      ['P6', [['annual_board_compensation', 8571]]],
      ['P7', [['annual_board_compensation', 8571]]],
      ['P8', []],
      ['P20', []],
    ]);
    assert.equal(rows[0][1][1].description, boardLine);
    assert.equal(rows[0][1][0].description, 'Sonderfläche: Teich (3 m² × 0,01 €/m² ÷ 9 Hauptpächter)');
    // Switching the key leaves the saved 600,00 € in place. The count stays 7, now as parcels,
    // since each of these tenants holds one.
    await f.billing.saveSettings({ specialAreasYear: '2025', annualShareAllocation: { board: 'parcel' } });
    assert.equal((await shareLines())[0][1][1].description,
      'Aufwandsentschädigung Vorstand (600,00 € ÷ 7 belegte Parzellen ohne Vorstandspächter) × 1 eigene Parzelle');
  });

  it('leaves out tenants starting after the year and additional members', async () => {
    await tenants(2);
    await mainTenant(f, 'P9', { name: 'Neue Pächterin' }, { startsOn: '2026-03-01' });
    await f.billing.createRecipient({ parcelNo: 'P1-ZM1', name: 'Zusatz Mitglied', role: 'additional_member', parentParcelNo: 'P1' });
    await f.billing.saveSettings({ specialAreasYear: '2025', specialAreas: [{ name: 'Wiese', area: '1', rate: '0,03' }] });
    // 3 cents over two tenants give 2 and 1. P9 starts in 2026 and does not count for 2025, yet it
    // already has a row. The additional member on P1-ZM1 is no main tenant and gets no line in
    // either year.
    assert.deepEqual((await shareLines()).map(([parcelNo, lines]) => [parcelNo, lines.map((line) => line.amountCents)]), [
      ['P1', [2]], ['P1-ZM1', []], ['P2', [1]], ['P9', []],
    ]);
    await f.billing.saveSettings({ specialAreasYear: '2026', specialAreas: [{ name: 'Wiese', area: '1', rate: '0,03' }] });
    // A start in March 2026 makes P9 a full unit for that year: 3 cents ÷ 3 is 1 each.
    assert.deepEqual((await shareLines('2026')).map(([parcelNo, lines]) => [parcelNo, lines.map((line) => line.amountCents)]), [
      ['P1', [1]], ['P1-ZM1', []], ['P2', [1]], ['P9', [1]],
    ]);
  });

  it('gives no line to units that receive no cent', async () => {
    await tenants(5);
    await f.billing.saveSettings({ specialAreasYear: '2025', specialAreas: [{ name: 'Wiese', area: '1', rate: '0,03' }] });
    // 3 cents reach the first three of five tenants. The other two get no line at all, so no line
    // of 0 cents appears on a bill.
    assert.deepEqual((await shareLines()).map(([, lines]) => lines.length), [1, 1, 1, 0, 0]);
  });
});
