/*
 * Runs the real scheduler against in-memory fakes, with time that moves only when a test advances
 * it. The world function builds the fakes around one scheduler, keeps their counters and the
 * scheduler's callbacks in its closure, and returns the controls that change or read them. A test
 * typically sets the server's state, feeds in an event or outbox rows, lets time pass and compares
 * the recorded calls. State must be set before the time that should see it, since the fakes read
 * it when they are called. The world of the current test is held in a shared variable, so that its
 * scheduler is disposed even after a failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthSession, AuthUser } from '../../src/core/services/auth_session';
import { BroadcastController } from '../../src/core/services/broadcast';
import {
  ForegroundSyncScheduler,
  type SchedulerRepository,
  schedulerPeriodMs,
  type SchedulerService,
} from '../../src/core/services/foreground_sync_scheduler';
import type { SystemHealthArguments } from '../../src/core/services/remote_sync_service';
import { type ServerConnectionState, SystemHealthSnapshot } from '../../src/core/services/system_health';
import type { PullOptions } from '../../src/core/repositories/sync_pull';
import { SyncQueueData } from '../../src/core/database/tables/sync_queue';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { StateError, TimeoutException } from '../../src/core/utils/errors';
import { Stream } from '../../src/core/utils/stream';
import type { LifecycleListener } from '../../src/core/services/foreground_sync_scheduler';
import { SeededRandom } from './simulation/random';
import { VirtualClock } from './virtual_clock';

// The foreground sync scheduler on a virtual clock, with a server client and a repository that only count
// and take their time: the single-flight rules, the debounce, the lifecycle, the hand-over to the
// background scheduler and what the exchange leaves as its message.

type Json = Record<string, unknown>;

/**
 * The cast hides that the other fields are absent. The syncUuid matters to the tests: it comes
 * back as the user argument given to the background scheduler.
 */
const user = { id: 1, syncUuid: 'u-1', employeeId: 1 } as unknown as AppUser;

function session(administrator = false) {
  return new AuthSession(
    'access',
    'refresh',
    900,
    new AuthUser({
      syncUuid: 'u-1',
      employeeUuid: 'e-1',
      login: 'u',
      status: 'active',
      roles: administrator ? ['ADMINISTRATOR'] : [],
    }),
  );
}

/**
 * Echoes the counts the scheduler passed in, with 0 or false for those left out. The reachability
 * flags stay true whatever the state, so a test that sets 'unreachable' relies on the scheduler
 * reading the state field.
 */
function snapshot(state: ServerConnectionState, args: SystemHealthArguments): SystemHealthSnapshot {
  return new SystemHealthSnapshot({
    state,
    message: state,
    failedOperations: args.failedOperations ?? 0,
    ignoredOperations: args.ignoredOperations ?? 0,
    taskPermissionRequired: args.taskPermissionRequired ?? false,
    reachable: true,
    server: true,
    database: true,
    websocketStatus: 'disconnected',
    syncStatus: '',
    pendingOperations: args.pendingOperations ?? 0,
    latencyMs: 1,
    version: null,
  });
}

