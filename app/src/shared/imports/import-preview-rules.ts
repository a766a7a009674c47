/*
 * Turns raw import rows into a fixed set of fields and judges them against the club's data and
 * against one another. A review normalizes the whole list first, because the duplicate counts need
 * the final form of the parcel identifiers and bank keys, and then collects errors and warnings
 * row by row. Errors block a row, while warnings leave it selectable. Nothing is stored or changed
 * here: the input rows stay as they are and the results are new objects. The serialized state at
 * the end covers the same lists that the reviews read, so that a later comparison can tell whether
 * a review still holds.
 */
import { RECIPIENT_ROLES } from '../billing/billing-vocabulary.ts';
import { activeStornoBookings } from '../cashbook/booking-storno.ts';
import { categoryAppliesToAccount } from '../cashbook/category-account-scope.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { looksLikeThousands, wholeUnitNumber } from '../register/data-import-core.ts';
import { isParcelIdentifier } from '../register/directory-records.ts';

export type ImportKind = 'billing' | 'bank';

/** The only fields a revision may change, per kind. */
export const RECIPIENT_FIELDS = Object.freeze([
  'parcelNo', 'parentParcelNo', 'role', 'name', 'street', 'postalCode', 'city', 'email', 'phone',
  'parcelAreaSqm', 'path', 'status', 'note', 'utilityShareEnabled',
] as const);
/**
 * normalizedBankRow copies just these fields, which is why the review has to add the statement's
 * source text to its result separately.
 */
export const BANK_FIELDS = Object.freeze(['accountId', 'bookedOn', 'receiptNo', 'description', 'direction', 'categoryId', 'amount'] as const);

/** What the review adds to every row. */
export interface ReviewFlags {
  /**
   * Ties a reviewed row to its source row; revisions and confirmations name rows by this id, not
   * by their position.
   */
  rowId: string;
  sourceRow: number;
  /**
   * One entry is enough to make the row unselectable.
   */
  errors: string[];
  warnings: string[];
  /**
   * Takes away the preselection but does not block the row by itself.
   */
  isDuplicate: boolean;
  selectable: boolean;
  selectedByDefault: boolean;
}

export type ReviewedRow = JsonRecord & ReviewFlags;

/**
 * Ready and invalid rows add up to the total. Duplicates are counted across both groups: a
 * repeated bank row without errors counts as ready and as a duplicate.
 */
export interface ImportSummary {
  total: number;
  ready: number;
  invalid: number;
  duplicates: number;
}

/** Trimmed text of a value; absent gives the empty text, a number its shortest form. */
export function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** Parcel identifiers compare in this form: "p01" and "P01" are one parcel. */
export function identifierForm(value: unknown): string {
  return trimmedText(value).normalize('NFC').toLocaleUpperCase('de');
}

/** Names and descriptions compare in this form: case and the length of blank runs do not count. */
export function comparisonText(value: unknown): string {
  return trimmedText(value).normalize('NFC').replace(/\s+/g, ' ').toLocaleLowerCase('de');
}

/** An area: German decimal comma, thousands points between groups of three, no sign; NaN for anything else. */
export function decimalValue(value: unknown): number {
  // A number passes through unchecked, even a negative one or NaN; the range is tested by
  // reviewRecipients.
  if (typeof value === 'number') return value;
  let digits = trimmedText(value).replace(/\s+/g, '');
  // A blank area counts as 0 and so passes the review.
  if (digits === '') return 0;
  if (looksLikeThousands(digits)) return Number(digits.replaceAll('.', ''));
  // "1.234,5" becomes "1234.5". Only the first comma is replaced, so "1,2,3" turns into "1.2,3",
  // fails the pattern below and gives NaN.
  if (digits.includes(',')) digits = digits.replaceAll('.', '').replace(',', '.');
  return /^\d+(?:\.\d+)?$/.test(digits) ? Number(digits) : Number.NaN;
}

// "1.234,56", "12,5", "1234": thousands points only between groups of three, no sign.
const AMOUNT_TEXT = /^(?:\d{1,3}(?:\.\d{3})+|\d+)(?:,\d{1,2})?$/;

