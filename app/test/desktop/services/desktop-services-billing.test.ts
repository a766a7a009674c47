/*
 * Drives billing through the DesktopServices façade on a fresh temporary data file and compares
 * what comes back with the committed records. Most operations go through forward, which puts the
 * local user in as actor, while getViewState delivers the summary together with the parcel
 * figures. Records that the service's checks would refuse are placed directly with store.update.
 * The clock stands at 1 June 2025, so 2025 is the current year wherever no year is passed. A
 * seeded run of writes checks that the summary in the view never drifts from one computed afresh,
 * and the last block replaces service methods with recorders to see the exact arguments they
 * receive.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { desktopBillingService } from '../../../src/desktop/services/billing-service.ts';
import { withParcelFigures } from '../../../src/desktop/services/page-view.ts';
import { billingDocumentSettlementTotals } from '../../../src/shared/billing/billing-document-settlement.ts';
import { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { faultyWriteSteps, type FaultyWriteSteps } from '../../support/faulty-write-steps.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { seededRandom } from '../../support/seeded-random.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * The 40 parcels are the figure the summary tests go above (43 occupied) and stay below (2
 * occupied).
 */
const CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 };

/**
 * Each call gets its own folder, clock and id counter, so tests share no state. Pass writeSteps
 * only where a test has to make a file write fail; otherwise it stays undefined.
 */
async function services(writeSteps?: FaultyWriteSteps): Promise<DesktopServices> {
  const instance = new DesktopServices({
    dataFilePath: path.join(await tempFolder('lumadi-billing-facade'), 'lumadi-data.json'),
    runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
    appVersion: '1.0.0',
    clock: manualClock('2025-06-01T08:00:00.000Z'),
    createId: countingIds(),
    writeSteps,
  });
  // Has to finish before a test uses the instance, so it is awaited here and not left to the
  // callers.
  await instance.initialize();
  return instance;
}

/**
 * Creates the recipients one after another, numbering from P1 on every call. The count is
 * therefore the number added to the active club, not a target that takes earlier recipients into
 * account.
 */
async function occupy(instance: DesktopServices, count: number): Promise<void> {
  for (let n = 1; n <= count; n += 1) await instance.forward('createBillingRecipient', [{ parcelNo: `P${n}`, name: `Pächter ${n}` }]);
}

