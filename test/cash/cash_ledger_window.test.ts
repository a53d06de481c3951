/*
 * Checks the paged cash ledger by computing each answer twice: fill stores sixty rows, wholeWindow
 * pages a window stream to its end, and expected filters the full list in memory, so the two id
 * lists can be compared in order. The fixture f is opened anew before each test, and subscriptions
 * collects the window listeners so that they are dropped before the database closes. A refusal is
 * compared like a result, by its message. The remaining tests cover a live insert and a missing
 * entry right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RowWindow } from '../../src/core/database/sql/row_window';
import {
  $CashOperationsTable,
  type CashOperation,
  CashOperationsCompanion,
} from '../../src/core/database/tables/cash_operations';
import { $EmployeesTable, employeeFullName } from '../../src/core/database/tables/employees';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import type { CashListQuery } from '../../src/core/repositories/domains/cash';
import type { PlannerRepository } from '../../src/core/repositories/planner_repository';
import type { Stream, Subscription } from '../../src/core/utils/stream';
import {
  filterCashOperations,
  noCashFilters,
} from '../../src/features/economics/components/cash_workspace_rules';
import { addEmployee, signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { cashProfile, companyX, companyY, storeOperation } from './cash_support';

// The ledger's list as a window: the rows, filters and search read by SQL must give what the whole list
// filtered on the device gives, for every ledger and every set of rights, page after page; a new operation
// comes into the first page, and the count follows the ledger.

let f: RepositoryFixture;
const subscriptions: Subscription[] = [];
beforeEach(() => {
  f = openRepository();
});
afterEach(async () => {
  // splice(0) empties the shared array while handing back its contents, so no test inherits
  // another's subscriptions. Unsubscribing comes first so that no listener is still attached while
  // the database closes.
  for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
  await f.close();
});

/** The window's rows once every page is read. */
async function wholeWindow(stream: Stream<RowWindow<CashOperation>>): Promise<number[]> {
  let latest: RowWindow<CashOperation> | undefined;
  let failure: unknown;
  // The error is kept in a variable because a throw inside the listener would not reject this
  // function's promise; the loop below rethrows it.
  subscriptions.push(
    stream.subscribe({
      next: (window) => {
        latest = window;
      },
      error: (error) => {
        failure = error;
      },
    }),
  );
  for (;;) {
    await expect.poll(() => failure !== undefined || latest !== undefined).toBe(true);
    if (failure !== undefined) throw failure;
    const window = latest as RowWindow<CashOperation>;
    if (window.complete) return window.rows.map((row) => row.id);
    window.more();
    // The next page arrives on the same subscription as a new window object. The wait compares
    // identity, so a stream that changed one object and sent it again would leave this poll to
    // time out.
    await expect.poll(() => failure !== undefined || latest !== window).toBe(true);
  }
}

async function firstValue<T>(stream: Stream<T>): Promise<T> {
  return stream.first();
}

/** A ledger of mixed rows: three ledgers, an unreadable rate, two people, projects, texts to search. */
async function fill() {
  const me = await signInPerson(f, { accessProfileJson: cashProfile('cash_monitor') });
  const colleague = await addEmployee(f.db, { name: 'Айгуль' });
  const at = new Date(2025, 0, 1);
  const project = (name: string) =>
    f.db.insert(
      $ProjectsTable,
      ProjectsCompanion.insert({ syncUuid: crypto.randomUUID(), name, createdAt: at, updatedAt: at }),
    );
  const pump = await project('Насосная станция');
  const hall = await project('Цех');
  const rates = [
    '{}',
    `{"companyUuid":"${companyX}"}`,
    `{"companyUuid":"${companyY}"}`,
    '{"companyUuid":""}',
    'null',
  ];
  const purposes = ['Кабель ВВГ', 'Аванс', 'Доставка насоса', 'Сварка'];
  const people = [me.employeeId, colleague, null];
  // Type, status and person all turn on i % 3, so they vary together: 0 is a pending income of the
  // signed-in person, 1 an issued expense of the colleague, 2 a posted expense of nobody. The rate
  // and the missing project share i % 5, so the '{}' rows are the ones without a project.
  for (let i = 0; i < 60; i++) {
    const id = await storeOperation(f.db, {
      type: i % 3 === 0 ? 'income' : 'expense',
      status: ['pending', 'issued', 'posted'][i % 3] as string,
      employeeId: people[i % 3] ?? null,
      currency: i % 4 === 0 ? 'KGS' : 'USD',
      rateJson: rates[i % 5] as string,
      // Some share a time, so the id decides their place.
      createdAt: new Date(1_735_000_000_000 + Math.floor(i / 2) * 1000),
    });
    // The comment tests 7 before 11, so row 0, which both divide, gets 'срочно', while rows 11,
    // 22, 33, 44 and 55 get the invoice text.
    await f.db.update(
      $CashOperationsTable,
      new CashOperationsCompanion({
        purpose: purposes[i % 4] as string,
        comment: i % 7 === 0 ? 'срочно' : i % 11 === 0 ? 'Счёт №8765-1/А' : '',
        projectId: i % 5 === 0 ? null : i % 2 === 0 ? pump : hall,
      }),
      { id },
    );
  }
  return { me, colleague, pump, hall };
}

