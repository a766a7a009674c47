// What a federation's office staff may see and keep: the areas an owner can open to them, the
// page routes and synced collections those areas open, the rules for single rows, and the ids
// of the office resources the central server stores per staff member. Read-only data and pure
// functions, shared by the server and the clients that prepare and show office data.
import { isRecord, type JsonRecord } from '../core/json-values.ts';

/** The areas in their canonical order, which every stored selection keeps. */
export const STAFF_AREAS = Object.freeze([
  ['dashboard', 'Gesamtübersicht'],
  ['associations', 'Vereine'],
  ['people', 'Personen & Kontakte'],
  ['parcels', 'Grundstücke & Parzellen'],
  ['leases', 'Pacht- & Nutzungsverträge'],
  ['valuations', 'Bewertungen'],
  ['inspections', 'Begehungen & Mängel'],
  ['meetings', 'Sitzungen & Beschlüsse'],
  ['legal', 'Recht & Fristen'],
  ['documents', 'Dokumente & Volltextsuche'],
  ['statistics', 'Jahresmeldungen & Statistik'],
  ['insurance', 'Versicherungen & Schäden'],
  ['invoices', 'Rechnungen & Forderungen'],
  ['assessment-register', 'Bewertungsrechnungen'],
  ['dunning', 'Mahnwesen'],
  ['cashbook', 'Kassenbuch'],
  ['financial-plan', 'Finanzplan'],
  ['personnel', 'Personalakten'],
  ['timekeeping', 'Arbeitszeiterfassung – nur eigene'],
].map((pair) => Object.freeze(pair) as readonly [string, string]));

const ALL_AREAS: readonly string[] = Object.freeze(STAFF_AREAS.map(([id]) => id));
const AREA_ORDER = new Map(ALL_AREAS.map((id, index) => [id, index]));

export const OFFICE_ROUTES = Object.freeze([
  'dashboard', 'associations', 'people', 'parcels', 'leases', 'valuations', 'inspections', 'assessment-register', 'timekeeping',
]);

/** Each synced collection office staff may receive, with the areas that open it, in this order. */
const COLLECTION_TABLE: ReadonlyArray<readonly [readonly string[], readonly string[]]> = [
  [['associations'], ['associations']],
  [['people'], ['people']],
  [['parcels'], ['parcels']],
  [['leases'], ['leases']],
  [['valuations'], ['valuations']],
  [['annualReports'], ['statistics']],
  [['insuranceContracts', 'insuranceCases', 'insuranceDeadlines'], ['insurance']],
  [['personnelRecords'], ['personnel']],
  [['staffContractDrafts'], ['leases']],
  [['documentState.documents', 'documentState.documentEvents'], ['documents', 'leases']],
  [['timekeeping.attachments'], ['personnel']],
  [under('finance.', 'assessmentRegister', 'assessmentSettlements', 'assessmentTransfers', 'assessmentArchiveParts'), ['assessment-register']],
  [under('finance.', 'invoices', 'claims', 'claimAdjustments', 'payments', 'paymentAllocations', 'paymentReversals'), ['invoices', 'dunning']],
  [under('finance.', 'fiscalYears', 'numberSequences', 'categories'), ['invoices', 'dunning', 'cashbook', 'financial-plan']],
  [under('finance.', 'cashAccounts', 'cashEntryProposals', 'cashEntries', 'bookingAttachments'), ['cashbook']],
  [under('finance.', 'budgets'), ['financial-plan']],
  [under('operations.', 'meetings', 'protocols', 'tasks'), ['meetings']],
  [under('operations.', 'inspections', 'findings', 'findingEvents', 'followUps'), ['inspections']],
  [under('operations.', 'legalCases', 'caseEvents', 'caseDeadlines', 'deadlineEvents'), ['legal']],
];

function under(prefix: string, ...keys: string[]): string[] {
  return keys.map((key) => `${prefix}${key}`);
}

const AUDIT_COLLECTIONS = Object.freeze(['auditEntries', 'finance.auditEntries', 'operations.auditEntries']);
/** Areas that do not open the audit collections: neither shows another person's changes. */
const AREAS_WITHOUT_AUDIT = new Set(['dashboard', 'timekeeping']);

const OPENING_AREAS = new Map<string, readonly string[]>(COLLECTION_TABLE.flatMap(([collections, areas]) => collections.map((collection) => [collection, areas] as const)));

export const OFFICE_COLLECTIONS: readonly string[] = Object.freeze([...OPENING_AREAS.keys(), ...AUDIT_COLLECTIONS]);

const AUDIT_ENTITY_AREAS = new Map<string, string>([
  ...areaOf('associations', 'association'),
  ...areaOf('people', 'person'),
  ...areaOf('parcels', 'parcel'),
  ...areaOf('leases', 'lease'),
  ...areaOf('valuations', 'valuation'),
  ...areaOf('inspections', 'inspection', 'finding', 'follow_up'),
  ...areaOf('meetings', 'meeting', 'task', 'protocol'),
  ...areaOf('legal', 'case', 'case_deadline'),
  ...areaOf('invoices', 'invoice', 'payment'),
  ...areaOf('cashbook', 'cash_account', 'cash_entry', 'cash_entry_proposal', 'fiscal_year'),
  ...areaOf('financial-plan', 'budget'),
  ...areaOf('statistics', 'annual_report'),
  ...areaOf('insurance', 'insurance_contract', 'insurance_case', 'insurance_deadline'),
  ...areaOf('personnel', 'personnel_record'),
]);

function areaOf(area: string, ...types: string[]): Array<[string, string]> {
  return types.map((type) => [type, area]);
}

