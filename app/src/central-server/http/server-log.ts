import { describeCause } from '../../shared/core/cause-description.ts';

/**
 * The server's log for causes the client never sees (a file system code, a path); one line per
 * event on standard error. Secrets never reach it.
 */
export type ServerLog = (event: string, cause?: unknown) => void;

export const standardErrorLog: ServerLog = (event, cause) => {
  const line = cause === undefined ? event : `${event}: ${describeCause(cause)}`;
  process.stderr.write(`[Lumadi-Server ${new Date().toISOString()}] ${line}\n`);
};
