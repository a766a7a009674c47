/*
 * Exercises SEPA mandates, direct debit previews and exports through the billing service, using a
 * register store opened anew for every test. The shared fixture `f` and Anna's tenancy are reset
 * before each test, with the creditor data saved first because an export needs it. The export
 * tests then give three payers a mandate and one due claim each, run the export, and read the
 * result back from the workspace. That is where one export shows its effects together: the export
 * record, the claims' debit history, the stepped mandates and the audit entry. Refusals are
 * checked by their exact message.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { beforeEach, describe, it } from 'node:test';
import { BillingService } from '../../../src/desktop/services/billing-service.ts';
import type { SepaExport } from '../../../src/shared/claims/sepa-export.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { assertValidPain008 } from '../../support/pain008-check.ts';
import { CREDITOR_IBAN, CREDITOR_ID, DEBTOR_IBAN, mandate } from '../../shared/claims/sepa-fixture.ts';
import { billingAuditOf, mainTenant, refusedUnchanged, seedDocument } from './billing-fixture.ts';
import { ANNA, BERND, CARLA, openRegister, type RegisterFixture } from './register-fixture.ts';

/**
 * The audit summary is expected with a no-break space between amount and euro sign. An ordinary
 * space looks the same in a failure message but would not compare equal.
 */
const NBSP = '\u00a0';
/**
 * Saved before every test. Saving settings clears bank fields that the input leaves out, so tests
 * that change one setting spread this object instead of sending only the changed key.
 */
const CREDITOR = { accountHolder: 'KGV Sonnenhang e. V.', iban: CREDITOR_IBAN, bic: 'BYLADEM1001', creditorIdentifier: CREDITOR_ID };
const DISABLED = 'SEPA-Lastschriften sind für diesen Verein deaktiviert. Als Zahlungsart ist nur Überweisung vorgesehen.';

let f: RegisterFixture;
let anna: Awaited<ReturnType<typeof mainTenant>>;
// Anna is the payer every test can rely on. Bernd and Carla join only where `threePayers` is
// called, so the mandate tests work with a single tenancy.
beforeEach(async () => {
  f = await openRegister();
  await f.billing.saveSettings(CREDITOR);
  anna = await mainTenant(f, 'P1', ANNA);
});

/**
 * Reads the recipients afresh on each call, so a value fetched before a write must be fetched
 * again after it. The `!` only quiets the type checker: an unknown id yields undefined and fails
 * at the first property access.
 */
async function recipientOf(recipientId: string): Promise<JsonRecord> {
  return (await f.recipients()).find((recipient) => recipient.id === recipientId)!;
}

async function documentOf(documentId: string): Promise<JsonRecord> {
  return (await f.workspace()).billing.documents.find((document: JsonRecord) => document.id === documentId);
}

