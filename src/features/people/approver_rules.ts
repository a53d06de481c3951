import type { CompanyStructure } from '../../core/database/tables/company_structures';
import { CompanyNode, CompanyTree } from '../../core/organization/company_tree';
import { addCard, newStructureNodes, structureCompanyOf } from './company_tree_editor';

// Who decides an employee's requests, asked before anyone sends one: a request goes through the company
// structure the employee stands in (the nearest superior decides a day off), or, where no structure is kept
// at all, through the employee's own approval route. An employee for whom neither gives an approver learns
// it only at the send ("Маршрут согласования не настроен…"); the people and request screens ask this instead,
// and lead the administrator to the structure where the approver is chosen.

export const approverTexts = {
  missingOne: 'Запросы этого сотрудника пока некому согласовать.',
  missingMany: 'Запросы этих сотрудников пока некому согласовать: {0}.',
  choose: 'Выбрать согласующего',
} as const;

/** "approver": a request would reach someone; "director": the employee heads a structure and asks nobody. */
export type ApproverState = 'approver' | 'director' | 'missing';

/**
 * The approver state of the employee. Structures that do not parse are passed over, as the send would
 * fail on them anyway. Once any structure is kept, only a structure routes (the send refuses an employee
 * who stands in none); without structures, an active approval route does.
 */
export function requestApproverState(
  employeeUuid: string,
  structures: readonly Pick<CompanyStructure, 'nodesJson'>[],
  hasActiveRoute: boolean,
): ApproverState {
  if (structures.length === 0) return hasActiveRoute ? 'approver' : 'missing';
  let director = false;
  for (const structure of structures) {
    let tree: CompanyTree;
    try {
      tree = CompanyTree.parse(structure.nodesJson);
    } catch {
      continue;
    }
    if (tree.forEmployee(employeeUuid) === null) continue;
    if (tree.forEmployee(employeeUuid)?.role === 'director') {
      director = true;
      continue;
    }
    try {
      tree.route(employeeUuid, 'leave');
      return 'approver';
    } catch {
      // No superior with an employee above the card: no approver in this structure.
    }
  }
  return director ? 'director' : 'missing';
}

/** What the structure editor opens with to let the administrator choose the approvers. */
export interface ApproverEditorStart {
  /** The stored structure to edit, or null for a new one. */
  readonly structure: CompanyStructure | null;
  /** The working cards: the employees without a card are placed under the director, whose card is chosen next. */
  readonly nodes: CompanyNode[];
  /** The registered company a new structure is made for, when known. */
  readonly company: string | null;
}

/**
 * Where the approver of these employees is chosen: the structure one of them already stands in, else the
 * structure of the given company (their workplace), else the only structure kept; a new structure for the
 * company when there is none. Several structures and no way to tell which: null (the list is the place).
 */
export function approverEditorStart(
  employeeUuids: readonly string[],
  structures: readonly CompanyStructure[],
  companies: readonly { readonly uuid: string; readonly name: string }[],
  company: string | null,
): ApproverEditorStart | null {
  const standingIn = structures.find((structure) => {
    try {
      const tree = CompanyTree.parse(structure.nodesJson);
      return employeeUuids.some((uuid) => tree.forEmployee(uuid) !== null);
    } catch {
      return false;
    }
  });
  const ofCompany =
    company === null
      ? undefined
      : structures.find((structure) => structureCompanyOf(structure, companies) === company);
  const chosen = standingIn ?? ofCompany ?? (structures.length === 1 ? structures[0] : undefined);
  if (chosen === undefined && structures.length > 1) return null;
  let nodes: CompanyNode[];
  if (chosen === undefined) {
    nodes = newStructureNodes(false);
  } else {
    try {
      nodes = [...CompanyTree.parse(chosen.nodesJson).nodes];
    } catch {
      return null;
    }
  }
  const root = nodes.find((node) => node.parentId === null);
  if (root === undefined) return null;
  for (const uuid of employeeUuids) {
    if (nodes.some((node) => node.employeeUuid === uuid)) continue;
    // A new last child of the director, holding the employee.
    const added = addCard(nodes, root);
    const card = added[added.length - 1] as CompanyNode;
    added[added.length - 1] = new CompanyNode({ ...nodeFields(card), employeeUuid: uuid });
    nodes = added;
  }
  return { structure: chosen ?? null, nodes, company: chosen === undefined ? company : null };
}

function nodeFields(node: CompanyNode) {
  return {
    id: node.id,
    parentId: node.parentId,
    employeeUuid: node.employeeUuid,
    role: node.role,
    kind: node.kind,
    companyName: node.companyName,
    holding: node.holding,
  };
}
