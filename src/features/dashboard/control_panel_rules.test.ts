/*
 * Pins the rules behind a dashboard control panel: the label, caption and action of its buttons,
 * its readouts and reminder, the overrun sound, the layout of the navigation strip, and the
 * progress and texts of the current task. The rules are called directly with plain values and
 * nothing is rendered; time-dependent cases pass in their own moment built by `at`, so results do
 * not hang on the real clock. Status fixtures are spread and overridden case by case, so a row
 * names just what differs from rest. The overrun guard carries state from call to call, which
 * makes the order of its checks part of the test.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, RemoteSyncException, StateError } from '../../core/utils/errors';
import { event, pause, session } from '../../../test/dashboard/rows';
import {
  actionFailureText,
  availableNavigation,
  currentNavigationRoute,
  currentTaskProgress,
  currentTaskTexts,
  navigationEntries,
  OverrunAlertGuard,
  panelReadouts,
  primaryButton,
  progressPercent,
  reminderLine,
  stripFadeMask,
  stripGridColumns,
  stripOffsetShowing,
  stripScrollOffset,
  thirdButton,
} from './control_panel_rules';
import { TaskBlockStatus } from './task_block_timing';

/** Wednesday 7 January 2026 at the given wall time. */
const at = (hour: number, minute = 0, second = 0) => new Date(2026, 0, 7, hour, minute, second);

/**
 * Lasts two hours, 7,200 s, which is the denominator of the 25 % worked out in the progress tests.
 * Its taskId of 5 is what ties the sessions below to it.
 */
const block = event({ taskId: 5, title: 'Сборка', plannedStart: at(9), plannedEnd: at(11) });
/**
 * The state of rest that cases spread and then override. A field left out of a row is therefore
 * null or false, and a change here shifts the meaning of every row built on it.
 */
const idle = {
  activeSession: null,
  currentEvent: null,
  lifeActive: false,
  lifeActivityType: null,
  timelineEvent: null,
} as const;
const working = session({ taskId: 5, startedAt: at(9, 30) });
/**
 * Sets up a routine that waits for confirmation. The title is the one thing that varies, because
 * the button tells a wake-up routine from an ordinary one by its title.
 */
const routineEvent = (title: string) =>
  event({ title, type: 'routine', confirmationRequired: true, plannedStart: at(9), plannedEnd: at(9, 30) });

