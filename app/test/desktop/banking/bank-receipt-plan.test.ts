// The matcher: the documents a row points at, and the plan of a read row by row.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { DocumentIndex, identityHits, type BankRow, type CandidateAccount, type CandidateDocument, type IdentityHits } from '../../../src/desktop/banking/bank-receipt-hits.ts';
import {
  ACTIVATION_DAY_INVALID,
  bankReceiptSourceKey,
  bankReceiptSummary,
  bookedReceiptSourceKey,
  PLAN_ROW_INVALID,
  planAutomaticBankReceipts,
  ROW_STOCK_INVALID,
  type BankReceiptPlan,
  type BankReceiptPlanInput,
  type CandidateBooking,
} from '../../../src/desktop/banking/bank-receipt-plan.ts';
import {
  bankInvoiceReferenceMatches,
  clubNamedIn,
  clubWords,
  fullNameMatches,
  hasOwnReferenceForm,
  normalizeBankIdentity,
  parcelMentions,
  parcelNumberForm,
} from '../../../src/desktop/banking/bank-text-forms.ts';
import { isCalendarDate } from '../../../src/shared/cashbook/assertions.ts';
import { seededRandom } from '../../support/seeded-random.ts';

/**
 * Contains the bank code 37040044 and the account number 0532013000, the pair a later test uses as
 * the other way to report this account.
 */
const IBAN = 'DE89370400440532013000';
/**
 * The opening day and the club matter to the cases below: rows before 2025-01-01 are counted
 * apart, and the search by name or parcel takes only documents of club_1.
 */
const ACCOUNT: CandidateAccount = { id: 'account_bank', type: 'bank', active: true, iban: IBAN, openingOn: '2025-01-01', associationId: 'club_1' };

/**
 * The id follows the reference, so documents with different references get different ids without
 * further fields. Two variants of the same reference share an id unless the caller passes one.
 */
function doc(fields: Partial<CandidateDocument> = {}): CandidateDocument {
  return {
    id: `document_${fields.reference ?? 'RE-2025-0007'}`,
    reference: 'RE-2025-0007',
    issuedOn: '2025-03-01',
    fiscalYear: '2025',
    amountCents: 12000,
    openCents: 12000,
    debtorName: 'Anna Müller',
    debtorId: 'recipient_anna',
    associationId: 'club_1',
    associationNames: ['KGV Sonnenhang e. V.'],
    parcelNumbers: ['7'],
    blocked: false,
    ...fields,
  };
}

const ANNA = doc();
/**
 * The parcel is written 'P 08' on purpose: a text with 'P 8' must find it too, which works only if
 * both sides are brought to the same form.
 */
const BERND = doc({ reference: 'RE-2025-0008', debtorName: 'Bernd Schäfer', debtorId: 'recipient_bernd', parcelNumbers: ['P 08'] });

function row(description: string, fields: Partial<BankRow> = {}): BankRow {
  return { bankReference: 'REF-1', accountRef: IBAN, bookedOn: '2025-03-04', amountCents: 12000, currency: 'EUR', description, ...fields };
}

/**
 * Agrees with the default row in account, day, direction and amount, and with the text
 * 'RE-2025-0007 Anna Müller'. A case therefore changes just the one field whose effect it wants to
 * show.
 */
function booking(fields: Partial<CandidateBooking> = {}): CandidateBooking {
  return {
    id: 'booking_1', accountId: ACCOUNT.id, bookedOn: '2025-03-04', direction: 'income', amountCents: 12000,
    description: 'RE-2025-0007 Anna Müller', originalDescription: 'RE-2025-0007 Anna Müller', deletedAt: null, linked: false, blockedReason: null,
    ...fields,
  };
}

/**
 * The activation day equals the account's opening day by default, so a case must move one of them
 * to tell the two counters apart. Fields in input win over these defaults, even when they are
 * undefined.
 */
function plan(transactions: unknown[], input: Partial<BankReceiptPlanInput> = {}): BankReceiptPlan {
  return planAutomaticBankReceipts({ transactions, accounts: [ACCOUNT], documents: [ANNA, BERND], bookings: [], from: '2025-01-01', ...input });
}

/** What a plan did with each row: "match:<matchedBy>:<reference>" or the review reason, then the counters. */
function outcome(result: BankReceiptPlan): { rows: string[]; counters: number[] } {
  // Matches are listed before reviews, whatever the order of the rows. In a mixed plan the
  // position in this list is therefore not the position of the row.
  return {
    rows: [
      ...result.matches.map((match) => `match:${match.matchedBy}:${match.document.reference}${match.existingBooking ? `:${match.existingBooking.id}` : ''}`),
      ...result.review.map((item) => item.reason),
    ],
    counters: [result.alreadyKnown, result.expenses, result.beforeOpening, result.unknownAccount, result.beforeActivation],
  };
}

/**
 * The order is already known, expenses, before opening, unknown account, before activation; the
 * counter arrays in the cases below read the same way.
 */
