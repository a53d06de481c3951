import { telemetryRouteRules } from './authorization';
import { recording } from './recording';
import type { Reply, Route, RouteContext, StreamedAnswer } from './routes';
import type { ServerStore } from './store';
import { productionServer } from './routes_production';

// The live telemetry of a production: the hydro station's and the room controller's event streams and the
// room controller's commands. No controller is attached to this server; in test mode tests stand in for
// it: they write lines (snapshots, heartbeats), keep silent or end a stream, see every connection open
// and close, and set what the controller answers to a command. Outside test mode a stream carries only
// heartbeats and a command is refused, so a dashboard opened against it shows its stale state.

type Json = Record<string, unknown>;
export type TelemetryKind = 'hydro' | 'room';

export const telemetryTexts = {
  noDashboard: 'Дашборд этого производства не настроен',
  noController: 'Контроллер помещения не подключён к серверу',
  notObject: 'Ожидался JSON-объект',
  tooLarge: 'Слишком большая команда',
} as const;

/** Outside test mode: a comment line this often keeps a quiet stream open. */
const heartbeatMs = 10_000;

export interface TelemetryConnection {
  readonly companyUuid: string;
  readonly kind: TelemetryKind;
  readonly accountUuid: string | null;
  /** Writes text (as UTF-8) or bytes as they are; a line needs its own line end. */
  write(text: string | Uint8Array): void;
  /** Ends the answer cleanly. */
  end(): void;
  readonly closed: boolean;
  /** Settles when the answer is over (ended here or closed by the client). */
  readonly done: Promise<void>;
}

export interface RoomCommand {
  readonly companyUuid: string;
  readonly accountUuid: string | null;
  /** The body exactly as sent. */
  readonly text: string;
  readonly body: unknown;
}

export interface TelemetryServer {
  /** Every stream connection, oldest first. */
  readonly connections: TelemetryConnection[];
  /** The open connections of one company's stream. */
  open(companyUuid: string, kind: TelemetryKind): TelemetryConnection[];
  /** The `index`-th connection (from 0) of one company's stream, once it has been made. */
  connection(companyUuid: string, kind: TelemetryKind, index: number): Promise<TelemetryConnection>;
  /** Writes one line ("data: …", a comment, a blank) to every open connection of the stream. */
  send(companyUuid: string, kind: TelemetryKind, line: string): void;
  /** Command bodies received, oldest first. */
  readonly commands: RoomCommand[];
  /** Answers for the next commands, taken in order; without one a command is confirmed ({"ok": true}). */
  readonly commandReplies: Reply[];
}

const servers = new WeakMap<ServerStore, TelemetryServer>();

export function telemetryServer(store: ServerStore): TelemetryServer {
  const known = servers.get(store);
  if (known) return known;
  const connections: TelemetryConnection[] = [];
  const waiting: { match: (c: TelemetryConnection) => boolean; resolve: (c: TelemetryConnection) => void }[] =
    [];
  const of = (companyUuid: string, kind: TelemetryKind) =>
    connections.filter((c) => c.companyUuid === companyUuid && c.kind === kind);
  const server: TelemetryServer & { add(c: TelemetryConnection): void } = {
    connections,
    commands: [],
    commandReplies: [],
    open: (companyUuid, kind) => of(companyUuid, kind).filter((c) => !c.closed),
    connection(companyUuid, kind, index) {
      const made = of(companyUuid, kind)[index];
      if (made) return Promise.resolve(made);
      return new Promise((resolve) => {
        waiting.push({
          match: (c) =>
            c.companyUuid === companyUuid && c.kind === kind && of(companyUuid, kind)[index] === c,
          resolve,
        });
      });
    },
    send(companyUuid, kind, line) {
      for (const connection of server.open(companyUuid, kind)) connection.write(`${line}\n`);
    },
    add(connection) {
      connections.push(connection);
      for (const wait of waiting.splice(0)) {
        if (wait.match(connection)) wait.resolve(connection);
        else waiting.push(wait);
      }
    },
  };
  servers.set(store, server);
  return server;
}

function dashboardOf(context: RouteContext, kind: TelemetryKind) {
  const company = productionServer(context.state.store).companies.get(context.params.id ?? '');
  if (company === undefined || company.dashboard?.active !== true) return null;
  const roomKind = company.dashboardKind === 'smart-home';
  return (kind === 'room') === roomKind ? company : null;
}

function streamRoute(kind: TelemetryKind): Route {
  return {
    method: 'GET',
    path: `/production/companies/:id/${kind}/stream`,
    auth: 'account',
    rule: rules.stream,
    handle(context): Reply {
      const company = dashboardOf(context, kind);
      if (company === null) return { status: 404, json: { error: telemetryTexts.noDashboard } };
      const store = context.state.store;
      const accountUuid = context.principal?.kind === 'account' ? context.principal.account.syncUuid : null;
      return {
        status: 200,
        stream: (answer: StreamedAnswer) => {
          if (!recording(store)) {
            // No controller reports here: the room stream says so in every snapshot ("online" false).
            const beat = () =>
              answer.write(
                kind === 'room'
                  ? `data: ${JSON.stringify({ serverTime: new Date().toISOString(), online: false, outputNames: {}, state: {} })}\n`
                  : ': heartbeat\n',
              );
            beat();
            const timer = setInterval(beat, heartbeatMs);
            answer.onClose(() => clearInterval(timer));
            return;
          }
          let finished!: () => void;
          const done = new Promise<void>((resolve) => (finished = resolve));
          answer.onClose(finished);
          (telemetryServer(store) as TelemetryServer & { add(c: TelemetryConnection): void }).add({
            companyUuid: company.syncUuid,
            kind,
            accountUuid,
            write: (text) => answer.write(text),
            end: () => answer.end(),
            get closed() {
              return answer.closed;
            },
            done,
          });
        },
      };
    },
  };
}

const commandLimit = 16 * 1024;

/** The request body as text, or null when it is longer than `limit` bytes. */
async function readText(context: RouteContext, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of context.request.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function roomCommand(context: RouteContext): Promise<Reply> {
  // Kept as it came, so tests see the key order and how each number was written.
  const text = await readText(context, commandLimit);
  if (text === null) return { status: 413, json: { error: telemetryTexts.tooLarge } };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return { status: 400, json: { error: telemetryTexts.notObject } };
  if (dashboardOf(context, 'room') === null)
    return { status: 404, json: { error: telemetryTexts.noDashboard } };
  const store = context.state.store;
  if (!recording(store)) return { status: 503, json: { error: telemetryTexts.noController } };
  const telemetry = telemetryServer(store);
  telemetry.commands.push({
    companyUuid: context.params.id ?? '',
    accountUuid: context.principal?.kind === 'account' ? context.principal.account.syncUuid : null,
    text,
    body: body as Json,
  });
  return telemetry.commandReplies.shift() ?? { status: 200, json: { ok: true } };
}

const rules = telemetryRouteRules((store) => productionServer(store).companies);

export const telemetryRoutes: Route[] = [
  streamRoute('hydro'),
  streamRoute('room'),
  {
    method: 'POST',
    path: '/production/companies/:id/room/commands',
    auth: 'account',
    maxBodyBytes: commandLimit,
    rule: rules.command,
    handle: roomCommand,
  },
];
