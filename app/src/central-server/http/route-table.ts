import type { IncomingMessage, ServerResponse } from 'node:http';
import { demandRateLimit, type RateLimitRule } from './rate-limit.ts';
import { readForm, readJson } from './request-body.ts';
import { bodyReadingOf, type ServerConfig, type ServerParts } from '../start-up/server-parts.ts';

/** The parts of a request that routes are matched on; the Host header plays no part. */
export interface RouteRequest {
  method: string;
  /** The path as the target gives it (dot segments resolved, percent-encoding kept). */
  path: string;
  query: URLSearchParams;
  /** The request target exactly as received. */
  rawTarget: string;
}

export interface RouteContext extends RouteRequest {
  request: IncomingMessage;
  response: ServerResponse;
  config: ServerConfig;
  parts: ServerParts;
}

/**
 * One row of the route table. `match` decides, from method and path alone, whether the row
 * takes the request (and what of the path it needs); `run` does the row's checks in their order,
 * then its operation, and writes the answer. A row that does not take the request returns
 * undefined and the walk goes on down the table.
 */
export interface RouteRow<M = unknown> {
  readonly no: number;
  readonly name: string;
  match(request: RouteRequest): M | undefined;
  run(context: RouteContext, matched: M): Promise<void> | void;
}

/** Builds a row from the server's collaborators, or leaves it out when one it needs is absent. */
export type RowBuilder = (parts: ServerParts) => RouteRow<any> | undefined;

/** The fixed order of the table; every row is known by its number. */
export const ROUTE_ROWS: Readonly<Record<number, string>> = {
  1: 'GET /health',
  2: 'GET /api/capabilities',
  3: 'GET /mitarbeiter/einladung, /mitarbeiter/download',
  4: 'GET /mitarbeiter/runtime.js',
  5: '* /api/federation-staff/<action>',
  6: 'POST /api/organizations/update-offer',
  7: 'POST /api/assessment-bridge/<action>',
  8: 'POST /api/organizations/sync-credentials',
  9: 'POST /api/organizations/sync/diagnostic-credentials',
  10: 'POST /api/organizations/sync/diagnostic-pull',
  11: 'GET /api/organizations/sync/diagnostic-update.apk',
  12: 'POST /api/organizations/sync/diagnostic-recovery-manifest',
  13: 'POST /api/organizations/sync/diagnostic-recovery-apk',
  14: 'POST /api/organizations/sync/pull',
  15: 'POST /api/organizations/sync/push',
  16: 'POST /api/organizations/federation-sync/pull',
  17: 'POST /api/organizations/federation-sync/push',
  18: 'POST /api/guidelines/latest',
  19: 'GET /api/admin/releases/device-check',
  20: 'POST /api/admin/releases/publish',
  21: 'POST /api/admin/releases/import-tunnel',
  22: 'PUT /api/admin/releases/upload/<file>',
  23: '* /api/admin/releases/upload-chunks/<file>',
  24: 'GET /pilot/setup/ardomel/<platform>/<token>',
  25: 'GET|HEAD public setup paths',
  26: 'GET /downloads/<release>',
  27: '* /admin, /admin/…',
  28: 'anything else',
};

/** The rows in table order; a number outside the table or taken twice is a programming error. */
export function assembleRouteTable(rows: Array<RouteRow<any> | undefined>): RouteRow[] {
  const present = rows.filter((row): row is RouteRow => row !== undefined);
  const seen = new Set<number>();
  for (const row of present) {
    if (!(row.no in ROUTE_ROWS)) throw new Error(`Route ${row.no} (${row.name}) gehört nicht zur Tabelle.`);
    if (seen.has(row.no)) throw new Error(`Route ${row.no} ist doppelt vergeben.`);
    seen.add(row.no);
  }
  return present.sort((a, b) => a.no - b.no);
}

/** A path part used as id, token or file name, percent-decoded; undefined when it cannot be. */
export function decodePathPart(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

/** The rest of the path after a prefix, or undefined when the path does not start with it. */
export function pathAfter(path: string, prefix: string): string | undefined {
  return path.startsWith(prefix) ? path.slice(prefix.length) : undefined;
}

/** One path part after a prefix: not empty, no further slash, percent-decoded. */
export function singlePartAfter(path: string, prefix: string): string | undefined {
  const rest = pathAfter(path, prefix);
  if (rest === undefined || rest === '' || rest.includes('/')) return undefined;
  return decodePathPart(rest);
}

/** The row's rate limit; false when the 429 answer has been written. */
export function passesRateLimit(context: RouteContext, rule: RateLimitRule): boolean {
  return demandRateLimit(context.request, context.response, context.config, rule);
}

export function readJsonBody(context: RouteContext, limit: number): Promise<unknown> {
  return readJson(context.request, limit, bodyReadingOf(context.config));
}

export function readFormBody(context: RouteContext): Promise<Record<string, string>> {
  return readForm(context.request, bodyReadingOf(context.config));
}
