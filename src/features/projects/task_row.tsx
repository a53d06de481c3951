/*
 * Draws a project's tasks as nested rows and carries out the actions on them. The flat task list
 * is turned into trees, and _TaskTree walks each tree, handing every row the same project-wide
 * lists along with its own node. Buttons, menus, the Delete key and a sideways swipe share a few
 * functions that open a sheet or call the repository. Those functions ask whether the screen is
 * still mounted after an await and before they touch it, and failures of the actions go to
 * _showTaskActionError.
 */
import { useUiLanguage } from '../../app/l10n/ui_language';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import PlaylistAddOutlined from '@mui/icons-material/PlaylistAddOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import { Box, ButtonBase, Menu, MenuItem, Typography } from '@mui/material';
import { useDrag } from '@use-gesture/react';
import { type ReactNode, useState } from 'react';
import { countText } from '../../app/l10n/ui_plural';
import type { UiLanguage } from '../../app/l10n/ui_localization';
import { UiMessage } from '../../app/l10n/ui_localization';
import type { Employee } from '../../core/database/tables/employees';
import type { ProjectStage } from '../../core/database/tables/project_stages';
import type { Project } from '../../core/database/tables/projects';
import type { Task } from '../../core/database/tables/tasks';
import type { TaskDependency } from '../../core/database/tables/task_dependencies';
import { plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { platform } from '../../platform/platform';
import { useReducedMotion } from '../../shared/widgets/motion';
import { taskIcon } from '../../shared/widgets/task_icon';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { _showTaskActionError } from './components/project_tiles';
import { askToConfirm } from './confirm_dialog';
import type { ProjectSheetContext } from './project_sheet_context';
import { showTaskAssignments } from './task_assignments_sheet';
import {
  dependencyMenuItems,
  subtaskCountText,
  type TaskRowNode,
  taskRowTrees,
  taskRowSubtitle,
  taskRowTexts,
  taskStatusChoices,
  waitedForTasks,
} from './task_row_rules';
import { _showCreateTaskSheet, _showEditTaskSheet } from './task_sheets';

// One task of a project with its facts, what it waits for and the actions on it, its subtasks nested
// below. A row keeps no state of its own: a change shows once the task and dependency streams re-emit.

const texts = taskRowTexts;
/**
 * Colours the icon of a task at depth 0; subAmber does so for every deeper level and also colours
 * the line about tasks being waited for.
 */
const topGreen = '#8BE9A4';
const subAmber = '#F2B84B';

/**
 * Handed down unchanged through the whole tree. The lists cover the project, not one task, because
 * a row looks up its stage, assignee and dependencies in them by id.
 */
interface RowLists {
  readonly project: Project;
  readonly tasks: readonly Task[];
  readonly dependencies: readonly TaskDependency[];
  readonly stages: readonly ProjectStage[];
  readonly employees: readonly Employee[];
  readonly context: ProjectSheetContext;
}

/** What every row of a project's task list is given. */
export type TaskRowLists = RowLists;

/** One task's row with its subtasks' rows nested inside it. */
export function _TaskTree({ node, ...lists }: RowLists & { node: TaskRowNode<Task> }) {
  // The child rows are passed as React children, which TaskRow places below its own line. The
  // recursion ends at a node whose children list is empty.
  return (
    <_TaskRow {...lists} task={node.task} depth={node.depth} subtaskCount={node.subtaskCount}>
      {node.children.map((child) => (
        <_TaskTree key={child.task.id} {...lists} node={child} />
      ))}
    </_TaskRow>
  );
}

/** The rows of a project's tasks, each task once, subtasks nested below their parent. */
export function _TaskRows(lists: RowLists) {
  // Keys are task ids, not positions, so a half-finished swipe or an open menu stays with its task
  // when the list is reordered.
  return (
    <Box
      data-key={`project-tasks-list-${lists.project.id}`}
      sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}
    >
      {taskRowTrees(lists.tasks).map((node) => (
        <_TaskTree key={node.task.id} {...lists} node={node} />
      ))}
    </Box>
  );
}

