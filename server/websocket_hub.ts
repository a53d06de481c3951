import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { pushCapped } from './recording';
import type { Principal } from './routes';

// The server's websocket: it accepts the bearer token as an Authorization header, or (from browsers) as
// the Sec-WebSocket-Protocol value behind "kelvora.bearer"; greets with "hello" and announces changes.

export const bearerSubprotocol = 'kelvora.bearer';

interface Client {
  readonly socket: WebSocket;
  readonly principal: Principal;
  /** The bearer token the socket was opened with (never sent anywhere; kept to tell when it has ended). */
  readonly token: string;
}

/** The close code of a socket whose session ended (sign-out, block, revocation). */
export const sessionEndedCloseCode = 4401;

export interface WebSocketHubLimits {
  /** The largest message a client may send (clients send only pings); a larger one closes the socket (1009). */
  readonly maxMessageBytes?: number;
  /** Bytes a socket may have waiting to be sent; a client that reads slower than this is dropped. */
  readonly maxBufferedBytes?: number;
  /** Keeps the newest messages received and upgrades accepted, for tests (off for a team's server). */
  readonly recordMessages?: boolean;
}

export const defaultWebSocketLimits = { maxMessageBytes: 64 * 1024, maxBufferedBytes: 1024 * 1024 } as const;

export class WebSocketHub {
  private readonly server: WebSocketServer;
  private readonly maxBufferedBytes: number;
  private readonly recordMessages: boolean;
  private readonly clients = new Set<Client>();
  /** Sockets cut off because they did not read what was sent to them. */
  dropped = 0;
  /** Every upgrade accepted so far. */
  opened = 0;
  /** Upgrades refused for want of a valid token. */
  refused = 0;
  /** The most sockets that were open at the same time. */
  peakOpen = 0;
  /** Messages received from clients (pings), newest last; the newest part, kept in test mode only. */
  readonly received: unknown[] = [];
  /** How each accepted upgrade carried its token, and its address (test mode only, the newest part). */
  readonly upgrades: { readonly url: string; readonly via: 'header' | 'protocol' }[] = [];

  constructor(
    private readonly authenticate: (token: string) => Principal | null,
    limits: WebSocketHubLimits = {},
  ) {
    this.maxBufferedBytes = limits.maxBufferedBytes ?? defaultWebSocketLimits.maxBufferedBytes;
    this.recordMessages = limits.recordMessages ?? false;
    this.server = new WebSocketServer({
      noServer: true,
      maxPayload: limits.maxMessageBytes ?? defaultWebSocketLimits.maxMessageBytes,
      handleProtocols: (protocols) => (protocols.has(bearerSubprotocol) ? bearerSubprotocol : false),
    });
  }

  get openCount(): number {
    return this.clients.size;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const token = bearerOf(request);
    const principal = token === null ? null : this.authenticate(token);
    if (principal === null || token === null) {
      this.refused += 1;
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this.recordMessages) {
      pushCapped(this.upgrades, {
        url: request.url ?? '',
        via: request.headers.authorization ? 'header' : 'protocol',
      });
    }
    this.server.handleUpgrade(request, socket, head, (ws) => {
      const client = { socket: ws, principal, token };
      this.clients.add(client);
      this.opened += 1;
      this.peakOpen = Math.max(this.peakOpen, this.clients.size);
      // Only an authenticated socket gets here; what it sends is kept only for tests.
      if (this.recordMessages) {
        ws.on('message', (data) => {
          const text = String(data);
          let message: unknown = text;
          try {
            message = JSON.parse(text);
          } catch {}
          pushCapped(this.received, message);
        });
      }
      ws.on('close', () => this.clients.delete(client));
      // An oversized or malformed frame: ws closes the socket itself (1009 or 1002).
      ws.on('error', () => this.clients.delete(client));
      this.send(client, JSON.stringify({ type: 'hello' }));
    });
  }

  /** Sends to one client, dropping it when what waits for it to read exceeds the bound. */
  private send(client: Client, data: string | Uint8Array): void {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    client.socket.send(data);
    if (client.socket.bufferedAmount > this.maxBufferedBytes) {
      this.dropped += 1;
      this.clients.delete(client);
      client.socket.terminate();
    }
  }

  /** Starts the counters afresh (between tests). */
  resetCounters(): void {
    this.opened = 0;
    this.refused = 0;
    this.dropped = 0;
    this.peakOpen = this.clients.size;
    this.received.length = 0;
    this.upgrades.length = 0;
  }

  /** Sends an event to every socket whose principal passes the filter. */
  broadcast(event: unknown, filter: (principal: Principal) => boolean = () => true): void {
    const text = JSON.stringify(event);
    for (const client of [...this.clients]) if (filter(client.principal)) this.send(client, text);
  }

  /** Sends each socket the text chosen for its principal; null sends it nothing. */
  broadcastEach(textFor: (principal: Principal) => string | null): void {
    for (const client of [...this.clients]) {
      const text = textFor(client.principal);
      if (text !== null) this.send(client, text);
    }
  }

  /** Whether the account holds an open socket. */
  hasAccountSocket(accountUuid: string): boolean {
    for (const client of this.clients) {
      const principal = client.principal;
      if (principal.kind === 'account' && principal.account.syncUuid === accountUuid) return true;
    }
    return false;
  }

  /** Sends a raw message (text or bytes) to every socket. */
  sendRaw(data: string | Uint8Array): void {
    for (const client of [...this.clients]) this.send(client, data);
  }

  /** Closes the sockets whose token the predicate names as ended; they hear nothing more. */
  closeWhere(ended: (principal: Principal, token: string) => boolean): void {
    for (const client of [...this.clients]) {
      if (!ended(client.principal, client.token)) continue;
      this.clients.delete(client);
      client.socket.close(sessionEndedCloseCode, 'session ended');
    }
  }

  /** Closes every socket of the account. */
  closeAccount(accountUuid: string): void {
    this.closeWhere(
      (principal) => principal.kind === 'account' && principal.account.syncUuid === accountUuid,
    );
  }

  /** Cuts every connection, as a lost network would. */
  dropAll(): void {
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
  }

  close(): void {
    this.dropAll();
    this.server.close();
  }
}

function bearerOf(request: IncomingMessage): string | null {
  const authorization = request.headers.authorization;
  if (typeof authorization === 'string' && authorization.startsWith('Bearer ')) return authorization.slice(7);
  const offered = request.headers['sec-websocket-protocol'];
  if (typeof offered === 'string') {
    const protocols = offered.split(',').map((p) => p.trim());
    const at = protocols.indexOf(bearerSubprotocol);
    const token = at >= 0 ? protocols[at + 1] : undefined;
    if (token) return token;
  }
  return null;
}
