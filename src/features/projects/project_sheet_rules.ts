import type { Project } from '../../core/database/tables/projects';
import type { Task } from '../../core/database/tables/tasks';
import { cashDecimal } from '../../core/finance/cash_workbook';
import { dayOrMoment, storedDay } from '../../core/utils/calendar_day';
import { FormatException } from '../../core/utils/errors';
import { Finance } from '../../core/utils/finance';
import {
  _parseDate,
  _projectDescription,
  _splitProjectDescription,
  _validOptionalDate,
  formatDotDate,
  isCurrentMembership,
} from './components/project_components';

// What the project, stage and task sheets decide before they write: their fields when they open and the
// reading of what was typed. The sheets render and call; every outcome a person sees is chosen here.

export const projectSheetTexts = {
  back: 'Назад',
  newTitle: 'Новый проект',
  editTitle: 'Редактировать проект',
  name: 'Название',
  description: 'Описание',
  goal: 'Цель проекта',
  result: 'Ожидаемый результат',
  notes: 'Заметки / ограничения',
  budget: 'Ожидаемый бюджет, {0}',
  start: 'Старт: дд.мм.гггг',
  deadline: 'Дедлайн: дд.мм.гггг',
  create: 'Создать проект',
  save: 'Сохранить изменения',
  badDate: 'Дата должна быть в формате дд.мм.гггг',
  badBudget: 'Бюджет укажите числом',
  failed: 'Не удалось создать проект: {0}',
} as const;

export interface ProjectFields {
  readonly name: string;
  readonly description: string;
  readonly goal: string;
  readonly result: string;
  readonly notes: string;
  readonly start: string;
  readonly deadline: string;
  readonly budget: string;
}

/** The fields of the sheet when it opens: from the project edited, or all empty. */
export function initialProjectFields(project: Project | null): ProjectFields {
  if (project === null)
    return {
      name: '',
      description: '',
      goal: '',
      result: '',
      notes: '',
      start: '',
      deadline: '',
      budget: '',
    };
  const parts = _splitProjectDescription(project.description);
  return {
    name: project.name,
    description: parts.body,
    goal: parts.goal,
    result: parts.result,
    notes: parts.notes,
    // A typed day is that day in every zone; a moment (a default start "now") its local day.
    start: project.startDate === null ? '' : formatDotDate(dayOrMoment(project.startDate)),
    deadline: project.deadline === null ? '' : formatDotDate(dayOrMoment(project.deadline)),
    budget: Finance.amount(project.expectedBudgetMinor),
  };
}

export interface ProjectValues {
  readonly name: string;
  readonly description: string;
  readonly startDate: Date | null;
  readonly deadline: Date | null;
  readonly expectedBudgetMinor: number;
}

export type ProjectFormReading =
  | { readonly kind: 'emptyName' }
  | { readonly kind: 'badDate' }
  | { readonly kind: 'badBudget' }
  | { readonly kind: 'values'; readonly values: ProjectValues };

/**
 * The sheet's fields read for saving. An empty name stops quietly; dates and budget that do not read stop
 * with their message. A failure of the budget other than its format is thrown (it is not the user's text).
 */
export function readProjectForm(fields: ProjectFields): ProjectFormReading {
  const name = fields.name.trim();
  if (name === '') return { kind: 'emptyName' };
  const startDate = _parseDate(fields.start.trim());
  const deadline = _parseDate(fields.deadline.trim());
  if (!_validOptionalDate(fields.start, startDate) || !_validOptionalDate(fields.deadline, deadline))
    return { kind: 'badDate' };
  let expectedBudgetMinor = 0;
  const budget = fields.budget.trim();
  if (budget !== '') {
    try {
      expectedBudgetMinor = cashDecimal(budget, { decimals: 2 });
    } catch (error) {
      if (error instanceof FormatException) return { kind: 'badBudget' };
      throw error;
    }
  }
  const description = _projectDescription(fields.description, fields.goal, fields.result, fields.notes);
  return { kind: 'values', values: { name, description, startDate, deadline, expectedBudgetMinor } };
}

/**
 * The body of the company request, keys in the order the server reads them. The typed days go as their
 * stored form (UTC midnight), the server keeping them as given.
 */
export function companyProjectBody(requestId: string, values: ProjectValues): Record<string, unknown> {
  return {
    requestId,
    name: values.name,
    description: values.description,
    startDate: storedDay(values.startDate)?.toISOString() ?? null,
    deadline: storedDay(values.deadline)?.toISOString() ?? null,
    expectedBudgetMinor: values.expectedBudgetMinor,
  };
}

