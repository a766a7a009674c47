import { isCalendarDate } from '../../shared/cashbook/assertions.ts';
import {
  clubNamedIn,
  clubWords,
  completeNameWords,
  hasOwnReferenceForm,
  normalizeBankIdentity,
  parcelMentions,
  parcelNumberForm,
  ReferenceText,
  referenceKey,
  wordsOf,
} from './bank-text-forms.ts';

// Which open claims a bank row points at: by a recognised document number, else by the
// debtor's complete name or the club's parcel number. Nothing is ever found by amount alone.

/** One fetched bank row as the matcher reads it; incoming amounts are positive. */
export interface BankRow {
  bankReference: string;
  accountRef: string;
  bookedOn: string;
  amountCents: number;
  currency: string;
  description: string;
}

/** A journal account a row may belong to. */
export interface CandidateAccount {
  id: string;
  type: string;
  active: boolean;
  iban: string;
  /** The date of the account's opening balance. */
  openingOn: string;
  associationId: string;
}

/** A billing document as the matcher sees it: its number, debtor, amounts and whether it may take a payment. */
export interface CandidateDocument {
  id: string;
  reference: string;
  issuedOn: string;
  fiscalYear: string;
  amountCents: number;
  openCents: number;
  debtorName: string;
  debtorId: string;
  associationId: string;
  associationNames: string[];
  parcelNumbers: string[];
  blocked: boolean;
}

export type MatchedBy = 'invoice-reference' | 'name' | 'name-parcel' | 'association-parcel';

export type HitReason = 'unknown-reference' | 'identity-conflict' | 'association-ambiguous' | 'name-ambiguous';

export type IdentityHits =
  | { hits: CandidateDocument[]; matchedBy: MatchedBy; reason?: undefined }
  | { hits: CandidateDocument[]; reason: HitReason; matchedBy?: undefined };

/** A row's text read once: the text itself and its comparison form with its words. */
export class RowText {
  readonly form: string;
  readonly words: Set<string>;

  constructor(readonly text: string) {
    this.form = normalizeBankIdentity(text);
    this.words = new Set(wordsOf(this.form));
  }
}

interface IndexedDocument {
  document: CandidateDocument;
  position: number;
  nameWords: string[];
  parcels: Set<string>;
  /** The fiscal year, or the year of the issue date without one. */
  year: string;
  /** The issue date when it is a valid date; else empty. */
  issuedOn: string;
}

const YEAR_WORD = /^20\d\d$/;

function add<K>(map: Map<K, IndexedDocument[]>, key: K, entry: IndexedDocument): void {
  const list = map.get(key);
  if (list) list.push(entry);
  else map.set(key, [entry]);
}

function inListOrder(entries: IndexedDocument[]): IndexedDocument[] {
  if (entries.length <= 1) return entries;
  return [...new Set(entries)].sort((left, right) => left.position - right.position);
}

function documentsOf(entries: readonly IndexedDocument[]): CandidateDocument[] {
  return entries.map((entry) => entry.document);
}

/**
 * The candidate documents of one plan with their numbers, names and parcels put into their
 * comparison forms and indexed once, so that each row costs what its own text holds.
 */
export class DocumentIndex {
  private readonly byRuns = new Map<string, IndexedDocument[]>();
  private readonly runLengths: number[];
  private readonly byNumeric = new Map<string, IndexedDocument[]>();
  /**
   * Each document with a complete name under the two of its name words that fewest documents
   * share, so that a row looks only at documents whose two rarest words it holds.
   */
  private readonly byNamePair = new Map<string, Map<string, IndexedDocument[]>>();
  private readonly byParcel = new Map<string, IndexedDocument[]>();
  private readonly clubWordForms: string[];

  constructor(documents: readonly CandidateDocument[]) {
    const lengths = new Set<number>();
    const clubs = new Set<string>();
    const named: IndexedDocument[] = [];
    // A debtor's documents share the name, and all of them the club's name: each is read once.
    const nameWords = new Map<unknown, string[]>();
    const clubNames = new Set<unknown>();
    documents.forEach((document, position) => {
      const issuedOn = isCalendarDate(String(document.issuedOn ?? '')) ? document.issuedOn : '';
      const fiscalYear = typeof document.fiscalYear === 'string' ? document.fiscalYear : '';
      const entry: IndexedDocument = {
        document,
        position,
        nameWords: nameWords.get(document.debtorName) ?? nameWords.set(document.debtorName, completeNameWords(document.debtorName)).get(document.debtorName)!,
        parcels: new Set((document.parcelNumbers ?? []).map(parcelNumberForm).filter((parcel) => parcel !== '')),
        year: fiscalYear !== '' ? fiscalYear : String(document.issuedOn ?? '').slice(0, 4),
        issuedOn,
      };
      const key = referenceKey(document.reference);
      if (key?.kind === 'numeric') add(this.byNumeric, key.key, entry);
      if (key?.kind === 'runs') {
        add(this.byRuns, key.key, entry);
        lengths.add(key.key.length);
      }
      if (entry.nameWords.length > 0) named.push(entry);
      for (const parcel of entry.parcels) add(this.byParcel, parcel, entry);
      for (const name of document.associationNames ?? []) {
        if (clubNames.has(name)) continue;
        clubNames.add(name);
        const words = clubWords(name);
        if (words.length >= 5) clubs.add(words);
      }
    });
    const shared = new Map<string, number>();
    for (const entry of named) for (const word of entry.nameWords) shared.set(word, (shared.get(word) ?? 0) + 1);
    for (const entry of named) {
      const [first, second] = [...entry.nameWords].sort((left, right) => (shared.get(left)! - shared.get(right)!) || (left < right ? -1 : 1));
      let seconds = this.byNamePair.get(first);
      if (!seconds) this.byNamePair.set(first, (seconds = new Map()));
      add(seconds, second, entry);
    }
    this.runLengths = [...lengths];
    this.clubWordForms = [...clubs];
  }

