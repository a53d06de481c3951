import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { routeRules } from './authorization';
import type { Route } from './routes';
import type { ServerStore } from './store';

// The application's own updates: the description of the latest Android package and the package bytes.
// Both are open to anyone, as the application asks for them without signing in; what is published is set
// by whoever runs the server, through `updateServer(store).publish`. Tests may also make the package
// answer lie about its length or leave its length out, to see that the application checks what it gets.

type Json = Record<string, unknown>;

export interface UpdatePackageAnswer {
  /** The Content-Length sent instead of the package's own; null sends none (a chunked answer). */
  declaredLength?: number | null;
  /** Bytes sent instead of the published package. */
  bytes?: Uint8Array;
}

export interface UpdateServer {
  /** The published release description (sent as it stands), or null when nothing is published. */
  readonly release: Json | null;
  /** Publishes a release with its package bytes, under the description's "file"; null withdraws it. */
  publish(release: Json | null, bytes?: Uint8Array): void;
  /** How the next package answers go (tests only); empty sends the package as published. */
  packageAnswer: UpdatePackageAnswer;
  /** Package downloads started. */
  readonly downloads: number;
}

type KeptUpdates = UpdateServer & { files: Map<string, Uint8Array>; count: number; written: Set<string> };

const servers = new WeakMap<ServerStore, KeptUpdates>();

export function updateServer(store: ServerStore): UpdateServer {
  let state = servers.get(store);
  if (state === undefined) {
    const files = new Map<string, Uint8Array>();
    const created: KeptUpdates = {
      release: null,
      files,
      count: 0,
      written: new Set(),
      packageAnswer: {},
      get downloads() {
        return this.count;
      },
      publish(release, bytes) {
        (this as { release: Json | null }).release = release;
        files.clear();
        const name = release?.file;
        if (typeof name === 'string' && bytes !== undefined) files.set(name, bytes);
      },
    };
    state = created;
    servers.set(store, state);
  }
  return state;
}

export const updateRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/updates/latest',
    auth: 'none',
    rule: routeRules.public,
    handle: (context) => {
      const platform = context.query.get('platform');
      if (platform !== 'android') return { status: 200, json: { ok: true, release: null } };
      return { status: 200, json: { ok: true, release: updateServer(context.state.store).release } };
    },
  },
  {
    method: 'GET',
    path: '/updates/files/:file',
    auth: 'none',
    rule: routeRules.public,
    handle: async (context) => {
      const server = servers.get(context.state.store);
      const published = server?.files.get(context.params.file ?? '');
      if (server === undefined || published === undefined) {
        return { status: 404, json: { error: 'Файл обновления не найден' } };
      }
      server.count += 1;
      const answer = server.packageAnswer;
      if (answer.bytes === undefined && answer.declaredLength === undefined) {
        // The published package goes out from a file, at the pace the client reads it.
        const path = join(context.state.filesDir, `update-${published.byteLength}-${context.params.file}`);
        if (!server.written.has(path)) {
          await writeFile(path, published);
          server.written.add(path);
        }
        return {
          status: 200,
          file: { path, size: published.byteLength, contentType: 'application/vnd.android.package-archive' },
        };
      }
      const bytes = answer.bytes ?? published;
      const declared = answer.declaredLength === undefined ? bytes.byteLength : answer.declaredLength;
      const headers: Record<string, string> = { 'Content-Type': 'application/vnd.android.package-archive' };
      if (declared !== null) headers['Content-Length'] = String(declared);
      return {
        status: 200,
        headers,
        stream: (connection) => {
          // In pieces, as a large package arrives, so that progress is seen between them.
          const piece = 256 * 1024;
          for (let offset = 0; offset < bytes.byteLength && !connection.closed; offset += piece) {
            connection.write(bytes.subarray(offset, Math.min(bytes.byteLength, offset + piece)));
          }
          connection.end();
        },
      };
    },
  },
];
