import { callerOf, peopleRouteRules, routeRules } from './authorization';
import { texts } from './protocol';
import type { Reply, Route, RouteContext } from './routes';
import { changeProduction, productionServer } from './routes_production';
import type { ServerStore } from './store';

// The company API's people routes: a company's payroll month (answers the tests set), an employee's tax
// profile versions, the primary workplace (with its revision) and company memberships. Tax profiles,
// workplaces and memberships are kept in the server's store as they change. Every body is
// recorded in the company API's call list before anything is checked, so tests see what a client sent.

type Json = Record<string, unknown>;

export interface PeopleServer {
  /** Payroll answers by "company uuid|yyyy-MM"; a month without one answers no rows. */
  readonly payroll: Map<string, unknown>;
  /** Tax profile versions by employee uuid, newest first. */
  readonly taxProfiles: Map<string, Json[]>;
  /** Answers the next tax profile POST with this status and error text, once. */
  failNextTaxProfile: { status: number; error: string } | null;
}

const servers = new WeakMap<ServerStore, PeopleServer>();
const keptTaxProfiles = 'tax-profiles';

export const peopleRouteTexts = {
  staleWorkplace: 'Рабочее место изменено на сервере. Обновите данные и повторите.',
  unknownCompany: 'Компания не найдена',
  badWorkplace: 'Некорректное рабочее место',
  badTaxProfile: 'Некорректный налоговый профиль',
  badMember: 'Некорректный участник компании',
} as const;

/** The tax profiles as the store holds them now (built again only once another process changed them). */
const taxProfilesOf = (store: ServerStore) =>
  store.heldState(keptTaxProfiles, (kept) => new Map((kept as [string, Json[]][] | undefined) ?? []));

export function peopleServer(store: ServerStore): PeopleServer {
  let state = servers.get(store);
  if (state === undefined) {
    state = {
      payroll: new Map(),
      get taxProfiles() {
        return taxProfilesOf(store);
      },
      failNextTaxProfile: null,
    };
    servers.set(store, state);
  }
  return state;
}

/** Adds an employee's newest tax profile version to what the store holds now, under the family's row lock. */
function addTaxProfile(store: ServerStore, employeeUuid: string, item: Json): void {
  try {
    store.withKeptState([keptTaxProfiles], () => {
      const profiles = taxProfilesOf(store);
      profiles.set(employeeUuid, [item, ...(profiles.get(employeeUuid) ?? [])]);
      store.keepHeldState(keptTaxProfiles, profiles, [...profiles.entries()]);
    });
  } catch (error) {
    store.dropHeldState(keptTaxProfiles);
    throw error;
  }
}

const rules = peopleRouteRules((store) => productionServer(store).companies);

const ok = (json: unknown): Reply => ({ status: 200, json });
const refuse = (status: number, error: string): Reply => ({ status, json: { error } });

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Records the call; null when the caller is not a signed-in account. */
async function received(context: RouteContext): Promise<{ body: unknown; account: string } | null> {
  const method = context.request.method ?? 'GET';
  const body = method === 'GET' ? null : await context.readJson();
  const url = new URL(context.request.url ?? '/', 'http://127.0.0.1');
  const path = decodeURIComponent(url.pathname.replace(/^.*?\/api(?=\/)/, ''));
  const account = context.principal?.kind === 'account' ? context.principal.account.syncUuid : null;
  productionServer(context.state.store).calls.push({
    method,
    path,
    query: url.search,
    body,
    accountUuid: account,
  });
  return account === null ? null : { body, account };
}

const monthForm = /^\d{4}-(0[1-9]|1[0-2])$/;
const dateForm = /^\d{4}-\d{2}-\d{2}$/;

