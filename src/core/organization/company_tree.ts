import { ArgumentError, FormatException, StateError } from '../utils/errors';
import { encodeSyncJson } from '../utils/sync_json';

// A company structure: an ordered list of cards (positions) that form one tree under the general director,
// stored as JSON in `company_structures.nodes_json`, and the routing of an employee's request to the people
// who approve it and the superiors who are told. Pure: no storage, no clock.

export type CompanyNodeKind = 'person' | 'company';

export interface CompanyNodeFields {
  readonly id: string;
  readonly parentId?: string | null;
  readonly employeeUuid?: string | null;
  /** "director", "chief_accountant" or "specialist" (specialists and managers alike). */
  readonly role: string;
  /** "person" by default; "company" for a legal entity inside a holding. */
  readonly kind?: string;
  readonly companyName?: string | null;
  readonly holding?: boolean;
}

/** One card of a structure: a position, filled by one employee or vacant, or a company of a holding. */
export class CompanyNode {
  readonly id: string;
  readonly parentId: string | null;
  readonly employeeUuid: string | null;
  readonly role: string;
  readonly kind: string;
  readonly companyName: string | null;
  readonly holding: boolean;

  constructor(fields: CompanyNodeFields) {
    this.id = fields.id;
    this.parentId = fields.parentId ?? null;
    this.employeeUuid = fields.employeeUuid ?? null;
    this.role = fields.role;
    this.kind = fields.kind ?? 'person';
    this.companyName = fields.companyName ?? null;
    this.holding = fields.holding ?? false;
  }

  get isCompany(): boolean {
    return this.kind === 'company';
  }

  /** The stored object of the card: four keys always, "kind", "companyName" and "holding" only when set. */
  toJson(): Record<string, string | boolean | null> {
    const json: Record<string, string | boolean | null> = {
      id: this.id,
      parentId: this.parentId,
      employeeUuid: this.employeeUuid,
      role: this.role,
    };
    if (this.kind !== 'person') json.kind = this.kind;
    if (this.companyName !== null) json.companyName = this.companyName;
    if (this.holding) json.holding = true;
    return json;
  }

