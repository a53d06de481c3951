/*
 * Shows two bottom sheets of the dashboard: one records a life action or routine, the other starts
 * a task. Opening the first also loads the projects and their tasks in advance, through the same
 * providers that the second watches. In the second, projects unfold into indented task rows, and a
 * started task closes the sheet through a callback handed down from sheet to project to tile. A
 * task that is already on the timeline is not started again at once: its tile asks first, then
 * repeats the call with permission to resume. Work that outlasts its sheet or tile checks a ref
 * before it touches the screen.
 */
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Close from '@mui/icons-material/Close';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FolderOpen from '@mui/icons-material/FolderOpen';
import SubdirectoryArrowRight from '@mui/icons-material/SubdirectoryArrowRight';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { appLocaleProvider } from '../../app/app_locale';
import { UiMessage } from '../../app/l10n/ui_localization';
import { Color } from '../../app/theme/color';
import type { Project } from '../../core/database/tables/projects';
import type { Task } from '../../core/database/tables/tasks';
import type { UserRoutine } from '../../core/database/tables/user_routines';
import type { ProviderContainer } from '../../core/providers/container';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  authUserProvider,
  companyStructuresProvider,
  employeesProvider,
  plannerRepositoryProvider,
  projectsProvider,
  projectTasksProvider,
} from '../../core/repositories/app_providers';
import type { PlannerRepository } from '../../core/repositories/planner_repository';
import { TaskAlreadyOnTimeline } from '../../core/repositories/domains/task_sessions';
import { errorText } from '../../core/utils/errors';
import { buildActionItems, lifeIconComponent } from '../../shared/widgets/life_actions';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, UiPhrase, UiText } from '../../shared/widgets/ui_text';
import { pendingWakeProvider } from '../sleep/sleep_providers';
import {
  actionItemLabel,
  isCompanyHead,
  itemAction,
  projectColourValue,
  quickStartFailureText,
  structureFailureLine,
  taskRows,
} from './actions_sheet_rules';
import { ActionButton, panelColours } from './panel_buttons';

// The actions sheet (life actions, routines, waking, the way to the task picker and to a request to the
// head) and the task picker, which starts any task of any project at once.

const sheetPaper = {
  sx: { background: panelColours.dark.toCss(), p: '12px', maxHeight: '100%', boxSizing: 'border-box' },
} as const;
const sheetTitle = {
  fontSize: 18,
  fontWeight: 900,
  letterSpacing: '1.2px',
  color: panelColours.light.toCss(),
};

/** Preloads the projects and every project's tasks; any failure ends it silently. */
export async function _warmTaskPicker(container: ProviderContainer): Promise<void> {
  try {
    const projects = await container.read(projectsProvider.future);
    // The task lists are requested together, not one after another. The first rejection ends the
    // wait and lands in the catch below; the other requests run on.
    await Promise.all(projects.map((project) => container.read(projectTasksProvider(project.id).future)));
  } catch {
    // A warm-up only saves the picker a wait.
  }
}

/**
 * The option is passed only when it is true; otherwise the repository gets an empty object and its
 * own default decides. The picker calls with false first, and with true only after the user has
 * agreed to continue the existing block.
 */
function startQuickTask(
  repository: PlannerRepository,
  taskId: number,
  resumeExisting: boolean,
): Promise<number> {
  return repository.startQuickTask(taskId, resumeExisting ? { resumeExisting: true } : {});
}

export interface ActionsSheetProps {
  readonly open: boolean;
  /** The user's routines when the sheet opened; the items stay as they were then. */
  readonly routines: readonly UserRoutine[];
  readonly onClose: () => void;
  /** Opens the task picker (the sheet has closed itself first). */
  readonly onOpenTasks: () => void;
  /** Pushes the employee request screen; the button is offered only where it is given. */
  readonly onOpenRequests?: () => void;
}

/**
 * Each item button runs tap with its title, and the title is all that decides which repository
 * calls follow. The tasks and request buttons only close the sheet and hand over to the caller.
 */