describe('saveSepaMandate', () => {
  it('stores the mandate whole, checked as complete, and removes it with null', async () => {
    f.clock.set('2025-03-02T08:00:00.000Z');
    // The holder has outer blanks, the IBAN is spaced and partly lower case, and the BIC is lower
    // case, so the expected record below proves the clean-up. No sequence type is given; because
    // `lastUsedAt` is filled, the mandate counts as already used and comes back as RCUR.
    const saved = await f.billing.saveSepaMandate(anna.recipientId, {
      accountHolder: ' Anna Beispiel ', iban: 'de89 3704 0044 0532 0130 00', bic: 'cobadeffxxx', mandateReference: 'MANDAT-1',
      signedOn: '2024-01-15', lastUsedAt: '2025-01-10T09:00:00.000Z',
    });
    assert.deepEqual(saved, {
      accountHolder: 'Anna Beispiel', iban: DEBTOR_IBAN, bic: 'COBADEFFXXX', mandateReference: 'MANDAT-1', signedOn: '2024-01-15',
      revokedOn: '', sequenceType: 'RCUR', oneOff: false, active: true, lastUsedAt: '2025-01-10T09:00:00.000Z',
    });
    // A later write of the register keeps it on the recipient.
    await f.register.createPerson(BERND);
    let stored = await recipientOf(anna.recipientId);
    assert.deepEqual([stored.sepaMandate, stored.updatedAt], [saved, '2025-03-02T08:00:00.000Z']);

    // Stored whole: what the input leaves out is not carried over.
    const replaced = await f.billing.saveSepaMandate(anna.recipientId, mandate({ mandateReference: 'MANDAT-2', sequenceType: '' }));
    // The empty sequence type is now derived as FRST because the new input brings no last use. Had
    // the old `lastUsedAt` of 10 January been kept, the result would be RCUR again.
    assert.deepEqual([replaced?.sequenceType, replaced?.lastUsedAt], ['FRST', '']);

    // Moving the clock a day on lets `updatedAt` prove that removing a mandate also stamps the
    // recipient, rather than leaving the time of the earlier save.
    f.clock.set('2025-03-03T08:00:00.000Z');
    assert.equal(await f.billing.saveSepaMandate(anna.recipientId, null), null);
    stored = await recipientOf(anna.recipientId);
    assert.deepEqual([stored.sepaMandate, stored.updatedAt], [null, '2025-03-03T08:00:00.000Z']);
    // Taking exactly the last three entries also shows that creating Bernd between the two saves
    // put nothing in the billing audit, since such an entry would push MANDAT-1 out of the slice.
    assert.deepEqual((await f.workspace()).billing.auditEntries.slice(-3).map((entry: JsonRecord) => [entry.eventType, entry.entityId, entry.summary]), [
      ['recipient.sepa_mandate_saved', anna.recipientId, 'P1: Mandatsreferenz MANDAT-1'],
      ['recipient.sepa_mandate_saved', anna.recipientId, 'P1: Mandatsreferenz MANDAT-2'],
      ['recipient.sepa_mandate_removed', anna.recipientId, 'P1: SEPA-Mandat entfernt'],
    ]);
  });

  it('refuses an inactive or unknown recipient and an incomplete mandate, changing nothing', async () => {
    const ended = await f.billing.createRecipient({ parcelNo: 'P9', name: 'Frühere Pächterin' });
    // The flag is set directly in the store, leaving a recipient that still exists but is
    // inactive. It must be refused with the same message as an unknown id.
    await f.store.update((draft) => {
      (draft.billing as JsonRecord).recipients.find((recipient: JsonRecord) => recipient.id === ended.id).active = false;
    });
    // Each row holds recipient id, input and expected message. The unknown id is paired with null
    // to show that the recipient is looked up even for a removal. Null and undefined differ on
    // purpose: null removes a mandate, undefined is refused as missing data. The bad IBAN differs
    // from the valid debtor IBAN only in its check digits, 88 instead of 89.
    const cases: Array<[string, unknown, string]> = [
      [ended.id, mandate(), 'Der Zahlungspflichtige für das SEPA-Mandat wurde nicht gefunden.'],
      ['recipient_unbekannt', null, 'Der Zahlungspflichtige für das SEPA-Mandat wurde nicht gefunden.'],
      [anna.recipientId, undefined, 'Für den Zahlungspflichtigen fehlen die SEPA-Mandatsdaten.'],
      [anna.recipientId, mandate({ active: false }), 'Das SEPA-Mandat ist nicht aktiv.'],
      [anna.recipientId, mandate({ accountHolder: 'AB' }), 'Bitte den Kontoinhaber des SEPA-Mandats angeben.'],
      [anna.recipientId, mandate({ iban: 'DE88370400440532013000' }), 'IBAN des Zahlungspflichtigen ist ungültig. Bitte die Prüfziffer kontrollieren.'],
      [anna.recipientId, mandate({ mandateReference: 'A//B' }),
        'Die Mandatsreferenz darf nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.'],
    ];
    // Run one after another, because every row compares the state of the same store before and
    // after its refusal.
    for (const [recipientId, input, message] of cases) await refusedUnchanged(f, f.billing.saveSepaMandate(recipientId, input), message);
  });
});

