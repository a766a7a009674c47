/*
 * Checks how meter start readings pass from one annual settlement to the next in the billing
 * service: first the automatic carry-forward, then the plan of differing starts, then the
 * confirmed takeover of that plan. Tests write one year and then read another, either as stored or
 * as the view that getAnnualSettlement computes, which can differ until the next write. Planning
 * and applying share one scenario of differing, begun, billed and matching starts, and applying
 * sends back the token of the plan it read. The register in f is opened anew before each test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { seedDocument } from './billing-fixture.ts';
import { billingAudit, changeStoredBilling, NO_WORK_HOURS, reading, storedYear, tenants, yearInput } from './annual-settlement-fixture.ts';
import { openRegister, type RegisterFixture } from './register-fixture.ts';

/**
 * The helpers below read this variable when they run, so they may be called from hooks and tests
 * but not from a describe body, where it is still unset.
 */
let f: RegisterFixture;
beforeEach(async () => {
  f = await openRegister();
});

/**
 * Gives the whole reading object, not just its start number. A missing year, utility or recipient
 * yields undefined, which lets a test assert that no entry exists; reading .previous from it then
 * throws and fails the test.
 */
const startOf = (year: JsonRecord | undefined, recipientId: string, utility = 'electricity') =>
  year?.utilities?.[utility]?.readingsByRecipientId?.[recipientId];

