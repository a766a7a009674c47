import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AnswerHeaders } from './api-error.ts';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const HTML_CONTENT_TYPE = 'text/html; charset=utf-8';
export const JAVASCRIPT_CONTENT_TYPE = 'application/javascript; charset=utf-8';

/** Policy of the administrator pages: no script but the server's own, forms only to itself. */
export const ADMIN_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** The seven headers of every answer; a route that sets one of them itself overrides it. */
export function responseSecurityHeaders(contentType: string): AnswerHeaders {
  return {
    'content-type': contentType,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
    'cross-origin-opener-policy': 'same-origin',
  };
}

/** True while a request's body has not arrived to its end (refused, cut or still coming). */
export function hasUnreadBody(request: IncomingMessage | undefined): boolean {
  if (!request || request.complete) return false;
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Header set of an answer. A request whose body was not read to its end gets its connection
 * closed, so nothing more of that body is taken.
 */
export function answerHeaders(response: ServerResponse, contentType: string, headers: AnswerHeaders = {}): AnswerHeaders {
  const all = { ...responseSecurityHeaders(contentType), ...headers };
  if (hasUnreadBody(response.req)) all.connection = 'close';
  return all;
}

function writeAnswer(response: ServerResponse, status: number, contentType: string, body: string, headers: AnswerHeaders): void {
  const bytes = Buffer.from(body, 'utf8');
  response.writeHead(status, { ...answerHeaders(response, contentType, headers), 'content-length': String(bytes.length) });
  response.end(bytes);
}

export function sendJson(response: ServerResponse, status: number, payload: unknown, headers: AnswerHeaders = {}): void {
  writeAnswer(response, status, JSON_CONTENT_TYPE, JSON.stringify(payload) ?? 'null', headers);
}

/** The JSON error object every refusal is answered with. */
export function sendJsonError(response: ServerResponse, status: number, code: string, message: string, headers: AnswerHeaders = {}): void {
  sendJson(response, status, { code, message }, headers);
}

export function sendHtml(response: ServerResponse, status: number, html: string, headers: AnswerHeaders = {}): void {
  writeAnswer(response, status, HTML_CONTENT_TYPE, html, { 'content-security-policy': ADMIN_PAGE_POLICY, ...headers });
}

export function sendJavaScript(response: ServerResponse, script: string): void {
  writeAnswer(response, 200, JAVASCRIPT_CONTENT_TYPE, script, {});
}
