/*
 * Runs the chat's polling providers in a container whose account, employees, messages, remote
 * service and timers are all replaced. A test sets the inputs through flags, subscribes with
 * `watch`, which collects the emitted values, and then advances the manual clock to start the next
 * poll. Requests still go over HTTP to the test server, so each step waits with `eventually`
 * before it checks the values or the server's call log. Client B talks to the same server
 * directly, and what it reports reaches A only through A's next poll.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../src/core/database/tables/chat_messages';
import type { Employee } from '../../src/core/database/tables/employees';
import type { AsyncValue } from '../../src/core/providers/async_value';
import {
  type AsyncProvider,
  Notifier,
  notifierProvider,
  overrideWith,
  ProviderContainer,
} from '../../src/core/providers/container';
import { remoteSyncServiceProvider } from '../../src/core/repositories/app_providers';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { chatForegroundProvider, chatSignalTimersProvider } from '../../src/features/chat/chat_foreground';
import { ChatPresenceHeartbeat } from '../../src/features/chat/chat_presence_heartbeat';
import {
  chatContactsProvider,
  chatDirectoryProvider,
  chatMessageStatusProvider,
  chatOnlineProvider,
  chatRetractionWindowProvider,
} from '../../src/features/chat/chat_signal_providers';
import {
  chatSignalAccountProvider,
  chatSignalEmployeesProvider,
  chatSignalMessagesProvider,
} from '../../src/features/chat/chat_signal_sources';
import { chatSignalCalls, chatSignals, clearChatSignalCalls } from '../../server/routes_chat_signals';
import type { Account } from '../../server/store';
import { eventually, ManualTimers, seed, signedIn, withTestServer } from '../server/support';
import { clearServerRecords, putServer, uuid } from '../sync/server_rows';

// The chat's polls over the test server, with two signed-in clients: A watches, B is the colleague whose
// presence and receipts A sees. Timers are manual, so every cycle is one step of the test.

const ctx = withTestServer();

/**
 * A notifier whose value is set from outside. The overrides in `beforeEach` watch these flags, so
 * a `set` reaches the providers under test as a change of account, employees or messages.
 */
class Flag<T> extends Notifier<T> {
  constructor(private readonly initial: T) {
    super();
  }
  build(): T {
    return this.initial;
  }
  set(value: T): void {
    this.state = value;
  }
}

let a: Account;
let b: Account;
let remoteA: RemoteSyncService;
let remoteB: RemoteSyncService;
let timers: ManualTimers;
let container: ProviderContainer;
const accountFlag = notifierProvider(() => new Flag<string>(''));
const employeesFlag = notifierProvider(() => new Flag<readonly Employee[]>([]));
const messagesFlag = notifierProvider(() => new Flag<readonly ChatMessage[]>([]));

beforeEach(async () => {
  clearServerRecords(ctx.server);
  // The call log is emptied too, which lets tests here expect the whole list of calls instead of a
  // difference.
  clearChatSignalCalls(ctx.server.store);
  a = seed(ctx.server);
  b = seed(ctx.server);
  remoteA = await signedIn(a);
  remoteB = await signedIn(b);
  // One clock serves the container's polls and, in the presence host test, B's heartbeat, so a
  // single `advance` moves both.
  timers = new ManualTimers();
  container = new ProviderContainer({
    overrides: [
      overrideWith(remoteSyncServiceProvider, () => remoteA),
      overrideWith(chatSignalAccountProvider, (ref) => ref.watch(accountFlag)),
      overrideWith(chatSignalEmployeesProvider, (ref) => ref.watch(employeesFlag)),
      overrideWith(chatSignalMessagesProvider, (ref) => ref.watch(messagesFlag)),
      overrideWith(chatSignalTimersProvider, () => timers),
    ],
  });
  set(accountFlag, a.syncUuid);
  // Employee 1 is A and employee 2 is B. `message` below uses sender 1 by default, so its messages
  // are A's own.
  set(employeesFlag, [employee(1, a.employeeUuid), employee(2, b.employeeUuid)]);
});
afterEach(async () => {
  // The container goes first because its polls send through `remoteA`.
  container.dispose();
  await remoteA.close();
  await remoteB.close();
});

