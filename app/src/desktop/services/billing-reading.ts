// Every billing operation first brings the billing state into shape; a write does it on its
// draft, a read on what it reads. A read hands out the committed records, which nobody may
// change, so its repairs go to a throwaway copy-on-write draft: only the records a repair
// touches are copied, the rest stay the committed ones. What comes out depends only on the
// committed records it was made from, so it is made once per committed version and kept
// while they stay the same. A write over a version whose reading found nothing to repair
// takes the billing state as it stands: shaping it on the draft again would change nothing.
import type { BillingContext } from '../../shared/billing/billing-audit.ts';
import type { BillingState } from '../../shared/billing/billing-defaults.ts';
import { billingState, shapeStandAloneDocument, type BillingStateOptions } from '../../shared/billing/billing-state.ts';
import { ledger } from '../../shared/claims/security-deposits.ts';
import { handedOut } from '../../shared/core/frozen-records.ts';
import { committedContent, replacedPositions } from '../../shared/core/committed-lists.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { DraftSession } from '../store/copy-on-write-draft.ts';

/** The billing state of a read in shape, and why a stored stage list is refused, if it is. */
export interface ShapedBilling {
  billing: BillingState;
  /** The message of a stored stage list that does not pass; every read but the view state's refuses it. */
  refusal: string | undefined;
}

interface Kept extends ShapedBilling {
  /** What besides the billing state the shaping read: the register, and the bookings where advance payments name them. */
  directory: unknown;
  bookings: unknown;
}

/** Whether a value of a write's draft is still exactly the committed record read before. */
function sameCommitted(value: unknown, read: unknown): boolean {
  return value === read || (typeof value === 'object' && value !== null && committedContent(value) === read);
}

/** Advance payments are checked against their bookings, so then the bookings count too. */
function bookingsRead(billing: unknown, bookings: unknown): unknown {
  return isRecord(billing) && Array.isArray(billing.advancePayments) && billing.advancePayments.length > 0 ? bookings : null;
}

/**
 * Whether each document is brought into shape by itself: so it is while no advance payment
 * is spread over the documents (no credit, no payment made from one).
 */
function documentsStandAlone(billing: JsonRecord, documents: unknown[]): boolean {
  if (Array.isArray(billing.advancePayments) && billing.advancePayments.length > 0) return false;
  for (const document of documents) {
    if (!isRecord(document) || !Array.isArray(document.payments)) continue;
    for (const payment of document.payments) if (isRecord(payment) && payment.paymentMethod === 'advance_payment') return false;
  }
  return true;
}

/** Same members, each the very same value: the copy stands for the record. */
function sameMembers(copy: JsonRecord, record: JsonRecord): boolean {
  const keys = Object.keys(copy);
  if (keys.length !== Object.keys(record).length) return false;
  return keys.every((key, index) => Object.keys(record)[index] === key && copy[key] === record[key]);
}

/**
 * The billing states shaped for reading, each kept with the committed billing record it was
 * made from (for as long as that record lives).
 */
export class BillingReadings {
  private readonly kept = new WeakMap<object, Kept>();
  /** Documents that came out of a shaping as they went in: in shape for as long as they live. */
  private readonly documentsInShape = new WeakSet<object>();
  /** Annual settlement years a write carried forward last, which a second carry-forward leaves as they are. */
  private readonly settlementsInShape = new WeakSet<object>();
  /** The committed billing state read last, and its reading. */
  private last: { committed: JsonRecord; made: Kept } | undefined;

  constructor(private readonly context: BillingContext) {}

