import { jsonRouteRow } from '../http/json-routes.ts';
import { MAX_BODY_BYTES, MAX_SYNC_BODY_BYTES } from '../http/request-body.ts';
import { pullRouteRow } from './pull-answer.ts';
import type { SyncParts } from './sync-parts.ts';

/** Row 8: the sync credentials of a registered device. */
export const syncCredentialsRow = jsonRouteRow<SyncParts>({
  no: 8,
  name: 'sync credentials',
  path: '/api/organizations/sync-credentials',
  scope: 'sync-credentials',
  maximum: 120,
  bodyBytes: MAX_BODY_BYTES,
  operate: ({ service }, body) => service.getSyncCredentials(body),
});

/** Row 14: the stored envelope of the device's workspace, conditional on a known version, streamed from its file. */
export const syncPullRow = pullRouteRow({
  no: 14,
  name: 'sync pull',
  path: '/api/organizations/sync/pull',
  bodyBytes: MAX_BODY_BYTES,
  authorize: (service, body) => service.authorizeSync(body),
});

/** Row 15: a new envelope by compare-and-swap on the stored version. */
export const syncPushRow = jsonRouteRow<SyncParts>({
  no: 15,
  name: 'sync push',
  path: '/api/organizations/sync/push',
  scope: 'sync-push',
  maximum: 30,
  bodyBytes: MAX_SYNC_BODY_BYTES,
  operate: async ({ service, syncStore }, body) => {
    const { workspaceId, syncFormat } = await service.authorizeSync(body);
    return syncStore.push(workspaceId, body.expectedVersion, body.envelope, syncFormat);
  },
});