  /** Reads one stored card; a member of the wrong type is a type error, as the decoder reports it. */
  static fromJson(value: unknown): CompanyNode {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('A company structure card is not a JSON object');
    }
    const json = value as Record<string, unknown>;
    return new CompanyNode({
      id: requiredText(json, 'id'),
      parentId: optionalText(json, 'parentId'),
      employeeUuid: optionalText(json, 'employeeUuid'),
      role: requiredText(json, 'role'),
      kind: optionalText(json, 'kind') ?? 'person',
      companyName: optionalText(json, 'companyName'),
      // Only the JSON value true marks a holding; the text "true" does not.
      holding: json.holding === true,
    });
  }
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`Member "${key}" of a card is not a text`);
  return value;
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Member "${key}" of a card is not a text or null`);
  return value;
}

/** Who approves a request, in approval order, and which superiors are told of it, nearest first. */
export interface CompanyRequestRoute {
  readonly approvers: readonly string[];
  readonly observers: readonly string[];
}

export const companyTreeTexts = {
  malformed: 'Некорректная структура компании',
  holdingOnly: 'Компании внутри структуры доступны в режиме холдинга',
  directors: 'Нужен один генеральный директор и не более одного главного бухгалтера',
  oneCardPerEmployee: 'Сотрудник может занимать только одну карточку в компании',
  cycle: 'Подчинение не может образовывать цикл',
  notAssigned: 'Сотрудник не назначен в структуре компании',
  directorAsks: 'Генеральный директор не отправляет запросы к начальству',
  noSuperior: 'Назначьте непосредственного начальника в структуре компании',
  noPayers: 'Назначьте генерального директора и главного бухгалтера',
  ownPayment:
    'Нельзя согласовать собственную выплату. Администратор должен назначить другого главного бухгалтера для этого запроса',
  unknownKind: 'Неизвестный запрос',
} as const;

export const companyTreeLimits = {
  maxCards: 300,
  maxIdLength: 100,
  maxCompanyNameLength: 160,
} as const;

const roles = new Set(['director', 'chief_accountant', 'specialist']);
const kinds = new Set(['person', 'company']);

function wellFormed(node: CompanyNode): boolean {
  if (node.id.length < 1 || node.id.length > companyTreeLimits.maxIdLength) return false;
  if (!roles.has(node.role) || !kinds.has(node.kind)) return false;
  if (!node.isCompany) return true;
  return (
    node.employeeUuid === null &&
    node.companyName !== null &&
    node.companyName.trim() !== '' &&
    node.companyName.length <= companyTreeLimits.maxCompanyNameLength
  );
}

/**
 * A structure over an ordered card list. The order is the editor's left-to-right order of siblings, and
 * every "first card of some sort" below is the first in it. The list is shared, not copied, so the editor
 * can validate its working list as it changes; for that reason nothing is indexed ahead of a query.
 */
export class CompanyTree {
  constructor(readonly nodes: CompanyNode[]) {}

  /** Decodes the stored text and validates the tree. */
  static parse(text: string): CompanyTree {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new FormatException(error instanceof Error ? error.message : String(error));
    }
    if (!Array.isArray(decoded)) throw new TypeError('A company structure is not a JSON array');
    const tree = new CompanyTree(decoded.map((item) => CompanyNode.fromJson(item)));
    tree.validate();
    return tree;
  }

  /** Returns when the tree obeys every rule; otherwise an argument error with the first rule broken. */
  validate(): void {
    const nodes = this.nodes;
    const ids = new Set(nodes.map((node) => node.id));
    const roots = nodes.filter((node) => node.parentId === null);
    if (
      nodes.length < 1 ||
      nodes.length > companyTreeLimits.maxCards ||
      ids.size !== nodes.length ||
      !nodes.every(wellFormed) ||
      roots.length !== 1
    ) {
      throw new ArgumentError(companyTreeTexts.malformed);
    }
    const root = roots[0] as CompanyNode;
    if (!root.holding && nodes.some((node) => node.isCompany)) {
      throw new ArgumentError(companyTreeTexts.holdingOnly);
    }
    const count = (role: string) => nodes.filter((node) => node.role === role).length;
    if (root.role !== 'director' || count('director') !== 1 || count('chief_accountant') > 1) {
      throw new ArgumentError(companyTreeTexts.directors);
    }
    const named = nodes.map((node) => node.employeeUuid).filter((uuid): uuid is string => uuid !== null);
    if (named.includes('') || new Set(named).size !== named.length) {
      throw new ArgumentError(companyTreeTexts.oneCardPerEmployee);
    }
    const byId = this.index();
    // Cards already known to lead up to the root; a walk that meets one of them is done, so a long chain
    // is walked once rather than once per card.
    const reachRoot = new Set<string>([root.id]);
    for (const node of nodes) {
      const path = new Set<string>();
      let current = node;
      while (!reachRoot.has(current.id)) {
        path.add(current.id);
        const parent = current.parentId === null ? undefined : byId.get(current.parentId);
        if (parent === undefined || path.has(parent.id)) throw new ArgumentError(companyTreeTexts.cycle);
        current = parent;
      }
      for (const id of path) reachRoot.add(id);
    }
  }

  /** The card without a parent; defined for valid trees. */
  get root(): CompanyNode {
    const root = this.nodes.find((node) => node.parentId === null);
    if (root === undefined) throw new StateError(companyTreeTexts.malformed);
    return root;
  }

  forEmployee(employeeUuid: string): CompanyNode | null {
    return this.nodes.find((node) => node.employeeUuid === employeeUuid) ?? null;
  }

  /** The cards above `card`, its parent first and the root last. */
  ancestors(card: CompanyNode): CompanyNode[] {
    return this.ancestorsIn(this.index(), card);
  }

  /** Every card that has `card` among its ancestors, in list order. */
  descendants(card: CompanyNode): CompanyNode[] {
    const byId = this.index();
    return this.nodes.filter((node) => this.ancestorsIn(byId, node).some((above) => above.id === card.id));
  }

  /** The stored text: the cards in list order, written without spaces. */
  encode(): string {
    return encodeSyncJson(this.nodes.map((node) => node.toJson()));
  }

  /** The approvers and informed superiors of a request of `kind` ("leave", "advance", "salary"). */
  route(employeeUuid: string, kind: string): CompanyRequestRoute {
    const requester = this.forEmployee(employeeUuid);
    if (requester === null) throw new StateError(companyTreeTexts.notAssigned);
    if (requester.role === 'director') throw new StateError(companyTreeTexts.directorAsks);
    // Company cards group people; they approve nothing and are passed over.
    const superiors = this.ancestors(requester).filter((node) => !node.isCompany);
    const nearest = superiors[0]?.employeeUuid ?? null;
    if (nearest === null) throw new StateError(companyTreeTexts.noSuperior);
    const employeesOf = (cards: readonly CompanyNode[]) =>
      cards.map((card) => card.employeeUuid).filter((uuid): uuid is string => uuid !== null);

    if (kind === 'leave') {
      // Vacant cards still take one of the two places.
      return { approvers: [nearest], observers: employeesOf(superiors.slice(1, 3)) };
    }
    if (kind === 'advance' || kind === 'salary') {
      const director = this.root.employeeUuid;
      const accountant = this.nodes.find((node) => node.role === 'chief_accountant')?.employeeUuid ?? null;
      if (director === null || accountant === null) throw new StateError(companyTreeTexts.noPayers);
      const approvers = [director, accountant];
      if (approvers.includes(employeeUuid)) throw new StateError(companyTreeTexts.ownPayment);
      const observers = employeesOf(superiors.slice(0, 3)).filter((uuid) => !approvers.includes(uuid));
      return { approvers, observers };
    }
    throw new ArgumentError(companyTreeTexts.unknownKind);
  }

  private index(): Map<string, CompanyNode> {
    const byId = new Map<string, CompanyNode>();
    // The first card of an id wins, as a scan for it would find.
    for (const node of this.nodes) if (!byId.has(node.id)) byId.set(node.id, node);
    return byId;
  }

  private ancestorsIn(byId: ReadonlyMap<string, CompanyNode>, card: CompanyNode): CompanyNode[] {
    const found: CompanyNode[] = [];
    const seen = new Set<string>([card.id]);
    let parentId = card.parentId;
    // A tree that was not validated may loop or name a missing card: the walk stops there instead.
    while (parentId !== null) {
      const parent = byId.get(parentId);
      if (parent === undefined || seen.has(parent.id)) break;
      seen.add(parent.id);
      found.push(parent);
      parentId = parent.parentId;
    }
    return found;
  }
}
