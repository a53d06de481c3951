/*
 * Checks the workspace's pure decision functions with tables of cases, so nothing is rendered and
 * no repository is called. The `operation` factory builds a pending accountable expense of 10,00
 * KGS, and a case overrides just the fields it depends on. Its `fields` record and the cast to
 * `never` switch off type checking for those overrides, so their names have to match the table's
 * columns by hand. Rights arrive as two booleans for the summary and as a `can` predicate over a
 * key list for steps and type cards.
 */
import { describe, expect, it } from 'vitest';
import { CashOperation } from '../../../core/database/tables/cash_operations';
import { FinanceOverview } from '../../../core/repositories/domains/cash';
import {
  cashMoneyLine,
  cashSearchTexts,
  dragSwipe,
  filterCashOperations,
  nextOperationStep,
  noCashFilters,
  settleSwipe,
  stepNotification,
  summaryFigures,
  typeCardEnabled,
} from './cash_workspace_rules';

// The workspace's decisions: filters and search, the totals by rights, where a swiped row rests, the
// money line of a card, the next step an account may take and the type sheet's cards.

const operation = (id: number, fields: Record<string, unknown> = {}) =>
  new CashOperation({
    id,
    syncUuid: `op-${id}`,
    type: 'expense',
    expenseKind: 'accountable',
    projectId: null,
    employeeId: null,
    amountMinor: 1000,
    currency: 'KGS',
    usdAmountMinor: 0,
    exchangeRateJson: '{}',
    purpose: '',
    comment: '',
    status: 'pending',
    createdAt: new Date(2026, 4, 9),
    ...fields,
  } as never);

describe('filters and search', () => {
  // Project 9 and employee 8, which operations 4 and 5 refer to, have no entry here; the cases
  // about missing names depend on that.
  const lookups = {
    projects: new Map([
      [1, 'Склад Восток'],
      [2, 'Офис'],
    ]),
    employees: new Map([[7, 'Айбек Асанов']]),
  };
  // Ids follow list order and filtering keeps that order, so the expected id arrays can be
  // compared exactly.
  const list = [
    operation(1, { type: 'income', expenseKind: null, status: 'posted', currency: 'USD', purpose: 'взнос' }),
    operation(2, { projectId: 1, purpose: 'бензин', comment: 'трасса' }),
    operation(3, { projectId: 2, employeeId: 7, purpose: 'кабель', status: 'approved' }),
    // A project that has left the reference list.
    operation(4, { projectId: 9, purpose: 'старый проект' }),
    operation(5, { employeeId: 8, purpose: 'чужой сотрудник' }),
  ];
  // The filters of a row are laid over `noCashFilters` and must all hold at once: project 1
  // matches only operation 2, which is pending, so adding status "approved" leaves nothing. The
  // search is trimmed and lower-cased first, so "  БЕНЗИН " becomes "бензин" and is found in the
  // purpose of operation 2, while "   " becomes empty and lets all five through.
  it.each([
    ['no filter', {}, [1, 2, 3, 4, 5]],
    ['income only', { type: 'income' }, [1]],
    ['expense only', { type: 'expense' }, [2, 3, 4, 5]],
    ['status', { status: 'approved' }, [3]],
    ['currency', { currency: 'USD' }, [1]],
    ['project', { projectId: 1 }, [2]],
    ['project and status that exclude each other', { projectId: 1, status: 'approved' }, []],
    // A project nobody can pick any more filters nothing, as its chip says.
    ['a project that left the list', { projectId: 9 }, [1, 2, 3, 4, 5]],
    ['capitals with spaces around', { search: '  БЕНЗИН ' }, [2]],
    ['the comment', { search: 'трасса' }, [2]],
    ['the project name', { search: 'склад' }, [2]],
    ['the employee name', { search: 'асанов' }, [3]],
    // Missing names contribute nothing: "null" or an id never match.
    ['the word null', { search: 'null' }, []],
    ['an unknown employee id', { search: '8' }, []],
    ['blank search', { search: '   ' }, [1, 2, 3, 4, 5]],
  ])('%s', (_name, filters, ids) => {
    // Without a fourth argument the function builds the search texts itself, and only when the
    // trimmed query is not empty.
    const shown = filterCashOperations(list, { ...noCashFilters, ...filters }, lookups);
    expect(shown.map((row) => row.id)).toEqual(ids);
    // The texts the screen builds once per list give the same answer.
    const texts = cashSearchTexts(list, lookups);
    // Texts are looked up by position, so they must come from this same list in this same order.
    const again = filterCashOperations(list, { ...noCashFilters, ...filters }, lookups, texts);
    expect(again.map((row) => row.id)).toEqual(ids);
  });
});

