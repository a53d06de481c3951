/*
 * Puts messages on a test server, pulls them onto devices and calls `retractChatMessage`, then
 * compares three things: the device's stored state, the server's records and the log of chat
 * calls. Two signed-in devices are opened for each test, `sender` owning the messages and `other`
 * reading them. `sentMessage` must finish its pull before a test can retract, because the call
 * takes the device's own row id. Refusals and failures are mostly shown by taking a `localState`
 * snapshot before the call and expecting an equal one after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { chatSignalCalls, chatSignals } from '../../server/routes_chat_signals';
import { addPerson } from '../repository/people';
import { arrived, gate, withTestServer } from '../server/support';
import { clearServerRecords, putServer, uuid } from '../sync/server_rows';
import {
  baseline,
  insertRow,
  openSyncFixture,
  queued,
  queueSummary,
  rowOf,
  signInLocally,
  type SyncFixture,
} from '../sync/support';

// Retracting a sent chat message: the fast path for an own message under 48 hours, the server's policy
// for everything else, the server's retraction, and the one local transaction that follows it. A second
// device's pull then empties its copy too.

const ctx = withTestServer();
const hour = 3_600_000;

let sender: SyncFixture;
let other: SyncFixture;
let senderUser: AppUser;

beforeEach(async () => {
  // The policy settings are set back along with the records. A moderator or a grace period left by
  // one test would change who may retract in the next.
  clearServerRecords(ctx.server);
  const settings = chatSignals(ctx.server.store);
  settings.moderators.clear();
  settings.clockSkewMs = 0;
  settings.legacyCutoff = null;
  settings.graceUntil = null;
  sender = await openSyncFixture(ctx.server);
  other = await openSyncFixture(ctx.server);
  senderUser = await signInLocally(sender);
  await signInLocally(other);
  // Server messages name their sender by employee uuid, so each device's employee needs a server
  // row that the pull in `sentMessage` can bring down with the message.
  for (const side of [sender, other]) {
    putServer(ctx.server, 'employees', {
      sync_uuid: side.account.employeeUuid,
      name: 'Сотрудник',
      surname: side.account.login,
      status: 'active',
    });
  }
});
afterEach(async () => {
  await sender.close();
  await other.close();
});

/**
 * This is a running total, so tests take a reading before the action and compare against it
 * instead of expecting fixed numbers.
 */
const calls = (route: string) => chatSignalCalls(ctx.server.store, route).length;

/**
 * `uuid` and `link` find the records on the server and on any device. `id` is the row number in
 * the sender's database alone, so another device must look up its own by `uuid`.
 */
interface Sent {
  readonly uuid: string;
  readonly id: number;
  readonly link: string;
}

/**
 * A message of the sender created `ageMs` ago, on the server with one attachment link, and on the sender's
 * device as the pull leaves it; the device also holds an unsent change of it and of its link.
 */
async function sentMessage(ageMs: number, from: SyncFixture = sender): Promise<Sent> {
  const messageUuid = uuid();
  // The time is cut down to a whole second, which can only make the message older. With an age of
  // 48 hours and a clock at 10:00:00.900, it is created at 10:00:00.000 two days before, so it is
  // never under the limit.
  const created = new Date(Math.trunc((Date.now() - ageMs) / 1000) * 1000).toISOString();
  const documentUuid = uuid();
  putServer(ctx.server, 'documents', { sync_uuid: documentUuid, filename: 'акт.pdf', storage_ref: 'x' });
  putServer(ctx.server, 'chat_messages', {
    sync_uuid: messageUuid,
    sender_employee_sync_uuid: from.account.employeeUuid,
    conversation_type: 'company',
    content: 'Отчёт за неделю',
    attachment_document_uuid: documentUuid,
    delivery_state: 'sent',
    created_at: created,
    updated_at: created,
  });
  // The document hangs on the message twice, by the column above and by this link row. A
  // retraction has to clear both.
  const link = uuid();
  putServer(ctx.server, 'chat_message_attachments', {
    sync_uuid: link,
    chat_message_sync_uuid: messageUuid,
    document_sync_uuid: documentUuid,
    created_at: created,
  });
  const tables = ['employees', 'documents', 'chat_messages', 'chat_message_attachments'];
  // Both devices pull before anything is retracted, so `other` starts with a full copy of the
  // message and its link.
  await sender.repository.pullCoreSyncFromServer({ tables });
  await other.repository.pullCoreSyncFromServer({ tables });
  const [row] = await sender.db.select('SELECT "id" FROM "chat_messages" WHERE "sync_uuid" = ?', [
    messageUuid,
  ]);
  // The message's outbox row has already failed, while the link's row takes the status `queued`
  // gives by default. A retraction therefore has to settle more than one kind of unsent row.
  await queued(sender.db, { entityType: 'chat_message', entityUuid: messageUuid, status: 'failed' });
  await queued(sender.db, { entityType: 'chat_message_attachment', entityUuid: link });
  return { uuid: messageUuid, id: Number(row?.id), link };
}

