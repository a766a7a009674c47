/*
 * Writes a confirmed member list into the directory, creating the parcels, persons and occupancies
 * it calls for. The rows go through `previewPeople` once more, and only rows without an error are
 * applied, each by way of the parcel, person and occupancy steps in that order. A map of parcels
 * by number is shared across the loop, so rows for one new parcel meet on the same record.
 */
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { wholeUnitNumber } from './data-import-core.ts';
import { billingRecipients, parcelsByNumber, type DirectoryWrite } from './directory-write.ts';
import { assignOccupancyStep } from './occupancy-changes.ts';
import { createParcelStep } from './parcel-changes.ts';
import { createPersonStep } from './person-changes.ts';
import { previewPeople, type ReviewedPersonRow } from './person-import-review.ts';
import { contactFields } from './person-values.ts';

export interface PersonImportResult {
  imported: number;
  skipped: number;
  parcelsCreated: number;
  occupanciesCreated: number;
}

export const IMPORT_NOT_CONFIRMED = 'Bitte zuerst die Vorschau prüfen und die Übernahme bestätigen.';

/** The import's own check that the user confirmed the reviewed preview; runs before the store is touched. */
export function requireImportConfirmation(input: unknown): void {
  // Only the boolean `true` confirms; 1 or the text "true" is refused.
  if (!isRecord(input) || input.confirmed !== true) throw new Error(IMPORT_NOT_CONFIRMED);
}

/** Per parcel number, the first non-empty value of a field among the rows. */
function firstGiven(rows: ReviewedPersonRow[], field: 'path' | 'parcelAreaSqm'): Map<string, string> {
  const values = new Map<string, string>();
  for (const row of rows) {
    const value = String(row[field] ?? '');
    // For rows of P7 with areas "", "250" and "300" the result is "250": blanks are passed over
    // and later values do not replace the first.
    if (value !== '' && !values.has(String(row.parcelNo))) values.set(String(row.parcelNo), value);
  }
  return values;
}

/**
 * Takes over the reviewed rows of a member list, all or nothing: the rows are reviewed again
 * against the data as they are now, and any refused row stops the whole import.
 */
export function importPersonsStep(write: DirectoryWrite, value: unknown): PersonImportResult {
  const input: JsonRecord = isRecord(value) ? value : {};
  const associationId = input.associationId;
  // The rows were reviewed for one association, so they must not be written into another that has
  // been opened since.
  if (associationId === undefined || associationId === null || String(associationId) === '' || String(associationId) !== write.workspace.id) {
    throw new Error('Der Verein wurde gewechselt. Bitte den Import erneut öffnen.');
  }
  const reviewed = previewPeople(write.directory, input.rows, write.today, billingRecipients(write.workspace));
  // Duplicates carry an error too, but they are left out and counted as skipped instead of
  // stopping the import.
  if (reviewed.some((row) => row.error !== '' && !row.duplicate)) {
    throw new Error('Die Auswahl enthält ungültige Personen oder Parzellenzuordnungen. Bitte Vorschau korrigieren; es wurde nichts übernommen.');
  }
  const ready = reviewed.filter((row) => row.error === '');
  // Main tenants are written before the other rows; within each group the input order stays.
  const ordered = [...ready.filter((row) => row.importRole === 'main_tenant'), ...ready.filter((row) => row.importRole !== 'main_tenant')];
  const paths = firstGiven(ready, 'path');
  const areas = firstGiven(ready, 'parcelAreaSqm');
  const parcels = parcelsByNumber(write.directory);
  const result: PersonImportResult = { imported: 0, skipped: reviewed.length - ready.length, parcelsCreated: 0, occupanciesCreated: 0 };

  for (const row of ordered) {
    const parcelNo = String(row.parcelNo);
    let parcel = parcels.get(parcelNo);
    if (parcelNo !== '' && !parcel) {
      const area = areas.get(parcelNo);
      parcel = createParcelStep(write, { parcelNo, path: paths.get(parcelNo) ?? '', areaSqm: area === undefined ? 0 : wholeUnitNumber(area).value }, 'parcel.imported');
      // Without this entry the next row of the same number would try to create the parcel again
      // and fail on the taken number.
      parcels.set(parcelNo, parcel);
      result.parcelsCreated += 1;
    }
    // A vacant row contributes only its parcel; neither a person nor an occupancy follows.
    if (row.importRole === 'vacant') continue;
    const person = createPersonStep(write, contactFields(row), 'person.imported');
    result.imported += 1;
    if (!parcel) continue;
    // No end date is passed, so the occupancy is open, just as the review tested it. The step
    // applies the overlap rule again to what is stored by now.
    assignOccupancyStep(write, { personId: person.id, parcelId: parcel.id, role: row.importRole, startsOn: row.tenantSince, note: row.note });
    result.occupanciesCreated += 1;
  }
  return result;
}
