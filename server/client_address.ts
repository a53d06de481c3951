import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

// The network address a request came from, for the per-address sign-in limits. Behind a load balancer
// every request arrives from the balancer, so its own forwarded address is taken instead, but only from a
// balancer the server was told to trust: anyone else could write X-Forwarded-For and pick an address.

/** "::ffff:10.0.0.5" and "10.0.0.5" are one address. */
function plain(address: string): string {
  const trimmed = address.trim();
  return trimmed.toLowerCase().startsWith('::ffff:') && isIP(trimmed.slice(7)) === 4
    ? trimmed.slice(7)
    : trimmed;
}

/** The trusted proxy addresses in the form `clientAddress` compares them. */
export function proxySet(addresses: readonly string[]): ReadonlySet<string> {
  return new Set(addresses.map((address) => plain(address).toLowerCase()));
}

/**
 * The request's client: its socket's peer, or, when that peer is a trusted proxy, the nearest address in
 * X-Forwarded-For that is not a trusted proxy (the header's rightmost entries are the ones the trusted
 * proxies added; entries further left come from the client and are not believed).
 */
export function clientAddress(request: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = plain(request.socket.remoteAddress ?? '');
  if (!trusted.has(peer.toLowerCase())) return peer;
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map(plain);
  for (let i = forwarded.length - 1; i >= 0; i -= 1) {
    const entry = forwarded[i]!;
    if (isIP(entry) === 0) return peer;
    if (!trusted.has(entry.toLowerCase())) return entry;
  }
  return peer;
}
