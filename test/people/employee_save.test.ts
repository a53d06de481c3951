/*
 * Drives EmployeeSheetModel and _save with a working repository and the production service of the
 * test server. openSheet wraps both in functions that note a step name and then pass the call on,
 * so the order of a save can be read from sheet.log. The outcome is then checked in three places:
 * the sheet's state, the local tables and the calls the server recorded. Each test gets a new
 * company and newly installed queue and pull functions, and some tests replace the delivery to
 * stage a failure or a retry.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { $AppUsersTable } from '../../src/core/database/tables/app_users';
import { $EmployeesTable, type Employee } from '../../src/core/database/tables/employees';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { encodeEmployeePhotoFile } from '../../src/core/services/employee_photo';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import {
  ProductionService,
  companyListOf,
  itemListOf,
} from '../../src/features/production/production_service';
import { _save } from '../../src/features/people/employee_save';
import {
  EmployeeSheetModel,
  type EmployeeSheetServices,
} from '../../src/features/people/employee_sheet_model';
import { peopleServer } from '../../server/routes_people';
import { productionServer } from '../../server/routes_production';
import { pngBytes, solid } from './images';
import { installQueueRun, installTablePull, withSignedInAdministrator } from './support';

// Saving the employee sheet against the test server: the order of the local and server steps, what a
// repeated save sends, and that the checks before the first write leave everything as it was.

const ctx = withSignedInAdministrator();

/**
 * One opened sheet together with the traces it leaves. The services write to the log, the
 * credentials and the closed counter while the model runs, and the tests read them afterwards.
 */
interface Sheet {
  readonly model: EmployeeSheetModel;
  /** What the sheet did outside itself, in order. */
  readonly log: string[];
  /**
   * What the credentials dialog would have shown, one entry per call, so an empty list proves that
   * no dialog appeared.
   */
  readonly credentials: { login: string; password: string; note: string | null }[];
  /**
   * A count rather than a flag, so closing twice would show as 2.
   */
  closed: number;
}

let companyUuid: string;
/** Company API calls made before this test. */
let callsBefore = 0;
/**
 * Makes every login of existingEmployee unique. Tests rebuild the latest one as `aibek-${logins}`,
 * so they must do that before creating another employee.
 */
let logins = 0;

// The queue run is installed again for each test because tests below swap it for one that delivers
// nothing or one that uses current revisions.
beforeEach(() => {
  const production = productionServer(ctx.server.store);
  callsBefore = production.calls.length;
  companyUuid = production.addCompany({ kind: 'production', data: { name: 'Ала-Тоо Строй' } }).syncUuid;
  installQueueRun(ctx.repository, ctx.service);
  installTablePull(ctx.repository, ctx.service);
});

/**
 * Builds the services around the repository, creates the model and returns once its lists, taxes
 * and account have been loaded. Anything the sheet should find on the server, such as a project
 * link, a tax profile or a planned fault, must therefore be in place before this call.
 */
