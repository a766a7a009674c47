/** Days on which the euro area's TARGET payment system settles, for SEPA collection dates. */

const DAY_MS = 86_400_000;

function utcDay(isoDate: string): number {
  return Date.parse(`${isoDate}T00:00:00.000Z`);
}

function isoDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** Easter Sunday of the Gregorian calendar as a UTC time (anonymous Gregorian algorithm). */
function easterSunday(year: number): number {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return Date.UTC(year, month - 1, day);
}

const FIXED_CLOSING_DAYS = new Set(['01-01', '05-01', '12-25', '12-26']);

/** Closed: Saturdays, Sundays, 1 January, Good Friday, Easter Monday, 1 May, 25 and 26 December. */
export function isTargetBusinessDay(isoDate: string): boolean {
  const time = utcDay(isoDate);
  const weekday = new Date(time).getUTCDay();
  if (weekday === 0 || weekday === 6) return false;
  if (FIXED_CLOSING_DAYS.has(isoDate.slice(5, 10))) return false;
  const easter = easterSunday(new Date(time).getUTCFullYear());
  return time !== easter - 2 * DAY_MS && time !== easter + DAY_MS;
}

/** The first TARGET business day after the given YYYY-MM-DD date. */
export function nextTargetBusinessDay(isoDate: string): string {
  let time = utcDay(isoDate) + DAY_MS;
  while (!isTargetBusinessDay(isoDay(time))) time += DAY_MS;
  return isoDay(time);
}
