/*
 * Checks that an open timesheet recomputes when a salary rate is stored after it was first shown.
 * The test signs a person in, listens to the timesheet of the current month, inserts a rate row
 * and waits for a timesheet that contains it. The listener must be in place before the insert,
 * since the point is the update and not a first load.
 */
import { describe, expect, test } from 'vitest';
import {
  $EmployeeSalaryRatesTable,
  EmployeeSalaryRatesCompanion,
} from '../../src/core/database/tables/employee_salary_rates';
import type { OwnTimesheet } from '../../src/core/repositories/domains/own_timesheet';
import { ownTimesheetProvider, plannerRepositoryProvider } from '../../src/core/repositories/app_providers';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import { addPerson } from '../repository/people';
import { until, withProviders } from './support';

// An open timesheet follows the rates it reads: a rate saved while it is shown appears without a reload.

const ctx = withProviders();

describe('[time] the own timesheet and the rates it reads', () => {
  test('shows a rate saved after it was opened, and plans the month by that rate’s week', async () => {
    const now = new Date();
    const month = new Date(now.getFullYear(), now.getMonth(), 1);
    const repository = ctx.container.read(plannerRepositoryProvider);
    const person = await addPerson(repository);
    ctx.container.read(authUserProvider.notifier).setUser(person);
    const shown: OwnTimesheet[] = [];
    ctx.container.listen(ownTimesheetProvider(month), (next) => {
      if (next.state === 'data') shown.push(next.value);
    });
    await until(() => shown.length > 0, 'the first timesheet');
    // Without a rate there is no currency entry at all, not an entry of zero.
    expect(shown.at(-1)!.salaryMinorByCurrency.size).toBe(0);

    // Monday to Friday, 7 hours, from the first of the month, saved the way the rate page stores it.
    const fiveDays = { '1': 420, '2': 420, '3': 420, '4': 420, '5': 420 };
    await repository.database.insert(
      $EmployeeSalaryRatesTable,
      EmployeeSalaryRatesCompanion.insert({
        syncUuid: crypto.randomUUID(),
        employeeId: person.employeeId,
        monthlySalaryMinor: 3_000_000,
        currency: 'KGS',
        effectiveFrom: month,
        scheduleJson: JSON.stringify({ weekdayMinutes: fiveDays, dayOverrides: {} }),
        createdAt: now,
        updatedAt: now,
      }),
    );
    // The wait looks at the content of the latest timesheet, because an emission that does not yet
    // include the rate may come first.
    await until(() => (shown.at(-1)?.salaryMinorByCurrency.size ?? 0) > 0, 'the timesheet with the rate');
    const sheet = shown.at(-1)!;
    expect([...sheet.salaryMinorByCurrency]).toEqual([['KGS', 3_000_000]]);
    let weekdays = 0;
    // setDate changes the object it is called on, so the loop works on a copy of month. It ends
    // when the date rolls into the next month; with 22 weekdays the plan is 22 * 420 = 9240
    // minutes.
    for (let day = new Date(month); day.getMonth() === month.getMonth(); day.setDate(day.getDate() + 1)) {
      if (day.getDay() !== 0 && day.getDay() !== 6) weekdays += 1;
    }
    expect(sheet.schedule.monthMinutes(month)).toBe(weekdays * 420);
  });
});
