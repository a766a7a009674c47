/*
 * Turns HTTP requests for publishing and uploading installers into calls on the `installers` part
 * and sends its results as JSON. Each row pairs a match, whose result becomes the second argument
 * of the run where a file name is needed, with a run that authorises first and stops when that
 * yields nothing. The two publishing rows read a JSON body and check the product named in it; the
 * two upload rows take the file name from the path and store bytes without publishing them. Where
 * a row has a rate limit, it is applied before the body is read, so a refused request costs no
 * transfer.
 */
import type { IncomingMessage } from 'node:http';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { ApiError } from '../http/api-error.ts';
import { sendJson } from '../http/answers.ts';
import { SIXTY_MINUTES_MS, type RateLimitRule } from '../http/rate-limit.ts';
import type { PublicationOutcome } from './release-publication.ts';
import { assertReleaseProductAllowed, readUploadTotal } from './release-requests.ts';
import { releaseInputTexts } from './release-records.ts';
import { assertReleaseUploadRequestAllowed, demandReleaseUpload, type ReleaseUploadAuthorization } from './publishing-login.ts';
import { MAX_BODY_BYTES } from '../http/request-body.ts';
import { passesRateLimit, readJsonBody, singlePartAfter, type RouteContext, type RowBuilder } from '../http/route-table.ts';
import type { ReleaseParts } from './release-parts.ts';

export const RELEASE_UPLOAD_LIMIT: RateLimitRule = { scope: 'release-upload', maximum: 20, windowMs: SIXTY_MINUTES_MS };
/**
 * Status queries count here as well as chunks, because the row applies the limit before it looks
 * at the method. At the largest permitted size, 300,000,000 bytes over 600 requests means chunks
 * must average at least 500,000 bytes to fit into one window.
 */
export const RELEASE_UPLOAD_CHUNKS_LIMIT: RateLimitRule = { scope: 'release-upload-chunks', maximum: 600, windowMs: SIXTY_MINUTES_MS };
export const RELEASE_TUNNEL_IMPORT_LIMIT: RateLimitRule = { scope: 'release-tunnel-import', maximum: 20, windowMs: SIXTY_MINUTES_MS };

const UPLOAD_PREFIX = '/api/admin/releases/upload/';
const CHUNKS_PREFIX = '/api/admin/releases/upload-chunks/';

/**
 * Names must be given in lower case, as Node stores header names that way. A missing header reads
 * as an empty text, so callers need no check for undefined.
 */
