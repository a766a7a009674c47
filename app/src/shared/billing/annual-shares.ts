/*
 * Turns a year's special areas and board compensation into invoice lines for the tenants who pay
 * them. The save functions check editor input and return a new by-year record for one setting
 * without assigning it to the settings, and the readers treat missing entries as nothing or as the
 * default key. annualSpecialAreaPlan groups recipients into payers, divides each amount over units
 * (payers or parcels) and records doubts as flags instead of throwing. assertSpecialAreaRun turns
 * those flags into errors and compares the plan with live notices, so it has to run on a plan
 * before its rows are billed.
 */
import { euroDigits } from '../cashbook/amounts.ts';
import { textOf } from '../cashbook/input-values.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { sortedByParcelIdentifier } from '../register/parcel-order.ts';
import { normalizeRecipientRole } from './billing-vocabulary.ts';

/** Club-wide special areas and the board's compensation of a year, shared out over the main tenants. */

export const SPECIAL_AREA_LIMIT = 12;
/**
 * Both kinds are matched again in shareTriples to find the share lines among a notice's other
 * lines, so notices stored under another value would no longer count as carrying shares.
 */
export const SPECIAL_AREA_KIND = 'special_area_rent_share';
export const BOARD_COMPENSATION_KIND = 'annual_board_compensation';

export interface SpecialArea {
  name: string;
  /** Total area in hundredths of a square metre. */
  areaHundredths: number;
  /** Rent per square metre in ten-thousandths of a euro. */
  rateTenThousandths: number;
}

/**
 * The unit an amount is divided by: 'tenant' counts each payer once, 'parcel' counts each parcel a
 * payer holds.
 */
export type ShareKey = 'tenant' | 'parcel';

export interface ShareAllocation {
  areas: ShareKey;
  board: ShareKey;
}

export interface ShareLine {
  description: string;
  amountCents: number;
  kind: typeof SPECIAL_AREA_KIND | typeof BOARD_COMPENSATION_KIND;
  pricingMode: 'amount';
}

export interface SharePayer {
  /** The payer's first recipient in parcel order; its notice carries the payer's shares. */
  id: string;
  /**
   * Null when the recipient has no link to a person or the linked id is not in the directory;
   * either case makes boardUnknown true once there is a board compensation.
   */
  person: JsonRecord | null;
  parcels: Array<{ parcelNo: string; recipientId: string }>;
}

/**
 * The outcome of one year's division. The flags ambiguous, boardUnknown and parcelAmbiguous do not
 * stop the plan from being built; its rows may be billed only after assertSpecialAreaRun has
 * accepted it.
 */
export interface SpecialAreaPlan {
  /**
   * Keyed by the payer's id, which is the id of one recipient. A person's other recipients have no
   * entry, and neither does a payer whose shares are all zero.
   */
  rows: Record<string, ShareLine[]>;
  areas: SpecialArea[];
  count: number;
  ambiguous: boolean;
  boardCents: number;
  boardCount: number;
  boardUnknown: boolean;
  allocation: ShareAllocation;
  /**
   * The number of units divided by, which differs from count when the key is 'parcel': 10 payers
   * holding 12 parcels give 12 units.
   */
  areaUnits: number;
  boardUnits: number;
  parcelAmbiguous: boolean;
}

const YEAR_MESSAGE = 'Bitte ein Abrechnungsjahr zwischen 2000 und 2199 wählen.';
const STORED_AREA_INVALID = 'Eine gespeicherte Sonderfläche ist ungültig.';
const BOARD_LABEL = 'Aufwandsentschädigung Vorstand';

/**
 * Anything that is not a record reads as an empty one, so callers can look up a year without
 * checking first.
 */
function yearRecord(settings: unknown, key: string): JsonRecord {
  const stored = isRecord(settings) ? settings[key] : undefined;
  return isRecord(stored) ? stored : {};
}