async function openSheet(employee: Employee | null): Promise<Sheet> {
  const production = new ProductionService(ctx.service);
  const log: string[] = [];
  // The callbacks below close over this object, so it has to exist before the model does; the cast
  // covers the gap until the model is assigned.
  const sheet = { log, credentials: [], closed: 0 } as unknown as Sheet & { model: EmployeeSheetModel };
  const repository = ctx.repository;
  const services: EmployeeSheetServices = {
    repository: {
      watchAppUsers: () => repository.watchAppUsers(),
      watchEmployees: () => repository.watchEmployees(),
      watchSyncQueue: (options) => repository.watchSyncQueue(options),
      pullServerAccounts: () => repository.pullServerAccounts(),
      ensureAppUserLoginAvailable: (login, except) => repository.ensureAppUserLoginAvailable(login, except),
      createEmployeeWithAccount: async (input) => {
        // Logged before the call, here and in the other steps, so an attempt that throws still
        // appears in the log.
        log.push('create');
        return repository.createEmployeeWithAccount(input);
      },
      updateEmployee: async (input) => {
        log.push('update');
        return repository.updateEmployee(input);
      },
      createAppUser: async (id, login, password) => {
        log.push('account');
        return repository.createAppUser(id, login, password);
      },
      updateEmployeeCredentials: async (id, login, password) => {
        // A null password means that only the login is written, and the two log names let a test
        // tell the cases apart.
        log.push(password === null ? 'credentials:login' : 'credentials:password');
        return repository.updateEmployeeCredentials(id, login, password);
      },
      syncPendingQueue: async () => {
        log.push('deliver');
        return repository.syncPendingQueue();
      },
    },
    isOnline: () => ctx.service.isOnline,
    request: async (path, options) => {
      // Only requests that name a method are logged, so plain reads leave no trace. The entry
      // keeps just the first path segment: a post to an employee's tax profiles appears as "POST
      // employees".
      if (options?.method !== undefined) log.push(`${options.method} ${path.split('/')[0]}`);
      return production.request(path, options);
    },
    companies: async () => companyListOf(await production.request('companies')),
    // Takes the first value of the watched query, a single snapshot rather than a subscription.
    projects: () => repository.watchProjects().first(),
    projectLinks: async () => itemListOf(await production.request('project-links')),
    primaryWorkplaces: async () => itemListOf(await production.request('workplaces')),
    invalidatePrimaryWorkplaces: () => log.push('invalidate workplaces'),
    encodePhoto: encodeEmployeePhotoFile,
    haptic: () => log.push('haptic'),
    // Resolves at once, as if the user had dismissed the dialog immediately, so a save can run to
    // its end.
    showCredentials: async (login, password, note) => {
      log.push('credentials shown');
      sheet.credentials.push({ login, password, note });
    },
    // Disposes the view as part of closing; tests still read the model's state afterwards.
    close: () => {
      sheet.closed += 1;
      sheet.model.view.dispose();
    },
    blurFocus: () => {},
  };
  sheet.model = new EmployeeSheetModel(services, employee);
  // The loads run side by side, and a new employee has no account to fetch. A failed load has to
  // end up in the model's state instead of rejecting, or the tests for a 502 answer and for a
  // missing server would stop here.
  await Promise.all([
    sheet.model._loadWorkplaces(),
    sheet.model._loadTaxes(),
    employee === null ? null : sheet.model._loadAccount(employee.id),
  ]);
  return sheet;
}

/**
 * A function, because companyUuid changes before every test. The key joins the kind and the uuid,
 * the same form in which workplaceOptions lists its choices.
 */
const workplaceKey = () => `production:${companyUuid}`;

/** A new employee's sheet filled in with a name and the company as the workplace. */
async function newEmployeeSheet(name = 'Нурлан', surname = 'Токтогулов'): Promise<Sheet> {
  const sheet = await openSheet(null);
  sheet.model.setFirstName(name);
  sheet.model.setSurname(surname);
  sheet.model.chooseWorkplace(workplaceKey());
  return sheet;
}

/**
 * Bodies of the workplace writes since this test began, in the order sent, so that the revisions
 * of repeated saves read as a sequence such as 0, 1.
 */
const workplacePuts = () =>
  productionServer(ctx.server.store)
    .calls.slice(callsBefore)
    .filter((call) => call.method === 'PUT' && call.path.startsWith('/production/workplaces/'))
    .map((call) => call.body as { kind: string; workplaceUuid: string; revision: number });

/**
 * Counts attempts, not successes: a post the server answered with an error is included.
 */
const taxPosts = () =>
  productionServer(ctx.server.store)
    .calls.slice(callsBefore)
    .filter((call) => call.method === 'POST' && call.path.endsWith('/tax-profiles'));

/**
 * Outbox delivery of employee rows based on the server's current revision of each, so that a card the
 * server already holds is updated rather than refused as a conflict.
 */
function installCurrentRevisionDelivery(): void {
  const repository = ctx.repository;
  // Defined on the instance, this shadows the repository's own method, and configurable allows a
  // later installation to redefine it.
  Object.defineProperty(repository, 'syncPendingQueue', {
    configurable: true,
    value: async () => {
      // Only employee entries are taken; pending entries of other types stay in the queue.
      const pending = await ctx.db.rows($SyncQueueTable, { status: 'pending', entityType: 'employee' });
      for (const row of pending) {
        const wire = await repository._wireRow(ctx.db, 'employees', row.entityUuid);
        // An entry whose row has no wire form is passed over and stays pending.
        if (wire === null) continue;
        // Zero stands for a row the server does not hold yet. The value is placed after the spread
        // below, so it replaces any _revision the wire row already carries.
        const revision = ctx.server.store.record('employees', row.entityUuid)?.revision ?? 0;
        await ctx.service.push('employees', [{ ...wire, _revision: revision }]);
        // Marked only after the push has succeeded. If the push throws, this entry and those after
        // it remain pending.
        await repository._markSynced(ctx.db, row.entityType, row.entityUuid, row.operation);
      }
      return { attempted: pending.length, sent: pending.length };
    },
  });
}