  /**
   * The billing state of a workspace as read from the store, in shape: the committed records
   * where nothing needed repair, copies where it did. Nothing of it may be changed.
   */
  shaped(workspace: JsonRecord): ShapedBilling {
    const committed = workspace.billing;
    const bookings = bookingsRead(committed, workspace.bookings);
    const key = isRecord(committed) ? committed : undefined;
    const known = key ? this.kept.get(key) : undefined;
    if (known && known.directory === workspace.directory && known.bookings === bookings) return known;
    const quick = key ? this.afterDocumentWrite(workspace, key, bookings) : undefined;
    if (quick) return this.remember(key!, quick);

    // A payment writes one document of thousands: the others, in shape already, are left out of
    // the shaping where each document is shaped by itself, and put back in their places after it.
    const documents: unknown[] = key && Array.isArray(key.documents) ? key.documents : [];
    const skipped = key !== undefined && documentsStandAlone(key, documents)
      ? documents.map((document) => isRecord(document) && this.documentsInShape.has(document))
      : documents.map(() => false);
    const source = key && skipped.some(Boolean) ? { ...key, documents: documents.filter((_document, index) => !skipped[index]) } : committed;
    const session = new DraftSession();
    let refusal: string | undefined;
    let shapedSource: JsonRecord;
    try {
      const draft = session.draftOf({ ...workspace, billing: source });
      billingState(draft, { ...this.context, onRefusedStoredStages: (message) => { refusal = message; } });
      ledger(draft);
      shapedSource = session.finish((draft as JsonRecord).billing, source) as JsonRecord;
    } finally {
      session.end();
    }
    let billing = shapedSource;
    if (source !== committed) {
      const shapedDocuments = shapedSource.documents as unknown[];
      let next = 0;
      const placed = documents.map((document, index) => (skipped[index] ? document : shapedDocuments[next++]));
      const documentsBack = placed.every((document, index) => document === documents[index]) ? documents : placed;
      billing = { ...shapedSource, documents: documentsBack };
      if (sameMembers(billing, key!)) billing = key!;
    }
    for (const document of (billing.documents ?? []) as unknown[]) if (isRecord(document)) this.documentsInShape.add(document);
    const made: Kept = { billing: handedOut(billing as BillingState), refusal, directory: workspace.directory, bookings };
    return key ? this.remember(key, made) : made;
  }

  /**
   * Inside a write: brings a document the write changed into shape on the write's own draft,
   * as a reading would by itself, where it stands alone; true when it did. The record the
   * write commits of it is then noted with `noteInShape`, so the reading of that version has
   * nothing left to shape.
   */
  shapeWritten(billing: JsonRecord, document: JsonRecord): boolean {
    if (!documentsStandAlone(billing, [document])) return false;
    shapeStandAloneDocument(document, this.context.clock);
    return true;
  }

  /**
   * Committed documents a write brought into shape before committing them, and the annual
   * settlement years it committed right after carrying them forward (its reading would carry
   * nothing further, as long as the recipients stay those the write read).
   */
  noteInShape(documents: readonly unknown[], annualSettlements?: unknown): void {
    for (const document of documents) if (isRecord(document)) this.documentsInShape.add(document);
    if (isRecord(annualSettlements)) this.settlementsInShape.add(annualSettlements);
  }

  private remember(committed: JsonRecord, made: Kept): Kept {
    this.kept.set(committed, made);
    this.last = { committed, made };
    return made;
  }

  /**
   * After a write that changed only documents (and the log) of a billing state read in shape as
   * it was stored, as a payment, a write-off or a cancellation does, or the annual settlement
   * years it carried forward last, as a save of a year does: only the documents not in shape yet
   * are shaped, each by itself, and where they need nothing the reading is the committed billing
   * state itself. Nothing else of it needs looking at.
   */
  private afterDocumentWrite(workspace: JsonRecord, committed: JsonRecord, bookings: unknown): Kept | undefined {
    const last = this.last;
    if (!last || last.made.billing !== last.committed || last.made.refusal !== undefined || bookings !== null || last.made.bookings !== null) return undefined;
    if (last.made.directory !== workspace.directory) return undefined;
    const keys = Object.keys(committed);
    const lastKeys = Object.keys(last.committed);
    if (keys.length !== lastKeys.length) return undefined;
    for (let index = 0; index < keys.length; index += 1) {
      const name = keys[index];
      if (name !== lastKeys[index]) return undefined;
      if (name === 'documents' || name === 'auditEntries' || committed[name] === last.committed[name]) continue;
      if (name !== 'annualSettlements' || !this.settlementsInShape.has(committed[name] as object)) return undefined;
    }
    const documents: unknown[] = Array.isArray(committed.documents) ? committed.documents : [];
    const before: unknown[] = Array.isArray(last.committed.documents) ? last.committed.documents : [];
    // Most documents stand where they stood, the very same records; the store knows where one
    // write replaced some, else every place is looked at.
    const freshAt: number[] = [];
    const replaced = replacedPositions(documents, before);
    const fresh = (index: number) => {
      const document = documents[index];
      if (document !== before[index] && !(isRecord(document) && this.documentsInShape.has(document))) freshAt.push(index);
    };
    if (replaced !== undefined) replaced.forEach(fresh);
    else for (let index = 0; index < documents.length; index += 1) fresh(index);
    const freshDocuments = freshAt.map((index) => documents[index]);
    if (!documentsStandAlone(committed, freshDocuments)) return undefined;
    const shapedDocuments = this.shapedAlone(freshDocuments);
    let placed = documents;
    freshAt.forEach((index, at) => {
      if (isRecord(shapedDocuments[at])) this.documentsInShape.add(shapedDocuments[at] as object);
      if (shapedDocuments[at] === documents[index]) return;
      if (placed === documents) placed = [...documents];
      placed[index] = shapedDocuments[at];
    });
    const billing = placed === documents ? committed : { ...committed, documents: placed };
    return { billing: handedOut(billing as BillingState), refusal: undefined, directory: workspace.directory, bookings };
  }

