/*
 * Builds the task list of one project as a single scrolling column: a header block first, then a
 * card for each root task. The component subscribes to nothing itself. The lists come in as props,
 * and the hook beside it supplies the live versions for whoever renders the tab. The async state
 * of the tasks picks the status line in the header, while the rows work from a plain array that is
 * empty until data has arrived. Buttons open sheets through the shared sheet context and do not
 * wait for a result, so a change becomes visible when new props come in.
 */
import AddTaskOutlined from '@mui/icons-material/AddTaskOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import { Box, LinearProgress, Tooltip } from '@mui/material';
import { useMemo } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import type { Project } from '../../core/database/tables/projects';
import type { ProjectMember } from '../../core/database/tables/project_members';
import type { ProjectStage } from '../../core/database/tables/project_stages';
import type { TaskDependency } from '../../core/database/tables/task_dependencies';
import type { Task } from '../../core/database/tables/tasks';
import { type AsyncValue, valueOr } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import {
  projectStagesProvider,
  projectTasksProvider,
  taskDependenciesProvider,
} from '../../core/repositories/app_providers';
import { EmployeeAvatar } from '../../shared/widgets/employee_avatar';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { _uniqueProjectMembers, isCurrentMembership } from './components/project_components';
import type { ProjectSheetContext } from './project_sheet_context';
import { _ProjectStagesStrip, _showAssignMemberSheet, _showCreateStageSheet } from './stage_sheets';
import { _showCreateTaskSheet } from './task_sheets';
import { _TaskTree } from './task_row';
import { taskRowTrees } from './task_row_rules';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';

// The workspace's second tab: the heading with the current participants and the three ways in (a stage,
// a specialist, a task), the project's stages, and its tasks as rows with their subtasks. The buttons are
// always there: the sheets refuse what the account may not do.

export const projectTasksTabTexts = {
  heading: 'ЗАДАЧИ И ЭТАПЫ',
  addStage: 'Добавить этап',
  assign: 'Назначить специалиста',
  addTask: 'Добавить задачу',
  failed: 'Ошибка задач: {0}',
  empty: 'Задач пока нет',
  participant: 'Участник проекта',
} as const;

const texts = projectTasksTabTexts;
const orangeAccent = '#F2994A';

/** The task, dependency and stage lists of a project, each with its own loading state. */
export function useProjectTaskLists(projectId: number): {
  tasks: AsyncValue<readonly Task[]>;
  dependencies: AsyncValue<readonly TaskDependency[]>;
  stages: AsyncValue<readonly ProjectStage[]>;
} {
  // These are three hook calls, so they have to stay unconditional and in a fixed order. Another
  // project id asks for other provider instances, and one list can report an error while the other
  // two already hold data.
  return {
    tasks: useWatch(projectTasksProvider(projectId)),
    dependencies: useWatch(taskDependenciesProvider(projectId)),
    stages: useWatch(projectStagesProvider(projectId)),
  };
}

/**
 * Computes the participants, the root trees and the shared row props first, then builds the
 * header, then hands everything to the virtual list. There is no early return for loading or
 * error: the heading, the buttons and the stages strip stay on screen in those states.
 */
