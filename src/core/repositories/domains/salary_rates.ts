import type { AppExecutor } from '../../database/app_database';
import {
  $EmployeeSalaryRatesTable,
  type EmployeeSalaryRate,
  EmployeeSalaryRatesCompanion,
} from '../../database/tables/employee_salary_rates';
import { calendarDay, type MonthlyWorkSchedule } from '../../finance/timesheet_math';
import { calendarDayOf } from '../../utils/calendar_day';
import { ArgumentError, StateError } from '../../utils/errors';
import { isoLocalDateTime } from '../../utils/schedule_event_utils';
import { Stream } from '../../utils/stream';
import { encodeSyncJson } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';

// An employee's pay as a history of dated monthly rates. A rate holds from its date until the day before
// the next one; rates are only ever inserted or changed in place, never overwritten by a newer one.

export interface SalaryRateInput {
  readonly monthlySalaryMinor: number;
  readonly currency: string;
  readonly effectiveFrom: Date;
  readonly schedule: MonthlyWorkSchedule;
}

export interface SalaryRatesRepository {
  /** Stores a new rate with its audit record and outbox row; returns its local id. */
  addEmployeeSalaryRate(input: SalaryRateInput & { readonly employeeId: number }): Promise<number>;
  /** Changes the rate the caller opened, unless it changed since; an edit that changes nothing writes nothing. */
  updateEmployeeSalaryRate(input: SalaryRateInput & { readonly rate: EmployeeSalaryRate }): Promise<void>;
  /** The employee's rates, newest effective date first; someone else's need "salary_view_team". */
  watchEmployeeSalaryRates(employeeId: number): Stream<EmployeeSalaryRate[]>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SalaryRatesRepository {}
}

export const salaryRateTexts = {
  invalid: 'Укажите корректную ставку и валюту',
  duplicateOnAdd: 'Ставка на эту дату уже существует; история не перезаписывается',
  duplicateOnUpdate: 'Ставка на эту дату уже существует; выберите другую дату',
  changed: 'Ставка изменилась. Откройте её заново перед редактированием.',
} as const;

export const salaryCurrencies = ['USD', 'KGS', 'RUB'] as const;

function checkAmount(amount: number, currency: string): void {
  const amountValid = Number.isSafeInteger(amount) && amount >= 0;
  if (!amountValid || !(salaryCurrencies as readonly string[]).includes(currency)) {
    throw new ArgumentError(salaryRateTexts.invalid);
  }
}

function auditValue(
  employeeId: number,
  amount: number,
  currency: string,
  effectiveFrom: Date,
  scheduleJson: string,
): Map<string, unknown> {
  return new Map<string, unknown>([
    ['employeeId', employeeId],
    ['monthlySalaryMinor', amount],
    ['currency', currency],
    ['effectiveFrom', isoLocalDateTime(effectiveFrom)],
    ['schedule', scheduleJson],
  ]);
}

/**
 * The employee's rates whose first day is `day` (a local midnight). A first day is stored as the local
 * midnight of the zone that wrote it, so another zone's rate of that day is found by its day, not its
 * instant.
 */
async function ratesOnDay(
  tx: Pick<AppExecutor, 'rows'>,
  employeeId: number,
  day: Date,
): Promise<EmployeeSalaryRate[]> {
  const rates = await tx.rows($EmployeeSalaryRatesTable, { employeeId });
  return rates.filter((rate) => calendarDayOf(rate.effectiveFrom).getTime() === day.getTime());
}

function sameRow(a: EmployeeSalaryRate, b: EmployeeSalaryRate): boolean {
  return (
    a.id === b.id &&
    a.syncUuid === b.syncUuid &&
    a.employeeId === b.employeeId &&
    a.monthlySalaryMinor === b.monthlySalaryMinor &&
    a.currency === b.currency &&
    a.effectiveFrom.getTime() === b.effectiveFrom.getTime() &&
    a.scheduleJson === b.scheduleJson &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    a.updatedAt.getTime() === b.updatedAt.getTime()
  );
}

