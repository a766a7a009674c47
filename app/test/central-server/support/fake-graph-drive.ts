// The fake Graph drive: the staff tests' fake Graph with one drive folder of files, and a second
// listener standing in for the hosts that take uploads and hand out contents. The archive keeps
// its HTTPS addresses; `client` sends them to these two listeners. Every request is logged with
// its authorization header, so tests show which host saw a token. Fault switches make it answer
// as a troubled or hostile service would.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ArchiveHttpClient } from '../../../src/central-server/assessment-bridge/graph-archive-calls.ts';
import { fetchArchiveClient } from '../../../src/central-server/assessment-bridge/graph-archive-calls.ts';
import { GRAPH_API_ORIGIN, type SharePointOriginalArchiveOptions } from '../../../src/central-server/assessment-bridge/sharepoint-original-archive.ts';
import { startFakeGraph, type FakeGraph } from '../../../src/central-server/staff/stand-ins/fake-graph.ts';
import { startStandIn, type StandIn, type StandInAnswer, type StandInRequest } from '../../../src/central-server/staff/stand-ins/stand-in-server.ts';

export const DRIVE_ID = 'b!kleingarten-drive_01';
export const FOLDER_ID = '01ORIGINALS.FOLDER';
export const TENANT_HOST = 'kleingarten.sharepoint.com';
export const DELIVERY_HOST = 'eu-files.svc.ms';
export const FOREIGN_HOST = 'files.example.net';
/** The header by which the mapped client tells the file listener which public host was asked. */
const PUBLIC_HOST_HEADER = 'x-stand-in-host';

export interface DriveFile {
  id: string;
  name: string;
  bytes: Buffer;
  eTag: string;
}

export interface DriveRequest {
  host: string;
  method: string;
  path: string;
  authorization: string | undefined;
  contentRange: string | undefined;
  acceptEncoding: string | undefined;
  byteCount: number;
}

export interface DriveFaults {
  /** Retry-After values (null: none) of the next requests, each answered 429. */
  throttle: Array<string | null>;
  /** The eTag changes once the content has been handed out. */
  changeETagAfterDownload: boolean;
  folderDeleted: boolean;
  /** The host the content redirects go to. */
  redirectHost: string;
  /** Redirects in a row before the content; 0 lets Graph answer the content itself. */
  redirects: number;
  wrongNextExpectedRanges: boolean;
  /** The last piece commits the file, then its answer never comes. */
  hangAfterCommit: boolean;
  /** Bytes the download adds beyond the file. */
  extraDownloadBytes: number;
  uploadHost: string;
  /** Answers of the next upload-session creations, instead of a session. */
  sessionAnswers: StandInAnswer[];
  /** Fields laid over every file's and over the folder's metadata (undefined removes one). */
  fileFields: Record<string, unknown>;
  folderFields: Record<string, unknown>;
}

interface UploadSession {
  name: string;
  received: Buffer[];
  receivedBytes: number;
}

export interface FakeGraphDrive {
  graph: FakeGraph;
  files: StandIn;
  accessToken: string;
  /** The folder's files by name. */
  items: Map<string, DriveFile>;
  requests: DriveRequest[];
  faults: DriveFaults;
  sessionsCreated: number;
  /** Called before each upload piece is taken in, with its session's file name. */
  beforePiece?: (name: string, offset: number) => void;
  /** Bytes sent with one plain PUT to "/plain/<name>" of the file host (the benchmark's baseline). */
  plainCopies: Map<string, Buffer>;
  /** Places a file as another writer would. */
  putFile(name: string, bytes: Uint8Array): DriveFile;
  /** The HTTP client for the archive: Graph, tenant, delivery and foreign hosts mapped here. */
  client: ArchiveHttpClient;
  /** An archive configuration for this drive: its ids, the tenant host, its token and client. */
  archiveOptions(): SharePointOriginalArchiveOptions;
  close(): Promise<void>;
}

function selected(item: Record<string, unknown>, path: string): Record<string, unknown> {
  const select = new URL(path, 'http://stand-in').searchParams.get('$select');
  if (select === null) return item;
  return Object.fromEntries(select.split(',').filter((field) => field in item).map((field) => [field, item[field]]));
}

const DRIVE_PATH = /^\/v1\.0\/drives\/([^/]+)\/items\/([^/:?]+)(?::\/([^/:?]+)(:\/createUploadSession)?)?(\/content)?(?:\?.*)?$/;

