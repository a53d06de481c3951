/*
 * Rows go straight into a test server's store and come back through a signed-in client, so the
 * server's figures can be compared with sums worked out by hand. `person` has to come first in a
 * case, because the other helpers tie their rows to the account's `employeeUuid`; `project` and
 * `task` then supply the uuids `session` needs. Clients made by `as` gather in `opened` and are
 * closed after the case. Instants are written in UTC while the working window follows a local
 * clock, so the expected numbers depend on the shift between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { dashboardPeriodRange } from '../../src/features/dashboard/dashboard_period';
import { callerOf, noteWriter } from '../../server/authorization';
import type { Account, AccountSeed } from '../../server/store';
import { putServer, uuid } from '../sync/server_rows';
import { seed, signedIn, withTestServer } from './support';

// The process monitor's figures and the colleagues' activity, as the company server computes them from
// the work sessions, pauses and day events the devices synced: work outside pauses, life actions over
// work, idle working time from 08:00 to 17:00 of the employee's own clock, the score out of 10, the
// lanes' items with work in other projects marked; and who sees whose current activity.

type Json = Record<string, unknown>;

const ctx = withTestServer();
const opened: RemoteSyncService[] = [];
// `splice(0)` empties the list while handing over its items, so a client is closed once and the
// next case starts with an empty list.
afterEach(async () => {
  for (const service of opened.splice(0)) await service.close();
});

async function as(account: Account): Promise<RemoteSyncService> {
  const service = await signedIn(account);
  opened.push(service);
  return service;
}

/**
 * Makes the account and an employee row under the same uuid. `fields` reach the account alone, so
 * a name overridden there would not show in the employee row. Without `fields` the person is a
 * plain `SPECIALIST`; a viewer needs the `projects_monitor` profile passed here.
 */
function person(name: string, fields: Partial<AccountSeed> = {}): Account {
  const account = seed(ctx.server, { name, surname: 'Тестов', roles: ['SPECIALIST'], ...fields });
  putServer(ctx.server, 'employees', { sync_uuid: account.employeeUuid, name, surname: 'Тестов' });
  return account;
}

/**
 * Returns the uuid, not the row. An empty `members` list makes a project nobody belongs to, which
 * serves for work done elsewhere.
 */
function project(name: string, members: Account[]): string {
  const uuidOf = String(putServer(ctx.server, 'projects', { sync_uuid: uuid(), name }).sync_uuid);
  for (const member of members) {
    putServer(ctx.server, 'project_members', {
      sync_uuid: uuid(),
      project_sync_uuid: uuidOf,
      employee_sync_uuid: member.employeeUuid,
      status: 'active',
      left_at: null,
    });
  }
  return uuidOf;
}

function task(projectUuid: string, title: string): string {
  return String(
    putServer(ctx.server, 'tasks', {
      sync_uuid: uuid(),
      project_sync_uuid: projectUuid,
      title,
      progress: 0.4,
    }).sync_uuid,
  );
}

/**
 * A null `endedAt` makes a running session, anything else a completed one. Pauses become
 * `interruptions` rows pointing to the session by uuid; a null end leaves a pause open.
 */
function session(
  who: Account,
  taskUuid: string,
  projectUuid: string,
  startedAt: string,
  endedAt: string | null,
  pauses: [string, string | null][] = [],
): string {
  const id = uuid();
  putServer(ctx.server, 'work_sessions', {
    sync_uuid: id,
    employee_sync_uuid: who.employeeUuid,
    task_sync_uuid: taskUuid,
    project_sync_uuid: projectUuid,
    started_at: startedAt,
    ended_at: endedAt,
    status: endedAt === null ? 'inProgress' : 'completed',
  });
  for (const [from, to] of pauses) {
    putServer(ctx.server, 'interruptions', {
      sync_uuid: uuid(),
      work_session_sync_uuid: id,
      reason_type: 'break',
      started_at: from,
      ended_at: to,
    });
  }
  return id;
}

/** A life action as the employee's device pushed it: the row, and its writer on record. */
function lifeAction(who: Account, title: string, from: string, to: string | null): string {
  const id = uuid();
  putServer(ctx.server, 'schedule_events', {
    sync_uuid: id,
    type: 'life',
    title,
    planned_start: from,
    planned_end: from,
    actual_start: from,
    actual_end: to,
    status: to === null ? 'inProgress' : 'completed',
  });
  // The row itself names no employee, so the writer noted here is what ties the action to `who`.
  noteWriter(
    ctx.server.store,
    callerOf({ kind: 'account', account: who }, ctx.server.store)!,
    'schedule_events',
    id,
  );
  return id;
}

