import { futureFamily, futureProvider, streamFamily } from '../../core/providers/container';
import {
  accountAccessProvider,
  authUserProvider,
  employeesProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { passes } from '../../core/repositories/domains/access';
import { productionServiceProvider } from '../production/production_service';

// The server's answers the project money panels show: whether the account may see a project's payroll,
// the salary accrued to the project in one month, and the device's own recorded working time. The server
// answers are cached per key while a panel shows them and dropped when none does.

type Json = Record<string, unknown>;

/** Whether the account holds the cash calculation right; false on any refusal. */
export const _projectCashCalculationAccess = futureProvider<boolean>(
  (ref) => {
    ref.watch(authUserProvider);
    ref.watch(employeesProvider);
    return passes(ref.read(plannerRepositoryProvider).requireAccess('cash_calculations'));
  },
  { name: '_projectCashCalculationAccess', autoDispose: true },
);

/** Whether the server lets the account see the payroll of the project (by its `sync_uuid`). */
export const projectPayrollAccessProvider = futureFamily<string, boolean>(
  async (ref, projectUuid) => {
    ref.watch(authUserProvider);
    ref.watch(accountAccessProvider);
    const answer = await ref
      .watch(productionServiceProvider)
      .request(`projects/${encodeURIComponent(projectUuid)}/payroll-access`);
    return answer.allowed === true;
  },
  { name: 'projectPayrollAccessProvider', autoDispose: true },
);

/** The key of one month's accrual: the project's `sync_uuid` and the month as "YYYY-MM". */
export function accrualKey(projectUuid: string, month: Date): string {
  return `${projectUuid}|${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`;
}

/** The server's accrual of one project and month (`accrualKey`). */
export const projectAccrualProvider = futureFamily<string, Json>(
  (ref, key) => {
    ref.watch(authUserProvider);
    ref.watch(accountAccessProvider);
    const [projectUuid = '', month = ''] = key.split('|');
    const [year, monthNumber] = month.split('-').map(Number);
    return ref
      .watch(remoteSyncServiceProvider)
      .projectSalaryAccrual(projectUuid, new Date(year ?? 1970, (monthNumber ?? 1) - 1, 1));
  },
  { name: 'projectAccrualProvider', autoDispose: true },
);

/** The project's recorded work seconds, live. */
export const projectWorkedSecondsProvider = streamFamily<number, number>(
  (ref, projectId) => ref.watch(plannerRepositoryProvider).watchProjectWorkedSeconds(projectId),
  { name: 'projectWorkedSecondsProvider', autoDispose: true },
);
