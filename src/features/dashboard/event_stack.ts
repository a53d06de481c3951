import type { AppSetting } from '../../core/database/tables/app_settings';
import type { Interruption } from '../../core/database/tables/interruptions';
import type { Project } from '../../core/database/tables/projects';
import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import type { WorkSession } from '../../core/database/tables/work_sessions';
import { interruptionsBySession, settingValue } from './day_accounting';
import {
  matchedWorkSessionsWorkedSeconds,
  matchingWorkSessionsForEvent,
  type TaskBlockStatus,
  taskBlockDisplayEnd,
  taskBlockStatusLabel,
} from './task_block_timing';
import {
  calculateTimelineIntervalLayout,
  calculateTimelineLaneLayout,
  spreadCompactTimelineTops,
  type TimelineHorizontalLayout,
  timelineCardHeight,
  timelineDrawingMargin,
  timelinePixelsPerMinute,
} from './timeline_layout';

// Where every schedule event of the day stands on the timeline: its interval, its card (above its start
// line, or on top of a trail down to its start while it runs or has run), crowded cards spread apart, and
// which cards are near enough to the focus line to be drawn. Recomputed from scratch on every build.

/** The column an event goes to. */
export type TimelineKind = 'life' | 'routine' | 'task';

/** A task when the event has a task or is of type "work", a life activity for "life", a routine otherwise. */
export function timelineKindOf(event: Pick<ScheduleEvent, 'taskId' | 'type'>): TimelineKind {
  if (event.taskId !== null || event.type === 'work') return 'task';
  return event.type === 'life' ? 'life' : 'routine';
}

export interface TimelineEventPlacement {
  readonly event: ScheduleEvent;
  readonly kind: TimelineKind;
  readonly displayStart: Date;
  readonly displayEnd: Date;
  /** Pixels from the focus line (negative above): the interval's top when top-anchored, else the start line. */
  readonly offset: number;
  readonly height: number;
  /** The card's top sits at the interval's end, with a trail down to its start. */
  readonly topAnchored: boolean;
  /** The interval's height when top-anchored, else 0. */
  readonly trailExtent: number;
  /** Worked share of a task's planned length, 0..1; 0 for other kinds. */
  readonly progress: number;
  /** Running now: an open work session, or the running life activity. */
  readonly runningInterval: boolean;
  /** A task block's status caption; none for other kinds. */
  readonly status: TaskBlockStatus | null;
  /** None for tasks; for the others whether the occurrence is confirmed. */
  readonly confirmed: boolean | null;
  /** Seconds worked on a task block; 0 for other kinds. */
  readonly workedSeconds: number;
}

export type TimelineRelativeLabel = 'СЛЕДУЮЩЕЕ' | 'ПРОШЕДШЕЕ';

/** One card as it is drawn. */
export interface PlacedTimelineCard {
  readonly placement: TimelineEventPlacement;
  /** The card's top relative to the focus line, after spreading and the running card's anchor. */
  readonly finalTop: number;
  /** Length of the trail below the card's top; 0 for a card that is not top-anchored. */
  readonly trailLength: number;
  /** 1 when the card's top or bottom edge touches the focus line, down to 0 at the drawing margin. */
  readonly prominence: number;
  readonly opacity: number;
  readonly highlighted: boolean;
  /** None right at the focus line. */
  readonly relativeLabel: TimelineRelativeLabel | null;
  readonly project: Project | null;
  /** Left edge of the card in the event area: the column's left plus the lane's. */
  readonly left: number;
  readonly width: number;
  /** Key of the card: "timeline-", the kind, "-", the event id, "-", the title. */
  readonly key: string;
  /** Key of the start line: "timeline-start-", the kind, "-", the event id. */
  readonly startLineKey: string;
  /**
   * Beyond the drawing reach, there only because it was drawn before (see `EventStackInput.kept`): out of
   * sight, and left out of the page's rendering. Never the focused card.
   */
  readonly kept?: boolean;
}