export async function startFakeGraphDrive(): Promise<FakeGraphDrive> {
  const accessToken = randomBytes(32).toString('base64url');
  const items = new Map<string, DriveFile>();
  const sessions = new Map<string, UploadSession>();
  const requests: DriveRequest[] = [];
  const faults: DriveFaults = {
    throttle: [],
    changeETagAfterDownload: false,
    folderDeleted: false,
    redirectHost: DELIVERY_HOST,
    redirects: 1,
    wrongNextExpectedRanges: false,
    hangAfterCommit: false,
    extraDownloadBytes: 0,
    uploadHost: TENANT_HOST,
    sessionAnswers: [],
    fileFields: {},
    folderFields: {},
  };
  let drive: FakeGraphDrive;

  const headerText = (request: StandInRequest, name: string) => {
    const value = request.headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  const log = (host: string, request: StandInRequest) => requests.push({
    host,
    method: request.method,
    path: request.path,
    authorization: headerText(request, 'authorization'),
    contentRange: headerText(request, 'content-range'),
    acceptEncoding: headerText(request, 'accept-encoding'),
    byteCount: request.bytes.byteLength,
  });
  const throttled = (): StandInAnswer | undefined => {
    if (faults.throttle.length === 0) return undefined;
    const retryAfter = faults.throttle.shift();
    return { status: 429, json: { error: { code: 'tooManyRequests' } }, headers: retryAfter === null || retryAfter === undefined ? {} : { 'retry-after': retryAfter } };
  };
  const fileItem = (file: DriveFile) => ({
    id: file.id,
    name: file.name,
    size: file.bytes.byteLength,
    eTag: file.eTag,
    file: { mimeType: 'application/octet-stream' },
    parentReference: { driveId: DRIVE_ID, id: FOLDER_ID, path: '/drive/root:/Originale' },
    createdDateTime: '2026-12-27T10:00:00Z',
    ...faults.fileFields,
  });
  const fileById = (id: string) => [...items.values()].find((file) => file.id === id);
  const contentAt = (hop: number, id: string): StandInAnswer => {
    const file = fileById(id);
    if (!file) return { status: 404, json: { error: { code: 'itemNotFound' } } };
    if (hop < faults.redirects) {
      return { status: 302, headers: { location: `https://${faults.redirectHost}/download/${encodeURIComponent(id)}?hop=${hop + 1}` } };
    }
    const bytes = faults.extraDownloadBytes === 0 ? file.bytes : Buffer.concat([file.bytes, Buffer.alloc(faults.extraDownloadBytes, 0x41)]);
    if (faults.changeETagAfterDownload) file.eTag = `"{${randomUUID()}},2"`;
    return { status: 200, bytes };
  };
  const store = (name: string, bytes: Buffer): DriveFile => {
    const file = { id: `01FILE${randomBytes(6).toString('hex').toUpperCase()}`, name, bytes, eTag: `"{${randomUUID()}},1"` };
    items.set(name, file);
    return file;
  };
  const putFile = (name: string, bytes: Uint8Array) => store(name, Buffer.from(bytes));

  const graphRoutes = (request: StandInRequest): StandInAnswer | undefined => {
    const match = DRIVE_PATH.exec(request.path);
    if (!match) return undefined;
    log('graph.microsoft.com', request);
    const throttle = throttled();
    if (throttle) return throttle;
    if (headerText(request, 'authorization') !== `Bearer ${accessToken}`) return { status: 401, json: { error: { code: 'InvalidAuthenticationToken' } } };
    const [, driveId, itemId, encodedName, createSession, content] = match;
    if (decodeURIComponent(driveId) !== DRIVE_ID) return { status: 404, json: { error: { code: 'itemNotFound' } } };
    if (content) return request.method === 'GET' ? contentAt(0, decodeURIComponent(itemId)) : { status: 405 };
    if (decodeURIComponent(itemId) !== FOLDER_ID) return { status: 404, json: { error: { code: 'itemNotFound' } } };
    if (encodedName === undefined) {
      const folder = {
        id: FOLDER_ID, name: 'Originale', folder: { childCount: items.size }, parentReference: { driveId: DRIVE_ID, id: '01ROOT' },
        ...(faults.folderDeleted ? { deleted: { state: 'deleted' } } : {}),
        ...faults.folderFields,
      };
      return { status: 200, json: selected(folder, request.path) };
    }
    const name = decodeURIComponent(encodedName);
    if (createSession) {
      if (request.method !== 'POST') return { status: 405 };
      drive.sessionsCreated += 1;
      const instead = faults.sessionAnswers.shift();
      if (instead) return instead;
      const body = JSON.parse(request.body) as { item?: Record<string, unknown> };
      if (body.item?.name !== name || body.item?.['@microsoft.graph.conflictBehavior'] !== 'fail') return { status: 400, json: { error: { code: 'invalidRequest' } } };
      if (items.has(name)) return { status: 409, json: { error: { code: 'nameAlreadyExists' } } };
      const id = randomUUID();
      sessions.set(id, { name, received: [], receivedBytes: 0 });
      return {
        status: 200,
        json: { uploadUrl: `https://${faults.uploadHost}/upload/${id}?tempauth=${randomBytes(8).toString('hex')}`, expirationDateTime: new Date(Date.now() + 3_600_000).toISOString(), nextExpectedRanges: ['0-'] },
      };
    }
    if (request.method !== 'GET') return { status: 405 };
    const file = items.get(name);
    return file ? { status: 200, json: selected(fileItem(file), request.path) } : { status: 404, json: { error: { code: 'itemNotFound' } } };
  };

  const fileRoutes = (request: StandInRequest): StandInAnswer => {
    const host = headerText(request, PUBLIC_HOST_HEADER) ?? 'unknown';
    log(host, request);
    const throttle = throttled();
    if (throttle) return throttle;
    const url = new URL(request.path, 'http://stand-in');
    const download = /^\/download\/([^/]+)$/.exec(url.pathname);
    if (download && request.method === 'GET') return contentAt(Number(url.searchParams.get('hop')), decodeURIComponent(download[1]));
    const plain = /^\/plain\/([^/]+)$/.exec(url.pathname);
    if (plain && request.method === 'PUT') {
      drive.plainCopies.set(plain[1], request.bytes);
      return { status: 201 };
    }
    const upload = /^\/upload\/([^/]+)$/.exec(url.pathname);
    const session = upload ? sessions.get(upload[1]) : undefined;
    if (!session || request.method !== 'PUT') return { status: 404, json: { error: { code: 'itemNotFound' } } };
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headerText(request, 'content-range') ?? '');
    const [first, last, total] = range ? range.slice(1).map(Number) : [NaN, NaN, NaN];
    if (!range || first !== session.receivedBytes || last - first + 1 !== request.bytes.byteLength || last >= total) {
      return { status: 416, json: { error: { code: 'invalidRange' } } };
    }
    drive.beforePiece?.(session.name, first);
    session.received.push(request.bytes);
    session.receivedBytes = last + 1;
    if (session.receivedBytes < total) {
      const next = faults.wrongNextExpectedRanges ? session.receivedBytes + 1 : session.receivedBytes;
      return { status: 202, json: { expirationDateTime: new Date(Date.now() + 3_600_000).toISOString(), nextExpectedRanges: [`${next}-`] } };
    }
    if (items.has(session.name)) return { status: 409, json: { error: { code: 'nameAlreadyExists' } } };
    const file = store(session.name, Buffer.concat(session.received));
    if (faults.hangAfterCommit) return { silent: true };
    return { status: 201, json: fileItem(file) };
  };

  const graph = await startFakeGraph(0, graphRoutes);
  const files = await startStandIn(fileRoutes);
  const origins: Record<string, string> = { [GRAPH_API_ORIGIN]: graph.origin };
  for (const host of [TENANT_HOST, DELIVERY_HOST, FOREIGN_HOST]) origins[`https://${host}`] = files.origin;
  const client: ArchiveHttpClient = async (request) => {
    const url = new URL(request.url);
    const target = origins[url.origin];
    if (target === undefined) throw new Error(`Kein Stellvertreter für ${url.origin}.`);
    return fetchArchiveClient({ ...request, url: `${target}${url.pathname}${url.search}`, headers: { ...request.headers, [PUBLIC_HOST_HEADER]: url.host } });
  };
  drive = {
    graph, files, accessToken, items, requests, faults, sessionsCreated: 0, plainCopies: new Map(), putFile, client,
    archiveOptions: () => ({ driveId: DRIVE_ID, folderId: FOLDER_ID, sharePointHostnames: [TENANT_HOST], getAccessToken: () => accessToken, httpClient: client }),
    close: async () => {
      await Promise.all([graph.close(), files.close()]);
    },
  };
  return drive;
}