function shareYear(year: unknown): string {
  const text = textOf(year);
  // The save functions use the text as a record key, so only four plain digits pass; a blank
  // before or after the year is refused as well.
  if (!/^(?:20|21)\d{2}$/.test(text)) throw new Error(YEAR_MESSAGE);
  return text;
}

function germanLower(value: string): string {
  return value.toLocaleLowerCase('de');
}

function joinedBlanks(value: unknown): string {
  return textOf(value).trim().replace(/\s+/g, ' ');
}

/** A contribution notice of the year that is not cancelled. */
function isLiveNotice(document: unknown, year: string): document is JsonRecord {
  // A notice without a status counts as live, because only 'cancelled' releases the year.
  return isRecord(document)
    && document.documentType === 'contribution_notice'
    && textOf(document.fiscalYear) === year
    && document.status !== 'cancelled';
}

function hasLiveNotice(documents: unknown, year: string): boolean {
  return Array.isArray(documents) && documents.some((document) => isLiveNotice(document, year));
}

/**
 * A positive decimal of 1 to 7 whole digits and at most `fraction` decimals, point or comma,
 * no sign, no thousands separator, as a whole number of 10^-fraction units.
 */
function positiveDecimal(value: unknown, fraction: number, label: string): number {
  const text = textOf(value).trim();
  // The limit of seven whole digits keeps the scaled number far inside the exact integer range,
  // even with four decimals.
  const match = new RegExp(`^(\\d{1,7})(?:[.,](\\d{1,${fraction}}))?$`).exec(text);
  if (!match) throw new Error(`${label}: Bitte eine positive Zahl mit höchstens ${fraction} Nachkommastellen eingeben.`);
  // Decimals are padded on the right before they are read, so "12,5" with two decimals gives 12 ×
  // 100 + 50 = 1250, not 1205.
  const units = Number(match[1]) * 10 ** fraction + Number((match[2] ?? '').padEnd(fraction, '0'));
  if (units === 0) throw new Error(`${label} muss größer als 0 sein.`);
  return units;
}

