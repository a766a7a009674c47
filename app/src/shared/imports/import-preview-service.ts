/*
 * Keeps reviewed imports in memory between the moment a file is read and the moment the user
 * accepts it. Preparing reviews the rows against the current club data and holds the result under
 * a new id. Revising merges permitted edits into the held source rows and prepares again, which
 * replaces the earlier preview. Confirming takes only row ids from the caller, compares club and
 * fingerprint inside the store update and creates the records there. A preview ends by
 * confirmation, revision, expiry or displacement by newer ones, and a restart loses whatever is
 * held.
 */
import { BANK_STATEMENT_IMPORT, BANK_STATEMENT_IMPORT_ACTOR } from '../cashbook/booking-deletion.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { transactionalStore, type StoreContract } from '../workspace/store-contract.ts';
import {
  BANK_FIELDS,
  importSummary,
  normalizedBankRow,
  normalizedRecipient,
  RECIPIENT_FIELDS,
  reviewBankRows,
  reviewRecipients,
  serializedImportState,
  trimmedText,
  type ImportKind,
  type ImportSummary,
  type ReviewedRow,
} from './import-preview-rules.ts';

export const MAX_PREVIEW_ROWS = 10000;
/**
 * Upper limit of the preview map; preparing another one pushes out the oldest.
 */
export const MAX_HELD_PREVIEWS = 10;
/**
 * Two hours, 7,200,000 ms, counted from the preparation. A revision is a new preview and starts
 * the time again.
 */
export const PREVIEW_LIFETIME_MS = 2 * 60 * 60 * 1000;
export const REVIEWED_FILE_IMPORT_ACTOR = 'Geprüfter Dateiimport';
export const FILE_IMPORT_ACTOR = 'Dateiimport';

const PREVIEW_GONE = 'Diese Importvorschau ist nicht mehr verfügbar. Bitte die Datei erneut auswählen und prüfen; es wurde nichts übernommen.';
const PREVIEW_BUSY = 'Diese Importvorschau wird gerade übernommen. Bitte warten und nicht erneut bestätigen.';

/** A reviewed import as the operations return it (always a copy). */
export interface ImportPreview {
  previewId: string;
  kind: ImportKind;
  fileName: string;
  sheetName: string;
  /**
   * Present only for a bank import tied to one account; its rows then carry this account id.
   */
  boundAccountId?: string;
  warnings: string[];
  rows: ReviewedRow[];
  summary: ImportSummary;
}

export interface ImportConfirmation {
  importedCount: number;
  imported: JsonRecord[];
}

/** The service's own record of a preview; lives in memory only. */
interface StoredImportPreview {
  kind: ImportKind;
  boundAccountId?: string;
  /**
   * The club the rows were reviewed for; revision and confirmation refuse to go on under another
   * one.
   */
  associationId: string;
  /**
   * Stands for the reviewed lists as they were at preparation; the confirmation computes it again
   * from the draft and compares.
   */
  fingerprint: string;
  createdAt: number;
  result: ImportPreview;
  /**
   * The rows before normalization, including fields such as sourceWarnings that the reviewed rows
   * lack. Revisions start from these, so the statement's warnings survive an edit.
   */
  sourceRows: JsonRecord[];
  /**
   * True while a confirmation is writing; until it is cleared, the preview can be neither revised
   * nor confirmed again.
   */
  consuming: boolean;
}

/** What the confirmation needs of the billing service: recipients created one by one. */
export interface RecipientCreator {
  /**
   * Used by the reviewed confirmation, one call per selected row; importRecipients below serves
   * the import without preview.
   */
  createRecipient(input: unknown, actor?: unknown): Promise<JsonRecord>;
  importRecipients(inputs: unknown, actor?: unknown): Promise<JsonRecord[]>;
}

/** What the confirmation needs of the cash book: bookings posted one by one. */
export interface BookingPoster {
  postBooking(input: unknown, actor?: unknown): Promise<JsonRecord>;
}

/** Options every inner service gets: ids and the time of the records it creates, and the host. */
export type InnerServiceOptions = Record<string, unknown>;

export interface ImportPreviewServiceOptions {
  store: StoreContract;
  /**
   * Passed as a class rather than an instance, because a new service is built around the draft of
   * each store update.
   */
  BillingService: new (store: StoreContract, options?: InnerServiceOptions) => RecipientCreator;
  BookkeepingService: new (store: StoreContract, options?: InnerServiceOptions) => BookingPoster;
  createPreviewId: () => string;
  /** Text to fingerprint; the text itself when absent. */
  fingerprint?: (text: string) => string;
  /** The current time in milliseconds. */
  clock?: () => number;
  ttlMs?: number;
  /** Handed to the billing and bookkeeping services the confirmation runs. */
  serviceOptions?: InnerServiceOptions;
}