export function ActionsSheet({ open, routines, onClose, onOpenTasks, onOpenRequests }: ActionsSheetProps) {
  const container = useContainer();
  const showSnackBar = useSnackBar();
  // The items of the moment the sheet opened.
  // biome-ignore lint/correctness/useExhaustiveDependencies: later routine changes do not change an open sheet.
  const items = useMemo(() => buildActionItems(routines), [open]);
  const structures = useWatch(companyStructuresProvider);
  const pendingWake = useWatch(pendingWakeProvider);
  const employees = useWatch(employeesProvider);
  const user = useWatch(authUserProvider);
  // The title of the action being saved, or null. While it is set, all item buttons are disabled,
  // so two actions cannot be written over each other.
  const [running, setRunning] = useState<string | null>(null);
  const shown = useRef(open);
  // Updated on each render, so that tap can tell after its waits whether the sheet is still open.
  // The open prop it closed over would still say true.
  shown.current = open;
  const language = useWatch(appLocaleProvider);

  useEffect(() => {
    // Not awaited: the sheet is usable while the lists load, and the function catches its own
    // failures, so no rejection goes unhandled.
    if (open) void _warmTaskPicker(container);
  }, [open, container]);

  // Counts as false until the structures have loaded. Employees that are still loading or have
  // failed are passed as an empty list, so the answer can change once they arrive.
  const head =
    structures.state === 'data' &&
    isCompanyHead(user, employees.state === 'data' ? employees.value : [], structures.value);
  // The state is tested again because head is false during loading and after an error too; without
  // the test the request button would appear then, even for a head.
  const offerRequest = structures.state === 'data' && !head && onOpenRequests !== undefined;
  // Sized for three buttons in a row. In a window 360 wide each gets (360 - 48) / 3 = 104, and
  // three of them with two 8-pixel gaps take 328, which fits in the 336 left inside the sheet's
  // 12-pixel padding.
  const width = typeof window === 'undefined' ? 360 : (window.innerWidth - 48) / 3;

  const tap = async (title: string) => {
    // Covers a tap that comes through although the buttons are disabled while an action runs.
    if (running !== null) return;
    setRunning(title);
    const repository = container.read(plannerRepositoryProvider);
    try {
      // Turns the title into one of two kinds: confirming the waking, or confirming a routine and
      // making it the current activity.
      const action = itemAction(title);
      if (action.kind === 'confirmWake') {
        await repository.confirmWakeAction();
      } else {
        // Awaited before the activity is set, so a confirmation that fails leaves the activity as
        // it was and goes to the catch below.
        await repository.confirmRoutine(action.title, { onlyIfStarted: action.onlyIfStarted });
        await repository.setLifeActivity(action.title);
      }
      // If the user has already closed the sheet, onClose is not called a second time; the action
      // itself is saved all the same.
      if (shown.current) onClose();
    } catch (error) {
      if (shown.current) {
        // The message is rendered to a finished string here, in the language the sheet is
        // watching, with the error's text in place of {0}.
        showSnackBar(UiMessage.of('Не удалось сохранить действие: {0}', errorText(error)).render(language));
      }
    } finally {
      // Runs after a failure as well, so the buttons come back and the action can be tried again.
      setRunning(null);
    }
  };

  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: sheetPaper }}>
      <Box
        data-key="actions-sheet"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <UiText sx={sheetTitle} text="ДЕЙСТВИЯ" />
        <Box sx={{ height: 12 }} />
        <ActionButton
          data-key="actions-tasks"
          label="Дела"
          message={UiMessage.of('Дела')}
          icon={FolderOpen}
          onPressed={() => {
            onClose();
            onOpenTasks();
          }}
        />
        <Box sx={{ height: 8 }} />
        {offerRequest ? (
          <ActionButton
            data-key="actions-request"
            label="Запрос к начальству"
            message={UiMessage.of('Запрос к начальству')}
            icon={AssignmentOutlined}
            onPressed={() => {
              onClose();
              onOpenRequests?.();
            }}
          />
        ) : null}
        <Box sx={{ height: 8 }} />
        {structures.state === 'error' ? (
          <Typography
            data-key="actions-structure-error"
            sx={{ my: '8px', color: panelColours.grey.toCss(), fontSize: 12 }}
          >
            {structureFailureLine(structures.error)}
          </Typography>
        ) : null}
        <Box sx={{ overflowY: 'auto', display: 'flex', flexWrap: 'wrap', gap: '8px', width: '100%' }}>
          {items.map((item) => (
            <ActionButton
              key={item.title}
              data-key={`action-item-${item.title}`}
              width={width}
              label={actionItemLabel(item.title, pendingWake !== null)}
              icon={lifeIconComponent(item.icon)}
              disabled={running !== null}
              onPressed={() => void tap(item.title)}
            />
          ))}
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * One task of the picker. A tap tries a plain start; if the repository answers that the task is
 * already on the timeline, the tile opens a dialog, and agreeing there calls resume. Other
 * failures go to the snack bar and leave the sheet open.
 */
