/*
 * Runs the application in Chromium against a server in the test process, and checks both what the
 * screen shows and which records arrive. Records start in a scratch database, `workerWithCycle`
 * publishes them to the server, and `homeScreen` signs in and pulls them to the device. A test
 * then works through the screen, pushes, and reads the server's store directly. The server, the
 * browser and the scratch database are shared by all the tests, so each test makes its own worker
 * and looks only at rows tied to it. Time comes from the page's clock, either fixed or moved on by
 * the test.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { $EmployeesTable, EmployeesCompanion } from '../../src/core/database/tables/employees';
import { $ProjectMembersTable } from '../../src/core/database/tables/project_members';
import { $ProjectsTable } from '../../src/core/database/tables/projects';
import {
  $TaskAssignmentsTable,
  TaskAssignmentsCompanion,
} from '../../src/core/database/tables/task_assignments';
import { $TasksTable } from '../../src/core/database/tables/tasks';
import {
  decodePersonalReminders,
  encodePersonalReminders,
  PersonalReminder,
} from '../../src/core/utils/personal_time';
import type { Account } from '../../server/store';
import { addMember } from '../planning/assignment_support';
import { addProject, addTask } from '../planning/support';
import { addEmployee } from '../repository/people';
import { launchChromium, throttledBound } from '../support/chromium';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  startApp,
} from './support/app_harness';
import { OfficeRecords } from './support/office_records';

// Reporting a task cycle, the life-activity question and the personal reminder lights in the shipped
// application against the local company server. The employee's staff card, project, membership and task
// assignment are written on the server, as the office would have left them, and the device takes them with
// its pull; what the report sends is read back from the server's records.

type AppHarness = {
  pullFromServer(): Promise<void>;
  pushToServer(): Promise<void>;
  setting(key: string): Promise<string | null>;
  personalReminderKey(): string;
  setSetting(key: string, value: string): Promise<void>;
};
/**
 * Exists only inside the page, so it may be used only within callbacks given to `page.evaluate`;
 * in the test process the name is not defined.
 */
declare const appHarness: AppHarness;

let browser: Browser;
let app: RunningApp;
let records: OfficeRecords;
let db: OfficeRecords['db'];

beforeAll(async () => {
  app = await startApp({ appFolder: appHarnessFolder });
  browser = await launchChromium();
  // The wire form of the seeded records comes from the application's own codec, over a scratch database.
  records = OfficeRecords.open();
  db = records.db;
});
afterAll(async () => {
  // If the setup fails part way, some of these were never assigned, whatever their types say. The
  // optional calls let the cleanup close what did start, so the setup's own error is not buried
  // under a second one.
  await browser?.close();
  await app?.close();
  await records?.close();
});

/** Puts a record of the scratch database on the server at a revision, as the office's device pushed it. */
const publish = (table: string, uuid: string, revision = 1) =>
  records.publish(app.server, table, uuid, revision);

/**
 * Reads the server's store in process, without a request, and unwraps each record to its row in
 * wire form, with snake_case columns.
 */
const serverRows = (table: string) => app.server.store.recordPage(table, 0, 1000).rows.map((r) => r.row);
/** The server's rows of a table that belong to a task (the tests share one server). */
const rowsOfTask = (table: string, taskUuid: string) =>
  serverRows(table).filter((row) => row.task_sync_uuid === taskUuid);

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Minutes of the day as the schedule writes them: 635 is 10 hours and 35 minutes, so "10:35".
 */
const clock = (minutes: number) => `${two(Math.trunc(minutes / 60))}:${two(minutes % 60)}`;
/** Today at hh:mm in the test's time zone, which the browser shares. */
const todayAt = (hour: number, minute: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute);
};

/**
 * The uuids name records on the server, and the numeric ids name rows of the scratch database. A
 * test that changes a record needs both: the id to update the row and the uuid to publish it
 * again.
 */
interface Worker {
  readonly login: string;
  readonly password: string;
  readonly account: Account;
  readonly employeeId: number;
  readonly projectUuid: string;
  readonly taskUuid: string;
  readonly assignmentUuid: string;
  readonly assignmentId: number;
}