// Tuesday 4 March 2025 in Bishkek (UTC+6): 09:00 there is 03:00Z.
const day = dashboardPeriodRange(new Date(2025, 2, 4), 'day');

describe('the process monitor', () => {
  // The 5.5 idle hours are 08:00–09:00, the half-hour pause, 12:00–13:00 and 14:00–17:00: a pause
  // falls back into idle time, a life action does not. The score is work over the sum of the three
  // figures, times ten: 10,800 / 32,400 gives 3.3. With the rest left out of the sum it would be
  // 3.5.
  it('totals one day: work outside pauses and life, life, idle 08:00–17:00, the score; items of the lane', async () => {
    const viewer = person('Руководитель', { accessProfile: { projects_monitor: true } });
    const worker = person('Айгерим');
    const site = project('Объект', [worker]);
    const other = project('Другой', []);
    const welding = task(site, 'Сварка');
    const painting = task(other, 'Покраска');
    // 09:00–12:00 with a pause 10:00–10:30 and a rest 11:00–11:30 over the work; 13:00–14:00 elsewhere.
    const first = session(worker, welding, site, '2025-03-04T03:00:00.000Z', '2025-03-04T06:00:00.000Z', [
      ['2025-03-04T04:00:00.000Z', '2025-03-04T04:30:00.000Z'],
    ]);
    const rest = lifeAction(worker, 'Отдых', '2025-03-04T05:00:00.000Z', '2025-03-04T05:30:00.000Z');
    const elsewhere = session(
      worker,
      painting,
      other,
      '2025-03-04T07:00:00.000Z',
      '2025-03-04T08:00:00.000Z',
    );
    // The day before does not count.
    session(worker, welding, site, '2025-03-03T04:00:00.000Z', '2025-03-03T05:00:00.000Z');

    const got = (await (await as(viewer)).processMonitor(day.start, day.end, site)) as Json;
    expect(got.project).toBe(site);
    expect(got.aggregated).toBe(false);
    const [employee] = got.employees as Json[];
    // Work 3 h − 0.5 h pause − 0.5 h rest + 1 h = 3 h; rest 0.5 h; idle 9 h − 3 h − 0.5 h = 5.5 h.
    expect(employee).toMatchObject({
      id: worker.employeeUuid,
      sync_uuid: worker.employeeUuid,
      name: 'Айгерим',
      surname: 'Тестов',
      summary: { productive: 10_800, necessary: 1_800, idle: 19_800, score: 3.3 },
    });
    const events = got.events as Json[];
    // Work and life actions are mixed in order of their start: 03:00Z, 05:00Z, 07:00Z.
    expect(events.map((event) => event.id)).toEqual([first, rest, elsewhere]);
    // The session's own `seconds` drop the pause but not the rest laid over it: 3 h − 0.5 h =
    // 9,000. The rest is taken off in the summary.
    expect(events[0]).toEqual({
      id: first,
      employee_id: worker.employeeUuid,
      employee: 'Айгерим Тестов',
      kind: 'work',
      title: 'Сварка',
      icon: 'task_alt',
      status: 'completed',
      started_at: '2025-03-04T03:00:00.000Z',
      ended_at: '2025-03-04T06:00:00.000Z',
      seconds: 9_000,
      progress: 0.4,
      interruptions: [{ start: '2025-03-04T04:00:00.000Z', end: '2025-03-04T04:30:00.000Z' }],
      outside_project: false,
      project_name: null,
    });
    expect(events[1]).toMatchObject({ kind: 'life', title: 'Отдых', outside_project: false });
    expect(events[2]).toMatchObject({ title: 'Покраска', outside_project: true, project_name: 'Другой' });
  });

  it("counts idle time by the employee's own clock, and gives no figures to who did nothing", async () => {
    const viewer = person('Руководитель', { accessProfile: { projects_monitor: true } });
    const utc = person('ВЛондоне');
    const idle = person('Отпуск');
    const site = project('Филиал', [utc, idle]);
    // 12:00–13:00Z: inside 08:00–17:00 by a UTC clock, after 11:00Z (17:00 in Bishkek) by the viewer's.
    session(utc, task(site, 'Отчёт'), site, '2025-03-04T12:00:00.000Z', '2025-03-04T13:00:00.000Z');
    const service = await as(utc);
    // Posted with this employee's own headers, and before the monitor is asked, because the
    // figures depend on the offset.
    const reported = await fetch(`${ctx.server.baseUrl}/monitor-clock`, {
      method: 'POST',
      headers: await service.authenticatedHeaders(),
      body: JSON.stringify({ offsetMinutes: 0 }),
    });
    expect(reported.status).toBe(200);
    const got = (await (await as(viewer)).processMonitor(day.start, day.end, site)) as Json;
    // Destructuring relies on the order of the answer; here the order of the members and that of
    // the names agree. On a Bishkek clock the hour would start at 18:00, outside the window, and
    // idle time would be the full 32,400.
    const [abroad, away] = got.employees as Json[];
    // By its UTC day: 08:00–17:00Z of 4 March, 8 h idle beside the hour worked.
    expect(abroad!.summary).toEqual({ productive: 3_600, necessary: 0, idle: 28_800, score: 1.1 });
    expect(away!.summary).toEqual({ productive: 0, necessary: 0, idle: 0, score: null });
  });

  it('a week sums its days and is aggregated; a period that is no period is refused', async () => {
    const viewer = person('Руководитель', { accessProfile: { projects_monitor: true } });
    const worker = person('Бакыт');
    const site = project('Склад', [worker]);
    const packing = task(site, 'Упаковка');
    // Monday and Sunday of the week of 4 March: Sunday is no working day, so it has no idle time.
    session(worker, packing, site, '2025-03-03T03:00:00.000Z', '2025-03-03T07:00:00.000Z');
    // Sunday's two hours count as work though they take nothing off the idle time. The score comes
    // to 1.1: 21,600 / 201,600 is 10.7 %, rounded to 11 before the division by ten.
    session(worker, packing, site, '2025-03-09T03:00:00.000Z', '2025-03-09T05:00:00.000Z');
    const week = dashboardPeriodRange(new Date(2025, 2, 4), 'week');
    const service = await as(viewer);
    const got = (await service.processMonitor(week.start, week.end, site)) as Json;
    expect(got.aggregated).toBe(true);
    // 6 h of work; idle: six working days of 9 h, less the 4 h of Monday.
    expect((got.employees as Json[])[0]!.summary).toEqual({
      productive: 21_600,
      necessary: 0,
      idle: 6 * 32_400 - 14_400,
      score: Math.round((100 * 21_600) / (21_600 + 6 * 32_400 - 14_400)) / 10,
    });
    // A direct request carries the malformed bounds as they are. Its headers are valid, so the 400
    // concerns the period and not the sign-in.
    const refused = await fetch(`${ctx.server.baseUrl}/process-monitor?project=${site}&start=x&end=y`, {
      headers: await service.authenticatedHeaders(),
    });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: 'Некорректный период монитора' });
  });
});

