/*
 * Turns the employee sheet's input into employee, account and project membership rows, and carries
 * an archived employee through to the server. Creation and editing share one set of card fields,
 * which a single helper trims into columns; the access profile is parsed strictly on the way in
 * and leniently when read back from storage. Creating, editing and archiving pass the MANAGE_USERS
 * check and their validation before the transaction opens. The outbox table links the steps: edits
 * add rows to it, archiving reads the delete row's status back to learn the outcome, and sent rows
 * in it help decide whether a membership's end is uploaded or discarded.
 */
import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { $AppUsersTable, type AppUser, AppUsersCompanion } from '../../database/tables/app_users';
import { $EmployeesTable, type Employee, EmployeesCompanion } from '../../database/tables/employees';
import {
  $ProjectMembersTable,
  type ProjectMember,
  ProjectMembersCompanion,
} from '../../database/tables/project_members';
import { $RolesTable } from '../../database/tables/roles';
import { $SyncQueueTable, SyncQueueCompanion } from '../../database/tables/sync_queue';
import {
  $UserRoleAssignmentsTable,
  UserRoleAssignmentsCompanion,
} from '../../database/tables/user_role_assignments';
import { encodeEmployeePhoto, sameEmployeeSnapshot } from '../../services/employee_photo';
import { ArgumentError, errorText, FormatException, StateError } from '../../utils/errors';
import { defineRepositoryDomain } from '../domain_registry';
import { defaultRoleCode, newTemporaryPassword, normalizeLogin, serverAccountKey } from './identity';
import { localIsoDateTime } from './settings_notes';
import { syncHashKey, syncRevisionKey } from './sync_codec';
import { syncPayload } from './sync_queue';

// Employees, their sign-in accounts and their project participation. Changes the server must agree to
// (permissions, blocking an account) are made there before the local transaction; a new account is
// published after it. Each local change of a synchronised row is one transaction with its outbox row and,
// where it matters, an audit record.

/** The card fields the employee sheet edits. */
export interface EmployeeCardFields {
  /**
   * A JSON object with boolean values. Creation and editing refuse any other shape, then store the
   * text exactly as given, including keys the server does not take.
   */
  readonly accessProfileJson: string;
  readonly birthDate: Date | null;
  /**
   * Stored as one comma-separated text; each tag is trimmed and blank ones are dropped.
   */
  readonly competencyTags: readonly string[];
  readonly hierarchyRank: number;
  readonly name: string;
  readonly patronymic: string;
  /** A data URL of an embedded photo, or null. */
  readonly photoUrl: string | null;
  readonly position: string;
  readonly profession: string;
  readonly retirementAgeYears: number;
  readonly surname: string;
  readonly workHoursPerDay: number;
}

export interface NewEmployeeWithAccount extends EmployeeCardFields {
  /**
   * Blank: the trimmed first name is normalised into the login instead.
   */
  readonly login: string;
  /** Empty: a random password is chosen. */
  readonly temporaryPassword: string;
}

export interface EmployeeUpdate extends EmployeeCardFields {
  readonly employeeId: number;
  /** The row as the editor loaded it; when given, a card changed since then is not overwritten. */
  readonly expected?: Employee | null;
}

/**
 * Returned after the local rows are committed, so a publication error here still means that the
 * employee and the account exist on this device.
 */
export interface EmployeeCreation {
  /** Why the new account did not reach the server, or null when it did. */
  readonly accountPublicationError: string | null;
  readonly employeeId: number;
  readonly userId: number;
  /** The temporary password the account got: the one typed, or the random one chosen for it. */
  readonly temporaryPassword: string;
}

