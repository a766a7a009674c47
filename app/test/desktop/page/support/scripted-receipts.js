// A small receipt ledger for the page tests of the receipts page, injected with the scripted
// host and used when a test's host config carries `receipts`. It numbers, posts into the
// scripted cash book and cancels with a few of the ledger's refusals; the real rules are
// tested against the real host. Plain JavaScript: it is injected into the browser as source text.
function scriptedReceipts(seed, tools) {
  const { refuse, copy, book } = tools;
  // Both operations work on this one list, and it is also returned so that a test can look at it
  // directly.
  const ledger = { receipts: copy(seed.receipts || []) };
  // Feeds the receipt id, the default number, the booking id and the sequence. It starts at 0
  // whatever the seed holds and rises before the number and cash-book checks, so an attempt
  // refused there still uses up a value.
  let created = 0;
  const text = (value) => (value === undefined || value === null ? '' : String(value)).trim();
  const PNG_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

  const operations = {
    listReceipts: () => copy(ledger.receipts),
    createReceipt: (input) => {
      const cents = input.amountCents;
      // The integer test also refuses the text '500' and fractions such as 12.5.
      if (!Number.isInteger(cents) || cents <= 0) throw refuse('Der Quittungsbetrag muss größer als 0 sein.');
      if (cents > 999999999) throw refuse('Der Quittungsbetrag ist zu groß.');
      if (text(input.purpose).length < 2) throw refuse('Bitte einen Verwendungszweck mit mindestens zwei Zeichen angeben.');
      if (input.associationRole !== 'receiver' && input.associationRole !== 'payer') throw refuse('Bitte festlegen, ob der Verein Geld empfängt oder auszahlt.');
      // Only null stands for a receipt without a signature. A missing field becomes the text
      // 'undefined' here, fails the pattern and is refused.
      if (input.signatureDataUrl !== null && !PNG_URL.test(String(input.signatureDataUrl))) throw refuse('Die Unterschrift muss als PNG-Bild übergeben werden.');
      created += 1;
      const id = `receipt_scripted${created}`;
      const issuedOn = text(input.issuedOn);
      // A number typed in wins. Otherwise, with `created` at 3 and a date of 2025-03-04, the
      // receipt gets Q-2025-0003.
      let receiptNo = text(input.receiptNo) || `Q-${issuedOn.slice(0, 4)}-${String(created).padStart(4, '0')}`;
      // Cancelled receipts stay in the list, so their numbers remain taken. Upper and lower case
      // count as the same.
      if (ledger.receipts.some((receipt) => text(receipt.receiptNo).toLowerCase() === receiptNo.toLowerCase())) {
        throw refuse('Diese Quittungsnummer ist bereits vergeben.');
      }
      let linkedBookingId = null;
      // Each refusal in this block comes before the booking is pushed, and nothing after the push
      // refuses, so a refused posting leaves neither a booking nor a receipt behind.
      if (input.postToCashbook === true) {
        const account = book && book.accounts.find((entry) => entry.id === input.cashAccountId && entry.type === 'cash' && entry.active !== false);
        if (!account) throw refuse('Für die Übernahme muss eine aktive Handkasse ausgewählt werden.');
        const category = book.categories.find((entry) => entry.id === input.categoryId && entry.active !== false);
        if (!category) throw refuse('Die ausgewählte Kategorie existiert nicht mehr.');
        // The role is the association's own: as payer it gives money out, which is an expense, and
        // as receiver it books income.
        const direction = input.associationRole === 'payer' ? 'expense' : 'income';
        if (category.direction !== direction) throw refuse('Die Kategorie passt nicht zur Einnahme oder Ausgabe dieser Quittung.');
        linkedBookingId = `booking_receipt${created}`;
        // The booking carries the receipt's id and the receipt carries the booking's id, so either
        // can be found from the other.
        book.bookings.push({
          id: linkedBookingId, sequence: book.bookings.length + 1, accountId: account.id, bookedOn: issuedOn, receiptNo,
          description: `Quittung: ${text(input.purpose)}`, direction, categoryId: category.id, amountCents: cents,
          createdBy: 'Lokaler Benutzer', sourceType: 'receipt', linkedReceiptId: id,
        });
      }
      const receipt = {
        id, sequence: created, receiptNo, issuedOn, amountCents: cents, purpose: text(input.purpose), associationRole: input.associationRole,
        counterpartyName: text(input.counterpartyName) || null, counterpartyAddress: text(input.counterpartyAddress) || null,
        signatureDataUrl: input.signatureDataUrl, signatureName: text(input.signatureName) || null,
        associationSnapshot: tools.association(), status: 'issued', linkedBookingId,
        cashAccountId: linkedBookingId ? input.cashAccountId : null,
      };
      // Newest first, while the cash book above appends at its end.
      ledger.receipts.unshift(receipt);
      return copy(receipt);
    },
    cancelReceipt: (id, reason) => {
      const receipt = ledger.receipts.find((entry) => entry.id === id);
      if (!receipt) throw refuse('Die Quittung wurde nicht gefunden.');
      if (receipt.status !== 'issued') throw refuse('Diese Quittung wurde bereits storniert.');
      if (text(reason).length < 3) throw refuse('Bitte einen Stornogrund mit mindestens drei Zeichen angeben.');
      // The stored receipt is changed in place and never removed, so the next listing still shows
      // it, now with its reason.
      Object.assign(receipt, { status: 'cancelled', cancelledAt: new Date().toISOString(), cancellationReason: text(reason) });
      return copy(receipt);
    },
  };
  return { ledger, operations };
}
