import type { Browser } from 'playwright-core';
import { expect, test } from 'vitest';
import { keepMotion } from '../support/chromium';
import { productionServer } from '../../server/routes_production';
import { telemetryServer } from '../../server/routes_telemetry';
import {
  type AppPage,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';

// The hydro station's dashboard of a production company against the local company server, which stands
// in for the station: the test writes its snapshots into the stream. The one-line diagram is read back
// by its pixels: which wires are lit, where an open breaker's blade ends, and which way the dots run.

let browser: Browser;
let app: RunningApp;

// The diagram's dots run for a page that shows motion.
keepMotion();

withAppAndBrowser((running, chromium) => {
  app = running;
  browser = chromium;
});

const suite = 'hydro-dashboard';
const telemetry = () => telemetryServer(app.server.store);

type Samples = Record<string, unknown>;

/** Every reading of a running station, fresh at `now`; `changes` replaces values (or whole samples). */
function snapshot(now: number, changes: Samples = {}, top: Record<string, unknown> = {}): string {
  const ts = new Date(now).toISOString();
  const values: Record<string, unknown> = {
    availability: 'online',
    status: 'running',
    'power/active_total': 42.5,
    'power/reactive_total': 3.2,
    'energy/active': 10_520.256,
    'energy/reactive': 812.5,
    frequency: 50.02,
    'voltage/a': 231.4,
    'voltage/b': 229.8,
    'voltage/c': 230.6,
    'current/a': 61.2,
    'current/b': 60.8,
    'current/c': 61.5,
    'power/active_a': 14.1,
    'power/active_b': 14.2,
    'power/active_c': 14.2,
    'power/reactive_a': 1.1,
    'power/reactive_b': 1,
    'power/reactive_c': 1.1,
    'switches/generator': 'closed',
    'switches/grid': 'closed',
    'switches/ballast': 'closed',
    ...changes,
  };
  const samples = Object.fromEntries(
    Object.entries(values).map(([key, value]) => [key, { value, ts, fresh: true }]),
  );
  return `data: ${JSON.stringify({
    serverTime: ts,
    mqttConnected: true,
    station: { name: 'ГЭС Кара-Балта' },
    topicPrefix: 'hydro/kb1/',
    metrics: {
      'power/active_total': { label: 'Активная мощность', unit: 'кВт' },
      status: { label: 'Режим', values: ['running', 'maintenance', 'stopped'] },
    },
    samples,
    ...top,
  })}`;
}

async function openDashboard(width: number, height: number): Promise<{ page: AppPage; id: string }> {
  const company = productionServer(app.server.store).addCompany({
    kind: 'production',
    dashboard: { active: true, revision: 1 },
    dashboardKind: 'hydro',
    data: { name: `ГЭС ${width}`, legalForm: 'ОсОО' },
  });
  const id = company.syncUuid;
  const page = await openApp(browser, app.url, { viewport: { width, height } });
  page.setDefaultTimeout(60_000);
  await signIn(page, app.account('administrator'));
  await navigate(page, '/production');
  await byKey(page, `company-${id}`).click();
  await telemetry().connection(id, 'hydro', 0);
  greetFrom(id, 1);
  return { page, id };
}

/** The last snapshot sent per company: what the station tells a connection that joins later. */
const lastSnapshot = new Map<string, string>();

const send = (id: string, line: string) => {
  if (line.startsWith('data:')) lastSnapshot.set(id, line);
  telemetry().send(id, 'hydro', line);
};

/**
 * Each later connection of the page starts with the last snapshot, as a station's stream does: the page's
 * first connection may give way to a second one (the stream starts again once the account's access has
 * been read after the sign-in), and a snapshot sent just before would otherwise be lost to it.
 */
function greetFrom(id: string, index: number): void {
  void telemetry()
    .connection(id, 'hydro', index)
    .then((connection) => {
      const line = lastSnapshot.get(id);
      if (line !== undefined && !connection.closed) connection.write(`${line}\n`);
      greetFrom(id, index + 1);
    });
}

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The canvas pixel at a point of the 760 × 340 drawing space. */
async function pixel(page: AppPage, x: number, y: number): Promise<Rgb> {
  return byKey(page, 'hydro-diagram')
    .locator('canvas')
    .evaluate(
      (canvas: HTMLCanvasElement, [px, py]) => {
        const ctx = canvas.getContext('2d')!;
        const sx = canvas.width / 760;
        const sy = canvas.height / 340;
        const [r, g, b] = ctx.getImageData(Math.round(px! * sx), Math.round(py! * sy), 1, 1).data;
        return { r: r!, g: g!, b: b! };
      },
      [x, y],
    );
}

/** The theme's primary colour, as the fresh meter values show it. */
async function primary(page: AppPage): Promise<Rgb> {
  // Read from a value on the page: while its stream starts again after the sign-in (see `greetFrom`) the
  // dashboard may draw itself anew, and a value taken off the page has no colour.
  let text: string | null = null;
  await expect
    .poll(async () => {
      text = await byKey(page, 'hydro-meter-frequency')
        .locator('[data-key="hydro-meter-value"]')
        .evaluate((element) => (element.isConnected ? getComputedStyle(element).color : null));
      return text;
    })
    .toMatch(/\d/);
  const [r, g, b] = text!.match(/\d+/g)!.map(Number);
  return { r: r!, g: g!, b: b! };
}

const near = (a: Rgb, b: Rgb, tolerance = 24) =>
  Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance;

/**
 * The dot centres on the bus-to-transformer wire in two consecutive frames, in drawing units; the row
 * read lies above the wire's stroke and inside the dots.
 */
async function dotsInTwoFrames(page: AppPage, colour: Rgb): Promise<[number[], number[]]> {
  return byKey(page, 'hydro-diagram')
    .locator('canvas')
    .evaluate(async (canvas: HTMLCanvasElement, wanted) => {
      const ctx = canvas.getContext('2d')!;
      const sx = canvas.width / 760;
      const row = Math.round((115 - 2.7) * (canvas.height / 340));
      const centres = () => {
        const from = Math.round(305 * sx);
        const to = Math.round(412 * sx);
        const data = ctx.getImageData(from, row, to - from, 1).data;
        const found: number[] = [];
        let run: number[] = [];
        for (let i = 0; i < to - from; i++) {
          const [r, g, b] = [data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!];
          const lit = Math.abs(r - wanted.r) + Math.abs(g - wanted.g) + Math.abs(b - wanted.b) < 120;
          if (lit) run.push(i);
          if ((!lit || i === to - from - 1) && run.length > 0) {
            found.push((from + run.reduce((s, v) => s + v, 0) / run.length) / sx);
            run = [];
          }
        }
        return found;
      };
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      await frame();
      const first = centres();
      await frame();
      return [first, centres()] as [number[], number[]];
    }, colour);
}

/** The mean displacement of the dots that appear in both frames (within 8 units of each other). */
function displacement([first, second]: [number[], number[]]): number | null {
  const moves: number[] = [];
  for (const x of first) {
    let nearest: number | null = null;
    for (const y of second) if (nearest === null || Math.abs(y - x) < Math.abs(nearest - x)) nearest = y;
    if (nearest !== null && Math.abs(nearest - x) < 8 && nearest !== x) moves.push(nearest - x);
  }
  return moves.length === 0 ? null : moves.reduce((s, v) => s + v, 0) / moves.length;
}

/** The dots' direction along the wire, measured until two frames show a movement. */
async function direction(page: AppPage, colour: Rgb): Promise<number> {
  let moved: number | null = null;
  await expect
    .poll(async () => {
      moved = displacement(await dotsInTwoFrames(page, colour));
      return moved !== null;
    })
    .toBe(true);
  return Math.sign(moved!);
}

test.each([
  [390, 844],
  [400, 800],
  [1440, 900],
])(
  'a running station at %ix%i: chips, lit diagram with moving dots, meters and phases',
  async (width, height) => {
    const { page, id } = await openDashboard(width, height);
    send(id, snapshot(Date.now()));
    await byKey(page, 'hydro-status').getByText('В работе').waitFor();
    expect(await byKey(page, 'hydro-title').innerText()).toBe('ГЭС Кара-Балта');
    expect(await byKey(page, 'hydro-mqtt').innerText()).toBe('MQTT подключён');
    await expect.poll(() => byKey(page, 'hydro-dashboard').getAttribute('data-flowing')).toBe('true');
    // The meters show the snapshot once the page has drawn it (on a wide screen the page may still be
    // setting out beside the day when the status chip already reads it).
    await expect
      .poll(() => byKey(page, 'hydro-meters').locator('[data-key="hydro-meter-value"]').allInnerTexts())
      .toEqual(['42.5 кВт', '3.2 квар', '10520.26 кВт·ч', '812.50 квар·ч', '50.0 Гц']);
    expect(await byKey(page, 'hydro-phase-b').innerText()).toBe('B\t229.8\t60.8\t14.2\t1.0');
    // Read once the page has set out: the diagram is drawn anew while the column beside the day settles.
    const box = (key: string) => byKey(page, key).boundingBox();
    if (width === 400) {
      await expect.poll(async () => (await box('hydro-meter-frequency'))?.width).toBe(179);
      await expect
        .poll(async () => {
          const canvas = await box('hydro-diagram');
          return canvas && [canvas.width, canvas.height];
        })
        .toEqual([625, 280]);
    }
    if (width === 1440) {
      await expect.poll(async () => (await box('hydro-meter-frequency'))?.width).toBe(180);
      await expect
        .poll(async () => {
          const canvas = await box('hydro-diagram');
          return canvas !== null && Math.abs(canvas.height - (canvas.width * 340) / 760) < 0.5;
        })
        .toBe(true);
    }
    // The dots are measured on the wide drawing, where they stand clear of the wire's stroke.
    if (width === 1440) expect(await direction(page, await primary(page))).toBe(1);
    await screenshot(page, suite, `running-${width}x${height}`);
    await byKey(page, 'hydro-topics').getByText('MQTT-топики и формат данных').click();
    await byKey(page, 'hydro-topics-help')
      .getByText(
        'Публикуйте JSON: {"value": 230.1, "ts": "2026-10-24T12:00:00Z"}. Время — UTC. QoS 1, retain=true. Контроллер передаёт availability=online и измерения не реже 5 секунд; после 15 секунд данные считаются устаревшими.',
      )
      .waitFor();
    expect(await byKey(page, 'hydro-metric-status').innerText()).toBe(
      'Режим\nhydro/kb1/status\nrunning / maintenance / stopped',
    );
    expect(page.problems).toEqual([]);
    await page.context().close();
  },
);

test('the diagram by its pixels: lit wires by breaker, blades, and dots that run backwards', async () => {
  const { page, id } = await openDashboard(1440, 900);
  send(id, snapshot(Date.now()));
  await byKey(page, 'hydro-status').getByText('В работе').waitFor();
  const active = await primary(page);
  const wires = [
    ['generator-bus', 250, 115, 'g'],
    ['bus-transformer', 360, 115, 'g'],
    ['transformer-grid', 520, 115, 'r'],
    ['bus-ballast', 298, 236, 'b'],
  ] as const;
  // Stopped, so that no dots cross the points read; the wires light by the breakers alone.
  const cases = [
    { generator: 'closed', grid: 'closed', ballast: 'closed', lit: { g: true, r: true, b: true } },
    { generator: 'closed', grid: 'open', ballast: 'closed', lit: { g: true, r: false, b: true } },
    { generator: 'closed', grid: 'closed', ballast: 'open', lit: { g: true, r: true, b: false } },
    { generator: 'open', grid: 'closed', ballast: 'closed', lit: { g: false, r: false, b: false } },
  ];
  for (const { generator, grid, ballast, lit } of cases) {
    send(
      id,
      snapshot(Date.now(), {
        status: 'stopped',
        'switches/generator': generator,
        'switches/grid': grid,
        'switches/ballast': ballast,
      }),
    );
    await byKey(page, 'hydro-status').getByText('Остановлено').waitFor();
    await expect
      .poll(async () => {
        const shown: Record<string, boolean> = {};
        for (const [name, x, y] of wires) shown[name] = near(await pixel(page, x, y), active);
        return shown;
      })
      .toEqual(Object.fromEntries(wires.map(([name, , , condition]) => [name, lit[condition]])));
    // Each breaker keeps the colour of its own reading (all known here), closed or lifted by 16.
    for (const [id_, x, y, state] of [
      ['generator', 200, 115, generator],
      ['grid', 570, 115, grid],
      ['ballast', 298, 207, ballast],
    ] as const) {
      expect(near(await pixel(page, x - 12, y - 3), active), `${id_} contact`).toBe(true);
      expect(near(await pixel(page, x + 9, y - 15), active), `${id_} blade end`).toBe(state === 'open');
      expect(near(await pixel(page, x + 4, y), active), `${id_} blade across`).toBe(state === 'closed');
    }
    if (generator === 'open') await screenshot(page, suite, 'generator-open');
  }

  // Power drawn from the grid: the dots run from the transformer towards the bus.
  send(id, snapshot(Date.now(), { 'power/active_total': -18 }));
  await byKey(page, 'hydro-status').getByText('В работе').waitFor();
  await expect.poll(() => byKey(page, 'hydro-dashboard').getAttribute('data-flowing')).toBe('true');
  expect(await direction(page, active)).toBe(-1);
  // A power of 0.005 runs no dots.
  send(id, snapshot(Date.now(), { 'power/active_total': 0.005 }));
  await expect.poll(() => byKey(page, 'hydro-dashboard').getAttribute('data-flowing')).toBe('false');
  expect(page.problems).toEqual([]);
  await page.context().close();
});

test('no link, a quiet stream turning grey, and the error view with its reconnection', async () => {
  const { page, id } = await openDashboard(390, 844);
  // A live server keeps a quiet stream open with comment lines.
  const heartbeat = setInterval(() => send(id, ': heartbeat'), 1_000);
  try {
    send(id, snapshot(Date.now(), { 'energy/reactive': 'n/a' }, { mqttConnected: false }));
    await byKey(page, 'hydro-status').getByText('Нет связи с контроллером').waitFor();
    expect(await byKey(page, 'hydro-mqtt').innerText()).toBe('MQTT нет связи');
    const notes = await byKey(page, 'hydro-meters').locator('[data-key="hydro-meter-note"]').allInnerTexts();
    expect(notes).toEqual([
      'Данные устарели',
      'Данные устарели',
      'Данные устарели',
      'Нет данных',
      'Данные устарели',
    ]);
    expect(await byKey(page, 'hydro-dashboard').getAttribute('data-flowing')).toBe('false');
    await screenshot(page, suite, 'no-link');

    // Fresh data, then silence (heartbeats only): after staleMs the readings grey out by themselves.
    send(id, snapshot(Date.now(), {}, { staleMs: 2_000 }));
    await byKey(page, 'hydro-status').getByText('В работе').waitFor();
    expect(await byKey(page, 'hydro-meter-frequency').getAttribute('data-fresh')).toBe('true');
    await expect.poll(() => byKey(page, 'hydro-meter-frequency').getAttribute('data-fresh')).toBe('false');
    expect(
      await byKey(page, 'hydro-meter-frequency').locator('[data-key="hydro-meter-note"]').innerText(),
    ).toBe('Данные устарели');
    expect(await byKey(page, 'hydro-status').innerText()).toBe('Нет связи с контроллером');

    // The server ends the stream: the error view, then a reconnection at once on "Подключиться снова".
    // The stream's own retry is held at the server, so the error stays until the button reconnects.
    const route = 'GET /production/companies/:id/hydro/stream';
    let release = () => {};
    app.server.faults.add(route, {
      hold: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });
    const asked = app.server.requestCount(route);
    // Every open one: a connection the page gave up a few seconds ago (the stream starts again once the
    // account's access has been read) has been seen still open here on a loaded machine, and ending only
    // that one left the page's own stream running.
    const open = telemetry().open(id, 'hydro');
    expect(open.length).toBeGreaterThan(0);
    for (const connection of open) connection.end();
    await byKey(page, 'hydro-error').waitFor();
    expect(await byKey(page, 'hydro-error-text').innerText()).toBe(
      'Bad state: Связь с сервером прервана. Переподключение…',
    );
    await screenshot(page, suite, 'error');
    // The retry asks 3 s after the loss and is held; tapped before it, the hold would take the tap's own
    // request instead. Counted just before the tap: on a slow machine the held retry may already have
    // given up (15 s without an answer) and connected again on its own by now.
    await expect.poll(() => app.server.requestCount(route)).toBeGreaterThan(asked);
    const connections = telemetry().connections.length;
    await byKey(page, 'hydro-reconnect').click();
    await expect.poll(() => telemetry().connections.length).toBe(connections + 1);
    await expect.poll(() => telemetry().open(id, 'hydro').length).toBe(1);
    release();
    send(id, snapshot(Date.now()));
    await byKey(page, 'hydro-status').getByText('В работе').waitFor();
    expect(page.problems).toEqual([]);
    await page.context().close();
  } finally {
    clearInterval(heartbeat);
  }
});