defineRepositoryDomain<SalaryRatesRepository>('SalaryRatesRepository', {
  async addEmployeeSalaryRate({ employeeId, monthlySalaryMinor, currency, effectiveFrom, schedule }) {
    await this.requireAccess('salary_manage');
    checkAmount(monthlySalaryMinor, currency);
    const day = calendarDay(effectiveFrom);
    const now = new Date();
    const uuid = this.remoteSync.newUuid();
    return this.database.transaction(async (tx) => {
      if ((await ratesOnDay(tx, employeeId, day)).length > 0) {
        throw new StateError(salaryRateTexts.duplicateOnAdd);
      }
      const scheduleJson = schedule.toStoredJson();
      const id = await tx.insert(
        $EmployeeSalaryRatesTable,
        EmployeeSalaryRatesCompanion.insert({
          syncUuid: uuid,
          employeeId,
          monthlySalaryMinor,
          currency,
          effectiveFrom: day,
          scheduleJson,
          createdAt: now,
          updatedAt: now,
        }),
      );
      await this._audit(tx, 'salary_rate_created', 'employee_salary_rate', uuid, {
        after: auditValue(employeeId, monthlySalaryMinor, currency, day, scheduleJson),
      });
      await this._enqueueSync(tx, 'employee_salary_rate', uuid, 'upsert');
      return id;
    });
  },

  async updateEmployeeSalaryRate({ rate, monthlySalaryMinor, currency, effectiveFrom, schedule }) {
    await this.requireAccess('salary_manage');
    checkAmount(monthlySalaryMinor, currency);
    const day = calendarDay(effectiveFrom);
    const scheduleJson = schedule.toStoredJson();
    await this.database.transaction(async (tx) => {
      const stored = await tx.row($EmployeeSalaryRatesTable, { id: rate.id });
      if (stored === null || !sameRow(stored, rate)) throw new StateError(salaryRateTexts.changed);
      const sameDate = await ratesOnDay(tx, stored.employeeId, day);
      if (sameDate.some((other) => other.id !== stored.id)) {
        throw new StateError(salaryRateTexts.duplicateOnUpdate);
      }
      // The stored first day as this zone's midnight of it: an edit that keeps the day changes nothing.
      const before = auditValue(
        stored.employeeId,
        stored.monthlySalaryMinor,
        stored.currency,
        calendarDayOf(stored.effectiveFrom),
        stored.scheduleJson,
      );
      const after = auditValue(stored.employeeId, monthlySalaryMinor, currency, day, scheduleJson);
      if (encodeSyncJson(before) === encodeSyncJson(after)) return;
      await tx.update(
        $EmployeeSalaryRatesTable,
        new EmployeeSalaryRatesCompanion({
          monthlySalaryMinor,
          currency,
          effectiveFrom: day,
          scheduleJson,
          updatedAt: new Date(),
        }),
        { id: stored.id },
      );
      await this._audit(tx, 'salary_rate_updated', 'employee_salary_rate', stored.syncUuid, {
        before,
        after,
      });
      await this._enqueueSync(tx, 'employee_salary_rate', stored.syncUuid, 'upsert');
    });
  },

  watchEmployeeSalaryRates(employeeId) {
    return new Stream<EmployeeSalaryRate[]>((emit) => {
      let inner: { unsubscribe(): void } | null = null;
      let stopped = false;
      void (async () => {
        const actor = await this._employeeRequestActor();
        if (actor.employeeId !== employeeId) await this.requireAccess('salary_view_team');
        if (stopped) return;
        inner = this.database
          .watchRows(
            $EmployeeSalaryRatesTable,
            { employeeId },
            {
              orderBy: [
                ['effectiveFrom', 'desc'],
                ['id', 'desc'],
              ],
            },
          )
          .subscribe({
            next: (rows) => emit.next(rows),
            error: (error) => emit.error(error),
          });
      })().catch((error: unknown) => emit.error(error));
      return () => {
        stopped = true;
        inner?.unsubscribe();
      };
    });
  },
});
