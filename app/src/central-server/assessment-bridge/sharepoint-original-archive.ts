// An immutable original archive in one folder of a SharePoint drive, reached through Microsoft
// Graph: files are created only by an upload session that fails on a taken name, read back
// whole after writing, and never replaced, renamed or deleted. The bearer token goes to the
// Graph API host alone; upload and download hosts never see it.
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { ArchiveCaller, fetchArchiveClient, type AccessTokenSource, type ArchiveHttpClient } from './graph-archive-calls.ts';
import { archiveFailure, isArchiveFailure, rejectedReply } from './graph-archive-error.ts';
import type { OriginalArchiveBackend } from './original-archive.ts';

export const GRAPH_API_ORIGIN = 'https://graph.microsoft.com';
const GRAPH_API_HOST = 'graph.microsoft.com';
export const SHAREPOINT_ONLINE_DOMAIN = 'sharepoint.com';
/** Where the drive service hands out file contents. */
export const DRIVE_DELIVERY_DOMAIN = 'svc.ms';

/**
 * Exactly 24 MiB. It bounds the payload accepted by putIfAbsent, the size accepted from metadata
 * and the reply limit of a download, so a file that could be stored can also be read back.
 */
export const ARCHIVE_MAX_FILE_BYTES = 25_165_824;
/**
 * 5 MiB, which is 16 times 320 KiB: Graph upload sessions expect each piece but the last to be a
 * multiple of 320 KiB, so a new value must keep that. The largest file goes out as four full
 * pieces and one of 4 MiB.
 */
export const UPLOAD_PIECE_BYTES = 5_242_880;
const METADATA_REPLY_LIMIT = 262_144;
const MAX_REDIRECTS = 3;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * Applied to the configured drive and folder ids and to the file id in a reply. No slash, colon or
 * question mark can occur, so an id stays one segment of the address.
 */
const GRAPH_ID = /^[A-Za-z0-9!_.-]{8,200}$/;
const HEX_64 = /^[0-9a-f]{64}$/;
/**
 * One lower-case label in front of the domain. Lower case matters because deliveryAddress lowers
 * the host before looking it up in the pinned set.
 */
const SHAREPOINT_HOST = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.sharepoint\.com$/;
/**
 * The zone is mandatory: Date.parse would read a date and time without one as local time, and the
 * expiry check would shift with the server's time zone.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;
/**
 * These are the fields checkFolder inspects. Dropping remoteItem or deleted here would silently
 * disable their checks, because an absent field counts as fine.
 */
const FOLDER_SELECT = '$select=id,folder,parentReference,remoteItem,deleted';
const FILE_SELECT = '$select=id,name,size,file,parentReference,eTag,remoteItem,deleted';

export interface SharePointOriginalArchiveOptions {
  driveId: string;
  folderId: string;
  sharePointHostnames: string[];
  getAccessToken: AccessTokenSource;
  httpClient?: ArchiveHttpClient;
  sleep?: (ms: number) => Promise<void>;
  now?: Clock;
  requestTimeoutMs?: number;
}

/** What the metadata of one file must show before its content is trusted. */
interface FileItem {
  id: string;
  size: number;
  eTag: string;
}

function configurationError(): TypeError {
  return new TypeError('Invalid private archive configuration.');
}

function pinnedHosts(value: unknown): Set<string> {
  if (!Array.isArray(value) || value.length < 1 || value.length > 4
    || !value.every((host) => typeof host === 'string' && SHAREPOINT_HOST.test(host))) {
    throw new TypeError('Invalid pinned SharePoint hostname.');
  }
  return new Set(value as string[]);
}

const isPresent = (value: unknown) => value !== undefined && value !== null;

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Both Buffers are views on the existing memory, not copies. Offset and length must be passed
 * because an array may cover only part of its underlying buffer.
 */
function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  return Buffer.from(left.buffer, left.byteOffset, left.byteLength).equals(Buffer.from(right.buffer, right.byteOffset, right.byteLength));
}

/** A JSON reply, which must be an object. */
function jsonObject(data: Uint8Array | undefined): JsonRecord {
  // A missing body is decoded as empty text, which JSON.parse rejects, so it ends as an invalid
  // response just like broken UTF-8 or malformed JSON.
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data ?? new Uint8Array(0)));
  } catch {
    throw archiveFailure.invalidResponse();
  }
  if (!isRecord(value)) throw archiveFailure.invalidResponse();
  return value;
}

