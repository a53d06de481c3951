import type { AppUser } from '../../core/database/tables/app_users';
import type { EmployeeRequestDecision } from '../../core/database/tables/employee_request_decisions';
import type { EmployeeRequest } from '../../core/database/tables/employee_requests';
import type { EmployeeRequestApprovalState } from './employee_request_approval_state';
import {
  employeeRequestDescription,
  employeeRequestLastActivity,
  employeeRequestStatusLabel,
} from './employee_request_presentation';

// One local notification for every new state of a request that concerns the signed-in user: as an approver
// who may act on it, as one of its listed observers, or as its requester once somebody voted or it was
// decided. Each notified state is remembered in the account's settings, so a state is never told twice on
// this database. Passes run one after another, so a state is stored before the next pass looks at it.

export const requestNotificationTitle = 'Запрос к начальству';
export const requestNotificationPrefix = 'requestNotification:';
/** Decided requests are told only this long after their last activity. */
export const decidedNotificationWindowMs = 172_800_000;

/** The request list as its provider holds it. */
export type RequestListState =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: readonly EmployeeRequest[] }
  | { readonly state: 'error'; readonly error: unknown };

/** What a pass reads and does; each member is read at the moment the pass needs it. */
export interface RequestNotifierPorts {
  /** The sync uuid of the account signed in now, or null. */
  signedInUuid(): string | null;
  requests(): RequestListState;
  /** The current decisions, or null while they are loading or failed. */
  decisions(): readonly EmployeeRequestDecision[] | null;
  approvalState(request: EmployeeRequest): EmployeeRequestApprovalState;
  /** The signed-in employee's sync uuid as the request views know it. */
  actorUuid(): string | null;
  /** The employee uuid of the current server session's account, or null without a session. */
  sessionEmployeeUuid(): string | null;
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  /** Shows one notification now; the body comes first. */
  showTaskReminder(body: string, title: string): Promise<void>;
  now(): Date;
}

/** What the notifier captured when it was built. */
export interface RequestNotifierCapture {
  readonly user: Pick<AppUser, 'syncUuid' | 'employeeId'>;
  /** The value of the approval permission (false while it was loading or failed). */
  readonly mayApprove: boolean;
  /** Whether the server session grants "requests_receive" (false without a session). */
  readonly receives: boolean;
}

/** The votes of a state as "uuid:vote" entries, sorted as plain text and joined with ",". */
export function requestVotesText(votes: ReadonlyMap<string, string>): string {
  return [...votes]
    .map(([uuid, vote]) => `${uuid}:${vote}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join(',');
}

/** The settings key under which a notified state is remembered. */
export function requestNotificationKey(
  userUuid: string,
  request: Pick<EmployeeRequest, 'syncUuid'>,
  state: Pick<EmployeeRequestApprovalState, 'status' | 'votes'>,
): string {
  return `${requestNotificationPrefix}${userUuid}:${request.syncUuid}:${state.status}:${requestVotesText(state.votes)}`;
}

/** The notification's body: the request, its status and the approvals in. */
export function requestNotificationBody(
  request: EmployeeRequest,
  state: Pick<EmployeeRequestApprovalState, 'status' | 'approvedCount' | 'approverUuids'>,
): string {
  return `${employeeRequestDescription(request)}: ${employeeRequestStatusLabel(state.status)} · ${state.approvedCount}/${state.approverUuids.length}`;
}

/** The JSON list of a request's observers; anything else fails the pass. */
function observersOf(request: EmployeeRequest): unknown[] {
  const decoded: unknown = JSON.parse(request.notificationEmployeeUuidsJson);
  if (!Array.isArray(decoded)) throw new TypeError('The observer list of a request is not a JSON list');
  return decoded;
}

export class EmployeeRequestNotifier {
  #tail: Promise<void> = Promise.resolve();
  #stopped = false;

  constructor(
    private readonly captured: RequestNotifierCapture,
    private readonly ports: RequestNotifierPorts,
  ) {}

  /** Appends one pass to the chain; it starts once the passes before it have ended. */
  schedulePass(): Promise<void> {
    const pass = this.#tail.then(() => this.pass());
    // A failed pass ends silently: the requests it did not reach wait for the next change.
    this.#tail = pass.catch(() => {});
    return this.#tail;
  }

  /** The notifier was replaced: passes still queued or running show nothing more. */
  stop(): void {
    this.#stopped = true;
  }

  private sameAccount(): boolean {
    return !this.#stopped && this.ports.signedInUuid() === this.captured.user.syncUuid;
  }

  private async pass(): Promise<void> {
    const { ports, captured } = this;
    if (!captured.receives) return;
    const list = ports.requests();
    if (list.state === 'loading') return;
    if (!this.sameAccount() || list.state === 'error') return;
    for (const request of list.value) {
      const state = ports.approvalState(request);
      if (state.status !== 'pending') {
        const last = employeeRequestLastActivity(request, ports.decisions() ?? []);
        if (ports.now().getTime() - last.getTime() > decidedNotificationWindowMs) continue;
      }
      const own = request.employeeId === captured.user.employeeId;
      if (own && state.votes.size === 0 && state.status === 'pending') continue;
      const key = requestNotificationKey(captured.user.syncUuid, request, state);
      if ((await ports.getSetting(key)) === 'shown') continue;
      if (!this.sameAccount()) return;
      const actor = ports.actorUuid();
      const approver = captured.mayApprove && actor !== null && state.approverUuids.includes(actor);
      if (!approver && !observersOf(request).includes(ports.sessionEmployeeUuid()) && !own) continue;
      await ports.showTaskReminder(requestNotificationBody(request, state), requestNotificationTitle);
      await ports.setSetting(key, 'shown');
    }
  }
}
