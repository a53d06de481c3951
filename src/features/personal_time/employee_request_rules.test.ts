/*
 * Pins down the request rules that need neither a provider container nor a rendered view: voting,
 * taking a vote back, the dashboard banner, the advance hint and the choice of companies. Approval
 * states come from one helper, rows are partial objects cast to the table types, and the clock is
 * a fixed date handed in. The wider groups are tables in which a row names its situation and
 * carries the expected result, so a new case is a new row. Several rows sit exactly on a limit,
 * and those catch a comparison turned from "at least" to "more than".
 */
import { describe, expect, it } from 'vitest';
import type { EmployeeRequestDecision } from '../../core/database/tables/employee_request_decisions';
import type { EmployeeRequest } from '../../core/database/tables/employee_requests';
import { AsyncValue } from '../../core/providers/async_value';
import { EmployeeRequestApprovalState } from './employee_request_approval_state';
import {
  advanceHintFigures,
  bannerHeadline,
  bannerPageLayout,
  bannerStatusLine,
  canDecideEmployeeRequest,
  employeeRequestUndoable,
  hintAmount,
  orderBannerRows,
  requestCompanies,
  selectBannerRows,
} from './employee_request_rules';

/**
 * Builds an approval state by hand. The order of the approvers is the route order, and the
 * approved count is taken from the votes. The status is taken as given, so it can differ from what
 * the votes suggest: the single-approver rows pass "approved" with no votes at all.
 */
const state = (
  approvers: string[],
  votes: Record<string, string>,
  status: string,
  options: { single?: boolean; sequential?: boolean } = {},
) =>
  new EmployeeRequestApprovalState(
    approvers,
    new Map(Object.entries(votes)),
    status,
    Object.values(votes).filter((vote) => vote === 'approved').length,
    options.single ?? false,
    options.sequential ?? false,
  );

describe('who may decide a request', () => {
  // The columns are title, state, actor, right to approve and expected answer. After a rejection
  // by another approver the answer depends on the route: without a sequence the second approver
  // may still vote, in a sequence the status must be pending and the earlier votes approvals.
  it.each<[string, EmployeeRequestApprovalState, string | null, boolean, boolean]>([
    ['an approver without a vote', state(['a', 'b'], {}, 'pending'), 'a', true, true],
    ['without the right', state(['a'], {}, 'pending'), 'a', false, false],
    ['without an actor', state(['a'], {}, 'pending'), null, true, false],
    ['not an approver', state(['a', 'b'], {}, 'pending'), 'c', true, false],
    ['an actor who has voted', state(['a', 'b'], { a: 'approved' }, 'pending'), 'a', true, false],
    ['a single approver, approved', state(['a'], {}, 'approved', { single: true }), 'a', true, false],
    ['a single approver, rejected', state(['a'], {}, 'rejected', { single: true }), 'a', true, false],
    ['a single approver, pending', state(['a'], {}, 'pending', { single: true }), 'a', true, true],
    [
      'several approvers, not sequential, after a rejection by another',
      state(['a', 'b'], { a: 'rejected' }, 'rejected'),
      'b',
      true,
      true,
    ],
    [
      'sequential, second before the first voted',
      state(['a', 'b'], {}, 'pending', { sequential: true }),
      'b',
      true,
      false,
    ],
    [
      'sequential, second after the first approved',
      state(['a', 'b'], { a: 'approved' }, 'pending', { sequential: true }),
      'b',
      true,
      true,
    ],
    [
      'sequential, second after the first rejected',
      state(['a', 'b'], { a: 'rejected' }, 'rejected', { sequential: true }),
      'b',
      true,
      false,
    ],
    [
      'sequential, the first approver',
      state(['a', 'b'], {}, 'pending', { sequential: true }),
      'a',
      true,
      true,
    ],
    [
      'sequential, third while the second has not voted',
      state(['a', 'b', 'c'], { a: 'approved' }, 'pending', { sequential: true }),
      'c',
      true,
      false,
    ],
  ])('%s', (_title, approval, actor, mayApprove, expected) => {
    expect(canDecideEmployeeRequest(approval, actor, mayApprove)).toBe(expected);
  });
});

