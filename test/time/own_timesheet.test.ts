/*
 * Tests loadOwnTimesheet through a real repository, a database opened for each test and a test
 * server that says which author-less sessions belong to an account. The shared fixture f holds one
 * employee with an account, a colleague, two projects and a task; the helpers add sessions,
 * interruptions and rates to it, and load() computes the sheet, for March 2025 unless told
 * otherwise. The helpers read f when called, so they work only after beforeEach has run. Some
 * tests swap f.server, f.repository or f.user halfway, and the cleanup closes whichever server and
 * database f holds at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { $AppSettingsTable, AppSettingsCompanion } from '../../src/core/database/tables/app_settings';
import type { AppUser } from '../../src/core/database/tables/app_users';
import {
  $CashOperationsTable,
  CashOperationsCompanion,
} from '../../src/core/database/tables/cash_operations';
import {
  $EmployeeRequestsTable,
  EmployeeRequestsCompanion,
} from '../../src/core/database/tables/employee_requests';
import {
  $EmployeeSalaryRatesTable,
  EmployeeSalaryRatesCompanion,
} from '../../src/core/database/tables/employee_salary_rates';
import { $EmployeesTable, EmployeesCompanion } from '../../src/core/database/tables/employees';
import { $InterruptionsTable, InterruptionsCompanion } from '../../src/core/database/tables/interruptions';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import { $SyncQueueTable, SyncQueueCompanion } from '../../src/core/database/tables/sync_queue';
import { $TasksTable, TasksCompanion } from '../../src/core/database/tables/tasks';
import { $WorkSessionsTable, WorkSessionsCompanion } from '../../src/core/database/tables/work_sessions';
import type { OwnTimesheet } from '../../src/core/repositories/domains/own_timesheet';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { ArgumentError, StateError } from '../../src/core/utils/errors';
import { setTimesheetOwnership } from '../../server/routes_timesheet';
import type { Account } from '../../server/store';
import { addPerson } from '../repository/people';
import { refusingLease } from '../repository/support';
import { eventually, seed, signedIn, withTestServer } from '../server/support';
import { engines } from '../support/engines';

const ctx = withTestServer();

/**
 * Compared in full with serverNotice, so it has to match the repository's text to the letter.
 */
const notice = 'Серверный табель недоступен; показаны подтверждённые локальные сессии.';
const march = new Date(2025, 2, 1);
/**
 * Months count from zero, so the default 2 is March and at(27, 22, 0, 1) is 27 February, 22:00.
 */
const at = (date: number, hour: number, minute = 0, month = 2) => new Date(2025, month, date, hour, minute);
const created = new Date(2025, 0, 1);

interface Fixture {
  db: AppDatabase;
  server: RemoteSyncService;
  repository: PlannerRepository;
  account: Account;
  user: AppUser | null;
  me: number;
  colleague: number;
  task: number;
  projects: number[];
}

let f: Fixture;

/**
 * The order matters: the account comes first because the local person is tied to its uuid, and the
 * repository comes before the person because addPerson writes through it.
 */
async function openFixture(signedInToServer = true): Promise<Fixture> {
  const db = new AppDatabase(engines[0]!.open);
  const account = seed(ctx.server);
  const server = signedInToServer ? await signedIn(account) : new RemoteSyncService();
  // The cast covers an object that is still incomplete; repository, me, colleague, task and
  // projects are filled in below.
  const fixture = { db, server, account, user: null } as Fixture;
  // The user is read through a function at each call, not copied, so a test can change f.user
  // later and the same repository sees the change.
  fixture.repository = new PlannerRepository(db, () => fixture.user, server, refusingLease, {
    materializeHistory: false,
  });
  fixture.user = await addPerson(fixture.repository, { accountUuid: account.syncUuid });
  fixture.me = fixture.user.employeeId;
  fixture.colleague = (await addPerson(fixture.repository)).employeeId;
  fixture.projects = [];
  // The first project owns the task and is the default of addSession; the second is there for
  // splits between projects.
  for (const name of ['Первый', 'Второй']) {
    fixture.projects.push(
      await db.insert(
        $ProjectsTable,
        ProjectsCompanion.insert({ name, createdAt: created, updatedAt: created }),
      ),
    );
  }
  fixture.task = await db.insert(
    $TasksTable,
    TasksCompanion.insert({
      projectId: fixture.projects[0]!,
      title: 'Работа',
      createdAt: created,
      updatedAt: created,
    }),
  );
  return fixture;
}

