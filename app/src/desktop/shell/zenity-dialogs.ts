/*
 * Shows file and message dialogs by running zenity as a child process and turning its exit code
 * and output into a path or a button index. Each dialog method builds an argument list and awaits
 * the injected runner. File dialogs then share one step that reads the result, while message boxes
 * map it back to the caller's button positions. No state is kept between dialogs.
 */
import { execFile } from 'node:child_process';
import { germanEnvironment } from './german-environment.ts';
import type { FileFilter, MessageBoxOptions, NativeDialogs, OpenFileOptions, SaveFileOptions } from './native-dialogs.ts';

export interface DialogProcessResult {
  exitCode: number;
  stdout: string;
}

/** Starts the dialog program with an argument list, never through a shell. */
export type DialogProcessRunner = (args: string[]) => Promise<DialogProcessResult>;

const DIALOG_FAILED = 'Der Dialog konnte nicht geöffnet werden.';
/** Titles of dialogs their caller left untitled: zenity would show its own name. */
export const DEFAULT_OPEN_TITLE = 'Datei auswählen – Lumadi';
export const DEFAULT_SAVE_TITLE = 'Datei speichern – Lumadi';

export function zenityRunner(command = 'zenity', env: NodeJS.ProcessEnv = process.env): DialogProcessRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      // The program's class and name, so the desktop shows the dialog as Lumadi's, not as "zenity".
      execFile(command, ['--class=Lumadi', '--name=Lumadi', ...args], { env: germanEnvironment(env), maxBuffer: 1024 * 1024 }, (error, stdout) => {
        if (!error) {
          resolve({ exitCode: 0, stdout });
          return;
        }
        // A numeric code is the exit status of a program that ran, so the caller interprets it. A
        // missing program gives a string such as ENOENT and a killed one gives null; both reject.
        const exitCode = (error as { code?: unknown }).code;
        if (typeof exitCode === 'number') resolve({ exitCode, stdout });
        else reject(new Error(DIALOG_FAILED));
      });
    });
}

function filterArguments(filters: FileFilter[]): string[] {
  return filters.map((filter) => {
    // Both spellings are listed: `pdf` gives `*.pdf *.PDF`. An extension without letters gives the
    // same pattern twice, which the set below reduces to one.
    const patterns = filter.extensions.flatMap((extension) => [`*.${extension.toLowerCase()}`, `*.${extension.toUpperCase()}`]);
    return `--file-filter=${filter.name} | ${[...new Set(patterns)].join(' ')}`;
  });
}

/** The chosen path: zenity ends it with one line feed; exit 1 is "cancelled". */
function chosenPath(result: DialogProcessResult): string | null {
  if (result.exitCode === 1) return null;
  if (result.exitCode !== 0) throw new Error(DIALOG_FAILED);
  // Only the final line end is cut, not other whitespace, since a file name may end in spaces.
  const chosen = result.stdout.replace(/\r?\n$/, '');
  return chosen === '' ? null : chosen;
}

/** GTK dialogs through zenity; texts go in as plain text (no markup), titles may carry user data. */
export class ZenityDialogs implements NativeDialogs {
  constructor(private readonly run: DialogProcessRunner = zenityRunner()) {}

  async openFile(options: OpenFileOptions): Promise<string | null> {
    const args = ['--file-selection', `--title=${options.title || DEFAULT_OPEN_TITLE}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArguments(options.filters));
    return chosenPath(await this.run(args));
  }

  async saveFile(options: SaveFileOptions): Promise<string | null> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title || DEFAULT_SAVE_TITLE}`];
    args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArguments(options.filters));
    return chosenPath(await this.run(args));
  }

  async showMessage(options: MessageBoxOptions): Promise<number> {
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const common = [`--title=${options.title || 'Lumadi'}`, `--text=${text}`, '--no-markup'];
    const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
    if (buttons.length === 1) {
      const kind = options.kind === 'warning' ? '--warning' : options.kind === 'error' ? '--error' : '--info';
      const args = [kind, ...common, `--ok-label=${buttons[0]}`];
      // The exit code is ignored because one button leaves one answer; a rejecting runner still
      // fails the call.
      await this.run(args);
      return 0;
    }
    const cancelIndex = options.cancelId ?? 0;
    // OK takes the last label that is not cancel, and the remaining ones become extra buttons.
    // With three buttons and `cancelId` 2, OK is index 1 and index 0 is an extra; without
    // `cancelId`, cancel is 0 and OK is 2.
    let okIndex = buttons.length - 1;
    if (okIndex === cancelIndex) okIndex -= 1;
    const args = ['--question', ...common, `--ok-label=${buttons[okIndex]}`, `--cancel-label=${buttons[cancelIndex]}`];
    if (options.kind === 'warning') args.push('--icon-name=dialog-warning');
    const extras = buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== okIndex && index !== cancelIndex);
    for (const extra of extras) args.push(`--extra-button=${extra.label}`);
    if ((options.defaultId ?? okIndex) === cancelIndex) args.push('--default-cancel');
    const result = await this.run(args);
    if (result.exitCode === 0) return okIndex;
    // An extra button exits non-zero and prints its label, which leads back to its index. Output
    // matching no extra, such as none when the window is closed, counts as cancel.
    const pressed = result.stdout.replace(/\r?\n$/, '');
    return extras.find((extra) => extra.label === pressed)?.index ?? cancelIndex;
  }
}
