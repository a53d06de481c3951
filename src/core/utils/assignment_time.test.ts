/*
 * Checks the schedule functions in two ways: tables of fixed inputs with exact answers, then
 * random documents compared with a simpler model. The model keeps slots as minutes, is written out
 * as JSON with times typed in random forms, and is then given to the real functions, so tidying,
 * validation and clash search are exercised together. Expected verdicts come from marking minutes
 * in a 1440-cell array instead of comparing interval ends, so a slip in those comparisons would
 * not be repeated in the expected value. Fixed seeds make a failing random case repeatable.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  assignmentScheduleProblem,
  assignmentSchedulesConflict,
  canonicalAssignmentSchedule,
  normalizeAssignmentTime,
} from './assignment_time';

/**
 * Written out again instead of imported, so changing the module's constant makes the tests below
 * fail.
 */
const general = 'Проверьте интервалы назначения: время и отсутствие пересечений.';
/**
 * Only the exact value "1" switches to the long run; unset or "true" keeps the short one.
 */
const soak = process.env.VELMARO_SOAK === '1';
/**
 * The clash property doubles this number, giving 800 or 100,000 pairs.
 */
const runs = soak ? 50_000 : 400;

// In the compact form the last two digits are the minutes, so "930" splits into 9 and 30, while
// "12" is too short to match and stays as typed. Hour 24 is read only with minute 0. Digits
// outside 0-9 match neither pattern, so they come back unchanged.
describe('normalizeAssignmentTime', () => {
  test.each([
    ['930', '09:30'],
    ['0930', '09:30'],
    ['  7:5 ', '07:05'],
    ['9:5', '09:05'],
    ['2400', '24:00'],
    ['24:00', '24:00'],
    ['0:0', '00:00'],
    ['23:59', '23:59'],
    ['12', '12'],
    ['24:30', '24:30'],
    ['25:00', '25:00'],
    ['9:60', '9:60'],
    [' 9.30 ', '9.30'],
    ['12345', '12345'],
    ['9:300', '9:300'],
    ['-9:30', '-9:30'],
    ['', ''],
    ['١٢:٣٠', '١٢:٣٠'],
  ])('%j gives %j', (typed, tidy) => {
    // Unreadable input must still be trimmed: " 9.30 " gives "9.30", without its blanks.
    expect(normalizeAssignmentTime(typed)).toBe(tidy);
  });
});

/** A document of one Monday with the given slots (each [start, end] or [start, end, enabled]). */
const monday = (...slots: unknown[][]) =>
  JSON.stringify({
    '1': {
      slots: slots.map(([start, end, ...enabled]) =>
        enabled.length > 0 ? { start, end, enabled: enabled[0] } : { start, end },
      ),
    },
  });

