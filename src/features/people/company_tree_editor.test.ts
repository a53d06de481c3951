/*
 * Checks the pure functions behind the company structure editor, with no rendering or database.
 * Small card lists go in, and the returned lists, coordinates, SVG paths or thrown errors are
 * compared with literal values. List order matters throughout: it decides how siblings are drawn
 * and where added cards land. The edits return new arrays instead of changing their input, which
 * lets cases in a group share one starting list. Refused edits are checked by message, so
 * rewording those texts breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import type { Employee } from '../../core/database/tables/employees';
import { CompanyNode, CompanyTree } from '../../core/organization/company_tree';
import {
  addCard,
  assignCompany,
  assignPerson,
  branchSize,
  layoutTree,
  newStructureNodes,
  pickerCandidates,
  removeBranch,
  searchCandidates,
  setHolding,
  storedNodes,
  treeLinePaths,
} from './company_tree_editor';

/**
 * `fields` is spread last, so a case can override any default, including the role derived from
 * `parentId`.
 */
const card = (
  id: string,
  parentId: string | null,
  fields: Partial<ConstructorParameters<typeof CompanyNode>[0]> = {},
) =>
  new CompanyNode({
    id,
    parentId,
    role: parentId === null ? 'director' : 'specialist',
    kind: 'person',
    ...fields,
  });

/**
 * The cast covers a partial row holding just what the candidate functions need. Everyone shares
 * one surname, so a search by it matches the whole list.
 */
const person = (syncUuid: string, name: string, status = 'active') =>
  ({ syncUuid, name, surname: 'Осмонов', patronymic: null, status, position: '' }) as unknown as Employee;

describe('layout', () => {
  it('a root over three childless children', () => {
    const nodes = [card('root', null), card('a', 'root'), card('b', 'root'), card('c', 'root')];
    const layout = layoutTree(nodes);
    // Each childless child spans 220, starting at x = 20. A 180-wide slot centred in the first
    // span gives 20 + 110 - 90 = 40, and the next two follow at steps of 220. The root centres
    // over all 660: 20 + 330 - 90 = 260.
    expect(Object.fromEntries(layout.positions)).toEqual({
      a: { x: 40, y: 214 },
      b: { x: 260, y: 214 },
      c: { x: 480, y: 214 },
      root: { x: 260, y: 24 },
    });
    // Width is 660 + 40; height is the lowest card top, 214, plus one level of 190.
    expect([layout.width, layout.height]).toEqual([700, 404]);
  });

  it('a lone root', () => {
    const layout = layoutTree([card('root', null)]);
    expect(layout.positions.get('root')).toEqual({ x: 40, y: 24 });
    expect([layout.width, layout.height]).toEqual([260, 214]);
  });

  it('a parent centres over its subtree and siblings follow the list order', () => {
    const nodes = [
      card('root', null),
      card('b', 'root'),
      card('a', 'root'),
      card('a1', 'a'),
      card('a2', 'a'),
    ];
    const layout = layoutTree(nodes);
    expect(layout.positions.get('b')).toEqual({ x: 40, y: 214 });
    // `a` spans 440 because of its two children and starts at 240, after `b`: 240 + 220 - 90 =
    // 370. Sorting siblings by id would swap the two.
    expect(layout.positions.get('a')).toEqual({ x: 370, y: 214 });
    expect(layout.positions.get('a2')).toEqual({ x: 480, y: 404 });
    expect([layout.width, layout.height]).toEqual([700, 594]);
  });

  it('draws a line with its arrowhead from the parent slot to the child top', () => {
    const nodes = [card('root', null), card('a', 'root')];
    // The line leaves at x = 40 + 90 and y = 24 + 100, turns halfway at (124 + 214) / 2 = 169, and
    // ends at the child's top, where the arrowhead spreads 3 sideways and 5 up.
    expect(treeLinePaths(nodes, layoutTree(nodes))).toEqual(['M130 124V169H130V214M127 209L130 214L133 209']);
  });
});

