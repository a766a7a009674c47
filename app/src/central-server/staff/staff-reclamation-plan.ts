// An operator's dry run over the staff resource store: which blob files could one day be
// reclaimed (no index names them, they are old, intact and held still while read), and a later
// recheck of such a plan. Both only read: nothing is deleted, moved, written or decrypted, the
// results say so in fixed fields, and no operation of the server calls them. Organisations are
// named by their folder's digest and blobs by theirs, never by an id.
import path from 'node:path';
import { errorCode } from '../../shared/core/coded-error.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { MAX_STAFF_BLOB_BYTES, STAFF_RESOURCE_INDEX_NAME } from './staff-resource-store.ts';
import { isStaffDigest } from './staff-index-scanner.ts';
import {
  block,
  entryFacts,
  hashStampedBlob,
  isRecent,
  nodeInventoryFiles,
  reasonOf,
  sameSnapshot,
  sameStamp,
  takeIndexSnapshot,
  type FileStamp,
  type IndexSnapshot,
  type InventoryFiles,
  type InventoryReason,
} from './staff-store-inventory.ts';

export const DAY_MS = 86_400_000;
export const MINIMUM_RECLAMATION_AGE_DAYS = 14;
export const DEFAULT_CANDIDATE_LIST_LIMIT = 2_000;
export const MAX_CANDIDATE_LIST_LIMIT = 10_000;
export const INVALID_DRY_RUN_POLICY = 'Invalid dry-run policy.';
export const INVALID_DRY_RUN_PLAN = 'Invalid dry-run plan.';
export const STORE_ROOT_NOT_PLAIN = 'Der Ordner der persönlichen Daten ist kein einfacher Ordner.';
export const STORE_ROOT_UNREADABLE = 'Der Ordner der persönlichen Daten ist nicht lesbar.';

const BLOB_FILE = /^([0-9a-f]{64})\.json$/;

/** What every result says of itself: it is a dry run and authorises nothing. */
const DRY_RUN = {
  dryRun: true,
  deletionAuthorized: false,
  requiresExclusiveStoreWriterLock: true,
  requiresVerifiedArchive: true,
} as const;

export interface ReclamationCounts {
  referencedFiles: number;
  referencedBytes: number;
  blobFiles: number;
  blobBytes: number;
  unreferencedFiles: number;
  unreferencedBytes: number;
  recentFilesHeld: number;
  unsafeOrCorruptFilesHeld: number;
  ignoredEntries: number;
  candidateFiles: number;
  candidateBytes: number;
}

export interface StaffResourceTenantSummary extends ReclamationCounts {
  tenantDigest: string;
  state: 'blocked' | 'snapshot_verified';
  reason: InventoryReason | null;
  indexSha256?: string;
  indexGeneration?: number;
}

export interface StaffResourceReclamationCandidate extends FileStamp {
  tenantDigest: string;
  blobDigest: string;
  indexSha256: string;
  indexGeneration: number;
}

export interface StaffResourceReclamationPlan {
  schemaVersion: 1;
  dryRun: true;
  deletionAuthorized: false;
  requiresExclusiveStoreWriterLock: true;
  requiresVerifiedArchive: true;
  atUtc: string;
  minimumAgeDays: number;
  candidateListLimit: number;
  totals: ReclamationCounts & { tenants: number; blockedTenants: number };
  tenants: StaffResourceTenantSummary[];
  candidates: StaffResourceReclamationCandidate[];
  candidateListTruncated: boolean;
}

export type RecheckReason = InventoryReason | 'invalid_candidate' | 'now_referenced' | 'candidate_changed' | 'retention_hold' | 'candidate_corrupt';

export interface StaffResourceReclamationCheck {
  tenantDigest: string | null;
  blobDigest: string | null;
  unchanged: boolean;
  reason: RecheckReason | null;
}

export interface StaffResourceReclamationRecheck {
  dryRun: true;
  deletionAuthorized: false;
  requiresExclusiveStoreWriterLock: true;
  requiresVerifiedArchive: true;
  allListedCandidatesUnchanged: boolean;
  checkedCandidates: number;
  checks: StaffResourceReclamationCheck[];
}