/**
 * Returns all the matches rather than the first, so a duplicate created by a repeated save would
 * be noticed.
 */
async function employeeNamed(name: string): Promise<Employee[]> {
  return ctx.db.rows($EmployeesTable, { name });
}

/** A stored employee with an account (login "aibek-N"), delivered to the server. */
async function existingEmployee(): Promise<Employee> {
  logins += 1;
  const created = await ctx.repository.createEmployeeWithAccount({
    accessProfileJson: '{"tasks_edit":true}',
    birthDate: null,
    competencyTags: [],
    hierarchyRank: 100,
    login: `aibek-${logins}`,
    name: 'Айбек',
    patronymic: '',
    photoUrl: null,
    position: 'Инженер',
    profession: '',
    retirementAgeYears: 65,
    surname: 'Садыров',
    temporaryPassword: 'первый-пароль-123',
    workHoursPerDay: 8,
  });
  // Without this delivery the server would not know the employee, and tests that edit one start
  // from a card that both sides hold.
  await ctx.repository.syncPendingQueue();
  return (await ctx.db.row($EmployeesTable, { id: created.employeeId }))!;
}

describe('saving a new employee', () => {
  test('creates the card and account, delivers the outbox, then writes the workplace, then shows the credentials', async () => {
    const sheet = await newEmployeeSheet();
    // Kept before saving, to be compared with what the credentials dialog receives at the end.
    const password = sheet.model.state.temporaryPassword;
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(password).not.toContain('Токтогулов');
    expect(sheet.model.state.login).toBe('нурлан');
    await _save(sheet.model);

    expect(sheet.model.state.sheetError).toBeNull();
    expect(sheet.log).toEqual([
      'create',
      'deliver',
      'PUT workplaces',
      'invalidate workplaces',
      'haptic',
      'credentials shown',
    ]);
    expect(sheet.credentials).toEqual([{ login: 'нурлан', password, note: null }]);
    expect(sheet.closed).toBe(1);
    const [row] = await employeeNamed('Нурлан');
    expect(row?.surname).toBe('Токтогулов');
    expect(row?.hierarchyRank).toBe(100);
    const account = await ctx.db.row($AppUsersTable, { employeeId: row!.id });
    expect(account?.login).toBe('нурлан');
    expect(account?.mustChangePassword).toBe(true);
    // The card reached the server before the workplace was written for it.
    expect(workplacePuts()).toEqual([{ kind: 'production', workplaceUuid: companyUuid, revision: 0 }]);
    const sent = await ctx.db.rows($SyncQueueTable, { entityUuid: row!.syncUuid });
    // The list has exactly one element, so the creation left a single outbox entry for the
    // employee and it was sent.
    expect(sent.map((entry) => entry.status)).toEqual(['sent']);
    // The write carried revision 0 and the server stored 1, which is the number the next write
    // must send.
    expect(productionServer(ctx.server.store).workplaces).toContainEqual(
      expect.objectContaining({ employee_uuid: row!.syncUuid, workplace_uuid: companyUuid, revision: 1 }),
    );
  });

  test('after a create whose tax step failed, the next save edits that employee and sends revision r + 1', async () => {
    const sheet = await newEmployeeSheet('Айгуль', 'Бекова');
    sheet.model.setTax('incomeTaxPercent', ' 12 ');
    sheet.model.setTax('employeeSocialPercent', '13,5');
    // Affects one request only: the first save stops at the tax step, after the card, account and
    // workplace have been written, and the second gets through.
    peopleServer(ctx.server.store).failNextTaxProfile = { status: 500, error: 'Налоговый сервис недоступен' };
    await _save(sheet.model);
    expect(sheet.model.state.sheetError).toBe('Налоговый сервис недоступен');
    expect(sheet.model.state.saving).toBe(false);
    expect(sheet.closed).toBe(0);
    expect(sheet.credentials).toEqual([]);
    // The remembered employee is what turns the next save into an update instead of a second
    // creation. The tax flag stays set as well, so the failed post is sent again.
    expect(sheet.model.state.createdEmployee?.name).toBe('Айгуль');
    expect(sheet.model.state.taxesChanged).toBe(true);

    // Empties the array in place. The service callbacks hold the same array, so a new one would
    // not receive their entries.
    sheet.log.length = 0;
    await _save(sheet.model);
    expect(sheet.model.state.sheetError).toBeNull();
    expect(sheet.log).toEqual([
      'update',
      'credentials:password',
      'deliver',
      'PUT workplaces',
      'invalidate workplaces',
      'POST employees',
      'haptic',
      'credentials shown',
    ]);
    expect(await employeeNamed('Айгуль')).toHaveLength(1);
    // The first save's workplace write had already succeeded before the tax step failed, which
    // raised the server's revision to 1. The retry therefore sends 1, not 0.
    expect(workplacePuts().map((body) => body.revision)).toEqual([0, 1]);
    const posts = taxPosts();
    expect(posts).toHaveLength(2);
    // The rates travel as they were typed: the spaces in " 12 " and the comma in "13,5" survive,
    // and untouched fields go out as empty text.
    expect(posts[1]!.body).toMatchObject({
      employerUuid: companyUuid,
      country: '',
      data: {
        taxName: '',
        incomeTaxPercent: ' 12 ',
        employeeSocialPercent: '13,5',
        employerSocialPercent: '',
      },
    });
    expect((posts[1]!.body as { effectiveFrom: string }).effectiveFrom).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(sheet.closed).toBe(1);
  });
});

