import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MillisecondClock } from '../../shared/workspace/signed-tokens.ts';
import { clientAddress, type ClientAddressSettings } from './client-address.ts';
import { sendJsonError } from './answers.ts';

export const FIFTEEN_MINUTES_MS = 900_000;
export const SIXTY_MINUTES_MS = 3_600_000;
/** Above this many entries a new window sweeps out the expired ones. */
export const RATE_LIMIT_SWEEP_THRESHOLD = 10_000;
/** After the sweep at most this many entries stay; the oldest windows go first. */
export const MAX_RATE_LIMIT_ENTRIES = 50_000;

export interface RateLimitRule {
  scope: string;
  maximum: number;
  windowMs: number;
}

export interface RateLimit {
  maximum: number;
  windowMs: number;
}

export interface RateDecision {
  allowed: boolean;
  retryAfterSeconds: number;
}

/** The in-memory request counter: one fixed window per key ("<scope>:<client address>"). */
export interface RequestCounter {
  /** Counts one request, unless the window is full. */
  consume(key: string, limit: RateLimit): RateDecision;
  /** What `consume` would decide, without counting. */
  peek(key: string, limit: RateLimit): RateDecision;
}

interface CounterEntry {
  count: number;
  expiresAt: number;
}

const ALLOWED: RateDecision = { allowed: true, retryAfterSeconds: 0 };

/**
 * Fixed windows from the first request of a key: a refused request is neither counted nor
 * lengthens its window. Counters live in memory only; their number is bounded.
 */
export class RateLimiter implements RequestCounter {
  private readonly entries = new Map<string, CounterEntry>();
  private readonly nowMs: MillisecondClock;
  private readonly maxEntries: number;
  /** No entry expires before this instant, so a sweep before it would find nothing. */
  private earliestExpiry = Number.POSITIVE_INFINITY;

  constructor(nowMs: MillisecondClock = Date.now, maxEntries = MAX_RATE_LIMIT_ENTRIES) {
    this.nowMs = nowMs;
    this.maxEntries = maxEntries;
  }

  get size(): number {
    return this.entries.size;
  }

  consume(key: string, limit: RateLimit): RateDecision {
    const now = this.nowMs();
    const entry = this.entries.get(key);
    if (!entry || entry.expiresAt <= now) {
      // A new window goes to the end, so the map stays in the order the windows started.
      this.entries.delete(key);
      const expiresAt = now + limit.windowMs;
      this.entries.set(key, { count: 1, expiresAt });
      this.earliestExpiry = Math.min(this.earliestExpiry, expiresAt);
      if (this.entries.size > RATE_LIMIT_SWEEP_THRESHOLD) this.sweep(now);
      return ALLOWED;
    }
    if (entry.count >= limit.maximum) return refusal(entry, now);
    entry.count += 1;
    return ALLOWED;
  }

  peek(key: string, limit: RateLimit): RateDecision {
    const now = this.nowMs();
    const entry = this.entries.get(key);
    if (!entry || entry.expiresAt <= now || entry.count < limit.maximum) return ALLOWED;
    return refusal(entry, now);
  }

  private sweep(now: number): void {
    if (now >= this.earliestExpiry) {
      let earliest = Number.POSITIVE_INFINITY;
      for (const [key, entry] of this.entries) {
        if (entry.expiresAt <= now) this.entries.delete(key);
        else earliest = Math.min(earliest, entry.expiresAt);
      }
      this.earliestExpiry = earliest;
    }
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(key);
    }
  }
}

function refusal(entry: CounterEntry, now: number): RateDecision {
  return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((entry.expiresAt - now) / 1000)) };
}

/** The settings the limit checks read. */
export interface RateLimitSettings extends ClientAddressSettings {
  rateLimiter: RequestCounter;
}

export function rateLimitKey(request: IncomingMessage, settings: RateLimitSettings, scope: string): string {
  return `${scope}:${clientAddress(request, settings)}`;
}

/** The 429 answer of a full window. */
export function sendRateLimited(response: ServerResponse, decision: RateDecision): void {
  sendJsonError(response, 429, 'rate_limited', 'Zu viele Anfragen. Bitte später erneut versuchen.', {
    'retry-after': String(Math.max(1, Math.ceil(decision.retryAfterSeconds))),
  });
}

function goesOn(response: ServerResponse, decision: RateDecision): boolean {
  if (!decision.allowed) sendRateLimited(response, decision);
  return decision.allowed;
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
  return goesOn(response, settings.rateLimiter.consume(rateLimitKey(request, settings, rule.scope), rule));
}

/**
 * True while the request's window still has room, without counting it; otherwise the 429
 * answer is written. Used where only failures count, to stop an address that has used them up.
 */
export function demandRoomLeft(
  request: IncomingMessage,
  response: ServerResponse,
  settings: RateLimitSettings,
  rule: RateLimitRule,
): boolean {
  return goesOn(response, settings.rateLimiter.peek(rateLimitKey(request, settings, rule.scope), rule));
}