/** A world of fakes around one scheduler. */
function world(
  options: {
    administrator?: boolean;
    /**
     * Length of a pass over every table, 1,000 ms when not given.
     */
    exchangeMs?: number;
    /**
     * Length of a pass over named tables. When it is not given, such a pass ends without any
     * virtual time passing.
     */
    tablesMs?: number;
    /**
     * The one local database as a busy device has it: statements wait in one queue and each takes this
     * long. The outbox reads take one statement, a drain `drainStatements` one after another.
     */
    database?: { statementMs: number; drainStatements: number };
    /** What a read of the outbox's pending rows finds (the live list says only what a test emits). */
    pendingRows?: readonly SyncQueueData[];
    /** The server client's socket state and the capabilities its server lists (none told: an older client). */
    live?: { socket: 'connected' | 'disconnected'; capabilities: readonly string[] };
  } = {},
) {
  const clock = new VirtualClock(1_900_000_000_000);
  // Resolves when a test advances the clock far enough; awaiting it without advancing the clock
  // would hang.
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  let queueTail: Promise<void> = Promise.resolve();
  let statementsWaiting = 0;
  let mostStatementsWaiting = 0;
  // A statement starts when the one before it has ended. Three asked for together at 400 ms each
  // end at 400, 800 and 1,200 ms, and the recorded maximum is 3. Without a database option it
  // resolves at once and is not counted.
  const statement = (): Promise<void> => {
    const database = options.database;
    if (database === undefined) return Promise.resolve();
    statementsWaiting += 1;
    mostStatementsWaiting = Math.max(mostStatementsWaiting, statementsWaiting);
    const run = queueTail
      .then(() => sleep(database.statementMs))
      .then(() => {
        // Counted down at the end of the statement, so the number includes the one that is
        // running.
        statementsWaiting -= 1;
      });
    // Replaced in the same synchronous step that reads it, so two callers cannot chain to the same
    // predecessor and run side by side.
    queueTail = run;
    return run;
  };
  /** How long each drain took from its start to its end, in order. */
  const drainTimes: number[] = [];
  const events = new BroadcastController<Json>();
  const calls: string[] = [];
  let state: ServerConnectionState = 'ready';
  let failChecks = 0;
  // Counts passes over every table, which must not overlap. The separate passesRunning also counts
  // passes over named tables.
  let running = 0;
  let mostRunning = 0;
  let drains = 0;
  let exchanges = 0;
  let drainResult = { attempted: 0, sent: 0 };
  let drainFailure: unknown = null;
  let pullFailure: unknown = null;
  let onSync: ((event: Json) => void) | null = null;
  /** The passes over named tables, each as its sorted table list, and the most that ran at once with any pass. */
  const tablePasses: string[][] = [];
  // A named pass that runs between two tables of a whole pass is counted on top of it, so a
  // maximum of 2 is normal there. The tests that expect 1 are those where passes have to wait for
  // each other.
  let passesRunning = 0;
  let mostPassesRunning = 0;
  let pending: { next: (rows: readonly SyncQueueData[]) => void } | null = null;
  let lifecycle: LifecycleListener | null = null;
  let online: (() => void) | null = null;
  // Holds the arguments as the background scheduler got them: whether rows are waiting, the user's
  // uuid and the workspace.
  const scheduled: [boolean, string, string][] = [];

  const asked: string[] = [];
  const live = options.live;
  // Without the live option the two socket members are left out of the object altogether, as in a
  // client that does not have them, rather than set to undefined.
  const service: SchedulerService = {
    session: session(options.administrator),
    token: 'access',
    lastSyncError: null,
    lastSyncAt: null,
    ...(live === undefined
      ? {}
      : {
          websocketStatus: live.socket,
          async serverOffers(capability: string) {
            asked.push(capability);
            return live.capabilities.includes(capability);
          },
        }),
    async systemHealth(args) {
      calls.push('systemHealth');
      // A failing check uses up one of the requested failures and throws before any snapshot is
      // made, so the scheduler has nothing to publish from it.
      if (failChecks > 0) {
        failChecks -= 1;
        throw new Error('database gone');
      }
      return snapshot(state, args);
    },
    // Keeps the sync callback for syncEvent. Until a ready check has led to this call, an event
    // sent by a test goes nowhere.
    connectWebSocket(_connected, sync) {
      calls.push('connectWebSocket');
      onSync = sync;
    },
    reconnectWebSocketNow() {
      calls.push('reconnectWebSocketNow');
    },
    websocketEventStream: events.stream,
    canWriteTable: () => true,
    setSessionToken: () => {},
    async authenticatedHeaders() {
      calls.push('authenticatedHeaders');
      return {};
    },
  };
  const repository: SchedulerRepository = {
    // The drain is counted when it starts, but its failure or result is read at the end. A test
    // that changes either during a drain therefore affects the one under way.
    async syncPendingQueue() {
      calls.push('syncPendingQueue');
      drains += 1;
      const began = clock.now();
      // The next statement is queued when the last has ended, so another reader can slip in
      // between. With one such reader each time, 30 statements of 400 ms take about 24 s instead
      // of 12 s.
      for (let n = 0; n < (options.database?.drainStatements ?? 0); n++) await statement();
      await sleep(5);
      drainTimes.push(clock.now() - began);
      if (drainFailure !== null) throw drainFailure;
      return drainResult;
    },
    // Two kinds of pass share this method. With named tables it records the sorted list, waits
    // tablesMs and returns; without them it counts an exchange and walks through three tables,
    // calling afterTable behind each.
    async pullCoreSyncFromServer(pull?: PullOptions) {
      calls.push(pull?.tables === undefined ? 'pull' : 'pull:tables');
      passesRunning += 1;
      mostPassesRunning = Math.max(mostPassesRunning, passesRunning);
      try {
        // The return inside still runs the outer finally, so passesRunning is counted down on this
        // path too.
        if (pull?.tables !== undefined) {
          tablePasses.push([...pull.tables].sort());
          if (options.tablesMs) await sleep(options.tablesMs);
          return;
        }
        exchanges += 1;
        running += 1;
        mostRunning = Math.max(mostRunning, running);
        try {
          // Three tables, each taking a third of the pass.
          for (const table of ['projects', 'tasks', 'chat_messages']) {
            // With exchangeMs 900 the tables end 300, 600 and 900 ms into the pass, plus whatever
            // time afterTable takes in between.
            await sleep((options.exchangeMs ?? 1_000) / 3);
            // A set failure strikes after the first third and before afterTable, so no announced
            // tables are pulled and 'pull:end' is not recorded.
            if (pullFailure !== null) throw pullFailure;
            // Awaited, so the scheduler can run another pull here before the next table. If the
            // callback throws, the pass ends at this table.
            await pull?.afterTable?.(table);
          }
          // Recorded when the pass went through all its tables. A test that sees 'pull' without it
          // has looked before the end or at a pass that broke off.
          calls.push('pull:end');
        } finally {
          running -= 1;
        }
      } finally {
        passesRunning -= 1;
      }
    },
    requireAccess: async () => {},
    getAppSetting: async () => null,
    publishServerAccounts: async () => {
      calls.push('publishServerAccounts');
    },
    reportSyncDiagnostics: async () => {},
  };
  const published: SystemHealthSnapshot[] = [];
  let cleanExchanges = 0;
  const scheduler = new ForegroundSyncScheduler({
    service,
    repository,
    outbox: {
      // Subscribing emits nothing. Until a test calls emitPending, the scheduler can learn of
      // waiting rows through the rows method alone, and the two sources are tested separately.
      watchPending: () =>
        new Stream<readonly SyncQueueData[]>((emit) => {
          pending = emit;
          return () => {
            pending = null;
          };
        }),
      // Takes one database statement, so a check that counts the outbox also waits in the queue on
      // a busy device. Statuses without 'pending' find no rows.
      rows: async (statuses) => {
        await statement();
        return statuses.includes('pending') ? (options.pendingRows ?? []) : [];
      },
    },
    user: () => user,
    workspace: () => 'u-1-personal-v1',
    timers: clock,
    lifecycle: {
      listen(listener) {
        lifecycle = listener;
        return () => {
          lifecycle = null;
        };
      },
    },
    connectivity: {
      listen(onOnline) {
        online = onOnline;
        return () => {
          online = null;
        };
      },
    },
    publish: (next) => published.push(next),
    onCleanExchange: () => {
      cleanExchanges += 1;
    },
    backgroundSync: {
      schedule: async (...args) => {
        scheduled.push(args);
      },
      finishGrace: async () => {
        calls.push('finishGrace');
      },
    },
    baseUrl: () => 'https://api.example/kelvora/api',
  });
  let rowId = 0;
  // The id and the uuid go up with each call, so two rows differ even when their payloads are the
  // same.
  const row = (payload = '{}') =>
    new SyncQueueData({
      id: ++rowId,
      entityType: 'task',
      entityUuid: `t-${rowId}`,
      operation: 'upsert',
      payloadJson: payload,
      status: 'pending',
      attemptCount: 0,
      lastError: null,
      createdAt: new Date(clock.now()),
      updatedAt: new Date(clock.now()),
    });
  // Numbers are handed out through functions, since a plain property would keep the value of this
  // moment. The arrays are the live ones and grow as the scheduler works.
  return {
    clock,
    scheduler,
    service,
    calls,
    published,
    scheduled,
    events,
    row,
    /** Lets virtual time pass by `ms`, firing what falls due. */
    pass: (ms: number) => clock.advanceTo(clock.now() + ms),
    // Does nothing before the scheduler subscribes or after it unsubscribes, so a test may emit at
    // any time.
    emitPending: (rows: readonly SyncQueueData[]) => pending?.next(rows),
    syncEvent: (event: Json) => onSync?.(event),
    lifecycle: () => lifecycle,
    /** The browser's "online" event. */
    backOnline: () => online?.(),
    // Seen by the next health check; a check that has already answered is not corrected.
    setState: (next: ServerConnectionState) => {
      state = next;
    },
    failNextChecks: (n: number) => {
      failChecks = n;
    },
    setDrainResult: (result: { attempted: number; sent: number }) => {
      drainResult = result;
    },
    failPulls: (error: unknown) => {
      pullFailure = error;
    },
    failDrains: (error: unknown) => {
      drainFailure = error;
    },
    counts: () => ({ drains, exchanges, mostRunning, cleanExchanges }),
    /** The capabilities the scheduler asked the server client about. */
    asked,
    drainTimes,
    mostStatementsWaiting: () => mostStatementsWaiting,
    tablePasses,
    mostPassesRunning: () => mostPassesRunning,
  };
}

