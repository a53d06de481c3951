/*
 * Tests the hydro read model on plain snapshot objects, without rendering, canvas or timers. The
 * station helper builds a healthy snapshot, a case overrides the few fields it is about, and
 * HydroView gets the elapsed time as an argument, so no result depends on the machine's clock.
 * Energized, known and flowing build on the link and on freshness, so the other readings must stay
 * healthy for the changed one to decide the outcome.
 */
import { describe, expect, test } from 'vitest';
import { hydroConditions, hydroDotFractions } from './hydro_diagram';
import { hydroCardWidth, hydroNumber, HydroView } from './hydro_view';

// The hydro station's read model: when a reading counts as fresh on the server's clock, the status
// texts, when the station is energized and when power flows, and how numbers are written.

const serverTime = '2026-03-02T09:00:00.000Z';
/**
 * A timestamp shifted from the server time: with no time elapsed, at(-12_000) has an age of 12 000
 * ms and at(4_000) an age of -4 000.
 */
const at = (offsetMs: number) => new Date(Date.parse(serverTime) + offsetMs).toISOString();

/** A connected, online, running station with every reading fresh at the server's present. */
function station(samples: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  // Overrides are spread last, so a case replaces a whole reading and keeps the rest. An explicit
  // undefined in top also wins, which is how a case removes serverTime.
  const reading = (value: unknown) => ({ value, ts: serverTime, fresh: true });
  return {
    serverTime,
    mqttConnected: true,
    samples: {
      availability: reading('online'),
      status: reading('running'),
      'power/active_total': reading(12.5),
      'voltage/a': reading(230),
      'voltage/b': reading(231),
      'voltage/c': reading(229),
      'switches/generator': reading('closed'),
      'switches/grid': reading('closed'),
      'switches/ballast': reading('open'),
      ...samples,
    },
    ...top,
  };
}

// Age is the server time plus the elapsed time less ts, and it must lie from -5 000 to the stale
// limit, both ends included.
describe('freshness of a reading', () => {
  // Columns: name, sample fields, top-level fields, elapsed milliseconds, expected result. Where
  // either time is missing or unparsable no age can be worked out, and the server's own mark
  // decides; that is why a reading ten minutes old passes without serverTime.
  test.each([
    ['4 s ahead of the server', { ts: at(4_000), fresh: true }, {}, 0, true],
    ['6 s ahead of the server', { ts: at(6_000), fresh: true }, {}, 0, false],
    ['exactly 5 s ahead', { ts: at(5_000), fresh: true }, {}, 0, true],
    ['12 s old with staleMs 10000', { ts: at(-12_000), fresh: true }, { staleMs: 10_000 }, 0, false],
    ['29 s old by the default 30000', { ts: at(-29_000), fresh: true }, {}, 0, true],
    ['fresh when it came, 31 s since on a quiet stream', { ts: serverTime, fresh: true }, {}, 31_000, false],
    ['no serverTime', { ts: at(-600_000), fresh: true }, { serverTime: undefined }, 0, true],
    ['a ts that does not parse', { ts: 'gestern', fresh: true }, {}, 0, true],
    ['the server did not mark it fresh', { ts: serverTime, fresh: false }, {}, 0, false],
    ['a link that is down', { ts: serverTime, fresh: true }, { mqttConnected: false }, 0, false],
  ])('%s', (_name, sample, top, elapsed, fresh) => {
    // The helper has no frequency reading, so the case supplies all of it.
    const view = new HydroView(station({ frequency: { value: 50, ...sample } }, top), elapsed);
    expect(view.fresh('frequency')).toBe(fresh);
  });

  test('a sample that is not an object, or no samples at all, reads as empty', () => {
    expect(new HydroView(station({ frequency: 50 }), 0).sample('frequency')).toEqual({});
    // This snapshot has no link flag either; number() does not look at link or freshness.
    expect(new HydroView({ serverTime, samples: 'x' }, 0).number('frequency')).toBeNull();
  });
});

