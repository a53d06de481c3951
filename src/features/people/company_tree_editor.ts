import type { CompanyStructure } from '../../core/database/tables/company_structures';
import type { Employee } from '../../core/database/tables/employees';
import { employeeFullName } from '../../core/database/tables/employees';
import {
  CompanyNode,
  CompanyTree,
  companyTreeLimits,
  companyTreeTexts,
} from '../../core/organization/company_tree';
import { StateError } from '../../core/utils/errors';

// The structure editor's working copy and what is drawn from it: the card positions, the connecting
// lines, the picker's candidates, and the edits (add, remove, assign, the holding mode) with the checks
// that refuse an edit without changing anything.

export const treeEditorTexts = {
  chiefAccountantTaken: 'Главный бухгалтер уже назначен в другой карточке',
  companyCardsFirst: 'Сначала уберите блоки компаний: они доступны только в холдинге',
} as const;

export const slotWidth = 180;
export const slotHeight = 150;
const minSpan = 220;
const levelHeight = 190;

export interface CardPosition {
  readonly x: number;
  readonly y: number;
}

export interface TreeLayout {
  readonly positions: ReadonlyMap<string, CardPosition>;
  /** The drawing's size: layout width + 40, largest card top + 190. */
  readonly width: number;
  readonly height: number;
}

/** Children in list order, each over the span of its own subtree; a childless card spans 220. */
export function layoutTree(nodes: readonly CompanyNode[]): TreeLayout {
  const children = new Map<string, CompanyNode[]>();
  for (const node of nodes) {
    if (node.parentId === null) continue;
    const list = children.get(node.parentId) ?? [];
    list.push(node);
    children.set(node.parentId, list);
  }
  const positions = new Map<string, CardPosition>();
  const visiting = new Set<string>();
  const layout = (card: CompanyNode, left: number, depth: number): number => {
    // A cycle in a tree received from elsewhere must not recurse for ever; its cards are not drawn.
    if (visiting.has(card.id)) return minSpan;
    visiting.add(card.id);
    let width = 0;
    for (const child of children.get(card.id) ?? []) width += layout(child, left + width, depth + 1);
    width = Math.max(width, minSpan);
    positions.set(card.id, { x: left + width / 2 - slotWidth / 2, y: depth * levelHeight + 24 });
    visiting.delete(card.id);
    return width;
  };
  const root = nodes.find((node) => node.parentId === null);
  const width = root === undefined ? minSpan : layout(root, 20, 0);
  let lowest = 0;
  for (const position of positions.values()) lowest = Math.max(lowest, position.y);
  return { positions, width: width + 40, height: lowest + levelHeight };
}

/** One connecting line as SVG path data, with its arrowhead, from the parent slot to the child's top. */
export function treeLinePaths(nodes: readonly CompanyNode[], layout: TreeLayout): string[] {
  const paths: string[] = [];
  for (const node of nodes) {
    if (node.parentId === null) continue;
    const parent = layout.positions.get(node.parentId);
    const child = layout.positions.get(node.id);
    if (parent === undefined || child === undefined) continue;
    const fromX = parent.x + slotWidth / 2;
    const fromY = parent.y + 100;
    const toX = child.x + slotWidth / 2;
    const toY = child.y;
    const middle = (fromY + toY) / 2;
    paths.push(
      `M${fromX} ${fromY}V${middle}H${toX}V${toY}M${toX - 3} ${toY - 5}L${toX} ${toY}L${toX + 3} ${toY - 5}`,
    );
  }
  return paths;
}

let idCounter = 0;

/** A new card id: "n", the time in microseconds, "-" and a counter. */
export function newCardId(now = Date.now()): string {
  const id = `n${now * 1000}-${idCounter}`;
  idCounter += 1;
  return id;
}

function withFields(
  card: CompanyNode,
  fields: Partial<ConstructorParameters<typeof CompanyNode>[0]>,
): CompanyNode {
  return new CompanyNode({
    id: card.id,
    parentId: card.parentId,
    employeeUuid: card.employeeUuid,
    role: card.role,
    kind: card.kind,
    companyName: card.companyName,
    holding: card.holding,
    ...fields,
  });
}

/** The working list with a new vacant specialist beside `card` (left or right) or as its last child. */
export function addCard(
  nodes: readonly CompanyNode[],
  card: CompanyNode,
  options: { sibling?: boolean; before?: boolean } = {},
  id = newCardId(),
): CompanyNode[] {
  // A structure holds at most 300 cards; the addition is refused rather than leaving a tree that cannot
  // be saved.
  if (nodes.length >= companyTreeLimits.maxCards) throw new StateError(companyTreeTexts.malformed);
  const added = new CompanyNode({
    id,
    parentId: options.sibling === true ? card.parentId : card.id,
    employeeUuid: null,
    role: 'specialist',
    kind: 'person',
    holding: false,
  });
  const list = [...nodes];
  if (options.sibling !== true) {
    list.push(added);
    return list;
  }
  const at = list.findIndex((node) => node.id === card.id);
  list.splice(options.before === true ? at : at + 1, 0, added);
  return list;
}

/** The number of cards a removal takes: the card and its descendants. */
export function branchSize(nodes: readonly CompanyNode[], card: CompanyNode): number {
  return new CompanyTree([...nodes]).descendants(card).length + 1;
}

export function removeBranch(nodes: readonly CompanyNode[], card: CompanyNode): CompanyNode[] {
  const gone = new Set([card.id, ...new CompanyTree([...nodes]).descendants(card).map((node) => node.id)]);
  return nodes.filter((node) => !gone.has(node.id));
}

