import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { companyRequestRouteCalls, setCompanyRequestRoute } from '../../server/routes_requests';
import type { Account } from '../../server/store';
import { AppDatabase } from '../../src/core/database/app_database';
import {
  $CompanyStructuresTable,
  CompanyStructuresCompanion,
} from '../../src/core/database/tables/company_structures';
import { $EmployeeApprovalRoutesTable } from '../../src/core/database/tables/employee_approval_routes';
import {
  $EmployeeSalaryRatesTable,
  EmployeeSalaryRatesCompanion,
} from '../../src/core/database/tables/employee_salary_rates';
import { $EmployeesTable, EmployeesCompanion } from '../../src/core/database/tables/employees';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import { $TasksTable, TasksCompanion } from '../../src/core/database/tables/tasks';
import { $WorkSessionsTable, WorkSessionsCompanion } from '../../src/core/database/tables/work_sessions';
import { CompanyNode, CompanyTree } from '../../src/core/organization/company_tree';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { SyncDeliveryLease } from '../../src/core/services/sync_delivery_lease';
import { addEmployee } from '../repository/people';
import { storedRoute } from '../requests/support';
import { launchChromium } from '../support/chromium';
import { engines } from '../support/engines';
import {
  type AppPage,
  byKey,
  navigate,
  openApp,
  projectRoot,
  type RunningApp,
  screenshot,
  signIn,
  startApp,
} from './support/app_harness';
import { buildHarness } from '../support/harness_build';

// The request screens in the shipped application against the local company server, each person in a
// browser context of their own: an employee files an advance, the approver sees the banner and decides, and
// a director takes back a vote on a company request that two approvers decide. The records the people start
// with (their staff cards, routes, salary, the company structure) are written on the server, as the office
// would have left them, and every device takes them with its pull.

type Harness = {
  show(view: 'requests' | 'banner' | 'sleep' | 'sleep-settings'): void;
  hide(): void;
  pull(): Promise<void>;
  push(): Promise<void>;
};
declare const personalHarness: Harness;

const harnessFolder = resolve(projectRoot, '.tmp/personal-app-harness-dist');
let browser: Browser;
let app: RunningApp;
let db: AppDatabase;
let local: PlannerRepository;

beforeAll(async () => {
  await buildHarness('test/browser/personal_app_harness', harnessFolder, { withPublic: true, quiet: true });
  app = await startApp({ appFolder: harnessFolder });
  browser = await launchChromium();
  // The wire form of the seeded records comes from the application's own codec, over a scratch database.
  db = new AppDatabase(engines[0]!.open);
  local = new PlannerRepository(db, () => null, null, new SyncDeliveryLease(db), {
    materializeHistory: false,
  });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await local?.remoteSync.close();
  await db?.close();
});

const created = new Date(2025, 0, 1);

/** Puts a record of the scratch database on the server, as the office's device would have pushed it. */
async function publish(table: string, uuid: string): Promise<void> {
  const wire = await local._wireRow(db, table, uuid);
  if (wire === null) throw new Error(`no ${table} row ${uuid}`);
  app.server.store.putRecord(table, uuid, 1, wire as Record<string, unknown>);
}

interface Person {
  readonly login: string;
  readonly password: string;
  readonly account: Account;
  readonly id: number;
  readonly fullName: string;
}

let people = 0;
/** An account with its staff card on the server; `profile` is the card's access profile. */
async function person(name: string, surname: string, profile: Record<string, boolean> = {}): Promise<Person> {
  people += 1;
  const login = `person-${people}`;
  const password = `pass-${crypto.randomUUID()}`;
  const account = app.server.seedAccount({
    login,
    password,
    name,
    surname,
    roles: ['SPECIALIST'],
    accessProfile: profile,
  });
  const id = await addEmployee(db, {
    employeeUuid: account.employeeUuid,
    accessProfileJson: JSON.stringify(profile),
    name,
  });
  await db.update($EmployeesTable, new EmployeesCompanion({ surname }), { id });
  await publish('employees', account.employeeUuid);
  return { login, password, account, id, fullName: `${name} ${surname}` };
}

