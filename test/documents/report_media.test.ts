/*
 * Each test starts with two projects that the signed-in employee and a colleague both belong to,
 * and plants messages through `report`, which writes a message, a document and the link between
 * them. The list is read through `myReportMedia` or its live form. An item from it is then handed
 * to `reportMediaMessage`, which has to check the current rows again, because the item may be out
 * of date by then. Conditions such as a retraction or an ended membership are set by direct SQL.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AppUser } from '../../src/core/database/tables/app_users';
import type { ReportMediaItem } from '../../src/core/repositories/domains/report_media';
import { addProject, addTask } from '../planning/support';
import { addPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { addDocument, addEmployee, addMember, addMessage, attach } from './support';

// The report photos and videos of the signed-in employee's projects and the way back to their messages:
// which attachments are listed and which never are, their labels and order, the 30-row cut, the live list,
// and each refusal of opening the source message.

let f: RepositoryFixture;
let me: AppUser;
let sender: number;
let workshop: number;
let store: number;
/**
 * Shared by the whole file and not reset between tests, since only the order of the times matters.
 * Each message is a full minute newer than the last, so they stay apart even if times are stored
 * in whole seconds.
 */
let clock = 1_700_000_000_000;
const next = () => {
  clock += 60_000;
  return new Date(clock);
};

beforeEach(async () => {
  f = openRepository();
  // Kept in a variable so that tests can sign in altered copies of the account and put the
  // original back.
  me = await addPerson(f.repository);
  f.user = me;
  sender = await addEmployee(f.db, { surname: 'Иванов', name: 'Иван' });
  workshop = await addProject(f.db, 'Цех');
  store = await addProject(f.db, 'Склад');
  // Everyone belongs to both projects, so a test that ends a membership changes just that one
  // condition.
  for (const project of [workshop, store]) {
    await addMember(f.db, project, me.employeeId!);
    await addMember(f.db, project, sender);
  }
});
afterEach(() => f.close());

/** A sent project message from `from` with one attachment of that type; returns the message and document. */
async function report(
  project: number,
  fields: {
    from?: number;
    mimeType?: string;
    taskId?: number | null;
    storageRef?: string | undefined;
    /**
     * Addresses the message to one person, while `documentRecipient` addresses only the attached
     * document. Each has to keep the attachment off the list by itself.
     */
    recipient?: number | null;
    documentRecipient?: number | null;
    deliveryState?: string | undefined;
    conversationType?: string | undefined;
  } = {},
) {
  // The fields left undefined are passed on as they are, so their defaults are those of
  // `addMessage`; sender, task and recipient get theirs here.
  const message = await addMessage(f.db, {
    projectId: project,
    senderId: fields.from ?? sender,
    taskId: fields.taskId ?? null,
    recipientId: fields.recipient ?? null,
    conversationType: fields.conversationType,
    deliveryState: fields.deliveryState,
    createdAt: next(),
  });
  const document = await addDocument(f.db, {
    projectId: project,
    filename: 'photo.jpg',
    mimeType: fields.mimeType ?? 'image/jpeg',
    storageRef: fields.storageRef,
    recipient: fields.documentRecipient ?? null,
  });
  await attach(f.db, message, document);
  return { message, document };
}

/**
 * `report` returns row ids, but list items name their message by its sync id, so that has to be
 * read from the table.
 */
const uuidOf = async (message: number) =>
  String(
    (await f.db.select('SELECT "sync_uuid" FROM "chat_messages" WHERE "id" = ?', [message]))[0]!.sync_uuid,
  );

/**
 * Reduces each item to the four values the tests compare, in the order the list gives them.
 */
const listed = async () =>
  (await f.repository.myReportMedia()).map((item) => [
    item.document.id,
    item.projectId,
    item.label,
    item.messageUuid,
  ]);