export interface ReclamationPolicy {
  now: Date;
  minimumAgeDays?: number;
  maxCandidates?: number;
  files?: InventoryFiles;
}

function zeroCounts(): ReclamationCounts {
  return {
    referencedFiles: 0, referencedBytes: 0, blobFiles: 0, blobBytes: 0, unreferencedFiles: 0, unreferencedBytes: 0,
    recentFilesHeld: 0, unsafeOrCorruptFilesHeld: 0, ignoredEntries: 0, candidateFiles: 0, candidateBytes: 0,
  };
}

function isValidTime(value: unknown): value is Date {
  return value instanceof Date && Number.isFinite(value.getTime());
}

function isMinimumAge(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= MINIMUM_RECLAMATION_AGE_DAYS;
}

/** The store's root must be a plain directory; its listing, in the order the system gives it. */
async function listStoreRoot(files: InventoryFiles, root: string): Promise<string[]> {
  let facts;
  try {
    facts = await entryFacts(files, root);
  } catch {
    throw new Error(STORE_ROOT_UNREADABLE);
  }
  if (!facts.plainDirectory) throw new Error(STORE_ROOT_NOT_PLAIN);
  try {
    return await files.readdir(root);
  } catch {
    throw new Error(STORE_ROOT_UNREADABLE);
  }
}

/** The organisation folder must be a plain directory. */
async function requirePlainFolder(files: InventoryFiles, folder: string): Promise<void> {
  if (!(await entryFacts(files, folder)).plainDirectory) block('unsafe_directory');
}

/** The index snapshot of an organisation folder that is still a plain directory. */
async function folderSnapshot(files: InventoryFiles, root: string, tenantDigest: string): Promise<IndexSnapshot> {
  const folder = path.join(root, tenantDigest);
  await requirePlainFolder(files, folder);
  return takeIndexSnapshot(files, folder, tenantDigest);
}

/** Stamps the named blobs a few at a time, in order; the first failure in their order counts. */
async function checkLiveReferences(files: InventoryFiles, folder: string, references: ReadonlySet<string>, counts: ReclamationCounts): Promise<void> {
  const names = [...references];
  for (let start = 0; start < names.length; start += 32) {
    const stamped = await Promise.allSettled(names.slice(start, start + 32).map((name) => entryFacts(files, path.join(folder, `${name}.json`))));
    for (const result of stamped) {
      if (result.status === 'rejected') {
        // A named blob that is not there: its own reason, not an unsafe one.
        if (errorCode(result.reason) === 'ENOENT') block('entry_disappeared');
        throw result.reason;
      }
      if (!result.value.regular || result.value.stamp.sizeBytes > MAX_STAFF_BLOB_BYTES) block('unsafe_live_reference');
      counts.referencedFiles += 1;
      counts.referencedBytes += result.value.stamp.sizeBytes;
    }
  }
}

interface TenantInventory {
  summary: StaffResourceTenantSummary;
  noted: StaffResourceReclamationCandidate[];
}