/**
 * Writes through the current container, so it can be called only after `beforeEach` has built one.
 */
function set<T>(flag: ReturnType<typeof notifierProvider<Flag<T>, T>>, value: T): void {
  container.read(flag.notifier).set(value);
}

/**
 * Only these two fields are filled and the cast hides the rest, so code under test that reads
 * another field of an employee gets undefined.
 */
const employee = (id: number, syncUuid: string) => ({ id, syncUuid }) as Employee;

/** Everything a provider emits, in order. */
function watch<T>(source: AsyncProvider<T>): T[] {
  // The returned array is live and grows with later emissions. Loading and error states are left
  // out, so its length counts values alone. `fireImmediately` adds a value the provider already
  // holds, and the listener stays until the container is disposed.
  const seen: T[] = [];
  const take = (value: AsyncValue<T>) => {
    if (value.state === 'data') seen.push(value.value);
  };
  container.listen(source, (next) => take(next), { fireImmediately: true });
  return seen;
}

const calls = (route: string) => chatSignalCalls(ctx.server.store, route);

/** Lets the next cycle run: moves the manual clock on and waits for the emission. */
async function cycle<T>(seen: T[], ms: number): Promise<void> {
  // Counted before the clock moves, so an emission that comes during `advance` is not missed.
  const before = seen.length;
  timers.advance(ms);
  await eventually(() => seen.length > before, 'the next emission');
}

/**
 * Lets the next cycle of a poll that keeps its last good value run: a repeated value is no change, so the
 * test waits for the request and then for the answer to have been handled.
 */
async function settledCycle(route: string, ms: number): Promise<void> {
  const before = ctx.server.requestCount(route);
  timers.advance(ms);
  await eventually(() => ctx.server.requestCount(route) > before, route);
  // Advancing used up the poll's earlier wait. A new one appears only when the answer has been
  // dealt with, so the provider's value can be read after this.
  await eventually(() => timers.pendingDelays().length > 0, 'the next wait');
}

/**
 * Reads the value held now instead of the list of emissions, which suits polls that stay silent
 * when nothing changed.
 */
const current = <T>(source: AsyncProvider<T>): T => {
  const value = container.read(source);
  if (value.state !== 'data') throw new Error(`no value: ${value.state}`);
  return value.value;
};

/** A receipt as a client reports it through the receipts event. */
async function receipt(account: Account, message: string, kind: 'delivered' | 'read'): Promise<void> {
  // The client is chosen by identity: any account object other than `a` reports as B. The kind
  // becomes the body's key, as in { read: [uuid] }.
  await (account === a ? remoteA : remoteB).chatEvent('receipts', { [kind]: [message] });
}

/**
 * The defaults describe a sent, unretracted message of A with a fresh uuid, and a test passes only
 * the field that should differ.
 */
function message(fields: Partial<ChatMessage>): ChatMessage {
  return {
    syncUuid: uuid(),
    senderEmployeeId: 1,
    deliveryState: 'sent',
    retractedAt: null,
    ...fields,
  } as ChatMessage;
}

