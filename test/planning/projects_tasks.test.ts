/*
 * Pins how the repository finds, creates and edits projects and tasks, and which rows each call
 * leaves in the log and the outbox. Projects and tasks are put in place with support helpers or
 * through the repository itself, one method is called, and the tables are read back through the
 * small readers below. Refused calls are mostly checked for their error and for an unchanged
 * snapshot. Name matching links the groups: it decides whether a project is reused, which project
 * serves as the inbox and whether a task title clashes. The clock stands still, so default dates
 * can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { $AiActionLogsTable } from '../../src/core/database/tables/ai_action_logs';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $ProjectsTable } from '../../src/core/database/tables/projects';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { $TasksTable } from '../../src/core/database/tables/tasks';
import { ArgumentError, StateError } from '../../src/core/utils/errors';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { addProject, addTask, plannerPermissions, refused, signInWith, snapshot } from './support';

let fixture: RepositoryFixture;
/**
 * The odd seconds are deliberate test data: a planned time or deadline cut to the whole minute
 * would fail the comparisons below.
 */
const now = new Date(2025, 9, 20, 10, 15, 30);

beforeEach(() => {
  // Timers stay real and just Date stands still, so awaited database work is not held up by the
  // fake clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  fixture = openRepository();
});
afterEach(async () => {
  vi.useRealTimers();
  await fixture.close();
});

/**
 * Sorted by id, so the first element is the project created first.
 */
const projects = () => fixture.db.rows($ProjectsTable, 'allRows', { orderBy: [['id', 'asc']] });
const tasks = () => fixture.db.rows($TasksTable, 'allRows', { orderBy: [['id', 'asc']] });
/**
 * Keeps the four columns the tests compare. A row reads as entity type, entity id, operation,
 * status.
 */
const queue = async () =>
  (await fixture.db.rows($SyncQueueTable, 'allRows', { orderBy: [['id', 'asc']] })).map((row) => [
    row.entityType,
    row.entityUuid,
    row.operation,
    row.status,
  ]);
/**
 * Leaves out ids and times, so a whole log can be compared with a literal.
 */
const log = async () =>
  (await fixture.db.rows($AiActionLogsTable, 'allRows', { orderBy: [['id', 'asc']] })).map((row) => [
    row.syncUuid,
    row.originalText,
    row.parsedCommandJson,
    row.executionStatus,
    row.confirmationRequired,
    row.errorMessage,
  ]);

describe('finding a project by name', () => {
  // A non-breaking space, tabs and line breaks all count as white space. Case survives here, so a
  // comparison that ignores case has to fold it separately.
  test('the normal form trims and joins white space with one blank, keeping the case', () => {
    expect(fixture.repository._normalizeProjectName('  Новый \t  проект ')).toBe('Новый проект');
    expect(fixture.repository._normalizeProjectName('\nА\r\n\u00a0Б')).toBe('А Б');
  });

  // Ids follow the order of the inserts below, from 1 to 5. Without exact, a name matches when it
  // contains the text and the lowest id wins, so "проект" finds 1 and an empty text, contained in
  // every name, also finds 1. Archived and hidden projects match unless activeOnly is set: "бета"
  // finds the archived 3 without it and the active 5 with it.
  test.each([
    ['новый проект', { exact: true }, 2],
    ['  НОВЫЙ\tпроект ', { exact: true }, 2],
    ['проект', {}, 1],
    ['проект', { exact: true }, null],
    ['бета', { exact: true }, 3],
    ['бета', { exact: true, activeOnly: true }, 5],
    ['гамма', {}, 4],
    ['гамма', { activeOnly: true }, null],
    ['', {}, 1],
    ['дельта', {}, null],
  ])('%j with %j finds project %s', async (name, options, expected) => {
    await addProject(fixture.db, 'Альфа проект');
    await addProject(fixture.db, 'Новый   Проект');
    await addProject(fixture.db, 'Бета', { isArchived: true });
    await addProject(fixture.db, 'Гамма', { isHidden: true });
    await addProject(fixture.db, ' бета ');
    const found = await fixture.repository._findProject(name, options);
    // A missing project is turned into null, so that the rows can state "not found" as a plain
    // value.
    expect(found?.id ?? null).toBe(expected);
  });
});

