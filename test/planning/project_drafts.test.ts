/*
 * Pins how the repository handles an AI project draft: which question it asks next, how it reads
 * Russian answers about dates and subtasks, and what confirming or rejecting writes. Each test
 * gets its own repository with the clock stopped, stores a draft row where it needs one, calls a
 * repository method and compares the returned text or the table rows. Tests of refused or failed
 * calls compare a snapshot from before with one from after, so a partial write shows up. Tests
 * that expect a confirmation to go through first sign in a user with the planner rights.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { $AiActionLogsTable } from '../../src/core/database/tables/ai_action_logs';
import { $AiProjectDraftsTable, type AiProjectDraft } from '../../src/core/database/tables/ai_project_drafts';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $ProjectsTable } from '../../src/core/database/tables/projects';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { $TasksTable } from '../../src/core/database/tables/tasks';
import { StateError } from '../../src/core/utils/errors';
import { openRepository, type RepositoryFixture } from '../repository/support';
import {
  addDraft,
  dropFailures,
  failInsertsInto,
  plannerPermissions,
  refused,
  signInWith,
  snapshot,
} from './support';

/**
 * Replaced before each test, so helpers such as draftOf must read it when they are called and not
 * keep an earlier value.
 */
let fixture: RepositoryFixture;
/**
 * 20 October 2025, 10:00 local time, as the month argument counts from zero. The dates expected
 * after confirming are worked out from this moment.
 */
const now = new Date(2025, 9, 20, 10, 0);

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so asynchronous work that waits on one can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  fixture = openRepository();
});
afterEach(async () => {
  // The real clock comes back before the close, so a close that throws cannot leave the stopped
  // Date to the next test.
  vi.useRealTimers();
  await fixture.close();
});

/**
 * The titles used when the subtask answer is missing, blank or hands the choice over. Order
 * matters, because the tests compare whole arrays and the tasks are created in this order.
 */
const defaults = [
  'Уточнить цель и критерии готовности',
  'Собрать требования и ограничения',
  'Составить первый план работ',
  'Подготовить необходимые материалы',
  'Проверить риски и зависимости',
];

/**
 * The cast hides the case of no row, so call this just with ids that are known to exist.
 */
const draftOf = async (id: number) => (await fixture.db.row($AiProjectDraftsTable, { id })) as AiProjectDraft;

describe('the question of a draft', () => {
  const ask = ' Когда стартуем? Например: завтра или 15 сентября.';
  // The first missing answer picks the question, in the order start, deadline, working hours,
  // subtasks. Answers that come later in that order are still listed: with a deadline and hours
  // but no start, both are repeated and the start is asked for. An empty string counts as an
  // answer, so it moves the dialogue on.
  test.each([
    ['only a name', {}, `Черновик проекта Цех создан.${ask}`],
    ['a start', { startText: 'завтра' }, 'По проекту Цех записал: старт: завтра. Какой дедлайн проекта?'],
    [
      'a start and a deadline',
      { startText: 'завтра', deadlineText: '15 сентября' },
      'По проекту Цех записал: старт: завтра, дедлайн: 15 сентября. В какое рабочее время планировать? Например: 9-18.',
    ],
    [
      'all but the subtasks',
      { startText: 'сегодня', deadlineText: 'пятница', workHoursText: '9-18' },
      'По проекту Цех записал: старт: сегодня, дедлайн: пятница, время: 9-18. Назовите первые подзадачи или скажите: подзадачи предложи сам.',
    ],
    ['only subtasks', { subtaskText: 'смета' }, `По проекту Цех записал: подзадачи: принято.${ask}`],
    [
      'a deadline and hours',
      { deadlineText: 'май', workHoursText: '8-17' },
      `По проекту Цех записал: дедлайн: май, время: 8-17.${ask}`,
    ],
    [
      'an empty start, which counts as given',
      { startText: '' },
      'По проекту Цех записал: старт: . Какой дедлайн проекта?',
    ],
    [
      'every answer',
      { startText: 'завтра', deadlineText: '1 мая', workHoursText: '9-18', subtaskText: '' },
      'Черновик проекта Цех готов. Подтвердите: создать проект, подзадачи и разложить по рабочему времени?',
    ],
  ])('with %s', async (_name, answers, question) => {
    // The answers make a round trip through the table, so the question is built from the stored
    // row and not from the literal above.
    const id = await addDraft(fixture.db, { name: 'Цех', ...answers });
    expect(fixture.repository.projectDraftQuestion(await draftOf(id))).toBe(question);
  });
});