/**
 * Zero is refused, so an empty file can neither be stored nor accepted from metadata.
 */
function isFileSize(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= ARCHIVE_MAX_FILE_BYTES;
}

/** The file name of a scope and key pair. */
export function archiveFileName(scope: unknown, key: unknown): string {
  // Both parts must be 64 lower-case hex digits, which gives every name the same 136 characters
  // and leaves no room for path separators. Calls with a bad reference fail here before any
  // request is sent.
  if (typeof scope !== 'string' || typeof key !== 'string' || !HEX_64.test(scope) || !HEX_64.test(key)) throw archiveFailure.invalidReference();
  return `v1-${scope}-${key}.bin`;
}

export class SharePointOriginalArchive implements OriginalArchiveBackend {
  private readonly driveId: string;
  private readonly folderId: string;
  private readonly sharePointHosts: Set<string>;
  private readonly caller: ArchiveCaller;
  private readonly now: Clock;

  constructor(options: SharePointOriginalArchiveOptions) {
    if (!isRecord(options)) throw configurationError();
    // The hosts are checked before the other settings and fail with their own message; the
    // remaining settings share one general error that does not say which was wrong.
    this.sharePointHosts = pinnedHosts(options.sharePointHostnames);
    const { driveId, folderId, getAccessToken, httpClient, sleep, now } = options;
    const timeoutMs = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (typeof driveId !== 'string' || !GRAPH_ID.test(driveId) || typeof folderId !== 'string' || !GRAPH_ID.test(folderId)
      || typeof getAccessToken !== 'function'
      || (httpClient !== undefined && typeof httpClient !== 'function')
      || (sleep !== undefined && typeof sleep !== 'function')
      || (now !== undefined && typeof now !== 'function')
      || !Number.isSafeInteger(timeoutMs) || timeoutMs < 1_000 || timeoutMs > 60_000) {
      throw configurationError();
    }
    this.driveId = driveId;
    this.folderId = folderId;
    this.now = now ?? systemClock;
    this.caller = new ArchiveCaller({
      client: httpClient ?? fetchArchiveClient,
      getAccessToken,
      sleep: sleep ?? defaultSleep,
      now: this.now,
      timeoutMs,
      apiOrigin: GRAPH_API_ORIGIN,
    });
  }

  async read(scope: string, key: string): Promise<Uint8Array> {
    const name = archiveFileName(scope, key);
    // The folder is checked again on each read and write, so a folder deleted or replaced after
    // the start is noticed before any file is touched.
    await this.checkFolder();
    const bytes = await this.readExisting(name);
    if (bytes === undefined) throw archiveFailure.notFound();
    return bytes;
  }

  async putIfAbsent(scope: string, key: string, bytes: Uint8Array): Promise<void> {
    const name = archiveFileName(scope, key);
    if (!(bytes instanceof Uint8Array) || !isFileSize(bytes.byteLength)) throw archiveFailure.invalidPayload();
    // Our own copy: the caller's buffer may change while the pieces go out.
    const own = new Uint8Array(bytes);
    await this.checkFolder();
    const existing = await this.readExisting(name);
    // Storing the same bytes again succeeds without an upload, which makes a repeated call
    // harmless; different bytes under the same name end in the conflict.
    if (existing !== undefined) return this.compare(existing, own);
    try {
      await this.upload(name, own);
    } catch (first) {
      // The upload may have been committed all the same: one read settles it, never a write.
      if (!isArchiveFailure(first) || !(first.code === 'archive_transport_failed' || first.status >= 500)) throw first;
      // Only transport failures and statuses from 500 up get here, since they leave open whether
      // the last piece arrived. Other failures were rethrown above.
      let found: Uint8Array | undefined;
      try {
        found = await this.readExisting(name);
      } catch {
        // A failing check says nothing about the upload, so the caller gets the upload's own
        // failure rather than that of the check.
        throw first;
      }
      if (found === undefined) throw first;
      // Equal bytes turn the failed upload into a success; different bytes replace the first
      // failure with the conflict.
      this.compare(found, own);
    }
  }

