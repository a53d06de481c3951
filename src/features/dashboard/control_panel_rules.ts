import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import type { WorkSession } from '../../core/database/tables/work_sessions';
import { errorText, StateError } from '../../core/utils/errors';
import { lifeActionStatus } from '../../shared/widgets/life_actions';
import type { InterruptionTimes } from '../../core/repositories/work_session_time';
import { translateStoredText, translateUiText, type UiLanguage } from '../../app/l10n/ui_localization';
import { timelineKindOf } from './event_stack';
import type { LiveStatus } from './live_status';
import {
  matchedWorkSessionsWorkedSeconds,
  matchingWorkSessionsForEvent,
  taskBlockStatusLabel,
} from './task_block_timing';

// What the control panel shows and does, decided from the data of one build: the primary work button, the
// third button, the readouts, the reminder line, the overrun alert's guard, the navigation strip and the
// failure text of an action. The panel keeps no work state of its own; all of it follows from these.

/** Waking is needed while the alarm rings, a sleep episode waits for its confirmation, or the activity is sleep. */
export function wakeNeeded(input: {
  readonly ringing: boolean;
  readonly pendingWake: boolean;
  readonly lifeActivityType: string | null;
}): boolean {
  return (
    input.ringing ||
    input.pendingWake ||
    input.lifeActivityType === 'Сон' ||
    input.lifeActivityType === 'Отбой'
  );
}

/** The timeline event that waits for its confirmation, when nothing runs and it is not confirmed today. */
export function routineToConfirm(
  status: Pick<LiveStatus, 'activeSession' | 'lifeActive' | 'timelineEvent'>,
  confirmedToday: ReadonlySet<string>,
): ScheduleEvent | null {
  const event = status.timelineEvent;
  if (status.activeSession !== null || status.lifeActive || event === null) return null;
  if (!event.confirmationRequired || confirmedToday.has(event.title)) return null;
  return event;
}

/** Titles whose confirmation is the wake confirmation, trimmed and lower-cased. */
const wakeTitles = new Set(['подъём', 'подъем', 'начало дня']);
export const isWakeTitle = (title: string) => wakeTitles.has(title.trim().toLowerCase());

export type PanelAction =
  | { readonly kind: 'confirmWake' }
  | { readonly kind: 'confirmRoutine'; readonly title: string }
  | { readonly kind: 'startWork'; readonly event: ScheduleEvent }
  | { readonly kind: 'closeWork' }
  | { readonly kind: 'endLifeActivity' }
  | { readonly kind: 'openActions' };

export type PanelIcon = 'pause' | 'play' | 'stop' | 'close' | 'touch';

export interface PrimaryButton {
  readonly label: string;
  /** Replaces the icon inside the button when set. */
  readonly caption: string | null;
  readonly icon: PanelIcon | null;
  /** None disables the button. */
  readonly action: PanelAction | null;
}

export interface PrimaryInput {
  readonly status: Pick<
    LiveStatus,
    'activeSession' | 'currentEvent' | 'lifeActive' | 'lifeActivityType' | 'timelineEvent'
  >;
  readonly ringing: boolean;
  readonly pendingWake: boolean;
  readonly confirmedToday: ReadonlySet<string>;
}

/** The first row whose condition holds decides the primary button. */
export function primaryButton(input: PrimaryInput): PrimaryButton {
  const { status } = input;
  if (wakeNeeded({ ...input, lifeActivityType: status.lifeActivityType })) {
    return {
      label: input.ringing ? 'Отключить будильник' : 'Подтвердить подъём',
      caption: 'Подъём',
      icon: null,
      action: { kind: 'confirmWake' },
    };
  }
  if (status.lifeActive)
    return { label: 'Работа приостановлена', caption: null, icon: 'pause', action: null };
  const routine = routineToConfirm(status, input.confirmedToday);
  if (routine !== null) {
    return {
      label: 'Подтвердить',
      caption: routine.title,
      icon: null,
      action: isWakeTitle(routine.title)
        ? { kind: 'confirmWake' }
        : { kind: 'confirmRoutine', title: routine.title },
    };
  }
  if (status.activeSession === null) {
    const event = status.currentEvent;
    return {
      label: 'Работать',
      caption: null,
      icon: 'play',
      action: event === null ? null : { kind: 'startWork', event },
    };
  }
  return { label: 'Вы работаете', caption: null, icon: 'stop', action: { kind: 'closeWork' } };
}

export interface ThirdButton {
  readonly label: string;
  readonly icon: PanelIcon;
  readonly action: PanelAction;
}

/** The button beside the report button: ends a running life activity, else opens the actions sheet. */
export function thirdButton(
  status: Pick<LiveStatus, 'activeSession' | 'lifeActive' | 'lifeActivityType'>,
): ThirdButton {
  if (status.lifeActive) {
    return {
      label: status.lifeActivityType === null ? '' : lifeActionStatus(status.lifeActivityType),
      icon: 'close',
      action: { kind: 'endLifeActivity' },
    };
  }
  return status.activeSession === null
    ? { label: 'Действия', icon: 'touch', action: { kind: 'openActions' } }
    : { label: 'Вы работаете', icon: 'pause', action: { kind: 'openActions' } };
}

