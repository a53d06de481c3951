// The home screen over the real provider graph and the page's database worker, for the benchmark: a day of
// 500 events and 5,000 "cycle-reminder:" settings, then the first paint after the data and the work of one
// frame after a drag update, a 1 s tick and a new event.
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../src/app/theme/app_theme_settings';
import { installFonts } from '../../src/app/theme/fonts';
import {
  $ScheduleEventsTable,
  ScheduleEventsCompanion,
} from '../../src/core/database/tables/schedule_events';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import { valueOr } from '../../src/core/providers/async_value';
import {
  authUserProvider,
  dayEventsProvider,
  plannerRepositoryProvider,
} from '../../src/core/repositories/app_providers';
import type { AuthUserNotifier } from '../../src/features/auth/auth_user_notifier';
import { BenchUser, frame, macrotask } from '../bench_page';
import { BenchScreenHost, catchSecondClocks } from '../bench_screen';
import { DashboardScreen } from '../../src/features/dashboard/dashboard_screen';
import { RecordingFeedback } from '../../src/platform/device_feedback/index';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';
import { addProject, addTask } from '../../test/planning/support';
import { addPerson } from '../../test/repository/people';

installPlatform({ ...webPlatform(), feedback: new RecordingFeedback() });
installFonts();
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

// The screen's 1 s clocks, caught as they start, so that one tick can be run on demand.
const secondClocks = catchSecondClocks();

const container = new ProviderContainer({
  overrides: [overrideWith(authUserProvider, (): AuthUserNotifier => new BenchUser())],
});
const repository = () => container.read(plannerRepositoryProvider);
let projectId = 0;

/** The main thread's work for a change: rendering and committing, then style and layout of the result. */
async function workOf(change: () => void | Promise<void>, settledWhen: () => boolean): Promise<number> {
  const t0 = performance.now();
  await change();
  while (!settledWhen()) await macrotask();
  await macrotask();
  void document.body.offsetHeight;
  return performance.now() - t0;
}

const screen = () => document.querySelector('[data-key="dashboard-screen"]')!;
const taskCards = () => document.querySelectorAll('[data-key^="timeline-task-"]').length;

/** A pointer event on the slider; `at` sets its time (the release speed is measured from event times). */
function send(type: string, x: number, y: number, at?: number) {
  const target = document.querySelector('[data-key="dashboard-slider"]')!;
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 3,
    pointerType: 'touch',
    isPrimary: true,
    clientX: x,
    clientY: y,
  });
  if (at !== undefined) Object.defineProperty(event, 'timeStamp', { value: at });
  target.dispatchEvent(event);
}

/**
 * The screen at rest: no release run or day slide going on. A screen that does not tell (an older one,
 * measured for comparison) is taken to rest once its 320 ms run has passed since `since`.
 */
const atRest = (since = 0) => {
  const moving = screen().getAttribute('data-moving');
  return moving === null ? performance.now() - since > 340 : moving !== 'true';
};

