/*
 * Runs `ownActivityAppearance` over a table of cases, each a few inputs laid over a shared base,
 * and compares the resulting pose and caption. Together the cases pin down which input wins and
 * which missing ones give the unknown figure.
 */
import { describe, expect, it } from 'vitest';
import { ActivityPose } from '../activity_poses';
import { type OwnActivityInputs, ownActivityAppearance } from './own_activity';

/**
 * Null means loaded and absent, undefined means not loaded yet. The base therefore stands for a
 * day known to be empty, although its tasks are still undefined, which matters only once a session
 * is running.
 */
const base: OwnActivityInputs = {
  lifeActivity: null,
  session: null,
  confirmedRoutines: new Set(),
  projectTasks: undefined,
};
/**
 * The id 7 has to match in both constants, since the task is looked up by the session's `taskId`.
 */
const session = { taskId: 7, status: 'inProgress' };
const tasks = [{ id: 7, icon: 'software', title: 'Прошивка' }];

describe('own activity figure', () => {
  it.each<[string, Partial<OwnActivityInputs>, ActivityPose, string]>([
    [
      'a life action beside a session',
      { lifeActivity: 'Обед', session, projectTasks: tasks },
      ActivityPose.eat,
      'Обед',
    ],
    [
      'generic work beside a session',
      { lifeActivity: 'Начало работы', session, projectTasks: tasks },
      ActivityPose.software,
      'Прошивка',
    ],
    ['a paused session', { session: { taskId: 7, status: 'paused' } }, ActivityPose.rest, 'Пауза'],
    [
      "a task not among its project's tasks",
      { session, projectTasks: [] },
      ActivityPose.unknown,
      'Состояние не получено',
    ],
    [
      'the tasks not loaded yet',
      { session, projectTasks: undefined },
      ActivityPose.unknown,
      'Состояние не получено',
    ],
    [
      'work started, not ended',
      { confirmedRoutines: new Set(['Начало работы']) },
      ActivityPose.work,
      'Начало работы',
    ],
    [
      'work started and ended',
      { confirmedRoutines: new Set(['Начало работы', 'Конец работы']) },
      ActivityPose.idle,
      'Нет активного действия',
    ],
    ['nothing today', {}, ActivityPose.idle, 'Нет активного действия'],
    ['the session not loaded', { session: undefined }, ActivityPose.unknown, 'Состояние не получено'],
    ['the settings not loaded', { lifeActivity: undefined }, ActivityPose.unknown, 'Состояние не получено'],
  ])('%s', (_name, inputs, pose, caption) => {
    // An explicit undefined in a case still replaces the base's null when spread, which is how the
    // "not loaded" cases work.
    const appearance = ownActivityAppearance({ ...base, ...inputs });
    expect([ActivityPose[appearance.pose], appearance.caption]).toEqual([ActivityPose[pose], caption]);
  });
});