/** Active employees on no other card of the working list, in the given order. */
export function pickerCandidates(
  nodes: readonly CompanyNode[],
  card: CompanyNode,
  employees: readonly Employee[],
): Employee[] {
  const taken = new Set(
    nodes
      .filter((node) => node.id !== card.id && node.employeeUuid !== null)
      .map((node) => node.employeeUuid),
  );
  return employees.filter((employee) => employee.status === 'active' && !taken.has(employee.syncUuid));
}

/** The candidates whose full name holds the search text, both in lower case. */
export function searchCandidates(candidates: readonly Employee[], search: string): Employee[] {
  const needle = search.toLowerCase();
  return candidates.filter((employee) => employeeFullName(employee).toLowerCase().includes(needle));
}

/** Puts the employee (or nobody) on the card with the role; a second chief accountant is refused. */
export function assignPerson(
  nodes: readonly CompanyNode[],
  card: CompanyNode,
  employeeUuid: string | null,
  role: string,
): CompanyNode[] {
  if (
    role === 'chief_accountant' &&
    nodes.some((node) => node.id !== card.id && node.role === 'chief_accountant')
  ) {
    throw new StateError(treeEditorTexts.chiefAccountantTaken);
  }
  return nodes.map((node) =>
    node.id === card.id ? withFields(node, { employeeUuid, role, kind: 'person', companyName: null }) : node,
  );
}

/** Turns the card into a company card of that name; an empty or blank name changes nothing. */
export function assignCompany(
  nodes: readonly CompanyNode[],
  card: CompanyNode,
  name: string | null,
): CompanyNode[] {
  const trimmed = name?.trim() ?? '';
  if (trimmed === '') return [...nodes];
  return nodes.map((node) =>
    node.id === card.id
      ? withFields(node, { employeeUuid: null, kind: 'company', companyName: trimmed })
      : node,
  );
}

/** Sets the root's holding flag; leaving the holding mode needs every company card gone first. */
export function setHolding(nodes: readonly CompanyNode[], holding: boolean): CompanyNode[] {
  if (!holding && nodes.some((node) => node.isCompany))
    throw new StateError(treeEditorTexts.companyCardsFirst);
  return nodes.map((node) => (node.parentId === null ? withFields(node, { holding }) : node));
}

/** The one card of a new structure: a vacant director at the root. */
export function newStructureNodes(holding: boolean): CompanyNode[] {
  return [
    new CompanyNode({
      id: 'root',
      parentId: null,
      employeeUuid: null,
      role: 'director',
      kind: 'person',
      holding,
    }),
  ];
}

/**
 * The cards of a stored structure. A text that does not parse as a card list gives none; one whose cards
 * break a rule gives its cards anyway, so that the editor can show them read-only with the message.
 */
export function storedNodes(nodesJson: string): { nodes: CompanyNode[]; error: unknown } {
  try {
    return { nodes: CompanyTree.parse(nodesJson).nodes, error: null };
  } catch (error) {
    try {
      const decoded: unknown = JSON.parse(nodesJson);
      if (Array.isArray(decoded)) return { nodes: decoded.map((item) => CompanyNode.fromJson(item)), error };
    } catch {
      // The text itself is unreadable: nothing to draw.
    }
    return { nodes: [], error };
  }
}

/** The role text of a card's label. */
export function cardLabel(card: CompanyNode, employee: Employee | null): string {
  if (card.isCompany) return card.companyName ?? '';
  if (card.role === 'director') return 'Генеральный директор';
  if (card.role === 'chief_accountant') return 'Главный бухгалтер';
  const position = employee?.position ?? '';
  return employee === null || position === '' ? 'Назначить сотрудника' : position;
}

/** A registered company as the structure editor offers it. */
export interface StructureCompanyChoice {
  readonly uuid: string;
  readonly name: string;
  /** Another structure stands for it already: a second one would route its requests ambiguously. */
  readonly taken: boolean;
}

/** The registered company a structure stands for: the same uuid, else the same name. */
export function structureCompanyOf(
  structure: Pick<CompanyStructure, 'syncUuid' | 'name'>,
  companies: readonly { readonly uuid: string; readonly name: string }[],
): string | null {
  const byUuid = companies.find((company) => company.uuid === structure.syncUuid);
  if (byUuid !== undefined) return byUuid.uuid;
  const name = sameName(structure.name);
  return companies.find((company) => sameName(company.name) === name)?.uuid ?? null;
}

const sameName = (name: string) => name.trim().toLowerCase();

/**
 * The companies the editor of `current` (null for a new structure) offers, in the registry's order:
 * those with a name, each marked taken when another stored structure stands for it.
 */
export function structureCompanyChoices(
  companies: readonly { readonly uuid: string; readonly name: string }[],
  structures: readonly Pick<CompanyStructure, 'syncUuid' | 'name'>[],
  current: Pick<CompanyStructure, 'syncUuid'> | null,
): StructureCompanyChoice[] {
  const named = companies.filter((company) => company.uuid !== '' && company.name.trim() !== '');
  const takenBy = new Set<string>();
  for (const structure of structures) {
    if (current !== null && structure.syncUuid === current.syncUuid) continue;
    const company = structureCompanyOf(structure, named);
    if (company !== null) takenBy.add(company);
  }
  return named.map((company) => ({
    uuid: company.uuid,
    name: company.name.trim(),
    taken: takenBy.has(company.uuid),
  }));
}

/**
 * The structure's uuid at a save: a stored structure keeps its own; a new one takes its company's, so the
 * structure and the company it routes requests for are one record on every device.
 */
export function structureUuidToSave(
  structure: CompanyStructure | null,
  company: string | null,
): string | null {
  return structure?.syncUuid ?? company;
}
