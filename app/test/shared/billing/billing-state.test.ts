/*
 * Checks billingState, which brings the stored billing part of a workspace into its full current
 * shape, in place, before it is used. The tests pass in old or partial data and look at what was
 * filled in, derived or refused, and run it again where a second pass must change nothing. One
 * block goes through LocalStore and a real file, to separate what a read sees from what a write
 * saves. The last blocks cover audit entries and the shaping of a single document, which must
 * agree with the full pass.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DATA_FILE_NAME, LocalStore } from '../../../src/desktop/store/local-store.ts';
import { nodeDurableWriteSteps } from '../../../src/shared/files/durable-write.ts';
import { appendAudit } from '../../../src/shared/billing/billing-audit.ts';
import { createInitialBillingState } from '../../../src/shared/billing/billing-defaults.ts';
import { billingState, shapeStandAloneDocument } from '../../../src/shared/billing/billing-state.ts';
import { createDefaultDunningStages } from '../../../src/shared/claims/dunning-stages.ts';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { seededRandom } from '../../support/seeded-random.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * Each call gives a new id counter and a clock at the same instant, so two runs with separate
 * contexts can be compared value by value.
 */
const context = () => ({ createId: countingIds(), clock: manualClock('2026-03-01T08:00:00.000Z') });

/**
 * billingState works on the workspace itself, so the changed object is handed back and tests read
 * the result from its billing field. The extra fields carry neighbouring data such as the
 * directory.
 */
function normalized(billing: unknown, extra: JsonRecord = {}): JsonRecord {
  const workspace: JsonRecord = { billing, ...extra };
  billingState(workspace, context());
  return workspace;
}

/**
 * The readings come in two forms, numbers and German decimal texts, because the carry-over to the
 * following year has to read both. The consumption year lies one year before the fiscal year.
 */
const readings2024 = {
  fiscalYear: '2024',
  consumptionYear: '2023',
  utilities: {
    electricity: { readingsByRecipientId: { recipient_1: { previous: 100, current: 250, replacement: null } } },
    water: { readingsByRecipientId: { recipient_1: { previous: '10,5', current: '30', replacement: '' } } },
  },
};