beforeEach(async () => {
  f = await openFixture();
});
afterEach(async () => {
  // Restores the real clock even when a test failed before its end, so a fixed date cannot leak
  // into the next one.
  vi.useRealTimers();
  await f.server.close();
  await f.db.close();
});

/**
 * Adds a session to the one task, even when the project is the second one. An end of null leaves
 * it open and in progress.
 */
async function addSession(
  start: Date,
  end: Date | null,
  fields: { employee?: number | null; project?: number; uuid?: string } = {},
): Promise<number> {
  return f.db.insert(
    $WorkSessionsTable,
    WorkSessionsCompanion.insert({
      taskId: f.task,
      projectId: fields.project ?? f.projects[0]!,
      employeeId: fields.employee === undefined ? f.me : fields.employee,
      syncUuid: fields.uuid ?? crypto.randomUUID(),
      startedAt: start,
      endedAt: end,
      status: end === null ? 'inProgress' : 'completed',
    }),
  );
}

/**
 * Nothing checks that the interruption lies inside its session, which lets tests place one before,
 * after or across it.
 */
async function interrupt(session: number, start: Date, end: Date | null): Promise<void> {
  await f.db.insert(
    $InterruptionsTable,
    InterruptionsCompanion.insert({
      workSessionId: session,
      reasonType: 'life',
      startedAt: start,
      endedAt: end,
    }),
  );
}

/**
 * Plans the same minutes on weekdays 1 (Monday) to 7 (Sunday), with no exceptions for single days.
 */
const everyDay = (minutes: number) =>
  JSON.stringify({
    weekdayMinutes: Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((d) => [String(d), minutes])),
    dayOverrides: {},
  });

/**
 * A rate has a start but no end: it holds until a later one begins. The salary is in minor units,
 * and the default employee is looked up at each call.
 */
async function addRate(from: Date, salary: number, currency: string, scheduleJson: string, employee = f.me) {
  await f.db.insert(
    $EmployeeSalaryRatesTable,
    EmployeeSalaryRatesCompanion.insert({
      employeeId: employee,
      monthlySalaryMinor: salary,
      currency,
      effectiveFrom: from,
      scheduleJson,
      createdAt: created,
      updatedAt: created,
    }),
  );
}

const load = (month = march) => f.repository.loadOwnTimesheet(month);
/**
 * The stored key has the month without a leading zero, "2025-3", while the server is asked for
 * "2025-03".
 */
const ownershipKey = (month = '2025-3') => `timesheetOwnership:${f.account.syncUuid}:${month}`;
const setting = (key: string) => f.repository.getAppSetting(key);
/**
 * Keeps only day and hour, so the month and the minutes are not compared: 27 February shows as 27.
 */
const stretches = (sheet: OwnTimesheet) =>
  sheet.intervals.map((i) => [i.start.getDate(), i.start.getHours(), i.end.getDate(), i.end.getHours()]);
/**
 * As an array of pairs a map is compared in insertion order too, which toEqual on the map itself
 * would not check.
 */
const entries = <K, V>(map: ReadonlyMap<K, V>) => [...map];

