import {
  $CompanyStructuresTable,
  type CompanyStructure,
  CompanyStructuresCompanion,
} from '../../database/tables/company_structures';
import { $EmployeesTable } from '../../database/tables/employees';
import { type CompanyRequestRoute, CompanyTree } from '../../organization/company_tree';
import { ArgumentError, StateError } from '../../utils/errors';
import { Stream } from '../../utils/stream';
import { defineRepositoryDomain } from '../domain_registry';

// Company structure trees kept in the local database, and the routing of an employee's request through
// the structure in which the employee holds a card. Trees are validated before they are stored and parsed
// again wherever they are read; nothing is sent to the server here (the outbox does that).

export interface CompanyStructureRoute {
  readonly structure: CompanyStructure;
  readonly route: CompanyRequestRoute;
}

export interface CompanyStructuresRepository {
  /**
   * The structures the signed-in user may see, by name: all for an administrator, else those with a card
   * for the user's employee (a tree that breaks a rule included, when a readable card names the employee).
   */
  watchCompanyStructures(): Stream<CompanyStructure[]>;
  /** Stores a new (`syncUuid` null) or edited structure with its audit record and outbox row. */
  saveCompanyStructure(name: string, tree: CompanyTree, syncUuid: string | null): Promise<void>;
  /** The structure and route of a request; null when the device holds no structure at all. */
  companyRequestRoute(
    employeeId: number,
    kind: string,
    companyUuid: string | null,
  ): Promise<CompanyStructureRoute | null>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends CompanyStructuresRepository {}
}

export const companyStructureTexts = {
  name: 'Укажите название компании до 160 символов',
  accountChanged: 'Аккаунт изменился',
  inactiveEmployees: 'Выберите действующих сотрудников',
  notInChosen: 'Вы не назначены в выбранной компании',
  chooseCompany: 'Выберите компанию, в структуре которой вы назначены',
  approverInactive: 'У руководителя нет действующего аккаунта. Обратитесь к администратору до отправки',
} as const;

const maxNameLength = 160;
const byName = { orderBy: [['name', 'asc']] } as const;

/**
 * Whether a stored tree has a card for the employee. A tree that breaks a rule (possible only for data
 * received from elsewhere, since saving validates) still counts for the employees its readable cards name:
 * the list shows it with its message and it opens read-only, and the other structures stay listed. A text
 * that is not a card list at all names nobody, so only administrators see it.
 */
function namesEmployee(nodesJson: string, employeeUuid: string): boolean {
  try {
    return CompanyTree.parse(nodesJson).forEmployee(employeeUuid) !== null;
  } catch {
    let decoded: unknown;
    try {
      decoded = JSON.parse(nodesJson);
    } catch {
      return false;
    }
    return (
      Array.isArray(decoded) &&
      decoded.some(
        (card: unknown) =>
          typeof card === 'object' &&
          card !== null &&
          (card as Record<string, unknown>).employeeUuid === employeeUuid,
      )
    );
  }
}

defineRepositoryDomain<CompanyStructuresRepository>('CompanyStructuresRepository', {
  watchCompanyStructures() {
    const user = this.currentUser();
    if (user === null) {
      return new Stream<CompanyStructure[]>((emit) => {
        emit.next([]);
        return () => {};
      });
    }
    return new Stream<CompanyStructure[]>((emit) => {
      let inner: { unsubscribe(): void } | null = null;
      let stopped = false;
      void (async () => {
        const administrator = await this._hasAdministratorRole(user.id);
        const employee = await this.database.row($EmployeesTable, { id: user.employeeId });
        if (employee === null) throw new StateError('No element');
        if (stopped) return;
        const visible = (rows: CompanyStructure[]) =>
          administrator ? rows : rows.filter((row) => namesEmployee(row.nodesJson, employee.syncUuid));
        inner = this.database
          .watchRows($CompanyStructuresTable, 'allRows', byName)
          .map(visible)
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

  async saveCompanyStructure(name, tree, syncUuid) {
    await this.requireAccess('MANAGE_USERS');
    const trimmed = name.trim();
    if (trimmed === '' || trimmed.length > maxNameLength) throw new ArgumentError(companyStructureTexts.name);
    tree.validate();
    const noted = this.currentUser()?.syncUuid ?? null;
    const nodesJson = tree.encode();
    await this.database.transaction(async (tx) => {
      if ((this.currentUser()?.syncUuid ?? null) !== noted)
        throw new StateError(companyStructureTexts.accountChanged);
      for (const node of tree.nodes) {
        if (node.employeeUuid === null) continue;
        const employee = await tx.row($EmployeesTable, { syncUuid: node.employeeUuid });
        if (employee?.status !== 'active') throw new StateError(companyStructureTexts.inactiveEmployees);
      }
      const stored = syncUuid === null ? null : await tx.row($CompanyStructuresTable, { syncUuid });
      const uuid = syncUuid ?? this.remoteSync.newUuid();
      const now = new Date();
      if (stored === null) {
        await tx.insert(
          $CompanyStructuresTable,
          CompanyStructuresCompanion.insert({
            syncUuid: uuid,
            name: trimmed,
            nodesJson,
            createdAt: now,
            updatedAt: now,
          }),
        );
      } else {
        await tx.update(
          $CompanyStructuresTable,
          new CompanyStructuresCompanion({ name: trimmed, nodesJson, updatedAt: now }),
          { id: stored.id },
        );
      }
      // The nodes travel as the stored text itself, not as a nested list.
      await this._audit(tx, 'company_structure_saved', 'company_structure', uuid, {
        before: stored === null ? undefined : { name: stored.name, nodes: stored.nodesJson },
        after: { name: trimmed, nodes: nodesJson },
      });
      await this._enqueueSync(tx, 'company_structure', uuid, 'upsert');
    });
  },

  async companyRequestRoute(employeeId, kind, companyUuid) {
    const requester = await this.database.row($EmployeesTable, { id: employeeId });
    if (requester === null) throw new StateError('No element');
    const structures = await this.database.rows($CompanyStructuresTable, 'allRows', {
      orderBy: [['id', 'asc']],
    });
    const candidates = structures.filter(
      (structure) => CompanyTree.parse(structure.nodesJson).forEmployee(requester.syncUuid) !== null,
    );
    let chosen: CompanyStructure | undefined;
    if (companyUuid !== null) {
      chosen = candidates.find((structure) => structure.syncUuid === companyUuid);
      if (chosen === undefined) throw new StateError(companyStructureTexts.notInChosen);
    } else {
      if (structures.length === 0) return null;
      if (candidates.length !== 1) throw new StateError(companyStructureTexts.chooseCompany);
      chosen = candidates[0] as CompanyStructure;
    }
    const route = CompanyTree.parse(chosen.nodesJson).route(requester.syncUuid, kind);
    for (const uuid of new Set([...route.approvers, ...route.observers])) {
      const employee = await this.database.row($EmployeesTable, { syncUuid: uuid });
      if (employee?.status !== 'active') throw new StateError(companyStructureTexts.approverInactive);
    }
    return { structure: chosen, route };
  },
});