let active: ReturnType<typeof world> | null = null;
// Tests that dispose their scheduler themselves reach this as well, so dispose has to bear a
// second call.
afterEach(() => {
  active?.scheduler.dispose();
  active = null;
});
/**
 * Returns after the scheduler's start has finished with a ready server. A test that needs another
 * state or a failure in the first check builds the world itself and starts it afterwards.
 */
const start = async (options?: Parameters<typeof world>[0]) => {
  active = world(options);
  await active.clock.run(active.scheduler.start());
  return active;
};

describe('the foreground sync scheduler [virtual clock]', () => {
  it('never runs two exchanges at once, whatever asks for them and when', async () => {
    // Fixed seeds make a failure repeatable, and the seed is part of the assertion's message.
    for (const seedNumber of [1, 2, 3, 4, 5]) {
      const w = await start({ exchangeMs: 700 });
      const random = new SeededRandom(seedNumber);
      for (let step = 0; step < 200; step++) {
        // Four values each trigger one kind of request. The fifth matches no branch, so that some
        // steps just let time pass.
        const pick = random.below(5);
        if (pick === 0) w.syncEvent({ type: 'sync', table: 'tasks' });
        else if (pick === 1) w.lifecycle()?.resume();
        else if (pick === 2) w.emitPending([w.row(String(step))]);
        else if (pick === 3) w.events.add({ type: 'access_changed' });
        // Steps are shorter than the 700 ms exchange, so many requests arrive while one is
        // running.
        await w.pass(random.below(400));
      }
      await w.pass(120_000);
      expect(w.counts().mostRunning, `seed ${seedNumber}`).toBe(1);
      // Keeps the test from passing on a scheduler that hardly runs: a single exchange would
      // satisfy the overlap check as well.
      expect(w.counts().exchanges).toBeGreaterThan(10);
      // The shared variable keeps the last world, so the earlier ones must be disposed inside the
      // loop.
      w.scheduler.dispose();
    }
  });

  it.each([1, 3, 25])('%i requests during a run cause exactly one more run', async (requests) => {
    const w = world({ exchangeMs: 2_000 });
    active = w;
    await w.clock.run(w.scheduler.start());
    // The first check was ready: the first exchange is under way.
    await w.pass(100);
    expect(w.counts().exchanges).toBe(1);
    for (let n = 0; n < requests; n++) w.syncEvent({ type: 'hello' });
    // Long enough for the rest of the first 2,000 ms run and a whole second one, but short of the
    // 30 s timer, which would add a run of its own.
    await w.pass(20_000);
    expect(w.counts()).toMatchObject({ exchanges: 2, mostRunning: 1 });
  });

  it('the first of 1,000 outbox changes within 100 ms drains at once, the rest fold into one drain 150 ms after the last', async () => {
    const w = await start();
    w.setState('unreachable');
    // Lets the first exchange end and a later check see the server as unreachable. From then on
    // the drains counted come from the outbox changes.
    await w.pass(40_000);
    const drains = w.counts().drains;
    w.emitPending([w.row('change 0')]);
    await w.pass(0);
    expect(w.counts().drains).toBe(drains + 1);
    for (let n = 1; n < 1_000; n++) {
      w.emitPending([w.row(`change ${n}`)]);
      // Ten changes share a millisecond: changes 990 to 999 come at 99 ms, after which the clock
      // moves to 100.
      if (n % 10 === 9) await w.pass(1);
    }
    // The last change came at 99 ms: its debounce ends at 249 ms.
    await w.pass(148);
    // The clock is at 248 ms here, one short of the debounce's end; the next 2 ms take it past
    // 249.
    expect(w.counts().drains).toBe(drains + 1);
    await w.pass(2);
    expect(w.counts().drains).toBe(drains + 2);
    await w.pass(1_000);
    expect(w.counts().drains).toBe(drains + 2);
  });

  it.each([
    ['the socket open and the pull since a token', 'connected', ['sync_since', 'deletions_since'], 0],
    ['the socket open, no pull since a token', 'connected', ['deletions_since'], 1],
    ['the pull since a token, the socket closed', 'disconnected', ['sync_since'], 1],
  ] as const)(
    'a message sent with %s: a whole pass after it only without both',
    async (_case, socket, capabilities, passes) => {
      const w = await start({ live: { socket, capabilities } });
      // Lets the first exchange finish, so that its drain and pull are not counted as effects of
      // the message.
      await w.pass(5_000);
      const before = { ...w.counts(), calls: w.calls.length };
      w.setDrainResult({ attempted: 1, sent: 1 });
      w.emitPending([w.row('a chat message')]);
      await w.pass(5_000);
      expect(w.counts().exchanges - before.exchanges).toBe(passes);
      // The drain at once sent the message: the debounce drains nothing more; an exchange delivers again.
      if (passes === 0) expect(w.counts().drains - before.drains).toBe(1);
      else expect(w.counts().drains - before.drains).toBeGreaterThanOrEqual(2);
      // The filter takes whole passes and leaves out 'pull:tables', which would not stand for an
      // exchange.
      expect(w.calls.slice(before.calls).filter((call) => call === 'pull')).toHaveLength(passes);
      if (socket === 'connected') expect(w.asked).toContain('sync_since');
    },
  );

  it.each([
    ['sent everything it took', [{ attempted: 1, sent: 1 }], false, 1],
    ['left a row unsent', [{ attempted: 1, sent: 0 }], false, 2],
    ['took nothing (it may not have run)', [{ attempted: 0, sent: 0 }], false, 2],
    ['was followed by another change', [{ attempted: 1, sent: 1 }], true, 2],
  ] as const)(
    'the debounce drains again only when the drain at once %s',
    async (_case, results, more, drains) => {
      // Offline for the exchange: only the drains count.
      const w = await start({ live: { socket: 'connected', capabilities: ['sync_since'] } });
      // The first exchange has to finish with the server ready before the state is changed.
      await w.pass(5_000);
      w.setState('unreachable');
      const before = w.counts().drains;
      w.setDrainResult(results[0]);
      w.emitPending([w.row('first')]);
      // The drain at once takes 5 ms and is over by now, while the 150 ms debounce is still open.
      // The further change below therefore falls between the two.
      await w.pass(50);
      if (more) w.emitPending([w.row('first'), w.row('second')]);
      await w.pass(2_000);
      expect(w.counts().drains - before).toBe(drains);
    },
  );

  it('with the socket open and the pull since a token, a drain that left rows unsent or an old message still runs the exchange', async () => {
    const cases: [string, { attempted: number; sent: number }, string | null][] = [
      ['a row unsent', { attempted: 2, sent: 1 }, null],
      [
        'an earlier message',
        { attempted: 1, sent: 1 },
        'Ошибка при получении данных (Error). Откройте очередь синхронизации.',
      ],
    ];
    for (const [name, result, message] of cases) {
      const w = await start({ live: { socket: 'connected', capabilities: ['sync_since'] } });
      await w.pass(5_000);
      // Set straight on the service, as if an earlier exchange had left it. The drain itself
      // succeeds, so the message is the one thing that calls for the exchange.
      w.service.lastSyncError = message;
      const exchanges = w.counts().exchanges;
      w.setDrainResult(result);
      w.emitPending([w.row(name)]);
      await w.pass(5_000);
      // The name of the case goes into the assertion, since both cases run in one test.
      expect(w.counts().exchanges, name).toBe(exchanges + 1);
      // The exchange says again what it found: the earlier message is gone after a clean one.
      if (message !== null) expect(w.service.lastSyncError, name).toBeNull();
      else
        expect(w.service.lastSyncError, name).toBe(
          'Часть операций не отправлена. Откройте очередь в настройках.',
        );
      w.scheduler.dispose();
    }
  });

  it('with the socket open and the pull since a token, the timer still runs a whole exchange every 30 s', async () => {
    const w = await start({ live: { socket: 'connected', capabilities: ['sync_since'] } });
    await w.pass(5_000);
    const exchanges = w.counts().exchanges;
    w.setDrainResult({ attempted: 1, sent: 1 });
    w.emitPending([w.row('a chat message')]);
    await w.pass(3_000);
    expect(w.counts().exchanges).toBe(exchanges);
    // A window of 30 s holds one beat of a 30 s timer wherever it starts, hence exactly one more
    // exchange.
    await w.pass(30_000);
    expect(w.counts().exchanges).toBe(exchanges + 1);
  });

  it('an emission that changes nothing does not drain; each emission tells the background scheduler', async () => {
    const w = await start();
    w.setState('unreachable');
    const rows = [w.row()];
    w.emitPending(rows);
    await w.pass(500);
    const drains = w.counts().drains;
    // A new array with the same rows: the scheduler has to compare what the list holds, not which
    // array it is.
    w.emitPending([...rows]);
    w.emitPending([]);
    await w.pass(500);
    expect(w.counts().drains).toBe(drains);
    // The flag follows whether the emitted list has rows, so the repeated list still reports true
    // and the empty one reports false.
    expect(w.scheduled.map(([waiting]) => waiting)).toEqual([true, true, false]);
    expect(w.scheduled[0]).toEqual([true, 'u-1', 'u-1-personal-v1']);
  });

  it('after dispose no timer fires and no server call is made', async () => {
    const w = await start({ exchangeMs: 300 });
    // Two timer rounds pass first, so the timer, the socket and the subscriptions are all in use
    // when dispose is called.
    await w.pass(65_000);
    w.emitPending([w.row()]);
    w.scheduler.dispose();
    // Taken after dispose, so calls made up to that moment do not count against it.
    const calls = w.calls.length;
    // The fake keeps the callback it was given at the connection, so this event still reaches the
    // disposed scheduler, which has to ignore it by itself.
    w.syncEvent({ type: 'sync', table: 'tasks' });
    w.events.add({ type: 'access_changed' });
    await w.pass(10 * 60_000);
    expect(w.calls.slice(calls)).toEqual([]);
    expect(w.lifecycle()).toBeNull();
  });

  it('a check that is not ready connects nothing and asks for no exchange; a ready one connects the websocket once', async () => {
    const w = world();
    active = w;
    w.setState('unreachable');
    await w.clock.run(w.scheduler.start());
    // Two rounds of the timer, so the rule is tested on repeated checks and not just on the first.
    await w.pass(61_000);
    expect(w.calls.filter((call) => call === 'connectWebSocket' || call === 'pull')).toEqual([]);
    w.setState('ready');
    await w.pass(61_000);
    // Several ready checks fall into these 61 s, yet the socket is connected once.
    expect(w.calls.filter((call) => call === 'connectWebSocket')).toEqual(['connectWebSocket']);
    expect(w.counts().exchanges).toBeGreaterThanOrEqual(1);
  });

  it('keeps its timer after a failed first check', async () => {
    const w = world();
    active = w;
    w.failNextChecks(1);
    await w.clock.run(w.scheduler.start());
    expect(w.published).toEqual([]);
    // The failed check left nothing published. The next one comes with the 30 s timer, and the
    // extra half second gives it room to finish.
    await w.pass(30_500);
    expect(w.published.map((s) => s.state)).toContain('ready');
    expect(w.calls).toContain('connectWebSocket');
  });

  it('hands over to the background scheduler and flushes once on hide and on pause', async () => {
    const w = await start();
    w.setState('unreachable');
    await w.pass(1_000);
    const drains = w.counts().drains;
    w.lifecycle()?.hide();
    // The flush takes 5 ms, so the pause that follows finds none under way and has to start its
    // own.
    await w.pass(100);
    w.lifecycle()?.pause();
    await w.pass(100);
    expect(w.counts().drains).toBe(drains + 2);
    expect(w.calls.filter((call) => call === 'finishGrace')).toHaveLength(2);
    // The flag is false because no rows were emitted in this test; the hand-over is made all the
    // same.
    expect(w.scheduled.slice(-2)).toEqual([
      [false, 'u-1', 'u-1-personal-v1'],
      [false, 'u-1', 'u-1-personal-v1'],
    ]);
  });

  it('returns to the foreground every second on a slow database: one check and one flush at a time, and the drain ends', async () => {
    // A phone's app sent to the background and back every second while its database answers a statement
    // in 400 ms: each return asks for a flush of the outbox (on hide) and a check (on resume).
    const w = await start({ database: { statementMs: 400, drainStatements: 30 } });
    const calls = w.calls.length;
    for (let second = 0; second < 180; second++) {
      // Both signals come in the same instant, so the flush is still running when the return asks
      // for its check.
      w.lifecycle()?.hide();
      w.lifecycle()?.resume();
      await w.pass(1_000);
    }
    // Neither the checks nor the flushes are left waiting in the database's queue one per return: at any
    // moment it holds a few statements, and a drain of 30 statements takes about twice its own time.
    expect(w.mostStatementsWaiting()).toBeLessThanOrEqual(6);
    // The limit is 36 s. A drain alone needs 12 s, and one that shares the queue with a single
    // other reader about 24 s, so requests piling up would break it.
    expect(Math.max(...w.drainTimes)).toBeLessThan(30 * 400 * 3);
    // Without this a scheduler that finished hardly any drains could still meet the limit on the
    // longest one.
    expect(w.drainTimes.length).toBeGreaterThan(5);
    // Every return is still answered: the checks go on all along.
    const checks = w.calls.slice(calls).filter((call) => call === 'systemHealth').length;
    // Far fewer than the 180 returns, because requests made during a check may be answered
    // together.
    expect(checks).toBeGreaterThan(20);
  });

  it("the network's return opens the waiting socket and sends the outbox at once, not on the next timer", async () => {
    const w = await start();
    w.setState('unreachable');
    // One whole period, so that the timer's check has seen the server as unreachable before the
    // network returns.
    await w.pass(schedulerPeriodMs);
    const drains = w.counts().drains;
    const from = w.calls.length;
    w.setState('ready');
    w.backOnline();
    // Far less than the scheduler's period or the socket's reconnect delay.
    await w.pass(50);
    // The socket was connected by the first ready check, so it is reopened and not connected anew.
    // There is no 'pull:end', because 50 ms is far less than the 1,000 ms pass.
    expect(w.calls.slice(from).filter((call) => call !== 'systemHealth')).toEqual([
      'reconnectWebSocketNow',
      'authenticatedHeaders',
      'syncPendingQueue',
      'pull',
    ]);
    expect(w.counts().drains).toBe(drains + 1);
    // Closed, the scheduler hears the network no more.
    w.scheduler.dispose();
    // The subscription is gone, so the fake has no callback left to call.
    w.backOnline();
    await w.pass(1_000);
    expect(w.counts().drains).toBe(drains + 1);
  });

  it("started offline, the network's return connects the socket and sends the outbox with the first ready check", async () => {
    const w = world();
    active = w;
    w.setState('unreachable');
    await w.clock.run(w.scheduler.start());
    await w.pass(1_000);
    expect(w.calls.filter((call) => call === 'connectWebSocket')).toEqual([]);
    const from = w.calls.length;
    w.setState('ready');
    w.backOnline();
    await w.pass(50);
    // Unlike the test before, no check has been ready yet. So the socket is connected for the
    // first time, and with an empty outbox the first exchange begins with the day's tables.
    expect(w.calls.slice(from).filter((call) => call !== 'systemHealth')).toEqual([
      'connectWebSocket',
      'authenticatedHeaders',
      'pull:tables',
      'syncPendingQueue',
      'pull',
    ]);
  });

  it("the first exchange pulls the day's tables before it delivers, unless the outbox holds changes", async () => {
    // A fresh start with an empty outbox: the day's tables, then the drain and every table; later
    // exchanges deliver first.
    const fresh = await start({ exchangeMs: 300 });
    await fresh.pass(1_000);
    expect(fresh.calls.filter((call) => call !== 'systemHealth').slice(0, 5)).toEqual([
      'connectWebSocket',
      'authenticatedHeaders',
      'pull:tables',
      'syncPendingQueue',
      'pull',
    ]);
    // The empty fallback makes the checks below fail with a readable message if no such pass was
    // recorded.
    const day = fresh.tablePasses[0] ?? [];
    for (const table of [
      'schedule_events',
      'projects',
      'tasks',
      'user_routines',
      'work_sessions',
      'interruptions',
    ])
      expect(day).toContain(table);
    // Task-cycle reports refer to chat messages: in this pass they could only wait for a missing parent.
    for (const table of [
      'chat_messages',
      'task_cycle_reports',
      'cash_operations',
      'warehouse_items',
      'audit_logs',
    ])
      expect(day).not.toContain(table);
    const from = fresh.calls.length;
    fresh.syncEvent({ type: 'hello' });
    await fresh.pass(1_000);
    // The same scheduler now delivers first and has no 'pull:tables': that pass belongs to the
    // first exchange. The whole pass of 300 ms fits into the second, so its end is recorded too.
    expect(fresh.calls.slice(from).filter((call) => call !== 'systemHealth')).toEqual([
      'authenticatedHeaders',
      'syncPendingQueue',
      'pull',
      'pull:end',
    ]);
    fresh.scheduler.dispose();

    // Changes written before the start, counted by the first check before the outbox's live list has
    // spoken: delivered first, and no pass of the day's tables ahead of them.
    const read = await start({ exchangeMs: 300, pendingRows: [world().row()] });
    await read.pass(1_000);
    // The rows came from the outbox read of the first check, as nothing was emitted here. Their
    // presence alone takes 'pull:tables' out of the order.
    expect(read.calls.filter((call) => call !== 'systemHealth').slice(0, 4)).toEqual([
      'connectWebSocket',
      'authenticatedHeaders',
      'syncPendingQueue',
      'pull',
    ]);
    read.scheduler.dispose();

    // Changes made offline, as the live list tells them: the return of the network delivers them first.
    const offline = world({ exchangeMs: 300 });
    active = offline;
    offline.setState('unreachable');
    await offline.clock.run(offline.scheduler.start());
    offline.emitPending([offline.row('written offline')]);
    await offline.pass(1_000);
    // Measured after the offline second, because the emission itself starts a drain even when the
    // server is unreachable.
    const back = offline.calls.length;
    offline.setState('ready');
    offline.backOnline();
    await offline.pass(1_000);
    expect(
      offline.calls
        .slice(back)
        .filter((call) => call !== 'systemHealth')
        .slice(0, 4),
    ).toEqual(['connectWebSocket', 'authenticatedHeaders', 'syncPendingQueue', 'pull']);
  });

  it('an announcement pulls the tables it names at once, without an exchange; a request table brings the five', async () => {
    const w = await start();
    await w.pass(5_000);
    const from = w.calls.length;
    w.syncEvent({ type: 'sync', table: 'chat_messages', tables: ['chat_messages'] });
    // One millisecond is enough, since passes over named tables take no virtual time in this
    // world.
    await w.pass(1);
    // This event has no tables list. The scheduler widens the one table it names to five that
    // belong together.
    w.syncEvent({ type: 'sync', table: 'company_structures' });
    await w.pass(1);
    // Neither 'authenticatedHeaders' nor 'syncPendingQueue' appears, which shows that no exchange
    // was started.
    expect(w.calls.slice(from)).toEqual(['pull:tables', 'pull:tables']);
    expect(w.tablePasses.slice(-2)).toEqual([
      ['chat_messages'],
      [
        'company_structures',
        'employee_approval_routes',
        'employee_request_decisions',
        'employee_requests',
        'employees',
      ],
    ]);
  });

  it('the announcement of its own change pulls nothing; a greeting runs a whole exchange', async () => {
    const w = await start();
    await w.pass(5_000);
    const from = w.calls.length;
    w.syncEvent({ type: 'sync', table: 'tasks', tables: ['tasks'], echo: true });
    await w.pass(5_000);
    // Not even a health check is expected: the wait ends 10 s after the start, before the 30 s
    // timer is due.
    expect(w.calls.slice(from)).toEqual([]);
    w.syncEvent({ type: 'hello' });
    await w.pass(5_000);
    expect(w.calls.slice(from).filter((call) => call !== 'systemHealth')).toEqual([
      'authenticatedHeaders',
      'syncPendingQueue',
      'pull',
      'pull:end',
    ]);
  });

  it('announcements during a pass wait as one pass over every table they named', async () => {
    const w = await start({ tablesMs: 400 });
    await w.pass(5_000);
    const passes = w.tablePasses.length;
    w.syncEvent({ type: 'sync', tables: ['tasks'] });
    // Ten milliseconds into a pass of 400, so the announcements that follow all find it running.
    await w.pass(10);
    for (const table of ['projects', 'chat_messages', 'projects', 'tasks'])
      w.syncEvent({ type: 'sync', table, tables: [table] });
    await w.pass(2_000);
    // Repeated names fold into one. 'tasks' is pulled again although the running pass covers it,
    // since its change may have come after that pass had read the table.
    expect(w.tablePasses.slice(passes)).toEqual([['tasks'], ['chat_messages', 'projects', 'tasks']]);
    expect(w.mostPassesRunning()).toBe(1);
  });

  it('an announcement during a pass over every table is pulled between two of its tables', async () => {
    const w = await start({ exchangeMs: 900 });
    await w.pass(5_000);
    w.lifecycle()?.resume();
    // The exchange has drained its outbox and is inside its first table, which takes 300 ms. The
    // announcement therefore has to wait for that table to end.
    await w.pass(100);
    const from = w.calls.length;
    w.syncEvent({ type: 'sync', tables: ['chat_messages'] });
    await w.pass(5_000);
    const order = w.calls.slice(from).filter((call) => call.startsWith('pull'));
    // The whole pass began before the slice. The named pass stands ahead of 'pull:end', so it ran
    // inside the whole pass, which then went on to its last table.
    expect(order).toEqual(['pull:tables', 'pull:end']);
    expect(w.tablePasses.at(-1)).toEqual(['chat_messages']);
  });

  it("an exchange's pull waits for an announced pass and takes in the tables queued behind it", async () => {
    const w = await start({ tablesMs: 400, exchangeMs: 300 });
    await w.pass(5_000);
    const passes = w.tablePasses.length;
    const exchanges = w.counts().exchanges;
    w.syncEvent({ type: 'sync', tables: ['tasks'] });
    await w.pass(10);
    w.syncEvent({ type: 'sync', tables: ['projects'] });
    w.lifecycle()?.resume();
    await w.pass(5_000);
    // 'projects' gets no pass of its own: the whole pass that starts after 'tasks' covers it.
    expect(w.tablePasses.slice(passes)).toEqual([['tasks']]);
    expect(w.counts().exchanges).toBe(exchanges + 1);
    expect(w.mostPassesRunning()).toBe(1);
  });

  // A case gives the drain's result, the error thrown by the pull, the message left on the service
  // and whether the exchange counts as clean. Missing related records get a milder text than other
  // failures, which show the error's class name.
  it.each([
    [
      'rows left unsent',
      { attempted: 3, sent: 1 },
      null,
      'Часть операций не отправлена. Откройте очередь в настройках.',
      0,
    ],
    ['a clean exchange', { attempted: 2, sent: 2 }, null, null, 1],
    [
      'records still missing',
      { attempted: 0, sent: 0 },
      new StateError(
        'Связанные записи ещё недоступны: tasks. Остальные данные загружены; обмен повторится автоматически.',
      ),
      'Часть связанных данных ещё недоступна. Остальные данные загружены; повторная попытка выполняется автоматически.',
      0,
    ],
    [
      'a failed pull',
      { attempted: 0, sent: 0 },
      new Error('boom'),
      'Ошибка при получении данных (Error). Откройте очередь синхронизации.',
      0,
    ],
  ])('an exchange with %s leaves its message', async (_case, result, failure, message, clean) => {
    const w = world();
    active = w;
    // Set before the start, so that the first exchange already meets the result and the failure.
    w.setDrainResult(result);
    if (failure !== null) w.failPulls(failure);
    await w.clock.run(w.scheduler.start());
    await w.pass(5_000);
    expect(w.service.lastSyncError).toBe(message);
    // Reduced to yes or no, since the number of clean exchanges is not the point of this test.
    expect(w.counts().cleanExchanges > 0 ? 1 : 0).toBe(clean);
  });

  it('a drain that waited in vain for the delivery lease is no exchange error, and the next run tries again', async () => {
    const w = world();
    active = w;
    w.failDrains(new TimeoutException('Очередь отправляется другим процессом'));
    await w.clock.run(w.scheduler.start());
    await w.pass(5_000);
    expect(w.service.lastSyncError).toBeNull();
    // The wait for the lease is told through this flag instead of the error message. The fake
    // service does not define it, so the value comes from the scheduler.
    expect(w.service.deliveryWaiting).toBe(true);
    // The pull went on without the outbox.
    expect(w.counts().exchanges).toBe(1);

    const drains = w.counts().drains;
    w.failDrains(null);
    // Long enough for the timer's next run, which tries the drain again and takes the flag back.
    await w.pass(30_000);
    expect(w.counts().drains).toBeGreaterThan(drains);
    expect(w.service.deliveryWaiting).toBe(false);
    expect(w.service.lastSyncError).toBeNull();
  });

  it('reconciles server accounts only for administrators', async () => {
    for (const administrator of [false, true]) {
      const w = await start({ administrator });
      await w.pass(5_000);
      // Checks whether the call was made at all, not how often, so a repeated reconciliation would
      // also pass for the administrator.
      expect(w.calls.includes('publishServerAccounts')).toBe(administrator);
      w.scheduler.dispose();
    }
  });

  it('a pull in progress when the scheduler closes stops after its table with "Рабочая область закрыта"', async () => {
    const w = await start({ exchangeMs: 2_000 });
    // A table takes about 667 ms here, so the scheduler is closed in the middle of the first one.
    await w.pass(500);
    w.scheduler.dispose();
    // Time has to go on after dispose: the sleeping table must end before the scheduler's check
    // behind it can stop the pass.
    await w.pass(5_000);
    // The message names the class of the error and not its text, so the wording in the test's
    // title does not appear in it.
    expect(w.service.lastSyncError).toBe(
      'Ошибка при получении данных (RemoteSyncException). Откройте очередь синхронизации.',
    );
  });
});
