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

/**
 * Sends each request for one of the given HTTPS origins to the local address standing in for
 * it, path and all; redirects stay unfollowed. Other origins are refused, so nothing leaves the
 * machine. For the mail stand-ins of tests and demos.
 */
export function mappedMailTransport(origins: Record<string, string>, base: StaffMailTransport = fetchMailTransport): StaffMailTransport {
  return async (request) => {
    const url = new URL(request.url);
    const target = origins[url.origin];
    if (target === undefined) throw new Error(`Kein Stellvertreter für ${url.origin}.`);
    return base({ ...request, url: `${target}${url.pathname}${url.search}` });
  };
}
