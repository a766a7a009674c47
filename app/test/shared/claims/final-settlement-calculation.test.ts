/*
 * Checks how a tenant's final settlement is calculated from a workspace and the entered form
 * values: metered usage at a chosen year's rates, further costs, selected open claims and the
 * deposit set against them. Prorating, tariff rates, consumption years and the list of open claims
 * are tested first on their own. The fixtures build a workspace with one tenant and one annual
 * settlement, and the tests override the part they are about. Input is checked in a fixed order
 * and the first failure throws. A successful preview carries a fingerprint of its other fields,
 * which reveals changed data or input between two previews.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import {
  ADDITIONAL_LINE_UNNAMED,
  calculateFinalSettlement,
  consumptionYear,
  DEPOSIT_OVER_ALLOCATED,
  DEPOSIT_SOURCE_CONFLICT,
  OPEN_DOCUMENT_GONE,
  openDocuments,
  PRORATION_PERIOD_REFUSED,
  proratedAnnualCents,
  SETTLEMENT_AMOUNT_TOO_LARGE,
  SETTLEMENT_DUE_DATE_REFUSED,
  SETTLEMENT_PERIOD_REFUSED,
  SETTLEMENT_RECIPIENT_MISSING,
  tariffSources,
} from '../../../src/shared/claims/final-settlement-calculation.ts';
import { bookedDeposit, claimDocument, club, deposit, issuedSettlement, tenant, type ClubParts } from './deposit-fixture.ts';

/** Electricity at 25 ct/kWh and water at 400 ct/m³ in the annual settlement 2025. */
function annualSettlement(fields: JsonRecord = {}): JsonRecord {
  // The rates follow from these amounts: (50000 - 10000) / 1600 = 25 and (42000 - 2000) / 100 =
  // 400. Many expected cents below are multiples of these two, so a changed amount here shifts
  // them.
  return {
    fiscalYear: '2025',
    consumptionYear: '2025',
    utilities: {
      electricity: { label: 'Strom', unit: 'kWh', invoiceAmountCents: 50000, baseCostCents: 10000, supplierConsumption: 1600, readingsByRecipientId: {} },
      water: { label: 'Wasser', unit: 'm³', invoiceAmountCents: 42000, baseCostCents: 2000, supplierConsumption: 100, readingsByRecipientId: {} },
    },
    ...fields,
  };
}

/**
 * `parts` is spread last, so a given list or set of annual settlements replaces the default as a
 * whole instead of adding to it.
 */
function settlementClub(parts: ClubParts = {}): JsonRecord {
  return club({ recipients: [tenant('recipient_17', { parcelNo: '17', name: 'Anna Beet' })], annualSettlements: { 2025: annualSettlement() }, ...parts });
}

/**
 * A valid form for the first half of 2025, which has 181 days. Overrides replace whole top-level
 * keys, so a passed `readings` does not merge with an earlier one.
 */
function input(fields: JsonRecord = {}): JsonRecord {
  return {
    recipientId: 'recipient_17',
    periodFrom: '2025-01-01',
    periodThrough: '2025-06-30',
    issuedOn: '2025-07-01',
    dueOn: '2025-07-31',
    tariffFiscalYear: '2025',
    readings: {},
    additionalLines: [],
    openDocumentIds: [],
    useSecurityDeposit: true,
    note: '',
    ...fields,
  };
}

/**
 * Returns a fragment of the form, not a bare reading, so it can be passed to `input` directly or
 * spread next to other overrides.
 */
function electricity(previous: unknown, current: unknown, fields: JsonRecord = {}): JsonRecord {
  return { readings: { electricity: { enabled: true, previous, current, meterChanged: false, ...fields } } };
}

/**
 * `amountCents` is typed unknown so that tests can also enter text such as '5,50'. `fields` can
 * switch the line off or name a source document.
 */
function costLine(description: string, amountCents: unknown, mode = 'fixed', fields: JsonRecord = {}): JsonRecord {
  return { enabled: true, description, amountCents, mode, ...fields };
}