export interface EventStackInput {
  readonly events: readonly ScheduleEvent[];
  readonly focus: Date;
  readonly now: Date;
  /** Height of the event area; the focus line lies at half of it. */
  readonly height: number;
  readonly layout: TimelineHorizontalLayout;
  /** The work sessions of the focus moment's day. */
  readonly sessions: readonly WorkSession[];
  /** The interruptions of the focus moment's day. */
  readonly interruptions: readonly Interruption[];
  /** The routine titles confirmed today. */
  readonly confirmedRoutineTitles: ReadonlySet<string>;
  readonly projects: readonly Project[];
  /** The settings; only the running life activity's rows are read (see `stackSettings`). */
  readonly settings: readonly Pick<AppSetting, 'key' | 'value'>[];
  /**
   * The cards drawn before, by key: those of them still within `keptReach` of the focus line are drawn
   * again though they lie beyond the drawing reach, so that a card crossing that edge back and forth (a
   * finger's jitter, a fling and its way back) is not made anew each time. `focused` (the card holding
   * the keyboard focus) stays wherever it lies.
   */
  readonly kept?: {
    readonly keys: ReadonlySet<string>;
    readonly reach: number;
    readonly focused: string | null;
    /**
     * The cards that were in sight before (drawn and not kept out of sight): each stays in sight until it
     * lies `shownMargin` beyond the drawing reach, so that a finger's jitter at that edge does not take a
     * card out of the page's rendering and put it back on every frame.
     */
    readonly shown?: ReadonlySet<string>;
  };
}

/** How far beyond the drawing reach a card in sight stays in sight (see `EventStackInput.kept`). */
export const shownMargin = 24;

export interface EventStackLayout {
  /** One per event, in order of planned start. */
  readonly placements: readonly TimelineEventPlacement[];
  /** The cards to draw, in the same order (a later one is drawn over an earlier one). */
  readonly cards: readonly PlacedTimelineCard[];
}

/** The settings rows the layout reads. */
const stackSettingKeys: ReadonlySet<string> = new Set(['lifeActivityType', 'lifeActivityEventId']);

/**
 * The rows of `settings` the layout reads, in their order: what a caller that lays the stack out on every
 * frame hands it, since an account's settings run to thousands of rows (a reminder's note each).
 */
export function stackSettings<T extends Pick<AppSetting, 'key'>>(settings: readonly T[]): readonly T[] {
  return settings.filter((row) => stackSettingKeys.has(row.key));
}

const highlightProminence = 0.72;
const labelDistance = 0.22;

