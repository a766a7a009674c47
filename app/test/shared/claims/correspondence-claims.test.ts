/*
 * Pins how open claims are derived from billing documents, how documents are matched to a
 * recipient, and how claims turn into summary text and rent figures. The claim tests vary single
 * fields of one unpaid 30000 cent notice, so each expectation can be worked out from its lines of
 * 20000 and 10000 cents. The matching cases form a table that runs as one test per row, and the
 * filter test reuses the same recipient on a list. The summary and rent tests feed hand-written
 * claims instead of documents, so a failure there does not come from claim building.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  claimSummary,
  correspondenceClaimKind,
  correspondenceClaimsFromDocument,
  correspondenceClaimsFromDocuments,
  correspondenceDocumentBelongsToRecipient,
  filterCorrespondenceClaimDocuments,
  quarterRentCents,
  rentArrearsCents,
  normalizeCorrespondenceClaim,
} from '../../../src/shared/claims/correspondence-claims.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';

/**
 * Overrides are spread last and replace a default whole. Passing new lines drops both default
 * lines but leaves totalCents at 30000, so a test that depends on the open share has to set both.
 */
function document(fields: JsonRecord = {}): JsonRecord {
  return {
    id: 'billing_document_7', documentNo: 'RE-2025-0007', documentType: 'contribution_notice', recipientId: 'billing_recipient_1',
    dueOn: '2025-03-31', title: 'Jahresmitteilung 2025', status: 'issued', totalCents: 30000,
    lines: [{ description: 'Pacht 2025', amountCents: 20000 }, { description: 'Mitgliedsbeitrag', amountCents: 10000 }],
    payments: [], writeOffs: [], settlementCharges: [], ...fields,
  };
}

