// The forms in which payment texts are compared with names, clubs, parcels and document
// numbers. Both sides of every comparison go through the same form, so a name written with an
// umlaut, with the umlaut spelled as two letters or in capitals gives the same words.

// "ae", "oe" and "ue", left to right without overlap, as their first letter.
const TWO_LETTER_UMLAUT = /([aou])e/g;
const NON_ASCII = /[^\x00-\x7f]/;
const NON_ASCII_CHARACTERS = /[^\x00-\x7f]/gu;
const SEPARATORS = /[^A-Za-z0-9\u0080-\uffff]+/g;

/**
 * What a character beyond ASCII stands for in the comparison form: "ß" as
 * "ss", its compatibility decomposition without combining marks, and whatever is neither letter
 * nor digit as a blank. Decomposition works character by character, so each is worked out once.
 */
const characterForms = new Map<number, string>();
const MAX_KEPT_FORMS = 4096;
function characterForm(codePoint: number): string {
  let form = characterForms.get(codePoint);
  if (form === undefined) {
    form = String.fromCodePoint(codePoint).replace(/ß/g, 'ss').normalize('NFKD').replace(/\p{M}/gu, '').replace(/[^\p{L}\p{N}]/gu, ' ');
    // Texts of many scripts must not make the table grow without end.
    if (characterForms.size < MAX_KEPT_FORMS) characterForms.set(codePoint, form);
  }
  return form;
}

/**
 * The comparison form of a name or payment text: German lower case, "ß" as "ss", accents and
 * other combining marks dropped, "ae", "oe" and "ue" as their first letter, and every run of
 * characters that are neither letters nor digits as one blank.
 */
export function normalizeBankIdentity(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  // German lower case is the plain Unicode one (only Turkish and Lithuanian differ), without the cost of a locale.
  const lower = text.toLowerCase();
  const decomposed = NON_ASCII.test(lower) ? lower.replace(NON_ASCII_CHARACTERS, (character) => characterForm(character.codePointAt(0)!)) : lower;
  // Whatever is left above ASCII is a letter or digit. No pair spans a blank, so the pairs may
  // be taken before the blanks are set.
  return decomposed.replace(TWO_LETTER_UMLAUT, '$1').replace(SEPARATORS, ' ').trim();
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
  if (words.length < 5) return false;
  for (let at = form.indexOf(words); at >= 0; at = form.indexOf(words, at + 1)) {
    const end = at + words.length;
    if ((at === 0 || form[at - 1] === ' ') && (end === form.length || form[end] === ' ')) return true;
  }
  return false;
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
  const numeric = isDigit(text.charCodeAt(0)) ? NUMERIC_REFERENCE.exec(text) : null;
  if (numeric) return { kind: 'numeric', key: numericKey(numeric[1], numeric[2], numeric[3]) };
  let key = '';
  let runs = 0;
  let letter = false;
  let previousInRun = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    const inRun = isLatinAlphanumeric(code);
    if (inRun) {
      if (!previousInRun) runs += 1;
      if (!isDigit(code)) letter = true;
      key += String.fromCharCode(lowerLatin(code));
    }
    previousInRun = inRun;
  }
  return runs >= 2 && letter ? { kind: 'runs', key } : null;
}

/** The numeric references a payment text holds, as keys: each read where a run of Latin letters and digits begins with a digit. */
export function numericReferenceKeys(text: string): Set<string> {
  const keys = new Set<string>();
  let previousInRun = false;
  for (let start = 0; start < text.length; start += 1) {
    const code = text.charCodeAt(start);
    const inRun = isLatinAlphanumeric(code);
    const begins = inRun && !previousInRun;
    previousInRun = inRun;
    if (!begins || !isDigit(code)) continue;
    NUMERIC_IN_TEXT.lastIndex = start;
    const found = NUMERIC_IN_TEXT.exec(text);
    if (!found) continue;
    const [, number, letter, year] = found;
    if (year.length === 2 || year.length === 4) keys.add(numericKey(number, letter, year));
    // A two-digit year may stand in the text with its "20".
    if (year.length === 4 && year.startsWith('20')) keys.add(numericKey(number, letter, year.slice(2)));
  }
  return keys;
}

/** A Latin letter or digit in lower case; any other character as it is. */
function lowerLatin(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

/** The two characters of a text from `at` on as one number. */
export function pairCode(text: string, at: number): number {
  return text.charCodeAt(at) * 65536 + text.charCodeAt(at + 1);
}

/**
 * The keys of the "runs" kind that a text may hold, without reading the text into parts: from
 * the beginning of each run of Latin letters and digits, the next `length` of them in lower case
 * (what stands between them left out), for each of the lengths, when the character after the
 * last is no digit. Only where the first two of them are one of the `prefixes` (see `pairCode`)
 * is a key made at all.
 */
export function forEachRunKey(text: string, lengths: readonly number[], prefixes: ReadonlySet<number>, take: (key: string) => void): void {
  let previousInRun = false;
  for (let i = 0; i < text.length; i += 1) {
    const inRun = isLatinAlphanumeric(text.charCodeAt(i));
    const start = inRun && !previousInRun;
    previousInRun = inRun;
    if (!start) continue;
    let next = i + 1;
    while (next < text.length && !isLatinAlphanumeric(text.charCodeAt(next))) next += 1;
    if (next >= text.length) return;
    if (!prefixes.has(lowerLatin(text.charCodeAt(i)) * 65536 + lowerLatin(text.charCodeAt(next)))) continue;
    for (const length of lengths) {
      let key = '';
      let at = i;
      for (; at < text.length && key.length < length; at += 1) {
        const code = text.charCodeAt(at);
        if (isLatinAlphanumeric(code)) key += String.fromCharCode(lowerLatin(code));
      }
      if (key.length === length && !isDigit(text.charCodeAt(at))) take(key);
    }
  }
}

/** Whether the document number is recognised in the payment text. */
export function bankInvoiceReferenceMatches(text: unknown, reference: unknown): boolean {
  const key = referenceKey(reference);
  if (key === null) return false;
  const payment = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (key.kind === 'numeric') return numericReferenceKeys(payment).has(key.key);
  let found = false;
  forEachRunKey(payment, [key.key.length], new Set([pairCode(key.key, 0)]), (candidate) => { found ||= candidate === key.key; });
  return found;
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