/** Cents of a bank row's amount text; NaN when the text is no such amount. */
export function amountCents(value: unknown): number {
  const amount = trimmedText(value);
  if (!AMOUNT_TEXT.test(amount)) return Number.NaN;
  // Rounding is needed because the product can miss the whole cent: "1,15" gives 1.15 * 100 =
  // 114.99999999999999, which rounds to 115.
  const cents = Math.round(Number(amount.replaceAll('.', '').replace(',', '.')) * 100);
  // Beyond 2^53 - 1 cents the booking would refuse the amount; the review does so first.
  return Number.isSafeInteger(cents) ? cents : Number.NaN;
}

/** A real calendar day written as YYYY-MM-DD. */
export function isValidDate(value: unknown): boolean {
  const text = trimmedText(value);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches. It also moves the years 0 to 99 into the 1900s, which the comparison
  // of the year rejects.
  return date.getUTCFullYear() === Number(match[1]) && date.getUTCMonth() === Number(match[2]) - 1 && date.getUTCDate() === Number(match[3]);
}

/**
 * Can be applied to its own result without changing it, which the confirmation relies on when it
 * normalizes a reviewed row again.
 */
export function normalizedRecipient(value: unknown): JsonRecord {
  const input: JsonRecord = isRecord(value) ? value : {};
  const row: JsonRecord = {};
  for (const field of RECIPIENT_FIELDS) row[field] = trimmedText(input[field]);
  row.parcelNo = identifierForm(row.parcelNo);
  row.parentParcelNo = identifierForm(row.parentParcelNo);
  // A row without a role is judged by its name: with a name it becomes a tenant, without one a
  // vacant parcel. A line holding just "P01" is therefore no error.
  if (row.role === '') row.role = row.name !== '' ? 'tenant' : 'vacant';
  const share = input.utilityShareEnabled;
  row.utilityShareEnabled = share === true || share === 'true' || share === '1' || share === 'on';
  const area = decimalValue(input.parcelAreaSqm);
  // An unreadable area stays as the text that was entered. The review recognizes it by its type,
  // and the user still sees what was typed.
  row.parcelAreaSqm = Number.isFinite(area) ? area : trimmedText(input.parcelAreaSqm);
  // Has to follow the default for the role, since a row that has just become vacant also needs the
  // status of a vacant parcel.
  if (row.status === '') row.status = row.role === 'vacant' ? 'Leerparzelle' : 'Aktiv';
  return row;
}

export function normalizedBankRow(value: unknown): JsonRecord {
  const input: JsonRecord = isRecord(value) ? value : {};
  const row: JsonRecord = {};
  for (const field of BANK_FIELDS) row[field] = trimmedText(input[field]);
  return row;
}

/** Same account, day, direction, cents and description (up to case and blanks) give the same key. */
export function bankKey(record: JsonRecord): string {
  // Saved bookings can carry whole cents, while preview rows carry amount text. Both lead to the
  // same number: an amountCents of 1250 and an amount of "12,50" match.
  const cents = Number.isInteger(record.amountCents) ? (record.amountCents as number) : amountCents(record.amount);
  const accountId = trimmedText(record.accountId);
  const bookedOn = trimmedText(record.bookedOn);
  const description = comparisonText(record.description);
  // An empty key means that the row cannot be compared. Callers must skip it, or incomplete rows
  // would count as duplicates of each other.
  if (accountId === '' || bookedOn === '' || description === '' || Number.isNaN(cents)) return '';
  return [accountId, bookedOn, trimmedText(record.direction), String(cents), description].join('\u0000');
}

/**
 * Returns a new array on every call, so the reviews can append their own warnings without touching
 * the input row.
 */
function sourceWarnings(input: JsonRecord): string[] {
  return Array.isArray(input.sourceWarnings) ? input.sourceWarnings.map(trimmedText).filter((warning) => warning !== '') : [];
}

/**
 * Counts how often a key occurs and leaves out empty ones: ["a", "", "a"] gives just a = 2.
 */
