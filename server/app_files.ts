import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { createGzip, gzip as gzipCallback } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';

// The built application served beside the API on the same origin, as the company server hosts it. Paths of
// the application's own routes ("/more", "/projects/12") get its page; files are served only from inside
// the folder.

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
};

/** The most of an unwanted body the server reads (and throws away) behind its answer before it hangs up. */
export const maxDrainedBytes = 64 * 1024 * 1024;

/**
 * How fast all the drains together read, in bytes per second. Bodies nobody reads cost the event loop as
 * much as any other bytes; read at the network's full speed, a few clients that keep sending refused
 * bodies would hold it. Paced, such a client is slowed by its own connection instead, while one refused
 * body of a client still reaches its end in moments.
 */
export const drainBytesPerSecond = 32 * 1024 * 1024;

/** The drains' shared allowance: bytes they may still read now (negative: owed), and when it was counted. */
const drainAllowance = { bytes: drainBytesPerSecond, at: performance.now() };

/** Takes `bytes` from the drains' allowance; how long the drain that read them waits before reading on. */
function drainWaitMs(bytes: number): number {
  const now = performance.now();
  drainAllowance.bytes = Math.min(
    drainBytesPerSecond,
    drainAllowance.bytes + ((now - drainAllowance.at) * drainBytesPerSecond) / 1000,
  );
  drainAllowance.at = now;
  drainAllowance.bytes -= bytes;
  return drainAllowance.bytes >= 0 ? 0 : (-drainAllowance.bytes * 1000) / drainBytesPerSecond;
}

/**
 * Lets the rest of a body nobody is going to read flow past without keeping any of it, so that the client,
 * still sending, gets to read the answer already sent; a client that keeps sending past the bound is cut
 * off. All drains together read at most `drainBytesPerSecond`.
 */
export function drainUnread(request: IncomingMessage): void {
  if (request.complete) return;
  const socket = request.socket;
  let drained = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const count = (chunk: Buffer) => {
    drained += chunk.byteLength;
    if (drained > maxDrainedBytes) {
      socket.destroy();
      return;
    }
    const wait = drainWaitMs(chunk.byteLength);
    if (wait <= 0) return;
    // Reading stops until the allowance has grown back; the client's sending waits on its connection.
    request.pause();
    timer = setTimeout(() => request.resume(), wait);
    timer.unref();
  };
  // Counted on the request, not on its socket: a listener of the socket's own data would take the bytes
  // of the connection's next request from the HTTP parser, so a kept-alive connection would answer nothing
  // more after a refusal.
  const stop = () => {
    clearTimeout(timer);
    request.off('data', count);
  };
  request.on('data', count);
  request.once('end', stop);
  request.once('close', stop);
  request.resume();
}

const compressed = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.wasm',
  '.json',
  '.map',
  '.svg',
  '.webmanifest',
]);

/** Whether the client takes gzip (and has not refused it with "q=0"). */
function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

const gzipBuffer = promisify(gzipCallback);

/** Files above this are compressed as they are sent, each time, and not kept. */
export const largestKeptFile = 8 * 1024 * 1024;

/**
 * Compressed copies of the build's files, each made once: every new browser profile fetches the whole
 * build (the offline copy), and compressing it afresh for each one cost the server more than everything
 * else it did for that client's first minutes. A copy is keyed by the file's real path and stands for the
 * size and modification time it was made from; a file changed on disk is compressed again. The copies
 * together stay under `limit` bytes, the least recently sent giving way.
 */
export class CompressedCopies {
  private readonly copies = new Map<string, { stamp: string; body: Promise<Buffer>; bytes: number }>();
  private bytes = 0;

  constructor(private readonly limit = 64 * 1024 * 1024) {}

  /** The file's gzip body, made now unless a copy of this version of it is kept (or being made). */
  body(path: string, size: number, modified: number): Promise<Buffer> {
    const stamp = `${size}:${modified}`;
    const kept = this.copies.get(path);
    if (kept !== undefined && kept.stamp === stamp) {
      // Most recently used last: the first entry is the one to give way.
      this.copies.delete(path);
      this.copies.set(path, kept);
      return kept.body;
    }
    if (kept !== undefined) this.forget(path);
    const entry = { stamp, bytes: 0, body: readFile(path).then((raw) => gzipBuffer(raw)) };
    this.copies.set(path, entry);
    entry.body.then(
      (body) => {
        if (this.copies.get(path) !== entry) return;
        entry.bytes = body.byteLength;
        this.bytes += entry.bytes;
        for (const [oldest] of this.copies) {
          if (this.bytes <= this.limit || oldest === path) break;
          this.forget(oldest);
        }
      },
      // A failed read is that request's failure; the next one tries again.
      () => {
        if (this.copies.get(path) === entry) this.copies.delete(path);
      },
    );
    return entry.body;
  }

