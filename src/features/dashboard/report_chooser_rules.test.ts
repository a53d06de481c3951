/*
 * Checks the chooser's rules on plain values, with nothing rendered. They follow the order of the
 * flow: the decision to open, made from the report progress, the call state and the cycles, then
 * the texts and marks of the rows, then the action for the chosen kind. The `cycle` helper builds
 * a cycle with just the given report kinds required.
 */
import { describe, expect, test } from 'vitest';
import type { TaskAssignment } from '../../core/database/tables/task_assignments';
import type { Task } from '../../core/database/tables/tasks';
import { TaskCycle } from '../../core/repositories/domains/task_cycles';
import { idleVoiceCallState } from '../calls/voice_call_state';
import { callState } from '../../../test/support/call_fixtures';
import { chosenReport, cycleRowTime, reportChooserStart, reportKindRows } from './report_chooser_rules';

// Whether the report chooser opens, the rows of its kind sheet, and what a chosen kind starts.

const cycle = (required: Partial<Record<'audio' | 'video' | 'photo' | 'text', boolean>> = {}) =>
  new TaskCycle(
    {
      syncUuid: 'a1',
      reportAudio: required.audio ?? false,
      reportVideo: required.video ?? false,
      reportPhoto: required.photo ?? false,
      reportText: required.text ?? false,
    } as TaskAssignment,
    { id: 7, title: 'Сварка' } as Task,
    new Date(2025, 9, 6, 9, 5),
    new Date(2025, 9, 6, 10, 0),
    new Set(),
  );

/**
 * With both flags false the decision passes on to the call and the cycles; either one alone gives
 * 'ignore'.
 */
const idle = { inProgress: false, busy: false };

// The rows also fix the precedence: with a live call and no cycles at once, the call's text wins.
// Having a session does not block by itself, since 'ended' and 'idle' still give 'choose'.
describe('opening the report chooser', () => {
  test.each([
    [
      'a report under way',
      { inProgress: true, busy: false },
      idleVoiceCallState,
      [cycle()],
      { kind: 'ignore' },
    ],
    [
      'the controller at work',
      { inProgress: false, busy: true },
      idleVoiceCallState,
      [cycle()],
      { kind: 'ignore' },
    ],
    [
      'a connected call',
      idle,
      callState('connected', { session: true }),
      [cycle()],
      { kind: 'snack', text: 'Сначала завершите звонок.' },
    ],
    [
      'a refused attempt on record',
      idle,
      callState('outgoing', { busyAttempt: true }),
      [cycle()],
      { kind: 'snack', text: 'Сначала завершите звонок.' },
    ],
    ['a call that has ended', idle, callState('ended', { session: true }), [cycle()], { kind: 'choose' }],
    ['a session still idle', idle, callState('idle', { session: true }), [cycle()], { kind: 'choose' }],
    [
      'no cycles today',
      idle,
      idleVoiceCallState,
      [],
      { kind: 'snack', text: 'На сегодня нет назначенных циклов задач.' },
    ],
    [
      'a live call on a day without cycles: the call is named',
      idle,
      callState('connecting', { session: true }),
      [],
      { kind: 'snack', text: 'Сначала завершите звонок.' },
    ],
    ['cycles, no call, nothing under way', idle, idleVoiceCallState, [cycle()], { kind: 'choose' }],
  ])('%s', (_, reports, state, cycles, expected) => {
    expect(reportChooserStart(reports, state, cycles)).toEqual(expected);
  });
});

describe('the chooser sheets', () => {
  // The start at 9:05 needs a leading zero in both the hour and the minute.
  test('a cycle row reads its start and end as HH:MM', () => {
    expect(cycleRowTime(cycle())).toBe('09:05–10:00');
  });

  // `photo` is given before `audio`, yet the rows come out as audio, video, photo, text: the order
  // does not depend on how the flags are written.
  test('every kind is offered in the fixed order; the required ones carry the mark', () => {
    expect(reportKindRows(cycle({ photo: true, audio: true }))).toEqual([
      { kind: 'audio', title: 'Аудиоотчёт', required: true },
      { kind: 'video', title: 'Видеоотчёт', required: false },
      { kind: 'photo', title: 'Фотоотчёт', required: true },
      { kind: 'text', title: 'Текстовый отчёт', required: false },
    ]);
    expect(reportKindRows(cycle()).every((row) => !row.required)).toBe(true);
  });

  // These actions are what `chooseReport` branches on: 'record' starts the audio, 'capture' hands
  // its kind to the controller, and what remains opens the text dialog. `as const` keeps the kinds
  // as literal types, which `chosenReport` can take.
  test.each([
    ['audio', { action: 'record' }],
    ['video', { action: 'capture', kind: 'video' }],
    ['photo', { action: 'capture', kind: 'photo' }],
    ['text', { action: 'type' }],
  ] as const)('choosing %s', (kind, expected) => {
    expect(chosenReport(kind)).toEqual(expected);
  });
});
