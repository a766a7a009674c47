import { createServer } from 'node:http';
import path from 'node:path';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { ADMIN_FAILURE_PAGES } from '../admin/admin-area-route.ts';
import { AssessmentBridge, assessmentBridgeEndpoint } from '../assessment-bridge/assessment-bridge.ts';
import { BRIDGE_FOLDER_NAME } from '../assessment-bridge/bridge-index.ts';
import type { AssessmentBridgeEndpoint } from '../bridge/bridge-parts.ts';
import type { FederationEntitySyncEndpoint } from '../federation/federation-parts.ts';
import { FederationEntitySyncStore } from '../federation/entity-sync-store.ts';
import { FEDERATION_ENTITY_SYNC_FILE_NAME } from '../federation/entity-sync-state.ts';
import { RateLimiter, type RequestCounter } from '../http/rate-limit.ts';
import { BODY_IDLE_TIMEOUT_MS, BODY_TOTAL_TIMEOUT_MS, LargeBodyGate } from '../http/request-body.ts';
import { createRequestHandler } from '../http/request-handler.ts';
import { assembleRouteTable } from '../http/route-table.ts';
import { standardErrorLog, type ServerLog } from '../http/server-log.ts';
import { REGISTRY_FILE_NAME } from '../registry/registry-document.ts';
import { RegistryService } from '../registry/registry-service.ts';
import { RegistryStore, type RegistryDocumentStore } from '../registry/registry-store.ts';
import { GuidelineFolder, type GuidelineStore } from '../releases/guideline-files.ts';
import { KeyedLock } from '../releases/installer-placement.ts';
import { InstallerFolder, type InstallerStore } from '../releases/installer-store.ts';
import { ReleaseUploadDeviceStore, type PublishingDevices } from '../releases/publishing-device-store.ts';
import { RELEASE_UPLOAD_DEVICES_FILE_NAME } from '../releases/publishing-devices.ts';
import { nodeTunnelFetch, realPause, type TunnelFetch, type TunnelPause } from '../releases/tunnel-fetch.ts';
import { staffAccessFromSettings } from '../staff/staff-access-settings.ts';
import type { StaffMailTransport } from '../staff/staff-mail-transport.ts';
import type { StaffMailer } from '../staff/staff-mailer.ts';
import type { StaffAccessEndpoint } from '../staff/staff-parts.ts';
import { STAFF_RESOURCES_FOLDER_NAME, StaffResourceStore } from '../staff/staff-resource-store.ts';
import { WORKSPACES_FOLDER_NAME, WorkspaceSyncStore, type WorkspaceEnvelopeStore } from '../sync/workspace-sync-store.ts';
import type { RuntimeConfig } from './runtime-config.ts';
import type { CentralServer, ServerConfig, ServerParts, ServerRowBuilder } from './server-parts.ts';
import { ROUTE_ROWS, ROW_BUILDERS } from './server-routes.ts';

/**
 * The runtime configuration, optionally with the factory's own fields and ready-made
 * collaborators of an embedding caller (tests, a later wiring of the staff and bridge stores).
 */
export interface CentralServerOptions extends RuntimeConfig {
  rateLimiter?: RequestCounter;
  now?: Clock;
  releaseUploadDevicesFile?: string;
  syncDirectory?: string;
  releaseTunnelFetch?: TunnelFetch;
  releaseTunnelPause?: TunnelPause;
  activeReleaseTunnelImports?: Set<string>;
  installerNameLocks?: KeyedLock;
  largeBodyGate?: LargeBodyGate;
  largePullGate?: LargeBodyGate;
  log?: ServerLog;
  store?: RegistryDocumentStore;
  service?: RegistryService;
  syncStore?: WorkspaceEnvelopeStore;
  installers?: InstallerStore;
  guidelines?: GuidelineStore;
  federationEntitySyncStore?: FederationEntitySyncEndpoint;
  assessmentBridge?: AssessmentBridgeEndpoint;
  staffAccess?: StaffAccessEndpoint;
  /** A staff mailer that wins over the configured relay and Graph. */
  staffMailer?: StaffMailer;
  /** How the configured staff mailers reach their HTTPS endpoints. */
  staffMailTransport?: StaffMailTransport;
  /** Where the staff resources are kept; by default a folder of the data directory. */
  staffResourceStore?: StaffResourceStore;
  releaseUploadDeviceStore?: PublishingDevices;
}

