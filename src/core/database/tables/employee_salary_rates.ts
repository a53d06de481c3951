import { autoId, dateTime, integer, text } from '../table/columns';
import { defineTable, type CompanionOf, type RowOf } from '../table/table';

/** Dated monthly salaries: a rate holds from `effective_from` until the employee's next one. */
export const $EmployeeSalaryRatesTable = defineTable({
  name: 'employee_salary_rates',
  columns: {
    // Declared ahead of `id`; the wire form follows this order too.
    schedule_json: text(),
    id: autoId(),
    sync_uuid: text().withDefault(''),
    employee_id: integer().references('employees'),
    monthly_salary_minor: integer(),
    currency: text(),
    effective_from: dateTime(),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

export type EmployeeSalaryRate = RowOf<typeof $EmployeeSalaryRatesTable>;
export const EmployeeSalaryRate = $EmployeeSalaryRatesTable.Row;
export type EmployeeSalaryRatesCompanion = CompanionOf<typeof $EmployeeSalaryRatesTable>;
export const EmployeeSalaryRatesCompanion = $EmployeeSalaryRatesTable.Companion;
