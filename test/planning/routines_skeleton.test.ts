/*
 * Checks how enabled routines turn into the blocks of a day, and how a change to a routine carries
 * through to those blocks, its rule text and the outbox. The tests write routines and events into
 * the tables, call the repository and read the result back through blocks, routine and outbox,
 * which make rows easy to compare. A snapshot taken before a call shows that a refusal or a
 * repeated call changed nothing. The clock stands at Wednesday 10:00 unless a test moves it, and
 * that moment separates the past blocks of today from those still ahead.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { $ScheduleEventsTable } from '../../src/core/database/tables/schedule_events';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { $UserRoutinesTable, type UserRoutine } from '../../src/core/database/tables/user_routines';
import { ArgumentError, StateError } from '../../src/core/utils/errors';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { failInsertsInto, refused, snapshot } from './support';
import { addEvent, addRoutine, local, wall } from './support_days';

// Routines and the company day skeleton: the blocks a day gets from the enabled routines, the routine
// operations of the routines screen with their rule texts and outbox rows, the overlap check, the work week
// and the reconciliation with the company preset.

let fixture: RepositoryFixture;
const now = local(2025, 3, 5, 10, 0); // Wednesday
const description = 'Режим дня компании.';

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  fixture = openRepository();
  // A new file seeds the day frame; each test here sets up the routines it names.
  await fixture.db.execute('DELETE FROM "user_routines"');
});
afterEach(async () => {
  vi.useRealTimers();
  await fixture.close();
});

/**
 * The range includes from and excludes to; the defaults are wide enough to take in every block
 * these tests make. Sorting by id after the planned start keeps blocks with one start in a fixed
 * order. The last column looks at actualStart alone, so a completed block without one reads as
 * unstarted.
 */
async function blocks(from = local(2000, 1, 1), to = local(2100, 1, 1)) {
  const rows = await fixture.db.rows($ScheduleEventsTable, 'allRows', {
    orderBy: [
      ['plannedStart', 'asc'],
      ['id', 'asc'],
    ],
  });
  return rows
    .filter((row) => row.plannedStart >= from && row.plannedStart < to)
    .map((row) => [
      row.title,
      wall(row.plannedStart),
      wall(row.plannedEnd),
      row.confirmationRequired,
      row.actualStart === null ? 'unstarted' : 'started',
    ]);
}

/**
 * The cast hides from the type checker that the lookup may find nothing, so pass only ids known to
 * exist.
 */
const routine = async (id: number) => (await fixture.db.row($UserRoutinesTable, { id })) as UserRoutine;
/**
 * Ordered by id, so the expected lists also fix the order in which routines were queued.
 */
const outbox = async () =>
  (await fixture.db.rows($SyncQueueTable, 'allRows', { orderBy: [['id', 'asc']] })).map((row) => [
    row.entityType,
    row.entityUuid,
    row.operation,
  ]);

/** A day regime with a weekend time for breakfast and the work-only kinds. */
async function regime(): Promise<void> {
  const db = fixture.db;
  await addRoutine(db, { type: 'dayStart', title: 'Начало дня', plannedTime: '06:00', durationMinutes: 10 });
  // The one routine here with two times: 06:30 on working days and 09:00 at the weekend. Its rule
  // says days 6 even in the cases with a five-day week, where Saturday still counts as weekend, so
  // the setting decides and not this member.
  await addRoutine(db, {
    type: 'meal',
    title: 'Завтрак',
    plannedTime: '06:30',
    durationMinutes: 20,
    recurrenceRule: '{"weekdays":"06:30","weekend":"09:00","days":6}',
  });
  // The commute, the work start and the work end get blocks on working days only, which is why the
  // weekend list lacks them.
  await addRoutine(db, { type: 'commute', title: 'Дорога', plannedTime: '07:30', durationMinutes: 30 });
  await addRoutine(db, {
    type: 'workStart',
    title: 'Начало работы',
    plannedTime: '08:00',
    durationMinutes: 5,
  });
  await addRoutine(db, { type: 'workEnd', title: 'Конец работы', plannedTime: '17:00', durationMinutes: 5 });
  // Disabled, so it appears in neither expected list.
  await addRoutine(db, {
    type: 'sport',
    title: 'Спорт',
    plannedTime: '18:00',
    durationMinutes: 60,
    enabled: false,
  });
  await addRoutine(db, { type: 'dayEnd', title: 'Конец дня', plannedTime: '23:00', durationMinutes: 30 });
}