const NONE = [0, 0, 0, 0, 0];

describe('the documents a row points at', () => {
  // Each entry holds a label, the row's text, the documents, the expected "kind: references" and
  // optional row fields. Without fields the row pays 12000 cents on 2025-03-04, which is why a
  // document issued on 2025-03-05 drops out of the name search.
  const cases: Array<[string, string, CandidateDocument[], string, Partial<BankRow>?]> = [
    ['a recognised number, whatever the amount and the name', 'Bernd Schäfer re 2025/0007', [ANNA, BERND], 'invoice-reference: RE-2025-0007', { amountCents: 1 }],
    ['a recognised number of a paid document from later', 'RE-2025-0007', [doc({ issuedOn: '2025-04-01', openCents: 0 })], 'invoice-reference: RE-2025-0007'],
    ['an own number no document bears, not searched by name', 'RE-2025-0099 Anna Müller', [ANNA], 'unknown-reference: -'],
    ['two parcel numbers', 'Anna Müller Parzelle 7 und P 8', [ANNA, BERND], 'identity-conflict: -'],
    ['another garden club', 'KGV Waldfrieden Beitrag Anna Müller', [ANNA], 'association-ambiguous: -'],
    ['this club named', 'KGV Sonnenhang Beitrag Anna Müller', [ANNA], 'name: RE-2025-0007'],
    ['a complete name in capitals, reversed, umlaut as two letters', 'MUELLER, ANNA', [ANNA, BERND], 'name: RE-2025-0007'],
    ['a surname alone', 'Müller Pacht', [ANNA], 'association-parcel: -'],
    ['a document issued after the payment day', 'Anna Müller', [doc({ issuedOn: '2025-03-05' })], 'association-parcel: -'],
    ['a document of another club', 'Anna Müller', [doc({ associationId: 'club_2' })], 'association-parcel: -'],
    ['the one year word narrows the pool', 'Anna Müller Pacht 2024', [ANNA, doc({ reference: 'RE-2024-0003', fiscalYear: '2024', issuedOn: '2024-03-01', openCents: 500 })], 'name: RE-2024-0003'],
    ['without a fiscal year the issue year counts', 'Anna Müller 2024', [ANNA, doc({ reference: 'X-1', fiscalYear: '', issuedOn: '2024-03-01', openCents: 500 })], 'name: X-1'],
    ['two year words leave the pool, the amount decides', 'Anna Müller 2024 2025', [ANNA, doc({ reference: 'RE-2024-0003', fiscalYear: '2024', openCents: 500, amountCents: 500 })], 'name: RE-2025-0007'],
    ['the amount keeps what fits, open rest or total', 'Anna Müller', [doc({ reference: 'A-1', openCents: 500, amountCents: 12000 }), doc({ reference: 'A-2', openCents: 900, amountCents: 900 })], 'name: A-1'],
    ['nothing fits the amount: all stay', 'Anna Müller', [doc({ reference: 'A-1', openCents: 500 }), doc({ reference: 'A-2', openCents: 900 })], 'name: A-1, A-2'],
    ['name and its parcel', 'Anna Müller Garten-Nr. 007', [ANNA, BERND], 'name-parcel: RE-2025-0007'],
    ['the parcel alone', 'Pacht P 08', [ANNA, BERND], 'association-parcel: RE-2025-0008'],
    ['a name whose only parcel is another', 'Anna Müller Parzelle 8', [ANNA, BERND], 'identity-conflict: RE-2025-0007'],
    ['of two name hits the one with the parcel stays', 'Anna Müller P 9', [ANNA, doc({ reference: 'A-9', parcelNumbers: ['9'] })], 'name-parcel: A-9'],
    ['a name hit without parcel and a parcel of someone else', 'Anna Müller P 8', [doc({ parcelNumbers: [] }), BERND], 'identity-conflict: RE-2025-0007, RE-2025-0008'],
    ['two recipients of the same name', 'Anna Müller', [ANNA, doc({ reference: 'RE-2025-0010', debtorId: 'recipient_anna_2' })], 'name-ambiguous: RE-2025-0007, RE-2025-0010'],
    ['the parcel decides between two of the same name', 'Anna Müller P7', [ANNA, doc({ reference: 'RE-2025-0010', debtorId: 'recipient_anna_2', parcelNumbers: ['10'] })], 'name-parcel: RE-2025-0007'],
  ];
  for (const [label, text, documents, expected, fields] of cases) {
    it(label, () => {
      const found = identityHits(row(text, fields), documents, ACCOUNT);
      // A search that ends without hits shows '-'. It can still carry a matchedBy: a surname alone
      // runs through to the last step and gives 'association-parcel: -'.
      const references = found.hits.map((document) => document.reference).join(', ') || '-';
      assert.equal(`${found.matchedBy ?? found.reason}: ${references}`, expected);
    });
  }
});

