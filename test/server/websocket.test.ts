/*
 * Drives a signed-in service's WebSocket against a real test server while the service's timers
 * move only when a test advances them. Each test connects through a shared helper that records
 * callbacks, events and status words, provokes the server through its socket hub, then waits for
 * the records to reach an expected length before comparing them. Network traffic still takes real
 * time, so a test that expects nothing to happen sleeps for some milliseconds before it looks at
 * the counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { installPlatform } from '../../src/platform/platform';
import { type BrowserWebSocketClass, webWebSocketConnector } from '../../src/platform/websocket/web';
import { eventually, ManualTimers, seed, signedIn, withTestServer, uuid } from './support';

const ctx = withTestServer();

/**
 * `connected` counts calls of the first callback and `syncs` keeps what the second one received;
 * `events` and `statuses` keep what the two streams published, so `events` can hold more than
 * `syncs`.
 */
interface Harness {
  service: RemoteSyncService;
  timers: ManualTimers;
  connected: number;
  syncs: Record<string, unknown>[];
  events: Record<string, unknown>[];
  statuses: string[];
}

/**
 * Shared so that afterEach can close the service even when a test fails halfway; a test that opens
 * a second connection closes that one itself.
 */
let harness: Harness;

/**
 * `before` runs ahead of the harness's own subscriptions, which lets a test put a failing listener
 * in front of the recording ones.
 */
async function connect(before: (service: RemoteSyncService) => void = () => undefined): Promise<Harness> {
  const timers = new ManualTimers();
  const service = await signedIn(seed(ctx.server), { timers });
  before(service);
  const h: Harness = { service, timers, connected: 0, syncs: [], events: [], statuses: [] };
  // Subscribed before connectWebSocket, otherwise the first word, "connecting", could be missed.
  service.websocketStatusStream.subscribe((word) => h.statuses.push(word));
  service.websocketEventStream.subscribe((event) => h.events.push(event));
  service.connectWebSocket(
    () => {
      h.connected += 1;
    },
    (event) => h.syncs.push(event),
  );
  return h;
}

// The tests compare absolute numbers, such as one socket opened, so counts must not carry over
// from the test before.
beforeEach(() => ctx.server.websockets.resetCounters());
afterEach(async () => {
  // Some tests have already closed the service themselves, so close must bear a second call.
  await harness?.service.close();
});

