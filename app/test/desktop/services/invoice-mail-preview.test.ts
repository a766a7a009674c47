/*
 * Checks the mail draft of an issued invoice and the fingerprint that comes with it. Each test
 * sets up its own club and invoice through mailableInvoice. The PDF context is taken from the view
 * state, as a page would send it, and handed back to getInvoiceMailDraft, which refuses it once
 * the club's data have moved on. The fingerprint must change with the data behind the invoice and
 * stay the same for a mere reading or another wording of the mail.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { mailableInvoice, pagePdfContext } from './invoice-mail-fixture.ts';

const STALE = 'Die Vereins- oder Rechnungsdaten wurden aktualisiert. Bitte die Ansicht neu öffnen, bevor Sie den Mailentwurf erstellen.';

/** The same record with its keys in reverse order, at every depth. */
function reversedKeys(value: unknown): unknown {
  // A list keeps its order and only its entries are turned around inside; a reversed list would be
  // another value, not another spelling of the same one.
  if (Array.isArray(value)) return value.map(reversedKeys);
  // typeof null is 'object', and Object.entries throws on null, so null has to leave here.
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).reverse().map(([key, entry]) => [key, reversedKeys(entry)]));
}

describe('getInvoiceMailDraft', () => {
  it('makes the draft of the active club and a fingerprint over club, invoice snapshot and PDF context', async () => {
    const { services, associationId, invoice } = await mailableInvoice();
    const context = await pagePdfContext(services);
    const draft = await services.getInvoiceMailDraft(invoice.id, { associationId, pdfContext: context });
    assert.deepEqual([draft.to, draft.subject, draft.fileName, draft.invoiceDocument.totalCents], ['anna@verein.de', `Rechnung ${invoice.documentNo}`, `${invoice.documentNo}.pdf`, 4550]);
    // JSON.stringify follows key order, so this hash matches only if the service puts the three
    // parts in this order and each with the same key order.
    const expected = createHash('sha256').update(JSON.stringify([associationId, draft.invoiceDocument, context]), 'utf8').digest('hex');
    assert.equal(draft.documentFingerprint, expected);

    // No PDF context is sent here, yet the fingerprint must equal the first one. The given subject
    // gets the document number appended.
    const edited = await services.getInvoiceMailDraft(invoice.id, { associationId, subject: 'Anders', body: 'Ganz\nanders' });
    assert.deepEqual([edited.subject, edited.body], [`Anders – ${invoice.documentNo}`, 'Ganz\nanders']);
    assert.equal(edited.documentFingerprint, draft.documentFingerprint, 'subject and body do not enter the fingerprint');
    // A context with other key order counts as the same and must not alter the fingerprint.
    assert.equal((await services.getInvoiceMailDraft(invoice.id, { pdfContext: reversedKeys(context) })).documentFingerprint, draft.documentFingerprint);
  });

  it('refuses a PDF context made before the club changed, and another club', async () => {
    const { services, associationId, invoice } = await mailableInvoice();
    const context = await pagePdfContext(services);
    // The rename leaves the context read above with the old name, which makes it stale.
    await services.forward('saveAssociation', [{ ...(context.association as JsonRecord), name: 'KGV Sonnenhang-Nord e. V.' }]);
    await assert.rejects(services.getInvoiceMailDraft(invoice.id, { associationId, pdfContext: context }), { message: STALE });
    await assert.rejects(services.getInvoiceMailDraft(invoice.id, { associationId, pdfContext: { ...context, finalSettlements: undefined } }), { message: STALE });
    // No context is sent, so the foreign club id alone must cause the refusal, with its own
    // message.
    await assert.rejects(services.getInvoiceMailDraft(invoice.id, { associationId: 'association_other' }),
      { message: 'Der Verein wurde gewechselt. Bitte die Rechnung erneut öffnen.' });
    const fresh = await services.getInvoiceMailDraft(invoice.id, { associationId, pdfContext: await pagePdfContext(services) });
    assert.match(fresh.body, /KGV Sonnenhang-Nord e\. V\.$/);
  });

  it('changes the fingerprint with a payment and with a final settlement, but not by reading', async () => {
    const { services, invoice } = await mailableInvoice();
    const first = (await services.getInvoiceMailDraft(invoice.id)).documentFingerprint;
    assert.equal((await services.getInvoiceMailDraft(invoice.id)).documentFingerprint, first);
    await services.forward('recordBillingPayment', [invoice.id, { receivedOn: '2026-02-20', amount: '10,00' }]);
    const paid = (await services.getInvoiceMailDraft(invoice.id)).documentFingerprint;
    assert.notEqual(paid, first);
    // Written straight into the store. The settlement names recipient 'x', not the invoice's
    // recipient, and still has to change the fingerprint.
    await services.store.update((draft) => {
      (draft.billing.finalSettlements as unknown[]).push({ id: 'final_settlement_1', status: 'draft', recipientId: 'x' });
    });
    // Compared with the fingerprint after the payment, so the settlement alone accounts for the
    // difference.
    assert.notEqual((await services.getInvoiceMailDraft(invoice.id)).documentFingerprint, paid);
  });
});
