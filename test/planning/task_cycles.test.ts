/*
 * Follows a task cycle from a stored weekly schedule to a dated slot and on to a sent report.
 * Assignments are written straight into the database, `cycles` reads the resulting list for a day,
 * and `report` inserts a finished report so that single conditions can be broken afterwards. The
 * live tests wait for the first emission before changing data, then check the next one. The
 * sending tests first obtain a cycle from the reader and pass it to `submitTaskCycleReport`,
 * checking what is stored or that a failed call left nothing behind. The signed-in employee, the
 * project and the task are shared by the helpers and set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppExecutor } from '../../src/core/database/app_database';
import type { AppUser } from '../../src/core/database/tables/app_users';
import {
  $ChatMessageAttachmentsTable,
  ChatMessageAttachmentsCompanion,
} from '../../src/core/database/tables/chat_message_attachments';
import { $ChatMessagesTable, ChatMessagesCompanion } from '../../src/core/database/tables/chat_messages';
import { $DocumentsTable, DocumentsCompanion } from '../../src/core/database/tables/documents';
import {
  $ProjectMembersTable,
  ProjectMembersCompanion,
} from '../../src/core/database/tables/project_members';
import {
  $TaskCycleReportsTable,
  TaskCycleReportsCompanion,
} from '../../src/core/database/tables/task_cycle_reports';
import type { TaskAssignment } from '../../src/core/database/tables/task_assignments';
import type { TaskCycle } from '../../src/core/repositories/domains/task_cycles';
import { ArgumentError, FormatException, StateError } from '../../src/core/utils/errors';
import { addEmployee } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import type { ImportedChatAttachment } from '../../src/core/services/chat_attachment_service';
import { attachment, outboxTypes } from '../chat/support';
import { addMember, storedAssignment } from './assignment_support';
import { addProject, addTask, plannerPermissions, refused, signInWith, snapshot } from './support';

// The day's task cycles of the signed-in employee, which reports still count for them, the live list, and
// sending a report through the chat domain in one transaction.

let fixture: RepositoryFixture;
let me: AppUser;
let projectId: number;
let taskId: number;
/**
 * 6 October 2025 is a Monday, weekday 1 in the schedules. The value is both the frozen clock and
 * the day asked for by default.
 */
const monday = new Date(2025, 9, 6, 7, 30);
const tuesday = new Date(2025, 9, 7, 7, 30);
/**
 * Builds a local wall-clock time from the calendar date, so expected values follow the machine's
 * own time zone just as the slots do.
 */
const at = (day: Date, hour: number, minute = 0) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(monday);
  fixture = openRepository();
  me = await signInWith(fixture, plannerPermissions);
  projectId = await addProject(fixture.db, 'Цех');
  taskId = await addTask(fixture.db, projectId, 'Сварка');
  // The signed-in employee is both planner and assignee here. The membership is required, since
  // cycles are listed only for projects the employee currently belongs to.
  await addMember(fixture.db, projectId, me.employeeId);
});
afterEach(async () => {
  vi.useRealTimers();
  await fixture.close();
});

/**
 * Inserts a row for the signed-in employee without going through the checks of a save, so one task
 * can have several rows and schedules may be malformed. The tests that give no schedule rely on
 * the helper's default containing Monday 09:00–12:00.
 */
const mine = (fields: Partial<TaskAssignment> = {}) =>
  storedAssignment(fixture.db, { taskId, employeeId: me.employeeId, ...fields });
const cycles = (day = monday, includeBlocked = false) =>
  fixture.repository.taskCyclesForDay(day, { includeBlocked });
/**
 * Turns cycles into titles and millisecond values, so a comparison covers only the task and the
 * two bounds.
 */
const spans = (list: readonly TaskCycle[]) =>
  list.map((cycle) => [cycle.task.title, cycle.start.getTime(), cycle.end.getTime()]);

