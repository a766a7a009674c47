import { CodedError } from '../../shared/core/coded-error.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import type { AssociationSyncEnvelope, SyncCredentials } from '../../shared/sync/sync-envelope.ts';

/** How an installation identifies itself at the central server; the token never leaves the host. */
export interface DeviceLogin {
  organizationId: string;
  deviceId: string;
  deviceToken: string;
}

/** The server's stored state of the organisation's workspace. */
export interface WorkspacePullReply extends JsonRecord {
  workspaceId: string;
  /** 0 while nothing was ever pushed. */
  version: number;
  updatedAt: string | null;
  /** Null when nothing was pushed, or when the known version is the stored one. */
  envelope: AssociationSyncEnvelope | null;
  /** Only when a known version was sent. */
  unchanged?: boolean;
  /** The server's time at the answer (servers before it sent none). */
  serverTime?: string;
}

export interface WorkspacePushReply extends JsonRecord {
  workspaceId: string;
  version: number;
  updatedAt: string;
}

export const DEFAULT_CLIENT_APP_VERSION = '0.2.0';
export const REQUEST_TIMEOUT_MS = 10_000;
/** A pull or push that makes no progress this long (connecting, sending, receiving) is ended. */
export const TRANSFER_STALL_MS = 10_000;
/** Longest a pull or push may take in all: envelopes of tens of megabytes on a slow line. */
export const TRANSFER_TOTAL_MS = 600_000;
const UPLOAD_CHUNK_BYTES = 64 * 1024;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export const CLIENT_MESSAGES = {
  fetchUnavailable: 'Die Laufzeit stellt keine Netzwerkfunktion bereit.',
  httpsRequired: 'Der zentrale Server muss über HTTPS erreichbar sein. Unverschlüsseltes HTTP ist nur für einen lokalen Entwicklungsserver erlaubt.',
  refused: 'Der zentrale Server hat die Anfrage abgelehnt.',
  timedOut: 'Der zentrale Server antwortet nicht rechtzeitig. Bitte später erneut versuchen.',
  unreachable: 'Der zentrale Server ist derzeit nicht erreichbar. Bitte die Internetverbindung prüfen und später erneut versuchen.',
  redirected: 'Der zentrale Server hat die Anfrage umgeleitet; sie wurde aus Sicherheitsgründen nicht weitergeleitet.',
} as const;

/** The client's one error: a German message, the HTTP status (0 without an answer) and a code. */
export class CentralServerClientError extends CodedError {
  readonly status: number;

  constructor(message: string, status = 0, code = 'network_error') {
    super(code, message);
    this.name = 'CentralServerClientError';
    this.status = status;
  }
}

export interface CentralServerClientSettings {
  /** Sent in every device request. */
  appVersion?: string;
  fetchImpl?: typeof fetch;
  /** Time-out of one whole request other than pull and push. */
  timeoutMs?: number;
  transferStallMs?: number;
  transferTotalMs?: number;
  /** Plain HTTP to this machine, for a development server; only the value true allows it. */
  allowInsecureLocalhost?: unknown;
}

/** How long a request may take: in all, or without progress and in all. */
type Deadline = { kind: 'whole'; ms: number } | { kind: 'stall'; stallMs: number; totalMs: number };

/** Aborts the request when a deadline passes; progress pushes a stall deadline on. */
class Watchdog {
  readonly controller = new AbortController();
  timedOut = false;
  private stallTimer: NodeJS.Timeout | undefined;
  private readonly totalTimer: NodeJS.Timeout;
  private readonly stallMs: number | undefined;

  constructor(deadline: Deadline) {
    const totalMs = deadline.kind === 'whole' ? deadline.ms : deadline.totalMs;
    this.totalTimer = setTimeout(() => this.expire(), totalMs);
    this.stallMs = deadline.kind === 'stall' ? deadline.stallMs : undefined;
    this.progress();
  }

  progress(): void {
    if (this.stallMs === undefined || this.controller.signal.aborted) return;
    clearTimeout(this.stallTimer);
    this.stallTimer = setTimeout(() => this.expire(), this.stallMs);
  }

  stop(): void {
    clearTimeout(this.stallTimer);
    clearTimeout(this.totalTimer);
  }

  private expire(): void {
    this.timedOut = true;
    this.stop();
    this.controller.abort();
  }
}

/** The body as a stream of small chunks, so that each chunk the connection takes counts as progress. */
function uploadStream(bytes: Buffer, watchdog: Watchdog): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      const end = Math.min(bytes.length, offset + UPLOAD_CHUNK_BYTES);
      controller.enqueue(new Uint8Array(bytes.buffer, bytes.byteOffset + offset, end - offset));
      offset = end;
      watchdog.progress();
    },
  });
}