export interface PersonnelRepository {
  /**
   * Stores the card, an account waiting for its own password and the default role together, then
   * tries to publish the account when online. A failed publication is reported in the result
   * instead of being thrown.
   */
  createEmployeeWithAccount(input: NewEmployeeWithAccount): Promise<EmployeeCreation>;
  /**
   * Rewrites the whole card, so the input must carry every field and not just the changed ones.
   * Changed access rights go to the server first; if that call fails, the card is not written
   * either.
   */
  updateEmployee(input: EmployeeUpdate): Promise<void>;
  /** Archives the employee: the server account is blocked first, then card, accounts and memberships. */
  deleteEmployee(employeeId: number): Promise<void>;
  /** The id of the employee's active membership of the project, made when there is none. */
  createProjectMember(employeeId: number, projectId: number, projectRole: string): Promise<number>;
  /**
   * Ends the membership when `leave` is set, otherwise changes its role, which is then required.
   * When both are given, the one update writes both.
   */
  updateProjectParticipation(
    membershipId: number,
    options?: { leave?: boolean; role?: string | null },
  ): Promise<void>;
  /** Replaces a device-local photo of an older version by the embedded one. */
  migrateLocalEmployeePhoto(employee: Employee): Promise<void>;
  /** The entries of a stored profile whose key is text and value boolean; anything unreadable is empty. */
  _decodeEmployeeAccess(json: string): Map<string, boolean>;
  /**
   * Key order does not matter, but a key stored as false differs from a key that is absent.
   */
  _sameEmployeeAccess(a: ReadonlyMap<string, boolean>, b: ReadonlyMap<string, boolean>): boolean;
  /** Whether the membership ever reached the server. */
  _syncRecordWasAcknowledged(membershipUuid: string, executor?: AppExecutor): Promise<boolean>;
  /** Marks the membership's unsent upsert as never to be sent (a row is written when it has none). */
  _discardNeverSyncedMembership(tx: AppExecutor, membershipUuid: string): Promise<void>;
}

declare module '../planner_repository' {
  // Merges these methods into the repository's type. The implementations below run with the whole
  // repository as `this`, which is why they can call helpers such as requireAccess and
  // _enqueueSync that the interface above does not declare.
  interface PlannerRepository extends PersonnelRepository {}
}

/**
 * `deleteKeptQueued` begins with a space because it is appended straight after another message.
 */
export const personnelTexts = {
  emptyName: 'Имя сотрудника не может быть пустым.',
  offlineCreation: 'Сервер сейчас недоступен. Учётная запись сохранена на устройстве и ожидает подключения.',
  employeeMissing: 'Сотрудник не найден.',
  staleCard: 'Карточка сотрудника уже обновлена. Откройте её заново перед сохранением.',
  changedElsewhere:
    'Карточка изменилась на другом устройстве или ожидает разрешения конфликта. Обновите карточку; введённые данные не отправлены.',
  invalidProfile: 'Некорректный профиль доступа сотрудника.',
  deleteSelf: 'Нельзя удалить собственную учётную запись.',
  deleteOffline: 'Для удаления сотрудника подключитесь к серверу.',
  deleteForbidden: 'Недостаточно прав для удаления сотрудника.',
  severalServerAccounts: 'На сервере найдено несколько учётных записей сотрудника. Удаление не выполнено.',
  loginElsewhere: 'Логин связан на сервере с другой учётной записью. Удаление не выполнено.',
  publishedUnconfirmed: 'Сервер не подтвердил ранее опубликованную учётную запись. Удаление не выполнено.',
  linkedToOtherCard: 'Серверная учётная запись связана с другой локальной карточкой. Удаление не выполнено.',
  accountAmbiguous: 'Не удалось однозначно определить учётную запись сотрудника.',
  deleteNotQueued: 'Доступ отключён, но операция удаления не создана.',
  deleteUnconfirmed: 'Доступ сотрудника отключён, но сервер ещё не подтвердил удаление карточки.',
  deleteKeptQueued: ' Операция сохранена в очереди синхронизации.',
  inactiveEmployee: 'В проект можно вернуть только действующего сотрудника.',
  chooseRole: 'Выберите роль в проекте',
  participationEnded: 'Участие уже завершено. Для возврата назначьте сотрудника снова.',
  neverSynced: 'Участие не отправляется: сотрудник удалён до первой синхронизации',
} as const;

export const projectRoles: readonly string[] = ['lead', 'member', 'specialist', 'observer'];