describe('editing the working list', () => {
  const base = [card('root', null), card('a', 'root'), card('b', 'root')];

  // A sibling takes the card's own parent and is spliced in next to it. A child is appended to the
  // end of the whole list, which also makes it the last child.
  it.each([
    ['left of a card', { sibling: true, before: true }, ['root', 'x', 'a', 'b'], 'root'],
    ['right of a card', { sibling: true }, ['root', 'a', 'x', 'b'], 'root'],
    ['below a card', {}, ['root', 'a', 'b', 'x'], 'a'],
  ])('adds %s', (_name, options, order, parent) => {
    const result = addCard(base, base[1]!, options, 'x');
    expect(result.map((node) => node.id)).toEqual(order);
    expect(result.find((node) => node.id === 'x')).toMatchObject({
      parentId: parent,
      role: 'specialist',
      kind: 'person',
      employeeUuid: null,
      holding: false,
    });
  });

  it('gives new cards distinct ids', () => {
    const first = addCard(base, base[0]!);
    const second = addCard(first, base[0]!);
    // Three base cards plus two added; the counter in the id keeps them apart even when both are
    // made in the same millisecond.
    expect(new Set(second.map((node) => node.id)).size).toBe(5);
  });

  it('refuses a 301st card', () => {
    const many = [card('root', null), ...Array.from({ length: 299 }, (_, i) => card(`c${i}`, 'root'))];
    expect(() => addCard(many, many[0]!)).toThrow('Некорректная структура компании');
    // The limit is inclusive: 299 cards accept one more, while a full list of 300 throws.
    expect(addCard(many.slice(0, 299), many[0]!)).toHaveLength(300);
  });

  it('removes a card with its four descendants', () => {
    const nodes = [...base, card('a1', 'a'), card('a2', 'a'), card('a11', 'a1'), card('a111', 'a11')];
    // The count includes the card itself and reaches every depth: `a`, `a1`, `a2`, `a11` and
    // `a111`.
    expect(branchSize(nodes, nodes[1]!)).toBe(5);
    expect(removeBranch(nodes, nodes[1]!).map((node) => node.id)).toEqual(['root', 'b']);
  });
});

describe('assigning', () => {
  const chief = card('a', 'root', { role: 'chief_accountant', employeeUuid: 'e1' });
  const nodes = [card('root', null), chief, card('b', 'root')];

  it('refuses a second chief accountant and keeps the list', () => {
    expect(() => assignPerson(nodes, nodes[2]!, 'e2', 'chief_accountant')).toThrow(
      'Главный бухгалтер уже назначен в другой карточке',
    );
  });

  it('re-assigns the chief accountant card itself with the same role', () => {
    // The uniqueness check skips the card being edited; otherwise its employee could not be
    // replaced without first changing the role.
    const result = assignPerson(nodes, chief, 'e3', 'chief_accountant');
    expect(result[1]).toMatchObject({
      id: 'a',
      parentId: 'root',
      employeeUuid: 'e3',
      role: 'chief_accountant',
    });
    expect(() => new CompanyTree(result).validate()).not.toThrow();
  });

  it('offers active employees on no other card; the card own employee stays offered', () => {
    const employees = [person('e1', 'Азамат'), person('e2', 'Бакыт'), person('e3', 'Нуржан', 'terminated')];
    // `e1` sits on the chief's card and `e3` is not active, which leaves `e2`.
    expect(pickerCandidates(nodes, nodes[2]!, employees).map((e) => e.syncUuid)).toEqual(['e2']);
    expect(pickerCandidates(nodes, chief, employees).map((e) => e.syncUuid)).toEqual(['e1', 'e2']);
    expect(searchCandidates(employees, 'бак').map((e) => e.syncUuid)).toEqual(['e2']);
    // Search filters by name alone, so the terminated employee still matches; status is the
    // picker's concern.
    expect(searchCandidates(employees, 'осмонов')).toHaveLength(3);
  });

  it.each([
    ['a name', '  Ала-Тоо ', 'Ала-Тоо'],
    ['a blank name', '   ', null],
    ['an empty name', '', null],
  ])('makes a company card from %s', (_name, typed, expected) => {
    const holding = setHolding(nodes, true);
    const result = assignCompany(holding, chief, typed);
    // A blank name returns an equal copy, so the employee stays on the card. A real name is
    // trimmed, clears the employee and keeps the role.
    if (expected === null) expect(result).toEqual(holding);
    else
      expect(result[1]).toMatchObject({
        kind: 'company',
        companyName: expected,
        employeeUuid: null,
        role: 'chief_accountant',
      });
  });

  it('refuses leaving the holding mode while company cards remain', () => {
    const withCompany = assignCompany(setHolding(nodes, true), nodes[2]!, 'Дочка');
    expect(() => setHolding(withCompany, false)).toThrow(
      'Сначала уберите блоки компаний: они доступны только в холдинге',
    );
    // The flag is written to the root alone, hence the check on index 0.
    expect(setHolding(setHolding(nodes, true), false)[0]!.holding).toBe(false);
  });
});

describe('stored structures', () => {
  it('a new structure starts with a vacant director at the root', () => {
    expect(newStructureNodes(true)).toMatchObject([
      { id: 'root', parentId: null, role: 'director', kind: 'person', employeeUuid: null, holding: true },
    ]);
  });

  it('an invalid stored tree keeps its cards and its message; unreadable text gives none', () => {
    // Two roots are valid JSON but break a tree rule, so parsing fails as a tree and the cards are
    // then decoded one by one.
    const twoRoots = JSON.stringify([card('r1', null).toJson(), card('r2', null).toJson()]);
    const broken = storedNodes(twoRoots);
    expect(broken.nodes.map((node) => node.id)).toEqual(['r1', 'r2']);
    expect(String(broken.error)).toBe('Invalid argument(s): Некорректная структура компании');
    // Here the second decoding fails too, leaving an empty list instead of a thrown error.
    expect(storedNodes('[').nodes).toEqual([]);
  });
});
