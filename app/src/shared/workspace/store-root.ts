import { isRecord, type JsonRecord } from '../core/json-values.ts';
import {
  createInitialDesktopState,
  createInstallationRecord,
  defaultModelContext,
  normalizeWorkspace,
  STORE_SCHEMA_VERSION,
  WORKSPACE_FIELDS,
  type AssociationWorkspace,
  type InstallationRecord,
  type ModelContext,
  type StoreRoot,
} from './workspace-model.ts';

export const UNCONFIGURED_ASSOCIATION_NAME = 'Noch nicht eingerichtet';

export interface AssociationChoice {
  id: string;
  name: string;
  shortName: string;
  configured: boolean;
}

/** What every reader of the store gets: the active workspace's committed records and the club choices. */
export interface WorkspaceView extends AssociationWorkspace {
  installation: InstallationRecord;
  activeAssociationId: string;
  associationChoices: AssociationChoice[];
}

function associationName(workspace: JsonRecord): string {
  const association = workspace.association;
  return isRecord(association) && typeof association.name === 'string' ? association.name : '';
}

export function isConfiguredWorkspace(workspace: unknown): boolean {
  return isRecord(workspace) && associationName(workspace).trim() !== '';
}

/** Reads any value of a data file into a complete root; normalising its result changes nothing. */
export function migrateState(value: unknown, context: ModelContext = defaultModelContext): StoreRoot {
  const initial = createInitialDesktopState(context);
  const source: JsonRecord = isRecord(value) ? value : initial;
  let associations: AssociationWorkspace[];
  if (Array.isArray(source.associations)) {
    associations = source.associations.map((entry: unknown) => normalizeWorkspace(entry, context));
  } else {
    // The one-club shape: only the ten workspace fields move into the workspace.
    const wrapped: JsonRecord = {};
    for (const field of WORKSPACE_FIELDS) {
      if (field in source) wrapped[field] = source[field];
    }
    associations = [normalizeWorkspace(wrapped, context)];
  }
  return completeRoot(associations, source.activeAssociationId, source.installation, context, initial.installation);
}

/**
 * The root around workspaces that are complete already, as `migrateState` finishes it: never
 * without a workspace, the active id naming one of them, an installation record.
 */
export function completeRoot(
  workspaces: AssociationWorkspace[],
  storedActive: unknown,
  storedInstallation: unknown,
  context: ModelContext = defaultModelContext,
  newInstallation?: InstallationRecord,
): StoreRoot {
  const associations = workspaces.length > 0 ? workspaces : [normalizeWorkspace({}, context)];
  const activeAssociationId = associations.some((workspace) => workspace.id === storedActive)
    ? (storedActive as string)
    : associations[0].id;
  const installation = isRecord(storedInstallation)
    ? (storedInstallation as InstallationRecord)
    : newInstallation ?? createInstallationRecord(context);
  return { schemaVersion: STORE_SCHEMA_VERSION, activeAssociationId, associations, installation };
}

export function findActiveWorkspace(root: StoreRoot): AssociationWorkspace | undefined {
  return root.associations.find((workspace) => workspace.id === root.activeAssociationId) ?? root.associations[0];
}

export function associationChoice(workspace: JsonRecord): AssociationChoice {
  const association = isRecord(workspace.association) ? workspace.association : {};
  const name = typeof association.name === 'string' && association.name !== '' ? association.name : UNCONFIGURED_ASSOCIATION_NAME;
  return {
    id: workspace.id,
    name,
    shortName: typeof association.shortName === 'string' ? association.shortName : '',
    configured: isConfiguredWorkspace(workspace),
  };
}

/**
 * The active workspace as readers get it: its committed records themselves, not copies. They
 * are never changed (a change makes new records), so a reader may keep them as long as it
 * likes; what it wants changed goes through the store's update.
 */
export function activeView(root: StoreRoot): WorkspaceView {
  const workspace = findActiveWorkspace(root) ?? ({} as AssociationWorkspace);
  return {
    ...workspace,
    installation: root.installation,
    activeAssociationId: workspace.id,
    associationChoices: root.associations.map(associationChoice),
  };
}

/** The set-up entries of a list of workspaces, club choices or named records, in order. */
export function configuredAssociations<T>(entries: unknown): T[] {
  if (!Array.isArray(entries)) return [];
  return entries.filter((entry) => {
    if (!isRecord(entry)) return false;
    if ('association' in entry) return isConfiguredWorkspace(entry);
    if (typeof entry.configured === 'boolean') return entry.configured;
    const name = typeof entry.name === 'string' ? entry.name.trim() : '';
    return name !== '' && name !== UNCONFIGURED_ASSOCIATION_NAME;
  }) as T[];
}