describe('message status', () => {
  test('B\'s delivered and read receipts move A\'s map to "delivered", then "read"', async () => {
    const mine = message({});
    const other = message({});
    // The server has to know both messages before it can give a status for them or take receipts.
    for (const m of [mine, other]) {
      putServer(ctx.server, 'chat_messages', {
        sync_uuid: m.syncUuid,
        sender_employee_sync_uuid: a.employeeUuid,
        conversation_type: 'company',
        content: 'Привет',
        delivery_state: 'sent',
        created_at: '2026-01-01T10:00:00.000Z',
        updated_at: '2026-01-01T10:00:00.000Z',
      });
    }
    // The pending message and B's message stand between the two that count. The request must skip
    // them and keep the order of the rest.
    set(messagesFlag, [mine, message({ deliveryState: 'pending' }), message({ senderEmployeeId: 2 }), other]);
    const seen = watch(chatMessageStatusProvider);
    await eventually(() => seen.length === 1, 'the first map');
    expect(calls('message-status').map((c) => c.body)).toEqual([
      { messages: [mine.syncUuid, other.syncUuid] },
    ]);
    expect(Object.fromEntries(seen[0]!)).toEqual({ [mine.syncUuid]: 'sent', [other.syncUuid]: 'sent' });
    await receipt(b, mine.syncUuid, 'delivered');
    // A's own receipts do not move its messages.
    await receipt(a, other.syncUuid, 'read');
    // The status is polled every 5 seconds, and both receipts are awaited first so that this cycle
    // can see them.
    await cycle(seen, 5000);
    expect(Object.fromEntries(seen[1]!)).toEqual({ [mine.syncUuid]: 'delivered', [other.syncUuid]: 'sent' });
    await receipt(b, mine.syncUuid, 'read');
    await cycle(seen, 5000);
    expect(seen[2]!.get(mine.syncUuid)).toBe('read');
  });

  test('no own sent message: one empty map and nothing sent', async () => {
    // One message is A's but not sent, the other is sent but not A's, so neither qualifies.
    set(messagesFlag, [message({ deliveryState: 'pending' }), message({ senderEmployeeId: 2 })]);
    const seen = watch(chatMessageStatusProvider);
    await eventually(() => seen.length === 1, 'the empty map');
    // A minute would cover twelve 5-second cycles, so any poll still waiting would show up here.
    timers.advance(60_000);
    expect(seen).toEqual([new Map()]);
    expect(calls('message-status')).toEqual([]);
  });

  test('at most the 200 newest own sent messages are asked for', async () => {
    // The messages carry no date, so the newest are simply the first in the list: entries 0 to 199
    // are asked for and the last 30 are left out.
    const many = Array.from({ length: 230 }, () => message({}));
    set(messagesFlag, many);
    const seen = watch(chatMessageStatusProvider);
    await eventually(() => seen.length === 1, 'the first map');
    expect(calls('message-status')[0]!.body).toEqual({ messages: many.slice(0, 200).map((m) => m.syncUuid) });
  });
});

