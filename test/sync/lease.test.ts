/*
 * Checks how a delivery lease is taken, waited for, renewed and released, judged by the JSON
 * record it keeps in one `app_settings` row. A test may plant a record, start one or more lease
 * runs and hand their promises to `clock.run`, which drives them to the end in virtual time. The
 * record is then read back, by default through the second connection, so what one connection wrote
 * is seen as another finds it. Each test gets a fresh database file and clock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import type { AnyExecutor } from '../../src/core/database/sql/executor';
import { SyncDeliveryLease } from '../../src/core/services/sync_delivery_lease';
import { StateError, TimeoutException } from '../../src/core/utils/errors';
import { localDriver, SqliteError } from '../../src/platform/sqlite/types';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import { VirtualClock } from './virtual_clock';

// The delivery lease between two connections to one database file (as the foreground application and the
// background entry hold it), on a virtual clock: every wait below is virtual time.

const key = 'outboxDeliveryLeaseV1';
/**
 * The harness child's `drain` looks for this same wording to tell a busy lease from a real
 * failure, so a new text has to change there too.
 */
const timeoutText = 'Очередь отправляется другим процессом';

let folder: string;
let first: AppDatabase;
let second: AppDatabase;
let clock: VirtualClock;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmaro-lease-'));
  const path = join(folder, 'account.sqlite');
  first = new AppDatabase(async () => localDriver(openNodeEngine(path)));
  second = new AppDatabase(async () => localDriver(openNodeEngine(path)));
  await first.select('SELECT 1');
  // A fixed start makes tokens predictable. They contain this value times 1000, which is 1.8e15,
  // still an exact integer in a JavaScript number.
  clock = new VirtualClock(1_800_000_000_000);
});