describe('billingState', () => {
  it('gives a workspace without billing state the complete initial state', () => {
    const billing: JsonRecord = normalized(undefined).billing;
    for (const key of ['recipients', 'securityDeposits', 'advancePayments', 'finalSettlements', 'documents', 'receipts',
      'correspondenceCases', 'seriesMessages', 'sepaExports', 'auditEntries']) {
      assert.deepEqual(billing[key], [], key);
    }
    // A workspace without any billing state starts at schema version 9. Existing billing data
    // without a readable version is given 8 instead, as the version table below shows.
    assert.deepEqual(billing, { ...createInitialBillingState(), schemaVersion: 9 });
    assert.deepEqual([billing.annualSettlements, billing.specialInvoiceCatalog], [{}, { categories: [], standardItems: [] }]);
    assert.deepEqual([billing.nextDocumentSequence, billing.nextReceiptSequence], [1, 1]);
  });

  it('lays the stored settings over the defaults, a stored 0 and null included', () => {
    // A stored value wins even when it is 0 or null, so defaults fill in only missing keys, and
    // unknown settings stay. The presentation modes are merged one by one: the stored 'Compact '
    // is tidied to 'compact', and the two types not mentioned get 'detailed'.
    const cases: Array<[JsonRecord, string, unknown]> = [
      [{}, 'mainTenantContributionCents', 6950],
      [{ mainTenantContributionCents: 0 }, 'mainTenantContributionCents', 0],
      [{ bankName: null }, 'bankName', null],
      [{ ownSetting: 'bleibt' }, 'ownSetting', 'bleibt'],
      [{ invoicePresentationModes: { custom: 'Compact ' } }, 'invoicePresentationModes',
        { contribution_notice: 'detailed', utility_statement: 'detailed', custom: 'compact' }],
    ];
    for (const [settings, key, expected] of cases) {
      assert.deepEqual(normalized({ settings }).billing.settings[key], expected, key);
    }
  });

  it('completes the dunning stages from the club fees where no list is stored', () => {
    // An empty list counts as no list at all. The default stages are then built with fees of 0,
    // 250 and 500, the last two taken from the older fee settings.
    for (const dunningStages of [[], undefined, null]) {
      const { settings } = normalized({ settings: { firstReminderFeeCents: 250, secondReminderFeeCents: 500, dunningStages } }).billing;
      assert.deepEqual(settings.dunningStages.map((stage: JsonRecord) => stage.gebuehrCents), [0, 250, 500]);
    }
    // The stage number follows from the position in the list, so the stored 5 becomes 1. Waiting
    // period, payment period, fee and active mark are filled in.
    const stored = [{ id: 'erste', bezeichnung: 'Erste Mahnung', stufe: 5 }];
    assert.deepEqual(normalized({ settings: { dunningStages: stored } }).billing.settings.dunningStages,
      [{ id: 'erste', stufe: 1, bezeichnung: 'Erste Mahnung', wartefristTage: 7, zahlungsfristTage: 14, gebuehrCents: 0, aktiv: true }]);
  });

  // 8 is the lower limit, not a target: 5 is raised to it, while 9 and 12 stay. A numeric text is
  // stored as a number, and an unreadable value counts as missing.
  const versions: Array<[unknown, number]> = [[5, 8], [9, 9], [undefined, 8], ['12', 12], ['x', 8]];
  for (const [stored, expected] of versions) {
    it(`keeps the found schema version ${String(stored)} at least 8 (${expected})`, () => {
      assert.equal(normalized({ schemaVersion: stored }).billing.schemaVersion, expected);
    });
  }

  it('copies tenant starts from the directory onto the recipients', () => {
    // r1 is matched by billingRecipientId and takes the directory's start of 2024-07-01 over its
    // own. r2 keeps its own date, because the start of an occupancy whose id begins with
    // occupancy_legacy_ is not copied. r3 is matched through directoryOccupancyId, and as 30
    // February does not exist, its start ends up empty.
    const workspace = normalized(
      { recipients: [{ id: 'r1', tenantSince: '2020-01-01' }, { id: 'r2', tenantSince: '2021-05-01' }, { id: 'r3', directoryOccupancyId: 'o3' }] },
      { directory: { occupancies: [
        { id: 'occupancy_legacy_x', billingRecipientId: 'r2', startsOn: '2019-01-01' },
        { id: 'o1', billingRecipientId: 'r1', startsOn: '2024-07-01' },
        { id: 'o3', tenantSince: '2024-02-30' },
      ] } },
    );
    assert.deepEqual(workspace.billing.recipients.map((r: JsonRecord) => r.tenantSince), ['2024-07-01', '2021-05-01', '']);
  });

  it('turns a dunning fee into one settlement charge with a fixed id, once', () => {
    const document = {
      id: 'billing_document_1', documentType: 'custom', status: 'issued', totalCents: 10000, dueOn: '2025-01-31',
      dunningHistory: [{ id: 'dunning_entry_1', stufe: 2, stufenId: 'mahnung_1', bezeichnung: '1. Mahnung', gebuehrCents: 500,
        mahnungsdatum: '2025-03-01', erstelltAm: '2025-03-01T10:00:00.000Z', erstelltVon: 'Android' }],
    };
    const once = normalized({ documents: [document] });
    const [stored] = once.billing.documents;
    // The charge id is built from document, stage id and stage number although the context has an
    // id factory. A repeated pass can therefore recognise the fee it has already added.
    assert.deepEqual(stored.settlementCharges, [{
      id: 'billing_charge_dunning_billing_document_1_mahnung_1_2', type: 'dunning_fee', sourceId: 'dunning_entry_1',
      stageId: 'mahnung_1', stage: 2, amountCents: 500, description: '1. Mahnung', effectiveOn: '2025-03-01',
      createdAt: '2025-03-01T10:00:00.000Z', createdBy: 'Android',
    }]);
    // The link on the dunning entry ties the fee to its charge.
    assert.equal(stored.dunningHistory[0].settlementChargeId, stored.settlementCharges[0].id);
    const twice = cloneJson(once);
    billingState(twice, context());
    // Comparing the JSON texts is stricter than deepEqual, since it also notices a changed order
    // of keys.
    assert.equal(JSON.stringify(twice), JSON.stringify(once));
  });

  it('re-derives advance allocations and document statuses before anything else reads them', () => {
    // The advance is stored without applied or available amounts, and the document still says
    // 'issued'. Both follow from payment p1, which names the advance and uses its full 3000:
    // nothing of it remains available, and the document of 3000 is paid.
    const { billing } = normalized({
      recipients: [{ id: 'r1' }],
      advancePayments: [{ id: 'advance_payment_a', recipientId: 'r1', fiscalYear: '2025', amountCents: 3000, receivedOn: '2025-02-01',
        evidence: 'Kontoauszug 3', createdAt: '2025-02-01T09:00:00.000Z', cancelledAt: null }],
      documents: [{ id: 'd1', documentType: 'contribution_notice', recipientId: 'r1', fiscalYear: '2025', status: 'issued', totalCents: 3000,
        payments: [{ id: 'p1', paymentMethod: 'advance_payment', advancePaymentId: 'advance_payment_a', amountCents: 3000,
          advanceRequestAmountCents: 3000, createdAt: '2025-03-01T09:00:00.000Z' }] }],
    });
    assert.deepEqual([billing.advancePayments[0].appliedCents, billing.advancePayments[0].availableCents], [3000, 0]);
    assert.equal(billing.documents[0].status, 'paid');
  });

  it('is idempotent over a full state', () => {
    // The data sets off several repairs at once: a carry-over of readings that writes an audit
    // entry, an overpaid document, a dunning entry without an id, an advance linked to a missing
    // booking, and a counter stored as text. If any of them ran again on its own result, for
    // example by adding a second audit entry, the second text would differ.
    const workspace: JsonRecord = {
      billing: {
        schemaVersion: 9,
        settings: { firstReminderFeeCents: 250, invoicePresentationModes: { utility_statement: 'compact' } },
        recipients: [{ id: 'recipient_1', active: true }, { id: 'recipient_2', active: false }],
        annualSettlements: { 2024: readings2024 },
        documents: [{ id: 'd1', totalCents: 500, status: 'issued', payments: [{ amountCents: 700 }], dunningHistory: [{ stufe: 1, gebuehrCents: 100 }] }],
        advancePayments: [{ id: 'a1', recipientId: 'recipient_1', amountCents: 100, linkedBookingId: 'missing' }],
        nextReceiptSequence: '4',
      },
      bookings: [],
    };
    billingState(workspace, context());
    const once = JSON.stringify(workspace);
    billingState(workspace, context());
    assert.equal(JSON.stringify(workspace), once);
  });
});

