import { createDefaultCategories, type Category } from '../cashbook/default-categories.ts';
import { createInitialBillingState, type BillingState } from '../billing/billing-defaults.ts';
import { createDefaultDunningStages } from '../claims/dunning-stages.ts';
import { normalizeInvoicePresentationModes } from '../billing/invoice-presentation.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { cloneJson, isRecord, readingView, type JsonRecord } from '../core/json-values.ts';
import { mergedPersonParcelDirectory, normalizePersonParcelDirectory, type PersonParcelDirectory } from '../register/person-parcel-directory.ts';
import { normalizeMobileSync, type MobileSyncState } from '../sync/companion-records.ts';
import { createId as defaultCreateId, type IdFactory } from './ids.ts';

/** Where normalisers take new ids and the current time from. */
export interface ModelContext {
  createId: IdFactory;
  clock: Clock;
}

export const defaultModelContext: ModelContext = { createId: defaultCreateId, clock: systemClock };

export const STORE_SCHEMA_VERSION = 5;

/** The ten fields that make up one club's data, in this order. */
export const WORKSPACE_FIELDS = [
  'association',
  'accounts',
  'categories',
  'bookings',
  'bookingAttachments',
  'auditEntries',
  'nextBookingSequence',
  'billing',
  'directory',
  'mobileSync',
] as const;

/** The fields whose change raises the sync revision: all but the companion records. */
export const SYNCED_WORKSPACE_FIELDS = WORKSPACE_FIELDS.filter((field) => field !== 'mobileSync');

export interface UpdateOffer {
  available?: boolean;
  version?: string;
  downloadUrl?: string;
  sha256?: string;
  [key: string]: unknown;
}

export interface InstallationRecord {
  deviceId: string;
  organizationId: string | null;
  latestKnownUpdate: UpdateOffer | null;
  [key: string]: unknown;
}

export interface AssociationWorkspace {
  id: string;
  association: JsonRecord | null;
  accounts: JsonRecord[];
  categories: Category[];
  bookings: JsonRecord[];
  bookingAttachments: JsonRecord[];
  auditEntries: JsonRecord[];
  nextBookingSequence: number;
  billing: BillingState;
  directory: PersonParcelDirectory;
  mobileSync: MobileSyncState;
  syncUpdatedAt: string;
  syncRevision: number;
  [key: string]: unknown;
}

export interface StoreRoot {
  schemaVersion: number;
  activeAssociationId: string;
  associations: AssociationWorkspace[];
  installation: InstallationRecord;
}

/** The earlier one-club shape, still used for a brand-new installation. */
export interface OneClubRoot extends JsonRecord {
  schemaVersion: number;
  installation: InstallationRecord;
}

export function createInstallationRecord(context: ModelContext = defaultModelContext): InstallationRecord {
  return { deviceId: context.createId('device'), organizationId: null, latestKnownUpdate: null };
}

