/*
 * Judges the rows of a member list before an import and changes nothing in the directory. Each row
 * first gets its own checks in input order, with a shared set of known names that catches
 * duplicates. The second pass compares rows of the same parcel number and may replace the error or
 * warning of a row that had passed. Findings are returned as texts on the rows; only an unusable
 * or overlong list throws.
 */
import { validTenantDate } from '../billing/tenant-proration.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { cleanDirectoryText, normalizeParcelNo, type Parcel } from './directory-records.ts';
import { activeRecipientHolds } from './billing-projection.ts';
import { wholeUnitNumber } from './data-import-core.ts';
import { parcelsByNumber } from './directory-write.ts';
import { MAIN_TENANT_OVERLAP, mainTenancyOverlaps } from './occupancy-changes.ts';
import { intervalIncludes, isVoidOccupancy, occupancyBlocksArchive } from './occupancy-dates.ts';
import { isPersonImportRole, personImportDate, personImportRole } from './person-import.ts';
import type { PersonParcelDirectory } from './person-parcel-directory.ts';
import { contactFields, personValues } from './person-values.ts';

export const MAX_IMPORT_ROWS = 2000;
export const DUPLICATE_PERSON = 'Gleichnamige Person bereits vorhanden / doppelt in der Datei. Wird nicht nochmals angelegt oder zugeordnet; bitte vorhandene Person bearbeiten.';

/** A member-list row after the review; `error` empty means the row is ready for the import. */
export interface ReviewedPersonRow extends JsonRecord {
  rowId: string;
  /**
   * Set together with `error`; it lets the import skip the row where any other error stops
   * everything.
   */
  duplicate: boolean;
  error: string;
}

interface ReviewState {
  row: ReviewedPersonRow;
  /** Parcel number and role as the selection pass compares them, also for refused rows. */
  parcelNo: string;
  importRole: string;
  /** Whether the row came through its own checks without an error. */
  passed: boolean;
}

/** What every row is reviewed against; known names grow as the rows pass. */
interface ReviewContext {
  directory: PersonParcelDirectory;
  parcels: Map<string, Parcel>;
  today: string;
  recipients: unknown[];
  knownNames: Set<string>;
}

/** Names compare by this key: cleaned, lower-cased by German rules, white space runs as one blank. */
export function nameKey(name: unknown): string {
  return cleanDirectoryText(name, 300).toLocaleLowerCase('de').replace(/\s+/g, ' ');
}

/**
 * Blank and unreadable areas both give undefined, so neither counts as contradicting another row's
 * area.
 */
