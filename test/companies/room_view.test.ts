/*
 * Checks how RoomView judges and formats a snapshot, and how SnapshotAge measures the time since
 * one arrived. The two meet in elapsed time: RoomView takes it as a plain number, so its cases
 * need no clock, while SnapshotAge gets a fake clock that the test moves by hand.
 */
import { describe, expect, test } from 'vitest';
import { RoomView } from '../../src/features/production/room_view';
import { SnapshotAge } from '../../src/features/production/telemetry_stream';

// Freshness of the room controller's data on the server's clock, and how its values read.

const serverTime = '2026-12-27T08:00:00.000Z';
const server = Date.parse(serverTime);

/**
 * Extra fields land inside state, where value() looks them up, and would override tsMs if they
 * named it.
 */
function snapshot(tsOffsetMs: number, extra: Record<string, unknown> = {}) {
  return { serverTime, online: true, state: { tsMs: server + tsOffsetMs, ...extra } };
}

// The data's age is serverTime plus elapsed minus tsMs, and online needs -5000 <= age < 10000. For
// 6 s ahead, 1000 ms gives -5000 (online) and 16000 ms gives 10000 (offline).
describe('RoomView.online', () => {
  // [case, controller time relative to serverTime, elapsed since arrival → expected online]
  test.each<[string, number, [number, boolean][]]>([
    ['12 s behind: offline at once', -12_000, [[0, false]]],
    [
      '9 s behind: online, offline a second later',
      -9_000,
      [
        [0, true],
        [999, true],
        [1_000, false],
      ],
    ],
    [
      '6 s ahead: offline on arrival, online from 1 s to 16 s',
      6_000,
      [
        [0, false],
        [999, false],
        [1_000, true],
        [15_999, true],
        [16_000, false],
      ],
    ],
  ])('%s', (_name, offset, steps) => {
    const data = snapshot(offset);
    for (const [elapsed, online] of steps)
      expect(new RoomView(data, elapsed).online, `at ${elapsed} ms`).toBe(online);
  });

  // Clock offset and elapsed time are zero, so the altered field alone causes the result.
  test.each<[string, Record<string, unknown>]>([
    ['the server says offline', { ...snapshot(0), online: false }],
    ['"online" is not the value true', { ...snapshot(0), online: 'true' }],
    ['serverTime is no date-time', { ...snapshot(0), serverTime: 'вчера' }],
    ['no tsMs', { serverTime, online: true, state: { time: '08:00' } }],
    ['state is no object', { serverTime, online: true, state: [1] }],
  ])('offline when %s', (_name, data) => {
    expect(new RoomView(data, 0).online).toBe(false);
  });
});

describe('RoomView.value', () => {
  // A half rounds away from zero: -3.25 reads -3.3. Zero is a real value, and the dash drops the
  // unit.
  test.each<[unknown, string, string]>([
    [12.34, '', '12.3'],
    [12.0, ' л', '12 л'],
    [0, ' с', '0 с'],
    [-3.25, '', '-3.3'],
    [undefined, ' л', '—'],
    ['12', '', '—'],
    [Number.NaN, '', '—'],
  ])('%s with unit "%s" reads "%s"', (value, unit, expected) => {
    expect(new RoomView(snapshot(0, { v: value }), 0).value('v', unit)).toBe(expected);
  });

  test('an output without a name is "Выход" and its pin', () => {
    const view = new RoomView({ ...snapshot(0), outputNames: { '13': 'Свет' } }, 0);
    expect([view.outputName(13), view.outputName(33)]).toEqual(['Свет', 'Выход 33']);
  });
});

describe('SnapshotAge', () => {
  test('restarts only for another snapshot object and adds its time to serverTime', () => {
    let now = 1_000;
    const age = new SnapshotAge(() => now);
    const first = { serverTime };
    age.observe(first);
    now += 4_000;
    age.observe(first);
    expect(age.elapsedMs).toBe(4_000);
    expect(age.serverNowMs(first.serverTime)).toBe(server + 4_000);
    // Equal content but a new object, so the age restarts: identity decides.
    age.observe({ serverTime });
    expect(age.elapsedMs).toBe(0);
    expect(age.serverNowMs('nonsense')).toBeNull();
  });
});
