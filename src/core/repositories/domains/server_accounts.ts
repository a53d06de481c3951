/*
 * Reconciles the account rows of the local database with the accounts held by the server. Both
 * directions meet in the import step, which picks or creates one local row for a server account
 * and rewrites its employee, roles and profile in a single transaction. Publishing walks the local
 * accounts and, for each, imports the server's match, marks it as known or provisions it. An
 * administrative change first publishes, then resolves the local row that stands for the server
 * account, sends the request and only afterwards writes locally. A "published" setting per account
 * uuid is the memory shared between runs, so the uuid a row carries decides whether it is sent
 * again.
 */
import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { $AppUsersTable, type AppUser, AppUsersCompanion } from '../../database/tables/app_users';
import { $EmployeesTable, type Employee, EmployeesCompanion } from '../../database/tables/employees';
import { $RolesTable } from '../../database/tables/roles';
import {
  $UserRoleAssignmentsTable,
  UserRoleAssignmentsCompanion,
} from '../../database/tables/user_role_assignments';
import { administratorAccessProfileKeys, encodeAccessProfile } from '../../services/access_policy';
import type { AuthUser } from '../../services/auth_session';
import { ArgumentError, StateError } from '../../utils/errors';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import { defaultRoleCode, normalizeLogin, serverAccountKey } from './identity';

// The server's accounts and the local ones kept in agreement: an account of the server made to exist
// locally (employee, account, roles, profile), local accounts published to the server, and every
// administrative change of an account (block, permissions, login and temporary password) sent to the
// server first. When the server refuses, the local rows of that change stay as they were.

export interface ServerAccountsRepository {
  /** Makes the server account exist locally and returns its local account as stored afterwards. */
  importServerIdentity(account: AuthUser): Promise<AppUser>;
  /** The login as every comparison with the server sees it: trimmed, lower-cased. */
  _serverLogin(login: string): string;
  /** Completes when every local account that can be published is known to the server. */
  publishServerAccounts(): Promise<void>;
  /** Blocks or unblocks the account at the server, then locally. */
  setAccountBlocked(userId: number, blocked: boolean, options?: { terminate?: boolean }): Promise<void>;
  /** Sends the account's new access profile to the server, then stores it on the employee. */
  updateAccountPermissions(userId: number, permissions: ReadonlyMap<string, boolean>): Promise<void>;
  /** Changes the login and, when one is given, issues a temporary password; the account afterwards. */
  updateEmployeeCredentials(
    userId: number,
    login: string,
    temporaryPassword: string | null,
  ): Promise<AppUser>;
  /** Imports every account of the server, in its order. */
  pullServerAccounts(): Promise<void>;
  /** Publishes, then finds the local account that stands for the server account of `account`. */
  _prepareServerAccountMutation(account: AppUser): Promise<AppUser>;
}

/**
 * Interface merging puts these methods on the repository type, so the implementations below can
 * call each other and the other domains through `this`.
 */
declare module '../planner_repository' {
  interface PlannerRepository extends ServerAccountsRepository {}
}

export const serverAccountTexts = {
  serverNeeded: 'Для подключения сотрудников нужен сервер.',
  uuidOfAnotherEmployee: 'UUID учётной записи связан с другим сотрудником.',
  loginElsewhere: 'Логин связан на сервере с другой учётной записью. Изменение не выполнено.',
  notConfirmed: 'Сервер не подтвердил учётную запись сотрудника. Изменение не выполнено.',
  ambiguous: 'Не удалось однозначно определить учётную запись.',
  blockSelf: 'Нельзя заблокировать себя.',
  accessOffline: 'Для изменения доступа подключитесь к серверу.',
  emptyTemporaryPassword: 'Временный пароль не может быть пустым.',
  accountMissing: 'Учётная запись не найдена.',
  credentialsOffline: 'Для изменения логина или пароля подключитесь к серверу.',
} as const;

/** The setting that tells the sync engine a locally made employee row only stands in for the server's. */
export const identityPlaceholderKey = (employeeUuid: string) =>
  `syncIdentityPlaceholder:employees:${employeeUuid}`;

/** Password records in this form can be published; accounts imported from the server have none. */
const publishableHashPrefix = 'pbkdf2-sha256$';

/**
 * Holding either code is enough. The distinction matters beyond permissions: only such a session
 * loads the server's account list while publishing or preparing a change.
 */
