/*
 * Exercises the automatic dunning run of the billing service against a freshly opened register
 * holding one club, one tenant and one claim of 100,00 € due on 2025-03-01. The tests move the
 * clock or pass a cut-off date, run the dunning, then read back the stored claim, its charges and
 * the audit entries. The stages build on one another: a stage falls due seven days after its
 * reference date and sets a payment deadline fourteen days on, which is the next stage's reference
 * date. Later stages therefore need the earlier runs first, in date order.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { createDunningLetterSnapshot } from '../../../src/shared/claims/dunning-engine.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { billingAuditOf, mainTenant, refusedUnchanged, seedDocument } from './billing-fixture.ts';
import { ANNA, BERND, openRegister, type RegisterFixture } from './register-fixture.ts';

/**
 * Audit summaries put a non-breaking space before the euro sign, so an ordinary space in the
 * expected text would not match.
 */
const NBSP = '\u00a0';
const CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 };

let f: RegisterFixture;
let anna: Awaited<ReturnType<typeof mainTenant>>;
let claim: JsonRecord;
beforeEach(async () => {
  f = await openRegister();
  // Has to be stored before a run, since the letter frozen into an entry takes its sender from the
  // association.
  await f.store.update((draft) => { draft.association = { ...CLUB }; });
  anna = await mainTenant(f, 'P1', ANNA);
  claim = await seedDocument(f, anna.recipientId, { dueOn: '2025-03-01', title: 'Jahresrechnung' });
});

/** The stored document with the id. */
async function stored(documentId = claim.id as string): Promise<JsonRecord> {
  // The default id is evaluated at call time, so it is the claim seeded for the current test. An
  // id without a match gives undefined in spite of the declared type.
  return (await f.workspace()).billing.documents.find((document: JsonRecord) => document.id === documentId);
}

/** A run on the given day, with the cut-off date left to today. */
async function runOn(day: string) {
  // Ten o'clock UTC falls on the same calendar day in Berlin, so the default cut-off date equals
  // the given day.
  f.clock.set(`${day}T10:00:00.000Z`);
  return f.billing.runAutomaticDunning();
}

