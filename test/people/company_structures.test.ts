/*
 * Exercises company structures through the repository: saving a tree, watching the list, and
 * finding who handles an employee's request. Saves are checked by their effects on three tables,
 * the structure, the audit log and the outbox, which must change together or not at all. Watching
 * and routing start from rows inserted directly, which lets a test store trees that a save would
 * refuse. Tests act as the administrator signed in before each one unless they assign another
 * person to `fixture.user`.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import {
  $CompanyStructuresTable,
  type CompanyStructure,
  CompanyStructuresCompanion,
} from '../../src/core/database/tables/company_structures';
import { $EmployeesTable, EmployeesCompanion } from '../../src/core/database/tables/employees';
import { CompanyNode, CompanyTree } from '../../src/core/organization/company_tree';
import { addPerson, signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { addEmployeeRow } from './fixtures';
import { outbox, outcome } from './support';

/**
 * Opened anew for each test, so helpers must read it when called; a value captured while the tests
 * are being declared would find it unset.
 */
let fixture: RepositoryFixture;
beforeEach(async () => {
  fixture = openRepository();
  await signInPerson(fixture, { roles: ['ADMINISTRATOR'] });
});
afterEach(() => fixture.close());

/**
 * A null `parentId` marks a root, and a null `employeeUuid` a card with nobody assigned.
 */
const node = (id: string, parentId: string | null, role: string, employeeUuid: string | null = null) =>
  new CompanyNode({ id, parentId, role, employeeUuid });

/** An active employee; its sync uuid. */
async function employee(status = 'active'): Promise<string> {
  const uuid = crypto.randomUUID();
  await addEmployeeRow(fixture.db, { syncUuid: uuid, status });
  return uuid;
}

/** A stored structure written directly, as a pull would leave it. */
async function storedStructure(name: string, nodes: CompanyNode[] | string): Promise<string> {
  const uuid = crypto.randomUUID();
  // A string goes into `nodesJson` verbatim, which is how the tests below get malformed JSON and
  // rule-breaking trees into the table. The fixed past times let a later save be recognised by a
  // newer `updatedAt`.
  await fixture.db.insert(
    $CompanyStructuresTable,
    CompanyStructuresCompanion.insert({
      syncUuid: uuid,
      name,
      nodesJson: typeof nodes === 'string' ? nodes : new CompanyTree(nodes).encode(),
      createdAt: new Date(1_700_000_000_000),
      updatedAt: new Date(1_700_000_000_000),
    }),
  );
  return uuid;
}

/**
 * Ordered by local id, so rows come in the order they were inserted.
 */
const structures = () => fixture.db.rows($CompanyStructuresTable, 'allRows', { orderBy: [['id', 'asc']] });

