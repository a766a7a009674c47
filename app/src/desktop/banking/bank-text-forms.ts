// The forms in which payment texts are compared with names, clubs, parcels and document
// numbers. Both sides of every comparison go through the same form, so a name written with an
// umlaut, with the umlaut spelled as two letters or in capitals gives the same words.

const NON_ASCII = /[^\x00-\x7f]/;
// "ae", "oe" and "ue", left to right without overlap, as their first letter.
const TWO_LETTER_UMLAUT = /([aou])e/g;
const ASCII_SEPARATORS = /[^a-z0-9]+/g;

/**
 * The comparison form of a name or payment text: German lower case, "ß" as "ss", accents and
 * other combining marks dropped, "ae", "oe" and "ue" as their first letter, and every run of
 * characters that are neither letters nor digits as one blank.
 */
export function normalizeBankIdentity(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  // German lower case is the plain Unicode one (only Turkish and Lithuanian differ), without the cost of a locale.
  const lower = text.toLowerCase();
  // Most bank texts are plain ASCII: nothing to decompose, and its letters and digits are a-z and 0-9.
  if (!NON_ASCII.test(lower)) return lower.replace(TWO_LETTER_UMLAUT, '$1').replace(ASCII_SEPARATORS, ' ').trim();
  return lower
    .replace(/ß/g, 'ss')
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(TWO_LETTER_UMLAUT, '$1')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The words of a comparison form. */
export function wordsOf(form: string): string[] {
  return form === '' ? [] : form.split(' ');
}

/** A parcel number as compared: "P 007", "Parzelle-7" and "7" are all "7"; a lone zero stays. */
export function parcelNumberForm(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.toLowerCase().trim().replace(/^(?:parzelle|garten|p)[\s.-]*/, '').replace(/^0+(?=\d)/, '');
}

const GENERIC_CLUB_WORDS = new Set(['kgv', 'kleingartenverein', 'kleingartnerverein', 'kleingartner', 'ev', 'e', 'v']);

/** What names one club among others: its name without the words every garden club carries. */
export function clubWords(name: unknown): string {
  return wordsOf(normalizeBankIdentity(name)).filter((word) => !GENERIC_CLUB_WORDS.has(word)).join(' ');
}

/** Whether the club words stand in a comparison form as whole words; a club of fewer than 5 characters is never named. */
export function clubNamedIn(words: string, form: string): boolean {
  return words.length >= 5 && ` ${form} `.includes(` ${words} `);
}

const TITLE_WORDS = new Set(['herr', 'frau', 'dr', 'prof', 'e', 'v', 'ev', 'kgv', 'kleingartenverein', 'verein']);

/**
 * The distinct words that make up a debtor's complete name, or none when they cannot: fewer than
 * two words, or fewer than 6 characters together (a surname alone is never a name).
 */
export function completeNameWords(name: unknown): string[] {
  const words = [...new Set(wordsOf(normalizeBankIdentity(name)).filter((word) => !TITLE_WORDS.has(word)))];
  const length = words.reduce((sum, word) => sum + word.length, 0);
  return words.length >= 2 && length >= 6 ? words : [];
}

/** Whether the debtor's complete name stands in a text, each word a whole word, in any order. */
export function fullNameMatches(name: unknown, text: unknown): boolean {
  const words = completeNameWords(name);
  if (words.length === 0) return false;
  const textWords = new Set(wordsOf(normalizeBankIdentity(text)));
  return words.every((word) => textWords.has(word));
}

// Document numbers. A numeric reference is a number with at most one letter, a separator and a
// two- or four-digit year ("7/25", "0007a-2025"); any other needs a Latin letter and at least two
// runs of Latin letters and digits ("RE-2025-0007"). Both are found only as a whole: not after a
// Latin letter or digit, not before a further digit.

const NUMERIC_REFERENCE = /^0*(\d+)([A-Za-z]?)\s*[/.-]\s*(\d{2}|\d{4})$/;
const NUMERIC_IN_TEXT = /(\d+)([A-Za-z]?)\s*[/.-]\s*(\d+)/y;
const ALPHANUMERIC_RUN = /[A-Za-z0-9]+/g;
const NOT_LATIN_ALPHANUMERIC = /[^A-Za-z0-9]+/g;
function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isLatinAlphanumeric(code: number): boolean {
  return isDigit(code) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}


/** How a reference is looked for: by its numeric key, or by its letters and digits without what stands between them. */
export type ReferenceKey = { kind: 'numeric'; key: string } | { kind: 'runs'; key: string } | null;

function numericKey(number: string, letter: string, year: string): string {
  return `${number.replace(/^0+/, '') || '0'}|${letter.toLowerCase()}|${year}`;
}

/** The key a document number is found by, or none for a number that is never recognised. */
export function referenceKey(reference: unknown): ReferenceKey {
  const text = typeof reference === 'string' ? reference.trim() : '';
  if (text === '') return null;
  const numeric = NUMERIC_REFERENCE.exec(text);
  if (numeric) return { kind: 'numeric', key: numericKey(numeric[1], numeric[2], numeric[3]) };
  const runs = text.match(ALPHANUMERIC_RUN) ?? [];
  if (runs.length < 2 || !/[A-Za-z]/.test(text)) return null;
  return { kind: 'runs', key: runs.join('').toLowerCase() };
}

/**
 * A payment text read once for document numbers: its runs of Latin letters and digits, and
 * those runs in lower case joined without what stood between them.
 */
export class ReferenceText {
  readonly compact: string;
  /** Per run: where it begins in `compact` and in the text, and its length. */
  private readonly compactStarts: number[] = [];
  private readonly textStarts: number[] = [];
  private readonly lengths: number[] = [];
  private readonly text: string;
  private numeric: Set<string> | undefined;

  constructor(text: string) {
    this.text = text;
    let compactLength = 0;
    let runStart = -1;
    for (let i = 0; i <= text.length; i += 1) {
      const inRun = i < text.length && isLatinAlphanumeric(text.charCodeAt(i));
      if (inRun && runStart < 0) runStart = i;
      if (inRun || runStart < 0) continue;
      this.compactStarts.push(compactLength);
      this.textStarts.push(runStart);
      this.lengths.push(i - runStart);
      compactLength += i - runStart;
      runStart = -1;
    }
    this.compact = text.replace(NOT_LATIN_ALPHANUMERIC, '').toLowerCase();
  }

  /** How many runs the text has. */
  get runCount(): number {
    return this.lengths.length;
  }

  /** Where run `run` begins in `compact`. */
  runStart(run: number): number {
    return this.compactStarts[run];
  }

  /** Whether `compact` holds the key from the beginning of run `run` on, with no digit after its end in the text. */
  holdsRunsAt(run: number, key: string): boolean {
    const start = this.compactStarts[run];
    if (!this.compact.startsWith(key, start)) return false;
    const end = start + key.length - 1;
    let last = run;
    while (this.compactStarts[last] + this.lengths[last] <= end) last += 1;
    return !isDigit(this.text.charCodeAt(this.textStarts[last] + end - this.compactStarts[last] + 1));
  }

  /** The keys of every numeric reference the text holds; a four-digit year 20xx also stands for xx. */
  numericKeys(): Set<string> {
    if (this.numeric) return this.numeric;
    const keys = new Set<string>();
    const { text } = this;
    for (const start of this.textStarts) {
      if (!isDigit(text.charCodeAt(start))) continue;
      NUMERIC_IN_TEXT.lastIndex = start;
      const found = NUMERIC_IN_TEXT.exec(text);
      if (!found) continue;
      const [, number, letter, year] = found;
      if (year.length === 2 || year.length === 4) keys.add(numericKey(number, letter, year));
      if (year.length === 4 && year.startsWith('20')) keys.add(numericKey(number, letter, year.slice(2)));
    }
    this.numeric = keys;
    return keys;
  }

  /** Whether a reference of this key is recognised in the text. */
  recognises(key: ReferenceKey): boolean {
    if (key === null) return false;
    if (key.kind === 'numeric') return this.numericKeys().has(key.key);
    for (let run = 0; run < this.runCount; run += 1) if (this.holdsRunsAt(run, key.key)) return true;
    return false;
  }
}

/** Whether the document number is recognised in the payment text. */
export function bankInvoiceReferenceMatches(text: unknown, reference: unknown): boolean {
  return new ReferenceText(typeof text === 'string' ? text : text == null ? '' : String(text)).recognises(referenceKey(reference));
}

// The system's own document numbers: "RE 2025-0007" and "Zelk-AB-2025-12" forms.
const OWN_REFERENCE_FORMS = [
  /(?<![A-Za-z0-9_])re[\s.-]*20\d\d[\s.-]+\d/i,
  /(?<![A-Za-z0-9_])zelk[\s.-]+(?:[A-Za-z]+[\s.-]+)?20\d\d[\s.-]+\d/i,
];

/** Whether the text carries a number of one of the system's own forms. */
export function hasOwnReferenceForm(text: string): boolean {
  return OWN_REFERENCE_FORMS.some((form) => form.test(text));
}

const PARCEL_MENTION = /(?<![\p{L}\p{N}])(?:(?:parzelle|garten(?:\s*[-.]?\s*nr\.?)?)\s*[:.-]?\s*(?:p\s*)?|p\s*)(\d{1,6}[a-z]?)(?![\p{L}\p{N}])/giu;

/** The distinct parcel numbers a payment text mentions ("Parzelle 7", "Garten-Nr. 007", "P7"), in parcel number form. */
export function parcelMentions(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(PARCEL_MENTION)) found.add(parcelNumberForm(match[1]));
  return [...found];
}
