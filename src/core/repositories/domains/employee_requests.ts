import type { AppExecutor } from '../../database/app_database';
import { $AppUsersTable, type AppUser } from '../../database/tables/app_users';
import {
  $EmployeeApprovalRoutesTable,
  type EmployeeApprovalRoute,
  EmployeeApprovalRoutesCompanion,
} from '../../database/tables/employee_approval_routes';
import {
  $EmployeeRequestDecisionsTable,
  type EmployeeRequestDecision,
  EmployeeRequestDecisionsCompanion,
} from '../../database/tables/employee_request_decisions';
import {
  $EmployeeRequestsTable,
  type EmployeeRequest,
  EmployeeRequestsCompanion,
} from '../../database/tables/employee_requests';
import { $EmployeesTable, type Employee } from '../../database/tables/employees';
import { decodeAccessProfile } from '../../services/access_policy';
import { type AccessProfile, profileGrants } from '../../services/company_access';
import { ArgumentError, FormatException, StateError } from '../../utils/errors';
import { isoLocalDateTime } from '../../utils/schedule_event_utils';
import { Stream } from '../../utils/stream';
import { encodeSyncJson } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';

// Employee requests (an advance, a salary payment, a day off), the approvers' votes on them and the
// approval route of each employee. A request is routed either by the company structure, which the server
// confirms before anything is stored, or by the employee's own route. For voted requests the server owns the
// request's status: a vote is recorded here and the new status arrives with the server's row of the request.

export type EmployeeRequestKind = 'advance' | 'salary' | 'leave';

export interface NewEmployeeRequest {
  readonly kind: string;
  readonly desiredDate: Date;
  readonly note: string;
  /** "family" or "health" for a leave; empty for money requests. */
  readonly reason: string;
  readonly amountMinor: number | null;
  readonly currency: string | null;
  readonly untilDate: Date | null;
  /** The company structure chosen for the request, or null. */
  readonly companySyncUuid: string | null;
}

/** What the request streams of one actor are read with; fixed when a stream starts. */
export interface RequestReadContext {
  readonly employee: Employee;
  readonly mayApprove: boolean;
  readonly informed: boolean;
}

export interface EmployeeRequestsRepository {
  /** Stores a new request with its audit record and outbox row; returns its local id. */
  createEmployeeRequest(request: NewEmployeeRequest): Promise<number>;
  /** Records the actor's vote, or decides a single-approver request. */
  decideEmployeeRequest(requestId: number, approve: boolean): Promise<void>;
  /** Asks the server to withdraw the actor's own decision on the request, then takes the server's state. */
  undoOwnDirectorDecision(requestId: number): Promise<void>;
  /** Replaces the employee's active approval route by a new one. */
  setEmployeeApprovalRoute(
    employeeId: number,
    approverEmployeeUuids: readonly string[],
    notificationEmployeeUuids: readonly string[],
  ): Promise<void>;
  activeEmployeeApprovalRoute(employeeId: number): Promise<EmployeeApprovalRoute | null>;
  /** The requests the signed-in employee may see, newest first. */
  watchMyEmployeeRequests(): Stream<EmployeeRequest[]>;
  /** The decisions on the requests the signed-in employee may see, in table order. */
  watchEmployeeRequestDecisions(): Stream<EmployeeRequestDecision[]>;
  /**
   * The signed-in local account when it may act on requests: its stored row is the signed-in one, active,
   * not due to change its password, and its employee is active. Also asked by the outbox before it sends a
   * vote and by the salary-rate stream.
   */
  _employeeRequestActor(executor?: AppExecutor): Promise<AppUser>;
  /** Throws "Аккаунт изменился" when the signed-in account is no longer the captured actor. */
  _sameRequestActor(actor: AppUser): void;
  _requestReadContext(): Promise<RequestReadContext>;
  _requestVisible(
    request: EmployeeRequest,
    employee: Employee,
    mayApprove: boolean,
    informed: boolean,
  ): boolean;
  /** The approvers' employee rows in list order, after checking each may approve. */
  _validateRequestApprovers(
    employeeId: number,
    approverUuids: readonly string[],
    options?: { readonly rejectSelf?: boolean; readonly executor?: AppExecutor },
  ): Promise<Employee[]>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends EmployeeRequestsRepository {}
}