  /** Steps of a new file: session, pieces, read-back. A taken name ends in reading and comparing. */
  private async upload(name: string, bytes: Uint8Array): Promise<void> {
    const session = await this.caller.call({
      method: 'POST',
      url: `${this.fileAddress(name)}:/createUploadSession`,
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify({ item: { name, '@microsoft.graph.conflictBehavior': 'fail' } }), 'utf8'),
      authenticated: true,
      limit: METADATA_REPLY_LIMIT,
    });
    // Another writer may have taken the name after the check in putIfAbsent. Its content decides:
    // equal bytes are a success, different ones the conflict.
    if (session.status === 409) return this.compare(await this.readExisting(name), bytes);
    if (session.status !== 200) throw rejectedReply(session.status);
    // The session must still be open by this object's clock. An unparsable date gives NaN, and the
    // negated comparison rejects that as well.
    const { uploadUrl, expirationDateTime } = jsonObject(session.data);
    if (typeof uploadUrl !== 'string' || typeof expirationDateTime !== 'string' || !ISO_INSTANT.test(expirationDateTime)
      || !(Date.parse(expirationDateTime) > this.now().getTime())) {
      throw archiveFailure.invalidSession();
    }
    // The address is checked before the first piece, so no content leaves for a host outside the
    // allowed ones.
    const target = this.deliveryAddress(uploadUrl);
    const total = bytes.byteLength;
    // The range header names the last byte inclusively. For 12,000,000 bytes the pieces are
    // 0-5242879, 5242880-10485759 and 10485760-11999999. They go out strictly one after another,
    // as each reply must confirm the next start.
    for (let start = 0; start < total; start += UPLOAD_PIECE_BYTES) {
      const end = Math.min(start + UPLOAD_PIECE_BYTES, total);
      const reply = await this.caller.call({
        method: 'PUT',
        url: target,
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': String(end - start),
          'content-range': `bytes ${start}-${end - 1}/${total}`,
        },
        body: bytes.subarray(start, end),
        authenticated: false,
        limit: METADATA_REPLY_LIMIT,
      });
      // The name can also be taken while the session is open, so every piece may meet the
      // conflict, not just the session request.
      if (reply.status === 409) return this.compare(await this.readExisting(name), bytes);
      if (end === total) {
        if (reply.status !== 200 && reply.status !== 201) throw rejectedReply(reply.status);
      } else {
        // A piece before the last must be answered with 202 and exactly one open range starting
        // where this piece ended, such as "5242880-" after the first. Any other answer stops the
        // upload instead of resending or skipping bytes.
        if (reply.status !== 202) throw rejectedReply(reply.status);
        const ranges = jsonObject(reply.data).nextExpectedRanges;
        if (!Array.isArray(ranges) || ranges.length !== 1 || ranges[0] !== `${end}-`) throw archiveFailure.invalidAcknowledgement();
      }
    }
    // The final status alone does not count as success: the stored file is read back whole and
    // compared. A file that is not found here ends in the conflict too.
    this.compare(await this.readExisting(name), bytes);
  }

  /** Equal bytes are a success without change; anything else is the conflict. */
  private compare(found: Uint8Array | undefined, bytes: Uint8Array): void {
    if (found === undefined || !sameBytes(found, bytes)) throw archiveFailure.immutableConflict();
  }

  private folderAddress(): string {
    return `${GRAPH_API_ORIGIN}/v1.0/drives/${encodeURIComponent(this.driveId)}/items/${encodeURIComponent(this.folderId)}`;
  }

  private fileAddress(name: string): string {
    // The colon and slash switch Graph from the folder's id to a path below it. upload appends a
    // second colon to close that path before its action.
    return `${this.folderAddress()}:/${encodeURIComponent(name)}`;
  }

  private async checkFolder(): Promise<void> {
    const reply = await this.caller.call({ method: 'GET', url: `${this.folderAddress()}?${FOLDER_SELECT}`, authenticated: true, limit: METADATA_REPLY_LIMIT });
    if (reply.status !== 200) throw rejectedReply(reply.status);
    const item = jsonObject(reply.data);
    // The reply must describe the configured folder itself, in the configured drive, not a
    // shortcut to an item elsewhere or a deleted one.
    if (item.id !== this.folderId || !isRecord(item.folder) || isPresent(item.remoteItem) || isPresent(item.deleted)
      || !isRecord(item.parentReference) || item.parentReference.driveId !== this.driveId) {
      throw archiveFailure.folderMismatch();
    }
  }

  /** The file's metadata, or none when it does not exist. */
  private async metadata(name: string): Promise<FileItem | undefined> {
    const reply = await this.caller.call({ method: 'GET', url: `${this.fileAddress(name)}?${FILE_SELECT}`, authenticated: true, limit: METADATA_REPLY_LIMIT });
    // Only 404 means the file is absent. Any other status but 200 is thrown, so a refused or
    // failed request is never mistaken for a free name.
    if (reply.status === 404) return undefined;
    if (reply.status !== 200) throw rejectedReply(reply.status);
    const item = jsonObject(reply.data);
    const parent = item.parentReference;
    // The item must be a plain file with exactly this name, directly in the configured folder and
    // drive. Its id, size and eTag are needed later: the id addresses the download, the size is
    // checked against the received bytes, and all three are compared after it.
    if (typeof item.id !== 'string' || !GRAPH_ID.test(item.id) || item.name !== name || !isRecord(item.file)
      || isPresent(item.remoteItem) || isPresent(item.deleted)
      || !isRecord(parent) || parent.driveId !== this.driveId || parent.id !== this.folderId
      || !isFileSize(item.size) || typeof item.eTag !== 'string' || item.eTag === '' || item.eTag.length > 1_024) {
      throw archiveFailure.itemMismatch();
    }
    return { id: item.id, size: item.size, eTag: item.eTag };
  }

  /** The content, following at most three redirects to allowed hosts without the token. */
  private async download(item: FileItem): Promise<Uint8Array> {
    // The content is addressed by the id from the metadata, not by the name, so it belongs to the
    // item that was just checked.
    let url = `${GRAPH_API_ORIGIN}/v1.0/drives/${encodeURIComponent(this.driveId)}/items/${encodeURIComponent(item.id)}/content`;
    let authenticated = true;
    for (let redirects = 0; ; redirects += 1) {
      // Compressed transfer is declined because the received byte count is compared with the size
      // in the metadata.
      const reply = await this.caller.call({ method: 'GET', url, headers: { 'accept-encoding': 'identity' }, authenticated, limit: ARCHIVE_MAX_FILE_BYTES });
      if (REDIRECT_STATUSES.has(reply.status)) {
        const location = reply.headers.get('location');
        // The first request and three redirects make at most four calls; a redirect in the fourth
        // reply fails.
        if (typeof location !== 'string' || location === '' || redirects === MAX_REDIRECTS) throw archiveFailure.badRedirects();
        url = this.deliveryAddress(location);
        // The token stays off for the rest of the chain, even if a later redirect leads back to
        // the Graph host.
        authenticated = false;
        continue;
      }
      if (reply.status !== 200) throw rejectedReply(reply.status);
      const data = reply.data ?? new Uint8Array(0);
      if (data.byteLength !== item.size) throw archiveFailure.sizeMismatch();
      return data;
    }
  }

  /** The whole file, or none; its metadata must be the same before and after the content. */
  private async readExisting(name: string): Promise<Uint8Array | undefined> {
    const before = await this.metadata(name);
    if (before === undefined) return undefined;
    const bytes = await this.download(before);
    // The second look brackets the download: if id, eTag or size differ, or the file is gone, the
    // bytes may belong to another state and are discarded.
    const after = await this.metadata(name);
    if (after === undefined || after.id !== before.id || after.eTag !== before.eTag || after.size !== before.size) {
      throw archiveFailure.changedDuringRead();
    }
    return bytes;
  }

  /** An upload URL or redirect target that may receive or serve the bytes. */
  private deliveryAddress(text: string): string {
    let url: URL;
    try {
      // Without a base address, a relative redirect target cannot be parsed and is refused.
      url = new URL(text);
    } catch {
      throw archiveFailure.invalidDeliveryUrl();
    }
    const host = url.hostname.toLowerCase();
    // The leading dot admits only true subdomains of the delivery domain; a host that merely ends
    // in the same letters does not match.
    const allowedHost = this.sharePointHosts.has(host) || host.endsWith(`.${DRIVE_DELIVERY_DOMAIN}`) || host === GRAPH_API_HOST;
    // The raw text is searched for "#" because the parsed URL shows an empty hash for a bare
    // trailing one. An explicit port 443 passes, since the parser drops the default port of https.
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || text.includes('#') || url.port !== '' || !allowedHost) {
      throw archiveFailure.foreignDeliveryUrl();
    }
    return url.href;
  }
}