describe('summary by rights', () => {
  // The two closing nulls mean no cash figure was supplied, so cash is income minus spent: 500 000
  // − 120 000 = 380 000 minor units, shown as 3 800,00 сом.
  const local = new FinanceOverview(0n, 500_000n, 0n, 120_000n, 1, 0, 0, 3, 0, null, null);
  // The supplied 999 900 takes precedence over the difference of 380 000, hence 9 999,00 сом in
  // the last case.
  const server = new FinanceOverview(0n, 500_000n, 0n, 120_000n, 1, 0, 0, 3, 0, 0n, 999_900n);
  // Either right brings the count, and its 7 is the argument passed below, not a number from the
  // overview. Figures keep a fixed order: count, cash, income, spent.
  it.each([
    ['neither', false, false, local, []],
    ['balance alone', true, false, local, ['Операций: {0}=7', 'Касса: {0}=3 800,00 сом']],
    [
      'calculations alone',
      false,
      true,
      local,
      ['Операций: {0}=7', 'Приход: {0}=5 000,00 сом', 'Расход: {0}=1 200,00 сом'],
    ],
    [
      'both, from the server',
      true,
      true,
      server,
      ['Операций: {0}=7', 'Касса: {0}=9 999,00 сом', 'Приход: {0}=5 000,00 сом', 'Расход: {0}=1 200,00 сом'],
    ],
  ])('%s', (_name, balance, calculations, overview, expected) => {
    const figures = summaryFigures(overview, 7, { balance, calculations });
    expect(figures.map((figure) => `${figure.text}=${figure.value}`)).toEqual(expected);
  });
});

describe('swipe', () => {
  // Velocity is judged before offset and both limits are strict. At −301 px/s a row pulled a mere
  // 5 px still opens; at exactly −300 the offset decides, and −5 is not below −40, so it closes.
  it.each([
    ['slow release past 40 px opens', -50, 0, -104],
    ['slow release short of 40 px closes', -30, 0, 0],
    ['exactly 40 px closes', -40, 0, 0],
    ['a fling left opens from almost closed', -5, -301, -104],
    ['a fling right closes from almost open', -100, 301, 0],
    ['300 px/s is no fling', -100, 300, -104],
    ['-300 px/s is no fling', -5, -300, 0],
  ])('%s', (_name, offset, velocity, rest) => {
    expect(settleSwipe(offset, velocity)).toBe(rest);
  });
  it('a drag stays between open and closed', () => {
    // The sums are −220, 30 and −50; the first two are clamped to −104 and 0, the third is already
    // in range.
    expect(dragSwipe(-20, -200)).toBe(-104);
    expect(dragSwipe(-20, 50)).toBe(0);
    expect(dragSwipe(-20, -30)).toBe(-50);
  });
});

describe('card money line', () => {
  // The factory's `usdAmountMinor` of 0 makes the dollar part come from the rate: 8650 / 86.5 =
  // 100 minor units, or 1,00 $. In the third case the same rate would give about 1,01 $, but the
  // stored 123 is used and 1,23 $ appears. For a KGS operation the last part repeats its own
  // amount instead of converting back from dollars.
  it.each([
    [
      'a USD operation converted at its kgsRate',
      { amountMinor: 10_000, currency: 'USD', exchangeRateJson: '{"kgsRate":86.5}' },
      '100,00 $ · ≈ 100,00 $ · ≈ 8 650,00 сом',
    ],
    [
      'a KGS income shows its own amount twice',
      { amountMinor: 8650, currency: 'KGS', exchangeRateJson: '{"kgsRate":86.5}' },
      '86,50 сом · ≈ 1,00 $ · ≈ 86,50 сом',
    ],
    [
      'a stored USD amount wins over the rate',
      { amountMinor: 8745, currency: 'KGS', usdAmountMinor: 123, exchangeRateJson: '{"kgsRate":86.5}' },
      '87,45 сом · ≈ 1,23 $ · ≈ 87,45 сом',
    ],
    [
      'a USD amount at the exact micro rate',
      { amountMinor: 100, currency: 'USD', exchangeRateJson: '{"kgsRate":87.45,"cashRateMicros":87450000}' },
      '1,00 $ · ≈ 1,00 $ · ≈ 87,45 сом',
    ],
  ])('%s', (_name, fields, line) => {
    expect(cashMoneyLine(operation(1, fields))).toBe(line);
  });
});

