import { platform } from '../../platform/platform';
import { authUserProvider } from '../../features/auth/auth_user_notifier';
import { AppDatabase } from '../database/app_database';
import { defaultCompanyUuid } from '../database/default_company';
import type { AppSetting } from '../database/tables/app_settings';
import type { AppUser } from '../database/tables/app_users';
import type { Employee } from '../database/tables/employees';
import type { Role } from '../database/tables/roles';
import type { EmployeeSalaryRate } from '../database/tables/employee_salary_rates';
import { $SyncQueueTable } from '../database/tables/sync_queue';
import { where } from '../database/sql/executor';
import type { AsyncValue } from '../providers/async_value';
import { valueOr } from '../providers/async_value';
import {
  type AnyProvider,
  futureFamily,
  futureProvider,
  Notifier,
  notifierProvider,
  provider,
  type Ref,
  streamFamily,
  streamProvider,
} from '../providers/container';
import { AccessPolicy } from '../services/access_policy';
import { ChatAttachmentService } from '../services/chat_attachment_service';
import { CompanyAccess } from '../services/company_access';
import { NotificationService } from '../services/notification_service';
import { RemoteSyncService } from '../services/remote_sync_service';
import {
  browserConnectivity,
  ForegroundSyncScheduler,
  type SchedulerOutbox,
  schedulerLifecycle,
} from '../services/foreground_sync_scheduler';
import { appLifecycle } from '../../shared/page_lifecycle';
import { systemTimers } from '../services/personal_auth';
import { wakeAlarmOwner, wakeAlarmServiceProvider } from '../sleep/wake_alarm_service';
import { SyncDeliveryLease } from '../services/sync_delivery_lease';
import type { SystemHealthSnapshot } from '../services/system_health';
import { WarehouseFileStorage } from '../services/warehouse_file_storage';
import { valueEquals } from '../utils/equality';
import { orderedAsyncMap, Stream } from '../utils/stream';
import type { RowWindow } from '../database/sql/row_window';
import type { ChatMessage } from '../database/tables/chat_messages';
import type { ChatThread } from './domains/document_queries';
import { type DeliveryLease, PlannerRepository } from './planner_repository';

// The application's provider graph: the objects every screen shares (the account's database, the server
// client, the repository over them, the notification service), how the signed-in account selects them, and
// the live data, access and plan-notification providers built on them. Objects that need closing are
// closed by their provider's on-dispose callback when the provider is rebuilt or invalidated.

export { authUserProvider };

// Object providers.

/** The account database key; null means the legacy shared database. */
export class AccountWorkspaceNotifier extends Notifier<string | null> {
  build(): string | null {
    return null;
  }

  select(key: string | null): void {
    this.state = key;
  }
}

/** A change signal: readers never look at the value, only at its changes. */
export class AccountAccessRefreshNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }

  /** Increments the counter; returns the value before. */
  refresh(): number {
    const previous = this.state;
    this.state = previous + 1;
    return previous;
  }
}

export const accountWorkspaceProvider = notifierProvider(() => new AccountWorkspaceNotifier(), {
  name: 'accountWorkspaceProvider',
});

/** The open account's database; closed when another account is selected. */
export const databaseProvider = provider(
  (ref) => {
    const key = ref.watch(accountWorkspaceProvider);
    const database = new AppDatabase(AppDatabase._openConnection(key === null ? {} : { accountUuid: key }));
    // Closing marks the database closed at once: nothing is written to it afterwards.
    ref.onDispose(() => void database.close().catch(() => undefined));
    return database;
  },
  { name: 'databaseProvider' },
);

const finalWork = new WeakMap<RemoteSyncService, Promise<unknown>>();

/**
 * Lets the client finish `work` before its provider closes it: a sign-out's logout request would
 * otherwise be cut off by the close that follows it, and the server would keep the refresh token.
 */
export function closeAfter(service: RemoteSyncService, work: Promise<unknown>): void {
  finalWork.set(
    service,
    work.catch(() => undefined),
  );
}

