import { routeRules } from './authorization';
import { syncTables, texts } from './protocol';
import type { Reply, Route, RouteContext } from './routes';
import { passwordRefusal } from './routes_auth';
import type { Account, ServerStore } from './store';
import { callLog } from './recording';
import { tellAccessChanged } from './access_notices';

// Account administration: publishing a locally created account, blocking and unblocking, permissions,
// login and temporary password. Administrators only. Every body received is recorded, so tests can see
// exactly what a client sent (and in which order) without the server having to echo it.

export interface AccountCall {
  /** "provision", "access", "permissions" or "credentials". */
  readonly action: string;
  /** The account uuid of the path; empty for a provision. */
  readonly accountUuid: string;
  readonly body: unknown;
}

const recorded = new WeakMap<ServerStore, AccountCall[]>();

/** The account administration bodies this server received, oldest first. */
export function accountCalls(store: ServerStore): AccountCall[] {
  let calls = recorded.get(store);
  if (calls === undefined) {
    calls = callLog<AccountCall>(store);
    recorded.set(store, calls);
  }
  return calls;
}

const ok = (json: unknown): Reply => ({ status: 200, json });

/**
 * The person's devices judge their pages by the synced employee row, so a change of rights is written
 * there too, at its next revision and announced: the next pull (or the sync notice at once) brings the
 * new rights in either direction, whatever becomes of the administrator's own upload of the card. Keys
 * the server account does not carry stay as the row has them; a key the account held before and no
 * longer holds leaves the row as well.
 */
function followEmployeeRecord(
  context: RouteContext,
  before: Account,
  permissions: Record<string, boolean>,
): void {
  const { store } = context.state;
  const current = store.record('employees', before.employeeUuid);
  if (current === null || current.deleted) return;
  let stored: Record<string, unknown> = {};
  try {
    const decoded: unknown = JSON.parse(String(current.row.access_profile_json ?? '{}'));
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded))
      stored = decoded as Record<string, unknown>;
  } catch {
    // An unreadable stored profile is replaced by the account's one.
  }
  // Keys come from the request: an object without a prototype, so "__proto__" is just a key.
  const profile: Record<string, unknown> = Object.create(null);
  for (const [key, value] of Object.entries(stored)) {
    if (Object.hasOwn(permissions, key) || !Object.hasOwn(before.accessProfile, key)) profile[key] = value;
  }
  for (const [key, value] of Object.entries(permissions)) profile[key] = value;
  const text = JSON.stringify(profile);
  if (text === current.row.access_profile_json) return;
  const row = { ...current.row, access_profile_json: text };
  store.putRecord('employees', before.employeeUuid, current.revision + 1, row);
  context.state.announce('employees', [{ syncUuid: before.employeeUuid, row }]);
}

// routes.ts spreads this table into its own, so nothing of it may be needed while this module loads: the
// refusals here are answered by the wrapper below instead of by the route table's own refusal type.
class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function answering(
  handle: (context: RouteContext) => Promise<Reply>,
): (context: RouteContext) => Promise<Reply> {
  return async (context) => {
    try {
      return await handle(context);
    } catch (error) {
      if (error instanceof HttpRefusal) return { status: error.status, json: { error: error.message } };
      throw error;
    }
  };
}

function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpRefusal(400, 'Ожидался JSON-объект');
  return value as Record<string, unknown>;
}

function textOf(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpRefusal(400, `Поле ${key} обязательно`);
  return value;
}

function boolOf(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new HttpRefusal(400, `Поле ${key} должно быть true или false`);
  return value;
}

function requireAdministrator(context: RouteContext): Account {
  const principal = context.principal;
  if (principal?.kind !== 'account') throw new HttpRefusal(401, texts.unauthorized);
  const roles = principal.account.roles;
  if (!roles.includes('ADMINISTRATOR') && !roles.includes('FOUNDER'))
    throw new HttpRefusal(403, texts.forbidden);
  return principal.account;
}

/** Reads and records the body, then checks the caller: a refused call is still on record. */
async function received(context: RouteContext, action: string): Promise<Record<string, unknown>> {
  const body = await context.readJson();
  accountCalls(context.state.store).push({ action, accountUuid: context.params.uuid ?? '', body });
  requireAdministrator(context);
  return asObject(body);
}

function target(context: RouteContext): Account {
  const found = context.state.store.account(context.params.uuid ?? '');
  if (!found) throw new HttpRefusal(404, texts.notFound);
  return found;
}

function loginHolder(store: ServerStore, login: string): Account | null {
  return store.accountByLogin(login);
}