describe('[time] own timesheet: work stretches', () => {
  it('cuts interruptions out of the employee’s sessions of the month, unclipped, and counts worked days', async () => {
    const overMidnight = await addSession(at(10, 22), at(11, 2));
    const lunch = await addSession(at(12, 9), at(12, 17));
    await interrupt(lunch, at(12, 12), at(12, 13));
    // Belongs to the night session but lies in the hours of the lunch session. Neither is cut by
    // it, so interruptions count only for their own session and only where they overlap it.
    await interrupt(overMidnight, at(12, 10), at(12, 11));
    const lateStart = await addSession(at(13, 9), at(13, 17));
    // Begins an hour before its session, so the stretch starts at 10:00, when the interruption
    // ends.
    await interrupt(lateStart, at(13, 8), at(13, 10));
    const atEnd = await addSession(at(14, 9), at(14, 17));
    // Starts at the very moment the session ends; touching is no overlap, and no empty stretch may
    // appear.
    await interrupt(atEnd, at(14, 17), at(14, 18));
    const stillOpen = await addSession(at(17, 9), at(17, 17));
    // An open interruption in a finished session runs to the session's end, leaving 9:00 to 15:00.
    await interrupt(stillOpen, at(17, 15), null);
    // Starts in February and reaches two hours into March. It is listed whole, while the session
    // on the next line lies wholly in February and is left out.
    await addSession(at(27, 22, 0, 1), at(1, 2));
    await addSession(at(20, 9, 0, 1), at(20, 17, 0, 1));
    await addSession(at(18, 9), at(18, 17), { employee: f.colleague });

    const sheet = await load();
    expect(stretches(sheet)).toEqual([
      [10, 22, 11, 2],
      [12, 9, 12, 12],
      [12, 13, 12, 17],
      [13, 10, 13, 17],
      [14, 9, 14, 17],
      [17, 9, 17, 15],
      [27, 22, 1, 2],
    ]);
    expect(sheet.intervals.map((i) => i.sessionId).slice(0, 2)).toEqual([overMidnight, lunch]);
    // The days are 1, 10, 11, 12, 13, 14 and 17 March: the night session gives two, and the one
    // from February gives only its March day.
    expect(sheet.workedDays).toBe(7);
    expect([entries(sheet.earnedMinorByCurrency), entries(sheet.salaryMinorByCurrency)]).toEqual([[], []]);
    // The colleague's session has an author, so it is left out without counting as unattributed.
    expect(sheet.unattributedSessions).toBe(0);
  });

  it('plans every day of the month under the default schedule of the company week', async () => {
    await f.repository.setAppSetting('companyWorkweek', '5');
    const sheet = await load();
    expect(entries(sheet.schedule.weekdayMinutes)).toEqual([
      [1, 480],
      [2, 480],
      [3, 480],
      [4, 480],
      [5, 480],
      [6, 0],
      [7, 0],
    ]);
    // One entry for each day of March, even where the day merely follows the week.
    expect(sheet.schedule.dayOverrides.size).toBe(31);
    // 1 March 2025 is a Saturday, 3 March a Monday.
    expect([
      sheet.schedule.dayOverrides.get('2025-03-01'),
      sheet.schedule.dayOverrides.get('2025-03-03'),
    ]).toEqual([0, 480]);
    // March 2025 has 21 days from Monday to Friday, which makes 10,080 minutes.
    expect(sheet.schedule.monthMinutes(march)).toBe(21 * 480);
  });
});

