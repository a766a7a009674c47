// The billing runs keep what they write: for the same club, inputs, clock and ids, the data file
// after each run (and every answer) is byte for byte the one recorded when the runs were first
// written. The digests in the fixture were taken from the program before any of its billing
// runs was made faster; a change that alters a single byte of what is stored fails here.
//
// After a deliberate change of a stored format, record the digests anew:
//   LUMADI_RECORD_BILLING_DIGESTS=1 node app/test/run-tests.mjs app/test/desktop/services/billing-runs-data-file.test.ts
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import { DATA_FILE_NAME } from '../../../src/desktop/store/local-store.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { CLUB_YEAR, seededBillingClub, type SeededClub } from '../../support/billing-club.ts';
import { completeCase } from '../../support/correspondence-fixture.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { seededRandom } from '../../support/seeded-random.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * Found from this module's own location, so the test does not depend on the folder it is started
 * from.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'billing-runs-digests.json');
/**
 * Must be exactly "1"; any other value leaves the test comparing, so the fixture is not
 * overwritten by accident.
 */
const RECORDING = process.env.LUMADI_RECORD_BILLING_DIGESTS === '1';
/**
 * Two odd and two even seeds, so both ways of running, with and without a page read between the
 * steps, are covered.
 */
const SEEDS = [1, 2, 3, 4];

/**
 * Maps a numbered step to two digests separated by a space: the data file first, then the answer.
 * A difference thus shows whether the stored bytes, the answer or both have changed.
 */
type Digests = Record<string, string>;

/**
 * Keeps 24 hex digits, which is 96 bits: short enough for a readable fixture and ample for
 * noticing a change.
 */
function sha256(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 24);
}

