// A small cash book for the page tests of the cash-book pages, injected with the scripted
// host and used when a test's host config carries `cashbook`. It keeps accounts, categories
// and bookings, answers the cash-book operations with the refusals the pages show, and
// computes reports and overviews plainly. One cash book serves every club of the host.
// Plain JavaScript: it is injected into the browser as source text.
function scriptedCashbook(seed, tools) {
  // The active club is read through activeId() at each check and not stored once, so a switch of
  // club between opening a dialog and submitting it is noticed.
  const { refuse, copy, activeId } = tools;
  // State shared by the operations below. corrections maps a requestId to the values sent and the
  // result given; bindings records the argument of each chooseBankStatement call. Read the lists
  // through book each time, because deleteAccount replaces book.accounts with a new array.
  const book = {
    accounts: copy(seed.accounts || []),
    categories: copy(seed.categories || []),
    bookings: copy(seed.bookings || []),
    bookingAttachments: copy(seed.bookingAttachments || []),
    corrections: {},
    statement: copy(seed.statement),
    bindings: [],
  };
  // One counter serves all prefixes, so the numbers run on across kinds: account_scripted1 may be
  // followed by category_scripted2.
  let created = 0;
  const nextId = (prefix) => `${prefix}_scripted${created += 1}`;
  // Today as the host has it: the calendar date in Berlin.
  const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' }).format(new Date());
  // Turns undefined and null into an empty string but keeps other falsy values, so 0 becomes "0".
  // The length checks below rely on the trimming to refuse input made of blanks.
  const text = (value) => (value === undefined || value === null ? '' : String(value)).trim();
  // Deleted bookings stay in book.bookings with a deletedAt mark, so code that counts or sums must
  // go through live() unless it wants the deleted ones too.
  const live = () => book.bookings.filter((booking) => !booking.deletedAt);
  // An account without an active field counts as active; only an explicit false hides it.
  const activeAccounts = () => book.accounts.filter((account) => account.active !== false);
  // Amounts are stored without a sign and the direction supplies it: 2500 cents give +2500 as
  // income and -2500 as expense.
  const net = (booking) => (booking.direction === 'income' ? 1 : -1) * Number(booking.amountCents || 0);
  // Opening balance plus the signed live bookings, so 10000 with an income of 2500 and an expense
  // of 1000 gives 11500. The optional before is an exclusive YYYY-MM-DD date, compared as text.
  // Reversals need no special case, since they are bookings in the opposite direction.
  const balanceOf = (account, before) => live()
    .filter((booking) => booking.accountId === account.id && (!before || booking.bookedOn < before))
    .reduce((sum, booking) => sum + net(booking), Number(account.openingBalanceCents || 0));
  const euro = (cents) => new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR' }).format(cents / 100);

  // Reads a German amount into whole cents and throws on anything malformed. Blank input gives 0,
  // which leaves an opening balance at zero and is refused by postBooking through its own check
  // for a positive amount.
  function cents(value, allowNegative) {
    // Dots are thousands separators and must go before the comma becomes the decimal point; in the
    // other order the decimal point would be removed as well. "1.234,50" becomes "1234.50" and
    // then 123450 cents.
    const raw = text(value).replace(/\s+/g, '').replace(/\./g, '').replace(',', '.');
    const pattern = allowNegative ? /^-?\d+(\.\d{1,2})?$/ : /^\d+(\.\d{1,2})?$/;
    if (raw === '') return 0;
    if (!pattern.test(raw)) throw refuse('Der Betrag ist ungültig.');
    // Rounding is needed because the product is a binary fraction: 0.29 * 100 yields slightly less
    // than 29.
    return Math.round(Number(raw) * 100);
  }

  // Checksum by remainder 97: the first four characters move to the end and letters become
  // numbers, A as 10 up to Z as 35. Expects upper case without blanks, which buildAccount ensures
  // before calling.
  function ibanValid(iban) {
    const moved = `${iban.slice(4)}${iban.slice(0, 4)}`.replace(/[A-Z]/g, (letter) => String(letter.charCodeAt(0) - 55));
    let rest = 0;
    // The remainder is carried digit by digit because the whole number has too many digits for
    // exact arithmetic. With a remainder of 12 and a next digit of 5, 125 % 97 leaves 28.
    for (const digit of moved) rest = (rest * 10 + Number(digit)) % 97;
    return rest === 1;
  }

  // Validates one entry and returns the account without storing it; the caller pushes it. Any type
  // other than "cash" is treated as a bank account, and a cash box keeps bankName and iban empty
  // whatever the input holds.
  function buildAccount(input) {
    const type = input.type === 'cash' ? 'cash' : 'bank';
    const name = text(input.name);
    if (name.length < 2) throw refuse('Bitte eine Bezeichnung für das Konto oder die Kasse angeben.');
    let bankName = '';
    let iban = '';
    if (type === 'bank') {
      bankName = text(input.bankName);
      if (bankName.length < 2) throw refuse('Bitte den Namen der Bank angeben.');
      iban = text(input.iban).replace(/\s+/g, '').toUpperCase();
      // Two letters, two digits and 11 to 30 more characters, so 15 to 34 in total. Testing the
      // form first lets incomplete input get a different message from a wrong checksum.
      if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban)) throw refuse('Bitte eine vollständige IBAN angeben.');
      if (!ibanValid(iban)) throw refuse('Die IBAN ist ungültig. Bitte Eingabe prüfen.');
    }
    return {
      id: nextId('account'), type, name, bankName, iban, openingDate: text(input.openingDate),
      openingBalanceCents: cents(input.openingBalance, true), active: true,
    };
  }

  // Checks new names against the active accounts and against each other, ignoring case and outer
  // blanks. Because each accepted name joins the set, "Kasse" and " kasse " in one request are
  // refused even when the book is empty.
  function requireUniqueNames(names) {
    const seen = new Set(activeAccounts().map((account) => account.name.toLowerCase()));
    for (const name of names) {
      const key = text(name).toLowerCase();
      if (seen.has(key)) throw refuse('Jedes Konto bzw. jede Handkasse braucht eine eindeutige Bezeichnung.');
      seen.add(key);
    }
  }

  // Shared gate of deleteAccount and deleteImportedBooking, called before either changes the book.
  // confirmed must be exactly true, and associationId must name the club that is active now, not
  // the one active when the dialog opened.
  function requireDeletion(input) {
    const record = input || {};
    if (record.confirmed !== true) throw refuse('Bitte das endgültige Löschen ausdrücklich bestätigen.');
    if (text(record.reason).length < 3) throw refuse('Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.');
    if (record.associationId !== activeId()) throw refuse('Der Verein wurde gewechselt. Bitte die Löschaktion erneut öffnen.');
  }

  const chunksOf = (bookingId) => book.bookingAttachments.filter((chunk) => chunk.bookingId === bookingId);
  // Treats a deleted booking as not found. It returns the stored object itself, which
  // deleteImportedBooking relies on to set its mark.
  const findBooking = (id) => book.bookings.find((booking) => booking.id === id && !booking.deletedAt);
  // A storno counts as active until a live undo booking points at it through reversesStornoId.
  // Once it is undone, the original booking can be reversed again.
  const activeStornoOf = (bookingId) => live().find((booking) => booking.isStorno && booking.reversesBookingId === bookingId
    && !live().some((undo) => undo.isStornoUndo && undo.reversesStornoId === booking.id));

  // Numbers run per account and calendar year, starting at 1. parseInt reads leading digits and
  // other texts are skipped, so "3", "7-ST" and "abc" lead to "8".
  function nextReceiptNo(accountId, bookedOn) {
    const numbers = live()
      .filter((booking) => booking.accountId === accountId && String(booking.bookedOn).slice(0, 4) === String(bookedOn).slice(0, 4))
      .map((booking) => Number.parseInt(booking.receiptNo, 10))
      .filter((number) => Number.isFinite(number));
    return String((numbers.length ? Math.max(...numbers) : 0) + 1);
  }

  function append(booking) {
    // The order of the spread matters: sequence and createdBy are defaults that the booking may
    // override, as the statement import does with createdBy, while id comes last and cannot be
    // overridden. Deleted bookings remain in the array, so the length keeps growing and a later
    // booking gets a higher sequence.
    const stored = { sequence: book.bookings.length + 1, createdBy: 'Lokaler Benutzer', ...booking, id: nextId('booking') };
    book.bookings.push(stored);
    return stored;
  }

  // Bank statements: the test's `statement` is what the host read from the chosen PDF; previews
  // are reviewed with the host's row rules and held until confirmed or replaced.
  const previews = new Map();
  let previewCount = 0;
  // The fields a user may edit in a preview. Everything else about a row, such as its rowId,
  // source text and source warnings, is taken from the held source row.
  const BANK_FIELDS = ['accountId', 'bookedOn', 'receiptNo', 'description', 'direction', 'categoryId', 'amount'];
  // Identity of a transaction for duplicate detection. Cents are passed separately because a
  // preview row carries its amount as text and a booking as amountCents. Receipt number and
  // category are left out, so rows differing only there still match.
  const bankKey = (row, centsValue) => [row.accountId, row.bookedOn, row.direction, centsValue, text(row.description).toLowerCase()].join('|');
  // Unlike cents(), this returns NaN instead of throwing, so that a review can list the bad amount
  // beside the row's other errors. Dots must group thousands properly: "1.234,50" gives 123450,
  // "12.50" gives NaN.
  const amountOf = (value) => {
    const raw = text(value);
    if (!/^(?:\d{1,3}(?:\.\d{3})+|\d+)(?:,\d{1,2})?$/.test(raw)) return Number.NaN;
    return Math.round(Number(raw.replace(/\./g, '').replace(',', '.')) * 100);
  };

  // Judges each row without changing the book. Errors make a row unselectable; a duplicate only
  // leaves it unticked, since two equal transactions can both be real.
  function reviewBankRows(rows) {
    // Reversals and their undo bookings are left out, so a statement row is compared with ordinary
    // bookings only.
    const existing = new Set(live().filter((booking) => !booking.isStorno && !booking.isStornoUndo)
      .map((booking) => bankKey(booking, booking.amountCents)));
    // Computed for the whole list first, because each row is also compared with the others;
    // keys[index] belongs to rows[index].
    const keys = rows.map((row) => bankKey(row, amountOf(row.amount)));
    return rows.map((input, index) => {
      const row = {};
      for (const field of BANK_FIELDS) row[field] = text(input[field]);
      const errors = [];
      const warnings = Array.isArray(input.sourceWarnings) ? [...input.sourceWarnings] : [];
      const account = activeAccounts().find((entry) => entry.id === row.accountId && entry.type === 'bank');
      const category = book.categories.find((entry) => entry.id === row.categoryId && entry.active !== false);
      const dateValid = /^\d{4}-\d{2}-\d{2}$/.test(row.bookedOn);
      if (!account) errors.push('Ein aktives Bankkonto für die Übernahme auswählen.');
      if (!dateValid) errors.push('Das Buchungsdatum ist ungültig.');
      // Needs both an account and a well-formed date, as ISO dates compare correctly as text. A
      // booking on the opening date itself passes.
      if (account && dateValid && row.bookedOn < account.openingDate) errors.push('Buchungsdatum liegt vor dem Anfangsbestand dieses Kontos.');
      if (row.direction !== 'income' && row.direction !== 'expense') errors.push('Einnahme oder Ausgabe wählen.');
      // An empty or absent accountIds list means the category is open to every account.
      const scope = category && Array.isArray(category.accountIds) ? category.accountIds : [];
      if (!category || category.direction !== row.direction || (scope.length > 0 && !scope.includes(row.accountId))) {
        errors.push('Eine passende aktive Kategorie für Einnahme/Ausgabe und Bankkonto wählen.');
      }
      // The negated form is deliberate in effect: NaN > 0 is false, so an unreadable amount is
      // reported here too, whereas a test for <= 0 would let NaN through.
      if (!(amountOf(row.amount) > 0)) errors.push('Der Betrag muss größer als 0 sein; Dezimalstellen mit Komma eingeben, zum Beispiel 12,50.');
      if (row.description.length < 2) errors.push('Geschäftsvorgang / Beschreibung fehlt.');
      let isDuplicate = false;
      if (row.accountId && existing.has(keys[index])) {
        warnings.push('Mögliche Doppelbuchung: Datum, Betrag, Art und Beschreibung sind auf diesem Konto bereits vorhanden. Nur auswählen, wenn dies tatsächlich ein weiterer Umsatz ist.');
        isDuplicate = true;
      }
      // The row finds its own key once, so only a count above 1 means a repeat. Each of the equal
      // rows gets the warning, not just the later ones.
      if (row.accountId && keys.filter((key) => key === keys[index]).length > 1) {
        warnings.push('Gleicher Umsatz mehrfach in der Vorschau. Nur die tatsächlich getrennten Umsätze auswählen.');
        isDuplicate = true;
      }
      const selectable = errors.length === 0;
      return {
        ...row, rowId: input.rowId, sourceRow: input.sourceRow, sourceText: text(input.sourceText), errors, warnings, isDuplicate,
        selectable, selectedByDefault: selectable && !isDuplicate,
      };
    });
  }

  // Reviews the rows and stores the result under a fresh previewId. A bound account is added only
  // when there is one.
  function heldPreview(fileName, warnings, sourceRows, boundAccountId) {
    const rows = reviewBankRows(sourceRows);
    const preview = {
      previewId: `preview_${previewCount += 1}`, kind: 'bank', fileName, sheetName: '', ...(boundAccountId ? { boundAccountId } : {}),
      warnings: copy(warnings), rows,
      summary: {
        total: rows.length, ready: rows.filter((row) => row.selectable).length, invalid: rows.filter((row) => row.errors.length > 0).length,
        duplicates: rows.filter((row) => row.isDuplicate).length,
      },
    };
    // The source rows are kept beside the reviewed ones so that a later review starts from the
    // original sourceWarnings; starting from reviewed rows would lose that separation. The page
    // receives a copy, and confirming reads the preview held here.
    previews.set(preview.previewId, { preview, sourceRows: copy(sourceRows), boundAccountId });
    return copy(preview);
  }

  // Replaced and confirmed previews are removed from the map, so an outdated id ends in the same
  // refusal as an unknown one.
  function lookUpPreview(previewId) {
    const held = previews.get(previewId);
    if (!held) throw refuse('Diese Importvorschau ist nicht mehr verfügbar. Bitte die Datei erneut auswählen und prüfen; es wurde nichts übernommen.');
    return held;
  }

  const operations = {
    chooseBankStatement: (binding) => {
      // Recorded before the cancel answer, so a test can see how the page called even without a
      // statement. A missing argument is stored as null.
      book.bindings.push(binding === undefined ? null : copy(binding));
      if (!book.statement) return { canceled: true };
      const bound = binding && binding.accountId ? binding.accountId : '';
      // The bound account is spread last and therefore replaces an accountId already in the row.
      // Row ids start at row-1 and are what later calls use to name rows.
      const rows = book.statement.rows.map((row, index) => ({ ...copy(row), rowId: `row-${index + 1}`, sourceRow: index + 1, ...(bound ? { accountId: bound } : {}) }));
      return { canceled: false, ...heldPreview(book.statement.fileName, book.statement.warnings || [], rows, bound) };
    },
    // Builds a new preview from the rows sent; rows that are not sent drop out. Sending three of
    // five leaves a preview of three under a new id.
    previewBankStatementImport: (input) => {
      const held = lookUpPreview(input && input.previewId);
      const sent = input && Array.isArray(input.rows) ? input.rows : [];
      if (sent.length === 0) throw refuse('Bitte mindestens eine Zeile zur Prüfung auswählen.');
      const rows = sent.map((edited) => {
        const source = held.sourceRows.find((row) => row.rowId === edited.rowId);
        if (!source) throw refuse('Die ausgewählten Zeilen gehören nicht eindeutig zu dieser Importvorschau. Bitte die Datei erneut prüfen.');
        const row = copy(source);
        // Only fields present in the edit overwrite the source. Testing with "in" rather than for
        // a value lets an empty string clear a field.
        for (const field of BANK_FIELDS) if (field in edited) row[field] = edited[field];
        return row;
      });
      // Removed only after each sent row has been matched, so a refusal above leaves the old
      // preview usable.
      previews.delete(input.previewId);
      return heldPreview(held.preview.fileName, held.preview.warnings, rows, held.boundAccountId);
    },
    // Takes only ids from the caller and books the held rows, so changed values must pass through
    // previewBankStatementImport first. All ids are checked before the first append, which makes
    // the import all or nothing.
    confirmBankStatementImport: (input) => {
      const held = lookUpPreview(input && input.previewId);
      const ids = input && Array.isArray(input.selectedRowIds) ? input.selectedRowIds : [];
      if (ids.length === 0) throw refuse('Bitte mindestens eine geprüfte Zeile auswählen.');
      const rows = ids.map((id) => held.preview.rows.find((row) => row.rowId === id));
      if (rows.some((row) => !row || !row.selectable)) {
        throw refuse('Mindestens eine ausgewählte Zeile fehlt oder enthält Fehler. Bitte die Vorschau erneut prüfen; es wurde nichts übernommen.');
      }
      // Rows are appended one after another, so nextReceiptNo sees those already imported. If the
      // highest number is 4, two rows of the same account and year without a number get 5 and 6.
      const imported = rows.map((row) => append({
        accountId: row.accountId, bookedOn: row.bookedOn, receiptNo: text(row.receiptNo) || nextReceiptNo(row.accountId, row.bookedOn),
        direction: row.direction, categoryId: row.categoryId, amountCents: amountOf(row.amount), description: row.description,
        sourceType: 'bank_statement_import', importBatchId: input.previewId, importFileName: held.preview.fileName,
        createdBy: 'Geprüfter Kontoauszugimport',
      }));
      // Dropping the preview makes a second confirmation with the same id fail instead of booking
      // the rows twice.
      previews.delete(input.previewId);
      return { importedCount: imported.length, imported: copy(imported) };
    },
    // Receipt files as stored chunks: the scripted host keeps every new file in one chunk.
    listBookingAttachments: (bookingId) => {
      const chunks = chunksOf(bookingId);
      // Chunk 0 stands for its file, so a file appears once, without its content, as soon as that
      // chunk is there.
      return chunks.filter((chunk) => Number(chunk.index) === 0).map(({ content, ...first }) => {
        // A set of indexes counts a chunk stored twice only once. With a total of 3 and indexes 0
        // and 1 present, complete is false.
        const arrived = new Set(chunks.filter((chunk) => chunk.fileId === first.fileId).map((chunk) => chunk.index));
        return { ...first, complete: arrived.size === first.total };
      });
    },
    getBookingAttachment: (bookingId, fileId) => {
      // The pieces must be joined in index order to form the original base64 text. Sorting works
      // on the filtered array and leaves the book's order alone.
      const parts = chunksOf(bookingId).filter((chunk) => chunk.fileId === fileId).sort((left, right) => left.index - right.index);
      if (parts.length === 0 || parts.length !== parts[0].total) {
        throw refuse('Der Beleg ist noch nicht vollständig übertragen. Bitte nach dem Abgleich erneut öffnen.');
      }
      const dataUrl = `data:${parts[0].mime};base64,${parts.map((part) => part.content).join('')}`;
      return { fileId, fileName: parts[0].fileName, mime: parts[0].mime, dataUrl };
    },
    addBookingAttachment: (bookingId, input) => {
      const request = input || {};
      if (request.workspaceId && request.workspaceId !== activeId()) throw refuse('Der aktive Verein wurde gewechselt. Bitte Belege erneut öffnen.');
      if (!findBooking(bookingId)) throw refuse('Die Buchung wurde nicht gefunden.');
      const dataUrl = String(request.dataUrl || '');
      // Keeps what follows the first comma of the data URL. Without a comma indexOf gives -1, so
      // the slice starts at 0 and keeps the whole text.
      const content = dataUrl.slice(dataUrl.indexOf(',') + 1);
      // The id is derived from booking and content, so adding the same content to a booking again
      // yields the same id and is answered with alreadyPresent, even under another file name. The
      // shift by 0 keeps the hash an unsigned 32-bit number, so its hex form has no minus sign.
      let hash = 5381;
      for (let index = 0; index < content.length; index += 1) hash = ((hash * 33) ^ content.charCodeAt(index)) >>> 0;
      const fileId = `beleg_scripted_${bookingId}_${hash.toString(16)}`;
      if (book.bookingAttachments.some((chunk) => chunk.fileId === fileId)) return { fileId, alreadyPresent: true };
      book.bookingAttachments.push({
        id: `${fileId}_0`, fileId, bookingId, index: 0, total: 1, content, fileName: request.fileName, mime: request.mime,
        createdAt: new Date().toISOString(), createdBy: 'Lokaler Benutzer',
      });
      return { fileId, alreadyPresent: false };
    },
    // Both answers are fixed and leave the book untouched; the ids passed in are not looked up.
    exportBookingAttachment: () => ({ canceled: false }),
    printBookingAttachment: () => ({ canceled: false }),
    listBookings: () => live(),
    createAccounts: (input) => {
      const entries = input && Array.isArray(input.accounts) ? input.accounts : [];
      if (entries.length < 1 || entries.length > 12) throw refuse('Bitte mindestens einen und höchstens zwölf Geldbestände einrichten.');
      requireUniqueNames(entries.map((entry) => entry.name));
      // Every entry is built before any is stored, so one refused entry means that none of the
      // batch is added.
      const accounts = entries.map(buildAccount);
      book.accounts.push(...accounts);
      return accounts;
    },
    createAccount: (input) => {
      requireUniqueNames([input.name]);
      const account = buildAccount(input);
      book.accounts.push(account);
      return account;
    },
    // Removes the account from the list altogether, unlike deleteCategory, which only marks. That
    // is why no booking and no category may still refer to it.
    deleteAccount: (accountId, input) => {
      requireDeletion(input);
      const account = activeAccounts().find((entry) => entry.id === accountId);
      if (!account) throw refuse('Das Konto wurde nicht gefunden.');
      // Looks at book.bookings and not live(), so a deleted booking also blocks the removal.
      if (book.bookings.some((booking) => booking.accountId === accountId)) {
        throw refuse('Dieses Konto hat bereits Buchungen, gegebenenfalls auch stornierte. Es darf nicht gelöscht werden.');
      }
      if (book.categories.some((category) => Array.isArray(category.accountIds) && category.accountIds.includes(accountId))) {
        throw refuse('Dieses Konto ist noch einer Kategorie zugeordnet. Bitte zuerst die Kategoriezuordnung prüfen.');
      }
      book.accounts = book.accounts.filter((entry) => entry !== account);
      return account.id;
    },
    // Changes the opening balance in place and posts no booking, hence the null bookingId in the
    // result.
    correctCashOpeningBalance: (accountId, input) => {
      const request = input || {};
      const account = activeAccounts().find((entry) => entry.id === accountId);
      if (!account) throw refuse('Das ausgewählte Bankkonto oder die Handkasse wurde nicht gefunden.');
      if (request.associationId !== activeId()) {
        throw refuse('Der aktive Verein wurde gewechselt. Bitte die Anfangsbestandskorrektur erneut öffnen.');
      }
      const values = JSON.stringify([accountId, request.correctedBalance, request.effectiveOn, text(request.reason)]);
      // A repeated request must be recognised before the checks below: its first run has already
      // changed the balance, so the expected previous balance would no longer match. Same id and
      // same values return the first result; other values are refused.
      const earlier = book.corrections[request.requestId];
      if (earlier) {
        if (earlier.values !== values) throw refuse('Diese Vorgangskennung wurde bereits für eine andere Anfangsbestandskorrektur verwendet.');
        return earlier.result;
      }
      if (request.confirmed !== true) throw refuse('Die Berichtigung des Bank-Anfangsbestands muss ausdrücklich bestätigt werden.');
      if (text(request.reason).length < 3) throw refuse('Bitte einen Grund für die Korrektur des Anfangsbestands angeben.');
      // Refuses when the balance has changed since the dialog read it, so one correction cannot
      // silently overwrite another.
      if (request.expectedPreviousBalanceCents !== account.openingBalanceCents) {
        throw refuse('Der Anfangsbestand wurde zwischenzeitlich geändert. Bitte die Korrektur erneut öffnen und prüfen.');
      }
      const corrected = cents(request.correctedBalance, true);
      // Going from 10000 cents to "120,00" gives a deltaCents of 2000. The difference must be
      // taken before the next statement overwrites the old balance.
      const result = { mode: 'opening_balance_updated', deltaCents: corrected - account.openingBalanceCents, bookingId: null };
      account.openingBalanceCents = corrected;
      // Stored only after success, so a refused request can be sent again under the same
      // requestId.
      book.corrections[request.requestId] = { values, result };
      return result;
    },
    createCategory: (input) => {
      const name = text(input.name);
      if (name.length < 2) throw refuse('Die Kategorie braucht eine Bezeichnung.');
      const direction = input.direction === 'expense' ? 'expense' : 'income';
      // Names are unique among active categories of one direction, ignoring case. The same name
      // may exist once for income and once for expense, and a deleted category frees its name.
      if (book.categories.some((category) => category.active !== false && category.direction === direction
        && category.name.toLowerCase() === name.toLowerCase())) throw refuse('Diese Kategorie existiert bereits.');
      // The list must be given even when it is empty, since an empty one means no restriction to
      // certain accounts.
      if (!Array.isArray(input.accountIds)) throw refuse('Bitte die Geldbestände als Kontenauswahl angeben.');
      const activeIds = activeAccounts().map((account) => account.id);
      if (input.accountIds.some((id) => !activeIds.includes(id))) {
        throw refuse('Ein ausgewähltes Bankkonto oder eine Handkasse ist nicht mehr aktiv. Bitte die Kontenauswahl prüfen.');
      }
      const category = { id: nextId('category'), name, direction, accountIds: [...input.accountIds], active: true, systemDefault: false };
      book.categories.push(category);
      return category;
    },
    deleteCategory: (categoryId) => {
      const category = book.categories.find((entry) => entry.id === categoryId && entry.active !== false);
      if (!category) throw refuse('Die Kategorie existiert nicht mehr.');
      // Marked and kept, so that reports and overviews can still find the name for bookings
      // already made under it.
      category.active = false;
      return { ...category, bookingCount: live().filter((booking) => booking.categoryId === categoryId).length };
    },
    postBooking: (input) => {
      const account = activeAccounts().find((entry) => entry.id === input.accountId);
      if (!account) throw refuse('Das ausgewählte Konto oder die Handkasse existiert nicht mehr.');
      const amountCents = cents(input.amount, false);
      // Also catches a blank amount, which cents() turns into 0.
      if (amountCents <= 0) throw refuse('Der Betrag muss größer als 0 sein.');
      const category = book.categories.find((entry) => entry.id === input.categoryId && entry.active !== false);
      if (!category) throw refuse('Die ausgewählte Kategorie existiert nicht mehr.');
      if (category.direction !== input.direction) throw refuse('Die Kategorie passt nicht zu Einnahme oder Ausgabe.');
      const scope = category.accountIds;
      if (Array.isArray(scope) && scope.length > 0 && !scope.includes(account.id)) {
        throw refuse('Die Kategorie ist für das ausgewählte Bankkonto oder die Handkasse nicht freigegeben.');
      }
      // Compared as ISO text; the opening date itself is allowed.
      if (text(input.bookedOn) < account.openingDate) throw refuse('Eine Buchung darf nicht vor dem hinterlegten Anfangsbestand liegen.');
      if (text(input.description).length < 2) throw refuse('Bitte einen Geschäftsvorgang angeben.');
      return append({
        accountId: account.id, bookedOn: text(input.bookedOn), receiptNo: text(input.receiptNo) || nextReceiptNo(account.id, input.bookedOn),
        direction: input.direction, categoryId: category.id, amountCents, description: text(input.description),
      });
    },
    // Leaves the original untouched and appends a counter-booking of the same amount in the
    // opposite direction, so the two cancel out in the balance. It carries today's date, so it may
    // fall into a later year than the original. Receipt "7" becomes "7-ST".
    stornoBooking: (bookingId, reason) => {
      const booking = findBooking(bookingId);
      if (!booking) throw refuse('Die zu stornierende Buchung wurde nicht gefunden.');
      if (booking.isStorno || booking.isStornoUndo) throw refuse('Eine Storno- oder Aufhebungsbuchung kann nicht erneut storniert werden.');
      if (activeStornoOf(bookingId)) throw refuse('Zu dieser Buchung existiert bereits eine aktive Stornierung.');
      return append({
        accountId: booking.accountId, bookedOn: today(), receiptNo: `${booking.receiptNo}-ST`,
        direction: booking.direction === 'income' ? 'expense' : 'income', categoryId: booking.categoryId,
        amountCents: booking.amountCents, description: `Storno: ${booking.description} (${reason})`, isStorno: true, reversesBookingId: booking.id,
      });
    },
    // Books the original amount and direction once more and keeps the storno. An income of 5000
    // runs +5000, -5000, +5000 and ends at +5000. The new booking points at the storno, not at the
    // original, which is how activeStornoOf recognises the undo.
    undoStornoBooking: (stornoId, input) => {
      const request = input || {};
      if (request.confirmed !== true) throw refuse('Bitte die Aufhebung der Stornierung ausdrücklich bestätigen.');
      if (text(request.reason).length < 3) throw refuse('Bitte eine nachvollziehbare Begründung mit mindestens drei Zeichen angeben.');
      if (!/^\d{4}-\d{2}-\d{2}$/.test(text(request.bookedOn))) throw refuse('Bitte ein gültiges Buchungsdatum für die Aufhebung angeben.');
      const storno = findBooking(stornoId);
      if (!storno || !storno.isStorno) throw refuse('Die aufzuhebende Stornobuchung wurde nicht gefunden.');
      if (live().some((undo) => undo.isStornoUndo && undo.reversesStornoId === stornoId)) throw refuse('Diese Stornierung wurde bereits aufgehoben.');
      const original = findBooking(storno.reversesBookingId);
      if (!original) throw refuse('Die ursprüngliche Buchung wurde nicht gefunden.');
      return append({
        accountId: original.accountId, bookedOn: text(request.bookedOn), receiptNo: `${storno.receiptNo}-AUF`,
        direction: original.direction, categoryId: original.categoryId, amountCents: original.amountCents,
        description: original.description, isStornoUndo: true, reversesStornoId: stornoId,
      });
    },
    deleteImportedBooking: (bookingId, input) => {
      const request = input || {};
      // Tested ahead of requireDeletion, which checks the same flag, so that the message speaks of
      // the imported booking.
      if (request.confirmed !== true) throw refuse('Bitte das Löschen der Importbuchung ausdrücklich bestätigen.');
      requireDeletion(request);
      const booking = findBooking(bookingId);
      if (!booking || booking.sourceType !== 'bank_statement_import') throw refuse('Nur versehentlich importierte Kontoauszugbuchungen können gelöscht werden.');
      // Any storno blocks the deletion, even one that has been undone, because its
      // reversesBookingId would otherwise point at a deleted booking.
      if (book.bookings.some((other) => other.isStorno && other.reversesBookingId === bookingId)) {
        throw refuse('Eine bereits stornierte Buchung kann nicht gelöscht werden.');
      }
      if (booking.linkedReceiptId) throw refuse('Die Buchung ist mit einer Quittung verknüpft und kann nicht gelöscht werden.');
      // From here live() skips the booking, so it leaves balances, reports and the duplicate
      // check, while its record stays in the book.
      booking.deletedAt = new Date().toISOString();
      return copy(booking);
    },
    // Reports on the active accounts for one calendar year. A reversed booking is not netted: if
    // both fall in the year, 5000 of income adds 5000 to each side and leaves the closing balance
    // unchanged.
    createReport: (year) => {
      if (!/^\d{4}$/.test(text(year))) throw refuse('Bitte ein vierstelliges Geschäftsjahr angeben.');
      const first = `${year}-01-01`;
      const totals = { openingBalanceCents: 0, incomeCents: 0, expenseCents: 0, closingBalanceCents: 0 };
      const accounts = activeAccounts().map((account) => {
        const own = live().filter((booking) => booking.accountId === account.id && String(booking.bookedOn).startsWith(`${year}-`));
        const sum = (direction) => own.filter((booking) => booking.direction === direction).reduce((total, booking) => total + booking.amountCents, 0);
        const groups = new Map();
        for (const booking of own) {
          // Searches inactive categories as well, so a deleted category keeps its name in the
          // report.
          const category = book.categories.find((entry) => entry.id === booking.categoryId);
          const name = category ? category.name : 'Unbekannte Kategorie';
          // Grouping is by direction and name, not by id, so a deleted category and its successor
          // of the same name share one line, while income and expense stay apart.
          const key = `${booking.direction}|${name}`;
          const group = groups.get(key) || { direction: booking.direction, category: name, amountCents: 0 };
          group.amountCents += booking.amountCents;
          groups.set(key, group);
        }
        const entry = {
          account: copy(account), openingBalanceCents: balanceOf(account, first), incomeCents: sum('income'), expenseCents: sum('expense'),
          categoryTotals: [...groups.values()].sort((left, right) => left.category.localeCompare(right.category, 'de')),
        };
        entry.closingBalanceCents = entry.openingBalanceCents + entry.incomeCents - entry.expenseCents;
        // The keys of totals double as field names of entry; a new total needs a field of the same
        // name there, or the sum becomes NaN.
        for (const key of Object.keys(totals)) totals[key] += entry[key];
        return entry;
      });
      return { association: null, year: Number(year), accounts, totals };
    },
    createBookingOverview: (input) => {
      // The cleaned filter is also returned with the result. Unknown account types and directions
      // become empty, meaning no restriction, and reversals are included unless includeStorno is
      // exactly false.
      const filter = {
        from: text(input.from), through: text(input.through), accountId: text(input.accountId),
        accountType: input.accountType === 'bank' || input.accountType === 'cash' ? input.accountType : '',
        categoryId: text(input.categoryId), direction: input.direction === 'income' || input.direction === 'expense' ? input.direction : '',
        includeStorno: input.includeStorno !== false,
      };
      if (filter.from && filter.through && filter.from > filter.through) throw refuse('Der Zeitraum der Einzelbuchungsübersicht ist ungültig.');
      const accounts = activeAccounts()
        .filter((account) => (!filter.accountId || account.id === filter.accountId) && (!filter.accountType || account.type === filter.accountType));
      // With a start date the opening is the balance of everything before that day; without one it
      // is the account's own opening balance.
      const opening = (account) => (filter.from ? balanceOf(account, filter.from) : Number(account.openingBalanceCents || 0));
      const running = new Map(accounts.map((account) => [account.id, opening(account)]));
      // A separate copy is needed because running is moved forward while the entries are built,
      // and the opening values are still wanted afterwards.
      const openings = new Map(running);
      const names = (list, id) => (list.find((entry) => entry.id === id) || { name: 'Unbekannt' }).name;
      const entries = live()
        .filter((booking) => running.has(booking.accountId))
        .filter((booking) => (!filter.from || booking.bookedOn >= filter.from) && (!filter.through || booking.bookedOn <= filter.through))
        .filter((booking) => (!filter.categoryId || booking.categoryId === filter.categoryId) && (!filter.direction || booking.direction === filter.direction))
        .filter((booking) => filter.includeStorno || !(booking.isStorno || booking.isStornoUndo))
        .sort((left, right) => (left.bookedOn === right.bookedOn ? left.sequence - right.sequence : left.bookedOn < right.bookedOn ? -1 : 1))
        .map((booking) => {
          const balanceBeforeCents = running.get(booking.accountId);
          running.set(booking.accountId, balanceBeforeCents + net(booking));
          return {
            ...copy(booking), accountName: names(book.accounts, booking.accountId), categoryName: names(book.categories, booking.categoryId),
            balanceBeforeCents, balanceAfterCents: running.get(booking.accountId),
          };
        });
      const sumOf = (direction) => entries.filter((entry) => entry.direction === direction).reduce((total, entry) => total + entry.amountCents, 0);
      // Read after the mapping has finished, when running holds the closing balances. An account
      // without matching entries closes at its opening value.
      const overviewAccounts = accounts.map((account) => ({
        id: account.id, name: account.name, openingBalanceCents: openings.get(account.id), closingBalanceCents: running.get(account.id),
      }));
      return {
        association: null, filter, accounts: overviewAccounts, entries,
        openingBalanceCents: overviewAccounts.reduce((total, account) => total + account.openingBalanceCents, 0),
        incomeCents: sumOf('income'), expenseCents: sumOf('expense'),
        closingBalanceCents: overviewAccounts.reduce((total, account) => total + account.closingBalanceCents, 0),
      };
    },
  };

  // book is the very object the operations work on, so a test can inspect changes directly,
  // whereas view() builds a new picture on each call.
  return {
    book,
    operations,
    view: () => ({
      accounts: copy(book.accounts),
      categories: copy(book.categories),
      bookings: copy(live()),
      // As the host's view state: the chunks without their contents.
      bookingAttachments: book.bookingAttachments.map(({ content, ...chunk }) => copy(chunk)),
      accountSummaries: activeAccounts().map((account) => {
        // No date limit is given, so live bookings dated in the future count as well. The cents
        // stay beside the formatted text for callers that calculate.
        const balanceCents = balanceOf(account);
        return { ...copy(account), balanceCents, balance: euro(balanceCents) };
      }),
    }),
  };
}
