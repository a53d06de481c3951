/*
 * Checks how a device tells the server which chat messages it has received. Messages are put both
 * in the local database and in the server's store; then the repository picks the unmarked ones,
 * posts their uuids and writes one settings row per message and account once the server has
 * accepted them. Two signed-in accounts share one database, which lets tests switch accounts
 * between runs or in the middle of a request. The last group posts to the receipts route directly
 * and checks which bodies it accepts.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { $AppUsersTable, type AppUser, AppUsersCompanion } from '../../src/core/database/tables/app_users';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { chatReceiptCalls, chatReceipts } from '../../server/routes_chat';
import type { Account } from '../../server/store';
import { refusingLease } from '../repository/support';
import { seed, signedIn, withTestServer } from '../server/support';
import { engines } from '../support/engines';
import { addEmployee, addMessage } from './support';

// Delivery receipts after a pull: the newest 200 unacknowledged messages of other senders, reported once
// the server accepts them, per account; failures mark nothing.

const context = withTestServer();

interface Side {
  readonly account: Account;
  readonly service: RemoteSyncService;
  readonly user: AppUser;
}

let db: AppDatabase;
let repository: PlannerRepository;
/**
 * Stands for the signed-in user and may be swapped in the middle of a test. It is separate from
 * the account the service is connected with, and several tests depend on the two differing.
 */
let reader: () => AppUser | null;
let sender: number;
let sides: Side[];

/**
 * Builds one account in full: on the server, as an employee and user in the local database, and as
 * a signed-in service. The local user takes the server account's syncUuid, which ties the two
 * together.
 */
async function side(employeeName: string): Promise<Side> {
  const account = seed(context.server);
  const employee = await addEmployee(db, { employeeUuid: account.employeeUuid, name: employeeName });
  const now = new Date(1_700_000_000_000);
  const id = await db.insert(
    $AppUsersTable,
    AppUsersCompanion.insert({
      syncUuid: account.syncUuid,
      employeeId: employee,
      login: account.login,
      status: 'active',
      createdAt: now,
      updatedAt: now,
    }),
  );
  const user = await db.row($AppUsersTable, { id });
  return { account, service: await signedIn(account), user: user! };
}

/** The repository of one side: its server client and the signed-in account it reads. */
function use(current: Side): void {
  // The arrow function reads `reader` at each call. Passing the variable itself would fix its
  // value at this moment, before the next statement sets it, and later swaps would have no effect.
  repository = new PlannerRepository(db, () => reader(), current.service, refusingLease, {
    materializeHistory: false,
  });
  reader = () => current.user;
}

const seconds = (n: number) => new Date(1_700_000_000_000 + n * 1000);

/** Company chat messages of another sender on the server, as the sender's device pushed them. */
function published(uuids: readonly string[]): void {
  // A random sender uuid for each call, so on the server the messages do not belong to either
  // account under test.
  const from = crypto.randomUUID();
  for (const uuid of uuids) {
    context.server.store.putRecord('chat_messages', uuid, 1, {
      sync_uuid: uuid,
      sender_employee_sync_uuid: from,
      recipient_employee_sync_uuid: null,
      conversation_type: 'company',
      content: 'Сообщение',
    });
  }
}

/**
 * `count` incoming messages of the other sender, the i-th created i seconds after a fixed moment: on this
 * device and on the server (only messages the server holds for the reader take its receipts).
 */
async function incoming(count: number, from = 0): Promise<string[]> {
  const uuids: string[] = [];
  for (let i = from; i < from + count; i++) {
    // Awaited one by one and dated by index, so the returned list runs from oldest to newest.
    // `from` shifts the dates: incoming(1, 5) makes one message at second 5.
    uuids.push(await addMessage(db, { senderEmployeeId: sender, createdAt: seconds(i) }));
  }
  published(uuids);
  return uuids;
}

/**
 * Gives the marks of one account as "uuid=value", sorted by key. The account is part of the key,
 * so marks of the other account on the same database are not included.
 */
const marks = async (account: string) =>
  (
    await db.select(`SELECT key, value FROM app_settings WHERE key LIKE ? ORDER BY key`, [
      `chatDelivered:${account}:%`,
    ])
  ).map((row) => `${String(row.key).slice(`chatDelivered:${account}:`.length)}=${row.value}`);
const calls = () => chatReceiptCalls(context.server.store);
/**
 * Works because `incoming` returns its uuids in order of creation. It copies first, since
 * reverse() would change the caller's list.
 */
const newestFirst = (uuids: readonly string[]) => [...uuids].reverse();

