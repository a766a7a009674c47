/** Source of the current time; injected so that services and tests control it. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** ISO 8601 instant in UTC with milliseconds. */
export function nowIso(clock: Clock): string {
  return clock().toISOString();
}

/** The date part (YYYY-MM-DD) of the current UTC instant. */
export function todayIso(clock: Clock): string {
  return clock().toISOString().slice(0, 10);
}
