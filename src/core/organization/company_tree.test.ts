/*
 * Pins how a company tree, given as a flat list of cards linked by parentId, is validated, stored
 * as JSON, queried and used to route an employee's request to approvers and observers. Small
 * builders make the cards, and outcome turns a thrown error into text, so refusals sit in tables
 * beside passing cases. Trees built directly get an explicit validate call where a test depends on
 * it, while parse is expected to validate by itself. The trees in the query and routing groups are
 * shared between tests, so those tests must leave them unchanged.
 */
import { describe, expect, test } from 'vitest';
import { CompanyNode, type CompanyNodeFields, CompanyTree } from './company_tree';

/**
 * These expected texts include the prefix that String(error) puts before the message, so changing
 * either the kind of error or its wording breaks the tables.
 */
const malformed = 'Invalid argument(s): Некорректная структура компании';
/**
 * Expected ahead of the director rule: a list with a company card outside a holding and a second
 * director must give this text.
 */
const holdingOnly = 'Invalid argument(s): Компании внутри структуры доступны в режиме холдинга';
/**
 * Covers more than the counts: a tree with exactly one director still gets this text when that
 * director sits below a specialist root.
 */
const directors =
  'Invalid argument(s): Нужен один генеральный директор и не более одного главного бухгалтера';
/**
 * Also the answer to an empty employeeUuid, even when just one card carries it; a card that is
 * simply vacant may occur many times.
 */
const oneCard = 'Invalid argument(s): Сотрудник может занимать только одну карточку в компании';
/**
 * Also stands for a parentId that names no card, so a dangling parent and a true loop are reported
 * alike.
 */
const cycle = 'Invalid argument(s): Подчинение не может образовывать цикл';

/**
 * The omitted fields are the positional arguments of card. The default {} below type-checks only
 * while the remaining fields are optional.
 */
type Extra = Omit<CompanyNodeFields, 'id' | 'parentId' | 'role'>;
/**
 * Leaving employeeUuid out of extra makes a vacant card, which is what most validation rows rely
 * on.
 */
const card = (id: string, parentId: string | null, role = 'specialist', extra: Extra = {}) =>
  new CompanyNode({ id, parentId, role, ...extra });
/**
 * Not a holding unless extra says so; rows that expect a company card to pass must therefore use
 * root({ holding: true }).
 */
const root = (extra: Extra = {}) => card('root', null, 'director', extra);
/**
 * An explicit null is kept, because a default parameter replaces undefined alone; that is how the
 * row without a company name is built.
 */
const company = (id: string, parentId: string, companyName: string | null = 'ОсОО «Ромашка»') =>
  card(id, parentId, 'specialist', { kind: 'company', companyName });

/** The text form of what the call threw (kind prefix included), or "passes". */
function outcome(action: () => unknown): string {
  // The result of the action is dropped, and whatever it throws becomes text, so an unexpected
  // error shows up as a readable mismatch in the comparison.
  try {
    action();
    return 'passes';
  } catch (error) {
    return String(error);
  }
}

/**
 * The length counts the root: chain(4) gives root, n1, n2, n3, each under the one before. The
 * second card needs its own case because the first is called root, not n0.
 */
const chain = (length: number) =>
  Array.from({ length }, (_, i) => (i === 0 ? root() : card(`n${i}`, i === 1 ? 'root' : `n${i - 1}`)));

