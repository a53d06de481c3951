import { describe, expect, it } from 'vitest';
import { CashWorkbook, cashWorkbookHeaders } from '../../src/core/finance/cash_workbook';
import { warehouseImportParser } from '../../src/features/warehouse/warehouse_import_parser';
import { columnLetters, escapeXml, workbookBytes, worksheetXml } from './workbook_fixture';

// Each importer has its own words for a sheet that is too long or too wide. The archive check speaks only
// of positions a file states (`r` attributes); rows and cells the reader has to place itself are measured
// by the importer that reads the sheet, so a file without references gets the importer's text.

const rowTooFar = 'Лист Excel содержит строки за пределами допустимых 1000 строк данных.';
const cellTooFar = 'Лист Excel выходит за пределы 1000 строк данных и 100 столбцов.';
const receiptRows = 'В таблице больше 1000 строк.';
const receiptColumns = 'Допустимо не более 100 столбцов.';
const cashExtent = 'Не более 1000 строк и 30 столбцов';

interface Shape {
  /** Rows including the header row. */
  readonly rows: number;
  /** Cells of the widest row (the first data row). */
  readonly columns: number;
  /** Whether rows and cells carry their `r` attribute. */
  readonly referenced: boolean;
  /** Whether only the rows carry it. */
  readonly rowsOnly?: boolean;
}

function cell(text: string, row: number, column: number, referenced: boolean): string {
  const ref = referenced ? ` r="${columnLetters(column)}${row}"` : '';
  return `<c${ref} t="inlineStr"><is><t>${escapeXml(text)}</t></is></c>`;
}

/** A sheet whose first row is `header`, whose second row is `columns` wide and whose other rows hold one cell. */
function sheetBytes(shape: Shape, header: readonly string[]): Uint8Array {
  const rows: string[] = [];
  for (let row = 1; row <= shape.rows; row++) {
    const texts =
      row === 1
        ? header
        : Array.from({ length: row === 2 ? shape.columns : 1 }, (_, i) => `v${row}-${i + 1}`);
    const cells = texts
      .map((text, i) => cell(text, row, i + 1, shape.referenced && !shape.rowsOnly))
      .join('');
    rows.push(`<row${shape.referenced ? ` r="${row}"` : ''}>${cells}</row>`);
  }
  return workbookBytes({ sheets: [{ name: 'Касса', xml: worksheetXml(rows.join('')) }] });
}

function outcome(read: () => unknown): string {
  try {
    read();
    return 'read';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('sheet limits', () => {
  const receiptHeader = ['Наименование', 'Количество'];
  it.each<[string, Shape, string]>([
    ['1,001 rows without references', { rows: 1001, columns: 2, referenced: false }, 'read'],
    ['1,002 rows without references', { rows: 1002, columns: 2, referenced: false }, receiptRows],
    ['1,001 rows with references', { rows: 1001, columns: 2, referenced: true }, 'read'],
    ['1,002 rows with references', { rows: 1002, columns: 2, referenced: true, rowsOnly: true }, rowTooFar],
    ['1,002 rows and their cells with references', { rows: 1002, columns: 2, referenced: true }, cellTooFar],
    ['100 cells without references', { rows: 3, columns: 100, referenced: false }, 'read'],
    ['101 cells without references', { rows: 3, columns: 101, referenced: false }, receiptColumns],
    ['100 cells with references', { rows: 3, columns: 100, referenced: true }, 'read'],
    ['101 cells with references', { rows: 3, columns: 101, referenced: true }, cellTooFar],
  ])('a receipt list of %s', (_, shape, expected) => {
    const bytes = sheetBytes(shape, receiptHeader);
    expect(outcome(() => warehouseImportParser.parseBytes(bytes, 'приход.xlsx'))).toBe(expected);
  });

  it.each<[string, Shape, string]>([
    ['1,001 rows without references', { rows: 1001, columns: 16, referenced: false }, 'read'],
    ['1,002 rows without references', { rows: 1002, columns: 16, referenced: false }, cashExtent],
    ['1,001 rows with references', { rows: 1001, columns: 16, referenced: true }, 'read'],
    ['1,002 rows with references', { rows: 1002, columns: 16, referenced: true, rowsOnly: true }, rowTooFar],
    ['1,002 rows and their cells with references', { rows: 1002, columns: 16, referenced: true }, cellTooFar],
    ['30 cells without references', { rows: 3, columns: 30, referenced: false }, 'read'],
    ['31 cells without references', { rows: 3, columns: 31, referenced: false }, cashExtent],
    ['101 cells without references', { rows: 3, columns: 101, referenced: false }, cashExtent],
    ['31 cells with references', { rows: 3, columns: 31, referenced: true }, cashExtent],
    ['101 cells with references', { rows: 3, columns: 101, referenced: true }, cellTooFar],
  ])('a cash workbook of %s', (_, shape, expected) => {
    const bytes = sheetBytes(shape, cashWorkbookHeaders);
    expect(outcome(() => CashWorkbook.decode(bytes, 'expense', false))).toBe(expected);
  });

  it('keeps a receipt list with a million empty rows to the rows that hold cells', () => {
    const rows = `<row>${cell('Наименование', 0, 1, false)}</row>${'<row/>'.repeat(1_000_000)}<row>${cell('болт', 0, 1, false)}</row>`;
    const bytes = workbookBytes({ sheets: [{ name: 'a', xml: worksheetXml(rows) }] });
    const table = warehouseImportParser.parseBytes(bytes, 'приход.xlsx');
    expect([table.rows, table.rowNumbers]).toEqual([[['болт']], [1_000_002]]);
  });
});
