import { callerOf, liveRecords, routeRules, tableRules } from './authorization';
import { texts } from './protocol';
import type { Route } from './routes';
import type { ServerStore } from './store';
import {
  activityRecords,
  employeeNames,
  itemJson,
  itemTouches,
  projectMemberUuids,
  timeUse,
} from './work_activity';

// The devices' clock reports for the process monitor: each account's last reported UTC offset and when it
// arrived, kept in the server's store so that a restart still places each employee's working day. The monitor's route serves it with each employee as "clock". Without a session the route
// answers 401; tests make it fail through the server's fault script.
//
// The process monitor's answer, from the work sessions, pauses and day events the devices synced
// (work_activity.ts): the project's active members with their time use over the period and their clock,
// and every item of theirs in the period, work in other projects marked as outside. A project the account
// may not see is refused. A server in test mode may be given a scripted answer per account and project
// instead (`setProcessMonitorAnswer`), and records each query.

export interface MonitorClockReport {
  readonly offsetMinutes: number;
  /** Milliseconds since the epoch, by the server's clock. */
  readonly reportedAt: number;
}

const reports = new WeakMap<ServerStore, Map<string, MonitorClockReport>>();
const keptClocks = 'monitorClocks';

function reportsOf(store: ServerStore): Map<string, MonitorClockReport> {
  let map = reports.get(store);
  if (map === undefined) {
    const kept = store.keptItems(keptClocks) as { account: string; report: MonitorClockReport }[];
    map = new Map(kept.map(({ account, report }) => [account, report]));
    reports.set(store, map);
  }
  return map;
}

/** The account's last clock report, or null when it has sent none. */
export function monitorClockReport(store: ServerStore, accountUuid: string): MonitorClockReport | null {
  return reportsOf(store).get(accountUuid) ?? null;
}

/** The account's last report as the monitor answers it with an employee ("clock"), or null. */
export function monitorClockJson(
  store: ServerStore,
  accountUuid: string,
): { offset_minutes: number; reported_at: string } | null {
  const report = monitorClockReport(store, accountUuid);
  return report === null
    ? null
    : { offset_minutes: report.offsetMinutes, reported_at: new Date(report.reportedAt).toISOString() };
}

type Json = Record<string, unknown>;

export interface ProcessMonitorQuery {
  readonly account: string;
  readonly project: string | null;
  readonly start: string | null;
  readonly end: string | null;
  readonly offset: string | null;
}

interface MonitorAnswers {
  /** By account, then by project ("" for a query without one). */
  readonly answers: Map<string, Map<string, Json>>;
  readonly queries: ProcessMonitorQuery[];
}

const answersByStore = new WeakMap<ServerStore, MonitorAnswers>();

function answersOf(store: ServerStore): MonitorAnswers {
  let state = answersByStore.get(store);
  if (state === undefined) {
    state = { answers: new Map(), queries: [] };
    answersByStore.set(store, state);
  }
  return state;
}

/** Sets what the account is answered for a project (null: a query naming none); copied. */
export function setProcessMonitorAnswer(
  store: ServerStore,
  accountUuid: string,
  project: string | null,
  answer: Json,
): void {
  const state = answersOf(store);
  let byProject = state.answers.get(accountUuid);
  if (byProject === undefined) {
    byProject = new Map();
    state.answers.set(accountUuid, byProject);
  }
  byProject.set(project ?? '', structuredClone(answer));
}

/** The monitor queries the server answered or refused, oldest first. */
export function processMonitorQueries(store: ServerStore): readonly ProcessMonitorQuery[] {
  return answersOf(store).queries;
}

/** The clock of an employee's account, from its device's last report. */
function employeeClock(store: ServerStore, employeeUuid: unknown): Json | null {
  if (typeof employeeUuid !== 'string' || employeeUuid === '') return null;
  const account = store.accounts().find((a) => a.employeeUuid === employeeUuid);
  return account === undefined ? null : monitorClockJson(store, account.syncUuid);
}

/** The longest period answered as one day: a day with a clock change lasts 25 hours. */
const longestDayMs = 25 * 3_600_000;

function instant(text: string | null): number | null {
  if (text === null) return null;
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : parsed;
}

/** The largest UTC offset a device can have, in minutes (UTC+14). */
const largestOffset = 840;