/** The one server client; invalidated at sign-out, which closes it. */
export const remoteSyncServiceProvider = provider(
  (ref) => {
    const service = new RemoteSyncService();
    ref.onDispose(() => {
      void (finalWork.get(service) ?? Promise.resolve()).then(() => service.close()).catch(() => undefined);
    });
    return service;
  },
  { name: 'remoteSyncServiceProvider' },
);

/** The cross-process outbox lease of one database; each repository gets its own. */
export function deliveryLeaseFor(database: AppDatabase): DeliveryLease {
  // In the browser one tab at a time has the file open: a lease left by the tab before it is void.
  return new SyncDeliveryLease(database, { soleHolder: platform().name === 'web' });
}

export const plannerRepositoryProvider = provider(
  (ref) => {
    const database = ref.watch(databaseProvider);
    const remoteSync = ref.watch(remoteSyncServiceProvider);
    const container = ref.container;
    // The user is read at each call; the repository does not watch who is signed in.
    return new PlannerRepository(
      database,
      () => container.read(authUserProvider),
      remoteSync,
      deliveryLeaseFor(database),
      {
        // A wake-up confirmed by hand stops the native wake alarm of the owner signed in at that moment.
        stopWakeAlarm: () =>
          container
            .read(wakeAlarmServiceProvider)
            .stop(wakeAlarmOwner(container.read(accountWorkspaceProvider), container.read(authUserProvider))),
      },
    );
  },
  { name: 'plannerRepositoryProvider' },
);

export const appSettingsProvider = streamProvider(
  (ref) => ref.watch(plannerRepositoryProvider).watchAppSettings(),
  {
    name: 'appSettingsProvider',
  },
);

export const notificationServiceProvider = provider(() => new NotificationService(platform().notifications), {
  name: 'notificationServiceProvider',
});

export const warehouseFileStorageProvider = provider(() => new WarehouseFileStorage(), {
  name: 'warehouseFileStorageProvider',
});

export const accountAccessRefreshProvider = notifierProvider(() => new AccountAccessRefreshNotifier(), {
  name: 'accountAccessRefreshProvider',
});

export const cashSummaryRefreshProvider = notifierProvider(() => new AccountAccessRefreshNotifier(), {
  name: 'cashSummaryRefreshProvider',
});

/** Whether a loaded settings list holds `key` with exactly `value`; false before any list is loaded. */
export function settingIs(settings: AsyncValue<readonly AppSetting[]>, key: string, value: string): boolean {
  return valueOr(settings, [] as readonly AppSetting[]).some((row) => row.key === key && row.value === value);
}

export const dashboardPanelBordersProvider = provider(
  (ref) => settingIs(ref.watch(appSettingsProvider), 'dashboardPanelBorders', 'true'),
  { name: 'dashboardPanelBordersProvider' },
);

// Live data providers: one repository read each, rebuilt with the repository.

const repository = (ref: Ref) => ref.watch(plannerRepositoryProvider);

/**
 * Who is signed in, for the providers whose query reads the signed-in user: a sign-in rebuilds the
 * repository before it sets the user, so these also follow the user itself.
 */
const signedInUser = authUserProvider.select((user: AppUser | null) =>
  user === null ? null : ([user.id, user.syncUuid, user.employeeId] as const),
);

export const employeesProvider = streamProvider(
  (ref) => {
    const repo = repository(ref);
    // Each employee and photo reference is tried once per build, whatever the outcome.
    const tried = new Set<string>();
    return orderedAsyncMap(repo.watchEmployees(), async (list: Employee[]) => {
      for (const employee of list) {
        const reference = employee.photoUrl;
        if (reference === null || !reference.startsWith('local://')) continue;
        const mark = `${employee.id}:${reference}`;
        if (tried.has(mark)) continue;
        tried.add(mark);
        // The migration needs MANAGE_USERS; for everyone else it fails quietly and the list stays.
        await repo.migrateLocalEmployeePhoto(employee).catch(() => undefined);
      }
      return list;
    });
  },
  { name: 'employeesProvider' },
);

export const appUsersProvider = streamProvider((ref) => repository(ref).watchAppUsers(), {
  name: 'appUsersProvider',
});

