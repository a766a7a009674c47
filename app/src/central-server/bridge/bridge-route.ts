/*
 * Serves the assessment bridge over HTTP by mapping the last part of a POST path to an operation
 * of the same name. Each request passes the same steps: the action is looked up, its limits are
 * chosen, the rate limit is applied, the body is read, and the operation's result is sent as JSON.
 * The bridge decides which listed actions exist by the operations it provides. Without a bridge
 * the row builder yields undefined instead of a row.
 */
import { ApiError } from '../http/api-error.ts';
import { sendJson } from '../http/answers.ts';
import { FIFTEEN_MINUTES_MS } from '../http/rate-limit.ts';
import { passesRateLimit, pathAfter, readJsonBody, type RowBuilder } from '../http/route-table.ts';
import type { BridgeParts } from './bridge-parts.ts';
import { ASSESSMENT_BRIDGE_MAX_BYTES } from '../assessment-bridge/original-envelope.ts';

export const BRIDGE_ACTIONS = [
  'request', 'list', 'approve', 'revoke', 'credentials', 'push', 'pull', 'document', 'lookup', 'parcelRequest',
  'parcelApprove', 'parcelCredentials', 'parcelPush', 'parcelCatalog', 'protocolInventory', 'protocolReserve',
  'protocolRelease', 'protocolCommitDraft', 'protocolDrafts', 'draftCredentials', 'draftPull', 'draftPush',
] as const;
export type BridgeAction = (typeof BRIDGE_ACTIONS)[number];

/** Room for the login fields around the largest envelope. */
const ENVELOPE_BODY_BYTES = ASSESSMENT_BRIDGE_MAX_BYTES + 4096;
const ENVELOPE_ACTIONS = new Set<string>(['push', 'parcelPush', 'draftPush']);
const PROTOCOL_ACTIONS = new Set<string>(['protocolInventory', 'protocolReserve', 'protocolRelease', 'protocolCommitDraft']);
const SCARCE_ACTIONS = new Set<string>(['request', 'parcelRequest']);

/**
 * Narrows the path text to a listed action; the match is exact and case-sensitive.
 */
export function isBridgeAction(text: string): text is BridgeAction {
  return (BRIDGE_ACTIONS as readonly string[]).includes(text);
}

/** The action's requests per 15-minute window and its body limit in bytes. */
export function bridgeLimits(action: BridgeAction): { maximum: number; bodyBytes: number } {
  // For example, "request" gets 20 requests and 32 KiB, "parcelRequest" 20 and 256 KiB, "push" 180
  // and the envelope size, "protocolReserve" 600 and 2 MiB, and "list" 600 and 32 KiB.
  const maximum = SCARCE_ACTIONS.has(action) ? 20 : ENVELOPE_ACTIONS.has(action) ? 180 : 600;
  const bodyBytes = ENVELOPE_ACTIONS.has(action)
    ? ENVELOPE_BODY_BYTES
    : PROTOCOL_ACTIONS.has(action)
      ? 2 * 1024 * 1024
      : action === 'parcelRequest' ? 256 * 1024 : 32 * 1024;
  return { maximum, bodyBytes };
}

/** Row 7: the assessment bridge's actions, POST only. */
export const assessmentBridgeRow: RowBuilder<BridgeParts> = ({ assessmentBridge }) => assessmentBridge && {
  no: 7,
  name: 'assessment bridge',
  match: (request) => (request.method === 'POST' ? pathAfter(request.path, '/api/assessment-bridge/') : undefined),
  run: async (context, action: string) => {
    // An action the bridge does not offer (yet) is no interface at all.
    const operation = isBridgeAction(action) && Object.hasOwn(assessmentBridge, action) ? assessmentBridge[action] : undefined;
    if (!operation) throw new ApiError(404, 'not_found', 'Diese Schnittstelle existiert nicht.');
    const { maximum, bodyBytes } = bridgeLimits(action as BridgeAction);
    // The scope contains the action, so each action has its own count. The check comes before the
    // body is read, so a request over the limit costs no parsing.
    if (!passesRateLimit(context, { scope: `assessment-bridge-${action}`, maximum, windowMs: FIFTEEN_MINUTES_MS })) return;
    const body = await readJsonBody(context, bodyBytes);
    sendJson(context.response, 200, await operation(body));
  },
};

export const BRIDGE_ROWS: ReadonlyArray<RowBuilder<BridgeParts>> = [assessmentBridgeRow];