describe('meter carry-forward through the billing service', () => {
  it('hands on a new meter\'s reading, a recorded 0 included, and nothing from an end below its start', async () => {
    const [p1, p2, p3] = await tenants(f, 'P1', 'P2', 'P3');
    // A replacement reading wins over the end reading: P1 ends at 250 but hands on 40. P2's
    // replacement of 0 must count as a value, not as absent, or 500 would be handed on. P3 ends at
    // 480, below its start of 500, so even its replacement of 30 goes nowhere.
    const saved = await f.billing.saveAnnualSettlement(yearInput('2024', {
      electricity: { readings: { [p1]: reading(100, 250, 40), [p2]: reading(100, 500, 0), [p3]: reading(500, 480, 30) } },
      workHours: NO_WORK_HOURS,
    }));
    assert.deepEqual(saved.rollover.map((change) => [change.recipientId, change.previous]), [[p1, 40], [p2, 0]]);
    // 2025 was never saved here; saving 2024 alone created it with the carried starts.
    const next = await storedYear(f, '2025');
    assert.deepEqual([startOf(next, p1).previous, startOf(next, p2).previous, startOf(next, p3)], [40, 0, undefined]);
  });

  it('writes only start readings and the time into an existing next year, and none into a year that does not follow', async () => {
    const [p1, p2] = await tenants(f, 'P1', 'P2');
    // Saving 2025 before 2024 gives the later carry-forward an existing year with its own invoice,
    // work hours and P2 reading that it could damage.
    await f.billing.saveAnnualSettlement(yearInput('2025', {
      electricity: { invoiceAmount: '80,00', supplierConsumption: 40, readings: { [p2]: reading(10, 50) } },
      workHours: { requiredHours: 8, ratePerHour: '20,00' },
    }));
    const before = (await storedYear(f, '2025'))!;
    f.clock.set('2025-03-05T12:00:00.000Z');
    // P2 ends 2024 at 10, which is what 2025 already has as its start; P1 ends at 2 and has no
    // entry in 2025 yet.
    await f.billing.saveAnnualSettlement(yearInput('2024', { electricity: { readings: { [p1]: reading(1, 2), [p2]: reading(3, 10) } }, workHours: NO_WORK_HOURS }));
    const after = (await storedYear(f, '2025'))!;
    // The two parts that may change are split off, so that all remaining fields can be compared as
    // a whole, including ones added later.
    const { updatedAt, utilities, ...rest } = after;
    const { updatedAt: _before, utilities: beforeUtilities, ...beforeRest } = before;
    assert.deepEqual(rest, beforeRest);
    assert.equal(updatedAt, '2025-03-05T12:00:00.000Z');
    // P2's entry keeps its end of 50 and gets no carriedForwardFrom mark, while P1's new entry
    // records the source years and the value it was given.
    assert.deepEqual(utilities.electricity.readingsByRecipientId, {
      [p2]: { previous: 10, current: 50, replacement: null },
      [p1]: { previous: 2, current: null, replacement: null, carriedForwardFrom: { fiscalYear: '2024', consumptionYear: '2023', value: 2 } },
    });
    // With the readings emptied on both sides, this compares the rest of the electricity data,
    // such as the invoice amount and the supplier consumption.
    assert.deepEqual({ ...utilities.electricity, readingsByRecipientId: {} }, { ...beforeUtilities.electricity, readingsByRecipientId: {} });

    // 2026 got 2025's end of 50; once it bills 2026 itself, it no longer follows 2025.
    assert.equal(startOf(await storedYear(f, '2026'), p2).previous, 50);
    await f.billing.saveAnnualSettlement(yearInput('2026', { consumptionYear: '2026', workHours: NO_WORK_HOURS }));
    // P2's end moves from 50 to 60. If 2026 still followed 2025, its start would move along and
    // the rollover would list it.
    const stepped = await f.billing.saveAnnualSettlement(yearInput('2025', { electricity: { readings: { [p1]: { previous: 2 }, [p2]: reading(10, 60) } } }));
    assert.deepEqual(stepped.rollover, []);
    assert.equal(startOf(await storedYear(f, '2026'), p2).previous, 50);
  });

  it('lets a read see carried start readings that only the next write stores, with one entry', async () => {
    const [p1] = await tenants(f, 'P1');
    // Writing straight into the stored billing leaves 2025 missing. Saving 2024 through the
    // service would have created it at once and left nothing for the read to compute.
    await changeStoredBilling(f, (billing) => {
      billing.annualSettlements['2024'] = {
        fiscalYear: '2024', consumptionYear: '2023', workHours: NO_WORK_HOURS,
        utilities: { electricity: { readingsByRecipientId: { [p1]: reading(100, 250) } }, water: { readingsByRecipientId: { [p1]: reading(1, 2) } } },
      };
    });
    const view = await f.billing.getAnnualSettlement('2025');
    assert.equal(startOf(view.data, p1).previous, 250);
    // The view above already showed 250, yet reading must not write: the stored year is still
    // absent.
    assert.equal(await storedYear(f, '2025'), undefined);
    // Adding a recipient has nothing to do with meters, which shows that an unrelated billing
    // write is enough to store the pending starts.
    await f.billing.createRecipient({ parcelNo: 'P2', name: 'Pächter P2' });
    assert.equal(startOf(await storedYear(f, '2025'), p1, 'water').previous, 2);
    const carried = (await billingAudit(f)).filter((entry) => entry.eventType === 'annual_settlement.readings_carried_forward');
    // Electricity and water each gain one start, but both are counted in a single entry. Its actor
    // is the automatic carry-over, not the user whose write set it off.
    assert.deepEqual(carried.map((entry) => [entry.actor, entry.entityId, entry.summary]), [
      ['Automatische Jahresübernahme', '2025', '2 Anfangszählerstände aus vorhandenen Vorjahresdaten für 2025 ergänzt'],
    ]);
  });
});

/**
 * Recipient ids of the scenario, as used for the keys of readingsByRecipientId and for building
 * row keys.
 */
interface ReviewClub {
  p1: string;
  p2: string;
  p3: string;
  p4: string;
  p6: string;
  vacant: string;
  member: string;
}

/**
 * 2024 ends against the 2025 starts: P1 was changed to 255 (end 260); P2's new meter stands
 * at 0 by mistake (end of the old one 500); P3 has begun 2025; P4 has a statement of 2025;
 * the vacant parcel's water start differs; the additional member's start too; P6 matches.
 */