describe('reading the answers of a draft [time]', () => {
  // Takes the month counted from one, so the rows below read like calendar dates: at(2025, 10, 20)
  // is 20 October.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

  // A deadline lasts to 23:59 of its day. Without a year, a day and month that have passed move to
  // the next year: 15 September said on 20 October 2025 gives 2026, but said on 1 September it
  // stays in 2025. A day outside the month is pulled to its nearest end, so 31 February becomes
  // the 28th in 2026 and the 29th in 2024, and 0 March becomes the 1st.
  test.each([
    ['15 сентября', at(2025, 10, 20, 10), at(2026, 9, 15, 23, 59)],
    ['15 сентября', at(2025, 9, 1, 10), at(2025, 9, 15, 23, 59)],
    ['31 февраля', at(2025, 10, 20, 10), at(2026, 2, 28, 23, 59)],
    ['31 февраля', at(2024, 1, 10, 10), at(2024, 2, 29, 23, 59)],
    ['к 31 числу', at(2025, 11, 5, 10), at(2025, 11, 30, 23, 59)],
    ['к 5 числу', at(2025, 10, 20, 10), at(2025, 10, 5, 23, 59)],
    ['0 марта', at(2025, 10, 20, 10), at(2026, 3, 1, 23, 59)],
    ['15 марта', at(2025, 10, 20, 10), at(2026, 3, 15, 23, 59)],
    ['до 7 Мая', at(2025, 10, 20, 10), at(2026, 5, 7, 23, 59)],
    ['3 декабря 2025', at(2025, 10, 20, 10), at(2025, 12, 3, 23, 59)],
    ['послезавтра', at(2025, 10, 20, 10), at(2025, 10, 21, 23, 59)],
    ['ЗАВТРА к вечеру', at(2025, 12, 31, 22), at(2026, 1, 1, 23, 59)],
    ['сегодняшний день', at(2025, 10, 20, 10), at(2025, 10, 20, 23, 59)],
    // The clocks go back in Europe that night: still the next calendar day.
    ['завтра', at(2025, 10, 26, 12), at(2025, 10, 27, 23, 59)],
    ['в пятницу', at(2025, 10, 20, 10), null],
    ['   ', at(2025, 10, 20, 10), null],
    [null, at(2025, 10, 20, 10), null],
  ])('the deadline %j said at %s', (text, said, expected) => {
    // Text with no date the parser knows gives null, not an error; the caller then chooses a
    // default.
    expect(fixture.repository.parseRussianDeadline(text, said)).toEqual(expected);
  });

  // A start is midnight at the beginning of the day, and a calendar date such as 15 September
  // gives null here. Two rows sit at European clock changes, where adding 24 hours would miss:
  // midnight of 26 October plus 24 hours is 23:00 the same day, and 23:30 on 28 March plus 24
  // hours is already 30 March.
  test.each([
    ['завтра', at(2025, 10, 20, 10), at(2025, 10, 21)],
    ['Завтрашний день', at(2025, 10, 20, 10), at(2025, 10, 21)],
    ['послезавтра', at(2025, 10, 20, 10), at(2025, 10, 21)],
    ['сегодня', at(2025, 10, 20, 10), at(2025, 10, 20)],
    ['завтра', at(2025, 10, 26, 12), at(2025, 10, 27)],
    ['завтра', at(2026, 3, 28, 23, 30), at(2026, 3, 29)],
    ['15 сентября', at(2025, 10, 20, 10), null],
    ['', at(2025, 10, 20, 10), null],
    [undefined, at(2025, 10, 20, 10), null],
  ])('the start %j said at %s', (text, said, expected) => {
    expect(fixture.repository.parseRussianStartDate(text, said)).toEqual(expected);
  });

  // The leading label is removed, even when repeated, then the text is cut at commas, semicolons
  // and line breaks. Empty and one-letter pieces are dropped and at most five titles stay, so
  // "шесть" is lost from the list of six. If pieces were given but none is long enough, as in "а,
  // б", a single fallback title is used in place of the five defaults.
  test.each([
    [null, defaults],
    ['  ', defaults],
    ['подзадачи: дизайн, вёрстка; тесты', ['дизайн', 'вёрстка', 'тесты']],
    ['предложи сам', defaults],
    ['сами решите', defaults],
    ['а, б', ['Уточнить первый шаг проекта']],
    ['Подзадача: один\nдва;;три, четыре,, пять, шесть', ['один', 'два', 'три', 'четыре', 'пять']],
    ['Первые ПОДЗАДАЧИ: смета, закупка', ['смета', 'закупка']],
    ['подзадачи: подзадачи: смета', ['смета']],
    ['Вот так.\nподзадачи — монтаж, пусконаладка', ['Вот так.', '— монтаж', 'пусконаладка']],
    ['нет', ['нет']],
  ])('the subtask answer %j', (subtaskText, titles) => {
    expect(fixture.repository._projectDraftSubtasks({ subtaskText })).toEqual(titles);
  });
});