describe('the billing summary of the view state', () => {
  it('adds the parcel figures: the club\'s parcel count, never below the occupied parcels', async () => {
    const instance = await services();
    // No club has been created yet, so there is no parcel count above the three occupied parcels:
    // the total follows them and none is vacant.
    await occupy(instance, 3);
    let summary = (await instance.getViewState()).billingSummary;
    assert.deepEqual([summary.occupiedParcels, summary.totalParcels, summary.vacantParcels], [3, 3, 0]);
    await instance.createAssociation(CLUB);
    // The new club is active from here on and starts without recipients, so this gives 43 occupied
    // parcels and not 46. That is above the stated 40, so the total rises to 43 and vacant stays
    // at 0 instead of becoming -3.
    await occupy(instance, 43);
    summary = (await instance.getViewState()).billingSummary;
    assert.deepEqual([summary.occupiedParcels, summary.totalParcels, summary.vacantParcels], [43, 43, 0]);
    await instance.forward('saveAssociation', [{ ...CLUB, parcelCount: 50 }]);
    summary = (await instance.getViewState()).billingSummary;
    // With 50 parcels stated the club's own count wins again: 50 - 43 = 7 vacant.
    assert.deepEqual([summary.occupiedParcels, summary.totalParcels, summary.vacantParcels], [43, 50, 7]);
    // One annual charge row per recipient, hence 43, although no document has been issued.
    assert.deepEqual([summary.annualYear, summary.documents, summary.annualChargeRows.length, summary.settings.sepaEnabled], ['2025', 0, 43, true]);
    // The key has to be missing altogether in the good case; a key holding undefined would fail
    // here.
    assert.equal('annualChargeError' in summary, false);
  });

  it('still opens when the current year\'s rows cannot be computed, while the summary itself fails', async () => {
    const instance = await services();
    await instance.createAssociation(CLUB);
    await occupy(instance, 2);
    // Goes straight to the store, past the checks of the billing operations. The second recipient
    // gets a 12 m² communal share for 2025 with no rent per m² to price it, which makes that
    // year's rows impossible to compute.
    await instance.store.update((draft) => {
      (draft.billing as JsonRecord).recipients[1].annualCharges = { 2025: { communityAreaShareSqm: 12 } };
    });
    const message = 'Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m².';
    const summary = (await instance.getViewState()).billingSummary;
    // One recipient's bad figures empty the whole row list and set the total to 0. The message
    // travels beside them, so an empty list with annualChargeError means not computed, not nothing
    // to charge.
    assert.deepEqual([summary.annualChargeRows, summary.annualChargeTotalCents, summary.annualChargeError], [[], 0, message]);
    // Figures that do not depend on the annual rows are still delivered.
    assert.deepEqual([summary.recipients, summary.totalParcels, summary.years], [2, 40, ['2025']]);
    // Without a year the operation takes the current one, 2025, and passes the error on instead of
    // catching it as the view does.
    await assert.rejects(instance.forward('getBillingSummary', []), { message });
    // The faulty entry is keyed to 2025, so 2024 still yields a row for both recipients.
    assert.equal(((await instance.forward('getBillingSummary', ['2024'])) as JsonRecord).annualChargeRows.length, 2);
  });
});

