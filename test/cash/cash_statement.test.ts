/*
 * Builds CashStatement objects from in-memory entries, a document type and two dates, then checks
 * what each one selected, summed and wrote out. Selection and totals are already settled when the
 * constructor returns, which is also where a bad period or too large a sum is refused. The summary
 * tests skip the first five rows, which are fixed, and look at the currency rows after them. The
 * encoding tests read the finished workbook back through `readXlsx`, so they compare stored cells
 * and not the statement's own fields.
 */
import { describe, expect, it } from 'vitest';
import { CashStatement } from '../../src/core/finance/cash_statement';
import { ArgumentError, FormatException } from '../../src/core/utils/errors';
import { cashEntry, item } from './entries';
import { readXlsx } from './xlsx_cells';

/**
 * Compared as one whole cell in the third row of "Итоги", so a change of wording or of a space at
 * a join must be made here too.
 */
const note =
  'Все доступные документы выбранного типа за период, независимо от поиска и фильтров основного списка. ' +
  'Даты включительно, календарь Бишкек (UTC+6). Все состояния показаны в истории. Итоги: проведённый ' +
  'приход / выданный расход; заявки и отклонённые не включены. Фактические отчёты отдельно. Валюты не ' +
  'складываются, сохранённые курсы не меняются. Область документов определяется вашими правами.';

/**
 * Local time in March 2025, since month index 2 is March: `day(9, 23, 59)` is 9 March at 23:59.
 */
const day = (d: number, h = 0, m = 0) => new Date(2025, 2, d, h, m);
const documents = (statement: CashStatement) => statement.entries.map((entry) => entry.document);

describe('[time] CashStatement selection', () => {
  // Listed out of date order so that the sorting shows. For the period 10 to 12 March, "before" is
  // one minute too early and "next day" one minute later than the last document taken.
  const entries = [
    cashEntry({ document: 'before', date: day(9, 23, 59), status: 'issued' }),
    cashEntry({ document: 'first', date: day(10), status: 'issued' }),
    cashEntry({ document: 'late on the last day', date: day(12, 23, 59), status: 'issued' }),
    cashEntry({ document: 'middle', date: day(11, 8), status: 'issued' }),
    cashEntry({ document: 'next day', date: day(13), status: 'issued' }),
    cashEntry({ document: 'an income', type: 'income', date: day(11), status: 'posted' }),
  ];

  it('takes the documents of the type within both bounds, ascending by date', () => {
    // The bounds carry times of day, 15:00 and 09:00, yet a document at 00:00 on the 10th and one
    // at 23:59 on the 12th both belong: only the calendar day of a bound counts.
    expect(documents(new CashStatement(entries, 'expense', day(10, 15), day(12, 9)))).toEqual([
      'first',
      'middle',
      'late on the last day',
    ]);
  });

  it('takes the documents of that day for a period of one day', () => {
    // The start, 20:00, is later than the end, 00:00 of the same day. This is still a valid period
    // of one day, and it holds the document of 08:00.
    expect(documents(new CashStatement(entries, 'expense', day(11, 20), day(11)))).toEqual(['middle']);
    expect(documents(new CashStatement(entries, 'income', day(11), day(11)))).toEqual(['an income']);
  });

  it.each([
    ['an unknown type', 'transfer', day(1), day(2)],
    ['an end before the start', 'expense', day(2), day(1, 23, 59)],
  ])('refuses %s', (_name, type, from, to) => {
    expect(() => new CashStatement(entries, type, from, to)).toThrow(
      new ArgumentError('Проверьте тип и границы периода'),
    );
  });
});

