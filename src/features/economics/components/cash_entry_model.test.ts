/*
 * Pins down the pure functions behind the cash entry form: field visibility and labels, rate and
 * payroll month texts, the order of the form's refusals, and the CashEntry built from a form or
 * from an approved request. Most cases start from a complete fixture and change a few fields, so
 * the expected result can be traced to that change. Dates are fixed and built in local time, which
 * keeps the results independent of the day the tests run. Amounts are typed as text with a decimal
 * comma and checked in minor units.
 */
import { describe, expect, it } from 'vitest';
import { CashEntry, CashItem } from '../../../core/finance/cash_workbook';
import {
  type CashEntryForm,
  type CashFormCheck,
  cashEntryOf,
  cashFormProblem,
  linesOf,
  linesTotalMinor,
  payrollMonthLabel,
  payrollMonthOptions,
  payoutEntryOf,
  priceLabel,
  rateStatus,
  rateText,
  showsLineDetails,
} from './cash_entry_model';

/**
 * Takes the month as people count it, while Date counts from zero: day(2026, 1, 15) is 15 January.
 * Local time matches dayText, which reads the local year, month and day.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * Quantity and price stay text, as typed, because parsing them is part of what is tested.
 */
const line = (id: number, title: string, quantity: string, price: string) => ({ id, title, quantity, price });

describe('the cash entry form', () => {
  it.each([
    [1, 'new', false, 'Сумма'],
    [2, 'new', true, 'Цена за единицу'],
    [1, 'edit', true, 'Цена за единицу'],
    [1, 'payout', false, 'Сумма'],
  ] as const)('%s line(s) in %s mode: details %s, price labelled %s', (count, mode, details, label) => {
    expect(showsLineDetails(count, mode)).toBe(details);
    expect(priceLabel(count, mode)).toBe(label);
  });

  it('writes the rate with six decimals and says where it came from', () => {
    // 87,450,000 millionths split into 87 whole and a remainder of 450000.
    expect(rateText(87_450_000n)).toBe('87,450000');
    // The remainder 1 is padded to six digits; unpadded it would read as 0,1.
    expect(rateText(1n)).toBe('0,000001');
    // A typed rate wins even though a bank date is passed along with it.
    expect(rateStatus(true, day(2026, 1, 15))).toEqual({
      text: 'Курс введён вручную для выбранной даты',
      args: [],
    });
    expect(rateStatus(false, null)).toEqual({ text: 'Ожидаем курс НБКР для выбранной даты', args: [] });
    expect(rateStatus(false, day(2026, 1, 5))).toEqual({
      text: 'НБКР: действует с {0}',
      args: ['2026-01-05'],
    });
  });

  it('offers 37 payroll months around the date, the effective one included', () => {
    // Offsets -24 to 12 inclusive make 37 months, from January 2024 to January 2027. The effective
    // salary month, December 2025, already lies among them, and the Set keeps it from being added
    // twice.
    const salary = payrollMonthOptions('salary', day(2026, 1, 15), null);
    expect(salary).toHaveLength(37);
    expect([salary[0], salary.at(-1)]).toEqual(['2024-01', '2027-01']);
    expect(salary).toContain('2025-12');
    // A stored month outside the window is added as the 38th. It comes first because YYYY-MM text
    // sorts in calendar order.
    const stored = payrollMonthOptions('salary_advance', day(2026, 1, 15), '2020-05');
    expect(stored).toHaveLength(38);
    expect(stored[0]).toBe('2020-05');
    expect(payrollMonthLabel('2026-01')).toBe('январь 2026');
    expect(payrollMonthLabel('2025-12')).toBe('декабрь 2025');
  });

  it('sums the lines exactly and refuses a text that is no number', () => {
    // 3 × 1050 + 1 × 1 = 3151 minor units.
    expect(linesTotalMinor([line(1, '', '3', '10,50'), line(2, '', '1', '0,01')])).toBe(3151);
    // Quantities are read with zero decimals, so 1,5 is refused and not rounded.
    expect(() => linesTotalMinor([line(1, '', '1,5', '10')])).toThrow('Не более 0 знаков после запятой');
    expect(() => linesTotalMinor([line(1, '', '1', 'abc')])).toThrow('Ожидается положительное число');
  });
});

