import {
  bearerSubprotocol,
  ConnectionEvents,
  type WebSocketConnection,
  type WebSocketConnector,
} from './index';

/** The part of the browser's WebSocket class the adapter uses (also met by the `ws` package in tests). */
export interface BrowserWebSocket {
  binaryType: string;
  readonly readyState: number;
  readonly protocol: string;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

export type BrowserWebSocketClass = new (url: string, protocols: string[]) => BrowserWebSocket;

// RFC 7230 token characters: what a Sec-WebSocket-Protocol value may hold.
const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * The browser's websocket. A browser cannot set headers on the upgrade, so the bearer token travels as a
 * Sec-WebSocket-Protocol value behind the marker protocol, never in the address; the server answers with
 * the marker. The other headers cannot be sent and are dropped.
 */
export function webWebSocketConnector(
  WebSocketClass: BrowserWebSocketClass = globalThis.WebSocket as unknown as BrowserWebSocketClass,
): WebSocketConnector {
  return (request) =>
    new Promise<WebSocketConnection>((resolve, reject) => {
      const protocols: string[] = [];
      const authorization = request.headers.Authorization;
      if (authorization !== undefined) {
        const token = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
        if (!tokenPattern.test(token)) {
          reject(new Error('the access token cannot be carried as a websocket protocol'));
          return;
        }
        protocols.push(bearerSubprotocol, token);
      }
      const socket = new WebSocketClass(request.url, protocols);
      socket.binaryType = 'arraybuffer';
      const events = new ConnectionEvents();
      let opened = false;
      let closed: (() => void) | undefined;
      const timer = setTimeout(() => {
        if (opened) return;
        socket.close();
        reject(new Error('websocket opening timed out'));
      }, request.timeoutMs);
      socket.onmessage = (event) => {
        const data = event.data;
        if (typeof data === 'string') events.message(data);
        else if (data instanceof ArrayBuffer) events.message(new Uint8Array(data));
        else if (ArrayBuffer.isView(data))
          events.message(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      };
      socket.onerror = () => {
        if (!opened) {
          clearTimeout(timer);
          reject(new Error('websocket opening failed'));
        } else events.error(new Error('websocket failed'));
      };
      socket.onclose = () => {
        clearTimeout(timer);
        if (!opened) reject(new Error('websocket closed before it opened'));
        events.end();
        closed?.();
      };
      socket.onopen = () => {
        opened = true;
        clearTimeout(timer);
        resolve({
          send: (text) => socket.send(text),
          listen: (handlers) => events.listen(handlers),
          close: () =>
            new Promise<void>((done) => {
              if (socket.readyState === 3) return done();
              closed = done;
              socket.close(1000);
            }),
        });
      };
    });
}
