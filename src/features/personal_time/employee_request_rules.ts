import type { CompanyStructure } from '../../core/database/tables/company_structures';
import type { EmployeeRequestDecision } from '../../core/database/tables/employee_request_decisions';
import type { EmployeeRequest } from '../../core/database/tables/employee_requests';
import { type AsyncValue, valueOr } from '../../core/providers/async_value';
import type { ProviderContainer } from '../../core/providers/container';
import { CompanyTree } from '../../core/organization/company_tree';
import { Finance } from '../../core/utils/finance';
import { authUserProvider } from '../../core/repositories/app_providers';
import type { EmployeeRequestApprovalState } from './employee_request_approval_state';
import { employeeRequestLastActivity, employeeRequestStatusLabel } from './employee_request_presentation';
import { employeeRequestDecisionsProvider, employeeRequestsProvider } from './employee_request_providers';

// The decisions behind the request views that do not depend on how they are drawn: who may decide a
// request now, when an approver may take a vote back, which requests the dashboard banner keeps and in
// what order, what a banner page of a given height shows, and the advance earnings figures.

/** Whether the actor may vote on the request now. */
export function canDecideEmployeeRequest(
  state: EmployeeRequestApprovalState,
  actorUuid: string | null,
  mayApprove: boolean,
): boolean {
  if (!mayApprove || actorUuid === null) return false;
  if (state.singleApprover && state.status !== 'pending') return false;
  const position = state.approverUuids.indexOf(actorUuid);
  if (position < 0) return false;
  if (state.votes.has(actorUuid)) return false;
  if (!state.sequential) return true;
  if (state.status !== 'pending') return false;
  return state.approverUuids.slice(0, position).every((uuid) => state.votes.get(uuid) === 'approved');
}

export interface UndoContext {
  readonly busy: boolean;
  readonly request: Pick<EmployeeRequest, 'routingPolicy' | 'kind' | 'payoutOperationUuid'>;
  readonly state: EmployeeRequestApprovalState;
  readonly actorUuid: string | null;
  readonly mayApprove: boolean;
}

/**
 * Whether the card offers to take the actor's vote back: the director's vote on a two-approver company
 * money request, while the chief accountant has not voted and nothing has been paid out.
 */
export function employeeRequestUndoable({
  busy,
  request,
  state,
  actorUuid,
  mayApprove,
}: UndoContext): boolean {
  const approvers = state.approverUuids;
  return (
    !busy &&
    request.routingPolicy === 'company_v1' &&
    (request.kind === 'advance' || request.kind === 'salary') &&
    request.payoutOperationUuid === null &&
    approvers.length === 2 &&
    actorUuid !== null &&
    approvers[0] === actorUuid &&
    state.votes.has(actorUuid) &&
    !state.votes.has(approvers[1] as string) &&
    mayApprove
  );
}

/** How long a decided request stays on the banner after its last activity. */
export const bannerKeepMs = 172_800_000;

/**
 * The requests the banner shows, in the list's order: every pending one, and a decided one until 48
 * hours after it or one of its decisions last changed. Nothing while the list loads.
 */
export function selectBannerRows(
  requests: AsyncValue<readonly EmployeeRequest[]>,
  decisions: AsyncValue<readonly EmployeeRequestDecision[]>,
  stateOf: (request: EmployeeRequest) => EmployeeRequestApprovalState,
  now: Date,
): EmployeeRequest[] {
  if (requests.state === 'loading') return [];
  const rows = valueOr(requests, []);
  const votes = valueOr(decisions, []);
  const cutOff = now.getTime() - bannerKeepMs;
  return rows.filter(
    (request) =>
      stateOf(request).status === 'pending' ||
      employeeRequestLastActivity(request, votes).getTime() >= cutOff,
  );
}

/** The banner rows read from the providers; none while nobody is signed in. */
export function employeeRequestBannerRows(
  container: ProviderContainer,
  now: Date,
  stateOf: (request: EmployeeRequest) => EmployeeRequestApprovalState,
): EmployeeRequest[] {
  if (container.read(authUserProvider) === null) return [];
  return selectBannerRows(
    container.read(employeeRequestsProvider),
    container.read(employeeRequestDecisionsProvider),
    stateOf,
    now,
  );
}