describe('the cycles of a day [time]', () => {
  test('two Monday slots give two cycles every Monday and none on Tuesday; a disabled slot none', async () => {
    // The slots are stored with 14:00 ahead of 09:00, so the expected order below comes from
    // sorting and not from the document.
    const assignment = await mine({
      scheduleJson:
        '{"1":{"slots":[{"start":"14:00","end":"16:00"},{"start":"09:00","end":"12:00"},' +
        '{"start":"18:00","end":"19:00","enabled":false}]}}',
    });
    const day = await cycles();
    expect(spans(day)).toEqual([
      ['Сварка', at(monday, 9).getTime(), at(monday, 12).getTime()],
      ['Сварка', at(monday, 14).getTime(), at(monday, 16).getTime()],
    ]);
    // A key joins the assignment's sync identity with the local start time, written without a zone
    // suffix. Two slots of one day therefore get different keys, and so does the same slot a week
    // later.
    expect(day.map((cycle) => cycle.key)).toEqual([
      `${assignment.syncUuid}:2025-10-06T09:00:00.000`,
      `${assignment.syncUuid}:2025-10-06T14:00:00.000`,
    ]);
    expect(await cycles(tuesday)).toEqual([]);
    // The time asked for is 23:00, after both slots have ended, and both are still listed: only
    // the calendar date of the argument counts.
    const nextMonday = await cycles(new Date(2025, 9, 13, 23, 0));
    expect(nextMonday.map((cycle) => cycle.key)).toEqual([
      `${assignment.syncUuid}:2025-10-13T09:00:00.000`,
      `${assignment.syncUuid}:2025-10-13T14:00:00.000`,
    ]);
  });

  test('an end of 24:00 is the midnight after the day', async () => {
    await mine({ scheduleJson: '{"1":{"start":"22:00","end":"24:00"}}' });
    const [cycle] = await cycles();
    expect(cycle?.end).toEqual(new Date(2025, 9, 7, 0, 0));
  });

  test('on the day the clocks go back in a zone that has them, slots keep their wall times', async () => {
    // 26 October 2025: Europe/Berlin repeats 02:00–03:00; Asia/Bishkek has no change.
    await mine({ scheduleJson: '{"7":{"start":"01:00","end":"24:00"}}' });
    // 26 October 2025 is a Sunday, weekday 7. Where the clocks go back that day lasts 25 hours, so
    // adding 24 hours to its midnight would give 23:00 on the same date instead of 00:00 on the
    // 27th. The expectations therefore read calendar fields and not durations.
    const [cycle] = await cycles(new Date(2025, 9, 26, 12, 0));
    expect([cycle?.start.getDate(), cycle?.start.getHours(), cycle?.start.getMinutes()]).toEqual([26, 1, 0]);
    expect([cycle?.end.getDate(), cycle?.end.getHours()]).toEqual([27, 0]);
  });

  test('the cycles of several assignments come sorted by start', async () => {
    const other = await addTask(fixture.db, projectId, 'Покраска');
    // This task's slots lie on both sides of the other task's 10:00 slot, so listing assignment by
    // assignment would give 7, 13, 10. The other row's Tuesday slot must not show up on Monday.
    await mine({
      scheduleJson: '{"1":{"slots":[{"start":"13:00","end":"14:00"},{"start":"07:00","end":"08:00"}]}}',
    });
    await mine({
      taskId: other,
      scheduleJson: '{"1":{"start":"10:00","end":"11:00"},"2":{"start":"07:00","end":"08:00"}}',
    });
    expect((await cycles()).map((cycle) => `${cycle.task.title} ${cycle.start.getHours()}`)).toEqual([
      'Сварка 7',
      'Покраска 10',
      'Сварка 13',
    ]);
  });

  // The option brings back blocked tasks only. Cancelled and completed ones stay hidden even when
  // it is on.
  test.each([
    ['blocked', false, 0],
    ['blocked', true, 1],
    ['cancelled', true, 0],
    ['completed', true, 0],
    ['inProgress', false, 1],
  ])('a task in status %s with includeBlocked %s gives %i cycles', async (status, includeBlocked, count) => {
    const task = await addTask(fixture.db, projectId, 'Проверка', { status });
    await mine({ taskId: task });
    expect(await cycles(monday, includeBlocked)).toHaveLength(count);
  });

  test.each([
    [
      'left the project',
      () =>
        fixture.db.update(
          $ProjectMembersTable,
          new ProjectMembersCompanion({ leftAt: new Date(2025, 0, 1) }),
          {
            employeeId: me.employeeId,
          },
        ),
    ],
    [
      'is no longer an active member',
      () =>
        fixture.db.update($ProjectMembersTable, new ProjectMembersCompanion({ status: 'removed' }), {
          employeeId: me.employeeId,
        }),
    ],
  ])('an employee who %s gets no cycles of its tasks, and no error', async (_case, leave) => {
    const away = await addProject(fixture.db, 'Склад');
    await addMember(fixture.db, away, me.employeeId);
    await mine();
    await mine({
      taskId: await addTask(fixture.db, away, 'Учёт'),
      scheduleJson: '{"1":{"start":"13:00","end":"14:00"}}',
    });
    // `leave` selects by employee alone, so it ends the memberships in both projects. The fresh
    // row added next restores only the second project, where an ended and an active membership now
    // stand side by side; the active one is enough.
    await leave();
    await addMember(fixture.db, away, me.employeeId);
    expect((await cycles()).map((cycle) => cycle.task.title)).toEqual(['Учёт']);
  });

  // Text that is not JSON yields no cycles and raises no error. Within a slot list, entries that
  // are no object or whose start is not a full time, such as "9", are passed over one by one, so
  // 15:00–16:00 survives from the last row.
  test('assignments that are disabled, of someone else, or not JSON give nothing; the others still do', async () => {
    await mine({ enabled: false });
    await storedAssignment(fixture.db, { taskId, employeeId: await addEmployee(fixture.db) });
    await mine({ scheduleJson: 'not json' });
    await mine({ scheduleJson: '{"2":{"start":"09:00","end":"10:00"}}' });
    await mine({
      scheduleJson: '{"1":{"slots":["x",{"start":"9","end":"10:00"},{"start":"15:00","end":"16:00"}]}}',
    });
    expect(spans(await cycles())).toEqual([['Сварка', at(monday, 15).getTime(), at(monday, 16).getTime()]]);
  });

  // These documents are valid JSON of the wrong shape, and unlike unparsable text they raise an
  // error. The correct 08:00 assignment stored beside them is not returned either; the message
  // carries the identity of the row at fault.
  test.each([
    ['a day that is not an object', '{"1":"09:00-10:00"}'],
    ['a start that is not text', '{"1":{"start":9,"end":"10:00"}}'],
    ['a document that is not an object', '[1]'],
  ])('%s fails the whole list', async (_case, scheduleJson) => {
    await mine({ scheduleJson: '{"1":{"start":"08:00","end":"09:00"}}' });
    const bad = await mine({ scheduleJson });
    await refused(cycles(), FormatException, `Некорректное расписание назначения ${bad.syncUuid}`);
  });

  // The signed-out state gives an empty list and not a permission error, so a caller can show it
  // without special handling.
  test('signed out there are no cycles', async () => {
    await mine();
    fixture.user = null;
    expect(await cycles()).toEqual([]);
  });

  test('required, reported and missing kinds', async () => {
    await mine({ reportAudio: true, reportPhoto: true });
    await mine({
      taskId: await addTask(fixture.db, projectId, 'Без отчёта'),
      scheduleJson: '{"1":{"start":"13:00","end":"14:00"}}',
    });
    // Declared with `let` because `asking` is read again after the report is added. A cycle is the
    // result of one read and does not change when the database does.
    let [asking, free] = await cycles();
    expect([...(asking?.requiredKinds ?? [])]).toEqual(['audio', 'photo']);
    expect([...(asking?.missingKinds ?? [])]).toEqual(['audio', 'photo']);
    expect(asking?.reportSatisfied).toBe(false);
    // An assignment that asks for no kind counts as satisfied from the start.
    expect(free?.reportSatisfied).toBe(true);
    expect([...(free?.missingKinds ?? [])]).toEqual([]);
    await report(fixture.db, { kind: 'photo', start: at(monday, 9), end: at(monday, 12) });
    [asking] = await cycles();
    expect([...(asking?.reportedKinds ?? [])]).toEqual(['photo']);
    // One of the required kinds is enough. Audio and photo were asked for and only a photo
    // arrived, yet the cycle is satisfied and nothing is missing any more, so `missingKinds` is
    // not simply required minus reported.
    expect(asking?.reportSatisfied).toBe(true);
    expect([...(asking?.missingKinds ?? [])]).toEqual([]);
  });

  // The order is audio, video, photo, text however the flags are given. The kinds are spread into
  // an array so that their order is compared as well.
  test('all four kinds are listed in their fixed order', async () => {
    await mine({ reportText: true, reportPhoto: true, reportVideo: true, reportAudio: true });
    const [cycle] = await cycles();
    expect([...(cycle?.requiredKinds ?? [])]).toEqual(['audio', 'video', 'photo', 'text']);
  });
});