describe('checks before the first write', () => {
  // Each setup changes a sheet that is otherwise ready to save, so the refusal can be put down to
  // that single change.
  type Setup = (sheet: Sheet) => void | Promise<void>;
  // A message that needs ctx.admin is a function, because this table is built before the tests
  // run. The administrator's login is typed in capitals with spaces around it and is still
  // recognised, so it is trimmed and lowercased before the comparison. Among the rates, 12.34567
  // lies between 0 and 100 and is refused all the same, so the range is not the only condition.
  const cases: [string, Setup, string | (() => string)][] = [
    ['no first name', (s) => s.model.setFirstName('   '), 'Укажите имя сотрудника.'],
    ['no login', (s) => s.model.setLogin('  '), 'Укажите логин сотрудника.'],
    [
      'a new account without a password (the surname is not taken instead)',
      (s) => s.model.setPassword(''),
      'Укажите фамилию или временный пароль для первого входа.',
    ],
    [
      'a login held by another account',
      (s) => s.model.setLogin(` ${ctx.admin.login.toUpperCase()} `),
      () => `Логин «${ctx.admin.login.toLowerCase()}» уже занят другим сотрудником.`,
    ],
    [
      'no workplace chosen',
      async (s) => {
        // A second, untouched sheet supplies the initial selection, which is put back directly
        // into the view to undo the choice made by newEmployeeSheet.
        const fresh = await openSheet(null);
        s.model.view.set({ selectedWorkplace: fresh.model.state.selectedWorkplace });
      },
      'Выберите постоянное место работы. Для загрузки списка нужен сервер.',
    ],
    [
      'a workplace that is not among the choices',
      (s) => s.model.chooseWorkplace('production:00000000-0000-4000-8000-000000000000'),
      'Выберите постоянное место работы. Для загрузки списка нужен сервер.',
    ],
    [
      'a workplace list that failed to load',
      (s) => s.model.view.set({ workplaceLoadError: 'Сервер отключён.' }),
      'Выберите постоянное место работы. Для загрузки списка нужен сервер.',
    ],
    ...(['1000', '-1', '12.34567', '100.0001'].map((rate) => [
      `a tax rate of ${rate}`,
      (s: Sheet) => s.model.setTax('employerSocialPercent', rate),
      'Налоговая ставка должна быть пустой или числом от 0 до 100.',
    ]) as [string, Setup, string][]),
  ];

  test.each(cases)('%s: refused, nothing written or sent', async (_, setup, message) => {
    const sheet = await newEmployeeSheet();
    await setup(sheet);
    // Reads are left out of the server count, since loading a sheet makes requests of its own. The
    // first count is taken after the setup, so only the effects of _save can change the result.
    const counts = async () => ({
      employees: (await ctx.db.rows($EmployeesTable, 'allRows')).length,
      accounts: (await ctx.db.rows($AppUsersTable, 'allRows')).length,
      outbox: (await ctx.db.rows($SyncQueueTable, 'allRows')).length,
      writes: productionServer(ctx.server.store).calls.filter((call) => call.method !== 'GET').length,
    });
    const before = await counts();
    await _save(sheet.model);
    expect(sheet.model.state.sheetError).toBe(typeof message === 'string' ? message : message());
    expect(sheet.model.state.saving).toBe(false);
    expect(sheet.log).toEqual([]);
    expect(sheet.closed).toBe(0);
    expect(await counts()).toEqual(before);
  });

  test('editing with changed taxes and no workplace asks for an employer first', async () => {
    const employee = await existingEmployee();
    const sheet = await openSheet(employee);
    expect(sheet.model.state.selectedWorkplace).toBeNull();
    // An edit without a workplace is otherwise allowed. Changed taxes make the difference, because
    // the tax profile is sent with an employerUuid that comes from the chosen company or project.
    sheet.model.setTax('incomeTaxPercent', '10');
    await _save(sheet.model);
    expect(sheet.model.state.sheetError).toBe('Для налогового профиля выберите компанию или её проект.');
    expect(sheet.log).toEqual([]);
  });
});