describe('saving a structure', () => {
  test('stores a new structure trimmed, audits it with the nodes as text, and queues it', async () => {
    const director = await employee();
    const tree = new CompanyTree([
      node('root', null, 'director', director),
      node('n1', 'root', 'specialist'),
    ]);
    // The blanks around the name are there to be trimmed; the row and the audit entry must both
    // hold the trimmed form.
    await fixture.repository.saveCompanyStructure('  ОсОО «Велмаро» ', tree, null);
    const [row] = await structures();
    expect(row).toMatchObject({ name: 'ОсОО «Велмаро»', nodesJson: tree.encode() });
    expect(row!.syncUuid).toMatch(/^[0-9a-f-]{36}$/);
    const [audit] = await fixture.db.rows($AuditLogsTable);
    expect([audit?.action, audit?.entityType, audit?.entityUuid, audit?.beforeJson]).toEqual([
      'company_structure_saved',
      'company_structure',
      row!.syncUuid,
      null,
    ]);
    // `nodes` is the encoded tree as a string inside the JSON, so reading it takes a second parse.
    expect(JSON.parse(audit!.afterJson!)).toEqual({ name: 'ОсОО «Велмаро»', nodes: tree.encode() });
    // Comparing the whole outbox also proves that one save queues exactly one entry.
    expect(await outbox(fixture.db)).toEqual([
      {
        entityType: 'company_structure',
        entityUuid: row!.syncUuid,
        operation: 'upsert',
        status: 'pending',
        lastError: null,
      },
    ]);
  });

  test('editing keeps the uuid and the creation time; the audit holds the old name and nodes', async () => {
    const uuid = await storedStructure('Старое имя', [node('root', null, 'director')]);
    // Read before the save, since the row is changed in place and the old values are needed for
    // the comparisons below.
    const [before] = await structures();
    const tree = new CompanyTree([node('root', null, 'director'), node('a', 'root', 'chief_accountant')]);
    await fixture.repository.saveCompanyStructure('Новое имя', tree, uuid);
    const rows = await structures();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      syncUuid: uuid,
      name: 'Новое имя',
      nodesJson: tree.encode(),
      createdAt: before!.createdAt,
    });
    // The stored row carries a fixed past time, so a strict comparison holds however quickly the
    // save follows.
    expect(rows[0]!.updatedAt.getTime()).toBeGreaterThan(before!.updatedAt.getTime());
    const [audit] = await fixture.db.rows($AuditLogsTable);
    expect(JSON.parse(audit!.beforeJson!)).toEqual({ name: 'Старое имя', nodes: before!.nodesJson });
  });

  test('a sync uuid no stored row has makes a new row under that uuid', async () => {
    // The third argument is a key to store under, not proof that a row exists: an unknown uuid
    // inserts instead of failing.
    const uuid = crypto.randomUUID();
    await fixture.repository.saveCompanyStructure(
      'Новая',
      new CompanyTree([node('root', null, 'director')]),
      uuid,
    );
    expect((await structures()).map((row) => row.syncUuid)).toEqual([uuid]);
  });

  // The limit applies after trimming: the first name is 164 characters with its blanks and 160
  // without, and passes. A name of blanks trims to nothing and gets the same message as one that
  // is too long.
  test.each([
    ['a name of 160 characters', `  ${'Н'.repeat(160)}  `, 'ok'],
    [
      'a name of 161 characters',
      'Н'.repeat(161),
      'Invalid argument(s): Укажите название компании до 160 символов',
    ],
    ['a name of blanks', '   ', 'Invalid argument(s): Укажите название компании до 160 символов'],
  ])('%s: %s', async (_name, name, expected) => {
    const tree = new CompanyTree([node('root', null, 'director')]);
    expect(await outcome(fixture.repository.saveCompanyStructure(name, tree, null))).toBe(expected);
    expect((await structures()).map((row) => row.name)).toEqual(expected === 'ok' ? ['Н'.repeat(160)] : []);
  });

  // The cases hold functions, not uuids, because the table is built before `beforeEach` has opened
  // a database to insert the employee into.
  test.each([
    ['an archived employee', () => employee('deleted')],
    ['a terminated employee', () => employee('terminated')],
    ['an employee not stored here', async () => crypto.randomUUID()],
  ])('a card naming %s is refused and nothing is stored', async (_name, uuid) => {
    const tree = new CompanyTree([
      node('root', null, 'director'),
      node('s', 'root', 'specialist', await uuid()),
    ]);
    expect(await outcome(fixture.repository.saveCompanyStructure('Компания', tree, null))).toBe(
      'Bad state: Выберите действующих сотрудников',
    );
    // The refusal must leave all three tables untouched; a leftover outbox entry would announce a
    // structure that was never stored.
    expect(await structures()).toEqual([]);
    expect(await fixture.db.rows($AuditLogsTable)).toEqual([]);
    expect(await outbox(fixture.db)).toEqual([]);
  });

  test('an invalid tree is refused with its rule', async () => {
    // The only card is a specialist, so the tree has no director.
    const tree = new CompanyTree([node('root', null, 'specialist')]);
    expect(await outcome(fixture.repository.saveCompanyStructure('Компания', tree, null))).toBe(
      'Invalid argument(s): Нужен один генеральный директор и не более одного главного бухгалтера',
    );
  });

  test('an account change between the start of the save and its transaction writes nothing', async () => {
    // The second account is an administrator as well, so the refusal can only come from the change
    // of account and not from a missing right.
    const other = await addPerson(fixture.repository, { roles: ['ADMINISTRATOR'] });
    // The tree is encoded after the signed-in account was noted; switching there is a switch mid-save.
    class SwitchingTree extends CompanyTree {
      override encode(): string {
        // Runs inside the save, when it asks the tree for its text. The encoding itself is left as
        // it was, so the switch is the one thing that differs from a normal save.
        fixture.user = other;
        return super.encode();
      }
    }
    const tree = new SwitchingTree([node('root', null, 'director')]);
    expect(await outcome(fixture.repository.saveCompanyStructure('Компания', tree, null))).toBe(
      'Bad state: Аккаунт изменился',
    );
    expect(await structures()).toEqual([]);
  });

  test('needs the right to manage users', async () => {
    // Replaces the administrator from `beforeEach`; the tree and name are valid, which leaves the
    // missing right as the reason for the refusal.
    fixture.user = await addPerson(fixture.repository, { roles: ['SPECIALIST'] });
    expect(
      await outcome(
        fixture.repository.saveCompanyStructure('К', new CompanyTree([node('root', null, 'director')]), null),
      ),
    ).toBe('Bad state: Недостаточно прав: MANAGE_USERS');
  });
});

