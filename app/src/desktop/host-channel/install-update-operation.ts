import type { KeyObject } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../shared/core/coded-error.ts';
import { updateProgressLabel, type UpdateProgress } from '../../shared/updates/update-progress.ts';
import type { DesktopServices } from '../services/desktop-services.ts';
import type { InstallerLauncher } from '../updates/installer-launcher.ts';
import type { UpdateHttpClient } from '../updates/update-http-client.ts';
import { downloadVerifiedUpdate } from '../updates/verified-download.ts';
import type { HostOperation } from './host-channel.ts';

export const NO_UPDATE_MESSAGE = 'Es ist kein Update verfügbar.';
export const UPDATE_RUNNING_MESSAGE = 'Ein Update wird bereits installiert.';
/** Time for the last progress record to reach the page before the application closes. */
export const QUIT_DELAY_MS = 250;

export interface InstallUpdateCollaborators {
  services: () => DesktopServices;
  /** The update-progress event to the main window's page. */
  sendProgress(progress: UpdateProgress): void;
  /** Quits the host through its quit hooks. */
  quit(): void;
  launcher: InstallerLauncher;
  downloadFolder: string;
  publisherKey: () => Promise<KeyObject | null>;
  httpClient?: UpdateHttpClient;
  stallTimeoutMs?: number;
  quitDelayMs?: number;
}

/**
 * `installUpdate`: the pending offer downloaded and verified, the setup program started, the
 * host quit shortly after. One install at a time; once the setup program runs, every further
 * call is refused until the host has quit.
 */
export function installUpdateOperation(collaborators: InstallUpdateCollaborators): HostOperation {
  let busy = false;
  return {
    name: 'installUpdate',
    async handle() {
      if (busy) throw new CodedError('update_running', UPDATE_RUNNING_MESSAGE);
      busy = true;
      let started = false;
      try {
        const services = collaborators.services();
        const offer = (await services.getViewState()).latestKnownUpdate;
        if (!offer || offer.available !== true) throw new CodedError('no_update', NO_UPDATE_MESSAGE);
        const download = await downloadVerifiedUpdate(offer, {
          currentVersion: services.appVersion,
          allowHttp: services.runtimeConfig.allowInsecureLocalhost === true,
          downloadFolder: collaborators.downloadFolder,
          publisherKey: await collaborators.publisherKey(),
          httpClient: collaborators.httpClient,
          stallTimeoutMs: collaborators.stallTimeoutMs,
          onProgress: (progress) => collaborators.sendProgress(progress),
        });
        const starting = { phase: 'starting', receivedBytes: download.bytes, totalBytes: download.bytes } as const;
        collaborators.sendProgress({ ...starting, label: updateProgressLabel(starting) });
        try {
          await collaborators.launcher.launch(download.filePath);
        } catch (error) {
          await rm(path.dirname(download.filePath), { recursive: true, force: true });
          throw error;
        }
        started = true;
        setTimeout(() => collaborators.quit(), collaborators.quitDelayMs ?? QUIT_DELAY_MS);
        return { started: true };
      } finally {
        if (!started) busy = false;
      }
    },
  };
}
