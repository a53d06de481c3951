/*
 * Subscribes to telemetry over real connections and checks which events reach the subscriber.
 * watch() gathers snapshots and errors in one list, while connection() gives the server's end of
 * the same stream, numbered from 0 for each company and kind. Traffic takes real time but the idle
 * and retry delays move only when a test advances its ManualTimers. A test therefore waits with
 * eventually() until the expected delay is pending, and only then moves the clock.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { StateError, TimeoutException } from '../../src/core/utils/errors';
import type { Subscription } from '../../src/core/utils/stream';
import {
  TelemetryLineSplitter,
  type TelemetryKind,
  type TelemetrySnapshot,
  telemetryStream,
} from '../../src/features/production/telemetry_stream';
import { productionServer } from '../../server/routes_production';
import { telemetryServer } from '../../server/routes_telemetry';
import { arrived, eventually, gate, ManualTimers, seed, signedIn, withTestServer } from '../server/support';

// The telemetry stream client over loopback against the test server, on a clock the test moves: what
// becomes a snapshot, what keeps the connection and what ends it, and the reconnect 3 s after each loss.

const ctx = withTestServer();

type Event = { snapshot: TelemetrySnapshot } | { error: unknown };

interface Watched {
  readonly events: Event[];
  readonly timers: ManualTimers;
  readonly companyUuid: string;
  readonly kind: TelemetryKind;
  stop(): void;
}

/**
 * Holds what watch() opened, so that a test failing halfway still gets its stream closed.
 */
const running: Subscription[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none. A
  // test that called stop() has its subscription unsubscribed a second time here.
  for (const subscription of running.splice(0)) subscription.unsubscribe();
});

/**
 * The dashboard kind has to match the stream: smart-home for room, hydro for hydro. The command
 * test relies on this when it posts a room command to a hydro company and expects 404.
 */
function company(kind: TelemetryKind, dashboard: { active: boolean; revision: number } | null = null) {
  return productionServer(ctx.server.store).addCompany({
    kind: 'production',
    dashboard: dashboard ?? { active: true, revision: 1 },
    dashboardKind: kind === 'room' ? 'smart-home' : 'hydro',
    data: { name: 'Станция' },
  });
}

/**
 * Returns once the subscription exists, which can be before the request reaches the server, so
 * tests await connection(w, 0) before writing. Without a company it adds a fresh one of the right
 * kind; without a client it signs in a newly seeded user.
 */
async function watch(
  kind: TelemetryKind,
  companyUuid?: string,
  client?: RemoteSyncService,
): Promise<Watched> {
  const id = companyUuid ?? company(kind).syncUuid;
  const service = client ?? (await signedIn(seed(ctx.server)));
  const timers = new ManualTimers();
  const events: Event[] = [];
  const subscription = telemetryStream({
    kind,
    companyId: id,
    headers: () => service.authenticatedHeaders(),
    timers,
  }).subscribe({
    next: (snapshot) => events.push({ snapshot }),
    error: (error) => events.push({ error }),
  });
  running.push(subscription);
  return { events, timers, companyUuid: id, kind, stop: () => subscription.unsubscribe() };
}

const telemetry = () => telemetryServer(ctx.server.store);
const connection = (w: Watched, index: number) => telemetry().connection(w.companyUuid, w.kind, index);
/**
 * Keeps the order of arrival and leaves out the errors; errors() below does the reverse on the
 * same list.
 */
const snapshots = (w: Watched) => w.events.flatMap((e) => ('snapshot' in e ? [e.snapshot] : []));
const errors = (w: Watched) => w.events.flatMap((e) => ('error' in e ? [e.error] : []));

async function firstError(w: Watched): Promise<unknown> {
  await eventually(() => errors(w).length > 0, 'an error event');
  return errors(w)[0];
}

