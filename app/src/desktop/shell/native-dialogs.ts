/** A file type offered in a dialog: its label and its extensions without dot. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  filters: FileFilter[];
  defaultPath?: string;
}

export interface SaveFileOptions {
  title?: string;
  defaultPath: string;
  filters: FileFilter[];
}

export interface MessageBoxOptions {
  kind: 'info' | 'warning' | 'question' | 'error';
  title: string;
  message: string;
  detail?: string;
  /** Button labels from left to right; the answer is the index of the pressed one. */
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button. */
  cancelId?: number;
}

/** The host's native dialogs; every caller treats `null` as "cancelled". */
export interface NativeDialogs {
  openFile(options: OpenFileOptions): Promise<string | null>;
  saveFile(options: SaveFileOptions): Promise<string | null>;
  showMessage(options: MessageBoxOptions): Promise<number>;
}

export type DialogCall =
  | { dialog: 'openFile'; options: OpenFileOptions }
  | { dialog: 'saveFile'; options: SaveFileOptions }
  | { dialog: 'showMessage'; options: MessageBoxOptions };

/**
 * Dialogs answered from a script: each dialog takes the next queued answer (a path, `null`
 * for cancel, or a button index) and records how it was asked. An empty script cancels, so a
 * host without display never waits for a dialog nobody can see.
 */
export class ScriptedDialogs implements NativeDialogs {
  readonly calls: DialogCall[] = [];
  private readonly answers: Array<string | number | null> = [];

  /** Queues answers for the next dialogs, in order. */
  answer(...answers: Array<string | number | null>): void {
    this.answers.push(...answers);
  }

  private next(): string | number | null | undefined {
    return this.answers.shift();
  }

  async openFile(options: OpenFileOptions): Promise<string | null> {
    this.calls.push({ dialog: 'openFile', options: structuredClone(options) });
    const answer = this.next();
    return typeof answer === 'string' ? answer : null;
  }

  async saveFile(options: SaveFileOptions): Promise<string | null> {
    this.calls.push({ dialog: 'saveFile', options: structuredClone(options) });
    const answer = this.next();
    return typeof answer === 'string' ? answer : null;
  }

  async showMessage(options: MessageBoxOptions): Promise<number> {
    this.calls.push({ dialog: 'showMessage', options: structuredClone(options) });
    const answer = this.next();
    return typeof answer === 'number' ? answer : (options.cancelId ?? 0);
  }
}

/** On a desktop without a dialog program every dialog says what is missing instead of doing nothing. */
export class UnavailableDialogs implements NativeDialogs {
  constructor(private readonly message: string) {}

  openFile(): Promise<string | null> {
    return Promise.reject(new Error(this.message));
  }

  saveFile(): Promise<string | null> {
    return Promise.reject(new Error(this.message));
  }

  showMessage(): Promise<number> {
    return Promise.reject(new Error(this.message));
  }
}