export const employeeRequestTexts = {
  personalSignIn: 'У вас нет доступа: нужен персональный вход',
  accountInactive: 'У вас нет доступа: учётная запись не активна',
  accountChanged: 'Аккаунт изменился',
  noteTooLong: 'Комментарий слишком длинный',
  invalidMoney: 'Укажите сумму, валюту и дату аванса',
  unknownKind: 'Неизвестный тип запроса',
  invalidLeave: 'Укажите даты и причину отсутствия',
  noRoute: 'Маршрут согласования не настроен. Администратор должен выбрать согласующего.',
  approverList: 'Проверьте список согласующих',
  approverCount: 'Выберите от 1 до 20 разных согласующих',
  approverRight: 'У согласующего не включено право утверждения запросов',
  ownRequest: 'Сотрудник не может согласовывать собственный запрос',
  recipients: 'Проверьте получателей',
  employeeInactive: 'Сотрудник больше не активен',
  recipientRight: 'У получателя не включено право уведомлений',
  directorFirst: 'Сначала требуется разрешение генерального директора',
  rejected: 'Запрос отклонён',
  voteFinal: 'Ваше решение уже записано и не может быть изменено',
  alreadyDecided: 'Решение уже принято',
  otherApprover: 'У вас нет доступа: запрос назначен другому согласующему',
  undoUnconfirmed: 'Не удалось подтвердить отмену решения',
} as const;

export const requestKinds: readonly EmployeeRequestKind[] = ['advance', 'salary', 'leave'];
export const requestCurrencies: readonly string[] = ['USD', 'KGS', 'RUB'];
export const leaveReasons: readonly string[] = ['family', 'health'];

export const maxRequestNoteLength = 4000;
export const maxApprovers = 20;
const maxApproverUuidLength = 100;
const maxAmountMinor = Number.MAX_SAFE_INTEGER;

/**
 * Reads a stored or given approver (or notification) list: a JSON array of at most 20 distinct texts of 1
 * to 100 characters. Anything else is refused with "Проверьте список согласующих".
 */
export function _approvalUuids(json: string): string[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    throw new FormatException(employeeRequestTexts.approverList);
  }
  if (!Array.isArray(decoded) || decoded.length > maxApprovers) {
    throw new FormatException(employeeRequestTexts.approverList);
  }
  const seen = new Set<string>();
  for (const entry of decoded) {
    if (
      typeof entry !== 'string' ||
      entry.length < 1 ||
      entry.length > maxApproverUuidLength ||
      seen.has(entry)
    ) {
      throw new FormatException(employeeRequestTexts.approverList);
    }
    seen.add(entry);
  }
  return decoded as string[];
}

/** An approver list in its stored form: a JSON array without spaces. */
export function encodeApprovalUuids(uuids: readonly string[]): string {
  return encodeSyncJson([...uuids]);
}

/** Company-routed money requests are decided in list order: the general director, then the chief accountant. */
export function isOrderedRequest(request: Pick<EmployeeRequest, 'routingPolicy' | 'kind'>): boolean {
  return request.routingPolicy === 'company_v1' && (request.kind === 'advance' || request.kind === 'salary');
}

/** The stored profile of an employee, read leniently: text that is not an object grants nothing. */
function storedProfileGrants(employee: Employee, key: string): boolean {
  try {
    const profile = decodeAccessProfile(employee.accessProfileJson);
    return profile !== null && profileGrants(profile, key);
  } catch {
    return false;
  }
}