/** The system roles are ensured once per build, before the first list. */
export const rolesProvider = streamProvider(
  (ref) => {
    const repo = repository(ref);
    return new Stream<Role[]>((emit) => {
      let active = true;
      let stop: (() => void) | undefined;
      repo.ensureDefaultRoles().then(
        () => {
          if (!active) return;
          const subscription = repo.watchRoles().subscribe(emit);
          stop = () => subscription.unsubscribe();
        },
        (error: unknown) => {
          if (active) emit.error(error);
        },
      );
      return () => {
        active = false;
        stop?.();
      };
    });
  },
  { name: 'rolesProvider' },
);

export const userRoleAssignmentsProvider = streamProvider(
  (ref) => repository(ref).watchUserRoleAssignments(),
  {
    name: 'userRoleAssignmentsProvider',
  },
);

export const auditLogsProvider = streamProvider((ref) => repository(ref).watchAuditLogs(), {
  name: 'auditLogsProvider',
});

export const projectsProvider = streamProvider((ref) => repository(ref).watchProjects(), {
  name: 'projectsProvider',
});

export const projectMembersProvider = streamFamily(
  (ref, projectId: number) => repository(ref).watchProjectMembers(projectId),
  { name: 'projectMembersProvider' },
);

export const allProjectMembersProvider = streamProvider((ref) => repository(ref).watchAllProjectMembers(), {
  name: 'allProjectMembersProvider',
});

export const projectStagesProvider = streamFamily(
  (ref, projectId: number) => repository(ref).watchProjectStages(projectId),
  { name: 'projectStagesProvider' },
);

export const projectTasksProvider = streamFamily(
  (ref, projectId: number) => repository(ref).watchProjectTasks(projectId),
  { name: 'projectTasksProvider' },
);

export const taskDependenciesProvider = streamFamily(
  (ref, projectId: number) => repository(ref).watchTaskDependencies(projectId),
  { name: 'taskDependenciesProvider' },
);

export const projectHistoryEmployeesProvider = streamFamily(
  (ref, projectId: number) => repository(ref).watchProjectHistoryEmployees(projectId),
  { name: 'projectHistoryEmployeesProvider' },
);

export const routinesProvider = streamProvider((ref) => repository(ref).watchUserRoutines(), {
  name: 'routinesProvider',
});

export const padsProvider = streamProvider((ref) => repository(ref).watchPads(), { name: 'padsProvider' });

export const voiceRecordsProvider = streamProvider((ref) => repository(ref).watchVoiceRecords(), {
  name: 'voiceRecordsProvider',
});

export const aiProjectDraftsProvider = streamProvider((ref) => repository(ref).watchAiProjectDrafts(), {
  name: 'aiProjectDraftsProvider',
});

/** The day timeline; callers pass the day's local midnight. */
export const dayEventsProvider = streamFamily(
  (ref, day: Date) => {
    ref.watch(signedInUser);
    return repository(ref).watchDayEvents(day);
  },
  { name: 'dayEventsProvider' },
);

export const todayWorkSessionsProvider = streamFamily(
  (ref, day: Date) => repository(ref).watchTodayWorkSessions(day),
  { name: 'todayWorkSessionsProvider' },
);

export const todayInterruptionsProvider = streamFamily(
  (ref, day: Date) => repository(ref).watchTodayInterruptions(day),
  { name: 'todayInterruptionsProvider' },
);

export const activeWorkSessionProvider = streamProvider(
  (ref) => {
    ref.watch(signedInUser);
    return repository(ref).watchActiveWorkSession();
  },
  { name: 'activeWorkSessionProvider' },
);

/** "YYYY-MM-DD" of the local date. */
function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The routines confirmed today: computed again only when the settings change, not at midnight. */
export const todayConfirmedRoutinesProvider = provider(
  (ref) => {
    const prefix = `routineConfirmed:${dayKey(new Date())}:`;
    const settings = valueOr(ref.watch(appSettingsProvider), [] as readonly AppSetting[]);
    return new Set(
      settings.filter((row) => row.key.startsWith(prefix)).map((row) => row.key.slice(prefix.length)),
    );
  },
  { name: 'todayConfirmedRoutinesProvider', equals: valueEquals },
);

