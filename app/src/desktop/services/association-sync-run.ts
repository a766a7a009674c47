// One sync run of the desktop: the local clubs and the organisation's workspace on the central
// server are merged record by record, the merge is pushed by compare-and-swap when it differs
// from the server's and applied locally unless input is open or something was saved meanwhile.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../shared/core/clock.ts';
import { CodedError, errorCode } from '../../shared/core/coded-error.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { diskFaultCode, diskFaultError, diskFaultReason } from '../../shared/files/disk-faults.ts';
import { nodeDurableWriteSteps, writeFileDurably, type DurableWriteSteps } from '../../shared/files/durable-write.ts';
import { recipientCompanionRecords } from '../../shared/sync/companion-records.ts';
import { measuredClockOffset } from '../../shared/sync/server-clock.ts';
import { mergeAssociationWorkspaces, type AssociationWorkspaceSnapshot } from '../../shared/sync/merge/index.ts';
import { sameSyncContent } from '../../shared/sync/sync-content.ts';
import {
  createAssociationSyncEnvelope,
  createEmptyAssociationWorkspace,
  readAssociationSyncEnvelope,
  type SyncCredentials,
} from '../../shared/sync/sync-envelope.ts';
import type { HostLog } from '../host-log.ts';
import type { AssociationSyncSnapshot, LocalStore } from '../store/local-store.ts';
import type { DeviceLogin, WorkspacePullReply, WorkspacePushReply } from './central-server-client.ts';

/** The three server calls a run makes (the central-server client). */
export interface SyncServer {
  pullWorkspace(serverUrl: string, login: DeviceLogin, knownVersion?: unknown): Promise<WorkspacePullReply>;
  pushWorkspace(serverUrl: string, login: DeviceLogin, expectedVersion: number, envelope: ReturnType<typeof createAssociationSyncEnvelope>): Promise<WorkspacePushReply>;
}

/** The server's snapshot as last seen, kept in memory only; valid for its scope alone. */
export interface RememberedRemote {
  scope: string;
  version: number;
  snapshot: AssociationWorkspaceSnapshot | JsonRecord;
}

/**
 * The last run that found nothing to push and nothing to write: what it read locally, the
 * server's version it merged with, and its answer. While neither side has changed since, a run
 * would merge the very same inputs again, so it answers the same without merging.
 */
export interface SettledRun {
  scope: string;
  version: number;
  /** The server's snapshot it merged with, as remembered. */
  remote: unknown;
  local: LocalSide;
  result: AssociationSyncResult;
}

/** Where a run keeps the remembered remote copy between runs. */
export interface RemoteMemory {
  remembered: RememberedRemote | null;
  settled?: SettledRun | null;
}

export interface AssociationSyncResult extends JsonRecord {
  automatic: true;
  uploaded?: boolean;
  changed?: boolean;
  associationCount: number;
  records: number;
  mobileRecords: number;
}

export interface FileExchangeResult extends JsonRecord {
  filePath: string;
  associationCount: number;
  records: number;
  mobileRecords: number;
}

export interface SyncRunContext {
  store: LocalStore;
  server: SyncServer;
  serverUrl: string;
  login: DeviceLogin;
  credentials: SyncCredentials;
  canApply: () => boolean | Promise<boolean>;
  memory: RemoteMemory;
  clock: Clock;
  log: HostLog;
  fileSteps?: DurableWriteSteps;
}

export const MAX_SYNC_ATTEMPTS = 3;
const RETRIED_CODES = new Set(['sync_conflict', 'sync_local_changed']);
/** The server's answer to a pull of a workspace file it cannot read. */
const DAMAGED_ON_SERVER = 'sync_workspace_damaged';

/** A failure of pushing or applying, which a further attempt may overcome. */
class LateFailure {
  constructor(readonly error: unknown) {}
}

/** The local side of a run: the snapshot of all set-up clubs and the active club's recipient records. */
export interface LocalSide {
  snapshot: AssociationSyncSnapshot;
  companion: JsonRecord;
}

async function readLocalSide(store: LocalStore): Promise<LocalSide> {
  // Only what the recipient records need of the active club, not a copy of all of it.
  const active = await store.select((workspace) => ({
    id: workspace.activeAssociationId as unknown,
    recipients: isRecord(workspace.billing) ? workspace.billing.recipients as unknown : [],
  }));
  const snapshot = await store.getAssociationSyncWorkspace();
  const records = recipientCompanionRecords(active.recipients, String(active.id ?? ''));
  return { snapshot, companion: { schemaVersion: 1, updatedAt: snapshot.updatedAt, associations: [], records, tombstones: [] } };
}