describe('claims from billing documents', () => {
  it('makes one claim per line, keyed by document and line index, with rent counted only on annual notices', () => {
    // The comparison is strict and covers the whole record, so an added or renamed claim field
    // fails here. Nothing is paid, hence each open amount equals its line amount.
    assert.deepEqual(correspondenceClaimsFromDocument(document()), [
      {
        id: 'billing_document_7:0', sourceDocumentId: 'billing_document_7', recipientId: 'billing_recipient_1', art: 'pacht',
        bezeichnung: 'Pacht 2025', belegnummer: 'RE-2025-0007', faelligAm: '2025-03-31', betragCents: 20000, offenCents: 20000,
        jahrespachtCents: 20000,
      },
      {
        id: 'billing_document_7:1', sourceDocumentId: 'billing_document_7', recipientId: 'billing_recipient_1', art: 'beitrag',
        bezeichnung: 'Mitgliedsbeitrag', belegnummer: 'RE-2025-0007', faelligAm: '2025-03-31', betragCents: 10000, offenCents: 10000,
        jahrespachtCents: 0,
      },
    ]);
    // The same lines on another document type keep their kinds, but the annual rent drops to 0, so
    // such a bill cannot supply the base for a quarter's rent.
    const special = correspondenceClaimsFromDocument(document({ documentType: 'custom' }));
    assert.deepEqual(special.map((claim) => [claim.art, claim.jahrespachtCents]), [['pacht', 0], ['beitrag', 0]]);
  });

  it('reads the kind from the description', () => {
    // The rows fix precedence as well as spelling. "Pacht" counts as a leading whole word, so
    // "Pachtzins" is sonstige and "Strom (Pacht)" is strom, while "Beitrag Strom" shows that
    // beitrag is chosen ahead of strom.
    const kinds: Array<[string, string]> = [
      ['Pacht 2025', 'pacht'], ['PACHT', 'pacht'], ['pacht\tParzelle 3', 'pacht'], ['Pachtzins', 'sonstige'],
      ['Strom (Pacht)', 'strom'], ['Mitgliedsbeitrag', 'beitrag'], ['Beitrag Strom', 'beitrag'], ['Stromkosten', 'strom'],
      ['Wasserverbrauch', 'wasser'], ['Mahngebühr', 'gebuehr'], ['Bearbeitungsgebühr', 'gebuehr'], ['1. Mahnung', 'gebuehr'],
      ['Arbeitsstunden', 'sonstige'], ['', 'sonstige'],
    ];
    for (const [description, kind] of kinds) assert.equal(correspondenceClaimKind(description), kind, description);
  });

  it('spreads the open share over the lines, held in 0..1 and rounded half up', () => {
    // Paying 15000 of 30000 leaves a share of 0.5, which turns 20000 into 10000 and 10000 into
    // 5000.
    const half = document({ payments: [{ amountCents: 15000 }] });
    assert.deepEqual(correspondenceClaimsFromDocument(half).map((claim) => claim.offenCents), [10000, 5000]);
    // Open 1 of 3 cents: 2 × 1/3 = 0.67 → 1 and 1 × 1/3 = 0.33 → 0.
    const thirds = document({ totalCents: 3, lines: [{ description: 'Pacht', amountCents: 2 }, { description: 'Strom', amountCents: 1 }], payments: [{ amountCents: 2 }] });
    assert.deepEqual(correspondenceClaimsFromDocument(thirds).map((claim) => claim.offenCents), [1, 0]);
    // 5 × 1/2 = 2.5 → 3.
    const halfCent = document({ totalCents: 10, lines: [{ description: 'Pacht', amountCents: 5 }, { description: 'Strom', amountCents: 5 }], payments: [{ amountCents: 5 }] });
    // Each line is rounded on its own and no remainder is shared out, so the lines add up to 6
    // although only 5 cents are open.
    assert.deepEqual(correspondenceClaimsFromDocument(halfCent).map((claim) => claim.offenCents), [3, 3]);
    // A live dunning fee makes the outstanding amount larger than the total: the share stays 1.
    const withFee = document({ settlementCharges: [{ type: 'dunning_fee', amountCents: 500 }] });
    // Without the upper limit, 30500 / 30000 would inflate the lines to 20333 and 10167.
    assert.deepEqual(correspondenceClaimsFromDocument(withFee).map((claim) => claim.offenCents), [20000, 10000]);
    const paid = document({ payments: [{ amountCents: 30000 }] });
    assert.deepEqual(correspondenceClaimsFromDocument(paid).map((claim) => claim.offenCents), [0, 0]);
    // A total of 0 gives no usable divisor. The open amount must come out as 0, not NaN or the
    // full 100 of the line.
    const empty = document({ totalCents: 0, lines: [{ description: 'Pacht', amountCents: 100 }] });
    assert.deepEqual(correspondenceClaimsFromDocument(empty).map((claim) => claim.offenCents), [0]);
  });

  it('counts a document without lines as one line of its title and total', () => {
    // The substitute line gets index 0 and its kind is read from the title, just as a real line's
    // kind is read from its description.
    const [claim] = correspondenceClaimsFromDocument(document({ lines: [], title: 'Pacht Nachzahlung', documentType: 'custom' }));
    assert.deepEqual([claim.id, claim.bezeichnung, claim.art, claim.betragCents, claim.offenCents], ['billing_document_7:0', 'Pacht Nachzahlung', 'pacht', 30000, 30000]);
    // With neither a line description nor a title, the label falls back to "Forderung".
    const [untitled] = correspondenceClaimsFromDocument(document({ lines: [{ amountCents: 30000 }], title: '' }));
    assert.equal(untitled.bezeichnung, 'Forderung');
    // The line index restarts at 0 in each document, so it is the document id in front that keeps
    // claim ids apart across a list.
    assert.deepEqual(correspondenceClaimsFromDocuments([document(), document({ id: 'd2' })]).map((claim) => claim.id),
      ['billing_document_7:0', 'billing_document_7:1', 'd2:0', 'd2:1']);
    // A value that is not a list counts as no documents and does not throw.
    assert.deepEqual(correspondenceClaimsFromDocuments('keine'), []);
  });
});