/**
 * Nothing in here has been checked yet; prepare does that for first imports and revisions alike.
 */
interface PrepareInput {
  fileName: unknown;
  sheetName: unknown;
  warnings: unknown;
  rows: unknown;
  boundAccountId: unknown;
}

/**
 * Recipient lists and bank statements go through a reviewed preview: rows are checked against
 * the club's data, revised into new previews, and taken over all at once in one store write
 * that first makes sure the club and the reviewed data are still as they were.
 */
export class ImportPreviewService {
  protected readonly store: StoreContract;
  private readonly services: Pick<ImportPreviewServiceOptions, 'BillingService' | 'BookkeepingService'>;
  private readonly createPreviewId: () => string;
  private readonly fingerprint: (text: string) => string;
  private readonly clock: () => number;
  private readonly ttlMs: number;
  private readonly serviceOptions: InnerServiceOptions;
  /** In order of creation, so the first entry is the oldest. */
  private readonly previews = new Map<string, StoredImportPreview>();

  constructor(options: ImportPreviewServiceOptions) {
    this.store = options.store;
    this.services = { BillingService: options.BillingService, BookkeepingService: options.BookkeepingService };
    this.createPreviewId = options.createPreviewId;
    // Without a fingerprint function each held preview keeps the complete serialized lists, which
    // compares correctly but takes more memory.
    this.fingerprint = options.fingerprint ?? ((text) => text);
    this.clock = options.clock ?? Date.now;
    this.ttlMs = options.ttlMs ?? PREVIEW_LIFETIME_MS;
    this.serviceOptions = options.serviceOptions ?? {};
  }

  prepareBillingRecipientImport(parsed: unknown): Promise<ImportPreview> {
    return this.prepare('billing', parsedInput(parsed, false));
  }

  prepareBankStatementImport(parsed: unknown): Promise<ImportPreview> {
    return this.prepare('bank', parsedInput(parsed, true));
  }

  previewBillingRecipientImport(input: unknown): Promise<ImportPreview> {
    return this.revise('billing', input);
  }

  previewBankStatementImport(input: unknown): Promise<ImportPreview> {
    return this.revise('bank', input);
  }

  confirmBillingRecipientImport(input: unknown): Promise<ImportConfirmation> {
    return this.confirm('billing', input);
  }

  confirmBankStatementImport(input: unknown): Promise<ImportConfirmation> {
    return this.confirm('bank', input);
  }

  /** The older import without preview: every input created in one write, the first refusal stops all. */
  importBillingRecipients(inputs: unknown): Promise<JsonRecord[]> {
    // The method is not async, so a refusal is returned as a rejected promise; callers get it the
    // same way as a failure of the update.
    if (!Array.isArray(inputs) || inputs.length === 0 || inputs.length > MAX_PREVIEW_ROWS) {
      return Promise.reject(new Error('Die Importdatei enthält keine verwertbaren Personen oder Parzellen.'));
    }
    return this.store.update(async (draft) => {
      // Built on the draft and not on this.store, so that the new recipients belong to this one
      // update.
      const billing = new this.services.BillingService(transactionalStore(draft), this.serviceOptions);
      return billing.importRecipients(inputs, FILE_IMPORT_ACTOR);
    });
  }

  /**
   * A preview exactly as old as the lifetime is still usable; it expires one millisecond later.
   */
  private isExpired(preview: StoredImportPreview, now: number): boolean {
    return now - preview.createdAt > this.ttlMs;
  }

