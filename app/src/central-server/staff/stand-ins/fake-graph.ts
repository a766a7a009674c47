// A stand-in for Microsoft's identity platform and Graph: a client-credentials token endpoint
// and sendMail, both on one local server. It records each message and answers 202 unless told
// otherwise; it delivers nothing. Further Graph routes (the drive of the original archive's
// tests) are handed in and answered by the same server.
import { randomBytes } from 'node:crypto';
import { startStandIn, type StandIn, type StandInAnswer, type StandInRequest } from './stand-in-server.ts';

export type GraphMode = 'accepted' | 'ok-200' | 'error' | 'redirect' | 'token-refused' | 'token-redirect';

export interface GraphArrival {
  sender: string;
  authorization: string | undefined;
  message: Record<string, unknown>;
}

export interface FakeGraph extends StandIn {
  tokenRequests: Array<Record<string, string>>;
  messages: GraphArrival[];
  mode: GraphMode;
  /** Milliseconds each of the two endpoints waits before it answers. */
  delayMs: number;
  onMessage?: (arrival: GraphArrival) => void;
}

const TOKEN_PATH = /^\/([^/]+)\/oauth2\/v2\.0\/token$/;
const SEND_PATH = /^\/v1\.0\/users\/([^/]+)\/sendMail$/;

/** Answers a request of further Graph routes, or leaves it (undefined) to the mail routes. */
export type GraphRoutes = (request: StandInRequest) => Promise<StandInAnswer | undefined> | StandInAnswer | undefined;

export async function startFakeGraph(port = 0, routes?: GraphRoutes): Promise<FakeGraph> {
  const graph = { tokenRequests: [], messages: [], mode: 'accepted', delayMs: 0 } as unknown as FakeGraph;
  const issued = new Set<string>();
  const answer = async (request: StandInRequest): Promise<StandInAnswer> => {
    if (graph.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, graph.delayMs));
    const routed = await routes?.(request);
    if (routed !== undefined) return routed;
    if (request.method === 'POST' && TOKEN_PATH.test(request.path)) {
      const form = Object.fromEntries(new URLSearchParams(request.body));
      graph.tokenRequests.push({ tenant: TOKEN_PATH.exec(request.path)![1], ...form });
      if (graph.mode === 'token-refused') return { status: 401, json: { error: 'invalid_client' } };
      if (graph.mode === 'token-redirect') return { status: 302, headers: { location: '/login' } };
      const token = randomBytes(24).toString('base64url');
      issued.add(token);
      return { status: 200, json: { token_type: 'Bearer', expires_in: 3599, access_token: token } };
    }
    const send = request.method === 'POST' ? SEND_PATH.exec(request.path) : null;
    if (send) {
      const authorization = typeof request.headers.authorization === 'string' ? request.headers.authorization : undefined;
      if (!authorization || !issued.has(authorization.replace(/^Bearer /, ''))) return { status: 401, json: { error: 'InvalidAuthenticationToken' } };
      const arrival = { sender: decodeURIComponent(send[1]), authorization, message: JSON.parse(request.body) as Record<string, unknown> };
      graph.messages.push(arrival);
      graph.onMessage?.(arrival);
      switch (graph.mode) {
        case 'ok-200': return { status: 200, json: {} };
        case 'error': return { status: 500, json: { error: 'ServiceUnavailable' } };
        case 'redirect': return { status: 307, headers: { location: '/v1.0/elsewhere' } };
        default: return { status: 202 };
      }
    }
    return { status: 404, json: { error: 'NotFound' } };
  };
  return Object.assign(graph, await startStandIn(answer, port));
}