beforeEach(async () => {
  db = new AppDatabase(engines[0]!.open);
  sender = await addEmployee(db, { name: 'Отправитель' });
  // The sides are made after the database, since each inserts its rows there. Both use the same
  // one, as two people signing in on one device would.
  sides = [await side('Первый'), await side('Второй')];
  use(sides[0]!);
});
afterEach(async () => {
  // The services are closed before the database they work beside.
  for (const s of sides) await s.service.close();
  await db.close();
});

describe('acknowledging committed deliveries', () => {
  test('250 incoming messages: the newest 200 first, then the other 50, then nothing', async () => {
    const uuids = await incoming(250);
    // Calls are counted from here, so that the comparison covers only what this test causes.
    const before = calls().length;
    await repository.acknowledgeCommittedChatDeliveries();
    await repository.acknowledgeCommittedChatDeliveries();
    // The third run finds every message marked and makes no request, which is why two calls are
    // expected and not three.
    await repository.acknowledgeCommittedChatDeliveries();
    const made = calls().slice(before);
    expect(made.map((call) => [call.kind, call.uuids.length])).toEqual([
      ['delivered', 200],
      ['delivered', 50],
    ]);
    expect(made[0]!.uuids).toEqual(newestFirst(uuids).slice(0, 200));
    expect(made[1]!.uuids).toEqual(newestFirst(uuids).slice(200));
    const account = sides[0]!.account.syncUuid;
    expect(await marks(account)).toEqual(uuids.map((uuid) => `${uuid}=yes`).sort());
    // A count of 1 for each of the 250 messages shows that the two batches did not overlap.
    expect(chatReceipts(context.server.store, 'delivered', account).map((r) => r.count)).toEqual(
      Array(250).fill(1),
    );
  });

  test('a failed request marks nothing, and the next pull offers the same list', async () => {
    const uuids = await incoming(3);
    const account = sides[0]!.account.syncUuid;
    context.server.faults.add('POST /chat/receipts', { respond: { status: 503, body: { error: 'busy' } } });
    const before = calls().length;
    // A failed request does not reject: the method resolves, and the missing marks are the only
    // trace. That is enough for a retry, because unmarked messages are picked again.
    await expect(repository.acknowledgeCommittedChatDeliveries()).resolves.toBeUndefined();
    expect(await marks(account)).toEqual([]);
    expect(calls().length).toBe(before);
    // This time the connection drops before the server commits, so there is no answer at all. The
    // result must be the same as for the 503.
    context.server.faults.add('POST /chat/receipts', { drop: 'beforeCommit' });
    await repository.acknowledgeCommittedChatDeliveries();
    expect(await marks(account)).toEqual([]);
    await repository.acknowledgeCommittedChatDeliveries();
    // Neither failure reached the server's call list. The third run sends all three uuids in one
    // request, newest first.
    expect(
      calls()
        .slice(before)
        .map((call) => call.uuids),
    ).toEqual([newestFirst(uuids)]);
    expect(await marks(account)).toHaveLength(3);
  });

  test('a mark other than "yes" does not count', async () => {
    const [first, second] = await incoming(2);
    const account = sides[0]!.account.syncUuid;
    // Only the exact value "yes" counts as delivered. The first message is therefore reported
    // again and its mark overwritten, while the second is skipped.
    await repository.setAppSetting(`chatDelivered:${account}:${first}`, 'true');
    await repository.setAppSetting(`chatDelivered:${account}:${second}`, 'yes');
    const before = calls().length;
    await repository.acknowledgeCommittedChatDeliveries();
    expect(
      calls()
        .slice(before)
        .map((call) => call.uuids),
    ).toEqual([[first]]);
    expect(await marks(account)).toEqual([`${first}=yes`, `${second}=yes`].sort());
  });

  test('another account on the same database reports the same messages again under its own marks', async () => {
    const uuids = await incoming(4);
    await repository.acknowledgeCommittedChatDeliveries();
    use(sides[1]!);
    const before = calls().length;
    await repository.acknowledgeCommittedChatDeliveries();
    const made = calls().slice(before);
    expect(made).toEqual([
      { account: sides[1]!.account.syncUuid, kind: 'delivered', uuids: newestFirst(uuids) },
    ]);
    // Both accounts end with four marks: the second run neither reused nor removed those of the
    // first account.
    expect(await marks(sides[1]!.account.syncUuid)).toHaveLength(4);
    expect(await marks(sides[0]!.account.syncUuid)).toHaveLength(4);
  });

  test('retracted and own messages are never reported', async () => {
    // The messages at seconds 10, 11 and 12 are an own one, a retracted one and one without a
    // sender. The reportable one is from second 5, so it must be found behind newer messages that
    // are passed over.
    const own = sides[0]!.user.employeeId;
    await addMessage(db, { senderEmployeeId: own, createdAt: seconds(10) });
    await addMessage(db, { senderEmployeeId: sender, retractedAt: seconds(20), createdAt: seconds(11) });
    await addMessage(db, { senderEmployeeId: null, createdAt: seconds(12) });
    const [kept] = await incoming(1, 5);
    const before = calls().length;
    await repository.acknowledgeCommittedChatDeliveries();
    await repository.acknowledgeCommittedChatDeliveries();
    expect(
      calls()
        .slice(before)
        .map((call) => call.uuids),
    ).toEqual([[kept]]);
  });

  test('nothing is asked when the signed-in account is not the account of the connection', async () => {
    await incoming(2);
    // The connection still belongs to the first account while the reader names the second. Sending
    // now would report deliveries for the wrong person, so no request may go out; the same holds
    // with nobody signed in.
    reader = () => sides[1]!.user;
    const before = calls().length;
    await repository.acknowledgeCommittedChatDeliveries();
    reader = () => null;
    await repository.acknowledgeCommittedChatDeliveries();
    expect(calls().length).toBe(before);
    // The pattern names no account, so a mark written under either of them would be found.
    expect(await db.select(`SELECT key FROM app_settings WHERE key LIKE 'chatDelivered:%'`)).toEqual([]);
  });

  test('an account change while the request is out marks nothing', async () => {
    await incoming(2);
    // The promise executor runs at once and sets `release`, but the compiler cannot see that,
    // hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    context.server.faults.add('POST /chat/receipts', { hold: held });
    const running = repository.acknowledgeCommittedChatDeliveries();
    // Waits until the request has reached the server, so the account changes after it was sent and
    // before it is answered. The count has to start at zero, or the loop would end too early.
    while (context.server.requestCount('POST /chat/receipts') === 0)
      await new Promise((r) => setTimeout(r, 5));
    // When the answer arrives, the signed-in account is no longer the one that asked. The
    // repository must check it again after the wait and drop the result.
    reader = () => sides[1]!.user;
    release();
    await running;
    expect(await db.select(`SELECT key FROM app_settings WHERE key LIKE 'chatDelivered:%'`)).toEqual([]);
  });
});