describe('editing an employee', () => {
  test('with the account loaded and the password left empty: no workplace, no password, no dialog', async () => {
    const employee = await existingEmployee();
    const before = await ctx.db.row($AppUsersTable, { employeeId: employee.id });
    const sheet = await openSheet(employee);
    expect(sheet.model.state.loadedAccount?.id).toBe(before?.id);
    expect(sheet.model.state.temporaryPassword).toBe('');
    expect(sheet.model.state.login).toBe(`aibek-${logins}`);
    sheet.model.set({ profession: 'Сварщик' });
    await _save(sheet.model);
    expect(sheet.model.state.sheetError).toBeNull();
    // The login is written even though it did not change, but with a null password. The stored
    // hash compared below must therefore stay the same.
    expect(sheet.log).toEqual(['update', 'credentials:login', 'deliver', 'haptic']);
    expect(workplacePuts()).toEqual([]);
    expect(sheet.closed).toBe(1);
    const after = await ctx.db.row($AppUsersTable, { employeeId: employee.id });
    expect(after?.passwordHash).toBe(before?.passwordHash);
    expect((await ctx.db.row($EmployeesTable, { id: employee.id }))?.profession).toBe('Сварщик');
  });

  test('an employee without an account gets one with the random default and the dialog without a note', async () => {
    const now = new Date();
    // Inserted straight into the table, because createEmployeeWithAccount would have made the
    // account whose absence is tested here.
    const id = await ctx.db.insert(
      $EmployeesTable,
      (await import('../../src/core/database/tables/employees')).EmployeesCompanion.insert({
        syncUuid: crypto.randomUUID(),
        name: 'Эрлан',
        surname: 'Токтосунов',
        hierarchyRank: 45,
        createdAt: now,
        updatedAt: now,
      }),
    );
    const employee = (await ctx.db.row($EmployeesTable, { id }))!;
    const sheet = await openSheet(employee);
    expect(sheet.model.state.loadedAccount).toBeNull();
    expect(sheet.model.state.customRank).toBe(45);
    // Rank 45 belongs to no level, so the sheet shows executor and keeps the number separately in
    // customRank.
    expect(sheet.model.state.level).toBe('executor');
    const password = sheet.model.state.temporaryPassword;
    expect(password).not.toBe('Токтосунов');
    sheet.model.chooseWorkplace(workplaceKey());
    await _save(sheet.model);
    expect(sheet.model.state.sheetError).toBeNull();
    expect(sheet.credentials).toEqual([{ login: 'эрлан', password, note: null }]);
    // The rank that matches no level is kept.
    expect((await ctx.db.row($EmployeesTable, { id }))?.hierarchyRank).toBe(45);
    expect((await ctx.db.row($AppUsersTable, { employeeId: id }))?.login).toBe('эрлан');
    expect(workplacePuts().map((body) => body.revision)).toEqual([0]);
  });

  test('a new photo the server has not confirmed fails after everything else is written; a retry sends r + 1', async () => {
    const employee = await existingEmployee();
    const sheet = await openSheet(employee);
    sheet.model.chooseWorkplace(workplaceKey());
    sheet.model.pickPhoto(new Blob([pngBytes(100, 50, solid(200, 30, 30)) as Uint8Array<ArrayBuffer>]));
    // Employee rows are not delivered from here on.
    installQueueRun(ctx.repository, ctx.service, []);
    await _save(sheet.model);
    expect(sheet.model.state.sheetError).toBe(
      'Фото сохранено на устройстве, но сервер пока не подтвердил обновление. Проверьте очередь синхронизации.',
    );
    expect(sheet.closed).toBe(0);
    // The photo check comes last: after the workplace write the queue is run once more, and only
    // then is the missing confirmation reported. The card, photo and workplace are already saved
    // by that point.
    expect(sheet.log).toEqual([
      'update',
      'credentials:login',
      'deliver',
      'PUT workplaces',
      'invalidate workplaces',
      'deliver',
    ]);
    const stored = await ctx.db.row($EmployeesTable, { id: employee.id });
    expect(stored?.photoUrl?.startsWith('data:image/jpeg;base64,')).toBe(true);

    // Delivered again: the same sheet saves once more, with the next workplace revision.
    installCurrentRevisionDelivery();
    await _save(sheet.model);
    expect(sheet.model.state.sheetError).toBeNull();
    expect(workplacePuts().map((body) => body.revision)).toEqual([0, 1]);
    expect(sheet.closed).toBe(1);
  });

  test('a project is offered with its company, an accounting company only through its project', async () => {
    const production = productionServer(ctx.server.store);
    const accounting = production.addCompany({ kind: 'accounting', data: { name: 'Учёт' } });
    const now = new Date();
    const projectUuid = crypto.randomUUID();
    await ctx.db.insert(
      $ProjectsTable,
      ProjectsCompanion.insert({ syncUuid: projectUuid, name: 'Мост', createdAt: now, updatedAt: now }),
    );
    // The link is what ties the project to the accounting company, giving the project both its
    // label and its employer.
    production.projectLinks.push({ project_uuid: projectUuid, company_uuid: accounting.syncUuid });
    const sheet = await openSheet(null);
    const options = sheet.model.state.workplaceOptions;
    expect(options.get(`production:${companyUuid}`)).toBe('Компания · Ала-Тоо Строй');
    expect(options.get(`project:${projectUuid}`)).toBe('Проект · Мост · Учёт');
    // Project keys contain the project's uuid, not the company's, so any match here would mean
    // that the accounting company was offered on its own.
    expect([...options.keys()].filter((key) => key.includes(accounting.syncUuid))).toEqual([]);
    // Companies first, in the server's order, then the projects.
    expect([...options.keys()].at(-1)).toBe(`project:${projectUuid}`);
    expect(sheet.model.state.workplaceEmployers.get(`project:${projectUuid}`)).toBe(accounting.syncUuid);
  });
});

