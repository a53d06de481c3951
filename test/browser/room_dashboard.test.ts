import type { Browser } from 'playwright-core';
import { throttledBound } from '../support/chromium';
import { expect, test } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { telemetryServer } from '../../server/routes_telemetry';
import { roomLine, roomState } from './support/room_snapshots';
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

// The room controller's dashboard of a "smart-home" company against the local company server, which
// stands in for the controller: the test writes its snapshots into the stream, sets its answers and reads
// the commands it received.

let browser: Browser;
let app: RunningApp;

withAppAndBrowser((running, chromium) => {
  app = running;
  browser = chromium;
});

const telemetry = () => telemetryServer(app.server.store);

/** The controller's state; the feed writes it with the present time as long as it runs. */
const state = roomState();

/**
 * Writes a fresh snapshot now and every second until stopped, like a controller that reports; a quiet
 * controller behind a live server gets heartbeat lines instead.
 */
function feed(companyUuid: string, quiet = false): { stop(): void } {
  const write = () => telemetry().send(companyUuid, 'room', quiet ? ': heartbeat' : roomLine(state));
  write();
  const timer = setInterval(write, 1000);
  return { stop: () => clearInterval(timer) };
}

const commandTexts = (companyUuid: string) =>
  telemetry()
    .commands.filter((c) => c.companyUuid === companyUuid)
    .map((c) => c.text);

async function waitForCommands(companyUuid: string, count: number): Promise<string[]> {
  await expect.poll(() => commandTexts(companyUuid).length, { timeout: throttledBound(15_000) }).toBe(count);
  return commandTexts(companyUuid);
}

async function snack(page: AppPage, text: string): Promise<void> {
  await byKey(page, 'snack-bar').getByText(text, { exact: true }).waitFor();
}