// The rows also fix the order of precedence, since several set up two competing conditions at
// once. The alarm wins over an active session, a running life activity wins over a session, and a
// waiting routine wins over the current block.
describe('the primary work button', () => {
  const none = new Set<string>();
  it.each([
    [
      'the alarm rings',
      { ...idle, activeSession: working },
      { ringing: true },
      ['Отключить будильник', 'Подъём', 'confirmWake'],
    ],
    ['a sleep episode waits', idle, { pendingWake: true }, ['Подтвердить подъём', 'Подъём', 'confirmWake']],
    [
      'the life activity "Сон" runs',
      { ...idle, lifeActive: true, lifeActivityType: 'Сон' },
      {},
      ['Подтвердить подъём', 'Подъём', 'confirmWake'],
    ],
    [
      'the life activity "Отбой" runs',
      { ...idle, lifeActive: true, lifeActivityType: 'Отбой' },
      {},
      ['Подтвердить подъём', 'Подъём', 'confirmWake'],
    ],
    [
      'another life activity runs',
      { ...idle, lifeActive: true, lifeActivityType: 'Обед', activeSession: working },
      {},
      ['Работа приостановлена', null, null],
    ],
    [
      'a routine waits for its confirmation',
      { ...idle, timelineEvent: routineEvent('Зарядка'), currentEvent: block },
      {},
      ['Подтвердить', 'Зарядка', 'confirmRoutine'],
    ],
    [
      'a routine " Начало дня " waits',
      { ...idle, timelineEvent: routineEvent(' Начало дня ') },
      {},
      ['Подтвердить', ' Начало дня ', 'confirmWake'],
    ],
    [
      'a routine "Подъем" waits',
      { ...idle, timelineEvent: routineEvent('Подъем') },
      {},
      ['Подтвердить', 'Подъем', 'confirmWake'],
    ],
    [
      'nothing runs and a block is current',
      { ...idle, currentEvent: block },
      {},
      ['Работать', null, 'startWork'],
    ],
    ['nothing runs and no block is current', idle, {}, ['Работать', null, null]],
    [
      'a work session is active',
      { ...idle, activeSession: working, currentEvent: block },
      {},
      ['Вы работаете', null, 'closeWork'],
    ],
  ] as const)('when %s', (_, status, flags, [label, caption, action]) => {
    // The flags are spread last so that a row's `ringing` or `pendingWake` replaces the false
    // default; placed earlier, they would be overwritten and the wake-up rows would test nothing.
    const button = primaryButton({
      status,
      ringing: false,
      pendingWake: false,
      confirmedToday: none,
      ...flags,
    });
    // A button without an action is reduced to null here, so rows can write null for a button that
    // does nothing, such as work paused by a life activity.
    expect([button.label, button.caption, button.action?.kind ?? null]).toEqual([label, caption, action]);
  });

  // `confirmedToday` holds routine titles. With "Зарядка" in it, the still-waiting routine is
  // passed over and the choice falls through to the current block.
  it('a routine already confirmed today leaves the work button', () => {
    const button = primaryButton({
      status: { ...idle, timelineEvent: routineEvent('Зарядка'), currentEvent: block },
      ringing: false,
      pendingWake: false,
      confirmedToday: new Set(['Зарядка']),
    });
    expect(button.label).toBe('Работать');
    // The action has to carry the block along with its kind, because that event is what the work
    // is started on. The table above compares the kind alone.
    expect(button.action).toEqual({ kind: 'startWork', event: block });
  });

  // The session outranks the routine here, whereas a ringing alarm outranks the session in the
  // table above. Reordering the checks in `primaryButton` would break one or the other.
  it('a routine confirmation is not offered while a session is active', () => {
    const button = primaryButton({
      status: { ...idle, activeSession: working, timelineEvent: routineEvent('Зарядка') },
      ringing: false,
      pendingWake: false,
      confirmedToday: none,
    });
    expect(button.label).toBe('Вы работаете');
  });
});

describe('the third button', () => {
  // A life activity changes both the label and the action, while an active session changes just
  // the label: the button then still opens the actions. Titles other than the two with their own
  // wording are quoted inside a general phrase.
  it.each([
    ['"Сон" runs', { ...idle, lifeActive: true, lifeActivityType: 'Сон' }, 'Режим сна', 'endLifeActivity'],
    [
      '"Обед" runs',
      { ...idle, lifeActive: true, lifeActivityType: 'Обед' },
      'Вы обедаете',
      'endLifeActivity',
    ],
    [
      'a routine activity runs',
      { ...idle, lifeActive: true, lifeActivityType: 'Зарядка' },
      'Вы на «Зарядка»',
      'endLifeActivity',
    ],
    ['nothing runs', idle, 'Действия', 'openActions'],
    ['work runs', { ...idle, activeSession: working }, 'Вы работаете', 'openActions'],
  ] as const)('when %s', (_, status, label, action) => {
    const button = thirdButton(status);
    expect([button.label, button.action.kind]).toEqual([label, action]);
  });
});

describe('the readouts', () => {
  // Each figure has a different value, so a readout wired to the wrong field shows up as a wrong
  // number.
  const figures = {
    lifeActive: false,
    necessarySeconds: 11,
    lostSeconds: 22,
    remainingSeconds: 33,
    productiveSeconds: 44,
  };
  // The two switches act on different places: a life activity swaps the left readout from lost to
  // necessary time, and a recording swaps the centre one from the remaining time to its own
  // seconds. The right readout stays the same throughout.
  it.each([
    ['at rest', figures, null, ['БЕСПОЛЕЗНОЕ', 22, 'ВЫДЕЛЕНО', 33]],
    ['during a life activity', { ...figures, lifeActive: true }, null, ['НЕОБХОДИМОЕ', 11, 'ВЫДЕЛЕНО', 33]],
    ['while recording', figures, 7, ['БЕСПОЛЕЗНОЕ', 22, 'ЗАПИСЬ', 7]],
  ] as const)('%s', (_, status, recording, [leftTitle, left, centreTitle, centre]) => {
    const [l, c, r] = panelReadouts(status, recording);
    expect([l.title, l.seconds, c.title, c.seconds]).toEqual([leftTitle, left, centreTitle, centre]);
    expect([r.title, r.seconds]).toEqual(['ПРОДУКТИВНО', 44]);
  });
});

