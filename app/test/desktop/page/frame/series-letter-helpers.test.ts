/*
 * Checks the helpers behind series letters: the address line, the parcel label, the choice of
 * recipients and the request id. The tests call them directly with plain objects, without opening
 * a page, so each expectation follows from the arguments alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  newSeriesMessageRequestId,
  selectedSeriesMessageRecipients,
  seriesMessageParcelLabel,
  seriesMessageRecipientAddress,
} from '../../../../src/desktop/page/frame/series-letter-helpers.ts';

describe('series letters', () => {
  test('address of the parts present, or "Anschrift fehlt"', () => {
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
    // The draft names p3 before p1 while the list holds p1 first. The expected p1, p3 shows that
    // the order of personIds has no effect.
    const draft = { mode: 'selected', personIds: ['p3', 'p1'] };
    assert.deepEqual(selectedSeriesMessageRecipients(recipients, draft).map((r) => r.personId), ['p1', 'p3']);
    // A mode given as third argument outranks the one in the draft, so all three recipients come
    // back although the draft picks two.
    assert.deepEqual(selectedSeriesMessageRecipients(recipients, draft, 'all_active').length, 3);
    assert.deepEqual(selectedSeriesMessageRecipients(recipients, { mode: 'single', personIds: new Set(['p2']) }).map((r) => r.personId), ['p2']);
    assert.deepEqual(selectedSeriesMessageRecipients(recipients, null), []);
  });

  test('request ids of series letters are UUIDs here', () => {
    assert.match(newSeriesMessageRequestId(), /^[0-9a-f-]{36}$/);
  });
});