const query = (fields: Partial<CashListQuery> = {}): CashListQuery => ({
  type: '',
  status: '',
  currency: '',
  projectId: null,
  search: '',
  namedProjects: [],
  namedEmployees: false,
  ...fields,
});

/** What the device's own list gives: the whole ledger read, then filtered as the screen filtered it. */
async function expected(repository: PlannerRepository, q: CashListQuery): Promise<number[]> {
  const all = await firstValue(repository.watchCashOperations());
  const projects = await f.db.rows($ProjectsTable, 'allRows');
  const employees = await f.db.rows($EmployeesTable, 'allRows');
  // The project map holds only the names the query lists, while employee names are all or none.
  // Searching 'цех' with only pump named therefore cannot match through hall's name, though that
  // project is called 'Цех'.
  const lookups = {
    projects: new Map(projects.filter((p) => q.namedProjects.includes(p.id)).map((p) => [p.id, p.name])),
    employees: q.namedEmployees ? new Map(employees.map((e) => [e.id, employeeFullName(e)])) : new Map(),
  };
  return filterCashOperations(all, { ...noCashFilters, ...q }, lookups).map((row) => row.id);
}

describe('the ledger as a window', () => {
  it('holds what the whole list filtered gives, for each ledger, right, filter and search', async () => {
    const { pump, hall, me } = await fill();
    const queries: CashListQuery[] = [
      query(),
      query({ type: 'income' }),
      query({ status: 'issued', currency: 'USD' }),
      query({ projectId: pump, namedProjects: [pump, hall] }),
      query({ search: 'НАСОС' }),
      query({ search: 'насос', namedProjects: [pump] }),
      query({ search: 'цех', namedProjects: [pump] }),
      query({ search: 'айгуль', namedEmployees: true }),
      query({ search: '  ТЕСТОВ ', namedEmployees: true, type: 'expense' }),
      query({ search: 'срочно', projectId: hall, namedProjects: [pump, hall] }),
      query({ search: 'нет такого' }),
      // Numbers and signs, read in the text as it stands, and with letters beside them.
      query({ search: '8765' }),
      query({ search: ' 65-1/ ' }),
      query({ search: '-1/а' }),
      query({ search: '№87' }),
      query({ search: '9999' }),
    ];
    const ledgers: [string, PlannerRepository][] = [
      ['the main ledger', f.repository],
      ['company X', f.repository.forCompanyCash(companyX, new Map(), null)],
      ['company X, owner of the legacy rows', f.repository.forCompanyCash(companyX, new Map(), companyX)],
      ['company Y', f.repository.forCompanyCash(companyY, new Map(), companyX)],
    ];
    const profiles = [
      cashProfile('cash_monitor'),
      cashProfile('cash_expense'),
      cashProfile('cash_income'),
      cashProfile(),
    ];
    for (const profile of profiles) {
      // The profile is rewritten in place for the signed-in employee, without a new sign-in, so
      // the same sixty rows serve all four profiles.
      await f.db.execute('UPDATE "employees" SET "access_profile_json" = ? WHERE "id" = ?', [
        profile,
        me.employeeId,
      ]);
      for (const [name, ledger] of ledgers) {
        for (const q of queries) {
          // A ledger the profile may not enter refuses both alike.
          const want = await expected(ledger, q).catch((error: Error) => error.message);
          // A page size of 4 makes longer results span several pages. toEqual compares order as
          // well, so paging must neither repeat nor skip a row where two rows share a time.
          const got = await wholeWindow(ledger.watchCashOperationWindow(q, 4)).catch(
            (error: Error) => error.message,
          );
          expect(got, `${name}, ${profile}, ${JSON.stringify(q)}`).toEqual(want);
        }
        const counted = await ledger.loadCashOperationCount().catch((error: Error) => error.message);
        const all = await expected(ledger, query()).catch((error: Error) => error.message);
        // The count is checked against the unfiltered list: its length when the ledger opens, its
        // refusal message when it does not.
        expect(counted, `${name}, ${profile}`).toEqual(typeof all === 'string' ? all : all.length);
      }
    }
  });

  it('shows the first page at once and brings a new operation into it; the count counts it', async () => {
    await fill();
    let latest: RowWindow<CashOperation> | undefined;
    subscriptions.push(
      f.repository.watchCashOperationWindow(query(), 5).subscribe((window) => {
        latest = window;
      }),
    );
    await expect.poll(() => latest?.rows.length).toBe(5);
    expect(latest?.complete).toBe(false);
    const before = await f.repository.loadCashOperationCount();
    expect(before).toBeGreaterThan(0);
    // The time 1_800_000_000_000 is later than any that fill stores, so this row must take the
    // first place.
    const id = await storeOperation(f.db, {
      status: 'posted',
      type: 'income',
      employeeId: null,
      createdAt: new Date(1_800_000_000_000),
    });
    await expect.poll(() => latest?.rows[0]?.id).toBe(id);
    // The window grows from 5 to 6 rows: the newcomer does not push out the last row already
    // shown.
    expect(latest?.rows).toHaveLength(6);
    expect(await f.repository.loadCashOperationCount()).toBe(before + 1);
  });

  it('ends with the refusal of the entry key', async () => {
    await signInPerson(f, { accessProfileJson: '{"cash_receive":true}' });
    await expect(firstValue(f.repository.watchCashOperationWindow(query()))).rejects.toThrow(
      'Администратор не предоставил право: «Вход в кассу»',
    );
  });
});
