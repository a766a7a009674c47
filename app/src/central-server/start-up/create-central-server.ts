import { createServer } from 'node:http';
import path from 'node:path';
import { adminAreaRow } from '../admin/admin-area-route.ts';
import { ADMIN_ROUTES } from '../admin/admin-routes.ts';
import { assessmentBridgeRow } from '../bridge/bridge-route.ts';
import { capabilitiesRow, healthRowBuilder, notFoundRowBuilder } from '../http/frame-routes.ts';
import { federationSyncPullRow, federationSyncPushRow } from '../federation/federation-sync-routes.ts';
import { guidelineRow } from '../releases/guideline-route.ts';
import { deviceDownloadRow, pilotInstallerRow, publicInstallerRow, updateOfferRow } from '../releases/installer-routes.ts';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { RateLimiter, type RequestCounter } from '../http/rate-limit.ts';
import { REGISTRY_FILE_NAME } from '../registry/registry-document.ts';
import { RegistryService } from '../registry/registry-service.ts';
import { RegistryStore } from '../registry/registry-store.ts';
import { ReleaseUploadDeviceStore } from '../releases/publishing-device-store.ts';
import { RELEASE_UPLOAD_DEVICES_FILE_NAME } from '../releases/publishing-devices.ts';
import { createRequestHandler } from '../http/request-handler.ts';
import { standardErrorLog, type ServerLog } from '../http/server-log.ts';
import { publishingCheckRow } from '../releases/publishing-login.ts';
import { chunkUploadRow, importTunnelRow, publishReleaseRow, wholeUploadRow } from '../releases/upload-routes.ts';
import { nodeTunnelFetch, realPause, type TunnelFetch, type TunnelPause } from '../releases/tunnel-fetch.ts';
import { KeyedLock } from '../releases/installer-placement.ts';
import { BODY_IDLE_TIMEOUT_MS, BODY_TOTAL_TIMEOUT_MS, LargeBodyGate } from '../http/request-body.ts';
import { assembleRouteTable, type RouteRow, type RowBuilder } from '../http/route-table.ts';
import type { RuntimeConfig } from './runtime-config.ts';
import type {
  AssessmentBridgeEndpoint,
  CentralServer,
  FederationEntitySyncEndpoint,
  ServerConfig,
  ServerParts,
  StaffAccessEndpoint,
} from './server-parts.ts';
import { staffActionsRow, staffPageRow, staffScriptRow } from '../staff/staff-routes.ts';
import {
  diagnosticCredentialsRow,
  diagnosticPullRow,
  diagnosticRecoveryBuildRow,
  diagnosticRecoveryManifestRow,
  diagnosticUpdateRow,
} from '../sync/sync-diagnostic-routes.ts';
import { syncCredentialsRow, syncPullRow, syncPushRow } from '../sync/sync-routes.ts';
import { WORKSPACES_FOLDER_NAME, WorkspaceSyncStore } from '../sync/workspace-sync-store.ts';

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
  log?: ServerLog;
  store?: RegistryStore;
  service?: RegistryService;
  syncStore?: WorkspaceSyncStore;
  federationEntitySyncStore?: FederationEntitySyncEndpoint;
  assessmentBridge?: AssessmentBridgeEndpoint;
  staffAccess?: StaffAccessEndpoint;
  releaseUploadDeviceStore?: ReleaseUploadDeviceStore;
}

/**
 * The route table in its fixed order. A later row is added here by its builder; its number puts
 * it in place, and a builder that finds its collaborator absent leaves the row out.
 */
export const ROW_BUILDERS: readonly RowBuilder[] = [
  healthRowBuilder,
  capabilitiesRow,
  staffPageRow,
  staffScriptRow,
  staffActionsRow,
  updateOfferRow,
  assessmentBridgeRow,
  syncCredentialsRow,
  diagnosticCredentialsRow,
  diagnosticPullRow,
  diagnosticUpdateRow,
  diagnosticRecoveryManifestRow,
  diagnosticRecoveryBuildRow,
  syncPullRow,
  syncPushRow,
  federationSyncPullRow,
  federationSyncPushRow,
  guidelineRow,
  publishingCheckRow,
  publishReleaseRow,
  importTunnelRow,
  wholeUploadRow,
  chunkUploadRow,
  pilotInstallerRow,
  publicInstallerRow,
  deviceDownloadRow,
  adminAreaRow(ADMIN_ROUTES),
  notFoundRowBuilder,
];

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
    federationEntitySyncStore: options.federationEntitySyncStore,
    assessmentBridge: options.assessmentBridge,
    staffAccess: options.staffAccess,
    releaseUploadDeviceStore,
  };
}

/**
 * Builds the collaborators and an HTTP server whose handler is the route table; it does not
 * listen. A collaborator that refuses its settings makes the factory fail.
 */
export function createCentralServer(options: CentralServerOptions, rowBuilders: readonly RowBuilder[] = ROW_BUILDERS): CentralServer {
  const parts = buildServerParts(options);
  const rows: RouteRow[] = assembleRouteTable(rowBuilders.map((build) => build(parts)));
  const handler = createRequestHandler(parts, rows);
  const server = createServer((request, response) => {
    void handler(request, response);
  });
  // Bodies have their own idle and total limits; an installer upload may take longer than any fixed bound.
  server.requestTimeout = 0;
  const { config: _config, ...collaborators } = parts;
  return { server, ...collaborators };
}
