/*
 * Checks three decisions over hand-built company structures: whether an employee's requests would
 * reach anyone, which cards the editor opens with when they would not, and which registered
 * company a structure belongs to. The fixtures are encoded through CompanyTree, so the tested
 * functions read the same JSON form they read from storage. Several cases share firstDay, so their
 * expectations hold only while the tested functions leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { CompanyStructure } from '../../core/database/tables/company_structures';
import { CompanyNode, CompanyTree } from '../../core/organization/company_tree';
import { approverEditorStart, requestApproverState } from './approver_rules';
import { structureCompanyChoices, structureCompanyOf, structureUuidToSave } from './company_tree_editor';

/**
 * The role argument counts only below the root: a card with a null parent becomes the director
 * whatever is passed.
 */
const card = (id: string, parentId: string | null, employeeUuid: string | null, role = 'specialist') =>
  new CompanyNode({ id, parentId, employeeUuid, role: parentId === null ? 'director' : role });

/**
 * Each structure gets id 1, so the cases tell them apart by syncUuid and name.
 */
const structure = (syncUuid: string, name: string, nodes: CompanyNode[]): CompanyStructure =>
  ({ id: 1, syncUuid, name, nodesJson: new CompanyTree(nodes).encode() }) as CompanyStructure;

// The first day's company: the administrator directs, the employee stands under him; the colleague is
// under a vacant head of department.
const firstDay = structure('c-1', 'ОсОО «Первый день»', [
  card('root', null, 'admin'),
  card('n1', 'root', 'aigerim'),
  card('n2', 'root', null),
  card('n3', 'n2', 'bakyt'),
]);
/**
 * Valid JSON whose one card has nothing but an id, so a failure comes from reading the card and
 * not from the JSON syntax.
 */
const broken = { nodesJson: '[{"id":"x"}]' };

describe('who decides an employee’s requests', () => {
  // The columns are title, employee, structures, active route and expected state. For bakyt the
  // nearest head n2 is vacant, and the filled root above it does not count, hence "missing".
  it.each<[string, string, readonly Pick<CompanyStructure, 'nodesJson'>[], boolean, string]>([
    ['under the director', 'aigerim', [firstDay], false, 'approver'],
    ['the director asks nobody', 'admin', [firstDay], false, 'director'],
    ['under a vacant head', 'bakyt', [firstDay], false, 'missing'],
    [
      'in no structure while one is kept: the send refuses, the route does not help',
      'nurlan',
      [firstDay],
      true,
      'missing',
    ],
    ['no structure, an approval route', 'nurlan', [], true, 'approver'],
    ['no structure, no route', 'nurlan', [], false, 'missing'],
    ['a structure that does not parse is passed over', 'aigerim', [broken, firstDay], false, 'approver'],
  ])('%s', (_, employee, structures, route, expected) => {
    expect(requestApproverState(employee, structures, route)).toBe(expected);
  });
});

describe('where the administrator chooses the approver', () => {
  const companies = [
    { uuid: 'c-1', name: 'ОсОО «Первый день»' },
    { uuid: 'c-2', name: 'ОсОО «Второй»' },
  ];
  // Leaves the card ids out, since those of added cards are generated; parent, person and role are
  // enough to compare.
  const employeesOf = (start: ReturnType<typeof approverEditorStart>) =>
    start?.nodes.map((node) => [node.parentId, node.employeeUuid, node.role]);

  it('no structure yet: a new one for the workplace, the employees under the director’s card', () => {
    const start = approverEditorStart(['aigerim', 'bakyt'], [], companies, 'c-2');
    expect(start?.structure).toBeNull();
    expect(start?.company).toBe('c-2');
    expect(employeesOf(start)).toEqual([
      [null, null, 'director'],
      ['root', 'aigerim', 'specialist'],
      ['root', 'bakyt', 'specialist'],
    ]);
  });

  // The workplace c-2 is passed, yet c-1 wins, because a structure holding the employee is looked
  // for first.
  it('the structure the employee stands in, unchanged: the vacant head is the card to fill', () => {
    const start = approverEditorStart(['bakyt'], [firstDay], companies, 'c-2');
    expect(start?.structure?.syncUuid).toBe('c-1');
    expect(start?.nodes.map((node) => node.toJson())).toEqual(
      CompanyTree.parse(firstDay.nodesJson).nodes.map((node) => node.toJson()),
    );
  });

  // The uuid s-2 is no company's, so this structure is matched to c-2 by its name. The director's
  // card stays vacant and nurlan is appended under it.
  it('the structure of the workplace gains the employee under its director', () => {
    const second = structure('s-2', 'ОсОО «Второй»', [card('root', null, null)]);
    const start = approverEditorStart(['nurlan'], [firstDay, second], companies, 'c-2');
    expect(start?.structure?.syncUuid).toBe('s-2');
    expect(employeesOf(start)).toEqual([
      [null, null, 'director'],
      ['root', 'nurlan', 'specialist'],
    ]);
  });

  it('several structures and no workplace to tell them apart: the list', () => {
    const second = structure('s-2', 'ОсОО «Второй»', [card('root', null, null)]);
    expect(approverEditorStart(['nurlan'], [firstDay, second], companies, null)).toBeNull();
  });
});

describe('the companies the structure editor offers', () => {
  const companies = [
    { uuid: 'c-1', name: 'ОсОО «Первый день»' },
    { uuid: 'c-2', name: ' ОсОО «Второй» ' },
    { uuid: 'c-3', name: '   ' },
  ];
  // c-3 has a blank name and is dropped, c-2 is offered trimmed, and "older" takes c-2 by name
  // despite the different letter case.
  it('named companies, those with a structure of their own marked taken; the edited one is its own', () => {
    const older = structure('s-9', 'осоо «второй»', [card('root', null, null)]);
    expect(structureCompanyChoices(companies, [firstDay, older], null)).toEqual([
      { uuid: 'c-1', name: 'ОсОО «Первый день»', taken: true },
      { uuid: 'c-2', name: 'ОсОО «Второй»', taken: true },
    ]);
    expect(structureCompanyChoices(companies, [firstDay, older], firstDay).map((c) => c.taken)).toEqual([
      false,
      true,
    ]);
  });

  it('a structure stands for the company of its uuid, else of its name', () => {
    expect(structureCompanyOf(firstDay, companies)).toBe('c-1');
    expect(structureCompanyOf({ syncUuid: 'x', name: 'ОсОО «Второй»' }, companies)).toBe('c-2');
    expect(structureCompanyOf({ syncUuid: 'x', name: 'Другая' }, companies)).toBeNull();
  });

  // Picking c-2 for the stored c-1 does not move it to another uuid.
  it('a new structure is saved under its company’s uuid, a stored one under its own', () => {
    expect(structureUuidToSave(null, 'c-2')).toBe('c-2');
    expect(structureUuidToSave(firstDay, 'c-2')).toBe('c-1');
  });
});
