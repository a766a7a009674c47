// A stand-in for the protected mail relay: it checks each request's signature over the exact
// bytes, records the invitations and answers as it is told. It proves what the relay mailer
// sends and how it reads answers; it delivers nothing.
import { safeEqual } from '../../../shared/workspace/hashes.ts';
import { relaySignature, STAFF_RELAY_SIGNATURE_HEADER } from '../staff-relay-mailer.ts';
import { startStandIn, type StandIn, type StandInAnswer, type StandInRequest } from './stand-in-server.ts';

export type RelayMode = 'accepted' | 'accepted-as-text' | 'not-configured' | 'error' | 'redirect' | 'silent';

export interface RelayArrival {
  body: string;
  signature: string | undefined;
  signed: boolean;
  payload: Record<string, unknown>;
}

export interface FakeMailRelay extends StandIn {
  arrivals: RelayArrival[];
  mode: RelayMode;
  /** Called with each arrival, as it arrives. */
  onArrival?: (arrival: RelayArrival) => void;
}

export async function startFakeMailRelay(secret: string, port = 0): Promise<FakeMailRelay> {
  const relay = { arrivals: [] as RelayArrival[], mode: 'accepted' as RelayMode } as FakeMailRelay;
  const answer = (request: StandInRequest): StandInAnswer => {
    const header = request.headers[STAFF_RELAY_SIGNATURE_HEADER];
    const signature = typeof header === 'string' ? header : undefined;
    const signed = signature !== undefined && safeEqual(signature, relaySignature(request.body, secret));
    let payload: Record<string, unknown> = {};
    try {
      payload = JSON.parse(request.body) as Record<string, unknown>;
    } catch {
      // Recorded as an empty payload; the signature check answers it.
    }
    const arrival = { body: request.body, signature, signed, payload };
    relay.arrivals.push(arrival);
    relay.onArrival?.(arrival);
    if (request.method !== 'POST' || !signed) return { status: 401, json: { accepted: false } };
    switch (relay.mode) {
      case 'silent': return { silent: true };
      case 'error': return { status: 500, json: { error: 'relay failed' } };
      case 'redirect': return { status: 302, headers: { location: '/elsewhere' } };
      case 'not-configured': return { status: 200, json: payload.probe === true ? { configured: false } : { accepted: false } };
      case 'accepted-as-text': return { status: 200, json: payload.probe === true ? { configured: 'true' } : { accepted: 'true' } };
      default: return { status: 200, json: payload.probe === true ? { configured: true } : { accepted: true } };
    }
  };
  const server = await startStandIn(answer, port);
  return Object.assign(relay, server);
}
