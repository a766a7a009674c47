/**
 * The host's log: technical causes (file system codes, paths) go here, never to the page,
 * whose messages are German sentences for the treasurer.
 */
export type HostLog = (event: string, cause?: unknown) => void;

function describe(cause: unknown): string {
  if (cause instanceof Error) {
    const code = (cause as NodeJS.ErrnoException).code;
    return code && !cause.message.startsWith(code) ? `${code} ${cause.message}` : cause.message;
  }
  return String(cause);
}

/** One line per event on the terminal's error stream. */
export const terminalLog: HostLog = (event, cause) => {
  const line = cause === undefined ? event : `${event}: ${describe(cause)}`;
  console.error(`[Lumadi ${new Date().toISOString()}] ${line}`);
};