/** The text of the deletion dialog's question for the number of direct subtasks. */
export function deleteTaskMessage(subtaskCount: number, language: string): UiMessage {
  // Without subtasks the question carries no count at all, so "0 subtasks" is never shown.
  if (subtaskCount === 0) return new UiMessage(texts.deleteAlone);
  // The Russian count comes from the row rules and other languages go through countText. The cast
  // only satisfies the type checker; the language is not checked at run time.
  const count =
    language === 'ru'
      ? subtaskCountText(subtaskCount)
      : countText(subtaskCount, 'subtask', language as UiLanguage);
  return UiMessage.of(texts.deleteWithSubtasks, count);
}

/** Asks, then deletes the task with its whole subtree; never removes a row by itself (false always). */
export async function _confirmDeleteTask(
  context: ProjectSheetContext,
  task: Task,
  subtaskCount: number,
): Promise<false> {
  // The right is checked first, then the user is asked, then the task is deleted. Someone without
  // the right is therefore never asked a question whose answer could not be carried out.
  const repository = context.container.read(plannerRepositoryProvider);
  try {
    await repository.requireAccess('MANAGE_USERS');
  } catch (error) {
    if (context.mounted()) _showTaskActionError(context, texts.noDeleteRight, error);
    return false;
  }
  // The dialog needs a live screen, and the access check may have outlasted it.
  if (!context.mounted()) return false;
  // The count comes from the row as it was last drawn and covers direct subtasks only: a task with
  // two subtasks, one of which has three of its own, asks about two.
  const yes = await askToConfirm(
    context,
    'task-delete-dialog',
    texts.deleteTitle,
    deleteTaskMessage(subtaskCount, context.language),
  );
  if (!yes) return false;
  try {
    await repository.deleteTask(task.id);
  } catch (error) {
    // A deletion that fails after the screen has gone is not reported; the task simply stays in
    // the list.
    if (context.mounted()) _showTaskActionError(context, texts.deleteFailed, error);
    return false;
  }
  // Reached only after a successful deletion. It needs no mounted check because it does not touch
  // the screen.
  platform().feedback.haptic('medium');
  return false;
}

/**
 * The details sheet of the task as it is now: the assignments sheet stays open across edits, so the row
 * it was opened from may be older than the task.
 */
async function editDetails(context: ProjectSheetContext, project: Project, task: Task): Promise<void> {
  // A failed read becomes null, the same as a task that is not found. Both fall back to the row's
  // own copy below, so the details open in either case.
  const stored = await context.container
    .read(plannerRepositoryProvider)
    .readTask(task.id)
    .catch(() => null);
  if (!context.mounted()) return;
  await _showEditTaskSheet(context, project, stored ?? task);
}

/** Runs a task action: a selection click on success, the prefixed reason in the snack bar on failure. */
async function taskAction(context: ProjectSheetContext, prefix: string, call: () => Promise<unknown>) {
  // The action comes as a function and is started inside the try, so an error thrown before it
  // returns a promise is reported just like a rejection.
  try {
    await call();
  } catch (error) {
    if (context.mounted()) _showTaskActionError(context, prefix, error);
    return;
  }
  platform().feedback.haptic('selection');
}

/** A drag this far sideways runs the swipe's action when released. */
const swipeTrigger = 72;
/**
 * The farthest the row moves to either side. It must stay above swipeTrigger, because the release
 * compares the limited distance with the trigger; with a lower limit no swipe would ever run.
 */
const swipeLimit = 120;

