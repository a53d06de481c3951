/*
 * Puts an employee on one task with a weekly schedule, in a sheet that opens only once the access
 * check has passed. The view keeps no form state itself: useAssignmentsState holds the selection,
 * the form, the error and the task's stored rows, and each input calls one of its functions.
 * Stored rows arrive through a subscription that leaves the form alone; picking an employee or a
 * row is what refills it, through _load. Saving turns the form into slots with weeklySlots and
 * hands them to the repository. Success closes the sheet, while a failure leaves it open with the
 * form intact and an error line.
 */
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import {
  Box,
  Button,
  Checkbox,
  Drawer,
  FormControl,
  FormControlLabel,
  InputLabel,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Select,
  Switch,
  InputBase,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import type { TaskAssignment } from '../../core/database/tables/task_assignments';
import type { Task } from '../../core/database/tables/tasks';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  employeesProvider,
  plannerRepositoryProvider,
  projectMembersProvider,
} from '../../core/repositories/app_providers';
import { weekdayLabels } from '../../core/utils/assignment_time';
import { errorText } from '../../core/utils/errors';
import { useShown } from '../administration/users_panel';
import { UiIconButton, UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useLastShown } from '../../shared/use_kept_value';
import { AssignmentRightNotice } from './assignment_right_notice';
import { mayStartAssignedWork } from './assignment_rights';
import type { ProjectSheetContext } from './project_sheet_context';
import {
  _load,
  type AssignmentForm,
  assignmentCandidates,
  assignmentSaveErrorText,
  cellIndex,
  initialAssignmentForm,
  weekdays,
  weeklySlots,
} from './task_assignments_form';

// The sheet where a planner puts one of the project's specialists on a task with a weekly schedule: three
// intervals a weekday, a reminder at each start, and the reports each occurrence asks for. The save goes
// through the tasks domain, which checks the schedule and, with a server, sends the row first.

export const taskAssignmentsTexts = {
  details: 'Название · описание · иконка · этап · дедлайн',
  caption: 'Сотрудник · личное расписание и отчёты',
  active: 'Назначение активно',
  disabled: 'Отключено',
  unknownEmployee: 'Сотрудник',
  specialist: 'Специалист проекта',
  noCandidates: 'Сначала добавьте специалиста в команду проекта.',
  noSchedule: 'У этого специалиста расписание ещё не назначено',
  intervalsCaption: 'Три интервала в день · включите нужные',
  interval: 'Интервал {0}',
  start: 'Начало',
  end: 'Конец',
  enabled: 'Назначение включено',
  reminder: 'Напоминать о начале',
  reportsCaption: 'За 15 минут до конца: один отчёт любого включённого типа',
  audio: 'Аудиоотчёт',
  video: 'Видеоотчёт',
  photo: 'Фотоотчёт',
  text: 'Текстовый отчёт',
  saving: 'Сохраняем…',
  save: 'Сохранить назначение',
  saved: 'Назначение сохранено. Расписание и требования к отчётам обновлены.',
  back: 'Назад',
} as const;

const texts = taskAssignmentsTexts;

/**
 * The grid and the assignment rows draw no ripple (a sheet of 50 rows and 21 boxes opens noticeably faster
 * without 71 ripple layers), so keyboard focus gets its own ring.
 */
const focusRing = {
  '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
} as const;

/** A short centred time field; 42 of them share the grid, so a light input rather than a full text field. */
const timeFieldLook = {
  width: 56,
  border: '1px solid rgba(255,255,255,0.35)',
  borderRadius: 1,
  '&.Mui-focused': { borderColor: 'primary.main', outline: '2px solid', outlineColor: 'primary.main' },
  '&.Mui-disabled': { borderColor: 'rgba(255,255,255,0.16)' },
  '& input': { textAlign: 'center', py: 0.75, px: 0.5 },
} as const;

/**
 * Opens the assignments sheet of the task for a caller who may plan tasks; a refusal is shown in full in
 * the snack bar. Completes when the sheet closes.
 */
