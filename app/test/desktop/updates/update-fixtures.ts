import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';
import { signReleaseManifest, type SignedReleaseFacts } from '../../../src/shared/updates/signed-release-manifest.ts';
import type { InstallerLauncher } from '../../../src/desktop/updates/installer-launcher.ts';

export function keyPair(): { publicKey: KeyObject; privateKey: KeyObject } {
  return generateKeyPairSync('ed25519');
}

export const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** An offer of the central server for these bytes, its manifest signed with the key; facts may be changed before signing. */
export function signedOffer(bytes: Buffer, downloadUrl: string, privateKey: KeyObject, version = '1.1.0', facts: Partial<SignedReleaseFacts> = {}) {
  const signed: SignedReleaseFacts = {
    product: 'lumadi-windows',
    version,
    fileName: `Lumadi-Setup-${version}.exe`,
    sizeBytes: bytes.length,
    sha256: sha256Of(bytes),
    ...facts,
  };
  return {
    available: true,
    product: 'lumadi-windows',
    version,
    fileName: signed.fileName,
    sizeBytes: signed.sizeBytes,
    sha256: signed.sha256,
    downloadUrl,
    manifest: signReleaseManifest(signed, privateKey) as unknown as Record<string, unknown>,
  };
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback server whose answer each test sets; counts the requests. */
export async function loopbackServer(): Promise<{ url: string; port: number; answer(handler: Handler): void; requests: number; server: Server }> {
  let handler: Handler = (_request, response) => response.end();
  const state = {
    url: '',
    port: 0,
    requests: 0,
    server: createServer((request, response) => {
      state.requests += 1;
      handler(request, response);
    }),
    answer(next: Handler) {
      handler = next;
    },
  };
  await new Promise<void>((resolve) => state.server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => {
    state.server.close(() => resolve());
    state.server.closeAllConnections();
  }));
  state.port = (state.server.address() as AddressInfo).port;
  state.url = `http://127.0.0.1:${state.port}`;
  return state;
}

/** Every file below a folder, as paths relative to it. */
export async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(folder, path.join(entry.parentPath ?? (entry as any).path, entry.name)))
    .sort();
}

/** The stand-in launcher: notes what it was asked to start and starts nothing. */
export class RecordingInstallerLauncher implements InstallerLauncher {
  readonly launched: string[] = [];
  /** When each start was asked for. */
  readonly launchedAt: number[] = [];
  failure: Error | undefined;

  async launch(filePath: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.launched.push(filePath);
    this.launchedAt.push(Date.now());
  }
}
