import { isCalendarDate } from '../../shared/cashbook/assertions.ts';
import {
  clubNamedIn,
  clubWords,
  completeNameWords,
  forEachRunKey,
  hasOwnReferenceForm,
  normalizeBankIdentity,
  numericReferenceKeys,
  pairCode,
  parcelMentions,
  parcelNumberForm,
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
  /** The distinct words, in their order. */
  readonly wordList: string[];
  /** Only for a long text: a short one is searched faster as it stands. */
  private readonly wordSet: Set<string> | undefined;

  constructor(readonly text: string) {
    this.form = normalizeBankIdentity(text);
    const words = wordsOf(this.form);
    this.wordSet = words.length > 16 ? new Set(words) : undefined;
    this.wordList = this.wordSet ? [...this.wordSet] : words.filter((word, i) => words.indexOf(word) === i);
  }

  /** Whether the word stands in the text as a whole word. */
  has(word: string): boolean {
    return this.wordSet ? this.wordSet.has(word) : this.wordList.includes(word);
  }
}

interface IndexedDocument {
  document: CandidateDocument;
  position: number;
  nameWords: string[];
  /** Its parcel numbers in parcel number form, distinct (most documents have one or none). */
  parcels: string[];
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
  let ordered = true;
  for (let i = 1; i < entries.length && ordered; i += 1) ordered = entries[i - 1].position < entries[i].position;
  if (ordered) return entries;
  return [...new Set(entries)].sort((left, right) => left.position - right.position);
}

/** Where the name and parcel search looks: the documents of the account's club issued by the payment day, of the text's one year word if it has one. */
interface Pool {
  associationId: string;
  bookedOn: string;
  year: string | null;
}

function inPool(entry: IndexedDocument, pool: Pool): boolean {
  return entry.document.associationId === pool.associationId
    && (entry.issuedOn === '' || entry.issuedOn <= pool.bookedOn)
    && (pool.year === null || entry.year === pool.year);
}

/** The pool's documents among the entries whose debtor's complete name stands in the text. */
function takeNamed(entries: readonly IndexedDocument[], text: RowText, pool: Pool, found: IndexedDocument[]): void {
  // A debtor's documents stand side by side and share one list of name words: it is read once.
  let words: readonly string[] | undefined;
  let named = false;
  for (const entry of entries) {
    if (!inPool(entry, pool)) continue;
    if (entry.nameWords !== words) {
      words = entry.nameWords;
      named = words.every((word) => text.has(word));
    }
    if (named) found.push(entry);
  }
}

function parcelForms(numbers: readonly string[] | undefined): string[] {
  const forms: string[] = [];
  for (const number of numbers ?? []) {
    const form = parcelNumberForm(number);
    if (form !== '' && !forms.includes(form)) forms.push(form);
  }
  return forms;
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
  /** The first two characters of every such key, so that most places of a text are passed over without a lookup. */
  private readonly runPrefixes = new Set<number>();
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
        parcels: parcelForms(document.parcelNumbers),
        year: fiscalYear !== '' ? fiscalYear : String(document.issuedOn ?? '').slice(0, 4),
        issuedOn,
      };
      const key = referenceKey(document.reference);
      if (key?.kind === 'numeric') add(this.byNumeric, key.key, entry);
      if (key?.kind === 'runs') {
        add(this.byRuns, key.key, entry);
        lengths.add(key.key.length);
        this.runPrefixes.add(pairCode(key.key, 0));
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
    const rarer = (left: string, right: string) => {
      const difference = shared.get(left)! - shared.get(right)!;
      return difference < 0 || (difference === 0 && left < right);
    };
    // A debtor's documents share one list of name words, and with it the place in the index.
    let lastWords: string[] | undefined;
    let place: IndexedDocument[] = [];
    for (const entry of named) {
      if (entry.nameWords !== lastWords) {
        lastWords = entry.nameWords;
        // The two rarest of its words, the rarer first.
        let [first, second] = lastWords;
        if (rarer(second, first)) [first, second] = [second, first];
        for (let i = 2; i < lastWords.length; i += 1) {
          const word = lastWords[i];
          if (rarer(word, first)) [first, second] = [word, first];
          else if (rarer(word, second)) second = word;
        }
        let seconds = this.byNamePair.get(first);
        if (!seconds) this.byNamePair.set(first, (seconds = new Map()));
        const placed = seconds.get(second);
        if (placed) place = placed;
        else seconds.set(second, (place = []));
      }
      place.push(entry);
    }
    this.runLengths = [...lengths];
    this.clubWordForms = [...clubs];
  }

  /** The documents of the pool whose debtor's complete name stands in the text. */
  private nameHits(text: RowText, pool: Pool): IndexedDocument[] {
    const found: IndexedDocument[] = [];
    for (const word of text.wordList) {
      const seconds = this.byNamePair.get(word);
      if (!seconds) continue;
      for (const second of text.wordList) {
        const entries = seconds.get(second);
        if (entries) takeNamed(entries, text, pool, found);
      }
    }
    return inListOrder(found);
  }

  private referenced(text: string): IndexedDocument[] {
    const found: IndexedDocument[] = [];
    if (this.byRuns.size > 0) {
      forEachRunKey(text, this.runLengths, this.runPrefixes, (key) => {
        const entries = this.byRuns.get(key);
        if (entries) found.push(...entries);
      });
    }
    if (this.byNumeric.size > 0) {
      for (const key of numericReferenceKeys(text)) found.push(...(this.byNumeric.get(key) ?? []));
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
    if (!clubNamed && (text.has('kgv') || text.has('kleingartenverein'))) return { hits: [], reason: 'association-ambiguous' };

    let year: string | null = null;
    let years = 0;
    for (const word of text.wordList) {
      if (word.length !== 4 || !YEAR_WORD.test(word)) continue;
      year = word;
      years += 1;
    }
    if (years !== 1) year = null;
    const pool: Pool = { associationId: account.associationId, bookedOn: row.bookedOn, year };

    let nameHits = this.nameHits(text, pool);
    let parcelHits: IndexedDocument[] = [];
    if (parcels.length === 1) {
      const [parcel] = parcels;
      if (nameHits.length > 0 && nameHits.every((entry) => entry.parcels.length > 0 && !entry.parcels.includes(parcel))) {
        return { hits: documentsOf(nameHits), reason: 'identity-conflict' };
      }
      const withParcel = nameHits.filter((entry) => entry.parcels.includes(parcel));
      if (withParcel.length > 0) nameHits = withParcel;
      parcelHits = inListOrder((this.byParcel.get(parcel) ?? []).filter((entry) => inPool(entry, pool)));
      if (nameHits.length > 0 && parcelHits.length > 0) {
        const parcelSet = new Set(parcelHits);
        if (!nameHits.some((entry) => parcelSet.has(entry))) {
          return { hits: documentsOf([...nameHits, ...parcelHits]), reason: 'identity-conflict' };
        }
        nameHits = nameHits.filter((entry) => parcelSet.has(entry));
      }
    }
    if (nameHits.some((entry) => entry.document.debtorId !== nameHits[0].document.debtorId)) return { hits: documentsOf(nameHits), reason: 'name-ambiguous' };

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
