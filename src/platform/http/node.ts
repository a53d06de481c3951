import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HttpTransport } from './index';

// Node's fetch (undici) reads a streamed request body ahead of the socket, so a file upload would sit in
// memory whole. Requests with a stream body therefore go through node:http, which sends the body as the
// socket takes it; every other request is plain fetch. node:http never follows redirects, which is what
// a streamed body needs anyway (it cannot be sent twice).

const nullBodyStatuses = new Set([101, 204, 205, 304]);

export const nodeHttpTransport: HttpTransport = (input, init) => {
  if (init.body instanceof ReadableStream) return streamedRequest(input, init, init.body);
  return fetch(input, init);
};

/**
 * A transport that sends every request through node:http(s) and trusts the given certificate authority
 * (PEM) for https, as a server with its own certificate needs. Redirects are never followed.
 */
export function trustingHttpTransport(ca: string): HttpTransport {
  return (input, init) =>
    streamedRequest(input, init, init.body instanceof ReadableStream ? init.body : null, ca);
}

function streamedRequest(
  input: string,
  init: RequestInit,
  body: ReadableStream | null,
  ca?: string,
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const url = new URL(input);
    const secure = url.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    const headers = new Headers(init.headers);
    const options: Parameters<typeof httpsRequest>[1] = {
      method: init.method ?? (body === null ? 'GET' : 'POST'),
      headers: Object.fromEntries(headers.entries()),
      ...(secure && ca !== undefined ? { ca } : {}),
    };
    if (init.signal) options.signal = init.signal;
    const request = send(url, options, (response: IncomingMessage) =>
      resolve(toResponse(response, init.signal ?? null)),
    );
    request.on('error', (error) =>
      reject(init.signal?.aborted ? init.signal.reason : new TypeError('fetch failed', { cause: error })),
    );
    if (body === null) {
      if (typeof init.body === 'string' || init.body instanceof Uint8Array) request.end(init.body);
      else request.end();
      return;
    }
    pipeline(Readable.fromWeb(body as import('node:stream/web').ReadableStream), request).catch(() => {
      // The request's own error handler reports the failure.
    });
  });
}

function toResponse(response: IncomingMessage, signal: AbortSignal | null): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  const status = response.statusCode ?? 0;
  let stream: ReadableStream<Uint8Array> | null = null;
  if (!nullBodyStatuses.has(status)) {
    stream = pacedStream(response);
    signal?.addEventListener('abort', () => response.destroy(signal.reason), { once: true });
  } else {
    response.resume();
  }
  return new Response(stream, { status, statusText: response.statusMessage ?? '', headers });
}

/**
 * The body as a web stream that reads from the socket only as fast as it is consumed (Node 20's
 * `Readable.toWeb` keeps reading ahead without bound, so a large download would sit in memory).
 */
function pacedStream(response: IncomingMessage): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        response.on('data', (chunk: Buffer) => {
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) response.pause();
        });
        response.once('end', () => controller.close());
        response.once('error', (error) => controller.error(error));
        response.once('aborted', () => controller.error(new TypeError('terminated')));
      },
      pull() {
        response.resume();
      },
      cancel(reason) {
        response.destroy(reason instanceof Error ? reason : undefined);
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: 1024 * 1024 }),
  );
}