describe('loading the sheet', () => {
  test('an employee loads into the fields; a rank of no level stays until a level or position is chosen', async () => {
    // The changes exist only in this copy, not in the table, so the sheet must take its fields
    // from the employee it is given.
    const employee = (await existingEmployee()).copyWith({
      hierarchyRank: 45,
      position: 'Сварщик',
      retirementAgeYears: 35,
      workHoursPerDay: 10,
    });
    const sheet = await openSheet(employee);
    const model = sheet.model;
    expect(model.state).toMatchObject({
      firstName: 'Айбек',
      surname: 'Садыров',
      position: 'Сварщик',
      level: 'executor',
      customRank: 45,
      retirementAgeYears: 35,
    });
    expect([...model.state.access]).toEqual([['tasks_edit', true]]);
    // Editing never moves the login from the first name.
    model.setFirstName('Бекболот');
    expect(model.state.login).toBe(`aibek-${logins}`);
    model.stepRetirementAge(-1);
    // 35 is the lower bound: a step down leaves it there, while a step up gives 36.
    expect(model.state.retirementAgeYears).toBe(35);
    model.stepRetirementAge(1);
    expect(model.state.retirementAgeYears).toBe(36);
    // The position outside the table keeps the level but drops the kept rank.
    model.choosePosition('Сварщик');
    expect(model.state).toMatchObject({ level: 'executor', customRank: null });
    model.choosePosition('Главный бухгалтер');
    expect(model.state.level).toBe('accountant');
  });

  test('a new sheet: the login follows the first name until edited, the password never follows the surname', async () => {
    const sheet = await openSheet(null);
    const model = sheet.model;
    const password = model.state.temporaryPassword;
    model.setSurname('Абдыкеримов');
    // The spaces are trimmed and the name lowercased for the login, while the generated password
    // stays as it was.
    model.setFirstName('  Эльмира ');
    expect(model.state).toMatchObject({ login: 'эльмира', temporaryPassword: password });
    model.setLogin('elmira');
    model.setFirstName('Эльмира К');
    expect(model.state.login).toBe('elmira');
    expect(model.state.access.get('module_scope_cash')).toBe(true);
  });

  test('a failed refresh of the accounts blocks saving until a retry succeeds', async () => {
    const employee = await existingEmployee();
    // Added before the sheet opens, since the account is loaded there. The fault is used up by
    // that one request, so calling _loadAccount again succeeds.
    ctx.server.faults.add('GET /accounts', { respond: { status: 502, body: {} } });
    const sheet = await openSheet(employee);
    expect(sheet.model.state).toMatchObject({
      accountFailed: true,
      accountLoading: false,
      sheetError: 'Не удалось загрузить сохранённые права. Повторите загрузку перед сохранением.',
    });
    expect(sheet.model.saveEnabled).toBe(false);
    expect(sheet.model.accessEnabled).toBe(false);
    await sheet.model._loadAccount(employee.id);
    expect(sheet.model.state).toMatchObject({ accountFailed: false, sheetError: null });
    expect(sheet.model.saveEnabled).toBe(true);
  });

  test('without a server: no workplaces (only the retry), the account read from the device', async () => {
    const employee = await existingEmployee();
    // An empty address means that no server is configured. The setting is global, so the finally
    // block restores it even if an assertion fails; otherwise later tests would run without a
    // server.
    RemoteSyncConfig.configure('');
    try {
      const sheet = await openSheet(employee);
      expect(sheet.model.state.workplaceLoadError).not.toBeNull();
      expect(sheet.model.state.workplacesLoading).toBe(false);
      expect(sheet.model.state.workplaceOptions.size).toBe(0);
      expect(sheet.model.state.taxLoadError).not.toBeNull();
      expect(sheet.model.taxFieldsEnabled).toBe(false);
      // Unlike the 502 answer above, a missing server is not an account failure: the account
      // stored on the device is used.
      expect(sheet.model.state).toMatchObject({ accountFailed: false, sheetError: null });
      expect(sheet.model.state.loadedAccount?.login).toBe(`aibek-${logins}`);

      const fresh = await newEmployeeSheet('Гульнара', 'Асанова');
      // The key is well formed, but with no list loaded it is not among the options, so the save
      // is refused.
      fresh.model.chooseWorkplace(workplaceKey());
      await _save(fresh.model);
      expect(fresh.model.state.sheetError).toBe(
        'Выберите постоянное место работы. Для загрузки списка нужен сервер.',
      );
    } finally {
      RemoteSyncConfig.configure(ctx.server.baseUrl);
    }
  });

  test('a stored tax profile fills the fields and is sent back with the edits on top', async () => {
    const employee = await existingEmployee();
    // The stored rate is the number 10, while the fields hold text, so it loads as "10" and is
    // sent back as text. The note has no field in the sheet and must still return unchanged,
    // together with the country.
    peopleServer(ctx.server.store).taxProfiles.set(employee.syncUuid, [
      {
        country: 'KG',
        data: { taxName: 'Патент', incomeTaxPercent: 10, note: 'с 2025 года' },
      },
    ]);
    const sheet = await openSheet(employee);
    expect(sheet.model.state.taxes).toEqual({
      taxName: 'Патент',
      incomeTaxPercent: '10',
      employeeSocialPercent: '',
      employerSocialPercent: '',
    });
    sheet.model.chooseWorkplace(workplaceKey());
    sheet.model.setTax('employerSocialPercent', '17,25');
    await _save(sheet.model);
    expect(sheet.model.state.sheetError).toBeNull();
    expect(taxPosts().at(-1)?.body).toMatchObject({
      country: 'KG',
      employerUuid: companyUuid,
      data: {
        taxName: 'Патент',
        incomeTaxPercent: '10',
        employeeSocialPercent: '',
        employerSocialPercent: '17,25',
        note: 'с 2025 года',
      },
    });
  });
});
