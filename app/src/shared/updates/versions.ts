// Version texts of the apps: three numbers and an optional pre-release tag ("1.2.0-beta.2").
// Hosts, page and server order them with these functions and no other.

const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;
const PLAIN_VERSION_PATTERN = /^\d+\.\d+\.\d+$/;
const DIGITS = /^\d+$/;

interface ParsedVersion {
  numbers: [string, string, string];
  /** The tag's dot-separated parts; empty for a release version. */
  tag: string[];
}

function versionText(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

function parseVersion(value: unknown): ParsedVersion {
  const match = VERSION_PATTERN.exec(versionText(value));
  if (!match) throw new Error(`Ungültige Versionsnummer: ${String(value)}`);
  return { numbers: [match[1], match[2], match[3]], tag: match[4] === undefined ? [] : match[4].split('.') };
}

/** True for a version text (blanks around it ignored). */
export function isVersion(value: unknown): boolean {
  return VERSION_PATTERN.test(versionText(value));
}

/** True for three dot-separated numbers without a tag. */
export function isPlainVersion(value: unknown): boolean {
  return PLAIN_VERSION_PATTERN.test(versionText(value));
}

function sign(difference: number): number {
  return difference > 0 ? 1 : difference < 0 ? -1 : 0;
}

/** Digit texts by their value, however long, without turning them into floating numbers. */
function compareDigits(left: string, right: string): number {
  const a = left.replace(/^0+(?=\d)/, '');
  const b = right.replace(/^0+(?=\d)/, '');
  if (a.length !== b.length) return sign(a.length - b.length);
  return a === b ? 0 : a > b ? 1 : -1;
}

/** Code-unit order, the same on every machine and in every locale. */
function compareCodeUnits(left: string, right: string): number {
  return left === right ? 0 : left < right ? -1 : 1;
}

function compareTagPart(left: string, right: string): number {
  const leftNumeric = DIGITS.test(left);
  const rightNumeric = DIGITS.test(right);
  if (leftNumeric && rightNumeric) return compareDigits(left, right);
  if (leftNumeric !== rightNumeric) return leftNumeric ? -1 : 1;
  return compareCodeUnits(left, right);
}

/**
 * 1, 0 or -1. Major, minor and patch by value; with equal numbers a release version is greater
 * than any pre-release of it; two tags part by part (numbers by value and below words, words by
 * code units), the longer tag greater when all shared parts are equal, so 1.0.0-rc.10 is newer
 * than 1.0.0-rc.9 and 1.2.0-beta < 1.2.0-beta.2 < 1.2.0-rc.1 < 1.2.0.
 */
export function compareVersions(left: unknown, right: unknown): number {
  const a = parseVersion(left);
  const b = parseVersion(right);
  for (let index = 0; index < 3; index += 1) {
    const order = compareDigits(a.numbers[index], b.numbers[index]);
    if (order !== 0) return order;
  }
  if (a.tag.length === 0 && b.tag.length === 0) return 0;
  if (a.tag.length === 0) return 1;
  if (b.tag.length === 0) return -1;
  const shared = Math.min(a.tag.length, b.tag.length);
  for (let index = 0; index < shared; index += 1) {
    const order = compareTagPart(a.tag[index], b.tag[index]);
    if (order !== 0) return order;
  }
  return sign(a.tag.length - b.tag.length);
}

/** True exactly when the candidate is greater than the current version; fails like `compareVersions`. */
export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  return compareVersions(candidate, current) === 1;
}
