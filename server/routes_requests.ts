import { CompanyTree } from '../src/core/organization/company_tree';
import { routeRules } from './authorization';
import { texts } from './protocol';
import type { Reply, Route, RouteContext } from './routes';
import type { ServerStore } from './store';
import { callLog } from './recording';

// Employee requests on the server side: the company route the server computes for a request (from the
// stored company structure, with the application's own routing, so that a route that works offline works
// here; tests may set an answer of their own), the withdrawal of an approver's own vote, and the request status that pushed votes decide.
// The server owns that status: a pushed vote changes the request's record (a new revision), which devices
// receive with their next pull of the request table. Refusals are answered as replies; the main route table
// is imported only when a push arrives, so this module needs nothing of it at load time.

type Json = Record<string, unknown>;

export interface CompanyRequestRouteAnswer {
  readonly approvers: readonly string[];
  readonly observers: readonly string[];
}

interface RequestServerState {
  readonly routes: Map<string, CompanyRequestRouteAnswer>;
  readonly routeCalls: Json[];
}

const states = new WeakMap<ServerStore, RequestServerState>();

function stateOf(store: ServerStore): RequestServerState {
  let state = states.get(store);
  if (state === undefined) {
    state = { routes: new Map(), routeCalls: callLog(store) };
    states.set(store, state);
  }
  return state;
}

const routeKey = (companyUuid: string, kind: string) => `${companyUuid}|${kind}`;

/** Sets (or, with null, removes) the route the server answers for a company structure and request kind. */
export function setCompanyRequestRoute(
  store: ServerStore,
  companyUuid: string,
  kind: string,
  route: CompanyRequestRouteAnswer | null,
): void {
  const table = stateOf(store).routes;
  if (route === null) table.delete(routeKey(companyUuid, kind));
  else
    table.set(routeKey(companyUuid, kind), {
      approvers: [...route.approvers],
      observers: [...route.observers],
    });
}

/** The bodies of every route question the server received, oldest first. */
export function companyRequestRouteCalls(store: ServerStore): Json[] {
  return [...stateOf(store).routeCalls];
}

export const requestRouteTexts = {
  noRoute: 'Маршрут согласования не найден',
  notYourVote: 'Можно отменить только собственное решение',
  lastApproverVoted: 'Последний согласующий уже принял решение',
  payoutRecorded: 'По запросу уже оформлена выплата',
} as const;

const refuse = (status: number, error: string): Reply => ({ status, json: { error } });

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The approver list of a stored request; an unreadable one counts as empty (a single approver). */
function approversOf(row: Json): string[] {
  try {
    const decoded: unknown = JSON.parse(String(row.approver_employee_uuids_json ?? '[]'));
    return Array.isArray(decoded) ? decoded.filter((uuid): uuid is string => typeof uuid === 'string') : [];
  } catch {
    return [];
  }
}

/** The live votes on a request, by the voter's employee uuid. */
function votesOf(store: ServerStore, requestUuid: string): Map<string, { uuid: string; status: string }> {
  const votes = new Map<string, { uuid: string; status: string }>();
  for (let offset = 0; ; offset += 500) {
    const page = store.recordPage('employee_request_decisions', offset, 500);
    for (const record of page.rows) {
      if (record.row.request_sync_uuid !== requestUuid) continue;
      votes.set(String(record.row.employee_sync_uuid), {
        uuid: record.syncUuid,
        status: String(record.row.status),
      });
    }
    if (!page.more) return votes;
  }
}

/** Whole seconds in UTC, as the devices store and send their times. */
const wireNow = (context: RouteContext) =>
  new Date(Math.trunc(context.state.now() / 1000) * 1000).toISOString();

/**
 * Sets a voted request's status from its votes: rejected by any rejection, approved once every approver
 * approved, pending otherwise. A single-approver request is decided by its row and left alone.
 */
function settleRequestStatus(context: RouteContext, requestUuid: string): void {
  const { store } = context.state;
  const current = store.record('employee_requests', requestUuid);
  if (!current || current.deleted) return;
  const approvers = approversOf(current.row);
  if (approvers.length === 0) return;
  const votes = votesOf(store, requestUuid);
  const cast = approvers.map((uuid) => votes.get(uuid)?.status);
  const status = cast.includes('rejected')
    ? 'rejected'
    : cast.every((vote) => vote === 'approved')
      ? 'approved'
      : 'pending';
  if (current.row.status === status) return;
  const row = { ...current.row, status, updated_at: wireNow(context) };
  store.putRecord('employee_requests', requestUuid, current.revision + 1, row);
  context.state.announce('employee_requests', [{ syncUuid: requestUuid, row }]);
}

/** The uuid list of a stored JSON column; anything else counts as empty. */
function uuidList(value: unknown): string[] {
  try {
    const decoded: unknown = JSON.parse(String(value ?? '[]'));
    return Array.isArray(decoded) ? decoded.filter((uuid): uuid is string => typeof uuid === 'string') : [];
  } catch {
    return [];
  }
}

/** The employee's active approval route as stored, the newest first; null when there is none. */
function legacyRoute(store: ServerStore, employeeUuid: string): CompanyRequestRouteAnswer | null {
  let found: { updated: string; route: CompanyRequestRouteAnswer } | null = null;
  for (let offset = 0; ; offset += 500) {
    const page = store.recordPage('employee_approval_routes', offset, 500);
    for (const { row } of page.rows) {
      if (row.employee_sync_uuid !== employeeUuid || row.active === false || row.active === 0) continue;
      const listed = uuidList(row.approver_employee_uuids_json);
      const first = row.approver_employee_sync_uuid;
      const approvers = listed.length > 0 ? listed : typeof first === 'string' ? [first] : [];
      const updated = String(row.updated_at ?? '');
      if (found === null || updated >= found.updated)
        found = { updated, route: { approvers, observers: uuidList(row.notification_employee_uuids_json) } };
    }
    if (!page.more) return found?.route ?? null;
  }
}

