import type { FrameParts } from '../http/route-table.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import type { WorkspaceEnvelopeStore } from './workspace-sync-store.ts';

/** What the sync rows use: the registry's device checks and the workspace envelopes. */
export interface SyncParts extends FrameParts {
  service: RegistryService;
  syncStore: WorkspaceEnvelopeStore;
}
