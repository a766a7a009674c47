/*
 * Calls the lookup helpers and the count select directly, without a browser, and compares the
 * names, ids and markup they return for one shared view.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { countOptions } from '../../../../src/desktop/page/cashbook/account-setup.ts';
import { accountName, activeCashAccounts, categoryName } from '../../../../src/desktop/page/cashbook/cashbook-lookups.ts';

/**
 * The accounts cover the three states of the flag: missing (a2), false (a3) and true (a4). A
 * missing flag counts as active, so a2 stays in the filtered list.
 */
const view = {
  accounts: [
    { id: 'a1', name: 'Girokonto', type: 'bank' },
    { id: 'a2', name: 'Handkasse', type: 'cash' },
    { id: 'a3', name: 'Alte Kasse', type: 'cash', active: false },
    { id: 'a4', name: 'Festkasse', type: 'cash', active: true },
  ],
  categories: [{ id: 'c1', name: 'Pacht' }],
};

describe('lookups', () => {
  test('names of accounts (inactive ones too) and categories, else "Unbekannt"', () => {
    assert.equal(accountName(view, 'a3'), 'Alte Kasse');
    assert.equal(accountName(view, 'a9'), 'Unbekannt');
    assert.equal(categoryName(view, 'c1'), 'Pacht');
    assert.equal(categoryName(null, 'c1'), 'Unbekannt');
  });

  test('active cash boxes in order', () => {
    assert.deepEqual(activeCashAccounts(view).map((account) => account.id), ['a2', 'a4']);
    assert.deepEqual(activeCashAccounts(undefined), []);
  });

  test('count choices 0 to 5 with the given count selected', () => {
    const markup = countOptions(2).markup;
    assert.equal(markup.match(/<option /g)?.length, 6);
    assert.ok(markup.includes('<option value="2" selected>2</option>'));
    // A value outside the offered counts leaves the select without a selected option.
    assert.equal(countOptions('x').markup.includes('selected'), false);
  });
});