describe('[time] the day skeleton', () => {
  // Title, start, end and whether the block asks for confirmation. Day start, meal and day end ask
  // for it; the commute and the two work marks do not.
  const workday = [
    ['Начало дня', '06:00', '06:10', true],
    ['Завтрак', '06:30', '06:50', true],
    ['Дорога', '07:30', '08:00', false],
    ['Начало работы', '08:00', '08:05', false],
    ['Конец работы', '17:00', '17:05', false],
    ['Конец дня', '23:00', '23:30', true],
  ] as const;
  const weekend = [
    ['Начало дня', '06:00', '06:10', true],
    ['Завтрак', '09:00', '09:20', true],
    ['Конец дня', '23:00', '23:30', true],
  ] as const;

  test.each([
    // work week, day, expected blocks
    [null, local(2025, 3, 8), workday], // Saturday of a six-day week (the default)
    ['6', local(2025, 3, 9), weekend], // Sunday
    ['5', local(2025, 3, 7), workday], // Friday
    ['5', local(2025, 3, 8), weekend], // Saturday
    ['seven', local(2025, 3, 9), weekend], // not a number: six days
  ])('work week %s, %s', async (workweek, day, expected) => {
    await regime();
    // Written straight into the table: the settings store would refuse a value that is not a number.
    await fixture.db.execute('DELETE FROM "app_settings" WHERE "key" = ?', ['companyWorkweek']);
    // With null the setting stays absent, a case of its own beside a text that cannot be read as a
    // number.
    if (workweek !== null) {
      await fixture.db.execute('INSERT INTO "app_settings" ("key", "value") VALUES (?, ?)', [
        'companyWorkweek',
        workweek,
      ]);
    }
    // Any time of the day names the day.
    await fixture.repository.ensureDailySkeleton(new Date(day.getTime() + 15 * 3_600_000));
    // The first ten characters of the wall text are the date, such as 2025-03-08, which then
    // prefixes every expected time.
    const date = wall(day).slice(0, 10);
    expect(await blocks()).toEqual(
      expected.map(([title, start, end, confirm]) => [
        title,
        `${date} ${start}`,
        `${date} ${end}`,
        confirm,
        'unstarted',
      ]),
    );
    // A set of joined texts shrinks to one entry only when all rows agree, so a single expected
    // entry checks these fields on every block at once.
    const rows = await fixture.db.rows($ScheduleEventsTable);
    expect(
      new Set(rows.map((row) => [row.type, row.description, row.syncUuid, row.status].join('|'))),
    ).toEqual(new Set([`companyRoutine|${description}||planned`]));
    // Local: nothing queued. A second call adds nothing.
    expect(await outbox()).toEqual([]);
    const before = await snapshot(fixture.db);
    // The first call was given 15:00 and this one midnight; both must find the same day already
    // filled.
    await fixture.repository.ensureDailySkeleton(day);
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('a block running into the next is cut; of two at one start the earlier in table order gets none', async () => {
    const db = fixture.db;
    // Would run until 08:00, but is cut at 07:30, where the next routine starts.
    await addRoutine(db, { title: 'Утро', plannedTime: '07:00', durationMinutes: 60 });
    await addRoutine(db, { title: 'Душ', plannedTime: '07:30', durationMinutes: 15 });
    // This routine and the next both start at 09:00. Cutting this one at the start of the next
    // leaves 09:00 to 09:00, no length at all, so it gets no block and the later one keeps its 30
    // minutes.
    await addRoutine(db, { title: 'Первый', plannedTime: '09:00', durationMinutes: 15 });
    await addRoutine(db, { title: 'Второй', plannedTime: '09:00', durationMinutes: 30 });
    await addRoutine(db, { title: 'Ночь', plannedTime: '24:00', durationMinutes: 30 });
    // With a dot in place of the colon the time cannot be read. The routine is passed over, and
    // the others still get their blocks.
    await addRoutine(db, { title: 'Криво', plannedTime: '7.30', durationMinutes: 30 });
    await fixture.repository.ensureDailySkeleton(now);
    expect(await blocks()).toEqual([
      ['Утро', '2025-03-05 07:00', '2025-03-05 07:30', false, 'unstarted'],
      ['Душ', '2025-03-05 07:30', '2025-03-05 07:45', false, 'unstarted'],
      ['Второй', '2025-03-05 09:00', '2025-03-05 09:30', false, 'unstarted'],
      ['Ночь', '2025-03-06 00:00', '2025-03-06 00:30', false, 'unstarted'],
    ]);
    // The 24:00 block counts as this day's: a second call adds nothing.
    const before = await snapshot(fixture.db);
    await fixture.repository.ensureDailySkeleton(now);
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('two calls at once write one skeleton', async () => {
    await regime();
    // Started together, each call could find the day empty before the other has written. Six
    // blocks instead of twelve show that looking and writing are not interleaved. The two hours
    // name the same day.
    await Promise.all([
      fixture.repository.ensureDailySkeleton(now),
      fixture.repository.ensureDailySkeleton(local(2025, 3, 5, 22, 0)),
    ]);
    expect((await blocks()).length).toBe(workday.length);
  });

  test('a moved routine adds no block over its block that stayed', async () => {
    const id = await addRoutine(fixture.db, { title: 'Зарядка', plannedTime: '07:00', durationMinutes: 30 });
    await fixture.repository.ensureDailySkeleton(now);
    // The column holds whole seconds while getTime gives milliseconds, hence the division. Having
    // started, the block survives the rebuilds below.
    await fixture.db.execute('UPDATE "schedule_events" SET "actual_start" = ?', [
      Math.trunc(local(2025, 3, 5, 7, 2).getTime() / 1000),
    ]);
    // The new time would need 07:10 to 07:40, which crosses the started block from 07:00 to 07:30,
    // so the routine gets no second block.
    await fixture.repository.updateRoutine(id, {
      durationMinutes: 30,
      weekdaysTime: '07:10',
      weekendTime: '07:10',
      title: 'Зарядка',
      type: 'sport',
    });
    expect(await blocks()).toEqual([['Зарядка', '2025-03-05 07:00', '2025-03-05 07:30', false, 'started']]);
    // Moved clear of it, the routine gets its block beside the one that stayed.
    await fixture.repository.updateRoutine(id, {
      durationMinutes: 30,
      weekdaysTime: '07:30',
      weekendTime: '07:30',
      title: 'Зарядка',
      type: 'sport',
    });
    // The new block begins exactly where the started one ends; touching is no overlap.
    expect(await blocks()).toEqual([
      ['Зарядка', '2025-03-05 07:00', '2025-03-05 07:30', false, 'started'],
      ['Зарядка', '2025-03-05 07:30', '2025-03-05 08:00', false, 'unstarted'],
    ]);
  });

  test('on the day the clocks go back, 24:00 is the next midnight and times stay on the wall clock', async () => {
    await addRoutine(fixture.db, { title: 'Полдень', plannedTime: '12:00', durationMinutes: 30 });
    await addRoutine(fixture.db, { title: 'Ночь', plannedTime: '24:00', durationMinutes: 30 });
    vi.setSystemTime(local(2025, 10, 26, 9, 0));
    // In a time zone that sets its clocks back on this date the day has 25 hours. Midnight plus 24
    // hours would be 23:00 on the same day, and midnight plus 12 would be 11:00, so the times have
    // to come from calendar fields, not from added hours.
    await fixture.repository.ensureDailySkeleton(local(2025, 10, 26));
    const rows = await fixture.db.rows($ScheduleEventsTable, 'allRows', {
      orderBy: [['plannedStart', 'asc']],
    });
    // Compared as instants, so a shift by one hour cannot go unnoticed.
    expect(rows.map((row) => [row.title, row.plannedStart.getTime(), row.plannedEnd.getTime()])).toEqual([
      ['Полдень', local(2025, 10, 26, 12, 0).getTime(), local(2025, 10, 26, 12, 30).getTime()],
      ['Ночь', local(2025, 10, 27).getTime(), local(2025, 10, 27, 0, 30).getTime()],
    ]);
    // The rebuild of that day keeps the 24:00 block, which starts on the next day's midnight.
    await fixture.repository.refreshCompanyRoutineDay(local(2025, 10, 26, 20, 0));
    expect((await fixture.db.rows($ScheduleEventsTable)).length).toBe(2);
  });
});

describe('the overlap check', () => {
  beforeEach(async () => {
    const db = fixture.db;
    // Takes 07:15 to 07:45, the range that the first four cases of the table probe.
    await addRoutine(db, { title: 'Зарядка', plannedTime: '07:15', durationMinutes: 30 });
    // The two times differ, so a clash must be sought by comparing working-day time with
    // working-day time and weekend time with weekend time.
    await addRoutine(db, {
      title: 'Прогулка',
      plannedTime: '12:00',
      durationMinutes: 60,
      recurrenceRule: '{"weekdays":"12:00","weekend":"10:00"}',
    });
    // Runs past midnight to minute 1450 of the day, which the refusal has to show as 00:10.
    await addRoutine(db, { title: 'Ночник', plannedTime: '23:50', durationMinutes: 20 });
    await addRoutine(db, { title: 'Выключен', plannedTime: '15:00', durationMinutes: 60, enabled: false });
    await addRoutine(db, {
      type: 'dayStart',
      title: 'Начало дня',
      plannedTime: '06:00',
      durationMinutes: 60,
    });
    await addRoutine(db, { type: 'dayEnd', title: 'Конец дня', plannedTime: '21:00', durationMinutes: 60 });
  });

  // No routine above touches 05:00, so it fills the time a case is not about. Ranges exclude their
  // end: 07:00 plus 30 minutes reaches 07:30 and crosses the block at 07:15, while 07:00 plus 15
  // stops at 07:15 and passes.
  test.each([
    // minutes, working-day time, weekend time, refusal (null: passes)
    [30, '07:00', '05:00', 'Время занято блоком «Зарядка» до 07:45.'],
    [15, '07:00', '05:00', null], // touching blocks
    [30, '07:45', '05:00', null], // starts where the other ends
    [0, '07:15', '05:00', 'Время занято блоком «Зарядка» до 07:45.'], // at least one minute long
    [30, '05:00', '10:30', 'Время занято блоком «Прогулка» до 11:00.'], // the weekend times meet
    [30, '05:00', '12:00', null], // the other's weekend time is 10:00
    [30, '23:55', '05:00', 'Время занято блоком «Ночник» до 00:10.'],
    [30, '24:00', '24:00', null], // "24:00" is no time of day here
    [60, '15:00', '05:00', null], // a disabled routine
    [60, '06:00', '21:00', null], // day start and day end never block
  ])('%i minutes at %s / %s', async (minutes, weekdays, weekendTime, refusal) => {
    const check = fixture.repository._validateRoutineOverlap(minutes, weekdays, weekendTime);
    if (refusal === null) await expect(check).resolves.toBeUndefined();
    else await refused(check, StateError, refusal);
  });

  test('the routine being edited does not overlap itself', async () => {
    const [own] = await fixture.db.rows($UserRoutinesTable, { title: 'Зарядка' });
    // 07:00 for 30 minutes runs into the routine's own 07:15 to 07:45, the very refusal of the
    // first case above. excludeRoutineId takes that row out of the comparison, so a routine can be
    // moved by less than its length.
    await expect(
      fixture.repository._validateRoutineOverlap(30, '07:00', '05:00', { excludeRoutineId: own?.id }),
    ).resolves.toBeUndefined();
  });

  // The argument counts minutes from midnight and wraps at 1440: 465 is 7 × 60 + 45, and 1500
  // leaves 60, which is 01:00. The wrap lets an end after midnight read as a time of day.
  test.each([
    [0, '00:00'],
    [465, '07:45'],
    [1439, '23:59'],
    [1440, '00:00'],
    [1500, '01:00'],
  ])('_minutesTime(%i) is %s', (minutes, text) => {
    expect(fixture.repository._minutesTime(minutes)).toBe(text);
  });
});

describe('routine operations', () => {
  // The tests spread this object and override single fields. Today is a Wednesday, so its block
  // takes the 07:00 of weekdaysTime and not the weekend time.
  const input = {
    durationMinutes: 30,
    weekdaysTime: '07:00',
    weekendTime: '08:00',
    title: 'Зарядка',
    type: 'sport',
  };

  test('createRoutine writes the row, its rule and its outbox row, then builds today', async () => {
    const id = await fixture.repository.createRoutine(input);
    const row = await routine(id);
    expect([
      row.type,
      row.title,
      row.plannedTime,
      row.durationMinutes,
      row.enabled,
      row.recommendationText,
    ]).toEqual(['sport', 'Зарядка', '07:00', 30, true, '']);
    // The rule is compared as text, so the order of its members matters. The days member is added
    // although the input names no work week.
    expect(row.recurrenceRule).toBe('{"weekdays":"07:00","weekend":"08:00","days":6}');
    expect(await outbox()).toEqual([['routine', row.syncUuid, 'upsert']]);
    expect(await blocks()).toEqual([['Зарядка', '2025-03-05 07:00', '2025-03-05 07:30', false, 'unstarted']]);

    // The overlap is refused before anything is written; a failed outbox write leaves no routine.
    const before = await snapshot(fixture.db);
    // 07:15 lies inside the existing 07:00 to 07:30. The weekend times clash too, both being
    // 08:00, but the working-day clash is the one reported.
    await refused(
      fixture.repository.createRoutine({ ...input, weekdaysTime: '07:15', title: 'Душ' }),
      StateError,
      'Время занято блоком «Зарядка» до 07:30.',
    );
    await failInsertsInto(fixture.db, 'sync_queue');
    // These times are free, so the call gets past the overlap check and fails only at the outbox
    // insert. The routine must be undone with it, or it would exist here without ever being
    // queued.
    await expect(
      fixture.repository.createRoutine({ ...input, weekdaysTime: '09:00', weekendTime: '10:00' }),
    ).rejects.toThrow('injected failure');
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('updateRoutine keeps the rule members in place, trims the title and rebuilds today', async () => {
    // The rule has no weekdays member and lists the others in an order of its own. The update
    // replaces weekend where it stands, appends weekdays at the end and leaves days and
    // presetVersion alone.
    const id = await addRoutine(fixture.db, {
      syncUuid: '',
      title: 'Зарядка',
      plannedTime: '07:00',
      durationMinutes: 30,
      recurrenceRule: '{"days":5,"weekend":"09:00","presetVersion":2}',
    });
    const other = await addRoutine(fixture.db, { title: 'Обед', plannedTime: '13:00', durationMinutes: 30 });
    await fixture.repository.ensureDailySkeleton(now);
    // Gives the lunch block an actual start, so the rebuild must keep it although it is planned
    // for later today.
    await fixture.db.execute(
      'UPDATE "schedule_events" SET "actual_start" = "planned_start" WHERE "routine_id" = ?',
      [other],
    );
    // The block at 07:00 is already behind the clock but never started, and the update still
    // replaces it. Switching a routine off, by contrast, leaves such a past block in place.
    await fixture.repository.updateRoutine(id, {
      ...input,
      weekdaysTime: '07:30',
      weekendTime: '08:30',
      title: '  Бег ',
    });
    const row = await routine(id);
    expect([row.title, row.plannedTime, row.recurrenceRule]).toEqual([
      'Бег',
      '07:30',
      '{"days":5,"weekend":"08:30","presetVersion":2,"weekdays":"07:30"}',
    ]);
    // The outbox row names the routine by this uuid, so the routine must have one by the time it
    // is queued.
    expect(row.syncUuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(await outbox()).toEqual([['routine', row.syncUuid, 'upsert']]);
    // The unstarted block moved with the new title; the started one stayed.
    expect(await blocks()).toEqual([
      ['Бег', '2025-03-05 07:30', '2025-03-05 08:00', false, 'unstarted'],
      ['Обед', '2025-03-05 13:00', '2025-03-05 13:30', false, 'started'],
    ]);
    // An unknown id is an error and not a silent skip; deleteRoutine and toggleRoutine answer the
    // same way.
    await refused(fixture.repository.updateRoutine(9999, input), StateError, 'No element');
  });

  test('deleteRoutine retires the routine and clears its blocks of today that had not started', async () => {
    const id = await addRoutine(fixture.db, {
      title: 'Зарядка',
      plannedTime: '11:00',
      recurrenceRule: '{"weekdays":"11:00","weekend":"12:00","days":6}',
    });
    // Builds the 11:00 block, still ahead of the clock, so that the deletion has something to
    // clear.
    await fixture.repository.ensureDailySkeleton(now);
    await fixture.repository.deleteRoutine(id);
    // The row outlives the deletion: it is disabled, its rule gains retiredPreset at the end, and
    // it is queued as an upsert, so the change travels like any other edit.
    const row = await routine(id);
    expect([row.enabled, row.recurrenceRule]).toEqual([
      false,
      '{"weekdays":"11:00","weekend":"12:00","days":6,"retiredPreset":true}',
    ]);
    expect(await outbox()).toEqual([['routine', row.syncUuid, 'upsert']]);
    expect(await blocks()).toEqual([]);
    await refused(fixture.repository.deleteRoutine(9999), StateError, 'No element');
  });

  test("switching a routine off keeps today's started and completed blocks; switching it on rebuilds today", async () => {
    const id = await addRoutine(fixture.db, { title: 'Зарядка', plannedTime: '09:30', durationMinutes: 60 });
    const day = (hour: number, minute = 0) => local(2025, 3, 5, hour, minute);
    // Started at 09:35 and still running at 10:00, so switching off must not touch it.
    await addEvent(fixture.db, {
      type: 'companyRoutine',
      title: 'Зарядка',
      routineId: id,
      plannedStart: day(9, 30),
      plannedEnd: day(10, 30),
      actualStart: day(9, 35),
    });
    // Completed without an actual start: it is kept, but blocks() reports it as unstarted.
    await addEvent(fixture.db, {
      type: 'companyRoutine',
      title: 'Зарядка подтверждена',
      routineId: id,
      plannedStart: day(9, 50),
      plannedEnd: day(10, 5),
      status: 'completed',
    });
    // Still ahead and not started, the one block of the four that switching off removes.
    await addEvent(fixture.db, {
      type: 'companyRoutine',
      title: 'Зарядка вечером',
      routineId: id,
      plannedStart: day(19),
      plannedEnd: day(20),
    });
    // Its time ended at 08:00 without a start; it stays as part of the day already past.
    await addEvent(fixture.db, {
      type: 'companyRoutine',
      title: 'Зарядка утром',
      routineId: id,
      plannedStart: day(7),
      plannedEnd: day(8),
    });
    await fixture.repository.toggleRoutine(id, false);
    expect((await routine(id)).enabled).toBe(false);
    expect(await blocks()).toEqual([
      ['Зарядка утром', '2025-03-05 07:00', '2025-03-05 08:00', false, 'unstarted'],
      ['Зарядка', '2025-03-05 09:30', '2025-03-05 10:30', false, 'started'],
      ['Зарядка подтверждена', '2025-03-05 09:50', '2025-03-05 10:05', false, 'unstarted'],
    ]);

    // Removes the other blocks, so the 09:30 one found next must have been built by switching on.
    // It is built for its full hour although 09:30 has already passed.
    await fixture.db.execute('DELETE FROM "schedule_events" WHERE "title" <> ?', ['Зарядка утром']);
    await fixture.repository.toggleRoutine(id, true);
    expect(await blocks()).toEqual([
      ['Зарядка утром', '2025-03-05 07:00', '2025-03-05 08:00', false, 'unstarted'],
      ['Зарядка', '2025-03-05 09:30', '2025-03-05 10:30', false, 'unstarted'],
    ]);
    const row = await routine(id);
    // Two switches leave a single outbox row: a further upsert of the same routine adds no second
    // one.
    expect(await outbox()).toEqual([['routine', row.syncUuid, 'upsert']]);
    await refused(fixture.repository.toggleRoutine(9999, true), StateError, 'No element');
  });

  test('the work week is five or six days, written into every routine in use', async () => {
    // Disabled and retired, so it is not in use: its rule must keep days 6 and it must not be
    // queued.
    const retired = await addRoutine(fixture.db, {
      title: 'Старое',
      plannedTime: '05:00',
      enabled: false,
      recurrenceRule: '{"days":6,"retiredPreset":true}',
    });
    // Has no rule yet, so setting the work week creates one with days as its only member.
    const plain = await addRoutine(fixture.db, {
      syncUuid: '',
      type: 'workStart',
      title: 'Работа',
      plannedTime: '08:00',
    });
    const ruled = await addRoutine(fixture.db, {
      title: 'Завтрак',
      plannedTime: '07:00',
      recurrenceRule: '{"weekdays":"07:00","weekend":"09:00","days":6}',
    });
    const before = await snapshot(fixture.db);
    // Seven is refused before any write, as the unchanged snapshot shows.
    await refused(
      fixture.repository.setPersonalWorkweek(7),
      ArgumentError,
      'Выберите пятидневку или шестидневку',
    );
    expect(await snapshot(fixture.db)).toEqual(before);

    vi.setSystemTime(local(2025, 3, 8, 6, 0)); // Saturday
    await fixture.repository.ensureDailySkeleton(local(2025, 3, 8));
    // In a six-day week Saturday is a working day, so the work start gets its block beside
    // breakfast.
    expect((await blocks()).map((block) => block[0])).toEqual(['Завтрак', 'Работа']);
    await fixture.repository.setPersonalWorkweek(5);
    // In an existing rule only the value of days changes; the times and the order of members stay.
    expect([(await routine(plain)).recurrenceRule, (await routine(ruled)).recurrenceRule]).toEqual([
      '{"days":5}',
      '{"weekdays":"07:00","weekend":"09:00","days":5}',
    ]);
    expect((await routine(retired)).recurrenceRule).toBe('{"days":6,"retiredPreset":true}');
    expect(await fixture.repository.getAppSetting('companyWorkweek')).toBe('5');
    // Element 1 of each tuple is the uuid. The two routines in use are queued in table order.
    expect((await outbox()).map((row) => row[1])).toEqual([
      (await routine(plain)).syncUuid,
      (await routine(ruled)).syncUuid,
    ]);
    // Saturday is a weekend day now: the work start is gone and breakfast moved.
    expect(await blocks()).toEqual([['Завтрак', '2025-03-08 09:00', '2025-03-08 09:15', false, 'unstarted']]);
  });

  test('the company preset retires the routines it replaces and brings its work week', async () => {
    const db = fixture.db;
    // The presetVersion member marks a routine as part of the preset. This row and the next
    // disagree about days, 5 against 6, and the setting ends up with the 5 of this earlier row.
    const preset = await addRoutine(db, {
      type: 'dayStart',
      title: 'Подъём',
      plannedTime: '06:00',
      recurrenceRule: '{"weekdays":"06:00","presetVersion":2,"days":5}',
    });
    await addRoutine(db, {
      type: 'meal',
      title: 'Обед',
      plannedTime: '13:00',
      recurrenceRule: '{"presetVersion":2,"days":6}',
    });
    // Its type differs from the preset's, but the title is the same apart from letter case, and
    // that is enough to be replaced.
    const sameTitle = await addRoutine(db, { type: 'morning', title: 'ПОДЪЁМ', plannedTime: '06:30' });
    // Neither this type nor this title occurs in the two preset routines, yet the routine is
    // expected to be retired as well.
    const ownDayEnd = await addRoutine(db, {
      syncUuid: '',
      type: 'dayEnd',
      title: 'Отбой',
      plannedTime: '23:00',
    });
    const kept = await addRoutine(db, { type: 'sport', title: 'Спорт', plannedTime: '18:00' });
    // Retired before the call, so it must come out unchanged and must not be queued again.
    const alreadyRetired = await addRoutine(db, {
      type: 'dayStart',
      title: 'Старт',
      plannedTime: '05:00',
      enabled: false,
      recurrenceRule: '{"retiredPreset":true}',
    });
    const later = (hour: number) => local(2025, 3, 5, hour, 0);
    await addEvent(db, {
      type: 'companyRoutine',
      title: 'ПОДЪЁМ',
      routineId: sameTitle,
      plannedStart: later(6),
      plannedEnd: later(7),
    });
    // Planned for 23:00 and not started, so it goes when its routine is retired.
    await addEvent(db, {
      type: 'companyRoutine',
      title: 'Отбой',
      routineId: ownDayEnd,
      plannedStart: later(23),
      plannedEnd: later(23),
    });
    // Also planned after the clock's 10:00, but its actual start protects it.
    await addEvent(db, {
      type: 'companyRoutine',
      title: 'Отбой начат',
      routineId: ownDayEnd,
      plannedStart: later(22),
      plannedEnd: later(23),
      actualStart: later(22),
    });

    // This call clears blocks and builds none, so the preset routines have no blocks in the list
    // checked below.
    await fixture.repository.reconcilePersonalRoutinePreset();
    const states = async () =>
      Promise.all(
        [preset, sameTitle, ownDayEnd, kept, alreadyRetired].map(async (id) => {
          const row = await routine(id);
          return [row.title, row.enabled, row.recurrenceRule];
        }),
      );
    expect(await states()).toEqual([
      ['Подъём', true, '{"weekdays":"06:00","presetVersion":2,"days":5}'],
      ['ПОДЪЁМ', false, '{"retiredPreset":true}'],
      ['Отбой', false, '{"retiredPreset":true}'],
      ['Спорт', true, null],
      ['Старт', false, '{"retiredPreset":true}'],
    ]);
    // One outbox row, for sameTitle, although ownDayEnd was retired too.
    expect(await outbox()).toEqual([['routine', (await routine(sameTitle)).syncUuid, 'upsert']]);
    // The earlier block of today stays as the past; later unstarted ones go; a started one stays.
    expect((await blocks()).map((block) => [block[0], block[4]])).toEqual([
      ['ПОДЪЁМ', 'unstarted'],
      ['Отбой начат', 'started'],
    ]);
    expect(await fixture.repository.getAppSetting('companyWorkweek')).toBe('5');

    // A second pass finds nothing more to retire.
    const before = await snapshot(db);
    // Routines already retired must not match again, or every reconciliation would change and
    // queue them anew.
    await fixture.repository.reconcilePersonalRoutinePreset();
    expect(await snapshot(db)).toEqual(before);
  });

  test('without preset routines the reconciliation changes nothing', async () => {
    // A dayStart routine like this gives way when a preset is present; alone it stays enabled, and
    // no work week is written.
    await addRoutine(fixture.db, { type: 'dayStart', title: 'Начало дня', plannedTime: '06:00' });
    const before = await snapshot(fixture.db);
    await fixture.repository.reconcilePersonalRoutinePreset();
    expect(await snapshot(fixture.db)).toEqual(before);
  });
});
