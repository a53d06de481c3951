/*
 * Exercises the reminder line as a synchronous function and the start chime as a detached promise
 * that it hands out. The line is a plain return value, so its cases form a table of cycles, moment
 * and active session. The chime cases trigger a reminder, wait for the collected checks, then read
 * the chime counter and the stored settings. A shared device fixture keeps settings apart from
 * panels, so building a second panel over it plays the part of an app restart.
 */
import { describe, expect, test } from 'vitest';
import type { TaskAssignment } from '../../core/database/tables/task_assignments';
import type { Task } from '../../core/database/tables/tasks';
import { TaskCycle } from '../../core/repositories/domains/task_cycles';
import { idleVoiceCallState, type VoiceCallState } from '../calls/voice_call_state';
import { callState } from '../../../test/support/call_fixtures';
import { _cycleReminder, _cycleTime, type CycleReminderContext } from './task_reporting';

// The reminder line of the day's cycles and its one-time chime.

const day = (hour: number, minute = 0, second = 0) => new Date(2025, 9, 6, hour, minute, second);

/**
 * Without options this gives a cycle from 09:00 to 10:00 for task 7, with reminders on and no
 * report required, which is the simplest case that announces a start. The casts mean only the
 * fields set here exist on the assignment and the task.
 */
function cycle(
  options: {
    uuid?: string;
    taskId?: number;
    title?: string;
    from?: readonly [number, number];
    to?: readonly [number, number];
    reminder?: boolean;
    required?: Partial<Record<'audio' | 'video' | 'photo' | 'text', boolean>>;
    reported?: readonly string[];
  } = {},
): TaskCycle {
  const required = options.required ?? {};
  const assignment = {
    syncUuid: options.uuid ?? 'a1',
    reminderEnabled: options.reminder ?? true,
    reportAudio: required.audio ?? false,
    reportVideo: required.video ?? false,
    reportPhoto: required.photo ?? false,
    reportText: required.text ?? false,
  } as TaskAssignment;
  const task = { id: options.taskId ?? 7, title: options.title ?? 'Сварка' } as Task;
  const [fh, fm] = options.from ?? [9, 0];
  // An hour of 24 is allowed: Date rolls it over to 00:00 of the next day, so a 23:00–24:00 cycle
  // still ends after it starts.
  const [th, tm] = options.to ?? [10, 0];
  return new TaskCycle(assignment, task, day(fh, fm), day(th, tm), new Set(options.reported ?? []));
}

/** Settings that outlive a panel, a chime counter, and the state the check reads. */
function device() {
  // Kept outside the panel factory, so every panel of one device sees the same settings while each
  // gets an empty shownCycleReminders set.
  const stored = new Map<string, string>();
  const state = { recording: false, call: idleVoiceCallState as VoiceCallState, chimes: 0 };
  const checks: Promise<void>[] = [];
  const panel = (): CycleReminderContext => ({
    shownCycleReminders: new Set(),
    settings: {
      getAppSetting: async (key) => stored.get(key) ?? null,
      setAppSetting: async (key, value) => {
        stored.set(key, value);
      },
    },
    // Read at call time, so a change to state also reaches panels that were built earlier.
    recording: () => state.recording,
    callState: () => state.call,
    playChime: async () => {
      state.chimes += 1;
    },
    onChimeCheck: (check) => checks.push(check),
  });
  // Covers only the checks collected up to the call, so it has to come after the reminder under
  // test. With no checks it resolves at once.
  return { stored, state, panel, settled: () => Promise.all(checks) };
}

const startText = 'Ваша задача — Сварка, 09:00–10:00. Готово к старту.';

// A report falls due 15 minutes before the end: for 09:00–10:00 that is 09:45, so 09:44 still
// shows the start line. The start line itself holds from the start inclusive to the end exclusive,
// hence the rows at 09:59:59 and 10:00.
describe('the reminder line of task cycles [time]', () => {
  test.each([
    [
      '09:44 on an audio cycle not reported: its start',
      [{ required: { audio: true } }],
      day(9, 44),
      null,
      startText,
    ],
    [
      '09:45 on it: the report is due',
      [{ required: { audio: true } }],
      day(9, 45),
      null,
      'Сварка: отправьте один отчёт: аудиоотчёт. Отправьте через кнопку отчёта.',
    ],
    [
      'late in the evening, long after the end: still due',
      [{ required: { audio: true } }],
      day(21, 0),
      null,
      'Сварка: отправьте один отчёт: аудиоотчёт. Отправьте через кнопку отчёта.',
    ],
    [
      'several missing kinds in their fixed order',
      [{ required: { text: true, photo: true, audio: true } }],
      day(9, 50),
      null,
      'Сварка: отправьте один отчёт: аудиоотчёт или фотоотчёт или текстовый отчёт. Отправьте через кнопку отчёта.',
    ],
    [
      'audio or photo with a photo sent: nothing',
      [{ required: { audio: true, photo: true }, reported: ['photo'] }],
      day(9, 50),
      null,
      null,
    ],
    ['nothing required, at the start', [{}], day(9, 0), null, startText],
    ['nothing required, a second before the end', [{}], day(9, 59, 59), null, startText],
    ['nothing required, at the end', [{}], day(10, 0), null, null],
    ['before the start', [{}], day(8, 59), null, null],
    ['its task being worked on', [{}], day(9, 30), { taskId: 7 }, null],
    ['another task being worked on', [{}], day(9, 30), { taskId: 8 }, startText],
    ['reminders off', [{ reminder: false }], day(9, 30), null, null],
    [
      'the first fitting cycle of the list',
      [{ title: 'Покраска', from: [8, 0], to: [8, 30] }, { title: 'Сборка', reminder: false }, {}],
      day(9, 30),
      null,
      startText,
    ],
    [
      'an end at midnight prints 00:00',
      [{ from: [23, 0], to: [24, 0] }],
      day(23, 10),
      null,
      'Ваша задача — Сварка, 23:00–00:00. Готово к старту.',
    ],
  ] as const)('%s', async (_, specs, now, session, expected) => {
    // A fresh device for each row keeps a chime check started by one row from touching the
    // settings of another.
    const { panel } = device();
    expect(
      _cycleReminder(
        specs.map((spec) => cycle(spec)),
        now,
        session,
        panel(),
      ),
    ).toBe(expected);
  });

  test('_cycleTime writes two-digit hours and minutes', () => {
    expect(_cycleTime(day(7, 5))).toBe('07:05');
    expect(_cycleTime(day(23, 59))).toBe('23:59');
  });
});