const administratorRoleCodes = ['ADMINISTRATOR', 'FOUNDER'];
const isAdministrator = (user: AuthUser | null | undefined) =>
  user?.roles.some((role) => administratorRoleCodes.includes(role)) ?? false;

/**
 * The inner join drops an assignment whose role row does not exist. The caller appends the
 * ordering.
 */
const roleCodesSql =
  'SELECT r.code FROM roles r JOIN user_role_assignments a ON a.role_id = r.id WHERE a.user_id = ?';

/** Role codes of the account, one per assignment (repeats kept), in assignment order. */
export async function accountRoleCodes(executor: AppExecutor, userId: number): Promise<string[]> {
  const rows = await executor.select(`${roleCodesSql} ORDER BY a.id`, [userId]);
  return rows.map((row) => String(row.code));
}

/**
 * Turns a missing row into an error, so a caller can go on with a non-null value; inside a
 * transaction callback the error leaves the callback and the later steps do not run.
 */
async function required<T>(row: Promise<T | null>): Promise<T> {
  const found = await row;
  if (found === null) throw new StateError('No element');
  return found;
}

function requireOnline(repository: PlannerRepository, message: string): void {
  if (!repository.remoteSync.isOnline) throw new StateError(message);
}

/** The provision body, keys in the order the server reads them. */
function provisionBody(
  account: AppUser,
  employee: Employee,
  roles: readonly string[],
): Record<string, unknown> {
  // The access profile is stored as text and parsed here, so it travels as a nested object rather
  // than as a string inside JSON. Text that is not valid JSON throws before any request is made.
  return {
    syncUuid: account.syncUuid,
    employeeUuid: employee.syncUuid,
    employee: {
      name: employee.name,
      surname: employee.surname,
      patronymic: employee.patronymic,
      position: employee.position,
      accessProfile: JSON.parse(employee.accessProfileJson) as unknown,
    },
    login: account.login,
    passwordHash: account.passwordHash,
    status: account.status,
    mustChangePassword: account.mustChangePassword,
    roles: [...roles],
  };
}