describe('myReportMedia', () => {
  test('lists pictures and videos of sent project messages, newest first, with their labels', async () => {
    const welding = await addTask(f.db, workshop, 'Сварка');
    // A task of the other project. The message that uses it is sent in `workshop`, so its label
    // must fall back to the project name Цех and not show Погрузка.
    const elsewhere = await addTask(f.db, store, 'Погрузка');
    const a = await report(workshop, { taskId: welding });
    const b = await report(workshop, { taskId: elsewhere, mimeType: 'video/mp4' });
    // The employee's own messages are listed as well, under their own name.
    const c = await report(store, { from: me.employeeId! });
    // Two pictures in one message.
    const extra = await addDocument(f.db, { projectId: store, filename: 'b.png', mimeType: 'image/png' });
    await attach(f.db, c.message, extra, 1);
    const uuid = await Promise.all([a, b, c].map((r) => uuidOf(r.message)));
    // The given name is read from the row, so the expected label does not depend on which name the
    // helper picks.
    const meName = `Тестов ${String((await f.db.select('SELECT "name" FROM "employees" WHERE "id" = ?', [me.employeeId!]))[0]!.name)}`;
    const rows = await listed();
    // Both pictures belong to one message and share its time, so their order is not fixed. They
    // are compared as a sorted pair, and the full check below takes the first two ids from the
    // result itself.
    expect(
      rows
        .slice(0, 2)
        .map((row) => row[0])
        .sort(),
    ).toEqual([c.document, extra].sort());
    expect(rows).toEqual([
      [rows[0]![0], store, `${meName} · Склад`, uuid[2]],
      [rows[1]![0], store, `${meName} · Склад`, uuid[2]],
      [b.document, workshop, 'Иванов Иван · Цех', uuid[1]],
      [a.document, workshop, 'Иванов Иван · Сварка', uuid[0]],
    ]);
  });

  test('never lists what is not a sent, project-wide picture or video of an active membership', async () => {
    const left = await addProject(f.db, 'Архив');
    await addMember(f.db, left, me.employeeId!);
    // Ends the membership through `left_at` alone and leaves its status as it was, so the date by
    // itself must be enough to hide the project.
    await f.db.execute(`UPDATE "project_members" SET "left_at" = 1 WHERE "project_id" = ?`, [left]);
    // The one attachment that meets every condition. Those that follow are each planted to break
    // one, except that the archived project is tried with a message from each person and the
    // direct message has both a recipient and a direct conversation type.
    const kept = await report(workshop);
    await report(left, { from: me.employeeId! });
    await report(left);
    await report(workshop, { recipient: me.employeeId!, conversationType: 'project_direct' });
    // A recipient is enough to leave the message out, even when the conversation type is not
    // given.
    await report(workshop, { recipient: me.employeeId! });
    await report(workshop, { documentRecipient: me.employeeId! });
    await report(workshop, { deliveryState: 'pending' });
    await report(workshop, { mimeType: 'application/pdf' });
    await report(workshop, { storageRef: '' });
    const retracted = await report(workshop);
    await f.db.execute(`UPDATE "chat_messages" SET "retracted_at" = 5 WHERE "id" = ?`, [retracted.message]);
    expect((await listed()).map((row) => row[0])).toEqual([kept.document]);
  });

  test('reads 30 rows: one without a stored file among them leaves 29', async () => {
    // The message without a stored file is the last of 31 and so the newest. The cut takes the
    // newest 30, the oldest falls away, and removing the one without a file leaves 29. Filtering
    // before the cut would give 30.
    for (let i = 0; i < 31; i++) await report(workshop, { storageRef: i === 30 ? '' : undefined });
    expect(await f.repository.myReportMedia()).toHaveLength(29);
  });

  test('an account that cannot be used sees nothing', async () => {
    await report(workshop);
    // The copies exist only in memory and the stored account is unchanged, so the refusal has to
    // follow from the signed-in user object.
    for (const user of [
      null,
      me.copyWith({ status: 'blocked' }),
      me.copyWith({ mustChangePassword: true }),
    ]) {
      f.user = user;
      expect(await f.repository.myReportMedia()).toEqual([]);
    }
  });

  test('the live list follows a membership ending and a retraction', async () => {
    const first = await report(workshop);
    const second = await report(store);
    const lists: number[][] = [];
    const subscription = f.repository
      .watchMyReportMedia()
      .subscribe((items) => lists.push(items.map((item) => item.document.id)));
    // Gives the event loop up to 200 turns for the next list to arrive. If it does not come, the
    // loop ends quietly and the comparison at the end shows the missing list.
    const until = async (length: number) => {
      for (let i = 0; i < 200 && lists.length < length; i++)
        await new Promise((resolve) => setImmediate(resolve));
    };
    // The first list has to be in before anything is changed; otherwise it could already reflect
    // the change, and fewer lists would arrive.
    await until(1);
    await f.db.execute(
      `UPDATE "project_members" SET "left_at" = 1 WHERE "project_id" = ? AND "employee_id" = ?`,
      [store, me.employeeId!],
    );
    await until(2);
    await f.db.execute(`UPDATE "chat_messages" SET "retracted_at" = 5 WHERE "id" = ?`, [first.message]);
    await until(3);
    subscription.unsubscribe();
    // Exactly three lists are expected: both photos, then one after leaving the store, then none
    // after the retraction.
    expect(lists).toEqual([[second.document, first.document], [first.document], []]);
  });
});