/** Organisation, workspace and key version: a remembered copy counts only for the same three. */
function scopeOf(login: DeviceLogin, credentials: SyncCredentials): string {
  return JSON.stringify([login.organizationId, credentials.workspaceId, credentials.keyVersion ?? 1]);
}

function countsOf(merged: AssociationWorkspaceSnapshot, associationCount: number) {
  return {
    associationCount,
    records: merged.records.length,
    mobileRecords: merged.records.filter((record) => isRecord(record) && record.source === 'android').length,
  };
}

function isEmptyMerge(merged: AssociationWorkspaceSnapshot): boolean {
  return merged.associations.length === 0 && merged.records.length === 0 && merged.tombstones.length === 0;
}

/** Merges in the order the merge expects: the device's own snapshot first, the other side last. */
async function mergeChecked(context: SyncRunContext, local: LocalSide, other: unknown): Promise<{ merged: AssociationWorkspaceSnapshot; count: number }> {
  await context.store.assertAssociationSyncWorkspaceAllowed(other);
  const merged = mergeAssociationWorkspaces(local.snapshot, local.companion, other);
  const { count } = await context.store.assertAssociationSyncWorkspaceAllowed(merged);
  return { merged, count };
}

/**
 * Keeps the offset of this device's clock to the server's that the answer shows. Stamps only
 * come out closer to the truth with it; a disk that refuses it leaves the old one, and the run
 * goes on.
 */
async function noteServerClock(context: SyncRunContext, reply: WorkspacePullReply, sentAtMs: number): Promise<void> {
  const offset = measuredClockOffset(reply.serverTime, sentAtMs, context.clock().getTime());
  if (offset === undefined) return;
  try {
    await context.store.noteServerClockOffset(offset);
  } catch (error) {
    context.log('Uhrzeitabstand zum zentralen Server nicht gespeichert', error);
  }
}

/** The server's snapshot: the remembered one while the server says it is unchanged. */
async function pullRemote(context: SyncRunContext, scope: string): Promise<{ snapshot: unknown; version: number }> {
  const { server, serverUrl, login, credentials, memory } = context;
  const remembered = memory.remembered?.scope === scope ? memory.remembered : null;
  const pull = async (knownVersion?: number) => {
    const sentAt = context.clock().getTime();
    const answer = await server.pullWorkspace(serverUrl, login, knownVersion);
    await noteServerClock(context, answer, sentAt);
    return answer;
  };
  let reply: WorkspacePullReply;
  try {
    reply = await pull(remembered?.version);
    if (reply.unchanged === true && (!remembered || remembered.version !== reply.version)) {
      reply = await pull();
    }
  } catch (error) {
    if (errorCode(error) !== DAMAGED_ON_SERVER) throw error;
    // Merged with nothing, this device's state is pushed; the server takes it whatever version it names.
    context.log('Abgleichsdaten auf dem Server beschädigt; der Stand dieses Geräts wird hochgeladen');
    memory.remembered = null;
    return { snapshot: createEmptyAssociationWorkspace(context.clock), version: remembered?.version ?? 0 };
  }
  const version = Number.isSafeInteger(reply.version) ? reply.version : 0;
  let snapshot: unknown;
  if (reply.unchanged === true && remembered) snapshot = remembered.snapshot;
  else if (isRecord(reply.envelope)) snapshot = readAssociationSyncEnvelope(reply.envelope, credentials);
  else snapshot = createEmptyAssociationWorkspace(context.clock);
  memory.remembered = { scope, version, snapshot: snapshot as JsonRecord };
  return { snapshot, version };
}

/** The settled run, while nothing was written locally since it read the data. */
async function settledRun(context: SyncRunContext, scope: string): Promise<SettledRun | null> {
  const settled = context.memory.settled;
  if (!settled || settled.scope !== scope) return null;
  return (await context.store.isUnchangedSince(settled.local.snapshot)) ? settled : null;
}

function applyOptions(context: SyncRunContext, local: LocalSide, checkOnly: boolean) {
  return {
    expectedLocalWorkspace: local.snapshot,
    expectedOrganizationId: context.login.organizationId,
    canApply: context.canApply,
    checkOnly,
  };
}