async function inventoryTenant(files: InventoryFiles, root: string, tenantDigest: string, cutoffMs: number, limit: number): Promise<TenantInventory> {
  const counts = zeroCounts();
  const summary: StaffResourceTenantSummary = { tenantDigest, state: 'blocked', reason: null, ...counts };
  const noted: StaffResourceReclamationCandidate[] = [];
  const folder = path.join(root, tenantDigest);
  try {
    const first = await folderSnapshot(files, root, tenantDigest);
    summary.indexSha256 = first.sha256;
    summary.indexGeneration = first.generation;
    await checkLiveReferences(files, folder, first.references, summary);
    for (const name of await files.readdir(folder)) {
      if (name === STAFF_RESOURCE_INDEX_NAME) continue;
      const blobDigest = BLOB_FILE.exec(name)?.[1];
      if (blobDigest === undefined) {
        summary.ignoredEntries += 1;
        continue;
      }
      const blobPath = path.join(folder, name);
      const facts = await entryFacts(files, blobPath);
      const size = facts.stamp.sizeBytes;
      if (!facts.regular || size > MAX_STAFF_BLOB_BYTES) {
        summary.unsafeOrCorruptFilesHeld += 1;
        continue;
      }
      summary.blobFiles += 1;
      summary.blobBytes += size;
      if (first.references.has(blobDigest)) continue;
      summary.unreferencedFiles += 1;
      summary.unreferencedBytes += size;
      if (isRecent(facts.stamp, cutoffMs)) {
        summary.recentFilesHeld += 1;
        continue;
      }
      const hashed = await hashStampedBlob(files, blobPath, facts.stamp);
      if (hashed.digest !== blobDigest || !hashed.unchanged) {
        summary.unsafeOrCorruptFilesHeld += 1;
        continue;
      }
      summary.candidateFiles += 1;
      summary.candidateBytes += size;
      if (noted.length < limit) noted.push({ tenantDigest, blobDigest, indexSha256: first.sha256, indexGeneration: first.generation, ...facts.stamp });
    }
    const second = await folderSnapshot(files, root, tenantDigest);
    if (!sameSnapshot(first, second)) block('index_changed');
    summary.state = 'snapshot_verified';
    return { summary, noted };
  } catch (error) {
    summary.reason = reasonOf(error);
    summary.candidateFiles = 0;
    summary.candidateBytes = 0;
    return { summary, noted: [] };
  }
}

/**
 * The inventory of the whole store and its dry-run list of reclaimable blobs. Organisations are
 * taken one after another in the listing's order; one that cannot be confirmed is blocked with
 * its reason, lists no candidates and keeps the counts gathered before the failure.
 */
export async function planStaffResourceReclamation(root: string, policy: ReclamationPolicy): Promise<StaffResourceReclamationPlan> {
  const minimumAgeDays = policy.minimumAgeDays ?? MINIMUM_RECLAMATION_AGE_DAYS;
  const limit = policy.maxCandidates ?? DEFAULT_CANDIDATE_LIST_LIMIT;
  if (!isValidTime(policy.now) || !isMinimumAge(minimumAgeDays)
    || typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0 || limit > MAX_CANDIDATE_LIST_LIMIT) {
    throw new Error(INVALID_DRY_RUN_POLICY);
  }
  const cutoffMs = policy.now.getTime() - minimumAgeDays * DAY_MS;
  const files = policy.files ?? nodeInventoryFiles;
  const storeRoot = path.resolve(root);
  const totals = { tenants: 0, blockedTenants: 0, ...zeroCounts() };
  const tenants: StaffResourceTenantSummary[] = [];
  const candidates: StaffResourceReclamationCandidate[] = [];
  for (const name of await listStoreRoot(files, storeRoot)) {
    if (!isStaffDigest(name)) {
      totals.ignoredEntries += 1;
      continue;
    }
    totals.tenants += 1;
    const { summary, noted } = await inventoryTenant(files, storeRoot, name, cutoffMs, limit);
    if (summary.state === 'blocked') totals.blockedTenants += 1;
    for (const key of Object.keys(zeroCounts()) as Array<keyof ReclamationCounts>) totals[key] += summary[key];
    for (const candidate of noted) {
      if (candidates.length >= limit) break;
      candidates.push(candidate);
    }
    tenants.push(summary);
  }
  return {
    schemaVersion: 1,
    ...DRY_RUN,
    atUtc: policy.now.toISOString(),
    minimumAgeDays,
    candidateListLimit: limit,
    totals,
    tenants,
    candidates,
    candidateListTruncated: totals.candidateFiles > candidates.length,
  };
}

function checkPlan(plan: unknown): asserts plan is JsonRecord & { candidates: unknown[]; minimumAgeDays: number } {
  if (!isRecord(plan) || plan.schemaVersion !== 1 || plan.dryRun !== true || plan.deletionAuthorized !== false
    || !Array.isArray(plan.candidates) || plan.candidates.length > MAX_CANDIDATE_LIST_LIMIT || !isMinimumAge(plan.minimumAgeDays)) {
    throw new Error(INVALID_DRY_RUN_PLAN);
  }
}