describe('[time] own timesheet: pay', () => {
  it('accrues each day under the rate in force, over that rate’s whole month, per currency and project', async () => {
    const [first, second] = f.projects as [number, number];
    // USD 111600 over 31 days of 60 minutes, then KGS 223200 over 31 days of 120 minutes: one minor unit a second.
    await addRate(at(3, 0), 111_600, 'USD', everyDay(60));
    // Takes over from midnight of 16 March. Each rate is still spread over its own schedule for
    // the whole month, not just over the days it is in force.
    await addRate(at(16, 0), 223_200, 'KGS', everyDay(120));
    // Four hours across midnight under the first rate: 14,400 seconds, so USD 14,400.
    await addSession(at(10, 22), at(11, 2), { project: first });
    // Crosses the change of rate at midnight: one hour earns USD 3,600 and the next KGS 3,600.
    await addSession(at(15, 23), at(16, 1), { project: first });
    const workday = await addSession(at(20, 9), at(20, 17), { project: second });
    // Leaves seven of eight hours, so the second project earns KGS 25,200.
    await interrupt(workday, at(20, 12), at(20, 13));
    await addSession(at(21, 9), at(21, 10), { project: first });

    const sheet = await load();
    // Both salaries appear in full, although neither rate holds for the whole month.
    expect(entries(sheet.salaryMinorByCurrency)).toEqual([
      ['USD', 111_600],
      ['KGS', 223_200],
    ]);
    expect(entries(sheet.earnedMinorByCurrency)).toEqual([
      ['USD', 14_400 + 3_600],
      ['KGS', 3_600 + 25_200 + 3_600],
    ]);
    expect(entries(sheet.projectEarnedMinor).map(([project, money]) => [project, entries(money)])).toEqual([
      [
        first,
        [
          ['USD', 18_000],
          ['KGS', 7_200],
        ],
      ],
      [second, [['KGS', 25_200]]],
    ]);
    // 10, 11, 15, 16, 20 and 21 March; sessions over midnight count on both days.
    expect(sheet.workedDays).toBe(6);
    const planned = (date: number) =>
      sheet.schedule.dayOverrides.get(`2025-03-${String(date).padStart(2, '0')}`);
    // Before the first rate that rate's own week (every day 60 minutes) plans the day, not the company's.
    expect([planned(1), planned(2), planned(3), planned(15), planned(16), planned(31)]).toEqual([
      60, 60, 60, 60, 120, 120,
    ]);
  });

  it('shares overlapping work once, and rounds the month’s total half up', async () => {
    const [first, second] = f.projects as [number, number];
    // 300 minor units over 31 hours of schedule: 10 hours earn 96.77.., split 58.06.. and 38.70...
    await addRate(at(1, 0, 1), 300, 'KGS', everyDay(60));
    // Six hours here and seven below overlap from 12:00 to 15:00. The earlier session keeps the
    // overlap, so the projects get 6 and 4 hours of the 10 worked.
    await addSession(at(3, 9), at(3, 15), { project: first });
    await addSession(at(3, 12), at(3, 19), { project: second });
    const sheet = await load();
    const money = entries(sheet.projectEarnedMinor).map(([project, m]) => [project, m.get('KGS')]);
    expect(money).toEqual([
      [first, 58],
      [second, 39],
    ]);
    // 96.77 rounds to 97, which is also the sum of the two project shares, 58 and 39.
    expect(sheet.earnedMinorByCurrency.get('KGS')).toBe(97);
  });

  it('counts a rate whose schedule plans nothing in the month for nothing', async () => {
    // Both members are present but empty, so the month has no planned minutes to divide the salary
    // by.
    await addRate(at(1, 0), 50_000, 'USD', '{"weekdayMinutes":{},"dayOverrides":{}}');
    await addSession(at(3, 9), at(3, 15));
    const sheet = await load();
    expect(entries(sheet.salaryMinorByCurrency)).toEqual([['USD', 50_000]]);
    // The currency is missing altogether rather than present with zero, though the salary is
    // listed and the day counts as worked.
    expect(entries(sheet.earnedMinorByCurrency)).toEqual([]);
    expect(sheet.workedDays).toBe(1);
  });

  it('counts salary and advance payouts by their payroll month', async () => {
    // Inserts one cash operation. Unless a case says otherwise it is an issued expense for the
    // employee, created at noon on 1 March.
    const payout = (
      kind: string,
      amount: number,
      currency: string,
      json: object,
      fields: { status?: string; type?: string; employee?: number; createdAt?: Date } = {},
    ) =>
      f.db.insert(
        $CashOperationsTable,
        CashOperationsCompanion.insert({
          type: fields.type ?? 'expense',
          expenseKind: kind,
          employeeId: fields.employee ?? f.me,
          amountMinor: amount,
          currency,
          exchangeRateJson: JSON.stringify(json),
          purpose: 'Выплата',
          status: fields.status ?? 'issued',
          createdAt: fields.createdAt ?? at(1, 12),
          updatedAt: created,
        }),
      );
    // A salary without a payroll month counts for the month before its date, so one dated 5 April
    // belongs to March.
    await payout('salary', 100_000, 'KGS', { operationDate: '2025-04-05' });
    // An advance counts for the month of its own date, and the status "reported" counts as well as
    // "issued".
    await payout('salary_advance', 20_000, 'KGS', { operationDate: '2025-03-20' }, { status: 'reported' });
    // An explicit payroll month beats the date: this one goes to April and the next to March.
    await payout('salary', 5_000, 'USD', { operationDate: '2025-03-05', payrollMonth: '2025-04' });
    await payout('salary', 7_000, 'USD', { operationDate: '2025-02-05', payrollMonth: '2025-03' });
    // No date: the cash business day of its creation, 6 April at UTC+6.
    await payout('salary', 300, 'KGS', {}, { createdAt: new Date('2025-04-05T20:00:00Z') });
    // An unreadable date falls back to the creation time. 19:00 UTC on 31 March is 01:00 on 1
    // April at UTC+6, so the advance belongs to April.
    await payout(
      'salary_advance',
      400,
      'KGS',
      { operationDate: 'вчера' },
      { createdAt: new Date('2025-03-31T19:00:00Z') },
    );
    // This payout and the three after it must not count: wrong status, wrong type, wrong kind,
    // another employee. Their amounts 1 to 4 would show up in the KGS sum.
    await payout('salary', 1, 'KGS', { operationDate: '2025-04-05' }, { status: 'requested' });
    await payout('salary', 2, 'KGS', { operationDate: '2025-04-05' }, { type: 'income' });
    await payout('accountable', 3, 'KGS', { operationDate: '2025-03-05' });
    await payout('salary', 4, 'KGS', { operationDate: '2025-04-05' }, { employee: f.colleague });

    expect(entries((await load()).paidMinorByCurrency)).toEqual([
      ['KGS', 100_000 + 20_000 + 300],
      ['USD', 7_000],
    ]);
    // The USD 5,000 with an April payroll month and the KGS 400 advance are what is left for
    // April.
    expect(entries((await load(new Date(2025, 3, 1))).paidMinorByCurrency)).toEqual([
      ['USD', 5_000],
      ['KGS', 400],
    ]);
  });

  it.each([
    ['an exchange record that is no object', '[]'],
    ['a payroll month that is no text', '{"payrollMonth":202503}'],
  ])('fails the load on %s', async (_case, json) => {
    // Both texts are valid JSON of the wrong shape. They stop the load, unlike an unreadable
    // operation date, which is replaced by the creation day.
    await f.db.insert(
      $CashOperationsTable,
      CashOperationsCompanion.insert({
        type: 'expense',
        expenseKind: 'salary',
        employeeId: f.me,
        amountMinor: 1,
        currency: 'KGS',
        exchangeRateJson: json,
        purpose: 'Выплата',
        status: 'issued',
        createdAt: created,
        updatedAt: created,
      }),
    );
    await expect(load()).rejects.toThrow(TypeError);
  });

  it('refuses paid sums beyond 2^53-1 instead of rounding them', async () => {
    // Each amount is exact by itself; only their sum, 2^53, goes past the largest safe integer.
    for (const amount of [Number.MAX_SAFE_INTEGER, 1]) {
      await f.db.insert(
        $CashOperationsTable,
        CashOperationsCompanion.insert({
          type: 'expense',
          expenseKind: 'salary_advance',
          employeeId: f.me,
          amountMinor: amount,
          currency: 'KGS',
          exchangeRateJson: '{"operationDate":"2025-03-10"}',
          purpose: 'Выплата',
          status: 'issued',
          createdAt: created,
          updatedAt: created,
        }),
      );
    }
    await expect(load()).rejects.toThrow(new StateError('Сумма табеля превышает точный денежный диапазон'));
  });
});

