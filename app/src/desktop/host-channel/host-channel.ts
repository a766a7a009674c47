import { errorCode } from '../../shared/core/coded-error.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { diskFaultError, isFileSystemError } from '../../shared/files/disk-faults.ts';
import { terminalLog, type HostLog } from '../host-log.ts';
import type { SenderIdentity, WindowChannel } from '../shell/main-window.ts';
import { piecedAnswer, type PieceBase, type PiecedAnswer } from './answer-pieces.ts';
import { DEFAULT_REQUEST_UNITS, FILE_REQUEST_UNITS, MAX_REQUEST_DEPTH, requestBoundsOf, requestBoundsRefusal } from './request-bounds.ts';
import { isEntryDocumentSender, SENDER_REFUSED } from './sender-check.ts';

/** One request of the host API: a row of the channel's table. */
export interface HostOperation {
  name: string;
  /** The answer to a sender that fails the check, where the operation has its own. */
  refusal?: string;
  handle(...args: unknown[]): unknown;
}

/** One one-way message of the page; it never answers. */
export interface HostSignal {
  name: string;
  handle(value: unknown): void;
}

/** The host-to-page events and the subscription member of each. */
export const HOST_EVENTS = {
  associationSync: 'onAssociationSync',
  updateProgress: 'onUpdateProgress',
  navigate: 'onNavigate',
  updateOffer: 'onUpdateOffer',
  /** The user closes the window while the page holds unsaved input: the page asks first. */
  closeRequested: 'onCloseRequested',
  /** A daily bank read the host ran in the background, with the account's new status. */
  bankStatus: 'onBankStatus',
} as const;

export type HostEvent = keyof typeof HOST_EVENTS;

/** The host's own controls in place of the menu: help (F1) and "Über Lumadi". */
export type HostControl = 'help' | 'about';

export type HostAnswer = { ok: true; value: unknown } | PiecedAnswer | { ok: false; message: string; code?: string };

/** A write's answer with the answers of the reads the page asked to follow it, in their order. */
export type AnswerWithReads = HostAnswer & { reads?: HostAnswer[] };

/** A read the page asks to follow a write: one of the pieced operations, with the base it holds. */
interface FollowingRead {
  operation: string;
  args: unknown[];
  base: unknown;
}

/** More reads than a refresh makes of any page; a request naming more is no request of the page. */
export const MAX_FOLLOWING_READS = 12;

/**
 * Requests whose answer mostly repeats the previous one; they are answered in pieces. Their
 * results hand out the store's records, so an unchanged piece is the same record as before.
 */
export const PIECED_OPERATIONS: readonly string[] = [
  'getState', 'listBillingDocuments', 'listBillingRecipients', 'getBillingSummary', 'getAnnualSettlement', 'getAdvancePaymentContext',
];

const UNKNOWN_OPERATION = 'Diese Aktion wird von der Programmversion nicht unterstützt.';
const FAILED_WITHOUT_REASON = 'Die Aktion ist fehlgeschlagen.';
const NOT_COMPLETED = 'Die Aktion wurde nicht abgeschlossen.';

/** Errors of the language itself carry English technical texts, never one of our sentences. */
function isProgramFault(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof SyntaxError;
}

/**
 * The host's side of the page boundary: a table of request handlers, signal listeners and
 * controls. Every message is checked against the sender first, whatever it asks for.
 */
export class HostChannel implements WindowChannel {
  private readonly requestRows = new Map<string, HostOperation>();
  private readonly signalRows = new Map<string, HostSignal>();
  private readonly controls = new Map<HostControl, () => void>();
  /** Per pieced operation, what the page was last sent; the page names it as its base. */
  private readonly pieceBases = new Map<string, PieceBase>();
  private pieceTokens = 0;

  constructor(readonly entryUrl: string, private readonly log: HostLog = terminalLog) {}

  add(...rows: HostOperation[]): this {
    for (const row of rows) {
      if (this.requestRows.has(row.name) || this.signalRows.has(row.name)) throw new Error(`Doppelte Host-Operation: ${row.name}`);
      this.requestRows.set(row.name, row);
    }
    return this;
  }

  addSignals(...rows: HostSignal[]): this {
    for (const row of rows) {
      if (this.requestRows.has(row.name) || this.signalRows.has(row.name)) throw new Error(`Doppelte Host-Operation: ${row.name}`);
      this.signalRows.set(row.name, row);
    }
    return this;
  }

  onControl(control: HostControl, handler: () => void): this {
    this.controls.set(control, handler);
    return this;
  }

  get operations(): string[] {
    return [...this.requestRows.keys()];
  }

  get piecedOperations(): string[] {
    return this.operations.filter((name) => PIECED_OPERATIONS.includes(name));
  }

  get signals(): string[] {
    return [...this.signalRows.keys()];
  }

  get subscriptions(): Array<{ member: string; event: string }> {
    return Object.entries(HOST_EVENTS).map(([event, member]) => ({ member, event }));
  }

