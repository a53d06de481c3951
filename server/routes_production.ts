import { developmentRouteRules, routeRules } from './authorization';
import { randomBytes, randomUUID } from 'node:crypto';
import { texts } from './protocol';
import type { Reply, Route, RouteContext } from './routes';
import type { Account, ServerStore } from './store';
import { callLog } from './recording';
import { tellAccessChanged } from './access_notices';

// The company API ("/production/..."), company invitations and organisation creation. Companies live only
// here: the devices keep no table of them. The state is kept in the server's store, read from it as it is
// now and changed in one transaction holding it (`changeProduction`), so a restart on the same data folder
// keeps every company, dashboard, invitation and membership, and several server processes on one store
// never overwrite each other's changes. Every body received is recorded before the caller is checked, so
// tests see exactly what a client sent; tests seed companies, invitations and item lists through
// `productionServer(store)`.

type Json = Record<string, unknown>;

export const companyModules = [
  'development',
  'production',
  'warehouse',
  'accounting',
  'cash',
  'people',
  'chat',
] as const;

export interface ServerCompany {
  syncUuid: string;
  kind: string;
  revision: number;
  archived: boolean;
  warehouseEnabled: boolean;
  dashboard: { active: boolean; revision: number } | null;
  dashboardKind: string;
  permissionModules: Record<string, boolean>;
  data: Json;
  /** Accounts that own the company (they manage it without being administrators). */
  owners: Set<string>;
  /** Further fields of the record as the server sends them (for example "cashLegacyMainOwnerUuid"). */
  extra: Json;
}

export interface CompanySeed {
  readonly syncUuid?: string;
  readonly kind?: string;
  readonly revision?: number;
  readonly archived?: boolean;
  readonly warehouseEnabled?: boolean;
  readonly dashboard?: { active: boolean; revision: number } | null;
  readonly dashboardKind?: string;
  readonly permissionModules?: Record<string, boolean>;
  readonly data?: Json;
  readonly owners?: readonly string[];
  readonly extra?: Json;
}

export interface ServerInvitation {
  readonly id: string;
  readonly token: string;
  readonly companyUuid: string;
  readonly role: string;
  /** The confirmed address it was sent to; null for an invitation handed over as a link or code. */
  readonly email: string | null;
  acceptedBy: string | null;
}

export interface InvitationSeed {
  readonly companyUuid: string;
  readonly role?: string;
  readonly email?: string | null;
  readonly token?: string;
}

export interface ProductionCall {
  readonly method: string;
  /** The path below the API base, decoded, without the query. */
  readonly path: string;
  readonly query: string;
  readonly body: unknown;
  /** The account that sent it, or null without a valid session. */
  readonly accountUuid: string | null;
}

export interface ProductionServer {
  readonly companies: Map<string, ServerCompany>;
  readonly invitations: Map<string, ServerInvitation>;
  /** Organisations created, by request id. */
  readonly organizations: Map<string, { accountUuid: string; companyUuid: string; name: string }>;
  members: Json[];
  projectLinks: Json[];
  workplaces: Json[];
  /** Projects created in a company, by request id. */
  readonly companyProjects: Map<string, CompanyProjectRequest>;
  /** Every body of a company, invitation or organisation call, oldest first. */
  readonly calls: ProductionCall[];
  addCompany(seed?: CompanySeed): ServerCompany;
  addInvitation(seed: InvitationSeed): ServerInvitation;
  /** Writes the state to the server's store (every changing route does; tests that edit it directly may). */
  save(): void;
}

const keptName = 'production';

export interface CompanyProjectRequest {
  readonly accountUuid: string;
  readonly companyUuid: string;
  readonly projectUuid: string;
}

interface KeptProduction {
  companies: (Omit<ServerCompany, 'owners'> & { owners: string[] })[];
  invitations: ServerInvitation[];
  organizations: [string, { accountUuid: string; companyUuid: string; name: string }][];
  members: Json[];
  projectLinks: Json[];
  workplaces: Json[];
  companyProjects?: [string, CompanyProjectRequest][];
}

