import type { Employee } from '../../../core/database/tables/employees';
import { employeeFullName } from '../../../core/database/tables/employees';
import type { ProjectMember } from '../../../core/database/tables/project_members';
import type { ProjectStage } from '../../../core/database/tables/project_stages';
import type { Task } from '../../../core/database/tables/tasks';
import { type TaskIconName, taskIconData } from '../../../core/utils/display_format';
import { errorText } from '../../../core/utils/errors';
import {
  translateStoredText,
  translateUiText,
  type UiLanguage,
  UiMessage,
} from '../../../app/l10n/ui_localization';
import { roleLabel } from '../../people/people_cards';
import { editingValue, type TextEditingValue } from '../../../core/utils/money_input_formatter';

// What the project screens share and compute without reading anything: the stored form of a project
// description, status captions, a member's history state, one membership per employee, dates typed as
// dd.mm.yyyy, the tree order of a project's tasks and the texts of a failed task action. The tiles that
// show them live beside this file (project_tiles.tsx).

// Project description.

export interface _ProjectDescriptionParts {
  readonly body: string;
  readonly goal: string;
  readonly result: string;
  readonly notes: string;
}

const goalMarker = 'Цель:';
const resultMarker = 'Результат:';
const notesMarker = 'Заметки:';

/** Takes a stored description apart: marker lines give goal, result and notes, the other lines the body. */
export function _splitProjectDescription(description: string): _ProjectDescriptionParts {
  let goal = '';
  let result = '';
  let notes = '';
  const body: string[] = [];
  for (const raw of description.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    // A later marker line of a kind replaces an earlier one.
    if (line.startsWith(goalMarker)) goal = line.slice(goalMarker.length).trim();
    else if (line.startsWith(resultMarker)) result = line.slice(resultMarker.length).trim();
    else if (line.startsWith(notesMarker)) notes = line.slice(notesMarker.length).trim();
    else body.push(line);
  }
  return { body: body.join('\n'), goal, result, notes };
}

/** The stored description text of the four fields of the project sheet. */
export function _projectDescription(
  description: string,
  goal: string,
  result: string,
  notes: string,
): string {
  const lines: string[] = [];
  if (description.trim() !== '') lines.push(description.trim());
  if (goal.trim() !== '') lines.push(`Цель: ${goal.trim()}`);
  if (result.trim() !== '') lines.push(`Результат: ${result.trim()}`);
  if (notes.trim() !== '') lines.push(`Заметки: ${notes.trim()}`);
  return lines.join('\n');
}

// Captions.

const projectStatusLabels: ReadonlyMap<string, string> = new Map([
  ['inProgress', 'В работе'],
  ['completed', 'Завершён'],
  ['planned', 'Запланирован'],
  ['blocked', 'Заблокирован'],
  ['archived', 'Архивный'],
]);

/** The caption of a project status; an unknown status shows as it is. */
export function _projectStatusLabel(status: string): string {
  return projectStatusLabels.get(status) ?? status;
}

// Members.

export type _ProjectMemberHistoryState = 'active' | 'departed' | 'terminated';

type MemberFields = Pick<
  ProjectMember,
  'employeeId' | 'status' | 'leftAt' | 'projectRole' | 'createdAt' | 'updatedAt'
>;
type EmployeeFields = Pick<Employee, 'id' | 'status' | 'name' | 'patronymic' | 'surname'>;

export function _projectMemberHistoryState(
  member: MemberFields | null | undefined,
  employee: EmployeeFields | null | undefined,
): _ProjectMemberHistoryState {
  if (employee == null || employee.status === 'terminated' || employee.status === 'deleted')
    return 'terminated';
  if (employee.status !== 'active') return 'departed';
  if (member != null && (member.status !== 'active' || member.leftAt !== null)) return 'departed';
  return 'active';
}

const historyLabels: Readonly<Record<_ProjectMemberHistoryState, string | null>> = {
  terminated: 'Уволен',
  departed: 'Выбыл из проекта',
  active: null,
};

export function _projectMemberHistoryLabel(
  member: MemberFields | null | undefined,
  employee: EmployeeFields | null | undefined,
): string | null {
  return historyLabels[_projectMemberHistoryState(member, employee)];
}

export function _isFormerProjectMember(
  member: MemberFields | null | undefined,
  employee: EmployeeFields | null | undefined,
): boolean {
  return _projectMemberHistoryState(member, employee) !== 'active';
}

/** Whether the membership holds now: active and not left. */
export function isCurrentMembership(member: Pick<ProjectMember, 'status' | 'leftAt'>): boolean {
  return member.status === 'active' && member.leftAt === null;
}

/**
 * One membership per employee: a current one wins over one that is not, else the later `updatedAt`
 * (on a tie the one met first stays). Oldest `createdAt` first.
 */
