import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { sendJson } from './answers.ts';
import { FIFTEEN_MINUTES_MS } from './rate-limit.ts';
import { passesRateLimit, readJsonBody, type FrameParts, type RouteContext, type RowBuilder } from './route-table.ts';

/**
 * A POST route of JSON in and out: its rate limit per 15 minutes, the body within its limit,
 * then the operation, whose result is answered with 200.
 */
export interface JsonRoute<C> {
  no: number;
  name: string;
  path: string;
  scope: string;
  maximum: number;
  bodyBytes: number;
  operate(collaborators: C, body: JsonRecord): Promise<unknown> | unknown;
}

/**
 * The row of a JSON route whose operation gets the server's parts as its rows see them
 * (`P`), or what `collaborators` takes of them; answering undefined leaves the row out.
 */
export function jsonRouteRow<P extends FrameParts, C = P>(
  route: JsonRoute<C>,
  collaborators: (parts: P) => C | undefined = (parts) => parts as unknown as C,
): RowBuilder<P> {
  return (parts) => {
    const present = collaborators(parts);
    return present === undefined ? undefined : {
      no: route.no,
      name: route.name,
      match: (request) => (request.method === 'POST' && request.path === route.path ? true : undefined),
      run: async (context: RouteContext<P>) => {
        if (!passesRateLimit(context, { scope: route.scope, maximum: route.maximum, windowMs: FIFTEEN_MINUTES_MS })) return;
        const body = await readJsonBody(context, route.bodyBytes);
        sendJson(context.response, 200, await route.operate(present, isRecord(body) ? body : {}));
      },
    };
  };
}