describe('proratedAnnualCents', () => {
  // Both end days count: 1 January to 14 March 2025 is 31 + 28 + 14 = 73 days. The divisor is the
  // year's real length, so 366 for 2024. 12000 * 182 / 366 is about 5967.2 and becomes 5967, while
  // 183 * 1 / 366 is exactly 0.5 and becomes 1, so a half cent rounds up.
  const cases: Array<[number, string, string, JsonRecord]> = [
    [36500, '2025-01-01', '2025-12-31', { amountCents: 36500, days: 365, yearDays: 365 }],
    [12000, '2024-01-01', '2024-06-30', { amountCents: 5967, days: 182, yearDays: 366 }],
    [183, '2024-05-05', '2024-05-05', { amountCents: 1, days: 1, yearDays: 366 }],
    [3650, '2025-01-01', '2025-03-14', { amountCents: 730, days: 73, yearDays: 365 }],
  ];
  for (const [annual, from, through, expected] of cases) {
    it(`gives ${expected.amountCents} of ${annual} for ${from} to ${through}`, () => {
      assert.deepEqual(proratedAnnualCents(annual, from, through), expected);
    });
  }

  it('refuses a period across a year boundary or backwards, and checks dates before the amount', () => {
    assert.throws(() => proratedAnnualCents(100, '2025-12-01', '2026-01-31'), { message: PRORATION_PERIOD_REFUSED });
    assert.throws(() => proratedAnnualCents(100, '2025-06-02', '2025-06-01'), { message: PRORATION_PERIOD_REFUSED });
    // Date and amount are both invalid here and the date's message must win. The next call keeps
    // the bad amount with valid dates, which lets the amount's message through.
    assert.throws(() => proratedAnnualCents(12.5, '2025-02-30', '2025-03-01'), { message: 'Zeitraum von: Bitte ein gültiges Datum eingeben.' });
    assert.throws(() => proratedAnnualCents(12.5, '2025-01-01', '2025-03-01'), { message: 'Jahresbetrag muss centgenau angegeben werden.' });
  });
});

describe('tariffSources and consumption years', () => {
  it('derives unrounded rates from invoice, base cost and the supplier\'s consumption, newest year first', () => {
    // 2025 has its consumption year removed and falls back to the year before. In 2024 neither
    // utility gives a rate, as 100 - 200 is negative and 'viel' is no amount, and in 2026 the
    // consumption to divide by is 0, so both years drop out. JavaScript iterates such integer-like
    // keys in ascending order, so newest first needs a sort of its own.
    const billing = {
      annualSettlements: {
        2023: annualSettlement({ fiscalYear: '2023', consumptionYear: '2022', utilities: { electricity: { invoiceAmountCents: 1000, supplierConsumption: 3 } } }),
        2025: annualSettlement({ consumptionYear: undefined }),
        2024: { fiscalYear: '2024', utilities: { electricity: { invoiceAmountCents: 100, baseCostCents: 200, supplierConsumption: 10 },
          water: { invoiceAmountCents: 'viel', supplierConsumption: 10, readingsByRecipientId: { r: { current: 99 } } } } },
        2026: { fiscalYear: '2026', utilities: { electricity: { invoiceAmountCents: 500, supplierConsumption: 0 } } },
      },
    };
    // In 2023 electricity has no base cost, which counts as 0, and 1000 / 3 has to stay unrounded.
    // Water is absent there but still appears with its label, its unit and a null rate, since one
    // usable rate is enough to keep the year.
    assert.deepEqual(tariffSources(billing), [
      { fiscalYear: '2025', consumptionYear: '2024', utilities: {
        electricity: { label: 'Strom', unit: 'kWh', rateCentsPerUnit: 25 },
        water: { label: 'Wasser', unit: 'm³', rateCentsPerUnit: 400 },
      } },
      { fiscalYear: '2023', consumptionYear: '2022', utilities: {
        electricity: { label: 'Strom', unit: 'kWh', rateCentsPerUnit: 1000 / 3 },
        water: { label: 'Wasser', unit: 'm³', rateCentsPerUnit: null },
      } },
    ]);
  });

  it('reads a document\'s consumption year from its details, else a utility statement bills the year before', () => {
    assert.equal(consumptionYear({ documentType: 'custom', fiscalYear: '2025', calculationDetails: { consumptionYear: '2023' } }), '2023');
    // Null details count as none, so the document type decides and 2025 becomes 2024.
    assert.equal(consumptionYear({ documentType: 'utility_statement', fiscalYear: '2025', calculationDetails: null }), '2024');
    assert.equal(consumptionYear({ documentType: 'contribution_notice', fiscalYear: '2025' }), '2025');
  });
});

