/** Source of the current time; injected so that services and tests control it. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** ISO 8601 instant in UTC with milliseconds. */
export function nowIso(clock: Clock): string {
  return clock().toISOString();
}

/** The clubs' time zone: their calendar day decides what "today" is, whatever the machine's zone. */
export const CLUB_TIME_ZONE = 'Europe/Berlin';

const clubCalendar = new Intl.DateTimeFormat('en-US', {
  timeZone: CLUB_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/**
 * The calendar date (YYYY-MM-DD) in Europe/Berlin of an instant or an instant text. Between
 * midnight and 01:00 or 02:00 Berlin time the UTC date is still yesterday's; this is not.
 */
export function clubDateOf(moment: Date | string): string {
  const date = typeof moment === 'string' ? new Date(moment) : moment;
  if (Number.isNaN(date.getTime())) throw new RangeError('Ungültiger Zeitpunkt.');
  const parts: Record<string, string> = {};
  for (const part of clubCalendar.formatToParts(date)) parts[part.type] = part.value;
  return `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}`;
}

/** Today: the current calendar date in Europe/Berlin (instants stay UTC). */
export function todayIso(clock: Clock): string {
  return clubDateOf(clock());
}
