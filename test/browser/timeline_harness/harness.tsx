// The timeline of the home screen over the real provider graph, the page's database worker and a test
// user: the day header, the time slider with its event stack, and a ghost panel, around a focus offset
// that the tests set, ticking every second like the dashboard.
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme, DashboardGlassColors } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import type { AppUser } from '../../../src/core/database/tables/app_users';
import {
  $ScheduleEventsTable,
  ScheduleEventsCompanion,
} from '../../../src/core/database/tables/schedule_events';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { valueOr } from '../../../src/core/providers/async_value';
import { ProviderScope, useWatch } from '../../../src/core/providers/react';
import {
  authUserProvider,
  dayEventsProvider,
  plannerRepositoryProvider,
} from '../../../src/core/repositories/app_providers';
import { startOfLocalDay } from '../../../src/core/utils/schedule_event_utils';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import type { DashboardPeriod } from '../../../src/features/dashboard/dashboard_period';
import { DashboardPeriodScope } from '../../../src/features/dashboard/dashboard_period_scope';
import { DayGhostPanel } from '../../../src/features/dashboard/day_ghost_panel';
import { DayHeader } from '../../../src/features/dashboard/day_header';
import { TimeSlider } from '../../../src/features/dashboard/time_slider';
import { RecordingFeedback } from '../../../src/platform/device_feedback/index';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';
import { addProject, addSession, addTask } from '../../planning/support';
import { addPerson } from '../../repository/people';

/**
 * Kept in a constant as well as installed over the web platform's own feedback, so that the
 * harness can later read back what the widgets triggered.
 */
const feedback = new RecordingFeedback();
installPlatform({ ...webPlatform(), feedback });
installFonts();
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

/**
 * Starts with nobody signed in. The user arrives later through `setForTest`, which assigns `state`
 * from outside the notifier.
 */
class TestUser extends AuthUserNotifier {
  override build(): AppUser | null {
    return null;
  }
  setForTest(user: AppUser | null): void {
    this.state = user;
  }
}

/**
 * One container serves both the seeding code and the React tree, so the rows `start` inserts go
 * through the same repository provider that the widgets resolve.
 */
const container = new ProviderContainer({
  overrides: [overrideWith(authUserProvider, (): AuthUserNotifier => new TestUser())],
});
const repository = () => container.read(plannerRepositoryProvider);
let user: AppUser | null = null;
/**
 * `addBlock` reads this for every block with a task, so `start` has to assign it before seeding
 * the first one.
 */
let projectId = 0;
const centred: string[] = [];
let returned = 0;
let panelPointerDowns = 0;

// What the screen would hold: the focus offset, the selected day's distance from today, the period.
let setView: (view: View) => void = () => {};
interface View {
  readonly offsetMinutes: number;
  readonly dayShift: number;
  readonly period: DashboardPeriod;
}
/**
 * The module keeps its own copy beside the React state: partial changes merge into it, and
 * `Timeline` takes it as its initial state, so a change made before mounting is not lost.
 */
let view: View = { offsetMinutes: 0, dayShift: 0, period: 'day' };
/**
 * Fields left out keep their last value: after `{ offsetMinutes: 90 }`, a call with `{ dayShift: 1
 * }` shows tomorrow still shifted by 90 minutes.
 */
const update = (change: Partial<View>) => {
  view = { ...view, ...change };
  setView(view);
};

function Timeline() {
  const [shown, setShown] = useState(view);
  // The count itself is never read. Changing it forces a render each second, and that render takes
  // a fresh `new Date()`.
  const [, setTick] = useState(0);
  useEffect(() => {
    // React keeps a state setter the same across renders, so handing it over once on mount is
    // enough.
    setView = setShown;
    const timer = setInterval(() => setTick((n) => n + 1), 1_000);
    return () => clearInterval(timer);
  }, []);
  const now = new Date();
  const today = startOfLocalDay(now);
  // Shifting the day number, not adding 24 hours, keeps local midnight across clock changes.
  // Overflow rolls over: 31 January with `dayShift` 1 gives 1 February.
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + shown.dayShift);
  // The current clock time is carried onto the selected day, then the offset goes in as
  // milliseconds: 90 minutes adds 5,400,000. `Date` normalises the excess, so 23:00 plus 90
  // minutes is 00:30 on the next date, while the events below stay those of `day`.
  const focus = new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds() + Math.round(shown.offsetMinutes * 60_000),
  );
  const events = valueOr(useWatch(dayEventsProvider(startOfLocalDay(day))), []);
  const tomorrow = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  return (
    <DashboardPeriodScope period={shown.period} date={day}>
      <Box
        sx={{
          height: '100vh',
          maxWidth: 560,
          mx: 'auto',
          p: '4px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: '4px',
        }}
      >
        <DayHeader
          day={day}
          onReturnToday={() => {
            // The count lets a test tell a real press from a view that was already at its
            // defaults, since the update below would look the same.
            returned++;
            update({ offsetMinutes: 0, dayShift: 0, period: 'day' });
          }}
          health={null}
        />
        <Box
          data-key="harness-panel"
          sx={{ flex: 1, minHeight: 0 }}
          onPointerDown={() => {
            // Counts presses that bubble up out of the slider. One whose propagation a child stops
            // does not reach this handler.
            panelPointerDowns++;
          }}
        >
          <TimeSlider
            focus={focus}
            events={events}
            scale={5}
            step={1}
            onCenterOnTime={(moment) => {
              // Recorded exactly as the slider reported it, before the truncation below drops the
              // seconds.
              centred.push(moment.toISOString());
              // As the screen centres: whole minutes from the selected day at the current clock minute.
              const at = new Date(
                day.getFullYear(),
                day.getMonth(),
                day.getDate(),
                now.getHours(),
                now.getMinutes(),
              );
              // Truncation goes towards zero: at 10:15, a moment of 11:45:30 gives 90, and
              // 10:14:30 gives zero, not -1. `focus` adds the running seconds back, so the view
              // keeps moving with the clock.
              update({ offsetMinutes: Math.trunc((moment.getTime() - at.getTime()) / 60_000) });
            }}
          />
        </Box>
        <Box sx={{ height: 150, flex: 'none' }}>
          <DayGhostPanel day={tomorrow} />
        </Box>
      </Box>
    </DashboardPeriodScope>
  );
}

