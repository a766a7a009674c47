// All data of an Android device as one record, which the native side stores: the club
// workspaces and the earlier companion app's records, nothing else.
import { cloneJson, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { companionRecordBelongsTo, type MobileSyncRecord, type MobileSyncTombstone } from '../../shared/sync/companion-records.ts';
import { associationChoice, type AssociationChoice } from '../../shared/workspace/store-root.ts';
import {
  ANDROID_NORMALIZER_RULES,
  defaultModelContext,
  normalizeWorkspace as normalizeWithRules,
  type AssociationWorkspace,
  type ModelContext,
} from '../../shared/workspace/workspace-model.ts';

export const ANDROID_ROOT_SCHEMA_VERSION = 2;

export interface AndroidRoot {
  schemaVersion: 2;
  /** Always names one of `associations`. */
  activeAssociationId: string;
  /** Never empty. */
  associations: AssociationWorkspace[];
  /** The earlier companion app's records and deletion marks, kept as read. */
  records: MobileSyncRecord[];
  tombstones: MobileSyncTombstone[];
}

/** What a reader of the Android store gets: a copy of the active workspace and the club choices. */
export type AndroidWorkspaceView = AssociationWorkspace & {
  activeAssociationId: string;
  associationChoices: AssociationChoice[];
};

/** The workspace with what is missing filled in place, by the Android host's rules. */
export function normalizeWorkspace(value?: unknown, context: ModelContext = defaultModelContext): AssociationWorkspace {
  return normalizeWithRules(value, context, undefined, ANDROID_NORMALIZER_RULES);
}

function copiedList<T>(value: unknown): T[] {
  return Array.isArray(value) ? cloneJson(value) as T[] : [];
}

function companionState(stored: JsonRecord, workspaceId: string, records: MobileSyncRecord[], tombstones: MobileSyncTombstone[]) {
  return {
    schemaVersion: 1 as const,
    updatedAt: stored.updatedAt === undefined || stored.updatedAt === null ? '' : String(stored.updatedAt),
    records: cloneJson(records.filter((record) => companionRecordBelongsTo(record, workspaceId))),
    tombstones: cloneJson(tombstones),
  };
}

/** Any stored value as a root of this schema; a value that is no record counts as an empty one. */
export function migrateRoot(value: unknown, context: ModelContext = defaultModelContext): AndroidRoot {
  const stored: JsonRecord = isRecord(value) ? value : {};
  const records = copiedList<MobileSyncRecord>(stored.records);
  const tombstones = copiedList<MobileSyncTombstone>(stored.tombstones);
  let associations: AssociationWorkspace[];
  if (Array.isArray(stored.associations)) {
    associations = stored.associations.map((entry: unknown) => normalizeWorkspace(cloneJson(entry), context));
    if (associations.length === 0) associations = [normalizeWorkspace({}, context)];
    // Top-level companion records stand for every workspace's; without any, each keeps its own.
    if (records.length > 0 || tombstones.length > 0) {
      for (const workspace of associations) workspace.mobileSync = companionState(stored, workspace.id, records, tombstones);
    }
  } else {
    // The earlier companion app's data, or nothing stored: one fresh workspace.
    const workspace = normalizeWorkspace({}, context);
    if (Array.isArray(stored.records)) {
      workspace.mobileSync = {
        schemaVersion: 1,
        updatedAt: stored.updatedAt === undefined || stored.updatedAt === null ? '' : String(stored.updatedAt),
        records: cloneJson(records),
        tombstones: cloneJson(tombstones),
      };
    }
    associations = [workspace];
  }
  const activeAssociationId = associations.some((workspace) => workspace.id === stored.activeAssociationId)
    ? stored.activeAssociationId as string
    : associations[0].id;
  return { schemaVersion: ANDROID_ROOT_SCHEMA_VERSION, activeAssociationId, associations, records, tombstones };
}

export function activeWorkspaceOf(root: AndroidRoot): AssociationWorkspace {
  return root.associations.find((workspace) => workspace.id === root.activeAssociationId) ?? root.associations[0];
}

/** A copy of the active workspace with its id and the choices of all workspaces, in root order. */
export function workspaceViewOf(root: AndroidRoot): AndroidWorkspaceView {
  const workspace = cloneJson(activeWorkspaceOf(root));
  return { ...workspace, activeAssociationId: workspace.id, associationChoices: root.associations.map(associationChoice) };
}

/** Whether the workspace has association master data (a club name). */
export function hasMasterData(workspace: AssociationWorkspace | undefined): boolean {
  const association = workspace?.association;
  return isRecord(association) && typeof association.name === 'string' && association.name.trim() !== '';
}
