import type { Clock } from '../../shared/core/clock.ts';
import type { LargeBodyGate } from '../http/request-body.ts';
import type { FrameParts, FrameSettings } from '../http/route-table.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import type { WorkspaceEnvelopeStore } from './workspace-sync-store.ts';

/** What the sync rows read of the server's settings: the gate of pulls that send large envelopes, and the clock. */
export interface SyncSettings extends FrameSettings {
  largePullGate: LargeBodyGate;
  /** The server's clock answers every pull with its time. */
  now: Clock;
}

/** What the sync rows use: the registry's device checks and the workspace envelopes. */
export interface SyncParts extends FrameParts {
  config: SyncSettings;
  service: RegistryService;
  syncStore: WorkspaceEnvelopeStore;
}
