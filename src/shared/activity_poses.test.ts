/*
 * Pins down how poses are numbered, how task icons and action titles become appearances, and which
 * of a colleague's items wins at a given moment. The first suite checks the small mappings. The
 * second builds items around a fixed `now` with the `work` and `life` helpers, runs them through
 * `monitorActivityAt` in a table of cases, and ends with a property test on arbitrary input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ActivityAppearance,
  ActivityPose,
  activityForAction,
  activityForTask,
  isGenericWorkActivity,
  monitorActivityAt,
} from './activity_poses';

describe('activity poses', () => {
  it('numbers the poses in declaration order', () => {
    // A numeric enum object also holds reverse keys such as '0' and '27'; the filter drops them
    // and leaves the 28 names.
    const names = Object.keys(ActivityPose).filter((key) => Number.isNaN(Number(key)));
    expect(names).toEqual([
      'unknown',
      'idle',
      'sleep',
      'toilet',
      'eat',
      'walk',
      'drive',
      'rest',
      'wake',
      'exercise',
      'talk',
      'meeting',
      'other',
      'work',
      'software',
      'research',
      'schema',
      'circuit',
      'pcb',
      'model3d',
      'manufacturing',
      'electrical',
      'assembly',
      'design',
      'supply',
      'test',
      'analysis',
      'architecture',
    ]);
    // Pose ordinals shift the figure's head motion, so inserting a pose in the middle would change
    // the others. This fails when a value no longer equals its position.
    expect(names.map((name) => ActivityPose[name as keyof typeof ActivityPose])).toEqual(
      names.map((_, i) => i),
    );
  });

  it('keeps the three fixed appearances', () => {
    expect(
      [ActivityAppearance.unknown, ActivityAppearance.idle, ActivityAppearance.rest].map((a) => [
        a.pose,
        a.caption,
      ]),
    ).toEqual([
      [ActivityPose.unknown, 'Состояние не получено'],
      [ActivityPose.idle, 'Нет активного действия'],
      [ActivityPose.rest, 'Пауза'],
    ]);
  });

  // Icon keys match exactly, so a capital letter or a leading space falls back to `work`. Only a
  // missing or empty title becomes 'Работа'; two spaces are kept as the caption.
  it.each([
    ['software', 'Код', ActivityPose.software, 'Код'],
    ['Software', 'Код', ActivityPose.work, 'Код'],
    [' software', 'Код', ActivityPose.work, 'Код'],
    ['model_3d', 'Корпус', ActivityPose.model3d, 'Корпус'],
    ['architecture', 'Схема', ActivityPose.architecture, 'Схема'],
    ['unknown_key', 'Прочее', ActivityPose.work, 'Прочее'],
    [null, '', ActivityPose.work, 'Работа'],
    [undefined, null, ActivityPose.work, 'Работа'],
    ['test', '  ', ActivityPose.test, '  '],
  ])('a task with icon %s and title "%s"', (icon, title, pose, caption) => {
    expect(activityForTask(icon, title)).toEqual(new ActivityAppearance(pose, caption));
  });

  // Matching ignores case, outer spaces and "ё" against "е", but the whole title must match: 'Обед
  // с коллегами' is `other`, not `eat`. The caption keeps the title as given, so ' Обед ' retains
  // its spaces.
  it.each([
    [' Обед ', ActivityPose.eat],
    ['Подъём', ActivityPose.wake],
    ['ЗА РУЛЁМ', ActivityPose.drive],
    ['Обед с коллегами', ActivityPose.other],
    ['Начало работы', ActivityPose.work],
    ['Конец работы', ActivityPose.idle],
    ['конец вечернего времени', ActivityPose.idle],
    ['Отбой', ActivityPose.sleep],
    ['Конец дня', ActivityPose.sleep],
    ['туалет', ActivityPose.toilet],
    ['Дорога', ActivityPose.walk],
    ['Пауза', ActivityPose.rest],
    ['Начало дня', ActivityPose.wake],
    ['Разминка', ActivityPose.exercise],
    ['Разговор', ActivityPose.talk],
    ['Важная встреча', ActivityPose.meeting],
  ])('the action "%s"', (title, pose) => {
    expect(activityForAction(title)).toEqual(new ActivityAppearance(pose, title));
  });

  // Only the ends are trimmed, so a doubled inner space does not match.
  it('knows the generic start of work in any case and spelling', () => {
    expect([' НАЧАЛО работы', 'Начало работ', 'начало  работы'].map(isGenericWorkActivity)).toEqual([
      true,
      false,
      false,
    ]);
  });
});

/**
 * Passed in explicitly as the current time, so the results don't depend on the clock.
 */