describe('the inbox project', () => {
  beforeEach(() => signInWith(fixture, plannerPermissions));

  // Containing the word is enough and the lowest id decides: "Входящие заявки" is taken although a
  // project named exactly "Входящие" follows. The count of five shows that no further inbox was
  // made.
  test('the first active project whose name holds the word is the inbox', async () => {
    await addProject(fixture.db, 'Склад');
    await addProject(fixture.db, 'Склад 2');
    const requests = await addProject(fixture.db, 'Входящие заявки');
    await addProject(fixture.db, 'Склад 3');
    await addProject(fixture.db, 'Входящие');
    expect((await fixture.repository.ensureProject()).id).toBe(requests);
    expect(await projects()).toHaveLength(5);
  });

  test.each([
    ['there is no project at all', []],
    ['the only inbox is archived', [{ isArchived: true }]],
    ['the only inbox is hidden', [{ isHidden: true }]],
  ])('when %s, one new inbox is made and kept', async (_name, inboxes) => {
    // The old inbox is spelled in capitals, so the filter on the exact name below counts just the
    // new one.
    for (const fields of inboxes) await addProject(fixture.db, 'ВХОДЯЩИЕ', fields);
    const inbox = await fixture.repository.ensureProject();
    expect(inbox).toMatchObject({
      name: 'Входящие',
      description: 'Создано Велмароом по команде пользователя.',
      isArchived: false,
      isHidden: false,
    });
    // The second call must find the inbox made by the first; otherwise each call would add
    // another.
    expect((await fixture.repository.ensureProject()).id).toBe(inbox.id);
    expect((await projects()).filter((p) => p.name === 'Входящие')).toHaveLength(1);
  });
});

describe('creating a project', () => {
  beforeEach(() => signInWith(fixture, plannerPermissions));

  test('writes the row, one log line and one outbox row', async () => {
    // Quotes and a backslash test the escaping in the logged JSON. The plain log text keeps the
    // name as it is.
    const name = 'Цех "Север" \\ 2';
    const id = await fixture.repository.createProject(name, { expectedBudgetMinor: 150_000 });
    const [project] = await projects();
    // Without dates the project starts now and ends 30 days later at the same time of day: 20
    // October becomes 19 November.
    expect(project).toMatchObject({
      id,
      name,
      description: '',
      status: 'inProgress',
      priority: 2,
      startDate: new Date(2025, 9, 20, 10, 15, 30),
      deadline: new Date(2025, 10, 19, 10, 15, 30),
      progress: 0,
      color: '#FF6A00',
      icon: 'precision_manufacturing',
      isArchived: false,
      isHidden: false,
      expectedBudgetMinor: 150_000,
      budgetCurrency: 'USD',
      createdAt: now,
      updatedAt: now,
    });
    // The form of a random UUID, version 4: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(project?.syncUuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(await log()).toEqual([
      [
        '',
        'create_project:Цех "Север" \\ 2',
        '{"type":"CreateProjectCommand","name":"Цех \\"Север\\" \\\\ 2"}',
        'executed',
        false,
        null,
      ],
    ]);
    // The outbox row points to the project by its UUID, not by the local numeric id.
    expect(await queue()).toEqual([['project', project?.syncUuid, 'upsert', 'pending']]);
    expect(await fixture.db.rows($AuditLogsTable)).toEqual([]);
  });

  test('given dates are kept as given', async () => {
    const startDate = new Date(2025, 11, 1);
    const deadline = new Date(2026, 1, 1);
    await fixture.repository.createProject('Цех', { startDate, deadline, description: 'Описание' });
    expect((await projects())[0]).toMatchObject({ startDate, deadline, description: 'Описание' });
  });

  // Creating is repeatable for active projects: the lookup ignores case and runs of blanks and
  // hands back the old id. The equal snapshots show that neither a log line nor an outbox row is
  // added.
  test('a name an active project already has, in another case and spacing, returns it and writes nothing', async () => {
    const existing = await addProject(fixture.db, 'Новый  проект');
    const before = await snapshot(fixture.db);
    expect(await fixture.repository.createProject('  НОВЫЙ проект ')).toBe(existing);
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  // Names of archived and hidden projects are free again, so the lookup before creating has to
  // leave such projects out.
  test.each([
    ['archived', { isArchived: true }],
    ['hidden', { isHidden: true }],
  ])('the name of an %s project makes a new project', async (_name, fields) => {
    const old = await addProject(fixture.db, 'Цех', fields);
    const id = await fixture.repository.createProject('Цех');
    expect(id).not.toBe(old);
    expect(await projects()).toHaveLength(2);
  });

  test('needs the right to create projects', async () => {
    // This sign-in takes the place of the one from beforeEach, leaving every right but the one
    // needed.
    await signInWith(fixture, ['PLAN_TASKS', 'EDIT_PROJECT']);
    const before = await snapshot(fixture.db);
    await refused(fixture.repository.createProject('Цех'), StateError, 'Недостаточно прав: CREATE_PROJECT');
    expect(await snapshot(fixture.db)).toEqual(before);
  });
});

