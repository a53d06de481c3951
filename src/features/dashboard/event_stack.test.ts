/*
 * Pins the timeline's geometry and the stack built on it with exact pixel values. The first group
 * checks the pure layout functions: columns, lanes, intervals and the spreading of close cards.
 * The second feeds events, sessions and settings through `stackLayout` and compares two results:
 * placements, which hold times, status and offset from the focus line, and cards, which hold the
 * final position and look. The numbers share one scale, 5 px per minute with later times further
 * up, so a negative top lies above the focus line.
 */
import { describe, expect, it } from 'vitest';
import { event, pause, project, session, setting, stackLayout } from '../../../test/dashboard/rows';
import { stackSettings } from './event_stack';
import {
  calculateTimelineHorizontalLayout,
  calculateTimelineIntervalLayout,
  calculateTimelineLaneLayout,
  spreadCompactTimelineTops,
} from './timeline_layout';

/** Monday 10 March 2025 at the given wall time. */
const at = (hour: number, minute = 0, second = 0) => new Date(2025, 2, 10, hour, minute, second);
/**
 * The moment on the focus line, from which the expected offsets are counted: 12:30 lies at -150
 * and 11:00 at 300. Running intervals are expected to end exactly here, so changing it shifts
 * nearly all the numbers below.
 */
const now = at(12);

describe('timeline geometry', () => {
  // At 370 px the scale takes 58 and a gap of 4 precedes each column: 370 - 58 - 3 × 4 leaves 300,
  // so 100 per column, starting at 62, 166 and 270.
  it('lays out three equal columns right of the scale', () => {
    expect(calculateTimelineHorizontalLayout(370)).toEqual({
      scaleLeft: 0,
      scaleWidth: 58,
      lifeLeft: 62,
      lifeWidth: 100,
      routineLeft: 166,
      routineWidth: 100,
      taskLeft: 270,
      taskWidth: 100,
    });
    // With 60 px the columns would get less than nothing, so their width stops at 0. The gaps
    // remain, which puts the lefts at 62, 66 and 70, beyond the given width.
    expect(calculateTimelineHorizontalLayout(60)).toMatchObject({
      lifeWidth: 0,
      routineLeft: 66,
      taskLeft: 70,
    });
  });

  it('gives every lane at least 24 px', () => {
    expect([calculateTimelineLaneLayout(0), calculateTimelineLaneLayout(100)]).toEqual([
      { left: 0, width: 24 },
      { left: 0, width: 100 },
    ]);
  });

  it('places an interval 5 px per minute from the focus line, an end before the start as the start', () => {
    // The top belongs to the end of the interval, as later times lie higher: 12:30 gives -150, and
    // 90 minutes give 450 px of height.
    expect(calculateTimelineIntervalLayout(now, at(11), at(12, 30))).toEqual({ top: -150, height: 450 });
    // Seconds count too: the end lies 59.4 minutes before noon, so 297 px below the line, and 6
    // seconds make 0.5 px. No minimum height is applied here.
    expect(calculateTimelineIntervalLayout(now, at(11, 0, 30), at(11, 0, 36))).toEqual({
      top: 297,
      height: 0.5,
    });
    // The reversed end is replaced by the start, 13:00, hence -300 and height 0 instead of a
    // negative height.
    expect(calculateTimelineIntervalLayout(now, at(13), at(11))).toEqual({ top: -300, height: 0 });
  });

  // Tops less than 47 px apart form a cluster, which is laid out in steps of 47 around its mean:
  // 100 and 140 have the mean 120 and become 96.5 and 143.5. Clusters follow from the tops as
  // given. In the last row 40 and 90 are 50 apart, so 90 stays put even though its neighbour moves
  // to 43.5, only 46.5 away.
  it.each([
    ['one top', [12], [12]],
    ['two tops 40 apart', [100, 140], [96.5, 143.5]],
    ['two tops 50 apart', [100, 150], [100, 150]],
    ['0, 10 and 100', [0, 10, 100], [-18.5, 28.5, 100]],
    ['the input order kept', [100, 10, 0], [100, 28.5, -18.5]],
    ['a chain closer than 47 at each step', [0, 40, 80], [-7, 40, 87]],
    ['a cluster moved close to the next one', [0, 40, 90], [-3.5, 43.5, 90]],
  ])('spreads %s', (_, tops, expected) => {
    expect(spreadCompactTimelineTops(tops)).toEqual(expected);
  });
});