describe('[time] own timesheet: the month norm follows the rate’s work week', () => {
  // 27 December 2026, a Sunday: a rate saved today takes effect today, yet its week plans the whole month.
  const week = (weekday: number, saturday = 0) =>
    JSON.stringify({
      weekdayMinutes: { '1': weekday, '2': weekday, '3': weekday, '4': weekday, '5': weekday, '6': saturday },
      dayOverrides: {},
    });
  // Sunday is absent from the week and plans nothing. The expected hours are 184, 204, 172.5 and
  // 216.
  it.each([
    // December 2026 holds 23 weekdays and 4 Saturdays.
    ['a 5-day Mon–Fri 8 h rate', week(480), 23 * 8],
    ['a 6-day rate of 8 h and Saturday 5 h', week(480, 300), 23 * 8 + 4 * 5],
    ['a 5-day rate of 7:30', week(450), 23 * 7.5],
    ['no rate: the company week of 6 days of the card’s 8 h', null, 27 * 8],
  ] as const)('%s', async (_, scheduleJson, hours) => {
    // Only Date is faked: timers stay real, so the requests and delays of the load still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 27, 15, 0));
    if (scheduleJson !== null) await addRate(new Date(2026, 11, 27), 5_000_000, 'KGS', scheduleJson);
    const december = new Date(2026, 11, 1);
    const sheet = await f.repository.loadOwnTimesheet(december);
    expect(sheet.schedule.monthMinutes(december) / 60).toBe(hours);
    // The salary is listed in full although the rate begins on the 27th.
    expect(entries(sheet.salaryMinorByCurrency)).toEqual(scheduleJson === null ? [] : [['KGS', 5_000_000]]);
  });
});