describe('CashStatement totals', () => {
  // All of 2025, kept as a tuple so that it can be spread into the last two constructor arguments.
  const period = [new Date(2025, 0, 1), new Date(2025, 11, 31)] as const;

  it('counts issued and reported expenses, not requests, approvals or refusals', () => {
    const statement = new CashStatement(
      [
        cashEntry({ date: day(1), status: 'issued', currency: 'USD', items: [item('a', 2, 1000)] }),
        cashEntry({
          date: day(2),
          status: 'pending',
          paid: false,
          currency: 'USD',
          items: [item('a', 1, 7)],
        }),
        cashEntry({
          date: day(3),
          status: 'approved',
          paid: false,
          currency: 'USD',
          items: [item('a', 1, 7)],
        }),
        cashEntry({
          date: day(4),
          status: 'rejected',
          paid: false,
          currency: 'USD',
          items: [item('a', 1, 7)],
        }),
        // Without a stored status the document is not counted, whatever its flags imply.
        cashEntry({ date: day(5), status: null, paid: true, currency: 'USD', items: [item('a', 1, 7)] }),
      ],
      'expense',
      ...period,
    );
    // Only the issued document counts: 2 × 1000 = 2000 minor units. Any of the others slipping in
    // would add 7.
    expect([...statement.totals]).toEqual([['USD', 2000n]]);
    // A currency without accepted reports has no key at all here, not a zero; the summary row then
    // shows "Нет данных".
    expect([...statement.reportedTotals]).toEqual([]);
    expect(statement.summaryRows().slice(5)).toEqual([['USD', '20.00', 'Нет данных']]);
  });

  it('adds accepted reports with lines to the second column, per currency and never across them', () => {
    const statement = new CashStatement(
      [
        cashEntry({
          status: 'reported',
          currency: 'KGS',
          items: [item('a', 1, 50000)],
          reportedItems: [item('a', 1, 48005)],
        }),
        cashEntry({ status: 'reported', currency: 'KGS', items: [item('b', 3, 5)] }),
        cashEntry({
          status: 'reported',
          currency: 'USD',
          items: [item('c', 1, 100)],
          reportedItems: [item('c', 1, 95)],
        }),
      ],
      'expense',
      ...period,
    );
    // KGS is 1 × 50000 + 3 × 5 = 50015. The second KGS document has no reported lines, so it is
    // missing from the 48005 below.
    expect([...statement.totals]).toEqual([
      ['KGS', 50015n],
      ['USD', 100n],
    ]);
    expect([...statement.reportedTotals]).toEqual([
      ['KGS', 48005n],
      ['USD', 95n],
    ]);
    expect(statement.summaryRows().slice(5)).toEqual([
      ['KGS', '500.15', '480.05'],
      ['USD', '1.00', '0.95'],
    ]);
  });

  it('counts a reported expense without lines in the first column only', () => {
    const statement = new CashStatement(
      [cashEntry({ status: 'reported', items: [item('a', 1, 5)] })],
      'expense',
      ...period,
    );
    expect(statement.summaryRows().slice(5)).toEqual([['KGS', '0.05', 'Нет данных']]);
  });

  it('counts posted income', () => {
    const statement = new CashStatement(
      [
        cashEntry({ type: 'income', status: 'posted', items: [item('a', 1, 150000)] }),
        cashEntry({ type: 'income', status: null, items: [item('a', 1, 1)] }),
      ],
      'income',
      ...period,
    );
    // The income without a status would have made this 1500.01.
    expect(statement.summaryRows().slice(5)).toEqual([['KGS', '1500.00', 'Нет данных']]);
  });

  it('refuses a sum beyond 2^53 − 1', () => {
    // Two of these give 2^53, one more than the largest exact integer, while a single one still
    // fits.
    const big = () => cashEntry({ status: 'issued', items: [item('a', 1, 2 ** 52)] });
    expect(() => new CashStatement([big(), big()], 'expense', ...period)).toThrow(
      new FormatException('Итог превышает точный денежный диапазон. Сократите период выписки.'),
    );
    expect(() => new CashStatement([big()], 'expense', ...period)).not.toThrow();
  });
});

describe('CashStatement.encode', () => {
  it('writes "Касса" with the selected documents and then "Итоги", every cell a text', () => {
    const statement = new CashStatement(
      [
        cashEntry({ document: 'Р-2', date: new Date(2025, 2, 5), status: 'issued', currency: 'USD' }),
        cashEntry({ document: 'Р-1', date: new Date(2025, 2, 4), status: 'pending', paid: false }),
        cashEntry({ document: 'outside', date: new Date(2025, 3, 1), status: 'issued' }),
      ],
      'expense',
      new Date(2025, 2, 1),
      new Date(2025, 2, 31),
    );
    const [cash, summary, ...rest] = readXlsx(statement.encode());
    expect(rest).toEqual([]);
    expect(cash?.name).toBe('Касса');
    expect([...(cash?.kinds ?? [])]).toEqual(['text']);
    // Row 0 holds the headers; column 1 is the document and column 12 its state. "Р-1" is dated a
    // day earlier, so it comes first although it was passed second.
    expect(cash?.rows.slice(1).map((row) => [row[1], row[12]])).toEqual([
      ['Р-1', 'Заявка'],
      ['Р-2', 'Выдано'],
    ]);
    expect(summary?.name).toBe('Итоги');
    expect([...(summary?.kinds ?? [])]).toEqual(['text']);
    // The pending document is included in the count of 2 but adds no currency row, because a
    // request is not money paid out.
    expect(summary?.rows).toEqual([
      ['Выписка XLSX', 'Расход'],
      ['Начало', '2025-03-01', 'Конец', '2025-03-31', 'Бишкек UTC+6'],
      [note],
      ['Документов', '2'],
      ['Валюта', 'Проведено / выдано', 'По фактическим отчётам'],
      ['USD', '300.00', 'Нет данных'],
    ]);
  });

  it('shows no currency rows when no document matches', () => {
    const statement = new CashStatement([cashEntry()], 'income', new Date(2025, 0, 1), new Date(2025, 0, 31));
    const summary = readXlsx(statement.encode())[1];
    expect(summary?.rows.slice(0, 1)).toEqual([['Выписка XLSX', 'Приход']]);
    expect(summary?.rows.slice(3)).toEqual([
      ['Документов', '0'],
      ['Валюта', 'Проведено / выдано', 'По фактическим отчётам'],
    ]);
    // With nothing selected the first sheet still keeps its header row.
    expect(readXlsx(statement.encode())[0]?.rows).toHaveLength(1);
  });

  it('names dates by their first ten ISO characters', () => {
    // In a time zone west of Greenwich a conversion to UTC would turn this late evening into 6
    // January; the name must keep the local day.
    expect(CashStatement.date(new Date(2025, 0, 5, 23, 59))).toBe('2025-01-05');
  });
});