// Task forms.

export const taskSheetTexts = {
  editTitle: 'Редактировать задачу',
  subtaskTitle: 'Подзадача · {0}',
  taskTitle: 'Задача · {0}',
  detailsTitle: 'Редактировать · {0}',
  title: 'Название задачи',
  description: 'Описание',
  stage: 'Этап',
  noStage: 'Без этапа',
  deadline: 'Дедлайн: дд.мм.гггг',
  saving: 'Сохраняем…',
  save: 'Сохранить',
  createSubtask: 'Создать подзадачу',
  createTask: 'Создать задачу',
  titleMissing: 'Укажите название задачи.',
  badDate: 'Дата должна быть в формате дд.мм.гггг.',
  failed: 'Не удалось сохранить задачу: ',
  noRight: 'Недостаточно прав для работы с задачей',
  iconLabel: 'Иконка задачи',
  currentIcon: 'Текущая иконка',
} as const;

/**
 * A stored deadline as the task forms show it: day and month as two digits, the year as it is. A typed day
 * is that day in every zone, a moment (a default "in seven days") the local day of the moment.
 */
export function taskDeadlineText(stored: Date | null): string {
  if (stored === null) return '';
  const deadline = dayOrMoment(stored);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(deadline.getDate())}.${two(deadline.getMonth() + 1)}.${deadline.getFullYear()}`;
}

export type TaskFormReading =
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'values'; readonly title: string; readonly deadline: Date | null };

/** The title and deadline of a task form read for saving, or the message of the error box. */
export function readTaskForm(title: string, deadlineText: string): TaskFormReading {
  const trimmed = title.trim();
  if (trimmed === '') return { kind: 'error', message: taskSheetTexts.titleMissing };
  const typed = deadlineText.trim();
  const deadline = _parseDate(typed);
  if (!_validOptionalDate(typed, deadline)) return { kind: 'error', message: taskSheetTexts.badDate };
  return { kind: 'values', title: trimmed, deadline };
}

export type TaskFormMode = 'edit' | 'subtask' | 'task';

export function taskFormMode(editingTask: Task | null, parentTask: Task | null): TaskFormMode {
  if (editingTask !== null) return 'edit';
  return parentTask !== null ? 'subtask' : 'task';
}

/** The icon a task form starts with: the edited task's, else the parent's, else the default. */
export function initialTaskIcon(editingTask: Task | null, parentTask: Task | null): string {
  return editingTask?.icon ?? parentTask?.icon ?? 'task_alt';
}

/** The options of the icon selector: the fixed list, after an entry for an unknown current key. */
export function taskIconChoices<O extends { readonly key: string }>(
  options: readonly O[],
  current: string,
  currentOption: (key: string) => O,
): readonly O[] {
  return options.some((option) => option.key === current) ? options : [currentOption(current), ...options];
}

// Stages and specialists.

export const stageSheetTexts = {
  stages: 'ЭТАПЫ',
  statusTitle: 'Статус этапа · {0}',
  createTitle: 'Этап · {0}',
  name: 'Название этапа',
  description: 'Описание',
  deadline: 'Дедлайн: дд.мм.гггг',
  create: 'Создать этап',
  badDate: 'Дата должна быть в формате дд.мм.гггг',
  assignTitle: 'Назначить специалиста · {0}',
  employee: 'Сотрудник',
  noCandidates: 'Нет новых активных сотрудников для назначения.',
  assign: 'Назначить',
} as const;

export type StageFormReading =
  | { readonly kind: 'emptyName' }
  | { readonly kind: 'badDate' }
  | {
      readonly kind: 'values';
      readonly name: string;
      readonly description: string;
      readonly deadline: Date | null;
    };

export function readStageForm(name: string, description: string, deadlineText: string): StageFormReading {
  const trimmed = name.trim();
  if (trimmed === '') return { kind: 'emptyName' };
  const deadline = _parseDate(deadlineText.trim());
  if (!_validOptionalDate(deadlineText, deadline)) return { kind: 'badDate' };
  return { kind: 'values', name: trimmed, description: description.trim(), deadline };
}

/** Active employees not on the project now (an active membership without `leftAt`), in the list's order. */
export function assignmentCandidates<E extends { readonly id: number; readonly status: string }>(
  members: readonly { readonly employeeId: number; readonly status: string; readonly leftAt: Date | null }[],
  employees: readonly E[],
): E[] {
  const onProject = new Set(members.filter(isCurrentMembership).map((m) => m.employeeId));
  return employees.filter((employee) => employee.status === 'active' && !onProject.has(employee.id));
}
