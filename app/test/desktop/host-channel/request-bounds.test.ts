import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_ASSET_BASE64, MAX_BACKGROUND_DATA_URL } from '../../../src/shared/cashbook/association-documents.ts';
import { requestBoundsOf, requestBoundsRefusal } from '../../../src/desktop/host-channel/request-bounds.ts';

const text = (length: number) => 'A'.repeat(length);

test('requests of the page are bounded by their operation', async (t) => {
  const largestDocuments = {
    letterhead: { fileName: 'briefbogen.pdf', dataBase64: text(MAX_ASSET_BASE64), backgroundDataUrl: text(MAX_BACKGROUND_DATA_URL) },
    statute: { fileName: 'satzung.pdf', dataBase64: text(MAX_ASSET_BASE64) },
  };
  const cases: Array<[string, string, unknown, string | undefined]> = [
    ['letterhead, background and statute at their limits in one save', 'saveAssociationDocuments', [largestDocuments], undefined],
    ['the same documents through an ordinary operation', 'postBooking', [largestDocuments], 'request_too_large'],
    ['an ordinary booking', 'postBooking', [{ accountId: 'a', amount: '12,50', description: text(500) }], undefined],
    ['a list nested deeper than any record', 'postBooking', [JSON.parse('['.repeat(80) + ']'.repeat(80))], 'request_too_deep'],
  ];
  for (const [name, operation, args, code] of cases) {
    await t.test(name, () => {
      assert.equal(requestBoundsRefusal(args, requestBoundsOf(operation))?.code, code);
    });
  }
});