export const companyStructuresProvider = streamProvider(
  (ref) => {
    ref.watch(accountAccessProvider);
    return repository(ref).watchCompanyStructures();
  },
  { name: 'companyStructuresProvider' },
);

/** The employees a non-administrator may see in the people directory; everyone for an administrator. */
export const peopleDirectoryEmployeesProvider = futureProvider(
  async (ref) => {
    const employees = valueOr(ref.watch(employeesProvider), [] as Employee[]);
    ref.watch(accountAccessRefreshProvider);
    const service = ref.watch(remoteSyncServiceProvider);
    const user = service.session?.user ?? null;
    if (user === null || user.administrator) return employees;
    const directory = await service.accountDirectory('people');
    const listed = directory.employeeUuids;
    const uuids = new Set(
      Array.isArray(listed) ? listed.filter((u): u is string => typeof u === 'string') : [],
    );
    return employees.filter((employee) => uuids.has(employee.syncUuid));
  },
  { name: 'peopleDirectoryEmployeesProvider', autoDispose: true },
);

export const syncQueueProvider = streamProvider(
  (ref) => repository(ref).watchSyncQueue({ includeIgnored: true, limit: null }),
  { name: 'syncQueueProvider' },
);

/** Server rows the pull could not apply, shown beside the outbox in the settings. */
export const unreadableServerRowsProvider = streamProvider(
  (ref) => repository(ref).watchUnreadableServerRows(),
  { name: 'unreadableServerRowsProvider' },
);

/** The signed-in employee's salary rates, watched so that whatever reads them follows a saved rate. */
export const ownSalaryRatesProvider = streamProvider(
  (ref) => {
    const employeeId = ref.watch(authUserProvider.select((user: AppUser | null) => user?.employeeId ?? null));
    const repo = repository(ref);
    if (employeeId === null) {
      return new Stream<EmployeeSalaryRate[]>((emit) => {
        emit.next([]);
        return () => {};
      });
    }
    return repo.watchEmployeeSalaryRates(employeeId);
  },
  { name: 'ownSalaryRatesProvider', autoDispose: true },
);

/** The signed-in employee's timesheet of a month (callers pass local midnight of its first day). */
export const ownTimesheetProvider = futureFamily(
  async (ref, month: Date) => {
    ref.watch(authUserProvider);
    const repo = repository(ref);
    // Every change of the rates after the first list loads the month again; a failed watch only loses that.
    await ref.watch(ownSalaryRatesProvider.future).catch(() => undefined);
    return repo.loadOwnTimesheet(month);
  },
  { name: 'ownTimesheetProvider', autoDispose: true },
);

export const personalRemindersProvider = streamProvider(
  (ref) => {
    ref.watch(signedInUser);
    return repository(ref).watchPersonalReminders();
  },
  { name: 'personalRemindersProvider' },
);

export const personalAgendaProvider = streamProvider(
  (ref) => {
    ref.watch(signedInUser);
    return repository(ref).watchPersonalAgenda();
  },
  { name: 'personalAgendaProvider' },
);

// Access context providers.

/** The local account's access as a text, or "signed-out". */
export const accountAccessContextProvider = streamProvider(
  (ref) => {
    const id = ref.watch(authUserProvider.select((user: AppUser | null) => user?.id ?? null));
    if (id === null) {
      return new Stream<string>((emit) => {
        emit.next('signed-out');
        return () => {};
      });
    }
    return repository(ref).watchAccountAccessContext(id);
  },
  { name: 'accountAccessContextProvider' },
);

export interface AccountAccess {
  readonly localAccess: string | null;
  readonly localIdentity: readonly [number, string, number, string, boolean] | null;
  readonly serverIdentity: readonly [string, string, string, boolean, string] | null;
}