describe('the next step', () => {
  const granted =
    (...keys: string[]) =>
    (key: string) =>
      keys.includes(key);
  // The signed-in employee is 3 throughout, so employee 4 is a colleague. Ownership is checked
  // first, then the payout right, then the key for the status. The income case ends in null
  // because "posted" matches no step; the operation's type is not consulted.
  it.each([
    ['own pending request, approver', { status: 'pending', employeeId: 3 }, ['cash_approve'], 'decide'],
    ['own pending request without the right', { status: 'pending', employeeId: 3 }, ['cash_issue'], null],
    [
      "a colleague's request without team rights",
      { status: 'pending', employeeId: 4 },
      ['cash_approve'],
      null,
    ],
    [
      "a colleague's request with team rights",
      { status: 'pending', employeeId: 4 },
      ['cash_approve', 'cash_team_operations'],
      'decide',
    ],
    ['approved, cashier', { status: 'approved', employeeId: 3 }, ['cash_issue'], 'issue'],
    [
      'approved salary without payouts',
      { status: 'approved', employeeId: 3, expenseKind: 'salary' },
      ['cash_issue'],
      null,
    ],
    [
      'approved salary with payouts',
      { status: 'approved', employeeId: 3, expenseKind: 'salary' },
      ['cash_issue', 'cash_payouts'],
      'issue',
    ],
    [
      'issued salary has no step',
      { status: 'issued', employeeId: 3, expenseKind: 'salary' },
      ['cash_issue', 'cash_payouts', 'cash_report'],
      null,
    ],
    ['issued advance to report', { status: 'issued', employeeId: 3 }, ['cash_report'], 'report'],
    [
      'issued advance that needs no report',
      { status: 'issued', employeeId: 3, exchangeRateJson: '{"reportRequired":false}' },
      ['cash_report'],
      null,
    ],
    [
      'an income has no step',
      { status: 'posted', type: 'income', expenseKind: null, employeeId: 3 },
      ['cash_approve', 'cash_issue', 'cash_report'],
      null,
    ],
    ['rejected has no step', { status: 'rejected', employeeId: 3 }, ['cash_approve', 'cash_issue'], null],
  ])('%s', (_name, fields, keys, step) => {
    expect(nextOperationStep(operation(1, fields), 3, granted(...keys))).toBe(step);
  });
  it('two missing employees count as the same person', () => {
    // Null equals null in the ownership check, so `cash_approve` is enough without the team right.
    expect(nextOperationStep(operation(1, { employeeId: null }), null, granted('cash_approve'))).toBe(
      'decide',
    );
  });
});

describe('type sheet cards', () => {
  const can =
    (...keys: string[]) =>
    (key: string) =>
      keys.includes(key);
  // Each key is tried alone, which shows that one suffices and that it does not open the other
  // card.
  it.each([
    [['cash_receive'], true, false],
    [['cash_import_income'], true, false],
    [['cash_export_income'], true, false],
    [['cash_expense'], false, true],
    [['cash_import_expense'], false, true],
    [['cash_export_expense'], false, true],
    [[], false, false],
  ])('%o opens income %s, expense %s', (keys, income, expense) => {
    expect(typeCardEnabled('income', can(...keys))).toBe(income);
    expect(typeCardEnabled('expense', can(...keys))).toBe(expense);
  });
});

describe('notifications after a step', () => {
  // Returns a fixed date whatever it is given, since the factory sets no `reportDeadline`.
  const date = () => '01.06.2026';
  // `as const` keeps the step names as literals, which the parameter type of `stepNotification`
  // requires.
  it.each([
    ['approve', {}, { title: 'Расход одобрен', body: 'Кабель ждёт выдачи кассой.' }],
    ['reject', {}, null],
    ['issue', {}, { title: 'Средства выданы', body: 'Кабель: нужно отчитаться до 01.06.2026.' }],
    [
      'issue',
      { expenseKind: 'salary' },
      { title: 'Средства выданы', body: 'Кабель: выплата выдана, отчёт не требуется.' },
    ],
  ] as const)('%s %o', (step, fields, expected) => {
    expect(stepNotification(step, operation(1, { purpose: 'Кабель', ...fields }), date)).toEqual(expected);
  });
});