describe('online status', () => {
  test('450 employees: queries of 200, 200 and 50, one merged map', async () => {
    // The flag gets 451 employees: these 449, B and one without a uuid. The last must be dropped
    // before the list is cut into queries. Cutting first would give sizes of 200, 199 and 51,
    // because it sits at index 301, inside the second block.
    const colleagues = Array.from({ length: 449 }, (_, i) => employee(10 + i, `emp-${i}`));
    // One employee kept only on this device has no server id and is not asked about.
    set(employeesFlag, [
      ...colleagues.slice(0, 300),
      employee(2, b.employeeUuid),
      employee(3, ''),
      ...colleagues.slice(300),
    ]);
    // B's report is awaited before A subscribes, so the first map already shows B online.
    await remoteB.chatEvent('presence', { active: true });
    const seen = watch(chatOnlineProvider);
    await eventually(() => seen.length === 1, 'the first map');
    expect(calls('presence/query').map((c) => (c.body as { employees: string[] }).employees.length)).toEqual([
      200, 200, 50,
    ]);
    expect(seen[0]!.size).toBe(450);
    expect([...seen[0]!].filter(([, online]) => online)).toEqual([[b.employeeUuid, true]]);
    // B leaves: the next cycle, 10 seconds on, shows it.
    await remoteB.chatEvent('presence', { active: false });
    await cycle(seen, 10_000);
    expect(seen[1]!.get(b.employeeUuid)).toBe(false);
    // Two cycles of three queries each.
    expect(calls('presence/query')).toHaveLength(6);
  });

  test('a failure of the third query gives an empty map for that cycle', async () => {
    set(
      employeesFlag,
      Array.from({ length: 450 }, (_, i) => employee(10 + i, `emp-${i}`)),
    );
    // `after: 2` lets two queries through and fails the third.
    ctx.server.faults.add('POST /chat/presence/query', { respond: { status: 500 } }, { after: 2 });
    const seen = watch(chatOnlineProvider);
    await eventually(() => seen.length === 1, 'the first map');
    // The 400 answers that did arrive are dropped as well: a cycle gives the whole map or an empty
    // one, never a part. The next cycle asks for everything again.
    expect(seen[0]).toEqual(new Map());
    await cycle(seen, 10_000);
    expect(seen[1]!.size).toBe(450);
  });

  test('in the background or signed out: one empty map and no query', async () => {
    // Each condition is tried alone. The loop puts the foreground and the account back at its end,
    // so the second round tests only the signed-out case.
    for (const change of [
      () => container.read(chatForegroundProvider.notifier).set(false),
      () => set(accountFlag, ''),
    ]) {
      change();
      const seen = watch(chatOnlineProvider);
      // In the second round the first round's listener is still attached, so an older value may
      // come before the new one. That is why this accepts more than one emission and the check
      // below looks at the last.
      await eventually(() => seen.length >= 1, 'the empty map');
      timers.advance(60_000);
      expect(seen.at(-1)).toEqual(new Map());
      container.read(chatForegroundProvider.notifier).set(true);
      set(accountFlag, a.syncUuid);
    }
    expect(calls('presence/query')).toEqual([]);
  });
});

describe('the retraction policy', () => {
  test('read every 30 seconds; a failed read gives the default window', async () => {
    const settings = chatSignals(ctx.server.store);
    settings.moderators.add(a.syncUuid);
    settings.clockSkewMs = 600_000;
    // `beforeEach` does not reset these policy settings, so the `finally` must do it even when a
    // check fails.
    try {
      const seen = watch(chatRetractionWindowProvider);
      await eventually(() => seen.length === 1, 'the first window');
      expect(seen[0]!.canModerateFor(a.syncUuid)).toBe(true);
      // The server runs 10 minutes ahead of the manual clock's start (within the time the request took).
      expect(Math.abs(seen[0]!.serverClockOffset - (600_000 + (Date.now() - timers.now())))).toBeLessThan(
        60_000,
      );
      ctx.server.faults.add('POST /chat/policy', { respond: { status: 500 } });
      await cycle(seen, 30_000);
      // Nothing of the earlier good answer survives the failure: the right to moderate is gone and
      // the offset is back to 0.
      expect(seen[1]!.canModerateFor(a.syncUuid)).toBe(false);
      expect(seen[1]!.serverClockOffset).toBe(0);
      // Two cycles have run but only one call is logged, because the fault answered the second one
      // in place of the route.
      expect(calls('policy').map((c) => c.body)).toEqual([{}]);
    } finally {
      settings.moderators.clear();
      settings.clockSkewMs = 0;
    }
  });
});