export const peopleRoutes: Route[] = [
  {
    // The people directory of an account that is not an administrator: the employees of every active
    // account, when its profile allows viewing people.
    method: 'GET',
    path: '/people/directory',
    auth: 'account',
    rule: routeRules.signedIn,
    handle(context) {
      if (context.principal?.kind !== 'account') return refuse(401, texts.unauthorized);
      const caller = context.state.store.account(context.principal.account.syncUuid);
      if (caller === null || caller.accessProfile.people_view !== true)
        return refuse(403, 'Нет доступа к списку сотрудников');
      const employeeUuids = context.state.store
        .accounts()
        .filter((account) => account.status === 'active')
        .map((account) => account.employeeUuid);
      return ok({ employeeUuids });
    },
  },
  {
    method: 'GET',
    path: '/production/companies/:id/payroll',
    auth: 'account',
    rule: rules.payroll,
    async handle(context) {
      if ((await received(context)) === null) return refuse(401, texts.unauthorized);
      const id = context.params.id ?? '';
      if (!productionServer(context.state.store).companies.has(id))
        return refuse(404, peopleRouteTexts.unknownCompany);
      const month = context.query.get('month') ?? '';
      if (!monthForm.test(month)) return refuse(400, 'Некорректный месяц');
      const answer = peopleServer(context.state.store).payroll.get(`${id}|${month}`);
      return ok(answer ?? { notice: '', remaining: {}, rows: [] });
    },
  },
  {
    method: 'GET',
    path: '/production/employees/:uuid/tax-profiles',
    auth: 'account',
    rule: rules.taxProfileRead,
    async handle(context) {
      if ((await received(context)) === null) return refuse(401, texts.unauthorized);
      return ok({
        items: peopleServer(context.state.store).taxProfiles.get(context.params.uuid ?? '') ?? [],
      });
    },
  },
  {
    method: 'POST',
    path: '/production/employees/:uuid/tax-profiles',
    auth: 'account',
    rule: rules.taxProfileWrite,
    async handle(context) {
      const call = await received(context);
      if (call === null) return refuse(401, texts.unauthorized);
      const state = peopleServer(context.state.store);
      if (state.failNextTaxProfile !== null) {
        const failure = state.failNextTaxProfile;
        state.failNextTaxProfile = null;
        return refuse(failure.status, failure.error);
      }
      const body = call.body;
      if (
        !isObject(body) ||
        typeof body.employerUuid !== 'string' ||
        !['KG', 'RU', ''].includes(String(body.country)) ||
        typeof body.effectiveFrom !== 'string' ||
        !dateForm.test(body.effectiveFrom) ||
        !isObject(body.data)
      ) {
        return refuse(400, peopleRouteTexts.badTaxProfile);
      }
      if (!productionServer(context.state.store).companies.has(body.employerUuid))
        return refuse(404, peopleRouteTexts.unknownCompany);
      const uuid = context.params.uuid ?? '';
      const item: Json = {
        employer_uuid: body.employerUuid,
        country: body.country,
        effective_from: body.effectiveFrom,
        data: { ...body.data },
      };
      addTaxProfile(context.state.store, uuid, item);
      return ok({ item });
    },
  },
  {
    method: 'PUT',
    path: '/production/workplaces/:uuid',
    auth: 'account',
    rule: rules.workplace,
    async handle(context) {
      const call = await received(context);
      if (call === null) return refuse(401, texts.unauthorized);
      const body = call.body;
      const kinds = ['production', 'development', 'project'];
      if (
        !isObject(body) ||
        !kinds.includes(String(body.kind)) ||
        typeof body.workplaceUuid !== 'string' ||
        typeof body.revision !== 'number' ||
        !Number.isInteger(body.revision)
      ) {
        return refuse(400, peopleRouteTexts.badWorkplace);
      }
      const employeeUuid = context.params.uuid ?? '';
      const revision = body.revision;
      const workplaceUuid = body.workplaceUuid;
      const kind = String(body.kind);
      // The revision is checked against what the store holds now, in the transaction that writes it.
      return changeProduction(context.state.store, (production) => {
        const index = production.workplaces.findIndex((item) => item.employee_uuid === employeeUuid);
        const current = index < 0 ? 0 : Number(production.workplaces[index]!.revision ?? 0);
        if (revision !== current) return refuse(409, peopleRouteTexts.staleWorkplace);
        const project = kind === 'project';
        const item: Json = {
          employee_uuid: employeeUuid,
          project_uuid: project ? workplaceUuid : null,
          workplace_kind: kind,
          workplace_uuid: project ? null : workplaceUuid,
          revision: current + 1,
        };
        if (index < 0) production.workplaces.push(item);
        else production.workplaces[index] = item;
        return ok({ item });
      });
    },
  },
  {
    method: 'POST',
    path: '/production/companies/:id/members',
    auth: 'account',
    rule: rules.members,
    async handle(context) {
      const call = await received(context);
      if (call === null) return refuse(401, texts.unauthorized);
      const body = call.body;
      const production = productionServer(context.state.store);
      const companyUuid = context.params.id ?? '';
      if (!production.companies.has(companyUuid)) return refuse(404, peopleRouteTexts.unknownCompany);
      if (!isObject(body) || typeof body.employeeUuid !== 'string' || typeof body.role !== 'string')
        return refuse(400, peopleRouteTexts.badMember);
      const caller = callerOf(context.principal, context.state.store);
      if (caller === null || !rules.mayGrantRole(caller, context, body.role))
        return refuse(403, texts.forbidden);
      const member: Json = { employee_uuid: body.employeeUuid, company_uuid: companyUuid, role: body.role };
      return changeProduction(context.state.store, (current) => {
        const index = current.members.findIndex(
          (item) => item.employee_uuid === member.employee_uuid && item.company_uuid === companyUuid,
        );
        if (index < 0) current.members.push(member);
        else current.members[index] = member;
        return ok({ item: member });
      });
    },
  },
];
