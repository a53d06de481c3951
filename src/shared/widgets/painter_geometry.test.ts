/*
 * Checks the pure functions behind several widgets without rendering anything: dial geometry and
 * its accessible description, tick bars and spark trails, the connection pill's texts and colours,
 * and the date ranges and month grid of the pickers. Expected values are mostly worked out by hand
 * from small inputs, so a changed constant in a painter shows up here as a changed number.
 * Coordinates are compared with `toBeCloseTo`, because they come from floating-point arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../../app/theme/color';
import { ServerConnectionState, SystemHealthSnapshot } from '../../core/services/system_health';
import { dialGeometry, dialSemantics, fittedTextSize } from './analog_gauge';
import {
  connectionDetailRows,
  shownPillLabel,
  connectionLatencyText,
  connectionPillColor,
  connectionPillLabel,
} from './connection_pill';
import { periodPickerBounds } from './dashboard_period_controls';
import { monthGrid } from './date_picker_dialog';
import { tickBarTicks, trailSeed, trailSparks } from './trail_painters';

describe('dial geometry', () => {
  it('at 0.5 on 100 × 72 lights the ticks up to the top one and points the needle straight up', () => {
    const g = dialGeometry(100, 72, 0.5);
    expect(g.cx).toBe(50);
    expect(g.cy).toBeCloseTo(51.84, 5);
    expect(g.r).toBeCloseTo(37.84, 5);
    const lit = g.ticks.filter((t) => t.lit).map((t) => t.index);
    // Ticks come in drawing order, not index order, hence the sort; without a comparator it would
    // go by text and put 10 before 2. Of the indexes 0 to 28, 14 is the middle one, so a tick
    // exactly at the value counts as lit.
    expect(lit.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(g.needle.x2).toBeCloseTo(50, 6);
    // Canvas y grows downwards, so the tip is above the centre at about 20.81 and the tail, 0.18
    // of the radius beyond the centre, is at about 58.65.
    expect(g.needle.y2).toBeCloseTo(51.84 - 0.82 * 37.84, 5);
    expect(g.needle.y1).toBeCloseTo(51.84 + 0.18 * 37.84, 5);
  });

  it('clamps the needle and ticks but draws majors longer, in the order unlit then lit', () => {
    const over = dialGeometry(100, 72, 1.25);
    expect(over.ticks.every((t) => t.lit)).toBe(true);
    // A value of 1.25 stops at full scale, where the needle lies flat to the right.
    expect(over.needle.x2).toBeCloseTo(50 + 0.82 * over.r, 5);
    // At 0 (and below) only the first tick, at fraction 0, is lit.
    const under = dialGeometry(100, 72, -1);
    expect(under.ticks.filter((t) => t.lit).map((t) => t.index)).toEqual([0]);
    const major = over.ticks.find((t) => t.index === 0)!;
    expect(major.x1).toBeCloseTo(50 - 0.78 * over.r, 5);
    const minor = over.ticks.find((t) => t.index === 1)!;
    // Tick 1 is off the horizontal axis, so its distance from the centre is measured instead of
    // its x. It starts at 0.9 of the radius, a major tick at 0.78.
    expect(Math.hypot(minor.x1 - over.cx, minor.y1 - over.cy)).toBeCloseTo(0.9 * over.r, 5);
    const g = dialGeometry(100, 72, 0.3);
    // Ranks run from unlit minor 0 and unlit major 1 to lit minor 2 and lit major 3. They must
    // never fall along the list, so that lit ticks paint over unlit ones. The copy is needed
    // because `sort` reorders its array in place.
    const rank = g.ticks.map((t) => (t.lit ? 2 : 0) + (t.major ? 1 : 0));
    expect(rank).toEqual([...rank].sort((a, b) => a - b));
    expect(g.ticks).toHaveLength(29);
  });

  it.each([
    [40, 94, 8, 5, 8],
    [188, 94, 8, 5, 5],
    [120, 94, 8, 5, 8 * (94 / 120)],
    [30, 96, 10, 5, 10],
  ])('text %s wide in %s room at size %s (min %s) is drawn at %s', (width, room, size, min, expected) => {
    // Text shrinks in proportion to the room but never below the minimum, and it never grows. 188
    // wide in 94 would need size 4 and gets 5; 120 wide gets about 6.27; 30 wide in 96 stays at
    // 10.
    expect(fittedTextSize(width, room, size, min)).toBeCloseTo(expected, 6);
  });
});

describe('what a dial tells assistive technology', () => {
  // A meter from 0 to 100 whose value is the needle's place and whose value text is the readout as shown.
  it.each([
    ['half way', 0.5, '50%', 50],
    ['one decimal of a percent', 0.1234, '12.3%', 12.3],
    ['beyond the scale: the needle stops at the end, the text says the whole', 1.25, '125%', 100],
    ['below the scale', -0.2, '0%', 0],
    ['a reading that is not a number', Number.NaN, '0%', 0],
  ])('%s', (_case, value, readout, now) => {
    // The value is held within 0 to 100 while the text passes through unchanged, so 1.25 reports
    // 100 beside "125%". NaN must become 0, as it is no usable meter value.
    expect(dialSemantics('освоено', value, readout, true)).toEqual({
      role: 'meter',
      'aria-label': 'освоено',
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': now,
      'aria-valuetext': readout,
    });
  });

  it('without a reading it is a picture named by its label and what it shows, with no value', () => {
    // The 0 passed here is only a filler, so it must not be announced as a reading.
    expect(dialSemantics('Табель', 0, '—', false)).toEqual({ role: 'img', 'aria-label': 'Табель: —' });
  });
});

describe('tick bar and spark trail', () => {
  it('a bar 10 wide has ticks at 1, 4 and 7, lit at 1 and 4 for 0.5', () => {
    // Ticks stand 3 apart from 1. At 0.5 of a width of 10 the limit is 5, so 4 is lit and 7 is
    // not.
    expect(tickBarTicks(10, 0.5)).toEqual([
      { x: 1, lit: true },
      { x: 4, lit: true },
      { x: 7, lit: false },
    ]);
    expect(tickBarTicks(10, 2).every((t) => t.lit)).toBe(true);
    expect(tickBarTicks(0, 1)).toEqual([]);
  });

  it.each([
    [20, 5],
    [35, 5],
    [70, 10],
    [1000, 80],
  ])('a trail %i high draws %i sparks', (h, n) => {
    // The cases fit one spark per 7 px, held between 5 and 80: 20 px would give fewer than 5, 70
    // px gives 10, and 1000 px would give 142.
    expect(trailSparks(60, h, 7, 0)).toHaveLength(n);
  });

  it('draws crosses on every seventh spark only from 8 px up', () => {
    expect(trailSparks(60, 7, 7, 0).some((s) => s.cross)).toBe(false);
    const tall = trailSparks(60, 140, 7, 0);
    // A height of 140 gives 20 sparks; counting from the first, numbers 0, 7 and 14 are crosses.
    expect(tall.filter((s) => s.cross)).toHaveLength(3);
    expect(trailSparks(0, 100, 7, 0)).toEqual([]);
  });

  it('keeps places and sizes for the same seed; only the brightness follows the pulse', () => {
    const seed = trailSeed('task', 12);
    const place = (p: number) => trailSparks(80, 300, seed, p).map((s) => [s.x, s.y, s.radius]);
    // Places must not depend on the pulse, or sparks would jump about on each repaint instead of
    // glowing where they are.
    expect(place(0.7)).toEqual(place(0.1));
    const glow = (p: number) => trailSparks(80, 300, seed, p).map((s) => s.brightness);
    expect(glow(0.7)).not.toEqual(glow(0.1));
    expect(trailSeed('task', 12)).not.toBe(trailSeed('life', 12));
    const other = trailSparks(80, 300, trailSeed('life', 12), 0).map((s) => s.x);
    expect(other).not.toEqual(trailSparks(80, 300, seed, 0).map((s) => s.x));
  });
});

/**
 * A healthy, connected snapshot with an empty queue. The overrides are spread last, so a test
 * names only the fields it changes.
 */