describe('status, energy and flow', () => {
  const reading = (value: unknown) => ({ value, ts: serverTime, fresh: true });
  // Status is decided in order: link, freshness of the mode, then its value. A broken MQTT link
  // makes the availability reading itself not fresh, so it ends in the same text as a controller
  // reported offline.
  test.each([
    ['running', station(), 'В работе'],
    ['maintenance', station({ status: reading('maintenance') }), 'В ремонте'],
    ['stopped', station({ status: reading('stopped') }), 'Остановлено'],
    ['an unknown mode', station({ status: reading('idle') }), 'Нет данных'],
    [
      'a mode not confirmed',
      station({ status: { value: 'running', ts: serverTime, fresh: false } }),
      'Режим не подтверждён',
    ],
    ['offline', station({ availability: reading('offline') }), 'Нет связи с контроллером'],
    ['no MQTT link', station({}, { mqttConnected: false }), 'Нет связи с контроллером'],
  ])('%s reads "%s"', (_name, snapshot, status) => {
    expect(new HydroView(snapshot, 0).status).toBe(status);
  });

  test('a phase at exactly 30 V leaves the station dark; 30.1 on all three energizes it', () => {
    // Phases a and c keep 229 V or more; one phase at the limit is enough, as the comparison is
    // strict and all three must pass.
    const dark = new HydroView(station({ 'voltage/b': reading(30) }), 0);
    expect(dark.energized).toBe(false);
    expect(dark.flowing).toBe(false);
    const lit = new HydroView(
      station({ 'voltage/a': reading(30.1), 'voltage/b': reading(30.1), 'voltage/c': reading(30.1) }),
      0,
    );
    expect(lit.energized).toBe(true);
    // Text is not converted: '230' reads as no number, counts as 0 and fails the limit.
    expect(new HydroView(station({ 'voltage/c': reading('230') }), 0).energized).toBe(false);
  });

  // The size of the power counts, not its sign, and it must exceed 0.01, so -0.01 itself does not
  // flow.
  test.each([
    [12.5, true],
    [-12.5, true],
    [0.005, false],
    [-0.01, false],
    ['12', false],
  ])('an active power of %s flows: %s', (power, flowing) => {
    expect(new HydroView(station({ 'power/active_total': reading(power) }), 0).flowing).toBe(flowing);
  });

  test('the generator breaker open darkens the whole line though grid and ballast read closed', () => {
    const view = new HydroView(
      station({ 'switches/generator': reading('open'), 'switches/ballast': reading('closed') }),
      0,
    );
    // The grid and ballast conditions both include the generator's, so they go dark although their
    // breakers still read closed below.
    expect(hydroConditions(view)).toEqual({ g: false, r: false, b: false });
    expect([view.known('generator'), view.closed('grid'), view.closed('ballast')]).toEqual([
      true,
      true,
      true,
    ]);
    // The untouched station has its ballast breaker open, hence only that branch is dark.
    expect(hydroConditions(new HydroView(station(), 0))).toEqual({ g: true, r: true, b: false });
  });
});

describe('numbers, cards and the flow dots', () => {
  // Keys under 'energy/' get two decimals, others one. -3.25 is an exact tie, which toFixed rounds
  // away from zero.
  test.each([
    ['energy/active', 1234.5, '1234.50'],
    ['energy/reactive', 0, '0.00'],
    ['frequency', 50, '50.0'],
    ['power/active_total', -3.25, '-3.3'],
    ['voltage/a', null, '—'],
  ])('%s of %s is written "%s"', (key, value, text) => {
    expect(hydroNumber(key, value)).toBe(text);
  });

  // Below 430 the width is (screen - 42) / 2, so 400 gives 179; 430 is the first width with the
  // fixed 180.
  test.each([
    [400, 179],
    [390, 174],
    [430, 180],
    [1440, 180],
  ])('a screen %i wide has meter cards %i wide', (screen, width) => {
    expect(hydroCardWidth(screen)).toBe(width);
  });

  test('the dots stand a third apart and run from the second point when power is negative', () => {
    // Fixed decimals keep floating-point noise out of the comparison. Reversal takes each fraction
    // from 1: 0.25 becomes 0.75.
    expect(hydroDotFractions(0.25, false).map((f) => f.toFixed(4))).toEqual(['0.2500', '0.5833', '0.9167']);
    expect(hydroDotFractions(0.25, true).map((f) => f.toFixed(4))).toEqual(['0.7500', '0.4167', '0.0833']);
  });

  test('the station title, and the metric rows with unit, values or neither', () => {
    expect(new HydroView(station(), 0).title).toBe('Гидроэлектростанция');
    const view = new HydroView(
      station(
        {},
        {
          station: { name: 'ГЭС Ала-Арча' },
          topicPrefix: 'site/1/',
          metrics: {
            frequency: { label: 'Частота', unit: 'Гц' },
            status: { label: 'Режим', values: ['running', 'maintenance', 'stopped'] },
            extra: { label: 7 },
          },
        },
      ),
      0,
    );
    expect(view.title).toBe('ГЭС Ала-Арча');
    // Rows keep the order of the metrics object. A label that is not text is converted, and a
    // metric with neither unit nor values gets an empty detail.
    expect(view.metrics()).toEqual([
      { key: 'frequency', label: 'Частота', topic: 'site/1/frequency', detail: 'Гц' },
      { key: 'status', label: 'Режим', topic: 'site/1/status', detail: 'running / maintenance / stopped' },
      { key: 'extra', label: '7', topic: 'site/1/extra', detail: '' },
    ]);
  });
});
