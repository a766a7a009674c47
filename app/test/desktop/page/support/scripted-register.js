// A small register of persons, parcels and occupancies for the page tests of the register
// page, injected with the scripted host and used when a test's host config carries `register`.
// It answers the register's operations with a few of its refusals and builds the view on a
// key date plainly (current occupancies, simple order); the real rules are tested against the
// real host. Plain JavaScript: it is injected into the browser as source text.
function scriptedRegister(seed, tools) {
  const { refuse, copy } = tools;
  // The state shared by all operations. Read its lists through `register` each time, because
  // deleting a person replaces two of the arrays. `recipients` is filled only by assign().
  const register = {
    persons: copy(seed.persons || []),
    parcels: copy(seed.parcels || []),
    occupancies: copy(seed.occupancies || []),
    recipients: [],
  };
  let created = 0;
  // One counter serves all kinds of record: after person_scripted1 the next parcel is
  // parcel_scripted2.
  const nextId = (prefix) => `${prefix}_scripted${created += 1}`;
  // Today as the host has it: the calendar date in Berlin.
  const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' }).format(new Date());
  const text = (value) => (value === undefined || value === null ? '' : String(value)).trim();
  // The pattern fixes the form and the parse turns away impossible values such as month 13. The
  // fixed form matters because dates are compared as plain text further down.
  const isDate = (value) => /^\d{4}-\d{2}-\d{2}$/.test(value) && !Number.isNaN(Date.parse(`${value}T00:00:00Z`));
  // Cutting to ten characters lets a full timestamp such as 2025-03-01T08:00 pass as its date. A
  // missing value becomes empty text and is refused.
  const requiredDate = (value, label) => {
    const date = text(value).slice(0, 10);
    if (!isDate(date)) throw refuse(`${label} muss ein gültiges Kalenderdatum im Format JJJJ-MM-TT sein.`);
    return date;
  };
  // Ended without an end date means the occupancy never counted. It is left out of the key-date
  // view, the overlap test and the archive check, but it stays in the history.
  const isVoid = (occupancy) => occupancy.status === 'ended' && !occupancy.endsOn;
  // Both ends are inclusive and a missing end is open: an occupancy ending on 2025-03-31 still
  // counts on that day and no longer on 2025-04-01.
  const includes = (occupancy, date) => (!occupancy.startsOn || occupancy.startsOn <= date) && (!occupancy.endsOn || occupancy.endsOn >= date);
  const current = (date) => register.occupancies.filter((occupancy) => !isVoid(occupancy) && includes(occupancy, date));
  // Stands in the way of archiving: anything that ends today or later, or has no end, including
  // occupancies that have not begun yet.
  const blocks = (occupancy) => !isVoid(occupancy) && (!occupancy.endsOn || occupancy.endsOn >= today());
  const person = (id) => register.persons.find((entry) => entry.id === id);
  const parcel = (id) => register.parcels.find((entry) => entry.id === id);
  // Digits compare as numbers, so A-2 comes before A-10.
  const natural = (left, right) => String(left).localeCompare(String(right), 'de', { numeric: true });
  // Reads and writes the date in UTC, so a clock change can't shift the day: 2025-03-01 gives
  // 2025-02-28.
  const dayBefore = (date) => new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

  // Builds a new record on top of the existing one and refuses before the caller stores it, so a
  // failed edit leaves the old person untouched. An absent or null field keeps its value, while
  // empty text clears it.
  function personValues(input, existing) {
    const record = { ...(existing || { roles: [], additionalMemberContributionMode: 'separate' }) };
    for (const field of ['name', 'street', 'postalCode', 'city', 'email', 'phone', 'note']) {
      if (input[field] !== undefined && input[field] !== null) record[field] = text(input[field]);
    }
    if (Array.isArray(input.roles)) record.roles = input.roles.map(String);
    if (input.additionalMemberContributionMode !== undefined) record.additionalMemberContributionMode = String(input.additionalMemberContributionMode);
    // Must follow the two lines above: the mode only means something together with the role, so
    // without the role any mode sent is put back to 'separate'.
    if (!record.roles.includes('additional_member')) record.additionalMemberContributionMode = 'separate';
    if (text(record.name).length < 3) throw refuse('Bitte den vollständigen Namen der Person angeben.');
    if (text(record.postalCode) !== '' && !/^\d{5}$/.test(text(record.postalCode))) throw refuse('Bitte eine fünfstellige Postleitzahl angeben.');
    return record;
  }

  // Like personValues(), it returns a new record for the caller to store. Here only an absent
  // field keeps its old value; null clears the texts and sets the area to 0.
  function parcelValues(input, existing) {
    const record = { ...(existing || {}) };
    if (input.parcelNo !== undefined) record.parcelNo = text(input.parcelNo).toUpperCase();
    if (input.path !== undefined) record.path = text(input.path);
    if (input.note !== undefined) record.note = text(input.note);
    if (input.areaSqm !== undefined) {
      // Only a decimal point is understood: '312.5' is accepted, while '312,5' becomes NaN and is
      // refused.
      const area = text(input.areaSqm) === '' ? 0 : Number(text(input.areaSqm));
      if (!Number.isFinite(area) || area < 0) throw refuse('Die Parzellengröße ist ungültig.');
      record.areaSqm = area;
    }
    if (!text(record.parcelNo)) throw refuse('Bitte eine Parzellenkennung angeben.');
    // The record's own id is skipped so that a parcel can be saved with its number unchanged. A
    // new parcel has no id yet and is compared with all that are not archived, whose numbers alone
    // are blocked.
    if (register.parcels.some((other) => other.id !== record.id && other.status !== 'archived' && other.parcelNo === record.parcelNo)) {
      throw refuse('Diese Parzellenkennung ist bereits vorhanden.');
    }
    return record;
  }

  // Used for a direct assignment and for the incoming side of a tenant change. All refusals come
  // before the first change to the register.
  function assign(input) {
    const who = person(input.personId);
    if (!who || who.status === 'archived') throw refuse('Die ausgewählte Person ist nicht aktiv.');
    const where = parcel(input.parcelId);
    if (!where || where.status === 'archived') throw refuse('Die ausgewählte Parzelle ist nicht aktiv.');
    const startsOn = requiredDate(input.startsOn, 'Beginn');
    const endsOn = text(input.endsOn) === '' ? null : requiredDate(input.endsOn, 'Enddatum');
    // Two periods clash when each begins no later than the other ends, with missing dates taken as
    // open. A tenant until 2025-03-31 clashes with a start on 2025-03-31 but not on 2025-04-01.
    // Only main tenants are limited in this way.
    if (input.role === 'main_tenant' && register.occupancies.some((other) => other.parcelId === where.id && other.role === 'main_tenant'
      && !isVoid(other) && (!other.endsOn || other.endsOn >= startsOn) && (!endsOn || !other.startsOn || other.startsOn <= endsOn))) {
      throw refuse('Für diesen Zeitraum besteht bereits ein Hauptpächter. Bitte den sicheren Pächterwechsel verwenden.');
    }
    const occupancy = {
      id: nextId('occupancy'), personId: who.id, parcelId: where.id, role: String(input.role), startsOn, endsOn,
      status: 'active', note: text(input.note), endReason: '', createdAt: new Date().toISOString(),
    };
    register.occupancies.push(occupancy);
    // The role is added once and is not taken away again when the occupancy ends.
    if (!who.roles.includes(occupancy.role)) who.roles.push(occupancy.role);
    // An additional member also gets a billing entry. Without a number of its own it takes the
    // first free one: if A-12-ZM1 is in use, it becomes A-12-ZM2.
    if (occupancy.role === 'additional_member') {
      const used = register.recipients.map((recipient) => recipient.parcelNo);
      let n = 1;
      while (used.includes(`${where.parcelNo}-ZM${n}`)) n += 1;
      register.recipients.push({ parcelNo: text(input.billingParcelNo).toUpperCase() || `${where.parcelNo}-ZM${n}`, occupancyId: occupancy.id });
    }
    return occupancy;
  }

  // Changes the stored occupancy in place. An end on the first day is allowed and gives a one-day
  // occupancy; a second ending is refused.
  function end(occupancy, endsOn, reason) {
    if (occupancy.status === 'ended') throw refuse('Diese Belegung ist bereits beendet.');
    const date = requiredDate(endsOn, 'Enddatum');
    if (occupancy.startsOn && occupancy.startsOn > date) throw refuse('Das Enddatum darf nicht vor dem Beginn liegen.');
    Object.assign(occupancy, { status: 'ended', endsOn: date, endReason: text(reason), endedAt: new Date().toISOString() });
    return occupancy;
  }

  // Only checks and returns the record; the callers set the status themselves. `key` names the
  // occupancy field to compare with the id, 'personId' or 'parcelId'.
  function archive(list, id, key, notFound) {
    const record = list.find((entry) => entry.id === id && entry.status !== 'archived');
    if (!record) throw refuse(notFound);
    if (register.occupancies.some((occupancy) => occupancy[key] === id && blocks(occupancy))) {
      throw refuse('Aktive oder zukünftige Belegungen müssen vor der Archivierung beendet werden.');
    }
    return record;
  }

  const operations = {
    getPersonParcelDirectory: (options) => {
      const settings = options || {};
      // Only an absent key date falls back to today; null or empty text is refused.
      const onDate = requiredDate(settings.onDate === undefined ? today() : settings.onDate, 'Stichtag');
      const shown = (record) => settings.includeArchived === true || record.status !== 'archived';
      // The occupancies on the key date, which need not be today.
      const now = current(onDate);
      // By parcel number first, then the main tenant before the others on the same parcel. This
      // also decides which occupancy comes first in each person's list, on which the sorting of
      // persons relies.
      const order = (left, right) => natural(parcel(left.parcelId)?.parcelNo ?? '', parcel(right.parcelId)?.parcelNo ?? '')
        || (left.role === 'main_tenant' ? 0 : 1) - (right.role === 'main_tenant' ? 0 : 1);
      const persons = register.persons.filter(shown).map((entry) => ({
        ...copy(entry), currentOccupancies: copy(now.filter((occupancy) => occupancy.personId === entry.id).sort(order)),
      })).sort((left, right) => {
        const [l, r] = [left.currentOccupancies[0], right.currentOccupancies[0]];
        // People with an occupancy come before those without. Among the former the first occupancy
        // decides, and the name settles a tie.
        if (!l !== !r) return l ? -1 : 1;
        return (l && r ? order(l, r) : 0) || natural(left.name, right.name);
      });
      const parcels = register.parcels.filter(shown).map((entry) => ({
        ...copy(entry), currentOccupancies: copy(now.filter((occupancy) => occupancy.parcelId === entry.id).sort(order)),
      })).sort((left, right) => natural(left.parcelNo, right.parcelNo));
      // `occupancies` is the full list, including ended ones, whereas `currentOccupancies` above
      // is limited to the key date.
      return { schemaVersion: 1, onDate, persons, parcels, occupancies: copy(register.occupancies), auditEntries: [] };
    },
    getParcelHistory: (parcelId) => {
      if (!parcel(parcelId)) throw refuse('Die Parzelle wurde nicht gefunden.');
      // Shows the latest start first and puts entries without a start last. Nothing is filtered by
      // status, so ended and void occupancies appear too.
      return register.occupancies.filter((occupancy) => occupancy.parcelId === parcelId)
        .map((occupancy) => ({ ...copy(occupancy), person: copy(person(occupancy.personId) || null) }))
        .sort((left, right) => String(right.startsOn || '').localeCompare(String(left.startsOn || '')));
    },
    createDirectoryPerson: (input) => {
      const record = { ...personValues(input || {}), id: nextId('person'), status: 'active' };
      register.persons.push(record);
      return record;
    },
    updateDirectoryPerson: (id, input) => {
      const index = register.persons.findIndex((entry) => entry.id === id && entry.status !== 'archived');
      if (index < 0) throw refuse('Die zu bearbeitende Person wurde nicht gefunden.');
      register.persons[index] = personValues(input || {}, register.persons[index]);
      return register.persons[index];
    },
    // The check runs as the first argument, so when it refuses, the status is never written.
    archiveDirectoryPerson: (id, input) => Object.assign(
      archive(register.persons, id, 'personId', 'Die Person wurde nicht gefunden oder ist bereits archiviert.'),
      { status: 'archived', archiveReason: text(input && input.reason) },
    ),
    restoreDirectoryPerson: (id) => {
      const record = register.persons.find((entry) => entry.id === id && entry.status === 'archived');
      if (!record) throw refuse('Die archivierte Person wurde nicht gefunden.');
      return Object.assign(record, { status: 'active', archiveReason: '' });
    },
    deleteDirectoryPerson: (id, input) => {
      const record = register.persons.find((entry) => entry.id === id);
      if (!record || record.status === 'archived') throw refuse('Die Person wurde nicht gefunden.');
      if (!input || input.confirmed !== true) throw refuse('Bitte das endgültige Löschen ausdrücklich bestätigen.');
      // One ended occupancy is enough to count as history, and then only archiving remains.
      if (register.occupancies.some((occupancy) => occupancy.personId === id && occupancy.status === 'ended')) {
        throw refuse('Die Person hat bereits eine Historie und kann nur archiviert werden.');
      }
      // Has to be collected before the occupancies are filtered out below. The ids are formed from
      // the occupancy ids, for instance recipient_of_occupancy_scripted3.
      const removed = register.occupancies.filter((occupancy) => occupancy.personId === id).map((occupancy) => `recipient_of_${occupancy.id}`);
      register.persons = register.persons.filter((entry) => entry.id !== id);
      register.occupancies = register.occupancies.filter((occupancy) => occupancy.personId !== id);
      return { id, removedRecipientIds: removed };
    },
    createDirectoryParcel: (input) => {
      // The defaults passed as the existing record fill in path, note and area when the input
      // leaves them out.
      const record = { ...parcelValues(input || {}, { path: '', note: '', areaSqm: 0 }), id: nextId('parcel'), status: 'active' };
      register.parcels.push(record);
      return record;
    },
    updateDirectoryParcel: (id, input) => {
      const index = register.parcels.findIndex((entry) => entry.id === id && entry.status !== 'archived');
      if (index < 0) throw refuse('Die zu bearbeitende Parzelle wurde nicht gefunden.');
      register.parcels[index] = parcelValues(input || {}, register.parcels[index]);
      return register.parcels[index];
    },
    archiveDirectoryParcel: (id, input) => Object.assign(
      archive(register.parcels, id, 'parcelId', 'Die Parzelle wurde nicht gefunden oder ist bereits archiviert.'),
      { status: 'archived', archiveReason: text(input && input.reason) },
    ),
    restoreDirectoryParcel: (id) => {
      const record = register.parcels.find((entry) => entry.id === id && entry.status === 'archived');
      if (!record) throw refuse('Die archivierte Parzelle wurde nicht gefunden.');
      return Object.assign(record, { status: 'active', archiveReason: '' });
    },
    assignDirectoryOccupancy: (input) => assign(input || {}),
    endDirectoryOccupancy: (id, input) => {
      const occupancy = register.occupancies.find((entry) => entry.id === id);
      if (!occupancy) throw refuse('Die Belegung wurde nicht gefunden.');
      return end(occupancy, input && input.endsOn, input && input.reason);
    },
    // Ends the outgoing tenant on the day before the change and starts the incoming one on the day
    // itself, using end() and assign() with their own refusals.
    changeDirectoryMainTenant: (input) => {
      const where = parcel(input.parcelId);
      if (!where || where.status === 'archived') throw refuse('Die Parzelle wurde nicht gefunden.');
      const effectiveOn = requiredDate(input.effectiveOn, 'Wechseldatum');
      // Looks for the main tenant on the day of the change, not today, so a change can also be
      // dated ahead or back.
      const outgoing = register.occupancies.filter((occupancy) => occupancy.parcelId === where.id && occupancy.role === 'main_tenant'
        && occupancy.status !== 'ended' && includes(occupancy, effectiveOn));
      if (outgoing.length > 1) throw refuse('Für die Parzelle bestehen widersprüchliche Hauptpächter. Bitte die Historie zuerst bereinigen.');
      // The caller names the occupancy it last saw. An empty value passes only when no main tenant
      // is found for that day; any other mismatch means the view was out of date.
      const expected = text(input.expectedCurrentOccupancyId);
      if (outgoing.length === 1 && !expected) throw refuse('Bitte den aktuell angezeigten Hauptpächter bestätigen und die Historie bei Bedarf neu laden.');
      if (expected && (outgoing.length === 0 || outgoing[0].id !== expected)) throw refuse('Der Hauptpächter wurde zwischenzeitlich geändert. Bitte die Historie neu laden.');
      // For a change on 2025-04-01 the old tenancy ends on 2025-03-31, so the two neither overlap
      // nor leave a gap.
      const lastDay = dayBefore(effectiveOn);
      const reason = text(input.reason) || 'Pächterwechsel';
      // Must happen before assign(): an outgoing tenancy that is still open would count there as
      // an overlap and the new one would be refused. A tenancy that began on the change date
      // itself is refused by end(), as its last day would lie before its start.
      for (const occupancy of outgoing) end(occupancy, lastDay, reason);
      // Additional members are ended too unless the caller says false outright; leaving the field
      // out ends them.
      if (input.endAdditionalMembers !== false) {
        for (const occupancy of register.occupancies.filter((entry) => entry.parcelId === where.id && entry.role === 'additional_member'
          && entry.status !== 'ended' && includes(entry, effectiveOn))) end(occupancy, lastDay, reason);
      }
      // No end date is passed, so the new tenancy is open.
      const incoming = assign({ personId: input.incomingPersonId, parcelId: where.id, role: 'main_tenant', startsOn: effectiveOn, note: input.note });
      return { parcel: copy(where), outgoing: copy(outgoing), endedAdditionalMembers: [], incoming: copy(incoming) };
    },
  };

  // The member-list import only when the test names what the next chosen list holds (scripted-person-import.js).
  if (seed.importFile !== undefined) {
    // The import reads the list from `register` at each choice, so it has to be stored there. A
    // value of null still adds the operations, but the file dialog then reports a cancel.
    register.importFile = copy(seed.importFile);
    // Passing on `nextId` keeps imported records in the same id sequence as those created by hand.
    Object.assign(operations, scriptedPersonImport(register, { refuse, copy, nextId, activeId: tools.activeId }));
  }
  return { register, operations };
}