/** The rows the user can decide now first, then the others, each group in the rows' order. */
export function orderBannerRows<T>(rows: readonly T[], decidable: (row: T) => boolean): T[] {
  return [...rows.filter(decidable), ...rows.filter((row) => !decidable(row))];
}

/** The banner's headline over its ordered rows. */
export function bannerHeadline(
  count: number,
  first: { readonly decidable: boolean; readonly requesterName: string; readonly status: string },
): string {
  if (first.decidable) return `Запрос ${first.requesterName} ожидает вашего решения`;
  return `Запросы · ${count} · ${employeeRequestStatusLabel(first.status)}`;
}

export interface BannerPageLayout {
  readonly titleLines: 2 | 4;
  /** The title row ends with "approvals/approvers". */
  readonly count: boolean;
  /** The description and dates line. */
  readonly details: boolean;
  readonly strip: 'none' | 'compact' | 'full';
  readonly statusLine: boolean;
}

/** What a banner page shows at the height it is given. */
export function bannerPageLayout(height: number): BannerPageLayout {
  return {
    titleLines: height >= 125 ? 4 : 2,
    count: height >= 62 && height < 101,
    details: height >= 125,
    strip: height < 62 ? 'none' : height < 101 ? 'compact' : 'full',
    statusLine: height < 62 || height >= 101,
  };
}

/** The page's closing line: the status, the approvals and, among several pages, this page's number. */
export function bannerStatusLine(state: EmployeeRequestApprovalState, index: number, count: number): string {
  const base = `${employeeRequestStatusLabel(state.status)} · ${state.approvedCount}/${state.approverUuids.length}`;
  return count >= 2 ? `${base} · запрос ${index + 1}/${count}` : base;
}

const maxSafe = 9_007_199_254_740_991n;

export type AdvanceHintFigures =
  | { readonly kind: 'hidden' }
  | { readonly kind: 'unsaved' }
  | { readonly kind: 'unknown' }
  | {
      readonly kind: 'figures';
      readonly currency: string;
      readonly requested: bigint;
      readonly earned: bigint;
      readonly paid: bigint;
      readonly covered: bigint;
      readonly excess: bigint;
      /** The filled share of the bar, 0 to 1. */
      readonly fill: number;
    };

function minorOf(value: unknown): bigint {
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  if (typeof value === 'bigint') return value;
  return 0n;
}

const clamp = (value: bigint, low: bigint, high: bigint) => (value < low ? low : value > high ? high : value);

/** How far the requested advance is covered by the earnings recorded with it. */
export function advanceHintFigures(
  snapshotJson: string,
  requestedMinor: number | bigint,
): AdvanceHintFigures {
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(snapshotJson);
  } catch {
    return { kind: 'hidden' };
  }
  if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) return { kind: 'hidden' };
  const members = snapshot as Record<string, unknown>;
  if (Object.keys(members).length === 0) return { kind: 'unsaved' };
  if (members.known !== true) return { kind: 'unknown' };
  const requested = BigInt(requestedMinor);
  const earned = minorOf(members.earnedMinor);
  const paid = minorOf(members.paidMinor);
  const available = clamp(earned - paid, 0n, maxSafe);
  const covered = clamp(requested, 0n, available);
  const excess = clamp(requested - available, 0n, maxSafe);
  const fill = requested <= 0n ? 0 : Math.min(1, Number(covered) / Number(requested));
  return {
    kind: 'figures',
    currency: typeof members.currency === 'string' ? members.currency : '',
    requested,
    earned,
    paid,
    covered,
    excess,
    fill,
  };
}

/** Minor units as an amount with its code: "1 500,00 KGS". */
export function hintAmount(minor: bigint, currency: string): string {
  return `${Finance.amount(minor)} ${currency}`;
}

/**
 * The companies the request form offers the employee: the structures that hold a card for them, in the
 * order given; a structure that does not parse offers nothing (routing through it would fail).
 */
export function requestCompanies<T extends Pick<CompanyStructure, 'nodesJson'>>(
  structures: readonly T[],
  employeeUuid: string | null,
): T[] {
  if (employeeUuid === null) return [];
  return structures.filter((structure) => {
    try {
      return CompanyTree.parse(structure.nodesJson).forEmployee(employeeUuid) !== null;
    } catch {
      return false;
    }
  });
}