/** The hit search step by step over the whole list, without an index: the plain reference for the indexed one. */
function searchedStepByStep(row: BankRow, documents: CandidateDocument[], account: CandidateAccount): IdentityHits {
  const text = row.description;
  // Runs over all documents, before club, date and year narrow anything, so a number also finds a
  // paid document or one issued after the payment.
  const referenced = documents.filter((document) => bankInvoiceReferenceMatches(text, document.reference));
  if (referenced.length > 0) return { hits: referenced, matchedBy: 'invoice-reference' };
  // A text with a number of the own form that no document bears ends here. Going on to the name
  // would attach the payment to a different document than the one the payer wrote down.
  if (hasOwnReferenceForm(text)) return { hits: [], reason: 'unknown-reference' };
  const parcels = parcelMentions(text);
  if (parcels.length > 1) return { hits: [], reason: 'identity-conflict' };
  const form = normalizeBankIdentity(text);
  const words = form.split(' ');
  // Looks at the club names of the whole list, not of the narrowed pool. One document whose club
  // is named in the text is enough to get past the check for a foreign club.
  const clubNamed = documents.some((document) => document.associationNames.some((name) => clubNamedIn(clubWords(name), form)));
  if (!clubNamed && (words.includes('kgv') || words.includes('kleingartenverein'))) return { hits: [], reason: 'association-ambiguous' };
  // Repeated year words count once: '2024 2024' narrows to 2024, while '2024 2025' leaves two
  // years and so no narrowing at all.
  const years = [...new Set(words.filter((word) => /^20\d\d$/.test(word)))];
  const year = years.length === 1 ? years[0] : null;
  // ISO days compare correctly as strings. A document whose issue date is not a calendar day stays
  // in the pool, and its year comes from fiscalYear or, if that is empty, from the first four
  // characters of issuedOn.
  const pool = documents.filter((document) => document.associationId === account.associationId
    && (!isCalendarDate(document.issuedOn) || document.issuedOn <= row.bookedOn)
    && (year === null || (document.fiscalYear || document.issuedOn.slice(0, 4)) === year));
  // Forms that come out empty are dropped, so a parcel entry without a usable number counts as no
  // parcel.
  const parcelsOf = (document: CandidateDocument) => document.parcelNumbers.map(parcelNumberForm).filter((parcel) => parcel !== '');
  let nameHits = pool.filter((document) => fullNameMatches(document.debtorName, text));
  let parcelHits: CandidateDocument[] = [];
  if (parcels.length === 1) {
    const [parcel] = parcels;
    // A conflict needs every name hit to have parcels of its own and none of them to be the one in
    // the text. 'Anna Müller Parzelle 8' with Anna on parcel 7 ends here; a name hit without
    // parcels keeps the search going.
    if (nameHits.length > 0 && nameHits.every((document) => parcelsOf(document).length > 0 && !parcelsOf(document).includes(parcel))) {
      return { hits: nameHits, reason: 'identity-conflict' };
    }
    const withParcel = nameHits.filter((document) => parcelsOf(document).includes(parcel));
    // Narrows only if something is left, so name hits without the parcel survive when no name hit
    // has it.
    if (withParcel.length > 0) nameHits = withParcel;
    parcelHits = pool.filter((document) => parcelsOf(document).includes(parcel));
    if (nameHits.length > 0 && parcelHits.length > 0) {
      // The name points at one document and the parcel at another, as with Anna without a parcel
      // and Bernd on 'P 08' for the text 'Anna Müller P 8'. Both sides are returned, name hits
      // first, so that a person can decide.
      if (!nameHits.some((document) => parcelHits.includes(document))) return { hits: [...nameHits, ...parcelHits], reason: 'identity-conflict' };
      nameHits = nameHits.filter((document) => parcelHits.includes(document));
    }
  }
  // Counts recipients, not documents: several documents of one debtor stay together. It comes
  // after the parcel step because the parcel may already have decided between two people of the
  // same name.
  if (new Set(nameHits.map((document) => document.debtorId)).size > 1) return { hits: nameHits, reason: 'name-ambiguous' };
  const chosen = nameHits.length > 0 ? nameHits : parcelHits;
  // The open rest or the full total may equal the payment. The amount only narrows: if no document
  // fits, all chosen ones are returned, so a partial payment still shows its candidates.
  const fitting = chosen.filter((document) => document.openCents === row.amountCents || document.amountCents === row.amountCents);
  // A name hit with a parcel in the text is called 'name-parcel' even if the document has no
  // parcel itself. With no hits at all the result is an empty 'association-parcel'.
  return { hits: fitting.length > 0 ? fitting : chosen, matchedBy: nameHits.length > 0 ? (parcels.length > 0 ? 'name-parcel' : 'name') : 'association-parcel' };
}