/** Everything the account's rights rest on; equal parts are no change for its watchers. */
export const accountAccessProvider = provider<AccountAccess>(
  (ref) => {
    ref.watch(accountAccessRefreshProvider);
    const user = ref.watch(authUserProvider);
    const session = ref.watch(remoteSyncServiceProvider).session;
    const context = ref.watch(accountAccessContextProvider);
    return {
      localAccess: context.state === 'data' ? context.value : null,
      localIdentity:
        user === null
          ? null
          : [user.id, user.syncUuid, user.employeeId, user.status, user.mustChangePassword],
      serverIdentity:
        session === null
          ? null
          : [
              session.user.syncUuid,
              session.user.employeeUuid,
              session.user.status,
              session.user.mustChangePassword,
              session.user.permissionsKey,
            ],
    };
  },
  { name: 'accountAccessProvider', equals: valueEquals },
);

/** Whether the permission gate passes `code` for the signed-in user; never fails. */
async function passes(repo: PlannerRepository, code: string): Promise<boolean> {
  try {
    await repo.requireAccess(code);
    return true;
  } catch {
    return false;
  }
}

export const cashPermissionProvider = futureFamily(
  (ref, code: string) => {
    ref.watch(accountAccessProvider);
    return passes(repository(ref), code);
  },
  { name: 'cashPermissionProvider' },
);

export const canManagePeopleProvider = futureProvider(
  (ref) => {
    ref.watch(authUserProvider);
    ref.watch(rolesProvider);
    ref.watch(userRoleAssignmentsProvider);
    return passes(ref.read(plannerRepositoryProvider), 'MANAGE_USERS');
  },
  { name: 'canManagePeopleProvider' },
);

export const financeAccessProvider = provider(
  (ref) =>
    AccessPolicy.allows(
      'economics_access',
      ref.watch(authUserProvider),
      valueOr(ref.watch(employeesProvider), [] as Employee[]),
    ),
  { name: 'financeAccessProvider' },
);

/** The warehouse company the user picked; cleared whenever another user signs in or the user signs out. */
export class SelectedWarehouseCompany extends Notifier<string | null> {
  build(ref: Ref): string | null {
    ref.watch(authUserProvider.select((user: AppUser | null) => user?.syncUuid ?? null));
    return null;
  }

  select(company: string | null): void {
    this.state = company;
  }
}

export const selectedWarehouseCompanyProvider = notifierProvider(() => new SelectedWarehouseCompany(), {
  name: 'selectedWarehouseCompanyProvider',
});

const warehouseActions = [
  'warehouse_view',
  'warehouse_receive',
  'warehouse_issue',
  'warehouse_manage',
] as const;
const warehouseScopePrefix = 'scope_warehouse_';

/** The warehouse company in effect: a company uuid, or empty text when the account may use none. */
export const effectiveWarehouseCompanyProvider = provider(
  (ref) => {
    ref.watch(authUserProvider);
    ref.watch(accountAccessRefreshProvider);
    const selected = ref.watch(selectedWarehouseCompanyProvider);
    const user = ref.watch(remoteSyncServiceProvider).session?.user ?? null;
    if (user !== null && !user.administrator) {
      const profile = user.accessProfile;
      const accountScoped = user.companyScoped;
      if (CompanyAccess.scoped(profile, 'warehouse', { accountScoped })) {
        const granted: string[] = [];
        for (const [key, value] of profile) {
          if (value !== true || !key.startsWith(warehouseScopePrefix)) continue;
          const company = key.slice(warehouseScopePrefix.length);
          if (
            warehouseActions.some((action) =>
              CompanyAccess.actionAllows(profile, company, action, { accountScoped }),
            )
          ) {
            granted.push(company);
          }
        }
        if (selected !== null && granted.includes(selected)) return selected;
        return granted[0] ?? '';
      }
    }
    return selected ?? defaultCompanyUuid;
  },
  { name: 'effectiveWarehouseCompanyProvider' },
);

/** What the catalogue shows: a category (null for all) and the search text. */
export interface WarehouseCatalogFilter {
  readonly category: string | null;
  readonly search: string;
}

export const warehouseCatalogFilter = (category: string | null, search: string): WarehouseCatalogFilter =>
  Object.freeze({ category, search });

