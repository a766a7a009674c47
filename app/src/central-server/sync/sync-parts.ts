import type { Clock } from '../../shared/core/clock.ts';
import type { FrameParts, FrameSettings } from '../http/route-table.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import type { WorkspaceEnvelopeStore } from './workspace-sync-store.ts';

/** What the sync rows use: the registry's device checks and the workspace envelopes. */
export interface SyncParts extends FrameParts {
  /** The server's clock answers every pull with its time. */
  config: FrameSettings & { now: Clock };
  service: RegistryService;
  syncStore: WorkspaceEnvelopeStore;
}
