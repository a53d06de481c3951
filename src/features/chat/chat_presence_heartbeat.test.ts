/*
 * Runs ChatPresenceHeartbeat against an environment whose closures read the mutable variables
 * below, so a test steers a running heartbeat by reassigning `account`, `messages`, `hold` or
 * `failing`. The setup before each test resets them and starts the heartbeat, but its account is
 * still empty then and ticks send nothing until `firstFrame` or a lifecycle change reads it. Tests
 * then advance fake time and compare what `sent`, `published` and `flushes` recorded. The last
 * group needs neither heartbeat nor timers: it feeds random list edits to DeliveryChoice and uses
 * `undeliveredIncoming` as the model answer.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemTimers } from '../../core/services/personal_auth';
import {
  ChatPresenceHeartbeat,
  DeliveryChoice,
  undeliveredIncoming,
  type ChatPresenceEnvironment,
  type VisibleMessage,
} from './chat_presence_heartbeat';

// The presence heartbeat on fake timers over a recording environment: what it sends, when, and what it
// refuses to send (in the background, while a beat runs, after disposal, for another account).

interface Sent {
  readonly kind: string;
  readonly body: Record<string, unknown>;
}

/**
 * The heartbeat finds its employee by `syncUuid` and then compares message senders with that
 * employee's numeric `id`, so the two identities must belong together here.
 */
const own = { id: 1, syncUuid: 'emp-own' };
const colleague = { id: 2, syncUuid: 'emp-other' };

let sent: Sent[];
let flushes: number;
let account: string;
let resumed: boolean;
let messages: VisibleMessage[];
let published: boolean[];
/** When set, requests (of `holdKind` only, when that is set) wait for it before they answer. */
let hold: Promise<void> | null;
let holdKind: string | null;
/**
 * Kinds of request that reject until the set is cleared; a kind stays failing over several beats.
 */
let failing: Set<string>;
let heartbeat: ChatPresenceHeartbeat;

function environment(): ChatPresenceEnvironment {
  return {
    account: () => account,
    connectionEmployeeUuid: () => (account === '' ? null : own.syncUuid),
    // The colleague comes first, so taking the first employee instead of matching the connection's
    // uuid would show up as wrong receipts.
    employees: () => [colleague, own],
    visibleMessages: () => messages,
    chatEvent: async (kind, body) => {
      // Recorded before the wait and the failure, so `sent` holds attempts: a request that hangs
      // or is rejected counts too.
      sent.push({ kind, body });
      if (hold !== null && (holdKind === null || holdKind === kind)) await hold;
      if (failing.has(kind)) throw new Error(`${kind} failed`);
      return {};
    },
    flushReadQueue: async () => {
      flushes += 1;
    },
    publishForeground: (foreground) => published.push(foreground),
    resumed: () => resumed,
    timers: systemTimers,
  };
}

/** A visible row; `n` orders the list (newest first means the highest `n` first). */
const row = (
  n: number,
  senderEmployeeId: number | null,
  syncUuid: string,
  retractedAt: Date | null = null,
) => ({
  id: n,
  createdAt: new Date(Date.UTC(2026, 0, 1) + n * 1000),
  senderEmployeeId,
  retractedAt,
  syncUuid,
});
/**
 * Rows from the colleague, newest first as the heartbeat expects: `incoming(3, 10)` gives in-12,
 * in-11, in-10. A different `from` yields uuids that have not been reported yet.
 */
const incoming = (count: number, from = 0): VisibleMessage[] =>
  Array.from({ length: count }, (_, i) =>
    row(from + count - 1 - i, colleague.id, `in-${from + count - 1 - i}`),
  );
/**
 * The batch size of each receipts request in order, so [200, 50] means two requests.
 */
const delivered = () =>
  sent.filter((s) => s.kind === 'receipts').map((s) => (s.body.delivered as string[]).length);
const kinds = () => sent.map((s) => (s.kind === 'presence' ? `presence:${s.body.active}` : s.kind));

beforeEach(() => {
  // Installed before `start`, so that the 15-second interval is registered on the fake clock and
  // moves only when a test advances it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  sent = [];
  flushes = 0;
  account = 'acc-1';
  resumed = true;
  messages = [];
  published = [];
  hold = null;
  holdKind = null;
  failing = new Set();
  heartbeat = new ChatPresenceHeartbeat(environment());
  heartbeat.start();
});
afterEach(() => {
  // Disposed while the fakes are still in place, so the interval is cleared on the same clock that
  // created it.
  heartbeat.dispose();
  vi.useRealTimers();
});

const beat = async () => {
  await heartbeat.heartbeat();
};