describe('openDocuments', () => {
  it('lists the recipient\'s claims with money outstanding by due date, then number', () => {
    // The three claims that remain are stored in the reverse of the expected order, and two share
    // a due date so that the number has to break the tie. The others drop out through their
    // status, their reminder type, full payment of the 5000 cents or a different recipient.
    const billing = { documents: [
      claimDocument('doc_0003', 'r1', { dueOn: '2025-05-01' }),
      claimDocument('doc_0002', 'r1', { dueOn: '2025-04-01' }),
      claimDocument('doc_0001', 'r1', { dueOn: '2025-04-01', payments: [{ amountCents: 1000, paymentMethod: 'bank_transfer' }] }),
      claimDocument('doc_0004', 'r1', { status: 'draft' }),
      claimDocument('doc_0005', 'r1', { status: 'cancelled' }),
      claimDocument('doc_0006', 'r1', { documentType: 'first_reminder' }),
      claimDocument('doc_0007', 'r1', { payments: [{ amountCents: 5000, paymentMethod: 'bank_transfer' }] }),
      claimDocument('doc_0008', 'r2'),
    ] };
    assert.deepEqual(openDocuments(billing, 'r1'), [
      { id: 'doc_0001', documentNo: 'RE-2025-0001', title: 'Mitteilung Beiträge & Pacht 2025', dueOn: '2025-04-01', outstandingCents: 4000 },
      { id: 'doc_0002', documentNo: 'RE-2025-0002', title: 'Mitteilung Beiträge & Pacht 2025', dueOn: '2025-04-01', outstandingCents: 5000 },
      { id: 'doc_0003', documentNo: 'RE-2025-0003', title: 'Mitteilung Beiträge & Pacht 2025', dueOn: '2025-05-01', outstandingCents: 5000 },
    ]);
  });
});

