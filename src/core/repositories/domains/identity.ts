import type { AppExecutor } from '../../database/app_database';
import type { Where } from '../../database/sql/executor';
import type { Columns, Row, TableDescriptor } from '../../database/table/table';
import { $AppUsersTable, type AppUser, AppUsersCompanion } from '../../database/tables/app_users';
import { $RolePermissionsTable, RolePermissionsCompanion } from '../../database/tables/role_permissions';
import { $RolesTable, type Role, RolesCompanion } from '../../database/tables/roles';
import {
  $UserRoleAssignmentsTable,
  UserRoleAssignmentsCompanion,
} from '../../database/tables/user_role_assignments';
import { type PasswordHashing, passwordHasher } from '../../services/password_hasher';
import { ArgumentError, StateError } from '../../utils/errors';
import { defineRepositoryDomain } from '../domain_registry';
import { accessRefusals } from './access';
import type { PlannerRepository } from '../planner_repository';

// Local accounts and the role model: the seven system roles, role assignment, the own password and new
// accounts of employees. Accounts and roles are local tables: nothing here is queued for sync; a change the
// server must know is sent to it first, and local rows are written only once it has accepted.

export interface IdentityRepository {
  /** The hashing of passwords; tests hand in a cheaper one. */
  passwordHashing: PasswordHashing;
  /** Creates, repairs and completes the seven system roles, in one transaction. */
  ensureDefaultRoles(): Promise<void>;
  /** Gives the account one more role (to the server first once the account is published); the assignment's id. */
  assignRoleToUser(roleId: number, userId: number): Promise<number>;
  /**
   * Changes an account's password: the signed-in account's own, or any account for an administrator with
   * `MANAGE_USERS`. Offline the current password is checked here; with a server session the server changes
   * it. Returns the updated account.
   */
  changeLocalPassword(userId: number, currentPassword: string, newPassword: string): Promise<AppUser>;
  /** Completes when the normalised login is free for the account `exceptUserId` (any account when null). */
  ensureAppUserLoginAvailable(login: string, exceptUserId?: number | null): Promise<void>;
  /** True while no local account exists at all. */
  needsAdministratorSetup(): Promise<boolean>;
  /** The first-run seeding, then the mark "companyRoutineFoundationV2" = "done"; every time it is called. */
  ensureCompanyRoutineFoundation(): Promise<void>;
  /**
   * Creates or completes an employee's account with a temporary password and the role SPECIALIST, then
   * publishes the accounts to the server; the account's id.
   */
  createAppUser(employeeId: number, login: string, temporaryPassword: string): Promise<number>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends IdentityRepository {}
}

export interface SystemRole {
  readonly code: string;
  readonly title: string;
  readonly permissions: readonly string[];
}

/** The system roles in the order they are kept, each with its permission codes in insertion order. */
export const systemRoles: readonly SystemRole[] = Object.freeze(
  (
    [
      ['FOUNDER', 'Основатель', ['VIEW_ALL_FINANCE', 'MANAGE_USERS', 'MANAGE_DOCUMENTS', 'CREATE_PROJECT']],
      [
        'GENERAL_DIRECTOR',
        'Генеральный директор',
        ['VIEW_ALL_FINANCE', 'APPROVE_EXPENSE', 'ASSIGN_EMPLOYEE'],
      ],
      [
        'ADMINISTRATOR',
        'Администратор',
        ['MANAGE_USERS', 'MANAGE_DOCUMENTS', 'VIEW_SENSITIVE_EMPLOYEE_DATA'],
      ],
      [
        'PROJECT_MANAGER',
        'Руководитель проекта',
        ['CREATE_PROJECT', 'EDIT_PROJECT', 'ASSIGN_EMPLOYEE', 'EDIT_ASSIGNED_TASK', 'MANAGE_DOCUMENTS'],
      ],
      ['FINANCE', 'Финансы / касса', ['ISSUE_FUNDS', 'APPROVE_EXPENSE', 'VIEW_PROJECT_FINANCE']],
      ['SPECIALIST', 'Специалист', ['VIEW_PROJECT', 'EDIT_ASSIGNED_TASK']],
      ['VIEWER', 'Наблюдатель', ['VIEW_PROJECT']],
    ] as const
  ).map(([code, title, permissions]): SystemRole => Object.freeze({ code, title, permissions })),
);

