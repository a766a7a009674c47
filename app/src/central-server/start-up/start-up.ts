/*
 * Turns the environment's settings into a listening server and returns a handle that owns both the
 * server and the data-folder lock. The settings supply the folders, the factory's options and the
 * address to listen on. Once the lock is taken, it is given back either by the catch block, when
 * building or listening fails, or by `close()` on the returned handle.
 */
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { FolderLock } from '../../shared/files/folder-lock.ts';
import { acquireDataFolderLock } from './data-folder-lock.ts';
import { createCentralServer, type CentralServerOptions } from './create-central-server.ts';
import { getRuntimeConfig } from './runtime-config.ts';
import type { CentralServer } from './server-parts.ts';

export interface RunningCentralServer {
  central: CentralServer;
  lock: FolderLock;
  address: AddressInfo;
  /** The one line printed once the server listens. */
  startLine: string;
  close(): Promise<void>;
}

export interface StartUpInput {
  env?: Record<string, string | undefined>;
  workingDirectory?: string;
  /** Extra fields for the factory (tests shorten the body limits). */
  extend?: Partial<CentralServerOptions>;
}

function listen(central: CentralServer, port: number, address: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(new Error(error.code === 'EADDRINUSE'
        ? `Port ${port} auf ${address} ist bereits belegt.`
        : `Der Server kann auf ${address}, Port ${port} nicht lauschen (${error.code ?? error.message}).`));
    };
    // Needed only until listening succeeds. Left in place, it would swallow the first later server
    // error, since rejecting a settled promise does nothing.
    central.server.once('error', onError);
    central.server.listen(port, address, () => {
      central.server.off('error', onError);
      resolve(central.server.address() as AddressInfo);
    });
  });
}

export function startLineOf(publicBaseUrl: string): string {
  return `Lumadi-Server läuft unter ${publicBaseUrl} – Verwaltung: ${publicBaseUrl}/admin`;
}

/**
 * Reads and checks the settings (a bad one ends the start before anything exists), creates the
 * folders, takes the data folder, builds the server and listens.
 */
export async function startCentralServer(input: StartUpInput = {}): Promise<RunningCentralServer> {
  const config = getRuntimeConfig(input.env ?? process.env, input.workingDirectory ?? process.cwd());
  // Existing folders are accepted and keep their permissions; the mode applies only to those
  // created here.
  await Promise.all([config.dataDirectory, config.updatesDirectory, config.guidelinesDirectory]
    .map((folder) => mkdir(folder, { recursive: true, mode: 0o700 })));
  // Outside the `try`: a lock that was not obtained must not be released.
  const lock = await acquireDataFolderLock(config.dataDirectory);
  try {
    // `extend` wins over the settings, but only inside the factory; port and listen address below
    // still come from `config`.
    const central = createCentralServer({ ...config, ...input.extend });
    const address = await listen(central, config.port, config.listenAddress);
    return {
      central,
      lock,
      address,
      startLine: startLineOf(config.publicBaseUrl),
      // `close` first refuses new connections, then the open ones are cut so that its callback
      // need not wait for idle clients. The lock goes last, when no request connection is left.
      close: () => new Promise<void>((resolve) => {
        central.server.close(() => resolve());
        central.server.closeAllConnections();
      }).then(() => lock.release()),
    };
  } catch (error) {
    await lock.release();
    throw error;
  }
}