defineRepositoryDomain<ServerAccountsRepository>('ServerAccountsRepository', {
  _serverLogin(login) {
    return normalizeLogin(login);
  },

  async importServerIdentity(account) {
    // Roles must exist before the transaction starts, because the assignment step below looks up
    // each code in the roles table and passes over codes it does not find.
    await this.ensureDefaultRoles();
    const now = new Date();
    // Employee, account, role assignments and "published" marks change in one transaction, so a
    // failure in a later step is not left beside half of an import. Only the id comes out; the row
    // is read again at the end.
    const accountId = await this.database.transaction(async (tx) => {
      const serverLogin = this._serverLogin(account.login);
      const ordered = { orderBy: [['id', 'asc']] } as const;
      let locals = await tx.rows($AppUsersTable, 'allRows', ordered);
      // Login alone is a weak match, so it is used only when the imported account is the one
      // signed in. For anyone else, a local account with the same login but another uuid is not
      // treated as the same person here.
      const self = this.remoteSync.session?.user.syncUuid === account.syncUuid;
      const twin = self
        ? locals.find(
            (local) => local.syncUuid !== account.syncUuid && normalizeLogin(local.login) === serverLogin,
          )
        : undefined;

      let found = (
        await tx.rows($EmployeesTable, { syncUuid: account.employeeUuid }, { ...ordered, limit: 1 })
      )[0];
      let inserted = false;
      if (found === undefined && twin !== undefined) {
        // An account made on this device before the first sign-in: its card becomes the server's employee.
        found = await required(tx.row($EmployeesTable, { id: twin.employeeId }));
        // The existing employee row is relabelled instead of replaced, so its id, and whatever
        // refers to that id, stays valid. `found` is not read again: only its id and access
        // profile are used below, and this update changes neither.
        await tx.update(
          $EmployeesTable,
          new EmployeesCompanion({
            syncUuid: account.employeeUuid,
            name: account.name,
            surname: account.surname,
            position: account.position,
            updatedAt: now,
          }),
          { id: found.id },
        );
      }
      if (found === undefined) {
        const id = await tx.insert(
          $EmployeesTable,
          EmployeesCompanion.insert({
            syncUuid: account.employeeUuid,
            name: account.name,
            surname: account.surname,
            position: account.position,
            createdAt: now,
            updatedAt: now,
          }),
        );
        found = await required(tx.row($EmployeesTable, { id }));
        // Remembered so that the access profile is written below for a new row even when the text
        // already equals the column's initial value.
        inserted = true;
        // Until the server's employee row arrives, this one is a stand-in, not a local change to push.
        const wire = await this._wireRow(tx, 'employees', account.employeeUuid);
        if (wire !== null) {
          await this.setAppSetting(identityPlaceholderKey(account.employeeUuid), this._fingerprint(wire), tx);
        }
      }
      const employee = found;

      // An administrator gets every key of the fixed list set to true, whatever profile the server
      // sent; other accounts take the server's profile as it is.
      const profile = isAdministrator(account)
        ? new Map(administratorAccessProfileKeys.map((key): [string, boolean] => [key, true]))
        : account.accessProfile;
      const profileJson = encodeAccessProfile(profile);
      // The encoded texts are compared, so importing an unchanged profile again writes nothing to
      // the employee.
      if (inserted || employee.accessProfileJson !== profileJson) {
        await tx.update($EmployeesTable, new EmployeesCompanion({ accessProfileJson: profileJson }), {
          id: employee.id,
        });
      }

      locals = await tx.rows($AppUsersTable, 'allRows', ordered);
      // Null for an account other than the signed-in one; no row id equals null, so the first
      // search below then finds nothing and the uuid search decides.
      const signedInId = self ? (this.currentUser()?.id ?? null) : null;
      // The order is a priority: the signed-in row, then the same uuid, then the same employee,
      // then, for the signed-in account only, the same login. For example, importing uuid A of
      // employee 5 while someone else is signed in, with local row 3 (uuid B, employee 5) and row
      // 8 (uuid A), picks row 8; row 3 is then removed as a duplicate of employee 5. Keeping the
      // signed-in row first means the session's own account id survives the import.
      const matching =
        locals.find(
          (local) =>
            local.id === signedInId &&
            (local.employeeId === employee.id || local.syncUuid === account.syncUuid),
        ) ??
        locals.find((local) => local.syncUuid === account.syncUuid) ??
        locals.find((local) => local.employeeId === employee.id) ??
        (self ? locals.find((local) => normalizeLogin(local.login) === serverLogin) : undefined);

      let id: number;
      let fresh = false;
      if (matching === undefined) {
        id = await tx.insert(
          $AppUsersTable,
          AppUsersCompanion.insert({
            syncUuid: account.syncUuid,
            employeeId: employee.id,
            login: serverLogin,
            status: account.status,
            mustChangePassword: account.mustChangePassword,
            createdAt: now,
            updatedAt: now,
          }),
        );
        fresh = true;
      } else {
        id = matching.id;
      }
      const differs =
        matching === undefined ||
        matching.syncUuid !== account.syncUuid ||
        matching.employeeId !== employee.id ||
        matching.login !== serverLogin ||
        matching.status !== account.status ||
        matching.mustChangePassword !== account.mustChangePassword;
      if (fresh || differs) {
        // Runs for a new row too, which is how it gets its lastLoginAt, set to the moment of
        // import. An account that already agrees in all compared fields is skipped, so repeated
        // imports leave its timestamps alone.
        await tx.update(
          $AppUsersTable,
          new AppUsersCompanion({
            syncUuid: account.syncUuid,
            employeeId: employee.id,
            login: serverLogin,
            status: account.status,
            mustChangePassword: account.mustChangePassword,
            lastLoginAt: now,
            updatedAt: now,
          }),
          { id },
        );
      }

      const current = await accountRoleCodes(tx, id);
      const wanted = [...new Set(account.roles)];
      // Three tests are needed because the stored list may hold repeats. With [A, A] stored and
      // [A, B] wanted, both lengths are 2, but the stored set has size 1, so the roles are
      // replaced. Order is ignored: [B, A] against [A, B] changes nothing.
      const replace =
        current.length !== wanted.length ||
        new Set(current).size !== wanted.length ||
        wanted.some((code) => !current.includes(code));
      if (replace) {
        await tx.deleteWhere($UserRoleAssignmentsTable, { userId: id });
        for (const code of account.roles) {
          const role = await tx.row($RolesTable, { code });
          // A role code unknown to the local roles table is left out instead of failing the whole
          // import.
          if (role === null) continue;
          await tx.insert(
            $UserRoleAssignmentsTable,
            UserRoleAssignmentsCompanion.insert({ userId: id, roleId: role.id, createdAt: now }),
          );
        }
      }

      // One employee, one local account: other accounts of the employee go, marked as known to the server.
      for (const duplicate of await tx.rows(
        $AppUsersTable,
        where('"employee_id" = ? AND "id" <> ?', employee.id, id),
        ordered,
      )) {
        // Assignments are deleted before the account they point to, so none is left referring to a
        // removed id.
        await tx.deleteWhere($UserRoleAssignmentsTable, { userId: duplicate.id });
        await this.setAppSetting(serverAccountKey(duplicate.syncUuid), 'published', tx);
        await tx.deleteWhere($AppUsersTable, { id: duplicate.id });
      }
      // The row has just taken over the server's uuid, so its former uuid no longer appears in the
      // table. It is marked as well, as the uuids of removed duplicates are.
      if (matching !== undefined && matching.syncUuid !== account.syncUuid) {
        await this.setAppSetting(serverAccountKey(matching.syncUuid), 'published', tx);
      }
      // Written only when missing, so importing the same account again does not touch the settings
      // for this mark.
      if ((await this._syncSetting(tx, serverAccountKey(account.syncUuid))) !== 'published') {
        await this.setAppSetting(serverAccountKey(account.syncUuid), 'published', tx);
      }
      return id;
    });
    return required(this.database.row($AppUsersTable, { id: accountId }));
  },

  async publishServerAccounts() {
    requireOnline(this, serverAccountTexts.serverNeeded);
    const administrator = isAdministrator(this.remoteSync.session?.user);
    // Without administrator rights the list stays empty and the three indexes below find nothing.
    // Such a session relies on the local "published" mark instead.
    const server = administrator ? await this.remoteSync.accounts() : [];
    const byUuid = new Map<string, AuthUser>();
    const byEmployee = new Map<string, AuthUser>();
    const byLogin = new Map<string, AuthUser>();
    // If the server's list repeats a uuid, an employee or a login, the first entry wins in each
    // index. The indexes are built once and are not updated by accounts provisioned later in the
    // same run.
    for (const entry of server) {
      if (!byUuid.has(entry.syncUuid)) byUuid.set(entry.syncUuid, entry);
      if (!byEmployee.has(entry.employeeUuid)) byEmployee.set(entry.employeeUuid, entry);
      const login = this._serverLogin(entry.login);
      if (!byLogin.has(login)) byLogin.set(login, entry);
    }

    const ids = (await this.database.rows($AppUsersTable, 'allRows', { orderBy: [['id', 'asc']] })).map(
      (row) => row.id,
    );
    for (const id of ids) {
      // An import earlier in this run may have merged this account into another one.
      const account = await this.database.row($AppUsersTable, { id });
      // Skips rows merged away earlier in the run and rows without a publishable password record,
      // which therefore never reach the provision request.
      if (account === null || !account.passwordHash.startsWith(publishableHashPrefix)) continue;
      const key = serverAccountKey(account.syncUuid);
      // An administrator ignores the mark and compares with the server's list each time, so
      // changes made at the server still arrive through the import below.
      if (!administrator && (await this.getAppSetting(key)) === 'published') continue;
      const employee = await required(this.database.row($EmployeesTable, { id: account.employeeId }));
      const known = byUuid.get(account.syncUuid) ?? byEmployee.get(employee.syncUuid);
      if (known !== undefined) {
        // Can only fail for a match by uuid, since a match by employee has equal employee uuids by
        // construction. The error ends the whole run; accounts handled before this one keep their
        // results.
        if (known.employeeUuid !== employee.syncUuid)
          throw new StateError(serverAccountTexts.uuidOfAnotherEmployee);
        await this.importServerIdentity(known);
        continue;
      }
      // Reached only when neither the uuid nor the employee is on the server's list, so the login
      // found here belongs to an entry of another employee.
      const sameLogin = byLogin.get(this._serverLogin(account.login));
      if (sameLogin !== undefined) {
        // The server already has this login: nothing is sent, and both uuids count as known.
        await this.database.transaction(async (tx) => {
          await this.setAppSetting(key, 'published', tx);
          await this.setAppSetting(serverAccountKey(sameLogin.syncUuid), 'published', tx);
        });
        continue;
      }
      const roles = await accountRoleCodes(this.database, account.id);
      // An account without roles is passed over and not marked, so a later run considers it again
      // once it has a role.
      if (roles.length === 0) continue;
      await this.remoteSync.accountAction('/accounts/provision', provisionBody(account, employee, roles));
      // Marked only after the request has succeeded. If the request throws, the run stops and the
      // account stays unmarked, so the next run tries it again.
      await this.setAppSetting(key, 'published');
    }
  },

  async _prepareServerAccountMutation(account) {
    // Read before publishing, because publishing may merge the account into another row. The
    // employee uuid kept here is what the server's list is searched by.
    const employee = await required(this.database.row($EmployeesTable, { id: account.employeeId }));
    await this.publishServerAccounts();
    if (isAdministrator(this.remoteSync.session?.user)) {
      // Fetched again after publishing, so an account provisioned a moment ago is on the list.
      const server = await this.remoteSync.accounts();
      const ofEmployee = server.filter((entry) => entry.employeeUuid === employee.syncUuid);
      // Exactly one entry for the employee is required. With none or with several the method
      // throws, and the caller's change is not sent.
      if (ofEmployee.length === 1) return this.importServerIdentity(ofEmployee[0] as AuthUser);
      // Collects the login from the passed snapshot and those of the employee's current local
      // accounts. They only choose between the two error texts: the login is held by another
      // employee, or the server has not confirmed the account.
      const logins = new Set([this._serverLogin(account.login)]);
      for (const local of await this.database.rows($AppUsersTable, { employeeId: employee.id })) {
        logins.add(this._serverLogin(local.login));
      }
      const elsewhere = server.some(
        (entry) => logins.has(this._serverLogin(entry.login)) && entry.employeeUuid !== employee.syncUuid,
      );
      throw new StateError(elsewhere ? serverAccountTexts.loginElsewhere : serverAccountTexts.notConfirmed);
    }
    // A session without the account list falls back to local rows: the same id if it still exists,
    // otherwise the employee's account, provided there is exactly one.
    const again = await this.database.row($AppUsersTable, { id: account.id });
    if (again !== null) return again;
    const ofEmployee = await this.database.rows($AppUsersTable, { employeeId: account.employeeId });
    if (ofEmployee.length === 1) return ofEmployee[0] as AppUser;
    throw new StateError(serverAccountTexts.ambiguous);
  },

  async setAccountBlocked(userId, blocked, options = {}) {
    const terminate = options.terminate ?? false;
    await this.requireAccess('MANAGE_USERS');
    const account = await required(this.database.row($AppUsersTable, { id: userId }));
    // Compared by employee rather than by account id, so any account belonging to one's own
    // employee is refused, not just the one signed in.
    if (this.currentUser()?.employeeId === account.employeeId)
      throw new StateError(serverAccountTexts.blockSelf);
    requireOnline(this, serverAccountTexts.accessOffline);
    // Pending local changes are sent before the account is resolved; if this throws, no block
    // request goes out.
    await this.syncPendingQueue();
    // May return a different row than `userId` names, when accounts were merged. From here on the
    // uuid and id must come from `prepared`.
    const prepared = await this._prepareServerAccountMutation(account);
    await this.remoteSync.accountAction(`/accounts/${encodeURIComponent(prepared.syncUuid)}/access`, {
      blocked,
      terminate,
    });
    // Reached only once the server has accepted the request. The status and its audit entry share
    // one transaction; `terminate` concerns the server alone and is not stored here.
    await this.database.transaction(async (tx) => {
      await tx.update(
        $AppUsersTable,
        new AppUsersCompanion({ status: blocked ? 'disabled' : 'active', updatedAt: new Date() }),
        { id: prepared.id },
      );
      await this._audit(tx, blocked ? 'access_blocked' : 'access_restored', 'app_user', prepared.syncUuid, {
        after: { blocked },
      });
    });
  },

  async updateAccountPermissions(userId, permissions) {
    await this.requireAccess('MANAGE_USERS');
    const account = await required(this.database.row($AppUsersTable, { id: userId }));
    // Also serves as the connection check: publishing inside it throws when the repository is
    // offline, before any request is made.
    const prepared = await this._prepareServerAccountMutation(account);
    await this.remoteSync.accountAction(`/accounts/${encodeURIComponent(prepared.syncUuid)}/permissions`, {
      permissions: new Map(permissions),
    });
    // The server keeps the employee's record in step with the account; its new revision is read back.
    await this.pullCoreSyncFromServer({ tables: ['employees'] });
    // Comes after the pull on purpose: whatever profile the pulled employee row carried, the one
    // just accepted is what stays stored.
    await this.database.update(
      $EmployeesTable,
      new EmployeesCompanion({ accessProfileJson: encodeAccessProfile(permissions), updatedAt: new Date() }),
      { id: prepared.employeeId },
    );
  },

  async updateEmployeeCredentials(userId, login, temporaryPassword) {
    await this.requireAccess('MANAGE_USERS');
    const normalized = this._serverLogin(login);
    // Null means "leave the password alone", while an empty text is refused, so the two must not
    // be folded into one another.
    if (temporaryPassword === '') throw new ArgumentError(serverAccountTexts.emptyTemporaryPassword);
    let account = await this.database.row($AppUsersTable, { id: userId });
    if (account === null) throw new StateError(serverAccountTexts.accountMissing);

    await this.ensureDefaultRoles();
    const holder = account;
    // Gives an account without roles the default one, since publishing skips such accounts and the
    // server would then never learn of this one. The repair has its own transaction and stays in
    // place even if the credential change later fails.
    await this.database.transaction(async (tx) => {
      if ((await tx.rows($UserRoleAssignmentsTable, { userId: holder.id }, { limit: 1 })).length > 0) return;
      const [role] = await tx.rows(
        $RolesTable,
        { code: defaultRoleCode },
        { orderBy: [['id', 'asc']], limit: 1 },
      );
      if (role === undefined) throw new StateError('No element');
      const assignment = await tx.insert(
        $UserRoleAssignmentsTable,
        UserRoleAssignmentsCompanion.insert({ userId: holder.id, roleId: role.id, createdAt: new Date() }),
      );
      await this._audit(tx, 'role_assigned_to_user', 'user_role_assignment', String(assignment), {
        after: { userId: holder.id, roleId: role.id, repaired: true },
      });
    });

    // Read once, so the decision to prepare the account and the offline refusal further down
    // cannot disagree.
    const online = this.remoteSync.isOnline;
    if (online) account = await this._prepareServerAccountMutation(account);
    // Uses the id of the prepared row, which may differ from `userId`, so the account's own login
    // is judged against the row that will be changed.
    await this.ensureAppUserLoginAvailable(normalized, account.id);
    // Nothing to change, so this succeeds offline too; that is why the offline refusal comes after
    // it. With "office1" stored, entering " Office1 " and no password normalizes to the same login
    // and returns here.
    if (normalized === account.login && temporaryPassword === null) {
      return required(this.database.row($AppUsersTable, { id: account.id }));
    }
    if (!online) throw new StateError(serverAccountTexts.credentialsOffline);

    const body: Record<string, string> = { login: normalized };
    // The key is absent, not null, when no password is issued.
    if (temporaryPassword !== null) body.temporaryPassword = temporaryPassword;
    const answer = await this.remoteSync.accountAction(
      `/accounts/${encodeURIComponent(account.syncUuid)}/credentials`,
      body,
    );
    const answered = answer.login;
    // The server's answer has the last word on the login. An answer of "office2" is stored as it
    // came; a missing, non-text or blank one falls back to the normalized login that was sent.
    const stored = typeof answered === 'string' && answered.trim() !== '' ? answered : normalized;
    // Hashed after the server has accepted the change and before the transaction opens, so the
    // hashing does not hold the transaction open.
    const hash = temporaryPassword === null ? null : await this.passwordHashing.hash(temporaryPassword);
    const target = account;
    await this.database.transaction(async (tx) => {
      // Without a new password the hash, the change-password flag and the status are left out and
      // keep their values. With one, the user must change it at sign-in, and the status becomes
      // "pendingPassword" unless the account is disabled: issuing a password does not unblock
      // anyone.
      await tx.update(
        $AppUsersTable,
        new AppUsersCompanion({
          login: stored,
          ...(hash === null
            ? {}
            : {
                passwordHash: hash,
                mustChangePassword: true,
                status: target.status === 'disabled' ? 'disabled' : 'pendingPassword',
              }),
          updatedAt: new Date(),
        }),
        { id: target.id },
      );
      // Records the old and new login and whether a password was issued, never the password
      // itself.
      await this._audit(
        tx,
        hash === null ? 'account_login_changed' : 'account_credentials_reset',
        'app_user',
        target.syncUuid,
        {
          before: { login: target.login },
          after: { login: stored, temporaryPasswordIssued: hash !== null },
        },
      );
    });
    return required(this.database.row($AppUsersTable, { id: target.id }));
  },

  async pullServerAccounts() {
    // Imports run one after another, each in its own transaction. A failure stops the loop:
    // accounts before it stay imported, those after it are not reached.
    for (const account of await this.remoteSync.accounts()) await this.importServerIdentity(account);
  },
});