/** The call log of each store's company API: this process's own, whatever the store holds. */
const callLogs = new WeakMap<ServerStore, ProductionCall[]>();

/** A token of the invitation alphabet, 43 characters long. */
export function newInvitationToken(): string {
  return randomBytes(32).toString('base64url');
}

function keptProduction(state: ProductionServer): KeptProduction {
  return {
    companies: [...state.companies.values()].map((c) => ({ ...c, owners: [...c.owners] })),
    invitations: [...state.invitations.values()],
    organizations: [...state.organizations.entries()],
    members: state.members,
    projectLinks: state.projectLinks,
    workplaces: state.workplaces,
    companyProjects: [...state.companyProjects.entries()],
  };
}

/**
 * The company API state as the store holds it now. The value is built once and used again while no
 * process has changed the store's copy since; a change goes through `changeProduction`.
 */
export function productionServer(store: ServerStore): ProductionServer {
  return store.heldState(keptName, (stored) => builtProduction(store, stored as KeptProduction | undefined));
}

/**
 * Runs a change of the company API state in one transaction holding its row: the work sees the state the
 * store holds now (never a copy from before another process's change), and what it leaves is written
 * before the transaction ends. A change that throws leaves nothing, in the store or in memory.
 */
export function changeProduction<T>(store: ServerStore, work: (state: ProductionServer) => T): T {
  try {
    return store.withKeptState([keptName], () => {
      const state = productionServer(store);
      const result = work(state);
      store.keepHeldState(keptName, state, keptProduction(state));
      return result;
    });
  } catch (error) {
    store.dropHeldState(keptName);
    throw error;
  }
}

function builtProduction(store: ServerStore, kept: KeptProduction | undefined): ProductionServer {
  const companies = new Map<string, ServerCompany>(
    (kept?.companies ?? []).map((c) => [c.syncUuid, { ...c, owners: new Set(c.owners) }]),
  );
  const invitations = new Map<string, ServerInvitation>((kept?.invitations ?? []).map((i) => [i.id, i]));
  let calls = callLogs.get(store.root);
  if (calls === undefined) {
    calls = callLog(store.root);
    callLogs.set(store.root, calls);
  }
  const current: ProductionServer = {
    companies,
    invitations,
    organizations: new Map(kept?.organizations ?? []),
    members: kept?.members ?? [],
    projectLinks: kept?.projectLinks ?? [],
    workplaces: kept?.workplaces ?? [],
    companyProjects: new Map(kept?.companyProjects ?? []),
    calls,
    save() {
      store.withKeptState([keptName], () => store.keepHeldState(keptName, current, keptProduction(current)));
    },
    addCompany(seed = {}) {
      const company: ServerCompany = {
        syncUuid: seed.syncUuid ?? randomUUID(),
        kind: seed.kind ?? 'development',
        revision: seed.revision ?? 1,
        archived: seed.archived ?? false,
        warehouseEnabled: seed.warehouseEnabled ?? false,
        dashboard: seed.dashboard ?? null,
        dashboardKind: seed.dashboardKind ?? 'hydro',
        permissionModules: {
          ...Object.fromEntries(companyModules.map((m) => [m, true])),
          ...seed.permissionModules,
        },
        data: { ...(seed.data ?? {}) },
        owners: new Set(seed.owners ?? []),
        extra: { ...(seed.extra ?? {}) },
      };
      companies.set(company.syncUuid, company);
      current.save();
      return company;
    },
    addInvitation(seed) {
      const invitation: ServerInvitation = {
        id: randomUUID(),
        token: seed.token ?? newInvitationToken(),
        companyUuid: seed.companyUuid,
        role: seed.role ?? 'employee',
        email: seed.email ?? null,
        acceptedBy: null,
      };
      invitations.set(invitation.id, invitation);
      current.save();
      return invitation;
    },
  };
  return current;
}

