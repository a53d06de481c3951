/*
 * Drives the project workspace in real browser pages against one server shared by all the tests.
 * Helpers write people, projects, tasks and members into the office database, then publish each
 * row to the server; a device sees them only after it signs in and pulls. Chat messages travel the
 * other way: a page sends, pushes, the server rows are checked, and another page pulls. Numeric
 * ids differ between databases, so UUIDs link the sides. Each test makes its own people and
 * project and closes its browser contexts at the end.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { $EmployeesTable, EmployeesCompanion } from '../../src/core/database/tables/employees';
import { $ProjectMembersTable } from '../../src/core/database/tables/project_members';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import { $TasksTable } from '../../src/core/database/tables/tasks';
import type { Account } from '../../server/store';
import { addMember } from '../planning/assignment_support';
import { addProject, addTask } from '../planning/support';
import { addEmployee } from '../repository/people';
import { launchChromium, throttledBound } from '../support/chromium';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  settled,
  signIn,
  startApp,
} from './support/app_harness';
import { mouseSwipe } from './support/gestures';
import { OfficeRecords } from './support/office_records';

// A project's workspace in the shipped application against the company server: the page states, the
// overview and the tasks tab, the payroll tabs arriving late, and the team chat between two members on two
// devices, with its narrowing, direct conversation, files, refusals, retraction and the message a report
// preview opens at. The people, the project, its tasks and its team are written on the server as the
// office would have left them; each device takes them with its pull.

type AppHarness = {
  pullFromServer(): Promise<void>;
  pushToServer(): Promise<void>;
  /**
   * Translates a project's server UUID into this device's own numeric id; null means the project
   * has not been pulled to it.
   */
  projectIdOf(syncUuid: string): Promise<number | null>;
};
/**
 * Exists inside the application page, not in the test process, so it may be used only in callbacks
 * given to page.evaluate.
 */
declare const appHarness: AppHarness;

let browser: Browser;
let app: RunningApp;
let records: OfficeRecords;
let db: OfficeRecords['db'];

// The helpers below read these variables when called, so they work only from inside tests, after
// this hook has assigned them.
beforeAll(async () => {
  app = await startApp({ appFolder: appHarnessFolder });
  browser = await launchChromium();
  records = OfficeRecords.open();
  db = records.db;
});
// The optional calls matter when the setup failed halfway and some variables were never assigned.
// The browser goes first, so no open page is left talking to a stopped server.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await records?.close();
});

const phone = { width: 390, height: 844 };
const desktop = { width: 1440, height: 900 };

const publish = (table: string, uuid: string) => records.publish(app.server, table, uuid);

/**
 * Reads a single page of the table and unwraps the stored rows. Rows from earlier tests are still
 * there, so the tests look messages up by texts that are not repeated between them.
 */
const serverRows = (table: string) => app.server.store.recordPage(table, 0, 5000).rows.map((r) => r.row);

/**
 * One human in two places: an account on the server, and an employee row in the office database.
 * employeeId is valid only in that database; account.employeeUuid is the identity the server and
 * the devices share.
 */
interface Person {
  readonly login: string;
  readonly password: string;
  readonly account: Account;
  readonly employeeId: number;
}

/**
 * Keeps logins distinct on the shared server: member-1, member-2 and so on across all tests.
 */
let people = 0;
/**
 * Seeds the server account, then writes the matching employee and publishes it. The same access
 * right is given to both, as a roles profile on the account and as JSON on the employee.
 */
async function person(name: string, surname: string): Promise<Person> {
  people += 1;
  const login = `member-${people}`;
  const password = `pass-${crypto.randomUUID()}`;
  const account = app.server.seedAccount({
    login,
    password,
    name,
    surname,
    roles: ['SPECIALIST'],
    accessProfile: { projects_monitor: true },
  });
  // Reusing the account's UUID is what makes this row the same person as the account; a fresh UUID
  // would leave the account without its employee.
  const employeeId = await addEmployee(db, {
    employeeUuid: account.employeeUuid,
    name,
    accessProfileJson: '{"projects_monitor":true}',
  });
  // addEmployee is not given the surname, so it is set here, before publishing. The chat chips are
  // later matched by full name, such as "Вы · Адилет Омуров".
  await db.update($EmployeesTable, new EmployeesCompanion({ surname }), { id: employeeId });
  await publish('employees', account.employeeUuid);
  return { login, password, account, employeeId };
}