function TaskTile({
  task,
  depth,
  colour,
  onStarted,
}: {
  task: Task;
  depth: number;
  colour: Color;
  onStarted: () => void;
}) {
  const container = useContainer();
  const showSnackBar = useSnackBar();
  const [starting, setStarting] = useState(false);
  // Opens the question about continuing. Its dialog is drawn beside the button and not inside it,
  // because React passes events from a dialog up the component tree, and a click in it would count
  // as a tap on the task.
  const [asking, setAsking] = useState(false);
  // The tile can go away during a start, when its project is folded or the list is redrawn, so the
  // code after a wait looks here before setting state or showing a message.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = async () => {
    if (starting) return;
    setStarting(true);
    try {
      // The false leaves out the option to resume, so a task already on the timeline comes back as
      // TaskAlreadyOnTimeline and the user decides.
      await startQuickTask(container.read(plannerRepositoryProvider), task.id, false);
      // The sheet closes even when the start's own writes have redrawn the list without this tile.
      onStarted();
    } catch (error) {
      // The return does not skip the finally block below, which makes its own check of the ref.
      if (!mounted.current) return;
      // The one failure that is a question and not an error: it opens the dialog where the others
      // show their text.
      if (error instanceof TaskAlreadyOnTimeline) setAsking(true);
      else showSnackBar(quickStartFailureText(error));
    } finally {
      if (mounted.current) setStarting(false);
    }
  };

  const resume = async () => {
    // The dialog closes before the work begins, so the spinner in the row is what shows progress.
    setAsking(false);
    setStarting(true);
    try {
      // With true the repository may continue the block that exists. A failure at this point is
      // only reported; the question is not asked a second time.
      await startQuickTask(container.read(plannerRepositoryProvider), task.id, true);
      if (mounted.current) onStarted();
    } catch (error) {
      if (mounted.current) showSnackBar(errorText(error));
    } finally {
      if (mounted.current) setStarting(false);
    }
  };

  // Top-level tasks get a check mark and nested ones an arrow. The depth also sets the left
  // padding of the row: 35 pixels plus 20 for each level, so a task at depth 2 starts at 35 + 40 =
  // 75.
  const Icon = depth === 0 ? CheckCircleOutlined : SubdirectoryArrowRight;
  return (
    <>
      <ButtonBase
        data-key={`picker-task-${task.id}`}
        data-depth={depth}
        onClick={() => void start()}
        disabled={starting}
        sx={{
          display: 'flex',
          width: '100%',
          justifyContent: 'flex-start',
          alignItems: 'center',
          pl: `${35 + 20 * depth}px`,
          pt: '5px',
          pr: '8px',
          pb: '5px',
          textAlign: 'left',
        }}
      >
        <Icon sx={{ fontSize: 16, color: colour.withOpacity(0.7).toCss(), flex: 'none' }} />
        <Box sx={{ width: 8, flex: 'none' }} />
        <Typography
          sx={{
            flex: 1,
            fontSize: depth === 0 ? 13 : 12,
            fontWeight: depth === 0 ? 700 : 500,
            color: panelColours.light.toCss(),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {task.title}
        </Typography>
        {task.status === 'inProgress' ? (
          <Box
            data-key="picker-task-running"
            sx={{
              color: panelColours.green.toCss(),
              fontSize: 8,
              fontWeight: 900,
              letterSpacing: '0.5px',
              background: panelColours.green.withOpacity(0.2).toCss(),
              borderRadius: '3px',
              px: '5px',
              py: '1px',
            }}
          >
            <UiPhrase text="В РАБОТЕ" />
          </Box>
        ) : null}
        {starting ? (
          <>
            <Box sx={{ width: 8 }} />
            <CircularProgress size={14} thickness={2 * (44 / 14)} />
          </>
        ) : null}
      </ButtonBase>
      <Dialog open={asking} onClose={() => setAsking(false)} data-key="already-on-timeline">
        <DialogTitle>
          <UiPhrase text="Задача уже на ленте" />
        </DialogTitle>
        <DialogContent>
          <UiPhrase text="Эта задача уже есть на ленте. Вы можете продолжить её без создания нового блока." />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>
            <UiPhrase text="Закрыть" />
          </Button>
          <Button data-key="already-on-timeline-continue" onClick={() => void resume()}>
            <UiPhrase text="Продолжить" />
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * The tasks are mounted only while the project is unfolded, so a folded one does not watch its
 * task list. Folding unmounts the tiles, including one whose start is still running.
 */
function ProjectTile({ project, onStarted }: { project: Project; onStarted: () => void }) {
  const [expanded, setExpanded] = useState(false);
  // Worked out once here and handed down, so the bar beside the project and the icons of its tasks
  // share one colour.
  const colour = Color.argb(projectColourValue(project.color));
  return (
    <Box data-key={`picker-project-${project.id}`}>
      <ButtonBase
        onClick={() => setExpanded((value) => !value)}
        sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', py: '6px' }}
      >
        {expanded ? (
          <ExpandLess sx={{ fontSize: 18, color: panelColours.grey.toCss() }} />
        ) : (
          <ExpandMore sx={{ fontSize: 18, color: panelColours.grey.toCss() }} />
        )}
        <Box sx={{ width: 4 }} />
        <Box
          data-key="picker-project-bar"
          sx={{ width: 3, height: 18, borderRadius: '2px', background: colour.toCss() }}
        />
        <Box sx={{ width: 8 }} />
        <Typography
          sx={{ fontSize: 13, fontWeight: 800, letterSpacing: '0.4px', color: panelColours.light.toCss() }}
        >
          {project.name}
        </Typography>
      </ButtonBase>
      {expanded ? <ProjectTasks project={project} colour={colour} onStarted={onStarted} /> : null}
    </Box>
  );
}

/**
 * Shows a spinner, an error, a note for an empty list, or the tasks. The loading and error cases
 * return first, so the code after them can read tasks.value.
 */
function ProjectTasks({
  project,
  colour,
  onStarted,
}: {
  project: Project;
  colour: Color;
  onStarted: () => void;
}) {
  // The memo keeps one provider object for as long as the project id stays the same, so a redraw
  // does not hand useWatch the result of a new call.
  const tasks = useWatch(useMemo(() => projectTasksProvider(project.id), [project.id]));
  const note = { pl: '35px', pb: '8px' };
  if (tasks.state === 'loading') {
    // Material UI draws the ring in a box 44 units wide and scales it to the given size, so a
    // thickness of 2 * (44 / 16) = 5.5 units comes out as a 2-pixel line.
    return (
      <Box sx={note}>
        <CircularProgress size={16} thickness={2 * (44 / 16)} />
      </Box>
    );
  }
  if (tasks.state === 'error') {
    return (
      <UiText
        message={UiMessage.of('Ошибка: {0}', errorText(tasks.error))}
        sx={{ ...note, color: panelColours.grey.toCss() }}
      />
    );
  }
  if (tasks.value.length === 0) {
    return <UiText sx={{ ...note, fontSize: 12, color: panelColours.grey.toCss() }} text="Задач нет" />;
  }
  // The nesting arrives as a flat list of rows, each with its depth, so the tiles are siblings and
  // only their padding and icon show the level.
  return (
    <>
      {taskRows(tasks.value).map((row) => (
        <TaskTile key={row.task.id} task={row.task} depth={row.depth} colour={colour} onStarted={onStarted} />
      ))}
    </>
  );
}

/**
 * Gives its own onClose to the tiles as onStarted, so a started task closes the sheet just as the
 * close button does. A closed drawer does not keep its content mounted, so the projects are folded
 * again the next time it opens.
 */
export function TasksSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Watched while the sheet is closed too, since the hook runs whatever open says.
  const projects = useWatch(projectsProvider);
  const centred = { textAlign: 'center', p: '24px' } as const;
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: sheetPaper }}>
      <Box data-key="tasks-sheet">
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <UiText sx={{ ...sheetTitle, flex: 1 }} text="ДЕЛА" />
          <UiIconButton
            tooltip="Закрыть"
            data-key="tasks-sheet-close"
            onClick={onClose}
            sx={{ color: panelColours.grey.toCss() }}
          >
            <Close />
          </UiIconButton>
        </Box>
        <Box sx={{ height: 8 }} />
        {projects.state === 'loading' ? (
          <Box sx={centred}>
            <CircularProgress />
          </Box>
        ) : projects.state === 'error' ? (
          <UiText message={UiMessage.of('Ошибка: {0}', errorText(projects.error))} sx={centred} />
        ) : projects.value.length === 0 ? (
          <Typography sx={{ ...centred, color: panelColours.grey.toCss() }}>
            <UiPhrase text="Нет проектов. Создайте проект, чтобы добавить задачи." />
          </Typography>
        ) : (
          <Box sx={{ overflowY: 'auto' }}>
            {projects.value.map((project) => (
              <ProjectTile key={project.id} project={project} onStarted={onClose} />
            ))}
          </Box>
        )}
      </Box>
    </Drawer>
  );
}