describe('the indexed hit search against the search step by step', () => {
  // Built to collide: umlauts in two spellings, reversed order, a title, two-letter parts, names
  // that share words and an empty name. These are the places where an index over words could
  // differ from a comparison of full names.
  const NAMES = ['Anna Müller', 'Anna Mueller', 'Müller, Anna', 'Bernd Schäfer', 'Dr. Bernd Schäfer', 'Jo Anne', 'Anne Jo', 'Li Wu', 'Anna Schäfer', 'Bernd Müller', 'Anna Bernd Müller', ''];
  const PARCELS = [['7'], ['P 08'], ['8'], ['12a'], [], ['Parzelle 7']];
  const TEXT_PIECES = ['Anna', 'Müller', 'MUELLER', 'Bernd', 'Schäfer', 'Jo', 'Anne', 'Li', 'Wu', 'Parzelle 7', 'P8', 'Garten-Nr. 012a', 'KGV', 'Sonnenhang',
    'Waldfrieden', '2024', '2025', 'Pacht', 'RE 2025 0003', 'RE-2025-0099', '4/25', '0004-2025', 'Zahlung', ',', '-'];
  // Fixed seeds repeat the same data on each run. Each seed compares 40 document lists with 25
  // texts, which makes 1000 searches.
  for (const seed of [1, 2, 3, 4]) {
    it(`finds the same documents for the same reason, seed ${seed}`, () => {
      const random = seededRandom(seed * 104729);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
      for (let round = 0; round < 40; round += 1) {
        // Gives 2 to 31 documents. The numbers run from 0 to 30, so the text pieces for 3 and 4
        // can hit a document while RE-2025-0099 cannot. Adding or moving a random call shifts all
        // the data after it.
        const documents = Array.from({ length: 2 + Math.floor(random() * 30) }, (_, n) => doc({
          id: `document_${n}`,
          reference: random() < 0.8 ? `RE-2025-${String(n).padStart(4, '0')}` : `${n}/25`,
          issuedOn: pick(['2025-03-01', '2024-03-01', '2025-04-01', 'unbekannt']),
          fiscalYear: pick(['2025', '2024', '']),
          openCents: pick([12000, 8000, 0]),
          amountCents: pick([12000, 8000]),
          debtorName: pick(NAMES),
          debtorId: `recipient_${Math.floor(random() * 6)}`,
          associationId: random() < 0.9 ? 'club_1' : 'club_2',
          parcelNumbers: pick(PARCELS),
        }));
        // One index serves all 25 texts of a round, so anything a search left behind in it would
        // show up in a later comparison.
        const index = new DocumentIndex(documents);
        for (let n = 0; n < 25; n += 1) {
          const text = Array.from({ length: 1 + Math.floor(random() * 6) }, () => pick(TEXT_PIECES)).join(' ');
          // No document has 500 as its rest or total, so this amount exercises the branch in which
          // nothing fits and all hits stay.
          const bankRow = row(text, { amountCents: pick([12000, 8000, 500]) });
          const found = index.hits(bankRow, ACCOUNT);
          const expected = searchedStepByStep(bankRow, documents, ACCOUNT);
          // Compares ids in their order, so the index must return documents in the order of the
          // list and not merely the same set.
          const shown = (result: IdentityHits) => `${result.matchedBy ?? result.reason}: ${result.hits.map((document) => document.id).join(', ')}`;
          assert.equal(shown(found), shown(expected), `${text} over ${JSON.stringify(documents.map((document) => [document.id, document.debtorName, document.parcelNumbers]))}`);
        }
      }
    });
  }
});

