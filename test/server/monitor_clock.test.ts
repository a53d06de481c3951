/*
 * Follows a device's clock offset from the client's request to the server's store, and from a
 * monitor answer back to a checked number. The first tests call the endpoint directly and through
 * a signed-in client; the later ones let a ForegroundSyncScheduler decide when to send. For those,
 * scheduled() joins a real client to a scheduler whose other collaborators are stubs, and both
 * share one manual clock. Injected faults replace single server answers, and request counts show
 * whether anything was sent at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ForegroundSyncScheduler,
  type SchedulerService,
} from '../../src/core/services/foreground_sync_scheduler';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { SystemHealthSnapshot } from '../../src/core/services/system_health';
import { StateError } from '../../src/core/utils/errors';
import { monitorClockOffset } from '../../src/core/utils/monitor_clock';
import { Stream } from '../../src/core/utils/stream';
import { monitorClockJson, monitorClockReport } from '../../server/routes_monitor';
import { ManualTimers, seed, signedIn, withTestServer } from './support';

// The device clock report against the test server: what the client sends, what the server keeps, and the
// foreground scheduler's rule for when a report goes (first check, then at most once a minute, at once
// when the device's offset changes), on a clock that moves only when the test moves it.

const ctx = withTestServer();
const route = 'POST /monitor-clock';
const user = { id: 1, syncUuid: 'u-1', employeeId: 1 } as unknown as AppUser;
/**
 * Read once at load, because a test below moves the whole process to another time zone and the
 * clean-up assigns this one back.
 */
const zone = process.env.TZ;

const disposals: (() => void)[] = [];

afterEach(() => {
  process.env.TZ = zone;
  for (const dispose of disposals.splice(0)) dispose();
});

describe('POST /monitor-clock', () => {
  it('keeps the last offset and the server time of each account, and serves it as the clock', async () => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    const before = Date.now();
    await service.reportMonitorClock();
    const report = monitorClockReport(ctx.server.store, account.syncUuid);
    // Tests run at UTC+6.
    expect(report?.offsetMinutes).toBe(360);
    expect(report!.reportedAt).toBeGreaterThanOrEqual(before);
    expect(monitorClockJson(ctx.server.store, account.syncUuid)).toEqual({
      offset_minutes: 360,
      reported_at: new Date(report!.reportedAt).toISOString(),
    });
    // A second, fresh account has no report, which shows that the first one is filed under its own
    // account.
    expect(monitorClockReport(ctx.server.store, seed(ctx.server).syncUuid)).toBeNull();
  });

  it('refuses a request without a session with 401, and an offset that is no whole number of minutes', async () => {
    // The body is a valid one, so the missing session is the only ground for the 401.
    const anonymous = await fetch(`${ctx.server.baseUrl}/monitor-clock`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"offsetMinutes":360}',
    });
    expect(anonymous.status).toBe(401);
    const account = seed(ctx.server);
    const service = await signedIn(account);
    const headers = { ...(await service.authenticatedHeaders()), 'Content-Type': 'application/json' };
    // The session is valid here, so each 400 comes from the body: a fraction, a number sent as
    // text, 900 minutes (15 hours, more than any real zone is off UTC), and an array in place of
    // an object.
    for (const body of [
      '{"offsetMinutes":330.5}',
      '{"offsetMinutes":"360"}',
      '{"offsetMinutes":900}',
      '[]',
    ]) {
      const response = await fetch(`${ctx.server.baseUrl}/monitor-clock`, { method: 'POST', headers, body });
      expect(response.status, body).toBe(400);
    }
    expect(monitorClockReport(ctx.server.store, account.syncUuid)).toBeNull();
  });

  it('fails with "Часовой пояс не передан" on any answer but 200, and sends nothing without a session', async () => {
    const service = await signedIn(seed(ctx.server));
    // 201 is in the list because it counts as success in HTTP, yet the client must still reject
    // it.
    for (const status of [500, 404, 201]) {
      ctx.server.faults.add(route, { respond: { status, body: {} } });
      await expect(service.reportMonitorClock()).rejects.toThrow(new StateError('Часовой пояс не передан'));
    }
    await service.logoutPersonal();
    // Counted after the logout, so the comparison covers the last call alone. That call must also
    // resolve, not throw, when there is no session.
    const before = ctx.server.requestCount(route);
    await service.reportMonitorClock();
    expect(ctx.server.requestCount(route)).toBe(before);
  });
});

describe('the clock in the monitor answer', () => {
  it('keeps the text of each reported offset, so that 360.0 is refused and 360 accepted', async () => {
    const service = await signedIn(seed(ctx.server));
    const now = new Date();
    const reported = new Date(now.getTime() - 3_600_000).toISOString();
    // Put together as text because JSON.stringify would write 360.0 as 360 and the difference
    // under test would be lost.
    const clock = (offset: string) => `{"clock":{"offset_minutes":${offset},"reported_at":"${reported}"}}`;
    ctx.server.faults.add('GET /process-monitor', {
      respond: {
        status: 200,
        body: `{"project":"p1","employees":[${clock('360.0')},${clock('360')},${clock('-2.1e2')}],"events":[{"count":2.0}]}`,
        headers: { 'Content-Type': 'application/json' },
      },
    });
    const answer = await service.processMonitor(now, now);
    const employees = answer.employees as Record<string, unknown>[];
    // Only plain integer text passes: 360.0 gives null although it equals 360, and -2.1e2 gives
    // null although it equals the whole number -210.
    expect(employees.map((employee) => monitorClockOffset(employee, now))).toEqual([null, 360, null]);
    // Everything else is read as before: plain numbers.
    expect(answer.events).toEqual([{ count: 2 }]);
    expect(answer.project).toBe('p1');
  });
});

