// Questions on the terminal. A secret is read without echo: on a terminal its keys are taken
// in raw mode and nothing of them is written back; from a pipe it is simply the next line.
import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

export interface Prompter {
  /** The answer to a question, as typed (echoed on a terminal). */
  ask(question: string): Promise<string>;
  /** The answer to a question whose answer must not be shown. */
  askHidden(question: string): Promise<string>;
  close(): void;
}

export const INPUT_ENDED = 'Die Eingabe wurde beendet, bevor alle Angaben gemacht waren. Es wurde nichts geändert.';
export const INPUT_CANCELLED = 'Abgebrochen. Es wurde nichts geändert.';

export class PromptAborted extends Error {}

/** An input stream that may be a terminal. */
export type PromptInput = Readable & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };

const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const BACKSPACE = new Set(['\u0008', '\u007f']);

/** Lines of a pipe, handed out one per question; the end of the input ends every open question. */
class LineQueue {
  private readonly lines: string[] = [];
  private readonly waiting: Array<(line: string | null) => void> = [];
  private ended = false;
  private readonly reader: Interface;

  constructor(input: Readable) {
    this.reader = createInterface({ input, terminal: false, crlfDelay: Infinity });
    this.reader.on('line', (line) => {
      const next = this.waiting.shift();
      if (next) next(line);
      else this.lines.push(line);
    });
    this.reader.on('close', () => {
      this.ended = true;
      for (const next of this.waiting.splice(0)) next(null);
    });
  }

  next(): Promise<string | null> {
    if (this.lines.length > 0) return Promise.resolve(this.lines.shift()!);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  close(): void {
    this.reader.close();
  }
}

/**
 * Reads one line on a terminal in raw mode: printable keys are collected (and echoed only when
 * asked), backspace takes the last one back, Enter ends, Ctrl+C or Ctrl+D on an empty line abort.
 */
function readTerminalLine(input: PromptInput, output: Writable, echo: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const finish = (outcome: () => void) => {
      input.removeListener('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      outcome();
    };
    const onData = (chunk: Buffer | string) => {
      for (const sign of String(chunk)) {
        if (sign === '\r' || sign === '\n') return finish(() => resolve(answer));
        if (sign === CTRL_C || (sign === CTRL_D && answer === '')) return finish(() => reject(new PromptAborted(INPUT_CANCELLED)));
        if (BACKSPACE.has(sign)) {
          if (answer !== '' && echo) output.write('\b \b');
          answer = [...answer].slice(0, -1).join('');
        } else if (sign >= ' ') {
          answer += sign;
          if (echo) output.write(sign);
        }
      }
    };
    input.setRawMode?.(true);
    input.setEncoding?.('utf8');
    input.on('data', onData);
    input.resume();
  });
}

export function terminalPrompter(input: PromptInput, output: Writable): Prompter {
  if (input.isTTY === true && typeof input.setRawMode === 'function') {
    return {
      ask: (question) => {
        output.write(question);
        return readTerminalLine(input, output, true);
      },
      askHidden: (question) => {
        output.write(question);
        return readTerminalLine(input, output, false);
      },
      close: () => input.pause(),
    };
  }
  const lines = new LineQueue(input);
  const ask = async (question: string) => {
    output.write(question);
    const line = await lines.next();
    // Nothing of a piped answer is shown; the line break keeps the questions apart.
    output.write('\n');
    if (line === null) throw new PromptAborted(INPUT_ENDED);
    return line;
  };
  return { ask, askHidden: ask, close: () => lines.close() };
}