describe('validation', () => {
  // Limits are pinned from both sides: 300 and 301 cards, ids of 100 and 101 characters, names of
  // 160 and 161. Rows that break two rules at once fix which one is reported, so reordering the
  // checks in validate can fail here even if each rule still works.
  test.each<[string, CompanyNode[], string]>([
    ['no card at all', [], malformed],
    ['a chain of 300 cards', chain(300), 'passes'],
    ['a chain of 301 cards', chain(301), malformed],
    ['an id of 100 characters', [root(), card('x'.repeat(100), 'root')], 'passes'],
    ['an id of 101 characters', [root(), card('x'.repeat(101), 'root')], malformed],
    ['an empty id', [root(), card('', 'root')], malformed],
    ['two cards of one id', [root(), card('a', 'root'), card('a', 'root')], malformed],
    ['an unknown role', [root(), card('a', 'root', 'manager')], malformed],
    ['an unknown kind', [root(), card('a', 'root', 'specialist', { kind: 'team' })], malformed],
    [
      'a company name of 160 characters',
      [root({ holding: true }), company('c', 'root', 'К'.repeat(160))],
      'passes',
    ],
    [
      'a company name of 161 characters',
      [root({ holding: true }), company('c', 'root', 'К'.repeat(161))],
      malformed,
    ],
    ['a company name of blanks', [root({ holding: true }), company('c', 'root', '   ')], malformed],
    ['a company card without a name', [root({ holding: true }), company('c', 'root', null)], malformed],
    [
      'a company card that names an employee',
      [
        root({ holding: true }),
        card('c', 'root', 'specialist', { kind: 'company', companyName: 'А', employeeUuid: 'e1' }),
      ],
      malformed,
    ],
    ['two cards without a parent, one a director', [root(), card('a', null)], malformed],
    ['a company card while the root is no holding', [root(), company('c', 'root')], holdingOnly],
    [
      'a company card outside a holding that also breaks the director rule',
      [root(), company('c', 'root'), card('d', 'root', 'director')],
      holdingOnly,
    ],
    [
      'a company card deep inside a holding',
      [root({ holding: true }), card('a', 'root'), company('c', 'a')],
      'passes',
    ],
    ['a root that is no director', [card('root', null), card('d', 'root', 'director')], directors],
    ['two directors', [root(), card('d', 'root', 'director')], directors],
    [
      'a company card that is a second director',
      [root({ holding: true }), card('c', 'root', 'director', { kind: 'company', companyName: 'А' })],
      directors,
    ],
    [
      'two chief accountants',
      [root(), card('a', 'root', 'chief_accountant'), card('b', 'root', 'chief_accountant')],
      directors,
    ],
    ['one chief accountant', [root(), card('a', 'root', 'chief_accountant')], 'passes'],
    [
      'a card naming the empty text',
      [root(), card('a', 'root', 'specialist', { employeeUuid: '' })],
      oneCard,
    ],
    [
      'one employee on two cards',
      [root({ employeeUuid: 'e1' }), card('a', 'root', 'specialist', { employeeUuid: 'e1' })],
      oneCard,
    ],
    ['vacant cards', [root(), card('a', 'root'), card('b', 'root')], 'passes'],
    ['a card that is its own parent', [root(), card('a', 'a')], cycle],
    ['a loop of two cards', [root(), card('a', 'b'), card('b', 'a')], cycle],
    ['a parent that names no card', [root(), card('a', 'missing')], cycle],
    [
      'one employee twice and a loop: the employee rule comes first',
      [root({ employeeUuid: 'e1' }), card('a', 'b', 'specialist', { employeeUuid: 'e1' }), card('b', 'a')],
      oneCard,
    ],
  ])('%s', (_name, nodes, expected) => {
    // Construction happens inside the closure too, so a refusal from the constructor would be
    // compared in the same way as one from validate.
    expect(outcome(() => new CompanyTree(nodes).validate())).toBe(expected);
  });
});