  /** Documents brought into shape by themselves, as the billing state does with each of them. */
  private shapedAlone(documents: unknown[]): unknown[] {
    if (documents.length === 0) return [];
    const session = new DraftSession();
    try {
      const draft = session.draftOf(documents) as unknown[];
      for (const document of draft) if (isRecord(document)) shapeStandAloneDocument(document, this.context.clock);
      return session.finish(draft, documents) as unknown[];
    } finally {
      session.end();
    }
  }

  /**
   * The billing state a write works on, inside the store's update: its draft's as committed when
   * the reading of the committed version (made before, by the view state or another read) found
   * it in shape; else brought into shape on the draft, as every billing write did. A version not
   * read yet, made by a write of documents alone from the version read last (a payment no read
   * followed), is read first the quick way, which looks only at the documents that write
   * replaced; any other is shaped on the draft alone, so that no write shapes it twice.
   */
  forWrite(draft: JsonRecord, options: BillingStateOptions): BillingState {
    if (options.replacementDunningStages === undefined) {
      if (!this.committedInShape(draft)) this.readAfterDocumentWrite(draft);
      if (this.committedInShape(draft)) return draft.billing as BillingState;
    }
    return billingState(draft, options);
  }

  /** The quick reading of the committed version behind a write's draft, where there is one. */
  private readAfterDocumentWrite(draft: JsonRecord): void {
    const committed = committedContent(draft.billing);
    const directory = committedContent(draft.directory) ?? draft.directory;
    if (!isRecord(committed)) return;
    const quick = this.afterDocumentWrite({ directory }, committed, bookingsRead(committed, draft.bookings));
    if (quick) this.remember(committed, quick);
  }

  /** Whether a write's draft holds the committed billing state of a version read before and found in shape. */
  committedInShape(draft: JsonRecord): boolean {
    const committed = committedContent(draft.billing);
    if (!isRecord(committed)) return false;
    const known = this.kept.get(committed);
    if (known === undefined || known.billing !== committed || known.refusal !== undefined) return false;
    // The register and the bookings as the draft holds them must be the ones the reading read.
    const bookings = bookingsRead(committed, draft.bookings);
    return sameCommitted(draft.directory, known.directory)
      && (bookings === null ? known.bookings === null : sameCommitted(bookings, known.bookings));
  }

  /** The workspace with its billing state in shape, for readers that take both. */
  workspace(workspace: JsonRecord, options: { tolerateRefusedStages?: boolean } = {}): { workspace: JsonRecord; shaped: ShapedBilling } {
    const shaped = this.shaped(workspace);
    if (shaped.refusal !== undefined && !options.tolerateRefusedStages) throw new Error(shaped.refusal);
    // Where the committed billing state is in shape as it stands, the workspace is its own reading.
    return { workspace: shaped.billing === workspace.billing ? workspace : { ...workspace, billing: shaped.billing }, shaped };
  }
}
