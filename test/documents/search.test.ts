/*
 * Runs the repository's search against SQLite engines and checks its hits either against lines
 * written out by hand or against plainSearch, a second implementation that uses no index. Rows go
 * in through the support helpers or raw SQL, f.user decides whose documents may show, and the
 * query then goes through PlannerRepository. Tests that use the fixture assign the shared f
 * themselves and the afterEach hook closes it. The last group works on real files instead: it
 * opens a database, damages its index, closes it and opens it again, so the order of those steps
 * is what is being tested.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import { localDriver } from '../../src/platform/sqlite/types';
import { $DocumentsTable } from '../../src/core/database/tables/documents';
import { $EmployeesTable } from '../../src/core/database/tables/employees';
import { $ProjectMembersTable } from '../../src/core/database/tables/project_members';
import { $ProjectsTable } from '../../src/core/database/tables/projects';
import { $TasksTable } from '../../src/core/database/tables/tasks';
import type { AppExecutor } from '../../src/core/database/app_database';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import type { SearchHit } from '../../src/core/repositories/domains/search';
import { engines } from '../support/engines';
import { addProject, addTask } from '../planning/support';
import { addPerson } from '../repository/people';
import { addDocument, addEmployee, addMember } from './support';
import { openRepository, type RepositoryFixture, refusingLease } from '../repository/support';

// The local search: the lines of each kind of hit, Unicode case, the 60-hit cut, document visibility, and
// that the indexed search answers exactly as the plain in-memory search does after inserts, edits and
// deletes, for short queries (scanned) and long ones (trigram index) alike.

let f: RepositoryFixture;
// The optional call covers the case where the first test fails before it has assigned f.
afterEach(() => f?.close());

/** Sets columns of one row by SQL (the triggers see it as any write). */
function set(db: AppExecutor, table: string, id: number, fields: Record<string, string>) {
  // One list of names drives both the placeholders and the bound values, so their order agrees and
  // the id comes last. With { title, status } the SQL reads SET "title" = ?, "status" = ? and
  // binds title, status, id. At least one field is needed, since an empty SET is not valid SQL.
  const names = Object.keys(fields);
  return db.execute(`UPDATE "${table}" SET ${names.map((n) => `"${n}" = ?`).join(', ')} WHERE "id" = ?`, [
    ...names.map((n) => fields[n]!),
    id,
  ]);
}

/** The search as written out plainly: every row read, every field lower-cased, substring, first 60. */
async function plainSearch(
  db: AppExecutor,
  employee: number | null | undefined,
  query: string,
): Promise<SearchHit[]> {
  // Trimming comes before the blank test, so a query of spaces ends here. Inner spaces stay and
  // must match as written.
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  // A null field yields undefined, which counts as no match, so nullable columns can be passed as
  // they are.
  const has = (...fields: (string | null)[]) => fields.some((v) => v?.toLowerCase().includes(q));
  // Hits keep the order in which rows are read, so sorting by id here fixes the order within each
  // kind. Members need no order because they end up in a Set.
  const projects = await db.rows($ProjectsTable, 'allRows', { orderBy: [['id', 'asc']] });
  const tasks = await db.rows($TasksTable, 'allRows', { orderBy: [['id', 'asc']] });
  const employees = await db.rows($EmployeesTable, 'allRows', { orderBy: [['id', 'asc']] });
  const members = await db.rows($ProjectMembersTable, 'allRows');
  const documents = await db.rows($DocumentsTable, 'allRows', { orderBy: [['id', 'asc']] });
  const hits: SearchHit[] = [];
  for (const p of projects) {
    if (p.isArchived || p.isHidden || !has(p.name, p.description)) continue;
    // Tasks of every status count towards the number, whether or not they match the query
    // themselves.
    const count = tasks.filter((t) => t.projectId === p.id).length;
    hits.push({
      kind: 'Проект',
      title: p.name,
      subtitle: `${p.status} · задач: ${count}`,
      route: '/projects',
    });
  }
  // A task is not held back by its project: one in an archived or hidden project still gives a hit
  // and still shows that project's name. The numbered name is for a task whose project row does
  // not exist.
  for (const t of tasks) {
    if (!has(t.title, t.description, t.status)) continue;
    const name = projects.find((p) => p.id === t.projectId)?.name ?? `Проект #${t.projectId}`;
    hits.push({ kind: 'Задача', title: t.title, subtitle: `${name} · ${t.status}`, route: '/projects' });
  }
  for (const e of employees) {
    // The parts are joined before matching, so a query may run across surname and name. Without a
    // patronymic, 'Оса' and 'Ира' give 'Оса Ира ', and trim removes the last space.
    const display = `${e.surname} ${e.name} ${e.patronymic ?? ''}`.trim();
    if (e.status !== 'active' || !has(display, e.position, e.profession, e.specialization)) continue;
    hits.push({
      kind: 'Сотрудник',
      title: display === '' ? `Сотрудник #${e.id}` : display,
      subtitle: [e.position, e.profession].filter((s) => s.trim() !== '').join(' · '),
      route: '/people',
    });
  }
  // undefined leaves documents out altogether, while null stands for a searcher without an
  // employee, who can still match unaddressed company chat documents.
  if (employee !== undefined) {
    // A membership counts while its status is active and it has no leaving date; failing either
    // one hides the project's documents.
    const active = new Set(
      members
        .filter((m) => m.employeeId === employee && m.status === 'active' && m.leftAt === null)
        .map((m) => m.projectId),
    );
    for (const d of documents) {
      // A document without a project needs exactly the tag 'company_chat' to have a place; one
      // with a project needs the searcher's current membership.
      const place =
        (d.projectId === null && d.tags === 'company_chat') ||
        (d.projectId !== null && active.has(d.projectId));
      // An addressed document is open to its uploader and its recipient, but this comes on top of
      // the place rule: an uploader who has left the project no longer finds it.
      const addressed =
        d.directRecipientEmployeeId === null ||
        (employee !== null &&
          (d.uploadedByEmployeeId === employee || d.directRecipientEmployeeId === employee));
      if (!place || !addressed || !has(d.filename, d.category, d.tags, d.description)) continue;
      hits.push({
        kind: 'Документ',
        title: d.filename,
        subtitle: `${d.category.toUpperCase()} · ${d.sizeBytes} байт`,
        route: '/documents',
      });
    }
  }
  // The cut falls on the joined list, so projects take the places first, then tasks, employees and
  // documents.
  return hits.slice(0, 60);
}