export async function showTaskAssignments(
  context: ProjectSheetContext,
  task: Task,
  onEditTask: () => void,
): Promise<void> {
  // A refusal arrives as a rejected promise, so the check has to be awaited before anything opens;
  // otherwise the sheet would already be on screen when the refusal came.
  try {
    await context.container.read(plannerRepositoryProvider).requireAccess('PLAN_TASKS');
  } catch (error) {
    if (context.mounted()) context.snack(errorText(error));
    return;
  }
  // The screen can go away while the check is pending, so mounted is asked again here and before
  // the snack above.
  if (!context.mounted()) return;
  return context.open<void>((close) => (
    <_Assignments task={task} onEditTask={onEditTask} context={context} onClose={() => close()} />
  ));
}

/**
 * Selection, form and rows live in one object, so a single setState can change several of them
 * together and no render sees them half changed.
 */
export interface AssignmentsState {
  /**
   * Null until someone is picked. It may name a person who is not among the candidates, because a
   * click on a stored row selects that row's employee whoever it is.
   */
  readonly employeeId: number | null;
  readonly form: AssignmentForm;
  /**
   * Drives the disabled controls and the button text; the guard against a second save is the ref
   * in useAssignmentsState.
   */
  readonly saving: boolean;
  /**
   * The text of the last failed save or of a failed subscription. It is cleared when the next save
   * starts, not when another employee is selected.
   */
  readonly error: string | null;
  /** The task's assignments; null until the stream has given its first list. */
  readonly assignments: readonly TaskAssignment[] | null;
}

/** The sheet's state and what changes it, apart from the view that draws it. */
export function useAssignmentsState(task: Task, context: ProjectSheetContext, onClose: () => void) {
  const container = useContainer();
  const shown = useShown();
  const [state, setState] = useState<AssignmentsState>({
    employeeId: null,
    form: initialAssignmentForm,
    saving: false,
    error: null,
    assignments: null,
  });
  // A ref changes at once, while state.saving changes only with the next render. Two clicks
  // handled before that render would both see the state as false, but the second already finds the
  // ref true.
  const saving = useRef(false);

  // Runs again when the container or the task id changes. The cleanup ends the old subscription
  // first, so rows of a former task cannot arrive after those of the new one.
  useEffect(() => {
    const subscription = container
      .read(plannerRepositoryProvider)
      .watchTaskAssignments(task.id)
      .subscribe({
        // Only the rows are replaced, so an update from elsewhere does not overwrite times being
        // typed. The form shows a row's newer values once that row is selected again.
        next: (assignments) => setState((previous) => ({ ...previous, assignments })),
        // An empty list, not null: null keeps the employee field disabled, and after a failed
        // stream it should still open. The error line tells why no rows are listed.
        error: (error) => setState((previous) => ({ ...previous, assignments: [], error: errorText(error) })),
      });
    return () => subscription.unsubscribe();
  }, [container, task.id]);

  // Merges into the previous state's form, not into the form of this render, so changes to
  // different fields made before the next render are both kept.
  const patchForm = (change: Partial<AssignmentForm>) =>
    setState((previous) => ({ ...previous, form: { ...previous.form, ...change } }));

  // These functions are made anew in each render and close over its state, so state.form inside
  // them is the form the user was looking at.
  return {
    state,
    /** Selects the employee and loads the given row (none: the defaults). */
    select(employeeId: number, row: TaskAssignment | null) {
      // Employee and form change in one update, so the new name is never drawn above the former
      // schedule. The clicked row itself is loaded, which matters when an employee has several
      // rows: choose would take the first.
      setState((previous) => ({ ...previous, employeeId, form: _load(row) }));
    },
    /** Selects the employee with their first assignment on the task, if any. */
    choose(employeeId: number) {
      // Without a matching row this yields null, and _load then returns the default times with all
      // intervals off. The same happens while the rows are still null, but the employee field is
      // disabled until then.
      const row = state.assignments?.find((entry) => entry.employeeId === employeeId) ?? null;
      setState((previous) => ({ ...previous, employeeId, form: _load(row) }));
    },
    setTicked(index: number, on: boolean) {
      // Copy before writing. Until an employee is picked, the lists are the module-wide ones of
      // initialAssignmentForm, whose freeze covers the object but not the arrays in it; writing in
      // place would change the defaults for later sheets too.
      const ticked = [...state.form.ticked];
      ticked[index] = on;
      patchForm({ ticked });
    },
    setTime(kind: 'starts' | 'ends', index: number, text: string) {
      // The text is kept exactly as typed, so half-entered times such as "9:" can stand in the
      // field; normalising waits until weeklySlots runs on save. The list is copied for the same
      // reason as in setTicked.
      const list = [...state.form[kind]];
      list[index] = text;
      // kind is also the name of the form field, so the computed key replaces either starts or
      // ends and leaves the other list alone.
      patchForm({ [kind]: list });
    },
    setFlag(
      flag: 'enabled' | 'reminder' | 'reportAudio' | 'reportVideo' | 'reportPhoto' | 'reportText',
      on: boolean,
    ) {
      patchForm({ [flag]: on });
    },
    async save() {
      const employeeId = state.employeeId;
      // With nobody chosen or a save under way the call ends silently, with no error line.
      if (employeeId === null || saving.current) return;
      // Must be set before the first await, since a second call can run as soon as this one
      // yields.
      saving.current = true;
      const form = state.form;
      setState((previous) => ({ ...previous, saving: true, error: null }));
      const repository = container.read(plannerRepositoryProvider);
      try {
        // weeklySlots is called inside the try, so an error thrown while it reads the times ends
        // in the error line like a refused save. All 21 intervals are handed over: one that is off
        // goes along with enabled false and its times, not left out.
        await repository.saveTaskAssignment({
          taskId: task.id,
          employeeId,
          slotsByWeekday: weeklySlots(form),
          enabled: form.enabled,
          reminderEnabled: form.reminder,
          reportAudio: form.reportAudio,
          reportVideo: form.reportVideo,
          reportPhoto: form.reportPhoto,
          reportText: form.reportText,
        });
      } catch (error) {
        // Released even if the sheet has gone. The form is left as it was, so the user can correct
        // it and save again.
        saving.current = false;
        // The save was awaited, and the sheet may have been closed meanwhile; then there is no
        // error line left to fill.
        if (shown.current)
          setState((previous) => ({ ...previous, saving: false, error: assignmentSaveErrorText(error) }));
        return;
      }
      // Only the ref is released here. state.saving stays true after a success, so the controls
      // remain disabled until the sheet is gone.
      saving.current = false;
      // The drain runs on its own; what it meets is the outbox's business.
      void repository.syncPendingQueue().catch(() => undefined);
      // If the user closed the sheet during the save, the row is stored all the same, but onClose
      // is not called a second time and no message appears.
      if (!shown.current) return;
      onClose();
      context.snack(new UiMessage(texts.saved).render(context.language), 4000);
    },
  };
}

