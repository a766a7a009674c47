import { describeCause } from '../shared/core/cause-description.ts';

/**
 * The host's log: technical causes (file system codes, paths) go here, never to the page,
 * whose messages are German sentences for the treasurer.
 */
export type HostLog = (event: string, cause?: unknown) => void;

/** One line per event on the terminal's error stream. */
export const terminalLog: HostLog = (event, cause) => {
  const line = cause === undefined ? event : `${event}: ${describeCause(cause)}`;
  console.error(`[Lumadi ${new Date().toISOString()}] ${line}`);
};
