import { streamFamily, type Ref } from '../../core/providers/container';
import {
  accountAccessContextProvider,
  accountAccessRefreshProvider,
  authUserProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { isJsonObject } from '../../core/services/http_client';
import { RemoteSyncConfig } from '../../core/services/remote_sync_config';
import { StateError, TimeoutException } from '../../core/utils/errors';
import { Stream, type StreamEmitter } from '../../core/utils/stream';
import { productionTexts } from './production_service';

// The live telemetry of a production site: one long-lived server-sent event stream per dashboard, read
// with fetch (an EventSource cannot send the Authorization header). Every "data: " line carries one JSON
// snapshot. The stream reconnects 3 s after every loss, without limit, and tells the dashboard about each
// loss as an error event, so the dashboard shows it until the next snapshot arrives.
//
// The event-stream parsers on npm gather data lines into events at blank lines; our server writes one
// snapshot per line and a "data:" line without the blank is not ours, so the few rules live here.

export type TelemetryKind = 'hydro' | 'room';

/** One snapshot: a JSON object with at least "serverTime". */
export type TelemetrySnapshot = Readonly<Record<string, unknown>>;

export const telemetryTexts = {
  notConfigured: 'Дашборд этого производства пока не настроен.',
  hydroRefused: 'Нет доступа к телеметрии или сервер недоступен.',
  roomRefused: 'Нет доступа к управлению помещением или сервер недоступен.',
  lost: 'Связь с сервером прервана. Переподключение…',
  lineTooLong: 'Слишком длинная строка потока телеметрии.',
  notObject: 'Снимок телеметрии не является объектом JSON.',
  headTimeout: 'Сервер телеметрии не ответил за 15 с.',
  idleTimeout: 'Сервер телеметрии молчит 15 с.',
} as const;

/** Waits for the answer's head, and longest silence between two lines. */
export const telemetryTimeoutMs = 15_000;
/** Pause between a loss and the next attempt. */
export const telemetryRetryMs = 3_000;
/** Longest line kept; a server that never ends its line would otherwise fill memory. */
export const telemetryMaxLineChars = 1024 * 1024;

const dataPrefix = 'data: ';

/**
 * Splits decoded text into lines at LF, CR LF or CR. A CR at the end of a piece may be the first half of
 * a CR LF, so its line is given out only when the next piece shows what follows.
 */
export class TelemetryLineSplitter {
  #pending = '';
  #crPending = false;

  /** The complete lines of `text`, in order; throws once an unfinished line grows beyond the limit. */
  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    if (this.#crPending && text.length > 0) {
      this.#crPending = false;
      lines.push(this.#take());
      if (text.charCodeAt(0) === 10) start = 1;
    }
    for (let i = start; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code !== 10 && code !== 13) continue;
      this.#append(text.slice(start, i));
      if (code === 13) {
        if (i + 1 === text.length) {
          this.#crPending = true;
          return lines;
        }
        if (text.charCodeAt(i + 1) === 10) i += 1;
      }
      lines.push(this.#take());
      start = i + 1;
    }
    this.#append(text.slice(start));
    return lines;
  }

  /** At the end of the body: a line closed by a final CR is complete; an unterminated rest is dropped. */
  finish(): string[] {
    const lines = this.#crPending ? [this.#take()] : [];
    this.#crPending = false;
    this.#pending = '';
    return lines;
  }

  #append(part: string): void {
    if (part === '') return;
    if (this.#pending.length + part.length > telemetryMaxLineChars) {
      this.#pending = '';
      throw new StateError(telemetryTexts.lineTooLong);
    }
    this.#pending += part;
  }

  #take(): string {
    const line = this.#pending;
    this.#pending = '';
    return line;
  }
}

/** The snapshot of one stream line, or null for a line that carries none; throws on a bad "data: " line. */
export function telemetryLine(line: string): TelemetrySnapshot | null {
  if (!line.startsWith(dataPrefix)) return null;
  const value: unknown = JSON.parse(line.slice(dataPrefix.length));
  if (!isJsonObject(value)) throw new StateError(telemetryTexts.notObject);
  return value;
}

/** The timers the client runs on; tests hand in a fake clock's. */
export interface TelemetryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: TelemetryTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface TelemetryStreamOptions {
  readonly kind: TelemetryKind;
  /** The company's sync uuid. */
  readonly companyId: string;
  /** The server client's authenticated headers (renewing the session when it is close to expiry). */
  readonly headers: () => Promise<Record<string, string>>;
  /** The API base; `RemoteSyncConfig.baseUrl` by default. */
  readonly baseUrl?: () => string;
  readonly fetch?: typeof fetch;
  readonly timers?: TelemetryTimers;
}

/** The stream's address below the API base. */
export function telemetryPath(kind: TelemetryKind, companyId: string): string {
  return `/production/companies/${encodeURIComponent(companyId)}/${kind}/stream`;
}

/**
 * The snapshots of one company's stream; every loss is an error event followed by a new attempt 3 s later.
 * Unsubscribing closes the connection at once and nothing follows.
 */
export function telemetryStream(options: TelemetryStreamOptions): Stream<TelemetrySnapshot> {
  return new Stream<TelemetrySnapshot>((emit) => {
    const connection = new TelemetryConnection(options, emit);
    connection.connect();
    return () => connection.dispose();
  });
}

class TelemetryConnection {
  #disposed = false;
  #controller: AbortController | null = null;
  #retry: unknown = null;
  readonly #timers: TelemetryTimers;

