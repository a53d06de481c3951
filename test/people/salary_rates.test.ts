/*
 * Exercises salary rates through the repository and through the form's save function, then
 * compares the stored rate, audit records and outbox. Each test starts from a fresh database, a
 * signed-in user with both salary rights and one employee whose id is in `staffId`. `add` fills in
 * a valid rate, so a test names only the fields it is about. The setup itself leaves no audit or
 * outbox rows, which lets tests count from zero. Dates run through all of it: a rate belongs to a
 * calendar day, whatever time or zone it was given in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import {
  $EmployeeSalaryRatesTable,
  type EmployeeSalaryRate,
} from '../../src/core/database/tables/employee_salary_rates';
import { MonthlyWorkSchedule } from '../../src/core/finance/timesheet_math';
import { $EmployeesTable } from '../../src/core/database/tables/employees';
import type { Employee } from '../../src/core/database/tables/employees';
import { saveSalaryRate, salaryFormStart } from '../../src/features/people/salary_rate_rules';
import { addEmployee, signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { localDay } from '../../src/core/utils/calendar_day';
import { edgeZones, inZoneAsync, suiteZones } from '../support/time_zones';
import { outbox, outcome } from './support';

// Dated salary rates on the device: who may add, change and read them, the one transaction of row, audit
// record and outbox row, the refusals that leave nothing behind, and the stream's order.

let f: RepositoryFixture;
/**
 * Reassigned before each test; `add` reads it when called, so it refers to the current database's
 * employee.
 */
let staffId: number;

const manager = '{"salary_manage":true,"salary_view_team":true}';
/**
 * Five days of 480 minutes make a 40-hour week. Days 6 and 7 have no entry and stay absent from
 * the stored JSON too.
 */
const fiveDays = new MonthlyWorkSchedule(
  new Map([
    [1, 480],
    [2, 480],
    [3, 480],
    [4, 480],
    [5, 480],
  ]),
);

// The order matters: signing in and adding the employee both need the repository opened first.
beforeEach(async () => {
  f = openRepository();
  await signInPerson(f, { accessProfileJson: manager });
  staffId = await addEmployee(f.db);
});
afterEach(() => f.close());

/**
 * The overrides are spread last so they win over the defaults. The default start is 14:30 on 1
 * March (months count from 0), deliberately not midnight, so that dropping the time of day can be
 * seen.
 */
const add = (fields: Partial<Parameters<RepositoryFixture['repository']['addEmployeeSalaryRate']>[0]> = {}) =>
  f.repository.addEmployeeSalaryRate({
    employeeId: staffId,
    monthlySalaryMinor: 5_000_000,
    currency: 'KGS',
    effectiveFrom: new Date(2025, 2, 1, 14, 30),
    schedule: fiveDays,
    ...fields,
  });

/**
 * The cast hides the case of a missing row, so pass only ids of rates known to exist.
 */
const stored = async (id: number) =>
  (await f.db.row($EmployeeSalaryRatesTable, { id })) as EmployeeSalaryRate;
/**
 * Sorted by id so that positions follow the order of writing: index 0 is the creation, index 1 the
 * first update. Only the columns listed are kept, so a record can be compared whole.
 */
const audits = async () =>
  (await f.db.rows($AuditLogsTable, 'allRows', { orderBy: [['id', 'asc']] })).map((row) => ({
    action: row.action,
    entityType: row.entityType,
    entityUuid: row.entityUuid,
    before: row.beforeJson,
    after: row.afterJson,
  }));

