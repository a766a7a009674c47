/*
 * Drives one settlement through the host's page API, from an empty association to stored utility
 * documents. Readings saved for 2024 become the starts of 2025. Two wrong starts are then reviewed
 * and replaced, the year is completed, and the documents are issued from it. Each step uses what
 * the earlier ones stored, so the order of the calls matters. At the end the data file is read
 * directly, to check the corrected readings and the audit trail on disk and not only the answers
 * of the API.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { callApi, callApiOk, startRealHost, type RealHost } from './real-host-support.ts';

let app: RealHost;
before(async () => { app = await startRealHost(); });
// If the start fails, app is still undefined, and the optional call keeps this hook from adding a
// second error.
after(async () => { await app?.close(); });

/**
 * Reads app.page at each call, because app is assigned only once the before hook has run.
 */
const ok = (operation: string, ...args: unknown[]) => callApiOk(app.page, operation, ...args);
const NO_WORK_HOURS = { requiredHours: '0', ratePerHour: '0' };

describe('the annual settlement through window.lumadi on the real host', () => {
  it('saves two years, takes over reviewed start readings, and issues the utility statements', async () => {
    await ok('createAssociation', { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 });
    const ids: string[] = [];
    for (const [parcelNo, name] of [['P1', 'Anna Beispiel'], ['P2', 'Bert Muster']]) {
      const person = await ok('createDirectoryPerson', { name, street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
      const parcel = await ok('createDirectoryParcel', { parcelNo, areaSqm: 300 });
      await ok('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    }
    // The ids are taken in list order, so p1 and p2 below rely on P1 being listed before P2.
    for (const recipient of await ok('listBillingRecipients')) ids.push(recipient.id);
    const [p1, p2] = ids;

    const first = await ok('saveAnnualSettlement', {
      fiscalYear: '2024',
      utilities: { electricity: { readingsByRecipientId: { [p1]: { previous: '100', current: '260' }, [p2]: { previous: '100', current: '500', replacement: '0' } } } },
      workHours: NO_WORK_HOURS,
    });
    // P1 starts 2025 at its end reading, 260. P2 has a replacement reading, and that wins over its
    // end of 500, so its start is 0. A replacement of 0 therefore counts as a value, not as an
    // empty field.
    assert.deepEqual(first.rollover.map((change: any) => [change.fiscalYear, change.recipientId, change.previous]), [['2025', p1, 260], ['2025', p2, 0]]);

    // The treasurer typed 255 as P1's start of 2025; P2's new meter was recorded as 0 by mistake.
    await ok('saveAnnualSettlement', {
      fiscalYear: '2025',
      utilities: { electricity: { readingsByRecipientId: { [p1]: { previous: '255' }, [p2]: { previous: '0' } } } },
      workHours: NO_WORK_HOURS,
    });
    const view = await ok('getAnnualSettlement', '2025');
    // Both recipients have a start but no end reading for 2025, so two readings are incomplete and
    // documents cannot be issued yet.
    assert.deepEqual([view.data.consumptionYear, view.preview.readyForDocuments, view.preview.incompleteReadings.length], ['2024', false, 2]);
    const review = view.meterStartReview;
    assert.deepEqual(review.rows.map((row: any) => [row.parcelNo, row.oldValue, row.value]), [['P1', 255, 260]]);
    // P2's start agrees with the recorded replacement, so it is no ordinary difference. It is
    // listed separately, with the end reading 500 as the value to use if no meter was changed.
    assert.deepEqual(review.sourceZeroRows.map((row: any) => [row.parcelNo, row.oldValue, row.value]), [['P2', 0, 500]]);

    const confirmation = {
      associationId: review.associationId, fiscalYear: '2025', expectedToken: review.token,
      selectedKeys: [review.rows[0].key], selectedSourceZeroKeys: [review.sourceZeroRows[0].key],
      sourceZerosConfirmed: false, reason: 'Zählerfotos geprüft', confirmed: true,
    };
    // The general confirmation is not enough once a zero row is selected. Plain callApi is used
    // because the refusal's message is what the test needs.
    const refused = await callApi(app.page, 'applyAnnualMeterStarts', confirmation);
    assert.equal(refused.message, 'Bitte anhand der Originalunterlagen bestätigen, dass die ausgewählten Ersatzstand-Nullen keinen Zählerwechsel bedeuten.');
    // The same token and keys still work after the refusal. Both starts are updated (255 to 260, 0
    // to 500), and one replacement is cleared in 2024.
    assert.deepEqual(await ok('applyAnnualMeterStarts', { ...confirmation, sourceZerosConfirmed: true }), { updated: 2, sourceZerosCleared: 1, fiscalYear: '2025' });

    const missing = await callApi(app.page, 'createAnnualUtilityDocuments', { fiscalYear: '2030', issuedOn: '2030-04-01', dueOn: '2030-04-30' });
    assert.equal(missing.message, 'Für 2030 sind noch keine Zählerstände und Arbeitsstunden gespeichert. Bitte die Jahresabrechnung zuerst speichern.');

    const complete = await ok('saveAnnualSettlement', {
      fiscalYear: '2025',
      utilities: {
        electricity: {
          invoiceAmount: '200,00', baseCost: '20,00', supplierConsumption: '250',
          readingsByRecipientId: { [p1]: { previous: '260', current: '400' }, [p2]: { previous: '500', current: '600' } },
        },
      },
    });
    // The price per kWh is (200 - 20) / 250 = 0.72. P1 pays 10.00 base share, 140 x 0.72 = 100.80
    // and 3.60 for half of the 10 kWh loss, together 114.40. P2 pays 10.00 + 72.00 + 3.60 = 85.60.
    // The two add up to the invoice of 200.00.
    assert.deepEqual(complete.preview.settlements.map((settlement: any) => settlement.totalCents), [11440, 8560]);
    const run = await ok('createAnnualUtilityDocuments', { fiscalYear: '2025', issuedOn: '2025-04-01', dueOn: '2025-04-30', note: '' });
    assert.deepEqual(run.created.map((document: any) => [document.documentNo, document.recipient.parcelNo, document.totalCents, document.title]), [
      ['RE-2025-0001', 'P1', 11440, 'Nebenkosten- und Arbeitsstundenabrechnung 2024'],
      ['RE-2025-0002', 'P2', 8560, 'Nebenkosten- und Arbeitsstundenabrechnung 2024'],
    ]);
    assert.deepEqual([run.skippedExisting, run.skippedEmpty, run.eligible], [0, 0, 2]);
    assert.equal((await ok('listBillingDocuments')).length, 2);

    const disk = JSON.parse(await readFile(app.dataFile, 'utf8'));
    const billing = disk.associations.at(-1).billing;
    // The review also changed the source year: the mistaken 0 is now null, while both readings of
    // 2024 stay as they were.
    assert.deepEqual(billing.annualSettlements['2024'].utilities.electricity.readingsByRecipientId[p2], { previous: 100, current: 500, replacement: null });
    const entries = billing.auditEntries.filter((entry: any) => entry.eventType.startsWith('annual_settlement.') || entry.eventType === 'document.created');
    // The order is part of the check. The second save has no carry-forward entry because it held
    // no end readings, and the refused calls left no entry of these types. The amounts contain a
    // no-break space before the euro sign, so a plain space would not match.
    assert.deepEqual(entries.map((entry: any) => [entry.eventType, entry.actor, entry.summary]), [
      ['annual_settlement.saved', 'Lokaler Benutzer', 'Zählerstände und Arbeitsstunden 2024 gespeichert'],
      ['annual_settlement.readings_carried_forward', 'Lokaler Benutzer', '2 Anfangszählerstände für das Folgejahr ergänzt'],
      ['annual_settlement.saved', 'Lokaler Benutzer', 'Zählerstände und Arbeitsstunden 2025 gespeichert'],
      ['annual_settlement.start_readings_reviewed', 'Lokaler Benutzer', '2 Anfangszählerstände aus 2024 nach ausdrücklicher Prüfung übernommen; 1 irrtümliche Ersatzstand-Nullen im Vorjahr geleert: Zählerfotos geprüft'],
      ['annual_settlement.saved', 'Lokaler Benutzer', 'Zählerstände und Arbeitsstunden 2025 gespeichert'],
      ['annual_settlement.readings_carried_forward', 'Lokaler Benutzer', '2 Anfangszählerstände für das Folgejahr ergänzt'],
      ['document.created', 'Lokaler Benutzer', 'RE-2025-0001: P1 · 114,40\u00a0€'],
      ['document.created', 'Lokaler Benutzer', 'RE-2025-0002: P2 · 85,60\u00a0€'],
    ]);
  });
});
