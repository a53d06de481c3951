import { parseIsoDateTime } from '../core/utils/iso_date_time';

// The vocabulary of the activity figure: its poses, a pose with the caption shown with it, and how a task's
// icon, a life action's title or a colleague's activity items at a moment become one. Pure: nothing here
// reads the clock, the database or the network.

/**
 * The figure's poses. The ordinal matters (the figure offsets each pose's head motion by it): 0 to 12 are
 * states and life activities, 13 generic work, 14 to 27 kinds of task work.
 */
export enum ActivityPose {
  unknown = 0,
  idle = 1,
  sleep = 2,
  toilet = 3,
  eat = 4,
  walk = 5,
  drive = 6,
  rest = 7,
  wake = 8,
  exercise = 9,
  talk = 10,
  meeting = 11,
  other = 12,
  work = 13,
  software = 14,
  research = 15,
  schema = 16,
  circuit = 17,
  pcb = 18,
  model3d = 19,
  manufacturing = 20,
  electrical = 21,
  assembly = 22,
  design = 23,
  supply = 24,
  test = 25,
  analysis = 26,
  architecture = 27,
}

/** A pose with its caption (the figure's tooltip and accessibility label). */
export class ActivityAppearance {
  constructor(
    readonly pose: ActivityPose,
    readonly caption: string,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ActivityAppearance && other.pose === this.pose && other.caption === this.caption;
  }

  /** The state is not available: the data are not per moment, or the moment lies in the future. */
  static readonly unknown = new ActivityAppearance(ActivityPose.unknown, 'Состояние не получено');
  /** Nothing is going on. */
  static readonly idle = new ActivityAppearance(ActivityPose.idle, 'Нет активного действия');
  /** Work is paused. */
  static readonly rest = new ActivityAppearance(ActivityPose.rest, 'Пауза');
}

const taskPoses: ReadonlyMap<string, ActivityPose> = new Map([
  ['software', ActivityPose.software],
  ['research', ActivityPose.research],
  ['schema', ActivityPose.schema],
  ['circuit', ActivityPose.circuit],
  ['pcb', ActivityPose.pcb],
  ['model_3d', ActivityPose.model3d],
  ['manufacturing', ActivityPose.manufacturing],
  ['electrical', ActivityPose.electrical],
  ['assembly', ActivityPose.assembly],
  ['design', ActivityPose.design],
  ['supply', ActivityPose.supply],
  ['test', ActivityPose.test],
  ['analysis', ActivityPose.analysis],
  ['architecture', ActivityPose.architecture],
]);

/** Work on a task: the pose of its icon key (compared exactly; others are `work`), captioned by the title. */
export function activityForTask(
  icon: string | null | undefined,
  title: string | null | undefined,
): ActivityAppearance {
  const pose = (icon == null ? undefined : taskPoses.get(icon)) ?? ActivityPose.work;
  return new ActivityAppearance(pose, title == null || title === '' ? 'Работа' : title);
}

/** An action title trimmed, lower-cased, with "ё" written as "е". */
export function _normal(text: string): string {
  return text.trim().toLowerCase().replaceAll('ё', 'е');
}

const actionPoses: ReadonlyMap<string, ActivityPose> = new Map([
  ['сон', ActivityPose.sleep],
  ['отбой', ActivityPose.sleep],
  ['конец дня', ActivityPose.sleep],
  ['туалет', ActivityPose.toilet],
  ['перекус', ActivityPose.eat],
  ['завтрак', ActivityPose.eat],
  ['обед', ActivityPose.eat],
  ['ужин', ActivityPose.eat],
  ['пешком', ActivityPose.walk],
  ['дорога', ActivityPose.walk],
  ['за рулем', ActivityPose.drive],
  ['отдых', ActivityPose.rest],
  ['пауза', ActivityPose.rest],
  ['подъем', ActivityPose.wake],
  ['начало дня', ActivityPose.wake],
  ['разминка', ActivityPose.exercise],
  ['разговор', ActivityPose.talk],
  ['важная встреча', ActivityPose.meeting],
  ['начало работы', ActivityPose.work],
  ['конец работы', ActivityPose.idle],
  ['конец вечернего времени', ActivityPose.idle],
]);

