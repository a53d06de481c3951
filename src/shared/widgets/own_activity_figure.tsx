/*
 * Watches the settings, the active session and the day's confirmed routines, and draws the figure
 * that `ownActivityAppearance` picks from them. When a running session decides the figure, it
 * hands over to `TaskFigure`, which also watches that project's tasks.
 */
import { valueOrNull } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import {
  activeWorkSessionProvider,
  appSettingsProvider,
  projectTasksProvider,
  todayConfirmedRoutinesProvider,
} from '../../core/repositories/app_providers';
import { isGenericWorkActivity } from '../activity_poses';
import { ActivityFigure } from './activity_figure';
import { ownActivityAppearance } from './own_activity';

// The signed-in user's own figure in the identity strip.

function TaskFigure({
  settings,
  session,
}: {
  settings: string | null | undefined;
  session: { taskId: number; projectId: number; status: string };
}) {
  // Hooks cannot be called conditionally, so this watch has a component of its own, mounted only
  // when there is a project id to ask for.
  const tasks = valueOrNull(useWatch(projectTasksProvider(session.projectId)));
  const confirmedRoutines = useWatch(todayConfirmedRoutinesProvider);
  const appearance = ownActivityAppearance({
    lifeActivity: settings,
    session,
    confirmedRoutines,
    projectTasks: tasks ?? undefined,
  });
  return <ActivityFigure data-key="own-activity-figure" size={36} appearance={appearance} />;
}

export function OwnActivityFigure() {
  const settingsState = useWatch(appSettingsProvider);
  const sessionState = useWatch(activeWorkSessionProvider);
  const confirmedRoutines = useWatch(todayConfirmedRoutinesProvider);
  // Undefined until the settings have data, null when they have no such row: the first can show as
  // unknown, the second counts as no life action.
  const lifeActivity =
    settingsState.state === 'data'
      ? (settingsState.value.find((row) => row.key === 'lifeActivityType')?.value ?? null)
      : undefined;
  const session = sessionState.state === 'data' ? sessionState.value : undefined;
  const life = lifeActivity ?? '';
  // Must match the first condition in `ownActivityAppearance`. If this were true where that one is
  // false, a running session would get no tasks and show as unknown.
  const lifeShown = life !== '' && !(session != null && isGenericWorkActivity(life));
  // Only a running session's task needs its project's tasks.
  if (!lifeShown && session != null && session.status !== 'paused') {
    return <TaskFigure settings={lifeActivity} session={session} />;
  }
  // No tasks are needed here: a shown life action, a paused session and an absent session all
  // return before the task lookup.
  const appearance = ownActivityAppearance({
    lifeActivity,
    session,
    confirmedRoutines,
    projectTasks: undefined,
  });
  return <ActivityFigure data-key="own-activity-figure" size={36} appearance={appearance} />;
}
