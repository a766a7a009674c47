/**
 * Arithmetic on the decimal value a number was entered as. A rate typed as "4,35" is the
 * machine number 4.35, whose shortest text is "4.35"; working on that text keeps 4,35 € at
 * 435 cents and 250,3 m² × 435 at 108880,5, where binary arithmetic gives 434.99999999999994
 * and 108880.49999999999 and rounds the wrong way.
 */

interface Decimal {
  /** value = digits × 10^-scale */
  digits: bigint;
  scale: number;
}

const SHORTEST_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

function decimalOf(value: number): Decimal {
  if (Number.isSafeInteger(value)) return { digits: BigInt(value), scale: 0 };
  if (!Number.isFinite(value)) throw new RangeError('Nur endliche Zahlen haben einen Dezimalwert.');
  const text = String(value);
  const point = text.indexOf('.');
  // Most values are plain decimals such as "1234.5"; only exponent forms need the full pattern.
  if (point > 0 && !text.includes('e')) return { digits: BigInt(text.slice(0, point) + text.slice(point + 1)), scale: text.length - point - 1 };
  const match = SHORTEST_TEXT.exec(text);
  if (!match) throw new RangeError('Nur endliche Zahlen haben einen Dezimalwert.');
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  const digits = BigInt(`${sign}${whole}${fraction}`);
  return { digits, scale: fraction.length - Number(exponent) };
}

const SMALL_POWERS = Array.from({ length: 32 }, (_, exponent) => 10n ** BigInt(exponent));
const NUMBER_POWERS = Array.from({ length: 16 }, (_, exponent) => 10 ** exponent);

// Most values carry few digits, and their arithmetic is exact on plain numbers as long as every
// whole number in it stays safe: that way is taken first, the big integers only when it is not.
let smallScale = 0;

/** The digits the search by places may find: up to fifteen, so that no other decimal of as many places reads as the same number. */
const SEARCHED_DIGITS = 1e15;
/** How many places the search tries before the text decides; a number it finds is at least 10^-6, whose text has no exponent. */
const SEARCHED_PLACES = 6;

/** The value's decimal digits as a safe whole number, its scale left in `smallScale`; NaN when they are too many. */
function smallDigits(value: number): number {
  if (Number.isSafeInteger(value)) {
    smallScale = 0;
    return value;
  }
  if (!Number.isFinite(value)) return Number.NaN;
  // The fewest places p whose whole number d reads back as the value (d ÷ 10^p, one correctly
  // rounded division, is the number the text "d × 10^-p" reads as) are the places of its shortest
  // text, and d its digits: found without making the text.
  for (let places = 1; places <= SEARCHED_PLACES; places += 1) {
    const digits = Math.round(value * NUMBER_POWERS[places]);
    if (Math.abs(digits) >= SEARCHED_DIGITS) break;
    if (digits / NUMBER_POWERS[places] === value) {
      smallScale = places;
      return digits;
    }
  }
  const text = String(value);
  const point = text.indexOf('.');
  if (point <= 0 || text.includes('e')) return Number.NaN;
  const digits = Number(text.slice(0, point) + text.slice(point + 1));
  if (!Number.isSafeInteger(digits) || text.length - point - 1 >= NUMBER_POWERS.length) return Number.NaN;
  smallScale = text.length - point - 1;
  return digits;
}

/** digits × 10^-scale as the nearest number, for safe digits: the number the big integers give. */
function smallNumberOf(digits: number, scale: number): number {
  // Both the digits and the power of ten are exact, so the one correctly rounded division gives
  // the number nearest to the decimal, as reading its text would; a zero is 0, never -0.
  return digits === 0 ? 0 : scale === 0 ? digits : digits / NUMBER_POWERS[scale];
}

let smallRest = 0;

/** ⌊numerator ÷ divisor⌋ for safe whole numbers and a positive divisor, the rest left in `smallRest`. */
function smallFloor(numerator: number, divisor: number): number {
  let quotient = Math.floor(numerator / divisor);
  let rest = numerator - quotient * divisor;
  // The division of two exact numbers may round; the rest puts the quotient right.
  while (rest < 0) {
    quotient -= 1;
    rest += divisor;
  }
  while (rest >= divisor) {
    quotient += 1;
    rest -= divisor;
  }
  smallRest = rest;
  return quotient;
}

