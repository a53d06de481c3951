import { ArgumentError, FormatException } from '../utils/errors';
import { VelmaroEndpoints } from './velmaro_endpoints';

const localHosts = new Set(['localhost', '127.0.0.1', '::1']);

export const invalidBaseMessage = 'Нужен HTTPS-адрес API (HTTP разрешён только на localhost).';

// The process-wide API base: never configured means the default server, the empty text offline mode.
let slot: string | undefined;

export const RemoteSyncConfig = {
  get baseUrl(): string {
    return slot ?? VelmaroEndpoints.canonicalApi(VelmaroEndpoints.defaultApiBase);
  },

  /** Sets the base after checking it: https only, http only on this device; the previous base stays on refusal. */
  configure(url: string): void {
    if (url === '') {
      slot = '';
      return;
    }
    if (!isAcceptableBase(url)) throw new ArgumentError(invalidBaseMessage);
    slot = VelmaroEndpoints.canonicalApi(url);
  },

  /** The websocket address: scheme wss (ws for an http base) and a final "/api" of the path made "/ws". */
  get websocketUrl(): string {
    return websocketUrlOf(RemoteSyncConfig.baseUrl);
  },

  /** Forgets the configured base (as at process start). For tests and the background entry's own slot. */
  reset(): void {
    slot = undefined;
  },
};

function parse(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new FormatException(`Invalid URL: ${url}`);
  }
}

function isAcceptableBase(url: string): boolean {
  const parsed = parse(url);
  // Whitespace or control characters would be dropped or escaped by the parser, and the stored text would
  // then differ from the address that was checked.
  if (/\s/.test(url) || [...url].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    return false;
  // The URL parser accepts "https:host" as if it had an authority; the text itself must have one.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]/.test(url)) return false;
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  const scheme = parsed.protocol;
  const schemeAllowed = scheme === 'https:' || (scheme === 'http:' && localHosts.has(host));
  return (
    schemeAllowed &&
    !url.includes('?') &&
    !url.includes('#') &&
    parsed.username === '' &&
    parsed.password === ''
  );
}

export function websocketUrlOf(baseUrl: string): string {
  const parsed = parse(baseUrl);
  const scheme = parsed.protocol === 'https:' ? 'wss:' : 'ws:';
  const path = parsed.pathname.replace(/\/api$/, '/ws');
  return `${scheme}//${parsed.host}${path}`;
}