export const monitorRoutes: Route[] = [
  {
    method: 'POST',
    path: '/monitor-clock',
    auth: 'account',
    maxBodyBytes: 1024,
    // Each account reports only its own device's clock.
    rule: routeRules.signedIn,
    async handle(context) {
      if (context.principal?.kind !== 'account') return { status: 401, json: { error: texts.unauthorized } };
      const body = await context.readJson();
      const offset =
        typeof body === 'object' && body !== null && !Array.isArray(body)
          ? (body as Record<string, unknown>).offsetMinutes
          : undefined;
      if (typeof offset !== 'number' || !Number.isInteger(offset) || Math.abs(offset) > largestOffset) {
        return { status: 400, json: { error: 'Поле offsetMinutes должно быть целым числом минут' } };
      }
      const account = context.principal.account.syncUuid;
      const report = { offsetMinutes: offset, reportedAt: context.state.now() };
      reportsOf(context.state.store).set(account, report);
      context.state.store.keepItem(keptClocks, account, { account, report });
      return { status: 200, json: { ok: true } };
    },
  },
  {
    method: 'GET',
    path: '/process-monitor',
    auth: 'account',
    // The monitor is the projects area's: the same key the app's router asks for "/monitor".
    rule: routeRules.check((caller) => caller.holds('projects_monitor')),
    handle(context) {
      if (context.principal?.kind !== 'account') return { status: 401, json: { error: texts.unauthorized } };
      const store = context.state.store;
      const caller = callerOf(context.principal, store);
      if (caller === null) return { status: 401, json: { error: texts.unauthorized } };
      const account = context.principal.account.syncUuid;
      const requested = context.query.get('project');
      const state = answersOf(store);
      if (context.state.testMode) {
        state.queries.push({
          account,
          project: requested,
          start: context.query.get('start'),
          end: context.query.get('end'),
          offset: context.query.get('offset'),
        });
      }
      const projects = liveRecords(store, 'projects')
        .filter(({ syncUuid, row }) => tableRules.projects!.read(caller, row, store, syncUuid))
        .map(({ syncUuid, row }) => ({ sync_uuid: syncUuid, name: row.name ?? '' }));
      if (requested !== null && !projects.some((p) => p.sync_uuid === requested))
        return { status: 403, json: { error: 'Проект недоступен' } };
      const set = context.state.testMode ? state.answers.get(account)?.get(requested ?? '') : undefined;
      if (set !== undefined) {
        const answer = structuredClone(set);
        const employees = Array.isArray(answer.employees) ? (answer.employees as Json[]) : [];
        for (const employee of employees) {
          if (employee.clock === undefined) employee.clock = employeeClock(store, employee.sync_uuid);
        }
        return { status: 200, json: answer };
      }
      const start = instant(context.query.get('start'));
      const end = instant(context.query.get('end'));
      const offsetText = context.query.get('offset') ?? '0';
      const offset = /^[+-]?\d{1,4}$/.test(offsetText) ? Number(offsetText) : Number.NaN;
      if (start === null || end === null || !(end > start) || !(Math.abs(offset) <= largestOffset)) {
        return { status: 400, json: { error: 'Некорректный период монитора' } };
      }
      const now = context.state.now();
      const project = requested ?? projects[0]?.sync_uuid ?? null;
      const members = project === null ? [] : projectMemberUuids(store, project);
      const records = activityRecords(store);
      const accounts = store.accounts();
      const employees: Json[] = [];
      const events: Json[] = [];
      for (const uuid of members) {
        const names = employeeNames(
          store,
          uuid,
          accounts.find((a) => a.employeeUuid === uuid),
        );
        const clock = employeeClock(store, uuid);
        const items = records.itemsByEmployee.get(uuid) ?? [];
        // The employee's own working day, by its device's clock when it has reported one.
        const clockOffset = typeof clock?.offset_minutes === 'number' ? clock.offset_minutes : offset;
        const use = timeUse(items, { start, end }, now, clockOffset);
        employees.push({
          id: uuid,
          sync_uuid: uuid,
          name: names.name,
          surname: names.surname,
          summary: { score: use.score, productive: use.productive, necessary: use.necessary, idle: use.idle },
          clock,
        });
        const display = `${names.name} ${names.surname}`.trim();
        for (const item of items) {
          if (!itemTouches(item, start, end, now)) continue;
          const outside = item.kind === 'work' && item.project !== project;
          events.push(
            itemJson(item, now, { employee: display, projectNames: records.projectNames }, outside),
          );
        }
      }
      return {
        status: 200,
        json: { project, projects, employees, events, aggregated: end - start > longestDayMs },
      };
    },
  },
];
