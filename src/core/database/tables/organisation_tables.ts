import { $AppUsersTable } from './app_users';
import { $AuditLogsTable } from './audit_logs';
import { $CompanyStructuresTable } from './company_structures';
import { $EmployeeApprovalRoutesTable } from './employee_approval_routes';
import { $EmployeeRequestDecisionsTable } from './employee_request_decisions';
import { $EmployeeRequestsTable } from './employee_requests';
import { $EmployeeSalaryRatesTable } from './employee_salary_rates';
import { $EmployeesTable } from './employees';
import { $RolePermissionsTable } from './role_permissions';
import { $RolesTable } from './roles';
import { $UserRoleAssignmentsTable } from './user_role_assignments';

// The organisation, people and identity tables (besides settings and the outbox), each declared in its own file.
export const organisationTables = [
  $EmployeesTable,
  $AppUsersTable,
  $RolesTable,
  $RolePermissionsTable,
  $UserRoleAssignmentsTable,
  $EmployeeSalaryRatesTable,
  $CompanyStructuresTable,
  $EmployeeApprovalRoutesTable,
  $EmployeeRequestsTable,
  $EmployeeRequestDecisionsTable,
  $AuditLogsTable,
] as const;