export function _uniqueProjectMembers<M extends MemberFields>(members: readonly M[]): M[] {
  const kept = new Map<number, M>();
  for (const member of members) {
    const earlier = kept.get(member.employeeId);
    if (earlier === undefined) {
      kept.set(member.employeeId, member);
      continue;
    }
    const current = isCurrentMembership(member);
    const earlierCurrent = isCurrentMembership(earlier);
    const replaces =
      current !== earlierCurrent ? current : member.updatedAt.getTime() > earlier.updatedAt.getTime();
    if (replaces) kept.set(member.employeeId, member);
  }
  // Array.prototype.sort is stable: members created at the same time keep the walk's order.
  return [...kept.values()].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

export interface ProjectTeamSummary {
  /** Unique members. */
  readonly engaged: number;
  /** Of them, those whose state is `active`. */
  readonly working: number;
  /** Of them, those whose state is `terminated` (departed ones count only in `engaged`). */
  readonly terminated: number;
}

/** Each unique member with the employee found by its `employeeId` (null when missing). */
export function teamMembers<M extends MemberFields, E extends EmployeeFields>(
  members: readonly M[],
  employees: readonly E[],
): { readonly member: M; readonly employee: E | null }[] {
  const byId = new Map(employees.map((employee) => [employee.id, employee]));
  return _uniqueProjectMembers(members).map((member) => ({
    member,
    employee: byId.get(member.employeeId) ?? null,
  }));
}

export function projectTeamSummary(
  members: readonly MemberFields[],
  employees: readonly EmployeeFields[],
): ProjectTeamSummary {
  let working = 0;
  let terminated = 0;
  const team = teamMembers(members, employees);
  for (const { member, employee } of team) {
    const state = _projectMemberHistoryState(member, employee);
    if (state === 'active') working += 1;
    else if (state === 'terminated') terminated += 1;
  }
  return { engaged: team.length, working, terminated };
}

/** The chip text of one member (untranslated): name or "Сотрудник #id", role, then the history label. */
/** "Айбек Садыков · специалист · Выбыл из проекта": the role by its caption, never its stored code. */
export function memberChipText(
  member: MemberFields,
  employee: EmployeeFields | null,
  language: UiLanguage = 'ru',
): string {
  const name =
    employee === null
      ? UiMessage.of('Сотрудник #{0}', member.employeeId).render(language)
      : translateStoredText(employeeFullName(employee), language);
  const label = _projectMemberHistoryLabel(member, employee);
  return [
    name,
    translateUiText(roleLabel(member.projectRole), language),
    ...(label === null ? [] : [translateUiText(label, language)]),
  ].join(' · ');
}

// Risk.

export type RiskLevel = 'high' | 'medium';

/** Below a quarter done the risk is high; there is no lower level than medium. */
export function riskLevel(progress: number): RiskLevel {
  return progress < 0.25 ? 'high' : 'medium';
}

/**
 * The badge of each level: its colour fills (at 18 %) and outlines the badge. The small text takes the
 * colour too, except the high level's, which is lightened: #E14444 on its own tint over a dark panel
 * stays near 3.4:1, below what small text needs.
 */
export const riskPillLooks: Readonly<
  Record<RiskLevel, { readonly text: string; readonly color: string; readonly textColor: string }>
> = {
  high: { text: 'РИСК ВЫСОКИЙ', color: '#E14444', textColor: '#FF8F8F' },
  medium: { text: 'РИСК СРЕДНИЙ', color: '#FF8A1F', textColor: '#FF8A1F' },
};

// Dates typed as dd.mm.yyyy.

const integerPart = /^[+-]?\d+$/;
// ISO-8601 date or date-time, basic or extended: "20250305", "2025-03-05", "2025-03-05T10:00:00.5Z".
const isoForm =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * The local date of a year, month and day as calendar arithmetic carries them over (31.02 is 3 March).
 * The year is set as written: `new Date(25, 2, 12)` would mean 1925.
 */
function localDate(year: number, month: number, day: number, time: readonly number[] = []): Date {
  const [hours = 0, minutes = 0, seconds = 0, millis = 0] = time;
  const date = new Date(2000, 0, 1, hours, minutes, seconds, millis);
  date.setFullYear(year, month - 1, day);
  return date;
}

function isoDate(text: string): Date | null {
  const match = isoForm.exec(text);
  if (match === null) return null;
  const [, year, month, day, hours, minutes, seconds, fraction, zone, sign, zoneHours, zoneMinutes] = match;
  const millis = fraction === undefined ? 0 : Math.trunc(Number(`0.${fraction}`) * 1000);
  const time = [Number(hours ?? 0), Number(minutes ?? 0), Number(seconds ?? 0), millis];
  if (zone === undefined) return localDate(Number(year), Number(month), Number(day), time);
  const utc = new Date(0);
  utc.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  utc.setUTCHours(time[0]!, time[1]!, time[2]!, time[3]!);
  if (sign === undefined) return utc;
  const offset = (Number(zoneHours) * 60 + Number(zoneMinutes ?? 0)) * 60_000;
  return new Date(utc.getTime() - (sign === '-' ? -offset : offset));
}

/**
 * A typed date: "d.m.y" (or with "/" or "-") as the local midnight, each part an integer that carries
 * over; any other text as an ISO-8601 date or date-time. Null for empty or unreadable text.
 */
export function _parseDate(text: string): Date | null {
  if (text === '') return null;
  const parts = text.split(/[./-]/);
  if (parts.length === 3) {
    if (!parts.every((part) => integerPart.test(part))) return null;
    const [day, month, year] = parts.map(Number) as [number, number, number];
    return localDate(year, month, day);
  }
  return isoDate(text);
}

/** An empty field is valid (no date); text must have given a date. */
export function _validOptionalDate(text: string, date: Date | null): boolean {
  return text.trim() === '' || date !== null;
}

/** A date as a date field shows it: dd.MM.yyyy. */
export function formatDotDate(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The input formatter of every dd.mm.yyyy field. */
export class _DateDotInputFormatter {
  /** Keeps the first eight digits, with a dot before the third and the fifth; the caret at the end. */
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const digits = newValue.text.replace(/\D/g, '').slice(0, 8);
    let text = digits.slice(0, 2);
    if (digits.length > 2) text += `.${digits.slice(2, 4)}`;
    if (digits.length > 4) text += `.${digits.slice(4)}`;
    return editingValue(text);
  }
}

export const dateDotInputFormatter = new _DateDotInputFormatter();

// Stages.

export interface StageStatusInfo {
  readonly status: string;
  /** The status sheet's entry (untranslated). */
  readonly sheetLabel: string;
  /** The strip's short word (untranslated). */
  readonly stripWord: string;
}

/** The stage statuses in the order the status sheet lists them. */
export const stageStatuses: readonly StageStatusInfo[] = Object.freeze(
  (
    [
      ['planned', 'Запланировано', 'план'],
      ['inProgress', 'В работе', 'в работе'],
      ['completed', 'Готово', 'готово'],
      ['blocked', 'Заблокировано', 'блок'],
    ] as const
  ).map(([status, sheetLabel, stripWord]) => Object.freeze({ status, sheetLabel, stripWord })),
);

/** A fraction as a whole percentage, halves away from zero. */
export function wholePercent(fraction: number): number {
  const value = fraction * 100;
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The chip label of a stage: name, status word (in the interface language), whole percent. */
export function stageChipLabel(
  stage: Pick<ProjectStage, 'name' | 'status' | 'progress'>,
  language: UiLanguage = 'ru',
): string {
  const word = stageStatuses.find((entry) => entry.status === stage.status)?.stripWord ?? 'план';
  return `${stage.name} · ${translateUiText(word, language)} · ${wholePercent(stage.progress)}%`;
}

// Tasks.

type TaskTreeFields = Pick<Task, 'id' | 'parentTaskId'>;

/**
 * The tasks as trees, each parent followed by its subtasks at every depth, in the list's order; then the
 * subtasks whose parent is missing, with theirs. Each task is added once, so a loop of parents ends.
 */
export function _orderedWorkspaceTasks<T extends TaskTreeFields>(tasks: readonly T[]): T[] {
  const children = new Map<number, T[]>();
  for (const task of tasks) {
    if (task.parentTaskId === null) continue;
    const list = children.get(task.parentTaskId);
    if (list === undefined) children.set(task.parentTaskId, [task]);
    else list.push(task);
  }
  const added = new Set<T>();
  const result: T[] = [];
  // An explicit stack rather than recursion: a deep chain of subtasks cannot overflow the call stack.
  const addTree = (root: T) => {
    const stack: T[] = [root];
    while (stack.length > 0) {
      const task = stack.pop()!;
      if (added.has(task)) continue;
      added.add(task);
      result.push(task);
      const below = children.get(task.id);
      if (below !== undefined) for (let i = below.length - 1; i >= 0; i--) stack.push(below[i]!);
    }
  };
  for (const task of tasks) if (task.parentTaskId === null) addTree(task);
  for (const task of tasks) addTree(task);
  return result;
}

export function _workspaceTaskLabel(task: Pick<Task, 'parentTaskId' | 'title'>): string {
  return `${task.parentTaskId === null ? 'Задача' : 'Подзадача'} · ${task.title}`;
}

export function _workspaceTaskIcon(task: Pick<Task, 'icon'>): TaskIconName {
  return taskIconData(task.icon);
}

export function _workspaceEmployeeName(
  employee: Pick<Employee, 'name' | 'patronymic' | 'surname'> | null | undefined,
): string {
  return employee == null ? 'Сотрудник' : employeeFullName(employee);
}

/** The error's text without its kind: the first "Bad state: ", "Invalid argument(s): ", "Exception: ". */
export function _taskErrorMessage(error: unknown): string {
  return errorText(error)
    .replace('Bad state: ', '')
    .replace('Invalid argument(s): ', '')
    .replace('Exception: ', '');
}