/** Everything the device holds of a message: its row, links, outbox rows and baseline. */
async function localState(db: AppDatabase, messageUuid: string) {
  // Only the row and the baseline are looked up by message. The links and the queue are read
  // whole, so an equal snapshot also rules out changes to other entries there, and a test that
  // wants one message's queue must filter it.
  return {
    row: await rowOf(db, 'chat_messages', messageUuid),
    links: await db.select('SELECT * FROM "chat_message_attachments" ORDER BY "id"'),
    queue: await queueSummary(db),
    baseline: await baseline(db, 'chat_messages', messageUuid),
  };
}

describe('retracting', () => {
  test('an own message 47 hours old goes without a policy request; the device and the server follow', async () => {
    // One hour inside the 48-hour limit, so the device can decide alone; the unchanged policy
    // count below shows that it did.
    const message = await sentMessage(47 * hour);
    const policies = calls('policy');
    await sender.repository.retractChatMessage(message.id);
    expect(calls('policy')).toBe(policies);
    expect(chatSignalCalls(ctx.server.store, 'retract').at(-1)?.body).toEqual({ uuid: message.uuid });

    const server = ctx.server.store.record('chat_messages', message.uuid)!;
    // The same revision has to turn up in the device's baseline further down, there as the text
    // '2'.
    expect(server.revision).toBe(2);
    expect(server.row).toMatchObject({ content: '', attachment_document_uuid: null });
    // The server keeps the link's record and marks it deleted, which is how the other device can
    // learn of the removal when it pulls.
    expect(ctx.server.store.record('chat_message_attachments', message.link)?.deleted).toBe(true);

    const local = await localState(sender.db, message.uuid);
    // Queue entries are tuples with the type first, the entity uuid second and the status fourth.
    const ofMessage = local.queue.filter(([, entity]) => entity === message.uuid || entity === message.link);
    // The server reports milliseconds as ISO text and the device stores whole seconds:
    // 12:00:05.900 becomes the second 12:00:05. Both `retracted_at` and `updated_at` must come
    // from this server time, not from the device's clock.
    const retractedAt = Math.trunc(Date.parse(String(server.row.retracted_at)) / 1000);
    expect(local.row).toMatchObject({
      content: '',
      retracted_at: retractedAt,
      updated_at: retractedAt,
      attachment_document_uuid: null,
      delivery_state: 'sent',
    });
    expect(local.links).toEqual([]);
    // No outbox row of the message or its link is left to send.
    expect(ofMessage.filter(([, , , status]) => status === 'pending' || status === 'failed')).toEqual([]);
    // The outbox rows stay in the table and are marked as sent, not removed.
    expect(ofMessage.map(([type, , , status]) => [type, status])).toEqual([
      ['chat_message', 'sent'],
      ['chat_message_attachment', 'sent'],
    ]);
    // The baseline must hold the fingerprint of the row as it stands after being emptied. If it
    // kept the old hash, the row would look different from the state last agreed with the server.
    const wire = await sender.repository._wireRow(sender.db, 'chat_messages', message.uuid);
    expect(local.baseline).toEqual({ hash: sender.repository._fingerprint(wire!), revision: '2' });

    // The other device's pull empties its copy.
    expect((await rowOf(other.db, 'chat_messages', message.uuid))?.content).toBe('Отчёт за неделю');
    await other.repository.pullCoreSyncFromServer({ tables: ['chat_messages', 'chat_message_attachments'] });
    expect(await rowOf(other.db, 'chat_messages', message.uuid)).toMatchObject({
      content: '',
      retracted_at: retractedAt,
      attachment_document_uuid: null,
    });
    expect(await other.db.select('SELECT * FROM "chat_message_attachments"')).toEqual([]);
  });

  test('an own message 48 hours old asks the policy and is refused without a retract request', async () => {
    // The limit itself is already too old: the fast path needs an age strictly below 48 hours.
    const message = await sentMessage(48 * hour);
    const before = await localState(sender.db, message.uuid);
    const [policies, retracts] = [calls('policy'), calls('retract')];
    await expect(sender.repository.retractChatMessage(message.id)).rejects.toThrow(
      'Нет права на удаление этого сообщения.',
    );
    // One policy request and no retract request means the device refused by itself once it had the
    // policy's answer.
    expect([calls('policy'), calls('retract')]).toEqual([policies + 1, retracts]);
    expect(await localState(sender.db, message.uuid)).toEqual(before);
  });

  test('a legacy grace the policy names lets an old own message go', async () => {
    // 48.5 hours old, created before a cutoff whose grace (47 hours after it) has an hour to run. One
    // reading of the clock: two readings a millisecond apart could stretch a 48-hour pair past the limit.
    const message = await sentMessage(48.5 * hour);
    const settings = chatSignals(ctx.server.store);
    const now = Date.now();
    // The message was created 2.5 hours before this cutoff (48.5 − 46), so it falls under the
    // grace. Without these two settings its age alone would get it refused.
    settings.legacyCutoff = new Date(now - 46 * hour).toISOString();
    settings.graceUntil = new Date(now + hour).toISOString();
    await sender.repository.retractChatMessage(message.id);
    expect((await rowOf(sender.db, 'chat_messages', message.uuid))?.content).toBe('');
  });

  test('a moderator retracts a message of someone else, however old', async () => {
    const message = await sentMessage(400 * hour);
    // This third device belongs to the test, so it is closed in the `finally` below; `afterEach`
    // closes only the two shared ones.
    const moderator = await openSyncFixture(ctx.server);
    try {
      await signInLocally(moderator);
      // Moderators are listed by account uuid, not by the employee uuid that messages carry as
      // their sender.
      chatSignals(ctx.server.store).moderators.add(moderator.account.syncUuid);
      await moderator.repository.pullCoreSyncFromServer({
        tables: ['employees', 'documents', 'chat_messages', 'chat_message_attachments'],
      });
      // `message.id` counts rows in the sender's database and may name another row here, so the id
      // is looked up again by uuid.
      const [row] = await moderator.db.select('SELECT "id" FROM "chat_messages" WHERE "sync_uuid" = ?', [
        message.uuid,
      ]);
      await moderator.repository.retractChatMessage(Number(row?.id));
      expect((await rowOf(moderator.db, 'chat_messages', message.uuid))?.content).toBe('');
      expect(ctx.server.store.record('chat_messages', message.uuid)?.row.content).toBe('');
    } finally {
      await moderator.close();
    }
  });

  test('somebody else’s fresh message is not the reader’s to retract', async () => {
    // At one hour old the message is well within the limit, so only its sender can be the reason
    // for the refusal.
    const message = await sentMessage(hour);
    const [row] = await other.db.select('SELECT "id" FROM "chat_messages" WHERE "sync_uuid" = ?', [
      message.uuid,
    ]);
    const retracts = calls('retract');
    await expect(other.repository.retractChatMessage(Number(row?.id))).rejects.toThrow(
      'Нет права на удаление этого сообщения.',
    );
    expect(calls('retract')).toBe(retracts);
  });

  test('a failed policy request refuses instead of guessing', async () => {
    // At 49 hours the policy has to be asked. A message under 48 hours would never reach the fault
    // added below.
    const message = await sentMessage(49 * hour);
    ctx.server.faults.add('POST /chat/policy', { respond: { status: 500, body: { error: 'сбой' } } });
    await expect(sender.repository.retractChatMessage(message.id)).rejects.toThrow(
      'Нет права на удаление этого сообщения.',
    );
  });
});

