// Dunning, SEPA and legal letters for the page tests of "Mahnwesen & SEPA" and "Pachtmahnungen
// & Verfahren", injected with the scripted host and used when a test's host config carries
// `followUp`. Plans are the ones the test gives (by cut-off date); a run and an export act on
// the ticked claims of the plan, letters are kept as sent with a validation the test names
// by case. The real rules are tested against the real host.
// Plain JavaScript: it is injected into the browser as source text.
function scriptedFollowUp(seed, tools) {
  // `refuse` only builds the error, so each refusal below needs its own `throw`. `billing` is the
  // claims script's live object, not a copy, so changes made here show there too.
  const { refuse, copy, billing } = tools;
  // Handed back live and reachable in a test as `window.__host.followUp`. The operations read it
  // at each call, so a plan or `savePath` changed mid-test counts from the next call on.
  const followUp = {
    /** `getAutomaticDunningPreview` answers by cut-off date; `default` for any other. */
    dunningPlans: copy(seed.dunningPlans || {}),
    history: copy(seed.history || []),
    /** The SEPA plan of any dates, with the asked dates put in. */
    sepaPlan: copy(seed.sepaPlan || { transactions: [], errors: [], skipped: [], transactionCount: 0, controlSumCents: 0 }),
    exports: copy(seed.exports || []),
    /** What the save dialog of the next export answers: a path, or null for a closed dialog. */
    savePath: seed.savePath === undefined ? '/home/kasse/Dokumente/lastschriften.xml' : seed.savePath,
    /** Validated by the facts typed: facts holding "fehlt" leave one check open. */
    cases: copy(seed.cases || []),
    sequence: 0,
  };
  const text = (value) => (value === undefined || value === null ? '' : String(value)).trim();

  // The asked date is returned even when the default plan answers. History is not consulted, so a
  // claim stays a candidate after its run.
  function planOf(asOf) {
    const plan = copy(followUp.dunningPlans[asOf] || followUp.dunningPlans.default || { candidates: [], skipped: [] });
    return { asOf, candidates: plan.candidates || [], skipped: plan.skipped || [] };
  }

  function validation(item) {
    const errors = text(item.sachverhalt).includes('fehlt')
      ? [{ code: 'facts_missing', field: 'sachverhalt', message: 'Der Sachverhalt ist noch unvollständig.' }]
      : [];
    // A warning does not block approval; only an entry in `errors` does.
    const warnings = text(item.forderungAbhilfe) === '' ? [{ code: 'remedy_missing', field: 'forderungAbhilfe', message: 'Bitte die verlangte Abhilfe prüfen.' }] : [];
    return { geprueftAm: new Date().toISOString(), valid: errors.length === 0, canApprove: errors.length === 0, errors, warnings, hints: [] };
  }

  function storedCase(id) {
    return followUp.cases.find((entry) => entry.id === id);
  }

  const operations = {
    // The payment data form's record replaces the settings; the club-wide shares keep their own save.
    saveBillingSettings: (input) => {
      // The tool calls the billing script's own save directly. Under this name the host's
      // operation table already holds the present function, so a call through the table would end
      // up here again.
      if (Object.prototype.hasOwnProperty.call(input, 'specialAreasYear')) return tools.saveAnnualShares(input);
      // Anything but an array counts as no stages and is refused by the next check.
      const stages = Array.isArray(input.dunningStages) ? input.dunningStages : [];
      if (stages.length < 1 || stages.length > 10) throw refuse('Bitte mindestens eine und höchstens zehn Mahnstufen festlegen.');
      stages.forEach((stage, index) => {
        if (!Number.isInteger(stage.gebuehrCents) || stage.gebuehrCents > 1000000) {
          throw refuse(`Gebühr der Mahnstufe ${index + 1} muss eine ganze Zahl zwischen 0 und 1000000 sein.`);
        }
      });
      const settings = copy(input);
      // The position decides the number, whatever `stufe` came in: stages 1 and 3, left after the
      // second was removed, are stored as 1 and 2.
      settings.dunningStages = stages.map((stage, index) => ({ ...copy(stage), stufe: index + 1 }));
      // Replaced whole, not merged: a setting missing from the input is gone afterwards.
      billing.settings = settings;
      return copy(settings);
    },
    getAutomaticDunningPreview: (input) => planOf(text(input && input.asOf)),
    runAutomaticDunning: (input) => {
      const plan = planOf(text(input.asOf));
      const wanted = new Set(input.documentIds || []);
      const generated = [];
      for (const candidate of plan.candidates) {
        if (!wanted.has(candidate.documentId)) continue;
        // One entry per document and stage. Running the same plan twice generates nothing the
        // second time, while a higher stage of the same document still goes through.
        if (followUp.history.some((entry) => entry.documentId === candidate.documentId && entry.stufe === candidate.stage.stufe)) continue;
        // One counter serves dunning entries, exports and letters, so after a first dunning entry
        // with 1 the next export gets 2.
        followUp.sequence += 1;
        const entry = {
          id: `dunning_entry_scripted${followUp.sequence}`, documentId: candidate.documentId, documentNo: candidate.documentNo,
          recipient: copy(candidate.recipient), stufe: candidate.stage.stufe, bezeichnung: candidate.stage.bezeichnung, mahnungsdatum: plan.asOf,
          zahlungsfristBis: candidate.zahlungsfristBis, gebuehrCents: candidate.stage.gebuehrCents, gesamtforderungCents: candidate.gesamtforderungCents,
          letterSnapshot: { subject: `${candidate.stage.bezeichnung} zu ${candidate.documentNo}`, salutation: 'Guten Tag,', paragraphs: ['Bitte zahlen Sie.'], senderName: 'Der Vorstand', documentNo: candidate.documentNo, totalDueCents: candidate.gesamtforderungCents },
        };
        followUp.history.push(entry);
        generated.push(copy(entry));
      }
      return { asOf: plan.asOf, generated, skipped: [] };
    },
    listDunningHistory: () => copy(followUp.history),
    previewSepaDirectDebit: (input) => {
      // Compared as text, which matches date order only for year-first dates such as 2025-03-01.
      // The same day passes; an empty collection date is refused as soon as a cut-off date is
      // given.
      if (text(input.collectionDate) < text(input.asOf)) throw refuse('Das Einzugsdatum darf nicht vor dem Erstellungsstichtag liegen.');
      return { ...copy(followUp.sepaPlan), asOf: text(input.asOf), collectionDate: text(input.collectionDate) };
    },
    createSepaDirectDebitExport: (input) => {
      // Leaves before the counter and the list are touched, so a closed dialog leaves no trace.
      if (followUp.savePath === null) return { canceled: true };
      const transactions = followUp.sepaPlan.transactions.filter((transaction) => (input.documentIds || []).includes(transaction.documentId));
      followUp.sequence += 1;
      // Count and sum come from the ticked transactions, not from the plan's totals: 5000 and 2500
      // cents ticked give 7500, none ticked gives 0.
      const record = {
        id: `sepa_export_scripted${followUp.sequence}`, messageId: `LUMADI-${followUp.sequence}`, format: 'pain.008.001.08',
        createdAt: new Date().toISOString(), asOf: text(input.asOf), collectionDate: text(input.collectionDate), transactionCount: transactions.length,
        controlSumCents: transactions.reduce((sum, transaction) => sum + transaction.amountCents, 0), sha256: 'ab'.repeat(32), transactions: copy(transactions),
      };
      followUp.exports.unshift(record);
      return { canceled: false, filePath: followUp.savePath, export: copy(record), skipped: [] };
    },
    listSepaExports: () => copy(followUp.exports),
    // Archived letters are only hidden here; they stay in `cases` and are still found by id.
    listCorrespondenceCases: () => copy(followUp.cases.filter((entry) => !entry.archivedAt)),
    saveCorrespondenceCase: (input) => {
      const stored = input.id ? storedCase(input.id) : null;
      if (input.id && !stored) throw refuse('Das zu bearbeitende Schreiben wurde nicht gefunden.');
      if (stored && ['approved', 'sent'].includes(stored.freigabestatus)) {
        // Status, delivery and validation are set aside because they may differ after approval.
        // All else must match as JSON text, including key order and `renderedSnapshot`, so a page
        // has to send back the record as it received it.
        const { freigabestatus: _status, zustellung: _delivery, validationSnapshot: _v, ...rest } = input;
        const { freigabestatus: _s, zustellung: _d, validationSnapshot: _w, ...kept } = stored;
        const delivery = (item) => [text(item.zustellung.art), text(item.zustellung.nachweis)].join('|');
        if (JSON.stringify(rest) !== JSON.stringify(kept) || delivery(input) !== delivery(stored)) {
          throw refuse('Ein freigegebenes Schreiben darf inhaltlich nicht mehr verändert werden. Bitte archivieren und für Korrekturen einen neuen Entwurf anlegen.');
        }
        // The delivery date is left out of the comparison above, since it may change when the
        // incoming status is `sent`.
        if (input.freigabestatus !== 'sent' && text(input.zustellung.zugestelltAm) !== text(stored.zustellung.zugestelltAm)) {
          throw refuse('Das Zugangsdatum darf erst beim Übergang auf den Status versandt ergänzt werden.');
        }
      }
      // Checked anew on every save, so a validation sent along is ignored. A refusal here comes
      // before anything is stored.
      const check = validation(input);
      if (['approved', 'sent'].includes(input.freigabestatus) && !check.canApprove) {
        throw refuse(`Das Schreiben darf noch nicht freigegeben oder versandt werden: ${check.errors.map((issue) => issue.message).join(' ')}`);
      }
      // Also counts up when an existing letter is saved, so the ids of new letters can skip
      // numbers.
      followUp.sequence += 1;
      const saved = {
        ...copy(input),
        id: stored ? stored.id : `correspondence_scripted${followUp.sequence}`,
        validationSnapshot: check,
        renderedSnapshot: { betreff: `Schreiben an ${text(input.empfaenger.name)}`, text: text(input.sachverhalt) },
      };
      // Found by identity, as `storedCase` returns the stored object itself; the letter keeps its
      // place in the list, while new ones go to the front.
      if (stored) followUp.cases[followUp.cases.indexOf(stored)] = saved;
      else followUp.cases.unshift(saved);
      return copy(saved);
    },
    deleteCorrespondenceCase: (id) => {
      const stored = storedCase(id);
      if (!stored) throw refuse('Das Schreiben wurde nicht gefunden.');
      if (['approved', 'sent'].includes(stored.freigabestatus)) {
        throw refuse('Freigegebene oder versandte Schreiben dürfen nicht gelöscht werden. Bitte archivieren Sie den Datensatz.');
      }
      // Puts a new array in place, so a reference to `cases` taken earlier still holds the deleted
      // letter.
      followUp.cases = followUp.cases.filter((entry) => entry !== stored);
      return { id, vorlagenart: stored.vorlagenart };
    },
    archiveCorrespondenceCase: (id, reason) => {
      const stored = storedCase(id);
      if (!stored) throw refuse('Das Schreiben wurde nicht gefunden.');
      // Changes the stored letter in place, whatever its status; archiving again overwrites time
      // and reason.
      stored.archivedAt = new Date().toISOString();
      stored.archiveReason = text(reason);
      return copy(stored);
    },
  };
  return { followUp, operations };
}