describe('stored form', () => {
  // The texts are compared character by character, so key order and the absence of unset optional
  // keys are part of the stored form. A vacancy is written as an explicit null, and the escaped
  // quotes in the company name check that escaping survives both directions.
  test.each([
    [
      'a vacant specialist has exactly four keys',
      '[{"id":"root","parentId":null,"employeeUuid":null,"role":"director"},{"id":"n1","parentId":"root","employeeUuid":null,"role":"specialist"}]',
    ],
    [
      'a holding with a company card keeps its optional keys',
      '[{"id":"root","parentId":null,"employeeUuid":null,"role":"director","holding":true},{"id":"c","parentId":"root","employeeUuid":null,"role":"specialist","kind":"company","companyName":"ОсОО \\"Бета\\""},{"id":"s","parentId":"c","employeeUuid":"e-1","role":"chief_accountant"}]',
    ],
    [
      'a person card may carry a company name and a holding flag below the root',
      '[{"id":"root","parentId":null,"employeeUuid":"e-0","role":"director"},{"id":"a","parentId":"root","employeeUuid":null,"role":"specialist","companyName":"Отдел","holding":true}]',
    ],
  ])('%s and reads back to the same text', (_name, text) => {
    expect(CompanyTree.parse(text).encode()).toBe(text);
  });

  test('a card without "kind" reads as a person and is written back without it; only true makes a holding', () => {
    // Deliberately loose input: a null kind, the string "true" as the holding flag, and a second
    // card with no employeeUuid key.
    const tree = CompanyTree.parse(
      '[{"id":"root","parentId":null,"employeeUuid":null,"role":"director","kind":null,"holding":"true"},' +
        '{"id":"a","parentId":"root","role":"specialist"}]',
    );
    expect(tree.nodes.map((node) => [node.kind, node.holding, node.parentId])).toEqual([
      ['person', false, null],
      ['person', false, 'root'],
    ]);
    // Writing normalises what was read: the null kind and the string flag disappear, and the
    // missing employeeUuid comes back as null, so this text differs from the input.
    expect(tree.encode()).toBe(
      '[{"id":"root","parentId":null,"employeeUuid":null,"role":"director"},' +
        '{"id":"a","parentId":"root","employeeUuid":null,"role":"specialist"}]',
    );
  });

  // A missing id or a value of the wrong type must fail while decoding, with a TypeError, and not
  // reach the structure rules with their own message. Just the prefix is compared, which leaves
  // the rest of the wording free.
  test.each([
    ['text that is not JSON', '[{"id":', 'FormatException: '],
    ['an object instead of a list', '{"id":"root"}', 'TypeError: '],
    ['a list element that is no object', '[1]', 'TypeError: '],
    ['a card without an id', '[{"role":"director"}]', 'TypeError: '],
    ['a role that is a number', '[{"id":"root","role":7}]', 'TypeError: '],
    ['a parent that is a number', '[{"id":"root","parentId":3,"role":"director"}]', 'TypeError: '],
    ['a company name that is a list', '[{"id":"root","role":"director","companyName":[]}]', 'TypeError: '],
  ])('parsing %s fails with the decoder error', (_name, text, prefix) => {
    expect(outcome(() => CompanyTree.parse(text)).startsWith(prefix)).toBe(true);
  });

  test('parsing validates', () => {
    // An empty list decodes without trouble, so this refusal can come only from the structure
    // rules.
    expect(outcome(() => CompanyTree.parse('[]'))).toBe(malformed);
  });
});