export function buildServerConfig(options: CentralServerOptions): ServerConfig {
  const now = options.now ?? systemClock;
  return {
    ...options,
    now,
    rateLimiter: options.rateLimiter ?? new RateLimiter(() => now().getTime()),
    guidelinesDirectory: options.guidelinesDirectory || path.join(path.dirname(options.guidelinesFile), 'guidelines'),
    releaseTunnelFetch: options.releaseTunnelFetch ?? nodeTunnelFetch,
    releaseTunnelPause: options.releaseTunnelPause ?? realPause,
    activeReleaseTunnelImports: options.activeReleaseTunnelImports ?? new Set<string>(),
    installerNameLocks: options.installerNameLocks ?? new KeyedLock(),
    trustProxy: (options.trustProxy as unknown) === true,
    bodyIdleTimeoutMs: options.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS,
    bodyTotalTimeoutMs: options.bodyTotalTimeoutMs ?? BODY_TOTAL_TIMEOUT_MS,
    largeBodyGate: options.largeBodyGate ?? new LargeBodyGate(),
    largePullGate: options.largePullGate ?? new LargeBodyGate(),
    log: options.log ?? standardErrorLog,
  };
}

/** The collaborators, built in their order unless given ready-made. */
export function buildServerParts(options: CentralServerOptions): ServerParts {
  const config = buildServerConfig(options);
  const releaseUploadDeviceStore = options.releaseUploadDeviceStore ?? new ReleaseUploadDeviceStore(
    config.releaseUploadDevicesFile || path.join(config.dataDirectory, RELEASE_UPLOAD_DEVICES_FILE_NAME),
    { now: config.now, log: config.log },
  );
  const store = options.store ?? options.service?.store ?? new RegistryStore(path.join(config.dataDirectory, REGISTRY_FILE_NAME), { log: config.log });
  const service = options.service ?? new RegistryService({
    store,
    tokenSecret: config.tokenSecret,
    publicBaseUrl: config.publicBaseUrl,
    updatesDirectory: config.updatesDirectory,
    associationSyncDiagnostic: config.associationSyncDiagnostic,
    federationPublisherSubject: config.federationPublisherSubject,
    now: config.now,
  });
  return {
    config,
    store,
    service,
    syncStore: options.syncStore ?? new WorkspaceSyncStore(
      config.syncDirectory || path.join(config.dataDirectory, WORKSPACES_FOLDER_NAME),
      { now: config.now, log: config.log },
    ),
    installers: options.installers ?? new InstallerFolder({
      service,
      updatesDirectory: service.updatesDirectory,
      locks: config.installerNameLocks,
      // Installers may take long to arrive; only a pause ends them.
      idleTimeoutMs: config.bodyIdleTimeoutMs,
      writers: config.activeReleaseTunnelImports,
      fetch: config.releaseTunnelFetch,
      pause: config.releaseTunnelPause,
      domain: config.releaseTunnelDomain,
    }),
    guidelines: options.guidelines ?? new GuidelineFolder({ guidelinesDirectory: config.guidelinesDirectory, guidelinesFile: config.guidelinesFile }),
    // One file and one queue for every federation of the data folder; its lock keeps this process the one writer.
    federationEntitySyncStore: options.federationEntitySyncStore ?? FederationEntitySyncStore.fromFile(
      path.join(config.dataDirectory, FEDERATION_ENTITY_SYNC_FILE_NAME),
      { now: config.now, log: config.log },
    ),
    // The bridge keeps its index in memory: one process per data folder (its lock) is its one writer.
    assessmentBridge: options.assessmentBridge ?? assessmentBridgeEndpoint(new AssessmentBridge({
      directory: path.join(config.dataDirectory, BRIDGE_FOLDER_NAME),
      registry: service,
      tokenSecret: config.tokenSecret,
      now: config.now,
      files: { log: config.log },
    })),
    staffAccess: options.staffAccess ?? staffAccessFromSettings({
      ...config,
      store,
      service,
      staffMailer: options.staffMailer,
      staffMailTransport: options.staffMailTransport,
      resourceStore: options.staffResourceStore
        ?? new StaffResourceStore(path.join(config.dataDirectory, STAFF_RESOURCES_FOLDER_NAME), { log: config.log }),
    }),
    releaseUploadDeviceStore,
  };
}

/**
 * Builds the collaborators and an HTTP server whose handler is the route table; it does not
 * listen. A collaborator that refuses its settings makes the factory fail.
 */
export function createCentralServer(options: CentralServerOptions, rowBuilders: readonly ServerRowBuilder[] = ROW_BUILDERS): CentralServer {
  const parts = buildServerParts(options);
  const rows = assembleRouteTable(rowBuilders.map((build) => build(parts)), ROUTE_ROWS);
  const handler = createRequestHandler(parts, rows, [ADMIN_FAILURE_PAGES]);
  const server = createServer((request, response) => {
    void handler(request, response);
  });
  // Bodies have their own idle and total limits; an installer upload may take longer than any fixed bound.
  server.requestTimeout = 0;
  const { config: _config, ...collaborators } = parts;
  return { server, ...collaborators };
}