describe('lines of the stream', () => {
  test('each "data: " line is one snapshot; every other line, and "data:" without the blank, is ignored', async () => {
    const w = await watch('room');
    const open = await connection(w, 0);
    open.write('data: {"n":1}\n');
    // Five lines that must yield nothing. The value 99 would show up in the final list if the
    // blank after the colon were optional.
    open.write(': heartbeat\nevent: state\nid: 7\n\ndata:{"n":99}\n');
    // Line ends of every kind, and a CR LF split between two pieces of the body.
    open.write('data: {"n":2}\r\ndata: {"n":3}\rdata: {"n":4}\r');
    // The line with 4 ends in a CR that may be the first half of a CR LF, so only 1, 2 and 3 are
    // expected until more of the body arrives.
    await eventually(() => snapshots(w).length === 3, 'three snapshots');
    // The leading LF completes the pair begun in the previous piece and releases 4; the same piece
    // brings 5.
    open.write('\ndata: {"n":5,"serverTime":"2026-12-27T10:00:00.000Z"}\n');
    await eventually(() => snapshots(w).length === 5, 'five snapshots');
    expect(snapshots(w)).toEqual([
      { n: 1 },
      { n: 2 },
      { n: 3 },
      { n: 4 },
      { n: 5, serverTime: '2026-12-27T10:00:00.000Z' },
    ]);
    expect(errors(w)).toEqual([]);
    // Still a single open connection, so the ignored lines did not cost a reconnect.
    expect(telemetry().open(w.companyUuid, 'room')).toHaveLength(1);
  });

  test('a line split anywhere gives the same lines as the whole text', () => {
    const text = 'data: {"a":1}\r\n: x\rdata: {"b":2}\n\ndata: {"c":3}\r\r\n';
    const whole = new TelemetryLineSplitter().push(text);
    // CR CR LF ends two lines, which is where the last empty string comes from. The line end that
    // closes the text adds no further entry.
    expect(whole).toEqual(['data: {"a":1}', ': x', 'data: {"b":2}', '', 'data: {"c":3}', '']);
    // Cuts run from 1 to length - 1, so neither piece is empty, and some fall between a CR and its
    // LF. The output of finish() is included so that a line still held back is counted too.
    for (let cut = 1; cut < text.length; cut++) {
      const splitter = new TelemetryLineSplitter();
      const lines = [
        ...splitter.push(text.slice(0, cut)),
        ...splitter.push(text.slice(cut)),
        ...splitter.finish(),
      ];
      expect(lines, `cut at ${cut}`).toEqual(whole);
    }
  });
});

describe('losses and reconnects', () => {
  test('heartbeats keep the stream open; 15 s of silence fail it and it reconnects 3 s later', async () => {
    const w = await watch('hydro');
    const first = await connection(w, 0);
    // Three rounds of 10 s make 30 s, twice the idle limit, yet no single gap reaches 15 s.
    for (let i = 0; i < 3; i++) {
      w.timers.advance(10_000);
      first.write(': heartbeat\n');
      // The heartbeat has to arrive before the clock moves again. Otherwise the next 10 s could
      // hit the old timer, which has only 5 s left, and fail the stream.
      await eventually(() => w.timers.pendingDelays().includes(15_000), 'the idle timer restarted');
    }
    expect(errors(w)).toEqual([]);
    w.timers.advance(15_000);
    expect(await firstError(w)).toBeInstanceOf(TimeoutException);
    await first.done;
    await eventually(() => w.timers.pendingDelays().includes(3_000), 'the retry scheduled');
    // One millisecond short of the delay there must be no connection yet; the last millisecond
    // opens it.
    w.timers.advance(2_999);
    expect(telemetry().open(w.companyUuid, 'hydro')).toHaveLength(0);
    w.timers.advance(1);
    const second = await connection(w, 1);
    second.write('data: {"again":true}\n');
    await eventually(() => snapshots(w).length === 1, 'a snapshot after the reconnect');
  });

  test('a clean end is reported as a lost connection and followed by a reconnect', async () => {
    const w = await watch('room');
    // The body ends without any transport error, yet the subscriber must get an error event. Its
    // type, StateError, differs from the TimeoutException that silence gives.
    (await connection(w, 0)).end();
    const error = await firstError(w);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: Связь с сервером прервана. Переподключение…');
    await eventually(() => w.timers.pendingDelays().includes(3_000), 'the retry scheduled');
    w.timers.advance(3_000);
    await connection(w, 1);
  });

  // Each row holds a name, the text written to the stream and a check of the resulting error. The
  // long line carries 2,097,152 letters plus the JSON around them, so it exceeds 2 MiB.
  test.each<[string, string, (error: unknown) => void]>([
    ['invalid JSON', 'data: {"broken":\n', (e) => expect(e).toBeInstanceOf(SyntaxError)],
    [
      'a JSON value that is no object',
      'data: [1,2]\n',
      (e) => expect(String(e)).toBe('Bad state: Снимок телеметрии не является объектом JSON.'),
    ],
    [
      'a line of 2 MiB',
      `data: {"x":"${'a'.repeat(2 * 1024 * 1024)}"}\n`,
      (e) => expect(String(e)).toBe('Bad state: Слишком длинная строка потока телеметрии.'),
    ],
  ])('%s ends the connection, then it reconnects', async (_name, line, check) => {
    const w = await watch('room');
    const first = await connection(w, 0);
    first.write(line);
    check(await firstError(w));
    await first.done;
    expect(snapshots(w)).toEqual([]);
    await eventually(() => w.timers.pendingDelays().includes(3_000), 'the retry scheduled');
    w.timers.advance(3_000);
    await connection(w, 1);
  });

  test('malformed UTF-8 fails the connection', async () => {
    const w = await watch('room');
    const first = await connection(w, 0);
    // A lone continuation byte inside the value.
    first.write(Buffer.concat([Buffer.from('data: {"a":"'), Buffer.from([0x80]), Buffer.from('"}\n')]));
    const error = await firstError(w);
    // TypeError is what a TextDecoder in fatal mode throws. A lenient one would put a replacement
    // character into the string, and the line would pass as a valid snapshot.
    expect(error).toBeInstanceOf(TypeError);
  });

  test('leaving closes the connection at once and nothing follows', async () => {
    const w = await watch('room');
    const first = await connection(w, 0);
    w.stop();
    await first.done;
    // A minute is longer than both the 15 s idle limit and the 3 s retry, so a timer left running
    // would show up as a second connection or an event.
    w.timers.advance(60_000);
    expect(w.timers.pendingDelays()).toEqual([]);
    expect(telemetry().connections.filter((c) => c.companyUuid === w.companyUuid)).toHaveLength(1);
    expect(w.events).toEqual([]);
  });

  test('a client that leaves while the server still handles its request finds no stream kept for it', async () => {
    // The request waits at the server until released; the client leaves in the meantime.
    const route = 'GET /production/companies/:id/hydro/stream';
    const hold = gate();
    ctx.server.faults.add(route, { hold: hold.promise });
    // Counted before subscribing, so that arrived() waits for this request and not for an earlier
    // one on the same route.
    const before = ctx.server.requestCount(route);
    const w = await watch('hydro');
    await arrived(ctx.server, route, before);
    w.stop();
    // The server has seen the client go once a later request of another connection is answered.
    expect((await fetch(`${ctx.server.baseUrl}/health`)).ok).toBe(true);
    // Releasing only now makes the handler go on for a client that has already left. The
    // connection is still recorded, which is why it can be fetched below, but it must be closed.
    hold.release();
    const first = await connection(w, 0);
    expect(first.closed).toBe(true);
    await first.done;
    expect(telemetry().open(w.companyUuid, 'hydro')).toEqual([]);
  });
});