describe('editing a project', () => {
  const start = new Date(2025, 9, 1, 9);
  let projectId: number;
  beforeEach(async () => {
    await signInWith(fixture, plannerPermissions);
    projectId = await addProject(fixture.db, 'Цех');
  });

  // The columns after the case name are the new name, start, deadline, budget and the expected
  // refusal, with null for success. The dates are compared to the moment, not to the day: equal is
  // accepted and one second earlier is refused. The check needs both dates, so a deadline in 2020
  // passes when there is no start. A budget of zero is allowed, -1 is not.
  test.each([
    ['a deadline equal to the start', '  Цех 2 ', start, start, 0, null],
    [
      'a deadline a day before the start',
      'Цех',
      start,
      new Date(2025, 8, 30, 9),
      0,
      'Дедлайн не может быть раньше старта',
    ],
    [
      'a deadline a second before the start',
      'Цех',
      start,
      new Date(start.getTime() - 1000),
      0,
      'Дедлайн не может быть раньше старта',
    ],
    ['no start', 'Цех', null, new Date(2020, 0, 1), 0, null],
    ['no deadline', 'Цех', start, null, 0, null],
    ['no dates', 'Цех', null, null, 12_345, null],
    ['a negative budget', 'Цех', start, null, -1, 'Бюджет не может быть отрицательным'],
    ['a blank name', ' \t ', start, null, 0, 'Укажите название проекта'],
  ])('with %s', async (_name, name, startDate, deadline, budget, refusal) => {
    const before = await snapshot(fixture.db);
    const change = fixture.repository.updateProject(
      projectId,
      name,
      'Описание',
      startDate,
      deadline,
      budget,
      'KGS',
    );
    // Refused rows end here, after checking that the project kept its old values.
    if (refusal !== null) {
      await refused(change, StateError, refusal);
      expect(await snapshot(fixture.db)).toEqual(before);
      return;
    }
    await change;
    const [project] = await projects();
    expect(project).toMatchObject({
      name: name.trim(),
      description: 'Описание',
      startDate,
      deadline,
      expectedBudgetMinor: budget,
      budgetCurrency: 'KGS',
      updatedAt: now,
    });
    // An edit is queued for sync but leaves no line in the action log, which creating does.
    expect(await queue()).toEqual([['project', project?.syncUuid, 'upsert', 'pending']]);
    expect(await log()).toEqual([]);
  });

  test('of a project that does not exist changes nothing', async () => {
    const before = await snapshot(fixture.db);
    // The id after the one project there is, so the update has no row to change and must fail
    // aloud, not pass as an edit of nothing.
    await refused(
      fixture.repository.updateProject(projectId + 1, 'Цех', '', null, null, 0, 'USD'),
      StateError,
      'Проект не найден.',
    );
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('needs the right to edit projects', async () => {
    await signInWith(fixture, ['CREATE_PROJECT']);
    await refused(
      fixture.repository.updateProject(projectId, 'Цех', '', null, null, 0, 'USD'),
      StateError,
      'Недостаточно прав: EDIT_PROJECT',
    );
  });
});

describe('the project a new task goes to', () => {
  beforeEach(() => signInWith(fixture, plannerPermissions));

  // The default project is chosen by another rule than the inbox: a hidden project counts here, so
  // "Б" comes before the visible "В". An inbox is looked for or made just when all projects are
  // archived or there are none.
  test.each([
    [
      'the lowest-id project that is not archived, even a hidden one',
      [
        ['А', { isArchived: true }],
        ['Б', { isHidden: true }],
        ['В', {}],
      ],
      'Б',
    ],
    ['a new inbox when every project is archived', [['А', { isArchived: true }]], 'Входящие'],
    ['a new inbox, never the archived one', [['Входящие', { isArchived: true }]], 'Входящие'],
    ['a new inbox when there is no project', [], 'Входящие'],
  ] as const)('is %s', async (_name, given, expected) => {
    for (const [name, fields] of given) await addProject(fixture.db, name, fields);
    const id = await fixture.repository.createTask('Замер');
    const task = (await tasks()).find((t) => t.id === id);
    const chosen = (await projects()).find((p) => p.id === task?.projectId);
    // Checking isArchived matters where the old inbox has the same name as the new one; the name
    // alone could not tell them apart.
    expect(chosen).toMatchObject({ name: expected, isArchived: false });
    // One more project than given when an inbox had to be made, and the same number otherwise.
    expect(await projects()).toHaveLength(given.length + (expected === 'Входящие' ? 1 : 0));
  });

  // A given id is taken even if its project is archived. An unknown id is refused and does not
  // fall back to the default project.
  test('is the given one; an id that names no project fails and writes nothing', async () => {
    await addProject(fixture.db, 'А');
    const second = await addProject(fixture.db, 'Б', { isArchived: true });
    const id = await fixture.repository.createTask('Замер', { projectId: second });
    expect((await tasks()).find((t) => t.id === id)?.projectId).toBe(second);
    const before = await snapshot(fixture.db);
    await refused(
      fixture.repository.createTask('Другой', { projectId: second + 5 }),
      StateError,
      'Проект не найден.',
    );
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  // There is no project yet, so the task would need a new inbox. The right to plan tasks does not
  // cover that step, and the refusal leaves neither an inbox nor a task.
  test('an inbox made for it needs the right to create projects', async () => {
    await signInWith(fixture, ['PLAN_TASKS']);
    const before = await snapshot(fixture.db);
    await refused(fixture.repository.createTask('Замер'), StateError, 'Недостаточно прав: CREATE_PROJECT');
    expect(await snapshot(fixture.db)).toEqual(before);
  });
});

describe('creating a task', () => {
  let projectId: number;
  beforeEach(async () => {
    await signInWith(fixture, plannerPermissions);
    projectId = await addProject(fixture.db, 'Цех');
  });

  // The planned block runs from now for the estimate: 10:15:30 plus 90 minutes is 11:45:30. The
  // deadline is seven days on, 27 October at the same time, and does not depend on the estimate.
  test('plans it from now for its estimate, with a week to the deadline', async () => {
    const parent = await addTask(fixture.db, projectId, 'Родитель');
    const id = await fixture.repository.createTask(' Сварка «рамы» ', {
      estimatedMinutes: 90,
      icon: 'build',
      description: 'Шов',
      parentTaskId: parent,
    });
    const task = (await tasks()).find((t) => t.id === id);
    expect(task).toMatchObject({
      projectId,
      stageId: null,
      parentTaskId: parent,
      assignedEmployeeId: null,
      title: ' Сварка «рамы» ',
      icon: 'build',
      description: 'Шов',
      status: 'planned',
      priority: 2,
      plannedStart: now,
      plannedEnd: new Date(2025, 9, 20, 11, 45, 30),
      deadline: new Date(2025, 9, 27, 10, 15, 30),
      estimatedMinutes: 90,
      actualMinutes: 0,
      isBlocked: false,
      createdAt: now,
      updatedAt: now,
    });
    // The blank after the colon belongs to the title, which is logged and stored with its outer
    // blanks.
    expect(await log()).toEqual([
      [
        '',
        'create_task: Сварка «рамы» ',
        '{"type":"CreateTaskCommand","title":" Сварка «рамы» "}',
        'executed',
        false,
        null,
      ],
    ]);
    expect(await queue()).toEqual([['task', task?.syncUuid, 'upsert', 'pending']]);
  });

  // An unscheduled task gets no planned block and no default deadline, but a given deadline is
  // kept. A scheduled one without an estimate is planned for 60 minutes, so it ends at 11:15:30.
  test.each([
    ['unscheduled', { unscheduled: true }, [null, null, null]],
    [
      'unscheduled with a deadline',
      { unscheduled: true, deadline: new Date(2025, 11, 1) },
      [null, null, new Date(2025, 11, 1)],
    ],
    [
      'scheduled with a deadline',
      { deadline: new Date(2025, 11, 1) },
      [now, new Date(2025, 9, 20, 11, 15, 30), new Date(2025, 11, 1)],
    ],
  ] as const)(
    '%s stores its planned block and deadline so',
    async (_name, options, [start, end, deadline]) => {
      const id = await fixture.repository.createTask('Замер', { projectId, ...options });
      expect((await tasks()).find((t) => t.id === id)).toMatchObject({
        plannedStart: start,
        plannedEnd: end,
        deadline,
        estimatedMinutes: 60,
        icon: 'task_alt',
        description: '',
      });
    },
  );

  test('needs the right to plan tasks', async () => {
    // The other two rights do not stand in for the planning right, even with a valid project
    // given.
    await signInWith(fixture, ['CREATE_PROJECT', 'EDIT_PROJECT']);
    await refused(
      fixture.repository.createTask('Замер', { projectId }),
      StateError,
      'Недостаточно прав: PLAN_TASKS',
    );
  });
});

// A level is one project together with one parent task, or no parent for the top. The setup puts
// two titles and a cancelled one at the top of the first project and one title under a parent,
// while the second project stays empty.
describe('task titles on one level of a project', () => {
  let projectId: number;
  let otherProject: number;
  let parent: number;
  beforeEach(async () => {
    await signInWith(fixture, plannerPermissions);
    projectId = await addProject(fixture.db, 'Цех');
    otherProject = await addProject(fixture.db, 'Склад');
    await addTask(fixture.db, projectId, 'Сварка   рамы');
    parent = await addTask(fixture.db, projectId, 'Кузов');
    await addTask(fixture.db, projectId, 'Покраска', { parentTaskId: parent });
    await addTask(fixture.db, projectId, 'Сборка', { status: 'cancelled' });
  });

  // The message quotes the title without its outer blanks but with the inner ones as typed, so the
  // tab in "СВАРКА\tрамы" is still there.
  const clash = (title: string) =>
    `Задача «${title}» уже есть на этом уровне проекта. Выберите другое название.`;

  // Titles clash when they are equal after joining blanks and ignoring case, and just within one
  // level. The same title is free under another parent, in another project, or when the task
  // holding it is cancelled.
  test.each([
    ['the same title in another case', 'сварка рамы', 'top', clash('сварка рамы')],
    ['the same title with other blanks', '  СВАРКА\tрамы  ', 'top', clash('СВАРКА\tрамы')],
    ['the title under another parent', 'Сварка рамы', 'child', null],
    ['a child title at the child level', ' покраска', 'child', clash('покраска')],
    ['a child title at the top level', 'Покраска', 'top', null],
    ['the title of a cancelled task', 'сборка', 'top', null],
    ['the title in another project', 'Сварка рамы', 'other', null],
    ['a blank title', ' \n ', 'top', 'Укажите название задачи'],
  ] as const)('%s', async (_name, title, level, refusal) => {
    const create = fixture.repository.createTask(title, {
      projectId: level === 'other' ? otherProject : projectId,
      parentTaskId: level === 'child' ? parent : null,
    });
    if (refusal === null) {
      // The call gives back the id of the new row, which is positive; that is enough to show the
      // title was accepted.
      await expect(create).resolves.toBeGreaterThan(0);
      return;
    }
    const before = await snapshot(fixture.db);
    await refused(create, ArgumentError, refusal);
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  // The task being edited has to be left out of the search for clashes. Otherwise " ЗАМЕР " would
  // collide with the task's own title "Замер" and no edit could keep its title.
  test('editing keeps its own title, refuses a sibling title and a blank one', async () => {
    const id = await fixture.repository.createTask('Замер', { projectId });
    // 24 December 2025. It is passed as the last argument and comes back as the task's deadline.
    const stage = new Date(2025, 11, 24);
    await fixture.repository.updateTaskDetails(id, ' ЗАМЕР ', 'Новое', 'straighten', null, stage);
    const task = (await tasks()).find((t) => t.id === id);
    expect(task).toMatchObject({
      title: ' ЗАМЕР ',
      description: 'Новое',
      icon: 'straighten',
      deadline: stage,
    });
    await refused(
      fixture.repository.updateTaskDetails(id, 'сварка рамы', '', 'task_alt', null, null),
      ArgumentError,
      clash('сварка рамы'),
    );
    // The text for a blank title differs from the one used when creating, so the two cannot share
    // one expected string.
    await refused(
      fixture.repository.updateTaskDetails(id, '  ', '', 'task_alt', null, null),
      ArgumentError,
      'Укажите название',
    );
    // An unknown task is a StateError, while a bad title is an ArgumentError; callers can tell the
    // two apart by type.
    await refused(
      fixture.repository.updateTaskDetails(id + 100, 'Замер', '', 'task_alt', null, null),
      StateError,
      'Задача не найдена.',
    );
    // After three refused edits the title of the one accepted edit is still there.
    expect((await tasks()).find((t) => t.id === id)?.title).toBe(' ЗАМЕР ');
    // One coalesced upsert for the task, created and then edited.
    expect((await queue()).filter(([type]) => type === 'task')).toEqual([
      ['task', task?.syncUuid, 'upsert', 'pending'],
    ]);
  });
});
