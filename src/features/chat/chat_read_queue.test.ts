/*
 * Drives the read queue inside a ProviderContainer whose account and remote service are replaced
 * by fakes. Uuids enter through `mark`, fake time or an explicit `flush` sends them, and each
 * request is recorded in `reports` with the account of that moment. `hold` and `failNext` decide
 * how the fake server answers, and `queued()` shows what still waits. Each test gets a new
 * container, so nothing carries over between them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Notifier, notifierProvider, overrideWith, ProviderContainer } from '../../core/providers/container';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import type { RemoteSyncService } from '../../core/services/remote_sync_service';
import { chatForegroundProvider } from './chat_foreground';
import { chatReadQueueProvider } from './chat_read_queue';
import { chatSignalAccountProvider } from './chat_signal_sources';

// The read queue on fake timers over a recording server client: batching, the 200 cap, retries, the
// foreground and the account it belongs to.

class Account extends Notifier<string> {
  build(): string {
    return 'acc-1';
  }
  set(account: string): void {
    this.state = account;
  }
}
const accountProvider = notifierProvider(() => new Account());

interface Report {
  readonly account: string;
  readonly read: string[];
}

let reports: Report[];
/**
 * How many of the coming answers fail; each failure counts it down, so 1 means the first request
 * fails and its retry succeeds.
 */
let failNext: number;
let hold: { promise: Promise<void>; release: () => void } | null;
let container: ProviderContainer;

function fakeRemote(): RemoteSyncService {
  return {
    chatEvent: async (kind: string, body: Record<string, unknown>) => {
      expect(kind).toBe('receipts');
      // Recorded before the wait and the failure, so unanswered and failed requests appear too.
      // The account is the one at sending, and the array is copied so that later changes to it
      // cannot alter the record.
      reports.push({ account: container.read(accountProvider), read: [...(body.read as string[])] });
      if (hold !== null) await hold.promise;
      if (failNext > 0) {
        failNext -= 1;
        throw new Error('Состояние чата: HTTP 500');
      }
      return {};
    },
  } as unknown as RemoteSyncService;
}

const queue = () => container.read(chatReadQueueProvider.notifier);
const queued = () => [...container.read(chatReadQueueProvider)];
const uuids = (count: number, prefix = 'm') => Array.from({ length: count }, (_, i) => `${prefix}-${i}`);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  reports = [];
  failNext = 0;
  hold = null;
  // The signal account follows `accountProvider`, so setting that notifier is how a test switches
  // or disconnects the account.
  container = new ProviderContainer({
    overrides: [
      overrideWith(chatSignalAccountProvider, (ref) => ref.watch(accountProvider)),
      overrideWith(remoteSyncServiceProvider, () => fakeRemote()),
    ],
  });
  // Stands in for the listener that the presence host keeps on the queue while it is mounted.
  container.listen(chatReadQueueProvider, () => {});
});
afterEach(() => {
  container.dispose();
  vi.useRealTimers();
});

describe('reports', () => {
  test('250 marks: 200 after 250 ms, the other 50 five seconds later', async () => {
    // All marks fall on the same instant, so the 250 ms wait ends once for the whole lot.
    for (const uuid of uuids(250)) queue().mark(uuid);
    await vi.advanceTimersByTimeAsync(249);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports.map((r) => r.read)).toEqual([uuids(250).slice(0, 200)]);
    // Only the 200 uuids that were answered leave the queue; the rest keep their order.
    expect(queued()).toEqual(uuids(250).slice(200));
    await vi.advanceTimersByTimeAsync(4999);
    expect(reports).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports.map((r) => r.read)).toEqual([uuids(250).slice(0, 200), uuids(250).slice(200)]);
    expect(queued()).toEqual([]);
    // An emptied queue sends no further requests.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toHaveLength(2);
  });

  test('each mark restarts the wait; a uuid marked twice is reported once', async () => {
    queue().mark('a');
    await vi.advanceTimersByTimeAsync(200);
    queue().mark('b');
    queue().mark('a');
    // Now at 400 ms: a wait counted from the first mark would have ended at 250. The marks at 200
    // ms moved the end to 450.
    await vi.advanceTimersByTimeAsync(200);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(reports.map((r) => r.read)).toEqual([['a', 'b']]);
  });

  test('a failed report sends the same uuids again after 5 seconds', async () => {
    failNext = 1;
    for (const uuid of uuids(3)) queue().mark(uuid);
    await vi.advanceTimersByTimeAsync(250);
    // A rejected report removes nothing, so the retry carries the same batch.
    expect(queued()).toEqual(uuids(3));
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.map((r) => r.read)).toEqual([uuids(3), uuids(3)]);
    expect(queued()).toEqual([]);
  });

  test('a flush while a report is out returns at once; marks made meanwhile follow in the retry', async () => {
    let release!: () => void;
    hold = { promise: new Promise((resolve) => (release = resolve)), release: () => release() };
    queue().mark('a');
    await vi.advanceTimersByTimeAsync(250);
    queue().mark('b');
    // The first report is still held, so this await would hang if `flush` waited for it.
    await queue().flush();
    // The wait started by marking b also runs out here, without a second request beside the one
    // that is out.
    await vi.advanceTimersByTimeAsync(250);
    expect(reports.map((r) => r.read)).toEqual([['a']]);
    hold = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The answer removes just the uuid it was sent with; b was marked later and stays for the next
    // round.
    expect(queued()).toEqual(['b']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.map((r) => r.read)).toEqual([['a'], ['b']]);
  });
});

describe('what stops a report', () => {
  test('in the background nothing is sent; the uuids wait for a flush in the foreground', async () => {
    container.read(chatForegroundProvider.notifier).set(false);
    queue().mark('a');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toEqual([]);
    container.read(chatForegroundProvider.notifier).set(true);
    // The uuid outlived the minute in the background, and the flush sends it without advancing the
    // clock.
    await queue().flush();
    expect(reports.map((r) => r.read)).toEqual([['a']]);
  });

  test('nobody connected: nothing is sent', async () => {
    container.read(accountProvider.notifier).set('');
    queue().mark('a');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toEqual([]);
  });

  test('an account switch drops what was queued for the previous account', async () => {
    queue().mark('a');
    queue().mark('b');
    container.read(accountProvider.notifier).set('acc-2');
    // Read right after the switch with no time advanced: the queue is already empty when `set`
    // returns.
    expect(queued()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toEqual([]);
    queue().mark('c');
    await vi.advanceTimersByTimeAsync(250);
    // Neither a nor b turns up under acc-2, and the new account's marks are batched as usual.
    expect(reports).toEqual([{ account: 'acc-2', read: ['c'] }]);
  });

  test('a report answered after the account switched changes nothing of the new queue', async () => {
    let release!: () => void;
    hold = { promise: new Promise((resolve) => (release = resolve)), release: () => release() };
    queue().mark('a');
    await vi.advanceTimersByTimeAsync(250);
    container.read(accountProvider.notifier).set('acc-2');
    // The same uuid on purpose: if the late answer for acc-1 removed it by value, the mark made
    // for acc-2 would be lost.
    queue().mark('a');
    hold = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(queued()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(250);
    expect(reports).toEqual([
      { account: 'acc-1', read: ['a'] },
      { account: 'acc-2', read: ['a'] },
    ]);
  });
});
