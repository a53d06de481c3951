// The control panel with its report chooser, report banner and banner carousel, the personal reminder
// lights at a clock the test sets, over the real provider graph, the page's database worker and a signed-in
// test user: the browser tests of reporting a cycle, the life-activity question and the reminder lights.
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { AppTheme, DashboardGlassColors } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import { $AppSettingsTable } from '../../../src/core/database/tables/app_settings';
import type { AppUser } from '../../../src/core/database/tables/app_users';
import { $ChatMessagesTable } from '../../../src/core/database/tables/chat_messages';
import {
  $TaskAssignmentsTable,
  TaskAssignmentsCompanion,
} from '../../../src/core/database/tables/task_assignments';
import { $TaskCycleReportsTable } from '../../../src/core/database/tables/task_cycle_reports';
import { valueOr } from '../../../src/core/providers/async_value';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope, useWatch } from '../../../src/core/providers/react';
import {
  authUserProvider,
  chatAttachmentServiceProvider,
  dayEventsProvider,
  plannerRepositoryProvider,
} from '../../../src/core/repositories/app_providers';
import type { TaskCycle } from '../../../src/core/repositories/domains/task_cycles';
import { encodePersonalReminders, PersonalReminder } from '../../../src/core/utils/personal_time';
import { startOfLocalDay } from '../../../src/core/utils/schedule_event_utils';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import { ControlPanel } from '../../../src/features/dashboard/control_panel';
import { PersonalReminderLights } from '../../../src/features/dashboard/personal_reminder_lights';
import { documentRow } from '../../support/document_rows';
import type { ReportMediaItem } from '../../../src/features/dashboard/report_media';
import { ReportMediaBanner } from '../../../src/features/dashboard/report_media_banner';
import { reportMediaProvider } from '../../../src/features/dashboard/report_media_tiles';
import { DocumentStorage } from '../../../src/core/services/document_storage';
import { Stream } from '../../../src/core/utils/stream';
import { TaskReportController } from '../../../src/features/dashboard/task_report_controller';
import { installPlatform, platform } from '../../../src/platform/platform';
import { webReportDevices } from '../../../src/platform/report_media/web';
import { webPlatform } from '../../../src/platform/web';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';
import { addMember } from '../../planning/assignment_support';
import { addProject, addTask } from '../../planning/support';
import { addPerson } from '../../repository/people';

// The platform goes in at module load because `Home` later asks `platform()` for its directories
// when it builds the report controller.
installPlatform(webPlatform());
installFonts();
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

/**
 * Starts signed out and takes an account only through `setForTest`, which writes the notifier's
 * state directly without any login. `start` and `switchAccount` cast the container's notifier to
 * this class, which holds only because the container overrides `authUserProvider` with it.
 */
class TestUser extends AuthUserNotifier {
  override build(): AppUser | null {
    return null;
  }
  setForTest(user: AppUser | null): void {
    this.state = user;
  }
}

// The report media of the user's projects, as the test hands them in.
let media: ReportMediaItem[] = [];
/**
 * Holds one callback for each live subscription to `mediaStream`; `setMedia` calls them to push a
 * new list.
 */
const mediaListeners = new Set<(items: readonly ReportMediaItem[]) => void>();
/**
 * A new subscriber first gets the list as it stands, so one that arrives after `setMedia` misses
 * nothing. The returned function takes its callback out of the set, so a closed subscription is
 * not called again.
 */
const mediaStream = () =>
  new Stream<readonly ReportMediaItem[]>((emit) => {
    emit.next(media);
    const listener = (items: readonly ReportMediaItem[]) => emit.next(items);
    mediaListeners.add(listener);
    return () => mediaListeners.delete(listener);
  });

/**
 * The container is built outside React so that the harness methods and the rendered tree share one
 * provider graph: a row written by `addCycle` goes through the same repository the panel reads
 * from.
 */
const container = new ProviderContainer({
  overrides: [
    overrideWith(authUserProvider, (): AuthUserNotifier => new TestUser()),
    overrideWith(reportMediaProvider, mediaStream),
  ],
});
/**
 * Looked up in the container at each call and not kept in a variable, so callers get the
 * repository the container holds at that moment.
 */
const repository = () => container.read(plannerRepositoryProvider);
/**
 * Set by `start`, together with `projectId`. `addCycle` reads both and `setMedia` needs the
 * project, so `start` has to finish before either is called.
 */
let user: AppUser | null = null;
let projectId = 0;
/**
 * Does nothing until `Home` renders and puts its own state setter here; `showLightsAt` has no
 * effect before that.
 */
