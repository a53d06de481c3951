// The personal screens over a recording repository: the people, requests, decisions, settings and the
// sleep document live in this page, the repository operations change them (or fail, or wait, as a test
// asks), and every view reads them through the real providers. "?as=" picks the signed-in person,
// "?view=" the screen. The native side is a recording channel that answers the wake alarm's calls.
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import type { AppUser } from '../../../src/core/database/tables/app_users';
import type { EmployeeRequestDecision } from '../../../src/core/database/tables/employee_request_decisions';
import type { EmployeeRequest } from '../../../src/core/database/tables/employee_requests';
import type { Employee } from '../../../src/core/database/tables/employees';
import { Notifier, overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import {
  authUserProvider,
  companyStructuresProvider,
  employeesProvider,
  plannerRepositoryProvider,
} from '../../../src/core/repositories/app_providers';
import type { NewEmployeeRequest } from '../../../src/core/repositories/domains/employee_requests';
import type { PlannerRepository } from '../../../src/core/repositories/planner_repository';
import { MonthlyWorkSchedule, WorkInterval } from '../../../src/core/finance/timesheet_math';
import { OwnTimesheet } from '../../../src/core/repositories/domains/own_timesheet';
import { OwnTimesheetScreen } from '../../../src/features/timesheet/own_timesheet_screen';
import { SleepEstimation, SleepPreferences } from '../../../src/core/sleep/sleep_estimate';
import { WakeAlarmState } from '../../../src/core/sleep/wake_alarm_service';
import {
  SleepGauge,
  SleepSettingsScreen,
  WakeAlarmSettingsTile,
} from '../../../src/features/sleep/sleep_views';
import { wakeAlarmStateProvider } from '../../../src/features/sleep/sleep_providers';
import { PageStackHost } from '../../../src/app/page_stack';
import {
  companiesProvider,
  projectCompanyLinksProvider,
} from '../../../src/features/production/production_service';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';
import { PersonalAgenda, PersonalReminder } from '../../../src/core/utils/personal_time';
import { PersonalTimeScreen } from '../../../src/features/personal_time/personal_time_screen';
import { StateError } from '../../../src/core/utils/errors';
import { Stream } from '../../../src/core/utils/stream';
import type { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import {
  EmployeeRequestBanner,
  _RequestBannerPage,
} from '../../../src/features/personal_time/employee_request_banner';
import { employeeRequestActorUuidProvider } from '../../../src/features/personal_time/employee_request_providers';
import {
  EmployeeRequestsScreen,
  useEmployeeRequestsSheet,
} from '../../../src/features/personal_time/employee_requests_screen';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';

/** What the native side was asked, and what it answers to the wake alarm's "authorize". */
const harnessStart = performance.now();
/**
 * Holds the intercepted authorize calls in the order they were made; calls to other methods go to
 * the web platform and are not recorded.
 */
const channelCalls: { method: string; args: unknown }[] = [];
/**
 * Read when the call is made, so a test must set a different answer before it triggers the
 * authorize step.
 */
let authorizeAnswer: Record<string, unknown> = { supported: true, permission: true };
const web = webPlatform();
// Everything but channel is taken over from the web platform as it is.
installPlatform({
  ...web,
  channel(name: string) {
    const real = web.channel(name);
    return {
      name,
      events: (stream: string, args?: never) => real.events(stream, args),
      // One method is answered here and the rest are forwarded with their arguments, so other
      // channel calls behave as they do in the browser.
      async invokeMethod(method: string, args?: unknown) {
        if (method !== 'wakeAlarmAuthorize') return real.invokeMethod(method, args as never);
        channelCalls.push({ method, args });
        return authorizeAnswer;
      },
    };
  },
});
installFonts();
const params = new URLSearchParams(window.location.search);
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

/**
 * A profile is stored as JSON text, the form in which an employee row carries it.
 */
const approver = '{"requests_approve":true,"requests_receive":true}';
/**
 * The uuid follows from the id: person 2 is e-2. The approver lists in the requests and routes
 * below name people by that form, so the two must stay in step.
 */
const person = (id: number, name: string, surname: string, profile = '{}', status = 'active') =>
  ({
    id,
    syncUuid: `e-${id}`,
    name,
    surname,
    patronymic: null,
    photoUrl: null,
    status,
    accessProfileJson: profile,
  }) as Employee;
/**
 * Person 1 may manage routes, 2 and 3 approve, and 4 has no rights. Person 5 has the approver's
 * profile but is archived, which gives the route of person 1 an approver who is no longer active.
 * The array is replaced, not changed in place, when somebody joins.
 */
let employees: Employee[] = [
  person(1, 'Асель', 'Жумабаева', '{"requests_route_manage":true}'),
  person(2, 'Бакыт', 'Исаев', approver),
  person(3, 'Гульнара', 'Осмонова', approver),
  person(4, 'Дамир', 'Кадыров'),
  person(5, 'Эрмек', 'Алиев', approver, 'archived'),
];
const people: Record<string, number> = { requester: 1, director: 2, accountant: 3, plain: 4 };
/**
 * A missing or unknown "as" gives person 1. The choice is made once at load, so changing the
 * person means loading the page again.
 */
const me = employees.find((row) => row.id === (people[params.get('as') ?? 'requester'] ?? 1)) as Employee;
/**
 * Taken once, so all the relative times of the fixture agree with one another.
 */
const now = new Date();
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000);

let nextId = 10;
/**
 * Builds a pending advance of person 1, and the given fields override the defaults because they
 * are spread last. The counter is raised before use, so the first request is 11 with uuid r-11,
 * and nextId holds the id of the latest request until another is built.
 */
const request = (fields: Partial<EmployeeRequest>): EmployeeRequest => {
  nextId += 1;
  return {
    id: nextId,
    syncUuid: `r-${nextId}`,
    employeeId: 1,
    approverEmployeeId: 2,
    approverEmployeeUuidsJson: '["e-2","e-3"]',
    notificationEmployeeUuidsJson: '[]',
    kind: 'advance',
    amountMinor: 10_000,
    currency: 'KGS',
    desiredDate: new Date(2026, 0, 15),
    untilDate: null,
    reason: '',
    note: '',
    status: 'pending',
    decisionNote: '',
    payoutOperationUuid: null,
    createdAt: hoursAgo(2),
    updatedAt: hoursAgo(2),
    earningsSnapshotJson: '{"known":true,"currency":"KGS","earnedMinor":15000,"paidMinor":8000}',
    companySyncUuid: null,
    routingPolicy: 'company_v1',
    ...fields,
  } as EmployeeRequest;
};

/** The requests each scene starts with, newest first. */
const scenes: Record<string, () => EmployeeRequest[]> = {
  empty: () => [],
  // Scenes are functions, so requests are built, and ids used up, for the chosen scene alone. Here
  // the leave gets id 11 and the advance 12.
  company: () => [
    request({
      kind: 'leave',
      amountMinor: null,
      currency: null,
      reason: 'health',
      untilDate: new Date(2026, 0, 16),
      approverEmployeeUuidsJson: '["e-3"]',
      routingPolicy: 'legacy',
    }),
    request({}),
  ],
  // Three requests with different standing for person 3: the salary names that person as the one
  // approver, the approved leave does not name them, and the last advance names both approvers.
  three: () => [
    request({
      kind: 'salary',
      amountMinor: 50_000,
      approverEmployeeUuidsJson: '["e-3"]',
      routingPolicy: 'legacy',
    }),
    request({
      kind: 'leave',
      amountMinor: null,
      currency: null,
      reason: 'family',
      untilDate: new Date(2026, 0, 16),
      // Decided by the director 30 hours ago: still on the banner, not the accountant's to decide.
      approverEmployeeUuidsJson: '["e-2"]',
      routingPolicy: 'legacy',
      status: 'approved',
      updatedAt: hoursAgo(30),
    }),
    request({ approverEmployeeUuidsJson: '["e-2","e-3"]', routingPolicy: 'legacy' }),
  ],
};
/** "?scene=bulk&count=N": N requests of every kind for the first-render measurement. */
scenes.bulk = () =>
  Array.from({ length: Number(params.get('count') ?? '1000') }, (_, i) =>
    i % 3 === 2
      ? request({
          kind: 'leave',
          amountMinor: null,
          currency: null,
          reason: 'family',
          untilDate: new Date(2026, 0, 16),
        })
      : request({ kind: i % 3 === 0 ? 'advance' : 'salary', amountMinor: 1_000 * (i + 1) }),
  ).reverse();
/**
 * An unknown scene name falls back to the empty one. The bulk scene must be registered before this
 * line runs. With a count of 1000 it builds ids 11 to 1010, a leave at every third place, and the
 * reversal puts 1010 first.
 */
let requests: EmployeeRequest[] = (scenes[params.get('scene') ?? 'empty'] ?? scenes.empty!)();
/**
 * Decisions are kept apart from the requests: approving or rejecting adds a row here and leaves
 * the request's own status as it was.
 */
let decisions: EmployeeRequestDecision[] = [];

type Listener = () => void;
/**
 * One set for all the streams of the page. An operation first replaces its data and then calls
 * changed, which makes every subscribed stream emit again, even those whose own data is the same.
 */
const listeners = new Set<Listener>();
const changed = () => {
  for (const listener of listeners) listener();
};
/**
 * Takes a function and not a value, because the data variables are reassigned: each push reads the
 * current one. A subscriber gets the present value at once, then another after every change, until
 * its teardown removes the listener.
 */
function live<T>(read: () => T): Stream<T> {
  return new Stream<T>((emit) => {
    const push = () => emit.next(read());
    push();
    listeners.add(push);
    return () => listeners.delete(push);
  });
}

/**
 * The reads of the request list, and a switch that makes a new read wait for its first rows (as a query
 * over a busy database does) until the test lets it go.
 */
let requestReads = 0;
let holdReads = false;
const heldReads: (() => void)[] = [];
/**
 * Counts streams as they are created, not their emissions, so a test can tell whether a view asked
 * for a new read or reused the one it had.
 */
function liveRequests(): Stream<EmployeeRequest[]> {
  requestReads += 1;
  // The switch is read when the stream is created. Turning it on later does not stop a stream that
  // already delivers rows.
  const held = holdReads;
  return new Stream<EmployeeRequest[]>((emit) => {
    const push = () => emit.next(requests);
    let closed = false;
    const start = () => {
      // A held stream may be dropped before the test lets it go. Without this check its start
      // would then emit to a closed subscription and leave a listener that nothing removes.
      if (closed) return;
      push();
      listeners.add(push);
    };
    // A held stream is not a listener yet, so changes made meanwhile do not reach it; it emits the
    // then current requests once started.
    if (held) heldReads.push(start);
    else start();
    return () => {
      closed = true;
      listeners.delete(push);
    };
  });
}

/** What the operations were called with, and switches that make the next ones wait or fail. */
const calls: { name: string; args: unknown[] }[] = [];
const control = { hold: false, failWith: null as string | null };
/**
 * There is one slot for the waiting operation, so a test should hold one operation at a time.
 */
let release: (() => void) | null = null;
/**
 * The order matters. The call is recorded first, so a test can see it while it is held. The
 * failure is checked after the wait, so a test can hold a call, set an error and then let it go to
 * make it fail. Operations change their data after this step, so a failed one leaves everything as
 * it was.
 */
async function step(name: string, args: unknown[]): Promise<void> {
  calls.push({ name, args });
  if (control.hold) await new Promise<void>((done) => (release = done));
  if (control.failWith !== null) throw new StateError(control.failWith);
}

/**
 * Searches the profile text for the code, which is enough for the fixture's profiles, where a
 * listed right is true. Codes missing from this table are refused by requireAccess.
 */
const rights: Record<string, boolean> = {
  requests_approve: me.accessProfileJson.includes('requests_approve'),
  requests_route_manage: me.accessProfileJson.includes('requests_route_manage'),
};
/**
 * Keyed by employee id. Person 4 has approver 3, an empty approver list and e-2 as observer;
 * person 1 has a list that includes the archived e-5. Other people have no route and get null.
 */
const routes = new Map<
  number,
  { approverEmployeeId: number; approverEmployeeUuidsJson: string; notificationEmployeeUuidsJson: string }
>([
  [4, { approverEmployeeId: 3, approverEmployeeUuidsJson: '[]', notificationEmployeeUuidsJson: '["e-2"]' }],
  [
    1,
    {
      approverEmployeeId: 2,
      approverEmployeeUuidsJson: '["e-2","e-5"]',
      notificationEmployeeUuidsJson: '[]',
    },
  ],
]);

/**
 * Day and time are local to the browser, so d(month, 2, 10, 30) is half past ten on the 2nd of the
 * given month.
 */
const d = (month: Date, day: number, h = 0, m = 0) =>
  new Date(month.getFullYear(), month.getMonth(), day, h, m);
const schedule = new MonthlyWorkSchedule(
  new Map([
    [1, 480],
    [2, 480],
    [3, 480],
    [4, 480],
    [5, 480],
  ]),
);

// Last night: seven hours that ended a minute ago.
const woke = new Date(now.getTime() - 60_000);
const fellAsleep = new Date(woke.getTime() - 7 * 3_600_000);
/**
 * Kept in its JSON form, as the episode's toJson shows. The night lasted 420 minutes against a
 * target of 500, so it falls 80 minutes short. The start is built with no latency, and onset is
 * then set to the same moment.
 */
let sleepDocument: Record<string, unknown> = {
  preferences: { targetMinutes: 500, latencyMinutes: 20, quietMinutes: 10, maximumMinutes: 720 },
  episodes: [
    SleepEstimation.start(fellAsleep, new SleepPreferences({ latencyMinutes: 0 }), false, 'night:1')
      .change({ onset: fellAsleep, endedAt: woke, source: 'schedule', phase: 'completed' })
      .toJson(),
  ],
};
/**
 * Holds one row per key; setAppSetting keeps it so.
 */
let settings: { key: string; value: string }[] = [];
/**
 * With "?wake=none" the routine stays in the list but is switched off, so the views meet a
 * disabled routine and not an empty list.
 */
const routines = [
  {
    id: 1,
    title: 'Подъём',
    plannedTime: '06:30',
    enabled: params.get('wake') !== 'none',
    recurrenceRule: null,
  },
];

/** "?view=time&items=N": N one-off reminders spread over the rest of the year, two a day from 06:00. */
const agenda = new PersonalAgenda({
  assignments: [],
  tasks: [],
  routines: [],
  pads: [],
  events: [],
  reminders: Array.from({ length: Number(params.get('items') ?? '0') }, (_, i) => {
    // Items 0 and 1 fall on tomorrow, 2 and 3 on the day after. The Date constructor carries days
    // past the end of the month into the next one.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1 + Math.floor(i / 2));
    // The minute of the day depends on the index: item 0 is at 360, which is 06:00, item 1 at 360
    // + 600 + 30 = 990, which is 16:30, and item 8 at 390. The latest possible is 1140, or 19:00,
    // so a half-hour reminder stays within its day.
    return new PersonalReminder({
      id: String(i + 1),
      title: `Напоминание ${i + 1}`,
      kind: 'reminder',
      startDay: day,
      untilDay: day,
      minutes: [360 + (i % 2) * 600 + (i % 7) * 30],
      weekdays: [],
      duration: 30,
    });
  }),
});

/**
 * Has just the operations written out here and is cast to the full type below. A screen that calls
 * another one gets a TypeError, so a new call in a screen may need an entry here.
 */
const repository = {
  database: {},
  watchPersonalAgenda: () => live(() => agenda),
  // Records the request without touching the agenda, so the reminder is still in what the stream
  // emits afterwards.
  async removePersonalReminder(id: string) {
    await step('removePersonalReminder', [id]);
  },
  watchSleepDocument: () => live(() => sleepDocument),
  // The preferences are recorded and stored as JSON. A new document is built around them, which
  // keeps the episodes.
  async saveSleepPreferences(_executor: unknown, preferences: SleepPreferences) {
    await step('saveSleepPreferences', [preferences.toJson()]);
    sleepDocument = { ...sleepDocument, preferences: preferences.toJson() };
    changed();
  },
  watchAppSettings: () => live(() => settings),
  async setAppSetting(key: string, value: string) {
    await step('setAppSetting', [key, value]);
    // Drops the earlier row of the same key before adding the new one, so saving twice leaves a
    // single row with the last value.
    settings = [...settings.filter((row) => row.key !== key), { key, value }];
    changed();
  },
  watchUserRoutines: () => live(() => routines),
  // The id 7 is the project of the timesheet's intervals below, and p-7 is the uuid that the
  // company link refers to.
  watchProjects: () => live(() => [{ id: 7, syncUuid: 'p-7', name: 'Мост через Нарын' }] as never),
  watchEmployeeSalaryRates: () => live(() => []),
  /** Every month: 1.5 hours of work on the 2nd, 3725 s on the 3rd, a leave on the 4th and 5th. */
  async loadOwnTimesheet(month: Date) {
    // The second interval ends at 10:02:05, since 3725 seconds are one hour, two minutes and five
    // seconds. With the 5400 seconds of the first, the month has 9125 seconds of work, which tests
    // rounding to minutes and hours.
    return new OwnTimesheet(
      new Map([['KGS', 15_000]]),
      new Map([['KGS', 8_000]]),
      new Map([['KGS', 3_000_000]]),
      new Map([[7, new Map([['KGS', 15_000]])]]),
      2,
      [
        new WorkInterval(1, 7, d(month, 2, 9), d(month, 2, 10, 30)),
        new WorkInterval(2, 7, d(month, 3, 9), new Date(d(month, 3, 9).getTime() + 3_725_000)),
      ],
      schedule,
      0,
      null,
      [[d(month, 4, 12), d(month, 5)]],
    );
  },
  watchEmployees: () => live(() => employees),
  // This read alone goes through the counted stream that can be held; the other lists use live.
  watchMyEmployeeRequests: () => liveRequests(),
  watchEmployeeRequestDecisions: () => live(() => decisions),
  migrateLocalEmployeePhoto: async () => undefined,
  // Being async, it refuses by a rejected promise and not by a direct throw. It does not go
  // through step, so the check is neither recorded nor held.
  async requireAccess(code: string) {
    if (rights[code] !== true) throw new StateError('Недостаточно прав');
  },
  // Brings no data by itself: it can be recorded, held or made to fail. A test adds the new
  // employee through staffArrives.
  async pullCoreSyncFromServer(options: unknown) {
    await step('pullCoreSyncFromServer', [options]);
  },
  async createEmployeeRequest(input: NewEmployeeRequest) {
    // Dates are recorded as ISO text and a missing end date as null, so a test can compare the
    // recorded call with plain values.
    await step('createEmployeeRequest', [
      {
        ...input,
        desiredDate: input.desiredDate.toISOString(),
        untilDate: input.untilDate?.toISOString() ?? null,
      },
    ]);
    // The new request goes to the front, which keeps the list newest first. Its employee is set
    // after the input is spread, so the signed-in person is its owner whatever the input holds.
    requests = [
      request({
        ...input,
        employeeId: me.id,
        earningsSnapshotJson: '{"known":true,"currency":"KGS","earnedMinor":15000,"paidMinor":8000}',
      }),
      ...requests,
    ];
    changed();
    // Nothing is awaited since the request was built, so the counter still holds its id.
    return nextId;
  },
  async decideEmployeeRequest(requestId: number, approve: boolean) {
    await step('decideEmployeeRequest', [requestId, approve]);
    // Builds a new array, so a view that compares references sees the change.
    decisions = [
      ...decisions,
      {
        id: decisions.length + 1,
        requestId,
        employeeId: me.id,
        status: approve ? 'approved' : 'rejected',
        updatedAt: new Date(),
      } as EmployeeRequestDecision,
    ];
    changed();
  },
  async undoOwnDirectorDecision(requestId: number) {
    await step('undoOwnDirectorDecision', [requestId]);
    // Removes a row only when both the request and the person match, so another approver's
    // decision on the same request would stay.
    decisions = decisions.filter((row) => !(row.requestId === requestId && row.employeeId === me.id));
    changed();
  },
  // Goes through step, so a test can keep the route loading or make it fail. No stored route is
  // answered with null.
  async activeEmployeeApprovalRoute(employeeId: number) {
    await step('activeEmployeeApprovalRoute', [employeeId]);
    return routes.get(employeeId) ?? null;
  },
  async setEmployeeApprovalRoute(
    employeeId: number,
    approvers: readonly string[],
    observers: readonly string[],
  ) {
    // The new route is recorded but not stored: reading it again gives the one from the table
    // above.
    await step('setEmployeeApprovalRoute', [employeeId, approvers, observers]);
  },
};

/**
 * Signs in the person chosen by "as" without a login. The user's employeeId is what ties the
 * session to the staff row.
 */
class SignedIn extends Notifier<AppUser | null> {
  build(): AppUser | null {
    return { id: me.id, syncUuid: `u-${me.id}`, employeeId: me.id } as AppUser;
  }
}

/**
 * These providers are replaced and the rest stay real, so the views still go through the
 * application's own providers down to the repository above.
 */
const overrides = [
  overrideWith(plannerRepositoryProvider, () => repository as unknown as PlannerRepository),
  overrideWith(authUserProvider, () => new SignedIn() as unknown as AuthUserNotifier),
  overrideWith(employeeRequestActorUuidProvider, () => me.syncUuid),
  // The server's company list and project links, as the production service answers them.
  overrideWith(companiesProvider, async () => ({
    items: [{ sync_uuid: 'c-1', data: { name: 'ОсОО Велмаро' } }],
    canCreate: false,
    raw: {},
  })),
  overrideWith(projectCompanyLinksProvider, async () => [{ project_uuid: 'p-7', company_uuid: 'c-1' }]),
  overrideWith(companyStructuresProvider, () =>
    live(() => [{ syncUuid: 'cs-1', name: 'ОсОО Велмаро' }] as never),
  ),
];
void employeesProvider;

/**
 * Shows both forms of the banner and then the single page at 50, 80 and 130 pixels, to compare its
 * layout at each height. Those pages read the first request directly at render and not through a
 * stream; with an empty scene their boxes stay empty.
 */
function Banner() {
  const { openEmployeeRequestsSheet, sheet } = useEmployeeRequestsSheet();
  const open = () => void openEmployeeRequestsSheet();
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 420 }}>
      <EmployeeRequestBanner compact onOpen={open} />
      <Box sx={{ height: 130 }}>
        <EmployeeRequestBanner compact={false} onOpen={open} />
      </Box>
      {[50, 80, 130].map((height) => (
        <Box key={height} data-key={`page-at-${height}`} sx={{ border: '1px dashed grey' }}>
          {requests[0] !== undefined && (
            <_RequestBannerPage request={requests[0]} index={1} count={3} height={height} onOpen={open} />
          )}
        </Box>
      ))}
      {sheet}
    </Box>
  );
}