describe('reportMediaMessage', () => {
  const item = async () => (await f.repository.myReportMedia())[0]!;
  // Turns a rejection into its name and message. A call that succeeds gives null, so a case that
  // should be refused but is not fails the comparison.
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: Error) => [error.name, error.message],
    );

  test('gives the message, or says why it cannot be opened', async () => {
    const { message, document } = await report(workshop);
    const found = await item();
    expect((await f.repository.reportMediaMessage(found)).id).toBe(message);

    // Each case holds a name, a change to make first, the item to open and the expected text.
    // `found` was listed while everything was in order, so the cases that change the database or
    // the user test an item that has become stale.
    const cases: [string, () => Promise<unknown>, ReportMediaItem, string][] = [
      ['signed out', async () => (f.user = null), found, 'Войдите в систему'],
      [
        'password to change',
        async () => (f.user = me.copyWith({ mustChangePassword: true })),
        found,
        'Войдите в систему',
      ],
      ['no message uuid', async () => {}, { ...found, messageUuid: '' }, 'Исходное сообщение недоступно'],
      ['another project', async () => {}, { ...found, projectId: store }, 'Исходное сообщение недоступно'],
      [
        'not a member',
        () =>
          f.db.execute(`UPDATE "project_members" SET "status" = 'removed' WHERE "employee_id" = ?`, [
            me.employeeId!,
          ]),
        found,
        'Рабочее пространство доступно действующим участникам проекта.',
      ],
      [
        'message retracted',
        () => f.db.execute(`UPDATE "chat_messages" SET "retracted_at" = 5 WHERE "id" = ?`, [message]),
        found,
        'Исходное сообщение недоступно',
      ],
      [
        'link removed',
        () => f.db.execute(`DELETE FROM "chat_message_attachments" WHERE "document_id" = ?`, [document]),
        found,
        'Вложение больше не связано с сообщением',
      ],
      [
        'document addressed to one person',
        () =>
          f.db.execute(`UPDATE "documents" SET "direct_recipient_employee_id" = ? WHERE "id" = ?`, [
            sender,
            document,
          ]),
        found,
        'Исходное сообщение недоступно',
      ],
    ];
    for (const [name, change, given, text] of cases) {
      await change();
      expect(await refusal(f.repository.reportMediaMessage(given)), name).toEqual(['StateError', text]);
      // Put everything back for the next case.
      f.user = me;
      // These resets have no WHERE because each case must start with everything valid; a leftover
      // from one case could produce the refusal expected in the next.
      await f.db.execute(`UPDATE "project_members" SET "status" = 'active'`);
      await f.db.execute(`UPDATE "chat_messages" SET "retracted_at" = NULL`);
      await f.db.execute(`UPDATE "documents" SET "direct_recipient_employee_id" = NULL`);
      // Only the case that removes the link leaves this table empty. Attaching again without the
      // check would add a second link after each of the other cases.
      if ((await f.db.select('SELECT 1 FROM "chat_message_attachments"')).length === 0)
        await attach(f.db, message, document);
    }
  });
});
