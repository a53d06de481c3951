/*
 * Pins the pure rules behind the pads page with plain values, so nothing is rendered and no
 * repository is called. The first group feeds stored texts and minute counts to the card helpers,
 * malformed and out-of-range ones included. The second builds a sheet state with initialPadSheet,
 * passes it through the choose functions as clicks would, and checks what padSave decides.
 * Expected labels are the Russian source texts unless a test passes a language.
 */
import { describe, expect, test } from 'vitest';
import type { Pad } from '../../core/database/tables/pads';
import {
  _addMinutes,
  _parseTimeOfDay,
  _repeatLabel,
  _two,
  chooseNewProject,
  choosePadProject,
  choosePadType,
  durationDialogStart,
  initialPadSheet,
  padSave,
  padTypeInfo,
} from './pads_rules';

/**
 * Gives a work pad on project 4 with an empty repeat. The overrides are spread last, so a test
 * names just the field it depends on.
 */
function pad(overrides: Partial<Pad>): Pad {
  return {
    syncUuid: 'u',
    id: 1,
    type: 'work',
    title: 'Цех',
    projectId: 4,
    taskId: null,
    startTime: '09:00',
    endTime: null,
    durationMinutes: 60,
    repeatDays: '',
    enabled: true,
    description: '',
    createdAt: new Date(0),
    updatedAt: new Date(0),
    ...overrides,
  } as Pad;
}

describe('the pad card', () => {
  test.each([
    ['', 'Каждый день'],
    ['1,2,3,4,5', 'Будни'],
    ['5,4,3,2,1', 'Будни'],
    ['6,7', 'Сб, Вс'],
    ['1,2,3,4,5,6,7', 'Каждый день'],
    ['x,3', 'Ср'],
    ['x,y', 'Каждый день'],
    ['1,2,3,4,5,6', 'Пн, Вт, Ср, Чт, Пт, Сб'],
    ['3,1', 'Ср, Пн'],
    ['1,2,3,4,6', 'Пн, Вт, Ср, Чт, Сб'],
  ])('repeat days "%s" read "%s"', (days, label) => {
    // The workday label ignores order but needs exactly five days: 1 to 6 contains Monday to
    // Friday and is still listed day by day. Other lists keep their stored order, so "3,1" puts Ср
    // before Пн.
    expect(_repeatLabel(days)).toBe(label);
  });

  test('the repeat label follows the interface language', () => {
    expect(_repeatLabel('6,7', 'en')).toBe('Sat, Sun');
    expect(_repeatLabel('', 'en')).toBe('Every day');
  });

  test.each([
    ['23:30', 60, '00:30'],
    ['23:30', 90, '01:00'],
    ['09:00', 0, '09:00'],
    ['00:15', -30, '23:45'],
    ['00:00', -24 * 60 - 1, '23:59'],
    ['08:00', 3 * 24 * 60 + 5, '08:05'],
  ])('%s plus %i minutes ends at %s', (start, minutes, end) => {
    // For -1441 minutes from 00:00 the floored hour is -25, whose remainder -1 wraps to 23, and
    // the minute remainder -1 wraps to 59.
    expect(_addMinutes(start, minutes)).toBe(end);
  });

  test.each([
    ['', 9, 0],
    ['25:99', 23, 59],
    ['7', 7, 0],
    ['ab:30', 9, 30],
    ['-3:-4', 0, 0],
    ['07:05', 7, 5],
  ])('start "%s" opens the picker at %i:%i', (text, hour, minute) => {
    // The fallbacks 9 and 0 are for parts that do not read as integers; readable ones are clamped
    // instead, so -3 becomes hour 0 and not 9.
    expect(_parseTimeOfDay(text)).toEqual({ hour, minute });
  });

  test('two digits, the unknown type as "Другое"', () => {
    expect([_two(0), _two(7), _two(12), _two(123)]).toEqual(['00', '07', '12', '123']);
    expect(padTypeInfo('lunch').label).toBe('Обед');
    expect(padTypeInfo('sleep')).toMatchObject({ key: 'custom', label: 'Другое', colour: '#F5F4EF' });
  });
});

describe('the pad sheet', () => {
  test('a new pad starts as a work pad at 09:00 for an hour, every day, on', () => {
    expect(initialPadSheet(null)).toEqual({
      type: 'work',
      title: '',
      start: '09:00',
      duration: 60,
      weekdays: [],
      enabled: true,
      projectId: null,
      newProject: false,
    });
    expect(initialPadSheet(pad({ repeatDays: '1,x,3' })).weekdays).toEqual([1, 3]);
  });

  test('a work pad needs a project or the new-project mode; any other type needs none', () => {
    const fresh = initialPadSheet(null);
    expect(padSave(fresh)).toEqual({ kind: 'refused', message: 'Выберите проект для пада' });
    expect(padSave({ ...fresh, type: 'rest' })).toMatchObject({
      kind: 'write',
      title: 'Отдых',
      projectId: null,
    });
  });

  test('an empty name becomes the type label; weekdays go sorted', () => {
    // choosePadType already fills in the label, so the blank title is put back afterwards to reach
    // the fallback inside padSave.
    const lunch = { ...choosePadType(initialPadSheet(null), 'lunch'), title: '   ', weekdays: [5, 1, 3] };
    expect(padSave(lunch)).toEqual({
      kind: 'write',
      title: 'Обед',
      repeatDays: [1, 3, 5],
      projectId: null,
      newProjectName: null,
    });
  });

  test('a new project is asked for by the typed name; a chosen one is sent as it is', () => {
    const named = { ...chooseNewProject(initialPadSheet(null)), title: '  Склад ' };
    expect(padSave(named)).toMatchObject({ title: 'Склад', projectId: null, newProjectName: 'Склад' });
    const chosen = choosePadProject(named, 7, 'Цех');
    expect(chosen).toMatchObject({ projectId: 7, title: 'Цех', newProject: false });
    expect(padSave(chosen)).toMatchObject({ projectId: 7, newProjectName: null });
  });

  test('switching away from work drops the project and the new-project mode, and fills a blank name', () => {
    const chosen = choosePadProject(initialPadSheet(null), 7, 'Цех');
    expect(choosePadType(chosen, 'break')).toMatchObject({
      projectId: null,
      newProject: false,
      title: 'Цех',
    });
    const blank = chooseNewProject(chosen);
    expect(choosePadType(blank, 'break')).toMatchObject({
      projectId: null,
      newProject: false,
      title: 'Перерыв',
    });
    // Choosing work leaves a blank title blank, because there the title comes from the chosen
    // project or the typed project name.
    expect(choosePadType(blank, 'work').title).toBe('');
  });

  test.each([
    [90, 1, 30],
    [60, 1, 0],
    [24 * 60, 23, 59],
    [3000, 23, 59],
    [5, 0, 5],
  ])('a duration of %i minutes opens the dialog at %i:%i', (duration, hour, minute) => {
    expect(durationDialogStart(duration)).toEqual({ hour, minute });
  });
});