/**
 * UUIDs rather than ids, because each device numbers its pulled rows itself.
 */
interface World {
  readonly projectUuid: string;
  readonly parentUuid: string;
  readonly subtaskUuid: string;
}

/** A project with a task and its subtask, and these people as its team (`left` have left it). */
async function project(
  name: string,
  team: readonly Person[],
  fields: { description?: string; progress?: number; archived?: boolean; left?: readonly Person[] } = {},
): Promise<World> {
  // Description and progress are set by a separate update, with defaults of an empty text and 0.5.
  // All of it has to be done before the project is published below.
  const projectId = await addProject(db, name, { isArchived: fields.archived ?? false });
  await db.update(
    $ProjectsTable,
    new ProjectsCompanion({ description: fields.description ?? '', progress: fields.progress ?? 0.5 }),
    { id: projectId },
  );
  // The parent is created first because the subtask needs its id. The two titles are the same in
  // every project, and localTaskId finds the tasks by them.
  const parent = await addTask(db, projectId, 'Корпус');
  const subtask = await addTask(db, projectId, 'Крышка', { parentTaskId: parent });
  const taskUuid = async (id: number) => (await db.row($TasksTable, { id }))!.syncUuid;
  const world = {
    projectUuid: (await db.row($ProjectsTable, { id: projectId }))!.syncUuid,
    parentUuid: await taskUuid(parent),
    subtaskUuid: await taskUuid(subtask),
  };
  // Rows are published after those they refer to: the project, the parent task, the subtask, then
  // the memberships. The employees were already published by person().
  await publish('projects', world.projectUuid);
  await publish('tasks', world.parentUuid);
  await publish('tasks', world.subtaskUuid);
  // Current members get a null leaving date; those in `left` get one 24 hours ago (86,400,000 ms),
  // so their departure is already in the past when a device pulls.
  const members = [
    ...team.map((p) => ({ p, left: null })),
    ...(fields.left ?? []).map((p) => ({ p, left: new Date(Date.now() - 86_400_000) })),
  ];
  for (const { p, left } of members) {
    const memberId = await addMember(db, projectId, p.employeeId, { leftAt: left });
    await publish('project_members', (await db.row($ProjectMembersTable, { id: memberId }))!.syncUuid);
  }
  return world;
}

/** The person signed in on a device of their own. */
async function signedInDevice(who: Person, viewport = phone): Promise<AppPage> {
  // Does not pull explicitly. Tests use this on its own when sign-in can run alongside other work
  // but the data the device needs is not on the server yet.
  const page = await openApp(browser, app.url, { viewport });
  await signIn(page, who);
  return page;
}

/** A signed-in device that has pulled what the server holds now. */
async function pulled(page: AppPage): Promise<AppPage> {
  // Takes a snapshot of this moment: whatever is published or pushed afterwards needs another
  // pull.
  await page.evaluate(() => appHarness.pullFromServer());
  return page;
}

/**
 * Sign-in and pull in one step, for data already published. The project must exist before this is
 * called, or openWorkspace will not find it.
 */
async function device(who: Person, viewport = phone): Promise<AppPage> {
  return pulled(await signedInDevice(who, viewport));
}

/** Opens the project's workspace on the device, as a link of the application does. */
async function openWorkspace(page: AppPage, projectUuid: string, query = ''): Promise<number> {
  // The route uses the device's own number, so the UUID is resolved on that device. Two devices
  // may open the same project under different ids.
  const id = await page.evaluate((uuid) => appHarness.projectIdOf(uuid), projectUuid);
  // Stops here with a clear reason instead of landing on the "not found" page and timing out on
  // the workspace.
  if (id === null) throw new Error('the project is not on the device');
  await navigate(page, `/projects/${id}${query}`);
  await byKey(page, 'project-workspace').waitFor();
  return id;
}

/**
 * Reads a task's device id out of the key of its filter chip, so the chat tab has to be open. The
 * title must end the chip's text and is used as a pattern, so it should be a plain word. The
 * result holds for this page only.
 */
async function localTaskId(page: AppPage, title: string): Promise<string> {
  const chip = page.locator('[data-key^="workspace-filter-task-"]', { hasText: new RegExp(`${title}$`) });
  return (await chip.first().getAttribute('data-key'))!.replace('workspace-filter-task-', '');
}

