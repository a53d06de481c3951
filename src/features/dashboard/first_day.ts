import type { AppUser } from '../../core/database/tables/app_users';
import type { Employee } from '../../core/database/tables/employees';
import { ProductiveWindow } from '../../core/utils/productive_window';
import { startOfLocalDay } from '../../core/utils/schedule_event_utils';
import { type DashboardRef, readSource } from './dashboard_ref';

// The employee's figures begin when the employee does. Time before the first day cannot have been worked,
// spent or lost here, so it is left out of the day, the week, the month and the year alike: a new account
// would otherwise meet a day that is mostly "lost" and a year that is lost almost whole.

/**
 * The first instant the signed-in employee's figures count: midnight of the hire date, else the moment the
 * account was created. None without a signed-in user, and then nothing is cut.
 */
export function employeeFirstMoment(
  user: Pick<AppUser, 'employeeId' | 'createdAt'> | null | undefined,
  employees: readonly Pick<Employee, 'id' | 'employmentStartDate'>[],
): Date | null {
  if (user === null || user === undefined) return null;
  const hired = employees.find((row) => row.id === user.employeeId)?.employmentStartDate ?? null;
  if (hired !== null && !Number.isNaN(hired.getTime())) return startOfLocalDay(hired);
  return Number.isNaN(user.createdAt.getTime()) ? null : user.createdAt;
}

/** The signed-in employee's first instant as the dashboard's sources tell it. */
export function firstMomentOf(ref: DashboardRef, reactive: boolean): Date | null {
  const user = readSource(ref, reactive, 'authUser') ?? null;
  const employees = readSource(ref, reactive, 'employees') ?? [];
  return employeeFirstMoment(user, employees);
}

/**
 * The part of a productive window from `first` on: the window itself when it begins later (or without a
 * first instant), an empty window when `first` comes at or after its end.
 */
export function windowFrom(window: ProductiveWindow, first: Date | null): ProductiveWindow {
  if (first === null || first.getTime() <= window.start.getTime()) return window;
  return new ProductiveWindow(first, window.end);
}