async function columns(page: AppPage): Promise<number> {
  return byKey(page, 'room-panels').evaluate(
    (grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').filter(Boolean).length,
  );
}

// One long walk through every control; a loaded machine needs minutes for it, which only a stuck state
// should exhaust.
test(
  'the room dashboard shows the controller live and commands it only on fresh data',
  async () => {
    const company = productionServer(app.server.store).addCompany({
      kind: 'production',
      dashboard: { active: true, revision: 1 },
      dashboardKind: 'smart-home',
      data: { name: 'Умный дом на Токтогула', legalForm: 'ОсОО' },
    });
    const id = company.syncUuid;
    const page = await openApp(browser, app.url, { viewport: { width: 390, height: 844 } });
    await signIn(page, app.account('administrator'));
    await navigate(page, '/production');
    await byKey(page, `company-${id}`).click();
    await telemetry().connection(id, 'room', 0);
    let live = feed(id);

    // The panels: one per output, then pump, tank, sensors and water.
    await byKey(page, 'room-status').getByText('Контроллер в сети · MQTT').waitFor();
    await byKey(page, 'room-output-13').getByRole('heading', { name: 'Свет' }).waitFor();
    await byKey(page, 'room-output-33').getByRole('heading', { name: 'Выход 33' }).waitFor();
    await byKey(page, 'room-clock').getByText('Время контроллера: 12:30:05 · room-1.4.2').waitFor();
    await byKey(page, 'room-output-13').getByText('07:00 — 21:00').waitFor();
    for (const [panel, text] of [
      ['room-pump', '3 / 5 с'],
      ['room-pump', 'Работает'],
      ['room-tank', '312.5 л / 62.5%'],
      ['room-tank', '12 л/мин · оценка'],
      ['room-tank', '18.3 л/мин'],
      ['room-sensors', 'Обнаружено'],
      ['room-water', '340.5 л'],
    ] as const) {
      await byKey(page, panel).getByText(text, { exact: true }).waitFor();
    }
    const sizes: [number, number, number][] = [
      [390, 844, 1],
      [900, 800, 2],
      [1100, 800, 3],
      [1440, 900, 3],
    ];
    for (const [width, height, count] of sizes) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => columns(page)).toBe(count);
      await screenshot(page, 'room-dashboard', `01-live-${width}x${height}`);
    }

    // "Автоматика": switching on asks first, switching off sends at once.
    await byKey(page, 'room-pump-automation').click();
    await byKey(page, 'room-confirm').getByText('Разрешить автоматическое включение насоса?').waitFor();
    await screenshot(page, 'room-dashboard', '02-automation-question');
    await byKey(page, 'room-confirm-ok').click();
    expect(await waitForCommands(id, 1)).toEqual(['{"type":"pump-enable","pump":1,"enabled":1}']);
    await snack(page, 'Контроллер подтвердил выполнение');
    state.pumpAutomationEnabled = true;
    await expect.poll(() => byKey(page, 'room-pump-automation').isChecked()).toBe(true);
    await byKey(page, 'room-pump-automation').click();
    expect((await waitForCommands(id, 2))[1]).toBe('{"type":"pump-enable","pump":1,"enabled":0}');
    expect(await byKey(page, 'room-confirm').count()).toBe(0);

    // Pin 13 asks with its name; a cancelled question sends nothing.
    await byKey(page, 'room-output-switch-13').click();
    await byKey(page, 'room-confirm').getByText('Включить Свет?').waitFor();
    await byKey(page, 'room-confirm-cancel').click();
    await byKey(page, 'room-confirm').waitFor({ state: 'detached' });
    await byKey(page, 'room-output-switch-33').click();
    await byKey(page, 'room-confirm').getByText('Выключить Выход 33?').waitFor();
    await byKey(page, 'room-confirm-ok').click();
    expect((await waitForCommands(id, 3))[2]).toBe('{"type":"set","pin":33,"state":0}');

    // Pump delays: 0 and 21 are refused by the field check, 20 is sent.
    await byKey(page, 'room-delays').click();
    const dialog = byKey(page, 'room-settings');
    await dialog.getByText('Задержки насоса').waitFor();
    expect(await byKey(page, 'room-settings-on').inputValue()).toBe('3');
    for (const refused of ['0', '21']) {
      await byKey(page, 'room-settings-on').fill(refused);
      await byKey(page, 'room-settings-save').click();
      await dialog.getByText('Проверьте значение').waitFor();
    }
    await screenshot(page, 'room-dashboard', '03-delays-refused');
    await byKey(page, 'room-settings-on').fill('20');
    await byKey(page, 'room-settings-save').click();
    await dialog.waitFor({ state: 'detached' });
    expect((await waitForCommands(id, 4))[3]).toBe('{"type":"config","on":20,"off":5}');

    // Thresholds that pass the field checks but not the comparison keep the dialog open.
    await byKey(page, 'room-thresholds').click();
    const thresholds: [string, string][] = [
      ['300', '300'],
      ['400', '300'],
    ];
    for (const [low, high] of thresholds) {
      await byKey(page, 'room-settings-low').fill(low);
      await byKey(page, 'room-settings-high').fill(high);
      await byKey(page, 'room-settings-save').click();
      await snack(page, 'Пороги или время не должны совпадать; нижний порог должен быть меньше верхнего.');
      await byKey(page, 'room-settings').waitFor();
    }
    await screenshot(page, 'room-dashboard', '04-thresholds-mismatch');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The timer: the same time twice is refused at saving, "7:00" by the field check.
    await byKey(page, 'room-timer-13').click();
    await dialog.getByText('Таймер освещения').waitFor();
    expect(await byKey(page, 'room-settings-enabled').isChecked()).toBe(true);
    await byKey(page, 'room-settings-on').fill('07:00');
    await byKey(page, 'room-settings-off').fill('07:00');
    await byKey(page, 'room-settings-save').click();
    await snack(page, 'Пороги или время не должны совпадать; нижний порог должен быть меньше верхнего.');
    await byKey(page, 'room-settings-on').fill('7:00');
    await byKey(page, 'room-settings-save').click();
    await dialog.getByText('Укажите ЧЧ:ММ').waitFor();
    await byKey(page, 'room-settings-on').fill('06:30');
    await byKey(page, 'room-settings-off').fill('22:00');
    await byKey(page, 'room-settings-enabled').click();
    await byKey(page, 'room-settings-save').click();
    await dialog.waitFor({ state: 'detached' });
    expect((await waitForCommands(id, 5))[4]).toBe(
      '{"type":"schedule","pin":13,"enabled":0,"on":"06:30","off":"22:00"}',
    );

    // A refusal of the server shows its text form.
    telemetry().commandReplies.push({ status: 403, json: {} });
    await byKey(page, 'room-pump-reset').click();
    await snack(page, 'Bad state: Нет доступа к этой операции.');
    await screenshot(page, 'room-dashboard', '05-refused');
    expect((await waitForCommands(id, 6))[5]).toBe('{"type":"pump-reset"}');

    // One command at a time: while one is on its way the page shows it and every control is disabled.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    app.server.faults.add('POST /production/companies/:id/room/commands', { hold: held });
    await byKey(page, 'room-pump-reset').click();
    await page.getByRole('progressbar', { name: 'Команда отправляется' }).waitFor();
    expect(await byKey(page, 'room-irrigation').isDisabled()).toBe(true);
    expect(await byKey(page, 'room-pump-automation').isDisabled()).toBe(true);
    release();
    await snack(page, 'Контроллер подтвердил выполнение');
    expect(await byKey(page, 'room-irrigation').isDisabled()).toBe(false);
    expect((await waitForCommands(id, 7))[6]).toBe('{"type":"pump-reset"}');

    // The controller goes quiet while a question is open: the page turns stale on its own and the
    // confirmed command is refused without being sent.
    await byKey(page, 'room-water-reset').click();
    await byKey(page, 'room-confirm')
      .getByText('Обнулить все счётчики расхода воды? Это действие нельзя отменить.')
      .waitFor();
    live.stop();
    live = feed(id, true);
    await byKey(page, 'room-status')
      .getByText('Нет свежих данных · управление приостановлено')
      .waitFor({ timeout: throttledBound(30_000) });
    await byKey(page, 'room-confirm-ok').click();
    await snack(page, 'Нет свежих данных контроллера. Команда не отправлена.');
    expect(await byKey(page, 'room-pump-reset').isDisabled()).toBe(true);
    expect(await byKey(page, 'room-output-switch-13').isDisabled()).toBe(true);
    await byKey(page, 'room-output-13').getByText('Нет свежих данных', { exact: true }).waitFor();
    await screenshot(page, 'room-dashboard', '06-stale');
    expect(commandTexts(id)).toHaveLength(7);

    // A clean end of the stream shows the error view; "Подключиться снова" connects again at once.
    live.stop();
    // (A change of the account's access since the start may have reconnected the stream meanwhile.)
    const current = telemetry().open(id, 'room');
    expect(current).toHaveLength(1);
    const made = telemetry().connections.filter((c) => c.companyUuid === id).length;
    current[0]!.end();
    await byKey(page, 'room-error-text')
      .getByText('Bad state: Связь с сервером прервана. Переподключение…')
      .waitFor();
    await screenshot(page, 'room-dashboard', '07-lost');
    await byKey(page, 'room-reconnect').click();
    const second = await telemetry().connection(id, 'room', made);
    live = feed(id);
    await byKey(page, 'room-status').getByText('Контроллер в сети · MQTT').waitFor();

    // Leaving the page ends the connection.
    await page.getByRole('button', { name: 'Назад' }).last().click();
    await second.done;
    live.stop();
    expect(telemetry().open(id, 'room')).toEqual([]);
    expect(page.problems).toEqual([]);
  },
  throttledBound(240_000),
);