describe('documents that belong to a recipient', () => {
  // The double space in the name and the blank in the parcel number are deliberate: the rows below
  // must match them against "erika muster" and "12A".
  const recipient = { id: 'billing_recipient_1', name: 'Erika  Muster', parcelNo: '12 a' };
  // Each row holds a label, the document, the recipient and the expected answer. A shared id is
  // enough even when name and parcel differ. Without one, the name must agree and the parcels must
  // either agree or be absent on both sides.
  const cases: Array<[string, JsonRecord, JsonRecord, boolean]> = [
    ['the same recipient id', { recipientId: 'billing_recipient_1' }, recipient, true],
    ['the recipient copy\'s legacy id, even with another name and parcel',
      { recipientId: 'x', recipient: { id: 'y', legacyRecipientId: 'old_1', name: 'Anders', parcelNo: '99' } },
      { id: 'z', legacyRecipientId: 'old_1', name: 'Erika Muster', parcelNo: '12A' }, true],
    ['an entry of the copy\'s legacy id list', { recipient: { legacyRecipientIds: ['a', 'old_2'] } }, { id: 'n', legacyRecipientIds: ['old_2'] }, true],
    ['the directory person id', { recipient: { directoryPersonId: 'person_1' } }, { id: 'n', directoryPersonId: 'person_1' }, true],
    ['name and parcel, spaced and cased differently', { recipient: { name: 'erika muster', parcelNo: '12A' } }, recipient, true],
    ['the same parcel under another name', { recipient: { name: 'Karl Kraut', parcelNo: '12A' } }, recipient, false],
    ['a parcel on one side only', { recipient: { name: 'Erika Muster', parcelNo: '' } }, recipient, false],
    ['names alone where neither has a parcel', { recipientName: 'ERIKA MUSTER' }, { name: 'Erika Muster' }, true],
    ['the document\'s own parcel where the copy has none', { recipient: { name: 'Erika Muster' }, parcelNo: '12a' }, recipient, true],
    ['the copy\'s name field even when empty', { recipient: { name: '', parcelNo: '12a' }, recipientName: 'Erika Muster' }, recipient, false],
    ['the case\'s parcel record of the recipient', { recipient: { name: 'Erika Muster', parcelNo: '7' } }, { name: 'Erika Muster', parzelle: { nummer: ' 7 ' } }, true],
    ['German upper-casing of ß', { recipient: { name: 'A', parcelNo: 'straße 1' } }, { name: 'a', parcelNo: 'STRASSE1' }, true],
  ];
  for (const [label, doc, who, expected] of cases) {
    it(`${expected ? 'belongs' : 'does not belong'} by ${label}`, () => {
      // The document's own id "d" equals no recipient id in the table, so a match can only come
      // from the recipient fields.
      assert.equal(correspondenceDocumentBelongsToRecipient({ id: 'd', ...doc }, who), expected);
    });
  }

  it('filters in the given order and gives nothing without documents or identity', () => {
    // "a" matches by id, "c" by name and parcel, and "b" by neither, so the expected result covers
    // both routes and the kept order.
    const documents = [
      { id: 'a', recipientId: 'billing_recipient_1' }, { id: 'b', recipientId: 'other' }, { id: 'c', recipient: { name: 'Erika Muster', parcelNo: '12A' } },
    ];
    assert.deepEqual(filterCorrespondenceClaimDocuments(documents, recipient).map((item) => item.id), ['a', 'c']);
    assert.deepEqual(filterCorrespondenceClaimDocuments('keine', recipient), []);
    // Blank values are present on both sides here. If blanks counted as equal, a document without
    // a recipient would be assigned to a person without identity.
    assert.deepEqual(filterCorrespondenceClaimDocuments([{ id: 'e', recipientId: '' }], { id: ' ', name: '', parcelNo: '' }), []);
    assert.deepEqual(filterCorrespondenceClaimDocuments(documents, undefined), []);
  });
});

describe('claimSummary', () => {
  it('names number, description, open euro amount and due date of each claim', () => {
    // The second claim lacks number, description and due date: those parts are dropped and the
    // kind serves as label. The third has no kind either, and its negative amount is shown as
    // 0,00.
    const summary = claimSummary([
      { belegnummer: 'RE-2025-0007', bezeichnung: 'Pacht 2025', offenCents: 123456, faelligAm: '2025-03-31' },
      { art: 'pacht', offenCents: 5 },
      { offenCents: -5 },
    ]);
    // The amounts carry a no-break space before the euro sign and the separator is an en dash. An
    // ordinary space or hyphen would fail the comparison.
    assert.equal(summary, 'RE-2025-0007 \u2013 Pacht 2025: 1.234,56\u00a0€, fällig am 31.03.2025; pacht: 0,05\u00a0€; Forderung: 0,00\u00a0€');
    // An empty list returns the placeholder itself, so a letter without claims shows a visible gap
    // instead of an empty sentence.
    assert.equal(claimSummary([]), '{{forderungen}}');
    assert.equal(claimSummary(undefined), '{{forderungen}}');
  });
});

describe('rent figures', () => {
  // The first row is a decoy: it has the largest amounts but is not rent, so it must influence
  // neither figure.
  const claims = [
    { art: 'beitrag', offenCents: 9000, jahrespachtCents: 80000 }, { art: 'pacht', offenCents: 5000, jahrespachtCents: 0 },
    { art: 'pacht', offenCents: 2500, jahrespachtCents: 10001 }, { art: 'pacht', offenCents: 0, jahrespachtCents: 40000 },
  ].map(normalizeCorrespondenceClaim);

  it('take the documented figure when above 0, else the rent claims', () => {
    // 5000 + 2500 + 0 = 7500. The 9000 of the beitrag claim stay out.
    assert.equal(rentArrearsCents(0, claims), 7500);
    assert.equal(rentArrearsCents(6000, claims), 6000);
    // 10001 / 4 = 2500.25, which becomes 2501. Taking the beitrag claim would give 20000 and
    // taking the last rent claim 10000, so the number also proves which claim was picked.
    assert.equal(quarterRentCents(0, claims), 2501, 'a quarter of the first annual rent above 0, rounded up');
    assert.equal(quarterRentCents(3000, claims), 3000);
    // The first two claims hold no rent claim with an annual figure, and the result is 0 rather
    // than a quarter of the beitrag claim's 80000.
    assert.equal(quarterRentCents(0, claims.slice(0, 2)), 0);
  });
});
