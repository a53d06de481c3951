import { Box, Button, ListItemIcon, ListItemText, MenuItem, TextField, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { translateUiText, UiMessage } from '../../app/l10n/ui_localization';
import type { Project } from '../../core/database/tables/projects';
import type { ProjectStage } from '../../core/database/tables/project_stages';
import type { Task } from '../../core/database/tables/tasks';
import { plannerRepositoryProvider, projectStagesProvider } from '../../core/repositories/app_providers';
import { storedDay } from '../../core/utils/calendar_day';
import { type TaskIconOption, taskIconData, taskIconOptions } from '../../core/utils/display_format';
import { taskIcon } from '../../shared/widgets/task_icon';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { DateDotField } from './components/date_dot_field';
import { _taskErrorMessage } from './components/project_components';
import { _showTaskActionError } from './components/project_tiles';
import type { ProjectSheetContext } from './project_sheet_context';
import {
  initialTaskIcon,
  readTaskForm,
  taskDeadlineText,
  taskFormMode,
  taskIconChoices,
  type TaskFormReading,
  taskSheetTexts as texts,
} from './project_sheet_rules';
import { SheetForm, useSheetCall } from './sheet_frame';

// The two task sheets: the task form (a task, a subtask, or the edit of title, icon and deadline) and the
// task details sheet (title, icon, description, stage and deadline). Both start with the planning check;
// errors show in the form's own error box, and while a save runs its button is disabled.

const iconGreen = '#8BE9A4';
const errorRed = '#FF6B6B';

/** True when the caller may plan tasks and the page is still shown; a refusal is shown in the snack bar. */
export async function _checkTaskPlanningAccess(context: ProjectSheetContext): Promise<boolean> {
  try {
    await context.container.read(plannerRepositoryProvider).requireAccess('PLAN_TASKS');
  } catch (error) {
    if (context.mounted()) _showTaskActionError(context, texts.noRight, error);
    return false;
  }
  return context.mounted();
}

/** "Не удалось сохранить задачу: " and the reason, in the interface language. */
function saveFailure(error: unknown, language: string): string {
  return translateUiText(texts.failed, language) + translateUiText(_taskErrorMessage(error), language);
}

/** Drops the keyboard focus, as a form does before it saves. */
function dropFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

interface TaskForm {
  readonly busy: boolean;
  /** The error box's text, or null. */
  readonly error: string | null;
  /** Reads title and deadline; sets the box's error, or writes (one call at a time) and closes. */
  submit(title: string, deadline: string, write: (values: TaskFormValues) => Promise<unknown>): void;
}

type TaskFormValues = Extract<TaskFormReading, { kind: 'values' }>;

/** The save of both task sheets: the form's own checks, then one call, its failure in the error box. */
function useTaskForm(context: ProjectSheetContext, onClose: () => void): TaskForm {
  const [error, setError] = useState<string | null>(null);
  const call = useSheetCall(onClose, 'light');
  return {
    busy: call.busy,
    error,
    submit(title, deadline, write) {
      if (call.busy) return;
      const reading = readTaskForm(title, deadline);
      if (reading.kind === 'error') {
        setError(translateUiText(reading.message, context.language));
        return;
      }
      dropFocus();
      setError(null);
      void call.run(
        () => write(reading),
        (failure) => setError(saveFailure(failure, context.language)),
      );
    },
  };
}

/**
 * The task form: with `editingTask` the edit of that task; else with `parentTask` a subtask of it; else a
 * task at the top of the project. Completes when the sheet closes.
 */
export async function _showCreateTaskSheet(
  context: ProjectSheetContext,
  project: Project,
  editingTask: Task | null = null,
  parentTask: Task | null = null,
): Promise<void> {
  if (!(await _checkTaskPlanningAccess(context)) || !context.mounted()) return;
  return context.open<void>((close) => (
    <TaskFormSheet
      context={context}
      project={project}
      editingTask={editingTask}
      parentTask={parentTask}
      onClose={() => close()}
    />
  ));
}

function TaskFormSheet({
  context,
  project,
  editingTask,
  parentTask,
  onClose,
}: {
  context: ProjectSheetContext;
  project: Project;
  editingTask: Task | null;
  parentTask: Task | null;
  onClose: () => void;
}) {
  const mode = taskFormMode(editingTask, parentTask);
  const [title, setTitle] = useState(editingTask?.title ?? '');
  const [deadline, setDeadline] = useState(taskDeadlineText(editingTask?.deadline ?? null));
  const [icon, setIcon] = useState(initialTaskIcon(editingTask, parentTask));
  const form = useTaskForm(context, onClose);

  const submit = () =>
    form.submit(title, deadline, (values) => {
      const repository = context.container.read(plannerRepositoryProvider);
      if (editingTask !== null)
        return repository.updateTaskDetails(
          editingTask.id,
          values.title,
          editingTask.description,
          icon,
          editingTask.stageId,
          storedDay(values.deadline),
        );
      return repository.createTask(values.title, {
        icon,
        projectId: project.id,
        parentTaskId: parentTask?.id ?? null,
        deadline: storedDay(values.deadline),
        unscheduled: true,
      });
    });

  const heading =
    mode === 'edit'
      ? new UiMessage(texts.editTitle)
      : mode === 'subtask'
        ? UiMessage.of(texts.subtaskTitle, parentTask?.title ?? '')
        : UiMessage.of(texts.taskTitle, project.name);
  const label = form.busy
    ? texts.saving
    : mode === 'edit'
      ? texts.save
      : mode === 'subtask'
        ? texts.createSubtask
        : texts.createTask;
  return (
    <SheetForm dataKey="task-form-sheet" onClose={onClose} onSubmit={submit}>
      <UiText variant="titleLarge" component="h2" message={heading} />
      <TextField
        label={<UiText component="span" text={texts.title} />}
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        autoFocus
        fullWidth
        slotProps={{ htmlInput: { 'data-key': 'task-title' } }}
      />
      <_TaskIconSelector icon={icon} onChange={setIcon} />
      <DateDotField label={texts.deadline} text={deadline} onText={setDeadline} data-key="task-deadline" />
      <_TaskFormError message={form.error} />
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={form.busy}
        data-key={mode === 'edit' ? 'task-edit-submit' : 'task-create-submit'}
      >
        <UiText component="span" variant="labelLarge" sx={{ color: 'inherit' }} text={label} />
      </Button>
    </SheetForm>
  );
}

/**
 * The task details sheet: title, icon, description, stage and deadline. The stages are read before it
 * opens. Completes when the sheet closes.
 */
export async function _showEditTaskSheet(
  context: ProjectSheetContext,
  project: Project,
  task: Task,
): Promise<void> {
  if (!(await _checkTaskPlanningAccess(context)) || !context.mounted()) return;
  const stages = await context.container.read(projectStagesProvider(project.id).future).catch(() => []);
  if (!context.mounted()) return;
  return context.open<void>((close) => (
    <TaskDetailsSheet
      context={context}
      project={project}
      task={task}
      stages={stages}
      onClose={() => close()}
    />
  ));
}

function TaskDetailsSheet({
  context,
  project,
  task,
  stages,
  onClose,
}: {
  context: ProjectSheetContext;
  project: Project;
  task: Task;
  stages: readonly ProjectStage[];
  onClose: () => void;
}) {
  const [title, setTitle] = useState(task.title);
  const [description, setDescription] = useState(task.description);
  const [deadline, setDeadline] = useState(taskDeadlineText(task.deadline));
  const [icon, setIcon] = useState(task.icon);
  const [stageId, setStageId] = useState<number | null>(
    stages.some((stage) => stage.id === task.stageId) ? task.stageId : null,
  );
  const form = useTaskForm(context, onClose);
  const noStage = useUiMessage(texts.noStage);

  const submit = () =>
    form.submit(title, deadline, (values) =>
      context.container
        .read(plannerRepositoryProvider)
        .updateTaskDetails(task.id, values.title, description.trim(), icon, stageId, storedDay(values.deadline)),
    );

  return (
    <SheetForm dataKey="task-details-sheet" onClose={onClose} onSubmit={submit}>
      <UiText variant="titleLarge" component="h2" message={UiMessage.of(texts.detailsTitle, project.name)} />
      <TextField
        label={<UiText component="span" text={texts.title} />}
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        fullWidth
        slotProps={{ htmlInput: { 'data-key': 'task-title' } }}
      />
      <_TaskIconSelector icon={icon} onChange={setIcon} />
      <TextField
        label={<UiText component="span" text={texts.description} />}
        value={description}
        onChange={(event) => setDescription(event.target.value)}
        multiline
        minRows={3}
        maxRows={3}
        fullWidth
        slotProps={{ htmlInput: { 'data-key': 'task-description' } }}
      />
      <TextField
        select
        label={<UiText component="span" text={texts.stage} />}
        value={stageId === null ? '' : String(stageId)}
        onChange={(event) => setStageId(event.target.value === '' ? null : Number(event.target.value))}
        fullWidth
        slotProps={{
          select: {
            displayEmpty: true,
            renderValue: (value) => stages.find((s) => String(s.id) === value)?.name ?? noStage,
          },
          inputLabel: { shrink: true },
          htmlInput: { 'data-key': 'task-stage' },
        }}
      >
        <MenuItem value="" data-key="task-stage-none">
          {noStage}
        </MenuItem>
        {stages.map((stage) => (
          <MenuItem key={stage.id} value={String(stage.id)} data-key={`task-stage-${stage.id}`}>
            {stage.name}
          </MenuItem>
        ))}
      </TextField>
      <DateDotField label={texts.deadline} text={deadline} onText={setDeadline} data-key="task-deadline" />
      <_TaskFormError message={form.error} />
      <Button type="submit" variant="contained" fullWidth disabled={form.busy} data-key="task-edit-submit">
        <UiText
          component="span"
          variant="labelLarge"
          sx={{ color: 'inherit' }}
          text={form.busy ? texts.saving : texts.save}
        />
      </Button>
    </SheetForm>
  );
}

function currentIconOption(key: string): TaskIconOption {
  return { key, label: texts.currentIcon, icon: taskIconData(key) };
}

/** The icon drop-down; an icon key outside the list shows first as "Текущая иконка". */
export function _TaskIconSelector({ icon, onChange }: { icon: string; onChange: (key: string) => void }) {
  const options = taskIconChoices(taskIconOptions, icon, currentIconOption);
  return (
    <TextField
      select
      label={<UiText component="span" text={texts.iconLabel} />}
      value={icon}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      data-key="task-icon-selector"
      slotProps={{
        select: {
          renderValue: (value) => {
            const option = options.find((o) => o.key === value);
            return option === undefined ? null : <IconOption option={option} />;
          },
        },
      }}
    >
      {options.map((option) => (
        <MenuItem key={option.key} value={option.key} data-key={`task-icon-${option.key}`}>
          <IconOption option={option} />
        </MenuItem>
      ))}
    </TextField>
  );
}

function IconOption({ option }: { option: TaskIconOption }) {
  const Icon = taskIcon(option.key);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <Icon aria-hidden sx={{ color: iconGreen }} />
      </ListItemIcon>
      <ListItemText primary={<UiText component="span" text={option.label} />} />
    </Box>
  );
}

/** The inline error of a task form: a red box announced to screen readers when its message changes. */
export function _TaskFormError({ message }: { message: string | null }) {
  // The live region stays in the page while empty, so a new message is announced.
  return (
    <Box role="status" aria-live="polite">
      {message !== null && (
        <Box
          data-key="task-form-error"
          sx={{
            width: '100%',
            p: 1.5,
            borderRadius: 1,
            border: `1px solid ${errorRed}`,
            bgcolor: alpha(errorRed, 0.12),
          }}
        >
          <Typography sx={{ color: errorRed }}>{message}</Typography>
        </Box>
      )}
    </Box>
  );
}
