import { isRecord } from '../../shared/core/json-values.ts';
import { sendAssociationDiagnosticApk } from './diagnostic-apk-answer.ts';
import { jsonRouteRow } from '../http/json-routes.ts';
import { FIFTEEN_MINUTES_MS } from '../http/rate-limit.ts';
import { passesRateLimit, readJsonBody, type RowBuilder } from '../http/route-table.ts';
import { DIAGNOSTIC_UPDATE_PATH } from './sync-diagnostic.ts';
import { pullRouteRow } from './pull-answer.ts';
import type { SyncParts } from './sync-parts.ts';

/** Requests of the diagnostic builds carry a login and a few fields, nothing more. */
const DIAGNOSTIC_BODY_BYTES = 4096;
const APK_LIMIT = { scope: 'sync-diagnostic-apk', maximum: 12, windowMs: FIFTEEN_MINUTES_MS };

/** Row 9: read-only credentials for the diagnostic build; counted with row 8. */
export const diagnosticCredentialsRow = jsonRouteRow<SyncParts>({
  no: 9,
  name: 'sync diagnostic credentials',
  path: '/api/organizations/sync/diagnostic-credentials',
  scope: 'sync-credentials',
  maximum: 120,
  bodyBytes: DIAGNOSTIC_BODY_BYTES,
  operate: ({ service }, body) => service.getAssociationSyncDiagnosticCredentials(body),
});

/** Row 10: the diagnostic build's pull; counted with row 14. */
export const diagnosticPullRow = pullRouteRow({
  no: 10,
  name: 'sync diagnostic pull',
  path: '/api/organizations/sync/diagnostic-pull',
  bodyBytes: DIAGNOSTIC_BODY_BYTES,
  authorize: (service, body) => service.authorizeAssociationSyncDiagnosticPull(body),
});

/** Row 11: the private build behind a signed link of the update offer. */
export const diagnosticUpdateRow: RowBuilder<SyncParts> = ({ service }) => ({
  no: 11,
  name: 'sync diagnostic build',
  match: (request) => (request.method === 'GET' && request.path === DIAGNOSTIC_UPDATE_PATH ? true : undefined),
  run: async (context) => {
    if (!passesRateLimit(context, APK_LIMIT)) return;
    const location = await service.resolveAssociationDiagnosticUpdate(context.query.get('token') ?? '');
    await sendAssociationDiagnosticApk(context.response, location);
  },
});

/** Row 12: what the device on the diagnostic build needs to fetch its return build. */
export const diagnosticRecoveryManifestRow = jsonRouteRow<SyncParts>({
  no: 12,
  name: 'sync diagnostic recovery manifest',
  path: '/api/organizations/sync/diagnostic-recovery-manifest',
  scope: 'sync-diagnostic-manifest',
  maximum: 30,
  bodyBytes: DIAGNOSTIC_BODY_BYTES,
  operate: ({ service }, body) => service.getAssociationDiagnosticRecoveryManifest(body),
});

/** Row 13: the return build; counted with row 11. */
export const diagnosticRecoveryBuildRow: RowBuilder<SyncParts> = ({ service }) => ({
  no: 13,
  name: 'sync diagnostic return build',
  match: (request) => (request.method === 'POST' && request.path === '/api/organizations/sync/diagnostic-recovery-apk' ? true : undefined),
  run: async (context) => {
    if (!passesRateLimit(context, APK_LIMIT)) return;
    const body = await readJsonBody(context, DIAGNOSTIC_BODY_BYTES);
    const location = await service.resolveAssociationDiagnosticRecovery(isRecord(body) ? body : {});
    await sendAssociationDiagnosticApk(context.response, location);
  },
});
