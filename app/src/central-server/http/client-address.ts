import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

const MAX_CLIENT_ADDRESS_CHARACTERS = 160;

/** Proxies whose forwarding header counts when none are configured: this machine. */
export const DEFAULT_TRUSTED_PROXIES: readonly string[] = ['127.0.0.1', '::1'];

/** What the client address depends on. */
export interface ClientAddressSettings {
  trustProxy: boolean;
  trustedProxies: readonly string[];
}

/**
 * One spelling per address: an IPv4 address carried in IPv6 ("::ffff:10.0.0.1") is the IPv4
 * address, IPv6 in lower case; anything that is no IP address stays as it is.
 */
export function normalizeAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIP(mapped[1]) === 4) return mapped[1];
  return isIP(address) === 6 ? address.toLowerCase() : address;
}

/** An entry of a forwarding header as an address: brackets and a port are dropped; undefined when it is none. */
function forwardedAddress(entry: string): string | undefined {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(entry);
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(entry);
  const candidate = bracketed?.[1] ?? withPort?.[1] ?? entry;
  return isIP(candidate) === 0 ? undefined : normalizeAddress(candidate);
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(',') : value ?? '';
}

/**
 * The client a chain of trusted proxies names: the rightmost entry that is not itself one of
 * them (each proxy appends the address it saw; what lies further left the client may have
 * written). When every entry is a proxy, the first one. Undefined for an empty or unreadable header.
 */
function forwardedClient(header: string, trusted: ReadonlySet<string>): string | undefined {
  const entries = header.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (entries.length === 0) return undefined;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const address = forwardedAddress(entries[index]);
    if (address === undefined) return undefined;
    if (!trusted.has(address)) return address;
  }
  return forwardedAddress(entries[0]);
}

/**
 * The address a request is counted under. A forwarding header counts only when proxies are
 * trusted and the connection itself comes from one of them; otherwise, and when the header names
 * no usable address, the connection's own address ("unknown" without one).
 */
export function clientAddress(request: IncomingMessage, settings: ClientAddressSettings): string {
  const remote = request.socket?.remoteAddress ? normalizeAddress(request.socket.remoteAddress) : undefined;
  if (settings.trustProxy && remote !== undefined) {
    const trusted = new Set(settings.trustedProxies.map(normalizeAddress));
    if (trusted.has(remote)) {
      const forwarded = forwardedClient(headerText(request.headers['x-forwarded-for']), trusted);
      if (forwarded !== undefined) return forwarded.slice(0, MAX_CLIENT_ADDRESS_CHARACTERS);
    }
  }
  return (remote ?? 'unknown').slice(0, MAX_CLIENT_ADDRESS_CHARACTERS);
}