describe('what the form still lacks', () => {
  // A complete KGS income of the shared ledger; each case takes one thing away or adds a condition.
  const complete: CashFormCheck = {
    type: 'income',
    currency: 'KGS',
    lines: [line(1, '', '1', '1 000,00')],
    purpose: 'Взнос учредителя',
    projectRequired: false,
    projectChosen: false,
    employeeChosen: true,
    rate: '',
    rateKnown: false,
    transfer: null,
  };
  // The only refusal in this table that offers to type a rate.
  const rateMissing = {
    text: 'Нет курса {0} на выбранную дату операции. Введите курс вручную.',
    args: ['USD'],
    offersRate: true,
  };
  const plain = (text: string, args: string[] = []) => ({ text, args, offersRate: false });

  // Several cases leave later fields missing as well, which is what proves the order. The empty
  // income lacks amount, purpose and person, yet only the amount is named. Blank prices are found
  // after trimming, and the line number counts from one, so the second line is reported as 2.
  it.each<[string, Partial<CashFormCheck>, ReturnType<typeof plain> | typeof rateMissing | null]>([
    ['a KGS income without any rate', {}, null],
    ['a KGS expense without any rate', { type: 'expense', projectRequired: true, projectChosen: true }, null],
    [
      'an empty KGS income asks for the amount before anything else',
      { lines: [line(1, '', '1', '')], purpose: '', employeeChosen: false },
      plain('Укажите сумму.'),
    ],
    ['a sum of nothing is no amount', { lines: [line(1, '', '1', '0,00')] }, plain('Укажите сумму.')],
    [
      'the line without a price is named among several',
      { lines: [line(1, 'Кабель', '2', '10'), line(2, 'Муфта', '1', ' ')] },
      plain('Укажите цену в строке {0}.', ['2']),
    ],
    ['then the purpose', { purpose: '  ', employeeChosen: false }, plain('Укажите назначение.')],
    [
      'then the project of an expense in the shared ledger',
      { type: 'expense', projectRequired: true, employeeChosen: false },
      plain('Выберите проект'),
    ],
    ['then the person', { employeeChosen: false, currency: 'USD' }, plain('Выберите сотрудника')],
    ['a USD income without a rate names the currency last', { currency: 'USD' }, rateMissing],
    ['a USD rate still loading is not yet a rate', { currency: 'USD', rate: '87.45' }, rateMissing],
    ['a typed USD rate completes it', { currency: 'USD', rate: '87,45', rateKnown: true }, null],
    [
      'a transfer asks for the other company first',
      { transfer: { counterparty: null }, lines: [line(1, '', '1', '')] },
      plain('Выберите компанию'),
    ],
    [
      'then for amount and purpose together',
      { transfer: { counterparty: 'c-2' }, purpose: '' },
      plain('Укажите сумму и назначение'),
    ],
    ['and a transfer in som still needs the rate', { transfer: { counterparty: 'c-2' } }, rateMissing],
  ])('%s', (_name, change, expected) => {
    // The spread is shallow: a case that gives lines or transfer replaces that whole value of the
    // fixture.
    expect(cashFormProblem({ ...complete, ...change })).toEqual(expected);
  });

  // Unreadable text is thrown by the number reader and passes through cashFormProblem, so callers
  // must expect an exception besides a returned problem. Here 12,345 has three decimals where a
  // price allows two.
  it("a price that is no number is refused with the reader's own words", () => {
    expect(() => cashFormProblem({ ...complete, lines: [line(1, '', '1', '12,345')] })).toThrow(
      'Не более 2 знаков после запятой',
    );
  });

  it('the rate line says when the bank gave no rate, unless one was typed', () => {
    // The failed flag counts only when there is neither a typed rate nor a valid-from date.
    expect(rateStatus(false, null, true).text).toBe('Курс НБКР для выбранной даты недоступен');
    expect(rateStatus(true, null, true).text).toBe('Курс введён вручную для выбранной даты');
  });
});