describe('the billing summary of the view state over a run of writes', () => {
  /** What a billing service that never read this club before makes of the committed records. */
  async function freshSummary(instance: DesktopServices): Promise<JsonRecord> {
    // Read once, so the summary and the parcel figures below come from the same committed state.
    const committed = await instance.store.get();
    // Only get delivers anything. The rejecting update makes an attempted write during the
    // calculation show up as an error instead of passing unnoticed.
    const store = { get: async () => committed, update: () => Promise.reject(new Error('nur lesen')) };
    // A new service per call has nothing kept from earlier reads, which is what makes it a
    // yardstick for the long-lived one. Its clock must name the same day as the façade's, or the
    // annual year could differ for no real reason.
    const summary = desktopBillingService(store, { clock: () => new Date('2025-06-01T08:00:00.000Z') }).viewSummaryOf(committed as JsonRecord);
    // The view's summary carries the parcel figures and the billing service's own does not, so
    // they are added before the two are compared.
    return withParcelFigures(summary, committed.association) as unknown as JsonRecord;
  }

  it('is after every write what the committed records give afresh: payments, write-offs, cancellations, new claims, a renamed payer, a failed write, reads left out (seed 5161)', async () => {
    // One generator feeds every choice in the run. Adding, removing or reordering a random() call
    // shifts all later picks, and the check that every kind of write occurred may then need
    // another seed.
    const random = seededRandom(5161);
    const steps = faultyWriteSteps();
    const instance = await services(steps);
    await instance.createAssociation(CLUB);
    await occupy(instance, 5);
    await instance.forward('createAnnualBillingDocuments', [{ fiscalYear: '2025', issuedOn: '2025-06-01', dueOn: '2025-06-30' }]);
    // Read once before the loop. The ids stay usable throughout, but the names here are those from
    // the start and do not follow the renames.
    const recipients = await instance.forward('listBillingRecipients', []) as JsonRecord[];
    // Gives undefined for an empty list without drawing a number. Callers that use the non-null
    // assertion have checked the length first or pick from the five recipients.
    const pick = <T>(list: T[]): T | undefined => (list.length === 0 ? undefined : list[Math.floor(random() * list.length)]);
    // Draws three numbers in order: recipient, year, amount. About three in ten claims fall in
    // 2024, so the summary also has an earlier year to keep up to date. Amounts run from 500 to
    // 5499 cents.
    const claim = (n: number) => ({
      recipientId: pick(recipients)!.id, documentType: 'custom', fiscalYear: random() < 0.7 ? '2025' : '2024', issuedOn: '2025-06-01', dueOn: '2025-06-30',
      title: `Forderung ${n}`, lines: [{ description: 'Schlüssel', amountCents: 500 + Math.floor(random() * 5000) }],
    });
    // Claims of varied size beside the annual documents, so the first steps already have something
    // to pay or cancel.
    for (let n = 0; n < 4; n += 1) await instance.forward('createBillingDocument', [claim(n)]);
    let failed = 0;
    const done = new Set<string>();
    for (let step = 0; step < 70; step += 1) {
      // Fetched anew at each step, because the status and balance left by the previous write
      // decide which writes are possible now.
      const documents = (await instance.store.get()).billing.documents as JsonRecord[];
      // The largest payment below is 10,00, which is 1000 cents. Requiring at least that much
      // outstanding means no payment in the run can exceed its document; one with 999 cents left
      // is passed over.
      const open = documents.filter((document) => ['issued', 'partially_paid'].includes(String(document.status))
        && billingDocumentSettlementTotals(document).outstandingCents >= 1000);
      // Write-offs draw from partly paid documents and cancellations from those still issued, so
      // the two never compete for the same document.
      const partly = documents.filter((document) => document.status === 'partially_paid');
      const unpaid = documents.filter((document) => document.status === 'issued');
      // One draw decides the kind of write, and a band without a candidate falls through to the
      // next. A roll of 0.45 with nothing partly paid tries a cancellation, and with nothing
      // unpaid either it ends as a new claim, since 0.45 is also below 0.7.
      const roll = random();
      const write = async (): Promise<unknown> => {
        if (roll < 0.4 && open.length > 0) {
          done.add('payment');
          return instance.forward('recordBillingPayment', [pick(open)!.id, { receivedOn: '2025-06-01', amount: random() < 0.5 ? '1,00' : '10,00' }]);
        }
        if (roll < 0.5 && partly.length > 0) {
          done.add('write-off');
          return instance.forward('writeOffBillingDocumentBalance', [pick(partly)!.id, { reason: 'Vorstandsbeschluss' }]);
        }
        if (roll < 0.6 && unpaid.length > 0) {
          // The kind is noted before the call. A rejected call still ends the test, because
          // nothing here catches it.
          done.add('cancellation');
          return instance.forward('cancelBillingDocument', [pick(unpaid)!.id, 'Irrtümlich ausgestellt']);
        }
        if (roll < 0.7) {
          done.add('new claim');
          return instance.forward('createBillingDocument', [claim(step)]);
        }
        if (roll < 0.78) {
          done.add('renamed payer');
          const payer = pick(recipients)!;
          // The step number makes each new name differ from the last one. Cutting at the bracket
          // keeps one suffix only: Pächter 2 becomes Pächter 2 (17), not a growing chain.
          return instance.forward('updateBillingRecipient', [payer.id, { ...payer, name: `${String(payer.name).split(' (')[0]} (${step})` }]);
        }
        if (roll < 0.86) {
          done.add('association');
          // Touches the club record and no billing document, yet has to reach the summary: at step
          // 12 the club has 52 parcels, of which 5 are occupied and 47 vacant.
          return instance.forward('saveAssociation', [{ ...CLUB, parcelCount: 40 + step }]);
        }
        // With nothing payable this step writes nothing; unless the read is skipped, the
        // comparison below still runs.
        if (open.length === 0) return undefined;
        // A payment whose file write fails: the view keeps the committed figures.
        done.add('failed write');
        // Armed directly before the payment so that this write, and no earlier one, meets the
        // failure. The rejection must reach the caller, and the comparison after it shows whether
        // the lost 2,00 leaked into the view.
        steps.failNext('flush', 'ENOSPC');
        await assert.rejects(instance.forward('recordBillingPayment', [pick(open)!.id, { receivedOn: '2025-06-01', amount: '2,00' }]));
        failed += 1;
        return undefined;
      };
      await write();
      // Now and then two writes come before the next read.
      if (random() < 0.25) continue;
      // After skipped reads this one has to catch up with several writes at once. The step in the
      // message, together with the seed, is enough to find the write that broke the match.
      assert.deepEqual((await instance.getViewState()).billingSummary, await freshSummary(instance), `step ${step}`);
    }
    // Keeps the run honest: a changed seed or band that no longer reaches one of the branches
    // fails here instead of quietly testing less. Sorting removes the order in which the kinds
    // first occurred.
    assert.deepEqual([...done].sort(), ['association', 'cancellation', 'failed write', 'new claim', 'payment', 'renamed payer', 'write-off'], 'every kind of write met');
    assert.ok(failed > 0);
  });
});