describe('billingState with a stored stage list that fails validation', () => {
  // The two stages share one id, which breaks the rule that each stage id is unique. Tests clone
  // this object because billingState changes what it receives.
  const broken = { settings: { dunningStages: [{ id: 'a1' }, { id: 'a1' }] } };

  it('blocks with the message of the stage check', () => {
    assert.throws(() => normalized(cloneJson(broken)), { message: 'Jede Mahnstufe braucht eine eindeutige Kennung.' });
  });

  it('runs with a valid replacement list, which then is the stored one', () => {
    const workspace: JsonRecord = { billing: cloneJson(broken) };
    const replacement = [{ id: 'erinnerung', bezeichnung: 'Erinnerung' }, { id: 'mahnung', bezeichnung: 'Mahnung', gebuehrCents: 300 }];
    // The replacement is used in place of the stored list, so the duplicate ids no longer matter.
    // It is completed like a stored list: numbers by position, and a missing fee as 0.
    billingState(workspace, { ...context(), replacementDunningStages: replacement });
    assert.deepEqual(workspace.billing.settings.dunningStages.map((s: JsonRecord) => [s.id, s.stufe, s.gebuehrCents]),
      [['erinnerung', 1, 0], ['mahnung', 2, 300]]);
    // This call passes no replacement. It succeeds only because the valid list was written into
    // the settings before.
    assert.doesNotThrow(() => billingState(workspace, context()));
  });

  it('still refuses an invalid replacement with its own message, also where the view state reads', () => {
    // The callback softens only a refused stored list. A bad replacement throws with or without
    // it, so a wrong new input cannot pass unnoticed.
    for (const tolerant of [{}, { onRefusedStoredStages: () => undefined }]) {
      assert.throws(() => billingState({ billing: cloneJson(broken) }, { ...context(), ...tolerant, replacementDunningStages: [{ bezeichnung: 'X' }] }),
        { message: 'Mahnstufe 1 braucht eine Bezeichnung.' });
    }
  });

  it('hands the message to the view state\'s reader and keeps the list as stored, the rest in shape', () => {
    const messages: string[] = [];
    const workspace: JsonRecord = { billing: { ...cloneJson(broken), documents: [{ id: 'billing_document_1' }] } };
    // With the callback set, the error becomes a message and the pass goes on. Views can then
    // still show the remaining data while the stage list waits to be corrected.
    const billing = billingState(workspace, { ...context(), onRefusedStoredStages: (message) => messages.push(message) });
    assert.deepEqual(messages, ['Jede Mahnstufe braucht eine eindeutige Kennung.']);
    // The refused list stays exactly as it was, with no defaults in its place, so the user's
    // entries are not lost. The other parts are still completed, down to the document's empty
    // dunning history.
    assert.deepEqual(billing.settings.dunningStages, broken.settings.dunningStages);
    assert.deepEqual([billing.documents[0].dunningHistory, billing.recipients, billing.settings.sepaEnabled], [[], [], true]);
  });
});

