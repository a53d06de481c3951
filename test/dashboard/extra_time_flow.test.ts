/*
 * Checks the save step, which hands the chosen window and the event's details to the repository
 * and answers null or a message to show, and the closing step, which moves the view and confirms.
 * The first group uses canned repository answers, the second records the effects, and the third
 * runs the save step on an opened repository, so that its own refusals are seen to reach the same
 * messages.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { $ScheduleEventsTable } from '../../src/core/database/tables/schedule_events';
import { StateError } from '../../src/core/utils/errors';
import {
  type ExtraTimeFlowEffects,
  extraTimeDialogClosed,
  extraTimeSave,
} from '../../src/features/dashboard/extra_time_flow';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { addProject, addTask, plannerPermissions, signInWith } from '../planning/support';

// The save step the timeline hands to the extra-time dialog, and what happens when the dialog closes.

const start = new Date(2025, 9, 20, 16, 5);
const end = new Date(2025, 9, 20, 16, 35);

describe('the save step of extra time', () => {
  // plannedEnd lies four minutes before the chosen start, so a save step that passed it on in
  // place of the window would fail the check of the arguments.
  const event = { taskId: 7, projectId: 3, title: 'Сварка', plannedEnd: new Date(2025, 9, 20, 16, 1) };

  // The answer is the id of the written block: 1 and above is success, 0 and below means nothing
  // was saved. A rejection gets the database prefix and the text of the error.
  test.each([
    { name: 'a written block', answer: () => Promise.resolve(12), expected: null },
    { name: 'the first id', answer: () => Promise.resolve(1), expected: null },
    {
      name: 'nothing written',
      answer: () => Promise.resolve(0),
      expected: 'Не удалось добавить время. Попробуй ещё раз.',
    },
    {
      name: 'a negative id',
      answer: () => Promise.resolve(-1),
      expected: 'Не удалось добавить время. Попробуй ещё раз.',
    },
    {
      name: 'a refused write',
      // Wrapped in a function so that the rejected promise comes into being only when the save
      // step calls it; made in the table, it would count as an unhandled rejection.
      answer: () => Promise.reject(new StateError('Недостаточно прав: PLAN_TASKS')),
      expected: 'Ошибка базы данных: Bad state: Недостаточно прав: PLAN_TASKS',
    },
  ])('$name answers $expected', async ({ answer, expected }) => {
    const calls: unknown[][] = [];
    const save = extraTimeSave(
      {
        createAdditionalWorkBlock: (...args) => {
          calls.push(args);
          return answer();
        },
      },
      event,
    );
    expect(await save(start, end)).toBe(expected);
    // Exactly one call, so a failed write is not repeated by the save step.
    expect(calls).toEqual([[start, end, 7, 3, 'Сварка']]);
  });
});

describe('after the extra-time dialog', () => {
  function recorder(mounted = true) {
    // Both effects write to one list, so their order is checked as well: centring first, then the
    // message.
    const seen: string[] = [];
    const effects: ExtraTimeFlowEffects = {
      mounted: () => mounted,
      centerOnTime: (moment) => seen.push(`centre ${moment.toISOString()}`),
      showSnackBar: (text, ms, look) =>
        seen.push(`snack ${text} ${ms} ${look.background} ${look.color} ${look.fontSize} ${look.fontWeight}`),
    };
    return { seen, effects };
  }

  test('a saved window centres on its start and confirms on green for 3 s', () => {
    const { seen, effects } = recorder();
    extraTimeDialogClosed(start, effects);
    expect(seen).toEqual([
      `centre ${start.toISOString()}`,
      'snack Дополнительное время добавлено 3000 #36B36A #FFFFFF 13 700',
    ]);
  });

  // Each row breaks one condition only: no moment while mounted, then a moment while unmounted.
  test.each([
    { name: 'a cancelled dialog', moment: null, mounted: true },
    { name: 'a stack no longer shown', moment: start, mounted: false },
  ])('$name does nothing', ({ moment, mounted }) => {
    const { seen, effects } = recorder(mounted);
    extraTimeDialogClosed(moment, effects);
    expect(seen).toEqual([]);
  });
});

describe('extra time written through the repository', () => {
  let fixture: RepositoryFixture;
  let taskId: number;
  let projectId: number;
  beforeEach(async () => {
    // Only Date is faked; real timers go on running for asynchronous work. The clock stands at
    // 15:00, so the window from 16:05 lies in the future.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 9, 20, 15, 0));
    fixture = openRepository();
    await signInWith(fixture, plannerPermissions);
    projectId = await addProject(fixture.db, 'Цех');
    taskId = await addTask(fixture.db, projectId, 'Сварка');
  });
  afterEach(async () => {
    vi.useRealTimers();
    await fixture.close();
  });
  const blocks = () => fixture.db.rows($ScheduleEventsTable, 'allRows', { orderBy: [['id', 'asc']] });
  // A function, because the ids are assigned in beforeEach, after this line has run.
  const event = () => ({ taskId, projectId, title: 'Сварка', plannedEnd: start });

  test('a window after the block becomes a work block of the same task', async () => {
    expect(await extraTimeSave(fixture.repository, event())(start, end)).toBeNull();
    expect(await blocks()).toMatchObject([
      { type: 'work', taskId, projectId, title: 'Сварка', plannedStart: start, plannedEnd: end },
    ]);
  });

  test('an empty window writes nothing and asks to try again', async () => {
    // Start equals end. The expected text is the one for an unwritten block and not the database
    // one, so the repository must answer without throwing.
    expect(await extraTimeSave(fixture.repository, event())(start, start)).toBe(
      'Не удалось добавить время. Попробуй ещё раз.',
    );
    expect(await blocks()).toEqual([]);
  });

  test('a user who may not change the task is told why, with the error kind', async () => {
    // Replaces the planner signed in by beforeEach with a user who holds this single permission.
    await signInWith(fixture, ['EDIT_ASSIGNED_TASK']);
    expect(await extraTimeSave(fixture.repository, event())(start, end)).toBe(
      'Ошибка базы данных: Bad state: Можно изменять и запускать только назначенные вам задачи.',
    );
    expect(await blocks()).toEqual([]);
  });
});