/** The rent of one area in whole cents, half a cent rounded up, in exact integer arithmetic. */
export function areaTotalCents(area: unknown): number {
  const source = isRecord(area) ? area : {};
  const { areaHundredths, rateTenThousandths } = source;
  // The safe-integer test comes before BigInt, which would throw its own error on a fraction such
  // as 1.5.
  const valid = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
  if (!valid(areaHundredths) || !valid(rateTenThousandths)) throw new Error(STORED_AREA_INVALID);
  // Hundredths times ten-thousandths are ten-thousandths of a cent, hence the division by 10000;
  // adding 5000 first rounds half up. 250 m² at 0,15 € is 25000 × 1500 = 37500000, which gives
  // 3750 cents.
  const cents = (BigInt(areaHundredths) * BigInt(rateTenThousandths) + 5000n) / 10000n;
  if (cents > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('Die Pacht einer Sonderfläche ist zu groß.');
  return Number(cents);
}

export function specialAreasForYear(settings: unknown, year: unknown): SpecialArea[] {
  const stored = yearRecord(settings, 'specialAreasByYear')[textOf(year)];
  // The entries are passed on without a check of their own; areaTotalCents refuses unusable
  // numbers later.
  return Array.isArray(stored) ? (stored as SpecialArea[]) : [];
}

export function boardCompensationForYear(settings: unknown, year: unknown): number {
  const stored = yearRecord(settings, 'boardCompensationByYear')[textOf(year)];
  // A negative, fractional or non-numeric stored value counts as no compensation, so callers can
  // rely on whole cents of zero or more.
  return typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
}

export function hasAnnualShares(settings: unknown, year: unknown): boolean {
  return specialAreasForYear(settings, year).length > 0 || boardCompensationForYear(settings, year) > 0;
}

export function annualShareAllocation(settings: unknown, year: unknown): ShareAllocation {
  const stored = yearRecord(settings, 'annualShareAllocationByYear')[textOf(year)];
  const source = isRecord(stored) ? stored : {};
  // Each key falls back to 'tenant' on its own, which is why the save function can leave out a
  // year that has both defaults.
  return { areas: source.areas === 'parcel' ? 'parcel' : 'tenant', board: source.board === 'parcel' ? 'parcel' : 'tenant' };
}

/** The new `specialAreasByYear` with the year's areas from the editor rows; locked by a live notice. */
export function saveSpecialAreas(settings: unknown, documents: unknown, year: unknown, rows: unknown): Record<string, SpecialArea[]> {
  const key = shareYear(year);
  if (!Array.isArray(rows) || rows.length > SPECIAL_AREA_LIMIT) throw new Error('Zu viele Sonderflächen.');
  // The lock applies even if the rows equal the stored ones, unlike the two save functions below,
  // which refuse only a change.
  if (hasLiveNotice(documents, key)) {
    throw new Error('Für dieses Jahr gibt es bereits Rechnung 1. Sonderflächen können erst nach Klärung dieser Rechnungen geändert werden.');
  }
  const areas: SpecialArea[] = [];
  const names = new Set<string>();
  for (const row of rows) {
    const source = isRecord(row) ? row : {};
    const name = joinedBlanks(source.name);
    // A fully blank editor row is dropped without an error, but it still counts towards the row
    // limit above. A row with any field filled must be complete.
    if (name === '' && textOf(source.area).trim() === '' && textOf(source.rate).trim() === '') continue;
    if (name.length < 2 || name.length > 100) throw new Error('Bitte jede Sonderfläche mit 2 bis 100 Zeichen benennen.');
    // Names are compared without regard to case or repeated blanks, so "Wiese  Nord" and "wiese
    // nord" are duplicates.
    const nameKey = germanLower(name);
    if (names.has(nameKey)) throw new Error('Bitte Sonderflächen unterschiedlich benennen.');
    names.add(nameKey);
    const area: SpecialArea = {
      name,
      areaHundredths: positiveDecimal(source.area, 2, 'Fläche in m²'),
      rateTenThousandths: positiveDecimal(source.rate, 4, 'Pachtzins je m²'),
    };
    // Tiny positive inputs can still round to nothing: 0,01 m² at 0,0001 € gives (1 × 1 + 5000) ÷
    // 10000, which is 0 cents.
    if (areaTotalCents(area) < 1) throw new Error('Die Pacht einer Sonderfläche muss mindestens 0,01 € betragen.');
    areas.push(area);
  }
  const result = cloneJson(yearRecord(settings, 'specialAreasByYear')) as Record<string, SpecialArea[]>;
  // A year without areas loses its key instead of keeping an empty list; the other years stay in
  // the result.
  if (areas.length > 0) result[key] = areas;
  else delete result[key];
  return result;
}

/**
 * Matches an empty text, "0", "00" and "0,00". These must be caught first because positiveDecimal
 * throws on zero, while here zero means removing the year.
 */
const ZERO_AMOUNT = /^(?:0+(?:[.,]0{1,2})?)?$/;

/** The new `boardCompensationByYear`; a changed amount is locked by a live notice, "0,00" removes the year. */
export function saveBoardCompensation(settings: unknown, documents: unknown, year: unknown, amount: unknown): Record<string, number> {
  const key = shareYear(year);
  const text = textOf(amount).trim();
  const cents = ZERO_AMOUNT.test(text) ? 0 : positiveDecimal(text, 2, BOARD_LABEL);
  // Saving the same amount again passes even when notices exist, since nothing they were based on
  // changes.
  if (cents !== boardCompensationForYear(settings, key) && hasLiveNotice(documents, key)) {
    throw new Error('Für dieses Jahr gibt es bereits Rechnung 1. Aufwandsentschädigung Vorstand kann erst nach Klärung dieser Rechnungen geändert werden.');
  }
  const result = cloneJson(yearRecord(settings, 'boardCompensationByYear')) as Record<string, number>;
  if (cents > 0) result[key] = cents;
  else delete result[key];
  return result;
}

/** The new `annualShareAllocationByYear`; a changed key is locked by a live notice. */
export function saveAnnualShareAllocation(
  settings: unknown,
  documents: unknown,
  year: unknown,
  allocation: unknown,
): Record<string, ShareAllocation> {
  const key = shareYear(year);
  const given = isRecord(allocation) ? allocation : {};
  const stored = annualShareAllocation(settings, key);
  const chosen = (field: keyof ShareAllocation): ShareKey => {
    // A missing or null field keeps the stored key, so a caller may change just one of the two;
    // other unknown values are refused.
    const value = given[field] ?? stored[field];
    if (value !== 'tenant' && value !== 'parcel') throw new Error('Bitte die Jahresanteile je Hauptpächter oder je belegter Parzelle verteilen.');
    return value;
  };
  const next: ShareAllocation = { areas: chosen('areas'), board: chosen('board') };
  if ((next.areas !== stored.areas || next.board !== stored.board) && hasLiveNotice(documents, key)) {
    throw new Error('Für dieses Jahr gibt es bereits Rechnung 1. Der Verteilungsschlüssel kann nicht mehr geändert werden.');
  }
  const result = cloneJson(yearRecord(settings, 'annualShareAllocationByYear')) as Record<string, ShareAllocation>;
  // Two default keys are stored as no entry, which annualShareAllocation reads back as 'tenant'
  // for both.
  if (next.areas === 'tenant' && next.board === 'tenant') delete result[key];
  else result[key] = next;
  return result;
}

function emptyPlan(areas: SpecialArea[], allocation: ShareAllocation): SpecialAreaPlan {
  return {
    rows: {}, areas: cloneJson(areas), count: 0, ambiguous: false, boardCents: 0, boardCount: 0, boardUnknown: false,
    allocation, areaUnits: 0, boardUnits: 0, parcelAmbiguous: false,
  };
}

/**
 * Entries that are not records are dropped, and a missing list reads as empty, so an absent
 * directory leaves recipients with only their own links.
 */
function listOf(record: unknown, key: string): JsonRecord[] {
  const value = isRecord(record) ? record[key] : undefined;
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Who a recipient is as a person: its own link, else the person of the last occupancy that
 * bills through it, else the last person migrated from it that is no marked duplicate.
 */
function personResolver(directory: unknown): (recipient: JsonRecord) => string {
  const byOccupancy = new Map<string, string>();
  for (const occupancy of listOf(directory, 'occupancies')) {
    const recipientId = textOf(occupancy.billingRecipientId);
    // A later occupancy replaces an earlier one even when its person is empty; the lookup then
    // moves on to the migrated persons.
    if (recipientId !== '') byOccupancy.set(recipientId, textOf(occupancy.personId).trim());
  }
  const byLegacy = new Map<string, string>();
  for (const person of listOf(directory, 'persons')) {
    const legacyId = textOf(person.legacyRecipientId);
    if (legacyId !== '' && textOf(person.duplicateOfPersonId).trim() === '') byLegacy.set(legacyId, textOf(person.id).trim());
  }
  return (recipient) => {
    const own = textOf(recipient.directoryPersonId).trim();
    if (own !== '') return own;
    const id = textOf(recipient.id);
    // The operator has to be || because a stored empty text must fall through to the next source.
    // An empty result means the person is unknown.
    return byOccupancy.get(id) || byLegacy.get(id) || '';
  };
}

interface Unit {
  payerId: string;
  parcelNo: string;
}

/** ⌊C ÷ n⌋ each, the first C mod n units one cent more; per payer the cents and the units. */
function divide(cents: number, units: Unit[]): Map<string, { cents: number; units: number }> {
  const shares = new Map<string, { cents: number; units: number }>();
  if (units.length === 0) return shares;
  const base = Math.floor(cents / units.length);
  const extra = cents % units.length;
  units.forEach((unit, index) => {
    const share = shares.get(unit.payerId) ?? { cents: 0, units: 0 };
    share.cents += base + (index < extra ? 1 : 0);
    share.units += 1;
    shares.set(unit.payerId, share);
  });
  return shares;
}

function groupedDigits(whole: bigint): string {
  // Sets a point before each group of three digits counted from the right: 1234567 becomes
  // 1.234.567.
  return whole.toString().replace(/\B(?=(\d{3})+$)/g, '.');
}

/** A whole number of 10^-scale units in German form with up to `scale` decimals: 25000 hundredths → "250". */
function germanDecimal(units: number, scale: number): string {
  const divisor = 10n ** BigInt(scale);
  const value = BigInt(units);
  // Leading zeros of the fraction are restored before trailing ones are cut: 1500 with scale 4
  // leaves "1500" and prints 0,15, while 50 leaves "0050" and prints 0,005.
  const fraction = (value % divisor).toString().padStart(scale, '0').replace(/0+$/, '');
  return `${groupedDigits(value / divisor)}${fraction === '' ? '' : `,${fraction}`}`;
}

function ownParcels(key: ShareKey, units: number): string {
  if (key !== 'parcel') return '';
  return ` × ${units} eigene ${units === 1 ? 'Parzelle' : 'Parzellen'}`;
}

/**
 * Who pays which share of the year's special areas and board compensation. Main tenants are
 * included from their parcel order on; a person pays once however many parcels it holds (or
 * once per parcel with the key "parcel"); board members and archived persons pay no board share.
 */
export function annualSpecialAreaPlan(settings: unknown, recipients: unknown, year: unknown, directory?: unknown): SpecialAreaPlan {
  const yearText = textOf(year);
  const areas = specialAreasForYear(settings, yearText);
  const boardCents = boardCompensationForYear(settings, yearText);
  const allocation = annualShareAllocation(settings, yearText);
  // Without anything to share, the recipients are not examined and no flag is raised, so unclear
  // links cannot block such a year.
  if (areas.length === 0 && boardCents === 0) return emptyPlan(areas, allocation);

  // Dates in the form YYYY-MM-DD sort as text in calendar order, so a plain comparison finds
  // tenants who started by the end of the year. An empty start date counts as started.
  const lastDay = `${yearText}-12-31`;
  // Each parcel number read once for the sort, not at every comparison.
  const included = sortedByParcelIdentifier((Array.isArray(recipients) ? recipients.filter(isRecord) : [])
    .filter((recipient) => recipient.active !== false
      && normalizeRecipientRole(recipient.role) === 'tenant'
      && (textOf(recipient.tenantSince) === '' || textOf(recipient.tenantSince) <= lastDay)),
  (recipient) => recipient.parcelNo,
  (left, right) => (textOf(left.id) < textOf(right.id) ? -1 : textOf(left.id) > textOf(right.id) ? 1 : 0));

  const personOf = personResolver(directory);
  // Ids are trimmed here as in personResolver, since the resolved id is looked up in this map.
  const persons = new Map(listOf(directory, 'persons').map((person) => [textOf(person.id).trim(), person]));
  const payers: SharePayer[] = [];
  const payerOfPerson = new Map<string, SharePayer>();
  // Tracks, per normalised name, how often it occurred and whether one of its recipients had no
  // person.
  const namesSeen = new Map<string, { count: number; unlinked: boolean }>();
  const parcelKeys = new Set<string>();
  const directoryParcels = new Set<string>();
  let ambiguous = false;
  let parcelFlagged = false;

  for (const recipient of included) {
    const personId = personOf(recipient);
    const nameKey = germanLower(joinedBlanks(recipient.name));
    if (nameKey !== '') {
      const seen = namesSeen.get(nameKey) ?? { count: 0, unlinked: false };
      seen.count += 1;
      seen.unlinked ||= personId === '';
      namesSeen.set(nameKey, seen);
      // Two linked recipients may share a name, as their ids tell them apart. Once one of them is
      // unlinked, they could be one person paying twice, so the plan is marked. The remembered
      // flag makes this work in whichever order they come.
      if (seen.count > 1 && seen.unlinked) ambiguous = true;
    }
    // Recipients without a known person are never merged; each becomes a payer of its own.
    let payer = personId === '' ? undefined : payerOfPerson.get(personId);
    if (!payer) {
      payer = { id: textOf(recipient.id), person: personId === '' ? null : persons.get(personId) ?? null, parcels: [] };
      payers.push(payer);
      if (personId !== '') payerOfPerson.set(personId, payer);
    }
    const parcelKey = germanLower(textOf(recipient.parcelNo).trim());
    const directoryParcelId = textOf(recipient.directoryParcelId).trim();
    // A parcel that is missing or already taken, by number or by directory id, adds no unit. The
    // recipient's payer was created above and still counts under the key 'tenant', where the
    // parcel plays no part.
    if (parcelKey === '' || parcelKeys.has(parcelKey) || (directoryParcelId !== '' && directoryParcels.has(directoryParcelId))) {
      parcelFlagged = true;
      continue;
    }
    parcelKeys.add(parcelKey);
    if (directoryParcelId !== '') directoryParcels.add(directoryParcelId);
    payer.parcels.push({ parcelNo: textOf(recipient.parcelNo), recipientId: textOf(recipient.id) });
  }

  // Payers without a known person are left out here as well, but boardUnknown then makes the
  // assertion refuse the run, so their share is not silently moved to others.
  const boardPayers = boardCents > 0
    ? payers.filter((payer) => payer.person && payer.person.status !== 'archived'
      && !(Array.isArray(payer.person.roles) && payer.person.roles.includes('board_member')))
    : [];
  const unitsOf = (group: SharePayer[], key: ShareKey): Unit[] => {
    // Payers already stand in the parcel order of their first recipient, so these units need no
    // sorting.
    if (key === 'tenant') return group.map((payer) => ({ payerId: payer.id, parcelNo: '' }));
    // Sorted again because a payer's parcels are gathered together: with A holding 1 and 5 and B
    // holding 2, the extra cents must go by 1, 2, 5.
    return sortedByParcelIdentifier(group.flatMap((payer) => payer.parcels.map((parcel) => ({ payerId: payer.id, parcelNo: parcel.parcelNo }))),
      (unit) => unit.parcelNo);
  };
  const areaUnits = unitsOf(payers, allocation.areas);
  const boardUnits = unitsOf(boardPayers, allocation.board);

  const rows = new Map<string, ShareLine[]>();
  const addLines = (shares: Map<string, { cents: number; units: number }>, describe: (units: number) => string, kind: ShareLine['kind']) => {
    for (const payer of payers) {
      const share = shares.get(payer.id);
      // A zero share arises when there are fewer cents than units: 2 cents over 3 units leave the
      // last without a line.
      if (!share || share.cents === 0) continue;
      const lines = rows.get(payer.id) ?? [];
      lines.push({ description: describe(share.units), amountCents: share.cents, kind, pricingMode: 'amount' });
      rows.set(payer.id, lines);
    }
  };
  const areaWord = allocation.areas === 'parcel' ? 'belegte Parzellen' : 'Hauptpächter';
  for (const area of areas) {
    // Has to come before the description, because it checks the two stored numbers that
    // germanDecimal hands to BigInt.
    const cents = areaTotalCents(area);
    const head = `Sonderfläche: ${textOf(area.name)} (${germanDecimal(area.areaHundredths, 2)} m² × ${germanDecimal(area.rateTenThousandths, 4)} €/m² ÷ ${areaUnits.length} ${areaWord})`;
    // Each area is divided separately, so the first units can bear an extra cent once per area.
    addLines(divide(cents, areaUnits), (units) => `${head}${ownParcels(allocation.areas, units)}`, SPECIAL_AREA_KIND);
  }
  if (boardCents > 0) {
    const boardWord = allocation.board === 'parcel' ? 'belegte Parzellen ohne Vorstandspächter' : 'Hauptpächter ohne Vorstandsrolle';
    const head = `${BOARD_LABEL} (${euroDigits(boardCents)} € ÷ ${boardUnits.length} ${boardWord})`;
    addLines(divide(boardCents, boardUnits), (units) => `${head}${ownParcels(allocation.board, units)}`, BOARD_COMPENSATION_KIND);
  }

  // Parcel doubts matter only if an amount that exists is divided by parcel; otherwise they would
  // block a run they cannot affect.
  const parcelKeyInUse = (areas.length > 0 && allocation.areas === 'parcel') || (boardCents > 0 && allocation.board === 'parcel');
  return {
    rows: Object.fromEntries(rows),
    areas: cloneJson(areas),
    count: payers.length,
    ambiguous,
    boardCents,
    boardCount: boardPayers.length,
    boardUnknown: boardCents > 0 && payers.some((payer) => !payer.person),
    allocation,
    areaUnits: areaUnits.length,
    boardUnits: boardUnits.length,
    parcelAmbiguous: parcelFlagged && parcelKeyInUse,
  };
}

function shareTriples(lines: unknown): string[] {
  // Reduces lines to comparable texts of description, amount and kind. The description holds the
  // divisor, so a changed number of units shows even where the cents stay equal.
  return (Array.isArray(lines) ? lines.filter(isRecord) : [])
    .filter((line) => line.kind === SPECIAL_AREA_KIND || line.kind === BOARD_COMPENSATION_KIND)
    .map((line) => JSON.stringify([textOf(line.description), line.amountCents, line.kind]));
}

/**
 * Refuses a run whose shares cannot be billed: no payers, unclear persons or parcels, or
 * shares that differ from those the year's live notices already carry.
 */
export function assertSpecialAreaRun(plan: SpecialAreaPlan, documents: unknown, year: unknown): void {
  if (plan.areas.length === 0 && plan.boardCents === 0) return;
  // These checks go from general to specific, and the first that fails decides the message. They
  // stand before the comparison with notices, so a doubtful plan is not used to judge issued ones.
  if (plan.count === 0) throw new Error('Jahresanteile können ohne aktive Hauptpächter nicht verteilt werden.');
  if (plan.ambiguous) {
    throw new Error('Gleichnamige Hauptpächter ohne eindeutige Personen-Zuordnung: Bitte die Zuordnungen prüfen, bevor die Jahresanteile abgerechnet werden.');
  }
  if (plan.parcelAmbiguous) {
    throw new Error('Fehlende oder doppelte aktive Parzellenkennungen: Bitte die Zuordnungen prüfen, bevor die Jahresanteile nach Parzellen abgerechnet werden.');
  }
  if (plan.boardUnknown) {
    throw new Error('Für die Aufwandsentschädigung Vorstand müssen alle aktiven Hauptpächter eindeutig mit einer Person verknüpft sein.');
  }
  if (plan.boardCents > 0 && plan.boardCount === 0) {
    throw new Error('Es gibt keine aktiven Hauptpächter ohne Vorstandsrolle für die Aufwandsentschädigung Vorstand.');
  }
  const yearText = textOf(year);
  const compared = new Set<string>();
  for (const notice of Array.isArray(documents) ? documents : []) {
    if (!isLiveNotice(notice, yearText)) continue;
    const recipientId = textOf(notice.recipientId);
    // The own-property test keeps an id such as "constructor" from finding an inherited member. A
    // recipient without a row has no planned shares, so a notice of theirs that carries some
    // counts as different.
    const planned = shareTriples(Object.hasOwn(plan.rows, recipientId) ? plan.rows[recipientId] : []);
    const issued = shareTriples(notice.lines);
    // Order matters: the same lines in another sequence count as a difference. Areas come first in
    // stored order, then the board share.
    const differs = planned.length !== issued.length || planned.some((triple, index) => triple !== issued[index]);
    // A second live notice with the same shares would bill the recipient twice, so it is refused
    // although it matches the plan. Several notices without shares are allowed.
    if (differs || (planned.length > 0 && compared.has(recipientId))) {
      throw new Error('Vorhandene Rechnung-1-Anteile weichen von der neuen Verteilung ab. Bitte erst den bisherigen Rechnungslauf klären.');
    }
    compared.add(recipientId);
  }
}