describe.each(engines)('search on $name', (engine) => {
  test('the lines of each kind of hit', async () => {
    f = openRepository(engine);
    const me = await addPerson(f.repository);
    f.user = me;
    // Without this the task of the absent project 7 would be refused, and so could the later
    // change of an employee's id.
    await f.db.execute('PRAGMA foreign_keys = OFF');
    const project = await addProject(f.db, 'Корпус Альфа');
    await set(f.db, 'projects', project, { status: 'inProgress' });
    for (const title of ['раз', 'два', 'три']) await addTask(f.db, project, title);
    await f.db.execute(
      `INSERT INTO "tasks" ("id", "sync_uuid", "project_id", "title", "status", "created_at", "updated_at") VALUES (500, 'x', 7, 'Сирота', 'planned', 0, 0)`,
    );
    const nameless = await addEmployee(f.db, { position: 'Сварщик', profession: 'Металл' });
    // The title of an employee without a name is built from the id, so a fixed 12 makes the
    // expected line certain.
    await f.db.execute(`UPDATE "employees" SET "id" = 12 WHERE "id" = ?`, [nameless]);
    // The profession of two spaces must be dropped from the subtitle, leaving 'Технолог' with no
    // trailing separator.
    await addEmployee(f.db, { surname: 'Оса', name: 'Ира', position: 'Технолог', profession: '  ' });
    // Membership is what lets the signed-in person find the project's document added next.
    await addMember(f.db, project, me.employeeId!);
    await addDocument(f.db, { projectId: project, filename: 'Схема.pdf', category: 'pdf', sizeBytes: 2048 });

    const cases: [string, SearchHit[]][] = [
      [
        'альфа',
        [{ kind: 'Проект', title: 'Корпус Альфа', subtitle: 'inProgress · задач: 3', route: '/projects' }],
      ],
      ['сирота', [{ kind: 'Задача', title: 'Сирота', subtitle: 'Проект #7 · planned', route: '/projects' }]],
      [
        'сварщик',
        [{ kind: 'Сотрудник', title: 'Сотрудник #12', subtitle: 'Сварщик · Металл', route: '/people' }],
      ],
      ['технолог', [{ kind: 'Сотрудник', title: 'Оса Ира', subtitle: 'Технолог', route: '/people' }]],
      ['схема', [{ kind: 'Документ', title: 'Схема.pdf', subtitle: 'PDF · 2048 байт', route: '/documents' }]],
      ['несуществующее', []],
    ];
    // The query is passed as the message, so a failure names the case that broke.
    for (const [query, expected] of cases) expect(await f.repository.search(query), query).toEqual(expected);
  });

  test('upper and lower case, long and short, find the same hits', async () => {
    f = openRepository(engine);
    const project = await addProject(f.db, 'Стенд');
    await addTask(f.db, project, 'Пайка Резистора R1');
    await addTask(f.db, project, 'резисторная сборка');
    await addEmployee(f.db, { surname: 'ЁЛКИН', name: 'Пётр', position: 'Монтажник' });
    // Three letters are the least a trigram can hold, so the two-letter pairs take the scanning
    // path. Ё is listed because SQLite's built-in lower() changes ASCII letters only.
    for (const [upper, lower] of [
      ['РЕЗИСТОР', 'резистор'],
      ['РЕ', 'ре'],
      ['ЁЛ', 'ёл'],
      ['Ёлкин ПЁТР', 'ёлкин пётр'],
    ] as const) {
      const hits = await f.repository.search(upper);
      // Without this, two empty answers would pass as equal in the checks below.
      expect(hits.length, upper).toBeGreaterThan(0);
      expect(await f.repository.search(lower)).toEqual(hits);
      // undefined leaves documents out of the plain search, which is harmless here because none
      // were added.
      expect(hits).toEqual(await plainSearch(f.db, undefined, upper));
    }
  });

  test('a query matching every row gives exactly 60 hits, the projects first', async () => {
    f = openRepository(engine);
    const projects: number[] = [];
    // There are 40 projects, 40 tasks and 5 employees that match, 85 in all. The cut leaves the 40
    // projects and the first 20 tasks, and no employee.
    for (let i = 0; i < 40; i++) projects.push(await addProject(f.db, `Объект ${i}`));
    for (let i = 0; i < 40; i++) await addTask(f.db, projects[i]!, `Объект задача ${i}`);
    for (let i = 0; i < 5; i++) await addEmployee(f.db, { name: `Объект ${i}` });
    // The same cut has to hold on the indexed path ('объект') and on the scanned one ('об').
    for (const query of ['объект', 'об']) {
      const hits = await f.repository.search(query);
      expect(hits).toHaveLength(60);
      expect(hits.slice(0, 40).every((hit) => hit.kind === 'Проект')).toBe(true);
      expect(hits.slice(40).every((hit) => hit.kind === 'Задача')).toBe(true);
      // Index 40 is the first place after the projects, so this shows that tasks are taken from
      // the lowest id on.
      expect(hits[40]!.title).toBe('Объект задача 0');
    }
  });

  test('a document addressed to one employee is found by that employee only', async () => {
    f = openRepository(engine);
    const a = await addPerson(f.repository);
    const b = await addPerson(f.repository);
    const c = await addPerson(f.repository);
    const project = await addProject(f.db, 'Цех');
    // All three are members, so the place rule holds for each of them and the addressing alone
    // decides who finds the file.
    for (const person of [a, b, c]) await addMember(f.db, project, person.employeeId!);
    await addDocument(f.db, {
      projectId: project,
      filename: 'накладная.pdf',
      uploadedBy: a.employeeId,
      recipient: b.employeeId,
    });
    // The user is switched before each search on the same repository, so the result depends on who
    // is signed in at the time of the call.
    const found = async (user: typeof a | null) => {
      f.user = user;
      return (await f.repository.search('накладная')).map((hit) => hit.title);
    };
    expect(await found(b)).toEqual(['накладная.pdf']);
    expect(await found(a)).toEqual(['накладная.pdf']);
    expect(await found(c)).toEqual([]);
    expect(await found(null)).toEqual([]);
  });

  test('the index follows inserts, edits and deletes: the hits equal the plain search', async () => {
    f = openRepository(engine);
    const me = await addPerson(f.repository);
    const other = await addPerson(f.repository);
    f.user = me;
    // A small alphabet, so that short and long queries find many rows and many miss.
    const letters = ['а', 'Б', 'в', 'Ё', 'x', 'Y', ' ', '"', 'İ', 'ß'];
    // The fixed seed makes each run build the same rows, so a failure can be repeated. The first
    // step gives 1282168116, whose remainder by 6 is 0, so the first word has one letter. An added
    // or removed random call shifts all the data after it.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Words have one to six letters, so some are too short to hold a trigram, and some may be
    // nothing but spaces.
    const word = () => Array.from({ length: 1 + random(6) }, () => letters[random(letters.length)]).join('');
    const projects: number[] = [];
    for (let i = 0; i < 25; i++) {
      const id = await addProject(f.db, word(), { isArchived: random(5) === 0, isHidden: random(6) === 0 });
      await set(f.db, 'projects', id, { description: word() });
      projects.push(id);
      // Joining about half of the projects leaves documents on both sides of the visibility rule.
      if (random(2) === 0) await addMember(f.db, id, me.employeeId!);
    }
    const tasks: number[] = [];
    for (let i = 0; i < 40; i++) {
      const id = await addTask(f.db, projects[random(projects.length)]!, word(), {
        status: random(2) ? 'planned' : 'done',
      });
      await set(f.db, 'tasks', id, { description: word() });
      tasks.push(id);
    }
    for (let i = 0; i < 15; i++) {
      await addEmployee(f.db, {
        surname: word(),
        name: word(),
        patronymic: random(2) ? word() : null,
        position: word(),
        profession: word(),
        specialization: word(),
        status: random(4) === 0 ? 'dismissed' : 'active',
      });
    }
    // The loop number serves as the size, which shows in the subtitle and so tells apart documents
    // whose random names agree.
    for (let i = 0; i < 30; i++) {
      await addDocument(f.db, {
        projectId: random(4) === 0 ? null : projects[random(projects.length)]!,
        filename: word(),
        category: word(),
        tags: random(5) === 0 ? 'company_chat' : word(),
        description: word(),
        sizeBytes: i,
        uploadedBy: random(2) ? me.employeeId : other.employeeId,
        recipient: random(3) === 0 ? (random(2) ? me.employeeId : other.employeeId) : null,
      });
    }
    // These aim at places where an index could differ from toLowerCase. 'İ' lower-cases to two
    // code units, 'i' and a combining dot; '"' is the quoting sign of FTS5; 'ß' must not match
    // 'ss', though 'ss' does occur in the status 'inProgress' set by the edits below. No field
    // holds U+0001, so that query must find nothing.
    const queries = [
      'а',
      'ё',
      'Б',
      'x',
      '"',
      'i̇',
      'аб',
      'ВЁ',
      'бв',
      'xy',
      '"а',
      'ss',
      'yб',
      'а\u0001',
      'а б',
      'абв',
      'ёxy',
      '"а"',
      'ß',
      'ssx',
      'ааа',
      'бвёx',
    ];
    // The plain search gets the id of the same person that f.user holds; with another id the two
    // would see different documents.
    const compare = async () => {
      for (const query of queries) {
        expect(await f.repository.search(query), query).toEqual(
          await plainSearch(f.db, me.employeeId, query),
        );
      }
    };
    // Comparing before the edits separates a fault in following inserts from one in following
    // updates and deletes.
    await compare();
    for (let i = 0; i < 10; i++) {
      await set(f.db, 'tasks', tasks[i]!, { title: word(), status: 'inProgress' });
      await set(f.db, 'projects', projects[i]!, { name: word() });
      // Ids 3 to 12 fall on generated employees as long as the two people added first hold ids 1
      // and 2.
      await f.db.execute(`UPDATE "employees" SET "surname" = ?, "position" = ? WHERE "id" = ?`, [
        word(),
        word(),
        3 + i,
      ]);
      await f.db.execute(`UPDATE "documents" SET "filename" = ? WHERE "id" = ?`, [word(), 1 + i]);
    }
    // The deleted tasks lie outside the ten edited above, so each row tests a single kind of
    // change.
    await f.db.execute(`DELETE FROM "tasks" WHERE "id" IN (?, ?, ?)`, [tasks[20]!, tasks[21]!, tasks[22]!]);
    await f.db.execute(`DELETE FROM "documents" WHERE "id" > 25`);
    await compare();
  });

  test('a blank query reads nothing', async () => {
    f = openRepository(engine);
    await addProject(f.db, 'Стенд');
    const calls: string[] = [];
    // Method calls are recorded when they are made, not when the property is read. Each runs with
    // the real database as its this, so calls the database makes on itself are not counted.
    const counting = new Proxy(f.db, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(String(key));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const repository = new PlannerRepository(counting, () => null, f.server, refusingLease, {
      materializeHistory: false,
    });
    for (const query of ['', '   ', '\t\n ']) expect(await repository.search(query)).toEqual([]);
    // The repository was built on the counting database too, so the empty list also shows that its
    // construction called nothing there.
    expect(calls).toEqual([]);
    // A real query must leave calls behind; otherwise the empty list above could come from a proxy
    // that records nothing.
    expect(await repository.search('стенд')).toHaveLength(1);
    expect(calls.length).toBeGreaterThan(0);
  });

  test('an index missed by writes is filled again: a lost trigger before a search, a missing index on open', async () => {
    f = openRepository(engine);
    await addProject(f.db, 'Стенд');
    expect(await f.repository.search('стенд')).toHaveLength(1);
    // A table rebuilt while the connection is open takes its triggers with it.
    await f.db.execute('DROP TRIGGER temp."search_index_projects_insert"', [], { tables: [] });
    // With its trigger gone, this insert does not reach the index, so the searches below succeed
    // only if the loss is noticed and the index filled again.
    await addProject(f.db, 'Стенд второй');
    expect((await f.repository.search('стенд')).map((hit) => hit.title)).toEqual(['Стенд', 'Стенд второй']);
    expect((await f.repository.search('ст')).map((hit) => hit.title)).toEqual(['Стенд', 'Стенд второй']);
  });
});

describe.each(engines)('two characters, on $name', (engine) => {
  test('are found at the start, the middle and the end of a field, and as a whole field', async () => {
    f = openRepository(engine);
    await addProject(f.db, 'Щедрый');
    await addProject(f.db, 'Ищем');
    await addProject(f.db, 'Овоще');
    await addProject(f.db, 'Ще');
    await addProject(f.db, 'Щит');
    const titles = async (query: string) => (await f.repository.search(query)).map((hit) => hit.title);
    // The four names hold 'ще' at the start, in the middle, at the end and as the whole text. 'Ще'
    // is the hardest, as two letters alone make no trigram.
    expect(await titles('ще')).toEqual(['Щедрый', 'Ищем', 'Овоще', 'Ще']);
    expect(await titles('ит')).toEqual(['Щит']);
    expect(await titles('зз')).toEqual([]);
  });
});

describe('a file made before the index', () => {
  test("holding the earlier form of the index gets the current one, which finds a field's last two characters", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmaro-search-'));
    try {
      const path = join(folder, 'account.sqlite');
      // Each call makes a new database object on the same path, which stands for closing the
      // program and starting it again.
      const open = () => new AppDatabase(async () => localDriver(openNodeEngine(path)));
      // The first opening creates the current tables, which the next steps turn back into the
      // earlier form.
      const before = open();
      await addProject(before, 'Насос');
      // The earlier form: the texts without their ending mark, under the earlier name.
      await before.execute('DROP TABLE "search_text_projects"', [], { tables: [] });
      await before.execute(
        `CREATE VIRTUAL TABLE "search_projects" USING fts5("name", "description", tokenize = 'trigram case_sensitive 1')`,
        [],
        { tables: [] },
      );
      // The text is stored in lower case because the tokenizer is case sensitive, and rowid 1 is
      // the id of the one project in a new file.
      await before.execute(
        `INSERT INTO "search_projects" ("rowid", "name", "description") VALUES (1, 'насос', '')`,
        [],
        {
          tables: [],
        },
      );
      // Closing first means the second opening starts from what the file holds, not from the state
      // of a live connection.
      await before.close();
      const after = open();
      const repository = new PlannerRepository(after, () => null, null, refusingLease, {
        materializeHistory: false,
      });
      // 'насос' has the trigrams 'нас', 'асо' and 'сос', and none begins with 'ос'. An ending mark
      // adds one that does, so this hit depends on the current form.
      expect((await repository.search('ос')).map((hit) => hit.title)).toEqual(['Насос']);
      // The earlier table must be gone as well, not left unused beside the new one.
      expect(await after.select(`SELECT "name" FROM sqlite_master WHERE "name" = 'search_projects'`)).toEqual(
        [],
      );
      // The file is closed before the folder is removed, since Windows refuses to delete a file
      // that is open.
      await after.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('gets it filled when it is opened', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmaro-search-'));
    try {
      const path = join(folder, 'account.sqlite');
      const open = () => new AppDatabase(async () => localDriver(openNodeEngine(path)));
      const before = open();
      await addProject(before, 'Насосная');
      // With all four text tables dropped, the file looks like one written before the index
      // existed, while its project row stays.
      for (const table of [
        'search_text_projects',
        'search_text_tasks',
        'search_text_employees',
        'search_text_documents',
      ]) {
        await before.execute(`DROP TABLE "${table}"`, [], { tables: [] });
      }
      await before.close();
      const after = open();
      const repository = new PlannerRepository(after, () => null, null, refusingLease, {
        materializeHistory: false,
      });
      // Seven letters of the name are in lower case, so the upper-case query also shows that the
      // refilled text is folded.
      expect((await repository.search('НАСОС')).map((hit) => hit.title)).toEqual(['Насосная']);
      await after.close();
    } finally {
      // The folder goes even when an expectation fails, and force keeps an already missing folder
      // from raising a second error.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