export const accountRoutes: Route[] = [
  {
    method: 'POST',
    path: '/accounts/provision',
    auth: 'account',
    rule: routeRules.administrator,
    handle: answering(async (context) => {
      const body = await received(context, 'provision');
      const { store } = context.state;
      const syncUuid = textOf(body, 'syncUuid');
      const employeeUuid = textOf(body, 'employeeUuid');
      const employee = asObject(body.employee);
      const login = textOf(body, 'login').trim().toLowerCase();
      const passwordHash = textOf(body, 'passwordHash');
      const status = textOf(body, 'status');
      const mustChangePassword = boolOf(body, 'mustChangePassword');
      const roles = body.roles;
      if (!Array.isArray(roles) || !roles.every((role) => typeof role === 'string'))
        throw new HttpRefusal(400, 'Поле roles должно быть списком');
      if (!passwordHash.startsWith('pbkdf2-sha256$')) throw new HttpRefusal(400, 'Некорректный пароль');
      if (store.account(syncUuid)) throw new HttpRefusal(409, 'Учётная запись уже существует');
      if (loginHolder(store, login)) throw new HttpRefusal(409, 'Логин занят');
      const profile = asObject(employee.accessProfile ?? {});
      // The record is kept as it came: the server stores the client's password record, never a password.
      store.db
        .prepare(
          `INSERT INTO accounts VALUES (@syncUuid, @employeeUuid, @login, @passwordHash, @status, @mustChange, @name,
           @surname, @position, 0, NULL, @accessProfile, @roles, @tables, @tables, NULL)`,
        )
        .run({
          syncUuid,
          employeeUuid,
          login,
          passwordHash,
          status,
          mustChange: mustChangePassword ? 1 : 0,
          name: typeof employee.name === 'string' ? employee.name : '',
          surname: typeof employee.surname === 'string' ? employee.surname : '',
          position: typeof employee.position === 'string' ? employee.position : '',
          accessProfile: JSON.stringify(profile),
          roles: JSON.stringify(roles),
          tables: JSON.stringify(syncTables),
        });
      return ok({});
    }),
  },
  {
    method: 'POST',
    path: '/accounts/:uuid/access',
    auth: 'account',
    rule: routeRules.administrator,
    handle: answering(async (context) => {
      const body = await received(context, 'access');
      const blocked = boolOf(body, 'blocked');
      boolOf(body, 'terminate');
      const account = target(context);
      const { store } = context.state;
      store.updateAccount(account.syncUuid, { status: blocked ? 'blocked' : 'active' });
      // A blocked account signs in nowhere: its sessions and its open sockets end with the block.
      if (blocked) {
        store.revokeSessions(account.syncUuid);
        context.state.sessions.closeAccountSockets(account.syncUuid);
      }
      return ok({});
    }),
  },
  {
    method: 'POST',
    path: '/accounts/:uuid/permissions',
    auth: 'account',
    rule: routeRules.administrator,
    handle: answering(async (context) => {
      const body = await received(context, 'permissions');
      const permissions = asObject(body.permissions);
      if (!Object.values(permissions).every((value) => typeof value === 'boolean'))
        throw new HttpRefusal(400, 'Права должны быть true или false');
      const account = target(context);
      context.state.store.updateAccount(account.syncUuid, {
        accessProfile: permissions as Record<string, boolean>,
      });
      followEmployeeRecord(context, account, permissions as Record<string, boolean>);
      tellAccessChanged(context, [account.syncUuid]);
      return ok({});
    }),
  },
  {
    method: 'POST',
    path: '/accounts/:uuid/credentials',
    auth: 'account',
    rule: routeRules.administrator,
    handle: answering(async (context) => {
      const body = await received(context, 'credentials');
      const login = textOf(body, 'login').trim().toLowerCase();
      if (login === '') throw new HttpRefusal(400, 'Логин не может быть пустым');
      const temporaryPassword = body.temporaryPassword;
      if (
        temporaryPassword !== undefined &&
        (typeof temporaryPassword !== 'string' || temporaryPassword === '')
      )
        throw new HttpRefusal(400, 'Некорректный временный пароль');
      const refusal = typeof temporaryPassword === 'string' ? passwordRefusal(temporaryPassword) : null;
      if (refusal !== null) throw new HttpRefusal(400, refusal);
      const account = target(context);
      const { store } = context.state;
      const holder = loginHolder(store, login);
      if (holder && holder.syncUuid !== account.syncUuid) throw new HttpRefusal(409, 'Логин занят');
      // Hashed before the transaction: the derivation runs off the event loop.
      const passwordHash =
        typeof temporaryPassword === 'string' ? await store.passwords.hash(temporaryPassword) : null;
      store.transaction(() => {
        store.db.prepare('UPDATE accounts SET login = ? WHERE sync_uuid = ?').run(login, account.syncUuid);
        if (passwordHash !== null) {
          store.updateAccount(account.syncUuid, { passwordHash, mustChangePassword: true });
          // Whoever held the old password is out: its sessions end with it, as with a block.
          store.revokeSessions(account.syncUuid);
        }
      });
      if (passwordHash !== null) context.state.sessions.closeAccountSockets(account.syncUuid);
      return ok({ login });
    }),
  },
];