/** Profile keys the server account takes; every other key stays on the local card only. */
const serverProfileKeys = new Set([
  'salary_manage',
  'salary_view_team',
  'requests_receive',
  'requests_approve',
  'requests_route_manage',
  'economics_monitor',
  'economics_claim_advance',
  'economics_report',
  'finance_totals',
  'finance_manage',
  'projects_monitor',
  'tasks_edit',
  'tasks_manage',
  'people_view',
  'documents_view',
  'analytics_view',
  'warehouse_view',
  'warehouse_receive',
  'warehouse_issue',
  'warehouse_manage',
  'warehouse_prices',
  'cash_access',
  'cash_full',
  'cash_monitor',
  'cash_receive',
  'cash_expense',
  'cash_balance',
  'cash_calculations',
  'cash_audit',
  'cash_approve',
  'cash_issue',
  'cash_report',
  'cash_payouts',
  'cash_import_income',
  'cash_import_expense',
  'cash_export_income',
  'cash_export_expense',
  'cash_team_operations',
  'warehouse_setup',
  'cash_main_access',
  'cash_main_configured',
  'accounting_scope_v2',
]);
/**
 * Anchored at both ends, so a key must match as a whole: module_scope_cash passes,
 * module_scope_cash_x does not. Without a global flag, test() keeps no position between calls and
 * the shared pattern can be reused.
 */
const serverProfilePattern =
  /^(scope_(development|warehouse|production|people|chat|accounting|cash)_[a-fA-F0-9-]{36}|company_action_[a-fA-F0-9-]{36}_[a-z_]+|module_scope_(development|warehouse|production|people|chat|accounting|cash))$/;

/** Whether the server account carries that profile key. */
export function isServerProfileKey(key: string): boolean {
  // The two prefix families are open-ended: whatever follows the prefix is accepted, unlike the
  // fixed names and the pattern.
  return (
    serverProfileKeys.has(key) ||
    serverProfilePattern.test(key) ||
    key.startsWith('company_cash_') ||
    key.startsWith('company_access_')
  );
}

/** The profile of the editor, strictly: an object of boolean values, else refused. */
function strictProfile(json: string): Map<string, boolean> {
  let decoded: unknown;
  // Broken JSON is reported as a FormatException, while JSON of the wrong shape is an
  // ArgumentError, so callers can tell the two apart.
  try {
    decoded = JSON.parse(json);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
  // `typeof` also gives "object" for null and for arrays, so both need their own test.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new ArgumentError(personnelTexts.invalidProfile);
  }
  const profile = new Map<string, boolean>();
  for (const [key, value] of Object.entries(decoded)) {
    // One value that is not boolean refuses the entire profile. An empty object has no such value
    // and passes as a profile without entries.
    if (typeof value !== 'boolean') throw new ArgumentError(personnelTexts.invalidProfile);
    profile.set(key, value);
  }
  return profile;
}

/**
 * For example, [' welding ', '', 'paint'] becomes 'welding,paint'.
 */
const joinTags = (tags: readonly string[]) =>
  tags
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '')
    .join(',');

/**
 * Null, empty and blank input all become null, so the column has a single form for "no photo".
 */