/** A life action: the pose of its title's normal form (others are `other`), captioned by the title as given. */
export function activityForAction(title: string): ActivityAppearance {
  return new ActivityAppearance(actionPoses.get(_normal(title)) ?? ActivityPose.other, title);
}

/** Whether the text is the generic start of work ("Начало работы"). */
export function isGenericWorkActivity(text: string): boolean {
  return _normal(text) === 'начало работы';
}

// Activity items come from the company server as JSON maps; anything in them may be missing or of another
// type, and reading them never fails.

type Item = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(item: Item, key: string): unknown {
  try {
    return Object.hasOwn(item, key) ? item[key] : undefined;
  } catch {
    return undefined;
  }
}

/** A value as text: the empty text for a missing one. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A value read as an ISO-8601 date-time, in milliseconds; none when missing or unreadable. */
/**
 * Parsed date-times by their text. The monitor asks for the figure of every employee each second over
 * the same few thousand items; parsing their times anew each time costs milliseconds a tick.
 */
const parsedTimes = new Map<string, number | null>();
const parsedTimesLimit = 20_000;

function timeOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  const known = parsedTimes.get(text);
  if (known !== undefined) return known;
  let time: number | null;
  try {
    time = parseIsoDateTime(text);
  } catch {
    time = null;
  }
  if (parsedTimes.size >= parsedTimesLimit) parsedTimes.clear();
  parsedTimes.set(text, time);
  return time;
}

const dayMarkers: ReadonlySet<string> = new Set([
  'начало работы',
  'конец работы',
  'отбой',
  'сон',
  'подъем',
  'начало дня',
]);

/**
 * What one colleague is doing at `moment`, from their activity items: a running life action, else running
 * work (paused work as a rest), else the last day marker (start or end of work, sleep, waking) before the
 * moment, else nothing. Aggregated data and moments more than 2 s ahead of `now` are not known.
 */
export function monitorActivityAt(
  items: Iterable<unknown>,
  moment: Date,
  aggregated: boolean,
  now: Date,
): ActivityAppearance {
  if (aggregated) return ActivityAppearance.unknown;
  const at = moment.getTime();
  if (!(at <= now.getTime() + 2000)) return ActivityAppearance.unknown;

  const started: { item: Item; start: number }[] = [];
  for (const item of items) {
    if (!isMap(item)) continue;
    const start = timeOf(member(item, 'started_at'));
    if (start === null || start > at || textOf(member(item, 'status')) === 'cancelled') continue;
    started.push({ item, start });
  }
  started.sort((a, b) => b.start - a.start);

  const runningAt = (item: Item) => {
    const end = timeOf(member(item, 'ended_at'));
    return end === null || end > at;
  };
  const kindOf = (item: Item) => textOf(member(item, 'kind'));

  const work = started.find(({ item }) => kindOf(item) === 'work' && runningAt(item))?.item;
  const life = started.find(
    ({ item }) =>
      kindOf(item) === 'life' &&
      runningAt(item) &&
      (work === undefined || !isGenericWorkActivity(textOf(member(item, 'title')))),
  )?.item;
  if (life !== undefined) return activityForAction(textOf(member(life, 'title')));

  if (work !== undefined) {
    const pauses = member(work, 'interruptions');
    if (Array.isArray(pauses)) {
      for (const pause of pauses) {
        if (!isMap(pause)) continue;
        const start = timeOf(member(pause, 'start'));
        if (start === null || start > at) continue;
        const end = timeOf(member(pause, 'end'));
        if (end === null || end > at) return ActivityAppearance.rest;
      }
    }
    const ended = member(work, 'ended_at');
    if ((ended === undefined || ended === null) && textOf(member(work, 'status')) === 'paused') {
      return ActivityAppearance.rest;
    }
    const icon = member(work, 'icon');
    const title = member(work, 'title');
    return activityForTask(icon == null ? null : textOf(icon), title == null ? null : textOf(title));
  }

  const marker = started.find(
    ({ item }) => kindOf(item) === 'routine' && dayMarkers.has(_normal(textOf(member(item, 'title')))),
  )?.item;
  if (marker !== undefined) return activityForAction(textOf(member(marker, 'title')));
  return ActivityAppearance.idle;
}