describe('a beat', () => {
  test('says present, flushes the read queue, then reports the newest 200 incoming messages', async () => {
    messages = incoming(250);
    heartbeat.firstFrame();
    // Advancing by 0 ms fires no interval; it lets the promise chain of the beat begun by
    // `firstFrame` run to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([true]);
    expect(kinds()).toEqual(['presence:true', 'receipts']);
    expect(flushes).toBe(1);
    expect(sent[1]!.body.delivered).toEqual(messages.slice(0, 200).map((m) => m.syncUuid));
    await vi.advanceTimersByTimeAsync(15_000);
    // The first 200 are in the delivered set now, so the second beat passes over them and finds
    // rows 201 to 250.
    expect(delivered()).toEqual([200, 50]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(delivered()).toEqual([200, 50]);
    // One at the first frame and one at each of the two ticks: a beat with nothing left to deliver
    // still reports presence.
    expect(kinds().filter((k) => k === 'presence:true')).toHaveLength(3);
  });

  test('own and retracted messages are never reported', async () => {
    messages = [
      row(3, own.id, 'mine'),
      row(2, colleague.id, 'gone', new Date(0)),
      row(1, colleague.id, 'theirs'),
    ];
    heartbeat.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    // The mere presence of a retraction date settles a row, which is why the epoch is good enough
    // for it.
    expect(sent.find((s) => s.kind === 'receipts')?.body).toEqual({ delivered: ['theirs'] });
  });

  test('a beat asked for while one runs does nothing', async () => {
    messages = incoming(3);
    let release!: () => void;
    hold = new Promise((resolve) => {
      release = resolve;
    });
    heartbeat.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    // Both this call and the tick at 15 seconds meet the busy flag, because the first beat still
    // waits for its presence answer.
    heartbeat.messagesChanged();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(kinds()).toEqual(['presence:true']);
    hold = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    // A single presence report shows that the two refused beats were dropped and not queued up
    // behind the first.
    expect(kinds()).toEqual(['presence:true', 'receipts']);
  });

  test('a failed receipt is offered again; a failed presence report still lets the next beat run', async () => {
    messages = incoming(2);
    failing.add('receipts');
    heartbeat.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    failing.clear();
    // The rejected batch was not added to the delivered set, so the same two uuids are chosen
    // again.
    await beat();
    expect(delivered()).toEqual([2, 2]);
    // This beat ends at its first request and sends no receipts. The busy flag must be cleared all
    // the same, or the later beat with in-10 would be refused.
    failing.add('presence');
    await beat();
    failing.clear();
    messages = incoming(1, 10);
    await beat();
    expect(delivered()).toEqual([2, 2, 1]);
  });

  test('after an account switch the same messages are reported once more, for the new account', async () => {
    messages = incoming(3);
    heartbeat.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    // Sends presence only: the three rows are already delivered for acc-1.
    await beat();
    expect(delivered()).toEqual([3]);
    account = 'acc-2';
    // Clears both the delivered set and the remembered choice, then beats at once, so no tick is
    // needed. Clearing only the set would leave the rows flagged as settled and report nothing.
    heartbeat.accountChanged('acc-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered()).toEqual([3, 3]);
  });

  test('receipts answered after the account changed do not count as delivered for the new one', async () => {
    messages = incoming(2);
    let release!: () => void;
    hold = new Promise((resolve) => {
      release = resolve;
    });
    // Presence passes freely, so the beat gets as far as its receipts before it stops.
    holdKind = 'receipts';
    heartbeat.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds()).toEqual(['presence:true', 'receipts']);
    // While the receipts are out the account changes; its own beat is dropped (one is running).
    account = 'acc-2';
    heartbeat.accountChanged('acc-2');
    hold = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The answer arrives for acc-1 while the heartbeat holds acc-2, so the two uuids are not
    // marked delivered. The next tick therefore reports them again.
    expect(delivered()).toEqual([2]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(delivered()).toEqual([2, 2]);
  });

  test('without an own employee nothing is reported delivered', async () => {
    messages = incoming(2);
    const env = environment();
    // A second heartbeat recording into the same `sent`. The one from the setup adds nothing,
    // since without its first frame it has no account.
    const lonely = new ChatPresenceHeartbeat({ ...env, employees: () => [colleague] });
    lonely.start();
    lonely.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    lonely.dispose();
    // Presence goes out before the employee is looked up, so only the receipts are missing.
    expect(kinds()).toEqual(['presence:true']);
  });

  test('nobody connected: not a single request', async () => {
    account = '';
    messages = incoming(2);
    heartbeat.firstFrame();
    await vi.advanceTimersByTimeAsync(60_000);
    // Leaving the foreground reads the account again when it is empty; it is still empty, so not
    // even "not active" is sent.
    heartbeat.lifecycleChanged(false);
    expect(sent).toEqual([]);
  });
});

describe('the foreground', () => {
  test('in the background one "active": false per change and nothing else', async () => {
    messages = incoming(2);
    heartbeat.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    sent = [];
    heartbeat.lifecycleChanged(false);
    // The repeated value is reported again, as the heartbeat does not compare it with the previous
    // one.
    heartbeat.lifecycleChanged(false);
    heartbeat.messagesChanged();
    // Fresh uuids, because in-0 and in-1 were delivered at the first frame and would give the
    // returning beat nothing to report.
    messages = incoming(5, 100);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(kinds()).toEqual(['presence:false', 'presence:false']);
    expect(published).toEqual([true, false, false]);
    heartbeat.lifecycleChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds()).toEqual(['presence:false', 'presence:false', 'presence:true', 'receipts']);
  });

  test('hidden before its first frame, a host still reports the signed-in account not active', async () => {
    // No frame has read the account yet, so the lifecycle change has to read it itself before it
    // can report.
    heartbeat.lifecycleChanged(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds()).toEqual(['presence:false']);
    // Still hidden, so this publishes the flag but its beat is refused; the presence report comes
    // from the return to the foreground below.
    heartbeat.firstFrame();
    heartbeat.lifecycleChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds().slice(0, 2)).toEqual(['presence:false', 'presence:true']);
  });

  test('a host started in the background publishes it and stays quiet', async () => {
    heartbeat.dispose();
    // Has to be set before `start`, which reads it once; later changes reach the heartbeat through
    // `lifecycleChanged`.
    resumed = false;
    heartbeat = new ChatPresenceHeartbeat(environment());
    heartbeat.start();
    heartbeat.firstFrame();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(published).toEqual([false]);
    // Starting hidden is no change of the foreground, so there is no "not active" report either.
    expect(sent).toEqual([]);
  });

  test('after disposal the timer is gone and nothing is sent', async () => {
    heartbeat.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    heartbeat.dispose();
    sent = [];
    heartbeat.messagesChanged();
    heartbeat.lifecycleChanged(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([]);
    // The silence above could also come from refused beats; the count shows that the interval
    // itself was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the remembered choice', () => {
  // The host keeps what it found between beats; whatever the live list does between two beats (new rows on
  // top, a row replaced by its retracted copy, rows scrolled out, a reported batch), it must choose exactly
  // what a fresh walk of the whole list chooses.
  test('always chooses what a fresh walk chooses', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.record({
              kind: fc.constant('add' as const),
              count: fc.integer({ min: 1, max: 300 }),
              own: fc.boolean(),
            }),
            fc.record({ kind: fc.constant('retract' as const), at: fc.nat() }),
            fc.record({ kind: fc.constant('drop' as const), count: fc.integer({ min: 1, max: 50 }) }),
            fc.record({ kind: fc.constant('report' as const) }),
            fc.record({ kind: fc.constant('same' as const) }),
            fc.record({ kind: fc.constant('elsewhere' as const), at: fc.nat() }),
          ),
          { maxLength: 25 },
        ),
        (edits) => {
          const choice = new DeliveryChoice();
          const reportedSet = new Set<string>();
          let list: VisibleMessage[] = [];
          // Grows over the whole run, so added rows are newer than those in the list and uuids do
          // not repeat, even after drops.
          let next = 0;
          for (const edit of edits) {
            if (edit.kind === 'add') {
              const added = Array.from({ length: edit.count }, () => {
                next += 1;
                return row(next, edit.own ? own.id : colleague.id, `m-${next}`);
              }).reverse();
              list = [...added, ...list];
            } else if (edit.kind === 'retract' && list.length > 0) {
              // Folds an arbitrary natural number into the list: 17 with 5 rows picks index 2.
              const i = edit.at % list.length;
              // Only the retracted row becomes a new object. The others keep their identity, which
              // is what lets the choice reuse their flags.
              list = list.map((m, j) => (j === i ? { ...m, retractedAt: new Date(0) } : m));
            } else if (edit.kind === 'drop') {
              // Cuts from the end, where the oldest rows are.
              list = list.slice(0, Math.max(0, list.length - edit.count));
            } else if (edit.kind === 'same') {
              // A new array with the same row objects: reuse must depend on the rows and not on
              // the array.
              list = [...list];
            } else if (edit.kind === 'elsewhere' && list.length > 0) {
              // The delivered set grew without this choice having made the report.
              reportedSet.add(list[edit.at % list.length]!.syncUuid);
            }
            // Compared after every edit, so a stale flag shows at the step that exposes it.
            const expected = undeliveredIncoming(list, own.id, reportedSet);
            expect(choice.choose(list, own.id, reportedSet)).toEqual(expected);
            if (edit.kind === 'report') {
              // The set and the choice's own flags are updated together, as the heartbeat does
              // after an answered receipt.
              for (const uuid of expected) reportedSet.add(uuid);
              choice.reported();
            }
          }
        },
      ),
      { seed: 31_104, numRuns: 200 },
    );
  });
});
