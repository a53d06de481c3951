import { describe, expect, test } from 'vitest';
import { PersonalReminder } from '../../core/utils/personal_time';
import { occurrenceLine, reminderLights } from './personal_reminder_lights_rules';

// [time] The lights of personal reminders beside the time scale: which stand, where, and in which state.

const day = new Date(2025, 9, 6);
const at = (hour: number, minute = 0) => new Date(2025, 9, 6, hour, minute);
const reminder = (fields: Partial<ConstructorParameters<typeof PersonalReminder>[0]> = {}) =>
  new PersonalReminder({
    id: 'r1',
    title: 'Звонок поставщику',
    kind: 'meeting',
    startDay: day,
    untilDay: day,
    minutes: [14 * 60],
    weekdays: [],
    duration: 15,
    ...fields,
  });

describe('reminder lights', () => {
  test.each([
    ['13:40: 20 minutes ahead, steady', at(13, 40), { soon: false, past: false }],
    ['13:45: exactly 15 minutes ahead, pulsing', at(13, 45), { soon: true, past: false }],
    ['13:50: pulsing', at(13, 50), { soon: true, past: false }],
    ['14:00: at its time, still pulsing', at(14, 0), { soon: true, past: false }],
    ['14:05: passed, dim', at(14, 5), { soon: false, past: true }],
  ])('%s', (_, now, state) => {
    const [light] = reminderLights([reminder()], now, now, 600);
    expect(light).toBeDefined();
    expect({ soon: light!.soon, past: light!.past }).toEqual(state);
    expect(light!.tooltip).toBe('Звонок поставщику · 14:00');
  });

  test('a light at the focus moment stands at the centre, 6 px further right than at the ends', () => {
    const [centre] = reminderLights([reminder()], at(14), at(14), 600);
    // The box is 20 px; its centre sits on the focus line at x = 36.
    expect(centre!.top).toBeCloseTo(290, 6);
    expect(centre!.left).toBeCloseTo(26, 6);
  });

  test('later lights stand higher; towards the ends they bend away from the centre', () => {
    // One hour ahead on a 600 px box: y = 300 − 60·5 = 0, at the top edge (t = 1, s = 0.12, u = −1).
    const [top] = reminderLights([reminder()], at(13), at(13), 600);
    const x = 6 * 0.12 + 30;
    expect(top!.left).toBeCloseTo(x - 10, 6);
    expect(top!.top).toBeCloseTo(0 - 0.11 * x - 10, 6);
  });

  test.each([
    ['three hours ahead on a 600 px box is off the top', at(11), 0],
    ['2 h 48 min ahead (y = −140) is off the top', at(11, 12), 0],
    ['62.8 min ahead (y = −14) still stands', new Date(at(14).getTime() - 62.8 * 60_000), 1],
    ['three hours behind is off the bottom', at(17), 0],
  ])('%s', (_, focus, count) => {
    expect(reminderLights([reminder()], focus, focus, 600)).toHaveLength(count);
  });

  test('occurrences of the day before and after the focus day count; done ones do not', () => {
    const nightly = (completed: string[]) =>
      reminder({
        minutes: [23 * 60 + 50, 10],
        weekdays: [1, 2, 3, 4, 5, 6, 7],
        startDay: new Date(2025, 9, 1),
        untilDay: new Date(2025, 9, 30),
        completed,
      });
    const keys = (focus: Date, completed: string[]) =>
      reminderLights([nightly(completed)], focus, focus, 600).map((light) => light.occurrence.key);
    // Just after midnight: yesterday's 23:50 is 10 minutes behind, today's 00:10 ten minutes ahead.
    expect(keys(new Date(2025, 9, 7, 0, 0), [])).toEqual(['2025-10-06:1430', '2025-10-07:10']);
    // Just before midnight: tomorrow's 00:10 stands above the focus line unless it was done.
    expect(keys(new Date(2025, 9, 6, 23, 55), [])).toEqual(['2025-10-06:1430', '2025-10-07:10']);
    expect(keys(new Date(2025, 9, 6, 23, 55), ['2025-10-07:10'])).toEqual(['2025-10-06:1430']);
  });

  test('the sheet line gives kind, day and time', () => {
    const [light] = reminderLights([reminder()], at(14), at(14), 600);
    expect(occurrenceLine(light!.occurrence)).toBe('Встреча · 2025-10-06 · 14:00');
  });
});