/**
 * Numbers the logins, since accounts of earlier tests are still on the shared server.
 */
let workers = 0;
/**
 * An employee with a staff card, a project "Цех" they are a member of, and a task assigned to them with
 * one cycle today from `from` to `to` (minutes of the day) that asks for a text report (or a photo one);
 * all on the server.
 */
async function workerWithCycle(
  title: string,
  from: number,
  to: number,
  asks: 'text' | 'photo' = 'text',
): Promise<Worker> {
  workers += 1;
  const login = `reporter-${workers}`;
  const password = `pass-${crypto.randomUUID()}`;
  // The account comes first because it brings the employee's uuid. The staff card is then made
  // with that same uuid, and this is what ties the signed-in user to the assignment.
  const account = app.server.seedAccount({
    login,
    password,
    name: 'Нурлан',
    surname: 'Токтогулов',
    roles: ['SPECIALIST'],
  });
  const employeeId = await addEmployee(db, { employeeUuid: account.employeeUuid, name: 'Нурлан' });
  await db.update($EmployeesTable, new EmployeesCompanion({ surname: 'Токтогулов' }), { id: employeeId });
  const projectId = await addProject(db, 'Цех');
  const taskId = await addTask(db, projectId, title);
  const memberId = await addMember(db, projectId, employeeId);
  // Schedule keys count Monday as 1 and Sunday as 7, while `getDay` gives Sunday as 0: Saturday is
  // (6 + 6) % 7 + 1 = 6.
  const weekday = ((new Date().getDay() + 6) % 7) + 1;
  const assignmentUuid = crypto.randomUUID();
  // One day back (86,400,000 ms), so the assignment is older than the cycle being reported, even
  // when the page's clock stands earlier in the day than the real one.
  const created = new Date(Date.now() - 86_400_000);
  // Exactly one kind of report is asked for, which is why the reminders the tests wait for speak
  // of a single report.
  const assignmentId = await db.insert(
    $TaskAssignmentsTable,
    TaskAssignmentsCompanion.insert({
      syncUuid: assignmentUuid,
      taskId,
      employeeId,
      scheduleJson: JSON.stringify({ [String(weekday)]: { start: clock(from), end: clock(to) } }),
      reminderEnabled: true,
      reportText: asks === 'text',
      reportPhoto: asks === 'photo',
      createdAt: created,
      updatedAt: created,
    }),
  );
  // The helpers return numeric ids of the scratch database, while publishing goes by uuid, so the
  // uuids are read back from the rows.
  const projectUuid = (await db.row($ProjectsTable, { id: projectId }))!.syncUuid;
  const taskUuid = (await db.row($TasksTable, { id: taskId }))!.syncUuid;
  // Records that others refer to are published first: the employee, the project and the task
  // before the membership and the assignment that point at them.
  await publish('employees', account.employeeUuid);
  await publish('projects', projectUuid);
  await publish('tasks', taskUuid);
  await publish('project_members', (await db.row($ProjectMembersTable, { id: memberId }))!.syncUuid);
  await publish('task_assignments', assignmentUuid);
  return { login, password, account, employeeId, projectUuid, taskUuid, assignmentUuid, assignmentId };
}

/**
 * The default size in `homeScreen`; only the text report test also runs at the desktop size.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1440, height: 900 };

/**
 * The worker signed in on the home screen with the server's records pulled. `fixed` fixes the page's
 * clock (timers keep running); `install` gives the page a clock the test moves on.
 */
async function homeScreen(
  who: { login: string; password: string },
  time: { fixed?: Date; install?: Date } = {},
  viewport = phone,
): Promise<AppPage> {
  // Each page gets a context of its own, so storage and sign-in do not pass from one test to the
  // next although the browser is shared.
  const context = await browser.newContext({
    viewport,
    screen: viewport,
    locale: 'ru-RU',
    timezoneId: 'Asia/Bishkek',
  });
  // The clock is set before the page opens, so the application's first reading of the time is
  // already the test's. A fixed time stands still while timers run at real speed; an installed
  // clock can be moved on with `runFor` and `fastForward`.
  if (time.fixed !== undefined) await context.clock.setFixedTime(time.fixed);
  if (time.install !== undefined) await context.clock.install({ time: time.install });
  const page = await openApp(browser, app.url, { viewport, context });
  await signIn(page, who);
  // The control panel shows that sign-in has ended on the home screen. The pull comes only after
  // it, as the signed-in worker.
  await byKey(page, 'dashboard-control-panel').waitFor();
  // Awaiting the pull means the records have been fetched when the page is returned. The screen
  // may still need a moment to show them, so the tests poll for messages and do not read them
  // once.
  await page.evaluate(() => appHarness.pullFromServer());
  return page;
}

