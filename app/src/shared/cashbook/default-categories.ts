/*
 * Defines the category record and turns a fixed table of directions and names into the first
 * categories of a workspace, with ids and time supplied by the caller.
 */
import type { Clock } from '../core/clock.ts';
import type { IdFactory } from '../workspace/ids.ts';

export type CategoryDirection = 'income' | 'expense';

export interface Category {
  id: string;
  name: string;
  direction: CategoryDirection;
  /**
   * Missing or empty means no limit to certain accounts; the defaults leave it out.
   */
  accountIds?: string[];
  active: boolean;
  /**
   * True for records made from the table below, false for those from `buildCategory`.
   */
  systemDefault: boolean;
  createdAt: string;
  deletedAt?: string;
  deletedBy?: string;
  /**
   * Admits further fields, which read as unknown until their type is checked.
   */
  [key: string]: unknown;
}

/**
 * The order here is the order of the created list. No name repeats within a direction, the same
 * rule `buildCategory` enforces for typed categories.
 */
const DEFAULT_CATEGORIES: ReadonlyArray<readonly [CategoryDirection, string]> = [
  ['income', 'Fahrtkostenerstattung'],
  ['income', 'Beitrag / Pacht / Versicherung'],
  ['income', 'Beitrag / Pacht / Versicherung Jugend'],
  ['income', 'Bewertung'],
  ['income', 'Einzahlung'],
  ['income', 'Miete / Nutzung'],
  ['income', 'Spenden'],
  ['income', 'Zuführung vom Konto'],
  ['income', 'Mitgliedsbeiträge'],
  ['income', 'Schätzgebühren'],
  ['income', 'Sonstige Zuführungen'],
  ['expense', 'Aufwandsentschädigung / Fahrgeld'],
  ['expense', 'Aufwandsentschädigung Bewerter'],
  ['expense', 'Bankgebühren'],
  ['expense', 'Beitrag Landesverband / Gartenzeitung'],
  ['expense', 'Büromaterial'],
  ['expense', 'Ehrungen / Präsente'],
  ['expense', 'Gerichtskosten / Notargebühren'],
  ['expense', 'Instandhaltung Gebäude'],
  ['expense', 'Porto / Briefmarken'],
  ['expense', 'Sanierungsmaßnahmen'],
  ['expense', 'Sonstige Ausgaben'],
  ['expense', 'Umbuchungen'],
  ['expense', 'Veranstaltungsaufwand'],
  ['expense', 'Verpflegungsaufwand'],
  ['expense', 'Versicherung'],
  ['expense', 'Verbrauchsmaterial'],
  ['expense', 'Werbung / Öffentlichkeitsarbeit'],
  ['expense', 'Wasser / Abwasser'],
  ['expense', 'Weiterbildungskosten'],
  ['expense', 'Zuführung Handkasse'],
];

/** A fresh list of the categories every new workspace starts with. */
export function createDefaultCategories(createId: IdFactory, clock: Clock): Category[] {
  // Read once before the mapping, so all records of one call carry the same instant.
  const createdAt = clock().toISOString();
  return DEFAULT_CATEGORIES.map(([direction, name]) => ({
    id: createId('category'),
    name,
    direction,
    active: true,
    systemDefault: true,
    createdAt,
  }));
}