/**
 * A scheduler whose only real part is the clock report of a client signed in to the test server as a new
 * account, both on one manual clock; disposed after the test.
 */
async function scheduled() {
  const timers = new ManualTimers();
  const account = seed(ctx.server);
  const client = await signedIn(account, { timers });
  const reports: Promise<void>[] = [];
  const service: SchedulerService & { reportMonitorClock(): Promise<void> } = {
    // A getter, so that the scheduler sees the client's session as it is at each check; a value
    // copied here would outlive a logout.
    get session() {
      return client.session;
    },
    token: null,
    lastSyncError: null,
    lastSyncAt: null,
    // Ready and reachable on every call, so that the health answer does not vary between checks
    // and the outcome depends on the clock report.
    systemHealth: async () =>
      new SystemHealthSnapshot({
        state: 'ready',
        message: '',
        failedOperations: 0,
        ignoredOperations: 0,
        taskPermissionRequired: false,
        reachable: true,
        server: true,
        database: true,
        websocketStatus: 'disconnected',
        syncStatus: '',
        pendingOperations: 0,
        latencyMs: 1,
        version: null,
      }),
    connectWebSocket: () => {},
    websocketEventStream: new Stream(() => () => {}),
    canWriteTable: () => true,
    setSessionToken: () => {},
    authenticatedHeaders: () => client.authenticatedHeaders(),
    reportMonitorClock() {
      // The same promise is recorded and returned: check() can wait for it, while the scheduler
      // still has to deal with a failure by itself.
      const sent = client.reportMonitorClock();
      reports.push(sent);
      return sent;
    },
  };
  const scheduler = new ForegroundSyncScheduler({
    service,
    repository: {
      syncPendingQueue: async () => ({ attempted: 0, sent: 0 }),
      pullCoreSyncFromServer: async () => {},
      requireAccess: async () => {},
      getAppSetting: async () => null,
      publishServerAccounts: async () => {},
      reportSyncDiagnostics: async () => {},
    },
    outbox: { watchPending: () => new Stream(() => () => {}), rows: async () => [] },
    // This user's syncUuid differs from the seeded account's. Reports are still found under the
    // seeded account, because they travel with the client's session.
    user: () => user,
    workspace: () => 'u-1-personal-v1',
    timers,
    lifecycle: { listen: () => () => {} },
    publish: () => {},
  });
  disposals.push(() => scheduler.dispose());
  return {
    timers,
    account,
    client,
    /** Runs one check and waits for the report it started, if any; answers whether one was started. */
    async check(): Promise<boolean> {
      // The length before and after the check tells whether a report was started. A rejected
      // report is swallowed below and still answers true, so true means started, not delivered.
      const before = reports.length;
      await scheduler.check();
      if (reports.length === before) return false;
      await reports.at(-1)!.catch(() => undefined);
      return true;
    },
  };
}

describe('the scheduler reports the clock', () => {
  it('on the first check, not 59 s later, again at 60 s, and at once when the offset changes', async () => {
    const { timers, account, check } = await scheduled();
    const earlier = ctx.server.requestCount(route);
    const requests = () => ctx.server.requestCount(route) - earlier;
    expect(await check()).toBe(true);
    expect(requests()).toBe(1);
    // The minute is approached in two steps: at 59 s nothing goes, and one more second makes the
    // full 60 s, when the second report is due.
    timers.advance(59_000);
    expect(await check()).toBe(false);
    expect(requests()).toBe(1);
    timers.advance(1_000);
    expect(await check()).toBe(true);
    expect(requests()).toBe(2);
    expect(monitorClockReport(ctx.server.store, account.syncUuid)?.offsetMinutes).toBe(360);
    // Only 5 s after the last report, so the interval alone would hold the next one back. The move
    // from UTC+6 to Tokyo's UTC+9 changes the offset from 360 to 540, and that sends it at once.
    timers.advance(5_000);
    process.env.TZ = 'Asia/Tokyo';
    expect(await check()).toBe(true);
    expect(requests()).toBe(3);
    expect(monitorClockReport(ctx.server.store, account.syncUuid)?.offsetMinutes).toBe(540);
  });

  it('ignores a failed report, and sends none while the client holds no session', async () => {
    const { timers, account, client, check } = await scheduled();
    // Added once and used up by the first report; the next one reaches the real route and is kept.
    ctx.server.faults.add(route, { respond: { status: 503, body: {} } });
    expect(await check()).toBe(true);
    expect(monitorClockReport(ctx.server.store, account.syncUuid)).toBeNull();
    timers.advance(60_000);
    // The failure did not stop the next report.
    expect(await check()).toBe(true);
    expect(monitorClockReport(ctx.server.store, account.syncUuid)?.offsetMinutes).toBe(360);
    await client.logoutPersonal();
    // Another full minute passes, so a report would be due by time, and only the lack of a session
    // stops it.
    timers.advance(60_000);
    const before = ctx.server.requestCount(route);
    expect(await check()).toBe(false);
    expect(ctx.server.requestCount(route)).toBe(before);
  });
});