const trimmedPhoto = (photo: string | null) => {
  const trimmed = photo?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** The card columns both creation and editing write. */
function cardColumns(input: EmployeeCardFields) {
  // The access profile is the one text that is passed on untrimmed and unparsed; both callers have
  // run it through strictProfile by the time this is called.
  return {
    surname: input.surname.trim(),
    name: input.name.trim(),
    patronymic: input.patronymic.trim(),
    photoUrl: trimmedPhoto(input.photoUrl),
    birthDate: input.birthDate,
    retirementAgeYears: input.retirementAgeYears,
    position: input.position.trim(),
    profession: input.profession.trim(),
    competencyTags: joinTags(input.competencyTags),
    workHoursPerDay: input.workHoursPerDay,
    hierarchyRank: input.hierarchyRank,
    accessProfileJson: input.accessProfileJson,
  };
}

/**
 * Both columns must agree: a row with a leave date counts as ended even while its status still
 * reads active.
 */
const isActiveMembership = (membership: ProjectMember) =>
  membership.status === 'active' && membership.leftAt === null;

/**
 * Lets the audit record keep null for a membership date that was not set.
 */
const isoOrNull = (at: Date | null) => (at === null ? null : localIsoDateTime(at));

defineRepositoryDomain<PersonnelRepository>('PersonnelRepository', {
  async createEmployeeWithAccount(input) {
    await this.requireAccess('MANAGE_USERS');
    const name = input.name.trim();
    if (name === '') throw new ArgumentError(personnelTexts.emptyName);
    const typedLogin = input.login.trim();
    const login = normalizeLogin(typedLogin === '' ? name : typedLogin);
    // Never derived from the person's name, which anyone can guess; shown to the administrator instead.
    const temporaryPassword =
      input.temporaryPassword.length > 0 ? input.temporaryPassword : newTemporaryPassword();
    // The profile is stored as given, so it must be one that every later reader can decode.
    strictProfile(input.accessProfileJson);

    // Sampled once, so publication after the commit is attempted exactly when the server accounts
    // were pulled before the login check.
    const online = this.remoteSync.isOnline;
    if (online) await this.pullServerAccounts();
    // Runs after the pull so that the check can take the accounts it brought in into account.
    await this.ensureAppUserLoginAvailable(login);
    await this.ensureDefaultRoles();
    // The default roles have just been ensured, so a missing row is unexpected and stops the
    // creation. If several rows share the code, the lowest id is used.
    const [specialist] = await this.database.rows(
      $RolesTable,
      { code: defaultRoleCode },
      { orderBy: [['id', 'asc']], limit: 1 },
    );
    if (specialist === undefined) throw new StateError('No element');

    const now = new Date();
    // The audit and outbox rows refer to records by uuid, so these are fixed up front; the numeric
    // ids exist only once the inserts have run.
    const employeeUuid = this.remoteSync.newUuid();
    const accountUuid = this.remoteSync.newUuid();
    // Hashing happens before the transaction opens, so the transaction does not have to wait for
    // it.
    const hash = await this.passwordHashing.hash(temporaryPassword);
    const columns = cardColumns(input);

    // The order of inserts follows the ids: the account needs the employee's id and the role
    // assignment needs the account's. If one step throws, none of the rows remain.
    const { employeeId, userId } = await this.database.transaction(async (tx) => {
      const employeeId = await tx.insert(
        $EmployeesTable,
        EmployeesCompanion.insert({ syncUuid: employeeUuid, ...columns, createdAt: now, updatedAt: now }),
      );
      const userId = await tx.insert(
        $AppUsersTable,
        AppUsersCompanion.insert({
          syncUuid: accountUuid,
          employeeId,
          login,
          passwordHash: hash,
          status: 'pendingPassword',
          mustChangePassword: true,
          createdAt: now,
          updatedAt: now,
        }),
      );
      await tx.insert(
        $UserRoleAssignmentsTable,
        UserRoleAssignmentsCompanion.insert({ userId, roleId: specialist.id, createdAt: now }),
      );
      await this._audit(tx, 'employee_created', 'employee', employeeUuid, {
        after: { name: columns.name, surname: columns.surname, position: columns.position },
      });
      await this._audit(tx, 'app_user_created', 'app_user', accountUuid, { after: { employeeId, login } });
      // Only the employee is queued here. The account travels separately, through
      // publishServerAccounts after the commit.
      await this._enqueueSync(tx, 'employee', employeeUuid, 'upsert');
      return { employeeId, userId };
    });

    // Starts as the offline message, which stands when publication is not tried. It becomes null
    // only after publishing has finished without an error.
    let accountPublicationError: string | null = personnelTexts.offlineCreation;
    if (online) {
      try {
        await this.publishServerAccounts();
        accountPublicationError = null;
      } catch (error) {
        // Stored either way; a later publication run brings the account to the server.
        accountPublicationError = errorText(error);
      }
    }
    return { accountPublicationError, employeeId, userId, temporaryPassword };
  },

  async updateEmployee(input) {
    await this.requireAccess('MANAGE_USERS');
    const current = await this.database.row($EmployeesTable, { id: input.employeeId });
    if (current === null) throw new StateError(personnelTexts.employeeMissing);
    // Leaving `expected` undefined skips this check; an explicit null is still compared.
    if (input.expected !== undefined && !sameEmployeeSnapshot(input.expected, current)) {
      throw new StateError(personnelTexts.staleCard);
    }
    // Offline, the edit continues on the local row alone. Online, the employees are pulled and the
    // row is read again: a difference from `current` means another version arrived in between.
    if (this.remoteSync.isOnline) {
      await this.pullCoreSyncFromServer({ tables: ['employees'] });
      const fresh = await this.database.row($EmployeesTable, { id: input.employeeId });
      const failed = await this.database.rows(
        $SyncQueueTable,
        { entityType: 'employee', entityUuid: current.syncUuid, status: 'failed' },
        { limit: 1 },
      );
      // A failed queue row for this employee refuses the edit even when the card itself is
      // unchanged, because an earlier upload is still unresolved.
      if (fresh === null || !sameEmployeeSnapshot(current, fresh) || failed.length > 0) {
        throw new StateError(personnelTexts.changedElsewhere);
      }
    }
    // Parsed before the permissions call below, so a malformed profile stops the edit while
    // neither the server's rights nor the card has been changed.
    const profile = strictProfile(input.accessProfileJson);

    const accounts = await this.database.rows(
      $AppUsersTable,
      { employeeId: current.id },
      { orderBy: [['id', 'asc']] },
    );
    const first = accounts[0];
    // The stored profile is decoded leniently, so an unreadable one counts as empty and any entry
    // in the new profile is then a change. Without an account there is nobody to send rights for,
    // and just the card is written.
    if (!this._sameEmployeeAccess(this._decodeEmployeeAccess(current.accessProfileJson), profile) && first) {
      const account = await this._prepareServerAccountMutation(first);
      // Local-only keys are filtered out of the request. With tasks_edit and an unlisted key both
      // true, only tasks_edit is sent; the card still stores both.
      const permissions = new Map([...profile].filter(([key]) => isServerProfileKey(key)));
      await this.remoteSync.accountAction(`/accounts/${encodeURIComponent(account.syncUuid)}/permissions`, {
        permissions,
      });
      // The server wrote the new rights into the employee's record as well: that revision is read back
      // first, so the card's own upload builds on it instead of meeting it as a conflict.
      await this.pullCoreSyncFromServer({ tables: ['employees'] });
    }

    const columns = cardColumns(input);
    const now = new Date();
    await this.database.transaction(async (tx) => {
      await tx.update($EmployeesTable, new EmployeesCompanion({ ...columns, updatedAt: now }), {
        id: current.id,
      });
      await this._audit(tx, 'employee_updated', 'employee', current.syncUuid, {
        before: { name: current.name, surname: current.surname, position: current.position },
        after: { name: columns.name, surname: columns.surname, position: columns.position },
      });
      await this._enqueueSync(tx, 'employee', current.syncUuid, 'upsert');
    });
  },

  // Works in four stages: find the server account, block it, archive the local rows, then push the
  // delete and read its status. Errors thrown in the last stage report an unconfirmed delete; they
  // do not undo the committed archive.
  async deleteEmployee(employeeId) {
    await this.requireAccess('MANAGE_USERS');
    if (this.currentUser()?.employeeId === employeeId) throw new StateError(personnelTexts.deleteSelf);
    const employee = await this.database.row($EmployeesTable, { id: employeeId });
    if (employee === null) return;
    const localUuid = employee.syncUuid;
    // The uuid the card is archived and deleted under. It starts as the card's own and becomes the
    // server's when the matched account belongs to a different employee uuid.
    let targetUuid = localUuid;
    const accountsOf = () => this.database.rows($AppUsersTable, { employeeId }, { orderBy: [['id', 'asc']] });
    let locals: AppUser[] = await accountsOf();

    if (!this.remoteSync.isOnline) throw new StateError(personnelTexts.deleteOffline);
    if (!this.remoteSync.canWriteTable('employees')) throw new StateError(personnelTexts.deleteForbidden);

    const server = await this.remoteSync.accounts();
    const localUuids = new Set(locals.map((account) => account.syncUuid));
    // An entry matches by account uuid or by employee uuid, so a server account is found even when
    // this device has no row for it yet.
    const matched = server.filter(
      (entry) => localUuids.has(entry.syncUuid) || entry.employeeUuid === localUuid,
    );
    // Counted by account uuid, so the same account listed twice is not taken for several.
    if (new Set(matched.map((entry) => entry.syncUuid)).size > 1) {
      throw new StateError(personnelTexts.severalServerAccounts);
    }
    const match = matched[0];
    if (match === undefined) {
      // No uuid matched, so an equal login on the server belongs to some other account. Both sides
      // are normalised, or a mere difference in spelling could hide the clash.
      const localLogins = new Set(locals.map((account) => normalizeLogin(account.login)));
      if (server.some((entry) => localLogins.has(normalizeLogin(entry.login)))) {
        throw new StateError(personnelTexts.loginElsewhere);
      }
      // An account recorded here as published but absent from the server's list cannot be blocked,
      // so archiving stops instead of going on without that step.
      for (const account of locals) {
        if ((await this.getAppSetting(serverAccountKey(account.syncUuid))) === 'published') {
          throw new StateError(personnelTexts.publishedUnconfirmed);
        }
      }
    } else {
      targetUuid = match.employeeUuid;
      // The uuids agree, so the server's account is imported and the local accounts are read
      // again, since the import may have changed them. Otherwise the card will take over the
      // server's uuid, which no other local card may hold.
      if (targetUuid === localUuid) {
        await this.importServerIdentity(match);
        locals = await accountsOf();
      } else {
        const other = await this.database.row(
          $EmployeesTable,
          where('"sync_uuid" = ? AND "id" <> ?', targetUuid, employeeId),
        );
        if (other !== null) throw new StateError(personnelTexts.linkedToOtherCard);
      }
      // Exactly one local row must hold this account; none or several stops the deletion before
      // anything is changed on the server.
      const holders = await this.database.rows($AppUsersTable, { syncUuid: match.syncUuid });
      if (holders.length !== 1) throw new StateError(personnelTexts.accountAmbiguous);
      const uuid = encodeURIComponent(match.syncUuid);
      // Blocking comes before the new login, so a failure between the two calls leaves the account
      // blocked. The uuid inside the new login keeps it distinct for each account, and the local
      // rows get the same form below.
      await this.remoteSync.accountAction(`/accounts/${uuid}/access`, { blocked: true, terminate: false });
      await this.remoteSync.accountAction(`/accounts/${uuid}/credentials`, {
        login: `deleted-${match.syncUuid}`,
      });
    }

    const memberships = await this.database.rows(
      $ProjectMembersTable,
      { employeeId },
      { orderBy: [['id', 'asc']] },
    );
    // Collected before the transaction, because it decides for each membership whether its end is
    // uploaded or its unsent upsert discarded.
    const acknowledged = new Set<string>();
    for (const membership of memberships) {
      if (await this._syncRecordWasAcknowledged(membership.syncUuid)) acknowledged.add(membership.syncUuid);
    }

    const now = new Date();
    await this.database.transaction(async (tx) => {
      // Moving the card to `targetUuid` makes the queued delete name the employee record the
      // server knows. When both uuids are equal, the column keeps its value.
      await tx.update(
        $EmployeesTable,
        new EmployeesCompanion({
          syncUuid: targetUuid,
          status: 'deleted',
          terminatedAt: now,
          updatedAt: now,
        }),
        { id: employeeId },
      );
      for (const account of locals) {
        await tx.update(
          $AppUsersTable,
          new AppUsersCompanion({ login: `deleted-${account.syncUuid}`, status: 'disabled', updatedAt: now }),
          { id: account.id },
        );
      }
      for (const membership of memberships) {
        const active = isActiveMembership(membership);
        if (active) {
          await tx.update(
            $ProjectMembersTable,
            new ProjectMembersCompanion({ status: 'inactive', leftAt: now, updatedAt: now }),
            { id: membership.id },
          );
        }
        // An unacknowledged membership is discarded whether or not it was still active. An
        // acknowledged one is queued only if it has just been ended here; one that had ended
        // earlier needs no further upload.
        if (!acknowledged.has(membership.syncUuid))
          await this._discardNeverSyncedMembership(tx, membership.syncUuid);
        else if (active) await this._enqueueSync(tx, 'project_member', membership.syncUuid, 'upsert');
      }
      await this._audit(tx, 'employee_archived', 'employee', targetUuid);
      // Waiting or failed uploads of the card are dropped under both the old and the new uuid, so
      // that no upsert competes with the delete queued next. Rows in other states stay.
      await tx.deleteWhere(
        $SyncQueueTable,
        where(
          '"entity_type" = ? AND "entity_uuid" IN (?, ?) AND "operation" = ? AND "status" IN (?, ?)',
          'employee',
          localUuid,
          targetUuid,
          'upsert',
          'pending',
          'failed',
        ),
      );
      await this._enqueueSync(tx, 'employee', targetUuid, 'delete');
    });

    // Finds the newest delete row still in force; superseded and discarded rows say nothing about
    // this deletion.
    const deleteRow = () =>
      this.database.rows(
        $SyncQueueTable,
        where(
          '"entity_type" = ? AND "entity_uuid" = ? AND "operation" = ? AND "status" NOT IN (?, ?)',
          'employee',
          targetUuid,
          'delete',
          'superseded',
          'discarded',
        ),
        { orderBy: [['id', 'desc']], limit: 1 },
      );
    const [queued] = await deleteRow();
    if (queued === undefined) throw new StateError(personnelTexts.deleteNotQueued);
    let row = queued;
    // A connection lost since the commit leaves the delete queued; that is no confirmation either.
    if (this.remoteSync.isOnline) {
      await this.syncPendingQueue();
      // If the row is no longer there after the run, the last state read is kept.
      row = (await this.database.row($SyncQueueTable, { id: queued.id })) ?? row;
      // A second run is made only for a row still pending with no error recorded; a row that has
      // failed is not tried again here.
      if (row.status === 'pending' && row.lastError === null && this.remoteSync.isOnline) {
        await this.syncPendingQueue();
        row = (await this.database.row($SyncQueueTable, { id: queued.id })) ?? row;
      }
    }
    // Only "sent" counts as confirmation. A recorded error is placed between the two fixed
    // sentences with its own leading space, and a blank one is left out.
    if (row.status !== 'sent') {
      const reason = row.lastError?.trim() ?? '';
      throw new StateError(
        personnelTexts.deleteUnconfirmed +
          (reason === '' ? '' : ` ${reason}`) +
          personnelTexts.deleteKeptQueued,
      );
    }
  },

  async createProjectMember(employeeId, projectId, projectRole) {
    await this.requireAccess('MANAGE_USERS');
    const now = new Date();
    const employee = await this.database.row($EmployeesTable, { id: employeeId });
    // A missing employee gives undefined here and is refused in the same way as an inactive one.
    if (employee?.status !== 'active') throw new StateError(personnelTexts.inactiveEmployee);
    // Newest first, so that the first entry is the latest participation when it is needed as
    // `previous`.
    const memberships = await this.database.rows(
      $ProjectMembersTable,
      { employeeId, projectId },
      {
        orderBy: [
          ['createdAt', 'desc'],
          ['id', 'desc'],
        ],
      },
    );
    // An existing active membership is returned unchanged: its role stays as it is, whatever
    // `projectRole` asks for.
    const active = memberships.find(isActiveMembership);
    if (active !== undefined) return active.id;
    const previous = memberships[0];
    // A returning employee gets a new row with its own uuid; the ended membership stays as history
    // and is described in the audit record's `before`.
    const uuid = this.remoteSync.newUuid();
    const id = await this.database.transaction(async (tx) => {
      const id = await tx.insert(
        $ProjectMembersTable,
        ProjectMembersCompanion.insert({
          syncUuid: uuid,
          projectId,
          employeeId,
          projectRole,
          workloadPercent: 0,
          joinedAt: now,
          createdAt: now,
          updatedAt: now,
        }),
      );
      await this._audit(
        tx,
        previous === undefined ? 'employee_assigned_to_project' : 'employee_rejoined_project',
        'project_member',
        uuid,
        {
          before:
            previous === undefined
              ? undefined
              : {
                  membershipUuid: previous.syncUuid,
                  status: previous.status,
                  joinedAt: isoOrNull(previous.joinedAt),
                  leftAt: isoOrNull(previous.leftAt),
                },
          after: { projectId, employeeId, status: 'active', joinedAt: localIsoDateTime(now) },
        },
      );
      await this._enqueueSync(tx, 'project_member', uuid, 'upsert');
      return id;
    });
    // Runs after the commit and on the database itself, so the new row and its outbox entry are
    // already stored at this point.
    await this._syncProjectMember(this.database, uuid);
    return id;
  },

  async updateProjectParticipation(membershipId, options = {}) {
    const leave = options.leave ?? false;
    const role = options.role ?? null;
    await this.requireAccess('MANAGE_USERS');
    if (!leave && (role === null || !projectRoles.includes(role)))
      throw new ArgumentError(personnelTexts.chooseRole);
    await this.database.transaction(async (tx) => {
      // Read inside the transaction, so the check for an active membership and the update that
      // follows see the same row.
      const membership = await tx.row($ProjectMembersTable, { id: membershipId });
      if (membership === null || !isActiveMembership(membership)) {
        throw new StateError(personnelTexts.participationEnded);
      }
      const now = new Date();
      // Each empty spread leaves its columns out of the update: a departure without a role keeps
      // the old role, and a role change leaves status and leave date alone.
      await tx.update(
        $ProjectMembersTable,
        new ProjectMembersCompanion({
          ...(role === null ? {} : { projectRole: role }),
          ...(leave ? { status: 'inactive', leftAt: now } : {}),
          updatedAt: now,
        }),
        { id: membershipId },
      );
      await this._audit(
        tx,
        leave ? 'employee_left_project' : 'project_member_role_changed',
        'project_member',
        membership.syncUuid,
        {
          before: { role: membership.projectRole, status: membership.status },
          after: { role: role ?? membership.projectRole, status: leave ? 'inactive' : 'active' },
        },
      );
      await this._enqueueSync(tx, 'project_member', membership.syncUuid, 'upsert');
    });
    await this.syncPendingQueue();
  },

  async migrateLocalEmployeePhoto(employee) {
    const photo = employee.photoUrl;
    // Photos that are absent or not device-local return before the access check, so calling this
    // for them does nothing, whoever is signed in.
    if (photo === null || !photo.startsWith('local://')) return;
    await this.requireAccess('MANAGE_USERS');
    const embedded = await encodeEmployeePhoto(photo);
    await this.database.transaction(async (tx) => {
      // A photo replaced while this one was encoded is left as it now is.
      const changed = await tx.update(
        $EmployeesTable,
        new EmployeesCompanion({ photoUrl: embedded, updatedAt: new Date() }),
        { id: employee.id, photoUrl: photo },
      );
      // Nothing is queued when the conditional update matched no row.
      if (changed > 0) await this._syncEmployee(tx, employee.syncUuid);
    });
  },

  // Unlike strictProfile this does not throw on bad content, since it reads what is already
  // stored: {"a":true,"b":"x"} gives only a, and broken JSON gives an empty map.
  _decodeEmployeeAccess(json) {
    const profile = new Map<string, boolean>();
    let decoded: unknown;
    try {
      decoded = JSON.parse(json);
    } catch {
      return profile;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return profile;
    for (const [key, value] of Object.entries(decoded))
      if (typeof value === 'boolean') profile.set(key, value);
    return profile;
  },

  // With equal sizes, one pass over `a` is enough. A key missing from `b` reads as undefined,
  // which differs from both true and false.
  _sameEmployeeAccess(a, b) {
    if (a.size !== b.size) return false;
    for (const [key, value] of a) if (b.get(key) !== value) return false;
    return true;
  },

  // Any one of three signs is enough: a stored revision of at least 1, a non-empty stored hash, or
  // an upsert marked as sent in the outbox.
  async _syncRecordWasAcknowledged(membershipUuid, given) {
    const executor = given ?? this.database;
    const revision = await this._syncSetting(executor, syncRevisionKey('project_members', membershipUuid));
    // The pattern admits whole numbers only: "3" and " +3 " count, "0" and "-1" pass it but fall
    // below 1, and "2.5" is rejected. A value that fails falls through to the other signs.
    if (revision !== null && /^\s*[+-]?\d+\s*$/.test(revision) && Number(revision) >= 1) return true;
    const hash = await this._syncSetting(executor, syncHashKey('project_members', membershipUuid));
    if (hash !== null && hash !== '') return true;
    const sent = await executor.rows(
      $SyncQueueTable,
      { entityType: 'project_member', entityUuid: membershipUuid, operation: 'upsert', status: 'sent' },
      { limit: 1 },
    );
    return sent.length > 0;
  },

  async _discardNeverSyncedMembership(tx, membershipUuid) {
    const now = new Date();
    // Rows already discarded match as well, so a repeated call refreshes them instead of inserting
    // another row.
    const open = where(
      '"entity_type" = ? AND "entity_uuid" = ? AND "operation" = ? AND "status" NOT IN (?, ?)',
      'project_member',
      membershipUuid,
      'upsert',
      'sent',
      'superseded',
    );
    const changed = await tx.update(
      $SyncQueueTable,
      new SyncQueueCompanion({ status: 'discarded', lastError: personnelTexts.neverSynced, updatedAt: now }),
      open,
    );
    if (changed > 0) return;
    await tx.insert(
      $SyncQueueTable,
      SyncQueueCompanion.insert({
        entityType: 'project_member',
        entityUuid: membershipUuid,
        operation: 'upsert',
        payloadJson: syncPayload('project_member', membershipUuid, 'upsert'),
        status: 'discarded',
        lastError: personnelTexts.neverSynced,
        createdAt: now,
        updatedAt: now,
      }),
    );
  },
});