function TaskRow({
  project,
  task,
  tasks,
  dependencies,
  stages,
  employees,
  depth,
  subtaskCount,
  context,
  children,
}: RowLists & { task: Task; depth: number; subtaskCount: number; children: ReactNode }) {
  const language = useUiLanguage();
  // The horizontal shift in pixels: positive to the right, negative to the left, 0 at rest. Its
  // sign picks the colour, icon and label behind the row, and at 0 that layer is not drawn.
  const [offset, setOffset] = useState(0);
  // Turns off the transition and text selection while the finger or mouse holds the row; with the
  // transition on, the row would lag behind the pointer.
  const [dragging, setDragging] = useState(false);
  const reduced = useReducedMotion();
  // Holds the button the menu hangs from and also serves as its open flag: null means closed. The
  // dependency menu works the same way.
  const [statusAnchor, setStatusAnchor] = useState<HTMLElement | null>(null);
  const [dependencyAnchor, setDependencyAnchor] = useState<HTMLElement | null>(null);
  const waited = waitedForTasks(task, tasks, dependencies);
  // Stage and assignee may be undefined, when the task has none or the id is not in the list;
  // taskRowSubtitle is given them as they are.
  const stage = stages.find((entry) => entry.id === task.stageId);
  const assignee = employees.find((entry) => entry.id === task.assignedEmployeeId);
  const Icon = taskIcon(task.icon);
  const color = depth === 0 ? topGreen : subAmber;
  const editLabel = useUiMessage(texts.swipeEdit);
  const deleteLabel = useUiMessage(texts.swipeDelete);

  // Given an existing task as third argument, this sheet serves for editing. The subtask button
  // passes null there and this task as the fourth argument, the parent of the new one.
  const edit = () => void _showCreateTaskSheet(context, project, task);
  // The details open from within the assignments sheet, which is why they go through editDetails
  // and not straight from this row's copy of the task.
  const assignments = () =>
    void showTaskAssignments(context, task, () => void editDetails(context, project, task));
  const remove = () => void _confirmDeleteTask(context, task, subtaskCount);

  // Only sideways movement counts, so with touchAction pan-y on the row a vertical swipe still
  // scrolls the page. Keyboard dragging is off, which leaves the arrow keys without effect on the
  // row.
  const bind = useDrag(
    ({ first, last, movement: [mx], tap, event }) => {
      // A press that hardly moves is a tap and is left to the click handlers of the buttons inside
      // the row.
      if (tap) return;
      // Keeps handlers further up the tree from acting on the same movement.
      event.stopPropagation();
      if (first) setDragging(true);
      // Limits the shift to the range -120 to 120: a movement of 150 becomes 120, one of -200
      // becomes -120, and one of 40 stays 40.
      const moved = Math.max(-swipeLimit, Math.min(swipeLimit, mx));
      if (!last) {
        setOffset(moved);
        return;
      }
      // The row always springs back; the action runs once it is let go past the trigger.
      setDragging(false);
      setOffset(0);
      // Right opens the assignments, left asks about deletion. Released at 72 or 80 the first
      // runs, at -90 the second, and at 50 nothing happens.
      if (moved >= swipeTrigger) assignments();
      else if (moved <= -swipeTrigger) remove();
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  // The gesture is bound to the inner box, and the subtasks' rows come after it, so dragging a
  // parent does not move its children. The indent sits on that inner box too and so does not add
  // up through the nesting: depth 2 is 36px from the edge, not 18 plus 36.
  return (
    <Box data-key={`task-${task.id}`} sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box
        {...bind()}
        data-swipe={offset > 0 ? 'edit' : offset < 0 ? 'delete' : 'closed'}
        onKeyDown={(event) => {
          // Key presses from all the row's buttons bubble up to here, so Delete counts only when
          // the title has the focus. Subtask rows lie outside this box, so the query finds this
          // row's own title.
          if (
            event.key === 'Delete' &&
            event.target === event.currentTarget.querySelector('[data-task-title]')
          ) {
            event.preventDefault();
            remove();
          }
        }}
        sx={{
          position: 'relative',
          overflow: 'hidden',
          borderRadius: 1.5,
          touchAction: 'pan-y',
          ml: `${depth * 18}px`,
        }}
      >
        {offset !== 0 && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: offset > 0 ? 'flex-start' : 'flex-end',
              gap: 1,
              px: 2,
              color: '#FFFFFF',
              bgcolor: offset > 0 ? '#1B5E20' : '#B71C1C',
            }}
          >
            {offset > 0 ? <EditOutlined /> : <DeleteOutlineOutlined />}
            <Typography variant="labelMedium" component="span" sx={{ color: '#FFFFFF' }}>
              {offset > 0 ? editLabel : deleteLabel}
            </Typography>
          </Box>
        )}
        <Box
          sx={{
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 0.75,
            py: 0.5,
            bgcolor: '#15181D',
            transform: `translateX(${offset}px)`,
            transition: dragging || reduced ? 'none' : 'transform 160ms ease-out',
            userSelect: dragging ? 'none' : 'auto',
          }}
        >
          <UiIconButton tooltip={texts.edit} data-key={`task-edit-${task.id}`} onClick={edit} sx={{ color }}>
            <Icon sx={{ color }} />
          </UiIconButton>
          <ButtonBase
            data-task-title
            data-key={`task-title-${task.id}`}
            onClick={edit}
            sx={{
              flex: 1,
              minWidth: 0,
              justifyContent: 'flex-start',
              textAlign: 'left',
              borderRadius: 1,
              py: 0.25,
            }}
          >
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {task.title}
              </Typography>
              <Typography noWrap variant="body2" color="text.secondary" data-key={`task-subtitle-${task.id}`}>
                {taskRowSubtitle(task, stage, assignee, language)}
              </Typography>
              {waited.length > 0 && (
                <UiText
                  noWrap
                  variant="body2"
                  data-key={`task-waiting-${task.id}`}
                  sx={{ color: subAmber }}
                  message={UiMessage.of(texts.waiting, waited.map((entry) => entry.title).join(', '))}
                />
              )}
            </Box>
          </ButtonBase>
          <UiIconButton
            tooltip={texts.assignments}
            data-key={`task-assignments-${task.id}`}
            onClick={assignments}
          >
            <GroupsOutlined />
          </UiIconButton>
          <UiIconButton
            tooltip={texts.dependencies}
            data-key={`task-dependencies-${task.id}`}
            aria-haspopup="menu"
            onClick={(event) => setDependencyAnchor(event.currentTarget)}
          >
            <AccountTreeOutlined />
          </UiIconButton>
          <UiIconButton
            tooltip={texts.addSubtask}
            data-key={`task-add-subtask-${task.id}`}
            onClick={() => void _showCreateTaskSheet(context, project, null, task)}
          >
            <PlaylistAddOutlined />
          </UiIconButton>
          <UiIconButton
            tooltip={texts.status}
            data-key={`task-status-${task.id}`}
            aria-haspopup="menu"
            onClick={(event) => setStatusAnchor(event.currentTarget)}
          >
            <TuneOutlined />
          </UiIconButton>
        </Box>
      </Box>
      <Menu
        open={statusAnchor !== null}
        anchorEl={statusAnchor}
        onClose={() => setStatusAnchor(null)}
        data-key={`task-status-menu-${task.id}`}
      >
        {taskStatusChoices.map((choice) => (
          <MenuItem
            key={choice.status}
            data-key={`task-status-${choice.status}`}
            selected={choice.status === task.status}
            onClick={() => {
              // The menu closes at once, without waiting for the update. Choosing the status the
              // task already has is sent like any other choice.
              setStatusAnchor(null);
              void taskAction(context, texts.statusFailed, () =>
                context.container.read(plannerRepositoryProvider).updateTaskStatus(task.id, choice.status),
              );
            }}
          >
            <UiText component="span" text={choice.label} />
          </MenuItem>
        ))}
      </Menu>
      <Menu
        open={dependencyAnchor !== null}
        anchorEl={dependencyAnchor}
        onClose={() => setDependencyAnchor(null)}
        data-key={`task-dependency-menu-${task.id}`}
      >
        {/* Built only while open: it weighs every other task against every dependency. */}
        {dependencyAnchor !== null &&
          dependencyMenuItems(task, tasks, dependencies).map((item) => (
            <MenuItem
              key={item.task.id}
              data-key={`task-dependency-${item.task.id}`}
              onClick={() => {
                // One entry switches a dependency on or off: with no dependencyId the link is
                // created, otherwise that link is removed. In the creating call the waiting task
                // comes first and the one it waits for second; swapping them would reverse the
                // dependency.
                setDependencyAnchor(null);
                const repository = context.container.read(plannerRepositoryProvider);
                void taskAction(context, texts.dependencyFailed, () =>
                  item.dependencyId === undefined
                    ? // This task waits for the chosen one.
                      repository.createTaskDependency(task.id, item.task.id)
                    : repository.removeTaskDependency(item.dependencyId),
                );
              }}
            >
              <UiText component="span" message={UiMessage.of(item.message, item.task.title)} />
            </MenuItem>
          ))}
      </Menu>
      {children}
    </Box>
  );
}

/**
 * The name under which _TaskTree uses the row. As a const it can be read only after this line has
 * run, which holds because _TaskTree reads it while rendering, not while the module loads.
 */
export const _TaskRow = TaskRow;
