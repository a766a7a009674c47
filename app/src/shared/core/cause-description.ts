/** A failure's technical cause in one line for a log: its system code (when any) and message. */
export function describeCause(cause: unknown): string {
  if (cause instanceof Error) {
    const code = (cause as NodeJS.ErrnoException).code;
    return code && !cause.message.startsWith(code) ? `${code} ${cause.message}` : cause.message;
  }
  return String(cause);
}