/**
 * Moves the pointer to the corner and waits until no tooltip is left, so that none appears in a
 * screenshot.
 */
async function calm(page: AppPage): Promise<void> {
  await page.mouse.move(0, 0);
  await expect.poll(() => page.locator('[role="tooltip"]').count()).toBe(0);
}

/**
 * Takes the state at both widths, then restores the size the page had, so the steps after it
 * continue in the layout they began with.
 */
async function shots(page: AppPage, name: string): Promise<void> {
  const size = page.viewportSize();
  for (const [label, viewport] of [
    ['390', phone],
    ['1440', desktop],
  ] as const) {
    await page.setViewportSize(viewport);
    await calm(page);
    await screenshot(page, 'project_workspace', `${name}-${label}`);
  }
  if (size !== null) await page.setViewportSize(size);
}

/**
 * The bubble alone, so a text search here does not hit the filter chips or the composer, which may
 * hold the same words.
 */
const bubbles = (page: AppPage) =>
  page.locator('[data-key="workspace-messages"] [data-key^="workspace-message-bubble-"]');
/**
 * Bubbles and alignment wrappers share the key prefix of the message itself; excluding them makes
 * each message count once.
 */
const shownTexts = (page: AppPage) =>
  page
    .locator(
      '[data-key="workspace-messages"] [data-key^="workspace-message-"]:not([data-key*="-bubble-"]):not([data-key*="-alignment-"])',
    )
    .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));

/**
 * Returns only when the field is empty and enabled again, so the next send or push starts after
 * this one has finished. Tests of a refusal or a double press click the button themselves, because
 * these waits describe an accepted message.
 */
async function send(page: AppPage, text: string): Promise<void> {
  await byKey(page, 'workspace-message-field').fill(text);
  await byKey(page, 'workspace-send').click();
  await expect.poll(() => byKey(page, 'workspace-message-field').inputValue()).toBe('');
  await expect.poll(() => byKey(page, 'workspace-message-field').isEnabled()).toBe(true);
}

/**
 * All pages push before any page pulls. With push and pull done page by page, the first page would
 * pull before the second had pushed and would miss its messages.
 */
async function sync(...pages: AppPage[]): Promise<void> {
  for (const page of pages) await page.evaluate(() => appHarness.pushToServer());
  for (const page of pages) await page.evaluate(() => appHarness.pullFromServer());
}

/**
 * Offers every file as a PDF with the given body as its bytes, so two files with equal bodies
 * differ in name alone.
 */
async function pickFiles(page: AppPage, files: readonly { name: string; body: string }[]): Promise<void> {
  // The pointer left on the button from the previous pick keeps its tooltip open, and once the pending
  // tiles push the composer up that tooltip can lie over the button itself.
  await settled(page);
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await byKey(page, 'workspace-attach-document').click();
  await (await chooser).setFiles(
    files.map((file) => ({ name: file.name, mimeType: 'application/pdf', buffer: Buffer.from(file.body) })),
  );
}
const pendingTiles = (page: AppPage) =>
  byKey(page, 'workspace-pending-attachments').locator('[data-key^="chat-pending:"]');