const snapshot = (fields: Partial<ConstructorParameters<typeof SystemHealthSnapshot>[0]> = {}) =>
  new SystemHealthSnapshot({
    state: ServerConnectionState.ready,
    message: 'Сервер отвечает',
    failedOperations: 0,
    ignoredOperations: 0,
    taskPermissionRequired: false,
    reachable: true,
    server: true,
    database: true,
    websocketStatus: 'connected',
    syncStatus: 'очередь отправлена',
    pendingOperations: 0,
    latencyMs: 42,
    version: null,
    ...fields,
  });

describe('connection pill', () => {
  // Only two results take their colour from the theme: the accent before any check and the muted
  // colour when autonomous. The others are fixed, and a failed operation outranks a waiting queue.
  const theme = { accent: Color.rgb(0x8be9a4), muted: Color.rgb(0xa0aea3) };
  it.each([
    ['no check yet', null, 'ПРОВЕРКА', '#8BE9A4'],
    ['online', snapshot(), 'ОНЛАЙН', '#36B36A'],
    ['three pending', snapshot({ pendingOperations: 3 }), '3 В ОЧЕРЕДИ', '#36B36A'],
    [
      'a failed operation',
      snapshot({ pendingOperations: 3, failedOperations: 1 }),
      'ОШИБКА ОБМЕНА',
      '#FF8A1F',
    ],
    ['autonomous', snapshot({ state: 'autonomous' }), 'АВТОНОМНО', '#A0AEA3'],
    ['unreachable', snapshot({ state: 'unreachable' }), 'НЕТ СВЯЗИ', '#FF8A1F'],
  ])('%s reads %s in %s', (_name, value, label, hex) => {
    expect(connectionPillLabel(value)).toBe(label);
    expect(connectionPillColor(value, theme).toHex()).toBe(hex);
  });

  it('reads the pill in the interface language, a queue keeping its number', () => {
    expect(shownPillLabel(snapshot(), 'en')).toBe('ONLINE');
    expect(shownPillLabel(snapshot({ pendingOperations: 3 }), 'en')).toBe('3 QUEUED');
    expect(shownPillLabel(snapshot({ state: 'unreachable' }), 'ky')).toBe('БАЙЛАНЫШ ЖОК');
    expect(shownPillLabel(null, 'ru')).toBe('ПРОВЕРКА');
  });

  it('lists the diagnostics rows, the postponed row only when there are any', () => {
    expect(connectionDetailRows(snapshot({ reachable: false, server: false, database: false }))).toEqual([
      { label: 'Связь с API', value: 'не подтверждена' },
      { label: 'Сервер', value: 'недоступен' },
      { label: 'База/API', value: 'ожидание' },
      { label: 'WebSocket', value: 'подключён' },
      { label: 'Синхронизация', value: 'очередь отправлена' },
      { label: 'Операции в очереди', value: '0' },
    ]);
    const rows = connectionDetailRows(snapshot({ ignoredOperations: 2 }));
    expect(rows.slice(0, 3).map((r) => r.value)).toEqual(['есть ответ', 'онлайн', 'исправно']);
    // The postponed row comes last, so it does not shift the others; the check below relies on
    // that when it reads the socket's row at index 3.
    expect(rows.at(-1)).toEqual({ label: 'Отложено без отправки', value: '2' });
    // The socket's states read as words, never as the service's keys.
    expect(
      ['connecting', 'disconnected', 'closing'].map(
        (websocketStatus) => connectionDetailRows(snapshot({ websocketStatus }))[3]!.value,
      ),
    ).toEqual(['подключается', 'отключён', 'неизвестно']);
    expect(connectionLatencyText(snapshot())).toBe('42 мс');
    expect(connectionLatencyText(snapshot({ latencyMs: null }))).toBe('-');
  });
});

describe('period picker dates [time]', () => {
  it('offers 1 January 2000 (or the first date) to 31 December five years on', () => {
    const now = new Date(2026, 5, 15, 12);
    // Months count from 0, so 5 is June and 11 is December; the last year is 2026 + 5 = 2031.
    expect(periodPickerBounds(now)).toEqual({ first: new Date(2000, 0, 1), last: new Date(2031, 11, 31) });
    // A given first date loses its time of day: 15:00 becomes midnight.
    expect(periodPickerBounds(now, new Date(2024, 2, 3, 15)).first).toEqual(new Date(2024, 2, 3));
  });

  it('lays a month out from Monday', () => {
    const march = monthGrid(2024, 2);
    // 1 March 2024 was a Friday, so four nulls fill Monday to Thursday. January 2024 began on a
    // Monday and needs none.
    expect(march.slice(0, 5)).toEqual([null, null, null, null, new Date(2024, 2, 1)]);
    expect(march.filter((d) => d !== null)).toHaveLength(31);
    expect(monthGrid(2024, 0)[0]).toEqual(new Date(2024, 0, 1));
  });
});