/** The answer of a call as the page would get it, or the message it refused with. */
async function answer(call: () => Promise<unknown>): Promise<{ value: unknown; text: string }> {
  // A refusal is recorded like any answer, so a changed message fails the comparison too. Its
  // value is undefined, and later steps that build on it have to allow for that. JSON.stringify
  // gives no text for undefined, hence the word in its place.
  try {
    const value = await call();
    return { value, text: JSON.stringify(value) ?? 'undefined' };
  } catch (error) {
    return { value: undefined, text: `Fehler: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/**
 * Runs every billing operation over the seed's club, one after the other, each at its own
 * moment, and notes the digest of the data file and of the answer after each.
 */
async function billingRuns(seed: number): Promise<Digests> {
  const club: SeededClub = seededBillingClub(seed);
  // A generator of its own for the choices made below. Every draw moves the sequence on, so
  // adding, removing or reordering one changes the later choices and with them the recorded
  // digests.
  const random = seededRandom(seed * 7919);
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
  const folder = await tempFolder('lumadi-billing-runs');
  const dataFile = path.join(folder, 'daten', DATA_FILE_NAME);
  await mkdir(path.dirname(dataFile), { recursive: true });
  // The club has to be on disk before the services open, because they load it from this file.
  await writeFile(dataFile, JSON.stringify(club.root));
  const clock = manualClock('2025-01-10T09:00:00.000Z');
  // Clock and ids are handed in so that timestamps and identifiers in the file repeat from run to
  // run.
  const services = new DesktopServices({
    dataFilePath: dataFile,
    runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
    appVersion: '1.0.0',
    clock,
    createId: countingIds(),
    log: () => undefined,
  });
  const digests: Digests = {};
  let step = 0;
  const note = async (name: string, text: string) => {
    step += 1;
    // The running number keeps repeated names apart and shows the order, as in "01 geöffnet". An
    // inserted step therefore renames all keys after it.
    const key = `${String(step).padStart(2, '0')} ${name}`;
    // Reads the file as soon as the call has answered, so what the operation stores must be on
    // disk by then.
    digests[key] = `${sha256(await readFile(dataFile))} ${sha256(text)}`;
  };
  // With odd seeds the view state is read after every step, as the page reads it after each
  // change; the next write then finds the billing state read before, with even seeds it does not.
  const pageReads = seed % 2 === 1;
  // Sets the clock before the call, since the operation stamps what it writes with that time. The
  // digest is noted before the page read, so the read can influence the next step but not the one
  // just recorded.
  const run = async (name: string, at: string, call: () => Promise<unknown>) => {
    clock.set(at);
    const { value, text } = await answer(call);
    await note(name, text);
    if (pageReads) await services.getViewState();
    // Undefined after a refusal, whatever the cast says; callers use optional access where a later
    // step can go on without the value.
    return value as JsonRecord | undefined;
  };
  // Returns a function instead of calling at once, so that run can set the clock first.
  const forward = (operation: string, ...args: unknown[]) => () => services.forward(operation, args);
  // Reads the store afresh each time, so a selection below sees what the steps before it left
  // behind.
  const documents = async () => (await services.store.get()).billing.documents as JsonRecord[];

  try {
    await services.initialize();
    // Records the file right after opening, before any billing operation; a difference here comes
    // from loading, not from a run.
    await note('geöffnet', '');
    const accounts = await run('Konten', '2025-01-10T09:05:00.000Z', forward('createAccounts', {
      accounts: [
        { type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse', iban: 'DE02120300000000202051', openingBalanceCents: 250_000, openingDate: '2025-01-01' },
        { type: 'cash', name: 'Handkasse', openingBalanceCents: 10_000, openingDate: '2025-01-01' },
      ],
    })) as unknown as JsonRecord[];
    const bankId = accounts[0].id as string;
    const categories = (await services.store.get()).categories as JsonRecord[];
    // The bank account and this category are what payments posted to the cash book need further
    // down.
    const incomeId = categories.find((category) => category.direction === 'income')!.id as string;
    await run('Zahlungsdaten', '2025-01-10T09:10:00.000Z', forward('saveBillingSettings', {
      accountHolder: 'KGV Am Mühlbach e. V.', iban: 'DE02120300000000202051', bic: 'BYLADEM1001', creditorIdentifier: 'DE98ZZZ09999999999',
      sepaEnabled: true, paymentTermDays: 30, firstReminderFee: '2,50', secondReminderFee: '5,00',
    }));
    await run('Übersicht', '2025-01-10T09:11:00.000Z', forward('getBillingSummary', CLUB_YEAR));

    // Rechnung 1 for the year, then single and special invoices.
    await run('Rechnung 1', '2025-02-01T08:00:00.000Z', forward('createAnnualBillingDocuments', {
      fiscalYear: CLUB_YEAR, issuedOn: '2025-02-01', dueOn: '2025-03-01', note: 'Bitte bis zum Fälligkeitstag überweisen.',
    }));
    // The same year and dates a second time: the digests fix what a repeated annual run does to
    // the file and what it answers.
    await run('Rechnung 1 erneut', '2025-02-01T08:05:00.000Z', forward('createAnnualBillingDocuments', {
      fiscalYear: CLUB_YEAR, issuedOn: '2025-02-01', dueOn: '2025-03-01',
    }));
    // Kept in a variable because the warning letter near the end goes to the same tenant.
    const keyTenant = pick(club.tenants);
    await run('Einzelrechnung', '2025-02-03T10:00:00.000Z', forward('createBillingDocument', {
      recipientId: keyTenant, documentType: 'custom', fiscalYear: CLUB_YEAR, issuedOn: '2025-02-03', dueOn: '2025-02-17',
      title: 'Ersatzschlüssel', lines: [{ description: 'Schlüssel Vereinsheim', amount: '18,50' }],
    }));
    // The two lines name different invoice targets, so the separate mode has something to split.
    await run('Sonderrechnungen', '2025-02-04T10:00:00.000Z', forward('createSpecialInvoiceDocuments', {
      recipientId: pick(club.tenants), invoiceMode: 'separate', fiscalYear: CLUB_YEAR, issuedOn: '2025-02-04', dueOn: '2025-02-28',
      title: 'Arbeitseinsatz', lines: [
        { description: 'Container', quantity: '2', unitPrice: '45,00', invoiceTarget: 'invoice_1' },
        { description: 'Grünschnitt', amount: '12,00', invoiceTarget: 'invoice_2' },
      ],
    }));

    // Payments, some booked into the cash book, and a write-off.
    const notices = (await documents()).filter((document) => document.documentType === 'contribution_notice');
    // Counts the payments made, not the notices seen; it feeds the date and the request id, which
    // have to differ between payments.
    let paid = 0;
    for (const notice of notices) {
      // Pays roughly a third of the notices. The rest stay open for the advance payment, the
      // cancellations and the dunning runs below.
      if (random() > 0.35) continue;
      paid += 1;
      const full = random() < 0.5;
      // The day is 10 plus the count modulo 15, so it lies between 10 and 24: the first payment
      // falls on the 11th, the fourteenth on the 24th, the fifteenth on the 10th. A partial amount
      // is a drawn share of the total, at least 100 cents; a total of 8000 with a draw of 0.25
      // gives 2000.
      await run(`Zahlung ${notice.documentNo}`, `2025-02-${String(10 + (paid % 15)).padStart(2, '0')}T12:00:00.000Z`, forward('recordBillingPayment', notice.id, {
        receivedOn: `2025-02-${String(10 + (paid % 15)).padStart(2, '0')}`,
        amountCents: full ? notice.totalCents : Math.max(100, Math.floor(notice.totalCents * random())),
        postToBookkeeping: random() < 0.5, accountId: bankId, categoryId: incomeId, requestId: `payment-${seed}-${paid}`,
      }));
    }
    const partly = (await documents()).find((document) => document.status === 'partially_paid');
    // A seed may leave no notice partly paid; the step is then left out and the numbering moves
    // up, which is the same on every run of that seed.
    if (partly) await run('Reststorno', '2025-02-27T09:00:00.000Z', forward('writeOffBillingDocumentBalance', partly.id, { reason: 'Vergleich mit dem Pächter' }));

    // Advance payments: one from evidence, applied to an open notice.
    const clubId = (await services.store.get()).id as string;
    // Chosen after the payments, so it is still unpaid. The steps up to the reversal of the
    // advance payment refer to this notice, and without one the run stops here with an error.
    const openNotice = (await documents()).find((document) => document.documentType === 'contribution_notice' && document.status === 'issued')!;
    // The clock is set and not moved forward, so this step can lie before the write-off above in
    // time although it comes after it in the run.
    const advance = await run('Vorauszahlung', '2025-02-20T09:00:00.000Z', forward('recordAdvancePayment', {
      associationId: clubId, requestId: `advance-${seed}`, fiscalYear: CLUB_YEAR, recipientId: openNotice.recipientId, amount: '20,00',
      receivedOn: '2025-01-20', evidence: 'Kontoauszug 1/2025 Zeile 7', receivedConfirmed: true,
    }));
    const context = await run('Vorauszahlungen lesen', '2025-02-20T09:01:00.000Z', forward('getAdvancePaymentContext', CLUB_YEAR));
    // The advance payments are grouped by recipient; the group of this notice supplies the
    // available amount for the next call.
    const group = (context?.groups as JsonRecord[] | undefined)?.find((entry) => entry.recipientId === openNotice.recipientId);
    // Applies 1500 of the 2000 cents received. The expected amounts state what the caller saw: the
    // available sum from the context just read, and the notice's total, because nothing has been
    // paid on it yet.
    const allocation = await run('Anrechnung', '2025-02-20T09:02:00.000Z', forward('allocateAdvancePayments', {
      associationId: clubId, requestId: `allocate-${seed}`, documentId: openNotice.id, amountCents: 1500, confirmed: true,
      expectedAvailableCents: group?.availableCents, expectedOutstandingCents: openNotice.totalCents,
    }));

    // The year's readings and Rechnung 2.
    const electricity: JsonRecord = {};
    // Tenants without an entry have no hours on record, which is a different input from an entry
    // of 0.
    const hours: JsonRecord = {};
    club.tenants.forEach((recipientId, index) => {
      // The first tenant goes from 1817 to at least 2423, a consumption of 606 plus a drawn 0 to
      // 299. The base rises by 6 with each tenant, so no meter runs backwards.
      electricity[recipientId] = { previous: 1800 + (index + 1) * 17, current: 2400 + (index + 1) * 23 + Math.floor(random() * 300), replacement: null };
      // About seven tenants in ten get 0 to 11 hours, which lies on both sides of the 8 required
      // below. The second draw is made only when the first one succeeds.
      if (random() < 0.7) hours[recipientId] = Math.floor(random() * 12);
    });
    // Water is given with zeros throughout and no readings, so electricity and work hours are what
    // this settlement has to charge.
    await run('Verbrauch speichern', '2025-03-02T10:00:00.000Z', forward('saveAnnualSettlement', {
      fiscalYear: CLUB_YEAR, consumptionYear: '2024',
      utilities: {
        electricity: { supplierConsumption: 30000, invoiceAmountCents: 900000, baseCostCents: 60000, readingsByRecipientId: electricity },
        water: { supplierConsumption: 0, invoiceAmountCents: 0, baseCostCents: 0, readingsByRecipientId: {} },
      },
      workHours: { requiredHours: 8, rateCentsPerHour: 1500, hoursByRecipientId: hours, exemptGroupIds: [] },
    }));
    await run('Jahresabrechnung lesen', '2025-03-02T10:01:00.000Z', forward('getAnnualSettlement', CLUB_YEAR));
    // Has to follow the saved consumption, as the second invoice is made from the year's readings
    // and hours.
    await run('Rechnung 2', '2025-03-03T08:00:00.000Z', forward('createAnnualUtilityDocuments', {
      fiscalYear: CLUB_YEAR, issuedOn: '2025-03-03', dueOn: '2025-04-03', note: 'Abrechnung der Nebenkosten',
    }));

    // Cancelling and deleting claims issued in error.
    const untouched = (await documents()).filter((document) => document.status === 'issued' && document.id !== openNotice.id
      && (document.dunningHistory as unknown[]).length === 0 && (document.sepaDirectDebitHistory as unknown[]).length === 0);
    // With fewer than two untouched claims the id is undefined, and the answer to that call is
    // recorded instead. The open notice was left out of the selection because its allocation is
    // reversed later.
    await run('Storno', '2025-03-05T09:00:00.000Z', forward('cancelBillingDocument', untouched[0]?.id, 'Falscher Zahlungspflichtiger'));
    await run('Löschen', '2025-03-05T09:05:00.000Z', forward('deleteBillingDocument', untouched[1]?.id, 'Doppelt erfasst'));

    // Dunning: reminders, a payment meanwhile, the next stage with its fee.
    await run('Mahnvorschau', '2025-03-20T10:00:00.000Z', forward('getAutomaticDunningPreview'));
    // By 20 March the notices due on 1 March are overdue, so there is something to remind of.
    await run('Mahnlauf 1', '2025-03-20T10:05:00.000Z', forward('runAutomaticDunning'));
    // Looks for a claim with a reminder on it, so that the next run meets one that was partly paid
    // in between.
    const reminded = (await documents()).find((document) => (document.dunningHistory as unknown[]).length > 0 && document.id !== openNotice.id);
    if (reminded) {
      await run('Zahlung nach Erinnerung', '2025-03-25T12:00:00.000Z', forward('recordBillingPayment', reminded.id, {
        receivedOn: '2025-03-25', amountCents: 500, requestId: `after-reminder-${seed}`,
      }));
    }
    await run('Mahnlauf 2', '2025-04-10T10:00:00.000Z', forward('runAutomaticDunning'));
    // Half an hour later on the same day: records what a repeated run does when the stage was
    // handled just before.
    await run('Mahnlauf 2 erneut', '2025-04-10T10:30:00.000Z', forward('runAutomaticDunning'));
    // Passes the date explicitly, while the runs before it leave it to the service.
    await run('Mahnlauf 3', '2025-05-01T10:00:00.000Z', forward('runAutomaticDunning', { asOf: '2025-05-01' }));
    await run('Mahnhistorie', '2025-05-01T10:01:00.000Z', forward('listDunningHistory'));

    // SEPA: the preview, then the export with its file.
    const debits = await run('Lastschriftvorschau', '2025-05-02T09:00:00.000Z', forward('previewSepaDirectDebit', { asOf: '2025-05-02', includeDunningFees: true }));
    // A refused preview has no transactions; the export is then called with an empty list and its
    // answer recorded like the others.
    const documentIds = ((debits?.transactions as JsonRecord[] | undefined) ?? []).map((transaction) => transaction.documentId);
    // Lies outside the folder of the data file, so the export does not mix with the stored data.
    const target = path.join(folder, 'Bank', 'SEPA-Lastschriften.xml');
    // The file lies in a fresh folder each time: the answer is taken with its name alone.
    const exported = await run('Lastschriftdatei', '2025-05-02T09:05:00.000Z', async () => {
      const result = await services.createSepaDirectDebitExport({ asOf: '2025-05-02', collectionDate: '2025-05-06', includeDunningFees: true, documentIds }, target);
      return { ...result, destinationPath: path.basename(result.destinationPath ?? '') };
    });
    // The bank file gets an entry of its own, because the digests of the export step cover the
    // data file and the answer but not this file. After a refused export there is nothing to read,
    // and the empty text is noted.
    await note('Lastschriftdatei selbst', exported ? await readFile(target, 'utf8') : '');
    await run('Lastschriften', '2025-05-02T09:06:00.000Z', forward('listSepaExports'));

    // A leaving tenant: deposit, final settlement draft, preview, issue and refund.
    const leaving = club.tenants[club.tenants.length - 1];
    await run('Sicherheitsleistung', '2025-05-10T09:00:00.000Z', forward('registerSecurityDeposit', {
      recipientId: leaving, amountCents: 150_000, evidence: 'Übergabeprotokoll 2019', receivedOn: '2019-04-01', requestId: `deposit-${seed}`,
    }));
    // Collected right before the draft, so the claims named in it are those still open after
    // payments, cancellations and dunning.
    const openOfLeaving = (await documents()).filter((document) => document.recipientId === leaving && document.status !== 'paid'
      && document.status !== 'cancelled').map((document) => document.id);
    // One reading is a text with a decimal comma and the other a number, so both kinds of input
    // are covered; the consumption is 2150 less 2000, so 150.
    const draft = await run('Abschluss Entwurf', '2025-05-12T09:00:00.000Z', forward('saveFinalSettlementDraft', {
      recipientId: leaving, periodFrom: '2025-01-01', periodThrough: '2025-05-31', issuedOn: '2025-05-31', dueOn: '2025-06-30',
      tariffFiscalYear: '2024',
      readings: { electricity: { enabled: true, previous: '2000,0', current: 2150, meterChanged: false } },
      additionalLines: [{ enabled: true, description: 'Heckenschnitt', amountCents: 4000, mode: 'fixed' }],
      openDocumentIds: openOfLeaving, useSecurityDeposit: true, note: 'Schlüssel übergeben',
    }));
    await run('Abschluss Kontext', '2025-05-12T09:01:00.000Z', forward('getFinalSettlementContext'));
    // Previews the input as the saved draft returned it, not the values typed above, so the
    // preview and the issue speak of the same settlement.
    const preview = await run('Abschluss Vorschau', '2025-05-12T09:02:00.000Z', forward('previewFinalSettlement', draft?.input));
    // The fingerprint ties the issue to the preview, which is why draft, preview and issue have to
    // come in this order.
    const settlement = await run('Abschlussrechnung', '2025-05-31T09:00:00.000Z', forward('issueFinalSettlement', {
      id: draft?.id, expectedFingerprint: preview?.fingerprint,
    }));
    // Uses the id of the issued settlement; had issuing been refused, the id would be undefined
    // and the refusal of this step recorded too.
    await run('Rückzahlung', '2025-06-02T09:00:00.000Z', forward('recordSecurityDepositRefund', {
      id: settlement?.id, requestId: `refund-request-${seed}`, amountCents: 1000, refundedOn: '2025-06-02', evidence: 'Überweisung an die Pächterin',
    }));

    // A letter case, then the advance payment taken back.
    await run('Schreiben', '2025-06-03T09:00:00.000Z', forward('saveCorrespondenceCase', completeCase('general_warning', {
      empfaenger: { id: keyTenant, name: 'Pächterin', anschrift: 'Gartenweg 3\n04109 Leipzig', email: '' },
    })));
    // The allocation answered with the notice and its payments; the one paid from the advance
    // carries the id the reversal needs.
    const allocationId = ((allocation?.payments as JsonRecord[] | undefined) ?? []).find((payment) => payment.paymentMethod === 'advance_payment')?.id;
    await run('Anrechnung zurück', '2025-06-04T09:00:00.000Z', forward('reverseAdvanceAllocation', {
      associationId: clubId, requestId: `reverse-${seed}`, documentId: openNotice.id, paymentId: allocationId, reason: 'Falsch angerechnet', confirmed: true,
    }));
    // Comes after the reversal, so the advance payment is lifted when the 1500 cents applied from
    // it have been given back.
    await run('Vorauszahlung aufheben', '2025-06-04T09:05:00.000Z', forward('cancelAdvancePayment', {
      associationId: clubId, requestId: `lift-advance-${seed}`, id: advance?.id, reason: 'Doppelt erfasst', confirmed: true,
    }));

    // What the pages read at the end.
    await run('Dokumente', '2025-06-05T09:00:00.000Z', forward('listBillingDocuments'));
    await run('Übersicht am Ende', '2025-06-05T09:01:00.000Z', forward('getBillingSummary', CLUB_YEAR));
    // Called on the services directly, not by operation name, and noted with every seed; the page
    // reads inside run leave no digest.
    await run('Ansicht', '2025-06-05T09:02:00.000Z', () => services.getViewState());
  } finally {
    // Closes the services even when a step throws, so that a failed run does not leave them open
    // for the next seed.
    await services.close();
  }
  return digests;
}

async function recorded(): Promise<Record<string, Digests>> {
  try {
    return JSON.parse(await readFile(FIXTURE, 'utf8')) as Record<string, Digests>;
  } catch {
    // A fixture that cannot be read counts as empty. Recording can then start from nothing, while
    // a comparison fails with the message about the seed that has no digests.
    return {};
  }
}

describe('billing runs over a seeded club', () => {
  it('leave the data file and every answer byte for byte as recorded', async () => {
    const expected = await recorded();
    const found: Record<string, Digests> = {};
    // The seeds run one after the other, each with its own folder, clock and services.
    for (const seed of SEEDS) found[String(seed)] = await billingRuns(seed);
    // Recording replaces the whole fixture and ends the test without comparing, so a recording run
    // passes whatever the digests are.
    if (RECORDING) {
      await writeFile(FIXTURE, `${JSON.stringify(found, null, 2)}\n`);
      return;
    }
    for (const seed of SEEDS) {
      const mine = found[String(seed)];
      const theirs = expected[String(seed)];
      assert.ok(theirs, `Für den Startwert ${seed} sind keine Prüfsummen aufgezeichnet.`);
      // Goes through the steps of both sides, so a step that exists on one side alone counts as
      // differing. Since the file carries earlier changes along, the first name in the list shows
      // where the difference began.
      const differing = Object.keys({ ...theirs, ...mine }).filter((step) => mine[step] !== theirs[step]);
      assert.deepEqual(differing, [], `Startwert ${seed}: abweichend nach ${differing[0]}`);
    }
  });

  it('are the same on every run', async () => {
    // Two runs in one process with different temporary folders: a digest that depended on the
    // folder, the real time or state kept between runs would differ here, without needing the
    // fixture.
    assert.deepEqual(await billingRuns(SEEDS[0]), await billingRuns(SEEDS[0]));
  });
});