describe('calculateFinalSettlement: checks in their order', () => {
  // doc_0002 is a utility statement for fiscal year 2026 and therefore bills consumption year
  // 2025, the year of the form's period. This is what makes its Grundsteuer count as already
  // billed in the rows below. doc_0003 belongs to another recipient, so selecting it has to be
  // refused.
  const workspace = settlementClub({
    documents: [
      claimDocument('doc_0001', 'recipient_17'),
      claimDocument('doc_0002', 'recipient_17', { documentType: 'utility_statement', fiscalYear: '2026',
        lines: [{ id: 'l1', description: 'Grundsteuer', amountCents: 1200 }] }),
      claimDocument('doc_0003', 'recipient_other'),
    ],
  });
  // The new water meter is judged on its own: 0 - 30 = -30 is refused although the old meter's 50
  // would leave a sum of 20. A cost that names doc_0002 as its source gets one message; without a
  // source, the word is found regardless of case and inside a longer name, and gets the other. One
  // foreign claim is enough to refuse the whole selection.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['an unknown recipient', { recipientId: 'recipient_x' }, SETTLEMENT_RECIPIENT_MISSING],
    ['a blank recipient', { recipientId: ' ' }, SETTLEMENT_RECIPIENT_MISSING],
    ['a day that does not exist', { periodFrom: '2025-02-30' }, 'Zeitraum von: Bitte ein gültiges Datum eingeben.'],
    ['a missing end', { periodThrough: '' }, 'Zeitraum bis: Bitte ein gültiges Datum eingeben.'],
    ['a period across the year end', { periodFrom: '2025-12-01', periodThrough: '2026-01-31' }, SETTLEMENT_PERIOD_REFUSED],
    ['a backward period', { periodFrom: '2025-06-01', periodThrough: '2025-05-31' }, SETTLEMENT_PERIOD_REFUSED],
    ['a bad issue date', { issuedOn: '01.07.2025' }, 'Ausstellungsdatum: Bitte ein gültiges Datum eingeben.'],
    ['a bad due date', { dueOn: undefined }, 'Fälligkeit: Bitte ein gültiges Datum eingeben.'],
    ['a due date before the issue', { dueOn: '2025-06-30' }, SETTLEMENT_DUE_DATE_REFUSED],
    ['a missing start reading', electricity('', 10), 'Strom: Anfangsstand fehlt.'],
    ['a negative end reading', electricity(1, '-5'), 'Strom: Endstand muss eine nicht negative Zahl sein.'],
    ['an end below the start', electricity(100, 90), 'Strom: Der Endstand des bisherigen Zählers darf nicht unter dem Anfangsstand liegen.'],
    ['a missing new meter reading', { readings: { water: { enabled: true, previous: 1, current: 2, meterChanged: true, replacementStart: '' } } },
      'Wasser: Anfangsstand neuer Zähler fehlt.'],
    ['a new meter running backwards', { readings: { water: { enabled: true, previous: 100, current: 150, meterChanged: true, replacementStart: 30, replacementEnd: 0 } } },
      'Wasser: Der neue Zähler darf keinen negativen Verbrauch haben.'],
    ['no tariff year chosen', { ...electricity(1, 2), tariffFiscalYear: '' }, 'Strom: Im gewählten Jahr fehlen gültige Konditionen.'],
    ['a year without that price', { ...electricity(1, 2), tariffFiscalYear: '2024' }, 'Strom: Im gewählten Jahr fehlen gültige Konditionen.'],
    ['a cost with only an amount', { additionalLines: [costLine(' ', 500)] }, ADDITIONAL_LINE_UNNAMED],
    ['a one-letter cost', { additionalLines: [costLine('X', 500)] }, ADDITIONAL_LINE_UNNAMED],
    ['a cost in euros', { additionalLines: [costLine('Pauschale', '5,50')] }, 'Pauschale muss centgenau angegeben werden.'],
    ['a cost billed with its source already', { additionalLines: [costLine('Grundsteuer', 1200, 'fixed', { sourceDocumentId: 'doc_0002' })] },
      'Grundsteuer: Diese Kosten sind im gewählten Verbrauchsjahr bereits berechnet. Bitte die vorhandene offene Rechnung auswählen.'],
    ['a cost word billed in that year', { additionalLines: [costLine('Anteil GRUNDSTEUER', 1200)] },
      'Anteil GRUNDSTEUER: Für dieses Jahr liegt bereits eine Rechnung mit dieser Position vor. Bitte die ursprüngliche Forderung verrechnen.'],
    ['a foreign claim', { openDocumentIds: ['doc_0001', 'doc_0003'] }, OPEN_DOCUMENT_GONE],
    ['an unknown claim', { openDocumentIds: ['doc_none'] }, OPEN_DOCUMENT_GONE],
  ];
  for (const [label, change, message] of refusals) {
    it(`refuses ${label}`, () => assert.throws(() => calculateFinalSettlement(workspace, input(change)), { message }));
  }

  it('stops at the first failing check', () => {
    // Due date and reading are both wrong, and the due date is checked first. The second form
    // shows that readings in turn are checked before the selected claims.
    const both = input({ dueOn: '2025-06-30', ...electricity(100, 90) });
    assert.throws(() => calculateFinalSettlement(workspace, both), { message: SETTLEMENT_DUE_DATE_REFUSED });
    const late = input({ ...electricity(100, 90), openDocumentIds: ['doc_none'] });
    assert.throws(() => calculateFinalSettlement(workspace, late), { message: /Endstand des bisherigen Zählers/ });
  });

  it('refuses readings whose amount is no longer an exact number of cents', () => {
    // 1e300 is a finite, non-negative number and passes the checks on the reading itself. The
    // product with the rate is what lies beyond exact integers, so a separate check on the amount
    // has to catch it.
    assert.throws(() => calculateFinalSettlement(workspace, input(electricity(0, 1e300))), { message: SETTLEMENT_AMOUNT_TOO_LARGE });
  });
});