const ASSESSMENT_ENTITY = /^assessment(?:[_.]|$)/;
const MEMBER_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const MEMBER_ID_HEAD = /^(office|officeblob):([A-Za-z0-9][A-Za-z0-9._-]{0,99}):/;
const CONTENT_DIGEST = /^[0-9a-f]{64}$/;
const REFERENCE_NAMES = Object.freeze(['reference:federation', 'reference:settings', 'catalog']);

/** An office member as far as these rules read it. */
export interface OfficeMember {
  id?: unknown;
  role?: unknown;
  areas?: unknown;
}

/**
 * A selection as stored: the given ids in the canonical order. Anything but a list of known
 * ids, each once, is refused.
 */
export function normalizeStaffAreas(areas: unknown): string[] {
  const invalid = () => new Error('Die Bereichsfreigabe ist ungültig.');
  if (!Array.isArray(areas)) throw invalid();
  const seen = new Set<string>();
  for (const area of areas) {
    if (typeof area !== 'string' || !AREA_ORDER.has(area) || seen.has(area)) throw invalid();
    seen.add(area);
  }
  return [...seen].sort((left, right) => AREA_ORDER.get(left)! - AREA_ORDER.get(right)!);
}

export function staffAreaAllowed(member: OfficeMember | null | undefined, area: string): boolean {
  return !!member && member.role === 'office_editor' && Array.isArray(member.areas) && member.areas.includes(area);
}

function isAuditCollection(collection: string): boolean {
  return AUDIT_COLLECTIONS.includes(collection);
}

export function officeCollectionAllowed(collection: string, areas: readonly string[] = ALL_AREAS): boolean {
  if (isAuditCollection(collection)) return areas.some((area) => !AREAS_WITHOUT_AUDIT.has(area));
  const opening = OPENING_AREAS.get(collection);
  return !!opening && opening.some((area) => areas.includes(area));
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

function documentData(document: JsonRecord): JsonRecord {
  const snapshot = isRecord(document.contentSnapshot) ? document.contentSnapshot : undefined;
  const data = snapshot && isRecord(snapshot.data) ? snapshot.data : document.data;
  return isRecord(data) ? data : {};
}

/** A lease area's documents: lease contracts with their contract, archived contracts that are no invoice. */
function leaseDocument(document: JsonRecord): boolean {
  const data = documentData(document);
  if (document.type === 'lease_contract' && nonEmptyText(data.contractId)) return true;
  return isRecord(data.archiveSource) && nonEmptyText(data.archiveSource.contractType) && data.invoiceSource == null;
}

function documentAllowed(document: JsonRecord, areas: readonly string[]): boolean {
  return areas.includes('documents') || (areas.includes('leases') && leaseDocument(document));
}

function stateDocuments(state: unknown): unknown[] {
  if (!isRecord(state) || !isRecord(state.documentState)) return [];
  return Array.isArray(state.documentState.documents) ? state.documentState.documents : [];
}

/** Whether one row (a record, or null/undefined for a removed one) may reach a holder of the areas. */
export function officeRowAllowed(collection: string, value: unknown, areas: readonly string[] = ALL_AREAS, state?: unknown): boolean {
  if (!officeCollectionAllowed(collection, areas)) return false;
  if (value === null || value === undefined) return true;
  if (!isRecord(value)) return false;
  if (collection === 'documentState.documents') return documentAllowed(value, areas);
  if (collection === 'documentState.documentEvents') {
    if (areas.includes('documents')) return true;
    if (!areas.includes('leases')) return false;
    return stateDocuments(state).some((document) => isRecord(document) && document.id === value.documentId && documentAllowed(document, areas));
  }
  if (collection.endsWith('auditEntries')) {
    const type = value.entityType == null ? '' : String(value.entityType);
    if (ASSESSMENT_ENTITY.test(type)) return areas.includes('assessment-register');
    const area = AUDIT_ENTITY_AREAS.get(type);
    return area !== undefined && areas.includes(area);
  }
  return true;
}

export function officePrefix(member: OfficeMember): string {
  const id = member?.id;
  if (typeof id !== 'string' || !MEMBER_ID.test(id)) throw new Error('Die Mitarbeiterkennung ist ungültig.');
  return `office:${id}:`;
}

export function officeResourceMember(id: unknown): string | undefined {
  if (typeof id !== 'string') return undefined;
  return MEMBER_ID_HEAD.exec(id)?.[2];
}

/** Whether the id is a well-formed office resource of the kind and, with a member, one of that member's within its areas. */
export function officeResourceAllowed(kind: string, id: unknown, member?: OfficeMember | null): boolean {
  const memberId = officeResourceMember(id);
  if (memberId === undefined || typeof id !== 'string') return false;
  if (member && member.id !== memberId) return false;
  const prefix = `office:${memberId}:`;
  if (kind === 'office_reference') return REFERENCE_NAMES.some((name) => id === `${prefix}${name}`);
  if (kind === 'office_blob') {
    const head = `officeblob:${memberId}:`;
    return id.startsWith(head) && CONTENT_DIGEST.test(id.slice(head.length));
  }
  if (kind !== 'office_data') return false;
  const areas: readonly string[] = member ? (Array.isArray(member.areas) ? member.areas : []) : ALL_AREAS;
  const head = `${prefix}business:`;
  if (!id.startsWith(head)) return false;
  const rest = id.slice(head.length);
  const colon = rest.lastIndexOf(':');
  if (colon < 0 || !CONTENT_DIGEST.test(rest.slice(colon + 1))) return false;
  const collection = rest.slice(0, colon);
  return OFFICE_COLLECTIONS.includes(collection) && officeCollectionAllowed(collection, areas);
}
