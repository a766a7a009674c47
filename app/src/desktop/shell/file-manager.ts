import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Shows a saved file selected in the system's file manager. */
export type FileShower = (filePath: string) => Promise<void>;

export interface FileManagerCommands {
  gdbus?: string;
  xdgOpen?: string;
}

const SHOW_TIME_LIMIT_MS = 10_000;

/** Runs a program without a shell; true when it started and ended with exit code 0. */
function ranCleanly(command: string, args: string[], waitForExit: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { shell: false, stdio: 'ignore', detached: !waitForExit });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      resolve(false);
    }, SHOW_TIME_LIMIT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    if (waitForExit) {
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    } else {
      child.once('spawn', () => {
        clearTimeout(timer);
        child.unref();
        resolve(true);
      });
    }
  });
}

/** A GVariant string literal: the file address with its quote and backslash escaped. */
function gvariantText(text: string): string {
  return `'${text.replace(/[\\']/g, (character) => `\\${character}`)}'`;
}

/**
 * The file manager's own "show this item" call over the session bus; where no file manager
 * answers it, the file's folder is opened with `xdg-open`. Neither goes through a shell, and
 * only the file's own address or its folder is handed on.
 */
export function freedesktopFileShower(commands: FileManagerCommands = {}): FileShower {
  return async (filePath) => {
    const absolute = path.resolve(filePath);
    const shown = await ranCleanly(commands.gdbus ?? 'gdbus', [
      'call', '--session', '--timeout', '5',
      '--dest', 'org.freedesktop.FileManager1',
      '--object-path', '/org/freedesktop/FileManager1',
      '--method', 'org.freedesktop.FileManager1.ShowItems',
      `[${gvariantText(pathToFileURL(absolute).href)}]`, "''",
    ], true);
    if (shown) return;
    if (!await ranCleanly(commands.xdgOpen ?? 'xdg-open', [path.dirname(absolute)], false)) {
      throw new Error('Der Ordner der gespeicherten PDF konnte nicht geöffnet werden.');
    }
  };
}
