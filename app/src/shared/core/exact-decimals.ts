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
  if (!Number.isFinite(value)) throw new RangeError('Nur endliche Zahlen haben einen Dezimalwert.');
  const match = SHORTEST_TEXT.exec(String(value));
  if (!match) throw new RangeError('Nur endliche Zahlen haben einen Dezimalwert.');
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  const digits = BigInt(`${sign}${whole}${fraction}`);
  return { digits, scale: fraction.length - Number(exponent) };
}

function powerOfTen(exponent: number): bigint {
  return 10n ** BigInt(exponent);
}

/** ⌊numerator ÷ denominator⌋ for a positive denominator. */
function floorDivide(numerator: bigint, denominator: bigint): bigint {
  const quotient = numerator / denominator;
  return numerator % denominator !== 0n && numerator < 0n ? quotient - 1n : quotient;
}

function roundedWhole(value: Decimal): number {
  if (value.scale <= 0) return Number(value.digits * powerOfTen(-value.scale));
  const divisor = powerOfTen(value.scale);
  // Half toward positive infinity: ⌊x + ½⌋ = ⌊(2·digits + divisor) ÷ (2·divisor)⌋.
  return Number(floorDivide(2n * value.digits + divisor, 2n * divisor));
}

/** left × right on their decimal values, rounded to a whole number, halves toward positive infinity. */
export function roundedProduct(left: number, right: number): number {
  const a = decimalOf(left);
  const b = decimalOf(right);
  return roundedWhole({ digits: a.digits * b.digits, scale: a.scale + b.scale });
}

/** The value times a power of ten, moved on its decimal digits: 4.35 × 10² is exactly 435. */
export function shiftedDecimal(value: number, places: number): number {
  const { digits, scale } = decimalOf(value);
  const newScale = scale - places;
  if (newScale <= 0) return Number(digits * powerOfTen(-newScale));
  const negative = digits < 0n;
  const text = (negative ? -digits : digits).toString().padStart(newScale + 1, '0');
  return Number(`${negative ? '-' : ''}${text.slice(0, -newScale)}.${text.slice(-newScale)}`);
}
