// One rule for a parcel identifier wherever one is typed or read: what the register takes,
// the billing recipients, the list imports and the claims take as well ("1" was refused by
// billing as too short while the register had stored it).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { reviewRecipients } from '../../../src/shared/imports/import-preview-rules.ts';
import { ANNA, openRegister } from './register-fixture.ts';

/**
 * A single digit is the shortest identifier here. Letters come back upper-cased ("1a" is stored as
 * "1A") and a leading zero survives, so "01" and "1" stay two different identifiers.
 */
const IDENTIFIERS: Array<[typed: string, stored: string]> = [
  ['1', '1'], ['9', '9'], ['01', '01'], ['1a', '1A'], ['A-1', 'A-1'], ['10', '10'],
];

describe('a parcel identifier the register takes is taken everywhere', () => {
  for (const [typed, stored] of IDENTIFIERS) {
    it(`"${typed}"`, async () => {
      const f = await openRegister();
      const person = await f.register.createPerson(ANNA);
      const parcel = await f.register.createParcel({ parcelNo: typed, areaSqm: 300 });
      assert.equal(parcel.parcelNo, stored);
      // The main tenancy is what creates the billing recipient read on the next line; a parcel
      // with a person but no such occupancy would leave nothing to destructure.
      await f.register.assignOccupancy({ personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2024-01-01' });
      const [recipient] = await f.recipients();
      assert.equal(recipient.parcelNo, stored);

      // The recipient form as the page sends it back ("Änderungen speichern"), with the number as typed.
      const saved = await f.billing.updateRecipient(recipient.id, { ...recipient, parcelNo: typed, annualYear: '2025', rent: '105,00' });
      assert.equal(saved.parcelNo, stored);
      // The additional member has a number of its own, so only its reference to the parent is
      // checked: typed "1a" must come back as "1A" to match the parcel.
      const additional = await f.billing.createRecipient({ parcelNo: `${typed}-Z`, parentParcelNo: typed, role: 'additional_member', name: 'Dora Zusatz' });
      assert.equal(additional.parentParcelNo, stored);

      const claim = await f.billing.createDocument({
        recipientId: recipient.id, documentType: 'custom', fiscalYear: '2025', issuedOn: '2025-03-01', dueOn: '2025-03-31',
        title: 'Wasserschaden', lines: [{ description: 'Reparatur', amount: '40,00' }],
      });
      assert.equal(claim.bankMatchIdentity.parcelNo, stored);

      const [row] = reviewRecipients([{ parcelNo: typed, name: 'Clara Neu', role: 'tenant', street: 'Weg 1', postalCode: '04109', city: 'Leipzig' }], []);
      assert.deepEqual(row.errors, []);
      // An additional member needs a main tenant on the starting day. The tenancy assigned above
      // runs from 2024-01-01 and covers 2024-02-01, so an error here can only come from something
      // else, such as the identifier.
      const [personRow] = await f.register.previewPersonImport([{ name: 'Emil Neu', parcelNo: typed, importRole: 'additional_member', tenantSince: '2024-02-01' }]);
      assert.equal(personRow.error, '');
      assert.equal(personRow.parcelNo, stored);
    });
  }

  it('an identifier of blanks only is refused by each of them alike', async () => {
    const f = await openRegister();
    await assert.rejects(f.register.createParcel({ parcelNo: '  ' }), { message: 'Bitte eine Parzellenkennung angeben.' });
    await assert.rejects(f.billing.createRecipient({ parcelNo: '  ', name: 'Anna Beispiel' }), { message: 'Bitte eine Parzelle oder eindeutige Kennung angeben.' });
    const [row] = reviewRecipients([{ parcelNo: '  ', name: 'Clara Neu', role: 'tenant' }], []);
    // The row has no address either, so the list is searched for this one message instead of being
    // compared as a whole; the joined errors become the failure text.
    assert.ok(row.errors.includes('Parzelle / Kennung muss 1 bis 80 Zeichen haben, zum Beispiel 1, P01 oder VH.'), row.errors.join(' | '));
  });
});
