import { translateUiText, type UiLanguage, UiMessage } from '../../app/l10n/ui_localization';
import type { Employee } from '../../core/database/tables/employees';
import type { ProjectStage } from '../../core/database/tables/project_stages';
import type { Task } from '../../core/database/tables/tasks';
import type { TaskDependency } from '../../core/database/tables/task_dependencies';

// What a task row derives from the lists of its project: its subtasks, the tasks it waits for, its
// subtitle, the entries of its dependency menu and the text of the deletion dialog.

type RowTask = Pick<Task, 'id' | 'parentTaskId' | 'title'>;
type RowDependency = Pick<TaskDependency, 'id' | 'taskId' | 'dependsOnTaskId' | 'status'>;

export const taskRowTexts = {
  edit: 'Редактировать задачу',
  assignments: 'Специалисты · расписание и отчёты',
  dependencies: 'Добавить / удалить зависимость',
  addSubtask: 'Добавить подзадачу',
  status: 'Статус задачи',
  waiting: 'Ждёт: {0}',
  wait: 'Ждать: {0}',
  removeDependency: 'Удалить зависимость: {0}',
  swipeEdit: 'Редактировать',
  swipeDelete: 'Удалить',
  statusFailed: 'Не удалось изменить статус',
  dependencyFailed: 'Не удалось добавить зависимость',
  noDeleteRight: 'Недостаточно прав для удаления задачи',
  deleteFailed: 'Не удалось удалить задачу',
  deleteTitle: 'Удалить задачу?',
  deleteAlone: 'Задача будет удалена. Параллельные задачи не затрагиваются.',
  deleteWithSubtasks: 'Вместе с задачей удалится {0}. Параллельные задачи не затрагиваются.',
  no: 'Нет',
  yes: 'Да',
} as const;

const texts = taskRowTexts;

/** The active dependency of `task` on `on`, if there is one. */
export function activeDependency<D extends RowDependency>(
  task: RowTask,
  on: RowTask,
  dependencies: readonly D[],
): D | undefined {
  return dependencies.find(
    (row) => row.taskId === task.id && row.dependsOnTaskId === on.id && row.status === 'active',
  );
}

/** The tasks this one waits for: its active dependencies, each on a task of the list. */
export function waitedForTasks<T extends RowTask>(
  task: RowTask,
  tasks: readonly T[],
  dependencies: readonly RowDependency[],
): T[] {
  const waited: T[] = [];
  // One pass over the dependencies; the list is looked into only for this task's few.
  for (const row of dependencies) {
    if (row.taskId !== task.id || row.status !== 'active') continue;
    const other = tasks.find((entry) => entry.id === row.dependsOnTaskId);
    if (other !== undefined) waited.push(other);
  }
  return waited;
}

const statusWords: Readonly<Record<string, string>> = {
  inProgress: 'в работе',
  completed: 'готово',
  blocked: 'блок',
};

/** "{minutes} мин · {status}{ · этап: stage}{ · given name}", in the interface language. */
export function taskRowSubtitle(
  task: Pick<Task, 'estimatedMinutes' | 'status'>,
  stage: Pick<ProjectStage, 'name'> | undefined,
  assignee: Pick<Employee, 'name'> | undefined,
  language: UiLanguage = 'ru',
): string {
  const word = translateUiText(statusWords[task.status] ?? 'план', language);
  const stagePart = stage === undefined ? '' : ` · ${UiMessage.of('этап: {0}', stage.name).render(language)}`;
  const assigneePart = assignee === undefined ? '' : ` · ${assignee.name}`;
  const minutes = UiMessage.of('{0} мин', task.estimatedMinutes).render(language);
  return `${minutes} · ${word}${stagePart}${assigneePart}`;
}

/** The statuses the status menu offers, always all four, with their captions. */
export const taskStatusChoices: readonly { readonly status: string; readonly label: string }[] = [
  { status: 'planned', label: 'Запланировано' },
  { status: 'inProgress', label: 'В работе' },
  { status: 'completed', label: 'Готово' },
  { status: 'blocked', label: 'Заблокировано' },
];

export interface DependencyMenuItem<T> {
  readonly task: T;
  /** The Russian prefix ("Удалить зависимость: " or "Ждать: "); the title follows as it is. */
  readonly prefix: string;
  /** The entry's message source, the title as its argument. */
  readonly message: string;
  /** The active dependency the choice removes, or undefined when the choice creates one. */
  readonly dependencyId: number | undefined;
}

/** Every other task of the list, in its order: remove the dependency on it, or wait for it. */
export function dependencyMenuItems<T extends RowTask>(
  task: RowTask,
  tasks: readonly T[],
  dependencies: readonly RowDependency[],
): DependencyMenuItem<T>[] {
  return tasks
    .filter((other) => other.id !== task.id)
    .map((other) => {
      const existing = activeDependency(task, other, dependencies);
      return {
        task: other,
        prefix: existing === undefined ? 'Ждать: ' : 'Удалить зависимость: ',
        message: existing === undefined ? texts.wait : texts.removeDependency,
        dependencyId: existing?.id,
      };
    });
}

/** The Russian noun for a number of subtasks. */
export function subtaskNoun(count: number): string {
  const tens = count % 100;
  const units = count % 10;
  if (units === 1 && tens !== 11) return 'подзадача';
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return 'подзадачи';
  return 'подзадач';
}

/** The argument of the deletion text with subtasks: the count and its noun. */
export function subtaskCountText(count: number): string {
  return `${count} ${subtaskNoun(count)}`;
}

export interface TaskRowNode<T> {
  readonly task: T;
  readonly depth: number;
  /** The number of direct subtasks, also those drawn elsewhere. */
  readonly subtaskCount: number;
  readonly children: readonly TaskRowNode<T>[];
}

/**
 * The rows as trees: the top-level tasks with their subtasks nested, then the tasks not reached (a
 * missing parent). A task already placed is never placed again, so a loop of parents in server data ends.
 */
export function taskRowTrees<T extends RowTask>(tasks: readonly T[]): TaskRowNode<T>[] {
  const placed = new Set<number>();
  // The subtasks of every task in one pass, each list in the order of `tasks`.
  const below = new Map<number, T[]>();
  for (const task of tasks) {
    if (task.parentTaskId === null) continue;
    const list = below.get(task.parentTaskId);
    if (list === undefined) below.set(task.parentTaskId, [task]);
    else list.push(task);
  }
  const tree = (task: T, depth: number): TaskRowNode<T> => {
    placed.add(task.id);
    const subtasks = below.get(task.id) ?? [];
    const children: TaskRowNode<T>[] = [];
    for (const subtask of subtasks) if (!placed.has(subtask.id)) children.push(tree(subtask, depth + 1));
    return { task, depth, subtaskCount: subtasks.length, children };
  };
  const roots: TaskRowNode<T>[] = [];
  for (const task of tasks) if (task.parentTaskId === null) roots.push(tree(task, 0));
  for (const task of tasks) if (!placed.has(task.id)) roots.push(tree(task, 0));
  return roots;
}