describe('adding a rate', () => {
  it('stores the rate at its local midnight with an audit record and an outbox row', async () => {
    const id = await add();
    const rate = await stored(id);
    expect(rate.effectiveFrom).toEqual(new Date(2025, 2, 1));
    expect(rate.scheduleJson).toBe(
      '{"weekdayMinutes":{"1":480,"2":480,"3":480,"4":480,"5":480},"dayOverrides":{}}',
    );
    expect(rate.syncUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The schedule is a JSON string inside the audit JSON, hence the doubled escaping. Before is
    // null because no rate existed yet, and the start time carries no zone suffix.
    expect(await audits()).toEqual([
      {
        action: 'salary_rate_created',
        entityType: 'employee_salary_rate',
        entityUuid: rate.syncUuid,
        before: null,
        after:
          `{"employeeId":${staffId},"monthlySalaryMinor":5000000,"currency":"KGS",` +
          '"effectiveFrom":"2025-03-01T00:00:00.000","schedule":' +
          '"{\\"weekdayMinutes\\":{\\"1\\":480,\\"2\\":480,\\"3\\":480,\\"4\\":480,\\"5\\":480},\\"dayOverrides\\":{}}"}',
      },
    ]);
    expect(await outbox(f.db)).toMatchObject([
      { entityType: 'employee_salary_rate', entityUuid: rate.syncUuid, operation: 'upsert' },
    ]);
  });

  // The amount must be a whole number from 0 up to the largest exact integer, so both ends pass
  // while -1 and 1.5 fail. KGS and USD are accepted elsewhere in these tests, EUR is not. Amount
  // and currency errors share one message.
  it.each([
    ['zero', { monthlySalaryMinor: 0 }, 'ok'],
    ['the largest exact amount', { monthlySalaryMinor: Number.MAX_SAFE_INTEGER }, 'ok'],
    [
      'a negative amount',
      { monthlySalaryMinor: -1 },
      'Invalid argument(s): Укажите корректную ставку и валюту',
    ],
    [
      'a fractional amount',
      { monthlySalaryMinor: 1.5 },
      'Invalid argument(s): Укажите корректную ставку и валюту',
    ],
    ['an unknown currency', { currency: 'EUR' }, 'Invalid argument(s): Укажите корректную ставку и валюту'],
  ] as const)('%s: %s', async (_name, fields, expected) => {
    expect(await outcome(add(fields))).toBe(expected);
  });

  it('refuses a second rate on the same day, whatever its time, and writes nothing', async () => {
    await add();
    // Counts are taken after the first rate, which has already written its own rows; only growth
    // beyond that would be a failure.
    const before = { audits: (await audits()).length, outbox: (await outbox(f.db)).length };
    // 09:00 and the default 14:30 both fall on 1 March, so they collide although the two instants
    // differ.
    expect(await outcome(add({ effectiveFrom: new Date(2025, 2, 1, 9, 0) }))).toBe(
      'Bad state: Ставка на эту дату уже существует; история не перезаписывается',
    );
    expect(await f.db.rows($EmployeeSalaryRatesTable)).toHaveLength(1);
    expect((await audits()).length).toBe(before.audits);
    expect((await outbox(f.db)).length).toBe(before.outbox);
  });

  it('needs "salary_manage"', async () => {
    // Signing in again replaces the manager from the setup. The right to view the team's rates
    // does not include the right to set them.
    await signInPerson(f, { accessProfileJson: '{"salary_view_team":true}' });
    expect(await outcome(add())).toBe('Bad state: У вас нет доступа: «Устанавливать ставки зарплаты»');
    expect(await f.db.rows($EmployeeSalaryRatesTable)).toHaveLength(0);
  });
});

describe('updating a rate', () => {
  it('changes the opened rate and records before and after', async () => {
    // The row as read is handed back with the edit, since the repository compares it with what is
    // stored at that moment.
    const rate = await stored(await add());
    await f.repository.updateEmployeeSalaryRate({
      rate,
      monthlySalaryMinor: 6_000_000,
      currency: 'USD',
      effectiveFrom: new Date(2025, 3, 1),
      schedule: fiveDays,
    });
    const changed = await stored(rate.id);
    expect(changed).toMatchObject({
      syncUuid: rate.syncUuid,
      employeeId: staffId,
      monthlySalaryMinor: 6_000_000,
      currency: 'USD',
      effectiveFrom: new Date(2025, 3, 1),
    });
    // The id, uuid and creation time survive, so the edit changes the row in place instead of
    // replacing it.
    expect(changed.createdAt).toEqual(rate.createdAt);
    const update = (await audits())[1]!;
    expect(update.action).toBe('salary_rate_updated');
    expect(update.before).toContain('"monthlySalaryMinor":5000000,"currency":"KGS"');
    expect(update.after).toContain('"monthlySalaryMinor":6000000,"currency":"USD"');
    expect(update.after).toContain('"effectiveFrom":"2025-04-01T00:00:00.000"');
  });

  it('an edit without any change writes no audit record and queues nothing', async () => {
    // The request below repeats each value but gives 18:00 on the same day. That reduces to the
    // same local midnight, so it must count as no change.
    const rate = await stored(await add());
    const queued = (await outbox(f.db)).length;
    await f.repository.updateEmployeeSalaryRate({
      rate,
      monthlySalaryMinor: rate.monthlySalaryMinor,
      currency: rate.currency,
      effectiveFrom: new Date(2025, 2, 1, 18, 0),
      schedule: fiveDays,
    });
    expect(await audits()).toHaveLength(1);
    expect((await outbox(f.db)).length).toBe(queued);
    expect(await stored(rate.id)).toEqual(rate);
  });

  it('refuses moving a rate onto another rate of the employee', async () => {
    await add();
    // March is already taken by the first rate; moving June onto it would give the employee two
    // rates for one day.
    const june = await stored(await add({ effectiveFrom: new Date(2025, 5, 1) }));
    expect(
      await outcome(
        f.repository.updateEmployeeSalaryRate({
          rate: june,
          monthlySalaryMinor: 1,
          currency: 'KGS',
          effectiveFrom: new Date(2025, 2, 1),
          schedule: fiveDays,
        }),
      ),
    ).toBe('Bad state: Ставка на эту дату уже существует; выберите другую дату');
    expect(await stored(june.id)).toEqual(june);
  });

  it('refuses a rate that changed since it was opened', async () => {
    const opened = await stored(await add());
    // Writes beneath the repository, so `opened` is now out of date and no audit record is added
    // by the change itself.
    await f.db.execute('UPDATE employee_salary_rates SET monthly_salary_minor = 1 WHERE id = ?', [opened.id]);
    // The spread sends back the opened values unchanged. The call is still refused, so an outdated
    // row is not mistaken for an edit without changes.
    expect(
      await outcome(f.repository.updateEmployeeSalaryRate({ ...opened, rate: opened, schedule: fiveDays })),
    ).toBe('Bad state: Ставка изменилась. Откройте её заново перед редактированием.');
    expect(await audits()).toHaveLength(1);
  });
});

describe('[time] a rate another device wrote in another zone', () => {
  // That device stored its own local midnight of the first day; the day is still taken here, the next
  // one is not, and the list reads the rate's day as the day it was given.
  it.each([...suiteZones, ...edgeZones])('written in %s', async (writer) => {
    // The date is built inside the callback, so it is midnight in the writer's zone; this helper
    // counts months from 1. Seen from UTC, midnight of 1 March at UTC+3 is 21:00 on 28 February,
    // which is why comparing plain instants or local dates would miss the shared day.
    await inZoneAsync(writer, () =>
      add({ effectiveFrom: localDay(2025, 3, 1), monthlySalaryMinor: 7_000_000 }),
    );
    expect(await outcome(add({ effectiveFrom: new Date(2025, 2, 1, 9, 0) }))).toBe(
      'Bad state: Ставка на эту дату уже существует; история не перезаписывается',
    );
    // The neighbouring days on both sides must stay free, so the match on the foreign rate may not
    // spread beyond its own day.
    expect(await outcome(add({ effectiveFrom: new Date(2025, 1, 28, 23, 0) }))).toBe('ok');
    expect(await outcome(add({ effectiveFrom: new Date(2025, 2, 2) }))).toBe('ok');
    const rates = await f.repository.watchEmployeeSalaryRates(staffId).first();
    // The amount marks the foreign rate, as the two added here keep the default of 5,000,000.
    const theirs = rates.find((rate) => rate.monthlySalaryMinor === 7_000_000)!;
    // The second date, 1 June, must not show up in the result: an existing rate supplies its own
    // day.
    const start = salaryFormStart(theirs, new Date(2025, 5, 1));
    expect(start.effectiveFrom).toEqual(new Date(2025, 2, 1));
  });
});

describe('reading rates', () => {
  const first = <T>(stream: { first(): Promise<T> }) => stream.first();

  it('lists the employee rates newest first', async () => {
    await add({ effectiveFrom: new Date(2025, 2, 1) });
    await add({ effectiveFrom: new Date(2025, 8, 1) });
    await add({ effectiveFrom: new Date(2025, 5, 1) });
    // Another employee's August rate would land between September and June if the list were not
    // limited to one person.
    await add({ employeeId: await addEmployee(f.db), effectiveFrom: new Date(2025, 7, 1) });
    const rates = await first(f.repository.watchEmployeeSalaryRates(staffId));
    expect(rates.map((rate) => rate.effectiveFrom.getMonth())).toEqual([8, 5, 2]);
  });

  it('one may read one own rates without a salary right, not someone else', async () => {
    await add();
    const me = await signInPerson(f, { accessProfileJson: '{}' });
    // An empty list means access was granted and there are no rates yet; a refusal would reject
    // instead.
    expect(await first(f.repository.watchEmployeeSalaryRates(me.employeeId))).toEqual([]);
    // The refusal has to arrive through the stream. If the watch call threw at once, the error
    // would escape before `outcome` was entered.
    expect(await outcome(first(f.repository.watchEmployeeSalaryRates(staffId)))).toBe(
      'Bad state: У вас нет доступа: «Видеть зарплатные ставки сотрудников»',
    );
  });

  it('refuses anyone not signed in personally', async () => {
    f.user = null;
    expect(await outcome(first(f.repository.watchEmployeeSalaryRates(staffId)))).not.toBe('ok');
  });
});

describe('the form save', () => {
  // The form's save takes the whole employee row, not an id, so it is read from the current
  // database.
  const employee = async () => (await f.db.row($EmployeesTable, { id: staffId })) as Employee;

  it('reads the amount exactly and stores a new rate', async () => {
    // Spaces group the digits and the comma marks the decimals, so this reads as 9007199254740991
    // minor units, the largest integer a number holds exactly. Parsing must not lose a single unit
    // on the way.
    const values = { ...salaryFormStart(null, new Date(2025, 4, 5)), amount: '90 071 992 547 409,91' };
    await saveSalaryRate(f.repository, await employee(), null, values);
    const [rate] = await f.db.rows($EmployeeSalaryRatesTable);
    expect(rate?.monthlySalaryMinor).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('an amount above the exact range fails before the repository is reached', async () => {
    // One minor unit more than the limit. The error is a FormatException, not the repository's
    // invalid argument text, so the amount is refused while it is being read.
    const values = { ...salaryFormStart(null), amount: '90 071 992 547 409,92' };
    expect(await outcome(saveSalaryRate(f.repository, await employee(), null, values))).toBe(
      'FormatException: Слишком большое число',
    );
    expect(await audits()).toHaveLength(0);
  });

  it('a rate edited only in its amount keeps its stored schedule', async () => {
    // An uneven week with a day override, so a schedule rebuilt from defaults would show up as a
    // different string.
    const json = '{"weekdayMinutes":{"1":480,"3":300,"7":60},"dayOverrides":{"2025-03-08":0}}';
    const rate = await stored(await add({ schedule: MonthlyWorkSchedule.fromStoredJson(json) }));
    // The form is filled from the rate and only the amount is replaced: 10,00 becomes 1000 minor
    // units, and the schedule must come back character for character.
    await saveSalaryRate(f.repository, await employee(), rate, { ...salaryFormStart(rate), amount: '10,00' });
    const changed = await stored(rate.id);
    expect(changed.monthlySalaryMinor).toBe(1000);
    expect(changed.scheduleJson).toBe(json);
  });
});