/** The live catalogue of the effective warehouse company under a filter; disposed when nobody watches. */
export const warehouseCatalogProvider = streamFamily(
  (ref, filter: WarehouseCatalogFilter) =>
    repository(ref).watchWarehouseCatalog(
      filter.category,
      ref.watch(effectiveWarehouseCompanyProvider),
      filter.search,
    ),
  { name: 'warehouseCatalogProvider', autoDispose: true },
);

// The live lists of one catalogue item, keyed by its local id; each is let go when its sheet closes.

export const warehouseSupplierPartsProvider = streamFamily(
  (ref, itemId: number) => repository(ref).watchWarehouseSupplierParts(itemId),
  { name: 'warehouseSupplierPartsProvider', autoDispose: true },
);

export const warehouseBarcodesProvider = streamFamily(
  (ref, itemId: number) => repository(ref).watchWarehouseBarcodes(itemId),
  { name: 'warehouseBarcodesProvider', autoDispose: true },
);

export const warehouseMovementsProvider = streamFamily(
  (ref, itemId: number) => repository(ref).watchWarehouseMovements(itemId),
  { name: 'warehouseMovementsProvider', autoDispose: true },
);

/** The window of an item's newest movements that its card lists. */
export const warehouseMovementWindowProvider = streamFamily(
  (ref, itemId: number) => repository(ref).watchWarehouseMovementWindow(itemId),
  { name: 'warehouseMovementWindowProvider', autoDispose: true },
);

export const warehouseAttachmentsProvider = streamFamily(
  (ref, itemId: number) => repository(ref).watchWarehouseAttachments(itemId),
  { name: 'warehouseAttachmentsProvider', autoDispose: true },
);

export interface WarehouseAccessSnapshot {
  readonly canView: boolean;
  readonly canReceive: boolean;
  readonly canIssue: boolean;
  readonly canManage: boolean;
}

const warehouseCodes = ['VIEW_WAREHOUSE', 'RECEIVE_WAREHOUSE', 'ISSUE_WAREHOUSE', 'MANAGE_WAREHOUSE_CATALOG'];

export const warehouseAccessProvider = futureProvider<WarehouseAccessSnapshot>(
  async (ref) => {
    ref.watch(authUserProvider);
    ref.watch(accountAccessRefreshProvider);
    ref.watch(accountAccessContextProvider);
    const company = ref.watch(effectiveWarehouseCompanyProvider);
    const user = ref.watch(remoteSyncServiceProvider).session?.user ?? null;
    const repo = repository(ref);
    const [view, receive, issue, manage] = await Promise.all(
      warehouseCodes.map((c) => repo.hasWarehousePermission(c)),
    );
    const companyAllows = (action: string): boolean => {
      if (user === null || user.administrator) return true;
      const accountScoped = user.companyScoped;
      if (!CompanyAccess.scoped(user.accessProfile, 'warehouse', { accountScoped })) return true;
      return (
        user.accessProfile.get(warehouseScopePrefix + company) === true &&
        CompanyAccess.actionAllows(user.accessProfile, company, action, { accountScoped })
      );
    };
    return {
      canView: view === true && warehouseActions.some(companyAllows),
      canReceive: receive === true && companyAllows('warehouse_receive'),
      canIssue: issue === true && companyAllows('warehouse_issue'),
      canManage: manage === true && companyAllows('warehouse_manage'),
    };
  },
  { name: 'warehouseAccessProvider' },
);

// Plan notification scheduling and personal analysis.

/** The local midnights of the seven days from the day of `now`: a day is the next midnight, not 24 hours. */
export function planDays(now: Date): Date[] {
  return Array.from({ length: 7 }, (_, i) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + i));
}

/** How many plan notifications the last run scheduled; 0 while notifications are off. */
export const notificationSchedulingProvider = futureProvider(
  async (ref) => {
    if (!ref.watch(appSettingsProvider.select((s) => settingIs(s, 'notificationsEnabled', 'true')))) return 0;
    const lists = planDays(new Date()).map((day) => ref.watch(dayEventsProvider(day).future));
    const wakeAlarmEnabled = settingIs(ref.watch(appSettingsProvider), 'wakeAlarmEnabledV1', 'true');
    const events = (await Promise.all(lists)).flat();
    if (!ref.mounted) return 0;
    const filtered = await ref.read(plannerRepositoryProvider).enabledReminderEvents(events);
    // A run that was superseded meanwhile never overwrites the notifications of the newer one.
    if (!ref.mounted) return 0;
    return ref.read(notificationServiceProvider).scheduleEvents(filtered, wakeAlarmEnabled);
  },
  { name: 'notificationSchedulingProvider' },
);

