// The member-list import for the page tests of the register page, used by scripted-register.js
// when a test's register config carries `importFile` (what the next chosen list holds; without
// it the file dialog is cancelled). Its check marks same-named persons as duplicates and a few
// row errors the way the register does; the confirmation repeats it on the sent rows and then
// creates persons, parcels and occupancies. The real rules are tested against the real host.
// Plain JavaScript: it is injected into the browser as source text.
function scriptedPersonImport(register, tools) {
  const { refuse, copy, nextId, activeId } = tools;
  const DUPLICATE = 'Gleichnamige Person bereits vorhanden / doppelt in der Datei. Wird nicht nochmals angelegt oder zugeordnet; bitte vorhandene Person bearbeiten.';
  const ROLES = ['main_tenant', 'additional_member', 'vacant', 'contact'];
  const text = (value) => (value === undefined || value === null ? '' : String(value)).trim();
  const key = (name) => text(name).toLowerCase();

  function checked(rows) {
    const known = new Set(register.persons.map((person) => key(person.name)));
    return (Array.isArray(rows) ? rows : []).map((sent, index) => {
      const row = { ...copy(sent), rowId: String(index), duplicate: false, error: '', warning: '', parcelId: '' };
      const role = text(row.importRole);
      const parcel = register.parcels.find((entry) => entry.parcelNo === text(row.parcelNo).toUpperCase() && entry.status !== 'archived');
      if (parcel) {
        row.parcelId = parcel.id;
        row.warning = 'Vorhandene Parzelle wird verwendet.';
      }
      if (role !== 'vacant' && known.has(key(row.name))) {
        row.duplicate = true;
        row.error = DUPLICATE;
      } else if (!ROLES.includes(role)) row.error = 'Unbekannte Parzellenrolle.';
      else if ((role === 'main_tenant' || role === 'additional_member') && !/^\d{4}-\d{2}-\d{2}$/.test(text(row.tenantSince))) {
        row.error = 'Pächter seit fehlt oder ist ungültig.';
      }
      if (role !== 'vacant') known.add(key(row.name));
      return row;
    });
  }

  return {
    choosePersonImport: () => (register.importFile ? { canceled: false, ...copy(register.importFile) } : { canceled: true }),
    previewDirectoryPersonImport: (rows) => {
      if (Array.isArray(rows) && rows.length > 2000) throw refuse('Bitte höchstens 2.000 Personen gleichzeitig importieren.');
      return checked(rows);
    },
    importDirectoryPersons: (input) => {
      if (!input || input.confirmed !== true) throw refuse('Bitte zuerst die Vorschau prüfen und die Übernahme bestätigen.');
      if (text(input.associationId) !== activeId()) throw refuse('Der Verein wurde gewechselt. Bitte den Import erneut öffnen.');
      const rows = checked(input.rows);
      if (rows.some((row) => row.error !== '' && !row.duplicate)) {
        throw refuse('Die Auswahl enthält ungültige Personen oder Parzellenzuordnungen. Bitte Vorschau korrigieren; es wurde nichts übernommen.');
      }
      const result = { imported: 0, skipped: 0, parcelsCreated: 0, occupanciesCreated: 0 };
      for (const row of rows) {
        if (row.duplicate) {
          result.skipped += 1;
          continue;
        }
        let parcel = register.parcels.find((entry) => entry.id === row.parcelId);
        if (!parcel && text(row.parcelNo) !== '') {
          parcel = { id: nextId('parcel'), parcelNo: text(row.parcelNo).toUpperCase(), path: text(row.path), areaSqm: Number(text(row.parcelAreaSqm).replace(',', '.')) || 0, note: '', status: 'active' };
          register.parcels.push(parcel);
          result.parcelsCreated += 1;
        }
        if (row.importRole === 'vacant') continue;
        const person = { id: nextId('person'), name: text(row.name), street: text(row.street), postalCode: text(row.postalCode), city: text(row.city), email: text(row.email), phone: text(row.phone), note: text(row.note), roles: [], status: 'active' };
        register.persons.push(person);
        result.imported += 1;
        if (parcel && (row.importRole === 'main_tenant' || row.importRole === 'additional_member')) {
          person.roles.push(row.importRole);
          register.occupancies.push({ id: nextId('occupancy'), personId: person.id, parcelId: parcel.id, role: row.importRole, startsOn: row.tenantSince, tenantSince: row.tenantSince, endsOn: null, status: 'active' });
          result.occupanciesCreated += 1;
        }
      }
      return result;
    },
  };
}
