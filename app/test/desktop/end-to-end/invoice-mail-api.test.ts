// The invoice e-mail on the real host: the preview through the page's API, both questions in
// the host's dialogs, the PDF from the page's own invoice HTML through the host's renderer, and
// the fallback of this system (no mail program interface): the mailto link and the saved PDF.
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CLAIMS_AREA } from '../../../src/desktop/page/claims/claims-area.ts';
import { invoicePdfRequest } from '../../../src/desktop/page/print/invoice-pdf.ts';
import type { MessageBoxOptions } from '../../../src/desktop/shell/native-dialogs.ts';
import { pdfTextItems } from '../../support/pdf-pages.ts';
import { callApi, callApiOk, setUpFirstClub, startRealHost, type RealHost } from './real-host-support.ts';

/**
 * Both lists stand in for the system's link opener and file display. They are compared whole at
 * the end, so each must have been used exactly once.
 */
const opened: string[] = [];
const shown: string[] = [];
let app: RealHost;
before(async () => {
  app = await startRealHost({
    hostOptions: {
      urlOpener: async (url) => { opened.push(url); },
      fileShower: async (filePath) => { shown.push(filePath); },
    },
  });
});
// If the start in before fails, app is still unset; the optional call keeps that first error from
// being followed by a second one.
after(async () => { await app?.close(); });

const ok = (operation: string, ...args: unknown[]) => callApiOk(app.page, operation, ...args);

describe('invoice e-mail on the real host', () => {
  it('previews, asks, renders the invoice, falls back to the mailto link and shows the saved PDF', async () => {
    await setUpFirstClub(app.page);
    const recipient = await ok('createBillingRecipient', { parcelNo: 'A12', name: 'Anna Beet', email: 'anna.beet@verein.de', invoiceDelivery: 'email' });
    const invoice = await ok('createBillingDocument', { recipientId: recipient.id, documentType: 'custom', issuedOn: '2026-02-10', dueOn: '2026-03-10',
      title: 'Wasseruhr Tausch', lines: [{ description: 'Wasseruhr', amountCents: 123450 }] });
    const view = await ok('getState');
    // The association and billing data as the page currently shows them. The host compares them
    // with its own, and the request below with a changed association name is refused for that
    // reason.
    const pdfContext = { association: view.association, settings: view.billingSummary.settings, finalSettlements: view.billing.finalSettlements ?? [] };
    const draft = await ok('getInvoiceMailDraft', invoice.id, { associationId: view.activeAssociationId, pdfContext });
    assert.deepEqual([draft.to, draft.subject, draft.fileName], ['anna.beet@verein.de', `Rechnung ${invoice.documentNo}`, `${invoice.documentNo}.pdf`]);
    assert.equal(draft.body.split('\n')[0], 'Guten Tag Anna Beet,');
    // 64 hex digits, the length of a SHA-256. The value goes back unchanged with
    // composeInvoiceMail, tying the mail to the draft that was shown.
    assert.match(draft.documentFingerprint, /^[0-9a-f]{64}$/);
    assert.equal((await callApi(app.page, 'getInvoiceMailDraft', invoice.id, { pdfContext: { ...pdfContext, association: { ...view.association, name: 'Anders' } } })).message,
      'Die Vereins- oder Rechnungsdaten wurden aktualisiert. Bitte die Ansicht neu öffnen, bevor Sie den Mailentwurf erstellen.');

    // Built as the page builds it, from the draft's frozen invoice.
    (globalThis as { lumadiPage?: unknown }).lumadiPage = { pageState: { state: view }, hooks: { ...CLAIMS_AREA.hooks } };
    let html: string;
    try {
      html = invoicePdfRequest(draft.invoiceDocument).html;
    } finally {
      delete (globalThis as { lumadiPage?: unknown }).lumadiPage;
    }
    // Queued before the call, because the host asks both questions while composeInvoiceMail is
    // still running. Index 1 agrees.
    app.dialogs.answer(1, 1);
    // The subject lacks the invoice number and the body has a bare line feed; the link checked
    // below shows what the host makes of both.
    const result = await ok('composeInvoiceMail', {
      subject: 'Ihre Rechnung', body: 'Guten Tag Frau Beet,\nanbei die Rechnung.', associationId: draft.associationId,
      documentId: invoice.id, documentFingerprint: draft.documentFingerprint, html,
    });
    // The path is not known beforehand, so it is taken from the result; the comparison fixes the
    // other values and rules out extra fields. The folder is checked separately.
    assert.deepEqual(result, { canceled: false, attachmentAdded: false, filePath: result.filePath, deliveryConfirmed: false });
    const asked = app.dialogs.calls.map((call) => (call.options as MessageBoxOptions).title);
    assert.deepEqual(asked, ['Rechnungsentwurf im Standard-Mailprogramm öffnen?', 'Rechnungs-PDF bitte selbst anhängen']);

    assert.equal(path.dirname(path.dirname(result.filePath)), path.join(app.userData, 'invoice-mail-pdfs'));
    // The mask drops the file type bits, so 0o100600 becomes 0o600: readable and writable for the
    // owner alone.
    assert.equal((await stat(result.filePath)).mode & 0o777, 0o600);
    const [items] = await pdfTextItems(new Uint8Array(await readFile(result.filePath)));
    const texts = items.map((item) => item.text).join(' ');
    // The 123450 cents of the line must appear in German notation as 1.234,50.
    for (const expected of ['Anna Beet', invoice.documentNo, 'Wasseruhr', '1.234,50']) assert.ok(texts.includes(expected), `${expected} in ${texts}`);

    // The host has added a dash and the invoice number to the subject, with the dash encoded as
    // %E2%80%93. The line feed of the body has become %0D%0A, the line break mailto links use.
    assert.deepEqual(opened, [`mailto:anna.beet%40verein.de?subject=Ihre%20Rechnung%20%E2%80%93%20${invoice.documentNo}`
      + '&body=Guten%20Tag%20Frau%20Beet%2C%0D%0Aanbei%20die%20Rechnung.']);
    assert.deepEqual(shown, [result.filePath]);
  });
});