interface ReportSpec {
  readonly kind: string;
  /**
   * The bounds have to equal those of the cycle exactly, or the report does not count for it.
   */
  readonly start: Date;
  readonly end: Date;
  readonly content?: string;
  readonly mimeType?: string;
}

/** A delivered report message with one stored file of the kind, and its report row. */
async function report(db: AppExecutor, spec: ReportSpec) {
  // Writes directly to the tables, without the checks or the queueing of a real submission.
  // Message and document come first because the attachment and the report row need their ids.
  const messageId = await db.insert(
    $ChatMessagesTable,
    ChatMessagesCompanion.insert({
      syncUuid: crypto.randomUUID(),
      projectId,
      taskId,
      senderEmployeeId: me.employeeId,
      recipientEmployeeId: null,
      conversationType: 'project',
      content: spec.content ?? '',
      deliveryState: 'sent',
      createdAt: monday,
      updatedAt: monday,
    }),
  );
  // The photo type is written 'IMAGE/jpeg', so the photo cases also depend on types being matched
  // without regard to case. A kind outside the three media kinds falls back to 'text/plain'.
  const documentId = await db.insert(
    $DocumentsTable,
    DocumentsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      filename: 'file',
      mimeType:
        spec.mimeType ??
        { photo: 'IMAGE/jpeg', video: 'video/mp4', audio: 'audio/mp4' }[spec.kind] ??
        'text/plain',
      storageRef: `managed://${'a'.repeat(64)}`,
      createdAt: monday,
      updatedAt: monday,
    }),
  );
  await db.insert(
    $ChatMessageAttachmentsTable,
    ChatMessageAttachmentsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      chatMessageId: messageId,
      documentId,
      createdAt: monday,
    }),
  );
  // The row holds no assignment id. Task, employee and the two bounds are what tie it to a cycle,
  // which is why changing one of these makes the report stop counting.
  const reportId = await db.insert(
    $TaskCycleReportsTable,
    TaskCycleReportsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      taskId,
      employeeId: me.employeeId,
      chatMessageId: messageId,
      kind: spec.kind,
      cycleStart: spec.start,
      cycleEnd: spec.end,
      createdAt: monday,
    }),
  );
  // The three ids are returned so that a test can later change the message, the file or the report
  // row on its own.
  return { messageId, documentId, reportId };
}

