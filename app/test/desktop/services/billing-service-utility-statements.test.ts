/*
 * Checks the run that turns a saved annual settlement into one utility statement per recipient. A
 * run for 2025 bills the consumption of 2024 together with the work hours. The tests follow it
 * from the checks on dates and year, through the amounts and the stored calculation details, to
 * the rules for skipping recipients. Most of them build on one small club whose figures are chosen
 * so that the shares can be worked out by hand. A fresh register is opened before each test, so
 * document numbers start at 1 again.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { billingAudit, changeStoredBilling, NO_WORK_HOURS, reading, storedYear, tenants, yearInput } from './annual-settlement-fixture.ts';
import { openRegister, type RegisterFixture } from './register-fixture.ts';

let f: RegisterFixture;
beforeEach(async () => {
  f = await openRegister();
});

/**
 * The note is padded with spaces on purpose: the issued statement has to carry it trimmed.
 */
const RUN = { fiscalYear: '2025', issuedOn: '2025-04-01', dueOn: '2025-04-30', note: '  Bitte bis Monatsende zahlen.  ' };
const euro = (text: string) => `${text}\u00a0€`;

/**
 * Recipient ids by parcel. Meter readings and work hours are keyed by these ids, not by parcel
 * numbers, while exempt groups are named by their parcel.
 */
interface Club {
  p1: string;
  member: string;
  p2: string;
  p10: string;
  clubhouse: string;
}

/**
 * P2, P1 with an additional member, P10 whose tenancy began on 1 July 2024, and a clubhouse
 * without readings; 2025 bills the electricity of 2024 and the work hours.
 */
async function clubWithYear(): Promise<Club> {
  const [p2, p1] = await tenants(f, 'P2', 'P1');
  const member = (await f.billing.createRecipient({ parcelNo: 'P1-ZM1', name: 'Zusatz Eins', role: 'additional_member', parentParcelNo: 'P1' })).id;
  const p10 = (await f.billing.createRecipient({ parcelNo: 'P10', name: 'Pächter P10', tenantSince: '2024-07-01' })).id;
  const clubhouse = (await f.billing.createRecipient({ parcelNo: 'VH', role: 'clubhouse' })).id;
  // Without the base cost, 480,00 € for 1000 kWh make 48 cents per kWh. The meters show 300 + 100
  // + 200 = 600 kWh, so 400 kWh or 19200 cents are left as variance. That variance and the base
  // cost of 12000 cents are split over the three parcels P1, P2 and P10: 6400 and 4000 cents each.
  // P1 and its member reach 9 of 10 hours together.
  await f.billing.saveAnnualSettlement(yearInput('2025', {
    electricity: {
      invoiceAmount: '600,00', baseCost: '120,00', supplierConsumption: '1000',
      readings: { [p1]: reading(1000, 1300), [member]: reading(0, 100), [p2]: reading(500, 700) },
    },
    workHours: { requiredHours: 10, ratePerHour: '15,00', hoursByRecipientId: { [p1]: 6, [member]: 3, [p10]: 10 }, exemptGroupIds: ['P2'] },
  }));
  return { p1, member, p2, p10, clubhouse };
}

/**
 * Wraps `update` on the fixture's store and returns a function that reads the count so far. It has
 * to be called after the setup, or the setup's own writes are counted too. The original is bound
 * to the store because it is called detached from it. Nothing is restored, as the next test opens
 * a new register.
 */
function countUpdates(): () => number {
  let calls = 0;
  const store = f.store as unknown as { update: (mutator: unknown) => Promise<unknown> };
  const original = store.update.bind(f.store);
  store.update = (mutator) => {
    calls += 1;
    return original(mutator);
  };
  return () => calls;
}