describe('planning row by row', () => {
  it('keys each receipt by its six fields and its ordinal, identical rows apart', () => {
    const bankRow = row('RE-2025-0007 Anna Müller');
    const identity = '["DE89370400440532013000","2025-03-04",12000,"EUR","REF-1","RE-2025-0007 Anna Müller"]';
    // The identity is already JSON text and is encoded once more as a string inside the outer
    // array, followed by the ordinal. Only the ordinal separates rows whose six fields are equal.
    const expected = (ordinal: number) => createHash('sha256').update(`["fints-receipt-v1",${JSON.stringify(identity)},${ordinal}]`, 'utf8').digest('hex');
    // The written-out digest pins the key format. The computed value below would move along if the
    // test's recipe were changed together with the code, and bookings that carry an older key
    // would then no longer be recognised.
    assert.equal(bankReceiptSourceKey(bankRow, 1), 'a0cab8c812ab171223496f91efb7c7942e4a156bda87c0f040844fab9556c5a4');
    assert.equal(bankReceiptSourceKey(bankRow, 1), expected(1));
    assert.equal(bankReceiptSourceKey(bankRow, 2), '4a696b437259a6ac33e42d61ee8f15bb1bc63c8cf0972491ae7278ceeacb8521');
    assert.equal(bookedReceiptSourceKey('account_bank', 'booking_1'), '3e2e7eb97e12983bd843a12050d38bcb65514c02e8ab22a58101a9d0735119c5');
    // A text with what JSON escapes: quotation marks, a backslash, a line break; the rest as it is.
    const escaped = row('"A\\B"\nÄ\u2028');
    assert.equal(bankReceiptSourceKey(escaped, 1), createHash('sha256')
      .update(`["fints-receipt-v1",${JSON.stringify('["DE89370400440532013000","2025-03-04",12000,"EUR","REF-1","\\"A\\\\B\\"\\nÄ\u2028"]')},1]`, 'utf8').digest('hex'));

    // Two identical rows are two payments; both point at the one document, so neither settles it.
    const result = plan([bankRow, { ...bankRow }]);
    // The two rows keep different keys although their fields are equal, so a reviewer can treat
    // them separately.
    assert.deepEqual(result.review.map((item) => [item.sourceKey, item.reason]), [[expected(1), 'multiple-receipts'], [expected(2), 'multiple-receipts']]);
  });

  it('matches a unique receipt and counts what it passes over', () => {
    // In order: one match, a negative and a zero amount (two expenses), a foreign account on a day
    // after activation, then two rows from December 2024. The foreign account of 2024-12-30 counts
    // as before activation, so the day is checked before the account.
    const result = plan([
      row('RE-2025-0007 Anna Müller'),
      row('Erstattung RE-2025-0008', { amountCents: -12000 }),
      row('RE-2025-0008', { amountCents: 0 }),
      row('RE-2025-0008', { accountRef: 'DE02120300000000202051' }),
      row('RE-2025-0008', { accountRef: 'DE02120300000000202051', bookedOn: '2024-12-30' }),
      row('RE-2025-0008', { bookedOn: '2024-12-31' }),
    ], { from: '2025-01-01' });
    assert.deepEqual(outcome(result), { rows: ['match:invoice-reference:RE-2025-0007'], counters: [0, 2, 0, 1, 2] });
    assert.deepEqual(result.matches[0].row, {
      ...row('RE-2025-0007 Anna Müller'), accountId: ACCOUNT.id, sourceKey: 'a0cab8c812ab171223496f91efb7c7942e4a156bda87c0f040844fab9556c5a4',
    });
    assert.equal(result.matches[0].existingBooking, null);
  });

  it('takes a row reported as bank code and account number as the journal account\'s, keeping its reference', () => {
    // Reports the account as '37040044/0532013000', the same bank code and account number that the
    // IBAN contains.
    const reported = row('RE-2025-0007 Anna Müller', { accountRef: '37040044/0532013000' });
    const result = plan([reported]);
    assert.deepEqual(outcome(result).rows, ['match:invoice-reference:RE-2025-0007']);
    // The row keeps the account text it was reported with; only accountId says which journal
    // account it was assigned to.
    assert.equal(result.matches[0].row.accountRef, '37040044/0532013000');
    assert.equal(result.matches[0].row.sourceKey, bankReceiptSourceKey(reported, 1));
  });

  it('counts the account\'s opening and its form', () => {
    const text = 'RE-2025-0007';
    // The activation day is moved back to 2024-01-01 so that the row of 2024-06-01 passes it and
    // fails only on the account's opening on 2025-01-01.
    assert.deepEqual(outcome(plan([row(text, { bookedOn: '2024-06-01' })], { from: '2024-01-01' })).counters, [0, 0, 1, 0, 0]);
    // An opening day that does not exist in the calendar makes the account unusable, so the row
    // counts as unknown account and not as before opening.
    assert.deepEqual(outcome(plan([row(text)], { accounts: [{ ...ACCOUNT, openingOn: '2025-02-30' }] })).counters, [0, 0, 0, 1, 0]);
    assert.deepEqual(outcome(plan([row(text)], { accounts: [{ ...ACCOUNT, active: false }] })).counters, [0, 0, 0, 1, 0]);
    assert.deepEqual(outcome(plan([row(text)], { accounts: [{ ...ACCOUNT, type: 'cash' }] })).counters, [0, 0, 0, 1, 0]);
    // Two active accounts with the same IBAN leave no single owner, so the row is assigned to
    // neither of them.
    assert.deepEqual(outcome(plan([row(text)], { accounts: [ACCOUNT, { ...ACCOUNT, id: 'account_twin' }] })).counters, [0, 0, 0, 1, 0]);
  });

  it('knows a receipt already in the cash book by its key, or by its money and identical text', () => {
    const text = 'RE-2025-0007 Anna Müller';
    const key = bankReceiptSourceKey(row(text), 1);
    // All cases run outside the already-booked mode: a recognised booking only raises the first
    // counter and gives no match. Same money with a different text is not enough to recognise it,
    // but enough to stop an automatic match, even if that booking is deleted.
    const cases: Array<[string, CandidateBooking[], { rows: string[]; counters: number[] }]> = [
      ['same key', [booking({ sourceKey: key, description: 'Überweisung zu RE-2025-0007', originalDescription: 'anders' })], { rows: [], counters: [1, 0, 0, 0, 0] }],
      ['same money, identical text', [booking({ originalDescription: `  ${text} ` })], { rows: [], counters: [1, 0, 0, 0, 0] }],
      ['same money, other text', [booking({ originalDescription: 'Einzahlung' })], { rows: ['existing-booking'], counters: NONE }],
      ['same money and text twice', [booking(), booking({ id: 'booking_2' })], { rows: ['booking-evidence-conflict'], counters: NONE }],
      ['same text, other day', [booking({ bookedOn: '2025-03-05' })], { rows: ['match:invoice-reference:RE-2025-0007'], counters: NONE }],
      ['same text, an expense', [booking({ direction: 'expense' })], { rows: ['match:invoice-reference:RE-2025-0007'], counters: NONE }],
      ['a deleted booking of the same money', [booking({ originalDescription: 'Einzahlung', deletedAt: '2025-03-05T10:00:00.000Z' })], { rows: ['existing-booking'], counters: NONE }],
    ];
    for (const [label, bookings, expected] of cases) assert.deepEqual(outcome(plan([row(text)], { bookings })), expected, label);
    // A second identical row finds the booking the first one claimed.
    assert.deepEqual(outcome(plan([row(text), row(text)], { bookings: [booking()] })), { rows: ['multiple-receipts'], counters: [1, 0, 0, 0, 0] });
  });

  it('gives each row one reason, the first of booking, purpose, search and the one document', () => {
    // Where several reasons would apply, the expected one shows the order of the checks. 'Kaution
    // RE-2025-0007' has a perfect number and amount, yet the purpose word is looked at first.
    const cases: Array<[string, Partial<BankRow>, CandidateDocument[], string]> = [
      ['a purpose word beats a document number', { description: 'Kaution RE-2025-0007' }, [ANNA], 'payment-purpose-review'],
      ['a purpose word in another spelling', { description: 'RUECKZAHLUNG Anna Müller' }, [ANNA], 'payment-purpose-review'],
      ['a plural is no purpose word', { description: 'Kautionen RE-2025-0007' }, [ANNA], 'match:invoice-reference:RE-2025-0007'],
      ['several documents', { description: 'RE-2025-0007 RE-2025-0008' }, [ANNA, BERND], 'multiple-invoices'],
      ['none', { description: 'Vielen Dank' }, [ANNA], 'reference-missing'],
      ['blocked', { description: 'RE-2025-0007' }, [doc({ blocked: true })], 'document-blocked'],
      ['no valid issue date', { description: 'RE-2025-0007' }, [doc({ issuedOn: '2025-02-30' })], 'document-blocked'],
      ['nothing open', { description: 'RE-2025-0007' }, [doc({ openCents: 0 })], 'already-settled'],
      ['an open rest that is no whole number', { description: 'RE-2025-0007' }, [doc({ openCents: 12000.5 })], 'already-settled'],
      ['paid before it was issued', { description: 'RE-2025-0007' }, [doc({ issuedOn: '2025-03-05' })], 'before-invoice'],
      ['part of the rest', { description: 'RE-2025-0007', amountCents: 6000 }, [ANNA], 'partial-or-excess'],
      ['more than the rest', { description: 'RE-2025-0007', amountCents: 12001 }, [ANNA], 'partial-or-excess'],
      ['the search decides', { description: 'KGV Waldfrieden Anna Müller' }, [ANNA], 'association-ambiguous'],
    ];
    for (const [label, fields, documents, expected] of cases) {
      assert.deepEqual(outcome(plan([row('', fields)], { documents })).rows, [expected], label);
    }
    // Twelve documents of one debtor, each with a rest of 1 cent and a total of 12000. The total
    // fits the payment, so the amount removes none of them; the review item then lists only the
    // first ten references.
    const many = Array.from({ length: 12 }, (_, n) => doc({ reference: `RE-2025-01${String(n).padStart(2, '0')}`, openCents: 1 }));
    const [item] = plan([row('Anna Müller')], { documents: many }).review;
    assert.deepEqual([item.reason, item.candidateReferences], ['multiple-invoices', many.slice(0, 10).map((entry) => entry.reference)]);
  });

  it('sends two rows that point at one document to review, whatever else they had', () => {
    // The second row finds Anna's document by name with 5000 of 12000 cents, which alone would be
    // 'partial-or-excess'. Sharing the document with the first row replaces that reason and also
    // takes away the first row's match.
    const result = plan([row('RE-2025-0007'), row('Anna Müller', { amountCents: 5000, bankReference: 'REF-2' }), row('RE-2025-0008')]);
    assert.deepEqual(outcome(result).rows, ['match:invoice-reference:RE-2025-0008', 'multiple-receipts', 'multiple-receipts']);
    assert.deepEqual(result.review.map((item) => item.candidateReferences), [['RE-2025-0007'], ['RE-2025-0007']]);
  });

  it('in the already-booked mode gives booked receipts their missing payment, from the activation day on or before it', () => {
    const text = 'RE-2025-0007 Anna Müller';
    const key = bankReceiptSourceKey(row(text), 1);
    // Run with the activation day 2025-03-03. A row of 2025-03-02 is still linked if its booking
    // exists, but without one it is only counted as before activation. A linked booking needs
    // nothing more and counts as already known.
    const cases: Array<[string, Partial<BankRow>, CandidateBooking[], { rows: string[]; counters: number[] }]> = [
      ['same key', {}, [booking({ sourceKey: key })], { rows: ['match:invoice-reference:RE-2025-0007:booking_1'], counters: NONE }],
      ['same text', {}, [booking()], { rows: ['match:invoice-reference:RE-2025-0007:booking_1'], counters: NONE }],
      ['before the activation day', { bookedOn: '2025-03-02' }, [booking({ bookedOn: '2025-03-02' })], { rows: ['match:invoice-reference:RE-2025-0007:booking_1'], counters: NONE }],
      ['before the activation day without booking', { bookedOn: '2025-03-02' }, [], { rows: [], counters: [0, 0, 0, 0, 1] }],
      // The row goes to review, its booking stays unclaimed and is a receipt of its own: both point at one document.
      ['the key\'s booking on another day', {}, [booking({ sourceKey: key, bookedOn: '2025-03-05' })], { rows: ['multiple-receipts', 'multiple-receipts'], counters: NONE }],
      ['the key\'s booking on another day, for another document', {}, [booking({ sourceKey: key, bookedOn: '2025-03-05', originalDescription: 'RE-2025-0008' })],
        { rows: ['match:invoice-reference:RE-2025-0008:booking_1', 'booking-evidence-conflict'], counters: NONE }],
      ['a booking already used', {}, [booking({ linked: true })], { rows: [], counters: [1, 0, 0, 0, 0] }],
      ['a reversed booking', {}, [booking({ blockedReason: 'booking-reversed' })], { rows: ['booking-reversed'], counters: NONE }],
    ];
    for (const [label, fields, bookings, expected] of cases) {
      assert.deepEqual(outcome(plan([row(text, fields)], { bookings, includeBooked: true, from: '2025-03-03' })), expected, label);
    }
    const [match] = plan([row(text)], { bookings: [booking()], includeBooked: true }).matches;
    // The match names the booking to link and carries the key of the bank row, although the
    // booking itself has none.
    assert.deepEqual([match.row.existingBookingId, match.row.sourceKey], ['booking_1', key]);
  });

  it('takes unclaimed income bookings of the journal account as receipts of their own in the already-booked mode', () => {
    // Lies before the activation day 2025-03-01 and is taken nevertheless. Its original text
    // carries the document number and is used trimmed; 'Import' would point at nothing.
    const own = booking({ id: 'booking_own', bookedOn: '2025-02-02', originalDescription: ' Überweisung Anna Müller RE-2025-0007 ', description: 'Import' });
    const keyed = booking({ id: 'booking_keyed', sourceKey: 'k'.repeat(64), originalDescription: 'RE-2025-0008', amountCents: 12000 });
    // Expense, deleted, other account, no text, no id: one reason each. Apart from the blank one
    // they all name RE-2025-0008, so taking one by mistake could turn the match of booking_keyed
    // into 'multiple-receipts'.
    const passedOver = [
      booking({ id: 'booking_expense', direction: 'expense', originalDescription: 'RE-2025-0008' }),
      booking({ id: 'booking_deleted', deletedAt: '2025-03-05T00:00:00.000Z', originalDescription: 'RE-2025-0008' }),
      booking({ id: 'booking_other', accountId: 'account_other', originalDescription: 'RE-2025-0008' }),
      booking({ id: 'booking_blank', originalDescription: '', description: '  ' }),
      booking({ id: '', originalDescription: 'RE-2025-0008' }),
    ];
    // Issued one day before the booking of 2025-02-02. With the default issue day, 2025-03-01, the
    // payment would come before the invoice and go to review.
    const documents = [doc({ issuedOn: '2025-02-01' }), BERND];
    const result = plan([], { bookings: [own, ...passedOver, keyed], documents, includeBooked: true, from: '2025-03-01' });
    assert.deepEqual(outcome(result), { rows: ['match:invoice-reference:RE-2025-0007:booking_own', 'match:invoice-reference:RE-2025-0008:booking_keyed'], counters: NONE });
    // A receipt made from a booking has no bank reference, takes the account's IBAN as its
    // reference and gets a key derived from account and booking id.
    assert.deepEqual(result.matches[0].row, {
      bankReference: '', accountRef: IBAN, bookedOn: '2025-02-02', amountCents: 12000, currency: 'EUR', description: 'Überweisung Anna Müller RE-2025-0007',
      accountId: ACCOUNT.id, sourceKey: bookedReceiptSourceKey(ACCOUNT.id, 'booking_own'), existingBookingId: 'booking_own',
    });
    // A booking that already has a key keeps it instead of getting a derived one.
    assert.equal(result.matches[1].row.sourceKey, 'k'.repeat(64));
    assert.deepEqual(outcome(plan([], { bookings: [own], documents })).rows, [], 'only in the already-booked mode');
  });

  it('refuses the whole plan for a bad activation day, row list or row', () => {
    const good = row('RE-2025-0007');
    // An undefined day reaches the planner because the spread in plan overwrites the default.
    // Calendar validity counts, not just the form: 2025-02-30 is refused.
    for (const from of [undefined, '', '2025-02-30', '1.3.2025']) {
      assert.throws(() => plan([good], { from }), { message: ACTIVATION_DAY_INVALID }, String(from));
    }
    // No list, an object that only has a length, and one row more than the limit of 10,000.
    for (const transactions of [null, { length: 1 }, Array.from({ length: 10_001 }, () => good)]) {
      assert.throws(() => planAutomaticBankReceipts({ transactions, accounts: [ACCOUNT], documents: [], bookings: [], from: '2025-01-01' }), { message: ROW_STOCK_INVALID });
    }
    // Exactly 10,000 rows are accepted. Negative amounts let them all end as expenses, so the test
    // stays on the limit and needs no documents.
    assert.equal(planAutomaticBankReceipts({ transactions: Array.from({ length: 10_000 }, () => ({ ...good, amountCents: -1 })), accounts: [ACCOUNT], documents: [], bookings: [], from: '2025-01-01' }).expenses, 10_000);
    // One broken field per entry. 2 ** 53 is a whole number but no longer a safe integer, and 2001
    // characters is one above the accepted length of 2000.
    for (const bad of [
      { bookedOn: '2025-02-30' }, { bookedOn: '' }, { amountCents: 1.5 }, { amountCents: 2 ** 53 }, { amountCents: '100' },
      { currency: 'USD' }, { description: 'x'.repeat(2001) }, { description: undefined },
    ]) {
      // The valid row in front does not help: one bad row refuses the whole plan, so nothing is
      // planned in part.
      assert.throws(() => plan([good, { ...good, ...bad }]), { message: PLAN_ROW_INVALID }, JSON.stringify(bad));
    }
    assert.throws(() => plan([good, null]), { message: PLAN_ROW_INVALID });
    assert.equal(plan([{ ...good, description: 'x'.repeat(2000) }]).review.length, 1);
  });
});