describe('runAutomaticDunning', () => {
  it('issues the reminder once its waiting period is over, with the frozen letter, and nothing twice', async () => {
    // One day short: 2025-03-01 plus seven days is 2025-03-08. The claim is reported as skipped,
    // with that date and the stage it is waiting for.
    const early = await runOn('2025-03-07');
    assert.deepEqual(early.generated, []);
    assert.deepEqual(early.skipped.map((row) => [row.documentNo, row.reason, row.fruehestensAm, row.nextStage?.id]), [
      ['RE-2025-0001', 'Die Mahnstufe ist frühestens am 2025-03-08 fällig.', '2025-03-08', 'zahlungserinnerung'],
    ]);
    assert.deepEqual((await stored()).dunningHistory, []);

    // Taken before the run, because the plan no longer offers the stage once it is issued. Its
    // candidate supplies the expected recipient and letter figures.
    const plan = await f.billing.getAutomaticDunningPreview({ asOf: '2025-03-08' });
    const due = await runOn('2025-03-08');
    assert.equal(due.asOf, '2025-03-08');
    const [entry] = (await stored()).dunningHistory;
    // Comparing the key list fixes the order of the fields too, and shows that an entry without a
    // fee has no settlementChargeId.
    assert.deepEqual(Object.keys(entry), [
      'id', 'stufe', 'stufenId', 'bezeichnung', 'mahnungsdatum', 'fruehestensAm', 'bezugsfaelligkeit', 'zahlungsfristBis',
      'gebuehrCents', 'offenerGrundbetragCents', 'kumulierteGebuehrenCents', 'gesamtforderungCents', 'erstelltAm', 'erstelltVon',
      'letterSnapshot',
    ]);
    assert.match(entry.id, /^dunning_entry_\d+$/);
    // The generated id and the letter are set to undefined on both sides, as they are checked
    // separately. The deadline is 2025-03-08 plus fourteen days; without a fee the total stays at
    // the open 10000 cents.
    assert.deepEqual({ ...entry, id: undefined, letterSnapshot: undefined }, {
      id: undefined, stufe: 1, stufenId: 'zahlungserinnerung', bezeichnung: 'Zahlungserinnerung', mahnungsdatum: '2025-03-08',
      fruehestensAm: '2025-03-08', bezugsfaelligkeit: '2025-03-01', zahlungsfristBis: '2025-03-22', gebuehrCents: 0,
      offenerGrundbetragCents: 10000, kumulierteGebuehrenCents: 0, gesamtforderungCents: 10000,
      erstelltAm: '2025-03-08T10:00:00.000Z', erstelltVon: 'Lokaler Benutzer', letterSnapshot: undefined,
    });
    const document = await stored();
    assert.deepEqual(entry.letterSnapshot, createDunningLetterSnapshot({
      candidate: plan.candidates[0], document, recipient: plan.candidates[0].recipient, association: CLUB,
    }));
    assert.equal(entry.letterSnapshot.senderName, 'KGV Sonnenhang e. V.');
    assert.deepEqual([document.updatedAt, document.settlementCharges], ['2025-03-08T10:00:00.000Z', []]);
    assert.deepEqual(due.generated, [{ ...entry, documentId: claim.id, documentNo: 'RE-2025-0001', recipient: plan.candidates[0].recipient }]);
    assert.equal(due.generated[0].recipient?.parcelNo, 'P1');
    assert.deepEqual((await billingAuditOf(f, 'document.dunning_created')).map((audit) => [audit.entityId, audit.actor, audit.summary]), [
      [claim.id, 'Lokaler Benutzer', `RE-2025-0001: Zahlungserinnerung, 100,00${NBSP}€`],
    ]);

    // The next stage counts from the reminder's payment deadline, not from the claim's due date:
    // 2025-03-22 plus seven days is 2025-03-29. A repeat on the same day therefore adds neither an
    // entry nor an audit record.
    const again = await runOn('2025-03-08');
    assert.deepEqual(again.generated, []);
    assert.deepEqual(again.skipped.map((row) => row.reason), ['Die Mahnstufe ist frühestens am 2025-03-29 fällig.']);
    assert.equal((await stored()).dunningHistory.length, 1);
    assert.equal((await billingAuditOf(f, 'document.dunning_created')).length, 1);
  });

  it('turns a stage fee into one payable "dunning_fee" charge whose id the entry keeps', async () => {
    // Fees are entered as euro text with a decimal comma, so 5,00 becomes 500 cents. The first
    // reminder fee belongs to "1. Mahnung", the second stage; the payment reminder before it stays
    // free.
    await f.billing.saveSettings({ firstReminderFee: '5,00', secondReminderFee: '0' });
    await runOn('2025-03-08');
    assert.deepEqual((await runOn('2025-03-28')).generated, []);
    const first = await runOn('2025-03-29');
    const [reminder, dunning] = (await stored()).dunningHistory;
    assert.equal('settlementChargeId' in reminder, false);
    assert.deepEqual([dunning.bezeichnung, dunning.bezugsfaelligkeit, dunning.gebuehrCents, dunning.gesamtforderungCents], [
      '1. Mahnung', '2025-03-22', 500, 10500,
    ]);
    const document = await stored();
    assert.equal(document.settlementCharges.length, 1);
    const [charge] = document.settlementCharges;
    // The link runs both ways: the charge names the entry as its source, and the entry keeps the
    // charge id.
    assert.deepEqual([charge.type, charge.amountCents, charge.sourceId, dunning.settlementChargeId], ['dunning_fee', 500, dunning.id, charge.id]);
    assert.match(charge.id, /^billing_charge_\d+$/);
    assert.equal(Object.keys(dunning).at(-1), 'settlementChargeId');
    assert.equal(first.generated[0].settlementChargeId, charge.id);
    const [view] = await f.billing.listDocuments();
    assert.deepEqual([view.outstandingCents, view.dunningFeeCents], [10500, 500]);
    assert.equal((await billingAuditOf(f, 'document.dunning_created')).at(-1)?.summary, `RE-2025-0001: 1. Mahnung, 105,00${NBSP}€`);

    // The next letter counts the payable fee in the open amount, never a second time.
    const second = await runOn('2025-04-19');
    // 2025-03-29 plus fourteen days is 2025-04-12, and seven more give 2025-04-19. The open 10500
    // cents already hold the first fee and the second fee is 0, so the total equals them; adding
    // the old fee again would give 11000.
    assert.deepEqual([second.generated[0].bezeichnung, second.generated[0].offenerGrundbetragCents, second.generated[0].gesamtforderungCents], [
      '2. Mahnung', 10500, 10500,
    ]);
    assert.equal((await stored()).settlementCharges.length, 1);
  });

  it('touches only the listed claims, and lists paid claims and advance conflicts among the skipped', async () => {
    const bernd = await mainTenant(f, 'P2', BERND);
    // Due on the same day as the listed claim, so nothing but the id filter keeps it from being
    // dunned.
    const other = await seedDocument(f, bernd.recipientId, { documentType: 'custom', dueOn: '2025-03-01' });
    const paid = await seedDocument(f, bernd.recipientId, {
      documentType: 'custom', dueOn: '2025-03-01', payments: [{ id: 'payment_paid', amountCents: 10000, receivedOn: '2025-03-02', paymentMethod: 'bank_transfer' }],
    });
    // An allocation of an advance that is gone cannot be applied: the claim is marked with a conflict.
    const conflict = await seedDocument(f, bernd.recipientId, {
      dueOn: '2025-03-01',
      payments: [{ id: 'payment_advance', amountCents: 1000, receivedOn: '2025-03-02', paymentMethod: 'advance_payment', advancePaymentId: 'advance_payment_gone' }],
    });
    const untouched = await stored(other.id);
    // The cut-off date is passed in, so the clock can stay where it is. The unknown id appears in
    // neither list and does not make the run fail.
    const run = await f.billing.runAutomaticDunning({ asOf: '2025-03-08', documentIds: [claim.id, paid.id, conflict.id, 'billing_document_unbekannt'] });
    assert.deepEqual(run.generated.map((entry) => entry.documentId), [claim.id]);
    assert.deepEqual(run.skipped.map((row) => [row.documentId, row.reason]), [
      [paid.id, 'Die Forderung ist nicht offen.'],
      [conflict.id, 'Vorauszahlungs-Abgleichkonflikt: zuerst Anrechnung prüfen.'],
    ]);
    assert.deepEqual(await stored(other.id), untouched);
  });

  it('fails whole on a claim without a valid due date or a wrong cut-off date, and the preview likewise', async () => {
    const bernd = await mainTenant(f, 'P2', BERND);
    const broken = await seedDocument(f, bernd.recipientId);
    await f.store.update((draft) => {
      (draft.billing as JsonRecord).documents.find((document: JsonRecord) => document.id === broken.id).dueOn = '01.03.2025';
    });
    const message = `Die Forderung ${broken.documentNo} besitzt kein gültiges Fälligkeitsdatum.`;
    await refusedUnchanged(f, f.billing.runAutomaticDunning({ asOf: '2025-03-08' }), message);
    await assert.rejects(f.billing.getAutomaticDunningPreview({ asOf: '2025-03-08' }), { message });
    // The due date is checked for the selected claims, so a broken claim outside the list does not
    // block the others.
    assert.equal((await f.billing.runAutomaticDunning({ asOf: '2025-03-08', documentIds: [claim.id] })).generated.length, 1);
    await refusedUnchanged(f, f.billing.runAutomaticDunning({ asOf: '08.03.2025' }),
      'Der Mahnlauf-Stichtag muss im Format JJJJ-MM-TT angegeben werden.');
  });

  it('leaves nothing of a run that fails after its first entry', async () => {
    await f.billing.saveSettings({ firstReminderFee: '5,00' });
    const bernd = await mainTenant(f, 'P2', BERND);
    // Both claims are due for the reminder on 2025-03-08, but no letter can be built for this one
    // after the change below, which makes the run throw partway.
    const unnumbered = await seedDocument(f, bernd.recipientId, { dueOn: '2025-03-01' });
    await f.store.update((draft) => {
      (draft.billing as JsonRecord).documents.find((document: JsonRecord) => document.id === unnumbered.id).documentNo = '';
    });
    await refusedUnchanged(f, f.billing.runAutomaticDunning({ asOf: '2025-03-08' }), 'Für das Mahnschreiben fehlt die Forderung.');
    assert.deepEqual(await billingAuditOf(f, 'document.dunning_created'), []);
  });

  it('passes over a second claim under the same id once its stage is issued', async () => {
    // The deep clone gives the second record its own dunningHistory array; with a shallow copy
    // both records in the draft would share one.
    await f.store.update((draft) => {
      const documents = (draft.billing as JsonRecord).documents as JsonRecord[];
      documents.push({ ...structuredClone(documents[0]), documentNo: 'RE-2025-0099' });
    });
    const run = await f.billing.runAutomaticDunning({ asOf: '2025-03-08' });
    assert.deepEqual(run.generated.map((entry) => entry.documentNo), ['RE-2025-0001']);
    const documents = (await f.workspace()).billing.documents;
    assert.deepEqual(documents.map((document: JsonRecord) => document.dunningHistory.length), [1, 0]);
  });
});