describe('createAnnualUtilityDocuments: checks before anything is issued', () => {
  it('checks the dates first, then the year, in this order', async () => {
    // The year is wrong in all six cases, yet its message appears in the last one alone, where
    // both dates pass. That case also shows that a due date equal to the issue date is accepted,
    // and the fourth that an issue date with a time attached is.
    const cases: Array<[JsonRecord, string]> = [
      [{ fiscalYear: 'xx', issuedOn: '1.4.2025', dueOn: '2025-04-30' }, 'Ausstellungsdatum muss im Format JJJJ-MM-TT angegeben werden.'],
      [{ fiscalYear: 'xx', issuedOn: '2025-04-01', dueOn: '30.04.2025' }, 'Fälligkeitsdatum muss im Format JJJJ-MM-TT angegeben werden.'],
      [{ fiscalYear: 'xx', issuedOn: '2025-02-30', dueOn: '2025-04-30' }, 'Ausstellungsdatum ist kein gültiges Kalenderdatum.'],
      [{ fiscalYear: 'xx', issuedOn: '2025-04-01T12:00', dueOn: '2025-04-31' }, 'Fälligkeitsdatum ist kein gültiges Kalenderdatum.'],
      [{ fiscalYear: 'xx', issuedOn: '2025-04-01', dueOn: '2025-03-31' }, 'Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.'],
      [{ fiscalYear: 'xx', issuedOn: '2025-04-01', dueOn: '2025-04-01' }, 'Bitte ein vierstelliges Abrechnungsjahr angeben.'],
    ];
    for (const [input, message] of cases) await assert.rejects(f.billing.createAnnualUtilityDocuments(input), { message }, message);
  });

  it('refuses a year without record instead of billing the default hours to every group', async () => {
    await tenants(f, 'P1', 'P2');
    await assert.rejects(f.billing.createAnnualUtilityDocuments({ ...RUN, fiscalYear: '2026' }), {
      message: 'Für 2026 sind noch keine Zählerstände und Arbeitsstunden gespeichert. Bitte die Jahresabrechnung zuerst speichern.',
    });
    // Without a year the current one is meant.
    await assert.rejects(f.billing.createAnnualUtilityDocuments({ ...RUN, fiscalYear: ' ' }), {
      message: 'Für 2025 sind noch keine Zählerstände und Arbeitsstunden gespeichert. Bitte die Jahresabrechnung zuerst speichern.',
    });
    // A refused run must leave no statement behind, not even for the first of several recipients.
    assert.deepEqual((await f.workspace()).billing.documents, []);
  });

  it('runs a year that only carried start readings made, and then wants its readings complete', async () => {
    const [p1] = await tenants(f, 'P1');
    // Saving 2024 also creates a record for 2025. That gets the run past the check for a missing
    // year, so it fails one step later, on the incomplete readings.
    await f.billing.saveAnnualSettlement(yearInput('2024', { electricity: { readings: { [p1]: reading(100, 250) } }, workHours: NO_WORK_HOURS }));
    assert.ok(await storedYear(f, '2025'));
    await assert.rejects(f.billing.createAnnualUtilityDocuments(RUN), {
      message: 'Strom (P1): Vor der Rechnungserstellung werden „alt“ und „neu / Endstand alter Zähler“ benötigt. Die unvollständigen Stände können als Zwischenstand gespeichert werden.',
    });
    const workspace = await f.workspace();
    // The sequence still stands at 1: a failed run uses up no document number, so the numbering
    // has no gap.
    assert.deepEqual([workspace.billing.documents, workspace.billing.nextDocumentSequence], [[], 1]);
  });
});