// routes.ts spreads this table into its own, so nothing of it may be needed while this module loads: the
// refusals here are answered by the wrapper below.
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const productionTexts = {
  notFound: 'Компания не найдена',
  revisionConflict: 'Компания изменена на сервере. Обновите список и повторите.',
  dashboardConflict: 'Производство изменено на сервере. Обновите список и повторите.',
  cannotCreate: 'Создавать компании может только администратор',
  cannotManage: 'Нет прав на изменение этой компании',
  nameRequired: 'Укажите название компании',
  invitationMissing: 'Приглашение не найдено или уже принято',
  organizationName: 'Введите название компании, не более 250 символов',
  requestIdTaken: 'Этот запрос уже использован другим аккаунтом',
} as const;

/** What a call sent and who sent it. */
interface Received {
  readonly body: unknown;
  readonly account: Account;
}

function answering(handle: (context: RouteContext, call: Received) => Reply) {
  return async (context: RouteContext): Promise<Reply> => {
    try {
      const call = await received(context);
      if (context.request.method === 'GET') return handle(context, call);
      // A changing call reads the state and writes what it made of it in one transaction holding it, so
      // that it is kept before it is answered and no other process's change in between is overwritten.
      return changeProduction(context.state.store, () => handle(context, call));
    } catch (error) {
      if (error instanceof Refusal) return { status: error.status, json: { error: error.message } };
      throw error;
    }
  };
}

const ok = (json: unknown): Reply => ({ status: 200, json });

function asObject(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Refusal(400, 'Ожидался JSON-объект');
  return value as Json;
}

function integerOf(body: Json, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw new Refusal(400, `Поле ${key} должно быть целым числом`);
  return value;
}

function boolOf(body: Json, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new Refusal(400, `Поле ${key} должно быть true или false`);
  return value;
}

function caller(context: RouteContext): Account {
  if (context.principal?.kind !== 'account') throw new Refusal(401, texts.unauthorized);
  // The account as stored now: a grant given since the token was issued counts at once.
  return context.state.store.account(context.principal.account.syncUuid) ?? context.principal.account;
}

function isAdministrator(account: Account): boolean {
  return account.roles.includes('ADMINISTRATOR') || account.roles.includes('FOUNDER');
}

/** Whether the profile holds a true grant naming the company ("scope_<module>_<id>", "company_..._<id>..."). */
function granted(account: Account, companyUuid: string): boolean {
  return Object.entries(account.accessProfile).some(([key, value]) => {
    if (value !== true) return false;
    if (key.startsWith('scope_')) return key.endsWith(`_${companyUuid}`);
    if (!key.startsWith('company_')) return false;
    return key.endsWith(`_${companyUuid}`) || key.includes(`_${companyUuid}_`);
  });
}

function visible(account: Account, company: ServerCompany): boolean {
  return (
    isAdministrator(account) || company.owners.has(account.syncUuid) || granted(account, company.syncUuid)
  );
}

function canManage(account: Account, company: ServerCompany): boolean {
  return isAdministrator(account) || company.owners.has(account.syncUuid);
}

function companyJson(account: Account, company: ServerCompany): Json {
  const json: Json = {
    sync_uuid: company.syncUuid,
    kind: company.kind,
    revision: company.revision,
    archived: company.archived,
    warehouse_enabled: company.warehouseEnabled,
    canManage: canManage(account, company),
  };
  if (company.dashboard !== null) json.dashboard = { ...company.dashboard };
  json.dashboardKind = company.dashboardKind;
  json.permissionModules = { ...company.permissionModules };
  json.data = { ...company.data };
  return { ...json, ...company.extra };
}

/** Reads and records the body (none for GET), then identifies the caller. */
async function received(context: RouteContext): Promise<Received> {
  const method = context.request.method ?? 'GET';
  const body = method === 'GET' ? null : await context.readJson();
  const url = new URL(context.request.url ?? '/', 'http://127.0.0.1');
  const path = decodeURIComponent(url.pathname.replace(/^.*?\/api(?=\/)/, ''));
  productionServer(context.state.store).calls.push({
    method,
    path,
    query: url.search,
    body,
    accountUuid: context.principal?.kind === 'account' ? context.principal.account.syncUuid : null,
  });
  return { body, account: caller(context) };
}

function company(context: RouteContext): ServerCompany {
  const found = productionServer(context.state.store).companies.get(context.params.id ?? '');
  if (found === undefined) throw new Refusal(404, productionTexts.notFound);
  return found;
}

