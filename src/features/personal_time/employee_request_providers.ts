import type { EmployeeRequest } from '../../core/database/tables/employee_requests';
import { valueOr, valueOrNull } from '../../core/providers/async_value';
import {
  futureProvider,
  provider,
  providerFamily,
  type Ref,
  streamProvider,
} from '../../core/providers/container';
import {
  employeesProvider,
  notificationServiceProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import type { PlannerRepository } from '../../core/repositories/planner_repository';
import { StateError } from '../../core/utils/errors';
import { authUserProvider } from '../auth/auth_user_notifier';
import { employeeRequestApprovalState } from './employee_request_approval_state';
import { EmployeeRequestNotifier } from './employee_request_notifier';

// The live request data of the signed-in employee and the notifier that tells them of new states. The
// list and permission providers also watch the signed-in user and the staff, so they start over when either
// changes, even where the value is not read.

export const employeeRequestsProvider = streamProvider(
  (ref) => {
    ref.watch(authUserProvider);
    ref.watch(employeesProvider);
    return ref.watch(plannerRepositoryProvider).watchMyEmployeeRequests();
  },
  { name: 'employeeRequestsProvider', autoDispose: true },
);

export const employeeRequestDecisionsProvider = streamProvider(
  (ref) => {
    ref.watch(authUserProvider);
    return ref.watch(plannerRepositoryProvider).watchEmployeeRequestDecisions();
  },
  { name: 'employeeRequestDecisionsProvider', autoDispose: true },
);

/** The signed-in employee's sync uuid: from the staff list, else from the server session; null signed out. */
export const employeeRequestActorUuidProvider = provider(
  (ref): string | null => {
    const user = ref.watch(authUserProvider);
    const employees = valueOr(ref.watch(employeesProvider), []);
    const service = ref.watch(remoteSyncServiceProvider);
    if (user === null) return null;
    const employee = employees.find((row) => row.id === user.employeeId);
    if (employee !== undefined) return employee.syncUuid;
    return service.session?.user.employeeUuid ?? null;
  },
  { name: 'employeeRequestActorUuidProvider' },
);

/** The approval state of one request row; a changed row is another key. */
export const employeeRequestStateProvider = providerFamily(
  (ref, request: EmployeeRequest) =>
    employeeRequestApprovalState(
      request,
      valueOr(ref.watch(employeeRequestDecisionsProvider), []),
      valueOr(ref.watch(employeesProvider), []),
    ),
  { name: 'employeeRequestStateProvider', autoDispose: true },
);

/** Whether the check passes; a refusal (a state error) is "no", any other failure the provider's error. */
async function allowed(repository: PlannerRepository, code: string): Promise<boolean> {
  try {
    await repository.requireAccess(code);
    return true;
  } catch (error) {
    if (error instanceof StateError) return false;
    throw error;
  }
}

function accessProvider(code: string, name: string) {
  return futureProvider(
    (ref: Ref) => {
      ref.watch(authUserProvider);
      ref.watch(employeesProvider);
      return allowed(ref.watch(plannerRepositoryProvider), code);
    },
    { name, autoDispose: true },
  );
}

export const requestApprovalAccessProvider = accessProvider(
  'requests_approve',
  'requestApprovalAccessProvider',
);
export const requestRouteAccessProvider = accessProvider(
  'requests_route_manage',
  'requestRouteAccessProvider',
);

/**
 * The request notifier of the signed-in user, rebuilt whenever the user, the server client or the approval
 * permission changes. It listens to the request and decision lists; each of their values, the first
 * included, queues one notification pass.
 */
export const employeeRequestNotificationsProvider = provider(
  (ref): void => {
    const user = ref.watch(authUserProvider);
    const service = ref.watch(remoteSyncServiceProvider);
    if (user === null) return;
    const access = ref.watch(requestApprovalAccessProvider);
    const container = ref.container;
    // The settings memory belongs to this account's database; a later account's is never written.
    const repository = ref.read(plannerRepositoryProvider);
    const notifier = new EmployeeRequestNotifier(
      {
        user,
        mayApprove: access.state === 'data' && access.value,
        receives: service.session?.user.accessProfile.get('requests_receive') === true,
      },
      {
        signedInUuid: () => container.read(authUserProvider)?.syncUuid ?? null,
        requests: () => container.read(employeeRequestsProvider),
        decisions: () => valueOrNull(container.read(employeeRequestDecisionsProvider)),
        approvalState: (request) => container.read(employeeRequestStateProvider(request)),
        actorUuid: () => container.read(employeeRequestActorUuidProvider),
        sessionEmployeeUuid: () => service.session?.user.employeeUuid ?? null,
        getSetting: (key) => repository.getAppSetting(key),
        setSetting: (key, value) => repository.setAppSetting(key, value),
        showTaskReminder: (body, title) =>
          container.read(notificationServiceProvider).showTaskReminder(body, title),
        now: () => new Date(),
      },
    );
    const pass = () => void notifier.schedulePass();
    const stopRequests = container.listen(employeeRequestsProvider, pass, { fireImmediately: true });
    const stopDecisions = container.listen(employeeRequestDecisionsProvider, pass, { fireImmediately: true });
    ref.onDispose(() => {
      notifier.stop();
      stopRequests();
      stopDecisions();
    });
  },
  { name: 'employeeRequestNotificationsProvider' },
);
