// The home screen's control panel and sheets over the real provider graph, the page's database worker and
// a test user, ticking every second like the dashboard, for the browser tests of what a tap does.
import { Box, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter, useLocation } from 'react-router';
import { UiLanguageScope } from '../../../src/app/l10n/ui_language';
import { loadUiTexts, type UiLanguage } from '../../../src/app/l10n/ui_localization';
import { AppTheme, DashboardGlassColors } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import type { AppUser } from '../../../src/core/database/tables/app_users';
import {
  $ScheduleEventsTable,
  ScheduleEventsCompanion,
} from '../../../src/core/database/tables/schedule_events';
import { $AppSettingsTable } from '../../../src/core/database/tables/app_settings';
import { $WorkSessionsTable } from '../../../src/core/database/tables/work_sessions';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import {
  authUserProvider,
  dayEventsProvider,
  plannerRepositoryProvider,
} from '../../../src/core/repositories/app_providers';
import { valueOr } from '../../../src/core/providers/async_value';
import { useWatch } from '../../../src/core/providers/react';
import { startOfLocalDay } from '../../../src/core/utils/schedule_event_utils';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import { ControlPanel } from '../../../src/features/dashboard/control_panel';
import { ReportMediaBanner } from '../../../src/features/dashboard/report_media_banner';
import { _teamTimelineCard } from '../../../src/shared/widgets/timeline_card_texts';
import { CompactTimelineCard } from '../../../src/shared/widgets/timeline_cards';
import { RecordingFeedback } from '../../../src/platform/device_feedback/index';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';
import { addProject, addTask } from '../../planning/support';
import { addPerson } from '../../repository/people';

const feedback = new RecordingFeedback();
// `feedback` stands after the spread, so it replaces the web platform's own and tones and haptics
// are recorded for the tests to read. This runs before anything is read from the container.
installPlatform({ ...webPlatform(), feedback });
installFonts();
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

/**
 * Replaces the app's sign-in: the account is null until `setForTest` puts one in, so no login
 * takes place. Setting `state` from a subclass lets the harness change the user from outside.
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
 * Created outside React and handed to `ProviderScope` in `start`, so the `homeHarness` methods and
 * the rendered panel use the same repository. With a container each, a row written by a test would
 * not come through the panel's own providers.
 */
const container = new ProviderContainer({
  overrides: [overrideWith(authUserProvider, (): AuthUserNotifier => new TestUser())],
});
/**
 * Looked up at each call instead of once at load, so the repository is first asked for in `start`.
 */
const repository = () => container.read(plannerRepositoryProvider);
/**
 * Null until `start` has run; `setPosition` relies on it being set.
 */
let user: AppUser | null = null;
/**
 * Holds 0 until `start` stores the project; tasks and their blocks take the id from here.
 */
let projectId = 0;
let requestsOpened = 0;

/**
 * Prints the path of the in-memory router, which the address bar does not show, so that tests can
 * see where a tap on the strip led.
 */
function Location() {
  return <Typography data-key="location">{useLocation().pathname}</Typography>;
}

/**
 * Plays the dashboard's part around the panel: it owns the current time and the day's events and
 * passes both down. With `banner` the current task goes into the carousel; without it, the
 * messages stand as plain lines above the task.
 */
function Home({ height, banner }: { height: number; banner: boolean }) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Each tick sets a new `now` and so redraws the panel. Both the timer and `new Date()` follow
    // the page's clock, so a test that pauses or runs that clock controls the ticks.
    const timer = setInterval(() => setNow(new Date()), 1_000);
    return () => clearInterval(timer);
  }, []);
  const today = startOfLocalDay(now);
  // Until the day's events have been read, the panel gets an empty list and draws itself without a
  // block.
  const events = valueOr(useWatch(dayEventsProvider(today)), []);
  return (
    <Box sx={{ height, p: '8px', boxSizing: 'border-box' }}>
      <ControlPanel
        events={events}
        now={now}
        onOpenRequests={() => {
          // Just counts the call; no request form opens, and the test reads the number.
          requestsOpened++;
        }}
        middle={({ currentTask, messages }) =>
          banner ? (
            <ReportMediaBanner
              currentTask={currentTask}
              messages={messages}
              cardBuilder={(item) => (
                <CompactTimelineCard
                  card={_teamTimelineCard(item, now, {
                    accent: DashboardGlassColors.cyan,
                    secondary: DashboardGlassColors.orange,
                  })}
                />
              )}
            />
          ) : (
            <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
              {messages.map((message) => (
                <Typography key={message} data-key="panel-message" sx={{ fontSize: 11 }}>
                  {message}
                </Typography>
              ))}
              <Box sx={{ flex: 1, minHeight: 0 }}>{currentTask}</Box>
            </Box>
          )
        }
      />
    </Box>
  );
}

/**
 * Inserts the row straight into the schedule table, without the planner's own methods, and returns
 * the new row's id. Blocks without a task get no project either, and the type is 'work' unless
 * given.
 */