function counted(keys: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) if (key !== '') counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

/**
 * Builds the result from the normalized row, not from the input, so other input fields such as
 * sourceWarnings do not reach it under their own name. The flags are written last and win over
 * equal names in the row or in extra.
 */
function reviewed(
  normal: JsonRecord,
  input: JsonRecord,
  extra: JsonRecord,
  errors: string[],
  warnings: string[],
  isDuplicate: boolean,
  preselect = true,
): ReviewedRow {
  const selectable = errors.length === 0;
  return {
    ...normal,
    rowId: trimmedText(input.rowId),
    sourceRow: Number(input.sourceRow),
    ...extra,
    errors,
    warnings,
    isDuplicate,
    selectable,
    selectedByDefault: selectable && !isDuplicate && preselect,
  };
}

/**
 * Compared with the parcel identifier after identifierForm, so new entries must be in upper case.
 */
const HEADING_WORDS = new Set(['SUMME', 'GESAMT', 'GESAMTSUMME', 'ZWISCHENSUMME', 'PARZELLE', 'PARZELLEN', 'GARTENNUMMER', 'KENNUNG', 'NR', 'NR.']);
/**
 * Roles for which the review demands neither a payer's name nor a complete address.
 */
const WITHOUT_PAYER = new Set(['vacant', 'special', 'clubhouse']);
/**
 * Longest permitted length of each field after trimming; a value exactly at the limit passes.
 */
const TEXT_LIMITS: ReadonlyArray<[string, number]> = [
  ['name', 300], ['street', 300], ['city', 200], ['email', 320], ['phone', 100], ['path', 200], ['note', 2000], ['parentParcelNo', 80], ['status', 80],
];