describe('the summary of a plan', () => {
  it('keeps the counters and the first 10,000 review items, each text cut to 500 characters', () => {
    // The emoji takes two UTF-16 units, the 500th and 501st. A plain cut at 500 would leave half a
    // character, so the expected text ends after the 499 letters.
    const long = `${'a'.repeat(499)}😀 RE-2025-0099`;
    const rows = Array.from({ length: 9_998 }, (_, n) => row(n === 0 ? long : `Zahlung ${n}`, { bankReference: `R${n}` }));
    // The 9,998 payments plus one match and one expense make exactly the 10,000 rows a plan
    // accepts, and 9,998 review items.
    const result = plan([...rows, row('RE-2025-0007'), row('RE-2025-0008', { amountCents: -1 })]);
    // Three more items than rows can give: what the settlement adds after planning.
    const added = result.review.slice(1, 4).map((item) => ({ ...item, reason: 'payment-evidence-conflict' as const }));
    // 9,998 items plus the three added ones give 10,001. reviewCount reports that full number
    // while the list stops at 10,000.
    const summary = bankReceiptSummary({ ...result, review: [...result.review, ...added], alreadyKnown: 3 });
    assert.deepEqual(
      [summary.matched, summary.linkedExisting, summary.reviewCount, summary.alreadyKnown, summary.expenses, summary.beforeOpening, summary.unknownAccount, summary.beforeActivation],
      [1, 0, 10_001, 3, 1, 0, 0, 0],
    );
    assert.equal(summary.review.length, 10_000);
    assert.deepEqual(summary.review[0], {
      sourceKey: result.review[0].sourceKey, reason: 'unknown-reference', bookedOn: '2025-03-04', amountCents: 12000,
      description: 'a'.repeat(499), bookingId: null, candidateReferences: [],
    });
    // Index 9997 is the last item from a row. The added copies of 'Zahlung 1' to 'Zahlung 3'
    // follow, so 'Zahlung 2' sits at 9999 and the third copy is cut off.
    assert.deepEqual([summary.review[9997].description, summary.review[9999].description], ['Zahlung 9997', 'Zahlung 2']);
    // Pins the names and the order of the fields, so an extra field, such as the matches
    // themselves, would be noticed.
    assert.deepEqual(Object.keys(summary), ['matched', 'linkedExisting', 'reviewCount', 'alreadyKnown', 'expenses', 'beforeOpening', 'unknownAccount', 'beforeActivation', 'review']);
  });

  it('counts the matches that link an existing booking', () => {
    // The first row claims the booking of 2025-03-04. The second is booked a day later and finds
    // none, so it counts among the two matches but not as a link.
    const result = plan([row('RE-2025-0007 Anna Müller'), row('RE-2025-0008', { bookedOn: '2025-03-05' })], { bookings: [booking()], includeBooked: true });
    assert.deepEqual([bankReceiptSummary(result).matched, bankReceiptSummary(result).linkedExisting], [2, 1]);
  });
});