describe('canonicalAssignmentSchedule', () => {
  test('tidies every slot and sets the day to its first slot, keeping member order and unknown members', () => {
    // Day 3 stands before day 1 because a plain JavaScript object would put integer-like keys in
    // ascending order. The 1.0 would likewise become 1 after JSON.parse and JSON.stringify, so
    // both details show that the text did not take that route.
    const text =
      '{"3":{"note":"x","slots":[{"end":"1200","start":"9:00","enabled":false,"tag":1.0},' +
      '{"start":"13:00","end":"14:00"}]},"1":{"start":"8:0","end":"930","extra":[1,2]}}';
    // Day 3 gains "start" and "end" at its end, because setting a new key on a Map appends it.
    // They come from the first slot even though that slot is disabled. Day 1 is its own slot, so
    // the same writes replace values in place and add nothing.
    expect(canonicalAssignmentSchedule(text)).toBe(
      '{"3":{"note":"x","slots":[{"end":"12:00","start":"09:00","enabled":false,"tag":1.0},' +
        '{"start":"13:00","end":"14:00"}],"start":"09:00","end":"12:00"},' +
        '"1":{"start":"08:00","end":"09:30","extra":[1,2]}}',
    );
  });

  test('a day without a slot list is one slot and stays one', () => {
    expect(canonicalAssignmentSchedule('{"1":{"start":"09:00","end":"12:00"}}')).toBe(
      '{"1":{"start":"09:00","end":"12:00"}}',
    );
  });

  // One shared minute is enough to refuse a day: 11:59 is before 12:00. A disabled slot skips the
  // overlap check but must still end after it starts. In the eight-key row the last key is "x",
  // since a second "7" would merge with the first and leave only seven days.
  test.each([
    ['a start of 24:00', monday(['24:00', '24:00'])],
    ['an empty slot 10:00–10:00', monday(['10:00', '10:00'])],
    ['an end before the start', monday(['12:00', '09:00'])],
    ['a disabled slot whose end is before its start', monday(['12:00', '09:00', false])],
    ['overlapping enabled slots', monday(['09:00', '12:00'], ['11:59', '14:00'])],
    ['an "enabled" of text', monday(['09:00', '12:00', 'yes'])],
    ['an "enabled" of a number', monday(['09:00', '12:00', 0])],
    ['four slots', monday(['01:00', '02:00'], ['03:00', '04:00'], ['05:00', '06:00'], ['07:00', '08:00'])],
    ['an empty slot list', '{"1":{"slots":[]}}'],
    ['an empty document', '{}'],
    ['a key 0', '{"0":{"start":"09:00","end":"10:00"}}'],
    ['a key 8', '{"8":{"start":"09:00","end":"10:00"}}'],
    ['a key 01', '{"01":{"start":"09:00","end":"10:00"}}'],
    [
      'eight day keys',
      `{${[1, 2, 3, 4, 5, 6, 7, 7].map((d, i) => `"${i === 7 ? 'x' : d}":{"start":"09:00","end":"10:00"}`).join(',')}}`,
    ],
    ['a day that is no object', '{"1":[]}'],
    ['a slot that is no object', '{"1":{"slots":["09:00"]}}'],
    ['a start that is no text', '{"1":{"start":900,"end":"10:00"}}'],
    ['a missing end', '{"1":{"start":"09:00"}}'],
    ['a time of 25:00', monday(['25:00', '26:00'])],
    ['an array', '[]'],
    ['not JSON', '{"1":'],
    ['trailing text', '{"1":{"start":"09:00","end":"10:00"}} x'],
  ])('is null for %s', (_case, text) => {
    expect(canonicalAssignmentSchedule(text)).toBeNull();
  });

  // These rows sit just inside the limits. A slot starting at 12:00 does not overlap one ending at
  // 12:00, because the comparison is strict. Intervals are sorted before neighbours are compared,
  // so 14:00–16:00 may be listed ahead of 09:00–12:00.
  test.each([
    ['touching slots', monday(['09:00', '12:00'], ['12:00', '14:00'])],
    ['an overlap with a disabled slot', monday(['09:00', '12:00'], ['11:59', '14:00', false])],
    ['an "enabled" of null', monday(['09:00', '12:00', null])],
    ['an end of 24:00', monday(['23:00', '24:00'])],
    ['slots in any order', monday(['14:00', '16:00'], ['09:00', '12:00'])],
    ['three slots', monday(['01:00', '02:00'], ['03:00', '04:00'], ['05:00', '06:00'])],
  ])('accepts %s', (_case, text) => {
    expect(canonicalAssignmentSchedule(text)).not.toBeNull();
  });

  test('an "enabled" of null is written back as it was', () => {
    // Null counts as enabled, just like a missing member, but it is neither dropped nor turned
    // into true.
    expect(canonicalAssignmentSchedule(monday(['9:00', '10:00', null]))).toBe(
      '{"1":{"slots":[{"start":"09:00","end":"10:00","enabled":null}],"start":"09:00","end":"10:00"}}',
    );
  });

  test('a repeated member keeps its first place and its last value', () => {
    expect(
      canonicalAssignmentSchedule('{"1":{"start":"1:00","end":"2:00","start":"3:00","end":"4:00"}}'),
    ).toBe('{"1":{"start":"03:00","end":"04:00"}}');
  });
});

