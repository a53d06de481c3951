import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import type { AiProjectDraft } from '../../database/tables/ai_project_drafts';
import { $ProjectsTable, type Project } from '../../database/tables/projects';
import { $WorkSessionsTable, type WorkSession } from '../../database/tables/work_sessions';
import { addCalendarDays, startOfLocalDay } from '../../utils/schedule_event_utils';
import { defineRepositoryDomain } from '../domain_registry';

// Shared lookups of the planning model: a project found by a typed name, the open work session, and the
// readers of a project draft's answers (start, deadline and the first subtasks, as the user said them).

export interface FindProjectOptions {
  /** The whole normalised name must match; otherwise containing it is enough. */
  readonly exact?: boolean;
  /** Archived and hidden projects are skipped. */
  readonly activeOnly?: boolean;
  /** The caller's transaction, to join it. */
  readonly executor?: AppExecutor | undefined;
}

export interface SchedulingRepository {
  /** Trimmed, every run of white space one blank; the letter case is kept. */
  _normalizeProjectName(text: string): string;
  /** The lowest-id project whose normalised, lower-cased name equals or contains the given one, or null. */
  _findProject(name: string, options?: FindProjectOptions): Promise<Project | null>;
  /**
   * The signed-in employee's open work session (no end) with the latest start, or null. Sessions of other
   * people that sync brought to this device are never taken for one's own. Pass the caller's transaction to
   * join it.
   */
  _activeSession(executor?: AppExecutor): Promise<WorkSession | null>;
  /** The start a draft's answer names ("сегодня", "завтра"), as a local midnight, or null. */
  parseRussianStartDate(text: string | null | undefined, now: Date): Date | null;
  /** The deadline a draft's answer names, at 23:59 local time of that day, or null. */
  parseRussianDeadline(text: string | null | undefined, now: Date): Date | null;
  /** The titles of the first subtasks a draft asks for, at most five, never none. */
  _projectDraftSubtasks(draft: Pick<AiProjectDraft, 'subtaskText'>): string[];
}

declare module '../planner_repository' {
  interface PlannerRepository extends SchedulingRepository {}
}

export function normalizeProjectName(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** Project names and task titles are compared in this form: normalised and lower-cased. */
export function comparableName(text: string): string {
  return normalizeProjectName(text).toLowerCase();
}

const tomorrowWords = ['завтра', 'завтрашн'];
const todayWords = ['сегодня', 'сегодняшн'];
const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

export function parseRussianStartDate(text: string | null | undefined, now: Date): Date | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const said = text.toLowerCase();
  const today = startOfLocalDay(now);
  // "послезавтра" holds "завтра" and is read as tomorrow.
  if (containsAny(said, tomorrowWords)) return addCalendarDays(today, 1);
  if (containsAny(said, todayWords)) return today;
  return null;
}

/** Month stems in the order they are tried: "март" before "ма", so "марта" is March and not May. */
const monthStems: readonly (readonly [string, number])[] = [
  ['январ', 1],
  ['феврал', 2],
  ['март', 3],
  ['апрел', 4],
  ['ма', 5],
  ['июн', 6],
  ['июл', 7],
  ['август', 8],
  ['сентябр', 9],
  ['октябр', 10],
  ['ноябр', 11],
  ['декабр', 12],
];

const endOfDay = (day: Date) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59);

export function parseRussianDeadline(text: string | null | undefined, now: Date): Date | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const said = text.toLowerCase();
  const today = startOfLocalDay(now);
  if (containsAny(said, tomorrowWords)) return endOfDay(addCalendarDays(today, 1));
  if (containsAny(said, todayWords)) return endOfDay(today);
  const digits = /(\d{1,2})/.exec(said);
  if (digits === null) return null;
  const month = monthStems.find(([stem]) => said.includes(stem))?.[1] ?? now.getMonth() + 1;
  const year = month < now.getMonth() + 1 ? now.getFullYear() + 1 : now.getFullYear();
  const lastDay = new Date(year, month, 0).getDate();
  const day = Math.min(Math.max(Number(digits[1]), 1), lastDay);
  return new Date(year, month - 1, day, 23, 59);
}

export const defaultDraftSubtasks: readonly string[] = [
  'Уточнить цель и критерии готовности',
  'Собрать требования и ограничения',
  'Составить первый план работ',
  'Подготовить необходимые материалы',
  'Проверить риски и зависимости',
];
export const fallbackDraftSubtask = 'Уточнить первый шаг проекта';

export function projectDraftSubtasks(subtaskText: string | null): string[] {
  const answer = (subtaskText ?? '').trim();
  if (answer === '') return [...defaultDraftSubtasks];
  const lower = answer.toLowerCase();
  if (lower.includes('предложи') || lower.includes('сам')) return [...defaultDraftSubtasks];
  // Drops the lead-in "... подзадачи:" of the first line that names subtasks.
  const listed = answer.replace(/.*подзадач[аи]?\s*:?\s*/i, '');
  const titles = listed
    .split(/[,;\n]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length >= 3)
    .slice(0, 5);
  return titles.length > 0 ? titles : [fallbackDraftSubtask];
}

defineRepositoryDomain<SchedulingRepository>('SchedulingRepository', {
  _normalizeProjectName(text) {
    return normalizeProjectName(text);
  },

  async _findProject(name, options = {}) {
    const query = comparableName(name);
    const projects = await (options.executor ?? this.database).rows($ProjectsTable, 'allRows', {
      orderBy: [['id', 'asc']],
    });
    for (const project of projects) {
      if (options.activeOnly && (project.isArchived || project.isHidden)) continue;
      const candidate = comparableName(project.name);
      if (options.exact ? candidate === query : candidate.includes(query)) return project;
    }
    return null;
  },

  async _activeSession(executor) {
    // Nobody signed in: the sessions started without an employee ("IS" matches NULL as well).
    const employeeId = this.currentUser()?.employeeId ?? null;
    const [session] = await (executor ?? this.database).rows(
      $WorkSessionsTable,
      where('"ended_at" IS NULL AND "employee_id" IS ?', employeeId),
      {
        orderBy: [
          ['startedAt', 'desc'],
          ['id', 'desc'],
        ],
        limit: 1,
      },
    );
    return session ?? null;
  },

  parseRussianStartDate(text, now) {
    return parseRussianStartDate(text, now);
  },

  parseRussianDeadline(text, now) {
    return parseRussianDeadline(text, now);
  },

  _projectDraftSubtasks(draft) {
    return projectDraftSubtasks(draft.subtaskText);
  },
});
