// Starts the verified setup program as a process of its own: detached so that it outlives the
// application, without arguments or standard streams, and not waited for. On Windows it is the
// setup program of the release; on this platform whatever executable the release carries.
import { spawn } from 'node:child_process';
import { CodedError } from '../../shared/core/coded-error.ts';

export interface InstallerLauncher {
  /** Resolves once the process runs; fails with a German message when it could not be started. */
  launch(filePath: string): Promise<void>;
}

export const LAUNCH_FAILED = 'Der Installer konnte nicht gestartet werden. Die Anwendung bleibt geöffnet.';

export const detachedInstallerLauncher: InstallerLauncher = {
  launch(filePath) {
    return new Promise((resolve, reject) => {
      const child = spawn(filePath, [], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
      child.once('error', () => reject(new CodedError('installer_not_started', LAUNCH_FAILED)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
};