/**
 * The route of the caller's request of `kind`: from the stored structure when the server has one under
 * that uuid, computed as the devices compute it; the caller's active approval route where none exists.
 */
function computedRoute(store: ServerStore, employeeUuid: string, companyUuid: string, kind: string): Reply {
  const structure = store.record('company_structures', companyUuid);
  if (structure === null || structure.deleted) {
    const legacy = legacyRoute(store, employeeUuid);
    if (legacy === null) return refuse(404, requestRouteTexts.noRoute);
    return { status: 200, json: { approvers: legacy.approvers, observers: legacy.observers } };
  }
  try {
    const route = CompanyTree.parse(String(structure.row.nodes_json ?? '')).route(employeeUuid, kind);
    return { status: 200, json: { approvers: [...route.approvers], observers: [...route.observers] } };
  } catch (error) {
    // The structure's own refusals ("not assigned", "no superior", ...) are the answer, as the devices say it.
    return refuse(409, error instanceof Error ? error.message : requestRouteTexts.noRoute);
  }
}

async function companyRequestRoute(context: RouteContext): Promise<Reply> {
  const body = await context.readJson();
  const state = stateOf(context.state.store);
  if (!isObject(body)) return refuse(400, 'Ожидался JSON-объект');
  state.routeCalls.push({ ...body });
  const { companyUuid, kind } = body;
  if (typeof companyUuid !== 'string' || typeof kind !== 'string') {
    return refuse(400, 'Поля companyUuid и kind обязательны');
  }
  const set = state.routes.get(routeKey(companyUuid, kind));
  if (set !== undefined) return { status: 200, json: { approvers: set.approvers, observers: set.observers } };
  if (context.principal?.kind !== 'account') return refuse(401, texts.unauthorized);
  return computedRoute(context.state.store, context.principal.account.employeeUuid, companyUuid, kind);
}

async function undoDecision(context: RouteContext): Promise<Reply> {
  if (context.principal?.kind !== 'account') return refuse(401, texts.unauthorized);
  const subject = context.principal.account;
  const body = await context.readJson();
  if (!isObject(body) || typeof body.decisionUuid !== 'string')
    return refuse(400, 'Поле decisionUuid обязательно');
  const { store } = context.state;
  const requestUuid = context.params.uuid ?? '';
  const decisionUuid = body.decisionUuid;
  const request = store.record('employee_requests', requestUuid);
  const decision = store.record('employee_request_decisions', decisionUuid);
  if (!request || request.deleted || !decision || decision.deleted) return refuse(404, texts.notFound);
  if (decision.row.request_sync_uuid !== requestUuid) return refuse(404, texts.notFound);
  if (decision.row.employee_sync_uuid !== subject.employeeUuid)
    return refuse(403, requestRouteTexts.notYourVote);
  const approvers = approversOf(request.row);
  const last = approvers[approvers.length - 1];
  if (last !== undefined && votesOf(store, requestUuid).has(last)) {
    return refuse(409, requestRouteTexts.lastApproverVoted);
  }
  const payout = request.row.payout_operation_uuid;
  if (payout !== undefined && payout !== null && payout !== '')
    return refuse(409, requestRouteTexts.payoutRecorded);
  store.transaction(() => {
    store.deleteRecord('employee_request_decisions', decisionUuid);
  });
  context.state.announce('employee_request_decisions', [{ syncUuid: decisionUuid, row: decision.row }]);
  settleRequestStatus(context, requestUuid);
  return { status: 200, json: { ok: true, requestUuid, decisionUuid } };
}

/** A push of votes: the plain push, then each voted request's status as its votes now decide it. */
async function pushVotes(context: RouteContext): Promise<Reply> {
  // Read when a push arrives: the main table spreads this module's routes, so it cannot be read at load.
  const { routes } = await import('./routes');
  const push = routes.find((route) => route.method === 'POST' && route.path === '/sync/:table');
  if (push === undefined) return refuse(500, 'Нет маршрута записи');
  const reply = await push.handle({
    ...context,
    params: { ...context.params, table: 'employee_request_decisions' },
  });
  if (reply.status !== 200 || !isObject(reply.json)) return reply;
  const canonical = reply.json.canonicalRows;
  const requests = new Set<string>();
  if (Array.isArray(canonical)) {
    for (const row of canonical) {
      if (isObject(row) && typeof row.request_sync_uuid === 'string') requests.add(row.request_sync_uuid);
    }
  }
  for (const requestUuid of requests) settleRequestStatus(context, requestUuid);
  return reply;
}

/** Stand in front of the main table: the push of votes replaces the plain push for that one table. */
export const requestRoutes: Route[] = [
  {
    method: 'POST',
    path: '/sync/employee_request_decisions',
    auth: 'bearer',
    rule: routeRules.signedIn,
    handle: pushVotes,
  },
  {
    method: 'POST',
    path: '/company-request-route',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: companyRequestRoute,
  },
  {
    method: 'POST',
    path: '/employee-requests/:uuid/undo',
    auth: 'account',
    rule: routeRules.code('requests_approve'),
    handle: undoDecision,
  },
];
