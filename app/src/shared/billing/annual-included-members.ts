import { isRecord } from '../core/json-values.ts';

export const INCLUDED_WITH_MAIN = 'included_with_main';

/** An additional member billed with the main tenant, as the membership line names it. */
export interface IncludedMemberSnapshot {
  personId: string;
  billingRecipientId: string;
  name: string;
  street: string;
  postalCode: string;
  city: string;
}

const SNAPSHOT_FIELDS: ReadonlyArray<readonly [keyof IncludedMemberSnapshot, number]> = [
  ['personId', 180], ['billingRecipientId', 180], ['name', 300], ['street', 300], ['postalCode', 20], ['city', 200],
];

/** Each member once, with a person and a complete address. */
export function normalizeIncludedAdditionalMembers(value: unknown): IncludedMemberSnapshot[] {
  if (!Array.isArray(value)) throw new Error('Die enthaltenen Zusatzmitglieder sind ungültig.');
  const seen = new Set<string>();
  return value.map((entry: unknown) => {
    const source = isRecord(entry) ? entry : {};
    const snapshot = {} as IncludedMemberSnapshot;
    for (const [field, max] of SNAPSHOT_FIELDS) {
      const fieldValue = source[field];
      snapshot[field] = typeof fieldValue === 'string' ? fieldValue.trim().slice(0, max) : '';
    }
    if (SNAPSHOT_FIELDS.some(([field]) => snapshot[field] === '') || seen.has(snapshot.personId)) {
      throw new Error('Für jedes enthaltene Zusatzmitglied werden eine eindeutige Person und eine vollständige Anschrift benötigt.');
    }
    seen.add(snapshot.personId);
    return snapshot;
  });
}
