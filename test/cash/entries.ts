import { CashEntry, type CashEntryFields, CashItem } from '../../src/core/finance/cash_workbook';

/** A valid expense unless overridden: one line of 2 × 150.00 KGS, dated 2025-01-15. */
export function cashEntry(fields: Partial<CashEntryFields> = {}): CashEntry {
  return new CashEntry({
    document: 'Р-1',
    type: 'expense',
    project: 'Склад',
    employee: 'Иванов Иван',
    purpose: 'Закупка',
    currency: 'KGS',
    rate: '86',
    comment: '',
    kind: 'accountable',
    date: new Date(2025, 0, 15),
    items: [new CashItem('Лампочка', 2, 15000)],
    paid: true,
    ...fields,
  });
}

export const item = (title: string, quantity: number, priceMinor: number) =>
  new CashItem(title, quantity, priceMinor);

/** The workbook's column headers in order: the 15 fixed ones and the optional 16th. */
export const headers: readonly string[] = [
  'Проект',
  'Документ',
  'Дата',
  'Сотрудник',
  'Назначение',
  'Валюта',
  'Курс USD/KGS',
  'Статья',
  'Количество',
  'Цена',
  'Комментарий',
  'Тип расхода',
  'Состояние',
  'Раздел строк',
  'Сумма строки (необязательно)',
  'Требуется отчёт',
];
