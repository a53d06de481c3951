/*
 * Checks the calendar logic on hand-built rows, with no database involved. It starts with clock
 * texts and the stored reminder JSON, goes on to the occurrences one reminder yields on a day, and
 * ends with an agenda that merges its sources into busy intervals and measures how full a day is.
 * The agenda tests fill just the sources they need, ask for one date and compare the result in
 * order. Dates are built from local parts, so the expected texts don't depend on the time zone of
 * the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  BusyTime,
  decodePersonalReminders,
  encodePersonalReminders,
  PersonalAgenda,
  type PersonalAgendaSources,
  type PersonalReminder,
  personalClock,
  personalMinutes,
} from '../../src/core/utils/personal_time';
import { assignmentRow, eventRow, padRow, reminder, routineRow, schedule, taskRow } from './agenda_rows';

const two = (n: number) => String(n).padStart(2, '0');
/** Local "YYYY-MM-DD HH:MM" of a moment. */
const local = (at: Date) =>
  `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
/**
 * Both ends carry their date, so an interval that starts the evening before or ends at the next
 * midnight shows up in the expected text. The order of the list is kept, which lets one comparison
 * check sorting too.
 */
const busyText = (busy: BusyTime[]) => busy.map((b) => `${local(b.start)}–${local(b.end)} ${b.title}`);

// 10 March 2025 is a Monday; 15 March a Saturday, 16 March a Sunday.
const monday = new Date(2025, 2, 10);
const saturday = new Date(2025, 2, 15);
const sunday = new Date(2025, 2, 16);

/**
 * The spread comes last, so a test names the sources it cares about and the others stay empty.
 */
const agenda = (sources: Partial<PersonalAgendaSources>) =>
  new PersonalAgenda({
    assignments: [],
    tasks: [],
    routines: [],
    pads: [],
    events: [],
    reminders: [],
    ...sources,
  });

describe('clock texts', () => {
  // Minutes count from midnight: 545 is 9 * 60 + 5. 1440 must print as 24:00 and not wrap to
  // 00:00, because it stands for the end of the day.
  it.each([
    [0, '00:00'],
    [545, '09:05'],
    [1439, '23:59'],
    [1440, '24:00'],
  ])('personalClock(%i) is %s', (minutes, text) => {
    expect(personalClock(minutes)).toBe(text);
  });

  // One-digit hours are accepted, and 24:00 is valid while 24:30 is not. Malformed text gives null
  // instead of throwing or returning NaN, so callers can test for it.
  it.each([
    ['9:05', 545],
    ['09:05', 545],
    ['00:00', 0],
    ['24:00', 1440],
    ['24:30', null],
    ['25:00', null],
    ['12:60', null],
    ['07:00:00', null],
    ['0700', null],
    ['a:b', null],
    ['-1:00', null],
  ])('personalMinutes(%j) is %s', (text, minutes) => {
    expect(personalMinutes(text)).toBe(minutes);
  });
});

describe('[time] personal reminder document', () => {
  // The text is compared character by character, so the member order is part of the format.
  // Minutes and weekdays stay as entered, not sorted, and the 15:20 of the start day is dropped.
  it('writes exactly the stored members in their order', () => {
    const stored = reminder({
      startDay: new Date(2025, 2, 7, 15, 20),
      untilDay: new Date(2025, 3, 30),
      minutes: [600, 540],
      weekdays: [5, 1],
      completed: ['2025-03-07:540'],
    });
    expect(encodePersonalReminders([stored])).toBe(
      '[{"id":"1741300000000000","title":"Врач","kind":"health","startDay":"2025-03-07","untilDay":"2025-04-30",' +
        '"minutes":[600,540],"weekdays":[5,1],"duration":30,"completed":["2025-03-07:540"],"notified":[]}]',
    );
    // The text holds no time of day, so this equality also shows that the reminder itself had
    // already cut 15:20 down to midnight before it was encoded.
    expect(decodePersonalReminders(encodePersonalReminders([stored]))).toEqual([stored]);
  });

  it('reads missing or null marks as empty lists, and a missing row as no reminders', () => {
    const text =
      '[{"id":"a","title":"Т","kind":"task","startDay":"2025-03-10","untilDay":"2025-03-10T00:00:00",' +
      '"minutes":[540],"weekdays":[],"duration":30},' +
      '{"id":"b","title":"Т","kind":"task","startDay":"2025-03-10","untilDay":"2025-03-10",' +
      '"minutes":[540],"weekdays":[],"duration":30,"completed":null,"notified":null}]';
    // The first element lacks both mark lists and the second holds null in them; both forms must
    // read alike.
    const [first, second] = decodePersonalReminders(text);
    expect([first?.completed, first?.notified, second?.completed, second?.notified]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    // A day with a time part of midnight is read as local midnight, the same moment as a plain
    // day.
    expect(first?.untilDay).toEqual(monday);
    expect(decodePersonalReminders(null)).toEqual([]);
  });

  // Each spoiled case below changes one member of this object, so the refusal can be traced to
  // that member. The mark lists may be absent, as the test above shows.
  const valid = {
    id: 'a',
    title: 'Т',
    kind: 'task',
    startDay: '2025-03-10',
    untilDay: '2025-03-10',
    minutes: [540],
    weekdays: [],
    duration: 30,
  };
  // 2025-02-30 needs its own check, since a plain Date would roll it over to 2 March.
  // JSON.stringify leaves out members that are undefined, so the weekdays case really has no such
  // member in its text.
  it.each([
    ['a document that is no array', '{}'],
    ['an element that is no object', '[1]'],
    ['an id that is a number', JSON.stringify([{ ...valid, id: 7 }])],
    ['a day that is no date', JSON.stringify([{ ...valid, startDay: 'tomorrow' }])],
    ['a day that does not exist', JSON.stringify([{ ...valid, untilDay: '2025-02-30' }])],
    ['minutes given as texts', JSON.stringify([{ ...valid, minutes: ['540'] }])],
    ['weekdays missing', JSON.stringify([{ ...valid, weekdays: undefined }])],
    ['a fractional duration', JSON.stringify([{ ...valid, duration: 30.5 }])],
    ['marks that are not texts', JSON.stringify([{ ...valid, completed: [1] }])],
    ['text that is no JSON', '[{'],
  ])('refuses %s as a whole', (_case, text) => {
    // One bad element makes the whole decode throw; it isn't skipped, so a later write can't
    // silently lose it.
    expect(() => decodePersonalReminders(text)).toThrow();
  });
});

describe('[time] occurrences', () => {
  const starts = (entry: PersonalReminder, day: Date) =>
    [...entry.onDay(day)].map((o) => [local(o.start), o.key]);

  it('gives a one-off reminder its start day only, in the order of its minutes', () => {
    const once = reminder({ startDay: monday, minutes: [600, 540] });
    // The day was passed as 18:30, yet both occurrences appear: the time of the argument is
    // ignored. A key joins the day and the minute, so 600 gives 10:00 and the key 2025-03-10:600.
    expect(starts(once, new Date(2025, 2, 10, 18, 30))).toEqual([
      ['2025-03-10 10:00', '2025-03-10:600'],
      ['2025-03-10 09:00', '2025-03-10:540'],
    ]);
    expect(starts(once, new Date(2025, 2, 11))).toEqual([]);
  });

  it('gives a recurring reminder its weekdays within the range, without completed occurrences', () => {
    // Monday the 10th yields both times. Wednesday the 12th yields 09:00 alone, because its 20:00
    // (minute 1200) is completed. The 3rd and the 17th are Mondays too, but lie outside the range,
    // and Tuesday isn't among the weekdays.
    const weekly = reminder({
      startDay: monday,
      untilDay: sunday,
      weekdays: [1, 3],
      minutes: [540, 1200],
      completed: ['2025-03-12:1200'],
    });
    expect(starts(weekly, monday).length).toBe(2);
    expect(starts(weekly, new Date(2025, 2, 11))).toEqual([]);
    expect(starts(weekly, new Date(2025, 2, 12))).toEqual([['2025-03-12 09:00', '2025-03-12:540']]);
    expect(starts(weekly, new Date(2025, 2, 17))).toEqual([]);
    expect(starts(weekly, new Date(2025, 2, 3))).toEqual([]);
    expect(weekly.recurring).toBe(true);
  });

  // Both dates are Sundays, hence weekday 7. Adding 540 elapsed minutes to midnight would land on
  // 10:00 in March and 08:00 in October where clocks change that night, so the start has to be
  // built from hour and minute.
  it.each([
    [new Date(2025, 2, 30), 7],
    [new Date(2025, 9, 26), 7],
  ])('starts at the wall-clock minute on %s, a clock-change day in Europe', (day, weekday) => {
    const entry = reminder({ startDay: day, weekdays: [weekday], minutes: [540, 1410], duration: 30 });
    const [morning, night] = [...entry.onDay(day)];
    expect([local(morning!.start), local(morning!.end)]).toEqual([
      `${local(day).slice(0, 10)} 09:00`,
      `${local(day).slice(0, 10)} 09:30`,
    ]);
    // 23:30 plus 30 minutes ends at the next midnight.
    expect(local(night!.end)).toBe(
      `${local(new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1))}`,
    );
  });

  it('treats touching intervals as free', () => {
    const busy = new BusyTime(new Date(2025, 2, 10, 9), new Date(2025, 2, 10, 10), 'Планёрка');
    // An end equal to the other start is no overlap, so appointments can follow each other
    // directly. One shared minute, 09:59 to 10:00, is enough to collide.
    expect(busy.overlaps(new Date(2025, 2, 10, 10), new Date(2025, 2, 10, 11))).toBe(false);
    expect(busy.overlaps(new Date(2025, 2, 10, 8), new Date(2025, 2, 10, 9))).toBe(false);
    expect(busy.overlaps(new Date(2025, 2, 10, 9, 59), new Date(2025, 2, 10, 11))).toBe(true);
    expect(busy.overlaps(new Date(2025, 2, 10, 8), new Date(2025, 2, 10, 12))).toBe(true);
  });
});

describe('[time] a day of the agenda', () => {
  it('reads assignment slots of enabled assignments of open tasks', () => {
    // A switched-off slot and one whose start is a number are skipped, and reading goes on to the
    // next. An enabled value of null counts as on.
    const slots = [
      { start: '09:00', end: '10:00' },
      { start: '10:30', end: '11:00', enabled: false },
      { start: 900, end: '16:00' },
      { start: '13:00', end: '24:00', enabled: null },
    ];
    // Blocked and done tasks, a disabled assignment and an assignment whose task 99 isn't in the
    // list add nothing. Assignment 5 has no slots list: its day entry carries start and end itself
    // and is read as a single slot.
    const day = agenda({
      tasks: [
        taskRow({ id: 1, title: 'Сборка' }),
        taskRow({ id: 2, title: 'Заблокирована', isBlocked: true }),
        taskRow({ id: 3, title: 'Готова', status: 'done' }),
        taskRow({ id: 4, title: 'Выключена' }),
        taskRow({ id: 5, title: 'Без слотов' }),
      ],
      assignments: [
        assignmentRow({ id: 1, taskId: 1, scheduleJson: schedule(1, slots) }),
        assignmentRow({ id: 2, taskId: 2, scheduleJson: schedule(1, slots) }),
        assignmentRow({ id: 3, taskId: 3, scheduleJson: schedule(1, slots) }),
        assignmentRow({ id: 4, taskId: 4, scheduleJson: schedule(1, slots), enabled: false }),
        assignmentRow({ id: 5, taskId: 5, scheduleJson: '{"1":{"start":"07:00","end":"08:00"}}' }),
        assignmentRow({ id: 6, taskId: 99, scheduleJson: schedule(1, slots) }),
      ],
    });
    // The result is sorted by start, not by assignment, so 07:00 comes first. An end of 24:00
    // becomes midnight of the next day.
    expect(busyText(day.day(monday))).toEqual([
      '2025-03-10 07:00–2025-03-10 08:00 Без слотов',
      '2025-03-10 09:00–2025-03-10 10:00 Сборка',
      '2025-03-10 13:00–2025-03-11 00:00 Сборка',
    ]);
    expect(day.day(new Date(2025, 2, 11))).toEqual([]);
  });

  it.each([
    ['schedule text that is no JSON', '{"1":'],
    ['a schedule that is no object', '[1]'],
    ['a day entry that is no object', '{"1":"09:00-10:00"}'],
    ['slots that are no list', '{"1":{"slots":"09:00"}}'],
    ['a null day', '{"1":null}'],
  ])('drops only that assignment for %s', (_case, scheduleJson) => {
    // The second assignment is well formed and must survive, which shows that an unreadable
    // schedule neither throws nor empties the day.
    const day = agenda({
      tasks: [taskRow({ id: 1, title: 'Сломанная' }), taskRow({ id: 2, title: 'Целая' })],
      assignments: [
        assignmentRow({ id: 1, taskId: 1, scheduleJson }),
        assignmentRow({ id: 2, taskId: 2, scheduleJson: schedule(1, [{ start: '09:00', end: '10:00' }]) }),
      ],
    });
    expect(busyText(day.day(monday))).toEqual(['2025-03-10 09:00–2025-03-10 10:00 Целая']);
  });

  it('keeps the slots read before a malformed one', () => {
    const day = agenda({
      tasks: [taskRow({ id: 1, title: 'Сборка' })],
      assignments: [
        assignmentRow({
          id: 1,
          taskId: 1,
          scheduleJson: schedule(1, [
            { start: '09:00', end: '10:00' },
            'broken',
            { start: '11:00', end: '12:00' },
          ]),
        }),
      ],
    });
    // An element that is no object ends the reading of that schedule: 09:00 was already taken and
    // stays, 11:00 is never reached. This differs from a slot with a wrongly typed start, which is
    // passed over.
    expect(busyText(day.day(monday))).toEqual(['2025-03-10 09:00–2025-03-10 10:00 Сборка']);
  });

  it('adds planned tasks without any assignment, unclipped', () => {
    // Done tasks still count here, unlike in assignment slots, while cancelled ones don't. A task
    // needs both a planned start and an end, and must overlap the day. The night shift keeps its
    // start of 22:00 on the 9th instead of being cut at midnight.
    const day = agenda({
      tasks: [
        taskRow({
          id: 1,
          title: 'Ночная смена',
          plannedStart: new Date(2025, 2, 9, 22),
          plannedEnd: new Date(2025, 2, 10, 6),
        }),
        taskRow({
          id: 2,
          title: 'Сделано',
          status: 'done',
          plannedStart: new Date(2025, 2, 10, 14),
          plannedEnd: new Date(2025, 2, 10, 15),
        }),
        taskRow({
          id: 3,
          title: 'Отменена',
          status: 'cancelled',
          plannedStart: new Date(2025, 2, 10, 14),
          plannedEnd: new Date(2025, 2, 10, 15),
        }),
        taskRow({
          id: 4,
          title: 'Назначена',
          plannedStart: new Date(2025, 2, 10, 14),
          plannedEnd: new Date(2025, 2, 10, 15),
        }),
        taskRow({ id: 5, title: 'Без конца', plannedStart: new Date(2025, 2, 10, 14) }),
        taskRow({
          id: 6,
          title: 'Завтра',
          plannedStart: new Date(2025, 2, 11),
          plannedEnd: new Date(2025, 2, 11, 1),
        }),
      ],
      // A disabled assignment still takes its task off the planned tasks.
      assignments: [assignmentRow({ id: 1, taskId: 4, scheduleJson: '{}', enabled: false })],
    });
    expect(busyText(day.day(monday))).toEqual([
      '2025-03-09 22:00–2025-03-10 06:00 Ночная смена',
      '2025-03-10 14:00–2025-03-10 15:00 Сделано',
    ]);
  });

  it('adds pads on their repeat days', () => {
    // An empty repeat list means every day, and so does 'x,0,9', which names no weekday from 1 to
    // 7. A bad end falls back to the duration, so 14:00 plus 20 minutes gives 14:20, but a bad
    // start drops the pad. Pad 6 gives way because its task has an assignment.
    const day = agenda({
      pads: [
        padRow({ id: 1, title: 'Каждый день', startTime: '08:00', repeatDays: '' }),
        padRow({ id: 2, title: 'Выходные', startTime: '10:00', endTime: '11:15', repeatDays: '6,7' }),
        padRow({ id: 3, title: 'Без цифр', startTime: '12:00', repeatDays: 'x,0,9', durationMinutes: 45 }),
        padRow({ id: 4, title: 'Плохой конец', startTime: '14:00', endTime: '14:99', durationMinutes: 20 }),
        padRow({ id: 5, title: 'Выключен', startTime: '15:00', enabled: false }),
        padRow({ id: 6, title: 'Назначенная задача', startTime: '16:00', taskId: 7 }),
        padRow({ id: 7, title: 'Плохое начало', startTime: '16' }),
      ],
      tasks: [taskRow({ id: 7, title: 'Задача' })],
      assignments: [assignmentRow({ id: 1, taskId: 7, scheduleJson: '{}' })],
    });
    expect(busyText(day.day(monday))).toEqual([
      '2025-03-10 08:00–2025-03-10 08:30 Каждый день',
      '2025-03-10 12:00–2025-03-10 12:45 Без цифр',
      '2025-03-10 14:00–2025-03-10 14:20 Плохой конец',
    ]);
    expect(busyText(day.day(saturday))).toContain('2025-03-15 10:00–2025-03-15 11:15 Выходные');
  });

  // The days value sets where the weekend begins: with 5 it covers Saturday and Sunday, with the
  // default of 6 just Sunday. The weekend time replaces the planned 13:00 on those days. An
  // expected null means the routine is left out, as happens for unreadable rules; there is no
  // fallback to 13:00.
  it.each([
    ['a week of 5 days on Saturday', '{"weekend":"14:00","days":5}', saturday, '14:00'],
    ['a week of 5 days on Monday', '{"weekend":"14:00","days":5}', monday, '13:00'],
    ['the default week of 6 on Saturday', '{"weekend":"14:00"}', saturday, '13:00'],
    ['the default week of 6 on Sunday', '{"weekend":"14:00"}', sunday, '14:00'],
    ['a weekend day without a weekend time', '{"days":5}', sunday, '13:00'],
    ['working days, whatever the rule says for them', '{"weekdays":"07:00"}', monday, '13:00'],
    ['a null rule', null, monday, '13:00'],
    ['a retired routine', '{"retiredPreset":true}', monday, null],
    ['a rule that is no JSON', '{days', monday, null],
    ['a rule that is no object', '[5]', monday, null],
    ['days of the wrong type', '{"days":"5"}', monday, null],
    ['a weekend time of the wrong type', '{"weekend":14}', monday, null],
    ['a weekend time that is no time', '{"weekend":"2pm","days":5}', saturday, null],
  ])('places a routine for %s', (_case, rule, day, start) => {
    const entry = agenda({
      routines: [
        routineRow({ id: 1, title: 'Обед', plannedTime: '13:00', durationMinutes: 60, recurrenceRule: rule }),
      ],
    });
    const busy = entry.day(day);
    expect(busy.map((b) => local(b.start).slice(11))).toEqual(start === null ? [] : [start]);
  });

  it('leaves out day-frame and disabled routines', () => {
    const entry = agenda({
      routines: ['dayStart', 'dayEnd', 'workStart', 'workEnd'].map((type, i) =>
        routineRow({ id: i + 1, type, title: type, plannedTime: '09:00' }),
      ),
    });
    expect(entry.day(monday)).toEqual([]);
    const disabled = agenda({
      routines: [routineRow({ id: 1, title: 'Спорт', plannedTime: '09:00', enabled: false })],
    });
    expect(disabled.day(monday)).toEqual([]);
  });

  it('adds open schedule events that are not routine blocks or assigned tasks', () => {
    const at = (hour: number) => new Date(2025, 2, 10, hour);
    // Events 2 to 5 are left out: one belongs to a routine, two are closed by status, and the last
    // has an assigned task whose slots speak for it. Event 6 began on the 9th but reaches into
    // Monday, so it stays with its real start.
    const entry = agenda({
      events: [
        eventRow({ id: 1, title: 'Встреча', plannedStart: at(11), plannedEnd: at(12) }),
        eventRow({ id: 2, title: 'Блок режима', plannedStart: at(12), plannedEnd: at(13), routineId: 3 }),
        eventRow({
          id: 3,
          title: 'Выполнено',
          plannedStart: at(12),
          plannedEnd: at(13),
          status: 'completed',
        }),
        eventRow({ id: 4, title: 'Отменено', plannedStart: at(12), plannedEnd: at(13), status: 'cancelled' }),
        eventRow({ id: 5, title: 'По назначению', plannedStart: at(12), plannedEnd: at(13), taskId: 7 }),
        eventRow({
          id: 6,
          title: 'С прошлой ночи',
          plannedStart: new Date(2025, 2, 9, 23),
          plannedEnd: at(1),
        }),
      ],
      assignments: [assignmentRow({ id: 1, taskId: 7, scheduleJson: '{}' })],
    });
    expect(busyText(entry.day(monday))).toEqual([
      '2025-03-09 23:00–2025-03-10 01:00 С прошлой ночи',
      '2025-03-10 11:00–2025-03-10 12:00 Встреча',
    ]);
  });

  it('sorts every source together and marks reminder intervals with their occurrence', () => {
    const entry = agenda({
      reminders: [reminder({ startDay: monday, minutes: [420] })],
      pads: [padRow({ id: 1, title: 'Зарядка', startTime: '06:30' })],
      routines: [routineRow({ id: 1, title: 'Обед', plannedTime: '13:00' })],
    });
    const busy = entry.day(monday);
    expect(busyText(busy)).toEqual([
      '2025-03-10 06:30–2025-03-10 07:00 Зарядка',
      '2025-03-10 07:00–2025-03-10 07:30 Врач',
      '2025-03-10 13:00–2025-03-10 13:15 Обед',
    ]);
    // The occurrence is what links an interval back to its reminder; intervals from other sources
    // have none. Minute 420 is 07:00, which places it between the pad and the routine.
    expect(busy.map((b) => b.occurrence?.key ?? null)).toEqual([null, '2025-03-10:420', null]);
  });
});

describe('[time] occupancy', () => {
  const at = (hour: number, minute = 0) => new Date(2025, 2, 10, hour, minute);
  const withEvents = (...spans: [Date, Date][]) =>
    agenda({
      events: spans.map(([plannedStart, plannedEnd], i) =>
        eventRow({ id: i + 1, title: `E${i}`, plannedStart, plannedEnd }),
      ),
    });

  // The result is a share of the span from 06:00 to 24:00, which is 18 hours: 06:00 to 15:00
  // covers 9 of them, so 0.5. A later start shrinks the span as well: from 12:00, 3 busy hours of
  // 12 give 0.25. Overlaps count once, and an empty span gives 0 rather than a division by zero.
  it.each([
    [
      'two overlapping intervals covering the day, counted once',
      [
        [at(6), at(20)],
        [at(12), new Date(2025, 2, 11)],
      ],
      null,
      1,
    ],
    [
      'an interval before 06:00 and one over the day',
      [
        [at(0), at(5)],
        [at(4), at(15)],
      ],
      null,
      0.5,
    ],
    ['one interval from a later start', [[at(6), at(15)]], at(12), 0.25],
    [
      'an interval inside another',
      [
        [at(6), at(15)],
        [at(7), at(8)],
      ],
      null,
      0.5,
    ],
    ['an empty day', [], null, 0],
    ['a start at the end of the day', [[at(6), at(20)]], new Date(2025, 2, 11), 0],
    ['a start after the end of the day', [[at(6), at(20)]], new Date(2025, 2, 11, 3), 0],
    ['a start before 06:00', [[at(6), at(15)]], at(3), 0.5],
  ] as [string, [Date, Date][], Date | null, number][])('%s', (_case, spans, from, expected) => {
    expect(withEvents(...spans).occupied(at(15, 30), from)).toBeCloseTo(expected, 12);
  });

  it('measures 06:00 to midnight on the wall clock on clock-change days', () => {
    for (const day of [new Date(2025, 2, 30), new Date(2025, 9, 26)]) {
      // 15:00 is nine hours after 06:00, half of the 18. If 06:00 were taken as six elapsed hours
      // after midnight, it would shift by an hour on these days and the share would miss 0.5.
      const nine = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 15);
      const entry = withEvents([new Date(day.getFullYear(), day.getMonth(), day.getDate(), 6), nine]);
      expect(entry.occupied(day)).toBeCloseTo(0.5, 12);
    }
  });
});
