import type { IncomingMessage, ServerResponse } from 'node:http';
import { demandRateLimit, type RateLimitRule, type RateLimitSettings } from './rate-limit.ts';
import { readForm, readJson, type BodyReading, type LargeBodyGate } from './request-body.ts';
import type { ServerLog } from './server-log.ts';

/** What the frame itself reads of the server's settings: limits, body reading and the log. */
export interface FrameSettings extends RateLimitSettings {
  /** A body that sends nothing this long is ended. */
  bodyIdleTimeoutMs: number;
  /** A JSON or form body that takes longer than this in all is ended. */
  bodyTotalTimeoutMs: number;
  largeBodyGate: LargeBodyGate;
  /** Where failures the client only sees as "internal_error" are noted. */
  log: ServerLog;
}

/**
 * The collaborators a row is built from. The frame knows only its settings; each concern names
 * the stores and settings its rows need, and the server's parts offer all of them.
 */
export interface FrameParts {
  config: FrameSettings;
}

/** The parts of a request that routes are matched on; the Host header plays no part. */
export interface RouteRequest {
  method: string;
  /** The path as the target gives it (dot segments resolved, percent-encoding kept). */
  path: string;
  query: URLSearchParams;
  /** The request target exactly as received. */
  rawTarget: string;
}

export interface RouteContext<P extends FrameParts = FrameParts> extends RouteRequest {
  request: IncomingMessage;
  response: ServerResponse;
  config: P['config'];
  parts: P;
}

/**
 * One row of the route table. `match` decides, from method and path alone, whether the row
 * takes the request (and what of the path it needs); `run` does the row's checks in their order,
 * then its operation, and writes the answer. A row that does not take the request returns
 * undefined and the walk goes on down the table.
 */
export interface RouteRow<M = unknown, P extends FrameParts = FrameParts> {
  readonly no: number;
  readonly name: string;
  match(request: RouteRequest): M | undefined;
  run(context: RouteContext<P>, matched: M): Promise<void> | void;
}

/** Builds a row from the server's collaborators, or leaves it out when one it needs is absent. */
export type RowBuilder<P extends FrameParts = FrameParts> = (parts: P) => RouteRow<any, P> | undefined;

/** The numbers of a route table and what each row takes. */
export type RouteNumbers = Readonly<Record<number, string>>;

/** The rows in table order; a number outside the table or taken twice is a programming error. */
export function assembleRouteTable<P extends FrameParts>(rows: Array<RouteRow<any, P> | undefined>, table: RouteNumbers): Array<RouteRow<unknown, P>> {
  const present = rows.filter((row): row is RouteRow<unknown, P> => row !== undefined);
  const seen = new Set<number>();
  for (const row of present) {
    if (!(row.no in table)) throw new Error(`Route ${row.no} (${row.name}) gehört nicht zur Tabelle.`);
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

/** How the frame reads a body; without the total limit for installers, which only a pause ends. */
export function bodyReadingOf(config: FrameSettings, totalLimited = true): BodyReading {
  return {
    largeBodies: config.largeBodyGate,
    idleTimeoutMs: config.bodyIdleTimeoutMs,
    totalTimeoutMs: totalLimited ? config.bodyTotalTimeoutMs : null,
  };
}

export function readJsonBody(context: RouteContext, limit: number): Promise<unknown> {
  return readJson(context.request, limit, bodyReadingOf(context.config));
}

export function readFormBody(context: RouteContext): Promise<Record<string, string>> {
  return readForm(context.request, bodyReadingOf(context.config));
}
