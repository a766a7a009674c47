// Security deposits and final settlements for the page tests of "Sicherheitsleistungen" and
// "Abschlussabrechnung", injected with the scripted host and used when a test's host config
// carries `settlement`. It keeps payers with their deposits, drafts and issued settlements,
// answers with a plain preview (fixed and pro-rated lines, readings at the tariff's rate, the
// ticked claims, the available deposit) whose fingerprint changes with every change of its
// data, and refuses with a few of the service's messages. The real rules are tested against
// the real host. Plain JavaScript: it is injected into the browser as source text.
function scriptedSettlement(seed, tools) {
  // Call sites throw what refuse returns. activeId is called anew at each use, so a change of the
  // active association between two operations is noticed.
  const { refuse, copy, activeId } = tools;
  // All operations share this one mutable object, and the caller gets it too. `sequence` numbers
  // generated ids and settlement documents alike. `version` rises when a settlement is issued or a
  // refund or deposit is recorded, but not when a draft is saved.
  const settlement = {
    /** Payers as the settlement context lists them, each with its `entries` (deposits). */
    recipients: copy(seed.recipients || []),
    tariffSources: copy(seed.tariffSources || []),
    settlements: copy(seed.settlements || []),
    bookings: copy(seed.bookings || []),
    /** Claims in the view state's billing, for what an issued settlement's claims still owe. */
    documents: copy(seed.documents || []),
    /** Raised by every change; the fingerprint of a preview carries it. */
    version: 1,
    sequence: 0,
  };
  // Null and undefined become an empty string while 0 becomes '0', so comparing the result with ''
  // means "nothing was entered".
  const text = (value) => (value === undefined || value === null ? '' : String(value)).trim();
  // The counter is shared by every prefix: after final_settlement_scripted1 the next refund is
  // deposit_refund_scripted2.
  const nextId = (prefix) => `${prefix}_scripted${settlement.sequence += 1}`;
  // Missing or NaN amounts count as 0, so incomplete seed entries do not spoil a total.
  const sum = (list, pick) => list.reduce((total, entry) => total + (pick(entry) || 0), 0);
  // The en-CA format gives YYYY-MM-DD, which compares correctly as a string with the entered
  // dates. The Berlin time zone decides which day it is around midnight.
  const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' }).format(new Date());
  // Checks the shape only, not whether the day exists in the calendar.
  const isDate = (value) => /^\d{4}-\d{2}-\d{2}$/.test(text(value));
  const recipient = (id) => settlement.recipients.find((entry) => entry.id === id);
  // Stands for the payer as the page last saw it: context hands it out and registerSecurityDeposit
  // compares it. A missing `active` counts as true. Deposits are not part of it, so recording one
  // leaves the token valid for the next.
  const token = (who) => JSON.stringify([who.id, who.name, who.parcelNo, who.active !== false, text(who.personId), text(who.parcelId)]);
  // Drafts claim nothing of a deposit. Seeded settlements with status 'issued' must carry a
  // `preview`, because balance reads its amounts.
  const issuedOf = (id) => settlement.settlements.filter((entry) => entry.status === 'issued' && entry.recipientId === id);

  // A seeded `balance` wins outright, and then neither deposits nor settlements change it.
  // Otherwise it is computed: 50000 deposited, 30000 applied and 20000 to refund, of which 5000 is
  // paid out, gives 5000 refunded, 15000 reserved and 0 available.
  function balance(who) {
    if (who.balance) return copy(who.balance);
    const depositedCents = sum(who.entries || [], (entry) => entry.amountCents);
    const issued = issuedOf(who.id);
    const appliedCents = sum(issued, (entry) => entry.preview.depositAppliedCents);
    const refundedCents = sum(issued, (entry) => sum(entry.refunds || [], (refund) => refund.amountCents));
    // Promised but not yet paid out. Recording a refund moves its amount from reserved to
    // refunded, so `used` and the available amount stay the same.
    const refundReservedCents = sum(issued, (entry) => entry.preview.refundCents) - refundedCents;
    const used = appliedCents + refundedCents + refundReservedCents;
    // A shortfall shows as over-allocation, not as a negative available amount: 30000 deposited
    // and 35000 used gives 5000 over-allocated and 0 available.
    return {
      depositedCents, appliedCents, refundedCents, refundReservedCents, overAllocatedCents: Math.max(0, used - depositedCents),
      sourceConflictCents: 0, availableCents: Math.max(0, depositedCents - used),
    };
  }

  function context() {
    // Payers without a valid recipient stay in the deposit overview but cannot be settled; preview
    // refuses them too.
    const listed = settlement.recipients.filter((who) => who.missingRecipient !== true);
    return {
      securityDepositOverview: {
        associationId: activeId(),
        recipients: settlement.recipients.map((who) => ({
          id: who.id, name: who.name, parcelNo: who.parcelNo, active: who.active !== false, missingRecipient: who.missingRecipient === true,
          recipientName: who.name, personId: who.personId || null, parcelId: who.parcelId || null, occupancyId: null,
          token: token(who), balance: balance(who), entries: copy(who.entries || []),
        })),
        entries: settlement.recipients.flatMap((who) => copy(who.entries || [])),
        totals: {},
        bookings: copy(settlement.bookings),
      },
      tariffSources: copy(settlement.tariffSources),
      settlements: copy(settlement.settlements),
      deposits: settlement.recipients.flatMap((who) => copy(who.entries || [])),
      recipients: listed.map((who) => ({
        id: who.id, name: who.name, parcelNo: who.parcelNo, active: who.active !== false,
        previousReadings: copy(who.previousReadings || { electricity: null, water: null }),
        suggestedCosts: copy(who.suggestedCosts || []), openDocuments: copy(who.openDocuments || []), deposit: balance(who),
      })),
    };
  }

  // The blank check comes first because Number('') is 0 and would pass as a reading. A decimal
  // comma is accepted, so '12,5' becomes 12.5, while '1.234,5' turns into '1.234.5' and is
  // refused.
  const reading = (value, label) => {
    if (text(value) === '') throw refuse(`${label} fehlt.`);
    const number = Number(text(value).replace(',', '.'));
    if (!Number.isFinite(number) || number < 0) throw refuse(`${label} muss eine nicht negative Zahl sein.`);
    return number;
  };
  // Whole days since 1970, counted in UTC so that a change to summer time within a period cannot
  // shift a difference.
  const dayNumber = (date) => Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / 86400000;

  // Computes without changing any state, for the page's preview and again when a draft is issued.
  // The first failed check decides the message.
  function preview(input) {
    const who = recipient(text(input.recipientId));
    if (!who || who.missingRecipient) throw refuse('Der Pächter für die Abschlussabrechnung wurde nicht gefunden.');
    // The shape has to be settled before the comparisons below, which rely on string order and on
    // the year being the first four characters.
    for (const [name, label] of [['periodFrom', 'Zeitraum von'], ['periodThrough', 'Zeitraum bis'], ['issuedOn', 'Ausstellungsdatum'], ['dueOn', 'Fälligkeit']]) {
      if (!isDate(input[name])) throw refuse(`${label}: Bitte ein gültiges Datum eingeben.`);
    }
    // The period must stay in one calendar year because that year labels the lines and supplies
    // the day count for pro-rating.
    if (input.periodFrom > input.periodThrough || input.periodFrom.slice(0, 4) !== input.periodThrough.slice(0, 4)) {
      throw refuse('Bitte einen Abrechnungszeitraum innerhalb eines Kalenderjahres wählen.');
    }
    if (input.dueOn < input.issuedOn) throw refuse('Die Fälligkeit darf nicht vor dem Ausstellungsdatum liegen.');
    const year = input.periodFrom.slice(0, 4);
    // The tariff follows the chosen fiscal year, not the period. A missing one is refused only
    // once a meter is enabled.
    const source = settlement.tariffSources.find((entry) => entry.fiscalYear === text(input.tariffFiscalYear)) || null;
    const lines = [];
    for (const [id, label, unit] of [['electricity', 'Strom', 'kWh'], ['water', 'Wasser', 'm³']]) {
      const given = (input.readings || {})[id] || {};
      if (given.enabled !== true) continue;
      // The closing reading is checked first, so its message wins when both are missing.
      const usage = reading(given.current, `${label}: Endstand`) - reading(given.previous, `${label}: Anfangsstand`);
      const rate = source && source.utilities && source.utilities[id] ? source.utilities[id].rateCentsPerUnit : null;
      // Checked even when nothing was used. A rate of 0 is valid and only null or undefined is
      // refused.
      if (rate === null || rate === undefined) throw refuse(`${label}: Im gewählten Jahr fehlen gültige Konditionen.`);
      // Usage of 12.5 at 34.7 cents is 433.75 and becomes 434 cents. Without positive usage there
      // is no line.
      if (usage > 0) lines.push({ kind: 'utility_usage', utilityId: id, description: `${label} ${year}: ${usage} ${unit}`, amountCents: Math.round(usage * rate) });
    }
    for (const line of input.additionalLines || []) {
      if (line.enabled !== true) continue;
      // Comes before the amount check, so an enabled line without a description is refused even if
      // its amount is 0.
      if (text(line.description).length < 2) throw refuse('Bitte für jede zusätzliche Nebenkostenposition eine Bezeichnung angeben.');
      if (!line.amountCents) continue;
      // Both end days count, hence the + 1. From 1 January to 31 March 2026 is 90 of 365 days, so
      // an annual 12000 cents becomes 2959; a leap year divides by 366.
      const days = dayNumber(input.periodThrough) - dayNumber(input.periodFrom) + 1;
      const yearDays = dayNumber(`${year}-12-31`) - dayNumber(`${year}-01-01`) + 1;
      const prorated = line.mode === 'annual_prorated';
      lines.push({
        kind: 'shared_fee', description: `${text(line.description)} ${year}${prorated ? ` (anteilig ${days}/${yearDays} Tage)` : ''}`,
        amountCents: prorated ? Math.round(line.amountCents * days / yearDays) : line.amountCents,
      });
    }
    // Holds the open claims of this payer alone, so an id that belongs to another payer fails the
    // lookup like a settled one.
    const open = new Map((who.openDocuments || []).map((claim) => [claim.id, claim]));
    const openDocuments = (input.openDocumentIds || []).map((id) => {
      if (!open.has(id)) throw refuse('Eine ausgewählte Rechnung ist inzwischen ausgeglichen oder gehört zu einem anderen Pächter. Bitte die Vorschau aktualisieren.');
      return copy(open.get(id));
    });
    const newChargesCents = sum(lines, (line) => line.amountCents);
    const oldOutstandingCents = sum(openDocuments, (claim) => claim.outstandingCents);
    const totalClaimsCents = newChargesCents + oldOutstandingCents;
    // Only an explicit false leaves the deposit out; a missing flag uses it.
    const depositAvailableCents = input.useSecurityDeposit === false ? 0 : balance(who).availableCents;
    // Payable and refund are never both positive. With 50000 available and claims of 30000, 30000
    // is applied, 0 payable and 20000 refunded; with 20000 available, 20000 is applied and 10000
    // stays payable.
    const fields = {
      recipient: { id: who.id, name: who.name, parcelNo: who.parcelNo, street: who.street || '', postalCode: who.postalCode || '', city: who.city || '' },
      periodFrom: input.periodFrom, periodThrough: input.periodThrough, issuedOn: input.issuedOn, dueOn: input.dueOn, tariffSource: copy(source),
      readings: [], lines, openDocuments, newChargesCents, oldOutstandingCents, totalClaimsCents, depositAvailableCents,
      depositAppliedCents: Math.min(depositAvailableCents, totalClaimsCents),
      payableCents: Math.max(0, totalClaimsCents - depositAvailableCents),
      refundCents: Math.max(0, depositAvailableCents - totalClaimsCents),
      note: text(input.note),
    };
    // Carrying the version makes the fingerprint go stale after any issue, refund or deposit, even
    // one that leaves these amounts alone. Saving a draft keeps it valid.
    return { ...fields, fingerprint: JSON.stringify([fields, settlement.version]) };
  }

  function find(id) {
    return settlement.settlements.find((entry) => entry.id === text(id));
  }

  const operations = {
    getFinalSettlementContext: () => context(),
    previewFinalSettlement: (input) => preview(input || {}),
    // Checks only that the payer exists. Incomplete dates or readings may be stored and are
    // refused later by preview.
    saveFinalSettlementDraft: (input) => {
      let stored;
      // A blank id means a new draft. The refusals come before anything is written, so a refused
      // save leaves the list as it was.
      if (text(input.id) !== '') {
        stored = find(input.id);
        if (!stored) throw refuse('Der Entwurf wurde nicht gefunden.');
        if (stored.status !== 'draft') throw refuse('Eine ausgestellte Abschlussabrechnung ist unveränderlich.');
      }
      if (!recipient(text(input.recipientId))) throw refuse('Bitte einen Pächter wählen.');
      const kept = copy(input);
      // The id belongs to the stored record, not to the input that preview will read.
      delete kept.id;
      if (!stored) {
        stored = { id: nextId('final_settlement'), status: 'draft', createdAt: new Date().toISOString() };
        settlement.settlements.push(stored);
      }
      // Replaces the whole input in the listed record, while id, status and createdAt stay.
      Object.assign(stored, { recipientId: text(input.recipientId), input: kept, updatedAt: new Date().toISOString() });
      return copy(stored);
    },
    // Works from the saved input and takes nothing but id and fingerprint from the request, so the
    // page has to save the draft it previewed before issuing.
    issueFinalSettlement: (request) => {
      const stored = find(request.id);
      if (!stored) throw refuse('Bitte zuerst den Entwurf speichern.');
      // Has to precede the fingerprint check: issuing raised the version, so a repeated request
      // with its old fingerprint would be refused.
      if (stored.status === 'issued') return copy(stored);
      // Runs while the record is still a draft, so balance does not yet count this settlement
      // against its own deposit.
      const computed = preview(stored.input);
      if (computed.fingerprint !== text(request.expectedFingerprint)) {
        throw refuse('Rechnungen, Sicherheitsleistung oder Eingaben haben sich seit der Vorschau geändert. Bitte erneut prüfen.');
      }
      // One number serves both the document and its new claim: sequence 7 issued in 2026 gives
      // AB-2026-0007. Without new charges there is no new claim and the id is null.
      settlement.sequence += 1;
      Object.assign(stored, {
        status: 'issued', preview: computed, documentNo: `AB-${computed.issuedOn.slice(0, 4)}-${String(settlement.sequence).padStart(4, '0')}`,
        newDocumentId: computed.newChargesCents > 0 ? `billing_document_settlement${settlement.sequence}` : null, refunds: [], allocations: [],
      });
      settlement.version += 1;
      return copy(stored);
    },
    recordSecurityDepositRefund: (request) => {
      const stored = find(request.id);
      if (!stored || stored.status !== 'issued') throw refuse('Die ausgestellte Abschlussabrechnung wurde nicht gefunden.');
      if (text(request.requestId) === '') throw refuse('Bitte die Vorgangskennung mitsenden.');
      // A repeated request is answered before the amount is checked, since the first one may have
      // used up the whole remainder.
      const repeated = stored.refunds.find((refund) => refund.requestId === request.requestId);
      if (repeated) return copy(stored);
      const remaining = stored.preview.refundCents - sum(stored.refunds, (refund) => refund.amountCents);
      // The negated comparison also refuses a missing or NaN amount. Part payments are allowed
      // until the remainder is used up.
      if (!(request.amountCents > 0) || request.amountCents > remaining) throw refuse('Die Rückzahlung übersteigt den noch auszuzahlenden Betrag oder ist 0 €.');
      if (!isDate(request.refundedOn)) throw refuse('Rückzahlungsdatum: Bitte ein gültiges Datum eingeben.');
      if (text(request.evidence).length < 3) throw refuse('Bitte einen Auszahlungsnachweis eintragen.');
      stored.refunds.push({
        id: nextId('deposit_refund'), amountCents: request.amountCents, refundedOn: request.refundedOn, evidence: text(request.evidence),
        requestId: request.requestId, ...(request.postToBookkeeping === true ? { bookingId: nextId('booking') } : {}),
      });
      settlement.version += 1;
      return copy(stored);
    },
    // Context checks come first, then the amount, then the repeat. A blank association id or token
    // skips its comparison.
    registerSecurityDeposit: (input) => {
      const who = recipient(text(input.recipientId));
      if (!who) throw refuse('Bitte einen Pächter für die Sicherheitsleistung wählen.');
      if (text(input.associationId) !== '' && input.associationId !== activeId()) {
        throw refuse('Der aktive Verein hat sich geändert. Bitte die Sicherheitsleistungen erneut öffnen.');
      }
      if (text(input.expectedRecipientToken) !== '' && input.expectedRecipientToken !== token(who)) {
        throw refuse('Pächter oder Parzelle wurden inzwischen geändert. Bitte die Zuordnung erneut prüfen.');
      }
      // Amounts are whole cents, so fractions and numeric strings are refused.
      if (!Number.isSafeInteger(input.amountCents) || input.amountCents <= 0 || text(input.evidence).length < 3) {
        throw refuse('Bitte Betrag und Nachweis / Begründung für die Sicherheitsleistung eintragen.');
      }
      // A missing list is attached to the payer itself, so that the push below reaches the stored
      // state.
      const entries = who.entries || (who.entries = []);
      // Request ids are compared within this payer only. A repeat returns the stored deposit
      // without looking at the confirmation or date again.
      const repeated = entries.find((entry) => entry.requestId === input.requestId);
      if (repeated) return copy(repeated);
      const named = text(input.sourceMode);
      // Without a named source the posting flag decides between a new booking and an opening
      // balance; the confirmation below is demanded only for a named source.
      const mode = named || (input.postToBookkeeping === true ? 'new_booking' : 'opening_balance');
      if (named && input.receivedConfirmed !== true) {
        throw refuse('Bitte den tatsächlich belegten Zahlungseingang bestätigen. Eine Rechnung ist kein Zahlungsnachweis.');
      }
      if (!isDate(input.receivedOn)) throw refuse('Zahlungsdatum: Bitte ein gültiges Datum eingeben.');
      if (input.receivedOn > today()) throw refuse('Ein Zahlungseingang darf nicht in der Zukunft liegen.');
      // One opening balance per payer; further payments need one of the other sources.
      if (mode === 'opening_balance' && entries.some((entry) => entry.source === 'opening_balance')) {
        throw refuse('Für diesen Pächter wurde der bisherige Sicherheitsleistungsbestand bereits bestätigt. Weitere belegte Zahlungen bitte einzeln zuordnen.');
      }
      // A new booking is stored with source 'received' and a generated booking id, an existing one
      // keeps the id given, and an opening balance has none.
      const entry = {
        id: nextId('security_deposit'), recipientId: who.id, amountCents: input.amountCents, receivedOn: input.receivedOn, evidence: text(input.evidence),
        requestId: input.requestId, source: mode === 'new_booking' ? 'received' : mode, recipientName: who.name, parcelNo: who.parcelNo,
        ...(mode === 'existing_booking' ? { bookingId: text(input.bookingId) } : {}),
        ...(mode === 'new_booking' ? { bookingId: nextId('booking') } : {}),
      };
      entries.push(entry);
      settlement.version += 1;
      return copy(entry);
    },
  };
  // `settlement` is the live state, so changes made to it from outside take effect in the next
  // operation.
  return {
    settlement,
    operations,
    /** The billing of the view state: the claims and the stored settlements. */
    viewBilling: () => ({ documents: copy(settlement.documents), finalSettlements: copy(settlement.settlements) }),
  };
}