function stampOfCandidate(candidate: JsonRecord): Partial<FileStamp> {
  return { sizeBytes: candidate.sizeBytes, mtimeMs: candidate.mtimeMs, ctimeMs: candidate.ctimeMs, dev: candidate.dev, ino: candidate.ino };
}

/** The first test a candidate fails, or null when it is unchanged. */
async function recheckCandidate(
  files: InventoryFiles,
  root: string,
  candidate: JsonRecord,
  cutoffMs: number,
  snapshots: Map<string, IndexSnapshot>,
): Promise<RecheckReason | null> {
  const tenantDigest = candidate.tenantDigest as string;
  const blobDigest = candidate.blobDigest as string;
  const folder = path.join(root, tenantDigest);
  try {
    await requirePlainFolder(files, folder);
    let snapshot = snapshots.get(tenantDigest);
    if (snapshot === undefined) {
      // Taken once per organisation; one that failed is tried again for the next candidate.
      snapshot = await takeIndexSnapshot(files, folder, tenantDigest);
      snapshots.set(tenantDigest, snapshot);
    }
    if (snapshot.sha256 !== candidate.indexSha256 || snapshot.generation !== candidate.indexGeneration) return 'index_changed';
    if (snapshot.references.has(blobDigest)) return 'now_referenced';
    const blobPath = path.join(folder, `${blobDigest}.json`);
    const facts = await entryFacts(files, blobPath);
    if (!facts.regular || !sameStamp(facts.stamp, stampOfCandidate(candidate))) return 'candidate_changed';
    if (isRecent(facts.stamp, cutoffMs)) return 'retention_hold';
    const hashed = await hashStampedBlob(files, blobPath, facts.stamp);
    if (hashed.digest === null) return 'candidate_changed';
    if (hashed.digest !== blobDigest) return 'candidate_corrupt';
    return hashed.unchanged ? null : 'candidate_changed';
  } catch (error) {
    return reasonOf(error);
  }
}

/**
 * Checks a saved plan's candidates again, in the plan's order. Each organisation's index is read
 * once and reused, and read once more at the end: a store commit in between marks every
 * candidate of that organisation as changed.
 */
export async function revalidateStaffResourceReclamation(
  root: string,
  plan: unknown,
  options: { now: Date; files?: InventoryFiles },
): Promise<StaffResourceReclamationRecheck> {
  checkPlan(plan);
  if (!isValidTime(options.now)) throw new Error(INVALID_DRY_RUN_PLAN);
  const files = options.files ?? nodeInventoryFiles;
  const storeRoot = path.resolve(root);
  await listStoreRoot(files, storeRoot);
  const cutoffMs = options.now.getTime() - plan.minimumAgeDays * DAY_MS;
  const snapshots = new Map<string, IndexSnapshot>();
  const checks: StaffResourceReclamationCheck[] = [];
  for (const entry of plan.candidates) {
    const candidate = isRecord(entry) ? entry : {};
    const tenantDigest = isStaffDigest(candidate.tenantDigest) ? candidate.tenantDigest : null;
    const blobDigest = isStaffDigest(candidate.blobDigest) ? candidate.blobDigest : null;
    const reason = tenantDigest === null || blobDigest === null ? 'invalid_candidate' : await recheckCandidate(files, storeRoot, candidate, cutoffMs, snapshots);
    checks.push({ tenantDigest, blobDigest, unchanged: reason === null, reason });
  }
  for (const [tenantDigest, used] of snapshots) {
    let same = false;
    try {
      same = sameSnapshot(used, await folderSnapshot(files, storeRoot, tenantDigest));
    } catch {
      same = false;
    }
    if (same) continue;
    for (const check of checks) {
      if (check.tenantDigest !== tenantDigest) continue;
      check.unchanged = false;
      check.reason = 'index_changed';
    }
  }
  return {
    ...DRY_RUN,
    allListedCandidatesUnchanged: checks.every((check) => check.unchanged),
    checkedCandidates: checks.length,
    checks,
  };
}