describe('calculateFinalSettlement: utilities', () => {
  const workspace = settlementClub();

  it('bills electricity at the annual settlement\'s rate', () => {
    const preview = calculateFinalSettlement(workspace, input(electricity(1000, 1500)));
    // 500 kWh at 25 cents make 12500. Without a meter change the replacement readings are null
    // rather than left out, and the strict deepEqual tells the two apart.
    assert.deepEqual(preview.readings, [{ id: 'electricity', label: 'Strom', unit: 'kWh', previous: 1000, current: 1500,
      replacementStart: null, replacementEnd: null, usage: 500, rateCentsPerUnit: 25, amountCents: 12500 }]);
    assert.deepEqual(preview.lines, [{ kind: 'utility_usage', utilityId: 'electricity', description: 'Strom 2025: 500 kWh',
      amountCents: 12500, quantity: 500, unit: 'kWh', unitPriceCents: 25 }]);
  });

  it('computes in doubles: 1000.2 to 1234.5 kWh is printed as 234,3 kWh but bills 5,857 cents', () => {
    // Text with a decimal comma is accepted as a reading. In floating point 1234.5 - 1000.2 lies
    // slightly below 234.3, so times 25 it stays under 5857.5 and rounds to 5857, where decimal
    // arithmetic would give 5858. Rounding the usage before pricing it would thus change the bill
    // by a cent; the rounded figure belongs in the description alone.
    const preview = calculateFinalSettlement(workspace, input(electricity('1000,2', 1234.5)));
    assert.equal(preview.lines[0].description, 'Strom 2025: 234,3 kWh');
    assert.equal(preview.lines[0].amountCents, 5857);
    assert.equal(preview.readings[0].usage, 1234.5 - 1000.2);
  });

  it('writes large usages with thousands points', () => {
    const preview = calculateFinalSettlement(workspace, input(electricity(0, 1234.5)));
    assert.equal(preview.lines[0].description, 'Strom 2025: 1.234,5 kWh');
  });

  it('adds the new meter\'s usage after a meter change', () => {
    // The old meter gives 150 - 100 = 50 and the new one 30 - 0 = 30, together 80 m³, and 80 * 400
    // = 32000. A start of 0 is a real reading, unlike the empty text that is refused as missing.
    const readings = { water: { enabled: true, previous: 100, current: 150, meterChanged: true, replacementStart: 0, replacementEnd: 30 } };
    const preview = calculateFinalSettlement(workspace, input({ readings }));
    assert.deepEqual([preview.readings[0].usage, preview.readings[0].replacementStart, preview.readings[0].replacementEnd], [80, 0, 30]);
    assert.deepEqual([preview.lines[0].description, preview.lines[0].amountCents], ['Wasser 2025: 80 m³', 32000]);
  });

  it('ignores the new meter\'s fields unless the change is exactly true', () => {
    // 'ja' is truthy but not true. With a real meter change 'x' and -1 would be refused, so a
    // result of 50 shows that these two fields were not examined.
    const readings = { water: { enabled: true, previous: 100, current: 150, meterChanged: 'ja', replacementStart: 'x', replacementEnd: -1 } };
    assert.equal(calculateFinalSettlement(workspace, input({ readings })).readings[0].usage, 50);
  });

  it('lists a utility with no usage but bills no line, and skips a disabled one whatever it holds', () => {
    // Equal readings, one of them given as text, make a usage of 0: the reading stays in the
    // preview but produces no line. The water values would be refused if the utility were enabled,
    // so a disabled one must be skipped before its values are checked.
    const readings = {
      electricity: { enabled: true, previous: 700, current: '700' },
      water: { enabled: false, previous: 'Müll', current: -3 },
    };
    // The tariff year is passed as a number here and must still find the settlement whose year is
    // stored as text.
    const preview = calculateFinalSettlement(workspace, input({ readings, tariffFiscalYear: 2025 }));
    assert.deepEqual(preview.readings.map((reading) => [reading.id, reading.amountCents]), [['electricity', 0]]);
    assert.deepEqual(preview.lines, []);
  });
});

