/*
 * Checks small lookup helpers of the cash book and the helpers that prepare series letters. The
 * lookups read one shared view object, which the tests leave unchanged, and are also given null or
 * undefined in its place. The letter helpers get recipients and a draft directly and turn them
 * into addresses, parcel texts and a selection.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { accountName, activeCashAccounts, categoryName, countOptions } from '../../../../src/desktop/page/cashbook/page-lookups.ts';
import {
  newSeriesMessageRequestId,
  selectedSeriesMessageRecipients,
  seriesMessageParcelLabel,
  seriesMessageRecipientAddress,
} from '../../../../src/desktop/page/frame/series-letter-helpers.ts';

/**
 * The three cash accounts differ in their active flag: missing on a2, false on a3, true on a4.
 * That lets the tests tell "not set" from "switched off".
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
    // A missing flag counts as active, so a2 stays in while a3 drops out. The bank account a1 is
    // left out by its type.
    assert.deepEqual(activeCashAccounts(view).map((account) => account.id), ['a2', 'a4']);
    assert.deepEqual(activeCashAccounts(undefined), []);
  });

  test('count choices 0 to 5 with the given count selected', () => {
    const markup = countOptions(2).markup;
    assert.equal(markup.match(/<option /g)?.length, 6);
    assert.ok(markup.includes('<option value="2" selected>2</option>'));
    // A value that matches no choice leaves the list without a preselection.
    assert.equal(countOptions('x').markup.includes('selected'), false);
  });
});

describe('series letters', () => {
  test('address of the parts present, or "Anschrift fehlt"', () => {
    // The comma stands between street and town only when both exist, and blanks around the street
    // are trimmed.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ street: ' Gartenweg 4 ', postalCode: '04109', city: 'Leipzig' }, 'Gartenweg 4, 04109 Leipzig'],
      [{ street: '', postalCode: '', city: 'Leipzig' }, 'Leipzig'],
      [{ street: 'Gartenweg 4' }, 'Gartenweg 4'],
      [{}, 'Anschrift fehlt'],
    ];
    for (const [recipient, expected] of cases) assert.equal(seriesMessageRecipientAddress(recipient), expected);
  });

  test('parcel label', () => {
    assert.equal(seriesMessageParcelLabel({ parcelNos: ['12', '12a'] }), '12, 12a');
    assert.equal(seriesMessageParcelLabel({ parcelNos: [] }), 'ohne Parzelle');
    assert.equal(seriesMessageParcelLabel({}), 'ohne Parzelle');
  });

  test('selection follows the mode and keeps the list order', () => {
    const recipients = [{ personId: 'p1' }, { personId: 'p2' }, { personId: 'p3' }];
    // The ids are given in reverse on purpose: the result p1, p3 shows that the recipient list
    // sets the order.
    const draft = { mode: 'selected', personIds: ['p3', 'p1'] };
    assert.deepEqual(selectedSeriesMessageRecipients(recipients, draft).map((r) => r.personId), ['p1', 'p3']);
    // The third argument overrides the draft's own mode, so the two chosen ids no longer narrow
    // the list.
    assert.deepEqual(selectedSeriesMessageRecipients(recipients, draft, 'all_active').length, 3);
    // The ids may come as a Set as well as an array.
    assert.deepEqual(selectedSeriesMessageRecipients(recipients, { mode: 'single', personIds: new Set(['p2']) }).map((r) => r.personId), ['p2']);
    assert.deepEqual(selectedSeriesMessageRecipients(recipients, null), []);
  });

  test('request ids of series letters are UUIDs here', () => {
    // The pattern checks just length and alphabet, 36 characters of lower-case hex and dashes.
    assert.match(newSeriesMessageRequestId(), /^[0-9a-f-]{36}$/);
  });
});
