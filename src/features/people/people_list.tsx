import { type ReactNode, useMemo, useRef } from 'react';
import type { Employee } from '../../core/database/tables/employees';
import type { Project } from '../../core/database/tables/projects';
import type { ProjectMember } from '../../core/database/tables/project_members';
import type { AsyncValue } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import {
  allProjectMembersProvider,
  canManagePeopleProvider,
  projectsProvider,
} from '../../core/repositories/app_providers';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';
import {
  cardText,
  companiesProvider,
  type Json,
  primaryWorkplacesProvider,
  productionMembersProvider,
} from '../production/production_service';

// The people directory's list: what each employee card shows, gathered once per change of the lists it
// reads, and the cards rendered through the shared virtual list (only those near the view are drawn).

/** What one employee card is given. */
export interface PeopleCardData {
  readonly employee: Employee;
  readonly canManage: boolean;
  readonly projects: readonly Project[];
  readonly projectNames: ReadonlyMap<number, string>;
  readonly members: readonly ProjectMember[];
  readonly companyMembers: readonly Json[];
  readonly companyNames: ReadonlyMap<string, string>;
  readonly workplaceCompany: string | null;
}

/** The last list a stream gave, kept while it reloads or after it failed. */
function useKept<T>(value: { state: string; value?: T }, empty: T): T {
  const kept = useRef<T>(empty);
  if (value.state === 'data') kept.current = value.value as T;
  return kept.current;
}

const noProjects: Project[] = [];
const noMembers: ProjectMember[] = [];
const noItems: readonly Json[] = [];

/** Rows of `items` grouped by `keyOf`, each group in list order. */
function groupBy<T, K>(items: readonly T[], keyOf: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [item]);
    else group.push(item);
  }
  return groups;
}

/** The card data of every employee, in the directory's order. */
export function peopleCardData(input: {
  employees: readonly Employee[];
  canManage: boolean;
  projects: readonly Project[];
  members: readonly ProjectMember[];
  /** The company list's "items", or null while it is not loaded (no company information then). */
  companies: readonly Json[] | null;
  workplaces: readonly Json[];
  companyMembers: readonly Json[];
}): PeopleCardData[] {
  const projectNames = new Map(input.projects.map((project) => [project.id, project.name]));
  const companyNames = new Map<string, string>();
  for (const company of input.companies ?? []) {
    const data = (company.data ?? {}) as Json;
    companyNames.set(cardText(company.sync_uuid), cardText(data.name));
  }
  const membersOf = groupBy(input.members, (member) => member.employeeId);
  const companyMembersOf = groupBy(input.companyMembers, (item) => item.employee_uuid);
  // The first workplace listed for an employee is the primary one.
  const workplaceOf = new Map<unknown, Json>();
  for (const item of input.workplaces) {
    if (!workplaceOf.has(item.employee_uuid)) workplaceOf.set(item.employee_uuid, item);
  }
  return input.employees.map((employee) => {
    const workplace = workplaceOf.get(employee.syncUuid);
    return {
      employee,
      canManage: input.canManage,
      projects: input.projects,
      projectNames,
      members: membersOf.get(employee.id) ?? noMembers,
      companyMembers: companyMembersOf.get(employee.syncUuid) ?? noItems,
      companyNames,
      workplaceCompany:
        workplace === undefined || input.companies === null
          ? null
          : (companyNames.get(cardText(workplace.workplace_uuid)) ?? null),
    };
  });
}

/** "checking" while the right is read, then "true" or "false" as the cards are drawn for it. */
export function manageMark(right: AsyncValue<boolean>): string {
  return right.state === 'loading' ? 'checking' : String(right.state === 'data' && right.value === true);
}

export function PeopleCardList({
  employees,
  renderCard,
}: {
  employees: readonly Employee[];
  renderCard: (data: PeopleCardData) => ReactNode;
}) {
  const manage = useWatch(canManagePeopleProvider);
  const canManage = manage.state === 'data' && manage.value === true;
  const projects = useKept(useWatch(projectsProvider), noProjects);
  const members = useKept(useWatch(allProjectMembersProvider), noMembers);
  const companies = useWatch(companiesProvider);
  const workplaces = useWatch(primaryWorkplacesProvider);
  const companyMembers = useWatch(productionMembersProvider);
  const companyItems = companies.state === 'data' ? companies.value.items : null;
  const workplaceList = workplaces.state === 'data' ? workplaces.value : noItems;
  const companyMemberList = companyMembers.state === 'data' ? companyMembers.value : noItems;
  const cards = useMemo(
    () =>
      peopleCardData({
        employees,
        canManage,
        projects,
        members,
        companies: companyItems,
        workplaces: workplaceList,
        companyMembers: companyMemberList,
      }),
    [employees, canManage, projects, members, companyItems, workplaceList, companyMemberList],
  );
  return (
    <VirtualCardList
      items={cards}
      itemKey={(card) => card.employee.id}
      render={renderCard}
      estimatedHeight={230}
      roomBelow
      dataKey="people-list"
    />
  );
}