const dashboardBench = {
  /** Signs in, plans 500 events around now and writes the settings; nothing is rendered yet. */
  async seed(events: number, reminders: number) {
    const user = await addPerson(repository(), { roles: ['ADMINISTRATOR'], login: 'bench' });
    projectId = await addProject(repository().database, 'Цех');
    const taskId = await addTask(repository().database, projectId, 'Сварка');
    const day = new Date();
    day.setHours(0, 0, 0, 0);
    const rows = Array.from({ length: events }, (_, n) => {
      const start = new Date(day.getTime() + Math.floor((n * 24 * 60) / events) * 60_000);
      const kind = n % 3;
      return ScheduleEventsCompanion.insert({
        syncUuid: crypto.randomUUID(),
        type: kind === 0 ? 'work' : kind === 1 ? 'life' : 'routine',
        title: `Событие ${n}`,
        taskId: kind === 0 ? taskId : null,
        projectId: kind === 0 ? projectId : null,
        plannedStart: start,
        plannedEnd: new Date(start.getTime() + 25 * 60_000),
        status: 'planned',
        confirmationRequired: false,
      });
    });
    await repository().database.transaction(async (tx) => {
      for (const row of rows) await tx.insert($ScheduleEventsTable, row);
    });
    await repository().database.transaction(async (tx) => {
      for (let n = 0; n < reminders; n++) {
        await tx.execute(
          'INSERT INTO "app_settings" ("key", "value") VALUES (?, ?)',
          [`cycle-reminder:a${n}:2025-01-01T09:00`, 'shown'],
          { tables: ['app_settings'] },
        );
      }
    });
    (container.read(authUserProvider.notifier) as BenchUser).setForBench(user);
  },
  /** Mounts the screen and waits for the frame that shows the day's cards; ms from the mount. */
  async firstPaint(): Promise<number> {
    const t0 = performance.now();
    createRoot(document.getElementById('root')!).render(
      <BenchScreenHost container={container} theme={theme} path="/">
        <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
          <DashboardScreen />
        </div>
      </BenchScreenHost>,
    );
    while (taskCards() === 0) await frame();
    await frame();
    return performance.now() - t0;
  },
  /** The work of `n` drag updates, 1 s ticks, release-run frames and new events, each in ms. */
  async frames(n: number): Promise<Record<'drag' | 'tick' | 'animation' | 'added', number[]>> {
    const drag = await dashboardBench.drag(n);
    const tick = await dashboardBench.tick(n);
    const animation = await dashboardBench.animation(n);
    const added = await dashboardBench.added(Math.min(n, 20));
    return { drag, tick, animation, added };
  },
  /**
   * The frames of release runs (a fling of 320 ms each) until `n` are measured: from the frame's start to
   * its style and layout done, the screen's own frame callback included.
   */
  async animation(n: number): Promise<number[]> {
    const slider = document.querySelector('[data-key="dashboard-slider"]')!.getBoundingClientRect();
    const x = slider.x + slider.width / 2;
    const y = slider.y + slider.height / 2;
    const measured: number[] = [];
    let direction = 1;
    while (measured.length < n) {
      // A fling of 400 px/s, up and down in turns: a run without a day jump.
      const t = performance.now();
      send('pointerdown', x, y, t);
      send('pointermove', x, y + 10 * direction, t + 8);
      send('pointermove', x, y + 14 * direction, t + 18);
      send('pointerup', x, y + 14 * direction, t + 18);
      direction = -direction;
      await new Promise<void>((done) => {
        const step = (start: number) => {
          if (!atRest(t)) {
            void document.body.offsetHeight;
            measured.push(performance.now() - start);
            requestAnimationFrame(step);
          } else done();
        };
        requestAnimationFrame(step);
      });
      await frame();
    }
    return measured.slice(0, n);
  },
  /** The work of `n` vertical drag updates, released at the end. */
  async drag(n: number): Promise<number[]> {
    const slider = document.querySelector('[data-key="dashboard-slider"]')!.getBoundingClientRect();
    const x = slider.x + slider.width / 2;
    let y = slider.y + slider.height / 2;
    send('pointerdown', x, y);
    y += 10;
    send('pointermove', x, y);
    const drag: number[] = [];
    for (let k = 0; k < n; k++) {
      const before = screen().getAttribute('data-focus-offset');
      y += k % 2 === 0 ? 3 : -3;
      drag.push(
        await workOf(
          () => send('pointermove', x, y),
          () => screen().getAttribute('data-focus-offset') !== before,
        ),
      );
      await frame();
    }
    send('pointerup', x, y);
    while (!atRest()) await frame();
    return drag;
  },
  /** The work of `n` ticks of the screen's 1 s clocks. */
  async tick(n: number): Promise<number[]> {
    const tick: number[] = [];
    for (let k = 0; k < n; k++) {
      tick.push(
        await workOf(
          () => {
            for (const clock of secondClocks) clock();
          },
          () => true,
        ),
      );
      await frame();
    }
    return tick;
  },
  /** The work of `n` new events around now, each from its write until the screen has it. */
  async added(n: number): Promise<number[]> {
    const added: number[] = [];
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    const shownEvents = () => valueOr(container.read(dayEventsProvider(today)), []).length;
    for (let k = 0; k < n; k++) {
      const before = shownEvents();
      const title = `Новое ${k}`;
      const at = new Date(Date.now() + (k - 10) * 60_000);
      added.push(
        await workOf(
          async () => {
            await repository().database.insert(
              $ScheduleEventsTable,
              ScheduleEventsCompanion.insert({
                syncUuid: crypto.randomUUID(),
                type: 'routine',
                title,
                plannedStart: at,
                plannedEnd: new Date(at.getTime() + 5 * 60_000),
                status: 'planned',
                confirmationRequired: false,
              }),
            );
          },
          () => shownEvents() > before,
        ),
      );
      await frame();
    }
    return added;
  },
};

Object.assign(window, { dashboardBench, dashboardBenchReady: true });