describe('the receipts route', () => {
  // Turns the outcome into one comparable value: 200 when the service resolves, or the message of
  // the error it throws, which carries the HTTP status.
  const post = async (body: unknown) => {
    const service = sides[0]!.service;
    return service.chatEvent('receipts', body as Record<string, unknown>).then(
      () => 200,
      (error: unknown) => (error as Error).message,
    );
  };

  // All 201 messages exist on the server, m-0 to m-200. The oversized list is thus refused for its
  // length and not for an unknown uuid.
  beforeEach(() => published(Array.from({ length: 201 }, (_, i) => `m-${i}`)));

  // A body must hold exactly one of the lists `delivered` and `read`, made of strings and at most
  // 200 long. The cases on either side of the limit differ by a single uuid.
  test.each<[string, unknown, number | string]>([
    ['200 uuids', { delivered: Array.from({ length: 200 }, (_, i) => `m-${i}`) }, 200],
    ['read receipts', { read: ['m-1'] }, 200],
    ['201 uuids', { delivered: Array.from({ length: 201 }, (_, i) => `m-${i}`) }, 'Состояние чата: HTTP 400'],
    ['both lists at once', { delivered: ['a'], read: ['b'] }, 'Состояние чата: HTTP 400'],
    ['another key', { seen: ['a'] }, 'Состояние чата: HTTP 400'],
    ['a number among the uuids', { delivered: ['a', 7] }, 'Состояние чата: HTTP 400'],
    ['a list that is no list', { delivered: 'a' }, 'Состояние чата: HTTP 400'],
  ])('%s', async (_name, body, expected) => {
    expect(await post(body)).toBe(expected);
  });

  test('a refusal says why in "error"', async () => {
    // Uses fetch directly because the service's error message shows the status but not the
    // response body. The headers are borrowed from the service, so the request is authenticated
    // and is refused for its content.
    const response = await fetch(`${context.server.baseUrl}/chat/receipts`, {
      method: 'POST',
      headers: { ...(await sides[0]!.service.authenticatedHeaders()) },
      body: JSON.stringify({ delivered: Array.from({ length: 201 }, (_, i) => `m-${i}`) }),
    });
    expect(response.status).toBe(400);
    // Checks just the type, so the wording of the reason may change freely.
    expect(typeof ((await response.json()) as { error?: unknown }).error).toBe('string');
  });
});