describe('[time] the reminder line', () => {
  it.each([
    ['a sleep hint comes first, even at night', 'Пора спать', at(3), 'Пора спать', false],
    [
      'before 06:00 the night line, no cycle reminder asked',
      null,
      at(5, 59),
      'Конец дня. Действия и учёт продолжаются.',
      false,
    ],
    ['at midnight the night line', null, at(0), 'Конец дня. Действия и учёт продолжаются.', false],
    ['from 06:00 the cycle reminder', null, at(6), 'Отчёт по задаче', true],
  ] as const)('%s', (_, hint, now, expected, asked) => {
    // Counts the calls to the callback, since the line must be chosen without asking for a cycle
    // reminder when a hint or the night line already applies. The 05:59 and 06:00 rows pin the
    // boundary: 06:00 itself already belongs to the day.
    let calls = 0;
    const line = reminderLine(hint, now, () => {
      calls++;
      return 'Отчёт по задаче';
    });
    expect(line).toBe(expected);
    expect(calls > 0).toBe(asked);
  });
});

describe('[time] the overrun alert', () => {
  it('sounds once per planned end, again for a new end, never without an end', () => {
    // One guard serves the whole test on purpose. A new one for each check would have no memory of
    // having sounded, and the repeated checks would prove nothing.
    const guard = new OverrunAlertGuard();
    const first = session({ startedAt: at(9), scheduledEndTime: at(10) });
    // Rebuilt every second around the end.
    const sounded: boolean[] = [];
    // Steps from two seconds before the end to four seconds after it, giving seven checks. The
    // third falls exactly on 10:00:00 and is the one that sounds, so reaching the end counts as an
    // overrun and the later seconds stay silent.
    for (let s = -2; s < 5; s++)
      sounded.push(guard.check(first, at(10), new Date(at(10).getTime() + s * 1000)));
    expect(sounded).toEqual([false, false, true, false, false, false, false]);
    // A new session with a later end arms the same guard again. It is silent at 10:30, sounds at
    // 11:00:01 although the exact second of the end was never checked, and is silent again a
    // second later.
    const second = session({ startedAt: at(10, 5), scheduledEndTime: at(11) });
    expect(guard.check(second, at(11), at(10, 30))).toBe(false);
    expect(guard.check(second, at(11), at(11, 0, 1))).toBe(true);
    expect(guard.check(second, at(11), at(11, 0, 2))).toBe(false);
    const open = session({ startedAt: at(12) });
    expect(guard.check(open, null, at(23))).toBe(false);
    // A planned end that has passed is not enough: without a session there is nothing to overrun.
    expect(guard.check(null, at(12), at(13))).toBe(false);
  });
});