// Company lists.

function listCompanies(context: RouteContext, { account }: Received): Reply {
  const state = productionServer(context.state.store);
  const module = context.query.get('module');
  const registry = context.query.get('registry') === 'true';
  const items = [...state.companies.values()].filter((c) => {
    if (!visible(account, c)) return false;
    if (c.archived && !registry) return false;
    if (module !== null && c.permissionModules[module] === false) return false;
    return true;
  });
  // The legacy main cash ledger (rows that name no company) belongs to one company: the one set for the
  // server, else the first company made on it.
  const legacyOwner = cashLegacyMainOwner(context.state.store);
  return ok({
    items: items.map((c) => {
      const json = companyJson(account, c);
      return module === 'cash' && legacyOwner !== null
        ? { ...json, cashLegacyMainOwnerUuid: legacyOwner }
        : json;
    }),
    canCreate: isAdministrator(account),
  });
}

const legacyOwnerState = 'cashLegacyMainOwner';

/** Sets (null: back to the first company) the company owning the legacy main cash ledger. */
export function setCashLegacyMainOwner(store: ServerStore, companyUuid: string | null): void {
  store.keepState(legacyOwnerState, companyUuid);
}

/** The company owning the legacy main cash ledger; null while the server has no company. */
export function cashLegacyMainOwner(store: ServerStore): string | null {
  const set = store.keptState(legacyOwnerState);
  if (typeof set === 'string' && set !== '') return set;
  return productionServer(store).companies.keys().next().value ?? null;
}

/** An item list: everything for an administrator, else the entries of the companies the account sees. */
function itemList(pick: (state: ProductionServer) => Json[], companyKey: string) {
  return answering((context, { account }) => {
    const state = productionServer(context.state.store);
    const items = pick(state).filter((item) => {
      if (isAdministrator(account)) return true;
      const target = state.companies.get(String(item[companyKey] ?? ''));
      return target !== undefined && visible(account, target);
    });
    return ok({ items });
  });
}

// Company changes.

function saveCompany(context: RouteContext, { body: given, account }: Received): Reply {
  const body = asObject(given);
  const state = productionServer(context.state.store);
  const id = context.params.id ?? '';
  const revision = integerOf(body, 'revision');
  const kind = body.kind;
  if (kind !== 'development' && kind !== 'production') throw new Refusal(400, 'Неизвестный вид компании');
  const warehouseEnabled = boolOf(body, 'warehouseEnabled');
  const data = asObject(body.data);
  if (typeof data.name !== 'string' || data.name.trim() === '')
    throw new Refusal(400, productionTexts.nameRequired);
  const current = state.companies.get(id);
  if (current === undefined) {
    if (!isAdministrator(account)) throw new Refusal(403, productionTexts.cannotCreate);
    if (revision !== 0) throw new Refusal(409, productionTexts.revisionConflict);
    const created = state.addCompany({ syncUuid: id, kind, revision: 1, warehouseEnabled, data });
    return ok({ item: companyJson(account, created) });
  }
  if (!canManage(account, current)) throw new Refusal(403, productionTexts.cannotManage);
  if (current.revision !== revision) throw new Refusal(409, productionTexts.revisionConflict);
  current.kind = kind;
  current.warehouseEnabled = warehouseEnabled;
  current.data = { ...data };
  current.revision += 1;
  return ok({ item: companyJson(account, current) });
}

function archiveCompany(context: RouteContext, { body: given, account }: Received): Reply {
  const body = asObject(given);
  const archived = boolOf(body, 'archived');
  const revision = integerOf(body, 'revision');
  const target = company(context);
  if (!canManage(account, target)) throw new Refusal(403, productionTexts.cannotManage);
  if (target.revision !== revision) throw new Refusal(409, productionTexts.revisionConflict);
  target.archived = archived;
  target.revision += 1;
  return ok({ item: companyJson(account, target) });
}