async function reviewClub(): Promise<ReviewClub> {
  const [p1, p2, p3, p4, p6] = await tenants(f, 'P1', 'P2', 'P3', 'P4', 'P6');
  const vacant = (await f.billing.createRecipient({ parcelNo: 'V1', role: 'vacant' })).id;
  const member = (await f.billing.createRecipient({ parcelNo: 'P1-ZM1', name: 'Zusatz Eins', role: 'additional_member', parentParcelNo: 'P1' })).id;
  // 2024 goes first, so that 2025 comes into being with carried starts, which the second save then
  // overrides with differing ones.
  await f.billing.saveAnnualSettlement(yearInput('2024', {
    electricity: { readings: { [p1]: reading(100, 260), [p2]: reading(100, 500, 0), [p3]: reading(10, 20), [p4]: reading(5, 9), [p6]: reading(100, 200), [member]: reading(0, 50) } },
    water: { readings: { [vacant]: reading(1, 4) } },
    workHours: NO_WORK_HOURS,
  }));
  // P1's 255 differs from the carried 260 and loses its carriedForwardFrom mark. P2's 0 equals the
  // carried replacement of 0 and keeps the mark, which the applying test expects in its before
  // value.
  await f.billing.saveAnnualSettlement(yearInput('2025', {
    electricity: { readings: { [p1]: { previous: 255 }, [p2]: { previous: 0 }, [p3]: reading(15, 30), [p4]: { previous: 7 }, [p6]: { previous: 200 }, [member]: { previous: 40 } } },
    water: { readings: { [vacant]: { previous: 3 } } },
    workHours: NO_WORK_HOURS,
  }));
  // The statement is what protects P4: its 2025 reading has no end yet, so the rule for begun
  // readings would not hold it back.
  await seedDocument(f, p4, { documentType: 'utility_statement', fiscalYear: '2025', title: 'Nebenkostenabrechnung' });
  return { p1, p2, p3, p4, p6, vacant, member };
}

/**
 * Must give exactly the string the service uses as a row key, so the order of utility and
 * recipient matters.
 */
const keyOf = (utility: string, recipientId: string) => JSON.stringify([utility, recipientId]);

describe('planning the meter start review', () => {
  it('offers differing starts of tenants, vacant parcels and the clubhouse, protects begun and billed ones, and finds suspect zeros', async () => {
    const club = await reviewClub();
    const review = (await f.billing.getAnnualSettlement('2025')).meterStartReview;
    const associationId = (await f.workspace()).activeAssociationId;
    // Each fiscal year bills the consumption of the year before it, so 2025 bills 2024 and its
    // source 2024 bills 2023. That one-year step on both counts is what makes the pair compatible.
    assert.deepEqual([review.fiscalYear, review.sourceFiscalYear, review.consumptionYear, review.sourceConsumptionYear, review.associationId, review.compatible],
      ['2025', '2024', '2024', '2023', associationId, true]);
    // The full list also proves what is left out: P6 matches at 200, and the additional member is
    // not offered although its start of 40 differs from the end of 50.
    assert.deepEqual(review.rows, [
      {
        key: keyOf('electricity', club.p1), utilityId: 'electricity', recipientId: club.p1, parcelNo: 'P1', name: 'Pächter P1',
        oldValue: 255, value: 260, sourceReading: { previous: 100, current: 260, replacement: null },
      },
      {
        key: keyOf('water', club.vacant), utilityId: 'water', recipientId: club.vacant, parcelNo: 'V1', name: '',
        oldValue: 3, value: 4, sourceReading: { previous: 1, current: 4, replacement: null },
      },
    ]);
    // Blocked rows still show both values. P3 has an end of 30 in 2025, so its start of 15 stays
    // despite the 20 from 2024.
    assert.deepEqual(review.blocked.map((row) => [row.recipientId, row.oldValue, row.value, row.reason]), [
      [club.p3, 15, 20, 'Ablesung im Zieljahr bereits begonnen'],
      [club.p4, 7, 9, 'Bereits eine Rechnung 2 vorhanden'],
    ]);
    // The proposed value is the end of 500, not the replacement of 0, because clearing that zero
    // makes the end reading the one to hand on.
    assert.deepEqual(review.sourceZeroRows, [{
      key: keyOf('electricity', club.p2), utilityId: 'electricity', recipientId: club.p2, parcelNo: 'P2', name: 'Pächter P2',
      oldValue: 0, value: 500, sourceReading: { previous: 100, current: 500, replacement: 0 }, clearSourceReplacementZero: true,
    }]);
    // The token is the plan itself as JSON, so any change to a row, a blocked row or a suspect
    // zero yields a different token.
    const token = JSON.parse(review.token);
    // Key order is part of the check, since the token is compared as text when the review is
    // applied.
    assert.deepEqual(Object.keys(token), ['version', 'associationId', 'fiscalYear', 'sourceFiscalYear', 'consumptionYear', 'sourceConsumptionYear', 'rows', 'blocked', 'sourceZeroRows']);
    assert.deepEqual([token.version, token.rows, token.blocked, token.sourceZeroRows], [2, review.rows, review.blocked, review.sourceZeroRows]);
  });

  it('has no rows for years that do not follow each other', async () => {
    const [p1] = await tenants(f, 'P1');
    await f.billing.saveAnnualSettlement(yearInput('2024', { electricity: { readings: { [p1]: reading(1, 5) } }, workHours: NO_WORK_HOURS }));
    // Billing 2025 in 2025 leaves a gap after 2024, which bills 2023. The start of 3 against an
    // end of 5 would otherwise be offered as a row.
    await changeStoredBilling(f, (billing) => {
      billing.annualSettlements['2025'].consumptionYear = '2025';
      billing.annualSettlements['2025'].utilities.electricity.readingsByRecipientId[p1] = { previous: 3, current: null, replacement: null };
    });
    const review = (await f.billing.getAnnualSettlement('2025')).meterStartReview;
    assert.deepEqual([review.compatible, review.rows, review.consumptionYear], [false, [], '2025']);
  });
});

