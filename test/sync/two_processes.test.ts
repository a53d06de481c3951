/*
 * Drains one SQLite file of unsent projects from two sides and counts on the test server how often
 * each project arrived. Two live children first race for the same outbox, with the delivery lease
 * and, as a control, without it. The other cases kill a child in mid-push and give the same file
 * to a successor, once in this process on virtual time and once as a child in real time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { SyncDeliveryLease } from '../../src/core/services/sync_delivery_lease';
import { TimeoutException } from '../../src/core/utils/errors';
import { localDriver } from '../../src/platform/sqlite/types';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import { acceptedWrites, pushAttempts } from '../../server/routes_push';
import { eventually, password, seed, signedIn, withTestServer } from '../server/support';
import { checkDelivery, startChild } from './harness/processes';
import { insertProject } from './support';
import { VirtualClock } from './virtual_clock';

// Two Node processes on one account database: the foreground application and the background entry. The
// delivery lease lets only one of them send; when the holder dies, the other takes over once the lease has
// expired.

const ctx = withTestServer();
/**
 * Removed only after the last case, because children and later checks reopen the databases by
 * path.
 */
const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/** A database file holding `count` projects that were never sent (the change scan queues them). */
async function preparedDatabase(count: number): Promise<{ path: string; uuids: string[] }> {
  const folder = await mkdtemp(join(tmpdir(), 'velmaro-two-'));
  folders.push(folder);
  const path = join(folder, 'account.sqlite');
  const db = new AppDatabase(async () => localDriver(openNodeEngine(path)));
  await db.execute('DELETE FROM "user_routines"');
  const uuids = Array.from({ length: count }, () => crypto.randomUUID());
  for (const [n, uuid] of uuids.entries()) await insertProject(db, uuid, `Проект ${n}`);
  await db.close();
  return { path, uuids };
}

/**
 * Opens a connection of its own for one read; null means that no lease row is stored. `until` is
 * in epoch milliseconds, which lets the cases compare it with Date.now().
 */
const readLease = async (path: string) => {
  const db = new AppDatabase(async () => localDriver(openNodeEngine(path)));
  try {
    const [row] = await db.select(`SELECT value FROM app_settings WHERE key='outboxDeliveryLeaseV1'`);
    return row === undefined ? null : (JSON.parse(String(row.value)) as { token: string; until: number });
  } finally {
    await db.close();
  }
};

