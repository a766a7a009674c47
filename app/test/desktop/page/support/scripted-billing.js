// Billing recipients and claims for the page tests of the claims page, injected with the
// scripted host and used when a test's host config carries `billing`. It answers the claims
// operations with a few of the billing engine's refusals and keeps the claim views' figures
// plainly (no dunning fees, no advance payments); the real rules are tested against the real
// host. Plain JavaScript: it is injected into the browser as source text.
function scriptedBilling(seed, tools) {
  const { refuse, copy } = tools;
  // The seed is copied, so issuing, paying or deleting does not change the test's own data.
  const billing = {
    recipients: copy(seed.recipients || []),
    documents: copy(seed.documents || []),
    /** Summaries by year, as `getBillingSummary` answers them. */
    summaries: copy(seed.summaries || {}),
    /** The lines a run issues per recipient id; a recipient without is "ohne Betrag". */
    runLines: copy(seed.runLines || {}),
    settings: copy(seed.settings || {}),
    sequence: Number(seed.sequence || 0),
    bookings: [],
    /** The club's catalogue of special items, as the summaries carry it. */
    catalog: copy(seed.catalog || null),
    /** What the next chosen recipient list holds (scripted-recipient-import.js). */
    importFile: copy(seed.importFile || null),
  };
  // Missing values become '', while 0 becomes '0' and so does not count as empty.
  const text = (value) => (value === undefined || value === null ? '' : String(value)).trim();
  // Points are thousands separators and the comma is the decimal sign: '1.250,50' gives 125050.
  // Blank gives 0, and a negative amount is refused by the pattern.
  const cents = (value) => {
    const plain = text(value).replace(/\./g, '').replace(',', '.');
    if (plain === '') return 0;
    if (!/^\d*(?:\.\d*)?$/.test(plain)) throw refuse('Der Betrag ist ungültig.');
    return Math.round(Number(plain) * 100);
  };
  const isDate = (value) => /^\d{4}-\d{2}-\d{2}$/.test(text(value));
  // Finds just recipients who have not ended, so invoices and mandates treat an ended one as not
  // found. Editing searches the list directly instead.
  const recipient = (id) => billing.recipients.find((entry) => entry.id === id && entry.active !== false);
  // Returns the stored document itself, not a copy, so what the operations change on it stays.
  const find = (id) => {
    const document = billing.documents.find((entry) => entry.id === id);
    if (!document) throw refuse('Das Abrechnungsdokument wurde nicht gefunden.');
    return document;
  };
  const paid = (document) => (document.payments || []).reduce((sum, payment) => sum + payment.amountCents, 0);
  const writtenOff = (document) => (document.writeOffs || []).reduce((sum, entry) => sum + entry.amountCents, 0);
  /** The view figures of a claim, worked out again after every change. */
  const figures = (document) => {
    // Works on the document in place. The two sums must be set before the open amount that uses
    // them: 10000 in total with 4000 paid and nothing written off leaves 6000. The open amount
    // does not go below 0.
    document.paidCents = paid(document);
    document.writtenOffCents = writtenOff(document);
    document.outstandingCents = Math.max(0, document.totalCents - document.paidCents - document.writtenOffCents);
    return document;
  };
  // Later layers win: defaults, then the catalogue, then what the test gave for the year. The year
  // is set again at the end so that a given summary cannot answer for another one. Settings given
  // in a summary hide the saved ones.
  const summaryOf = (year) => Object.assign(
    { annualYear: String(year), settings: copy(billing.settings), years: [], annualChargeRows: [], annualIncludedMemberIssues: [] },
    billing.catalog ? { specialInvoiceCatalog: copy(billing.catalog) } : {},
    copy(billing.summaries[String(year)] || {}),
    { annualYear: String(year) },
  );

  // Callers check dates and lines first, since the number takes its year from issuedOn: with
  // '2025-03-01' and sequence 7 it is RE-2025-0007. The recipient is copied, so a later edit does
  // not alter issued documents. New recipients draw on the same sequence, so document numbers can
  // have gaps.
  function issue(request, lines, who) {
    billing.sequence += 1;
    const issuedOn = text(request.issuedOn);
    const document = figures({
      id: `billing_document_scripted${billing.sequence}`,
      documentNo: `RE-${issuedOn.slice(0, 4)}-${String(billing.sequence).padStart(4, '0')}`,
      documentType: text(request.documentType),
      recipientId: who.id,
      recipient: copy(who),
      fiscalYear: text(request.fiscalYear),
      issuedOn,
      dueOn: text(request.dueOn),
      title: text(request.title),
      note: text(request.note),
      lines,
      totalCents: lines.reduce((sum, line) => sum + line.amountCents, 0),
      status: 'issued',
      payments: [],
      writeOffs: [],
    });
    billing.documents.push(document);
    return document;
  }

  function checkDates(request) {
    if (!isDate(request.issuedOn)) throw refuse('Ausstellungsdatum muss im Format JJJJ-MM-TT angegeben werden.');
    if (!isDate(request.dueOn)) throw refuse('Fälligkeitsdatum muss im Format JJJJ-MM-TT angegeben werden.');
    // Works as a text comparison because both dates have already passed the year-month-day
    // pattern.
    if (text(request.dueOn) < text(request.issuedOn)) throw refuse('Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.');
  }

  /** The recipient form as stored, with a few of the billing rules' refusals; the year's charges kept plainly. */
  function recipientFrom(input, previous) {
    // Stored in capitals, because parcelTaken compares against a capitalised value: ' a12 ' and
    // 'A12' are the same parcel.
    const parcelNo = text(input.parcelNo).trim().toUpperCase();
    if (parcelNo === '') throw refuse('Bitte eine Parzelle oder eindeutige Kennung angeben.');
    if (text(input.postalCode) !== '' && !/^\d{5}$/.test(text(input.postalCode))) throw refuse('Bitte eine fünfstellige Postleitzahl angeben.');
    // Input goes over the earlier record, so fields the form did not send survive. annualYear just
    // chooses the year for the charges and is not kept.
    const kept = { ...copy(previous || {}), ...copy(input) };
    delete kept.annualYear;
    Object.assign(kept, { parcelNo, role: text(input.role) || 'tenant', parcelAreaSqm: Number(input.parcelAreaSqm || 0) });
    const year = text(input.annualYear);
    if (year !== '') {
      // Begins with the charges already stored for that year. The checks for a key being present
      // separate a field not sent, which keeps its value, from one sent blank, which becomes 0.
      const annual = { ...((previous && previous.annualCharges && previous.annualCharges[year]) || {}) };
      if ('rent' in input) annual.rentCents = cents(input.rent);
      if ('contribution' in input) annual.contributionCents = cents(input.contribution);
      if ('managementFee' in input) annual.managementFeeCents = cents(input.managementFee);
      if ('levy' in input) annual.levyCents = cents(input.levy);
      // 'split' writes the four parts, 'total' removes them, and any other mode leaves a stored
      // breakdown alone.
      if (input.contributionMode === 'split') {
        annual.contributionBreakdown = {
          clubCents: cents(input.contributionClub), regionalCents: cents(input.contributionRegional),
          stateFederalCents: cents(input.contributionStateFederal), insuranceCents: cents(input.contributionInsurance),
        };
      } else if (input.contributionMode === 'total') delete annual.contributionBreakdown;
      if ('additionalMemberAnnualContribution' in input) annual.additionalMemberContributionCents = cents(input.additionalMemberAnnualContribution);
      // Replaces this year's charges and carries the other years over.
      kept.annualCharges = { ...((previous && previous.annualCharges) || {}), [year]: annual };
    }
    // Nothing is stored yet, so the callers can still refuse a parcel that is already taken.
    return kept;
  }
  // An ended recipient frees the parcel. exceptId lets a record keep its own number when edited.
  const parcelTaken = (parcelNo, exceptId) => billing.recipients.some((entry) => entry.active !== false && entry.id !== exceptId
    && String(entry.parcelNo).toUpperCase() === parcelNo);

  /** A special line by a few of the billing engine's rules: description, one price, the amount above 0. */
  function specialLine(line, allowZero) {
    if (text(line.description).length < 2) throw refuse('Jede Sonderposition braucht eine Bezeichnung.');
    if (text(line.unitPrice) !== '' && text(line.amount) !== '') throw refuse('Bitte je Position entweder Einzelpreis oder Gesamtbetrag angeben, nicht beides.');
    // Reading the quantity as cents reuses the comma handling and rounds to two places: '2,5'
    // gives 250 / 100 = 2.5. A blank stays null, so the line shows no quantity.
    const quantity = text(line.quantity) === '' ? null : cents(line.quantity) / 100;
    const unitPriceCents = text(line.unitPrice) === '' ? null : cents(line.unitPrice);
    // A unit price is multiplied by the quantity, or by 1 without one: 2.5 at 1200 cents gives
    // 3000. Otherwise the typed total counts.
    const amountCents = unitPriceCents !== null ? Math.round((quantity === null ? 1 : quantity) * unitPriceCents) : cents(line.amount);
    // Catalogue items may have no price yet; lines to be invoiced may not.
    if (!allowZero && amountCents <= 0) throw refuse('Der Positionsbetrag muss größer als 0 sein.');
    return {
      description: text(line.description), quantity, unit: text(line.unit), unitPriceCents, amountCents,
      pricingMode: unitPriceCents !== null ? 'unit_price' : 'amount', invoiceTarget: text(line.invoiceTarget) || 'combined',
      categoryId: text(line.categoryId), categoryName: text(line.categoryName), standardItemId: text(line.standardItemId),
    };
  }

  /** The payment data form: the term, the amounts, SEPA, bank data, modes, one year's proration switches and the mail templates. */
  function savePaymentData(input) {
    const stored = billing.settings;
    // A blank term reads as 0 and is refused by the lower limit.
    const term = Number(text(input.paymentTermDays));
    if (!Number.isInteger(term) || term < 1 || term > 365) throw refuse('Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.');
    const amounts = {};
    // Pairs of stored key and form field. A field missing from the form is stored as 0, not kept
    // from before.
    for (const [key, field] of [['mainTenantContributionCents', 'mainTenantContribution'], ['additionalMemberContributionCents', 'additionalMemberContribution'],
      ['managementFeeCents', 'managementFee'], ['firstReminderFeeCents', 'firstReminderFee'], ['secondReminderFeeCents', 'secondReminderFee']]) {
      amounts[key] = cents(input[field]);
    }
    for (const name of ['invoiceMailSubject', 'invoiceMailBody']) {
      // Matches the first placeholder in braces that is not in the list: {Name} passes, {Foo} is
      // reported by name.
      const unknown = text(input[name]).match(/\{(?!(?:Anrede|Name|Rechnungsnummer|Rechnungsdatum|Faelligkeit|Betrag|Verein|Parzelle)\})([^{}]+)\}/);
      if (unknown) throw refuse(`Unbekannter E-Mail-Platzhalter: {${unknown[1]}}`);
    }
    const rules = copy(stored.annualProrationRules || {});
    if ('prorationFiscalYear' in input) {
      const prorationYear = text(input.prorationFiscalYear);
      // The year's switches start empty, and a switch that is not sent as 'on' becomes false. That
      // suits HTML forms, which leave out unchecked boxes. Other years keep their rules.
      rules[prorationYear] = {};
      for (const key of ['membership', 'insurance', 'managementFee', 'levy']) rules[prorationYear][key] = input[`prorate_${key}`] === 'on';
    }
    // IBAN, BIC and creditor identifier are stored without spaces and in capitals: 'de12 3456'
    // becomes 'DE123456'.
    const compact = (value) => text(value).replace(/\s+/g, '').toUpperCase();
    // Anything but 'compact' means detailed, including a blank.
    const mode = (value) => (text(value).toLowerCase() === 'compact' ? 'compact' : 'detailed');
    // Runs after the refusals above, so a refused form changes nothing. Settings the form does not
    // cover are carried over from the stored ones. SEPA counts as enabled unless one of the four
    // listed words is sent, so a blank enables it.
    billing.settings = Object.assign(copy(stored), amounts, {
      paymentTermDays: term,
      sepaEnabled: !['false', '0', 'off', 'transfer'].includes(text(input.sepaEnabled)),
      bankName: text(input.bankName), accountHolder: text(input.accountHolder), iban: compact(input.iban), bic: compact(input.bic),
      creditorIdentifier: 'creditorIdentifier' in input ? compact(input.creditorIdentifier) : text(stored.creditorIdentifier),
      invoicePresentationModes: {
        contribution_notice: mode(input.invoicePresentationContribution), utility_statement: mode(input.invoicePresentationUtility), custom: mode(input.invoicePresentationCustom),
      },
      annualProrationRules: rules,
    });
    // A template that is not sent is kept, while one sent blank is cleared.
    for (const name of ['invoiceMailSubject', 'invoiceMailBody']) if (name in input) billing.settings[name] = text(input[name]);
    return copy(billing.settings);
  }

  const operations = {
    saveSpecialInvoiceCatalog: (input) => {
      // Names are compared in lower case, so 'Strom' and 'strom' are duplicates. Rows without a
      // name are dropped before that check.
      const names = new Set();
      const categories = (input.categories || []).filter((category) => text(category.name) !== '').map((category) => {
        const key = text(category.name).toLowerCase();
        if (names.has(key)) throw refuse(`Die Kategorie „${text(category.name)}“ ist doppelt vorhanden.`);
        names.add(key);
        return { id: text(category.id), name: text(category.name), active: category.active !== false };
      });
      const standardItems = (input.standardItems || []).map((item) => {
        // Looks among the categories just kept, so an item pointing to a category dropped for its
        // blank name is refused.
        const category = categories.find((entry) => entry.id === text(item.categoryId));
        if (text(item.categoryId) !== '' && !category) throw refuse('Die Kategorie einer Standardposition wurde nicht gefunden.');
        // An item with unitPrice or amount comes from the form as typed text and has to be parsed.
        // One without is already in stored form with cents and is copied as it is.
        const typed = 'unitPrice' in item || 'amount' in item;
        const line = typed ? specialLine(item, true) : copy(item);
        return { ...line, id: text(item.id), categoryId: text(item.categoryId), categoryName: category ? category.name : '', active: item.active !== false };
      });
      // The catalogue is replaced as a whole once both lists have passed, so items left out of the
      // input are gone.
      billing.catalog = { categories, standardItems };
      return copy(billing.catalog);
    },
    createSpecialInvoiceDocuments: (request) => {
      const who = recipient(request.recipientId);
      if (!who) throw refuse('Der ausgewählte Zahlungspflichtige wurde nicht gefunden.');
      checkDates(request);
      const mode = text(request.invoiceMode) || 'combined';
      if (!['combined', 'separate'].includes(mode)) throw refuse('Bitte zwischen getrennter Rechnung 1/2 und einer Gesamtrechnung wählen.');
      if (!Array.isArray(request.lines) || request.lines.length === 0) throw refuse('Bitte mindestens eine Sonderposition angeben.');
      // Checks all lines before the first document is issued, so a refusal does not leave half a
      // batch behind.
      const lines = request.lines.map((line) => specialLine(line, false));
      const base = text(request.title) || `Sonderrechnung ${text(request.fiscalYear)}`;
      let groups = [{ part: 'combined', title: base, lines }];
      if (mode === 'separate') {
        // specialLine turns a blank target into 'combined', so a line without a chosen invoice is
        // caught here too.
        if (lines.some((line) => line.invoiceTarget === 'combined')) {
          throw refuse('Bei getrennten Rechnungen muss jede Sonderposition ausdrücklich Rechnung 1 oder Rechnung 2 zugeordnet sein.');
        }
        // Each line goes to its own invoice, and an invoice without lines is not issued. A blank
        // title falls back to the base title, such as 'Sonderrechnung 2025 – Rechnung 1'.
        groups = [['invoice_1', request.titleInvoice1, 'Rechnung 1'], ['invoice_2', request.titleInvoice2, 'Rechnung 2']]
          .map(([part, title, label]) => ({ part, title: text(title) || `${base} – ${label}`, lines: lines.filter((line) => line.invoiceTarget === part) }))
          .filter((group) => group.lines.length > 0);
      }
      const created = groups.map((group) => copy(issue({ ...request, documentType: 'custom', title: group.title }, group.lines, who)));
      // The batch takes the number of its last document: invoices with sequence 5 and 6 give
      // special_batch_scripted6.
      return { batchId: `special_batch_scripted${billing.sequence}`, invoiceMode: mode, created };
    },
    createBillingRecipient: (input) => {
      const created = recipientFrom(input, null);
      if (parcelTaken(created.parcelNo)) {
        throw refuse('Diese Parzellenkennung ist bereits vorhanden. Zum Ändern bitte beim vorhandenen Datensatz auf ‚Bearbeiten‘ klicken.');
      }
      billing.sequence += 1;
      // Set after the form's fields, so an id or active flag in the input does not count. The
      // sequence has moved on just after the duplicate check, so a refused entry uses no number.
      Object.assign(created, { id: `recipient_scripted${billing.sequence}`, active: true });
      billing.recipients.push(created);
      return copy(created);
    },
    updateBillingRecipient: (id, input) => {
      // An ended recipient is edited too (its final settlement, late corrections).
      const stored = billing.recipients.find((entry) => entry.id === id);
      if (!stored) throw refuse('Der zu bearbeitende Datensatz wurde nicht gefunden.');
      const updated = recipientFrom(input, stored);
      // An ended recipient may keep a parcel that someone else holds by now.
      if (stored.active !== false && parcelTaken(updated.parcelNo, id)) throw refuse('Diese Parzellenkennung ist bereits bei einem anderen Datensatz vorhanden.');
      // Changes the stored object in place, so the recipient keeps its position in the list.
      Object.assign(stored, updated);
      return copy(stored);
    },
    saveSepaMandate: (id, input) => {
      const stored = recipient(id);
      if (!stored) throw refuse('Der Zahlungspflichtige für das SEPA-Mandat wurde nicht gefunden.');
      // null removes the mandate. It must be handled before the checks below, which read fields of
      // the input.
      if (input === null) {
        stored.sepaMandate = null;
        return null;
      }
      if (input.active !== true) throw refuse('Das SEPA-Mandat ist nicht aktiv.');
      // Spaces and lower case are accepted. The pattern asks for 15 to 34 characters (4 plus 11 to
      // 30) and does not compute the check digits.
      if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(text(input.iban).replace(/\s+/g, '').toUpperCase())) {
        throw refuse('IBAN des Zahlungspflichtigen ist unvollständig oder ungültig.');
      }
      stored.sepaMandate = copy(input);
      return copy(input);
    },
    // The club-wide shares of a year, kept as the editor typed them, with the refusal of a typed
    // thousands point; else the payment data form by a few of the billing rules.
    saveBillingSettings: (input) => {
      // The presence of a special areas year decides which of the two forms was sent.
      const year = text(input.specialAreasYear);
      if (year === '') return savePaymentData(input);
      const board = text(input.boardCompensation);
      // One or two digits must follow a point or comma, so '1500,50' passes and '1.500' is refused
      // rather than read as 1.5.
      if (board !== '' && !/^\d{1,7}(?:[.,]\d{1,2})?$/.test(board)) {
        throw refuse('Aufwandsentschädigung Vorstand: Bitte eine positive Zahl mit höchstens 2 Nachkommastellen eingeben.');
      }
      // Creates the map on first use and returns the stored one, so assigning to or deleting from
      // the result changes the settings.
      const byYear = (key) => (billing.settings[key] = billing.settings[key] || {});
      // Wholly blank rows are dropped; a row with any one of the three fields filled is kept.
      const areas = (input.specialAreas || []).filter((row) => text(row.name) !== '' || text(row.area) !== '' || text(row.rate) !== '');
      // Scales to whole numbers: '12,5' at scale 2 gives 1250 hundredths, '0,35' at scale 4 gives
      // 3500.
      const units = (value, scale) => Math.round(Number(text(value).replace(',', '.')) * 10 ** scale);
      if (areas.length > 0) {
        byYear('specialAreasByYear')[year] = areas.map((row) => ({ name: text(row.name), areaHundredths: units(row.area, 2), rateTenThousandths: units(row.rate, 4) }));
      } else delete byYear('specialAreasByYear')[year];
      if (units(board || '0', 2) > 0) byYear('boardCompensationByYear')[year] = units(board, 2);
      else delete byYear('boardCompensationByYear')[year];
      byYear('annualShareAllocationByYear')[year] = copy(input.annualShareAllocation);
      return copy(billing.settings);
    },
    listBillingRecipients: () => copy(billing.recipients),
    // Works the figures out on reading, so documents given by the test need no paid or open
    // amounts of their own.
    listBillingDocuments: () => billing.documents.map((document) => copy(figures(document))),
    getBillingSummary: (year) => summaryOf(year),
    createAnnualBillingDocuments: (request) => {
      const year = text(request.fiscalYear);
      if (!/^\d{4}$/.test(year)) throw refuse('Bitte ein vierstelliges Abrechnungsjahr angeben.');
      checkDates(request);
      // One open issue in the year's summary stops the whole run before anything is issued.
      const issues = summaryOf(year).annualIncludedMemberIssues;
      if (issues.length > 0) throw refuse(issues[0].message);
      const result = { created: [], skippedExisting: 0, skippedEmpty: 0, eligible: 0 };
      for (const who of billing.recipients) {
        // Ended recipients and other roles, such as the clubhouse, are passed over without being
        // counted as eligible.
        if (who.active === false || !['tenant', 'additional_member', undefined, ''].includes(who.role)) continue;
        result.eligible += 1;
        // A cancelled notice does not count, so the next run can issue a new one for the same
        // recipient and year.
        if (billing.documents.some((entry) => entry.recipientId === who.id && entry.documentType === 'contribution_notice'
          && entry.fiscalYear === year && entry.status !== 'cancelled')) {
          result.skippedExisting += 1;
          continue;
        }
        // Copied so that the issued document does not share its lines with the next run.
        const lines = copy(billing.runLines[who.id] || []);
        if (lines.length === 0) {
          result.skippedEmpty += 1;
          continue;
        }
        result.created.push(copy(issue({ ...request, documentType: 'contribution_notice', title: `Mitteilung über Beiträge und Pacht ${year}` }, lines, who)));
      }
      return result;
    },
    createBillingDocument: (request) => {
      const who = recipient(request.recipientId);
      if (!who) throw refuse('Der ausgewählte Zahlungspflichtige wurde nicht gefunden.');
      checkDates(request);
      if (text(request.title).length < 3) throw refuse('Bitte einen Dokumenttitel angeben.');
      const lines = [];
      for (const line of request.lines || []) {
        const amountCents = cents(line.amount);
        // Lines at 0 are dropped before the description is checked, so an unused form row does not
        // cause a refusal.
        if (text(line.description) === '' && amountCents === 0) continue;
        if (amountCents === 0) continue;
        if (text(line.description).length < 2) throw refuse('Jede Rechnungsposition braucht eine Bezeichnung.');
        const kept = { description: text(line.description), amountCents };
        if (line.contributionDetails) kept.contributionDetails = line.contributionDetails;
        lines.push(kept);
      }
      if (lines.length === 0) throw refuse('Bitte mindestens eine Rechnungsposition angeben.');
      return copy(issue(request, lines, who));
    },
    recordBillingPayment: (id, input) => {
      const document = find(id);
      if (!isDate(input.receivedOn)) throw refuse('Zahlungsdatum muss im Format JJJJ-MM-TT angegeben werden.');
      const amountCents = cents(input.amount);
      if (amountCents <= 0) throw refuse('Der Zahlungsbetrag muss größer als 0 € sein.');
      // A repeated request id answers with the document and adds no second payment. This must come
      // before the status check: the first payment may have set the claim to 'paid', and the
      // repeat would then be refused. The same id with another amount or date is an error.
      const stored = (document.payments || []).find((payment) => payment.idempotencyKey === input.requestId);
      if (stored) {
        if (stored.amountCents !== amountCents || stored.receivedOn !== input.receivedOn) {
          throw refuse('Diese Vorgangskennung wurde bereits für eine andere Zahlung verwendet. Bitte die Ansicht aktualisieren und die Zahlung erneut prüfen.');
        }
        return copy(figures(document));
      }
      if (['cancelled', 'draft', 'settled', 'paid'].includes(document.status)) throw refuse('Diese Forderung ist storniert, ausgeglichen oder noch nicht zahlbar.');
      // Brings the open amount up to date, because the limit below and the new status both depend
      // on it.
      figures(document);
      if (amountCents > document.outstandingCents) throw refuse('Die Zahlung wäre höher als der offene Betrag.');
      // Stays null unless the payment is also posted as a booking, and then links the two records.
      let linkedBookingId = null;
      if (input.postToBookkeeping === true) {
        linkedBookingId = `booking_scripted${billing.bookings.length + 1}`;
        billing.bookings.push({ id: linkedBookingId, accountId: input.accountId, categoryId: input.categoryId, amountCents });
      }
      document.payments.push({
        id: `billing_payment_scripted${document.payments.length + 1}`, receivedOn: input.receivedOn, amountCents, note: text(input.note),
        paymentMethod: input.paymentMethod, postToBookkeeping: input.postToBookkeeping === true, idempotencyKey: input.requestId, linkedBookingId,
      });
      // outstandingCents is still the amount before this payment, as figures() runs again just
      // afterwards. With 10000 open, a payment of 10000 gives 'paid' and one of 4000 gives
      // 'partially_paid'.
      document.status = amountCents === document.outstandingCents ? 'paid' : 'partially_paid';
      return copy(figures(document));
    },
    writeOffBillingDocumentBalance: (id, input) => {
      const document = figures(find(id));
      if (document.paidCents === 0) {
        throw refuse('Eine vollständig unbezahlte Fehlforderung muss vollständig storniert werden. Das Reststorno ist nur nach einer Teilzahlung möglich.');
      }
      // Writes off exactly what is open: 10000 with 4000 paid adds 6000, and the next figures()
      // leaves 0.
      document.writeOffs.push({ amountCents: document.outstandingCents, effectiveOn: text(input.effectiveOn), reason: text(input.reason) });
      document.status = 'settled';
      return copy(figures(document));
    },
    cancelBillingDocument: (id, reason) => {
      const document = figures(find(id));
      if (document.paidCents > 0) {
        throw refuse('Ein Dokument mit Zahlungseingängen darf nicht einfach storniert werden. Vorauszahlungsanrechnungen zuerst nachvollziehbar zurücknehmen.');
      }
      // A cancelled claim stays in the list with its reason, whereas deleting removes it.
      document.status = 'cancelled';
      document.cancellationReason = text(reason);
      return copy(document);
    },
    deleteBillingDocument: (id, reason) => {
      const document = find(id);
      if ((document.payments || []).length > 0) {
        throw refuse('Eine Forderung mit Zahlungseingängen darf nicht gelöscht werden. Bitte zuerst eine buchhalterisch korrekte Korrektur vornehmen.');
      }
      if ((document.dunningHistory || []).length > 0) {
        throw refuse('Eine Forderung mit bereits erzeugtem Mahnnachweis darf nicht gelöscht werden. Bitte die Forderung vollständig stornieren.');
      }
      if (text(reason).length < 3) throw refuse('Bitte einen kurzen Löschgrund angeben.');
      // The sequence is not turned back, so the number of a deleted claim is not given out again.
      billing.documents = billing.documents.filter((entry) => entry !== document);
      return { id: document.id, documentNo: document.documentNo };
    },
  };
  // scriptedRecipientImport must be defined by the time this runs. It works on the same billing
  // state, and an operation of the same name from it would replace the one above.
  Object.assign(operations, scriptedRecipientImport(billing, { refuse, copy }));
  // summaryOf is handed out as well, so the caller can build a year's summary without going
  // through an operation.
  return { billing, operations, summaryOf };
}
