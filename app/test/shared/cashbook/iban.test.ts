/*
 * Checks IBAN handling in three respects: form, check digits and the length laid down for a
 * country. Fixed inputs cover the cleaning of entries and the error messages. Computed IBANs with
 * correct check digits then isolate the length rule, and the cash book, direct debit and payment
 * code checks have to agree on them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeIban as normalizeSepaIban } from '../../../src/shared/billing/sepa-mandates.ts';
import { IBAN_LENGTHS, ibanCheckDigitsHold, ibanFault, mod97Remainder, normalizeIban, validIban } from '../../../src/shared/cashbook/iban.ts';

describe('normalizeIban', () => {
  const valid: Array<[string, string]> = [
    ['DE89 3704 0044 0532 0130 00', 'DE89370400440532013000'],
    ['de89 3704 0044 0532 0130 00', 'DE89370400440532013000'],
    ['\tDE89370400440532013000\n', 'DE89370400440532013000'],
    ['GB82 WEST 1234 5698 7654 32', 'GB82WEST12345698765432'],
    ['NO93 8601 1117 947', 'NO9386011117947'], // 15 characters, the shortest
  ];
  for (const [input, iban] of valid) {
    it(`accepts ${JSON.stringify(input)}`, () => assert.equal(normalizeIban(input), iban));
  }

  // Too short, missing, or out of pattern: digits ahead of the country, a trailing hyphen that is
  // not stripped as spaces are, and 35 characters, one above the maximum of 34.
  const incomplete: unknown[] = ['DE89', '', undefined, 'DE8937040044', '89DE370400440532013000', 'DE89 3704 0044 0532 0130 00-', `DE89${'1'.repeat(31)}`];
  for (const input of incomplete) {
    it(`asks for a complete IBAN for ${JSON.stringify(input)}`, () => {
      assert.throws(() => normalizeIban(input), { message: 'Bitte eine vollständige IBAN angeben.' });
    });
  }

  // Each is a valid IBAN from above with a single digit changed, so form and length still fit and
  // only the checksum can object.
  const wrongChecksum = ['DE89 3704 0044 0532 0130 01', 'DE88370400440532013000', 'GB82WEST12345698765433'];
  for (const input of wrongChecksum) {
    it(`refuses the check digits of ${JSON.stringify(input)}`, () => {
      assert.throws(() => normalizeIban(input), { message: 'Die IBAN ist ungültig. Bitte Eingabe prüfen.' });
    });
  }
});

describe('IBAN lengths by country', () => {
  /** The IBAN of a country with this many characters, its check digits computed (digits only after them). */
  function ibanOfLength(country: string, length: number): string {
    // Thirty digits suffice for the longest IBAN of 34 characters. The remainder is taken with the
    // country and '00' moved behind the number, and 98 minus it gives the check digits: a
    // remainder of 9 yields 89, one of 96 yields 2, padded to '02'.
    const bban = '123456789012345678901234567890'.slice(0, length - 4);
    return `${country}${String(98 - mod97Remainder(`${bban}${country}00`)).padStart(2, '0')}${bban}`;
  }

  // Published examples of the registry, one per length where one is at hand.
  const examples = [
    'NO9386011117947', 'BE68539007547034', 'DK5000400440116243', 'SI56263300012039086', 'AT611904300234573201',
    'CH9300762011623852957', 'DE89370400440532013000', 'GB82WEST12345698765432', 'GI75NWBK000000007099453',
    'ES9121000418450200051332', 'PT50000201231234567890154', 'IS140159260076545510730339', 'FR1420041010050500013M02606',
    'PL61109010140000071219812874', 'BR1800360305000010009795493C1', 'JO94CBJO0010000000000131000302',
    'MT84MALT011000012345MTLCAST001S', 'LC55HEMM000100010012001200023015', 'RU0304452522540817810538091310419',
  ];

  it('accepts an IBAN of its country\'s length in the cash book, the direct debits and the payment code', () => {
    // The published examples bring letters inside the account part, which the computed ones lack;
    // the computed ones cover each country in IBAN_LENGTHS.
    for (const iban of [...examples, ...Object.entries(IBAN_LENGTHS).map(([country, length]) => ibanOfLength(country, length))]) {
      assert.equal(ibanFault(iban), null, iban);
      assert.equal(normalizeIban(iban), iban);
      assert.equal(normalizeSepaIban(iban), iban);
      assert.equal(validIban(iban), true, iban);
    }
  });

  it('refuses one character more or less with the existing messages, though the check digits hold', () => {
    // One character dropped from a Romanian IBAN: 23 instead of 24, and mod 97 still leaves 1.
    const cases = ['RO21WFYI0F63QWEW2AK672Z', ...Object.entries(IBAN_LENGTHS).flatMap(([country, length]) => [
      ...(length > 15 ? [ibanOfLength(country, length - 1)] : []),
      ...(length < 34 ? [ibanOfLength(country, length + 1)] : []),
    ])];
    // The guards above keep the candidates within 15 to 34 characters, so the fault is 'length'
    // and not 'form'. Asserting the check digits first proves that the refusal comes from the
    // length alone.
    for (const iban of cases) {
      assert.equal(ibanCheckDigitsHold(iban), true, iban);
      assert.equal(ibanFault(iban), 'length', iban);
      assert.throws(() => normalizeIban(iban), { message: 'Die IBAN ist ungültig. Bitte Eingabe prüfen.' }, iban);
      assert.throws(() => normalizeSepaIban(iban, 'IBAN des Zahlungspflichtigen'), { message: 'IBAN des Zahlungspflichtigen ist unvollständig oder ungültig.' }, iban);
      assert.equal(validIban(iban), false, iban);
    }
  });

  it('keeps the check digits alone for a country outside the registry', () => {
    // DZ passes with 26 and with 24 characters because there is no length to hold it to.
    for (const iban of [ibanOfLength('DZ', 26), ibanOfLength('DZ', 24), ibanOfLength('US', 18)]) {
      assert.equal(ibanFault(iban), null, iban);
      assert.equal(normalizeIban(iban), iban);
    }
    // Without a length rule the checksum still applies: 26 well-formed characters with the wrong
    // check digits 00 give 'check', while a bare 'DE89' already fails on its form.
    assert.equal(ibanFault(`DZ00${'1'.repeat(22)}`), 'check');
    assert.equal(ibanFault('DE89'), 'form');
  });
});
