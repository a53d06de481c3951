import type { EmployeeSalaryRate } from '../../core/database/tables/employee_salary_rates';
import { streamFamily } from '../../core/providers/container';
import { employeesProvider, plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { authUserProvider } from '../auth/auth_user_notifier';

/** One employee's salary rates, newest first; starts over when the signed-in user or the staff change. */
export const employeeSalaryRatesProvider = streamFamily<number, EmployeeSalaryRate[]>(
  (ref, employeeId) => {
    ref.watch(authUserProvider);
    ref.watch(employeesProvider);
    return ref.watch(plannerRepositoryProvider).watchEmployeeSalaryRates(employeeId);
  },
  { name: 'employeeSalaryRatesProvider', autoDispose: true },
);