/** Reviews recipient rows against the club's active recipients and against each other. */
export function reviewRecipients(rows: JsonRecord[], recipients: unknown): ReviewedRow[] {
  // A recipient without an active flag counts as active; only an explicit false leaves it out.
  const active = (Array.isArray(recipients) ? recipients : []).filter((recipient) => isRecord(recipient) && recipient.active !== false) as JsonRecord[];
  const activeParcels = new Set(active.map((recipient) => identifierForm(recipient.parcelNo)));
  const normals = rows.map(normalizedRecipient);
  const parcelCounts = counted(normals.map((row) => row.parcelNo as string));
  return rows.map((input, index) => {
    const row = normals[index];
    const parcelNo = row.parcelNo as string;
    const role = row.role as string;
    const name = row.name as string;
    const errors: string[] = [];
    const warnings = sourceWarnings(input);
    // An area typed or read as "1.550" counts 1550 m² and says so, once.
    const areaWarning = wholeUnitNumber(input.parcelAreaSqm).warning;
    if (areaWarning !== '' && !warnings.includes(areaWarning)) warnings.push(areaWarning);
    let isDuplicate = false;
    if (!isParcelIdentifier(parcelNo)) errors.push('Parzelle / Kennung muss 1 bis 80 Zeichen haben, zum Beispiel 1, P01 oder VH.');
    if (HEADING_WORDS.has(parcelNo)) errors.push('Diese Zeile wirkt wie eine Überschrift oder Summenzeile. Bitte nicht als Parzelle übernehmen.');
    if (!(RECIPIENT_ROLES as readonly string[]).includes(role)) {
      errors.push('Unbekannte Rolle. Hauptpächter, Zusatzmitglied, Leerparzelle, Sondernutzung oder Vereinshaus wählen.');
    }
    if (!WITHOUT_PAYER.has(role) && name.length < 3) errors.push('Der Name des Zahlungspflichtigen fehlt oder ist zu kurz.');
    if (TEXT_LIMITS.some(([field, limit]) => String(row[field]).length > limit)) errors.push('Mindestens ein Textfeld ist zu lang; bitte die Stammdaten kürzen.');
    if (row.postalCode !== '' && !/^\d{5}$/.test(row.postalCode)) errors.push('Die Postleitzahl muss fünfstellig sein; führende Nullen als Text erhalten.');
    // Catches the text that normalizedRecipient keeps for an unreadable area as well as negative
    // or infinite numbers.
    if (typeof row.parcelAreaSqm !== 'number' || !Number.isFinite(row.parcelAreaSqm) || row.parcelAreaSqm < 0) {
      errors.push('Die Fläche muss eine nichtnegative Zahl sein, zum Beispiel 275,5.');
    }
    // A parcel that already exists among the active recipients is an error, unlike a repeat within
    // the preview, since importing it would create a second recipient for the same parcel.
    if (activeParcels.has(parcelNo)) {
      errors.push('Diese Parzellenkennung ist bereits vorhanden. Vorhandene Datensätze über Bearbeiten ändern, nicht erneut importieren.');
      isDuplicate = true;
    }
    // Just a warning, so that the user can choose which of the repeated rows to take. The
    // confirmation refuses a selection holding two of them.
    if ((parcelCounts.get(parcelNo) ?? 0) > 1) {
      warnings.push('Parzellenkennung mehrfach in der Vorschau: höchstens eine dieser Zeilen auswählen oder die Kennungen korrigieren und erneut prüfen.');
      isDuplicate = true;
    }
    const nameKey = comparisonText(name);
    // The same name on the same parcel is left out here, because the check for existing parcels
    // has already reported that case.
    if (nameKey !== '' && active.some((recipient) => comparisonText(recipient.name) === nameKey && identifierForm(recipient.parcelNo) !== parcelNo)) {
      warnings.push('Dieser Name ist bereits bei einer anderen Kennung vorhanden. Bitte prüfen, ob die weitere Zuordnung beabsichtigt ist.');
    }
    if (row.email !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(row.email)) warnings.push('E-Mail-Adresse wirkt unvollständig; bitte vor der Übernahme prüfen.');
    if (!WITHOUT_PAYER.has(role) && (row.street === '' || row.postalCode === '' || row.city === '')) {
      warnings.push('Anschrift ist unvollständig. Für adressierte Rechnungen Straße, PLZ und Ort ergänzen.');
    }
    if (role === 'additional_member' && row.parentParcelNo === '') warnings.push('Zusatzmitglied ohne Hauptparzelle: Zuordnung gegebenenfalls ergänzen.');
    // Both identifiers are already in comparison form, so "p01" and "P01" count as the same
    // parcel.
    if (row.parentParcelNo !== '' && row.parentParcelNo === parcelNo) errors.push('Die Hauptparzelle darf nicht dieselbe Kennung wie das Zusatzmitglied haben.');
    return reviewed(row, input, {}, errors, warnings, isDuplicate);
  });
}

/** What the bank review checks against: the club's accounts, categories and bookings. */
export interface CashbookLists {
  accounts?: unknown;
  categories?: unknown;
  bookings?: unknown;
}

/**
 * Anything but an array gives an empty list, and entries that are not records are dropped, so the
 * review can read fields without further checks.
 */
function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Keys of the bookings a new row could repeat: live, neither storno nor undo, not reversed. */
function existingBankKeys(bookings: JsonRecord[]): Set<string> {
  // Collects the ids of bookings that an active storno points to; such a booking no longer counts,
  // so the same transaction may be imported again without a warning.
  const reversed = new Set(activeStornoBookings(bookings).map((storno) => trimmedText(storno.reversesBookingId)));
  return new Set(bookings
    .filter((booking) => trimmedText(booking.deletedAt) === '' && booking.isStorno !== true && booking.isStornoUndo !== true
      && !reversed.has(trimmedText(booking.id)))
    .map(bankKey)
    .filter((key) => key !== ''));
}

