import type { AnyExecutor } from '../database/sql/executor';
import type { DeliveryLease } from '../repositories/planner_repository';
import { errorText, TimeoutException } from '../utils/errors';
import { encodeSyncJson } from '../utils/sync_json';
import { SyncDiagnostics } from './sync_diagnostics';
import { type ServiceTimers, systemTimers } from './personal_auth';

// The foreground application and the background entry may open one account database at the same time. The
// lease is a settings row that says which run may send the outbox now and until when; a holder that dies
// stops renewing it, and after 45 s it counts as free again. Each step is its own short transaction, so
// SQLite's locking orders the two processes' reads and writes of the row.

export const deliveryLeaseKey = 'outboxDeliveryLeaseV1';
export const leaseLifetimeMs = 45_000;
export const leaseRenewalMs = 10_000;
export const leaseRetryMs = 100;
export const leaseAcquireLimitMs = 20_000;
export const leaseTimeoutMessage = 'Очередь отправляется другим процессом';

export interface SyncDeliveryLeaseOptions {
  /** The wall clock (epoch milliseconds) and the timers of the retry pause and the renewals. */
  readonly timers?: ServiceTimers;
  /**
   * A monotonic clock in milliseconds for the acquisition limit; by default `performance.now()`, or the
   * given timers' clock when timers are given (a fake clock then drives both).
   */
  readonly monotonic?: () => number;
  /** A random integer from 0 to 2^32 − 1; the secure random source by default. */
  readonly random?: () => number;
  /**
   * Only this page can have the file open (the browser's Web Lock gives it to one tab at a time, and no
   * background entry runs there): a record that no live run of this page wrote was left by a tab that
   * closed, reloaded or handed the database over, and counts as free at once.
   */
  readonly soleHolder?: boolean;
}

/** Tokens of the runs of this page (this JavaScript realm) that hold or are taking a lease. */
const liveTokens = new Set<string>();

interface LeaseRecord {
  readonly token?: unknown;
  readonly until?: unknown;
}

function secureRandom32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
}

/** Whether a failed step only met the other process's lock on the file. */
function isLockConflict(error: unknown): boolean {
  const text =
    `${errorText(error)} ${String((error as { code?: unknown } | null)?.code ?? '')}`.toLowerCase();
  return text.includes('locked') || text.includes('busy');
}

/** The cross-process lease of one account database's outbox (`SyncDeliveryLease`). */
export class SyncDeliveryLease implements DeliveryLease {
  private readonly timers: ServiceTimers;
  private readonly monotonic: () => number;
  private readonly random: () => number;

  constructor(
    readonly database: AnyExecutor,
    options: SyncDeliveryLeaseOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    const timers = this.timers;
    this.monotonic = options.monotonic ?? (options.timers ? () => timers.now() : () => performance.now());
    this.random = options.random ?? secureRandom32;
    this.soleHolder = options.soleHolder ?? false;
  }

  private readonly soleHolder: boolean;

  /** Runs the action while this run holds the lease; the lease is released in every outcome. */
  async run<T>(action: () => Promise<T>): Promise<T> {
    const token = `${Math.trunc(this.timers.now() * 1000)}:${Math.trunc(this.random()) >>> 0}`;
    const started = this.monotonic();
    liveTokens.add(token);
    try {
      return await this.hold(token, started, action);
    } finally {
      liveTokens.delete(token);
    }
  }

  private async hold<T>(token: string, started: number, action: () => Promise<T>): Promise<T> {
    for (;;) {
      if (this.monotonic() - started > leaseAcquireLimitMs) throw new TimeoutException(leaseTimeoutMessage);
      try {
        if (await this.change(token, { acquire: true })) break;
        SyncDiagnostics.trace(`lease taken by another run; waits`);
      } catch (error) {
        if (!isLockConflict(error)) throw error;
        SyncDiagnostics.trace(`lease locked; waits`);
      }
      await this.sleep(leaseRetryMs);
    }

    let renewal: Promise<unknown> = Promise.resolve();
    const timer = this.timers.setInterval(() => {
      // A lost or failed renewal never interrupts the action.
      renewal = renewal.then(() => this.change(token).catch(() => false));
    }, leaseRenewalMs);
    let result: T;
    try {
      result = await action();
    } catch (error) {
      this.timers.clearInterval(timer);
      await renewal;
      await this.change(token, { release: true });
      throw error;
    }
    this.timers.clearInterval(timer);
    await renewal;
    await this.change(token, { release: true });
    SyncDiagnostics.trace('lease released');
    return result;
  }

  /**
   * One step in its own transaction: acquire (only when the record is free), renew or release (only while
   * this run's token holds it). Answers whether it wrote the record.
   */
  change(token: string, step: { acquire?: boolean; release?: boolean } = {}): Promise<boolean> {
    return this.database.transaction(async (tx) => {
      const [row] = await tx.select('SELECT value FROM app_settings WHERE key=?', [deliveryLeaseKey]);
      let record: LeaseRecord = {};
      if (row !== undefined) {
        try {
          const decoded: unknown = JSON.parse(String(row.value));
          if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) record = decoded;
        } catch {
          // Not JSON: the lease counts as free.
        }
      }
      const now = this.timers.now();
      if (step.acquire) {
        const until = typeof record.until === 'number' ? record.until : 0;
        const leftOver = this.soleHolder && !liveTokens.has(String(record.token));
        if (until > now && !leftOver) return false;
      } else if (record.token !== token) {
        return false;
      }
      const value = encodeSyncJson(
        new Map<string, unknown>([
          ['token', token],
          ['until', step.release ? 0 : Math.trunc(now) + leaseLifetimeMs],
        ]),
      );
      await tx.execute(
        'INSERT INTO app_settings(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value',
        [deliveryLeaseKey, value],
        { tables: ['app_settings'] },
      );
      return true;
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }
}
