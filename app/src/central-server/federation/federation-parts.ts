import type { JsonRecord } from '../../shared/core/json-values.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import type { FrameParts } from '../http/route-table.ts';

/** What the federation sync routes need of the entity sync store. */
export interface FederationEntitySyncEndpoint {
  pull(workspaceId: string, cursor: unknown, options: { limit: unknown; storageProtocol: unknown }): Promise<unknown> | unknown;
  applyBatch(workspaceId: string, operations: unknown, options: { storageProtocol: unknown }): Promise<unknown> | unknown;
}

/** What the capabilities answer asks of the staff access, once it exists. */
export interface StaffCapabilities {
  capabilities(): JsonRecord;
}

/** What the federation's rows use; an absent store leaves its rows out. */
export interface FederationParts extends FrameParts {
  service: RegistryService;
  federationEntitySyncStore?: FederationEntitySyncEndpoint;
  staffAccess?: StaffCapabilities;
}