describe('which reports count, followed live', () => {
  type Ids = Awaited<ReturnType<typeof report>>;
  const photo = () => report(fixture.db, { kind: 'photo', start: at(monday, 9), end: at(monday, 12) });
  // The text is padded with spaces and still counts, since it is not blank once trimmed.
  const text = () =>
    report(fixture.db, { kind: 'text', start: at(monday, 9), end: at(monday, 12), content: ' Готово ' });
  // The companion's constructor parameter serves as the type of the values, so a case can name
  // just the columns it changes.
  const message = (ids: Ids, values: ConstructorParameters<typeof ChatMessagesCompanion>[0]) =>
    fixture.db.update($ChatMessagesTable, new ChatMessagesCompanion(values), { id: ids.messageId });
  const document = (ids: Ids, values: ConstructorParameters<typeof DocumentsCompanion>[0]) =>
    fixture.db.update($DocumentsTable, new DocumentsCompanion(values), { id: ids.documentId });

  // Each row starts from a report that counts and breaks one condition. Message, attachment,
  // document and report row are changed in turn, so the live list has to react to all four tables.
  // The last case leaves only white space, including a no-break space, which counts as blank.
  // Senders and changes are functions because the database does not exist yet when the table is
  // built.
  test.each<[string, () => Promise<Ids>, string, (ids: Ids) => Promise<unknown>]>([
    [
      'the message is no longer delivered',
      photo,
      'photo',
      (ids) => message(ids, { deliveryState: 'pending' }),
    ],
    ['the only image has no stored file', photo, 'photo', (ids) => document(ids, { storageRef: '' })],
    ['the only file is no image', photo, 'photo', (ids) => document(ids, { mimeType: 'application/pdf' })],
    [
      'the attachment is removed',
      photo,
      'photo',
      (ids) => fixture.db.deleteWhere($ChatMessageAttachmentsTable, { chatMessageId: ids.messageId }),
    ],
    [
      'the message gets a personal recipient',
      photo,
      'photo',
      async (ids) => message(ids, { recipientEmployeeId: await addEmployee(fixture.db) }),
    ],
    [
      'the message leaves the project conversation',
      photo,
      'photo',
      (ids) => message(ids, { conversationType: 'direct' }),
    ],
    [
      'the message was sent by someone else',
      photo,
      'photo',
      async (ids) => message(ids, { senderEmployeeId: await addEmployee(fixture.db) }),
    ],
    [
      'the message names another task',
      photo,
      'photo',
      async (ids) => message(ids, { taskId: await addTask(fixture.db, projectId, 'Другая') }),
    ],
    [
      'the message names another project',
      photo,
      'photo',
      async (ids) => message(ids, { projectId: await addProject(fixture.db, 'Другой') }),
    ],
    [
      'the report is for another cycle',
      photo,
      'photo',
      (ids) =>
        fixture.db.update(
          $TaskCycleReportsTable,
          new TaskCycleReportsCompanion({ cycleEnd: at(monday, 11) }),
          { id: ids.reportId },
        ),
    ],
    [
      "the report is someone else's",
      photo,
      'photo',
      async (ids) =>
        fixture.db.update(
          $TaskCycleReportsTable,
          new TaskCycleReportsCompanion({ employeeId: await addEmployee(fixture.db) }),
          { id: ids.reportId },
        ),
    ],
    [
      "a text report's message becomes blank",
      text,
      'text',
      (ids) => message(ids, { content: ' \n\t\u00a0 ' }),
    ],
  ])('%s: its kind is gone at the next emission', async (_case, send, kind, flip) => {
    // Both kinds are required although just one is sent. Once that report stops counting, both
    // must appear as missing.
    await mine({ reportPhoto: true, reportText: true });
    const ids = await send();
    const seen: TaskCycle[][] = [];
    const subscription = fixture.repository.watchMyTaskCycles(monday).subscribe((list) => seen.push(list));
    try {
      // The change may be made only after the first emission. Made earlier, it could already be
      // contained in the first list and the second wait would never end.
      await vi.waitUntil(() => seen.length === 1);
      expect([...(seen[0]?.[0]?.reportedKinds ?? [])]).toEqual([kind]);
      await flip(ids);
      await vi.waitUntil(() => seen.length === 2);
      expect([...(seen[1]?.[0]?.reportedKinds ?? [])]).toEqual([]);
      expect([...(seen[1]?.[0]?.missingKinds ?? [])]).toEqual(['photo', 'text']);
    } finally {
      subscription.unsubscribe();
    }
  });

  test('a media kind counts only its own files; letter case of the type does not matter', async () => {
    await mine({ reportAudio: true, reportVideo: true, reportPhoto: true });
    // An audio report whose only file is an image does not count, while 'Video/Webm' satisfies the
    // video report despite its capitals. The report's own kind is thus checked against the file.
    await report(fixture.db, {
      kind: 'audio',
      start: at(monday, 9),
      end: at(monday, 12),
      mimeType: 'image/png',
    });
    await report(fixture.db, {
      kind: 'video',
      start: at(monday, 9),
      end: at(monday, 12),
      mimeType: 'Video/Webm',
    });
    const [cycle] = await cycles();
    expect([...(cycle?.reportedKinds ?? [])]).toEqual(['video']);
  });

  test('leaving the project empties the live list; an assignment change refreshes it', async () => {
    await mine();
    const seen: TaskCycle[][] = [];
    const subscription = fixture.repository
      .watchMyTaskCycles(monday, { includeBlocked: true })
      .subscribe((list) => seen.push(list));
    try {
      await vi.waitUntil(() => seen.length === 1);
      expect(seen[0]).toHaveLength(1);
      await mine({
        taskId: await addTask(fixture.db, projectId, 'Покраска'),
        scheduleJson: '{"1":{"start":"13:00","end":"14:00"}}',
      });
      await vi.waitUntil(() => seen.length === 2);
      expect(seen[1]?.map((cycle) => cycle.task.title)).toEqual(['Сварка', 'Покраска']);
      // The leaving time equals the frozen clock, so a membership that ends at this very moment is
      // already treated as over.
      await fixture.db.update($ProjectMembersTable, new ProjectMembersCompanion({ leftAt: new Date() }), {
        employeeId: me.employeeId,
      });
      await vi.waitUntil(() => seen.length === 3);
      // Losing access gives an empty list through the same subscription; the stream is expected to
      // go on without an error.
      expect(seen[2]).toEqual([]);
    } finally {
      subscription.unsubscribe();
    }
  });
});