describe('billingState over the store', () => {
  async function storeWith(billing: JsonRecord) {
    const folder = await tempFolder('lumadi-billing');
    const filePath = path.join(folder, DATA_FILE_NAME);
    await nodeDurableWriteSteps.makeFolder(folder);
    // The file has to be there before initialize runs, because the store takes its content from
    // it. Billing data sits inside an association, not at the top level.
    await writeFile(filePath, JSON.stringify({ associations: [{ id: 'association_a', association: { name: 'KGV Test' }, billing }] }));
    const clock = manualClock('2026-03-01T08:00:00.000Z');
    const store = new LocalStore({ filePath, clock, createId: countingIds() });
    await store.initialize();
    // Reads the file anew on each call, so the tests see what has really been saved and not what
    // the store holds in memory.
    const stored = async () => JSON.parse(await readFile(filePath, 'utf8')).associations[0].billing;
    return { store, stored, clock };
  }

  it('lets a read see carried start readings that only the next write stores, with exactly one entry', async () => {
    const { store, stored, clock } = await storeWith({ recipients: [{ id: 'recipient_1' }], annualSettlements: { 2024: readings2024 } });
    // A read repairs a copy of its own: what the store hands out is never changed.
    const view = cloneJson(await store.get());
    const billing = billingState(view, { clock, createId: countingIds() });
    // The closing reading of 2024 becomes the opening one of 2025: 250 for electricity, and the
    // text '30' as the number 30 for water. The note under carriedForwardFrom records the year and
    // value it came from.
    assert.deepEqual(billing.annualSettlements['2025'].utilities.electricity.readingsByRecipientId.recipient_1,
      { previous: 250, current: null, replacement: null, carriedForwardFrom: { fiscalYear: '2024', consumptionYear: '2023', value: 250 } });
    assert.equal(billing.annualSettlements['2025'].utilities.water.readingsByRecipientId.recipient_1.previous, 30);
    // Both carried readings share one audit entry whose summary gives their number, instead of one
    // entry per reading.
    assert.deepEqual(billing.auditEntries.map((entry: JsonRecord) => [entry.actor, entry.eventType, entry.entityId, entry.summary]), [[
      'Automatische Jahresübernahme', 'annual_settlement.readings_carried_forward', '2025',
      '2 Anfangszählerstände aus vorhandenen Vorjahresdaten für 2025 ergänzt',
    ]]);
    // The view has the year 2025 but the file does not, so reading alone saves nothing.
    assert.equal((await stored()).annualSettlements['2025'], undefined);

    // The first update stores the carry-over together with its audit entry. The second finds the
    // opening readings already there and must not log them again.
    await store.update((draft) => billingState(draft, { clock }));
    await store.update((draft) => billingState(draft, { clock }));
    const saved = await stored();
    assert.equal(saved.annualSettlements['2025'].consumptionYear, '2024');
    assert.equal(saved.auditEntries.filter((e: JsonRecord) => e.eventType === 'annual_settlement.readings_carried_forward').length, 1);
  });

  it('leaves the file untouched when a stored stage list blocks, and saves a valid replacement', async () => {
    // Three default stages and eight copies of the first make eleven, one above the limit of ten.
    // The complaint is about the number, although the copies repeat the same stage.
    const stages = createDefaultDunningStages().concat(Array.from({ length: 8 }, () => createDefaultDunningStages()[0]));
    const { store, stored } = await storeWith({ settings: { dunningStages: stages } });
    const before = JSON.stringify(await stored());
    // The error is thrown inside the update function, so the whole update is rejected and nothing
    // reaches the file.
    await assert.rejects(store.update((draft) => billingState(draft)), { message: 'Bitte mindestens eine und höchstens zehn Mahnstufen festlegen.' });
    assert.equal(JSON.stringify(await stored()), before);
    await store.update((draft) => billingState(draft, { replacementDunningStages: createDefaultDunningStages(100, 200) }));
    // A complete, valid list is stored just as it was given, so it can be compared directly with a
    // freshly made one.
    assert.deepEqual((await stored()).settings.dunningStages, createDefaultDunningStages(100, 200));
  });
});