describe('calculateFinalSettlement: further costs', () => {
  it('prorates annual costs over the period\'s days or takes fixed amounts as they are', () => {
    // 73 of 365 days are a fifth of the year, so 3650 becomes 730 and 100 becomes 20. Winterdienst
    // appears twice within one form without being refused; the check for costs already billed
    // looks at existing documents.
    const preview = calculateFinalSettlement(settlementClub(), input({
      periodThrough: '2025-03-14',
      additionalLines: [
        costLine('Winterdienst', 3650, 'annual_prorated'),
        costLine('Winterdienst', 3650, 'fixed'),
        costLine('Abfall', 100, 'annual_prorated', { sourceDocumentId: 'doc_foreign', sourceDocumentNo: 'RE-1', annualAmountCents: 9 }),
      ],
    }));
    // A source document that is not in the workspace becomes null, and the passed annual amount of
    // 9 gives way to the line's own 100. A fixed line keeps the same fields as a prorated one,
    // with null for the proration.
    assert.deepEqual(preview.lines, [
      { kind: 'shared_fee', description: 'Winterdienst 2025 (anteilig 73/365 Tage)', amountCents: 730, annualAmountCents: 3650,
        proration: { amountCents: 730, days: 73, yearDays: 365 }, sourceDocumentId: null },
      { kind: 'shared_fee', description: 'Winterdienst 2025', amountCents: 3650, annualAmountCents: 3650, proration: null, sourceDocumentId: null },
      { kind: 'shared_fee', description: 'Abfall 2025 (anteilig 73/365 Tage)', amountCents: 20, annualAmountCents: 100,
        proration: { amountCents: 20, days: 73, yearDays: 365 }, sourceDocumentId: null },
    ]);
  });

  it('names the first half of 2025 "anteilig 181/365 Tage" and keeps the suggestion\'s document of this recipient', () => {
    // Being a utility statement of fiscal year 2025, this document bills consumption year 2024.
    // The same cost for 2025 is therefore no duplicate, and the document can remain as the line's
    // source.
    const statement = claimDocument('doc_0009', 'recipient_17', { documentType: 'utility_statement', fiscalYear: '2025',
      lines: [{ id: 'l1', description: 'Grundsteuer 2024', amountCents: 7300 }] });
    const preview = calculateFinalSettlement(settlementClub({ documents: [statement] }), input({
      additionalLines: [costLine('Grundsteuer', 7300, 'annual_prorated', { sourceDocumentId: 'doc_0009' })],
    }));
    // 7300 / 365 is 20 cents a day, and 181 days make 3620.
    assert.deepEqual([preview.lines[0].description, preview.lines[0].amountCents, (preview.lines[0] as JsonRecord).sourceDocumentId],
      ['Grundsteuer 2025 (anteilig 181/365 Tage)', 3620, 'doc_0009']);
  });

  it('skips disabled lines, empty lines and amounts of 0', () => {
    // Without a name, an amount that is blank, zero or unreadable lets the line pass as empty,
    // whereas a nameless 500 is refused above. The one-cent line has a name and a valid amount,
    // but 1 * 181 / 365 rounds to 0, so lines must also be dropped after prorating. The last entry
    // is no record at all and is passed over.
    const preview = calculateFinalSettlement(settlementClub(), input({ additionalLines: [
      costLine('Arbeitsstunden', 5000, 'fixed', { enabled: false }),
      costLine('', ''), costLine('', 0), costLine(' ', 'keine Zahl'), costLine('', '0,0'),
      costLine('Pauschale', 0), costLine('Pauschale', '0'),
      costLine('Kleinstbetrag', 1, 'annual_prorated', { }),
      'keine Zeile',
    ] }));
    assert.deepEqual(preview.lines, []);
  });

  it('reads the duplicate check from the printed lines when a document kept them, else from its lines', () => {
    // The statement counts for 2025 either way: without details through fiscal year 2026 less one,
    // with details through the recorded consumption year. The cases below thus differ just in
    // which lines are searched.
    const printed = (stored: string, kept: string[] | null) => claimDocument('doc_0004', 'recipient_17', {
      documentType: 'utility_statement', fiscalYear: '2026',
      lines: [{ id: 'l1', description: stored, amountCents: 900 }],
      calculationDetails: kept ? { consumptionYear: '2025', issuedPdf: { printedLines: kept.map((description) => ({ description, amountCents: 900 })) } } : null,
    });
    const cost = input({ additionalLines: [costLine('Winterdienst', 900)] });
    const refusal = { message: /Für dieses Jahr liegt bereits eine Rechnung/ };
    assert.throws(() => calculateFinalSettlement(settlementClub({ documents: [printed('Winterdienst', null)] }), cost), refusal);
    assert.throws(() => calculateFinalSettlement(settlementClub({ documents: [printed('Strom', ['Anteil Winterdienst'])] }), cost), refusal);
    // The reverse of the case before: once printed lines exist, a match in the stored lines no
    // longer counts.
    assert.doesNotThrow(() => calculateFinalSettlement(settlementClub({ documents: [printed('Winterdienst', ['Strom'])] }), cost));
  });

  it('does not count drafts, cancelled documents, other years or zero lines as billed', () => {
    const line = [{ id: 'l1', description: 'Grundsteuer', amountCents: 900 }];
    // Each document is left out for one reason: its status, its consumption year, an amount of 0
    // or a different recipient. If one of them counted, the new Grundsteuer line would be refused
    // instead of adding its 900 cents.
    const documents = [
      claimDocument('doc_0001', 'recipient_17', { status: 'draft', documentType: 'custom', lines: line }),
      claimDocument('doc_0002', 'recipient_17', { status: 'cancelled', documentType: 'custom', lines: line }),
      claimDocument('doc_0003', 'recipient_17', { documentType: 'utility_statement', lines: line }),
      claimDocument('doc_0004', 'recipient_17', { documentType: 'custom', lines: [{ id: 'l2', description: 'Grundsteuer', amountCents: 0 }] }),
      claimDocument('doc_0005', 'recipient_other', { documentType: 'custom', lines: line }),
    ];
    const preview = calculateFinalSettlement(settlementClub({ documents }), input({ additionalLines: [costLine('Grundsteuer', 900)] }));
    assert.equal(preview.newChargesCents, 900);
  });
});