/** Reviews bank-statement rows against the cash book and against each other. */
export function reviewBankRows(rows: JsonRecord[], workspace: CashbookLists): ReviewedRow[] {
  const accounts = records(workspace.accounts).filter((account) => account.active !== false);
  const categories = records(workspace.categories).filter((category) => category.active !== false);
  const existing = existingBankKeys(records(workspace.bookings));
  const normals = rows.map(normalizedBankRow);
  // Stays in step with rows by index; the duplicate checks below depend on that.
  const keys = normals.map(bankKey);
  const keyCounts = counted(keys);
  return rows.map((input, index) => {
    const row = normals[index];
    const warnings = sourceWarnings(input);
    const errors: string[] = [];
    const account = accounts.find((candidate) => candidate.id === row.accountId);
    const category = categories.find((candidate) => candidate.id === row.categoryId);
    const dateValid = isValidDate(row.bookedOn);
    if (!account || account.type !== 'bank') errors.push('Ein aktives Bankkonto für die Übernahme auswählen.');
    if (!dateValid) errors.push('Das Buchungsdatum ist ungültig.');
    // Plain text comparison is enough, since YYYY-MM-DD sorts like the calendar; dateValid guards
    // that form. An account without an opening date gives the empty text, and no day sorts before
    // it.
    if (account && dateValid && row.bookedOn < trimmedText(account.openingDate)) errors.push('Buchungsdatum liegt vor dem Anfangsbestand dieses Kontos.');
    if (row.direction !== 'income' && row.direction !== 'expense') errors.push('Einnahme oder Ausgabe wählen.');
    if (!category || category.direction !== row.direction || !categoryAppliesToAccount(category, row.accountId)) {
      errors.push('Eine passende aktive Kategorie für Einnahme/Ausgabe und Bankkonto wählen.');
    }
    // Written as a negated comparison so that NaN from an unreadable amount is refused along with
    // 0.
    if (!(amountCents(row.amount) > 0)) errors.push('Der Betrag muss größer als 0 sein; Dezimalstellen mit Komma eingeben, zum Beispiel 12,50.');
    if (String(row.description).length < 2) errors.push('Geschäftsvorgang / Beschreibung fehlt.');
    let isDuplicate = false;
    // Stays a warning, unlike an existing parcel: two real transactions can agree in all compared
    // fields, so the user may still select the row.
    if (keys[index] !== '' && existing.has(keys[index])) {
      warnings.push('Mögliche Doppelbuchung: Datum, Betrag, Art und Beschreibung sind auf diesem Konto bereits vorhanden. Nur auswählen, wenn dies tatsächlich ein weiterer Umsatz ist.');
      isDuplicate = true;
    }
    if (keys[index] !== '' && (keyCounts.get(keys[index]) ?? 0) > 1) {
      warnings.push('Gleicher Umsatz mehrfach in der Vorschau. Nur die tatsächlich getrennten Umsätze auswählen.');
      isDuplicate = true;
    }
    // A doubtful reading from the statement (a source warning) is offered, never pre-selected.
    const doubtful = sourceWarnings(input).length > 0;
    // The source text goes along as extra, because it is not one of the fields that
    // normalizedBankRow copies.
    return reviewed(row, input, { sourceText: trimmedText(input.sourceText) }, errors, warnings, isDuplicate, !doubtful);
  });
}

/**
 * Reads the finished flags only, so it must run after the review.
 */
export function importSummary(rows: ReviewedRow[]): ImportSummary {
  return {
    total: rows.length,
    ready: rows.filter((row) => row.selectable).length,
    invalid: rows.filter((row) => row.errors.length > 0).length,
    duplicates: rows.filter((row) => row.isDuplicate).length,
  };
}

/** The part of the club's data a preview was reviewed against, as one text for its fingerprint. */
export function serializedImportState(kind: ImportKind, workspace: JsonRecord): string {
  // Only the recipients count for a billing preview; a booking posted in the meantime does not
  // make it stale.
  if (kind === 'billing') {
    const recipients = isRecord(workspace.billing) && Array.isArray(workspace.billing.recipients) ? workspace.billing.recipients : [];
    return JSON.stringify({ recipients });
  }
  // Covers the three lists that reviewBankRows reads. A change in any of their serialized values
  // gives a different text, even where it would not alter the review's outcome.
  return JSON.stringify({ accounts: workspace.accounts, categories: workspace.categories, bookings: workspace.bookings });
}