const stack = stackLayout;

describe('[time] event stack', () => {
  /** A walk of a quarter of an hour from 11:00, begun on time: the life activity the settings run. */
  const walk = event({
    id: 77,
    type: 'life',
    title: 'Дорога',
    plannedStart: at(11),
    plannedEnd: at(11, 15),
    actualStart: at(11),
  });

  // A task not yet started stands on its planned start with its bottom edge: 30 minutes give the
  // offset -150, and the card's height of 44 px puts its top at -194. With nothing elapsed there
  // is no trail.
  it('puts a planned task in 30 minutes on a start line 150 px above the focus, its card right above', () => {
    const planned = event({
      id: 1,
      taskId: 3,
      plannedStart: at(12, 30),
      plannedEnd: at(13, 30),
      title: 'Сборка',
    });
    const { placements, cards } = stack({ events: [planned] });
    expect(placements[0]).toMatchObject({
      offset: -150,
      topAnchored: false,
      trailExtent: 0,
      status: 'ГОТОВО К СТАРТУ',
    });
    expect(cards[0]).toMatchObject({
      finalTop: -194,
      trailLength: 0,
      relativeLabel: 'СЛЕДУЮЩЕЕ',
      left: 270,
      width: 100,
      key: 'timeline-task-1-Сборка',
      startLineKey: 'timeline-start-task-1',
    });
  });

  it('stands a running task on the focus line with a trail down to the session start', () => {
    const block = event({ id: 2, taskId: 3, plannedStart: at(11, 30), plannedEnd: at(12, 30) });
    const running = session({ taskId: 3, startedAt: at(11, 40), status: 'inProgress' });
    // A session of another task, put first in the list. If it were counted, the start would move
    // to 11:30 and the worked time would grow by 300 seconds.
    const other = session({ taskId: 4, startedAt: at(11, 30), endedAt: at(11, 35) });
    const { placements, cards } = stack({ events: [block], sessions: [other, running] });
    // The session's start replaces the planned one: 11:40 to noon is 20 minutes, so a trail of 100
    // px and 1200 worked seconds. The planned end at 12:30 does not matter while the task runs.
    expect(placements[0]).toMatchObject({
      displayStart: at(11, 40),
      displayEnd: now,
      offset: 0,
      topAnchored: true,
      trailExtent: 100,
      runningInterval: true,
      status: 'В РАБОТЕ',
      workedSeconds: 1200,
      confirmed: null,
    });
    // The divisor is the planned hour of the block, not the time since the session began.
    expect(placements[0]!.progress).toBeCloseTo(1200 / 3600, 12);
    expect(cards[0]).toMatchObject({
      finalTop: 0,
      trailLength: 100,
      prominence: 1,
      relativeLabel: null,
      opacity: 1,
    });
    expect(cards[0]!.highlighted).toBe(true);
  });

  it('keeps the running card of a column in place and moves the others of the column with it', () => {
    const block = event({ id: 2, taskId: 3, plannedStart: at(11, 30), plannedEnd: at(12, 30) });
    // Its card would start 20 px above the running one: spreading moves both, the anchor moves them back.
    const next = event({ id: 3, taskId: 5, plannedStart: at(12, 12), plannedEnd: at(13) });
    const running = session({ taskId: 3, startedAt: at(11, 40) });
    // The later block is passed first, yet the running card leads the result, because the stack is
    // ordered by planned start.
    const { cards } = stack({ events: [next, block], sessions: [running] });
    // Raw tops: the running card 0, the next one -60 + -44 = -104: 104 apart, so no spreading.
    expect(cards.map((c) => c.finalTop)).toEqual([0, -104]);
    const closer = next.copyWith({ plannedStart: at(12, 0, 24) });
    // Now -2 - 44 = -46 and 0 cluster around -23: -46.5 and 0.5; the anchor shifts both back by 0.5.
    expect(stack({ events: [closer, block], sessions: [running] }).cards.map((c) => c.finalTop)).toEqual([
      0, -47,
    ]);
  });

  it('labels cards by their side of the focus line, none within 0.22 px of it', () => {
    // The argument counts seconds, despite its name. With an actual start the routine hangs from
    // its planned end, so shifting that end by a few seconds moves the card just across the focus
    // line.
    const routine = (minuteOffsetSeconds: number) =>
      event({
        type: 'companyRoutine',
        plannedStart: new Date(now.getTime() - 3_600_000),
        plannedEnd: new Date(now.getTime() + minuteOffsetSeconds * 1000),
        actualStart: new Date(now.getTime() - 3_600_000),
      });
    const labelOf = (seconds: number) => stack({ events: [routine(seconds)] }).cards[0]!.relativeLabel;
    // 1.2 s is 0.1 px; 3 s is 0.25 px.
    expect([labelOf(1.2), labelOf(-1.2), labelOf(3), labelOf(-3)]).toEqual([
      null,
      null,
      'СЛЕДУЮЩЕЕ',
      'ПРОШЕДШЕЕ',
    ]);
  });

  it('runs the life activity of the settings up to now', () => {
    // Two rows together make an activity run: a type that is not empty and the id of its event.
    // The walk then stretches past its planned 11:15 up to noon, 60 minutes or 300 px of trail.
    const settings = [setting('lifeActivityType', 'Дорога'), setting('lifeActivityEventId', '77')];
    expect(stack({ events: [walk], settings }).placements[0]).toMatchObject({
      displayEnd: now,
      topAnchored: true,
      runningInterval: true,
      trailExtent: 300,
      confirmed: true,
      status: null,
      progress: 0,
    });
    // An empty type stops the activity although the id still matches, and the walk falls back to
    // its planned end. It stays anchored at the top because it did begin.
    const stopped = [setting('lifeActivityType', ''), setting('lifeActivityEventId', '77')];
    expect(stack({ events: [walk], settings: stopped }).placements[0]).toMatchObject({
      displayEnd: at(11, 15),
      topAnchored: true,
      runningInterval: false,
    });
    // An id that is not written as the event's number matches no event, so the walk does not run
    // even with a type set.
    const otherId = [setting('lifeActivityType', 'Дорога'), setting('lifeActivityEventId', 'семьдесят семь')];
    expect(stack({ events: [walk], settings: otherId }).placements[0]!.runningInterval).toBe(false);
    expect(stack({ events: [walk], settings }).cards[0]!.left).toBe(62);
  });

  it('lays the stack out alike from the whole settings and from the rows it reads, the first of a key winning', () => {
    // A thousand rows the stack has no use for, so the cases show that the two rows it needs are
    // found among them in either order.
    const notes = Array.from({ length: 1000 }, (_, n) =>
      setting(`cycle-reminder:a${n}:2025-01-01T09:00`, 'shown'),
    );
    const cases: [string, ReturnType<typeof setting>[]][] = [
      [
        'running among the notes',
        [...notes, setting('lifeActivityEventId', '77'), setting('lifeActivityType', 'Дорога')],
      ],
      [
        'a later row of a key read after the first',
        [
          setting('lifeActivityType', 'Дорога'),
          ...notes,
          setting('lifeActivityEventId', '77'),
          setting('lifeActivityType', ''),
        ],
      ],
      [
        'stopped by its first row',
        [
          setting('lifeActivityType', ''),
          setting('lifeActivityEventId', '77'),
          setting('lifeActivityType', 'Дорога'),
        ],
      ],
    ];
    for (const [name, settings] of cases) {
      // `stackSettings` may leave out rows but must not change the outcome: the reduced list holds
      // just the two keys, and the layout from it has to equal the one from the full list.
      const read = stackSettings(settings);
      expect(
        read.every((row) => row.key === 'lifeActivityType' || row.key === 'lifeActivityEventId'),
        name,
      ).toBe(true);
      expect(stack({ events: [walk], settings: read }), name).toEqual(stack({ events: [walk], settings }));
    }
    // Equality alone would also hold if the walk ran in no case, so the first and last cases are
    // checked for their actual outcome as well.
    expect(
      stack({ events: [walk], settings: stackSettings(cases[0]![1]) }).placements[0]!.runningInterval,
    ).toBe(true);
    expect(
      stack({ events: [walk], settings: stackSettings(cases[2]![1]) }).placements[0]!.runningInterval,
    ).toBe(false);
  });

  it("confirms a routine by its actual start or by today's confirmed titles", () => {
    const routine = event({
      type: 'companyRoutine',
      title: 'Обед',
      plannedStart: at(13),
      plannedEnd: at(14),
    });
    // The title differs from the confirmed one, so only the actual start can confirm this copy.
    const started = routine.copyWith({ actualStart: at(13, 5), title: 'Ужин' });
    const result = stack({ events: [routine, started], confirmedRoutineTitles: new Set(['Обед']) });
    // Both count as confirmed, but only the one with an actual start hangs from the top.
    // Confirming a title does not turn a planned block into a begun one.
    expect(result.placements.map((p) => [p.confirmed, p.topAnchored])).toEqual([
      [true, false],
      [true, true],
    ]);
    expect(stack({ events: [routine] }).placements[0]!.confirmed).toBe(false);
    expect(result.cards[0]!.left).toBe(166);
  });

  // Distance is measured to the card edge nearest the focus line. 13:12 is 72 minutes ahead, so
  // the bottom edge lies at -360 and the top at -404: just drawn, with prominence 0. Twelve
  // seconds later adds 1 px and the card is gone. Below the line the top edge counts: 10:39:12 is
  // 404 px down, less 44 for the card, which gives 360.
  it.each([
    ['a card whose bottom edge reaches the margin', at(13, 12), -404, 0],
    ['a card 1 px beyond the upper margin', at(13, 12, 12), null, 0],
    ['a card whose top reaches the lower margin', at(10, 39, 12), 360, 0],
    ['a card 1 px beyond the lower margin', at(10, 39), null, 0],
    ['a card 316 px below the focus line', at(10, 48), 316, 1 - 316 / 360],
  ])('draws only cards within half the height plus 60 px: %s', (_, start, top, prominence) => {
    // Height 600: the reach is 360 px.
    const cards = stack({ events: [event({ taskId: 1, plannedStart: start, plannedEnd: at(14) })] }).cards;
    if (top === null) {
      expect(cards).toEqual([]);
      return;
    }
    expect(cards[0]!.finalTop).toBe(top);
    expect(cards[0]!.prominence).toBeCloseTo(prominence, 12);
    // Opacity runs from 0.22 at the edge of the reach to 1 on the line. At 316 px the prominence
    // is about 0.122, which gives about 0.315.
    expect(cards[0]!.opacity).toBeCloseTo(prominence * 0.78 + 0.22, 12);
  });

  it('keeps a card drawn before until it lies beyond the kept reach; the focused card wherever it lies', () => {
    // Height 600: the drawing reach is 360 px; kept here up to 700 px. Task cards end on their start line.
    const task = (id: number, start: Date) =>
      event({ id, taskId: 1, title: `Задача ${id}`, plannedStart: start, plannedEnd: at(23) });
    const events = [
      task(1, at(12, 30)), // bottom 150 px above the line: in view
      task(2, at(13, 30)), // 450 px above: beyond the drawing reach, within the kept reach
      task(3, at(14, 30)), // 750 px above: beyond both
      task(4, at(10)), // 600 px below
      task(5, at(9)), // 900 px below
    ];
    const keyOf = (id: number) => `timeline-task-${id}-Задача ${id}`;
    // Returns the ids in stack order, by planned start, which is why task 4 of 10:00 comes before
    // task 1 of 12:30 in the expected lists.
    const drawn = (keys: number[], focused: number | null) =>
      stack({
        events,
        kept: {
          keys: new Set(keys.map(keyOf)),
          reach: 700,
          focused: focused === null ? null : keyOf(focused),
        },
      }).cards.map((card) => card.placement.event.id);
    // Each row gives the name, the tasks drawn before, the focused one and the ids expected now.
    // Task 1 appears throughout because it is in view. Tasks 3 and 5 lie beyond 700 px, so having
    // been drawn before does not save them, while focus brings task 5 back from any distance here.
    const cases: [string, number[], number | null, number[]][] = [
      ['none drawn before: the drawing reach alone', [], null, [1]],
      ['all drawn before: those within the kept reach', [1, 2, 3, 4, 5], null, [4, 1, 2]],
      ['drawn before, one of them only', [3, 4], null, [4, 1]],
      ['the focused card far beyond, never drawn before', [], 5, [5, 1]],
      ['the focused card within the kept reach', [], 2, [1, 2]],
    ];
    for (const [name, keys, focused, ids] of cases) expect(drawn(keys, focused), name).toEqual(ids);
    // A kept card is placed as it would be in view (450 px above the line, its card above that) and
    // marked as out of sight; the card in view is not.
    const kept = stack({ events, kept: { keys: new Set([keyOf(2)]), reach: 700, focused: null } }).cards;
    expect(kept.map((card) => [card.placement.event.id, card.finalTop, card.kept ?? false])).toEqual([
      [1, -194, false],
      [2, -494, true],
    ]);
    // The focused card is drawn far outside the reach but not marked as kept, so it does not count
    // as out of sight.
    const focused = stack({ events, kept: { keys: new Set(), reach: 700, focused: keyOf(5) } }).cards;
    expect(focused.map((card) => [card.placement.event.id, card.kept ?? false])).toEqual([
      [5, false],
      [1, false],
    ]);
  });

  it('leaves a card in sight a little beyond the drawing reach, so that a jitter at that edge does not hide and show it each frame', () => {
    // Height 600: the drawing reach is 360 px; a card in sight stays so up to 24 px beyond it.
    const task = (id: number, start: Date) =>
      event({ id, taskId: 1, title: `Задача ${id}`, plannedStart: start, plannedEnd: at(23) });
    const keyOf = (id: number) => `timeline-task-${id}-Задача ${id}`;
    // Bottoms at 365 and 425 px against a limit of 360 + 24 = 384 for cards already in sight: the
    // first falls inside the margin, the second outside it.
    const events = [
      task(1, at(13, 13)), // bottom 365 px above the line: 5 px beyond the drawing reach
      task(2, at(13, 25)), // bottom 425 px above: beyond the margin too
      task(3, at(12, 30)), // in view
    ];
    // All three keys were drawn before, so none is dropped here; only `shown` varies, and with it
    // the mark for being out of sight.
    const outOfSight = (shown: number[]) =>
      stack({
        events,
        kept: {
          keys: new Set([1, 2, 3].map(keyOf)),
          reach: 700,
          focused: null,
          shown: new Set(shown.map(keyOf)),
        },
      }).cards.map((card) => [card.placement.event.id, card.kept ?? false]);
    // Only task 1 depends on its past. In sight before, it stays so at 365 px; out of sight
    // before, it stays hidden until it comes within the plain reach of 360 px.
    const cases: [string, number[], [number, boolean][]][] = [
      [
        'all three in sight before',
        [1, 2, 3],
        [
          [3, false],
          [1, false],
          [2, true],
        ],
      ],
      [
        'the two beyond the reach out of sight before',
        [3],
        [
          [3, false],
          [1, true],
          [2, true],
        ],
      ],
    ];
    for (const [name, shown, expected] of cases) expect(outOfSight(shown), name).toEqual(expected);
  });

  it('ends a stopped task at its last session, with the caption and worked time of its sessions', () => {
    const block = event({ taskId: 3, plannedStart: at(9), plannedEnd: at(11), projectId: 5 });
    const first = session({
      id: 1,
      taskId: 3,
      startedAt: at(9),
      endedAt: at(9, 30),
      scheduledEndTime: at(11),
    });
    const second = session({
      id: 2,
      taskId: 3,
      startedAt: at(9, 45),
      endedAt: at(10, 15),
      scheduledEndTime: at(11),
    });
    // The pause belongs to the second session and takes 10 of its 30 minutes, so the two sessions
    // add up to 30 + 20 = 50 minutes.
    const pauses = [pause({ workSessionId: 2, startedAt: at(9, 50), endedAt: at(10) })];
    const owner = project({ id: 5, name: 'Стенд' });
    // The height of 1200 widens the reach to 660 px, since an offset of 525 would lie outside the
    // 360 px of the usual height. Sessions are passed latest first, and a project with another id
    // comes before the right one, so neither may be picked by position.
    const { placements, cards } = stack({
      height: 1200,
      events: [block],
      sessions: [second, first],
      interruptions: pauses,
      projects: [project({ id: 6 }), owner],
    });
    // The block ends with its last session at 10:15, not at the planned 11:00: 105 minutes before
    // noon give 525 px, and the 75 minutes since 9:00 give a trail of 375 px. The gap between the
    // sessions belongs to the trail but not to the worked time.
    expect(placements[0]).toMatchObject({
      displayStart: at(9),
      displayEnd: at(10, 15),
      status: 'ОСТАНОВЛЕНО',
      workedSeconds: 50 * 60,
      runningInterval: false,
      offset: 525,
      trailExtent: 375,
    });
    expect(placements[0]!.progress).toBeCloseTo(3000 / 7200, 12);
    expect(cards[0]).toMatchObject({ project: owner, trailLength: 375, relativeLabel: 'ПРОШЕДШЕЕ' });
  });

  it('orders placements by planned start and gives a task of no planned length no progress', () => {
    const late = event({ taskId: 1, title: 'b', plannedStart: at(12, 10), plannedEnd: at(12, 10) });
    const early = event({ type: 'work', title: 'a', plannedStart: at(12, 5), plannedEnd: at(12, 20) });
    const { placements } = stack({
      events: [late, early],
      sessions: [session({ taskId: 1, startedAt: at(12, 10) })],
    });
    expect(placements.map((p) => [p.event.title, p.kind])).toEqual([
      ['a', 'task'],
      ['b', 'task'],
    ]);
    expect(placements[0]!.status).toBe('ГОТОВО К СТАРТУ');
    // Planned start and end coincide, so dividing by the planned length would not give a usable
    // number; the progress has to be exactly 0.
    expect(placements[1]!.progress).toBe(0);
    expect(stack({ events: [] })).toEqual({ placements: [], cards: [] });
  });

  it('falls back to the 24 px lane when the columns have no width', () => {
    // At 50 px the columns have width 0 and the routine column starts at 62 + 0 + 4 = 66. The
    // lane's minimum of 24 px then gives the card its width, so it stays visible.
    const narrow = calculateTimelineHorizontalLayout(50);
    const routine = event({ type: 'companyRoutine', plannedStart: at(12), plannedEnd: at(12, 30) });
    expect(stack({ events: [routine], layout: narrow }).cards[0]).toMatchObject({ left: 66, width: 24 });
  });
});