/** ⌊digits ÷ 10^scale + ½⌋ for safe digits and a scale below 16. */
function smallRounded(digits: number, scale: number): number {
  const divisor = NUMBER_POWERS[scale];
  const quotient = smallFloor(digits, divisor);
  // Plus 0 turns a negative zero into the 0 the big integers give.
  return (2 * smallRest >= divisor ? quotient + 1 : quotient) + 0;
}

function powerOfTen(exponent: number): bigint {
  return exponent < SMALL_POWERS.length ? SMALL_POWERS[exponent] : 10n ** BigInt(exponent);
}

/** ⌊numerator ÷ denominator⌋ for a positive denominator. */
export function flooredQuotient(numerator: bigint, denominator: bigint): bigint {
  const quotient = numerator / denominator;
  return numerator % denominator !== 0n && numerator < 0n ? quotient - 1n : quotient;
}

function roundedWhole(value: Decimal): number {
  if (value.scale <= 0) return Number(value.digits * powerOfTen(-value.scale));
  return Number(roundedQuotient(value.digits, powerOfTen(value.scale)));
}

/** left × right on their decimal values, rounded to a whole number, halves toward positive infinity. */
export function roundedProduct(left: number, right: number): number {
  const small = smallDigits(left);
  const leftScale = smallScale;
  const other = Number.isNaN(small) ? Number.NaN : smallDigits(right);
  if (!Number.isNaN(other)) {
    const scale = leftScale + smallScale;
    const product = small * other;
    if (Math.abs(product) <= Number.MAX_SAFE_INTEGER && scale < NUMBER_POWERS.length) {
      return scale === 0 ? product + 0 : smallRounded(product, scale);
    }
  }
  const a = decimalOf(left);
  const b = decimalOf(right);
  return roundedWhole({ digits: a.digits * b.digits, scale: a.scale + b.scale });
}

/** The value times a power of ten, moved on its decimal digits: 4.35 × 10² is exactly 435. */
export function shiftedDecimal(value: number, places: number): number {
  const { digits, scale } = decimalOf(value);
  return numberOf(digits, scale - places);
}

/** The values as whole multiples of one power of ten: value[i] = digits[i] × 10^-scale. */
export function commonDecimalScale(values: readonly number[]): { digits: bigint[]; scale: number } {
  const decimals = values.map(decimalOf);
  const scale = decimals.reduce((largest, value) => Math.max(largest, value.scale), 0);
  return { digits: decimals.map((value) => value.digits * powerOfTen(scale - value.scale)), scale };
}

function numberOf(digits: bigint, scale: number): number {
  if (scale <= 0) return Number(digits * powerOfTen(-scale));
  const negative = digits < 0n;
  const text = (negative ? -digits : digits).toString().padStart(scale + 1, '0');
  return Number(`${negative ? '-' : ''}${text.slice(0, -scale)}.${text.slice(-scale)}`);
}

const sumDigits: number[] = [];
const sumScales: number[] = [];

/** The sum of the decimal values, as the number nearest to it: 0.1 + 0.2 is 0.3. */
export function decimalSum(values: readonly number[]): number {
  let scale = 0;
  let small = true;
  // The digits and scales of the first pass, kept for the second: a number's text is made once.
  if (sumDigits.length < values.length) sumDigits.length = sumScales.length = values.length;
  for (let i = 0; i < values.length && small; i += 1) {
    sumDigits[i] = smallDigits(values[i]);
    sumScales[i] = smallScale;
    small = !Number.isNaN(sumDigits[i]);
    if (smallScale > scale) scale = smallScale;
  }
  const sum = small ? keptDigitsSum(values.length, scale) : Number.NaN;
  if (!Number.isNaN(sum)) return sum;
  const { digits, scale: common } = commonDecimalScale(values);
  return numberOf(digits.reduce((sum, value) => sum + value, 0n), common);
}

/** The sum of the first `count` kept digits and scales on `scale`, as a number; NaN where a step leaves the safe numbers. */
function keptDigitsSum(count: number, scale: number): number {
  let sum = 0;
  for (let i = 0; i < count; i += 1) {
    const term = sumDigits[i] * NUMBER_POWERS[scale - sumScales[i]];
    sum += term;
    if (Math.abs(term) > Number.MAX_SAFE_INTEGER || Math.abs(sum) > Number.MAX_SAFE_INTEGER) return Number.NaN;
  }
  return smallNumberOf(sum, scale);
}