// The three table streams are only change signals for the analysis; their rows are never read. Each gives
// a new number after every commit that wrote its table, without reading the table (a whole table of 100k
// rows read again on every change would cost more than the analysis it triggers).
function changeSignal(db: AppDatabase, table: string): Stream<number> {
  let changes = 0;
  return db.watch([table], async () => ++changes);
}

const _personalAnalysisEventsProvider = streamProvider(
  (ref) => changeSignal(ref.watch(databaseProvider), 'schedule_events'),
  { name: '_personalAnalysisEventsProvider', autoDispose: true },
);

const _personalAnalysisSessionsProvider = streamProvider(
  (ref) => changeSignal(ref.watch(databaseProvider), 'work_sessions'),
  { name: '_personalAnalysisSessionsProvider', autoDispose: true },
);

const _personalAnalysisInterruptionsProvider = streamProvider(
  (ref) => changeSignal(ref.watch(databaseProvider), 'interruptions'),
  { name: '_personalAnalysisInterruptionsProvider', autoDispose: true },
);

export const personalAnalysisClockPeriodMs = 60_000;

/** The local time every 60 s; the first value comes 60 s after the first listener. */
const _personalAnalysisClockProvider = streamProvider(
  () =>
    new Stream<Date>((emit) => {
      const timer = setInterval(() => emit.next(new Date()), personalAnalysisClockPeriodMs);
      return () => clearInterval(timer);
    }),
  { name: '_personalAnalysisClockProvider', autoDispose: true },
);

/** The productive, necessary and lost time for the current moment. */
export const personalAnalysisProvider = futureProvider(
  (ref) => {
    ref.watch(_personalAnalysisEventsProvider);
    ref.watch(_personalAnalysisSessionsProvider);
    ref.watch(_personalAnalysisInterruptionsProvider);
    ref.watch(routinesProvider);
    ref.watch(appSettingsProvider);
    const now = valueOr(ref.watch(_personalAnalysisClockProvider), new Date());
    return repository(ref).loadPersonalAnalysis(now);
  },
  { name: 'personalAnalysisProvider', autoDispose: true },
);

/** Today's operational figures, recomputed when the projects or the open work session change. */
export const analyticsProvider = futureProvider(
  (ref) => {
    ref.watch(projectsProvider);
    ref.watch(activeWorkSessionProvider);
    return repository(ref).loadAnalytics(new Date());
  },
  { name: 'analyticsProvider', autoDispose: true },
);

/** The 30 newest daily reports, newest first. */
export const dailyReportsProvider = streamProvider((ref) => repository(ref).watchDailyReports(), {
  name: 'dailyReportsProvider',
});

// Documents and chat: the visibility queries, rebuilt with the repository and with who is signed in, and
// the one attachment service.

export const documentsProvider = streamProvider(
  (ref) => {
    ref.watch(authUserProvider);
    return repository(ref).watchDocuments();
  },
  { name: 'documentsProvider' },
);

/** The documents list's window of the visible documents (of one project, or all for null). */
export const documentWindowProvider = streamFamily(
  (ref, projectId: number | null) => {
    ref.watch(authUserProvider);
    return repository(ref).watchDocumentWindow(projectId);
  },
  { name: 'documentWindowProvider', autoDispose: true },
);

/** The visible documents of each category (of one project, or all for null), counted by SQL. */
export const documentCategoryCountsProvider = streamFamily(
  (ref, projectId: number | null) => {
    ref.watch(authUserProvider);
    return repository(ref).watchDocumentCategoryCounts(projectId);
  },
  { name: 'documentCategoryCountsProvider', autoDispose: true },
);

