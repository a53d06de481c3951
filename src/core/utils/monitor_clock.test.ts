/*
 * Checks the monitor's time helpers against a fixed `now`: which reported offsets are accepted,
 * how an offset and a wall clock are written, and where an activity item ends. Offsets are tried
 * first on clock objects built by hand, then on JSON text passed through
 * `withLosslessClockOffsets`, because 360 and 360.0 differ only in their written form.
 */
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { withLosslessClockOffsets } from '../services/monitor_api';
import {
  monitorClockOffset,
  monitorEventEndpoint,
  monitorLocalClock,
  monitorUtcOffset,
} from './monitor_clock';

const now = new Date('2025-03-04T12:00:00.000Z');
/**
 * Negative arguments give a time after `now`: `hoursAgo(-24, -1)` is 86,401,000 ms ahead, just
 * over the limit of 86,400,000.
 */
const hoursAgo = (hours: number, seconds = 0) =>
  new Date(now.getTime() - hours * 3_600_000 - seconds * 1000).toISOString();

describe('monitorClockOffset', () => {
  // Both limits are inclusive: 840 and exactly 24 h pass, 841 and one second more do not. The
  // distance to `now` is taken as an absolute value, so early and late reports are treated alike.
  it.each([
    ['840 reported 23 h ago', { offset_minutes: 840, reported_at: hoursAgo(23) }, 840],
    ['−840 reported just now', { offset_minutes: -840, reported_at: hoursAgo(0) }, -840],
    ['841', { offset_minutes: 841, reported_at: hoursAgo(1) }, null],
    ['−841', { offset_minutes: -841, reported_at: hoursAgo(1) }, null],
    ['reported exactly 24 h ago', { offset_minutes: 360, reported_at: hoursAgo(24) }, 360],
    ['reported 24 h 1 s ago', { offset_minutes: 360, reported_at: hoursAgo(24, 1) }, null],
    ['reported 24 h in the future', { offset_minutes: 360, reported_at: hoursAgo(-24) }, 360],
    ['reported 24 h 1 s in the future', { offset_minutes: 360, reported_at: hoursAgo(-24, -1) }, null],
    ['the text "360"', { offset_minutes: '360', reported_at: hoursAgo(1) }, null],
    ['a fraction', { offset_minutes: 330.5, reported_at: hoursAgo(1) }, null],
    [
      '360.0 read losslessly',
      { offset_minutes: new LosslessNumber('360.0'), reported_at: hoursAgo(1) },
      null,
    ],
    ['360 read losslessly', { offset_minutes: new LosslessNumber('360'), reported_at: hoursAgo(1) }, 360],
    ['no report time', { offset_minutes: 360 }, null],
    ['an unreadable report time', { offset_minutes: 360, reported_at: 'вчера' }, null],
    ['no offset', { reported_at: hoursAgo(1) }, null],
  ])('%s', (_what, clock, expected) => {
    expect(monitorClockOffset({ clock }, now)).toBe(expected);
  });

  // A list is an object to `typeof` as well, so it has to be excluded separately; here every row
  // gives null before an offset is read.
  it.each([
    ['missing', {}],
    ['null', { clock: null }],
    ['a list', { clock: [360, hoursAgo(1)] }],
    ['a number', { clock: 360 }],
    ['a text', { clock: '{"offset_minutes":360}' }],
  ])('gives none when "clock" is %s', (_what, employee) => {
    expect(monitorClockOffset(employee, now)).toBeNull();
  });

  it('refuses 360.0 from the monitor answer, where JSON.parse alone would read 360', () => {
    const text = (offset: string) =>
      `{"employees":[{"id":1,"clock":{"offset_minutes":${offset},"reported_at":"${hoursAgo(1)}"}},{"id":2}]}`;
    const read = (offset: string) => {
      // The raw text goes in beside the parsed body, since after `JSON.parse` both 360.0 and 3.6e2
      // are plain 360. The second employee has no clock and so reads null each time.
      const body = withLosslessClockOffsets(text(offset), JSON.parse(text(offset)));
      return (body.employees as Record<string, unknown>[]).map((employee) =>
        monitorClockOffset(employee, now),
      );
    };
    expect(read('360.0')).toEqual([null, null]);
    expect(read('3.6e2')).toEqual([null, null]);
    expect(read('360')).toEqual([360, null]);
    expect(read('-210')).toEqual([-210, null]);
  });
});

describe('the monitor clock texts', () => {
  // The sign is set apart before dividing, so -210 splits as 210 into 3 and 30. The label applies
  // no limit of its own: 845 is beyond what `monitorClockOffset` accepts, yet it is written, with
  // its 5 minutes padded to `05`.
  it.each([
    [360, 'UTC+6'],
    [330, 'UTC+5:30'],
    [-210, 'UTC\u22123:30'],
    [0, 'UTC+0'],
    [-60, 'UTC\u22121'],
    [845, 'UTC+14:05'],
  ])('labels the offset %i as %s', (minutes, label) => {
    expect(monitorUtcOffset(minutes)).toBe(label);
  });

  // The instant is shifted and then read with UTC getters, so it may cross midnight: 22:30 plus
  // 330 minutes is 04:00. Seconds are dropped, not rounded, which keeps 09:15:59.999 at 09:15.
  it.each([
    ['2025-03-04T09:15:00.000Z', 360, '15:15'],
    ['2025-03-04T09:15:59.999Z', 0, '09:15'],
    ['2025-03-04T22:30:00.000Z', 330, '04:00'],
    ['2025-03-04T01:10:00.000Z', -210, '21:40'],
  ])('reads %s at %i as %s, whatever the device zone', (time, minutes, clock) => {
    expect(monitorLocalClock(new Date(time), minutes)).toBe(clock);
  });
});

describe('monitorEventEndpoint', () => {
  const start = '2025-03-04T03:00:00.000Z';
  // An end of 02:00 is raised to the 03:00 start, so an item never has a negative length. `status`
  // plays no part: without an end, only the kind decides between the start and `now`.
  it.each([
    ['a routine without end ends at its start', { kind: 'routine', started_at: start }, start],
    ['work without end ends now', { kind: 'work', started_at: start, ended_at: null }, now.toISOString()],
    [
      'a paused item without end ends now',
      { kind: 'work', status: 'paused', started_at: start },
      now.toISOString(),
    ],
    [
      'an end before the start is the start',
      { kind: 'work', started_at: start, ended_at: '2025-03-04T02:00:00.000Z' },
      start,
    ],
    [
      'an end is kept',
      { kind: 'routine', started_at: start, ended_at: '2025-03-04T10:00:00+06:00' },
      '2025-03-04T04:00:00.000Z',
    ],
    [
      'an unreadable end counts as none',
      { kind: 'life', started_at: start, ended_at: 'позже' },
      now.toISOString(),
    ],
  ])('%s', (_what, item, expected) => {
    expect(monitorEventEndpoint(item, now).toISOString()).toBe(expected);
  });

  it('refuses an item without a start', () => {
    expect(() => monitorEventEndpoint({ kind: 'work' }, now)).toThrow(TypeError);
  });
});