/**
 * A new account's day starts with the wake hint in the reminder line, which outranks the cycle reminders:
 * the worker confirms waking with the main button first.
 */
async function confirmWake(page: AppPage): Promise<void> {
  const wakeHint = 'Пришло время подъёма. Когда проснётесь, подтвердите подъём основной кнопкой.';
  // `toContain` on a list looks for a whole entry equal to the hint, so a longer message that
  // merely includes the text would not pass.
  await expect.poll(() => bannerMessages(page), { timeout: throttledBound(15_000) }).toContain(wakeHint);
  // The same main button serves other actions too, so the filter on its label makes the click wait
  // until it really offers to confirm waking.
  await byKey(page, 'primary-work-action').filter({ hasText: 'ПОДТВЕРДИТЬ ПОДЪЁМ' }).click();
  // Waits for the hint to go, so that the caller's own wait for a cycle message starts with the
  // line free.
  await expect.poll(() => bannerMessages(page), { timeout: throttledBound(15_000) }).not.toContain(wakeHint);
}

/** The texts of the banner's message pages. */
const bannerMessages = (page: AppPage) =>
  page
    .locator('[data-key="banner-message"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-text') ?? ''));

describe('reporting a task cycle against the server', () => {
  test.each([
    ['phone', phone],
    ['desktop', desktop],
  ])(
    '%s: a text report reaches the server as a project chat message and a cycle report; the cycle then counts as reported',
    async (name, viewport) => {
      // In minutes of the day the cycle runs from 575 to 635, which is 09:35 to 10:35.
      const worker = await workerWithCycle('Сварка', 9 * 60 + 35, 10 * 60 + 35);
      // Ten minutes before the cycle ends: the report is due.
      const page = await homeScreen(worker, { fixed: todayAt(10, 25) }, viewport);
      await confirmWake(page);
      const due = 'Сварка: отправьте один отчёт: текстовый отчёт. Отправьте через кнопку отчёта.';
      await expect.poll(() => bannerMessages(page), { timeout: throttledBound(15_000) }).toContain(due);

      await byKey(page, 'panel-report').click();
      await byKey(page, 'report-cycle-sheet').waitFor();
      // The number of line breaks in `innerText` depends on the layout, so runs of them are folded
      // into one before comparing.
      expect((await byKey(page, 'report-cycle').innerText()).replace(/\n+/g, '\n')).toBe(
        'Сварка\n09:35–10:35',
      );
      await byKey(page, 'report-cycle').click();
      await byKey(page, 'report-kind-sheet').waitFor();
      expect(await byKey(page, 'report-kind-text').getAttribute('data-required')).toBe('true');
      await byKey(page, 'report-kind-text').click();
      // The spaces around the text are deliberate: the message read from the server further down
      // has to hold it trimmed.
      await byKey(page, 'report-text-field').fill('  Сварил раму  ');
      await byKey(page, 'report-text-done').click();
      await byKey(page, 'task-report-banner').waitFor();
      expect(await byKey(page, 'task-report-title').innerText()).toBe('Сварка');
      expect(await byKey(page, 'task-report-status').innerText()).toBe('Отчёт готов · нажмите отправить');
      await screenshot(page, 'day-reports-server', `${name}-text-ready`);
      // Nothing travels before "send".
      expect(rowsOfTask('task_cycle_reports', worker.taskUuid)).toEqual([]);

      await byKey(page, 'task-report-send').click();
      // The banner goes once the device has accepted the report. That says nothing yet about the
      // server, so the push below is still needed before its rows are read.
      await byKey(page, 'task-report-banner').waitFor({ state: 'detached' });
      // The outbox delivers the message and the report (the foreground sync would; here at once).
      await page.evaluate(() => appHarness.pushToServer());
      const messages = rowsOfTask('chat_messages', worker.taskUuid);
      expect(messages).toHaveLength(1);
      // Midnight of the test's day, used only for the date in the heading. Day and month appear
      // there without leading zeros, so 5 March starts with "5.3.".
      const day = todayAt(0, 0);
      expect(messages[0]).toMatchObject({
        conversation_type: 'project',
        project_sync_uuid: worker.projectUuid,
        task_sync_uuid: worker.taskUuid,
        sender_employee_sync_uuid: worker.account.employeeUuid,
        content: `Текстовый отчёт · ${day.getDate()}.${day.getMonth() + 1}.${day.getFullYear()} · 09:35–10:35\nСварил раму`,
      });
      // A message to the project has no single recipient. The column may be missing or null on the
      // wire, and `?? null` treats the two alike.
      expect(messages[0]!.recipient_employee_sync_uuid ?? null).toBeNull();
      const reports = rowsOfTask('task_cycle_reports', worker.taskUuid);
      expect(reports).toHaveLength(1);
      // The report must point at the very message that was just read, which proves the two records
      // were linked and not merely both sent.
      expect(reports[0]).toMatchObject({
        task_sync_uuid: worker.taskUuid,
        employee_sync_uuid: worker.account.employeeUuid,
        chat_message_sync_uuid: messages[0]!.sync_uuid,
        kind: 'text',
      });
      // Both sides are turned into milliseconds, so the check is on the moment and not on how the
      // wire form writes the time zone.
      expect(new Date(String(reports[0]!.cycle_start)).getTime()).toBe(todayAt(9, 35).getTime());
      expect(new Date(String(reports[0]!.cycle_end)).getTime()).toBe(todayAt(10, 35).getTime());

      // Delivered, the report counts: neither the due reminder nor the start reminder stays.
      await expect
        .poll(
          async () =>
            (await bannerMessages(page)).filter(
              (text) => text.startsWith('Сварка') || text.includes('— Сварка'),
            ),
          {
            timeout: throttledBound(15_000),
          },
        )
        .toEqual([]);
      await screenshot(page, 'day-reports-server', `${name}-text-sent`);
      expect(page.problems).toEqual([]);
      // The browser outlives the test, so its context is closed here; otherwise the page would go
      // on running beside the later tests.
      await page.context().close();
    },
  );

  test('a photo report uploads its file and sends the message with its attachment', async () => {
    // The same hours as the text report, but the assignment asks for a photo, so the reminder and
    // the required mark have to move to that kind.
    const worker = await workerWithCycle('Покраска рамы', 9 * 60 + 35, 10 * 60 + 35, 'photo');
    const page = await homeScreen(worker, { fixed: todayAt(10, 25) });
    await confirmWake(page);
    const due = 'Покраска рамы: отправьте один отчёт: фотоотчёт. Отправьте через кнопку отчёта.';
    await expect.poll(() => bannerMessages(page), { timeout: throttledBound(15_000) }).toContain(due);
    // The picture the camera gives: a small JPEG drawn in the page.
    const picture = Buffer.from(
      await page.evaluate(async () => {
        // The picture is drawn in the page because the browser can encode a real JPEG there, with
        // no image file kept beside the tests.
        const canvas = new OffscreenCanvas(320, 240);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#264653';
        g.fillRect(0, 0, 320, 240);
        g.fillStyle = '#e9c46a';
        g.fillRect(80, 60, 160, 120);
        const bytes = new Uint8Array(
          await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
        );
        // Results of `evaluate` travel as plain data, so the bytes cross as base64 and become a
        // Buffer again on this side. The spread passes one argument per byte, which suits a
        // picture this small but not a large file.
        return btoa(String.fromCharCode(...bytes));
      }),
      'base64',
    );
    await byKey(page, 'panel-report').click();
    await byKey(page, 'report-cycle').click();
    await byKey(page, 'report-kind-sheet').waitFor();
    expect(await byKey(page, 'report-kind-photo').getAttribute('data-required')).toBe('true');
    // The wait for the file chooser is set up before the click that opens it. Started afterwards,
    // it could miss the event and hang.
    const camera = page.waitForEvent('filechooser');
    await byKey(page, 'report-kind-photo').click();
    await (await camera).setFiles({ name: 'frame.jpg', mimeType: 'image/jpeg', buffer: picture });
    // The chosen file is handled asynchronously, so the ready status is polled for; sending must
    // wait until it shows.
    await expect
      .poll(() => byKey(page, 'task-report-status').innerText(), { timeout: throttledBound(15_000) })
      .toBe('Отчёт готов · нажмите отправить');
    await byKey(page, 'task-report-send').click();
    await byKey(page, 'task-report-banner').waitFor({ state: 'detached' });
    await page.evaluate(() => appHarness.pushToServer());

    // Taking the first row and expecting the rest to be empty checks that one report made exactly
    // one message.
    const [message, ...others] = rowsOfTask('chat_messages', worker.taskUuid);
    expect(others).toEqual([]);
    const day = todayAt(0, 0);
    // The content is the heading alone: a photo report has no text line after it, unlike the text
    // report.
    expect(message).toMatchObject({
      conversation_type: 'project',
      project_sync_uuid: worker.projectUuid,
      sender_employee_sync_uuid: worker.account.employeeUuid,
      content: `Фотоотчёт · ${day.getDate()}.${day.getMonth() + 1}.${day.getFullYear()} · 09:35–10:35`,
    });
    // The file is reached step by step: the message's uuid finds the link, and the link's document
    // uuid finds the document. A break anywhere in that chain fails the test.
    const links = serverRows('chat_message_attachments').filter(
      (row) => row.chat_message_sync_uuid === message!.sync_uuid,
    );
    expect(links).toHaveLength(1);
    const document = serverRows('documents').find((row) => row.sync_uuid === links[0]!.document_sync_uuid);
    // Any image type is accepted, so the check does not depend on the picture staying a JPEG on
    // its way through the application.
    expect(String(document?.mime_type)).toMatch(/^image\//);
    // The file itself is on the server under its content address.
    const sha = /[a-f0-9]{64}/.exec(String(document?.storage_ref))?.[0] ?? '';
    // A file that is not in the store gives undefined here, which never equals a number, so this
    // one line checks both that the file is there and that its size matches the document's row.
    expect(app.server.store.file('managed', sha)?.size).toBe(Number(document?.size_bytes));
    // Matching against a list also compares its length, so a second cycle report would fail here.
    expect(rowsOfTask('task_cycle_reports', worker.taskUuid)).toMatchObject([
      { kind: 'photo', chat_message_sync_uuid: message!.sync_uuid },
    ]);
    await expect
      .poll(async () => (await bannerMessages(page)).filter((text) => text.includes('Покраска рамы')), {
        timeout: throttledBound(15_000),
      })
      .toEqual([]);
    await screenshot(page, 'day-reports-server', 'photo-sent');
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('a report the office no longer allows shows the refusal in full and stays until cancelled', async () => {
    const worker = await workerWithCycle('Покраска', 9 * 60 + 35, 10 * 60 + 35);
    // Half an hour into the cycle and half an hour before its end: the banner shows the task's
    // start message, not yet the request for a report, and a report can already be made.
    const page = await homeScreen(worker, { fixed: todayAt(10, 5) });
    await confirmWake(page);
    await expect
      .poll(() => bannerMessages(page), { timeout: throttledBound(15_000) })
      .toContain('Ваша задача — Покраска, 09:35–10:35. Готово к старту.');
    await byKey(page, 'panel-report').click();
    await byKey(page, 'report-cycle').click();
    await byKey(page, 'report-kind-text').click();
    await byKey(page, 'report-text-field').fill('Покрасил');
    await byKey(page, 'report-text-done').click();
    // The report has to be ready before the assignment changes, since the test is about permission
    // being lost between writing and sending.
    await byKey(page, 'task-report-banner').waitFor();

    // Meanwhile the office switches the assignment off; the device learns it with its pull.
    await db.update($TaskAssignmentsTable, new TaskAssignmentsCompanion({ enabled: false }), {
      id: worker.assignmentId,
    });
    // The record is already on the server at revision 1, so the change goes out as revision 2.
    await publish('task_assignments', worker.assignmentUuid, 2);
    // After this pull the device itself holds the switched-off assignment, so the refusal comes
    // when sending is pressed, before any push to the server.
    await page.evaluate(() => appHarness.pullFromServer());
    await byKey(page, 'task-report-send').click();
    // Waits for the failed state of the banner. Its status would otherwise be read while the send
    // is still being worked on.
    await page.locator('[data-key="task-report-banner"][data-state="failed"]').waitFor();
    expect(await byKey(page, 'task-report-status').innerText()).toBe(
      'Bad state: Отчёт доступен только по вашему назначению',
    );
    await screenshot(page, 'day-reports-server', 'text-refused');
    // The report stays for another try or a cancel.
    expect(await byKey(page, 'task-report-title').innerText()).toBe('Покраска');
    // A refusal does not lock the report: the send button stays usable beside the cancel.
    expect(await byKey(page, 'task-report-send').isEnabled()).toBe(true);
    await byKey(page, 'task-report-cancel').click();
    await byKey(page, 'task-report-banner').waitFor({ state: 'detached' });
    // Pushing after the cancel gives the empty lists below their meaning: anything the device had
    // queued would have reached the server by now.
    await page.evaluate(() => appHarness.pushToServer());
    expect(rowsOfTask('task_cycle_reports', worker.taskUuid)).toEqual([]);
    expect(rowsOfTask('chat_messages', worker.taskUuid)).toEqual([]);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});

describe('the automatic return to now while a report is under way', () => {
  /** Presses the slider's middle, drags it `dy` px down by touch, rests and lifts. */
  async function scrub(page: AppPage, dy: number) {
    // Drags with synthetic touch events sent inside the page, and returns the point where the
    // finger rests so that the lift can happen there.
    const at = await page.evaluate((distance) => {
      const slider = document.querySelector('[data-key="dashboard-slider"]')!.getBoundingClientRect();
      const x = slider.x + slider.width / 2;
      const y = slider.y + slider.height / 2;
      const target = document.elementFromPoint(x, y)!;
      const send = (type: string, py: number) =>
        target.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            cancelable: true,
            composed: true,
            pointerId: 9,
            pointerType: 'touch',
            isPrimary: true,
            clientX: x,
            clientY: py,
          }),
        );
      send('pointerdown', y);
      // Eleven moves, the first already 10 px below the press. For a distance of 60 they go from y
      // + 10 in steps of 6 to y + 70, which is also the point returned.
      for (let k = 0; k <= 10; k++) send('pointermove', y + 10 + (distance * k) / 10);
      return { x, y: y + 10 + distance };
    }, dy);
    // Resting before the lift: released at rest, the drag does not fling.
    await page.clock.runFor(300);
    await page.evaluate(({ x, y }) => {
      // The element under the finger is looked up again, since an element cannot be passed from
      // one `evaluate` call to the next as plain data. The pointer id is the same 9, so the lift
      // belongs to the same touch.
      const target = document.elementFromPoint(x, y)!;
      target.dispatchEvent(
        new PointerEvent('pointerup', {
          bubbles: true,
          cancelable: true,
          composed: true,
          pointerId: 9,
          pointerType: 'touch',
          isPrimary: true,
          clientX: x,
          clientY: y,
        }),
      );
    }, at);
    // One more second of page time lets whatever follows the lift finish before the offset is
    // read.
    await page.clock.runFor(1_000);
  }
  // How far the screen stands from now, as the dashboard writes it on its element; 0 means it
  // shows the present.
  const offset = async (page: AppPage) =>
    Number(await byKey(page, 'dashboard-screen').getAttribute('data-focus-offset'));

  test('the screen stays where it was moved while a report is ready; after the cancel it returns after 12 s', async () => {
    const worker = await workerWithCycle('Сборка', 9 * 60 + 35, 10 * 60 + 35);
    // This test needs an installed clock and not a fixed one: it waits for a return that takes
    // seconds and moves through them without real waiting.
    const page = await homeScreen(worker, { install: todayAt(10, 5) });
    await confirmWake(page);
    await byKey(page, 'panel-report').click();
    await byKey(page, 'report-cycle').click();
    await byKey(page, 'report-kind-text').click();
    await byKey(page, 'report-text-field').fill('Собрал узел');
    await byKey(page, 'report-text-done').click();
    await byKey(page, 'task-report-banner').waitFor();

    await scrub(page, 60);
    expect(await offset(page)).not.toBe(0);
    // Together with the second spent in `scrub`, 14 seconds have passed since the lift, more than
    // the 12 after which the screen would return by itself.
    await page.clock.runFor(13_000);
    expect(await offset(page)).not.toBe(0);
    await screenshot(page, 'day-reports-server', 'report-holds-focus');

    await byKey(page, 'task-report-cancel').click();
    await byKey(page, 'task-report-banner').waitFor({ state: 'detached' });
    // The same 13 seconds again, now without a report. That only the cancel differs is what shows
    // the report was holding the screen in place.
    await page.clock.runFor(13_000);
    await expect.poll(() => offset(page)).toBe(0);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});

describe('the life-activity question in the shipped application', () => {
  test('"Обед" from the actions sheet: nothing after 29 minutes, the question after 31, "Да" until the next half hour, the stop button ends it', async () => {
    // The cycle from 06:00 to 07:00 is long over at 11:00, so it does not mix with the question.
    // Waking is not confirmed here, because the test never reads the banner's messages.
    const worker = await workerWithCycle('Монтаж', 6 * 60, 7 * 60);
    // A fixed hour of the day: a life activity still open at midnight ends there (the day's close-out),
    // so a run late in the evening must not carry the hour past it.
    const page = await homeScreen(worker, { install: todayAt(11, 0) });
    await byKey(page, 'panel-actions').click();
    await byKey(page, 'actions-sheet').waitFor();
    await byKey(page, 'action-item-Обед').click();
    await byKey(page, 'actions-sheet').waitFor({ state: 'detached' });
    // The stored setting shows that the activity has begun, so the minutes moved on below are
    // counted from a real start.
    await expect.poll(() => page.evaluate(() => appHarness.setting('lifeActivityType'))).toBe('Обед');

    // `fastForward` jumps and fires each due timer at most once, so the 16 seconds of `runFor`
    // after it let repeating timers tick normally at the new time. In all about 29:16 have passed,
    // still short of the half hour.
    await page.clock.fastForward('29:00');
    await page.clock.runFor(16_000);
    expect(await byKey(page, 'life-activity-reminder').count()).toBe(0);
    // Two minutes and 16 seconds more bring the total to about 31:32, past the first half hour.
    await page.clock.fastForward('02:00');
    await page.clock.runFor(16_000);
    await byKey(page, 'life-activity-reminder').waitFor();
    expect(await byKey(page, 'life-activity-question').innerText()).toBe(
      'Включён режим «Обед». Всё ещё так?',
    );
    // The slot counts whole half hours since the start: 31 minutes hold one of them.
    expect(await byKey(page, 'life-activity-reminder').getAttribute('data-slot')).toBe('1');
    await screenshot(page, 'day-reports-server', 'life-question');
    await byKey(page, 'life-activity-yes').click();
    await byKey(page, 'life-activity-reminder').waitFor({ state: 'detached' });
    // The answer must last: after 16 more seconds, still inside the same half hour, the question
    // has not come back.
    await page.clock.runFor(16_000);
    expect(await byKey(page, 'life-activity-reminder').count()).toBe(0);

    // The next half hour asks again.
    await page.clock.fastForward('30:00');
    // The total is now about 62 minutes, which holds two whole half hours, so the question returns
    // as slot 2.
    await page.clock.runFor(16_000);
    await byKey(page, 'life-activity-reminder').waitFor();
    expect(await byKey(page, 'life-activity-reminder').getAttribute('data-slot')).toBe('2');
    await byKey(page, 'life-activity-stop').click();
    await byKey(page, 'life-activity-reminder').waitFor({ state: 'detached' });
    // Stopping may remove the setting or leave it empty, and either counts as no activity. It is
    // polled because the write may end after the reminder has gone from the screen.
    await expect
      .poll(() => page.evaluate(() => appHarness.setting('lifeActivityType')))
      .toBeOneOf([null, '']);
    // The start has to be cleared along with the type, so that no start time is left behind
    // without an activity.
    expect(await page.evaluate(() => appHarness.setting('lifeActivityStartedAt'))).toBeOneOf([null, '']);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});

describe('personal reminder lights in the shipped application', () => {
  test('a reminder at 14:00: steady at 13:40, pulsing at 13:50, dim at 14:05; "Выполнено" stores the occurrence as done', async () => {
    const worker = await workerWithCycle('Учёт', 6 * 60, 7 * 60);
    const page = await homeScreen(worker, { install: todayAt(13, 40) });
    // The page is asked for the settings key so that the test need not build it. The same key is
    // used at the end to read the result back.
    const key = await page.evaluate(() => appHarness.personalReminderKey());
    const today = todayAt(0, 0);
    // An occurrence on one day at minute 840, which is 14:00. With the clock at 13:40 it lies 20
    // minutes ahead.
    const reminder = new PersonalReminder({
      id: crypto.randomUUID(),
      title: 'Звонок поставщику',
      kind: 'meeting',
      startDay: today,
      untilDay: today,
      minutes: [14 * 60],
      weekdays: [],
      duration: 15,
    });
    const stored = encodePersonalReminders([reminder]);
    // The callback runs in the page and cannot see variables of the test, so key and value are
    // passed in as one array argument.
    await page.evaluate(([k, v]) => appHarness.setSetting(k!, v!), [key, stored]);
    // Looks for the lamp inside a personal reminder light, so a lamp of the same name elsewhere on
    // the screen would not be picked up.
    const led = page.locator('[data-key="personal-reminder-light"] [data-key="reminder-led"]');
    await expect
      .poll(() => led.getAttribute('data-state'), { timeout: throttledBound(15_000) })
      .toBe('later');
    // Ten minutes on it is 13:50, ten minutes before the reminder, and the lamp changes from
    // "later" to "soon". The two seconds that follow give the screen's timers a chance to notice
    // the jump.
    await page.clock.fastForward('10:00');
    await page.clock.runFor(2_000);
    await expect.poll(() => led.getAttribute('data-state'), { timeout: throttledBound(15_000) }).toBe('soon');
    await screenshot(page, 'day-reports-server', 'light-soon');
    // Another 15 minutes make it 14:05. The reminder has passed without being marked, so the light
    // stays, now as "past", and can still be opened.
    await page.clock.fastForward('15:00');
    await page.clock.runFor(2_000);
    await expect.poll(() => led.getAttribute('data-state'), { timeout: throttledBound(15_000) }).toBe('past');

    await byKey(page, 'personal-reminder-light').click();
    await byKey(page, 'personal-reminder-sheet').waitFor();
    expect(await byKey(page, 'personal-reminder-title').innerText()).toBe('Звонок поставщику');
    // Year, month and day with leading zeros, the form used both on the sheet and in the stored
    // record of what was done.
    const dayKey = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;
    expect(await byKey(page, 'personal-reminder-line').innerText()).toBe(`Встреча · ${dayKey} · 14:00`);
    await byKey(page, 'personal-reminder-done').click();
    await byKey(page, 'personal-reminder-sheet').waitFor({ state: 'detached' });
    // Once marked as done, the light itself must go, not just the sheet that was opened from it.
    await byKey(page, 'personal-reminder-light').waitFor({ state: 'detached' });
    const after = await page.evaluate((k) => appHarness.setting(k), key);
    const [saved] = decodePersonalReminders(after ?? '');
    expect(saved?.id).toBe(reminder.id);
    // A finished occurrence is stored as its day and minute of the day, so 14:00 ends in ":840".
    // Comparing the whole list shows that this occurrence alone was marked.
    expect([...(saved?.completed ?? [])]).toEqual([`${dayKey}:${14 * 60}`]);
    await screenshot(page, 'day-reports-server', 'light-done');
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});
