// The invoice e-mail's two host operations for the page tests, injected with the scripted host
// and offered when a test's host config carries `invoiceMail` (and `billing`). The draft is
// made plainly from the listed claim and its payer; the hand-off answers as the test scripts
// it, by default a draft taken with its attachment. The real draft rules, questions and PDF are
// tested against the real host. Plain JavaScript: it is injected into the browser as source text.
function scriptedInvoiceMail(seed, tools) {
  const { refuse, copy, billing } = tools;
  const text = (value) => (value === undefined || value === null ? '' : String(value)).trim();
  const operations = {
    getInvoiceMailDraft: (documentId, input) => {
      const document = billing.documents.find((entry) => entry.id === documentId);
      if (!document) throw refuse('Nur eine vorhandene, ausgestellte und nicht stornierte Rechnung kann per E-Mail vorbereitet werden.');
      const recipient = billing.recipients.find((entry) => entry.id === document.recipientId) || {};
      const subject = text(seed.subject) || `Rechnung ${document.documentNo}`;
      return {
        associationId: text(input && input.associationId),
        documentId: document.id,
        documentNo: document.documentNo,
        recipientId: text(recipient.id),
        recipientName: text(recipient.name),
        to: text(recipient.email),
        subject: subject.includes(document.documentNo) ? subject : `${subject} – ${document.documentNo}`,
        body: `${text(recipient.mailSalutation) || `Guten Tag ${text(recipient.name)},`}\n\nanbei erhalten Sie die Rechnung ${document.documentNo} als PDF.`,
        fileName: `${document.documentNo}.pdf`,
        invoiceDocument: copy(document),
        documentFingerprint: 'f0'.repeat(32),
      };
    },
    composeInvoiceMail: () => ({ canceled: false, attachmentAdded: true, filePath: '/home/kasse/.config/Lumadi/invoice-mail-pdfs/invoice-1/RE.pdf', deliveryConfirmed: false }),
  };
  return { operations };
}
