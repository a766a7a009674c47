import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { answerHeaders, JSON_CONTENT_TYPE, sendJson } from '../http/answers.ts';
import { FIFTEEN_MINUTES_MS } from '../http/rate-limit.ts';
import { MAX_BODY_BYTES, serverBusy } from '../http/request-body.ts';
import { passesRateLimit, readJsonBody, type RouteContext, type RowBuilder } from '../http/route-table.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import type { SyncParts } from './sync-parts.ts';
import type { PullReply } from './workspace-sync-store.ts';

/** Pulls that send more than this go through the gate, like bodies above the same size. */
export const LARGE_PULL_BYTES = MAX_BODY_BYTES;

/**
 * Answers a pull: the reply's fields as JSON with the envelope streamed from its file in place
 * of its field. At most a few envelopes above 1,000,000 bytes are sent at a time; a pull beyond
 * them is answered 503 "server_busy" with "retry-after" and its file closed.
 */
export async function sendPullReply(context: RouteContext<SyncParts>, reply: PullReply & JsonRecord): Promise<void> {
  const { envelope, ...fields } = reply;
  if (!envelope) {
    sendJson(context.response, 200, { ...fields, envelope: null });
    return;
  }
  const gate = context.config.largePullGate;
  const gated = envelope.byteLength > LARGE_PULL_BYTES;
  if (gated && !gate.tryEnter()) {
    await envelope.close();
    throw serverBusy();
  }
  try {
    const text = JSON.stringify(fields);
    const head = Buffer.from(`${text.slice(0, -1)}${text === '{}' ? '' : ','}"envelope":`, 'utf8');
    const tail = Buffer.from('}', 'utf8');
    const { response } = context;
    response.writeHead(200, {
      ...answerHeaders(response, JSON_CONTENT_TYPE),
      'content-length': String(head.length + envelope.byteLength + tail.length),
    });
    response.write(head);
    try {
      await envelope.writeTo(response);
    } catch (error) {
      // A client that went away needs no answer; a file cut while it was sent breaks the answer off.
      if (response.destroyed) return;
      throw error;
    }
    response.end(tail);
  } finally {
    await envelope.close();
    if (gated) gate.leave();
  }
}

/** A pull row: its path, body limit and the check that names the device's workspace. */
export interface PullRoute {
  no: number;
  name: string;
  path: string;
  bodyBytes: number;
  authorize(service: RegistryService, body: JsonRecord): Promise<{ workspaceId: string }>;
}

/**
 * A pull row: the limit of scope "sync-pull" (120 per 15 minutes), the body, the device's
 * workspace, then the stored state with the server's time answered by `sendPullReply`.
 */
export function pullRouteRow(route: PullRoute): RowBuilder<SyncParts> {
  return ({ service, syncStore }) => ({
    no: route.no,
    name: route.name,
    match: (request) => (request.method === 'POST' && request.path === route.path ? true : undefined),
    run: async (context) => {
      if (!passesRateLimit(context, { scope: 'sync-pull', maximum: 120, windowMs: FIFTEEN_MINUTES_MS })) return;
      const read = await readJsonBody(context, route.bodyBytes);
      const body = isRecord(read) ? read : {};
      const { workspaceId } = await route.authorize(service, body);
      // With the server's time, by which devices correct the clock they stamp their changes with.
      const reply = { ...(await syncStore.pull(workspaceId, body.knownVersion)), serverTime: context.config.now().toISOString() };
      await sendPullReply(context, reply);
    },
  });
}