/** The person signed in on a page of their own, with the server's records pulled. */
async function signedIn(who: Person): Promise<AppPage> {
  const page = await openApp(browser, app.url, { viewport: { width: 480, height: 900 } });
  await signIn(page, who);
  // Off the day screen, whose banner and gauge carry the same keys as the views laid over the app here.
  await navigate(page, '/more');
  await page.evaluate(() => personalHarness.pull());
  return page;
}

const serverRows = (table: string) => app.server.store.recordPage(table, 0, 1000).rows;

describe('requests between two devices', () => {
  test('an employee files an advance with the month estimate; the approver sees the banner and approves', async () => {
    const worker = await person('Нурлан', 'Токтогулов');
    const director = await person('Бакыт', 'Исаев', { requests_approve: true });
    // A personal route: the director decides the worker's requests.
    const routeId = await storedRoute(
      db,
      worker.id,
      director.id,
      JSON.stringify([director.account.employeeUuid]),
    );
    const route = await db.row($EmployeeApprovalRoutesTable, { id: routeId });
    await publish('employee_approval_routes', route!.syncUuid);
    // A salary in force since the start of last year, so the month's estimate is known.
    const rateUuid = crypto.randomUUID();
    await db.insert(
      $EmployeeSalaryRatesTable,
      EmployeeSalaryRatesCompanion.insert({
        syncUuid: rateUuid,
        employeeId: worker.id,
        monthlySalaryMinor: 3_000_000,
        currency: 'KGS',
        effectiveFrom: new Date(new Date().getFullYear() - 1, 0, 1),
        // Eight hours on weekdays.
        scheduleJson: JSON.stringify({
          weekdayMinutes: { '1': 480, '2': 480, '3': 480, '4': 480, '5': 480, '6': 0, '7': 0 },
          dayOverrides: {},
        }),
        createdAt: created,
        updatedAt: created,
      }),
    );
    await publish('employee_salary_rates', rateUuid);
    // Two hours of work this month (less when the month began less than three hours ago).
    const now = Date.now();
    const monthStart = new Date(new Date(now).getFullYear(), new Date(now).getMonth(), 1).getTime();
    const workStart = new Date(Math.max(monthStart, now - 3 * 3_600_000));
    const projectUuid = crypto.randomUUID();
    const projectId = await db.insert(
      $ProjectsTable,
      ProjectsCompanion.insert({
        syncUuid: projectUuid,
        name: 'Мост',
        createdAt: created,
        updatedAt: created,
      }),
    );
    const taskUuid = crypto.randomUUID();
    const taskId = await db.insert(
      $TasksTable,
      TasksCompanion.insert({
        syncUuid: taskUuid,
        projectId,
        // The worker's own task: the server hands a task only to those who work on it or plan it.
        assignedEmployeeId: worker.id,
        title: 'Опоры',
        createdAt: created,
        updatedAt: created,
      }),
    );
    const sessionUuid = crypto.randomUUID();
    await db.insert(
      $WorkSessionsTable,
      WorkSessionsCompanion.insert({
        syncUuid: sessionUuid,
        taskId,
        projectId,
        employeeId: worker.id,
        startedAt: workStart,
        endedAt: new Date(Math.min(workStart.getTime() + 2 * 3_600_000, now - 60_000)),
        status: 'completed',
      }),
    );
    await publish('projects', projectUuid);
    await publish('tasks', taskUuid);
    await publish('work_sessions', sessionUuid);

    const mine = await signedIn(worker);
    await mine.evaluate(() => personalHarness.show('requests'));
    await expect.poll(() => byKey(mine, 'employee-requests-hint').textContent()).toBe('Запросов пока нет');
    await byKey(mine, 'new-request-button').click();
    await byKey(mine, 'request-amount').pressSequentially('1000');
    // The month's work earned part of the amount: the hint splits it into covered and excess.
    await expect
      .poll(() => byKey(mine, 'advance-hint').locator('p').first().textContent())
      .toMatch(/^Запрос: 1[\s\u00a0]000,00 KGS · Заработано: [1-9]/);
    const earned = await byKey(mine, 'advance-hint').locator('p').first().textContent();
    const earnedMinor = Math.round(
      Number(
        /Заработано: ([\d\s\u00a0]+,\d\d)/
          .exec(earned ?? '')![1]!
          .replace(/[\s\u00a0]/g, '')
          .replace(',', '.'),
      ) * 100,
    );
    expect(earnedMinor).toBeLessThan(100_000);
    const covered = earnedMinor;
    const excess = 100_000 - covered;
    const money = (minor: number) =>
      `${new Intl.NumberFormat('ru', { minimumFractionDigits: 2 }).format(minor / 100)} KGS`;
    expect(await byKey(mine, 'advance-hint-covered').textContent()).toBe(`Покрыто: ${money(covered)}`);
    expect(await byKey(mine, 'advance-hint-excess').textContent()).toBe(`Превышение: −${money(excess)}`);
    expect(Number(await byKey(mine, 'advance-hint-bar').getAttribute('data-fill'))).toBeCloseTo(
      covered / 100_000,
      6,
    );
    await screenshot(mine, 'requests-server', 'advance-form');
    await byKey(mine, 'request-submit').click();
    await byKey(mine, 'employee-request-form').waitFor({ state: 'detached' });
    await expect
      .poll(() => byKey(mine, 'employee-requests-hint').textContent())
      .not.toBe('Запросов пока нет');
    await mine.evaluate(() => personalHarness.push());
    const stored = serverRows('employee_requests');
    expect(stored).toHaveLength(1);
    const uuid = String(stored[0]!.row.sync_uuid);
    expect(stored[0]!.row).toMatchObject({ kind: 'advance', amount_minor: 100_000, currency: 'KGS' });

    const theirs = await signedIn(director);
    await theirs.evaluate(() => personalHarness.show('banner'));
    await expect
      .poll(() => byKey(theirs, 'employee-request-banner').textContent())
      .toBe(`Запрос ${worker.fullName} ожидает вашего решения`);
    await screenshot(theirs, 'requests-server', 'approver-banner');
    await byKey(theirs, 'employee-request-banner').click();
    await byKey(theirs, 'employee-requests-sheet').waitFor();
    await byKey(theirs, `request-confirm-${uuid}`).click();
    await expect
      .poll(() => byKey(theirs, `request-progress-${uuid}`).textContent())
      .toBe('Согласовано · согласовали 1/1');
    await theirs.evaluate(() => personalHarness.push());
    await screenshot(theirs, 'requests-server', 'approver-decided');

    // The employee's device learns the decision with its next pull.
    await mine.evaluate(() => personalHarness.pull());
    await expect
      .poll(() => byKey(mine, `request-progress-${uuid}`).textContent())
      .toBe('Согласовано · согласовали 1/1');
    expect(mine.problems).toEqual([]);
    expect(theirs.problems).toEqual([]);
  });

  test('the director takes back a vote on a company request that two approvers decide', async () => {
    const worker = await person('Айгуль', 'Садыкова');
    const director = await person('Эрлан', 'Токтосунов', { requests_approve: true });
    const accountant = await person('Гульнара', 'Осмонова', { requests_approve: true });
    const tree = new CompanyTree([
      new CompanyNode({ id: 'root', role: 'director', employeeUuid: director.account.employeeUuid }),
      new CompanyNode({
        id: 'acc',
        parentId: 'root',
        role: 'chief_accountant',
        employeeUuid: accountant.account.employeeUuid,
      }),
      new CompanyNode({
        id: 'me',
        parentId: 'root',
        role: 'specialist',
        employeeUuid: worker.account.employeeUuid,
      }),
    ]);
    const structureUuid = crypto.randomUUID();
    await db.insert(
      $CompanyStructuresTable,
      CompanyStructuresCompanion.insert({
        syncUuid: structureUuid,
        name: 'Ала-Тоо Строй',
        nodesJson: tree.encode(),
        createdAt: created,
        updatedAt: created,
      }),
    );
    await publish('company_structures', structureUuid);
    // The server routes the structure's advances to the director, then the chief accountant.
    setCompanyRequestRoute(app.server.store, structureUuid, 'advance', {
      approvers: [director.account.employeeUuid, accountant.account.employeeUuid],
      observers: [],
    });

    const mine = await signedIn(worker);
    await mine.evaluate(() => personalHarness.show('requests'));
    await byKey(mine, 'new-request-button').click();
    await byKey(mine, 'request-company').click();
    await mine.getByRole('option', { name: 'Ала-Тоо Строй' }).click();
    await byKey(mine, 'request-amount').pressSequentially('500');
    const before = companyRequestRouteCalls(app.server.store).length;
    await byKey(mine, 'request-submit').click();
    await byKey(mine, 'employee-request-form').waitFor({ state: 'detached' });
    expect(companyRequestRouteCalls(app.server.store).slice(before)).toEqual([
      { companyUuid: structureUuid, kind: 'advance' },
    ]);
    await mine.evaluate(() => personalHarness.push());
    const uuid = String(serverRows('employee_requests').at(-1)!.row.sync_uuid);

    const theirs = await signedIn(director);
    await theirs.evaluate(() => personalHarness.show('requests'));
    const progress = byKey(theirs, `request-progress-${uuid}`);
    await expect.poll(() => progress.textContent()).toBe('На согласовании · согласовали 0/2');
    await byKey(theirs, `request-confirm-${uuid}`).click();
    await expect.poll(() => progress.textContent()).toBe('На согласовании · согласовали 1/2');
    await byKey(theirs, `request-undo-hint-${uuid}`).waitFor();
    await screenshot(theirs, 'requests-server', 'director-voted');
    const votesOnServer = () =>
      serverRows('employee_request_decisions').filter((record) => record.row.request_sync_uuid === uuid);
    await theirs.evaluate(() => personalHarness.push());
    expect(votesOnServer().map((record) => record.row.status)).toEqual(['approved']);
    // Only the director's own card takes the vote back; the accountant's card does nothing.
    await byKey(theirs, `request-approver-${accountant.account.employeeUuid}`).click();
    expect(await progress.textContent()).toBe('На согласовании · согласовали 1/2');
    await byKey(theirs, `request-approver-${director.account.employeeUuid}`).click();
    await expect.poll(() => progress.textContent()).toBe('На согласовании · согласовали 0/2');
    await byKey(theirs, `request-confirm-${uuid}`).waitFor();
    expect(await byKey(theirs, `request-error-${uuid}`).count()).toBe(0);
    await screenshot(theirs, 'requests-server', 'director-undone');
    // The server holds no vote of the director on the request any more.
    expect(votesOnServer()).toEqual([]);
    expect(mine.problems).toEqual([]);
    expect(theirs.problems).toEqual([]);
  });
});

