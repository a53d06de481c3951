// The process monitor screen over the real provider graph and the page's database worker, for the
// benchmark: today's view of 12 employees with 200 events each, answered by a stand-in server client. It
// measures the first paint from the mount, the work of the screen's 1 s tick and the work of one drag
// frame (a press, then the user's scroll moving the inspected time).
import { AppTheme } from '../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../src/app/theme/app_theme_settings';
import { installFonts } from '../../src/app/theme/fonts';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import {
  authUserProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../src/core/repositories/app_providers';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { Stream } from '../../src/core/utils/stream';
import type { AuthUserNotifier } from '../../src/features/auth/auth_user_notifier';
import { ProcessMonitorScreen } from '../../src/features/monitor/process_monitor_screen';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';
import { idleCallOverride } from '../../test/browser/support/idle_call';
import { addPerson } from '../../test/repository/people';
import { BenchUser, frame, macrotask } from '../bench_page';
import { BenchScreenHost, catchSecondClocks, renderTimed } from '../bench_screen';

installPlatform(webPlatform());
installFonts();
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

// The screen's 1 s clocks, caught as they start, so that one tick can be run on demand.
const secondClocks = catchSecondClocks();

const employeeCount = 12;
const eventsEach = 200;

/** Today's answer: 200 events a person, 7 minutes apart from midnight, the one under now still running. */
function todaysAnswer(): Record<string, unknown> {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  const now = Date.now();
  const reported = new Date().toISOString();
  const employees = Array.from({ length: employeeCount }, (_, i) => ({
    id: i + 1,
    sync_uuid: `e-${i + 1}`,
    name: `Имя${i + 1}`,
    surname: `Фамилия${i + 1}`,
    summary: { score: 6 + (i % 4) / 2, productive: 3600 * (i % 5), necessary: 1800, idle: 900 },
    clock: { offset_minutes: 360 - 60 * (i % 3), reported_at: reported },
  }));
  const events = employees.flatMap((employee, lane) =>
    Array.from({ length: eventsEach }, (_, n) => {
      const started = day.getTime() + (7 * n + (lane % 7)) * 60_000;
      const running = started <= now && now < started + 7 * 60_000;
      return {
        employee_id: employee.id,
        kind: n % 5 === 4 ? 'life' : 'work',
        title: `Задача ${n}`,
        status: running ? 'inProgress' : 'completed',
        started_at: new Date(started).toISOString(),
        ended_at: running ? null : new Date(started + 5 * 60_000).toISOString(),
        progress: 0.5,
      };
    }),
  );
  return {
    project: 'p-bench',
    projects: [{ sync_uuid: 'p-bench', name: 'Цех' }],
    employees,
    events,
    aggregated: false,
  };
}

/**
 * The server client as far as the page uses it: the monitor's answer, a quiet event stream and the uuids
 * the seeding repository asks for.
 */
const service = {
  processMonitor: async () => todaysAnswer(),
  newUuid: () => crypto.randomUUID(),
  websocketEventStream: new Stream<never>(() => () => {}),
} as unknown as RemoteSyncService;

const container = new ProviderContainer({
  overrides: [
    overrideWith(authUserProvider, (): AuthUserNotifier => new BenchUser()),
    overrideWith(remoteSyncServiceProvider, () => service),
    idleCallOverride,
  ],
});

/** Runs the microtasks queued meanwhile (React's commit of an update from outside its events). */
async function microtasks(): Promise<void> {
  for (let k = 0; k < 5; k++) await Promise.resolve();
}

/**
 * What a change costs the main thread, in ms from `t0`: `work` until its result is rendered, styled and
 * laid out; `frame` until the frame that shows it has been painted (the macrotask posted from the frame's
 * callback runs after the frame's rendering steps).
 */
async function costOf(t0: number): Promise<{ work: number; frame: number }> {
  await microtasks();
  void document.body.offsetHeight;
  const work = performance.now() - t0;
  await new Promise<void>((done) => requestAnimationFrame(() => void macrotask().then(done)));
  return { work, frame: performance.now() - t0 };
}

type Cost = { work: number[]; frame: number[] };

const scroller = () => document.querySelector<HTMLElement>('[data-key="monitor-time-scroll"]')!;
const painted = () => {
  const lanes = document.querySelectorAll('[data-key="monitor-lane"]');
  return (
    lanes.length === employeeCount &&
    [...lanes].every((lane) => lane.querySelector('[data-key="monitor-card"]') !== null) &&
    document.querySelectorAll('[data-key^="monitor-activity-"]').length === employeeCount
  );
};

function pointer(type: string, target: Element) {
  const box = target.getBoundingClientRect();
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 5,
      pointerType: 'touch',
      isPrimary: true,
      clientX: box.x + box.width / 2,
      clientY: box.y + box.height / 2,
    }),
  );
}

const processMonitorBench = {
  /** Signs in (an account of the page's database); nothing is rendered yet. */
  async seed() {
    const user = await addPerson(container.read(plannerRepositoryProvider), {
      roles: ['ADMINISTRATOR'],
      login: 'bench',
    });
    (container.read(authUserProvider.notifier) as BenchUser).setForBench(user);
  },
  /**
   * Mounts the screen afresh and waits for the frame that shows every lane's cards and every header's
   * figure; ms from the mount (the stored project's read and the answer included).
   */
  firstPaint(): Promise<number> {
    return renderTimed(
      <BenchScreenHost container={container} theme={theme} path="/monitor">
        <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
          <ProcessMonitorScreen />
        </div>
      </BenchScreenHost>,
      painted,
    );
  },
  /**
   * `n` runs of the screen's 1 s clocks (following now on today's axis), each at the start of a frame, as
   * a timer that fires just before one.
   */
  async ticks(n: number): Promise<Cost> {
    const cost: Cost = { work: [], frame: [] };
    for (let k = 0; k < n; k++) {
      const { work, frame: whole } = await new Promise<{ work: number; frame: number }>((done) =>
        requestAnimationFrame(() => {
          const t0 = performance.now();
          for (const clock of secondClocks) clock();
          void costOf(t0).then(done);
        }),
      );
      cost.work.push(work);
      cost.frame.push(whole);
      await frame();
    }
    return cost;
  },
  /**
   * A press on the time axis, then `n` scroll steps of the user's, released at the end: each step's cost
   * from its scroll event.
   */
  async drag(n: number): Promise<Cost> {
    const el = scroller();
    const down = el.scrollTop < (el.scrollHeight - el.clientHeight) / 2 ? 1 : -1;
    pointer('pointerdown', el);
    const cost: Cost = { work: [], frame: [] };
    for (let k = 0; k < n; k++) {
      const step = new Promise<{ work: number; frame: number }>((done) => {
        let t0 = 0;
        // Captured before the screen's own listener on the element runs; measured after it has run.
        const start = (event: Event) => {
          if (event.target === el) t0 = performance.now();
        };
        const measure = () => {
          document.removeEventListener('scroll', start, { capture: true });
          el.removeEventListener('scroll', measure);
          void costOf(t0).then(done);
        };
        document.addEventListener('scroll', start, { capture: true });
        el.addEventListener('scroll', measure);
      });
      el.scrollTop += 4 * down;
      const { work, frame: whole } = await step;
      cost.work.push(work);
      cost.frame.push(whole);
      await frame();
    }
    pointer('pointerup', el);
    return cost;
  },
};

Object.assign(window, { processMonitorBench, processMonitorBenchReady: true });
