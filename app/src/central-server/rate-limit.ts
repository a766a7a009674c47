import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJsonError } from './http-answers.ts';

export const FIFTEEN_MINUTES_MS = 900_000;
export const SIXTY_MINUTES_MS = 3_600_000;
const MAX_CLIENT_ADDRESS_CHARACTERS = 160;

export interface RateLimitRule {
  scope: string;
  maximum: number;
  windowMs: number;
}

export interface RateDecision {
  allowed: boolean;
  retryAfterSeconds: number;
}

/** The in-memory request counter: one fixed window per key ("<scope>:<client address>"). */
export interface RequestCounter {
  consume(key: string, limit: { maximum: number; windowMs: number }): RateDecision;
}

/** The settings the limit check reads; without a counter nothing is counted. */
export interface RateLimitSettings {
  rateLimiter?: RequestCounter;
}

/** The connection's address; forwarding headers are not taken on trust here. */
export function clientAddress(request: IncomingMessage): string {
  return (request.socket?.remoteAddress ?? 'unknown').slice(0, MAX_CLIENT_ADDRESS_CHARACTERS);
}

/**
 * True when the request may go on; otherwise the 429 answer is written and the request ends
 * there, before its body is read.
 */
export function demandRateLimit(
  request: IncomingMessage,
  response: ServerResponse,
  settings: RateLimitSettings,
  rule: RateLimitRule,
): boolean {
  const counter = settings.rateLimiter;
  if (!counter) return true;
  const decision = counter.consume(`${rule.scope}:${clientAddress(request)}`, { maximum: rule.maximum, windowMs: rule.windowMs });
  if (decision.allowed) return true;
  sendJsonError(response, 429, 'rate_limited', 'Zu viele Anfragen. Bitte später erneut versuchen.', {
    'retry-after': String(Math.max(1, Math.ceil(decision.retryAfterSeconds))),
  });
  return false;
}