describe('confirming a draft', () => {
  // Sorting by id gives the order of creation, which the title lists below depend on.
  const projects = () => fixture.db.rows($ProjectsTable, 'allRows', { orderBy: [['id', 'asc']] });
  const tasks = () => fixture.db.rows($TasksTable, 'allRows', { orderBy: [['id', 'asc']] });

  // Working hours and subtasks are left out on purpose: a start and a deadline are enough to
  // confirm, although the dialogue would still ask for the rest.
  test('creates the project from tomorrow with five default subtasks of two hours', async () => {
    await signInWith(fixture, plannerPermissions);
    const id = await addDraft(fixture.db, {
      name: 'Склад',
      startText: 'завтра',
      deadlineText: '15 сентября',
    });
    expect(await fixture.repository.confirmProjectDraft(id)).toBe(
      'Создал проект Склад. Добавил 5 начальных подзадач. Остальное можно добавлять на ходу.',
    );
    const [project] = await projects();
    // 15 September has passed by 20 October 2025, so the year is 2026.
    const deadline = new Date(2026, 8, 15, 23, 59);
    expect(project).toMatchObject({
      name: 'Склад',
      description: 'Создано из диалогового черновика Велмароа.',
      startDate: new Date(2025, 9, 21),
      deadline,
    });
    // Subtasks take over the deadline read from the draft, so they do not get the one-week default
    // of a new task.
    expect(
      (await tasks()).map((t) => [t.projectId, t.title, t.estimatedMinutes, t.deadline, t.description]),
    ).toEqual(
      defaults.map((title) => [
        project?.id,
        title,
        120,
        deadline,
        'Начальная подзадача из черновика проекта.',
      ]),
    );
    expect(await draftOf(id)).toMatchObject({ status: 'confirmed', updatedAt: now });
    // The JSON is compared as text, so the order of its keys is part of what is expected.
    const audits = await fixture.db.rows($AuditLogsTable);
    expect(audits.map((a) => [a.action, a.entityType, a.entityUuid, a.beforeJson, a.afterJson])).toEqual([
      [
        'ai_project_draft_confirmed',
        'ai_project_draft',
        String(id),
        '{"status":"collecting"}',
        `{"status":"confirmed","projectId":${project?.id}}`,
      ],
    ]);
    // Confirming leaves the same log lines as creating the project and the tasks one by one, with
    // the project first because the tasks need its id.
    expect((await fixture.db.rows($AiActionLogsTable)).map((l) => l.originalText)).toEqual([
      'create_project:Склад',
      ...defaults.map((title) => `create_task:${title}`),
    ]);
    // Six outbox rows for one project and five tasks; the draft itself is not queued.
    const queued = await fixture.db.rows($SyncQueueTable);
    expect(queued.map((q) => q.entityType)).toEqual(['project', 'task', 'task', 'task', 'task', 'task']);
  });

  // Both answers are given but neither can be read: a calendar date is no valid start, so the
  // start is now. The project deadline falls back to 30 days (19 November) and that of each
  // subtask to 7 days (27 October), both at 10:00.
  test('starts now and uses the usual deadlines when the answers name no date', async () => {
    await signInWith(fixture, plannerPermissions);
    const id = await addDraft(fixture.db, {
      name: 'Цех',
      startText: '15 сентября',
      deadlineText: 'когда-нибудь',
      subtaskText: 'смета, закупка',
    });
    expect(await fixture.repository.confirmProjectDraft(id)).toBe(
      'Создал проект Цех. Добавил 2 начальные подзадачи. Остальное можно добавлять на ходу.',
    );
    expect((await projects())[0]).toMatchObject({ startDate: now, deadline: new Date(2025, 10, 19, 10, 0) });
    expect((await tasks()).map((t) => [t.title, t.deadline])).toEqual([
      ['смета', new Date(2025, 9, 27, 10, 0)],
      ['закупка', new Date(2025, 9, 27, 10, 0)],
    ]);
  });

  // Nobody is signed in here, so the check for missing answers has to come before the check of
  // rights; the other way round, these calls would be refused.
  test.each([
    [
      'without a start',
      { deadlineText: 'завтра' },
      'По проекту Цех записал: дедлайн: завтра. Когда стартуем? Например: завтра или 15 сентября.',
    ],
    [
      'without a deadline',
      { startText: 'завтра' },
      'По проекту Цех записал: старт: завтра. Какой дедлайн проекта?',
    ],
  ])('%s asks again and changes nothing, signed in or not', async (_name, answers, question) => {
    const id = await addDraft(fixture.db, { name: 'Цех', ...answers });
    const before = await snapshot(fixture.db);
    expect(await fixture.repository.confirmProjectDraft(id)).toBe(question);
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('of a draft that is gone says so', async () => {
    expect(await fixture.repository.confirmProjectDraft(404)).toBe('Черновик проекта не найден.');
  });

  // The right to create projects is held, so a project without its tasks would be possible. The
  // snapshot shows that none is left behind.
  test('needs the right to plan tasks', async () => {
    await signInWith(fixture, ['CREATE_PROJECT']);
    const id = await addDraft(fixture.db, { name: 'Цех', startText: 'завтра', deadlineText: 'завтра' });
    const before = await snapshot(fixture.db);
    await refused(fixture.repository.confirmProjectDraft(id), StateError, 'Недостаточно прав: PLAN_TASKS');
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('a failing third subtask leaves no project, and the same draft can be confirmed again', async () => {
    await signInWith(fixture, plannerPermissions);
    const id = await addDraft(fixture.db, {
      name: 'Цех',
      startText: 'сегодня',
      deadlineText: 'завтра',
      subtaskText: 'подзадачи: дизайн, вёрстка; тесты',
    });
    // The insert fails on the third title, when the project and two subtasks have already been
    // written. All of them must be rolled back together with the draft's status.
    await failInsertsInto(fixture.db, 'tasks', "NEW.title = 'тесты'");
    const before = await snapshot(fixture.db);
    await expect(fixture.repository.confirmProjectDraft(id)).rejects.toThrow('injected failure');
    expect(await snapshot(fixture.db)).toEqual(before);
    expect((await draftOf(id)).status).toBe('collecting');

    // With the failure lifted, the same draft id goes through. Exactly one project afterwards
    // confirms that the first attempt left none.
    await dropFailures(fixture.db);
    expect(await fixture.repository.confirmProjectDraft(id)).toBe(
      'Создал проект Цех. Добавил 3 начальные подзадачи. Остальное можно добавлять на ходу.',
    );
    expect(await projects()).toHaveLength(1);
    expect((await tasks()).map((t) => t.title)).toEqual(['дизайн', 'вёрстка', 'тесты']);
  });

  // Titles are compared without regard to case, so "Смета" clashes with "смета" on the same level.
  // The error comes at the third subtask and takes the project and the first two with it.
  test('with a subtask title twice rolls back whole', async () => {
    await signInWith(fixture, plannerPermissions);
    const id = await addDraft(fixture.db, {
      name: 'Цех',
      startText: 'сегодня',
      deadlineText: 'завтра',
      subtaskText: 'смета, закупка, Смета',
    });
    const before = await snapshot(fixture.db);
    await expect(fixture.repository.confirmProjectDraft(id)).rejects.toThrow('уже есть на этом уровне');
    expect(await snapshot(fixture.db)).toEqual(before);
  });
});

describe('rejecting a draft', () => {
  test('marks it and audits the change; a draft that is gone is ignored', async () => {
    await signInWith(fixture, plannerPermissions);
    // The quotes in the name show that the audit JSON is escaped: they are stored with a backslash
    // before each.
    const id = await addDraft(fixture.db, { name: 'Цех "Юг"', status: 'collecting' });
    await fixture.repository.rejectProjectDraft(id);
    expect(await draftOf(id)).toMatchObject({ status: 'rejected', updatedAt: now });
    const [audit] = await fixture.db.rows($AuditLogsTable);
    expect([
      audit?.action,
      audit?.entityType,
      audit?.entityUuid,
      audit?.beforeJson,
      audit?.afterJson,
    ]).toEqual([
      'ai_project_draft_rejected',
      'ai_project_draft',
      String(id),
      '{"status":"collecting"}',
      '{"status":"rejected","name":"Цех \\"Юг\\""}',
    ]);
    // An id with no row returns quietly and writes nothing, not even an audit line.
    const before = await snapshot(fixture.db);
    await fixture.repository.rejectProjectDraft(id + 1);
    expect(await snapshot(fixture.db)).toEqual(before);
    // Rejecting stays local: neither call in this test puts a row in the outbox.
    expect(await fixture.db.rows($SyncQueueTable)).toEqual([]);
  });
});