describe('refusals', () => {
  test('a production without a dashboard answers 404', async () => {
    const id = company('room', { active: false, revision: 2 }).syncUuid;
    const w = await watch('room', id);
    expect(String(await firstError(w))).toBe('Bad state: Дашборд этого производства пока не настроен.');
    // A refusal does not end the subscription; it is retried after the same 3 s as a lost
    // connection.
    await eventually(() => w.timers.pendingDelays().includes(3_000), 'the retry scheduled');
  });

  test.each<[TelemetryKind, string]>([
    ['hydro', 'Bad state: Нет доступа к телеметрии или сервер недоступен.'],
    ['room', 'Bad state: Нет доступа к управлению помещением или сервер недоступен.'],
  ])('outside the company the %s stream is refused', async (kind, expected) => {
    const outsider = await signedIn(seed(ctx.server, { roles: ['SPECIALIST'], companyScoped: true }));
    const w = await watch(kind, company(kind).syncUuid, outsider);
    expect(String(await firstError(w))).toBe(expected);
    // The request was recorded as authorized, so the refusal concerns the company and not the
    // sign-in.
    expect(ctx.server.requests.some((r) => r.path.endsWith(`/${kind}/stream`) && r.authorized)).toBe(true);
  });

  test('room commands: recorded as sent for the company, refused outside it and without a dashboard', async () => {
    const send = async (client: RemoteSyncService, companyUuid: string, body: string) =>
      fetch(`${ctx.server.baseUrl}/production/companies/${companyUuid}/room/commands`, {
        method: 'POST',
        headers: { ...(await client.authenticatedHeaders()), 'Content-Type': 'application/json' },
        body,
      });
    const room = company('room').syncUuid;
    const member = await signedIn(seed(ctx.server));
    const outsider = await signedIn(seed(ctx.server, { roles: ['SPECIALIST'], companyScoped: true }));
    const body = '{"type":"set","pin":13,"state":1}';
    expect((await send(member, room, body)).status).toBe(200);
    expect((await send(outsider, room, body)).status).toBe(403);
    expect((await send(member, company('hydro').syncUuid, body)).status).toBe(404);
    // The 403 was sent to this same company, so a single entry shows that refused commands are not
    // recorded. Comparing the text with body shows that it is kept exactly as sent.
    expect(
      telemetry()
        .commands.filter((c) => c.companyUuid === room)
        .map((c) => c.text),
    ).toEqual([body]);
  });
});
