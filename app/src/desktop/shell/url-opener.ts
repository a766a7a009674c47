import { spawn } from 'node:child_process';

export type UrlOpener = (url: string) => Promise<void>;

const OPENABLE_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/**
 * Opens the address in the user's default program with `xdg-open`, without a shell. Only web
 * and mail addresses are handed on, so no text from outside can start a local file or program.
 */
export function xdgUrlOpener(command = 'xdg-open'): UrlOpener {
  return async (url) => {
    const parsed = new URL(url);
    if (!OPENABLE_SCHEMES.has(parsed.protocol)) throw new Error('Diese Adresse kann nicht im Browser geöffnet werden.');
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, [parsed.href], { detached: true, stdio: 'ignore' });
      child.once('error', () => reject(new Error('Der Standardbrowser konnte nicht geöffnet werden.')));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  };
}