describe('watching structures', () => {
  // Subscribes and waits until `count` lists have arrived, an error has come, or about two seconds
  // (400 waits of 5 ms) have passed. Running out of time does not throw; the caller's expectations
  // then fail on the missing values. The subscription stays open on return and keeps adding to the
  // same `values` array, so callers end it with `stop()`.
  async function emissions(
    count: number,
  ): Promise<{ values: CompanyStructure[][]; error: unknown; stop(): void }> {
    // `stop` does nothing until the subscription exists; the real one is put in its place right
    // after subscribing.
    const state = { values: [] as CompanyStructure[][], error: undefined as unknown, stop: () => {} };
    const subscription = fixture.repository.watchCompanyStructures().subscribe({
      next: (value) => state.values.push(value),
      error: (error) => {
        state.error = error;
      },
    });
    state.stop = () => subscription.unsubscribe();
    for (let i = 0; i < 400 && state.values.length < count && state.error === undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return state;
  }

  test('an administrator sees every structure, by name, without parsing them', async () => {
    await storedStructure('Бета', [node('root', null, 'director')]);
    // Not valid JSON, yet listed: an administrator's list needs no look inside the trees. It is
    // inserted second and expected first, which shows the order comes from the name.
    await storedStructure('Альфа', '[not json');
    const watched = await emissions(1);
    expect(watched.values[0]?.map((row) => row.name)).toEqual(['Альфа', 'Бета']);
    watched.stop();
  });

  test('anyone else sees the structures that hold a card for them, and the list follows changes', async () => {
    const me = await addPerson(fixture.repository, { roles: ['SPECIALIST'] });
    fixture.user = me;
    // Cards name people by sync uuid while the account holds a local employee id, so the row has
    // to be looked up to translate one into the other.
    const mine = (await fixture.db.row($EmployeesTable, { id: me.employeeId }))!.syncUuid;
    await storedStructure('Чужая', [node('root', null, 'director', await employee())]);
    await storedStructure('Вторая моя', [
      node('root', null, 'director'),
      node('s', 'root', 'specialist', mine),
    ]);
    await storedStructure('Моя', [node('root', null, 'director', mine)]);
    const watched = await emissions(1);
    expect(watched.values[0]?.map((row) => row.name)).toEqual(['Вторая моя', 'Моя']);
    // Written while the subscription is open, so the list has to be emitted again without a new
    // subscription.
    await storedStructure('Ещё одна', [
      node('root', null, 'director'),
      node('x', 'root', 'specialist', mine),
    ]);
    // Waits on the array the open subscription is still filling; calling `emissions` again would
    // read a fresh list and prove nothing about following changes.
    for (let i = 0; i < 400 && watched.values.length < 2; i++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    expect(watched.values[1]?.map((row) => row.name)).toEqual(['Вторая моя', 'Ещё одна', 'Моя']);
    watched.stop();
  });

  test('a stored tree that breaks a rule stays listed for the people it names, beside the others', async () => {
    const me = await addPerson(fixture.repository, { roles: ['SPECIALIST'] });
    fixture.user = me;
    const mine = (await fixture.db.row($EmployeesTable, { id: me.employeeId }))!.syncUuid;
    const other = await employee();
    // The flag says whether the signed-in person should see the row. A missing role or a second
    // root breaks the tree's rules, but the card can still be read, so the structure stays listed.
    // The last two name the person too and are left out: one lacks its closing bracket and is not
    // JSON, the other is a single object where a list is expected.
    const cases: [name: string, nodes: CompanyNode[] | string, listed: boolean][] = [
      ['Моя', [node('root', null, 'director', mine)], true],
      ['Без роли', `[{"id":"root","employeeUuid":"${mine}"}]`, true],
      ['Два корня', [node('a', null, 'director', mine), node('b', null, 'director')], true],
      ['Чужая без роли', `[{"id":"root","employeeUuid":"${other}"}]`, false],
      ['Не читается', `[{"id":"root","employeeUuid":"${mine}"`, false],
      ['Не список', `{"id":"root","role":"director","employeeUuid":"${mine}"}`, false],
    ];
    for (const [name, nodes] of cases) await storedStructure(name, nodes);
    const watched = await emissions(1);
    // An unreadable row must be skipped without ending the stream, or one bad structure would hide
    // the rest.
    expect(watched.error).toBeUndefined();
    // The expected names are sorted by plain string comparison, giving Без роли, Два корня, Моя,
    // since the watched list is ordered by name and not by insertion.
    expect(watched.values[0]?.map((row) => row.name)).toEqual(
      cases
        .filter(([, , listed]) => listed)
        .map(([name]) => name)
        .sort((a, b) => (a < b ? -1 : 1)),
    );
    watched.stop();
  });

  test('nobody signed in gets one empty list', async () => {
    await storedStructure('Любая', [node('root', null, 'director')]);
    fixture.user = null;
    const watched = await emissions(1);
    // One emission holding an empty list, not silence: a consumer waiting for its first value
    // still gets one.
    expect(watched.values).toEqual([[]]);
    watched.stop();
  });
});

describe('routing a request', () => {
  /** A requester, a director and a chief accountant, all active; the requester's local id. */
  async function people() {
    // The requester is added without being signed in; routing takes the employee by id, so the
    // administrator stays the current user.
    const requester = await addPerson(fixture.repository);
    const uuid = (await fixture.db.row($EmployeesTable, { id: requester.employeeId }))!.syncUuid;
    return { id: requester.employeeId, uuid, director: await employee(), accountant: await employee() };
  }
  // Puts the requester under `head` when one is given, and directly under the director otherwise.
  // With a head the chain upwards is requester, head, director, while the accountant hangs beside
  // it under the root.
  const company = (p: { uuid: string; director: string; accountant: string }, head: string | null = null) => [
    node('root', null, 'director', p.director),
    node('a', 'root', 'chief_accountant', p.accountant),
    ...(head === null ? [] : [node('h', 'root', 'specialist', head)]),
    node('s', head === null ? 'root' : 'h', 'specialist', p.uuid),
  ];

  // Null is kept for a database with no structures; once any exist, a requester missing from them
  // gets an error instead, as a later test shows.
  test('with no structure at all there is no route', async () => {
    const p = await people();
    expect(await fixture.repository.companyRequestRoute(p.id, 'leave', null)).toBeNull();
  });

  test('one structure holding the requester routes through it', async () => {
    const p = await people();
    const head = await employee();
    const uuid = await storedStructure('Компания', company(p, head));
    // A second structure that does not hold the requester must not make the choice ambiguous.
    await storedStructure('Другая', [node('root', null, 'director', await employee())]);
    const routed = await fixture.repository.companyRequestRoute(p.id, 'advance', null);
    expect(routed?.structure.syncUuid).toBe(uuid);
    // The director and accountant approve, in that order, while the head between requester and
    // director only observes. The accountant is included although not above the requester in the
    // tree.
    expect(routed?.route).toEqual({ approvers: [p.director, p.accountant], observers: [head] });
  });

  test('two structures holding the requester need a choice; either one can be chosen', async () => {
    const p = await people();
    const first = await storedStructure('Первая', company(p));
    // The same requester with a different director and accountant, so the two structures share
    // only that person.
    const second = await storedStructure(
      'Вторая',
      company({ ...p, director: await employee(), accountant: await employee() }),
    );
    // Without a chosen uuid the call refuses to pick one for the requester, even though both
    // structures would give a valid route.
    expect(await outcome(fixture.repository.companyRequestRoute(p.id, 'leave', null))).toBe(
      'Bad state: Выберите компанию, в структуре которой вы назначены',
    );
    expect((await fixture.repository.companyRequestRoute(p.id, 'leave', first))?.structure.syncUuid).toBe(
      first,
    );
    expect((await fixture.repository.companyRequestRoute(p.id, 'leave', second))?.structure.syncUuid).toBe(
      second,
    );
  });

  test('structures without the requester: none to route through, and a chosen one must hold them', async () => {
    const p = await people();
    const foreign = await storedStructure('Чужая', [node('root', null, 'director', await employee())]);
    // The message is the one used for too many matches: with structures present, no match and
    // several matches both ask for a choice.
    expect(await outcome(fixture.repository.companyRequestRoute(p.id, 'leave', null))).toBe(
      'Bad state: Выберите компанию, в структуре которой вы назначены',
    );
    expect(await outcome(fixture.repository.companyRequestRoute(p.id, 'leave', foreign))).toBe(
      'Bad state: Вы не назначены в выбранной компании',
    );
  });

  // Observers count as much as approvers here: one inactive person anywhere on the route blocks it
  // with the same message.
  test.each([
    ['an inactive observer', 'terminated', 'observer'],
    ['an archived approver', 'deleted', 'approver'],
  ])('%s stops the route', async (_name, status, who) => {
    const p = await people();
    const head = await employee();
    await storedStructure('Компания', company(p, head));
    const target = who === 'observer' ? head : p.director;
    // The status changes after the structure was stored, so the tree still names someone who was
    // active at first. Routing therefore has to check the employees' present state.
    await fixture.db.update($EmployeesTable, new EmployeesCompanion({ status }), { syncUuid: target });
    expect(await outcome(fixture.repository.companyRequestRoute(p.id, 'advance', null))).toBe(
      'Bad state: У руководителя нет действующего аккаунта. Обратитесь к администратору до отправки',
    );
  });

  test("the tree's own refusals pass through unchanged", async () => {
    const p = await people();
    // The requester is the director, so nobody stands above them. The refusal is the same for both
    // request kinds tried below.
    await storedStructure('Компания', [node('root', null, 'director', p.uuid)]);
    expect(await outcome(fixture.repository.companyRequestRoute(p.id, 'leave', null))).toBe(
      'Bad state: Генеральный директор не отправляет запросы к начальству',
    );
    expect(await outcome(fixture.repository.companyRequestRoute(p.id, 'bonus', null))).toBe(
      'Bad state: Генеральный директор не отправляет запросы к начальству',
    );
  });

  test('a stored structure that fails to parse fails the routing', async () => {
    const p = await people();
    await storedStructure('Компания', company(p));
    // An empty list is valid JSON but not a valid tree. The requester's own structure is intact
    // and would route alone, yet the broken one is not skipped, in contrast to watching, which
    // passes over rows it cannot read.
    await storedStructure('Сломанная', '[]');
    expect(await outcome(fixture.repository.companyRequestRoute(p.id, 'leave', null))).toBe(
      'Invalid argument(s): Некорректная структура компании',
    );
  });
});