let setLightsClock: (at: Date) => void = () => {};
/**
 * Written at each render of `Home` and read by `cycleCount`. It is empty both before the first
 * delivery and when the day has no cycles, so a test should poll for the count it expects.
 */
let shownCycles: readonly TaskCycle[] = [];

/**
 * Returns undefined until the subscription delivers for the first time, which keeps "not loaded
 * yet" apart from "no cycles today". When the day changes, the previous day's list stays until the
 * new subscription delivers.
 */
function useTodayCycles(today: Date): readonly TaskCycle[] | undefined {
  const [cycles, setCycles] = useState<readonly TaskCycle[] | undefined>(undefined);
  // The effect depends on the milliseconds, not on the Date. `Home` works out its day again at
  // each render, and effect dependencies compare objects by identity, so a fresh Date would drop
  // and reopen the subscription every second.
  const time = today.getTime();
  useEffect(() => {
    const subscription = repository()
      .watchMyTaskCycles(new Date(time))
      .subscribe((next) => setCycles(next));
    return () => subscription.unsubscribe();
  }, [time]);
  return cycles;
}

function Home() {
  const [now, setNow] = useState(() => new Date());
  const [lights, setLights] = useState<Date | null>(null);
  // Assigned while rendering, which is harmless to repeat: React keeps a state setter's identity
  // for the life of the component.
  setLightsClock = setLights;
  // The clock ticks once a second, so the whole panel is rebuilt with a new `now` at that pace.
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1_000);
    return () => clearInterval(timer);
  }, []);
  // One controller serves the whole life of the component. Building it again on a tick would lose
  // a report the user has already started.
  const controller = useMemo(
    () =>
      new TaskReportController(
        repository(),
        container.read(chatAttachmentServiceProvider),
        webReportDevices(platform().directories),
      ),
    [],
  );
  // The outer arrow returns the cleanup, so `dispose` runs when `Home` unmounts and not when the
  // effect starts.
  useEffect(() => () => controller.dispose(), [controller]);
  // The day follows the ticking clock, so passing midnight moves both the events and the cycles to
  // the new day.
  const today = startOfLocalDay(now);
  const events = valueOr(useWatch(dayEventsProvider(today)), []);
  // While this is undefined the `cycles` prop is left out altogether, so the panel gets an empty
  // list only when the repository really delivered one.
  const cycles = useTodayCycles(today);
  shownCycles = cycles ?? [];
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: '8px', p: '8px' }}
      // The moment of the present build, for tests that count builds on the page's clock.
      data-key="day-reports-home"
      data-now={now.getTime()}
    >
      <Box sx={{ width: 374, height: 316, flex: 'none' }}>
        <ControlPanel
          events={events}
          now={now}
          reports={controller}
          {...(cycles === undefined ? {} : { cycles })}
          middle={({ currentTask, messages }) => (
            <ReportMediaBanner currentTask={currentTask} messages={messages} cardBuilder={() => null} />
          )}
        />
      </Box>
      {lights !== null && (
        <Box
          data-key="lights-column"
          sx={{ position: 'relative', width: 58, height: 400, flex: 'none', borderRight: '1px solid #444' }}
        >
          <PersonalReminderLights focus={lights} now={lights} />
        </Box>
      )}
    </Box>
  );
}

/** A short WebM recorded from a canvas that flips between two colours. */
async function recordVideo(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const g = canvas.getContext('2d')!;
  // The canvas is painted before capture begins, so the recording does not open on a transparent
  // frame.
  g.fillStyle = '#2a9d8f';
  g.fillRect(0, 0, 160, 120);
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  // The handlers for data and stop are both in place before `start`, so no chunk and no stop event
  // can be missed.
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => {
    recorder.onstop = resolve;
  });
  // A chunk is handed over about every 100 ms, so the clip is gathered in pieces over its one
  // second.
  recorder.start(100);
  let frame = 0;
  // A canvas stream yields a new frame only when the canvas is painted, so a still canvas would
  // leave the video almost without frames. Painting every 40 ms gives roughly 25 changes in the
  // second recorded.
  const timer = setInterval(() => {
    g.fillStyle = frame++ % 2 === 0 ? '#2a9d8f' : '#e76f51';
    g.fillRect(0, 0, 160, 120);
  }, 40);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  recorder.stop();
  // The recorder delivers its last chunk before the stop event, so `chunks` is complete only after
  // this wait.
  await stopped;
  clearInterval(timer);
  return new Blob(chunks, { type: 'video/webm' });
}

