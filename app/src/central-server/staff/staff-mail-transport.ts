// The one way the staff mailers reach the network: a POST that never follows a redirect and
// ends with its caller's signal. Tests hand in a transport that sends the same requests to
// stand-ins on this machine, so every rule above it runs unchanged.

export interface MailRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

export interface MailReply {
  status: number;
  /** True when the transport followed a redirect; the mailers count that as a failure. */
  redirected: boolean;
  text(): Promise<string>;
}

export type StaffMailTransport = (request: MailRequest) => Promise<MailReply>;

/** Node's fetch with redirects left unfollowed: a 3xx reply arrives as it is. */
export const fetchMailTransport: StaffMailTransport = async (request) => {
  const response = await fetch(request.url, {
    method: 'POST',
    headers: request.headers,
    body: request.body,
    redirect: 'manual',
    signal: request.signal,
  });
  return { status: response.status, redirected: response.redirected, text: () => response.text() };
};

/** A success the mailers accept: 2xx, reached without a redirect. */
export function isPlainSuccess(reply: MailReply): boolean {
  return !reply.redirected && reply.status >= 200 && reply.status < 300;
}

/**
 * Runs the work under one deadline: its signal is aborted when the time is up, and the work
 * fails then even if the transport ignored the signal.
 */
export async function withDeadline<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error('Zeitüberschreitung beim Mailversand.');
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
