import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { RateLimiter } from '../../../src/central-server/http/rate-limit.ts';
import { ReleaseUploadDeviceStore } from '../../../src/central-server/releases/publishing-device-store.ts';
import type { CentralServerOptions } from '../../../src/central-server/start-up/create-central-server.ts';
import { sha256, sha256OfBytes } from '../../../src/shared/workspace/hashes.ts';
import { manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { ADMIN_AUTHORIZATION } from './admin-client.ts';
import { PUBLISHING_TOKEN } from './registry-fixtures.ts';
import { listeningServer, readAnswer, type Answer } from './test-server.ts';

export const AS_ADMIN = { authorization: ADMIN_AUTHORIZATION };
/** The publishing device "build-pc", allowed the club app for Windows and the garden app for Android. */
export const AS_DEVICE = { authorization: `Zelk-Release ${PUBLISHING_TOKEN}`, 'x-release-product': 'lumadi-windows' };

/** Bytes that differ from position to position, so a shifted or repeated piece changes the hash. */
export function installerBytes(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

export const hashOf = (bytes: Buffer) => sha256OfBytes(bytes);

/** A listening server with a publishing device, its own clock and counters; `updates` is its installer folder. */
export async function uploadServer(extra: Partial<CentralServerOptions> = {}) {
  const clock = manualClock('2026-05-04T09:00:00.000Z');
  const devices = new ReleaseUploadDeviceStore(path.join(await tempFolder('lumadi-upload-devices'), 'release-upload-devices.json'), { now: clock });
  await devices.register({ id: 'build-pc', name: 'Bau-PC', tokenHash: sha256(PUBLISHING_TOKEN), products: 'lumadi-windows,garden-android' });
  const server = await listeningServer({ now: clock, rateLimiter: new RateLimiter(() => clock().getTime()), releaseUploadDeviceStore: devices, ...extra });
  return { ...server, clock, devices, updates: server.service.updatesDirectory };
}

/** The names in a folder, none when it does not exist. */
export async function namesIn(folder: string): Promise<string[]> {
  return (await readdir(folder).catch(() => [] as string[])).sort();
}

/** Waits until the check holds (at most about two seconds). */
export async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Nicht eingetreten: ${what}`);
}

export interface StreamedRequest {
  headers?: Record<string, string>;
  /** Sent one after another, each waiting for the socket to take it. */
  pieces?: Buffer[];
  /** After this many pieces the client goes away without an answer. */
  abortAfter?: number;
  /** Before the client goes on after the pieces, e.g. to hold a request open. */
  before?: Promise<void>;
  /** Sent once `before` has settled. */
  later?: Buffer[];
}

/**
 * A request whose body is streamed piece by piece: with a content-length header as given, else
 * chunked. Resolves with the answer, or with "aborted" when the client went away on purpose.
 */
export function streamed(port: number, method: string, target: string, options: StreamedRequest = {}): Promise<Answer | 'aborted'> {
  return new Promise((resolve, reject) => {
    let aborted = false;
    const request = httpRequest({ host: '127.0.0.1', port, method, path: target, headers: options.headers, agent: false }, (response) => {
      readAnswer(response).then(resolve, reject);
    });
    request.on('error', (error) => (aborted ? resolve('aborted') : reject(error)));
    void (async () => {
      const send = async (piece: Buffer) => {
        if (!request.write(piece)) await new Promise((resume) => request.once('drain', resume));
      };
      for (const [index, piece] of (options.pieces ?? []).entries()) {
        if (options.abortAfter === index) break;
        await send(piece);
      }
      if (options.before) await options.before;
      for (const piece of options.later ?? []) await send(piece);
      if (options.abortAfter !== undefined) {
        // Long enough for the server to have taken what was sent.
        await new Promise((wait) => setTimeout(wait, 50));
        aborted = true;
        request.destroy();
        resolve('aborted');
        return;
      }
      request.end();
    })().catch(reject);
  });
}

/** Splits bytes into pieces of the given size. */
export function piecesOf(bytes: Buffer, size: number): Buffer[] {
  const pieces: Buffer[] = [];
  for (let start = 0; start < bytes.length; start += size) pieces.push(bytes.subarray(start, start + size));
  return pieces;
}