describe('the navigation strip', () => {
  it('lists the ten areas in order, and shows only those the router has', () => {
    expect(navigationEntries.map((entry) => [entry.label, entry.route])).toEqual([
      ['Сегодня', '/'],
      ['Разработки', '/projects'],
      ['Склад', '/warehouse'],
      ['Производство', '/production'],
      ['Компании', '/companies'],
      ['Люди', '/people'],
      ['Чат', '/chat'],
      ['Монитор', '/monitor'],
      ['Бухгалтерия', '/accounting'],
      ['Ещё', '/more'],
    ]);
    // The set lists "/more" before "/projects", yet the result below has them the other way round.
    // The order comes from `navigationEntries`, not from the router.
    const routes = new Set(['/', '/more', '/projects']);
    expect(availableNavigation((path) => routes.has(path)).map((entry) => entry.label)).toEqual([
      'Сегодня',
      'Разработки',
      'Ещё',
    ]);
  });

  // A sub-page belongs to its parent entry, but the match has to end at a path segment, so
  // "/projectsx" is not under "/projects". The root entry matches just "/" itself; as a plain
  // prefix it would claim "/administration" and every other page.
  it.each([
    ['/', '/'],
    ['/people', '/people'],
    ['/projects/7', '/projects'],
    ['/projectsx', null],
    ['/administration', null],
  ])('the page at %s belongs to the entry %s', (path, route) => {
    expect(currentNavigationRoute(path, navigationEntries)).toBe(route);
  });

  // The strip moves no further than needed. An entry at 384 with width 64 ends at 448, so a 300 px
  // viewport must start at 148; one at 270 ends at 334, giving 34. An entry hidden before the
  // start is aligned by its left edge instead.
  it.each([
    // offset, viewport, entry left, entry width → offset
    ['an entry in view stays put', 0, 300, 64, 64, 0],
    ['an entry past the end is brought in at the end', 0, 300, 384, 64, 148],
    ['an entry before the start is brought in at the start', 200, 300, 64, 64, 64],
    ['an entry cut by the end edge comes in whole', 0, 300, 270, 64, 34],
  ])('keeping the current entry in view: %s', (_, offset, viewport, left, width, expected) => {
    expect(stripOffsetShowing(offset, viewport, left, width)).toBe(expected);
  });

  // The expected numbers follow from a least entry width of 76 px. A 460 px row holds six, so ten
  // entries need two rows and are evened out to five in each, rather than six and four. The result
  // never drops below 1, even with no entries, which keeps it usable as a divisor.
  it.each([
    // entries, row width → entries in a row
    ['all ten in the pinned column: two even rows', 10, 460, 5],
    ['a few entries stay in one row', 4, 460, 4],
    ['exactly a full row', 6, 460, 6],
    ['seven entries: a row of four and one of three', 7, 460, 4],
    ['thirteen entries: three rows of five at most', 13, 460, 5],
    ['a row narrower than one entry still holds one', 3, 50, 1],
    ['no entries', 0, 460, 1],
  ])('wrapping into rows: %s', (_, count, width, expected) => {
    const columns = stripGridColumns(count, width);
    expect(columns).toBe(expected);
    // No entry is squeezed below its width unless the row cannot hold even one.
    if (width >= 76) expect(width / columns).toBeGreaterThanOrEqual(76);
  });

  it('fades exactly the edges with entries beyond them', () => {
    expect(stripFadeMask({ start: false, end: false })).toBe('none');
    // The fade width is matched as any number of digits, so it can be restyled without touching
    // the test. What is fixed is which edge ends up transparent.
    expect(stripFadeMask({ start: false, end: true })).toMatch(
      /#000 calc\(100% - \d+px\), transparent 100%\)$/,
    );
    expect(stripFadeMask({ start: false, end: true })).toMatch(/^linear-gradient\(to right, #000 0,/);
    expect(stripFadeMask({ start: true, end: false })).toMatch(
      /^linear-gradient\(to right, transparent 0, #000 \d+px, #000 100%\)$/,
    );
  });

  // The first row has both deltas set and moves by the horizontal one alone: 100 + 30 = 130, with
  // the 50 ignored. The last row has a negative maximum, as when the content is narrower than the
  // viewport, and must give 0 rather than -5.
  it.each([
    ['horizontal delta', 100, 30, 50, 400, 130],
    ['vertical delta when the horizontal is 0', 100, 0, 50, 400, 150],
    ['clamped at the start', 10, -40, 0, 400, 0],
    ['clamped at the end', 390, 30, 0, 400, 400],
    ['nothing to scroll', 0, 30, 0, -5, 0],
  ])('wheel: %s', (_, offset, dx, dy, max, expected) => {
    expect(stripScrollOffset(offset, dx, dy, max)).toBe(expected);
  });
});

describe('the failure text of an action', () => {
  // The message is shown to the user, so error class names must not leak into it. The argument
  // error is the exception: its "Invalid argument(s): " prefix is kept as part of the text.
  it.each([
    [
      'a state error gives its bare message',
      new StateError('Сначала завершите: Сборка'),
      'Сначала завершите: Сборка',
    ],
    ['a plain error its message', new Error('disk full'), 'disk full'],
    ['an argument error keeps its prefix', new ArgumentError('bad'), 'Invalid argument(s): bad'],
    ['a server failure its message', new RemoteSyncException('Нет связи с сервером'), 'Нет связи с сервером'],
  ])('%s', (_, error, text) => {
    expect(actionFailureText(error)).toBe(text);
  });
});

describe('[time] the current task panel', () => {
  const now = at(10);
  it('an active session of another task gives 0 % and no highlight', () => {
    const other = session({ taskId: 9, startedAt: at(9) });
    const result = currentTaskProgress(block, other, [], [], now);
    expect([result.progress, result.highlighted, progressPercent(result.progress)]).toEqual([0, false, '0%']);
    expect(result.statusLabel).toBe('ГОТОВО К СТАРТУ');
  });

  it("the active session of the block counts even before today's list has it, pauses cut out", () => {
    const mine = session({ taskId: 5, startedAt: at(9) });
    // The pause is linked to its session by id and lies wholly inside it, so its full 30 minutes
    // come off the hour.
    const paused = pause({ workSessionId: mine.id, startedAt: at(9, 10), endedAt: at(9, 40) });
    const result = currentTaskProgress(block, mine, [], [paused], now);
    // One hour since 09:00, of which 30 minutes paused: 1,800 s of a 7,200 s block.
    expect([result.workedSeconds, result.blockSeconds, progressPercent(result.progress)]).toEqual([
      1800,
      7200,
      '25%',
    ]);
    expect(result.highlighted).toBe(true);
    expect(result.statusLabel).toBe('В РАБОТЕ');
  });

  it('a block whose end equals its start is 1 s long and progress stays within 100 %', () => {
    const instant = event({ taskId: 5, plannedStart: at(9), plannedEnd: at(9) });
    // Runs for 120 s against a block of 1 s, a ratio far above 1 that has to be capped. The 1 s
    // minimum also keeps the division away from zero. The session is completed and none is active,
    // hence no highlight.
    const earlier = session({ taskId: 5, startedAt: at(8, 59), endedAt: at(9, 1), status: 'completed' });
    const result = currentTaskProgress(instant, null, [earlier], [], now);
    expect(result.blockSeconds).toBe(1);
    expect(result.progress).toBe(1);
    expect(result.highlighted).toBe(false);
  });
});

describe("the current block's texts", () => {
  const dayStart = event({
    type: 'dayStart',
    title: 'Начало дня',
    plannedStart: at(6),
    plannedEnd: at(6, 5),
  });
  // Has the same title as `dayStart` but is an ordinary task, so a translation that looked at the
  // title alone would wrongly change it.
  const typed = event({ taskId: 5, title: 'Начало дня', plannedStart: at(9), plannedEnd: at(11) });
  it.each([
    ['ru', dayStart, 'Начало дня', 'ГОТОВО К СТАРТУ'],
    ['en', dayStart, 'Start of the day', 'READY TO START'],
    ['ky', dayStart, 'Күндүн башталышы', 'БАШТООГО ДАЯР'],
    // A task's title is what its author typed, even when it reads as one of the application's own.
    ['en', typed, 'Начало дня', 'READY TO START'],
  ] as const)('in %s: %o', (language, block, title, status) => {
    expect(currentTaskTexts(block, 'ГОТОВО К СТАРТУ', language)).toEqual({ title, status });
  });

  it('every status of a block is written in English and Kyrgyz', () => {
    // The expected lists below follow the declaration order of `TaskBlockStatus`. Adding or moving
    // a status there means updating both lists, which is how a status without a translation gets
    // noticed.
    const statuses = Object.values(TaskBlockStatus);
    expect(statuses.map((label) => currentTaskTexts(block, label, 'en').status)).toEqual([
      'BLOCKED',
      'IN PROGRESS',
      'SUSPENDED',
      'DONE',
      'STOPPED',
      'READY TO START',
    ]);
    expect(statuses.map((label) => currentTaskTexts(block, label, 'ky').status)).toEqual([
      'БӨГӨТТӨЛГӨН',
      'ИШТЕ',
      'ТОКТОТУЛДУ',
      'АТКАРЫЛДЫ',
      'ТОКТОТУЛГАН',
      'БАШТООГО ДАЯР',
    ]);
  });
});
