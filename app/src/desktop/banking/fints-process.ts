import { spawn, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CodedError } from '../../shared/core/coded-error.ts';
import type { HostLog } from '../host-log.ts';
import {
  decodeFinTSResult, encodeFinTSRequest, FINTS_REPLY_LIMIT_BYTES, type FinTSRequest, type FinTSResult,
} from './fints-line-protocol.ts';
import {
  COMMAND_REFUSED, finTSProductVersion, finTSSecurityProfile, isFinTSCommand, PRODUCT_ID_INVALID, validFinTSProductId, type FinTSCommand,
} from './fints-product.ts';
import { FINTS_MAIN_CLASS, finTSClassPath, finTSLauncherPath, finTSRuntimeVerifies } from './fints-runtime.ts';

/** What the run needs of a started process: three pipes, its end and a way to stop it. */
export interface FinTSChild {
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): unknown;
}

export type FinTSProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => FinTSChild;

/** What the adapter needs of the helper program: whether its files verify, and one command run. */
export interface FinTSTransport {
  available(): Promise<boolean>;
  run(command: FinTSCommand, request: FinTSRequest): Promise<FinTSResult>;
}

export const FINTS_TIMEOUT_MS = 120_000;

export const TIMED_OUT = 'Die Bank antwortet nicht rechtzeitig. Eine Schlüsselübertragung ist dadurch nicht bestätigt.';
export const OUTPUT_TOO_LARGE = 'Das Bankergebnis ist zu groß.';
export const REQUEST_NOT_WRITTEN = 'Die geschützte lokale Bankanfrage wurde nicht bestätigt.';
export const START_FAILED = 'Die lokale Bankkomponente konnte nicht gestartet werden.';
export const EXIT_NOT_CONFIRMED = 'Die lokale Bankprüfung wurde nicht bestätigt.';

const nodeStarter: FinTSProcessStarter = (command, args, options) => spawn(command, [...args], options);

export interface FinTSProcessOptions {
  start?: FinTSProcessStarter;
  timeoutMs?: number;
  /** Technical causes of failed starts and exits; never a text of the program or the bank. */
  log?: HostLog;
  platform?: NodeJS.Platform;
}

/** The request with its version in five digits and its profile checked, each in its place. */
function preparedRequest(request: FinTSRequest): FinTSRequest {
  const productId = request.find(([key]) => key === 'productId')?.[1];
  if (!validFinTSProductId(productId)) throw new CodedError('fints_product_id_invalid', PRODUCT_ID_INVALID);
  if (!request.some(([key]) => key === 'productVersion')) finTSProductVersion(undefined);
  return request.map(([key, value]) => {
    if (key === 'productVersion') return [key, finTSProductVersion(value)] as const;
    if (key === 'securityProfile') return [key, finTSSecurityProfile(value)] as const;
    return [key, value] as const;
  });
}

/**
 * Runs the bank-access helper program, one process per command. Secrets travel on standard
 * input only; standard error is drained and dropped unread, since the program's diagnostics
 * may hold credentials.
 */
export class FinTSProcess implements FinTSTransport {
  readonly runtimeDirectory: string;
  private readonly start: FinTSProcessStarter;
  private readonly timeoutMs: number;
  private readonly log: HostLog | undefined;
  private readonly platform: NodeJS.Platform;

  constructor(runtimeDirectory: string, options: FinTSProcessOptions = {}) {
    this.runtimeDirectory = path.resolve(runtimeDirectory);
    this.start = options.start ?? nodeStarter;
    this.timeoutMs = options.timeoutMs ?? FINTS_TIMEOUT_MS;
    this.log = options.log;
    this.platform = options.platform ?? process.platform;
  }

  available(): Promise<boolean> {
    return finTSRuntimeVerifies(this.runtimeDirectory, this.platform);
  }

  /** One command; the caller has asked `available()` first. Everything refused is refused before a start. */
  async run(command: FinTSCommand, request: FinTSRequest): Promise<FinTSResult> {
    if (!isFinTSCommand(command)) throw new CodedError('fints_command_refused', COMMAND_REFUSED);
    const input = encodeFinTSRequest(preparedRequest(request));
    const output = await this.collect(command, input);
    return decodeFinTSResult(output);
  }

  private collect(command: FinTSCommand, input: string): Promise<string> {
    const args = ['-Xmx256m', '-Dfile.encoding=UTF-8', '-cp', finTSClassPath(this.runtimeDirectory, this.platform), FINTS_MAIN_CLASS, command];
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let child: FinTSChild | undefined;
      let timer: NodeJS.Timeout | undefined;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        outcome();
      };
      const fail = (code: string, message: string, kill: boolean) => finish(() => {
        if (kill) stop();
        reject(new CodedError(code, message));
      });
      const stop = () => {
        try {
          child?.kill('SIGKILL');
        } catch {
          // A process that is gone already needs no stopping.
        }
      };
      try {
        child = this.start(finTSLauncherPath(this.runtimeDirectory, this.platform), args, {
          cwd: this.runtimeDirectory,
          stdio: ['pipe', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
        });
      } catch (error) {
        this.log?.('Bankkomponente: Start fehlgeschlagen', error);
        fail('fints_start_failed', START_FAILED, false);
        return;
      }
      const started = child;
      const chunks: Buffer[] = [];
      let received = 0;
      started.on('error', (error) => {
        this.log?.('Bankkomponente: Start fehlgeschlagen', error);
        fail('fints_start_failed', START_FAILED, true);
      });
      started.on('close', (code) => {
        if (code !== 0) {
          if (!settled) this.log?.(`Bankkomponente: beendet mit Code ${code ?? 'ohne Code'}`);
          fail('fints_exit_failed', EXIT_NOT_CONFIRMED, false);
          return;
        }
        finish(() => resolve(Buffer.concat(chunks, received).toString('utf8')));
      });
      if (!started.stdin || !started.stdout || !started.stderr) {
        fail('fints_start_failed', START_FAILED, true);
        return;
      }
      timer = setTimeout(() => fail('fints_timeout', TIMED_OUT, true), this.timeoutMs);
      started.stdout.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > FINTS_REPLY_LIMIT_BYTES) {
          chunks.length = 0;
          fail('fints_output_too_large', OUTPUT_TOO_LARGE, true);
          return;
        }
        chunks.push(chunk);
      });
      started.stdout.on('error', () => undefined);
      // Drained so that a talkative program never blocks on a full pipe; never read.
      started.stderr.on('error', () => undefined);
      started.stderr.resume();
      started.stdin.on('error', () => fail('fints_request_not_written', REQUEST_NOT_WRITTEN, true));
      started.stdin.end(input);
    });
  }
}