  /** The bounds of requests, for the page's own check before it sends. */
  get requestBounds(): { maxDepth: number; defaultUnits: number; fileUnits: Record<string, number>; maxFollowingReads: number } {
    return { maxDepth: MAX_REQUEST_DEPTH, defaultUnits: DEFAULT_REQUEST_UNITS, fileUnits: { ...FILE_REQUEST_UNITS }, maxFollowingReads: MAX_FOLLOWING_READS };
  }

  receive(sender: SenderIdentity, message: unknown): Promise<AnswerWithReads> | null {
    const allowed = isEntryDocumentSender(sender, this.entryUrl);
    const record: JsonRecord = isRecord(message) ? message : {};
    if (record.kind === 'request') {
      const row = this.requestRows.get(String(record.operation));
      if (!allowed) return Promise.resolve({ ok: false, message: row?.refusal ?? SENDER_REFUSED });
      const args = Array.isArray(record.args) ? (record.args as unknown[]) : [];
      // Before any service runs: a request too deep or too large is no data the page sends.
      const refusal = requestBoundsRefusal(args, requestBoundsOf(String(record.operation)));
      if (refusal) return Promise.resolve({ ok: false, message: refusal.message, code: refusal.code });
      if (record.reads === undefined) return this.answer(row, args, record.base);
      const reads = this.followingReads(record.reads);
      if ('message' in reads) return Promise.resolve(reads);
      return this.answerWithReads(row, args, record.base, reads);
    }
    if (!allowed) return null;
    if (requestBoundsRefusal(record.value, requestBoundsOf(''))) return null;
    if (record.kind === 'signal') {
      // Synchronous on purpose: signals take effect in the order the page sent them.
      try {
        this.signalRows.get(String(record.signal))?.handle(record.value);
      } catch {
        // A signal has no answer to carry a failure.
      }
    } else if (record.kind === 'control') {
      try {
        this.controls.get(record.name as HostControl)?.();
      } catch {
        // Controls answer nothing either.
      }
    }
    return null;
  }

  /**
   * The reads a write asks to follow it, checked before the write runs: pieced operations
   * only (they only read), within the bounds of requests.
   */
  private followingReads(value: unknown): FollowingRead[] | { ok: false; message: string; code?: string } {
    if (!Array.isArray(value) || value.length > MAX_FOLLOWING_READS) return { ok: false, message: UNKNOWN_OPERATION };
    const reads: FollowingRead[] = [];
    for (const entry of value) {
      const read: JsonRecord = isRecord(entry) ? entry : {};
      const operation = String(read.operation);
      if (!PIECED_OPERATIONS.includes(operation) || !this.requestRows.has(operation)) return { ok: false, message: UNKNOWN_OPERATION };
      const args = Array.isArray(read.args) ? (read.args as unknown[]) : [];
      const refusal = requestBoundsRefusal(args, requestBoundsOf(operation));
      if (refusal) return { ok: false, message: refusal.message, code: refusal.code };
      reads.push({ operation, args, base: read.base });
    }
    return reads;
  }

  /**
   * A write and the reads that follow it, in one answer: the page's refresh after the write
   * needs no further round trip. The reads run only after the write succeeded, one after
   * another, each answered as if asked alone.
   */
  private async answerWithReads(row: HostOperation | undefined, args: unknown[], base: unknown, reads: FollowingRead[]): Promise<AnswerWithReads> {
    const answer = await this.answer(row, args, base);
    if (!answer.ok) return answer;
    const answers: HostAnswer[] = [];
    for (const read of reads) answers.push(await this.answer(this.requestRows.get(read.operation), read.args, read.base));
    return { ...answer, reads: answers };
  }

  private async answer(row: HostOperation | undefined, args: unknown[], base: unknown): Promise<HostAnswer> {
    if (!row) return { ok: false, message: UNKNOWN_OPERATION };
    try {
      const value = await row.handle(...args);
      if (PIECED_OPERATIONS.includes(row.name)) return this.pieced(row.name, value, base);
      // Results may hold the store's committed records; the window hands the page a copy as text.
      return { ok: true, value: value === undefined ? null : value };
    } catch (thrown) {
      let error = thrown;
      if (isFileSystemError(error)) {
        this.log(`Dateifehler bei „${row.name}“`, error);
        error = diskFaultError(error, NOT_COMPLETED);
      } else if (isProgramFault(error)) {
        this.log(`Programmfehler bei „${row.name}“`, error);
        error = new Error(FAILED_WITHOUT_REASON);
      }
      const message = error instanceof Error && error.message ? error.message : FAILED_WITHOUT_REASON;
      const code = errorCode(error);
      return code ? { ok: false, message, code } : { ok: false, message };
    }
  }

  /**
   * The answer in pieces, referring to the last one sent when the page holds it (it names
   * its token as `base`). The value is a fresh result of the handler and is kept only to be
   * compared with the next one; the page parses its own copy from the text.
   */
  private pieced(operation: string, value: unknown, base: unknown): PiecedAnswer {
    const kept = this.pieceBases.get(operation);
    const previous = kept && kept.token === base ? kept : null;
    const { answer, base: next } = piecedAnswer(value === undefined ? null : value, previous, (this.pieceTokens += 1));
    this.pieceBases.set(operation, next);
    return answer;
  }
}
