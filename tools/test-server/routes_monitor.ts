import { routeRules } from './authorization';
import { texts } from './protocol';
import type { Route } from './routes';
import type { ServerStore } from './store';

// The devices' clock reports for the process monitor: each account's last reported UTC offset and when it
// arrived. The monitor's route serves it with each employee as "clock". Without a session the route
// answers 401; tests make it fail through the server's fault script.

export interface MonitorClockReport {
  readonly offsetMinutes: number;
  /** Milliseconds since the epoch, by the server's clock. */
  readonly reportedAt: number;
}

const reports = new WeakMap<ServerStore, Map<string, MonitorClockReport>>();

function reportsOf(store: ServerStore): Map<string, MonitorClockReport> {
  let map = reports.get(store);
  if (map === undefined) {
    map = new Map();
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
      reportsOf(context.state.store).set(context.principal.account.syncUuid, {
        offsetMinutes: offset,
        reportedAt: context.state.now(),
      });
      return { status: 200, json: { ok: true } };
    },
  },
];
