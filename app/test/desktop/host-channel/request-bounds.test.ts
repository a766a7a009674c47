/*
 * Checks that the bounds on a page's request depend on the operation it names: the same arguments
 * pass for one operation and are refused for another. The largest legitimate payloads are built
 * once and then tried against their own operation and against an ordinary one. The bounds are
 * looked up by operation name first and the arguments measured against them; no operation is
 * carried out.
 */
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
  // A review of the most rows a preview holds, each with the longest description and every note.
  const id = 'account_123e4567-e89b-12d3-a456-426614174000';
  // The texts repeat one letter because only their length matters. Even a duplicate row that
  // cannot be selected is sent in full.
  const reviewRow = (index: number) => ({
    rowId: `row-${index}`, sourceRow: index, accountId: id, bookedOn: '2026-03-02', receiptNo: 'Kontoauszug', description: text(180),
    direction: 'expense', categoryId: id, amount: '1.234,56', sourceText: `02.03.2026 ${text(180)} -1.234,56 EUR`,
    errors: [text(50), text(75), text(56)], warnings: [text(170), text(95), text(105)], isDuplicate: true, selectable: false, selectedByDefault: false,
  });
  const largestReview = [{ previewId: id, rows: Array.from({ length: 10_000 }, (_unused, index) => reviewRow(index + 1)) }];
  const cases: Array<[string, string, unknown, string | undefined]> = [
    ['letterhead, background and statute at their limits in one save', 'saveAssociationDocuments', [largestDocuments], undefined],
    ['a review of 10,000 statement rows', 'previewBankStatementImport', largestReview, undefined],
    ['the same review through an ordinary operation', 'postBooking', largestReview, 'request_too_large'],
    ['the same documents through an ordinary operation', 'postBooking', [largestDocuments], 'request_too_large'],
    ['an ordinary booking', 'postBooking', [{ accountId: 'a', amount: '12,50', description: text(500) }], undefined],
    ['a list nested deeper than any record', 'postBooking', [JSON.parse('['.repeat(80) + ']'.repeat(80))], 'request_too_deep'],
  ];
  // An undefined code means that the request is let through. The nested list is tiny, 160
  // characters of JSON, so its refusal comes from depth and not from size.
  for (const [name, operation, args, code] of cases) {
    await t.test(name, () => {
      assert.equal(requestBoundsRefusal(args, requestBoundsOf(operation))?.code, code);
    });
  }
});
