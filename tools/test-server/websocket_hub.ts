import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Principal } from './routes';

// The server's websocket: it accepts the bearer token as an Authorization header, or (from browsers) as
// the Sec-WebSocket-Protocol value behind "kelvora.bearer"; greets with "hello" and announces changes.

export const bearerSubprotocol = 'kelvora.bearer';

interface Client {
  readonly socket: WebSocket;
  readonly principal: Principal;
}

export class WebSocketHub {
  private readonly server = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has(bearerSubprotocol) ? bearerSubprotocol : false),
  });
  private readonly clients = new Set<Client>();
  /** Every upgrade accepted so far. */
  opened = 0;
  /** Upgrades refused for want of a valid token. */
  refused = 0;
  /** The most sockets that were open at the same time. */
  peakOpen = 0;
  /** Messages received from clients (pings), newest last. */
  readonly received: unknown[] = [];
  /** How each accepted upgrade carried its token, and its address. */
  readonly upgrades: { readonly url: string; readonly via: 'header' | 'protocol' }[] = [];

  constructor(private readonly authenticate: (token: string) => Principal | null) {}

  get openCount(): number {
    return this.clients.size;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const token = bearerOf(request);
    const principal = token === null ? null : this.authenticate(token);
    if (principal === null) {
      this.refused += 1;
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.upgrades.push({
      url: request.url ?? '',
      via: request.headers.authorization ? 'header' : 'protocol',
    });
    this.server.handleUpgrade(request, socket, head, (ws) => {
      const client = { socket: ws, principal };
      this.clients.add(client);
      this.opened += 1;
      this.peakOpen = Math.max(this.peakOpen, this.clients.size);
      ws.on('message', (data) => {
        try {
          this.received.push(JSON.parse(String(data)));
        } catch {
          this.received.push(String(data));
        }
      });
      ws.on('close', () => this.clients.delete(client));
      ws.on('error', () => this.clients.delete(client));
      ws.send(JSON.stringify({ type: 'hello' }));
    });
  }

  /** Starts the counters afresh (between tests). */
  resetCounters(): void {
    this.opened = 0;
    this.refused = 0;
    this.peakOpen = this.clients.size;
    this.received.length = 0;
    this.upgrades.length = 0;
  }

  /** Sends an event to every socket whose principal passes the filter. */
  broadcast(event: unknown, filter: (principal: Principal) => boolean = () => true): void {
    const text = JSON.stringify(event);
    for (const client of this.clients) {
      if (client.socket.readyState === WebSocket.OPEN && filter(client.principal)) client.socket.send(text);
    }
  }

  /** Sends a raw message (text or bytes) to every socket. */
  sendRaw(data: string | Uint8Array): void {
    for (const client of this.clients)
      if (client.socket.readyState === WebSocket.OPEN) client.socket.send(data);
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
