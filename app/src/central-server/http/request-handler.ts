import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, answeredFailure, type AnsweredFailure } from './api-error.ts';
import { sendHtml, sendJsonError } from './answers.ts';
import { diskFaultRefusal } from './disk-faults.ts';
import type { FrameParts, RouteContext, RouteRequest, RouteRow } from './route-table.ts';

/** Failures of requests whose target starts with `prefix` are answered as this HTML page, not as JSON. */
export interface FailurePages {
  prefix: string;
  page(failure: AnsweredFailure): string;
}

// Targets are read against a fixed base; the Host header never takes part.
const LOCAL_BASE = 'http://central-server.invalid';

const INTERNAL_ERROR: AnsweredFailure = { status: 500, code: 'internal_error', message: 'Interner Serverfehler.' };

/**
 * A body in a transfer coding other than chunked alone (gzip, chunked) would be read as if it
 * were plain: no route reads such a body, so the request is refused before any route sees it.
 */
function refuseTransferCoding(request: IncomingMessage): void {
  const coding = request.headers['transfer-encoding'];
  if (coding !== undefined && coding.trim().toLowerCase() !== 'chunked') {
    throw new ApiError(501, 'unsupported_transfer_coding', 'Die Übertragungscodierung der Anfrage wird nicht unterstützt.');
  }
}

/** Path and query of a request target; undefined when it is no URL at all. */
export function parseRequestTarget(rawTarget: string): URL | undefined {
  try {
    // An origin-form target never names an authority, even when it starts with "//".
    return rawTarget.startsWith('/') ? new URL(LOCAL_BASE + rawTarget) : new URL(rawTarget, `${LOCAL_BASE}/`);
  } catch {
    return undefined;
  }
}

function answerFailure(parts: FrameParts, pages: readonly FailurePages[], response: ServerResponse, rawTarget: string, error: unknown): void {
  const refused = answeredFailure(error);
  // What the client never learns, the operator does; a disk fault also with its path.
  if (!refused) parts.config.log(`Interner Fehler bei ${rawTarget.split('?')[0]}`, error);
  const answered = refused ?? diskFaultRefusal(error);
  if (response.headersSent) {
    // The answer is under way (a file being streamed): the client sees it break off.
    response.destroy();
    return;
  }
  if (response.destroyed) return;
  const failure = answered ?? INTERNAL_ERROR;
  const headers = failure.headers ?? {};
  const pagesOfTarget = pages.find((candidate) => rawTarget.startsWith(candidate.prefix));
  if (pagesOfTarget) {
    sendHtml(response, failure.status, pagesOfTarget.page(failure), headers);
  } else {
    sendJsonError(response, failure.status, failure.code, failure.message, headers);
  }
}

/**
 * The request handler: walks the table from the top, lets the first row that takes the request
 * run its checks and operation, and maps every failure to its answer.
 */
export function createRequestHandler<P extends FrameParts>(parts: P, rows: ReadonlyArray<RouteRow<unknown, P>>, pages: readonly FailurePages[] = []) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const rawTarget = request.url ?? '/';
    try {
      refuseTransferCoding(request);
      const url = parseRequestTarget(rawTarget);
      if (url) {
        const routeRequest: RouteRequest = { method: request.method ?? 'GET', path: url.pathname, query: url.searchParams, rawTarget };
        for (const row of rows) {
          const matched = row.match(routeRequest);
          if (matched === undefined) continue;
          const context: RouteContext<P> = { ...routeRequest, request, response, config: parts.config, parts };
          await row.run(context, matched);
          // A row that ends without an answer would leave its client waiting.
          if (!response.headersSent) throw new Error(`Route ${row.no} hat nicht geantwortet.`);
          return;
        }
      }
      sendJsonError(response, 404, 'not_found', 'Nicht gefunden.');
    } catch (error) {
      answerFailure(parts, pages, response, rawTarget, error);
    }
  };
}