/**
 * A missing or unknown view falls through to the request list at the end of the chain below.
 */
const view = params.get('view') ?? 'screen';
/**
 * Created here and not inside the scope component, because publishAlarm writes to the same
 * container that the views read.
 */
const container = new ProviderContainer({ overrides });
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <ProviderScope container={container}>
      <SnackBarHost>
        <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
          {view === 'banner' ? (
            <PageStackHost>
              <Banner />
            </PageStackHost>
          ) : view === 'sleep' ? (
            <PageStackHost>
              <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3, maxWidth: 420 }}>
                <Box sx={{ width: 120 }}>
                  <SleepGauge day={new Date(now.getFullYear(), now.getMonth(), now.getDate())} />
                </Box>
                <WakeAlarmSettingsTile />
              </Box>
            </PageStackHost>
          ) : view === 'time' ? (
            <PersonalTimeScreen onBack={() => {}} />
          ) : view === 'sleep-settings' ? (
            <SleepSettingsScreen onBack={() => {}} />
          ) : view === 'timesheet' ? (
            <PageStackHost>
              <OwnTimesheetScreen onBack={() => {}} />
            </PageStackHost>
          ) : (
            <PageStackHost>
              <EmployeeRequestsScreen onBack={() => {}} />
            </PageStackHost>
          )}
        </Box>
      </SnackBarHost>
    </ProviderScope>
  </ThemeProvider>,
);
// Exposed after the render call, with the ready flag in the same assignment, so a test that sees
// the flag can use the functions at once.
Object.assign(window, {
  requestsHarness: {
    calls: () => calls,
    // Turning it off lets the waiting operation go on. Calling a release that was used before does
    // nothing, as a settled promise ignores a second resolve.
    hold: (on: boolean) => {
      control.hold = on;
      if (!on) release?.();
    },
    // The error stays in force for later operations until null is set.
    failWith: (text: string | null) => {
      control.failWith = text;
    },
    /** Another device's new employee, as a pull writes it into the staff. */
    staffArrives: () => {
      // Person 6 is active and has no rights. The array is replaced before changed runs, so the
      // streams read the longer staff list.
      employees = [...employees, person(6, 'Нурлан', 'Панелев')];
      changed();
    },
    holdReads: (on: boolean) => {
      holdReads = on;
      // splice(0) empties the queue while handing over its contents, so a held read is started
      // once, even if the switch is turned off again.
      if (!on) for (const start of heldReads.splice(0)) start();
    },
    requestReads: () => requestReads,
    /** Publishes a wake alarm status, as the host does after a pass. */
    publishAlarm: (fields: Record<string, unknown>) =>
      container.read(wakeAlarmStateProvider.notifier).set(
        new WakeAlarmState({
          ...fields,
          nextAt: typeof fields.nextAt === 'number' ? new Date(fields.nextAt) : null,
        }),
      ),
    answerAuthorize: (answer: Record<string, unknown>) => {
      authorizeAnswer = answer;
    },
    channelCalls: () => channelCalls,
    // Reads what setAppSetting stored; null means the key was not saved since the page was loaded.
    setting: (key: string) => settings.find((row) => row.key === key)?.value ?? null,
  },
  requestsReady: true,
  harnessStart,
});