describe('when the own vote may be taken back', () => {
  const money = { routingPolicy: 'company_v1', kind: 'advance', payoutOperationUuid: null };
  // The starting point for the rows below: the first of two approvers has voted, the second has
  // not, so taking the vote back is allowed until a row changes something.
  const voted = state(['d', 'c'], { d: 'approved' }, 'pending', { sequential: true });
  it.each<[string, Partial<Parameters<typeof employeeRequestUndoable>[0]>, boolean]>([
    ['the director voted, the accountant not', {}, true],
    ['a salary request', { request: { ...money, kind: 'salary' } }, true],
    ['while the card is busy', { busy: true }, false],
    ['a legacy request', { request: { ...money, routingPolicy: 'legacy' } }, false],
    ['a leave', { request: { ...money, kind: 'leave' } }, false],
    ['after a payout', { request: { ...money, payoutOperationUuid: 'p-1' } }, false],
    [
      'the accountant voted too',
      { state: state(['d', 'c'], { d: 'approved', c: 'approved' }, 'approved') },
      false,
    ],
    ['three approvers', { state: state(['d', 'x', 'c'], { d: 'approved' }, 'pending') }, false],
    [
      'the actor is the second approver',
      { actorUuid: 'c', state: state(['d', 'c'], { c: 'approved' }, 'pending') },
      false,
    ],
    ['the director has not voted', { state: state(['d', 'c'], {}, 'pending') }, false],
    ['without the approval right', { mayApprove: false }, false],
  ])('%s', (_title, change, expected) => {
    // The row's change is spread last, so it replaces the defaults. It replaces a whole request or
    // state and does not merge into it, which is why the rows repeat the money fields when they
    // alter one.
    expect(
      employeeRequestUndoable({
        busy: false,
        request: money,
        state: voted,
        actorUuid: 'd',
        mayApprove: true,
        ...change,
      }),
    ).toBe(expected);
  });
});

describe('[time] banner rows', () => {
  const now = new Date(2026, 0, 31, 12, 0);
  // Counts back in elapsed milliseconds, the same measure the banner's cut-off uses, so a clock
  // change in the local zone cannot shift the 48-hour limit.
  const hours = (h: number) => new Date(now.getTime() - h * 3_600_000);
  const request = (id: number, status: string, updatedAt: Date) =>
    ({ id, syncUuid: `r-${id}`, status, updatedAt }) as EmployeeRequest;
  const decision = (requestId: number, updatedAt: Date) =>
    ({ requestId, updatedAt }) as EmployeeRequestDecision;
  // Echoes the row's own status, so the status given to a row alone tells whether it counts as
  // pending.
  const stateOf = (row: EmployeeRequest) => state(['a'], {}, row.status);
  const ids = (rows: EmployeeRequest[]) => rows.map((row) => row.id);

  it('keeps a pending request a month old and a decided one for 48 hours after its last activity', () => {
    const rows = [
      request(1, 'pending', new Date(2025, 11, 31, 12, 0)),
      request(2, 'approved', hours(47)),
      request(3, 'approved', hours(48)),
      request(4, 'approved', hours(49)),
      request(5, 'rejected', hours(72)),
    ];
    // A decision within the window keeps request 5, one of another request does not keep 4.
    const decisions = [decision(5, hours(1)), decision(99, hours(1))];
    // The cut-off is 29 January 12:00. Request 3 lies exactly on it and stays, request 4 is an
    // hour older and goes. Request 5 is 72 hours old, but its decision is one hour old and the
    // later time counts.
    expect(ids(selectBannerRows(AsyncValue.data(rows), AsyncValue.data(decisions), stateOf, now))).toEqual([
      1, 2, 3, 5,
    ]);
  });

  it('has no rows while the list loads; a failed list or decision list counts as empty', () => {
    const rows = [request(1, 'pending', hours(1))];
    expect(selectBannerRows(AsyncValue.loading(), AsyncValue.data([]), stateOf, now)).toEqual([]);
    expect(selectBannerRows(AsyncValue.error(new Error('x')), AsyncValue.data([]), stateOf, now)).toEqual([]);
    // While the decisions load they count as none. The pending row does not need them; a decided
    // row would be judged by its own update time.
    expect(ids(selectBannerRows(AsyncValue.data(rows), AsyncValue.loading(), stateOf, now))).toEqual([1]);
  });

  it('puts the decidable rows first, each group in its order, and heads with the first', () => {
    const ordered = orderBannerRows([1, 2, 3, 4], (row) => row === 3);
    expect(ordered).toEqual([3, 1, 2, 4]);
    // The count of 4 does not appear: a decidable first row puts the requester in the headline,
    // otherwise the count and the status take that place.
    expect(bannerHeadline(4, { decidable: true, requesterName: 'Асель Жумабаева', status: 'pending' })).toBe(
      'Запрос Асель Жумабаева ожидает вашего решения',
    );
    expect(bannerHeadline(3, { decidable: false, requesterName: 'Асель', status: 'approved' })).toBe(
      'Запросы · 3 · Согласовано',
    );
  });
});