/**
 * The drawer is drawn with open fixed to true, so it disappears only when onClose makes the caller
 * remove it. The back button, the drawer's own dismissal and a successful save all go through that
 * one callback.
 */
export function _Assignments({
  task,
  onEditTask,
  context,
  onClose,
}: {
  task: Task;
  onEditTask: () => void;
  context: ProjectSheetContext;
  onClose: () => void;
}) {
  const model = useAssignmentsState(task, context, onClose);
  const { state } = model;
  // Read again after every pull that touches them: the last answer stays meanwhile, so an open list of
  // candidates keeps its rows and the hint of an empty team does not flash.
  const employees = useLastShown(useWatch(employeesProvider));
  const members = useLastShown(useWatch(projectMembersProvider(task.projectId)));
  // Any state other than data counts as an empty list, so the lookups below need no loading case
  // of their own.
  const allEmployees: readonly Employee[] = employees.state === 'data' ? employees.value : [];
  const candidates = assignmentCandidates(allEmployees, members.state === 'data' ? members.value : []);
  // False for someone who has a row here but is no longer an active member. The field then gets an
  // empty value, because a MUI Select expects its value to match one of its options; the form
  // stays editable and can still be saved.
  const selectedIsCandidate = candidates.some((employee) => employee.id === state.employeeId);
  // Decides, together with chosen, whether the hint about a missing schedule is shown. Rows that
  // have not arrived yet count as none.
  const hasOwnRow =
    state.employeeId !== null && (state.assignments ?? []).some((row) => row.employeeId === state.employeeId);
  const chosen = state.employeeId !== null;
  // The chosen employee's card as this device holds it: it tells whether they could start the work.
  const chosenEmployee = allEmployees.find((employee) => employee.id === state.employeeId);
  const busy = state.saving;
  const specialistLabel = useUiMessage(texts.specialist);
  // The list starts at 0 while weekdays start at 1, so lookups below subtract one: weekday 3 reads
  // entry 2.
  const weekdayNames = weekdayLabels.map((label) => new UiMessage(label).render(context.language));
  const startWord = useUiMessage(texts.start);
  const endWord = useUiMessage(texts.end);

  // A plain function that returns elements, not a component: a component declared here would be a
  // new type in each render, and its switches would be mounted again each time. The switches are
  // disabled only during a save, so a flag set before anyone is chosen is replaced when that
  // choice loads its form.
  const switchRow = (
    label: string,
    flag: 'enabled' | 'reminder' | 'reportAudio' | 'reportVideo' | 'reportPhoto' | 'reportText',
    key: string,
  ) => (
    <FormControlLabel
      key={key}
      data-key={key}
      control={
        <Switch
          checked={state.form[flag]}
          disabled={busy}
          onChange={(event) => model.setFlag(flag, event.target.checked)}
        />
      }
      label={<UiPhrase text={label} />}
      labelPlacement="start"
      sx={{ justifyContent: 'space-between', ml: 0 }}
    />
  );

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      data-key="task-assignments-sheet"
      slotProps={{ paper: { sx: { maxHeight: '92dvh' } } }}
    >
      <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <UiIconButton tooltip={texts.back} onClick={onClose} data-key="task-assignments-back">
            <ArrowBackOutlined />
          </UiIconButton>
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }} noWrap>
            {task.title}
          </Typography>
        </Box>
        <Button
          startIcon={<TuneOutlined />}
          onClick={onEditTask}
          data-key="task-assignments-details"
          sx={{ alignSelf: 'flex-start' }}
        >
          <UiPhrase text={texts.details} />
        </Button>
        <UiText variant="labelLarge" sx={{ fontWeight: 700 }} text={texts.caption} />
        {(state.assignments ?? []).length > 0 && (
          <List dense disablePadding component="div" data-key="task-assignments-list">
            {(state.assignments ?? []).map((row) => {
              // Searched among all employees, not the candidates, so the row of someone who has
              // left the project still shows a name. A neutral word stands in when the employee is
              // not in the list.
              const employee = allEmployees.find((entry) => entry.id === row.employeeId);
              // Keyed by row id because one employee may have several rows on the task; selecting
              // one of them highlights all of that employee's rows.
              return (
                <ListItemButton
                  key={row.id}
                  disableRipple
                  sx={focusRing}
                  data-key={`task-assignment-${row.id}`}
                  selected={row.employeeId === state.employeeId}
                  onClick={() => model.select(row.employeeId, row)}
                >
                  <ListItemText
                    primary={employee === undefined ? texts.unknownEmployee : employeeFullName(employee)}
                    secondary={row.enabled ? texts.active : texts.disabled}
                  />
                  <EditOutlined aria-hidden fontSize="small" />
                </ListItemButton>
              );
            })}
          </List>
        )}
        <FormControl fullWidth size="small" disabled={busy || state.assignments === null}>
          <InputLabel id={`assignment-employee-${task.id}`}>{specialistLabel}</InputLabel>
          <Select
            // Made anew when the selection changes, so a selection outside the list shows nothing.
            key={state.employeeId ?? 'none'}
            labelId={`assignment-employee-${task.id}`}
            label={specialistLabel}
            data-key="task-assignment-employee"
            value={selectedIsCandidate ? String(state.employeeId) : ''}
            onChange={(event) => model.choose(Number(event.target.value))}
          >
            {candidates.map((employee) => (
              <MenuItem
                key={employee.id}
                value={String(employee.id)}
                data-key={`task-assignment-candidate-${employee.id}`}
              >
                <Typography noWrap>{employeeFullName(employee)}</Typography>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {candidates.length === 0 && (
          <UiText color="text.secondary" data-key="task-assignment-no-candidates" text={texts.noCandidates} />
        )}
        {chosenEmployee !== undefined && !mayStartAssignedWork(chosenEmployee.accessProfileJson) && (
          <AssignmentRightNotice
            employee={chosenEmployee}
            task={task}
            onGranted={(message) => context.snack(message.render(context.language), 4000)}
          />
        )}
        {chosen && !hasOwnRow && (
          <UiText
            variant="body2"
            color="text.secondary"
            data-key="task-assignment-new"
            text={texts.noSchedule}
          />
        )}
        <UiText variant="body2" color="text.secondary" text={texts.intervalsCaption} />
        {/* Focusable, so that a keyboard can scroll the week sideways on a narrow screen. */}
        <Box sx={{ overflowX: 'auto' }} data-key="task-assignment-grid" tabIndex={0}>
          <Box
            component="table"
            sx={{ borderCollapse: 'collapse', minWidth: 560, '& td, & th': { px: 0.5, py: 0.25 } }}
          >
            <thead>
              <tr>
                <th />
                {[1, 2, 3].map((number) => (
                  <Box component="th" key={number} sx={{ textAlign: 'left' }}>
                    <UiText
                      variant="labelMedium"
                      component="span"
                      message={UiMessage.of(texts.interval, number)}
                    />
                  </Box>
                ))}
              </tr>
            </thead>
            <tbody>
              {weekdays.map((weekday) => (
                <tr key={weekday}>
                  <Box component="th" scope="row" sx={{ textAlign: 'left' }}>
                    <Typography variant="labelLarge" component="span">
                      {weekdayNames[weekday - 1]}
                    </Typography>
                  </Box>
                  {[0, 1, 2].map((interval) => {
                    // The same index that weeklySlots uses on save, so a cell edits exactly the
                    // interval it will be saved as. For weekday 3 and interval 1 it is (3 - 1) * 3
                    // + 1 = 7.
                    const index = cellIndex(weekday, interval);
                    const ticked = state.form.ticked[index] ?? false;
                    // Intervals count from 0 in the form and from 1 on screen, matching the column
                    // heads.
                    const intervalName = new UiMessage(texts.interval, [interval + 1]).render(
                      context.language,
                    );
                    // Neither the checkbox nor the two time fields has a visible label of its own,
                    // so weekday and interval together name them for a screen reader.
                    const cell = `${weekdayNames[weekday - 1]} · ${intervalName}`;
                    // Times can be edited only while the interval is on. Switching it off leaves
                    // its times in the form, so switching it on again brings them back.
                    const editable = chosen && !busy && ticked;
                    return (
                      <td key={interval}>
                        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25 }}>
                          <Checkbox
                            size="small"
                            disableRipple
                            sx={focusRing}
                            checked={ticked}
                            disabled={busy || !chosen}
                            onChange={(event) => model.setTicked(index, event.target.checked)}
                            slotProps={{
                              input: { 'aria-label': cell, ...{ 'data-key': `slot-${weekday}-${interval}` } },
                            }}
                          />
                          {(['starts', 'ends'] as const).map((kind) => (
                            <InputBase
                              key={kind}
                              value={state.form[kind][index] ?? ''}
                              disabled={!editable}
                              onChange={(event) => model.setTime(kind, index, event.target.value)}
                              inputProps={{
                                'aria-label': `${cell} · ${kind === 'starts' ? startWord : endWord}`,
                                'data-key': `slot-${weekday}-${interval}-${kind === 'starts' ? 'start' : 'end'}`,
                                inputMode: 'numeric',
                              }}
                              sx={timeFieldLook}
                            />
                          ))}
                        </Box>
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </Box>
        </Box>
        {switchRow(texts.enabled, 'enabled', 'task-assignment-enabled')}
        {switchRow(texts.reminder, 'reminder', 'task-assignment-reminder')}
        <UiText variant="body2" color="text.secondary" text={texts.reportsCaption} />
        {switchRow(texts.audio, 'reportAudio', 'task-assignment-audio')}
        {switchRow(texts.video, 'reportVideo', 'task-assignment-video')}
        {switchRow(texts.photo, 'reportPhoto', 'task-assignment-photo')}
        {switchRow(texts.text, 'reportText', 'task-assignment-text')}
        {state.error !== null && (
          <Typography color="error" data-key="task-assignment-error" role="alert">
            {state.error}
          </Typography>
        )}
        <Button
          variant="contained"
          disabled={busy || !chosen}
          onClick={() => void model.save()}
          data-key="task-assignment-save"
        >
          {busy ? texts.saving : texts.save}
        </Button>
      </Box>
    </Drawer>
  );
}
