/*
 * Builds the two POST routes through which federation devices pull and push entity operations.
 * Both come from one row builder and differ only in path, limits and the store method they call. A
 * request passes the rate limit, has its body read, is authorized from that body, and only then
 * reaches the store. The workspace id handed to the store comes from the authorization, not from
 * the body's own claim.
 */
import { isRecord } from '../shared/core/json-values.ts';
import { ApiError } from './api-error.ts';
import { sendJson } from './http-answers.ts';
import { FIFTEEN_MINUTES_MS } from './rate-limit.ts';
import { MAX_BODY_BYTES } from './request-body.ts';
import { passesRateLimit, readJsonBody, type RouteContext, type RowBuilder } from './route-table.ts';
import type { FederationEntitySyncEndpoint, ServerParts, SyncAuthorizer } from './server-parts.ts';

const FEDERATION_FAMILY = 'federation-management';
const FEDERATION_PUSH_BODY_BYTES = 3_000_000;

function syncAuthorizer(parts: ServerParts): SyncAuthorizer | undefined {
  // The service's type does not promise this method, so its presence is tested at run time; a
  // service without it yields undefined, and the rows are left out.
  const candidate = parts.service as unknown as Partial<SyncAuthorizer>;
  return typeof candidate.authorizeSync === 'function' ? (candidate as SyncAuthorizer) : undefined;
}

interface FederationSyncRoute {
  no: number;
  name: string;
  path: string;
  scope: string;
  maximum: number;
  bodyBytes: number;
  /**
   * Receives the workspace id already authorized; the body's fields are still unchecked when they
   * arrive here.
   */
  operate(store: FederationEntitySyncEndpoint, workspaceId: string, body: Record<string, unknown>): Promise<unknown> | unknown;
}

/**
 * Rate limit, body, then the device's sync check (only federation organisations pass), then the
 * entity sync store; the row is left out until both the store and the sync check exist.
 */
function federationSyncRow(route: FederationSyncRoute): RowBuilder {
  return (parts) => {
    const store = parts.federationEntitySyncStore;
    const authorizer = syncAuthorizer(parts);
    return store && authorizer && {
      no: route.no,
      name: route.name,
      match: (request) => (request.method === 'POST' && request.path === route.path ? true : undefined),
      run: async (context: RouteContext) => {
        // Each route counts in its own scope, so frequent pulls do not use up the smaller
        // allowance for pushes.
        if (!passesRateLimit(context, { scope: route.scope, maximum: route.maximum, windowMs: FIFTEEN_MINUTES_MS })) return;
        const body = await readJsonBody(context, route.bodyBytes);
        const authorization = await authorizer.authorizeSync(body);
        // A valid device of another product family is refused with 403 before the store is
        // touched.
        if (authorization.productFamily !== FEDERATION_FAMILY) {
          throw new ApiError(403, 'federation_organization_required', 'Dieser Datenabgleich ist Organisationen der Verbandsverwaltung vorbehalten.');
        }
        // A body that is not an object becomes an empty one, so that operate can read its fields
        // without throwing.
        const result = await route.operate(store, authorization.workspaceId, isRecord(body) ? body : {});
        sendJson(context.response, 200, result);
      },
    };
  };
}

/** Row 16: operations of the federation's entity sync since a cursor. */
export const federationSyncPullRow = federationSyncRow({
  no: 16,
  name: 'federation sync pull',
  path: '/api/organizations/federation-sync/pull',
  scope: 'federation-sync-pull',
  maximum: 600,
  bodyBytes: MAX_BODY_BYTES,
  // A missing or null cursor starts at 0, the beginning; limit and storageProtocol are passed on
  // as sent, possibly undefined.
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