  /**
   * Shared by first imports and revisions; previous is given only for a revision. A first import
   * may have no rows at all, whereas revise has already refused an empty list.
   */
  private async prepare(kind: ImportKind, input: PrepareInput, previous?: { id: string; stored: StoredImportPreview }): Promise<ImportPreview> {
    if (!Array.isArray(input.rows) || input.rows.length > MAX_PREVIEW_ROWS) {
      throw new Error('Die Importvorschau muss eine Liste mit höchstens 10.000 Zeilen enthalten.');
    }
    const workspace = (await this.store.get()) as unknown as JsonRecord;
    const associationId = trimmedText(workspace.id);
    if (previous && previous.stored.associationId !== associationId) {
      throw new Error('Der aktive Verein wurde gewechselt. Die Importvorschau für den gewünschten Verein erneut öffnen.');
    }
    // A revision keeps the account of its first preparation, so an edit cannot move the import to
    // another journal. Billing imports have no bound account.
    const boundAccountId = kind === 'bank' ? (previous ? previous.stored.boundAccountId ?? '' : trimmedText(input.boundAccountId)) : '';
    if (boundAccountId !== '') {
      const accounts: unknown[] = Array.isArray(workspace.accounts) ? workspace.accounts : [];
      const bound = accounts.find((account) => isRecord(account) && account.id === boundAccountId);
      if (!isRecord(bound) || bound.active === false || bound.type !== 'bank') throw new Error('Das gewählte Bankjournal ist nicht mehr verfügbar.');
      // In a revision a differing account is refused instead of being overwritten below, since it
      // shows that the edit was made for another journal.
      if (previous && input.rows.some((row) => !isRecord(row) || trimmedText(row.accountId) !== boundAccountId)) {
        throw new Error('Die Importvorschau gehört zu einem anderen Bankjournal. Bitte die Datei dort neu auswählen.');
      }
    }
    const sourceRows = input.rows.map((value, index) => {
      // A value that is no record becomes an empty row rather than disappearing, so the numbering
      // of the rows after it stays right and the review reports it. The copy keeps the caller's
      // rows untouched.
      const row: JsonRecord = isRecord(value) ? cloneJson(value) : {};
      if (boundAccountId !== '') row.accountId = boundAccountId;
      // The first row without an id becomes "row-1". Revised rows arrive with their ids, so
      // "row-3" keeps its name even when the rows before it were left out.
      if (trimmedText(row.rowId) === '') row.rowId = `row-${index + 1}`;
      if (trimmedText(row.sourceRow) === '') row.sourceRow = index + 1;
      return row;
    });
    const rows = kind === 'billing'
      ? reviewRecipients(sourceRows, isRecord(workspace.billing) ? workspace.billing.recipients : [])
      : reviewBankRows(sourceRows, workspace);
    const result: ImportPreview = {
      previewId: this.createPreviewId(),
      kind,
      fileName: trimmedText(input.fileName),
      sheetName: trimmedText(input.sheetName),
      ...(boundAccountId !== '' ? { boundAccountId } : {}),
      warnings: Array.isArray(input.warnings) ? input.warnings.map(trimmedText) : [],
      rows,
      summary: importSummary(rows),
    };
    const now = this.clock();
    // Expired previews go first, so a usable one is pushed out only if the map is still full
    // afterwards.
    for (const [id, held] of this.previews) if (this.isExpired(held, now)) this.previews.delete(id);
    // Runs before the insertion: it stops at nine entries, and the new preview makes ten.
    while (this.previews.size >= MAX_HELD_PREVIEWS) this.previews.delete(this.previews.keys().next().value as string);
    // The fingerprint comes from the same workspace object that the rows were reviewed against.
    // The result is copied, because the caller receives its own and may change it.
    this.previews.set(result.previewId, {
      kind,
      ...(boundAccountId !== '' ? { boundAccountId } : {}),
      associationId,
      fingerprint: this.fingerprint(serializedImportState(kind, workspace)),
      createdAt: now,
      result: cloneJson(result),
      sourceRows,
      consuming: false,
    });
    // Removed only once the new preview is held; if the preparation fails earlier, the user can go
    // on with the previous one.
    if (previous) this.previews.delete(previous.id);
    return cloneJson(result);
  }

  /** The held preview for an operation; an unusable one is dropped and refused. */
  private lookUp(kind: ImportKind, previewId: unknown): { id: string; stored: StoredImportPreview } {
    const id = trimmedText(previewId);
    const stored = this.previews.get(id);
    if (!stored || stored.kind !== kind || this.isExpired(stored, this.clock())) {
      this.previews.delete(id);
      throw new Error(PREVIEW_GONE);
    }
    // A busy preview is refused but kept, unlike an expired one, since the running confirmation
    // may still fail and leave it for another try.
    if (stored.consuming) throw new Error(PREVIEW_BUSY);
    return { id, stored };
  }

  /**
   * Rows missing from the edit are missing from the new preview too, so a revision can also narrow
   * the list.
   */
  private async revise(kind: ImportKind, value: unknown): Promise<ImportPreview> {
    const input: JsonRecord = isRecord(value) ? value : {};
    const previous = this.lookUp(kind, input.previewId);
    if (!Array.isArray(input.rows) || input.rows.length === 0) throw new Error('Bitte mindestens eine Zeile zur Prüfung auswählen.');
    const prepared = new Map(previous.stored.sourceRows.map((row) => [trimmedText(row.rowId), row]));
    const seen = new Set<string>();
    const editable: readonly string[] = kind === 'billing' ? RECIPIENT_FIELDS : BANK_FIELDS;
    const rows = input.rows.map((edited: unknown) => {
      const rowId = isRecord(edited) ? trimmedText(edited.rowId) : '';
      const source = prepared.get(rowId);
      // Each edited row must match a prepared one, and no prepared row may be used twice; a single
      // mismatch refuses the whole revision.
      if (!isRecord(edited) || !source || seen.has(rowId)) {
        throw new Error('Die ausgewählten Zeilen gehören nicht eindeutig zu dieser Importvorschau. Bitte die Datei erneut prüfen.');
      }
      seen.add(rowId);
      const row = cloneJson(source);
      // Only permitted fields that the edit itself holds are taken over. An edit with rowId
      // "row-2", amount "12,50" and empty sourceWarnings changes the amount and leaves the stored
      // warnings in place. A field that is not sent keeps its earlier value.
      for (const field of editable) if (Object.prototype.hasOwnProperty.call(edited, field)) row[field] = cloneJson(edited[field]);
      return row;
    });
    const { fileName, sheetName, warnings } = previous.stored.result;
    return this.prepare(kind, { fileName, sheetName, warnings, rows, boundAccountId: previous.stored.boundAccountId }, previous);
  }