describe('what sends nothing', () => {
  test('a message still pending asks nobody', async () => {
    // An own message created just now would pass the age check, so the pending state is all that
    // stops it. The row exists only on this device.
    const id = await insertRow(sender.db, 'chat_messages', {
      sync_uuid: uuid(),
      sender_employee_id: senderUser.employeeId,
      content: 'Ещё в пути',
      delivery_state: 'pending',
      created_at: Math.trunc(Date.now() / 1000),
    });
    const [policies, retracts] = [calls('policy'), calls('retract')];
    await expect(sender.repository.retractChatMessage(id)).rejects.toThrow('Дождитесь отправки сообщения.');
    expect([calls('policy'), calls('retract')]).toEqual([policies, retracts]);
  });

  test('a message already retracted completes at once; so does a second retraction', async () => {
    const message = await sentMessage(hour);
    await sender.repository.retractChatMessage(message.id);
    // The snapshot is taken after the first retraction. The second call must find the message
    // already retracted in the local row, since neither request count may rise.
    const after = await localState(sender.db, message.uuid);
    const [policies, retracts] = [calls('policy'), calls('retract')];
    await sender.repository.retractChatMessage(message.id);
    expect([calls('policy'), calls('retract')]).toEqual([policies, retracts]);
    expect(await localState(sender.db, message.uuid)).toEqual(after);
  });

  test('nobody signed in, or no such message', async () => {
    const message = await sentMessage(hour);
    sender.user = null;
    await expect(sender.repository.retractChatMessage(message.id)).rejects.toThrow('Войдите в систему.');
    // Still signed out, yet the error is about the missing row: the message is looked up before
    // the user is checked.
    await expect(sender.repository.retractChatMessage(987_654)).rejects.toThrow('No element');
  });
});

