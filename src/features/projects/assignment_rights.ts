import { sessionAccountGrants } from '../../core/repositories/domains/access';
import { decodeAccessProfile } from '../../core/services/access_policy';
import { type AccessProfile, CompanyAccess } from '../../core/services/company_access';
import {
  CompanyPermissionEditor,
  type EditedProfile,
  globalKeyChange,
  type PermissionCompany,
  permissionCompanyUuid,
} from '../../core/services/company_permission_editor';

// Whether the employee a planner puts on a task may start the work, and what granting it writes. Starting
// assigned work asks the right to change assigned tasks ("Изменение назначенных задач", or planning tasks
// altogether), the same right the device and the server ask at the start; an assignment to someone without
// it would sit on their day with a work button that refuses.

export const assignmentRightTexts = {
  missing: '{0} не сможет начать эту задачу: не включено право «Изменение назначенных задач».',
  askAdministrator: 'Попросите администратора включить это право в доступах сотрудника.',
  grant: 'Выдать право',
  confirmTitle: 'Выдать право?',
  confirmText:
    '{0} получит право «Изменение назначенных задач» и сможет начинать назначенные задачи. Остальные права не изменятся.',
  cancel: 'Отмена',
  granted: 'Право выдано: {0} может начинать назначенные задачи.',
} as const;

/** The profile an employee card stores, as the gate would read it; text that is not an object grants nothing. */
function storedProfile(json: string): AccessProfile {
  try {
    return decodeAccessProfile(json) ?? new Map();
  } catch {
    return new Map();
  }
}

/**
 * Whether the employee whose card stores this profile may start work on a task assigned to them. An
 * administrator's card stores the administrator's full profile, which holds the right.
 */
export function mayStartAssignedWork(accessProfileJson: string): boolean {
  return sessionAccountGrants('EDIT_ASSIGNED_TASK', storedProfile(accessProfileJson), []);
}

/**
 * The profile with the right to change assigned tasks switched on. Where the account's development rights
 * are kept per company, it is switched on in the company the task's project belongs to (choosing that
 * company first when it is not chosen yet), so the access screens show it there and a later edit of the
 * module keeps it; otherwise, or when the project's company is not one the form lists, the global switch.
 */
export function grantAssignedWork(
  profile: AccessProfile,
  companies: readonly PermissionCompany[],
  projectCompany: string | null,
): EditedProfile {
  const listed =
    projectCompany !== null &&
    companies.some(
      (company) =>
        permissionCompanyUuid(company) === projectCompany &&
        CompanyPermissionEditor.eligible(company, 'development'),
    );
  if (!listed || !CompanyAccess.scoped(profile, 'development')) {
    return globalKeyChange(profile, 'tasks_edit', true);
  }
  const company = projectCompany as string;
  const chosen = CompanyPermissionEditor.selected(profile, 'development', company)
    ? profile
    : CompanyPermissionEditor.change(profile, 'development', companies, company, { access: true });
  return CompanyPermissionEditor.change(chosen, 'development', companies, company, {
    action: 'tasks_edit',
    value: true,
  });
}

/** The company a project belongs to, from the server's project links; null when none names it. */
export function projectCompanyOf(links: readonly unknown[], projectUuid: string): string | null {
  for (const link of links) {
    if (typeof link !== 'object' || link === null) continue;
    const { project_uuid: project, company_uuid: company } = link as Record<string, unknown>;
    if (project === projectUuid && typeof company === 'string' && company !== '') return company;
  }
  return null;
}