describe('[time] own timesheet: approved leave', () => {
  it('lists approved leave whose approval has reached the server', async () => {
    // Leaving out until gives the 14th, while an explicit null makes the leave open-ended; a plain
    // ?? would merge the two.
    const leave = async (
      uuid: string,
      fields: { status?: string; kind?: string; until?: Date | null; employee?: number } = {},
    ) =>
      f.db.insert(
        $EmployeeRequestsTable,
        EmployeeRequestsCompanion.insert({
          syncUuid: uuid,
          employeeId: fields.employee ?? f.me,
          approverEmployeeId: f.colleague,
          kind: fields.kind ?? 'leave',
          status: fields.status ?? 'approved',
          desiredDate: at(10, 0),
          untilDate: fields.until === undefined ? at(14, 0) : fields.until,
          createdAt: created,
          updatedAt: created,
        }),
      );
    const queued = (uuid: string, status: string) =>
      f.db.insert(
        $SyncQueueTable,
        SyncQueueCompanion.insert({
          entityType: 'employee_request',
          entityUuid: uuid,
          operation: 'upsert',
          payloadJson: '{}',
          status,
          createdAt: created,
          updatedAt: created,
        }),
      );
    // Has no row in the sync queue at all, which counts as having reached the server.
    await leave('delivered');
    await leave('sent');
    await queued('sent', 'sent');
    // A queue row in one of these states holds the leave back, even though it is approved locally.
    for (const status of ['pending', 'failed', 'ignored']) {
      await leave(status);
      await queued(status, status);
    }
    await leave('other-entity');
    // Shares the uuid but has another entity type, so this pending row must not hold the leave
    // back.
    await f.db.insert(
      $SyncQueueTable,
      SyncQueueCompanion.insert({
        entityType: 'employee_request_decision',
        entityUuid: 'other-entity',
        operation: 'upsert',
        payloadJson: '{}',
        status: 'pending',
        createdAt: created,
        updatedAt: created,
      }),
    );
    // The last four are left out for an open end, a missing approval, another kind and another
    // employee.
    await leave('open-ended', { until: null });
    await leave('not-approved', { status: 'pending' });
    await leave('advance', { kind: 'advance' });
    await leave('colleague', { employee: f.colleague });

    const sheet = await load();
    // "delivered", "sent" and "other-entity" remain. They have the same dates, so this checks how
    // many leaves come through, not which.
    expect(sheet.approvedLeaves).toEqual([
      [at(10, 0), at(14, 0)],
      [at(10, 0), at(14, 0)],
      [at(10, 0), at(14, 0)],
    ]);
  });
});