describe('contacts and directory', () => {
  const contactsOf = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      employeeUuid: `emp-${i}`,
      lastAt: '2026-01-01T10:00:00.000Z',
    }));

  test('pages at offsets 0, 50 and 120 are concatenated; a bad "nextOffset" keeps the last list', async () => {
    // The server's pages as a server with other page sizes would answer them.
    const all = contactsOf(130);
    // Builds one server answer from a slice of `all`. A `nextOffset` of null marks the last page.
    const page = (from: number, to: number, nextOffset: number | null) => ({
      respond: { status: 200, body: { contacts: all.slice(from, to), nextOffset } },
    });
    // Faults on the same route are used up in the order they are added, one for each request.
    ctx.server.faults.add('GET /chat/contacts', page(0, 50, 50));
    ctx.server.faults.add('GET /chat/contacts', page(50, 120, 120));
    ctx.server.faults.add('GET /chat/contacts', page(120, 130, null));
    const seen = watch(chatContactsProvider);
    await eventually(() => seen.length === 1, 'the first list');
    // Each offset is the `nextOffset` of the page before, not a multiple of a fixed page size. The
    // pages hold 50, 70 and 10 contacts.
    expect(
      ctx.server.requests.filter((request) => request.path === '/chat/contacts').map((r) => r.query),
    ).toEqual(['?offset=0', '?offset=50', '?offset=120']);
    expect(seen[0]).toEqual(all);
    // 0 would start the paging over again, 'x' is no number and 12.5 is no whole one. The page's
    // own contact is thrown away with the bad offset, so no shortened list appears.
    for (const nextOffset of [0, 'x', 12.5]) {
      ctx.server.faults.add('GET /chat/contacts', {
        respond: { status: 200, body: { contacts: contactsOf(1), nextOffset } },
      });
      await settledCycle('GET /chat/contacts', 15_000);
      expect(current(chatContactsProvider)).toEqual(all);
    }
  });

  test('the directory skips non-text uuids and keeps its last good set after a failure', async () => {
    // The first request fails and the second succeeds, so the test starts without a good set to
    // fall back on and has to get an empty one.
    ctx.server.faults.add('GET /chat/directory', { respond: { status: 500 } });
    ctx.server.faults.add('GET /chat/directory', {
      respond: {
        status: 200,
        body: { items: [{ sync_uuid: 'emp-1' }, { sync_uuid: 7 }, { name: 'x' }, { sync_uuid: 'emp-2' }] },
      },
    });
    const seen = watch(chatDirectoryProvider);
    await eventually(() => seen.length === 1, 'the first set');
    expect(seen[0]).toEqual(new Set());
    await cycle(seen, 15_000);
    expect(seen[1]).toEqual(new Set(['emp-1', 'emp-2']));
    // The same failure now comes after a good set, which must stay. As the value does not change,
    // there is no emission to wait for, hence `settledCycle`.
    ctx.server.faults.add('GET /chat/directory', { respond: { status: 500 } });
    await settledCycle('GET /chat/directory', 15_000);
    expect(current(chatDirectoryProvider)).toEqual(new Set(['emp-1', 'emp-2']));
  });

  test("the server's own directory names the colleague of the same company chat", async () => {
    const seen = watch(chatDirectoryProvider);
    // No fault is set here, so the answer comes from the server's own route. A is missing from it
    // because the list holds colleagues, not the reader.
    await eventually(() => seen.length === 1, 'the first set');
    expect(seen[0]!.has(b.employeeUuid)).toBe(true);
    expect(seen[0]!.has(a.employeeUuid)).toBe(false);
  });

  test('signed out: one empty value each and no request', async () => {
    set(accountFlag, '');
    const contacts = watch(chatContactsProvider);
    const directory = watch(chatDirectoryProvider);
    await eventually(() => contacts.length === 1 && directory.length === 1, 'the empty values');
    timers.advance(60_000);
    // The outer arrays are lists of emissions: exactly one empty list from the contacts and one
    // empty set from the directory, even after a minute that would cover four 15-second cycles.
    expect([contacts, directory]).toEqual([[[]], [new Set()]]);
    expect([...calls('contacts'), ...calls('directory')]).toEqual([]);
  });
});