describe('sending a cycle report', () => {
  const photo = attachment('photo.jpg', 2_048, 1, { mimeType: 'image/jpeg', category: 'image' });
  const messages = () => fixture.db.rows($ChatMessagesTable, 'allRows', { orderBy: [['id', 'asc']] });

  test('sends the message in the project conversation and records the report with it', async () => {
    await mine({
      reportPhoto: true,
      scheduleJson: '{"1":{"slots":[{"start":"09:00","end":"12:00"},{"start":"22:00","end":"24:00"}]}}',
    });
    // Cycles are sorted by start, so the first is 09:00–12:00 and the second 22:00–24:00.
    const [morning, night] = await cycles();
    const id = await fixture.repository.submitTaskCycleReport([photo], morning!, 'photo', '  Готово  ');
    const [chat] = await messages();
    // The message is put together from the name of the kind, the date without leading zeros and
    // the slot's times, followed by the caption on a new line with its outer spaces removed.
    expect(chat).toMatchObject({
      content: 'Фотоотчёт · 6.10.2025 · 09:00–12:00\nГотово',
      conversationType: 'project',
      projectId,
      taskId,
      senderEmployeeId: me.employeeId,
      recipientEmployeeId: null,
    });
    const [file] = await fixture.db.rows($ChatMessageAttachmentsTable, { chatMessageId: chat!.id });
    expect(await fixture.db.row($DocumentsTable, { id: file!.documentId })).toMatchObject({
      filename: 'photo.jpg',
      mimeType: 'image/jpeg',
    });
    const stored = await fixture.db.row($TaskCycleReportsTable, { id });
    expect(stored).toMatchObject({
      taskId,
      employeeId: me.employeeId,
      chatMessageId: chat?.id,
      kind: 'photo',
      cycleStart: at(monday, 9),
      cycleEnd: at(monday, 12),
      createdAt: monday,
    });
    const queued = await outboxTypes(fixture.db);
    // Sending queues the message once and the report after it, so the report's entry follows that
    // of the message it refers to.
    expect(queued.filter((type) => type === 'chat_message')).toHaveLength(1);
    expect(queued.at(-1)).toBe('task_cycle_report');

    // A text report needs no files, and it is accepted although the assignment asks only for a
    // photo. An end of 24:00 is stored as the next midnight and is therefore printed as 00:00.
    await fixture.repository.submitTaskCycleReport([], night!, 'text', 'Смена сдана');
    expect((await messages())[1]?.content).toBe('Текстовый отчёт · 6.10.2025 · 22:00–00:00\nСмена сдана');
  });

  // Eleven files exceed the limit of ten by one. In the second case an acceptable file comes
  // before the refused one, so work done for the first must not remain either.
  test.each([
    [
      'too many files',
      Array.from({ length: 11 }, (_, i) => attachment(`p${i}.jpg`, 10, i + 1, { mimeType: 'image/jpeg' })),
      ArgumentError,
      'К сообщению можно прикрепить не более 10 файлов.',
    ],
    [
      'a file the store does not hold, after one it does',
      [photo, attachment('x.jpg', 10, 2, { mimeType: 'image/jpeg', storageRef: 'local:///etc/passwd' })],
      StateError,
      'Некорректное вложение чата.',
    ],
  ])(
    'a refused chat message (%s) leaves no message, document, report or outbox row',
    async (_, files, kind, text) => {
      await mine({ reportPhoto: true });
      const [cycle] = await cycles();
      const before = await snapshot(fixture.db);
      // The caption is empty on purpose: a media report does not need one, so the refusal has to
      // come from the files.
      await refused(fixture.repository.submitTaskCycleReport(files, cycle!, 'photo', ''), kind, text);
      expect(await snapshot(fixture.db)).toEqual(before);
    },
  );

  test('a failure after the message is stored takes the message back with the report', async () => {
    await mine({ reportPhoto: true });
    const [cycle] = await cycles();
    const before = await snapshot(fixture.db);
    // The original method is bound before the spy replaces it. Looking it up inside the mock would
    // call the mock again without end.
    const enqueue = fixture.repository._enqueueSync.bind(fixture.repository);
    const spy = vi
      .spyOn(fixture.repository, '_enqueueSync')
      .mockImplementation(async (executor, type, uuid, operation) => {
        // Only the report's entry fails, while the message's entry goes through as usual. The
        // error thus strikes after the message has been stored, and the unchanged snapshot proves
        // that one transaction covers both.
        if (type === 'task_cycle_report') throw new Error('disk full');
        return enqueue(executor, type, uuid, operation);
      });
    await expect(fixture.repository.submitTaskCycleReport([photo], cycle!, 'photo', '')).rejects.toThrow(
      'disk full',
    );
    spy.mockRestore();
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  const notYours = 'Отчёт доступен только по вашему назначению';
  // The cases leave a single reason for refusal. The unknown kind comes with a file and a text;
  // the blank text report has a file, which does not replace the text; the audio report has a
  // text, which does not replace the recording.
  test.each<
    [
      string,
      (cycle: TaskCycle) => unknown,
      string,
      string,
      ImportedChatAttachment[],
      typeof StateError | typeof ArgumentError,
      string,
    ]
  >([
    [
      'nobody is signed in',
      () => {
        fixture.user = null;
      },
      'text',
      'x',
      [],
      StateError,
      notYours,
    ],
    [
      "the cycle is someone else's",
      () => signInWith(fixture, plannerPermissions),
      'text',
      'x',
      [],
      StateError,
      notYours,
    ],
    [
      'the assignment was switched off',
      (cycle) =>
        fixture.db.execute('UPDATE "task_assignments" SET "enabled" = 0 WHERE "id" = ?', [
          cycle.assignment.id,
        ]),
      'text',
      'x',
      [],
      StateError,
      notYours,
    ],
    ['the kind is unknown', () => undefined, 'pdf', 'x', [photo], ArgumentError, 'Неизвестный тип отчёта'],
    [
      'a text report is blank',
      () => undefined,
      'text',
      ' \n ',
      [photo],
      ArgumentError,
      'Введите текст отчёта',
    ],
    [
      'a media report has no file',
      () => undefined,
      'audio',
      'Готово',
      [],
      ArgumentError,
      'Запишите или прикрепите отчёт',
    ],
  ])('refused when %s', async (_case, arrange, kind, text, files, errorKind, message) => {
    await mine();
    const [cycle] = await cycles();
    // The cycle was read while it was still valid, and the state changes afterwards. The
    // submission therefore has to check user and assignment again instead of relying on the cycle
    // it is given.
    await arrange(cycle!);
    await refused(fixture.repository.submitTaskCycleReport(files, cycle!, kind, text), errorKind, message);
    expect(await messages()).toEqual([]);
  });
});
