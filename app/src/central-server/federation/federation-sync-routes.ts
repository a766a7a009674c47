import type { JsonRecord } from '../../shared/core/json-values.ts';
import { ApiError } from '../http/api-error.ts';
import { jsonRouteRow, type JsonRoute } from '../http/json-routes.ts';
import { MAX_BODY_BYTES } from '../http/request-body.ts';
import type { RowBuilder } from '../http/route-table.ts';
import type { FederationEntitySyncEndpoint, FederationParts } from './federation-parts.ts';

const FEDERATION_FAMILY = 'federation-management';
const FEDERATION_PUSH_BODY_BYTES = 3_000_000;

interface FederationSyncRoute extends Omit<JsonRoute<unknown>, 'operate'> {
  operate(store: FederationEntitySyncEndpoint, workspaceId: string, body: JsonRecord): Promise<unknown> | unknown;
}

/**
 * Rate limit, body, then the device's sync check (only federation organisations pass), then the
 * entity sync store; the row is left out until the store exists.
 */
function federationSyncRow(route: FederationSyncRoute): RowBuilder<FederationParts> {
  return jsonRouteRow<FederationParts, { parts: FederationParts; store: FederationEntitySyncEndpoint }>({
    ...route,
    operate: async ({ parts, store }, body) => {
      const authorization = await parts.service.authorizeSync(body);
      if (authorization.productFamily !== FEDERATION_FAMILY) {
        throw new ApiError(403, 'federation_organization_required', 'Dieser Datenabgleich ist Organisationen der Verbandsverwaltung vorbehalten.');
      }
      return route.operate(store, authorization.workspaceId, body);
    },
  }, (parts) => (parts.federationEntitySyncStore ? { parts, store: parts.federationEntitySyncStore } : undefined));
}

/** Row 16: operations of the federation's entity sync since a cursor. */
export const federationSyncPullRow = federationSyncRow({
  no: 16,
  name: 'federation sync pull',
  path: '/api/organizations/federation-sync/pull',
  scope: 'federation-sync-pull',
  maximum: 600,
  bodyBytes: MAX_BODY_BYTES,
  operate: (store, workspaceId, body) => store.pull(workspaceId, body.cursor ?? 0, { limit: body.limit, storageProtocol: body.storageProtocol }),
});

/** Row 17: a batch of entity operations of a federation device. */
export const federationSyncPushRow = federationSyncRow({
  no: 17,
  name: 'federation sync push',
  path: '/api/organizations/federation-sync/push',
  scope: 'federation-sync-push',
  maximum: 120,
  bodyBytes: FEDERATION_PUSH_BODY_BYTES,
  operate: (store, workspaceId, body) => store.applyBatch(workspaceId, body.operations, { storageProtocol: body.storageProtocol }),
});
