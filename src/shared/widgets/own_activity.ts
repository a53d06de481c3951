import {
  ActivityAppearance,
  activityForAction,
  activityForTask,
  isGenericWorkActivity,
} from '../activity_poses';

// What the signed-in user's own figure shows: a running life action, else the state of the active work
// session, else the day's work routine marks.

/** Absent (undefined) while its provider has no value yet. */
export interface OwnActivityInputs {
  /** The "lifeActivityType" setting's value, null when the row is missing. */
  readonly lifeActivity: string | null | undefined;
  /** The active work session, null when there is none. */
  readonly session: { readonly taskId: number; readonly status: string } | null | undefined;
  readonly confirmedRoutines: ReadonlySet<string>;
  /** The tasks of the session's project. */
  readonly projectTasks:
    | readonly { readonly id: number; readonly icon: string; readonly title: string }[]
    | undefined;
}

export function ownActivityAppearance({
  lifeActivity,
  session,
  confirmedRoutines,
  projectTasks,
}: OwnActivityInputs): ActivityAppearance {
  const life = lifeActivity ?? '';
  if (life !== '' && !(session != null && isGenericWorkActivity(life))) return activityForAction(life);
  if (session != null) {
    if (session.status === 'paused') return ActivityAppearance.rest;
    const task = projectTasks?.find((t) => t.id === session.taskId);
    return task ? activityForTask(task.icon, task.title) : ActivityAppearance.unknown;
  }
  if (session === undefined || lifeActivity === undefined) return ActivityAppearance.unknown;
  if (!confirmedRoutines.has('Начало работы')) return ActivityAppearance.idle;
  return confirmedRoutines.has('Конец работы') ? ActivityAppearance.idle : activityForAction('Начало работы');
}