describe('createAnnualUtilityDocuments: the statements', () => {
  it('issues one statement per recipient with something to pay, in parcel order and one write', async () => {
    const club = await clubWithYear();
    const updates = countUpdates();
    const result = await f.billing.createAnnualUtilityDocuments(RUN, 'Kassenwartin');
    // All four statements go into the store in a single update, so they are saved together or not
    // at all.
    assert.equal(updates(), 1);
    // Five recipients are looked at, and the clubhouse, which has nothing to pay, is the one
    // counted as empty. It gets no number either.
    assert.deepEqual([result.eligible, result.skippedExisting, result.skippedEmpty], [5, 0, 1]);
    // P1 pays 14400 + 4000 + 6400 + 1500 = 26300 cents. The member pays its own 100 kWh, 4800
    // cents, and no shared costs. P2 pays 9600 + 4000 + 6400 = 20000 and is exempt from work
    // hours. P10 pays 2011 + 6400 = 8411.
    assert.deepEqual(result.created.map((document) => [document.documentNo, document.recipientId, document.totalCents]), [
      ['RE-2025-0001', club.p1, 26300], ['RE-2025-0002', club.member, 4800], ['RE-2025-0003', club.p2, 20000], ['RE-2025-0004', club.p10, 8411],
    ]);
    const first = result.created[0];
    assert.deepEqual([first.documentType, first.fiscalYear, first.title, first.note, first.status, first.createdBy, first.outstandingCents, first.recipient?.parcelNo], [
      'utility_statement', '2025', 'Nebenkosten- und Arbeitsstundenabrechnung 2024', 'Bitte bis Monatsende zahlen.', 'issued', 'Kassenwartin', 26300, 'P1',
    ]);
    // Only the fields of a document line are kept: readings, hour figures and proration records stay out.
    assert.deepEqual(first.lines.map(({ id: _id, ...line }) => line), [
      { description: 'Strom: 300 kWh × 0,48 €', amountCents: 14400, unit: 'kWh', kind: 'utility_usage', utilityId: 'electricity', usage: 300, rateCentsPerUnit: 48 },
      { description: 'Strom: Anteil Grundpreis', amountCents: 4000, kind: 'utility_shared', utilityId: 'electricity' },
      { description: 'Strom: Anteil Abweichung / Verlust', amountCents: 6400, kind: 'utility_shared', utilityId: 'electricity' },
      { description: 'Nicht geleistete Arbeitsstunden: 1 h × 15,00 €', amountCents: 1500, kind: 'work_hours' },
    ]);
    // The tenancy from 1 July covers 184 of the 366 days of 2024, so 4000 × 184 / 366 = 2010.9 is
    // rounded to 2011 cents. The variance share is not reduced in this way and stays at 6400.
    assert.deepEqual(result.created[3].lines.map(({ id: _id, ...line }) => line)[0], {
      description: 'Strom: Anteil Grundpreis (anteilig 184/366 Tage; Jahresbetrag 40,00 €)', amountCents: 2011,
      pricingMode: 'amount', kind: 'utility_shared', utilityId: 'electricity',
    });
    const entries = (await billingAudit(f)).filter((entry) => entry.eventType === 'document.created');
    assert.deepEqual(entries.map((entry) => [entry.entityId, entry.actor, entry.summary]), [
      [first.id, 'Kassenwartin', `RE-2025-0001: P1 · ${euro('263,00')}`],
      [result.created[1].id, 'Kassenwartin', `RE-2025-0002: P1-ZM1 · ${euro('48,00')}`],
      [result.created[2].id, 'Kassenwartin', `RE-2025-0003: P2 · ${euro('200,00')}`],
      [result.created[3].id, 'Kassenwartin', `RE-2025-0004: P10 · ${euro('84,11')}`],
    ]);
  });

  it('records the calculation of each statement in its details, field by field in order', async () => {
    const club = await clubWithYear();
    const [, member] = (await f.billing.createAnnualUtilityDocuments(RUN)).created;
    const group = { groupId: 'P1', memberRecipientIds: [club.p1, club.member], chargeRecipientId: club.p1, exempt: false, hours: 9, shortfall: 1, amountCents: 1500 };
    const expected = {
      consumptionYear: '2024',
      utilities: [
        {
          id: 'electricity', label: 'Strom', unit: 'kWh', previous: 0, current: 100, replacement: null,
          usage: 100, rateCentsPerUnit: 48, usageAmountCents: 4800, baseShareCents: 0, varianceShareCents: 0, eligibleParcelCount: 3,
        },
        {
          id: 'water', label: 'Wasser', unit: 'm³', previous: null, current: null, replacement: null,
          usage: 0, rateCentsPerUnit: 0, usageAmountCents: 0, baseShareCents: 0, varianceShareCents: 0, eligibleParcelCount: 0,
        },
      ],
      // The member carries its group's figures, though the tenant is charged.
      workHours: { requiredHours: 10, rateCentsPerHour: 1500, ...group },
    };
    // Comparing the JSON texts also fixes the order of the fields, which `deepEqual` would ignore.
    assert.equal(JSON.stringify(member.calculationDetails), JSON.stringify(expected));
    const stored = (await f.workspace()).billing.documents;
    const p10 = stored.find((document: JsonRecord) => document.recipientId === club.p10);
    // Without a meter reading the usage is 0 and the readings are null, yet the parcel still
    // carries its shares of base cost and variance. The base share is stored already prorated.
    assert.deepEqual(p10.calculationDetails.utilities[0], {
      id: 'electricity', label: 'Strom', unit: 'kWh', previous: null, current: null, replacement: null,
      usage: 0, rateCentsPerUnit: 48, usageAmountCents: 0, baseShareCents: 2011, varianceShareCents: 6400, eligibleParcelCount: 3,
    });
    assert.deepEqual(p10.calculationDetails.workHours.groupId, 'P10');
  });

  it('skips recipients with a live statement or an issued final settlement from the consumption year, and recreates a cancelled one', async () => {
    const club = await clubWithYear();
    await changeStoredBilling(f, (billing) => {
      // Just the first of these blocks a statement: it is issued and its period begins in the
      // consumption year 2024. The second is still a draft, and the third begins in 2023, before
      // that year.
      billing.finalSettlements = [
        { id: 'final_1', status: 'issued', recipientId: club.p2, preview: { periodFrom: '2024-05-01' } },
        { id: 'final_2', status: 'draft', recipientId: club.p1, preview: { periodFrom: '2024-01-01' } },
        { id: 'final_3', status: 'issued', recipientId: club.p10, preview: { periodFrom: '2023-06-01' } },
      ];
    });
    const first = await f.billing.createAnnualUtilityDocuments(RUN);
    assert.deepEqual([first.created.map((document) => document.recipientId), first.skippedExisting, first.skippedEmpty], [[club.p1, club.member, club.p10], 1, 1]);

    const second = await f.billing.createAnnualUtilityDocuments(RUN);
    // The second run finds the three statements of the first and the final settlement of P2, which
    // makes four existing ones. Running twice therefore bills nobody twice.
    assert.deepEqual([second.created, second.skippedExisting, second.skippedEmpty, second.eligible], [[], 4, 1, 5]);

    await changeStoredBilling(f, (billing) => {
      billing.documents.find((document: JsonRecord) => document.recipientId === club.member).status = 'cancelled';
    });
    const third = await f.billing.createAnnualUtilityDocuments(RUN);
    // The cancelled statement keeps its number RE-2025-0002. The new one takes the next free
    // number, 0004, after the three of the first run.
    assert.deepEqual(third.created.map((document) => [document.recipientId, document.documentNo]), [[club.member, 'RE-2025-0004']]);
  });

  it('counts a recipient with nothing to pay as empty', async () => {
    const [p1] = await tenants(f, 'P1', 'P2');
    // P1 did 7 of 5 hours and P2 is exempt, and there are no utility costs, so nothing is left to
    // charge. Hours beyond the requirement earn no credit.
    await f.billing.saveAnnualSettlement(yearInput('2025', { workHours: { requiredHours: 5, hoursByRecipientId: { [p1]: 7 }, exemptGroupIds: ['P2'] } }));
    const result = await f.billing.createAnnualUtilityDocuments(RUN);
    assert.deepEqual([result.created.length, result.skippedEmpty, result.eligible], [0, 2, 2]);
  });
});