describe('[time] own timesheet: ownership from the server', () => {
  it('counts listed author-less sessions as the employee’s and stores the list', async () => {
    setTimesheetOwnership(ctx.server.store, f.account.syncUuid, '2025-03', ['listed']);
    await addSession(at(5, 9), at(5, 11), { employee: null, uuid: 'listed' });
    await addSession(at(6, 9), at(6, 11), { employee: null, uuid: 'unlisted' });
    // Has an author, so it is neither the employee's nor unattributed, whatever the list says.
    await addSession(at(7, 9), at(7, 11), { employee: f.colleague, uuid: 'colleague' });

    const sheet = await load();
    expect(stretches(sheet)).toEqual([[5, 9, 5, 11]]);
    // The session missing from the list is reported here instead of being dropped silently.
    expect(sheet.unattributedSessions).toBe(1);
    expect(sheet.serverNotice).toBeNull();
    expect(await setting(ownershipKey())).toBe('["listed"]');
    // getTimezoneOffset is positive west of UTC, so the sign is turned: at UTC+6 it gives -360 and
    // the query carries 360.
    const offset = String(-march.getTimezoneOffset());
    expect(ctx.server.requests.at(-1)).toMatchObject({
      path: '/own-timesheet',
      query: `?month=2025-03&offset=${offset}`,
    });
  });

  it.each([
    ['answers 500', { respond: { status: 500, body: { error: 'down' } } }],
    ['drops the connection', { drop: 'beforeCommit' as const }],
    ['answers no list', { respond: { status: 200, body: { ownedSessionUuids: 'listed' } } }],
  ])('keeps the stored list and sets the notice when the server %s', async (_case, fault) => {
    // Differs from the server's own list, "other", so the result shows which list was used: the
    // session counts only under the stored one.
    await f.repository.setAppSetting(ownershipKey(), '["listed"]');
    setTimesheetOwnership(ctx.server.store, f.account.syncUuid, '2025-03', ['other']);
    ctx.server.faults.add('GET /own-timesheet', fault);
    await addSession(at(5, 9), at(5, 11), { employee: null, uuid: 'listed' });

    const sheet = await load();
    expect(sheet.serverNotice).toBe(notice);
    expect(stretches(sheet)).toEqual([[5, 9, 5, 11]]);
    expect(sheet.unattributedSessions).toBe(0);
    expect(await setting(ownershipKey())).toBe('["listed"]');
  });

  it('asks no server and sets no notice without a session of the same account', async () => {
    // The cleanup closes only the server f holds at the end, so the replaced one is closed here.
    await f.server.close();
    f.server = await signedIn(seed(ctx.server));
    // The repository was given the old service when it was made, so swapping f.server alone would
    // change nothing for it.
    f.repository = new PlannerRepository(f.db, () => f.user, f.server, refusingLease, {
      materializeHistory: false,
    });
    // The key still uses the original account, since f.account stays as it was. The stored list is
    // used even though no request is made.
    await f.repository.setAppSetting(ownershipKey(), '["listed"]');
    await addSession(at(5, 9), at(5, 11), { employee: null, uuid: 'listed' });
    const before = ctx.server.requestCount('GET /own-timesheet');

    const sheet = await load();
    expect(sheet.serverNotice).toBeNull();
    expect(stretches(sheet)).toEqual([[5, 9, 5, 11]]);
    expect(ctx.server.requestCount('GET /own-timesheet')).toBe(before);
  });

  it('fails with "Аккаунт изменился" and writes nothing when the account changes during the server call', async () => {
    setTimesheetOwnership(ctx.server.store, f.account.syncUuid, '2025-03', ['listed']);
    // Holds the answer back long enough for the user to change while the request is open.
    ctx.server.faults.add('GET /own-timesheet', { delayMs: 300 });
    const before = ctx.server.requestCount('GET /own-timesheet');
    const other = await addPerson(f.repository);
    // Not awaited yet: the account has to change while this call is still running.
    const loading = load();
    // Waits until the request has arrived; changing the user sooner would test the checks before
    // the call instead.
    await eventually(() => ctx.server.requestCount('GET /own-timesheet') > before, 'the ownership request');
    f.user = other;
    await expect(loading).rejects.toThrow(new StateError('Аккаунт изменился'));
    // Looks for ownership keys of whatever account, so a list saved under the new one would fail
    // too.
    const keys = (await f.db.rows($AppSettingsTable)).map((row) => row.key);
    expect(keys.filter((key) => key.startsWith('timesheetOwnership:'))).toEqual([]);
  });

  it('answers each account its own list and refuses a malformed month', async () => {
    setTimesheetOwnership(ctx.server.store, f.account.syncUuid, '2025-03', ['mine']);
    const other = await signedIn(seed(ctx.server));
    expect(await f.server.ownTimesheetOwnership(march)).toEqual(new Set(['mine']));
    expect(await other.ownTimesheetOwnership(march)).toEqual(new Set());
    expect(await f.server.ownTimesheetOwnership(new Date(2025, 3, 1))).toEqual(new Set());
    // Carries a valid token, so the 400 comes from month 13 and not from a missing sign-in.
    const answer = await fetch(`${ctx.server.baseUrl}/own-timesheet?month=2025-13&offset=360`, {
      headers: { Authorization: `Bearer ${f.server.token}` },
    });
    expect(answer.status).toBe(400);
    const unsigned = await fetch(`${ctx.server.baseUrl}/own-timesheet?month=2025-03&offset=360`);
    expect(unsigned.status).toBe(401);
    // Not part of the fixture, so the cleanup does not reach it.
    await other.close();
  });
});

