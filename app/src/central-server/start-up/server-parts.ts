import type { Server } from 'node:http';
import type { Clock } from '../../shared/core/clock.ts';
import type { JsonRecord } from '../../shared/core/json-values.ts';
import type { KeyedLock } from '../releases/installer-placement.ts';
import type { RequestCounter } from '../http/rate-limit.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import type { RegistryStore } from '../registry/registry-store.ts';
import type { TunnelFetch, TunnelPause } from '../releases/tunnel-fetch.ts';
import type { ReleaseUploadDeviceStore } from '../releases/publishing-device-store.ts';
import type { BodyReading, LargeBodyGate } from '../http/request-body.ts';
import type { RuntimeConfig } from './runtime-config.ts';
import type { ServerLog } from '../http/server-log.ts';
import type { WorkspaceSyncStore } from '../sync/workspace-sync-store.ts';

/** The record every route and frame function reads: the runtime settings and what the factory adds. */
export interface ServerConfig extends RuntimeConfig {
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
  /** A body that sends nothing this long is ended. */
  bodyIdleTimeoutMs: number;
  /** A JSON or form body that takes longer than this in all is ended. */
  bodyTotalTimeoutMs: number;
  largeBodyGate: LargeBodyGate;
  /** Where failures the client only sees as "internal_error" are noted. */
  log: ServerLog;
}

export type StaffPageKind = 'invitation' | 'download';

/** What the routes need of the federation staff access. */
export interface StaffAccessEndpoint {
  capabilities(): JsonRecord;
  page(kind: StaffPageKind): string;
  pageScript(): string;
  /** One staff action with its parsed body; failures are `ApiError`s. */
  dispatch(service: RegistryService, action: string, body: unknown): Promise<unknown> | unknown;
}

/** What the route needs of the assessment bridge: one operation per action. */
export type AssessmentBridgeEndpoint = Record<string, (body: unknown) => Promise<unknown> | unknown>;

/** What the federation sync routes need of the entity sync store. */
export interface FederationEntitySyncEndpoint {
  pull(workspaceId: string, cursor: unknown, options: { limit: unknown; storageProtocol: unknown }): Promise<unknown> | unknown;
  applyBatch(workspaceId: string, operations: unknown, options: { storageProtocol: unknown }): Promise<unknown> | unknown;
}

/** What the sync check of the registry service answers: the device's organisation's workspace. */
export interface SyncAuthorization {
  productFamily: string;
  workspaceId: string;
  syncFormat: string;
}

/** The collaborators a route may use; absent ones leave their routes out of the table. */
export interface ServerParts {
  config: ServerConfig;
  store: RegistryStore;
  service: RegistryService;
  syncStore: WorkspaceSyncStore;
  federationEntitySyncStore?: FederationEntitySyncEndpoint;
  assessmentBridge?: AssessmentBridgeEndpoint;
  staffAccess?: StaffAccessEndpoint;
  releaseUploadDeviceStore: ReleaseUploadDeviceStore;
}

/** What `createCentralServer` returns: the HTTP server (not yet listening) and its collaborators. */
export interface CentralServer extends Omit<ServerParts, 'config'> {
  server: Server;
}

export function bodyReadingOf(config: ServerConfig, totalLimited = true): BodyReading {
  return {
    largeBodies: config.largeBodyGate,
    idleTimeoutMs: config.bodyIdleTimeoutMs,
    totalTimeoutMs: totalLimited ? config.bodyTotalTimeoutMs : null,
  };
}