describe('queries', () => {
  // root ─ a ─ b
  //      └ c ─ d     (listed so that list order and tree order differ)
  const tree = new CompanyTree([
    card('d', 'c', 'specialist', { employeeUuid: 'ed' }),
    card('b', 'a'),
    root({ employeeUuid: 'er' }),
    card('c', 'root', 'chief_accountant', { employeeUuid: 'ec' }),
    card('a', 'root'),
  ]);
  const ids = (cards: readonly CompanyNode[]) => cards.map((node) => node.id);
  // The cast hides undefined, so pass ids that exist in the list above.
  const byId = (id: string) => tree.nodes.find((node) => node.id === id) as CompanyNode;

  test('root, the first card of an employee, ancestors nearest first', () => {
    tree.validate();
    // The root stands third in the list, so taking the first card would fail here.
    expect(tree.root.id).toBe('root');
    expect(tree.forEmployee('ec')?.id).toBe('c');
    expect(tree.forEmployee('nobody')).toBeNull();
    expect(ids(tree.ancestors(byId('d')))).toEqual(['c', 'root']);
    expect(ids(tree.ancestors(byId('root')))).toEqual([]);
  });

  test('descendants in list order, never the card itself', () => {
    // Card b is listed before its parent a and d before its parent c, so a plain walk down from
    // the root would give another order.
    expect(ids(tree.descendants(byId('root')))).toEqual(['d', 'b', 'c', 'a']);
    expect(ids(tree.descendants(byId('c')))).toEqual(['d']);
    expect(ids(tree.descendants(byId('b')))).toEqual([]);
  });

  test('the tree reads the list it was given, not a copy', () => {
    const nodes = [root()];
    const shared = new CompanyTree(nodes);
    // Adds a second director after construction. A tree holding a copy would still report
    // "passes"; whoever keeps the list can thus change what the tree says.
    nodes.push(card('x', 'root', 'director'));
    expect(outcome(() => shared.validate())).toBe(directors);
  });
});

