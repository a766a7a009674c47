import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { sendJson } from './answers.ts';
import { FIFTEEN_MINUTES_MS } from './rate-limit.ts';
import { passesRateLimit, readJsonBody, type RouteContext, type RowBuilder } from './route-table.ts';
import type { ServerParts } from '../start-up/server-parts.ts';

/**
 * A POST route of JSON in and out: its rate limit per 15 minutes, the body within its limit,
 * then the operation, whose result is answered with 200.
 */
export interface JsonRoute<C = ServerParts> {
  no: number;
  name: string;
  path: string;
  scope: string;
  maximum: number;
  bodyBytes: number;
  operate(collaborators: C, body: JsonRecord): Promise<unknown> | unknown;
}

/** The row of a JSON route; `collaborators` leaves the row out by answering undefined. */
export function jsonRouteRow<C = ServerParts>(
  route: JsonRoute<C>,
  collaborators: (parts: ServerParts) => C | undefined = (parts) => parts as unknown as C,
): RowBuilder {
  return (parts) => {
    const present = collaborators(parts);
    return present === undefined ? undefined : {
      no: route.no,
      name: route.name,
      match: (request) => (request.method === 'POST' && request.path === route.path ? true : undefined),
      run: async (context: RouteContext) => {
        if (!passesRateLimit(context, { scope: route.scope, maximum: route.maximum, windowMs: FIFTEEN_MINUTES_MS })) return;
        const body = await readJsonBody(context, route.bodyBytes);
        sendJson(context.response, 200, await route.operate(present, isRecord(body) ? body : {}));
      },
    };
  };
}
