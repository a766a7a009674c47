// German number words for the amount a receipt states in words: written together and in
// lower case below one million ("eintausendeins"), in digits from one million on.

const BELOW_TWENTY = [
  'null', 'eins', 'zwei', 'drei', 'vier', 'fünf', 'sechs', 'sieben', 'acht', 'neun',
  'zehn', 'elf', 'zwölf', 'dreizehn', 'vierzehn', 'fünfzehn', 'sechzehn', 'siebzehn', 'achtzehn', 'neunzehn',
];
const TENS = ['', '', 'zwanzig', 'dreißig', 'vierzig', 'fünfzig', 'sechzig', 'siebzig', 'achtzig', 'neunzig'];

/** A whole number not below 0: the fraction cut off; anything that is no number counts as 0. */
function wholeNumber(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** "1.000.000": the digits with a point between thousands. */
function groupedDigits(value: number): string {
  return BigInt(value).toString().replace(/\B(?=(\d{3})+$)/g, '.');
}

function words(value: number, terminal: boolean): string {
  if (value < 20) return value === 1 && !terminal ? 'ein' : BELOW_TWENTY[value];
  if (value < 100) {
    const unit = value % 10;
    const tens = TENS[Math.floor(value / 10)];
    if (unit === 0) return tens;
    return `${unit === 1 ? 'ein' : BELOW_TWENTY[unit]}und${tens}`;
  }
  // "eins" stands only at the very end of a number, "ein" inside it.
  const [size, word] = value < 1000 ? [100, 'hundert'] : [1000, 'tausend'];
  const leading = Math.floor(value / size);
  const rest = value % size;
  return `${leading === 1 ? 'ein' : words(leading, false)}${word}${rest === 0 ? '' : words(rest, terminal)}`;
}

/**
 * The number in German words below one million; `terminal` false gives "ein" for a final
 * one (as in "ein Euro"). Negative values and what is no number count as 0.
 */
export function germanNumberWords(value: unknown, terminal = true): string {
  const number = wholeNumber(value);
  return number >= 1_000_000 ? groupedDigits(number) : words(number, terminal);
}

/** "Einundzwanzig Euro und fünfzig Cent": the amount in words, its sign dropped. */
export function receiptAmountInWords(cents: unknown): string {
  const number = Math.round(Math.abs(Number(cents)));
  const whole = Number.isFinite(number) ? number : 0;
  const euros = Math.floor(whole / 100);
  const rest = whole % 100;
  const unitWords = (count: number) => (count === 1 ? 'ein' : germanNumberWords(count));
  const text = `${unitWords(euros)} Euro${rest === 0 ? '' : ` und ${unitWords(rest)} Cent`}`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}
