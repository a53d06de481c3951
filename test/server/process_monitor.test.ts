/*
 * Fills the store directly, then asks for the monitor through the service of a signed-in account,
 * so request and route are exercised together. The first test plants a ready answer and compares
 * what comes back, the second leaves the answer to the stored rows, and the third checks refusals.
 * One day's range serves all three.
 */
import { describe, expect, it } from 'vitest';
import { dashboardPeriodRange } from '../../src/features/dashboard/dashboard_period';
import {
  monitorClockReport,
  processMonitorQueries,
  setProcessMonitorAnswer,
} from '../../server/routes_monitor';
import { seed, signedIn, withTestServer } from './support';

// The process monitor's answer on a server in test mode: what a test set for the account and project, else
// the project's stored members (no figures for those who did nothing); the clock from the last device
// report; each query recorded; a project out of reach refused. The figures themselves:
// work_activity.test.ts.

const ctx = withTestServer();
/**
 * Months count from zero, so this is 4 March 2025. At an offset of 360 minutes its midnight is
 * 18:00 UTC on 3 March, which is the start the recorded query must show.
 */
const range = dashboardPeriodRange(new Date(2025, 2, 4), 'day');

describe('GET /process-monitor on the test server', () => {
  it('answers the set answer, filling a missing clock from the device report, and records the query', async () => {
    const store = ctx.server.store;
    store.putRecord('projects', 'p-set', 1, { sync_uuid: 'p-set', name: 'Цех' });
    const lead = seed(ctx.server);
    const worker = seed(ctx.server, { employeeUuid: 'e-worker', roles: [] });
    const workerService = await signedIn(worker);
    // Must come before the lead's request, which takes the worker's clock from this report.
    await workerService.reportMonitorClock();
    // The first employee has no clock at all and the second an explicit null: the first is to be
    // filled in, the second must come back as null.
    const answer = {
      project: 'p-set',
      projects: [{ sync_uuid: 'p-set', name: 'Цех' }],
      employees: [
        { id: 7, sync_uuid: 'e-worker', name: 'Асель', surname: 'Н', summary: { score: 7.5 } },
        { id: 8, sync_uuid: 'e-other', name: 'Б', surname: 'В', clock: null },
      ],
      events: [{ employee_id: 7, kind: 'work', started_at: '2025-03-04T03:00:00.000Z', ended_at: null }],
      aggregated: false,
    };
    setProcessMonitorAnswer(store, lead.syncUuid, 'p-set', answer);
    const service = await signedIn(lead);
    const got = (await service.processMonitor(range.start, range.end, 'p-set')) as Record<string, unknown>;
    // The report is dated when it is made, so the expected time is read back from the store.
    const report = monitorClockReport(store, worker.syncUuid)!;
    const employees = got.employees as Record<string, unknown>[];
    expect(employees[0]?.clock).toEqual({
      offset_minutes: 360,
      reported_at: new Date(report.reportedAt).toISOString(),
    });
    expect(employees[1]?.clock).toBeNull();
    expect(got.events).toEqual(answer.events);
    expect(processMonitorQueries(store).at(-1)).toEqual({
      account: lead.syncUuid,
      project: 'p-set',
      start: '2025-03-03T18:00:00.000Z',
      end: '2025-03-04T18:00:00.000Z',
      offset: '360',
    });
  });

  it("without a set answer lists the project's active members; nothing done gives no figures", async () => {
    const store = ctx.server.store;
    store.putRecord('projects', 'p-members', 1, { sync_uuid: 'p-members', name: 'Сборка' });
    store.putRecord('employees', 'e-m1', 1, { sync_uuid: 'e-m1', name: 'Айбек', surname: 'Садыков' });
    store.putRecord('project_members', 'm-1', 1, {
      sync_uuid: 'm-1',
      project_sync_uuid: 'p-members',
      employee_sync_uuid: 'e-m1',
      status: 'active',
    });
    // Still marked active but with a left_at in the past: this member must not appear in the list
    // below.
    store.putRecord('project_members', 'm-2', 1, {
      sync_uuid: 'm-2',
      project_sync_uuid: 'p-members',
      employee_sync_uuid: 'e-left',
      status: 'active',
      left_at: '2025-01-01T00:00:00.000Z',
    });
    const service = await signedIn(seed(ctx.server));
    const got = (await service.processMonitor(range.start, range.end, 'p-members')) as Record<
      string,
      unknown
    >;
    expect(got.project).toBe('p-members');
    expect(got.events).toEqual([]);
    // With no numeric id stored, the uuid serves as id. Nothing done gives zero durations but a
    // null score, so no work is not shown as a score of zero.
    expect(got.employees).toEqual([
      {
        id: 'e-m1',
        sync_uuid: 'e-m1',
        name: 'Айбек',
        surname: 'Садыков',
        summary: { score: null, productive: 0, necessary: 0, idle: 0 },
        clock: null,
      },
    ]);
    // Only asks that this project is among those listed, since the account may reach others too.
    expect(got.projects).toEqual(expect.arrayContaining([{ sync_uuid: 'p-members', name: 'Сборка' }]));
  });

  it('refuses a project out of reach with 403 and a request without a session with 401', async () => {
    const service = await signedIn(seed(ctx.server));
    // No such project is stored, and the refusal reads as for one out of reach.
    await expect(service.processMonitor(range.start, range.end, 'p-missing')).rejects.toThrow(
      'Проект недоступен',
    );
    const anonymous = await fetch(`${ctx.server.baseUrl}/process-monitor`);
    expect(anonymous.status).toBe(401);
    // The service's error was checked by its text; a plain request with the same session headers
    // shows the status as well.
    const raw = await fetch(`${ctx.server.baseUrl}/process-monitor?project=p-missing`, {
      headers: await service.authenticatedHeaders(),
    });
    expect(raw.status).toBe(403);
    expect(await raw.json()).toEqual({ error: 'Проект недоступен' });
  });
});
