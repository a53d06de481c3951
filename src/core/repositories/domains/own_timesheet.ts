import { where } from '../../database/sql/executor';
import { toStoredSeconds } from '../../database/table/columns';
import { $AppSettingsTable } from '../../database/tables/app_settings';
import { $CashOperationsTable } from '../../database/tables/cash_operations';
import { $EmployeeRequestsTable } from '../../database/tables/employee_requests';
import {
  $EmployeeSalaryRatesTable,
  type EmployeeSalaryRate,
} from '../../database/tables/employee_salary_rates';
import { $EmployeesTable } from '../../database/tables/employees';
import { $InterruptionsTable } from '../../database/tables/interruptions';
import { $SyncQueueTable } from '../../database/tables/sync_queue';
import { $WorkSessionsTable, type WorkSession } from '../../database/tables/work_sessions';
import { cashBishkekDay } from '../../finance/cash_days';
import { cashPayrollMonth } from '../../finance/cash_entry';
import {
  allocateAccrualMinor,
  allocateProjectTime,
  calendarDay,
  localDateAt,
  MonthlyWorkSchedule,
  WorkInterval,
} from '../../finance/timesheet_math';
import { calendarDayOf } from '../../utils/calendar_day';
import { StateError } from '../../utils/errors';
import { parseIsoDate } from '../../utils/personal_time';
import { companyWorkweekDays } from '../../utils/productive_window';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';

// The signed-in employee's own month, computed on the device: which work sessions are theirs (with the
// author-less old sessions the server assigns to them), the stretches of actual work, the planned minutes
// of each day under the rate in force, the estimated pay per currency and project, the payouts counted
// for the payroll month and the approved leave. Nothing is written but the server's ownership list.

/** The employee's month as `loadOwnTimesheet` computes it. Money is in minor units per currency code. */
export class OwnTimesheet {
  constructor(
    /** Estimated earned pay of the month. */
    readonly earnedMinorByCurrency: ReadonlyMap<string, number>,
    /** Salary and advance payouts counted for this payroll month. */
    readonly paidMinorByCurrency: ReadonlyMap<string, number>,
    /** The monthly salary of the rate in force on the last elapsed day with a rate, per currency. */
    readonly salaryMinorByCurrency: ReadonlyMap<string, number>,
    /** Project id to its earnings per currency. */
    readonly projectEarnedMinor: ReadonlyMap<number, ReadonlyMap<string, number>>,
    /** Elapsed days with at least one second of work. */
    readonly workedDays: number,
    /** The employee's stretches of actual work that touch the month, unclipped. */
    readonly intervals: readonly WorkInterval[],
    /** The default weekday minutes, with every day of the month as an override holding its planned minutes. */
    readonly schedule: MonthlyWorkSchedule,
    /** The month's sessions without an author that the employee does not own. */
    readonly unattributedSessions: number,
    /** Set when the server's ownership list could not be fetched. */
    readonly serverNotice: string | null,
    /**
     * First and last day (local midnights) of each approved leave whose approval has reached the server.
     */
    readonly approvedLeaves: readonly (readonly [Date, Date])[],
  ) {}
}

export interface OwnTimesheetRepository {
  /** The signed-in employee's timesheet of the month of `month` (only its year and month count). */
  loadOwnTimesheet(month: Date): Promise<OwnTimesheet>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends OwnTimesheetRepository {}
}

const messages = {
  noAccount: 'У вас нет доступа: войдите в личный аккаунт',
  inactiveEmployee: 'У вас нет доступа: сотрудник не активен',
  accountChanged: 'Аккаунт изменился',
  serverNotice: 'Серверный табель недоступен; показаны подтверждённые локальные сессии.',
  beyondExact: 'Сумма табеля превышает точный денежный диапазон',
} as const;

const maxExact = BigInt(Number.MAX_SAFE_INTEGER);
/** Outbox states of a record that has not reached the server yet. */
const undelivered = ['pending', 'failed', 'ignored'];

/** "timesheetOwnership:" + account uuid + ":" + year + "-" + month without zero filling (March 2025: 2025-3). */
export function timesheetOwnershipKey(accountUuid: string, monthStart: Date): string {
  return `timesheetOwnership:${accountUuid}:${monthStart.getFullYear()}-${monthStart.getMonth() + 1}`;
}