// Both connections close before the folder goes, because some systems refuse to delete a file that
// is still open.
afterEach(async () => {
  await first.close();
  await second.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The constant random part makes every token end in `:7` unless a test passes its own source, so
 * whole records can be compared.
 */
const lease = (db: AnyExecutor, random = () => 7) => new SyncDeliveryLease(db, { timers: clock, random });

/**
 * Null means that no record was ever written: a released lease keeps its row, with `until` set to
 * 0.
 */
async function record(db: AnyExecutor = second): Promise<string | null> {
  const [row] = await db.select('SELECT value FROM app_settings WHERE key=?', [key]);
  return row === undefined ? null : String(row.value);
}

/**
 * Goes around the lease and stores any text, so a test can play another holder or plant a
 * malformed record.
 */
async function writeRecord(value: string, db: AnyExecutor = second): Promise<void> {
  await db.execute(
    'INSERT INTO app_settings(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value',
    [key, value],
  );
}

/**
 * Records are compared as text, so the key order and the absence of spaces must match what the
 * lease writes.
 */
const held = (token: string, until: number) => `{"token":"${token}","until":${until}}`;

/** Resolves after `ms` of virtual time. */
const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

describe('the delivery lease', () => {
  it('takes a free lease at once, holds it for 45 s from the write and frees it after the action', async () => {
    const start = clock.now();
    let during: string | null = null;
    const result = await clock.run(
      lease(first, () => 4_294_967_295).run(async () => {
        // Reading through the other connection while the action runs shows that the record is
        // committed before the action starts.
        during = await record();
        return 'done';
      }),
    );
    expect(result).toBe('done');
    const token = `${start * 1000}:4294967295`;
    expect(during).toBe(held(token, start + 45_000));
    expect(await record()).toBe(held(token, 0));
  });

  it('waits for a holder and takes the lease within one retry after it is released', async () => {
    const start = clock.now();
    await writeRecord(held('other', start + 30_000));
    let acquiredAt = 0;
    const run = lease(first).run(async () => {
      acquiredAt = clock.now();
    });
    const releasing = wait(5_000).then(() => writeRecord(held('other', 0)));
    await clock.run(Promise.all([run, releasing]));
    expect(acquiredAt - start).toBeGreaterThanOrEqual(5_000);
    // The holder lets go at 5,000 ms, and the 100 ms above that leave room for one retry interval.
    expect(acquiredAt - start).toBeLessThanOrEqual(5_100);
  });

  it('gives up after 20 s behind a holder that died, and a later run takes it once it expired', async () => {
    const start = clock.now();
    await writeRecord(held('dead', start + 25_000));
    let ran = false;
    // The rejection becomes a value carrying its time, so `Promise.all` still waits for the later
    // run and the moment of giving up can be checked.
    const refused = lease(first)
      .run(async () => {
        ran = true;
      })
      .then(
        () => null,
        (error: unknown) => ({ error, at: clock.now() }),
      );
    let laterAt = 0;
    // Starting at 5 s, this run reaches its own 20 s limit at 25 s, just when the dead holder's
    // record expires, so it can still succeed.
    const later = wait(5_000).then(() =>
      lease(second).run(async () => {
        laterAt = clock.now();
      }),
    );
    const [failure] = await clock.run(Promise.all([refused, later]));
    expect(ran).toBe(false);
    expect(failure?.error).toBeInstanceOf(TimeoutException);
    expect((failure?.error as Error | undefined)?.message).toBe(timeoutText);
    expect(failure!.at - start).toBeGreaterThan(20_000);
    expect(failure!.at - start).toBeLessThanOrEqual(20_200);
    expect(laterAt - start).toBeGreaterThanOrEqual(25_000);
    expect(laterAt - start).toBeLessThanOrEqual(25_100);
  });

  it.each([
    ['a text that is not JSON', 'not json at all'],
    ['a JSON array', '[1,2]'],
    ['an object without "until"', '{"token":"x"}'],
    ['an expired holder', held('old', 1)],
  ])('counts %s as free and overwrites it', async (_case, value) => {
    await writeRecord(value);
    const start = clock.now();
    await clock.run(lease(first).run(async () => {}));
    expect(await record()).toBe(held(`${start * 1000}:7`, 0));
  });

  it('renews every 10 s, so an action longer than the lifetime keeps the lease', async () => {
    const start = clock.now();
    const seen: string[] = [];
    const long = lease(first).run(async () => {
      for (let s = 0; s < 10; s++) {
        await wait(10_000);
        // The first reading, at 10 s, must already show the renewal due then: 10,000 + 45,000
        // gives `start + 55_000`.
        seen.push((await record()) ?? '');
      }
    });
    // Another process tries 50 s in, long after the first write would have expired.
    let otherError: unknown = null;
    // Its 20 s of waiting end near 70 s, while the long action runs to 100 s, so only renewals can
    // keep it out.
    const other = wait(50_000).then(() =>
      lease(second, () => 9)
        .run(async () => {})
        .catch((error: unknown) => {
          otherError = error;
        }),
    );
    await clock.run(Promise.all([long, other]));
    expect(otherError).toBeInstanceOf(TimeoutException);
    const token = `${start * 1000}:7`;
    // After each renewal the lease runs 45 s from that renewal.
    expect(seen.slice(0, 3)).toEqual([
      held(token, start + 55_000),
      held(token, start + 65_000),
      held(token, start + 75_000),
    ]);
    expect(await record()).toBe(held(token, 0));
  });

  it('neither renews nor releases a lease that another run has taken meanwhile', async () => {
    const start = clock.now();
    const run = lease(first).run(async () => {
      // Renewals failed for long; another process took the lease.
      await writeRecord(held('taker', start + 90_000));
      // Long enough for the renewals due at 10 s and 20 s, either of which would replace the
      // taker's record if the token were not compared.
      await wait(25_000);
      return record();
    });
    const during = await clock.run(run);
    expect(during).toBe(held('taker', start + 90_000));
    // An `until` of 0 here would mean that the finishing run had released a lease it no longer
    // owned.
    expect(await record()).toBe(held('taker', start + 90_000));
  });

  it("releases the lease when the action fails and passes the action's error on", async () => {
    const start = clock.now();
    const failure = new StateError('the action failed');
    await expect(
      clock.run(
        lease(first).run(async () => {
          throw failure;
        }),
      ),
    ).rejects.toBe(failure);
    expect(await record()).toBe(held(`${start * 1000}:7`, 0));
  });

  it('retries an attempt that met the other process holding the file, and stops at any other error', async () => {
    let attempts = 0;
    const busy = (message: string, code: string) => ({
      ...first,
      // The first three transactions fail and later ones reach the real database. The counter is
      // shared, so it is reset before the second case.
      transaction: <T>(action: (tx: AnyExecutor) => Promise<T>) => {
        attempts += 1;
        if (attempts <= 3) return Promise.reject(new SqliteError(message, code));
        return first.transaction(action);
      },
    });
    const locked = new SyncDeliveryLease(
      busy('database is locked', 'SQLITE_BUSY') as unknown as AnyExecutor,
      {
        timers: clock,
      },
    );
    const start = clock.now();
    let at = 0;
    await clock.run(
      locked.run(async () => {
        at = clock.now();
      }),
    );
    expect(attempts).toBeGreaterThan(3);
    // Three refused attempts, each followed by a 100 ms pause, put the start of the action at
    // exactly 300 ms.
    expect(at - start).toBe(300);

    attempts = 0;
    const broken = new SyncDeliveryLease(busy('disk I/O error', 'SQLITE_IOERR') as unknown as AnyExecutor, {
      timers: clock,
    });
    await expect(clock.run(broken.run(async () => 'never'))).rejects.toThrow('disk I/O error');
    expect(attempts).toBe(1);
  });

  it('in a page that alone has the file, a lease left by a tab that went takes no waiting; its own runs still queue', async () => {
    const start = clock.now();
    await writeRecord(held('1:left-by-the-tab-before', start + 44_000));
    const sole = new SyncDeliveryLease(first, { timers: clock, random: () => 7, soleHolder: true });
    const order: string[] = [];
    // Assigned only once the first action is running, which happens at 0 ms, well before the call
    // at 2,000 ms.
    let releaseFirst!: () => void;
    const firstRun = sole.run(async () => {
      order.push(`first at ${clock.now() - start}`);
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      order.push('first done');
    });
    // A second run of the same page meets the first one's record and waits for it.
    const secondRun = wait(50).then(() =>
      sole.run(async () => {
        order.push('second');
      }),
    );
    const releasing = wait(2_000).then(() => releaseFirst());
    await clock.run(Promise.all([firstRun, secondRun, releasing]));
    // The planted record had 44 s left, so a start at 0 shows it was passed over, while the second
    // run, begun at 50 ms, still waited for the first.
    expect(order).toEqual(['first at 0', 'first done', 'second']);

    // Without the flag (the Node processes) the same left-over record is waited for.
    await writeRecord(held('1:left-by-the-tab-before', clock.now() + 44_000));
    // With 44 s left against a 20 s wait, this run must end in the timeout text; `ran` would mean
    // it took the lease.
    const outcome = await clock.run(
      lease(second)
        .run(async () => 'ran')
        .catch((error: unknown) => (error as Error).message),
    );
    expect(outcome).toBe(timeoutText);
  });
});