// Each slot is tested alone, wrapped as the only slot of a Monday. Faults between slots, such as
// an overlap or a fourth slot, therefore never show up there and end in the general message.
describe('assignmentScheduleProblem', () => {
  const suffix = '. Исправьте время в назначении специалиста.';
  // The message quotes the slot as stored, so " 18:00" keeps its blank. The search follows
  // document order and stops at the first member that is no object, which is why the bad slot on
  // day 2 is not reported when day 1 is the number 5.
  test.each([
    [
      'the one bad slot, second under key 2',
      '{"1":{"start":"09:00","end":"10:00"},"2":{"slots":[{"start":"09:00","end":"10:00"},{"start":"25:00","end":"26:00"}]}}',
      `Вт, интервал 2: «25:00» — «26:00»${suffix}`,
    ],
    [
      'a slot as typed, untidied',
      '{"5":{"start":" 18:00","end":"9:00"}}',
      `Пт, интервал 1: « 18:00» — «9:00»${suffix}`,
    ],
    [
      'a key outside 1..7 labels itself',
      '{"9":{"start":"10:00","end":"09:00"}}',
      `9, интервал 1: «10:00» — «09:00»${suffix}`,
    ],
    ['a missing end', '{"7":{"start":"10:00"}}', `Вс, интервал 1: «10:00» — «null»${suffix}`],
    [
      'a disabled bad slot still counts',
      monday(['10:00', '09:00', false]),
      `Пн, интервал 1: «10:00» — «09:00»${suffix}`,
    ],
    ['two overlapping valid slots', monday(['09:00', '12:00'], ['11:00', '13:00']), general],
    [
      'four valid slots',
      monday(['01:00', '02:00'], ['03:00', '04:00'], ['05:00', '06:00'], ['07:00', '08:00']),
      general,
    ],
    ['an empty document', '{}', general],
    ['a bad weekday key with fine slots', '{"0":{"start":"09:00","end":"10:00"}}', general],
    ['a day that is no object', '{"1":5,"2":{"start":"10:00","end":"09:00"}}', general],
    ['a slot that is no object', '{"1":{"slots":[1,{"start":"10:00","end":"09:00"}]}}', general],
    ['not JSON', 'not json', general],
    ['an array', '[{"start":"10:00","end":"09:00"}]', general],
  ])('%s', (_case, text, problem) => {
    expect(assignmentScheduleProblem(text)).toBe(problem);
  });
});

// The arguments are not interchangeable: the first document sets the order of the search, and the
// answer quotes a slot of the second.
describe('assignmentSchedulesConflict', () => {
  const a = '{"1":{"start":"09:00","end":"12:00"}}';
  // In minutes, a is 540–720. A slot of 660–780 clashes since 540 < 780 and 660 < 720; one
  // starting at 720 does not, since 720 < 720 is false. In the day-order row Wednesday comes first
  // in a, so 09:59–11:00 is reported by one shared minute, although Monday clashes too.
  test.each([
    ['an overlapping slot of b', a, '{"1":{"start":"11:00","end":"13:00"}}', 'Пн 11:00–13:00'],
    ['a touching slot', a, '{"1":{"start":"12:00","end":"13:00"}}', null],
    ['a slot of b ending when a begins', a, '{"1":{"start":"08:00","end":"09:00"}}', null],
    [
      'the same slot disabled in b',
      a,
      '{"1":{"slots":[{"start":"11:00","end":"13:00","enabled":false}]}}',
      null,
    ],
    [
      'the slot disabled in a',
      '{"1":{"slots":[{"start":"09:00","end":"12:00","enabled":false}]}}',
      '{"1":{"start":"11:00","end":"13:00"}}',
      null,
    ],
    ['b on Tuesday only', a, '{"2":{"start":"09:00","end":"12:00"}}', null],
    ['an invalid b', a, '{"1":{"start":"11:00","end":"10:00"}}', null],
    ['an invalid a', '{"1":{"start":"25:00","end":"26:00"}}', '{"1":{"start":"11:00","end":"13:00"}}', null],
    ['times of b as typed', a, '{"1":{"start":"1100","end":"13:0"}}', 'Пн 11:00–13:00'],
    [
      "the first of b in a's day order",
      '{"3":{"start":"09:00","end":"10:00"},"1":{"start":"09:00","end":"10:00"}}',
      '{"1":{"start":"09:30","end":"10:30"},"3":{"slots":[{"start":"08:00","end":"08:30"},{"start":"09:59","end":"11:00"}]}}',
      'Ср 09:59–11:00',
    ],
    [
      'an end of 24:00',
      '{"7":{"start":"23:00","end":"24:00"}}',
      '{"7":{"start":"23:59","end":"24:00"}}',
      'Вс 23:59–24:00',
    ],
  ])('%s', (_case, first, second, clash) => {
    expect(assignmentSchedulesConflict(first, second)).toBe(clash);
  });
});

// --- properties -------------------------------------------------------------------------------------------

