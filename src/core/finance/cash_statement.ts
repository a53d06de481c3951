// A statement is the period report of one document type: the cash workbook of its documents plus a summary
// sheet "Итоги", its days counted on the ledger's calendar (cash_days.ts).

import { ArgumentError, FormatException } from '../utils/errors';
import { encodeXlsx } from '../utils/xlsx/xlsx_writer';
import { type CashEntry, cashAmountText, cashWorkbookSheet } from './cash_workbook';
import { localDay } from './cash_days';

export { cashBishkekDay, cashOperationDay } from './cash_days';

const exactMax = BigInt(Number.MAX_SAFE_INTEGER);

function calendarDate(moment: Date): Date {
  return localDay(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

export const statementNote =
  'Все доступные документы выбранного типа за период, независимо от поиска и фильтров основного списка. ' +
  'Даты включительно, календарь Бишкек (UTC+6). Все состояния показаны в истории. ' +
  'Итоги: проведённый приход / выданный расход; заявки и отклонённые не включены. ' +
  'Фактические отчёты отдельно. Валюты не складываются, сохранённые курсы не меняются. ' +
  'Область документов определяется вашими правами.';

function addExact(totals: Map<string, bigint>, currency: string, amount: bigint): void {
  const next = (totals.get(currency) ?? 0n) + amount;
  if (next > exactMax || next < -exactMax) {
    throw new FormatException('Итог превышает точный денежный диапазон. Сократите период выписки.');
  }
  totals.set(currency, next);
}

/** The statement of one document type over a closed range of days, with totals per currency. */
export class CashStatement {
  readonly type: string;
  readonly from: Date;
  readonly to: Date;
  /** The selected documents, ascending by date. */
  readonly entries: readonly CashEntry[];
  /** Posted income, or issued and reported expense, per currency in minor units. */
  readonly totals: ReadonlyMap<string, bigint>;
  /** Accepted expense reports with report lines, per currency in minor units. */
  readonly reportedTotals: ReadonlyMap<string, bigint>;

  constructor(entries: readonly CashEntry[], type: string, from: Date, to: Date) {
    this.from = calendarDate(from);
    this.to = calendarDate(to);
    if ((type !== 'income' && type !== 'expense') || this.to.getTime() < this.from.getTime()) {
      throw new ArgumentError('Проверьте тип и границы периода');
    }
    this.type = type;
    const first = this.from.getTime();
    const last = this.to.getTime();
    const selected = entries
      .filter((entry) => {
        if (entry.type !== type) return false;
        const day = calendarDate(entry.date).getTime();
        return day >= first && day <= last;
      })
      .sort((a, b) => a.date.getTime() - b.date.getTime());
    const totals = new Map<string, bigint>();
    const reportedTotals = new Map<string, bigint>();
    for (const entry of selected) {
      const counts =
        type === 'income'
          ? entry.status === 'posted'
          : entry.status === 'issued' || entry.status === 'reported';
      if (counts) addExact(totals, entry.currency, entry.totalMinor);
      if (entry.status === 'reported' && entry.reportedItems.length > 0) {
        addExact(reportedTotals, entry.currency, entry.reportedTotalMinor);
      }
    }
    this.entries = Object.freeze(selected);
    this.totals = totals;
    this.reportedTotals = reportedTotals;
    Object.freeze(this);
  }

  /** The first ten characters of the ISO-8601 form of a local date: "YYYY-MM-DD". */
  static date(moment: Date): string {
    const two = (value: number) => String(value).padStart(2, '0');
    return `${String(moment.getFullYear()).padStart(4, '0')}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
  }

  /** The rows of the summary sheet. */
  summaryRows(): string[][] {
    const rows: string[][] = [
      ['Выписка XLSX', this.type === 'income' ? 'Приход' : 'Расход'],
      ['Начало', CashStatement.date(this.from), 'Конец', CashStatement.date(this.to), 'Бишкек UTC+6'],
      [statementNote],
      ['Документов', String(this.entries.length)],
      ['Валюта', 'Проведено / выдано', 'По фактическим отчётам'],
    ];
    const currencies = [...new Set([...this.totals.keys(), ...this.reportedTotals.keys()])].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    for (const currency of currencies) {
      const reported = this.reportedTotals.get(currency);
      rows.push([
        currency,
        cashAmountText(this.totals.get(currency) ?? 0n),
        reported === undefined ? 'Нет данных' : cashAmountText(reported),
      ]);
    }
    return rows;
  }

  /** The XLSX file: the sheet "Касса" of the selected documents, then "Итоги", written in one pass. */
  encode(): Uint8Array {
    return encodeXlsx([
      cashWorkbookSheet(this.entries),
      { name: 'Итоги', rows: this.summaryRows(), columnWidths: [14, 20, 24, 12, 14] },
    ]);
  }
}