/**
 * Offsets count from the moment of the call, and negative ones lie in the past. They can cross
 * midnight: -90 at 01:00 falls on the previous day.
 */
const minutes = (n: number) => new Date(Date.now() + n * 60_000);

/**
 * `from`, `to` and `actualStart` are minutes relative to now. A block without a task gets no
 * project either. `actualStart` is compared with `undefined`, so 0 means started now, while
 * leaving it out stores null.
 */
async function addBlock(fields: {
  title: string;
  taskId: number | null;
  from: number;
  to: number;
  type?: string;
  status?: string;
  actualStart?: number;
}): Promise<number> {
  return repository().database.insert(
    $ScheduleEventsTable,
    ScheduleEventsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      type: fields.type ?? 'work',
      title: fields.title,
      taskId: fields.taskId,
      projectId: fields.taskId === null ? null : projectId,
      plannedStart: minutes(fields.from),
      plannedEnd: minutes(fields.to),
      actualStart: fields.actualStart === undefined ? null : minutes(fields.actualStart),
      status: fields.status ?? 'planned',
      confirmationRequired: false,
    }),
  );
}

const timelineHarness = {
  /**
   * Signs in an administrator and seeds the day around now: a running task (session since 20 minutes
   * ago), a task starting in 30 minutes, a cancelled one in 2 hours, one in 4 hours, a routine done
   * 83 minutes ago and a lunch in 2.5 hours.
   */
  async start() {
    user = await addPerson(repository(), { roles: ['ADMINISTRATOR'], login: 'worker' });
    projectId = await addProject(repository().database, 'Цех');
    // The cast holds because the container overrides this provider with `TestUser`. Signing in
    // before rendering means the first render already sees the user.
    (container.read(authUserProvider.notifier) as TestUser).setForTest(user);
    const db = repository().database;
    const running = await addTask(db, projectId, 'Сварка рамы');
    await addBlock({ title: 'Сварка рамы', taskId: running, from: -20, to: 40, status: 'inProgress' });
    // Starts at the same -20 minutes as the block above, so the plan and the recorded work agree.
    await addSession(db, {
      taskId: running,
      projectId,
      employeeId: user.employeeId,
      startedAt: minutes(-20),
    });
    const paint = await addTask(db, projectId, 'Покраска');
    await addBlock({ title: 'Покраска', taskId: paint, from: 30, to: 90 });
    const cancelled = await addTask(db, projectId, 'Отменённая', { status: 'cancelled' });
    await addBlock({ title: 'Отменённая', taskId: cancelled, from: 120, to: 150, status: 'cancelled' });
    const assembly = await addTask(db, projectId, 'Сборка узла');
    await addBlock({ title: 'Сборка узла', taskId: assembly, from: 240, to: 300 });
    // No status is passed, so the row is stored as `planned`; only the actual start, inside the
    // planned span of -90 to -75, tells it apart.
    await addBlock({ title: 'Зарядка', taskId: null, from: -90, to: -75, type: 'routine', actualStart: -83 });
    await addBlock({ title: 'Обед', taskId: null, from: 150, to: 210, type: 'life' });
    // Rendering comes last, once all rows are written. Call `start` once per page: every call
    // seeds again and creates another root on the same element.
    createRoot(document.getElementById('root')!).render(
      <ProviderScope container={container}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <SnackBarHost>
            <Box sx={{ bgcolor: DashboardGlassColors.bg.toCss(), minHeight: '100vh' }}>
              <Timeline />
            </Box>
          </SnackBarHost>
        </ThemeProvider>
      </ProviderScope>,
    );
  },
  setView: (change: Partial<View>) => update(change),
  /** The planned start of a block as an ISO text. */
  async blockStart(title: string) {
    // With several blocks of the same title the first row returned wins, and an unknown title
    // gives null.
    const rows = await repository().database.rows($ScheduleEventsTable, 'allRows');
    return rows.find((row) => row.title === title)?.plannedStart.toISOString() ?? null;
  },
  async blocks() {
    const rows = await repository().database.rows($ScheduleEventsTable, 'allRows', {
      orderBy: [['id', 'asc']],
    });
    return rows.map((row) => ({
      title: row.title,
      type: row.type,
      taskId: row.taskId,
      start: row.plannedStart.toISOString(),
      end: row.plannedEnd.toISOString(),
    }));
  },
  // A copy, so a list a test already holds does not grow with later centrings.
  centred: () => [...centred],
  // A function, because a plain property would freeze the number at the value it had when this
  // object was built.
  returned: () => returned,
  panelPointerDowns: () => panelPointerDowns,
  feedback: () =>
    feedback.events.map((event) =>
      event.kind === 'tone' ? `tone:${event.tone}` : `haptic:${event.strength}`,
    ),
};

// The flag is set together with the harness, so it tells that `start` can be called, not that
// seeding has finished.
Object.assign(window, { timelineHarness, timelineHarnessReady: true });