/** The stored ownership list: a JSON array of texts; anything else fails the load. */
function decodeOwnership(text: string): Set<string> {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded) || decoded.some((uuid) => typeof uuid !== 'string')) {
    throw new TypeError('The stored timesheet ownership is not a list of texts');
  }
  return new Set(decoded as string[]);
}

/** The stretches of one session with its interruptions cut out; `own` is sorted by start. */
function workStretches(
  session: Pick<WorkSession, 'id' | 'projectId' | 'startedAt' | 'endedAt'>,
  own: readonly { readonly startedAt: Date; readonly endedAt: Date | null }[],
  now: Date,
): WorkInterval[] {
  const end = (session.endedAt ?? now).getTime();
  const stretches: WorkInterval[] = [];
  const add = (from: number, to: number) =>
    stretches.push(new WorkInterval(session.id, session.projectId, new Date(from), new Date(to)));
  let cursor = session.startedAt.getTime();
  for (const interruption of own) {
    const stopped = (interruption.endedAt ?? now).getTime();
    if (stopped <= cursor) continue;
    const paused = interruption.startedAt.getTime();
    if (paused >= end) continue;
    if (paused > cursor) add(cursor, paused);
    cursor = stopped;
    if (cursor >= end) break;
  }
  if (cursor < end) add(cursor, end);
  return stretches;
}

/** Exact sums per key, each refused beyond 2^53-1. */
class ExactSums<K> {
  private readonly sums = new Map<K, bigint>();

  add(key: K, amount: number | bigint): void {
    const sum = (this.sums.get(key) ?? 0n) + BigInt(amount);
    if (sum > maxExact || sum < -maxExact) throw new StateError(messages.beyondExact);
    this.sums.set(key, sum);
  }

  toMap(): Map<K, number> {
    return new Map([...this.sums].map(([key, sum]) => [key, Number(sum)]));
  }
}

/** The member as text, as a stored JSON value reads when written out. */
const memberText = (value: unknown) => (typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));

function operationDate(json: Record<string, unknown>, createdAt: Date): Date {
  try {
    return parseIsoDate(memberText(json.operationDate));
  } catch {
    return cashBishkekDay(createdAt);
  }
}

function statedPayrollMonth(json: Record<string, unknown>): string | null {
  const stated = json.payrollMonth;
  if (stated === undefined || stated === null) return null;
  if (typeof stated !== 'string') throw new TypeError('"payrollMonth" is not a text');
  return stated;
}

/** The server's ownership list of the month, or the notice when it could not be had. */
async function fetchOwnership(
  repository: PlannerRepository,
  accountUuid: string,
  key: string,
  monthStart: Date,
  owned: { set: Set<string> },
): Promise<string | null> {
  try {
    owned.set = await repository.remoteSync.ownTimesheetOwnership(monthStart);
    if (repository.currentUser()?.syncUuid !== accountUuid) throw new StateError(messages.accountChanged);
    await repository.setAppSetting(key, JSON.stringify([...owned.set]));
    return null;
  } catch {
    return messages.serverNotice;
  }
}