export type ReadoutColour = 'secondary' | 'lost' | 'accent' | 'productive';

export interface Readout {
  readonly title: string;
  readonly seconds: number;
  readonly colour: ReadoutColour;
}

/** The three readouts; `recordingSeconds` is set while the report controller records. */
export function panelReadouts(
  status: Pick<
    LiveStatus,
    'lifeActive' | 'necessarySeconds' | 'lostSeconds' | 'remainingSeconds' | 'productiveSeconds'
  >,
  recordingSeconds: number | null,
): readonly [Readout, Readout, Readout] {
  return [
    status.lifeActive
      ? { title: 'НЕОБХОДИМОЕ', seconds: status.necessarySeconds, colour: 'secondary' }
      : { title: 'БЕСПОЛЕЗНОЕ', seconds: status.lostSeconds, colour: 'lost' },
    recordingSeconds !== null
      ? { title: 'ЗАПИСЬ', seconds: recordingSeconds, colour: 'accent' }
      : { title: 'ВЫДЕЛЕНО', seconds: status.remainingSeconds, colour: 'accent' },
    { title: 'ПРОДУКТИВНО', seconds: status.productiveSeconds, colour: 'productive' },
  ];
}

export const endOfDayReminder = 'Конец дня. Действия и учёт продолжаются.';

/**
 * At most one reminder line: the sleep hint, else the night's line before 06:00, else the task-cycle
 * reminder (computed only when neither of the first two applies).
 */
export function reminderLine(
  sleepHint: string | null,
  now: Date,
  cycleReminder: () => string | null,
): string | null {
  if (sleepHint !== null) return sleepHint;
  if (now.getHours() < 6) return endOfDayReminder;
  return cycleReminder();
}

/**
 * The overrun alert's guard: sounds once per distinct planned end of an active session, when that end has
 * come. `check` answers whether to sound now and remembers the end it sounded for.
 */
export class OverrunAlertGuard {
  lastOverrunAlert: Date | null = null;

  check(activeSession: Pick<WorkSession, 'id'> | null, scheduledEnd: Date | null, now: Date): boolean {
    if (activeSession === null || scheduledEnd === null) return false;
    if (now.getTime() < scheduledEnd.getTime()) return false;
    if (this.lastOverrunAlert !== null && this.lastOverrunAlert.getTime() === scheduledEnd.getTime())
      return false;
    this.lastOverrunAlert = scheduledEnd;
    return true;
  }
}

export type NavIconName =
  | 'TodayOutlined'
  | 'WorkspacesOutlined'
  | 'Inventory2Outlined'
  | 'PrecisionManufacturingOutlined'
  | 'BusinessOutlined'
  | 'BadgeOutlined'
  | 'ForumOutlined'
  | 'AccountTreeOutlined'
  | 'AccountBalanceOutlined'
  | 'GridViewRounded';

export interface NavigationEntry {
  readonly icon: NavIconName;
  readonly label: string;
  readonly route: string;
}

/** The working areas of the strip, in order. */
export const navigationEntries: readonly NavigationEntry[] = Object.freeze([
  { icon: 'TodayOutlined', label: 'Сегодня', route: '/' },
  { icon: 'WorkspacesOutlined', label: 'Разработки', route: '/projects' },
  { icon: 'Inventory2Outlined', label: 'Склад', route: '/warehouse' },
  { icon: 'PrecisionManufacturingOutlined', label: 'Производство', route: '/production' },
  { icon: 'BusinessOutlined', label: 'Компании', route: '/companies' },
  { icon: 'BadgeOutlined', label: 'Люди', route: '/people' },
  { icon: 'ForumOutlined', label: 'Чат', route: '/chat' },
  { icon: 'AccountTreeOutlined', label: 'Монитор', route: '/monitor' },
  { icon: 'AccountBalanceOutlined', label: 'Бухгалтерия', route: '/accounting' },
  { icon: 'GridViewRounded', label: 'Ещё', route: '/more' },
] as const);

/** The entries whose route the router has a page for; an area that is not there yet gets no button. */
export function availableNavigation(hasRoute: (path: string) => boolean): NavigationEntry[] {
  return navigationEntries.filter((entry) => hasRoute(entry.route));
}

/**
 * The entry of the strip for the page at `path`: the one of the same route, or whose route the path lies
 * under ("/projects/7" belongs to "/projects"); "/" only for the day itself. None for a page the strip
 * has no entry for.
 */
export function currentNavigationRoute(path: string, entries: readonly NavigationEntry[]): string | null {
  const found = entries.find(
    (entry) => entry.route === path || (entry.route !== '/' && path.startsWith(`${entry.route}/`)),
  );
  return found?.route ?? null;
}