describe('the route dialog against the server', () => {
  test('"Сохранить" stays off until a source and an approver are set; an employee without the right is not ticked', async () => {
    const manager = await person('Асель', 'Жумабаева', { requests_route_manage: true });
    const worker = await person('Дамир', 'Кадыров');
    const approver = await person('Бакыт', 'Асанов', { requests_approve: true });
    const plain = await person('Эрмек', 'Алиев');
    const page = await signedIn(manager);
    await page.evaluate(() => personalHarness.show('requests'));
    await byKey(page, 'approval-route-button').click();
    const save = byKey(page, 'route-save');
    await save.waitFor();
    expect(await save.isDisabled()).toBe(true);
    await byKey(page, 'route-source').click();
    await page.getByRole('option', { name: worker.fullName }).click();
    // A source without a stored route: still no approver, so still off.
    const approverRow = byKey(page, `route-approver-${approver.account.employeeUuid}`);
    await expect.poll(() => approverRow.isEnabled()).toBe(true);
    expect(await save.isDisabled()).toBe(true);
    const plainRow = byKey(page, `route-approver-${plain.account.employeeUuid}`);
    await plainRow.click();
    expect(await plainRow.isChecked()).toBe(false);
    expect(await plainRow.textContent()).toContain('Право согласования выключено');
    expect(await save.isDisabled()).toBe(true);
    await approverRow.click();
    expect(await approverRow.isChecked()).toBe(true);
    await expect.poll(() => save.isEnabled()).toBe(true);
    await screenshot(page, 'requests-server', 'route-dialog');
    await save.click();
    await byKey(page, 'approval-route-form').waitFor({ state: 'detached' });
    await page.evaluate(() => personalHarness.push());
    const routes = serverRows('employee_approval_routes').filter(
      (record) => record.row.employee_sync_uuid === worker.account.employeeUuid,
    );
    expect(routes.map((record) => record.row.approver_employee_uuids_json)).toEqual([
      JSON.stringify([approver.account.employeeUuid]),
    ]);
    expect(page.problems).toEqual([]);
  });
});

