import type { Server } from 'node:http';
import type { Clock } from '../../shared/core/clock.ts';
import type { AdminParts, AdminSettings } from '../admin/admin-parts.ts';
import type { AssessmentBridgeEndpoint, BridgeParts } from '../bridge/bridge-parts.ts';
import type { FederationEntitySyncEndpoint, FederationParts } from '../federation/federation-parts.ts';
import type { RequestCounter } from '../http/rate-limit.ts';
import type { RowBuilder } from '../http/route-table.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import type { RegistryDocumentStore } from '../registry/registry-store.ts';
import type { GuidelineStore } from '../releases/guideline-files.ts';
import type { KeyedLock } from '../releases/installer-placement.ts';
import type { InstallerStore } from '../releases/installer-store.ts';
import type { PublishingDevices } from '../releases/publishing-device-store.ts';
import type { ReleaseParts, ReleaseSettings } from '../releases/release-parts.ts';
import type { TunnelFetch, TunnelPause } from '../releases/tunnel-fetch.ts';
import type { StaffAccessEndpoint, StaffParts } from '../staff/staff-parts.ts';
import type { SyncParts, SyncSettings } from '../sync/sync-parts.ts';
import type { WorkspaceEnvelopeStore } from '../sync/workspace-sync-store.ts';
import type { RuntimeConfig } from './runtime-config.ts';

/** The record every route and frame function reads: the runtime settings and what the factory adds. */
export interface ServerConfig extends RuntimeConfig, AdminSettings, ReleaseSettings, SyncSettings {
  guidelinesDirectory: string;
  rateLimiter: RequestCounter;
  /** The server's clock: form tokens, download links, counters and the registry's stamps. */
  now: Clock;
  releaseUploadDevicesFile?: string;
  syncDirectory?: string;
  releaseTunnelFetch: TunnelFetch;
  /** The wait between two attempts of a tunnel range. */
  releaseTunnelPause: TunnelPause;
  /** Partial upload files being written now, by a chunk or a tunnel import; one writer each. */
  activeReleaseTunnelImports: Set<string>;
  /** Placing an installer and publishing it run one at a time per file name. */
  installerNameLocks: KeyedLock;
  trustProxy: boolean;
  trustedProxies: string[];
  bodyIdleTimeoutMs: number;
  bodyTotalTimeoutMs: number;
}

/**
 * The collaborators a route may use; absent ones leave their routes out of the table. They
 * offer what every concern's rows ask for (its `…Parts`), so any concern's rows can be composed.
 */
export interface ServerParts extends AdminParts, BridgeParts, FederationParts, ReleaseParts, StaffParts, SyncParts {
  config: ServerConfig;
  store: RegistryDocumentStore;
  service: RegistryService;
  syncStore: WorkspaceEnvelopeStore;
  installers: InstallerStore;
  guidelines: GuidelineStore;
  federationEntitySyncStore?: FederationEntitySyncEndpoint;
  assessmentBridge?: AssessmentBridgeEndpoint;
  staffAccess?: StaffAccessEndpoint;
  releaseUploadDeviceStore: PublishingDevices;
}

/** A row of this server's table, built from all of its parts. */
export type ServerRowBuilder = RowBuilder<ServerParts>;

/** What `createCentralServer` returns: the HTTP server (not yet listening) and its collaborators. */
export interface CentralServer extends Omit<ServerParts, 'config'> {
  server: Server;
}