function saveDashboard(context: RouteContext, { body: given, account }: Received): Reply {
  const body = asObject(given);
  const active = boolOf(body, 'active');
  const revision = integerOf(body, 'revision');
  const target = company(context);
  if (!canManage(account, target)) throw new Refusal(403, productionTexts.cannotManage);
  if ((target.dashboard?.revision ?? 0) !== revision)
    throw new Refusal(409, productionTexts.dashboardConflict);
  target.dashboard = { active, revision: revision + 1 };
  return ok({ dashboard: { ...target.dashboard } });
}

// Invitations and organisations.

/** The grants of a company in every module, for the account's next session. */
function grantCompany(context: RouteContext, account: Account, companyUuid: string): void {
  const profile = { ...account.accessProfile };
  for (const module of companyModules) profile[`scope_${module}_${companyUuid}`] = true;
  context.state.store.updateAccount(account.syncUuid, { accessProfile: profile });
  tellAccessChanged(context, [account.syncUuid]);
}

function invitationJson(state: ProductionServer, invitation: ServerInvitation): Json {
  const json: Json = { id: invitation.id, role: invitation.role };
  const name = state.companies.get(invitation.companyUuid)?.data.name;
  if (typeof name === 'string') json.companyName = name;
  return json;
}

function pendingInvitations(context: RouteContext, { account }: Received): Reply {
  const state = productionServer(context.state.store);
  const email = account.email?.trim().toLowerCase() ?? null;
  const items = [...state.invitations.values()].filter(
    (i) => i.acceptedBy === null && email !== null && i.email?.toLowerCase() === email,
  );
  return ok({ items: items.map((i) => invitationJson(state, i)) });
}

function byToken(state: ProductionServer, token: unknown): ServerInvitation {
  const found = [...state.invitations.values()].find((i) => i.token === token && i.acceptedBy === null);
  if (found === undefined) throw new Refusal(404, productionTexts.invitationMissing);
  return found;
}

function previewInvitation(context: RouteContext, { body }: Received): Reply {
  const state = productionServer(context.state.store);
  const invitation = byToken(state, asObject(body).token);
  const json = invitationJson(state, invitation);
  return ok({ companyName: json.companyName, role: json.role });
}

