import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeIban } from '../../../src/shared/cashbook/iban.ts';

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

  const incomplete: unknown[] = ['DE89', '', undefined, 'DE8937040044', '89DE370400440532013000', 'DE89 3704 0044 0532 0130 00-', `DE89${'1'.repeat(31)}`];
  for (const input of incomplete) {
    it(`asks for a complete IBAN for ${JSON.stringify(input)}`, () => {
      assert.throws(() => normalizeIban(input), { message: 'Bitte eine vollständige IBAN angeben.' });
    });
  }

  const wrongChecksum = ['DE89 3704 0044 0532 0130 01', 'DE88370400440532013000', 'GB82WEST12345698765433'];
  for (const input of wrongChecksum) {
    it(`refuses the check digits of ${JSON.stringify(input)}`, () => {
      assert.throws(() => normalizeIban(input), { message: 'Die IBAN ist ungültig. Bitte Eingabe prüfen.' });
    });
  }
});