describe('a stored stage list the checks refuse', () => {
  it('still opens the view state with the message, while the billing operations refuse until a valid list is saved', async () => {
    const instance = await services();
    await instance.createAssociation(CLUB);
    await occupy(instance, 2);
    // Issued while the stage list is still valid, because the billing operations refuse once the
    // duplicate is stored.
    await instance.forward('createBillingDocument', [{ recipientId: (await instance.forward('listBillingRecipients', []) as JsonRecord[])[0].id,
      documentType: 'custom', issuedOn: '2025-06-01', dueOn: '2025-06-30', title: 'Schlüssel', lines: [{ description: 'Schlüssel', amountCents: 500 }] }]);
    // As an older file or another device may have left it.
    const stored = [{ id: 'a', bezeichnung: 'Erste' }, { id: 'a', bezeichnung: 'Zweite' }];
    // Both stages carry the id a, which saving through the service would reject, so the list is
    // put in directly.
    await instance.store.update((draft) => { (draft.billing as JsonRecord).settings.dunningStages = stored; });
    const message = 'Jede Mahnstufe braucht eine eindeutige Kennung.';

    const view = await instance.getViewState();
    const summary = view.billingSummary;
    // The figures survive beside the error: one document, its 500 cents open, two recipients and
    // the club's 40 parcels.
    assert.deepEqual([summary.billingStateError, summary.documents, summary.openCents, summary.recipients, summary.totalParcels],
      [message, 1, 500, 2, 40]);
    assert.deepEqual(summary.settings.dunningStages, stored, 'the list stays as stored, for the repair');
    // Reads and a write alike. The settings save is refused although it only changes the payment
    // term, because the stored list it leaves in place is still invalid.
    for (const [operation, args] of [
      ['listBillingDocuments', []], ['listBillingRecipients', []], ['getBillingSummary', []], ['listDunningHistory', []],
      ['getAutomaticDunningPreview', []], ['saveBillingSettings', [{ paymentTermDays: 20 }]],
    ] as Array<[string, unknown[]]>) {
      await assert.rejects(instance.forward(operation, args), { message }, operation);
    }
    // Checked after the refused save, which must not have dropped or tidied the duplicate on its
    // way out.
    assert.deepEqual((await instance.store.get()).billing.settings.dunningStages, stored, 'nothing was written');

    // The one way out of the blocked state: a save that brings a valid stage list itself is
    // accepted although the stored one is not.
    await instance.forward('saveBillingSettings', [{ dunningStages: [{ id: 'erinnerung', bezeichnung: 'Erinnerung' }] }]);
    const repaired = (await instance.getViewState()).billingSummary;
    assert.equal('billingStateError' in repaired, false);
    assert.deepEqual(repaired.settings.dunningStages.map((stage: JsonRecord) => stage.id), ['erinnerung']);
    // The repair gives access back to the document issued before the fault, so nothing had to be
    // recreated.
    assert.equal((await instance.forward('listBillingDocuments', []) as JsonRecord[]).length, 1);
  });
});

