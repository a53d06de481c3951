/** What a websocket opening needs: the address, the headers of the upgrade request and its time limit. */
export interface WebSocketRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The opening must finish within this many milliseconds, else it fails. */
  readonly timeoutMs: number;
}

/** Handlers of an open socket. Exactly one of `end` and `error` runs, once, and nothing after it. */
export interface WebSocketHandlers {
  message(data: string | Uint8Array): void;
  end(): void;
  error(error: unknown): void;
}

/** An open websocket. Messages that arrive before `listen` are kept and delivered to it. */
export interface WebSocketConnection {
  send(text: string): void;
  listen(handlers: WebSocketHandlers): void;
  /** Closes the socket; resolves once it is closed. */
  close(): Promise<void>;
}

/** Opens a websocket; rejects when the upgrade is refused, times out or the network fails. */
export type WebSocketConnector = (request: WebSocketRequest) => Promise<WebSocketConnection>;

/** The subprotocol that says "the next offered protocol is the bearer token" (browsers cannot send headers). */
export const bearerSubprotocol = 'kelvora.bearer';

type Terminal = { kind: 'end' } | { kind: 'error'; error: unknown };

/**
 * The buffering and single-ending rules of `WebSocketConnection`, shared by the adapters: they feed raw
 * events in, and listeners see messages in order followed by one terminal event.
 */
export class ConnectionEvents {
  private handlers: WebSocketHandlers | undefined;
  private readonly pending: (string | Uint8Array)[] = [];
  private terminal: Terminal | undefined;
  private delivered = false;

  listen(handlers: WebSocketHandlers): void {
    if (this.handlers) throw new Error('A websocket connection has one listener');
    this.handlers = handlers;
    for (const message of this.pending.splice(0)) handlers.message(message);
    this.deliverTerminal();
  }

  message(data: string | Uint8Array): void {
    if (this.terminal) return;
    if (this.handlers) this.handlers.message(data);
    else this.pending.push(data);
  }

  end(): void {
    this.finish({ kind: 'end' });
  }

  error(error: unknown): void {
    this.finish({ kind: 'error', error });
  }

  private finish(terminal: Terminal): void {
    if (this.terminal) return;
    this.terminal = terminal;
    this.deliverTerminal();
  }

  private deliverTerminal(): void {
    if (!this.handlers || !this.terminal || this.delivered) return;
    this.delivered = true;
    if (this.terminal.kind === 'end') this.handlers.end();
    else this.handlers.error(this.terminal.error);
  }
}
