import { ApiError } from '../http/api-error.ts';

/** A short-lived tunnel address and the secret its path carries. */
export interface ReleaseTunnel {
  /** The address without fragment. */
  url: URL;
  /** The 43 characters of the path, sent back to the tunnel as its secret. */
  secret: string;
}

const HOST_LABEL = /^[A-Za-z0-9-]+$/;
const TUNNEL_PATH = /^\/([A-Za-z0-9_-]{43})$/;
const DOMAIN = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;

/** The accepted quick-tunnel domain in its plain form ("tunnel.example"), or none when it is no domain name. */
export function tunnelDomainOf(setting: unknown): string | undefined {
  if (typeof setting !== 'string') return undefined;
  const domain = setting.trim().toLowerCase().replace(/^\./, '');
  return DOMAIN.test(domain) ? domain : undefined;
}

function notATunnel(): ApiError {
  return new ApiError(400, 'invalid_release_tunnel', 'Es sind nur kurzlebige HTTPS-Tunnel des eingerichteten Tunneldienstes zugelassen.');
}

/**
 * Reads a tunnel address: https, no port, user or password, one host label in front of the
 * configured domain, a path of "/" and 43 signs, no query. A fragment is dropped. Without a
 * configured domain no address is accepted.
 */
export function parseReleaseTunnelUrl(text: unknown, domainSetting: unknown): ReleaseTunnel {
  let url: URL;
  try {
    url = new URL(typeof text === 'string' ? text : '');
  } catch {
    throw new ApiError(400, 'invalid_release_tunnel', 'Die temporäre Tunneladresse ist ungültig.');
  }
  const domain = tunnelDomainOf(domainSetting);
  if (domain === undefined) {
    throw new ApiError(400, 'invalid_release_tunnel', 'Auf diesem Server ist kein Tunneldienst für Updates eingerichtet.');
  }
  const host = url.hostname.toLowerCase();
  const suffix = `.${domain}`;
  const label = host.endsWith(suffix) ? host.slice(0, -suffix.length) : '';
  const path = TUNNEL_PATH.exec(url.pathname);
  url.hash = '';
  // An empty query ("…/x?") leaves `search` empty but still stands in the address.
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== ''
    || !HOST_LABEL.test(label) || !path || url.href.includes('?')) {
    throw notATunnel();
  }
  return { url, secret: path[1] };
}