describe('SEPA direct debits over the store', () => {
  /** Three payers with first, recurrent and one-off mandates, each with one claim due on 2025-03-01. */
  async function threePayers() {
    const bernd = await mainTenant(f, 'P2', BERND);
    const carla = await mainTenant(f, 'P3', CARLA);
    await f.billing.saveSepaMandate(anna.recipientId, mandate({ mandateReference: 'ERST-1' }));
    await f.billing.saveSepaMandate(bernd.recipientId, mandate({ accountHolder: 'Bernd Muster', mandateReference: 'FOLGE-2', sequenceType: 'RCUR' }));
    await f.billing.saveSepaMandate(carla.recipientId, mandate({ accountHolder: 'Carla Klein', mandateReference: 'EINMAL-3', sequenceType: 'OOFF' }));
    // The order Anna, Bernd, Carla is relied on by the callers, which address the claims by index:
    // 0 is the first-use mandate, 1 the recurrent one, 2 the one-off.
    const claims = [];
    for (const recipientId of [anna.recipientId, bernd.recipientId, carla.recipientId]) {
      claims.push(await seedDocument(f, recipientId, { dueOn: '2025-03-01' }));
    }
    return { bernd, carla, claims };
  }

  it('exports in one write: record, debit history, mandate steps and audit, the file handed over first', async () => {
    const { bernd, carla, claims } = await threePayers();
    f.clock.set('2025-03-01T11:30:00.000Z');
    const before = await f.workspace();
    const preview = await f.billing.previewSepaDirectDebit();
    // A preview must not write: the whole workspace is compared, so even a stray audit entry would
    // fail here.
    assert.deepEqual(await f.workspace(), before);
    // Three claims of 10000 cents give the control sum of 30000. The clock stands on Saturday 1
    // March 2025, and the expected collection date is Monday 3 March.
    assert.deepEqual([preview.asOf, preview.collectionDate, preview.transactionCount, preview.controlSumCents, preview.errors], [
      '2025-03-01', '2025-03-03', 3, 30000, [],
    ]);

    // The callback is the file step. It collects its arguments so that the XML and record it
    // receives can be compared with what the call finally returns.
    const handed: Array<{ xml: string; record: SepaExport }> = [];
    const result = await f.billing.createSepaDirectDebitExport({}, 'Kassiererin Kurz', async (xml, record) => {
      handed.push({ xml, record });
    });
    assertValidPain008(result.xml);
    const record = result.export;
    // Comparing the key list as an array fixes the order of the fields as well as their names, so
    // adding or moving a field in the record fails here.
    assert.deepEqual(Object.keys(record), [
      'id', 'messageId', 'format', 'createdAt', 'createdBy', 'asOf', 'collectionDate', 'transactionCount', 'controlSumCents', 'sha256', 'transactions',
    ]);
    // The message id carries the clock's time down to the second: 2025-03-01T11:30:00 becomes
    // 20250301113000.
    assert.deepEqual([record.messageId, record.createdAt, record.createdBy, record.asOf, record.collectionDate, record.transactionCount], [
      'Zelk-20250301113000', '2025-03-01T11:30:00.000Z', 'Kassiererin Kurz', '2025-03-01', '2025-03-03', 3,
    ]);
    // The hash is taken over the UTF-8 bytes of the very XML that is returned, so changing the
    // text after hashing would break the match.
    assert.equal(record.sha256, createHash('sha256').update(result.xml, 'utf8').digest('hex'));
    assert.deepEqual(handed.map((entry) => [entry.xml, entry.record]), [[result.xml, record]]);
    assert.deepEqual(result.skipped, []);

    const stored = await f.workspace();
    assert.deepEqual(stored.billing.sepaExports, [record]);
    for (const [index, claim] of claims.entries()) {
      assert.deepEqual((await documentOf(claim.id)).sepaDirectDebitHistory, [{
        exportId: record.id, messageId: record.messageId, collectionDate: '2025-03-03', amountCents: 10000,
        mandateReference: ['ERST-1', 'FOLGE-2', 'EINMAL-3'][index], status: 'exportiert', createdAt: record.createdAt,
      }]);
    }
    const mandates = [];
    for (const recipientId of [anna.recipientId, bernd.recipientId, carla.recipientId]) {
      const recipient = await recipientOf(recipientId);
      assert.equal(recipient.updatedAt, record.createdAt);
      mandates.push([recipient.sepaMandate.sequenceType, recipient.sepaMandate.active, recipient.sepaMandate.lastUsedAt]);
    }
    // Each kind of mandate steps differently. The first-use mandate turns from FRST to RCUR, the
    // recurrent one stays RCUR, and the one-off keeps OOFF but becomes inactive. All three take
    // the export's creation time as their last use.
    assert.deepEqual(mandates, [['RCUR', true, record.createdAt], ['RCUR', true, record.createdAt], ['OOFF', false, record.createdAt]]);
    assert.deepEqual((await billingAuditOf(f, 'sepa.export_created')).map((entry) => [entry.entityId, entry.actor, entry.summary]), [
      [record.id, 'Kassiererin Kurz', `Zelk-20250301113000: 3 Lastschrift(en), 300,00${NBSP}€`],
    ]);
  });

  it('finds nothing left to collect in a second export unless previously exported claims are allowed', async () => {
    const { claims } = await threePayers();
    await f.billing.createSepaDirectDebitExport({});
    const again = await f.billing.previewSepaDirectDebit();
    // Claims already exported are reported as skipped with a reason, not silently dropped, while
    // the export itself fails because nothing remains to collect.
    assert.deepEqual(again.skipped.map((row) => row.reason), Array(3).fill('Die Forderung wurde bereits in einer SEPA-Datei ausgegeben.'));
    await refusedUnchanged(f, f.billing.createSepaDirectDebitExport({}), 'Es gibt keine fälligen Forderungen mit vollständigen SEPA-Mandatsdaten.');

    // The one-off mandate is used up, so its payer's claim now stops an export that includes it.
    await refusedUnchanged(f, f.billing.createSepaDirectDebitExport({ allowPreviouslyExported: true }),
      `SEPA-Export abgebrochen: ${claims[2].documentNo}: Das SEPA-Mandat ist nicht aktiv.`);
    // One second is enough to give the second export its own creation time, on which the expected
    // list order below depends.
    f.clock.advance(1000);
    const repeated = await f.billing.createSepaDirectDebitExport({ allowPreviouslyExported: true, documentIds: [claims[0].id, claims[1].id] });
    // Anna's claim now goes out as RCUR although her mandate began as a first use, because the
    // first export stepped it. Carla's claim is left out by `documentIds`, so her used-up mandate
    // does not stop this run.
    assert.deepEqual(repeated.export.transactions.map((row) => [row.documentNo, row.sequenceType]), [
      [claims[0].documentNo, 'RCUR'], [claims[1].documentNo, 'RCUR'],
    ]);
    assert.equal((await documentOf(claims[0].id)).sepaDirectDebitHistory.length, 2);
    const listed = await f.billing.listSepaExports();
    // The newest export is listed first.
    assert.deepEqual(listed.map((entry) => entry.createdAt), ['2025-03-01T09:00:01.000Z', '2025-03-01T09:00:00.000Z']);
  });

  it('refuses the whole export for one revoked mandate in the selection, naming the claim', async () => {
    const { bernd, claims } = await threePayers();
    // A revoked mandate can still be saved; it is the export that refuses it. The revocation date
    // equals the day of the export, so revocation already counts on its own day.
    await f.billing.saveSepaMandate(bernd.recipientId, mandate({ mandateReference: 'FOLGE-2', revokedOn: '2025-03-01' }));
    // Anna's claim is valid by itself, yet no partial file is produced: one bad mandate in the
    // selection stops everything.
    await refusedUnchanged(f, f.billing.createSepaDirectDebitExport({ documentIds: [claims[0].id, claims[1].id] }),
      `SEPA-Export abgebrochen: ${claims[1].documentNo}: Das SEPA-Mandat wurde am 2025-03-01 widerrufen.`);
  });

  it('records nothing when the file step fails, and the same claims go out in the next export', async () => {
    const { claims } = await threePayers();
    // The error thrown by the file step reaches the caller unchanged. Since the store is
    // untouched, no claim is marked as exported and no mandate is stepped, which is why the retry
    // below collects all three.
    await refusedUnchanged(f, f.billing.createSepaDirectDebitExport({}, undefined, async () => {
      throw new Error('Datenträger voll');
    }), 'Datenträger voll');
    const result = await f.billing.createSepaDirectDebitExport({});
    assert.deepEqual(result.export.transactions.map((row) => row.documentId), claims.map((claim) => claim.id));
  });

  it('holds the store\'s queue while the file step runs', async () => {
    await threePayers();
    // The executor of a Promise runs synchronously, so `release` and `entered` are assigned before
    // anything can call them; the `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    let entered!: () => void;
    const inFileStep = new Promise<void>((resolve) => { entered = resolve; });
    const exporting = f.billing.createSepaDirectDebitExport({}, undefined, async () => { entered(); await gate; });
    // Waiting until the file step has begun ensures that the removal and the listing are requested
    // while the export is under way. Without it they might be queued ahead of the export.
    await inFileStep;
    let removed = false;
    const removing = f.billing.saveSepaMandate(anna.recipientId, null).then(() => { removed = true; });
    const listing = f.billing.listSepaExports();
    // Gives the removal time to finish if nothing were holding it back. Without this pause the
    // flag could still be false merely because the promise had no chance to settle.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(removed, false);
    release();
    const [result] = await Promise.all([exporting, removing]);
    // The listing was requested before the export finished and still contains it, so reads wait
    // their turn in the queue as well.
    assert.deepEqual((await listing).map((entry) => entry.id), [result.export.id]);
    // The mandate was removed after the export had stepped it.
    assert.equal((await recipientOf(anna.recipientId)).sepaMandate, null);
  });

  it('refuses all four operations, the list too, while SEPA is switched off', async () => {
    await threePayers();
    // The creditor data stays complete, so the switch alone must cause the refusals that follow.
    await f.billing.saveSettings({ ...CREDITOR, sepaEnabled: false });
    await refusedUnchanged(f, f.billing.saveSepaMandate(anna.recipientId, mandate()), DISABLED);
    await refusedUnchanged(f, f.billing.createSepaDirectDebitExport({}), DISABLED);
    await assert.rejects(f.billing.previewSepaDirectDebit({}), { message: DISABLED });
    await assert.rejects(f.billing.listSepaExports(), { message: DISABLED });
  });

  it('passes on the plan\'s date and creditor messages', async () => {
    await threePayers();
    await assert.rejects(f.billing.previewSepaDirectDebit({ asOf: '2025-03-05', collectionDate: '2025-03-04' }), {
      message: 'Das Einzugsdatum darf nicht vor dem Erstellungsstichtag liegen.',
    });
    // Saving accepts a creditor identifier with wrong check digits; they are only examined when an
    // export is built.
    await f.billing.saveSettings({ ...CREDITOR, creditorIdentifier: 'DE99ZZZ09999999999' });
    await refusedUnchanged(f, f.billing.createSepaDirectDebitExport({}), 'Die Prüfziffer der Gläubiger-Identifikationsnummer ist ungültig.');
  });

  it('keeps the dunning operations in the Android form, which has no SEPA operations', () => {
    // The cast allows looking up operations by name that the type of the Android form does not
    // offer. `in` also searches the prototype chain, so an inherited method would be found too.
    const android = new BillingService(f.store, { host: 'android' }) as unknown as Record<string, unknown>;
    assert.equal('createSepaDirectDebitExport' in android, false);
    for (const operation of ['runAutomaticDunning', 'getAutomaticDunningPreview', 'listDunningHistory']) {
      assert.equal(typeof android[operation], 'function', operation);
    }
    // The counterpart on the desktop service guards against the absence check above passing only
    // because the operation was renamed.
    assert.equal(typeof (f.billing as unknown as Record<string, unknown>).createSepaDirectDebitExport, 'function');
  });
});
