// How a resource operation reaches one organisation's resources: inside the registry
// transaction that established its caller, through the recipient directory of that same
// state, and with the resource store as one store transaction (without a store, on the
// registry section itself).
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { ApiError } from '../http/api-error.ts';
import type { RegistryDocument } from '../registry/registry-document.ts';
import type { StaffRegistryHooks } from './staff-context.ts';
import { staffSection } from './staff-directory.ts';
import { recipientDirectory } from './staff-resource-rights.ts';
import { STAFF_REQUEST_LOG_ENTRIES, type StaffResourceStore } from './staff-resource-store.ts';
import type { StaffResourceState } from './staff-resources.ts';

export interface ResourceScope {
  document: RegistryDocument;
  hooks: Pick<StaffRegistryHooks, 'staffOrganizationContext'>;
  store: StaffResourceStore | undefined;
  organizationId: string;
  /** The resources the operation reads or writes in full. */
  resourceIds: readonly unknown[];
}

function listOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Runs the operation on the organisation's resources; its changes are committed with it or not at all. */
export async function inResourceScope<T>(scope: ResourceScope, operation: (state: StaffResourceState) => T): Promise<T> {
  const section = staffSection(scope.document);
  const directory = recipientDirectory(scope.document, section, scope.hooks);
  if (!scope.store) {
    const state: StaffResourceState = {
      directory,
      resources: listOf(section.resources),
      requests: listOf(section.resourceRequests),
      generation: typeof section.resourceGeneration === 'number' ? section.resourceGeneration : 0,
    };
    const before = JSON.stringify([state.resources, state.requests]);
    const result = operation(state);
    if (JSON.stringify([state.resources, state.requests]) !== before) {
      section.resources = state.resources;
      section.resourceRequests = state.requests.slice(-STAFF_REQUEST_LOG_ENTRIES);
      section.resourceGeneration = state.generation + 1;
    }
    return result;
  }
  if (Array.isArray(section.resources) && section.resources.length > 0) {
    throw new ApiError(503, 'staff_resource_migration_required', 'Vorhandene persönliche Daten müssen kontrolliert in den getrennten Speicher übertragen werden.');
  }
  const ids = scope.resourceIds.filter((id): id is string => typeof id === 'string');
  return scope.store.transact(scope.organizationId, ids, (draft) => {
    const state: StaffResourceState = { directory, resources: draft.resources, requests: draft.requests, generation: draft.generation };
    const result = operation(state);
    draft.resources = state.resources;
    draft.requests = state.requests;
    return result;
  });
}