describe('applying the meter start review', () => {
  // Builds a request that passes every check, so each case below can spoil it with a small change.
  // The token is read after the scenario is complete, as later changes to the readings would make
  // it stale.
  async function request(): Promise<{ club: ReviewClub; base: JsonRecord }> {
    const club = await reviewClub();
    const review = (await f.billing.getAnnualSettlement('2025')).meterStartReview;
    return {
      club,
      base: {
        associationId: review.associationId, fiscalYear: '2025', expectedToken: review.token,
        selectedKeys: [keyOf('electricity', club.p1)], selectedSourceZeroKeys: [keyOf('electricity', club.p2)],
        sourceZerosConfirmed: true, reason: '  Ablesung vor Ort geprüft  ', confirmed: true,
      },
    };
  }

  it('runs its checks in order and changes nothing when one fails', async () => {
    const { club, base } = await request();
    const before = (await f.workspace()).billing.annualSettlements;
    const p1Key = keyOf('electricity', club.p1);
    const p2Key = keyOf('electricity', club.p2);
    const unclear = 'Bitte die gewünschten Zählerstände eindeutig auswählen.';
    // Some cases carry a second fault to pin the order: a foreign association beats an empty
    // reason, and an unconfirmed zero beats the too short 'ok'. Confirmations must be the boolean
    // true, not a text. A key may appear once across both lists, so P2's key under selectedKeys
    // clashes with its zero key. The reason is measured after trimming: ' ok ' has four characters
    // but counts as two.
    const cases: Array<[JsonRecord, string]> = [
      [{ ...base, confirmed: 'true' }, 'Verein und Übernahme müssen ausdrücklich bestätigt werden.'],
      [{ ...base, associationId: 'association_other', reason: '' }, 'Verein und Übernahme müssen ausdrücklich bestätigt werden.'],
      [{ ...base, fiscalYear: '25' }, 'Bitte ein vierstelliges Abrechnungsjahr wählen.'],
      [{ ...base, expectedToken: `${base.expectedToken} `, selectedKeys: [] }, 'Vorjahres- oder Zielstände wurden geändert. Bitte die Vorschau erneut öffnen.'],
      [{ ...base, selectedKeys: [], selectedSourceZeroKeys: undefined }, unclear],
      [{ ...base, selectedKeys: [p1Key, p1Key] }, unclear],
      [{ ...base, selectedKeys: [p2Key] }, unclear],
      [{ ...base, selectedKeys: p1Key }, unclear],
      // 10,000 keys at most: with the zero key they are one too many; alone they are a choice, if a stale one.
      [{ ...base, selectedKeys: Array.from({ length: 10000 }, (_, index) => `key ${index}`) }, unclear],
      [{ ...base, selectedKeys: Array.from({ length: 10000 }, (_, index) => `key ${index}`), selectedSourceZeroKeys: [] }, 'Eine ausgewählte Zählerübernahme ist nicht mehr freigegeben.'],
      [{ ...base, selectedKeys: [keyOf('electricity', club.p3)] }, 'Eine ausgewählte Zählerübernahme ist nicht mehr freigegeben.'],
      [{ ...base, selectedKeys: [keyOf('electricity', club.member)] }, 'Eine ausgewählte Zählerübernahme ist nicht mehr freigegeben.'],
      [{ ...base, selectedKeys: [], selectedSourceZeroKeys: [p1Key] }, 'Eine ausgewählte Zählerübernahme ist nicht mehr freigegeben.'],
      [{ ...base, sourceZerosConfirmed: 'ja', reason: 'ok' }, 'Bitte anhand der Originalunterlagen bestätigen, dass die ausgewählten Ersatzstand-Nullen keinen Zählerwechsel bedeuten.'],
      [{ ...base, reason: ' ok ' }, 'Bitte die Übernahme nachvollziehbar begründen (3–500 Zeichen).'],
      [{ ...base, reason: 'x'.repeat(501) }, 'Bitte die Übernahme nachvollziehbar begründen (3–500 Zeichen).'],
    ];
    // The cases run one after another on the same register, so the comparison afterwards covers
    // all of them together.
    for (const [input, message] of cases) await assert.rejects(f.billing.applyAnnualMeterStarts(input), { message }, message);
    const workspace = await f.workspace();
    assert.deepEqual(workspace.billing.annualSettlements, before);
    assert.equal(workspace.billing.auditEntries.some((entry: JsonRecord) => entry.eventType === 'annual_settlement.start_readings_reviewed'), false);
  });

  it('takes over the selected starts, clears the selected zeros, and records both years before and after', async () => {
    const { club, base } = await request();
    const before2025 = (await storedYear(f, '2025'))!;
    // The clock moves after the token was taken, and the token still fits because it holds no
    // time.
    f.clock.set('2025-03-07T15:30:00.000Z');
    const at = '2025-03-07T15:30:00.000Z';
    const result = await f.billing.applyAnnualMeterStarts(base, 'Kassenwartin');
    // Two starts change, P1 by selection and P2 through its cleared zero, so P2 counts in both
    // numbers.
    assert.deepEqual(result, { updated: 2, sourceZerosCleared: 1, fiscalYear: '2025' });

    const source = (await storedYear(f, '2024'))!;
    assert.deepEqual(startOf(source, club.p2), { previous: 100, current: 500, replacement: null });
    assert.equal(source.updatedAt, at);
    assert.equal(source.meterReplacementCorrections.length, 1);
    // The ids end in digits the test does not predict, so they are taken out and matched by
    // pattern before the exact comparison.
    const { id: replacementId, ...replacement } = source.meterReplacementCorrections[0];
    assert.match(replacementId, /^meter_replacement_review_\d+$/);
    assert.deepEqual(replacement, {
      at, actor: 'Kassenwartin', reason: 'Ablesung vor Ort geprüft',
      corrections: [{ utilityId: 'electricity', recipientId: club.p2, before: { previous: 100, current: 500, replacement: 0 }, after: { previous: 100, current: 500, replacement: null } }],
    });

    const target = (await storedYear(f, '2025'))!;
    const reviewed = (value: number) => ({ fiscalYear: '2024', consumptionYear: '2023', value, at });
    // The reviewed mark stands in place of carriedForwardFrom and adds the time. It is what later
    // keeps the automatic carry-forward away from this start.
    assert.deepEqual(startOf(target, club.p1), { previous: 260, current: null, replacement: null, reviewedCarryForwardFrom: reviewed(260) });
    assert.deepEqual(startOf(target, club.p2), { previous: 500, current: null, replacement: null, reviewedCarryForwardFrom: reviewed(500) });
    const { id: openingId, ...opening } = target.meterOpeningCorrections[0];
    assert.match(openingId, /^meter_start_review_\d+$/);
    // Before and after hold complete readings, so the marks that were replaced stay traceable
    // along with the numbers.
    assert.deepEqual(opening, {
      at, actor: 'Kassenwartin', reason: 'Ablesung vor Ort geprüft', sourceFiscalYear: '2024',
      corrections: [
        { utilityId: 'electricity', recipientId: club.p1, before: { previous: 255, current: null, replacement: null }, after: startOf(target, club.p1) },
        {
          utilityId: 'electricity', recipientId: club.p2,
          before: { previous: 0, current: null, replacement: null, carriedForwardFrom: { fiscalYear: '2024', consumptionYear: '2023', value: 0 } },
          after: startOf(target, club.p2),
        },
      ],
    });
    // Nothing else of the year changed.
    const untouched = (year: JsonRecord) => ({ ...year, updatedAt: null, meterOpeningCorrections: null, utilities: { ...year.utilities, electricity: { ...year.utilities.electricity, readingsByRecipientId: { ...year.utilities.electricity.readingsByRecipientId, [club.p1]: null, [club.p2]: null } } } });
    // Only the time, the correction list and the two readings that were meant to move are blanked;
    // every other reading still takes part in the comparison.
    assert.deepEqual(untouched(target), untouched(before2025));
    assert.equal(target.updatedAt, at);

    const entry = (await billingAudit(f)).at(-1)!;
    assert.deepEqual([entry.eventType, entry.entityId, entry.actor, entry.at, entry.summary], [
      'annual_settlement.start_readings_reviewed', '2025', 'Kassenwartin', at,
      '2 Anfangszählerstände aus 2024 nach ausdrücklicher Prüfung übernommen; 1 irrtümliche Ersatzstand-Nullen im Vorjahr geleert: Ablesung vor Ort geprüft',
    ]);

    // The preview moved on: the old confirmation no longer fits, and the taken rows are gone.
    await assert.rejects(f.billing.applyAnnualMeterStarts(base), { message: 'Vorjahres- oder Zielstände wurden geändert. Bitte die Vorschau erneut öffnen.' });
    const review = (await f.billing.getAnnualSettlement('2025')).meterStartReview;
    // The vacant parcel's water start was not selected, so it remains on offer.
    assert.deepEqual([review.rows.map((row) => row.recipientId), review.sourceZeroRows], [[club.vacant], []]);
  });

  it('leaves reviewed starts to the user: the carry-forward no longer moves them', async () => {
    const { club, base } = await request();
    await f.billing.applyAnnualMeterStarts(base);
    // The stored 2024 readings are sent back with one difference, P1's end of 270 instead of 260.
    // A start that was merely carried would follow it.
    const saved = await f.billing.saveAnnualSettlement(yearInput('2024', { electricity: { readings: {
      ...(await storedYear(f, '2024'))!.utilities.electricity.readingsByRecipientId, [club.p1]: reading(100, 270),
    } } }));
    assert.deepEqual(saved.rollover, []);
    assert.equal(startOf(await storedYear(f, '2025'), club.p1).previous, 260);
    const review = (await f.billing.getAnnualSettlement('2025')).meterStartReview;
    // The new difference is offered for another review instead: 260 stands until the user takes
    // over 270.
    assert.deepEqual(review.rows.map((row) => [row.recipientId, row.oldValue, row.value]), [[club.p1, 260, 270], [club.vacant, 3, 4]]);
  });
});