describe('routing', () => {
  // The holding of the worked example: director D; under D the head H and the chief accountant A; under H
  // the company C; under C the specialist S.
  const holding = new CompanyTree([
    root({ holding: true, employeeUuid: 'D' }),
    card('h', 'root', 'specialist', { employeeUuid: 'H' }),
    card('a', 'root', 'chief_accountant', { employeeUuid: 'A' }),
    card('c', 'h', 'specialist', { kind: 'company', companyName: 'Дочерняя компания' }),
    card('s', 'c', 'specialist', { employeeUuid: 'S' }),
  ]);
  // A deeper line: root R ─ g1 G1 ─ g2 (vacant) ─ g3 G3 ─ g4 G4 ─ worker W; chief accountant K under R.
  const line = new CompanyTree([
    root({ employeeUuid: 'R' }),
    card('k', 'root', 'chief_accountant', { employeeUuid: 'K' }),
    card('g1', 'root', 'specialist', { employeeUuid: 'G1' }),
    card('g2', 'g1'),
    card('g3', 'g2', 'specialist', { employeeUuid: 'G3' }),
    card('g4', 'g3', 'specialist', { employeeUuid: 'G4' }),
    card('w', 'g4', 'specialist', { employeeUuid: 'W' }),
    card('u', 'root', 'specialist', { employeeUuid: 'U' }),
  ]);
  // The director's card is vacant and is also the direct superior of S, so both the superior rule
  // and the payment rule could apply to S.
  const vacantTop = new CompanyTree([
    root(),
    card('a', 'root', 'chief_accountant', { employeeUuid: 'A' }),
    card('s', 'root', 'specialist', { employeeUuid: 'S' }),
  ]);
  const noAccountant = new CompanyTree([
    root({ employeeUuid: 'D' }),
    card('s', 'root', 'specialist', { employeeUuid: 'S' }),
  ]);
  // The accountant's card exists but nobody holds it; it must be refused with the same text as
  // having no such card.
  const vacantAccountant = new CompanyTree([
    root({ employeeUuid: 'D' }),
    card('a', 'root', 'chief_accountant'),
    card('s', 'root', 'specialist', { employeeUuid: 'S' }),
  ]);

  // For leave, the nearest superior approves and the next two places observe: W gets G4, then g3
  // and the vacant g2 fill the places, leaving G3 and not reaching G1. For payments, director and
  // chief accountant approve, and the three nearest superiors observe unless they already approve:
  // S has H and D above, D approves, so H observes. The company card between S and H takes no
  // part.
  test.each<[string, CompanyTree, string, string, string[], string[]]>([
    ['leave of S in the holding', holding, 'S', 'leave', ['H'], ['D']],
    ['advance of S in the holding', holding, 'S', 'advance', ['D', 'A'], ['H']],
    ['salary of H, directly under the director', holding, 'H', 'salary', ['D', 'A'], []],
    ['leave of W: the vacancy takes one of the two places', line, 'W', 'leave', ['G4'], ['G3']],
    [
      'advance of W: the three nearest superiors, the vacancy among them',
      line,
      'W',
      'advance',
      ['R', 'K'],
      ['G4', 'G3'],
    ],
    ['salary of U directly under the root', line, 'U', 'salary', ['R', 'K'], []],
  ])('%s', (_name, tree, requester, kind, approvers, observers) => {
    // A mistake in a shared tree fails here with its own message instead of appearing as a wrong
    // route.
    tree.validate();
    // The lists hold employee ids, not card ids, and their order counts: director before
    // accountant, nearer observers first.
    expect(tree.route(requester, kind)).toEqual({ approvers, observers });
  });

  // The rows also fix the order of checks. An unknown kind is reported only once a direct superior
  // is found: "bonus" gives the argument error in the holding, but the missing superior under the
  // vacant root.
  test.each<[string, CompanyTree, string, string, string]>([
    [
      'an employee without a card',
      holding,
      'X',
      'leave',
      'Bad state: Сотрудник не назначен в структуре компании',
    ],
    [
      'the director',
      holding,
      'D',
      'leave',
      'Bad state: Генеральный директор не отправляет запросы к начальству',
    ],
    [
      'a leave whose direct superior is vacant although the cards above are filled',
      new CompanyTree([
        root({ employeeUuid: 'D' }),
        card('m', 'root'),
        card('s', 'm', 'specialist', { employeeUuid: 'S' }),
      ]),
      'S',
      'leave',
      'Bad state: Назначьте непосредственного начальника в структуре компании',
    ],
    [
      'an advance of the chief accountant',
      holding,
      'A',
      'advance',
      'Bad state: Нельзя согласовать собственную выплату. Администратор должен назначить другого главного бухгалтера для этого запроса',
    ],
    [
      'an advance under a vacant director',
      vacantTop,
      'S',
      'advance',
      'Bad state: Назначьте непосредственного начальника в структуре компании',
    ],
    [
      'a salary without a chief accountant',
      noAccountant,
      'S',
      'salary',
      'Bad state: Назначьте генерального директора и главного бухгалтера',
    ],
    [
      'a salary with a vacant chief accountant',
      vacantAccountant,
      'S',
      'salary',
      'Bad state: Назначьте генерального директора и главного бухгалтера',
    ],
    [
      'an unknown kind with a direct superior',
      holding,
      'S',
      'bonus',
      'Invalid argument(s): Неизвестный запрос',
    ],
    [
      'an unknown kind without a direct superior',
      vacantTop,
      'S',
      'bonus',
      'Bad state: Назначьте непосредственного начальника в структуре компании',
    ],
  ])('refuses %s', (_name, tree, requester, kind, expected) => {
    // These trees are valid: vacancies and a missing accountant are allowed in the structure and
    // matter only when a request is routed.
    tree.validate();
    expect(outcome(() => tree.route(requester, kind))).toBe(expected);
  });

  test('a vacant director with a filled middle card refuses payments but routes leave', () => {
    const tree = new CompanyTree([
      root(),
      card('a', 'root', 'chief_accountant', { employeeUuid: 'A' }),
      card('m', 'root', 'specialist', { employeeUuid: 'M' }),
      card('s', 'm', 'specialist', { employeeUuid: 'S' }),
    ]);
    // M is the direct superior and approves; the vacant root would be the observer, so that list
    // is empty.
    expect(tree.route('S', 'leave')).toEqual({ approvers: ['M'], observers: [] });
    // With M filled the superior check passes, and the vacant director is then reported by the
    // payment rule, unlike the case where S sits directly under the vacant root.
    expect(outcome(() => tree.route('S', 'advance'))).toBe(
      'Bad state: Назначьте генерального директора и главного бухгалтера',
    );
  });
});
