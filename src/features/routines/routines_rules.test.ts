/*
 * Pins the pure rules of the routine page through tables of inputs and expected results, with
 * nothing rendered and no storage touched. The cases run from reading a block's time, through
 * checking typed times, to the sheet's starting state and what its save decides. The work-week and
 * swipe tables then fix the fallbacks and thresholds that the screen relies on.
 */
import { describe, expect, test } from 'vitest';
import {
  _routineTime,
  _validTime,
  initialRoutineSheet,
  routineSave,
  swipeOutcome,
  workweekChoice,
  workweekSetting,
} from './routines_rules';

/**
 * Carries just the two fields `_routineTime` reads. The planned 06:30 differs from the 07:00 and
 * 08:00 given for a null routine, so a result tells which fallback was taken.
 */
const routine = (recurrenceRule: string | null) => ({ recurrenceRule, plannedTime: '06:30' });

describe('block times', () => {
  test.each([
    [null, false, '07:00'],
    [null, true, '08:00'],
    [routine('{"weekdays":"06:45","weekend":"09:10"}'), false, '06:45'],
    [routine('{"weekdays":"06:45","weekend":"09:10"}'), true, '09:10'],
    [routine(null), true, '06:30'],
    [routine('{"weekdays":"06:45"}'), true, '06:30'],
    [routine('{"weekdays":"06:45","weekend":""}'), true, '06:30'],
    [routine('{"weekend":7}'), true, '06:30'],
    [routine('{not json'), false, '06:30'],
    [routine('["07:00"]'), false, '06:30'],
  ])('%j at the weekend %s reads %s', (given, weekend, time) => {
    expect(_routineTime(given, weekend)).toBe(time);
  });

  // "24:00" passes by exact match alone, so "24:30" still fails the limit of 23 hours.
  test.each([
    ['24:00', true],
    ['7:5', true],
    ['00:00', true],
    ['23:59', true],
    ['07.00', false],
    ['25:00', false],
    ['24:30', false],
    ['12:60', false],
    ['7', false],
    ['07:00:00', false],
    ['-1:30', false],
    ['ab:cd', false],
    ['', false],
  ])('"%s" passes: %s', (text, valid) => {
    expect(_validTime(text)).toBe(valid);
  });
});

describe('the block sheet', () => {
  test('a new block starts at 07:00 and 08:00 for 15 minutes as "Утро"', () => {
    expect(initialRoutineSheet(null)).toEqual({
      title: '',
      weekdaysTime: '07:00',
      weekendTime: '08:00',
      duration: '15',
      type: 'morning',
    });
  });

  test('an empty title does nothing; a bad time is refused; a duration that is no number is 15', () => {
    const state = { title: '  ', weekdaysTime: '07:00', weekendTime: '08:00', duration: '15', type: 'sport' };
    expect(routineSave(state)).toEqual({ kind: 'ignored' });
    expect(routineSave({ ...state, title: 'Зарядка', weekendTime: '07.00' })).toEqual({
      kind: 'refused',
      message: 'Время укажите в формате ЧЧ:ММ',
    });
    // Times are trimmed but not padded: " 7:5 " is written as "7:5".
    expect(
      routineSave({
        ...state,
        title: ' Зарядка ',
        weekdaysTime: ' 7:5 ',
        weekendTime: '24:00',
        duration: 'abc',
      }),
    ).toEqual({
      kind: 'write',
      title: 'Зарядка',
      weekdaysTime: '7:5',
      weekendTime: '24:00',
      durationMinutes: 15,
    });
    expect(routineSave({ ...state, title: 'Зарядка', duration: ' 45 ' })).toMatchObject({
      durationMinutes: 45,
    });
  });
});

describe('the work week', () => {
  // Weeks 7 and 4 survive as numbers yet select nothing, while text that is no integer becomes 6.
  test.each([
    [null, 6, 6],
    [[], 6, 6],
    [[{ key: 'companyWorkweek', value: '5' }], 5, 5],
    [[{ key: 'companyWorkweek', value: 'пять' }], 6, 6],
    [[{ key: 'companyWorkweek', value: '7' }], 7, ''],
    [[{ key: 'companyWorkweek', value: '4' }], 4, ''],
  ])('settings %j give the week %s and the choice %j', (rows, week, choice) => {
    expect(workweekSetting(rows)).toBe(week);
    expect(workweekChoice(workweekSetting(rows))).toBe(choice);
  });
});

describe('a swipe', () => {
  // On a 360 px card the distance needed is 360 × 0.35 = 126 px. A 60 px drag therefore counts
  // only with a fling of at least 500 px/s in the same direction.
  test.each([
    [200, 360, 0, 'edit'],
    [-200, 360, 0, 'delete'],
    [60, 360, 0, 'none'],
    [-60, 360, 0, 'none'],
    [60, 360, 900, 'edit'],
    [-60, 360, -900, 'delete'],
    [-60, 360, 900, 'none'],
    [0, 360, 900, 'none'],
  ])('by %i px on a %i px card at %i px/s ends with %s', (dx, width, velocity, outcome) => {
    expect(swipeOutcome(dx, width, velocity)).toBe(outcome);
  });
});
