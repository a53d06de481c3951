/*
 * Builds the data of one compact card shape from four sources: task, routine, life activity and a
 * colleague's item from the server. Each builder first reduces its times to whole seconds and
 * picks a status, then derives from them the clock text, a spoken-style description, the colour
 * and the done flag. Nothing here reads the system clock or keeps state; the current moment, the
 * palette and the language come from the caller. Comparisons are made on the Russian source words,
 * and translation follows afterwards, so a translated status must not be passed back into the
 * colour or shortening helpers.
 */
import {
  translateStoredText,
  translateUiText,
  type UiLanguage,
  UiMessage,
} from '../../app/l10n/ui_localization';
import { Color } from '../../app/theme/color';
import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import { type TaskIconName, taskIconData } from '../../core/utils/display_format';
import { compactSegmentDuration } from '../segment_clock';
import { type LifeIconName, lifeActionIconName } from './life_actions';

// What the timeline cards show, worked out from their inputs: colours, short statuses, clock and duration
// texts, relative day labels, and the inputs of the compact card for task, routine, life and colleague
// activity cards. The statuses are decided on their Russian source texts; the card's texts are written in
// the interface language (Russian unless one is given), a life action's title through the table, as the
// application wrote those titles itself.

export const doneGreen = Color.argb(0xff36b36a);
export const pausedOrange = Color.argb(0xffff8a1f);

/** The colours of the active theme a card needs. */
export interface CardPalette {
  /**
   * For routines, and for active tasks whose status has no colour of its own.
   */
  readonly accent: Color;
  /**
   * For inactive or stopped tasks and for life activities not yet done.
   */
  readonly secondary: Color;
}

/**
 * Expects the full caption: the shortened word for a pause matches no case here and would be
 * coloured by the active flag.
 */
export function _taskStatusColor(status: string, active: boolean, palette: CardPalette): Color {
  if (status === 'ВЫПОЛНЕНО') return doneGreen;
  if (status === 'ПРИОСТАНОВЛЕНО') return pausedOrange;
  if (status === 'ОСТАНОВЛЕНО') return palette.secondary;
  return active ? palette.accent : palette.secondary;
}