const clockText = (minutes: number) =>
  `${String(Math.trunc(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** A time written as users type it: tidy, compact, short-hour, or with blanks around. */
const typedTime = (minutes: number) =>
  fc.constantFrom(
    clockText(minutes),
    clockText(minutes).replace(':', ''),
    `${Math.trunc(minutes / 60)}:${minutes % 60}`,
    ` ${clockText(minutes)} `,
  );

/** Free-form slots: anything a stored document may hold, good or bad. */
const anySlot = fc.record(
  {
    start: fc.oneof(
      fc.integer({ min: 0, max: 1440 }).chain(typedTime),
      fc.constantFrom('24:00', '25:00', '9:60', '9.30', '', 'x'),
      fc.integer(),
    ),
    end: fc.oneof(
      fc.integer({ min: 0, max: 1440 }).chain(typedTime),
      fc.constantFrom('24:00', '2400', 'nope'),
    ),
    enabled: fc.constantFrom(true, false, null, 'yes', 1),
    note: fc.string({ maxLength: 3 }),
  },
  { requiredKeys: ['start', 'end'] },
);

/**
 * Lists of zero or four slots fall outside the permitted one to three, so refusals are generated
 * alongside acceptable days.
 */
const anyDay = fc.oneof(
  fc.record({ slots: fc.array(anySlot, { minLength: 0, maxLength: 4 }) }),
  anySlot,
  fc.constant('not a day'),
);

/** Documents as JSON text, weekday keys in any order, sometimes a key that is no weekday. */
const anyDocument = fc
  .uniqueArray(fc.constantFrom('1', '2', '3', '4', '5', '6', '7', '0', '8', 'x'), { maxLength: 8 })
  .chain((keys) =>
    fc.tuple(fc.constant(keys), fc.array(anyDay, { minLength: keys.length, maxLength: keys.length })),
  )
  .map(
    ([keys, days]) =>
      `{${keys.map((key, i) => `${JSON.stringify(key)}:${JSON.stringify(days[i])}`).join(',')}}`,
  );

interface ModelSlot {
  readonly from: number;
  /**
   * Exclusive and at most 1440, which is written as 24:00. It is greater than "from", because
   * lengths start at 1 and "from" ends at 1439.
   */
  readonly to: number;
  readonly enabled: boolean;
}
interface ModelDocument {
  /**
   * The order matters: it becomes the key order of the text and the search order of the oracle.
   */
  readonly days: readonly [number, readonly ModelSlot[]][];
  readonly valid: boolean;
}

/** Up to three slots of one day; valid when enabled slots are disjoint, every slot well-formed. */
const modelDay = fc
  .array(
    fc.record({
      // Mostly on a half-hour grid, so that slots often touch or share an edge.
      from: fc.oneof(
        fc.integer({ min: 0, max: 47 }).map((half) => half * 30),
        fc.integer({ min: 0, max: 1439 }),
      ),
      length: fc.oneof(
        fc.integer({ min: 1, max: 8 }).map((halves) => halves * 30),
        fc.integer({ min: 1, max: 600 }),
      ),
      enabled: fc.boolean(),
    }),
    { minLength: 1, maxLength: 3 },
  )
  .map((slots) =>
    slots.map(({ from, length, enabled }) => ({ from, to: Math.min(from + length, 1440), enabled })),
  );

/**
 * Overlap is the one fault a generated day can have. Slots 540–720 and 720–840 mark minutes
 * 540..719 and 720..839, so touching slots share no cell.
 */
function dayIsValid(slots: readonly ModelSlot[]): boolean {
  const grid = new Uint8Array(1440);
  for (const slot of slots) {
    if (!slot.enabled) continue;
    for (let m = slot.from; m < slot.to; m++) {
      // The test must come before the mark, or the slot would collide with itself.
      if (grid[m] === 1) return false;
      grid[m] = 1;
    }
  }
  return true;
}

/**
 * Weekdays are unique and within 1..7 but not sorted, so key order varies. The list of days has
 * the same length, which lets the index pair them.
 */
const modelDocument: fc.Arbitrary<ModelDocument> = fc
  .uniqueArray(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 7 })
  .chain((weekdays) =>
    fc.tuple(
      fc.constant(weekdays),
      fc.array(modelDay, { minLength: weekdays.length, maxLength: weekdays.length }),
    ),
  )
  .map(([weekdays, days]) => {
    const pairs = weekdays.map((weekday, i) => [weekday, days[i] as ModelSlot[]] as [number, ModelSlot[]]);
    // One invalid day makes the whole document invalid.
    return { days: pairs, valid: pairs.every(([, slots]) => dayIsValid(slots)) };
  });

/** The model as stored text, times typed in random forms. */
const modelText = (model: ModelDocument) =>
  fc
    .tuple(
      ...model.days.flatMap(([, slots]) =>
        slots.flatMap((slot) => [typedTime(slot.from), typedTime(slot.to)]),
      ),
    )
    .map((typed) => {
      // Times were generated as start, end for each slot in day order, and this counter takes them
      // in that same order. Both walks must change together, or times would land in the wrong
      // slots.
      let next = 0;
      const days = model.days.map(
        ([weekday, slots]) =>
          `"${weekday}":{"slots":[${slots
            .map((slot) => {
              const start = typed[next++] as string;
              const end = typed[next++] as string;
              return `{"start":${JSON.stringify(start)},"end":${JSON.stringify(end)},"enabled":${slot.enabled}}`;
            })
            .join(',')}]}`,
      );
      return `{${days.join(',')}}`;
    });

const labels = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

/** The expected clash by minutes of the day: a's days in order, a's slots, then b's slots. */
function gridOracle(a: ModelDocument, b: ModelDocument): string | null {
  if (!a.valid || !b.valid) return null;
  for (const [weekday, slotsA] of a.days) {
    // Weekdays are unique within a model, so the first match is the only one.
    const slotsB = b.days.find(([day]) => day === weekday)?.[1];
    if (slotsB === undefined) continue;
    for (const slotA of slotsA) {
      if (!slotA.enabled) continue;
      // A fresh grid for each slot of a, not one for the day. If b's first slot meets only a's
      // second, and b's second meets a's first, the answer is b's second slot.
      const grid = new Uint8Array(1440);
      for (let m = slotA.from; m < slotA.to; m++) grid[m] = 1;
      for (const slotB of slotsB) {
        if (!slotB.enabled) continue;
        let shared = false;
        // The loop must stop once a shared minute is found, or the next minute would overwrite the
        // result.
        for (let m = slotB.from; m < slotB.to && !shared; m++) shared = grid[m] === 1;
        if (shared) return `${labels[weekday - 1]} ${clockText(slotB.from)}–${clockText(slotB.to)}`;
      }
    }
  }
  return null;
}

describe('schedule properties', () => {
  test('canonicalising a canonical document changes nothing, and nothing throws', () => {
    fc.assert(
      fc.property(fc.oneof(anyDocument, fc.string(), fc.json()), (text) => {
        const once = canonicalAssignmentSchedule(text);
        // Runs before the early return, so refused texts are also shown to give a message without
        // throwing.
        expect(typeof assignmentScheduleProblem(text)).toBe('string');
        if (once === null) return;
        expect(canonicalAssignmentSchedule(once)).toBe(once);
        // Shows only that the output parses as JSON; member order is not compared here.
        expect(JSON.parse(once)).toBeTypeOf('object');
      }),
      { seed: 0x5eed, numRuns: runs },
    );
  });

  test('validity of generated documents matches the model', () => {
    fc.assert(
      fc.property(
        modelDocument.chain((model) => fc.tuple(fc.constant(model), modelText(model))),
        ([model, text]) => {
          // Compares both ways, so refusing a valid document fails as surely as accepting an
          // overlapping one.
          expect(canonicalAssignmentSchedule(text) !== null).toBe(model.valid);
        },
      ),
      { seed: 0x5eed + 1, numRuns: runs },
    );
  });

  test('assignmentSchedulesConflict agrees with a minute-grid oracle', () => {
    const pair = fc
      .tuple(modelDocument, modelDocument)
      .chain(([a, b]) => fc.tuple(fc.constant(a), fc.constant(b), modelText(a), modelText(b)));
    fc.assert(
      fc.property(pair, ([a, b, textA, textB]) => {
        // Compares the whole text, so which clash is found first is part of the contract, not just
        // whether one exists.
        expect(assignmentSchedulesConflict(textA, textB)).toBe(gridOracle(a, b));
      }),
      { seed: 0x5eed + 2, numRuns: runs * 2 },
    );
  });
});