describe('the sleep views in the shipped application', () => {
  test('the gauge and its panel agree, a refused microphone leaves the consent off, the tile reads the browser line', async () => {
    const sleeper = await person('Нургуль', 'Асанова');
    const page = await signedIn(sleeper);
    await page.evaluate(() => personalHarness.show('sleep'));
    const gauge = byKey(page, 'sleep-gauge');
    // A new account sleeps by the day schedule's defaults: what the gauge reads depends on the hour, but the
    // panel must explain the same figure.
    await expect.poll(() => gauge.getAttribute('aria-label')).toMatch(/^сон: (\d+%|нет данных|ожидание)$/);
    const reading = /: (.*)$/.exec((await gauge.getAttribute('aria-label')) ?? '')![1]!;
    await expect
      .poll(() => byKey(page, 'wake-alarm-readiness').textContent())
      .toBe('Будильник доступен на Android и iOS/iPadOS 26 или новее.');
    await screenshot(page, 'sleep-server', 'gauge-and-tile');
    await gauge.click();
    await byKey(page, 'sleep-panel').waitFor();
    const summary = await byKey(page, 'sleep-panel-summary').textContent();
    const rows = await byKey(page, 'sleep-panel-row').count();
    if (reading.endsWith('%')) {
      expect(summary).toMatch(new RegExp(`^${reading} личной нормы · \\d+ ч \\d\\d мин$`));
      expect(rows).toBeGreaterThan(0);
    } else if (rows === 0) {
      expect(summary).toBe('Нет данных');
    } else {
      // The gauge counts only episodes with a source; the panel sums any episode of the day, such as the
      // night that is waiting for sleep after midnight.
      expect(summary).toMatch(/^\d+% личной нормы · \d+ ч \d\d мин$/);
    }
    await screenshot(page, 'sleep-server', 'panel');

    await page.evaluate(() => personalHarness.show('sleep-settings'));
    const consent = byKey(page, 'sleep-consent');
    await consent.click();
    // Without a granted permission the browser refuses the microphone: the consent stays off.
    await page.getByText('Bad state: Микрофон недоступен. Оценка продолжится без анализа звука.').waitFor();
    expect(await consent.isChecked()).toBe(false);
    expect(await byKey(page, 'sleep-microphone-line').textContent()).toBe('Микрофон: анализ сна выключен');
    await screenshot(page, 'sleep-server', 'settings-refused');
    // Nothing was stored: the settings shown again read the consent off.
    await page.evaluate(() => personalHarness.show('sleep-settings'));
    await byKey(page, 'sleep-consent').waitFor();
    expect(await byKey(page, 'sleep-consent').isChecked()).toBe(false);
    expect(page.problems).toEqual([]);
  });
});
