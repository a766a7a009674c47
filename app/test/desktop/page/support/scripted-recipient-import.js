// The reviewed import of a recipient list for the page tests, used by scripted-billing.js when
// a test's billing config carries `importFile` (what the next chosen list holds; without it the
// file dialog is cancelled). Its review marks a few errors, warnings and duplicates the way the
// billing side does, and the confirmation creates the chosen recipients; the real rules are
// tested against the real host. Plain JavaScript: it is injected into the browser as source text.
function scriptedRecipientImport(billing, tools) {
  const { refuse, copy } = tools;
  // The whitelist is used twice: for the edits a sent row may make and for the fields a created
  // recipient takes over. Row ids and review findings therefore stay out of both.
  const EDITABLE = ['parcelNo', 'parentParcelNo', 'role', 'name', 'street', 'postalCode', 'city', 'email', 'phone', 'parcelAreaSqm', 'path', 'status', 'note', 'utilityShareEnabled'];
  const GONE = 'Diese Importvorschau ist nicht mehr verfügbar. Bitte die Datei erneut auswählen und prüfen; es wurde nichts übernommen.';
  // Open previews by id. A new review or a confirmation deletes the entry, so an id that has been
  // used up is answered with GONE.
  const previews = new Map();
  let count = 0;
  const text = (value) => (value === undefined || value === null ? '' : String(value)).trim();
  // Gives a number, or the text itself when it can't be read, which the review below recognises by
  // its type. '312,5' becomes 312.5 and an empty value 0, while '1.234,5' and '-5' stay text.
  const area = (value) => {
    if (typeof value === 'number') return value;
    const plain = text(value).replace(',', '.');
    return plain === '' ? 0 : (/^\d+(\.\d+)?$/.test(plain) ? Number(plain) : text(value));
  };

  // Findings are worked out afresh from the source rows on each call, so an error disappears once
  // its field is corrected. Only `sourceWarnings` are carried over from the source.
  function reviewed(sourceRows) {
    const active = new Set(billing.recipients.filter((entry) => entry.active !== false).map((entry) => text(entry.parcelNo).toUpperCase()));
    const seen = new Set();
    return sourceRows.map((source) => {
      const row = { ...copy(source), parcelNo: text(source.parcelNo).toUpperCase(), parcelAreaSqm: area(source.parcelAreaSqm), utilityShareEnabled: source.utilityShareEnabled === true || source.utilityShareEnabled === 'true' };
      const errors = [];
      const warnings = copy(source.sourceWarnings || []);
      let isDuplicate = false;
      if (row.parcelNo.length < 2) errors.push('Parzelle/Kennung fehlt oder ist unplausibel.');
      if (!['vacant', 'special', 'clubhouse'].includes(row.role) && text(row.name) === '') errors.push('Name fehlt.');
      if (text(row.postalCode) !== '' && !/^\d{5}$/.test(text(row.postalCode))) errors.push('PLZ muss fünfstellig sein.');
      if (typeof row.parcelAreaSqm !== 'number') errors.push('Parzellengröße ist ungültig.');
      // A parcel number that an active recipient already has is an error and blocks the row. One
      // repeated within the list only warns, and only from its second row on: of two rows with
      // A-12, the first is preselected and the second can still be chosen by hand.
      if (active.has(row.parcelNo)) {
        errors.push('Parzelle/Kennung ist bereits vorhanden.');
        isDuplicate = true;
      } else if (seen.has(row.parcelNo)) {
        warnings.push('Parzelle/Kennung kommt in der Vorschau mehrfach vor.');
        isDuplicate = true;
      }
      seen.add(row.parcelNo);
      const selectable = errors.length === 0;
      return { ...row, errors, warnings, isDuplicate, selectable, selectedByDefault: selectable && !isDuplicate };
    });
  }

  // Reviews the rows and stores the result under a new id; both the file choice and the repeated
  // check end here.
  function held(fileName, warnings, sourceRows) {
    const rows = reviewed(sourceRows);
    const preview = {
      previewId: `recipient_preview_${count += 1}`, kind: 'billing', fileName, sheetName: 'Tabelle1', warnings: copy(warnings), rows,
      summary: {
        total: rows.length, ready: rows.filter((row) => row.selectable).length, invalid: rows.filter((row) => row.errors.length > 0).length,
        duplicates: rows.filter((row) => row.isDuplicate).length,
      },
    };
    // The unreviewed rows are kept beside the preview because the next check applies its edits to
    // them, not to reviewed rows.
    previews.set(preview.previewId, { preview, sourceRows: copy(sourceRows) });
    return copy(preview);
  }

  function lookUp(previewId) {
    const found = previews.get(previewId);
    if (!found) throw refuse(GONE);
    return found;
  }

  return {
    chooseBillingImport: () => {
      const file = billing.importFile;
      if (!file) return { canceled: true };
      // The row id is what later calls use to name a row. The first row gets row-1 and source row
      // 2.
      const rows = file.rows.map((row, index) => ({ ...copy(row), rowId: `row-${index + 1}`, sourceRow: index + 2 }));
      return { canceled: false, ...held(file.fileName, file.warnings || [], rows) };
    },
    previewBillingRecipientImport: (input) => {
      const found = lookUp(input && input.previewId);
      const sent = input && Array.isArray(input.rows) ? input.rows : [];
      if (sent.length === 0) throw refuse('Bitte mindestens eine Zeile zur Prüfung auswählen.');
      // The new preview holds just the rows that were sent, so rows left out drop away. Each
      // starts from its held source and takes over only the editable fields that are present.
      const rows = sent.map((edited) => {
        const source = found.sourceRows.find((row) => row.rowId === edited.rowId);
        if (!source) throw refuse('Die ausgewählten Zeilen gehören nicht eindeutig zu dieser Importvorschau. Bitte die Datei erneut prüfen.');
        const row = copy(source);
        for (const field of EDITABLE) if (field in edited) row[field] = edited[field];
        return row;
      });
      // Withdrawn only after all rows have been matched, so a refusal above leaves the old preview
      // usable.
      previews.delete(input.previewId);
      return held(found.preview.fileName, found.preview.warnings, rows);
    },
    confirmBillingRecipientImport: (input) => {
      const found = lookUp(input && input.previewId);
      const ids = input && Array.isArray(input.selectedRowIds) ? input.selectedRowIds : [];
      if (ids.length === 0) throw refuse('Bitte mindestens eine geprüfte Zeile auswählen.');
      // The values come from the held preview, not from the caller, so edits must go through a new
      // check first. An unknown id gives undefined, which the next test catches.
      const rows = ids.map((id) => found.preview.rows.find((row) => row.rowId === id));
      // All chosen rows are tested before the first recipient is created, so one bad row stops the
      // whole import.
      if (rows.some((row) => !row || !row.selectable)) {
        throw refuse('Mindestens eine ausgewählte Zeile fehlt oder enthält Fehler. Bitte die Vorschau erneut prüfen; es wurde nichts übernommen.');
      }
      const imported = rows.map((row) => {
        billing.sequence += 1;
        const created = { id: `recipient_scripted${billing.sequence}`, active: true, status: 'Aktiv', annualCharges: {}, createdBy: 'Geprüfter Dateiimport' };
        // Takes the reviewed values, with the parcel number in capitals and the area as a number.
        // A status in the row replaces the preset 'Aktiv'.
        for (const field of EDITABLE) if (field in row) created[field] = copy(row[field]);
        billing.recipients.push(created);
        return copy(created);
      });
      previews.delete(input.previewId);
      return { importedCount: imported.length, imported };
    },
  };
}