/** The employee of that sync uuid; an empty uuid names nobody (rows without a sync identity carry it). */
function employeeByUuid(executor: AppExecutor, uuid: string): Promise<Employee | null> {
  if (uuid === '') return Promise.resolve(null);
  return executor.row($EmployeesTable, { syncUuid: uuid });
}

async function required<T>(row: Promise<T | null>): Promise<T> {
  const found = await row;
  if (found === null) throw new StateError('No element');
  return found;
}

/** The employee's one active route, or null; two active routes are a broken store. */
async function activeRoute(executor: AppExecutor, employeeId: number): Promise<EmployeeApprovalRoute | null> {
  const routes = await executor.rows($EmployeeApprovalRoutesTable, { employeeId, active: true });
  if (routes.length > 1) throw new StateError('Too many elements');
  return routes[0] ?? null;
}

/** The JSON list of a request's notification column, or null when it is not a list. */
function listOrNull(json: string): unknown[] | null {
  try {
    const decoded: unknown = JSON.parse(json);
    return Array.isArray(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** The steps of the sync engine that an undo hands over to; each is called when it is installed. */
/** The earnings snapshot of an advance, taken from the own timesheet of the current month. */
async function earningsSnapshot(
  repository: PlannerRepository,
  currency: string,
  amountMinor: number,
): Promise<string> {
  const now = new Date();
  const month = new Date(now.getFullYear(), now.getMonth(), 1);
  const timesheet = await repository.loadOwnTimesheet(month);
  const earned = timesheet.earnedMinorByCurrency.get(currency) ?? 0;
  const paid = timesheet.paidMinorByCurrency.get(currency) ?? 0;
  const available = Math.max(earned - paid, 0);
  return encodeSyncJson(
    new Map<string, unknown>([
      ['month', isoLocalDateTime(month)],
      ['currency', currency],
      ['earnedMinor', earned],
      ['paidMinor', paid],
      ['availableMinor', available],
      ['coveredMinor', Math.min(available, amountMinor)],
      ['excessMinor', Math.max(amountMinor - available, 0)],
      ['workedDays', timesheet.workedDays],
      ['known', timesheet.salaryMinorByCurrency.has(currency)],
      ['source', 'timesheet_estimate'],
    ]),
  );
}

const validDate = (value: unknown): value is Date => value instanceof Date && !Number.isNaN(value.getTime());

/** The checks of a new request's fields, in order; the first that fails is thrown. */
function checkNewRequest(input: NewEmployeeRequest): void {
  if (input.note.length > maxRequestNoteLength) throw new ArgumentError(employeeRequestTexts.noteTooLong);
  if (input.kind === 'advance' || input.kind === 'salary') {
    const amount = input.amountMinor;
    const valid =
      amount !== null &&
      Number.isSafeInteger(amount) &&
      amount >= 1 &&
      amount <= maxAmountMinor &&
      input.currency !== null &&
      requestCurrencies.includes(input.currency) &&
      input.untilDate === null &&
      validDate(input.desiredDate);
    if (!valid) throw new ArgumentError(employeeRequestTexts.invalidMoney);
    return;
  }
  if (input.kind !== 'leave') throw new ArgumentError(employeeRequestTexts.unknownKind);
  const valid =
    input.amountMinor === null &&
    input.currency === null &&
    validDate(input.desiredDate) &&
    validDate(input.untilDate) &&
    input.untilDate.getTime() >= input.desiredDate.getTime() &&
    leaveReasons.includes(input.reason);
  if (!valid) throw new ArgumentError(employeeRequestTexts.invalidLeave);
}

defineRepositoryDomain<EmployeeRequestsRepository>('EmployeeRequestsRepository', {
  async _employeeRequestActor(given) {
    const executor = given ?? this.database;
    const signedIn = this.currentUser();
    if (signedIn === null) throw new StateError(employeeRequestTexts.personalSignIn);
    const inactive = () => new StateError(employeeRequestTexts.accountInactive);
    const stored = await executor.row($AppUsersTable, { id: signedIn.id });
    if (stored === null) throw inactive();
    const employee = await executor.row($EmployeesTable, { id: stored.employeeId });
    if (employee === null) throw inactive();
    const usable =
      stored.syncUuid === signedIn.syncUuid &&
      stored.status === 'active' &&
      !stored.mustChangePassword &&
      employee.status === 'active';
    if (!usable) throw inactive();
    return stored;
  },

  _sameRequestActor(actor) {
    if (this.currentUser()?.syncUuid !== actor.syncUuid)
      throw new StateError(employeeRequestTexts.accountChanged);
  },

  async _validateRequestApprovers(employeeId, approverUuids, options = {}) {
    const executor = options.executor ?? this.database;
    const rejectSelf = options.rejectSelf ?? true;
    if (
      approverUuids.length < 1 ||
      approverUuids.length > maxApprovers ||
      new Set(approverUuids).size !== approverUuids.length
    ) {
      throw new ArgumentError(employeeRequestTexts.approverCount);
    }
    const approvers: Employee[] = [];
    for (const uuid of approverUuids) {
      const approver = await employeeByUuid(executor, uuid);
      if (
        approver === null ||
        approver.status !== 'active' ||
        !storedProfileGrants(approver, 'requests_approve')
      ) {
        throw new StateError(employeeRequestTexts.approverRight);
      }
      if (rejectSelf && approver.id === employeeId) throw new StateError(employeeRequestTexts.ownRequest);
      approvers.push(approver);
    }
    return approvers;
  },

  async createEmployeeRequest(input) {
    const actor = await this._employeeRequestActor();
    checkNewRequest(input);
    const kind = input.kind as EmployeeRequestKind;
    const money = kind !== 'leave';
    const snapshot =
      kind === 'advance'
        ? await earningsSnapshot(this, input.currency as string, input.amountMinor as number)
        : '{}';

    const routed = await this.companyRequestRoute(actor.employeeId, kind, input.companySyncUuid);
    if (routed !== null) {
      // The server must agree with the route computed here; nothing is stored before it has.
      await this.remoteSync.validateCompanyRequestRoute(
        routed.structure.syncUuid,
        kind,
        routed.route.approvers,
        routed.route.observers,
      );
    }

    return this.database.transaction(async (tx) => {
      this._sameRequestActor(actor);
      const route = await activeRoute(tx, actor.employeeId);
      if (routed === null && route === null) throw new StateError(employeeRequestTexts.noRoute);
      const approvers =
        routed !== null ? [...routed.route.approvers] : _approvalUuids(route!.approverEmployeeUuidsJson);
      const informed =
        routed !== null ? [...routed.route.observers] : _approvalUuids(route!.notificationEmployeeUuidsJson);
      let approverEmployeeId: number;
      if (routed !== null) {
        approverEmployeeId = (await required(employeeByUuid(tx, approvers[0] ?? ''))).id;
      } else {
        approverEmployeeId = route!.approverEmployeeId;
        if (approvers.length > 0) {
          await this._validateRequestApprovers(actor.employeeId, approvers, { executor: tx });
        } else if (approverEmployeeId === actor.employeeId) {
          // A route that names the requester as its single approver would let them decide their own request.
          throw new StateError(employeeRequestTexts.ownRequest);
        }
      }

      const uuid = this.remoteSync.newUuid();
      const now = new Date();
      const id = await tx.insert(
        $EmployeeRequestsTable,
        EmployeeRequestsCompanion.insert({
          syncUuid: uuid,
          employeeId: actor.employeeId,
          approverEmployeeId,
          approverEmployeeUuidsJson: encodeApprovalUuids(approvers),
          notificationEmployeeUuidsJson: encodeApprovalUuids(informed),
          companySyncUuid: routed?.structure.syncUuid ?? null,
          routingPolicy: routed !== null ? 'company_v1' : 'legacy',
          kind,
          amountMinor: money ? input.amountMinor : null,
          currency: money ? input.currency : null,
          desiredDate: input.desiredDate,
          untilDate: money ? null : input.untilDate,
          reason: money ? '' : input.reason,
          note: input.note,
          earningsSnapshotJson: snapshot,
          createdAt: now,
          updatedAt: now,
        }),
      );
      await this._audit(tx, 'employee_request_created', 'employee_request', uuid, {
        after: new Map<string, unknown>([
          ['kind', kind],
          ['employeeId', actor.employeeId],
          ['approverEmployeeId', approverEmployeeId],
          ['approverEmployeeUuids', approvers],
          ['status', 'pending'],
        ]),
      });
      await this._enqueueSync(tx, 'employee_request', uuid, 'upsert');
      return id;
    });
  },

  async decideEmployeeRequest(requestId, approve) {
    const actor = await this._employeeRequestActor();
    await this.database.transaction(async (tx) => {
      this._sameRequestActor(actor);
      const request = await required(tx.row($EmployeeRequestsTable, { id: requestId }));
      await this.requireAccess('requests_approve', tx);
      const approvers = _approvalUuids(request.approverEmployeeUuidsJson);
      const voter = await required(tx.row($EmployeesTable, { id: actor.employeeId }));

      if (isOrderedRequest(request)) {
        const position = Math.max(approvers.indexOf(voter.syncUuid), 0);
        const decisions = await tx.rows($EmployeeRequestDecisionsTable, { requestId: request.id });
        for (const earlierUuid of approvers.slice(0, position)) {
          const earlier = await required(employeeByUuid(tx, earlierUuid));
          const approved = decisions.some(
            (decision) => decision.employeeId === earlier.id && decision.status === 'approved',
          );
          if (!approved) throw new StateError(employeeRequestTexts.directorFirst);
        }
        if (request.status === 'rejected' || decisions.some((decision) => decision.status === 'rejected')) {
          throw new StateError(employeeRequestTexts.rejected);
        }
      }

      const value = approve ? 'approved' : 'rejected';
      const now = new Date();
      if (approvers.length > 0) {
        if (request.employeeId === actor.employeeId || !approvers.includes(voter.syncUuid)) {
          throw new StateError(employeeRequestTexts.otherApprover);
        }
        const existing = await tx.row($EmployeeRequestDecisionsTable, {
          requestId: request.id,
          employeeId: actor.employeeId,
        });
        if (existing !== null) {
          if (existing.status === value && existing.note === '') return;
          throw new StateError(employeeRequestTexts.voteFinal);
        }
        const uuid = this.remoteSync.newUuid();
        await tx.insert(
          $EmployeeRequestDecisionsTable,
          EmployeeRequestDecisionsCompanion.insert({
            syncUuid: uuid,
            requestId: request.id,
            employeeId: actor.employeeId,
            status: value,
            note: '',
            createdAt: now,
            updatedAt: now,
          }),
        );
        await this._audit(tx, 'employee_request_vote_created', 'employee_request_decision', uuid, {
          after: new Map<string, unknown>([
            ['requestUuid', request.syncUuid],
            ['employeeUuid', voter.syncUuid],
            ['status', value],
          ]),
          reason: '',
        });
        await this._enqueueSync(tx, 'employee_request_decision', uuid, 'upsert');
        return;
      }

      // A single approver decides the request row itself, and never their own request.
      if (request.approverEmployeeId !== actor.employeeId || request.employeeId === actor.employeeId) {
        throw new StateError(employeeRequestTexts.otherApprover);
      }
      if (request.status !== 'pending') throw new StateError(employeeRequestTexts.alreadyDecided);
      await tx.update(
        $EmployeeRequestsTable,
        new EmployeeRequestsCompanion({ status: value, decisionNote: '', updatedAt: now }),
        { id: request.id },
      );
      await this._audit(tx, 'employee_request_decided', 'employee_request', request.syncUuid, {
        before: { status: request.status },
        after: { status: value },
        reason: '',
      });
      await this._enqueueSync(tx, 'employee_request', request.syncUuid, 'upsert');
    });
  },

  async undoOwnDirectorDecision(requestId) {
    const actor = await this._employeeRequestActor();
    await this.requireAccess('requests_approve');
    const request = await required(this.database.row($EmployeeRequestsTable, { id: requestId }));
    const decision = await required(
      this.database.row($EmployeeRequestDecisionsTable, {
        requestId: request.id,
        employeeId: actor.employeeId,
      }),
    );
    // The vote may still wait in the outbox; the server can only withdraw what it has.
    await this.syncPendingQueue();
    this._sameRequestActor(actor);
    const answer = await this.remoteSync.accountAction(
      `/employee-requests/${encodeURIComponent(request.syncUuid)}/undo`,
      { decisionUuid: decision.syncUuid },
    );
    this._sameRequestActor(actor);
    const confirmed =
      answer.ok === true &&
      answer.requestUuid === request.syncUuid &&
      answer.decisionUuid === decision.syncUuid;
    if (!confirmed) throw new StateError(employeeRequestTexts.undoUnconfirmed);

    // The local vote goes with the server's deletion feed; nothing is deleted here.
    await this._applyRemoteDeletions();
    await this.pullCoreSyncFromServer({ tables: ['employee_requests', 'employee_request_decisions'] });
  },

  async setEmployeeApprovalRoute(employeeId, approverEmployeeUuids, notificationEmployeeUuids) {
    await this.requireAccess('requests_route_manage');
    if (
      notificationEmployeeUuids.length > maxApprovers ||
      new Set(notificationEmployeeUuids).size !== notificationEmployeeUuids.length
    ) {
      throw new ArgumentError(employeeRequestTexts.recipients);
    }
    const noted = this.currentUser()?.syncUuid ?? null;
    await this.database.transaction(async (tx) => {
      if ((this.currentUser()?.syncUuid ?? null) !== noted)
        throw new StateError(employeeRequestTexts.accountChanged);
      const employee = await required(tx.row($EmployeesTable, { id: employeeId }));
      if (employee.status !== 'active') throw new StateError(employeeRequestTexts.employeeInactive);
      const approverJson = encodeApprovalUuids(approverEmployeeUuids);
      const approvers = await this._validateRequestApprovers(employee.id, _approvalUuids(approverJson), {
        rejectSelf: true,
        executor: tx,
      });
      for (const uuid of notificationEmployeeUuids) {
        const recipient = await employeeByUuid(tx, uuid);
        if (
          recipient === null ||
          recipient.status !== 'active' ||
          !storedProfileGrants(recipient, 'requests_receive')
        ) {
          throw new StateError(employeeRequestTexts.recipientRight);
        }
      }

      const now = new Date();
      for (const previous of await tx.rows($EmployeeApprovalRoutesTable, { employeeId, active: true })) {
        await tx.update(
          $EmployeeApprovalRoutesTable,
          new EmployeeApprovalRoutesCompanion({ active: false, updatedAt: now }),
          { id: previous.id },
        );
        await this._enqueueSync(tx, 'employee_approval_route', previous.syncUuid, 'upsert');
      }
      const uuid = this.remoteSync.newUuid();
      const first = approvers[0] as Employee;
      await tx.insert(
        $EmployeeApprovalRoutesTable,
        EmployeeApprovalRoutesCompanion.insert({
          syncUuid: uuid,
          employeeId,
          approverEmployeeId: first.id,
          approverEmployeeUuidsJson: approverJson,
          notificationEmployeeUuidsJson: encodeApprovalUuids(notificationEmployeeUuids),
          active: true,
          createdAt: now,
          updatedAt: now,
        }),
      );
      await this._audit(tx, 'employee_approval_route_created', 'employee_approval_route', uuid, {
        after: new Map<string, unknown>([
          ['employeeId', employeeId],
          ['approverEmployeeId', first.id],
          ['approverEmployeeUuids', [...approverEmployeeUuids]],
          ['notificationEmployeeUuids', [...notificationEmployeeUuids]],
        ]),
      });
      await this._enqueueSync(tx, 'employee_approval_route', uuid, 'upsert');
    });
  },

  async activeEmployeeApprovalRoute(employeeId) {
    await this.requireAccess('requests_route_manage');
    return activeRoute(this.database, employeeId);
  },

  async _requestReadContext() {
    const actor = await this._employeeRequestActor();
    const employee = await required(this.database.row($EmployeesTable, { id: actor.employeeId }));
    const session = this.remoteSync.session;
    const profile: AccessProfile | null =
      session !== null ? session.user.accessProfile : decodeAccessProfile(employee.accessProfileJson);
    let mayApprove = true;
    try {
      await this.requireAccess('requests_approve');
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      mayApprove = false;
    }
    this._sameRequestActor(actor);
    const informed = profile !== null && profileGrants(profile, 'requests_receive');
    return { employee, mayApprove, informed };
  },

  _requestVisible(request, employee, mayApprove, informed) {
    if (request.employeeId === employee.id) return true;
    if (mayApprove) {
      let approvers: string[] | null = null;
      try {
        approvers = _approvalUuids(request.approverEmployeeUuidsJson);
      } catch {
        approvers = null;
      }
      if (approvers !== null) {
        if (approvers.length === 0 && request.approverEmployeeId === employee.id) return true;
        if (approvers.includes(employee.syncUuid)) return true;
      }
    }
    if (!informed) return false;
    return listOrNull(request.notificationEmployeeUuidsJson)?.includes(employee.syncUuid) ?? false;
  },

  watchMyEmployeeRequests() {
    return readStream(this, (context) =>
      this.database
        .watchRows($EmployeeRequestsTable, 'allRows', {
          orderBy: [
            ['createdAt', 'desc'],
            ['id', 'desc'],
          ],
        })
        .map((rows) =>
          rows.filter((row) =>
            this._requestVisible(row, context.employee, context.mayApprove, context.informed),
          ),
        ),
    );
  },

  watchEmployeeRequestDecisions() {
    return readStream(this, (context) =>
      this.database.watch(
        [$EmployeeRequestDecisionsTable.actualTableName, $EmployeeRequestsTable.actualTableName],
        async (executor) => {
          const requests = await executor.rows($EmployeeRequestsTable);
          const visible = new Set(
            requests
              .filter((row) =>
                this._requestVisible(row, context.employee, context.mayApprove, context.informed),
              )
              .map((row) => row.id),
          );
          const decisions = await executor.rows($EmployeeRequestDecisionsTable, 'allRows', {
            orderBy: [['id', 'asc']],
          });
          return decisions.filter((decision) => visible.has(decision.requestId));
        },
      ),
    );
  },
});

/**
 * A stream that forms the read context once, then follows the inner stream built on it. A context that
 * cannot be formed fails the stream before anything is emitted.
 */
function readStream<T>(
  repository: PlannerRepository,
  inner: (context: RequestReadContext) => Stream<T>,
): Stream<T> {
  return new Stream<T>((emit) => {
    let subscription: { unsubscribe(): void } | null = null;
    let stopped = false;
    repository._requestReadContext().then(
      (context) => {
        if (stopped) return;
        subscription = inner(context).subscribe({
          next: (value) => emit.next(value),
          error: (error) => emit.error(error),
        });
      },
      (error: unknown) => emit.error(error),
    );
    return () => {
      stopped = true;
      subscription?.unsubscribe();
    };
  });
}
