/*
 * Builds the HTTP rows for staff access: two HTML pages, their script, and the POST actions under
 * one prefix. A builder yields a row only if staffAccess is present. In a row, match answers
 * undefined for a foreign request, and otherwise a value that run can use, such as the page kind
 * or the action name. An action passes its checks, the rate limit and the body limit before
 * staffAccess.dispatch does the work and its result goes out as JSON.
 */
import { ApiError } from '../http/api-error.ts';
import { sendHtml, sendJavaScript, sendJson } from '../http/answers.ts';
import { FIFTEEN_MINUTES_MS } from '../http/rate-limit.ts';
import { passesRateLimit, pathAfter, readJsonBody, type RowBuilder } from '../http/route-table.ts';
import type { StaffPageKind, StaffParts } from './staff-parts.ts';

/**
 * The one list behind both the StaffAction type and the check at run time. The sets below hold
 * plain strings, so a name misspelt there would not be caught by the type checker.
 */
export const STAFF_ACTIONS = [
  'list', 'invite', 'revoke', 'preview', 'download', 'accept', 'status', 'publishResource', 'listResources',
  'readResource', 'registerDataOwner', 'ownerResources', 'ownerReadResource', 'recipients', 'writeBatch',
  'ownerRecipients', 'ownerWriteBatch', 'ownerReadBatch', 'readBatch', 'update', 'setRole',
] as const;
export type StaffAction = (typeof STAFF_ACTIONS)[number];

const STAFF_PREFIX = '/api/federation-staff/';
const SCARCE_STAFF_ACTIONS = new Set<string>(['invite', 'accept', 'download', 'preview']);
const BULK_STAFF_ACTIONS = new Set<string>(['publishResource', 'writeBatch', 'ownerWriteBatch']);
/**
 * 16 MiB, since these actions carry envelopes. A ciphertext of full size takes 2796203 signs, so
 * one body holds five of them but not six. Other actions get 16 KiB.
 */
const BULK_STAFF_BODY_BYTES = 16 * 1024 * 1024;
const STAFF_BODY_BYTES = 16 * 1024;

/**
 * Scripts may come from the page's own origin only, not inline, which is why the page script has
 * its own row. Inline styles are allowed, and no site may frame the pages.
 */
export const STAFF_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'";

export function isStaffAction(text: string): text is StaffAction {
  return (STAFF_ACTIONS as readonly string[]).includes(text);
}

/** Row 3: the staff invitation and download pages. */
export const staffPageRow: RowBuilder<StaffParts> = ({ staffAccess }) => staffAccess && {
  no: 3,
  name: 'staff pages',
  match: (request): StaffPageKind | undefined => {
    if (request.method !== 'GET') return undefined;
    if (request.path === '/mitarbeiter/download') return 'download';
    return request.path === '/mitarbeiter/einladung' ? 'invitation' : undefined;
  },
  run: ({ response }, kind: StaffPageKind) => {
    sendHtml(response, 200, staffAccess.page(kind), { 'content-security-policy': STAFF_PAGE_POLICY });
  },
};

/** Row 4: the script of the staff pages. */
export const staffScriptRow: RowBuilder<StaffParts> = ({ staffAccess }) => staffAccess && {
  no: 4,
  name: 'staff page script',
  match: (request) => (request.method === 'GET' && request.path === '/mitarbeiter/runtime.js' ? true : undefined),
  run: ({ response }) => sendJavaScript(response, staffAccess.pageScript()),
};

/** Row 5: the staff actions; action, method and origin are checked before anything is counted or read. */
export const staffActionsRow: RowBuilder<StaffParts> = ({ staffAccess, service }) => staffAccess && {
  no: 5,
  name: 'staff actions',
  // Answers the text after the prefix, known action or not; run refuses unknown names with a 404.
  match: (request) => pathAfter(request.path, STAFF_PREFIX),
  run: async (context, action: string) => {
    if (!isStaffAction(action)) throw new ApiError(404, 'not_found', 'Diese Schnittstelle existiert nicht.');
    if (context.method !== 'POST') {
      throw new ApiError(405, 'method_not_allowed', 'Diese Aktion benötigt eine bestätigte Anfrage.');
    }
    const origin = context.request.headers.origin;
    // A request without an Origin header passes, as clients other than browsers usually send none.
    // Only the origin part of publicBaseUrl is compared, so a path in it does not matter.
    if (origin !== undefined && origin !== new URL(context.config.publicBaseUrl).origin) {
      throw new ApiError(403, 'staff_origin_denied', 'Diese Herkunft ist nicht zugelassen.');
    }
    const maximum = SCARCE_STAFF_ACTIONS.has(action) ? 30 : 12_000;
    // Counted per action, so using up the 30 invitations of a window leaves the other actions
    // free. The scope is built from a name already checked against the list. On a refusal the body
    // stays unread.
    if (!passesRateLimit(context, { scope: `staff-${action}`, maximum, windowMs: FIFTEEN_MINUTES_MS })) return;
    const body = await readJsonBody(context, BULK_STAFF_ACTIONS.has(action) ? BULK_STAFF_BODY_BYTES : STAFF_BODY_BYTES);
    // The dispatch is awaited before sendJson runs, so a failing action does not send a 200 first.
    sendJson(context.response, 200, await staffAccess.dispatch(service, action, body));
  },
};

/** The staff access's rows: its pages, their script and its actions. */
export const STAFF_ROWS: ReadonlyArray<RowBuilder<StaffParts>> = [staffPageRow, staffScriptRow, staffActionsRow];