  /** The documents of the pool whose debtor's complete name stands in the text. */
  private nameHits(text: RowText, inPool: (entry: IndexedDocument) => boolean): IndexedDocument[] {
    const found: IndexedDocument[] = [];
    const take = (entries: IndexedDocument[]) => {
      for (const entry of entries) {
        if (inPool(entry) && entry.nameWords.every((word) => text.words.has(word))) found.push(entry);
      }
    };
    for (const word of text.words) {
      const seconds = this.byNamePair.get(word);
      if (!seconds) continue;
      if (seconds.size <= text.words.size) {
        for (const [second, entries] of seconds) if (text.words.has(second)) take(entries);
      } else {
        for (const second of text.words) {
          const entries = seconds.get(second);
          if (entries) take(entries);
        }
      }
    }
    return inListOrder(found);
  }

  private referenced(text: string): IndexedDocument[] {
    const reading = new ReferenceText(text);
    const found: IndexedDocument[] = [];
    if (this.byRuns.size > 0) {
      for (let run = 0; run < reading.runCount; run += 1) {
        const start = reading.runStart(run);
        for (const length of this.runLengths) {
          const key = reading.compact.slice(start, start + length);
          const entries = key.length === length ? this.byRuns.get(key) : undefined;
          if (entries && reading.holdsRunsAt(run, key)) found.push(...entries);
        }
      }
    }
    if (this.byNumeric.size > 0) {
      for (const key of reading.numericKeys()) found.push(...(this.byNumeric.get(key) ?? []));
    }
    return inListOrder(found);
  }

  /** The documents a row points at, in the ten steps of the search; the first that decides ends it. */
  hits(row: BankRow, account: CandidateAccount, text: RowText = new RowText(row.description)): IdentityHits {
    const referenced = this.referenced(text.text);
    if (referenced.length > 0) return { hits: documentsOf(referenced), matchedBy: 'invoice-reference' };
    if (hasOwnReferenceForm(text.text)) return { hits: [], reason: 'unknown-reference' };

    const parcels = parcelMentions(text.text);
    if (parcels.length > 1) return { hits: [], reason: 'identity-conflict' };

    const clubNamed = this.clubWordForms.some((words) => clubNamedIn(words, text.form));
    if (!clubNamed && (text.words.has('kgv') || text.words.has('kleingartenverein'))) return { hits: [], reason: 'association-ambiguous' };

    let year: string | null = null;
    let years = 0;
    for (const word of text.words) {
      if (!YEAR_WORD.test(word)) continue;
      year = word;
      years += 1;
    }
    if (years !== 1) year = null;
    const inPool = (entry: IndexedDocument) => entry.document.associationId === account.associationId
      && (entry.issuedOn === '' || entry.issuedOn <= row.bookedOn)
      && (year === null || entry.year === year);

    let nameHits = this.nameHits(text, inPool);
    let parcelHits: IndexedDocument[] = [];
    if (parcels.length === 1) {
      const [parcel] = parcels;
      if (nameHits.length > 0 && nameHits.every((entry) => entry.parcels.size > 0 && !entry.parcels.has(parcel))) {
        return { hits: documentsOf(nameHits), reason: 'identity-conflict' };
      }
      const withParcel = nameHits.filter((entry) => entry.parcels.has(parcel));
      if (withParcel.length > 0) nameHits = withParcel;
      parcelHits = inListOrder((this.byParcel.get(parcel) ?? []).filter(inPool));
      if (nameHits.length > 0 && parcelHits.length > 0) {
        const parcelSet = new Set(parcelHits);
        if (!nameHits.some((entry) => parcelSet.has(entry))) {
          return { hits: documentsOf([...nameHits, ...parcelHits]), reason: 'identity-conflict' };
        }
        nameHits = nameHits.filter((entry) => parcelSet.has(entry));
      }
    }
    if (new Set(nameHits.map((entry) => entry.document.debtorId)).size > 1) return { hits: documentsOf(nameHits), reason: 'name-ambiguous' };

    const chosen = nameHits.length > 0 ? nameHits : parcelHits;
    const matchedBy: MatchedBy = nameHits.length > 0 ? (parcels.length > 0 ? 'name-parcel' : 'name') : 'association-parcel';
    const fitting = chosen.filter((entry) => entry.document.openCents === row.amountCents || entry.document.amountCents === row.amountCents);
    return { hits: documentsOf(fitting.length > 0 ? fitting : chosen), matchedBy };
  }
}

/** The documents a row points at; builds the index for this one row. */
export function identityHits(row: BankRow, documents: readonly CandidateDocument[], account: CandidateAccount): IdentityHits {
  return new DocumentIndex(documents).hits(row, account);
}
