// The annual settlement for the page tests of "Verbrauch & Stunden", injected with the scripted
// host and used when a test's host config carries `annual`. It stores each year as saved, with
// a few of the billing engine's refusals and a plain preview (usage sums, incomplete readings);
// its review and run counts are what the test gives. The real rules are tested against the
// real host. Plain JavaScript: it is injected into the browser as source text.
function scriptedAnnual(seed, tools) {
  // refuse only builds the error, so each rule here has to throw it. recipients is a function and
  // is asked again on every use, so a change to the recipient list shows in the next preview.
  const { refuse, copy, recipients } = tools;
  const annual = {
    /** Stored years by fiscal year, as `getAnnualSettlement` answers their `data`. */
    years: copy(seed.years || {}),
    /** Previews by year that stand in for the computed one. */
    previews: copy(seed.previews || {}),
    /** Meter start reviews by year. */
    reviews: copy(seed.reviews || {}),
    /** Utility statements issued so far, by recipient id and year. */
    issued: [],
  };
  const labels = { electricity: ['Strom', 'kWh'], water: ['Wasser', 'm³'] };
  // A 0 is not blank, because String(0) is '0'; text made of spaces is.
  const blank = (value) => value === undefined || value === null || String(value).trim() === '';
  // Returns null for a blank field, so a missing reading stays distinct from a reading of 0. Only
  // the first comma becomes a decimal point and points are kept: '12,5' gives 12.5, while
  // '1.234,5' turns into '1.234.5' and is refused.
  const number = (value, label) => {
    if (blank(value)) return null;
    const read = Number(String(value).trim().replace(',', '.'));
    if (!Number.isFinite(read) || read < 0) throw refuse(`${label} muss eine nicht negative Zahl sein.`);
    return read;
  };
  // Points are dropped as thousands separators before the comma becomes the decimal point:
  // '1.234,50' becomes '1234.50' and then 123450 cents. Blank counts as 0, and a minus sign fails
  // the pattern.
  const cents = (value) => {
    const plain = String(value === undefined || value === null ? '' : value).trim().replace(/\./g, '').replace(',', '.');
    if (plain === '') return 0;
    if (!/^\d*(?:\.\d*)?$/.test(plain)) throw refuse('Der Betrag ist ungültig.');
    return Math.round(Number(plain) * 100);
  };
  // Builds new objects on each call, so a save may fill the result without touching another year.
  // The consumption year is the one before: '2025' gives '2024'.
  const defaultYear = (year) => ({
    fiscalYear: year,
    consumptionYear: String(Number(year) - 1),
    utilities: Object.fromEntries(Object.entries(labels).map(([id, [label, unit]]) => [id, {
      label, unit, supplierConsumption: 0, invoiceAmountCents: 0, baseCostCents: 0, readingsByRecipientId: {},
    }])),
    workHours: { requiredHours: 10, rateCentsPerHour: 1500, hoursByRecipientId: {}, exemptGroupIds: [] },
  });
  // The shape of a review with nothing to take over. The token is derived from the year.
  const emptyReview = (year) => ({
    fiscalYear: year, sourceFiscalYear: String(Number(year) - 1), compatible: false, rows: [], sourceZeroRows: [], blocked: [], token: `token-${year}`,
  });
  // A recipient without an active flag counts as active, and a missing or empty role counts as a
  // billable one.
  const active = () => recipients().filter((who) => who.active !== false && ['tenant', 'additional_member', 'clubhouse', undefined, ''].includes(who.role));

  // A preview given by the test wins over the computed one until the year is saved. A year never
  // saved is computed from the defaults, which are not stored by that.
  function preview(year) {
    if (annual.previews[year]) return copy(annual.previews[year]);
    const data = annual.years[year] || defaultYear(year);
    const ids = new Set(active().map((who) => who.id));
    const incompleteReadings = [];
    const utilitySummaries = [];
    for (const [id, [label, unit]] of Object.entries(labels)) {
      const utility = data.utilities[id];
      let totalUsage = 0;
      let complete = 0;
      for (const who of active()) {
        const reading = utility.readingsByRecipientId[who.id];
        if (!reading || !ids.has(who.id)) continue;
        // Three nulls mean that nothing was entered, so the recipient counts neither as complete
        // nor as incomplete.
        if (reading.previous === null && reading.current === null && reading.replacement === null) continue;
        // One of the two main readings is missing here, which includes the case where just the
        // replacement meter has a value.
        if (reading.previous === null || reading.current === null) {
          incompleteReadings.push({ utilityId: id, label, recipientId: who.id, parcelNo: who.parcelNo });
          continue;
        }
        complete += 1;
        // With a meter exchange, current is the old meter's last reading and replacement the new
        // meter's reading: 100 to 130 plus 5 gives 35.
        totalUsage += reading.current - reading.previous + (reading.replacement || 0);
      }
      // A utility without costs, supplier usage or complete readings gets no summary. Its
      // incomplete readings were already noted above and still block the documents.
      if (utility.invoiceAmountCents === 0 && utility.baseCostCents === 0 && utility.supplierConsumption === 0 && complete === 0) continue;
      // The supplier's figure takes precedence, and 0 falls back to the summed readings. An
      // invoice of 50000 with a base of 10000 and 200 billed units gives 40000 / 200 = 200 cents
      // per unit.
      const billed = utility.supplierConsumption || totalUsage;
      const variable = utility.invoiceAmountCents - utility.baseCostCents;
      utilitySummaries.push({
        id, label, unit, totalUsage, supplierConsumption: utility.supplierConsumption, loss: utility.supplierConsumption - totalUsage,
        rateCentsPerUnit: billed > 0 ? variable / billed : 0, totalCents: utility.invoiceAmountCents, unallocatedBaseCents: 0,
      });
    }
    // A single incomplete reading holds back everything, including the summaries of utilities that
    // are complete.
    if (incompleteReadings.length > 0) {
      return { settlements: [], totals: { totalCents: 0, utilitySummaries: [] }, incompleteReadings, readyForDocuments: false };
    }
    const totalCents = utilitySummaries.reduce((sum, summary) => sum + summary.totalCents, 0);
    return { settlements: [], totals: { totalCents, utilitySummaries }, incompleteReadings: [], readyForDocuments: true };
  }

  // Data and review are copied and the preview is new or copied, so a page that edits the answer
  // leaves the stored state alone.
  const view = (year) => ({
    data: copy(annual.years[year] || defaultYear(year)),
    preview: preview(year),
    meterStartReview: copy(annual.reviews[year] || emptyReview(year)),
  });

  const operations = {
    getAnnualSettlement: (fiscalYear) => {
      const year = String(fiscalYear || '');
      if (!/^\d{4}$/.test(year)) throw refuse('Bitte ein vierstelliges Abrechnungsjahr angeben.');
      return view(year);
    },
    saveAnnualSettlement: (input) => {
      const year = String(input.fiscalYear || '').trim();
      if (!/^\d{4}$/.test(year)) throw refuse('Bitte ein vierstelliges Abrechnungsjahr angeben.');
      const consumptionYear = String(input.consumptionYear || '').trim();
      if (!/^\d{4}$/.test(consumptionYear)) throw refuse('Bitte ein vierstelliges Verbrauchsjahr angeben.');
      // A save starts from the defaults and not from the stored year, so a field left out of the
      // input falls back to its default instead of keeping its old value.
      const data = defaultYear(year);
      data.consumptionYear = consumptionYear;
      for (const [id, [label]] of Object.entries(labels)) {
        const source = (input.utilities || {})[id] || {};
        const utility = data.utilities[id];
        utility.supplierConsumption = number(source.supplierConsumption, `${label}: Gesamtverbrauch laut Hauptzähler`) || 0;
        utility.invoiceAmountCents = cents(source.invoiceAmount);
        utility.baseCostCents = cents(source.baseCost);
        // Both amounts must already be in cents here; the typed texts could not be compared.
        if (utility.baseCostCents > utility.invoiceAmountCents) throw refuse(`${label}: Der Grundpreis darf nicht höher als der Rechnungsbetrag sein.`);
        for (const [who, reading] of Object.entries(source.readingsByRecipientId || {})) {
          utility.readingsByRecipientId[who] = {
            previous: number(reading.previous, `${label}: Zählerstand alt`),
            current: number(reading.current, `${label}: Zählerstand neu`),
            replacement: number(reading.replacement, `${label}: Stand neuer Zähler`),
          };
        }
      }
      const hours = input.workHours || {};
      // Just a blank field brings the default of 10 hours; a typed 0 stays 0. The rate below works
      // the same way with 1500 cents.
      data.workHours.requiredHours = blank(hours.requiredHours) ? 10 : number(hours.requiredHours, 'Erforderliche Arbeitsstunden');
      data.workHours.rateCentsPerHour = blank(hours.ratePerHour) ? 1500 : cents(hours.ratePerHour);
      for (const [who, value] of Object.entries(hours.hoursByRecipientId || {})) {
        const read = number(value, 'Geleistete Arbeitsstunden');
        // Blank hours leave no entry for the recipient, while a typed 0 is stored.
        if (read !== null) data.workHours.hoursByRecipientId[who] = read;
      }
      data.workHours.exemptGroupIds = [...new Set(hours.exemptGroupIds || [])];
      // Stored after the last check, so a refused save leaves the earlier year as it was.
      annual.years[year] = data;
      // A preview given by the test would otherwise keep hiding the saved figures. This must
      // happen before preview(year) in the answer below.
      delete annual.previews[year];
      return { data: copy(data), preview: preview(year), rollover: [] };
    },
    createAnnualUtilityDocuments: (request) => {
      const year = String(request.fiscalYear || '');
      const isDate = (value) => /^\d{4}-\d{2}-\d{2}$/.test(String(value || ''));
      if (!isDate(request.issuedOn)) throw refuse('Ausstellungsdatum muss im Format JJJJ-MM-TT angegeben werden.');
      if (!isDate(request.dueOn)) throw refuse('Fälligkeitsdatum muss im Format JJJJ-MM-TT angegeben werden.');
      // Dates written as year, month and day sort correctly as plain text, so no conversion is
      // needed.
      if (request.dueOn < request.issuedOn) throw refuse('Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.');
      const shown = preview(year);
      if (!shown.readyForDocuments) {
        // The message names the first incomplete reading, so a preview given by the test as not
        // ready must list at least one.
        const first = shown.incompleteReadings[0];
        throw refuse(`${first.label} (${first.parcelNo}): Vor der Rechnungserstellung werden „alt“ und „neu / Endstand alter Zähler“ benötigt. Die unvollständigen Stände können als Zwischenstand gespeichert werden.`);
      }
      const result = { created: [], skippedExisting: 0, skippedEmpty: 0, eligible: 0 };
      for (const who of active()) {
        result.eligible += 1;
        // One statement per recipient and year: a second run over the same recipients creates
        // nothing and counts them as skippedExisting.
        if (annual.issued.some((entry) => entry.recipientId === who.id && entry.fiscalYear === year)) {
          result.skippedExisting += 1;
        } else if (who.role === 'clubhouse') {
          // The clubhouse counts as eligible but gets no statement, so it is skipped on each run.
          result.skippedEmpty += 1;
        } else {
          const document = { recipientId: who.id, fiscalYear: year, documentType: 'utility_statement', issuedOn: request.issuedOn, dueOn: request.dueOn };
          annual.issued.push(document);
          result.created.push(copy(document));
        }
      }
      return result;
    },
    applyAnnualMeterStarts: (request) => {
      // The empty review that view() shows for a year is not stored, so its token is refused here;
      // the test must have given a review for the year.
      const review = annual.reviews[String(request.fiscalYear)];
      if (!review || request.expectedToken !== review.token) throw refuse('Vorjahres- oder Zielstände wurden geändert. Bitte die Vorschau erneut öffnen.');
      if (String(request.reason || '').trim().length < 3) throw refuse('Bitte die Übernahme nachvollziehbar begründen (3–500 Zeichen).');
      const zeros = request.selectedSourceZeroKeys || [];
      // The count comes from the request alone: two selected keys and one zero key give 3. The
      // stored readings of the year are not changed.
      const updated = (request.selectedKeys || []).length + zeros.length;
      // The new token makes a second request with the old one fail, as a stale preview would.
      annual.reviews[String(request.fiscalYear)] = { ...emptyReview(String(request.fiscalYear)), compatible: true, token: `${review.token}-applied` };
      return { updated, sourceZerosCleared: zeros.length, fiscalYear: String(request.fiscalYear) };
    },
  };
  // annual is the live state, not a copy: the operations read it on each call, so a test can
  // change or inspect it between steps.
  return { annual, operations };
}