// Each case starts two child processes through tsx: many seconds on a loaded machine.
describe('two processes draining one database', { timeout: 120_000 }, () => {
  // The second row is the control: it shows that the two drains do overlap, without which a single
  // push per record in the first row would prove little.
  it.each([
    ['with the lease, every record is pushed once', false],
    ['without it, records are pushed twice (what the lease prevents)', true],
  ])('%s', async (_case, withoutLease) => {
    const { path, uuids } = await preparedDatabase(30);
    const account = seed(ctx.server);
    // Each push takes a while, so that the two drains overlap.
    ctx.server.faults.add('POST /sync/:table', { delayMs: 15 }, { times: Number.POSITIVE_INFINITY });
    const options = {
      database: path,
      base: ctx.server.baseUrl,
      login: account.login,
      password,
      env: { HARNESS_WAIT_GO: '1', ...(withoutLease ? { HARNESS_NO_LEASE: '1' } : {}) },
    };
    const children = [startChild(options), startChild(options)];
    // Start-up times differ, so neither child gets its go before both are ready; otherwise one
    // could finish before the other begins.
    await Promise.all(children.map((child) => child.waitFor((line) => line === 'ready')));
    for (const child of children) child.process.stdin?.write('go\n');
    const ends = await Promise.all(children.map((child) => child.exited));
    // The delay was added without a limit on its uses, so it is cleared before an assertion can
    // fail and leave it to the next case.
    ctx.server.faults.clear();

    const attempts = uuids.map((uuid) => pushAttempts(ctx.server.store, 'projects', uuid));
    if (withoutLease) {
      // Timing decides which records both children send, so one record pushed twice is enough; two
      // is also the ceiling, one push from each child.
      expect(Math.max(...attempts)).toBe(2);
      return;
    }
    expect(ends).toEqual([
      { code: 0, signal: null },
      { code: 0, signal: null },
    ]);
    // Attempts are stricter than accepted writes: a record sent twice but stored once would pass
    // the next check and fail here.
    expect(attempts).toEqual(uuids.map(() => 1));
    for (const uuid of uuids) expect(acceptedWrites(ctx.server.store, 'projects', uuid)).toHaveLength(1);
    const report = await checkDelivery(path, ctx.server);
    expect(report.lost).toEqual([]);
    // Both drained under the lease, one after the other.
    expect(children.every((child) => child.lines.includes('lease'))).toBe(true);
  });

  /** Starts a holder that is killed while its push is on the way; answers the lease it left behind. */
  async function killHolderDuringPush(path: string, login: string) {
    ctx.server.faults.add('POST /sync/:table', { delayMs: 2_000 });
    const before = ctx.server.requestCount('POST /sync/:table');
    const holder = startChild({ database: path, base: ctx.server.baseUrl, login, password });
    await holder.waitFor((line) => line === 'lease');
    await eventually(
      () => ctx.server.requestCount('POST /sync/:table') > before,
      'the holder to push',
      30_000,
    );
    // SIGKILL cannot be caught, so the holder gets no chance to release the lease and its row
    // stays in the file.
    holder.process.kill('SIGKILL');
    const killedAt = Date.now();
    expect(await holder.exited).toEqual({ code: null, signal: 'SIGKILL' });
    const left = await readLease(path);
    if (left === null) throw new Error('the holder left no lease');
    return { killedAt, until: left.until };
  }

  it('takes over from a killed holder within 45.2 s of the kill [virtual clock]', async () => {
    const { path, uuids } = await preparedDatabase(3);
    const account = seed(ctx.server);
    const { killedAt, until } = await killHolderDuringPush(path, account.login);
    expect(until).toBeGreaterThan(killedAt);

    // The other process, on a clock that runs only while it waits.
    const clock = new VirtualClock(Date.now());
    const db = new AppDatabase(async () => localDriver(openNodeEngine(path)));
    const service = await signedIn(account);
    let acquiredAt = 0;
    // The lease waits on the virtual clock, while requests to the server still take real time.
    const lease = new SyncDeliveryLease(db, { timers: clock });
    const repository = new PlannerRepository(
      db,
      () => null,
      service,
      {
        // Notes the time inside the leased action, so `acquiredAt` is when the lease was granted,
        // not when it was asked for.
        run: (action) =>
          lease.run(() => {
            acquiredAt = clock.now();
            return action();
          }),
      },
      { materializeHistory: false },
    );
    let timeouts = 0;
    const retryUntilSent = async () => {
      // A timeout means that the wait for the lease gave up, and the next attempt waits again. Any
      // other error ends the case, and the limit given to clock.run bounds the loop.
      for (;;) {
        try {
          return await repository.syncPendingQueue();
        } catch (error) {
          if (!(error instanceof TimeoutException)) throw error;
          timeouts += 1;
        }
      }
    };
    const result = await clock.run(retryUntilSent(), 120_000);
    await service.close();
    await db.close();

    expect(timeouts).toBeGreaterThanOrEqual(1);
    // With the kill at 0 and a lease until 44,000 ms, for instance, the takeover must fall between
    // 44,000 and 45,200 ms.
    expect(acquiredAt).toBeGreaterThanOrEqual(until);
    expect(acquiredAt - killedAt).toBeLessThanOrEqual(45_200);
    expect(result.attempted).toBe(result.sent);
    const report = await checkDelivery(path, ctx.server);
    expect(report.lost).toEqual([]);
    // The push cut off by the kill may be repeated, so accepted writes are counted here and not
    // attempts.
    for (const uuid of uuids) expect(acceptedWrites(ctx.server.store, 'projects', uuid)).toHaveLength(1);
  }, 60_000);

  it('takes over from a killed holder in real time, and delivers everything once', async () => {
    const { path, uuids } = await preparedDatabase(3);
    const account = seed(ctx.server);
    await killHolderDuringPush(path, account.login);
    // Without HARNESS_WAIT_GO the successor does not wait for a go, so it meets the dead holder's
    // lease while that still runs.
    const successor = startChild({
      database: path,
      base: ctx.server.baseUrl,
      login: account.login,
      password,
    });
    const end = await successor.exited;
    expect(end).toEqual({ code: 0, signal: null });
    // It had to wait for the dead holder's lease to run out.
    expect(successor.lines).toContain('lease-timeout');
    const report = await checkDelivery(path, ctx.server);
    expect(report.lost).toEqual([]);
    for (const uuid of uuids) expect(acceptedWrites(ctx.server.store, 'projects', uuid)).toHaveLength(1);
  }, 180_000);
});
