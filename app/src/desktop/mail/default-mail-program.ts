import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { invoiceMailAddress } from '../../shared/claims/invoice-mail-recipient.ts';
import type { InvoiceMailDraft } from '../../shared/claims/invoice-mail-draft.ts';

export const MAIL_SCRIPT_NAME = 'default-mail-draft.ps1';
/** Where the mail script is delivered: beside this module. */
export const MAIL_SCRIPT_FOLDER = path.dirname(fileURLToPath(import.meta.url));

export const MAIL_ANSWER_INVALID = 'Ungültige Antwort des Mailprogramms.';
export const MAIL_CALL_UNCERTAIN = 'Der Mailprogramm-Aufruf ist nicht bestätigt. Bitte zuerst im Mailprogramm nachsehen; es erfolgt kein automatischer zweiter Aufruf.';
export const MAIL_PROGRAM_UNREACHABLE = 'Das Standard-Mailprogramm konnte nicht angesprochen werden.';
export const MAIL_CALL_NOT_CONFIRMED = 'Mailprogramm-Aufruf nicht bestätigt.';

const MAX_ANSWER_CHARACTERS = 65_536;
const CALL_TIME_LIMIT_MS = 600_000;
const KNOWN_STATUSES = new Set(['unavailable', 'cancelled', 'handed-off', 'validated']);

/** What the host hands the mail script, as one JSON object. */
export interface MailHelperRequest {
  to: string;
  recipientName: string;
  subject: string;
  body: string;
  attachmentPath: string;
  fileName: string;
  validateOnly: boolean;
}

/** The script's answer, or the note that this system has no mail program to call. */
export type MailScriptResult = ({ status: string } & JsonRecord) | { available: false; code: 'platform' };

export interface MailProgramOptions {
  /** The operating system; only Windows has the mail program's interface. */
  platform?: NodeJS.Platform;
  /** The program to start; Windows PowerShell from the system folder unless given. */
  program?: string;
  /** The folder the mail script lies in. */
  scriptFolder?: string;
  env?: NodeJS.ProcessEnv;
  timeLimitMs?: number;
}

/** Windows PowerShell at its fixed place under the system root, never looked up along the path. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * The three ASCII lines the program reads: the request and the script travel as Base64 on
 * standard input, so no address, text or path ever stands on a command line.
 */
export function mailScriptInput(request: MailHelperRequest, scriptText: string): string {
  return `$lumadiRequest = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${base64(JSON.stringify(request))}'))\n`
    + `$lumadiScript = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${base64(scriptText)}'))\n`
    + '& ([scriptblock]::Create($lumadiScript)) -RequestJson $lumadiRequest\n';
}

async function mailScriptText(folder: string): Promise<string> {
  return (await readFile(path.join(folder, MAIL_SCRIPT_NAME), 'utf8')).replace(/^\uFEFF/, '');
}

function parsedAnswer(output: string): MailScriptResult {
  let answer: unknown;
  try {
    answer = JSON.parse(output.trim());
  } catch {
    throw new Error(MAIL_CALL_NOT_CONFIRMED);
  }
  if (!isRecord(answer) || typeof answer.status !== 'string') throw new Error(MAIL_CALL_NOT_CONFIRMED);
  if (answer.status === 'uncertain') throw new Error(MAIL_CALL_UNCERTAIN);
  if (!KNOWN_STATUSES.has(answer.status)) throw new Error(MAIL_CALL_NOT_CONFIRMED);
  return answer as MailScriptResult;
}

/**
 * Runs the program once and settles on the first outcome: too much output, the time limit, no
 * start, a failed input, the exit. Whatever it ends with, it is never started a second time:
 * the mail program may already show a compose window.
 */
function runMailScript(program: string, input: string, timeLimitMs: number, env: NodeJS.ProcessEnv | undefined): Promise<MailScriptResult> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let output = '';
    let child: ChildProcess;
    const settle = (outcome: () => MailScriptResult, kill = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (kill) child.kill();
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    };
    const fail = (message: string, kill = false) => settle(() => { throw new Error(message); }, kill);
    const timer = setTimeout(() => fail(MAIL_CALL_UNCERTAIN, true), timeLimitMs);
    try {
      child = spawn(program, ['-NoProfile', '-NonInteractive', '-Command', '-'], {
        shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'], env,
      });
    } catch {
      fail(MAIL_PROGRAM_UNREACHABLE);
      return;
    }
    child.once('error', () => fail(MAIL_PROGRAM_UNREACHABLE));
    child.stderr?.resume();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      output += piece;
      if (output.length > MAX_ANSWER_CHARACTERS) fail(MAIL_ANSWER_INVALID, true);
    });
    child.once('close', (code) => {
      if (code !== 0) fail(MAIL_CALL_NOT_CONFIRMED);
      else settle(() => parsedAnswer(output));
    });
    child.once('spawn', () => {
      child.stdin?.once('error', () => fail(MAIL_CALL_NOT_CONFIRMED, true));
      child.stdin?.end(input, 'ascii');
    });
  });
}

/**
 * Hands a draft with its saved PDF to the default mail program through the mail script. Other
 * systems than Windows have no such program to call and answer so at once.
 */
export async function openDefaultMailDraft(
  draft: Pick<InvoiceMailDraft, 'to' | 'recipientName' | 'subject' | 'body' | 'fileName'>,
  attachmentPath: string,
  options: MailProgramOptions = {},
): Promise<MailScriptResult> {
  if ((options.platform ?? process.platform) !== 'win32') return { available: false, code: 'platform' };
  const request: MailHelperRequest = {
    to: invoiceMailAddress(draft.to),
    recipientName: draft.recipientName,
    subject: draft.subject,
    body: draft.body,
    attachmentPath,
    fileName: draft.fileName,
    validateOnly: false,
  };
  const scriptText = await mailScriptText(options.scriptFolder ?? MAIL_SCRIPT_FOLDER);
  const env = options.env ?? process.env;
  return runMailScript(options.program ?? windowsPowerShellPath(env), mailScriptInput(request, scriptText), options.timeLimitMs ?? CALL_TIME_LIMIT_MS, env);
}