function header(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The JSON content type ("application/json…" in any letter case), else 415 with the route's sentence. */
function requireJson(request: IncomingMessage, message: string): void {
  // The prefix test lets parameters through, as in "application/json; charset=utf-8"; a request
  // without the header is refused too.
  if (!header(request, 'content-type').toLowerCase().startsWith('application/json')) {
    throw new ApiError(415, 'json_required', message);
  }
}

async function jsonBody(context: RouteContext<ReleaseParts>): Promise<JsonRecord> {
  const body = await readJsonBody(context, MAX_BODY_BYTES);
  // A body that is no record, such as a bare number, becomes an empty one, so the callers can read
  // fields without a type check.
  return isRecord(body) ? body : {};
}

async function answerPublication(context: RouteContext<ReleaseParts>, authorization: ReleaseUploadAuthorization, outcome: PublicationOutcome, extra: JsonRecord = {}): Promise<void> {
  // Reached only after publishing succeeded, since callers await the outcome first. Uploads that
  // merely store a file do not pass here and record no use.
  if (authorization.mode === 'device' && authorization.device) await context.parts.releaseUploadDeviceStore.recordUse(authorization.device.id);
  // Repeating a publication that already stands gives 200 instead of 201. Fields of `extra` are
  // spread last and would replace outcome fields of the same name.
  sendJson(context.response, outcome.alreadyPublished ? 200 : 201, { ...outcome, ...extra });
}

function authorize(context: RouteContext<ReleaseParts>): Promise<ReleaseUploadAuthorization | undefined> {
  return demandReleaseUpload(context.request, context.response, context.config, context.parts.releaseUploadDeviceStore);
}

/** Row 20: publishes an installer already in the updates folder, verified against the release input. */
export const publishReleaseRow: RowBuilder<ReleaseParts> = ({ installers }) => ({
  no: 20,
  name: 'release publication',
  match: (request) => (request.method === 'POST' && request.path === '/api/admin/releases/publish' ? true : undefined),
  run: async (context) => {
    const authorization = await authorize(context);
    if (!authorization) return;
    requireJson(context.request, 'Die Updatefreigabe muss als JSON gesendet werden.');
    const body = await jsonBody(context);
    // Must come before publishing: the authorisation covers certain products, and which one is
    // meant is known only from the body.
    assertReleaseProductAllowed(authorization, releaseInputTexts(body).product);
    await answerPublication(context, authorization, await installers.publish(body));
  },
});

/** Row 21: fetches the installer from the publisher's tunnel, then publishes it as row 20 does. */
export const importTunnelRow: RowBuilder<ReleaseParts> = ({ installers }) => ({
  no: 21,
  name: 'release tunnel import',
  match: (request) => (request.method === 'POST' && request.path === '/api/admin/releases/import-tunnel' ? true : undefined),
  run: async (context) => {
    const authorization = await authorize(context);
    if (!authorization) return;
    if (!passesRateLimit(context, RELEASE_TUNNEL_IMPORT_LIMIT)) return;
    requireJson(context.request, 'Die Tunnelfreigabe muss als JSON gesendet werden.');
    const body = await jsonBody(context);
    assertReleaseProductAllowed(authorization, releaseInputTexts(body).product);
    // The order matters: publishing expects the installer in the updates folder, and the import
    // puts it there. If the import throws, nothing is published.
    const imported = await installers.importFromTunnel(body);
    await answerPublication(context, authorization, await installers.publish(body), { import: imported });
  },
});

/** Row 22: one installer in one request, checked against the SHA-256 of "x-content-sha256". */
export const wholeUploadRow: RowBuilder<ReleaseParts> = ({ installers }) => ({
  no: 22,
  name: 'whole installer upload',
  match: (request) => (request.method === 'PUT' ? singlePartAfter(request.path, UPLOAD_PREFIX) : undefined),
  run: async (context, fileName: string) => {
    const authorization = await authorize(context);
    if (!authorization) return;
    assertReleaseUploadRequestAllowed(authorization, context.request);
    if (!passesRateLimit(context, RELEASE_UPLOAD_LIMIT)) return;
    // The request is handed over with its body unread. A missing hash header arrives as an empty
    // text.
    const stored = await installers.receiveWhole(context.request, fileName, header(context.request, 'x-content-sha256'));
    sendJson(context.response, 201, stored);
  },
});

/**
 * Row 23: the status (GET) and the chunks (PUT) of a resumable upload. Any other method passes
 * the same checks and then gets the table's final 404, as no later row takes this path.
 */
export const chunkUploadRow: RowBuilder<ReleaseParts> = ({ installers }) => ({
  no: 23,
  name: 'chunked installer upload',
  match: (request) => singlePartAfter(request.path, CHUNKS_PREFIX),
  run: async (context, fileName: string) => {
    const authorization = await authorize(context);
    if (!authorization) return;
    assertReleaseUploadRequestAllowed(authorization, context.request);
    if (!passesRateLimit(context, RELEASE_UPLOAD_CHUNKS_LIMIT)) return;
    if (context.method !== 'GET' && context.method !== 'PUT') throw new ApiError(404, 'not_found', 'Nicht gefunden.');
    // Checked for chunks too, although only the status query passes it on. A missing total becomes
    // an empty text, which has no digits and ends in 413; 300000000 passes, 300000001 does not.
    const total = readUploadTotal(context.query.get('total') ?? '');
    const sha256 = context.query.get('sha256') ?? '';
    if (context.method === 'GET') {
      sendJson(context.response, 200, await installers.uploadStatus(fileName, sha256, context.query.get('uploadId') ?? '', total));
      return;
    }
    const status = await installers.receiveChunk(context.request, fileName, sha256);
    // 202 tells the client that more chunks are expected, 201 that the file is complete.
    sendJson(context.response, status.completed ? 201 : 202, status);
  },
});