  /** Bytes held by the finished copies. */
  get size(): number {
    return this.bytes;
  }

  private forget(path: string): void {
    const entry = this.copies.get(path);
    if (entry === undefined) return;
    this.copies.delete(path);
    this.bytes -= entry.bytes;
  }
}

export type AppFileServer = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

/**
 * What the application's pages may load and run: only its own origin; WebAssembly (the database, the QR
 * reader) and workers made from its own files or blobs; images and fonts also from blobs and inline data
 * (photos being shown, small assets the build inlines); inline styles, which the component library writes
 * at run time. Connections go to its own origin and to the servers named (the conferences' media server,
 * over its websocket and its HTTP check). No other site may frame the pages.
 */
export function pageSecurityPolicy(connectTo: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ...(connectTo.length === 0 ? [] : [`connect-src 'self' ${connectTo.join(' ')}`]),
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The origins a page connects to for a media server's address: its websocket origin and the HTTP one of
 * the same host (a ws:// address is checked over http://, a wss:// one over https://).
 */
export function mediaServerOrigins(address: string): string[] {
  const url = new URL(address);
  const secure = url.protocol === 'wss:' || url.protocol === 'https:';
  const hostPort = url.host;
  return [`${secure ? 'wss' : 'ws'}://${hostPort}`, `${secure ? 'https' : 'http'}://${hostPort}`];
}

/** Headers of every answer of the application's files. */
export function pageHeaders(connectTo: readonly string[] = []): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': pageSecurityPolicy(connectTo),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}

export interface AppFileServerOptions {
  /** Serves the build's source maps (".map" files); off by default, when they answer 404. */
  readonly sourceMaps?: boolean;
  /** Origins the pages may connect to besides their own (the conferences' media server). */
  readonly connectTo?: readonly string[];
}

export function appFileServer(folder: string, options: AppFileServerOptions = {}): AppFileServer {
  const root = resolve(folder);
  const inside = (path: string) => {
    const rel = relative(root, path);
    return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && !rel.includes(`..${sep}`));
  };

  async function file(path: string): Promise<{ path: string; size: number; modified: number } | null> {
    try {
      const real = await realpath(path);
      if (!inside(real)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size, modified: info.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  const headers = pageHeaders(options.connectTo ?? []);
  const copies = new CompressedCopies();
  return async (request, response) => {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    // A page request has no body; whatever a client sends along is not kept.
    drainUnread(request);
    const method = (request.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (pathname.includes('\u0000')) {
      response.writeHead(400).end();
      return;
    }
    const asked = resolve(join(root, pathname));
    if (!options.sourceMaps && extname(pathname) === '.map') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    let found = inside(asked) ? await file(asked) : null;
    // A path without a file extension is a route of the application: its page answers.
    const route = extname(pathname) === '';
    if (!found && route) found = await file(join(root, 'index.html'));
    if (!found) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const hashed = found.path.includes(`${sep}assets${sep}`);
    // Code, styles, the page and WebAssembly shrink to a third or less; fonts and pictures are packed
    // already.
    const gzip = compressed.has(extname(found.path)) && acceptsGzip(request.headers['accept-encoding']);
    let body: Buffer | null = null;
    if (gzip && found.size <= largestKeptFile) {
      try {
        body = await copies.body(found.path, found.size, found.modified);
      } catch {
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not readable');
        return;
      }
    }
    response.writeHead(200, {
      'Content-Type': types[extname(found.path)] ?? 'application/octet-stream',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
      ...(body !== null
        ? { 'Content-Length': String(body.byteLength) }
        : gzip
          ? {}
          : { 'Content-Length': String(found.size) }),
      Vary: 'Accept-Encoding',
      // Built assets carry their content hash in the name; the page itself is checked every time.
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (method === 'HEAD') {
      response.end();
      return;
    }
    if (body !== null) {
      response.end(body);
      return;
    }
    const content = createReadStream(found.path);
    if (gzip) content.pipe(createGzip()).pipe(response);
    else content.pipe(response);
  };
}