describe('disposal', () => {
  test('a poll given up while its request runs emits nothing more and sends nothing more', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is already assigned when the next line runs; the `!`
    // in its declaration tells the compiler so.
    const hold = new Promise<void>((resolve) => (release = resolve));
    ctx.server.faults.add('GET /chat/directory', { hold });
    const seen: unknown[] = [];
    // `watch` is not used here because the test needs the function that ends the subscription.
    const stop = container.listen(chatDirectoryProvider, (next) => seen.push(next));
    // The subscription may end only once the request is under way; stopping earlier would test a
    // poll that never asked.
    await eventually(() => ctx.server.requestCount('GET /chat/directory') >= 1, 'the request');
    stop();
    release();
    // There is no event to wait for when nothing should happen, so the late answer gets 50 ms of
    // real time to arrive. The manual clock then moves on to set off any wait that was left
    // behind.
    await new Promise((resolve) => setTimeout(resolve, 50));
    timers.advance(60_000);
    expect(seen.filter((value) => (value as AsyncValue<unknown>).state === 'data')).toEqual([]);
    expect(calls('directory')).toHaveLength(1);
    expect(timers.pendingDelays()).toEqual([]);
  });
});

describe("B's presence host as A sees it", () => {
  test('B beats: A sees B online; B leaves the foreground: one "active": false and A sees B offline', async () => {
    const sent: string[] = [];
    // B's heartbeat runs on plain functions instead of a container. `chatEvent` notes each report
    // in `sent` and then passes it on to the server, so both the order of the beats and their
    // effect on A can be checked.
    const heartbeat = new ChatPresenceHeartbeat({
      account: () => b.syncUuid,
      connectionEmployeeUuid: () => b.employeeUuid,
      employees: () => [employee(1, a.employeeUuid), employee(2, b.employeeUuid)],
      visibleMessages: () => [],
      chatEvent: (kind, body) => {
        sent.push(`${kind}:${JSON.stringify(body)}`);
        return remoteB.chatEvent(kind, body);
      },
      flushReadQueue: async () => {},
      publishForeground: () => {},
      resumed: () => true,
      timers,
    });
    heartbeat.start();
    try {
      heartbeat.firstFrame();
      await eventually(() => sent.length === 1, 'the first beat');
      // `sent` is filled before the request leaves, so the test also waits for the server's log.
      // Otherwise A's first query could overtake the report and show B offline.
      await eventually(() => calls('presence').length === 1, 'the presence report');
      const seen = watch(chatOnlineProvider);
      await eventually(() => seen.length === 1, 'the first map');
      expect(seen[0]!.get(b.employeeUuid)).toBe(true);
      heartbeat.lifecycleChanged(false);
      // The server must have the inactive report before the clock moves, because the same
      // `advance` also starts A's next query.
      await eventually(() => calls('presence').length === 2, 'the inactive report');
      // In the background the 15-second beat sends nothing.
      timers.advance(45_000);
      await eventually(() => seen.length === 2, "A's next cycle");
      expect(seen[1]!.get(b.employeeUuid)).toBe(false);
      // The 45 seconds above span three beats of 15 seconds, yet only the first beat and the
      // report of leaving were sent.
      expect(sent).toEqual(['presence:{"active":true}', 'presence:{"active":false}']);
    } finally {
      // The heartbeat is not part of the container, so `afterEach` would not end it.
      heartbeat.dispose();
    }
  });
});

describe('the server refuses long lists', () => {
  test.each([
    ['presence/query', 'employees'],
    ['message-status', 'messages'],
  ] as const)('"%s" with 201 ids answers 400 with "error"', async (event, key) => {
    // One more than the 200 ids that the providers put into a single request at most.
    const ids = Array.from({ length: 201 }, (_, i) => `id-${i}`);
    // A plain `fetch` sends the list in one piece, without the providers that would cut it down or
    // split it. The headers are borrowed from `remoteA`, so the request counts as signed in and
    // the length is what gets refused.
    const response = await fetch(`${ctx.server.baseUrl}/chat/${event}`, {
      method: 'POST',
      headers: { ...(await remoteA.authenticatedHeaders()), 'content-type': 'application/json' },
      body: JSON.stringify({ [key]: ids }),
    });
    expect(response.status).toBe(400);
    expect(typeof ((await response.json()) as { error?: unknown }).error).toBe('string');
  });
});