function acceptInvitation(context: RouteContext, { body: given, account }: Received): Reply {
  const body = asObject(given);
  const state = productionServer(context.state.store);
  let invitation: ServerInvitation;
  if (typeof body.invitationId === 'string') {
    const found = state.invitations.get(body.invitationId);
    const email = account.email?.trim().toLowerCase() ?? null;
    if (
      found === undefined ||
      found.acceptedBy !== null ||
      email === null ||
      found.email?.toLowerCase() !== email
    )
      throw new Refusal(404, productionTexts.invitationMissing);
    invitation = found;
  } else {
    invitation = byToken(state, body.token);
  }
  invitation.acceptedBy = account.syncUuid;
  grantCompany(context, account, invitation.companyUuid);
  return ok({ accepted: true, companyUuid: invitation.companyUuid });
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function createOrganization(context: RouteContext, { body: given, account }: Received): Reply {
  const body = asObject(given);
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  const requestId = body.requestId;
  if (name === '' || name.length > 250) throw new Refusal(400, productionTexts.organizationName);
  if (typeof requestId !== 'string' || !uuidPattern.test(requestId))
    throw new Refusal(400, 'Некорректный requestId');
  const state = productionServer(context.state.store);
  const earlier = state.organizations.get(requestId);
  if (earlier !== undefined) {
    // The same request again (its answer was lost): the company it created, nothing new.
    if (earlier.accountUuid !== account.syncUuid) throw new Refusal(409, productionTexts.requestIdTaken);
    return ok({ companyUuid: earlier.companyUuid, created: false });
  }
  const created = state.addCompany({ data: { name }, owners: [account.syncUuid], revision: 1 });
  state.organizations.set(requestId, { accountUuid: account.syncUuid, companyUuid: created.syncUuid, name });
  grantCompany(context, account, created.syncUuid);
  return ok({ companyUuid: created.syncUuid, created: true });
}

// Projects of a company.

/** A wire time: ISO-8601 UTC with milliseconds, or null; anything else is refused. */
function wireTimeOf(body: Json, key: string): string | null {
  const value = body[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(value))
    throw new Refusal(400, `Поле ${key} должно быть временем ISO-8601`);
  if (Number.isNaN(Date.parse(value))) throw new Refusal(400, `Поле ${key} должно быть временем ISO-8601`);
  return value;
}

/**
 * Creates a project in a company: the project record (which devices then pull) and the company's link to
 * it. The request id makes a repeat harmless: the same id gives the project it created before.
 */
function createCompanyProject(context: RouteContext, { body: given, account }: Received): Reply {
  const body = asObject(given);
  const target = company(context);
  const requestId = body.requestId;
  if (typeof requestId !== 'string' || !uuidPattern.test(requestId))
    throw new Refusal(400, 'Некорректный requestId');
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name === '') throw new Refusal(400, 'Укажите название проекта');
  const description = body.description ?? '';
  if (typeof description !== 'string') throw new Refusal(400, 'Поле description должно быть текстом');
  const startDate = wireTimeOf(body, 'startDate');
  const deadline = wireTimeOf(body, 'deadline');
  const budget = integerOf(body, 'expectedBudgetMinor');
  const state = productionServer(context.state.store);
  const earlier = state.companyProjects.get(requestId);
  if (earlier !== undefined) {
    // The same request again (its answer was lost): the project it created, nothing new.
    if (earlier.accountUuid !== account.syncUuid || earlier.companyUuid !== target.syncUuid)
      throw new Refusal(409, productionTexts.requestIdTaken);
    return ok({ projectUuid: earlier.projectUuid, created: false });
  }
  const projectUuid = randomUUID();
  // Whole seconds, as devices store their times.
  const now = new Date(Math.trunc(context.state.now() / 1000) * 1000).toISOString();
  const row: Json = {
    sync_uuid: projectUuid,
    name,
    description,
    status: 'planned',
    priority: 2,
    start_date: startDate ?? now,
    deadline,
    progress: 0,
    created_at: now,
    updated_at: now,
    color: '#FF6A00',
    icon: 'precision_manufacturing',
    is_archived: false,
    is_hidden: false,
    expected_budget_minor: budget,
    budget_currency: 'USD',
  };
  context.state.store.putRecord('projects', projectUuid, 1, row);
  state.projectLinks.push({ company_uuid: target.syncUuid, project_uuid: projectUuid });
  state.companyProjects.set(requestId, {
    accountUuid: account.syncUuid,
    companyUuid: target.syncUuid,
    projectUuid,
  });
  context.state.announce('projects', [{ syncUuid: projectUuid, row }]);
  return ok({ projectUuid, created: true });
}

const developmentRules = developmentRouteRules((store) => productionServer(store).companies);

export const productionRoutes: Route[] = [
  {
    method: 'POST',
    path: '/production/companies/:id/projects',
    auth: 'account',
    rule: developmentRules.createProject,
    handle: answering(createCompanyProject),
  },
  {
    method: 'GET',
    path: '/production/companies',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(listCompanies),
  },
  {
    method: 'PUT',
    path: '/production/companies/:id',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(saveCompany),
  },
  {
    method: 'POST',
    path: '/production/companies/:id/archive',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(archiveCompany),
  },
  {
    method: 'PUT',
    path: '/production/dashboards/:id',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(saveDashboard),
  },
  {
    method: 'GET',
    path: '/production/members',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: itemList((s) => s.members, 'company_uuid'),
  },
  {
    method: 'GET',
    path: '/production/project-links',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: itemList((s) => s.projectLinks, 'company_uuid'),
  },
  {
    method: 'GET',
    path: '/production/workplaces',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: itemList((s) => s.workplaces, 'workplace_uuid'),
  },
  {
    method: 'GET',
    path: '/company-invitations/pending',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(pendingInvitations),
  },
  {
    method: 'POST',
    path: '/company-invitations/preview',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(previewInvitation),
  },
  {
    method: 'POST',
    path: '/company-invitations/accept',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(acceptInvitation),
  },
  {
    method: 'POST',
    path: '/organizations',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(createOrganization),
  },
];
