// The same-origin relay of the bank's two rate resources, for the application's local server: a browser
// page cannot count on the bank allowing it to read them across origins. The relay forwards exactly the
// two requests the rates service makes (their query rebuilt from checked values, never passed through), with
// the service's own caps, and answers the body as inert text so that it never runs as a page of the origin.

import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  nbkrArchiveCurrencies,
  nbkrArchivePath,
  nbkrDailyPath,
  nbkrMaxBytes,
  nbkrRelayPath,
  nbkrSite,
  nbkrTimeoutMs,
  readCapped,
} from './nbkr_rates';

export interface NbkrRelayOptions {
  /** The bank's site (or a stand-in) the two paths are appended to. */
  readonly upstream?: string;
  /** Where the relay is mounted on the local server. */
  readonly mountPath?: string;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  readonly fetch?: typeof fetch;
  /** The clock of the answer cache, in milliseconds. */
  readonly now?: () => number;
}

/** How long a relayed answer is reused: the bank publishes its rates once a day. */
export const nbkrRelayCacheMs = 60_000;
/** The most answers the relay keeps at once (archive queries differ by dates and currency). */
const maxCachedAnswers = 64;

/** Answers a request for the relay, or null when the request is not the relay's. */
export type NbkrRelay = (request: Request) => Promise<Response | null>;

const archiveFields = [
  'item',
  'lang',
  'valuta_id',
  'beg_day',
  'beg_month',
  'beg_year',
  'end_day',
  'end_month',
  'end_year',
] as const;
const archiveCurrencyIds = new Set<string>(Object.values(nbkrArchiveCurrencies));

/** The upstream query of an archive request, or null when it is not one the rates service makes. */
function archiveQuery(search: URLSearchParams): URLSearchParams | null {
  const keys = [...search.keys()];
  if (
    keys.length !== archiveFields.length ||
    archiveFields.some((field) => search.getAll(field).length !== 1)
  ) {
    return null;
  }
  const value = (field: (typeof archiveFields)[number]) => search.get(field) ?? '';
  if (value('item') !== '1562' || value('lang') !== 'RUS' || !archiveCurrencyIds.has(value('valuta_id')))
    return null;
  const numbers = archiveFields.slice(3).map((field) => value(field));
  if (!numbers.every((text) => /^[1-9][0-9]{0,3}$/.test(text))) return null;
  return new URLSearchParams(archiveFields.map((field) => [field, value(field)]));
}

const doctype = new TextEncoder().encode('<!DOCTYPE');

/** Whether the bytes hold a document type declaration (which the rates document never carries). */
function holdsDoctype(bytes: Uint8Array): boolean {
  outer: for (let i = 0; i + doctype.length <= bytes.length; i += 1) {
    for (let j = 0; j < doctype.length; j += 1) if (bytes[i + j] !== doctype[j]) continue outer;
    return true;
  }
  return false;
}

function answer(status: number, body: Uint8Array<ArrayBuffer> | null): Response {
  return new Response(body, {
    status,
    headers: {
      'Content-Type': 'text/plain; charset=iso-8859-1',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'no-store',
    },
  });
}

export function createNbkrRelay(options: NbkrRelayOptions = {}): NbkrRelay {
  const upstream = (options.upstream ?? nbkrSite).replace(/\/+$/, '');
  const mount = (options.mountPath ?? nbkrRelayPath).replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? nbkrTimeoutMs;
  const maxBytes = options.maxBytes ?? nbkrMaxBytes;
  const send = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const cached = new Map<string, { readonly at: number; readonly body: Uint8Array<ArrayBuffer> }>();
  const pending = new Map<string, Promise<Response>>();

  /** Asks the bank, following no redirect: a 3xx, like any status but 200, is a failure. */
  async function relayed(target: string, daily: boolean): Promise<Response> {
    try {
      const response = await send(target, {
        method: 'GET',
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      const body = await readCapped(response, maxBytes);
      // The rates document is plain XML; one with a DOCTYPE (entity expansion) is not passed on. The archive
      // is an HTML page, whose doctype is ordinary and harmless as inert text.
      if (body === null || (daily && holdsDoctype(body))) return answer(502, null);
      cached.delete(target);
      cached.set(target, { at: now(), body });
      if (cached.size > maxCachedAnswers) cached.delete(cached.keys().next().value!);
      return answer(200, body);
    } catch (error) {
      return answer((error as Error)?.name === 'TimeoutError' ? 504 : 502, null);
    }
  }

  return async (request) => {
    const url = new URL(request.url);
    if (!url.pathname.startsWith(`${mount}/`)) return null;
    const path = url.pathname.slice(mount.length);
    let target: string | null = null;
    const daily = path === nbkrDailyPath && url.search === '';
    if (daily) target = `${upstream}${nbkrDailyPath}`;
    if (path === nbkrArchivePath) {
      const query = archiveQuery(url.searchParams);
      if (query !== null) target = `${upstream}${nbkrArchivePath}?${query}`;
    }
    if (target === null) return answer(404, null);
    if (request.method !== 'GET') return answer(405, null);
    // The same question within a minute gets the answer given before, and questions that arrive while
    // the bank is being asked wait for that one answer: the relay never multiplies requests to the bank.
    const kept = cached.get(target);
    if (kept !== undefined && now() - kept.at < nbkrRelayCacheMs && now() >= kept.at) {
      return answer(200, kept.body.slice());
    }
    let asking = pending.get(target);
    if (asking === undefined) {
      asking = relayed(target, daily).finally(() => pending.delete(target));
      pending.set(target, asking);
    }
    return (await asking).clone();
  };
}

/**
 * The relay as a connect-style middleware for a Node server (such as Vite's preview server): requests
 * that are not the relay's go on to `next`.
 */
export function nbkrRelayMiddleware(
  relay: NbkrRelay,
): (request: IncomingMessage, response: ServerResponse, next: () => void) => void {
  return (request, response, next) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    relay(new Request(url, { method: request.method ?? 'GET' }))
      .then(async (answered) => {
        if (answered === null) {
          next();
          return;
        }
        request.resume();
        const body = new Uint8Array(await answered.arrayBuffer());
        response.writeHead(answered.status, {
          ...Object.fromEntries(answered.headers.entries()),
          'Content-Length': String(body.byteLength),
        });
        response.end(body);
      })
      .catch(() => {
        if (!response.headersSent) response.writeHead(502);
        response.end();
      });
  };
}