/**
 * The scroll offset that shows the entry at `left` (and `width` wide) whole in a strip `viewport` wide:
 * unchanged when it is in view, else the least move that brings it in.
 */
export function stripOffsetShowing(offset: number, viewport: number, left: number, width: number): number {
  if (left < offset) return Math.max(left, 0);
  if (left + width > offset + viewport) return left + width - viewport;
  return offset;
}

/** The narrowest an entry gets where the strip wraps into rows (the pinned day column). */
export const stripGridEntryWidth = 76;

/**
 * Where the strip wraps into rows instead of scrolling: how many entries stand in a row of `width`, so
 * that every entry is at least `entryWidth` wide and the rows hold as nearly the same number as they can
 * (ten entries in a row of six are two rows of five, not six and four).
 */
export function stripGridColumns(count: number, width: number, entryWidth = stripGridEntryWidth): number {
  if (count <= 0) return 1;
  const fit = Math.max(1, Math.floor(width / entryWidth));
  if (count <= fit) return count;
  return Math.ceil(count / Math.ceil(count / fit));
}

/** The width of the fade at an edge of the strip that has more entries beyond it. */
export const stripFadeWidth = 28;

/** The strip's mask: opaque, fading to clear toward each edge with entries beyond it; none otherwise. */
export function stripFadeMask(fades: { readonly start: boolean; readonly end: boolean }): string {
  if (!fades.start && !fades.end) return 'none';
  const start = fades.start ? `transparent 0, #000 ${stripFadeWidth}px` : '#000 0';
  const end = fades.end ? `#000 calc(100% - ${stripFadeWidth}px), transparent 100%` : '#000 100%';
  return `linear-gradient(to right, ${start}, ${end})`;
}

/**
 * The strip's new scroll offset for a wheel or trackpad event: its horizontal delta, or its vertical one
 * when the horizontal is 0, clamped to the scroll extent.
 */
export function stripScrollOffset(offset: number, deltaX: number, deltaY: number, maxOffset: number): number {
  const delta = deltaX !== 0 ? deltaX : deltaY;
  return Math.min(Math.max(offset + delta, 0), Math.max(maxOffset, 0));
}

/**
 * The text a failed action shows: a state error's bare message, else the error's text form with its
 * first "Exception: " removed.
 */
export function actionFailureText(error: unknown): string {
  if (error instanceof StateError) return error.message;
  return errorText(error).replace('Exception: ', '');
}

export interface CurrentTaskProgress {
  readonly blockSeconds: number;
  readonly workedSeconds: number;
  /** Worked seconds over the block's, 0 to 1. */
  readonly progress: number;
  /** A matched session is open and running. */
  readonly highlighted: boolean;
  readonly statusLabel: string;
}

/**
 * The progress of the current block: the block's planned length (1 s to a day), the work of today's
 * sessions that match it (the active session counts only when it is on the block's task).
 */
export function currentTaskProgress(
  event: ScheduleEvent,
  activeSession: WorkSession | null,
  todaySessions: readonly WorkSession[],
  interruptions: readonly InterruptionTimes[],
  now: Date,
): CurrentTaskProgress {
  const planned = Math.trunc((event.plannedEnd.getTime() - event.plannedStart.getTime()) / 1000);
  const blockSeconds = Math.min(Math.max(planned, 1), 86_400);
  const sessions =
    activeSession !== null &&
    activeSession.taskId === event.taskId &&
    !todaySessions.some((session) => session.id === activeSession.id)
      ? [...todaySessions, activeSession]
      : todaySessions;
  const matching = matchingWorkSessionsForEvent(event, now, sessions);
  const workedSeconds =
    matching.length === 0 ? 0 : matchedWorkSessionsWorkedSeconds(interruptions, now, matching);
  const progress = Math.min(Math.max(workedSeconds / blockSeconds, 0), 1);
  return {
    blockSeconds,
    workedSeconds,
    progress,
    highlighted: matching.some((session) => session.endedAt === null && session.status === 'inProgress'),
    statusLabel: taskBlockStatusLabel(event, matching),
  };
}

/**
 * The current block's title and status as the panel writes them in `language`: the status by the table, a
 * routine's or a life activity's title too (the application's own wording, as on its card), a task's
 * title as it was typed.
 */
export function currentTaskTexts(
  event: Pick<ScheduleEvent, 'title' | 'taskId' | 'type'>,
  statusLabel: string,
  language: UiLanguage,
): { readonly title: string; readonly status: string } {
  return {
    title: timelineKindOf(event) === 'task' ? event.title : translateStoredText(event.title, language),
    status: translateUiText(statusLabel, language),
  };
}

/** The percentage text of a progress: progress × 100 rounded, then "%". */
export const progressPercent = (progress: number) => `${Math.round(progress * 100)}%`;