export function createInitialDesktopState(context: ModelContext = defaultModelContext): OneClubRoot {
  return {
    schemaVersion: STORE_SCHEMA_VERSION,
    association: null,
    accounts: [],
    categories: createDefaultCategories(context.createId, context.clock),
    bookings: [],
    auditEntries: [],
    nextBookingSequence: 1,
    billing: createInitialBillingState(),
    installation: createInstallationRecord(context),
  };
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function storedNumber(value: unknown, whenAbsent: number): number {
  if (absent(value)) return whenAbsent;
  const number = Number(value);
  return Number.isFinite(number) ? number : whenAbsent;
}

function fillList(record: JsonRecord, key: string): void {
  if (!Array.isArray(record[key])) record[key] = [];
}

/** A whole number >= 1 read from a number or a numeric text, else undefined. */
function wholeNumberAtLeastOne(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isInteger(number) && number >= 1 ? number : undefined;
}

const DOCUMENT_LISTS = ['payments', 'writeOffs', 'settlementCharges', 'dunningHistory', 'sepaDirectDebitHistory'];

/** The billing lists both hosts fill; the desktop adds the two of its own billing operations. */
const SHARED_BILLING_LISTS = [
  'recipients', 'finalSettlements', 'securityDeposits', 'documents', 'receipts', 'correspondenceCases', 'seriesMessages', 'auditEntries',
];
const DESKTOP_BILLING_LISTS = [
  'recipients', 'finalSettlements', 'securityDeposits', 'advancePayments', 'documents', 'receipts',
  'correspondenceCases', 'seriesMessages', 'sepaExports', 'auditEntries',
];

/**
 * Where the two hosts' normalisers differ. The Android host leaves the lists of billing
 * operations to the billing state's own normalisation, floors the billing schema at 8, dates an
 * undated workspace by its master data, and keeps the parcel count as stored.
 */
export interface WorkspaceNormalizerRules {
  billingLists: readonly string[];
  billingSchemaFloor: number;
  undatedSyncUpdatedAt: (workspace: JsonRecord, clock: Clock) => string;
  repairParcelCount: boolean;
}

export const DESKTOP_NORMALIZER_RULES: WorkspaceNormalizerRules = {
  billingLists: DESKTOP_BILLING_LISTS,
  billingSchemaFloor: 9,
  undatedSyncUpdatedAt: (workspace, clock) => latestWorkspaceTimestamp(workspace, clock),
  repairParcelCount: true,
};

export const ANDROID_NORMALIZER_RULES: WorkspaceNormalizerRules = {
  billingLists: SHARED_BILLING_LISTS,
  billingSchemaFloor: 8,
  undatedSyncUpdatedAt: (workspace, clock) => {
    const updatedAt = isRecord(workspace.association) ? workspace.association.updatedAt : undefined;
    return typeof updatedAt === 'string' && updatedAt !== '' ? updatedAt : clock().toISOString();
  },
  repairParcelCount: false,
};

function normalizeBillingMembers(workspace: JsonRecord, rules: WorkspaceNormalizerRules): void {
  if (!isRecord(workspace.billing)) workspace.billing = createInitialBillingState();
  const billing = workspace.billing as JsonRecord;
  const defaults = createInitialBillingState().settings;
  const storedSettings = isRecord(billing.settings) ? billing.settings : {};
  const settings: JsonRecord = { ...defaults, ...storedSettings };
  // A file without stage list keeps its reminder fees in the default stages.
  if (storedSettings.dunningStages === undefined || storedSettings.dunningStages === null) {
    settings.dunningStages = createDefaultDunningStages(settings.firstReminderFeeCents, settings.secondReminderFeeCents);
  }
  settings.invoicePresentationModes = normalizeInvoicePresentationModes(storedSettings.invoicePresentationModes);
  billing.settings = settings;
  for (const key of rules.billingLists) fillList(billing, key);
  if (!isRecord(billing.annualSettlements)) billing.annualSettlements = {};
  // Read as they stand; only a document that lacks a list is written (through its draft in a write).
  const documents = billing.documents as unknown[];
  readingView(documents).forEach((document, index) => {
    if (!isRecord(document) || DOCUMENT_LISTS.every((key) => Array.isArray(document[key]))) return;
    for (const key of DOCUMENT_LISTS) fillList(documents[index] as JsonRecord, key);
  });
  if (absent(billing.nextDocumentSequence)) billing.nextDocumentSequence = 1;
  billing.nextReceiptSequence = Math.max(1, storedNumber(billing.nextReceiptSequence, 1));
  billing.schemaVersion = Math.max(rules.billingSchemaFloor, storedNumber(billing.schemaVersion, 1));
}

function recountParcels(workspace: JsonRecord): void {
  const association = workspace.association;
  if (!isRecord(association)) return;
  const stored = wholeNumberAtLeastOne(association.parcelCount);
  if (stored !== undefined) {
    association.parcelCount = stored;
    return;
  }
  const recipients = (workspace.billing as JsonRecord).recipients as unknown[];
  const counted = recipients.filter(
    (recipient) => isRecord(recipient) && recipient.active !== false && recipient.role !== 'additional_member',
  ).length;
  association.parcelCount = Math.max(1, counted);
}

/**
 * Tells whether the value at a path inside the workspace is still as an earlier normalisation
 * left it, so that the steps reading only such values can be skipped (they would change nothing).
 */
export type NormalizedAlready = (path: readonly string[]) => boolean;

const nothingNormalized: NormalizedAlready = () => false;

/**
 * Completes a workspace in place; running it on its own result changes nothing. With
 * `normalizedAlready`, the billing and directory steps are skipped when their inputs are
 * untouched since the last normalisation.
 */
export function normalizeWorkspace(
  value: unknown,
  context: ModelContext = defaultModelContext,
  normalizedAlready: NormalizedAlready = nothingNormalized,
  rules: WorkspaceNormalizerRules = DESKTOP_NORMALIZER_RULES,
): AssociationWorkspace {
  const workspace: JsonRecord = isRecord(value) ? value : {};
  if (typeof workspace.id !== 'string' || workspace.id === '') workspace.id = context.createId('association');
  if (workspace.association === undefined) workspace.association = null;
  for (const key of ['accounts', 'bookings', 'bookingAttachments', 'auditEntries']) fillList(workspace, key);
  if (!Array.isArray(workspace.categories)) workspace.categories = createDefaultCategories(context.createId, context.clock);
  if (absent(workspace.nextBookingSequence)) workspace.nextBookingSequence = 1;
  if (!normalizedAlready(['billing'])) normalizeBillingMembers(workspace, rules);
  // The directory is rebuilt from itself and the billing recipients, which it only reads: as
  // they stand, not through a store draft record by record. One normalised already and left
  // alone since takes only the merge of the recipients, copying just the records that changes.
  const directoryAsNormalized = normalizedAlready(['directory']);
  if (!directoryAsNormalized || !normalizedAlready(['billing', 'recipients'])) {
    const recipients = readingView((workspace.billing as JsonRecord).recipients);
    workspace.directory = directoryAsNormalized
      ? mergedPersonParcelDirectory(readingView(workspace.directory), recipients)
      : normalizePersonParcelDirectory(workspace.directory, recipients);
  }
  workspace.mobileSync = normalizeMobileSync(workspace.mobileSync);
  if (typeof workspace.syncUpdatedAt !== 'string' || workspace.syncUpdatedAt === '') {
    workspace.syncUpdatedAt = rules.undatedSyncUpdatedAt(workspace, context.clock);
  }
  workspace.syncRevision = Math.max(1, typeof workspace.syncRevision === 'number' && Number.isFinite(workspace.syncRevision) ? workspace.syncRevision : 1);
  if (rules.repairParcelCount) recountParcels(workspace);
  return workspace as AssociationWorkspace;
}

function list(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function firstPresent(record: JsonRecord, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/** The latest change time found anywhere in the workspace, or now when there is none. */
export function latestWorkspaceTimestamp(value: unknown, clock: Clock = systemClock): string {
  const workspace: JsonRecord = isRecord(value) ? value : {};
  const candidates: unknown[] = [];
  const changed = (records: JsonRecord[], ...keys: string[]) => {
    for (const record of records) candidates.push(firstPresent(record, ...keys));
  };
  if (isRecord(workspace.association)) candidates.push(workspace.association.updatedAt);
  changed(list(workspace.accounts), 'updatedAt', 'createdAt');
  changed(list(workspace.categories), 'updatedAt', 'createdAt');
  changed(list(workspace.bookings), 'updatedAt', 'createdAt');
  changed(list(workspace.auditEntries), 'at');

  const billing: JsonRecord = isRecord(workspace.billing) ? workspace.billing : {};
  changed(list(billing.recipients), 'updatedAt', 'createdAt');
  const documents = list(billing.documents);
  changed(documents, 'updatedAt', 'createdAt', 'cancelledAt');
  for (const document of documents) changed(list(document.dunningHistory), 'erstelltAm');
  changed(list(billing.receipts), 'cancelledAt', 'createdAt');
  changed(list(billing.correspondenceCases), 'updatedAt', 'createdAt');
  changed(list(billing.seriesMessages), 'updatedAt', 'createdAt');
  changed(list(billing.sepaExports), 'createdAt');
  changed(list(billing.auditEntries), 'at');
  if (isRecord(billing.annualSettlements)) {
    changed(Object.values(billing.annualSettlements).filter(isRecord), 'updatedAt');
  }
  changed(list(billing.finalSettlements), 'updatedAt', 'createdAt');
  changed(list(billing.securityDeposits), 'createdAt');

  const directory: JsonRecord = isRecord(workspace.directory) ? workspace.directory : {};
  changed(list(directory.persons), 'updatedAt', 'createdAt');
  changed(list(directory.parcels), 'updatedAt', 'createdAt');
  changed(list(directory.occupancies), 'updatedAt', 'createdAt');
  changed(list(directory.auditEntries), 'at');

  let latest = Number.NEGATIVE_INFINITY;
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const time = Date.parse(candidate);
    if (Number.isFinite(time) && time > latest) latest = time;
  }
  return Number.isFinite(latest) ? new Date(latest).toISOString() : clock().toISOString();
}

/** A deep copy of the workspace without its companion records. */
export function syncCopy(workspace: JsonRecord): JsonRecord {
  const copy = cloneJson(workspace);
  delete copy.mobileSync;
  return copy;
}