describe('a banner page', () => {
  // The heights 62 and 101 are the first of their bands, so they fail if a limit moves by one
  // pixel. The approval count and the status line are opposites: each height shows exactly one of
  // them.
  it.each([
    [50, { titleLines: 2, count: false, details: false, strip: 'none', statusLine: true }],
    [62, { titleLines: 2, count: true, details: false, strip: 'compact', statusLine: false }],
    [80, { titleLines: 2, count: true, details: false, strip: 'compact', statusLine: false }],
    [101, { titleLines: 2, count: false, details: false, strip: 'full', statusLine: true }],
    [130, { titleLines: 4, count: false, details: true, strip: 'full', statusLine: true }],
  ])('at %i px', (height, expected) => {
    expect(bannerPageLayout(height)).toEqual(expected);
  });

  it('numbers the page among several and not alone', () => {
    const pending = state(['a', 'b'], { a: 'approved' }, 'pending');
    // The page index counts from zero, so index 1 of 3 reads "2/3". The "1/2" before it is
    // approvals out of approvers.
    expect(bannerStatusLine(pending, 1, 3)).toBe('На согласовании · 1/2 · запрос 2/3');
    expect(bannerStatusLine(pending, 0, 1)).toBe('На согласовании · 1/2');
  });
});

describe('the advance earnings hint', () => {
  const snapshot = (fields: object) => JSON.stringify(fields);
  it('covers what was earned and not paid, and shows the excess', () => {
    const figures = advanceHintFigures(
      snapshot({ known: true, currency: 'KGS', earnedMinor: 15_000, paidMinor: 8_000 }),
      10_000,
    );
    // Available is 15 000 − 8 000 = 7 000. Of the 10 000 requested, 7 000 is covered, 3 000 is
    // excess, and the bar fills to 7 000 / 10 000 = 0.7.
    expect(figures).toMatchObject({ kind: 'figures', covered: 7_000n, excess: 3_000n, fill: 0.7 });
    // The check narrows the union for the compiler, since the assertion above does not. Another
    // kind would already have failed there, so these lines cannot be skipped unnoticed.
    if (figures.kind === 'figures') {
      expect(hintAmount(figures.covered, figures.currency)).toBe('70,00 KGS');
      expect(hintAmount(figures.excess, figures.currency)).toBe('30,00 KGS');
    }
  });

  // Only the listed fields are compared. Overpaid earnings of 100 − 300 are raised to 0, so the
  // whole 50 is excess. A request of 0 gives a fill of 0 instead of dividing by zero. A missing
  // paid amount counts as 0.
  it.each<[string, string, number, object]>([
    [
      'fully covered',
      snapshot({ known: true, currency: 'USD', earnedMinor: 500 }),
      200,
      { covered: 200n, excess: 0n, fill: 1 },
    ],
    [
      'paid more than earned',
      snapshot({ known: true, earnedMinor: 100, paidMinor: 300 }),
      50,
      { covered: 0n, excess: 50n, fill: 0 },
    ],
    ['a request of 0', snapshot({ known: true, earnedMinor: 100 }), 0, { covered: 0n, excess: 0n, fill: 0 }],
    ['no rate in the currency', snapshot({ known: false, earnedMinor: 100 }), 50, { kind: 'unknown' }],
    ['a snapshot from before they were saved', '{}', 50, { kind: 'unsaved' }],
    ['a snapshot that is a list', '[]', 50, { kind: 'hidden' }],
    ['a snapshot that is not JSON', 'oops', 50, { kind: 'hidden' }],
  ])('%s', (_title, json, requested, expected) => {
    expect(advanceHintFigures(json, requested)).toMatchObject(expected);
  });
});

describe('the companies of the request form', () => {
  // Makes a structure as it is stored, with the nodes as JSON text: the director at the root and
  // every named employee directly beneath.
  const tree = (name: string, ...employees: string[]) => ({
    name,
    nodesJson: JSON.stringify([
      { id: 'root', parentId: null, employeeUuid: 'director', role: 'director' },
      ...employees.map((uuid, i) => ({
        id: `n${i}`,
        parentId: 'root',
        employeeUuid: uuid,
        role: 'specialist',
      })),
    ]),
  });
  const first = tree('ОсОО «Первый день»', 'aigerim', 'bakyt');
  const second = tree('ОсОО «Второй»', 'bakyt');
  // Valid JSON whose node has an id and nothing else, so it holds no card for anyone.
  const broken = { name: 'Сломанная', nodesJson: '[{"id":"root"}]' };

  it.each<[string, string | null, string[]]>([
    ['one company', 'aigerim', ['ОсОО «Первый день»']],
    ['two companies, in their order', 'bakyt', ['ОсОО «Первый день»', 'ОсОО «Второй»']],
    ['the director of both', 'director', ['ОсОО «Первый день»', 'ОсОО «Второй»']],
    ['in none', 'nurlan', []],
    ['nobody known', null, []],
  ])('%s', (_, employee, names) => {
    // The broken structure stands between the two good ones: it must neither appear nor keep the
    // one after it from being offered.
    expect(requestCompanies([first, broken, second], employee).map((s) => s.name)).toEqual(names);
  });
});