async function attempt(context: SyncRunContext): Promise<AssociationSyncResult> {
  const scope = scopeOf(context.login, context.credentials);
  const settled = await settledRun(context, scope);
  const local = settled?.local ?? await readLocalSide(context.store);
  const remote = await pullRemote(context, scope);
  if (settled && remote.version === settled.version && context.memory.remembered?.snapshot === settled.remote) {
    // The same inputs as the settled run, whose merge equalled both sides: the local snapshot
    // stands in for it. Open input still defers the run.
    try {
      await context.store.applyAssociationSyncWorkspace(local.snapshot, applyOptions(context, local, true));
    } catch (error) {
      throw new LateFailure(error);
    }
    return { ...settled.result };
  }
  context.memory.settled = null;
  const { merged, count } = await mergeChecked(context, local, remote.snapshot);
  // A new installation never publishes an empty workspace over the organisation's data.
  if (isEmptyMerge(merged)) return { automatic: true, associationCount: 0, records: 0, mobileRecords: 0 };
  try {
    let uploaded = false;
    if (!sameSyncContent(merged, remote.snapshot)) {
      const envelope = createAssociationSyncEnvelope(merged, context.credentials);
      const pushed = await context.server.pushWorkspace(context.serverUrl, context.login, remote.version, envelope);
      uploaded = true;
      context.memory.remembered = Number.isSafeInteger(pushed?.version) ? { scope, version: pushed.version, snapshot: merged } : null;
    }
    const changed = !sameSyncContent(merged, local.snapshot);
    await context.store.applyAssociationSyncWorkspace(merged, applyOptions(context, local, !changed));
    const result: AssociationSyncResult = { automatic: true, uploaded, changed, ...countsOf(merged, count) };
    if (!uploaded && !changed) context.memory.settled = { scope, version: remote.version, remote: remote.snapshot, local, result: { ...result } };
    return result;
  } catch (error) {
    throw new LateFailure(error);
  }
}

/**
 * One run against the server, at most three attempts: another device's push in between or a
 * local save during the run starts the next one; every other failure ends the run.
 */
export async function runServerSync(context: SyncRunContext): Promise<AssociationSyncResult> {
  for (let number = 1; ; number += 1) {
    try {
      return await attempt(context);
    } catch (failure) {
      if (!(failure instanceof LateFailure)) throw failure;
      const code = errorCode(failure.error);
      if (number >= MAX_SYNC_ATTEMPTS || code === undefined || !RETRIED_CODES.has(code)) throw failure.error;
    }
  }
}

/** The data folder holds the data file and its lock: no exchange file is written there. */
function refuseDataFolder(store: LocalStore, filePath: string): void {
  const relative = path.relative(path.dirname(store.filePath), path.resolve(filePath));
  if (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative)) {
    throw new CodedError('sync_file_in_data_folder', 'Die Abgleichsdatei kann nicht im Datenordner des Programms liegen. Bitte einen anderen Ordner wählen.');
  }
}

async function readExchangeFile(context: SyncRunContext, filePath: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return createEmptyAssociationWorkspace(context.clock);
    context.log(`Abgleichsdatei nicht lesbar (${filePath})`, error);
    throw new CodedError(diskFaultCode(error), `${diskFaultReason(error, 'read')} Die Abgleichsdatei konnte nicht gelesen werden.`);
  }
  if (text.trim() === '') return createEmptyAssociationWorkspace(context.clock);
  let envelope: unknown;
  try {
    envelope = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new CodedError('sync_file_invalid', 'Die Abgleichsdatei enthält kein gültiges JSON.');
  }
  return readAssociationSyncEnvelope(envelope, context.credentials);
}

/**
 * The exchange through a file instead of the server: merged with what the file holds, applied,
 * and written back sealed. No retry and no status; an empty merge is written too.
 */
export async function exchangeSyncFile(context: SyncRunContext, filePath: string): Promise<FileExchangeResult> {
  refuseDataFolder(context.store, filePath);
  const local = await readLocalSide(context.store);
  const fileSnapshot = await readExchangeFile(context, filePath);
  const { merged, count } = await mergeChecked(context, local, fileSnapshot);
  await context.store.applyAssociationSyncWorkspace(merged, {
    expectedLocalWorkspace: local.snapshot,
    expectedOrganizationId: context.login.organizationId,
    canApply: context.canApply,
  });
  const envelope = createAssociationSyncEnvelope(merged, context.credentials);
  const steps = context.fileSteps ?? nodeDurableWriteSteps;
  try {
    await steps.makeFolder(path.dirname(path.resolve(filePath)));
    await writeFileDurably(filePath, JSON.stringify(envelope, null, 2), steps);
  } catch (error) {
    context.log(`Abgleichsdatei nicht geschrieben (${filePath})`, error);
    throw diskFaultError(error, 'Die Abgleichsdatei wurde nicht gespeichert.');
  }
  return { filePath, ...countsOf(merged, count) };
}