describe('the billing operations of the façade', () => {
  it('forwards the settings save with the local user, the document list and the summary of a year', async () => {
    const instance = await services();
    await instance.createAssociation(CLUB);
    for (const name of ['saveBillingSettings', 'listBillingDocuments', 'getBillingSummary']) assert.ok(instance.forwardedOperationNames().includes(name), name);
    // The second argument poses as an actor sent by the page. It must not reach the audit entry,
    // which is checked below.
    const saved = await instance.forward('saveBillingSettings', [{ paymentTermDays: 21 }, 'Fremder Akteur']) as JsonRecord;
    assert.equal(saved.paymentTermDays, 21);
    // Saving a year's special areas uses the same operation but leaves an audit event of its own
    // kind, so the two saves differ in the last two entries.
    await instance.forward('saveBillingSettings', [{ specialAreasYear: '2025', boardCompensation: '100' }]);
    const entries = ((await instance.store.get()).billing as JsonRecord).auditEntries.slice(-2);
    assert.deepEqual(entries.map((entry: JsonRecord) => [entry.eventType, entry.actor]), [
      ['billing.settings_saved', 'Lokaler Benutzer'], ['settings.special_areas_saved', 'Lokaler Benutzer'],
    ]);
    assert.deepEqual(await instance.forward('listBillingDocuments', []), []);
    const summary = await instance.forward('getBillingSummary', ['2024']) as JsonRecord;
    // The requested year joins the current one in the list of years even without documents. The
    // forwarded summary has no parcel figures; those belong to the view state only.
    assert.deepEqual([summary.annualYear, summary.years, 'totalParcels' in summary], ['2024', ['2024', '2025'], false]);
  });

  it('forwards issuing, payments, cancelling and advance payments with the local user at each write\'s fixed place', async () => {
    const instance = await services();
    await instance.createAssociation(CLUB);
    await occupy(instance, 1);
    const names = ['createBillingDocument', 'createAnnualBillingDocuments', 'recordBillingPayment', 'writeOffBillingDocumentBalance',
      'cancelBillingDocument', 'deleteBillingDocument', 'getAdvancePaymentContext', 'recordAdvancePayment', 'allocateAdvancePayments',
      'reverseAdvanceAllocation', 'cancelAdvancePayment'];
    for (const name of names) assert.ok(instance.forwardedOperationNames().includes(name), name);
    const run = await instance.forward('createAnnualBillingDocuments', [{ fiscalYear: '2025', issuedOn: '2025-06-01', dueOn: '2025-06-30' }, 'Fremder Akteur']) as JsonRecord;
    // One occupied parcel, so the annual run produces one notice, and its recipient serves for the
    // rest of the test.
    const notice = run.created[0];
    await instance.forward('recordBillingPayment', [notice.id, { receivedOn: '2025-06-01', amount: '10,00' }, 'Fremder Akteur']);
    // Read for the id of the active club, which the advance payment has to name.
    const view = await instance.getViewState();
    await instance.forward('recordAdvancePayment', [{
      associationId: view.activeAssociationId, requestId: 'facade-advance', fiscalYear: '2025', recipientId: notice.recipientId,
      amount: '5,00', receivedOn: '2025-06-01', evidence: 'Quittung 1', receivedConfirmed: true,
    }, 'Fremder Akteur']);
    // The inner call issues the document and hands its id to the cancellation. No reason is given,
    // so the default Storniert is stored and the local user still lands in the actor's place, not
    // in the reason's.
    const cancelled = await instance.forward('cancelBillingDocument', [
      (await instance.forward('createBillingDocument', [{ recipientId: notice.recipientId, documentType: 'custom', issuedOn: '2025-06-01',
        dueOn: '2025-06-30', title: 'Schlüssel', lines: [{ description: 'Schlüssel', amountCents: 500 }] }]) as JsonRecord).id,
    ]) as JsonRecord;
    assert.equal(cancelled.cancellationReason, 'Storniert');
    // The 5,00 advance has not been allocated to a document, so all 500 cents are still available.
    assert.equal(((await instance.forward('getAdvancePaymentContext', ['2025'])) as JsonRecord).groups[0].availableCents, 500);
    // Five writes leave one entry each, in call order. Reading from the end skips whatever
    // creating the club and its recipient left behind.
    const entries = ((await instance.store.get()).billing as JsonRecord).auditEntries.slice(-5);
    assert.deepEqual(entries.map((entry: JsonRecord) => [entry.eventType, entry.actor]), [
      ['document.created', 'Lokaler Benutzer'], ['document.payment_recorded', 'Lokaler Benutzer'], ['advance_payment.recorded', 'Lokaler Benutzer'],
      ['document.created', 'Lokaler Benutzer'], ['document.cancelled', 'Lokaler Benutzer'],
    ]);
  });
});