export function _compactTaskStatus(caption: string): string {
  if (caption === 'ГОТОВО К СТАРТУ') return 'ГОТОВО';
  if (caption === 'ПРИОСТАНОВЛЕНО') return 'ПАУЗА';
  return caption;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" of a moment in local time. */
export function _timelineClock(moment: Date): string {
  return `${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/**
 * Fractions of a second are dropped. Positive infinity becomes a full day; NaN and negative
 * infinity become 0.
 */
const wholeSeconds = (ms: number) => (Number.isFinite(ms) ? Math.trunc(ms / 1000) : ms > 0 ? 86_400 : 0);
/**
 * 86,400 seconds are 24 hours.
 */
const clampDay = (s: number) => Math.min(Math.max(s, 0), 86_400);

/** A duration in milliseconds as "59 с", "45 мин", "1 ч" or "2 ч 05 мин"; clamped to 0 .. 24 h. */
export function _compactTaskDuration(durationMs: number, language: UiLanguage = 'ru'): string {
  const tr = (source: string, ...args: unknown[]) => UiMessage.of(source, ...args).render(language);
  // Seconds are dropped from a minute upwards: 3,725,000 ms are 3725 s, so m is 62 and h is 1,
  // which reads "1 ч 02 мин".
  const s = clampDay(wholeSeconds(durationMs));
  if (s < 60) return tr('{0} с', s);
  const m = Math.floor(s / 60);
  if (m < 60) return tr('{0} мин', m);
  const h = Math.floor(s / 3600);
  // A whole number of hours is written without "00 мин".
  if (m === h * 60) return tr('{0} ч', h);
  return tr('{0} ч {1} мин', h, two(m - h * 60));
}

/** Calendar days from the day of `today` to the day of `day` (not 24-hour steps). */
export function calendarDaysBetween(today: Date, day: Date): number {
  // Local calendar fields are placed on the UTC scale, where each day has 24 hours, so a clock
  // change between the two dates cannot shift the count.
  const a = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  const b = Date.UTC(day.getFullYear(), day.getMonth(), day.getDate());
  return Math.round((b - a) / 86_400_000);
}

/**
 * Gives the Russian source word, or null beyond two days either way; translating it is left to the
 * user of the label, as routineCardData does.
 */
export function _relativeDayLabel(day: Date, today: Date): string | null {
  switch (calendarDaysBetween(today, day)) {
    case 0:
      return 'сегодня';
    case 1:
      return 'завтра';
    case 2:
      return 'послезавтра';
    case -1:
      return 'вчера';
    case -2:
      return 'позавчера';
    default:
      return null;
  }
}

/** "DD.MM.YYYY". */
export function numericDate(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** The day header's title of a range other than a day: its first and last day, "05.01.2026 — 11.01.2026". */
export function periodRangeTitle(start: Date, end: Date): string {
  // The end is the first day after the range. Day 0 rolls back into the previous month, so an end
  // of 1 February gives 31 January.
  const last = new Date(end.getFullYear(), end.getMonth(), end.getDate() - 1);
  return `${numericDate(start)} — ${numericDate(last)}`;
}

/** The inputs of the compact card. */
export interface CompactTimelineCardData {
  readonly title: string;
  readonly timeText: string;
  /**
   * The duration in clock form, such as "1:30:00" for 5400 seconds, while the description of a
   * task or life card words it with units.
   */
  readonly compactDuration: string;
  readonly statusText: string;
  /**
   * The whole card as one line of text, with the details the short fields leave out.
   */
  readonly description: string;
  /**
   * Set on task cards; the routine, life and colleague builders give null.
   */
  readonly eventId: number | null;
  /**
   * Null on routine and life cards, and on a colleague's card unless the item lies outside the
   * project.
   */
  readonly projectText: string | null;
  /**
   * The kind tells how to find the glyph: a project carries its stored key, still unresolved, the
   * other two an icon name already chosen.
   */
  readonly icon:
    | { readonly kind: 'project'; readonly key: string | null }
    | { readonly kind: 'task'; readonly name: TaskIconName }
    | { readonly kind: 'life'; readonly name: LifeIconName };
  readonly color: Color;
  readonly done: boolean | null;
  /**
   * A share where 1 means complete; null for activities that have no progress.
   */
  readonly progress: number | null;
}

/**
 * The part of a schedule event the builders read, so a plain object with these fields is enough.
 */
type CardEvent = Pick<
  ScheduleEvent,
  'id' | 'title' | 'projectId' | 'plannedStart' | 'plannedEnd' | 'actualStart' | 'actualEnd' | 'status'
>;

/**
 * Infinity counts as 0 here, not as 1, just like NaN.
 */
const clamp01 = (v: number) => Math.min(Math.max(Number.isFinite(v) ? v : 0, 0), 1);

/** A status word, or a status and its deviation ("ВЫПОЛНЕНО · +7 мин"), in the language. */
function statusIn(status: string, language: UiLanguage): string {
  // The parts are translated one by one, so a status word is found in the table even when a
  // deviation follows it.
  return status
    .split(' · ')
    .map((part) => translateUiText(part, language))
    .join(' · ');
}

/** The task card (status caption "ГОТОВО К СТАРТУ" when none is given). */
export function taskCardData(input: {
  event: CardEvent;
  /**
   * Decides between the accent and the secondary colour for a status without its own.
   */
  highlighted: boolean;
  progress: number;
  /**
   * At 0 or below the planned length is shown instead.
   */
  workedSeconds: number;
  /**
   * The start and end whose clock times are printed; the planned length is taken from the event's
   * own times.
   */
  displayStart: Date;
  displayEnd: Date;
  project: { readonly name: string; readonly icon: string } | null;
  /**
   * The full Russian caption, since both the colour and the short status are looked up by it.
   */
  statusCaption: string | null;
  palette: CardPalette;
  language?: UiLanguage;
}): CompactTimelineCardData {
  const { event } = input;
  const language = input.language ?? 'ru';
  const status = input.statusCaption ?? 'ГОТОВО К СТАРТУ';
  const startText = _timelineClock(input.displayStart);
  const endText = _timelineClock(input.displayEnd);
  const planned = clampDay(wholeSeconds(event.plannedEnd.getTime() - event.plannedStart.getTime()));
  // A plan of 10:00 to 11:30 gives 5400 s; once 2700 s are worked, the card shows 45 minutes
  // instead.
  const seconds = input.workedSeconds > 0 ? Math.trunc(input.workedSeconds) : planned;
  const durationText = _compactTaskDuration(seconds * 1000, language);
  // The percentage is limited to 0 .. 100, so 0.5 gives 50 and NaN gives 0.
  const percent = Math.round(clamp01(input.progress) * 100);
  const name = input.project?.name.trim() ?? '';
  // A project name is shown as typed. Without one, the id tells a task with no project from one
  // whose project has no usable name.
  const projectText =
    name !== '' ? name : translateUiText(event.projectId === null ? 'БЕЗ ПРОЕКТА' : 'ПРОЕКТ', language);
  return {
    title: event.title,
    timeText: startText,
    compactDuration: compactSegmentDuration(seconds),
    statusText: statusIn(_compactTaskStatus(status), language),
    description: UiMessage.of(
      '{0}, {1}, {2}–{3}, длительность {4}, {5}, прогресс {6}%',
      projectText,
      event.title,
      startText,
      endText,
      durationText,
      statusIn(status, language),
      percent,
    ).render(language),
    eventId: event.id,
    projectText,
    icon: { kind: 'project', key: input.project?.icon ?? null },
    color: _taskStatusColor(status, input.highlighted, input.palette),
    done: input.progress >= 1,
    progress: input.progress,
  };
}

/** The deviation of a routine's actual start from its plan: "+7 мин", "-3 мин", or none on time. */
export function routineDeviation(
  plannedStart: Date,
  actualStart: Date,
  language: UiLanguage = 'ru',
): string | null {
  // Truncation goes towards zero, so anything under a minute, early or late, counts as on time.
  const n = Math.trunc((actualStart.getTime() - plannedStart.getTime()) / 60_000);
  const minutes = (value: string) => UiMessage.of('{0} мин', value).render(language);
  if (n > 0) return minutes(`+${n}`);
  // A negative number brings its own minus sign; only the plus has to be added.
  if (n < 0) return minutes(`${n}`);
  return null;
}

export function routineCardData(input: {
  event: CardEvent;
  /**
   * A Russian source word as _relativeDayLabel gives it; null stands for the present.
   */
  relativeLabel: string | null;
  /**
   * Decides both the done flag and whether the status shows completion with its deviation or just
   * the routine mode.
   */
  confirmed: boolean;
  palette: CardPalette;
  language?: UiLanguage;
}): CompactTimelineCardData {
  const { event } = input;
  const language = input.language ?? 'ru';
  // Only the shown title is translated; the icon is still looked up by the stored one.
  const title = translateStoredText(event.title, language);
  // The planned length, which stays the same when an actual start is recorded.
  const seconds = clampDay(wholeSeconds(event.plannedEnd.getTime() - event.plannedStart.getTime()));
  const deviation = event.actualStart
    ? routineDeviation(event.plannedStart, event.actualStart, language)
    : null;
  const planned = _timelineClock(event.plannedStart);
  const relative = translateUiText(input.relativeLabel ?? 'НАСТОЯЩЕЕ', language);
  const done = translateUiText('ВЫПОЛНЕНО', language);
  const status = input.confirmed
    ? `${done}${deviation ? ` · ${deviation}` : ''}`
    : translateUiText('РЕЖИМ ДНЯ', language);
  // Three wordings: a start off its plan, a start on time without the deviation, and no start
  // recorded at all.
  const description = event.actualStart
    ? deviation === null
      ? UiMessage.of(
          '{0}, факт {1}, план {2}, {3}',
          title,
          _timelineClock(event.actualStart),
          planned,
          relative,
        )
      : UiMessage.of(
          '{0}, факт {1}, план {2}, {3}, {4}',
          title,
          _timelineClock(event.actualStart),
          planned,
          deviation,
          relative,
        )
    : UiMessage.of('{0}, план {1}, {2}', title, planned, relative);
  return {
    title,
    timeText: _timelineClock(event.actualStart ?? event.plannedStart),
    compactDuration: compactSegmentDuration(seconds),
    statusText: status,
    description: description.render(language),
    eventId: null,
    projectText: null,
    icon: { kind: 'life', name: lifeActionIconName(event.title) },
    color: input.palette.accent,
    done: input.confirmed,
    progress: null,
  };
}

export function lifeCardData(input: {
  event: CardEvent;
  now: Date;
  palette: CardPalette;
  language?: UiLanguage;
}): CompactTimelineCardData {
  const { event, now } = input;
  const language = input.language ?? 'ru';
  const title = translateStoredText(event.title, language);
  // Less than a second between planned start and end marks an activity with no planned length.
  const lengthMs = event.plannedEnd.getTime() - event.plannedStart.getTime();
  // A recorded end or a completed status finishes the activity, and so does a planned end that has
  // passed. The last test needs a real length: an activity planned from 13:00 to 13:00 would
  // otherwise be done the moment it starts.
  const done =
    event.actualEnd !== null ||
    event.status === 'completed' ||
    (lengthMs >= 1000 && event.plannedEnd.getTime() <= now.getTime());
  // Without a planned length the time since the start is shown, so 13:00 seen at 13:20 gives 20
  // minutes; before the start it is held at 0.
  const shownMs = lengthMs < 1000 ? Math.max(now.getTime() - event.plannedStart.getTime(), 0) : lengthMs;
  const timeText = _timelineClock(event.plannedStart);
  const durationText = _compactTaskDuration(shownMs, language);
  // Completion is tested first, so an activity finished before its planned start does not read as
  // planned.
  const status = translateUiText(
    done ? 'ВЫПОЛНЕНО' : now < event.plannedStart ? 'ЗАПЛАНИРОВАНО' : 'СЕЙЧАС',
    language,
  );
  return {
    title,
    timeText,
    compactDuration: compactSegmentDuration(wholeSeconds(shownMs)),
    statusText: status,
    description: `${title} · ${timeText} · ${durationText} · ${status}`,
    eventId: null,
    projectText: null,
    icon: { kind: 'life', name: lifeActionIconName(event.title) },
    color: done ? doneGreen : input.palette.secondary,
    done,
    progress: null,
  };
}

/**
 * Null for a value that is not a string, is empty or cannot be parsed, which lets the caller
 * choose a substitute.
 */
function readTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/**
 * Whole seconds shared by the spans a0 .. a1 and b0 .. b1; spans that do not meet give a negative
 * difference, which becomes 0.
 */
const overlapSeconds = (a0: number, a1: number, b0: number, b1: number) =>
  Math.max(Math.trunc((Math.min(a1, b1) - Math.max(a0, b0)) / 1000), 0);

/**
 * A colleague's activity item of the company server as a compact card, evaluated at `now`. A "seconds"
 * that is not a finite number (JSON 1e400 reads as Infinity) counts as missing.
 */
export function _teamTimelineCard(
  item: Readonly<Record<string, unknown>>,
  now: Date,
  palette: CardPalette,
  language: UiLanguage = 'ru',
): CompactTimelineCardData {
  // The item is untyped server data, so each field is checked before use and a wrong type falls
  // back to a neutral value.
  const kind = typeof item.kind === 'string' ? item.kind : '';
  const stored = typeof item.title === 'string' ? item.title : '';
  // A task's title is what a person typed; a life action's is the application's own.
  const title = kind === 'work' ? stored : translateStoredText(stored, language);
  // With an unreadable start the activity begins now, which makes a running one 0 seconds long.
  const start = readTime(item.started_at) ?? now;
  const end = readTime(item.ended_at);
  const finished = item.status === 'completed' || end !== null;
  // A running activity is measured up to now, an ended one up to its end.
  const until = (end ?? now).getTime();
  let seconds: number;
  if (typeof item.seconds === 'number' && Number.isFinite(item.seconds)) {
    // A given number is used as it is; the times and interruptions are then not consulted for the
    // duration.
    seconds = Math.trunc(item.seconds);
  } else {
    seconds = clampDay(Math.trunc((until - start.getTime()) / 1000));
    if (kind === 'work' && Array.isArray(item.interruptions)) {
      for (const entry of item.interruptions) {
        // The typeof of null is 'object' too, so null needs its own test before the fields are
        // read.
        if (entry === null || typeof entry !== 'object') continue;
        const record = entry as Record<string, unknown>;
        const from = readTime(record.start);
        if (!from) continue;
        // An interruption without a readable end lasts as long as the activity is measured.
        const to = readTime(record.end)?.getTime() ?? until;
        // Only the part inside the activity is taken off: 120 minutes with a pause from minute 30
        // to minute 60 leave 5400 s.
        seconds -= overlapSeconds(from.getTime(), to, start.getTime(), until);
      }
      // Interruptions that overlap one another are each subtracted in full, so the sum can fall
      // below 0.
      seconds = clampDay(seconds);
    }
  }
  const progress = clamp01(typeof item.progress === 'number' ? item.progress : 0);
  // The routine test comes first, so a finished routine keeps the accent colour.
  const color =
    kind === 'routine' ? palette.accent : kind === 'work' || finished ? doneGreen : palette.secondary;
  const status = translateUiText(
    finished ? 'ВЫПОЛНЕНО' : item.status === 'paused' ? 'ПАУЗА' : 'СЕЙЧАС',
    language,
  );
  // Strictly true; another truthy value does not mark the item as outside the project.
  const outside = item.outside_project === true;
  const projectName =
    typeof item.project_name === 'string' ? item.project_name : translateUiText('Без названия', language);
  const timeText = _timelineClock(start);
  const employee = typeof item.employee === 'string' ? item.employee : '';
  const elsewhere = outside ? ` · ${UiMessage.of('Другой проект: {0}', projectName).render(language)}` : '';
  return {
    title,
    timeText,
    compactDuration: compactSegmentDuration(seconds),
    statusText: status,
    description: `${employee} · ${title} · ${timeText} · ${status}${elsewhere}`,
    eventId: null,
    projectText: outside ? UiMessage.of('Другой проект · {0}', projectName).render(language) : null,
    icon:
      kind === 'work'
        ? { kind: 'task', name: taskIconData(typeof item.icon === 'string' ? item.icon : null) }
        : { kind: 'life', name: lifeActionIconName(stored) },
    color,
    done: kind === 'work' ? progress >= 1 : finished,
    progress: kind === 'work' ? progress : null,
  };
}