function areaReading(area: string): number | undefined {
  if (area === '') return undefined;
  const { value } = wholeUnitNumber(area);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Reviews the rows of a member list against the directory and the billing recipients: each row
 * by itself, then the selection as a whole. Every row comes back, in input order, marked with
 * an error or a warning.
 */
export function previewPeople(directory: PersonParcelDirectory, rows: unknown, today: string, recipients: unknown): ReviewedPersonRow[] {
  if (!Array.isArray(rows) || rows.length > MAX_IMPORT_ROWS) throw new Error('Bitte höchstens 2.000 Personen gleichzeitig importieren.');
  const context: ReviewContext = {
    directory,
    parcels: parcelsByNumber(directory),
    today,
    recipients: Array.isArray(recipients) ? recipients : [],
    knownNames: new Set(directory.persons.map((person) => nameKey(person.name))),
  };
  // Order matters: of two rows with the same name the first goes on to its checks and the second
  // becomes the duplicate.
  const states = rows.map((value, index) => reviewRow(context, isRecord(value) ? value : {}, String(index)));
  // Needs the finished states of all rows, since a row can conflict with one further down.
  reviewSelection(directory, states);
  return states.map((state) => state.row);
}

function reviewRow(context: ReviewContext, input: JsonRecord, rowId: string): ReviewState {
  const { knownNames } = context;
  const parcelNo = normalizeParcelNo(input.parcelNo);
  const importRole = personImportRole(input.importRole, parcelNo, input.name);
  // Keeps the raw input on the row so that the entered values stay visible, while the state holds
  // the normalized number and role for the comparison with other rows.
  const refused = (error: string): ReviewState => ({
    row: { ...input, rowId, duplicate: false, error },
    parcelNo,
    importRole,
    passed: false,
  });
  if (!isPersonImportRole(importRole)) {
    return refused('Unbekannte Parzellenrolle. Bitte Hauptpächter, Nebenpächter / Zusatzmitglied, Leerstand oder nur Person auswählen.');
  }
  let person: JsonRecord;
  try {
    // A vacant row has no person to check and gets a fixed name, which also stays out of the known
    // names.
    person = importRole === 'vacant' ? { name: 'Leerstand' } : personFields(personValues(contactFields(input)));
  } catch (error) {
    // Turns a rejected person into an error on this row, so one bad entry does not end the whole
    // preview.
    return refused((error as Error).message);
  }
  const row: ReviewedPersonRow = {
    ...person,
    rowId,
    parcelNo,
    importRole,
    tenantSince: personImportDate(input.tenantSince),
    parcelAreaSqm: cleanDirectoryText(input.parcelAreaSqm, 40),
    path: cleanDirectoryText(input.path, 200),
    duplicate: false,
    error: '',
    warning: '',
    parcelId: '',
  };
  const state: ReviewState = { row, parcelNo, importRole, passed: false };
  if (importRole !== 'vacant') {
    const key = nameKey(person.name);
    // The name alone decides: two people who share a name count as duplicates even with different
    // contact data.
    if (knownNames.has(key)) {
      row.duplicate = true;
      row.error = DUPLICATE_PERSON;
      return state;
    }
    // The name is claimed before the parcel checks, so a later row with it is a duplicate even if
    // this row ends with an error.
    knownNames.add(key);
  }
  row.error = ownError(context, row);
  state.passed = row.error === '';
  // A thousands point read in the area ("1.550" as 1550) is said beside whatever else applies.
  const { warning } = wholeUnitNumber(row.parcelAreaSqm);
  if (warning !== '') row.warning = [String(row.warning), warning].filter(Boolean).join(' ');
  return state;
}

/** The person values a reviewed row shows, without the bookkeeping fields of a stored person. */
function personFields(person: JsonRecord): JsonRecord {
  const { id: _id, status: _status, createdAt: _created, updatedAt: _updated, archivedAt: _archivedAt, archiveReason: _reason, ...fields } = person;
  return fields;
}

/**
 * Returns the first message that applies, or an empty text, and on the way sets the row's
 * `parcelId` and `warning`. The order counts: later checks rely on the parcel number and start
 * date having been tested above.
 */
function ownError({ directory, parcels, today, recipients }: ReviewContext, row: ReviewedPersonRow): string {
  const { parcelNo, importRole } = row;
  if (importRole !== 'contact' && parcelNo === '') return 'Für diese Rolle fehlt die Parzellennummer.';
  if (importRole === 'contact' && parcelNo !== '') return 'Nur Person: Parzelle leeren oder eine Parzellenrolle auswählen.';
  if ((importRole === 'main_tenant' || importRole === 'additional_member') && validTenantDate(row.tenantSince) === '') {
    return 'Pächter seit fehlt oder ist ungültig. Bitte den tatsächlichen Beginn angeben; kein Datum wird erfunden.';
  }
  if (row.parcelAreaSqm !== '') {
    const { value: area } = wholeUnitNumber(row.parcelAreaSqm);
    if (!Number.isFinite(area) || area < 0) return 'Die Fläche muss eine nicht negative Zahl sein.';
  }
  if (parcelNo === '') return '';
  const parcel = parcels.get(parcelNo);
  if (parcel?.status === 'archived') return 'Die Parzelle ist archiviert. Bitte zuerst ihre Historie prüfen.';
  // An empty `parcelId` marks a parcel the import would create; the selection pass reads it that
  // way.
  row.parcelId = parcel?.id ?? '';
  if (parcel) row.warning = 'Vorhandene Parzelle verwenden; Fläche und Weg bleiben unverändert.';
  else if (row.parcelAreaSqm === '') row.warning = 'Neue Parzelle ohne bekannte Fläche (0 m²); vor der Abrechnung ergänzen.';
  if (!parcel) return '';
  const occupancies = directory.occupancies.filter((occupancy) => occupancy.parcelId === parcel.id && !isVoidOccupancy(occupancy));
  // Past occupancies do not matter. With today at 2024-05-10, one that ended on 2024-05-09 leaves
  // the parcel free, while one ending on 2024-05-10 or starting later still blocks it.
  if (importRole === 'vacant' && occupancies.some((occupancy) => occupancyBlocksArchive(occupancy, today))) {
    return 'Diese Parzelle ist belegt oder künftig zugeordnet. Leerstand überschreibt keine Belegung.';
  }
  if (importRole === 'main_tenant') {
    // Tested with an open end, because the import stores no end date. A tenancy through 2023-12-31
    // allows a start on 2024-01-01 but not on 2023-12-31, and any main tenancy that begins later
    // collides too.
    if (mainTenancyOverlaps(directory, parcel.id, row.tenantSince, null)) return MAIN_TENANT_OVERLAP;
    if (activeRecipientHolds(recipients, parcelNo)) {
      return 'Für diese Abrechnungskennung besteht bereits ein aktiver Datensatz. Bitte vorhandene Zuordnung prüfen.';
    }
  }
  return '';
}

/** The checks of rows that only together can be wrong; the last message that applies stands. */
function reviewSelection(directory: PersonParcelDirectory, states: ReviewState[]): void {
  for (const state of states) {
    // A row that failed by itself keeps its own message, yet it still counts among the peers of
    // other rows unless it is a duplicate.
    if (!state.passed || state.parcelNo === '') continue;
    const { row } = state;
    // The row is among its own peers, which is why the role count below must exceed one to mean a
    // conflict.
    const peers = states.filter((other) => other.parcelNo === state.parcelNo && !other.row.duplicate);
    const roles = peers.map((peer) => peer.importRole);
    const newParcel = row.parcelId === '';
    if (roles.filter((role) => role === 'main_tenant').length > 1) {
      row.error = 'Mehrere Hauptpächter für dieselbe Parzelle. Rollen vor der Übernahme korrigieren.';
    }
    if (roles.includes('vacant') && (roles.includes('main_tenant') || roles.includes('additional_member'))) {
      row.error = 'Leerstand und Pächter für dieselbe Parzelle widersprechen sich.';
    }
    // Areas are compared as numbers, so "1.550" and "1550" are one value and not a contradiction.
    const areas = new Set(peers.map((peer) => areaReading(cleanDirectoryText(peer.row.parcelAreaSqm, 40))).filter((area) => area !== undefined));
    const paths = new Set(peers.map((peer) => cleanDirectoryText(peer.row.path, 200)).filter((path) => path !== ''));
    // Only a new parcel takes area and path from the file; an existing one keeps its own, so
    // differing rows do no harm there.
    if (newParcel && areas.size > 1) row.error = 'Widersprüchliche Flächen für dieselbe neue Parzelle. Bitte korrigieren.';
    if (newParcel && paths.size > 1) row.error = 'Widersprüchliche Wege für dieselbe neue Parzelle. Bitte korrigieren.';
    // Matches the import, which fills the new parcel's area from the first row that gives one.
    if (newParcel && row.parcelAreaSqm === '' && areas.size === 1) {
      row.warning = 'Die Fläche wird aus der anderen ausgewählten Zeile derselben Parzelle übernommen.';
    }
    if (state.importRole === 'additional_member' && !hasMainTenantFor(directory, state, peers)) {
      row.error = 'Für den Beginn des Nebenpächters / Zusatzmitglieds fehlt ein eindeutiger Hauptpächter.';
    }
  }
}

/**
 * Looks in the file first, then in the directory. With a main tenant in the file since 2024-01-01,
 * an additional member since 2024-03-01 is accepted, while one since 2023-12-01 needs a stored
 * main tenancy covering that day.
 */
function hasMainTenantFor(directory: PersonParcelDirectory, state: ReviewState, peers: ReviewState[]): boolean {
  const since = String(state.row.tenantSince);
  // A main tenant whose row has an error is not counted, since it would not be imported.
  const inFile = peers.some((peer) => peer.importRole === 'main_tenant' && peer.row.error === '' && String(peer.row.tenantSince) <= since);
  if (inFile) return true;
  const parcelId = String(state.row.parcelId);
  // A new parcel has no stored occupancies, so for it only a row in the file can supply the main
  // tenant.
  return parcelId !== '' && directory.occupancies.some((occupancy) => occupancy.parcelId === parcelId
    && occupancy.role === 'main_tenant' && !isVoidOccupancy(occupancy) && intervalIncludes(occupancy, since));
}
