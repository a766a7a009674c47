// The page's one way to the native Android app: the object `AndroidBridge` that the web view
// installs, with synchronous methods that take texts and answer a JSON text.
import { isRecord } from '../../shared/core/json-values.ts';

export const BRIDGE_FAILED = 'Die Android-Funktion konnte nicht ausgeführt werden.';

/**
 * The JSON text a bridge method answers: empty (an empty record); {ok: false, error, code,
 * httpStatus}, a failure; {value}, read as the value; any other JSON, read as itself.
 */
export type AndroidBridgeReply = string;

/** The methods of the native side; every record goes as JSON text. */
export interface AndroidBridge {
  /** The stored root as JSON text, empty when none. */
  readData(): AndroidBridgeReply;
  /** Stores the whole root (compact JSON) durably before it returns; the sync worker reads that copy. */
  writeData(rootJson: string): AndroidBridgeReply;
  /** The installed version as a JSON string. */
  appVersion(): AndroidBridgeReply;
  /** The pending update offer for this device as JSON, or null. */
  pendingUpdateOffer(): AndroidBridgeReply;
  /** Starts one run of the native sync worker and returns at once. */
  startWorkspaceSync(initialTakeover: boolean): AndroidBridgeReply;
  /** {pending: true} while the run goes on, then its result or an error; the merged root is stored before. */
  pollWorkspaceSync(): AndroidBridgeReply;
  printHtml(title: string, html: string): AndroidBridgeReply;
  /** The root indented by two spaces, for the user to save. */
  saveBackup(text: string): AndroidBridgeReply;
  openUrl(url: string): AndroidBridgeReply;
  /** {requestId, fileName, mime, base64} as JSON; returns at once, the outcome comes as the event "receipt-export-complete". */
  exportReceiptFile(requestJson: string): AndroidBridgeReply;
  diagnoseSync(): AndroidBridgeReply;
  checkSyncDiagnosticRecovery(): AndroidBridgeReply;
  installSyncDiagnosticRecovery(): AndroidBridgeReply;
  isSyncDiagnosticBuild(): AndroidBridgeReply | boolean;
  isStartupRepairBuild(): AndroidBridgeReply | boolean;
}

export type AndroidBridgeMethod = keyof AndroidBridge;

export const ANDROID_BRIDGE_METHODS: readonly AndroidBridgeMethod[] = [
  'readData', 'writeData', 'appVersion', 'pendingUpdateOffer', 'startWorkspaceSync', 'pollWorkspaceSync',
  'printHtml', 'saveBackup', 'openUrl', 'exportReceiptFile', 'diagnoseSync', 'checkSyncDiagnosticRecovery',
  'installSyncDiagnosticRecovery', 'isSyncDiagnosticBuild', 'isStartupRepairBuild',
];

/** A failure the native side reported, with its code ("" when none) and HTTP status (0 when none). */
export class NativeBridgeError extends Error {
  readonly code: string;
  readonly httpStatus: number;

  constructor(message: string, code = '', httpStatus = 0) {
    super(message);
    this.name = 'NativeBridgeError';
    this.code = code;
    this.httpStatus = httpStatus;
  }
}

/** The bridge when the page runs in the Android app, else null. */
export function androidBridgeOf(scope: unknown): AndroidBridge | null {
  if (scope === null || typeof scope !== 'object') return null;
  const holder = scope as { AndroidBridge?: unknown; AndroidNative?: unknown };
  const bridge = holder.AndroidBridge ?? holder.AndroidNative;
  return bridge !== null && typeof bridge === 'object' ? bridge as AndroidBridge : null;
}

/** Reads a bridge method's answer as the bridge contract gives it. */
export function readBridgeReply(answer: unknown): unknown {
  if (answer === undefined || answer === null || answer === '') return {};
  const reply: unknown = typeof answer === 'string' ? JSON.parse(answer) : answer;
  if (isRecord(reply) && reply.ok === false) {
    const message = typeof reply.error === 'string' && reply.error !== '' ? reply.error : BRIDGE_FAILED;
    const code = typeof reply.code === 'string' ? reply.code : '';
    const status = typeof reply.httpStatus === 'number' && Number.isFinite(reply.httpStatus) ? reply.httpStatus : 0;
    throw new NativeBridgeError(message, code, status);
  }
  if (isRecord(reply) && reply.value !== undefined && reply.value !== null) return reply.value;
  return reply;
}

/**
 * Calls one bridge method with its arguments as they are and reads the reply. A missing method
 * or a reply that is not JSON fails with the underlying error.
 */
export function nativeJson(bridge: AndroidBridge | object, method: string, ...args: unknown[]): unknown {
  const target = (bridge as unknown as Record<string, unknown>)[method];
  if (typeof target !== 'function') throw new TypeError(`AndroidBridge.${method} is not a function`);
  return readBridgeReply((target as (...values: unknown[]) => unknown).apply(bridge, args));
}

/** A bridge call as the page's areas make it: asynchronous, records sent as JSON texts. */
export type BridgeCall = (method: string, ...args: unknown[]) => Promise<unknown>;

/**
 * The page's calls: every argument that is not a text goes as JSON text. A failure the native
 * side reported keeps its message and code; any other (no such method, an answer that is not
 * JSON) is the one German message, since the page shows it to the user.
 */
export function bridgeCall(bridge: AndroidBridge | object): BridgeCall {
  return async (method, ...args) => {
    const texts = args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg)));
    try {
      return nativeJson(bridge, method, ...texts);
    } catch (error) {
      if (error instanceof NativeBridgeError) throw error;
      throw new NativeBridgeError(BRIDGE_FAILED);
    }
  };
}

/** Flags the native side answers as plain booleans; anything but true counts as false. */
export function bridgeFlag(bridge: AndroidBridge | object, method: 'isSyncDiagnosticBuild' | 'isStartupRepairBuild'): boolean {
  const target = (bridge as unknown as Record<string, unknown>)[method];
  if (typeof target !== 'function') return false;
  try {
    const answer: unknown = (target as () => unknown).call(bridge);
    return answer === true || answer === 'true';
  } catch {
    return false;
  }
}