export function _ProjectTasksTab({
  project,
  tasks,
  dependencies,
  stages,
  members,
  historyEmployees,
  context,
}: {
  project: Project;
  tasks: AsyncValue<readonly Task[]>;
  /**
   * Already unwrapped, unlike the tasks and stages, so a dependency list that is still loading
   * looks the same here as an empty one.
   */
  dependencies: readonly TaskDependency[];
  stages: AsyncValue<readonly ProjectStage[]>;
  members: readonly ProjectMember[];
  /**
   * Serves two purposes: it gives the participants their names and photos, and it is passed on to
   * the task rows as their employees.
   */
  historyEmployees: readonly Employee[];
  context: ProjectSheetContext;
}) {
  // Repeated memberships are merged before the check for current ones, so a person appears only if
  // the row that survived the merge is current. The avatars use the employee id as their React key
  // and rely on one row per person.
  const participants = _uniqueProjectMembers(members).filter(isCurrentMembership);
  // While loading or after an error this is the shared empty array, not a fresh one. Its identity
  // stays the same between renders, so the memo below does not rebuild the trees for nothing.
  const taskList = tasks.state === 'data' ? tasks.value : noTasks;
  // Only the trees of tasks without a parent: a subtask whose parent is not listed (a cancelled parent) is
  // left out here.
  const trees = useMemo(
    () => taskRowTrees(taskList).filter((node) => node.task.parentTaskId === null),
    [taskList],
  );
  // Props common to all the trees, spread into each one at the bottom. The tasks here are the full
  // list and not just the roots. Stages fall back to an empty array, so rows can be drawn before
  // the stages have loaded.
  const lists = {
    project,
    tasks: taskList,
    dependencies,
    stages: valueOr(stages, [] as readonly ProjectStage[]),
    employees: historyEmployees,
    context,
  };
  // Given to the virtual list as its header, so it scrolls away with the cards. The loading, error
  // and empty lines all test the same async state, which means at most one of them shows at a
  // time.
  const header = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <UiText
            variant="caption"
            component="h2"
            sx={{ color: orangeAccent, fontWeight: 800, letterSpacing: 1.2 }}
            text={texts.heading}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }} data-key="project-participants">
            {participants.map((member) => (
              <_TaskParticipantAvatar
                key={member.employeeId}
                employee={historyEmployees.find((employee) => employee.id === member.employeeId) ?? null}
              />
            ))}
          </Box>
        </Box>
        <UiIconButton
          tooltip={texts.addStage}
          variant={2}
          data-key="project-tasks-add-stage"
          onClick={() => void _showCreateStageSheet(context, project)}
        >
          <FlagOutlined />
        </UiIconButton>
        <UiIconButton
          tooltip={texts.assign}
          variant={2}
          data-key="project-tasks-assign"
          onClick={() => void _showAssignMemberSheet(context, project)}
        >
          <PersonAddOutlined />
        </UiIconButton>
        <UiIconButton
          tooltip={texts.addTask}
          variant={2}
          data-key="project-tasks-add-task"
          onClick={() => void _showCreateTaskSheet(context, project)}
        >
          <AddTaskOutlined />
        </UiIconButton>
      </Box>
      <_ProjectStagesStrip stages={stages} context={context} />
      {tasks.state === 'loading' && (
        <LinearProgress aria-label="…" sx={{ height: 2 }} data-key="project-tasks-loading" />
      )}
      {tasks.state === 'error' && (
        <UiText data-key="project-tasks-error" message={UiMessage.of(texts.failed, tasks.error)} />
      )}
      {tasks.state === 'data' && taskList.length === 0 && (
        <UiText
          color="text.secondary"
          sx={{ textAlign: 'center', py: 3 }}
          data-key="project-tasks-empty"
          text={texts.empty}
        />
      )}
    </Box>
  );
  // This box is the scroll container: the zero minimum height lets it shrink inside the flex
  // column, and without it the content would push the box taller instead of scrolling. The tab
  // index makes it reachable for keyboard scrolling.
  return (
    <Box
      data-key="project-tasks-tab"
      tabIndex={0}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '12px' }}
    >
      {/* Only the task trees near the view are drawn: a project of thousands of tasks opens like a small one. */}
      <VirtualCardList
        dataKey={`project-tasks-list-${project.id}`}
        items={trees}
        itemKey={(node) => node.task.id}
        // A tree holds its subtasks: taller than one row.
        estimatedHeight={480}
        gap={6}
        header={header}
        render={(node) => <_TaskTree {...lists} node={node} />}
      />
      <Box sx={{ height: 24 }} />
    </Box>
  );
}

/**
 * Declared after the component that reads it, which works because the component body runs only
 * once the module has been evaluated.
 */
const noTasks: readonly Task[] = [];

/** One participant: the photo in a small bordered tile, named by its tooltip. */
export function _TaskParticipantAvatar({ employee }: { employee: Employee | null }) {
  // The fallback text is fetched even when the employee is known, since a hook may not sit behind
  // a condition. It becomes the tooltip and accessible name for a membership whose employee was
  // not found in the list.
  const fallback = useUiMessage(texts.participant);
  const name = employee === null ? fallback : employeeFullName(employee);
  return (
    <Tooltip title={name}>
      <Box
        role="img"
        aria-label={name}
        data-key={`project-participant-${employee?.id ?? 'unknown'}`}
        sx={{
          width: 32,
          height: 32,
          borderRadius: 1.5,
          border: 1,
          borderColor: 'divider',
          bgcolor: 'background.paper',
          display: 'grid',
          placeItems: 'center',
          overflow: 'hidden',
        }}
      >
        <EmployeeAvatar employee={employee} size={26} />
      </Box>
    </Tooltip>
  );
}