describe('the start chime [time]', () => {
  test('sounds once per cycle, also across a restart of the panel, and writes its setting', async () => {
    const { stored, state, panel, settled } = device();
    const first = panel();
    const cycles = [cycle({ uuid: 'u1' })];
    _cycleReminder(cycles, day(9, 5), null, first);
    // The same panel already has the key in its set, so this call starts no second check and never
    // reaches the settings.
    _cycleReminder(cycles, day(9, 6), null, first);
    await settled();
    expect(state.chimes).toBe(1);
    const key = `cycle-reminder:${cycles[0]?.key}`;
    // The key joins the assignment's uuid with the cycle's start, so the same assignment at
    // another hour counts as a different cycle.
    expect(key).toBe('cycle-reminder:u1:2025-10-06T09:00:00.000');
    expect(stored.get(key)).toBe('shown');

    // A new panel (the app started again) remembers nothing, but the setting does.
    _cycleReminder(cycles, day(9, 7), null, panel());
    // The new panel does start a check, but it finds the stored value and returns before the
    // chime.
    await settled();
    expect(state.chimes).toBe(1);

    // Another cycle of the day has its own chime.
    _cycleReminder([cycle({ uuid: 'u1', from: [11, 0], to: [12, 0] })], day(11, 0), null, first);
    // This is the first panel again: its set holds only the 09:00 key, so the 11:00 cycle passes
    // both the set and the settings. The moment equals the start, which already counts as begun.
    await settled();
    expect(state.chimes).toBe(2);
  });

  test.each([
    ['while the report is recorded', { recording: true }],
    ['while a call is held', { call: callState('connected', { session: true }) }],
    ['after a refused call attempt', { call: callState('busy', { busyAttempt: true }) }],
  ] as const)('stays silent %s, the setting still written', async (_, situation) => {
    const { stored, state, panel, settled } = device();
    // Must be in place before the reminder runs, since the check reads recording and call state
    // right after writing the setting.
    Object.assign(state, situation);
    const cycles = [cycle({ uuid: 'u2' })];
    _cycleReminder(cycles, day(9, 5), null, panel());
    await settled();
    expect(state.chimes).toBe(0);
    // The setting is written before the recording and call tests, so a silenced chime is used up
    // and not postponed.
    expect(stored.get(`cycle-reminder:${cycles[0]?.key}`)).toBe('shown');
    // Never again for that cycle, even once the way is clear.
    Object.assign(state, { recording: false, call: idleVoiceCallState });
    // A new panel is used so that its empty set cannot be what keeps the chime silent; only the
    // stored setting can.
    _cycleReminder(cycles, day(9, 6), null, panel());
    await settled();
    expect(state.chimes).toBe(0);
  });

  test('a held call in the idle phase does not hold the chime back', async () => {
    const { state, panel, settled } = device();
    // A held session engages the user only outside the idle phase, so this state must let the
    // chime through.
    state.call = callState('idle', { session: true });
    _cycleReminder([cycle()], day(9, 5), null, panel());
    await settled();
    expect(state.chimes).toBe(1);
  });

  test('a due report neither chimes nor writes a setting', async () => {
    const { stored, state, panel, settled } = device();
    // At 09:50 the missing text report is already due, and the function returns its line before it
    // looks for a cycle to announce. No check is started, so the settings stay empty.
    _cycleReminder([cycle({ required: { text: true } })], day(9, 50), null, panel());
    await settled();
    expect(state.chimes).toBe(0);
    expect(stored.size).toBe(0);
  });

  test('a failing settings store or chime never reaches the reminder', async () => {
    // Only the settings are replaced. The read rejects first, so the check ends there and gets
    // neither to the write nor to the chime.
    const context: CycleReminderContext = {
      ...device().panel(),
      settings: {
        getAppSetting: () => Promise.reject(new Error('database closed')),
        setAppSetting: () => Promise.reject(new Error('database closed')),
      },
    };
    // A list of its own is needed because the device behind the spread panel is not kept, and its
    // settled cannot be called.
    const checks: Promise<void>[] = [];
    expect(
      _cycleReminder([cycle()], day(9, 5), null, { ...context, onChimeCheck: (c) => checks.push(c) }),
    ).toBe(startText);
    // Would reject if the check let the store's error out; in the app, where nobody awaits the
    // check, that would be an unhandled rejection.
    await expect(Promise.all(checks)).resolves.toBeDefined();
  });
});
