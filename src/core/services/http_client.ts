import type { HttpTransport } from '../../platform/http/index';
import { platform } from '../../platform/platform';
import { FormatException, RemoteSyncException, StateError } from '../utils/errors';
import { SyncDiagnostics } from './sync_diagnostics';

/** Numbers the exchanges of this page in the trace. */
let exchangeCount = 0;
/** The path of a request for the trace: no origin, no query (it may carry tokens). */
const pathOf = (url: string) => url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').split('?')[0];

// The one HTTP client of the server client: fetch with a time-out on the whole exchange (the body read
// included, since the body stream is bound to the same signal) and an abort of everything on close.
// Redirects are never followed: a followed 307/308 would send a push body (and its bearer token) to
// whatever origin the answer names, and a followed 301/302 would turn a push into a GET that seems to
// succeed. A 3xx answer reaches the caller as it is and fails there with its status code.

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: BodyInit | null;
  /** Time-out of the whole exchange; its expiry rejects with a DOMException named "TimeoutError". */
  readonly timeoutMs: number;
  /** A further abort trigger of the caller. */
  readonly signal?: AbortSignal;
}

export class HttpClient {
  private closed = false;
  private readonly closing = new AbortController();

  constructor(
    private readonly transport: HttpTransport = (input, init) => platform().fetch(input, init),
    /** Makes the time-out signal of one exchange (tests hand in one they fire themselves). */
    private readonly timeout: (milliseconds: number) => AbortSignal = (ms) => AbortSignal.timeout(ms),
  ) {}

  async send(request: HttpRequest): Promise<Response> {
    if (this.closed) throw new StateError('The HTTP client is closed');
    const signals = [this.timeout(request.timeoutMs), this.closing.signal];
    if (request.signal) signals.push(request.signal);
    const init: RequestInit & { duplex?: 'half' } = {
      method: request.method,
      headers: request.headers,
      signal: AbortSignal.any(signals),
      redirect: 'manual',
    };
    if (request.body !== undefined && request.body !== null) {
      init.body = request.body;
      if (request.body instanceof ReadableStream) init.duplex = 'half';
    }
    const id = ++exchangeCount;
    const tracing = SyncDiagnostics.tracing;
    if (tracing) SyncDiagnostics.trace(`http#${id} ${request.method} ${pathOf(request.url)}`);
    let response: Response;
    try {
      response = await this.transport(request.url, init);
    } catch (error) {
      if (tracing) SyncDiagnostics.trace(`http#${id} error=${SyncDiagnostics.code(error)}`);
      throw error;
    }
    if (tracing) SyncDiagnostics.trace(`http#${id} status ${response.status}`);
    if (response.type === 'opaqueredirect') {
      // A browser hides the status of a redirect it did not follow; it is refused all the same.
      await discardBody(response);
      throw new RemoteSyncException(
        'Сервер ответил перенаправлением (HTTP 3xx); перенаправления не выполняются.',
      );
    }
    return response;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Aborts the requests in flight; later sends fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closing.abort(new StateError('The HTTP client is closed'));
  }
}

type Json = Record<string, unknown>;

/** Decodes a JSON text; malformed text is a FormatException. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatException(`Invalid JSON: ${(error as Error).message}`);
  }
}

/** Decodes a JSON text that must be an object: malformed text is a FormatException, another value a TypeError. */
export function decodeJsonObject(text: string): Json {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new TypeError('The answer is not a JSON object');
  return value;
}

/** The JSON object a text holds, or null for text that is not JSON or holds another value. */
export function jsonObjectOrNull(text: string): Json | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

export function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads and drops a body that is not needed, so the connection can be reused. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body may already be consumed or aborted; nothing to release then.
  }
}