/**
 * A number's decimal value as safe plain digits and a scale (value = digits × 10^-scale), read
 * from its shortest text once, for a caller that works with the same value several times.
 */
export interface PlainDecimal {
  digits: number;
  scale: number;
}

/** The digits and scale the sums and scales here read from the number, or undefined where they are no safe plain numbers. */
export function plainDecimalOf(value: number): PlainDecimal | undefined {
  const digits = smallDigits(value);
  return Number.isNaN(digits) ? undefined : { digits, scale: smallScale };
}

/** `decimalSum` of the values the plain decimals were read from. */
export function plainDecimalSum(values: readonly PlainDecimal[]): number {
  let scale = 0;
  if (sumDigits.length < values.length) sumDigits.length = sumScales.length = values.length;
  for (let i = 0; i < values.length; i += 1) {
    sumDigits[i] = values[i].digits;
    sumScales[i] = values[i].scale;
    if (values[i].scale > scale) scale = values[i].scale;
  }
  const sum = keptDigitsSum(values.length, scale);
  if (!Number.isNaN(sum)) return sum;
  // Beyond the safe numbers the big integers sum the same values.
  return decimalSum(values.map((value) => smallNumberOf(value.digits, value.scale)));
}

/** Sign of left − right on their decimal values. */
export function compareDecimals(left: number, right: number): number {
  const { digits: [a, b] } = commonDecimalScale([left, right]);
  return a < b ? -1 : a > b ? 1 : 0;
}

/** numerator ÷ denominator (positive) rounded to a whole number, halves toward positive infinity. */
export function roundedQuotient(numerator: bigint, denominator: bigint): bigint {
  // ⌊x + ½⌋ = ⌊(2·numerator + denominator) ÷ (2·denominator)⌋.
  return flooredQuotient(2n * numerator + denominator, 2n * denominator);
}

/**
 * The values as safe whole multiples of one power of ten, on plain numbers: what
 * `commonDecimalScale` gives, or null where a value's digits on that scale are no safe whole number.
 */
export function smallCommonScale(values: readonly number[]): { digits: number[]; scale: number } | null {
  const digits = new Array<number>(values.length);
  const scales = new Array<number>(values.length);
  let scale = 0;
  for (let i = 0; i < values.length; i += 1) {
    digits[i] = smallDigits(values[i]);
    if (Number.isNaN(digits[i])) return null;
    scales[i] = smallScale;
    if (smallScale > scale) scale = smallScale;
  }
  return onCommonScale(digits, scales, scale);
}

/** `smallCommonScale` of the values the plain decimals were read from. */
export function plainCommonScale(values: readonly PlainDecimal[]): { digits: number[]; scale: number } | null {
  const digits = new Array<number>(values.length);
  const scales = new Array<number>(values.length);
  let scale = 0;
  for (let i = 0; i < values.length; i += 1) {
    digits[i] = values[i].digits;
    scales[i] = values[i].scale;
    if (scales[i] > scale) scale = scales[i];
  }
  return onCommonScale(digits, scales, scale);
}

/** The digits moved to the largest scale in place; null where one of them is then no safe whole number. */
function onCommonScale(digits: number[], scales: number[], scale: number): { digits: number[]; scale: number } | null {
  for (let i = 0; i < digits.length; i += 1) {
    if (scales[i] === scale) continue;
    digits[i] *= NUMBER_POWERS[scale - scales[i]];
    if (!Number.isSafeInteger(digits[i])) return null;
  }
  return { digits, scale };
}

/**
 * numerator ÷ denominator (positive) rounded half up, for safe whole numbers: what
 * `roundedQuotient` gives, on plain numbers while every step stays exact.
 */
export function roundedWholeQuotient(numerator: number, denominator: number): number {
  const twice = 2 * numerator + denominator;
  const divisor = 2 * denominator;
  // A margin of a divisor on both sides keeps the product of the first quotient exact.
  if (Math.abs(twice) + 2 * divisor > Number.MAX_SAFE_INTEGER) return Number(roundedQuotient(BigInt(numerator), BigInt(denominator)));
  return smallFloor(twice, divisor) + 0;
}