describe('the document a form saves', () => {
  // Only the fields that cashEntryOf reads are filled in; the cast to never[] lets these partial
  // rows stand in for full table rows.
  const projects = [{ id: 4, name: 'Склад Ош', syncUuid: 'p-4' }] as never[];
  const employees = [
    { id: 7, name: 'Айгуль', surname: 'Токтогулова', patronymic: '', syncUuid: 'e-7' },
  ] as never[];
  // An accountable expense that isn't exempt, so a new document from it requires a report. The
  // spaces around the purpose and the second title are there to show trimming.
  const form: CashEntryForm = {
    type: 'expense',
    mode: 'new',
    date: day(2026, 1, 15),
    purpose: '  Кабель  ',
    comment: 'ОсОО Свет',
    rate: '87.450000',
    currency: 'KGS',
    kind: 'accountable',
    payrollMonth: null,
    paid: true,
    reportExempt: false,
    projectId: 4,
    employeeId: 7,
    lines: [line(1, '', '2', '150,00'), line(2, ' Муфта ', '1', '20')],
    reportLines: [],
  };

  it('takes the purpose as the title of an untitled line and names the chosen project and employee', () => {
    const entry = cashEntryOf(form, { projects, employees }, null);
    expect(entry.items.map((item) => item.toJson())).toEqual([
      { title: 'Кабель', quantity: 2, priceMinor: 15000 },
      { title: 'Муфта', quantity: 1, priceMinor: 2000 },
    ]);
    expect([entry.document, entry.project, entry.projectUuid, entry.employeeUuid]).toEqual([
      'Ручной ввод',
      'Склад Ош',
      'p-4',
      'e-7',
    ]);
    expect(entry.employee).toContain('Айгуль');
    expect([entry.reportRequired, entry.payrollMonth, entry.status]).toEqual([true, null, null]);
    // 2 × 15000 + 1 × 2000 = 32000 minor units.
    expect(entry.totalMinor).toBe(32000n);
  });

  it.each([
    ['salary', '2025-12'],
    ['salary_advance', '2026-01'],
  ])('a %s carries its payroll month and needs no report', (kind, month) => {
    // The form's own payrollMonth is null, so the month is derived from 15 January 2026: salary
    // falls to the month before, an advance to the same month.
    const entry = cashEntryOf({ ...form, kind }, { projects, employees }, null);
    expect([entry.payrollMonth, entry.reportRequired]).toEqual([month, false]);
  });

  it('an unknown project or employee saves empty; an edit keeps the document, its status and its requirement', () => {
    // The null requirement is deliberate test data: the accountable form alone would give true, so
    // null in the result can only come from the loaded document.
    const loaded = new CashEntry({
      ...form,
      document: 'x',
      project: '',
      employee: '',
      items: [],
      reportRequired: null,
      status: 'issued',
    });
    // Neither 99 nor 0 matches a row, which leaves the names empty and the employee's uuid null.
    const entry = cashEntryOf(
      { ...form, projectId: 99, employeeId: 0, mode: 'edit' },
      { projects, employees },
      {
        syncUuid: 'op-1',
        document: loaded,
      },
    );
    // The document is named by the edited record's syncUuid, not by the 'x' inside the loaded
    // entry.
    expect([entry.document, entry.project, entry.employee, entry.employeeUuid]).toEqual([
      'op-1',
      '',
      '',
      null,
    ]);
    expect([entry.reportRequired, entry.status]).toEqual([null, 'issued']);
  });

  it('a loaded document starts the rows with whole quantities and amounts', () => {
    let id = 0;
    // 123450 minor units print as 1 234,50. The pattern accepts any whitespace character between
    // the thousands, or none.
    expect(linesOf([new CashItem('Кабель', 3, 123450)], () => ++id)).toEqual([
      { id: 1, title: 'Кабель', quantity: '3', price: expect.stringMatching(/^1\s?234,50$/) },
    ]);
  });
});

describe('the payout of an approved request', () => {
  const employee = {
    id: 7,
    name: 'Айгуль',
    surname: 'Токтогулова',
    patronymic: '',
    syncUuid: 'e-7',
  } as never;
  const request = (kind: string, amountMinor: number | null, currency: string | null) =>
    ({ kind, amountMinor, currency, employeeId: 7, syncUuid: 'r-1' }) as never;

  it.each([
    ['salary', 'salary'],
    ['advance', 'salary_advance'],
  ])('a %s request is prefilled as a paid %s of its amount, without a report', (kind, entryKind) => {
    // The digits are grouped to show the minor units: 25_000_00 is 25 000,00.
    const entry = payoutEntryOf(request(kind, 25_000_00, 'KGS'), employee, day(2026, 3, 10));
    expect([entry.type, entry.kind, entry.paid, entry.currency, entry.purpose]).toEqual([
      'expense',
      entryKind,
      true,
      'KGS',
      'Выплата по согласованному запросу',
    ]);
    // Quantity 1 makes the line's price equal to the requested amount.
    expect(entry.items.map((item) => item.toJson())).toEqual([
      { title: 'Аванс зарплаты', quantity: 1, priceMinor: 25_000_00 },
    ]);
    // payoutEntryOf passes neither a report requirement nor a payroll month, so both are null
    // here, whereas cashEntryOf gives a new salary document false and a month.
    expect([entry.employeeUuid, entry.reportRequired, entry.payrollMonth]).toEqual(['e-7', null, null]);
  });

  // Each row lacks just one of the two values, showing that either gap alone is enough for a
  // refusal.
  it.each([
    [null, 'KGS'],
    [100, null],
  ])('a request without its amount or currency (%s, %s) is refused', (amount, currency) => {
    expect(() => payoutEntryOf(request('advance', amount, currency), employee, day(2026, 3, 10))).toThrow(
      'Запрос без суммы или валюты',
    );
  });
});
