/*
 * Checks the workbook bytes that CashWorkbook produces, both its built-in examples and encoded
 * entries, by reading them back through readXlsx as rows of text. Entries come from cashEntry,
 * whose defaults describe a paid expense, so a case states just the fields that matter to it. The
 * rows that come back include the header at index 0, which is why the checks on a single cell look
 * at index 1.
 */
import { describe, expect, it } from 'vitest';
import { CashWorkbook } from '../../src/core/finance/cash_workbook';
import { cashEntry, headers, item } from './entries';
import { padded, readXlsx } from './xlsx_cells';

/**
 * Fails the calling test unless there is exactly one sheet, named as expected. That check is also
 * what makes the non-null access to the first sheet sound. Rows are passed through padded with a
 * width of 16, the number of entries in headers.
 */
function sheetOf(bytes: Uint8Array) {
  const sheets = readXlsx(bytes);
  expect(sheets.map((sheet) => sheet.name)).toEqual(['Касса']);
  const sheet = sheets[0]!;
  // Every written cell is text; nothing can be read back as a number, a date or a formula.
  expect([...sheet.kinds]).toEqual(['text']);
  return sheet.rows.map((row) => padded(row, 16));
}

describe('CashWorkbook.example', () => {
  it('holds the expense example row column by column', () => {
    expect(sheetOf(CashWorkbook.example('expense'))).toEqual([
      headers,
      [
        'Название вашего проекта',
        'Пример-1',
        '2025-01-15',
        'Фамилия Имя',
        'Закупка материалов',
        'KGS',
        '86',
        'Лампочка',
        '1',
        '150.00',
        '',
        'Подотчёт',
        'Оплачено',
        'Смета',
        '150.00',
        '',
      ],
    ]);
  });

  it('holds the income example with an empty project and kind', () => {
    // An income leaves columns 0 and 11 empty, while the expense example fills both.
    const rows = sheetOf(CashWorkbook.example('income'));
    expect(rows[1]).toEqual([
      '',
      'Пример-1',
      '2025-01-15',
      'Фамилия Имя',
      'Взнос',
      'KGS',
      '86',
      'Взнос',
      '1',
      '150.00',
      '',
      '',
      'Оплачено',
      'Смета',
      '150.00',
      '',
    ]);
  });
});

describe('CashWorkbook.encode', () => {
  // The fields are laid over a paid expense without a status, so an empty object means paid. A
  // given status decides the word even when paid is false. Without one, unpaid gives 'Заявка'
  // whatever reportRequired says, and a paid expense gives 'Выдано' as soon as reportRequired is
  // set, even to false.
  it.each([
    ['status reported', { status: 'reported' }, 'Отчёт'],
    ['no status, paid, report not required', { reportRequired: false }, 'Выдано'],
    ['no status, paid, report required', { reportRequired: true }, 'Выдано'],
    ['no status and no requirement, paid', {}, 'Оплачено'],
    ['no status and no requirement, unpaid', { paid: false }, 'Заявка'],
    ['unpaid with a requirement', { paid: false, reportRequired: true }, 'Заявка'],
    ['status approved', { status: 'approved', paid: false }, 'Согласовано'],
    ['status issued', { status: 'issued' }, 'Выдано'],
    ['status rejected', { status: 'rejected', paid: false }, 'Отклонено'],
    ['an income', { type: 'income', status: 'posted' }, 'Оплачено'],
  ] as const)('writes the state word of %s as %s', (_name, fields, word) => {
    expect(sheetOf(CashWorkbook.encode([cashEntry(fields)]))[1]?.[12]).toBe(word);
  });

  // The kind 'other' shares the word of 'accountable', and an income gets an empty cell even when
  // it carries a kind.
  it.each([
    ['expense', 'accountable', 'Подотчёт'],
    ['expense', 'salary', 'Зарплата'],
    ['expense', 'salary_advance', 'Аванс ЗП'],
    ['expense', 'other', 'Подотчёт'],
    ['income', 'salary', ''],
  ] as const)('writes an %s of kind %s as %j', (type, kind, word) => {
    expect(sheetOf(CashWorkbook.encode([cashEntry({ type, kind })]))[1]?.[11]).toBe(word);
  });

  // Line sums are computed in minor units and written with two decimals: 10 × 1999 is 19990,
  // written as 199.90. Document A gives two estimate rows and then one report row, B gives one,
  // and C, having no items, leaves no row at all.
  it('writes estimate lines, then report lines, per document in the given order', () => {
    const rows = sheetOf(
      CashWorkbook.encode([
        cashEntry({
          document: 'A',
          date: new Date(2024, 11, 3),
          currency: 'USD',
          rate: '87,45',
          comment: 'без сдачи',
          status: 'reported',
          reportRequired: true,
          items: [item('Кабель', 3, 5), item('Клеммы', 10, 1999)],
          reportedItems: [item('Кабель', 2, 7)],
        }),
        cashEntry({ document: 'B', reportRequired: false, items: [item('Ключ', 1, 100000)] }),
        cashEntry({ document: 'C', items: [] }),
      ]),
    );
    // Drops the header and the columns this case does not examine: project, employee, purpose,
    // kind and state.
    const lines = rows
      .slice(1)
      .map((row) => [
        row[1],
        row[2],
        row[5],
        row[6],
        row[7],
        row[8],
        row[9],
        row[10],
        row[13],
        row[14],
        row[15],
      ]);
    expect(lines).toEqual([
      ['A', '2024-12-03', 'USD', '87,45', 'Кабель', '3', '0.05', 'без сдачи', 'Смета', '0.15', 'Да'],
      ['A', '2024-12-03', 'USD', '87,45', 'Клеммы', '10', '19.99', 'без сдачи', 'Смета', '199.90', 'Да'],
      ['A', '2024-12-03', 'USD', '87,45', 'Кабель', '2', '0.07', 'без сдачи', 'Отчёт', '0.14', 'Да'],
      ['B', '2025-01-15', 'KGS', '86', 'Ключ', '1', '1000.00', '', 'Смета', '1000.00', 'Нет'],
    ]);
  });

  // In xlsx text, _x0041_ is an escape that reads back as the letter A, so the literal has to be
  // escaped itself to survive. The carriage return, the U+0001 character and the outer spaces are
  // likewise easily lost in XML.
  it('keeps texts as written, markup and control characters included', () => {
    const comment = 'a < b & "c"\r\nx\u0001y _x0041_ end ';
    const rows = sheetOf(CashWorkbook.encode([cashEntry({ comment, purpose: '  отступ' })]));
    expect(rows[1]?.[10]).toBe(comment);
    expect(rows[1]?.[4]).toBe('  отступ');
  });

  // Byte equality means that nothing varying between two calls, such as the current time, may
  // enter the output.
  it('writes a header row only for no documents, and the same bytes for the same documents', () => {
    expect(sheetOf(CashWorkbook.encode([]))).toEqual([headers]);
    const documents = [cashEntry(), cashEntry({ document: 'Р-2' })];
    expect(CashWorkbook.encode(documents)).toEqual(CashWorkbook.encode(documents));
  });
});