describe('getAutomaticDunningPreview and listDunningHistory', () => {
  it('previews on today in Berlin by default and writes nothing', async () => {
    // The last second of 8 March in UTC is already 9 March in Berlin.
    f.clock.set('2025-03-08T23:59:59.000Z');
    const before = await f.workspace();
    const plan = await f.billing.getAutomaticDunningPreview();
    assert.deepEqual([plan.asOf, plan.candidates.map((row) => [row.documentNo, row.stage.id, row.zahlungsfristBis])], [
      '2025-03-09', [['RE-2025-0001', 'zahlungserinnerung', '2025-03-23']],
    ]);
    assert.deepEqual(await f.workspace(), before);
    // Surrounding blanks and a time part are accepted and the day is used; on 2025-03-07 the claim
    // is still one day short.
    assert.equal((await f.billing.getAutomaticDunningPreview({ asOf: ' 2025-03-07T10:00 ' })).candidates.length, 0);
  });

  it('lists every entry with its claim, by parcel, newest year, number and stage; or those of one claim', async () => {
    const bernd = await mainTenant(f, 'P2', BERND);
    // Overdue for almost a year, yet it gets one stage per run and so reaches the second stage on
    // the same day as the others.
    const older = await seedDocument(f, anna.recipientId, { issuedOn: '2024-03-01', dueOn: '2024-03-31' });
    const berndClaim = await seedDocument(f, bernd.recipientId, { dueOn: '2025-03-01', lines: [{ description: 'Pacht', amountCents: 2000 }, { description: 'Wasser', amountCents: 550 }] });
    // Awaited one after the other, because the stage due on the second day depends on the deadline
    // set on the first.
    for (const day of ['2025-03-08', '2025-03-29']) await runOn(day);
    const rows = await f.billing.listDunningHistory();
    assert.deepEqual(rows.map((row) => [row.recipient?.parcelNo, row.documentNo, row.stufe]), [
      ['P1', 'RE-2025-0001', 1], ['P1', 'RE-2025-0001', 2],
      ['P1', older.documentNo, 1], ['P1', older.documentNo, 2],
      ['P2', berndClaim.documentNo, 1], ['P2', berndClaim.documentNo, 2],
    ]);
    const [row] = await f.billing.listDunningHistory(berndClaim.id);
    const entry = (await stored(berndClaim.id)).dunningHistory[0];
    // The row joins the entry with the claim's data and the recipient as the register lists it;
    // the total is 2000 + 550 = 2550 cents.
    assert.deepEqual(row, {
      ...entry,
      documentId: berndClaim.id, documentNo: berndClaim.documentNo, documentTitle: berndClaim.title, documentType: 'contribution_notice',
      fiscalYear: berndClaim.fiscalYear, issuedOn: '2025-03-01', dueOn: '2025-03-01', lines: berndClaim.lines, totalCents: 2550,
      recipient: (await f.recipients()).find((recipient) => recipient.id === bernd.recipientId),
    });
    assert.equal((await f.billing.listDunningHistory(berndClaim.id)).length, 2);
    assert.deepEqual(await f.billing.listDunningHistory('billing_document_unbekannt'), []);
    assert.equal((await f.billing.listDunningHistory('')).length, 6);
  });
});
