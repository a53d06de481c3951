/*
 * Checks how typed row text becomes sums and report lines, without rendering the form. The same
 * unreadable quantity or price is met in two ways: reportRowSum answers 0, while reportLinesOf
 * throws for a named row.
 */
import { describe, expect, it } from 'vitest';
import { ReportRowError, reportLinesOf, reportRowSum } from './cash_report_sheet';

/**
 * The id is 0 in every fixture row because neither tested function reads it.
 */
const row = (name: string, quantity: string, price: string, note = '', attachment = '') => ({
  id: 0,
  name,
  quantity,
  price,
  note,
  attachment,
});

describe('the expense report form', () => {
  it.each([
    ['2', '150,50', 30100],
    ['0', '10', 0],
    ['1,5', '10', 0],
    ['3', 'abc', 0],
    ['3', '1,234', 0],
  ])('a row of %s × %s sums to %s', (quantity, price, sum) => {
    expect(reportRowSum({ quantity, price })).toBe(sum);
  });

  it('reports the named rows in order, trimmed, with their receipts; unnamed rows are left out', () => {
    const lines = reportLinesOf([
      row('  Кабель ', '2', '150,50', ' чек 12 ', 'local:///receipts/a.jpg'),
      row('', '5', '99'),
      row('Муфта', '1', '0'),
    ]);
    expect(
      lines.map((line) => [line.item, line.quantity, line.unitPriceMinor, line.note, line.attachmentPath]),
    ).toEqual([
      ['Кабель', 2, 15050, 'чек 12', 'local:///receipts/a.jpg'],
      ['Муфта', 1, 0, '', ''],
    ]);
  });

  it.each([
    ['0', '10'],
    ['1,5', '10'],
    ['2', ''],
    ['2', '1,234'],
  ])('a named row of %s × "%s" stops the report and names its row', (quantity, price) => {
    const rows = [row('Кабель', '1', '5'), row('Муфта', quantity, price)];
    expect(() => reportLinesOf(rows)).toThrow(ReportRowError);
    // The matcher above proves just the error's class, so a second call catches the error to read
    // its row. The first row is valid, which makes 2 the expected number.
    try {
      reportLinesOf(rows);
    } catch (error) {
      expect((error as ReportRowError).row).toBe(2);
    }
  });

  it('five empty rows send nothing', () => {
    expect(() => reportLinesOf(Array.from({ length: 5 }, () => row('', '1', '')))).toThrow(
      'Заполните хотя бы одну строку отчёта',
    );
  });
});
