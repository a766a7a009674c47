import type { IncomingMessage, ServerResponse } from 'node:http';
import { safeEqual } from '../../shared/workspace/hashes.ts';
import { answerHeaders } from './answers.ts';
import { demandRateLimit, demandRoomLeft, FIFTEEN_MINUTES_MS, type RateLimitRule, type RateLimitSettings } from './rate-limit.ts';

/** Failed administrator logins: 10 per 15 minutes and address. */
export const ADMIN_LOGIN_LIMIT: RateLimitRule = { scope: 'admin', maximum: 10, windowMs: FIFTEEN_MINUTES_MS };

/** The challenge of the administrator area; the publishing routes send the same. */
export const ADMIN_CHALLENGE = 'Basic realm="Lumadi-Verwaltung", charset="UTF-8"';

export interface AdminCredentials {
  adminUser: string;
  adminPassword: string;
}

export type AdminLoginSettings = AdminCredentials & RateLimitSettings;

function expectedAuthorization(credentials: AdminCredentials): string {
  return `Basic ${Buffer.from(`${credentials.adminUser}:${credentials.adminPassword}`, 'utf8').toString('base64')}`;
}

/**
 * True when the whole Authorization header is the administrator's Basic credentials, compared
 * in constant time; nothing is parsed, so another spelling of the scheme or extra blanks fail.
 */
export function requiresAdmin(request: IncomingMessage, credentials: AdminCredentials): boolean {
  return safeEqual(request.headers.authorization ?? '', expectedAuthorization(credentials));
}

/** The 401 answer that asks for the administrator's login. */
export function sendAdminChallenge(response: ServerResponse): void {
  const body = Buffer.from('Anmeldung erforderlich.', 'utf8');
  response.writeHead(401, {
    ...answerHeaders(response, 'text/plain; charset=utf-8', { 'www-authenticate': ADMIN_CHALLENGE }),
    'content-length': String(body.length),
  });
  response.end(body);
}

/**
 * A login that only counts failures. An address whose failures filled the window is refused
 * with 429 until the window ends, before its credentials are looked at, so a correct guess
 * then brings nothing. Gives what `authenticate` accepted (anything but undefined or false);
 * otherwise the 429, or the refusal that `refuse` writes, has been sent and it gives undefined.
 */
export async function demandCountedLogin<T>(
  request: IncomingMessage,
  response: ServerResponse,
  settings: RateLimitSettings,
  rule: RateLimitRule,
  authenticate: () => T | undefined | false | Promise<T | undefined | false>,
  refuse: (response: ServerResponse) => void,
): Promise<T | undefined> {
  if (!demandRoomLeft(request, response, settings, rule)) return undefined;
  const accepted = await authenticate();
  if (accepted !== undefined && accepted !== false) return accepted;
  if (demandRateLimit(request, response, settings, rule)) refuse(response);
  return undefined;
}

/** True for the administrator; otherwise a 401 with the Basic challenge or a 429 has been sent. */
export async function demandAdmin(request: IncomingMessage, response: ServerResponse, settings: AdminLoginSettings): Promise<boolean> {
  const admitted = await demandCountedLogin(request, response, settings, ADMIN_LOGIN_LIMIT, () => requiresAdmin(request, settings), sendAdminChallenge);
  return admitted === true;
}