export const documentVersionsProvider = streamFamily(
  (ref, documentId: number) => {
    ref.watch(authUserProvider);
    return repository(ref).watchDocumentVersions(documentId);
  },
  { name: 'documentVersionsProvider' },
);

export const chatMessagesProvider = streamProvider(
  (ref) => {
    ref.watch(authUserProvider);
    return repository(ref).watchChatMessages();
  },
  { name: 'chatMessagesProvider' },
);

/**
 * How the chat page reads the window of one conversation's messages; a new function for another account,
 * so that the page opens the window again.
 */
export const chatThreadWindowsProvider = provider(
  (ref) => {
    ref.watch(authUserProvider);
    const planner = repository(ref);
    return (thread: ChatThread): Stream<RowWindow<ChatMessage>> => planner.watchChatThreadWindow(thread);
  },
  { name: 'chatThreadWindowsProvider' },
);

export const chatMessageAttachmentsProvider = streamProvider(
  (ref) => {
    ref.watch(authUserProvider);
    return repository(ref).watchChatMessageAttachments();
  },
  { name: 'chatMessageAttachmentsProvider' },
);

/** The application's one attachment service, with its default collaborators; never disposed. */
export const chatAttachmentServiceProvider = provider(() => new ChatAttachmentService(), {
  name: 'chatAttachmentServiceProvider',
});
// The foreground sync scheduler.

/** Providers of figures that are read again after every exchange that left no message. */
interface CleanExchangeHooks {
  readonly financeOverviewProvider?: AnyProvider;
}

/** The scheduler's outbox reads over the account's database. */
function schedulerOutbox(database: AppDatabase): SchedulerOutbox {
  return {
    watchPending: () =>
      database.watchRows($SyncQueueTable, { status: 'pending' }, { orderBy: [['id', 'asc']] }),
    rows: (statuses) =>
      database.rows(
        $SyncQueueTable,
        where(`"status" IN (${statuses.map(() => '?').join(', ')})`, ...statuses),
      ),
  };
}

/**
 * The latest server check while the application is in the foreground; listening starts the foreground
 * sync scheduler, and a change of the user, the server client, the database or the repository (or an
 * invalidation) stops it and starts a new one.
 */
export const systemHealthProvider = streamProvider<SystemHealthSnapshot>(
  (ref) => {
    ref.watch(authUserProvider);
    const service = ref.watch(remoteSyncServiceProvider);
    const database = ref.watch(databaseProvider);
    const repo = ref.watch(plannerRepositoryProvider);
    const container = ref.container;
    return new Stream<SystemHealthSnapshot>((emit) => {
      const scheduler = new ForegroundSyncScheduler({
        service,
        repository: repo,
        outbox: schedulerOutbox(database),
        user: () => container.read(authUserProvider),
        workspace: () => container.read(accountWorkspaceProvider),
        timers: systemTimers,
        lifecycle: schedulerLifecycle(appLifecycle()),
        connectivity: browserConnectivity(),
        publish: (snapshot) => emit.next(snapshot),
        onCleanExchange: () => {
          const finance = (appProviderHooks as CleanExchangeHooks).financeOverviewProvider;
          if (finance !== undefined) container.invalidate(finance);
          container.read(cashSummaryRefreshProvider.notifier).refresh();
        },
      });
      ref.onDispose(() => scheduler.dispose());
      void scheduler.start();
      return () => scheduler.dispose();
    });
  },
  { name: 'systemHealthProvider' },
);

/**
 * Providers that later subsystems add and the scheduler refreshes when they exist (the finance overview of
 * the economics area).
 */
export const appProviderHooks: CleanExchangeHooks = {};

/** The websocket's status word: the current one, then every change. */
export const websocketStatusProvider = streamProvider<string>(
  (ref) => {
    const service = ref.watch(remoteSyncServiceProvider);
    return new Stream<string>((emit) => {
      emit.next(service.websocketStatus);
      const subscription = service.websocketStatusStream.subscribe((status) => emit.next(status));
      return () => subscription.unsubscribe();
    });
  },
  { name: 'websocketStatusProvider' },
);
