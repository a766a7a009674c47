// The verified download of an offered update: the offer's checks in a fixed order, the
// publisher's signature over the offer's facts, the file streamed into a fresh private folder
// while its SHA-256 is computed, and nothing left behind when any check fails.
import { constants } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { createHash, type KeyObject } from 'node:crypto';
import path from 'node:path';
import { CodedError } from '../../shared/core/coded-error.ts';
import { FileSink } from '../../shared/files/file-sink.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { actionableUpdate } from '../../shared/updates/update-offers.ts';
import { updateProgressLabel, type UpdatePhase, type UpdateProgress } from '../../shared/updates/update-progress.ts';
import { verifiedReleaseFacts, type SignedReleaseFacts } from '../../shared/updates/signed-release-manifest.ts';
import { isVersion } from '../../shared/updates/versions.ts';
import { ProgressThrottle } from './progress-throttle.ts';
import { defaultUpdateFolder, freshAttemptFolder } from './update-folder.ts';
import { nodeUpdateHttpClient, type UpdateHttpClient, type UpdateResponse } from './update-http-client.ts';

/** The largest download accepted: 2 GiB. */
export const MAX_UPDATE_BYTES = 2 * 1024 * 1024 * 1024;
/** A download that receives no byte this long is given up. */
export const UPDATE_STALL_MS = 60_000;

export const DOWNLOAD_MESSAGES = {
  notNewer: 'Diese Programmversion ist bereits installiert oder älter. Es ist kein neueres Update verfügbar.',
  notMarked: 'Es ist kein Update zur Installation vorgemerkt.',
  invalidUrl: 'Die Download-Adresse des Updates ist ungültig.',
  httpsOnly: 'Updates dürfen nur über eine gesicherte HTTPS-Verbindung geladen werden.',
  invalidDigest: 'Dieses Update hat keine gültige SHA-256-Prüfsumme und wird deshalb nicht installiert.',
  invalidVersion: 'Die Update-Version ist ungültig.',
  unsigned: 'Dieses Update ist nicht vom Herausgeber signiert und wird nicht installiert.',
  noFile: 'Der Update-Server hat keine Datei geliefert.',
  announcedTooLarge: 'Die Update-Datei ist unerwartet groß und wurde aus Sicherheitsgründen abgelehnt.',
  receivedTooLarge: 'Die Update-Datei ist unerwartet groß und wurde abgebrochen.',
  digestMismatch: 'Die Prüfsumme des Updates stimmt nicht überein. Die Datei wurde nicht installiert.',
  empty: 'Die Update-Datei ist leer.',
  sizeMismatch: 'Die Update-Datei hat nicht die signierte Größe und wurde nicht installiert.',
  stalled: 'Der Download des Updates ist ins Stocken geraten und wurde abgebrochen.',
} as const;

export function httpStatusMessage(status: number): string {
  return `Das Update konnte nicht geladen werden (HTTP ${status}).`;
}

export interface VerifiedDownloadOptions {
  httpClient?: UpdateHttpClient;
  /** The user's own folder for downloads; each attempt gets a fresh sub-folder in it. */
  downloadFolder?: string;
  /** Plain HTTP, and then only to this machine (development mode). */
  allowHttp?: boolean;
  /** The running version; the offer must be newer. */
  currentVersion?: string;
  onProgress?: (progress: UpdateProgress) => void;
  /** The publisher's Ed25519 key; without one nothing is installed. */
  publisherKey?: KeyObject | null;
  stallTimeoutMs?: number;
  nowMs?: () => number;
}

export interface VerifiedDownload {
  filePath: string;
  fileName: string;
  bytes: number;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
const VERSION_WITHOUT_BLANKS = /^\S+$/;

function refuse(code: string, message: string): never {
  throw new CodedError(code, message);
}

/** Steps 1 to 5 and the signature: everything that is decided on the offer alone. */
function checkOffer(offer: unknown, options: VerifiedDownloadOptions): { url: URL; sha256: string; fileName: string; facts: SignedReleaseFacts } {
  if (options.currentVersion !== undefined && !actionableUpdate(offer, options.currentVersion)) refuse('update_not_newer', DOWNLOAD_MESSAGES.notNewer);
  const record: JsonRecord = isRecord(offer) ? offer : {};
  if (record.available !== true) refuse('update_not_available', DOWNLOAD_MESSAGES.notMarked);
  let url: URL;
  try {
    url = new URL(String(record.downloadUrl ?? ''));
  } catch {
    refuse('update_url_invalid', DOWNLOAD_MESSAGES.invalidUrl);
  }
  const plainHttpAllowed = options.allowHttp === true && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !plainHttpAllowed) refuse('update_https_required', DOWNLOAD_MESSAGES.httpsOnly);
  if (typeof record.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(record.sha256)) refuse('update_digest_invalid', DOWNLOAD_MESSAGES.invalidDigest);
  const sha256 = record.sha256.toLowerCase();
  const version = record.version;
  if (typeof version !== 'string' || !VERSION_WITHOUT_BLANKS.test(version) || !isVersion(version)) {
    refuse('update_version_invalid', DOWNLOAD_MESSAGES.invalidVersion);
  }
  const facts = options.publisherKey ? verifiedReleaseFacts(record.manifest, options.publisherKey) : null;
  if (!facts
    || facts.product !== record.product
    || facts.version !== version
    || facts.fileName !== record.fileName
    || facts.sizeBytes !== record.sizeBytes
    || facts.sha256 !== sha256) {
    refuse('update_not_signed', DOWNLOAD_MESSAGES.unsigned);
  }
  return { url, sha256, fileName: `Lumadi-Setup-${version}.exe`, facts };
}

