/*
 * Pins how invoice lines are shown in the two modes "detailed" and "compact". The first suite
 * covers how a mode is read from loose input and chosen per document type, with "detailed" as the
 * usual fallback. The second feeds line lists through the presentation step, which leaves out
 * lines without an amount and, in compact mode, adds up electricity and water lines.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  invoiceLinesForPresentation,
  invoicePresentationModeFor,
  isInvoiceDocumentType,
  normalizeInvoicePresentationMode,
  normalizeInvoicePresentationModes,
} from '../../../src/shared/billing/invoice-presentation.ts';

describe('invoice presentation', () => {
  it('reads modes after trimming and lower-casing, with a fallback', () => {
    assert.equal(normalizeInvoicePresentationMode(' Compact '), 'compact');
    // A near miss such as the German spelling counts as unknown and gives the default.
    assert.equal(normalizeInvoicePresentationMode('kompakt'), 'detailed');
    assert.equal(normalizeInvoicePresentationMode(false, 'compact'), 'compact');
    // The result carries the three invoice types even where the input names fewer: the absent
    // notice and the unknown "fancy" both become "detailed".
    assert.deepEqual(normalizeInvoicePresentationModes({ custom: 'COMPACT', utility_statement: 'fancy' }),
      { contribution_notice: 'detailed', utility_statement: 'detailed', custom: 'compact' });
  });

  it('knows the invoice types and gives reminders "compact"', () => {
    assert.deepEqual(['contribution_notice', 'utility_statement', 'custom', 'first_reminder', undefined].map(isInvoiceDocumentType),
      [true, true, true, false, false]);
    const settings = { invoicePresentationModes: { utility_statement: 'compact' } };
    assert.equal(invoicePresentationModeFor(settings, 'utility_statement'), 'compact');
    assert.equal(invoicePresentationModeFor(settings, 'custom'), 'detailed');
    // A stored mode for a reminder has no effect, since a reminder is no invoice type.
    assert.equal(invoicePresentationModeFor({ invoicePresentationModes: { first_reminder: 'detailed' } }, 'first_reminder'), 'compact');
  });
});

describe('invoice lines for presentation', () => {
  const lines = [
    { id: 'l1', description: 'Strom: Verbrauch 120 kWh', amountCents: 3000 },
    { id: 'l2', description: 'Pacht', amountCents: 5000, kind: 'annual_rent' },
    { id: 'l3', description: 'Strom: Grundpreis', amountCents: 1000 },
    { id: 'l4', description: 'Wasser: Verbrauch', amountCents: 0 },
    { id: 'l5', description: 'Ohne Betrag' },
  ];

  it('drops zero lines in both modes and merges electricity where its first line stood', () => {
    // l4 has the amount 0 and l5 has none, so both go.
    assert.deepEqual(invoiceLinesForPresentation(lines, 'detailed').map((line) => line.id), ['l1', 'l2', 'l3']);
    assert.deepEqual(invoiceLinesForPresentation(lines, 'unknown').map((line) => line.id), ['l1', 'l2', 'l3']);
    // 3000 + 1000 = 4000, placed where l1 stood, before the rent. The sum line has no id because
    // it stands for two lines, while the untouched rent keeps its fields.
    assert.deepEqual(invoiceLinesForPresentation(lines, 'compact'), [
      { description: 'Strom', amountCents: 4000 },
      { id: 'l2', description: 'Pacht', amountCents: 5000, kind: 'annual_rent' },
    ]);
    assert.deepEqual(invoiceLinesForPresentation('keine Liste', 'compact'), []);
  });

  it('groups utility lines by their utility id, others by a leading label written as it stands', () => {
    // Water is 500 + 200 = 700 although one line is found by its id and the other by its label.
    // Electricity is 700 + 300 = 1000 and takes the capitals of its first label. "Stromkasten" has
    // no colon after a label, so it stays apart.
    const compact = invoiceLinesForPresentation([
      { description: 'Grundgebühr', amountCents: 500, kind: 'utility_shared', utilityId: 'WATER' },
      { description: '  STROM : Zähler 1', amountCents: 700 },
      { description: 'Anteil Vereinshaus', amountCents: 300, kind: 'utility_usage', utilityId: 'electricity' },
      { description: 'wasser:Verbrauch', amountCents: 200 },
      { description: 'Gas: Verbrauch', amountCents: 100, kind: 'utility_usage', utilityId: 'gas' },
      { description: 'Stromkasten', amountCents: 50 },
    ], ' Compact');
    assert.deepEqual(compact, [
      { description: 'Wasser', amountCents: 700 },
      { description: 'STROM', amountCents: 1000 },
      { description: 'Gas: Verbrauch', amountCents: 100, kind: 'utility_usage', utilityId: 'gas' },
      { description: 'Stromkasten', amountCents: 50 },
    ]);
  });
});