describe('server answers', () => {
  // Faults and request counts use the full route pattern, while `calls` uses the short name
  // 'retract'.
  const retractRoute = 'POST /chat/messages/:uuid/retract';

  // Each body comes with status 200 and breaks one field while the rest is valid. A revision must
  // be a positive whole number, and 25:30 is no time of day, so parsing it gives no date.
  test.each([
    ['a revision of 0', { ok: true, retractedAt: '2024-06-01T08:30:00.000Z', revision: 0 }],
    ['a revision as text', { ok: true, retractedAt: '2024-06-01T08:30:00.000Z', revision: '3' }],
    ['a fractional revision', { ok: true, retractedAt: '2024-06-01T08:30:00.000Z', revision: 2.5 }],
    ['no retraction time', { ok: true, revision: 3 }],
    ['a retraction time out of range', { ok: true, retractedAt: '2024-06-01T25:30:00Z', revision: 3 }],
  ])('%s changes nothing locally', async (_name, body) => {
    const message = await sentMessage(hour);
    const before = await localState(sender.db, message.uuid);
    ctx.server.faults.add(retractRoute, { respond: { status: 200, body } });
    await expect(sender.repository.retractChatMessage(message.id)).rejects.toThrow(
      'Некорректное подтверждение удаления.',
    );
    expect(await localState(sender.db, message.uuid)).toEqual(before);
  });

  // The server's own `error` text is shown for 403, and a body that is not JSON falls back to a
  // general text. For 404 and 501 the answer is taken as a server without this route, so even the
  // 404's `error` is passed over.
  test.each([
    [403, { error: 'Сообщение закреплено' }, 'Сообщение закреплено'],
    [409, '<html>conflict</html>', 'Не удалось удалить сообщение'],
    [404, { error: 'Not found' }, 'Для удаления нужно обновление сервера'],
    [501, {}, 'Для удаления нужно обновление сервера'],
  ])('HTTP %i fails with the message the user sees, and nothing changes', async (status, body, text) => {
    const message = await sentMessage(hour);
    const before = await localState(sender.db, message.uuid);
    ctx.server.faults.add(retractRoute, { respond: { status, body } });
    // Catching the error allows an exact comparison of its text, where `toThrow` with a string
    // would accept a part of it. A call that wrongly succeeds gives no error object and fails on
    // the next line.
    const error = await sender.repository.retractChatMessage(message.id).catch((e: unknown) => e);
    expect((error as Error).message).toBe(text);
    expect(await localState(sender.db, message.uuid)).toEqual(before);
  });

  test('an account switch while the server retracts leaves the device untouched', async () => {
    const message = await sentMessage(hour);
    const before = await localState(sender.db, message.uuid);
    const held = gate();
    ctx.server.faults.add(retractRoute, { hold: held.promise });
    const count = ctx.server.requestCount(retractRoute);
    // The `catch` is attached at once, so a rejection is handled even while the test is waiting
    // for other things.
    const running = sender.repository.retractChatMessage(message.id).catch((e: unknown) => e);
    await arrived(ctx.server, retractRoute, count);
    // The order matters: the request has reached the server under the old account, and the user
    // changes before the answer is let go. The account must therefore be checked again after the
    // answer and before the local write.
    sender.user = await addPerson(sender.repository, { accountUuid: uuid(), employeeUuid: uuid() });
    held.release();
    expect(((await running) as Error).message).toBe('Учётная запись изменилась.');
    expect(await localState(sender.db, message.uuid)).toEqual(before);
    // The server's retraction stands.
    expect(ctx.server.store.record('chat_messages', message.uuid)?.row.content).toBe('');
  });
});