async function addBlock(fields: {
  title: string;
  taskId: number | null;
  start: Date;
  end: Date;
  type?: string;
  confirmationRequired?: boolean;
}): Promise<number> {
  return repository().database.insert(
    $ScheduleEventsTable,
    ScheduleEventsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      type: fields.type ?? 'work',
      title: fields.title,
      taskId: fields.taskId,
      projectId: fields.taskId === null ? null : projectId,
      plannedStart: fields.start,
      plannedEnd: fields.end,
      status: 'planned',
      confirmationRequired: fields.confirmationRequired ?? false,
    }),
  );
}

/**
 * Counts from the page's clock at the moment of the call: `minutes(-10)` is ten minutes ago and
 * `minutes(0.035)` is 2 100 ms ahead.
 */
const minutes = (n: number) => new Date(Date.now() + n * 60_000);

const homeHarness = {
  /** Signs in an administrator and renders the panel `height` px high, in the interface `language`. */
  async start(height: number, banner = false, language: UiLanguage = 'ru') {
    // Awaited before the render, so the panel's first drawing already finds the texts of its
    // language.
    await loadUiTexts(language);
    user = await addPerson(repository(), { roles: ['ADMINISTRATOR'], login: 'worker' });
    projectId = await addProject(repository().database, 'Цех');
    // Done before the first render, so the panel starts with a signed-in account. The cast holds
    // because the container's override creates a `TestUser`.
    (container.read(authUserProvider.notifier) as TestUser).setForTest(user);
    createRoot(document.getElementById('root')!).render(
      <ProviderScope container={container}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <SnackBarHost>
            <MemoryRouter initialEntries={['/']}>
              <UiLanguageScope language={language}>
                <Box sx={{ bgcolor: DashboardGlassColors.bg.toCss(), minHeight: '100vh' }}>
                  <Home height={height} banner={banner} />
                  <Location />
                </Box>
              </UiLanguageScope>
            </MemoryRouter>
          </SnackBarHost>
        </ThemeProvider>
      </ProviderScope>,
    );
  },
  /** A task with a planned block from `from` to `to` minutes from now; the block's id. */
  async addTaskBlock(title: string, from: number, to: number) {
    // The task comes first because the block stores its id.
    const taskId = await addTask(repository().database, projectId, title);
    return addBlock({ title, taskId, start: minutes(from), end: minutes(to) });
  },
  /** A task of the project without a block; its id. */
  addTask: (title: string, parentTaskId: number | null = null, status = 'planned') =>
    addTask(repository().database, projectId, title, { parentTaskId, status }),
  /** Gives the signed-in employee a position. */
  setPosition: (position: string) =>
    repository()
      .database.execute(
        'UPDATE "employees" SET "position" = ? WHERE "id" = ?',
        [position, user!.employeeId],
        {
          tables: ['employees'],
        },
      )
      .then(() => undefined),
  // A function rather than a plain value, which would keep the count from the time this object was
  // built.
  requestsOpened: () => requestsOpened,
  /** A routine block around now that asks for its confirmation. */
  addRoutine: (title: string) =>
    addBlock({
      title,
      taskId: null,
      start: minutes(-5),
      end: minutes(25),
      type: 'routine',
      confirmationRequired: true,
    }),
  /** Removes every block (and so the current one). */
  clearBlocks: () => repository().database.deleteWhere($ScheduleEventsTable, 'allRows'),
  /** Takes every role from the signed-in account. */
  revokeRoles: () =>
    repository()
      .database.execute('DELETE FROM "user_role_assignments"', [], { tables: ['user_role_assignments'] })
      .then(() => undefined),
  setLifeActivity: (name: string | null) => repository().setLifeActivity(name),
  async sessions() {
    // Ordered by id, so the tests can compare the list by position.
    const rows = await repository().database.rows($WorkSessionsTable, 'allRows', {
      orderBy: [['id', 'asc']],
    });
    // Derived from the end time and not from the status, so a session with status 'paused' and no
    // end is reported as open.
    return rows.map((row) => ({ taskId: row.taskId, status: row.status, open: row.endedAt === null }));
  },
  async settings(prefix: string) {
    const rows = await repository().database.rows($AppSettingsTable, 'allRows');
    // Filtered here after reading the whole table. Pairs rather than an object keep the result a
    // plain array that can be passed out of the page.
    return rows.filter((row) => row.key.startsWith(prefix)).map((row) => [row.key, row.value]);
  },
  // Gives the events recorded so far, in order, as short strings: a tone event 'alert' becomes
  // "tone:alert". Reading does not clear the record.
  feedback: () =>
    feedback.events.map((event) =>
      event.kind === 'tone' ? `tone:${event.tone}` : `haptic:${event.strength}`,
    ),
};

// Has to stay the last statement: the tests wait for the flag and then call `homeHarness` at once.
Object.assign(window, { homeHarness, homeHarnessReady: true });
