import { autoId, dateTime, integer, text } from '../table/columns';
import { defineTable, type CompanionOf, type RowOf } from '../table/table';

/** The company's people: one card per person, kept (never removed) when they leave. */
export const $EmployeesTable = defineTable({
  name: 'employees',
  columns: {
    id: autoId(),
    // Not unique in the schema: the writers and the pull keep one row per uuid.
    sync_uuid: text().withDefault(''),
    surname: text().withDefault(''),
    name: text(),
    patronymic: text().nullable(),
    photo_url: text().nullable(),
    birth_date: dateTime().nullable(),
    retirement_age_years: integer().withDefault(65),
    position: text().withDefault(''),
    department: text().withDefault(''),
    phone: text().nullable(),
    email: text().nullable(),
    city_address: text().nullable(),
    employment_start_date: dateTime().nullable(),
    status: text().withDefault('active'),
    profession: text().withDefault(''),
    specialization: text().withDefault(''),
    competency_tags: text().withDefault(''),
    experience: text().withDefault(''),
    certifications: text().withDefault(''),
    work_hours_per_day: integer().withDefault(8),
    work_start_time: text().withDefault('08:00'),
    work_end_time: text().withDefault('16:00'),
    hierarchy_rank: integer().withDefault(100),
    access_profile_json: text().withDefault('{}'),
    terminated_at: dateTime().nullable(),
    manager_employee_uuid: text().nullable(),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

export type Employee = RowOf<typeof $EmployeesTable>;
export const Employee = $EmployeesTable.Row;
export type EmployeesCompanion = CompanionOf<typeof $EmployeesTable>;
export const EmployeesCompanion = $EmployeesTable.Companion;

/**
 * The name every screen shows for a person: given name, patronymic, surname, each trimmed, empty parts
 * dropped, joined by single spaces.
 */
export function employeeFullName(employee: Pick<Employee, 'name' | 'patronymic' | 'surname'>): string {
  return [employee.name, employee.patronymic ?? '', employee.surname]
    .map((part) => part.trim())
    .filter((part) => part.length > 0)
    .join(' ');
}