describe('websocket', () => {
  it('connects once, greets, and passes sync announcements to the callback', async () => {
    harness = await connect();
    // Called while the first connection is still being made: its callbacks are dropped, and the
    // first one would throw if it were ever used.
    harness.service.connectWebSocket(
      () => {
        throw new Error('a second caller is not installed');
      },
      () => undefined,
    );
    await eventually(() => harness.syncs.length === 1, 'the greeting');
    expect(harness.statuses).toEqual(['connecting', 'connected']);
    expect(harness.connected).toBe(1);
    expect(harness.syncs[0]).toEqual({ type: 'hello' });
    expect(ctx.server.websockets.opened).toBe(1);
    expect(ctx.server.websockets.upgrades[0]).toEqual({ url: '/kelvora/ws', via: 'header' });

    const writer = await signedIn(seed(ctx.server));
    // The push comes from another session, so the announcement carries no echo mark.
    await writer.push('projects', [{ sync_uuid: uuid(), name: 'x', _revision: 0 }]);
    await eventually(() => harness.syncs.length === 2, 'the change announcement');
    expect(harness.syncs[1]).toEqual({ type: 'sync', table: 'projects', tables: ['projects'] });
  });

  it("marks a change's announcement as its own echo on the sockets of the session that made it, and only there", async () => {
    harness = await connect();
    const other = await connect();
    try {
      // Both greetings must be in before the push; then index 1 is the announcement on each side
      // and neither socket can miss it.
      await eventually(() => harness.syncs.length === 1 && other.syncs.length === 1, 'the greetings');
      await harness.service.push('projects', [{ sync_uuid: uuid(), name: 'x', _revision: 0 }]);
      await eventually(() => harness.syncs.length === 2 && other.syncs.length === 2, 'the announcements');
      const announced = { type: 'sync', table: 'projects', tables: ['projects'] };
      expect(harness.syncs[1]).toEqual({ ...announced, echo: true });
      expect(other.syncs[1]).toEqual(announced);
    } finally {
      await other.service.close();
    }
  });

  it('publishes every object event, and only sync and hello reach the callback', async () => {
    harness = await connect();
    await eventually(() => harness.events.length === 1, 'the greeting');
    const hub = ctx.server.websockets;
    // Three messages that must yield no event: text that is not JSON, JSON that is an array and
    // not an object, and bytes that are not valid UTF-8.
    hub.sendRaw('ping');
    hub.sendRaw('[1,2]');
    hub.sendRaw(new Uint8Array([0xff, 0xfe, 0x7b]));
    hub.broadcast({ type: 'access_changed' });
    // The same kind of JSON sent as bytes instead of a string still counts as an event.
    hub.sendRaw(new TextEncoder().encode(JSON.stringify({ type: 'sync', tables: ['tasks', 'pads'] })));
    // Three are the greeting plus the two objects. Messages arrive in order, so anything published
    // for the earlier three would already be in the list.
    await eventually(() => harness.events.length === 3, 'the events');
    expect(harness.events.slice(1)).toEqual([
      { type: 'access_changed' },
      { type: 'sync', tables: ['tasks', 'pads'] },
    ]);
    expect(harness.syncs).toEqual([{ type: 'hello' }, { type: 'sync', tables: ['tasks', 'pads'] }]);
  });

  it('pings every 20 s with the local time', async () => {
    harness = await connect();
    await eventually(() => harness.connected === 1, 'the connection');
    // 19,999 + 1 ms reaches the first ping and another 20,000 ms the second, hence two received.
    harness.timers.advance(19_999);
    harness.timers.advance(1);
    harness.timers.advance(20_000);
    await eventually(() => ctx.server.websockets.received.length === 2, 'two pings');
    for (const ping of ctx.server.websockets.received) {
      expect(ping).toMatchObject({ type: 'ping' });
      // No "Z" or offset at the end: the text is a local time without a zone.
      expect((ping as { sentAt: string }).sentAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    }
  });

  it('reopens 5 s after the server drops it, with one socket at a time', async () => {
    harness = await connect();
    await eventually(() => harness.connected === 1, 'the connection');
    const hub = ctx.server.websockets;
    hub.dropAll();
    await eventually(() => harness.service.websocketStatus === 'disconnected', 'the loss');
    // The exact list also shows that no ping timer outlives the lost socket.
    expect(harness.timers.pendingDelays()).toEqual([5_000]);
    harness.timers.advance(4_999);
    // Real time for a socket opened too early to reach the server and be counted.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(hub.opened).toBe(1);
    harness.timers.advance(1);
    await eventually(() => harness.connected === 2, 'the reconnection');
    expect(hub.opened).toBe(2);
    // Two sockets opened in total but never two at once.
    expect(hub.peakOpen).toBe(1);
    expect(harness.statuses).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
  });

  it('a connect while a reconnect is pending cancels it, so no second socket opens', async () => {
    harness = await connect();
    await eventually(() => harness.connected === 1, 'the connection');
    const hub = ctx.server.websockets;
    hub.dropAll();
    await eventually(() => harness.service.websocketStatus === 'disconnected', 'the loss');
    harness.service.connectWebSocket(
      () => {
        harness.connected += 1;
      },
      () => undefined,
    );
    await eventually(() => harness.connected === 2, 'the new connection');
    // The cancelled retry would have fired within the first 5 s and raised `opened` to 3.
    harness.timers.advance(5_000);
    harness.timers.advance(5_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hub.opened).toBe(2);
    expect(hub.openCount).toBe(1);
    expect(hub.peakOpen).toBe(1);
  });

  it('keeps retrying every 5 s while the upgrade is refused, and stops for good on sign-out', async () => {
    harness = await connect();
    await eventually(() => harness.connected === 1, 'the connection');
    const hub = ctx.server.websockets;
    // With its access token expired the service is refused at the next upgrade; dropping the
    // socket forces that attempt.
    ctx.server.store.expireAccessTokens(harness.service.session!.user.syncUuid);
    hub.dropAll();
    for (let attempt = 1; attempt <= 3; attempt++) {
      // A retry is scheduled only once the refusal has come back over the network, so advancing
      // the timers before that would fire nothing.
      await eventually(
        () => harness.timers.pendingDelays().includes(5_000),
        `retry ${attempt} to be scheduled`,
      );
      harness.timers.advance(5_000);
      await eventually(() => hub.refused === attempt, `refusal ${attempt}`);
    }
    // A fourth retry is now waiting, which gives the sign-out something to cancel.
    await eventually(() => harness.timers.pendingDelays().includes(5_000), 'the next retry');
    harness.service.setSessionToken(null);
    expect(harness.timers.pendingDelays()).toEqual([]);
    expect(harness.service.websocketStatus).toBe('disconnected');
    // 60 s would cover twelve retries at 5 s, yet the refusals stay at three.
    harness.timers.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(hub.refused).toBe(3);
    expect(hub.opened).toBe(1);
    expect(harness.connected).toBe(1);
  });

  it('closes the socket on sign-out and opens no new one', async () => {
    harness = await connect();
    await eventually(() => harness.connected === 1, 'the connection');
    harness.service.setSessionToken(null);
    // The service lets go of the socket at once, while the server sees the close only a little
    // later.
    expect(harness.service.webSocket).toBeNull();
    await eventually(() => ctx.server.websockets.openCount === 0, 'the socket to close');
    harness.timers.advance(10_000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(ctx.server.websockets.opened).toBe(1);
    expect(harness.statuses.at(-1)).toBe('disconnected');
  });

  it('drops a socket whose opening was overtaken by a sign-out', async () => {
    harness = await connect();
    // Nothing is awaited between connecting and signing out, so the opening is still under way
    // here.
    harness.service.setSessionToken(null);
    // Leaves the handshake time to finish, so that a late success would show up as a connected
    // callback.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(harness.connected).toBe(0);
    expect(harness.service.webSocket).toBeNull();
    await eventually(() => ctx.server.websockets.openCount === 0, 'the stray socket to close');
  });

  it('close ends both streams without a last status word', async () => {
    harness = await connect();
    await eventually(() => harness.connected === 1, 'the connection');
    // Counted before closing, because close must add no word, whereas a sign-out ends with
    // "disconnected".
    const statuses = harness.statuses.length;
    await harness.service.close();
    ctx.server.websockets.broadcast({ type: 'sync', table: 'tasks' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(harness.statuses.length).toBe(statuses);
    expect(harness.service.websocketEventController.isClosed).toBe(true);
    await eventually(() => ctx.server.websockets.openCount === 0, 'the socket to close');
  });
});

describe('browser websocket', () => {
  it('carries the token as a protocol value, never in the address', async () => {
    // Only the socket opener is swapped. A browser's WebSocket constructor takes an address and
    // protocols but no headers, so the token has to travel as a protocol.
    const platform = {
      ...ctx.platform,
      openWebSocket: webWebSocketConnector(WebSocket as unknown as BrowserWebSocketClass),
    };
    installPlatform(platform);
    try {
      harness = await connect();
      await eventually(() => harness.syncs.length === 1, 'the greeting');
      const upgrade = ctx.server.websockets.upgrades[0]!;
      expect(upgrade.via).toBe('protocol');
      // The whole address is compared, so a token added as a query would fail here.
      expect(upgrade.url).toBe('/kelvora/ws');
      ctx.server.websockets.broadcast({ type: 'sync', table: 'tasks' });
      await eventually(() => harness.syncs.length === 2, 'an announcement');
    } finally {
      // The installed platform is shared, so the usual one is put back even when an expectation
      // fails.
      installPlatform(ctx.platform);
    }
  });
});

describe('listeners that fail', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('an event listener that throws is reported; the socket, the callback and later listeners go on', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('a listener broke');
    // This listener is subscribed first, so the events recorded below prove that those after it
    // are still called.
    harness = await connect((service) =>
      service.websocketEventStream.subscribe(() => {
        throw failure;
      }),
    );
    await eventually(() => harness.syncs.length === 1, 'the greeting');
    expect(harness.events).toEqual([{ type: 'hello' }]);
    ctx.server.websockets.broadcast({ type: 'sync', table: 'tasks' });
    await eventually(() => harness.syncs.length === 2, 'the announcement after the failure');
    expect(harness.events).toHaveLength(2);
    expect(harness.service.websocketStatus).toBe('connected');
    // One report for each of the two events, the greeting and the sync; matching the very error
    // object leaves out unrelated console output.
    expect(reported.mock.calls.filter((call) => call.includes(failure))).toHaveLength(2);
  });

  it('a status listener that throws on "connecting" does not keep the service connecting', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // It throws on the first word of the connection attempt, before any socket is open, which must
    // not stop the attempt.
    harness = await connect((service) =>
      service.websocketStatusStream.subscribe((word) => {
        if (word === 'connecting') throw new Error('a status listener broke');
      }),
    );
    await eventually(() => harness.connected === 1, 'the connection');
    expect(harness.service.websocketStatus).toBe('connected');
    expect(harness.statuses).toEqual(['connecting', 'connected']);
    expect(reported).toHaveBeenCalled();

    // A lost socket still leads to the 5 s reopening, whose status word throws again.
    ctx.server.websockets.dropAll();
    await eventually(() => harness.service.websocketStatus === 'disconnected', 'the loss');
    harness.timers.advance(5_000);
    await eventually(() => harness.connected === 2, 'the reconnection');
  });
});