/** Fires when no byte came for the given time; `touch` marks a byte's arrival. */
class StallWatch {
  readonly controller = new AbortController();
  stalled = false;
  private lastSeen = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly ms: number, private readonly nowMs: () => number) {}

  start(): void {
    this.touch();
    this.schedule(this.ms);
  }

  touch(): void {
    this.lastSeen = this.nowMs();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /** One timer for the whole download, set again for what remains of the wait. */
  private schedule(delay: number): void {
    this.timer = setTimeout(() => {
      const waited = this.nowMs() - this.lastSeen;
      if (waited < this.ms) {
        this.schedule(this.ms - waited);
        return;
      }
      this.stalled = true;
      this.controller.abort();
    }, delay);
  }
}

/**
 * Downloads and verifies the offered setup program; answers the verified file. Any failure
 * leaves no file of this attempt behind.
 */
export async function downloadVerifiedUpdate(offer: unknown, options: VerifiedDownloadOptions = {}): Promise<VerifiedDownload> {
  const { url, sha256, fileName, facts } = checkOffer(offer, options);
  const limit = Math.min(MAX_UPDATE_BYTES, facts.sizeBytes);
  const throttle = new ProgressThrottle((progress) => options.onProgress?.(progress), options.nowMs);
  const report = (phase: UpdatePhase, receivedBytes: number, totalBytes: number | null) =>
    throttle.offer({ phase, receivedBytes, totalBytes, label: updateProgressLabel({ phase, receivedBytes, totalBytes }) });

  const attemptFolder = await freshAttemptFolder(options.downloadFolder ?? defaultUpdateFolder());
  const filePath = path.join(attemptFolder, fileName);
  const watch = new StallWatch(options.stallTimeoutMs ?? UPDATE_STALL_MS, options.nowMs ?? Date.now);
  let response: UpdateResponse | undefined;
  let file: FileHandle | undefined;
  let sink: FileSink | undefined;
  try {
    report('downloading', 0, null);
    watch.start();
    response = await (options.httpClient ?? nodeUpdateHttpClient).get(url, watch.controller.signal);
    watch.touch();
    if (response.status < 200 || response.status > 299) refuse('update_http_status', httpStatusMessage(response.status));
    if (!response.body) refuse('update_no_file', DOWNLOAD_MESSAGES.noFile);
    const totalBytes = response.contentLength !== null && response.contentLength > 0 ? response.contentLength : null;
    if (totalBytes !== null && totalBytes > limit) refuse('update_too_large', DOWNLOAD_MESSAGES.announcedTooLarge);

    // Created here and nowhere else: no file or link of that name may be in the way.
    file = await open(filePath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o700);
    const writing = new FileSink(file);
    sink = writing;
    const hash = createHash('sha256');
    let receivedBytes = 0;
    for await (const chunk of response.body) {
      receivedBytes += chunk.length;
      if (receivedBytes > limit) refuse('update_too_large', DOWNLOAD_MESSAGES.receivedTooLarge);
      hash.update(chunk);
      const full = writing.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
      if (full) await full;
      report('downloading', receivedBytes, totalBytes);
      // Time spent waiting for the disk is no stall of the network.
      watch.touch();
    }
    watch.stop();
    sink = undefined;
    await writing.finish();
    await file.close();
    file = undefined;
    if (hash.digest('hex') !== sha256) refuse('update_digest_mismatch', DOWNLOAD_MESSAGES.digestMismatch);
    if (receivedBytes === 0) refuse('update_empty', DOWNLOAD_MESSAGES.empty);
    if (receivedBytes !== facts.sizeBytes) refuse('update_size_mismatch', DOWNLOAD_MESSAGES.sizeMismatch);
    report('verified', receivedBytes, receivedBytes);
    return { filePath, fileName, bytes: receivedBytes };
  } catch (error) {
    watch.stop();
    response?.discard();
    await sink?.finish().catch(() => undefined);
    await file?.close().catch(() => undefined);
    await rm(attemptFolder, { recursive: true, force: true });
    if (watch.stalled) throw new CodedError('update_stalled', DOWNLOAD_MESSAGES.stalled);
    throw error;
  }
}