/** The role of every account created for an employee. */
export const defaultRoleCode = 'SPECIALIST';

export const identityTexts = {
  systemRoleDescription: 'Базовая роль системы',
  passwordTooShort: 'Пароль должен содержать минимум 12 символов.',
  wrongCurrentPassword: 'Неверный текущий пароль.',
  foreignPasswordOnline: 'Пароль другой учётной записи меняется через «Люди → Редактировать».',
  emptyTemporaryPassword: 'Временный пароль не может быть пустым.',
  emptyLogin: 'Логин не может быть пустым.',
  notConnected:
    'Учётная запись сохранена на устройстве, но ещё не подключена к серверу. Проверьте связь; подключение повторится автоматически.',
  loginTaken: (login: string) => `Логин «${login}» уже занят другим сотрудником.`,
  employeeHasAccount: (login: string) => `У сотрудника уже есть учётная запись «${login}».`,
} as const;

const minimumPasswordLength = 12;

/** Logins are stored and compared trimmed and lower-cased. */
export function normalizeLogin(login: string): string {
  return login.trim().toLowerCase();
}

/** The setting that marks an account known to the server. */
export function serverAccountKey(accountUuid: string): string {
  return `serverAccount:${accountUuid}`;
}

// Letters and digits that cannot be mistaken for one another when read off a screen (no 0/O, 1/l/I).
const temporaryPasswordAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/**
 * A temporary password for a new account, drawn from the platform's secure random source: 16 characters of
 * 57 (about 93 bits). Offered in place of anything derived from the person's name, which others can guess.
 */
export function newTemporaryPassword(length = 16): string {
  if (!Number.isSafeInteger(length) || length < minimumPasswordLength) {
    throw ArgumentError.value(length, 'length', `Must be at least ${minimumPasswordLength}`);
  }
  const size = temporaryPasswordAlphabet.length;
  // Bytes at or above the largest multiple of the alphabet size are drawn again, so no character is likelier.
  const limit = 256 - (256 % size);
  let password = '';
  while (password.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(length * 2))) {
      if (byte >= limit) continue;
      password += temporaryPasswordAlphabet[byte % size];
      if (password.length === length) break;
    }
  }
  return password;
}

const hashings = new WeakMap<object, PasswordHashing>();

/** The one row the filter selects; a missing row is an error, as for any read of one row that must exist. */
async function requiredRow<Cs extends Columns>(
  executor: AppExecutor,
  table: TableDescriptor<string, Cs>,
  filter: Where<Cs>,
): Promise<Row<Cs>> {
  const row = await executor.row(table, filter);
  if (row === null) throw new StateError('No element');
  return row;
}

/** Keeps the lowest row of the role's code, merging later duplicates into it; returns the kept role. */
async function keepOneRole(
  tx: AppExecutor,
  role: SystemRole,
  now: Date,
  newUuid: () => string,
): Promise<Role> {
  const rows = await tx.rows($RolesTable, { code: role.code }, { orderBy: [['id', 'asc']] });
  const [kept, ...duplicates] = rows;
  if (kept === undefined) {
    const id = await tx.insert(
      $RolesTable,
      RolesCompanion.insert({
        syncUuid: newUuid(),
        code: role.code,
        title: role.title,
        description: identityTexts.systemRoleDescription,
        createdAt: now,
        updatedAt: now,
      }),
    );
    return requiredRow(tx, $RolesTable, { id });
  }
  for (const duplicate of duplicates) {
    for (const permission of await tx.rows($RolePermissionsTable, { roleId: duplicate.id })) {
      if (
        (await tx.row($RolePermissionsTable, { roleId: kept.id, permission: permission.permission })) === null
      ) {
        await tx.insert(
          $RolePermissionsTable,
          RolePermissionsCompanion.insert({
            roleId: kept.id,
            permission: permission.permission,
            createdAt: permission.createdAt,
          }),
        );
      }
    }
    for (const assignment of await tx.rows($UserRoleAssignmentsTable, { roleId: duplicate.id })) {
      const holdsKept = await tx.row($UserRoleAssignmentsTable, {
        userId: assignment.userId,
        roleId: kept.id,
      });
      if (holdsKept === null) {
        await tx.update($UserRoleAssignmentsTable, new UserRoleAssignmentsCompanion({ roleId: kept.id }), {
          id: assignment.id,
        });
      } else {
        await tx.deleteWhere($UserRoleAssignmentsTable, { id: assignment.id });
      }
    }
    await tx.deleteWhere($RolePermissionsTable, { roleId: duplicate.id });
    await tx.deleteWhere($RolesTable, { id: duplicate.id });
  }
  return kept;
}