describe('the workspace page', () => {
  test('a route that names no shown project: not a number, or an archived project', async () => {
    const a = await person('Айбек', 'Садыков');
    const archived = await project('Старый стенд', [a], { archived: true });
    const page = await device(a);
    await navigate(page, '/projects/abc');
    await byKey(page, 'project-workspace-missing').getByText('Проект не найден').waitFor();
    await byKey(page, 'project-workspace-to-list').getByText('К списку проектов').waitFor();
    await shots(page, '01-not-found');
    // A non-null id proves the archived project did reach the device, so the "not found" page
    // below comes from its being archived, not from a missing pull.
    const id = await page.evaluate((uuid) => appHarness.projectIdOf(uuid), archived.projectUuid);
    expect(id).not.toBeNull();
    await navigate(page, `/projects/${id}`);
    await byKey(page, 'project-workspace-missing').getByText('Проект не найден').waitFor();
    await byKey(page, 'project-workspace-to-list').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/projects');
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('overview at a progress of 1.3 with a goal only; the tasks tab; payroll tabs once access resolves', async () => {
    const a = await person('Бакыт', 'Асанов');
    const world = await project('Линия розлива', [a], {
      description: 'Цель: Запустить линию к весне',
      progress: 1.3,
    });
    // The promise runs its executor at once, so release is assigned before the fault is in place;
    // the exclamation mark only tells the compiler so.
    let release!: () => void;
    // Has to be in place before the page opens the workspace, otherwise the access answer could
    // arrive before the four-tab state is checked.
    app.server.faults.add(`GET /production/projects/${world.projectUuid}/payroll-access`, {
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    // The administrator sees every project's payroll.
    const page = await openApp(browser, app.url, { viewport: desktop });
    await signIn(page, app.account('administrator'));
    await page.evaluate(() => appHarness.pullFromServer());
    await openWorkspace(page, world.projectUuid);
    // A stored progress of 1.3 would read as 130%; both the label and the accessible value are
    // expected to stop at 100.
    await expect.poll(() => byKey(page, 'project-overview-percent').innerText()).toBe('100%');
    expect(await byKey(page, 'project-overview-progress').getAttribute('aria-valuenow')).toBe('100');
    // The description consists of the "Цель:" part alone, so the goal is filled, the result shows
    // its placeholder and there is no free text block.
    expect(await byKey(page, 'project-overview-goal').innerText()).toContain('Запустить линию к весне');
    expect(await byKey(page, 'project-overview-result').innerText()).toContain('Не указан');
    expect(await byKey(page, 'project-overview-body').count()).toBe(0);
    // Two because the subtask is counted along with its parent.
    await expect.poll(() => byKey(page, 'project-overview-tasks').innerText()).toContain('2');
    // Four tabs while the access answer is held; the same selector counts six after release().
    expect(await page.locator('[data-key^="project-tab-"][role="tab"]').count()).toBe(4);
    await shots(page, '02-overview');

    await byKey(page, 'project-tab-1').click();
    const tab = byKey(page, 'project-tasks-tab');
    await tab.getByText('ЗАДАЧИ И ЭТАПЫ').waitFor();
    await tab
      .locator('[data-key^="task-title-"]', { hasText: /^Корпус/ })
      .first()
      .waitFor();
    await shots(page, '03-tasks');

    // The server answers the payroll question late: the two tabs join after "Расходы".
    release();
    // Polled, because the released answer still has to travel to the page and be rendered.
    await expect.poll(() => page.locator('[data-key^="project-tab-"][role="tab"]').count()).toBe(6);
    const labels = await page.locator('[role="tab"][data-key^="project-tab-"]').allInnerTexts();
    // Positions count from zero: 3 is "Расходы", 4 and 5 are the two tabs that joined. The click
    // below on project-tab-5 therefore opens "ЗП начислено".
    expect(labels.slice(3)).toEqual(['Расходы', 'Зарплата итог', 'ЗП начислено']);
    await byKey(page, 'project-tab-5').click();
    await byKey(page, 'project-accrual').waitFor();
    await shots(page, '04-accrual');
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});

describe('the workspace chat between two members', () => {
  test(
    'narrowing by task, a whole-project message lifting it, and the direct conversation',
    async () => {
      const a = await person('Адилет', 'Омуров');
      const b = await person('Бермет', 'Исаева');
      const world = await project('Сборочный участок', [a, b]);
      // Both devices can be prepared in parallel because the project and its team are already on
      // the server. One is phone-sized and the other desktop-sized, so the chat is exercised in
      // both layouts.
      const [pageA, pageB] = await Promise.all([device(a, phone), device(b, desktop)]);
      await Promise.all([openWorkspace(pageA, world.projectUuid), openWorkspace(pageB, world.projectUuid)]);
      await byKey(pageA, 'project-tab-2').click();
      await byKey(pageB, 'project-tab-2').click();
      await byKey(pageA, 'workspace-messages-empty')
        .getByText('В этой области проекта сообщений пока нет.')
        .waitFor();

      // A binds a message to the subtask.
      const subtask = await localTaskId(pageA, 'Крышка');
      await byKey(pageA, 'workspace-message-binding').click();
      await byKey(pageA, `workspace-scope-${subtask}`).click();
      // Sent with spaces around it; the server row is looked up by the trimmed text, so the check
      // also covers the trimming.
      await send(pageA, '  Крышку отфрезеровали  ');
      await sync(pageA, pageB);
      const sent = serverRows('chat_messages').filter((row) => row.content === 'Крышку отфрезеровали');
      expect(sent).toHaveLength(1);
      // The scope was chosen by A's local task number, but the row must carry the subtask's UUID,
      // the only reference that means the same on B.
      expect(sent[0]).toMatchObject({ task_sync_uuid: world.subtaskUuid, conversation_type: 'project' });

      // B sees it under the subtask, not under its parent.
      const subtaskB = await localTaskId(pageB, 'Крышка');
      // Looked up again on B: ids read from A's page would not be valid here.
      const parentB = await localTaskId(pageB, 'Корпус');
      await byKey(pageB, `workspace-filter-task-${subtaskB}`).click();
      await bubbles(pageB).getByText('Крышку отфрезеровали').waitFor();
      expect((await shownTexts(pageB)).join()).toContain('Подзадача · Крышка');
      // A message of a subtask does not count for its parent, so the parent's filter shows the
      // empty state.
      await byKey(pageB, `workspace-filter-task-${parentB}`).click();
      await byKey(pageB, 'workspace-messages-empty').waitFor();
      await shots(pageB, '05-chat-filtered');

      // A narrows to the parent; B's task message keeps it, B's whole-project message lifts it.
      const parentA = await localTaskId(pageA, 'Корпус');
      // The filter decides what A sees, while the binding B picks next decides which task B's
      // message belongs to. The two controls are independent in purpose, and the test sets one on
      // each device.
      await byKey(pageA, `workspace-filter-task-${parentA}`).click();
      await byKey(pageB, 'workspace-message-binding').click();
      await byKey(pageB, `workspace-scope-${parentB}`).click();
      await send(pageB, 'Корпус покрашен');
      await sync(pageB, pageA);
      await bubbles(pageA).getByText('Корпус покрашен').waitFor();
      // The new message belongs to the task A is narrowed to, so A's filter stays pressed after
      // the pull.
      expect(await byKey(pageA, `workspace-filter-task-${parentA}`).getAttribute('aria-pressed')).toBe(
        'true',
      );
      await byKey(pageB, 'workspace-message-binding').click();
      await byKey(pageB, 'workspace-scope-all').click();
      await send(pageB, 'Собрание в 15:00');
      await sync(pageB, pageA);
      // A presses nothing here: the arrival of a message bound to no task switches the filter back
      // to the whole project.
      await expect.poll(() => byKey(pageA, 'workspace-filter-all').getAttribute('aria-pressed')).toBe('true');
      await bubbles(pageA).getByText('Собрание в 15:00').waitFor();
      // The subtask's message was hidden by the parent filter; seeing it again shows that the list
      // itself has widened, not just the button.
      await bubbles(pageA).getByText('Крышку отфрезеровали').waitFor();

      // A's direct conversation with B: the call buttons, B's chip, the hint; the team does not see it.
      // The own chip names the own employee and cannot be chosen.
      const own = pageA.locator('[data-key^="workspace-specialist-"]', { hasText: 'Вы · Адилет Омуров' });
      await own.waitFor();
      await own.click();
      // Pressing the own chip must leave the project conversation selected.
      expect(await byKey(pageA, 'workspace-conversation-project').getAttribute('aria-pressed')).toBe('true');
      const chipB = pageA.locator('[data-key^="workspace-specialist-"]', { hasText: 'Бермет Исаева' });
      await chipB.click();
      await pageA.getByText('Личная переписка пока пустая. Напишите первое сообщение.').waitFor();
      const field = byKey(pageA, 'workspace-message-field');
      expect(await field.getAttribute('placeholder')).toBe('Сообщение для Бермет Исаева');
      await pageA.locator('[data-key^="workspace-call-"]').waitFor();
      await send(pageA, 'Лично: проверь допуски');
      await sync(pageA, pageB);
      const direct = serverRows('chat_messages').find((row) => row.content === 'Лично: проверь допуски');
      // The recipient is stored as an employee UUID, the same one person() gave to B's account and
      // employee row.
      expect(direct).toMatchObject({
        conversation_type: 'direct',
        recipient_employee_sync_uuid: b.account.employeeUuid,
      });
      await shots(pageA, '06-direct');
      await pageB.locator('[data-key^="workspace-specialist-"]', { hasText: 'Адилет Омуров' }).click();
      await bubbles(pageB).getByText('Лично: проверь допуски').waitFor();
      await byKey(pageB, 'workspace-conversation-project').click();
      await byKey(pageB, 'workspace-filter-all').click();
      // Waits for a team message first, so that the zero count on the next line is taken from a
      // list already rendered.
      await bubbles(pageB).getByText('Собрание в 15:00').waitFor();
      expect(await bubbles(pageB).getByText('Лично: проверь допуски').count()).toBe(0);

      // A reply to a message of the direct conversation, read in the team's conversation.
      const directUuid = String(direct!.sync_uuid);
      await pageA.locator(`[data-key="workspace-message-${directUuid}"]`).waitFor();
      // A drag to the right, with a positive distance, starts a reply; a negative one, used
      // further down, brings up the retract button.
      await swipe(pageA, pageA.locator(`[data-key="chat-message-swipe:${directUuid}"]`), 60);
      await byKey(pageA, 'workspace-reply-row').getByText('Лично: проверь допуски').waitFor();
      await byKey(pageA, 'workspace-conversation-project').click();
      // Choosing another conversation drops the reply.
      expect(await byKey(pageA, 'workspace-reply-row').count()).toBe(0);
      expect(page_problems(pageA, pageB)).toEqual([]);
      await pageA.context().close();
      await pageB.context().close();
    },
    throttledBound(120_000),
  );

  test('files added once, eleven refused with the text back, a double tap posting once, a retraction, a reply to another conversation', async () => {
    const a = await person('Эрлан', 'Бакиров');
    const b = await person('Жылдыз', 'Осмонова');
    const world = await project('Испытательный стенд', [a, b]);
    // B signs in meanwhile and pulls once A's question is on the server.
    const [page, deviceB] = await Promise.all([device(a, desktop), signedInDevice(b, phone)]);
    await openWorkspace(page, world.projectUuid);
    await byKey(page, 'project-tab-2').click();

    await pickFiles(page, [{ name: 'схема.pdf', body: '%PDF-1.4 схема' }]);
    // The first tile must be there before the copy is picked, so that the copy has something to be
    // compared with.
    await expect.poll(() => pendingTiles(page).count()).toBe(1);
    // Same bytes under another name, so it adds no tile. Together with the next file the count is
    // 2; had the copy been taken it would be 3.
    await pickFiles(page, [{ name: 'схема-копия.pdf', body: '%PDF-1.4 схема' }]);
    await pickFiles(page, [{ name: 'план.pdf', body: '%PDF-1.4 план' }]);
    await expect.poll(() => pendingTiles(page).count()).toBe(2);
    // Six more and five more: eleven in all, one over the limit.
    await pickFiles(
      page,
      Array.from({ length: 6 }, (_, i) => ({ name: `лист-${i}.pdf`, body: `%PDF-1.4 лист ${i}` })),
    );
    // 2 + 6 = 8 tiles; the next pick adds 3 and brings the total to 11, against a limit of 10.
    await expect.poll(() => pendingTiles(page).count()).toBe(8);
    await pickFiles(
      page,
      Array.from({ length: 3 }, (_, i) => ({ name: `акт-${i}.pdf`, body: `%PDF-1.4 акт ${i}` })),
    );
    await expect.poll(() => pendingTiles(page).count()).toBe(11);
    await byKey(page, 'workspace-message-field').fill('  Документы по стенду  ');
    await byKey(page, 'workspace-send').click();
    await byKey(page, 'snack-bar')
      .getByText('Не удалось отправить сообщение: К сообщению можно прикрепить не более 10 файлов.')
      .waitFor();
    // The text comes back into the field trimmed, and the files stay pending too, so the user can
    // correct the message and send it again.
    await expect.poll(() => byKey(page, 'workspace-message-field').inputValue()).toBe('Документы по стенду');
    expect(await pendingTiles(page).count()).toBe(11);
    await shots(page, '07-too-many-files');
    // Always removes the first tile, since the rest move up after each removal: 11 − 10 leaves one
    // file, which goes out with the next message.
    for (let i = 0; i < 10; i++) await pendingTiles(page).first().locator('button').last().click();
    await expect.poll(() => pendingTiles(page).count()).toBe(1);

    // Two quick taps on send post the message once.
    await byKey(page, 'workspace-message-field').fill('Один раз');
    // Clicks directly instead of through send(), which presses only once.
    await byKey(page, 'workspace-send').dblclick();
    await expect.poll(() => byKey(page, 'workspace-message-field').isEnabled()).toBe(true);
    await page.evaluate(() => appHarness.pushToServer());
    // Counted after the push, so a second copy created on the device would show up on the server
    // as well.
    expect(serverRows('chat_messages').filter((row) => row.content === 'Один раз')).toHaveLength(1);
    // An accepted message takes its files with it, unlike the refused one above, which kept all
    // eleven.
    expect(await pendingTiles(page).count()).toBe(0);

    // A retraction of the own, delivered message.
    await page.evaluate(() => appHarness.pullFromServer());
    const once = serverRows('chat_messages').find((row) => row.content === 'Один раз')!;
    const uuid = String(once.sync_uuid);
    await swipe(page, page.locator(`[data-key="chat-message-swipe:${uuid}"]`), -60);
    // The button's key carries no message id, so it is searched for inside the swiped row only.
    await page.locator(`[data-key="chat-message-swipe:${uuid}"] [data-key="chat-retract-button"]`).click();
    await byKey(page, `workspace-message-${uuid}`).getByText('Сообщение удалено').waitFor();

    // B answers A's team message bound to a task: under that task's filter the question is not shown, so
    // the answer reads "Ответ на сообщение"; in the whole conversation it quotes the question.
    await send(page, 'Общий вопрос');
    await page.evaluate(() => appHarness.pushToServer());
    const question = serverRows('chat_messages').find((row) => row.content === 'Общий вопрос')!;
    // B pulls only now, after A's push, so the question is among the messages it receives.
    const pageB = await pulled(deviceB);
    await openWorkspace(pageB, world.projectUuid);
    await byKey(pageB, 'project-tab-2').click();
    const questionUuid = String(question.sync_uuid);
    await swipe(pageB, pageB.locator(`[data-key="chat-message-swipe:${questionUuid}"]`), 60);
    await byKey(pageB, 'workspace-reply-row').getByText('Общий вопрос').waitFor();
    // The reply target survives a change of scope.
    const parentB = await localTaskId(pageB, 'Корпус');
    await byKey(pageB, 'workspace-message-binding').click();
    await byKey(pageB, `workspace-scope-${parentB}`).click();
    await byKey(pageB, 'workspace-reply-row').waitFor();
    await send(pageB, 'Отвечаю по корпусу');
    // Sending uses up the reply target, so the next message would not be a reply.
    expect(await byKey(pageB, 'workspace-reply-row').count()).toBe(0);
    // B pushes before A pulls; the other order would leave A without the answer.
    await pageB.evaluate(() => appHarness.pushToServer());
    await page.evaluate(() => appHarness.pullFromServer());
    const answer = serverRows('chat_messages').find((row) => row.content === 'Отвечаю по корпусу')!;
    // The reply is stored as the question's UUID, although the question is bound to no task and
    // the answer is bound to one.
    expect(answer.reply_to_sync_uuid).toBe(questionUuid);
    await bubbles(page).getByText('Отвечаю по корпусу').waitFor();
    expect(await byKey(page, `workspace-reply-${answer.sync_uuid}`).innerText()).toBe('Общий вопрос');
    // The filter keeps the answer, bound to "Корпус", and hides the question, bound to nothing.
    // The quote depends on the question being in the shown list, so it changes to the general
    // wording.
    await byKey(page, `workspace-filter-task-${await localTaskId(page, 'Корпус')}`).click();
    await bubbles(page).getByText('Отвечаю по корпусу').waitFor();
    expect(await byKey(page, `workspace-reply-${answer.sync_uuid}`).innerText()).toBe('Ответ на сообщение');
    await shots(page, '08-reply-elsewhere');
    expect(page_problems(page, pageB)).toEqual([]);
    await page.context().close();
    await pageB.context().close();
  });

  test(
    'a report link opens the chat at its message; a retracted one is named; a member who left reads only',
    async () => {
      const a = await person('Гульнара', 'Токтосунова');
      const b = await person('Данияр', 'Эсенов');
      const gone = await person('Зарина', 'Мамытова');
      const world = await project('Прокатный стан', [a, b], { left: [gone] });
      // The reader and the member who left sign in meanwhile; each pulls when its turn comes.
      const [page, readerDevice, formerDevice] = await Promise.all([
        device(a, phone),
        signedInDevice(b, phone),
        signedInDevice(gone, desktop),
      ]);
      await openWorkspace(page, world.projectUuid);
      await byKey(page, 'project-tab-2').click();
      // Sent one after another, so their order is fixed. With twenty of them, number 6 lies well
      // above the newest messages that the chat opens at.
      for (let i = 1; i <= 20; i++) await send(page, `Замер ${i}`);
      await page.evaluate(() => appHarness.pushToServer());
      // Compared as a whole text, so "Замер 16" is not taken for it.
      const target = serverRows('chat_messages').find((row) => row.content === 'Замер 6')!;
      const uuid = String(target.sync_uuid);

      const reader = await pulled(readerDevice);
      // The reader has never opened this chat, so both the choice of tab and the position come
      // from the link.
      await openWorkspace(reader, world.projectUuid, `?message=${uuid}`);
      // Opened on the chat, the message highlighted a quarter from the top.
      expect(await byKey(reader, 'project-tab-2').getAttribute('aria-selected')).toBe('true');
      const highlight = byKey(reader, `workspace-focused-message-${uuid}`);
      await highlight.waitFor();
      const list = await reader.locator('[data-key^="focused-messages:"]').boundingBox();
      const row = await byKey(reader, `workspace-message-${uuid}`).boundingBox();
      // The row's top must lie a quarter of the list's height below the list's top, within 2
      // pixels. For a list starting at 200 and 400 high, that is 300, give or take less than 2.
      expect(Math.abs(row!.y - list!.y - list!.height * 0.25)).toBeLessThan(2);
      await shots(reader, '09-focused');

      // A tap on the tab shows the whole conversation from its newest message.
      await byKey(reader, 'project-tab-2').click();
      await bubbles(reader).getByText('Замер 20').waitFor();
      expect(await highlight.count()).toBe(0);

      // The message is retracted: the link still opens the chat and names the loss.
      // Out of sight at the bottom of A's conversation: A opens it through the link first.
      await openWorkspace(page, world.projectUuid, `?message=${uuid}`);
      await swipe(page, page.locator(`[data-key="chat-message-swipe:${uuid}"]`), -60);
      await page.locator(`[data-key="chat-message-swipe:${uuid}"] [data-key="chat-retract-button"]`).click();
      // Once retracted it is no message to bring into view any more, on the sender's device too.
      await byKey(page, 'workspace-focus-missing').waitFor();
      // No push is made for the sender in between, so the retraction has to be on the server
      // already for this pull to bring it.
      await reader.evaluate(() => appHarness.pullFromServer());
      // Goes through the project list so that the link opens the workspace anew, not over the one
      // already on screen.
      await navigate(reader, '/projects');
      await openWorkspace(reader, world.projectUuid, `?message=${uuid}`);
      await byKey(reader, 'workspace-focus-missing').getByText('Исходное сообщение недоступно').waitFor();
      // The conversation is still shown from its newest message beside the notice, so a dead link
      // does not leave the reader without the chat.
      await bubbles(reader).getByText('Замер 20').waitFor();

      // A member who left reads the chat but cannot write.
      const former = await pulled(formerDevice);
      await openWorkspace(former, world.projectUuid);
      await byKey(former, 'project-tab-2').click();
      await byKey(former, 'workspace-read-only')
        .getByText('Доступ только для чтения: сотрудник уволен или выбыл из проекта.')
        .waitFor();
      expect(await byKey(former, 'workspace-message-field').getAttribute('placeholder')).toBe(
        'Только чтение',
      );
      // Both signs are checked, the field's placeholder and the disabled button, so the composer
      // stays visible but unusable.
      expect(await byKey(former, 'workspace-send').isDisabled()).toBe(true);
      await shots(former, '10-read-only');
      expect(page_problems(page, reader, former)).toEqual([]);
      for (const p of [page, reader, former]) await p.context().close();
    },
    throttledBound(180_000),
  );
});

/**
 * Joins what the given pages recorded, so one comparison with an empty list covers every device of
 * a test. As a function declaration it can be called from the tests above it.
 */
function page_problems(...pages: AppPage[]): string[] {
  return pages.flatMap((page) => page.problems);
}

/** A pointer drag across the message by `dx` pixels. */
async function swipe(page: AppPage, row: Locator, dx: number): Promise<void> {
  // Scrolling comes before measuring: the box is relative to the viewport, and a row out of sight
  // would give coordinates the pointer cannot reach.
  await row.scrollIntoViewIfNeeded();
  await mouseSwipe(page, (await row.boundingBox())!, dx);
}