describe('appendAudit', () => {
  it('appends an entry with a new id and the current instant; an empty actor is the local user', () => {
    // The state starts without a list of entries, and the first call has to create it.
    const state: JsonRecord = {};
    const ids = countingIds();
    const clock = manualClock('2026-01-02T03:04:05.678Z');
    appendAudit(state, '', 'document.created', 'billing_document_1', 'RE-2026-0001: P1 · 10,00 €', { createId: ids, clock });
    appendAudit(state, 'Android', 'billing.settings_saved', 'settings', 'Zahlungs- und Bankdaten aktualisiert', { createId: ids, clock });
    // Both entries carry the same instant, because the manual clock does not move by itself. Their
    // order therefore shows in the list position and the counted id, not in the time.
    assert.deepEqual(state.auditEntries, [
      { id: 'billing_audit_0001', at: '2026-01-02T03:04:05.678Z', actor: 'Lokaler Benutzer', eventType: 'document.created',
        entityId: 'billing_document_1', summary: 'RE-2026-0001: P1 · 10,00 €' },
      { id: 'billing_audit_0002', at: '2026-01-02T03:04:05.678Z', actor: 'Android', eventType: 'billing.settings_saved',
        entityId: 'settings', summary: 'Zahlungs- und Bankdaten aktualisiert' },
    ]);
  });
});

