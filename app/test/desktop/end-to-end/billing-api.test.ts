import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { callApi, callApiOk, startRealHost, type RealHost } from './real-host-support.ts';

let app: RealHost;
before(async () => { app = await startRealHost(); });
after(async () => { await app?.close(); });

const ok = (operation: string, ...args: unknown[]) => callApiOk(app.page, operation, ...args);

describe('billing settings and the billing summary through window.lumadi on the real host', () => {
  it('saves payment data and a year\'s shares, and shows them in the summary and the view state', async () => {
    const year = String(new Date().getFullYear());
    await ok('createAssociation', { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 });
    for (const [parcelNo, name] of [['P1', 'Anna Beispiel'], ['P2', 'Bert Muster']]) {
      const person = await ok('createDirectoryPerson', { name, street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
      const parcel = await ok('createDirectoryParcel', { parcelNo, areaSqm: 250.3 });
      await ok('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    }

    const refused = await callApi(app.page, 'saveBillingSettings', { paymentTermDays: '0' });
    assert.equal(refused.message, 'Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.');
    const saved = await ok('saveBillingSettings', { paymentTermDays: '21', iban: ' de12 3456 ', firstReminderFee: '2,50', sepaEnabled: 'transfer' });
    assert.deepEqual([saved.paymentTermDays, saved.iban, saved.sepaEnabled, saved.dunningStages[1].gebuehrCents], [21, 'DE123456', false, 250]);
    const shares = await ok('saveBillingSettings', { specialAreasYear: year, specialAreas: [{ name: 'Parkfläche', area: '250', rate: '0,0511' }], paymentTermDays: 99 });
    assert.deepEqual([shares.paymentTermDays, shares.specialAreasByYear[year]], [21, [{ name: 'Parkfläche', areaHundredths: 25000, rateTenThousandths: 511 }]]);

    const summary = await ok('getBillingSummary', year);
    assert.equal(summary.annualYear, year);
    assert.deepEqual(summary.annualChargeRows.map((row: any) => [row.parcelNo, row.specialAreaRentShareCents, row.lines.at(0).description]), [
      ['P1', 639, 'Sonderfläche: Parkfläche (250 m² × 0,0511 €/m² ÷ 2 Hauptpächter)'],
      ['P2', 639, 'Sonderfläche: Parkfläche (250 m² × 0,0511 €/m² ÷ 2 Hauptpächter)'],
    ]);
    assert.equal(summary.annualChargeTotalCents, 2 * (639 + 6950));

    const state = await ok('getState');
    assert.deepEqual(
      [state.billingSummary.totalParcels, state.billingSummary.occupiedParcels, state.billingSummary.vacantParcels, state.billingSummary.annualYear],
      [40, 2, 38, year],
    );
    assert.deepEqual([state.billingSummary.settings.sepaEnabled, state.billingSummary.years], [false, [year]]);
    assert.deepEqual(await ok('listBillingDocuments'), []);

    const disk = JSON.parse(await readFile(app.dataFile, 'utf8'));
    const entries = disk.associations.at(-1).billing.auditEntries.slice(-2);
    assert.deepEqual(entries.map((entry: any) => [entry.eventType, entry.actor, entry.summary]), [
      ['billing.settings_saved', 'Lokaler Benutzer', 'Zahlungs- und Bankdaten aktualisiert'],
      ['settings.special_areas_saved', 'Lokaler Benutzer', `Vereinsweite Jahresanteile für ${year} gespeichert`],
    ]);
  });
});
