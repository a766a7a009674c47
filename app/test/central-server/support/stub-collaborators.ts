/*
 * Supplies collaborators for a server under test that record what reaches them instead of doing
 * the work. The staff and bridge stubs append to an array the caller owns, so one array passed to
 * both keeps their calls in order, told apart by the prefixes "staff." and "bridge.". The limiter
 * keeps its own record and refuses by a map the test fills.
 */
import { BRIDGE_ACTIONS } from '../../../src/central-server/bridge/bridge-route.ts';
import type { RateDecision, RequestCounter } from '../../../src/central-server/http/rate-limit.ts';
import type { AssessmentBridgeEndpoint } from '../../../src/central-server/bridge/bridge-parts.ts';
import type { StaffAccessEndpoint } from '../../../src/central-server/staff/staff-parts.ts';

export interface Call {
  operation: string;
  args: unknown[];
}

/** A counter that records every key and rule and refuses the keys it is told to. */
export function recordingLimiter(): RequestCounter & { consumed: Array<{ key: string; maximum: number; windowMs: number }>; refuse: Map<string, number> } {
  const consumed: Array<{ key: string; maximum: number; windowMs: number }> = [];
  const refuse = new Map<string, number>();
  return {
    consumed,
    refuse,
    consume(key, limit): RateDecision {
      consumed.push({ key, maximum: limit.maximum, windowMs: limit.windowMs });
      // Goes through `this`, so it must be called as a method. The push comes first, so refused
      // keys are recorded too.
      return this.peek(key, limit);
    },
    peek(key): RateDecision {
      // Just the part before the first colon counts: after refuse.set('login', 30), the key
      // "login:abc" is refused for 30 seconds.
      const retry = refuse.get(key.split(':')[0]);
      return retry === undefined ? { allowed: true, retryAfterSeconds: 0 } : { allowed: false, retryAfterSeconds: retry };
    },
  };
}

export function stubStaffAccess(calls: Call[]): StaffAccessEndpoint {
  return {
    capabilities: () => ({ protocol: 1, enabled: false, mailConfigured: false, dataAccessReady: false }),
    page: (kind) => `<!doctype html><p>${kind}</p>`,
    pageScript: () => 'document.title = "Mitarbeiter";',
    dispatch: (service, action, body) => {
      calls.push({ operation: `staff.${action}`, args: [service, body] });
      return { action, echoed: body };
    },
  };
}

export function stubBridge(calls: Call[], failWith?: () => unknown): AssessmentBridgeEndpoint {
  const bridge: AssessmentBridgeEndpoint = {};
  for (const action of BRIDGE_ACTIONS) {
    bridge[action] = async (body) => {
      calls.push({ operation: `bridge.${action}`, args: [body] });
      // The call is recorded before it fails, and failWith builds a new value for each call.
      if (failWith) throw failWith();
      return { action };
    };
  }
  return bridge;
}