  constructor(
    private readonly options: TelemetryStreamOptions,
    private readonly emit: StreamEmitter<TelemetrySnapshot>,
  ) {
    this.#timers = options.timers ?? systemTimers;
  }

  connect(): void {
    if (this.#disposed) return;
    this.#retry = null;
    // One attempt at a time: the next is scheduled only once this one's request is aborted.
    const controller = new AbortController();
    this.#controller = controller;
    void this.#attempt(controller)
      .then(
        () => {
          if (!this.#disposed) this.emit.error(new StateError(telemetryTexts.lost));
        },
        (error: unknown) => {
          if (!this.#disposed) this.emit.error(error);
        },
      )
      .finally(() => {
        controller.abort();
        if (this.#controller === controller) this.#controller = null;
        if (!this.#disposed) this.#retry = this.#timers.setTimeout(() => this.connect(), telemetryRetryMs);
      });
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#retry !== null) this.#timers.clearTimeout(this.#retry);
    this.#retry = null;
    this.#controller?.abort();
    this.#controller = null;
  }

  async #attempt(controller: AbortController): Promise<void> {
    const { kind, companyId } = this.options;
    const base = (this.options.baseUrl ?? (() => RemoteSyncConfig.baseUrl))();
    if (base === '') throw new StateError(productionTexts.offline);
    const headers = await this.options.headers();
    if (this.#disposed) return;
    let timedOut: TimeoutException | null = null;
    let timer: unknown = null;
    const arm = (message: string) => {
      if (timer !== null) this.#timers.clearTimeout(timer);
      timer = this.#timers.setTimeout(() => {
        timedOut = new TimeoutException(message);
        controller.abort();
      }, telemetryTimeoutMs);
    };
    const fetchImpl = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    try {
      arm(telemetryTexts.headTimeout);
      const response = await fetchImpl(base + telemetryPath(kind, companyId), {
        method: 'GET',
        headers: { ...headers, Accept: 'text/event-stream' },
        signal: controller.signal,
        redirect: 'manual',
        cache: 'no-store',
      });
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => undefined);
        if (response.status === 404) throw new StateError(telemetryTexts.notConfigured);
        throw new StateError(kind === 'hydro' ? telemetryTexts.hydroRefused : telemetryTexts.roomRefused);
      }
      if (response.body === null) return;
      arm(telemetryTexts.idleTimeout);
      const reader = response.body.getReader();
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const splitter = new TelemetryLineSplitter();
      const take = (lines: readonly string[]): boolean => {
        for (const line of lines) {
          if (this.#disposed) return false;
          arm(telemetryTexts.idleTimeout);
          const snapshot = telemetryLine(line);
          if (snapshot !== null) this.emit.next(snapshot);
        }
        return !this.#disposed;
      };
      for (;;) {
        const { done, value } = await reader.read();
        if (this.#disposed) return;
        if (done) {
          take(splitter.push(decoder.decode()));
          take(splitter.finish());
          return;
        }
        if (!take(splitter.push(decoder.decode(value, { stream: true })))) return;
      }
    } catch (error) {
      throw timedOut ?? error;
    } finally {
      if (timer !== null) this.#timers.clearTimeout(timer);
    }
  }
}

/** What every stream follows: who is signed in, the account's access, the server client. */
function telemetryProvider(kind: TelemetryKind) {
  return (ref: Ref, companyId: string) => {
    ref.watch(authUserProvider);
    ref.watch(accountAccessRefreshProvider);
    ref.watch(accountAccessContextProvider);
    const client = ref.watch(remoteSyncServiceProvider);
    return telemetryStream({ kind, companyId, headers: () => client.authenticatedHeaders() });
  };
}

/** The hydro station's snapshots of a company (its sync uuid). */
export const hydroTelemetryProvider = streamFamily<string, TelemetrySnapshot>(telemetryProvider('hydro'), {
  name: 'hydroTelemetryProvider',
  autoDispose: true,
});

/** The room controller's snapshots of a company (its sync uuid). */
export const roomTelemetryProvider = streamFamily<string, TelemetrySnapshot>(telemetryProvider('room'), {
  name: 'roomTelemetryProvider',
  autoDispose: true,
});

/**
 * The age of a dashboard's data, measured on the server's clock: the server's present is the snapshot's
 * "serverTime" plus the time since that snapshot object arrived here, so the data turns stale on its own
 * when the stream goes quiet and the device's clock plays no part.
 */
export class SnapshotAge {
  #snapshot: object | null = null;
  #started = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Restarts the stopwatch when `snapshot` is another object than the one seen last. */
  observe(snapshot: object): void {
    if (snapshot === this.#snapshot) return;
    this.#snapshot = snapshot;
    this.#started = this.now();
  }

  /** Milliseconds since the current snapshot arrived (0 before any). */
  get elapsedMs(): number {
    return this.#snapshot === null ? 0 : this.now() - this.#started;
  }

  /** The server's present in milliseconds since the epoch, or null when "serverTime" is no date-time. */
  serverNowMs(serverTime: unknown): number | null {
    const at = serverTimeMs(serverTime);
    return at === null ? null : at + this.elapsedMs;
  }
}

/** "serverTime" in milliseconds since the epoch, or null when it is no ISO-8601 date-time. */
export function serverTimeMs(serverTime: unknown): number | null {
  if (typeof serverTime !== 'string' || !/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(serverTime)) return null;
  const at = Date.parse(serverTime);
  return Number.isFinite(at) ? at : null;
}