describe('the colleagues’ activity', () => {
  it("lists the latest running or recent item of each colleague of the caller's projects", async () => {
    const me = person('Я');
    const running = person('Работает');
    const resting = person('Отдыхает');
    const finishedLongAgo = person('Закончил');
    const stranger = person('Чужой');
    const mine = project('Мой', [me, running, resting, finishedLongAgo]);
    const theirs = project('Чужой', [stranger]);
    const now = Date.now();
    // Times are counted back from one `now`, so the gaps between items stay exact however long the
    // setup takes.
    const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
    const current = session(running, task(mine, 'Монтаж'), mine, at(10), null);
    const rest = lifeAction(resting, 'Обед', at(90), at(60));
    // Ended 19 h ago, this session is too old to list, while a rest that ended an hour ago still
    // counts as recent.
    session(finishedLongAgo, task(mine, 'Старое'), mine, at(20 * 60), at(19 * 60));
    session(stranger, task(theirs, 'Секрет'), theirs, at(5), null);
    // My own work is no colleague's.
    session(me, task(mine, 'Своё'), mine, at(3), null);

    const events = await (await as(me)).teamActivity();
    // Comparing the whole list also proves that nothing of the stranger or of the caller is in it.
    expect(events.map((event) => [event.id, event.employee, event.status])).toEqual([
      [current, 'Работает Тестов', 'inProgress'],
      [rest, 'Отдыхает Тестов', 'completed'],
    ]);
    expect(events[0]).toMatchObject({
      kind: 'work',
      title: 'Монтаж',
      ended_at: null,
      outside_project: false,
    });
  });
});
