// The stand-in's sync worker: what the native Android app does for one run of
// startWorkspaceSync, as a real client of the central server. Credentials, pull, the envelope
// and the merge are the desktop's; the merged root is stored before the run's final reply.
import type { Clock } from '../../shared/core/clock.ts';
import { errorCode } from '../../shared/core/coded-error.ts';
import { cloneJson, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { companionRecordBelongsTo, companionRecordsOnce, tombstonesOnce, type MobileSyncRecord } from '../../shared/sync/companion-records.ts';
import { mergeAssociationWorkspaces, type AssociationWorkspaceSnapshot } from '../../shared/sync/merge/index.ts';
import { sameSyncContent } from '../../shared/sync/sync-content.ts';
import {
  createAssociationSyncEnvelope,
  createEmptyAssociationWorkspace,
  readAssociationSyncEnvelope,
  type SyncCredentials,
} from '../../shared/sync/sync-envelope.ts';
import { isConfiguredWorkspace } from '../../shared/workspace/store-root.ts';
import { syncCopy } from '../../shared/workspace/workspace-model.ts';
import { migrateRoot, normalizeWorkspace, type AndroidRoot } from '../android/android-root.ts';
import type { CentralServerClient, DeviceLogin } from '../services/central-server-client.ts';

export const WORKER_ATTEMPTS = 3;

export interface WorkerServer {
  serverUrl: string;
  login: DeviceLogin;
  client: Pick<CentralServerClient, 'getSyncCredentials' | 'pullWorkspace' | 'pushWorkspace'>;
}

export interface WorkerRun {
  server: WorkerServer;
  clock: Clock;
  initialTakeover: boolean;
  readRoot: () => string;
  writeRoot: (text: string) => void;
  /** Records this device made itself; they go into the merge with the source "android". */
  deviceRecords: () => MobileSyncRecord[];
  /** Kept between runs of one device. */
  memory: { credentials?: SyncCredentials };
}

/** The final reply of a run, as the page reads it from pollWorkspaceSync. */
export interface WorkerResult extends JsonRecord {
  automatic: true;
  uploaded: boolean;
  initialTakeover: boolean;
  associationCount: number;
  records: number;
  mobileRecords: number;
}

function parsedRoot(text: string): AndroidRoot {
  return migrateRoot(text.trim() === '' ? {} : JSON.parse(text));
}

/** The device's side of the merge: its set-up clubs without companion records, those records once. */
function localSnapshot(root: AndroidRoot, clock: Clock): AssociationWorkspaceSnapshot {
  return {
    schemaVersion: 2,
    updatedAt: clock().toISOString(),
    associations: root.associations.filter(isConfiguredWorkspace).map(syncCopy),
    records: cloneJson(companionRecordsOnce(root.associations.flatMap((workspace) => workspace.mobileSync.records))),
    tombstones: cloneJson(tombstonesOnce(root.associations.flatMap((workspace) => workspace.mobileSync.tombstones))),
  };
}

function deviceSnapshot(records: MobileSyncRecord[], clock: Clock): JsonRecord {
  return {
    schemaVersion: 1,
    updatedAt: clock().toISOString(),
    associations: [],
    records: records.map((record) => ({ ...cloneJson(record), source: 'android' })),
    tombstones: [],
  };
}

/** The root after the merge: its workspaces become the merged clubs, each with its companion records. */
function appliedRoot(root: AndroidRoot, merged: AssociationWorkspaceSnapshot): AndroidRoot {
  const configured = merged.associations.filter(isConfiguredWorkspace);
  const workspaces = configured.length > 0 ? configured.map((workspace) => normalizeWorkspace(cloneJson(workspace))) : root.associations;
  const associations = workspaces.map((workspace) => ({
    ...workspace,
    mobileSync: {
      schemaVersion: 1 as const,
      updatedAt: merged.updatedAt,
      records: cloneJson(merged.records.filter((record) => companionRecordBelongsTo(record, workspace.id))),
      tombstones: cloneJson(merged.tombstones),
    },
  }));
  const activeAssociationId = associations.some((workspace) => workspace.id === root.activeAssociationId)
    ? root.activeAssociationId
    : associations[0].id;
  return { ...root, activeAssociationId, associations };
}

/**
 * One run: pull, merge (the device's snapshot first), push by compare-and-swap when the merge
 * differs from the server's, store the merged root. Another device's push in between starts
 * the next attempt, at most three.
 */
export async function runWorkerSync(run: WorkerRun): Promise<WorkerResult> {
  const { server, clock } = run;
  run.memory.credentials ??= await server.client.getSyncCredentials(server.serverUrl, server.login);
  const credentials = run.memory.credentials;
  for (let attempt = 1; ; attempt += 1) {
    const text = run.readRoot();
    const root = parsedRoot(text);
    const pulled = await server.client.pullWorkspace(server.serverUrl, server.login);
    const remote = isRecord(pulled.envelope) ? readAssociationSyncEnvelope(pulled.envelope, credentials) : createEmptyAssociationWorkspace(clock);
    const merged = mergeAssociationWorkspaces(localSnapshot(root, clock), deviceSnapshot(run.deviceRecords(), clock), remote);
    const associationCount = merged.associations.filter(isConfiguredWorkspace).length;
    const counts = {
      records: merged.records.length,
      mobileRecords: merged.records.filter((record) => isRecord(record) && record.source === 'android').length,
    };
    // A device without clubs never publishes an empty workspace over the organisation's data.
    if (merged.associations.length === 0 && merged.records.length === 0 && merged.tombstones.length === 0) {
      return { automatic: true, uploaded: false, initialTakeover: run.initialTakeover, associationCount: 0, records: 0, mobileRecords: 0 };
    }
    let uploaded = false;
    if (!sameSyncContent(merged, remote)) {
      try {
        await server.client.pushWorkspace(server.serverUrl, server.login, pulled.version, createAssociationSyncEnvelope(merged, credentials));
        uploaded = true;
      } catch (error) {
        if (errorCode(error) === 'sync_conflict' && attempt < WORKER_ATTEMPTS) continue;
        throw error;
      }
    }
    run.writeRoot(JSON.stringify(appliedRoot(root, merged)));
    return { automatic: true, uploaded, initialTakeover: run.initialTakeover, associationCount, ...counts };
  }
}