async function readAnswerText(response: Response, watchdog: Watchdog): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    watchdog.progress();
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The answer as a JSON object; anything else counts as an empty one. */
function answerObject(text: string): JsonRecord {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * The desktop's one way to the central server: every call a POST of a JSON object to a path
 * under the configured address, answered with a JSON object. HTTPS only (plain HTTP to this
 * machine for a development server), no redirect followed, one error type. Keeps no state but
 * its settings.
 */
export class CentralServerClient {
  readonly appVersion: string;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly timeoutMs: number;
  private readonly transferStallMs: number;
  private readonly transferTotalMs: number;
  private readonly allowInsecureLocalhost: boolean;

  constructor(settings: CentralServerClientSettings = {}) {
    this.appVersion = nonEmptyText(settings.appVersion) ?? DEFAULT_CLIENT_APP_VERSION;
    // Absent means the platform's; anything else given (null too) is taken as it is.
    this.fetchImpl = settings.fetchImpl === undefined ? globalThis.fetch : settings.fetchImpl;
    this.timeoutMs = settings.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.transferStallMs = settings.transferStallMs ?? TRANSFER_STALL_MS;
    this.transferTotalMs = settings.transferTotalMs ?? TRANSFER_TOTAL_MS;
    this.allowInsecureLocalhost = settings.allowInsecureLocalhost === true;
  }

  getSyncCredentials(serverUrl: string, login: DeviceLogin): Promise<SyncCredentials> {
    return this.deviceRequest(serverUrl, '/api/organizations/sync-credentials', login, {}, this.wholeDeadline()) as Promise<SyncCredentials>;
  }

  /** A conditional pull when the known version is a whole number from 0; otherwise the whole state. */
  pullWorkspace(serverUrl: string, login: DeviceLogin, knownVersion?: unknown): Promise<WorkspacePullReply> {
    const conditional = typeof knownVersion === 'number' && Number.isSafeInteger(knownVersion) && knownVersion >= 0;
    return this.deviceRequest(serverUrl, '/api/organizations/sync/pull', login, conditional ? { knownVersion } : {}, this.transferDeadline()) as Promise<WorkspacePullReply>;
  }

  pushWorkspace(serverUrl: string, login: DeviceLogin, expectedVersion: number, envelope: AssociationSyncEnvelope): Promise<WorkspacePushReply> {
    return this.deviceRequest(serverUrl, '/api/organizations/sync/push', login, { expectedVersion, envelope }, this.transferDeadline()) as Promise<WorkspacePushReply>;
  }

  /** The update offer for the running version; the answer carries it under `update`. */
  fetchUpdateOffer(serverUrl: string, login: DeviceLogin, appVersion: string): Promise<{ update?: unknown }> {
    return this.request(serverUrl, '/api/organizations/update-offer', { ...this.loginFields(login), appVersion }, this.wholeDeadline());
  }

  private wholeDeadline(): Deadline {
    return { kind: 'whole', ms: this.timeoutMs };
  }

  private transferDeadline(): Deadline {
    return { kind: 'stall', stallMs: this.transferStallMs, totalMs: this.transferTotalMs };
  }

  private loginFields(login: DeviceLogin): JsonRecord {
    return { organizationId: login.organizationId, deviceToken: login.deviceToken, deviceId: login.deviceId };
  }

  private deviceRequest(serverUrl: string, path: string, login: DeviceLogin, extra: JsonRecord, deadline: Deadline): Promise<JsonRecord> {
    return this.request(serverUrl, path, { ...this.loginFields(login), appVersion: this.appVersion, ...extra }, deadline);
  }

  /** The request address, or the refusal of an address that is not HTTPS (nor loopback HTTP in development). */
  private address(serverUrl: string, path: string): string {
    const url = new URL(serverUrl);
    const loopback = LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && this.allowInsecureLocalhost && loopback)) {
      throw new CentralServerClientError(CLIENT_MESSAGES.httpsRequired, 0, 'invalid_server_url');
    }
    const base = url.toString();
    return `${base.endsWith('/') ? base.slice(0, -1) : base}${path}`;
  }

  private async request(serverUrl: string, path: string, body: JsonRecord, deadline: Deadline): Promise<JsonRecord> {
    const fetchImpl = this.fetchImpl;
    if (typeof fetchImpl !== 'function') throw new CentralServerClientError(CLIENT_MESSAGES.fetchUnavailable, 0, 'fetch_unavailable');
    const watchdog = new Watchdog(deadline);
    try {
      const target = this.address(serverUrl, path);
      const bytes = Buffer.from(JSON.stringify(body), 'utf8');
      const streamed = deadline.kind === 'stall';
      const response = await fetchImpl(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', 'content-length': String(bytes.length) },
        body: streamed ? uploadStream(bytes, watchdog) : bytes,
        // Following one would send the body and the device token to another address.
        redirect: 'manual',
        signal: watchdog.controller.signal,
        ...(streamed ? { duplex: 'half' } : {}),
      } as RequestInit);
      watchdog.progress();
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        await response.body?.cancel().catch(() => undefined);
        throw new CentralServerClientError(CLIENT_MESSAGES.redirected, response.status, 'redirect_refused');
      }
      const answer = answerObject(await readAnswerText(response, watchdog));
      if (response.status < 200 || response.status > 299) {
        throw new CentralServerClientError(nonEmptyText(answer.message) ?? CLIENT_MESSAGES.refused, response.status, nonEmptyText(answer.code) ?? 'server_error');
      }
      return answer;
    } catch (error) {
      if (error instanceof CentralServerClientError) throw error;
      throw new CentralServerClientError(watchdog.timedOut ? CLIENT_MESSAGES.timedOut : CLIENT_MESSAGES.unreachable);
    } finally {
      watchdog.stop();
    }
  }
}