function integerSetting(value: string | null): number | null {
  if (value === null || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const number = Number(value.trim());
  return Number.isSafeInteger(number) ? number : null;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The placements and the visible cards of the day's events around the focus moment. */
export function layoutEventStack(input: EventStackInput): EventStackLayout {
  const { focus, now, layout } = input;
  const lifeType = settingValue(input.settings, 'lifeActivityType');
  const lifeEventId = integerSetting(settingValue(input.settings, 'lifeActivityEventId'));
  const projects = new Map(input.projects.map((project) => [project.id, project]));

  // The sessions of each task, in input order: a block's matching only ever looks at its task's sessions.
  const sessionsByTask = new Map<number, WorkSession[]>();
  for (const session of input.sessions) {
    const own = sessionsByTask.get(session.taskId);
    if (own === undefined) sessionsByTask.set(session.taskId, [session]);
    else own.push(session);
  }

  const pausesBySession = interruptionsBySession(input.interruptions);

  const events = [...input.events].sort((a, b) => a.plannedStart.getTime() - b.plannedStart.getTime());
  const placements = events.map((event): TimelineEventPlacement => {
    const kind = timelineKindOf(event);
    const taskSessions = event.taskId === null ? [] : (sessionsByTask.get(event.taskId) ?? []);
    const sessions = kind === 'task' ? matchingWorkSessionsForEvent(event, now, taskSessions) : [];
    let workedSeconds = 0;
    for (const session of sessions) {
      workedSeconds += matchedWorkSessionsWorkedSeconds(pausesBySession.get(session.id) ?? [], now, [
        session,
      ]);
    }
    const lifeRunning = kind === 'life' && lifeType !== null && lifeType !== '' && lifeEventId === event.id;
    const runningInterval = sessions.some((session) => session.endedAt === null) || lifeRunning;
    const topAnchored =
      kind === 'life' ||
      (kind === 'task' && sessions.length > 0) ||
      (kind === 'routine' && event.actualStart !== null);

    let displayStart = event.actualStart ?? event.plannedStart;
    if (kind === 'task' && sessions.length > 0) {
      displayStart = sessions.reduce(
        (earliest, session) =>
          session.startedAt.getTime() < earliest.getTime() ? session.startedAt : earliest,
        sessions[0]!.startedAt,
      );
    }
    let displayEnd: Date;
    if (kind === 'task') displayEnd = taskBlockDisplayEnd(event, now, sessions);
    else if (lifeRunning) displayEnd = now;
    else displayEnd = event.actualEnd ?? event.plannedEnd;

    const interval = calculateTimelineIntervalLayout(focus, displayStart, displayEnd);
    const startSeconds = Math.trunc((displayStart.getTime() - focus.getTime()) / 1000);
    const offset = topAnchored ? interval.top : (-startSeconds / 60) * timelinePixelsPerMinute || 0;
    const plannedSeconds = Math.trunc((event.plannedEnd.getTime() - event.plannedStart.getTime()) / 1000);

    return {
      event,
      kind,
      displayStart,
      displayEnd,
      offset,
      height: timelineCardHeight,
      topAnchored,
      trailExtent: topAnchored ? interval.height : 0,
      progress: kind === 'task' && plannedSeconds > 0 ? clamp(workedSeconds / plannedSeconds, 0, 1) : 0,
      runningInterval,
      status: kind === 'task' ? taskBlockStatusLabel(event, sessions) : null,
      confirmed:
        kind === 'task' ? null : event.actualStart !== null || input.confirmedRoutineTitles.has(event.title),
      workedSeconds: kind === 'task' ? workedSeconds : 0,
    };
  });

  // Card tops column by column: spread, then shifted so that a running card keeps its true place.
  const finalTops = new Array<number>(placements.length).fill(0);
  for (const kind of ['life', 'routine', 'task'] as const) {
    const indexes = placements.flatMap((placement, index) => (placement.kind === kind ? [index] : []));
    const raw = indexes.map((index) => {
      const placement = placements[index]!;
      return placement.topAnchored ? placement.offset : placement.offset - timelineCardHeight;
    });
    const spread = spreadCompactTimelineTops(raw);
    const running = indexes.findIndex((index) => placements[index]!.runningInterval);
    const shift = running === -1 ? 0 : placements[indexes[running]!]!.offset - spread[running]!;
    indexes.forEach((index, k) => {
      finalTops[index] = spread[k]! + shift;
    });
  }

  const reach = input.height / 2 + timelineDrawingMargin;
  const kept = input.kept;
  const beyond = (top: number, extent: number, limit: number) =>
    top + timelineCardHeight + extent < -limit || top > limit;
  const stillShown = (key: string, top: number, extent: number) =>
    kept?.shown?.has(key) === true && !beyond(top, extent, reach + shownMargin);
  const cards: PlacedTimelineCard[] = [];
  placements.forEach((placement, index) => {
    const finalTop = finalTops[index]!;
    const event = placement.event;
    const cardKey = () => `timeline-${placement.kind}-${event.id}-${event.title}`;
    let key: string | null = null;
    const outside = beyond(finalTop, placement.trailExtent, reach);
    if (outside) {
      // Most of the day lies far off: its cards are passed over without making their keys.
      if (kept === undefined) return;
      const near = !beyond(finalTop, placement.trailExtent, kept.reach);
      if (!near && kept.focused === null) return;
      key = cardKey();
      if (key !== kept.focused && !(near && kept.keys.has(key))) return;
    }
    key ??= cardKey();
    const trailLength =
      placement.trailExtent > 0 ? Math.max(0, placement.offset + placement.trailExtent - finalTop) : 0;
    const edge = Math.min(Math.abs(finalTop), Math.abs(finalTop + timelineCardHeight));
    const prominence = clamp(1 - edge / reach, 0, 1);
    let relativeLabel: TimelineRelativeLabel | null = null;
    if (Math.abs(finalTop) >= labelDistance) relativeLabel = finalTop < 0 ? 'СЛЕДУЮЩЕЕ' : 'ПРОШЕДШЕЕ';
    const column = columnOf(layout, placement.kind);
    const lane = calculateTimelineLaneLayout(column.width);
    cards.push({
      placement,
      finalTop,
      trailLength,
      prominence,
      opacity: clamp(prominence * 0.78 + 0.22, 0.22, 1),
      highlighted: prominence > highlightProminence,
      relativeLabel,
      project: event.projectId === null ? null : (projects.get(event.projectId) ?? null),
      left: column.left + lane.left,
      width: lane.width,
      key,
      startLineKey: `timeline-start-${placement.kind}-${event.id}`,
      // The focused card stays in the page's rendering: an element taken out of it loses the focus.
      ...(outside && key !== kept?.focused && !stillShown(key, finalTop, placement.trailExtent)
        ? { kept: true }
        : {}),
    });
  });
  return { placements, cards };
}

function columnOf(layout: TimelineHorizontalLayout, kind: TimelineKind): { left: number; width: number } {
  switch (kind) {
    case 'life':
      return { left: layout.lifeLeft, width: layout.lifeWidth };
    case 'routine':
      return { left: layout.routineLeft, width: layout.routineWidth };
    case 'task':
      return { left: layout.taskLeft, width: layout.taskWidth };
  }
}