describe('calculateFinalSettlement: claims and the deposit', () => {
  // doc_0002 is due before doc_0001, so sorting by due date would be noticed in the test that
  // expects the order of selection.
  const documents = [
    claimDocument('doc_0001', 'recipient_17', { totalCents: 3000, dueOn: '2025-05-01' }),
    claimDocument('doc_0002', 'recipient_17', { totalCents: 2000, dueOn: '2025-04-01' }),
  ];

  it('takes each selected claim once, in the order given', () => {
    // Counting the repeated doc_0001 twice would give 8000 instead of 5000.
    const preview = calculateFinalSettlement(settlementClub({ documents }), input({ openDocumentIds: ['doc_0001', 'doc_0002', 'doc_0001'] }));
    assert.deepEqual(preview.openDocuments.map((claim) => [claim.id, claim.outstandingCents]), [['doc_0001', 3000], ['doc_0002', 2000]]);
    assert.deepEqual([preview.newChargesCents, preview.oldOutstandingCents, preview.totalClaimsCents], [0, 5000, 5000]);
  });

  // The four expected numbers are the deposit available, the deposit applied, the amount payable
  // and the refund. The smaller of deposit and claims is applied: 20000 against 5000 applies 5000
  // and refunds 15000, while 5000 against 12000 leaves 7000 payable. An undefined switch still
  // offsets. With false, the available deposit is shown as 0 too and no refund arises.
  const offsets: Array<[string, number, number, JsonRecord, number[]]> = [
    ['a deposit larger than the claims', 20000, 5000, {}, [20000, 5000, 0, 15000]],
    ['a deposit smaller than the claims', 5000, 12000, {}, [5000, 5000, 7000, 0]],
    ['the offset switched off', 5000, 12000, { useSecurityDeposit: false }, [0, 0, 12000, 0]],
    ['an offset left unset', 5000, 12000, { useSecurityDeposit: undefined }, [5000, 5000, 7000, 0]],
  ];
  for (const [label, depositCents, claimCents, change, expected] of offsets) {
    it(`offsets ${label}`, () => {
      const workspace = settlementClub({
        deposits: [deposit('d_1', 'recipient_17', depositCents)],
        documents: [claimDocument('doc_0001', 'recipient_17', { totalCents: claimCents })],
      });
      const preview = calculateFinalSettlement(workspace, input({ openDocumentIds: ['doc_0001'], ...change }));
      assert.deepEqual([preview.depositAvailableCents, preview.depositAppliedCents, preview.payableCents, preview.refundCents], expected);
    });
  }

  // In the second case each settlement applies 20000 from the same deposit of 20000, so together
  // they use twice what is there.
  const blocked: Array<[string, ClubParts, string]> = [
    ['a contradictory proof', { deposits: [bookedDeposit('d_1', 'recipient_17', 500, 'booking_gone')] }, DEPOSIT_SOURCE_CONFLICT],
    ['an overlapping use on two devices', {
      deposits: [deposit('d_1', 'recipient_17', 20000)],
      settlements: [
        issuedSettlement('final_settlement_a', 'recipient_17', { depositAppliedCents: 20000, refundCents: 0 }),
        issuedSettlement('final_settlement_b', 'recipient_17', { depositAppliedCents: 20000, refundCents: 0 }),
      ],
    }, DEPOSIT_OVER_ALLOCATED],
  ];
  for (const [label, parts, message] of blocked) {
    it(`stops at ${label}, even with the offset switched off`, () => {
      const workspace = settlementClub(parts);
      // The form has no readings, costs or selected claims, so there is nothing to offset and the
      // error has to come from the deposit records themselves.
      assert.throws(() => calculateFinalSettlement(workspace, input()), { message });
      assert.throws(() => calculateFinalSettlement(workspace, input({ useSecurityDeposit: false })), { message });
    });
  }

  it('cuts the note to 4,000 characters', () => {
    // Two blanks and 5000 letters go in. An overlong note is shortened without an error, unlike
    // the invalid fields that are refused above.
    const preview = calculateFinalSettlement(settlementClub(), input({ note: `  ${'x'.repeat(5000)}` }));
    assert.equal(preview.note.length, 4000);
  });
});