const now = new Date('2025-03-10T10:00:00Z');
/**
 * Minutes relative to `now`: `iso(-60)` is 09:00 UTC and `iso(5)` is 10:05 UTC.
 */
const iso = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();
/**
 * Work that began an hour ago and has no end, so it counts as running. `fields` is spread last and
 * can override any default.
 */
const work = (fields: Record<string, unknown> = {}) => ({
  kind: 'work',
  title: 'Плата',
  icon: 'pcb',
  status: 'inProgress',
  started_at: iso(-60),
  ...fields,
});
/**
 * Starts ten minutes before `now`, later than the default work. Life wins over work by its kind,
 * not by this later start.
 */
const life = (title: string, fields: Record<string, unknown> = {}) => ({
  kind: 'life',
  title,
  status: 'inProgress',
  started_at: iso(-10),
  ...fields,
});
const pcb = new ActivityAppearance(ActivityPose.pcb, 'Плата');

describe('a colleague at a moment', () => {
  // Each row gives a name, the items, the moment, the aggregated flag and the expected appearance.
  // The limit for future moments is inclusive: 2000 ms ahead is still answered, 3000 ms is
  // `unknown`. An end must lie after the moment to count as running, and an unreadable end counts
  // as none. A paused status means rest only without an end, so the row ending at `iso(5)` stays
  // `pcb`. In the day marker row 'Обед' is the newest but is no marker, so 'Отбой' at -120 beats
  // 'Подъём' at -600.
  it.each([
    ['no items', [], now, false, ActivityAppearance.idle],
    ['aggregated data', [work()], now, true, ActivityAppearance.unknown],
    ['three seconds ahead', [work()], new Date(now.getTime() + 3000), false, ActivityAppearance.unknown],
    ['two seconds ahead', [work()], new Date(now.getTime() + 2000), false, pcb],
    ['running work', [work()], now, false, pcb],
    ['work that ended', [work({ ended_at: iso(-5) })], now, false, ActivityAppearance.idle],
    ['work ending later', [work({ ended_at: iso(5) })], now, false, pcb],
    ['an unreadable end', [work({ ended_at: 'скоро' })], now, false, pcb],
    [
      'a running lunch over work',
      [work(), life('Обед')],
      now,
      false,
      new ActivityAppearance(ActivityPose.eat, 'Обед'),
    ],
    ['"Начало работы" beside work', [work(), life('Начало работы')], now, false, pcb],
    [
      '"Начало работы" alone',
      [life('Начало работы')],
      now,
      false,
      new ActivityAppearance(ActivityPose.work, 'Начало работы'),
    ],
    ['paused work without an end', [work({ status: 'paused' })], now, false, ActivityAppearance.rest],
    ['paused work with a later end', [work({ status: 'paused', ended_at: iso(5) })], now, false, pcb],
    [
      'paused work with a null end',
      [work({ status: 'paused', ended_at: null })],
      now,
      false,
      ActivityAppearance.rest,
    ],
    [
      'a running pause',
      [work({ interruptions: [{ start: iso(-5), end: iso(5) }] })],
      now,
      false,
      ActivityAppearance.rest,
    ],
    [
      'an open pause',
      [work({ interruptions: ['x', { start: iso(-5) }] })],
      now,
      false,
      ActivityAppearance.rest,
    ],
    ['a pause that ended', [work({ interruptions: [{ start: iso(-20), end: iso(-10) }] })], now, false, pcb],
    ['a pause still to come', [work({ interruptions: [{ start: iso(5) }] })], now, false, pcb],
    [
      'cancelled newest work',
      [work(), work({ title: 'Новое', status: 'cancelled', started_at: iso(-1) })],
      now,
      false,
      pcb,
    ],
    ['newest work not started yet', [work(), work({ title: 'Новое', started_at: iso(1) })], now, false, pcb],
    [
      'the later of two running works',
      [work({ title: 'Старое', icon: 'test' }), work({ started_at: iso(-30) })],
      now,
      false,
      pcb,
    ],
    ['an unreadable start', [work({ started_at: 'вчера' })], now, false, ActivityAppearance.idle],
    [
      'the last day marker, ended or not',
      [
        { kind: 'routine', title: 'Подъём', started_at: iso(-600), ended_at: iso(-590) },
        { kind: 'routine', title: 'Отбой', started_at: iso(-120), ended_at: iso(-110) },
        { kind: 'routine', title: 'Обед', started_at: iso(-60) },
      ],
      now,
      false,
      new ActivityAppearance(ActivityPose.sleep, 'Отбой'),
    ],
    [
      'a day marker below running work',
      [{ kind: 'routine', title: 'Отбой', started_at: iso(-5) }, work()],
      now,
      false,
      pcb,
    ],
    [
      'other kinds',
      [{ kind: 'trip', title: 'Дорога', started_at: iso(-5) }],
      now,
      false,
      ActivityAppearance.idle,
    ],
  ] as const)('%s', (_, items, moment, aggregated, expected) => {
    // The moment and `now` are separate arguments; the rows move only the moment.
    expect(monitorActivityAt(items, moment, aggregated, now)).toEqual(expected);
  });

  it('never throws, whatever the items hold', () => {
    // Mixes arbitrary values with words and times the code recognises, so that runs also get past
    // the early checks. '2025-13-45' looks like a date but has no valid month.
    const value = fc.oneof(
      fc.anything(),
      fc.constantFrom(
        'work',
        'life',
        'routine',
        'paused',
        'cancelled',
        'Обед',
        'Отбой',
        iso(-5),
        iso(5),
        '2025-13-45',
      ),
    );
    // No key is required, so any field may be missing as well as of the wrong type. Plain
    // `fc.anything()` also covers items that are not maps.
    const item = fc.oneof(
      fc.anything(),
      fc.record(
        {
          kind: value,
          title: value,
          icon: value,
          status: value,
          started_at: value,
          ended_at: value,
          interruptions: fc.oneof(
            value,
            fc.array(fc.oneof(value, fc.record({ start: value, end: value }, { requiredKeys: [] }))),
          ),
        },
        { requiredKeys: [] },
      ),
    );
    // The fixed seed makes every run draw the same cases; setting `VELMARO_SOAK` raises their
    // number from 500 to 50,000.
    fc.assert(
      fc.property(
        fc.array(item, { maxLength: 8 }),
        fc.boolean(),
        fc.integer({ min: -120, max: 120 }),
        (items, aggregated, minutes) => {
          // With offsets of whole minutes, any positive one is beyond the two-second limit and
          // gives `unknown`; zero and negative ones reach the item logic unless the data are
          // aggregated.
          const result = monitorActivityAt(
            items,
            new Date(now.getTime() + minutes * 60_000),
            aggregated,
            now,
          );
          // Only the kind of result is checked, since random items have no known answer; an
          // exception fails the property by itself.
          expect(result).toBeInstanceOf(ActivityAppearance);
        },
      ),
      { seed: 115, numRuns: process.env.VELMARO_SOAK ? 50_000 : 500 },
    );
  });
});
