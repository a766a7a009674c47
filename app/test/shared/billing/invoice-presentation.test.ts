import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  invoicePresentationModeFor,
  isInvoiceDocumentType,
  normalizeInvoicePresentationMode,
  normalizeInvoicePresentationModes,
} from '../../../src/shared/billing/invoice-presentation.ts';

describe('invoice presentation', () => {
  it('reads modes after trimming and lower-casing, with a fallback', () => {
    assert.equal(normalizeInvoicePresentationMode(' Compact '), 'compact');
    assert.equal(normalizeInvoicePresentationMode('kompakt'), 'detailed');
    assert.equal(normalizeInvoicePresentationMode(false, 'compact'), 'compact');
    assert.deepEqual(normalizeInvoicePresentationModes({ custom: 'COMPACT', utility_statement: 'fancy' }),
      { contribution_notice: 'detailed', utility_statement: 'detailed', custom: 'compact' });
  });

  it('knows the invoice types and gives reminders "compact"', () => {
    assert.deepEqual(['contribution_notice', 'utility_statement', 'custom', 'first_reminder', undefined].map(isInvoiceDocumentType),
      [true, true, true, false, false]);
    const settings = { invoicePresentationModes: { utility_statement: 'compact' } };
    assert.equal(invoicePresentationModeFor(settings, 'utility_statement'), 'compact');
    assert.equal(invoicePresentationModeFor(settings, 'custom'), 'detailed');
    assert.equal(invoicePresentationModeFor({ invoicePresentationModes: { first_reminder: 'detailed' } }, 'first_reminder'), 'compact');
  });
});