describe('[time] own timesheet: other months and refusals', () => {
  it('plans a future month but counts nothing in it', async () => {
    await addRate(at(1, 0), 100_000, 'USD', everyDay(90));
    // A date in the middle of the month, with an hour, stands for the whole of May 2099.
    const sheet = await load(new Date(2099, 4, 17, 15));
    expect(sheet.workedDays).toBe(0);
    // Even the salary is missing, although a rate is in force; it only shapes the plan of 90
    // minutes a day.
    expect(
      [sheet.earnedMinorByCurrency, sheet.paidMinorByCurrency, sheet.salaryMinorByCurrency].map(
        (m) => m.size,
      ),
    ).toEqual([0, 0, 0]);
    expect(sheet.schedule.dayOverrides.size).toBe(31);
    expect(sheet.schedule.dayOverrides.get('2099-05-31')).toBe(90);
    // The server is asked for a future month too, and its empty list is stored.
    expect(await setting(ownershipKey('2099-5'))).toBe('[]');
  });

  it('counts today up to now, with open sessions and interruptions ending at now', async () => {
    await f.server.close();
    // A service without a sign-in makes no ownership request, which is why no notice is expected
    // below.
    f.server = new RemoteSyncService();
    f.repository = new PlannerRepository(f.db, () => f.user, f.server, refusingLease, {
      materializeHistory: false,
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 15, 12, 0));
    // Again one minor unit a second: 111,600 over 31 hours.
    await addRate(at(1, 0), 111_600, 'KGS', everyDay(60));
    const paused = await addSession(at(15, 9), null);
    // Both session and interruption are open at noon, so work ends at 11:00: two hours, or 7,200.
    await interrupt(paused, at(15, 11), null);
    // Open as well and cut at the current time, 12:00: half an hour, or 1,800.
    await addSession(at(15, 11, 30), null, { project: f.projects[1]! });
    // Lies after the current time. It is still listed as a stretch, but adds no worked day and no
    // earnings.
    await addSession(at(16, 9), at(16, 10));

    const sheet = await load();
    expect(
      sheet.intervals.map((i) => [
        i.start.getHours(),
        i.start.getMinutes(),
        i.end.getHours(),
        i.end.getMinutes(),
      ]),
    ).toEqual([
      [9, 0, 11, 0],
      [11, 30, 12, 0],
      [9, 0, 10, 0],
    ]);
    expect(sheet.workedDays).toBe(1);
    expect(entries(sheet.earnedMinorByCurrency)).toEqual([['KGS', 7_200 + 1_800]]);
    expect(sheet.serverNotice).toBeNull();
  });

  it.each([
    ['nobody signed in', { signedOut: true }, new StateError('У вас нет доступа: войдите в личный аккаунт')],
    [
      'a blocked account',
      { status: 'blocked' },
      new StateError('У вас нет доступа: войдите в личный аккаунт'),
    ],
    [
      'a pending password change',
      { mustChangePassword: true },
      new StateError('У вас нет доступа: войдите в личный аккаунт'),
    ],
    [
      'a terminated employee',
      { employeeStatus: 'terminated' },
      new StateError('У вас нет доступа: сотрудник не активен'),
    ],
    ['an account without its employee row', { employeeId: 987_654 }, new StateError('No element')],
  ] as [string, Record<string, unknown>, Error][])('refuses %s', async (_case, change, error) => {
    // Three ways to set a case up: no user, a changed employee row in the database, or a changed
    // copy of the signed-in user.
    if (change.signedOut) f.user = null;
    else if (change.employeeStatus) {
      await f.db.update($EmployeesTable, new EmployeesCompanion({ status: String(change.employeeStatus) }), {
        id: f.me,
      });
    } else f.user = { ...f.user, ...change } as AppUser;
    await expect(load()).rejects.toThrow(error);
  });

  it.each([
    [
      'a stored ownership list that is no list of texts',
      async () => {
        // Readable JSON but not a list. The load fails although the server is there to answer.
        await f.db.insertOnConflictUpdate(
          $AppSettingsTable,
          AppSettingsCompanion.insert({ key: ownershipKey(), value: '{"a":1}' }),
        );
      },
      TypeError,
    ],
    [
      'an unreadable schedule of the rate in force',
      async () => {
        // Has no dayOverrides member. An empty one would be accepted, as in the case of a schedule
        // that plans nothing.
        await addRate(at(1, 0), 1_000, 'USD', '{"weekdayMinutes":{}}');
      },
      TypeError,
    ],
    [
      'a rate schedule out of range',
      async () => {
        // 1,500 minutes are more than the 1,440 of a day.
        await addRate(at(1, 0), 1_000, 'USD', everyDay(1_500));
      },
      ArgumentError,
    ],
    [
      'a working day over 24 hours',
      async () => {
        // No rate is added, so the plan has to use the hours of the employee's card.
        await f.db.update($EmployeesTable, new EmployeesCompanion({ workHoursPerDay: 25 }), { id: f.me });
      },
      ArgumentError,
    ],
  ] as [string, () => Promise<void>, new (...args: never[]) => Error][])(
    'fails the load on %s',
    async (_case, arrange, kind) => {
      // Runs inside the test and not while the table is built, because f does not exist before
      // beforeEach.
      await arrange();
      await expect(load()).rejects.toThrow(kind);
    },
  );
});