  private async confirm(kind: ImportKind, value: unknown): Promise<ImportConfirmation> {
    const input: JsonRecord = isRecord(value) ? value : {};
    // From the look-up to the mark nothing waits, so a second confirmation finds the mark.
    const { id, stored } = this.lookUp(kind, input.previewId);
    const selected = input.selectedRowIds;
    if (!Array.isArray(selected) || selected.length === 0) throw new Error('Bitte mindestens eine geprüfte Zeile auswählen.');
    const ids = selected.map(trimmedText);
    if (new Set(ids).size !== ids.length) throw new Error('Eine Importzeile darf nicht mehrfach ausgewählt werden.');
    // The rows to import come from the held result, so field values sent along with a confirmation
    // have no effect.
    const byId = new Map(stored.result.rows.map((row) => [row.rowId, row]));
    const picked = ids.map((rowId) => byId.get(rowId));
    if (picked.some((row) => !row || !row.selectable)) {
      throw new Error('Mindestens eine ausgewählte Zeile fehlt oder enthält Fehler. Bitte die Vorschau erneut prüfen; es wurde nichts übernommen.');
    }
    const rows = picked.map((row) => cloneJson(row as ReviewedRow));
    // The review only warns about a parcel that occurs twice in the preview; here, where the
    // selection is known, it becomes a refusal.
    if (kind === 'billing' && new Set(rows.map((row) => row.parcelNo)).size !== rows.length) {
      throw new Error('Eine Parzellenkennung ist mehrfach ausgewählt. Bitte nur eine dieser Zeilen übernehmen; es wurde nichts gespeichert.');
    }
    stored.consuming = true;
    try {
      const imported = await this.store.update(async (draft) => {
        // Compared inside the update, on the draft that will be written, and before the first
        // record is created; a check made earlier could be outdated by the time of the write.
        if (draft.id !== stored.associationId) {
          throw new Error('Der aktive Verein wurde gewechselt. Bitte die Importvorschau erneut öffnen; es wurde nichts übernommen.');
        }
        if (this.fingerprint(serializedImportState(kind, draft as unknown as JsonRecord)) !== stored.fingerprint) {
          throw new Error('Die Vereinsdaten haben sich seit der Vorschau geändert. Bitte die Vorschau erneut prüfen; es wurde nichts übernommen.');
        }
        const created: JsonRecord[] = [];
        if (kind === 'billing') {
          const billing = new this.services.BillingService(transactionalStore(draft), this.serviceOptions);
          // Awaited one by one, so the records arise in the order of the selected ids. Normalizing
          // again strips the review flags and leaves only recipient fields.
          for (const row of rows) created.push(await billing.createRecipient(normalizedRecipient(row), REVIEWED_FILE_IMPORT_ACTOR));
        } else {
          const bookkeeping = new this.services.BookkeepingService(transactionalStore(draft), this.serviceOptions);
          for (const row of rows) {
            // The preview id becomes the batch id of every booking from this confirmation, so they
            // can be recognized as one import.
            created.push(await bookkeeping.postBooking({
              ...normalizedBankRow(row),
              sourceType: BANK_STATEMENT_IMPORT,
              importBatchId: id,
              importFileName: stored.result.fileName,
            }, BANK_STATEMENT_IMPORT_ACTOR));
          }
        }
        return created;
      });
      // Reached only after the update has succeeded, so an accepted preview cannot be imported a
      // second time.
      this.previews.delete(id);
      return { importedCount: imported.length, imported };
    } finally {
      // Clears the mark after a failure as well; the preview is then still held and can be revised
      // or confirmed again until it expires.
      stored.consuming = false;
    }
  }
}

/**
 * Drops an account id sent with a recipient list. Input that is no record leaves rows undefined,
 * which prepare refuses.
 */
function parsedInput(parsed: unknown, bank: boolean): PrepareInput {
  const input: JsonRecord = isRecord(parsed) ? parsed : {};
  return {
    fileName: input.fileName,
    sheetName: input.sheetName,
    warnings: input.warnings,
    rows: input.rows,
    boundAccountId: bank ? input.boundAccountId : undefined,
  };
}
