/*
 * Checks the account scope of categories. A scope that is no list, or an empty one, covers every
 * account, while a filled list covers only the accounts it names; normalizing trims ids, drops
 * repeats and refuses accounts that are not active.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { categoryAppliesToAccount, normalizeCategoryAccountIds } from '../../../src/shared/cashbook/category-account-scope.ts';

describe('category account scope', () => {
  const cases: Array<[unknown, boolean]> = [
    [undefined, true],
    ['account_a', true], // not a list: every account
    [[], true],
    [['account_a', 'account_b'], true],
    [['account_b'], false],
  ];
  for (const [accountIds, applies] of cases) {
    it(`${applies ? 'applies' : 'does not apply'} with the scope ${JSON.stringify(accountIds)}`, () => {
      assert.equal(categoryAppliesToAccount({ accountIds }, 'account_a'), applies);
    });
  }

  it('keeps the first of repeated ids and counts only active accounts', () => {
    // account_a has no active field and still counts as active; only the explicit false rules
    // account_b out. The two padded spellings trim to the same id, so one entry remains, and a
    // missing scope becomes an empty list.
    const accounts = [{ id: 'account_a' }, { id: 'account_b', active: false }];
    assert.deepEqual(normalizeCategoryAccountIds(accounts, null), []);
    assert.deepEqual(normalizeCategoryAccountIds(accounts, [' account_a', 'account_a ']), ['account_a']);
    assert.throws(() => normalizeCategoryAccountIds(accounts, ['account_b']), {
      message: 'Ein ausgewähltes Bankkonto oder eine Handkasse ist nicht mehr aktiv. Bitte die Kontenauswahl prüfen.',
    });
  });
});