/**
 * Draws a plain 200 by 150 JPEG with a lighter rectangle inside it, so the picture has a visible
 * shape and not one flat colour.
 */
async function stillPicture(): Promise<Blob> {
  const canvas = new OffscreenCanvas(200, 150);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#264653';
  g.fillRect(0, 0, 200, 150);
  g.fillStyle = '#e9c46a';
  g.fillRect(50, 40, 100, 70);
  return canvas.convertToBlob({ type: 'image/jpeg' });
}

/**
 * Puts a blob into the application's document storage and returns the reference a document row
 * needs. The storage takes an async sequence of chunks and a total length, so the whole blob is
 * handed over as a single chunk.
 */
async function stored(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  async function* chunks() {
    yield bytes;
  }
  return (await new DocumentStorage().importStream(chunks(), bytes.length)).storageRef;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Turns minutes of the day into "HH:MM": 575 gives 9 whole hours and 35 left over, so "09:35".
 */
const clock = (minutes: number) => `${two(Math.trunc(minutes / 60))}:${two(minutes % 60)}`;

const dayReportsHarness = {
  async start() {
    user = await addPerson(repository(), { roles: ['ADMINISTRATOR'], login: 'worker' });
    projectId = await addProject(repository().database, 'Цех');
    await addMember(repository().database, projectId, user.employeeId!);
    // The account is set before the first render, so the tree never shows itself signed out.
    (container.read(authUserProvider.notifier) as TestUser).setForTest(user);
    createRoot(document.getElementById('root')!).render(
      <ProviderScope container={container}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <SnackBarHost>
            <MemoryRouter initialEntries={['/']}>
              <Box sx={{ bgcolor: DashboardGlassColors.bg.toCss(), minHeight: '100vh' }}>
                <Home />
              </Box>
            </MemoryRouter>
          </SnackBarHost>
        </ThemeProvider>
      </ProviderScope>,
    );
  },
  /** A task assigned to the signed-in employee with today's cycle around now; the report kinds it asks for. */
  async addCycle(title: string, kinds: { text?: boolean; photo?: boolean; audio?: boolean } = {}) {
    const taskId = await addTask(repository().database, projectId, title);
    const now = new Date();
    const minute = now.getHours() * 60 + now.getMinutes();
    // `getDay` counts from Sunday as 0, while the schedule's keys run from Monday as 1 to Sunday
    // as 7. Sunday gives (0 + 6) % 7 + 1 = 7 and Monday (1 + 6) % 7 + 1 = 1.
    const weekday = ((now.getDay() + 6) % 7) + 1;
    // Half an hour either side of now, cut to the current day. At 00:10 the start is 0 and not
    // -20; at 23:50, minute 1430, the end is 1439, or 23:59, and not 1460.
    const from = Math.max(0, minute - 30);
    // Within the day: an end of 24:00 is shown as the next day's 00:00.
    const to = Math.min(24 * 60 - 1, minute + 30);
    // Kinds that are not named default to false, so `addCycle(title)` alone makes a cycle that
    // asks for no report.
    await repository().database.insert(
      $TaskAssignmentsTable,
      TaskAssignmentsCompanion.insert({
        syncUuid: crypto.randomUUID(),
        taskId,
        employeeId: user!.employeeId!,
        scheduleJson: JSON.stringify({ [String(weekday)]: { start: clock(from), end: clock(to) } }),
        reminderEnabled: true,
        reportText: kinds.text ?? false,
        reportPhoto: kinds.photo ?? false,
        reportAudio: kinds.audio ?? false,
        createdAt: now,
        updatedAt: now,
      }),
    );
    // The times are returned in the form the schedule stores, because they depend on the moment of
    // the call and a test cannot know them beforehand.
    return { from: clock(from), to: clock(to) };
  },
  /** Signs another account in in place of the first one. */
  async switchAccount() {
    // Only the signed-in state changes. `user` still names the first account, so a later
    // `addCycle` goes on assigning to the first employee, and the new account is not made a member
    // of the project.
    const other = await addPerson(repository(), { roles: ['ADMINISTRATOR'], login: 'other' });
    (container.read(authUserProvider.notifier) as TestUser).setForTest(other);
  },
  /** Switches the employee's assignments off, so a report for them is refused. */
  disableAssignments: () =>
    repository()
      .database.execute('UPDATE "task_assignments" SET "enabled" = 0', [], { tables: ['task_assignments'] })
      .then(() => undefined),
  /** The cycles the panel was last given. */
  cycleCount: () => shownCycles.length,
  async cycleReports() {
    const rows = await repository().database.rows($TaskCycleReportsTable, 'allRows');
    return rows.map((row) => row.kind);
  },
  async chatTexts() {
    const rows = await repository().database.rows($ChatMessagesTable, 'allRows');
    return rows.map((row) => row.content);
  },
  async settings(prefix: string) {
    // Rows with an empty value are dropped, so a setting that was cleared looks the same to a test
    // as one never written.
    const rows = await repository().database.rows($AppSettingsTable, 'allRows');
    return rows
      .filter((row) => row.key.startsWith(prefix) && row.value !== '')
      .map((row) => [row.key, row.value]);
  },
  /** A running life activity started `minutes` ago, as the settings hold one. */
  async setLifeActivityStarted(type: string, minutes: number) {
    // The start before the type: once the type shows, the settings read with it hold the start too.
    await repository().setAppSetting(
      'lifeActivityStartedAt',
      new Date(Date.now() - minutes * 60_000).toISOString(),
    );
    await repository().setAppSetting('lifeActivityType', type);
  },
  /** A one-off reminder today at hour:minute, and the lights shown with focus and clock at the given time. */
  async addReminder(title: string, hour: number, minute: number) {
    // Start and end on the same day with no weekdays make the reminder occur once. Its time is
    // held as a minute of the day: 14:05 becomes 845.
    const today = startOfLocalDay(new Date());
    const reminder = new PersonalReminder({
      id: crypto.randomUUID(),
      title,
      kind: 'meeting',
      startDay: today,
      untilDay: today,
      minutes: [hour * 60 + minute],
      weekdays: [],
      duration: 15,
    });
    // Writes a list holding just this reminder, so a second call replaces the first reminder and
    // does not add to it.
    await repository().setAppSetting(
      repository()._personalReminderKey(),
      encodePersonalReminders([reminder]),
    );
  },
  /** Report media of the project: each "photo" a JPEG, each "video" a WebM, stored as managed files. */
  async setMedia(kinds: readonly ('photo' | 'video')[]) {
    const items: ReportMediaItem[] = [];
    // Files are made one after another, and each video takes a full second to record, so a call
    // with three videos lasts over three seconds.
    for (const [i, kind] of kinds.entries()) {
      const video = kind === 'video';
      const storageRef = await stored(video ? await recordVideo() : await stillPicture());
      items.push({
        document: documentRow({
          id: i + 1,
          syncUuid: `doc-${i}`,
          projectId,
          filename: video ? `clip-${i}.webm` : `photo-${i}.jpg`,
          mimeType: video ? 'video/webm' : 'image/jpeg',
          storageRef,
        }),
        projectId,
        label: `Иванов Иван · Сварка ${i + 1}`,
        messageUuid: `msg-${i}`,
      });
    }
    // The list is replaced before the listeners are told, so a subscription opened from here on
    // starts with the same items.
    media = items;
    for (const listener of mediaListeners) listener(items);
  },
  /** The files of the video preview cache: each cache folder's entries. */
  async previewCache() {
    const rootFolder = await navigator.storage.getDirectory();
    const names: string[] = [];
    // Lists a folder's entries with their path from the starting folder and goes down into
    // subfolders, so a file is named after its folder, as in "folder/file".
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        folder as unknown as {
          entries(): AsyncIterable<[string, FileSystemHandle]>;
        }
      ).entries()) {
        names.push(prefix + name);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix + name}/`);
      }
    };
    // Asking for a folder that does not exist throws, so an unused cache comes back as an empty
    // list. An error part way through the walk ends the same way.
    try {
      const tmp = await rootFolder.getDirectoryHandle('tmp');
      await walk(await tmp.getDirectoryHandle('report_previews'), '');
    } catch {
      return [];
    }
    // The leading 64 hex digits vary with the content, so they become a fixed word a test can
    // compare. Entries inside such a folder carry its name at the front and are covered too. Names
    // that become equal stay as repeats, so the number of entries is still right.
    return names.map((name) => name.replace(/^[0-9a-f]{64}/, '<hash>')).sort();
  },
  showLightsAt(hour: number, minute: number) {
    const today = startOfLocalDay(new Date());
    // The one moment serves as both the focus and the clock of the lights. The lights column is
    // absent until the first call.
    setLightsClock(new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, minute));
  },
};

// The flag is set in the same step as the harness itself, so a page that shows the flag is sure to
// have the methods.
Object.assign(window, { dayReportsHarness, dayReportsHarnessReady: true });