describe('the annual settlement operations of the façade', () => {
  it('forwards reading, saving, the start review and the statements, each write as the local user', async () => {
    const instance = await services();
    await instance.createAssociation(CLUB);
    await occupy(instance, 2);
    const names = ['getAnnualSettlement', 'saveAnnualSettlement', 'applyAnnualMeterStarts', 'createAnnualUtilityDocuments'];
    for (const name of names) assert.ok(instance.forwardedOperationNames().includes(name), name);
    const saved = await instance.forward('saveAnnualSettlement', [{ fiscalYear: '2025', workHours: { requiredHours: '2' } }, 'Fremder Akteur']) as JsonRecord;
    // Two required hours come to 3000 cents for each of the two recipients. The hours were sent as
    // the text 2 and are read back below as a number.
    assert.deepEqual(saved.preview.settlements.map((settlement: JsonRecord) => settlement.totalCents), [3000, 3000]);
    const view = await instance.forward('getAnnualSettlement', ['2025']) as JsonRecord;
    assert.deepEqual([view.data.workHours.requiredHours, view.meterStartReview.associationId], [2, (await instance.getViewState()).activeAssociationId]);
    // The token comes from the review just read and is sent back with the same club and year, so
    // the refusal below is about the missing selection of readings and not about an outdated
    // review.
    const { associationId, fiscalYear, token } = view.meterStartReview;
    await assert.rejects(instance.forward('applyAnnualMeterStarts', [{ associationId, fiscalYear, expectedToken: token, confirmed: true, reason: 'geprüft' }]), {
      message: 'Bitte die gewünschten Zählerstände eindeutig auswählen.',
    });
    const run = await instance.forward('createAnnualUtilityDocuments', [{ fiscalYear: '2025', issuedOn: '2025-06-01', dueOn: '2025-06-30' }, 'Fremder Akteur']) as JsonRecord;
    // One statement per recipient, numbered consecutively within the year.
    assert.deepEqual(run.created.map((document: JsonRecord) => [document.documentNo, document.createdBy]), [
      ['RE-2025-0001', 'Lokaler Benutzer'], ['RE-2025-0002', 'Lokaler Benutzer'],
    ]);
    const entries = ((await instance.store.get()).billing as JsonRecord).auditEntries;
    // Narrowed to settlement and document events, since these are the writes that were sent a
    // foreign actor.
    assert.ok(entries.filter((entry: JsonRecord) => entry.eventType.startsWith('annual_settlement.') || entry.eventType === 'document.created')
      .every((entry: JsonRecord) => entry.actor === 'Lokaler Benutzer'));
  });
});