async function loadOwnTimesheet(repository: PlannerRepository, month: Date): Promise<OwnTimesheet> {
  const db = repository.database;
  const user = repository.currentUser();
  if (user === null || user.status !== 'active' || user.mustChangePassword) {
    throw new StateError(messages.noAccount);
  }
  const accountUuid = user.syncUuid;
  const employee = await db.row($EmployeesTable, { id: user.employeeId });
  if (employee === null) throw new StateError('No element');
  if (employee.status !== 'active') throw new StateError(messages.inactiveEmployee);

  const monthStart = localDateAt(month.getFullYear(), month.getMonth(), 1);
  const monthEnd = localDateAt(month.getFullYear(), month.getMonth() + 1, 1);
  const key = timesheetOwnershipKey(accountUuid, monthStart);

  const owned = { set: new Set<string>() };
  const stored = await repository.getAppSetting(key);
  if (stored !== null) owned.set = decodeOwnership(stored);
  let serverNotice: string | null = null;
  if (repository.remoteSync.session?.user.syncUuid === accountUuid) {
    serverNotice = await fetchOwnership(repository, accountUuid, key, monthStart, owned);
  }
  if (repository.currentUser()?.syncUuid !== accountUuid) throw new StateError(messages.accountChanged);

  // Sessions open or ended after the month's start (idx_work_sessions_ended), in id order. Asking SQL for
  // that order, or letting it use the start index, would make it walk the whole table.
  const monthSessions = (
    await db.rows(
      $WorkSessionsTable,
      where(
        '+"started_at" < ? AND ("ended_at" IS NULL OR "ended_at" > ?)',
        toStoredSeconds(monthEnd),
        toStoredSeconds(monthStart),
      ),
    )
  ).sort((a, b) => a.id - b.id);
  const ownership = owned.set;
  const sessions = monthSessions.filter(
    (session) =>
      session.employeeId === employee.id || (session.employeeId === null && ownership.has(session.syncUuid)),
  );

  // Only the interruptions of these sessions are ever matched, so only they are read: the table holds every
  // colleague's pauses as well, and reading all of them took most of the load.
  const interruptionsBySession = new Map<number, { startedAt: Date; endedAt: Date | null }[]>();
  const sessionIds = JSON.stringify(sessions.map((session) => session.id));
  const interruptions =
    sessions.length === 0
      ? []
      : await db.rows(
          $InterruptionsTable,
          where('"work_session_id" IN (SELECT "value" FROM json_each(?))', sessionIds),
        );
  for (const interruption of interruptions) {
    const list = interruptionsBySession.get(interruption.workSessionId);
    if (list === undefined) interruptionsBySession.set(interruption.workSessionId, [interruption]);
    else list.push(interruption);
  }
  const now = new Date();

  const intervals: WorkInterval[] = [];
  for (const session of sessions) {
    const own = [...(interruptionsBySession.get(session.id) ?? [])].sort(
      (a, b) => a.startedAt.getTime() - b.startedAt.getTime(),
    );
    intervals.push(...workStretches(session, own, now));
  }

  // The one setting it needs, by its key: the table also holds two baseline rows per synchronised record.
  const workweek = companyWorkweekDays(await db.rows($AppSettingsTable, { key: 'companyWorkweek' }));
  const dailyMinutes = employee.workHoursPerDay * 60;
  const defaultSchedule = new MonthlyWorkSchedule(
    new Map([1, 2, 3, 4, 5, 6, 7].map((weekday) => [weekday, weekday <= workweek ? dailyMinutes : 0])),
  );

  const rates = await db.rows(
    $EmployeeSalaryRatesTable,
    { employeeId: employee.id },
    {
      orderBy: [
        ['effectiveFrom', 'asc'],
        ['id', 'asc'],
      ],
    },
  );
  const schedules = new Map<number, MonthlyWorkSchedule>();
  const scheduleOf = (rate: EmployeeSalaryRate) => {
    let schedule = schedules.get(rate.id);
    if (schedule === undefined) {
      schedule = MonthlyWorkSchedule.fromStoredJson(rate.scheduleJson);
      schedules.set(rate.id, schedule);
    }
    return schedule;
  };
  const rateOn = (day: Date): EmployeeSalaryRate | null => {
    let inForce: EmployeeSalaryRate | null = null;
    for (const rate of rates) {
      // The rate's first day, whichever zone wrote its midnight (the list's order is the days' order).
      if (calendarDayOf(rate.effectiveFrom).getTime() > day.getTime()) break;
      inForce = rate;
    }
    return inForce;
  };

  const days: { day: Date; next: Date; rate: EmployeeSalaryRate | null }[] = [];
  const dayMinutes = new Map<string, number>();
  for (let day = monthStart; day.getTime() < monthEnd.getTime(); day = calendarDay(day, 1)) {
    const rate = rateOn(day);
    // The rate's work week is the employee's: the days before the first rate are planned by it as well,
    // so a rate that begins mid-month does not leave the month's norm half on the company's week.
    const earliest = rates[0];
    const schedule =
      rate !== null ? scheduleOf(rate) : earliest !== undefined ? scheduleOf(earliest) : defaultSchedule;
    dayMinutes.set(MonthlyWorkSchedule.dateKey(day), schedule.minutesFor(day));
    days.push({ day, next: calendarDay(day, 1), rate });
  }
  const schedule = new MonthlyWorkSchedule(defaultSchedule.weekdayMinutes, dayMinutes);

  const leaveRequests = await db.rows(
    $EmployeeRequestsTable,
    { employeeId: employee.id, kind: 'leave', status: 'approved' },
    { orderBy: [['id', 'asc']] },
  );
  const waiting = new Set(
    (
      await db.rows(
        $SyncQueueTable,
        where(
          `"entity_type" = ? AND "status" IN (${undelivered.map(() => '?').join(', ')})`,
          'employee_request',
          ...undelivered,
        ),
      )
    ).map((row) => row.entityUuid),
  );
  const approvedLeaves: (readonly [Date, Date])[] = [];
  for (const request of leaveRequests) {
    if (waiting.has(request.syncUuid) || request.untilDate === null) continue;
    // Days, whichever zone the request was written in.
    approvedLeaves.push([calendarDayOf(request.desiredDate), calendarDayOf(request.untilDate)]);
  }

  let workedDays = 0;
  const salary = new Map<string, number>();
  const numerators = new Map<number, Map<number, bigint>>();
  for (const { day, next, rate } of days) {
    if (day.getTime() >= now.getTime()) break;
    const split = allocateProjectTime(intervals, day, next, now);
    if (split.totalSeconds > 0) workedDays += 1;
    if (rate === null) continue;
    salary.set(rate.currency, rate.monthlySalaryMinor);
    let perProject = numerators.get(rate.id);
    if (perProject === undefined) {
      perProject = new Map();
      numerators.set(rate.id, perProject);
    }
    for (const [projectId, seconds] of split.secondsByProject) {
      const credit = BigInt(rate.monthlySalaryMinor) * BigInt(seconds);
      perProject.set(projectId, (perProject.get(projectId) ?? 0n) + credit);
    }
  }

  const earned = new ExactSums<string>();
  const projectEarned = new Map<number, ExactSums<string>>();
  for (const rate of rates) {
    const perProject = numerators.get(rate.id);
    if (perProject === undefined) continue;
    const denominator = scheduleOf(rate).monthMinutes(monthStart) * 60;
    if (denominator <= 0) continue;
    for (const [projectId, share] of allocateAccrualMinor(perProject, denominator)) {
      let sums = projectEarned.get(projectId);
      if (sums === undefined) {
        sums = new ExactSums();
        projectEarned.set(projectId, sums);
      }
      sums.add(rate.currency, share);
      earned.add(rate.currency, share);
    }
  }

  const paid = new ExactSums<string>();
  const selectedMonth = cashPayrollMonth('salary_advance', monthStart);
  const payouts = await db.rows(
    $CashOperationsTable,
    where(
      '"employee_id" = ? AND "type" = ? AND "expense_kind" IN (?, ?) AND "status" IN (?, ?)',
      employee.id,
      'expense',
      'salary',
      'salary_advance',
      'issued',
      'reported',
    ),
    { orderBy: [['id', 'asc']] },
  );
  for (const payout of payouts) {
    const decoded: unknown = JSON.parse(payout.exchangeRateJson);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('exchange_rate_json is not a JSON object');
    }
    const json = decoded as Record<string, unknown>;
    const date = operationDate(json, payout.createdAt);
    const payrollMonth = cashPayrollMonth(payout.expenseKind ?? '', date, statedPayrollMonth(json));
    if (payrollMonth === selectedMonth) paid.add(payout.currency, payout.amountMinor);
  }

  const unattributedSessions = monthSessions.filter(
    (session) => session.employeeId === null && !ownership.has(session.syncUuid),
  ).length;

  return new OwnTimesheet(
    earned.toMap(),
    paid.toMap(),
    salary,
    new Map([...projectEarned].map(([projectId, sums]) => [projectId, sums.toMap()])),
    workedDays,
    intervals,
    schedule,
    unattributedSessions,
    serverNotice,
    approvedLeaves,
  );
}

defineRepositoryDomain<OwnTimesheetRepository>('OwnTimesheetRepository', {
  loadOwnTimesheet(month) {
    return loadOwnTimesheet(this, month);
  },
});