describe('calculateFinalSettlement: preview and fingerprint', () => {
  const parts: ClubParts = {
    deposits: [deposit('d_1', 'recipient_17', 10000)],
    documents: [claimDocument('doc_0001', 'recipient_17')],
  };
  const full = input({ ...electricity(10, 20), additionalLines: [costLine('Grundsteuer', 7300, 'annual_prorated')], openDocumentIds: ['doc_0001'], note: 'Danke' });

  it('holds the fields in their order and fingerprints all of them, the recipient in its stored key order', () => {
    const workspace = settlementClub(parts);
    const preview = calculateFinalSettlement(workspace, full);
    // Key order matters here because JSON.stringify writes these keys in insertion order and the
    // fingerprint is that text. Moving a field would change the fingerprint of a settlement whose
    // amounts are all the same.
    assert.deepEqual(Object.keys(preview), [
      'recipient', 'periodFrom', 'periodThrough', 'issuedOn', 'dueOn', 'tariffSource', 'readings', 'lines', 'openDocuments',
      'newChargesCents', 'oldOutstandingCents', 'totalClaimsCents', 'depositAvailableCents', 'depositAppliedCents',
      'payableCents', 'refundCents', 'note', 'fingerprint',
    ]);
    // The recipient's own keys enter the text as well, so copying the recipient with its keys in
    // another order would also give a different fingerprint.
    assert.deepEqual(Object.keys(preview.recipient), Object.keys(workspace.billing.recipients[0]));
    const { fingerprint, ...fields } = preview;
    // A field with a value that is added to the preview has to enter the text too, or this
    // comparison fails.
    assert.equal(fingerprint, JSON.stringify(fields));
    // 10 kWh at 25 cents are 250, Grundsteuer for 181 of 365 days is 3620, and the open claim adds
    // 5000, which makes 8870. The deposit of 10000 covers all of it and leaves 1130 to refund.
    assert.deepEqual([preview.newChargesCents, preview.oldOutstandingCents, preview.totalClaimsCents, preview.depositAppliedCents, preview.refundCents],
      [250 + 3620, 5000, 8870, 8870, 1130]);
  });

  it('gives the same text for the same workspace and input, and changes nothing', () => {
    const workspace = settlementClub(parts);
    const before = cloneJson(workspace);
    const first = calculateFinalSettlement(workspace, full);
    // The preview must hold its own copy of the recipient. Otherwise this assignment would reach
    // the workspace and the final comparison with `before` would fail.
    first.recipient.name = 'geändert';
    // The first calculation runs on clones, so equal content is enough for an equal fingerprint
    // and object identity plays no part.
    assert.equal(calculateFinalSettlement(cloneJson(workspace), cloneJson(full)).fingerprint, calculateFinalSettlement(workspace, full).fingerprint);
    assert.deepEqual(workspace, before);
  });

  // A row alters either the workspace or the form. The rate row touches water although just
  // electricity is billed, so the chosen year's rates have to be in the text as a whole. The extra
  // deposit of 100 leaves the applied 8870 as it is but raises the available amount to 10100, and
  // the refund with it.
  const changes: Array<[string, (workspace: JsonRecord) => void, JsonRecord]> = [
    ['the recipient\'s address', (workspace) => { workspace.billing.recipients[0].street = 'Neuer Weg 2'; }, {}],
    ['the chosen year\'s rate', (workspace) => { workspace.billing.annualSettlements['2025'].utilities.water.invoiceAmountCents = 43000; }, {}],
    ['a selected claim\'s rest', (workspace) => { workspace.billing.documents[0].payments.push({ id: 'p1', amountCents: 100, paymentMethod: 'bank_transfer' }); }, {}],
    ['the available deposit', (workspace) => { workspace.billing.securityDeposits.push(deposit('d_2', 'recipient_17', 100)); }, {}],
    ['the period', () => {}, { periodThrough: '2025-06-29' }],
    ['the due date', () => {}, { dueOn: '2025-08-01' }],
    ['a reading', () => {}, electricity(10, 21)],
    ['a cost line\'s mode', () => {}, { additionalLines: [costLine('Grundsteuer', 7300, 'fixed')] }],
    ['the note', () => {}, { note: 'Danke!' }],
    ['the deposit offset', () => {}, { useSecurityDeposit: false }],
  ];
  for (const [label, change, inputChange] of changes) {
    it(`changes with ${label}`, () => {
      const workspace = settlementClub(parts);
      // Taken from the same workspace right before the change, so the two texts can differ through
      // this one change alone.
      const before = calculateFinalSettlement(workspace, full).fingerprint;
      change(workspace);
      // The spread replaces whole top-level keys and leaves `full` itself untouched for the rows
      // that follow.
      assert.notEqual(calculateFinalSettlement(workspace, { ...full, ...inputChange }).fingerprint, before);
    });
  }
});