describe('the billing rows that switch on with their service methods', () => {
  // Operation, what the page sends, what the method receives (writes with the actor last).
  const rows: Array<[string, unknown[], unknown[]]> = [
    ['createReceipt', [{ amount: '5,00' }, 'Fremder Akteur'], [{ amount: '5,00' }, 'Lokaler Benutzer']],
    ['cancelReceipt', ['receipt_1', 'Irrtum'], ['receipt_1', 'Irrtum', 'Lokaler Benutzer']],
    ['cancelReceipt', ['receipt_1'], ['receipt_1', undefined, 'Lokaler Benutzer']],
    ['listReceipts', [], []],
    ['saveSeriesMessage', [{ subject: 'Arbeitseinsatz' }], [{ subject: 'Arbeitseinsatz' }, 'Lokaler Benutzer']],
    ['getSeriesMessageRecipients', [], [{}]],
    ['getSeriesMessageRecipients', [{ asOf: '2026-03-01' }], [{ asOf: '2026-03-01' }]],
    ['listSeriesMessages', [], [{}]],
    ['getSeriesMessagePrintExport', ['series_message_1'], ['series_message_1']],
    ['saveSpecialInvoiceCatalog', [{ categories: [] }], [{ categories: [] }, 'Lokaler Benutzer']],
    ['createSpecialInvoiceDocuments', [{ fiscalYear: '2026' }], [{ fiscalYear: '2026' }, 'Lokaler Benutzer']],
    ['getFinalSettlementContext', [], []],
    ['previewFinalSettlement', [{ recipientId: 'r' }], [{ recipientId: 'r' }]],
    ['saveFinalSettlementDraft', [{ recipientId: 'r' }, 'Fremder Akteur'], [{ recipientId: 'r' }, 'Lokaler Benutzer']],
    ['registerSecurityDeposit', [{ amount: '300,00' }], [{ amount: '300,00' }, 'Lokaler Benutzer']],
    ['issueFinalSettlement', [{ id: 'final_1' }], [{ id: 'final_1' }, 'Lokaler Benutzer']],
    ['recordSecurityDepositRefund', [{ amount: '10,00' }], [{ amount: '10,00' }, 'Lokaler Benutzer']],
  ];

  it('are not offered before the billing service has the method; then forward with their defaults and the local user', async () => {
    const instance = await services();
    const offered = instance.forwardedOperationNames();
    const names = [...new Set(rows.map(([name]) => name))];
    // The cast allows looking up names that the service's type may not declare.
    const billingMethods = instance.billing as unknown as Record<string, unknown>;
    // Worked out at run time, so the test holds whichever of these methods the service already
    // has.
    const absent = names.filter((name) => typeof billingMethods[name] !== 'function');
    // Offered exactly when the method exists: a missing method that is offered fails just as an
    // existing one that is held back.
    for (const name of names) assert.equal(offered.includes(name), !absent.includes(name), name);
    for (const name of absent) {
      await assert.rejects(instance.forward(name, []), { message: 'Diese Aktion wird von der Programmversion nicht unterstützt.' }, name);
    }

    const received: Record<string, unknown[][]> = {};
    const billing = instance.billing as unknown as Record<string, unknown>;
    for (const name of names) {
      // A plain function and not an arrow, because the test needs the this value the façade calls
      // with. Assigned to the instance, it takes precedence over a method of the same name on the
      // class.
      billing[name] = function record(this: unknown, ...args: unknown[]) {
        assert.equal(this, instance.billing, `${name} runs on the billing service`);
        // Calls are queued per name, since an operation such as cancelReceipt has more than one
        // row.
        (received[name] ??= []).push(args);
        return { name };
      };
    }
    // Asked again on the same instance: the offer has to follow the methods present now, not those
    // found when the façade was built.
    const now = instance.forwardedOperationNames();
    for (const name of names) assert.ok(now.includes(name), name);
    for (const [name, sent, expected] of rows) {
      assert.deepEqual(await instance.forward(name, sent), { name });
      // Each row takes its own call off the queue. For cancelReceipt without a reason the gap is
      // filled with undefined, so the actor stays third instead of sliding into the reason's
      // place.
      assert.deepEqual(received[name].shift(), expected, name);
    }
  });
});
