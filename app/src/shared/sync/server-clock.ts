// The offset of a device's clock to the central server's, as the last pull answer showed it.
// Devices stamp their changes with their clock corrected by it, so that a clock running days
// ahead or behind does not decide which edit is the later one; the start screen names an
// offset of more than five minutes.
import { isRecord } from '../core/json-values.ts';

/** The installation's field holding the offset: server time minus device time, in milliseconds. */
export const CLOCK_OFFSET_FIELD = 'clockOffsetMs';

/** An offset that changed by less than this is not written again. */
export const CLOCK_OFFSET_TOLERANCE_MS = 1_000;

/** From this offset on the start screen tells the user to set the clock. */
export const CLOCK_NOTICE_THRESHOLD_MS = 5 * 60_000;

/** The stored offset of the installation; 0 when none was ever measured. */
export function clockOffsetOf(installation: unknown): number {
  const stored = isRecord(installation) ? installation[CLOCK_OFFSET_FIELD] : undefined;
  return typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
}

/**
 * The offset a pull answer shows: the server's time against the middle of the request on the
 * device's clock. None when the answer carries no readable server time.
 */
export function measuredClockOffset(serverTime: unknown, sentAtMs: number, receivedAtMs: number): number | undefined {
  if (typeof serverTime !== 'string') return undefined;
  const server = Date.parse(serverTime);
  if (!Number.isFinite(server)) return undefined;
  return Math.round(server - (sentAtMs + receivedAtMs) / 2);
}

function amount(milliseconds: number): string {
  const minutes = Math.round(milliseconds / 60_000);
  const hours = Math.round(milliseconds / 3_600_000);
  const days = Math.round(milliseconds / 86_400_000);
  if (days >= 1 && milliseconds >= 86_400_000) return days === 1 ? 'einen Tag' : `${days} Tage`;
  if (hours >= 1 && milliseconds >= 3_600_000) return hours === 1 ? 'eine Stunde' : `${hours} Stunden`;
  return minutes === 1 ? 'eine Minute' : `${minutes} Minuten`;
}

/** The start screen's notice for an offset of more than five minutes; empty otherwise. */
export function deviceClockNotice(offsetMs: number): string {
  if (!Number.isFinite(offsetMs) || Math.abs(offsetMs) <= CLOCK_NOTICE_THRESHOLD_MS) return '';
  // A positive offset: the server is ahead, so the device's clock is behind.
  const direction = offsetMs > 0 ? 'nach' : 'vor';
  return `Die Uhr dieses Geräts geht um ${amount(Math.abs(offsetMs))} ${direction}. Bitte Datum und Uhrzeit des Computers prüfen. `
    + 'Bis dahin rechnet Lumadi beim Geräteabgleich mit der Uhrzeit des zentralen Servers, damit keine Änderung verloren geht.';
}