/** Gives the role each of its permission codes exactly once; codes outside its list are left alone. */
async function completePermissions(
  tx: AppExecutor,
  roleId: number,
  role: SystemRole,
  now: Date,
): Promise<void> {
  for (const permission of role.permissions) {
    const rows = await tx.rows($RolePermissionsTable, { roleId, permission }, { orderBy: [['id', 'asc']] });
    if (rows.length === 0) {
      await tx.insert(
        $RolePermissionsTable,
        RolePermissionsCompanion.insert({ roleId, permission, createdAt: now }),
      );
    }
    for (const repeated of rows.slice(1)) await tx.deleteWhere($RolePermissionsTable, { id: repeated.id });
  }
}

/** Publishes the local accounts; any failure (offline, refused) leaves the stored account unconnected. */
async function publishAccounts(repository: PlannerRepository): Promise<void> {
  try {
    await repository.publishServerAccounts();
  } catch {
    throw new StateError(identityTexts.notConnected);
  }
}

defineRepositoryDomain<IdentityRepository>('IdentityRepository', {
  get passwordHashing(): PasswordHashing {
    return hashings.get(this) ?? passwordHasher;
  },

  set passwordHashing(hashing: PasswordHashing) {
    hashings.set(this, hashing);
  },

  async ensureDefaultRoles() {
    const now = new Date();
    await this.database.transaction(async (tx) => {
      for (const role of systemRoles) {
        const kept = await keepOneRole(tx, role, now, () => this.remoteSync.newUuid());
        await completePermissions(tx, kept.id, role, now);
      }
    });
  },

  async assignRoleToUser(roleId, userId) {
    await this.requireAccess('MANAGE_USERS');
    const held = await this.database.row($UserRoleAssignmentsTable, { userId, roleId });
    if (held !== null) return held.id;
    const account = await requiredRow(this.database, $AppUsersTable, { id: userId });
    if ((await this.getAppSetting(serverAccountKey(account.syncUuid))) === 'published') {
      const role = await requiredRow(this.database, $RolesTable, { id: roleId });
      await this.remoteSync.accountAction(`/accounts/${encodeURIComponent(account.syncUuid)}/role`, {
        role: role.code,
      });
    }
    return this.database.transaction(async (tx) => {
      const id = await tx.insert(
        $UserRoleAssignmentsTable,
        UserRoleAssignmentsCompanion.insert({ userId, roleId, createdAt: new Date() }),
      );
      await this._audit(tx, 'role_assigned_to_user', 'user_role_assignment', String(id), {
        after: { userId, roleId },
      });
      return id;
    });
  },

  async changeLocalPassword(userId, currentPassword, newPassword) {
    if (newPassword.length < minimumPasswordLength) throw new ArgumentError(identityTexts.passwordTooShort);
    const signedIn = this.currentUser();
    if (signedIn === null) throw new StateError(accessRefusals.signedOut);
    const own = signedIn.id === userId;
    if (!own) await this.requireAccess('MANAGE_USERS');
    const account = await requiredRow(this.database, $AppUsersTable, { id: userId });
    // Hashed before the server is asked, so that nothing slow stands between its answer and the local write.
    const hash = await this.passwordHashing.hash(newPassword);
    if (this.remoteSync.session === null) {
      // A legacy unsalted record passes here once; the write below replaces it by the salted form.
      const check = await this.passwordHashing.check(currentPassword, account.passwordHash);
      if (check !== 'valid' && check !== 'validNeedsRehash') {
        throw new StateError(identityTexts.wrongCurrentPassword);
      }
    } else {
      // The server changes the password of the session's own account only.
      if (!own) throw new StateError(identityTexts.foreignPasswordOnline);
      const session = await this.remoteSync.changeServerPassword(currentPassword, newPassword);
      await this.remoteSync.acceptSession(session);
    }
    await this.database.update(
      $AppUsersTable,
      new AppUsersCompanion({ passwordHash: hash, mustChangePassword: false, updatedAt: new Date() }),
      { id: userId },
    );
    return requiredRow(this.database, $AppUsersTable, { id: userId });
  },

  async ensureAppUserLoginAvailable(login, exceptUserId = null) {
    await this.requireAccess('MANAGE_USERS');
    const normalized = normalizeLogin(login);
    if (normalized === '') throw new ArgumentError(identityTexts.emptyLogin);
    const holders = await this.database.rows($AppUsersTable, { login: normalized });
    if (holders.some((holder) => holder.id !== exceptUserId)) {
      throw new StateError(identityTexts.loginTaken(normalized));
    }
  },

  async needsAdministratorSetup() {
    return (await this.database.select('SELECT 1 FROM "app_users" LIMIT 1')).length === 0;
  },

  async ensureCompanyRoutineFoundation() {
    await this.database.seedDemoData();
    await this.setAppSetting('companyRoutineFoundationV2', 'done');
  },

  async createAppUser(employeeId, login, temporaryPassword) {
    await this.requireAccess('MANAGE_USERS');
    if (temporaryPassword === '') throw new ArgumentError(identityTexts.emptyTemporaryPassword);
    const normalized = normalizeLogin(login);
    if (normalized === '') throw new ArgumentError(identityTexts.emptyLogin);
    await this.ensureDefaultRoles();
    const [specialist] = await this.database.rows(
      $RolesTable,
      { code: defaultRoleCode },
      { orderBy: [['id', 'asc']], limit: 1 },
    );
    if (specialist === undefined) throw new StateError('No element');
    const now = new Date();
    const syncUuid = this.remoteSync.newUuid();
    const hash = await this.passwordHashing.hash(temporaryPassword);

    const accountId = await this.database.transaction(async (tx) => {
      const holders = await tx.rows($AppUsersTable, { login: normalized });
      if (holders.some((holder) => holder.employeeId !== employeeId)) {
        throw new StateError(identityTexts.loginTaken(normalized));
      }
      const [existing] = await tx.rows($AppUsersTable, { employeeId }, { orderBy: [['id', 'asc']] });
      const own = holders[0];
      if (own === undefined && existing !== undefined) {
        throw new StateError(identityTexts.employeeHasAccount(existing.login));
      }

      let id: number;
      if (own === undefined) {
        id = await tx.insert(
          $AppUsersTable,
          AppUsersCompanion.insert({
            syncUuid,
            employeeId,
            login: normalized,
            passwordHash: hash,
            status: 'pendingPassword',
            createdAt: now,
            updatedAt: now,
          }),
        );
        await this._audit(tx, 'app_user_created', 'app_user', syncUuid, {
          after: { employeeId, login: normalized },
        });
      } else {
        id = own.id;
        // An account that already has a password keeps it and its status.
        if (own.passwordHash === '') {
          await tx.update(
            $AppUsersTable,
            new AppUsersCompanion({
              passwordHash: hash,
              status: 'pendingPassword',
              mustChangePassword: true,
              updatedAt: now,
            }),
            { id },
          );
        }
      }
      if ((await tx.row($UserRoleAssignmentsTable, { userId: id, roleId: specialist.id })) === null) {
        const assignment = await tx.insert(
          $UserRoleAssignmentsTable,
          UserRoleAssignmentsCompanion.insert({ userId: id, roleId: specialist.id, createdAt: now }),
        );
        await this._audit(tx, 'role_assigned_to_user', 'user_role_assignment', String(assignment), {
          after: { userId: id, roleId: specialist.id },
        });
      }
      return id;
    });

    await publishAccounts(this);
    return accountId;
  },
});
