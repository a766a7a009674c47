// The readers the receipts page and the printed receipt share: the counterparty from flat or
// nested, English or German keys, and the issuing club from the receipt's snapshot or the
// current club.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { receiptAssociation, receiptCounterparty } from '../../../src/shared/billing/receipt-readers.ts';

describe('receiptCounterparty', () => {
  it('takes the first present flat key, the nested record where that is empty or absent', () => {
    // A null flat key is passed over for the German one, but an empty string ends the search among
    // the flat keys. Inside the nested record a null address likewise gives way to "anschrift",
    // and a name that is an object reads as empty text instead of being printed. A counterparty
    // that is plain text is no record, so "gegenpartei" is tried next.
    const cases: Array<[Record<string, unknown>, { name: string; address: string }]> = [
      [{ counterpartyName: 'Erika Muster', counterpartyAddress: 'Weg 1\n12345 Ort' }, { name: 'Erika Muster', address: 'Weg 1\n12345 Ort' }],
      [{ gegenparteiName: 'Max Beispiel', gegenparteiAnschrift: 'Gasse 2' }, { name: 'Max Beispiel', address: 'Gasse 2' }],
      [{ counterpartyName: null, gegenparteiName: 'Max' }, { name: 'Max', address: '' }],
      // An empty flat name gives way to the nested one, even when the German key has a value.
      [{ counterpartyName: '', gegenparteiName: 'Max', counterparty: { name: 'Nested' } }, { name: 'Nested', address: '' }],
      [{ counterparty: { name: 'Anna', address: 'Weg 3' } }, { name: 'Anna', address: 'Weg 3' }],
      [{ gegenpartei: { name: 'Berta', anschrift: 'Weg 4' } }, { name: 'Berta', address: 'Weg 4' }],
      [{ counterparty: 'kein Datensatz', gegenpartei: { name: 'Clara' } }, { name: 'Clara', address: '' }],
      [{ counterparty: { name: { nested: true }, address: null, anschrift: 'Weg 5' } }, { name: '', address: 'Weg 5' }],
      [{}, { name: '', address: '' }],
    ];
    // The receipt goes in as the message, so a failure shows which row broke.
    for (const [receipt, expected] of cases) assert.deepEqual(receiptCounterparty(receipt), expected, JSON.stringify(receipt));
    assert.deepEqual(receiptCounterparty(null), { name: '', address: '' });
  });
});

describe('receiptAssociation', () => {
  const current = { name: 'KGV Neu e. V.', street: 'Neuer Weg 9', postalCode: '54321', city: 'Neustadt', email: 'vorstand@example.org' };

  it('prints the club as stored with the receipt, after the club changed its name', () => {
    // The snapshot has no email while the current club has one. The expected email is empty: gaps
    // in a snapshot are not filled from the current club, which would mix two states of the club
    // on one receipt.
    const receipt = { associationSnapshot: { name: 'KGV Alt e. V.', street: 'Alter Weg 1', postalCode: '12345', city: 'Altstadt' } };
    assert.deepEqual(receiptAssociation(receipt, current), {
      name: 'KGV Alt e. V.', street: 'Alter Weg 1', postalCode: '12345', city: 'Altstadt', email: '', address: '', fromSnapshot: true,
    });
  });

  it('takes the current club without a snapshot, and reads older and German keys', () => {
    assert.deepEqual(receiptAssociation({ associationSnapshot: null }, current), { ...current, address: '', fromSnapshot: false });
    // The postal code has to stay text, or "01234" would lose its leading zero.
    const german = { associationSnapshot: { vereinsname: 'Gartenfreunde', strasse: 'Laube 2', plz: '01234', ort: 'Dorf', anschrift: 'Laube 2, Dorf' } };
    assert.deepEqual(receiptAssociation(german, current), {
      name: 'Gartenfreunde', street: 'Laube 2', postalCode: '01234', city: 'Dorf', email: '', address: 'Laube 2, Dorf', fromSnapshot: true,
    });
    // A blank name becomes the general word "Verein", not the name of the current club, because
    // the snapshot still counts as the source.
    assert.deepEqual(receiptAssociation({ associationSnapshot: { associationName: '  ', streetAddress: 'X', zipCode: '1' } }, current), {
      name: 'Verein', street: 'X', postalCode: '1', city: '', email: '', address: '', fromSnapshot: true,
    });
    // Neither a snapshot nor a club is needed; the same general word is the last resort.
    assert.equal(receiptAssociation({}, null).name, 'Verein');
  });
});