describe('one document brought into shape by itself', () => {
  /** A claim as stores hold them, old and new: lists missing or present, fees, payments, write-offs, marks. */
  function randomClaim(random: () => number, n: number): JsonRecord {
    // Every draw comes from the one seeded generator, so a failing claim can be rebuilt from its
    // seed. Adding, removing or moving a draw changes the claims that follow it.
    const pick = <T>(values: T[]): T => values[Math.floor(random() * values.length)];
    const total = 1000 + Math.floor(random() * 9000);
    const claim: JsonRecord = {
      id: `claim_${n}`, documentNo: `RE-2026-${n}`, documentType: pick(['contribution_notice', 'custom', 'utility_statement', 'first_reminder']),
      fiscalYear: pick(['2025', '2026']), recipientId: 'recipient_1', status: pick(['issued', 'partially_paid', 'paid', 'cancelled', 'draft', 'settled', 'overdue']),
      totalCents: total, lines: [{ description: 'Pachtzins', amountCents: total }],
    };
    // A list may be missing, empty, or hold one or two payments. Each amount lies between 0 and
    // one cent below the total, so two together can exceed it and bring about an over-allocation.
    if (random() < 0.8) claim.payments = Array.from({ length: Math.floor(random() * 3) }, (_, k) => ({ id: `p${n}_${k}`, amountCents: Math.floor(random() * total), receivedOn: '2026-02-01', paymentMethod: pick(['bank_transfer', 'cash']) }));
    if (random() < 0.3) claim.writeOffs = [{ amountCents: Math.floor(random() * total), effectiveOn: '2026-03-01', reason: 'Vorstandsbeschluss' }];
    // Entries differ in whether they have an id, a stage id, a fee and a creation time. Each of
    // these leads to another way of finding or filling the charge.
    if (random() < 0.6) {
      claim.dunningHistory = Array.from({ length: Math.floor(random() * 3) }, (_, k) => ({
        id: random() < 0.8 ? `d${n}_${k}` : '', stufe: k + 1, ...(random() < 0.5 ? { stufenId: `stage_${k + 1}` } : {}),
        gebuehrCents: pick([0, 250, 500]), bezeichnung: 'Mahngebühr', mahnungsdatum: '2026-02-20', ...(random() < 0.5 ? { erstelltAm: '2026-02-20T10:00:00.000Z' } : {}),
      }));
    }
    // This charge points to the first dunning entry by sourceId. If that entry exists and kept its
    // id, its fee must be linked to the charge and not added a second time.
    if (random() < 0.3) claim.settlementCharges = [{ id: `c${n}`, type: 'dunning_fee', sourceId: `d${n}_0`, stageId: null, stage: 1, amountCents: 250, description: 'Mahngebühr', effectiveOn: '2026-02-20', createdAt: '2026-02-20T10:00:00.000Z', createdBy: 'Vorstand' }];
    if (random() < 0.5) claim.sepaDirectDebitHistory = [];
    if (random() < 0.2) claim.advancePaymentConflict = 'Vorauszahlung doppelt angerechnet';
    // This stored sum is drawn without regard to the payments, so it usually contradicts them.
    if (random() < 0.3) claim.paidCents = Math.floor(random() * total);
    return claim;
  }

  it('is what the whole normaliser makes of a billing state holding only it (seeded, seed 5401)', () => {
    // Seeds that once failed stay in this list.
    for (const seed of [5401, 5402]) {
      const random = seededRandom(seed);
      for (let n = 0; n < 200; n += 1) {
        const claim = randomClaim(random, n);
        const whole: JsonRecord = { billing: { documents: [cloneJson(claim)] } };
        // The claim is cloned for each path, because both change the object they get. Both clocks
        // also stand at the same instant, otherwise charges without a stored creation time would
        // differ.
        billingState(whole, context());
        const alone = cloneJson(claim);
        // Only a clock is passed here, whereas billingState also has an id factory. The results
        // can still match, because new fee charges get ids built from document and stage on both
        // paths.
        shapeStandAloneDocument(alone, context().clock);
        // The message names seed and claim, which is enough to build the failing case again.
        assert.deepEqual(alone, whole.billing.documents[0], `seed ${seed}, claim ${n}`);
      }
    }
  });
});
