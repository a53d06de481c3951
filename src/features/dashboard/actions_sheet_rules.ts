import type { AppUser } from '../../core/database/tables/app_users';
import type { CompanyStructure } from '../../core/database/tables/company_structures';
import type { Employee } from '../../core/database/tables/employees';
import type { Task } from '../../core/database/tables/tasks';
import { CompanyTree } from '../../core/organization/company_tree';
import { errorText } from '../../core/utils/errors';

// What the actions sheet and the task picker decide from their data: who heads the company (and so has
// nobody to ask), an item's label and action, a project's colour, the rows of a project's task tree and
// the text of a failed start.

/**
 * The signed-in employee heads the company when the root card of any structure names them, or when
 * their position is "генеральный директор". A structure whose stored cards do not form a valid tree names
 * nobody.
 */
export function isCompanyHead(
  user: Pick<AppUser, 'employeeId'> | null,
  employees: readonly Pick<Employee, 'id' | 'syncUuid' | 'position'>[],
  structures: readonly Pick<CompanyStructure, 'nodesJson'>[],
): boolean {
  if (user === null) return false;
  const employee = employees.find((candidate) => candidate.id === user.employeeId);
  if (employee === undefined) return false;
  const heads = structures.some((structure) => {
    try {
      return CompanyTree.parse(structure.nodesJson).root.employeeUuid === employee.syncUuid;
    } catch {
      return false;
    }
  });
  return heads || employee.position.trim().toLowerCase() === 'генеральный директор';
}

/** The line shown when the structures could not be read. */
export function structureFailureLine(error: unknown): string {
  return errorText(error).includes('У вас нет доступа')
    ? 'У вас нет доступа'
    : 'Не удалось загрузить структуру компании';
}

const wakeItems = new Set(['Подъём', 'Подъем']);

/** An item's label: the wake item reads "Подтвердить подъём" while a sleep episode waits. */
export function actionItemLabel(title: string, pendingWake: boolean): string {
  return pendingWake && wakeItems.has(title) ? 'Подтвердить подъём' : title;
}

export type ItemAction =
  | { readonly kind: 'confirmWake' }
  | { readonly kind: 'lifeActivity'; readonly title: string; readonly onlyIfStarted: boolean };

/** What a tap on the item of that title does. */
export function itemAction(title: string): ItemAction {
  const t = title.trim().toLowerCase();
  if (t === 'подъём' || t === 'подъем' || t === 'начало дня') return { kind: 'confirmWake' };
  return { kind: 'lifeActivity', title, onlyIfStarted: t === 'сон' || t === 'отбой' };
}

/** The colour of the project's bar and task icons as 0xAARRGGBB; an unreadable colour is the default one. */
export const defaultProjectColour = 0xffff6a00;
export function projectColourValue(color: string): number {
  const text = color.replace('#', '0xFF');
  if (!/^0x[0-9a-fA-F]{1,8}$/.test(text)) return defaultProjectColour;
  return Number.parseInt(text.slice(2), 16) >>> 0;
}

export interface TaskRow {
  readonly task: Task;
  readonly depth: number;
}

/**
 * The picker's rows of a project: each task without a parent in list order, its children (in list order)
 * after it one level deeper, recursively. A task is shown once: server data whose parents form a loop
 * cannot make the walk endless.
 */
export function taskRows(tasks: readonly Task[]): TaskRow[] {
  const children = new Map<number, Task[]>();
  for (const task of tasks) {
    if (task.parentTaskId === null) continue;
    const list = children.get(task.parentTaskId) ?? [];
    list.push(task);
    children.set(task.parentTaskId, list);
  }
  const rows: TaskRow[] = [];
  const visited = new Set<number>();
  const walk = (task: Task, depth: number) => {
    if (visited.has(task.id)) return;
    visited.add(task.id);
    rows.push({ task, depth });
    for (const child of children.get(task.id) ?? []) walk(child, depth + 1);
  };
  for (const task of tasks) if (task.parentTaskId === null) walk(task, 0);
  return rows;
}

/** A failed start's text without its first "Bad state: ", then "StateError: ", then "Exception: ". */
export function quickStartFailureText(error: unknown): string {
  return errorText(error).replace('Bad state: ', '').replace('StateError: ', '').replace('Exception: ', '');
}
