import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { STORE_SCHEMA_VERSION } from './workspace-model.ts';

/**
 * Why a stored root is not read: a newer program wrote it, or its root or one of the lists
 * this program knows has another type than this program writes. Reading such a file would
 * drop or replace what is in it, so it is refused as a whole.
 */
export type UnreadableRoot =
  | { kind: 'newer'; version: number }
  | { kind: 'shape'; field: string };

const WORKSPACE_LISTS = ['accounts', 'categories', 'bookings', 'bookingAttachments', 'auditEntries'];
const BILLING_LISTS = [
  'recipients', 'finalSettlements', 'securityDeposits', 'advancePayments', 'documents', 'receipts',
  'correspondenceCases', 'seriesMessages', 'sepaExports', 'auditEntries',
];
const BILLING_RECORDS = ['settings', 'annualSettlements'];
const DIRECTORY_LISTS = ['persons', 'parcels', 'occupancies', 'auditEntries'];
const COMPANION_LISTS = ['records', 'tombstones'];

// Absent and null are what earlier files hold where nothing was stored yet.
const unset = (value: unknown) => value === undefined || value === null;

function wrongList(record: JsonRecord, keys: string[], at: string): string | undefined {
  const key = keys.find((name) => !unset(record[name]) && !Array.isArray(record[name]));
  return key === undefined ? undefined : `${at}${key}`;
}

function wrongRecord(record: JsonRecord, keys: string[], at: string): string | undefined {
  const key = keys.find((name) => !unset(record[name]) && !isRecord(record[name]));
  return key === undefined ? undefined : `${at}${key}`;
}

function workspaceFault(workspace: JsonRecord, at: string): string | undefined {
  const own = wrongList(workspace, WORKSPACE_LISTS, at)
    ?? wrongRecord(workspace, ['billing', 'directory', 'mobileSync'], at);
  if (own) return own;
  if (isRecord(workspace.billing)) {
    const billing = wrongList(workspace.billing, BILLING_LISTS, `${at}billing.`)
      ?? wrongRecord(workspace.billing, BILLING_RECORDS, `${at}billing.`);
    if (billing) return billing;
  }
  if (isRecord(workspace.directory)) {
    const directory = wrongList(workspace.directory, DIRECTORY_LISTS, `${at}directory.`);
    if (directory) return directory;
  }
  return isRecord(workspace.mobileSync) ? wrongList(workspace.mobileSync, COMPANION_LISTS, `${at}mobileSync.`) : undefined;
}

/** The reason a value read from the data file must not be migrated, or undefined when it may. */
export function unreadableRoot(value: unknown): UnreadableRoot | undefined {
  if (!isRecord(value)) return { kind: 'shape', field: '(Wurzel)' };
  const version = value.schemaVersion;
  if (!unset(version)) {
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) return { kind: 'shape', field: 'schemaVersion' };
    if (version > STORE_SCHEMA_VERSION) return { kind: 'newer', version };
  }
  const installation = wrongRecord(value, ['installation'], '');
  if (installation) return { kind: 'shape', field: installation };
  if (unset(value.associations)) {
    const field = workspaceFault(value, '');
    return field ? { kind: 'shape', field } : undefined;
  }
  if (!Array.isArray(value.associations)) return { kind: 'shape', field: 'associations' };
  for (const [index, workspace] of value.associations.entries()) {
    const at = `associations[${index}]`;
    if (!isRecord(workspace)) return { kind: 'shape', field: at };
    const field = workspaceFault(workspace, `${at}.`);
    if (field) return { kind: 'shape', field };
  }
  return undefined;
}

/**
 * Whether reading the value changes its shape (an earlier version or the one-club form), so
 * that the file as it was is kept beside the new one. Null when it is already current.
 */
export function migratedFromVersion(value: JsonRecord): string | null {
  const current = value.schemaVersion === STORE_SCHEMA_VERSION && Array.isArray(value.associations);
  if (current) return null;
  return typeof value.schemaVersion === 'number' ? String(value.schemaVersion) : 'ohne-version';
}
