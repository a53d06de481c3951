/*
 * Opens websockets under Node and adapts their events to `WebSocketConnection`. The promise
 * settles on the first outcome: open, error, close, refusal or timeout. After opening, the same
 * socket listeners feed `ConnectionEvents`, which buffers messages until `listen` and passes on a
 * single ending.
 */
import WebSocket from 'ws';
import { ConnectionEvents, type WebSocketConnection, type WebSocketConnector } from './index';

/** Node's websocket: the `ws` client, which sends the request headers on the upgrade. */
export const nodeWebSocketConnector: WebSocketConnector = (request) =>
  new Promise<WebSocketConnection>((resolve, reject) => {
    const socket = new WebSocket(request.url, {
      headers: { ...request.headers },
      handshakeTimeout: request.timeoutMs,
      followRedirects: false,
    });
    // Created before any socket listener, so a message that arrives between `open` and the
    // caller's `listen` is buffered.
    const events = new ConnectionEvents();
    // Decides where a failure goes: to the opening promise before `open`, to the connection's
    // handlers after it.
    let opened = false;
    const timer = setTimeout(() => {
      if (opened) return;
      socket.terminate();
      reject(new Error('websocket opening timed out'));
    }, request.timeoutMs);
    socket.on('message', (data, isBinary) => {
      if (isBinary) events.message(bytesOf(data));
      else events.message(textOf(data));
    });
    // `ws` emits `close` after `error`. `ConnectionEvents` keeps the first ending, so the listener
    // sees the error and not a normal end.
    socket.on('error', (error) => {
      if (!opened) {
        clearTimeout(timer);
        reject(error);
      } else events.error(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (!opened) reject(new Error('websocket closed before it opened'));
      events.end();
    });
    // With this listener present, `ws` leaves ending the request to it. A 401 answer, for example,
    // rejects with "HTTP 401".
    socket.on('unexpected-response', (_req, response) => {
      clearTimeout(timer);
      // Discards the response body, which would otherwise wait unread.
      response.resume();
      socket.terminate();
      reject(new Error(`websocket upgrade refused: HTTP ${response.statusCode}`));
    });
    socket.on('open', () => {
      opened = true;
      clearTimeout(timer);
      resolve({
        send: (text) => socket.send(text),
        listen: (handlers) => events.listen(handlers),
        close: () =>
          new Promise<void>((done) => {
            // A closed socket emits no second `close`, so waiting for one would never resolve.
            if (socket.readyState === WebSocket.CLOSED) return done();
            socket.once('close', () => done());
            socket.close();
            // A peer that never answers the closing handshake is cut off.
            setTimeout(() => socket.terminate(), 2_000).unref();
          }),
      });
    });
  });

function bytesOf(data: WebSocket.RawData): Uint8Array {
  // A message may come as a list of fragments, which are joined in order.
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A Buffer can be a window into a larger shared ArrayBuffer, so offset and length must go along;
  // without them the view would cover unrelated bytes.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function textOf(data: WebSocket.RawData): string {
  return Buffer.from(bytesOf(data)).toString('utf8');
}
